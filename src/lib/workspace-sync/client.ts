// The client of the cloud workspace API: the cloud server's base URL, the
// refreshable credential that long flows carry, the HTTP transport with its
// separate connect, response-head and body time-outs, the JSON POST and GET
// calls with their one normalised error form (and the POSTs that only read,
// sent once more after an idle connection's reset), idempotency keys, and
// the small tools with which callers bound their fan-out. Retries of failed
// calls and the circuit breaker sit one level up, in retries.ts.

import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { getErrorCode, HelperError, type ErrorDetails } from '../errors.ts';
import { redactText, redactValue } from '../redact.ts';
import { readCappedResponseBody, readResponseExcerptText } from './response-body.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from './settings.ts';
import type { HttpRequestFunction, HttpRequestInit, HttpResponse } from './http-transport-types.ts';
import { isRecord } from '../records.ts';
import { createLogger } from '../logger.ts';
import {
  getOutsideUrlContext,
  isTrustedCloudServerUrl,
  normalizeCorvidaServerUrl,
  resolveInitialCorvidaServerUrl,
  warnRefusedServerUrl,
  type OutsideUrlContext,
} from './outside-url.ts';
import {
  CORVIDA_SERVER_ERROR,
  CORVIDA_SERVER_NOT_CONFIGURED,
  CORVIDA_SERVER_REQUEST_TIMEOUT,
  FETCH_FAILED,
  HTTP_BODY_TIMEOUT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_SOCKET_ERROR,
  REQUEST_TIMEOUT,
} from './errors.ts';

export { normalizeCorvidaServerUrl, resolveInitialCorvidaServerUrl, type CorvidaServerUrlSettings } from './outside-url.ts';

// ---------------------------------------------------------------------------
// Cloud server base URL
// ---------------------------------------------------------------------------

/** Setting that gives the initial cloud server base URL. */
export const CORVIDA_SERVER_URL = 'CORVIDA_SERVER_URL';
/** Setting consulted only when `CORVIDA_SERVER_URL` is absent or empty. */
export const CORVIDA_UPLOAD_CONTROL_URL = 'CORVIDA_UPLOAD_CONTROL_URL';

const log = createLogger('[corvida-desktop-helper]');

// Process-wide; the settings give the first value, sessions and the machine
// credential may replace it later, nothing clears it.
let corvidaServerUrl = '';

/** Sets the base URL when the value is acceptable; answers the URL in force after the call. */
export function configureCorvidaServerUrl(value: unknown): string {
  const normalized = normalizeCorvidaServerUrl(value);
  if (normalized) corvidaServerUrl = normalized;
  return corvidaServerUrl;
}

/**
 * Adopts the server URL that came with a session (a request body, the stored
 * session, the machine credential) only when it names a trusted cloud server,
 * and answers the URL in force after the call. A refused URL is handled as an
 * invalid one: the configured URL stays, with one warning.
 */
export function adoptSessionCorvidaServerUrl(
  value: unknown,
  source: string,
  context: OutsideUrlContext = getOutsideUrlContext(),
): string {
  const normalized = normalizeCorvidaServerUrl(value);
  if (!normalized || normalized === corvidaServerUrl) return corvidaServerUrl;
  if (isTrustedCloudServerUrl(normalized, context)) corvidaServerUrl = normalized;
  else warnRefusedServerUrl(log, normalized, { source, using: corvidaServerUrl || null });
  return corvidaServerUrl;
}

corvidaServerUrl = resolveInitialCorvidaServerUrl(WORKSPACE_TRANSFER_SETTINGS);

export function getCorvidaServerUrl(): string {
  return corvidaServerUrl;
}

