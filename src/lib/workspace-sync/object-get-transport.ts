// The transport of GETs from object storage (downloads of blobs, parts and
// pack blobs through signed URLs). A plain GET travels on the pooled
// keep-alive connections that the blob PUTs use, one pool per origin, with
// the body handed on as the socket delivered it and held back when the
// reader is behind. The answer and the failures are the shared client's:
// the same head and body time-outs and codes, the system error name of a
// transport failure as its code, a cut-off body as HTTP_SOCKET_ERROR, the
// caller's cancel reason; a GET whose connection is reset before any byte
// of the answer goes once more, on a connection of its own. A request with
// a pool or a connect time-out of the caller's own goes through the shared
// client.

import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { Client, util as undiciUtil, type Dispatcher } from 'undici';
import { getErrorCode, HelperError } from '../errors.ts';
import {
  abortReasonOf,
  FETCH_FAILED_CODE,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_BODY_TIMEOUT_MS,
  HTTP_CONNECT_TIMEOUT_MS,
  HTTP_HEADERS_TIMEOUT_MS,
  HTTP_SOCKET_ERROR_CODE,
  positiveMs,
  sendHttpRequest,
  type HttpRequestInit,
  type HttpResponse,
} from './client.ts';
import { objectStorageBodyFailure, objectStorageDispatcher, objectStorageRequestFailure, OBJECT_STORAGE_RESEND_CODES } from './object-put-transport.ts';
import { parseRequestUrl } from './outside-url.ts';
import { readCappedResponseBody } from './response-body.ts';

/** Body pieces held for a reader before the connection is paused, as the shared client holds them. */
const RESPONSE_BODY_BUFFERED_PIECES = 16;

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function bodyTerminated(cause?: unknown): HelperError {
  return new HelperError(HTTP_SOCKET_ERROR_CODE, HTTP_BODY_TERMINATED_MESSAGE, cause === undefined ? {} : { cause });
}

/** Whether the pooled transport carries this request; see the head comment. */
function carriedByPool(init: HttpRequestInit): boolean {
  const method = (init.method ?? 'GET').toUpperCase();
  return (method === 'GET' || method === 'HEAD') && (init.body === null || init.body === undefined) && !init.agent && init.connectTimeoutMs === undefined;
}

type LostConnection = ((error: Error) => Promise<HttpResponse> | null) | null;

// A consumer that only looks at the status must not crash the process when the unread body fails later.
function ignoreBodyError(): void {}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** The body as the socket delivered it, each piece pushed as it came; reading on resumes a paused connection. */
class ObjectGetBody extends Readable {
  private readonly exchange: ObjectGetExchange;

  constructor(exchange: ObjectGetExchange) {
    super({ objectMode: true, highWaterMark: RESPONSE_BODY_BUFFERED_PIECES });
    this.exchange = exchange;
    this.on('error', ignoreBodyError);
  }

  override _read(): void {
    this.exchange.resumeBody();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.exchange.release(error);
    callback(error);
  }
}

/** The answer of one exchange: status and head as they came, the body as a stream or read whole. */
class ObjectGetResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: IncomingHttpHeaders;
  readonly body: ObjectGetBody;

  constructor(status: number, statusText: string, headers: IncomingHttpHeaders, body: ObjectGetBody) {
    this.status = status;
    this.statusText = statusText;
    this.ok = status >= 200 && status <= 299;
    this.headers = headers;
    this.body = body;
  }

  header(name: string): string | undefined {
    return firstHeader(this.headers[name.toLowerCase()]);
  }

  buffer(): Promise<Buffer> {
    return readCappedResponseBody(this.body, { declaredLength: firstHeader(this.headers['content-length']), cutOff: bodyTerminated });
  }

  async text(): Promise<string> {
    return (await this.buffer()).toString('utf8');
  }
}

/**
 * One dispatch of the request, as one object: it is undici's handler and the
 * cancel signal's listener, settles `response` with the head, then feeds the
 * body. `onLost` is told of a connection lost before any byte of the answer
 * (a head cut off halfway is no longer such a loss: the server had the
 * request), and answers whether it takes the request over (a resend); else
 * the failure is the caller's.
 */
class ObjectGetExchange implements Dispatcher.DispatchHandlers {
  readonly response: Promise<HttpResponse>;
  private settleHead!: (response: HttpResponse) => void;
  private failHead!: (error: unknown) => void;
  private readonly signal: AbortSignal | null;
  private readonly onLost: LostConnection;
  private abortDispatch: ((error?: Error) => void) | null = null;
  private body: ObjectGetBody | null = null;
  private resume: (() => void) | null = null;
  private done = false;
  /** A byte of the answer arrived: the request reached the server, and a lost connection is no longer resent. */
  private answerStarted = false;

