// Media permissions of the tabs' session and our own screen-share picker. The rules are in media-rules.ts;
// this module puts them on the session and asks the user which screen or window to share.
import { BrowserWindow, desktopCapturer, dialog, type Session } from 'electron';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import type { QuestionStrings } from '../recording/prompt-texts';
import { isPermissionAllowed, isTrustedAppFrame, pickedSource, pickerDialog, pickerSources } from './media-rules';

export { CAPTURE_PERMISSIONS, isTrustedAppFrame, MAX_PICKER_SOURCES } from './media-rules';

type TabSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'>;

export interface TabMediaPermissionsDeps {
  /** The session that the tab pages share. */
  session: TabSession;
  /** The resolved web app's origin. */
  webAppOrigin: string;
  /** The prompt texts in the user's language, read when the picker is shown. */
  texts(): QuestionStrings;
  /** The picker; tests may stand in their own. */
  pick?: () => Promise<Electron.DesktopCapturerSource | null>;
}

export interface TabMediaPermissionsHandle {
  /** Takes the handlers off the session again (the engine's defaults apply). */
  dispose(): void;
}

/** Installs the permission request and check handlers and the display-capture handler on the tabs' session. */
export function setupTabMediaPermissions(deps: TabMediaPermissionsDeps): TabMediaPermissionsHandle {
  const { session, webAppOrigin } = deps;
  const pick = deps.pick ?? (() => pickScreenSource(deps.texts()));

  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(isPermissionAllowed(permission, { origin: details.requestingUrl, isTopFrame: details.isMainFrame }, webAppOrigin));
  });

  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    // A check made for no document (a service worker) carries no URL; its origin then speaks for it.
    const origin = details.requestingUrl || requestingOrigin;
    return isPermissionAllowed(permission, { origin, isTopFrame: details.isMainFrame }, webAppOrigin);
  });

  session.setDisplayMediaRequestHandler(
    (request, callback) => {
      const answer = (streams: Electron.Streams) => {
        try {
          callback(streams);
        } catch (error) {
          // The page went away while the picker was open.
          debugLog('[media] screen share answer not delivered:', errorText(error));
        }
      };
      // A request whose frame is gone (navigated away or destroyed) has nobody left to trust.
      const frame = request.frame;
      const trusted = frame !== null && isTrustedAppFrame({ origin: request.securityOrigin, isTopFrame: frame.parent === null }, webAppOrigin);
      if (!trusted) {
        answer({});
        return;
      }
      pick().then(
        (source) => answer(source ? { video: { id: source.id, name: source.name } } : {}),
        (error: unknown) => {
          debugLog('[media] screen share picker failed:', errorText(error));
          answer({});
        },
      );
    },
    // Our handler (and with it the trusted-frame test) runs on every system version, never the system's picker.
    { useSystemPicker: false },
  );

  return {
    dispose() {
      session.setPermissionRequestHandler(null);
      session.setPermissionCheckHandler(null);
      session.setDisplayMediaRequestHandler(null);
    },
  };
}

/** Asks which screen or window to share: the first eight sources, then Cancel. None when there is nothing or Cancel. */
export async function pickScreenSource(texts: QuestionStrings): Promise<Electron.DesktopCapturerSource | null> {
  // No thumbnails and no icons: the question shows names only, and rendering them captures every window.
  const listed = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
  const sources = pickerSources(listed);
  if (sources.length === 0) return null;
  const question = pickerDialog(sources, texts);
  const options: Electron.MessageBoxOptions = { type: 'question', ...question, defaultId: question.cancelId, noLink: true };
  const parent = BrowserWindow.getFocusedWindow();
  const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
  return pickedSource(sources, response);
}
