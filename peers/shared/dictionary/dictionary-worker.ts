/*
 * Starts loading the dictionary as soon as the worker starts and shares that one promise between
 * all request handlers, so a request that arrives early waits for the data. The parent receives
 * `loaded` or `loadFailed` first, then a `reply` or `failed` message carrying the id of each
 * request.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { DictionaryMessage, DictionaryRequest } from './dictionary-protocol.ts';
import type { Dictionary } from './dictionary.ts';
import { loadDictionary } from './load-dictionary.ts';
import { chineseToEnglish, englishToChinese } from './word-by-word.ts';
import { explainWord } from './word-explanation.ts';

// The dictionary's own thread: it loads the data once, then answers translations and
// explanations, so that neither the loading nor a long text holds up the process's main thread.

const port = parentPort;
if (!port) throw new Error('the dictionary runs in a worker thread');
const send = (message: DictionaryMessage) => port.postMessage(message);

function answer(dictionary: Dictionary, request: DictionaryRequest): string[] | ReturnType<typeof explainWord> {
  switch (request.op) {
    case 'translate':
      return request.lines.map((line) =>
        request.from === 'zh' ? chineseToEnglish(line, dictionary) : englishToChinese(line, dictionary),
      );
    case 'explain':
      return explainWord(request.text, dictionary);
  }
}

const loading = loadDictionary((workerData as { file: string }).file).then(
  ({ dictionary, ms }) => {
    send({
      kind: 'loaded',
      facts: { entries: dictionary.size, loadMs: Math.round(ms), heapBytes: process.memoryUsage().heapUsed },
    });
    return dictionary;
  },
  (error: unknown) => {
    // Rethrowing keeps `loading` rejected, so later requests are answered with this same message.
    throw new Error(`the dictionary could not be loaded: ${(error as Error).message}`);
  },
);
// Also handles the rejection when no request has arrived; an unhandled one would by default end
// the worker.
loading.catch((error: unknown) => send({ kind: 'loadFailed', message: (error as Error).message }));

port.on('message', (request: DictionaryRequest) => {
  loading.then(
    (dictionary) => {
      // The rejection handler below covers only a failed load, not an error thrown inside this
      // callback.
      try {
        send({ kind: 'reply', id: request.id, value: answer(dictionary, request) });
      } catch (error) {
        send({ kind: 'failed', id: request.id, message: (error as Error).message });
      }
    },
    (error: unknown) => send({ kind: 'failed', id: request.id, message: (error as Error).message }),
  );
});
