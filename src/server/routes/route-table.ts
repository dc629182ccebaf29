// The rows of the route table and the one handler that runs them. A row is
// data: method and target, how its body is read and how large and how
// complex it may be, the kinds of the fields it reads, which credential it
// resolves and in which shape it hands it on, whether it holds the task lock
// or starts a background job, its success status and the shape of its
// failure answer. Each route family, a file beside this one, defines its
// rows together with the operations that serve them and registers them when
// the service's wiring asks; a row nobody registered answers 404 like any
// unknown target.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HelperError, VALIDATION_ERROR } from '../../lib/errors.ts';
import { createLogger } from '../../lib/logger.ts';
import { isRenderSessionPeer } from '../../lib/render-farm/render-execution/render-session-peers.ts';
import { withTaskWorkspaceLock } from '../../lib/workspace-task-lock.ts';
import {
  createFlowCredential,
  makeAuthSessionMissingError,
  resolveAuthSession,
  type FlowCredential,
  type RefreshAuthOptions,
  type ResolvedCredential,
} from '../credentials.ts';
import {
  exactRoute,
  getErrorStatusCode,
  helperRouteRegistry,
  prefixRoute,
  readJsonBody,
  sendError,
  sendJson,
  sendJsonInSlices,
  type JsonBodyLimits,
  type RouteBlock,
  type RouteContext,
  type RouteParams,
  type RouteRegistry,
  type RouteTableName,
} from '../http-frame.ts';
import { HELPER_JOBS_ACTIVE_MESSAGE, listJobs, startJob, type HelperJob, type JobProgress, type JobRunner } from '../jobs.ts';
import { HELPER_JOBS_ACTIVE, RENDER_SESSION_CREDENTIAL_REFUSED } from '../errors.ts';

// ---------------------------------------------------------------------------
// Row vocabulary

/**
 * Which credential a row resolves and how it hands it on:
 * - none: nothing is resolved;
 * - access: the person's session from the body (else stored, else the machine
 *   credential), handed on as `supabaseUrl` and `accessToken` only;
 * - stored: the same resolution without the body, handed on whole;
 * - flow: resolved with the body, handed on as a FlowCredential;
 * - whole: resolved with the body, the record handed on whole;
 * - whole-refresh: as whole, with `refreshAuth` added as for flow;
 * - platform: resolved with the body, handed on whole for the platform
 *   link's runtime options (which drop a machine credential).
 * `optional` swallows a failed resolution and hands on null; so does a row
 * whose `skipWhen` holds for the body. The mode decides the type an operation
 * receives (`HandedFor`), so a family never narrows it again. Whatever the
 * mode, the token handed on is the resolved one trimmed, and a token that is
 * blank once trimmed counts as no credential at all.
 */
export interface HandedByMode {
  none: null;
  access: AccessCredential;
  stored: ResolvedCredential;
  flow: FlowCredential;
  whole: ResolvedCredential;
  'whole-refresh': RefreshableCredential;
  platform: ResolvedCredential;
}

export type CredentialMode = keyof HandedByMode;

export interface RowCredential<M extends CredentialMode = CredentialMode> {
  readonly mode: M;
  readonly optional?: boolean;
  /** When it holds for the body, nothing is resolved and null is handed on. */
  readonly skipWhen?: (body: Record<string, unknown>) => boolean;
}

export interface AccessCredential {
  supabaseUrl: string | null;
  accessToken: string;
}

export type RefreshableCredential = ResolvedCredential & {
  refreshAuth: (options?: RefreshAuthOptions) => Promise<ResolvedCredential>;
};

export type HandedCredential = HandedByMode[Exclude<CredentialMode, 'none'>];

/** Whether a row may hand on null in place of its mode's credential. */
type MayHandNull<C extends RowCredential> = C extends { readonly mode: CredentialMode; readonly optional?: false; readonly skipWhen?: undefined } ? false : true;

type HandedOf<M extends CredentialMode, OrNull extends boolean> = M extends 'none'
  ? null
  : OrNull extends true
    ? HandedByMode[M] | null
    : HandedByMode[M];

