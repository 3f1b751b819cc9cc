// The meeting detector's members of the app bridge's `recording` record, with their payloads.
import { isAnything, isBoolean } from '../../main/core/guards';
import { channels, event, message, request } from './define';

export const DETECTION_CHANNELS = channels('tab', {
  listMeetingApps: request<[], MeetingApp[]>('orvel:detection:list-meeting-apps', { args: [], refusal: Object.freeze([]) as unknown as MeetingApp[] }),
  /** Turn the meeting detector on or off. */
  setMeetingDetection: message<[enabled: boolean]>('orvel:detection:set-enabled', { args: [isBoolean] }),
  /** Read member by member: anything but a list of app ids mutes nothing. */
  setMeetingDetectionPrefs: message<[prefs: MeetingDetectionPrefs], [unknown]>('orvel:detection:set-prefs', { args: [isAnything] }),
  /** A prompt key text: true at most once per key within its time-to-live, false for anything else. */
  consumeMeetingPrompt: request<[key: string], boolean, [unknown]>('orvel:detection:consume-meeting-prompt', { args: [isAnything], refusal: false }),
  /** To the active tab, with each confirmed change of the live call. */
  meetingActivity: event<MeetingActivity>('orvel:detection:meeting-activity'),
});

/** The browser-tab probe's consent and the settings panes it may need. */
export const PROBE_CHANNELS = channels('tab', {
  getAutomationState: request<[], AutomationInfo>('orvel:detection:get-automation-state', { args: [], refusal: undefined }),
  openAutomationSettings: message<[]>('orvel:detection:open-automation-settings', { args: [] }),
  getBrowserTabsConsent: request<[], boolean>('orvel:detection:get-browser-tabs-consent', { args: [], refusal: undefined }),
  grantBrowserTabsConsent: message<[]>('orvel:detection:grant-browser-tabs-consent', { args: [] }),
  openAccessibilitySettings: message<[]>('orvel:detection:open-accessibility-settings', { args: [] }),
});

/** A call app that the web app's mute picker can name. */
export interface MeetingApp {
  id: string;
  name: string;
}

export interface MeetingDetectionPrefs {
  /** App ids whose calls never raise the detector's own notification. */
  mutedAppIds: string[];
}

export type AutomationState = 'unknown' | 'granted' | 'denied';

export interface AutomationInfo {
  state: AutomationState;
  /** The browser that refused the Apple events, while the state is "denied". */
  app: string | null;
}

/** Sent to the active tab with each confirmed change of the live call. */
export interface MeetingActivity {
  active: boolean;
  source: string | null;
  appId: string | null;
  url: string | null;
  key: string | null;
  /** Provider label, else source, else "A meeting". */
  label: string;
}
