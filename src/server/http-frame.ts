// The frame around the route table of the loopback service: the render
// package scope of `/rf/<cache part>/` targets, the head every request passes
// (Host check, MCP endpoint, origin memory, preflight, foreign pages), JSON
// bodies read within their size and structure limits, JSON and file answers,
// errors turned into a status and a body, and the walk over the route blocks
// that the route modules register.

import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { runWithWorkspaceBaseDir } from '../lib/config.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../lib/errors.ts';
import { createLogger } from '../lib/logger.ts';
import { isMcpHttpPath, type McpLaunchSpec } from '../lib/mcp-launch.ts';
import { getRenderPackageBaseDirForCachePart } from '../lib/render-farm/farm-foundation/render-package-paths.ts';
import { getAuthSessionPath } from './credentials.ts';
import { DEFAULT_PORT, getHelperServiceSettings } from './settings.ts';
import { normalizeTrustedWebOrigin, rememberWebOriginInBackground } from './web-origins.ts';
import { jsonAnswerTextSteps, type JsonAnswerText } from './json-answer-text.ts';
import { createLoopSlicer } from '../lib/loop-slices.ts';
import { LOCAL_HELPER_HOST_REFUSED, LOCAL_HELPER_REQUEST_FAILED, MCP_UNAVAILABLE, REQUEST_BODY_TOO_LARGE, WEB_ORIGIN_NOT_TRUSTED } from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');

// ---------------------------------------------------------------------------
// Route blocks and their registry

export type RouteParams = Readonly<Record<string, string>>;

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The target as served: after the `/rf/` prefix was taken off, query string included. */
  readonly target: string;
  readonly port: number;
  readonly params: RouteParams;
}

export interface RouteBlock {
  readonly name: string;
  /** true or params when the block answers this request; false or null otherwise. */
  match(method: string, target: string): boolean | RouteParams | null;
  handle(context: RouteContext): void | Promise<void>;
}

/** The route tables in the order the walk tries them; the first matching block wins. */
export const ROUTE_TABLES = ['health', 'sessions-and-tasks', 'upload-previews-and-packages', 'render-farm-and-blend'] as const;
export type RouteTableName = (typeof ROUTE_TABLES)[number];

export interface RouteRegistrationOptions {
  /** Position inside its table (lower first); blocks of equal order keep their registration order. */
  order?: number;
}

export type McpHttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  options: { spec: McpLaunchSpec | null; port: number; sessionFile: string },
) => void | Promise<void>;

export interface RouteRegistry {
  register(table: RouteTableName, block: RouteBlock, options?: RouteRegistrationOptions): () => void;
  blocks(): readonly RouteBlock[];
  setMcpHttpHandler(handler: McpHttpHandler | null): void;
  getMcpHttpHandler(): McpHttpHandler | null;
}

interface RegisteredBlock {
  block: RouteBlock;
  tableIndex: number;
  order: number;
  sequence: number;
}

export function createRouteRegistry(): RouteRegistry {
  const entries: RegisteredBlock[] = [];
  let sorted: readonly RouteBlock[] | null = null;
  let sequence = 0;
  let mcpHandler: McpHttpHandler | null = null;
  return {
    register(table, block, options = {}) {
      const entry: RegisteredBlock = {
        block,
        tableIndex: ROUTE_TABLES.indexOf(table),
        order: options.order ?? 0,
        sequence: sequence++,
      };
      entries.push(entry);
      sorted = null;
      return () => {
        const index = entries.indexOf(entry);
        if (index !== -1) entries.splice(index, 1);
        sorted = null;
      };
    },
    blocks() {
      if (sorted === null) {
        sorted = [...entries]
          .sort((a, b) => a.tableIndex - b.tableIndex || a.order - b.order || a.sequence - b.sequence)
          .map((entry) => entry.block);
      }
      return sorted;
    },
    setMcpHttpHandler(handler) {
      mcpHandler = typeof handler === 'function' ? handler : null;
    },
    getMcpHttpHandler() {
      return mcpHandler;
    },
  };
}

