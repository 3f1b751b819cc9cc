// The call applications that detection knows, and how what a probe sees (a bundle id, an executable, a
// window's owner name, a source name) resolves to an app id. The web app stores app ids to mute apps, so
// ids are stable and the catalogue's order is the order of lookups and of the list the web app shows.
import type { MeetingApp } from '../../bridge/channels/detection';
import { DEV_RUNTIME_BUNDLE_ID } from '../core/deployment';
import { hostBundleId, providerFromUrl } from './call-key';

export { PROVIDER_LABELS } from './call-key';

/** One call application (or, for the last row, a meeting service). */
export interface MeetingAppEntry {
  /** Stable id; what the web app stores to mute an app. */
  readonly id: string;
  /** Display name; also matched against window owner names. */
  readonly name: string;
  /** macOS bundle ids; the first activates the app and names it as the detected call app. */
  readonly mac?: readonly string[];
  /** Windows executable names, compared without regard to case. */
  readonly win?: readonly string[];
  /** A web browser: holding the microphone is not by itself a call. */
  readonly browser?: boolean;
}

/**
 * What a resolution gives: a catalogue entry, or for an application the catalogue does not know a
 * fallback with an `app:`, `bundle:` or `exe:` id and a name only.
 */
export type ResolvedApp = MeetingAppEntry;

type Row = [id: string, name: string, mac: string[], win: string[], browser?: true];

// prettier-ignore
const ROWS: Row[] = [
  ['chrome', 'Chrome', ['com.google.Chrome'], ['chrome.exe'], true],
  ['chrome-beta', 'Chrome Beta', ['com.google.Chrome.beta'], [], true],
  ['firefox', 'Firefox', ['org.mozilla.firefox'], ['firefox.exe'], true],
  ['zoom', 'Zoom', ['us.zoom.xos'], ['Zoom.exe']],
  ['slack', 'Slack', ['com.tinyspeck.slackmacgap'], ['slack.exe']],
  ['arc', 'Arc', ['company.thebrowser.Browser'], [], true],
  ['dia', 'Dia', ['company.thebrowser.dia'], [], true],
  ['webex', 'Webex', ['Cisco-Systems.Spark', 'com.cisco.webexmeetingsapp'], ['CiscoCollabHost.exe', 'atmgr.exe', 'webex.exe']],
  ['teams', 'Microsoft Teams', ['com.microsoft.teams2', 'com.microsoft.teams'], ['ms-teams.exe', 'Teams.exe']],
  ['safari', 'Safari', ['com.apple.Safari'], [], true],
  ['whatsapp', 'WhatsApp', ['net.whatsapp.WhatsApp'], ['WhatsApp.exe']],
  ['8x8', '8x8 Work', ['com.8x8.work'], ['8x8 Work.exe']],
  ['aircall', 'Aircall', ['com.aircall.desktop'], ['Aircall.exe']],
  ['facetime', 'FaceTime', ['com.apple.FaceTime'], []],
  ['edge', 'Microsoft Edge', ['com.microsoft.edgemac'], ['msedge.exe'], true],
  ['voov', 'VooV Meeting', ['com.tencent.meeting'], ['wemeetapp.exe']],
  ['tuple', 'Tuple', ['app.tuple.app'], []],
  ['brave', 'Brave', ['com.brave.Browser'], ['brave.exe'], true],
  ['helium', 'Helium', ['net.imput.helium'], [], true],
  ['comet', 'Comet', ['ai.perplexity.comet'], [], true],
  ['discord', 'Discord', ['com.hnc.Discord'], ['Discord.exe']],
  ['vivaldi', 'Vivaldi', ['com.vivaldi.Vivaldi'], ['vivaldi.exe'], true],
  ['chatgpt-atlas', 'ChatGPT Atlas', ['com.openai.atlas'], [], true],
  ['zen', 'Zen Browser', ['app.zen-browser.zen'], ['zen.exe'], true],
  ['dialpad', 'Dialpad', ['com.dialpad.desktop'], ['Dialpad.exe']],
  ['dialpad-meetings', 'Dialpad Meetings', ['com.uberconference.desktop'], []],
  // Both Gather generations: without the older id a Gather call would get a bundle: id no mute names.
  ['gather', 'Gather', ['com.gather.GatherV2', 'com.gather.Gather'], ['Gather.exe']],
  ['opera', 'Opera', ['com.operasoftware.Opera'], ['opera.exe'], true],
  ['clickup', 'ClickUp', ['com.clickup.desktop-app'], ['ClickUp.exe']],
  ['lark', 'Lark', ['com.larksuite.larkMac'], ['Lark.exe']],
  // No application: gives the service that titles and tabs report as "Meet" an id to list and mute.
  ['meet', 'Google Meet', [], []],
];

