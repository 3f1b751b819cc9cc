import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_CHANNELS } from '../../bridge/channels/app';
import { BrowserWindow, FakeNotification, Menu, shell, type FakeBrowserWindow } from '../../test/fakes/electron';
import { pressAccelerator } from '../../test/fakes/electron/accelerators';
import type { MenuItem } from '../../test/fakes/electron/system';
import { removeTestFolders } from '../../test/fakes/fresh';
import { HELP_PAGE_URL } from '../core/deployment';
import { setPlatformOverride } from '../core/platform';
import { CONNECT_TO_SERVER_LABEL, DETECTION_OFF_BODY, DETECTION_ON_BODY, type MenuTabs } from './menu-template';
import { setupMenu, type SetupMenuDeps } from './menu';
import { freshTabsPlatform, makeTabs, WEB, type TabsFixture } from './tabs-test-fixture';

afterAll(removeTestFolders);

interface Harness {
  fixture: TabsFixture;
  menu: Menu;
  deps: SetupMenuDeps & { detectionRunning: boolean };
}

function harness(platform: NodeJS.Platform, { allowServerChange = true, tabs = 3 } = {}): Harness {
  freshTabsPlatform();
  setPlatformOverride(platform);
  const fixture = makeTabs({ urls: Array.from({ length: tabs }, (_, i) => `${WEB}/n/${i + 1}`), activeIndex: 0 });
  const deps = {
    detectionRunning: false,
    getTabsManager: () => fixture.manager as MenuTabs,
    getMainWindow: () => fixture.window as unknown as Electron.BrowserWindow,
    allowServerChange,
    openServerPicker: vi.fn(),
    toggleRecording: vi.fn(),
    detection: {
      isMeetingDetectionRunning: () => deps.detectionRunning,
      setMeetingDetectionEnabled: vi.fn((on: boolean) => {
        deps.detectionRunning = on;
      }),
      fireTestMeetingPrompt: vi.fn(),
    },
  };
  setupMenu(deps);
  return { fixture, menu: Menu.getApplicationMenu()!, deps };
}

function submenu(menu: Menu, label: string): Menu {
  const item = menu.items.find((entry) => entry.label === label);
  if (!item?.submenu) throw new Error(`no menu "${label}"`);
  return item.submenu;
}

function allItems(menu: Menu): MenuItem[] {
  return menu.items.flatMap((item) => [item, ...(item.submenu ? allItems(item.submenu) : [])]);
}

function activeIndex(fixture: TabsFixture): number {
  return fixture.manager.listTabs().findIndex((tab) => tab.isActive);
}

const jumpLabels = Array.from({ length: 9 }, (_, i) => `Jump to Tab ${i + 1}`);

