// Keeps the helper session alive and reachable: a loop sends a heartbeat to
// the helper platform every interval, applies what the answer says about the
// session and runs the commands queued for this helper. A failed heartbeat is
// recorded in the stored state and never thrown out of the loop. The status
// report every other part reads is assembled here, from the stored state and
// the age of the last heartbeat.

import { handleHelperPlatformCommands } from './commands.ts';
import { readStateWithIdentity } from './identity.ts';
import {
  resolveLinkDeps,
  userSessionOf,
  type HelperPlatformLinkDeps,
} from './link-deps.ts';
import type { HelperPlatformErrorRecord } from './platform-errors.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { HELPER_PLATFORM_HEARTBEAT_MS, type StoredStateSettings } from './settings.ts';
import { buildHelperSnapshot } from './snapshot.ts';
import type { HostLabels } from './host-labels.ts';
import { PROCESS_INSTANCE_ID, getSessionPatchFromResponse, type HelperPlatformState } from './state.ts';
import { deepFreeze } from '../json-state-cache.ts';
import {
  callPlatform,
  isRecord,
  isoTime,
  sessionPatchSource,
  type HelperPlatformCallOptions,
  type LinkDepsOverrides,
} from './platform-call.ts';
import {
  getErrorCode,
  getErrorMessage,
  NO_SPACE_LEFT,
  STATE_FOLDER_NOT_WRITABLE,
  AUTH_SESSION_EXPIRED,
  AUTH_SESSION_MISSING,
} from '../errors.ts';

export { setHelperPlatformCommandHandler } from './commands.ts';

export const DEFAULT_HEARTBEAT_INTERVAL_MS: number = HELPER_PLATFORM_HEARTBEAT_MS;
export const HELPER_PLATFORM_ONLINE_WINDOW_MS = 90_000;
export const HELPER_PLATFORM_STALE_WINDOW_MS = 300_000;
const MAX_ACTIVE_STUDIO_IDS = 5;
const QUIET_FAILURE_CODES = new Set([AUTH_SESSION_MISSING, AUTH_SESSION_EXPIRED]);

export type HelperPlatformDerivedStatus =
  | 'revoked'
  | 'degraded'
  | 'auth_required'
  | 'starting'
  | 'connected'
  | 'stale'
  | 'disconnected';

export interface HelperPlatformStatus {
  status: HelperPlatformDerivedStatus;
  helperInstallId: string;
  helperInstanceId: string | null;
  helperSessionId: string | null;
  processInstanceId: string;
  currentStudioId: string | null;
  contextSource: string | null;
  authorizedStudioIds: string[];
  authorizedStudios: Array<{ id: string; name: string | null }>;
  helperTokenExpiresAt: string | null;
  corvidaServerUrl: string | null;
  refreshCredential: { id: string; expiresAt: string | null } | null;
  lastBootstrapAt: string | null;
  lastHeartbeatAt: string | null;
  lastInventoryAt: string | null;
  capabilitiesHash: string | null;
  inventoryHash: string | null;
  alias: string | null;
  platform: string;
  hostLabel: string;
  loopRunning: boolean;
  loopBusy: boolean;
  heartbeatIntervalMs: number;
  lastError: HelperPlatformErrorRecord | null;
  warnings: unknown[];
}

export type HelperPlatformHealth = Pick<
  HelperPlatformStatus,
  | 'status'
  | 'helperInstallId'
  | 'helperInstanceId'
  | 'helperSessionId'
  | 'currentStudioId'
  | 'authorizedStudioIds'
  | 'authorizedStudios'
  | 'helperTokenExpiresAt'
  | 'corvidaServerUrl'
  | 'lastHeartbeatAt'
  | 'lastInventoryAt'
  | 'warnings'
  | 'capabilitiesHash'
  | 'inventoryHash'
  | 'alias'
  | 'platform'
  | 'hostLabel'
  | 'loopRunning'
  | 'lastError'
>;

const HEALTH_FIELDS = [
  'status',
  'helperInstallId',
  'helperInstanceId',
  'helperSessionId',
  'currentStudioId',
  'authorizedStudioIds',
  'authorizedStudios',
  'helperTokenExpiresAt',
  'corvidaServerUrl',
  'lastHeartbeatAt',
  'lastInventoryAt',
  'warnings',
  'capabilitiesHash',
  'inventoryHash',
  'alias',
  'platform',
  'hostLabel',
  'loopRunning',
  'lastError',
] as const satisfies ReadonlyArray<keyof HelperPlatformHealth>;