/** What an operation of a row with this credential receives as `call.credential`. */
export type HandedFor<C extends RowCredential> = C extends RowCredential<infer M> ? HandedOf<M, MayHandNull<C>> : never;

/** A row's credential as `defineRow` takes it (a bare mode stands for `{ mode }`) turned into the row's record. */
export type RowCredentialOf<Given extends CredentialMode | RowCredential> = Given extends CredentialMode ? { readonly mode: Given } : Extract<Given, RowCredential>;

/** How a row answers a failure. */
export type RowFailure =
  /** `sendError`: {error, code, details?} with the row's fallback message and code, status by the frame's mapping. */
  | { shape: 'error-body'; message: string; code: string }
  /**
   * {ok: false, error: {code, message}}; `code` is the error's own code unless
   * `fixedCode`, and the status is fixed or the frame's mapping.
   */
  | { shape: 'ok-false'; message: string; code: string; status: number | 'mapped'; fixedCode?: boolean }
  /** No handler of its own: the failure reaches the frame's last resort. */
  | { shape: 'frame' };

/**
 * How the body is read: json (an empty body is {}); json-lenient (an
 * unreadable body counts as {}); none (not read at all, GET rows and rows
 * that read their body themselves).
 */
export type RowBody = 'json' | 'json-lenient' | 'none';

const MIB = 1024 * 1024;

/**
 * How large and how complex a row's body may be, sized from the largest body
 * its callers really send (the service's ceiling still caps the bytes): most
 * bodies are a few fields; the parse of any body within its limits takes a
 * fraction of a second.
 */
export const BODY_LIMITS = {
  /** A few fields, a short list. */
  small: Object.freeze({ maxBytes: MIB, maxContainers: 20_000, maxValues: 200_000, maxDepth: 64 }),
  /** Lists of records: media to warm, a timeline to export, reconciliation units, revision fields, farm chunks. */
  records: Object.freeze({ maxBytes: 16 * MIB, maxContainers: 250_000, maxValues: 1_000_000, maxDepth: 64 }),
  /**
   * The selection of a whole task folder: 100,000 paths of 260 bytes with a
   * hash hint for each, or the file rows of a revision.
   */
  selection: Object.freeze({ maxBytes: 64 * MIB, maxContainers: 400_000, maxValues: 4_000_000, maxDepth: 64 }),
  /** Images in Base64: an activity snapshot, the reference images of a projection. */
  images: Object.freeze({ maxBytes: 64 * MIB, maxContainers: 10_000, maxValues: 100_000, maxDepth: 64 }),
} as const satisfies Record<string, JsonBodyLimits>;

/**
 * The JSON kind a row expects of a field it reads: text (the clients send ids
 * as text), a scalar (a text or a number: version numbers, counts), a flag
 * (true or false), a list, an object.
 * A field may name the code its refusal carries where one is its own.
 */
export type FieldKind = 'text' | 'scalar' | 'flag' | 'list' | 'object';
export type RowField = FieldKind | { readonly kind: FieldKind; readonly code: string };
export type RowFields = Readonly<Record<string, RowField>>;

/** task: the operation runs inside the task lock of the body's `taskId`; task-in-job: the job's runner waits for it. */
export type RowLock = 'none' | 'task' | 'task-in-job';

export interface RouteRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly target: string;
  readonly params: RouteParams;
  readonly port: number;
}

export interface RouteRow<Input = unknown, C extends RowCredential = RowCredential> {
  /** "METHOD /path", unique across the tables. */
  readonly id: string;
  readonly table: RouteTableName;
  /** Position in its table; the job poll of the first chain stands at 0. */
  readonly order: number;
  readonly method: 'GET' | 'POST';
  /** The targets of the block; more than one only where one block tests several paths. */
  readonly paths: readonly string[];
  readonly match: 'exact' | 'prefix';
  readonly body: RowBody;
  readonly bodyLimits: JsonBodyLimits;
  /** Fields refused when present in another kind (absent, null, false and '' count as not given). */
  readonly fields?: RowFields;
  readonly credential: C;
  readonly lock: RowLock;
  /** The background job type the row starts; it then answers 202 {jobId}. */
  readonly job?: string;
  /** The answer carries a credential: a caller inside a farm render session is refused it. */
  readonly handsOutCredential?: true;
  /** Success status of an answering row. */
  readonly status: number;
  readonly failure: RowFailure;
  /** The operations the row calls, by name. */
  readonly calls: readonly string[];
  /** The request column: the operation's input from the body (validation fails here, before a job exists). */
  read?(body: Record<string, unknown>, request: RouteRequest): Input;
  /** Checks run at once before the operation or job starts, with nothing awaited in between. */
  guard?(environment: RouteEnvironment, input: Input): void;
}

