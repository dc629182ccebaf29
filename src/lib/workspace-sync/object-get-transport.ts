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

interface Exchange {
  response: Promise<HttpResponse>;
}

/**
 * One dispatch of the request: settles with the head, then feeds the body.
 * `onLost` is told of a connection lost before any byte of the answer, and
 * answers whether it takes the request over (a resend); else the failure is
 * the caller's.
 */
function dispatchOnce(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  signal: AbortSignal | null,
  onLost: ((error: Error) => Promise<HttpResponse> | null) | null,
): Exchange {
  let settleHead!: (response: HttpResponse) => void;
  let failHead!: (error: unknown) => void;
  const response = new Promise<HttpResponse>((resolve, reject) => {
    settleHead = resolve;
    failHead = reject;
  });
  let abortDispatch: ((error?: Error) => void) | null = null;
  let body: Readable | null = null;
  let resume: (() => void) | null = null;
  let done = false;
  const onAbort = (): void => {
    const reason = abortReasonOf(signal as AbortSignal);
    finish();
    if (body) body.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    else failHead(reason);
    abortDispatch?.(reason instanceof Error ? reason : new Error(String(reason)));
  };
  const finish = (): void => {
    done = true;
    signal?.removeEventListener('abort', onAbort);
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  const handler: Dispatcher.DispatchHandlers = {
    onConnect(abort) {
      abortDispatch = abort;
      if (done) abort();
    },
    onHeaders(statusCode, rawHeaders, resumeBody, statusText) {
      // An informational answer is not the answer; the real head follows.
      if (statusCode < 200) return true;
      if (done) return false;
      resume = resumeBody;
      const headers = undiciUtil.parseHeaders(rawHeaders) as IncomingHttpHeaders;
      const stream = new Readable({
        objectMode: true,
        highWaterMark: RESPONSE_BODY_BUFFERED_PIECES,
        read() {
          resume?.();
        },
        destroy(error, callback) {
          if (!done) {
            finish();
            abortDispatch?.(error ?? new Error('response body released'));
          }
          callback(error);
        },
      });
      // A consumer that only looks at the status must not crash the process when the unread body fails later.
      stream.on('error', () => {});
      body = stream;
      const collect = (): Promise<Buffer> => readCappedResponseBody(stream, { declaredLength: firstHeader(headers['content-length']), cutOff: bodyTerminated });
      settleHead({
        status: statusCode,
        statusText: statusText ?? '',
        ok: statusCode >= 200 && statusCode <= 299,
        headers,
        header: (name) => firstHeader(headers[name.toLowerCase()]),
        body: stream,
        buffer: collect,
        text: async () => (await collect()).toString('utf8'),
      });
      return true;
    },
    onData(chunk) {
      if (!body || done) return false;
      // An empty piece (undici hands one on when a resume finds nothing new)
      // would be a piece of its own in object mode: the reader would ask
      // again at once, and the resume find nothing again, without end.
      if (chunk.length === 0) return true;
      return body.push(chunk);
    },
    onComplete() {
      if (done) return;
      finish();
      body?.push(null);
    },
    onError(error) {
      if (done) return;
      if (body) {
        finish();
        body.destroy(objectStorageBodyFailure(error));
        return;
      }
      const resent = OBJECT_STORAGE_RESEND_CODES.has(getErrorCode(error)) ? onLost?.(error) ?? null : null;
      finish();
      if (resent) resent.then(settleHead, failHead);
      else failHead(objectStorageRequestFailure(error));
    },
  };
  try {
    dispatcher.dispatch(options, handler);
  } catch (error) {
    finish();
    failHead(objectStorageRequestFailure(error));
  }
  return { response };
}

/**
 * The one resend after a lost connection, on a connection of its own: the
 * pool may hold more connections the peer closed meanwhile.
 */
function resendOnFreshConnection(origin: string, options: Dispatcher.DispatchOptions, signal: AbortSignal | null): Promise<HttpResponse> {
  const client = new Client(origin, { connect: { timeout: HTTP_CONNECT_TIMEOUT_MS } });
  const { response } = dispatchOnce(client, options, signal, null);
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
  return dispatchOnce(objectStorageDispatcher(), options, signal, () => (signal?.aborted ? null : resendOnFreshConnection(target.origin, options, signal))).response;
}
