// Browser tabs on macOS: the user's consent to read them, the scripts that list and focus them, the
// script runner that tracks whether the system lets us send Apple events, the default browser and the
// choice of the one browser a poll may ask. Asking only one browser, and only when it runs, keeps the
// system's permission dialog from popping up for browsers the user does not use.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AutomationInfo } from '../../bridge/channels/detection';
import { debugLog, redactUrl } from '../core/debug-log';
import { MEETING_SERVICE_HOSTS } from '../core/deployment';
import { errorText } from '../core/guards';
import { isMac } from '../core/platform';
import { writeStateText } from '../core/state-file';
import { appIdFromSource, isScriptableBrowserName, scriptableBrowserForBundleId } from './catalogue';
import { callKeyFromUrl, hostBundleId, isMeetingUrl, isZoomLauncherUrl } from './call-key';
import { defaultBrowserFromLaunchServices, FALLBACK_DEFAULT_BROWSER } from './parsers';
import { toolCommand, UNKNOWN, type ProbeActivity, type ProbeAnswer, type ProcessList } from './probe-types';
import { SYSTEM_TOOL_RUNNER, type ToolRunner } from './tool-runner';

export const BROWSER_TABS_CONSENT_FILE = '.browser-tabs-consent';
export const BROWSER_SCRIPT_TIMEOUT_MS = 4_000;
export const DEFAULT_BROWSER_TIMEOUT_MS = 4_000;
/** Under the home folder: which application handles which URL scheme. */
export const LAUNCH_SERVICES_FILE = 'Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist';
const LAUNCH_SERVICES_MAX_BYTES = 4 * 1024 * 1024;
/** Tab listings of a browser with many windows; anything beyond is not a tab list. */
const TAB_LIST_MAX_BYTES = 4 * 1024 * 1024;
export const AUTOMATION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation';
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/** Hosts the older, looser tab rule took for meetings; development builds report tabs it would have kept. */
export const LEGACY_MEETING_DOMAINS: readonly string[] = Object.freeze([
  MEETING_SERVICE_HOSTS.googleMeet,
  MEETING_SERVICE_HOSTS.teamsWork,
  MEETING_SERVICE_HOSTS.teamsConsumer,
  MEETING_SERVICE_HOSTS.gatherApp,
]);
const LEGACY_REPORT_MAX = 200;

/** A refused Apple-events request, and the system still asking the user. */
export const APPLE_EVENTS_DENIED = -1743;
export const APPLE_EVENTS_CONSENT_PENDING = -1744;
const DENIED_MESSAGE = 'Not authorized to send Apple events';

