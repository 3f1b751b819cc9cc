// Stand-in for Notification: a system notification that records what was shown and lets tests click,
// close or act on it with Electron's event names and argument orders.
import { EventEmitter } from 'node:events';
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';
import { FakeEvent } from './web-contents';

export class FakeNotification
  extends EventEmitter
  implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent' | 'subtitle' | 'actions' | 'closeButtonText' | 'toastXml' | 'timeoutType'>
{
  /** Lever: whether the system can show notifications (isSupported). */
  static supported = true;
  /** Every notification shown since the last reset, in order. */
  static shown: FakeNotification[] = [];

  readonly options: Electron.NotificationConstructorOptions;
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  actions: Electron.NotificationAction[];
  closeButtonText: string;
  toastXml: string;
  timeoutType: 'default' | 'never';
  visible = false;
  /** Whether it was ever shown, and whether it has closed since (by close() or by the user). */
  wasShown = false;
  closed = false;

  /** Like Electron, a notification cannot be made before the app is ready. */
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    refuseBeforeReady(ELECTRON_REFUSALS.notification);
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.subtitle = options.subtitle ?? '';
    this.silent = options.silent ?? false;
    this.actions = options.actions ?? [];
    this.closeButtonText = options.closeButtonText ?? '';
    this.toastXml = options.toastXml ?? '';
    this.timeoutType = options.timeoutType ?? 'default';
  }

  static isSupported(): boolean {
    return FakeNotification.supported;
  }

  show(): void {
    this.visible = true;
    this.wasShown = true;
    this.closed = false;
    FakeNotification.shown.push(this);
    this.emit('show', new FakeEvent());
  }

  /** Like Electron on Windows: closing a notification on screen emits close, closing it again does not. */
  close(): void {
    if (!this.visible) return;
    this.visible = false;
    this.closed = true;
    this.emit('close', new FakeEvent());
  }

  /** Lever: the user (or the system's time-out) closes it; close gets `{ reason }` in its details. */
  dismissByUser(reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled'): void {
    if (!this.visible) return;
    this.visible = false;
    this.closed = true;
    this.emit('close', new FakeEvent({ reason }));
  }

  /** Lever: the system could not show it (Electron's failed event, macOS and Windows). */
  fail(error: string): void {
    this.visible = false;
    this.emit('failed', new FakeEvent(), error);
  }

  /** Lever: the user clicks the notification. */
  click(): void {
    this.emit('click', new FakeEvent());
  }

  /** Lever: the user picks one of its actions; like Electron, -1 stands for no selection item chosen. */
  act(actionIndex: number, selectionIndex = -1): void {
    this.emit('action', new FakeEvent({ actionIndex, selectionIndex }), actionIndex, selectionIndex);
  }

  static reset(): void {
    FakeNotification.supported = true;
    FakeNotification.shown = [];
  }
}
