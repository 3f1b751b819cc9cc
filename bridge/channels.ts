// The one contract between the main process and our pages: every channel name and payload type.
// Main-process handlers and preload scripts both import it, so the two sides cannot drift apart.

/** Requests, messages and events of the app bridge that every web app tab gets. */
export const APP_CHANNELS = {
  getVersion: 'orvel:app:get-version',
  setBadgeCount: 'orvel:app:set-badge-count',
  openExternal: 'orvel:app:open-external',
  showItemInFolder: 'orvel:app:show-item-in-folder',
  getPowerActivity: 'orvel:app:get-power-activity',
  getUpdateState: 'orvel:app:get-update-state',
  /** Event, no payload: the system woke from sleep. */
  systemResumed: 'orvel:app:system-resumed',
} as const;

export interface PowerActivity {
  /** Whole seconds since the last user input. */
  idleSeconds: number;
  locked: boolean;
}

export interface UpdateState {
  version: string;
  releaseDate: string;
}
