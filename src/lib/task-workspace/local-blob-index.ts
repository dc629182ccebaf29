// Which files on this computer held the bytes of a content hash when the
// helper last looked. Entries are hints only: every answer is checked
// against the real file before it is trusted, and a lost or damaged index
// costs nothing but a later download. The index is split into shard files
// by the first two hex digits of the hash, so a lookup or a change reads
// and writes one small file.

import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { getAppStateDir } from '../config.ts';
import { registerWorkspaceLocalBlobRecorder } from '../workspace-sync/content-identity.ts';

export const INDEX_DIR_NAME = 'local-blob-index';
export const INDEX_VERSION = 2;
export const MAX_PATHS_PER_HASH = 8;
export const ALWAYS_HASH_MAX_BYTES = 64 * 1024 * 1024;
export const PERSIST_DEBOUNCE_MS = 300;
/** The longest wait for a shard write while changes keep coming right after each write. */
export const PERSIST_BUSY_DEBOUNCE_MS = 2_000;
export const MAX_LOADED_SHARDS = 64;

const VALID_HASH = /^[0-9a-f]{16,128}$/;
const SHARD_FILE_NAME = /^([0-9a-f]{2})\.json$/;
const DEFAULT_ALGORITHM = 'sha256';

/** One local file that held the content. Other members of a stored record are carried along. */
export interface LocalBlobEntry {
  p: string;
  s: number;
  m: number;
  c?: number;
  t: number;
  [member: string]: unknown;
}

/** The parts of a file status the index reads. */
export interface LocalBlobStats {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

export interface RecordLocalBlobArgs {
  absolutePath: string;
  contentHash: unknown;
  contentHashAlgorithm?: unknown;
  stats?: LocalBlobStats | null;
}

export type LocalBlobVerifier = (
  absolutePath: string,
  algorithm: string,
  options: { expectedSize: number },
) => Promise<{ contentHash?: unknown } | null | undefined>;

export interface FindLocalBlobCopyArgs {
  contentHash: unknown;
  contentHashAlgorithm?: unknown;
  expectedSize?: number | null;
  excludePath?: string | null;
  verifyHash?: LocalBlobVerifier | null;
  alwaysHashMaxBytes?: number;
}

export interface LocalBlobCopy {
  absolutePath: string;
  size: number;
  verified: 'metadata' | 'hash';
}

export interface LocalBlobIndexOptions {
  /** The folder of the shard files; `local-blob-index` in the state folder by default, resolved at each use. */
  indexDir?: () => string;
  now?: () => number;
  /** Starts the write timer; the real one does not keep the process alive. */
  setTimer?: (callback: () => void, ms: number) => void;
  stat?: (absolutePath: string) => Promise<LocalBlobStats>;
}

export interface LocalBlobIndex {
  recordLocalBlob(args: RecordLocalBlobArgs): Promise<boolean>;
  forgetLocalBlobPath(absolutePath: string): Promise<number>;
  findLocalBlobCopy(args: FindLocalBlobCopyArgs): Promise<LocalBlobCopy | null>;
  /** Settles when the write passes started so far have ended. */
  whenWritten(): Promise<void>;
  /** Writes what the debounce still holds, after the records in flight, and settles when it is on disk. */
  flush(): Promise<void>;
}

/**
 * A shard's lists by content. Each list's JSON text is kept from one write of
 * the shard to the next until the list is replaced or removed: lists are
 * never changed in place, and a write then encodes only what changed.
 */
class ShardEntries extends Map<string, LocalBlobEntry[]> {
  private readonly texts = new Map<string, string>();

  override set(key: string, list: LocalBlobEntry[]): this {
    this.texts.delete(key);
    return super.set(key, list);
  }

  override delete(key: string): boolean {
    this.texts.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.texts.clear();
    super.clear();
  }

