import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withPrivateTempDir } from '../shared/private-temp-dir.ts';

const run = promisify(execFile);

/**
 * `text` spoken by espeak-ng in `voice`, as the app's recorder delivers audio: raw 16 kHz mono
 * signed 16-bit little-endian PCM. For tests of the speech call.
 */
export function spokenPcm(text: string, voice = 'en'): Promise<Buffer> {
  return withPrivateTempDir('spoken-pcm-', async (dir) => {
    const wav = join(dir, 'speech.wav');
    const pcm = join(dir, 'speech.raw');
    await run('espeak-ng', ['-v', voice, '-b', '1', '-w', wav, '--', text]);
    await run('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', pcm]);
    return readFile(pcm);
  });
}
