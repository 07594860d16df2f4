/*
 * Holds two audio player factories, the desktop one with a null output and the simulated one, to
 * the same sequence of state reports for loading, finishing, failing and stopping. A second group
 * covers desktop playback on a device that cannot be opened and the duration of a generated
 * recording. The sound files lie in one temporary folder written before the tests. Each desktop
 * media object the helper makes is remembered, so that it can be closed before that folder is
 * removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopMedia, type DesktopMedia } from '../../src/platform/desktop/devices/desktop-media.ts';
import type { AudioPlayer, AudioPlayerFactory, PlayerStateReport } from '../../src/platform/ports/audio-player.ts';
import { SimulatedAudioPlayers } from '../../src/platform/simulated/simulated-audio-player.ts';
import { processesLeft } from '../e2e/processes.ts';
import { silentWav } from '../fixtures/speech-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'ordavia-player-'));
const wav = join(dir, 'quarter.wav');
const notAudio = join(dir, 'page.wav');
const media: DesktopMedia[] = [];

beforeAll(() => {
  writeFileSync(wav, silentWav(250));
  writeFileSync(notAudio, '<html>not audio</html>');
});

afterAll(async () => {
  // Closing comes first because each media object was given this folder as its temporary
  // directory.
  await Promise.all(media.map((m) => m.close()));
  rmSync(dir, { recursive: true, force: true });
});

function desktop(audioOutput: string | null): AudioPlayerFactory {
  const made = createDesktopMedia({ audioOutput, audioInputFile: '', tempDir: async () => dir });
  media.push(made);
  return made.audioPlayers;
}

/**
 * Returns a live array that keeps growing after the call. It must be called before load, or the
 * 'loading' report would be missed.
 */
function recorded(player: AudioPlayer): PlayerStateReport[] {
  const reports: PlayerStateReport[] = [];
  player.onState((report) => reports.push(report));
  return reports;
}

describe.each([
  ['desktop null output', () => desktop(null)],
  ['simulated', () => new SimulatedAudioPlayers()],
] as const)('audio player: %s', (_name, factory) => {
  it('loads a WAV file with its duration and plays it to its end, reporting every state', async () => {
    const player = factory().create();
    const reports = recorded(player);
    expect(await player.load(wav)).toBe(250);
    await player.play();
    expect(reports.map((r) => [r.processingState, r.playing])).toEqual([
      ['loading', false],
      ['ready', false],
      ['ready', true],
      ['completed', false],
    ]);
  });

  it('refuses a file that holds no audio, and a missing one, going idle', async () => {
    const player = factory().create();
    const reports = recorded(player);
    await expect(player.load(notAudio)).rejects.toThrow();
    await expect(player.load(join(dir, 'missing.wav'))).rejects.toThrow();
    // The last report counts here, after two failed loads. The play below then has no earlier file
    // to fall back on.
    expect(reports.at(-1)).toEqual({ processingState: 'idle', playing: false });
    await expect(player.play()).rejects.toThrow(/no audio file is loaded/);
  });

  it('ends a pending play when stopped, and reports idle', async () => {
    const factoryMade = factory();
    // The simulated player must not complete by itself here, while the desktop one is kept busy by
    // the length of the clip.
    if (factoryMade instanceof SimulatedAudioPlayers) factoryMade.autoFinish = false;
    const player = factoryMade.create();
    const reports = recorded(player);
    await player.load(wav);
    const playing = player.play();
    // Stopping after about 20 ms of a 250 ms clip lands before its natural end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await player.stop();
    // The pending play has to resolve on a stop; a rejection would fail the test here.
    await playing;
    expect(reports.at(-1)).toEqual({ processingState: 'idle', playing: false });
    expect(reports.some((r) => r.processingState === 'completed')).toBe(false);
  });
});

describe('desktop audio player on a sound device', () => {
  it('fails to play, reaped, when sox cannot open the device', async () => {
    const player = desktop('ordavia-no-such-device').create();
    await player.load(wav);
    await expect(player.play()).rejects.toThrow(/play exited with code/);
    expect(await processesLeft(wav, 1000)).toEqual([]);
  });

  it('gives the real duration of an espeak-ng recording', async () => {
    const spoken = join(dir, 'spoken.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'good morning']);
    const seconds = Number(execFileSync('soxi', ['-D', spoken]).toString().trim());
    // soxi prints seconds and the player reports whole milliseconds, so 1.2344 becomes 1234.
    expect(await desktop(null).create().load(spoken)).toBe(Math.round(seconds * 1000));
  });
});
