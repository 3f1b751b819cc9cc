// The colour scheme a tab shows before the web app has loaded its own styles. Without it a dark-mode
// user sees a white page for as long as the web app takes to start. The style steps aside by itself as
// soon as the web app puts its own theme class (`light` or `dark`) on the root element.

export type ColorScheme = 'light' | 'dark';

/** Id of the style element, so that it is recognisable in the page. */
export const INITIAL_STYLE_ID = 'orvel-initial-style';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Sign-in pages are drawn light whatever the system prefers. */
export function initialScheme(path: string, prefersDark: boolean): ColorScheme {
  if (path.startsWith('/auth/')) return 'light';
  return prefersDark ? 'dark' : 'light';
}

export function initialStyleCss(path: string, prefersDark: boolean): string {
  const scheme = initialScheme(path, prefersDark);
  // Chained :not() keeps the rules above anything a page is likely to write, and !important wins over
  // the page's own backgrounds (inline ones too) until the theme class arrives.
  const root = ':root:not(.light):not(.dark)';
  return [
    `${root} { color-scheme: ${scheme} !important; background: Canvas !important; }`,
    `${root} body, ${root} #app { min-height: 100vh !important; background: Canvas !important; }`,
  ].join('\n');
}

export interface InitialStyleSource {
  /** The page's path; the document's own by default. */
  path?: string;
  /** Whether the system prefers a dark appearance; asked of the document's window by default. */
  prefersDark?: boolean;
}

/**
 * Puts the initial style into the document before the page's own styles. A bridge script may run
 * before the parser has created the root element; the style then goes in the moment the root appears,
 * which is still before the page's first script runs.
 */
export function injectInitialStyle(doc: Document, source: InitialStyleSource = {}): HTMLStyleElement {
  const path = source.path ?? doc.location?.pathname ?? '/';
  const prefersDark = source.prefersDark ?? doc.defaultView?.matchMedia?.(DARK_QUERY).matches ?? false;
  const style = doc.createElement('style');
  style.id = INITIAL_STYLE_ID;
  style.textContent = initialStyleCss(path, prefersDark);

  const place = (): boolean => {
    const root = doc.documentElement;
    if (!root) return false;
    const parent = doc.head ?? root;
    parent.insertBefore(style, parent.firstChild);
    return true;
  };
  if (!place()) {
    const observer = new (doc.defaultView?.MutationObserver ?? MutationObserver)(() => {
      if (place()) observer.disconnect();
    });
    observer.observe(doc, { childList: true });
  }
  return style;
}
