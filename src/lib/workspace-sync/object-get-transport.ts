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
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_BODY_TIMEOUT_MS,
  HTTP_HEADERS_TIMEOUT_MS,
  positiveMs,
  sendHttpRequest,
  type HttpRequestInit,
  type HttpResponse,
} from './client.ts';
import { FETCH_FAILED, HTTP_SOCKET_ERROR } from './errors.ts';
import {
  objectStorageBodyFailure,
  objectStorageDispatcher,
  objectStorageRequestFailure,
  OBJECT_STORAGE_CONNECT_OPTIONS,
  OBJECT_STORAGE_RESEND_CODES,
} from './object-put-transport.ts';
import { parseRequestUrl } from './outside-url.ts';
import { readCappedResponseBody } from './response-body.ts';

/** Body pieces held for a reader before the connection is paused, as the shared client holds them. */
const RESPONSE_BODY_BUFFERED_PIECES = 16;

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function bodyTerminated(cause?: unknown): HelperError {
  return new HelperError(HTTP_SOCKET_ERROR, HTTP_BODY_TERMINATED_MESSAGE, cause === undefined ? {} : { cause });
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

/** Hands each non-empty piece of a body read whole to its reader, as it arrives. */
export type WholeBodyPieceReader = (piece: Buffer) => void;

/** The answer of one exchange: status and head as they came, the body as a stream or read whole. */
class ObjectGetResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: IncomingHttpHeaders;
  private readonly exchange: ObjectGetExchange;

  constructor(status: number, statusText: string, headers: IncomingHttpHeaders, exchange: ObjectGetExchange) {
    this.status = status;
    this.statusText = statusText;
    this.ok = status >= 200 && status <= 299;
    this.headers = headers;
    this.exchange = exchange;
  }

  /** Made when first asked for: a body read whole through `readWhole` needs no stream. */
  get body(): Readable {
    return this.exchange.bodyStream();
  }

  header(name: string): string | undefined {
    return firstHeader(this.headers[name.toLowerCase()]);
  }

  /**
   * The whole body, piece by piece, without a stream between the socket and
   * `onPiece`: settles at its end, or fails as reading `body` would (the
   * body failure in the shared client's terms, the cancel reason). A
   * throwing `onPiece` lets the body go and fails with its error. Only
   * before `body` was asked for, and once.
   */
  readWhole(onPiece: WholeBodyPieceReader): Promise<void> {
    return this.exchange.readWhole(onPiece);
  }

  buffer(): Promise<Buffer> {
    return readCappedResponseBody(this.body, { declaredLength: firstHeader(this.headers['content-length']), cutOff: bodyTerminated });
  }

  async text(): Promise<string> {
    return (await this.buffer()).toString('utf8');
  }
}

// The exchanges under way for each cancel signal. The many GETs of one
// download share its signal: one listener per signal, and a request joins
// and leaves a set, where a listener each cost more than the GET's own work.
const exchangesBySignal = new WeakMap<AbortSignal, Set<ObjectGetExchange>>();

function watchSignal(signal: AbortSignal, exchange: ObjectGetExchange): void {
  let exchanges = exchangesBySignal.get(signal);
  if (!exchanges) {
    const waiting = new Set<ObjectGetExchange>();
    exchanges = waiting;
    exchangesBySignal.set(signal, waiting);
    signal.addEventListener(
      'abort',
      () => {
        for (const waiter of [...waiting]) waiter.cancel();
        waiting.clear();
      },
      { once: true },
    );
  }
  exchanges.add(exchange);
}

function unwatchSignal(signal: AbortSignal, exchange: ObjectGetExchange): void {
  exchangesBySignal.get(signal)?.delete(exchange);
}

