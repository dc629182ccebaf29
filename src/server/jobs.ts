// Background jobs: work that outlasts a request runs inside the service's
// process, reports progress through one callback, and is polled by clients
// at /jobs/<id>. The registry keeps every job of the process in memory with
// its full result; jobs.json keeps a compacted, pruned copy of the recent
// ones so that after a restart interrupted jobs read as failed. Only the
// newest ended jobs keep their full result in memory; the older ones read
// theirs back from jobs.json.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PreSerializedJson, getAppStateDir, readJsonFile, writeJsonFile } from '../lib/config.ts';
import { readJsonStateFile } from '../lib/json-state-cache.ts';
import type { JsonTextPiece } from '../lib/config.ts';
import { HelperError, getErrorCode, LOCAL_HELPER_ERROR } from '../lib/errors.ts';
import { createLogger } from '../lib/logger.ts';
import type { Logger } from '../lib/logger.ts';
import { formatIsoTime } from '../lib/iso-time.ts';
import { REDACTED, isSecretKey, redactText } from '../lib/redact.ts';
import { isRecord, setOwnMember } from '../lib/records.ts';
import { HELPER_JOBS_ACTIVE, JOB_NOT_FOUND, LOCAL_HELPER_JOB_STALLED, LOCAL_HELPER_RESTARTED } from './errors.ts';

export const JOBS_FILE_NAME = 'jobs.json';

export const JOB_STALL_TIMEOUT_MS = 15 * 60 * 1000;
export const JOB_STALL_SCAN_INTERVAL_MS = 60 * 1000;
export const JOB_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_PERSISTED_JOBS = 500;
export const MAX_PERSISTED_JOB_BYTES = 64 * 1024;
export const MAX_PERSISTED_ARRAY_ITEMS = 50;
export const MAX_PERSISTED_OBJECT_KEYS = 80;
export const MAX_PERSISTED_STRING_LENGTH = 4096;
export const MAX_PERSISTED_VALUE_DEPTH = 5;
export const JOBS_PERSIST_DEBOUNCE_MS = 250;
export const TERMINAL_JOB_STATUSES: readonly string[] = ['completed', 'failed', 'canceled', 'cancelled'];

export const JOB_STALLED_MESSAGE = 'Corvida helper job has stopped reporting progress.';
export const JOB_RESTARTED_MESSAGE = 'Corvida Helper restarted before this job finished. Retry the operation.';
export const HELPER_JOBS_ACTIVE_MESSAGE = 'The helper is busy with a download or publish. Try again when it finishes.';

const INTERRUPTED_STATUSES = new Set(['queued', 'running', 'retrying', 'stalled']);
const IMMEDIATE_PERSIST_STATUSES = new Set(['completed', 'failed', 'stalled']);
const ENDED_STATUSES = new Set(['completed', 'failed']);

export type HelperJobStatus = 'queued' | 'running' | 'retrying' | 'stalled' | 'completed' | 'failed';

export interface JobError {
  message: string;
  code: string;
}

/** One report of a runner: an optional step word, an optional status, and the runner's own counters. */
export interface JobProgressReport {
  step?: string;
  status?: string;
  [counter: string]: unknown;
}

export type JobProgress = (report: JobProgressReport) => void;

export type JobRunner<T = unknown> = (onProgress: JobProgress) => T | Promise<T>;

export interface HelperJob {
  id: string;
  type: string;
  // restored records may carry statuses of older builds ("canceled")
  status: HelperJobStatus | (string & {});
  step: string;
  progress: unknown;
  result: unknown;
  error: JobError | null;
  createdAt: string;
  updatedAt: string;
}

export type HelperJobPatch = Partial<Omit<HelperJob, 'id'>>;

/** A job record as jobs.json holds it: the nine fields, compacted and bounded. */
export type PersistedJobRecord = HelperJob;

export type JobPollAnswer =
  | { status: 200; body: HelperJob }
  | { status: 404; body: { error: string; code: string } };

interface TimerHandle {
  cancel(): void;
  /** Starts the same wait again from now, when the timer can do so without a new one. */
  refresh?(): void;
}

