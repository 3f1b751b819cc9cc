// The app bridge's notification operations: what the web app's tabs may ask (the registry's tab gate
// decides who they are) and the click event back to a page. What a request does lives in
// notifications.ts, which hands its operations in.
import type { WebContents } from 'electron';
import { NOTIFICATION_CHANNELS } from '../../bridge/channels';
import { sendEvent, type ChannelRegistry, type Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';

export interface NotificationOperations {
  /** A general notification; settles once it is shown or the request was ignored. */
  send(options: unknown): Promise<void>;
  dismiss(key: unknown): void;
  meeting(options: unknown): void;
  reminder(options: unknown): void;
}

function guarded(operation: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`[notifications] ${operation} failed:`, String(error));
  }
}

/** Every operation answers nothing; a failure stays in the main process's log. */
export function serveNotificationRequests(registry: ChannelRegistry, operations: NotificationOperations): Disposable {
  return registry.serve(NOTIFICATION_CHANNELS, {
    sendNotification: async (_page, options) => {
      try {
        await operations.send(options);
      } catch (error) {
        debugLog('[notifications] send failed:', String(error));
      }
    },
    dismissNotification: (_page, key) => guarded('dismiss', () => operations.dismiss(key)),
    notifyMeeting: (_page, options) => guarded('meeting', () => operations.meeting(options)),
    notifyReminder: (_page, options) => guarded('reminder', () => operations.reminder(options)),
  });
}

/** The notification-clicked event with the clicked notification's path; a page that is gone misses it. */
export function sendNotificationClicked(page: WebContents, navigationPath: string): void {
  try {
    if (!page.isDestroyed()) sendEvent(page, NOTIFICATION_CHANNELS.notificationClicked, navigationPath);
  } catch (error) {
    debugLog('[notifications] click event not delivered:', String(error));
  }
}
