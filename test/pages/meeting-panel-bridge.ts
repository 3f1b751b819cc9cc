// A scripted stand-in for the panel page's `meetingPanel` bridge object, installed before the page's own
// script runs. It keeps every call the page makes, lets a test push payloads, questions and labels as the
// main process would, answers the recording requests like the recording controller (pause and resume
// change the status it reports) and holds each record request until the test replies to it.
import type { Page } from '@playwright/test';
import type { MeetingPanelBridge, PanelPayload, PanelRecordingStatus, WidgetLabels, WidgetQuestion } from '../../renderer/meeting-panel/lib/bridge';

export const PAGE_PATH = '/renderer/meeting-panel/index.html';

export type Call = [string, ...unknown[]];

export interface BridgeSetup {
  /** What `getStatus` answers until a test changes it. */
  status?: unknown;
  /** Whether `toggleShare` flips the share in the reported status, as the controller does. */
  shareFollows?: boolean;
  /** A constant for Math.random, so that level bars and demo levels can be predicted. */
  random?: number;
  /** Leave `window.meetingPanel` out. */
  noBridge?: boolean;
}

interface PanelLevers {
  calls: Call[];
  statusRequests: number;
  status: unknown;
  emitShow(payload: unknown): void;
  emitAsk(question: unknown): void;
  emitLabels(labels: unknown): void;
  replyRecord(reply: unknown): void;
  failRecord(message: string): void;
}

type Levers = { __panel: PanelLevers };

export async function installBridge(page: Page, setup: BridgeSetup = {}): Promise<void> {
  await page.addInitScript((s: BridgeSetup) => {
    if (typeof s.random === 'number') {
      const value = s.random;
      Math.random = () => value;
    }
    const show = new Set<(payload: PanelPayload) => void>();
    const ask = new Set<(question: WidgetQuestion | null) => void>();
    const labels = new Set<(labels: Partial<WidgetLabels>) => void>();
    const recordWaiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
    const levers = {
      calls: [] as [string, ...unknown[]][],
      statusRequests: 0,
      status: s.status ?? { recording: true, paused: false, durationMs: 0, level: 0, meeting: null, question: null },
      emitShow: (payload: unknown) => show.forEach((cb) => cb(structuredClone(payload) as PanelPayload)),
      emitAsk: (question: unknown) => ask.forEach((cb) => cb(structuredClone(question) as WidgetQuestion | null)),
      emitLabels: (value: unknown) => labels.forEach((cb) => cb(structuredClone(value) as Partial<WidgetLabels>)),
      replyRecord: (reply: unknown) => recordWaiting.shift()?.resolve(structuredClone(reply)),
      failRecord: (message: string) => recordWaiting.shift()?.reject(new Error(message)),
    };
    (window as unknown as Levers).__panel = levers;
    if (s.noBridge) return;

    const note =
      (name: string) =>
      (...args: unknown[]): void => {
        levers.calls.push([name, ...structuredClone(args)]);
      };
    const subscribe =
      <T>(name: string, set: Set<T>) =>
      (callback: T): (() => void) => {
        levers.calls.push([name]);
        set.add(callback);
        return () => set.delete(callback);
      };
    const current = () => structuredClone(levers.status) as Record<string, unknown>;
    const withStatus = (change: Record<string, unknown>): Promise<PanelRecordingStatus> => {
      levers.status = { ...current(), ...change };
      return Promise.resolve(current() as unknown as PanelRecordingStatus);
    };

    const bridge = {
      ready: note('ready'),
      onShow: subscribe('onShow', show),
      record: (options) => {
        levers.calls.push(['record', structuredClone(options)]);
        return new Promise((resolve, reject) => recordWaiting.push({ resolve: resolve as (value: unknown) => void, reject }));
      },
      join: note('join'),
      dismiss: note('dismiss'),
      resize: note('resize'),
      openApp: note('openApp'),
      toggleShare: () => {
        levers.calls.push(['toggleShare']);
        const status = current();
        const meeting = status.meeting as { share?: { on: boolean } | null } | null;
        if (s.shareFollows !== false && meeting?.share) levers.status = { ...status, meeting: { ...meeting, share: { ...meeting.share, on: !meeting.share.on } } };
      },
      closeWidget: note('closeWidget'),
      dragStart: note('dragStart'),
      dragMove: note('dragMove'),
      dragEnd: note('dragEnd'),
      onAsk: subscribe('onAsk', ask),
      onLabels: subscribe('onLabels', labels),
      answer: note('answer'),
      getStatus: () => {
        levers.statusRequests += 1;
        return Promise.resolve(current() as unknown as PanelRecordingStatus);
      },
      pause: () => {
        levers.calls.push(['pause']);
        return withStatus({ paused: true });
      },
      resume: () => {
        levers.calls.push(['resume']);
        return withStatus({ paused: false });
      },
      stop: () => {
        levers.calls.push(['stop']);
        return withStatus({ recording: false });
      },
    } satisfies MeetingPanelBridge;
    (window as unknown as { meetingPanel: MeetingPanelBridge }).meetingPanel = bridge;
  }, setup);
}

