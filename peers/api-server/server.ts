/*
 * Runs a loopback HTTP server that answers encrypted envelope requests. startApiServer builds one
 * context with the user store, SMS codes, nonces and tasks, which requests share for the life of
 * the peer. A POST goes from body to form fields to a decrypted request, is recorded, then passes
 * through the current test mode to its endpoint, and the reply is sealed with a second cipher. GET
 * serves just the agreement documents and the inspection list, and those reads are not recorded.
 * Closing the peer closes the store, and the dictionary is released after that.
 */
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../shared/http-replies.ts';
import { startLoopbackPeer, type LoopbackPeer } from '../shared/loopback-peer.ts';
import { PeerLog } from '../shared/peer-log.ts';
import { PeerModes } from '../shared/peer-modes.ts';
import { acquireDictionary, describeLoad } from '../shared/dictionary/shared-dictionary.ts';
import { BodyTooLargeError, readBody } from '../shared/read-body.ts';
import { agreementDocument, AGREEMENT_HEADERS } from './agreement-documents.ts';
import { invalidBaseParameter } from './base-parameters.ts';
import { DialectTasks } from './dialect-tasks.ts';
import { badParameter, BAD_REQUEST_CODE, MESSAGES, type EndpointContext } from './endpoint-context.ts';
import { createEnvelopeCipher, type EnvelopeCipher } from './envelope-cipher.ts';
import { describeRequest, failure, sealReply, SUCCESS_CODE, SUCCESS_MESSAGE, type ApiReply } from './envelope.ts';
import { ENDPOINTS } from './endpoints.ts';
import { inspectRequests, INSPECTION_PATH } from './inspection.ts';
import { parseMultipartForm } from './request-form.ts';
import { SmsCodeBook } from './sms-codes.ts';
import { NonceRegistry } from './sms-request-check.ts';
import type { ApiPeerMode, ApiPeerRequest, ApiServerOptions, ApiServerPeer } from './types.ts';
import { UserStore } from './user-store.ts';

export const PEER_LOG_FILE_NAME = 'api-server.log';
export const MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_POLLS_TO_FINISH = 3;
const DEFAULT_SMS_MAX_AGE_MS = 5 * 60_000;
/**
 * Added to the maximum age to get the nonce window. With the defaults a nonce is kept for at least
 * 300000 + 60000 = 360000 ms past its `time`, a minute longer than the age check accepts that
 * `time`.
 */
const SMS_FUTURE_TOLERANCE_MS = 60_000;
const GARBAGE_REPLY = 'this is not ciphertext!';
const DATA_NOT_OBJECT = 'not an object';

interface Channels {
  request: EnvelopeCipher;
  reply: EnvelopeCipher;
}

/** The endpoint's reply, or the envelope's own refusal when `req` is unusable. */
function handle(request: ApiPeerRequest, context: EndpointContext): ApiReply {
  // The lookup cannot fail here, because answer() has already refused paths missing from ENDPOINTS
  // with 404.
  const endpoint = ENDPOINTS.get(request.path)!;
  const { req } = request;
  if (req === null) return failure(BAD_REQUEST_CODE, MESSAGES.unreadableReq);
  const invalid = invalidBaseParameter(req);
  if (invalid !== null) return badParameter(invalid);
  return endpoint({ ...request, req }, context);
}