function entryOf([id, name, mac, win, browser]: Row): MeetingAppEntry {
  const entry: { -readonly [K in keyof MeetingAppEntry]: MeetingAppEntry[K] } = { id, name };
  if (mac.length > 0) entry.mac = Object.freeze([...mac]);
  if (win.length > 0) entry.win = Object.freeze([...win]);
  if (browser) entry.browser = true;
  return Object.freeze(entry);
}

/** The catalogue, in lookup order. */
export const MEETING_APPS: readonly MeetingAppEntry[] = Object.freeze(ROWS.map(entryOf));

/** Source names that the probes report, to catalogue ids. */
export const BROWSER_IDS: ReadonlyMap<string, string> = new Map([
  ['Chrome', 'chrome'],
  ['Arc', 'arc'],
  ['Microsoft Edge', 'edge'],
  ['Brave', 'brave'],
  ['Vivaldi', 'vivaldi'],
  ['Safari', 'safari'],
  ['Meet', 'meet'],
  ['Teams', 'teams'],
  ['Zoom', 'zoom'],
  ['Webex', 'webex'],
]);

/**
 * Browsers whose tabs may be read and focused on macOS, by lower-cased bundle id, valued by the name the
 * scripting host addresses them by.
 */
export const BROWSER_APP_BY_BUNDLE_ID: ReadonlyMap<string, string> = new Map([
  ['com.google.chrome', 'Google Chrome'],
  ['com.apple.safari', 'Safari'],
  ['company.thebrowser.browser', 'Arc'],
  ['company.thebrowser.dia', 'Dia'],
  ['com.microsoft.edgemac', 'Microsoft Edge'],
  ['com.brave.browser', 'Brave Browser'],
  ['com.vivaldi.vivaldi', 'Vivaldi'],
]);

const SCRIPTABLE_BROWSER_NAMES: ReadonlySet<string> = new Set(BROWSER_APP_BY_BUNDLE_ID.values());

/** The scripting name of the browser with this bundle id (any case), or null when it is not scriptable. */
export function scriptableBrowserForBundleId(bundleId: string): string | null {
  return BROWSER_APP_BY_BUNDLE_ID.get(bundleId.toLowerCase()) ?? null;
}

/** Whether an application name (a window's owner) is one of the scriptable browsers. */
export function isScriptableBrowserName(name: string): boolean {
  return SCRIPTABLE_BROWSER_NAMES.has(name);
}

/** Our own packaged bundle id. */
export const ORVEL_BUNDLE_ID = 'sh.orvel.desktop';
/** Bundle ids that are ours whatever the launch environment says. */
export const DEFAULT_OWN_BUNDLE_IDS: readonly string[] = Object.freeze([ORVEL_BUNDLE_ID, DEV_RUNTIME_BUNDLE_ID]);

/**
 * Our own bundle ids with the one this process was launched under (`__CFBundleIdentifier`), or the
 * defaults only for none. Our own microphone use must never look like a call.
 */
export function ownBundleIds(launchedAs: string | null | undefined): ReadonlySet<string> {
  const ids = new Set(DEFAULT_OWN_BUNDLE_IDS);
  if (typeof launchedAs === 'string' && launchedAs !== '') ids.add(launchedAs);
  return ids;
}

/** The catalogue as the web app's mute picker lists it. */
export function listMeetingApps(): MeetingApp[] {
  return MEETING_APPS.map(({ id, name }) => ({ id, name }));
}

/** The catalogue entry with this id, or null. */
export function meetingAppById(appId: string): MeetingAppEntry | null {
  if (typeof appId !== 'string' || appId === '') return null;
  return MEETING_APPS.find((app) => app.id === appId) ?? null;
}

/** The macOS bundle ids of a catalogue id; empty for an unknown id or an app without macOS ids. */
export function macBundleIdsForAppId(appId: string): string[] {
  return [...(meetingAppById(appId)?.mac ?? [])];
}

/** The catalogue id of a probe's source name, else `app:` and the lower-cased source. */
export function appIdFromSource(source: string): string {
  return BROWSER_IDS.get(source) ?? `app:${source.toLowerCase()}`;
}

/**
 * Names under which the probes meet a catalogue app that are neither its display name nor one of its
 * ids: the Zoom application's process (and so its windows' owner) is named after its bundle folder, and
 * the Store editions on Windows appear in the microphone consent store under their package family names.
 * A call seen under one of them must be muted, and labelled, as its app.
 */
