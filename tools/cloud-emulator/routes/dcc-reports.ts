// The helper platform's DCC activity routes: the report of a machine's open
// documents, the signed upload of an activity screenshot and the posted
// screenshot of servers without signed uploads. Calls carry the helper token
// as bearer and the anon key as `apikey`. A call that carries an
// `Idempotency-Key` is kept per token: the same call again replays the
// first answer, a different call under the key is refused.

import { randomBytes } from 'node:crypto';
import { EmulatorError, errorAnswer } from '../answers.ts';
import { bearerToken } from '../auth-tokens.ts';
import { IDEMPOTENCY_KEY_HEADER, createIdempotencyStore, requestFingerprint } from '../idempotency.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext } from '../types.ts';
import { isRecord, trimmedText } from '../records.ts';

export const DCC_SNAPSHOT_MAX_STORED_BYTES = 900_000;

export interface EmulatedDccReport {
  token: string;
  sessions: unknown[];
}

export interface EmulatedSignedSnapshot {
  sessionId: string;
  byteSize: number;
  objectKey: string;
}

export interface EmulatedPostedSnapshot {
  sessionId: string;
  bytes: Buffer;
}

export interface DccReportRoutesOptions {
  /** Whether a helper token is live; by default any token of three dot-separated parts. */
  acceptHelperToken?: (token: string) => boolean;
}

export interface DccReportRoutesState {
  /** Every report that was accepted (replays not counted), in order. */
  readonly reports: readonly EmulatedDccReport[];
  readonly signedSnapshots: readonly EmulatedSignedSnapshot[];
  readonly postedSnapshots: readonly EmulatedPostedSnapshot[];
  /** How the signed-upload route answers: 'signed', or the status of a server without it (404, 501). */
  directUploads: 'signed' | 404 | 501;
}

const looksLikeJwt = (token: string): boolean => /^[^.\s]+\.[^.\s]+\.[^.\s]+$/.test(token);

export function registerDccReportRoutes(emulator: CloudEmulator, options: DccReportRoutesOptions = {}): DccReportRoutesState {
  const acceptHelperToken = options.acceptHelperToken ?? looksLikeJwt;
  const idempotency = createIdempotencyStore();
  const reports: EmulatedDccReport[] = [];
  const signedSnapshots: EmulatedSignedSnapshot[] = [];
  const postedSnapshots: EmulatedPostedSnapshot[] = [];
  const state: DccReportRoutesState = { reports, signedSnapshots, postedSnapshots, directUploads: 'signed' };

  function helperToken(ctx: EmulatorContext): string {
    const token = bearerToken(ctx.req.headers.authorization);
    if (!token || !acceptHelperToken(token)) throw new EmulatorError(401, 'HELPER_TOKEN_INVALID', 'Helper token is missing, invalid or expired');
    // A helper that only enrolled never learnt the anon key and sends none; a key that is sent must be the right one.
    const apiKey = ctx.req.headers.apikey;
    if (apiKey !== undefined && apiKey !== emulator.anonKey) throw new EmulatorError(401, 'INVALID_API_KEY', 'Invalid API key');
    return token;
  }

  function bodyOf(ctx: EmulatorContext): Record<string, unknown> {
    const body = ctx.json();
    if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
    return body;
  }

  function requireSessionId(body: Record<string, unknown>): string {
    const sessionId = trimmedText(body.sessionId);
    if (!sessionId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'sessionId is required');
    return sessionId;
  }

  /** Runs a handler under the call's idempotency key, when it carries one. */
  function keyed(handler: (ctx: EmulatorContext, token: string) => EmulatorAnswer) {
    return (ctx: EmulatorContext): EmulatorAnswer => {
      const token = helperToken(ctx);
      const key = ctx.req.headers[IDEMPOTENCY_KEY_HEADER];
      if (typeof key !== 'string' || key === '') return handler(ctx, token);
      const decision = idempotency.begin(token, key, requestFingerprint('POST', ctx.path, ctx.body));
      if (decision.kind === 'answer') return decision.answer;
      try {
        const answer = handler(ctx, token);
        decision.finish(answer);
        return answer;
      } catch (error) {
        decision.abandon();
        throw error;
      }
    };
  }

  emulator.route('POST', '/helpers/dcc-sessions/report', keyed((ctx, token) => {
    const body = bodyOf(ctx);
    if (!Array.isArray(body.sessions)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'sessions must be a list');
    reports.push({ token, sessions: body.sessions });
    return { status: 200, body: { ok: true, received: body.sessions.length } };
  }));

  emulator.route('POST', '/helpers/dcc-sessions/snapshot-upload-url', keyed((ctx) => {
    if (state.directUploads !== 'signed') {
      return errorAnswer(state.directUploads, 'NOT_SUPPORTED', 'Signed snapshot uploads are not supported');
    }
    const body = bodyOf(ctx);
    const sessionId = requireSessionId(body);
    const byteSize = body.byteSize;
    if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize <= 0) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'byteSize must be a positive integer');
    }
    if (byteSize > DCC_SNAPSHOT_MAX_STORED_BYTES) throw new EmulatorError(413, 'SNAPSHOT_TOO_LARGE', 'Snapshot is too large');
    const objectKey = `dcc-snapshots/${encodeURIComponent(sessionId)}/${randomBytes(8).toString('hex')}.jpg`;
    signedSnapshots.push({ sessionId, byteSize, objectKey });
    const url = emulator.storage.signUrl('PUT', objectKey, { expiresInSeconds: 300 });
    return { status: 200, body: { url, objectKey, headers: { 'content-type': 'image/jpeg' } } };
  }));

  emulator.route('POST', '/helpers/dcc-sessions/snapshot', keyed((ctx) => {
    const body = bodyOf(ctx);
    const sessionId = requireSessionId(body);
    if (typeof body.imageBase64 !== 'string' || body.imageBase64 === '') {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'imageBase64 is required');
    }
    const bytes = Buffer.from(body.imageBase64, 'base64');
    if (bytes.length > DCC_SNAPSHOT_MAX_STORED_BYTES) throw new EmulatorError(413, 'SNAPSHOT_TOO_LARGE', 'Snapshot is too large');
    postedSnapshots.push({ sessionId, bytes });
    return { status: 200, body: { ok: true } };
  }));

  return state;
}
