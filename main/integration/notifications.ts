// System notifications for the web app: general ones (a title, a body, on Windows a toast with the
// sender's picture, an optional key to take them back and a path to open on click) and meeting ones that
// offer to join a call and record it. Also the detector's own toast and the one-time macOS introduction.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Notification, shell, type BrowserWindow, type WebContents } from 'electron';
import type { ChannelRegistry } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { isRecord, webUrlOrNull } from '../core/guards';
import { isMac, isWindows } from '../core/platform';
import { bringWindowForward } from '../core/windows';
import { writeStateText } from '../core/state-file';
import { fill, type QuestionStrings } from '../recording/prompt-texts';
import { serveNotificationRequests, sendNotificationClicked } from './notification-handlers';
import { buildMeetingToastXml, buildToastXml, UNNAMED_MEETING_LABEL } from './toast';
import { appIconUrl, isValidIconUrl, pruneAvatarCache, resolveToastIcon } from './toast-icons';

export const MAX_NOTIFICATION_TITLE_CHARS = 256;
export const MAX_NOTIFICATION_BODY_CHARS = 4096;
export const NOTIFICATIONS_REGISTERED_MARKER = '.notifications-registered';
export const INTRODUCTION_TITLE = 'Orvel';
export const INTRODUCTION_BODY = 'Notifications are now enabled';
/**
 * Notifications we hold a reference to until they close or are acted on: one that is collected loses
 * its click and action events (and on macOS leaves the Notification Center). The bound keeps a system
 * that never reports closes from growing the set for ever.
 */
export const MAX_RETAINED_NOTIFICATIONS = 200;

export interface NotificationsDeps {
  registry: ChannelRegistry;
  getMainWindow(): BrowserWindow | null;
  getActivePage(): WebContents | null;
  /** What a meeting notification's Record button reaches of the recording controller. */
  recording: { isRecording(): boolean; toggle(): Promise<void> };
  /** The prompt texts in the user's language, read when a notification is shown. */
  texts(): QuestionStrings;
}

export interface MeetingToastHooks {
  /** A click on the toast or on its Record button. */
  onActivate(toast: Notification): void;
  /** The toast closed: by the user, the system, or close(). */
  onClose?(toast: Notification): void;
}

export interface NotificationsHandle {
  /**
   * Shows the meeting detector's toast for a live call named `label` (its meetingLabel; "A meeting" when
   * none) and returns it; null when the system has no notifications.
   */
  showMeetingDetectedToast(label: string | null, hooks: MeetingToastHooks): Notification | null;
  /** Stops answering the web app; notifications on screen stay. */
  dispose(): void;
}

function notificationsSupported(): boolean {
  try {
    return Notification.isSupported();
  } catch {
    return false;
  }
}

function safely<T>(getter: () => T | null): T | null {
  try {
    return getter();
  } catch {
    return null;
  }
}

/**
 * Start-up: prunes old avatars on Windows and answers the web app's notification requests. The getters are
 * kept, not called, so windows and tabs made later are seen.
 */
