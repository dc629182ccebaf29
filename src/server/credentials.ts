// The credentials the local service acts with on the cloud: the person's
// session (pushed by the web application, kept in auth-session.json, renewed
// at the hosted authentication service), the machine credential of the
// helper platform link, and the order in which each kind of caller takes
// them. The platform link and the render farm are later subsystems; they
// plug into the registries below.

import { createHash } from 'node:crypto';

import { HELPER_PROTOCOL_VERSION, HELPER_VERSION } from './helper-version.ts';
import { HelperError, getErrorCode, getErrorMessage, AUTH_SESSION_EXPIRED, AUTH_SESSION_MISSING } from '../lib/errors.ts';
import { createLogger } from '../lib/logger.ts';
import { adoptSessionCorvidaServerUrl, parseRetryAfterHeader } from '../lib/workspace-sync/client.ts';
import { isCloudResponseTooLarge, readCappedResponseText } from '../lib/workspace-sync/response-body.ts';
import {
  clearAuthSessionFileIfUnchanged,
  normalizeAuthSession,
  readStoredAuthSession,
  readStoredAuthSessionNow,
  saveAuthSession,
  type AuthSession,
  type ConditionalClearOutcome,
} from './auth-session-store.ts';
import { AUTH_REFRESH_TIMEOUT, AUTH_REFRESH_UNAVAILABLE } from './errors.ts';
import { FETCH_FAILED } from '../lib/workspace-sync/errors.ts';
import { HELPER_PLATFORM_UNAVAILABLE } from '../lib/helper-platform/errors.ts';
import type { StoredStateSettings } from '../lib/helper-platform/settings.ts';

export {
  AUTH_SESSION_FILE_NAME,
  clearAuthSessionFile,
  getAuthSessionPath,
  normalizeAuthSession,
  readAuthSessionFile,
  readStoredAuthSession,
  recoverInvalidAuthSessionFile,
  saveAuthSession,
  type AuthSession,
} from './auth-session-store.ts';


const AUTH_REFRESH_TIMEOUT_MS = 10_000;
/** A session with at most this much life left is renewed before use. */
const SESSION_REFRESH_MARGIN_SECONDS = 60;
const DEFAULT_REFRESHED_LIFETIME_SECONDS = 3600;

const AUTH_SESSION_EXPIRED_MESSAGE = 'Corvida helper session expired. Open Corvida and try again.';
const AUTH_SESSION_MISSING_MESSAGE = 'Corvida helper has no active session. Open Corvida once and try again from Blender.';
const AUTH_REFRESH_TIMEOUT_MESSAGE =
  'Corvida helper could not refresh its Supabase session in time. Check your internet connection and try again.';
const AUTH_REFRESH_UNAVAILABLE_MESSAGE =
  'Corvida helper could not reach the sign-in service to renew its session. The session is kept; try again shortly.';

const helperLog = createLogger('[corvida-desktop-helper]');
const farmLog = createLogger('[corvida-render-farm]');

// ---------------------------------------------------------------------------
// Records

/** The helper platform's own token, as a credential. */
export interface MachineCredential {
  supabaseUrl: string | null;
  accessToken: string;
  expiresAt: number | null;
  authKind: 'helper-platform';
}

export type ResolvedCredential = AuthSession | MachineCredential;

export interface RefreshAuthOptions {
  forceRefresh?: boolean;
  /** The token the cloud just refused, when the caller knows it. */
  rejectedAccessToken?: string;
}

/**
 * What a long flow carries: the credential and a way to renew it. A record
 * type, so the flows' own credential records (open to further members) take
 * it as it is.
 */
export type FlowCredential = {
  supabaseUrl: string | null;
  accessToken: string;
  expiresAt: number | null;
  refreshAuth: (options?: RefreshAuthOptions) => Promise<ResolvedCredential>;
};

export interface AuthHealth {
  authState: 'missing' | 'expired' | 'ready';
  authUpdatedAt: string | null;
  authExpiresAt: number | null;
}

