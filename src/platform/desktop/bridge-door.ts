import type { BrowserContext, Frame, Request, Route } from 'playwright-core';
import { BRIDGE_REFUSED_TEXT } from '../ports/web-view-host.ts';
import type { BridgeHolder, BridgeServer } from './bridge-server.ts';
import type { RefusalLog } from './refusal-log.ts';

/** Where a frame asks for its capability. The host answers it itself; it never reaches a server. */
export const HELLO_PATH = '/__ordavia_bridge__/hello';
/** Set on a request made because the page called; only those count as refused calls. */
export const HELLO_CALL_HEADER = 'x-ordavia-bridge';
/** Which channel the frame asks for: the shell's ("shell") or a web view's bridge ("webview"). */
export const HELLO_CHANNEL_HEADER = 'x-ordavia-channel';

export interface BridgeDoorDeps {
  server: BridgeServer;
  refusals: RefusalLog;
  /**
   * Who the asking frame is, judged from the frame the request came from and the Origin header
   * of the document that sent it (which a page cannot set), never from what the page says.
   */
  holderOf: (frame: Frame, origin: string, wanted: string) => Promise<BridgeHolder | null>;
}

function json(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({
    status,
    contentType: 'application/json',
    headers: { 'cache-control': 'no-store' },
    body: JSON.stringify(body),
  });
}

/**
 * The frame-checked path to the bridge: a frame's request for a capability, answered by the host
 * from Chromium's own account of which frame sent it. A document that asked and navigated away
 * before the answer never receives it (the answer goes to the request, which its document took
 * with it), and a document of another origin is refused by its Origin header whatever the frame
 * shows by then.
 */
export async function openBridgeDoor(context: BrowserContext, deps: BridgeDoorDeps): Promise<void> {
  await context.route(`**${HELLO_PATH}`, async (route: Route, request: Request) => {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a service worker's request belongs to no frame
    }
    const headers: Record<string, string> = await request.allHeaders().catch(() => ({}));
    const origin = headers.origin ?? '';
    const wanted = headers[HELLO_CHANNEL_HEADER] ?? '';
    const holder =
      request.method() === 'POST' && frame ? await deps.holderOf(frame, origin, wanted).catch(() => null) : null;
    if (!holder) {
      if (headers[HELLO_CALL_HEADER] === 'call') deps.refusals.refused(frame?.url() ?? request.url());
      await json(route, 403, { error: BRIDGE_REFUSED_TEXT }).catch(() => {});
      return;
    }
    await json(route, 200, { url: deps.server.url, token: deps.server.issue(holder, origin) }).catch(() => {});
  });
}
