import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { clearTabsState, isTabsStateCleared, resetTabsStateCleared, TABS_STATE_FILE } from './tabs-state';

describe('clearing the tabs state', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform();
    resetTabsStateCleared();
  });
  afterAll(removeTestFolders);

  it('deletes the tabs file and marks the run as cleared', () => {
    writeFileSync(join(userData, TABS_STATE_FILE), '{"tabs":[]}');
    expect(isTabsStateCleared()).toBe(false);
    clearTabsState();
    expect(existsSync(join(userData, TABS_STATE_FILE))).toBe(false);
    expect(isTabsStateCleared()).toBe(true);
  });

  it('marks the run as cleared even when there is no file or it cannot be deleted', () => {
    clearTabsState();
    expect(isTabsStateCleared()).toBe(true);

    resetTabsStateCleared();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    mkdirSync(join(userData, TABS_STATE_FILE, 'inside'), { recursive: true });
    expect(() => clearTabsState()).not.toThrow();
    expect(isTabsStateCleared()).toBe(true);
    expect(logLines().join('\n')).toContain('[tabs] deleting the tabs state failed:');
  });
});