export function isMachineCredential(value: unknown): value is MachineCredential {
  return (
    value !== null && typeof value === 'object' && (value as { authKind?: unknown }).authKind === 'helper-platform'
  );
}

// ---------------------------------------------------------------------------
// Dependencies a test controls

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface CredentialDeps {
  fetch?: FetchFunction;
  /** Wall clock in milliseconds. */
  now?: () => number;
  refreshTimeoutMs?: number;
}

function nowSeconds(deps: CredentialDeps): number {
  return Math.floor((deps.now ?? Date.now)() / 1000);
}

// ---------------------------------------------------------------------------
// Registries the later subsystems fill

/** The platform link's usable helper token. */
export interface UsableHelperPlatformToken {
  token: string;
  supabaseUrl: string | null;
  corvidaServerUrl: string | null;
  expiresAt: number | null;
}

export interface MachineCredentialProvider {
  /** The stored helper token while usable, else one renewed with the refresh credential, else null. */
  getUsableToken(options: HelperPlatformRuntimeOptions): Promise<UsableHelperPlatformToken | null>;
  /** A new helper session, asked for when the cloud refused the current token. */
  renew?(options: HelperPlatformRuntimeOptions): Promise<UsableHelperPlatformToken | null>;
}

export interface HelperPlatformEnrollAnswer {
  studioId?: string | null;
  status?: unknown;
}

export interface HelperPlatformUnenrollAnswer {
  ok?: boolean;
  studioId?: string | null;
  alreadyRevoked?: unknown;
  helperPlatform?: unknown;
}

export interface HelperPlatformAliasAnswer {
  ok: boolean;
  helperPlatform: unknown;
  alias: string | null;
  label: string | null;
  hostLabel: string | null;
}

export interface HelperPlatformActions {
  enrollHelperPlatformWithCode(options: HelperPlatformRuntimeOptions): Promise<HelperPlatformEnrollAnswer>;
  unenrollHelperPlatformStudio(options: HelperPlatformRuntimeOptions): Promise<HelperPlatformUnenrollAnswer>;
  updateHelperPlatformAlias(options: HelperPlatformRuntimeOptions): Promise<HelperPlatformAliasAnswer>;
}

export interface RenderFarmCredentialHooks {
  getRenderFarmHelperPlatformInventory?: (options?: { refresh?: boolean }) => Promise<unknown>;
  resetRenderFarmNodeCache?: () => void;
  invalidateRenderFarmCachedNode?: () => void;
}

let machineCredentialProvider: MachineCredentialProvider | null = null;
let helperPlatformActions: HelperPlatformActions | null = null;
let renderFarmHooks: RenderFarmCredentialHooks = {};

function registerInto<T>(set: (value: T) => void, get: () => T, value: T, empty: T): () => void {
  set(value);
  return () => {
    if (get() === value) set(empty);
  };
}

/** The platform link registers where its helper token comes from; the answer unregisters it. */
export function registerMachineCredentialProvider(provider: MachineCredentialProvider): () => void {
  return registerInto(
    (value) => {
      machineCredentialProvider = value;
    },
    () => machineCredentialProvider,
    provider as MachineCredentialProvider | null,
    null,
  );
}

export function registerHelperPlatformActions(actions: HelperPlatformActions): () => void {
  return registerInto(
    (value) => {
      helperPlatformActions = value;
    },
    () => helperPlatformActions,
    actions as HelperPlatformActions | null,
    null,
  );
}

/**
 * Merges the given hooks over the registered ones, hook by hook, so that
 * registrants of different hooks keep each other's; the answer puts back what
 * this registrant replaced, for the hooks that are still its own.
 */
export function registerRenderFarmCredentialHooks(hooks: RenderFarmCredentialHooks): () => void {
  const given = Object.entries(hooks).filter(([, value]) => typeof value === 'function') as Array<[keyof RenderFarmCredentialHooks, unknown]>;
  const previous: Record<string, unknown> = { ...renderFarmHooks };
  renderFarmHooks = { ...renderFarmHooks, ...Object.fromEntries(given) };
  return () => {
    const next: Record<string, unknown> = { ...renderFarmHooks };
    for (const [name, value] of given) {
      if (next[name] !== value) continue;
      if (previous[name] === undefined) delete next[name];
      else next[name] = previous[name];
    }
    renderFarmHooks = next as RenderFarmCredentialHooks;
  };
}

