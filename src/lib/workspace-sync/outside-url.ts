// Which outside URLs the helper may use. The cloud server's base URL: its
// normalised form, and which servers a session may point the helper at (any
// local process can post a session, so the URL it names is never taken on
// its word). And the URLs that cloud answers and request bodies hand the
// transfers (signed URLs, feeds, file lists): an installed helper never sends
// to or fetches from a port of this computer because an answer said so,
// whether the URL writes the address or names a host that resolves to it.

import { isProductionCloudServerHost } from '../corvida-hosts.ts';
import { getErrorCode, HelperError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { HttpRequestFunction } from './http-transport-types.ts';
import {
  addressLiteralOf,
  classifyAddress,
  createJudgedLookup,
  isOwnAddress,
  readOwnAddresses,
  resolveHostAddresses,
  type OutsideHostResolver,
} from './outside-address.ts';
import { WORKSPACE_TRANSFER_SETTINGS, readDevelopmentProfileFlag } from './settings.ts';
import { OUTSIDE_ADDRESS_REFUSED, WORKSPACE_DOWNLOAD_URL_REFUSED, WORKSPACE_UPLOAD_URL_REFUSED } from './errors.ts';

export interface CorvidaServerUrlSettings {
  CORVIDA_SERVER_URL?: string | undefined;
  CORVIDA_UPLOAD_CONTROL_URL?: string | undefined;
}

// The hosts plain http may name in a server URL (as the URL parser gives
// them): only this computer, so a bearer token never crosses a network in
// the clear.
export const LOOPBACK_SERVER_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The cloud server base URL this value stands for, or '' when it is not one
 * the helper accepts: `https`, or plain `http` only to the local machine.
 */
export function normalizeCorvidaServerUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value).trim();
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  if (parsed.protocol === 'http:') {
    if (!LOOPBACK_SERVER_HOSTS.has(parsed.hostname.toLowerCase())) return '';
  } else if (parsed.protocol !== 'https:') {
    return '';
  }
  const serialised = parsed.href;
  return serialised.endsWith('/') ? serialised.slice(0, -1) : serialised;
}

/**
 * The base URL the settings give at start. A first setting that is present but
 * unacceptable leaves the URL empty: the second is a fallback for an unset
 * first one, not for a wrong one.
 */
export function resolveInitialCorvidaServerUrl(settings: CorvidaServerUrlSettings): string {
  const primary = settings.CORVIDA_SERVER_URL;
  if (primary !== undefined && primary.trim() !== '') return normalizeCorvidaServerUrl(primary);
  return normalizeCorvidaServerUrl(settings.CORVIDA_UPLOAD_CONTROL_URL ?? '');
}

/** Whether a URL's host name (as the URL parser gives it) reaches this computer. */
export function isLoopbackHost(hostname: string): boolean {
  // A fully qualified name ("localhost.") resolves like the bare one.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const literal = addressLiteralOf(host);
  return literal !== null && classifyAddress(literal) === 'this-computer';
}

/** What decides which outside URLs are allowed. */
export interface OutsideUrlContext {
  /** The helper runs under a development profile. */
  developmentProfile: boolean;
  /** The cloud server the environment sets (`CORVIDA_SERVER_URL`), normalised; '' when none. */
  environmentServerUrl: string;
  /** How host names resolve when a connection is made; the system's resolver when absent. */
  resolveHost?: OutsideHostResolver;
  /** This machine's own addresses; its interfaces' when absent. */
  ownAddresses?: () => Iterable<string>;
}

const ENVIRONMENT_SERVER_URL = resolveInitialCorvidaServerUrl(WORKSPACE_TRANSFER_SETTINGS);

let contextOverride: OutsideUrlContext | null = null;

/** The context of this process: the environment's server URL as read at load, the profile as it is now. */
export function getOutsideUrlContext(): OutsideUrlContext {
  return contextOverride ?? { developmentProfile: readDevelopmentProfileFlag(), environmentServerUrl: ENVIRONMENT_SERVER_URL };
}

/** Replaces the process's context (null reads the settings again); tests run as a given profile with it. */
export function setOutsideUrlContext(context: OutsideUrlContext | null): void {
  contextOverride = context;
}

