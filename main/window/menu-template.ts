// The application menu as data: every item, accelerator and action, per platform. The menu is built once,
// before the main window exists, so each action reaches the window and the tabs through getters at the
// moment it is chosen. On Windows the menu bar stays hidden until Alt is pressed, but the accelerators of
// every item (hidden ones included) work at all times.
import type { BrowserWindow, MenuItemConstructorOptions, WebContents } from 'electron';
import { TAB_CHANNELS } from '../../bridge/channels/app';
import { sendEvent } from '../bridge/registry';
import type { TabInfo } from '../../bridge/channels/tab-bar';
import { showWithoutFocus } from './window-visibility';

export const CONNECT_TO_SERVER_LABEL = 'Connect to a Server…';
export const HELP_ITEM_LABEL = 'Orvel Help';
export const DETECTION_NOTIFICATION_TITLE = 'Orvel';
export const DETECTION_ON_BODY = 'Meeting detection ON — open a Teams/Meet/Zoom call to test.';
export const DETECTION_OFF_BODY = 'Meeting detection OFF.';
export const ZOOM_STEP = 0.5;
export const JUMP_TAB_COUNT = 9;

/** What the menu needs of the tabs manager. */
export interface MenuTabs {
  createTab(options?: { url?: string }): number;
  closeTab(id: number): void;
  activateTab(id: number): void;
  listTabs(): TabInfo[];
  getActivePage(): WebContents | null;
}

export interface MenuDeps {
  platform: NodeJS.Platform;
  /** The application menu's title on macOS. */
  appName: string;
  /** The resolved server's flag: whether "Connect to a Server…" is offered at all. */
  allowServerChange: boolean;
  getTabsManager(): MenuTabs | null;
  getMainWindow(): BrowserWindow | null;
  openServerPicker(parent: BrowserWindow | null): void;
  /** The recording toggle that the tray shares. */
  toggleRecording(): unknown;
  /** Meeting detection on or off, with its notification. */
  toggleDetection(): unknown;
  fireTestMeetingPrompt(): unknown;
  openHelp(): unknown;
  log(...parts: unknown[]): void;
}

type Item = MenuItemConstructorOptions;
const separator: Item = { type: 'separator' };

/** An item's action: its failure is logged, never thrown into the menu's event. */
function action(deps: Pick<MenuDeps, 'log'>, what: string, run: () => unknown): () => void {
  return () => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => deps.log('[menu]', what, 'failed:', String(error)));
    } catch (error) {
      deps.log('[menu]', what, 'failed:', String(error));
    }
  };
}

/** Activates the tab `step` positions away from the active one, wrapping at both ends. */
export function cycleTab(tabs: MenuTabs | null, step: 1 | -1): void {
  if (!tabs) return;
  const list = tabs.listTabs();
  const n = list.length;
  if (n === 0) return;
  const position = list.findIndex((tab) => tab.isActive);
  tabs.activateTab(list[(((position + step + n) % n) + n) % n].id);
}

/** Cmd/Ctrl+1 … 8 go to that position when there is a tab there; 9 always goes to the last tab. */
export function jumpTabItems(getTabsManager: () => MenuTabs | null, log: MenuDeps['log'] = () => undefined): Item[] {
  return Array.from({ length: JUMP_TAB_COUNT }, (_, index) => {
    const digit = index + 1;
    return {
      label: `Jump to Tab ${digit}`,
      accelerator: `CmdOrCtrl+${digit}`,
      visible: false,
      acceleratorWorksWhenHidden: true,
      click: action({ log }, `jump to tab ${digit}`, () => {
        const tabs = getTabsManager();
        if (!tabs) return;
        const list = tabs.listTabs();
        const target = digit === JUMP_TAB_COUNT ? list[list.length - 1] : list[index];
        if (target) tabs.activateTab(target.id);
      }),
    };
  });
}

export interface DetectionSwitch {
  isMeetingDetectionRunning(): boolean;
  setMeetingDetectionEnabled(enabled: boolean): void;
}

/** Flips meeting detection and says so: (title, body) goes to `notify` when notifications are supported. */
export function toggleMeetingDetection(detection: DetectionSwitch, notify: ((title: string, body: string) => void) | null): boolean {
  const enabled = !detection.isMeetingDetectionRunning();
  detection.setMeetingDetectionEnabled(enabled);
  notify?.(DETECTION_NOTIFICATION_TITLE, enabled ? DETECTION_ON_BODY : DETECTION_OFF_BODY);
  return enabled;
}

