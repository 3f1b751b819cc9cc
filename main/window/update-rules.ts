// When the packaged app looks for updates and how often it tells the web app about a running download.
import { PRODUCT_DOMAIN } from '../core/deployment';

/** Focus changes come in bursts; no two checks start closer together than this. */
export const MIN_CHECK_INTERVAL_MS = 600_000;
export const PERIODIC_CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_CHECK_DELAY_MS = 5000;
/** Download progress reaches the web app at most this often (the last report always does). */
export const PROGRESS_MIN_INTERVAL_MS = 200;
export const UNKNOWN_UPDATE_ERROR = 'Unknown update error';

/**
 * A build made for a customer's own server (BUILD_WEB_URL naming a host outside the product's domain and
 * this machine) never updates itself from our feed. A build address that cannot be read counts as a
 * customer's too: an unknown server is no reason to install our releases.
 */
export function isClientBuild(env: { BUILD_WEB_URL?: string } = process.env): boolean {
  const address = env.BUILD_WEB_URL;
  if (!address) return false;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (!host) return true;
  const ours = host === PRODUCT_DOMAIN || host.endsWith(`.${PRODUCT_DOMAIN}`);
  const local = host === 'localhost' || host.endsWith('.localhost');
  return !ours && !local;
}

/** The 10-minute guard of update checks: true when a check may start now (and it is then noted). */
export class UpdateCheckGuard {
  private lastStartedAt: number | null = null;

  tryStart(now: number = Date.now()): boolean {
    if (this.lastStartedAt !== null && now - this.lastStartedAt < MIN_CHECK_INTERVAL_MS) return false;
    this.lastStartedAt = now;
    return true;
  }
}

/** At most one progress report per 200 ms; a report of 100 % or more always passes. */
export class ProgressThrottle {
  private lastSentAt: number | null = null;

  shouldSend(percent: number, now: number = Date.now()): boolean {
    if (percent >= 100 || this.lastSentAt === null || now - this.lastSentAt >= PROGRESS_MIN_INTERVAL_MS) {
      this.lastSentAt = now;
      return true;
    }
    return false;
  }
}