/** The base URL followed by the path (a query may ride along), or null when none is configured. */
export function buildCorvidaServerUrl(pathname: string): string | null {
  const base = corvidaServerUrl;
  if (!base) return null;
  const path = String(pathname ?? '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

// ---------------------------------------------------------------------------
// Refreshable credential
// ---------------------------------------------------------------------------

/** What a refresh answers: any of the three members, the others keep their values. */
export interface WorkspaceSyncAuthRefreshResult {
  supabaseUrl?: string | null | undefined;
  accessToken?: string | null | undefined;
  expiresAt?: number | null | undefined;
}

export type WorkspaceSyncRefreshAuth = (options: {
  forceRefresh: boolean;
}) => Promise<WorkspaceSyncAuthRefreshResult | null | undefined> | WorkspaceSyncAuthRefreshResult | null | undefined;

export interface WorkspaceSyncAuthContext {
  readonly __workspaceSyncAuthContext: true;
  supabaseUrl: string;
  accessToken: string;
  /** Unix seconds; null means the token is never refreshed ahead of time. */
  expiresAt: number | null;
  refreshAuth: WorkspaceSyncRefreshAuth | null;
}

export interface WorkspaceSyncAuthInput {
  supabaseUrl?: string | null | undefined;
  accessToken?: string | null | undefined;
  expiresAt?: number | null | undefined;
  refreshAuth?: WorkspaceSyncRefreshAuth | null | undefined;
}

/** A plain bearer token or a refreshable context. */
export type WorkspaceSyncCredential = string | WorkspaceSyncAuthContext | null | undefined;

/** Refresh ahead of time when at most this many seconds of the token's life are left. */
export const WORKSPACE_SYNC_AUTH_REFRESH_LEAD_SECONDS = 120;

interface AuthContextState {
  now: () => number;
  refreshing: Promise<void> | null;
}

// Kept beside the context rather than on it, so the record stays the plain
// shape that flows pass around and nothing of it is ever serialised by accident.
const authContextStates = new WeakMap<WorkspaceSyncAuthContext, AuthContextState>();

function stateOf(context: WorkspaceSyncAuthContext): AuthContextState {
  let state = authContextStates.get(context);
  if (!state) {
    state = { now: Date.now, refreshing: null };
    authContextStates.set(context, state);
  }
  return state;
}

function readExpiresAt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export function createWorkspaceSyncAuthContext(
  input: WorkspaceSyncAuthInput,
  options: { now?: () => number } = {},
): WorkspaceSyncAuthContext {
  const context: WorkspaceSyncAuthContext = {
    __workspaceSyncAuthContext: true,
    supabaseUrl: typeof input.supabaseUrl === 'string' ? input.supabaseUrl : '',
    accessToken: typeof input.accessToken === 'string' ? input.accessToken : '',
    expiresAt: readExpiresAt(input.expiresAt),
    refreshAuth: typeof input.refreshAuth === 'function' ? input.refreshAuth : null,
  };
  authContextStates.set(context, { now: options.now ?? Date.now, refreshing: null });
  return context;
}

export function isWorkspaceSyncAuthContext(value: unknown): value is WorkspaceSyncAuthContext {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { __workspaceSyncAuthContext?: unknown }).__workspaceSyncAuthContext === true
  );
}

export function canRefreshWorkspaceSyncAuth(credential: unknown): boolean {
  return isWorkspaceSyncAuthContext(credential) && typeof credential.refreshAuth === 'function';
}

export function isWorkspaceSyncAuthExpiring(credential: unknown): boolean {
  if (!isWorkspaceSyncAuthContext(credential) || credential.expiresAt === null) return false;
  const nowSeconds = Math.floor(stateOf(credential).now() / 1000);
  return credential.expiresAt <= nowSeconds + WORKSPACE_SYNC_AUTH_REFRESH_LEAD_SECONDS;
}

async function refreshContext(context: WorkspaceSyncAuthContext, refresh: WorkspaceSyncRefreshAuth, forceRefresh: boolean): Promise<void> {
  const answer = await refresh({ forceRefresh });
  if (!answer || typeof answer !== 'object') return;
  if (typeof answer.supabaseUrl === 'string' && answer.supabaseUrl) context.supabaseUrl = answer.supabaseUrl;
  if (typeof answer.accessToken === 'string' && answer.accessToken) context.accessToken = answer.accessToken;
  const expiresAt = readExpiresAt(answer.expiresAt);
  if (expiresAt !== null) context.expiresAt = expiresAt;
}

/** The credential to send now, refreshed first when a refresh is due; one refresh at a time per context. */
export async function resolveWorkspaceSyncAuth(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  options: { forceRefresh?: boolean } = {},
): Promise<{ supabaseUrl: string; accessToken: string }> {
  if (!isWorkspaceSyncAuthContext(credential)) {
    return { supabaseUrl: supabaseUrl ?? '', accessToken: typeof credential === 'string' ? credential : '' };
  }
  const refresh = credential.refreshAuth;
  const forceRefresh = options.forceRefresh === true;
  if (typeof refresh === 'function' && (forceRefresh || isWorkspaceSyncAuthExpiring(credential))) {
    const state = stateOf(credential);
    if (!state.refreshing) {
      state.refreshing = refreshContext(credential, refresh, forceRefresh).finally(() => {
        state.refreshing = null;
      });
    }
    await state.refreshing;
  }
  return { supabaseUrl: credential.supabaseUrl || (supabaseUrl ?? ''), accessToken: String(credential.accessToken ?? '') };
}

// ---------------------------------------------------------------------------
// HTTP transport
// ---------------------------------------------------------------------------

