// Recordings asked for outside the web app (prompt card, menu, tray, notifications, the switch question).
// The active tab is asked first to run its own record gesture, which brings the meeting record and the
// user's capture settings; only when it does not take the request within 1.5 s does a bare recording start.
import type { BrowserWindow } from 'electron';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import type { RecordRequests, RecorderWorld } from './recorder-world';
import { RECORD_REQUEST_ACK_MS, START_FAILED_MESSAGE } from './recording-status';


/** Cancelled requests (at quit) start nothing. */
type AckOutcome = 'taken' | 'not-taken' | 'cancelled';

interface AckWaiter {
  readonly pageId: number;
  settle(outcome: AckOutcome): void;
}

export function createRecordRequests(world: RecorderWorld, getMainWindow: () => BrowserWindow | null): RecordRequests {
  const ackWaiters = new Set<AckWaiter>();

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

  async function startRecordingFromPanel(): Promise<string | null> {
    if (world.status.isRecording()) return null;
    try {
      await world.controller.start({});
      return null;
    } catch (error) {
      return (error instanceof Error ? error.message : '') || START_FAILED_MESSAGE;
    }
  }

  async function requestRecordingFromApp(): Promise<string | null> {
    if (world.status.isRecording()) return null;
    const page = world.status.liveActivePage();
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

  return {
    acknowledge(pageId) {
      for (const waiter of [...ackWaiters]) {
        if (waiter.pageId === pageId) waiter.settle('taken');
      }
    },
    startRecordingFromPanel,
    requestRecordingFromApp,
    async toggleRecordingFromMenu() {
      if (world.status.isRecording()) {
        await world.controller.stop();
        return;
      }
      const failure = await requestRecordingFromApp();
      if (!failure) return;
      try {
        const window = getMainWindow();
        if (window && !window.isDestroyed()) {
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        }
      } catch (error) {
        debugLog('[recorder] showing the main window failed:', String(error));
      }
      world.notify(world.texts().cantRecordTitle, failure);
    },
    cancel() {
      for (const waiter of [...ackWaiters]) waiter.settle('cancelled');
    },
  };
}
