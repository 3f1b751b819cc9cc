// The auth client talks to "its window's page". Our window's own page never loads anything (the tabs are
// views over it), so it gets a stand-in for the window whose page is the active tab's page.
import type { BrowserWindow, WebContents } from 'electron';

export interface AuthWindowDeps {
  getMainWindow(): BrowserWindow | null;
  getActivePage(): WebContents | null;
}

/** The auth client's window getter: none without a window, the window without a tab, else a stand-in. */
export function authWindowGetter(deps: AuthWindowDeps): () => BrowserWindow | null {
  return () => {
    const window = deps.getMainWindow();
    if (!window) return null;
    const page = deps.getActivePage();
    if (!page) return window;
    return new Proxy(window, {
      get(target, property) {
        if (property === 'webContents') return page;
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
}