export interface JobRegistryOptions {
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** The folder that holds jobs.json, looked up at each read and write. */
  getStateDir?: () => string;
  /** A one-shot timer that must not keep the process alive. */
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  /** Runs a callback once the caller's current step has finished. */
  defer?: (callback: () => void) => void;
  newId?: () => string;
  logger?: Logger;
  /** Longest run of record serialization in a write before it yields to the event loop. */
  flushSliceMs?: number;
  /** How many ended jobs keep their progress and result in memory; older ones read them back from jobs.json. */
  keptResultCount?: number;
}

function unrefTimer(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return { cancel: () => clearTimeout(handle), refresh: () => void handle.refresh() };
}

// ---------------------------------------------------------------------------
// Compaction of persisted values

// Texts are redacted before they are cut, so a bearer token, a JWT or the
// query of a presigned URL never reaches jobs.json, whole or in part.
function truncateText(text: string): string {
  const redacted = redactText(text);
  if (redacted.length <= MAX_PERSISTED_STRING_LENGTH) return redacted;
  return `${redacted.slice(0, MAX_PERSISTED_STRING_LENGTH - 3)}...`;
}

function isMaskedMember(key: string, member: unknown): boolean {
  return isSecretKey(key) && member !== null && member !== undefined && member !== '';
}

function scalarText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A bounded summary of a value, secrets masked: counts in place of lists and nested objects. */
export function summarizePersistedValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return truncateText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return { itemCount: value.length };
  if (typeof value !== 'object') return scalarText(value);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value).slice(0, MAX_PERSISTED_OBJECT_KEYS)) {
    if (isMaskedMember(key, member)) setOwnMember(out, key, REDACTED);
    else if (member === null) setOwnMember(out, key, null);
    else if (typeof member === 'string') setOwnMember(out, key, truncateText(member));
    else if (typeof member === 'number' || typeof member === 'boolean') setOwnMember(out, key, member);
    else if (Array.isArray(member)) out[`${key}Count`] = member.length;
    else if (typeof member === 'object') out[`${key}KeyCount`] = Object.keys(member).length;
  }
  return out;
}

/** A copy of a value bounded in depth, list length, object size and text length, secrets masked. */
export function compactPersistedValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return truncateText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return scalarText(value);
  if (depth >= MAX_PERSISTED_VALUE_DEPTH) return summarizePersistedValue(value);
  if (Array.isArray(value)) {
    return value.slice(0, MAX_PERSISTED_ARRAY_ITEMS).map((item) => compactPersistedValue(item, depth + 1));
  }
  const entries = Object.entries(value);
  const out: Record<string, unknown> = {};
  for (const [key, member] of entries.slice(0, MAX_PERSISTED_OBJECT_KEYS)) {
    setOwnMember(out, key, isMaskedMember(key, member) ? REDACTED : compactPersistedValue(member, depth + 1));
  }
  if (entries.length > MAX_PERSISTED_OBJECT_KEYS) out.omittedKeyCount = entries.length - MAX_PERSISTED_OBJECT_KEYS;
  return out;
}

function compactPersistedError(value: unknown): JobError | null {
  const compacted = compactPersistedValue(value);
  return compacted === null ? null : (compacted as JobError);
}

function jsonByteLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Keeps a record within 64 KiB: first summaries of progress and result, then neither. */
export function shrinkPersistedJobRecord(
  record: PersistedJobRecord,
  source: { progress: unknown; result: unknown },
): PersistedJobRecord {
  if (jsonByteLength(record) <= MAX_PERSISTED_JOB_BYTES) return record;
  const summarized: PersistedJobRecord = {
    ...record,
    progress: summarizePersistedValue(source.progress),
    result: summarizePersistedValue(source.result),
  };
  if (jsonByteLength(summarized) <= MAX_PERSISTED_JOB_BYTES) return summarized;
  return { ...record, progress: null, result: null };
}

// ---------------------------------------------------------------------------
// Persisted form and pruning

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value === null || value === undefined || typeof value === 'object') return '';
  return scalarText(value).trim();
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function isoOr(value: unknown, fallback: string): string {
  const ms = parseTime(value);
  return ms === null ? fallback : new Date(ms).toISOString();
}

