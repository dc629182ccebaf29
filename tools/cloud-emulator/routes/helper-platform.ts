// The helper platform's enrollment and session routes under /helpers/:
// enrollment with a one-time code, bootstrap with a user's access token, and
// session refresh with the machine refresh credential. Helper tokens are
// JWT-shaped random texts with an expiry on the emulator clock. Other route
// families (heartbeat, commands …) authenticate helper tokens through the
// state that `getHelperPlatformEmulatorState` gives. A request that carries
// an `Idempotency-Key` gets the /v1/ convention here too: a repeat replays
// the first answer, a different request under the key is refused.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import { bearerToken } from '../auth-tokens.ts';
import { IDEMPOTENCY_KEY_HEADER, createIdempotencyStore, requestFingerprint } from '../idempotency.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext, EmulatorHandler } from '../types.ts';
import { trimmedText } from '../records.ts';

export const DEFAULT_HELPER_TOKEN_LIFETIME_SECONDS = 900;
/**
 * Comes to 7,776,000 seconds (90 days) and is used for the `expiresAt` announced with each refresh
 * credential. Unlike the helper token lifetime, it can't be changed through the state.
 */
export const DEFAULT_REFRESH_CREDENTIAL_LIFETIME_SECONDS = 90 * 24 * 3600;

export interface EmulatedStudio {
  id: string;
  name: string | null;
}

/**
 * `helperInstallId` is the text the caller sends and the key by which a helper is found again.
 * `helperInstanceId` is generated here on first sight and links sessions and refresh credentials
 * to the helper.
 */
export interface EmulatedHelper {
  helperInstanceId: string;
  helperInstallId: string;
  machineId: string | null;
  hostLabel: string | null;
  studios: EmulatedStudio[];
}

export interface EmulatedHelperSession {
  helperSessionId: string;
  helperToken: string;
  helperInstanceId: string;
  expiresAtMs: number;
  /**
   * The routes here only ever write false. A holder of the `sessions` array can set it to true,
   * and `authenticateHelperToken` then refuses the token before its expiry.
   */
  revoked: boolean;
}

export interface EmulatedRefreshCredential {
  id: string;
  secret: string;
  helperInstanceId: string;
  revoked: boolean;
}

