// What a note becomes when it leaves the app: a web page (with its images beside it or inside
// it), plain text, or Markdown. Pure functions of the notes; the bridge calls are elsewhere.
import { languageName } from '../../app/languages.ts';
import type { Note, NoteTranslation } from '../../store/notes.ts';

export const UNTITLED = '无标题笔记';

/** "2025年3月4日 09:05" */
export function noteDate(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The cached file's own name: the last segment of a reference ("mistake_images/NAME"). */
export function imageName(reference: string): string {
  return reference.split('/').filter(Boolean).at(-1) ?? reference;
}

/** The languages of a translation, as the person reads them ("中文 → English", "普通话 → 粤语"). */
export function translationPair(translation: NoteTranslation): string {
  if (translation.kind === 'dialect') return `普通话 → ${translation.to}`;
  return `${languageName(translation.from)} → ${languageName(translation.to)}`;
}

/**
 * A name for a saved file from a note's title: characters no file system takes are left out,
 * and a title with nothing left gives `fallback`.
 */
export function fileBaseName(title: string, fallback: string): string {
  const cleaned = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    // No hidden file ("."), no name of dots alone ("..").
    .replace(/^[.\s]+/, '')
    .slice(0, 40)
    .trim();
  return cleaned || fallback;
}

/** "笔记-20250304-0905": a name for a note without a title, or for all notes. */
export function datedName(prefix: string, at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${prefix}-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Paragraphs of a text, its line breaks kept. */
function htmlText(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

const PAGE_STYLE = `
body{margin:0;background:#f2f5f9;color:#17212e;font:16px/1.6 system-ui,"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:720px;margin:0 auto;padding:24px 16px 48px}
h1{font-size:24px;margin:0 0 16px}
article{background:#fff;border-radius:16px;box-shadow:0 1px 3px rgb(0 0 0/8%);padding:16px 20px;margin:0 0 16px}
article h2{font-size:19px;margin:0}
.date{color:#5a6677;font-size:13px;margin:2px 0 12px}
.translation{border-left:4px solid #1b5385;background:#f2f6fb;border-radius:8px;padding:8px 12px;margin:0 0 12px}
.translation .pair{color:#5a6677;font-size:13px;margin:0}
.translation .result{color:#1b5385;font-weight:600}
p{margin:0 0 10px;overflow-wrap:anywhere}
figure{margin:0 0 12px}
img{display:block;max-width:100%;height:auto;border-radius:10px}
`;

function htmlNote(note: Note, imageSrc: (reference: string) => string): string {
  const t = note.translation;
  const translation = t
    ? `<div class="translation">
<p class="pair">${escapeHtml(translationPair(t))}</p>
${htmlText(t.source)}
<div class="result">${htmlText(t.result)}</div>
</div>`
    : '';
  const images = note.images
    .map(
      (reference, i) =>
        `<figure><img src="${escapeHtml(imageSrc(reference))}" alt="${escapeHtml(`${note.title || UNTITLED}：图片 ${i + 1}`)}"></figure>`,
    )
    .join('\n');
  return `<article>
<h2>${escapeHtml(note.title || UNTITLED)}</h2>
<p class="date">${escapeHtml(noteDate(note.updatedAt))}</p>
${translation}
${htmlText(note.text)}
${images}
</article>`;
}

/**
 * A web page of notes. `imageSrc` gives each image's address in it: "images/NAME" beside the
 * page in an exported archive, or a data URL inside a page that stands alone.
 */
export function notesHtml(
  notes: readonly Note[],
  title: string,
  imageSrc: (reference: string) => string = (reference) => `images/${imageName(reference)}`,
): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${notes.map((note) => htmlNote(note, imageSrc)).join('\n')}
</main>
</body>
</html>
`;
}

function imageLine(count: number): string {
  return count > 0 ? `（附图片 ${count} 张，导出的压缩包里可以看到）` : '';
}

/** A note as plain text: title, date, the translation, the text. */
export function noteText(note: Note): string {
  const t = note.translation;
  const parts = [`${note.title || UNTITLED}\n${noteDate(note.updatedAt)}`];
  if (t) {
    parts.push(
      `原文（${t.kind === 'dialect' ? '普通话' : languageName(t.from)}）：\n${t.source}\n译文（${t.kind === 'dialect' ? t.to : languageName(t.to)}）：\n${t.result}`,
    );
  }
  if (note.text.trim() !== '') parts.push(note.text.trim());
  const images = imageLine(note.images.length);
  if (images) parts.push(images);
  return `${parts.join('\n\n')}\n`;
}

/** Every note as plain text, one after the other. */
export function notesText(notes: readonly Note[]): string {
  return notes.map(noteText).join('\n————————\n\n');
}

/** Markdown keeps a line break only with two spaces before it. */
function markdownLines(text: string): string {
  return text.trim().replace(/\n/g, '  \n');
}

/** A note as Markdown: a heading, the translation quoted, the text. */
export function noteMarkdown(note: Note): string {
  const t = note.translation;
  const parts = [`# ${(note.title || UNTITLED).replace(/\n/g, ' ')}`, `*${noteDate(note.updatedAt)}*`];
  if (t) {
    const quote = (text: string) =>
      text
        .trim()
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n');
    parts.push(`> ${translationPair(t)}\n>\n${quote(t.source)}\n>\n${quote(`**${t.result.trim()}**`)}`);
  }
  if (note.text.trim() !== '') parts.push(markdownLines(note.text));
  const images = imageLine(note.images.length);
  if (images) parts.push(images);
  return `${parts.join('\n\n')}\n`;
}
