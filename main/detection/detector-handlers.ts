// The detector's members of the app bridge. Only the top frame of a web app tab may call them; anything
// else, and any argument of the wrong kind, gets the refusal (nothing, false, an empty list).
import { DETECTION_CHANNELS } from '../../bridge/channels/detection';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { isRecord } from '../core/guards';
import { listMeetingApps } from './catalogue';

/** The web app's mute list keeps at most this many app ids. */
export const MAX_MUTED_APP_IDS = 200;

/** The muted app ids of a preferences record: its text elements, the first 200; anything else is none. */
export function mutedAppIdsFromPrefs(prefs: unknown): Set<string> {
  const list = isRecord(prefs) ? prefs.mutedAppIds : undefined;
  if (!Array.isArray(list)) return new Set();
  const texts = list.filter((id): id is string => typeof id === 'string');
  return new Set(texts.slice(0, MAX_MUTED_APP_IDS));
}

/** What the handlers reach in the detector. */
export interface DetectorBridgeOperations {
  setMeetingDetectionEnabled(enabled: boolean): void;
  isRecording(): boolean;
  setMutedAppIds(ids: Set<string>): void;
  consumeMeetingPrompt(key: unknown): boolean;
}

export function registerMeetingDetectorHandlers(registry: ChannelRegistry, ops: DetectorBridgeOperations): Disposable {
  return registry.serve(DETECTION_CHANNELS, {
    setMeetingDetection: (_page, enabled) => {
      // A recording may be waiting for the detector to say that its call ended; the web app must not
      // take that away mid-call (the menu's toggle still can).
      if (!enabled && ops.isRecording()) return;
      ops.setMeetingDetectionEnabled(enabled);
    },
    setMeetingDetectionPrefs: (_page, prefs) => ops.setMutedAppIds(mutedAppIdsFromPrefs(prefs)),
    listMeetingApps: () => listMeetingApps(),
    consumeMeetingPrompt: (_page, key) => ops.consumeMeetingPrompt(key),
  });
}
