/*
 * Answers a token call and two translation calls over HTTP on loopback, with faults that can be
 * set for each call. A request enters at `answer`, which finds the call by path, reads the body,
 * records the request and draws the call's mode. Some modes reply at once; otherwise `work`
 * produces the real answer and `altered` may change it before it is sent. The token issuer, phrase
 * book, recogniser, dictionary and modes are shared by the requests of one service. The dictionary
 * is acquired before listening starts and must be released on close or after a failed start.
 */
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from '../shared/http-replies.ts';
import { startLoopbackPeer, type LoopbackPeer } from '../shared/loopback-peer.ts';
import { PeerLog } from '../shared/peer-log.ts';
import { PeerModes } from '../shared/peer-modes.ts';
import { BodyTooLargeError, isJsonContentType, readBody } from '../shared/read-body.ts';
import { acquireDictionary, describeLoad } from '../shared/dictionary/shared-dictionary.ts';
import { PhraseBook } from '../shared/phrasebook.ts';
import { errorReply, isErrorReply, SERVICE_ERRORS } from './service-errors.ts';
import { SpeechRecogniser } from './speech-recogniser.ts';
import { decodeVoice, MAX_SPEECH_BYTES, translateSpeech } from './speech-translation.ts';
import { translateText } from './text-translation.ts';
import { answerTokenCall } from './token-endpoint.ts';
import { TokenIssuer } from './token-issuer.ts';
import type { MtCall, MtPeerMode, MtPeerRequest, MtServiceOptions, MtServicePeer } from './types.ts';

export const MT_LOG_FILE_NAME = 'mt-service.log';
export const MT_PATHS: Readonly<Record<MtCall, string>> = {
  token: '/oauth/2.0/token',
  text: '/rpc/2.0/mt/texttrans/v1',
  speech: '/rpc/2.0/mt/v2/speech-translation',
};
/**
 * The paths turned round, for finding the call of a request. The match is exact, so a trailing
 * slash already leads to a 404.
 */
const CALLS = new Map(Object.entries(MT_PATHS).map(([call, path]) => [path, call as MtCall]));
const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;
/**
 * Base64 writes each started group of 3 bytes as 4 characters: 4 bytes of audio need ceil(4 / 3) *
 * 4 = 8.
 */
const BODY_LIMITS: Readonly<Record<MtCall, number>> = {
  token: 64 * 1024,
  text: 1024 * 1024,
  // Base64 of the longest audio, with room for the other fields.
  speech: Math.ceil(MAX_SPEECH_BYTES / 3) * 4 + 64 * 1024,
};
/** Modes that only one call can answer. */
const ONLY_FOR: Partial<Record<MtPeerMode['kind'], MtCall>> = {
  emptyToken: 'token',
  emptyTransResult: 'text',
  emptyTarget: 'speech',
};
/**
 * Goes out with status 200 in spite of its text, so a client that checks only the status fails
 * when it parses the body.
 */
const GARBAGE_REPLY = '<html><body>502 Bad Gateway</body></html>';

interface Answer {
  status: number;
  body: object;
}

/**
 * Gives null alike for another content type, for text that does not parse (an empty body too) and
 * for JSON that is an array, null or a bare value, so callers have one case to handle.
 */
