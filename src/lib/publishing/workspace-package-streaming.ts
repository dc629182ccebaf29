// Walks the selected files of a package index without holding the list:
// the listed shards are read line by line, every path passes the relative
// path guard, and each file is examined on disk again, its real path kept
// inside the real task root, so a row's size and time are those of now.
// Also writes revision documents item by item (one JSON array, or NDJSON
// lines after a header) and reads them back, for indexes of any size.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord, setOwnMember } from '../records.ts';
import { WORKSPACE_PUBLISH_SETTINGS } from './workspace-publish-settings.ts';
import { WORKSPACE_REVISION_MANIFEST_V2_SCHEMA, WORKSPACE_REVISION_UPDATES_V2_SCHEMA } from './workspace-revision-documents.ts';
import { formatIsoTime } from '../iso-time.ts';
import { makeWorkspaceSyncError, type ExaminedWorkspaceFiles } from '../task-workspace/workspace-upload-package-helpers.ts';
import { checkRelativePath, isPathStrictlyInside, type SafeRelativePathCheck } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { makeWorkspaceUploadCanceledError } from '../workspace-sync/retries.ts';
import { SELECTED_WORKSPACE_FILE_MISSING, WORKSPACE_UPLOAD_PACKAGE_CANCELED, INVALID_LOCAL_PATH } from '../workspace-sync/errors.ts';


export interface SelectedFileIterationOptions {
  selectedFilesShards?: readonly unknown[] | null;
  normalizeRelativePath?: (value: unknown) => string;
  internalFolder?: string;
  abortSignal?: AbortSignal | null;
  /** Where the files live; a colon and device names are refused only on Windows. */
  platform?: NodeJS.Platform;
  /** What earlier walks of the same caller found at each path; a path found there is not examined again. */
  examined?: ExaminedWorkspaceFiles;
  /** Keeps the status of every regular file this walk examines, for a later walk over the same list. */
  recordStatuses?: SelectedFileStatuses;
  /** Statuses an earlier walk over the same list kept, taken where the caller accepts them. */
  carriedStatuses?: CarriedStatusOptions;
  /**
   * What an earlier walk kept of its lines (a walk of another pass, over
   * this list or another): a line of the very text it kept at the same
   * place, judged by the same rules, takes the path, name and absolute path
   * it gave there without being parsed or guarded again. Its file is
   * examined as ever.
   */
  judgedLines?: SelectedFileStatuses | null;
}

export interface CarriedStatusOptions {
  statuses: SelectedFileStatuses;
  /**
   * Whether the walk may yield this row, built from the status the earlier
   * walk read at `readAtMs`, without examining the file again; otherwise the
   * file is examined as ever. An accepted row is yielded as this very
   * object, so the caller can tell it by identity.
   */
  accept: (row: SelectedWorkspaceFileRow, readAtMs: number) => boolean;
}

/** One selected file as the walk finds it: a local file examined now, or a remote-only row. */
export interface SelectedWorkspaceFileRow {
  absolutePath: string | null;
  relativePath: string;
  name: string;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number;
  /** The file's identity as its status gave it now. */
  ctimeMs?: number;
  dev?: number;
  ino?: number;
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
      if (read > 0 && text.endsWith('\r')) carry = `${lines.pop() ?? ''}\r`;
      for (const line of lines) yield line;
      if (read === 0) break;
    }
    if (carry !== '' && carry !== '\r') yield carry;
  } finally {
    fs.closeSync(fd);
  }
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

/** The cancel of a walk; a reason that is already the cancel error (a cancel heard from the cloud) is kept. */
function canceledError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && (reason as { code?: unknown }).code === WORKSPACE_UPLOAD_PACKAGE_CANCELED) return reason;
  return makeWorkspaceUploadCanceledError('Workspace upload canceled', reason instanceof Error ? reason : undefined);
}

// The walk examines files with synchronous calls, which cost a few
// microseconds here against a thread-pool round trip per file, and lets the
// event loop run between groups of files.
const FILES_PER_TURN = 256;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What one walk keeps across its list files: the real task folder and the real folders already resolved. */
export interface SelectedFileWalk {
  root: string;
  realRoot: string | null;
  realFolders: Map<string, string>;
  /** Per real folder: whether a file named in it lies strictly inside the real task folder. */
  insideRealFolders: Map<string, boolean>;
  examined: number;
  /** Lines that reached the examination so far: a line's place, the same in every walk over the same list. */
  lines: number;
}

function startWalk(taskRootAbsolutePath: string): SelectedFileWalk {
  return { root: path.resolve(taskRootAbsolutePath), realRoot: null, realFolders: new Map(), insideRealFolders: new Map(), examined: 0, lines: 0 };
}

// Per line: size, modification and change time, device, inode, when read.
const STATUS_FIELDS = 6;

/** What a line's path and guard verdict depend on besides its text: kept statuses serve only a walk that judges lines alike. */
interface LineJudgement {
  root: string;
  normalize: (value: unknown) => string;
  internalFolder: string;
  platform: NodeJS.Platform | undefined;
}

