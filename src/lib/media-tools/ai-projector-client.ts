// The AI projector's own small cloud client: one bearer-token JSON POST with
// a time-out, no retry and no session refresh, over the cloud base URL the
// transfer layer keeps. Also what the map job and the prompt enrichment share:
// the studio on whose account images are made, the reference images the
// Blender add-on sends (normalized, as data URLs, summarized for the log).

import { AUTH_SESSION_MISSING, HelperError } from '../errors.ts';
import { parsePngStats, type PngStats } from './ai-projector-png.ts';
import { createLogger } from '../logger.ts';
import { isRecord, trimmedText } from '../records.ts';
import { buildCorvidaServerUrl as buildWorkspaceServerUrl } from '../workspace-sync/client.ts';
import { readCappedBody } from '../workspace-sync/response-body.ts';
import { CORVIDA_SERVER_ERROR, CORVIDA_SERVER_NOT_CONFIGURED } from '../workspace-sync/errors.ts';
import { AI_PROJECTOR_ANSWER_TOO_LARGE, AI_PROJECTOR_STUDIO_MISSING, AI_PROJECTOR_TIMEOUT } from './errors.ts';

const log = createLogger('[corvida-ai-projector]');

/** The largest JSON answer read from the cloud; anything longer is no answer of these routes. */
export const MAX_CLOUD_ANSWER_BYTES = 4 * 1024 * 1024;
export const DEFAULT_CALL_TIMEOUT_MS = 10 * 60_000;
export const TASK_CONTEXT_TIMEOUT_MS = 60_000;

export type ReferenceInputs = Map<number, string[]>;

export interface AiProjectorAuth {
  accessToken?: unknown;
}

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ReferenceSummary {
  total: number;
  inputs: Record<string, { count: number; bytes: number; firstMimeType: string | null; firstStats: PngStats | null }>;
}

export function makeAiProjectorError(code: string, message: string, status: number, extra: { responseText?: string; cause?: unknown } = {}): HelperError {
  const error = new HelperError(code, message, { status, ...(extra.cause === undefined ? {} : { cause: extra.cause }) });
  if (extra.responseText !== undefined) Object.assign(error, { responseText: extra.responseText });
  return error;
}

export function logInfo(message: string, details: Record<string, unknown>): void {
  log.info(message, details);
}

export function logWarn(message: string, details: Record<string, unknown>): void {
  log.warn(message, details);
}

export function buildCorvidaServerUrl(pathname: string): string {
  const url = buildWorkspaceServerUrl(pathname);
  if (url === null) throw makeAiProjectorError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is not configured', 400);
  return url;
}

/**
 * One request and the reading of its answer (`consume`), both aborted after
 * the time-out with the caller's code (status 504): an answer whose head came
 * in time but whose body stalls still ends.
 */
