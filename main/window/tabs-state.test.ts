import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { createTabsStore, TABS_STATE_FILE, type TabsStore } from './tabs-state';

describe('clearing the tabs state', () => {
  let userData: string;
  let store: TabsStore;
  beforeEach(() => {
    userData = freshPlatform();
    store = createTabsStore(userData);
  });
  afterAll(removeTestFolders);

  it('deletes the tabs file and marks the run as cleared', () => {
    writeFileSync(join(userData, TABS_STATE_FILE), '{"tabs":[]}');
    expect(store.isCleared()).toBe(false);
    store.clearTabsState();
    expect(existsSync(join(userData, TABS_STATE_FILE))).toBe(false);
    expect(store.isCleared()).toBe(true);
  });

  it('marks the run as cleared even when there is no file or it cannot be deleted', () => {
    store.clearTabsState();
    expect(store.isCleared()).toBe(true);

    const another = createTabsStore(userData);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    mkdirSync(join(userData, TABS_STATE_FILE, 'inside'), { recursive: true });
    expect(() => another.clearTabsState()).not.toThrow();
    expect(another.isCleared()).toBe(true);
    expect(logLines().join('\n')).toContain('[tabs] deleting the tabs state failed:');
  });
});

describe('reading and writing the tabs state', () => {
  let userData: string;
  let store: TabsStore;
  beforeEach(() => {
    userData = freshPlatform();
    store = createTabsStore(userData);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(removeTestFolders);

  const write = (content: unknown) => writeFileSync(join(userData, TABS_STATE_FILE), typeof content === 'string' ? content : JSON.stringify(content));

  it.each<[string, unknown, unknown]>([
    ['a whole state', { urls: ['https://a.test/1', 'https://a.test/2'], activeIndex: 1 }, { urls: ['https://a.test/1', 'https://a.test/2'], activeIndex: 1 }],
    ['no tabs', { urls: [], activeIndex: 0 }, { urls: [], activeIndex: 0 }],
    ['an index out of range (the manager clamps it)', { urls: ['https://a.test/'], activeIndex: -4 }, { urls: ['https://a.test/'], activeIndex: -4 }],
    ['other members', { urls: ['https://a.test/'], activeIndex: 0, version: 2 }, { urls: ['https://a.test/'], activeIndex: 0 }],
    ['damaged JSON', '{"urls": [', null],
    ['a list', [{ urls: [], activeIndex: 0 }], null],
    ['urls that are not a list', { urls: 'https://a.test/', activeIndex: 0 }, null],
    ['an address that is not a text', { urls: ['https://a.test/', 7], activeIndex: 0 }, null],
    ['a missing index', { urls: ['https://a.test/'] }, null],
    ['an index as text', { urls: ['https://a.test/'], activeIndex: '0' }, null],
  ])('reads %s', (_label, content, expected) => {
    write(content);
    expect(store.loadTabsState()).toEqual(expected);
  });

  it('reads none when there is no file', () => {
    expect(store.loadTabsState()).toBeNull();
  });

  it('writes what it reads back, and nothing once the run has cleared the tabs', () => {
    store.saveTabsState({ urls: ['https://a.test/x'], activeIndex: 0 });
    expect(JSON.parse(readFileSync(join(userData, TABS_STATE_FILE), 'utf8'))).toEqual({ urls: ['https://a.test/x'], activeIndex: 0 });
    store.clearTabsState();
    store.saveTabsState({ urls: ['https://old.test/'], activeIndex: 0 });
    expect(existsSync(join(userData, TABS_STATE_FILE))).toBe(false);
  });

  it('logs a failed write and goes on', () => {
    mkdirSync(join(userData, TABS_STATE_FILE, 'inside'), { recursive: true });
    expect(() => store.saveTabsState({ urls: [], activeIndex: 0 })).not.toThrow();
    expect(logLines().join('\n')).toContain('[tabs] saving the tabs state failed:');
  });
});
