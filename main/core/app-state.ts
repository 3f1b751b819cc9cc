// Process-wide state of the running app: the main window, its tabs and whether the app is quitting.
// Other modules read it through getters so they always see the current window and tabs.
import type { BrowserWindow, WebContents } from 'electron';

/** What the rest of the app needs of the tabs manager. */
export interface TabsManagerHandle {
  getActivePage(): WebContents | null;
  getAllPages(): WebContents[];
  repaintActiveTab(): void;
  saveTabsState(): void;
  destroy(): void;
}

let mainWindow: BrowserWindow | null = null;
let tabsManager: TabsManagerHandle | null = null;
let quitting = false;
let mainWindowFactory: (() => BrowserWindow) | null = null;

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

/** The window module registers how the main window is made, for the start and for the dock's activation. */
export function setMainWindowFactory(factory: () => BrowserWindow): void {
  mainWindowFactory = factory;
}

export function createMainWindowIfPossible(): BrowserWindow | null {
  return mainWindowFactory ? mainWindowFactory() : null;
}

/** Tests only. */
export function resetAppState(): void {
  mainWindow = null;
  tabsManager = null;
  quitting = false;
  mainWindowFactory = null;
}
