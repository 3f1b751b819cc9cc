// The identity of a call. A call key is compared for equality by the detector, by a running recording
// (to notice a move to another call) and by the web app across users, so every probe, on macOS and on
// Windows, must derive the same text for the same call. Everything here is pure.
import { MEETING_SERVICE_HOSTS } from '../core/deployment';

const HOSTS = MEETING_SERVICE_HOSTS;

/**
 * Meeting services by host suffix, searched in order. A host matches a suffix when it equals it or is a
 * subdomain of it.
 */
export const PROVIDER_LABELS: readonly (readonly [suffix: string, label: string])[] = Object.freeze(
  (
    [
      [HOSTS.googleMeet, 'Google Meet'],
      [HOSTS.teamsWork, 'Teams'],
      [HOSTS.teamsConsumer, 'Teams'],
      [HOSTS.zoom, 'Zoom'],
      [HOSTS.webex, 'Webex'],
      [HOSTS.whereby, 'Whereby'],
      [HOSTS.jitsi, 'Jitsi'],
      [HOSTS.around, 'Around'],
    ] as const
  ).map((pair) => Object.freeze(pair)),
);

/**
 * Path of a room of our own web app: `/meet-guest/<code>` for guests, `/<workspace>/meet/<code>` inside a
 * workspace, optionally with one trailing slash. A code is four groups of four of a-z and 2-9.
 * Group 1 is the room code.
 */
export const ORVEL_ROOM_PATH = /^\/(?:meet-guest|[^/]+\/meet)\/([a-z2-9]{4}(?:-[a-z2-9]{4}){3})\/?$/i;

/** Longest key derived from a URL, in UTF-16 units. */
export const URL_KEY_MAX_CHARS = 400;
/** Characters of a window title kept in a title key, in UTF-16 units. */
export const TITLE_KEY_MAX_CHARS = 120;

/** Key of the native Zoom meeting process on macOS. */
export const ZOOM_NATIVE_KEY = 'zoom-native';
/** Key of the test prompt. */
export const TEST_CALL_KEY = 'test';

/** Prefixes of the keys that do not come from a URL. */
export const CALL_KEY_PREFIX = Object.freeze({
  mic: 'mic:',
  title: 'title:',
  win: 'win:',
  winNative: 'win-native:',
});

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function labelOfHost(hostname: string): string | null {
  const host = hostname.toLowerCase();
  for (const [suffix, label] of PROVIDER_LABELS) {
    if (host === suffix || host.endsWith(`.${suffix}`)) return label;
  }
  return null;
}

/** The meeting service a URL belongs to ("Google Meet", "Teams", …), or null. */
export function providerFromUrl(url: string | null | undefined): string | null {
  const parsed = parseUrl(url);
  return parsed ? labelOfHost(parsed.hostname) : null;
}

/**
 * The call key of a URL, or null. Keys of known services drop the query and fragment, so sign-in and
 * tracking parameters never split one call into two; for other hosts they may be what names the room.
 */
export function callKeyFromUrl(url: string | null | undefined): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  // The guest path and the workspace path of one of our rooms give one key.
  const room = ORVEL_ROOM_PATH.exec(parsed.pathname);
  if (room) return `${parsed.hostname}/meet/${room[1]}`.toLowerCase();
  let key = parsed.hostname + parsed.pathname;
  if (labelOfHost(parsed.hostname) === null) key += parsed.search + parsed.hash;
  key = key.toLowerCase().replace(/\/+$/, '').slice(0, URL_KEY_MAX_CHARS);
  return key === '' ? null : key;
}

/**
 * The secure URL that a key names when the key is the host and path of a known meeting service's URL,
 * else null. Keys of other forms (mic:, title:, zoom-native …) name no URL; the round trip through
 * `callKeyFromUrl` also refuses keys that would only parse as a URL with credentials or a port.
 */
export function urlFromCallKey(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || key === '') return null;
  const url = `https://${key}`;
  if (providerFromUrl(url) === null) return null;
  return callKeyFromUrl(url) === key ? url : null;
}

/**
 * The bundle id of the application that owns a subprocess bundle ("com.google.Chrome.helper.Renderer"
 * belongs to "com.google.Chrome"). Case-sensitive, as bundle ids are written.
 */
export function hostBundleId(bundleId: string): string {
  const cut = bundleId.indexOf('.helper');
  return cut > 0 ? bundleId.slice(0, cut) : bundleId;
}

// Google Meet room codes: abc-defg-hij, standing alone (a code glued to letters or digits is something else).
const MEET_CODE_IN_TITLE = /\b[a-z]{3}-[a-z]{4}-[a-z]{3}\b/;

