// The helper's local API as the MCP server calls it: plain GETs to
// and POSTs to 127.0.0.1 on the helper's port, answered as parsed JSON with the status,
// and the tool results every tool file makes of those answers (credentials left out).

import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../lib/records.ts';
import { HELPER_UNREACHABLE } from './errors.ts';

export type HelperFetch = (input: string, init: RequestInit) => Promise<Response>;

export const HELPER_API_TIMEOUT_MS = 15_000;

export interface HelperApiAnswer {
  status: number;
  body: unknown;
}

export interface HelperApi {
  readonly baseUrl: string;
  /** Where the port came from, for the message when nothing answers. */
  readonly hint: string | undefined;
  get(pathAndQuery: string): Promise<HelperApiAnswer>;
  post(target: string, body: Record<string, unknown>, timeoutMs?: number): Promise<HelperApiAnswer>;
}

/** The helper did not answer at all (not running, another port, time-out). */
export class HelperUnreachableError extends Error {
  readonly code = HELPER_UNREACHABLE;
  constructor(baseUrl: string, cause: unknown, hint?: string) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Corvida Helper is not reachable at ${baseUrl} (${reason}). Make sure Corvida Helper is running.${hint ? ` ${hint}` : ''}`, { cause });
    this.name = 'HelperUnreachableError';
  }
}

export interface HelperApiOptions {
  port: number;
  hint?: string;
  fetch?: HelperFetch;
  timeoutMs?: number;
}

export function createHelperApi({ port, hint, fetch = globalThis.fetch, timeoutMs = HELPER_API_TIMEOUT_MS }: HelperApiOptions): HelperApi {
  const baseUrl = `http://127.0.0.1:${port}`;
  async function call(pathAndQuery: string, init: RequestInit, waitMs: number): Promise<HelperApiAnswer> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${baseUrl}${pathAndQuery}`, { ...init, signal: AbortSignal.timeout(waitMs) });
      text = await response.text();
    } catch (error) {
      throw new HelperUnreachableError(baseUrl, error, hint);
    }
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = { error: text.slice(0, 500) };
      }
    }
    return { status: response.status, body };
  }
  return {
    baseUrl,
    hint,
    get: (pathAndQuery) => call(pathAndQuery, { method: 'GET', headers: { Accept: 'application/json' } }, timeoutMs),
    post: (target, body, waitMs = timeoutMs) =>
      call(
        target,
        { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
        waitMs,
      ),
  };
}

// Keys whose values are credentials: the helper's answers may carry them
// (the MCP endpoint's bearer token sits in `mcpLaunch`), agents never need them.
const SECRET_KEY = /token|secret|password|authorization|anon_?key|apikey|api_key/i;

export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return null;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_KEY.test(key)) continue;
    copy[key] = withoutSecrets(item, depth + 1);
  }
  return copy;
}

export function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

export function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function answerError(body: unknown): string {
  if (!isRecord(body)) return '';
  const { error, code } = body;
  const message = typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return [message, typeof code === 'string' ? `(${code})` : ''].filter(Boolean).join(' ');
}

export async function postHelper(
  helperApi: () => HelperApi,
  target: string,
  body: Record<string, unknown>,
  successStatus = 200,
  timeoutMs = HELPER_API_TIMEOUT_MS,
): Promise<CallToolResult> {
  let answer: HelperApiAnswer;
  try {
    answer = await helperApi().post(target, body, timeoutMs);
  } catch (error) {
    return errorResult(messageOf(error));
  }
  if (answer.status !== successStatus) {
    return errorResult(`Corvida Helper answered ${target} with status ${answer.status}. ${answerError(answer.body)}`.trim());
  }
  return jsonResult(withoutSecrets(answer.body));
}