/** The time from which a persisted record's 7 days count, or null when it has none. */
export function getPersistedJobRetentionTimestamp(record: Record<string, unknown>): number | null {
  const created = parseTime(record.createdAt);
  if (TERMINAL_JOB_STATUSES.includes(trimmedText(record.status)) && created !== null) return created;
  return parseTime(record.updatedAt) ?? created;
}

/** The records jobs.json keeps: within 7 days, the newest 500, oldest first. */
export function prunePersistedJobs<T>(records: readonly T[], now: number = Date.now()): T[] {
  const oldestKept = now - JOB_RETENTION_MS;
  const timed: { record: T; time: number }[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const time = getPersistedJobRetentionTimestamp(record);
    if (time !== null && time < oldestKept) continue;
    timed.push({ record, time: time ?? 0 });
  }
  // Array.prototype.sort is stable, so equal times keep their order
  timed.sort((a, b) => a.time - b.time);
  return timed.slice(Math.max(0, timed.length - MAX_PERSISTED_JOBS)).map((entry) => entry.record);
}

/** The record jobs.json holds for a job, with secrets cut out, or null for a job without an id. */
export function getPersistedJobRecord(job: unknown, now: string = new Date().toISOString()): PersistedJobRecord | null {
  if (!isRecord(job)) return null;
  const id = trimmedText(job.id);
  if (id === '') return null;
  const status = trimmedText(job.status) || 'failed';
  const { progress, result } = job;
  const createdAt = isoOr(job.createdAt, now);
  const record: PersistedJobRecord = {
    id,
    type: trimmedText(job.type) || 'unknown',
    status,
    step: trimmedText(job.step) || status,
    progress: compactPersistedValue(progress),
    result: compactPersistedValue(result),
    error: compactPersistedError(job.error),
    createdAt,
    updatedAt: isoOr(job.updatedAt, createdAt),
  };
  return shrinkPersistedJobRecord(record, { progress, result });
}

function restoredJob(record: Record<string, unknown>, nowIso: string): HelperJob {
  const status = trimmedText(record.status);
  const interrupted = INTERRUPTED_STATUSES.has(status);
  const keptStatus = status || 'failed';
  const createdAt = isoOr(record.createdAt, nowIso);
  return {
    id: trimmedText(record.id),
    type: trimmedText(record.type) || 'unknown',
    status: interrupted ? 'failed' : keptStatus,
    step: interrupted ? 'failed' : trimmedText(record.step) || keptStatus,
    progress: compactPersistedValue(record.progress),
    result: interrupted ? null : compactPersistedValue(record.result),
    error: interrupted
      ? { message: JOB_RESTARTED_MESSAGE, code: LOCAL_HELPER_RESTARTED }
      : compactPersistedError(record.error),
    createdAt,
    updatedAt: interrupted ? nowIso : isoOr(record.updatedAt, createdAt),
  };
}

/** The job's public members as a new record, in the order a poll answers them. */
export function copyJob(job: HelperJob): HelperJob {
  return {
    id: job.id,
    type: job.type,
    status: job.status,
    step: job.step,
    progress: job.progress,
    result: job.result,
    error: job.error,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
  };
}

function failureMessage(error: unknown): string {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'string') message = error;
  else if (isRecord(error) && typeof error.message === 'string') message = error.message;
  return message === '' ? 'Unknown error' : redactText(message);
}

// ---------------------------------------------------------------------------
// The text of jobs.json, built from the text of each record

// What JSON.stringify(document, null, 2) writes around and between the
// records of { jobs: [...] }: each record sits at depth 2 of the document.
const JOBS_FILE_HEAD = '{\n  "jobs": [\n    ';
const JOBS_FILE_SEPARATOR = ',\n    ';
const JOBS_FILE_TAIL = '\n  ]\n}';
const EMPTY_JOBS_FILE = '{\n  "jobs": []\n}';
// the frame as bytes once, so that a write allocates nothing for it
const JOBS_FILE_FRAME_BYTES = {
  head: Buffer.from(JOBS_FILE_HEAD, 'utf8'),
  separator: Buffer.from(JOBS_FILE_SEPARATOR, 'utf8'),
  tail: Buffer.from(JOBS_FILE_TAIL, 'utf8'),
};

