import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { createTabsStore, TABS_STATE_FILE } from '../window/tabs-state';
import { relaunch } from './relaunch';

describe('relaunch', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('clears the tabs before asking for a new start and quitting', () => {
    writeFileSync(join(userData, TABS_STATE_FILE), '{}');
    const tabs = createTabsStore(userData);
    const atQuit: { cleared: boolean; relaunches: number }[] = [];
    // The quit saves the tabs unless they were cleared, so the clearing must come first.
    app.on('before-quit', () => atQuit.push({ cleared: tabs.isCleared(), relaunches: app.relaunches.length }));
    relaunch({ clearTabsState: () => tabs.clearTabsState() });
    expect(atQuit).toEqual([{ cleared: true, relaunches: 1 }]);
    expect(existsSync(join(userData, TABS_STATE_FILE))).toBe(false);
    expect(app.quitCompleted).toBe(true);
  });
});
