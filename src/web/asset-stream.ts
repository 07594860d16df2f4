import { read } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { HeldDescriptor } from './asset-descriptor.ts';
import type { BufferPool } from './asset-buffer-pool.ts';

/** Buffers one response streams through at most: one being written, the others read into. */
const MAX_BUFFERS_PER_RESPONSE = 4;

/**
 * Sends bytes start..end (inclusive) of an opened asset as the body of a response that already
 * carries its headers, and releases the descriptor in every case, also when the client goes
 * away mid-body (which is not an error of the server and resolves).
 *
 * The body goes through a few buffers from the pool, reused chunk after chunk: one is written
 * while the others are read into, each read at its own offset on a thread of the pool, and a
 * buffer is read into again only once the socket took all of it. So back-pressure from the
 * client stops the reads, and no fresh memory is touched per chunk. One thread copies the page
 * cache at 1.2 to 1.6 GB/s on these machines under load, slower than loopback takes the bytes,
 * so several reads at once are what lets one download go faster than one read. The pool's
 * budget decides how many buffers a response gets; every response gets at least one.
 */
export function streamAsset(
  file: HeldDescriptor,
  res: ServerResponse,
  start: number,
  end: number,
  buffers: BufferPool,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const total = end - start + 1;
    const chunks = Math.ceil(total / buffers.bufferBytes);
    const spare = [buffers.take()];
    while (spare.length < Math.min(chunks, MAX_BUFFERS_PER_RESPONSE)) {
      const extra = buffers.takeExtra();
      if (!extra) break;
      spare.push(extra);
    }
    const taken = spare.length;
    // Read chunks by their offset, to be written in order whatever order the reads finish in.
    const done = new Map<number, { buffer: Buffer<ArrayBuffer>; length: number }>();
    let nextRead = start;
    let nextWrite = start;
    let reading = 0;
    let writing = false;
    let stopped = false;
    let released = false;
    let failure: Error | undefined;

    // Never while a read is in flight: the descriptor could be closed under it.
    const release = () => {
      if (released || reading > 0) return;
      released = true;
      file.release();
      buffers.settle(taken);
      if (failure) reject(failure);
      else resolve();
    };
    const stop = (error?: Error) => {
      if (stopped) return;
      stopped = true;
      failure = error;
      res.off('close', onClose);
      // A buffer still being written or read into is handed back when that is over.
      for (const buffer of spare.splice(0)) buffers.give(buffer);
      for (const chunk of done.values()) buffers.give(chunk.buffer);
      done.clear();
      release();
    };
    function onClose() {
      if (!res.writableFinished) stop();
    }

    const readAhead = () => {
      while (nextRead <= end && spare.length > 0) {
        const buffer = spare.pop()!;
        const offset = nextRead;
        const length = Math.min(buffer.length, end - offset + 1);
        nextRead += length;
        reading++;
        read(file.fd, buffer, 0, length, offset, (error, bytesRead) => {
          reading--;
          if (stopped) {
            buffers.give(buffer);
            return release();
          }
          if (error || bytesRead !== length) {
            spare.push(buffer);
            const shrank = new Error(`asset shrank while it was streamed (at byte ${offset + bytesRead} of ${total})`);
            return stop(error ?? shrank);
          }
          done.set(offset, { buffer, length });
          pump();
        });
      }
    };

    const writeNext = () => {
      const chunk = writing ? undefined : done.get(nextWrite);
      if (!chunk) return;
      done.delete(nextWrite);
      nextWrite += chunk.length;
      const last = nextWrite > end;
      const data = chunk.length === chunk.buffer.length ? chunk.buffer : chunk.buffer.subarray(0, chunk.length);
      writing = true;
      const written = (error?: Error | null) => {
        writing = false;
        if (stopped) return buffers.give(chunk.buffer);
        spare.push(chunk.buffer);
        if (error || last) return stop();
        pump();
      };
      if (last) res.end(data, written);
      else res.write(data, written);
    };

    function pump() {
      if (stopped) return;
      writeNext();
      readAhead();
    }

    res.on('close', onClose);
    if (res.destroyed) stop();
    else pump();
  });
}
