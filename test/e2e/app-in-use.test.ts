import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../fixtures/desktop-app-fixture.ts';
import { until } from '../fixtures/until.ts';

// The real app on the desktop platform in headless Chromium, with the embedded peers, used as a
// person uses it: through the consent dialog and the device login to the home page, whose web
// view then calls the bridge as the web application does. Sound goes to the null output, which
// takes as long as the sound lasts; the API level is 32, below the level without a storage
// permission; the camera is Chromium's fake one.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);
const STORAGE_QUESTION = '要允许“Ordavia”访问您设备上的照片、媒体内容和文件吗？';

type Settled = { value?: unknown; rejected?: string };

describe('the real app in use on the desktop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-in-use-'));
  let d: DesktopApp;
  let frame: Frame;

  /** Calls a handler from inside the web view frame, as the web application does. */
  const call = (name: string, ...args: unknown[]): Promise<Settled> =>
    frame.evaluate(
      ([handler, values]) =>
        (
          window as unknown as { nativeBridge: { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> } }
        ).nativeBridge
          .callHandler(handler, ...values)
          .then(
            (value) => ({ value }),
            (error: Error) => ({ rejected: error.message }),
          ),
      [name, args] as const,
    );
  const main = (message: unknown) => call('main', message);
  /** The events the device speech engine sent into the page so far. */
  const events = () => frame.evaluate(() => (window as unknown as { __events: unknown[] }).__events);
  const tap = (text: string) => d.page.getByText(text, { exact: true }).click();

  /** Seconds the synthesis server's audio for `text` lasts. */
  async function spokenSeconds(text: string): Promise<number> {
    const response = await fetch(`${d.settings.ttsBaseUrl}/v1/tts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': d.settings.ttsApiKey },
      body: JSON.stringify({ text, language: 'en' }),
    });
    const file = join(dir, `${text.length}-${Date.now()}.wav`);
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    return Number(execFileSync('soxi', ['-D', file]).toString().trim());
  }

  beforeAll(async () => {
    const pictures = join(dir, 'pictures');
    mkdirSync(pictures, { recursive: true });
    d = await startDesktopApp({
      dataDir: join(dir, 'data'),
      settings: {
        audioOutput: null,
        platformApiLevel: 32,
        picturesDir: pictures,
        downloadsDir: join(dir, 'downloads'),
      },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    const { page } = d;
    await page.locator('.consent-card').waitFor();
    await page.getByText('同意并继续').click();
    await page.locator('.login-page').waitFor();
    await page.locator('[data-tap="agreement-check"]').click();
    await page.getByText('设备号临时登录').click();
    await page.locator('.web-host').waitFor();
    frame = await until(
      () => page.frames().find((f) => f.url() === `${d.app.localhostServer.origin}/`),
      'the web view frame',
    );
    await frame.waitForFunction(() => 'nativeBridge' in window);
    // The events the native side sends are recorded beside the application's own handler, which
    // it may install at any time.
    await frame.evaluate(() => {
      const w = window as unknown as { __events: unknown[]; onFlutterMsg?: (m: unknown) => void };
      w.__events = [];
      let handler = w.onFlutterMsg;
      Object.defineProperty(w, 'onFlutterMsg', {
        configurable: true,
        get: () => (message: unknown) => {
          w.__events.push(message);
          handler?.(message);
        },
        set: (next: (m: unknown) => void) => (handler = next),
      });
    });
  });

  afterAll(async () => {
    await d?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('"复制邮箱" leaves exactly the contact address on the clipboard, where a paste finds it', async () => {
    expect(await main({ action: 'contact' })).toEqual({ value: null });
    await d.page.getByText('邮箱: ' + d.settings.contactEmail).waitFor();
    await tap('复制邮箱');
    await d.page.locator('.toast', { hasText: '邮箱已复制' }).waitFor();
    expect(await d.page.getByText('联系我们').count()).toBe(0);
    await frame.evaluate(() =>
      document.body.append(Object.assign(document.createElement('textarea'), { id: 'paste' })),
    );
    await frame.locator('#paste').click();
    await d.page.keyboard.press('Control+V');
    expect(await frame.locator('#paste').inputValue()).toBe(d.settings.contactEmail);
    await frame.evaluate(() => document.getElementById('paste')?.remove());
  });

  it('"speak" answers true only once the audio has played for its whole length', async () => {
    const text = 'Nice to meet you, my friend';
    const seconds = await spokenSeconds(text);
    expect(seconds).toBeGreaterThan(1);
    const started = Date.now();
    expect(await main({ action: 'speak', data: text, lang: 'en' })).toEqual({ value: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(seconds * 1000 - 50);
  });

  it('a second "speak" stops the first at once, which then answers, and plays its own text whole', async () => {
    const first = 'The weather is very nice today, let us go for a long walk in the park';
    const second = 'Good night';
    const [firstSeconds, secondSeconds] = [await spokenSeconds(first), await spokenSeconds(second)];
    // Both are synthesised and cached first, so the timing below is playback alone.
    await main({ action: 'speak', data: second, lang: 'en' });
    const started = Date.now();
    const ended: Record<string, number> = {};
    const firstCall = main({ action: 'speak', data: first, lang: 'en' }).then((r) => ((ended.first = Date.now()), r));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const secondStarted = Date.now();
    const secondCall = main({ action: 'speak', data: second, lang: 'en' }).then(
      (r) => ((ended.second = Date.now()), r),
    );
    expect(await firstCall).toEqual({ value: true });
    expect(await secondCall).toEqual({ value: true });
    expect(ended.first! - started).toBeLessThan(firstSeconds * 1000 - 1000);
    expect(ended.first!).toBeLessThan(ended.second!);
    expect(ended.second! - secondStarted).toBeGreaterThanOrEqual(secondSeconds * 1000 - 50);
  });

  it('pauses device speech without an end, and resumes the sentence from its start to its end', async () => {
    await main({
      action: 'flutterSpeechSpeak',
      sentence: { id: 5, text: 'This sentence is long enough to be paused in the middle of it' },
      config: { rate: 1, pitch: 1, volume: 1 },
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await main({ action: 'flutterSpeechPause' });
    // Nothing ends while paused, for longer than the whole sentence lasts.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(await events()).toEqual([{ action: 'flutterTtsOnStart', index: 5 }]);
    const resumed = Date.now();
    await main({ action: 'flutterSpeechResume' });
    await until(async () => (await events()).length === 2, 'the end of the resumed sentence', 20_000);
    expect(await events()).toEqual([{ action: 'flutterTtsOnStart', index: 5 }, { action: 'flutterTtsOnEnd' }]);
    // The sentence was spoken again from its beginning: the end came a whole sentence later.
    expect(Date.now() - resumed).toBeGreaterThan(3000);
  }, 40_000);

  it('asks for the storage permission below level 33: refused, nothing is saved; allowed, the file is', async () => {
    const request = { data: 'aGVsbG8=', name: 'note.txt', type: 'file' };
    const refused = call('saveFlutter', request);
    await d.page.getByText(STORAGE_QUESTION).waitFor();
    await tap('不允许');
    expect((await refused).value).toEqual({ code: -3, msg: '存储权限被拒绝', isSuccess: false });

    const allowed = call('saveFlutter', request);
    await d.page.getByText(STORAGE_QUESTION).waitFor();
    await tap('允许');
    await d.page.getByText('是否保存到下载目录？').waitFor();
    await tap('同意');
    const path = join(dir, 'downloads', 'Ordavia', 'note.txt');
    expect((await allowed).value).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path });
    expect(readFileSync(path, 'utf8')).toBe('hello');
  });

  it('picks an image from the gallery', async () => {
    writeFileSync(join(dir, 'pictures', 'dot.png'), PNG);
    const reply = call('selectFile', { from: 'gallery', multiple: true });
    await tap('dot.png');
    expect((await reply).value).toEqual({
      files: [
        {
          name: 'dot.png',
          base64: `data:image/png;base64,${PNG.toString('base64')}`,
          size: PNG.length,
          mimeType: 'image/png',
        },
      ],
    });
  });

  it('takes a photo with the camera', async () => {
    const reply = call('selectFile', { from: 'camera' });
    const shutter = d.page.locator('[data-tap="shoot"]:not([disabled])');
    await shutter.waitFor();
    await shutter.click();
    const { files } = (await reply).value as {
      files: Array<{ name: string; base64: string; size: number; mimeType: string }>;
    };
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toMatch(/^image\d+\.jpg$/);
    expect(files[0]!.mimeType).toBe('image/jpeg');
    const bytes = Buffer.from(files[0]!.base64.slice('data:image/jpeg;base64,'.length), 'base64');
    expect([bytes[0], bytes[1], bytes.length]).toEqual([0xff, 0xd8, files[0]!.size]);
  });

  it('reloads the web view 3 seconds after a load error, and shows the application once the server is back', async () => {
    const server = d.app.localhostServer;
    const origin = server.origin;
    const title = await frame.title();
    expect(title).not.toBe('');
    await server.close();
    // The document shown until now is marked, so the one the reload brings is told apart from it.
    await frame.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
      setTimeout(() => location.reload(), 0);
    });
    const failed = await until(
      () => d.app.log.entries.find((e) => e.message.startsWith('❌ 页面加载错误：') && e.message.includes(origin)),
      'the load error',
    );
    expect(await server.start()).toBe(true);
    expect(server.origin).toBe(origin);
    const shown = await until(
      async () => {
        // A new document of the server: not the one shown before, nor the error page in between
        // (which keeps the address but has a title of its own).
        const again = d.page.frames().find((f) => f.url().startsWith(`${origin}/`));
        const fresh = await again
          ?.evaluate((expected) => !('__before' in window) && document.title === expected, title)
          .catch(() => false);
        return fresh ? Date.now() : 0;
      },
      'the reload',
      15_000,
    );
    expect(shown - failed.time).toBeGreaterThanOrEqual(2900);
  });
});
