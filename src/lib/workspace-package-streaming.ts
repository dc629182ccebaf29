// Walks the selected files of a package index without holding the list:
// the listed shards are read line by line, every path passes the relative
// path guard, and each file is examined on disk again, its real path kept
// inside the real task root, so a row's size and time are those of now.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './records.ts';
import { makeWorkspaceSyncError } from './workspace-upload-package-helpers.ts';
import { checkRelativePath } from './workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from './workspace-sync/settings.ts';
import { makeWorkspaceUploadCanceledError } from './workspace-sync/retries.ts';

export const INVALID_LOCAL_PATH = 'INVALID_LOCAL_PATH';
export const SELECTED_WORKSPACE_FILE_MISSING = 'SELECTED_WORKSPACE_FILE_MISSING';

export interface SelectedFileIterationOptions {
  selectedFilesShards?: readonly unknown[] | null;
  normalizeRelativePath?: (value: unknown) => string;
  internalFolder?: string;
  abortSignal?: AbortSignal | null;
}

/** One selected file as the walk finds it: a local file examined now, or a remote-only row. */
export interface SelectedWorkspaceFileRow {
  absolutePath: string | null;
  relativePath: string;
  name: string;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number;
  contentHash?: string;
  contentHashAlgorithm?: string;
  hashAlgorithm?: string;
  remoteOnly?: true;
}

function fallbackNormalize(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/\\/g, '/').replace(/^\/+/, '');
}

const READ_CHUNK_BYTES = 1024 * 1024;

/** The lines of one list file, read in bounded chunks; a missing file has none. */
function* readListLines(filePath: string): Generator<string> {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let carry = '';
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      const text = carry + (read > 0 ? decoder.decode(buffer.subarray(0, read), { stream: true }) : decoder.decode());
      // a line ends with LF, CR or CRLF
      const lines = text.split(/\r\n|\r|\n/);
      carry = read > 0 ? (lines.pop() ?? '') : '';
      // a CR at the chunk's end may be the first half of a CRLF
      if (read > 0 && text.endsWith('\r')) {
        lines.pop();
        carry = '\r';
      }
      for (const line of lines) yield line;
      if (read === 0) break;
    }
    if (carry !== '' && carry !== '\r') yield carry;
  } finally {
    fs.closeSync(fd);
  }
}

