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
/** The product's error-reporting service. */
export const ERROR_REPORTING_ORIGIN = 'https://errors.orvel.com';
export const FONTS_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
export const FONTS_FILE_ORIGIN = 'https://fonts.gstatic.com';
