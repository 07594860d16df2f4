/*
 * Holds two recorder factories, a desktop one and a simulated one, to the same behaviour, then
 * checks the desktop one further. Before the tests, espeak-ng speaks a phrase into a WAV file and
 * sox turns that into raw PCM. The desktop recorder is mostly fed the WAV and the simulated one
 * the PCM, so both can be compared with the same bytes. A test starts a recorder on a fresh path,
 * moves the fake clock, stops it and reads the file. The desktop media made on the way are
 * collected and closed before their shared directory is removed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildProcesses } from '../../src/platform/desktop/devices/child-processes.ts';
import { createDesktopMedia, type DesktopMedia } from '../../src/platform/desktop/devices/desktop-media.ts';
import { DesktopRecorders } from '../../src/platform/desktop/devices/desktop-recorder.ts';
import type { RecorderFactory } from '../../src/platform/ports/recorder.ts';
import { SimulatedRecorders } from '../../src/platform/simulated/simulated-recorder.ts';
import { RECORD_CONFIG } from '../../src/speech/audio-recorder-service.ts';
import { processesLeft } from '../e2e/processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'ordavia-recorder-'));
const spokenWav = join(dir, 'good-morning.wav');
const media: DesktopMedia[] = [];
/** espeak-ng's "good morning" as 16 kHz mono 16-bit PCM: what the recording must hold. */
let spokenPcm: Buffer;

beforeAll(() => {
  execFileSync('espeak-ng', ['-w', spokenWav, 'good morning']);
  // `-D` turns dithering off. Dither is random noise, and with it this reference could differ from
  // the recorder's own conversion, which the tests compare byte for byte.
  spokenPcm = execFileSync('sox', [
    '-D',
    spokenWav,
    '-t',
    'raw',
    '-e',
    'signed-integer',
    '-b',
    '16',
    '-r',
    '16000',
    '-c',
    '1',
    '-',
  ]);
});