describe('application menu', () => {
  beforeEach(() => setPlatformOverride(null));

  it.each([
    {
      platform: 'darwin' as const,
      top: ['Orvel', 'File', 'Edit', 'View', 'Window', 'Help'],
      menus: {
        Orvel: ['role:about', CONNECT_TO_SERVER_LABEL, '-', 'role:services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'role:quit'],
        File: ['New Tab', 'Close Tab', '-', 'New Note', '-', 'Start / Stop Meeting Recording', 'Detect Meetings (toggle)', 'Test Meeting Toast (debug)'],
        Edit: ['role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:pasteAndMatchStyle', 'role:delete', 'role:selectAll', '-', 'Speech'],
        View: ['Reload', 'Force Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'role:togglefullscreen'],
        Window: ['role:minimize', 'role:zoom', '-', 'Next Tab', 'Previous Tab', 'Next Tab (alt)', 'Previous Tab (alt)', ...jumpLabels, '-', 'role:front'],
        Help: ['Orvel Help'],
      },
    },
    {
      platform: 'win32' as const,
      top: ['File', 'Edit', 'View', 'Window', 'Help'],
      menus: {
        File: ['New Tab', 'Close Tab', '-', CONNECT_TO_SERVER_LABEL, '-', 'New Note', '-', 'Start / Stop Meeting Recording', 'Detect Meetings (toggle)', 'Test Meeting Toast (debug)'],
        Edit: ['role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:pasteAndMatchStyle', 'role:delete', 'role:selectAll'],
        View: ['Reload', 'Force Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'role:togglefullscreen'],
        Window: ['role:minimize', 'role:zoom', '-', 'Next Tab', 'Previous Tab', 'Next Tab (alt)', 'Previous Tab (alt)', ...jumpLabels, 'role:close'],
        Help: ['Orvel Help'],
      },
    },
  ])('has the $platform menus in order', ({ platform, top, menus }) => {
    const { menu } = harness(platform);
    expect(menu.describe()).toEqual(top);
    for (const [label, items] of Object.entries(menus)) expect(submenu(menu, label).describe(), label).toEqual(items);
    const hidden = allItems(menu).filter((item) => !item.visible).map((item) => item.label);
    expect(hidden).toEqual(['Next Tab (alt)', 'Previous Tab (alt)', ...jumpLabels]);
    expect(menu.items.find((item) => item.label === 'Help')?.role).toBe('help');
  });

  it.each(['darwin', 'win32'] as const)('offers no server change on %s when policy forbids it', (platform) => {
    const { menu } = harness(platform, { allowServerChange: false });
    expect(allItems(menu).map((item) => item.label)).not.toContain(CONNECT_TO_SERVER_LABEL);
    expect(submenu(menu, 'File').describe().slice(0, 3)).toEqual(['New Tab', 'Close Tab', '-']);
  });

  it.each([
    // platform, keys pressed, tab count, active before, active after
    ['darwin', 'Ctrl+Tab', 3, 2, 0],
    ['darwin', 'Ctrl+Shift+Tab', 3, 0, 2],
    ['darwin', 'Cmd+Alt+Right', 3, 1, 2],
    ['darwin', 'Cmd+Alt+Left', 3, 0, 2],
    ['darwin', 'Cmd+9', 3, 0, 2],
    ['darwin', 'Cmd+2', 3, 0, 1],
    ['darwin', 'Cmd+5', 3, 1, 1],
    ['win32', 'Ctrl+Tab', 3, 2, 0],
    ['win32', 'Ctrl+Shift+Tab', 2, 0, 1],
    ['win32', 'Ctrl+Alt+Right', 3, 0, 1],
    ['win32', 'Ctrl+9', 4, 0, 3],
    ['win32', 'Ctrl+1', 4, 3, 0],
    ['win32', 'Ctrl+8', 4, 2, 2],
  ] as const)('on %s, %s with %i tabs moves from tab %i to tab %i', (platform, keys, tabs, before, after) => {
    const { menu, fixture } = harness(platform, { tabs });
    fixture.manager.activateTab(fixture.manager.listTabs()[before].id);
    expect(pressAccelerator(menu, keys, platform)).not.toBeNull();
    expect(activeIndex(fixture)).toBe(after);
  });

  it('reads Command as Control only on macOS', () => {
    const { menu } = harness('win32');
    // Cmd+T is not New Tab on Windows.
    expect(pressAccelerator(menu, 'Cmd+T', 'win32')).toBeNull();
    expect(pressAccelerator(menu, 'Ctrl+T', 'win32')).toBe('New Tab');
  });

  it('opens a blank tab on the web app and closes the active one; the last close leaves a fresh tab', () => {
    const { menu, fixture } = harness('darwin', { tabs: 1 });
    expect(pressAccelerator(menu, 'Cmd+T', 'darwin')).toBe('New Tab');
    expect(fixture.manager.listTabs()).toHaveLength(2);
    expect(activeIndex(fixture)).toBe(1);
    pressAccelerator(menu, 'Cmd+W', 'darwin');
    pressAccelerator(menu, 'Cmd+W', 'darwin');
    const left = fixture.manager.listTabs();
    expect(left).toHaveLength(1);
    expect(left[0].url).toBe(WEB);
  });

  it('acts on the active tab only, and quietly does nothing without one', () => {
    const { menu, fixture } = harness('win32', { tabs: 2 });
    const page = fixture.pages()[0];
    const other = fixture.pages()[1];
    for (const keys of ['Ctrl+Plus', 'Ctrl+Plus', 'Ctrl+-']) pressAccelerator(menu, keys, 'win32');
    expect(page.getZoomLevel()).toBe(0.5);
    pressAccelerator(menu, 'Ctrl+0', 'win32');
    expect(page.getZoomLevel()).toBe(0);
    const reloads = page.reloads;
    pressAccelerator(menu, 'Ctrl+R', 'win32');
    pressAccelerator(menu, 'Ctrl+Shift+R', 'win32');
    pressAccelerator(menu, 'Ctrl+Shift+I', 'win32');
    expect([page.reloads - reloads, page.cacheBypassingReloads, page.isDevToolsOpened()]).toEqual([1, 1, true]);
    expect([other.reloads, other.cacheBypassingReloads ?? 0, other.isDevToolsOpened()]).toEqual([0, 0, false]);

    fixture.manager.destroy();
    for (const keys of ['Ctrl+R', 'Ctrl+Plus', 'Ctrl+W', 'Ctrl+Tab']) expect(() => pressAccelerator(menu, keys, 'win32')).not.toThrow();
  });

  it('shows a hidden window without focusing it for a new note and tells the active tab', () => {
    const { menu, fixture } = harness('darwin');
    const focused = new BrowserWindow({ show: true }) as FakeBrowserWindow;
    fixture.window.hide();
    expect(pressAccelerator(menu, 'Cmd+Alt+N', 'darwin')).toBe('New Note');
    expect(fixture.window.isVisible()).toBe(true);
    expect(focused.isFocused()).toBe(true);
    expect(fixture.pages()[0].sentOn(TAB_CHANNELS.newNote)).toEqual([[]]);
    expect(fixture.pages()[1].sentOn(TAB_CHANNELS.newNote)).toEqual([]);
  });

  it('switches meeting detection and says so when the system can', () => {
    const { menu, deps } = harness('win32');
    pressAccelerator(menu, 'Ctrl+Alt+D', 'win32');
    pressAccelerator(menu, 'Ctrl+Alt+D', 'win32');
    expect(deps.detection.setMeetingDetectionEnabled).toHaveBeenNthCalledWith(1, true);
    expect(deps.detection.setMeetingDetectionEnabled).toHaveBeenNthCalledWith(2, false);
    expect(FakeNotification.shown.map((n) => [n.title, n.body])).toEqual([
      ['Orvel', DETECTION_ON_BODY],
      ['Orvel', DETECTION_OFF_BODY],
    ]);
    FakeNotification.supported = false;
    pressAccelerator(menu, 'Ctrl+Alt+D', 'win32');
    expect(deps.detectionRunning).toBe(true);
    expect(FakeNotification.shown).toHaveLength(2);
  });

  it('hands recording, the test prompt, the server picker and help to their owners', () => {
    const { menu, deps, fixture } = harness('darwin');
    pressAccelerator(menu, 'Cmd+Alt+R', 'darwin');
    pressAccelerator(menu, 'Cmd+Alt+T', 'darwin');
    expect(deps.toggleRecording).toHaveBeenCalledTimes(1);
    expect(deps.detection.fireTestMeetingPrompt).toHaveBeenCalledTimes(1);
    submenu(menu, 'Orvel').choose(CONNECT_TO_SERVER_LABEL);
    expect(deps.openServerPicker).toHaveBeenCalledWith(fixture.window);
    submenu(menu, 'Help').choose('Orvel Help');
    expect(shell.openedExternal).toEqual([HELP_PAGE_URL]);
  });

  it('keeps a failing action inside the menu', () => {
    const { menu, deps } = harness('win32');
    vi.mocked(deps.toggleRecording).mockRejectedValueOnce(new Error('recorder gone'));
    vi.mocked(deps.detection.fireTestMeetingPrompt).mockImplementationOnce(() => {
      throw new Error('no panel');
    });
    expect(() => pressAccelerator(menu, 'Ctrl+Alt+R', 'win32')).not.toThrow();
    expect(() => pressAccelerator(menu, 'Ctrl+Alt+T', 'win32')).not.toThrow();
  });
});
