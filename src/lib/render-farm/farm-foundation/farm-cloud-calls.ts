// The render farm's own calls to the cloud's JSON API with a bearer
// credential (job, artifact and chunk reads; signed-URL requests), the
// refresh of an expiring credential shared by every concurrent caller, and
// the transfer helpers the farm shares: Retry-After, the render transfer
// retry (which failures it tries again is the one retry decision's), a
// rename that waits out locks and a time limit.

import fs from 'node:fs/promises';
import { getErrorMessage, getErrorOrCauseCode, getErrorStatus, HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import {
  getCorvidaServerUrl,
  parseRetryAfterHeader,
  pooledAll,
  sendHttpRequest,
  type HttpRequestFunction,
  type WorkspaceSyncRefreshAuth,
} from '../../workspace-sync/client.ts';
import { CORVIDA_SERVER_NOT_CONFIGURED, CORVIDA_SERVER_ERROR } from '../../workspace-sync/errors.ts';
import { renderFarmLog, sleep } from './farm-helpers.ts';
import { RENAME_RETRY_DELAYS_MS, RENDER_DOWNLOAD_RETRY_DELAYS_MS, RETRYABLE_RENAME_CODES, RETRY_AFTER_MAX_MS } from './settings.ts';
import { isRetryable } from '../../workspace-sync/retry-decision.ts';

export { parseRetryAfterHeader, pooledAll };

export interface RenderSessionRecord {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  supabaseAnonKey?: string | null;
  expiresAt?: number | null;
}

/**
 * A credential the farm's calls use and renew in place, so every holder sees
 * the new token. It is the one credential of a render-farm claim, from the
 * node loop through claim execution, the package and Blender downloads and
 * the farm's orders to the upload pipeline and its queue, and the user's
 * session of a workstation's farm routes. A renewal's answer is read where
 * it enters.
 */
export interface RenderServerCredential extends RenderSessionRecord {
  corvidaServerUrl?: string | null;
  authKind?: unknown;
  /** Answers the renewed session, at once or as a promise; what it answers is read where it enters. */
  refreshAuth?: ((options: { forceRefresh: boolean }) => unknown) | null;
  refreshPromise?: Promise<RenderServerCredential> | null;
}

/** The renewed session's fields that a credential takes over; anything else of the answer is left. */
export function readRenewedRenderSession(answer: unknown): RenderSessionRecord | null {
  if (!isRecord(answer)) return null;
  const textOrNull = (value: unknown): string | null | undefined => (typeof value === 'string' || value === null ? value : undefined);
  const session: RenderSessionRecord = {};
  const supabaseUrl = textOrNull(answer.supabaseUrl);
  const accessToken = textOrNull(answer.accessToken);
  const supabaseAnonKey = textOrNull(answer.supabaseAnonKey);
  if (supabaseUrl !== undefined) session.supabaseUrl = supabaseUrl;
  if (accessToken !== undefined) session.accessToken = accessToken;
  if (supabaseAnonKey !== undefined) session.supabaseAnonKey = supabaseAnonKey;
  if (typeof answer.expiresAt === 'number' || answer.expiresAt === null) session.expiresAt = answer.expiresAt;
  return session;
}

/** The credential as a revision download takes it (the render package, a Blender archive of the Asset Library). */
export function toRevisionDownloadAuth(credential: RenderServerCredential): {
  supabaseUrl: string | null;
  accessToken: string;
  expiresAt: number | null;
  refreshAuth: WorkspaceSyncRefreshAuth | null;
} {
  const refresh = credential.refreshAuth;
  return {
    supabaseUrl: typeof credential.supabaseUrl === 'string' ? credential.supabaseUrl : null,
    accessToken: typeof credential.accessToken === 'string' ? credential.accessToken : '',
    expiresAt: typeof credential.expiresAt === 'number' ? credential.expiresAt : null,
    refreshAuth: typeof refresh === 'function' ? async (options) => readRenewedRenderSession(await refresh(options)) : null,
  };
}

export interface RenderServerCallOptions {
  /** The HTTP client; tests and the emulator use the real one. */
  request?: HttpRequestFunction;
  now?: () => number;
  signal?: AbortSignal | null;
}

export function buildRenderFarmServerUrl(pathname: string, base: string = getCorvidaServerUrl()): string {
  if (!base) throw new HelperError(CORVIDA_SERVER_NOT_CONFIGURED, 'Corvida server URL is not configured');
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}${pathname.startsWith('/') ? pathname : `/${pathname}`}`;
}

export function isRenderAuthExpiring(credential: unknown, now: () => number = Date.now): boolean {
  if (!isRecord(credential)) return false;
  const expiresAt = credential.expiresAt;
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > 0 && expiresAt <= Math.floor(now() / 1000) + 120;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The credential, refreshed first when due; one refresh per credential record at a time. */
export async function resolveRenderServerAuth<C extends RenderServerCredential | string | null | undefined>(
  credential: C,
  forceRefresh = false,
  now: () => number = Date.now,
): Promise<C> {
  if (!isRecord(credential)) return credential;
  const record = credential as RenderServerCredential;
  const due = forceRefresh || isRenderAuthExpiring(record, now);
  if (!due || typeof record.refreshAuth !== 'function') return credential;
  if (!record.refreshPromise) {
    const refresh = record.refreshAuth;
    const running = (async () => {
      const answer = await refresh({ forceRefresh });
      if (isRecord(answer)) {
        if (nonEmpty(answer.supabaseUrl)) record.supabaseUrl = answer.supabaseUrl;
        if (nonEmpty(answer.accessToken)) record.accessToken = answer.accessToken;
        if (nonEmpty(answer.supabaseAnonKey)) record.supabaseAnonKey = answer.supabaseAnonKey;
        if (answer.expiresAt !== undefined && answer.expiresAt !== null) {
          const expiresAt = Number(answer.expiresAt);
          if (Number.isFinite(expiresAt) && expiresAt !== 0) record.expiresAt = expiresAt;
        }
      }
      return record;
    })();
    record.refreshPromise = running;
    running.then(
      () => {
        if (record.refreshPromise === running) record.refreshPromise = null;
      },
      () => {
        if (record.refreshPromise === running) record.refreshPromise = null;
      },
    );
  }
  await record.refreshPromise;
  return credential;
}

function tokenOf(credential: RenderServerCredential | string | null | undefined): string {
  if (typeof credential === 'string') return credential;
  return typeof credential?.accessToken === 'string' ? credential.accessToken : '';
}

function canRefresh(credential: unknown): boolean {
  return isRecord(credential) && typeof credential.refreshAuth === 'function';
}

function parseAnswerText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface RenderCloudError extends HelperError {
  retryAfterMs?: number;
}

function cloudError(kind: 'GET' | 'POST', pathname: string, status: number, answer: unknown, retryAfterMs: number): RenderCloudError {
  const record = isRecord(answer) ? answer : null;
  const errorRecord = record && isRecord(record.error) ? record.error : null;
  const messages =
    kind === 'GET'
      ? [errorRecord?.message, record?.message, typeof record?.error === 'string' ? record.error : undefined]
      : [errorRecord?.message, typeof record?.error === 'string' ? record.error : undefined];
  const message =
    (messages.find((value) => nonEmpty(value)) as string | undefined) ??
    (kind === 'GET' ? `Corvida server GET ${pathname} failed (${status})` : `${pathname} failed (${status})`);
  const code = [errorRecord?.code, record?.code].find((value) => nonEmpty(value)) as string | undefined;
  const details =
    kind === 'GET' ? (errorRecord && errorRecord.details !== undefined ? errorRecord.details : answer) : answer;
  // The details are what the service answered, a text included, so they bypass the record-typed option.
  const error = Object.assign(new HelperError(code ?? CORVIDA_SERVER_ERROR, message, { status }), { details }) as RenderCloudError;
  if (kind === 'POST') error.retryAfterMs = retryAfterMs;
  return error;
}

function queryString(query: Record<string, unknown> | null | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  return params.toString();
}

async function sendWithRefresh(
  kind: 'GET' | 'POST',
  credential: RenderServerCredential | string | null | undefined,
  pathname: string,
  url: string,
  bodyText: string | null,
  options: RenderServerCallOptions,
): Promise<unknown> {
  const request = options.request ?? sendHttpRequest;
  const now = options.now ?? Date.now;
  for (let attempt = 1; ; attempt += 1) {
    const resolved = await resolveRenderServerAuth(credential, attempt === 2, now);
    const headers: Record<string, string> = { Authorization: `Bearer ${tokenOf(resolved)}` };
    if (bodyText !== null) headers['Content-Type'] = 'application/json';
    const response = await request(url, {
      method: kind,
      headers,
      ...(bodyText !== null ? { body: bodyText } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const answer = parseAnswerText(await response.text());
    if (response.status >= 200 && response.status < 300) return answer;
    if (response.status === 401 && attempt === 1 && canRefresh(credential)) continue;
    throw cloudError(kind, pathname, response.status, answer, parseRetryAfterHeader(response.header('retry-after'), now));
  }
}

/** GET of the farm's JSON API with a bearer credential; one forced refresh and retry after a 401. */
export function fetchRenderFarmServerJson(
  credential: RenderServerCredential | string | null | undefined,
  pathname: string,
  query: Record<string, unknown> | null = null,
  options: RenderServerCallOptions = {},
): Promise<unknown> {
  const search = queryString(query);
  const url = buildRenderFarmServerUrl(pathname) + (search ? `?${search}` : '');
  return sendWithRefresh('GET', credential, pathname, url, null, options);
}

/** POST of a JSON body; the same text goes out on both attempts and no idempotency key is sent. */
export function invokeRenderFarmServerJson(
  credential: RenderServerCredential | string | null | undefined,
  pathname: string,
  body: Record<string, unknown> | null | undefined,
  options: RenderServerCallOptions = {},
): Promise<unknown> {
  const url = buildRenderFarmServerUrl(pathname);
  return sendWithRefresh('POST', credential, pathname, url, JSON.stringify(body ?? {}), options);
}

function jobPath(jobId: string): string {
  return `/v1/render-farm/jobs/${encodeURIComponent(jobId)}`;
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export async function fetchRenderFarmJob(
  credential: RenderServerCredential | string | null | undefined,
  jobId: unknown,
  options: RenderServerCallOptions = {},
): Promise<Record<string, unknown> | null> {
  const answer = await fetchRenderFarmServerJson(credential, jobPath(trimmedId(jobId)), null, options);
  return isRecord(answer) && isRecord(answer.job) ? answer.job : null;
}

const PAGE_SIZE = 1000;

function clampLimit(value: unknown): number {
  const limit = Number(value);
  if (!Number.isFinite(limit) || limit === 0) return PAGE_SIZE;
  return Math.min(PAGE_SIZE, Math.max(1, Math.floor(limit)));
}

async function readPages(
  credential: RenderServerCredential | string | null | undefined,
  pathname: string,
  member: 'artifacts' | 'chunks',
  pageSize: number,
  firstPageOnly: boolean,
  options: RenderServerCallOptions,
): Promise<{ rows: unknown[]; taskId: string }> {
  const rows: unknown[] = [];
  let taskId = '';
  for (let offset = 0; ; offset += pageSize) {
    const answer = await fetchRenderFarmServerJson(credential, pathname, { limit: pageSize, offset }, options);
    const page = isRecord(answer) && Array.isArray(answer[member]) ? (answer[member] as unknown[]) : [];
    rows.push(...page);
    if (taskId === '' && isRecord(answer)) taskId = trimmedId(answer.taskId) || trimmedId(answer.task_id);
    const hasMore = isRecord(answer) && answer.hasMore === true;
    if (firstPageOnly || page.length < pageSize || !hasMore) return { rows, taskId };
  }
}

export async function fetchRenderFarmJobArtifacts(
  credential: RenderServerCredential | string | null | undefined,
  jobId: unknown,
  paging: { limit?: unknown; firstPageOnly?: boolean } = {},
  options: RenderServerCallOptions = {},
): Promise<{ artifacts: unknown[]; taskId: string }> {
  const id = trimmedId(jobId);
  if (id === '') return { artifacts: [], taskId: '' };
  const { rows, taskId } = await readPages(credential, `${jobPath(id)}/artifacts`, 'artifacts', clampLimit(paging.limit), paging.firstPageOnly === true, options);
  return { artifacts: rows, taskId };
}

export async function fetchRenderFarmJobChunks(
  credential: RenderServerCredential | string | null | undefined,
  jobId: unknown,
  options: RenderServerCallOptions = {},
): Promise<unknown[]> {
  const id = trimmedId(jobId);
  if (id === '') return [];
  return (await readPages(credential, `${jobPath(id)}/chunks`, 'chunks', PAGE_SIZE, false, options)).rows;
}

export async function lookupRenderJobTaskId(
  credential: RenderServerCredential | string | null | undefined,
  jobId: unknown,
  options: RenderServerCallOptions = {},
): Promise<string> {
  if (trimmedId(jobId) === '') return '';
  return (await fetchRenderFarmJobArtifacts(credential, jobId, { limit: 1, firstPageOnly: true }, options)).taskId;
}

// ---------------------------------------------------------------------------
// Waits and the transient rule

function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function secondsCandidates(error: unknown): unknown[] {
  const details = member(error, 'details');
  const inner = member(details, 'error');
  return [
    member(error, 'retryAfterSeconds'),
    member(error, 'retryAfter'),
    member(details, 'retryAfter'),
    member(member(details, 'details'), 'retryAfter'),
    member(inner, 'retryAfter'),
    member(member(inner, 'details'), 'retryAfter'),
  ];
}

/** The wait an error asks for, in milliseconds, at most 15 minutes; 0 when it asks for none. */
export function getRetryAfterMs(error: unknown): number {
  const cause = member(error, 'cause');
  for (const value of [member(error, 'retryAfterMs'), member(cause, 'retryAfterMs')]) {
    const ms = positiveNumber(value);
    if (ms !== null) return Math.min(ms, RETRY_AFTER_MAX_MS);
  }
  for (const value of [...secondsCandidates(error), ...secondsCandidates(cause)]) {
    const seconds = positiveNumber(value);
    if (seconds !== null) return Math.min(seconds * 1000, RETRY_AFTER_MAX_MS);
  }
  return 0;
}

export interface RetryTimingOptions {
  sleep?: (ms: number) => Promise<void>;
  delaysMs?: readonly number[];
}

/** Runs the operation up to seven times while it fails transiently, waiting the schedule or what the service asks. */
export async function withRenderDownloadRetry<T>(
  label: string,
  operation: (attempt: number) => Promise<T>,
  options: RetryTimingOptions = {},
): Promise<T> {
  const delays = options.delaysMs ?? RENDER_DOWNLOAD_RETRY_DELAYS_MS;
  const wait = options.sleep ?? sleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (!isRetryable(error, 'farm-call') || attempt >= delays.length) throw error;
      const waitMs = Math.max(delays[attempt] ?? 0, getRetryAfterMs(error));
      const status = getErrorStatus(error);
      renderFarmLog.warn(`${label} failed; retrying in ${Math.round(waitMs / 1000)}s`, {
        attempt: attempt + 1,
        ...(status !== 0 ? { status } : {}),
        code: getErrorOrCauseCode(error) || null,
        message: getErrorMessage(error),
      });
      await wait(waitMs);
    }
  }
}

export interface RenameRetryOptions extends RetryTimingOptions {
  label?: string;
  rename?: (from: string, to: string) => Promise<void>;
}

/** A rename that waits out the file locks Windows holds on freshly written or opened files. */
export async function renameWithRetry(from: string, to: string, options: RenameRetryOptions = {}): Promise<void> {
  const delays = options.delaysMs ?? RENAME_RETRY_DELAYS_MS;
  const rename = options.rename ?? fs.rename;
  const wait = options.sleep ?? sleep;
  const label = options.label ?? 'rename';
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = getErrorOrCauseCode(error);
      if (!RETRYABLE_RENAME_CODES.includes(code) || attempt >= delays.length) throw error;
      const delay = delays[attempt]!;
      renderFarmLog.warn(`${label} blocked (${code}); retrying in ${delay}ms`, { from, to, attempt: attempt + 1 });
      await wait(delay);
    }
  }
}

/** The task's outcome, or a time-out error once the limit passes; the task itself is not stopped. */
export function withRenderTimeout<T>(
  task: Promise<T>,
  limitMs: number,
  message: string,
  code: string,
  onTimeout?: (error: HelperError) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        const error = new HelperError(code, message);
        try {
          onTimeout?.(error);
        } finally {
          reject(error);
        }
      },
      Math.max(1, Number.isFinite(limitMs) ? limitMs : 1),
    );
    timer.unref?.();
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