export async function fetchWithTimeout<T>(
  url: string,
  options: RequestInit,
  timeoutMs: number,
  timeoutCode: string,
  fetchImpl: CloudFetch | undefined,
  consume: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  const send = fetchImpl ?? ((target: string, init: RequestInit) => fetch(target, init));
  try {
    return await consume(await send(url, { ...options, signal: controller.signal }));
  } catch (error) {
    if (controller.signal.aborted) throw makeAiProjectorError(timeoutCode, `${url} timed out`, 504, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export { readCappedBody };

export function readEdgeJsonResponse(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

export interface CallOptions {
  timeoutMs?: number;
  timeoutCode?: string;
  fetch?: CloudFetch;
}

/**
 * POST of a JSON body with the person's bearer token; the parsed answer of a
 * 2xx, else a failure carrying the cloud's message, code and HTTP status.
 * Named apart from the workspace client's call: this one never retries and
 * never refreshes the session.
 */
export async function invokeAiProjectorServerJson(
  auth: AiProjectorAuth | null | undefined,
  pathname: string,
  body: unknown,
  options: CallOptions = {},
): Promise<unknown> {
  const token = typeof auth?.accessToken === 'string' ? auth.accessToken.trim() : '';
  if (token === '') throw makeAiProjectorError(AUTH_SESSION_MISSING, 'Corvida helper has no active access token', 401);
  const url = buildCorvidaServerUrl(pathname);
  const { response, text } = await fetchWithTimeout(
    url,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    },
    options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    options.timeoutCode ?? AI_PROJECTOR_TIMEOUT,
    options.fetch,
    async (answer) => ({
      response: answer,
      text: (await readCappedBody(answer, MAX_CLOUD_ANSWER_BYTES, AI_PROJECTOR_ANSWER_TOO_LARGE, `The answer of ${pathname}`)).toString('utf8'),
    }),
  );
  const parsed = readEdgeJsonResponse(text);
  if (response.status >= 200 && response.status < 300) return parsed;
  const answer = isRecord(parsed) ? parsed : {};
  const errorObject = isRecord(answer.error) ? answer.error : {};
  const errorField = typeof answer.error === 'string' ? answer.error : '';
  const message = firstText(errorObject.message, errorField, answer.message) || `${pathname} failed (${response.status})`;
  const code = firstText(errorObject.code, answer.code) || CORVIDA_SERVER_ERROR;
  const hadMessage = firstText(errorObject.message, errorField, answer.message) !== '' || answer.error !== undefined;
  return Promise.reject(
    makeAiProjectorError(code, message, response.status, text !== '' && !hadMessage ? { responseText: text.slice(0, 1000) } : {}),
  );
}

/** The studio of the request, else the one of its task's context (a cloud call). */
export async function resolveStudioId(auth: AiProjectorAuth | null | undefined, input: Record<string, unknown>, options: CallOptions = {}): Promise<string> {
  const direct = trimmedText(input.studioId) || trimmedText(input.studio_id);
  if (direct !== '') return direct;
  const taskId = trimmedText(input.taskId) || trimmedText(input.task_id);
  if (taskId === '') throw makeAiProjectorError(AI_PROJECTOR_STUDIO_MISSING, 'AI Projector needs studioId or taskId in the task metadata', 400);
  const answer = await invokeAiProjectorServerJson(auth, '/v1/workspace-tasks/context', { itemTaskId: taskId }, { timeoutMs: TASK_CONTEXT_TIMEOUT_MS, ...options });
  const studioId = isRecord(answer) ? trimmedText(answer.studioId) || trimmedText(answer.studio_id) : '';
  if (studioId === '') throw makeAiProjectorError(AI_PROJECTOR_STUDIO_MISSING, 'Could not resolve studioId for this task', 400);
  return studioId;
}

// ---------------------------------------------------------------------------
// Reference images

const BASE64_ONLY = /^[A-Za-z0-9+/=]+$/;

export function stripDataUrlBase64(value: unknown): string {
  const raw = String(value ?? '').trim();
  const withoutPrefix = raw.replace(/^data:[^;,]*;base64,/i, '');
  return withoutPrefix.replace(/\s+/g, '');
}

export function detectMimeType(base64: string): string {
  const head = base64.slice(0, 20);
  if (head.startsWith('/9j/')) return 'image/jpeg';
  if (head.startsWith('iVBORw')) return 'image/png';
  if (head.startsWith('R0lGOD')) return 'image/gif';
  if (head.startsWith('UklGR')) return 'image/webp';
  return 'image/png';
}

export function getImageExtension(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/gif') return 'gif';
  if (type === 'image/webp') return 'webp';
  return 'png';
}

export function toDataUrlFromBase64(value: string): string {
  const cleaned = stripDataUrlBase64(value);
  return `data:${detectMimeType(cleaned)};base64,${cleaned}`;
}

export function normalizeReferenceInputsBase64(value: unknown): ReferenceInputs {
  const references: ReferenceInputs = new Map();
  if (!isRecord(value)) return references;
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const digits = /^\s*\+?(\d+)/.exec(key);
    if (!digits) continue;
    const number = Number.parseInt(digits[1]!, 10);
    if (!Number.isSafeInteger(number) || number < 0) continue;
    const images = list.map(stripDataUrlBase64).filter((image) => image.length > 32 && BASE64_ONLY.test(image));
    if (images.length === 0) continue;
    references.set(number, [...(references.get(number) ?? []), ...images]);
  }
  return references;
}

export function cloneReferenceInputs(references: ReferenceInputs): ReferenceInputs {
  const copy: ReferenceInputs = new Map();
  for (const [number, images] of references) if (images.length > 0) copy.set(number, [...images]);
  return copy;
}

export function referencesAsDataUrls(references: ReferenceInputs): Record<string, string[]> {
  const wire: Record<string, string[]> = {};
  for (const number of [...references.keys()].sort((a, b) => a - b)) {
    const images = references.get(number) ?? [];
    if (images.length > 0) wire[String(number)] = images.map(toDataUrlFromBase64);
  }
  return wire;
}

/** The reference images for the log: counts, sizes and the first image's type and statistics per input. */
export async function summarizeReferences(references: ReferenceInputs): Promise<ReferenceSummary> {
  const summary: ReferenceSummary = { total: 0, inputs: {} };
  for (const number of [...references.keys()].sort((a, b) => a - b)) {
    const images = references.get(number) ?? [];
    if (images.length === 0) continue;
    const first = images[0]!;
    const firstMimeType = detectMimeType(first);
    let firstStats: PngStats | null = null;
    if (firstMimeType === 'image/png') {
      try {
        firstStats = await parsePngStats(Buffer.from(first, 'base64'));
      } catch {
        // a log summary never fails the job: an undecodable image has no statistics
        firstStats = null;
      }
    }
    summary.total += images.length;
    summary.inputs[String(number)] = {
      count: images.length,
      bytes: images.reduce((sum, image) => sum + Math.floor(image.length * 0.75), 0),
      firstMimeType,
      firstStats,
    };
  }
  return summary;
}
