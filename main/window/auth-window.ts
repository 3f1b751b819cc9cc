// The auth client talks to "its window's page". Our window's own page never loads anything (the tabs are
// views over it), so it gets a stand-in for the window whose page is the active tab's page.
import type { BrowserWindow } from 'electron';
import { getActivePage, getMainWindow } from '../core/app-state';

export function getAuthWindow(): BrowserWindow | null {
  const window = getMainWindow();
  if (!window) return null;
  const page = getActivePage();
  if (!page) return window;
  return new Proxy(window, {
    get(target, property) {
      if (property === 'webContents') return page;
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
