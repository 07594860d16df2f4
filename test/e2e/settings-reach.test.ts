/*
 * Starts three local peers and the app as a process of its own, then runs one test for each
 * setting in ROWS. The rows share one World, which beforeAll fills in, and each row starts from
 * the screen the row before it left behind, so their order matters and a row cannot run alone. The
 * early rows click through the shell's own pages. Once the home page shows, most rows call
 * handlers from inside the web view through `w.call`. The checks look at replies, at requests the
 * peers recorded, at files on disk and at lines of the app's log.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_DOCUMENT_PATHS } from '../../peers/api-server/agreement-documents.ts';
import { startApiServer } from '../../peers/api-server/server.ts';
import type { ApiServerPeer } from '../../peers/api-server/types.ts';
import { startMtService } from '../../peers/mt-service/server.ts';
import type { MtServicePeer } from '../../peers/mt-service/types.ts';
import { loadOrCreatePeerSecrets, type PeerSecrets } from '../../peers/peer-secrets.ts';
import { startTtsServer } from '../../peers/tts-server/server.ts';
import type { TtsServerPeer } from '../../peers/tts-server/types.ts';
import { DEFAULT_SETTINGS, type SettingName } from '../../src/core/settings.ts';
import { findChromium } from '../../src/platform/desktop/chromium/index.ts';
import { buildZip } from '../fixtures/zip-fixtures.ts';
import { until } from '../fixtures/until.ts';
import { startAppProcess, type AppProcess } from './app-process.ts';

// Every setting is written into a settings file with a value of its own, the real app is started
// on it (`src/app/main.ts --remote --settings FILE`), and each value is followed to the part of
// the app that uses it, through what a person or the web application sees. A setting that main
// drops, renames or hands over wrongly fails its row.

const PAGE_TITLE = 'settings probe page';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/** A table for the hidden reset: 17 distinct characters, every digit at an index from 1 on. */
function tapTable(): string {
  const chars = [...'0123456789abcdef'];
  // A Fisher-Yates shuffle: `randomInt(i + 1)` gives an index from 0 to i, so a character may also
  // stay where it is.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  // The extra character takes index 0. The tapSequenceTable row taps as many times as a digit's
  // index, so a digit at index 0 would mean no taps at all.
  return '#' + chars.join('');
}

/**
 * What the rows share. `dir` is the app's data folder, a subfolder of the test's temporary folder,
 * and `values` holds exactly what was written to the settings file, so a row compares against it
 * and not against literals.
 */
interface World {
  app: AppProcess;
  shell: Page;
  dir: string;
  values: Record<SettingName, unknown>;
  api: ApiServerPeer;
  mt: MtServicePeer;
  tts: TtsServerPeer;
  /**
   * Path of the file to which the browser wrapper script adds a line each time it is run.
   */
  chromiumRuns: string;
  /** The web view frame, once the home page shows. */
  frame: () => Promise<Frame>;
  /** Calls a handler from inside the web view frame, as the web application does. */
  call: (name: string, ...args: unknown[]) => Promise<{ value?: unknown; rejected?: string }>;
}

/**
 * A setting and its probe. `it.each` spreads the pair into the test's arguments, and the name
 * becomes the test's title.
 */
type Row = [SettingName, (w: World) => Promise<void>];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of audio in a WAV file. */
function wavSeconds(wav: Buffer, dir: string): number {
  // The random part of the name keeps two probes from overwriting each other. The file goes away
  // with the temporary folder in afterAll.
  const file = join(dir, `probe-${randomBytes(4).toString('hex')}.wav`);
  writeFileSync(file, wav);
  // `soxi -D` prints only the length in seconds, as a decimal number.
  return Number(execFileSync('soxi', ['-D', file]).toString().trim());
}

/**
 * Opens one document from the consent dialog and closes it again. It needs the consent card on
 * screen and ends with the card back, so that the next agreement row can click its own link.
 */
