// The production hosts of Corvida, as configuration: the hosts of the web
// application whose pages may call the helper, and the cloud servers the
// helper trusts with its tokens when a session names one. Development
// servers and the emulator are reached through settings, never through these.

/** The production cloud server; used when the helper knows a studio cloud but no server URL. */
export const DEFAULT_CORVIDA_SERVER_URL = 'https://api.corvida.app';

/** The production domain; its hosts are the web application's and the cloud's. */
export const CORVIDA_PRODUCTION_DOMAIN = 'corvida.app';

/** Production hosts of the web application, trusted over HTTPS when written exactly. */
export const TRUSTED_WEB_HOSTS: readonly string[] = [CORVIDA_PRODUCTION_DOMAIN, `www.${CORVIDA_PRODUCTION_DOMAIN}`];

/** Host name endings trusted over HTTPS: every subdomain of the production domain. */
export const TRUSTED_WEB_HOST_SUFFIXES: readonly string[] = [`.${CORVIDA_PRODUCTION_DOMAIN}`];

const DEFAULT_SERVER_HOST = new URL(DEFAULT_CORVIDA_SERVER_URL).hostname;

/** Whether a host (lower case, as a URL parser gives it) serves the production cloud: the default server's or one on the production domain. */
export function isProductionCloudServerHost(hostname: string): boolean {
  return (
    hostname === DEFAULT_SERVER_HOST ||
    hostname === CORVIDA_PRODUCTION_DOMAIN ||
    hostname.endsWith(`.${CORVIDA_PRODUCTION_DOMAIN}`)
  );
}
