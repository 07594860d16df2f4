const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/**
 * The authorities the server answers for: its own origin under the name localhost and the
 * IPv4 loopback address. Any other Host (a DNS-rebound name, a missing or doubled Host, another
 * port) is refused, so a page of a foreign site can never read the assets through its own name.
 */
export class OwnAuthority {
  private readonly allowed: readonly string[];

  constructor(port: number) {
    this.allowed = ['localhost:' + port, '127.0.0.1:' + port];
  }

  private isOwn(authority: string): boolean {
    return this.allowed.includes(authority) || this.allowed.includes(authority.toLowerCase());
  }

  /**
   * Undefined when the request names this server, otherwise the authority it named (empty
   * when it gave none), for the log. `url` is the request target; an absolute-form target
   * names the authority itself and must be ours too.
   */
  refusal(rawHeaders: readonly string[], url: string): string | undefined {
    let host: string | undefined;
    let count = 0;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!;
      if (name.length === 4 && name.toLowerCase() === 'host') {
        host = rawHeaders[i + 1]!;
        count++;
      }
    }
    if (count !== 1 || host === undefined) return host ?? '';
    if (!this.isOwn(host)) return host;
    if (url.charCodeAt(0) !== 0x2f /* "/" */) {
      const absolute = ABSOLUTE_FORM.exec(url);
      if (absolute && !this.isOwn(absolute[1]!)) return absolute[1];
    }
    return undefined;
  }
}
