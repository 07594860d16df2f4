/**
 * What a child program (Chromium, sox, espeak-ng, zenity, the keyring, the default browser) may
 * see of the host's environment: what it needs to find programs, the user's folders, the display,
 * the session bus, the sound server and the language. Nothing else: the app's settings come
 * from the environment too (`ORDAVIA_*`, secrets among them), and no child has any use for them.
 */
const NAMES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TZ',
  'LANG',
  'LANGUAGE',
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'PIPEWIRE_RUNTIME_DIR',
  'AUDIODEV',
  'AUDIODRIVER',
  'ESPEAK_DATA_PATH',
]);
/** Families of names: the XDG folders and session, and the locale's categories. */
const PREFIXES = ['XDG_', 'LC_'];

export function childEnvironment(from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined) continue;
    if (NAMES.has(name) || PREFIXES.some((prefix) => name.startsWith(prefix))) env[name] = value;
  }
  return env;
}
