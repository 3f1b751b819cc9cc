// The app bridge's permission operations and the tap preference, answered for the web app's tabs only.
// Other senders get no answer; a request never rejects in the page, whatever fails behind it.
import { PERMISSION_CHANNELS, type PermissionRecord } from '../../bridge/channels/recording';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import type { Permissions } from './permissions';

async function absorbed(channel: string, work: () => PermissionRecord | Promise<PermissionRecord>): Promise<PermissionRecord | undefined> {
  try {
    return await work();
  } catch (error) {
    debugLog('[recorder] permission request failed:', channel, errorText(error));
    return undefined;
  }
}

/** Serves the permission operations until the result is disposed; they then answer their refusal. */
export function registerPermissionHandlers(registry: ChannelRegistry, permissions: Permissions, tap: { setPreferred(value: unknown): void }): Disposable {
  const P = PERMISSION_CHANNELS;
  return registry.serve(P, {
    getPermissions: () => absorbed(P.getPermissions.channel, () => permissions.getPermissions()) as Promise<PermissionRecord>,
    requestMicrophone: () => absorbed(P.requestMicrophone.channel, () => permissions.requestMicrophone()) as Promise<PermissionRecord>,
    requestSystemAudio: () => absorbed(P.requestSystemAudio.channel, () => permissions.requestSystemAudio()) as Promise<PermissionRecord>,
    openPrivacySettings: (_page, target) => permissions.openPrivacySettings(target),
    setAudioTapPreferred: (_page, preferred) => tap.setPreferred(preferred),
  });
}
