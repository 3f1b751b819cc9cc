// Per-test start: a fresh platform stand-in and an empty user-data folder of the test's own. The app is
// ready unless the test asks otherwise: every module but start-up runs from the ready stage on, and the
// stand-in refuses what Electron refuses before it. Start-up tests pass { ready: false }.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, resetElectronFake } from './electron';
import { debugLogPath, useDebugLogFolder } from '../../main/core/debug-log';
import { setPlatformOverride } from '../../main/core/platform';

const folders: string[] = [];

export function freshPlatform(platform: NodeJS.Platform | null = null, { ready = true }: { ready?: boolean } = {}): string {
  resetElectronFake();
  if (ready) void app.becomeReady();
  setPlatformOverride(platform);
  const userData = mkdtempSync(join(tmpdir(), 'orvel-test-'));
  folders.push(userData);
  app.setPath('userData', userData);
  useDebugLogFolder(userData);
  return userData;
}

/** Removes the folders made by freshPlatform; call from afterAll. */
export function removeTestFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The debug log's lines so far, without their time stamps. */
export function logLines(): string[] {
  try {
    return readFileSync(debugLogPath(), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  } catch {
    return [];
  }
}