/** The registry of the service; route modules register into it when they load. */
export const helperRouteRegistry: RouteRegistry = createRouteRegistry();

/** A block that answers one method on exactly one target, query string included. */
export function exactRoute(name: string, method: string, target: string, handle: RouteBlock['handle']): RouteBlock {
  return { name, match: (m, t) => m === method && t === target, handle };
}

/** A block that answers one method on every target that begins with a prefix; `params.rest` is what follows it. */
export function prefixRoute(name: string, method: string, prefix: string, handle: RouteBlock['handle']): RouteBlock {
  return {
    name,
    match: (m, t) => (m === method && t.startsWith(prefix) ? { rest: t.slice(prefix.length) } : null),
    handle,
  };
}

// ---------------------------------------------------------------------------
// Answers

export type CorsHeaders = Record<string, string>;

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

export function getCorsHeaders(req: IncomingMessage, contentType: string | null = 'application/json'): CorsHeaders {
  const headers: CorsHeaders = {};
  const origin = headerText(req.headers.origin).trim();
  if (origin === '') {
    headers['Access-Control-Allow-Origin'] = '*';
  } else {
    const trusted = normalizeTrustedWebOrigin(origin);
    if (trusted !== null) headers['Access-Control-Allow-Origin'] = trusted;
  }
  headers['Access-Control-Allow-Headers'] = headerText(req.headers['access-control-request-headers']) || 'content-type';
  headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
  if (headerText(req.headers['access-control-request-private-network']).trim().toLowerCase() === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  headers['Access-Control-Max-Age'] = '600';
  headers.Vary = 'Origin, Access-Control-Request-Headers, Access-Control-Request-Private-Network';
  if (contentType) headers['Content-Type'] = contentType;
  return headers;
}

// Requests whose body was refused unread: their connection closes after the
// answer, so the unread rest is never taken for the next request.
const requestsWithRefusedBody = new WeakSet<IncomingMessage>();

function answerHeaders(req: IncomingMessage, contentType: string | null): Record<string, string> {
  const headers: Record<string, string> = getCorsHeaders(req, contentType);
  if (requestsWithRefusedBody.has(req)) headers.Connection = 'close';
  return headers;
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(req, res, status, JSON.stringify(body));
}

/**
 * `sendJson` for an answer that may be large (an inspection of a large task
 * folder, a job poll carrying one): its text is built in slices of the event
 * loop and written to the connection a chunk at a time as it is made, so
 * that the whole text is never held; while the client's connection is full,
 * the building waits. The bytes are those `sendJson` writes, and so are the
 * headers, except that an answer of more than one chunk goes out in chunked
 * transfer encoding instead of with a Content-Length. A small answer is
 * written before the call returns. A body that cannot be serialized fails
 * the promise before anything is written when the failure comes within the
 * first chunk; after it the head has gone, and the caller can only close
 * the connection.
 */
export function sendJsonInSlices(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): Promise<void> {
  const slicer = createLoopSlicer();
  const chunks = chunkWriter(req, res, status);
  const steps = jsonAnswerTextSteps(body, slicer, chunks.write);
  let first: IteratorResult<void, JsonAnswerText>;
  try {
    first = steps.next();
  } catch (error) {
    return Promise.reject(error);
  }
  if (first.done && !chunks.begun()) {
    sendJsonText(req, res, status, first.value as string);
    return Promise.resolve();
  }
  return (async () => {
    let step = first;
    while (!step.done) {
      await chunks.room();
      // a client that has gone is owed nothing more
      if (res.destroyed) return;
      await slicer.turn();
      if (res.destroyed) return;
      step = steps.next();
    }
    const rest = step.value as string;
    if (!chunks.begun()) {
      sendJsonText(req, res, status, rest);
      return;
    }
    res.end(rest);
  })();
}

/** Writes an answer's chunks as they come, the head before the first; says when the connection has room for more. */
function chunkWriter(req: IncomingMessage, res: ServerResponse, status: number): { write: (chunk: string) => void; begun: () => boolean; room: () => Promise<void> } {
  let begun = false;
  let full = false;
  return {
    write(chunk) {
      if (res.destroyed) return;
      if (!begun) res.writeHead(status, answerHeaders(req, 'application/json'));
      begun = true;
      if (!res.write(chunk)) full = true;
    },
    begun: () => begun,
    async room() {
      if (!full) return;
      full = false;
      await drainedOrClosed(res);
    },
  };
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** `sendJson` for a body its caller has serialized already (compact JSON). */
export function sendJsonText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, answerHeaders(req, 'application/json'));
  res.end(text);
}

