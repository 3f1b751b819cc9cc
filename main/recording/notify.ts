// The recording's own system notifications (limit soon, stopped by itself, can't record). One small seam
// so the notification subsystem can take them over; until then they go straight to the platform's.
import { Notification } from 'electron';
import { debugLog } from '../core/debug-log';

export interface RecordingNotifier {
  isSupported(): boolean;
  show(title: string, body: string): void;
}

const systemNotifier: RecordingNotifier = {
  isSupported: () => Notification.isSupported(),
  show: (title, body) => new Notification({ title, body }).show(),
};

let notifier: RecordingNotifier = systemNotifier;

/** Null goes back to the platform's notifications. */
export function setRecordingNotifier(next: RecordingNotifier | null): void {
  notifier = next ?? systemNotifier;
}

/** Shows the notification where the system supports them; answers whether it was shown. Never throws. */
export function notifyUser(title: string, body: string): boolean {
  try {
    if (!notifier.isSupported()) return false;
    notifier.show(title, body);
    return true;
  } catch (error) {
    debugLog('[recorder] notification failed:', String(error));
    return false;
  }
}
