// The web editor's media cache: media ids with signed URLs are downloaded in
// the background (two at a time, one download per id) into `editor-media` in
// the state folder, and played back from the local service with byte ranges.
// Each download passes the download URL check at every hop and is held to a
// byte budget and to an idle and a total time-out; after each download the
// cache is brought back under its cap, oldest touched first.

import { createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import type https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EDITOR_MEDIA_CACHE_FOLDER, getAppStateDir } from '../config.ts';
import { HelperError } from '../errors.ts';
import { MEDIA_TOOLS_SETTINGS } from './media-tools-settings.ts';
import { isRecord } from '../records.ts';
import type { HttpRequestFunction, HttpResponse } from '../workspace-sync/client.ts';
import { checkedDownloadRequest } from '../workspace-sync/download-engine.ts';
import { EDITOR_MEDIA_DOWNLOAD_FAILED } from './errors.ts';

export const MAX_CACHE_BYTES = 20 * 1024 ** 3;
export const MAX_CONCURRENT_DOWNLOADS = 2;
export const FAILURE_COOLDOWN_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function isCached(dir: string, id: string): Promise<boolean> {
  const [media, meta] = await Promise.all([isRegularFile(path.join(dir, `${id}.bin`)), isRegularFile(path.join(dir, `${id}.json`))]);
  return media && meta;
}

/** Sets the file's times to now, without waiting; failures are ignored. */
export function touchEditorMediaCacheFile(absolutePath: string): void {
  const now = new Date();
  fsp.utimes(absolutePath, now, now).catch(() => undefined);
}

function downloadFailure(message: string): HelperError {
  return new HelperError(EDITOR_MEDIA_DOWNLOAD_FAILED, message);
}

function discardBody(response: HttpResponse): void {
  if (!response.body.destroyed) response.body.destroy();
}

interface MediaRequest {
  send: HttpRequestFunction;
  agent: https.Agent | undefined;
  idleTimeoutMs: number;
  signal: AbortSignal;
}

