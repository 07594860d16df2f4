// @ts-check
/* global window, document, Idiomorph, ResizeObserver, CSS, SHELL_PROTOCOL, bridgeChannel, setTimeout */
// The shell's own script: patches the screen the host sends, keeps web view iframes alive
// across patches, and reports taps, input and the back action to the host. The shell server
// puts SHELL_PROTOCOL (the screen protocol's names) in scope.
(() => {
  const { attr: A, canvasWidth, canvasUnitVariable, clientGlobal, channel: channelProtocol, back } = SHELL_PROTOCOL;
  const FRAME_SELECTOR = `iframe[${A.webViewFrame}]`;
  const root = /** @type {HTMLElement} */ (document.getElementById('screen'));
  // Iframes whose placeholder is not on screen wait here. They are moved, never re-inserted:
  // moveBefore keeps the frame's document alive, where insertBefore would reload it.
  const parking = /** @type {HTMLElement} */ (document.getElementById('webview-parking'));

  // Events wait here until the channel to the host is open; it opens again if it closes.
  /** @type {string[]} */
  const outbox = [];
  /** @type {{ send: (json: string) => void } | null} */
  let channel = null;
  let open = false;
  const connect = () => {
    channel = bridgeChannel(channelProtocol, 'shell', true, {
      onOpen: () => {
        open = true;
        for (const json of outbox.splice(0)) channel?.send(json);
      },
      onMessage: () => {},
      onClose: () => {
        open = false;
        setTimeout(connect, 100);
      },
      onRefused: () => {
        open = false;
        setTimeout(connect, 1000);
      },
    });
  };

  /** @param {ShellEvent} event */
  const send = (event) => {
    /** @type {EventMessage<ShellEvent>} */
    const message = { k: 'event', e: event };
    const json = JSON.stringify(message);
    if (open) channel?.send(json);
    else outbox.push(json);
  };

  const setUnit = () => {
    document.documentElement.style.setProperty(canvasUnitVariable, `${window.innerWidth / canvasWidth}px`);
  };
  setUnit();
  window.addEventListener('resize', setUnit);
  if (typeof ResizeObserver === 'function') new ResizeObserver(setUnit).observe(document.documentElement);

  /**
   * @param {Element} parent
   * @param {Element} node
   */
  const move = (parent, node) => {
    if (node.parentNode === parent) return;
    const movable = /** @type {Element & { moveBefore?: (node: Node, child: Node | null) => void }} */ (parent);
    if (typeof movable.moveBefore === 'function' && node.isConnected) {
      try {
        movable.moveBefore(node, null);
        return;
      } catch {
        // fall through: an older engine without state-preserving moves
      }
    }
    parent.appendChild(node);
  };

  /** @param {string} id */
  const slotId = (id) => `webview-slot-${id}`;
  /** @param {string} id */
  const frameOf = (id) =>
    /** @type {HTMLIFrameElement | null} */ (document.querySelector(`iframe[${A.webViewFrame}="${CSS.escape(id)}"]`));

  /**
   * Gives every placeholder a stable id, so the morph keeps (and moves) the same element.
   * @param {DocumentFragment} container
   */
  const markSlots = (container) => {
    for (const slot of Array.from(container.querySelectorAll(`[${A.webView}]`))) {
      if (!slot.id) slot.id = slotId(slot.getAttribute(A.webView) ?? '');
    }
  };

  /** @param {Node} node */
  const parkFramesIn = (node) => {
    if (!(node instanceof window.Element)) return;
    const frames = node.matches(FRAME_SELECTOR) ? [node] : Array.from(node.querySelectorAll(FRAME_SELECTOR));
    for (const frame of frames) move(parking, frame);
  };

  const adoptFrames = () => {
    for (const frame of Array.from(parking.querySelectorAll(FRAME_SELECTOR))) {
      const slot = root.querySelector(`[${A.webView}="${CSS.escape(frame.getAttribute(A.webViewFrame) ?? '')}"]`);
      if (slot) move(slot, frame);
    }
  };

  /**
   * @param {Element} oldNode
   * @param {Element} newNode
   */
  const syncAttributes = (oldNode, newNode) => {
    for (const { name } of Array.from(oldNode.attributes)) {
      if (name !== 'id' && !newNode.hasAttribute(name)) oldNode.removeAttribute(name);
    }
    for (const { name, value } of Array.from(newNode.attributes)) {
      if (oldNode.getAttribute(name) !== value) oldNode.setAttribute(name, value);
    }
  };

  /** Names each web view's frame by its placeholder, so that a screen reader can announce it. */
  const titleFrames = () => {
    for (const frame of Array.from(root.querySelectorAll(FRAME_SELECTOR))) {
      const title = frame.parentElement?.getAttribute(A.webViewTitle);
      if (title != null && frame.getAttribute('title') !== title) frame.setAttribute('title', title);
    }
  };

  // Focus follows the layers: a layer that comes on top takes the focus (a dialog its card, a
  // page itself), and a layer that comes back on top gets back the focus it had.
  /** @type {string | null} */
  let topName = null;
  /** @type {Map<string, HTMLElement>} */
  const focusOf = new Map();
  const topLayer = () => root.querySelector(`[${A.top}]`);
  /** @param {string} name */
  const layerNamed = (name) => root.querySelector(`[${A.layer}="${CSS.escape(name)}"]`);

  /**
   * @param {Element | null} before the focus before the patch
   * @param {string | null} previous the layer on top before the patch
   */
  const followTop = (before, previous) => {
    const top = topLayer();
    const name = top?.getAttribute(A.layer) ?? null;
    if (name === topName) return;
    topName = name;
    // The layer left below keeps its focus for when it comes back on top.
    if (previous !== null && before instanceof window.HTMLElement && layerNamed(previous)?.contains(before)) {
      focusOf.set(previous, before);
    }
    for (const layer of Array.from(focusOf.keys())) if (!layerNamed(layer)) focusOf.delete(layer);
    if (!top || name === null) return;
    const saved = focusOf.get(name);
    focusOf.delete(name);
    if (saved?.isConnected && top.contains(saved)) {
      saved.focus({ preventScroll: true });
      if (document.activeElement === saved) return;
    }
    const target = top.hasAttribute('tabindex') ? top : top.querySelector('[tabindex="-1"]');
    if (target instanceof window.HTMLElement) target.focus({ preventScroll: true });
  };

  const TABBABLE = 'a[href], button, input, select, textarea, iframe, [tabindex]';
  /** @param {Element} layer */
  const tabbables = (layer) =>
    /** @type {HTMLElement[]} */ (Array.from(layer.querySelectorAll(TABBABLE))).filter(
      (el) => el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility({ visibilityProperty: true }),
    );

  /**
   * Tab stays in the top layer: past its last control it comes round to the first, and back.
   * @param {KeyboardEvent} event
   */
  const keepTabInside = (event) => {
    const top = topLayer();
    if (!top) return;
    const list = tabbables(top);
    const active = document.activeElement;
    const inside = active instanceof window.HTMLElement && top.contains(active);
    const at = inside ? list.indexOf(active) : -1;
    const comesRound = !inside || (event.shiftKey ? at <= 0 : at === list.length - 1);
    if (!comesRound) return;
    event.preventDefault();
    (event.shiftKey ? list.at(-1) : list[0])?.focus();
  };

  /**
   * @param {string} html
   * @param {string} [title]
   */
  const show = (html, title) => {
    if (title !== undefined && document.title !== title) document.title = title;
    const before = document.activeElement;
    const previous = topName;
    const template = document.createElement('template');
    template.innerHTML = html;
    markSlots(template.content);
    Idiomorph.morph(root, template.content, {
      morphStyle: 'innerHTML',
      restoreFocus: true,
      callbacks: {
        // The focused field keeps what the person is typing. (Only a field: a focused page or
        // dialog must still be patched, which the morph's own "active value" option would skip.)
        beforeAttributeUpdated(name, element) {
          const typing = element instanceof window.HTMLInputElement || element instanceof window.HTMLTextAreaElement;
          return !(name === 'value' && typing && element === document.activeElement);
        },
        beforeNodeMorphed(oldNode, newNode) {
          // A placeholder's children are the host's iframe, not part of the screen's HTML.
          if (oldNode instanceof window.Element && oldNode.hasAttribute(A.webView)) {
            if (newNode instanceof window.Element) syncAttributes(oldNode, newNode);
            return false;
          }
          return true;
        },
        beforeNodeRemoved(node) {
          parkFramesIn(node);
          return true;
        },
      },
    });
    adoptFrames();
    titleFrames();
    followTop(before, previous);
  };

  const FRAME_ALLOW = 'camera; microphone; autoplay; fullscreen; clipboard-read; clipboard-write';
  // No allow-top-navigation: a framed page must not be able to replace the shell.
  const FRAME_SANDBOX =
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox ' +
    'allow-modals allow-downloads allow-pointer-lock allow-presentation';

  /**
   * @param {string} id
   * @param {string} url
   * @param {boolean} plain
   */
  const mountWebView = (id, url, plain) => {
    let frame = frameOf(id);
    if (!frame) {
      frame = document.createElement('iframe');
      frame.setAttribute(A.webViewFrame, id);
      if (plain) frame.setAttribute(A.plainFrame, '');
      frame.setAttribute('allow', plain ? 'autoplay; fullscreen' : FRAME_ALLOW);
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      parking.appendChild(frame);
    }
    if (url) frame.src = url;
    adoptFrames();
  };

  // The page's own navigation of its iframe: one the browser starts would not carry the iframe's
  // `allow` list, and the web view could not have the camera or the microphone.
  /**
   * @param {string} id
   * @param {string} url
   */
  const navigateWebView = (id, url) => {
    const frame = frameOf(id);
    if (frame) frame.src = url;
  };

  /** @param {string} id */
  const removeWebView = (id) => {
    frameOf(id)?.remove();
  };

  document.addEventListener('click', (event) => {
    const target = event.target instanceof window.Element ? event.target.closest(`[${A.tap}]`) : null;
    if (!target) return;
    // A link's tap opens its document in the app: the shell never follows the link itself.
    if (target instanceof window.HTMLAnchorElement) event.preventDefault();
    // A tap first drops keyboard focus, as it hides the on-screen keyboard on a phone. A key that
    // presses a control is no tap (its click counts no press): the focus stays where it was.
    if (event.detail > 0 && document.activeElement instanceof window.HTMLElement) document.activeElement.blur();
    const layer = target.closest(`[${A.layer}]`)?.getAttribute(A.layer) ?? '';
    const arg = target.getAttribute(A.arg);
    /** @type {ShellEvent} */
    const tap = { kind: 'tap', layer, name: target.getAttribute(A.tap) ?? '' };
    if (arg !== null) tap.arg = arg;
    send(tap);
  });

  // Nor does a middle click open a link in a window of its own.
  document.addEventListener('auxclick', (event) => {
    if (event.target instanceof window.Element && event.target.closest(`a[${A.tap}]`)) event.preventDefault();
  });

  document.addEventListener('input', (event) => {
    const target = event.target instanceof window.Element ? event.target.closest(`[${A.input}]`) : null;
    if (!target) return;
    const layer = target.closest(`[${A.layer}]`)?.getAttribute(A.layer) ?? '';
    const typed = /** @type {{ value?: unknown }} */ (target).value;
    // The input's own rules apply as the user types: a focused input keeps its value through patches.
    let value = typeof typed === 'string' ? typed : '';
    if (target.getAttribute('data-accept') === 'digits') value = value.replace(/[^0-9]/g, '');
    const keepLast = Number(target.getAttribute('data-keep-last'));
    if (keepLast > 0 && value.length > keepLast) value = value.slice(-keepLast);
    if (target instanceof window.HTMLInputElement && value !== typed) target.value = value;
    send({ kind: 'input', layer, name: target.getAttribute(A.input) ?? '', value });
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      send({ kind: 'back' });
    } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
      keepTabInside(event);
    }
  });

  // The back key pressed inside a web view, handed up by its init script.
  window.addEventListener('message', (event) => {
    const data = /** @type {unknown} */ (event.data);
    if (typeof data === 'object' && data !== null && Reflect.get(data, back.key) === back.nonce) {
      send({ kind: 'back' });
    }
  });

  // The browser's back action: keep one extra history entry and turn leaving it into "back".
  window.history.pushState({ ordaviaShell: true }, '');
  window.addEventListener('popstate', () => {
    window.history.pushState({ ordaviaShell: true }, '');
    send({ kind: 'back' });
  });

  // The app's life cycle follows the window: hidden is paused, shown again is resumed.
  const sendVisibility = () => send({ kind: 'visibility', visible: document.visibilityState !== 'hidden' });
  document.addEventListener('visibilitychange', sendVisibility);

  /** @type {ShellClient} */
  const client = { show, mountWebView, navigateWebView, removeWebView };
  Reflect.set(window, clientGlobal, client);
  connect();
  // A document made while the window is hidden (opened minimised, reloaded after a crash) says so.
  sendVisibility();
})();
