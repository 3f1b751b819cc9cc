// Join: bring the user to the call the card offers, in the order that disturbs least. A call the detector
// found in a browser tab is brought to the front in that tab; one it found in a call app on macOS brings
// that app forward; anything else opens the link. Only a web address ever reaches the system's opener:
// the card's link has already been kept only as one, and is checked again here.
import { debugLog } from '../core/debug-log';
import { errorText, webUrlOrNull } from '../core/guards';

/** What the card was shown for, as remembered when it showed. */
export interface JoinTarget {
  url: string | null;
  origin: 'detector' | 'calendar' | null;
  appId: string | null;
}

export interface JoinDeps {
  /** The detector's tab focuser (true when it brought the call's tab forward), when it handed one over. */
  focuser: ((url: string) => Promise<boolean>) | null;
  isMac(): boolean;
  /** The catalogue's macOS bundle ids of an app id, most likely first. */
  bundleIdsFor(appId: string): readonly string[];
  /** Brings the app with this bundle id forward (`open -b`); its outcome does not matter. */
  activateApp(bundleId: string): Promise<unknown>;
  /** The system's opener of external links. */
  openExternal(url: string): Promise<unknown>;
}

export type JoinOutcome = 'tab' | 'app' | 'link' | 'nothing';

/** Runs the first step that applies and says which one it was; failures are logged, never thrown. */
export async function joinCall(target: JoinTarget, deps: JoinDeps): Promise<JoinOutcome> {
  const detected = target.origin === 'detector';
  if (detected && target.url !== null && deps.focuser) {
    try {
      if ((await deps.focuser(target.url)) === true) return 'tab';
    } catch (error) {
      debugLog('[meeting-panel] join: finding the call tab failed:', errorText(error));
    }
  }
  if (detected && target.appId !== null && deps.isMac()) {
    const [bundleId] = deps.bundleIdsFor(target.appId);
    if (bundleId) {
      try {
        await deps.activateApp(bundleId);
      } catch (error) {
        debugLog('[meeting-panel] join: activating the call app failed:', errorText(error));
      }
      return 'app';
    }
  }
  const url = webUrlOrNull(target.url);
  if (url === null) return 'nothing';
  try {
    await deps.openExternal(url);
  } catch (error) {
    debugLog('[meeting-panel] join: opening the link failed:', errorText(error));
  }
  return 'link';
}
