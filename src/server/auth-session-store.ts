// The person's session as the helper keeps it: `auth-session.json` in the
// state folder, read and written only through the atomic JSON helpers. The
// MCP server reads the same file by path, so the tokens stay in it as they
// are; they never go anywhere else (logs carry only error codes and messages).

import { createHash } from 'node:crypto';

import { getAppStateFilePath, getStateFilePathIn, writeJsonFile } from '../lib/config.ts';
import { readCachedJsonFile, readCachedJsonFileNow, readJsonStateFile } from '../lib/json-state-cache.ts';
import type { StoredStateSettings } from '../lib/helper-platform/settings.ts';
import { createLogger } from '../lib/logger.ts';
import { adoptSessionCorvidaServerUrl, getCorvidaServerUrl } from '../lib/workspace-sync/client.ts';
import { getOutsideUrlContext, isTrustedCloudServerUrl, normalizeCorvidaServerUrl, type OutsideUrlContext } from '../lib/workspace-sync/outside-url.ts';
import { getHelperServiceSettings, type HelperServiceSettings } from './settings.ts';
import { normalizeTrustedWebOrigin } from './web-origins.ts';
import { isRecord, type UnknownRecord as JsonRecord } from '../lib/records.ts';

export const AUTH_SESSION_FILE_NAME = 'auth-session.json';

export interface AuthSession {
  supabaseUrl: string;
  accessToken: string;
  refreshToken: string | null;
  supabaseAnonKey: string | null;
  /** Expiry of the access token in whole Unix seconds. */
  expiresAt: number | null;
  updatedAt: string | null;
  corvidaServerUrl?: string;
  webOrigin?: string;
}

const log = createLogger('[corvida-desktop-helper]');

export function getAuthSessionPath(): string {
  return getAppStateFilePath(AUTH_SESSION_FILE_NAME);
}

// ---------------------------------------------------------------------------
// Normalisation: camelCase or snake_case, nested under `auth`, `supabaseAuth`
// or `session`, or at the top level.