function parseUrl(value: string | URL): URL | null {
  if (value instanceof URL) return value;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

// The last text parsed for a request and what it gave: the check of a
// request's URL and the request sent right after it share one parse.
let lastRequestText: string | null = null;
let lastRequestUrl: URL | null = null;

/**
 * A request URL parsed, or null when it is not one; the same text asked
 * again at once answers the same parse, which no caller may change. The
 * check before a request and the transport that sends it read one parse.
 */
export function parseRequestUrl(value: string): URL | null {
  if (value === lastRequestText) return lastRequestUrl;
  const parsed = parseUrl(value);
  lastRequestText = value;
  lastRequestUrl = parsed;
  return parsed;
}

// The configured server's text and whether it names this computer, kept
// while the text is the same.
let loopbackServerText: string | null = null;
let loopbackServer = false;

/**
 * Whether ports of this computer may be reached: by a development helper, or
 * when the user pointed the helper at a local server themselves (the emulator).
 */
export function allowsLoopbackUrls(context: OutsideUrlContext): boolean {
  if (context.developmentProfile) return true;
  if (context.environmentServerUrl === '') return false;
  if (context.environmentServerUrl !== loopbackServerText) {
    const configured = parseUrl(context.environmentServerUrl);
    loopbackServer = configured !== null && isLoopbackHost(configured.hostname);
    loopbackServerText = context.environmentServerUrl;
  }
  return loopbackServer;
}

/**
 * Whether a connection to this address is refused: a link-local address
 * always (no object storage lives there, cloud metadata services do); an
 * address of this computer (loopback, unspecified, their IPv4-mapped forms,
 * this machine's own interface addresses) unless `allowsLoopbackUrls` says
 * this computer may be reached.
 */
export function refusesOutsideAddress(address: string, context: OutsideUrlContext = getOutsideUrlContext()): boolean {
  const kind = classifyAddress(address);
  if (kind === null || kind === 'link-local') return true;
  if (allowsLoopbackUrls(context)) return false;
  if (kind === 'this-computer') return true;
  return isOwnAddress(address, (context.ownAddresses ?? readOwnAddresses)());
}

/**
 * The check of every URL that reaches the helper from outside: `https`, or
 * either scheme to this computer only when `allowsLoopbackUrls` says so; an
 * address written in the URL is judged here by `refusesOutsideAddress`, a
 * name when its connection is made (`outsideAddressLookup`).
 */
export function isAllowedOutsideUrl(url: string | URL, context: OutsideUrlContext = getOutsideUrlContext()): boolean {
  const parsed = typeof url === 'string' ? parseRequestUrl(url) : url;
  if (parsed === null || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return false;
  if (isLoopbackHost(parsed.hostname)) return allowsLoopbackUrls(context);
  if (parsed.protocol !== 'https:') return false;
  const literal = addressLiteralOf(parsed.hostname);
  return literal === null || !refusesOutsideAddress(literal, context);
}

/** The failure of a connection whose name resolved to an address it may not reach; `checkedOutsideRequest` names it for its family. */
function makeOutsideAddressRefusedError(): HelperError {
  return new HelperError(OUTSIDE_ADDRESS_REFUSED, 'the host name resolves to an address the helper may not connect to');
}

/**
 * The name lookup of every connection to an outside URL: the process's
 * context (profile, resolver, own addresses) as it is when the connection is
 * made, and `refusesOutsideAddress` on every address the resolver answers.
 */
export const outsideAddressLookup = createJudgedLookup(() => {
  const context = getOutsideUrlContext();
  return {
    resolve: context.resolveHost ?? resolveHostAddresses,
    refuses: (address) => refusesOutsideAddress(address, context),
    refusal: makeOutsideAddressRefusedError,
  };
});

/**
 * Whether a server URL that came with a session (a request body, the stored
 * session, the machine credential, an enrollment token), normalised by the
 * caller's rule, may be adopted: while the environment names a server, only
 * that one; otherwise an https server of the production cloud, or a local
 * server where `isAllowedOutsideUrl` lets this computer be reached.
 */
export function isTrustedCloudServerUrl(url: string, context: OutsideUrlContext = getOutsideUrlContext()): boolean {
  if (context.environmentServerUrl !== '') return url === context.environmentServerUrl;
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  if (isLoopbackHost(parsed.hostname)) return isAllowedOutsideUrl(parsed, context);
  return parsed.protocol === 'https:' && isProductionCloudServerHost(parsed.hostname);
}

/** A URL as a log line may show it: without credentials, query or fragment. */
export function describeUrlForLog(url: string): string {
  const parsed = parseUrl(url);
  if (parsed === null) return '[unparsable URL]';
  return `${parsed.origin}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

const MAX_REMEMBERED_REFUSALS = 64;
const warnedRefusals = new Set<string>();

/**
 * One warning per refused server URL and logger for the life of the process:
 * a stored session is read again on every poll, and its refusal is news once.
 */
export function warnRefusedServerUrl(logger: Logger, url: string, fields: Record<string, unknown>): void {
  const key = `${logger.prefix}\n${url}`;
  if (warnedRefusals.has(key)) return;
  if (warnedRefusals.size >= MAX_REMEMBERED_REFUSALS) warnedRefusals.clear();
  warnedRefusals.add(key);
  logger.warn('cloud server URL refused: not a trusted Corvida server', { serverUrl: describeUrlForLog(url), ...fields });
}


// The URL itself is never repeated in these errors: its query is a signature.
export function makeDownloadUrlRefusedError(): HelperError {
  return new HelperError(
    WORKSPACE_DOWNLOAD_URL_REFUSED,
    'A download URL is not one the helper may fetch from: https is required, and this computer only for a development helper.',
    { status: 400 },
  );
}

export function makeUploadUrlRefusedError(): HelperError {
  return new HelperError(WORKSPACE_UPLOAD_URL_REFUSED, 'The signed upload URL is not one the helper may send files to', { status: 400 });
}

/**
 * A request function that passes every URL through `isAllowedOutsideUrl`
 * before `send` sees it and resolves its host names through
 * `outsideAddressLookup`, and fails with `refused()` otherwise, so a URL
 * that a cloud answer or a request body named never opens a connection it
 * may not, whichever caller handed it in. The transfers take their HTTP
 * client through this.
 */
export function checkedOutsideRequest(send: HttpRequestFunction, refused: () => Error): HttpRequestFunction {
  const refusedAtConnect = (error: unknown): never => {
    throw getErrorCode(error) === OUTSIDE_ADDRESS_REFUSED ? refused() : error;
  };
  return (url, init) => {
    if (!isAllowedOutsideUrl(url)) return Promise.reject(refused());
    return send(url, { ...init, lookup: outsideAddressLookup }).catch(refusedAtConnect);
  };
}
