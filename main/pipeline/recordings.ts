// The recordings folder and the files beside each recording: the WAV file itself and its meeting
// sidecar (P + ".json"), which lets a recording that never reached the queue still find its meeting.
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { readStateFile, writeStateFile } from '../core/state-file';

export const RECORDINGS_FOLDER_NAME = 'recordings';

/** The folder of the recordings inside the user-data folder, created with its parents whenever it is asked for. */
export function recordingsFolder(userData: string): string {
  const folder = join(userData, RECORDINGS_FOLDER_NAME);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    // The caller's own file operation fails next and absorbs it; this line says why.
    debugLog('[pipeline] cannot create the recordings folder:', String(error));
  }
  return folder;
}

export function sidecarPath(wavPath: string): string {
  return `${wavPath}.json`;
}

/**
 * Writes the meeting beside the recording; nothing for no meeting. Written like the state files (a
 * temporary file renamed over the old one), so a crash mid-write keeps the previous sidecar readable.
 */
export function writeMeetingSidecar(wavPath: string, meeting: object | null | undefined): void {
  if (meeting === null || meeting === undefined) return;
  try {
    writeStateFile(sidecarPath(wavPath), meeting);
  } catch {
    // A missing sidecar only costs an orphan its meeting; the recording itself goes on.
  }
}

/** The sidecar's object; none for a missing file, bad JSON or anything that is not a JSON object. */
export function readMeetingSidecar(wavPath: string): Record<string, unknown> | null {
  const value = readStateFile(sidecarPath(wavPath));
  return isRecord(value) ? value : null;
}

/** Removes the recording and its sidecar, each only when present; errors are ignored. */
export function deleteWav(wavPath: string): void {
  for (const path of [wavPath, sidecarPath(wavPath)]) {
    try {
      unlinkSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') debugLog('[pipeline] could not delete', path, String(code ?? error));
    }
  }
}
