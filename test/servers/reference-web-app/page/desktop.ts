// The desktop app, as the page sees it: the app bridge that its tabs' bridge script puts on `window`
// before the page's own code runs, and the payload types read off the bridge's own declaration.
import { APP_BRIDGE_GLOBAL, type OrvelDesktopBridge } from '../../../../bridge/app-bridge';

export type Desktop = OrvelDesktopBridge;
type Delivered<Subscribe> = Subscribe extends (callback: (payload: infer Payload) => void) => unknown ? Payload : never;

export type ProcessJob = Delivered<Desktop['recording']['onProcessJob']>;
export type MeetingActivity = Delivered<Desktop['recording']['onMeetingActivity']>;
export type RecordingStatus = Delivered<Desktop['recording']['onStatusChanged']>;
export type MeetingInput = NonNullable<Parameters<Desktop['recording']['setMeeting']>[0]>;
export type PanelPayload = Parameters<Desktop['recording']['showMeetingPanel']>[0];

/** The bridge when the page runs in a tab of the desktop app; none in a plain browser. */
export function findDesktop(): Desktop | null {
  const bridge = (window as unknown as Record<string, unknown>)[APP_BRIDGE_GLOBAL] as Desktop | undefined;
  return bridge?.isDesktop === true ? bridge : null;
}

/** The auth client's own page operations, which the same bridge script puts on `window` under their own names. */
export interface AuthClientPage {
  requestAuth?: () => Promise<void>;
  signOut?: () => Promise<void>;
}

export const authClient = window as unknown as AuthClientPage;
