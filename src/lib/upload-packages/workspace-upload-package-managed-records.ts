// What a staged package knows of its files' contents without reading them:
// the hashes its index recorded for the selected files (its own, then its
// cloud twin's) and those the client staged with an explicit selection, from
// which the metadata baseline and the repairs build managed-file records. An
// attached package's records no longer change: they are kept in one file
// beside its index, and a history found to change nothing of the task record
// is kept beside its oldest package, so a restarted helper reads neither again.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../records.ts';
import { createLoopSlicer, type LoopSlicer } from '../loop-slices.ts';
import { formatIsoTime } from '../iso-time.ts';
import { getLocalFileIdentityMetadata, getManagedRecordTrust, type LocalFileIdentity } from '../task-workspace/workspace-managed-files.ts';
import { getWorkspacePackageHashBatchesPath, getWorkspacePackageHashShardPath, getWorkspacePackageIndexSummaryPath, HashRecordReadFailure, readKeptIndexFileText, readLatestHashRecords, readPackageIndexSummary, writeKeptIndexFileText, type PackageIndexSummary } from '../publishing/workspace-package-index.ts';
import { getLastJudgedSelectedFileLines } from '../publishing/workspace-publish-pass.ts';
import { examineWorkspaceFileUnderRoot, iterateWorkspacePackageSelectedFileGroups, startSelectedWorkspaceFileWalk, type SelectedFileWalk } from '../publishing/workspace-package-streaming.ts';
import { isSafeWorkspaceFolderId, normalizeRelativePath, type ExaminedWorkspaceFiles } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspacePackageHashLookupRoots, getWorkspaceUploadPackageRoot, getWorkspaceUploadPackagesDir } from './workspace-upload-package-store.ts';
import { getWorkspaceUploadPackageClock } from './workspace-upload-package-runs.ts';
import type { WorkspaceUploadPackageState } from './workspace-upload-package-state.ts';
import { getWorkspaceContentHashAlgorithm, type ContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER, WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS } from '../workspace-sync/settings.ts';

export interface IndexedManagedRecord extends LocalFileIdentity {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm | null;
  size: number;
  modifiedAt: string | null;
  modifiedAtMs: number;
  /** Where the hash record says when its file's status was taken, with that status' identity. */
  metadataRecordedAt?: string;
  metadataRecordedAtMs?: number;
}

export interface FileHashHintEntry {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm | null;
  size: number;
  modifiedAt: string | null;
}

