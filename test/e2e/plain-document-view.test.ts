/*
 * Shows with headless Chromium and two local sites which framing bans a plain document view lifts
 * and which it leaves standing. Each site listens on its own port and so has its own origin; one
 * plays the agreement site, the other a foreign one. A test opens an address in a new view, waits
 * for a document and checks the frame's address or heading, in part against what the sites were
 * asked for. The lists of asked paths grow across the tests, so a test looks only at paths no
 * other test requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PLAIN_REDIRECTS } from '../../src/platform/desktop/shell/plain-document-headers.ts';
import { launchTestShell, type TestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';

// Written as the log writes them, not taken from the code under test.
const ANSWER_FAILED_LOG_TEXT = 'an intercepted request could not be answered: ';
/**
 * Has to follow the app's wording: the check for such lines expects none, so an outdated text
 * would let it pass.
 */
const INTERCEPT_FAILED_LOG_TEXT = 'request interception failed for ';

/**
 * Either header alone forbids framing, so a document sent with both is shown only if neither takes
 * effect.
 */
const BAN = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

interface Site {
  origin: string;
  /** The paths asked for, in order. */
  asked: string[];
  close: () => Promise<void>;
}

type Answer = { status: number; headers?: Record<string, string>; body?: string };

async function startSite(answer: (path: string) => Answer | undefined): Promise<Site> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(path);
    const a = answer(path) ?? { status: 404 };
    response.writeHead(a.status, { 'content-type': 'text/html; charset=utf-8', ...a.headers }).end(a.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // A connection kept alive by Chromium would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('a plain document view in headless Chromium', () => {
  let t: TestShell;
  let agreements: Site;
  let foreign: Site;
  let next = 0;

  beforeAll(async () => {
    // Has to be up before /away is requested, whose redirect is built from this site's origin.
    foreign = await startSite((path) =>
      path === '/forbidden' ? { status: 200, headers: BAN, body: '<h1>foreign page</h1>' } : undefined,
    );
    agreements = await startSite((path) => {
      if (path === '/doc') return { status: 200, headers: BAN, body: '<h1>agreement</h1>' };
      if (path === '/moved') return { status: 302, headers: { location: '/doc' } };
      if (path === '/moved-banned') return { status: 302, headers: { ...BAN, location: '/doc' } };
      if (path === '/away') return { status: 302, headers: { location: `${foreign.origin}/forbidden` } };
      if (path === '/loop') return { status: 302, headers: { location: '/loop' } };
      if (path === '/nesting') return { status: 200, body: '<h1>outer</h1><iframe src="/inner"></iframe>' };
      if (path === '/inner') return { status: 200, headers: BAN, body: '<h1>inner</h1>' };
      return undefined;
    });
    t = await launchTestShell();
  });

  afterAll(async () => {
    await t?.close();
    await agreements?.close();
    await foreign?.close();
  });

  /** Opens `url` in a new plain view and gives its frame once Chromium has committed a document there. */
  async function open(url: string): Promise<{ frame: Frame; dispose: () => Promise<void> }> {
    const id = `plain${next++}`;
    const view = t.shell.webViews.createPlain(id, url);
    const element = await t.shellPage.locator(`iframe[data-webview-frame="${id}"]`).elementHandle();
    const frame = await until(() => element?.contentFrame(), `the frame of ${id}`);
    // An iframe starts on an empty document, which does not count. An error page does, since its
    // address begins with chrome-error:, and the loop test depends on that.
    await until(() => frame.url() !== '' && frame.url() !== 'about:blank', `a document in ${id}`);
    await frame.waitForLoadState('load');
    return { frame, dispose: () => view.dispose() };
  }

  const heading = (frame: Frame) => frame.evaluate(() => document.querySelector('h1')?.textContent ?? null);

  it.each([
    ['its own address', '/doc'],
    ['a redirect within its site', '/moved'],
    ['a redirect that carries the ban itself', '/moved-banned'],
  ])('shows a document of the agreement site that forbids framing, reached at %s', async (_name, path) => {
    const { frame, dispose } = await open(agreements.origin + path);
    await until(async () => (await heading(frame)) !== null, 'the heading');
    // For the two redirects this shows that the frame ended at the target, not at the address it
    // was given.
    expect(frame.url()).toBe(`${agreements.origin}/doc`);
    expect(await heading(frame)).toBe('agreement');
    const failures = [INTERCEPT_FAILED_LOG_TEXT, ANSWER_FAILED_LOG_TEXT];
    expect(t.log.debugLines.filter((line) => failures.some((failure) => line.startsWith(failure)))).toEqual([]);
    await dispose();
  });

  it("keeps another site's ban when the agreement site redirects there", async () => {
    const { frame, dispose } = await open(`${agreements.origin}/away`);
    await until(() => foreign.asked.includes('/forbidden'), 'the foreign page to be asked for');
    // Either outcome ends the wait: the frame has left /away, or the foreign page is shown after
    // all. The checks below tell them apart.
    await until(
      async () => frame.url() !== `${agreements.origin}/away` || (await heading(frame)) === 'foreign page',
      'the hop to settle',
    );
    expect(frame.url()).not.toBe(`${agreements.origin}/away`);
    expect(frame.url().startsWith(foreign.origin) ? 'shown' : 'blocked').toBe('blocked');
    expect(await heading(frame).catch(() => null)).not.toBe('foreign page');
    await dispose();
  });

  it('ends a redirect loop within the site as Chromium ends one', async () => {
    const { frame, dispose } = await open(`${agreements.origin}/loop`);
    await until(() => frame.url().startsWith('chrome-error:'), 'the error page');
    // /loop redirects to itself, so only a limit ends it. With a limit of 20 the count would have
    // to lie between 20 and 42.
    const asked = agreements.asked.filter((p) => p === '/loop').length;
    expect(asked).toBeGreaterThanOrEqual(MAX_PLAIN_REDIRECTS);
    expect(asked).toBeLessThanOrEqual(2 * MAX_PLAIN_REDIRECTS + 2);
    await dispose();
  });

  it('keeps the ban of a frame nested inside the document', async () => {
    const { frame, dispose } = await open(`${agreements.origin}/nesting`);
    expect(await heading(frame)).toBe('outer');
    const nested = await until(() => frame.childFrames()[0], 'the nested frame');
    // Proves that the inner page was asked for, so a missing heading does not come from a load
    // that never began.
    await until(() => agreements.asked.includes('/inner'), 'the nested document to be asked for');
    await nested.waitForLoadState('load');
    expect(await heading(nested).catch(() => null)).not.toBe('inner');
    await dispose();
  });
});
