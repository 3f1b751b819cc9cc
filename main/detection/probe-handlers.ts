// The app bridge's operations around the browser-tab probe: the consent, the automation state and the two
// settings panes. Web app tabs only; other senders get no answer and change nothing.
import { PROBE_CHANNELS } from '../../bridge/channels/detection';
import type { ChannelRegistry } from '../bridge/registry';
import { getAutomationInfo, grantBrowserConsent, hasBrowserConsent, openAccessibilitySettings, openAutomationSettings } from './browser-tabs';

/** Serves the operations until the result is called. */
export function registerProbeHandlers(registry: ChannelRegistry): () => void {
  const served = registry.serve(PROBE_CHANNELS, {
    getAutomationState: () => getAutomationInfo(),
    getBrowserTabsConsent: () => hasBrowserConsent(),
    grantBrowserTabsConsent: () => grantBrowserConsent(),
    openAutomationSettings: () => openAutomationSettings(),
    openAccessibilitySettings: () => openAccessibilitySettings(),
  });
  return () => served.dispose();
}