/** A record's text as it stands inside jobs.json, indented for its depth. */
function serializeJobsFileEntry(record: PersistedJobRecord): string {
  // Serializing the record inside a one-record document lets JSON.stringify
  // indent it exactly as the whole document would; only the frame is cut off.
  const framed = JSON.stringify({ jobs: [record] }, null, 2);
  return framed.slice(JOBS_FILE_HEAD.length, framed.length - JOBS_FILE_TAIL.length);
}

/** The document { jobs: [...] } from the texts of its records, as pieces that joined give JSON.stringify(document, null, 2). */
function jobsFileText(entryTexts: readonly JsonTextPiece[]): PreSerializedJson {
  if (entryTexts.length === 0) return new PreSerializedJson(EMPTY_JOBS_FILE);
  const pieces: JsonTextPiece[] = [JOBS_FILE_FRAME_BYTES.head];
  entryTexts.forEach((text, index) => {
    if (index > 0) pieces.push(JOBS_FILE_FRAME_BYTES.separator);
    pieces.push(text);
  });
  pieces.push(JOBS_FILE_FRAME_BYTES.tail);
  return new PreSerializedJson(pieces);
}

// Longest run of record serialization in one step of the event loop.
const FLUSH_SLICE_MS = 10;

// Ended jobs whose full progress and result stay in memory, newest first. A
// download's result can weigh a megabyte or more: the older ones are read
// back from jobs.json when a poll asks for them.
export const MAX_IN_MEMORY_JOB_RESULTS = 32;

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------
// The registry

export interface JobRegistry {
  startJob<T>(type: string, runner: JobRunner<T>): string;
  updateJob(id: string, patch: HelperJobPatch): void;
  /** The job without its progress and result when they were let go from memory; `readJob` reads those back. */
  getJob(id: string): HelperJob | null;
  /** The whole job as a poll answers it: progress and result let go from memory are read back from jobs.json. */
  readJob(id: string): Promise<HelperJob | null>;
  listJobs(): HelperJob[];
  getJobPollAnswer(id: string): JobPollAnswer;
  markStalledJobs(): void;
  assertNoRunningHelperJobs(): void;
  schedulePersistJobs(immediate?: boolean): Promise<void>;
  cancelScheduledJobsPersist(): void;
  waitForJobsPersist(): Promise<void>;
  flushJobsToDisk(): Promise<void>;
  restoreJobsFromDisk(): Promise<void>;
  getJobsFilePath(): string;
}

/** A job's status after an update: the one given, else running again once progress comes to a stalled or retrying job. */
function statusAfterUpdate(current: HelperJob, given: HelperJob['status'] | undefined, withProgress: boolean): HelperJob['status'] {
  if (given !== undefined) return given;
  return withProgress && (current.status === 'stalled' || current.status === 'retrying') ? 'running' : current.status;
}

