// The hosted authentication service's token endpoint, refresh grant only.
// Errors use that service's own shape, `{ error, error_description }`, not
// the cloud API's.

import { timingSafeEqual } from 'node:crypto';
import type { TokenIssuer } from '../auth-tokens.ts';
import type { CloudEmulator, EmulatorAnswer } from '../types.ts';

export const AUTH_TOKEN_PATH = '/auth/v1/token';

function oauthError(status: number, error: string, description: string): EmulatorAnswer {
  return { status, body: { error, error_description: description } };
}

/**
 * Compares encoded bytes, not characters. The length test must come first because timingSafeEqual
 * throws on buffers of unequal length; the && turns that case into a plain false.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Every unusable body ends as null, so the caller needs one check: empty, not JSON, not an object,
 * or a token that is absent, empty or not a string. A JSON array passes the object test but has no
 * such member, so it gives null too.
 */
function readRefreshToken(body: Buffer): string | null {
  if (body.length === 0) return null;
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (value === null || typeof value !== 'object') return null;
    const token = (value as Record<string, unknown>).refresh_token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export function registerAuthRoutes(emulator: CloudEmulator, tokens: TokenIssuer): void {
  emulator.route('POST', AUTH_TOKEN_PATH, (ctx) => {
    const apikey = ctx.req.headers.apikey;
    if (typeof apikey !== 'string' || apikey === '') {
      return oauthError(401, 'unauthorized', 'No API key found in request');
    }
    if (!sameText(apikey, emulator.anonKey)) return oauthError(401, 'unauthorized', 'Invalid API key');

    // The grant type is read from the query string only; one sent in the body is ignored.
    const grant = ctx.query.get('grant_type');
    if (grant !== 'refresh_token') {
      return oauthError(400, 'unsupported_grant_type', `Unsupported grant_type: ${grant ?? '(none)'}`);
    }
    const refreshToken = readRefreshToken(ctx.body);
    if (refreshToken === null) return oauthError(400, 'invalid_request', 'refresh_token is required');

    // Redeeming comes last, so a request refused for its key, grant or body never reaches the
    // issuer.
    const outcome = tokens.redeem(refreshToken);
    if (!outcome.ok) {
      // Any reason other than 'used' is reported as not found; the status and error code are the
      // same for both.
      const description = outcome.reason === 'used'
        ? 'Invalid Refresh Token: Already Used'
        : 'Invalid Refresh Token: Refresh Token Not Found';
      return oauthError(400, 'invalid_grant', description);
    }
    const { pair } = outcome;
    return {
      status: 200,
      body: {
        access_token: pair.accessToken,
        refresh_token: pair.refreshToken,
        expires_in: pair.expiresIn,
        expires_at: pair.expiresAt,
        token_type: 'bearer',
        user: { id: pair.userId },
      },
    };
  });
}
