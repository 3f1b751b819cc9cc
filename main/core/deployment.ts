// Deployment values: the product's own hosts and addresses. Everything that differs between a staging and
// a production build lives here and nowhere else.

/** Web app origin of the product's cloud. */
export const ORVEL_WEB_URL = 'https://app.orvel.com';
/** API origin of the product's cloud. */
export const ORVEL_API_URL = 'https://api.orvel.com';
/** The product's domain: its hosts and subdomains are "our" servers. */
export const PRODUCT_DOMAIN = 'orvel.com';
/** Route segment of the auth library's desktop client, shared by its token endpoint and the session bridge. */
export const AUTH_DESKTOP_ROUTE = 'electron';
/** Custom URL scheme of the app's deep links (orvel://…). */
export const APP_URL_SCHEME = 'orvel';
/** The public package CDN the web app loads scripts and document previews from. */
export const PACKAGE_CDN_ORIGIN = 'https://cdn.jsdelivr.net';
/** The product's own CDN, which serves attachments that may be opened in their own application. */
export const PRODUCT_CDN_ORIGIN = 'https://cdn.orvel.com';
/** The object-storage domain that holds the product's attachments (its buckets are subdomains of it). */
export const ATTACHMENT_STORAGE_DOMAIN = 'r2.cloudflarestorage.com';
/** The product's error-reporting service. */
export const ERROR_REPORTING_ORIGIN = 'https://errors.orvel.com';
export const FONTS_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
export const FONTS_FILE_ORIGIN = 'https://fonts.gstatic.com';

/**
 * Host suffixes of the object-storage providers whose URLs our server presigns. A recording is only ever
 * sent to a host that is one of these or a subdomain of one.
 */
export const ALLOWED_UPLOAD_HOST_SUFFIXES: readonly string[] = ['amazonaws.com', 'r2.cloudflarestorage.com'];

let uploadHostSuffixesOverride: readonly string[] | null = null;

/** The object-storage suffixes in force: the deployment's, unless a test pointed them elsewhere. */
export function allowedUploadHostSuffixes(): readonly string[] {
  return uploadHostSuffixesOverride ?? ALLOWED_UPLOAD_HOST_SUFFIXES;
}

/** Tests only: point uploads at loopback hosts ("localhost"); null restores the deployment's suffixes. */
export function setUploadHostSuffixesOverride(suffixes: readonly string[] | null): void {
  uploadHostSuffixesOverride = suffixes ? [...suffixes] : null;
}

/**
 * Public hosts of the meeting services that detection recognises. Call keys are compared across machines
 * and with the web app, so these are the services' real hosts, never staging ones.
 */
export const MEETING_SERVICE_HOSTS = {
  /** Google Meet's meeting host (rooms are `/<abc-defg-hij>`). */
  googleMeet: 'meet.google.com',
  /** Microsoft Teams for work and school. */
  teamsWork: 'teams.microsoft.com',
  /** Microsoft Teams for personal accounts. */
  teamsConsumer: 'teams.live.com',
  zoom: 'zoom.us',
  webex: 'webex.com',
  whereby: 'whereby.com',
  /** Jitsi's public meeting host. */
  jitsi: 'meet.jit.si',
  around: 'around.co',
  /** Gather's web app host (only the older, looser tab rule knew it). */
  gatherApp: 'app.gather.town',
} as const;

/** macOS bundle id of the Electron runtime when the app is started unpackaged in development. */
export const DEV_RUNTIME_BUNDLE_ID = 'com.github.Electron';
/** Windows executable of the Electron runtime when the app is started unpackaged in development. */
export const DEV_RUNTIME_EXE = 'electron.exe';

// -------------------------------------------------------------------------------- packaging and updates

/** The product's name as the system shows it (menu bar, installer, dock). */
export const PRODUCT_NAME = 'Orvel';
/** The packaged app's identity: macOS bundle id, Windows app user model id (toasts and shortcuts). */
export const APP_ID = 'com.orvel.desktop';
/** The product's public website; its help page is HELP_PAGE_URL. */
export const PRODUCT_WEBSITE_URL = 'https://orvel.com';
export const HELP_PAGE_URL = `${PRODUCT_WEBSITE_URL}/help`;
/** Origin of the installers that the web app may have the desktop app download and open. */
export const INSTALLER_ORIGIN = 'https://download.orvel.com';
/** Release feed of the packaged app's updater (a generic feed: latest.yml, latest-mac.yml and the files). */
export const UPDATE_FEED_URL = `${INSTALLER_ORIGIN}/desktop/releases`;
/** Subject common name of the certificate that signs our Windows installers (Authenticode). */
export const WINDOWS_PUBLISHER_NAME = 'Orvel Inc.';
/** Apple Developer team that signs our macOS app and disk images. */
export const MAC_TEAM_ID = 'ORVEL4TEAM';