function judgesAlike(left: LineJudgement | null, right: LineJudgement): boolean {
  return left !== null && left.root === right.root && left.normalize === right.normalize && left.internalFolder === right.internalFolder && left.platform === right.platform;
}

/**
 * The statuses one walk over a list found, held as numbers per line (no
 * row objects), so that a later walk over the same list can take a
 * status where its caller allows instead of examining the file again. With
 * each status the line's text is kept, and the path, name and absolute path
 * it gave: a later line of exactly that text at the same place, judged by a
 * walk of the same root and rules, gives the same path and passes the same
 * guard, so it is neither parsed nor guarded again. Only regular files that
 * passed the walk's checks are kept, for at most `maxLines` lines; past
 * that, later walks examine the files themselves.
 */
export class SelectedFileStatuses {
  private numbers = new Float64Array(0);
  private rawLines: (string | undefined)[] = [];
  private relativePaths: string[] = [];
  private names: string[] = [];
  private absolutePaths: string[] = [];
  private modifiedAts: string[] = [];
  private judgement: LineJudgement | null = null;
  readonly maxLines: number;

  constructor(maxLines = 131_072) {
    this.maxLines = maxLines;
  }

  /** Keeps what the walk found at the line's place: the status of a regular file with the line it came from, or nothing. */
  record(place: number, line: { raw: string; relativePath: string; name: string; absolutePath: string }, stats: fs.Stats | undefined, found: SelectedWorkspaceFileRow | null, readAtMs: number, judgement: LineJudgement): void {
    this.recordRow(place, line, stats !== undefined && stats.isFile() ? found : null, readAtMs, judgement);
  }

  /**
   * The same for a row that carries its file's status (size, times, device
   * and inode), as a walk's local rows do; `readAtMs` is when that status
   * was read, which a row taken from an earlier walk keeps.
   */
  recordRow(place: number, line: { raw: string; relativePath: string; name: string; absolutePath: string }, found: SelectedWorkspaceFileRow | null, readAtMs: number, judgement: LineJudgement): void {
    if (place >= this.maxLines) return;
    if (this.judgement === null) this.judgement = judgement;
    else if (!judgesAlike(this.judgement, judgement)) return;
    if (place * STATUS_FIELDS >= this.numbers.length) this.grow(place + 1);
    if (found === null || found.absolutePath === null || found.modifiedAt === null || found.ctimeMs === undefined || found.dev === undefined || found.ino === undefined) {
      this.rawLines[place] = undefined;
      return;
    }
    const at = place * STATUS_FIELDS;
    const numbers = this.numbers;
    numbers[at] = found.size;
    numbers[at + 1] = found.modifiedAtMs;
    numbers[at + 2] = found.ctimeMs;
    numbers[at + 3] = found.dev;
    numbers[at + 4] = found.ino;
    numbers[at + 5] = readAtMs;
    this.rawLines[place] = line.raw;
    this.relativePaths[place] = line.relativePath;
    this.names[place] = line.name;
    this.absolutePaths[place] = line.absolutePath;
    this.modifiedAts[place] = found.modifiedAt;
  }

  private grow(needed: number): void {
    const lines = Math.min(this.maxLines, Math.max(needed, (this.numbers.length / STATUS_FIELDS) * 2, 1024));
    const numbers = new Float64Array(lines * STATUS_FIELDS);
    numbers.set(this.numbers);
    this.numbers = numbers;
  }

  /** Whether the line at the place is, to the letter, the one this walk kept there, judged by the same rules: its path, name and absolute path stand. */
  judged(place: number, rawLine: string, judgement: LineJudgement): boolean {
    return this.rawLines[place] === rawLine && judgesAlike(this.judgement, judgement);
  }

  /** The path, name and absolute path of a place `judged` vouches for. */
  judgedLineAt(place: number): { raw: string; relativePath: string; name: string; absolutePath: string } {
    return { raw: this.rawLines[place]!, relativePath: this.relativePaths[place]!, name: this.names[place]!, absolutePath: this.absolutePaths[place]! };
  }

  /**
   * The row of the line's place as the earlier walk found it, with when it
   * was read; null when it kept none there, the line's text is not the one
   * it kept, or the walk judges lines otherwise.
   */
  rowAt(place: number, rawLine: string, judgement: LineJudgement): { row: SelectedWorkspaceFileRow; readAtMs: number } | null {
    if (this.rawLines[place] !== rawLine || !judgesAlike(this.judgement, judgement)) return null;
    const at = place * STATUS_FIELDS;
    const numbers = this.numbers;
    const modifiedAtMs = numbers[at + 1]!;
    const row: SelectedWorkspaceFileRow = {
      absolutePath: this.absolutePaths[place]!,
      relativePath: this.relativePaths[place]!,
      name: this.names[place]!,
      size: numbers[at]!,
      // the earlier walk's own text of the same status
      modifiedAt: this.modifiedAts[place]!,
      modifiedAtMs,
      ctimeMs: numbers[at + 2]!,
      dev: numbers[at + 3]!,
      ino: numbers[at + 4]!,
    };
    return { row, readAtMs: numbers[at + 5]! };
  }
}

