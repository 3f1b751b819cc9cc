// The recording's own system notifications (limit soon, stopped by itself, can't record). Start-up hands the
// recorder a notifier; the platform's notifications are the default.
import { Notification } from 'electron';
import { debugLog } from '../core/debug-log';

export interface RecordingNotifier {
  isSupported(): boolean;
  show(title: string, body: string): void;
}

export const systemNotifier: RecordingNotifier = {
  isSupported: () => Notification.isSupported(),
  show: (title, body) => new Notification({ title, body }).show(),
};

/** Shows the notification where the system supports them; answers whether it was shown. Never throws. */
export function notifyWith(notifier: RecordingNotifier): (title: string, body: string) => boolean {
  return (title, body) => {
    try {
      if (!notifier.isSupported()) return false;
      notifier.show(title, body);
      return true;
    } catch (error) {
      debugLog('[recorder] notification failed:', String(error));
      return false;
    }
  };
}
