// The helper session: bootstrap from the signed-in user's session, refresh
// with the machine refresh credential, and the two ways every other part of
// the link and the service get a session, `resolveSession` and
// `getUsableHelperPlatformToken`.

import { createHash } from 'node:crypto';
import { buildBootstrapBody } from './enrollment.ts';
import {
  resolveLinkDeps,
  userSessionOf,
  type HelperPlatformLinkDeps,
  type HelperPlatformLinkOptions,
  type HelperPlatformStatusReport,
  type PlatformAuthSession,
} from './link-deps.ts';
import {
  errorCodeWithCause,
  getRetryAfterSecondsFromError,
  isHelperPlatformAuthError,
  makeBootstrapRateLimitError,
  makeError,
} from './platform-errors.ts';
import {
  getConfiguredCorvidaServerUrl,
  resolveHelperPlatformServerUrl,
  shouldReplaceHelperPlatformServerUrl,
} from './server-url.ts';
import { buildHelperSnapshot } from './snapshot.ts';
import { PROCESS_INSTANCE_ID, getSessionPatchFromResponse, type HelperPlatformState } from './state.ts';
import { invokeHelperPlatformJson } from './transport.ts';
import { isRecord, trimmedText } from '../records.ts';
import { HELPER_PLATFORM_REFRESH_MISSING } from './errors.ts';
import { AUTH_SESSION_MISSING } from '../errors.ts';
import { RATE_LIMITED } from '../workspace-sync/errors.ts';

/**
 * A token with exactly this much life left already counts as due, because the test is a strict
 * "more than".
 */
export const HELPER_TOKEN_MIN_TTL_MS = 120_000;
const MAX_BOOTSTRAP_WARNINGS = 5;
const DEFAULT_RATE_LIMIT_SECONDS = 60;
/**
 * Upper bound on how long one rate-limit reply can hold back bootstraps, whatever wait it asks
 * for.
 */
const MAX_RATE_LIMIT_SECONDS = 600;

export interface UsableHelperPlatformToken {
  token: string;
  supabaseUrl: string | null;
  corvidaServerUrl: string | null;
  /** Whole Unix seconds. */
  expiresAt: number | null;
}

export interface ResolveSessionInput {
  /**
   * Left undefined, the session in the options is used; an explicit null sets that one aside,
   * though resolveSession may still ask options.resolveAuthSession for another.
   */
  auth?: PlatformAuthSession | null;
  /**
   * True skips the stored token even when it is usable, and also rules out the machine refresh, so
   * a user session is required.
   */
  forceBootstrap?: boolean;
}

/**
 * Gives NaN both for a missing expiry and for one that does not parse, so callers must test the
 * result with Number.isFinite before using it.
 */
function expiryMs(state: Pick<HelperPlatformState, 'helperTokenExpiresAt'>): number {
  return state.helperTokenExpiresAt ? Date.parse(state.helperTokenExpiresAt) : Number.NaN;
}

/** Whether the stored token lives longer than the minimum life from now. */
export function isHelperTokenUsable(
  state: Pick<HelperPlatformState, 'helperToken' | 'helperTokenExpiresAt'> | null | undefined,
  minimumLifeMs: number = HELPER_TOKEN_MIN_TTL_MS,
  now: number = Date.now(),
): boolean {
  if (!state?.helperToken) return false;
  const expires = expiryMs(state);
  // A token without a readable expiry counts as unusable. With the default minimum, an expiry of
  // 12:05:00 seen at 12:03:00 leaves 120,000 ms and gives false; one second earlier it leaves
  // 121,000 ms and gives true.
  return Number.isFinite(expires) && expires - now > minimumLifeMs;
}

