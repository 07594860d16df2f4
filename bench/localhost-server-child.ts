import { AppLog } from '../src/core/log.ts';
import { LocalhostServer } from '../src/web/localhost-server.ts';

// Runs LocalhostServer in a process of its own, as sirv runs in its own, so neither server
// shares an event loop with the load generator. Prints the port, then serves until killed.
const assetsDir = process.argv[2];
if (!assetsDir) throw new Error('usage: localhost-server-child.ts <assets dir>');
const server = new LocalhostServer({ log: new AppLog(), assetsDir, devicePrefix: '3816-' });
if (!(await server.start())) throw new Error('LocalhostServer found no free port');
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
