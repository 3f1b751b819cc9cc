// Starting again is how a change of server takes effect: the resolved server is fixed for a run.
import { app } from 'electron';
import { clearTabsState } from '../window/tabs-state';

export function relaunch(): void {
  // The new run opens one tab on the new web app instead of the old server's tabs.
  clearTabsState();
  app.relaunch();
  app.quit();
}