afterAll(async () => {
  await Promise.all(media.map((m) => m.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes separate media and lists them in `media`, so that `afterAll` can close them even
 * when a test fails halfway.
 */
function desktop(audioInputFile: string): RecorderFactory {
  const made = createDesktopMedia({ audioOutput: null, audioInputFile, tempDir: async () => dir });
  media.push(made);
  return made.recorders;
}

/**
 * Reads `spokenPcm` when called. The table below therefore holds functions: it is built while
 * tests are collected, before `beforeAll` has filled the buffer.
 */
function simulated(): RecorderFactory {
  const recorders = new SimulatedRecorders();
  recorders.input = spokenPcm;
  return recorders;
}

let n = 0;
/**
 * The counter is shared by the whole file, so no two recordings get the same path and a file found
 * there was written by the test itself.
 */
const nextPath = () => join(dir, `rec-${++n}.pcm`);
/**
 * The recorders' clock: an input file is fed in real time, so the tests move a fake clock
 * (the feed's timer and `Date`) instead of waiting; sox and the files stay real.
 */
const sleep = (ms: number) => vi.advanceTimersByTimeAsync(ms);
beforeEach(() => {
  // `setTimeout` is left real, so code that waits with it is not moved by `sleep`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['desktop with an input file', () => desktop(spokenWav)],
  ['simulated', simulated],
] as const)('recorder: %s', (_name, factory) => {
  it('supports 16-bit PCM and nothing else', async () => {
    const recorder = factory().create();
    expect(await recorder.isEncoderSupported('pcm16bits')).toBe(true);
    expect(await recorder.isEncoderSupported('aacLc')).toBe(false);
  });

  it('records into the file and gives its path when stopped', async () => {
    const recorder = factory().create();
    const path = nextPath();
    await recorder.start(RECORD_CONFIG, path);
    // The comparison below needs the clip fed to its end. At 32 000 bytes a second, 1300 ms has
    // room for 41 600 bytes, so a longer clip would need a longer sleep.
    await sleep(1300);
    expect(await recorder.stop()).toBe(path);
    expect(readFileSync(path).equals(spokenPcm)).toBe(true);
  });

  it('answers a stop without a recording with null', async () => {
    expect(await factory().create().stop()).toBeNull();
  });
});

describe('desktop recorder', () => {
  it('feeds the input file in real time: a stop before its end keeps what was said so far', async () => {
    const recorder = desktop(spokenWav).create();
    const path = nextPath();
    await recorder.start(RECORD_CONFIG, path);
    await sleep(400);
    await recorder.stop();
    const bytes = statSync(path).size;
    // 400 ms of 16 kHz 16-bit mono is 12 800 bytes; the feed runs in 100 ms slices.
    expect(bytes).toBeGreaterThanOrEqual(6_400);
    // The bounds are 200 ms and 600 ms of sound, which is two slices of 3 200 bytes either side of
    // the expected 12 800.
    expect(bytes).toBeLessThanOrEqual(19_200);
    expect(readFileSync(path).equals(spokenPcm.subarray(0, bytes))).toBe(true);
  });

  it('takes a PCM input file as it is', async () => {
    const pcm = join(dir, 'input.pcm');
    // 6 400 bytes are 200 ms. The 450 ms below run well past that end, so an equal file also shows
    // that nothing is added once the input is used up.
    writeFileSync(pcm, spokenPcm.subarray(0, 6400));
    const recorder = desktop(pcm).create();
    const path = nextPath();
    await recorder.start(RECORD_CONFIG, path);
    await sleep(450);
    await recorder.stop();
    expect(readFileSync(path).equals(spokenPcm.subarray(0, 6400))).toBe(true);
  });

  it('ends a running recording when started again', async () => {
    const recorder = desktop(spokenWav).create();
    const first = nextPath();
    const second = nextPath();
    await recorder.start(RECORD_CONFIG, first);
    await recorder.start(RECORD_CONFIG, second);
    expect(existsSync(first)).toBe(true);
    expect(await recorder.stop()).toBe(second);
  });

  it('serialises overlapping starts: each ends the recording before it, and after the stop nothing writes or runs', async () => {
    // This recorder gets its own `ChildProcesses`, so `count` covers its processes alone. It is
    // not in `media` either, hence the `closeAll` in `finally`.
    const children = new ChildProcesses();
    try {
      const recorder = new DesktopRecorders({ children, inputFile: spokenWav }).create();
      const paths = [nextPath(), nextPath(), nextPath()];
      // The starts are made in array order without waiting for one another, so the last path is
      // the one the stop must return.
      await Promise.all(paths.map((path) => recorder.start(RECORD_CONFIG, path)));
      await sleep(150);
      expect(await recorder.stop()).toBe(paths[2]);
      const sizes = paths.map((path) => statSync(path).size);
      // A feed timer still alive would write about four more slices in these 400 ms, and the sizes
      // would differ.
      await sleep(400);
      expect(paths.map((path) => statSync(path).size)).toEqual(sizes);
      expect(sizes[2]).toBeGreaterThan(0);
      expect(children.count).toBe(0);
      expect(await recorder.stop()).toBeNull();
    } finally {
      await children.closeAll();
    }
  });

  it('lets a stop overlapping a start end that recording', async () => {
    const recorder = desktop(spokenWav).create();
    const path = nextPath();
    // Not awaited on purpose: the stop has to arrive while the start is still under way. The
    // promise is awaited later, so a failed start still fails the test.
    const started = recorder.start(RECORD_CONFIG, path);
    expect(await recorder.stop()).toBe(path);
    await started;
    const size = statSync(path).size;
    await sleep(400);
    expect(statSync(path).size).toBe(size);
  });

  it('answers the encoder query with false when the input file is missing, and fails to start', async () => {
    const recorder = desktop(join(dir, 'missing.wav')).create();
    expect(await recorder.isEncoderSupported('pcm16bits')).toBe(false);
    await expect(recorder.start(RECORD_CONFIG, nextPath())).rejects.toThrow();
  });

  it('fails to start on a file sox cannot read, naming the reason', async () => {
    const text = join(dir, 'text.wav');
    writeFileSync(text, 'not audio');
    await expect(desktop(text).create().start(RECORD_CONFIG, nextPath())).rejects.toThrow(/sox exited with code/);
  });

  it.skipIf(existsSync('/proc/asound/cards'))(
    'without a sound card, rec fails to start with its reason and leaves no process',
    async () => {
      const recorder = desktop('').create();
      const path = nextPath();
      // `[\s\S]*` also matches line breaks, which a dot would not, so the reason may stand on a
      // later line than the exit code.
      await expect(recorder.start(RECORD_CONFIG, path)).rejects.toThrow(/rec exited with code[\s\S]*audio device/);
      expect(await processesLeft(path, 1000)).toEqual([]);
    },
  );
});
