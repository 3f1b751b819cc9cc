// The page a tab shows when the server cannot be reached. It is an inline document, so it shows even
// when nothing at all can be loaded; its Retry goes back to the address that failed.
export const ERROR_PAGE_TITLE = "Can't reach Orvel";

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * A JavaScript string literal that is also safe inside an HTML script element: no "<" can close the
 * element, and the two line separators that older engines reject in literals are escaped too.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page in the app's current background colour, so that it does not flash the other theme's. */
export function errorPageHtml(description: string, address: string, background: string): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(ERROR_PAGE_TITLE)}</title>
<style>
html, body { margin: 0; height: 100%; background: ${background}; color: #888; font: 14px/1.5 -apple-system, system-ui, sans-serif; }
body { display: flex; align-items: center; justify-content: center; text-align: center; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 12px; }
code { display: inline-block; margin-bottom: 12px; }
button { margin-left: 4px; font: inherit; cursor: pointer; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(ERROR_PAGE_TITLE)}</h1>
<code>${escapeHtml(description)}</code>
<p>Check your network, proxy or antivirus, then <button id="retry" type="button">Retry</button></p>
</main>
<script>
document.getElementById('retry').addEventListener('click', function () { location.replace(${scriptStringLiteral(address)}); });
</script>
</body>
</html>
`;
}

/** The error page's address (a data: address, UTF-8) for an engine failure description and the address to retry. */
export function errorPageAddress(description: string, address: string, background: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(description, address, background))}`;
}