function activePage(deps: MenuDeps): WebContents | null {
  const page = deps.getTabsManager()?.getActivePage() ?? null;
  return page && !page.isDestroyed() ? page : null;
}

function onActivePage(deps: MenuDeps, what: string, run: (page: WebContents) => void): () => void {
  return action(deps, what, () => {
    const page = activePage(deps);
    if (page) run(page);
  });
}

function connectItem(deps: MenuDeps): Item {
  return { label: CONNECT_TO_SERVER_LABEL, click: action(deps, 'opening the server picker', () => deps.openServerPicker(deps.getMainWindow())) };
}

export function buildMenuTemplate(deps: MenuDeps): Item[] {
  const mac = deps.platform === 'darwin';
  const template: Item[] = [];

  if (mac) {
    template.push({
      label: deps.appName,
      submenu: [
        { role: 'about' },
        ...(deps.allowServerChange ? [connectItem(deps)] : []),
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }

  template.push({
    label: 'File',
    submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: action(deps, 'new tab', () => deps.getTabsManager()?.createTab()) },
      {
        label: 'Close Tab',
        accelerator: 'CmdOrCtrl+W',
        click: action(deps, 'close tab', () => {
          const tabs = deps.getTabsManager();
          if (!tabs || !activePage(deps)) return;
          const active = tabs.listTabs().find((tab) => tab.isActive);
          if (active) tabs.closeTab(active.id);
        }),
      },
      ...(!mac && deps.allowServerChange ? [separator, connectItem(deps)] : []),
      separator,
      {
        label: 'New Note',
        accelerator: 'CmdOrCtrl+Alt+N',
        click: action(deps, 'new note', () => {
          showWithoutFocus(deps.getMainWindow());
          const page = activePage(deps);
          if (page) sendEvent(page, TAB_CHANNELS.newNote);
        }),
      },
      separator,
      { label: 'Start / Stop Meeting Recording', accelerator: 'CmdOrCtrl+Alt+R', click: action(deps, 'recording toggle', () => deps.toggleRecording()) },
      { label: 'Detect Meetings (toggle)', accelerator: 'CmdOrCtrl+Alt+D', click: action(deps, 'detection toggle', () => deps.toggleDetection()) },
      { label: 'Test Meeting Toast (debug)', accelerator: 'CmdOrCtrl+Alt+T', click: action(deps, 'test meeting prompt', () => deps.fireTestMeetingPrompt()) },
    ],
  });

  template.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
      ...(mac ? [separator, { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] } satisfies Item] : []),
    ],
  });

  template.push({
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: onActivePage(deps, 'reload', (page) => page.reload()) },
      { label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R', click: onActivePage(deps, 'force reload', (page) => page.reloadIgnoringCache()) },
      { label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I', click: onActivePage(deps, 'developer tools', (page) => page.toggleDevTools()) },
      separator,
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: onActivePage(deps, 'actual size', (page) => page.setZoomLevel(0)) },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: onActivePage(deps, 'zoom in', (page) => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP)) },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: onActivePage(deps, 'zoom out', (page) => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP)) },
      separator,
      { role: 'togglefullscreen' },
    ],
  });

  const hiddenTabItem = (label: string, accelerator: string, step: 1 | -1): Item => ({
    label,
    accelerator,
    visible: false,
    acceleratorWorksWhenHidden: true,
    click: action(deps, label, () => cycleTab(deps.getTabsManager(), step)),
  });
  template.push({
    label: 'Window',
    ...(mac ? { role: 'window' as const } : {}),
    submenu: [
      { role: 'minimize' },
      { role: 'zoom' },
      separator,
      // Control on every platform: Command+Tab belongs to the system on macOS.
      { label: 'Next Tab', accelerator: 'Ctrl+Tab', click: action(deps, 'next tab', () => cycleTab(deps.getTabsManager(), 1)) },
      { label: 'Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: action(deps, 'previous tab', () => cycleTab(deps.getTabsManager(), -1)) },
      hiddenTabItem('Next Tab (alt)', 'CmdOrCtrl+Alt+Right', 1),
      hiddenTabItem('Previous Tab (alt)', 'CmdOrCtrl+Alt+Left', -1),
      ...jumpTabItems(() => deps.getTabsManager(), deps.log),
      // macOS lists the open windows itself below a Window menu.
      ...(mac ? [separator, { role: 'front' } satisfies Item] : [{ role: 'close' } satisfies Item]),
    ],
  });

  template.push({
    label: 'Help',
    role: 'help',
    submenu: [{ label: HELP_ITEM_LABEL, click: action(deps, 'opening the help page', () => deps.openHelp()) }],
  });

  return template;
}
