// A macOS app started from a disk image or the Downloads folder runs from a read-only, translocated
// place where it cannot update itself; ask on every start until it is moved.
import { app, dialog } from 'electron';
import { debugLog } from './debug-log';
import { errorText } from './guards';
import { isMac } from './platform';

export function ensureAppInApplicationsFolder(): void {
  if (!isMac() || !app.isPackaged || process.env.ORVEL_SKIP_INSTALL_CHECK === '1') return;
  if (app.isInApplicationsFolder()) return;
  const choice = dialog.showMessageBoxSync({
    type: 'warning',
    message: 'Move Orvel to the Applications folder?',
    detail: 'macOS Gatekeeper is running Orvel from a read-only location, which blocks auto-updates. Moving it to /Applications will relaunch it from the right place.',
    buttons: ['Move to Applications', 'Continue without auto-updates'],
    defaultId: 0,
    cancelId: 1,
  });
  if (choice !== 0) return;
  try {
    if (!app.moveToApplicationsFolder()) debugLog('install location: move to Applications was not done');
  } catch (error) {
    debugLog('install location: move failed:', String(error));
    dialog.showErrorBox('Could not move Orvel', errorText(error));
  }
}
