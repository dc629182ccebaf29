// The helper platform state file, `helper-platform.json` in the state folder:
// identity, helper session, the machine refresh credential in protected form,
// the addresses of the studio cloud, enrolled studios, report hashes, status
// and last error. Every change goes through one process-wide queue of
// read-modify-write mutations, so the heartbeat loop, the service's routes,
// the render farm and the DCC pusher never lose each other's writes.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getAppStateDir, getAppStateFilePath, getStateFilePathIn, writeJsonFile } from '../config.ts';
import { deepFreeze, readCachedJsonFile, readCachedJsonFileNow, readJsonStateFile } from '../json-state-cache.ts';
import { createLogger, type Logger } from '../logger.ts';
import {
  sanitizeError,
  shouldClearHelperSessionForError,
  type HelperPlatformErrorRecord,
} from './platform-errors.ts';
import {
  createRefreshCredentialStore,
  currentRefreshCredentialAccount,
  isStorableSecret,
  type ProtectedSecret,
  type RefreshCredentialStore,
} from './refresh-credential-store.ts';
import { getConfiguredCorvidaServerUrl, normalizeTrustedHelperPlatformServerUrl, type ServerUrlTrustSettings } from './server-url.ts';
import type { StoredStateSettings } from './settings.ts';
import { isRecord, type UnknownRecord as JsonRecord } from '../records.ts';
import { AUTH_SESSION_EXPIRED, AUTH_SESSION_MISSING } from '../errors.ts';

export const HELPER_PLATFORM_STATE_FILE = 'helper-platform.json';
export const MAX_ACTIVE_STUDIO_IDS = 5;
export const MAX_LABEL_LENGTH = 80;
const MAX_ID_LENGTH = 128;
const MAX_HASH_LENGTH = 96;
const MAX_STATUS_LENGTH = 40;
const MAX_SCHEME_LENGTH = 40;

/** A random id made once per process start. */
export const PROCESS_INSTANCE_ID: string = randomUUID();

export type HelperPlatformStoredStatus = 'initialized' | 'bootstrapping' | 'connected' | 'degraded' | 'auth_required' | 'revoked';

export interface RefreshCredential {
  id: string | null;
  secret: string | null;
  secretProtected: ProtectedSecret | null;
  expiresAt: string | null;
}

export interface AuthorizedStudio {
  id: string;
  name: string | null;
}

export interface HelperPlatformState {
  [member: string]: unknown;
  helperInstallId: string;
  processInstanceId: string;
  helperInstanceId: string | null;
  helperSessionId: string | null;
  helperToken: string | null;
  helperTokenExpiresAt: string | null;
  refreshCredential: RefreshCredential | null;
  supabaseUrl: string | null;
  supabaseAnonKey: string | null;
  corvidaServerUrl: string;
  currentStudioId: string | null;
  contextSource: string | null;
  authorizedStudioIds: string[];
  authorizedStudios: AuthorizedStudio[];
  capabilitiesHash: string | null;
  inventoryHash: string | null;
  helperAlias: string | null;
  lastHeartbeatAt: string | null;
  lastBootstrapAt: string | null;
  lastInventoryAt: string | null;
  status: string;
  lastError: HelperPlatformErrorRecord | null;
}

/** Members to set; anything the mutator leaves out stays. */
export type HelperPlatformStatePatch = Record<string, unknown>;

export type HelperPlatformStateMutator = (
  state: HelperPlatformState,
) => HelperPlatformStatePatch | void | null | undefined | Promise<HelperPlatformStatePatch | void | null | undefined>;

export interface SessionPatch extends HelperPlatformStatePatch {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  corvidaServerUrl?: string;
  helperInstanceId?: string;
  helperSessionId?: string;
  helperToken?: string;
  helperTokenExpiresAt?: string;
  authorizedStudioIds?: string[];
  authorizedStudios?: AuthorizedStudio[];
  refreshCredential?: RefreshCredential;
  helperAlias?: string | null;
}