// ---------------------------------------------------------------------------
// Errors

export interface AuthRefreshUnavailableError extends HelperError {
  retryAfterMs?: number;
}

export function makeAuthSessionExpiredError(message?: string): HelperError {
  return new HelperError(AUTH_SESSION_EXPIRED, message || AUTH_SESSION_EXPIRED_MESSAGE, { status: 401 });
}

// The message is the one the add-on and the web application know; a caller
// that is neither (a script, an agent, a person trying the helper) reads
// what it can do in the hint.
const AUTH_SESSION_MISSING_HINT =
  'Send the signed-in session as "auth" in the request body (the Corvida web application does this), or sign in through Corvida once so that the helper keeps it.';

export function makeAuthSessionMissingError(): HelperError {
  return new HelperError(AUTH_SESSION_MISSING, AUTH_SESSION_MISSING_MESSAGE, { status: 401, details: { hint: AUTH_SESSION_MISSING_HINT } });
}

function makeAuthRefreshUnavailableError(
  details: Record<string, unknown>,
  retryAfterMs: number,
  cause?: unknown,
): AuthRefreshUnavailableError {
  const error: AuthRefreshUnavailableError = new HelperError(AUTH_REFRESH_UNAVAILABLE, AUTH_REFRESH_UNAVAILABLE_MESSAGE, {
    status: 503,
    details: retryAfterMs > 0 ? { ...details, retryAfterMs } : details,
    cause,
  });
  if (retryAfterMs > 0) error.retryAfterMs = retryAfterMs;
  return error;
}

// ---------------------------------------------------------------------------
// Refresh at the hosted authentication service

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  expires_in?: unknown;
  error_description?: unknown;
  msg?: unknown;
}

function isSessionDue(session: AuthSession, forceRefresh: boolean, now: number): boolean {
  if (forceRefresh || session.expiresAt === null) return true;
  return session.expiresAt <= now + SESSION_REFRESH_MARGIN_SECONDS;
}

/** The refresh service refuses a used, revoked or unknown refresh token with one of these. */
function isRefusal(status: number): boolean {
  return status === 400 || status === 401;
}

function withoutSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}

function readRefusalMessage(answer: TokenAnswer | null, refreshToken: string): string {
  for (const candidate of [answer?.error_description, answer?.msg]) {
    if (typeof candidate === 'string' && candidate.trim()) return withoutSecret(candidate.trim(), refreshToken);
  }
  return AUTH_SESSION_EXPIRED_MESSAGE;
}

function parseTokenAnswer(text: string): TokenAnswer | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TokenAnswer) : null;
  } catch {
    return null;
  }
}

function transportCode(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return getErrorCode(cause) || getErrorCode(error) || FETCH_FAILED;
}

