// What an index pass keeps of the plain rows it published: per path, the
// file's status when its hash was vouched for, the hash, and the compact
// JSON of the manifest entry and file update it wrote. The next pass over
// the package takes a row whose status is exactly the kept one from here,
// with one compare, instead of reading its hash record and building its
// entries, names and update again. One line per row: the path's JSON, a tab,
// the status and hash as a JSON array, a tab, the manifest entry's JSON, a
// tab, the update's JSON or nothing (JSON text holds no raw tab or line
// break). Written beside the index through a temporary file and a rename, so
// a half-written file is never read; a new materialization empties the
// index folder and the kept rows with it. The file is read as bytes: a kept
// entry goes into the documents as the bytes it lies in, never decoded.

import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getManagedRecordTrust } from '../task-workspace/workspace-managed-files.ts';
import { KeptIndexFileWriter, readKeptIndexFileBytes } from './workspace-package-index.ts';
import type { SelectedWorkspaceFileRow } from './workspace-package-streaming.ts';

const KEPT_ROWS_FILE = 'published-rows.jsonl';
const KEPT_ROWS_VERSION = 1;
// Far more than any pass writes.
const KEPT_ROWS_MAX_BYTES = 512 * 1024 * 1024;

/** Where the row's hash came from: the managed records ("managed") or the package's own hash record or read ("recorded"). */
export type KeptRowSource = 'managed' | 'recorded';

/** One kept row, as a later pass reads it. */
export interface KeptPublishRow {
  name: string;
  size: number;
  modifiedAtMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
  /** 64 lower-case hexadecimal digits. */
  contentHash: string;
  contentHashAlgorithm: string;
  source: KeptRowSource;
  /** The manifest entry's compact JSON as UTF-8 bytes of the kept file. */
  manifestBytes: Buffer;
  manifestSize: number;
  /** The file update's compact JSON bytes when the pass built one, else null. */
  updateBytes: Buffer | null;
  updateSize: number;
  /** The row's line as it was read, written again when the row is carried over unchanged. */
  lineBytes: Buffer;
  /** The manifest entry's JSON text. */
  readonly manifestJson: string;
  /** The file update's JSON text, else null. */
  readonly updateJson: string | null;
}

/** A kept row whose texts are decoded only when asked for: a pass hands its bytes on. */
class KeptRowOfBytes implements KeptPublishRow {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly modifiedAtMs: number,
    readonly ctimeMs: number,
    readonly dev: number,
    readonly ino: number,
    readonly contentHash: string,
    readonly contentHashAlgorithm: string,
    readonly source: KeptRowSource,
    readonly manifestBytes: Buffer,
    readonly manifestSize: number,
    readonly updateBytes: Buffer | null,
    readonly updateSize: number,
    readonly lineBytes: Buffer,
  ) {}

  get manifestJson(): string {
    return this.manifestBytes.toString('utf8');
  }

  get updateJson(): string | null {
    return this.updateBytes === null ? null : this.updateBytes.toString('utf8');
  }
}

/** The file's status and hash a kept row stands for, with what vouched for the hash. */
export interface KeptRowVoucher {
  row: SelectedWorkspaceFileRow;
  contentHash: string;
  contentHashAlgorithm: string;
  source: KeptRowSource;
  /** The record the hash stands on (size, times, identity, recording time); null for a managed record. */
  record: Record<string, unknown> | null;
}

/** The kept rows of a package index folder, each line parsed when its path is asked for. */
export class KeptPublishRows {
  private readonly bytes: Buffer;
  /** Path → where its line starts and ends in `bytes`. */
  private readonly lines: ReadonlyMap<string, KeptLineRange>;
  /**
   * Kept by a pass over another package of the task. Its rows stand only
   * where the managed records grant the same hash now: this package's hash
   * records had no say in them, and a row that needs one is built.
   */
  readonly foreign: boolean;