/** The key that tells two bootstraps with the same user session apart from others; it holds no part of the token. */
export function getBootstrapSessionDedupeKey(auth: PlatformAuthSession): string {
  // A renewed access token gives another digest, so a bootstrap under the new token neither joins
  // a run nor reuses a result of the old one.
  const digest = createHash('sha256').update(trimmedText(auth.accessToken)).digest('hex').slice(0, 16);
  return `${trimmedText(auth.supabaseUrl)}|${getConfiguredCorvidaServerUrl(auth.corvidaServerUrl)}|${digest}`;
}

/**
 * Needs the plain secret, not just its protected form. A state whose stored secret could not be
 * revealed has an id but a null secret, and gives false here.
 */
function hasRefreshCredential(state: HelperPlatformState): boolean {
  return Boolean(state.refreshCredential?.id && state.refreshCredential.secret);
}

function isRateLimited(error: unknown): boolean {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  // Either sign is enough, so a rate limit that carries the code but no HTTP status is still
  // recognised.
  return status === 429 || errorCodeWithCause(error) === RATE_LIMITED;
}

function clampRateLimitSeconds(seconds: number): number {
  // Keeps the wait within 1 to 600 seconds: 0.2 becomes 1, 45 stays 45 and 3600 becomes 600.
  return Math.min(MAX_RATE_LIMIT_SECONDS, Math.max(1, seconds));
}

function logsEnabled(options: HelperPlatformLinkOptions): boolean {
  return options.log !== false;
}

async function runBootstrap(
  options: HelperPlatformLinkOptions,
  auth: PlatformAuthSession,
  key: string,
  deps: HelperPlatformLinkDeps,
): Promise<HelperPlatformStatusReport | null> {
  const guard = deps.bootstrapGuard;
  try {
    // The first of two writes. The network call happens between them, outside the mutation queue,
    // so other changes of the state are not held up by it. The merged state that comes back, with
    // its install id and server URL, feeds the request below.
    const written = await deps.state.mutate((current) => ({
      status: 'bootstrapping',
      lastError: null,
      supabaseUrl: trimmedText(auth.supabaseUrl),
      corvidaServerUrl: getConfiguredCorvidaServerUrl(auth.corvidaServerUrl, current.corvidaServerUrl),
    }));
    // Asks the inventory probe without a refresh; a probe that throws gives an empty inventory and
    // does not stop the bootstrap.
    const snapshot = await buildHelperSnapshot(options, { refreshInventory: false });
    const machineId = await deps.getMachineId();
    const reply = await invokeHelperPlatformJson(
      {
        supabaseUrl: trimmedText(auth.supabaseUrl),
        corvidaServerUrl: resolveHelperPlatformServerUrl(written, auth),
        routePath: '/bootstrap',
        token: trimmedText(auth.accessToken),
        supabaseAnonKey: trimmedText(auth.supabaseAnonKey) || null,
        body: buildBootstrapBody({ state: written, snapshot, machineId, host: deps.host(), options }),
      },
      { request: deps.request, timeoutMs: deps.timeoutMs },
    );
    // The reply's shape is not assumed: anything but a list of warnings counts as none. The same
    // shortened list is logged and stored.
    const warnings = isRecord(reply) && Array.isArray(reply.warnings) ? reply.warnings.slice(0, MAX_BOOTSTRAP_WARNINGS) : [];
    if (logsEnabled(options)) {
      for (const warning of warnings) {
        const entry = isRecord(warning) ? warning : {};
        // Each studio is logged by name, else by id; an entry that is no record is logged as it
        // came.
        const studios = Array.isArray(entry.studios)
          ? entry.studios.map((studio) => (isRecord(studio) ? studio.name ?? studio.id : studio))
          : [];
        deps.logger.warn('bootstrap warning', { code: entry.code, message: entry.message ?? null, studios });
      }
    }
    // The reply's patch holds just the members it could read, so a reply that names no refresh
    // credential leaves the stored one in place. The time is taken inside the mutator, when its
    // turn in the queue comes.
    await deps.state.mutate(() => {
      const at = new Date(deps.now()).toISOString();
      return {
        ...getSessionPatchFromResponse(reply, auth),
        status: 'connected',
        lastBootstrapAt: at,
        lastInventoryAt: at,
        capabilitiesHash: snapshot.capabilitiesHash,
        inventoryHash: snapshot.blenderInventoryHash,
        lastError: null,
        warnings,
      };
    });
    // Set after the write has succeeded, so a failed write does not open the reuse window for this
    // key.
    guard.lastKey = key;
    guard.lastAt = deps.now();
    guard.backoffUntil = 0;
    return await deps.reportStatus();
  } catch (error) {
    if (isRateLimited(error)) {
      // A missing or zero wait falls back to 60 seconds before the clamp. A wait of 900 becomes
      // 600, which puts backoffUntil 600,000 ms from now.
      const seconds = clampRateLimitSeconds(getRetryAfterSecondsFromError(error) || DEFAULT_RATE_LIMIT_SECONDS);
      guard.backoffUntil = deps.now() + seconds * 1000;
      // Puts the clamped wait on the error itself, so the caller is told the same time that the
      // guard will enforce.
      if (error && typeof error === 'object') (error as { retryAfterSeconds?: number }).retryAfterSeconds = seconds;
    }
    throw error;
  }
}

