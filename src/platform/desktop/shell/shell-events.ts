import type { ScreenEvent } from '../../ports/screen.ts';
import { readPageMessage } from '../bridge/index.ts';
import type { ShellEvent } from './shell-client-api.ts';

type ShellNotice = Extract<ShellEvent, { kind: 'visibility' }>;

/**
 * The shell event a message of the shell document carries, in its declared form, or null. The
 * fields are checked as they are read: the shell is ours, but its channel is a socket.
 */
export function readPageEvent(raw: unknown): ScreenEvent | ShellNotice | null {
  const message = readPageMessage(raw);
  if (message?.k !== 'event' || typeof message.e !== 'object' || message.e === null) return null;
  const v = message.e as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  switch (v.kind) {
    case 'tap': {
      const event: ScreenEvent = { kind: 'tap', layer: text(v.layer), name: text(v.name) };
      if (typeof v.arg === 'string') event.arg = v.arg;
      return event;
    }
    case 'input':
      return { kind: 'input', layer: text(v.layer), name: text(v.name), value: text(v.value) };
    case 'back':
      return { kind: 'back' };
    case 'visibility':
      return typeof v.visible === 'boolean' ? { kind: 'visibility', visible: v.visible } : null;
    default:
      return null;
  }
}