/** Default bound on establishing a connection (TCP, and TLS for https). */
export const HTTP_CONNECT_TIMEOUT_MS = 10_000;
/** Default bound from connection to the response head. */
export const HTTP_HEADERS_TIMEOUT_MS = 300_000;
/** Default bound on a pause between two pieces of the response body. */
export const HTTP_BODY_TIMEOUT_MS = 300_000;
/** Body pieces (socket reads, up to 64 KiB each) held for a reader before the socket is paused. */
const RESPONSE_BODY_BUFFERED_PIECES = 16;


/** Message of a body that the peer cut off before its end. */
export const HTTP_BODY_TERMINATED_MESSAGE = 'response body terminated';
/** Message of every other transport failure; the system error name is the code. */
export const HTTP_REQUEST_FAILED_MESSAGE = 'request failed';

export type { HttpRequestBody, HttpRequestFunction, HttpRequestInit, HttpResponse } from './http-transport-types.ts';

/**
 * At most `limit` bytes of a response's body (the chunk that crosses the
 * limit cut to it); the body is destroyed afterwards, read whole or not.
 */
export async function readHttpBodyUpTo(response: HttpResponse, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      chunks.push(bytes);
      total += bytes.length;
      if (total >= limit) break;
    }
  } finally {
    if (!response.body.destroyed) response.body.destroy();
  }
  return Buffer.concat(chunks, total).subarray(0, Math.min(total, limit));
}

/** A time-out as given when it is a positive number (capped to what a timer holds), else the fallback. */
export function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, 2_147_483_647) : fallback;
}

/** What a request canceled by this signal fails with. */
export function abortReasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function systemCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : '';
}

function transportError(cause: unknown): HelperError {
  return new HelperError(systemCodeOf(cause) || FETCH_FAILED, HTTP_REQUEST_FAILED_MESSAGE, { cause });
}

