// The registry of documents open in the artists' DCC applications, fed by the
// add-ons' heartbeats and closes. It lives in process memory only and moves
// on only when an operation runs: every read prunes first, there is no timer.
// Document paths sit in a map of their own so that neither the local listing
// nor the platform push can ever carry them.

import path from 'node:path';
import { HelperError, VALIDATION_ERROR } from '../errors.ts';

/**
 * The limit is exclusive: a session last seen 14,999 ms ago is still open, one seen exactly 15,000
 * ms ago gets closed by the next prune.
 */
export const DCC_SESSION_ACTIVE_TTL_MS = 15_000;
/**
 * Counted from closedAt. A closed record exactly this old is still kept, one millisecond more and
 * it goes.
 */
export const DCC_SESSION_CLOSED_RETENTION_MS = 86_400_000;
/**
 * Bounds the closed records only. Open sessions use up the room first and may exceed the number by
 * themselves.
 */
export const MAX_DCC_SESSIONS = 8;
export const MAX_BLOCKERS = 8;

export const DCC_APPS = ['blender', 'photoshop'] as const;
export type DccApp = (typeof DCC_APPS)[number];

export const PREPARATION_STATUSES = ['prepared', 'modified', 'not_prepared'] as const;
export type PreparationStatus = (typeof PREPARATION_STATUSES)[number];

export const DEPENDENCY_STATUSES = ['updated', 'pending', 'broken', 'unknown'] as const;
export type DependencyStatus = (typeof DEPENDENCY_STATUSES)[number];

/**
 * A blocker has to be listed here to survive publishBlockersOf; other strings are dropped before
 * readyToPublish is worked out.
 */
export const KNOWN_PUBLISH_BLOCKERS = [
  'unmanaged_file',
  'unsaved_changes',
  'not_prepared',
  'modified_after_prepare',
  'dependencies_pending',
  'dependencies_broken',
  'unpublished_master',
] as const;

const FILE_PATH_MAX = 1024;
/**
 * Larger than FILE_NAME_MAX because the sent value may be a whole path: cutting it at 256
 * characters first could lose the name at its end.
 */
const FILE_NAME_READ_MAX = 1024;
const FILE_NAME_MAX = 256;
const ID_MAX = 128;
const DEPENDENCY_COUNT_MAX = 10_000;

export interface DccDependencyCounts {
  missing: number;
  outdated: number;
  orphaned: number;
  leftovers: number;
}

export interface DccSession {
  sessionId: string;
  app: DccApp;
  connection: 'open' | 'closed';
  fileName: string;
  taskId: string | null;
  studioId: string | null;
  itemId: string | null;
  stageId: string | null;
  itemTitle: string | null;
  stageName: string | null;
  isDirty: boolean;
  preparationStatus: PreparationStatus;
  dependencyStatus: DependencyStatus;
  dependencyCounts: DccDependencyCounts;
  hasUnpublishedMaster: boolean;
  readyToPublish: boolean;
  publishBlockers: string[];
  addonVersion: string | null;
  appVersion: string | null;
  snapshotsEnabled: boolean;
  snapshotUpdatedAt: string | null;
  lastSeenAt: string;
  closedAt: string | null;
}

/**
 * filePath is null as long as no heartbeat of the session has carried a path.
 */
export interface OpenDccSessionFile {
  sessionId: string;
  app: DccApp;
  taskId: string | null;
  filePath: string | null;
}

/**
 * Open sessions come first in the array, so its first activeCount entries are the open ones.
 */
export interface DccSessionListing {
  sessions: DccSession[];
  activeCount: number;
}

/** What an add-on sends: the fields of a session plus its document path, all unchecked. */
export type DccHeartbeat = Readonly<Record<string, unknown>>;

/**
 * Numbers and other values pass through String, so 42 becomes '42'. Trimming comes before the cut,
 * so leading blanks don't use up the allowance.
 */
function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, max);
}

function textOrNull(value: unknown, max: number): string | null {
  const result = text(value, max);
  return result === '' ? null : result;
}

/**
 * The comparison is case-sensitive. The app name is lower-cased by the caller, the statuses are
 * not, so 'Prepared' ends up as the fallback 'not_prepared'.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Backslashes are turned into slashes first, because the posix basename splits on slashes alone:
 * 'C:\art\hero.blend' gives 'hero.blend' on every platform. A missing or blank value gives
 * 'Untitled'.
 */
