// Starting again is how a change of server takes effect: the resolved server is fixed for a run.
import { app } from 'electron';

/** What a relaunch must forget first: the new run opens one tab on the new web app, not the old server's tabs. */
export interface RelaunchDeps {
  clearTabsState(): void;
}

export function relaunch(deps: RelaunchDeps): void {
  deps.clearTabsState();
  app.relaunch();
  app.quit();
}
