// The persistent upload queue: every chunk upload the background pipeline
// takes over is first recorded in `render-farm-upload-queue.json`, so an
// upload cut off by a stop or a crash starts again after the restart (for at
// most a day). Changes run one at a time; a file that cannot be read is
// never silently replaced, and the in-memory claim ids follow the file only
// after a write has succeeded. Credentials and URL queries are never stored.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, writeJsonFile } from '../../config.ts';
import { getErrorCode, getErrorMessage, getOwnErrorStatus, HelperError } from '../../errors.ts';
import { readJsonStateFile } from '../../json-state-cache.ts';
import { isRecord } from '../../records.ts';
import { describeUrlForLog } from '../../workspace-sync/outside-url.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import type { RenderUploadClaimContext, RenderUploadTarget } from '../render-outputs/render-artifact-uploads.ts';
import type { RenderOutputState } from '../render-execution/render-output-state.ts';
import { toNumberList } from '../farm-foundation/render-record-fields.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { RENDER_UPLOAD_QUEUE_UNREADABLE } from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/**
 * Joined to the app state folder when a queue is made without a filePath of its own.
 */
export const RENDER_UPLOAD_QUEUE_FILE = 'render-farm-upload-queue.json';

/** Everything one upload pipeline needs, built at hand-off. */
export interface ClaimUploadJob {
  jobId: string;
  chunkId: string;
  framesToUpload: number[];
  outputState: RenderOutputState;
  outputDir: string;
  previewDir: string;
  metadataDir: string;
  metadataFilePaths: string[];
  logFilePath: string;
  renderDurationMs: number | null;
  logTail: string | null;
  uploadTarget: RenderUploadTarget | null;
  previewUploadTarget: RenderUploadTarget | null;
  metadataUploadTarget: RenderUploadTarget | null;
  logUploadTarget: RenderUploadTarget | null;
  /**
   * Epoch milliseconds. A stored job that lacks a finite value gets the time of serializing
   * instead, while 0 is kept as a real value.
   */
  startedAt: number;
}

/**
 * Leaving auth out of the type means code that builds a stored target has no place for the
 * credential. serializeUploadTarget does the same at run time by copying named fields only.
 */
export type StoredUploadTarget = Omit<RenderUploadTarget, 'auth'>;

export type StoredClaimUploadJob = Omit<ClaimUploadJob, 'uploadTarget' | 'previewUploadTarget' | 'metadataUploadTarget' | 'logUploadTarget'> & {
  uploadTarget: StoredUploadTarget | null;
  previewUploadTarget: StoredUploadTarget | null;
  metadataUploadTarget: StoredUploadTarget | null;
  logUploadTarget: StoredUploadTarget | null;
};

export interface PersistentRenderUploadError {
  code: string | null;
  status: number | null;
  message: string;
}

/**
 * One queue entry. The id ties the entry to its claim, attempt and chunk, createdAt decides when
 * it expires, and lastAttemptAt decides when it may be tried again.
 */
export interface PersistentRenderUpload {
  id: string;
  /**
   * Survives a second upsert of the same id, so the maximum age counts from the first hand-off.
   */
  createdAt: number;
  updatedAt: number;
  attempts: number;
  /**
   * Null until the first markAttempt, and isDue then answers true at once.
   */
  lastAttemptAt: number | null;
  lastError: PersistentRenderUploadError | null;
  claimContext: RenderUploadClaimContext;
  uploadJob: StoredClaimUploadJob;
}

/**
 * The literal tuple lets hydrateClaimUploadJob assign job[key] with type checking. A new target
 * field has to be added here as well, or it stays null after a reload.
 */
const TARGET_KEYS = ['uploadTarget', 'previewUploadTarget', 'metadataUploadTarget', 'logUploadTarget'] as const;

/**
 * Numbers become text, so an attempt number 2 and the text "2" give the same id. NaN, infinities
 * and other types become an empty string, which callers treat as absent.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** claim id, attempt id (else number, else "attempt"), chunk id (else the claim's, else "chunk"); empty parts left out. */