export function setupNotifications(deps: NotificationsDeps): NotificationsHandle {
  /** Key text to the notification last shown under it; only this one can still be taken back. */
  const liveNotificationsByKey = new Map<string, Notification>();
  const retained = new Set<Notification>();
  if (isWindows()) pruneAvatarCache();

  function retain(notification: Notification): void {
    retained.add(notification);
    if (retained.size > MAX_RETAINED_NOTIFICATIONS) retained.delete(retained.values().next().value as Notification);
  }

  function release(notification: Notification): void {
    retained.delete(notification);
  }

  function bringMainWindowForward(): void {
    bringWindowForward(safely(deps.getMainWindow), '[notifications]');
  }

  /** The page a click's path goes to: the active tab's, or the main window's own when no tab is active. */
  function clickTarget(): WebContents | null {
    const page = safely(deps.getActivePage);
    if (page && !page.isDestroyed()) return page;
    const window = safely(deps.getMainWindow);
    return window && !window.isDestroyed() ? window.webContents : null;
  }

  function showTracked(notification: Notification, what: string): boolean {
    notification.on('failed', (_event, error) => debugLog(`[notifications] ${what} notification failed:`, error));
    retain(notification);
    try {
      notification.show();
      return true;
    } catch (error) {
      release(notification);
      debugLog(`[notifications] showing a ${what} notification failed:`, String(error));
      return false;
    }
  }

  // ------------------------------------------------------------------------------------------- general

  /** The web app's general notification; settles once it is shown or the request was ignored. */
  async function sendNotification(options: unknown): Promise<void> {
    if (!isRecord(options)) return;
    const supported = notificationsSupported();
    try {
      console.log('[notifications] send requested:', options.title, 'supported=', supported);
    } catch {
      // A closed standard output is no reason to drop the notification.
    }
    const { title, body } = options;
    if (!supported || typeof title !== 'string' || typeof body !== 'string') return;
    if (title.length > MAX_NOTIFICATION_TITLE_CHARS || body.length > MAX_NOTIFICATION_BODY_CHARS) return;
    const key = typeof options.key === 'string' && options.key !== '' ? options.key : null;
    const navigationPath = typeof options.navigationPath === 'string' ? options.navigationPath : null;

    let notification: Notification;
    if (isWindows()) {
      const picture = await resolveToastIcon(isValidIconUrl(options.iconUrl) ? options.iconUrl : null);
      notification = new Notification({ title, body, toastXml: buildToastXml(title, body, picture) });
    } else {
      notification = new Notification({ title, body });
    }

    const forget = () => {
      release(notification);
      if (key !== null && liveNotificationsByKey.get(key) === notification) liveNotificationsByKey.delete(key);
    };
    // An earlier notification under the key stays on screen; it just can no longer be taken back.
    if (key !== null) liveNotificationsByKey.set(key, notification);
    notification.on('close', forget);
    notification.on('click', () => {
      forget();
      bringMainWindowForward();
      if (navigationPath === null) return;
      const page = clickTarget();
      if (page) sendNotificationClicked(page, navigationPath);
    });
    if (!showTracked(notification, 'general')) forget();
  }

  /** Takes back the notification shown under the key, if it is still the one stored there. */
  function dismissNotification(key: unknown): void {
    if (typeof key !== 'string' || key === '') return;
    const notification = liveNotificationsByKey.get(key);
    if (!notification) return;
    liveNotificationsByKey.delete(key);
    try {
      notification.close();
    } catch (error) {
      debugLog('[notifications] closing a notification failed:', String(error));
    }
  }

  // ------------------------------------------------------------------------------------------- meetings

  interface MeetingForm {
    title: string;
    body: string;
    conferenceUrl: string | null;
  }

  function meetingForm(options: unknown): MeetingForm | null {
    if (!isRecord(options) || !notificationsSupported()) return null;
    const { title, body } = options;
    if (typeof title !== 'string' || typeof body !== 'string') return null;
    return { title, body, conferenceUrl: webUrlOrNull(options.conferenceUrl) };
  }

  function openConference(url: string | null): void {
    if (url === null) return;
    shell.openExternal(url).catch((error: unknown) => debugLog('[notifications] opening the call failed:', redactUrl(url), String(error)));
  }

  /** No time-out: a call offer stays until the user acts on it. */
  function meetingNotification(form: MeetingForm, buttonText: string | null): Notification {
    return new Notification({
      title: form.title,
      body: form.body,
      actions: buttonText === null ? [] : [{ type: 'button', text: buttonText }],
      closeButtonText: deps.texts().dismiss,
      timeoutType: 'never',
    });
  }

  function wireMeetingNotification(notification: Notification, onButton: () => void): void {
    notification.on('close', () => release(notification));
    notification.on('click', () => {
      release(notification);
      bringMainWindowForward();
    });
    notification.on('action', () => {
      release(notification);
      onButton();
    });
  }

  /** A call about to start or live: join it (when it has an address) and record it. */
  function notifyMeeting(options: unknown): void {
    const form = meetingForm(options);
    if (!form) return;
    const texts = deps.texts();
    const notification = meetingNotification(form, form.conferenceUrl !== null ? texts.joinRecord : texts.toastAction);
    wireMeetingNotification(notification, () => {
      openConference(form.conferenceUrl);
      bringMainWindowForward();
      // The toggle would stop a running recording; joining a call must never do that.
      if (deps.recording.isRecording()) return;
      deps.recording.toggle().catch((error: unknown) => debugLog('[notifications] record from a notification failed:', String(error)));
    });
    showTracked(notification, 'meeting');
  }

  /** A calendar reminder: a Join button when the call has an address; it never records. */
  function notifyReminder(options: unknown): void {
    const form = meetingForm(options);
    if (!form) return;
    const notification = meetingNotification(form, form.conferenceUrl !== null ? deps.texts().join : null);
    wireMeetingNotification(notification, () => {
      openConference(form.conferenceUrl);
      bringMainWindowForward();
    });
    showTracked(notification, 'reminder');
  }

  // ------------------------------------------------------------------------------------- detector's toast

  /**
   * Shows the meeting detector's toast for a live call named `label` (its meetingLabel; "A meeting" when
   * none) and returns it; null when the system has no notifications. Windows renders the toast document;
   * elsewhere (the test prompt) the same texts show as a plain notification with a Record button. A failure
   * to show goes to the error output and the toast is still returned, so the caller can forget it as usual.
   */
  function showMeetingDetectedToast(label: string | null, hooks: MeetingToastHooks): Notification | null {
    if (!notificationsSupported()) return null;
    const texts = deps.texts();
    const toast = new Notification({
      title: texts.toastTitle,
      body: fill(texts.toastBody, { source: label || UNNAMED_MEETING_LABEL }),
      actions: [{ type: 'button', text: texts.toastAction }],
      toastXml: buildMeetingToastXml(label, appIconUrl(), texts),
    });
    retain(toast);
    const activate = () => {
      try {
        hooks.onActivate(toast);
      } catch (error) {
        debugLog('[meeting-detector] toast activation failed:', String(error));
      }
    };
    toast.on('click', activate);
    toast.on('action', activate);
    toast.on('close', () => {
      release(toast);
      hooks.onClose?.(toast);
    });
    toast.on('failed', (_event, error) => console.error('[meeting-detector] toast failed:', error));
    try {
      toast.show();
    } catch (error) {
      console.error('[meeting-detector] toast failed:', error);
    }
    return toast;
  }

  const served = serveNotificationRequests(deps.registry, { send: sendNotification, dismiss: dismissNotification, meeting: notifyMeeting, reminder: notifyReminder });
  return {
    showMeetingDetectedToast,
    dispose: () => served.dispose(),
  };
}

// ---------------------------------------------------------------------------------------- introduction

/** macOS only: once per install (a marker in `folder`, the user-data folder), a silent notification that makes the system list the app. */
export function registerNotifications(folder: string): void {
  if (!isMac() || !notificationsSupported()) return;
  let marker: string;
  try {
    marker = join(folder, NOTIFICATIONS_REGISTERED_MARKER);
    if (existsSync(marker)) return;
    new Notification({ title: INTRODUCTION_TITLE, body: INTRODUCTION_BODY, silent: true }).show();
  } catch (error) {
    debugLog('[notifications] introduction failed:', String(error));
    return;
  }
  try {
    writeStateText(marker, '1');
  } catch (error) {
    // The introduction then comes again at the next start, which is harmless.
    debugLog('[notifications] marker not written:', String(error));
  }
}
