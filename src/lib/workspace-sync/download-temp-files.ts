// What downloads that never finished leave behind: a helper stopped in the
// middle of a download (a crash, a kill, a power cut) leaves its temporary
// files beside their targets, some preallocated to their full size. A
// download or a scan that enters their folder removes them, and so does the
// start of the helper in the folders where downloads were running, each
// only once its writer is gone. Those folders are noted in
// `download-folders.json` in the state folder while their downloads run,
// with the workspace base whose staging folder (`.corvida-staging`) held
// their temporary files; a start sweeps that too of the stopped helpers'
// own folders.

import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, updateJsonFile } from '../config.ts';
import { isTempFileWriterGone, type WriterLiveness } from '../temp-file-writers.ts';
import { isRecord, trimmedText } from '../records.ts';
import { parseDownloadTempFileName } from './workspace-file-paths.ts';

export type { WriterLiveness };

export const DOWNLOAD_FOLDERS_FILE_NAME = 'download-folders.json';
export const DOWNLOAD_STAGING_FOLDER = '.corvida-staging';
// a helper's own staging folder: `<pid>-<ms since the epoch>-<random>`
const OWN_STAGING_FOLDER_NAME = /^(\d+)-(\d+)-[0-9a-f]{12}$/;

/** Whether a download's temporary file outlived its writer: the helper's one rule for its temporary files. */
export const isDownloadWriterGone = isTempFileWriterGone;

function removeQuietly(target: string, recursive = false): void {
  try {
    rmSync(target, { force: true, recursive });
  } catch {
    // housekeeping: the next walk of the folder tries again
  }
}

/**
 * The listed entries without the download's temporary files; those whose
 * writer is gone are removed from the folder on the way. Never fails.
 */
export function dropDownloadTempEntries<T extends Pick<Dirent, 'name' | 'isFile'>>(folder: string, entries: T[], liveness: WriterLiveness = {}): T[] {
  let kept: T[] | null = null;
  for (const [index, entry] of entries.entries()) {
    const temp = parseDownloadTempFileName(entry.name);
    if (!temp) {
      kept?.push(entry);
      continue;
    }
    kept ??= entries.slice(0, index);
    if (entry.isFile() && isDownloadWriterGone(temp.pid, temp.createdAtMs, liveness)) removeQuietly(path.join(folder, entry.name));
  }
  return kept ?? entries;
}

/** Removes the folder's own leftovers (not those of its subfolders); a folder that cannot be listed holds none. */
export function sweepDownloadTempFilesInFolder(folder: string, liveness: WriterLiveness = {}): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  dropDownloadTempEntries(folder, entries, liveness);
}

/** Once per folder for one download: the folders it writes into, each swept before its first file. */
export function createDownloadFolderSweeper(liveness: WriterLiveness = {}): (folder: string) => void {
  const swept = new Set<string>();
  return (folder) => {
    if (swept.has(folder)) return;
    swept.add(folder);
    sweepDownloadTempFilesInFolder(folder, liveness);
  };
}

/** Every folder under the root, links not followed, swept of the leftovers of writers that are gone. */
export async function sweepDownloadTempFilesUnder(root: string, liveness: WriterLiveness = {}): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  dropDownloadTempEntries(root, entries, liveness);
  for (const entry of entries) {
    if (entry.isDirectory()) await sweepDownloadTempFilesUnder(path.join(root, entry.name), liveness);
  }
}