function bodyTerminatedError(cause?: unknown): HelperError {
  return new HelperError(HTTP_SOCKET_ERROR, HTTP_BODY_TERMINATED_MESSAGE, cause === undefined ? {} : { cause });
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * One HTTP request over Node's own client. The promise settles with the
 * response head; the body is read afterwards through `body`, `buffer` or
 * `text`. Transport failures carry the system error name of their cause as
 * their code; each time-out kind has a code of its own.
 */
export function sendHttpRequest(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    // The parser's error quotes the whole URL, presigned query included; it stays behind.
    return Promise.reject(new HelperError(FETCH_FAILED, 'request URL is not valid'));
  }
  const isHttps = target.protocol === 'https:';
  if (!isHttps && target.protocol !== 'http:') {
    return Promise.reject(new HelperError(FETCH_FAILED, `unsupported URL scheme ${target.protocol}`));
  }
  const signal = init.signal ?? null;
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));

  const connectTimeoutMs = positiveMs(init.connectTimeoutMs, HTTP_CONNECT_TIMEOUT_MS);
  const headersTimeoutMs = positiveMs(init.headersTimeoutMs, HTTP_HEADERS_TIMEOUT_MS);
  const bodyTimeoutMs = positiveMs(init.bodyTimeoutMs, HTTP_BODY_TIMEOUT_MS);

  const payload = init.body ?? null;
  return new Promise<HttpResponse>((resolve, reject) => {
    let headReceived = false;
    let finished = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let headTimer: NodeJS.Timeout | undefined;
    let bodyTimer: NodeJS.Timeout | undefined;
    let body: Readable | null = null;

    const clearTimers = (): void => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      clearTimeout(bodyTimer);
    };
    const onAbort = (): void => fail(abortReasonOf(signal as AbortSignal));
    const settleQuietly = (): void => {
      finished = true;
      clearTimers();
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): void => {
      if (finished) return;
      settleQuietly();
      if (!headReceived) reject(error);
      else if (body && !body.destroyed) body.destroy(error instanceof Error ? error : new Error(String(error)));
      req.destroy();
      // A streamed request body (a file part) is released with its request, as a retry opens its own.
      if (payload instanceof Readable && !payload.readableEnded) payload.destroy();
    };

    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if ((typeof payload === 'string' || payload instanceof Uint8Array) && !hasHeader(headers, 'content-length')) {
      headers['Content-Length'] = String(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength);
    }

    const method = init.method ?? 'GET';
    const replayable = isResendableAfterIdleReset(method, payload, init.readOnly === true);
    let resent = false;
    let req: http.ClientRequest;
    signal?.addEventListener('abort', onAbort, { once: true });

    // The head time-out counts from the moment the whole request is on a
    // connected socket, so a long upload is not mistaken for a silent server.
    let connected = false;
    let requestSent = false;
    const armHeadTimer = (): void => {
      if (!connected || !requestSent || finished || headReceived) return;
      headTimer = setTimeout(() => fail(new HelperError(HTTP_HEADERS_TIMEOUT, 'response head time-out')), headersTimeoutMs);
    };

    const start = (agent: http.Agent | false | undefined): void => {
      connected = false;
      requestSent = false;
      const own = (isHttps ? https : http).request(requestOptionsOf(target, method, headers, agent, init.lookup));
      req = own;
      // what the socket had read when this request took it: more at a failure means part of an answer came
      let ownSocket: Socket | null = null;
      let readBefore = 0;
      own.on('finish', () => {
        if (req !== own) return;
        requestSent = true;
        armHeadTimer();
      });
      own.on('socket', (socket) => {
        if (req !== own) return;
        ownSocket = socket;
        readBefore = socket.bytesRead;
        if (!socket.connecting) {
          connected = true;
          armHeadTimer();
          return;
        }
        connectTimer = setTimeout(() => fail(new HelperError(HTTP_CONNECT_TIMEOUT, 'connect time-out')), connectTimeoutMs);
        socket.once(isHttps ? 'secureConnect' : 'connect', () => {
          if (req !== own) return;
          clearTimeout(connectTimer);
          connected = true;
          armHeadTimer();
        });
      });
      own.on('error', (error) => {
        if (finished || req !== own) return;
        // A kept-alive socket that the server closed while it lay idle fails
        // the next request sent on it before any byte of an answer: the
        // request never reached the server, so it goes once more, on a socket
        // of its own (the pool may hold more such sockets). A head cut off
        // halfway is an answer begun: the server had the request.
        const answerStarted = ownSocket !== null && ownSocket.bytesRead > readBefore;
        if (!headReceived && !answerStarted && !resent && replayable && own.reusedSocket && systemCodeOf(error) === 'ECONNRESET') {
          resent = true;
          clearTimeout(connectTimer);
          clearTimeout(headTimer);
          own.destroy();
          start(init.agent ?? false);
          sendPayload();
          return;
        }
        fail(headReceived ? bodyTerminatedError(error) : transportError(error));
      });
      own.on('response', (res) => onResponse(own, res));
    };

    const onResponse = (own: http.ClientRequest, res: http.IncomingMessage): void => {
      if (req !== own) {
        res.destroy();
        return;
      }
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      if (finished) {
        res.destroy();
        return;
      }
      headReceived = true;
      let ended = false;
      // One timer for the whole body, pushed back as pieces arrive: a new
      // timer per chunk costs more than the chunk's own handling.
      const armBodyTimer = (): void => {
        if (finished) return;
        if (bodyTimer) bodyTimer.refresh();
        else bodyTimer = setTimeout(() => fail(new HelperError(HTTP_BODY_TIMEOUT, 'response body time-out')), bodyTimeoutMs);
      };
      const stopBodyTimer = (): void => {
        clearTimeout(bodyTimer);
        bodyTimer = undefined;
      };
      const stream = new Readable({
        // Pieces are handed on one by one as the socket delivered them: a byte
        // stream would join everything buffered into a fresh copy on each
        // read. Room for several pieces, so a reader that keeps up never makes
        // the socket stop and start again for every piece.
        objectMode: true,
        highWaterMark: RESPONSE_BODY_BUFFERED_PIECES,
        read() {
          if (ended || finished) return;
          res.resume();
          armBodyTimer();
        },
        destroy(error, callback) {
          stopBodyTimer();
          if (!ended) {
            settleQuietly();
            res.destroy();
          }
          callback(error);
        },
      });
      // A consumer that only looks at the status must not crash the process
      // when the unread body later times out; readers still see the error.
      stream.on('error', () => {});
      body = stream;
      res.on('data', (chunk: Buffer) => {
        if (!stream.push(chunk)) {
          // The reader is behind: the pause is ours, not the peer's.
          res.pause();
          stopBodyTimer();
        } else {
          armBodyTimer();
        }
      });
      res.on('end', () => {
        ended = true;
        settleQuietly();
        stream.push(null);
      });
      res.on('error', (error) => fail(bodyTerminatedError(error)));
      res.on('close', () => {
        if (!ended && !res.complete) fail(bodyTerminatedError());
      });
      armBodyTimer();

      // Read whole, a body is held in memory: the one capped reader bounds it.
      const collect = (): Promise<Buffer> =>
        readCappedResponseBody(stream, { declaredLength: firstHeader(res.headers['content-length']), cutOff: bodyTerminatedError });
      const status = res.statusCode ?? 0;
      resolve({
        status,
        statusText: res.statusMessage ?? '',
        ok: status >= 200 && status <= 299,
        headers: res.headers,
        header: (name) => firstHeader(res.headers[name.toLowerCase()]),
        body: stream,
        buffer: collect,
        text: async () => (await collect()).toString('utf8'),
      });
    };

    const sendPayload = (): void => {
      if (payload instanceof Readable) payload.pipe(req);
      else if (payload !== null) req.end(payload);
      else req.end();
    };
    if (payload instanceof Readable) payload.on('error', (error) => fail(transportError(error)));
    start(init.agent);
    sendPayload();
  });
}

