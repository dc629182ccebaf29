// The one reader of answer bodies that the helper holds in memory: cloud JSON
// answers, helper platform replies, the token endpoint's answer and storage
// error documents. Past the cap the read stops and the connection is
// dropped, so a hostile or broken answer costs at most the cap, never the
// process. Downloads to files stream to disk through their own writers.

import type { Readable } from 'node:stream';
import { HelperError } from '../errors.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from './settings.ts';
import { CLOUD_RESPONSE_BODY_TERMINATED, CLOUD_RESPONSE_TOO_LARGE } from './errors.ts';


/** A Node stream (the helper's own HTTP client) or a web stream (the platform's fetch). */
export type ResponseBodySource = Readable | ReadableStream<Uint8Array>;

export interface CappedBodyOptions {
  /** Bytes at most; `CORVIDA_CLOUD_MAX_RESPONSE_BYTES` by default. */
  maxBytes?: number;
  /** The answer's Content-Length, when it announced one: too large a value fails before any byte is read. */
  declaredLength?: string | number | null | undefined;
}

export function makeCloudResponseTooLargeError(maxBytes: number): HelperError {
  return new HelperError(CLOUD_RESPONSE_TOO_LARGE, `Cloud answer is larger than the ${maxBytes} bytes the helper reads`, {
    details: { maxBytes },
  });
}

export function isCloudResponseTooLarge(error: unknown): boolean {
  return error instanceof HelperError && error.code === CLOUD_RESPONSE_TOO_LARGE;
}

function capOf(options: CappedBodyOptions): number {
  const cap = options.maxBytes;
  return typeof cap === 'number' && Number.isFinite(cap) && cap >= 0 ? cap : WORKSPACE_TRANSFER_SETTINGS.cloudMaxResponseBytes;
}

function announcedBeyond(declared: CappedBodyOptions['declaredLength'], cap: number): boolean {
  if (declared === null || declared === undefined || declared === '') return false;
  const length = Number(declared);
  return Number.isFinite(length) && length > cap;
}

function isWebStream(body: ResponseBodySource): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

// Events rather than an async iterator: most bodies read whole are a few
// bytes long, and the iterator's machinery costs more than they do.
function readNodeStream(stream: Readable, cap: number, cutOff: () => Error): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (stream.errored) return reject(stream.errored);
    if (stream.readableEnded) return resolve(Buffer.alloc(0));
    if (stream.destroyed) return reject(cutOff());
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      return true;
    };
    stream.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > cap) {
        const error = makeCloudResponseTooLargeError(cap);
        settle();
        chunks.length = 0;
        // Destroying the body drops the connection: nothing more is read or buffered.
        stream.destroy(error);
        reject(error);
        return;
      }
      chunks.push(bytes);
    });
    stream.once('end', () => {
      if (settle()) resolve(Buffer.concat(chunks, received));
    });
    stream.once('error', (error) => {
      if (settle()) reject(error);
    });
    stream.once('close', () => {
      // Destroyed without an error: the reader gave the body up.
      if (!stream.readableEnded && settle()) reject(cutOff());
    });
  });
}

async function readWebStream(body: ReadableStream<Uint8Array>, cap: number): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, received);
    received += value.byteLength;
    if (received > cap) {
      const error = makeCloudResponseTooLargeError(cap);
      chunks.length = 0;
      // Cancelling the body ends the fetch, which closes its connection.
      await reader.cancel(error).catch(() => undefined);
      throw error;
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

/**
 * The whole body, at most the cap. Past it (or when the head announces more)
 * the read stops, the body is destroyed with its connection and the call
 * fails `CLOUD_RESPONSE_TOO_LARGE`, which no retry rule repeats.
 */
export async function readCappedResponseBody(
  body: ResponseBodySource | null | undefined,
  options: CappedBodyOptions & { cutOff?: () => Error } = {},
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const cap = capOf(options);
  if (announcedBeyond(options.declaredLength, cap)) {
    const error = makeCloudResponseTooLargeError(cap);
    if (isWebStream(body)) await body.cancel(error).catch(() => undefined);
    else body.destroy();
    throw error;
  }
  if (isWebStream(body)) return readWebStream(body, cap);
  return readNodeStream(body, cap, options.cutOff ?? (() => new HelperError(CLOUD_RESPONSE_BODY_TERMINATED, 'response body terminated')));
}

export async function readCappedResponseText(
  body: ResponseBodySource | null | undefined,
  options: CappedBodyOptions = {},
): Promise<string> {
  return (await readCappedResponseBody(body, options)).toString('utf8');
}

/**
 * An error document's text for a message excerpt: '' when it cannot be read,
 * since the status already tells what failed. An oversized one still fails.
 */
export async function readResponseExcerptText(response: { text(): Promise<string> }): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (isCloudResponseTooLarge(error)) throw error;
    return '';
  }
}

/** A platform fetch answer's body, at most `limit` bytes; a longer one fails with the caller's code and status 502. */
export async function readCappedBody(response: Response, limit: number, code: string, what: string): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new HelperError(code, `${what} is larger than ${limit} bytes`, { status: 502 });
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new HelperError(code, `${what} is larger than ${limit} bytes`, { status: 502 });
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}