const OWNER_NAME_ALIASES: ReadonlyMap<string, string> = new Map([['zoom.us', 'zoom']]);
const PACKAGE_ALIASES: ReadonlyMap<string, string> = new Map([
  // Teams (work or school) from the Store, and Teams for personal accounts built into Windows 11.
  ['msteams_8wekyb3d8bbwe', 'teams'],
  ['microsoftteams_8wekyb3d8bbwe', 'teams'],
  ['5319275a.whatsappdesktop_cv1g1gvanyjgm', 'whatsapp'],
]);

/**
 * The application of a window's owner name. "Google Chrome" is Chrome and "Brave Browser" is Brave, so a
 * leading "Google " and a trailing " Browser" are dropped before comparing.
 */
export function appFromOwnerName(owner: string): ResolvedApp {
  let normalised = owner;
  if (normalised.startsWith('Google ')) normalised = normalised.slice('Google '.length);
  if (normalised.endsWith(' Browser')) normalised = normalised.slice(0, -' Browser'.length);
  normalised = normalised.trim();
  const ownerLower = owner.toLowerCase();
  const normalisedLower = normalised.toLowerCase();
  const known = MEETING_APPS.find((app) => {
    const name = app.name.toLowerCase();
    return name === ownerLower || name === normalisedLower;
  });
  if (known) return known;
  const alias = OWNER_NAME_ALIASES.get(ownerLower);
  if (alias !== undefined) return meetingAppById(alias)!;
  return { id: `app:${normalisedLower || ownerLower}`, name: normalised || owner };
}

function appWithBundleId(bundleId: string): MeetingAppEntry | null {
  const exact = MEETING_APPS.find((app) => app.mac?.includes(bundleId));
  if (exact) return exact;
  // An installed web app of a browser carries "<browser id>.app.<…>" and belongs to that browser.
  return MEETING_APPS.find((app) => app.mac?.some((id) => bundleId.startsWith(`${id}.app.`))) ?? null;
}

/**
 * The application of a macOS bundle id: the id itself, then its host application; else a `bundle:`
 * fallback named by `fallbackName` or by the last part of the host id.
 */
export function appFromBundleId(bundleId: string, fallbackName?: string | null): ResolvedApp {
  const host = hostBundleId(bundleId);
  const known = appWithBundleId(bundleId) ?? (host !== bundleId ? appWithBundleId(host) : null);
  if (known) return known;
  const lastPart = host.slice(host.lastIndexOf('.') + 1);
  return { id: `bundle:${host}`, name: fallbackName || lastPart || host };
}

const WIN_NAMES: readonly (readonly string[])[] = MEETING_APPS.map((app) => (app.win ?? []).map((exe) => exe.toLowerCase()));

/** The application of a Windows executable (or Store package) name, in any case; else an `exe:` fallback. */
export function appFromExe(exe: string): ResolvedApp {
  const lower = exe.toLowerCase();
  const index = WIN_NAMES.findIndex((names) => names.includes(lower));
  if (index >= 0) return MEETING_APPS[index];
  const alias = PACKAGE_ALIASES.get(lower);
  if (alias !== undefined) return meetingAppById(alias)!;
  return { id: `exe:${lower}`, name: exe.replace(/\.exe$/i, '') };
}

/**
 * Applications that hold the microphone to record or stream, never for a call: OBS Studio, Audacity and
 * Windows' Sound Recorder (listed by its package name). By macOS bundle id, and by lower-cased Windows
 * executable or package name.
 */
export const NON_CALL_MAC_BUNDLE_IDS: ReadonlySet<string> = new Set(['com.obsproject.obs-studio', 'org.audacityteam.audacity']);
export const NON_CALL_WIN_NAMES: ReadonlySet<string> = new Set(['obs64.exe', 'obs32.exe', 'audacity.exe', 'microsoft.windowssoundrecorder_8wekyb3d8bbwe']);

/**
 * Whether an application holding the microphone may be in a call. Never ourselves, nor a recording or
 * streaming app; of Apple's own ids only the catalogue's (Safari, FaceTime), since system services use the
 * microphone too.
 */
export function isCallCandidate(bundleId: string, own: ReadonlySet<string>): boolean {
  const host = hostBundleId(bundleId);
  if (own.has(host) || NON_CALL_MAC_BUNDLE_IDS.has(host)) return false;
  if (host.startsWith('com.apple.')) return MEETING_APPS.some((app) => app.mac?.includes(host));
  return true;
}

/** The name of a meeting activity for the user: its service, else its source, else "A meeting". */
export function meetingLabel(activity: { url?: string | null; source?: string | null }): string {
  return providerFromUrl(activity.url) ?? (activity.source || 'A meeting');
}
