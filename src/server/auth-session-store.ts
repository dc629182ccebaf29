// The person's session as the helper keeps it: `auth-session.json` in the
// state folder, read and written only through the atomic JSON helpers. The
// MCP server reads the same file by path, so the tokens stay in it as they
// are; they never go anywhere else (logs carry only error codes and messages).

import path from 'node:path';

import { getAppStateDir, readJsonFile, writeJsonFile } from '../lib/config.ts';
import { getErrorCode, getErrorMessage } from '../lib/errors.ts';
import { readCachedJsonFile } from '../lib/json-state-cache.ts';
import { createLogger } from '../lib/logger.ts';
import { configureCorvidaServerUrl } from '../lib/workspace-sync/client.ts';
import { normalizeTrustedWebOrigin } from './web-origins.ts';
import { isRecord } from '../lib/records.ts';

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
  return path.join(getAppStateDir(), AUTH_SESSION_FILE_NAME);
}

// ---------------------------------------------------------------------------
// Normalisation: camelCase or snake_case, nested under `auth`, `supabaseAuth`
// or `session`, or at the top level.

type JsonRecord = Record<string, unknown>;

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

/**
 * The session a body or the stored file carries, or null. Normalising adopts
 * a carried cloud server URL as the client's base URL and records the URL
 * configured after that, so every normalised session names the current one.
 */
export function normalizeAuthSession(value: unknown): AuthSession | null {
  if (!isRecord(value)) return null;
  const nestedCandidate = [value.auth, value.supabaseAuth, value.session].find(isRecord);
  const nested = nestedCandidate ?? value;

  const supabaseUrl = toText(pickField(nested, value, ['supabaseUrl', 'supabase_url'], ['supabaseUrl', 'supabase_url']));
  const accessToken = toText(pickField(nested, value, ['accessToken', 'access_token'], ['accessToken', 'access_token']));
  if (!supabaseUrl || !accessToken) return null;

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

  const serverUrlCandidate = pickField(
    nested,
    value,
    ['corvidaServerUrl', 'corvida_server_url'],
    ['corvidaServerUrl', 'corvida_server_url'],
  );
  const corvidaServerUrl = configureCorvidaServerUrl(toText(serverUrlCandidate));
  if (corvidaServerUrl) session.corvidaServerUrl = corvidaServerUrl;

  const originCandidate = pickField(nested, value, ['webOrigin', 'web_origin'], ['webOrigin', 'web_origin']);
  const webOrigin = originCandidate === undefined ? null : normalizeTrustedWebOrigin(toText(originCandidate));
  if (webOrigin) session.webOrigin = webOrigin;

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

function isInvalidJsonError(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  return error instanceof Error && error.cause instanceof SyntaxError;
}

let recovery: Promise<void> | null = null;

/** Clears a file that holds invalid JSON; concurrent callers share one recovery. */
export function recoverInvalidAuthSessionFile(): Promise<void> {
  if (!recovery) {
    recovery = withSessionFileLock(async () => {
      const filePath = getAuthSessionPath();
      try {
        await readJsonFile(filePath);
        return;
      } catch (error) {
        if (!isInvalidJsonError(error)) return;
      }
      log.warn('auth-session.json is invalid; clearing stored session');
      try {
        await writeJsonFile(filePath, null);
      } catch (error) {
        log.warn('failed to clear invalid auth-session.json', { message: getErrorMessage(error), code: getErrorCode(error) });
      }
    }).finally(() => {
      recovery = null;
    });
  }
  return recovery;
}

/** The parsed file (frozen), or null when it is missing or held invalid JSON (then cleared). */
export async function readAuthSessionFile(): Promise<unknown> {
  try {
    return await readCachedJsonFile(getAuthSessionPath());
  } catch (error) {
    if (!isInvalidJsonError(error)) throw error;
    await recoverInvalidAuthSessionFile();
    return null;
  }
}

/** The stored session, normalised, or null. */
export async function readStoredAuthSession(): Promise<AuthSession | null> {
  return normalizeAuthSession(await readAuthSessionFile());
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
    let raw: unknown;
    try {
      raw = await readJsonFile(getAuthSessionPath());
    } catch (error) {
      if (!isInvalidJsonError(error)) throw error;
      raw = null;
    }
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
}

/**
 * Saves the session a value carries over the stored one and answers the
 * saved record, or null (nothing written) when the value holds no session.
 */
export async function saveAuthSession(value: unknown, options: SaveAuthSessionOptions = {}): Promise<AuthSession | null> {
  const incoming = normalizeAuthSession(value);
  if (!incoming) return null;
  const now = options.now ?? Date.now;
  return withSessionFileLock(async () => {
    const filePath = getAuthSessionPath();
    let raw: unknown;
    try {
      raw = await readJsonFile(filePath);
    } catch (error) {
      if (!isInvalidJsonError(error)) throw error;
      // The write below replaces the broken document.
      log.warn('auth-session.json is invalid; clearing stored session');
      raw = null;
    }
    const stored = normalizeAuthSession(raw);
    const record: AuthSession = { ...(stored ?? {}), ...incoming, updatedAt: new Date(now()).toISOString() };
    if (record.corvidaServerUrl) configureCorvidaServerUrl(record.corvidaServerUrl);
    await writeJsonFile(filePath, record);
    return record;
  });
}