  /** The member this list is in the shard file's `entries`, as JSON.stringify writes it. */
  memberText(key: string, list: LocalBlobEntry[]): string {
    let text = this.texts.get(key);
    if (text === undefined) {
      text = `${JSON.stringify(key)}:${JSON.stringify(list)}`;
      this.texts.set(key, text);
    }
    return text;
  }
}

/** The shard file's text, byte for byte what JSON.stringify makes of { version, savedAt, entries }. */
function shardDocumentText(entries: ShardEntries, savedAt: number): string {
  // keys hold a ":", so no key is an array index and the object keeps the map's order
  const members: string[] = [];
  for (const [key, list] of entries) members.push(entries.memberText(key, list));
  return `{"version":${JSON.stringify(INDEX_VERSION)},"savedAt":${JSON.stringify(savedAt)},"entries":{${members.join(',')}}}`;
}

interface Shard {
  entries: ShardEntries;
  dirty: boolean;
  loadedAt: number;
}

export function normalizeLocalBlobHash(value: unknown): string | null {
  const hash = String(value ?? '').trim().toLowerCase();
  return VALID_HASH.test(hash) ? hash : null;
}

export function normalizeLocalBlobAlgorithm(value: unknown): string {
  const algorithm = String(value ?? '').trim().toLowerCase();
  return algorithm === '' ? DEFAULT_ALGORITHM : algorithm;
}

function contentKey(algorithm: string, hash: string): string {
  return `${algorithm}:${hash}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isValidEntry(value: unknown): value is LocalBlobEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.p === 'string' && isFiniteNumber(record.s) && isFiniteNumber(record.m);
}

function parseShardText(text: string): ShardEntries {
  const entries = new ShardEntries();
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object') return entries;
  const document = parsed as { version?: unknown; entries?: unknown };
  if (document.version !== INDEX_VERSION) return entries;
  if (document.entries === null || typeof document.entries !== 'object' || Array.isArray(document.entries)) return entries;
  for (const [key, list] of Object.entries(document.entries as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter(isValidEntry).slice(0, MAX_PATHS_PER_HASH);
    if (kept.length > 0) entries.set(key, kept);
  }
  return entries;
}

const realSetTimer = (callback: () => void, ms: number): void => {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
};

export function createLocalBlobIndex(options: LocalBlobIndexOptions = {}): LocalBlobIndex {
  const indexDir = options.indexDir ?? (() => nodePath.join(getAppStateDir(), INDEX_DIR_NAME));
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  // A path's status, or null where nothing readable is there. By default one
  // blocking call: a lookup per downloaded file, most of them of a file that
  // is gone, costs more as a thread-pool hand-off and an error per miss than
  // as the status itself.
  const injectedStat = options.stat;
  const statOrNull: (absolutePath: string) => Promise<LocalBlobStats | null> = injectedStat
    ? (absolutePath) => injectedStat(absolutePath).catch(() => null)
    : async (absolutePath) => {
        try {
          return statSync(absolutePath, { throwIfNoEntry: false }) ?? null;
        } catch {
          return null;
        }
      };

  const shards = new Map<string, Shard>();
  const loading = new Map<string, Promise<Shard>>();
  let timerPending = false;
  let writeChain: Promise<void> = Promise.resolve();

  function shardPath(id: string): string {
    return nodePath.join(indexDir(), `${id}.json`);
  }

  function dropColdShards(): void {
    if (shards.size <= MAX_LOADED_SHARDS) return;
    // A shard used within the last debounce is not cold: a download looks a
    // file's shard up before its bytes and records into it after, and
    // dropping it in between would read it again for every file.
    const coldBefore = now() - PERSIST_DEBOUNCE_MS;
    const clean = [...shards.entries()].filter(([, shard]) => !shard.dirty && shard.loadedAt < coldBefore).sort((a, b) => a[1].loadedAt - b[1].loadedAt);
    for (const [id] of clean) {
      if (shards.size <= MAX_LOADED_SHARDS) break;
      shards.delete(id);
    }
  }

  async function readShard(id: string): Promise<Shard> {
    const shard: Shard = { entries: new ShardEntries(), dirty: false, loadedAt: now() };
    try {
      shard.entries = parseShardText(await fs.readFile(shardPath(id), 'utf8'));
    } catch {
      // missing, unreadable or damaged: an empty shard, replaced by its next write
    }
    return shard;
  }

  function loadShard(id: string): Promise<Shard> {
    const held = shards.get(id);
    if (held) {
      held.loadedAt = now();
      return Promise.resolve(held);
    }
    const running = loading.get(id);
    if (running) return running;
    const load = readShard(id).then((shard) => {
      shards.set(id, shard);
      loading.delete(id);
      dropColdShards();
      return shard;
    });
    loading.set(id, load);
    return load;
  }

  function markDirty(id: string, shard: Shard): void {
    shard.dirty = true;
    // a caller that waited on the file system may hold a shard dropped meanwhile
    if (!shards.has(id)) shards.set(id, shard);
    schedulePersist();
  }

  async function writeShard(id: string, shard: Shard): Promise<void> {
    const target = shardPath(id);
    if (shard.entries.size === 0) {
      await fs.rm(target, { force: true });
      return;
    }
    const text = shardDocumentText(shard.entries, now());
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await fs.writeFile(temporary, text, 'utf8');
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function persistDirtyShards(): Promise<void> {
    const dirty = [...shards.entries()].filter(([, shard]) => shard.dirty);
    if (dirty.length === 0) return;
    await fs.mkdir(indexDir(), { recursive: true });
    for (const [id, shard] of dirty) {
      shard.dirty = false;
      try {
        await writeShard(id, shard);
      } catch {
        shard.dirty = true;
      }
    }
  }

  let persistDelay = PERSIST_DEBOUNCE_MS;
  let lastPersistAt = Number.NEGATIVE_INFINITY;
  function schedulePersist(): void {
    if (timerPending) return;
    timerPending = true;
    // Each write rewrites every dirty shard whole. Changes that keep coming
    // right after a write (thousands of files landing) are gathered over
    // waits that double up to PERSIST_BUSY_DEBOUNCE_MS; an index that was
    // quiet for longer than two waits goes back to the short one.
    persistDelay = now() - lastPersistAt <= persistDelay * 2 ? Math.min(PERSIST_BUSY_DEBOUNCE_MS, persistDelay * 2) : PERSIST_DEBOUNCE_MS;
    setTimer(() => {
      timerPending = false;
      lastPersistAt = now();
      writeChain = writeChain.then(persistDirtyShards).catch(() => undefined);
    }, persistDelay);
  }

  function entryFromStats(absolutePath: string, stats: LocalBlobStats): LocalBlobEntry {
    return { p: absolutePath, s: stats.size, m: Math.floor(stats.mtimeMs), c: Math.floor(stats.ctimeMs), t: now() };
  }

  async function storeEntry(hash: string, algorithm: string, resolved: string, stats: LocalBlobStats): Promise<void> {
    const id = hash.slice(0, 2);
    const shard = await loadShard(id);
    const key = contentKey(algorithm, hash);
    const others = (shard.entries.get(key) ?? []).filter((entry) => entry.p !== resolved);
    shard.entries.set(key, [entryFromStats(resolved, stats), ...others].slice(0, MAX_PATHS_PER_HASH));
    markDirty(id, shard);
  }

  async function recordLocalBlob(args: RecordLocalBlobArgs): Promise<boolean> {
    const hash = normalizeLocalBlobHash(args.contentHash);
    const absolutePath = typeof args.absolutePath === 'string' ? args.absolutePath : '';
    if (hash === null || absolutePath === '') return false;
    const stats = args.stats ?? (await statOrNull(absolutePath));
    if (!stats?.isFile()) return false;
    await storeEntry(hash, normalizeLocalBlobAlgorithm(args.contentHashAlgorithm), nodePath.resolve(absolutePath), stats);
    return true;
  }

  async function listShardIdsOnDisk(): Promise<string[]> {
    try {
      const names = await fs.readdir(indexDir());
      return names.flatMap((name) => {
        const match = SHARD_FILE_NAME.exec(name);
        return match ? [match[1] as string] : [];
      });
    } catch {
      return [];
    }
  }

  async function forgetLocalBlobPath(absolutePath: string): Promise<number> {
    if (typeof absolutePath !== 'string' || absolutePath === '') return 0;
    const resolved = nodePath.resolve(absolutePath);
    const prefix = resolved.endsWith(nodePath.sep) ? resolved : resolved + nodePath.sep;
    const ids = await listShardIdsOnDisk();
    for (const id of shards.keys()) if (!ids.includes(id)) ids.push(id);
    let removed = 0;
    for (const id of ids) {
      const shard = await loadShard(id);
      let changed = false;
      for (const [key, list] of [...shard.entries]) {
        const kept = list.filter((entry) => entry.p !== resolved && !entry.p.startsWith(prefix));
        if (kept.length === list.length) continue;
        removed += list.length - kept.length;
        changed = true;
        if (kept.length === 0) shard.entries.delete(key);
        else shard.entries.set(key, kept);
      }
      if (changed) markDirty(id, shard);
    }
    return removed;
  }

  async function findLocalBlobCopy(args: FindLocalBlobCopyArgs): Promise<LocalBlobCopy | null> {
    const hash = normalizeLocalBlobHash(args.contentHash);
    if (hash === null) return null;
    const algorithm = normalizeLocalBlobAlgorithm(args.contentHashAlgorithm);
    const id = hash.slice(0, 2);
    const key = contentKey(algorithm, hash);
    const shard = await loadShard(id);
    const list = shard.entries.get(key);
    if (!list || list.length === 0) return null;
    const excluded = typeof args.excludePath === 'string' && args.excludePath !== '' ? nodePath.resolve(args.excludePath) : null;
    const expectedSize = typeof args.expectedSize === 'number' && args.expectedSize > 0 ? args.expectedSize : null;
    const alwaysHashMaxBytes = args.alwaysHashMaxBytes ?? ALWAYS_HASH_MAX_BYTES;
    const verifyHash = args.verifyHash ?? null;

    const survivors: LocalBlobEntry[] = [];
    let result: LocalBlobCopy | null = null;
    let changed = false;
    for (const entry of list) {
      if (result !== null || entry.p === excluded) {
        survivors.push(entry);
        continue;
      }
      const stats = await statOrNull(entry.p);
      if (!stats) {
        changed = true;
        continue;
      }
      if (!stats.isFile() || (expectedSize !== null && stats.size !== expectedSize)) {
        changed = true;
        continue;
      }
      const intact =
        stats.size === entry.s &&
        Math.floor(stats.mtimeMs) === entry.m &&
        (entry.c === undefined || !isFiniteNumber(entry.c) || Math.floor(stats.ctimeMs) === entry.c);
      const cheap = stats.size <= alwaysHashMaxBytes;
      const refreshed = (): LocalBlobEntry => ({ ...entry, s: stats.size, m: Math.floor(stats.mtimeMs), c: Math.floor(stats.ctimeMs), t: now() });
      if (intact && (!cheap || verifyHash === null)) {
        result = { absolutePath: entry.p, size: stats.size, verified: 'metadata' };
        survivors.push(refreshed());
        changed = true;
        continue;
      }
      if (verifyHash === null) {
        survivors.push(entry);
        continue;
      }
      let actual: string | null = null;
      try {
        actual = normalizeLocalBlobHash((await verifyHash(entry.p, algorithm, { expectedSize: stats.size }))?.contentHash);
      } catch {
        actual = null;
      }
      changed = true;
      if (actual === hash) {
        result = { absolutePath: entry.p, size: stats.size, verified: 'hash' };
        survivors.push(entryFromStats(entry.p, stats));
        continue;
      }
      if (actual !== null) await storeEntry(actual, algorithm, entry.p, stats);
    }
    if (changed) {
      if (survivors.length > 0) shard.entries.set(key, survivors);
      else shard.entries.delete(key);
      markDirty(id, shard);
    }
    return result;
  }

  // Changes still on their way to a shard: a flush waits for them, so none
  // marks a shard dirty after the flush has written.
  const changing = new Set<Promise<unknown>>();
  function tracked<A, R>(change: (args: A) => Promise<R>): (args: A) => Promise<R> {
    return (args) => {
      const running = change(args);
      changing.add(running);
      void running.then(
        () => changing.delete(running),
        () => changing.delete(running),
      );
      return running;
    };
  }

  async function flush(): Promise<void> {
    while (changing.size > 0) await Promise.allSettled([...changing]);
    writeChain = writeChain.then(persistDirtyShards).catch(() => undefined);
    await writeChain;
  }

  return {
    recordLocalBlob: tracked(recordLocalBlob),
    forgetLocalBlobPath: tracked(forgetLocalBlobPath),
    findLocalBlobCopy,
    whenWritten: () => writeChain,
    flush,
  };
}

const defaultIndex = createLocalBlobIndex();

export function recordLocalBlob(args: RecordLocalBlobArgs): Promise<boolean> {
  return defaultIndex.recordLocalBlob(args);
}

export function forgetLocalBlobPath(absolutePath: string): Promise<number> {
  return defaultIndex.forgetLocalBlobPath(absolutePath);
}

export function findLocalBlobCopy(args: FindLocalBlobCopyArgs): Promise<LocalBlobCopy | null> {
  return defaultIndex.findLocalBlobCopy(args);
}

/** The process index's pending records written now; the service's stop waits for it. */
export function flushLocalBlobIndex(): Promise<void> {
  return defaultIndex.flush();
}

/** Every file hashed for a named algorithm becomes a clone source for later downloads; gives the undo. */
export function registerLocalBlobIndexRecorder(): () => void {
  return registerWorkspaceLocalBlobRecorder((record) => recordLocalBlob(record));
}
