// Which cloud server the helper platform link talks to. This is the link's
// own rule for server base URLs, stricter than the workspace client's: the
// address of the authentication service's functions is never a server, and
// the route prefixes `/helpers`, `/helper-platform` and `/api` fold back to
// the origin. Plain http is accepted only for a loopback host, so a bearer
// token never crosses a network in the clear.

import { DEFAULT_CORVIDA_SERVER_URL } from '../corvida-hosts.ts';
import { createLogger } from '../logger.ts';
import {
  getOutsideUrlContext,
  isTrustedCloudServerUrl,
  LOOPBACK_SERVER_HOSTS,
  warnRefusedServerUrl,
} from '../workspace-sync/outside-url.ts';
import { readServerUrlOverride, type StoredStateSettings } from './settings.ts';

/** What the trust of a server URL is judged by, when its caller has read it already. */
export type ServerUrlTrustSettings = Pick<StoredStateSettings, 'trust' | 'serverUrlOverride'>;

export { DEFAULT_CORVIDA_SERVER_URL } from '../corvida-hosts.ts';

const log = createLogger('[corvida-helper-platform]');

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
  if (url.protocol === 'http:' && LOOPBACK_SERVER_HOSTS.has(url.hostname.toLowerCase())) return stripTrailingSlash(url.href);
  return '';
}

/**
 * A server URL that came with a session, an enrollment token or the stored
 * state, normalised, when it names a trusted cloud server; '' otherwise, so a
 * refused URL is handled like an invalid one. The environment's override is
 * read as this link reads it, at every use, unless the caller gives the
 * settings it read for the request.
 */
export function normalizeTrustedHelperPlatformServerUrl(value: unknown, settings?: ServerUrlTrustSettings): string {
  const developmentProfile = (settings?.trust ?? getOutsideUrlContext()).developmentProfile;
  const override = settings === undefined ? readServerUrlOverride() : settings.serverUrlOverride;
  if (typeof value !== 'string') return judgeServerUrl(value, developmentProfile, override);
  // The stored state is judged at every status read: the verdict is kept per
  // text and per the two things it depends on. A refused text was warned of
  // when it was first judged.
  const key = `${developmentProfile ? 1 : 0}\n${override}\n${value}`;
  const known = serverUrlVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = judgeServerUrl(value, developmentProfile, override);
  if (serverUrlVerdicts.size >= MAX_KEPT_SERVER_URL_VERDICTS) serverUrlVerdicts.clear();
  serverUrlVerdicts.set(key, verdict);
  return verdict;
}

const MAX_KEPT_SERVER_URL_VERDICTS = 64;
const serverUrlVerdicts = new Map<string, string>();

function judgeServerUrl(value: unknown, developmentProfile: boolean, override: string): string {
  const normalized = normalizeHelperPlatformServerUrl(value);
  if (!normalized) return '';
  const context = { developmentProfile, environmentServerUrl: normalizeHelperPlatformServerUrl(override) };
  if (isTrustedCloudServerUrl(normalized, context)) return normalized;
  warnRefusedServerUrl(log, normalized, { using: context.environmentServerUrl || null });
  return '';
}

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The first source that is a valid and trusted server URL, else the
 * environment's override, else the default server when any source named one
 * at all.
 */
export function getConfiguredCorvidaServerUrl(...sources: unknown[]): string {
  for (const source of sources) {
    const normalized = normalizeTrustedHelperPlatformServerUrl(source);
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
