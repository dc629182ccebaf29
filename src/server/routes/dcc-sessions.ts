// The DCC session rows of the first chain, with their operations: the listing of open documents,
// the add-ons' heartbeats and closes, and their activity screenshots, sent
// as compact JPEG text or as the untouched capture that the helper converts.
// Both screenshot rows end in one forwarder, so that one interval per
// session holds whichever transport a DCC uses.

import type { IncomingMessage } from 'node:http';
import { HelperError } from '../../lib/errors.ts';
import { rememberDccBinary, type RememberDccBinaryRequest } from '../../lib/helper-platform/dcc-binaries.ts';
import {
  ACTIVITY_SNAPSHOT_MAX_RAW_BYTES,
  convertActivitySnapshotToJpeg,
  isActivitySnapshotConversionAvailable,
  reportDccSnapshotToPlatform,
  type DccPushOutcome,
  type DccSnapshotAnswer,
} from '../../lib/helper-platform/dcc-reports.ts';
import {
  closeDccSession,
  listDccSessions,
  markDccSessionSnapshot,
  updateDccSession,
  type DccSessionRegistry,
} from '../../lib/helper-platform/dcc-sessions.ts';
import { resolveAuthSession, type ResolvedCredential } from '../credentials.ts';
import { getLastDccSessionsPlatformPush } from '../dcc-sessions-link.ts';
import { readBodyBytes } from '../http-frame.ts';
import { scheduleDccSessionsPlatformPush } from '../service-participants.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  FRAME_FAILURE,
  registerWiredRows,
  routeAnswer,
  wired,
  type Body,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { BODY_TOO_LARGE } from '../errors.ts';
import { DCC_SNAPSHOT_FAILED } from '../../lib/helper-platform/errors.ts';

export const DCC_SNAPSHOT_MIN_INTERVAL_MS = 50_000;

// ---------------------------------------------------------------------------
// Raw body

/** The body as bytes; past `maxBytes` the read stops at once and fails with "BODY_TOO_LARGE" (no status). */
export function readRawBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return readBodyBytes(req, maxBytes, () => new HelperError(BODY_TOO_LARGE, 'Request body is too large'));
}

// ---------------------------------------------------------------------------
// Screenshot forwarding

export interface DccSnapshotForwarderDeps {
  now: () => number;
  reportDccSnapshotToPlatform: (sessionId: string, imageBase64: string) => Promise<DccSnapshotAnswer>;
  markDccSessionSnapshot: (sessionId: string) => unknown;
  schedulePush: () => void;
}

export type DccSnapshotForwardAnswer = { ok: true; throttled: true } | { ok: true; forwarded: boolean };

export interface DccSnapshotForwarder {
  /** Whether a forward of this session now would be refused by the interval. */
  isThrottled(sessionId: string): boolean;
  /** The common tail of both screenshot rows; an error of the platform report propagates. */
  forwardDccActivitySnapshot(sessionId: string, imageBase64: string): Promise<DccSnapshotForwardAnswer>;
}

