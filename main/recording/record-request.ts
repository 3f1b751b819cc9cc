// Recordings asked for outside the web app (prompt card, menu, tray, notifications, the switch question).
// The active tab is asked first to run its own record gesture, which brings the meeting record and the
// user's capture settings; only when it does not take the request within 1.5 s does a bare recording start.
import type { BrowserWindow } from 'electron';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { START_FAILED_MESSAGE, startRecording, stopRecording } from './controller';
import { notifyUser } from './notify';
import { questionStrings } from './prompt-texts';
import { isRecording, liveActivePage, provideRecordingControl } from './recording-state';
import { RECORD_REQUEST_ACK_MS } from './recording-status';

/** Cancelled requests (at quit) start nothing. */
type AckOutcome = 'taken' | 'not-taken' | 'cancelled';

interface AckWaiter {
  readonly pageId: number;
  settle(outcome: AckOutcome): void;
}

const ackWaiters = new Set<AckWaiter>();

let mainWindowGetter: () => BrowserWindow | null = () => null;

export function setRecordRequestMainWindow(getter: () => BrowserWindow | null): void {
  mainWindowGetter = getter;
}

/** The tab `pageId` took the record request; only the page that was asked counts. */
export function acknowledgeRecordRequest(pageId: number): void {
  for (const waiter of [...ackWaiters]) {
    if (waiter.pageId === pageId) waiter.settle('taken');
  }
}

function waitForAck(pageId: number): { outcome: Promise<AckOutcome>; notSent(): void } {
  let waiter!: AckWaiter;
  const outcome = new Promise<AckOutcome>((resolve) => {
    const timer = setTimeout(() => waiter.settle('not-taken'), RECORD_REQUEST_ACK_MS);
    waiter = {
      pageId,
      settle(value) {
        if (!ackWaiters.delete(waiter)) return;
        clearTimeout(timer);
        resolve(value);
      },
    };
    ackWaiters.add(waiter);
  });
  return { outcome, notSent: () => waiter.settle('not-taken') };
}

/** A bare recording with no options and the web app's last meeting record; null or the failure's message. */
export async function startRecordingFromPanel(): Promise<string | null> {
  if (isRecording()) return null;
  try {
    await startRecording({});
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return message || START_FAILED_MESSAGE;
  }
}

/** Null when a recording runs or the tab took the request; otherwise the bare start's answer. */
export async function requestRecordingFromApp(): Promise<string | null> {
  if (isRecording()) return null;
  const page = liveActivePage();
  if (page) {
    // Listening before asking: an acknowledgement can never arrive ahead of its waiter.
    const wait = waitForAck(page.id);
    try {
      sendEvent(page, RECORDING_CHANNELS.panelRecordRequest, {});
    } catch {
      wait.notSent();
    }
    const outcome = await wait.outcome;
    if (outcome !== 'not-taken') return null;
    debugLog('[recorder] record request not acked by the app tab — capturing bare');
  }
  return startRecordingFromPanel();
}

/** The menu's, tray's and notifications' record command: stop a running recording, else ask for one. */
export async function toggleRecordingFromMenu(mainWindow: () => BrowserWindow | null = mainWindowGetter): Promise<void> {
  if (isRecording()) {
    await stopRecording();
    return;
  }
  const failure = await requestRecordingFromApp();
  if (!failure) return;
  try {
    const window = mainWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
  } catch (error) {
    debugLog('[recorder] showing the main window failed:', String(error));
  }
  notifyUser(questionStrings().cantRecordTitle, failure);
}

/** Teardown: pending requests end without starting anything. */
export function cancelRecordRequests(): void {
  for (const waiter of [...ackWaiters]) waiter.settle('cancelled');
}

provideRecordingControl({ requestRecordingFromApp });