/** Key of a Google Meet room: the same text that the room's URL gives. */
export function meetRoomKey(code: string): string {
  return `${HOSTS.googleMeet}/${code.toLowerCase()}`;
}

/**
 * The Google Meet call key of a window title that carries a room code, or null. A call seen through a tab,
 * a macOS window title and a Windows window title so gets one key.
 */
export function roomKeyFromWindowTitle(title: string): string | null {
  if (typeof title !== 'string') return null;
  const found = MEET_CODE_IN_TITLE.exec(title.toLowerCase());
  return found ? meetRoomKey(found[0]) : null;
}

/** Key of a macOS application holding the microphone: its host application, so subprocesses agree. */
export function macMicKey(bundleId: string): string {
  return CALL_KEY_PREFIX.mic + hostBundleId(bundleId);
}

/** Key of a Windows executable holding the microphone. */
export function windowsMicKey(exe: string): string {
  return CALL_KEY_PREFIX.mic + exe.toLowerCase();
}

/** Key of a macOS window title without a room code. */
export function macTitleKey(source: string, title: string): string {
  return `${CALL_KEY_PREFIX.title}${source}:${title.slice(0, TITLE_KEY_MAX_CHARS)}`;
}

/** Key of a Windows window title without a room code. */
export function windowsTitleKey(source: string, title: string): string {
  return `${CALL_KEY_PREFIX.win}${source}:${title.slice(0, TITLE_KEY_MAX_CHARS)}`;
}

/** Key of a window of the native Zoom or Teams application on Windows. */
export function windowsNativeKey(source: string, title: string): string {
  return `${CALL_KEY_PREFIX.winNative}${source}:${title.slice(0, TITLE_KEY_MAX_CHARS)}`;
}

// ------------------------------------------------------------------------------ meeting tab addresses
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MEET = escapeRegExp(HOSTS.googleMeet);
const TEAMS_ANY = `(?:${escapeRegExp(HOSTS.teamsWork)}|${escapeRegExp(HOSTS.teamsConsumer)})`;
const TEAMS_CONSUMER = escapeRegExp(HOSTS.teamsConsumer);

/**
 * Addresses of browser tabs that are in a call, anchored at the start. Landing pages and the always-open
 * chat pages of these services carry no room and must not count as a call.
 */
export const MEETING_URL_PATTERNS: readonly RegExp[] = Object.freeze([
  // A Meet room: abc-defg-hij, then the end or a path, query or fragment.
  new RegExp(`^https?://${MEET}/[a-z]{3}-[a-z]{4}-[a-z]{3}(?:$|[/?#])`, 'i'),
  // Teams joins: meetup links, the v2 client's meeting join and the pre-join screen.
  new RegExp(`^https?://${TEAMS_ANY}(?:/l/meetup-join/|/v2/\\S*meetingjoin|/_#/pre-join-calling)`, 'i'),
  // Personal Teams meeting links, with or without the v2 client's prefix.
  new RegExp(`^https?://${TEAMS_CONSUMER}(?:/v2)?/meet/\\w`, 'i'),
]);

/** Lower-case fragments that make any address a meeting wherever they appear in it. */
export const MEETING_DOMAINS: readonly string[] = Object.freeze([
  `${HOSTS.zoom}/j/`,
  `${HOSTS.zoom}/wc/`,
  `${HOSTS.zoom}/s/`,
  HOSTS.webex,
  HOSTS.whereby,
  HOSTS.around,
  HOSTS.jitsi,
]);

/** Whether a browser tab's address is that of a live meeting. */
export function isMeetingUrl(url: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  if (MEETING_URL_PATTERNS.some((pattern) => pattern.test(url))) return true;
  const lower = url.toLowerCase();
  return MEETING_DOMAINS.some((fragment) => lower.includes(fragment));
}

/**
 * Zoom's launcher pages (a join link, a host's start link): they hand the meeting to the Zoom app and stay
 * open before, during and long after it, so they are no call of their own. They only name the meeting that
 * the Zoom app's meeting process shows.
 */
const ZOOM_LAUNCHER_PATHS: readonly string[] = Object.freeze([`${HOSTS.zoom}/j/`, `${HOSTS.zoom}/s/`]);

export function isZoomLauncherUrl(url: string | null | undefined): boolean {
  if (typeof url !== 'string') return false;
  const lower = url.toLowerCase();
  return ZOOM_LAUNCHER_PATHS.some((fragment) => lower.includes(fragment));
}
