// @ts-check
/* global window, navigator, DOMException, WEB_VIEW_PROTOCOL */
// Runs in every frame before any page script. It gives the page `window.nativeBridge` and routes
// alerts, load completion and camera/microphone requests to the host. The host decides who may
// use them: this script only carries messages. The host puts WEB_VIEW_PROTOCOL in scope.
(() => {
  const { bridgeBinding } = WEB_VIEW_PROTOCOL;
  const UNAVAILABLE = 'nativeBridge is not available in this frame';

  /**
   * @param {Record<string, unknown>} message
   * @returns {Promise<unknown>}
   */
  const post = (message) => {
    const binding = /** @type {unknown} */ (Reflect.get(window, bridgeBinding));
    if (typeof binding !== 'function') return Promise.reject(new Error(UNAVAILABLE));
    return /** @type {Binding} */ (binding)(JSON.stringify(message)).then((text) => {
      const reply = /** @type {{ ok: boolean; value?: unknown; error?: string }} */ (JSON.parse(text));
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    });
  };

  const bridge = Object.freeze({
    /** Calls the host's handler `name`; the Promise settles with its JSON reply or its error. */
    /**
     * @param {string} name
     * @param {...unknown} args
     */
    callHandler(name, ...args) {
      try {
        return post({ kind: 'call', name: String(name), args });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  });
  Object.defineProperty(window, 'nativeBridge', { value: bridge, configurable: false, writable: false });

  // A native alert would stop the page until someone confirms it; the host only wants to know.
  /** @param {unknown} [message] */
  window.alert = (message) => {
    post({ kind: 'alert', message: message === undefined ? '' : String(message) }).catch(() => {});
  };

  if (window !== window.top) {
    window.addEventListener('load', () => {
      post({ kind: 'loaded', url: window.location.href }).catch(() => {});
    });
  }

  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    /** @param {MediaStreamConstraints} [constraints] */
    media.getUserMedia = async (constraints) => {
      /** @type {string[]} */
      const resources = [];
      if (constraints && constraints.audio) resources.push('microphone');
      if (constraints && constraints.video) resources.push('camera');
      let allowed = false;
      try {
        allowed = (await post({ kind: 'permission', resources })) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  }
})();
