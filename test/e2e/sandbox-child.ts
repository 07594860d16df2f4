// Started by chromium-sandbox.test.ts as an ordinary user: launches the shell headless (the
// app's switches, which give no --no-sandbox to anyone but root), says where its profile is,
// and runs until it is ended. A second argument names another Chromium binary.
import { launchTestShell } from '../contract/desktop-harness.ts';

const [dataDir, executablePath] = process.argv.slice(2);
const { shell, log } = await launchTestShell({
  dataDir: dataDir!,
  automation: 'none',
  ...(executablePath ? { executablePath } : {}),
});
shell.screen.render({ html: '<p>up</p>' });
await shell.screen.settled();
// The line as the log writes it.
const said = log.entries.some(
  (e) => e.message === 'Chromium cannot sandbox itself on this machine; it runs without its sandbox',
);
process.stdout.write(`ready ${shell.profileDir} ${said ? 'without-sandbox' : 'sandboxed'}\n`);
setInterval(() => {}, 1000);
