// Started by web-view-signals.test.ts: launches the shell headless, says where its profile is,
// and waits to be ended by a signal.
import { launchTestShell } from '../contract/desktop-harness.ts';

const dataDir = process.argv[2]!;
const { shell } = await launchTestShell({
  dataDir,
  automation: 'none',
  // As the app does: the window going away ends the process.
  onClosed: () => process.exit(0),
});
// As the app does: a signal closes the shell, then ends the process.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(signal, () => void shell.close().then(() => process.exit(code)));
}
shell.screen.render({ html: '<p>up</p>' });
await shell.screen.settled();
process.stdout.write(`ready ${shell.profileDir}\n`);
setInterval(() => {}, 1000);