export function createJobRegistry(options: JobRegistryOptions = {}): JobRegistry {
  const now = options.now ?? Date.now;
  const getStateDir = options.getStateDir ?? (() => getAppStateDir());
  const setTimer = options.setTimer ?? unrefTimer;
  const defer = options.defer ?? ((callback: () => void) => void setImmediate(callback));
  const newId = options.newId ?? randomUUID;
  const log = options.logger ?? createLogger('[corvida-desktop-helper]');
  const flushSliceMs = options.flushSliceMs ?? FLUSH_SLICE_MS;
  const keptResultCount = Math.max(0, options.keptResultCount ?? MAX_IN_MEMORY_JOB_RESULTS);

  const jobs = new Map<string, HelperJob>();
  let pendingTimer: TimerHandle | null = null;
  let writeChain: Promise<void> = Promise.resolve();

  // a runner may report thousands of times a second: no `Date` per report
  const nowIso = (): string => formatIsoTime(now());
  const getJobsFilePath = (): string => path.join(getStateDir(), JOBS_FILE_NAME);

  // updateJob replaces a job's record with a new object, so a record seen
  // before has not changed and its persisted text can be reused: only the
  // jobs that changed since the last write are compacted and serialized
  // again, and the document is the join of the kept texts. The text is kept
  // as its UTF-8 bytes, so an unchanged record costs a write and nothing else.
  const persistedTexts = new WeakMap<HelperJob, Buffer | null>();

  function persistedText(job: HelperJob, stamp: string): Buffer | null {
    let text = persistedTexts.get(job);
    if (text === undefined) {
      const record = getPersistedJobRecord(job, stamp);
      text = record === null ? null : Buffer.from(serializeJobsFileEntry(record), 'utf8');
      persistedTexts.set(job, text);
    }
    return text;
  }

  async function flushJobsToDisk(): Promise<void> {
    const stamp = nowIso();
    const texts: Buffer[] = [];
    let sliceStarted = performance.now();
    // The registry's job objects are never changed in place, so the list
    // taken here stays this write's snapshot while it yields to the loop
    // between records; yielding bounds the block when many records changed.
    const kept = prunePersistedJobs([...jobs.values()], now());
    for (const job of kept) {
      const text = persistedText(job, stamp);
      if (text !== null) texts.push(text);
      if (performance.now() - sliceStarted >= flushSliceMs) {
        await yieldToEventLoop();
        sliceStarted = performance.now();
      }
    }
    await writeJsonFile(getJobsFilePath(), jobsFileText(texts));
    releaseOldResults(kept);
  }

  // Ended jobs whose progress and result were let go from memory: jobs.json holds them.
  const released = new WeakSet<HelperJob>();

  /**
   * Once a write has put them in jobs.json, the ended jobs older than the
   * newest `keptResultCount` let go of their progress and result; an ended
   * job already let go that the pruning no longer keeps is forgotten, as a
   * restart would forget it. Only a job unchanged since the write is let go.
   */
  function releaseOldResults(written: readonly HelperJob[]): void {
    const inFile = new Set(written);
    const ended = [...jobs.values()].filter((job) => TERMINAL_JOB_STATUSES.includes(job.status));
    for (const job of ended.slice(0, Math.max(0, ended.length - keptResultCount))) {
      if (released.has(job)) {
        if (!inFile.has(job)) jobs.delete(job.id);
        continue;
      }
      if (!inFile.has(job) || persistedTexts.get(job) == null) continue;
      const light: HelperJob = { ...job, progress: null, result: null };
      // the record stays as it was written: its text is the full job's
      persistedTexts.set(light, persistedTexts.get(job)!);
      released.add(light);
      jobs.set(job.id, light);
    }
  }

  /** The progress and result jobs.json holds for a job, or null when the file no longer has it. */
  async function readPersistedMembers(id: string): Promise<{ progress: unknown; result: unknown } | null> {
    const stored = await readJsonFile<unknown>(getJobsFilePath());
    const entries = isRecord(stored) && Array.isArray(stored.jobs) ? (stored.jobs as unknown[]) : [];
    for (const record of entries) {
      if (isRecord(record) && record.id === id) return { progress: record.progress ?? null, result: record.result ?? null };
    }
    return null;
  }

  async function readJob(id: string): Promise<HelperJob | null> {
    const job = jobs.get(id);
    if (!job) return null;
    if (!released.has(job)) return copyJob(job);
    const members = await readPersistedMembers(id);
    if (members === null) {
      // pruned from jobs.json since it was let go: gone, as after a restart
      if (jobs.get(id) === job) jobs.delete(id);
      return null;
    }
    return copyJob({ ...job, ...members });
  }

  // A write that is queued but has not started yet takes its snapshot when it
  // runs, so it already carries any change made meanwhile: a burst of job
  // starts and ends costs one write behind the one under way, not one each.
  let writeWaiting = false;

  function appendWrite(): void {
    if (writeWaiting) return;
    writeWaiting = true;
    writeChain = writeChain
      .then(() => {
        writeWaiting = false;
        return flushJobsToDisk();
      })
      .catch((error: unknown) => {
        log.warn('failed to persist jobs', { message: failureMessage(error), code: getErrorCode(error) });
      });
  }

  function cancelScheduledJobsPersist(): void {
    pendingTimer?.cancel();
    pendingTimer = null;
  }

  function schedulePersistJobs(immediate = false): Promise<void> {
    // a burst of reports restarts the one wait rather than making a timer each
    if (!immediate && pendingTimer?.refresh) {
      pendingTimer.refresh();
      return writeChain;
    }
    cancelScheduledJobsPersist();
    if (immediate) {
      appendWrite();
      return writeChain;
    }
    pendingTimer = setTimer(() => {
      pendingTimer = null;
      appendWrite();
    }, JOBS_PERSIST_DEBOUNCE_MS);
    return writeChain;
  }

  function updateJob(id: string, patch: HelperJobPatch): void {
    const current = jobs.get(id);
    if (!current) return;
    const status = statusAfterUpdate(current, patch.status, patch.progress !== undefined);
    const next: HelperJob = { ...current };
    for (const key of ['type', 'step', 'progress', 'result', 'error', 'createdAt'] as const) {
      if (key in patch) (next as unknown as Record<string, unknown>)[key] = patch[key];
    }
    next.status = status;
    next.updatedAt = nowIso();
    storeJob(id, next);
  }

  function storeJob(id: string, next: HelperJob): void {
    jobs.set(id, next);
    void schedulePersistJobs(IMMEDIATE_PERSIST_STATUSES.has(next.status));
  }

  // A runner may report thousands of times a second: the new record is made
  // in one step, with the same outcome as updateJob given { step, progress }
  // and the reported status. A job holds only its public members, named here
  // (a spread with members over it made the copy cost four times as much).
  function reportProgress(id: string, report: JobProgressReport): void {
    const job = jobs.get(id);
    // a report that arrives after the runner has ended must not reopen the job
    if (!job || ENDED_STATUSES.has(job.status)) return;
    const reported = isRecord(report) ? report : {};
    const reportedStatus = reported.status === 'running' || reported.status === 'retrying' ? reported.status : undefined;
    const step =
      typeof reported.step === 'string' && reported.step !== '' ? reported.step : reportedStatus === 'retrying' ? 'retrying' : 'running';
    const status = statusAfterUpdate(job, reportedStatus, true);
    const next: HelperJob = {
      id: job.id,
      type: job.type,
      status,
      step,
      progress: { ...reported },
      result: job.result,
      error: job.error,
      createdAt: job.createdAt,
      updatedAt: nowIso(),
    };
    storeJob(id, next);
  }

  async function runJob<T>(id: string, runner: JobRunner<T>): Promise<void> {
    updateJob(id, { status: 'running', step: 'starting' });
    try {
      const result = await runner((report) => reportProgress(id, report));
      updateJob(id, { status: 'completed', step: 'completed', result: result === undefined ? null : result });
    } catch (error) {
      updateJob(id, {
        status: 'failed',
        step: 'failed',
        error: { message: failureMessage(error), code: getErrorCode(error) || LOCAL_HELPER_ERROR },
      });
    }
  }

  function startJob<T>(type: string, runner: JobRunner<T>): string {
    const id = newId();
    const stamp = nowIso();
    jobs.set(id, {
      id,
      type,
      status: 'queued',
      step: 'queued',
      progress: null,
      result: null,
      error: null,
      createdAt: stamp,
      updatedAt: stamp,
    });
    void schedulePersistJobs(true);
    // the route's 202 answer is written before the job changes again
    defer(() => void runJob(id, runner));
    return id;
  }

  function getJob(id: string): HelperJob | null {
    const job = jobs.get(id);
    return job ? copyJob(job) : null;
  }

  function getJobPollAnswer(id: string): JobPollAnswer {
    const job = getJob(id);
    if (job) return { status: 200, body: job };
    return { status: 404, body: { error: 'Job not found', code: JOB_NOT_FOUND } };
  }

  function markStalledJobs(): void {
    const cutoff = now() - JOB_STALL_TIMEOUT_MS;
    for (const job of [...jobs.values()]) {
      if (job.status !== 'running') continue;
      const updated = parseTime(job.updatedAt);
      if (updated === null || updated > cutoff) continue;
      updateJob(job.id, {
        status: 'stalled',
        step: 'stalled',
        error: { message: JOB_STALLED_MESSAGE, code: LOCAL_HELPER_JOB_STALLED },
      });
    }
  }

  function assertNoRunningHelperJobs(): void {
    for (const job of jobs.values()) {
      if (job.status === 'running') throw new HelperError(HELPER_JOBS_ACTIVE, HELPER_JOBS_ACTIVE_MESSAGE, { status: 409 });
    }
  }

  async function restoreJobsFromDisk(): Promise<void> {
    // A damaged file is moved aside before the next write replaces it; its jobs are not restored.
    const stored = await readJsonStateFile(getJobsFilePath(), {
      warn: (message, details) => log.warn(message, details),
      warning: 'jobs.json is invalid; ignoring persisted jobs',
      now,
    });
    if (stored === null) return;
    const entries = isRecord(stored) && Array.isArray(stored.jobs) ? (stored.jobs as unknown[]) : [];
    const stamp = nowIso();
    for (const record of prunePersistedJobs(entries, now())) {
      if (!isRecord(record) || trimmedText(record.id) === '') continue;
      const job = restoredJob(record, stamp);
      jobs.delete(job.id);
      jobs.set(job.id, job);
    }
    if (entries.length > 0) await schedulePersistJobs(true);
  }

  return {
    startJob,
    updateJob,
    getJob,
    readJob,
    listJobs: () => [...jobs.values()].map(copyJob),
    getJobPollAnswer,
    markStalledJobs,
    assertNoRunningHelperJobs,
    schedulePersistJobs,
    cancelScheduledJobsPersist,
    waitForJobsPersist: () => writeChain,
    flushJobsToDisk,
    restoreJobsFromDisk,
    getJobsFilePath,
  };
}

