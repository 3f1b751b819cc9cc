// Shared start for the queue's tests: a fresh stand-in platform whose server is the cloud (the tab gate
// compares against it), a scripted set of web app tabs behind the app-state getters, recordings on disk,
// and short ways to play the worker tab's side of the protocol.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { RECORDING_CHANNELS, type MeetingRecord } from '../../bridge/channels/recording';
import type { JobStatusEvent, ProcessJobPayload } from '../../bridge/channels/pipeline';
import { FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { freshPlatform } from '../../test/fakes/fresh';
import { WebAppTabs } from '../../test/fakes/tabs';
import { getActivePage, getAllPages, resetAppState } from '../core/app-state';
import { resetResolvedServer } from '../core/server';
import { buildWavHeader } from '../recording/wav-writer';
import { resetPipelineState } from './queue';
import { recordingsFolder } from './recordings';
import { resetPipelineSetup, setupRecorderPipeline, teardownRecorderPipeline } from './setup';

export const WEB = 'https://app.orvel.com';
const R = RECORDING_CHANNELS;

/** A fresh platform and an empty queue; returns the recordings folder. */
export function freshPipeline(): string {
  freshPlatform();
  vi.stubEnv('BUILD_WEB_URL', '');
  vi.stubEnv('BUILD_SERVER_URL', '');
  resetResolvedServer();
  resetAppState();
  resetPipelineState();
  resetPipelineSetup();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return recordingsFolder();
}

/** Web app tabs in tab order with one active, seen by the pipeline through the app-state getters. */
export class Tabs extends WebAppTabs {}

/** Setup as start-up calls it, with the tabs manager's getters. */
export function startPipeline(): void {
  setupRecorderPipeline(getActivePage, getAllPages);
}

/** A new start of the app: memory is gone, the files stay. */
export function restartPipeline(): void {
  teardownRecorderPipeline();
  resetPipelineState();
  resetPipelineSetup();
  ipcMain.reset();
  startPipeline();
}

/** A recording in the recordings folder with `audioBytes` bytes behind its header (zeros when `zeroHeader`). */
export function writeWav(name: string, audioBytes: number, { zeroHeader = false }: { zeroHeader?: boolean } = {}): string {
  const path = join(recordingsFolder(), name);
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
  return JSON.parse(readFileSync(join(recordingsFolder(), 'pipeline-jobs.json'), 'utf8')) as Record<string, unknown>[];
}

/** Plays the worker tab's side of the protocol. */
export const worker = {
  ready: (page: FakeWebContents) => ipcMain.send(R.rendererReady, page),
  identity: (page: FakeWebContents, account: unknown) => ipcMain.send(R.rendererIdentity, page, account),
  progress: (page: FakeWebContents, jobId: string, update: unknown) => ipcMain.send(R.jobProgress, page, jobId, update),
  done: (page: FakeWebContents, jobId: string, noteId: unknown) => ipcMain.send(R.jobDone, page, jobId, noteId),
  failed: (page: FakeWebContents, jobId: string, error: unknown, permanent?: unknown) => ipcMain.send(R.jobFailed, page, jobId, error, permanent),
};
