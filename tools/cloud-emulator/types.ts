// The records the emulator shares with its route families and with the tests
// that drive it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

export interface CloudEmulatorOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** HMAC key of presigned storage URLs; a random one when absent. */
  secret?: string;
  /** Wall clock in milliseconds; token and URL expiry follow it. */
  now?: () => number;
  /** Added before every answer, as a distant service would take. */
  answerDelayMs?: number;
}

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  /** Unix seconds. */
  expiresAt: number;
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export interface FaultResponse {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as the Retry-After header and as a top-level `retryAfter` of an object body. */
  retryAfterSeconds?: number;
  delayMs?: number;
  /** Destroy the socket before answering. */
  dropConnection?: boolean;
  /**
   * Let the route do its work, then reset the connection before any byte of
   * its answer: the request took effect and its answer never came.
   */
  loseAnswer?: boolean;
  /** Answer (the fault's own answer, or the route's) but destroy the socket after this many body bytes. */
  dropAfterBytes?: number;
  /** Only delay, then serve normally. */
  passThrough?: boolean;
  /**
   * Answer `status` (200 by default) with a JSON body that never ends: it is
   * written as fast as the client reads until the client drops the connection.
   * The request's `floodedBytes` then tells how much was written.
   */
  floodBody?: boolean;
}

export interface FaultRule {
  method?: string;
  /** Matched on the path without its query. */
  path: string | RegExp;
  /** Used in order, one per matching request; then the rule is spent. */
  responses: FaultResponse[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Emulator clock, milliseconds. */
  at: number;
  /** Under a `floodBody` fault: the body bytes written once the client dropped the connection. */
  floodedBytes?: Promise<number>;
}

export interface EmulatorAnswer {
  status: number;
  /** A Buffer, text or Readable (with its Content-Length header) is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface EmulatorContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  /** The whole body; empty when it is left to the handler as `bodyStream`. */
  body: Buffer;
  /** The unread body of a storage PUT, which the storage writes to disk as it arrives. */
  bodyStream?: Readable;
  /** The body parsed as JSON; null when empty; an invalid body answers 400 `INVALID_JSON`. */
  json(): unknown;
  auth: { userId: string } | null;
  emulator: CloudEmulator;
}

/** Answer a record, or write `ctx.res` yourself and answer nothing. */
export type EmulatorHandler = (ctx: EmulatorContext) => Promise<EmulatorAnswer | void> | EmulatorAnswer | void;

export interface MultipartPartInfo {
  partNumber: number;
  /** MD5 hex, without quotes. */
  etag: string;
  size: number;
}

export interface EmulatorStorage {
  signUrl(method: 'GET' | 'PUT', key: string, o?: { expiresInSeconds?: number; uploadId?: string; partNumber?: number }): string;
  putObject(key: string, bytes: Buffer): void;
  /** Stores a file's bytes without holding them in memory (a link to the file where the disk allows it). */
  putObjectFile(key: string, sourcePath: string): void;
  /** A copy of the stored bytes, read from disk. */
  getObject(key: string): Buffer | undefined;
  objectSize(key: string): number | undefined;
  /** Without quotes: MD5 hex, or `<hex>-<parts>` for an assembled multipart object. */
  objectETag(key: string): string | undefined;
  createMultipart(key: string): string;
  /** Assembles the object and answers its ETag; throws an `EmulatorError` like the storage would refuse. */
  completeMultipart(uploadId: string, parts: Array<{ partNumber: number; etag: string }>): string;
  /** The parts stored so far, by part number; throws `NoSuchUpload` for an unknown upload. */
  listParts(uploadId: string): MultipartPartInfo[];
  /** Drops an upload and its parts; answers whether it existed. */
  abortMultipart(uploadId: string): boolean;
}

export interface CloudEmulator {
  url: string;
  anonKey: string;
  close(): Promise<void>;
  issueSession(o?: { userId?: string; expiresInSeconds?: number }): IssuedSession;
  isAccessTokenValid(token: string): boolean;
  revokeAccessToken(token: string): void;
  faults: { add(rule: FaultRule): void; clear(): void };
  requests: RecordedRequest[];
  clearRequests(): void;
  /**
   * Forgets every answer kept under an `Idempotency-Key`, as a service whose
   * keys expired: a repeat then runs its route again.
   */
  forgetKeptAnswers(): void;
  /** Routes added later take precedence over earlier ones for the same request. */
  /**
   * `replaysKeyedAnswers: false` runs every request again even under a known
   * `Idempotency-Key`, for routes whose repeat must answer the current state.
   */
  route(method: string, path: string | RegExp, handler: EmulatorHandler, options?: { replaysKeyedAnswers?: boolean }): void;
  storage: EmulatorStorage;
  /** The clock given at start (milliseconds); leases and expiries follow it. */
  now(): number;
}