/**
 * Requests sent once more after a reset on a reused socket: reads only. A
 * server that took a write and then dropped the connection looks the same
 * from here, and the cloud counts the writes it receives.
 */
const RESENDABLE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** A GET or HEAD without a body, or a request its caller marks as a read whose body is in memory. */
function isResendableAfterIdleReset(method: string, payload: HttpRequestInit['body'] | null, readOnly: boolean): boolean {
  if (payload === null) return readOnly || RESENDABLE_METHODS.has(method.toUpperCase());
  return readOnly && (typeof payload === 'string' || payload instanceof Uint8Array);
}

/**
 * The request options of a parsed URL, as Node's client derives them: handed
 * a URL object it would convert it again and merge the two records on every
 * request.
 */
function requestOptionsOf(
  target: URL,
  method: string,
  headers: Record<string, string>,
  agent: http.Agent | false | undefined,
  lookup: HttpRequestInit['lookup'],
): http.RequestOptions {
  const host = target.hostname;
  const options: http.RequestOptions = {
    protocol: target.protocol,
    // An IPv6 literal travels in brackets in a URL, bare in a socket address.
    hostname: host.startsWith('[') ? host.slice(1, -1) : host,
    path: `${target.pathname}${target.search}`,
    method,
    headers,
  };
  if (target.port) options.port = Number(target.port);
  if (target.username || target.password) options.auth = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
  if (agent !== undefined) options.agent = agent;
  // Handed to the agent's connect, on a fresh socket of a resend too.
  if (lookup) options.lookup = lookup;
  return options;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** A cancel signal that fires when the timer fires or the caller's own signal does. */
export function withTimeoutSignal(
  timeoutMs: number | undefined,
  upstream?: AbortSignal | null,
): { signal: AbortSignal; didTimeout: () => boolean; cleanup: () => void } {
  const controller = new AbortController();
  let timedOut = false;
  const ms = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.min(Math.max(1, timeoutMs), 2_147_483_647) : 1;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HelperError(REQUEST_TIMEOUT, 'request timed out'));
  }, ms);
  const onUpstreamAbort = (): void => {
    clearTimeout(timer);
    controller.abort(upstream?.reason);
  };
  if (upstream) {
    if (upstream.aborted) onUpstreamAbort();
    else upstream.addEventListener('abort', onUpstreamAbort, { once: true });
  }
  return {
    signal: controller.signal,
    didTimeout: () => timedOut,
    cleanup: () => {
      clearTimeout(timer);
      upstream?.removeEventListener('abort', onUpstreamAbort);
    },
  };
}

export interface FetchRequest extends HttpRequestInit {
  /** The HTTP client; the real one by default. */
  request?: HttpRequestFunction;
}

/**
 * A request whose head must arrive within `timeoutMs`; expiry fails with the
 * given code and message and drops the transport's own error. The timer and
 * the link to the caller's signal end with the head: the body is read after.
 */
export async function fetchWithTimeout(
  url: string,
  request: FetchRequest,
  timeoutMs: number,
  timeoutCode: string,
  timeoutMessage: string,
): Promise<HttpResponse> {
  const { request: send = sendHttpRequest, ...init } = request;
  const timeout = withTimeoutSignal(timeoutMs, init.signal ?? null);
  try {
    return await send(url, { ...init, signal: timeout.signal });
  } catch (error) {
    if (timeout.didTimeout()) throw new HelperError(timeoutCode, redactText(timeoutMessage));
    // Transport failures already carry their cause's system error name (see
    // sendHttpRequest); a cancel through the caller's signal passes unchanged.
    throw error;
  } finally {
    timeout.cleanup();
  }
}

function parseJsonAnswer(text: string): { data: unknown; text: string } {
  if (!text) return { data: null, text: '' };
  try {
    return { data: JSON.parse(text) as unknown, text };
  } catch {
    return { data: null, text };
  }
}

/**
 * The body as text and, when it is JSON, parsed; an unreadable body counts as
 * empty. A body past `CORVIDA_CLOUD_MAX_RESPONSE_BYTES` fails
 * `CLOUD_RESPONSE_TOO_LARGE`.
 */
export async function readEdgeJsonResponse(response: HttpResponse): Promise<{ data: unknown; text: string }> {
  return parseJsonAnswer(await readResponseExcerptText(response));
}