// ------------------------------------------------------------------------------------------ scripts
function appleScriptText(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * Lists the URL of every tab, one per line. A window that closes mid-walk ends the walk with what was
 * gathered; a refusal, or the system still asking the user, fails the run so that it is not mistaken for
 * a browser without tabs.
 */
export function tabListScript(browser: string): string {
  return [
    `tell application ${appleScriptText(browser)}`,
    '  set tabUrls to ""',
    '  try',
    '    repeat with aWindow in windows',
    '      repeat with aTab in tabs of aWindow',
    '        set tabUrl to URL of aTab',
    '        if tabUrl is not missing value then set tabUrls to tabUrls & tabUrl & linefeed',
    '      end repeat',
    '    end repeat',
    '  on error errorText number errorNumber',
    `    if errorNumber is ${APPLE_EVENTS_DENIED} or errorNumber is ${APPLE_EVENTS_CONSENT_PENDING} then error errorText number errorNumber`,
    '  end try',
    '  return tabUrls',
    'end tell',
  ].join('\n');
}

/** Selects the first tab whose URL contains the key and brings its window and the browser to the front. */
export function focusTabScript(browser: string, key: string): string {
  // Safari selects a tab by making it current; the Chromium browsers by the tab's index in its window.
  const select = browser === 'Safari' ? 'set current tab of aWindow to aTab' : 'set active tab index of aWindow to tabIndex';
  return [
    `tell application ${appleScriptText(browser)}`,
    '  repeat with aWindow in windows',
    '    set tabIndex to 0',
    '    repeat with aTab in tabs of aWindow',
    '      set tabIndex to tabIndex + 1',
    `      if (URL of aTab as text) contains ${appleScriptText(key)} then`,
    `        ${select}`,
    '        set index of aWindow to 1',
    '        activate',
    '        return "ok"',
    '      end if',
    '    end repeat',
    '  end repeat',
    '  return "no"',
    'end tell',
  ].join('\n');
}

/**
 * The one browser a poll may ask for its tabs: the owner of the first call window when that is a
 * scriptable browser, else the first scriptable browser holding the microphone, else the default browser.
 */
export function pickCallBrowser(callWindowOwner: string | null | undefined, micBundleIds: readonly string[], defaultBrowserName: string | null): string | null {
  if (callWindowOwner && isScriptableBrowserName(callWindowOwner)) return callWindowOwner;
  for (const bundleId of micBundleIds) {
    const browser = scriptableBrowserForBundleId(hostBundleId(bundleId));
    if (browser) return browser;
  }
  return defaultBrowserName;
}

export interface BrowserTabsDeps {
  /** Where the consent marker lives (the user-data folder). */
  folder: string;
  /** A development build reports the tabs that the looser tab rule would have taken. */
  development: boolean;
  /** Opens a settings pane of the system (its x-apple address). */
  openExternal(address: string): Promise<void>;
  runner?: ToolRunner;
}

/** What the detection pass, the prompt card's Join and the web app use of the browsers' tabs. */
export interface BrowserTabs {
  /** Whether the user let us read browser tabs; read from the disk once. */
  hasBrowserConsent(): boolean;
  /** Grants the consent; when the marker cannot be written it still holds until the app quits. */
  grantBrowserConsent(): void;
  /** Whether the system lets us script browsers, with the browser that refused; elsewhere there is nothing to grant. */
  automationInfo(): AutomationInfo;
  openAutomationSettings(): void;
  openAccessibilitySettings(): void;
  /** The scriptable browser that opens web links (null when it is not scriptable); looked up once. */
  resolveDefaultBrowser(): Promise<string | null>;
  detectBrowserMeeting(processes: ProcessList, browser: string | null): Promise<ProbeAnswer>;
  /** The browser in which a meeting tab was last found, or null. */
  lastCallBrowser(): string | null;
  /** Brings the tab of a call to the front (macOS); true when a tab was found and selected. */
  focusMeetingTab(url: unknown): Promise<boolean>;
}

/** The key goes inside the script's text, so characters that could end or bend a string are refused. */
const UNSAFE_KEY = /["'\\\r\n]/;

export function createBrowserTabs(deps: BrowserTabsDeps): BrowserTabs {
  const runner = deps.runner ?? SYSTEM_TOOL_RUNNER;
  const consentFile = join(deps.folder, BROWSER_TABS_CONSENT_FILE);
  let consent: boolean | null = null;
  let automation: AutomationInfo = { state: 'unknown', app: null };
  let lastCallBrowser: string | null = null;
  let defaultBrowser: Promise<string | null> | null = null;
  const reportedLegacyTabs = new Set<string>();

  function hasBrowserConsent(): boolean {
    if (consent === null) {
      try {
        consent = existsSync(consentFile);
      } catch {
        consent = false;
      }
    }
    return consent;
  }

  function grantBrowserConsent(): void {
    consent = true;
    try {
      writeStateText(consentFile, '1');
    } catch (error) {
      debugLog('[meeting-detector] could not store the browser-tabs consent:', errorText(error));
    }
  }

  function openSettingsPane(address: string): void {
    if (!isMac()) return;
    try {
      deps.openExternal(address).catch((error: unknown) => debugLog('[meeting-detector] could not open the settings:', String(error)));
    } catch (error) {
      debugLog('[meeting-detector] could not open the settings:', String(error));
    }
  }

  /**
   * Runs a script addressed to a browser. Success proves we may send it Apple events; a refusal is
   * remembered with the browser's name. Slow runs and other failures say nothing about the permission.
   */
  async function runBrowserScript(script: string, browser: string | null): Promise<string | null> {
    const { file, args } = toolCommand('osascript', ['-e', script]);
    try {
      const result = await runner.run(file, args, { timeoutMs: BROWSER_SCRIPT_TIMEOUT_MS, maxOutputBytes: TAB_LIST_MAX_BYTES });
      if (result.ok) {
        if (automation.state === 'denied') debugLog(`[meeting-detector] Automation allowed again for ${browser ?? 'an app'}`);
        automation = { state: 'granted', app: null };
        return result.stdout;
      }
      // Only the tool's own message: the runner's error text repeats the command line, script included.
      if (result.stderr.includes(String(APPLE_EVENTS_DENIED)) || result.stderr.includes(DENIED_MESSAGE)) {
        // The probe keeps trying on every poll while refused; the log says so once, not every 3 s.
        const changed = automation.state !== 'denied' || automation.app !== browser;
        automation = { state: 'denied', app: browser };
        if (changed) debugLog(`[meeting-detector] Automation denied for ${browser ?? 'an app'}`);
      }
    } catch (error) {
      debugLog('[meeting-detector] browser script failed to run:', String(error));
    }
    return null;
  }

  // -------------------------------------------------------------------------------- default browser
  async function lookUpDefaultBrowser(): Promise<string | null> {
    let browser: string | null = FALLBACK_DEFAULT_BROWSER;
    try {
      const { file, args } = toolCommand('plutil', ['-convert', 'json', '-o', '-', join(homedir(), LAUNCH_SERVICES_FILE)]);
      const result = await runner.run(file, args, { timeoutMs: DEFAULT_BROWSER_TIMEOUT_MS, maxOutputBytes: LAUNCH_SERVICES_MAX_BYTES });
      if (result.ok) browser = defaultBrowserFromLaunchServices(result.stdout);
    } catch {
      // Safari, as for an unreadable file.
    }
    debugLog(`[meeting-detector] default browser: ${browser ?? 'unsupported'}`);
    return browser;
  }

  /** The scriptable browser that opens web links (null when it is not scriptable); looked up once per run. */
  function resolveDefaultBrowser(): Promise<string | null> {
    defaultBrowser ??= lookUpDefaultBrowser();
    return defaultBrowser;
  }

  // --------------------------------------------------------------------------------- browser-tab probe
  /** While the tab rules are young, development builds show the tabs that the looser rule would have taken. */
  function reportLegacyTab(url: string): void {
    if (reportedLegacyTabs.size >= LEGACY_REPORT_MAX || reportedLegacyTabs.has(url)) return;
    const lower = url.toLowerCase();
    if (!LEGACY_MEETING_DOMAINS.some((host) => lower.includes(host))) return;
    reportedLegacyTabs.add(url);
    console.log(`[meeting-detector] tab ignored by hardened patterns: ${redactUrl(url)}`);
  }

  function sourceOfBrowser(browser: string): string {
    return browser.replace('Google ', '').replace(' Browser', '');
  }

  /**
   * A meeting among the tabs of the chosen browser. "unknown" without the user's consent or when the
   * browser could not be asked; null when it is not running or has no meeting tab. A Zoom launcher page is
   * answered only when no tab holds a meeting of its own, and the pass takes it for no call unless Zoom's
   * meeting process runs.
   */
  async function detectBrowserMeeting(processes: ProcessList, browser: string | null): Promise<ProbeAnswer> {
    if (!hasBrowserConsent()) return UNKNOWN;
    if (!browser) return null;
    // Scripting a browser that is not running would launch it.
    const bundleMarker = `${browser}.app/`;
    if (!processes.some((line) => line.includes(bundleMarker))) return null;
    const output = await runBrowserScript(tabListScript(browser), browser);
    if (output === null) return UNKNOWN;
    const development = deps.development;
    let launcher: string | null = null;
    for (const rawLine of output.split('\n')) {
      const url = rawLine.trim();
      if (url === '') continue;
      if (isMeetingUrl(url)) {
        if (isZoomLauncherUrl(url)) {
          launcher ??= url;
          continue;
        }
        lastCallBrowser = browser;
        return tabActivity(browser, url);
      }
      if (development) reportLegacyTab(url);
    }
    return launcher === null ? null : tabActivity(browser, launcher);
  }

  function tabActivity(browser: string, url: string): ProbeActivity {
    const source = sourceOfBrowser(browser);
    return { active: true, source, appId: appIdFromSource(source), url, key: callKeyFromUrl(url) };
  }

  /** The browser in which a meeting tab was last found, or null. */
  function getLastCallBrowser(): string | null {
    return lastCallBrowser;
  }

  // ------------------------------------------------------------------------------------------- focus

  /** Brings the tab of a call to the front (macOS); true when a tab was found and selected. */
  async function focusMeetingTab(url: unknown): Promise<boolean> {
    try {
      if (!isMac() || !hasBrowserConsent() || typeof url !== 'string') return false;
      const key = callKeyFromUrl(url);
      if (!key || UNSAFE_KEY.test(key)) return false;
      const browser = lastCallBrowser ?? (await resolveDefaultBrowser());
      if (!browser) return false;
      const output = await runBrowserScript(focusTabScript(browser, key), browser);
      const found = output !== null && output.trim() === 'ok';
      debugLog(`[meeting-detector] focus tab ${redactUrl(key)} in ${browser}: ${found ? 'ok' : 'not found'}`);
      return found;
    } catch (error) {
      debugLog('[meeting-detector] focus tab failed:', String(error));
      return false;
    }
  }

  return {
    hasBrowserConsent,
    grantBrowserConsent,
    automationInfo: () => (isMac() ? { ...automation } : { state: 'granted', app: null }),
    openAutomationSettings: () => openSettingsPane(AUTOMATION_SETTINGS_URL),
    openAccessibilitySettings: () => openSettingsPane(ACCESSIBILITY_SETTINGS_URL),
    resolveDefaultBrowser,
    detectBrowserMeeting,
    lastCallBrowser: getLastCallBrowser,
    focusMeetingTab,
  };
}
