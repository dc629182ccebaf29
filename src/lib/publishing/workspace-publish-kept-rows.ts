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
// index folder and the kept rows with it.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getManagedRecordTrust } from '../task-workspace/workspace-managed-files.ts';
import { KeptIndexFileWriter, readKeptIndexFileText } from './workspace-package-index.ts';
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
  manifestJson: string;
  manifestSize: number;
  /** The file update's compact JSON when the pass built one, else null. */
  updateJson: string | null;
  updateSize: number;
  /** The row's line as it was read, written again when the row is carried over unchanged. */
  line: string;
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
  private readonly lines: ReadonlyMap<string, string>;
  /**
   * Kept by a pass over another package of the task. Its rows stand only
   * where the managed records grant the same hash now: this package's hash
   * records had no say in them, and a row that needs one is built.
   */
  readonly foreign: boolean;

  constructor(lines: ReadonlyMap<string, string>, foreign = false) {
    this.lines = lines;
    this.foreign = foreign;
  }

  get size(): number {
    return this.lines.size;
  }

  /** The kept row of the path when the file's status is exactly the kept one, else null. */
  take(relativePath: string, row: SelectedWorkspaceFileRow): KeptPublishRow | null {
    const line = this.lines.get(relativePath);
    const kept = line === undefined ? null : parseKeptLine(line);
    if (!kept) return null;
    // Exact status: a row was only kept when its record was trusted for
    // this very status, so the same status gets the same verdict.
    if (kept.name !== row.name || kept.size !== row.size || kept.modifiedAtMs !== row.modifiedAtMs) return null;
    if (kept.ctimeMs !== row.ctimeMs || kept.dev !== row.dev || kept.ino !== row.ino) return null;
    return kept;
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isObjectText(json: string): boolean {
  return json.startsWith('{') && json.endsWith('}');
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

function parseKeptLine(line: string): KeptPublishRow | null {
  const first = line.indexOf('\t');
  const second = line.indexOf('\t', first + 1);
  const third = line.indexOf('\t', second + 1);
  if (first < 0 || second < 0 || third < 0 || line.indexOf('\t', third + 1) >= 0) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(line.slice(first + 1, second));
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
  const manifestJson = line.slice(second + 1, third);
  const updateJson = line.slice(third + 1);
  // appended to the documents as they are: each must at least have the shape of one JSON object
  if (!isObjectText(manifestJson) || (updateJson !== '' && !isObjectText(updateJson))) return null;
  return { name, size, modifiedAtMs, ctimeMs, dev, ino, contentHash, contentHashAlgorithm, source, manifestJson, manifestSize, updateJson: updateJson === '' ? null : updateJson, updateSize, line };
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
  const text = readKeptIndexFileText(getKeptPublishRowsPath(indexFolder), KEPT_ROWS_MAX_BYTES);
  if (text === null) return null;
  const lines = text.split('\n');
  if (lines[0] !== headerLine(contextKey)) return null;
  const byPath = new Map<string, string>();
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    let relativePath: unknown;
    try {
      relativePath = JSON.parse(line.slice(0, tab));
    } catch {
      continue;
    }
    if (typeof relativePath === 'string' && relativePath !== '') byPath.set(relativePath, line);
  }
  return new KeptPublishRows(byPath, foreign);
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
  private pending: string[];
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
      this.put(kept.line);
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

  private put(line: string): void {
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
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    await this.file.write(text);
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

function lineOf(relativePath: string, fields: readonly unknown[], manifestJson: string, updateJson: string): string {
  return `${JSON.stringify(relativePath)}\t${JSON.stringify(fields)}\t${manifestJson}\t${updateJson}`;
}
