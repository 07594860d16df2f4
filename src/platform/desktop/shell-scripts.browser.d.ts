// Globals of the browser scripts (shell-client.js, web-view-init.js), checked by
// tsconfig.browser.json. The shell server puts the protocol constants in scope.
import type { ShellScriptProtocol, WebViewScriptProtocol } from '../ports/screen-protocol.ts';
import type * as Api from './shell-client-api.ts';

declare global {
  const SHELL_PROTOCOL: ShellScriptProtocol;
  const WEB_VIEW_PROTOCOL: WebViewScriptProtocol;
  type ShellClient = Api.ShellClient;
  type ShellEvent = Api.ShellEvent;
  /** A binding as the host exposes it: one JSON text in, a Promise of one JSON text out. */
  type Binding = (json: string) => Promise<string>;
  const Idiomorph: {
    morph: (
      root: Element,
      content: DocumentFragment,
      options: {
        morphStyle: 'innerHTML' | 'outerHTML';
        restoreFocus?: boolean;
        ignoreActiveValue?: boolean;
        callbacks?: {
          beforeNodeMorphed?: (oldNode: Node, newNode: Node) => boolean;
          beforeNodeRemoved?: (node: Node) => boolean;
        };
      },
    ) => void;
  };
}
