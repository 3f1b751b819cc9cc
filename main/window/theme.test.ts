import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { THEME_CHANNELS } from '../../bridge/channels';
import { FakeWebContents, ipcMain, nativeTheme } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import { appBackgroundColor, chromeBackgroundColor, initTheme, titleBarOverlayOptions } from './theme';

describe('theme', () => {
  let folder: string;
  let tab: FakeWebContents;
  let registry: ChannelRegistry;
  beforeEach(() => {
    folder = freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    registry = freshRegistry();
    tab = new WebAppTabs(registry).open('https://app.orvel.com/');
  });
  afterAll(removeTestFolders);

  it('follows the resolved theme in every colour', () => {
    expect([appBackgroundColor(), chromeBackgroundColor(), titleBarOverlayOptions()]).toEqual(['#ffffff', '#f4f4f2', { color: '#f4f4f2', symbolColor: '#3d3d3d', height: 40 }]);
    nativeTheme.setSystemDark(true);
    expect([appBackgroundColor(), chromeBackgroundColor(), titleBarOverlayOptions()]).toEqual(['#191919', '#121212', { color: '#121212', symbolColor: '#d9d9d9', height: 40 }]);
    nativeTheme.themeSource = 'light';
    expect(appBackgroundColor()).toBe('#ffffff');
  });

  it.each([
    ['a stored dark source', '{"source":"dark"}', 'dark'],
    ['an unknown source', '{"source":"blue"}', 'system'],
    ['a damaged file', '{"sou', 'system'],
  ])('starts from %s', (_label, content, expected) => {
    writeFileSync(join(folder, 'theme.json'), content);
    initTheme({ registry, folder });
    expect(nativeTheme.themeSource).toBe(expected);
  });

  it('takes the web app\'s choice, stores it, and ignores bad or unchanged values', async () => {
    initTheme({ registry, folder }).dispose();
    initTheme({ registry, folder }); // a later set-up takes the channel over
    await ipcMain.invoke(THEME_CHANNELS.setTheme, tab, 'dark');
    expect(nativeTheme.themeSource).toBe('dark');
    const file = join(folder, 'theme.json');
    expect(readFileSync(file, 'utf8')).toBe('{"source":"dark"}');
    writeFileSync(file, 'marker');
    await ipcMain.invoke(THEME_CHANNELS.setTheme, tab, 'dark');
    await ipcMain.invoke(THEME_CHANNELS.setTheme, tab, 'blue');
    await ipcMain.invoke(THEME_CHANNELS.setTheme, new FakeWebContents(), 'light');
    expect(readFileSync(file, 'utf8')).toBe('marker');
    expect(nativeTheme.themeSource).toBe('dark');
  });
});
