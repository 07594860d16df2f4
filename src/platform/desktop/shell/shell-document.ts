import { APP_TITLE } from '../../ports/screen-protocol.ts';

export const SHELL_IDIOMORPH_PATH = '/idiomorph.js';
export const SHELL_CLIENT_PATH = '/shell-client.js';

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

/** The shell's document: the stylesheet, an empty screen root, the morphing library and the client. */
export function shellDocument(stylesheet: string): string {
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
<script src="${SHELL_IDIOMORPH_PATH}"></script>
<script src="${SHELL_CLIENT_PATH}"></script>
</body>
</html>
`;
}
