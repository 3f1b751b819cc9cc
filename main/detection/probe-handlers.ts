// The app bridge's operations around the browser-tab probe: the consent, the automation state and the two
// settings panes. Web app tabs only; other senders get no answer and change nothing.
import { ipcMain } from 'electron';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import { getAutomationInfo, grantBrowserConsent, hasBrowserConsent, openAccessibilitySettings, openAutomationSettings } from './browser-tabs';

const R = RECORDING_CHANNELS;

export const PROBE_REQUEST_CHANNELS = [R.getAutomationState, R.getBrowserTabsConsent] as const;
export const PROBE_MESSAGE_CHANNELS = [R.openAutomationSettings, R.grantBrowserTabsConsent, R.openAccessibilitySettings] as const;

let owner: symbol | null = null;

function unregister(): void {
  for (const channel of PROBE_REQUEST_CHANNELS) ipcMain.removeHandler(channel);
  for (const channel of PROBE_MESSAGE_CHANNELS) ipcMain.removeAllListeners(channel);
}

/** Installs the handlers in place of any earlier ones; the result removes them while they are still these. */
export function registerProbeHandlers(): () => void {
  unregister();
  const token = Symbol('probe handlers');
  owner = token;
  handleFromTabs(R.getAutomationState, () => getAutomationInfo());
  handleFromTabs(R.getBrowserTabsConsent, () => hasBrowserConsent());
  onFromTabs(R.grantBrowserTabsConsent, () => grantBrowserConsent());
  onFromTabs(R.openAutomationSettings, () => openAutomationSettings());
  onFromTabs(R.openAccessibilitySettings, () => openAccessibilitySettings());
  return () => {
    if (owner !== token) return;
    owner = null;
    unregister();
  };
}