export interface HelperPlatformCall {
  route: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface HelperPlatformEmulatorState {
  /** A one-time enrollment code for a studio. */
  createEnrollmentCode(o?: { studioId?: string; studioName?: string }): string;
  /** The self-contained "CVD1." form of a code. */
  buildEnrollmentToken(code: string, o?: { serverUrl?: string; supabaseUrl?: string }): string;
  /** The studios a user's bootstrap enrolls the helper in. */
  setUserStudios(userId: string, studios: EmulatedStudio[]): void;
  /** The helper and session of a live helper token, or null. */
  authenticateHelperToken(token: string): { helper: EmulatedHelper; session: EmulatedHelperSession } | null;
  revokeRefreshCredential(id: string): void;
  /** Lifetime of helper tokens issued from now on. */
  helperTokenLifetimeSeconds: number;
  /**
   * These arrays are the live ones the routes search and append to, not snapshots. `readonly` only
   * stops the property from being reassigned, so editing an entry changes what later requests see.
   */
  readonly helpers: EmulatedHelper[];
  readonly sessions: EmulatedHelperSession[];
  readonly refreshCredentials: EmulatedRefreshCredential[];
  /** Every enroll, bootstrap and refresh that reached a route, in order. */
  readonly calls: HelperPlatformCall[];
}

/**
 * Keyed weakly, so an emulator that is dropped can be collected together with its state.
 */
const states = new WeakMap<CloudEmulator, HelperPlatformEmulatorState>();

function randomId(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

function jwtShaped(claims: Record<string, unknown>): string {
  const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  // The third part is random bytes, not a signature over the first two. A token is therefore
  // checked by looking it up in `sessions`, not by decoding it.
  return `${header}.${payload}.${randomBytes(24).toString('base64url')}`;
}

/**
 * With `required` false, only a missing header passes; a key that is present but different still
 * gets 401. If the header arrives as a list, its first value counts.
 */
function checkApiKey(ctx: EmulatorContext, required: boolean): void {
  const key = ctx.req.headers.apikey;
  const value = Array.isArray(key) ? key[0] : key;
  if (value === undefined && !required) return;
  if (value !== ctx.emulator.anonKey) throw new EmulatorError(401, 'UNAUTHORIZED', 'Invalid API key');
}

export function registerHelperPlatformRoutes(emulator: CloudEmulator): HelperPlatformEmulatorState {
  const existing = states.get(emulator);
  // A repeated call must end here: going on would register the routes again and start with empty
  // codes, helpers and sessions.
  if (existing) return existing;

  // Time is the `at` of the newest entry in `emulator.requests`, so it stands still until another
  // request is added. The system clock only serves while that list is empty.
  const now = (): number => {
    const last = emulator.requests[emulator.requests.length - 1];
    return last ? last.at : Date.now();
  };
  const codes = new Map<string, { studio: EmulatedStudio; used: boolean }>();
  const userStudios = new Map<string, EmulatedStudio[]>();
  const helpers: EmulatedHelper[] = [];
  const sessions: EmulatedHelperSession[] = [];
  const refreshCredentials: EmulatedRefreshCredential[] = [];
  const calls: HelperPlatformCall[] = [];
  const idempotency = createIdempotencyStore();

  const state: HelperPlatformEmulatorState = {
    createEnrollmentCode(o = {}) {
      const code = `ENR-${randomBytes(4).toString('hex').toUpperCase()}`;
      // Stored under the exact upper-case text, and enrollment only trims what it receives, so a
      // lower-case copy of the code isn't found.
      codes.set(code, { studio: { id: o.studioId ?? randomId('studio_'), name: o.studioName ?? null }, used: false });
      return code;
    },
    // Only packs the values as base64url JSON: `c` is the code, and `s` and `u` are left out when
    // not given. The code isn't looked up, so an unknown one is packed as well.
    buildEnrollmentToken(code, o = {}) {
      const record: Record<string, string> = { c: code };
      if (o.serverUrl !== undefined) record.s = o.serverUrl;
      if (o.supabaseUrl !== undefined) record.u = o.supabaseUrl;
      return `CVD1.${Buffer.from(JSON.stringify(record)).toString('base64url')}`;
    },
    setUserStudios(userId, studios) {
      // Replaces the user's earlier list and copies each studio, so later edits to the caller's
      // objects don't leak in. Helpers already bootstrapped keep the studios they have.
      userStudios.set(userId, studios.map((studio) => ({ ...studio })));
    },
    authenticateHelperToken(token) {
      const session = sessions.find((entry) => entry.helperToken === token);
      // The expiry instant itself is already too late: a token issued at 1,000,000 ms with 900
      // seconds expires at 1,900,000 ms and is refused from exactly then on.
      if (!session || session.revoked || now() >= session.expiresAtMs) return null;
      const helper = helpers.find((entry) => entry.helperInstanceId === session.helperInstanceId);
      return helper ? { helper, session } : null;
    },
    // Stops further refreshes only. Sessions already issued stay usable until they expire, and an
    // unknown id is ignored.
    revokeRefreshCredential(id) {
      const credential = refreshCredentials.find((entry) => entry.id === id);
      if (credential) credential.revoked = true;
    },
    helperTokenLifetimeSeconds: DEFAULT_HELPER_TOKEN_LIFETIME_SECONDS,
    helpers,
    sessions,
    refreshCredentials,
    calls,
  };
  states.set(emulator, state);

  // Finds or creates the helper for an install id, so enrolling the same install again keeps its
  // `helperInstanceId` and studios. A blank or missing `machineId` or `hostLabel` leaves the
  // earlier value in place.
  function helperFor(body: Record<string, unknown>): EmulatedHelper {
    const helperInstallId = trimmedText(body.helperInstallId);
    if (!helperInstallId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'helperInstallId is required');
    let helper = helpers.find((entry) => entry.helperInstallId === helperInstallId);
    if (!helper) {
      helper = { helperInstanceId: randomId('hi_'), helperInstallId, machineId: null, hostLabel: null, studios: [] };
      helpers.push(helper);
    }
    helper.machineId = trimmedText(body.machineId) || helper.machineId;
    helper.hostLabel = trimmedText(body.hostLabel) || helper.hostLabel;
    return helper;
  }

  // Only ever adds. A studio id the helper already has is skipped, so its first name stays even if
  // the new entry carries another one.
  function addStudios(helper: EmulatedHelper, studios: EmulatedStudio[]): void {
    for (const studio of studios) {
      if (!helper.studios.some((entry) => entry.id === studio.id)) helper.studios.push({ ...studio });
    }
  }

  // Call this after `addStudios`, because the answer lists the helper's studios as they are at
  // that moment. Earlier sessions of the helper stay valid alongside the new one.
  function issueSession(helper: EmulatedHelper): Record<string, unknown> {
    // The lifetime is read at each issue, so changing it on the state leaves existing sessions
    // alone. The token's `exp` is rounded down to whole seconds (1,900,500 ms gives 1900), while
    // the check uses the milliseconds.
    const expiresAtMs = now() + state.helperTokenLifetimeSeconds * 1000;
    const session: EmulatedHelperSession = {
      helperSessionId: randomId('hs_'),
      helperToken: jwtShaped({ sub: helper.helperInstanceId, exp: Math.floor(expiresAtMs / 1000), jti: randomId('') }),
      helperInstanceId: helper.helperInstanceId,
      expiresAtMs,
      revoked: false,
    };
    sessions.push(session);
    return {
      helperInstanceId: helper.helperInstanceId,
      helperSessionId: session.helperSessionId,
      helperToken: session.helperToken,
      expiresAt: new Date(expiresAtMs).toISOString(),
      authorizedStudioIds: helper.studios.map((studio) => studio.id),
      authorizedStudios: helper.studios.map((studio) => ({ id: studio.id, name: studio.name })),
    };
  }

  function issueRefreshCredential(helper: EmulatedHelper): Record<string, unknown> {
    const credential: EmulatedRefreshCredential = {
      id: randomId('rc_'),
      secret: randomBytes(32).toString('base64url'),
      helperInstanceId: helper.helperInstanceId,
      revoked: false,
    };
    refreshCredentials.push(credential);
    const expiresAt = new Date(now() + DEFAULT_REFRESH_CREDENTIAL_LIFETIME_SECONDS * 1000).toISOString();
    return { id: credential.id, secret: credential.secret, expiresAt };
  }

  function record(route: string, ctx: EmulatorContext, body: Record<string, unknown>): void {
    // The handlers record before their checks, so refused calls appear too. A replayed answer
    // doesn't, because `withIdempotency` returns it without running the handler.
    calls.push({ route, body, headers: { ...ctx.req.headers } });
  }

  function withIdempotency(handler: EmulatorHandler): EmulatorHandler {
    return async (ctx) => {
      const key = ctx.req.headers[IDEMPOTENCY_KEY_HEADER];
      if (typeof key !== 'string' || key === '') return handler(ctx);
      // The bearer token is part of the scope, so two callers using the same key on one path don't
      // collide. Requests without a token share the `anonymous` scope.
      const scope = `${ctx.path}\n${bearerToken(ctx.req.headers.authorization) || 'anonymous'}`;
      const decision = idempotency.begin(scope, key, requestFingerprint(ctx.req.method ?? 'POST', ctx.path, ctx.body));
      if (decision.kind === 'answer') return decision.answer;
      try {
        // A handler that returns nothing becomes a 204, so there is always an answer to keep for a
        // repeat.
        const answer = (await handler(ctx)) ?? { status: 204 };
        decision.finish(answer);
        return answer;
      } catch (error) {
        // Refusals below 500 are kept as the key's answer, so a repeat gets the same error even if
        // the state has changed since. Other errors are rethrown after `abandon`, with no answer
        // recorded.
        if (error instanceof EmulatorError && error.status < 500) {
          const answer: EmulatorAnswer = { status: error.status, body: { error: { code: error.code, message: error.message } } };
          decision.finish(answer);
          return answer;
        }
        decision.abandon();
        throw error;
      }
    };
  }

  emulator.route('POST', '/helpers/enroll', withIdempotency((ctx) => {
    const body = jsonObjectBody(ctx);
    record('/helpers/enroll', ctx, body);
    const entry = codes.get(trimmedText(body.code));
    if (!entry || entry.used) {
      throw new EmulatorError(400, 'ENROLLMENT_CODE_INVALID', 'Enrollment code is unknown or was already used');
    }
    const helper = helperFor(body);
    // Spent only after `helperFor` has accepted the body, so a request without `helperInstallId`
    // gets 400 and leaves the code usable.
    entry.used = true;
    addStudios(helper, [entry.studio]);
    return {
      status: 200,
      body: { ...issueSession(helper), studioId: entry.studio.id, refreshCredential: issueRefreshCredential(helper) },
    };
  }));

  emulator.route('POST', '/helpers/bootstrap', withIdempotency((ctx) => {
    const body = jsonObjectBody(ctx);
    record('/helpers/bootstrap', ctx, body);
    checkApiKey(ctx, true);
    if (!ctx.auth) throw new EmulatorError(401, 'AUTH_INVALID', 'User access token is invalid or expired');
    const helper = helperFor(body);
    const studios = userStudios.get(ctx.auth.userId) ?? [];
    addStudios(helper, studios);
    // Having no studios is not an error: the helper still gets a session and credential, with any
    // studios from earlier enrollments, plus this warning.
    const warnings = studios.length === 0 ? [{ code: 'NO_RENDER_FARM_STUDIOS', message: 'The user has no render farm studios', studios: [] }] : [];
    return { status: 200, body: { ...issueSession(helper), refreshCredential: issueRefreshCredential(helper), warnings } };
  }));

  emulator.route('POST', '/helpers/session/refresh', withIdempotency((ctx) => {
    const body = jsonObjectBody(ctx);
    record('/helpers/session/refresh', ctx, body);
    checkApiKey(ctx, false);
    const credential = refreshCredentials.find((entry) => entry.id === trimmedText(body.credentialId));
    // An unknown id, a revoked credential and a wrong secret all get the same answer. The id is
    // trimmed before the lookup, but the secret must match exactly.
    if (!credential || credential.revoked || credential.secret !== body.secret) {
      throw new EmulatorError(401, 'AUTH_INVALID', 'Refresh credential is invalid or revoked');
    }
    const helper = helpers.find((entry) => entry.helperInstanceId === credential.helperInstanceId);
    if (!helper) throw new EmulatorError(401, 'AUTH_INVALID', 'Helper is not enrolled');
    // Returns no new refresh credential; the caller goes on using the one it sent. The studio list
    // is read afresh, so studios added since the last session show up here.
    return { status: 200, body: issueSession(helper) };
  }));

  return state;
}

/** The helper platform state of an emulator; the routes are registered at its start. */
export function getHelperPlatformEmulatorState(emulator: CloudEmulator): HelperPlatformEmulatorState {
  // Registers the routes if that hasn't happened yet for this emulator; otherwise it returns the
  // existing state unchanged.
  return registerHelperPlatformRoutes(emulator);
}