export interface SendableFile {
  absolutePath: string;
  size: number;
  contentType: string;
}

/** Answers a file; fails before the head when it cannot be opened, closes the connection when reading fails later. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: SendableFile): Promise<void> {
  const handle = await open(file.absolutePath, 'r');
  const headers = answerHeaders(req, file.contentType);
  res.writeHead(200, { ...headers, 'Content-Length': String(file.size), 'Cache-Control': 'private, max-age=300' });
  const stream = handle.createReadStream({ autoClose: true });
  await new Promise<void>((resolve) => {
    const settle = (): void => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      // the client went away: stop reading and release the file
      if (!res.writableFinished) stream.destroy();
      settle();
    };
    stream.on('error', () => {
      res.destroy();
      settle();
    });
    res.on('close', onClose);
    stream.pipe(res);
  });
}

export interface HelperErrorBody {
  error: string;
  code: string;
  details?: Record<string, unknown>;
}

// A reply takes only an error status of 400 or more that the failure itself
// carries (a route's thrown record may write it as text); a wrapped cause's
// status, or a success status, never becomes the reply's.
function replyStatusOf(error: unknown): number | null {
  if (error === null || typeof error !== 'object' || !('status' in error)) return null;
  const raw = (error as { status: unknown }).status;
  if (raw === null || raw === undefined || raw === '') return null;
  const status = Number(raw);
  return Number.isFinite(status) && status >= 400 ? status : null;
}

const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  AUTH_SESSION_MISSING: 401,
  AUTH_SESSION_EXPIRED: 401,
  JOB_NOT_FOUND: 404,
};

export function getErrorStatusCode(error: unknown, fallbackStatus = 500): number {
  const status = replyStatusOf(error);
  if (status !== null) return status;
  return STATUS_BY_CODE[getErrorCode(error)] ?? fallbackStatus;
}

function errorDetails(error: unknown): Record<string, unknown> | null {
  if (error === null || typeof error !== 'object' || !('details' in error)) return null;
  const details = (error as { details: unknown }).details;
  return details !== null && typeof details === 'object' && !Array.isArray(details)
    ? (details as Record<string, unknown>)
    : null;
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

export function buildHelperErrorBody(error: unknown, fallbackMessage: string, fallbackCode: string): HelperErrorBody {
  const body: HelperErrorBody = {
    error: errorMessageOf(error) || fallbackMessage,
    code: getErrorCode(error) || fallbackCode,
  };
  const details = errorDetails(error);
  if (details !== null) body.details = details;
  return body;
}

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  fallbackMessage: string,
  fallbackCode: string,
  fallbackStatus = 500,
): void {
  sendJson(req, res, getErrorStatusCode(error, fallbackStatus), buildHelperErrorBody(error, fallbackMessage, fallbackCode));
}

function sendNotFound(req: IncomingMessage, res: ServerResponse): void {
  sendJson(req, res, 404, { error: 'Not found' });
}

// ---------------------------------------------------------------------------
// Request bodies

/**
 * What one JSON body may hold. Bytes bound the reading; objects and lists,
 * values and nesting bound the parse, whose cost follows the structure, not
 * the size: 60 MiB of empty objects takes half a minute and gigabytes to
 * parse, 60 MiB of paths a fraction of a second.
 */