/** The timers the loop runs on; tests drive the ticks themselves. */
export interface HelperPlatformLoopTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: HelperPlatformLoopTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // the loop alone must not keep the process alive
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface HelperPlatformLoopDeps extends LinkDepsOverrides {
  timers?: HelperPlatformLoopTimers;
  intervalMs?: number;
}

type LoopOptions = HelperPlatformCallOptions & { log: boolean };

// Loop state, one per process.
let loopTimer: unknown = null;
let loopTimers: HelperPlatformLoopTimers = realTimers;
let tickRunning = false;
let loopOptions: LoopOptions | null = null;
let loopDeps: LinkDepsOverrides = {};
let heartbeatIntervalMs = DEFAULT_HEARTBEAT_INTERVAL_MS;
let currentTick: Promise<void> | null = null;

// The status is derived at every /health poll from the same few stored times:
// the parsed values of UTC texts (the helper writes no others) are kept; a
// text without its zone is read in the process's time zone, which may change.
const MAX_KEPT_PARSED_TIMES = 16;
const parsedUtcTimes = new Map<string, number | null>();

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const known = parsedUtcTimes.get(value);
  if (known !== undefined) return known;
  const parsed = Date.parse(value);
  const time = Number.isFinite(parsed) ? parsed : null;
  if (value.endsWith('Z')) {
    if (parsedUtcTimes.size >= MAX_KEPT_PARSED_TIMES) parsedUtcTimes.clear();
    parsedUtcTimes.set(value, time);
  }
  return time;
}

/** The status clients see: the stored one, the session's presence and expiry, and the heartbeat's age. */
export function deriveStatus(state: HelperPlatformState, now: number): HelperPlatformDerivedStatus {
  if (state.status === 'revoked') return 'revoked';
  if (!state.helperSessionId || !state.helperToken) return state.status === 'degraded' ? 'degraded' : 'auth_required';
  const expiresAt = parseTime(state.helperTokenExpiresAt);
  if (expiresAt === null || expiresAt <= now) return 'auth_required';
  const heartbeatAt = parseTime(state.lastHeartbeatAt);
  if (heartbeatAt === null) return 'starting';
  const age = now - heartbeatAt;
  if (age <= HELPER_PLATFORM_ONLINE_WINDOW_MS) return 'connected';
  if (age <= HELPER_PLATFORM_ONLINE_WINDOW_MS + HELPER_PLATFORM_STALE_WINDOW_MS) return 'stale';
  return 'disconnected';
}

/** The current studio first, then the enrolled ones; repeats and blanks dropped, at most 5. */
export function activeStudioIdsOf(state: HelperPlatformState): string[] {
  const ids: string[] = [];
  for (const id of [state.currentStudioId, ...state.authorizedStudioIds]) {
    if (typeof id !== 'string' || id.trim() === '' || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length === MAX_ACTIVE_STUDIO_IDS) break;
  }
  return ids;
}

function statusOf(state: HelperPlatformState, now: number, host: HostLabels): HelperPlatformStatus {
  const credential = state.refreshCredential;
  return {
    status: deriveStatus(state, now),
    helperInstallId: state.helperInstallId,
    helperInstanceId: state.helperInstanceId,
    helperSessionId: state.helperSessionId,
    processInstanceId: PROCESS_INSTANCE_ID,
    currentStudioId: state.currentStudioId,
    contextSource: state.contextSource,
    authorizedStudioIds: [...state.authorizedStudioIds],
    authorizedStudios: state.authorizedStudios.map((studio) => ({ id: studio.id, name: studio.name })),
    helperTokenExpiresAt: state.helperTokenExpiresAt,
    corvidaServerUrl: state.corvidaServerUrl || null,
    refreshCredential: credential?.id ? { id: credential.id, expiresAt: credential.expiresAt } : null,
    lastBootstrapAt: state.lastBootstrapAt,
    lastHeartbeatAt: state.lastHeartbeatAt,
    lastInventoryAt: state.lastInventoryAt,
    capabilitiesHash: state.capabilitiesHash,
    inventoryHash: state.inventoryHash,
    alias: state.helperAlias,
    platform: host.platform,
    hostLabel: host.hostLabel,
    loopRunning: loopTimer !== null,
    loopBusy: tickRunning,
    heartbeatIntervalMs,
    lastError: state.lastError,
    warnings: Array.isArray(state.warnings) ? [...state.warnings] : [],
  };
}

