// Task-relative paths as the workspace code compares them and uses them as
// keys. This form keeps "." and ".." segments: it is for comparison only, and
// every path that comes from outside and meets the disk goes through
// `resolveSafeRelativePath` (workspace-sync/safe-relative-path.ts) instead.
// The names of a download's temporary files live here too: every walk and
// every download must tell them from the task's own files; and the local
// folder above a task root, which downloads and the publish's media uses share.

import { createHash, randomFillSync } from 'node:crypto';
import path from 'node:path';

/** Backslashes become "/", empty segments are dropped: no leading, trailing or doubled "/". */
export function normalizeRelativePath(value: unknown): string {
  if (value === null || value === undefined) return '';
  const raw = String(value);
  // Most paths are already in this form; every walk and record lookup meets
  // them once per file, so they are returned without splitting.
  if (isNormalRelativePath(raw)) return raw;
  return raw
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

function isNormalRelativePath(raw: string): boolean {
  if (raw === '') return true;
  if (raw.charCodeAt(0) === 47 || raw.charCodeAt(raw.length - 1) === 47) return false;
  return !raw.includes('\\') && !raw.includes('//');
}

/** The longest file name, in UTF-8 bytes, that the file systems the helper writes to accept. */
export const FILE_NAME_MAX_BYTES = 255;

const DOWNLOAD_TEMP_MARK = '.corvida-download-';
const SHORT_DOWNLOAD_TEMP_PREFIX = '.cvd-';
const LONG_DOWNLOAD_TEMP_NAME = /^\..+\.corvida-download-(\d+)-(\d+)-[0-9a-f]{12}\.tmp$/s;
const SHORT_DOWNLOAD_TEMP_NAME = /^\.cvd-[0-9a-f]{16}-(\d+)-(\d+)-[0-9a-f]{12}\.tmp$/;

export function fileNameFitsOnDisk(name: string): boolean {
  return Buffer.byteLength(name, 'utf8') <= FILE_NAME_MAX_BYTES;
}

/**
 * The room for a whole absolute path, terminating NUL included: PATH_MAX
 * bytes on Linux (4096) and macOS (1024). On Windows Node names every path
 * in its long form (`\\?\` first), whose limit is 32,767 UTF-16 units.
 */
const PATH_MAX_BYTES: Partial<Record<NodeJS.Platform, number>> = { linux: 4096, darwin: 1024 };
const DEFAULT_PATH_MAX_BYTES = 4096;
const WINDOWS_LONG_PATH_MAX_UNITS = 32_767;
const WINDOWS_LONG_PATH_PREFIX_UNITS = 4;

/** Whether the file system calls of the platform accept the absolute path as a whole. */
export function absolutePathFitsOnDisk(absolutePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return WINDOWS_LONG_PATH_PREFIX_UNITS + absolutePath.length < WINDOWS_LONG_PATH_MAX_UNITS;
  return Buffer.byteLength(absolutePath, 'utf8') < (PATH_MAX_BYTES[platform] ?? DEFAULT_PATH_MAX_BYTES);
}

// Six fresh random bytes per name, taken from a pool filled by the system's
// random source in one call per 1,024 names: a call per name cost more than
// the rest of building it. Every byte serves one name only, so a suffix is as
// hard to guess as before.
const TEMP_SUFFIX_BYTES = 6;
// Asked of the system once: reading `process.pid` is a system call each time.
const OWN_PROCESS_ID = process.pid;
const tempSuffixPool = Buffer.alloc(TEMP_SUFFIX_BYTES * 1024);
let tempSuffixAt = tempSuffixPool.length;

function takeTempSuffix(): string {
  if (tempSuffixAt === tempSuffixPool.length) {
    randomFillSync(tempSuffixPool);
    tempSuffixAt = 0;
  }
  const start = tempSuffixAt;
  tempSuffixAt += TEMP_SUFFIX_BYTES;
  return tempSuffixPool.toString('hex', start, tempSuffixAt);
}

/**
 * The temporary file a download is written to before it is renamed over its
 * target: hidden, in the target's own folder (so the rename never crosses a
 * volume) and unique per process, time and random suffix. A target whose
 * name leaves no room for the suffix gets a short name told by a digest of
 * its own. Both forms carry the writer's process id, so a file that a
 * stopped helper left behind can be told from one still being written.
 * Touches no file.
 */
export function buildDownloadTempPath(targetPath: string, pid: number = OWN_PROCESS_ID): string {
  const name = path.basename(targetPath);
  const writer = `${pid}-${Date.now()}-${takeTempSuffix()}`;
  const long = `.${name}${DOWNLOAD_TEMP_MARK}${writer}.tmp`;
  const folder = joinedFolderOf(path.dirname(targetPath));
  if (fileNameFitsOnDisk(long)) return `${folder}${long}`;
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 16);
  return `${folder}${SHORT_DOWNLOAD_TEMP_PREFIX}${digest}-${writer}.tmp`;
}

