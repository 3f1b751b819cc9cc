// Process-wide state of the running app: the main window, its tabs and whether the app is quitting.
// Other modules read it through getters so they always see the current window and tabs.
import type { BrowserWindow, WebContents } from 'electron';
import type { TabsState } from '../window/tabs-state';

/** What the rest of the app needs of the tabs manager. */
export interface TabsManagerHandle {
  getActivePage(): WebContents | null;
  getAllPages(): WebContents[];
  isActivePage(pageId: number): boolean;
  repaintActiveTab(): void;
  applyTheme(): void;
  serialize(): TabsState;
  destroy(): void;
}

let mainWindow: BrowserWindow | null = null;
let tabsManager: TabsManagerHandle | null = null;
let quitting = false;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(window: BrowserWindow | null, tabs: TabsManagerHandle | null = null): void {
  mainWindow = window;
  tabsManager = tabs;
}

export function getTabsManager(): TabsManagerHandle | null {
  return tabsManager;
}

export function getActivePage(): WebContents | null {
  return tabsManager?.getActivePage() ?? null;
}

export function isActivePage(pageId: number): boolean {
  return tabsManager?.isActivePage(pageId) ?? false;
}

export function getAllPages(): WebContents[] {
  return (tabsManager?.getAllPages() ?? []).filter((page) => !page.isDestroyed());
}

export function isQuitting(): boolean {
  return quitting;
}

/** Once set, never cleared: the main window's close handler stops hiding from now on. */
export function setQuitting(): void {
  quitting = true;
}

/** Tests only. */
export function resetAppState(): void {
  mainWindow = null;
  tabsManager = null;
  quitting = false;
}
