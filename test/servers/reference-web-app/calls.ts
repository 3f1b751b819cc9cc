// How the web app relates a call address to a calendar meeting and to the card's provider type. Pure,
// shared by the page and its server.

/** Whether two addresses name the same call: same host and path, whatever the query says. */
export function sameCall(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  try {
    const [x, y] = [new URL(a), new URL(b)];
    return x.host.toLowerCase() === y.host.toLowerCase() && x.pathname.replace(/\/$/, '') === y.pathname.replace(/\/$/, '');
  } catch {
    return false;
  }
}

const PROVIDERS: readonly [RegExp, string][] = [
  [/^meet\.google\.com$/, 'google_meet'],
  [/^teams\.(microsoft|live)\.com$/, 'teams'],
  [/(^|\.)zoom\.us$/, 'zoom'],
];

/** The call service as the web app names it to the desktop app's card, or null for another one. */
export function providerType(url: string | null | undefined): string | null {
  if (!url) return null;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
  return PROVIDERS.find(([pattern]) => pattern.test(host))?.[1] ?? null;
}
