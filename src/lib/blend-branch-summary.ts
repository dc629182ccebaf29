// The datablock identity index of a task folder: the name and type under
// which the latest published revision holds each stamped datablock, and
// which working saves went into which revision. The Blender add-on reads
// it; the attach of an upload package writes it after the finalize.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from './records.ts';
import { INTERNAL_FOLDER } from './workspace-sync/settings.ts';

export const IDENTITY_INDEX_FILE_NAME = 'datablock-identities.json';

export interface IdentityIndex {
  version: 1;
  versionId: string | null;
  writtenAt: string;
  entries: Record<string, { n: string; t: string }>;
  publications: Record<string, string>;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The index of the records' stamped datablocks (first occurrence wins) and working saves, for the revision. */
export function buildIdentityIndex(records: unknown, versionId?: string | null, now: () => Date = () => new Date()): IdentityIndex {
  // null-prototype maps: an id such as "__proto__" stays an ordinary key
  const entries: Record<string, { n: string; t: string }> = Object.create(null);
  const publications: Record<string, string> = Object.create(null);
  const revision = typeof versionId === 'string' && versionId !== '' ? versionId : null;
  for (const record of list(records)) {
    if (!isRecord(record)) continue;
    if (revision !== null) {
      for (const root of list(isRecord(record.lineage) ? record.lineage.roots : undefined)) {
        const saveId = isRecord(root) ? root.workingSaveId : undefined;
        if (typeof saveId === 'string' && saveId !== '') publications[saveId] = revision;
      }
    }
    for (const root of list(record.roots)) {
      const manifestEntries = isRecord(root) && isRecord(root.manifest) ? root.manifest.entries : undefined;
      if (!isRecord(manifestEntries)) continue;
      for (const [id, entry] of Object.entries(manifestEntries)) {
        if (id.startsWith('~') || Object.prototype.hasOwnProperty.call(entries, id)) continue;
        const fields = isRecord(entry) ? entry : {};
        entries[id] = { n: textOr(fields.n, ''), t: textOr(fields.t, '') };
      }
    }
  }
  return { version: 1, versionId: revision, writtenAt: now().toISOString(), entries, publications };
}

const writeChains = new Map<string, Promise<unknown>>();

/**
 * The publications already on disk. Only a missing file is empty; a file that
 * is not JSON is moved aside so the write can go on without losing it; any
 * other read failure (no permission, a folder in its place) fails the write,
 * since writing over it would wipe the publications it holds.
 */
async function readPresentPublications(file: string, now: () => Date): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    await fsp.rename(file, `${file}.corrupt-${now().getTime()}`);
    return {};
  }
  return isRecord(parsed) && isRecord(parsed.publications) ? parsed.publications : {};
}

async function writeIndexNow(taskRoot: string, index: IdentityIndex, now: () => Date): Promise<string> {
  const folder = path.join(taskRoot, INTERNAL_FOLDER);
  await fsp.mkdir(folder, { recursive: true });
  const target = path.join(folder, IDENTITY_INDEX_FILE_NAME);
  const publications: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(await readPresentPublications(target, now))) publications[key] = value;
  for (const [key, value] of Object.entries(index.publications)) publications[key] = value;
  const temp = `${target}.tmp-${process.pid}`;
  await fsp.writeFile(temp, JSON.stringify({ ...index, publications }), 'utf8');
  try {
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/** The chain key of a task root: its real path, so that two spellings of one folder share one chain. */
function taskRootKey(taskRoot: string): string {
  const resolved = path.resolve(taskRoot);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

/** Writes the index into the task folder, keeping the publications already there; one write at a time per folder. */
export function writeIdentityIndex(taskRoot: string, index: IdentityIndex, now: () => Date = () => new Date()): Promise<string> {
  const key = taskRootKey(taskRoot);
  const previous = writeChains.get(key) ?? Promise.resolve();
  const mine = previous.catch(() => undefined).then(() => writeIndexNow(key, index, now));
  const settled = mine.catch(() => undefined);
  writeChains.set(key, settled);
  void settled.then(() => {
    if (writeChains.get(key) === settled) writeChains.delete(key);
  });
  return mine;
}
