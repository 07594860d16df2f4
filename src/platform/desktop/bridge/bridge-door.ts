import type { BridgeHolder, BridgeServer } from './bridge-server.ts';
import type { PausedRequest, RequestAnswer, RequestInterception } from './request-interception.ts';
import type { RefusalLog } from './refusal-log.ts';

/**
 * The door's address: a reserved name that never resolves, so a request for it is answered by
 * the host inside Chromium or by nobody.
 */
export const DOOR_HOST = 'bridge.ordavia.invalid';
/** The path of a frame's knock; the capability the page drew follows it. */
export const HELLO_PATH = '/hello/';
/** Which channel the frame asks for: the shell's ("shell") or a web view's bridge ("webview"). */
export const DOOR_CHANNEL_PARAM = 'channel';
/** Set ("1") on a knock made because the page called; only those count as refused calls. */
export const DOOR_CALL_PARAM = 'call';

/** A 1 × 1 GIF: what a frame's knock loads when its capability was admitted. */
const ADMITTED_IMAGE = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface BridgeDoorDeps {
  server: BridgeServer;
  refusals: RefusalLog;
  /**
   * Who the asking frame is, judged from the frame Chromium says the request came from and the
   * Origin header of the document that sent it (which a page cannot set), never from what the
   * page says.
   */
  holderOf: (frameId: string, origin: string, wanted: string) => Promise<BridgeHolder | null>;
}

function answer(status: number, origin: string): RequestAnswer {
  const headers = [
    { name: 'content-type', value: 'image/gif' },
    { name: 'cache-control', value: 'no-store' },
  ];
  if (origin !== '' && origin !== 'null') headers.push({ name: 'access-control-allow-origin', value: origin });
  return { status, headers, body: status === 200 ? ADMITTED_IMAGE : Buffer.alloc(0) };
}

function isKnock(request: PausedRequest): boolean {
  try {
    const url = new URL(request.url);
    return url.hostname === DOOR_HOST && request.resourceType === 'Image' && request.method === 'GET';
  } catch {
    return false;
  }
}

/**
 * The frame-checked path to the bridge. A frame knocks with an image request (a cross-origin
 * one, so Chromium names the asking document's origin) that carries a capability it drew
 * itself; the host admits that capability for the frame Chromium says asked, and the image
 * loads, or refuses it, and the image fails. An image request carries no body, and only image
 * requests for the door's name are paused: no page can make the door carry a large body to the
 * host. A document that knocked and navigated away before the answer never receives it (the
 * answer goes to the request, which its document took with it), and a document of another
 * origin is refused by its Origin header whatever the frame shows by then.
 */
export async function openBridgeDoor(interception: RequestInterception, deps: BridgeDoorDeps): Promise<void> {
  await interception.claim({
    patterns: [{ urlPattern: `*://${DOOR_HOST}/*`, resourceType: 'Image' }],
    matches: isKnock,
    answer: async (request) => {
      const url = new URL(request.url);
      const token = url.pathname.startsWith(HELLO_PATH) ? url.pathname.slice(HELLO_PATH.length) : '';
      const wanted = url.searchParams.get(DOOR_CHANNEL_PARAM) ?? '';
      const origin = request.headers.origin ?? '';
      const holder = await deps.holderOf(request.frameId, origin, wanted).catch(() => null);
      if (holder && deps.server.admit(token, holder, origin)) return answer(200, origin);
      if (url.searchParams.get(DOOR_CALL_PARAM) === '1') {
        deps.refusals.refused(origin === '' || origin === 'null' ? 'a document of an opaque origin' : origin);
      }
      return answer(403, origin);
    },
  });
}
