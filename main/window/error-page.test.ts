import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ERROR_PAGE_TITLE, errorPageAddress } from './error-page';

const loadErrorPage = (description: string, address: string) => errorPageAddress(description, address, '#123456');

function decode(address: string): string {
  expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(address.slice(address.indexOf(',') + 1));
}

/** Runs the page's script against a minimal document and clicks Retry; gives where the page went. */
function clickRetry(html: string): string | undefined {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(1);
  let target: string | undefined;
  const listeners: Record<string, () => void> = {};
  const document = {
    getElementById: (id: string) => (id === 'retry' ? { addEventListener: (type: string, listener: () => void) => (listeners[type] = listener) } : null),
  };
  runInNewContext(scripts[0], { document, location: { replace: (url: string) => (target = url) } });
  listeners.click?.();
  return target;
}

describe('error page', () => {
  it('shows the title, the description, the advice and a Retry that goes back to the address', () => {
    const html = decode(loadErrorPage('ERR_CONNECTION_REFUSED', 'https://app.orvel.com/notes/1?x=1&y=2'));
    expect(html).toContain(`<title>Can&#39;t reach Orvel</title>`);
    expect(html).toContain(`<h1>Can&#39;t reach Orvel</h1>`);
    expect(ERROR_PAGE_TITLE).toBe("Can't reach Orvel");
    expect(html).toContain('<code>ERR_CONNECTION_REFUSED</code>');
    expect(html).toContain('Check your network, proxy or antivirus, then');
    expect(html).toMatch(/<button id="retry" type="button">Retry<\/button>/);
    expect(clickRetry(html)).toBe('https://app.orvel.com/notes/1?x=1&y=2');
  });

  it.each([
    ['a closing script tag', 'https://a.test/</script><script>alert(1)</script>'],
    ['quotes and a backslash', `https://a.test/"';\\u0022x`],
    ['line separators', 'https://a.test/\u2028\u2029x'],
    ['an HTML comment opener', 'https://a.test/<!--<script>'],
  ])('keeps an address with %s inside its string', (_label, address) => {
    const html = decode(loadErrorPage('ERR_FAILED', address));
    // One script element, opened and closed once: nothing in the address reaches the markup.
    expect(html.match(/<\/?script|<!--/gi)).toEqual(['<script', '</script']);
    expect(clickRetry(html)).toBe(address);
  });

  it('escapes markup in the description', () => {
    const html = decode(loadErrorPage('<img src=x onerror=alert(1)> & "more"', 'https://a.test/'));
    expect(html).toContain('<code>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;more&quot;</code>');
    expect(html).not.toContain('<img');
  });

  it('paints the background it is given', () => {
    expect(decode(errorPageAddress('ERR_FAILED', 'https://a.test/', '#191919'))).toContain('background: #191919;');
  });
});
