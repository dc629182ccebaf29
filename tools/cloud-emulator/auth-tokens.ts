// Bearer tokens of the hosted authentication service: opaque random access
// tokens with an expiry, and single-use refresh tokens that each open the
// next pair of the same session.

import { randomBytes } from 'node:crypto';

interface AccessRecord {
  userId: string;
  /** Milliseconds on the emulator clock. */
  expiresAtMs: number;
  revoked: boolean;
}

interface RefreshRecord {
  userId: string;
  lifetimeSeconds: number;
  used: boolean;
}

export interface TokenPair {
  userId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  /** Unix seconds. */
  expiresAt: number;
}

export type RefreshOutcome =
  | { ok: true; pair: TokenPair }
  | { ok: false; reason: 'unknown' | 'used' };

export interface TokenIssuer {
  issue(userId: string, lifetimeSeconds: number): TokenPair;
  /** The user of a live, unrevoked access token, or null. */
  authenticate(accessToken: string): { userId: string } | null;
  revoke(accessToken: string): void;
  /** Spends a refresh token: a used or unknown one is refused. */
  redeem(refreshToken: string): RefreshOutcome;
}

export const DEFAULT_SESSION_LIFETIME_SECONDS = 3600;

function randomToken(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

export function createTokenIssuer(now: () => number): TokenIssuer {
  const access = new Map<string, AccessRecord>();
  const refresh = new Map<string, RefreshRecord>();

  function issue(userId: string, lifetimeSeconds: number): TokenPair {
    const accessToken = randomToken('emu-at-');
    const refreshToken = randomToken('emu-rt-');
    const nowMs = now();
    const expiresAtMs = nowMs + lifetimeSeconds * 1000;
    access.set(accessToken, { userId, expiresAtMs, revoked: false });
    refresh.set(refreshToken, { userId, lifetimeSeconds, used: false });
    return { userId, accessToken, refreshToken, expiresIn: lifetimeSeconds, expiresAt: Math.floor(expiresAtMs / 1000) };
  }

  return {
    issue,
    authenticate(accessToken) {
      const record = access.get(accessToken);
      if (!record || record.revoked || now() >= record.expiresAtMs) return null;
      return { userId: record.userId };
    },
    revoke(accessToken) {
      const record = access.get(accessToken);
      if (record) record.revoked = true;
    },
    redeem(refreshToken) {
      const record = refresh.get(refreshToken);
      if (!record) return { ok: false, reason: 'unknown' };
      if (record.used) return { ok: false, reason: 'used' };
      record.used = true;
      return { ok: true, pair: issue(record.userId, record.lifetimeSeconds) };
    },
  };
}

/** The token of an `Authorization: Bearer …` header, or ''. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return '';
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(value);
  return match ? match[1]! : '';
}
