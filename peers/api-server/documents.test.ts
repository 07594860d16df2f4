/*
 * Checks over real HTTP the agreement pages and the request inspection list. One peer serves the
 * whole run, so requests from earlier tests stay in its memory and later assertions must allow for
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_DOCUMENT_PATHS } from './agreement-documents.ts';
import { INSPECTION_PATH } from './inspection.ts';
import { startTestPeer, type TestPeer } from './peer-test-fixture.ts';

let t: TestPeer;
beforeAll(async () => {
  t = await startTestPeer();
});
afterAll(() => t.stop());

describe('agreement documents', () => {
  it.each(Object.values(AGREEMENT_DOCUMENT_PATHS))('serves %s as HTML that forbids framing', async (path) => {
    const response = await fetch(new URL(path, t.peer.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await response.text()).toMatch(/^<!doctype html>[\s\S]*<h1>.+<\/h1>/);
  });

  it('answers another GET path as before: 404 for no document, 405 for an API path', async () => {
    // The same path gives 404 to a POST and 405 to a GET, so the method is judged before the path
    // is looked up.
    expect((await fetch(new URL('/agreements/none.html', t.peer.url), { method: 'POST' })).status).toBe(404);
    expect((await fetch(new URL('/agreements/none.html', t.peer.url))).status).toBe(405);
  });
});

describe('request inspection', () => {
  it('lists what the peer received, without the token or the SMS code', async () => {
    const device = t.newClient();
    await device.call('/tool/user/login/v1', { phone: '13912345678', ccode: '86', code: '123456' });
    const list = (await (await fetch(new URL(INSPECTION_PATH, t.peer.url))).json()) as Array<Record<string, unknown>>;
    // Taken from the end because the peer is shared; the inspection fetch itself is filtered out
    // by inspectRequests.
    const login = list.at(-1)!;
    expect(login.path).toBe('/tool/user/login/v1');
    expect(login.fieldNames).toEqual(['req']);
    expect(login.hasToken).toBe(false);
    expect(login.req).toMatchObject({ phone: '13912345678', ccode: '86' });
    expect(login.req).not.toHaveProperty('code');
    // The quotes matter: the key "hasToken" does not match. A request with a token field sent
    // earlier would, through its fieldNames.
    expect(JSON.stringify(list)).not.toMatch(/"token"/);
  });
});
