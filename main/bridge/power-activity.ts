// Power activity for the web app: how long the user has been away, and whether the screen is locked.
import { powerMonitor } from 'electron';
import { POWER_CHANNELS, type PowerActivity } from '../../bridge/channels';
import type { ChannelRegistry } from './registry';

export interface PowerActivityHandle {
  getPowerActivity(): PowerActivity;
  dispose(): void;
}

/** Tracks the screen lock from now on and answers the web app's power-activity query. */
export function setupPowerActivity(deps: { registry: ChannelRegistry }): PowerActivityHandle {
  let screenLocked = false;
  const onLock = (): void => {
    screenLocked = true;
  };
  const onUnlock = (): void => {
    screenLocked = false;
  };
  powerMonitor.on('lock-screen', onLock);
  powerMonitor.on('unlock-screen', onUnlock);
  const getPowerActivity = (): PowerActivity => ({ idleSeconds: Math.floor(powerMonitor.getSystemIdleTime()), locked: screenLocked });
  const served = deps.registry.serve(POWER_CHANNELS, { getPowerActivity: () => getPowerActivity() });
  return {
    getPowerActivity,
    dispose() {
      served.dispose();
      powerMonitor.removeListener('lock-screen', onLock);
      powerMonitor.removeListener('unlock-screen', onUnlock);
    },
  };
}
