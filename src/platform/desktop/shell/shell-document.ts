import { APP_TITLE } from '../../ports/screen-protocol.ts';

/**
 * Base rules the shell itself needs whatever the app's stylesheet says: the screen fills the
 * window, and web view iframes fill their placeholder without a border.
 */
const SHELL_BASE_STYLE = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
#screen { position: relative; width: 100%; height: 100%; }
[data-webview] > iframe[data-webview-frame] { display: block; width: 100%; height: 100%; border: 0; background: transparent; }
#webview-parking { position: absolute; width: 0; height: 0; overflow: hidden; visibility: hidden; }
`;

/** Keeps a stylesheet from closing its own <style> element early. */
function styleText(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * Keeps a script from closing its own <script> element early: "</script" can only stand in a
 * string, a regular expression or a comment, where "<\/script" means the same. An HTML comment
 * opener would change how the parser reads the rest; no script of the shell has one.
 */
function scriptText(js: string): string {
  if (js.includes('<!--')) throw new Error('a shell script holds "<!--", which an inline script cannot');
  return js.replace(/<\/(script)/gi, '<\\/$1');
}

/**
 * The shell's document: the stylesheet, an empty screen root, the morphing library and the
 * client, all in the one response (the host serves it while the rest of the app starts).
 */
export function shellDocument(stylesheet: string, scripts: readonly string[]): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${APP_TITLE}</title>
<style>${styleText(SHELL_BASE_STYLE)}</style>
<style>${styleText(stylesheet)}</style>
</head>
<body>
<div id="screen"></div>
<div id="webview-parking" aria-hidden="true"></div>
${scripts.map((script) => `<script>${scriptText(script)}</script>`).join('\n')}
</body>
</html>
`;
}
