/**
 * The URL of `path` on the service at `base` (a setting such as `apiBaseUrl`): one "/" between
 * them, however many the setting ends with or the path starts with.
 */
export function joinUrl(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, ''));
}