export async function getHelperPlatformStatus(overrides: LinkDepsOverrides = {}): Promise<HelperPlatformStatus> {
  const deps = resolveLinkDeps(overrides);
  const state = await readStateWithIdentity(deps);
  return statusOf(state, deps.now(), deps.host());
}

/** What the health record is made of, in a fixed order. */
function healthInputsOf(state: HelperPlatformState, status: HelperPlatformDerivedStatus, host: HostLabels): readonly unknown[] {
  return [
    status,
    state.helperInstallId,
    state.helperInstanceId,
    state.helperSessionId,
    state.currentStudioId,
    state.authorizedStudioIds,
    state.authorizedStudios,
    state.helperTokenExpiresAt,
    state.corvidaServerUrl,
    state.lastHeartbeatAt,
    state.lastInventoryAt,
    state.warnings,
    state.capabilitiesHash,
    state.inventoryHash,
    state.helperAlias,
    host.platform,
    host.hostLabel,
    loopTimer !== null,
    state.lastError,
  ];
}

function sameHealthInputs(kept: readonly unknown[], now: readonly unknown[]): boolean {
  for (let i = 0; i < kept.length; i += 1) if (kept[i] !== now[i]) return false;
  return true;
}

// An object member can only vouch for the record while nobody can change it
// in place: the stored state's members are frozen while the file is unchanged.
function isFrozenOrPlain(value: unknown): boolean {
  return value === null || typeof value !== 'object' || Object.isFrozen(value);
}

// /health asks for the record at every poll and the state seldom changes: the
// last record stands while everything it is made of is the same, so a poll
// builds nothing. It is frozen, since every caller shares it.
let keptHealth: { inputs: readonly unknown[]; record: HelperPlatformHealth } | null = null;

export async function getHelperPlatformHealth(overrides: LinkDepsOverrides = {}): Promise<HelperPlatformHealth> {
  const deps = resolveLinkDeps(overrides);
  return healthOf(await readStateForHealth(deps), deps);
}

/**
 * The state with its install id, stored on first use. A state folder that
 * takes no write (read-only, full) still gets its health answered, from the
 * state as read: the id is stored by the first write that succeeds.
 */
function isStateFolderWriteFailure(error: unknown): boolean {
  const code = getErrorCode(error);
  return code === STATE_FOLDER_NOT_WRITABLE || code === NO_SPACE_LEFT;
}

async function readStateForHealth(deps: HelperPlatformLinkDeps): Promise<HelperPlatformState> {
  try {
    return await readStateWithIdentity(deps);
  } catch (error) {
    if (!isStateFolderWriteFailure(error)) throw error;
    return (await deps.state.readWithPersistedInstallId()).state;
  }
}

/**
 * `getHelperPlatformHealth` when the state can be read without waiting (a
 * stored identity, nothing to ask the OS for); null otherwise. The settings
 * read for the request, when given, are those the state is read under.
 */
export function getHelperPlatformHealthNow(overrides: LinkDepsOverrides = {}, settings?: StoredStateSettings): HelperPlatformHealth | null {
  const deps = resolveLinkDeps(overrides);
  const read = deps.state.readWithPersistedInstallIdNow?.(settings) ?? null;
  if (read === null || !read.persistedInstallId) return null;
  return healthOf(read.state, deps);
}

function healthOf(state: HelperPlatformState, deps: HelperPlatformLinkDeps): HelperPlatformHealth {
  const now = deps.now();
  const host = deps.host();
  const inputs = healthInputsOf(state, deriveStatus(state, now), host);
  if (keptHealth !== null && sameHealthInputs(keptHealth.inputs, inputs)) return keptHealth.record;
  const status = statusOf(state, now, host);
  const health: Record<string, unknown> = {};
  for (const field of HEALTH_FIELDS) health[field] = status[field];
  // A state whose members are not frozen is its reader's own: nothing of it is kept or frozen.
  if (!inputs.every(isFrozenOrPlain)) {
    return health as unknown as HelperPlatformHealth;
  }
  const record = deepFreeze(health) as unknown as HelperPlatformHealth;
  keptHealth = { inputs, record };
  return record;
}

