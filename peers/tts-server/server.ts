/*
 * Serves speech synthesis over HTTP on the loopback address and can be told to misbehave for
 * testing. A request passes in fixed order through the path and method check, the body read, the
 * next fault mode, then the key, content type, body and voice checks, and last the synthesiser.
 * Each request is recorded on arrival and its record is filled in as more becomes known. The
 * records, the counter and the modes live in the closure of one start call, so two servers in one
 * process do not share them.
 */
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from '../shared/http-replies.ts';
import { startLoopbackPeer, type LoopbackPeer } from '../shared/loopback-peer.ts';
import { PeerLog } from '../shared/peer-log.ts';
import { PeerModes } from '../shared/peer-modes.ts';
import { BodyTooLargeError, isJsonContentType, readBody } from '../shared/read-body.ts';
import { secretEquals } from '../shared/secret-equals.ts';
import { Synthesiser } from './synthesiser.ts';
import type { TtsPeerMode, TtsPeerRequest, TtsServerOptions, TtsServerPeer } from './types.ts';
import { voiceFor } from './voices.ts';

export const TTS_PATH = '/v1/tts';
export const TTS_LOG_FILE_NAME = 'tts-server.log';
const DEFAULT_MAX_TEXT_CHARS = 1000;
const MAX_BODY_BYTES = 64 * 1024;
const GARBAGE_AUDIO = 'this is not audio';

function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

/** The body's text and language, or what is wrong with it. */
function readRequest(raw: Buffer, maxTextChars: number): { text: string; language: string } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    return { problem: 'the body is not JSON' };
  }
  // typeof gives "object" for null and arrays too, so both need their own test before the fields
  // are read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { problem: 'the body must be a JSON object' };
  const { text, language } = parsed as Record<string, unknown>;
  if (typeof text !== 'string' || text.trim() === '') return { problem: '"text" must be a non-empty text' };
  // Spreading counts code points, not UTF-16 units: an emoji such as U+1F600 counts as 1 here,
  // though its length is 2.
  if ([...text].length > maxTextChars) return { problem: `"text" is longer than ${maxTextChars} characters` };
  if (typeof language !== 'string') return { problem: '"language" must be a text' };
  return { text, language };
}

/** Starts the speech-synthesis server stand-in on 127.0.0.1. */
export async function startTtsServer(options: TtsServerOptions): Promise<TtsServerPeer> {
  const { secrets } = options;
  const maxTextChars = options.maxTextChars ?? DEFAULT_MAX_TEXT_CHARS;
  const synthesiser = new Synthesiser();
  // The 0700 mode applies just to folders created here; one that already exists keeps its
  // permissions.
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const peerLog = options.dataDir ? new PeerLog(options.dataDir, TTS_LOG_FILE_NAME) : null;
  const log = (line: string) => peerLog?.write(line);
  const modes = new PeerModes<TtsPeerMode>({ kind: 'normal' });
  const requests: TtsPeerRequest[] = [];
  let synthesisCount = 0;

  async function answer(message: IncomingMessage, response: ServerResponse, peer: LoopbackPeer): Promise<void> {
    const path = new URL(message.url ?? '/', 'http://127.0.0.1').pathname;
    const record: TtsPeerRequest = {
      method: message.method ?? '',
      path,
      keyAccepted: false,
      text: null,
      language: null,
    };
    // The record goes in before any check, so refused requests are listed too; later steps change
    // this same object.
    requests.push(record);
    if (path !== TTS_PATH || message.method !== 'POST') {
      // Discards the unread body so that it does not hold up the connection.
      message.resume();
      if (path !== TTS_PATH) sendText(response, 404, 'Not Found');
      else sendText(response, 405, 'Method Not Allowed', { allow: 'POST' });
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(message, MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // The rest of the body is still unread, so the connection cannot carry another request and
        // is closed.
        sendText(response, 413, 'Payload Too Large', { connection: 'close' });
        return;
      }
      throw error;
    }
    const key = message.headers['x-api-key'];
    // The key is judged here but refused further down, so the record is complete even when a fault
    // mode answers first.
    record.keyAccepted = secretEquals(typeof key === 'string' ? key : null, secrets.ttsApiKey);
    const request = readRequest(raw, maxTextChars);
    if (!('problem' in request)) {
      record.text = request.text;
      record.language = request.language;
    }
    // Replies of 404, 405 and 413 have returned by now and take no turn from the mode, whereas a
    // request with a wrong key or a bad body does.
    const mode = modes.next();
    switch (mode.kind) {
      case 'http500':
        sendText(response, 500, 'Internal Server Error');
        return;
      case 'garbage':
        response.writeHead(200, { 'content-type': 'audio/wav' });
        response.end(GARBAGE_AUDIO);
        return;
      case 'status':
        sendError(response, mode.status, `answered ${mode.status} as told`);
        return;
      case 'delay':
        // After the wait the request goes through the normal checks, so a delayed request with a
        // wrong key still gets 401.
        await peer.wait(mode.ms);
        break;
      default:
        break;
    }
    if (!record.keyAccepted) {
      log('refused a request without the right API key');
      sendError(response, 401, 'missing or wrong X-API-Key');
      return;
    }
    if (!isJsonContentType(message.headers['content-type'])) {
      sendError(response, 415, 'the body must be application/json');
      return;
    }
    if ('problem' in request) {
      sendError(response, 400, request.problem);
      return;
    }
    const voice = voiceFor(request.language);
    if (voice === null) {
      sendError(response, 400, `unsupported language "${request.language}"`);
      return;
    }
    // The server may have begun to stop during the delay; dropping the connection here avoids
    // starting a synthesis.
    if (peer.stopping) {
      response.destroy();
      return;
    }
    let audio: Buffer;
    try {
      audio = await synthesiser.synthesise(request.text, voice);
    } catch (error) {
      console.error('tts-server peer: synthesis failed:', error);
      log(`synthesis failed: ${(error as Error).message}`);
      sendError(response, 500, 'synthesis failed');
      return;
    }
    // Checked again because synthesis is awaited and a stop can begin meanwhile; such audio is
    // neither sent nor counted.
    if (peer.stopping) {
      response.destroy();
      return;
    }
    // Counted before sending, so a cut-off answer counts as well.
    synthesisCount += 1;
    log(
      `synthesised ${[...request.text].length} characters in ${request.language} (voice ${voice}): ${audio.length} bytes`,
    );
    // The length is that of the whole audio even for cutOff, which is how the client can tell that
    // part is missing.
    response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(audio.length) });
    if (mode.kind === 'cutOff') {
      // Destroying the response in the write callback lets the first half leave first; of 1001
      // bytes, 500 are written.
      response.write(audio.subarray(0, Math.floor(audio.length / 2)), () => response.destroy());
      return;
    }
    response.end(audio);
  }

  const peer = await startLoopbackPeer({ name: 'tts-server', port: options.port ?? 0, handle: answer });
  return {
    url: `http://127.0.0.1:${peer.port}`,
    requests,
    // A getter reads the live variable; a plain property would stay at 0, its value when this
    // object is built.
    get synthesisCount() {
      return synthesisCount;
    },
    setMode(mode, count) {
      // Throws before the mode is stored, so a bad status leaves the current mode in place.
      if (mode.kind === 'status' && !(Number.isInteger(mode.status) && mode.status >= 200 && mode.status <= 599)) {
        throw new RangeError('a status mode needs an HTTP status from 200 to 599');
      }
      modes.set(mode, count);
    },
    close: () => peer.close(),
  };
}
