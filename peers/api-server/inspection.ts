import type { ApiPeerRequest } from './types.ts';

/** Where a developer (or an end-to-end test) reads what the stand-in received. */
export const INSPECTION_PATH = '/__peer/requests';

/** One received request as inspection shows it: no token, no SMS code. */
export interface InspectedRequest {
  path: string;
  fieldNames: string[];
  req: Record<string, unknown> | null;
  hasToken: boolean;
  userId: string | null;
}

/** The requests received so far, oldest first, with the credentials they carried left out. */
export function inspectRequests(requests: readonly ApiPeerRequest[]): InspectedRequest[] {
  return requests
    .filter((r) => r.path !== INSPECTION_PATH)
    .map((r) => {
      let req = r.req;
      if (req && 'code' in req) {
        const { code: _code, ...rest } = req;
        req = rest;
      }
      return { path: r.path, fieldNames: r.fieldNames, req, hasToken: r.token !== null, userId: r.userId };
    });
}