  constructor(bytes: Buffer, lines: ReadonlyMap<string, KeptLineRange>, foreign = false) {
    this.bytes = bytes;
    this.lines = lines;
    this.foreign = foreign;
  }

  get size(): number {
    return this.lines.size;
  }

  /** The kept row of the path when the file's status is exactly the kept one, else null. */
  take(relativePath: string, row: SelectedWorkspaceFileRow): KeptPublishRow | null {
    const range = this.lines.get(relativePath);
    const kept = range === undefined ? null : parseKeptLine(this.bytes, range.start, range.end);
    if (!kept) return null;
    // Exact status: a row was only kept when its record was trusted for
    // this very status, so the same status gets the same verdict.
    if (kept.name !== row.name || kept.size !== row.size || kept.modifiedAtMs !== row.modifiedAtMs) return null;
    if (kept.ctimeMs !== row.ctimeMs || kept.dev !== row.dev || kept.ino !== row.ino) return null;
    return kept;
  }
}

interface KeptLineRange {
  start: number;
  end: number;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether bytes `start` to `end` have the shape of one JSON object: `{` first, `}` last. */
function isObjectBytes(bytes: Buffer, start: number, end: number): boolean {
  return end - start >= 2 && bytes[start] === OPEN_BRACE && bytes[end - 1] === CLOSE_BRACE;
}

/** The next tab of the line at or after `from`, or -1 when the line has none there. */
function tabWithin(bytes: Buffer, from: number, end: number): number {
  const tab = bytes.indexOf(TAB, from);
  return tab >= 0 && tab < end ? tab : -1;
}

/** Exactly 64 lower-case hexadecimal digits, in one pass over the text. */
function isLowerHex64(text: string): boolean {
  if (text.length !== 64) return false;
  for (let index = 0; index < 64; index += 1) {
    const code = text.charCodeAt(index);
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

function parseKeptLine(bytes: Buffer, start: number, end: number): KeptPublishRow | null {
  const first = tabWithin(bytes, start, end);
  const second = first < 0 ? -1 : tabWithin(bytes, first + 1, end);
  const third = second < 0 ? -1 : tabWithin(bytes, second + 1, end);
  if (third < 0 || tabWithin(bytes, third + 1, end) >= 0) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(bytes.toString('utf8', first + 1, second));
  } catch {
    return null;
  }
  if (!Array.isArray(fields) || fields.length !== 11) return null;
  const [name, size, modifiedAtMs, ctimeMs, dev, ino, contentHash, contentHashAlgorithm, source, manifestSize, updateSize] = fields as unknown[];
  if (typeof name !== 'string' || typeof contentHash !== 'string' || typeof contentHashAlgorithm !== 'string') return null;
  // checked once here, so the batches take a kept row's hash as it is: exactly the lower-case form they compare
  if (!isLowerHex64(contentHash)) return null;
  if (!isFiniteNumber(size) || !isFiniteNumber(modifiedAtMs) || !isFiniteNumber(ctimeMs) || !isFiniteNumber(dev) || !isFiniteNumber(ino)) return null;
  if (!isFiniteNumber(manifestSize) || !isFiniteNumber(updateSize) || (source !== 'managed' && source !== 'recorded')) return null;
  // appended to the documents as they are: each must at least have the shape of one JSON object
  const hasUpdate = end > third + 1;
  if (!isObjectBytes(bytes, second + 1, third) || (hasUpdate && !isObjectBytes(bytes, third + 1, end))) return null;
  return new KeptRowOfBytes(
    name,
    size,
    modifiedAtMs,
    ctimeMs,
    dev,
    ino,
    contentHash,
    contentHashAlgorithm,
    source,
    bytes.subarray(second + 1, third),
    manifestSize,
    hasUpdate ? bytes.subarray(third + 1, end) : null,
    updateSize,
    bytes.subarray(start, end),
  );
}

/**
 * The key of what a row's entries depend on beyond the row itself: the
 * task context (update targets and path displays) and the work files (the
 * manifest's kinds). Rows kept under another key are not taken.
 */
export function buildKeptRowsContextKey(taskContext: unknown, workFileRelativePaths: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([KEPT_ROWS_VERSION, taskContext, workFileRelativePaths])).digest('hex');
}

export function getKeptPublishRowsPath(indexFolder: string): string {
  return path.join(indexFolder, KEPT_ROWS_FILE);
}

function headerLine(contextKey: string): string {
  return JSON.stringify({ version: KEPT_ROWS_VERSION, context: contextKey });
}

/** The kept rows of the index folder under the context key; null when there are none, they are damaged or another key wrote them. */
export function readKeptPublishRows(indexFolder: string, contextKey: string, foreign = false): KeptPublishRows | null {
  const bytes = readKeptIndexFileBytes(getKeptPublishRowsPath(indexFolder), KEPT_ROWS_MAX_BYTES);
  // its bytes go into the documents as they are: they must be UTF-8 throughout
  if (bytes === null || !isUtf8(bytes)) return null;
  const header = headerLine(contextKey);
  const headerEnd = bytes.indexOf(LINE_FEED);
  if (bytes.toString('utf8', 0, headerEnd < 0 ? bytes.length : headerEnd) !== header) return null;
  const byPath = new Map<string, KeptLineRange>();
  let start = headerEnd < 0 ? bytes.length : headerEnd + 1;
  while (start < bytes.length) {
    const feed = bytes.indexOf(LINE_FEED, start);
    const end = feed < 0 ? bytes.length : feed;
    const tab = tabWithin(bytes, start, end);
    if (tab > start) {
      let relativePath: unknown;
      try {
        relativePath = JSON.parse(bytes.toString('utf8', start, tab));
      } catch {
        relativePath = null;
      }
      if (typeof relativePath === 'string' && relativePath !== '') byPath.set(relativePath, { start, end });
    }
    start = end + 1;
  }
  return new KeptPublishRows(bytes, byPath, foreign);
}

// Few tries: the newest kept rows of the same context are the ones wanted.
const OTHER_PACKAGES_TRIED = 3;

/**
 * The newest kept rows under the context key among the other packages of
 * the packages folder (the key holds the task context, so only the task's
 * own passes wrote them); null when none has any.
 */
export function readNewestOtherPackageKeptRows(packagesDir: string, ownPackageRoot: string, contextKey: string, isPackageFolderName: (name: string) => boolean): KeptPublishRows | null {
  let names: string[];
  try {
    names = fs.readdirSync(packagesDir);
  } catch {
    return null;
  }
  const own = path.resolve(ownPackageRoot);
  const candidates: { indexFolder: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!isPackageFolderName(name)) continue;
    const indexFolder = path.join(packagesDir, name, 'index');
    if (path.resolve(packagesDir, name) === own) continue;
    const stats = fs.lstatSync(getKeptPublishRowsPath(indexFolder), { throwIfNoEntry: false });
    if (stats?.isFile()) candidates.push({ indexFolder, mtimeMs: stats.mtimeMs });
  }
  candidates.sort((left, right) => right.mtimeMs - left.mtimeMs);
  for (const { indexFolder } of candidates.slice(0, OTHER_PACKAGES_TRIED)) {
    const kept = readKeptPublishRows(indexFolder, contextKey, true);
    if (kept) return kept;
  }
  return null;
}