/** The credential context of a platform call. */
export interface SessionPatchSource {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
  corvidaServerUrl?: unknown;
}

// ---------------------------------------------------------------------------
// Normalization

/** Trimmed text cut to a length; empty, or not a text, gives null. */
export function normalizeText(value: unknown, maxLength = Number.POSITIVE_INFINITY): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  const trimmed = text.trim().slice(0, maxLength);
  return trimmed === '' ? null : trimmed;
}

/** ISO 8601 in UTC; numbers above 10^10 are milliseconds, other numbers seconds; zero or junk gives null. */
export function normalizeTimestamp(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  let ms: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    ms = value > 10_000_000_000 ? value : value * 1000;
  } else if (typeof value === 'string') {
    ms = Date.parse(value.trim());
  } else if (value instanceof Date) {
    ms = value.getTime();
  } else {
    return null;
  }
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Helper tokens are JWTs: three non-empty dot-separated parts and no white space. */
export function isJwtForm(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || /\s/.test(value)) return false;
  const parts = value.split('.');
  return parts.length === 3 && parts.every((part) => part !== '');
}

export function normalizeStudioIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const ids: string[] = [];
  for (const entry of list) {
    const id = normalizeText(entry, MAX_ID_LENGTH);
    if (id === null || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= MAX_ACTIVE_STUDIO_IDS) break;
  }
  return ids;
}

function firstText(record: JsonRecord, names: string[], maxLength: number): string | null {
  for (const name of names) {
    const text = normalizeText(record[name], maxLength);
    if (text !== null) return text;
  }
  return null;
}

export function normalizeAuthorizedStudios(value: unknown): AuthorizedStudio[] {
  if (!Array.isArray(value)) return [];
  const studios: AuthorizedStudio[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = firstText(entry, ['id', 'studioId', 'studio_id'], MAX_ID_LENGTH);
    if (id === null || studios.some((studio) => studio.id === id)) continue;
    studios.push({ id, name: firstText(entry, ['name', 'studioName', 'studio_name'], MAX_LABEL_LENGTH) });
  }
  return studios;
}

function normalizeProtectedSecret(value: unknown): ProtectedSecret | null {
  if (!isRecord(value) || typeof value.value !== 'string' || value.value === '') return null;
  return { scheme: normalizeText(value.scheme, MAX_SCHEME_LENGTH) ?? 'plain', value: value.value };
}