  constructor(signal: AbortSignal | null, onLost: LostConnection) {
    this.signal = signal;
    this.onLost = onLost;
    this.response = new Promise<HttpResponse>((resolve, reject) => {
      this.settleHead = resolve;
      this.failHead = reject;
    });
    signal?.addEventListener('abort', this, { once: true });
  }

  /** The cancel signal fired. */
  handleEvent(): void {
    const reason = abortReasonOf(this.signal as AbortSignal);
    this.finish();
    if (this.body) this.body.destroy(asError(reason));
    else this.failHead(reason);
    this.abortDispatch?.(asError(reason));
  }

  /** The dispatch could not start at all. */
  failToStart(error: unknown): void {
    this.finish();
    this.failHead(objectStorageRequestFailure(error));
  }

  resumeBody(): void {
    this.resume?.();
  }

  /** The reader let the body go (or it failed): a transfer still under way is stopped. */
  release(error: Error | null): void {
    if (this.done) return;
    this.finish();
    this.abortDispatch?.(error ?? new Error('response body released'));
  }

  private finish(): void {
    this.done = true;
    this.signal?.removeEventListener('abort', this);
  }

  onConnect(abort: (error?: Error) => void): void {
    this.abortDispatch = abort;
    if (this.done) abort();
  }

  onResponseStarted(): void {
    this.answerStarted = true;
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[] | string[] | null, resumeBody: () => void, statusText?: string): boolean {
    // An informational answer is not the answer; the real head follows.
    if (statusCode < 200) return true;
    if (this.done) return false;
    this.resume = resumeBody;
    const headers = undiciUtil.parseHeaders(rawHeaders as Buffer[]) as IncomingHttpHeaders;
    const body = new ObjectGetBody(this);
    this.body = body;
    this.settleHead(new ObjectGetResponse(statusCode, statusText ?? '', headers, body));
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (!this.body || this.done) return false;
    // An empty piece (undici hands one on when a resume finds nothing new)
    // would be a piece of its own in object mode: the reader would ask
    // again at once, and the resume find nothing again, without end.
    if (chunk.length === 0) return true;
    return this.body.push(chunk);
  }

  onComplete(): void {
    if (this.done) return;
    this.finish();
    this.body?.push(null);
  }

  onError(error: Error): void {
    if (this.done) return;
    if (this.body) {
      this.finish();
      this.body.destroy(objectStorageBodyFailure(error));
      return;
    }
    const resent = !this.answerStarted && OBJECT_STORAGE_RESEND_CODES.has(getErrorCode(error)) ? this.onLost?.(error) ?? null : null;
    this.finish();
    if (resent) resent.then(this.settleHead, this.failHead);
    else this.failHead(objectStorageRequestFailure(error));
  }
}

/** Sends the request on the dispatcher; the exchange settles with its answer. */
function dispatchOnce(dispatcher: Dispatcher, options: Dispatcher.DispatchOptions, signal: AbortSignal | null, onLost: LostConnection): Promise<HttpResponse> {
  const exchange = new ObjectGetExchange(signal, onLost);
  try {
    dispatcher.dispatch(options, exchange);
  } catch (error) {
    exchange.failToStart(error);
  }
  return exchange.response;
}

/**
 * The one resend after a lost connection, on a connection of its own: the
 * pool may hold more connections the peer closed meanwhile.
 */
function resendOnFreshConnection(origin: string, options: Dispatcher.DispatchOptions, signal: AbortSignal | null): Promise<HttpResponse> {
  const client = new Client(origin, { connect: { timeout: HTTP_CONNECT_TIMEOUT_MS } });
  const response = dispatchOnce(client, options, signal, null);
  // Closing waits for the request under way, then lets the connection go.
  client.close().catch(() => {});
  return response;
}

/** One GET or HEAD from a signed object-storage URL; see the head comment for which client carries it. */
export function sendObjectStorageGet(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  if (!carriedByPool(init)) return sendHttpRequest(url, init);
  // the outside-URL check just before parsed the same text: one parse serves both
  const target = parseRequestUrl(url);
  // The parser's error quotes the whole URL, presigned query included; it stays behind.
  if (target === null) return Promise.reject(new HelperError(FETCH_FAILED_CODE, 'request URL is not valid'));
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    return Promise.reject(new HelperError(FETCH_FAILED_CODE, `unsupported URL scheme ${target.protocol}`));
  }
  const signal = init.signal ?? null;
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  const options: Dispatcher.DispatchOptions = {
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: (init.method ?? 'GET').toUpperCase() as Dispatcher.HttpMethod,
    headers: init.headers ?? {},
    headersTimeout: positiveMs(init.headersTimeoutMs, HTTP_HEADERS_TIMEOUT_MS),
    bodyTimeout: positiveMs(init.bodyTimeoutMs, HTTP_BODY_TIMEOUT_MS),
  };
  return dispatchOnce(objectStorageDispatcher(), options, signal, () => (signal?.aborted ? null : resendOnFreshConnection(target.origin, options, signal)));
}