/**
 * A success is only what arrived whole: a body cut off or stalled past its
 * time-out fails the call, never passes as an empty or truncated answer. An
 * error answer keeps its status even when its body cannot be read.
 */
async function readJsonAnswer(response: HttpResponse, pathname: string): Promise<{ data: unknown; text: string }> {
  if (!response.ok) return readEdgeJsonResponse(response);
  try {
    return parseJsonAnswer(await response.text());
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === HTTP_BODY_TIMEOUT) {
      throw new HelperError(CORVIDA_SERVER_REQUEST_TIMEOUT, redactText(`${pathname} timed out`), { cause: error });
    }
    throw error;
  }
}

/** The pause a Retry-After header asks for, in milliseconds: seconds or an HTTP date; 0 when none. */
export function parseRetryAfterHeader(value: string | string[] | null | undefined, now: () => number = Date.now): number {
  const text = String(firstHeader(value ?? undefined) ?? '').trim();
  if (!text) return 0;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return seconds > 0 ? Math.round(seconds * 1000) : 0;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, at - now());
}

// ---------------------------------------------------------------------------
// Normalised server error
// ---------------------------------------------------------------------------


/** The one failure form of a non-success answer of the cloud service. */
export class WorkspaceServerError extends HelperError {
  override readonly status: number;
  readonly responseText: string | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(
    message: string,
    fields: { code: string; status: number; details?: unknown; hasDetails?: boolean; responseText?: string; retryAfterMs?: number },
  ) {
    // The cloud's `details` is any JSON value; it is kept in its shape, secrets masked.
    super(fields.code, message, {
      status: fields.status,
      ...(fields.hasDetails ? { details: fields.details as ErrorDetails } : {}),
    });
    this.name = 'WorkspaceServerError';
    this.status = fields.status;
    this.responseText = fields.responseText;
    this.retryAfterMs = fields.retryAfterMs;
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

function hasNonEmptyMember(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (isRecord(value)) return Object.keys(value).length > 0;
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

interface FailedAnswer {
  pathname: string;
  status: number;
  text: string;
  data: unknown;
  retryAfterHeader: string | undefined;
}

function buildServerError(answer: FailedAnswer, method: 'POST' | 'GET', now: () => number): WorkspaceServerError {
  const body = isRecord(answer.data) ? answer.data : null;
  const errorMember = body ? body.error : undefined;
  const errorObject = isRecord(errorMember) ? errorMember : null;
  const errorText = nonEmptyText(errorMember);
  const bodyHasError = hasNonEmptyMember(errorMember);

  let message = nonEmptyText(errorObject?.message) || errorText;
  if (!message) {
    message = `${answer.pathname} failed (${answer.status})`;
    if (!bodyHasError && answer.text) message += `: ${answer.text.slice(0, 300)}`;
  }
  const code = nonEmptyText(errorObject?.code) || nonEmptyText(body?.code) || CORVIDA_SERVER_ERROR;
  const fields: ConstructorParameters<typeof WorkspaceServerError>[1] = { code, status: answer.status };
  if (method === 'POST') {
    if (errorObject && Object.prototype.hasOwnProperty.call(errorObject, 'details')) {
      fields.hasDetails = true;
      // Details reach the local caller's answer like the message does, so they are redacted alike.
      fields.details = redactValue(errorObject.details);
    }
    if (answer.text && !bodyHasError) fields.responseText = answer.text.slice(0, 1000);
    const headerMs = parseRetryAfterHeader(answer.retryAfterHeader, now);
    const bodySeconds = body?.retryAfter;
    const bodyMs = typeof bodySeconds === 'number' && Number.isFinite(bodySeconds) && bodySeconds > 0 ? bodySeconds * 1000 : 0;
    const retryAfterMs = Math.max(headerMs, bodyMs);
    if (retryAfterMs > 0) fields.retryAfterMs = retryAfterMs;
  }
  // Server messages may quote presigned URLs or tokens; neither leaves the process.
  return new WorkspaceServerError(redactText(message), fields);
}

// ---------------------------------------------------------------------------
// JSON calls
// ---------------------------------------------------------------------------

/**
 * The cloud POSTs that only read, by path (the query left out): a reset of
 * their reused connection before any byte of the answer sends them once
 * more, as a GET would be. Every other POST may write, and is never sent
 * twice by the client.
 */
const READ_ONLY_CLOUD_POST_PATHS: ReadonlyMap<string, string> = new Map([
  ['/v1/workspace-revisions/package', 'a revision package record (also read back after a publish), and the signing of its file links'],
  ['/v1/workspace-revisions/uses', 'the media a revision uses'],
  ['/v1/workspace-tasks/context', 'the task context'],
  ['/v1/workspace-tasks/files', "the listing of a task's published files"],
  ['/v1/workspace-upstreams/list', "the listing of a task's inputs"],
  ['/v1/workspace-upstreams/blend', "where an input's current master lies"],
  ['/v1/workspace-blobs/fingerprints:lookup', 'contents the cloud holds, found by fingerprint'],
  ['/v1/pipeline-metadata/get', 'pipeline metadata'],
  ['/v1/pipeline-metadata/sequence-context', 'the sequence context of a shot'],
  ['/v1/pipeline-metadata/blend-markers/get', "a .blend's timeline markers"],
]);

/** Whether a call of this method to this path only reads (see `READ_ONLY_CLOUD_POST_PATHS`). */
function isReadOnlyCloudCall(method: 'POST' | 'GET', pathname: string): boolean {
  if (method === 'GET') return true;
  const path = String(pathname ?? '');
  const cut = path.indexOf('?');
  const bare = cut < 0 ? path : path.slice(0, cut);
  return READ_ONLY_CLOUD_POST_PATHS.has(bare.startsWith('/') ? bare : `/${bare}`);
}

export const CORVIDA_SERVER_POST_TIMEOUT_MS = 60_000;
export const CORVIDA_SERVER_GET_TIMEOUT_MS = 120_000;

export interface CorvidaServerCallOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The HTTP client; the real one by default. */
  request?: HttpRequestFunction;
  /** Clock for dated Retry-After headers. */
  now?: () => number;
}

function mergeHeaders(defaults: Record<string, string>, own: Record<string, string> | undefined): Record<string, string> {
  const merged: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(own ?? {})) {
    for (const key of Object.keys(merged)) {
      if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    }
    merged[name] = value;
  }
  return merged;
}

// The system errors of a connection that never came about: the server is
// not there (not running, a wrong port or name, no route to it).
const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN']);

/**
 * A connection to the cloud server that never came about names the server
 * (its origin, never a path or query). Its code and status stay the system
 * error's, so every retry and back-pressure rule reads it as before; any
 * other failure passes unchanged.
 */
export function unreachableServerError(error: unknown, url: string): unknown {
  const code = getErrorCode(error);
  if (!UNREACHABLE_CODES.has(code)) return error;
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    return error;
  }
  return new HelperError(code, `Corvida server ${origin} is not reachable (${code})`, { cause: error });
}