export interface JsonBodyLimits {
  /** Bytes read at most (never more than the service's ceiling). */
  readonly maxBytes: number;
  /** Objects and lists, counted by their opening brackets. */
  readonly maxContainers: number;
  /** Values inside objects and lists, counted by the commas between them. */
  readonly maxValues: number;
  /** Objects and lists open at once. */
  readonly maxDepth: number;
}

/** No bound but the service's ceiling on bytes. */
export const UNBOUNDED_JSON_BODY: JsonBodyLimits = Object.freeze({
  maxBytes: Number.POSITIVE_INFINITY,
  maxContainers: Number.POSITIVE_INFINITY,
  maxValues: Number.POSITIVE_INFINITY,
  maxDepth: Number.POSITIVE_INFINITY,
});

function bodyTooLarge(maxBytes: number): HelperError {
  return new HelperError(REQUEST_BODY_TOO_LARGE, 'Request body is too large', {
    status: 413,
    details: { maxBytes },
  });
}

function bodyTooComplex(limit: keyof JsonBodyLimits, value: number): HelperError {
  return new HelperError(REQUEST_BODY_TOO_LARGE, 'Request body holds too many objects, lists or values', {
    status: 413,
    details: { [limit]: value },
  });
}

/**
 * A body that is not JSON: the parser's message under the route's own
 * fallback code (it carries none), answered 400 since the caller sent it.
 */
export class UnreadableJsonBodyError extends Error {
  readonly status = 400;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'Request body is not valid JSON', { cause });
    this.name = 'UnreadableJsonBodyError';
  }
}

/** Stops taking bytes of a body that will not be read; the answer then closes the connection. */
function refuseBody(req: IncomingMessage): void {
  requestsWithRefusedBody.add(req);
  req.pause();
}

/**
 * The whole body as bytes. Past `maxBytes`, or when `inspect` refuses a
 * chunk, the read stops at once, the rest is not taken, the answer closes
 * the connection, and the read fails with the refusal.
 */