async function openAgreement(w: World, name: string, setting: SettingName): Promise<void> {
  await w.shell.locator(`.consent-body [data-arg="${name}"]`).first().click();
  const url = w.values[setting] as string;
  // The frame's address must equal the setting exactly, so two document settings handed over the
  // wrong way round would fail here.
  await until(() => w.shell.frames().some((f) => f.url() === url), `the document of ${setting}`);
  await w.shell.locator('.agreement-close').click();
  await w.shell.locator('.consent-card').waitFor();
}

const logLines = (w: World) => readFileSync(join(w.dir, 'logs', 'app.log'), 'utf8').split('\n');

/** Runs `action`, then waits for a new log line naming the setting and its value (a request the app ended). */
async function logLineNaming(w: World, setting: SettingName, action: () => Promise<unknown>): Promise<void> {
  // The log ends with a line break, so the last element of the split is empty, and length - 1 is
  // the index the next line will take. For "a\nb\n" the split gives three elements, `before` is 2,
  // and a new line "c" lands at index 2.
  const before = logLines(w).length - 1;
  await action();
  const value = String(w.values[setting]);
  // Both the name and the value must be in one line. The value alone would not tell the settings
  // apart, because all three request deadlines are 2500.
  await until(
    () =>
      logLines(w)
        .slice(before)
        .some((line) => line.includes(setting) && line.includes(value)),
    `a log line naming ${setting}`,
  );
}

/**
 * Saves a file through the web view and clicks the given answers in order.
 */
async function saveAllowing(w: World, request: unknown, prompts: string[]): Promise<unknown> {
  // Not awaited yet: the reply comes only after the prompts are answered, so waiting for it here
  // would block the clicks below.
  const reply = w.call('saveFlutter', request);
  // The exact match matters, since the refusing answer contains the accepting one: 同意 is also part
  // of 不同意.
  for (const answer of prompts) await w.shell.getByText(answer, { exact: true }).click();
  return (await reply).value;
}

