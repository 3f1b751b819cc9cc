// The app bridge's operations around the browser-tab probe: the consent, the automation state and the two
// settings panes. Web app tabs only; other senders get no answer and change nothing.
import { PROBE_CHANNELS } from '../../bridge/channels/detection';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import type { BrowserTabs } from './browser-tabs';

/** Serves the operations until the result is disposed. */
export function registerProbeHandlers(registry: ChannelRegistry, tabs: BrowserTabs): Disposable {
  return registry.serve(PROBE_CHANNELS, {
    getAutomationState: () => tabs.automationInfo(),
    getBrowserTabsConsent: () => tabs.hasBrowserConsent(),
    grantBrowserTabsConsent: () => tabs.grantBrowserConsent(),
    openAutomationSettings: () => tabs.openAutomationSettings(),
    openAccessibilitySettings: () => tabs.openAccessibilitySettings(),
  });
}
