// The channel registry as start-up makes it, on the stand-in's ipcMain: every table registered with its
// refusal, the web app's cloud origin for the tab gate, refusals written to the debug log.
import { ALL_CHANNEL_TABLES } from '../../bridge/channels';
import { setupChannelRegistry, type ChannelRegistry } from '../../main/bridge/registry';
import { debugLog } from '../../main/core/debug-log';
import { ipcMain } from './electron';

export const WEB_APP_ORIGIN = 'https://app.orvel.com';

export function freshRegistry(webAppOrigin: string = WEB_APP_ORIGIN): ChannelRegistry {
  return setupChannelRegistry({ ipc: ipcMain as unknown as Electron.IpcMain, tables: Object.values(ALL_CHANNEL_TABLES), webAppOrigin, log: debugLog });
}
