// Installs the application menu. The items themselves are in menu-template.ts.
import { type BrowserWindow, Menu, Notification, shell } from 'electron';
import { debugLog } from '../core/debug-log';
import { HELP_PAGE_URL, PRODUCT_NAME } from '../core/deployment';
import { currentPlatform } from '../core/platform';
import { buildMenuTemplate, toggleMeetingDetection, type DetectionSwitch, type MenuTabs } from './menu-template';

export interface SetupMenuDeps {
  getTabsManager(): MenuTabs | null;
  getMainWindow(): BrowserWindow | null;
  /** From the resolved server: policy may forbid changing it. */
  allowServerChange: boolean;
  openServerPicker(parent: BrowserWindow | null): void;
  toggleRecording(): unknown;
  detection: DetectionSwitch & { fireTestMeetingPrompt(): void };
  appName?: string;
}

export interface MenuHandle {
  readonly menu: Menu;
  dispose(): void;
}

function notifyIfSupported(title: string, body: string): void {
  try {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  } catch (error) {
    debugLog('[menu] detection notification failed:', String(error));
  }
}

export function setupMenu(deps: SetupMenuDeps): MenuHandle {
  let disposed = false;
  // After dispose (at quit) the items stay on screen until the process ends, but do nothing.
  const live = <T>(run: () => T) => () => (disposed ? undefined : run());
  const template = buildMenuTemplate({
    platform: currentPlatform(),
    appName: deps.appName ?? PRODUCT_NAME,
    allowServerChange: deps.allowServerChange,
    getTabsManager: () => (disposed ? null : deps.getTabsManager()),
    getMainWindow: () => (disposed ? null : deps.getMainWindow()),
    openServerPicker: (parent) => live(() => deps.openServerPicker(parent))(),
    toggleRecording: live(() => deps.toggleRecording()),
    toggleDetection: live(() => toggleMeetingDetection(deps.detection, notifyIfSupported)),
    fireTestMeetingPrompt: live(() => deps.detection.fireTestMeetingPrompt()),
    openHelp: live(() => shell.openExternal(HELP_PAGE_URL)),
    log: debugLog,
  });
  const menu = Menu.buildFromTemplate(template);
  Menu.setApplicationMenu(menu);
  return {
    menu,
    dispose() {
      disposed = true;
    },
  };
}
