import type { WordExplanation } from '../../bridge/replies.ts';

/** The parts of a word explanation, in the order shown, with the heading the person reads. */
export const SECTIONS = [
  { key: 'translate', title: '翻译' },
  { key: 'explain', title: '释义' },
  { key: 'lexicon', title: '词性' },
  { key: 'grammar', title: '语法' },
  { key: 'speak', title: '发音' },
  { key: 'eg', title: '例句' },
] as const satisfies ReadonlyArray<{ key: keyof WordExplanation; title: string }>;

export type SectionTitle = (typeof SECTIONS)[number]['title'];

/** One labelled part with content. */
export interface Section {
  title: SectionTitle;
  text: string;
}

/** What the screen shows: the labelled parts, or (when the answer had none of the tags) the whole answer. */
export type Explanation = { kind: 'sections'; sections: Section[] } | { kind: 'whole'; text: string };

/** Markup the service may leave in an untagged answer: shown as plain text without it. */
const STRAY_TAG = /<\/?[A-Za-z][\w.-]*\s*\/?>/g;

/** A text made readable: line ends kept, runs of blank lines and stray tags gone. */
function readable(text: string): string {
  return text
    .replace(STRAY_TAG, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The app's reply as the screen shows it: the parts that have content, else the whole answer. */
export function explanationOf(reply: WordExplanation): Explanation {
  const sections = SECTIONS.map(({ key, title }) => ({ title, text: readable(reply[key]) })).filter(
    (section) => section.text !== '',
  );
  return sections.length > 0 ? { kind: 'sections', sections } : { kind: 'whole', text: readable(reply.all) };
}

const MARK = (title: string) => `【${title}】`;
const MARKED_LINE = new RegExp(`^【(${SECTIONS.map((s) => s.title).join('|')})】`, 'gm');

/**
 * The explanation as one text, for history and favourites: each part after its heading in
 * 【】, which reads well in a list and searches by content; the whole answer as it is.
 */
export function explanationText(explanation: Explanation): string {
  if (explanation.kind === 'whole') return explanation.text;
  return explanation.sections.map((section) => MARK(section.title) + section.text).join('\n');
}

/** The explanation back from its text (an entry of history or favourites). */
export function explanationFromText(text: string): Explanation {
  const marks = [...text.matchAll(MARKED_LINE)];
  if (marks.length === 0 || marks[0]!.index !== 0) return { kind: 'whole', text };
  const sections = marks.map((mark, i) => ({
    title: mark[1] as SectionTitle,
    text: text.slice(mark.index + mark[0].length, marks[i + 1]?.index ?? text.length).trim(),
  }));
  return { kind: 'sections', sections: sections.filter((section) => section.text !== '') };
}

/** A line for lists: the translation, or else the first line of the explanation. */
export function summaryOf(explanation: Explanation): string {
  const text =
    explanation.kind === 'whole'
      ? explanation.text
      : ((explanation.sections.find((s) => s.title === '翻译') ?? explanation.sections[0])?.text ?? '');
  return text.split('\n')[0]!.trim();
}