/** A helper session from the user's session; repeats within the reuse window answer the stored status. */
export async function bootstrapHelperPlatformSession(
  options: HelperPlatformLinkOptions,
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<HelperPlatformStatusReport | null> {
  const deps = resolveLinkDeps(overrides);
  const guard = deps.bootstrapGuard;
  const auth = userSessionOf(options.auth);
  // Comes before the back-off test, so a caller without a user session gets the 401 error even
  // while bootstraps are held back.
  if (!auth || !trimmedText(auth.supabaseUrl) || !trimmedText(auth.accessToken)) {
    throw makeError(AUTH_SESSION_MISSING, 'Corvida helper has no active Supabase session for Helper Platform bootstrap.', {
      status: 401,
    });
  }
  const now = deps.now();
  // The back-off does not look at the key, so another user session has to wait as well. The guard
  // counts in milliseconds and the error in seconds: 30,000 ms left gives 30.
  if (now < guard.backoffUntil) throw makeBootstrapRateLimitError((guard.backoffUntil - now) / 1000);
  const key = getBootstrapSessionDedupeKey(auth);
  // Callers with the same key share one request and its outcome, a failure included.
  if (guard.inFlight && guard.inFlightKey === key) return guard.inFlight;
  // With a reuse window of 30,000 ms, a call 29,999 ms after the last bootstrap may reuse it and
  // one at 30,000 ms may not.
  if (guard.lastKey === key && now - guard.lastAt < deps.bootstrapReuseMs) {
    const state = await deps.state.read().catch(() => null);
    // Time alone is not enough: the stored token must still be usable and the server URL
    // unchanged. A failed read of the state leads to a new bootstrap instead of an error.
    if (state && isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS, now) && !shouldReplaceHelperPlatformServerUrl(state, auth)) {
      return deps.reportStatus();
    }
  }
  // Not awaited here, so the promise is on the guard before control goes back to any other caller.
  const run = runBootstrap(options, auth, key, deps);
  guard.inFlight = run;
  guard.inFlightKey = key;
  try {
    return await run;
  } finally {
    // A run with another key may have taken the slot in the meantime; clearing it without this
    // test would hide that run from callers who could join it.
    if (guard.inFlightKey === key && guard.inFlight === run) {
      guard.inFlight = null;
      guard.inFlightKey = '';
    }
  }
}