async function requestTokenRefresh(session: AuthSession, deps: CredentialDeps): Promise<AuthSession> {
  const refreshToken = session.refreshToken ?? '';
  const url = `${session.supabaseUrl.replace(/\/$/, '')}/auth/v1/token?grant_type=refresh_token`;
  const fetchFn = deps.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.refreshTimeoutMs ?? AUTH_REFRESH_TIMEOUT_MS);
  let status: number;
  let retryAfter: string | null;
  let text: string;
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { apikey: session.supabaseAnonKey ?? '', 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal: controller.signal,
    });
    status = response.status;
    retryAfter = response.headers.get('retry-after');
    text = await readCappedResponseText(response.body, { declaredLength: response.headers.get('content-length') });
  } catch (error) {
    if (isCloudResponseTooLarge(error)) throw error;
    if (controller.signal.aborted) throw new HelperError(AUTH_REFRESH_TIMEOUT, AUTH_REFRESH_TIMEOUT_MESSAGE);
    throw makeAuthRefreshUnavailableError({ reason: 'transport', code: transportCode(error) }, 0, error);
  } finally {
    clearTimeout(timer);
  }

  const answer = parseTokenAnswer(text);
  if (isRefusal(status)) throw makeAuthSessionExpiredError(readRefusalMessage(answer, refreshToken));
  const accessToken = typeof answer?.access_token === 'string' ? answer.access_token.trim() : '';
  if (status < 200 || status > 299 || !accessToken) {
    // The service is down, overloaded or answered nonsense: none of that says
    // the refresh token is bad, so the stored session must survive it.
    throw makeAuthRefreshUnavailableError({ reason: 'answer', status }, parseRetryAfterHeader(retryAfter ?? ''));
  }

  const answeredExpiry = Number(answer?.expires_at);
  const lifetime = Number(answer?.expires_in);
  const expiresAt =
    Number.isFinite(answeredExpiry) && answeredExpiry !== 0
      ? answeredExpiry
      : nowSeconds(deps) + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_REFRESHED_LIFETIME_SECONDS);
  const renewedRefreshToken = typeof answer?.refresh_token === 'string' && answer.refresh_token.trim() ? answer.refresh_token : refreshToken;

  const saved = await saveAuthSession(
    {
      supabaseUrl: session.supabaseUrl,
      supabaseAnonKey: session.supabaseAnonKey,
      accessToken,
      refreshToken: renewedRefreshToken,
      expiresAt,
    },
    { now: deps.now, spentRefreshToken: renewedRefreshToken === refreshToken ? undefined : refreshToken },
  );
  if (!saved) throw makeAuthSessionExpiredError();
  return saved;
}

// A refresh token is single-use: every caller that holds the same one joins
// the refresh already under way instead of burning it a second time.
const refreshesInFlight = new Map<string, Promise<AuthSession>>();

export interface RefreshAuthSessionOptions extends CredentialDeps {
  forceRefresh?: boolean;
}

/** The same session while it has more than a minute left, else a renewed and saved one. */
export async function refreshAuthSession(session: AuthSession, options: RefreshAuthSessionOptions = {}): Promise<AuthSession> {
  const forceRefresh = options.forceRefresh === true;
  const now = nowSeconds(options);
  if (!session.refreshToken || !session.supabaseAnonKey) {
    if ((session.expiresAt !== null && session.expiresAt <= now) || forceRefresh) throw makeAuthSessionExpiredError();
    return session;
  }
  if (!isSessionDue(session, forceRefresh, now)) return session;

  const key = `${session.supabaseUrl}\n${session.refreshToken}`;
  let refresh = refreshesInFlight.get(key);
  if (!refresh) {
    refresh = requestTokenRefresh(session, options).finally(() => {
      refreshesInFlight.delete(key);
    });
    refreshesInFlight.set(key, refresh);
  }
  return refresh;
}

// ---------------------------------------------------------------------------
// Machine credential

// Tokens the cloud refused while no renewal could replace them; kept as
// digests so that a stale copy in the platform state is not handed out again.
const droppedMachineTokens = new Set<string>();
const MAX_DROPPED_MACHINE_TOKENS = 32;
let machineRenewal: { rejected: string; promise: Promise<UsableHelperPlatformToken | null> } | null = null;

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function dropMachineToken(token: string): void {
  if (droppedMachineTokens.size >= MAX_DROPPED_MACHINE_TOKENS) {
    const oldest = droppedMachineTokens.values().next().value;
    if (oldest !== undefined) droppedMachineTokens.delete(oldest);
  }
  droppedMachineTokens.add(tokenDigest(token));
}

function isUsableToken(value: UsableHelperPlatformToken | null | undefined): value is UsableHelperPlatformToken {
  return Boolean(value && typeof value.token === 'string' && value.token && !droppedMachineTokens.has(tokenDigest(value.token)));
}

