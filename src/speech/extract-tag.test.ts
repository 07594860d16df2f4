/*
 * Runs extractTag over a table of texts and tag paths and compares the content exactly; a miss of
 * whatever kind gives the empty text.
 */
import { describe, expect, it } from 'vitest';
import { extractTag } from './extract-tag.ts';

describe('extractTag', () => {
  // The pattern needs one character of content, so in '<a></a>x</a>' the match runs past the first
  // closing tag and gives '</a>x'. The head '(' makes the RegExp constructor throw, which
  // extractTag catches.
  it.each([
    ['the content of a pair', '<speak>ni hao</speak>', 'speak', 'ni hao'],
    ['line breaks inside', 'x<eg>one\ntwo</eg>y', 'eg', 'one\ntwo'],
    ['only the first pair', '<eg>first</eg><eg>second</eg>', 'eg', 'first'],
    ['the shortest content', '<a>1</a>2</a>', 'a', '1'],
    ['nothing for an empty pair on its own', '<a></a>', 'a', ''],
    ['an empty pair takes the next closing tag', '<a></a>x</a>', 'a', '</a>x'],
    ['nothing without the tag', '<translate>x</translate>', 'explain', ''],
    ['nothing for another case', '<Speak>x</Speak>', 'speak', ''],
    ['nothing for an opening tag alone', '<speak>x', 'speak', ''],
    ['a nested path', '<a><b>inner</b></a><b>outer</b>', 'a.b', 'inner'],
    ['a path split at its first dot', '<a><b><c>deep</c></b></a>', 'a.b.c', 'deep'],
    ['nothing when the nested tag is missing', '<a>x</a><b>y</b>', 'a.b', ''],
    ['nothing for a head that is no valid expression', '<(>x</(>', '(', ''],
  ])('gives %s', (_case, text, path, expected) => {
    expect(extractTag(text, path)).toBe(expected);
  });
});