export function readBodyBytes(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
  inspect: (chunk: Buffer) => Error | null = () => null,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const refuse = (error: Error): void => {
      cleanup();
      chunks.length = 0;
      refuseBody(req);
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > maxBytes) {
        refuse(tooLarge());
        return;
      }
      const refusal = inspect(chunk);
      if (refusal !== null) {
        refuse(refusal);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/**
 * Counts the structure of a JSON text chunk by chunk as it arrives, outside
 * strings only. The structural characters are ASCII, and no byte of a
 * multi-byte UTF-8 character equals one, so the bytes are read as they come.
 * Gives the refusal once a limit is passed; malformed text is the parser's
 * to refuse later.
 */
export function createJsonStructureCounter(limits: JsonBodyLimits): (chunk: Uint8Array) => HelperError | null {
  let inString = false;
  let escaped = false;
  let depth = 0;
  let containers = 0;
  let values = 0;
  return (chunk) => {
    for (let index = 0; index < chunk.length; index += 1) {
      const byte = chunk[index];
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
        continue;
      }
      if (byte === QUOTE) {
        inString = true;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        containers += 1;
        depth += 1;
        if (containers > limits.maxContainers) return bodyTooComplex('maxContainers', limits.maxContainers);
        if (depth > limits.maxDepth) return bodyTooComplex('maxDepth', limits.maxDepth);
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth -= 1;
      } else if (byte === COMMA) {
        values += 1;
        if (values > limits.maxValues) return bodyTooComplex('maxValues', limits.maxValues);
      }
    }
    return null;
  };
}

/**
 * The body as JSON whatever its Content-Type; an empty body is {}. A body
 * longer than its limit (and never longer than the service's ceiling) fails
 * with 413 `REQUEST_BODY_TOO_LARGE` before its rest is read, as does one
 * whose structure passes a limit; a body that is not JSON fails with 400 and
 * the parser's message.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limits: JsonBodyLimits = UNBOUNDED_JSON_BODY,
  ceilingBytes: number = getHelperServiceSettings().maxJsonBodyBytes,
): Promise<unknown> {
  const maxBytes = Math.min(limits.maxBytes, ceilingBytes);
  const declared = Number(headerText(req.headers['content-length']));
  if (Number.isFinite(declared) && declared > maxBytes) {
    refuseBody(req);
    throw bodyTooLarge(maxBytes);
  }
  const text = (await readBodyBytes(req, maxBytes, () => bodyTooLarge(maxBytes), createJsonStructureCounter(limits))).toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UnreadableJsonBodyError(error);
  }
}

export function getRequestBaseUrl(req: IncomingMessage, port: number): string {
  const host = headerText(req.headers.host).trim();
  return host === '' ? `http://127.0.0.1:${port}` : `http://${host}`;
}

// ---------------------------------------------------------------------------
// Render package scope

const RENDER_PACKAGE_ROUTE = /^\/rf\/([A-Za-z0-9]{1,12})(\/[\s\S]*)$/;

export interface ScopedRequestTarget {
  target: string;
  renderPackageDir: string | null;
}

export function scopeRenderPackageRequest(target: string): ScopedRequestTarget {
  const match = RENDER_PACKAGE_ROUTE.exec(target);
  if (match === null) return { target, renderPackageDir: null };
  return { target: match[2] as string, renderPackageDir: getRenderPackageBaseDirForCachePart(match[1]) };
}

// ---------------------------------------------------------------------------
// The head and the walk

export interface HelperFrameOptions {
  registry?: RouteRegistry;
  /** The MCP launch description the desktop shell injected, if any. */
  getMcpLaunchSpec?: () => McpLaunchSpec | null;
}

const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether the Host header names this service: a loopback name and its own
 * port. A page on another name that resolves to 127.0.0.1 (DNS rebinding)
 * would otherwise read the answers as same-origin.
 */
export function isOwnLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  const text = (hostHeader ?? '').trim().toLowerCase();
  if (text === '') return false;
  let name: string;
  let rest: string;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end === -1) return false;
    name = text.slice(0, end + 1);
    rest = text.slice(end + 1);
  } else {
    const colon = text.lastIndexOf(':');
    name = colon === -1 ? text : text.slice(0, colon);
    rest = colon === -1 ? '' : text.slice(colon);
  }
  if (!LOOPBACK_HOST_NAMES.includes(name)) return false;
  if (rest === '') return port === 80;
  return /^:\d+$/.test(rest) && Number(rest.slice(1)) === port;
}

function pathOfTarget(target: string): string {
  const question = target.indexOf('?');
  return question === -1 ? target : target.slice(0, question);
}

/** A target fit for a log line: its query may carry tokens, so only its presence is shown. */
function loggableTarget(target: string | undefined): string {
  if (!target) return '';
  const pathPart = pathOfTarget(target);
  return pathPart.length === target.length ? target : `${pathPart}?[redacted]`;
}

function warnOriginNotRemembered(error: unknown): void {
  log.warn('failed to remember web origin', { message: getErrorMessage(error), code: getErrorCode(error) });
}

async function serveMcp(req: IncomingMessage, res: ServerResponse, port: number, options: HelperFrameOptions): Promise<void> {
  const registry = options.registry ?? helperRouteRegistry;
  const handler = registry.getMcpHttpHandler();
  if (handler === null) {
    res.writeHead(503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ error: 'MCP server is not available', code: MCP_UNAVAILABLE }));
    return;
  }
  const spec = options.getMcpLaunchSpec?.() ?? null;
  await handler(req, res, { spec, port, sessionFile: getAuthSessionPath() });
}

