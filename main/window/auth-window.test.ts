import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, FakeWebContents, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { authWindowGetter } from './auth-window';

describe('auth window', () => {
  beforeEach(() => {
    freshPlatform();
  });
  afterAll(removeTestFolders);

  it('is none without a window, the window without a tab, and the window with the active tab\'s page otherwise', () => {
    let window: FakeBrowserWindow | null = null;
    let active: FakeWebContents | null = null;
    const getAuthWindow = authWindowGetter({ getMainWindow: () => window as never, getActivePage: () => active as never });
    expect(getAuthWindow()).toBeNull();
    window = new BrowserWindow({ show: false });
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