async function invokeCorvidaServer(
  method: 'POST' | 'GET',
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  pathname: string,
  payload: string | null,
  options: CorvidaServerCallOptions,
): Promise<unknown> {
  const url = buildCorvidaServerUrl(pathname);
  if (!url) throw new HelperError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is not configured');
  const timeoutMs = positiveMs(options.timeoutMs, method === 'POST' ? CORVIDA_SERVER_POST_TIMEOUT_MS : CORVIDA_SERVER_GET_TIMEOUT_MS);
  const now = options.now ?? Date.now;
  const readOnly = isReadOnlyCloudCall(method, pathname);
  for (let attempt = 1; ; attempt += 1) {
    const auth = await resolveWorkspaceSyncAuth(supabaseUrl, credential, { forceRefresh: attempt === 2 });
    const defaults: Record<string, string> = { Authorization: `Bearer ${auth.accessToken}` };
    if (payload !== null) defaults['Content-Type'] = 'application/json';
    const request: FetchRequest = { method, headers: mergeHeaders(defaults, options.headers), bodyTimeoutMs: timeoutMs };
    if (payload !== null) request.body = payload;
    if (readOnly) request.readOnly = true;
    if (options.request) request.request = options.request;
    const response = await fetchWithTimeout(url, request, timeoutMs, CORVIDA_SERVER_REQUEST_TIMEOUT, `${pathname} timed out`).catch((error: unknown) => {
      throw unreachableServerError(error, url);
    });
    const { data, text } = await readJsonAnswer(response, pathname);
    if (response.status >= 200 && response.status <= 299) return data;
    if (response.status === 401 && attempt === 1 && canRefreshWorkspaceSyncAuth(credential)) continue;
    throw buildServerError(
      { pathname, status: response.status, text, data, retryAfterHeader: response.header('retry-after') },
      method,
      now,
    );
  }
}

/**
 * POSTs a JSON body to the cloud server. A 401 with a refreshable credential
 * is sent once more, with the same body text and headers (so the same
 * `Idempotency-Key`), after a forced refresh. Answers the parsed body, or
 * null when it is empty or not JSON.
 */
export async function invokeCorvidaServerJson(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  pathname: string,
  body: unknown,
  options: CorvidaServerCallOptions = {},
): Promise<unknown> {
  if (!getCorvidaServerUrl()) throw new HelperError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is not configured');
  const payload = JSON.stringify(body === undefined ? {} : body);
  return invokeCorvidaServer('POST', supabaseUrl, credential, pathname, payload, options);
}

