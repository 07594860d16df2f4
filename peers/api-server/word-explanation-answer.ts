import type { DictionaryHandle } from '../shared/dictionary/shared-dictionary.ts';
import type { WordExplanation } from '../shared/dictionary/word-explanation.ts';
import { runTool } from '../shared/run-tool.ts';

/** The six parts of a word explanation, each in a tag of its name, in this order. */
const TAGS = ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg'] as const;
const IPA_TIMEOUT_MS = 10_000;

/** How an English text is said, in the IPA of espeak-ng's English voice. */
export async function englishIpa(text: string): Promise<string> {
  // The text goes in on standard input: nothing in it can be read as an option.
  const out = await runTool('espeak-ng', ['-q', '--ipa', '-v', 'en', '--stdin'], {
    input: text,
    timeoutMs: IPA_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  return out.toString('utf8').replace(/\s+/g, ' ').trim();
}

/** The word after the prompt's line, as the app sends it. */
export function explainedText(content: string): string {
  const lineEnd = content.indexOf('\n');
  return (lineEnd >= 0 ? content.slice(lineEnd + 1) : content).trim() || content.trim();
}

/**
 * The answer to a word explanation: the dictionary's parts, each in its tag, and for English
 * the pronunciation from espeak-ng. A part with nothing in it is left out, as the app reads a
 * missing tag as an empty one. A pronunciation that cannot be had is logged and left out.
 */
export async function explanationAnswer(
  content: string,
  dictionary: Pick<DictionaryHandle, 'explain'>,
  log: (line: string) => void,
): Promise<string> {
  const text = explainedText(content);
  const parts: WordExplanation = await dictionary.explain(text);
  if (parts.english) {
    parts.speak = await englishIpa(text).catch((error: unknown) => {
      log(`word explanation: no pronunciation for the text: ${(error as Error).message}`);
      return '';
    });
  }
  return TAGS.filter((tag) => parts[tag] !== '')
    .map((tag) => `<${tag}>${parts[tag]}</${tag}>`)
    .join('\n');
}