function jsonObject(body: Buffer, contentType: string | undefined): Record<string, unknown> | null {
  if (!isJsonContentType(contentType)) return null;
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function describe(
  call: MtCall | null,
  message: IncomingMessage,
  url: URL,
  body: Record<string, unknown> | null,
): MtPeerRequest {
  // For the token call both the token and the body stay null. Its credentials travel in the query,
  // and only the path is recorded, so they do not end up in `requests`.
  const translation = call === 'text' || call === 'speech';
  let recorded = body;
  let voiceBytes: number | null = null;
  if (body !== null && call === 'speech') {
    // The audio is recorded only as its decoded length. `rest` is a new object, so the body handed
    // on for recognition keeps its `voice`.
    const { voice, ...rest } = body;
    recorded = rest;
    voiceBytes = decodeVoice(voice)?.length ?? null;
  }
  return {
    call,
    method: message.method ?? '',
    path: url.pathname,
    accessToken: translation ? url.searchParams.get('access_token') : null,
    body: translation ? recorded : null,
    voiceBytes,
  };
}

/** The same answer under the fault the mode asks for, after the work was done. */
function altered(answer: Answer, mode: MtPeerMode): Answer {
  const { body } = answer;
  switch (mode.kind) {
    case 'status':
      return { ...answer, status: mode.status };
    case 'emptyToken':
      // A refused token call has no `access_token` and passes unchanged.
      return 'access_token' in body ? { ...answer, body: { ...body, access_token: '' } } : answer;
    case 'emptyTransResult':
    case 'emptyTarget': {
      // Error replies have no `result`, so a refused or failed translation stays as it is under
      // these modes.
      if (!('result' in body)) return answer;
      const result = body.result as object;
      // Only the one field is replaced: `from` and `to`, or `source`, keep their real values.
      const emptied = mode.kind === 'emptyTarget' ? { target: '' } : { trans_result: [] };
      return { ...answer, body: { ...body, result: { ...result, ...emptied } } };
    }
    default:
      return answer;
  }
}

/** Starts the machine-translation service stand-in on 127.0.0.1. */
export async function startMtService(options: MtServiceOptions): Promise<MtServicePeer> {
  const { secrets } = options;
  const issuer = new TokenIssuer(options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS);
  const book = new PhraseBook();
  // The recogniser's phrases come from the same book that is used to translate what it hears.
  const recogniser = new SpeechRecogniser({
    phrases: book.spokenPhrases(),
    ...(options.speechModelDir ? { modelDir: options.speechModelDir } : {}),
  });
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const peerLog = options.dataDir ? new PeerLog(options.dataDir, MT_LOG_FILE_NAME) : null;
  // Without a data folder there is no log file and the lines are dropped.
  const log = (line: string) => peerLog?.write(line);
  // One queue of modes for each call, so a counted fault on one is not used up by requests to
  // another.
  const modes: Record<MtCall, PeerModes<MtPeerMode>> = {
    token: new PeerModes<MtPeerMode>({ kind: 'normal' }),
    text: new PeerModes<MtPeerMode>({ kind: 'normal' }),
    speech: new PeerModes<MtPeerMode>({ kind: 'normal' }),
  };
  const requests: MtPeerRequest[] = [];
  const dictionary = acquireDictionary((outcome) => log(describeLoad(outcome)), options.dictionaryFile);

  // Null means the token is valid and the work may go on. A refusal still has status 200; the
  // client tells it by the error code, 111 for an expired token and 110 for any other.
  function tokenRefusal(token: string | null): Answer | null {
    const state = issuer.check(token);
    if (state === 'valid') return null;
    log(`refused a ${state} access token`);
    return {
      status: 200,
      body: errorReply(state === 'expired' ? SERVICE_ERRORS.expiredToken : SERVICE_ERRORS.invalidToken),
    };
  }

  async function work(call: MtCall, url: URL, body: Record<string, unknown> | null): Promise<Answer> {
    if (call === 'token') {
      const answer = answerTokenCall(url.searchParams, secrets, issuer);
      log(answer.status === 200 ? 'issued a token' : `refused a token: ${(answer.body as { error: string }).error}`);
      return answer;
    }
    // Checked before the body is looked at, so a request with both a bad token and a bad body gets
    // the token error.
    const refusal = tokenRefusal(url.searchParams.get('access_token'));
    if (refusal) return refusal;
    // The body may be null here; the log then shows "undefined->undefined" and the translation
    // function decides on the reply.
    const direction = `${String(body?.from)}->${String(body?.to)}`;
    if (call === 'text') {
      try {
        const reply = await translateText(body, book, dictionary);
        log(
          `text ${direction}: ${isErrorReply(reply) ? `error ${reply.error_code} ${reply.error_msg}` : `${reply.result.trans_result.length} segment(s)`}`,
        );
        return { status: 200, body: reply };
      } catch (error) {
        // The full error goes to the console and its message to the log, while the client gets
        // only the general internal error, with status 200.
        console.error('mt-service peer: the dictionary failed:', error);
        log(`text ${direction}: the dictionary failed: ${(error as Error).message}`);
        return { status: 200, body: errorReply(SERVICE_ERRORS.internal) };
      }
    }
    try {
      const reply = await translateSpeech(body, book, recogniser);
      log(
        `speech ${direction}: ${isErrorReply(reply) ? `error ${reply.error_code} ${reply.error_msg}` : `heard "${reply.result.source}"`}`,
      );
      return { status: 200, body: reply };
    } catch (error) {
      console.error('mt-service peer: speech recognition failed:', error);
      log(`speech ${direction}: recognition failed: ${(error as Error).message}`);
      return { status: 200, body: errorReply(SERVICE_ERRORS.internal) };
    }
  }

  async function answer(message: IncomingMessage, response: ServerResponse, peer: LoopbackPeer): Promise<void> {
    // `message.url` holds only path and query, so URL needs a base to parse it; nothing reads the
    // base's host.
    const url = new URL(message.url ?? '/', 'http://127.0.0.1');
    const call = CALLS.get(url.pathname) ?? null;
    if (message.method !== 'POST' || call === null) {
      // Discards the unread body, so that it does not hold up the connection.
      message.resume();
      requests.push(describe(call, message, url, null));
      // An unknown path gives 404 whatever the method; 405 is left for a known path called with
      // something other than POST.
      if (call === null) sendText(response, 404, 'Not Found');
      else sendText(response, 405, 'Method Not Allowed', { allow: 'POST' });
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(message, BODY_LIMITS[call]);
    } catch (error) {
      requests.push(describe(call, message, url, null));
      if (error instanceof BodyTooLargeError) {
        // The rest of the body may still be arriving, so the connection is not kept for another
        // request.
        sendText(response, 413, 'Payload Too Large', { connection: 'close' });
        return;
      }
      throw error;
    }
    // The token call takes its parameters from the query; its body is read but not used.
    const body = call === 'token' ? null : jsonObject(raw, message.headers['content-type']);
    requests.push(describe(call, message, url, body));
    // Drawn only once the body is in, so a request answered with 404, 405 or 413 does not use up a
    // counted mode. One with a bad access token does.
    const mode = modes[call].next();
    switch (mode.kind) {
      case 'http500':
        sendText(response, 500, 'Internal Server Error');
        return;
      case 'garbage':
        sendText(response, 200, GARBAGE_REPLY, { 'content-type': 'text/html; charset=utf-8' });
        return;
      case 'noResult':
        // Each call fails in its own form: `error` and `error_description` for the token call, a
        // numeric `error_code` for the translations.
        if (call === 'token')
          sendJson(response, 200, { error: 'temporarily_unavailable', error_description: 'try again later' });
        else sendJson(response, 200, errorReply(SERVICE_ERRORS.internal));
        return;
      case 'delay':
        await peer.wait(mode.ms);
        break;
      default:
        break;
    }
    // Checked before the work, so a delay cut short by closing does not start a translation, and
    // again below because closing may begin while the work is awaited.
    const reply = peer.stopping ? null : altered(await work(call, url, body), mode);
    // Closing cuts the delays short and may overtake a recognition; such a request is dropped.
    if (reply === null || peer.stopping) {
      // Cuts the connection without a reply, which the client sees as a network error.
      response.destroy();
      return;
    }
    sendJson(response, reply.status, reply.body);
  }

  let peer: LoopbackPeer;
  try {
    peer = await startLoopbackPeer({ name: 'mt-service', port: options.port ?? 0, handle: answer });
  } catch (error) {
    // When the start fails, for example on a port in use, the caller gets no peer to close, so the
    // dictionary has to be released here.
    await dictionary.release();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${peer.port}`,
    requests,
    // Both checks come before the mode is stored, so a refused mode leaves the current one in
    // force.
    setMode(call, mode, count) {
      const only = ONLY_FOR[mode.kind];
      if (only !== undefined && only !== call)
        throw new RangeError(`the mode ${mode.kind} applies to the ${only} call only`);
      if (mode.kind === 'status' && !(Number.isInteger(mode.status) && mode.status >= 200 && mode.status <= 599)) {
        throw new RangeError('a status mode needs an HTTP status from 200 to 599');
      }
      modes[call].set(mode, count);
    },
    expireTokens: () => issuer.expireAll(),
    close: async () => {
      // The peer stops first, so no new request can come in after the dictionary is released.
      await peer.close();
      await dictionary.release();
    },
  };
}