export const DCC_SESSION_ROWS = {
  dccSessions: defineRow('sessions-and-tasks', -22, {
    method: 'GET',
    path: '/dcc-sessions',
    failure: FRAME_FAILURE,
    calls: ['listDccSessions', 'DccSessionsPusher.lastOutcome'],
  }),
  // The stored session is resolved inside the operation, and only for the
  // lookup of a document path that names no task or studio.
  dccSessionHeartbeat: defineRow('sessions-and-tasks', -21, {
    method: 'POST',
    path: '/dcc-sessions/heartbeat',
    failure: FRAME_FAILURE,
    calls: [
      'resolveTaskContextFromFilePathDeep',
      'resolveTaskContextFromFilePath',
      'rememberDccBinary',
      'updateDccSession',
      'DccSessionsPusher.schedule',
    ],
  }),
  dccSessionClose: defineRow('sessions-and-tasks', -19, {
    method: 'POST',
    path: '/dcc-sessions/close',
    failure: FRAME_FAILURE,
    calls: ['closeDccSession', 'DccSessionsPusher.schedule'],
  }),
  dccSessionSnapshot: defineRow('sessions-and-tasks', -18, {
    method: 'POST',
    path: '/dcc-sessions/snapshot',
    bodyLimits: BODY_LIMITS.images,
    failure: fails('Failed to store activity snapshot', DCC_SNAPSHOT_FAILED),
    calls: ['reportDccSnapshotToPlatform', 'markDccSessionSnapshot', 'DccSessionsPusher.schedule'],
    read: (body) => ({
      sessionId: typeof body.sessionId === 'string' ? body.sessionId.trim() : '',
      imageBase64: typeof body.imageBase64 === 'string' ? body.imageBase64 : '',
    }),
  }),
  // The header names the session; the body is the untouched capture, read by the operation.
  dccSessionSnapshotRaw: defineRow('sessions-and-tasks', -17, {
    method: 'POST',
    path: '/dcc-sessions/snapshot-raw',
    body: 'none',
    failure: fails('Failed to store activity snapshot', DCC_SNAPSHOT_FAILED),
    calls: [
      'isActivitySnapshotConversionAvailable',
      'convertActivitySnapshotToJpeg',
      'reportDccSnapshotToPlatform',
      'markDccSessionSnapshot',
    ],
    read: (_body, { req }) => {
      const header = req.headers['x-corvida-session-id'];
      return { sessionId: (Array.isArray(header) ? header.join(', ') : header ?? '').trim() };
    },
  }),
} as const;

export function createDccSnapshotForwarder(deps: DccSnapshotForwarderDeps): DccSnapshotForwarder {
  // The time of the last forward attempt per session, for the life of the process.
  const forwardedAt = new Map<string, number>();

  function isThrottled(sessionId: string): boolean {
    const last = forwardedAt.get(sessionId);
    return last !== undefined && deps.now() - last < DCC_SNAPSHOT_MIN_INTERVAL_MS;
  }

  return {
    isThrottled,
    async forwardDccActivitySnapshot(sessionId, imageBase64) {
      if (isThrottled(sessionId)) return { ok: true, throttled: true };
      // Set before waiting, so two captures arriving together forward once,
      // and a failed forward waits out the interval all the same.
      forwardedAt.set(sessionId, deps.now());
      const report = await deps.reportDccSnapshotToPlatform(sessionId, imageBase64);
      const forwarded = report?.ok === true;
      if (forwarded) {
        deps.markDccSessionSnapshot(sessionId);
        deps.schedulePush();
      }
      return { ok: true, forwarded };
    },
  };
}

// ---------------------------------------------------------------------------
// Task lookup of a document path

/** The task that owns a document path, as the task workspace finds it. */
export interface DccPathTaskContext {
  taskId?: string | null;
  studioId?: string | null;
  itemId?: string | null;
  stageId?: string | null;
  itemTitle?: string | null;
  stageName?: string | null;
}

/**
 * The task workspace's two lookups of a path: the local task markers alone,
 * and the markers then the cloud's lookup by path for a signed-in person.
 */
export interface DccTaskContextLookup {
  fromFilePath(filePath: string): Promise<DccPathTaskContext | null>;
  fromFilePathDeep(input: { supabaseUrl: string | null; accessToken: string; filePath: string }): Promise<DccPathTaskContext | null>;
}

let registeredTaskContextLookup: DccTaskContextLookup | null = null;

/**
 * The task workspace registers its path lookups here; until it has, a
 * heartbeat with only a document path finds no task and is ignored. Gives
 * the removal.
 */
export function registerDccTaskContextLookup(lookup: DccTaskContextLookup): () => void {
  registeredTaskContextLookup = lookup;
  return () => {
    if (registeredTaskContextLookup === lookup) registeredTaskContextLookup = null;
  };
}