/**
 * Writes the rows of one pass as it goes (to a temporary file, a batch at a
 * time, so that a pass holds no more of them than a batch), and puts them in
 * place when the pass has finished.
 */
export class KeptPublishRowsWriter {
  private readonly filePath: string;
  private readonly earlier: KeptPublishRows | null;
  private readonly file: KeptIndexFileWriter;
  private pending: (string | Buffer)[];
  private count = 0;
  private changed = false;

  /** `earlier`: the kept rows this pass read; when every one of them is carried over unchanged, the file stays as it is. */
  constructor(indexFolder: string, contextKey: string, earlier: KeptPublishRows | null = null) {
    this.filePath = getKeptPublishRowsPath(indexFolder);
    this.earlier = earlier;
    this.file = new KeptIndexFileWriter(this.filePath);
    this.pending = [headerLine(contextKey)];
  }

  /** Carries a row taken from the earlier kept rows over; `update` when the pass built the update the row lacked. */
  carry(relativePath: string, kept: KeptPublishRow, update: { json: string; size: number } | null = null): void {
    if (update === null) {
      this.put(kept.lineBytes);
      return;
    }
    this.changed = true;
    this.put(lineOf(relativePath, [kept.name, kept.size, kept.modifiedAtMs, kept.ctimeMs, kept.dev, kept.ino, kept.contentHash, kept.contentHashAlgorithm, kept.source, kept.manifestSize, update.size], kept.manifestJson, update.json));
  }