// folder → what `path.join` puts before a plain name in it, for the folders
// a download writes to: normalising the whole path for every file cost more
// than the rest of the name. (Joining a name without separators that is not
// a dot segment normalises nothing in the name itself.)
const JOINED_FOLDERS_KEPT = 1024;
const joinedFolders = new Map<string, string>();

function joinedFolderOf(folder: string): string {
  let joined = joinedFolders.get(folder);
  if (joined === undefined) {
    if (joinedFolders.size >= JOINED_FOLDERS_KEPT) joinedFolders.clear();
    joined = path.join(folder, 'x').slice(0, -1);
    joinedFolders.set(folder, joined);
  }
  return joined;
}

/** Who wrote a download's temporary file: the process id and when the name was made (ms since the epoch). */
export interface DownloadTempFileWriter {
  pid: number;
  createdAtMs: number;
}

/** False for a name that cannot be a download's temporary name; the quick test almost every name fails. */
export function mayBeDownloadTempFileName(name: string): boolean {
  return name.charCodeAt(0) === 46 && name.endsWith('.tmp');
}

/** The writer of a download's temporary file, else null for any other name. */
export function parseDownloadTempFileName(name: string): DownloadTempFileWriter | null {
  // Almost every name fails the first test; the patterns run only for the rest.
  if (!mayBeDownloadTempFileName(name)) return null;
  const match = LONG_DOWNLOAD_TEMP_NAME.exec(name) ?? SHORT_DOWNLOAD_TEMP_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[1]);
  const createdAtMs = Number(match[2]);
  return Number.isSafeInteger(pid) && Number.isSafeInteger(createdAtMs) ? { pid, createdAtMs } : null;
}

export function isDownloadTempFileName(name: string): boolean {
  return parseDownloadTempFileName(name) !== null;
}

/**
 * The folder that holds every stage folder: the task root less the trailing
 * components that its relative root names (compared without regard to case),
 * or null when they do not end it.
 */
export function resolveCorvidaLocalFolder(taskRootAbsolutePath: string, taskRootRelativePath: string | null | undefined): string | null {
  const root = path.resolve(taskRootAbsolutePath);
  const { root: fileSystemRoot } = path.parse(root);
  const rootComponents = root.slice(fileSystemRoot.length).split(path.sep).filter((component) => component !== '');
  const relative = String(taskRootRelativePath ?? '').replace(/\\/g, '/').split('/').filter((component) => component !== '');
  const n = relative.length;
  if (n === 0 || n >= rootComponents.length) return null;
  const tail = rootComponents.slice(rootComponents.length - n);
  if (tail.some((component, index) => component.toLowerCase() !== (relative[index] ?? '').toLowerCase())) return null;
  const kept = rootComponents.slice(0, rootComponents.length - n);
  return kept.length === 0 ? fileSystemRoot : path.join(fileSystemRoot, ...kept);
}