/** What the page asked of the main process, in order, without its subscriptions and status polls. */
export async function calls(page: Page, ...names: string[]): Promise<Call[]> {
  const all = await page.evaluate(() => (window as unknown as Levers).__panel.calls);
  const asked = all.filter(([name]) => !['onShow', 'onAsk', 'onLabels'].includes(name));
  return names.length ? asked.filter(([name]) => names.includes(name)) : asked;
}

/** Every call in order, subscriptions included. */
export const allCalls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as Levers).__panel.calls);

export async function lastResize(page: Page): Promise<{ width?: number; height: number } | undefined> {
  const sizes = await calls(page, 'resize');
  return sizes.at(-1)?.[1] as { width?: number; height: number } | undefined;
}

export const statusRequests = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as Levers).__panel.statusRequests);

export async function showPayload(page: Page, payload: unknown): Promise<void> {
  await page.evaluate((p) => (window as unknown as Levers).__panel.emitShow(p), payload);
}

export async function askQuestion(page: Page, question: unknown): Promise<void> {
  await page.evaluate((q) => (window as unknown as Levers).__panel.emitAsk(q), question);
}

export async function sendLabels(page: Page, labels: unknown): Promise<void> {
  await page.evaluate((l) => (window as unknown as Levers).__panel.emitLabels(l), labels);
}

export async function setStatus(page: Page, status: unknown): Promise<void> {
  await page.evaluate((s) => {
    (window as unknown as Levers).__panel.status = s;
  }, status);
}

export async function replyRecord(page: Page, reply: unknown): Promise<void> {
  await page.evaluate((r) => (window as unknown as Levers).__panel.replyRecord(r), reply);
}

export async function failRecord(page: Page, message: string): Promise<void> {
  await page.evaluate((m) => (window as unknown as Levers).__panel.failRecord(m), message);
}

/** A recording status as the controller reports it, with the members the widget reads. */
export function recordingStatus(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { recording: true, paused: false, filePath: '/tmp/r.wav', startedAt: 0, durationMs: 0, bytes: 0, level: 0, screenPermission: 'granted', meeting: null, question: null, captureHealth: 'ok', ...extra };
}

/** A sanitised panel payload, with the English labels as the main process fills them in. */
export function panelPayload(extra: Partial<PanelPayload> = {}): PanelPayload {
  return {
    title: 'Weekly design sync',
    subtitle: 'Google Meet',
    timeChip: null,
    startsAt: null,
    recorders: [],
    autoHideMs: null,
    origin: 'calendar',
    conferenceUrl: null,
    appId: null,
    providerType: null,
    labels: {},
    ...extra,
  };
}

export function widgetQuestion(extra: Partial<WidgetQuestion> = {}): WidgetQuestion {
  return {
    id: 'meeting-ended',
    title: 'Meeting over?',
    note: 'Stops on its own after 3 min without sound.',
    context: 'Design Sync',
    providerType: 'google_meet',
    confirmLabel: 'Stop',
    dismissLabel: 'Keep recording',
    ...extra,
  };
}
