// The swap that puts a staged copy in place of a master version folder, and
// its repair: the old folder steps aside under a `.previous-` name, the staged
// one takes its place, the old one goes. A process that dies between the two
// renames leaves no folder and a backup; the next materialization of that
// folder renames the newest backup back before it decides anything, and
// leftovers of finished swaps and day-old staging folders are swept.

import { randomBytes } from 'node:crypto';
import { chmod, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { renameWithWindowsRetry } from '../task-workspace/workspace-input-modes.ts';

export const MASTER_STAGING_MARK = '.next-';
export const MASTER_BACKUP_MARK = '.previous-';
/** A staging folder younger than this may belong to a swap that still runs in another process. */
export const MASTER_STAGING_STALE_MS = 24 * 60 * 60 * 1000;

export interface FolderSwapOperations {
  rename(source: string, target: string): Promise<void>;
  removeTree(target: string): Promise<void>;
}

const defaultOperations: FolderSwapOperations = {
  rename: (source, target) => renameWithWindowsRetry(source, target),
  removeTree: (target) => rm(target, { recursive: true, force: true }),
};

/** A process-wide chain per key: an operation starts once every earlier one of its key has settled. */
export interface KeyedChainLock {
  run<T>(key: string, operation: () => Promise<T>): Promise<T>;
  /** Whether an operation of the key runs or waits. */
  isHeld(key: string): boolean;
}

export function createKeyedChainLock(): KeyedChainLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, operation: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const own = previous.catch(() => undefined).then(operation);
      tails.set(key, own);
      const settle = (): void => {
        if (tails.get(key) === own) tails.delete(key);
      };
      own.then(settle, settle);
      return own;
    },
    isHeld(key: string): boolean {
      return tails.has(key);
    },
  };
}

const masterFolderLock = createKeyedChainLock();

/** One materialization at a time per master version folder within this process. */
export function withMasterVersionFolderLock<T>(masterVersionFolder: string, operation: () => Promise<T>): Promise<T> {
  return masterFolderLock.run(path.resolve(masterVersionFolder), operation);
}

export function buildMasterStagingPath(target: string, now: number = Date.now()): string {
  return `${target}${MASTER_STAGING_MARK}${process.pid}-${now}-${randomBytes(4).toString('hex')}`;
}

export function buildMasterBackupPath(target: string, now: number = Date.now()): string {
  return `${target}${MASTER_BACKUP_MARK}${process.pid}-${now}-${randomBytes(2).toString('hex')}`;
}

/** Swaps the staged folder into the target path; a target that does not exist is fine. */
export async function replaceWorkspaceSubfolder(
  target: string,
  staged: string,
  operations: FolderSwapOperations = defaultOperations,
  now: () => number = Date.now,
): Promise<void> {
  const backup = buildMasterBackupPath(target, now());
  let movedAway = false;
  try {
    await operations.rename(target, backup);
    movedAway = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await operations.rename(staged, target);
  } catch (error) {
    if (movedAway) await operations.rename(backup, target).catch(() => undefined);
    throw error;
  }
  if (movedAway) await operations.removeTree(backup).catch(() => undefined);
}

interface Leftover {
  name: string;
  absolutePath: string;
  kind: 'staging' | 'backup';
  mtimeMs: number;
  /** The milliseconds written into the name, the order of backups. */
  stampMs: number;
}

function stampOf(suffix: string): number {
  const parts = suffix.split('-');
  const stamp = Number(parts[1]);
  return Number.isFinite(stamp) ? stamp : 0;
}

async function listLeftovers(target: string): Promise<Leftover[]> {
  const parent = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  const found: Leftover[] = [];
  for (const name of names) {
    let kind: Leftover['kind'] | null = null;
    if (name.startsWith(base + MASTER_STAGING_MARK)) kind = 'staging';
    else if (name.startsWith(base + MASTER_BACKUP_MARK)) kind = 'backup';
    if (!kind) continue;
    const absolutePath = path.join(parent, name);
    const status = await stat(absolutePath).catch(() => null);
    if (!status?.isDirectory()) continue;
    const suffix = name.slice(base.length + (kind === 'staging' ? MASTER_STAGING_MARK.length : MASTER_BACKUP_MARK.length));
    found.push({ name, absolutePath, kind, mtimeMs: status.mtimeMs, stampMs: stampOf(suffix) });
  }
  return found;
}

export interface MasterFolderRecovery {
  restored: string | null;
  removed: string[];
}

/**
 * Run under the folder's lock, before deciding whether the version is in
 * place: a missing folder with backups gets the newest backup back; backups of
 * a folder that exists and staging folders older than a day are removed.
 */
export async function recoverMasterVersionFolder(
  target: string,
  operations: FolderSwapOperations = defaultOperations,
  now: () => number = Date.now,
): Promise<MasterFolderRecovery> {
  const leftovers = await listLeftovers(target);
  const outcome: MasterFolderRecovery = { restored: null, removed: [] };
  if (leftovers.length === 0) return outcome;
  const backups = leftovers.filter((entry) => entry.kind === 'backup').sort((a, b) => b.stampMs - a.stampMs || b.mtimeMs - a.mtimeMs);
  const present = await stat(target).then((status) => status.isDirectory(), () => false);
  if (!present && backups.length > 0) {
    const newest = backups.shift()!;
    await operations.rename(newest.absolutePath, target);
    outcome.restored = newest.name;
  }
  const stale = [
    ...backups,
    ...leftovers.filter((entry) => entry.kind === 'staging' && now() - entry.mtimeMs > MASTER_STAGING_STALE_MS),
  ];
  for (const entry of stale) {
    await makeTreeWritable(entry.absolutePath);
    await operations.removeTree(entry.absolutePath).catch(() => undefined);
    outcome.removed.push(entry.name);
  }
  return outcome;
}

/** Folders 0755 and files 0644 below the root, so a read-only tree can be removed everywhere. */
export async function makeTreeWritable(root: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = path.join(root, entry.name);
    if (entry.isDirectory()) {
      await chmod(child, 0o755).catch(() => undefined);
      await makeTreeWritable(child);
    } else {
      await chmod(child, 0o644).catch(() => undefined);
    }
  }
}