// ---------------------------------------------------------------------------
// The process-wide registry of the service

const processJobs = createJobRegistry();

/** Registers a job, answers its id at once and runs the runner on the next turn. */
export function startJob<T>(type: string, runner: JobRunner<T>): string {
  return processJobs.startJob(type, runner);
}

export function updateJob(id: string, patch: HelperJobPatch): void {
  processJobs.updateJob(id, patch);
}

export function getJob(id: string): HelperJob | null {
  return processJobs.getJob(id);
}

/** The whole job as GET /jobs/<id> answers it, or null. */
export function readJob(id: string): Promise<HelperJob | null> {
  return processJobs.readJob(id);
}

/** Every job of the process in creation order, for routes that look for jobs of one type and status. */
export function listJobs(): HelperJob[] {
  return processJobs.listJobs();
}

/** The answer of GET /jobs/<id>; the id is the rest of the path, taken unchanged. */
export function getJobPollAnswer(id: string): JobPollAnswer {
  return processJobs.getJobPollAnswer(id);
}

/** Marks running jobs silent for 15 minutes as stalled; the service runs it every 60 s. */
export function markStalledJobs(): void {
  processJobs.markStalledJobs();
}

export function assertNoRunningHelperJobs(): void {
  processJobs.assertNoRunningHelperJobs();
}

export function schedulePersistJobs(immediate = false): Promise<void> {
  return processJobs.schedulePersistJobs(immediate);
}

/** Cancels a pending delayed write of jobs.json. */
export function cancelScheduledJobsPersist(): void {
  processJobs.cancelScheduledJobsPersist();
}

/** Settles when the jobs.json writes asked for so far have ended; never fails. */
export function waitForJobsPersist(): Promise<void> {
  return processJobs.waitForJobsPersist();
}

/** Writes jobs.json from the registry now, outside the write chain. */
export function flushJobsToDisk(): Promise<void> {
  return processJobs.flushJobsToDisk();
}

/** Restores persisted jobs, interrupted ones as failed, and rewrites jobs.json before it completes. */
export function restoreJobsFromDisk(): Promise<void> {
  return processJobs.restoreJobsFromDisk();
}

export function getJobsFilePath(): string {
  return processJobs.getJobsFilePath();
}
