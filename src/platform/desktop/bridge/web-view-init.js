// @ts-check
/* global window, navigator, DOMException, TextEncoder, WEB_VIEW_PROTOCOL, bridgeChannel */
// Runs in every frame before any page script. It gives the page `window.nativeBridge` and carries
// calls, alerts and camera/microphone requests to the host over the channel of bridge-channel.js.
// The host decides who may use it; the channel, its socket and its capability stay in this
// closure, out of the page's reach. The host puts WEB_VIEW_PROTOCOL in scope.
(() => {
  const P = WEB_VIEW_PROTOCOL;
  const stringify = JSON.stringify;
  const encoder = new TextEncoder();
  const nativeAlert = window.alert.bind(window);
  const top = window.top;
  const postToTop = top && top !== window ? top.postMessage.bind(top) : null;

  /** @typedef {{ resolve: (value: unknown) => void; reject: (error: Error) => void }} Waiter */
  /** @type {Map<number, Waiter>} */
  const waiting = new Map();
  /** @type {string[]} */
  const queue = [];
  let nextId = 1;
  /** @type {'idle' | 'connecting' | 'open' | 'refused'} */
  let state = 'idle';
  let refusal = P.texts.refused;
  /** @type {{ send: (json: string) => void } | null} */
  let channel = null;

  const failAll = (/** @type {string} */ text) => {
    queue.length = 0;
    const waiters = [...waiting.values()];
    waiting.clear();
    for (const waiter of waiters) waiter.reject(new Error(text));
  };

  const connect = (/** @type {boolean} */ forCall) => {
    state = 'connecting';
    channel = bridgeChannel(P.channel, 'webview', forCall, {
      onOpen: () => {
        state = 'open';
        for (const json of queue.splice(0)) channel?.send(json);
      },
      onMessage: (message) => {
        // Only the host writes on this channel; a reply names the request it answers.
        const reply = /** @type {ReplyMessage} */ (message);
        const waiter = waiting.get(reply.i);
        if (!waiter) return;
        waiting.delete(reply.i);
        if (reply.ok) waiter.resolve(reply.v === undefined ? null : reply.v);
        else waiter.reject(new Error(String(reply.e)));
      },
      onClose: () => {
        // The next call asks again; the document may still be the bridged one.
        state = 'idle';
        channel = null;
        failAll(P.texts.lost);
      },
      onRefused: (error) => {
        state = 'refused';
        channel = null;
        if (error) refusal = error;
        failAll(refusal);
      },
    });
  };

  /** True when `json` is within the size the host accepts. */
  const fits = (/** @type {string} */ json) => {
    if (json.length > P.maxMessageBytes) return false;
    return json.length * 3 <= P.maxMessageBytes || encoder.encode(json).length <= P.maxMessageBytes;
  };

  /**
   * Sends a message that expects a reply.
   * @param {PageRequest} message
   * @returns {Promise<unknown>}
   */
  const request = (message) =>
    new Promise((resolve, reject) => {
      if (state === 'refused') return reject(new Error(refusal));
      const id = nextId++;
      const json = stringify({ ...message, i: id });
      if (!fits(json)) return reject(new Error(P.texts.callTooLarge + P.maxMessageBytes));
      waiting.set(id, { resolve, reject });
      if (state === 'open') channel?.send(json);
      else {
        queue.push(json);
        if (state === 'idle') connect(true);
      }
    });

  const bridge = Object.freeze({
    /** Calls the host's handler `name`; the Promise settles with its JSON reply or its error. */
    callHandler(/** @type {unknown} */ name, /** @type {unknown[]} */ ...args) {
      try {
        return request({ k: 'call', n: String(name), a: args });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  });
  Object.defineProperty(window, 'nativeBridge', { value: bridge, configurable: false, writable: false });

  // A native alert would stop the page until someone confirms it; the host only wants to know.
  // Where the bridge is refused the native one runs, and the host accepts it at once.
  window.alert = (/** @type {unknown} */ message) => {
    const text = message === undefined ? '' : String(message);
    if (state === 'refused') return nativeAlert(text);
    request({ k: 'alert', m: text }).catch(() => {});
  };

  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (/** @type {MediaStreamConstraints | undefined} */ constraints) => {
      /** @type {Array<'camera' | 'microphone'>} */
      const resources = [];
      if (constraints && constraints.audio) resources.push('microphone');
      if (constraints && constraints.video) resources.push('camera');
      let allowed = false;
      try {
        allowed = (await request({ k: 'permission', r: resources })) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  }

  if (postToTop) {
    // The back key is the app's wherever the focus is, as on a phone; the shell takes it from
    // here only with the nonce that this script alone knows.
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape') postToTop({ [P.back.key]: P.back.nonce }, P.back.shellOrigin);
      },
      true,
    );
  }

  // A web view's own document (a child of the shell) opens its channel at once, so its first
  // call does not wait for it; other frames ask only when they call.
  if (top && window.parent === top && window !== top) connect(false);
})();
