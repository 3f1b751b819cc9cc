// The app bridge's permission operations and the tap preference, answered for the web app's tabs only.
// Other senders get no answer; a request never rejects in the page, whatever fails behind it.
import { ipcMain } from 'electron';
import { RECORDING_CHANNELS, type PermissionRecord } from '../../bridge/channels/recording';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import { debugLog } from '../core/debug-log';
import { setAudioTapPreferred } from './audio-tap';
import { getPermissions, openPrivacySettings, requestMicrophone, requestSystemAudio, setRecorderPageProvider, type RecorderPageProvider } from './permissions';

const R = RECORDING_CHANNELS;

export const PERMISSION_REQUEST_CHANNELS = [R.getPermissions, R.requestMicrophone, R.requestSystemAudio, R.openPrivacySettings] as const;
export const PERMISSION_MESSAGE_CHANNELS = [R.setAudioTapPreferred] as const;

export interface PermissionHandlersOptions {
  /** Gets the recorder page loaded, for the microphone and display-capture probes. */
  readyRecorderPage?: RecorderPageProvider;
}

async function absorbed(channel: string, work: () => PermissionRecord | Promise<PermissionRecord>): Promise<PermissionRecord | undefined> {
  try {
    return await work();
  } catch (error) {
    debugLog('[recorder] permission request failed:', channel, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

let owner: symbol | null = null;

/** Installs the handlers in place of any earlier ones; the result removes them while they are still these. */
export function registerPermissionHandlers(options: PermissionHandlersOptions = {}): () => void {
  unregister();
  const token = Symbol('permission handlers');
  owner = token;
  setRecorderPageProvider(options.readyRecorderPage ?? null);
  handleFromTabs(R.getPermissions, () => absorbed(R.getPermissions, getPermissions));
  handleFromTabs(R.requestMicrophone, () => absorbed(R.requestMicrophone, requestMicrophone));
  handleFromTabs(R.requestSystemAudio, () => absorbed(R.requestSystemAudio, requestSystemAudio));
  handleFromTabs(R.openPrivacySettings, (_event, target: unknown) => {
    openPrivacySettings(target);
    return undefined;
  });
  onFromTabs(R.setAudioTapPreferred, (_event, preferred: unknown) => setAudioTapPreferred(preferred));
  return () => {
    if (owner !== token) return;
    owner = null;
    unregister();
    setRecorderPageProvider(null);
  };
}

function unregister(): void {
  for (const channel of PERMISSION_REQUEST_CHANNELS) ipcMain.removeHandler(channel);
  for (const channel of PERMISSION_MESSAGE_CHANNELS) ipcMain.removeAllListeners(channel);
}
