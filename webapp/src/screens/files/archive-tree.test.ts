/*
 * Checks that flat entry names become a sorted folder tree with correct totals, and that byte
 * counts read well.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, entrySegments, folderCount, formatSize, type FolderNode } from './archive-tree.ts';

/** The tree as indented lines: "name/ (files, bytes)" for folders, "name bytes" for files. */
function lines(node: FolderNode, indent = ''): string[] {
  // Keeps the node's own order, folders before files, so comparing the lines checks the sorting as
  // well as the contents.
  return [
    ...node.folders.flatMap((f) => [`${indent}${f.name}/ (${f.fileCount}, ${f.size})`, ...lines(f, `${indent}  `)]),
    ...node.files.map((f) => `${indent}${f.name} ${f.size}`),
  ];
}

describe('the contents of an opened archive', () => {
  it('groups files by folder, folders first, names in natural order, with counts and sizes', () => {
    const tree = buildTree([
      { name: 'readme.txt', size: 10 },
      { name: 'photos/img10.jpg', size: 300 },
      { name: 'photos/img2.jpg', size: 200 },
      { name: 'photos/2024/春节.png', size: 50 },
      { name: 'docs/a.pdf', size: 5 },
    ]);
    expect(lines(tree)).toEqual([
      'docs/ (1, 5)',
      '  a.pdf 5',
      'photos/ (3, 550)',
      '  2024/ (1, 50)',
      '    春节.png 50',
      '  img2.jpg 200',
      '  img10.jpg 300',
      'readme.txt 10',
    ]);
    // Totals include nested levels: 10 + 300 + 200 + 50 + 5 = 565 bytes, and the three folders are
    // docs, photos and 2024.
    expect([tree.fileCount, tree.size, folderCount(tree)]).toEqual([5, 565, 3]);
    expect(tree.folders[1]!.folders[0]!.files[0]!.path).toBe('photos/2024/春节.png');
  });

  it('reads names as the app wrote them: "." and ".." resolved, a path written twice counted once', () => {
    expect(entrySegments('./foo//bar/../baz.txt')).toEqual(['foo', 'baz.txt']);
    // The first two names both resolve to bar.txt, and the later size, 2, is kept. No foo folder
    // remains, and "./" resolves to nothing, so it adds no file.
    const tree = buildTree([
      { name: 'foo/../bar.txt', size: 1 },
      { name: 'bar.txt', size: 2 },
      { name: './', size: 0 },
    ]);
    expect(lines(tree)).toEqual(['bar.txt 2']);
    expect(tree.fileCount).toBe(1);
  });

  // Units step by 1024 and needless zeros are dropped: 1536 / 1024 gives 1.5 KB, while 1024 gives
  // 1 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024 + 512 * 1024, '10.5 MB'],
    [300 * 1024 * 1024, '300 MB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