/** What an operation receives; its credential has the type its row's mode hands. */
export interface RouteCall<Input = unknown, C extends RowCredential = RowCredential> extends RouteRequest {
  readonly row: RouteRow<Input, C>;
  readonly body: Record<string, unknown>;
  readonly input: Input;
  readonly credential: HandedFor<C>;
  /**
   * The credential as resolved, before it was shaped for the operation: what
   * the person's session keeps beside the token (its web origin) stays
   * readable for the route layer.
   */
  readonly resolved: ResolvedCredential | null;
  /** The job's progress callback; only for job rows. */
  readonly onProgress?: JobProgress;
}

export type RouteOperation<Input = unknown, C extends RowCredential = RowCredential> = (call: RouteCall<Input, C>) => unknown;

const ANSWER = Symbol('route answer');

export interface RouteAnswer {
  readonly [ANSWER]: true;
  readonly status: number;
  readonly body: unknown;
}

/** An answer of another status than the row's, given by an operation (a refusal that is not a failure). */
export function routeAnswer(status: number, body: unknown): RouteAnswer {
  return { [ANSWER]: true, status, body };
}

function isRouteAnswer(value: unknown): value is RouteAnswer {
  return value !== null && typeof value === 'object' && (value as Partial<RouteAnswer>)[ANSWER] === true;
}

// ---------------------------------------------------------------------------
// What the handler uses, with the real defaults

export interface RouteEnvironment {
  resolveAuthSession(body?: unknown): Promise<ResolvedCredential>;
  createFlowCredential(credential: ResolvedCredential): FlowCredential;
  startJob<T>(type: string, runner: JobRunner<T>): string;
  listJobs(): HelperJob[];
  withTaskWorkspaceLock<T>(taskId: unknown, operation: () => T | Promise<T>): Promise<T>;
  readJsonBody(req: IncomingMessage, limits: JsonBodyLimits): Promise<unknown>;
  /** Whether the caller is a farm render session or one of its processes. */
  isRenderSessionPeer?(req: IncomingMessage): Promise<boolean>;
}

export const defaultRouteEnvironment: RouteEnvironment = {
  resolveAuthSession: (body) => resolveAuthSession(body),
  createFlowCredential: (credential) => createFlowCredential(credential),
  startJob: (type, runner) => startJob(type, runner),
  listJobs: () => listJobs(),
  withTaskWorkspaceLock: (taskId, operation) => withTaskWorkspaceLock(taskId, operation),
  readJsonBody: (req, limits) => readJsonBody(req, limits),
  isRenderSessionPeer: (req) => isRenderSessionPeer({ remotePort: req.socket.remotePort, localPort: req.socket.localPort }),
};

const log = createLogger('[corvida-desktop-helper]');

/**
 * A render session runs the job scripts and .blend files of any studio the
 * node renders for, so none of its processes is handed the person's session
 * or the node's machine credential, valid for the other studios as well.
 */
async function refuseRenderSessionCaller(row: RouteRow<unknown>, req: IncomingMessage, environment: RouteEnvironment): Promise<void> {
  if (!row.handsOutCredential) return;
  const check = environment.isRenderSessionPeer ?? defaultRouteEnvironment.isRenderSessionPeer!;
  if (await check(req)) {
    // a studio's job script asking for credentials is worth knowing about
    log.warn('refused a credential to a farm render session', { route: row.id, callerPort: req.socket.remotePort ?? null });
    throw new HelperError(RENDER_SESSION_CREDENTIAL_REFUSED, 'A farm render session is not given credentials by this helper.', { status: 403 });
  }
}

