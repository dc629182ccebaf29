// The transport of single-request blob PUTs to object storage. A body held in
// memory goes through undici's pooled keep-alive client, which keeps one
// connection pool and one host line per origin and writes each request head
// as one string: less work per small file than Node's own client. Anything
// else (a streamed body, a pool of the caller's own, a connect time-out of
// its own) goes through the shared client. The answer and the failures are
// those of the shared client: the same time-outs and codes, the system error
// name of a transport failure as its code, a cut-off body as
// HTTP_SOCKET_ERROR, and the caller's cancel reason. Only signed outside
// URLs travel on the pool, so its connections resolve names through the
// outside-URL lookup.

import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { getErrorCode, HelperError } from '../errors.ts';
import {
  abortReasonOf,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_BODY_TIMEOUT_MS,
  HTTP_CONNECT_TIMEOUT_MS,
  HTTP_HEADERS_TIMEOUT_MS,
  HTTP_REQUEST_FAILED_MESSAGE,
  positiveMs,
  sendHttpRequest,
  type HttpRequestInit,
  type HttpResponse,
} from './client.ts';
import { outsideAddressLookup } from './outside-url.ts';
import { makeCloudResponseTooLargeError } from './response-body.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from './settings.ts';
import {
  OUTSIDE_ADDRESS_REFUSED,
  FETCH_FAILED,
  HTTP_BODY_TIMEOUT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_SOCKET_ERROR,
} from './errors.ts';

let sharedDispatcher: Dispatcher | null = null;

/**
 * How the pool's connections are made: the shared connect time-out, and
 * host names resolved through the outside-URL lookup, which judges the
 * addresses each connection uses (only signed outside URLs travel here).
 */
export const OBJECT_STORAGE_CONNECT_OPTIONS = { timeout: HTTP_CONNECT_TIMEOUT_MS, lookup: outsideAddressLookup };

/** The pool of object-storage connections, one per origin, that PUTs and GETs share. */
export function objectStorageDispatcher(): Dispatcher {
  // Made on first use, so a process that never transfers opens no pool.
  sharedDispatcher ??= new Agent({ connect: OBJECT_STORAGE_CONNECT_OPTIONS });
  return sharedDispatcher;
}

/** Whether undici carries this request with the shared client's defaults. */
function carriedByPool(init: HttpRequestInit): boolean {
  const body = init.body;
  const inMemory = body === null || body === undefined || typeof body === 'string' || body instanceof Uint8Array;
  // The connect time-out belongs to the pool; the other two are the request's own.
  return inMemory && !init.agent && init.connectTimeoutMs === undefined;
}

// What undici names a connection lost or closed under a request.
const LOST_CONNECTION_CODES: ReadonlySet<string> = new Set(['UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_DESTROYED']);

/**
 * A failure before the answer's head, in the shared client's terms. A
 * request that undici refuses to send (a header value it will not write, a
 * body of another length than declared) is no transport failure: it passes
 * on unchanged, so no retry repeats it.
 */
export function objectStorageRequestFailure(error: unknown): unknown {
  const code = getErrorCode(error);
  // a connection the lookup refused: the outside-URL check names it
  if (code === OUTSIDE_ADDRESS_REFUSED) return error;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HelperError(HTTP_CONNECT_TIMEOUT, 'connect time-out');
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return new HelperError(HTTP_HEADERS_TIMEOUT, 'response head time-out');
  if (code.startsWith('UND_ERR') && !LOST_CONNECTION_CODES.has(code)) return error;
  // A peer that closes the connection before answering is what Node's client names a reset ("socket hang up").
  const systemCode = LOST_CONNECTION_CODES.has(code) ? getErrorCode((error as { cause?: unknown }).cause) || 'ECONNRESET' : code;
  return new HelperError(systemCode || FETCH_FAILED, HTTP_REQUEST_FAILED_MESSAGE, { cause: error });
}

