// Globals of the browser scripts (bridge-channel.js, web-view-init.js, shell-client.js), checked
// by tsconfig.browser.json. The host puts the protocol constants in scope.
import type { ShellScriptProtocol } from '../ports/screen-protocol.ts';
import type * as Wire from './bridge/page-wire.ts';
import type * as Api from './shell/shell-client-api.ts';

/**
 * The imports above make this a module, so without this block the names would stay local to it,
 * and a plain script such as web-view-init.js could not use them unimported.
 */
declare global {
  const SHELL_PROTOCOL: ShellScriptProtocol & { channel: Wire.ChannelProtocol; back: Wire.BackKeyProtocol };
  const WEB_VIEW_PROTOCOL: Wire.WebViewScriptProtocol;
  type ChannelProtocol = Wire.ChannelProtocol;
  type PageRequest = Wire.PageRequest;
  type ReplyMessage = Wire.ReplyMessage;
  type EventMessage<E> = Wire.EventMessage<E>;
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
          /**
           * Returning false from one of these callbacks vetoes that step: the old node is left
           * unmorphed, stays in the page, or keeps its attribute as it was.
           */
          beforeNodeMorphed?: (oldNode: Node, newNode: Node) => boolean;
          beforeNodeRemoved?: (node: Node) => boolean;
          beforeAttributeUpdated?: (name: string, element: Element, mutation: 'update' | 'remove') => boolean;
        };
      },
    ) => void;
  };
}
