// Started by chromium-sandbox.test.ts as an ordinary user: launches the shell headless (the
// app's switches, which give no --no-sandbox to anyone but root), says where its profile is,
// and runs until it is ended. A second argument names another Chromium binary.
import { NO_SANDBOX_LOG_TEXT } from '../../src/platform/desktop/chromium/index.ts';
import { launchTestShell } from '../contract/desktop-harness.ts';

const [dataDir, executablePath] = process.argv.slice(2);
const { shell, log } = await launchTestShell({
  dataDir: dataDir!,
  automation: 'none',
  ...(executablePath ? { executablePath } : {}),
});
shell.screen.render({ html: '<p>up</p>' });
await shell.screen.settled();
const said = log.entries.some((e) => e.message === NO_SANDBOX_LOG_TEXT);
process.stdout.write(`ready ${shell.profileDir} ${said ? 'without-sandbox' : 'sandboxed'}\n`);
setInterval(() => {}, 1000);
