/**
 * The content of the first `<head>…</head>` pair in `text` (at least one character, line breaks
 * included); for a path "a.b" the content of `b` inside `a`. The empty text when there is no such
 * pair, or the path does not make a valid expression.
 */
export function extractTag(text: string, tagPath: string): string {
  try {
    const dot = tagPath.indexOf('.');
    const head = dot >= 0 ? tagPath.slice(0, dot) : tagPath;
    const rest = dot >= 0 ? tagPath.slice(dot + 1) : null;
    const match = new RegExp(`<${head}>([\\s\\S]+?)<\\/${head}>`).exec(text);
    if (!match) return '';
    const content = match[1]!;
    return rest === null ? content : extractTag(content, rest);
  } catch {
    return '';
  }
}