function fileNameOf(value: unknown): string {
  const sent = text(value, FILE_NAME_READ_MAX).replace(/\\/g, '/');
  const name = path.posix.basename(sent).trim().slice(0, FILE_NAME_MAX);
  return name === '' ? 'Untitled' : name;
}

function dependencyCount(value: unknown): number {
  // Written as a negated comparison so that NaN is caught too. Numeric strings also count as 0;
  // there is no conversion.
  if (typeof value !== 'number' || !(value > 0)) return 0;
  // 2.9 becomes 2, 0.5 becomes 0, and Infinity comes down to 10,000.
  return Math.min(Math.trunc(value), DEPENDENCY_COUNT_MAX);
}

/**
 * Anything that isn't an object is read as an empty one, so all counts are numbers even when the
 * add-on sends none.
 */
function dependencyCountsOf(value: unknown): DccDependencyCounts {
  const sent = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    missing: dependencyCount(sent.missing),
    outdated: dependencyCount(sent.outdated),
    orphaned: dependencyCount(sent.orphaned),
    leftovers: dependencyCount(sent.leftovers),
  };
}

/**
 * Keeps the order in which the add-on sent the blockers, with repeats and unlisted names left out.
 */
function publishBlockersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const blockers: string[] = [];
  for (const entry of value) {
    const blocker = text(entry, 64);
    if (!(KNOWN_PUBLISH_BLOCKERS as readonly string[]).includes(blocker) || blockers.includes(blocker)) continue;
    blockers.push(blocker);
    if (blockers.length === MAX_BLOCKERS) break;
  }
  return blockers;
}

/**
 * Ids are cut to 128 characters here and in markDccSessionSnapshot, so the same long id finds the
 * same record in each operation.
 */
function requireSessionId(value: unknown): string {
  const sessionId = text(value, ID_MAX);
  if (sessionId === '') throw new HelperError(VALIDATION_ERROR, 'sessionId is required');
  return sessionId;
}

/** The session a heartbeat describes, open and seen at the given time. */
export function normalizeHeartbeat(heartbeat: DccHeartbeat, nowMs: number = Date.now()): DccSession {
  // Filtered ahead of the record because readyToPublish depends on the result: a heartbeat
  // claiming to be ready while naming a known blocker is stored as not ready.
  const publishBlockers = publishBlockersOf(heartbeat.publishBlockers);
  return {
    sessionId: requireSessionId(heartbeat.sessionId),
    app: oneOf(text(heartbeat.app, 32).toLowerCase(), DCC_APPS, 'blender'),
    connection: 'open',
    fileName: fileNameOf(heartbeat.fileName),
    taskId: textOrNull(heartbeat.taskId, ID_MAX),
    studioId: textOrNull(heartbeat.studioId, ID_MAX),
    itemId: textOrNull(heartbeat.itemId, ID_MAX),
    stageId: textOrNull(heartbeat.stageId, ID_MAX),
    itemTitle: textOrNull(heartbeat.itemTitle, 192),
    stageName: textOrNull(heartbeat.stageName, 128),
    isDirty: heartbeat.isDirty === true,
    preparationStatus: oneOf(text(heartbeat.preparationStatus, 32), PREPARATION_STATUSES, 'not_prepared'),
    dependencyStatus: oneOf(text(heartbeat.dependencyStatus, 32), DEPENDENCY_STATUSES, 'unknown'),
    dependencyCounts: dependencyCountsOf(heartbeat.dependencyCounts),
    hasUnpublishedMaster: heartbeat.hasUnpublishedMaster === true,
    readyToPublish: heartbeat.readyToPublish === true && publishBlockers.length === 0,
    publishBlockers,
    addonVersion: textOrNull(heartbeat.addonVersion, 32),
    appVersion: textOrNull(heartbeat.appVersion, 64) ?? textOrNull(heartbeat.blenderVersion, 64),
    snapshotsEnabled: heartbeat.snapshotsEnabled === true,
    snapshotUpdatedAt: null,
    lastSeenAt: new Date(nowMs).toISOString(),
    closedAt: null,
  };
}

/**
 * The counts and the blocker list need copies of their own. A plain spread would share them, and a
 * caller changing its result would change the registry.
 */
function copySession(session: DccSession): DccSession {
  return { ...session, dependencyCounts: { ...session.dependencyCounts }, publishBlockers: [...session.publishBlockers] };
}

