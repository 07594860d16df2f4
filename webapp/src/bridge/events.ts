// The app's events into the page: it runs scripts that call `window.onFlutterMsg` with one object.
// This module owns that global and hands each event to whoever listens.

/** The events the app sends, as it names them. */
export type NativeEvent =
  /** The device speech engine starts the sentence with this id. */
  | { action: 'flutterTtsOnStart'; index: number }
  /** The device speech engine finished speaking. */
  | { action: 'flutterTtsOnEnd' }
  /** A device speech action failed. */
  | { action: 'flutterTtsOnError' };

type Listener = (event: NativeEvent) => void;

declare global {
  interface Window {
    onFlutterMsg?: (message: unknown) => void;
  }
}

const listeners = new Set<Listener>();

function read(message: unknown): NativeEvent | null {
  if (typeof message !== 'object' || message === null) return null;
  const { action, index } = message as { action?: unknown; index?: unknown };
  if (action === 'flutterTtsOnStart' && typeof index === 'number') return { action, index };
  if (action === 'flutterTtsOnEnd' || action === 'flutterTtsOnError') return { action };
  return null;
}

/** Installs `window.onFlutterMsg`; called once at start, before any call can cause an event. */
export function installNativeEvents(): void {
  window.onFlutterMsg = (message: unknown) => {
    const event = read(message);
    if (!event) {
      console.warn(`onFlutterMsg: unknown event ${JSON.stringify(message)}`);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('onFlutterMsg listener failed', error);
      }
    }
  };
}

/** Listens to the app's events; returns the function that stops listening. */
export function onNativeEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
