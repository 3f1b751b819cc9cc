import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { resetAppState, setMainWindow } from '../core/app-state';
import { getAuthWindow } from './auth-window';

describe('auth window', () => {
  beforeEach(() => {
    freshPlatform();
    resetAppState();
  });
  afterAll(removeTestFolders);

  it('is none without a window, the window without a tab, and the window with the active tab\'s page otherwise', () => {
    expect(getAuthWindow()).toBeNull();
    const window = new BrowserWindow({ show: false });
    let active: FakeWebContents | null = null;
    setMainWindow(window as never, { getActivePage: () => active } as never);
    expect(getAuthWindow()).toBe(window);
    active = new FakeWebContents();
    const auth = getAuthWindow()!;
    expect(auth.webContents).toBe(active);
    auth.show();
    expect(window.isVisible()).toBe(true);
    expect(auth.id).toBe(window.id);
    expect(auth.isDestroyed()).toBe(false);
  });
});
