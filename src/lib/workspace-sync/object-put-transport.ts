// The transport of single-request blob PUTs to object storage. A body held in
// memory goes through undici's pooled keep-alive client, which keeps one
// connection pool and one host line per origin and writes each request head
// as one string: less work per small file than Node's own client. Anything
// else (a streamed body, a pool of the caller's own, a connect time-out of
// its own) goes through the shared client. The answer and the failures are
// those of the shared client: the same time-outs and codes, the system error
// name of a transport failure as its code, a cut-off body as
// HTTP_SOCKET_ERROR, and the caller's cancel reason.

import type { IncomingHttpHeaders } from 'node:http';
import { Agent, type Dispatcher } from 'undici';
import { getErrorCode, HelperError } from '../errors.ts';
import {
  abortReasonOf,
  FETCH_FAILED_CODE,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_BODY_TIMEOUT_CODE,
  HTTP_BODY_TIMEOUT_MS,
  HTTP_CONNECT_TIMEOUT_CODE,
  HTTP_CONNECT_TIMEOUT_MS,
  HTTP_HEADERS_TIMEOUT_CODE,
  HTTP_HEADERS_TIMEOUT_MS,
  HTTP_REQUEST_FAILED_MESSAGE,
  HTTP_SOCKET_ERROR_CODE,
  positiveMs,
  sendHttpRequest,
  type HttpRequestInit,
  type HttpResponse,
} from './client.ts';
import { readCappedResponseBody } from './response-body.ts';

let sharedDispatcher: Dispatcher | null = null;

/** The pool of object-storage connections, one per origin, that PUTs and GETs share. */
export function objectStorageDispatcher(): Dispatcher {
  // Made on first use, so a process that never transfers opens no pool.
  sharedDispatcher ??= new Agent({ connect: { timeout: HTTP_CONNECT_TIMEOUT_MS } });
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
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HelperError(HTTP_CONNECT_TIMEOUT_CODE, 'connect time-out');
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return new HelperError(HTTP_HEADERS_TIMEOUT_CODE, 'response head time-out');
  if (code.startsWith('UND_ERR') && !LOST_CONNECTION_CODES.has(code)) return error;
  // A peer that closes the connection before answering is what Node's client names a reset ("socket hang up").
  const systemCode = LOST_CONNECTION_CODES.has(code) ? getErrorCode((error as { cause?: unknown }).cause) || 'ECONNRESET' : code;
  return new HelperError(systemCode || FETCH_FAILED_CODE, HTTP_REQUEST_FAILED_MESSAGE, { cause: error });
}

/** A failure while the answer's body arrives. */
export function objectStorageBodyFailure(error: unknown): Error {
  if (getErrorCode(error) === 'UND_ERR_BODY_TIMEOUT') return new HelperError(HTTP_BODY_TIMEOUT_CODE, 'response body time-out');
  return new HelperError(HTTP_SOCKET_ERROR_CODE, HTTP_BODY_TERMINATED_MESSAGE, { cause: error });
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
    throw new HelperError(FETCH_FAILED_CODE, 'request URL is not valid');
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new HelperError(FETCH_FAILED_CODE, `unsupported URL scheme ${target.protocol}`);
  const signal = init.signal ?? null;
  if (signal?.aborted) throw abortReasonOf(signal);
  const options: Dispatcher.RequestOptions = {
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
    headers: init.headers ?? {},
    body: init.body ?? null,
    headersTimeout: positiveMs(init.headersTimeoutMs, HTTP_HEADERS_TIMEOUT_MS),
    bodyTimeout: positiveMs(init.bodyTimeoutMs, HTTP_BODY_TIMEOUT_MS),
  };
  if (signal) options.signal = signal;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await objectStorageDispatcher()
      .request(options)
      .catch((error: unknown) => {
        // A kept-alive connection the peer closed meanwhile fails before any
        // byte of the answer; the body is in memory, so it is sent once more
        // at once rather than after the back-off of a repetition.
        if (signal?.aborted || !OBJECT_STORAGE_RESEND_CODES.has(getErrorCode(error))) throw error;
        return objectStorageDispatcher().request(options);
      });
  } catch (error) {
    if (signal?.aborted) throw abortReasonOf(signal);
    throw objectStorageRequestFailure(error);
  }
  const headers = answer.headers as IncomingHttpHeaders;
  const body = answer.body;
  // A consumer that only looks at the status must not crash the process when the unread body fails later.
  body.on('error', () => {});
  const collect = async (): Promise<Buffer> => {
    try {
      return await readCappedResponseBody(body, { declaredLength: firstHeader(headers['content-length']) });
    } catch (error) {
      if (signal?.aborted) throw abortReasonOf(signal);
      if (error instanceof HelperError) throw error;
      throw objectStorageBodyFailure(error);
    }
  };
  const status = answer.statusCode;
  return {
    status,
    statusText: '',
    ok: status >= 200 && status <= 299,
    headers,
    header: (name) => firstHeader(headers[name.toLowerCase()]),
    body,
    buffer: collect,
    text: async () => (await collect()).toString('utf8'),
  };
}
