// The tab tag in a tab page's user agent: every request of a tab tells the server which running instance,
// which tab and whether that tab was visible, so the web app can tell apart the tabs of one sign-in.
import { randomInt } from 'node:crypto';
import type { WebContents } from 'electron';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 5;

/** Drawn once per start of the main process: five lower-case letters and digits. */
export const INSTANCE_ID = Array.from({ length: ID_LENGTH }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');

export const USER_AGENT_TAG_PREFIX = 'orvel-tab/';

const TRAILING_TAG = / orvel-tab\/\S*$/;

export function userAgentTag(tabId: number, visible: boolean): string {
  return `${USER_AGENT_TAG_PREFIX}${INSTANCE_ID}.${tabId}.${visible ? 'v' : 'h'}`;
}

/** The user agent with its trailing tab tag (if any) replaced by this one, so there is only ever one. */
export function taggedUserAgent(userAgent: string, tabId: number, visible: boolean): string {
  return `${userAgent.replace(TRAILING_TAG, '')} ${userAgentTag(tabId, visible)}`;
}

export function tagUserAgent(page: Pick<WebContents, 'isDestroyed' | 'getUserAgent' | 'setUserAgent'>, tabId: number, visible: boolean): void {
  if (page.isDestroyed()) return;
  page.setUserAgent(taggedUserAgent(page.getUserAgent(), tabId, visible));
}
