import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

/** The app's own default data folder, so a peer started alone shares the app's peer secrets. */
export function defaultDataDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'ordavia');
}

export function integerOption(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`--${name} must be a non-negative integer`);
  return Number(text);
}

export interface PeerCommand {
  usage: string;
  defaultPort: number;
  /** Integer options besides --data-dir and --port, with their defaults. */
  integerOptions?: Readonly<Record<string, number>>;
}

export interface PeerCommandArgs {
  dataDir: string;
  port: number;
  integers: Record<string, number>;
}

/**
 * Runs a standalone peer command: reads --data-dir, --port, the command's own integer options
 * and --help; `start` brings the peer up and says where; Ctrl-C or SIGTERM closes it and ends
 * the process; a failure to start prints the message and the usage.
 */
export function runPeerCommand(
  command: PeerCommand,
  start: (args: PeerCommandArgs) => Promise<{ close: () => Promise<void> }>,
): void {
  const extra = command.integerOptions ?? {};
  const run = async () => {
    const { values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean' },
        ...Object.fromEntries(Object.keys(extra).map((name) => [name, { type: 'string' as const }])),
      },
    });
    if (values.help) {
      console.log(command.usage);
      return null;
    }
    const text = (name: string) => (values as Record<string, unknown>)[name] as string | undefined;
    const integers: Record<string, number> = {};
    for (const [name, fallback] of Object.entries(extra)) integers[name] = integerOption(text(name), fallback, name);
    return start({
      dataDir: text('data-dir') ?? defaultDataDir(),
      port: integerOption(text('port'), command.defaultPort, 'port'),
      integers,
    });
  };
  run()
    .then((peer) => {
      if (!peer) return;
      const stop = (): void => {
        void peer.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      console.error(command.usage);
      process.exit(1);
    });
}