export function getPersistentRenderUploadId(claimContext: unknown, uploadJob: unknown): string {
  const claim = isRecord(claimContext) ? claimContext : {};
  const job = isRecord(uploadJob) ? uploadJob : {};
  // Claim "c1" with attemptNumber 2 and chunk "k9" gives "c1:2:k9". With nothing usable the result
  // is "attempt:chunk", so an id is never empty. Attempt number 0 counts as present, because it
  // has already become the non-empty text "0".
  const parts = [
    trimmed(claim.claimId),
    trimmed(claim.attemptId) || trimmed(claim.attemptNumber) || 'attempt',
    trimmed(job.chunkId) || trimmed(claim.chunkId) || 'chunk',
  ];
  return parts.filter((part) => part !== '').join(':');
}

// A signed URL's query is a credential: a stored record keeps only its origin and path.
function withoutUrlQueries(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return /^https?:\/\/[^\s]*[?#]/i.test(value) ? describeUrlForLog(value) : value;
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((entry) => withoutUrlQueries(entry, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = withoutUrlQueries(entry, depth + 1);
  return copy;
}

/**
 * Copies a fixed set of fields instead of deleting auth, so a field added to the live target later
 * stays out of the file until it is named here. A value that is not a record gives null, which
 * means there is no such upload.
 */
export function serializeUploadTarget(target: unknown): StoredUploadTarget | null {
  if (!isRecord(target)) return null;
  const claim = isRecord(target.claimContext) ? (withoutUrlQueries(target.claimContext) as RenderUploadClaimContext) : null;
  return {
    taskId: trimmed(target.taskId),
    jobId: trimmed(target.jobId),
    folderPath: trimmed(target.folderPath),
    claimContext: claim,
    storageProvider: trimmed(target.storageProvider) || 'r2',
  };
}

/**
 * Runs the stored value through serializeUploadTarget again, so fields from an edited or older
 * file get the same trimming and defaults as a fresh target. An auth found in the file is dropped
 * before the caller's credential is set; null leaves the target without one.
 */
export function hydrateUploadTarget(stored: unknown, auth: RenderServerCredential | null): RenderUploadTarget | null {
  if (!isRecord(stored)) return null;
  const { auth: _dropped, ...rest } = stored;
  return { ...(serializeUploadTarget(rest) as StoredUploadTarget), auth };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Unlike the ids, a path is kept character for character, because a leading or trailing space can
 * be part of a valid file name.
 */
function pathText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts a live job as well as a record read back from disk, which is why each field is checked
 * in spite of its declared type. Running it on its own result changes nothing that matters to a
 * reload.
 */
export function serializeClaimUploadJob(job: ClaimUploadJob | Record<string, unknown>, now: number = Date.now()): StoredClaimUploadJob {
  const record = job as Record<string, unknown>;
  // A duration of 0 is stored as null, the same as a missing or non-finite one.
  const duration = typeof record.renderDurationMs === 'number' && Number.isFinite(record.renderDurationMs) && record.renderDurationMs !== 0 ? record.renderDurationMs : null;
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : now;
  const metadataFilePaths = Array.isArray(record.metadataFilePaths)
    ? record.metadataFilePaths.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter((entry) => entry !== '')
    : [];
  // Fields of the wrong type fall back to an empty value instead of failing the whole job: ids and
  // folders to empty text, lists to empty lists, outputState to an empty object.
  return {
    jobId: trimmed(record.jobId),
    chunkId: trimmed(record.chunkId),
    framesToUpload: toNumberList(record.framesToUpload),
    outputState: isRecord(record.outputState) ? (withoutUrlQueries(record.outputState) as RenderOutputState) : {},
    outputDir: pathText(record.outputDir),
    previewDir: pathText(record.previewDir),
    metadataDir: pathText(record.metadataDir),
    metadataFilePaths,
    logFilePath: pathText(record.logFilePath),
    renderDurationMs: duration,
    logTail: textOrNull(record.logTail),
    uploadTarget: serializeUploadTarget(record.uploadTarget),
    previewUploadTarget: serializeUploadTarget(record.previewUploadTarget),
    metadataUploadTarget: serializeUploadTarget(record.metadataUploadTarget),
    logUploadTarget: serializeUploadTarget(record.logUploadTarget),
    startedAt,
  };
}

/** The stored job with the current credential on each of its targets; the credential is never read from the file. */
export function hydrateClaimUploadJob(stored: unknown, auth: RenderServerCredential | null): ClaimUploadJob {
  const record = isRecord(stored) ? stored : {};
  // No time is passed on, so a stored job without a usable startedAt starts at the moment of this
  // call.
  const base = serializeClaimUploadJob(record);
  // The targets in base have no auth and so do not fit ClaimUploadJob. They are set to null here
  // and then built again from the raw record with the credential added.
  const job: ClaimUploadJob = { ...base, uploadTarget: null, previewUploadTarget: null, metadataUploadTarget: null, logUploadTarget: null };
  for (const key of TARGET_KEYS) job[key] = hydrateUploadTarget(record[key], auth);
  return job;
}

/**
 * No error gives null, which is how markAttempt records an attempt that did not fail. A status of
 * 0 and an empty code are also stored as null, so readers have one form of "not known".
 */
function errorRecordOf(error: unknown): PersistentRenderUploadError | null {
  if (error === undefined || error === null) return null;
  // The stored record keeps the status of the failure itself, as the queue file always has.
  const status = getOwnErrorStatus(error);
  return {
    code: getErrorCode(error) || null,
    status: status === 0 ? null : status,
    message: describeQueryless(getErrorMessage(error)),
  };
}

/**
 * Finds URLs inside running text, each ending at white space, a quote or an angle bracket. Those
 * with a query or fragment are replaced and the words around them stay.
 */
function describeQueryless(text: string): string {
  return text.replace(/https?:\/\/[^\s"'<>]+/gi, (url) => (/[?#]/.test(url) ? describeUrlForLog(url) : url));
}

export interface PersistentRenderUploadQueueOptions {
  /**
   * A function is called again on each use, so the path may change during the queue's life.
   */
  filePath?: string | (() => string);
  now?: () => number;
  retryMs?: number;
  maxAgeMs?: number;
  write?: (filePath: string, value: unknown) => Promise<void>;
  readText?: (filePath: string) => Promise<string>;
}

/**
 * Receives the records just read from the file and returns the complete new list; a record left
 * out is deleted. It must not await another mutate, upsert, markAttempt or remove on the same
 * queue, because that call waits for this one to finish and neither would end.
 */
export type QueueChange = (items: PersistentRenderUpload[]) => PersistentRenderUpload[] | Promise<PersistentRenderUpload[]>;

export interface PersistentRenderUploadQueue {
  getPath(): string;
  /** The valid records; a file that cannot be read is left alone and answers the last records known. */
  read(): Promise<PersistentRenderUpload[]>;
  /** Like `read`, but a file that cannot be read fails the call. */
  readStrict(): Promise<PersistentRenderUpload[]>;
  write(items: readonly PersistentRenderUpload[]): Promise<void>;
  mutate(change: QueueChange): Promise<PersistentRenderUpload[]>;
  upsert(claimContext: RenderUploadClaimContext, job: ClaimUploadJob): Promise<string>;
  markAttempt(id: string, error?: unknown): Promise<void>;
  remove(id: string): Promise<void>;
  /** Whether the record's retry delay has passed. */
  isDue(record: PersistentRenderUpload): boolean;
  claimIds(): ReadonlySet<string>;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createPersistentRenderUploadQueue(options: PersistentRenderUploadQueueOptions = {}): PersistentRenderUploadQueue {
  // Worked out per call and not at creation, since the shared queue at the end of the module is
  // created on import.
  const filePathOf = (): string => {
    const given = typeof options.filePath === 'function' ? options.filePath() : options.filePath;
    return given ?? path.join(getAppStateDir(), RENDER_UPLOAD_QUEUE_FILE);
  };
  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? RENDER_FARM_SETTINGS.RENDER_UPLOAD_QUEUE_RETRY_MS;
  const maxAgeMs = options.maxAgeMs ?? RENDER_FARM_SETTINGS.RENDER_UPLOAD_QUEUE_MAX_AGE_MS;
  const writeFile = options.write ?? ((filePath: string, value: unknown) => writeJsonFile(filePath, value));
  const readText = options.readText ?? ((filePath: string) => fs.readFile(filePath, 'utf8'));
  let mirror = new Set<string>();
  // What read answers while the file cannot be read. Like mirror, it changes only in sync.
  let lastKnown: PersistentRenderUpload[] = [];
  // The end of the chain of changes. It belongs to one queue object, so two queues made for the
  // same file would not wait for each other.
  let tail: Promise<unknown> = Promise.resolve();

  // Replaces the set instead of clearing it, so a set handed out earlier by claimIds stays as it
  // was. Records that share a claim id add one entry, and a record without one adds none but is
  // still in lastKnown.
  function sync(items: readonly PersistentRenderUpload[]): void {
    const ids = new Set<string>();
    for (const item of items) {
      const claimId = isRecord(item.claimContext) ? trimmed(item.claimContext.claimId) : '';
      if (claimId !== '') ids.add(claimId);
    }
    mirror = ids;
    lastKnown = [...items];
  }

  // Expiry is applied on reading and the limit itself still counts: with a maxAgeMs of 1000, a
  // record created at 5000 is kept at 6000 and dropped at 6001. The file loses an expired record
  // at the next change that is written.
  function keep(items: unknown): PersistentRenderUpload[] {
    if (!Array.isArray(items)) return [];
    const at = now();
    return items.filter(
      (item): item is PersistentRenderUpload =>
        isRecord(item) && trimmed(item.id) !== '' && isNumber(item.createdAt) && at - item.createdAt <= maxAgeMs,
    );
  }

  /** Missing: none; damaged (not JSON, a folder in its place): moved aside, none; anything else fails and the file stays. */
  async function load(): Promise<PersistentRenderUpload[]> {
    let parsed: unknown;
    try {
      parsed = await readJsonStateFile(filePathOf(), {
        // Parsing inside the read callback lets readJsonStateFile see syntax errors as well as
        // file errors.
        read: async (filePath) => JSON.parse(await readText(filePath)),
        warn: (message, details) => renderFarmLog.warn(message, details),
        warning: 'could not read upload queue: the file is damaged',
        now,
      });
    } catch (error) {
      // Before the first upload there is no file. Answering an empty list lets the first mutate
      // create it.
      if (getErrorCode(error) === 'ENOENT') return [];
      // This has to fail and not answer an empty list: mutate would take that list as the truth
      // and write it over records that are still on disk.
      throw new HelperError(RENDER_UPLOAD_QUEUE_UNREADABLE, `Render upload queue cannot be read: ${getErrorMessage(error)}`, { cause: error });
    }
    return keep(isRecord(parsed) ? parsed.items : null);
  }

  async function readStrict(): Promise<PersistentRenderUpload[]> {
    const items = await load();
    // Reached only when load succeeded, so a failed read leaves the claim ids and the last known
    // records as they were.
    sync(items);
    return items;
  }

  // Does not wait for the tail, because mutate calls it from inside its own turn and would then
  // wait for itself.
  async function write(items: readonly PersistentRenderUpload[]): Promise<void> {
    // Entries without an id are left out, as keep would ignore them on the next read anyway.
    const kept = items.filter((item) => isRecord(item) && trimmed(item.id) !== '');
    try {
      await writeFile(filePathOf(), { schemaVersion: 1, updatedAt: new Date(now()).toISOString(), items: kept });
    } catch (error) {
      renderFarmLog.warn(`could not write upload queue: ${getErrorMessage(error)}`);
      // The failure is logged and still passed on, so the caller of upsert knows that its upload
      // was not recorded. Because sync is skipped, claimIds goes on describing the last state that
      // was read or written.
      throw error;
    }
    sync(kept);
  }

  // Queues a read, change and write as one turn behind all earlier turns, so two changes made at
  // once cannot both start from the same list and lose one result. The promise rejects when any of
  // the three steps fails.
  function mutate(change: QueueChange): Promise<PersistentRenderUpload[]> {
    const step = tail.then(async () => {
      // Uses readStrict because the fallback of read could hand over old records, which would then
      // be written over an unreadable file.
      const next = await change(await readStrict());
      await write(next);
      return next;
    });
    // The chain swallows the failure so that later changes still run; the caller sees it through
    // step.
    tail = step.catch(() => undefined);
    return step;
  }

  return {
    getPath: filePathOf,
    async read() {
      try {
        return await readStrict();
      } catch (error) {
        renderFarmLog.warn(`could not read upload queue: ${getErrorMessage(error)}`);
        // A copy of the list, so a caller that sorts or trims it does not change lastKnown. The
        // records in it are shared, and their age is not checked again here.
        return [...lastKnown];
      }
    },
    readStrict,
    write,
    mutate,
    async upsert(claimContext, job) {
      const id = getPersistentRenderUploadId(claimContext, job);
      await mutate((items) => {
        const old = items.find((item) => item.id === id);
        const at = now();
        // Handing over the same upload again refreshes the job and clears the last error, but
        // keeps createdAt, attempts and lastAttemptAt. A repeat therefore neither extends the
        // record's life nor skips the retry delay.
        const record: PersistentRenderUpload = {
          id,
          createdAt: old?.createdAt ?? at,
          updatedAt: at,
          attempts: old?.attempts ?? 0,
          lastAttemptAt: old?.lastAttemptAt ?? null,
          lastError: null,
          claimContext: (withoutUrlQueries(isRecord(claimContext) ? claimContext : {}) as RenderUploadClaimContext),
          uploadJob: serializeClaimUploadJob(job, at),
        };
        // The new or refreshed record goes to the front, and whatever had the same id is removed,
        // so an id occurs once after the write.
        return [record, ...items.filter((item) => item.id !== id)];
      });
      return id;
    },
    async markAttempt(id, error) {
      if (!id) return;
      await mutate((items) =>
        items.map((item) => {
          if (item.id !== id) return item;
          const at = now();
          // A missing or non-numeric count is taken as 0 and becomes 1. Setting lastAttemptAt
          // starts the retry delay, and a call without an error clears lastError but leaves the
          // record queued until remove.
          return { ...item, attempts: (isNumber(item.attempts) ? item.attempts : 0) + 1, lastAttemptAt: at, lastError: errorRecordOf(error), updatedAt: at };
        }),
      );
    },
    async remove(id) {
      if (!id) return;
      await mutate((items) => items.filter((item) => item.id !== id));
    },
    isDue(record) {
      // With a retryMs of 60000 and a last attempt at 100000, the record is due from 160000 on.
      return !isNumber(record.lastAttemptAt) || now() - record.lastAttemptAt >= retryMs;
    },
    // A function, since sync assigns a new set each time; a plain property would keep showing the
    // first, empty one.
    claimIds: () => mirror,
  };
}

/** The process's queue in the state folder. */
export const persistentRenderUploadQueue: PersistentRenderUploadQueue = createPersistentRenderUploadQueue();

export function getRenderUploadQueuePath(): string {
  return persistentRenderUploadQueue.getPath();
}

/**
 * The forgiving read: during a file failure it resolves with the last known records, so an empty
 * answer does not prove that the file is empty.
 */
export function readPersistentRenderUploadQueue(): Promise<PersistentRenderUpload[]> {
  return persistentRenderUploadQueue.read();
}

export function writePersistentRenderUploadQueue(items: readonly PersistentRenderUpload[]): Promise<void> {
  return persistentRenderUploadQueue.write(items);
}

export function mutatePersistentRenderUploadQueue(change: QueueChange): Promise<PersistentRenderUpload[]> {
  return persistentRenderUploadQueue.mutate(change);
}

export function upsertPersistentRenderUpload(claimContext: RenderUploadClaimContext, job: ClaimUploadJob): Promise<string> {
  return persistentRenderUploadQueue.upsert(claimContext, job);
}

export function markPersistentRenderUploadAttempt(id: string, error?: unknown): Promise<void> {
  return persistentRenderUploadQueue.markAttempt(id, error);
}

export function removePersistentRenderUpload(id: string): Promise<void> {
  return persistentRenderUploadQueue.remove(id);
}

/** The claim ids of the queued records, as of the last successful read or write. */
export function syncPersistentRenderUploadClaimIds(): ReadonlySet<string> {
  // Reads no file. Until the first successful read or write in this process the set is empty, even
  // when records are waiting on disk.
  return persistentRenderUploadQueue.claimIds();
}
