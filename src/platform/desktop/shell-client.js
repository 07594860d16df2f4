/* global window, document, Idiomorph, ResizeObserver, CSS */
// The shell's own script: patches the screen the host sends, keeps web view iframes alive
// across patches, and reports taps, input and the back action to the host.
(() => {
  const CANVAS_WIDTH = 375;
  const EVENT_BINDING = '__ordaviaShellEvent';
  const root = document.getElementById('screen');
  // Iframes whose placeholder is not on screen wait here. They are moved, never re-inserted:
  // moveBefore keeps the frame's document alive, where insertBefore would reload it.
  const parking = document.getElementById('webview-parking');

  const send = (event) => {
    const binding = window[EVENT_BINDING];
    if (typeof binding === 'function') binding(JSON.stringify(event)).catch(() => {});
  };

  const setUnit = () => {
    document.documentElement.style.setProperty('--u', `${window.innerWidth / CANVAS_WIDTH}px`);
  };
  setUnit();
  window.addEventListener('resize', setUnit);
  if (typeof ResizeObserver === 'function') new ResizeObserver(setUnit).observe(document.documentElement);

  const move = (parent, node) => {
    if (node.parentNode === parent) return;
    if (typeof parent.moveBefore === 'function' && node.isConnected) {
      try {
        parent.moveBefore(node, null);
        return;
      } catch {
        // fall through: an older engine without state-preserving moves
      }
    }
    parent.appendChild(node);
  };

  const slotId = (id) => `webview-slot-${id}`;
  const frameOf = (id) => document.querySelector(`iframe[data-webview-frame="${CSS.escape(id)}"]`);

  /** Gives every placeholder a stable id, so the morph keeps (and moves) the same element. */
  const markSlots = (container) => {
    for (const slot of container.querySelectorAll('[data-webview]')) {
      if (!slot.id) slot.id = slotId(slot.getAttribute('data-webview'));
    }
  };

  const parkFramesIn = (node) => {
    if (node.nodeType !== 1) return;
    const frames = node.matches('iframe[data-webview-frame]')
      ? [node]
      : Array.from(node.querySelectorAll('iframe[data-webview-frame]'));
    for (const frame of frames) move(parking, frame);
  };

  const adoptFrames = () => {
    for (const frame of Array.from(parking.querySelectorAll('iframe[data-webview-frame]'))) {
      const slot = root.querySelector(`[data-webview="${CSS.escape(frame.getAttribute('data-webview-frame'))}"]`);
      if (slot) move(slot, frame);
    }
  };

  const syncAttributes = (oldNode, newNode) => {
    for (const { name } of Array.from(oldNode.attributes)) {
      if (name !== 'id' && !newNode.hasAttribute(name)) oldNode.removeAttribute(name);
    }
    for (const { name, value } of Array.from(newNode.attributes)) {
      if (oldNode.getAttribute(name) !== value) oldNode.setAttribute(name, value);
    }
  };

  const show = (html) => {
    const template = document.createElement('template');
    template.innerHTML = html;
    markSlots(template.content);
    Idiomorph.morph(root, template.content, {
      morphStyle: 'innerHTML',
      restoreFocus: true,
      ignoreActiveValue: true,
      callbacks: {
        beforeNodeMorphed(oldNode, newNode) {
          // A placeholder's children are the host's iframe, not part of the screen's HTML.
          if (oldNode.nodeType === 1 && oldNode.hasAttribute('data-webview')) {
            if (newNode.nodeType === 1) syncAttributes(oldNode, newNode);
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
  };

  const FRAME_ALLOW = 'camera; microphone; autoplay; fullscreen; clipboard-read; clipboard-write';
  // No allow-top-navigation: a framed page must not be able to replace the shell.
  const FRAME_SANDBOX =
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox ' +
    'allow-modals allow-downloads allow-pointer-lock allow-presentation';

  const mountWebView = (id, url, plain) => {
    let frame = frameOf(id);
    if (!frame) {
      frame = document.createElement('iframe');
      frame.setAttribute('data-webview-frame', id);
      if (plain) frame.setAttribute('data-plain', '');
      frame.setAttribute('allow', plain ? 'autoplay; fullscreen' : FRAME_ALLOW);
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      parking.appendChild(frame);
    }
    if (url) frame.src = url;
    adoptFrames();
  };

  const navigateWebView = (id, url) => {
    const frame = frameOf(id);
    if (frame) frame.src = url;
  };

  const removeWebView = (id) => {
    frameOf(id)?.remove();
  };

  document.addEventListener('click', (event) => {
    const target = event.target instanceof window.Element ? event.target.closest('[data-tap]') : null;
    if (!target) return;
    // A tap first drops keyboard focus, as it hides the on-screen keyboard on a phone.
    if (document.activeElement instanceof window.HTMLElement) document.activeElement.blur();
    const layer = target.closest('[data-layer]')?.getAttribute('data-layer') ?? '';
    const arg = target.getAttribute('data-arg');
    const tap = { kind: 'tap', layer, name: target.getAttribute('data-tap') };
    if (arg !== null) tap.arg = arg;
    send(tap);
  });

  document.addEventListener('input', (event) => {
    const target = event.target instanceof window.Element ? event.target.closest('[data-input]') : null;
    if (!target) return;
    // The input's own rules apply as the user types: a focused input keeps its value through patches.
    let value = target.value ?? '';
    if (target.getAttribute('data-accept') === 'digits') value = value.replace(/[^0-9]/g, '');
    const keepLast = Number(target.getAttribute('data-keep-last'));
    if (keepLast > 0 && value.length > keepLast) value = value.slice(-keepLast);
    if (value !== target.value) target.value = value;
    const layer = target.closest('[data-layer]')?.getAttribute('data-layer') ?? '';
    send({ kind: 'input', layer, name: target.getAttribute('data-input'), value });
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      send({ kind: 'back' });
    }
  });

  // The browser's back action: keep one extra history entry and turn leaving it into "back".
  window.history.pushState({ ordaviaShell: true }, '');
  window.addEventListener('popstate', () => {
    window.history.pushState({ ordaviaShell: true }, '');
    send({ kind: 'back' });
  });

  window.__ordaviaShell = { show, mountWebView, navigateWebView, removeWebView };
  send({ kind: 'ready' });
})();