  /**
   * Keeps a row built by this pass when what vouched for its hash may speak
   * for the same status again: a managed record (checked again by the next
   * pass), or a hash record trusted for this status. A racy record, taken
   * within the timestamp step of the file's change, is never kept.
   */
  keep(relativePath: string, voucher: KeptRowVoucher, manifestJson: string, manifestSize: number, updateJson: string | null, updateSize: number): void {
    const { row } = voucher;
    this.changed = true;
    if (!isFiniteNumber(row.ctimeMs) || !isFiniteNumber(row.dev) || !isFiniteNumber(row.ino)) return;
    if (voucher.source === 'recorded' && getManagedRecordTrust(voucher.record, row) !== 'trusted') return;
    const fields = [row.name, row.size, row.modifiedAtMs, row.ctimeMs, row.dev, row.ino, voucher.contentHash, voucher.contentHashAlgorithm, voucher.source, manifestSize, updateSize];
    this.put(lineOf(relativePath, fields, manifestJson, updateJson ?? ''));
  }

  private put(line: string | Buffer): void {
    this.pending.push(line);
    this.count += 1;
  }

  /**
   * Hands the rows gathered since the last flush to the temporary file. While
   * every row so far is an earlier line carried over as it was, nothing is
   * written: those lines are the earlier rows' own texts, held anyway, and a
   * pass that carries every one of them leaves the file as it is.
   */
  async flush(): Promise<void> {
    if (this.pending.length === 0 || !this.changed) return;
    const lines = this.pending;
    this.pending = [];
    await this.file.write(joinLines(lines));
  }

  /** Puts the kept rows in place of the earlier ones; with none, removes the earlier file; a failure leaves no temporary file. */
  async write(): Promise<void> {
    if ((!this.changed && this.earlier !== null && this.earlier.size === this.count) || this.count === 0) {
      await this.file.discard();
      if (this.count === 0) await fs.promises.rm(this.filePath, { force: true });
      return;
    }
    this.changed = true;
    await this.flush();
    await this.file.commit();
  }

  /** Leaves the earlier kept rows as they are (a pass that failed). */
  async discard(): Promise<void> {
    this.pending = [];
    await this.file.discard();
  }
}

/** The lines, each ended by a line feed, as UTF-8 bytes. */
function joinLines(lines: readonly (string | Buffer)[]): Buffer {
  let length = lines.length;
  for (const line of lines) length += typeof line === 'string' ? Buffer.byteLength(line) : line.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const line of lines) {
    if (typeof line === 'string') at += out.write(line, at);
    else at += line.copy(out, at);
    out[at++] = LINE_FEED;
  }
  return out;
}

function lineOf(relativePath: string, fields: readonly unknown[], manifestJson: string, updateJson: string): string {
  return `${JSON.stringify(relativePath)}\t${JSON.stringify(fields)}\t${manifestJson}\t${updateJson}`;
}