const CONTEXT_FIELDS = ['taskId', 'studioId', 'itemId', 'stageId', 'itemTitle', 'stageName'] as const;

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

// ---------------------------------------------------------------------------
// The rows' operations

type RegistryPart = Pick<DccSessionRegistry, 'updateDccSession' | 'closeDccSession' | 'markDccSessionSnapshot' | 'listDccSessions'>;

export interface DccSessionRouteDeps {
  registry: RegistryPart;
  now: () => number;
  /** Asks the service's DCC pusher for a report; never fails. */
  schedulePush: () => void;
  lastPlatformPush: () => DccPushOutcome | null;
  /** The stored session, for the path lookup only. */
  resolveStoredSession: () => Promise<ResolvedCredential>;
  taskContextLookup: () => DccTaskContextLookup | null;
  rememberDccBinary: (request: RememberDccBinaryRequest) => Promise<boolean>;
  reportDccSnapshotToPlatform: (sessionId: string, imageBase64: string) => Promise<DccSnapshotAnswer>;
  isActivitySnapshotConversionAvailable: () => boolean;
  convertActivitySnapshotToJpeg: (bytes: Buffer) => Promise<Buffer | null>;
  maxRawBytes: number;
}

const processRegistry: RegistryPart = {
  updateDccSession: (heartbeat, nowMs) => updateDccSession(heartbeat, nowMs),
  closeDccSession: (request, nowMs) => closeDccSession(request, nowMs),
  markDccSessionSnapshot: (sessionId, nowMs) => markDccSessionSnapshot(sessionId, nowMs),
  listDccSessions: (nowMs) => listDccSessions(nowMs),
};

const defaultDeps: DccSessionRouteDeps = {
  registry: processRegistry,
  now: Date.now,
  schedulePush: () => scheduleDccSessionsPlatformPush(),
  lastPlatformPush: () => getLastDccSessionsPlatformPush(),
  resolveStoredSession: () => resolveAuthSession(),
  taskContextLookup: () => registeredTaskContextLookup,
  rememberDccBinary: (request) => rememberDccBinary(request),
  reportDccSnapshotToPlatform: (sessionId, imageBase64) => reportDccSnapshotToPlatform(sessionId, imageBase64),
  isActivitySnapshotConversionAvailable: () => isActivitySnapshotConversionAvailable(),
  convertActivitySnapshotToJpeg: (bytes) => convertActivitySnapshotToJpeg(bytes),
  maxRawBytes: ACTIVITY_SNAPSHOT_MAX_RAW_BYTES,
};

/** Best effort: no session, no lookup or a failed lookup all mean no context. */
async function lookUpPathContext(filePath: string, deps: DccSessionRouteDeps): Promise<DccPathTaskContext | null> {
  const lookup = deps.taskContextLookup();
  if (!lookup) return null;
  let credential: ResolvedCredential | null = null;
  try {
    credential = await deps.resolveStoredSession();
  } catch {
    credential = null;
  }
  try {
    return credential?.accessToken
      ? await lookup.fromFilePathDeep({ supabaseUrl: credential.supabaseUrl, accessToken: credential.accessToken, filePath })
      : await lookup.fromFilePath(filePath);
  } catch {
    return null;
  }
}

/** An add-on may send only its document path: task and studio then come from the path. */
async function composeHeartbeat(body: Body, deps: DccSessionRouteDeps): Promise<Body> {
  const filePath = body.filePath;
  if (!nonBlank(filePath) || (nonBlank(body.taskId) && nonBlank(body.studioId))) return body;
  const context = await lookUpPathContext(filePath as string, deps);
  if (!context) return body;
  const filled: Body = { ...body };
  for (const field of CONTEXT_FIELDS) filled[field] = context[field] ?? null;
  return filled;
}