async function renewRejectedMachineToken(
  provider: MachineCredentialProvider,
  rejected: string,
): Promise<UsableHelperPlatformToken | null> {
  const renew = provider.renew?.bind(provider);
  if (!renew) {
    dropMachineToken(rejected);
    return null;
  }
  if (!machineRenewal || machineRenewal.rejected !== rejected) {
    const promise = (async () => {
      let renewed: UsableHelperPlatformToken | null = null;
      try {
        renewed = await renew(getHelperPlatformRuntimeOptions({ log: false }));
      } catch {
        renewed = null;
      }
      if (!isUsableToken(renewed) || renewed.token === rejected) {
        dropMachineToken(rejected);
        return null;
      }
      return renewed;
    })();
    const entry = { rejected, promise };
    machineRenewal = entry;
    void promise.finally(() => {
      if (machineRenewal === entry) machineRenewal = null;
    });
  }
  return machineRenewal.promise;
}

async function findMachineCredential(options: RefreshAuthOptions): Promise<MachineCredential | null> {
  const provider = machineCredentialProvider;
  if (!provider) return null;
  let usable: UsableHelperPlatformToken | null = await provider.getUsableToken(getHelperPlatformRuntimeOptions({ log: false }));
  if (!isUsableToken(usable)) return null;
  const refused =
    options.forceRefresh === true &&
    (options.rejectedAccessToken === undefined || options.rejectedAccessToken === usable.token);
  if (refused) usable = await renewRejectedMachineToken(provider, usable.token);
  if (!usable) return null;
  if (usable.corvidaServerUrl) adoptSessionCorvidaServerUrl(usable.corvidaServerUrl, 'machine credential');
  const expiresAt = Number(usable.expiresAt);
  return {
    supabaseUrl: usable.supabaseUrl || null,
    accessToken: usable.token,
    expiresAt: usable.expiresAt !== null && Number.isFinite(expiresAt) && expiresAt !== 0 ? Math.floor(expiresAt) : null,
    authKind: 'helper-platform',
  };
}

/**
 * The helper platform's token as a credential, or null. With `forceRefresh`
 * the current token counts as refused (unless the caller names another one):
 * it is renewed, or dropped when nothing can renew it. Never fails.
 */
