import { isPhraseLanguage, type PhraseBook } from '../shared/phrasebook.ts';
import { BYTES_PER_SAMPLE, SAMPLE_RATE } from './pcm-levels.ts';
import { errorReply, newLogId, SERVICE_ERRORS, type ServiceErrorReply } from './service-errors.ts';

/** Longest audio the service takes. */
export const MAX_SPEECH_SECONDS = 60;
export const MAX_SPEECH_BYTES = MAX_SPEECH_SECONDS * SAMPLE_RATE * BYTES_PER_SAMPLE;
const AUDIO_FORMAT = 'pcm';
/** The only language the recogniser knows. */
const SPOKEN_LANGUAGE = 'en';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface SpeechTranslationReply {
  /** Both texts are empty when nothing was recognised. */
  result: { source: string; target: string };
  log_id: number;
}

/** Hears English phrases; see `SpeechRecogniser`. */
export interface PhraseListener {
  recognise: (pcm: Buffer) => Promise<string | null>;
}

/** The audio of a speech call, or null when `voice` is not strict Base64. */
export function decodeVoice(voice: unknown): Buffer | null {
  if (typeof voice !== 'string' || !BASE64.test(voice)) return null;
  return Buffer.from(voice, 'base64');
}

/**
 * The speech translation call. Audio in which no phrase is heard, and audio in a language the
 * recogniser does not know, still get a `result`, with empty texts, as a real recogniser that
 * heard nothing would answer.
 */
export async function translateSpeech(
  body: Record<string, unknown> | null,
  book: PhraseBook,
  listener: PhraseListener,
): Promise<SpeechTranslationReply | ServiceErrorReply> {
  if (body === null) return errorReply(SERVICE_ERRORS.invalidParameter, 'the body must be a JSON object');
  const { from, to, format } = body;
  if (typeof from !== 'string' || from === '') return errorReply(SERVICE_ERRORS.invalidParameter, 'from');
  if (typeof to !== 'string' || !isPhraseLanguage(to))
    return errorReply(SERVICE_ERRORS.unsupportedLanguage, `to ${String(to)}`);
  if (format !== AUDIO_FORMAT) return errorReply(SERVICE_ERRORS.invalidParameter, `format must be "${AUDIO_FORMAT}"`);
  const audio = decodeVoice(body.voice);
  if (audio === null || audio.length === 0)
    return errorReply(SERVICE_ERRORS.invalidParameter, 'voice must be non-empty Base64');
  if (audio.length > MAX_SPEECH_BYTES)
    return errorReply(SERVICE_ERRORS.tooLong, `at most ${MAX_SPEECH_SECONDS} seconds of audio`);
  const heard = from === SPOKEN_LANGUAGE ? await listener.recognise(audio) : null;
  const phrase = heard === null ? null : book.find(heard, SPOKEN_LANGUAGE);
  return { result: { source: phrase?.en ?? '', target: phrase?.[to] ?? '' }, log_id: newLogId() };
}
