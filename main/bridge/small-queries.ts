// The web app's small questions to the desktop: version, badge, opening addresses, revealing files. The
// guards of their arguments are in the channel table; what arrives here has passed them.
import { app, shell } from 'electron';
import { QUERY_CHANNELS } from '../../bridge/channels';
import { debugLog } from '../core/debug-log';
import type { ChannelRegistry, Disposable } from './registry';

export function serveSmallQueries(registry: ChannelRegistry): Disposable {
  return registry.serve(QUERY_CHANNELS, {
    getVersion: () => app.getVersion(),
    setBadgeCount: (_page, count) => {
      app.setBadgeCount(count);
    },
    openExternal: async (_page, url) => {
      try {
        await shell.openExternal(url);
      } catch (error) {
        debugLog('open external failed:', String(error));
      }
    },
    showItemInFolder: (_page, filePath) => {
      shell.showItemInFolder(filePath);
    },
  });
}