export async function resolveMachineAuthSession(options: RefreshAuthOptions = {}): Promise<MachineCredential | null> {
  try {
    return await findMachineCredential(options);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Resolution for work done for a person

export interface ResolveAuthSessionOptions extends CredentialDeps, RefreshAuthOptions {}

async function resolveStoredCredential(options: ResolveAuthSessionOptions, mayRetry: boolean): Promise<ResolvedCredential> {
  const forceRefresh = options.forceRefresh === true;
  const stored = await readStoredAuthSession();
  if (!stored) {
    const machine = await resolveMachineAuthSession({ forceRefresh, rejectedAccessToken: options.rejectedAccessToken });
    if (machine) return machine;
    throw makeAuthSessionMissingError();
  }
  try {
    return await refreshAuthSession(stored, { ...options, forceRefresh });
  } catch (error) {
    if (getErrorCode(error) !== AUTH_SESSION_EXPIRED) throw error;
    let outcome: ConditionalClearOutcome | 'clear-failed';
    try {
      outcome = await clearAuthSessionFileIfUnchanged(stored);
    } catch (clearError) {
      helperLog.warn('failed to clear expired auth session', {
        message: getErrorMessage(clearError),
        code: getErrorCode(clearError),
      });
      outcome = 'clear-failed';
    }
    // Someone saved a newer session while this one was judged: use that one.
    if (outcome === 'replaced' && mayRetry) return resolveStoredCredential({ ...options, forceRefresh: false }, false);
    // The refused token was the person's; the machine's is forced only when
    // the caller named the refused token, so a good machine token survives.
    const machine = await resolveMachineAuthSession({
      forceRefresh: forceRefresh && options.rejectedAccessToken !== undefined,
      rejectedAccessToken: options.rejectedAccessToken,
    });
    if (outcome === 'cleared' || outcome === 'clear-failed') {
      helperLog.warn('user session discarded', {
        reason: forceRefresh ? 'rejected by the server and could not be renewed' : 'expired and could not be renewed',
        next: machine ? 'machine credential' : 'none',
      });
    }
    if (machine) return machine;
    throw error;
  }
}

/**
 * The credential for work done for a person: the session the body carries
 * (saved, answered as sent), else the stored one (renewed when due), else the
 * machine credential.
 */
export async function resolveAuthSession(body: unknown = {}, options: ResolveAuthSessionOptions = {}): Promise<ResolvedCredential> {
  if (normalizeAuthSession(body)) {
    const saved = await saveAuthSession(body, { now: options.now });
    if (saved) return saved;
  }
  return resolveStoredCredential(options, true);
}

/** Hands a resolved credential to a long flow, with a refresh that resolves it again. */
export function createFlowCredential(credential: ResolvedCredential, deps: CredentialDeps = {}): FlowCredential {
  return {
    supabaseUrl: credential.supabaseUrl,
    accessToken: credential.accessToken,
    expiresAt: credential.expiresAt,
    refreshAuth: (options: RefreshAuthOptions = {}) =>
      resolveAuthSession(
        {},
        {
          ...deps,
          forceRefresh: options.forceRefresh === true,
          rejectedAccessToken: options.forceRefresh === true ? options.rejectedAccessToken : undefined,
        },
      ),
  };
}

// ---------------------------------------------------------------------------
// The render farm's credential: the machine credential first

export type FarmCredentialKind = 'machine' | 'user';

export interface FarmAuthSessionResolver {
  (options?: ResolveAuthSessionOptions): Promise<ResolvedCredential>;
}

/** A farm resolver with its own memory of the last credential kind, for its log line. */
export function createFarmAuthSessionResolver(): FarmAuthSessionResolver {
  let lastKind: FarmCredentialKind | null = null;
  const note = (kind: FarmCredentialKind, reason: string): void => {
    if (kind === lastKind) return;
    farmLog.info('render farm credential', { credential: kind, previous: lastKind, reason });
    lastKind = kind;
  };
  return async (options: ResolveAuthSessionOptions = {}) => {
    // A forced refresh after a 401 applies to the machine credential too: the
    // farm must not be handed back the token the cloud just refused.
    const machine = await resolveMachineAuthSession({
      forceRefresh: options.forceRefresh === true,
      rejectedAccessToken: options.rejectedAccessToken,
    });
    if (machine) {
      note('machine', 'the helper has a machine credential');
      return machine;
    }
    const credential = await resolveAuthSession({}, options);
    if (isMachineCredential(credential)) note('machine', 'the user session was discarded');
    else note('user', 'no machine credential available');
    return credential;
  };
}

export const resolveFarmAuthSession: FarmAuthSessionResolver = createFarmAuthSessionResolver();

// ---------------------------------------------------------------------------
// /health

export async function getHelperAuthHealth(deps: Pick<CredentialDeps, 'now'> = {}): Promise<AuthHealth> {
  return authHealthOf(await readStoredAuthSession(), deps);
}

/**
 * `getHelperAuthHealth` when the session file can be read without waiting;
 * null otherwise. The settings read for the request are used when given.
 */
export function getHelperAuthHealthNow(deps: Pick<CredentialDeps, 'now'> = {}, settings?: StoredStateSettings): AuthHealth | null {
  const stored = readStoredAuthSessionNow(settings);
  return stored === undefined ? null : authHealthOf(stored, deps);
}

function authHealthOf(stored: AuthSession | null, deps: Pick<CredentialDeps, 'now'>): AuthHealth {
  if (!stored) return { authState: 'missing', authUpdatedAt: null, authExpiresAt: null };
  const canRefresh = Boolean(stored.refreshToken && stored.supabaseAnonKey);
  const expired = stored.expiresAt !== null && stored.expiresAt <= nowSeconds(deps) + SESSION_REFRESH_MARGIN_SECONDS;
  return {
    authState: expired && !canRefresh ? 'expired' : 'ready',
    authUpdatedAt: stored.updatedAt,
    authExpiresAt: stored.expiresAt,
  };
}

// ---------------------------------------------------------------------------
// Calls into the helper platform link

export interface HelperPlatformRuntimeOptions {
  [field: string]: unknown;
  auth: AuthSession | null;
  resolveAuthSession: () => Promise<AuthSession | null>;
  helperVersion: string;
  protocolVersion: number;
  getBlenderInventory: ((options?: { refresh?: boolean }) => Promise<unknown>) | null;
  onInventoryRefreshed: ((command?: unknown) => void) | null;
  log: boolean;
}

export interface HelperPlatformRuntimeInput {
  [field: string]: unknown;
  auth?: ResolvedCredential | null;
  log?: boolean;
}

export function getHelperPlatformRuntimeOptions(input: HelperPlatformRuntimeInput = {}): HelperPlatformRuntimeOptions {
  const { auth = null, log = true, ...fields } = input;
  const hooks = renderFarmHooks;
  const resetNodeCache = hooks.resetRenderFarmNodeCache;
  return {
    ...fields,
    // A helper session can only be bootstrapped with a person's session.
    auth: auth && !isMachineCredential(auth) ? auth : null,
    resolveAuthSession: async () => {
      const credential = await resolveAuthSession();
      return isMachineCredential(credential) ? null : credential;
    },
    helperVersion: HELPER_VERSION,
    protocolVersion: HELPER_PROTOCOL_VERSION,
    getBlenderInventory: hooks.getRenderFarmHelperPlatformInventory ?? null,
    onInventoryRefreshed: resetNodeCache ? () => resetNodeCache() : null,
    log,
  };
}

function requireHelperPlatformActions(): HelperPlatformActions {
  if (!helperPlatformActions) {
    throw new HelperError(HELPER_PLATFORM_UNAVAILABLE, 'The helper platform link is not available in this helper.', {
      status: 503,
    });
  }
  return helperPlatformActions;
}

function invalidateCachedRenderNode(): void {
  try {
    renderFarmHooks.invalidateRenderFarmCachedNode?.();
  } catch {
    // dropping a cache never fails the action that asked for it
  }
}

export async function enrollLocalHelperPlatform(
  input: { enrollmentToken?: string | null } = {},
): Promise<{ ok: true; studioId: string | null; helperPlatform: unknown }> {
  const actions = requireHelperPlatformActions();
  const answer = await actions.enrollHelperPlatformWithCode(
    getHelperPlatformRuntimeOptions({ auth: null, log: true, enrollmentToken: input.enrollmentToken ?? null }),
  );
  invalidateCachedRenderNode();
  return { ok: true, studioId: answer?.studioId ?? null, helperPlatform: answer?.status ?? null };
}

export async function unenrollLocalHelperPlatform(
  input: { studioId?: string | null } = {},
): Promise<{ ok: true; studioId: string | null; alreadyRevoked: boolean; helperPlatform: unknown }> {
  const actions = requireHelperPlatformActions();
  const studioId = input.studioId ?? null;
  const answer = await actions.unenrollHelperPlatformStudio(
    getHelperPlatformRuntimeOptions({ auth: null, log: true, studioId }),
  );
  invalidateCachedRenderNode();
  return {
    ok: true,
    studioId: answer?.studioId ?? studioId,
    alreadyRevoked: answer?.alreadyRevoked === true,
    helperPlatform: answer?.helperPlatform ?? null,
  };
}

export async function setLocalHelperPlatformAlias(
  input: { alias?: string | null; helperInstanceId?: string | null } = {},
  deps: CredentialDeps = {},
): Promise<HelperPlatformAliasAnswer> {
  const credential = await resolveAuthSession({}, deps);
  const actions = requireHelperPlatformActions();
  const answer = await actions.updateHelperPlatformAlias(
    getHelperPlatformRuntimeOptions({
      auth: credential,
      log: true,
      alias: input.alias ?? null,
      helperInstanceId: input.helperInstanceId ?? null,
    }),
  );
  invalidateCachedRenderNode();
  return answer;
}