/** The selected files of an index, in list order, each examined on disk now. */
export async function* iterateWorkspacePackageSelectedFiles(
  selectedFilesPath: unknown,
  taskRootAbsolutePath: string,
  options: SelectedFileIterationOptions = {},
): AsyncGenerator<SelectedWorkspaceFileRow> {
  const shards = Array.isArray(options.selectedFilesShards) && options.selectedFilesShards.length > 0 ? options.selectedFilesShards : [selectedFilesPath];
  const walk = startWalk(taskRootAbsolutePath);
  const settings = lineWalkSettingsOf(options);
  for (const listFile of shards) {
    for (const row of walkListFile(listFile, walk, settings)) {
      yield row;
      if ((walk.examined += 1) % FILES_PER_TURN === 0) await nextTurn();
    }
  }
}

/**
 * The same rows as `iterateWorkspacePackageSelectedFiles`, in groups of at
 * most `FILES_PER_TURN` in list order, for a caller that handles each row
 * without waiting: one promise per group instead of one per row. A failure
 * comes after the rows that came before it, as it does row by row.
 */
export async function* iterateWorkspacePackageSelectedFileGroups(
  selectedFilesPath: unknown,
  taskRootAbsolutePath: string,
  options: SelectedFileIterationOptions = {},
): AsyncGenerator<SelectedWorkspaceFileRow[]> {
  const shards = Array.isArray(options.selectedFilesShards) && options.selectedFilesShards.length > 0 ? options.selectedFilesShards : [selectedFilesPath];
  const walk = startWalk(taskRootAbsolutePath);
  const settings = lineWalkSettingsOf(options);
  let group: SelectedWorkspaceFileRow[] = [];
  try {
    for (const listFile of shards) {
      for (const row of walkListFile(listFile, walk, settings)) {
        group.push(row);
        if ((walk.examined += 1) % FILES_PER_TURN === 0) {
          const full = group;
          group = [];
          yield full;
          await nextTurn();
        }
      }
    }
  } catch (error) {
    if (group.length > 0) yield group;
    throw error;
  }
  if (group.length > 0) yield group;
}

/** The selected files of one list file, in its order, each examined on disk now; the shard option plays no part. */
export async function* iterateWorkspacePackageSelectedFilesFromPath(
  selectedFilesPath: unknown,
  taskRootAbsolutePath: string,
  options: SelectedFileIterationOptions = {},
): AsyncGenerator<SelectedWorkspaceFileRow> {
  const walk = startWalk(taskRootAbsolutePath);
  const settings = lineWalkSettingsOf(options);
  for (const row of walkListFile(selectedFilesPath, walk, settings)) {
    yield row;
    if ((walk.examined += 1) % FILES_PER_TURN === 0) await nextTurn();
  }
}

/** The walk over files of one task folder that `examineWorkspaceFileUnderRoot` takes; it keeps the real folders it resolved. */
export function startSelectedWorkspaceFileWalk(taskRootAbsolutePath: string): SelectedFileWalk {
  return startWalk(taskRootAbsolutePath);
}

/**
 * A row a walk took from an earlier walk's status, examined now: the file
 * as it is, or the missing-file failure when no regular file is there any
 * more. A link leading out of the task folder is refused as ever.
 */
export function examineCarriedRowAgain(walk: SelectedFileWalk, row: SelectedWorkspaceFileRow): SelectedWorkspaceFileRow {
  const { absolutePath, stats } = examineWorkspaceFileUnderRoot(walk, row.relativePath, row.relativePath.split('/'));
  if (stats === undefined || !stats.isFile()) throw missingFile(row.relativePath);
  return localRowOf(absolutePath, row.relativePath, row.name, stats);
}

function missingFile(relativePath: string): Error {
  return makeWorkspaceSyncError(`Selected workspace file is missing: ${relativePath}`, SELECTED_WORKSPACE_FILE_MISSING, { relativePath });
}

function localRowOf(absolutePath: string, relativePath: string, name: string, stats: fs.Stats): SelectedWorkspaceFileRow {
  return {
    absolutePath,
    relativePath,
    name,
    size: stats.size,
    // the text `stats.mtime.toISOString()` gives (its Date rounds to the nearest millisecond), without a Date per file
    modifiedAt: formatIsoTime(Math.round(stats.mtimeMs)),
    modifiedAtMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    dev: stats.dev,
    ino: stats.ino,
  };
}

/**
 * The status of a guarded path's file under the walk's task folder, links
 * followed; no status when nothing is there (a file where a folder should
 * be included). A regular file must lie, by its real path, inside the real
 * task folder, else the path is refused as invalid: a link cannot carry a
 * selection out of the task.
 */
export function examineWorkspaceFileUnderRoot(
  walk: SelectedFileWalk,
  relativePath: string,
  segments: readonly string[],
): { absolutePath: string; stats: fs.Stats | undefined } {
  return examineAbsolutePath(walk, relativePath, joinUnder(walk.root, relativePath, segments));
}

