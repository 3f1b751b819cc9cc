// Shared start for the queue's tests: a fresh stand-in platform with a registry whose tab gate compares
// against the cloud's web app, a scripted set of web app tabs behind the getters that start-up hands the
// pipeline, recordings on disk, and short ways to play the worker tab's side of the protocol.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { MeetingRecord } from '../../bridge/channels/recording';
import { PIPELINE_CHANNELS, TRANSFER_CHANNELS, type JobStatusEvent, type ProcessJobPayload } from '../../bridge/channels/pipeline';
import { FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { freshPlatform } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import { buildWavHeader } from '../core/wav-format';
import type { JobQueue } from './queue';
import { recordingsFolder } from './recordings';
import { setupRecorderPipeline, type PipelineHandle } from './setup';

export const WEB = 'https://app.orvel.com';
/** The worker protocol's channels and the transfer's, as one table for the tests. */
export const R = { ...PIPELINE_CHANNELS, ...TRANSFER_CHANNELS };

let registry: ChannelRegistry | null = null;
let tabs: Tabs | null = null;
let running: PipelineHandle | null = null;
let userData: string | null = null;

/** A fresh platform, a fresh registry and no pipeline yet; returns the recordings folder. */
export function freshPipeline(): string {
  userData = freshPlatform();
  registry = freshRegistry();
  tabs = null;
  running = null;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return recordings();
}

/** The recordings folder of this test's user data. */
export function recordings(): string {
  if (!userData) throw new Error('freshPipeline first');
  return recordingsFolder(userData);
}

/** Web app tabs in tab order with one active; the newest ones are those the pipeline sees. */
export class Tabs extends WebAppTabs {
  constructor() {
    if (!registry) throw new Error('freshPipeline first');
    super(registry);
    tabs = this;
  }
}

/** Setup as start-up calls it, with the getters of the tabs. */
export function startPipeline(): PipelineHandle {
  if (!registry || !userData) throw new Error('freshPipeline first');
  running = setupRecorderPipeline({
    registry,
    folder: userData,
    getActivePage: () => tabs?.getActivePage() ?? null,
    getAllPages: () => tabs?.getAllPages() ?? [],
  });
  return running;
}

/** The running pipeline's queue. */
export function queue(): JobQueue {
  if (!running) throw new Error('startPipeline first');
  return running.queue;
}

/** The quit of the app: the pipeline's tick stops and it answers no more. */
export function stopPipeline(): void {
  running?.dispose();
  running = null;
}

/** A new start of the app: memory is gone, the files stay. */
export function restartPipeline(): void {
  stopPipeline();
  startPipeline();
}

/** A recording in the recordings folder with `audioBytes` bytes behind its header (zeros when `zeroHeader`). */
export function writeWav(name: string, audioBytes: number, { zeroHeader = false }: { zeroHeader?: boolean } = {}): string {
  const path = join(recordings(), name);
  const header = zeroHeader ? Buffer.alloc(44) : buildWavHeader(audioBytes);
  writeFileSync(path, Buffer.concat([header, Buffer.alloc(audioBytes, 7)]));
  return path;
}

export function meeting(userId: string | null, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  return { org_id: 'org-1', user_id: userId, id: 'evt-1', title: 'Weekly sync', context: null, conferenceType: null, conferenceUrl: null, noteId: null, endTime: null, share: null, ...extra };
}

export function processJobs(page: FakeWebContents): ProcessJobPayload[] {
  return page.sentOn(R.processJob).map(([payload]) => payload as ProcessJobPayload);
}

export function jobStatuses(page: FakeWebContents): JobStatusEvent[] {
  return page.sentOn(R.jobStatus).map(([payload]) => payload as JobStatusEvent);
}

/** The jobs file as stored, parsed. */
export function storedJobs(): Record<string, unknown>[] {
  return JSON.parse(readFileSync(join(recordings(), 'pipeline-jobs.json'), 'utf8')) as Record<string, unknown>[];
}

/** Plays the worker tab's side of the protocol. */
export const worker = {
  ready: (page: FakeWebContents) => ipcMain.send(R.rendererReady, page),
  identity: (page: FakeWebContents, account: unknown) => ipcMain.send(R.rendererIdentity, page, account),
  progress: (page: FakeWebContents, jobId: string, update: unknown) => ipcMain.send(R.jobProgress, page, jobId, update),
  done: (page: FakeWebContents, jobId: string, noteId: unknown) => ipcMain.send(R.jobDone, page, jobId, noteId),
  failed: (page: FakeWebContents, jobId: string, error: unknown, permanent?: unknown) => ipcMain.send(R.jobFailed, page, jobId, error, permanent),
};