/** A failure while the answer's body arrives. */
export function objectStorageBodyFailure(error: unknown): Error {
  if (getErrorCode(error) === 'UND_ERR_BODY_TIMEOUT') return new HelperError(HTTP_BODY_TIMEOUT, 'response body time-out');
  return new HelperError(HTTP_SOCKET_ERROR, HTTP_BODY_TERMINATED_MESSAGE, { cause: error });
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A connection lost before any byte of the answer, as undici or the system names it. */
export const OBJECT_STORAGE_RESEND_CODES: ReadonlySet<string> = new Set([...LOST_CONNECTION_CODES, 'ECONNRESET', 'EPIPE']);

/** One PUT (or other request) to a signed object-storage URL; see the head comment for which client carries it. */
export async function sendObjectStorageRequest(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  if (!carriedByPool(init)) return sendHttpRequest(url, init);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // The parser's error quotes the whole URL, presigned query included; it stays behind.
    throw new HelperError(FETCH_FAILED, 'request URL is not valid');
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new HelperError(FETCH_FAILED, `unsupported URL scheme ${target.protocol}`);
  const signal = init.signal ?? null;
  if (signal?.aborted) throw abortReasonOf(signal);
  const options: Dispatcher.DispatchOptions = {
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
    headers: init.headers ?? {},
    body: init.body ?? null,
    headersTimeout: positiveMs(init.headersTimeoutMs, HTTP_HEADERS_TIMEOUT_MS),
    bodyTimeout: positiveMs(init.bodyTimeoutMs, HTTP_BODY_TIMEOUT_MS),
  };
  try {
    return await new InMemoryExchange(signal, options).send();
  } catch (error) {
    if (signal?.aborted) throw abortReasonOf(signal);
    throw objectStorageRequestFailure(error);
  }
}

/**
 * The answer's header fields as undici's request API gives them: lower-case
 * names, a repeated field as a list of its values. Without a prototype, so
 * a field named like one of Object's own is a field like any other.
 */
function headersOf(raw: readonly Buffer[]): IncomingHttpHeaders {
  const headers = Object.create(null) as Record<string, string | string[]>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('utf8');
    const earlier = headers[name];
    if (earlier === undefined || earlier === '') headers[name] = value;
    else if (typeof earlier === 'string') headers[name] = [earlier, value];
    else earlier.push(value);
  }
  if ('content-length' in headers && typeof headers['content-disposition'] === 'string') {
    headers['content-disposition'] = Buffer.from(headers['content-disposition']).toString('latin1');
  }
  return headers as IncomingHttpHeaders;
}

const NO_HEADERS: IncomingHttpHeaders = Object.freeze(Object.create(null) as IncomingHttpHeaders);

/**
 * One exchange carried by the pool with this object as its handler, and
 * the answer itself: the answer's head settles it, and its body (small for
 * a PUT) is gathered as it arrives, up to the cap of answers held in
 * memory. Per request no answer stream, async resource, reader or closure
 * beyond the promise's own is made; a caller that asks for `body` gets a
 * stream of the gathered bytes.
 */
class InMemoryExchange implements Dispatcher.DispatchHandlers, HttpResponse {
  status = 0;
  readonly statusText = '';
  ok = false;
  headers: IncomingHttpHeaders = NO_HEADERS;
  private abortExchange: ((reason?: Error) => void) | null = null;
  private headSettled = false;
  private resent = false;
  /** A byte of the answer arrived on this attempt: the server took the request, which is then never sent again. */
  private answerStarted = false;
  private resolveHead: (response: HttpResponse) => void = noop;
  private rejectHead: (error: unknown) => void = noop;
  private chunks: Buffer[] = [];
  private received = 0;
  private readonly cap = WORKSPACE_TRANSFER_SETTINGS.cloudMaxResponseBytes;
  /** The body's end: its bytes, or what it failed with (already in the shared client's terms). */
  private outcome: { bytes: Buffer } | { error: unknown } | null = null;
  private waiters: { resolve: (bytes: Buffer) => void; reject: (error: unknown) => void }[] | null = null;
  private stream: Readable | null = null;

  constructor(
    private readonly signal: AbortSignal | null,
    private readonly options: Dispatcher.DispatchOptions,
  ) {}