function normalizeSecret(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function normalizeRefreshCredential(value: unknown): RefreshCredential | null {
  if (!isRecord(value)) return null;
  return {
    id: normalizeText(value.id, MAX_ID_LENGTH),
    secret: normalizeSecret(value.secret) ?? normalizeSecret(value.token),
    secretProtected: normalizeProtectedSecret(value.secretProtected),
    expiresAt: normalizeTimestamp(value.expiresAt),
  };
}

function normalizeLastError(value: unknown): HelperPlatformErrorRecord | null {
  return isRecord(value) ? (value as unknown as HelperPlatformErrorRecord) : null;
}

/** The state a stored record stands for; members this module does not know pass through. */
export function normalizeHelperPlatformState(value: unknown): HelperPlatformState {
  const stored: JsonRecord = isRecord(value) ? { ...value } : {};
  const token = typeof stored.helperToken === 'string' ? stored.helperToken.trim() : null;
  return {
    ...stored,
    helperInstallId: normalizeText(stored.helperInstallId, MAX_ID_LENGTH) ?? randomUUID(),
    processInstanceId: PROCESS_INSTANCE_ID,
    helperInstanceId: normalizeText(stored.helperInstanceId, MAX_ID_LENGTH),
    helperSessionId: normalizeText(stored.helperSessionId, MAX_ID_LENGTH),
    helperToken: isJwtForm(token) ? token : null,
    helperTokenExpiresAt: normalizeTimestamp(stored.helperTokenExpiresAt) ?? normalizeTimestamp(stored.expiresAt),
    refreshCredential: normalizeRefreshCredential(stored.refreshCredential),
    supabaseUrl: normalizeText(stored.supabaseUrl),
    supabaseAnonKey: normalizeText(stored.supabaseAnonKey),
    // A URL an earlier run stored is held to today's trust, like a new one.
    corvidaServerUrl: normalizeTrustedHelperPlatformServerUrl(stored.corvidaServerUrl),
    currentStudioId: normalizeText(stored.currentStudioId, MAX_ID_LENGTH),
    contextSource: normalizeText(stored.contextSource, 40),
    authorizedStudioIds: normalizeStudioIds(stored.authorizedStudioIds ?? stored.allowedStudioIds),
    authorizedStudios: normalizeAuthorizedStudios(stored.authorizedStudios),
    capabilitiesHash: normalizeText(stored.capabilitiesHash, MAX_HASH_LENGTH),
    inventoryHash: normalizeText(stored.inventoryHash, MAX_HASH_LENGTH) ?? normalizeText(stored.blenderInventoryHash, MAX_HASH_LENGTH),
    helperAlias: normalizeText(stored.helperAlias, MAX_LABEL_LENGTH),
    lastHeartbeatAt: normalizeTimestamp(stored.lastHeartbeatAt),
    lastBootstrapAt: normalizeTimestamp(stored.lastBootstrapAt),
    lastInventoryAt: normalizeTimestamp(stored.lastInventoryAt),
    status: normalizeText(stored.status, MAX_STATUS_LENGTH) ?? 'initialized',
    lastError: normalizeLastError(stored.lastError),
  };
}

// Normalizing a record costs more than the cached read of its file, so the
// state that each cached (frozen, hence unchanging) record stands for is kept
// beside it. A record without an install id is normalized at every read:
// each such read shows a new random id.
const statesOfStoredRecords = new WeakMap<object, HelperPlatformState>();

function normalizeStoredState(stored: unknown, settings?: ServerUrlTrustSettings): HelperPlatformState {
  if (!isRecord(stored) || !Object.isFrozen(stored) || normalizeText(stored.helperInstallId, MAX_ID_LENGTH) === null) {
    return normalizeHelperPlatformState(stored);
  }
  let state = statesOfStoredRecords.get(stored);
  if (state === undefined) {
    state = deepFreeze(normalizeHelperPlatformState(stored));
    statesOfStoredRecords.set(stored, state);
  }
  // A copy of its own for each caller; what it holds is shared and frozen.
  // The server URL's trust follows the environment and profile of now, not
  // of the read that filled the cache, so it is judged again.
  return { ...state, corvidaServerUrl: normalizeTrustedHelperPlatformServerUrl(stored.corvidaServerUrl, settings) };
}

// The same state for a reader that only looks at it (the status poll): the
// kept frozen state itself while its server URL is the one trusted now, else
// a frozen copy with the URL judged now, kept beside the record until the
// verdict changes again. A poll then copies nothing.
const judgedStatesOfStoredRecords = new WeakMap<object, HelperPlatformState>();

function sharedStoredState(stored: unknown, settings?: ServerUrlTrustSettings): Readonly<HelperPlatformState> {
  const state = isRecord(stored) ? statesOfStoredRecords.get(stored) : undefined;
  if (state === undefined || !isRecord(stored)) return normalizeStoredState(stored, settings);
  const corvidaServerUrl = normalizeTrustedHelperPlatformServerUrl(stored.corvidaServerUrl, settings);
  if (corvidaServerUrl === state.corvidaServerUrl) return state;
  const judged = judgedStatesOfStoredRecords.get(stored);
  if (judged !== undefined && judged.corvidaServerUrl === corvidaServerUrl) return judged;
  const copy = Object.freeze({ ...state, corvidaServerUrl });
  judgedStatesOfStoredRecords.set(stored, copy);
  return copy;
}

/** Ids from the patch when it lists them, else the stored ones; names from the patch, else the stored ones. */
export function reconcileAuthorizedStudios(current: HelperPlatformState, patch: HelperPlatformStatePatch): AuthorizedStudio[] {
  const ids = Array.isArray(patch.authorizedStudioIds) ? normalizeStudioIds(patch.authorizedStudioIds) : current.authorizedStudioIds;
  const offered = normalizeAuthorizedStudios(patch.authorizedStudios);
  return ids.map((id) => ({
    id,
    name: offered.find((studio) => studio.id === id)?.name ?? current.authorizedStudios.find((studio) => studio.id === id)?.name ?? null,
  }));
}

// ---------------------------------------------------------------------------
// Platform replies

function hasValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function firstValued(record: JsonRecord, names: string[]): unknown {
  for (const name of names) if (hasValue(record[name])) return record[name];
  return undefined;
}

/** A refresh credential as a reply names it, with no protected form yet. */
export function getRefreshCredentialMetadata(credential: JsonRecord, reply: JsonRecord = {}): RefreshCredential {
  const secret =
    normalizeSecret(firstValued(credential, ['secret', 'token', 'credentialSecret', 'credential_secret'])) ??
    normalizeSecret(firstValued(reply, ['refreshCredentialSecret', 'refresh_credential_secret', 'refreshSecret', 'refresh_secret']));
  return {
    id: normalizeText(firstValued(credential, ['id', 'credentialId', 'credential_id']), MAX_ID_LENGTH),
    secret,
    secretProtected: null,
    expiresAt: normalizeTimestamp(firstValued(credential, ['expiresAt', 'expires_at'])),
  };
}

/** The members of the state that a platform reply sets. */
export function getSessionPatchFromResponse(reply: unknown, source: SessionPatchSource | null | undefined): SessionPatch {
  const record: JsonRecord = isRecord(reply) ? reply : {};
  const patch: SessionPatch = {};
  const supabaseUrl = normalizeText(source?.supabaseUrl);
  if (supabaseUrl) patch.supabaseUrl = supabaseUrl;
  const anonKey = normalizeText(source?.supabaseAnonKey);
  if (anonKey) patch.supabaseAnonKey = anonKey;
  const serverUrl = getConfiguredCorvidaServerUrl(source?.corvidaServerUrl);
  if (serverUrl) patch.corvidaServerUrl = serverUrl;

  const instanceId = normalizeText(firstValued(record, ['helperInstanceId', 'helper_instance_id']), MAX_ID_LENGTH);
  if (instanceId) patch.helperInstanceId = instanceId;
  const sessionId = normalizeText(firstValued(record, ['helperSessionId', 'helper_session_id']), MAX_ID_LENGTH);
  if (sessionId) patch.helperSessionId = sessionId;
  const token = firstValued(record, ['helperToken', 'helper_token', 'token']);
  const trimmedToken = typeof token === 'string' ? token.trim() : token;
  if (isJwtForm(trimmedToken)) patch.helperToken = trimmedToken;
  const expiresAt = normalizeTimestamp(
    firstValued(record, ['expiresAt', 'expires_at', 'helperTokenExpiresAt', 'helper_token_expires_at']),
  );
  if (expiresAt) patch.helperTokenExpiresAt = expiresAt;

  const ids = normalizeStudioIds(
    firstValued(record, ['allowedStudioIds', 'allowed_studio_ids', 'authorizedStudioIds', 'authorized_studio_ids']),
  );
  if (ids.length > 0) patch.authorizedStudioIds = ids;
  const studios = normalizeAuthorizedStudios(firstValued(record, ['authorizedStudios', 'authorized_studios']));
  if (studios.length > 0) patch.authorizedStudios = studios;

  const credential = firstValued(record, ['refreshCredential', 'refresh_credential']);
  if (isRecord(credential)) {
    const metadata = getRefreshCredentialMetadata(credential, record);
    if (metadata.id) patch.refreshCredential = metadata;
  }
  const aliasNames = ['alias', 'helperAlias', 'helper_alias'];
  if (aliasNames.some((name) => Object.prototype.hasOwnProperty.call(record, name))) {
    patch.helperAlias = normalizeText(firstValued(record, aliasNames), MAX_LABEL_LENGTH);
  }
  return patch;
}

// ---------------------------------------------------------------------------
// The store

export interface HelperPlatformStateStoreDeps {
  /** The state folder, asked at every read and write; the helper's own by default. */
  stateDir?: () => string;
  secrets?: RefreshCredentialStore;
  /** The OS store account of this profile. */
  account?: () => string;
  now?: () => number;
  logger?: Logger;
}

export interface UpdateStateForErrorOptions {
  clearRefreshCredential?: boolean;
}

export interface StateWithPersistedInstallId {
  state: HelperPlatformState;
  /** The install id as the file holds it, or null before the first write. */
  persistedInstallId: string | null;
}

export interface SharedStateWithPersistedInstallId {
  state: Readonly<HelperPlatformState>;
  persistedInstallId: string | null;
}

export interface HelperPlatformStateStore {
  filePath(): string;
  read(): Promise<HelperPlatformState>;
  readPersistedInstallId(): Promise<string | null>;
  /** Both of the above from one look at the file. */
  readWithPersistedInstallId(): Promise<StateWithPersistedInstallId>;
  /**
   * The same when it can be had without waiting: the file read at once, no
   * secret to ask the OS for. Null otherwise (a malformed file included),
   * when the waiting read gives it. The settings read for the request stand
   * for the state folder and the trust of server URLs when given. The state
   * may be shared between callers and frozen: it is only to be read.
   */
  readWithPersistedInstallIdNow?(settings?: StoredStateSettings): SharedStateWithPersistedInstallId | null;
  mutate(mutator: HelperPlatformStateMutator): Promise<HelperPlatformState>;
  updateStateForError(error: unknown, options?: UpdateStateForErrorOptions): Promise<HelperPlatformState | null>;
}

interface PersistedRefreshCredential {
  id: string | null;
  expiresAt: string | null;
  secretProtected: ProtectedSecret | null;
}

// One queue for every change of the state, whichever store asks: a store is
// only a view of the state folder it is given.
let stateMutationChain: Promise<unknown> = Promise.resolve();

function enqueueStateMutation<T>(work: () => Promise<T>): Promise<T> {
  const run = stateMutationChain.then(work, work);
  stateMutationChain = run.catch(() => undefined);
  return run;
}

function protectedKey(secret: ProtectedSecret): string {
  return `${secret.scheme}\n${secret.value}`;
}

export function createHelperPlatformStateStore(deps: HelperPlatformStateStoreDeps = {}): HelperPlatformStateStore {
  const stateDir = deps.stateDir ?? (() => getAppStateDir());
  const secrets = deps.secrets ?? createRefreshCredentialStore();
  const account = deps.account ?? (() => currentRefreshCredentialAccount());
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? createLogger('[corvida-helper-platform]');

  // Plain secret to its protected form, and protected form to its secret:
  // the OS facility runs once per distinct secret and process.
  const protectedSecretCache = new Map<string, ProtectedSecret>();
  const revealedSecretCache = new Map<string, string>();
  // A reveal that failed is not retried for the same stored form: each retry
  // would start an OS tool (up to 15 s) at every read of the state.
  const failedReveals = new Set<string>();
  const revealsInFlight = new Map<string, Promise<string | null>>();
  let refusedSecretWarned = false;

  const filePath =
    deps.stateDir === undefined
      ? (): string => getAppStateFilePath(HELPER_PLATFORM_STATE_FILE)
      : (): string => path.join(stateDir(), HELPER_PLATFORM_STATE_FILE);
  // A store given its own folder keeps to it whatever the setting reads.
  const filePathIn = (settingDir: string): string =>
    deps.stateDir === undefined ? getStateFilePathIn(settingDir, HELPER_PLATFORM_STATE_FILE) : filePath();

  function remember(secret: string, form: ProtectedSecret): void {
    protectedSecretCache.set(secret, form);
    revealedSecretCache.set(protectedKey(form), secret);
    failedReveals.delete(protectedKey(form));
  }

  /** The secret as far as it is known without the OS facility: undefined when it must be asked. */
  function revealedWithoutAsking(key: string): string | null | undefined {
    const cached = revealedSecretCache.get(key);
    if (cached !== undefined) return cached;
    return failedReveals.has(key) ? null : undefined;
  }

  async function revealOnce(form: ProtectedSecret): Promise<string | null> {
    const key = protectedKey(form);
    const known = revealedWithoutAsking(key);
    if (known !== undefined) return known;
    let pending = revealsInFlight.get(key);
    if (!pending) {
      pending = (async () => {
        const secret = await secrets.revealSecret(form);
        if (secret) remember(secret, form);
        else failedReveals.add(key);
        return secret;
      })().finally(() => revealsInFlight.delete(key));
      revealsInFlight.set(key, pending);
    }
    return pending;
  }

  async function hydrateRefreshCredential(credential: RefreshCredential | null): Promise<RefreshCredential | null> {
    if (!credential || credential.secret || !credential.secretProtected) return credential;
    return { ...credential, secret: await revealOnce(credential.secretProtected) };
  }

  async function toPersistedRefreshCredential(credential: RefreshCredential | null): Promise<PersistedRefreshCredential | null> {
    if (!credential) return null;
    const { id, expiresAt } = credential;
    const secret = credential.secret;
    if (!secret) return { id, expiresAt, secretProtected: credential.secretProtected ?? null };
    if (!isStorableSecret(secret)) {
      if (!refusedSecretWarned) {
        refusedSecretWarned = true;
        log.warn('refresh credential holds control characters; it is not stored');
      }
      return { id, expiresAt, secretProtected: null };
    }
    let form = protectedSecretCache.get(secret) ?? null;
    if (!form && credential.secretProtected && revealedSecretCache.get(protectedKey(credential.secretProtected)) === secret) {
      form = credential.secretProtected;
    }
    if (!form) {
      form = await secrets.protectSecret(secret, { account: account() });
      if (form) remember(secret, form);
    }
    return { id, expiresAt, secretProtected: form ?? { scheme: 'plain', value: secret } };
  }

  /**
   * The stored record; a damaged file (not JSON, or no file in its place) is
   * moved aside with a warning and reads as missing, so the identity it held
   * stays on disk beside the new one. Other failures are thrown.
   */
  async function readStored(): Promise<{ stored: unknown }> {
    const stored = await readJsonStateFile(filePath(), {
      read: readCachedJsonFile,
      warn: (message, details) => log.warn(message, details),
      warning: 'helper-platform.json is invalid; it is kept aside and a new helper identity is created',
      now,
    });
    return { stored };
  }

  async function stateOf(read: { stored: unknown }): Promise<HelperPlatformState> {
    const state = normalizeStoredState(read.stored);
    state.refreshCredential = await hydrateRefreshCredential(state.refreshCredential);
    return state;
  }

  function persistedInstallIdOf(read: { stored: unknown }): string | null {
    if (!isRecord(read.stored)) return null;
    return normalizeText(read.stored.helperInstallId, MAX_ID_LENGTH);
  }

  async function readInternal(): Promise<HelperPlatformState> {
    return stateOf(await readStored());
  }

  const store: HelperPlatformStateStore = {
    filePath,
    read: readInternal,

    async readPersistedInstallId() {
      try {
        return persistedInstallIdOf(await readStored());
      } catch {
        return null;
      }
    },

    async readWithPersistedInstallId() {
      const read = await readStored();
      return { state: await stateOf(read), persistedInstallId: persistedInstallIdOf(read) };
    },

    readWithPersistedInstallIdNow(settings) {
      const stored = readCachedJsonFileNow(settings === undefined ? filePath() : filePathIn(settings.stateDir));
      if (stored === undefined) return null;
      const state = sharedStoredState(stored, settings);
      const persistedInstallId = persistedInstallIdOf({ stored });
      const credential = state.refreshCredential;
      if (credential && !credential.secret && credential.secretProtected) {
        const secret = revealedWithoutAsking(protectedKey(credential.secretProtected));
        if (secret === undefined) return null;
        return { state: { ...state, refreshCredential: { ...credential, secret } }, persistedInstallId };
      }
      return { state, persistedInstallId };
    },

    mutate(mutator) {
      return enqueueStateMutation(async () => {
        const current = await readInternal();
        const result = await mutator(current);
        const patch: HelperPlatformStatePatch = isRecord(result) ? { ...result } : {};
        if ('corvidaServerUrl' in patch && !normalizeTrustedHelperPlatformServerUrl(patch.corvidaServerUrl)) delete patch.corvidaServerUrl;
        if (Array.isArray(patch.authorizedStudioIds) || Array.isArray(patch.authorizedStudios)) {
          patch.authorizedStudios = reconcileAuthorizedStudios(current, patch);
        }
        delete patch.updatedAt;
        const merged = normalizeHelperPlatformState({ ...current, ...patch, updatedAt: new Date(now()).toISOString() });
        const onDisk = { ...merged, refreshCredential: await toPersistedRefreshCredential(merged.refreshCredential) };
        await writeJsonFile(filePath(), onDisk);
        return merged;
      });
    },

    async updateStateForError(error, options = {}) {
      const clearSession = shouldClearHelperSessionForError(error);
      const ownCode = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
      try {
        return await store.mutate(() => {
          const patch: HelperPlatformStatePatch = {
            status: ownCode === AUTH_SESSION_MISSING || ownCode === AUTH_SESSION_EXPIRED ? 'auth_required' : 'degraded',
            lastError: sanitizeError(error, now),
          };
          if (clearSession) {
            patch.helperToken = null;
            patch.helperTokenExpiresAt = null;
            patch.helperSessionId = null;
            if (options.clearRefreshCredential === true) patch.refreshCredential = null;
          }
          return patch;
        });
      } catch (writeError) {
        log.warn('failed to persist helper platform error state:', {
          message: writeError instanceof Error ? writeError.message : String(writeError),
        });
        return null;
      }
    },
  };
  return store;
}

const defaultStore = createHelperPlatformStateStore();

/** The store of this helper's own state folder. */
export function getDefaultHelperPlatformStateStore(): HelperPlatformStateStore {
  return defaultStore;
}

/** The state with the plain refresh secret filled in when it can be revealed; never writes. */
export function readHelperPlatformState(): Promise<HelperPlatformState> {
  return defaultStore.read();
}

/** The install id as stored, or null; any failure gives null. */
export function readPersistedHelperInstallId(): Promise<string | null> {
  return defaultStore.readPersistedInstallId();
}

/** Applies the patch the mutator gives, after every earlier mutation; gives the new state. */
export function mutateHelperPlatformState(mutator: HelperPlatformStateMutator): Promise<HelperPlatformState> {
  return defaultStore.mutate(mutator);
}

/** Records a failure; gives the new state, or null when it could not be written. Never fails. */
export function updateStateForError(error: unknown, options?: UpdateStateForErrorOptions): Promise<HelperPlatformState | null> {
  return defaultStore.updateStateForError(error, options);
}

/** The random id of this process. */
export function getProcessInstanceId(): string {
  return PROCESS_INSTANCE_ID;
}

// The snapshot, its hashes and the error tests belong with the state they are
// recorded in; callers of the state reach them here.
export { buildHelperSnapshot, normalizeInventory, type HelperSnapshot } from './snapshot.ts';
export { hashCanonicalJson } from './canonical-json.ts';
export { isHelperPlatformAuthError, shouldClearHelperSessionForError } from './platform-errors.ts';
