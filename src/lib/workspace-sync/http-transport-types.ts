// The shapes of one HTTP exchange of the cloud transfer layer: the request's
// body and options (method, headers, cancel signal, the separate connect,
// response-head and body time-outs, how its connections resolve names, and
// whether it only reads), the response with its streamed and bounded bodies,
// and the request function that callers hand in. The client implements
// them; the outside-URL checks wrap them.

import type http from 'node:http';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';

export type HttpRequestBody = string | Buffer | Uint8Array | Readable;

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: HttpRequestBody | null;
  signal?: AbortSignal | null;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** The connection pool; tests hand in one that controls how sockets connect. */
  agent?: http.Agent;
  /** How the host names of this request's connections resolve; the outside-URL check hands in its judged lookup. */
  lookup?: LookupFunction;
  /**
   * The request only reads: when its reused connection is reset before any
   * byte of the answer, it is sent once more, body and all (only a body held
   * in memory). GET and HEAD without a body are such requests anyway.
   */
  readOnly?: boolean;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: http.IncomingHttpHeaders;
  /** The first value of a header, lower- or mixed-case name. */
  header(name: string): string | undefined;
  /** The body as a stream; fails with the body time-out, a cut-off or the cancel reason. */
  body: Readable;
  /** The whole body, at most `CORVIDA_CLOUD_MAX_RESPONSE_BYTES` (else `CLOUD_RESPONSE_TOO_LARGE`). */
  buffer(): Promise<Buffer>;
  text(): Promise<string>;
}

export type HttpRequestFunction = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;
