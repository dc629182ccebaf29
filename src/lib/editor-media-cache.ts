// The web editor's media cache: media ids with signed URLs are downloaded in
// the background (two at a time) into `editor-media` in the state folder, and
// played back from the local service with byte ranges. Each download is held
// to a byte budget and to an idle and a total time-out; after each download
// the cache is brought back under its cap, oldest touched first.

import { createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { EDITOR_MEDIA_CACHE_FOLDER, getAppStateDir } from './config.ts';
import { HelperError } from './errors.ts';
import { MEDIA_TOOLS_SETTINGS } from './media-tools-settings.ts';
import { isRecord } from './records.ts';

/**
 * 20 GiB, which is 21,474,836,480 bytes.
 */
export const MAX_CACHE_BYTES = 20 * 1024 ** 3;
export const MAX_CONCURRENT_DOWNLOADS = 2;
/**
 * After a failed download, `warm` passes the id over for this long.
 */
export const FAILURE_COOLDOWN_MS = 60_000;
export const MAX_REDIRECTS = 5;
/**
 * An id becomes part of a file name. The pattern admits only hex digits and hyphens, so an id that
 * passes cannot contain a path separator.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Members are unknown because they come straight from a caller; `warm` checks each one and skips
 * entries that do not fit.
 */
export interface EditorMediaWarmEntry {
  mediaId?: unknown;
  url?: unknown;
  contentType?: unknown;
}

export interface EditorMediaCacheFile {
  absolutePath: string;
  sizeBytes: number;
  contentType: string;
}

/**
 * Content of the `.json` file next to each `.bin`. Only `contentType` is read back; the size
 * served comes from the file itself.
 */
export interface EditorMediaMeta {
  mediaId: string;
  contentType: string;
  sizeBytes: number;
  cachedAt: string;
}

export interface EditorMediaCacheOptions {
  appStateDir?: () => string;
  maxCacheBytes?: number;
  maxDownloadBytes?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  now?: () => number;
  /** The agent of the downloads (tests trust their own certificate through it). */
  agent?: https.Agent;
  /** How eviction removes a file; tests make it fail. */
  removeFile?: (file: string) => Promise<void>;
}

interface QueuedDownload {
  mediaId: string;
  url: string;
  contentType: string | null;
  /**
   * Fixed when the job is queued, so a later change of the state folder does not move a waiting
   * download.
   */
  appStateDir: string;
}

export interface EditorMediaCache {
  warm(input: { entries?: unknown; appStateDir?: string }): Promise<{ queued: number; alreadyCached: string[] }>;
  status(input: { mediaIds?: unknown; appStateDir?: string }): Promise<{ cached: Record<string, boolean> }>;
  read(input: { mediaId?: unknown; appStateDir?: string }): Promise<EditorMediaCacheFile | null>;
  /** Resolves once nothing is queued or downloading (tests). */
  whenIdle(): Promise<void>;
  /** The size limit pass, run after every download. */
  enforceLimit(appStateDir: string): Promise<{ removedBytes: number; totalBytes: number }>;
}

export function isMediaId(value: string): boolean {
  return UUID_RE.test(value);
}

function cacheDir(appStateDir: string): string {
  return path.join(path.resolve(appStateDir), EDITOR_MEDIA_CACHE_FOLDER);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a symbolic link in the cache folder does not count as a
    // cached file.
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Media and sidecar must both be there; one without the other counts as not cached.
 */
async function isCached(dir: string, id: string): Promise<boolean> {
  const [media, meta] = await Promise.all([isRegularFile(path.join(dir, `${id}.bin`)), isRegularFile(path.join(dir, `${id}.json`))]);
  return media && meta;
}

/** Sets the file's times to now, without waiting; failures are ignored. */
export function touchEditorMediaCacheFile(absolutePath: string): void {
  const now = new Date();
  // Eviction sorts by this modification time, so a touched file moves to the end of the line.
  fsp.utimes(absolutePath, now, now).catch(() => undefined);
}

function downloadFailure(message: string): HelperError {
  return new HelperError('EDITOR_MEDIA_DOWNLOAD_FAILED', message);
}

/**
 * Follows redirects by calling itself, one step fewer each time. All steps share one signal, so
 * the time-outs cover the whole chain. Any answer that is not a redirect is passed on, errors such
 * as 404 included; the caller judges the status.
 */
function requestFollowing(url: string, agent: https.Agent | undefined, redirectsLeft: number, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(downloadFailure('Media download failed: the URL cannot be read'));
      return;
    }
    // Runs for each address in the chain, so a redirect to plain http is refused as well.
    if (parsed.protocol !== 'https:') {
      reject(downloadFailure('Media download failed: only https is fetched'));
      return;
    }
    const request = https.get(parsed, { ...(agent ? { agent } : {}), signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string') {
        // The body is drained, since an unread one would keep the connection occupied.
        response.resume();
        // With 5 allowed, the sixth request starts with 0 left: it may deliver the media, but
        // another redirect fails.
        if (redirectsLeft <= 0) {
          reject(downloadFailure(`Media download failed (${status})`));
          return;
        }
        // The location may be relative, so it is resolved against the address that sent it.
        resolve(requestFollowing(new URL(location, parsed).href, agent, redirectsLeft - 1, signal));
        return;
      }
      resolve(response);
    });
    request.once('error', reject);
  });
}

