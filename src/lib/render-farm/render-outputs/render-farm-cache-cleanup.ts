// The clean-up of the render farm's local caches: render packages and farm
// preview folders idle for two days by their recorded last use, chunk
// progress files and Blender staging folders by their file dates. Whatever
// is held, in use or being downloaded is kept; every folder it deletes is
// checked by its real path to lie inside the cache it belongs to.

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FARM_PREVIEW_CACHE_FOLDER, getAppStateDir, writeJsonFile } from '../../config.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../../errors.ts';
import { createLogger, type Logger } from '../../logger.ts';
import { readJsonStateFile } from '../../json-state-cache.ts';
import { isRecord } from '../../records.ts';
import { FARM_PREVIEW_JOB_ID_PATTERN } from '../farm-foundation/render-local-folders.ts';
import { findRenderPackageCachePart, isRenderPackageCachePart, RENDER_PACKAGES_FOLDER } from '../farm-foundation/render-package-paths.ts';
import { BLENDER_LIBRARY_STAGING_FOLDER, RENDER_RUNTIME_FOLDER } from '../farm-foundation/settings.ts';
import type { RenderPackageUse } from '../render-execution/render-package-cache.ts';
import { RENDER_CACHE_PATH_OUTSIDE } from '../farm-foundation/errors.ts';

const HOUR_MS = 3_600_000;
/**
 * A package or preview goes once now minus its last use reaches this span: at 47 hours it stays,
 * at exactly 48 hours it may be deleted.
 */
export const RENDER_FARM_CACHE_UNUSED_MS = 48 * HOUR_MS;
export const RENDER_FARM_CACHE_SWEEP_INTERVAL_MS = 4 * HOUR_MS;
export const RENDER_FARM_CACHE_FIRST_SWEEP_DELAY_MS = 30_000;
export const RENDER_FARM_CACHE_USAGE_FILE = 'render-farm-cache-usage.json';
/**
 * Uses recorded within this window share one write of the usage file.
 */
const USAGE_WRITE_DELAY_MS = 10_000;
const LOG_PREFIX = '[corvida-render-farm] cache cleanup';
/**
 * The attempt number indexes this list, so a delete is tried at most four times, with 1.5 seconds
 * of waiting in total.
 */
const DELETE_RETRY_DELAYS_MS: readonly number[] = [250, 500, 750];
/**
 * Only these codes are worth another try; a failure with a different code is thrown at once.
 */
const DELETE_RETRY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE']);

export interface CacheSweepFailure {
  /**
   * Null when a whole step of the pass failed, as opposed to one item.
   */
  path: string | null;
  code: string | null;
  message: string;
}

export interface CacheSweepReport {
  removedPackages: string[];
  removedPreviewJobs: string[];
  removedOther: string[];
  /**
   * Counts packages only; previews skipped as in use are not added.
   */
  keptInUse: number;
  failed: CacheSweepFailure[];
}

export interface CacheSweepOptions {
  listInUsePaths?: () => Iterable<string> | Promise<Iterable<string>>;
  listInUsePreviewJobIds?: () => Iterable<string> | Promise<Iterable<string>>;
  /**
   * Awaited before the folder is deleted. If it throws, the folder stays: a sweep reports the
   * failure, a rebuild gives up and returns false.
   */
  onPackageRemoved?: (cachePart: string) => void | Promise<void>;
}

export interface CacheStartOptions extends CacheSweepOptions {
  firstDelayMs?: number;
  intervalMs?: number;
}

/** What the clock and the timers are; tests replace them. */
export interface CacheCleanupTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  sleep: (ms: number) => Promise<void>;
}

export interface CacheCleanupOptions {
  /**
   * A function is called again for each path built, so the folder may change while the clean-up
   * lives.
   */
  appStateDir?: string | (() => string);
  unusedMs?: number;
  now?: () => number;
  log?: Logger;
  timers?: Partial<CacheCleanupTimers>;
}

export interface RenderFarmCacheCleanup extends RenderPackageUse {
  markPreviewJobUsed(jobId: string): void;
  /**
   * Removes the package of the path for a rebuild by its own download: the
   * removal callback runs first, then the package is deleted only when no
   * hold beyond the caller's own and no in-use path keeps it. True when it
   * was deleted (or was already gone).
   */
  removePackageForRebuild(packagePath: string, ownHolds: number): Promise<boolean>;
  sweep(options?: CacheSweepOptions): Promise<CacheSweepReport>;
  start(options?: CacheStartOptions): void;
  stop(): void;
  flushUsage(): Promise<void>;
}