function learnBinary(body: Body, deps: DccSessionRouteDeps): void {
  if (body.binaryPath === undefined || body.binaryPath === null || body.binaryPath === '') return;
  const app = typeof body.app === 'string' && body.app !== '' ? body.app : 'blender';
  try {
    // learning where the DCC lives is local and never holds the heartbeat up
    deps.rememberDccBinary({ app, binaryPath: body.binaryPath, appVersion: body.blenderVersion }).catch(() => undefined);
  } catch {
    // ignored as well
  }
}

async function dccHeartbeat(body: Body, deps: DccSessionRouteDeps): Promise<unknown> {
  const heartbeat = await composeHeartbeat(body, deps);
  learnBinary(heartbeat, deps);
  if (!nonBlank(heartbeat.taskId) || !nonBlank(heartbeat.studioId)) return { ok: true, ignored: 'no_studio_context' };
  const session = deps.registry.updateDccSession(heartbeat, deps.now());
  deps.schedulePush();
  return { ok: true, session };
}

async function rawSnapshot(
  req: IncomingMessage,
  res: { setHeader(name: string, value: string): unknown },
  sessionId: string,
  forwarder: DccSnapshotForwarder,
  deps: DccSessionRouteDeps,
): Promise<unknown> {
  if (sessionId === '') return routeAnswer(400, { error: 'X-Corvida-Session-Id is required' });
  if (!deps.isActivitySnapshotConversionAvailable()) {
    return routeAnswer(501, { error: 'Snapshot conversion is unavailable in this helper build' });
  }
  // a throttled capture is answered without reading it
  if (forwarder.isThrottled(sessionId)) return { ok: true, throttled: true };
  let bytes: Buffer;
  try {
    bytes = await readRawBody(req, deps.maxRawBytes);
  } catch (error) {
    // the unread rest of the capture must not be taken for a next request
    res.setHeader('Connection', 'close');
    throw error;
  }
  const jpeg = await deps.convertActivitySnapshotToJpeg(bytes);
  if (!jpeg || jpeg.length === 0) return routeAnswer(422, { error: 'The capture could not be converted' });
  return forwarder.forwardDccActivitySnapshot(sessionId, jpeg.toString('base64'));
}

/** The DCC session rows with their operations. */
export function createDccSessionRoutes(overrides: Partial<DccSessionRouteDeps> = {}): WiredRow[] {
  const deps: DccSessionRouteDeps = { ...defaultDeps, ...overrides };
  const rows = DCC_SESSION_ROWS;
  const forwarder = createDccSnapshotForwarder({
    now: deps.now,
    reportDccSnapshotToPlatform: deps.reportDccSnapshotToPlatform,
    markDccSessionSnapshot: (sessionId) => deps.registry.markDccSessionSnapshot(sessionId, deps.now()),
    schedulePush: deps.schedulePush,
  });
  return [
    wired(rows.dccSessions, () => ({ ...deps.registry.listDccSessions(deps.now()), lastPlatformPush: deps.lastPlatformPush() ?? null })),
    wired(rows.dccSessionHeartbeat, ({ body }) => dccHeartbeat(body, deps)),
    wired(rows.dccSessionClose, ({ body }) => {
      const session = deps.registry.closeDccSession({ sessionId: body.sessionId }, deps.now());
      deps.schedulePush();
      return { ok: true, session };
    }),
    wired(rows.dccSessionSnapshot, ({ input }) => {
      if (input.sessionId === '' || input.imageBase64 === '') {
        return routeAnswer(400, { error: 'sessionId and imageBase64 are required' });
      }
      return forwarder.forwardDccActivitySnapshot(input.sessionId, input.imageBase64);
    }),
    wired(rows.dccSessionSnapshotRaw, ({ req, res, input }) => rawSnapshot(req, res, input.sessionId, forwarder, deps)),
  ];
}

export function registerDccSessionRoutes(options: WireOptions & { deps?: Partial<DccSessionRouteDeps> } = {}): () => void {
  return registerWiredRows(createDccSessionRoutes(options.deps), options);
}
