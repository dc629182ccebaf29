// Which cloud server the helper platform link talks to. This is the link's
// own rule for server base URLs, stricter than the workspace client's: the
// address of the authentication service's functions is never a server, and
// the route prefixes `/helpers`, `/helper-platform` and `/api` fold back to
// the origin. Plain http is accepted only for a loopback host, so a bearer
// token never crosses a network in the clear.

import { readServerUrlOverride } from './settings.ts';

/** The production cloud server; used when the helper knows a studio cloud but no server URL. */
export const DEFAULT_CORVIDA_SERVER_URL = 'https://api.corvida.app';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const FOLDED_PATHS = new Set(['/helpers', '/helper-platform', '/api']);
const FUNCTIONS_SEGMENT = /\/functions\/v1(\/|$)/i;

export interface ServerUrlHolder {
  corvidaServerUrl?: unknown;
  supabaseUrl?: unknown;
}

function stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The helper platform's server base URL for a value, or '' when the value is not one. */
export function normalizeHelperPlatformServerUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = stripTrailingSlash(String(value).trim());
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const pathname = url.pathname.replace(/\/+$/, '');
  if (FUNCTIONS_SEGMENT.test(pathname)) return '';
  if (FOLDED_PATHS.has(pathname)) url.pathname = '/';
  if (url.protocol === 'https:') return stripTrailingSlash(url.href);
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return stripTrailingSlash(url.href);
  return '';
}

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The first source that is a valid server URL, else the environment's
 * override, else the default server when any source named one at all.
 */
export function getConfiguredCorvidaServerUrl(...sources: unknown[]): string {
  for (const source of sources) {
    const normalized = normalizeHelperPlatformServerUrl(source);
    if (normalized) return normalized;
  }
  const override = normalizeHelperPlatformServerUrl(readServerUrlOverride());
  if (override) return override;
  return sources.some(isNonEmptyText) ? DEFAULT_CORVIDA_SERVER_URL : '';
}

/** The base URL a call of the link goes to, or ''. */
export function resolveHelperPlatformServerUrl(
  state: ServerUrlHolder | null | undefined,
  auth?: ServerUrlHolder | null,
): string {
  const configured = getConfiguredCorvidaServerUrl(state?.corvidaServerUrl, auth?.corvidaServerUrl);
  if (configured) return configured;
  return isNonEmptyText(state?.supabaseUrl) ? DEFAULT_CORVIDA_SERVER_URL : '';
}

/** Whether a user session points the link at a server other than the stored one. */
export function shouldReplaceHelperPlatformServerUrl(
  current: ServerUrlHolder | null | undefined,
  auth: ServerUrlHolder | null | undefined,
): boolean {
  const next = getConfiguredCorvidaServerUrl(auth?.corvidaServerUrl);
  if (!next) return false;
  return next !== normalizeHelperPlatformServerUrl(current?.corvidaServerUrl);
}

/** The URL of one route: `/v1/…` routes straight under the base, the others under `/helpers`. */
export function buildCorvidaHelperPlatformUrl(baseUrl: unknown, routePath: string): string {
  const base = normalizeHelperPlatformServerUrl(baseUrl);
  if (!base) return '';
  const route = routePath.startsWith('/') ? routePath : `/${routePath}`;
  return route.startsWith('/v1/') ? `${base}${route}` : `${base}/helpers${route}`;
}
