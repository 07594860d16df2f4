import type { Request, Route } from 'playwright-core';
import { urlOrigin } from '../ports/web-view-host.ts';

/**
 * Response headers of a document shown in a plain web view. On a phone that web view is a page of
 * its own, so a site's ban on being framed does not apply to it; on the desktop it is an iframe of
 * the shell, and Chromium would enforce the ban. The ban is dropped for that one document: the
 * `X-Frame-Options` header and the `frame-ancestors` directive of each Content-Security-Policy,
 * whose other directives stay.
 */
export function plainDocumentHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const kept = value
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
      if (kept.length > 0) out[name] = kept.join('; ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** Chromium's own limit on the redirects of one navigation. */
export const MAX_PLAIN_REDIRECTS = 20;

/** What the route of a plain web view needs to know of its view. */
export interface PlainDocumentView {
  /** The address the view shows, or was last asked to show. */
  currentUrl: () => string;
  /** True when `request` is for the view's own frame, not for a frame nested in its document. */
  isOwnFrame: (request: Request) => Promise<boolean>;
  /** Starts a new navigation of the view's frame to `url`. */
  navigate: (url: string) => Promise<void>;
  onFailure: (url: string, error: unknown) => void;
}

/**
 * The route that shows a plain web view's own documents despite their site's framing ban. Only
 * requests to the site the view shows are looked at, so other web views' traffic never waits on
 * it, and only the view's own document: a frame nested in it is a frame on a phone as well.
 *
 * Redirects are taken one hop at a time, so that each document commits under its own address and
 * only the view's site loses its ban. A hop to another site goes to Chromium as it came and keeps
 * that site's ban. Chromium follows a redirect without asking the route again, so a hop within the
 * site becomes a navigation of its own, which the route sees.
 */
export function plainDocumentRoute(view: PlainDocumentView): {
  pattern: (url: URL) => boolean;
  handler: (route: Route, request: Request) => Promise<void>;
} {
  let hops = 0;
  const pattern = (url: URL) => url.origin !== 'null' && url.origin === urlOrigin(view.currentUrl());
  const handler = async (route: Route, request: Request) => {
    if (!request.isNavigationRequest() || !(await view.isOwnFrame(request))) return route.fallback();
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch (error) {
      view.onFailure(request.url(), error);
      return route.fallback();
    }
    const status = response.status();
    const location = status >= 300 && status < 400 ? response.headers()['location'] : undefined;
    if (location === undefined) {
      hops = 0;
      return route.fulfill({ response, headers: plainDocumentHeaders(response.headers()) });
    }
    const target = resolved(location, request.url());
    const withinSite = target !== null && urlOrigin(target) === urlOrigin(request.url());
    if (!withinSite || request.method() !== 'GET' || hops >= MAX_PLAIN_REDIRECTS) {
      return route.fulfill({ response });
    }
    hops++;
    await route.abort('aborted');
    await view.navigate(target);
  };
  return { pattern, handler };
}

function resolved(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}