  send(): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
      // the exchange is its own listener: no closure per request
      this.signal?.addEventListener('abort', this, { once: true });
      objectStorageDispatcher().dispatch(this.options, this);
    });
  }

  /** The cancel signal fired. */
  handleEvent(): void {
    this.abortExchange?.(abortReasonOf(this.signal!) as Error);
  }

  onConnect(abort: (reason?: Error) => void): void {
    this.abortExchange = abort;
    if (this.signal?.aborted) abort(abortReasonOf(this.signal) as Error);
  }

  onResponseStarted(): void {
    this.answerStarted = true;
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[]): boolean {
    // an informational answer: the real one follows
    if (statusCode < 200) return true;
    this.headSettled = true;
    this.status = statusCode;
    this.ok = statusCode <= 299;
    const headers = headersOf(rawHeaders);
    this.headers = headers;
    const declared = firstHeader(headers['content-length']);
    const length = declared === undefined || declared === '' ? Number.NaN : Number(declared);
    if (Number.isFinite(length) && length > this.cap) this.failBody(makeCloudResponseTooLargeError(this.cap), true);
    this.resolveHead(this);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.outcome !== null) return false;
    this.received += chunk.length;
    if (this.received > this.cap) {
      this.failBody(makeCloudResponseTooLargeError(this.cap), true);
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    this.signal?.removeEventListener('abort', this);
    if (this.outcome !== null) return;
    const chunks = this.chunks;
    this.chunks = [];
    this.settleBody({ bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, this.received) });
  }

  onError(error: Error): void {
    if (!this.headSettled) {
      // A kept-alive connection the peer closed meanwhile fails before any
      // byte of the answer; the body is in memory, so it is sent once more
      // at once rather than after the back-off of a repetition.
      if (!this.resent && !this.answerStarted && !this.signal?.aborted && OBJECT_STORAGE_RESEND_CODES.has(getErrorCode(error))) {
        this.resent = true;
        this.abortExchange = null;
        // out of the pool's own error handling before it is asked again
        queueMicrotask(() => objectStorageDispatcher().dispatch(this.options, this));
        return;
      }
      this.signal?.removeEventListener('abort', this);
      this.headSettled = true;
      this.rejectHead(error);
      return;
    }
    this.signal?.removeEventListener('abort', this);
    if (this.outcome !== null) return;
    this.failBody(this.signal?.aborted ? abortReasonOf(this.signal) : error instanceof HelperError ? error : objectStorageBodyFailure(error), false);
  }

  header(name: string): string | undefined {
    return firstHeader(this.headers[name.toLowerCase()]);
  }

  get body(): Readable {
    if (this.stream !== null) return this.stream;
    const stream = new Readable({ read: noop });
    // a body nobody reads must not fail the process
    stream.on('error', noop);
    this.bytes().then(
      (bytes) => {
        if (bytes.length > 0) stream.push(bytes);
        stream.push(null);
      },
      (error: unknown) => stream.destroy(error as Error),
    );
    this.stream = stream;
    return stream;
  }

  buffer(): Promise<Buffer> {
    return this.bytes();
  }

  async text(): Promise<string> {
    return (await this.bytes()).toString('utf8');
  }

  /** Ends the body with a failure; `drop` also drops the connection, so nothing more is read or buffered. */
  private failBody(error: unknown, drop: boolean): void {
    this.chunks = [];
    this.settleBody({ error });
    if (drop) this.abortExchange?.(error as Error);
  }

  private settleBody(outcome: { bytes: Buffer } | { error: unknown }): void {
    this.outcome = outcome;
    const waiters = this.waiters;
    if (waiters === null) return;
    this.waiters = null;
    for (const waiter of waiters) {
      if ('bytes' in outcome) waiter.resolve(outcome.bytes);
      else waiter.reject(outcome.error);
    }
  }

  private bytes(): Promise<Buffer> {
    const outcome = this.outcome;
    if (outcome !== null) return 'bytes' in outcome ? Promise.resolve(outcome.bytes) : Promise.reject(outcome.error);
    return new Promise<Buffer>((resolve, reject) => (this.waiters ??= []).push({ resolve, reject }));
  }
}

function noop(): void {}