/** Renews the helper session with the machine refresh credential; gives the state read afresh. */
export async function refreshHelperPlatformSession(
  options: HelperPlatformLinkOptions,
  given?: HelperPlatformState | null,
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<HelperPlatformState> {
  const deps = resolveLinkDeps(overrides);
  // A given state is used as it is, so its credential must be current; with null or undefined the
  // store is read.
  const state = given ?? (await deps.state.read());
  const credential = state.refreshCredential;
  if (!state.supabaseUrl || !credential?.id || !credential.secret) {
    throw makeError(HELPER_PLATFORM_REFRESH_MISSING, 'Helper Platform refresh credential is missing.', { status: 401 });
  }
  const snapshot = await buildHelperSnapshot(options, { refreshInventory: false });
  const machineId = await deps.getMachineId();
  // No user session takes part, so the address comes from the stored state alone.
  const serverUrl = resolveHelperPlatformServerUrl(state, null);
  // Goes out without a token, because the helper token may have expired; the credential id and
  // secret in the body identify the helper instead.
  const reply = await invokeHelperPlatformJson(
    {
      supabaseUrl: state.supabaseUrl,
      corvidaServerUrl: serverUrl,
      routePath: '/session/refresh',
      token: null,
      allowAnonymous: true,
      supabaseAnonKey: state.supabaseAnonKey,
      body: {
        helperInstallId: state.helperInstallId,
        machineId: machineId ?? undefined,
        processInstanceId: PROCESS_INSTANCE_ID,
        credentialId: credential.id,
        secret: credential.secret,
        helperVersion: options.helperVersion,
        protocolVersion: options.protocolVersion,
        capabilitiesHash: snapshot.capabilitiesHash,
        blenderInventoryHash: snapshot.blenderInventoryHash,
      },
    },
    { request: deps.request, timeoutMs: deps.timeoutMs },
  );
  // Moves lastBootstrapAt although no bootstrap ran, but leaves lastInventoryAt alone. A new
  // refresh credential in the reply replaces the stored one.
  await deps.state.mutate(() => ({
    ...getSessionPatchFromResponse(reply, {
      supabaseUrl: state.supabaseUrl,
      supabaseAnonKey: state.supabaseAnonKey,
      corvidaServerUrl: serverUrl,
    }),
    status: 'connected',
    lastBootstrapAt: new Date(deps.now()).toISOString(),
    capabilitiesHash: snapshot.capabilitiesHash,
    inventoryHash: snapshot.blenderInventoryHash,
    lastError: null,
  }));
  return deps.state.read();
}

/**
 * The caller must have checked the token with isHelperTokenUsable; the cast below relies on it.
 * The expiry is rounded down to whole seconds, so 1,700,000,000,999 ms becomes 1,700,000,000 and
 * is not overstated.
 */
function toUsableToken(state: HelperPlatformState): UsableHelperPlatformToken {
  const expires = expiryMs(state);
  return {
    token: state.helperToken as string,
    supabaseUrl: state.supabaseUrl ?? null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state) || null,
    expiresAt: Number.isFinite(expires) ? Math.floor(expires / 1000) : null,
  };
}

/** The helper's own token as a credential, renewed with the refresh credential when due; null when none can be had. */
export async function getUsableHelperPlatformToken(
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<UsableHelperPlatformToken | null> {
  const deps = resolveLinkDeps(overrides);
  let state = await deps.state.read();
  if (!isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS, deps.now())) {
    if (!hasRefreshCredential(state)) return null;
    try {
      // Passing the resolved deps on keeps the refresh on the same store and clock as the checks
      // around it.
      state = await refreshHelperPlatformSession({}, null, deps);
    } catch {
      // Unlike attemptRefresh, this path records no error in the state.
      return null;
    }
    // A refresh can succeed and still bring no token, or one with too little life, so the result
    // is tested again.
    if (!isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS, deps.now())) return null;
  }
  return toUsableToken(state);
}

/** One refresh inside session resolution; a failure is recorded and gives null. */
async function attemptRefresh(options: HelperPlatformLinkOptions, deps: HelperPlatformLinkDeps): Promise<HelperPlatformState | null> {
  try {
    // Reads the state again, so a credential replaced since the caller's own read is the one sent.
    return await refreshHelperPlatformSession(options, await deps.state.read(), deps);
  } catch (error) {
    // The credential is dropped for an auth error, and even then just when the store also judges
    // that the error ends the session. Other failures, such as a time-out, keep it for a later
    // try.
    await deps.state.updateStateForError(error, { clearRefreshCredential: isHelperPlatformAuthError(error) });
    return null;
  }
}

