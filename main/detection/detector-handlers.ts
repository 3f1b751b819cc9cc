// The detector's members of the app bridge. Only the top frame of a web app tab may call them; anything
// else, and any argument of the wrong kind, gets the refusal (nothing, false, an empty list).
import type { MeetingApp } from '../../bridge/channels/detection';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import { isRecord } from '../core/state-file';
import { listMeetingApps } from './catalogue';

const R = RECORDING_CHANNELS;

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
  setEnabled(enabled: boolean): void;
  isRecording(): boolean;
  setMutedAppIds(ids: Set<string>): void;
  consumeMeetingPrompt(key: unknown): boolean;
}

export function registerMeetingDetectorHandlers(ops: DetectorBridgeOperations): void {
  onFromTabs(R.setMeetingDetection, (_event, enabled: unknown) => {
    if (typeof enabled !== 'boolean') return;
    // A recording may be waiting for the detector to say that its call ended; the web app must not
    // take that away mid-call (the menu's toggle still can).
    if (!enabled && ops.isRecording()) return;
    ops.setEnabled(enabled);
  });
  onFromTabs(R.setMeetingDetectionPrefs, (_event, prefs: unknown) => ops.setMutedAppIds(mutedAppIdsFromPrefs(prefs)));
  handleFromTabs(R.listMeetingApps, (): MeetingApp[] => listMeetingApps(), []);
  handleFromTabs(R.consumeMeetingPrompt, (_event, key: unknown): boolean => ops.consumeMeetingPrompt(key), false);
}