/** One heartbeat with its answer and commands; throws on failure. */
export async function sendHelperPlatformHeartbeat(
  options: HelperPlatformCallOptions,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformStatus> {
  const deps = resolveLinkDeps(overrides);
  await exchangeHeartbeat(options, deps);
  return getHelperPlatformStatus(deps);
}

/** The heartbeat itself: the call, its answer applied, its commands run. The loop needs no status report after it. */
async function exchangeHeartbeat(options: HelperPlatformCallOptions, deps: HelperPlatformLinkDeps): Promise<void> {
  const auth = userSessionOf(options.auth);
  const state = await resolveSession(options, { auth }, deps);
  const snapshot = await buildHelperSnapshot(options, { refreshInventory: false });
  const host = deps.host();
  const reply = await callPlatform(deps, {
    supabaseUrl: state.supabaseUrl || auth?.supabaseUrl || null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: '/heartbeat',
    token: state.helperToken,
    body: {
      helperInstallId: state.helperInstallId,
      helperInstanceId: state.helperInstanceId,
      helperSessionId: state.helperSessionId,
      processInstanceId: PROCESS_INSTANCE_ID,
      helperVersion: options.helperVersion,
      protocolVersion: options.protocolVersion,
      platform: host.platform,
      hostLabel: host.hostLabel,
      capabilitiesHash: snapshot.capabilitiesHash,
      blenderInventoryHash: snapshot.blenderInventoryHash,
      inventoryHash: snapshot.blenderInventoryHash,
      activeStudioIds: activeStudioIdsOf(state),
    },
  });
  await deps.state.mutate(() => ({
    ...getSessionPatchFromResponse(reply, sessionPatchSource(state, auth)),
    status: 'connected',
    lastHeartbeatAt: isoTime(deps.now),
    capabilitiesHash: snapshot.capabilitiesHash,
    inventoryHash: snapshot.blenderInventoryHash,
    lastError: null,
  }));
  await handleHelperPlatformCommands(options, isRecord(reply) ? reply.commands : undefined, deps);
}

function causeCodeOf(error: unknown): string | null {
  const cause = isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = (value: unknown): string | null =>
    (isRecord(value) || value instanceof Error) && typeof (value as { code?: unknown }).code === 'string'
      ? ((value as { code: string }).code)
      : null;
  return code(cause) ?? code(isRecord(cause) || cause instanceof Error ? (cause as { cause?: unknown }).cause : undefined);
}

function warnHeartbeatFailure(deps: HelperPlatformLinkDeps, error: unknown): void {
  const record = (isRecord(error) || error instanceof Error ? error : {}) as Record<string, unknown>;
  const code = typeof record.code === 'string' ? record.code : null;
  if (code !== null && QUIET_FAILURE_CODES.has(code)) return;
  deps.logger.warn('heartbeat failed:', {
    message: getErrorMessage(error),
    code,
    causeCode: causeCodeOf(error),
    status: typeof record.status === 'number' ? record.status : null,
    functionUrl: typeof record.functionUrl === 'string' ? record.functionUrl : null,
  });
}

/** One heartbeat with failure recording; never throws. */
export async function tickHelperPlatformLoop(): Promise<void> {
  if (tickRunning || !loopOptions) return;
  const options = loopOptions;
  const deps = resolveLinkDeps(loopDeps);
  tickRunning = true;
  const tick = (async () => {
    try {
      await exchangeHeartbeat(options, deps);
    } catch (error) {
      await deps.state.updateStateForError(error);
      if (options.log) warnHeartbeatFailure(deps, error);
    } finally {
      tickRunning = false;
    }
  })();
  currentTick = tick;
  await tick;
}

/** Settles when the tick in progress (if any) has settled; the loop's callers never need it. */
export function whenHelperPlatformTickSettled(): Promise<void> {
  return currentTick ?? Promise.resolve();
}

export function startHelperPlatformLoop(options: HelperPlatformCallOptions, deps: HelperPlatformLoopDeps = {}): unknown {
  loopOptions = { ...options, log: options.log !== false };
  const { timers: _timers, intervalMs: _intervalMs, ...linkDeps } = deps;
  loopDeps = linkDeps;
  if (loopTimer !== null) return loopTimer;
  loopTimers = deps.timers ?? realTimers;
  heartbeatIntervalMs = deps.intervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
  loopTimer = loopTimers.setInterval(() => {
    void tickHelperPlatformLoop();
  }, heartbeatIntervalMs);
  void tickHelperPlatformLoop();
  return loopTimer;
}

export function stopHelperPlatformLoop(): void {
  if (loopTimer !== null) loopTimers.clearInterval(loopTimer);
  loopTimer = null;
  loopOptions = null;
  tickRunning = false;
}