/**
 * NaN stands for both a missing and an unreadable time; callers have to test for it, since
 * comparisons with NaN are false.
 */
function parsedMs(value: string | null): number {
  return value === null ? Number.NaN : Date.parse(value);
}

/**
 * An unreadable time sorts behind all real ones, which makes such a closed record the first to
 * lose its place.
 */
function seenMs(session: DccSession): number {
  const ms = parsedMs(session.lastSeenAt);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function latestSeenFirst(a: DccSession, b: DccSession): number {
  return seenMs(b) - seenMs(a);
}

/**
 * The JSON array keeps the parts apart whatever characters the ids contain, and a null studio
 * differs from one called 'null'. Sessions without a task have no key, so they don't match each
 * other here.
 */
function taskKey(session: DccSession): string | null {
  return session.taskId === null ? null : JSON.stringify([session.app, session.studioId, session.taskId]);
}

function fileKey(session: DccSession): string {
  return JSON.stringify([session.app, session.studioId, session.fileName]);
}

export interface DccSessionRegistry {
  updateDccSession(heartbeat: DccHeartbeat, nowMs?: number): DccSession;
  closeDccSession(request: { sessionId?: unknown } | null | undefined, nowMs?: number): DccSession | null;
  markDccSessionSnapshot(sessionId: unknown, nowMs?: number): DccSession | null;
  listDccSessions(nowMs?: number): DccSessionListing;
  listOpenDccSessionFiles(nowMs?: number): OpenDccSessionFile[];
}

/**
 * The maps live in this closure, so each call gives a registry that shares nothing with another.
 */
export function createDccSessionRegistry(): DccSessionRegistry {
  const sessions = new Map<string, DccSession>();
  const filePaths = new Map<string, string>();

  // Both maps have to lose the id together, or a path would outlive its session.
  function remove(sessionId: string): void {
    sessions.delete(sessionId);
    filePaths.delete(sessionId);
  }

  function closeExpiredSessions(nowMs: number): void {
    for (const session of sessions.values()) {
      if (session.connection !== 'open') continue;
      const seen = parsedMs(session.lastSeenAt);
      if (!Number.isNaN(seen) && nowMs - seen < DCC_SESSION_ACTIVE_TTL_MS) continue;
      session.connection = 'closed';
      // The end is dated to when the time ran out, not to when a prune noticed: last seen at
      // 12:00:00 and pruned at 12:10:00 gives 12:00:15. Retention therefore doesn't depend on how
      // often the registry is used.
      session.closedAt = new Date(Number.isNaN(seen) ? nowMs : seen + DCC_SESSION_ACTIVE_TTL_MS).toISOString();
    }
  }

  // Drops a closed record once an open session has the same app and studio plus the same task or
  // file name, as after reopening a document under a new session id. Open sessions never displace
  // each other.
  function removeSupersededSessions(): void {
    const taskKeys = new Set<string>();
    const fileKeys = new Set<string>();
    for (const session of sessions.values()) {
      if (session.connection !== 'open') continue;
      const key = taskKey(session);
      if (key !== null) taskKeys.add(key);
      fileKeys.add(fileKey(session));
    }
    // A second pass is needed because the open session that replaces a record may come later in
    // the map.
    for (const session of [...sessions.values()]) {
      if (session.connection !== 'closed') continue;
      const key = taskKey(session);
      if ((key !== null && taskKeys.has(key)) || fileKeys.has(fileKey(session))) remove(session.sessionId);
    }
  }

  function removeExpiredClosedSessions(nowMs: number): void {
    for (const session of [...sessions.values()]) {
      if (session.connection !== 'closed') continue;
      const ended = parsedMs(session.closedAt ?? session.lastSeenAt);
      if (Number.isNaN(ended) || nowMs - ended > DCC_SESSION_CLOSED_RETENTION_MS) remove(session.sessionId);
    }
  }

  // An open session is never evicted for room: the deletion of a local item
  // relies on the open documents to refuse, so only closed records make way.
  function enforceCapacity(): void {
    // Latest seen first, so the room left goes to the most recent closed records. With 6 open and
    // 4 closed, closedRoom is 2 and the two older closed records are removed.
    const all = [...sessions.values()].sort(latestSeenFirst);
    const openCount = all.filter((session) => session.connection === 'open').length;
    let closedRoom = Math.max(0, MAX_DCC_SESSIONS - openCount);
    for (const session of all) {
      if (session.connection === 'open') continue;
      if (closedRoom > 0) closedRoom -= 1;
      else remove(session.sessionId);
    }
  }

  // The order matters. Expiry runs first so that a silent session counts as closed in the later
  // steps and no longer displaces others; capacity runs last so that room isn't spent on records
  // about to be dropped anyway.
  function pruneSessions(nowMs: number): void {
    closeExpiredSessions(nowMs);
    removeSupersededSessions();
    removeExpiredClosedSessions(nowMs);
    enforceCapacity();
  }

  return {
    updateDccSession(heartbeat, nowMs = Date.now()) {
      // Throws on a missing sessionId before either map is touched.
      const session = normalizeHeartbeat(heartbeat, nowMs);
      const previous = sessions.get(session.sessionId);
      // A heartbeat replaces the whole record and normalizeHeartbeat sets this field to null, so
      // without the carry-over the next heartbeat would erase the snapshot mark. The replacement
      // is open, so a heartbeat also reopens a closed session.
      if (previous?.snapshotUpdatedAt) session.snapshotUpdatedAt = previous.snapshotUpdatedAt;
      sessions.set(session.sessionId, session);
      const filePath = text(heartbeat.filePath, FILE_PATH_MAX);
      // A heartbeat without a path leaves the one remembered earlier in place.
      if (filePath !== '') filePaths.set(session.sessionId, filePath);
      pruneSessions(nowMs);
      return copySession(session);
    },

    closeDccSession(request, nowMs = Date.now()) {
      const sessionId = requireSessionId(request?.sessionId);
      const session = sessions.get(sessionId);
      if (!session) return null;
      // Closing an already closed session succeeds too and moves closedAt to the new time.
      session.connection = 'closed';
      session.closedAt = new Date(nowMs).toISOString();
      // Copied before pruning, which may remove this very record, for instance when another open
      // session has the same file name.
      const closed = copySession(session);
      pruneSessions(nowMs);
      return closed;
    },

    // Leaves lastSeenAt alone, so a snapshot doesn't keep a session open. An empty or unknown id
    // gives null here, where closeDccSession throws for an empty one.
    markDccSessionSnapshot(sessionId, nowMs = Date.now()) {
      const session = sessions.get(text(sessionId, ID_MAX));
      if (!session) return null;
      session.snapshotUpdatedAt = new Date(nowMs).toISOString();
      return copySession(session);
    },

    listDccSessions(nowMs = Date.now()) {
      pruneSessions(nowMs);
      const all = [...sessions.values()].sort(latestSeenFirst);
      // Filtering keeps the sort, so both groups stay ordered by latest seen.
      const open = all.filter((session) => session.connection === 'open');
      const closed = all.filter((session) => session.connection !== 'open');
      return { sessions: [...open, ...closed].map(copySession), activeCount: open.length };
    },

    listOpenDccSessionFiles(nowMs = Date.now()) {
      pruneSessions(nowMs);
      const files: OpenDccSessionFile[] = [];
      // Files come in the map's insertion order, not by last seen; a repeated heartbeat doesn't
      // move its session.
      for (const session of sessions.values()) {
        if (session.connection !== 'open') continue;
        files.push({ sessionId: session.sessionId, app: session.app, taskId: session.taskId, filePath: filePaths.get(session.sessionId) ?? null });
      }
      return files;
    },
  };
}

/** The process's registry: the service's routes, the push and the local items all see this one. */
const processRegistry = createDccSessionRegistry();

/**
 * This and the functions below only forward to the shared registry, whose state is lost when the
 * process ends.
 */
export function updateDccSession(heartbeat: DccHeartbeat, nowMs: number = Date.now()): DccSession {
  return processRegistry.updateDccSession(heartbeat, nowMs);
}

export function closeDccSession(request: { sessionId?: unknown } | null | undefined, nowMs: number = Date.now()): DccSession | null {
  return processRegistry.closeDccSession(request, nowMs);
}

export function markDccSessionSnapshot(sessionId: unknown, nowMs: number = Date.now()): DccSession | null {
  return processRegistry.markDccSessionSnapshot(sessionId, nowMs);
}

export function listDccSessions(nowMs: number = Date.now()): DccSessionListing {
  return processRegistry.listDccSessions(nowMs);
}

export function listOpenDccSessionFiles(nowMs: number = Date.now()): OpenDccSessionFile[] {
  return processRegistry.listOpenDccSessionFiles(nowMs);
}