/** Starts the API server stand-in on 127.0.0.1. */
export async function startApiServer(options: ApiServerOptions): Promise<ApiServerPeer> {
  // An existing folder is accepted, but the mode applies only to folders this call creates.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const { secrets } = options;
  const channels: Channels = {
    request: createEnvelopeCipher(secrets.apiRequestKey, secrets.apiRequestIv),
    reply: createEnvelopeCipher(secrets.apiReplyKey, secrets.apiReplyIv),
  };
  const smsMaxAgeMs = options.smsMaxAgeMs ?? DEFAULT_SMS_MAX_AGE_MS;
  const users = new UserStore(options.dataDir);
  const log = new PeerLog(options.dataDir, PEER_LOG_FILE_NAME);
  const dictionary = acquireDictionary((outcome) => log.write(describeLoad(outcome)), options.dictionaryFile);
  const context: EndpointContext = {
    users,
    codes: new SmsCodeBook(),
    nonces: new NonceRegistry(smsMaxAgeMs + SMS_FUTURE_TOLERANCE_MS),
    tasks: new DialectTasks(options.pollsToFinish ?? DEFAULT_POLLS_TO_FINISH),
    dictionary,
    log,
    sms: { signLabels: secrets.smsSignLabels, nonceAlphabet: secrets.smsNonceAlphabet, maxAgeMs: smsMaxAgeMs },
    now: () => Date.now(),
  };
  const modes = new PeerModes<ApiPeerMode>({ kind: 'normal' });
  // The same array is handed out by the returned peer and read by the inspection reply, so both
  // see new entries as they arrive.
  const requests: ApiPeerRequest[] = [];

  async function answer(message: IncomingMessage, response: ServerResponse, peer: LoopbackPeer): Promise<void> {
    // The base only makes the relative URL parseable. The query is dropped, so "/v1/svc/sms?x=1"
    // is routed as "/v1/svc/sms".
    const path = new URL(message.url ?? '/', 'http://127.0.0.1').pathname;
    if (message.method === 'GET' && answerRead(path, response)) {
      message.resume();
      return;
    }
    if (message.method !== 'POST') {
      message.resume();
      // A refused method still leaves a record, with null for the fields because the body is
      // drained unparsed. A GET for an unknown path ends up here too.
      requests.push(describeRequest(path, null, channels.request));
      sendText(response, 405, 'Method Not Allowed', { allow: 'POST' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(message, MAX_BODY_BYTES);
    } catch (error) {
      requests.push(describeRequest(path, null, channels.request));
      if (error instanceof BodyTooLargeError) {
        // Ends the connection after the reply, so what remains of the oversized body is not taken
        // for a following request.
        sendText(response, 413, 'Payload Too Large', { connection: 'close' });
        return;
      }
      throw error;
    }
    const fields = await parseMultipartForm(message.headers['content-type'], body);
    const request = describeRequest(path, fields, channels.request);
    requests.push(request);
    // Checked before modes.next(), so an unknown path does not use up a mode. After setMode({
    // kind: 'http500' }, 1), a POST to an unknown path gets 404 and the next POST to a known one
    // gets the 500.
    if (!ENDPOINTS.has(path)) {
      sendText(response, 404, 'Not Found');
      return;
    }
    const mode: ApiPeerMode = modes.next();
    // The cases that return here never reach handle(), so they change no endpoint state: an SMS
    // request answered with 'failure' issues no code and leaves its nonce unused.
    switch (mode.kind) {
      case 'http500':
        sendText(response, 500, 'Internal Server Error');
        return;
      case 'garbage':
        sendText(response, 200, GARBAGE_REPLY);
        return;
      case 'failure':
        sendText(response, 200, sealReply(failure(mode.code, mode.message), channels.reply));
        return;
      case 'dataNotObject':
        sendText(
          response,
          200,
          sealReply({ code: SUCCESS_CODE, message: SUCCESS_MESSAGE, data: DATA_NOT_OBJECT }, channels.reply),
        );
        return;
      case 'delay':
        // The endpoint still runs after the wait and reads the clock only then, so a delay of 2000
        // ms makes an SMS request's `time` two seconds older at the age check.
        await peer.wait(mode.ms);
        break;
      case 'normal':
      case 'withoutToken':
        break;
    }
    // Closing cuts short the delays and may overtake a form still being parsed; the store is
    // closed by then, so such a request is dropped as a stopped server would drop it.
    if (peer.stopping) {
      response.destroy();
      return;
    }
    // There is no await between the stopping check and the end of handle(), so the store cannot be
    // closed in between. Refusals from endpoints also go out with HTTP 200, since their code
    // travels inside the sealed reply.
    const reply = handle(request, context);
    sendText(response, 200, sealReply(mode.kind === 'withoutToken' ? withoutToken(reply) : reply, channels.reply));
  }

  /** The documents and the inspection list, the only things read with GET; false for anything else. */
  function answerRead(path: string, response: ServerResponse): boolean {
    const document = agreementDocument(path);
    if (document !== null) {
      response.writeHead(200, AGREEMENT_HEADERS);
      response.end(document);
      return true;
    }
    if (path === INSPECTION_PATH) {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(inspectRequests(requests)));
      return true;
    }
    return false;
  }

  let peer: LoopbackPeer;
  try {
    peer = await startLoopbackPeer({
      name: 'api-server',
      port: options.port ?? 0,
      handle: answer,
      onClosed: () => users.close(),
    });
  } catch (error) {
    // When the start fails, for example on a port already in use, the caller gets no peer to
    // close, so the store and the dictionary are let go here before the error is passed on.
    users.close();
    await dictionary.release();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${peer.port}/`,
    requests,
    setMode: (mode, count) => modes.set(mode, count),
    lastSmsCode: (phone) => context.codes.lastCode(phone),
    close: async () => {
      await peer.close();
      await dictionary.release();
    },
  };
}

/**
 * Returns a copy without `userTokenVo` and leaves the given reply untouched. Replies whose data is
 * a text, null or absent come back as they are.
 */
function withoutToken(reply: ApiReply): ApiReply {
  if (typeof reply.data !== 'object' || reply.data === null) return reply;
  const { userTokenVo: _dropped, ...data } = reply.data as Record<string, unknown>;
  return { ...reply, data };
}
