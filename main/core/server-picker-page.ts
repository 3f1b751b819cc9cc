// The "Connect to a Server" page: one inline document with no bridge and nothing remote. It talks to the
// main process only by navigating to orvel-server://… addresses, which the main process cancels and acts on;
// the main process answers by writing into the error line. Light or dark follows the system.
import { createHash } from 'node:crypto';

export const PICKER_TITLE = 'Connect to a Server';
export const PICKER_SCHEME = 'orvel-server';
export const PICKER_ERROR_ID = 'error';

const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #191919; --muted: #5f5e5b; --field: #f4f4f2; --border: #d3d1cb; --accent: #2f6fde; --error: #c4332a; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #191919; --fg: #f4f4f2; --muted: #a5a29a; --field: #121212; --border: #3a3a38; --accent: #5b93f0; --error: #ff7369; }
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: var(--bg); color: var(--fg); font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; }
form { display: flex; flex-direction: column; gap: 8px; padding: 20px 24px; height: 100%; }
h1 { margin: 0; font-size: 17px; font-weight: 600; }
p { margin: 0; }
.hint { color: var(--muted); }
input { width: 100%; padding: 7px 9px; font: inherit; color: var(--fg); background: var(--field); border: 1px solid var(--border); border-radius: 6px; outline: none; user-select: text; }
input:focus { border-color: var(--accent); }
.error { min-height: 18px; color: var(--error); }
.actions { display: flex; align-items: center; justify-content: space-between; margin-top: auto; }
button { font: inherit; cursor: pointer; }
.primary { padding: 6px 16px; color: #ffffff; background: var(--accent); border: none; border-radius: 6px; }
.link { padding: 0; color: var(--accent); background: none; border: none; text-decoration: underline; }
`;

const SCRIPT = `
const form = document.getElementById('picker');
const field = document.getElementById('server-url');
const error = document.getElementById('${PICKER_ERROR_ID}');
form.addEventListener('submit', (event) => {
  event.preventDefault();
  error.textContent = '';
  window.location.href = '${PICKER_SCHEME}://connect?url=' + encodeURIComponent(field.value);
});
document.getElementById('cloud').addEventListener('click', () => {
  window.location.href = '${PICKER_SCHEME}://cloud';
});
field.focus();
field.select();
`;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Inline code and styles run only by their hashes; nothing may be fetched, loaded or submitted. */
export const PICKER_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The whole document, with the field pre-filled with the current web app origin. */
export function serverPickerHtml(currentWebUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PICKER_CSP}">
<meta name="color-scheme" content="light dark">
<title>${PICKER_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<form id="picker" novalidate>
<h1>${PICKER_TITLE}</h1>
<p class="hint">Address of your Orvel server (ask your administrator).</p>
<input id="server-url" name="url" type="text" value="${escapeHtml(currentWebUrl)}" spellcheck="false" autocomplete="off" autocapitalize="off" aria-label="Server address">
<p id="${PICKER_ERROR_ID}" class="error" role="alert" aria-live="polite"></p>
<div class="actions">
<button type="button" id="cloud" class="link">Use Orvel Cloud</button>
<button type="submit" id="connect" class="primary">Connect</button>
</div>
</form>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The document as the address the picker window loads. */
export function serverPickerDataUrl(currentWebUrl: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(serverPickerHtml(currentWebUrl))}`;
}

/** Code for the page that shows a message in its error line; the text is a JSON literal, never markup. */
export function pickerErrorScript(message: string): string {
  return `document.getElementById(${JSON.stringify(PICKER_ERROR_ID)}).textContent = ${JSON.stringify(message)};`;
}
