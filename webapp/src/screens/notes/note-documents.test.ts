/*
 * Checks the two places where a person's own words could do harm outside the app: as markup in the
 * exported page, and as characters in a file name.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../store/notes.ts';
import { fileBaseName, notesHtml } from './note-documents.ts';

/**
 * The time is fixed, but `noteDate` prints it in the local zone, so an assertion on the date would
 * depend on the machine.
 */
const note = (over: Partial<Note>): Note => ({
  id: 'n1',
  title: '',
  text: '',
  images: [],
  createdAt: 0,
  updatedAt: Date.UTC(2025, 2, 4, 1, 5),
  ...over,
});

describe('the exported web page of notes', () => {
  it('shows what the person wrote as text, never as markup', () => {
    const page = notesHtml(
      [note({ title: '<img src=x onerror=alert(1)>', text: 'a < b & "c"\n</article><script>x()</script>' })],
      '导出 & 备份',
    );
    expect(page).not.toMatch(/<script>|<img src=x/);
    expect(page).toContain('<h2>&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(page).toContain('<p>a &lt; b &amp; &quot;c&quot;<br>&lt;/article&gt;&lt;script&gt;x()&lt;/script&gt;</p>');
    expect(page).toContain('<title>导出 &amp; 备份</title>');
  });

  it('names each image images/NAME, by the last segment of its reference, where the archive puts it', () => {
    const page = notesHtml(
      [note({ title: '海', images: ['mistake_images/1_2.png', '/mistake_images/3_4.jpg'] })],
      '海',
    );
    // The second reference starts with a slash; `imageName` drops empty segments, so both forms
    // work.
    expect([...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])).toEqual(['images/1_2.png', 'images/3_4.jpg']);
  });
});

describe('file names from titles', () => {
  // For example, `..\..\etc` first becomes ".. .. etc", then loses its leading dots and spaces.
  it.each([
    ['旅行/东京', '旅行 东京'],
    ['..\\..\\etc', 'etc'],
    ['a:b*c?"d"<e>|f', 'a b c d e f'],
    ['  ', '笔记-x'],
    ['...', '笔记-x'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('%j gives %j', (title, name) => {
    expect(fileBaseName(title, '笔记-x')).toBe(name);
  });
});
