// Uncaught errors are never fatal to the process: the app keeps running (a recording may be in progress),
// the error is logged, and the first one of the run is shown to the user with the log's location.
import { dialog } from 'electron';
import { debugLog, debugLogPath } from './debug-log';

let fatalDialogShown = false;

export const FATAL_DIALOG_TITLE = 'Orvel — unexpected error';

export function reportFatal(label: string, detail: string): void {
  debugLog(`${label}:`, detail);
  if (fatalDialogShown) return;
  fatalDialogShown = true;
  try {
    dialog.showErrorBox(FATAL_DIALOG_TITLE, `${label}\n\n${detail}\n\nA full log was written to:\n${debugLogPath()}`);
  } catch {
    // Before the platform is ready the box may not be available; the log has the error.
  }
}

function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return String(value);
}

/** Routes uncaught exceptions and unhandled rejections of the process into reportFatal. */
export function installFatalHandlers(target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error: unknown) => reportFatal('uncaughtException', errorText(error)));
  target.on('unhandledRejection', (reason: unknown) => reportFatal('unhandledRejection', reason instanceof Error ? String(reason) : String(reason)));
}

/** Tests only. */
export function resetFatalState(): void {
  fatalDialogShown = false;
}
