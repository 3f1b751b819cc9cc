// Finding the server behind an address that a person typed: its discovery document names the API origin.
import { debugLog } from './debug-log';
import { ORVEL_WEB_URL } from './deployment';
import { isRecord } from './guards';
import { fetchJson } from './http';
import { CLOUD_SERVER, normalizeServerInput, validServerUrl, type ServerPair } from './server';

export const DISCOVERY_PATH = '/.well-known/orvel.json';
export const DISCOVERY_TIMEOUT_MS = 8000;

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