function isEmptyCandidate(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function pickField(nested: JsonRecord, top: JsonRecord, nestedKeys: string[], topKeys: string[]): unknown {
  for (const key of nestedKeys) if (!isEmptyCandidate(nested[key])) return nested[key];
  for (const key of topKeys) if (!isEmptyCandidate(top[key])) return top[key];
  return undefined;
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

function toExpiry(value: unknown): number | null {
  if (isEmptyCandidate(value) || typeof value === 'boolean') return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds !== 0 ? seconds : null;
}

/** A normalised session and the server URL it carried, as `normalizeCorvidaServerUrl` reads it ('' for none or an invalid one). */
interface NormalizedSession {
  session: AuthSession | null;
  carriedServerUrl: string;
}

function normalizeWithCarriedServerUrl(value: unknown): NormalizedSession {
  if (!isRecord(value)) return { session: null, carriedServerUrl: '' };
  const nestedCandidate = [value.auth, value.supabaseAuth, value.session].find(isRecord);
  const nested = nestedCandidate ?? value;

  const supabaseUrl = toText(pickField(nested, value, ['supabaseUrl', 'supabase_url'], ['supabaseUrl', 'supabase_url']));
  const accessToken = toText(pickField(nested, value, ['accessToken', 'access_token'], ['accessToken', 'access_token']));
  if (!supabaseUrl || !accessToken) return { session: null, carriedServerUrl: '' };

  const refreshToken = toText(pickField(nested, value, ['refreshToken', 'refresh_token'], ['refreshToken', 'refresh_token']));
  const supabaseAnonKey = toText(
    pickField(
      nested,
      value,
      ['supabaseAnonKey', 'supabase_anon_key', 'anonKey', 'anon_key'],
      ['supabaseAnonKey', 'supabase_anon_key', 'anonKey'],
    ),
  );
  const expiresAt = toExpiry(pickField(nested, value, ['expiresAt', 'expires_at'], ['expiresAt', 'expires_at']));
  const updatedAtCandidate = pickField(nested, value, ['updatedAt', 'updated_at'], ['updatedAt']);
  const updatedAt = typeof updatedAtCandidate === 'string' ? updatedAtCandidate : null;

  const session: AuthSession = {
    supabaseUrl,
    accessToken,
    refreshToken: refreshToken || null,
    supabaseAnonKey: supabaseAnonKey || null,
    expiresAt,
    updatedAt,
  };

  const serverUrlCandidate = toText(
    pickField(nested, value, ['corvidaServerUrl', 'corvida_server_url'], ['corvidaServerUrl', 'corvida_server_url']),
  );
  const corvidaServerUrl = adoptSessionCorvidaServerUrl(serverUrlCandidate, 'session');
  if (corvidaServerUrl) session.corvidaServerUrl = corvidaServerUrl;

  const originCandidate = pickField(nested, value, ['webOrigin', 'web_origin'], ['webOrigin', 'web_origin']);
  const webOrigin = originCandidate === undefined ? null : normalizeTrustedWebOrigin(toText(originCandidate));
  if (webOrigin) session.webOrigin = webOrigin;

  return { session, carriedServerUrl: normalizeCorvidaServerUrl(serverUrlCandidate) };
}

/**
 * The session a body or the stored file carries, or null. Normalising adopts
 * a carried cloud server URL as the client's base URL when it names a trusted
 * server, and records the URL configured after that, so every normalised
 * session names the current one, never a refused one.
 */
export function normalizeAuthSession(value: unknown): AuthSession | null {
  return normalizeWithCarriedServerUrl(value).session;
}

interface KeptStoredSession {
  session: AuthSession;
  /** The client's server URL after the session was normalised. */
  serverUrl: string;
  settings: HelperServiceSettings;
  /** The trust of server URLs in force then: it decides whether a carried URL is adopted. */
  trust: OutsideUrlContext;
}

// The stored file is read as one frozen value per version of it, so its
// normalised session is kept beside that value. Normalising it again would
// change nothing and give the same record while the client's server URL, the
// service's settings and the trust of server URLs are those it was normalised
// under, and the URL the file carries is none, the one in force or one that
// trust refused (it was warned of then): it is only kept then.
const sessionsOfStoredValues = new WeakMap<object, KeptStoredSession>();

function normalizeStoredValue(value: unknown, trust?: OutsideUrlContext): AuthSession | null {
  if (!isRecord(value) || !Object.isFrozen(value)) return normalizeAuthSession(value);
  const settings = getHelperServiceSettings();
  const context = trust ?? getOutsideUrlContext();
  const kept = sessionsOfStoredValues.get(value);
  if (
    kept !== undefined &&
    kept.serverUrl === getCorvidaServerUrl() &&
    kept.settings === settings &&
    kept.trust.developmentProfile === context.developmentProfile &&
    kept.trust.environmentServerUrl === context.environmentServerUrl
  ) {
    return { ...kept.session };
  }
  const { session, carriedServerUrl } = normalizeWithCarriedServerUrl(value);
  const serverUrl = getCorvidaServerUrl();
  if (session !== null && (carriedServerUrl === '' || carriedServerUrl === serverUrl || !isTrustedCloudServerUrl(carriedServerUrl, context))) {
    sessionsOfStoredValues.set(value, { session: { ...session }, serverUrl, settings, trust: { ...context } });
  }
  return session;
}

// ---------------------------------------------------------------------------
// The file. Every change of it (save, clear, conditional clear) runs under one
// lock, so a read-merge-write or a check-then-clear never interleaves with
// another change made by this process.

let fileLock: Promise<unknown> = Promise.resolve();

function withSessionFileLock<T>(work: () => Promise<T>): Promise<T> {
  const run = fileLock.then(work, work);
  fileLock = run.catch(() => undefined);
  return run;
}

/**
 * The stored value; a damaged file (invalid JSON, empty, a folder in its
 * place) is moved aside with a warning naming the copy and reads as no
 * session, so the tokens it may still hold are never lost unseen.
 */
function readSessionFileValue(read?: (filePath: string) => Promise<unknown>): Promise<unknown> {
  return readJsonStateFile(getAuthSessionPath(), {
    ...(read ? { read } : {}),
    warn: (message, details) => log.warn(message, details),
    warning: 'auth-session.json is invalid; it is kept aside and the stored session is cleared',
  });
}

let recovery: Promise<void> | null = null;

/** Moves a damaged file aside; concurrent callers share one recovery. */
export function recoverInvalidAuthSessionFile(): Promise<void> {
  if (!recovery) {
    recovery = withSessionFileLock(async () => {
      try {
        await readSessionFileValue();
      } catch {
        // a file that cannot be read is left as it is
      }
    }).finally(() => {
      recovery = null;
    });
  }
  return recovery;
}

/** The parsed file (frozen), or null when it is missing or was damaged (then moved aside). */
export function readAuthSessionFile(): Promise<unknown> {
  return readSessionFileValue(readCachedJsonFile);
}

/** The stored session, normalised, or null. */
export async function readStoredAuthSession(): Promise<AuthSession | null> {
  return normalizeStoredValue(await readAuthSessionFile());
}

/**
 * `readStoredAuthSession`'s answer when the file can be read without
 * waiting; undefined when it cannot or the read failed (an invalid file is
 * recovered by the waiting read). The settings read for the request, when
 * given, name the state folder and the trust of server URLs.
 */
export function readStoredAuthSessionNow(settings?: StoredStateSettings): AuthSession | null | undefined {
  const filePath = settings === undefined ? getAuthSessionPath() : getStateFilePathIn(settings.stateDir, AUTH_SESSION_FILE_NAME);
  const value = readCachedJsonFileNow(filePath);
  return value === undefined ? undefined : normalizeStoredValue(value, settings?.trust);
}

export async function clearAuthSessionFile(): Promise<void> {
  await withSessionFileLock(() => writeJsonFile(getAuthSessionPath(), null));
}

export type ConditionalClearOutcome = 'cleared' | 'already-cleared' | 'replaced';

function holdsSameTokens(stored: AuthSession, expected: AuthSession): boolean {
  return stored.accessToken === expected.accessToken && stored.refreshToken === expected.refreshToken;
}

/**
 * Clears the file only while it still holds the given session's tokens: a
 * request that pushed a newer session, or a refresh that already renewed it,
 * must not lose its work to a caller that judged an older copy.
 */
export function clearAuthSessionFileIfUnchanged(expected: AuthSession): Promise<ConditionalClearOutcome> {
  return withSessionFileLock(async () => {
    const raw = await readSessionFileValue();
    const stored = normalizeAuthSession(raw);
    if (!stored) {
      if (raw !== null) await writeJsonFile(getAuthSessionPath(), null);
      return 'already-cleared';
    }
    if (!holdsSameTokens(stored, expected)) return 'replaced';
    await writeJsonFile(getAuthSessionPath(), null);
    return 'cleared';
  });
}

export interface SaveAuthSessionOptions {
  now?: () => number;
  /** The refresh token a renewal just spent to obtain the session being saved. */
  spentRefreshToken?: string;
}

// Refresh tokens are single-use, and a client may send again the session a
// renewal has already spent (a page that has not refreshed). The file keeps
// digests of the tokens this helper spent, never the tokens, so such a
// session is recognised also after a restart.
const SPENT_REFRESH_TOKENS_MEMBER = 'spentRefreshTokenDigests';
const MAX_SPENT_REFRESH_TOKENS = 16;

function refreshTokenDigest(supabaseUrl: string, refreshToken: string): string {
  return createHash('sha256').update(`${supabaseUrl.replace(/\/+$/, '')}\n${refreshToken}`).digest('hex').slice(0, 32);
}

function readSpentRefreshTokens(raw: unknown): string[] {
  const list = isRecord(raw) ? raw[SPENT_REFRESH_TOKENS_MEMBER] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && /^[0-9a-f]{32}$/.test(entry)).slice(-MAX_SPENT_REFRESH_TOKENS);
}

function carriesSpentRefreshToken(incoming: AuthSession, spent: readonly string[]): boolean {
  return incoming.refreshToken !== null && spent.includes(refreshTokenDigest(incoming.supabaseUrl, incoming.refreshToken));
}

/** The stored renewed session, with what the incoming one says beside its tokens. */
function keepRenewedTokens(stored: AuthSession, incoming: AuthSession): AuthSession {
  const record: AuthSession = { ...stored };
  if (incoming.supabaseAnonKey) record.supabaseAnonKey = incoming.supabaseAnonKey;
  if (incoming.corvidaServerUrl) record.corvidaServerUrl = incoming.corvidaServerUrl;
  if (incoming.webOrigin) record.webOrigin = incoming.webOrigin;
  return record;
}

/** Whether the stored document would be written again byte for byte. */
function isSameDocument(stored: unknown, next: unknown): boolean {
  try {
    return JSON.stringify(stored, null, 2) === JSON.stringify(next, null, 2);
  } catch {
    return false;
  }
}

/**
 * Saves the session a value carries over the stored one and answers the
 * saved record, or null (nothing written) when the value holds no session.
 * A session whose refresh token this helper already spent in a renewal
 * leaves the stored, renewed tokens in place.
 */
export async function saveAuthSession(value: unknown, options: SaveAuthSessionOptions = {}): Promise<AuthSession | null> {
  const incoming = normalizeAuthSession(value);
  if (!incoming) return null;
  const now = options.now ?? Date.now;
  return withSessionFileLock(async () => {
    const filePath = getAuthSessionPath();
    // A damaged document is moved aside before the write below replaces it.
    const raw = await readSessionFileValue();
    const stored = normalizeAuthSession(raw);
    const spent = readSpentRefreshTokens(raw);
    if (options.spentRefreshToken) {
      spent.push(refreshTokenDigest(incoming.supabaseUrl, options.spentRefreshToken));
      if (spent.length > MAX_SPENT_REFRESH_TOKENS) spent.splice(0, spent.length - MAX_SPENT_REFRESH_TOKENS);
    }
    const merged =
      stored && carriesSpentRefreshToken(incoming, spent) ? keepRenewedTokens(stored, incoming) : { ...(stored ?? {}), ...incoming };
    const withSpent = (session: AuthSession): unknown => (spent.length > 0 ? { ...session, [SPENT_REFRESH_TOKENS_MEMBER]: spent } : session);
    // The same session sent again (every request with `auth` sends it) is
    // not written: the file keeps its bytes and its inode, and a state folder
    // that takes no writes still serves the requests that carry it.
    if (stored && isSameDocument(raw, withSpent({ ...merged, updatedAt: stored.updatedAt }))) {
      const kept: AuthSession = { ...merged, updatedAt: stored.updatedAt };
      if (kept.corvidaServerUrl) adoptSessionCorvidaServerUrl(kept.corvidaServerUrl, 'session');
      return kept;
    }
    const record: AuthSession = { ...merged, updatedAt: new Date(now()).toISOString() };
    if (record.corvidaServerUrl) adoptSessionCorvidaServerUrl(record.corvidaServerUrl, 'session');
    await writeJsonFile(filePath, withSpent(record));
    return record;
  });
}