/** A state holding a helper session, renewed through the user's session or the machine credential when due. */
export async function resolveSession(
  options: HelperPlatformLinkOptions,
  input: ResolveSessionInput = {},
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<HelperPlatformState> {
  const deps = resolveLinkDeps(overrides);
  const state = await deps.state.read();
  const inputSession = userSessionOf(input.auth !== undefined ? input.auth : options.auth);
  const forceBootstrap = input.forceBootstrap === true;
  const serverChanged = shouldReplaceHelperPlatformServerUrl(state, inputSession);
  // The usual way out, with no network call and without asking for a user session.
  if (!forceBootstrap && !serverChanged && isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS, deps.now())) return state;

  let userSession = inputSession;
  if (!userSession && typeof options.resolveAuthSession === 'function') {
    try {
      userSession = userSessionOf(await options.resolveAuthSession());
    } catch {
      // A failed lookup counts as no user session, which leaves the machine credential as a way to
      // renew.
      userSession = null;
    }
  }
  const canBootstrap = Boolean(userSession && trimmedText(userSession.supabaseUrl) && trimmedText(userSession.accessToken));
  // A refresh uses the stored server URL, so it could not move the session to a changed server;
  // that takes a bootstrap.
  const canRefresh = !forceBootstrap && !serverChanged && hasRefreshCredential(state);

  // Without a user session the machine credential is tried first. If that fails, the bootstrap
  // below throws the missing-session error, which is what the caller then sees.
  if (canRefresh && !canBootstrap) {
    const refreshed = await attemptRefresh(options, deps);
    if (refreshed) return refreshed;
  }
  try {
    await bootstrapHelperPlatformSession({ ...options, auth: userSession }, deps);
  } catch (error) {
    // A rate limit is passed on without trying the refresh. Without canBootstrap, any possible
    // refresh has already been tried above, so it is not repeated.
    if (isRateLimited(error) || !canRefresh || !canBootstrap) throw error;
    const refreshed = await attemptRefresh(options, deps);
    // When both ways fail, the caller gets the bootstrap error; the refresh error is kept in the
    // stored state.
    if (!refreshed) throw error;
    if (logsEnabled(options)) {
      const failure = error as { code?: unknown; status?: unknown; message?: unknown };
      deps.logger.warn('bootstrap failed; continuing with the machine credential', {
        code: failure?.code,
        status: failure?.status,
        message: failure?.message,
      });
    }
    return refreshed;
  }
  // The bootstrap answers with a status report, not a state, so the state it wrote is read here.
  return deps.state.read();
}

/**
 * A new helper session after the cloud refused the current token: a refresh
 * with the machine credential whatever the token's expiry says. A refused
 * refresh credential is dropped like in session resolution. Null when
 * nothing could renew the session.
 */
export async function renewHelperPlatformMachineToken(
  options: HelperPlatformLinkOptions = {},
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<UsableHelperPlatformToken | null> {
  const deps = resolveLinkDeps(overrides);
  const state = await deps.state.read();
  if (!hasRefreshCredential(state)) return null;
  // The expiry of the old token is deliberately not tested first, since a refused token may still
  // look valid by the clock.
  const refreshed = await attemptRefresh(options, deps);
  if (!refreshed || !isHelperTokenUsable(refreshed, HELPER_TOKEN_MIN_TTL_MS, deps.now())) return null;
  return toUsableToken(refreshed);
}

// Identity and the labels of this computer are part of the session's story;
// callers that hold a session reach them here.
export { ensureHelperPlatformIdentity, type HelperIdentity } from './identity.ts';
export { getHostLabel, getHostName, getPlatformLabel } from './host-labels.ts';
