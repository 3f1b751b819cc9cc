// The page's drawings, as fixed markup: nothing from a payload is ever put into them.
import { MEETING_SERVICE_HOSTS } from '../../../main/core/deployment';

const svg = (viewBox: string, body: string): string => `<svg viewBox="${viewBox}" aria-hidden="true" focusable="false">${body}</svg>`;

export const ICONS = {
  recordDot: svg('0 0 16 16', '<circle cx="8" cy="8" r="5" fill="currentColor"/>'),
  google: svg(
    '0 0 24 24',
    '<g fill="none" stroke-width="3.2">' +
      '<path stroke="#4285F4" d="M12 12H19.5M19.5 12A7.5 7.5 0 0 1 17.3 17.3"/>' +
      '<path stroke="#34A853" d="M17.3 17.3A7.5 7.5 0 0 1 5.5 15.75"/>' +
      '<path stroke="#FBBC05" d="M5.5 15.75A7.5 7.5 0 0 1 5.5 8.25"/>' +
      '<path stroke="#EA4335" d="M5.5 8.25A7.5 7.5 0 0 1 17.3 6.7"/>' +
      '</g>',
  ),
  microsoft: svg(
    '0 0 24 24',
    '<rect x="3" y="3" width="8.5" height="8.5" fill="#F25022"/><rect x="12.5" y="3" width="8.5" height="8.5" fill="#7FBA00"/>' +
      '<rect x="3" y="12.5" width="8.5" height="8.5" fill="#00A4EF"/><rect x="12.5" y="12.5" width="8.5" height="8.5" fill="#FFB900"/>',
  ),
  camera: svg(
    '0 0 24 24',
    '<rect x="2.5" y="6.5" width="13" height="11" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
      '<path d="M15.5 10.5l5-3v9l-5-3z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  ),
  chevron: svg('0 0 16 16', '<path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>'),
  close: svg('0 0 16 16', '<path d="M4.5 4.5l7 7M11.5 4.5l-7 7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>'),
  pause: svg('0 0 16 16', '<rect x="4" y="3.5" width="2.6" height="9" rx="1" fill="currentColor"/><rect x="9.4" y="3.5" width="2.6" height="9" rx="1" fill="currentColor"/>'),
  play: svg('0 0 16 16', '<path d="M5 3.6v8.8a.8.8 0 0 0 1.2.7l7-4.4a.8.8 0 0 0 0-1.4l-7-4.4A.8.8 0 0 0 5 3.6z" fill="currentColor"/>'),
  stop: svg('0 0 16 16', '<rect x="4" y="4" width="8" height="8" rx="1.6" fill="currentColor"/>'),
  people: svg(
    '0 0 16 16',
    '<circle cx="6" cy="5.5" r="2.3" fill="currentColor"/><path d="M1.8 13c.4-2.4 2.1-3.8 4.2-3.8s3.8 1.4 4.2 3.8z" fill="currentColor"/>' +
      '<circle cx="11.2" cy="6.2" r="1.9" fill="currentColor" opacity=".75"/><path d="M10.6 9.7c1.9-.2 3.3 1 3.7 3.3h-3.1c-.1-1.3-.3-2.3-.6-3.3z" fill="currentColor" opacity=".75"/>',
  ),
  padlock: svg(
    '0 0 16 16',
    '<rect x="3.5" y="7" width="9" height="6.5" rx="1.6" fill="currentColor"/><path d="M5.5 7V5.2a2.5 2.5 0 0 1 5 0V7" fill="none" stroke="currentColor" stroke-width="1.6"/>',
  ),
} as const;

export type IconName = keyof typeof ICONS;

/** Puts the drawing into `slot` and names it on the slot, so tests and styles can tell which one shows. */
export function drawIcon(slot: HTMLElement, name: IconName): void {
  if (slot.dataset.icon === name) return;
  slot.innerHTML = ICONS[name];
  slot.dataset.icon = name;
}

export type ServiceMark = 'google' | 'microsoft' | 'camera';

/** The mark of a call service as the web app names it; none for no service. */
export function markForProvider(providerType: string | null): ServiceMark | null {
  if (!providerType) return null;
  if (providerType === 'google_meet') return 'google';
  if (providerType === 'teams') return 'microsoft';
  return 'camera';
}

/** The card names the service from its provider type or, when that says nothing, from the link's host. */
export function markForCall(providerType: string | null, url: string | null): ServiceMark {
  const link = url ?? '';
  if (providerType === 'google_meet' || link.includes(MEETING_SERVICE_HOSTS.googleMeet) || link.includes(HANGOUTS_HOST)) return 'google';
  if (providerType === 'teams' || link.includes(MEETING_SERVICE_HOSTS.teamsWork) || link.includes(MEETING_SERVICE_HOSTS.teamsConsumer)) return 'microsoft';
  return 'camera';
}

// Google's older meeting host, which links of old calendar events still carry. Detection never needed it,
// so it is not among the deployment's service hosts.
const HANGOUTS_HOST = 'hangouts.google.com';