/**
 * The queue, the in-flight ids, the failure times and the running count live in this closure, so
 * each created cache has its own set.
 */
export function createEditorMediaCache(options: EditorMediaCacheOptions = {}): EditorMediaCache {
  const stateDirOf = options.appStateDir ?? (() => getAppStateDir());
  const maxCacheBytes = options.maxCacheBytes ?? MAX_CACHE_BYTES;
  const maxDownloadBytes = options.maxDownloadBytes ?? MEDIA_TOOLS_SETTINGS.editorMediaMaxDownloadBytes;
  const idleTimeoutMs = options.idleTimeoutMs ?? MEDIA_TOOLS_SETTINGS.editorMediaDownloadIdleMs;
  const totalTimeoutMs = options.totalTimeoutMs ?? MEDIA_TOOLS_SETTINGS.editorMediaDownloadTotalMs;
  const now = options.now ?? Date.now;
  const removeFile = options.removeFile ?? ((file: string) => fsp.unlink(file));
  // Ids that are queued or downloading. `warm` skips them and eviction spares them; an id leaves
  // only after its download and the size pass that follows.
  const inFlight = new Set<string>();
  const queue: QueuedDownload[] = [];
  const failures = new Map<string, number>();
  let active = 0;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = (): void => {
    if (active > 0 || queue.length > 0) return;
    // The list is replaced before anyone is woken, so each waiter is resolved once.
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const enforceLimit = async (appStateDir: string): Promise<{ removedBytes: number; totalBytes: number }> => {
    const dir = cacheDir(appStateDir);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return { removedBytes: 0, totalBytes: 0 };
    }
    const files: Array<{ id: string; size: number; mtimeMs: number }> = [];
    for (const name of names) {
      // Only finished media count towards the cap. Sidecars do not, nor do unfinished downloads,
      // whose names end in `.tmp-` and the process id.
      if (!name.endsWith('.bin')) continue;
      try {
        const stats = await fsp.lstat(path.join(dir, name));
        if (stats.isFile()) files.push({ id: name.slice(0, -4), size: stats.size, mtimeMs: stats.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let removedBytes = 0;
    if (total <= maxCacheBytes) return { removedBytes, totalBytes: total };
    // With a cap of 100 and files of 50, 40 and 30 from oldest to newest, the total is 120;
    // removing the first leaves 70 and the loop stops with 50 removed.
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) {
      if (total <= maxCacheBytes) break;
      // This also spares the file just downloaded, as its id is still in flight during this pass.
      // The total can therefore stay above the cap.
      if (inFlight.has(file.id)) continue;
      let removed = true;
      try {
        await removeFile(path.join(dir, `${file.id}.bin`));
      } catch (error) {
        // a file still in use stays, and so do its bytes
        removed = (error as NodeJS.ErrnoException).code === 'ENOENT';
      }
      await removeFile(path.join(dir, `${file.id}.json`)).catch(() => undefined);
      if (removed) {
        total -= file.size;
        removedBytes += file.size;
      }
    }
    return { removedBytes, totalBytes: total };
  };

  // Writes the body to a temporary file and gives it its final name only when complete. Any
  // failure throws to `pump`, which records the time of it.
  const downloadOne = async (job: QueuedDownload): Promise<void> => {
    const dir = cacheDir(job.appStateDir);
    await fsp.mkdir(dir, { recursive: true });
    // An id is in flight once at a time and the process id is in the name, so downloads do not
    // share a temporary file.
    const temporary = path.join(dir, `${job.mediaId}.bin.tmp-${process.pid}`);
    const sidecar = path.join(dir, `${job.mediaId}.json`);
    const controller = new AbortController();
    const total = setTimeout(() => controller.abort(downloadFailure('Media download failed: it took too long')), totalTimeoutMs);
    // A pending time-out must not keep the process alive by itself.
    total.unref();
    let idle: NodeJS.Timeout | null = null;
    // Called again for each chunk, so a slow download goes on as long as data keeps arriving
    // within the idle time; the total timer is never reset.
    const armIdle = (): void => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => controller.abort(downloadFailure('Media download failed: it stalled')), idleTimeoutMs);
      idle.unref();
    };
    // Armed before the request, so waiting for the response headers counts as idle time.
    armIdle();
    try {
      const response = await requestFollowing(job.url, options.agent, MAX_REDIRECTS, controller.signal);
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        response.resume();
        throw downloadFailure(`Media download failed (${status})`);
      }
      // A missing length becomes `NaN` and passes this early check; the count of received bytes
      // below still holds the limit.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxDownloadBytes) {
        response.destroy();
        throw downloadFailure('Media download failed: the media is larger than the cache takes');
      }
      try {
        await new Promise<void>((resolve, reject) => {
          const out = createWriteStream(temporary, { mode: 0o600 });
          let received = 0;
          // Several events can end one download. Only the first rejection takes effect, so further
          // calls do no harm.
          const stop = (error: unknown): void => {
            response.destroy();
            out.destroy();
            reject(error);
          };
          controller.signal.addEventListener('abort', () => stop(controller.signal.reason), { once: true });
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            armIdle();
            // A body of exactly the limit is accepted; the first byte beyond it stops the
            // download.
            if (received > maxDownloadBytes) {
              stop(downloadFailure('Media download failed: the media is larger than the cache takes'));
              return;
            }
            // A false return means the write buffer is full. Reading pauses until it drains, so a
            // fast sender does not fill memory.
            if (!out.write(chunk)) {
              response.pause();
              out.once('drain', () => response.resume());
            }
          });
          response.once('error', stop);
          response.once('aborted', () => stop(downloadFailure('Media download failed: the answer was cut')));
          out.once('error', stop);
          response.once('end', () => {
            if (controller.signal.aborted) return;
            // Resolves from the callback of `end`, after the last bytes were handed over, so the
            // size read next is the full one.
            out.end(() => resolve());
          });
        });
        if (controller.signal.aborted) throw controller.signal.reason;
        const { size } = await fsp.stat(temporary);
        const headerType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
        // The type given by the caller wins over the response header, and a generic binary type is
        // the last resort.
        const meta: EditorMediaMeta = {
          mediaId: job.mediaId,
          contentType: job.contentType ?? (headerType || 'application/octet-stream'),
          sizeBytes: size,
          cachedAt: new Date(now()).toISOString(),
        };
        // The sidecar goes first and the rename last, so a new `.bin` appears only when it is
        // complete and its type is already recorded.
        await fsp.writeFile(sidecar, JSON.stringify(meta), { mode: 0o600 });
        await fsp.rename(temporary, path.join(dir, `${job.mediaId}.bin`));
        failures.delete(job.mediaId);
      } catch (error) {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
        // The sidecar may already be written when the rename fails, so both files are cleared.
        await fsp.rm(sidecar, { force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      clearTimeout(total);
      if (idle) clearTimeout(idle);
    }
    // The media is already in place, so a failed size pass does not turn the download into a
    // failure.
    await enforceLimit(job.appStateDir).catch(() => undefined);
  };

  // Starts queued jobs while a slot is free, and runs again whenever one ends, so the queue drains
  // without a timer.
  const pump = (): void => {
    while (active < MAX_CONCURRENT_DOWNLOADS && queue.length > 0) {
      const job = queue.shift()!;
      active += 1;
      void downloadOne(job)
        .catch(() => {
          failures.set(job.mediaId, now());
        })
        .finally(() => {
          // The order matters: the id and the slot are released before `pump` looks for more work,
          // and waiters are checked last, so they are not woken while `pump` has just started
          // another job.
          inFlight.delete(job.mediaId);
          active -= 1;
          pump();
          settleIdle();
        });
    }
  };

  return {
    // Queues what is missing and returns without waiting for the downloads. Entries that are
    // invalid, in flight or cooling down appear in neither `queued` nor `alreadyCached`.
    async warm({ entries, appStateDir }) {
      const stateDir = appStateDir ?? stateDirOf();
      const dir = cacheDir(stateDir);
      let queued = 0;
      const alreadyCached: string[] = [];
      for (const entry of Array.isArray(entries) ? entries : []) {
        if (!isRecord(entry)) continue;
        const mediaId = typeof entry.mediaId === 'string' ? entry.mediaId.trim() : '';
        const url = typeof entry.url === 'string' ? entry.url.trim() : '';
        if (!isMediaId(mediaId) || !/^https:\/\//i.test(url)) continue;
        if (inFlight.has(mediaId)) continue;
        const failedAt = failures.get(mediaId);
        // After a failure at time 0, a call at 59,999 ms is skipped and one at 60,000 ms is queued
        // again.
        if (failedAt !== undefined && now() - failedAt < FAILURE_COOLDOWN_MS) continue;
        if (await isCached(dir, mediaId)) {
          alreadyCached.push(mediaId);
          continue;
        }
        inFlight.add(mediaId);
        const contentType = typeof entry.contentType === 'string' && entry.contentType !== '' ? entry.contentType : null;
        queue.push({ mediaId, url, contentType, appStateDir: stateDir });
        queued += 1;
      }
      pump();
      return { queued, alreadyCached };
    },
    async status({ mediaIds, appStateDir }) {
      const dir = cacheDir(appStateDir ?? stateDirOf());
      const cached: Record<string, boolean> = {};
      for (const raw of Array.isArray(mediaIds) ? mediaIds : []) {
        const id = typeof raw === 'string' ? raw.trim() : '';
        // An invalid id is left out of the result instead of being reported as false.
        if (!isMediaId(id)) continue;
        cached[id] = await isCached(dir, id);
      }
      return { cached };
    },
    // Null unless both files are there, which callers can treat as not cached. The size comes from
    // the media file and not from the sidecar.
    async read({ mediaId, appStateDir }) {
      const id = typeof mediaId === 'string' ? mediaId.trim() : '';
      if (!isMediaId(id)) return null;
      const dir = cacheDir(appStateDir ?? stateDirOf());
      const absolutePath = path.join(dir, `${id}.bin`);
      const [stats, sidecarText] = await Promise.all([
        fsp.lstat(absolutePath).catch(() => null),
        isRegularFile(path.join(dir, `${id}.json`)).then((regular) => (regular ? fsp.readFile(path.join(dir, `${id}.json`), 'utf8') : null)).catch(() => null),
      ]);
      if (stats === null || !stats.isFile() || sidecarText === null) return null;
      let meta: unknown = {};
      try {
        meta = JSON.parse(sidecarText);
      } catch {
        // A sidecar that cannot be parsed does not block playback; only the type falls back to the
        // generic one.
        meta = {};
      }
      const contentType = isRecord(meta) && typeof meta.contentType === 'string' && meta.contentType !== '' ? meta.contentType : 'application/octet-stream';
      return { absolutePath, sizeBytes: stats.size, contentType };
    },
    whenIdle() {
      if (active === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    enforceLimit,
  };
}

/**
 * `start` and `end` are both inclusive, so a part holds `end - start + 1` bytes.
 */
export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** The part a "Range" header asks of a file of `size` bytes: one range of bytes, else the whole file. */
export function parseByteRange(header: string | string[] | undefined, size: number): ByteRange {
  if (typeof header !== 'string') return { kind: 'whole' };
  // Several ranges, other units and malformed headers do not match and yield the whole file, as
  // does `bytes=-`.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const first = match[1] === '' ? null : Number(match[1]);
  const last = match[2] === '' ? null : Number(match[2]);
  // Without a first number the last one is a count from the end: for 1000 bytes, `bytes=-200`
  // starts at 800, and `bytes=-5000` is held at 0.
  const start = Math.max(0, first ?? size - (last ?? 0));
  // The last number is an end only when a first one is given, and it is cut to the file:
  // `bytes=100-5000` of 1000 bytes ends at 999.
  const end = first !== null && last !== null ? Math.min(last, size - 1) : size - 1;
  // Covers a start beyond the file (`bytes=1000-` of 1000 bytes), a reversed range such as
  // `bytes=5-2`, and any range of an empty file.
  if (start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/**
 * Creating it starts no work and reads no folder; the state folder is looked up at each call that
 * does not name one.
 */
const processCache = createEditorMediaCache();

/** The cache of this process: one queue, one in-flight set and one set of failure times. */
export function getEditorMediaCache(): EditorMediaCache {
  return processCache;
}

export function warmEditorMediaCache(input: { entries?: unknown; appStateDir?: string }): Promise<{ queued: number; alreadyCached: string[] }> {
  return processCache.warm(input);
}

export function getEditorMediaCacheStatus(input: { mediaIds?: unknown; appStateDir?: string }): Promise<{ cached: Record<string, boolean> }> {
  return processCache.status(input);
}

export function readEditorMediaCacheFile(input: { mediaId?: unknown; appStateDir?: string }): Promise<EditorMediaCacheFile | null> {
  return processCache.read(input);
}