function examineAbsolutePath(walk: SelectedFileWalk, relativePath: string, absolutePath: string): { absolutePath: string; stats: fs.Stats | undefined } {
  const { root, realFolders } = walk;
  let entry: fs.Stats | undefined;
  try {
    entry = fs.lstatSync(absolutePath, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
  }
  const linked = entry?.isSymbolicLink() === true;
  const stats = linked ? fs.statSync(absolutePath, { throwIfNoEntry: false }) : entry;
  if (stats === undefined || !stats.isFile()) return { absolutePath, stats };
  const realRoot = (walk.realRoot ??= fs.realpathSync.native(root));
  const slash = absolutePath.lastIndexOf(path.sep);
  const folder = absolutePath.slice(0, slash);
  let realFolder = realFolders.get(folder);
  if (realFolder === undefined && !linked) {
    realFolder = fs.realpathSync.native(folder);
    realFolders.set(folder, realFolder);
  }
  const inside = linked ? isPathStrictlyInside(realRoot, fs.realpathSync.native(absolutePath)) : isFolderForFilesInside(walk, realRoot, realFolder!);
  if (!inside) throw invalidPath(relativePath, 'it leads outside the task folder');
  return { absolutePath, stats };
}

/**
 * Whether a regular file named in the real folder lies strictly inside the
 * real task folder. A file's name is one segment that is neither "." nor
 * "..", so the answer is the folder's own: the task folder itself or a
 * folder strictly inside it. Asked once per folder instead of once per file.
 */
function isFolderForFilesInside(walk: SelectedFileWalk, realRoot: string, realFolder: string): boolean {
  let inside = walk.insideRealFolders.get(realFolder);
  if (inside === undefined) {
    inside = path.relative(realRoot, realFolder) === '' || isPathStrictlyInside(realRoot, realFolder);
    walk.insideRealFolders.set(realFolder, inside);
  }
  return inside;
}

function examineOnce(
  walk: SelectedFileWalk,
  relativePath: string,
  absolutePath: string,
  examined: ExaminedWorkspaceFiles | null | undefined,
): { absolutePath: string; stats: fs.Stats | undefined } {
  if (!examined) return examineAbsolutePath(walk, relativePath, absolutePath);
  const key = absolutePath;
  const known = examined.get(key);
  if (known) return known;
  // a refused path throws and is examined again by the next walk that meets it
  const found = examineAbsolutePath(walk, relativePath, absolutePath);
  examined.set(key, found);
  return found;
}

/**
 * A walk's options with their defaults, in one shape for every walk,
 * whatever options its caller passed: the walk's functions, optimized on
 * the first walk of a process, meet that same shape in the next.
 */
interface LineWalkSettings {
  normalize: (value: unknown) => string;
  internalFolder: string;
  abortSignal: AbortSignal | null;
  carry: CarriedStatusOptions | null;
  judgedLines: SelectedFileStatuses | null;
  examined: ExaminedWorkspaceFiles | null;
  recordStatuses: SelectedFileStatuses | null;
  platform: NodeJS.Platform | undefined;
}

function lineWalkSettingsOf(options: SelectedFileIterationOptions): LineWalkSettings {
  return {
    normalize: options.normalizeRelativePath ?? fallbackNormalize,
    internalFolder: options.internalFolder ?? INTERNAL_FOLDER,
    abortSignal: options.abortSignal ?? null,
    carry: options.carriedStatuses ?? null,
    judgedLines: options.judgedLines ?? null,
    examined: options.examined ?? null,
    recordStatuses: options.recordStatuses ?? null,
    platform: options.platform,
  };
}

// Synchronous on purpose: a row of a list file costs no promise of its own;
// the two walks above let the event loop run between groups of rows. Each
// kind of line is handled by a plain function of its own, so that a fresh
// process optimizes each on what it meets, instead of a generator that one
// walk's lines teach and the next walk's lines send back to the interpreter.
function* walkListFile(listFile: unknown, walk: SelectedFileWalk, settings: LineWalkSettings): Generator<SelectedWorkspaceFileRow> {
  if (typeof listFile !== 'string' || listFile === '') return;
  const { carry, judgedLines, abortSignal } = settings;
  const judgement: LineJudgement = { root: walk.root, normalize: settings.normalize, internalFolder: settings.internalFolder, platform: settings.platform };
  for (const rawLine of readListLines(listFile)) {
    if (abortSignal?.aborted) throw canceledError(abortSignal);
    // the line the earlier walk kept at this place, to the letter: same path, same verdict, no parse or guard again
    const carried = carry?.statuses.rowAt(walk.lines, rawLine, judgement) ?? null;
    const found =
      carried !== null
        ? carriedLineRow(carried, carry!, rawLine, walk, settings, judgement)
        : judgedLines?.judged(walk.lines, rawLine, judgement) === true
          ? judgedLineRow(judgedLines, rawLine, walk, settings, judgement)
          : parsedLineRow(rawLine, walk, settings, judgement);
    if (found) yield found;
  }
}

/**
 * A line whose status an earlier walk kept: that row when the caller
 * accepts it, else its file examined now. A walk that keeps statuses keeps
 * a taken row with the time its status was read, not now, so that a later
 * walk judges its age as that of the status itself.
 */
function carriedLineRow(carried: { row: SelectedWorkspaceFileRow; readAtMs: number }, carry: CarriedStatusOptions, rawLine: string, walk: SelectedFileWalk, settings: LineWalkSettings, judgement: LineJudgement): SelectedWorkspaceFileRow | null {
  const place = walk.lines;
  walk.lines += 1;
  const row = carried.row;
  const line = { raw: rawLine, relativePath: row.relativePath, name: row.name, absolutePath: row.absolutePath! };
  if (carry.accept(row, carried.readAtMs)) {
    settings.recordStatuses?.recordRow(place, line, row, carried.readAtMs, judgement);
    return row;
  }
  const { absolutePath, stats } = examineOnce(walk, row.relativePath, row.absolutePath!, settings.examined);
  const found = rowOfExamined(rawLine, row.relativePath, row.name, absolutePath, stats);
  settings.recordStatuses?.record(place, line, stats, found, Date.now(), judgement);
  return found;
}

/** A line an earlier pass's walk judged at this place, to the letter: its path and verdict stand, its file is examined now. */
function judgedLineRow(judgedLines: SelectedFileStatuses, rawLine: string, walk: SelectedFileWalk, settings: LineWalkSettings, judgement: LineJudgement): SelectedWorkspaceFileRow | null {
  const place = walk.lines;
  const line = judgedLines.judgedLineAt(place);
  walk.lines += 1;
  const { absolutePath, stats } = examineOnce(walk, line.relativePath, line.absolutePath, settings.examined);
  const found = rowOfExamined(rawLine, line.relativePath, line.name, absolutePath, stats);
  settings.recordStatuses?.record(place, line, stats, found, Date.now(), judgement);
  return found;
}

/** A line read for the first time: parsed, its path guarded, its file examined. */
function parsedLineRow(
  rawLine: string,
  walk: SelectedFileWalk,
  settings: LineWalkSettings,
  judgement: LineJudgement,
): SelectedWorkspaceFileRow | null {
  const { normalize, internalFolder } = settings;
  const place = walk.lines;
  if (rawLine.trim() === '') return null;
  const parsed: unknown = JSON.parse(rawLine);
  // Valid JSON that is no object is as malformed a line as broken JSON.
  if (!isRecord(parsed)) throw new SyntaxError(`Selected-files line is not a JSON object: ${rawLine.slice(0, 200)}`);
  const line = parsed;
  const relativePath = normalize(line.relativePath);
  if (relativePath === '') return null;
  const segments = relativePath.split('/');
  if (segments.includes('..') || segments.includes(internalFolder)) throw invalidPath(relativePath);
  // The guard judges the line as written: a leading slash or a drive
  // letter that normalizing would hide still refuses the line.
  const check = checkRelativePath(line.relativePath, settings.platform);
  if (!check.safe) throw invalidPath(relativePath, check.reason);
  const name = (typeof line.name === 'string' && line.name !== '' ? line.name : segments[segments.length - 1]) || relativePath;
  walk.lines += 1;
  const { absolutePath, stats } = examineOnce(walk, relativePath, joinUnder(walk.root, relativePath, check.segments), settings.examined);
  const found = rowOfExamined(line, relativePath, name, absolutePath, stats);
  settings.recordStatuses?.record(place, { raw: rawLine, relativePath, name, absolutePath }, stats, found, Date.now(), judgement);
  return found;
}

/** The row of an examined line: the local file, a remote-only row, or none for what is no regular file; a missing local file fails. */
function rowOfExamined(line: Record<string, unknown> | string, relativePath: string, name: string, absolutePath: string, stats: fs.Stats | undefined): SelectedWorkspaceFileRow | null {
  if (stats === undefined) {
    const remote = remoteOnlyRow(typeof line === 'string' ? (JSON.parse(line) as Record<string, unknown>) : line, relativePath, name);
    if (remote) return remote;
    throw missingFile(relativePath);
  }
  if (!stats.isFile()) return null;
  return localRowOf(absolutePath, relativePath, name, stats);
}

/**
 * Statuses that staging read while it wrote a list, for the publish pass's
 * first walk over that list in this process. One list at a time (the last
 * staged); a pass takes them once, and only where its own rules allow.
 */
let stagedList: { listPath: string; statuses: SelectedFileStatuses } | null = null;

/**
 * Keeps, for the publish pass, what staging found at each line it writes,
 * judged as the pass's own walk judges lines: the same task folder,
 * normalizer, internal folder and host platform.
 */
export class StagedSelectedFileStatuses {
  readonly statuses = new SelectedFileStatuses();
  private readonly judgement: LineJudgement;

  constructor(taskRootAbsolutePath: string) {
    this.judgement = { root: path.resolve(taskRootAbsolutePath), normalize: normalizeRelativePath, internalFolder: INTERNAL_FOLDER, platform: undefined };
  }

  /**
   * What staging found at the line it just wrote (`lineWithNewline`, at
   * `place` in the list). `check` is the host's path guard on the path as
   * the line writes it: only a path that passed it, is normalized already
   * and names the line's name reads in the pass's walk as this same path
   * through the same guards. Anything else the pass parses and examines
   * itself.
   */
  record(place: number, lineWithNewline: string, check: SafeRelativePathCheck, file: { relativePath: string; name: string; absolutePath: string; stats: fs.Stats }, readAtMs: number): void {
    const { relativePath, name, absolutePath, stats } = file;
    const { segments } = check;
    if (!check.safe || !stats.isFile() || segments[segments.length - 1] !== name || normalizeRelativePath(relativePath) !== relativePath) return;
    // the walk's own refusals, which the host's guard leaves to it: a parent or internal folder segment anywhere
    if (segments.includes('..') || segments.includes(INTERNAL_FOLDER)) return;
    const raw = lineWithNewline.endsWith('\n') ? lineWithNewline.slice(0, -1) : lineWithNewline;
    this.statuses.recordRow(place, { raw, relativePath, name, absolutePath }, localRowOf(absolutePath, relativePath, name, stats), readAtMs, this.judgement);
  }
}

/** Hands the statuses staging kept of the list that starts at `selectedFilesPath` to the next pass over it. */
export function keepStagedSelectedFileStatuses(selectedFilesPath: string, staged: StagedSelectedFileStatuses): void {
  stagedList = { listPath: path.resolve(selectedFilesPath), statuses: staged.statuses };
}

/** The statuses staging kept of that list, once: a second pass over it examines its files itself. */
export function takeStagedSelectedFileStatuses(selectedFilesPath: string): SelectedFileStatuses | null {
  if (stagedList === null || stagedList.listPath !== path.resolve(selectedFilesPath)) return null;
  const { statuses } = stagedList;
  stagedList = null;
  return statuses;
}

// ---------------------------------------------------------------------------
// Settings of a publish over a package index

export const WORKSPACE_PACKAGE_PUBLISH_BATCH_SIZE: number = WORKSPACE_PUBLISH_SETTINGS.packagePublishBatchSize;
export const WORKSPACE_NDJSON_MANIFEST_THRESHOLD: number = WORKSPACE_PUBLISH_SETTINGS.ndjsonManifestThreshold;

// ---------------------------------------------------------------------------
// Streaming document writers

export interface StreamingDocumentCloseResult {
  filePath: string;
  byteSize: number;
  itemCount: number;
  format?: 'ndjson';
}

// Large enough that a writer hands the disk few big writes, small enough
// that a writer never holds more than this of a document.
const WRITER_HIGH_WATER_MARK = 1024 * 1024;

function compactJson(item: unknown): string {
  const json = JSON.stringify(item);
  // A value without a JSON form would write "undefined" into the document.
  if (json === undefined) throw new TypeError('A document item must have a JSON form');
  return json;
}

// Items are a few hundred bytes; handing each to the stream on its own costs
// more than the bytes, so texts gather up to this size before they go.
const WRITER_GATHER_CHARS = 64 * 1024;

/**
 * One item's compact JSON: a text, or its UTF-8 bytes as they already lie
 * in a file the helper kept (copied into the document without decoding).
 */
export type DocumentJsonItem = string | Uint8Array;

const COMMA = 0x2c;
const LINE_FEED = 0x0a;

/**
 * `lead`, then the items with `separator` between them (and after the last
 * when `trailing`), as UTF-8 bytes in one buffer: texts are encoded straight
 * into it, with no joined text of the whole run in between.
 */
function joinJsonItemBytes(lead: string, items: readonly DocumentJsonItem[], separator: number, trailing: boolean): Buffer {
  let length = Buffer.byteLength(lead) + items.length - (trailing ? 0 : 1);
  for (const item of items) length += typeof item === 'string' ? Buffer.byteLength(item) : item.length;
  const out = Buffer.allocUnsafe(length);
  let at = out.write(lead, 0);
  for (let index = 0; index < items.length; index += 1) {
    if (index > 0) out[at++] = separator;
    const item = items[index]!;
    if (typeof item === 'string') at += out.write(item, at);
    else {
      out.set(item, at);
      at += item.length;
    }
  }
  if (trailing) out[at++] = separator;
  return out;
}

/** One file stream written in awaited chunks, with back-pressure and a sticky failure. */
class DocumentFile {
  readonly filePath: string;
  private readonly stream: fs.WriteStream;
  private readonly ready: Promise<void>;
  private failure: Error | null = null;
  private ended: Promise<void> | null = null;
  private opened = false;
  private gathered = '';

  constructor(filePath: string) {
    this.filePath = filePath;
    this.stream = fs.createWriteStream(filePath, { flags: 'w', encoding: 'utf8', highWaterMark: WRITER_HIGH_WATER_MARK });
    this.stream.on('error', (error: Error) => {
      this.failure ??= error;
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.stream.once('open', () => {
        this.opened = true;
        resolve();
      });
      this.stream.once('error', reject);
    });
    // The failure is reported by the first append or close.
    this.ready.catch(() => undefined);
  }

  async write(chunk: string): Promise<void> {
    if (!this.opened) await this.ready;
    if (this.failure) throw this.failure;
    this.gathered += chunk;
    if (this.gathered.length >= WRITER_GATHER_CHARS) await this.flush();
  }

  /** Writes bytes that are already the document's own (UTF-8), after the text gathered before them. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    if (!this.opened) await this.ready;
    if (this.failure) throw this.failure;
    await this.flush();
    await this.hand(bytes);
  }

  private async flush(): Promise<void> {
    if (this.gathered === '') return;
    const chunk = this.gathered;
    this.gathered = '';
    await this.hand(chunk);
  }

  private async hand(chunk: string | Uint8Array): Promise<void> {
    if (this.stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error): void => {
        this.stream.off('drain', onDrain);
        this.stream.off('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = (): void => settle();
      const onError = (error: Error): void => settle(error);
      this.stream.on('drain', onDrain);
      this.stream.on('error', onError);
    });
  }

  /** Ends the stream once; every call waits until the data is written and the file closed. */
  async end(): Promise<void> {
    this.ended ??= (async () => {
      await this.ready;
      if (this.failure) throw this.failure;
      await this.flush();
      await new Promise<void>((resolve, reject) => {
        this.stream.once('close', () => (this.failure ? reject(this.failure) : resolve()));
        this.stream.end();
      });
    })();
    await this.ended;
  }

  async size(): Promise<number> {
    return (await fs.promises.stat(this.filePath)).size;
  }
}

/**
 * A JSON document with one array, written item by item: the caller's opening
 * text, the array opening, the items, then `]}`.
 */
export class StreamingJsonArrayDocumentWriter {
  itemCount = 0;
  closed = false;
  private readonly file: DocumentFile;
  private readonly opening: string;

  constructor(filePath: string, documentPrefix: string, arrayFieldName = '') {
    this.file = new DocumentFile(filePath);
    this.opening = `${documentPrefix}${arrayFieldName === '' ? '' : `${JSON.stringify(arrayFieldName)}:`}[`;
  }

  get filePath(): string {
    return this.file.filePath;
  }

  async appendItem(item: unknown): Promise<void> {
    if (this.closed) throw new Error('StreamingJsonArrayDocumentWriter is already closed');
    await this.appendJson(compactJson(item));
  }

  /** Appends an item given as its compact JSON text (the caller vouches that it is one). */
  async appendJson(json: string): Promise<void> {
    if (this.closed) throw new Error('StreamingJsonArrayDocumentWriter is already closed');
    await this.file.write(this.itemCount === 0 ? `${this.opening}${json}` : `,${json}`);
    this.itemCount += 1;
  }

  /** Appends items given as their compact JSON, as texts or UTF-8 bytes, in order, in one write. */
  async appendJsonItems(jsons: readonly DocumentJsonItem[]): Promise<void> {
    if (this.closed) throw new Error('StreamingJsonArrayDocumentWriter is already closed');
    if (jsons.length === 0) return;
    const lead = this.itemCount === 0 ? this.opening : ',';
    await this.file.writeBytes(joinJsonItemBytes(lead, jsons, COMMA, false));
    this.itemCount += jsons.length;
  }

  async close(): Promise<StreamingDocumentCloseResult> {
    if (!this.closed) {
      await this.file.write(this.itemCount === 0 ? `${this.opening}]}` : ']}');
      await this.file.end();
      this.closed = true;
    }
    return { filePath: this.file.filePath, byteSize: await this.file.size(), itemCount: this.itemCount };
  }
}

/**
 * The opening text of a JSON document whose last member is an array: the
 * header's compact JSON without its closing brace, then the array's name.
 * Streaming the items after it gives the bytes `JSON.stringify` gives for
 * the header with the array added as its last member.
 */
export function buildJsonArrayDocumentPrefix(header: Record<string, unknown>, arrayFieldName: string): string {
  const json = compactJson(header);
  const open = json === '{}' ? '{' : `${json.slice(0, -1)},`;
  return `${open}${JSON.stringify(arrayFieldName)}:`;
}

/** An NDJSON document: a header line that ends with `format` "ndjson", then one line per item. */
export class StreamingNdjsonLineWriter {
  itemCount = 0;
  closed = false;
  headerWritten = false;
  private readonly file: DocumentFile;
  private readonly headerLine: string;

  constructor(filePath: string, header: Record<string, unknown>) {
    this.file = new DocumentFile(filePath);
    const { format: _format, ...rest } = header;
    this.headerLine = `${compactJson({ ...rest, format: 'ndjson' })}\n`;
  }

  get filePath(): string {
    return this.file.filePath;
  }

  async appendItem(item: unknown): Promise<void> {
    if (this.closed) throw new Error('StreamingNdjsonLineWriter is already closed');
    await this.appendJson(compactJson(item));
  }

  /** Appends an item given as its compact JSON text (the caller vouches that it is one line of JSON). */
  async appendJson(json: string): Promise<void> {
    if (this.closed) throw new Error('StreamingNdjsonLineWriter is already closed');
    const line = `${json}\n`;
    await this.file.write(this.headerWritten ? line : `${this.headerLine}${line}`);
    this.headerWritten = true;
    this.itemCount += 1;
  }

  /** Appends items given as their compact JSON, as texts or UTF-8 bytes, in order, in one write. */
  async appendJsonItems(jsons: readonly DocumentJsonItem[]): Promise<void> {
    if (this.closed) throw new Error('StreamingNdjsonLineWriter is already closed');
    if (jsons.length === 0) return;
    const lead = this.headerWritten ? '' : this.headerLine;
    await this.file.writeBytes(joinJsonItemBytes(lead, jsons, LINE_FEED, true));
    this.headerWritten = true;
    this.itemCount += jsons.length;
  }

  async close(): Promise<StreamingDocumentCloseResult> {
    if (!this.closed) {
      if (!this.headerWritten) {
        await this.file.write(this.headerLine);
        this.headerWritten = true;
      }
      await this.file.end();
      this.closed = true;
    }
    return { filePath: this.file.filePath, byteSize: await this.file.size(), itemCount: this.itemCount, format: 'ndjson' };
  }
}

function withSchemaFirst(schema: string, fields: Record<string, unknown>): Record<string, unknown> {
  const { schema: _schema, ...rest } = fields;
  return { schema, ...rest };
}

export class StreamingNdjsonManifestWriter extends StreamingNdjsonLineWriter {
  constructor(filePath: string, headerFields: Record<string, unknown>) {
    super(filePath, withSchemaFirst(WORKSPACE_REVISION_MANIFEST_V2_SCHEMA, headerFields));
  }
}

export class StreamingNdjsonUpdatesWriter extends StreamingNdjsonLineWriter {
  constructor(filePath: string, headerFields: Record<string, unknown>) {
    super(filePath, withSchemaFirst(WORKSPACE_REVISION_UPDATES_V2_SCHEMA, headerFields));
  }
}

// ---------------------------------------------------------------------------
// Document readers

export interface ParsedWorkspaceManifest {
  format: 'json' | 'ndjson';
  /** The header with its entries for NDJSON; the document as it came for JSON. */
  manifest: unknown;
  files: unknown[];
}


function isJsonWhiteSpaceByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function isBlankSlice(bytes: Buffer, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) {
    if (!isJsonWhiteSpaceByte(bytes[index] ?? 0)) return false;
  }
  return true;
}

