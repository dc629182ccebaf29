// Answers in the cloud JSON API's error shape, and the error a handler (or a
// storage operation called from one) throws to refuse a request.

import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { isRecord } from './records.ts';
import type { EmulatorAnswer, EmulatorContext } from './types.ts';

/**
 * Carries all that `answerForThrown` needs to rebuild the refusal as an answer: status, code,
 * message and optional details.
 */
export class EmulatorError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'EmulatorError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export function errorAnswer(status: number, code: string, message: string, details?: unknown): EmulatorAnswer {
  const error: Record<string, unknown> = { code, message };
  // Only undefined leaves `details` out; null or an empty list is still sent.
  if (details !== undefined) error.details = details;
  return { status, body: { error } };
}

export function answerForThrown(error: unknown): EmulatorAnswer {
  if (error instanceof EmulatorError) return errorAnswer(error.status, error.code, error.message, error.details);
  const message = error instanceof Error ? error.message : String(error);
  // Anything other than an EmulatorError becomes a 500 that keeps the thrown message.
  return errorAnswer(500, 'INTERNAL_ERROR', message);
}

/**
 * HTTP header names ignore case but object keys do not, so a handler's 'content-type' must be
 * found before a default 'Content-Type' is added beside it.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

export function encodeAnswerBody(answer: EmulatorAnswer): { bytes: Buffer; headers: Record<string, string> } {
  // Defaults are added to a copy, leaving the handler's own headers object unchanged.
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let bytes: Buffer;
  let type: string | undefined;
  if (answer.body === undefined) {
    bytes = Buffer.alloc(0);
  } else if (Buffer.isBuffer(answer.body)) {
    bytes = answer.body;
    type = 'application/octet-stream';
  } else if (answer.body instanceof Uint8Array) {
    bytes = Buffer.from(answer.body);
    type = 'application/octet-stream';
  } else if (typeof answer.body === 'string') {
    bytes = Buffer.from(answer.body, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else {
    // null lands here too and is sent as the four bytes of JSON `null`; only undefined means no
    // body.
    bytes = Buffer.from(JSON.stringify(answer.body), 'utf8');
    type = 'application/json; charset=utf-8';
  }
  if (type && bytes.length > 0 && !hasHeader(headers, 'content-type')) headers['Content-Type'] = type;
  // Counts bytes, not characters: 'é' gives 2.
  if (!hasHeader(headers, 'content-length')) headers['Content-Length'] = String(bytes.length);
  return { bytes, headers };
}

/**
 * Writes an answer. With `dropAfterBytes`, the head promises the whole body but
 * the socket is destroyed once that many body bytes have left, as a peer that
 * vanishes mid-transfer would do.
 */
export function writeAnswer(res: ServerResponse, answer: EmulatorAnswer, dropAfterBytes?: number): void {
  if (answer.body instanceof Readable) {
    writeStreamedAnswer(res, answer.status, answer.headers ?? {}, answer.body, dropAfterBytes);
    return;
  }
  const { bytes, headers } = encodeAnswerBody(answer);
  res.writeHead(answer.status, headers);
  if (dropAfterBytes === undefined || dropAfterBytes >= bytes.length) {
    res.end(bytes);
    return;
  }
  // Fractions round down and negatives become 0, so 3.7 sends three bytes.
  const cut = Math.max(0, Math.floor(dropAfterBytes));
  // writeHead alone holds the head back until body data follows; with a cut of 0 none does, so it
  // is flushed here.
  res.flushHeaders();
  const destroy = (): void => {
    res.socket?.destroy();
  };
  if (cut === 0) setImmediate(destroy);
  else res.write(bytes.subarray(0, cut), () => setImmediate(destroy));
}

/** A body read from disk as it goes out; with `dropAfterBytes`, cut like a buffered answer. */
function writeStreamedAnswer(res: ServerResponse, status: number, headers: Record<string, string>, body: Readable, dropAfterBytes?: number): void {
  res.writeHead(status, headers);
  // Without a Content-Length header this is NaN, and the cut then applies whatever the body's real
  // size.
  const total = Number(Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1]);
  // Infinity stands for no cut. With a total of 100, a drop after 100 sends everything and a drop
  // after 40 cuts at 40.
  const cut = dropAfterBytes === undefined || (Number.isFinite(total) && dropAfterBytes >= total) ? Number.POSITIVE_INFINITY : Math.max(0, Math.floor(dropAfterBytes));
  let sent = 0;
  const destroy = (): void => {
    body.destroy();
    res.socket?.destroy();
  };
  if (cut === 0) {
    res.flushHeaders();
    setImmediate(destroy);
    return;
  }
  const stop = (): void => {
    body.destroy();
  };
  // If the client leaves early, the source stream is destroyed too instead of staying open.
  res.once('close', stop);
  body.on('data', (chunk: Buffer) => {
    // With a cut of 100 and chunks of 64, the first goes out whole and the second gives only its
    // first 36 bytes before the socket is destroyed.
    if (sent + chunk.length >= cut) {
      body.pause();
      res.write(chunk.subarray(0, cut - sent), () => setImmediate(destroy));
      sent = cut;
      return;
    }
    sent += chunk.length;
    // A false return means the response buffer is full, so reading pauses until it drains and a
    // large file does not pile up in memory.
    if (!res.write(chunk)) {
      body.pause();
      res.once('drain', () => body.resume());
    }
  });
  body.once('end', () => {
    // A body shorter than the cut ends normally; once the cut is reached, `sent` equals it and the
    // response is left for `destroy` to break off.
    if (sent < cut) res.end();
  });
  // The head has already been sent, so a read failure can no longer become an error answer;
  // breaking the connection is how the client learns of it.
  body.once('error', () => res.socket?.destroy());
}

/** A 400 `VALIDATION_ERROR` refusal of a request's content. */
export function badRequest(message: string, details?: unknown): EmulatorError {
  // Returns the error without throwing it, so callers write `throw badRequest(...)`.
  return new EmulatorError(400, 'VALIDATION_ERROR', message, details);
}

/** The request's JSON body, which must be an object. */
export function jsonObjectBody(ctx: EmulatorContext): Record<string, unknown> {
  const body = ctx.json();
  if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
  return body;
}