/** A reader of the whole body, waiting for the rest of it. */
interface WholeBodyWaiter {
  onPiece: WholeBodyPieceReader;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * One dispatch of the request, as one object: it is undici's handler and
 * hears the cancel signal, settles `response` with the head, then feeds the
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
  private headed = false;
  // Until a reader comes, the body's pieces, its end or its failure wait here
  // (up to as many pieces as the stream would hold before pausing the
  // connection); then they go to the stream or to the whole-body reader.
  private body: ObjectGetBody | null = null;
  private whole: WholeBodyWaiter | null = null;
  private readerCame = false;
  private held: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private pausedForReader = false;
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
    if (signal) watchSignal(signal, this);
  }

  /** The cancel signal fired. */
  cancel(): void {
    if (this.done) return;
    const reason = abortReasonOf(this.signal as AbortSignal);
    this.finish();
    if (!this.headed) this.failHead(reason);
    else this.failBody(asError(reason));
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

  /** The body as a stream, made on first use with what arrived before it. */
  bodyStream(): Readable {
    if (this.body) return this.body;
    if (this.readerCame) {
      // a whole-body reader takes the pieces: this stream has nothing to give,
      // and is not the exchange's, so its end neither stops nor takes over the read
      const spent = new Readable({ read() {} });
      spent.on('error', ignoreBodyError);
      spent.destroy(new Error('response body already read whole'));
      return spent;
    }
    const body = new ObjectGetBody(this);
    // from here on every piece goes to the stream
    this.body = body;
    this.readerCame = true;
    const held = this.held;
    this.held = [];
    for (const piece of held) body.push(piece);
    // a connection paused for the reader goes on when the stream asks for more
    if (this.failure) body.destroy(this.failure);
    else if (this.ended) body.push(null);
    return body;
  }

  readWhole(onPiece: WholeBodyPieceReader): Promise<void> {
    if (this.readerCame) return Promise.reject(new Error('response body already taken'));
    this.readerCame = true;
    const held = this.held;
    this.held = [];
    // as a stream that failed before it was read: the failure, and no pieces
    if (this.failure) return Promise.reject(this.failure);
    try {
      for (const piece of held) onPiece(piece);
    } catch (error) {
      this.release(asError(error));
      return Promise.reject(error);
    }
    if (this.ended) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.whole = { onPiece, resolve, reject };
      // the reader is in place before a paused connection goes on: what comes now is its own
      if (this.pausedForReader) {
        this.pausedForReader = false;
        this.resume?.();
      }
    });
  }

  private failBody(error: Error): void {
    const whole = this.whole;
    this.whole = null;
    if (this.body) this.body.destroy(error);
    else if (whole) whole.reject(error);
    else if (!this.readerCame) this.failure = error;
  }

  private finish(): void {
    this.done = true;
    if (this.signal) unwatchSignal(this.signal, this);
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
    this.headed = true;
    const headers = undiciUtil.parseHeaders(rawHeaders as Buffer[]) as IncomingHttpHeaders;
    this.settleHead(new ObjectGetResponse(statusCode, statusText ?? '', headers, this));
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (!this.headed || this.done) return false;
    // An empty piece (undici hands one on when a resume finds nothing new)
    // would be a piece of its own in object mode: the reader would ask
    // again at once, and the resume find nothing again, without end.
    if (chunk.length === 0) return true;
    if (this.body) return this.body.push(chunk);
    const whole = this.whole;
    if (whole) {
      try {
        whole.onPiece(chunk);
      } catch (error) {
        this.whole = null;
        this.release(asError(error));
        whole.reject(error);
        return false;
      }
      return true;
    }
    this.held.push(chunk);
    if (this.held.length < RESPONSE_BODY_BUFFERED_PIECES) return true;
    this.pausedForReader = true;
    return false;
  }

  onComplete(): void {
    if (this.done) return;
    this.finish();
    const whole = this.whole;
    this.whole = null;
    if (this.body) this.body.push(null);
    else if (whole) whole.resolve();
    else this.ended = true;
  }

  onError(error: Error): void {
    if (this.done) return;
    if (this.headed) {
      this.finish();
      this.failBody(objectStorageBodyFailure(error));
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
  const client = new Client(origin, { connect: OBJECT_STORAGE_CONNECT_OPTIONS });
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
  if (target === null) return Promise.reject(new HelperError(FETCH_FAILED, 'request URL is not valid'));
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    return Promise.reject(new HelperError(FETCH_FAILED, `unsupported URL scheme ${target.protocol}`));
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
