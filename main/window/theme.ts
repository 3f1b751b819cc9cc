// The app's light and dark colours, and the theme source the web app chooses. The engine's theme source
// decides for every window and page of the app; it is stored so the next start paints the right colour
// before the web app has loaded.
import { ipcMain, nativeTheme } from 'electron';
import { APP_CHANNELS } from '../../bridge/channels';
import { handleFromTabs } from '../bridge/gates';
import { debugLog } from '../core/debug-log';
import { isRecord, readStateFile, userDataFile, writeStateFile } from '../core/state-file';

export const THEME_FILE = 'theme.json';
/** Height of the tab bar, in the window's content units. */
export const TAB_BAR_HEIGHT = 40;

export const APP_BG = { dark: '#191919', light: '#ffffff' } as const;
export const CHROME_BG = { dark: '#121212', light: '#f4f4f2' } as const;
export const TITLE_BAR_SYMBOL = { dark: '#d9d9d9', light: '#3d3d3d' } as const;

export type ThemeSource = 'system' | 'light' | 'dark';

export function isThemeSource(value: unknown): value is ThemeSource {
  return value === 'system' || value === 'light' || value === 'dark';
}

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

export function initTheme(): void {
  const stored = readStateFile(userDataFile(THEME_FILE));
  if (isRecord(stored) && isThemeSource(stored.source)) nativeTheme.themeSource = stored.source;
  ipcMain.removeHandler(APP_CHANNELS.setTheme);
  handleFromTabs(APP_CHANNELS.setTheme, (_event, value: unknown) => {
    if (!isThemeSource(value) || value === nativeTheme.themeSource) return;
    nativeTheme.themeSource = value;
    try {
      writeStateFile(userDataFile(THEME_FILE), { source: value });
    } catch (error) {
      debugLog('theme: saving failed:', String(error));
    }
  });
}
