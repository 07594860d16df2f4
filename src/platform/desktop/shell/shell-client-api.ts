/**
 * What the shell document's client (shell-client.js) offers the host and sends back to it. Both
 * sides are type-checked against these types: the host through `ShellChannel`, the browser
 * script through its JSDoc. The messages on the channel itself are the bridge's (page-wire.ts).
 */
export interface ShellClient {
  /** Patches the screen with the composed HTML and sets the window title when one is given. */
  show: (html: string, title?: string) => void;
  /** Creates web view `id`'s iframe (parked until its placeholder is on screen), showing `url` if one is given. */
  mountWebView: (id: string, url: string, plain: boolean) => void;
  navigateWebView: (id: string, url: string) => void;
  removeWebView: (id: string) => void;
}

export type ShellMethod = keyof ShellClient;

/** What the shell client reports, as the `e` of an event message. */
export type ShellEvent =
  | { kind: 'tap'; layer: string; name: string; arg?: string }
  | { kind: 'input'; layer: string; name: string; value: string }
  | { kind: 'back' }
  /** The shell document was hidden (window minimised, another workspace) or shown again. */
  | { kind: 'visibility'; visible: boolean };
