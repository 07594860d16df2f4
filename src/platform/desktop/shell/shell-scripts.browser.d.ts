// Globals of the browser scripts (bridge-channel.js, shell-client.js, web-view-init.js), checked
// by tsconfig.browser.json. The host puts the protocol constants in scope.
import type { ShellScriptProtocol } from '../../ports/screen-protocol.ts';
import type * as Api from './shell-client-api.ts';

declare global {
  const SHELL_PROTOCOL: ShellScriptProtocol & Api.ShellChannelProtocol;
  const WEB_VIEW_PROTOCOL: Api.WebViewScriptProtocol;
  type ShellClient = Api.ShellClient;
  type ShellEvent = Api.ShellEvent;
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
