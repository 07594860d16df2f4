/** `base` followed by `path`; a doubled "/" where they meet is collapsed. */
export function joinUrl(base: string, path: string): URL {
  return new URL(base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path);
}
