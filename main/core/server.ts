// Which server this run talks to: the web app origin shown in the tabs and the API origin behind it.
// It is decided once while the main module loads, from (strongest first) administrator policy, the user's
// own choice in server.json, the build environment and the cloud defaults, and never changes afterwards;
// a change of server always goes through the picker, server.json and a relaunch.
import { debugLog } from './debug-log';
import { ORVEL_API_URL, ORVEL_WEB_URL, PRODUCT_DOMAIN } from './deployment';
import { fetchJson } from './http';
import { readPolicy, type Policy } from './policy';
import { deleteStateFile, isRecord, readStateFile, userDataFile, writeStateFile } from './state-file';

export type { Policy } from './policy';

export interface ServerPair {
  webUrl: string;
  apiUrl: string;
}

export type ServerSource = 'policy' | 'user' | 'build' | 'default';

export interface ResolvedServer extends ServerPair {
  source: ServerSource;
  /** False only when policy forbids changing the server. */
  allowServerChange: boolean;
  /** False only when policy disables automatic updates. */
  autoUpdate: boolean;
}

/** The build environment's two variables; process.env fits. */
export interface BuildEnvironment {
  BUILD_WEB_URL?: string;
  BUILD_SERVER_URL?: string;
}

export const SERVER_FILE = 'server.json';
export const DISCOVERY_PATH = '/.well-known/orvel.json';
export const DISCOVERY_TIMEOUT_MS = 8000;

export const CLOUD_SERVER: Readonly<ServerPair> = Object.freeze({ webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL });

export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost');
}

/** The origin of an acceptable server address (https, or http on a local host), or null. */
export function validServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return url.origin;
  return null;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** What a person typed, as an origin: a bare host name means https. */
export function normalizeServerInput(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (!text) return null;
  return validServerUrl(HAS_SCHEME.test(text) ? text : `https://${text}`);
}

/** Our own hosts (the product domain and its subdomains) and development hosts on this machine. */
export function isOrvelServer(webUrl: string): boolean {
  let host: string;
  try {
    host = new URL(webUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === PRODUCT_DOMAIN || host.endsWith(`.${PRODUCT_DOMAIN}`) || isLocalHost(host);
}

function validPair(webUrl: unknown, apiUrl: unknown): ServerPair | null {
  const web = validServerUrl(webUrl);
  const api = validServerUrl(apiUrl);
  return web && api ? { webUrl: web, apiUrl: api } : null;
}

export function resolveServer(policy: Policy, user: ServerPair | null, build: BuildEnvironment): ResolvedServer {
  const allowServerChange = policy.AllowServerChange ?? true;
  const autoUpdate = !(policy.DisableAutoUpdate ?? false);
  const flags = { allowServerChange, autoUpdate };

  // Half a policy pair is no choice: the other origin could not be guessed safely.
  const fromPolicy = validPair(policy.WebUrl, policy.ApiUrl);
  if (fromPolicy) return { ...fromPolicy, source: 'policy', ...flags };

  const fromUser = user ? validPair(user.webUrl, user.apiUrl) : null;
  if (fromUser && allowServerChange) return { ...fromUser, source: 'user', ...flags };

  // Build values are a developer's own and are taken as given.
  if (build.BUILD_WEB_URL || build.BUILD_SERVER_URL) {
    return { webUrl: build.BUILD_WEB_URL || ORVEL_WEB_URL, apiUrl: build.BUILD_SERVER_URL || ORVEL_API_URL, source: 'build', ...flags };
  }
  return { ...CLOUD_SERVER, source: 'default', ...flags };
}

/** The user's choice from server.json, or null when it is missing, unreadable or not a valid pair. */
export function readUserServer(): ServerPair | null {
  const stored = readStateFile(userDataFile(SERVER_FILE));
  if (!isRecord(stored)) return null;
  return validPair(stored.webUrl, stored.apiUrl);
}

/** Stores the user's choice, or forgets it (back to the cloud). Throws when the file cannot be written or deleted. */
export function saveUserServer(pair: ServerPair | null): void {
  const path = userDataFile(SERVER_FILE);
  if (pair) writeStateFile(path, { webUrl: pair.webUrl, apiUrl: pair.apiUrl });
  else deleteStateFile(path);
}

/** A discovery failure whose message is meant for the person who typed the address. */
export class ServerDiscoveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerDiscoveryError';
  }
}

/** Finds the API origin behind a typed web app address through the server's discovery document. */
export async function discoverServer(input: string, { timeoutMs = DISCOVERY_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<ServerPair> {
  const origin = normalizeServerInput(input);
  if (!origin) throw new ServerDiscoveryError(`"${String(input ?? '').trim()}" is not a valid server address.`);
  // The cloud is known; asking it would only add a way to fail.
  if (origin === ORVEL_WEB_URL) return { ...CLOUD_SERVER };

  let api: string | null = null;
  try {
    const { json } = await fetchJson(`${origin}${DISCOVERY_PATH}`, { timeoutMs, redirect: (next) => validServerUrl(next) !== null });
    if (isRecord(json) && 'api' in json) api = validServerUrl(json.api);
    if (!api) debugLog('server discovery: no usable document at', origin);
  } catch (error) {
    debugLog('server discovery failed at', origin, String(error));
  }
  if (!api) throw new ServerDiscoveryError(`No Orvel server answers at ${origin}.`);
  return { webUrl: origin, apiUrl: api };
}

// ------------------------------------------------------------------------ the process-wide resolved server

let resolved: ResolvedServer | null = null;

/** Resolves the server from policy, server.json and the build environment; later calls keep the first answer. */
export function initResolvedServer(): ResolvedServer {
  if (!resolved) {
    const env = process.env;
    resolved = Object.freeze(resolveServer(readPolicy(), readUserServer(), { BUILD_WEB_URL: env.BUILD_WEB_URL, BUILD_SERVER_URL: env.BUILD_SERVER_URL }));
  }
  return resolved;
}

/** The server of this run (resolved on first use when the load stage has not done it yet). */
export function getResolvedServer(): ResolvedServer {
  return resolved ?? initResolvedServer();
}

/** Tests only: forget the resolved server so that the next call resolves again. */
export function resetResolvedServer(): void {
  resolved = null;
}
