// The helper's local API as the MCP server calls it: plain GETs to
// and POSTs to 127.0.0.1 on the helper's port, answered as parsed JSON with the status.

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
  readonly code = 'HELPER_UNREACHABLE';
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
