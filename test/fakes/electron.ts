// The Electron stand-in that every unit test loads instead of the real module (see vitest.config.ts).
// It keeps Electron's export names, method names, event names and argument orders, and adds levers
// (finish a load, crash a page, answer a dialog, play a page's message) and readable state.
import { app, resetApp } from './electron/app';
import { autoUpdater } from './electron/auto-updater';
import { FakeBrowserWindow, resetWindows } from './electron/browser-window';
import { desktopCapturer } from './electron/desktop-capturer';
import { FakeDownloadItem } from './electron/downloads';
import { desktopFiles, FakeClipboardItem } from './electron/files';
import { globalShortcut } from './electron/global-shortcut';
import { contextBridge, ipcMain, ipcRenderer } from './electron/ipc';
import { net } from './electron/net';
import { FakeNotification } from './electron/notification';
import { systemPicker } from './electron/permissions';
import { screen } from './electron/screen';
import { resetSessions, session } from './electron/session';
import './electron/page-extras';
import { clipboard, dialog, Menu, MenuItem, nativeTheme, powerMonitor, protocol, safeStorage, shell, systemPreferences } from './electron/system';
import { FakeTray, nativeImage } from './electron/tray';
import { FakeView, FakeWebContentsView, resetViews } from './electron/views';
import { resetWebContents, webContents } from './electron/web-contents';

export { autoUpdater, globalShortcut, nativeImage, FakeTray as Tray, FakeTray, FakeDownloadItem };
export { app, clipboard, contextBridge, desktopCapturer, dialog, ipcMain, ipcRenderer, Menu, MenuItem, nativeTheme, net, powerMonitor, protocol, safeStorage, screen, session, shell, systemPreferences, webContents };
export { FakeClipboardItem as ClipboardItem };
export { FakeBrowserWindow as BrowserWindow, FakeView as View, FakeWebContentsView as WebContentsView };
export { FakeNotification as Notification, FakeNotification };
export { FakeView, FakeWebContentsView } from './electron/views';
export type { FakeApp } from './electron/app';
export type { FakeBrowserWindow } from './electron/browser-window';
export type { FakeSession } from './electron/session';
export { FakeEvent, FakeWebContents, FakeWebFrameMain } from './electron/web-contents';

/** Back to a fresh platform: no windows, no pages, no handlers, no recorded calls, not yet ready. */
export function resetElectronFake(): void {
  resetWindows();
  resetWebContents();
  resetViews();
  resetSessions();
  resetApp();
  ipcMain.reset();
  ipcRenderer.reset();
  contextBridge.exposed.clear();
  desktopCapturer.reset();
  dialog.reset();
  shell.reset();
  Menu.reset();
  powerMonitor.reset();
  systemPreferences.reset();
  nativeTheme.reset();
  clipboard.clear();
  protocol.reset();
  safeStorage.reset();
  screen.reset();
  FakeNotification.reset();
  desktopFiles.reset();
  systemPicker.available = false;
  FakeTray.reset();
  globalShortcut.reset();
  FakeDownloadItem.reset();
  autoUpdater.reset();
}

const electron = { autoUpdater, globalShortcut, nativeImage, Tray: FakeTray, app, BrowserWindow: FakeBrowserWindow, ClipboardItem: FakeClipboardItem, Notification: FakeNotification, View: FakeView, WebContentsView: FakeWebContentsView, clipboard, contextBridge, desktopCapturer, dialog, ipcMain, ipcRenderer, Menu, MenuItem, nativeTheme, net, powerMonitor, protocol, safeStorage, screen, session, shell, systemPreferences, webContents };
export default electron;