/** In the order the app is used: the consent dialog, the login page, then the home page. */
const ROWS: Row[] = [
  [
    'chromiumPath',
    async (w) => {
      // The wrapper writes this word before it hands over to the real browser, so its presence
      // shows that the app launched the configured path.
      expect(readFileSync(w.chromiumRuns, 'utf8')).toContain('started');
    },
  ],
  ['userAgreementUrl', (w) => openAgreement(w, '用户协议', 'userAgreementUrl')],
  ['privacyPolicyUrl', (w) => openAgreement(w, '隐私政策', 'privacyPolicyUrl')],
  ['personalInfoListUrl', (w) => openAgreement(w, '个人信息清单', 'personalInfoListUrl')],
  ['thirdPartySharingListUrl', (w) => openAgreement(w, '第三方信息共享清单及SDK目录', 'thirdPartySharingListUrl')],
  ['childrenPrivacyPolicyUrl', (w) => openAgreement(w, '儿童隐私政策', 'childrenPrivacyPolicyUrl')],
  [
    'apiBaseUrl',
    async (w) => {
      // Giving the consent closes the dialog the agreement rows used and leads to the first
      // request. The next rows read that same `requests[0]`, so nothing may reach the API peer
      // before this click.
      await w.shell.getByText('同意并继续').click();
      await until(() => w.api.requests.length > 0, 'the configuration request');
      expect(w.api.requests[0]!.path).toBe('/tool/ft/loadData');
    },
  ],
  [
    'apiRequestKey',
    async (w) => {
      // The peer could read the request only with the key it shares with the app.
      expect(w.api.requests[0]!.req).toMatchObject({ channel: 'oppo' });
    },
  ],
  ['apiRequestIv', async (w) => expect(w.api.requests[0]!.req).toMatchObject({ os: 1 })],
  // The reply is read only with the reply key and IV: then the login page follows.
  ['apiReplyKey', (w) => w.shell.locator('.login-page').waitFor()],
  ['apiReplyIv', async (w) => expect(await w.shell.locator('.login-page').count()).toBe(1)],
  [
    'tapSequenceTable',
    async (w) => {
      // The sequence is the day of the month followed by the hour, neither padded: on the 5th at
      // 09:30 it is "59". Each digit is entered as a run of taps as long as its index in the
      // table, so a 5 at index 7 takes seven taps.
      const table = w.values.tapSequenceTable as string;
      // Taps reach the page once the request overlay of the configuration has gone.
      await until(async () => (await w.shell.locator('.overlay-mask').count()) === 0, 'the overlay to go');
      // The date is read once, so that all the digits come from the same moment even if the hour
      // changes while tapping.
      const now = new Date();
      for (const digit of `${now.getDate()}${now.getHours()}`) {
        for (let i = 0; i < table.indexOf(digit); i++) await w.shell.mouse.click(30, 30);
        // The pause separates the runs. Without it the taps for two digits would merge into one
        // longer run.
        await sleep(800);
      }
      // Everything is erased: the launch page asks for the consent again.
      await w.shell.locator('.consent-card').waitFor();
      // Accepts again to bring back the login page, where the next row begins.
      await w.shell.getByText('同意并继续').click();
      await w.shell.locator('.login-page').waitFor();
    },
  ],
  [
    'smsSignLabels',
    async (w) => {
      // Ticks the agreement first, then asks for a code from the phone login page. The next row
      // inspects the request this sends.
      await w.shell.locator('[data-tap="agreement-check"]').click();
      await w.shell.getByText('手机号登录>>').click();
      await w.shell.locator('[data-input="phone"]').fill('13912345678');
      await w.shell.getByText('获取验证码').click();
      // The peer accepts the code request only when its signature was made with the shared labels.
      await w.shell.locator('.toast', { hasText: '发送验证码成功' }).waitFor();
    },
  ],
  [
    'smsNonceAlphabet',
    async (w) => {
      // Exactly one code request is expected, the one from the row before. Every character of its
      // random string must come from the configured alphabet.
      const sms = w.api.requests.filter((r) => r.path === '/v1/svc/sms');
      expect(sms).toHaveLength(1);
      const alphabet = w.values.smsNonceAlphabet as string;
      expect([...(sms[0]!.req!.randStr as string)].every((c) => alphabet.includes(c))).toBe(true);
      // Goes back to the login page, which holds the button the webAssetsDir row clicks.
      await w.shell.getByRole('button', { name: '返回' }).click();
      await w.shell.locator('.login-page').waitFor();
    },
  ],
  [
    'webAssetsDir',
    async (w) => {
      // Signs in and reaches the home page. `w.frame` finds the web view by the title of the page
      // written into the assets folder, so another folder's page would never be found. The rows
      // from here on can use `w.call`.
      await w.shell.getByText('设备号临时登录').click();
      expect(await (await w.frame()).title()).toBe(PAGE_TITLE);
    },
  ],
  [
    'contactEmail',
    async (w) =>
      expect((await w.call('main', { action: 'getAppConfig' })).value).toMatchObject({ email: w.values.contactEmail }),
  ],
  [
    'mapKey',
    async (w) =>
      expect((await w.call('main', { action: 'getAppConfig' })).value).toMatchObject({ mapKey: w.values.mapKey }),
  ],
  [
    'mtBaseUrl',
    async (w) => {
      // This call also leaves the token request and the text request that the next two rows look
      // up on the peer, so they must come after it and before any further translation.
      const reply = await w.call('main', { action: 'translate', data: 'Good morning', fromLang: 'en', toLang: 'zh' });
      expect(reply.value).toBe('早上好\n');
    },
  ],
  // The peer gives a token only for the client id and secret it shares with the app, and
  // translates only with a token it gave.
  ['mtClientId', async (w) => expect(w.mt.requests.filter((r) => r.call === 'token')).toHaveLength(1)],
  [
    'mtClientSecret',
    async (w) => expect(w.mt.requests.find((r) => r.call === 'text')?.accessToken).toEqual(expect.any(String)),
  ],
  [
    'ttsBaseUrl',
    async (w) => {
      // The first speech of the run. The count must still be 1 in the next row, so no other row
      // that speaks may be placed ahead of these two.
      expect((await w.call('main', { action: 'speak', data: 'Thank you', lang: 'en' })).value).toBe(true);
      expect(w.tts.synthesisCount).toBe(1);
    },
  ],
  // The peer synthesises only for its API key.
  ['ttsApiKey', async (w) => expect(w.tts.synthesisCount).toBe(1)],
  [
    'audioOutput',
    async (w) => {
      // The null output plays nothing for as long as the sound lasts, so "speak" answers true
      // once that time has passed (without a sound device the default output fails at once).
      const response = await fetch(`${w.tts.url}/v1/tts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': w.values.ttsApiKey as string },
        body: JSON.stringify({ text: 'See you tomorrow morning', language: 'en' }),
      });
      // Asks the peer directly for the same text and language the app is about to speak, which
      // gives the length the app's playback is measured against.
      const seconds = wavSeconds(Buffer.from(await response.arrayBuffer()), w.dir);
      const started = Date.now();
      const reply = await w.call('main', { action: 'speak', data: 'See you tomorrow morning', lang: 'en' });
      expect(reply.value).toBe(true);
      // Allows 50 ms for timer and rounding differences: a sound of 1.8 seconds must keep the call
      // busy for at least 1750 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(seconds * 1000 - 50);
    },
  ],
  [
    'audioInputFile',
    async (w) => {
      const started = w.call('main', { action: 'startRecordVideo' });
      // Recording starts only after the microphone prompt is answered, so the call above is left
      // pending while this click happens.
      await w.shell.getByText('允许', { exact: true }).click();
      expect((await started).value).toBe(true);
      // Leaves time for the spoken phrase in the input file to be taken in before the recording
      // stops.
      await sleep(1500);
      const reply = await w.call('main', { action: 'stopRecordVideo', fromLang: 'en', toLang: 'zh' });
      expect(reply.value).toMatchObject({ success: true, originalText: expect.stringMatching(/^good morning$/i) });
    },
  ],
  [
    'platformApiLevel',
    async (w) => {
      // Below level 33 a save asks for the storage permission, not for the consent of a folder.
      const reply = w.call('saveFlutter', { data: 'aGVsbG8=', name: 'first.txt', type: 'file' });
      // Two questions come in turn: the system-style permission, then the app's own. The two rows
      // after this answer only the second, so they rely on the permission granted here.
      await w.shell.getByText('要允许“Ordavia”访问您设备上的照片、媒体内容和文件吗？').waitFor();
      await w.shell.getByText('允许', { exact: true }).click();
      await w.shell.getByText('同意', { exact: true }).click();
      expect((await reply).value).toMatchObject({ code: 0, msg: '保存成功' });
    },
  ],
  [
    'downloadsDir',
    async (w) => {
      const reply = await saveAllowing(w, { data: 'aGVsbG8=', name: 'probe.txt', type: 'file' }, ['同意']);
      const path = join(w.values.downloadsDir as string, 'Ordavia', 'probe.txt');
      // A saved file is reported with its full path, below a subfolder of the configured folder.
      expect(reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path });
      expect(readFileSync(path, 'utf8')).toBe('hello');
    },
  ],
  [
    'picturesDir',
    async (w) => {
      const request = { data: `data:image/png;base64,${PNG.toString('base64')}`, name: 'dot.png', toGallery: true };
      // Unlike the reply for a file, the reply for a picture carries no path; `toEqual` would fail
      // if one were added.
      expect(await saveAllowing(w, request, ['同意'])).toEqual({ code: 0, msg: '保存成功', isSuccess: true });
      expect(readFileSync(join(w.values.picturesDir as string, 'Ordavia', 'dot.png')).equals(PNG)).toBe(true);
    },
  ],
  [
    'bridgeMaxMessageBytes',
    async (w) => {
      const limit = w.values.bridgeMaxMessageBytes as number;
      // The data alone is as long as the limit in bytes, so the action name and the rest of the
      // message push the call over it.
      const reply = await w.call('main', { action: 'getAppConfig', data: 'x'.repeat(limit) });
      expect(reply.rejected).toBe(`nativeBridge: the call is larger than the limit of bytes: ${limit}`);
    },
  ],
  [
    'bridgeMaxPendingCalls',
    async (w) => {
      const limit = w.values.bridgeMaxPendingCalls as number;
      // Each dialect task waits for a slow server, so that many calls wait at once.
      w.api.setMode({ kind: 'delay', ms: 1500 }, limit);
      // With a limit of 3 this starts four calls. Three wait on the delayed server and one is
      // refused, and the filter below accepts the refusal at whatever position it comes.
      const calls = Array.from({ length: limit + 1 }, () =>
        w.call('main', { action: 'translateAI', data: '我们在看什么', toLang: '粤语' }),
      );
      const replies = await Promise.all(calls);
      expect(replies.filter((r) => r.rejected !== undefined)).toEqual([
        { rejected: `nativeBridge: too many calls are waiting for the app: ${limit}` },
      ]);
    },
  ],
  [
    'archiveMaxEntries',
    async (w) => {
      // Three entries against a limit of 2, with only 3 bytes in total, so the size limit of 1500
      // cannot be what stops it.
      const zip = buildZip([
        { name: 'a.txt', data: 'a' },
        { name: 'b.txt', data: 'b' },
        { name: 'c.txt', data: 'c' },
      ]);
      const reply = await w.call('extractArchive', { name: 'three.zip', base64: zip.toString('base64') });
      expect(reply.value).toMatchObject({ code: -99, isSuccess: false });
      expect((reply.value as { msg: string }).msg).toContain('the archive holds 3 entries, more than 2');
    },
  ],
  [
    'archiveMaxTotalBytes',
    async (w) => {
      // The reverse case: one entry, within the count limit, but 1600 bytes against 1500. Repeated
      // characters pack very small, so it is the unpacked size that counts.
      const zip = buildZip([{ name: 'big.txt', data: 'x'.repeat(1600) }]);
      const reply = await w.call('extractArchive', { name: 'big.zip', base64: zip.toString('base64') });
      expect((reply.value as { msg: string }).msg).toContain('the archive unpacks to more than 1500 bytes');
    },
  ],
  [
    'mtRequestDeadlineMs',
    (w) =>
      logLineNaming(w, 'mtRequestDeadlineMs', async () => {
        // Only the next text request is delayed, so later rows get prompt answers again.
        w.mt.setMode('text', { kind: 'delay', ms: 5000 }, 1);
        const started = Date.now();
        const reply = await w.call('main', { action: 'translate', data: 'Good morning', fromLang: 'en', toLang: 'zh' });
        expect(reply.value).toBeNull();
        // The deadline is 2500 ms and the server answers after 5000. An end before 4500 ms
        // therefore shows that the app gave up by itself and did not receive the late reply.
        expect(Date.now() - started).toBeLessThan(4500);
      }),
  ],
  [
    'mtReplyMaxBytes',
    (w) =>
      logLineNaming(w, 'mtReplyMaxBytes', async () => {
        // Four hundred lines of one phrase: a reply of about 20 kB.
        const data = Array<string>(400).fill('Good morning').join('\n');
        const reply = await w.call('main', { action: 'translate', data, fromLang: 'en', toLang: 'zh' });
        expect(reply.value).toBeNull();
      }),
  ],
  [
    'ttsRequestDeadlineMs',
    (w) =>
      logLineNaming(w, 'ttsRequestDeadlineMs', async () => {
        // The same margins as for translation: a 2500 ms deadline, a 5000 ms delay, and an end
        // expected before 4500 ms.
        w.tts.setMode({ kind: 'delay', ms: 5000 }, 1);
        const started = Date.now();
        expect((await w.call('main', { action: 'speak', data: 'Slow server', lang: 'en' })).value).toBeNull();
        expect(Date.now() - started).toBeLessThan(4500);
      }),
  ],
  [
    'ttsAudioMaxBytes',
    (w) =>
      logLineNaming(w, 'ttsAudioMaxBytes', async () => {
        // About eight seconds of speech: far more audio than the limit allows.
        const data = 'This is a long sentence that the synthesis server reads out for a good many seconds, '.repeat(2);
        expect((await w.call('main', { action: 'speak', data, lang: 'en' })).value).toBeNull();
      }),
  ],
  // The last two leave a dialect call waiting out its 15 seconds.
  [
    'apiRequestDeadlineMs',
    (w) =>
      logLineNaming(w, 'apiRequestDeadlineMs', async () => {
        w.api.setMode({ kind: 'delay', ms: 5000 }, 1);
        // Nobody waits for this reply, only for the log line. The catch absorbs the rejection that
        // follows if the app is stopped while the call is still open.
        void w.call('main', { action: 'translateAI', data: '慢', toLang: '粤语' }).catch(() => {});
      }),
  ],
  [
    'apiReplyMaxBytes',
    (w) =>
      logLineNaming(w, 'apiReplyMaxBytes', async () => {
        // A dialect the server does not know comes back unchanged: answers larger than the limit.
        void w.call('main', { action: 'translateAI', data: '长'.repeat(4900), toLang: '火星话' }).catch(() => {});
      }),
  ],
];

describe('every setting of a settings file reaches the part of the real app that uses it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordavia-settings-'));
  const dataDir = join(dir, 'data');
  // Holds only the data folder at first; beforeAll adds the other fields before any row runs.
  const w = { dir: dataDir } as World;

  beforeAll(async () => {
    process.env.ORDAVIA_QUIET = '1';
    // The same secrets go to the peers and into the settings file, so a key that the app loses or
    // mixes up no longer matches its peer.
    const secrets: PeerSecrets = loadOrCreatePeerSecrets(join(dir, 'peers'));
    // Port 0 lets the system choose a free port, so the addresses in the settings can be taken
    // only from peers that have already started.
    w.api = await startApiServer({ dataDir: join(dir, 'peers'), secrets, port: 0 });
    w.mt = await startMtService({ secrets, port: 0 });
    w.tts = await startTtsServer({ secrets, port: 0 });

    const assets = join(dir, 'assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'index.html'), `<!doctype html><title>${PAGE_TITLE}</title><p>probe</p>`);
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    w.chromiumRuns = join(dir, 'chromium-runs');
    const wrapper = join(bin, 'probe-chromium');
    // The script records the run, then `exec` replaces the shell with the real browser, so the
    // app's child process is the browser itself and gets its arguments unchanged.
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho started >> '${w.chromiumRuns}'\nexec '${findChromium({ chromiumPath: '' })}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const microphone = join(dir, 'good-morning.wav');
    execFileSync('espeak-ng', ['-w', microphone, 'good morning']);
    // The API peer also serves the agreement documents, so their addresses are built on its own.
    const document = (path: string) => new URL(path, w.api.url).href;

    w.values = {
      apiBaseUrl: w.api.url,
      apiRequestKey: secrets.apiRequestKey,
      apiRequestIv: secrets.apiRequestIv,
      apiReplyKey: secrets.apiReplyKey,
      apiReplyIv: secrets.apiReplyIv,
      mtBaseUrl: w.mt.url,
      mtClientId: secrets.mtClientId,
      mtClientSecret: secrets.mtClientSecret,
      ttsBaseUrl: w.tts.url,
      ttsApiKey: secrets.ttsApiKey,
      userAgreementUrl: document(AGREEMENT_DOCUMENT_PATHS.userAgreement),
      privacyPolicyUrl: document(AGREEMENT_DOCUMENT_PATHS.privacyPolicy),
      personalInfoListUrl: document(AGREEMENT_DOCUMENT_PATHS.personalInfoList),
      thirdPartySharingListUrl: document(AGREEMENT_DOCUMENT_PATHS.thirdPartySharingList),
      childrenPrivacyPolicyUrl: document(AGREEMENT_DOCUMENT_PATHS.childrenPrivacyPolicy),
      contactEmail: `probe-${randomBytes(3).toString('hex')}@example.test`,
      mapKey: randomBytes(16).toString('hex'),
      smsSignLabels: secrets.smsSignLabels,
      smsNonceAlphabet: secrets.smsNonceAlphabet,
      tapSequenceTable: tapTable(),
      chromiumPath: wrapper,
      platformApiLevel: 32,
      webAssetsDir: assets,
      picturesDir: join(dir, 'pictures'),
      downloadsDir: join(dir, 'downloads'),
      audioOutput: null,
      audioInputFile: microphone,
      bridgeMaxMessageBytes: 3_000_000,
      bridgeMaxPendingCalls: 3,
      archiveMaxTotalBytes: 1500,
      archiveMaxEntries: 2,
      apiRequestDeadlineMs: 2500,
      apiReplyMaxBytes: 10_000,
      mtRequestDeadlineMs: 2500,
      mtReplyMaxBytes: 8000,
      ttsRequestDeadlineMs: 2500,
      ttsAudioMaxBytes: 150_000,
    };
    const settingsFile = join(dir, 'settings.json');
    // A null, as for audioOutput, stays in the JSON as null, whereas an undefined value would be
    // left out of the file.
    writeFileSync(settingsFile, JSON.stringify(w.values, null, 2));

    w.app = await startAppProcess(dataDir, undefined, ['--remote', '--settings', settingsFile]);
    w.shell = w.app.shell;
    // Looks the frame up anew on each use, so no caller holds on to a frame that has since been
    // replaced.
    w.frame = () =>
      until(async () => {
        for (const frame of w.shell.frames()) {
          // The shell's main frame has no parent and is passed over. Reading a title can fail
          // while a frame is loading or going away; that counts as no match and the search goes
          // on.
          if (frame.parentFrame() && (await frame.title().catch(() => '')) === PAGE_TITLE) return frame;
        }
        return undefined;
      }, 'the web view frame');
    // Runs in the browser, so the name and arguments must be serialisable. A refusal by the bridge
    // comes back as `rejected` with its message, which lets rows compare refusals as plain values.
    w.call = async (name, ...args) =>
      (await w.frame()).evaluate(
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
    // The agreement rows click inside this card, so the tests start only once it shows.
    await w.shell.locator('.consent-card').waitFor();
  });

  afterAll(async () => {
    // The optional calls let the clean-up work when beforeAll failed halfway. The app stops before
    // its peers, and the folder goes last because they all use it.
    await w.app?.stop();
    await Promise.all([w.api?.close(), w.mt?.close(), w.tts?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Keeps the table complete: a new setting fails here until it has both a row and a value. A name
  // listed twice fails too, because the sorted lists then differ in length.
  it('has one row for every setting, each with a value other than its default', () => {
    expect(ROWS.map(([name]) => name).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    // A value equal to the default would let a setting that never reached the app pass its row.
    // The second argument names the setting in the failure message.
    for (const [name] of ROWS) expect(w.values[name], name).not.toEqual(DEFAULT_SETTINGS[name]);
    expect(Object.keys(w.values).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  it.each(ROWS)('%s', async (_name, probe) => {
    await probe(w);
  });
});