/** The name under which other subsystems receive the POST call. */
export const invokeWorkspaceServerJson = invokeCorvidaServerJson;

/** The GET form of the call; its errors carry message, code and status only. */
export async function invokeCorvidaServerGetJson(
  supabaseUrl: string | null | undefined,
  credential: WorkspaceSyncCredential,
  pathname: string,
  options: CorvidaServerCallOptions = {},
): Promise<unknown> {
  return invokeCorvidaServer('GET', supabaseUrl, credential, pathname, null, options);
}

// ---------------------------------------------------------------------------
// Idempotency keys
// ---------------------------------------------------------------------------

export type IdempotencyKeyPart = string | number | boolean | null | undefined;

/**
 * The scope, a colon, and the non-empty parts joined by colons. Nothing random
 * or time-bound goes in, so a retry of one operation sends the same key and
 * distinct operations differ in scope or parts.
 */
export function buildIdempotencyKey(scope: string, ...parts: IdempotencyKeyPart[]): string {
  const kept = parts.filter((part) => part !== null && part !== undefined && part !== '' && part !== 0).map(String);
  return `${scope}:${kept.join(':')}`;
}

// ---------------------------------------------------------------------------
// Fan-out tools
// ---------------------------------------------------------------------------

export type ConcurrencyLimiter = () => Promise<() => void>;

/** Slots handed out first come, first served; each holder releases once. */
export function createConcurrencyLimiter(maxConcurrent: number): ConcurrencyLimiter {
  const slots = typeof maxConcurrent === 'number' && maxConcurrent > 0 ? Math.floor(maxConcurrent) || 1 : 1;
  let active = 0;
  const waiting: Array<() => void> = [];
  const makeRelease = (): (() => void) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    };
  };
  return () => {
    if (active < slots) {
      active += 1;
      return Promise.resolve(makeRelease());
    }
    // The slot passes straight to the waiter, so `active` stays counted.
    return new Promise((resolve) => waiting.push(() => resolve(makeRelease())));
  };
}

export type PooledWorker<T, R> = (item: T, index: number, signal: AbortSignal) => Promise<R> | R;

/**
 * Runs the worker over the items on at most `concurrency` lanes and answers
 * the results in item order. After the first failure no lane claims another
 * item; the items already under way settle, and then the call fails with that
 * first failure. The signal passed to the worker fires at that first failure,
 * so work and progress reports of the items still under way can stop.
 */
export async function pooledAll<T, R>(items: readonly T[], concurrency: number, worker: PooledWorker<T, R>): Promise<R[]> {
  // A value that is not a list (a cloud answer's missing rows) runs nothing.
  if (!Array.isArray(items) || items.length === 0) return [];
  const results = new Array<R>(items.length);
  const laneCount = Math.max(1, Math.min(Number.isFinite(concurrency) ? Math.floor(concurrency) : 1, items.length));
  const stop = new AbortController();
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index] as T, index, stop.signal);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
          stop.abort(error);
        }
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: laneCount }, lane));
  if (failed) throw firstError;
  return results;
}

/** Chunks in order, each within both limits; an item larger than the byte limit stands alone. */
export function chunkFilesByCountAndBytes<T extends { size?: number | null }>(
  items: readonly T[],
  maxCount?: number,
  maxBytes?: number,
): T[][] {
  const countLimit = Math.max(1, typeof maxCount === 'number' && Number.isFinite(maxCount) ? maxCount : 1);
  const byteLimit = Math.max(1, typeof maxBytes === 'number' && !Number.isNaN(maxBytes) ? maxBytes : 1);
  const chunks: T[][] = [];
  let current: T[] = [];
  let currentBytes = 0;
  for (const item of items) {
    const size = typeof item.size === 'number' && item.size > 0 ? item.size : 0;
    if (current.length > 0 && (current.length >= countLimit || currentBytes + size > byteLimit)) {
      chunks.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(item);
    currentBytes += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export function chunkArrayBySize<T>(items: readonly T[], size: number): T[][] {
  if (!(size > 0) || items.length <= size) return [items.slice()];
  const step = Math.floor(size) || 1;
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += step) chunks.push(items.slice(start, start + step));
  return chunks;
}

// ---------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------

function versionParts(version: string | null | undefined): number[] {
  return String(version ?? '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

export function compareSemanticVersions(left: string | null | undefined, right: string | null | undefined): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export async function sleep(ms: number): Promise<void> {
  await delay(Math.max(0, Number.isFinite(ms) ? ms : 0));
}
