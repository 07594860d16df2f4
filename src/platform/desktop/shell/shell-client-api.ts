/**
 * What the shell document's client (shell-client.js) offers the host and sends back to it. Both
 * sides are type-checked against these types: the host through `ShellChannel`, the browser
 * script through its JSDoc.
 */
export interface ShellClient {
  /** Patches the screen with the composed HTML and sets the window title when one is given. */
  show: (html: string, title?: string) => void;
  /** Creates web view `id`'s iframe (parked until its placeholder is on screen). */
  mountWebView: (id: string, url: string, plain: boolean) => void;
  navigateWebView: (id: string, url: string) => void;
  removeWebView: (id: string) => void;
}

export type ShellMethod = keyof ShellClient;

/** What the shell client reports. */
export type ShellEvent =
  | { kind: 'tap'; layer: string; name: string; arg?: string }
  | { kind: 'input'; layer: string; name: string; value: string }
  | { kind: 'back' }
  | { kind: 'ready' }
  /** The shell document was hidden (window minimised, another workspace) or shown again. */
  | { kind: 'visibility'; visible: boolean };

/** What the channel code (bridge-channel.js) needs to reach the host. */
export interface ChannelProtocol {
  doorHost: string;
  helloPath: string;
  channelParam: string;
  callParam: string;
  socketUrl: string;
  subprotocol: string;
  capabilityPrefix: string;
  binaryFrames: boolean;
}

/** How a frame hands the back key to the shell: a message only the init script can make. */
export interface BackKeyProtocol {
  key: string;
  nonce: string;
}

/** The values the host puts into the web views' init script (web-view-init.js). */
export interface WebViewScriptProtocol {
  channel: ChannelProtocol;
  back: BackKeyProtocol & { shellOrigin: string };
  maxMessageBytes: number;
  texts: { refused: string; callTooLarge: string; lost: string };
}

/** The values the shell server puts into the shell client, beside the screen protocol's names. */
export interface ShellChannelProtocol {
  channel: ChannelProtocol;
  back: BackKeyProtocol;
}
