// The web app's small questions to the desktop: version, badge, opening addresses, revealing files.
import { app, shell } from 'electron';
import { APP_CHANNELS } from '../../bridge/channels';
import { debugLog } from '../core/debug-log';
import { handleFromTabs } from './gates';

/** Electron's badge takes a 32-bit integer and throws on anything larger. */
export const MAX_BADGE_COUNT = 2_147_483_647;

export function isBadgeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_BADGE_COUNT;
}

/** Only web addresses go to the browser: a page must not make the system open files or other schemes. */
export function isExternalWebAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

export function registerSmallQueries(): void {
  handleFromTabs(APP_CHANNELS.getVersion, () => app.getVersion());
  handleFromTabs(APP_CHANNELS.setBadgeCount, (_event, count: unknown) => {
    if (isBadgeCount(count)) app.setBadgeCount(count);
  });
  handleFromTabs(APP_CHANNELS.openExternal, async (_event, url: unknown) => {
    if (!isExternalWebAddress(url)) return;
    try {
      await shell.openExternal(url);
    } catch (error) {
      debugLog('open external failed:', String(error));
    }
  });
  handleFromTabs(APP_CHANNELS.showItemInFolder, (_event, filePath: unknown) => {
    if (typeof filePath === 'string' && filePath !== '') shell.showItemInFolder(filePath);
  });
}

/** A development run has no updater; the web app's question gets none. */
export function registerDevelopmentUpdateState(): void {
  handleFromTabs(APP_CHANNELS.getUpdateState, () => null);
}