/** The head and the walk; settles when the answering block has. */
export async function handleHelperRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  options: HelperFrameOptions = {},
): Promise<void> {
  await dispatchHelperRequest(req, res, port, options);
}

const NO_PARAMS: RouteParams = Object.freeze({});

// The head and the walk as far as they go in the request's own event: a
// promise only when the answering block gives one. A poll answered at once
// then leaves nothing to settle behind it, which the next request would wait for.
function dispatchHelperRequest(req: IncomingMessage, res: ServerResponse, port: number, options: HelperFrameOptions): void | Promise<void> {
  const target = req.url;
  if (!target) {
    sendNotFound(req, res);
    return;
  }
  if (!isOwnLoopbackHost(req.headers.host, port)) {
    sendError(
      req,
      res,
      new HelperError(
        LOCAL_HELPER_HOST_REFUSED,
        'Corvida Helper answers only requests addressed to 127.0.0.1 or localhost on its own port.',
        { status: 403 },
      ),
      'Request refused',
      LOCAL_HELPER_HOST_REFUSED,
    );
    return;
  }
  if (isMcpHttpPath(target)) return serveMcp(req, res, port, options);

  const origin = headerText(req.headers.origin).trim();
  // without an Origin there is nothing to remember: the add-on, the shell and scripts pass by
  if (origin !== '') rememberWebOriginInBackground(origin, warnOriginNotRemembered);

  const method = req.method ?? '';
  if (method === 'OPTIONS') {
    res.writeHead(204, answerHeaders(req, 'application/json'));
    res.end();
    return;
  }
  if (origin !== '' && normalizeTrustedWebOrigin(origin) === null) {
    sendError(
      req,
      res,
      new HelperError(WEB_ORIGIN_NOT_TRUSTED, 'This web page is not allowed to use Corvida Helper.', { status: 403 }),
      'Request refused',
      WEB_ORIGIN_NOT_TRUSTED,
    );
    return;
  }

  const registry = options.registry ?? helperRouteRegistry;
  for (const block of registry.blocks()) {
    const matched = block.match(method, target);
    if (!matched) continue;
    const params: RouteParams = matched === true ? NO_PARAMS : matched;
    return block.handle({ req, res, method, target, port, params });
  }
  sendNotFound(req, res);
}

function answerLastResort(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  log.error('request failed:', {
    method: req.method ?? '',
    target: loggableTarget(req.url),
    message: getErrorMessage(error),
    code: getErrorCode(error),
  });
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  try {
    sendError(req, res, error, 'Corvida helper request failed', LOCAL_HELPER_REQUEST_FAILED, 500);
  } catch {
    res.destroy();
  }
}

const SETTLED: Promise<void> = Promise.resolve();

/** Runs one request through the frame: render package scope, head, walk, last resort. */
export function serveHelperRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  options: HelperFrameOptions = {},
): Promise<void> {
  let pending: void | Promise<void>;
  try {
    const scoped = scopeRenderPackageRequest(req.url ?? '');
    if (scoped.renderPackageDir === null) {
      pending = dispatchHelperRequest(req, res, port, options);
    } else {
      req.url = scoped.target;
      const renderPackageDir = scoped.renderPackageDir;
      pending = runWithWorkspaceBaseDir(renderPackageDir, () => dispatchHelperRequest(req, res, port, options));
    }
  } catch (error) {
    answerLastResort(req, res, error);
    return SETTLED;
  }
  if (pending === undefined) return SETTLED;
  return Promise.resolve(pending).catch((error: unknown) => answerLastResort(req, res, error));
}

/** An HTTP server, not yet listening, whose every request runs through the frame. */
export function createHelperServer(port: number = DEFAULT_PORT, options: HelperFrameOptions = {}): Server {
  return createServer((req, res) => {
    void serveHelperRequest(req, res, port, options);
  });
}
