// The app bridge's permission operations and the tap preference, answered for the web app's tabs only.
// Other senders get no answer; a request never rejects in the page, whatever fails behind it.
import { PERMISSION_CHANNELS, type PermissionRecord } from '../../bridge/channels/recording';
import type { ChannelRegistry } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import { setAudioTapPreferred } from './audio-tap';
import { getPermissions, openPrivacySettings, requestMicrophone, requestSystemAudio, setRecorderPageProvider, type RecorderPageProvider } from './permissions';

export interface PermissionHandlersOptions {
  /** Gets the recorder page loaded, for the microphone and display-capture probes. */
  readyRecorderPage?: RecorderPageProvider;
}

async function absorbed(channel: string, work: () => PermissionRecord | Promise<PermissionRecord>): Promise<PermissionRecord | undefined> {
  try {
    return await work();
  } catch (error) {
    debugLog('[recorder] permission request failed:', channel, errorText(error));
    return undefined;
  }
}

/** Serves the permission operations until the result is called; it then stops answering. */
export function registerPermissionHandlers(registry: ChannelRegistry, options: PermissionHandlersOptions = {}): () => void {
  const P = PERMISSION_CHANNELS;
  setRecorderPageProvider(options.readyRecorderPage ?? null);
  const served = registry.serve(P, {
    getPermissions: () => absorbed(P.getPermissions.channel, getPermissions) as Promise<PermissionRecord>,
    requestMicrophone: () => absorbed(P.requestMicrophone.channel, requestMicrophone) as Promise<PermissionRecord>,
    requestSystemAudio: () => absorbed(P.requestSystemAudio.channel, requestSystemAudio) as Promise<PermissionRecord>,
    openPrivacySettings: (_page, target) => openPrivacySettings(target),
    setAudioTapPreferred: (_page, preferred) => setAudioTapPreferred(preferred),
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    served.dispose();
    setRecorderPageProvider(null);
  };
}
