// Power activity for the web app: how long the user has been away, and whether the screen is locked.
import { powerMonitor } from 'electron';
import { APP_CHANNELS, type PowerActivity } from '../../bridge/channels';
import { handleFromTabs } from '../bridge/gates';

let screenLocked = false;

export function getPowerActivity(): PowerActivity {
  return { idleSeconds: Math.floor(powerMonitor.getSystemIdleTime()), locked: screenLocked };
}

export function setupPowerActivity(): void {
  screenLocked = false;
  powerMonitor.on('lock-screen', () => (screenLocked = true));
  powerMonitor.on('unlock-screen', () => (screenLocked = false));
  handleFromTabs(APP_CHANNELS.getPowerActivity, () => getPowerActivity());
}