function isInsideReal(realRoot: string, realTarget: string): boolean {
  const relative = path.relative(realRoot, realTarget);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function invalidPath(relativePath: string, detail?: string): Error {
  const message = `Invalid selected workspace file path: ${relativePath}`;
  return makeWorkspaceSyncError(detail ? `${message} (${detail})` : message, INVALID_LOCAL_PATH, { status: 400, relativePath });
}

function remoteOnlyRow(line: Record<string, unknown>, relativePath: string, name: string): SelectedWorkspaceFileRow | null {
  const hash = typeof line.contentHash === 'string' ? line.contentHash.trim().toLowerCase() : '';
  if (line.remoteOnly !== true || !/^[0-9a-f]{64}$/.test(hash)) return null;
  const contentHashAlgorithm = typeof line.contentHashAlgorithm === 'string' && line.contentHashAlgorithm ? line.contentHashAlgorithm : typeof line.hashAlgorithm === 'string' && line.hashAlgorithm ? line.hashAlgorithm : 'xxhash64x2';
  const hashAlgorithm = typeof line.hashAlgorithm === 'string' && line.hashAlgorithm ? line.hashAlgorithm : typeof line.contentHashAlgorithm === 'string' && line.contentHashAlgorithm ? line.contentHashAlgorithm : 'xxhash64x2';
  return {
    absolutePath: null,
    relativePath,
    name,
    size: typeof line.size === 'number' && Number.isFinite(line.size) ? line.size : 0,
    modifiedAt: typeof line.modifiedAt === 'string' ? line.modifiedAt : null,
    modifiedAtMs: typeof line.modifiedAtMs === 'number' && Number.isFinite(line.modifiedAtMs) ? line.modifiedAtMs : 0,
    contentHash: hash,
    contentHashAlgorithm,
    hashAlgorithm,
    remoteOnly: true,
  };
}

/**
 * The file's absolute path. A guarded path without "." segments joins by
 * concatenation, which gives what `path.join` gives at a fraction of its
 * cost on a walk of many files.
 */
function joinUnder(root: string, relativePath: string, segments: readonly string[]): string {
  if (segments.includes('.') || segments.join('/') !== relativePath) return path.join(root, ...segments);
  const tail = path.sep === '/' ? relativePath : relativePath.replace(/\//g, path.sep);
  return root.endsWith(path.sep) ? `${root}${tail}` : `${root}${path.sep}${tail}`;
}

// The walk examines files with synchronous calls, which cost a few
// microseconds here against a thread-pool round trip per file, and lets the
// event loop run between groups of files.
const FILES_PER_TURN = 256;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The selected files of an index, in list order, each examined on disk now. */
export async function* iterateWorkspacePackageSelectedFiles(
  selectedFilesPath: unknown,
  taskRootAbsolutePath: string,
  options: SelectedFileIterationOptions = {},
): AsyncGenerator<SelectedWorkspaceFileRow> {
  const normalize = options.normalizeRelativePath ?? fallbackNormalize;
  const internalFolder = options.internalFolder ?? INTERNAL_FOLDER;
  const shards = Array.isArray(options.selectedFilesShards) && options.selectedFilesShards.length > 0 ? options.selectedFilesShards : [selectedFilesPath];
  const root = path.resolve(taskRootAbsolutePath);
  let realRoot: string | null = null;
  const realFolders = new Map<string, string>();
  const realFolderOf = (folder: string): string => {
    let real = realFolders.get(folder);
    if (real === undefined) {
      real = fs.realpathSync.native(folder);
      realFolders.set(folder, real);
    }
    return real;
  };
  let examined = 0;
  for (const listFile of shards) {
    if (typeof listFile !== 'string' || listFile === '') continue;
    for (const rawLine of readListLines(listFile)) {
      if (options.abortSignal?.aborted) throw makeWorkspaceUploadCanceledError('Workspace upload canceled');
      if (rawLine.trim() === '') continue;
      const parsed: unknown = JSON.parse(rawLine);
      const line = isRecord(parsed) ? parsed : {};
      const relativePath = normalize(line.relativePath);
      if (relativePath === '') continue;
      const segments = relativePath.split('/');
      if (segments.includes('..') || segments.includes(internalFolder)) throw invalidPath(relativePath);
      // The guard judges the line as written: a leading slash or a drive
      // letter that normalizing would hide still refuses the line.
      const check = checkRelativePath(line.relativePath);
      if (!check.safe) throw invalidPath(relativePath, check.reason);
      const name = (typeof line.name === 'string' && line.name !== '' ? line.name : segments[segments.length - 1]) || relativePath;
      const absolutePath = joinUnder(root, relativePath, check.segments);
      let entry: fs.Stats | undefined;
      try {
        entry = fs.lstatSync(absolutePath, { throwIfNoEntry: false });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      }
      const linked = entry?.isSymbolicLink() === true;
      const stats = linked ? fs.statSync(absolutePath, { throwIfNoEntry: false }) : entry;
      if (stats === undefined) {
        const remote = remoteOnlyRow(line, relativePath, name);
        if (remote) {
          yield remote;
          continue;
        }
        throw makeWorkspaceSyncError(`Selected workspace file is missing: ${relativePath}`, SELECTED_WORKSPACE_FILE_MISSING, { relativePath });
      }
      if (!stats.isFile()) continue;
      // The file, followed through links, must still lie in the task folder.
      realRoot ??= fs.realpathSync.native(root);
      const slash = absolutePath.lastIndexOf(path.sep);
      const realTarget = linked ? fs.realpathSync.native(absolutePath) : `${realFolderOf(absolutePath.slice(0, slash))}${path.sep}${absolutePath.slice(slash + 1)}`;
      if (!isInsideReal(realRoot, realTarget)) throw invalidPath(relativePath, 'it leads outside the task folder');
      yield {
        absolutePath,
        relativePath,
        name,
        size: stats.size,
        modifiedAt: stats.mtime.toISOString(),
        modifiedAtMs: stats.mtimeMs,
      };
      examined += 1;
      if (examined % FILES_PER_TURN === 0) await nextTurn();
    }
  }
}