function isNdjsonHeader(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  return value.format === 'ndjson' || (typeof value.schema === 'string' && value.schema.includes('.v2'));
}

function nonZeroNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function entrySize(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  return nonZeroNumber(entry.size) ?? nonZeroNumber(entry.byteSize) ?? 0;
}

/**
 * Reads a revision manifest in either form. Bytes are split into lines
 * before they are decoded, so an NDJSON document of any size never becomes
 * one text; a UTF-8 byte-order mark counts as leading white space.
 */
export function parseWorkspaceManifestBuffer(body: Uint8Array | string): ParsedWorkspaceManifest {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && isJsonWhiteSpaceByte(bytes[start] ?? 0)) start += 1;
  if (start >= bytes.length) return { format: 'json', manifest: { files: [] }, files: [] };
  const firstEnd = bytes.indexOf(LINE_FEED, start);
  if (firstEnd >= 0) {
    let header: unknown;
    let parsed = false;
    try {
      header = JSON.parse(bytes.toString('utf8', start, firstEnd));
      parsed = true;
    } catch {
      // not a header line: the whole body is one document
    }
    if (parsed && isNdjsonHeader(header)) return readNdjsonManifest(header, bytes, firstEnd + 1);
    // A one-line document followed by blank lines was read whole already.
    if (parsed && isBlankSlice(bytes, firstEnd, bytes.length)) return jsonManifest(header);
  }
  return jsonManifest(JSON.parse(bytes.toString('utf8', start)));
}

