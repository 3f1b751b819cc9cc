// Payloads of the meeting detector's members of the app bridge (channels in recording.ts).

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
