// Scripted faults: each rule answers its responses in order to the requests
// it matches, one response per request, and is spent after the last one.

import type { ServerResponse } from 'node:http';
import type { EmulatorAnswer, FaultResponse, FaultRule } from './types.ts';

interface ActiveRule {
  method: string | undefined;
  path: string | RegExp;
  remaining: FaultResponse[];
}

export interface FaultBook {
  add(rule: FaultRule): void;
  clear(): void;
  /** The next response of the first live rule that matches, which it consumes. */
  take(method: string, path: string): FaultResponse | undefined;
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  if (typeof pattern === 'string') return pattern === path;
  pattern.lastIndex = 0;
  return pattern.test(path);
}

export function createFaultBook(): FaultBook {
  const rules: ActiveRule[] = [];
  return {
    add(rule) {
      if (!Array.isArray(rule.responses) || rule.responses.length === 0) {
        throw new Error('A fault rule needs at least one response');
      }
      rules.push({ method: rule.method?.toUpperCase(), path: rule.path, remaining: [...rule.responses] });
    },
    clear() {
      rules.length = 0;
    },
    take(method, path) {
      const upper = method.toUpperCase();
      const index = rules.findIndex((rule) => (rule.method === undefined || rule.method === upper) && pathMatches(rule.path, path));
      if (index < 0) return undefined;
      const rule = rules[index]!;
      const response = rule.remaining.shift();
      if (rule.remaining.length === 0) rules.splice(index, 1);
      return response;
    },
  };
}

/**
 * Whether the response, after its delay, lets the route answer as usual: asked
 * for, or nothing of an answer of its own given (a bare delay, a mid-body drop
 * or a lost answer).
 */
export function servesNormally(response: FaultResponse): boolean {
  if (response.passThrough === true) return true;
  return response.status === undefined && response.body === undefined && response.headers === undefined
    && response.retryAfterSeconds === undefined && response.floodBody !== true;
}

const FLOOD_CHUNK = Buffer.alloc(256 * 1024, 0x20);

/**
 * An answer that starts as JSON and never ends, written only as fast as the
 * client takes it; resolves with the bytes written when the client hangs up.
 */
export function floodAnswer(res: ServerResponse, status: number): Promise<number> {
  return new Promise((resolve) => {
    let written = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(written);
    };
    res.socket?.once('close', finish);
    res.once('close', finish);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    const pump = (): void => {
      while (!done && !res.destroyed) {
        written += FLOOD_CHUNK.length;
        if (!res.write(FLOOD_CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    written += 1;
    res.write('[');
    pump();
  });
}

/** The fault's own answer: its status, headers and body, with the asked-for pause in both forms. */
export function faultAnswer(response: FaultResponse): EmulatorAnswer {
  const status = response.status ?? 500;
  const headers: Record<string, string> = { ...(response.headers ?? {}) };
  let body: unknown = response.body === undefined
    ? { error: { code: 'EMULATED_FAULT', message: `Emulated fault (${status})` } }
    : response.body;
  const retryAfter = response.retryAfterSeconds;
  if (retryAfter !== undefined) {
    headers['Retry-After'] = String(retryAfter);
    if (body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) && !(body instanceof Uint8Array)) {
      body = { ...(body as Record<string, unknown>), retryAfter };
    }
  }
  return { status, body, headers };
}
