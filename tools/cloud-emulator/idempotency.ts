// `Idempotency-Key` on mutating JSON routes: the first request with a key runs
// and its answer is kept; a retry with the same key and the same request gets
// that answer again, a different request under the key is refused, and a
// retry that arrives while the first still runs is told to come back.

import { createHash } from 'node:crypto';
import { encodeAnswerBody, errorAnswer } from './answers.ts';
import type { EmulatorAnswer } from './types.ts';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const IDEMPOTENT_REPLAY_HEADER = 'Idempotent-Replayed';

type Entry =
  | { state: 'running'; fingerprint: string }
  | { state: 'done'; fingerprint: string; answer: EmulatorAnswer };

export type IdempotencyDecision =
  | { kind: 'run'; finish(answer: EmulatorAnswer): void; abandon(): void }
  | { kind: 'answer'; answer: EmulatorAnswer };

export interface IdempotencyStore {
  begin(scope: string, key: string, fingerprint: string): IdempotencyDecision;
  clear(): void;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as Record<string, unknown>).sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What makes two requests "the same" under one key: method, path and body; a
 * JSON body is compared by value, so member order does not count.
 */
export function requestFingerprint(method: string, path: string, body: Buffer): string {
  let content: string;
  try {
    content = body.length === 0 ? '' : `json:${canonicalJson(JSON.parse(body.toString('utf8')))}`;
  } catch {
    content = `raw:${body.toString('base64')}`;
  }
  return createHash('sha256').update(`${method.toUpperCase()}\n${path}\n${content}`).digest('hex');
}

/**
 * A server error is not kept: the retry runs the operation again, as a client
 * retrying a failed attempt expects.
 */
function isKept(answer: EmulatorAnswer): boolean {
  return answer.status < 500;
}

export function createIdempotencyStore(): IdempotencyStore {
  const entries = new Map<string, Entry>();
  return {
    begin(scope, key, fingerprint) {
      const id = `${scope}\n${key}`;
      const entry = entries.get(id);
      if (entry && entry.fingerprint !== fingerprint) {
        return {
          kind: 'answer',
          answer: errorAnswer(422, 'IDEMPOTENCY_KEY_REUSED', 'Idempotency-Key was already used with a different request'),
        };
      }
      if (entry?.state === 'running') {
        return {
          kind: 'answer',
          answer: errorAnswer(409, 'IDEMPOTENCY_IN_PROGRESS', 'A request with this Idempotency-Key is still in progress'),
        };
      }
      if (entry?.state === 'done') {
        const headers = { ...(entry.answer.headers ?? {}), [IDEMPOTENT_REPLAY_HEADER]: 'true' };
        return { kind: 'answer', answer: { ...entry.answer, headers } };
      }
      entries.set(id, { state: 'running', fingerprint });
      return {
        kind: 'run',
        finish(answer) {
          if (!isKept(answer)) {
            entries.delete(id);
            return;
          }
          // Kept as the bytes that were sent, so that a later change to the
          // handler's objects cannot change what a replay says.
          const { bytes, headers } = encodeAnswerBody(answer);
          entries.set(id, { state: 'done', fingerprint, answer: { status: answer.status, body: bytes, headers } });
        },
        abandon() {
          entries.delete(id);
        },
      };
    },
    clear() {
      entries.clear();
    },
  };
}
