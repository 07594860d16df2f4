import { detectLanguage, isPhraseLanguage, type PhraseBook, type PhraseLanguage } from './phrasebook.ts';
import { errorReply, newLogId, SERVICE_ERRORS, type ServiceErrorReply } from './service-errors.ts';

/** Longest `q` the service takes, in characters. */
export const MAX_QUERY_CHARS = 6000;
const AUTO = 'auto';

export interface TextTranslationReply {
  result: { from: PhraseLanguage; to: PhraseLanguage; trans_result: { src: string; dst: string }[] };
  log_id: number;
}

/**
 * The text translation call: each non-blank line of `q` is a segment of its own and must be in
 * the phrasebook; one unknown line fails the whole request, as no partial translation is given.
 */
export function translateText(
  body: Record<string, unknown> | null,
  book: PhraseBook,
): TextTranslationReply | ServiceErrorReply {
  if (body === null) return errorReply(SERVICE_ERRORS.invalidParameter, 'the body must be a JSON object');
  const { q } = body;
  if (typeof q !== 'string') return errorReply(SERVICE_ERRORS.invalidParameter, 'q');
  if (typeof body.from !== 'string') return errorReply(SERVICE_ERRORS.invalidParameter, 'from');
  if (typeof body.to !== 'string') return errorReply(SERVICE_ERRORS.invalidParameter, 'to');
  const { to } = body;
  if (!(body.from === AUTO || isPhraseLanguage(body.from)) || !isPhraseLanguage(to))
    return errorReply(SERVICE_ERRORS.unsupportedLanguage, `${body.from} to ${body.to}`);
  if (q.length > MAX_QUERY_CHARS) return errorReply(SERVICE_ERRORS.tooLong, `at most ${MAX_QUERY_CHARS} characters`);
  const lines = q
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return errorReply(SERVICE_ERRORS.invalidParameter, 'q is empty');
  const from = body.from === AUTO ? detectLanguage(q) : body.from;
  const segments: { src: string; dst: string }[] = [];
  for (const src of lines) {
    if (from === to) {
      segments.push({ src, dst: src });
      continue;
    }
    const phrase = book.find(src, from);
    if (!phrase) return errorReply(SERVICE_ERRORS.noTranslation);
    segments.push({ src, dst: phrase[to] });
  }
  return { result: { from, to, trans_result: segments }, log_id: newLogId() };
}
