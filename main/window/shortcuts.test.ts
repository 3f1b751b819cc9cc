import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, globalShortcut, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { setupShortcuts, TOGGLE_WINDOW_SHORTCUT } from './shortcuts';

afterAll(removeTestFolders);

describe('global shortcut', () => {
  let window: FakeBrowserWindow | null;
  const getMainWindow = () => window as unknown as Electron.BrowserWindow | null;

  beforeEach(async () => {
    freshPlatform();
    await app.becomeReady();
    window = new BrowserWindow({ show: true }) as FakeBrowserWindow;
  });

  it('leaves full screen before hiding a focused window, and brings it back focused', () => {
    setupShortcuts({ getMainWindow });
    window!.setFullScreen(true);
    const seen: string[] = [];
    window!.on('leave-full-screen', () => seen.push(`left, visible=${window!.isVisible()}`));
    window!.on('hide', () => seen.push(`hidden, fullScreen=${window!.isFullScreen()}`));
    expect(globalShortcut.press(TOGGLE_WINDOW_SHORTCUT)).toBe(true);
    expect(seen).toEqual(['left, visible=true', 'hidden, fullScreen=false']);

    globalShortcut.press(TOGGLE_WINDOW_SHORTCUT);
    expect([window!.isVisible(), window!.isFocused()]).toEqual([true, true]);
  });

  it.each([
    { state: 'visible but not focused', arrange: (w: FakeBrowserWindow) => new BrowserWindow({ show: true }) && w },
    { state: 'minimised', arrange: (w: FakeBrowserWindow) => (w.minimize(), w) },
  ])('brings a $state window to the front', ({ arrange }) => {
    setupShortcuts({ getMainWindow });
    arrange(window!);
    globalShortcut.press(TOGGLE_WINDOW_SHORTCUT);
    expect([window!.isVisible(), window!.isFocused(), window!.isMinimized()]).toEqual([true, true, false]);
  });

  it('hides a focused window at once when it is not in full screen, and does nothing without a window', () => {
    setupShortcuts({ getMainWindow });
    globalShortcut.press(TOGGLE_WINDOW_SHORTCUT);
    expect(window!.isVisible()).toBe(false);
    window!.destroy();
    window = null;
    expect(() => globalShortcut.press(TOGGLE_WINDOW_SHORTCUT)).not.toThrow();
  });

  it('runs without the shortcut when another program holds it', () => {
    globalShortcut.heldElsewhere.add('Ctrl+Shift+A');
    globalShortcut.heldElsewhere.add('Cmd+Shift+A');
    const handle = setupShortcuts({ getMainWindow });
    expect(handle.registered).toBe(false);
    expect(globalShortcut.press(TOGGLE_WINDOW_SHORTCUT)).toBe(false);
    expect(logLines().some((line) => line.includes('is taken'))).toBe(true);
    expect(() => handle.dispose()).not.toThrow();
  });

  it('lets the shortcut go at dispose', () => {
    const handle = setupShortcuts({ getMainWindow });
    expect(globalShortcut.isRegistered(TOGGLE_WINDOW_SHORTCUT)).toBe(true);
    handle.dispose();
    expect(globalShortcut.isRegistered(TOGGLE_WINDOW_SHORTCUT)).toBe(false);
  });
});