// ---------------------------------------------------------------------------
// Request column helpers

export type Body = Record<string, unknown>;

function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/** A flag: true only for the literal true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** A list: the array itself, else an empty list. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The array itself, else absent. */
export function arrayOrAbsent(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** True unless the literal false. */
export function unlessFalse(value: unknown): boolean {
  return value !== false;
}

/** Any false value (absent, null, '', 0, false) becomes null. */
export function orNull(value: unknown): unknown {
  return value || null;
}

/** The query of a target, empty when it has none. */
export function queryOf(target: string): URLSearchParams {
  const question = target.indexOf('?');
  return new URLSearchParams(question === -1 ? '' : target.slice(question + 1));
}

/** Values separated by commas, each trimmed, empty ones dropped. */
export function commaList(value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The busy guard of destructive storage actions: refuses while any job runs. */
export function refuseWhileJobsRun(environment: RouteEnvironment): void {
  if (environment.listJobs().some((job) => job.status === 'running')) {
    throw new HelperError(HELPER_JOBS_ACTIVE, HELPER_JOBS_ACTIVE_MESSAGE, { status: 409 });
  }
}

// ---------------------------------------------------------------------------
// The handler

async function readRowBody(row: RouteRow<unknown>, req: IncomingMessage, environment: RouteEnvironment): Promise<Body> {
  if (row.body === 'none') return {};
  if (row.body === 'json-lenient') {
    try {
      return asBody(await environment.readJsonBody(req, row.bodyLimits));
    } catch {
      return {};
    }
  }
  return asBody(await environment.readJsonBody(req, row.bodyLimits));
}

const KIND_WORDS: Readonly<Record<FieldKind, string>> = {
  text: 'a text',
  scalar: 'a text or a number',
  flag: 'true or false',
  list: 'a list',
  object: 'an object',
};

function isNotGiven(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

function isOfKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'scalar':
      return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'object':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
  }
}

/**
 * Refuses a field the row reads when it holds a kind no caller can mean (an
 * object where text is read, a text where a list is), before anything starts:
 * a job would otherwise be queued only to fail, or run on a reading of the
 * field its caller never meant.
 */
export function checkRowFields(fields: RowFields | undefined, body: Body): void {
  if (fields === undefined) return;
  for (const [field, declared] of Object.entries(fields)) {
    const value = body[field];
    if (isNotGiven(value)) continue;
    const { kind, code } = typeof declared === 'string' ? { kind: declared, code: VALIDATION_ERROR } : declared;
    if (!isOfKind(value, kind)) {
      throw new HelperError(code, `${field} must be ${KIND_WORDS[kind]}`, { status: 400, details: { field } });
    }
  }
}

interface RowCredentials {
  handed: HandedCredential | null;
  resolved: ResolvedCredential | null;
}

const NO_CREDENTIAL: RowCredentials = { handed: null, resolved: null };

/**
 * The resolved credential with its token trimmed, one rule for every mode: a
 * token pasted with a trailing newline or blank would otherwise reach the
 * cloud's Authorization header as it came. A token blank once trimmed is no
 * credential.
 */
function withTrimmedToken(resolved: ResolvedCredential): ResolvedCredential {
  const token = typeof resolved.accessToken === 'string' ? resolved.accessToken.trim() : '';
  if (token === '') throw makeAuthSessionMissingError();
  return token === resolved.accessToken ? resolved : { ...resolved, accessToken: token };
}

/**
 * The credential in the shape the row's mode hands on, always a record of
 * the call's own: the farm's calls renew the record they are given in place.
 */
function shapeCredential(mode: Exclude<CredentialMode, 'none'>, resolved: ResolvedCredential, environment: RouteEnvironment): HandedCredential {
  switch (mode) {
    case 'access':
      return { supabaseUrl: resolved.supabaseUrl, accessToken: resolved.accessToken };
    case 'flow':
      return environment.createFlowCredential(resolved);
    case 'whole-refresh':
      return { ...resolved, refreshAuth: environment.createFlowCredential(resolved).refreshAuth };
    case 'stored':
    case 'whole':
    case 'platform':
      return { ...resolved };
  }
}

async function resolveRowCredential(credential: RowCredential, body: Body, environment: RouteEnvironment): Promise<RowCredentials> {
  if (credential.mode === 'none' || credential.skipWhen?.(body) === true) return NO_CREDENTIAL;
  let resolved: ResolvedCredential;
  try {
    resolved = withTrimmedToken(await environment.resolveAuthSession(credential.mode === 'stored' ? {} : body));
  } catch (error) {
    if (credential.optional) return NO_CREDENTIAL;
    throw error;
  }
  return { handed: shapeCredential(credential.mode, resolved, environment), resolved };
}

function errorMessageText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

function errorCodeText(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function answerFailure(row: RouteRow<unknown>, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  const failure = row.failure;
  if (failure.shape === 'frame') throw error;
  if (res.headersSent) {
    // the answer had begun: only closing the connection tells the client
    res.destroy();
    return;
  }
  if (failure.shape === 'error-body') {
    sendError(req, res, error, failure.message, failure.code);
    return;
  }
  const refused = errorCodeText(error) === RENDER_SESSION_CREDENTIAL_REFUSED;
  const status = failure.status === 'mapped' || refused ? getErrorStatusCode(error, 500) : failure.status;
  sendJson(req, res, status, {
    ok: false,
    error: {
      code: failure.fixedCode ? failure.code : errorCodeText(error) || failure.code,
      message: errorMessageText(error) || failure.message,
    },
  });
}

function taskIdOf(body: Body): unknown {
  return body.taskId;
}

async function runRow<Input, C extends RowCredential>(
  row: RouteRow<Input, C>,
  operation: RouteOperation<Input, C>,
  context: RouteContext,
  environment: RouteEnvironment,
): Promise<void> {
  const { req, res } = context;
  const request: RouteRequest = { req, res, target: context.target, params: context.params, port: context.port };
  try {
    await refuseRenderSessionCaller(row as RouteRow<unknown>, req, environment);
    const body = await readRowBody(row as RouteRow<unknown>, req, environment);
    const { handed: credential, resolved } = await resolveRowCredential(row.credential, body, environment);
    checkRowFields(row.fields, body);
    const input = row.read ? row.read(body, request) : (body as Input);
    row.guard?.(environment, input);
    // the one place where the handed credential meets its row's mode
    const call: RouteCall<Input, C> = { ...request, row, body, input, credential: credential as HandedFor<C>, resolved };
    if (row.job !== undefined) {
      const jobId = environment.startJob(row.job, (onProgress) => {
        const run = () => operation({ ...call, onProgress });
        return row.lock === 'task-in-job' ? environment.withTaskWorkspaceLock(taskIdOf(body), run) : run();
      });
      sendJson(req, res, 202, { jobId });
      return;
    }
    const result =
      row.lock === 'task'
        ? await environment.withTaskWorkspaceLock(taskIdOf(body), () => operation(call))
        : await operation(call);
    // an operation that streamed its own answer (a file) has nothing left to say
    if (res.headersSent || res.writableEnded) return;
    // an answer may run to megabytes (an inspection, a job poll carrying one): written in slices
    if (isRouteAnswer(result)) await sendJsonInSlices(req, res, result.status, result.body);
    else await sendJsonInSlices(req, res, row.status, result);
  } catch (error) {
    answerFailure(row as RouteRow<unknown>, req, res, error);
  }
}

/** The route block of a row with its operation. */
export function createRouteBlock<Input, C extends RowCredential>(
  row: RouteRow<Input, C>,
  operation: RouteOperation<Input, C>,
  environment: RouteEnvironment = defaultRouteEnvironment,
): RouteBlock {
  const handle = (context: RouteContext): Promise<void> => runRow(row, operation, context, environment);
  if (row.paths.length === 1) {
    const [only] = row.paths as [string];
    return row.match === 'prefix' ? prefixRoute(row.id, row.method, only, handle) : exactRoute(row.id, row.method, only, handle);
  }
  const paths = [...row.paths];
  return {
    name: row.id,
    match: (method, target) =>
      method === row.method &&
      (row.match === 'prefix' ? paths.some((path) => target.startsWith(path)) : paths.includes(target)),
    handle,
  };
}

export interface WireOptions {
  registry?: RouteRegistry;
  environment?: RouteEnvironment;
}

/** Registers a row with its operation at the row's place in the walk; gives the removal. */
export function wireRouteRow<Input, C extends RowCredential>(row: RouteRow<Input, C>, operation: RouteOperation<Input, C>, options: WireOptions = {}): () => void {
  const registry = options.registry ?? helperRouteRegistry;
  return registry.register(row.table, createRouteBlock(row, operation, options.environment), { order: row.order });
}

/** A row together with the operation that serves it. */
export interface WiredRow {
  readonly row: RouteRow<unknown>;
  block(environment?: RouteEnvironment): RouteBlock;
}

export function wired<Input, C extends RowCredential>(row: RouteRow<Input, C>, operation: RouteOperation<Input, C>): WiredRow {
  return { row, block: (environment) => createRouteBlock(row, operation, environment) };
}

/** Registers wired rows at their places; gives the removal of all of them. */
export function registerWiredRows(rows: readonly WiredRow[], options: WireOptions = {}): () => void {
  const registry = options.registry ?? helperRouteRegistry;
  const removals = rows.map(({ row, block }) => registry.register(row.table, block(options.environment), { order: row.order }));
  return () => {
    for (const remove of removals) remove();
  };
}

// ---------------------------------------------------------------------------
// Row builders

export interface RowSpec<Input, Given extends CredentialMode | RowCredential> {
  method: 'GET' | 'POST';
  path: string | readonly string[];
  prefix?: boolean;
  body?: RowBody;
  /** The limits of the body; small when not given. */
  bodyLimits?: JsonBodyLimits;
  fields?: RowFields;
  /**
   * A bare mode, or the mode with `optional` or `skipWhen`; none when absent.
   * A `skipWhen` written here types its parameter (`body: Body`): an untyped
   * one leaves the row's mode unread and the row refused.
   */
  credential?: Given;
  lock?: RowLock;
  job?: string;
  handsOutCredential?: boolean;
  status?: number;
  failure: RowFailure;
  calls: readonly string[];
  read?: (body: Body, request: RouteRequest) => Input;
  guard?: (environment: RouteEnvironment, input: Input) => void;
}

/** A row of one table at one position; GET rows read no body. */
export function defineRow<Input = Body, const Given extends CredentialMode | RowCredential = 'none'>(
  table: RouteTableName,
  order: number,
  spec: RowSpec<Input, Given>,
): RouteRow<Input, RowCredentialOf<Given>> {
  const paths = typeof spec.path === 'string' ? [spec.path] : [...spec.path];
  const given: RowCredential = typeof spec.credential === 'string' ? { mode: spec.credential } : spec.credential ?? { mode: 'none' };
  // the record is the one given, or `{ mode }` for a bare mode: what the type says
  const credential = given as RowCredentialOf<Given>;
  const row: RouteRow<Input, RowCredentialOf<Given>> = {
    id: `${spec.method} ${paths.join('|')}`,
    table,
    order,
    method: spec.method,
    paths,
    match: spec.prefix ? 'prefix' : 'exact',
    body: spec.body ?? (spec.method === 'GET' ? 'none' : 'json'),
    bodyLimits: spec.bodyLimits ?? BODY_LIMITS.small,
    ...(spec.fields ? { fields: Object.freeze({ ...spec.fields }) } : {}),
    credential,
    lock: spec.lock ?? 'none',
    status: spec.status ?? (spec.job !== undefined ? 202 : 200),
    failure: spec.failure,
    calls: spec.calls,
    ...(spec.job !== undefined ? { job: spec.job } : {}),
    ...(spec.handsOutCredential ? { handsOutCredential: true as const } : {}),
    ...(spec.read ? { read: spec.read } : {}),
    ...(spec.guard ? { guard: spec.guard } : {}),
  };
  return Object.freeze(row);
}

/** The error-body failure with a row's fallback message and code. */
export function fails(message: string, code: string): RowFailure {
  return { shape: 'error-body', message, code };
}

export const FRAME_FAILURE: RowFailure = { shape: 'frame' };