const HEX64 = /^[0-9a-f]{64}$/;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function parsedTime(value: unknown): number | undefined {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The folders whose hash files speak for the package: its own, then its
 * cloud twin's, the latter only when that id is one safe name whose folder
 * is a direct child of the packages folder.
 */
function hashLookupFolders(state: WorkspaceUploadPackageState): string[] {
  const folders: string[] = [];
  if (isSafeWorkspaceFolderId(state.packageId)) folders.push(...getWorkspacePackageHashLookupRoots(getWorkspaceUploadPackageRoot(state.packageId)));
  const twin = state.serverPackageId;
  if (isSafeWorkspaceFolderId(twin)) {
    const packagesDir = getWorkspaceUploadPackagesDir();
    const twinRoot = path.join(packagesDir, twin as string);
    if (path.dirname(twinRoot) === packagesDir) folders.push(...getWorkspacePackageHashLookupRoots(twinRoot));
  }
  return folders.filter((folder, index) => folders.indexOf(folder) === index);
}

async function firstSummary(folders: readonly string[]): Promise<PackageIndexSummary | null> {
  for (const folder of folders) {
    const summary = await readPackageIndexSummary(folder);
    if (summary) return summary;
  }
  return null;
}

/**
 * The hash files one lookup folder holds, by file name, listed once per
 * reading: most selected files of a republish have none anywhere, and a
 * listing answers that for all of them where a status per file and folder
 * would ask the disk four times a file. Null where the folder could not be
 * listed for another reason than its absence: each path is then looked up.
 */
type HashFileNames = ReadonlySet<string> | null;

function listHashFileNames(folder: string): HashFileNames {
  // Records written in groups lie in one file beside the folder of per-path
  // files and may hold any path: each path is then looked up as it is.
  if (mayHoldHashRecordBatches(folder)) return null;
  try {
    return new Set(fs.readdirSync(path.dirname(getWorkspacePackageHashShardPath(folder, '.'))));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? new Set() : null;
  }
}

function mayHoldHashRecordBatches(folder: string): boolean {
  try {
    return fs.lstatSync(getWorkspacePackageHashBatchesPath(folder), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/** The folders that may hold the path's hash file; none when every listing says so. */
function foldersHolding(folders: readonly string[], names: readonly HashFileNames[], relativePath: string): string[] {
  if (names.every((listed) => listed !== null && listed.size === 0)) return [];
  // keyed as the reader keys it
  const normalized = normalizeRelativePath(relativePath);
  if (normalized === '') return [];
  // no listing names any file: the folders that could not be listed (records written in groups) may hold it, and its file's name is not needed
  if (names.every((listed) => listed === null || listed.size === 0)) return folders.filter((_folder, index) => names[index] === null);
  const name = path.basename(getWorkspacePackageHashShardPath(folders[0]!, normalized));
  return folders.filter((_folder, index) => names[index] === null || names[index]!.has(name));
}

/**
 * For each path, the latest hash record with a hash among the folders that
 * may hold it (`holding[i]`, in lookup order), first folder first; null
 * where none has one. Each folder is asked once for all the paths it may
 * hold that no earlier folder answered.
 */
async function latestHashRecords(folders: readonly string[], relativePaths: readonly string[], holding: readonly (readonly string[])[]): Promise<(Record<string, unknown> | null)[]> {
  const found: (Record<string, unknown> | null)[] = new Array(relativePaths.length).fill(null);
  for (const folder of folders) {
    const asked: number[] = [];
    for (let index = 0; index < relativePaths.length; index += 1) if (found[index] === null && holding[index]!.includes(folder)) asked.push(index);
    if (asked.length === 0) continue;
    let answers: Awaited<ReturnType<typeof readLatestHashRecords>>;
    try {
      answers = await readLatestHashRecords(folder, asked.map((index) => relativePaths[index]!));
    } catch {
      continue;
    }
    asked.forEach((pathIndex, answerIndex) => {
      const record = answers[answerIndex];
      // a damaged hash file of one folder leaves the others to answer
      if (record && !(record instanceof HashRecordReadFailure) && typeof record.contentHash === 'string' && record.contentHash !== '') found[pathIndex] = record;
    });
  }
  return found;
}

function nonEmptyList(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 ? value.filter((entry): entry is string => typeof entry === 'string') : null;
}

/**
 * The recording time and identity a hash record kept of its file, never the
 * file's status now: a record stands for the bytes that were read, and is
 * trusted as the hash record itself would be. Each is carried where the hash
 * record has it; a change time without a recording time claims only a
 * record taken at that change: racy where times are coarse, and where they
 * are fine trusted only while that change time stands.
 */
function recordedStatusOf(hashRecord: Record<string, unknown>): Pick<IndexedManagedRecord, 'metadataRecordedAt' | 'metadataRecordedAtMs'> & LocalFileIdentity {
  const identity = getLocalFileIdentityMetadata({ localCtimeMs: hashRecord.localCtimeMs, localDev: hashRecord.localDev, localIno: hashRecord.localIno });
  const recordedAtMs = positiveTime(finiteNumber(hashRecord.metadataRecordedAtMs)) ?? positiveTime(parsedTime(hashRecord.metadataRecordedAt))
    ?? (identity.localCtimeMs === undefined ? undefined : positiveTime(Math.floor(identity.localCtimeMs)));
  if (recordedAtMs === undefined) return identity;
  // written from the number, as the recording writes it: the trust rules read the number first
  return { metadataRecordedAt: formatIsoTime(recordedAtMs), metadataRecordedAtMs: recordedAtMs, ...identity };
}

// The latest time a `Date` holds.
const LAST_DATE_MS = 8.64e15;

/** A time a `Date` can write, above 0; undefined otherwise. */
function positiveTime(ms: number | undefined): number | undefined {
  return ms !== undefined && ms > 0 && ms <= LAST_DATE_MS ? ms : undefined;
}

export interface IndexedManagedRecordsOptions {
  /**
   * What the walks of one caller found on disk, shared across the packages
   * of one task: each selected file is examined once however many packages
   * list it.
   */
  examined?: ExaminedWorkspaceFiles;
}

/** The options of a history merge. */
export interface PackageHistoryOptions extends IndexedManagedRecordsOptions {
  /**
   * Told, when every package of the history proved stable and no entry
   * takes its file's status, what the merge stood on: a caller that finds
   * the merge changes nothing of what it lays it over keeps that finding.
   */
  onFooting?: (footing: HistoryFooting) => void;
}

/** What a file's hash record says, as the managed record takes it; null fields fall back to the file's status. */
type RecordedFields = [
  contentHash: string,
  contentHashAlgorithm: ContentHashAlgorithm | null,
  size: number | null,
  modifiedAt: string | null,
  modifiedAtMs: number | null,
  metadataRecordedAt: string | null,
  metadataRecordedAtMs: number | null,
  localCtimeMs: number | null,
  localDev: number | null,
  localIno: number | null,
];

function recordedFieldsOf(hashRecord: Record<string, unknown> | null): RecordedFields | null {
  const hash = typeof hashRecord?.contentHash === 'string' ? hashRecord.contentHash.trim().toLowerCase() : '';
  if (!hashRecord || !HEX64.test(hash)) return null;
  const status = recordedStatusOf(hashRecord);
  return [
    hash,
    getWorkspaceContentHashAlgorithm(hashRecord),
    finiteNumber(hashRecord.size) ?? null,
    text(hashRecord.modifiedAt) ?? null,
    finiteNumber(hashRecord.modifiedAtMs) ?? null,
    status.metadataRecordedAt ?? null,
    status.metadataRecordedAtMs ?? null,
    status.localCtimeMs ?? null,
    status.localDev ?? null,
    status.localIno ?? null,
  ];
}

function recordOf(file: { relativePath: string; size?: number; modifiedAt?: string | null; modifiedAtMs?: number }, fields: RecordedFields): IndexedManagedRecord {
  const [contentHash, contentHashAlgorithm, size, modifiedAt, modifiedAtMs, metadataRecordedAt, metadataRecordedAtMs, localCtimeMs, localDev, localIno] = fields;
  const record: IndexedManagedRecord = {
    relativePath: file.relativePath,
    contentHash,
    contentHashAlgorithm,
    size: size ?? file.size ?? 0,
    modifiedAt: modifiedAt ?? file.modifiedAt ?? null,
    modifiedAtMs: modifiedAtMs ?? finiteNumber(file.modifiedAtMs) ?? parsedTime(modifiedAt) ?? parsedTime(file.modifiedAt) ?? 0,
  };
  if (metadataRecordedAt !== null && metadataRecordedAtMs !== null) Object.assign(record, { metadataRecordedAt, metadataRecordedAtMs });
  return Object.assign(record, getLocalFileIdentityMetadata({ localCtimeMs, localDev, localIno }));
}

// ---------------------------------------------------------------------------
// The kept hash records of an attached package

const KEPT_RECORDS_FILE = 'indexed-managed-records.jsonl';
// 2: a recording time kept without a change time, and a change time without one
const KEPT_RECORDS_VERSION = 2;
const KEPT_RECORDS_MAX_BYTES = 256 * 1024 * 1024;

/** Only an attached package's records stand still; the key says which record of the package they were read for. */
function keptRecordsKey(state: WorkspaceUploadPackageState, folders: readonly string[]): string | null {
  if (state.status !== 'attached' || !isSafeWorkspaceFolderId(state.packageId)) return null;
  const index = isRecord(state.packageIndex) ? state.packageIndex : {};
  const parts = [KEPT_RECORDS_VERSION, state.packageId, state.serverPackageId ?? null, state.generationId ?? null, state.updatedAt ?? null, index.selectedFilesPath ?? null, index.selectedFilesShards ?? null, folders];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

function keptRecordsPath(state: WorkspaceUploadPackageState): string {
  return path.join(getWorkspaceUploadPackageRoot(state.packageId), 'index', KEPT_RECORDS_FILE);
}

function isRecordedFields(value: unknown): value is RecordedFields {
  if (!Array.isArray(value) || value.length !== 10) return false;
  const [hash, algorithm, ...rest] = value as unknown[];
  const texts = [rest[1], rest[3]];
  const numbers = [rest[0], rest[2], rest[4], rest[5], rest[6], rest[7]];
  return (
    typeof hash === 'string' && HEX64.test(hash) &&
    (algorithm === null || algorithm === 'xxhash64x2' || algorithm === 'sha256') &&
    texts.every((entry) => entry === null || typeof entry === 'string') &&
    numbers.every((entry) => entry === null || (typeof entry === 'number' && Number.isFinite(entry)))
  );
}

/** The kept records by path (null: looked up, no record), or null when there are none for this key (or they are damaged). */
function readKeptRecords(file: string, key: string): Map<string, RecordedFields | null> | null {
  const body = readKeptIndexFileText(file, KEPT_RECORDS_MAX_BYTES);
  if (body === null) return null;
  const lines = body.split('\n');
  if (lines[0] !== JSON.stringify({ version: KEPT_RECORDS_VERSION, key })) return null;
  const entryLines = lines.slice(1).filter((line) => line !== '');
  // one parse of all the lines as one list instead of one parse a line; a
  // list of another length means some line was not one entry
  let entries: unknown;
  try {
    entries = JSON.parse(`[${entryLines.join(',')}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(entries) || entries.length !== entryLines.length) return null;
  const byPath = new Map<string, RecordedFields | null>();
  for (const entry of entries as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || (entry[1] !== null && !isRecordedFields(entry[1]))) return null;
    byPath.set(entry[0], entry[1] as RecordedFields | null);
  }
  return byPath;
}

async function writeKeptRecords(file: string, key: string, byPath: ReadonlyMap<string, RecordedFields | null>): Promise<void> {
  const lines = [JSON.stringify({ version: KEPT_RECORDS_VERSION, key })];
  for (const entry of byPath) lines.push(JSON.stringify(entry));
  // only a later inspection's speed depends on it
  await writeKeptIndexFileText(file, `${lines.join('\n')}\n`).catch(() => undefined);
}

/** One selected file a reading met, with what its hash record said (null: no record). */
interface ReadRow {
  relativePath: string;
  absolutePath: string;
  fields: RecordedFields | null;
}

/** What one reading met, for a caller that keeps it: every row, and whether each was a regular file on disk. */
interface ReadingTrace {
  rows: ReadRow[];
  /** False when a row was no regular local file (skipped, remote-only): the rows then do not stand for the list. */
  allLocalFiles: boolean;
  /** The selected-file lists read, by path. */
  listFiles: string[];
}

/**
 * Stands in for an examined map where nothing is shared: keeps no status,
 * only how many paths the walk asked for and whether any was no regular
 * file, which is all a trace needs of it.
 */
class CountingExamined extends Map<string, { absolutePath: string; stats: fs.Stats | undefined }> {
  asked = 0;
  allRegularFiles = true;

  override get(_key: string): { absolutePath: string; stats: fs.Stats | undefined } | undefined {
    this.asked += 1;
    return undefined;
  }

  override set(_key: string, value: { absolutePath: string; stats: fs.Stats | undefined }): this {
    if (value.stats?.isFile() !== true) this.allRegularFiles = false;
    return this;
  }
}

/** Hands the shared examined map through, noting every path the walk asked for. */
class NotingExamined extends Map<string, { absolutePath: string; stats: fs.Stats | undefined }> {
  readonly asked: string[] = [];
  private readonly inner: ExaminedWorkspaceFiles;

  constructor(inner: ExaminedWorkspaceFiles) {
    super();
    this.inner = inner;
  }

  override get(key: string): { absolutePath: string; stats: fs.Stats | undefined } | undefined {
    this.asked.push(key);
    return this.inner.get(key);
  }

  override set(key: string, value: { absolutePath: string; stats: fs.Stats | undefined }): this {
    this.inner.set(key, value);
    return this;
  }
}

async function readIndexedManagedRecords(state: WorkspaceUploadPackageState, options: IndexedManagedRecordsOptions, trace: ReadingTrace | null): Promise<IndexedManagedRecord[]> {
  const index = state.packageIndex;
  const taskRoot = text(state.taskRootAbsolutePath);
  if (!isRecord(index) || taskRoot === undefined) return [];
  const folders = hashLookupFolders(state);
  const summary = await firstSummary(folders);
  const selectedFilesPath = text(index.selectedFilesPath) ?? text(summary?.selectedFilesPath);
  const shards = nonEmptyList(index.selectedFilesShards) ?? nonEmptyList(summary?.selectedFilesShards);
  if (selectedFilesPath === undefined && shards === null) return [];
  if (trace) trace.listFiles.push(...(shards ?? [selectedFilesPath!]));
  const key = keptRecordsKey(state, folders);
  const keptFile = key === null ? null : keptRecordsPath(state);
  const kept = keptFile === null || key === null ? null : readKeptRecords(keptFile, key);
  const found = new Map<string, RecordedFields | null>();
  const records: IndexedManagedRecord[] = [];
  // listed when the first path the kept records do not answer is met
  let names: HashFileNames[] | undefined;
  const examined = !trace ? options.examined : options.examined ? new NotingExamined(options.examined) : new CountingExamined();
  // Every selected file is still examined on disk: a missing one fails the
  // reading (its package then gives no records), whatever was kept. The
  // files come in groups: one promise a group instead of one a file.
  // A line the last publish pass judged, to the letter at the same place and
  // by the same rules, is not parsed or guarded again (its file is examined
  // all the same): the attach reads the very list the pass just walked.
  const groups = iterateWorkspacePackageSelectedFileGroups(selectedFilesPath ?? '', taskRoot, {
    normalizeRelativePath,
    internalFolder: INTERNAL_FOLDER,
    selectedFilesShards: shards,
    judgedLines: getLastJudgedSelectedFileLines(),
    ...(examined ? { examined } : {}),
  });
  for await (const group of groups) {
    // a file the kept records never looked up (it was no file then) is looked up now, the group's paths asked of each folder at once
    const lookedUp: number[] = [];
    const lookedPaths: string[] = [];
    const holdings: string[][] = [];
    for (let index = 0; index < group.length; index += 1) {
      const file = group[index]!;
      if (file.relativePath === '' || kept?.has(file.relativePath)) continue;
      names ??= folders.map(listHashFileNames);
      const holding = foldersHolding(folders, names, file.relativePath);
      if (holding.length === 0) continue;
      lookedUp.push(index);
      lookedPaths.push(file.relativePath);
      holdings.push(holding);
    }
    const looked: (Record<string, unknown> | null)[] = [];
    if (lookedUp.length > 0) (await latestHashRecords(folders, lookedPaths, holdings)).forEach((record, at) => (looked[lookedUp[at]!] = record));
    for (let index = 0; index < group.length; index += 1) {
      const file = group[index]!;
      if (file.relativePath === '') continue;
      const fields: RecordedFields | null = kept?.has(file.relativePath) ? kept.get(file.relativePath)! : recordedFieldsOf(looked[index] ?? null);
      found.set(file.relativePath, fields);
      if (fields !== null) records.push(recordOf(file, fields));
      if (trace) {
        if (file.absolutePath === null) trace.allLocalFiles = false;
        else trace.rows.push({ relativePath: file.relativePath, absolutePath: file.absolutePath, fields });
      }
    }
  }
  if (trace && examined instanceof NotingExamined) {
    // a path asked for and passed over (a folder, a remote-only row) is no row of the trace
    if (examined.asked.length !== trace.rows.length || examined.asked.some((asked) => options.examined!.get(asked)?.stats?.isFile() !== true)) trace.allLocalFiles = false;
  }
  if (trace && examined instanceof CountingExamined && (examined.asked !== trace.rows.length || !examined.allRegularFiles)) trace.allLocalFiles = false;
  if (keptFile !== null && key !== null && (!kept || found.size > kept.size)) await writeKeptRecords(keptFile, key, kept ? new Map([...kept, ...found]) : found);
  return records;
}

/** The managed records of every indexed file that has a recorded hash, in index order. */
export async function getWorkspaceUploadPackageIndexedManagedRecords(state: WorkspaceUploadPackageState, options: IndexedManagedRecordsOptions = {}): Promise<IndexedManagedRecord[]> {
  return readIndexedManagedRecords(state, options, null);
}

/**
 * The same records, none when the reading fails, for a caller that takes a
 * failure as none: a package whose lookup folders hold no hash file at all
 * and that kept none either gives none whatever its files are, so its files
 * are not walked (the attach of an unchanged republish, whose rows all came
 * from the managed records).
 */
export async function getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state: WorkspaceUploadPackageState): Promise<IndexedManagedRecord[]> {
  if (isBarePackage(state)) return [];
  return readKeepingTheReading(state).catch(() => []);
}

/**
 * A reading of an attached package kept for the merged history, which would
 * otherwise read the package again on its next call (the attach reads it
 * just before): the state it was read for, the files it depended on with
 * their identities then, and what it met. It stands for a reading of the
 * history only while all of those are as they were, its files examined
 * again as a kept merge examines them.
 */
interface KeptReading {
  digest: string;
  files: FileIdentities;
  records: IndexedManagedRecord[];
  trace: ReadingTrace;
}

const KEPT_READINGS = 2;
const keptReadings = new Map<string, KeptReading>();

async function readKeepingTheReading(state: WorkspaceUploadPackageState): Promise<IndexedManagedRecord[]> {
  const digest = stateDigest(state);
  const packageId = text(state.packageId);
  if (digest === null || packageId === undefined) return readIndexedManagedRecords(state, {}, null);
  // taken as the history takes them: the summaries before the reading, the lists after it
  const summaries = summaryFiles(state).map((file): [string, string] => [file, identityOf(file)]);
  const trace: ReadingTrace = { rows: [], allLocalFiles: true, listFiles: [] };
  keptReadings.delete(packageId);
  const records = await readIndexedManagedRecords(state, {}, trace);
  if (trace.allLocalFiles && trace.rows.filter((row) => row.fields !== null).length === records.length) {
    keptReadings.set(packageId, { digest, files: [...summaries, ...trace.listFiles.map((file): [string, string] => [file, identityOf(file)])], records, trace });
    while (keptReadings.size > KEPT_READINGS) keptReadings.delete(keptReadings.keys().next().value!);
  }
  return records;
}

/**
 * The kept reading of a package, taken once, when it is provably what a
 * reading now would give: the same state, its deciding files as they were,
 * and every file it met still a regular file inside the task (each examined
 * as a kept merge examines it). Its records are built again where they take
 * a file's status. Null sends the caller to read the package.
 */
async function takeKeptReading(state: WorkspaceUploadPackageState, digest: string, examined: ExaminedWorkspaceFiles): Promise<{ records: IndexedManagedRecord[]; trace: ReadingTrace } | null> {
  const packageId = text(state.packageId);
  const kept = packageId === undefined ? undefined : keptReadings.get(packageId);
  if (!kept || packageId === undefined) return null;
  keptReadings.delete(packageId);
  if (kept.digest !== digest || !kept.files.every(([file, identity]) => identityOf(file) === identity)) return null;
  const root = text(state.taskRootAbsolutePath) ?? '';
  const needsStatus = new Set<string>();
  for (const row of kept.trace.rows) if (row.fields !== null && takesFileStatus(row.fields)) needsStatus.add(row.absolutePath);
  if (!(await examineDecidingFiles(decidingFilesOf(kept.trace.rows, root), needsStatus, examined))) return null;
  const records: IndexedManagedRecord[] = [];
  for (const row of kept.trace.rows) {
    if (row.fields === null) continue;
    if (!takesFileStatus(row.fields)) {
      records.push(recordOf({ relativePath: row.relativePath }, row.fields));
      continue;
    }
    const stats = examined.get(row.absolutePath)?.stats;
    if (stats?.isFile() !== true) return null;
    records.push(recordOf(rowOfStatus(row.relativePath, stats), row.fields));
  }
  return { records, trace: { rows: [...kept.trace.rows], allLocalFiles: true, listFiles: [...kept.trace.listFiles] } };
}

/** The folders where hash files of the package would lie. */
function hashFolders(folders: readonly string[]): string[] {
  return folders.map((folder) => path.dirname(getWorkspacePackageHashShardPath(folder, '.')));
}

/** No kept records (of any key) and no hash file in any lookup folder: the package has no record to give. */
function isBarePackage(state: WorkspaceUploadPackageState): boolean {
  const keptFile = keptFileOf(state);
  // anything in the kept file's place, or a status that cannot be taken, leaves the package to be read
  if (keptFile !== null && identityOf(keptFile) !== 'none') return false;
  return hashLookupFolders(state).map(listHashFileNames).every((names) => names !== null && names.size === 0);
}

/** Where the package's kept records lie; null for a package id that names no folder of its own. */
function keptFileOf(state: WorkspaceUploadPackageState): string | null {
  return isSafeWorkspaceFolderId(state.packageId) ? keptRecordsPath(state) : null;
}

// ---------------------------------------------------------------------------
// The history of a task's packages, merged

/** One package of a history, oldest first, with the entries its record itself gives (a function of the record alone). */
export interface PackageHistoryStep<E> {
  state: WorkspaceUploadPackageState;
  published: readonly E[];
}

/** How a caller's merge takes entries: the entry an indexed record gives, and the path an entry stands under (null: left out). */
export interface PackageHistoryMerge<E> {
  entryOf(record: IndexedManagedRecord): E | null;
  keyOf(entry: E): string | null;
}

/** The files a package's reading depended on besides its record, each with its status identity then. */
type FileIdentities = [file: string, identity: string][];

interface PlannedPackage {
  digest: string;
  files: FileIdentities;
}

/** An indexed entry of a plan: its file's status is taken anew, its hash record's fields are kept. */
interface PlannedRow {
  root: string;
  row: ReadRow;
  fields: RecordedFields;
}

type PlannedWinner<E> = { entry: E } | PlannedRow;

/**
 * The merge of a history's stable prefix, kept between readings: which entry
 * stands for each path, in the merge's order, and the files that decide
 * whether a package's records stand at all (any one missing fails its
 * package). Only records that no longer change are kept: attached packages
 * whose record, summaries and lists are as they were.
 */
interface HistoryPlan<E> {
  packages: PlannedPackage[];
  winners: Map<string, PlannedWinner<E>>;
  examine: Map<string, DecidingFile>;
}

/**
 * A file a kept merge stands on, with its folder and name worked out once
 * when the merge is kept instead of on every check: a folder's text is the
 * one object every file of the folder shares, so that files met in a row are
 * told to share a folder without comparing the texts.
 */
interface DecidingFile {
  root: string;
  relativePath: string;
  folder: string;
  name: string;
}

function decidingFilesOf(rows: Iterable<{ absolutePath: string; relativePath: string }>, root: string): [absolutePath: string, file: DecidingFile][] {
  const folders = new Map<string, string>();
  const files: [string, DecidingFile][] = [];
  for (const { absolutePath, relativePath } of rows) files.push(decidingFileOf(absolutePath, relativePath, root, folders));
  return files;
}

/** One deciding file, its folder's text the one `folders` holds for the files of its root met before. */
function decidingFileOf(absolutePath: string, relativePath: string, root: string, folders: Map<string, string>): [absolutePath: string, file: DecidingFile] {
  const slash = absolutePath.lastIndexOf(path.sep);
  const text = absolutePath.slice(0, slash);
  let folder = folders.get(text);
  if (folder === undefined) folders.set(text, (folder = text));
  return [absolutePath, { root, relativePath, folder, name: absolutePath.slice(slash + 1) }];
}

const PLANS_PER_MERGE = 8;
const plansByMerge = new WeakMap<object, HistoryPlan<unknown>[]>();

/** A file's version as its status names it, times in nanoseconds: any rewrite moves its change time or inode. */
function identityOf(file: string): string {
  try {
    const stats = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return stats === undefined ? 'none' : `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.mode}`;
  } catch {
    return 'unreadable';
  }
}

function stateDigest(state: WorkspaceUploadPackageState): string | null {
  if (state.status !== 'attached' || text(state.taskRootAbsolutePath) === undefined) return null;
  return createHash('sha256').update(JSON.stringify(state)).digest('hex');
}

function summaryFiles(state: WorkspaceUploadPackageState): string[] {
  return hashLookupFolders(state).map((folder) => getWorkspacePackageIndexSummaryPath(folder));
}

/** The kept plan whose packages are the longest prefix of the steps, as they are now. */
function planFor<E>(merge: PackageHistoryMerge<E>, digests: readonly (string | null)[]): HistoryPlan<E> | null {
  const plans = (plansByMerge.get(merge) ?? []) as HistoryPlan<E>[];
  const identities = new Map<string, string>();
  const identityNow = (file: string): string => {
    let identity = identities.get(file);
    if (identity === undefined) identities.set(file, (identity = identityOf(file)));
    return identity;
  };
  const same = (planned: PlannedPackage, index: number): boolean =>
    planned.digest === digests[index] && planned.files.every(([file, identity]) => identityNow(file) === identity);
  let best: HistoryPlan<E> | null = null;
  for (const plan of plans) {
    if (plan.packages.length > digests.length || (best && best.packages.length >= plan.packages.length)) continue;
    if (plan.packages.every(same)) best = plan;
  }
  return best;
}

function dropPlan<E>(merge: PackageHistoryMerge<E>, plan: HistoryPlan<E>): void {
  plansByMerge.set(merge, ((plansByMerge.get(merge) ?? []) as HistoryPlan<E>[]).filter((kept) => kept !== plan) as HistoryPlan<unknown>[]);
}

function keepPlan<E>(merge: PackageHistoryMerge<E>, plan: HistoryPlan<E>, replaced: HistoryPlan<E> | null): void {
  const plans = ((plansByMerge.get(merge) ?? []) as HistoryPlan<E>[]).filter((kept) => kept !== replaced);
  plans.push(plan);
  plansByMerge.set(merge, plans.slice(-PLANS_PER_MERGE) as HistoryPlan<unknown>[]);
}

/** A local file's row as the walk gives it, from the status examined now. */
function rowOfStatus(relativePath: string, stats: fs.Stats): { relativePath: string; size: number; modifiedAt: string; modifiedAtMs: number } {
  return { relativePath, size: stats.size, modifiedAt: stats.mtime.toISOString(), modifiedAtMs: stats.mtimeMs };
}

/**
 * The entries of a kept plan with every deciding file examined now (each
 * once, through the shared map); null when one is no regular file any more
 * or is refused: its package's records may then fail, and the caller merges
 * the long way.
 */
async function evaluatePlan<E>(plan: HistoryPlan<E>, merge: PackageHistoryMerge<E>, examined: ExaminedWorkspaceFiles): Promise<Map<string, E> | null> {
  const needsStatus = new Set<string>();
  for (const winner of plan.winners.values()) if (!('entry' in winner) && takesFileStatus(winner.fields)) needsStatus.add(winner.row.absolutePath);
  if (!(await examineDecidingFiles(plan.examine, needsStatus, examined))) return null;
  const entries = new Map<string, E>();
  for (const [key, winner] of plan.winners) {
    if ('entry' in winner) {
      entries.set(key, winner.entry);
      continue;
    }
    let file: { relativePath: string; size?: number; modifiedAt?: string | null; modifiedAtMs?: number } = { relativePath: winner.row.relativePath };
    if (takesFileStatus(winner.fields)) {
      const stats = examined.get(winner.row.absolutePath)?.stats;
      if (stats?.isFile() !== true) return null;
      file = rowOfStatus(winner.row.relativePath, stats);
    }
    const entry = merge.entryOf(recordOf(file, winner.fields));
    if (entry === null || merge.keyOf(entry) !== key) return null;
    entries.set(key, entry);
  }
  return entries;
}

/**
 * Examines the files a kept merge stands on now, each once through the
 * shared map: a full status where `needsStatus` names it, its folder's
 * listing otherwise where that does; false when one is no regular file any
 * more, lies elsewhere or is refused.
 */
async function examineDecidingFiles(
  files: Iterable<[absolutePath: string, file: DecidingFile]>,
  needsStatus: ReadonlySet<string>,
  examined: ExaminedWorkspaceFiles,
): Promise<boolean> {
  const walks = new Map<string, SelectedFileWalk>();
  const listings = new Map<string, FolderListing | null>();
  // the folder of the file before, while the next files share it (lists run folder by folder)
  let last: { walk: SelectedFileWalk; folder: string; listing: FolderListing | null } | null = null;
  let count = 0;
  for (const [absolutePath, { root, relativePath, folder, name }] of files) {
    if ((count += 1) % FILES_PER_TURN === 0) await nextTurn();
    let walk = walks.get(root);
    if (!walk) walks.set(root, (walk = startSelectedWorkspaceFileWalk(root)));
    let found = examined.get(absolutePath);
    if (!found && !needsStatus.has(absolutePath)) {
      if (last === null || last.folder !== folder || last.walk !== walk) {
        const listing = listingInside(walk, folder, listings);
        last = listing === undefined ? null : { walk, folder, listing };
      }
      if (last !== null && last.listing !== null && last.listing.inside && last.listing.regular.has(name)) continue;
    }
    if (!found) {
      try {
        found = examineWorkspaceFileUnderRoot(walk, relativePath, relativePath.split('/'));
      } catch {
        return false;
      }
      if (found.absolutePath !== absolutePath) return false;
      examined.set(absolutePath, found);
    }
    if (found.stats?.isFile() !== true) return false;
  }
  return true;
}

/** Whether a record takes any of its size and times from its file's status (its hash record lacks them). */
function takesFileStatus(fields: RecordedFields): boolean {
  return fields[2] === null || fields[3] === null || fields[4] === null;
}

/**
 * A file that needs no status of its own is found by its folder's listing,
 * one call a folder where a status a file costs a call each: it stands when
 * the listing names it as a regular file (no link) and its folder's real
 * path, resolved by a full examination of an earlier file of the folder,
 * keeps it inside the real task folder. Anything else is examined in full.
 * Undefined while the folder's real path is not known yet (no file of it
 * examined in full); null when it cannot be listed.
 */
function listingInside(walk: SelectedFileWalk, folder: string, listings: Map<string, FolderListing | null>): FolderListing | null | undefined {
  const realFolder = walk.realFolders.get(folder);
  if (realFolder === undefined || walk.realRoot === null) return undefined;
  let listing = listings.get(folder);
  if (listing === undefined) {
    const regular = regularFilesOf(folder);
    // a listed name is one segment: every file of the folder is inside exactly when one is
    listing = regular === null ? null : { regular, inside: isPathStrictlyInside(walk.realRoot, `${realFolder}${path.sep}.listed`) };
    listings.set(folder, listing);
  }
  return listing;
}

/**
 * A folder's listing kept between checks by the folder's status when it was
 * taken, as a managed record is kept by its file's: it stands while the
 * folder has the same device, inode, size and times, and only when taken
 * more than a timestamp step after the folder's last change (within that
 * step an added or removed name could leave every time as it was; here at
 * least the 2 s tolerance of the coarsest file systems). One status a
 * folder then replaces its listing.
 */
interface KeptListing {
  status: Record<string, unknown>;
  regular: ReadonlySet<string>;
}

const KEPT_LISTING_NAMES = 262_144;
const keptListings = new Map<string, KeptListing>();
let keptListingNames = 0;

/** The names of the regular files (no links) a folder holds now; null when it cannot be listed. */
function regularFilesOf(folder: string): ReadonlySet<string> | null {
  const takenAtMs = getWorkspaceUploadPackageClock().now();
  let stats: fs.Stats | undefined;
  try {
    stats = fs.lstatSync(folder, { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  const kept = keptListings.get(folder);
  if (kept && stats?.isDirectory() === true && getManagedRecordTrust(kept.status, stats) === 'trusted') return kept.regular;
  if (kept) dropKeptListing(folder, kept);
  let regular: Set<string>;
  try {
    regular = new Set();
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) if (entry.isFile()) regular.add(entry.name);
  } catch {
    return null;
  }
  // The status is the one read before the listing: a change in between
  // leaves the kept listing standing for nothing. A folder changed lately is
  // not kept at all: the kernel stamps times from a clock coarser than ours,
  // so a change right after the listing could carry the very times it saw.
  const settled = stats !== undefined && takenAtMs - Math.max(stats.mtimeMs, stats.ctimeMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS;
  if (settled && stats?.isDirectory() === true && regular.size <= KEPT_LISTING_NAMES) {
    keptListings.set(folder, { status: listingStatusOf(stats, takenAtMs), regular });
    keptListingNames += regular.size;
    for (const [oldest, listing] of keptListings) {
      if (keptListingNames <= KEPT_LISTING_NAMES) break;
      dropKeptListing(oldest, listing);
    }
  }
  return regular;
}

function dropKeptListing(folder: string, listing: KeptListing): void {
  keptListings.delete(folder);
  keptListingNames -= listing.regular.size;
}

/** The folder's status as a managed record holds a file's, recorded at the time the listing began. */
function listingStatusOf(stats: fs.Stats, takenAtMs: number): Record<string, unknown> {
  return {
    size: stats.size,
    modifiedAtMs: stats.mtimeMs,
    metadataRecordedAt: new Date(takenAtMs).toISOString(),
    metadataRecordedAtMs: takenAtMs,
    ...getLocalFileIdentityMetadata(stats),
  };
}

/** The regular files a folder's listing names, and whether its real path keeps them inside the real task folder. */
interface FolderListing {
  regular: ReadonlySet<string>;
  inside: boolean;
}

const FILES_PER_TURN = 256;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The entries of a task's package history merged: for each package, oldest
 * first, its published entries, then the entries of its indexed records
 * (none when the reading fails); for each path the last entry stands, in
 * the place of the first. The same answer as merging every package's
 * entries, without reading each package again: the merge of the packages
 * that no longer change is kept, and only the files it stands on are
 * examined again (each once, so a missing one still fails its package).
 */
export async function getWorkspaceUploadPackageHistoryManagedEntries<E>(
  steps: readonly PackageHistoryStep<E>[],
  merge: PackageHistoryMerge<E>,
  options: PackageHistoryOptions = {},
): Promise<E[]> {
  const examined: ExaminedWorkspaceFiles = options.examined ?? new Map();
  // tens of thousands of records a package: laid into the merge in slices
  const slicer = createLoopSlicer();
  const digests = steps.map((step) => stateDigest(step.state));
  const kept = planFor(merge, digests);
  const evaluated = kept ? await evaluatePlan(kept, merge, examined) : null;
  // a plan its files no longer bear out is dropped: the one built now replaces it
  if (kept && !evaluated) dropPlan(merge, kept);
  const start = evaluated ? kept!.packages.length : 0;
  const entries = evaluated ?? new Map<string, E>();
  // The plan grows while the packages stay stable. Its maps are the kept
  // plan's until it adds to them, then a copy, so that a reading in flight
  // keeps its own: a package that adds nothing (a republish whose rows all
  // came from the managed records) costs no copy of the whole merge.
  let building: HistoryPlan<E> | null = evaluated
    ? { packages: [...kept!.packages], winners: kept!.winners, examine: kept!.examine }
    : { packages: [], winners: new Map(), examine: new Map() };
  let sharesMaps = evaluated !== null;
  const stopBuilding = (): void => {
    if (building && building.packages.length > start) keepPlan(merge, building, evaluated ? kept : null);
    building = null;
  };
  for (let index = start; index < steps.length; index += 1) {
    const { state, published } = steps[index]!;
    const digest = digests[index] ?? null;
    if (digest === null) stopBuilding();
    // what this package adds to the plan, laid on it once the package proves stable
    const pending: [string, PlannedWinner<E>][] = [];
    for (const entry of published) {
      if (slicer.due()) await slicer.turn();
      const key = merge.keyOf(entry);
      if (key === null) continue;
      entries.set(key, entry);
      pending.push([key, { entry }]);
    }
    let trace: ReadingTrace | null = building ? { rows: [], allLocalFiles: true, listFiles: [] } : null;
    // a bare package gives no record whatever its files: it stands while no hash file or kept record comes
    const bare = isBarePackage(state);
    const deciding = building ? [...summaryFiles(state), ...(bare ? [...hashFolders(hashLookupFolders(state)), ...hashLookupFolders(state).map(getWorkspacePackageHashBatchesPath), keptFileOf(state) ?? ''] : [])].filter((file) => file !== '') : [];
    const identities = deciding.map((file): [string, string] => [file, identityOf(file)]);
    let records: IndexedManagedRecord[] = [];
    let failed = false;
    // the attach's own reading of a newly attached package, where it still is what a reading would give
    const taken = building && !bare && digest !== null ? await takeKeptReading(state, digest, examined) : null;
    if (taken) ({ records, trace } = taken);
    else {
      try {
        if (!bare) records = await readIndexedManagedRecords(state, { examined }, trace);
      } catch {
        failed = true;
      }
    }
    const root = text(state.taskRootAbsolutePath) ?? '';
    const rowsWithRecords = (trace?.rows ?? []).filter((row) => row.fields !== null);
    let ownEntries = 0;
    for (let recordIndex = 0; recordIndex < records.length; recordIndex += 1) {
      if (slicer.due()) await slicer.turn();
      const entry = merge.entryOf(records[recordIndex]!);
      const key = entry === null ? null : merge.keyOf(entry);
      if (entry === null || key === null) continue;
      entries.set(key, entry);
      const row = rowsWithRecords[recordIndex];
      // an entry that takes nothing from its file's status is the same on every reading: kept as it is
      if (row) pending.push([key, takesFileStatus(row.fields!) ? { root, row, fields: row.fields! } : { entry }]);
      ownEntries += 1;
    }
    if (!building) continue;
    if (failed || digest === null || !trace || !trace.allLocalFiles || rowsWithRecords.length !== records.length) {
      stopBuilding();
      continue;
    }
    const plan: HistoryPlan<E> = building;
    if (sharesMaps && (pending.length > 0 || ownEntries > 0)) {
      plan.winners = new Map(plan.winners);
      plan.examine = new Map(plan.examine);
      sharesMaps = false;
    }
    for (const [key, winner] of pending) plan.winners.set(key, winner);
    // with no entry of its own a package gives the same (none) whatever its files; else each decides
    if (ownEntries > 0) for (const [absolutePath, file] of decidingFilesOf(trace.rows, root)) plan.examine.set(absolutePath, file);
    plan.packages.push({ digest, files: [...identities, ...trace.listFiles.map((file): [string, string] => [file, identityOf(file)])] });
  }
  const whole: HistoryPlan<E> | null = building;
  stopBuilding();
  if (options.onFooting && whole !== null && whole.packages.length === steps.length && steps.length > 0) {
    const footing = footingOf(steps[0]!.state, whole);
    if (footing) options.onFooting(footing);
  }
  return [...entries.values()];
}

// ---------------------------------------------------------------------------
// A history found to restate a record, kept across restarts

/**
 * What a history merge stood on, to be kept under a caller's claim: the
 * stable packages with their deciding files' versions, and the selected
 * files every reading needs to find as regular files inside the task.
 */
export interface HistoryFooting {
  /** Keeps the footing under the claim, beside the oldest package's index; a failed write keeps nothing. */
  keep(claim: string): Promise<void>;
}

const RESTATEMENT_FILE = 'history-restatement.json';
const RESTATEMENT_VERSION = 1;
const RESTATEMENT_MAX_BYTES = 64 * 1024 * 1024;

/** The kept form: the claim, each package's digest and files, the examined files by task folder. */
interface KeptFooting {
  version: number;
  claim: string;
  packages: PlannedPackage[];
  roots: string[];
  files: [root: number, relativePath: string][];
}

function restatementPathOf(state: WorkspaceUploadPackageState): string | null {
  return isSafeWorkspaceFolderId(state.packageId) ? path.join(getWorkspaceUploadPackageRoot(state.packageId), 'index', RESTATEMENT_FILE) : null;
}

/** The footing of a whole plan; none while any of its entries takes its file's status (the status then decides each time). */
function footingOf<E>(oldest: WorkspaceUploadPackageState, plan: HistoryPlan<E>): HistoryFooting | null {
  const file = restatementPathOf(oldest);
  if (file === null) return null;
  for (const winner of plan.winners.values()) if (!('entry' in winner)) return null;
  const packages = plan.packages.map((planned) => ({ digest: planned.digest, files: [...planned.files] }));
  const roots: string[] = [];
  const files: [number, string][] = [];
  for (const { root, relativePath } of plan.examine.values()) {
    let at = roots.lastIndexOf(root);
    if (at < 0) at = roots.push(root) - 1;
    files.push([at, relativePath]);
  }
  return {
    async keep(claim) {
      const text = JSON.stringify({ version: RESTATEMENT_VERSION, claim, packages, roots, files } satisfies KeptFooting);
      // the same finding is not written again while the file this process wrote stands
      const last = keptFootings.get(file);
      if (last !== undefined && last.text === text && last.identity === identityOf(file)) return;
      keptFootings.delete(file);
      try {
        await writeKeptIndexFileText(file, text);
      } catch {
        return;
      }
      keptFootings.set(file, { text, identity: identityOf(file) });
      while (keptFootings.size > KEPT_FOOTINGS) keptFootings.delete(keptFootings.keys().next().value!);
    },
  };
}

const KEPT_FOOTINGS = 8;
const keptFootings = new Map<string, { text: string; identity: string }>();

/** Whether a parsed footing has the kept form, all but the entries of its examined files (`isExaminedFileEntry`, checked in slices). */
function isKeptFootingHead(value: unknown): value is KeptFooting {
  if (!isRecord(value) || value.version !== RESTATEMENT_VERSION || typeof value.claim !== 'string') return false;
  const { packages, roots, files } = value;
  return (
    Array.isArray(packages) &&
    packages.every((planned) => isRecord(planned) && typeof planned.digest === 'string' && Array.isArray(planned.files) && planned.files.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string')) &&
    Array.isArray(roots) &&
    roots.every((root) => typeof root === 'string') &&
    Array.isArray(files)
  );
}

function isExaminedFileEntry(entry: unknown, roots: number): entry is [root: number, relativePath: string] {
  return Array.isArray(entry) && entry.length === 2 && Number.isInteger(entry[0]) && entry[0] >= 0 && entry[0] < roots && typeof entry[1] === 'string';
}

/**
 * The files a footing examines, task folder by task folder in the order of
 * its folders, each folder's in the kept order; null when an entry is not of
 * the kept form. Tens of thousands of them: worked out in slices.
 */
async function examinedFilesInSlices(kept: KeptFooting, slicer: LoopSlicer): Promise<[string, DecidingFile][] | null> {
  const byRoot = new Map<string, string[]>();
  for (const entry of kept.files as unknown[]) {
    if (slicer.due()) await slicer.turn();
    if (!isExaminedFileEntry(entry, kept.roots.length)) return null;
    const root = kept.roots[entry[0]]!;
    let paths = byRoot.get(root);
    if (paths === undefined) byRoot.set(root, (paths = []));
    paths.push(entry[1]);
  }
  const deciding: [string, DecidingFile][] = [];
  for (const root of kept.roots) {
    const folders = new Map<string, string>();
    for (const relativePath of byRoot.get(root) ?? []) {
      if (slicer.due()) await slicer.turn();
      deciding.push(decidingFileOf(absoluteUnder(root, relativePath), relativePath, root, folders));
    }
  }
  return deciding;
}

/** A selected file's path as the walk builds it for a normalized relative path. */
function absoluteUnder(root: string, relativePath: string): string {
  const tail = path.sep === '/' ? relativePath : relativePath.replace(/\//g, path.sep);
  return root.endsWith(path.sep) ? `${root}${tail}` : `${root}${path.sep}${tail}`;
}

/**
 * How many of the history's packages, oldest first, a footing kept under
 * this claim still stands for, when every later package is bare (it gives
 * no indexed record whatever its files): its packages are those very
 * records with their deciding files as they were, and every file it
 * examined is still a regular file inside its task folder, so a reading of
 * them now would merge to the same entries. Null when it stands for none.
 */
export async function getWorkspaceUploadPackageHistoryRestatementCoverage(steps: readonly { state: WorkspaceUploadPackageState }[], claim: string): Promise<number | null> {
  const file = steps.length > 0 ? restatementPathOf(steps[0]!.state) : null;
  const read = file === null ? null : await readKeptFooting(file);
  if (read === null) return null;
  const { kept, deciding } = read;
  if (kept.claim !== claim || kept.packages.length > steps.length) return null;
  const covered = kept.packages.length;
  for (let index = 0; index < steps.length; index += 1) {
    const { state } = steps[index]!;
    if (index >= covered) {
      if (!isBarePackage(state)) return null;
      continue;
    }
    const planned = kept.packages[index]!;
    if (stateDigest(state) !== planned.digest || !planned.files.every(([deciding, identity]) => identityOf(deciding) === identity)) return null;
  }
  return (await examineDecidingFiles(deciding, new Set(), new Map())) ? covered : null;
}

/** A kept footing as read, with the files it examines worked out. */
interface ReadFooting {
  kept: KeptFooting;
  deciding: [string, DecidingFile][];
}

// The last footings read, by their file's version: read again only once rewritten.
const READ_FOOTINGS = 8;
const readFootings = new Map<string, { identity: string; read: ReadFooting }>();

async function readKeptFooting(file: string, slicer: LoopSlicer = createLoopSlicer()): Promise<ReadFooting | null> {
  const identity = identityOf(file);
  const known = readFootings.get(file);
  if (known !== undefined && known.identity === identity) return known.read;
  readFootings.delete(file);
  const text = readKeptIndexFileText(file, RESTATEMENT_MAX_BYTES);
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isKeptFootingHead(kept)) return null;
  const deciding = await examinedFilesInSlices(kept, slicer);
  if (deciding === null) return null;
  const read = { kept, deciding };
  // the version read is the one the status named before the read: a rewrite in between is read again next time
  if (identityOf(file) === identity) readFootings.set(file, { identity, read });
  while (readFootings.size > READ_FOOTINGS) readFootings.delete(readFootings.keys().next().value!);
  return read;
}

/** The staged hashes of an explicit selection by normalized path; a later hint for a path wins. */
export function getWorkspaceUploadPackageFileHashHintMap(state: WorkspaceUploadPackageState): Map<string, FileHashHintEntry> {
  const map = new Map<string, FileHashHintEntry>();
  const hints = Array.isArray(state.fileHashHints) ? state.fileHashHints : [];
  for (const hint of hints) {
    if (!isRecord(hint)) continue;
    const relativePath = normalizeRelativePath(hint.relativePath);
    const hash = typeof hint.contentHash === 'string' ? hint.contentHash.trim().toLowerCase() : '';
    if (relativePath === '' || !HEX64.test(hash)) continue;
    map.set(relativePath, {
      contentHash: hash,
      contentHashAlgorithm: getWorkspaceContentHashAlgorithm(hint),
      size: Number(hint.size),
      modifiedAt: text(hint.modifiedAt) ?? null,
    });
  }
  return map;
}