/** The answer at the end of at most `MAX_REDIRECTS` redirects, each hop https and checked before it is asked. */
async function requestFollowing(url: string, request: MediaRequest): Promise<HttpResponse> {
  let current = url;
  for (let redirectsLeft = MAX_REDIRECTS; ; redirectsLeft -= 1) {
    if (!/^https:\/\//i.test(current)) throw downloadFailure('Media download failed: only https is fetched');
    const response = await request.send(current, {
      method: 'GET',
      signal: request.signal,
      // A server that does not connect, answer or send fails after the idle time.
      connectTimeoutMs: request.idleTimeoutMs,
      headersTimeoutMs: request.idleTimeoutMs,
      bodyTimeoutMs: request.idleTimeoutMs,
      ...(request.agent ? { agent: request.agent } : {}),
    });
    const location = response.header('location');
    if (response.status < 300 || response.status >= 400 || location === undefined) return response;
    discardBody(response);
    if (redirectsLeft <= 0) throw downloadFailure(`Media download failed (${response.status})`);
    try {
      current = new URL(location, current).href;
    } catch {
      throw downloadFailure('Media download failed: the redirect cannot be read');
    }
  }
}

export function createEditorMediaCache(options: EditorMediaCacheOptions = {}): EditorMediaCache {
  const stateDirOf = options.appStateDir ?? (() => getAppStateDir());
  const maxCacheBytes = options.maxCacheBytes ?? MAX_CACHE_BYTES;
  const maxDownloadBytes = options.maxDownloadBytes ?? MEDIA_TOOLS_SETTINGS.editorMediaMaxDownloadBytes;
  const idleTimeoutMs = options.idleTimeoutMs ?? MEDIA_TOOLS_SETTINGS.editorMediaDownloadIdleMs;
  const totalTimeoutMs = options.totalTimeoutMs ?? MEDIA_TOOLS_SETTINGS.editorMediaDownloadTotalMs;
  const now = options.now ?? Date.now;
  const removeFile = options.removeFile ?? ((file: string) => fsp.unlink(file));
  // Every URL, each redirect's included, passes the download URL check before it is asked.
  const send = checkedDownloadRequest();
  const inFlight = new Set<string>();
  // The cached check of an id a warm has just marked in flight, by id.
  const checks = new Map<string, Promise<boolean>>();
  const queue: QueuedDownload[] = [];
  const failures = new Map<string, number>();
  let active = 0;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = (): void => {
    if (active > 0 || queue.length > 0) return;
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
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) {
      if (total <= maxCacheBytes) break;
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

  const downloadOne = async (job: QueuedDownload): Promise<void> => {
    const dir = cacheDir(job.appStateDir);
    await fsp.mkdir(dir, { recursive: true });
    const temporary = path.join(dir, `${job.mediaId}.bin.tmp-${process.pid}`);
    const sidecar = path.join(dir, `${job.mediaId}.json`);
    const controller = new AbortController();
    const total = setTimeout(() => controller.abort(downloadFailure('Media download failed: it took too long')), totalTimeoutMs);
    total.unref();
    try {
      const response = await requestFollowing(job.url, { send, agent: options.agent, idleTimeoutMs, signal: controller.signal });
      if (!response.ok) {
        discardBody(response);
        throw downloadFailure(`Media download failed (${response.status})`);
      }
      const declared = Number(response.header('content-length'));
      if (Number.isFinite(declared) && declared > maxDownloadBytes) {
        discardBody(response);
        throw downloadFailure('Media download failed: the media is larger than the cache takes');
      }
      try {
        let received = 0;
        const budget = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            if (received > maxDownloadBytes) done(downloadFailure('Media download failed: the media is larger than the cache takes'));
            else done(null, chunk);
          },
        });
        // A stall ends in the client's head or body time-out, the total time in the abort above.
        await pipeline(response.body, budget, createWriteStream(temporary, { mode: 0o600 }));
        if (controller.signal.aborted) throw controller.signal.reason;
        const { size } = await fsp.stat(temporary);
        const meta: EditorMediaMeta = {
          mediaId: job.mediaId,
          contentType: job.contentType ?? (response.header('content-type') || 'application/octet-stream'),
          sizeBytes: size,
          cachedAt: new Date(now()).toISOString(),
        };
        await fsp.writeFile(sidecar, JSON.stringify(meta), { mode: 0o600 });
        await fsp.rename(temporary, path.join(dir, `${job.mediaId}.bin`));
        failures.delete(job.mediaId);
      } catch (error) {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
        await fsp.rm(sidecar, { force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      clearTimeout(total);
    }
    await enforceLimit(job.appStateDir).catch(() => undefined);
  };

  const pump = (): void => {
    while (active < MAX_CONCURRENT_DOWNLOADS && queue.length > 0) {
      const job = queue.shift()!;
      active += 1;
      void downloadOne(job)
        .catch(() => {
          failures.set(job.mediaId, now());
        })
        .finally(() => {
          inFlight.delete(job.mediaId);
          active -= 1;
          pump();
          settleIdle();
        });
    }
  };

  return {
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
        if (inFlight.has(mediaId)) {
          // Another warm holds the id: this one shares its download, or its
          // answer when the check it is still making finds the media cached.
          const running = checks.get(mediaId);
          if (running && (await running)) alreadyCached.push(mediaId);
          continue;
        }
        const failedAt = failures.get(mediaId);
        if (failedAt !== undefined && now() - failedAt < FAILURE_COOLDOWN_MS) continue;
        // Marked before the check: a warm that arrives while it runs must not
        // start a second download into the same temporary file.
        inFlight.add(mediaId);
        const check = isCached(dir, mediaId);
        checks.set(mediaId, check);
        const cached = await check;
        checks.delete(mediaId);
        if (cached) {
          inFlight.delete(mediaId);
          alreadyCached.push(mediaId);
          continue;
        }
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
        if (!isMediaId(id)) continue;
        cached[id] = await isCached(dir, id);
      }
      return { cached };
    },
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

export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** The part a "Range" header asks of a file of `size` bytes: one range of bytes, else the whole file. */
export function parseByteRange(header: string | string[] | undefined, size: number): ByteRange {
  if (typeof header !== 'string') return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const first = match[1] === '' ? null : Number(match[1]);
  const last = match[2] === '' ? null : Number(match[2]);
  const start = Math.max(0, first ?? size - (last ?? 0));
  const end = first !== null && last !== null ? Math.min(last, size - 1) : size - 1;
  if (start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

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
