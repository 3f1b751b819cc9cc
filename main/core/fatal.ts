// Uncaught errors are never fatal to the process: the app keeps running (a recording may be in progress),
// the error is logged, and the first one of the run is shown to the user with the log's location.
import { dialog } from 'electron';
import { debugLog, debugLogPath } from './debug-log';
import { errorStack } from './guards';

export const FATAL_DIALOG_TITLE = 'Orvel — unexpected error';

export type ReportFatal = (label: string, detail: string) => void;

export interface FatalReporting {
  /** Logs and, the first time in the run only, shows the fatal-error dialog. */
  reportFatal: ReportFatal;
  /** Takes the process handlers off again. */
  dispose(): void;
}

/** Routes uncaught exceptions and unhandled rejections of the process into one reporter of the run. */
export function setupFatalReporting(target: NodeJS.Process = process): FatalReporting {
  let dialogShown = false;
  const reportFatal: ReportFatal = (label, detail) => {
    debugLog(`${label}:`, detail);
    if (dialogShown) return;
    dialogShown = true;
    try {
      dialog.showErrorBox(FATAL_DIALOG_TITLE, `${label}\n\n${detail}\n\nA full log was written to:\n${debugLogPath()}`);
    } catch {
      // Before the platform is ready the box may not be available; the log has the error.
    }
  };
  const onException = (error: unknown) => reportFatal('uncaughtException', errorStack(error));
  const onRejection = (reason: unknown) => reportFatal('unhandledRejection', String(reason));
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return {
    reportFatal,
    dispose() {
      target.removeListener('uncaughtException', onException);
      target.removeListener('unhandledRejection', onRejection);
    },
  };
}
