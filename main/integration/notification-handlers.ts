// The app bridge's notification operations: who may ask (the web app's tabs, top frame only) and the
// click event back to a page. What a request does lives in notifications.ts, which hands its operations
// in, so this module never imports it.
import type { WebContents } from 'electron';
import { APP_CHANNELS } from '../../bridge/channels/app';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import { debugLog } from '../core/debug-log';

export interface NotificationOperations {
  /** A general notification; settles once it is shown or the request was ignored. */
  send(options: unknown): Promise<void>;
  dismiss(key: unknown): void;
  meeting(options: unknown): void;
  reminder(options: unknown): void;
}

/** Every operation answers nothing, refusals included; a failure stays in the main process's log. */
export function registerNotificationHandlers(operations: NotificationOperations): void {
  handleFromTabs(APP_CHANNELS.sendNotification, async (_event, options: unknown): Promise<void> => {
    try {
      await operations.send(options);
    } catch (error) {
      debugLog('[notifications] send failed:', String(error));
    }
  });
  handleFromTabs(APP_CHANNELS.dismissNotification, (_event, key: unknown): void => {
    guarded('dismiss', () => operations.dismiss(key));
  });
  onFromTabs(RECORDING_CHANNELS.notifyMeeting, (_event, options: unknown) => guarded('meeting', () => operations.meeting(options)));
  onFromTabs(RECORDING_CHANNELS.notifyReminder, (_event, options: unknown) => guarded('reminder', () => operations.reminder(options)));
}

function guarded(operation: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`[notifications] ${operation} failed:`, String(error));
  }
}

/** The notification-clicked event with the clicked notification's path; a page that is gone misses it. */
export function sendNotificationClicked(page: WebContents, navigationPath: string): void {
  try {
    if (!page.isDestroyed()) page.send(APP_CHANNELS.notificationClicked, navigationPath);
  } catch (error) {
    debugLog('[notifications] click event not delivered:', String(error));
  }
}
