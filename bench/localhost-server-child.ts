import { AppLog } from '../src/core/log.ts';
import { LocalhostServer } from '../src/web/localhost-server.ts';
import { findPortPair } from '../test/fixtures/loopback-ports.ts';

// Runs LocalhostServer in a process of its own, as the other servers run in theirs, so none
// shares an event loop with the load generator. Prints the port, then serves until killed.
const assetsDir = process.argv[2];
if (!assetsDir) throw new Error('usage: localhost-server-child.ts <assets dir>');
// The port the OS picks, so that the bench never meets the app's own range.
const free = await findPortPair();
const log = new AppLog();
const server = new LocalhostServer({ log, assetsDir, devicePrefix: '3816-', basePort: free - 816 });
if (!(await server.start())) throw new Error('LocalhostServer found no free port');
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');
process.on('SIGTERM', () => {
  const notFound = log.messages().filter((m) => m.startsWith('Error')).length;
  if (notFound > 0) process.stderr.write(`LocalhostServer logged ${notFound} errors\n`);
  void server.close().then(() => process.exit(0));
});
