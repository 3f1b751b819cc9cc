import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shell } from '../../test/fakes/electron';
import { fixturePath, receivedRuns, redirectedTools, standIn, type RedirectedTools } from '../../test/fixtures/detection/stand-in';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { BROWSER_TABS_CONSENT_FILE, createBrowserTabs, LAUNCH_SERVICES_FILE, pickCallBrowser, type BrowserTabs } from './browser-tabs';

const RUNNING = ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser', '/Applications/Safari.app/Contents/MacOS/Safari', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
const MEET = 'https://meet.google.com/abc-defg-hij?authuser=0';

let userData: string;
let osascriptLog: string;
let consoleLines: string[];
let tools: RedirectedTools;
let probe: BrowserTabs;

/** The probe as a new run of the app makes it: nothing remembered, the consent read from the disk again. */
function newRun({ folder = userData, development = true }: { folder?: string; development?: boolean } = {}): BrowserTabs {
  probe = createBrowserTabs({ folder, development, openExternal: (address) => shell.openExternal(address), runner: tools });
  return probe;
}

beforeEach(() => {
  userData = freshPlatform('darwin');
  tools = redirectedTools();
  newRun();
  osascriptLog = join(userData, 'osascript-runs');
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterAll(removeTestFolders);

/** osascript answers with these options; every run is logged with the arguments it got. */
function osascript(...options: string[]): void {
  tools.set('osascript', standIn(...options, `--log=${osascriptLog}`));
}
const scriptRuns = () => receivedRuns(osascriptLog);
const tabs = (...urls: string[]) => `--stdout=${urls.join('\n')}\n`;

describe('the browser-tabs consent', () => {
  it('is asked for before any script runs, and granting it lets the next probe ask the browser', async () => {
    osascript(tabs(MEET));
    expect(probe.hasBrowserConsent()).toBe(false);
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBe('unknown');
    expect(scriptRuns()).toEqual([]);

    probe.grantBrowserConsent();
    expect(readFileSync(join(userData, BROWSER_TABS_CONSENT_FILE), 'utf8')).toBe('1');
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toMatchObject({ active: true, url: MEET });
    expect(scriptRuns()).toHaveLength(1);
  });

  it('is read from the marker file of an earlier run', () => {
    writeFileSync(join(userData, BROWSER_TABS_CONSENT_FILE), '1');
    expect(probe.hasBrowserConsent()).toBe(true);
  });

  it('holds for this run when the marker cannot be written', () => {
    const blocker = join(userData, 'not-a-folder');
    writeFileSync(blocker, '');
    newRun({ folder: join(blocker, 'inner') });
    probe.grantBrowserConsent();
    expect(probe.hasBrowserConsent()).toBe(true);
    // The log file lives in the same unwritable folder; its echo still shows the line.
    expect(consoleLines.some((line) => line.startsWith('[orvel] [meeting-detector] could not store the browser-tabs consent:'))).toBe(true);
  });
});

describe('detectBrowserMeeting', () => {
  beforeEach(() => probe.grantBrowserConsent());

  it('takes the first meeting tab of the asked browser, past a Zoom launcher page', async () => {
    osascript(tabs('  https://meet.google.com/landing  ', '', 'https://zoom.us/j/123', 'https://teams.microsoft.com/_#/conversations/chat', MEET, 'https://zoom.us/wc/456/join'));
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toEqual({ active: true, source: 'Chrome', appId: 'chrome', url: MEET, key: 'meet.google.com/abc-defg-hij' });
    expect(probe.lastCallBrowser()).toBe('Google Chrome');
    const [[flag, script]] = scriptRuns();
    expect(flag).toBe('-e');
    expect(script).toMatch(/^tell application "Google Chrome"\n/);
  });

  it.each([
    ['Brave Browser', 'Brave', 'brave'],
    ['Microsoft Edge', 'Microsoft Edge', 'edge'],
    ['Safari', 'Safari', 'safari'],
  ])('names %s as %s', async (browser, source, appId) => {
    osascript(tabs('https://acme.whereby.com/standup'));
    expect(await probe.detectBrowserMeeting(RUNNING, browser)).toMatchObject({ source, appId, key: 'acme.whereby.com/standup' });
  });

  it('asks nobody when the browser is not running or there is none', async () => {
    osascript(tabs(MEET));
    expect(await probe.detectBrowserMeeting(RUNNING.slice(1), 'Google Chrome')).toBeNull();
    expect(await probe.detectBrowserMeeting(RUNNING, 'Arc')).toBeNull();
    expect(await probe.detectBrowserMeeting(RUNNING, null)).toBeNull();
    expect(scriptRuns()).toEqual([]);
  });

  it('answers a Zoom launcher page only when no tab holds a meeting, without taking its browser for the call\'s', async () => {
    osascript(tabs('https://example.org/', 'https://acme.zoom.us/s/85912345678?zak=x', 'https://zoom.us/j/123'));
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toMatchObject({ url: 'https://acme.zoom.us/s/85912345678?zak=x', key: 'acme.zoom.us/s/85912345678' });
    expect(probe.lastCallBrowser()).toBeNull();
  });

  it('sees no call among tabs without a meeting', async () => {
    osascript(tabs('https://meet.google.com/', 'https://example.org/'));
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBeNull();
    expect(probe.lastCallBrowser()).toBeNull();
  });

  it('remembers a refusal with the browser, logged once while it lasts, and a later success clears it', async () => {
    const automationLines = () => logLines().filter((line) => line.includes('Automation'));
    osascript('--denied=Google Chrome');
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBe('unknown');
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBe('unknown');
    expect(probe.automationInfo()).toEqual({ state: 'denied', app: 'Google Chrome' });
    expect(automationLines()).toEqual(['[meeting-detector] Automation denied for Google Chrome']);

    osascript(tabs('https://example.org/'));
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBeNull();
    expect(probe.automationInfo()).toEqual({ state: 'granted', app: null });
    osascript('--denied=Google Chrome');
    await probe.detectBrowserMeeting(RUNNING, 'Google Chrome');
    expect(automationLines()).toEqual([
      '[meeting-detector] Automation denied for Google Chrome',
      '[meeting-detector] Automation allowed again for Google Chrome',
      '[meeting-detector] Automation denied for Google Chrome',
    ]);
  });

  it.each<[string, string[]]>([
    ['the system still asking the user', ['--stderr=execution error: Google Chrome got an error: (-1744)', '--exit=1']],
    ['a browser that is quitting', ['--stderr=execution error: Google Chrome got an error: Connection is invalid. (-609)', '--exit=1']],
  ])('answers "unknown" and keeps the permission state for %s', async (_name, options) => {
    osascript(tabs('https://example.org/'));
    await probe.detectBrowserMeeting(RUNNING, 'Google Chrome');
    osascript(...options);
    expect(await probe.detectBrowserMeeting(RUNNING, 'Google Chrome')).toBe('unknown');
    expect(probe.automationInfo()).toEqual({ state: 'granted', app: null });
  });

  it('answers "unknown" for a script past its 4 s limit, whose state stays as it was', async () => {
    osascript('--stall');
    expect(await probe.detectBrowserMeeting(RUNNING, 'Safari')).toBe('unknown');
    expect(probe.automationInfo()).toEqual({ state: 'unknown', app: null });
  });

  it('reports in development builds, once each, tabs that the older rule would have taken', async () => {
    const chat = 'https://teams.microsoft.com/l/chat/0/0?tenantId=1&token=s3cret';
    osascript(tabs(chat, chat, 'https://app.gather.town/app/office', 'https://example.org/'));
    await probe.detectBrowserMeeting(RUNNING, 'Google Chrome');
    await probe.detectBrowserMeeting(RUNNING, 'Google Chrome');
    const reported = consoleLines.filter((line) => line.startsWith('[meeting-detector] tab ignored by hardened patterns: '));
    expect(reported).toHaveLength(2);
    expect(reported.join('\n')).not.toContain('s3cret');
    expect(reported[1]).toContain('https://app.gather.town/app/office');

    consoleLines.length = 0;
    newRun({ development: false }).grantBrowserConsent();
    await probe.detectBrowserMeeting(RUNNING, 'Google Chrome');
    expect(consoleLines.filter((line) => line.includes('tab ignored'))).toEqual([]);
  });
});

describe('pickCallBrowser', () => {
  it.each<[string, string | null, string[], string | null, string | null]>([
    ['the owner of the call window', 'Brave Browser', ['com.google.Chrome.helper'], 'Safari', 'Brave Browser'],
    ['the first scriptable browser on the microphone', 'zoom.us', ['us.zoom.xos', 'com.microsoft.edgemac.helper.renderer', 'com.google.Chrome'], 'Safari', 'Microsoft Edge'],
    ['a microphone holder in any case', null, ['COM.GOOGLE.CHROME.helper'], null, 'Google Chrome'],
    ['the default browser after that', 'Finder', ['org.mozilla.firefox'], 'Vivaldi', 'Vivaldi'],
    ['nobody without a default browser', null, [], null, null],
  ])('chooses %s', (_name, owner, micIds, defaultBrowser, chosen) => {
    expect(pickCallBrowser(owner, micIds, defaultBrowser)).toBe(chosen);
  });
});

describe('resolveDefaultBrowser', () => {
  const plutilLog = () => join(userData, 'plutil-runs');

  it('reads the https handler once per run', async () => {
    tools.set('plutil', standIn(`--stdout-file=${fixturePath('launchservices-secure.json')}`, `--log=${plutilLog()}`));
    expect(await Promise.all([probe.resolveDefaultBrowser(), probe.resolveDefaultBrowser()])).toEqual(['Google Chrome', 'Google Chrome']);
    expect(await probe.resolveDefaultBrowser()).toBe('Google Chrome');
    expect(receivedRuns(plutilLog())).toEqual([['-convert', 'json', '-o', '-', join(homedir(), LAUNCH_SERVICES_FILE)]]);
    expect(logLines().filter((line) => line.startsWith('[meeting-detector] default browser:'))).toEqual(['[meeting-detector] default browser: Google Chrome']);
  });

  it('keeps a browser it cannot script as none', async () => {
    tools.set('plutil', standIn('--stdout={"LSHandlers":[{"LSHandlerURLScheme":"https","LSHandlerRoleAll":"org.mozilla.firefox"}]}', `--log=${plutilLog()}`));
    expect(await probe.resolveDefaultBrowser()).toBeNull();
    expect(await probe.resolveDefaultBrowser()).toBeNull();
    expect(receivedRuns(plutilLog())).toHaveLength(1);
    expect(logLines()).toContain('[meeting-detector] default browser: unsupported');
  });

  it('falls back to Safari when plutil fails', async () => {
    tools.set('plutil', standIn('--stderr=file does not exist', '--exit=1'));
    expect(await probe.resolveDefaultBrowser()).toBe('Safari');
  });
});

describe('focusMeetingTab', () => {
  beforeEach(() => {
    probe.grantBrowserConsent();
    tools.set('plutil', standIn(`--stdout-file=${fixturePath('launchservices-secure.json')}`));
  });

  it('selects the tab in the default browser by its call key', async () => {
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(true);
    const [[, script]] = scriptRuns();
    expect(script).toMatch(/^tell application "Google Chrome"\n/);
    expect(script).toContain('contains "meet.google.com/abc-defg-hij"');
    expect(script).toContain('set active tab index of aWindow to tabIndex');
    expect(logLines()).toContain('[meeting-detector] focus tab meet.google.com/abc-defg-hij in Google Chrome: ok');
  });

  it('uses the browser where the call was found, and Safari its current tab', async () => {
    osascript(tabs(MEET));
    await probe.detectBrowserMeeting(RUNNING, 'Safari');
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(true);
    const script = scriptRuns().at(-1)![1];
    expect(script).toMatch(/^tell application "Safari"\n/);
    expect(script).toContain('set current tab of aWindow to aTab');
  });

  it('gives false when no tab matches', async () => {
    osascript('--stdout=no\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(false);
    expect(logLines()).toContain('[meeting-detector] focus tab meet.google.com/abc-defg-hij in Google Chrome: not found');
  });

  it.each<[string, unknown]>([
    ['an apostrophe', "https://calls.example.org/room'1"],
    ['a backslash', 'https://calls.example.org/join?path=a\\b'],
    ['no call key', 'not a url'],
    ['no text', 42],
  ])('refuses a URL whose key has %s, before any script', async (_name, url) => {
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(url)).toBe(false);
    expect(scriptRuns()).toEqual([]);
  });

  it.each(['win32', 'linux'] as const)('gives false on %s', async (platform) => {
    userData = freshPlatform(platform);
    newRun();
    probe.grantBrowserConsent();
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(false);
    expect(scriptRuns()).toEqual([]);
  });

  it('gives false without the consent', async () => {
    userData = freshPlatform('darwin');
    newRun();
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(false);
    expect(scriptRuns()).toEqual([]);
  });

  it('gives false when the default browser cannot be scripted', async () => {
    tools.set('plutil', standIn('--stdout={"LSHandlers":[{"LSHandlerURLScheme":"https","LSHandlerRoleAll":"org.mozilla.firefox"}]}'));
    osascript('--stdout=ok\n');
    expect(await probe.focusMeetingTab(MEET)).toBe(false);
    expect(scriptRuns()).toEqual([]);
  });

  it('reads the automation state as granted elsewhere than on macOS', () => {
    freshPlatform('win32');
    expect(probe.automationInfo()).toEqual({ state: 'granted', app: null });
  });
});

describe('the scripts', () => {
  it('keep the browser name a quoted text', async () => {
    probe.grantBrowserConsent();
    osascript(tabs());
    await probe.detectBrowserMeeting(['/Applications/Odd "Browser\\.app/Contents/MacOS/x'], 'Odd "Browser\\');
    expect(scriptRuns()[0][1]).toMatch(/^tell application "Odd \\"Browser\\\\"\n/);
  });
});