/**
 * An unreferenced Node timer does not keep the process alive, so a waiting sweep or retry never
 * delays its exit. Handles without unref pass through unchanged.
 */
function unrefHandle(handle: unknown): unknown {
  if (isRecord(handle) && typeof handle.unref === 'function') (handle.unref as () => void).call(handle);
  return handle;
}

const REAL_TIMERS: CacheCleanupTimers = {
  setTimeout: (run, ms) => unrefHandle(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => unrefHandle(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => unrefHandle(setTimeout(resolve, ms))),
};

function isPreviewJobId(value: string): boolean {
  return FARM_PREVIEW_JOB_ID_PATTERN.test(value);
}

function failureOf(at: string | null, error: unknown): CacheSweepFailure {
  const code = getErrorCode(error);
  return { path: at, code: code === '' ? null : code, message: getErrorMessage(error) };
}

/**
 * Gives an empty string when there is no string code, so comparing the result with a code like
 * ENOENT needs no further check.
 */
function errnoCode(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

/** Stored times merge in without lowering what memory already knows. */
function mergeUsage(target: Map<string, number>, stored: unknown, key: (name: string) => string | null): void {
  if (!isRecord(stored)) return;
  for (const [name, value] of Object.entries(stored)) {
    // Numeric strings count as times too. Blank ones are turned into NaN first, because Number('')
    // would give 0, a valid but very old time.
    const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    const normalized = key(name);
    if (!Number.isFinite(at) || normalized === null) continue;
    // The later time wins: with 500 in memory, a stored 300 leaves 500 and a stored 900 raises it
    // to 900. Two stored names with the same normalized key merge the same way.
    target.set(normalized, Math.max(target.get(normalized) ?? at, at));
  }
}

/** The newest modification time in a tree, links not followed; 0 when the root cannot be read. */
async function newestModificationMs(root: string): Promise<number> {
  let newest: number;
  try {
    const info = await fs.lstat(root);
    // A plain file is judged by its own date, which lets sweepByDate pass files and folders alike.
    if (!info.isDirectory()) return Math.floor(info.mtimeMs);
    newest = info.mtimeMs;
  } catch {
    return 0;
  }
  // A stack replaces recursion; the visiting order does not matter, since only the maximum is
  // kept.
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      // The date of an unreadable subfolder was already counted when its parent was listed; only
      // its contents are missing from the result.
      continue;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      try {
        const info = await fs.lstat(child);
        newest = Math.max(newest, info.mtimeMs);
        // lstat describes a link itself and not its target, so a linked folder is never entered.
        if (info.isDirectory()) pending.push(child);
      } catch {
        // vanished or unreadable: it says nothing of the tree's last use
      }
    }
  }
  return Math.floor(newest);
}

async function listFolderNames(root: string, accept: (name: string) => boolean): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch (error) {
    // A cache that was never created has nothing to sweep. Other errors go up and end the calling
    // step, where runPass records them.
    if (errnoCode(error) === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isDirectory() && accept(entry.name)).map((entry) => entry.name);
}

async function collect<T>(list: (() => Iterable<T> | Promise<Iterable<T>>) | undefined): Promise<T[]> {
  return list ? [...(await list())] : [];
}

/**
 * The state below belongs to one instance. Uses land in the two usage maps at once and reach the
 * disk through a delayed write, while holds and removals live in memory only. A sweep and a
 * rebuild both delete packages through startRemoval, so a caller waiting for a package sees either
 * of them in the removals map.
 */
