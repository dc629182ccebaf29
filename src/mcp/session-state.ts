// The signed-in person's session as agents may see it: whether there is one,
// when it expires and which service it belongs to. The tokens in the session
// file never leave this module.

import { readFile } from 'node:fs/promises';
import { isRecord } from '../lib/records.ts';

export interface SessionState {
  sessionFile: string;
  signedIn: boolean;
  expiresAt: number | null;
  expired: boolean | null;
  updatedAt: string | null;
  supabaseUrl: string | null;
  corvidaServerUrl: string | null;
  webOrigin: string | null;
  /** Why the file gave no session, when it gave none. */
  problem: string | null;
}

function field(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    if (record[name] !== undefined && record[name] !== null) return record[name];
  }
  return undefined;
}

function textField(record: Record<string, unknown>, names: readonly string[]): string | null {
  const value = field(record, names);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function expiryField(record: Record<string, unknown>): number | null {
  const value = field(record, ['expiresAt', 'expires_at']);
  if (value === undefined || value === '' || typeof value === 'boolean') return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds !== 0 ? seconds : null;
}

function emptyState(sessionFile: string, problem: string): SessionState {
  return {
    sessionFile,
    signedIn: false,
    expiresAt: null,
    expired: null,
    updatedAt: null,
    supabaseUrl: null,
    corvidaServerUrl: null,
    webOrigin: null,
    problem,
  };
}

/** Reads the session file; a missing, cleared or unreadable file reads as signed out with the reason. */
export async function readSessionState(sessionFile: string, now: () => number = Date.now): Promise<SessionState> {
  let text: string;
  try {
    text = await readFile(sessionFile, 'utf8');
  } catch (error) {
    const code = error !== null && typeof error === 'object' && 'code' in error ? String(error.code) : '';
    return emptyState(sessionFile, code === 'ENOENT' ? 'no session file' : `session file unreadable (${code || 'error'})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyState(sessionFile, 'session file is not valid JSON');
  }
  if (!isRecord(parsed)) return emptyState(sessionFile, 'signed out');
  const session = [parsed.auth, parsed.supabaseAuth, parsed.session].find(isRecord) ?? parsed;
  const hasToken = textField(session, ['accessToken', 'access_token']) !== null;
  const expiresAt = expiryField(session);
  return {
    sessionFile,
    signedIn: hasToken,
    expiresAt,
    expired: expiresAt === null ? null : expiresAt * 1000 <= now(),
    updatedAt: textField(session, ['updatedAt', 'updated_at']),
    supabaseUrl: textField(session, ['supabaseUrl', 'supabase_url']),
    corvidaServerUrl: textField(parsed, ['corvidaServerUrl', 'corvida_server_url']) ?? textField(session, ['corvidaServerUrl', 'corvida_server_url']),
    webOrigin: textField(parsed, ['webOrigin', 'web_origin']) ?? textField(session, ['webOrigin', 'web_origin']),
    problem: hasToken ? null : 'signed out',
  };
}