/** The own staging folders (in a base's `.corvida-staging`) of helpers that are gone, removed with what they hold; never fails. */
export function sweepStoppedStagingFolders(stagingRoot: string, liveness: WriterLiveness = {}): void {
  let names: string[];
  try {
    names = readdirSync(stagingRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const match = OWN_STAGING_FOLDER_NAME.exec(name);
    if (!match || !isDownloadWriterGone(Number(match[1]), Number(match[2]), liveness)) continue;
    removeQuietly(path.join(stagingRoot, name), true);
  }
}

// ---------------------------------------------------------------------------
// The folders of running downloads

interface DownloadFolderEntry {
  id: string;
  root: string;
  /** The workspace base whose staging folder the download wrote in; empty for older notes. */
  base: string;
  pid: number;
  startedAt: string;
}

function downloadFoldersPath(stateDir: string): string {
  return path.join(stateDir, DOWNLOAD_FOLDERS_FILE_NAME);
}

function entriesOf(document: unknown): DownloadFolderEntry[] {
  const list = isRecord(document) && Array.isArray(document.folders) ? document.folders : [];
  const entries: DownloadFolderEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const root = trimmedText(item.root);
    const pid = typeof item.pid === 'number' && Number.isSafeInteger(item.pid) ? item.pid : 0;
    // only an absolute folder is ever swept: a record edited by hand cannot point a sweep at the working folder
    if (root === '' || !path.isAbsolute(root) || pid <= 0) continue;
    const base = trimmedText(item.base);
    entries.push({ id: trimmedText(item.id), root, base: path.isAbsolute(base) ? base : '', pid, startedAt: trimmedText(item.startedAt) });
  }
  return entries;
}

function updateDownloadFolders(stateDir: string, change: (entries: DownloadFolderEntry[]) => DownloadFolderEntry[]): Promise<void> {
  return updateJsonFile<unknown, void>(
    downloadFoldersPath(stateDir),
    (current) => {
      const before = entriesOf(current);
      const after = change(before);
      // nothing to change, nothing written: a start without leftovers leaves the state folder as it was
      if (current !== null && after.length === before.length && after.every((entry, index) => entry === before[index])) return { write: false, result: undefined };
      if (current === null && after.length === 0) return { write: false, result: undefined };
      return { write: true, value: { folders: after }, result: undefined };
    },
    { readFailureAsMissing: true },
  );
}

/**
 * Notes that a download of this process writes into the folder, before its
 * first temporary file; the answer forgets it again once the download has
 * ended, whichever way. A note that cannot be written leaves the folder to
 * the sweeps of later downloads and scans: it never stops the download.
 */
export async function noteDownloadFolder(root: string, stateDir: string = getAppStateDir(), stagingBase: string | null = null): Promise<() => Promise<void>> {
  const id = randomUUID();
  const entry: DownloadFolderEntry = { id, root: path.resolve(root), base: stagingBase ? path.resolve(stagingBase) : '', pid: process.pid, startedAt: new Date().toISOString() };
  try {
    await updateDownloadFolders(stateDir, (entries) => [...entries, entry]);
  } catch {
    return async () => {};
  }
  return () => updateDownloadFolders(stateDir, (entries) => entries.filter((other) => other.id !== id)).catch(() => {});
}

/**
 * At start-up: the folders whose downloads were cut short by a helper that is
 * gone are swept of what those downloads left, and forgotten. Folders of
 * helpers still running stay noted. Answers how many folders were swept.
 */
export async function sweepInterruptedDownloadFolders(stateDir: string = getAppStateDir(), liveness: WriterLiveness = {}): Promise<number> {
  let stale: DownloadFolderEntry[] = [];
  await updateDownloadFolders(stateDir, (entries) => {
    stale = entries.filter((entry) => isDownloadWriterGone(entry.pid, Date.parse(entry.startedAt) || 0, liveness));
    return entries;
  });
  const roots = [...new Set(stale.map((entry) => entry.root))];
  for (const root of roots) await sweepDownloadTempFilesUnder(root, liveness);
  for (const base of new Set(stale.map((entry) => entry.base).filter((base) => base !== ''))) sweepStoppedStagingFolders(path.join(base, DOWNLOAD_STAGING_FOLDER), liveness);
  // forgotten once swept: a start cut short sweeps them again next time
  const swept = new Set(stale.map((entry) => entry.id));
  if (swept.size > 0) await updateDownloadFolders(stateDir, (entries) => entries.filter((entry) => !swept.has(entry.id)));
  return roots.length;
}
