// The app's light and dark colours, and the theme source the web app chooses. The engine's theme source
// decides for every window and page of the app; it is stored so the next start paints the right colour
// before the web app has loaded.
import { join } from 'node:path';
import { nativeTheme } from 'electron';
import { isThemeSource, THEME_CHANNELS } from '../../bridge/channels';
import type { ChannelRegistry } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { readStateFile, writeStateFile } from '../core/state-file';

export const THEME_FILE = 'theme.json';
/** Height of the tab bar, in the window's content units. */
export const TAB_BAR_HEIGHT = 40;

export const APP_BG = { dark: '#191919', light: '#ffffff' } as const;
export const CHROME_BG = { dark: '#121212', light: '#f4f4f2' } as const;
export const TITLE_BAR_SYMBOL = { dark: '#d9d9d9', light: '#3d3d3d' } as const;

function mode(): 'dark' | 'light' {
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

export function appBackgroundColor(): string {
  return APP_BG[mode()];
}

export function chromeBackgroundColor(): string {
  return CHROME_BG[mode()];
}

export function titleBarOverlayOptions(): Electron.TitleBarOverlayOptions {
  return { color: chromeBackgroundColor(), symbolColor: TITLE_BAR_SYMBOL[mode()], height: TAB_BAR_HEIGHT };
}

export interface ThemeDeps {
  registry: ChannelRegistry;
  /** Where theme.json lives (the user-data folder). */
  folder: string;
}

/** Applies the stored theme source, then takes the web app's choices and stores each. */
export function initTheme(deps: ThemeDeps): { dispose(): void } {
  const file = join(deps.folder, THEME_FILE);
  const stored = readStateFile(file);
  if (isRecord(stored) && isThemeSource(stored.source)) nativeTheme.themeSource = stored.source;
  return deps.registry.serve(THEME_CHANNELS, {
    setTheme: (_page, value) => {
      if (value === nativeTheme.themeSource) return;
      nativeTheme.themeSource = value;
      try {
        writeStateFile(file, { source: value });
      } catch (error) {
        debugLog('theme: saving failed:', String(error));
      }
    },
  });
}