function jsonManifest(document: unknown): ParsedWorkspaceManifest {
  const files = isRecord(document) && Array.isArray(document.files) ? document.files : [];
  return { format: 'json', manifest: document, files };
}

function readNdjsonManifest(header: Record<string, unknown>, bytes: Buffer, from: number): ParsedWorkspaceManifest {
  const files: unknown[] = [];
  let totalSize = 0;
  let lineStart = from;
  while (lineStart < bytes.length) {
    let lineEnd = bytes.indexOf(LINE_FEED, lineStart);
    if (lineEnd < 0) lineEnd = bytes.length;
    if (!isBlankSlice(bytes, lineStart, lineEnd)) {
      const entry: unknown = JSON.parse(bytes.toString('utf8', lineStart, lineEnd));
      files.push(entry);
      totalSize += entrySize(entry);
    }
    lineStart = lineEnd + 1;
  }
  const manifest: Record<string, unknown> = { ...header };
  setOwnMember(manifest, 'files', files);
  setOwnMember(manifest, 'fileCount', nonZeroNumber(header.fileCount) ?? files.length);
  setOwnMember(manifest, 'totalSize', nonZeroNumber(header.totalSize) ?? totalSize);
  return { format: 'ndjson', manifest, files };
}

/** The update records of an updates document in either form (or a bare list); only objects are kept. */
export function parseWorkspaceUpdatesBuffer(body: Uint8Array | string): Record<string, unknown>[] {
  const parsed = parseWorkspaceManifestBuffer(body);
  let updates: unknown[] = [];
  if (parsed.format === 'ndjson') updates = parsed.files;
  else if (isRecord(parsed.manifest) && Array.isArray(parsed.manifest.updates)) updates = parsed.manifest.updates;
  else if (Array.isArray(parsed.manifest)) updates = parsed.manifest;
  return updates.filter(isRecord);
}
