import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConcurrencyLimit } from '../shared/concurrency-limit.ts';
import { withPrivateTempDir } from '../shared/private-temp-dir.ts';
import { runTool } from '../shared/run-tool.ts';

const SYNTHESISER = 'espeak-ng';
const MAX_CONCURRENT = 2;
const TIMEOUT_MS = 30_000;

/** Speaks a text into WAV audio with espeak-ng. */
export class Synthesiser {
  private readonly limit = new ConcurrencyLimit(MAX_CONCURRENT);

  /** The WAV file for `text` read by `voice`. */
  synthesise(text: string, voice: string): Promise<Buffer> {
    return this.limit.run(() =>
      withPrivateTempDir('tts-', async (dir) => {
        const file = join(dir, 'speech.wav');
        // The text goes in on standard input as UTF-8 so that nothing in it can read as an
        // option; the file output (not --stdout) gets a header with the real lengths.
        await runTool(SYNTHESISER, ['-v', voice, '-b', '1', '-w', file], {
          input: text,
          timeoutMs: TIMEOUT_MS,
          maxOutputBytes: 64 * 1024,
        });
        return readFile(file);
      }),
    );
  }
}