export function createRenderFarmCacheCleanup(options: CacheCleanupOptions = {}): RenderFarmCacheCleanup {
  const stateDirOf = (): string => {
    const configured = options.appStateDir ?? getAppStateDir;
    return path.resolve(typeof configured === 'function' ? configured() : configured);
  };
  const unusedMs = options.unusedMs ?? RENDER_FARM_CACHE_UNUSED_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? createLogger(LOG_PREFIX);
  const timers: CacheCleanupTimers = { ...REAL_TIMERS, ...options.timers };

  const packageUsage = new Map<string, number>();
  const previewUsage = new Map<string, number>();
  // Number of open holds per package; an entry is removed when it reaches zero.
  const holds = new Map<string, number>();
  // Deletions under way per package. These promises never reject, so whoever waits on one learns
  // only that it has ended.
  const removals = new Map<string, Promise<void>>();
  let usageLoad: Promise<void> | null = null;
  let pendingWrite: unknown = null;
  let passInFlight: Promise<CacheSweepReport> | null = null;
  let firstTimer: unknown = null;
  let intervalTimer: unknown = null;
  // The callbacks the worker gave at its start; a rebuild consults them too.
  let workerCallbacks: CacheSweepOptions = {};

  const usageFile = (): string => path.join(stateDirOf(), RENDER_FARM_CACHE_USAGE_FILE);
  const rfRoot = (): string => path.join(stateDirOf(), RENDER_PACKAGES_FOLDER);
  // The package folder itself counts as lying in its package.
  const partOf = (packagePath: string): string | null =>
    typeof packagePath === 'string' && packagePath.trim() !== '' ? findRenderPackageCachePart(path.join(packagePath, 'entry'), stateDirOf()) : null;

  // A usage file that could not be read (no permission) is never written over.
  let usageUnreadable = false;
  const loadUsage = (): Promise<void> => {
    // The promise is kept, so the file is read once per instance and simultaneous callers share
    // that read. Uses recorded before it finishes are safe, since merging never lowers a time in
    // memory.
    usageLoad ??= (async () => {
      let parsed: unknown = null;
      try {
        parsed = await readJsonStateFile(usageFile(), {
          warn: (message, details) => log.warn(message, details),
          warning: 'cache cleanup: the file of last uses is invalid; it is kept aside and uses are counted anew',
          now,
        });
      } catch (error) {
        // Never reset, so after a failed read this instance keeps its uses in memory only.
        usageUnreadable = true;
        log.warn('cache cleanup: the file of last uses cannot be read; it is left as it is', { message: getErrorMessage(error) });
        return;
      }
      if (!isRecord(parsed)) return;
      mergeUsage(packageUsage, parsed.packages, (name) => (isRenderPackageCachePart(name) ? name : null));
      // Preview ids are kept in lower case, as the marks and the sweep use them, so the same job
      // matches in whatever case its folder is written.
      mergeUsage(previewUsage, parsed.previews, (name) => (isPreviewJobId(name.trim()) ? name.trim().toLowerCase() : null));
    })();
    return usageLoad;
  };

  const flushUsage = async (): Promise<void> => {
    if (pendingWrite !== null) timers.clearTimeout(pendingWrite);
    // Cleared before the first await, so a use recorded during the load or the write arms a new
    // timer and is saved by the next write.
    pendingWrite = null;
    try {
      // Stored times must be merged before writing; otherwise a flush soon after the start would
      // replace the file with only the few uses seen so far.
      await loadUsage();
      if (usageUnreadable) return;
      await writeJsonFile(usageFile(), {
        schemaVersion: 1,
        packages: Object.fromEntries(packageUsage),
        previews: Object.fromEntries(previewUsage),
      });
    } catch (error) {
      log.warn('cache cleanup: could not save the last uses', { message: getErrorMessage(error) });
    }
  };

  const armWrite = (): void => {
    // A later use does not push the write back: uses at 0 and 9 seconds are both saved by the
    // write at 10 seconds, and steady use cannot postpone it for ever.
    if (pendingWrite !== null) return;
    pendingWrite = timers.setTimeout(() => {
      pendingWrite = null;
      void flushUsage();
    }, USAGE_WRITE_DELAY_MS);
  };

  const recordPackageUse = (part: string): void => {
    packageUsage.set(part, now());
    armWrite();
  };

  const recentlyUsed = (at: number | undefined): boolean => at !== undefined && now() - at < unusedMs;

  // File dates stand in only while a folder has no record. The newest date then becomes its
  // record, and from there on only a recorded use renews it, not a change to its files.
  const lastUseOfFolder = async (usage: Map<string, number>, key: string, folder: string): Promise<number> => {
    const recorded = usage.get(key);
    if (recorded !== undefined) return recorded;
    const newest = await newestModificationMs(folder);
    // A record spares the next pass the walk; a use meanwhile is newer and wins.
    if (!usage.has(key)) usage.set(key, newest);
    return usage.get(key)!;
  };

  /** Deletes a tree whose real path must lie directly inside the real root. */
  const deleteTreeInside = async (root: string, target: string): Promise<void> => {
    let realRoot: string;
    let realTarget: string;
    try {
      // Both ends are resolved, so a link in either path cannot hide where the folder really lies.
      // If either is already gone there is nothing to delete, and the call counts as success.
      realRoot = await fs.realpath(root);
      realTarget = await fs.realpath(target);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return;
      throw error;
    }
    const relative = path.relative(realRoot, realTarget);
    // An empty result is the root itself, a leading .. leaves it, and an absolute result is
    // another drive on Windows. With root /c/p, a target resolving to /d/x gives ../../d/x and is
    // refused. Any depth below the root passes, which the progress sweep needs for folders inside
    // its subfolders.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new HelperError(RENDER_CACHE_PATH_OUTSIDE, `Refused to delete ${target}: its real path lies outside ${root}.`);
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        // The resolved path is deleted, the same one that was checked.
        await fs.rm(realTarget, { recursive: true, force: true });
        return;
      } catch (error) {
        const delay = DELETE_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !DELETE_RETRY_CODES.has(errnoCode(error))) throw error;
        await timers.sleep(delay);
      }
    }
  };

  /** Registers the removal at once (no wait before it), then runs it. */
  const startRemoval = (part: string, onRemoved: CacheSweepOptions['onPackageRemoved']): Promise<void> => {
    const removal = (async () => {
      // A throwing callback skips the delete and rejects the removal, so the package stays on
      // disk.
      if (onRemoved) await onRemoved(part);
      await deleteTreeInside(rfRoot(), path.join(rfRoot(), part));
    })();
    // Swallows the outcome for those who wait; the caller of startRemoval still gets the error
    // through the promise returned below.
    const entry = removal.then(
      () => undefined,
      () => undefined,
    );
    removals.set(part, entry);
    void entry.then(() => {
      // A newer removal of the same package may have taken this place, and its entry must stay.
      if (removals.get(part) === entry) removals.delete(part);
    });
    return removal;
  };

  const sweepPackages = async (report: CacheSweepReport, pass: CacheSweepOptions): Promise<void> => {
    const parts = await listFolderNames(rfRoot(), isRenderPackageCachePart);
    const inUse = new Set<string>();
    for (const used of await collect(pass.listInUsePaths)) {
      const part = partOf(used);
      if (part !== null) inUse.add(part);
    }
    const present = new Set(parts);
    // Records of packages no longer on disk are dropped, or they would stay in the usage file for
    // good.
    for (const part of [...packageUsage.keys()]) if (!present.has(part)) packageUsage.delete(part);
    for (const part of parts) {
      if (inUse.has(part) || (holds.get(part) ?? 0) > 0) {
        // Being held or in use counts as a use now, so the idle time starts over at each pass that
        // finds it so. No write is armed, as runPass flushes at its end.
        packageUsage.set(part, now());
        report.keptInUse += 1;
        continue;
      }
      const lastUse = await lastUseOfFolder(packageUsage, part, path.join(rfRoot(), part));
      if (now() - lastUse < unusedMs) continue;
      // Reading the dates may have taken a while, and a hold, a use or a rebuild's removal may
      // have come meanwhile, so these are checked again. No await stands between this check and
      // the registration in startRemoval; adding one would let a new hold slip in between.
      if ((holds.get(part) ?? 0) > 0 || removals.has(part) || recentlyUsed(packageUsage.get(part))) continue;
      const folder = path.join(rfRoot(), part);
      try {
        await startRemoval(part, pass.onPackageRemoved);
        // Dropped only after a successful delete. A failed one keeps its old time, so the next
        // pass tries the package again.
        packageUsage.delete(part);
        report.removedPackages.push(part);
      } catch (error) {
        report.failed.push(failureOf(folder, error));
      }
    }
  };

  const sweepPreviews = async (report: CacheSweepReport, pass: CacheSweepOptions): Promise<void> => {
    const root = path.join(stateDirOf(), FARM_PREVIEW_CACHE_FOLDER);
    const names = await listFolderNames(root, isPreviewJobId);
    const inUse = new Set((await collect(pass.listInUsePreviewJobIds)).map((id) => String(id).trim().toLowerCase()));
    const present = new Set(names.map((name) => name.toLowerCase()));
    for (const id of [...previewUsage.keys()]) if (!present.has(id)) previewUsage.delete(id);
    for (const name of names) {
      const id = name.toLowerCase();
      // Unlike a package, a preview in use gets no new time here; its idle time still runs from
      // its last recorded use.
      if (inUse.has(id)) continue;
      const folder = path.join(root, name);
      const lastUse = await lastUseOfFolder(previewUsage, id, folder);
      // The second test catches a use marked while the folder's dates were being read.
      if (now() - lastUse < unusedMs || recentlyUsed(previewUsage.get(id))) continue;
      try {
        // The name as found on disk forms the path, while the lower-case id serves only for
        // matching.
        await deleteTreeInside(root, folder);
        previewUsage.delete(id);
        report.removedPreviewJobs.push(name);
      } catch (error) {
        report.failed.push(failureOf(folder, error));
      }
    }
  };

  // The depth says how many levels are opened before an item is judged whole. Progress uses 1, so
  // files inside each subfolder go one by one; staging uses 0, so each direct child goes or stays
  // as one. No usage record or hold is asked here, only file dates.
  const sweepByDate = async (report: CacheSweepReport, root: string, folder: string, depth: number, removeEmptied: boolean): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (entry.isDirectory() && depth > 0) {
        await sweepByDate(report, root, child, depth - 1, removeEmptied);
        // rmdir removes only an empty folder; one that still holds something stays silently.
        if (removeEmptied) await fs.rmdir(child).catch(() => undefined);
        continue;
      }
      // For a folder the newest date in its tree decides, so one file changed an hour ago keeps
      // all of it.
      if (now() - (await newestModificationMs(child)) < unusedMs) continue;
      try {
        if (entry.isDirectory()) await deleteTreeInside(root, child);
        else await removeFileInside(root, child);
        report.removedOther.push(child);
      } catch (error) {
        report.failed.push(failureOf(child, error));
      }
    }
  };

  /** A file or link is removed itself (never what a link points at), inside a real root. */
  const removeFileInside = async (root: string, target: string): Promise<void> => {
    // Only the parent is resolved: resolving the target would follow a link and lead to the file
    // it points at.
    const realParent = await fs.realpath(path.dirname(target));
    const realRoot = await fs.realpath(root);
    const relative = path.relative(realRoot, realParent);
    // An empty relative path is allowed here, unlike in deleteTreeInside, because it means the
    // file lies directly in the root.
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new HelperError(RENDER_CACHE_PATH_OUTSIDE, `Refused to delete ${target}: its real path lies outside ${root}.`);
    }
    await fs.rm(path.join(realParent, path.basename(target)), { force: true });
  };

  const runPass = async (pass: CacheSweepOptions): Promise<CacheSweepReport> => {
    await loadUsage();
    const report: CacheSweepReport = { removedPackages: [], removedPreviewJobs: [], removedOther: [], keptInUse: 0, failed: [] };
    const stateDir = stateDirOf();
    const progressRoot = path.join(stateDir, RENDER_RUNTIME_FOLDER, 'progress');
    const stagingRoot = path.join(stateDir, BLENDER_LIBRARY_STAGING_FOLDER);
    const steps: Array<() => Promise<void>> = [
      () => sweepPackages(report, pass),
      () => sweepPreviews(report, pass),
      () => sweepByDate(report, progressRoot, progressRoot, 1, true),
      () => sweepByDate(report, stagingRoot, stagingRoot, 0, false),
    ];
    // The steps run one after another, and one that throws is recorded without a path, so a broken
    // cache folder does not keep the others from being swept.
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        report.failed.push(failureOf(null, error));
      }
    }
    // Saves the new times and the dropped records right away, and cancels a delayed write that was
    // still waiting.
    await flushUsage();
    const removed = report.removedPackages.length + report.removedPreviewJobs.length + report.removedOther.length;
    if (removed > 0) {
      log.info('cache cleanup', {
        removedPackages: report.removedPackages.length,
        removedPreviewJobs: report.removedPreviewJobs.length,
        removedOther: report.removedOther.length,
        keptInUse: report.keptInUse,
      });
    }
    if (report.failed.length > 0) {
      log.warn('cache cleanup: some items could not be removed; retrying on the next pass', {
        failures: report.failed.slice(0, 5),
        failedCount: report.failed.length,
      });
    }
    return report;
  };

  const sweep = (pass: CacheSweepOptions = {}): Promise<CacheSweepReport> => {
    // A call during a pass gets the promise of that pass; the callbacks it brought are not
    // consulted.
    if (passInFlight) return passInFlight;
    const running = runPass(pass);
    passInFlight = running;
    const clear = (): void => {
      if (passInFlight === running) passInFlight = null;
    };
    // Clears on failure as well as success; otherwise one rejected pass would be handed to all
    // later callers.
    running.then(clear, clear);
    return running;
  };

  const timedPass = (pass: CacheSweepOptions): void => {
    // Nobody awaits a timed pass, so its rejection is caught here and logged.
    sweep(pass).catch((error: unknown) => log.warn('cache cleanup failed', { message: getErrorMessage(error) }));
  };

  return {
    holdPackage(packagePath) {
      const part = partOf(packagePath);
      // A path outside the packages gets a release that does nothing, so callers need not tell the
      // cases apart.
      if (part === null) return () => undefined;
      holds.set(part, (holds.get(part) ?? 0) + 1);
      // Recorded on taking and again on release, so the idle time counts from the end of the hold.
      recordPackageUse(part);
      let released = false;
      return () => {
        // A second call must not count: with two holders, releasing twice would otherwise drop the
        // other one's hold.
        if (released) return;
        released = true;
        const left = (holds.get(part) ?? 1) - 1;
        if (left > 0) holds.set(part, left);
        else holds.delete(part);
        recordPackageUse(part);
      };
    },
    markPackageUsed(packagePath) {
      const part = partOf(packagePath);
      if (part !== null) recordPackageUse(part);
    },
    markPreviewJobUsed(jobId) {
      const id = typeof jobId === 'string' ? jobId.trim().toLowerCase() : '';
      if (!isPreviewJobId(id)) return;
      previewUsage.set(id, now());
      armWrite();
    },
    async waitForPackageRemoval(packagePath) {
      const part = partOf(packagePath);
      const removal = part === null ? undefined : removals.get(part);
      // Returns once the removal has ended, whether or not the folder was deleted.
      if (removal) await removal;
    },
    async removePackageForRebuild(packagePath, ownHolds) {
      const part = partOf(packagePath);
      if (part === null) return false;
      const running = removals.get(part);
      // A removal already under way serves the rebuild too, so its end is awaited and no second
      // delete is started.
      if (running) {
        await running;
        return true;
      }
      const folder = path.join(rfRoot(), part);
      try {
        // Runs before the in-use paths are read, so whatever the callback lets go no longer counts
        // against the delete.
        if (workerCallbacks.onPackageRemoved) await workerCallbacks.onPackageRemoved(part);
        const paths = await collect(workerCallbacks.listInUsePaths);
        // With ownHolds 1 and two holds open, someone else still needs the package and it stays.
        // As in the sweep, no await may come between this check and startRemoval.
        if ((holds.get(part) ?? 0) > ownHolds || paths.some((used) => partOf(used) === part)) return false;
      } catch (error) {
        log.warn('cache cleanup: could not release a package for its rebuild', { cachePart: part, ...failureOf(folder, error) });
        return false;
      }
      // A failed delete still rebuilds: the download then rewrites what differs.
      await startRemoval(part, undefined).catch((error: unknown) => {
        log.warn('cache cleanup: could not remove a package for its rebuild', { cachePart: part, ...failureOf(folder, error) });
      });
      return true;
    },
    sweep,
    start(startOptions = {}) {
      // A second start without a stop changes nothing, neither the timers nor the callbacks.
      if (firstTimer !== null || intervalTimer !== null) return;
      // What is left after taking out the two delays are the callbacks, which both timers and
      // later rebuilds use.
      const { firstDelayMs, intervalMs, ...pass } = startOptions;
      workerCallbacks = pass;
      firstTimer = timers.setTimeout(() => {
        firstTimer = null;
        timedPass(pass);
      }, firstDelayMs ?? RENDER_FARM_CACHE_FIRST_SWEEP_DELAY_MS);
      // Counted from the start and not from the first pass: by default passes come after 30
      // seconds, then at 4 hours, 8 hours and so on.
      intervalTimer = timers.setInterval(() => timedPass(pass), intervalMs ?? RENDER_FARM_CACHE_SWEEP_INTERVAL_MS);
    },
    // Ends the schedule only: a pass already running goes on, and a delayed usage write still
    // fires. Afterwards a rebuild finds no callbacks and goes by holds alone, and start may be
    // called again.
    stop() {
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (intervalTimer !== null) timers.clearInterval(intervalTimer);
      firstTimer = null;
      intervalTimer = null;
      workerCallbacks = {};
    },
    flushUsage,
  };
}

/** The process's one clean-up. */
export const renderFarmCacheCleanup: RenderFarmCacheCleanup = createRenderFarmCacheCleanup();

/** The cache part of the render package a path lies in, or null. */
export function renderPackagePartFromPath(filePath: string, stateDir: string = getAppStateDir()): string | null {
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  // The path goes in as given, without the extra entry that partOf appends for a package folder.
  return findRenderPackageCachePart(filePath, stateDir);
}
