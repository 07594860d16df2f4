/*
 * Runs web views and plain views in one headless Chromium shell and checks which image requests
 * reach an interceptor. Two web views share the same patterns, and each interceptor appends the
 * URLs it is asked about to its own list, so the lists show who was asked. The tests run scripts
 * inside the pages and compare what those return with the lists. Further tests check that HTTP
 * caching still works with interception on and that a plain view can show a document that forbids
 * framing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InterceptedResponse, WebView } from '../../src/platform/ports/web-view-host.ts';
import { launchTestShell, openPage, type TestShell } from '../contract/desktop-harness.ts';
import { until } from '../fixtures/until.ts';
import { CACHED_PATH, FRAMING_BANNED_PATH, TINY_PNG } from './web-view-pages.ts';

const PATTERNS = ['mistakeimg://**', '**/flutter_app_image/**'];

/**
 * A failed load resolves to false instead of rejecting, so a refused image is an ordinary value to
 * compare. JSON.stringify turns the URL into a quoted script literal.
 */
const LOADS_IMAGE = (url: string) => `new Promise((resolve) => {
  const image = new Image();
  image.onload = () => resolve(image.naturalWidth > 0);
  image.onerror = () => resolve(false);
  image.src = ${JSON.stringify(url)};
})`;

/** A frame of `frameUrl` inside the document loads `image` and reports whether it loaded. */
const NESTED_LOADS_IMAGE = (frameUrl: string, image: string) => `new Promise((resolve) => {
  const frame = document.createElement('iframe');
  addEventListener('message', (event) => {
    if (event.source === frame.contentWindow) resolve(event.data.loaded);
  });
  frame.src = ${JSON.stringify(frameUrl)} + '/probe?src=' + encodeURIComponent(${JSON.stringify(image)});
  document.body.appendChild(frame);
})`;

describe('request interception in headless Chromium', () => {
  let t: TestShell;
  let view: WebView;
  let other: WebView;
  // Tests that compare this list empty it first. `askedOther` is not emptied, so its exact
  // comparison holds only while a single test loads a matching image in the other view.
  const asked: string[] = [];
  const askedOther: string[] = [];

  beforeAll(async () => {
    t = await launchTestShell();
    t.shell.screen.render({ html: '<div data-webview="main"></div><div data-webview="other"></div>' });
    view = t.shell.webViews.create({
      id: 'main',
      bridgeOrigin: t.pages.origin,
      interceptPatterns: PATTERNS,
      interceptRequest: async (url): Promise<InterceptedResponse | null> => {
        asked.push(url);
        // Null declines the request: the interceptor was asked but supplies no answer.
        return url.endsWith('.png') ? { status: 200, contentType: 'image/png', body: TINY_PNG } : null;
      },
    });
    view.addHandler('echo', (v: unknown) => v);
    other = t.shell.webViews.create({
      id: 'other',
      bridgeOrigin: t.pages.origin,
      interceptPatterns: PATTERNS,
      interceptRequest: async (url) => {
        askedOther.push(url);
        return null;
      },
    });
    await openPage(view, `${t.pages.origin}/blank`);
    await openPage(other, `${t.pages.origin}/blank`);
  });
  afterAll(async () => {
    // If the launch fails, `t` is still undefined; the optional call keeps a second error from
    // covering the first.
    await t?.close();
  });

  it('answers the web view and every frame inside it, of its own origin or another', async () => {
    asked.length = 0;
    const stranger = `http://127.0.0.1:${t.pages.port}`;
    expect(await view.runScript(LOADS_IMAGE('mistakeimg://cat.png'))).toBe(true);
    expect(await view.runScript(LOADS_IMAGE(`${t.pages.origin}/flutter_app_image/dog.png`))).toBe(true);
    expect(await view.runScript(NESTED_LOADS_IMAGE(t.pages.origin, 'mistakeimg://nested.png'))).toBe(true);
    expect(await view.runScript(NESTED_LOADS_IMAGE(stranger, 'mistakeimg://stranger.png'))).toBe(true);
    // The order is exact because each script is awaited before the next one starts.
    expect(asked).toEqual([
      'mistakeimg://cat.png',
      `${t.pages.origin}/flutter_app_image/dog.png`,
      'mistakeimg://nested.png',
      'mistakeimg://stranger.png',
    ]);
  });

  it('leaves the requests of another web view to its own interceptor, and those of a plain view to the network', async () => {
    asked.length = 0;
    expect(await other.runScript(LOADS_IMAGE('mistakeimg://theirs.png'))).toBe(false);
    const plain = t.shell.webViews.createPlain('doc', `${t.pages.origin}/blank`);
    await openPage(plain, `${t.pages.origin}/blank`);
    expect(await plain.runScript(LOADS_IMAGE('mistakeimg://plain.png'))).toBe(false);
    // The same kind of path loaded as an image in the main view above; here it must fail, since a
    // plain view has no interceptor to supply the PNG.
    expect(await plain.runScript(LOADS_IMAGE(`${t.pages.origin}/flutter_app_image/plain.png`))).toBe(false);
    await plain.dispose();
    expect(asked).toEqual([]);
    expect(askedOther).toEqual(['mistakeimg://theirs.png']);
  });

  it('keeps the HTTP cache on: a second request for an asset is revalidated, not fetched whole', async () => {
    t.pages.cachedAnswers.length = 0;
    const fetchTwice = `(async () => {
      const first = await (await fetch(${JSON.stringify(CACHED_PATH)})).text();
      const second = await (await fetch(${JSON.stringify(CACHED_PATH)})).text();
      return first.length > 0 && first === second;
    })()`;
    expect(await view.runScript(fetchTwice)).toBe(true);
    // The browser handles the 304 itself and gives the script its stored body, so both texts are
    // equal. With the cache off, the second status would be 200 as well.
    expect(t.pages.cachedAnswers).toEqual([200, 304]);
  });

  it('shows a gzip-coded document that forbids framing in a plain view, and fails one too large to hold', async () => {
    const plain = t.shell.webViews.createPlain('banned', `${t.pages.origin}/blank`);
    await openPage(plain, `${t.pages.origin}${FRAMING_BANNED_PATH}`);
    expect(await plain.runScript(`document.querySelector('h1').textContent`)).toBe('framed after all');
    // The product makes the query `pad=20971520`.
    const large = `${t.pages.origin}${FRAMING_BANNED_PATH}?pad=${20 * 1024 * 1024}`;
    await plain.load(large);
    // Chromium puts a failed navigation on a `chrome-error:` URL, so the frame's address shows
    // that the document was given up.
    await until(
      () => t.shellPage.frames().some((f) => f.url().startsWith('chrome-error:')),
      'the error page instead of the document',
    );
    await plain.dispose();
  });
});
