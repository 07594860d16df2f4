import type { DictionaryHandle } from '../shared/dictionary/shared-dictionary.ts';
import { detectLanguage, isPhraseLanguage, type PhraseBook, type PhraseLanguage } from '../shared/phrasebook.ts';
import { errorReply, newLogId, SERVICE_ERRORS, type ServiceErrorReply } from './service-errors.ts';

/** Longest `q` the service takes, in characters. */
export const MAX_QUERY_CHARS = 6000;
const AUTO = 'auto';

export interface TextTranslationReply {
  result: { from: PhraseLanguage; to: PhraseLanguage; trans_result: { src: string; dst: string }[] };
  log_id: number;
}

/**
 * The text translation call: each non-blank line of `q` is a segment of its own, translated by
 * the phrasebook when it holds the line and word by word through the dictionary otherwise
 * (words it lacks stay as they are). A dictionary that cannot answer fails the whole request
 * with an internal error, as no partial translation is given.
 */
export async function translateText(
  body: Record<string, unknown> | null,
  book: PhraseBook,
  dictionary: Pick<DictionaryHandle, 'translate'>,
): Promise<TextTranslationReply | ServiceErrorReply> {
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
  const found = lines.map((src) => (from === to ? src : (book.find(src, from)?.[to] ?? null)));
  const missing = lines.filter((_, i) => found[i] === null);
  const rendered = missing.length > 0 ? await dictionary.translate(missing, from) : [];
  let next = 0;
  const segments = lines.map((src, i) => ({ src, dst: found[i] ?? rendered[next++]! }));
  return { result: { from, to, trans_result: segments }, log_id: newLogId() };
}
