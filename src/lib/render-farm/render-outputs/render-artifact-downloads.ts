// What every transfer of render artifacts back to a computer needs: the
// storage key, kind and workspace folder of a render file, the download
// candidates of chunk outputs and of the farm's artifact index with their
// deduplication, the check of a candidate against the disk, and the signing
// of download URLs in batches, with the files the cloud does not hold yet set
// apart. The download of one file is `downloadRemoteContentFile`.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getErrorCode, HelperError } from '../../errors.ts';
import { isRecord, trimmedTextOrNumber } from '../../records.ts';
import { isAllowedOutsideUrl } from '../../workspace-sync/outside-url.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { invokeRenderFarmServerJson, withRenderDownloadRetry, type RenderServerCallOptions, type RenderServerCredential, type RetryTimingOptions } from '../farm-foundation/farm-cloud-calls.ts';
import { getRenderArtifactContentType, getRenderFileChecksum, getRenderFileSize, normalizeRenderSha256 } from './render-artifact-uploads.ts';
import { assertSafeRenderPathPart, sha256OfFile } from '../farm-foundation/render-downloads.ts';
import { getRenderChunkId, getRenderJobId } from '../farm-foundation/render-record-fields.ts';
import { getRemotePreviewContentType } from '../farm-foundation/render-output-files.ts';
import { parseFrameNumberFromPreviewName, type RenderLayoutFolders, type RenderOutputLayout } from '../render-execution/render-output-layout.ts';
import { normalizeRenderOutput } from '../render-execution/render-output-state.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import {
  INVALID_RENDER_LOCAL_PATH,
  RENDER_ARTIFACT_DOWNLOAD_URL_REFUSED,
  RENDER_ARTIFACT_NOT_FOUND,
  RENDER_ARTIFACT_DOWNLOAD_URL_MISSING,
} from '../farm-foundation/errors.ts';

/**
 * Both candidate collectors and the preview collector skip a file whose key does not begin with
 * this prefix, so an entry that carries some other path is never asked for from the cloud.
 */
export const RENDER_ARTIFACT_STORAGE_PREFIX = 'render-artifacts/';
export const RENDER_ARTIFACT_DOWNLOAD_URLS_PATH = '/v1/render-artifacts/download-urls:create';
/**
 * Names beginning with this are skipped when candidates are collected from chunk outputs and from
 * index rows, so such files do not land in the workspace beside the renders.
 */
const INTERNAL_FILE_PREFIX = '.corvida-';

type Row = Record<string, unknown>;

/**
 * The order of `keys` is the priority: a field that yields an empty text is passed over, not taken
 * as an answer. '' stands for "none of them", which callers turn into null or a fallback.
 */
function firstText(record: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const value = trimmedTextOrNumber(record[key]);
    if (value !== '') return value;
  }
  return '';
}

// ---------------------------------------------------------------------------
// Records of render files

const STORAGE_KEY_FIELDS = ['objectKey', 'object_key', 'storageKey', 'storage_key', 'r2Key', 'r2_key', 'path', 'pathLower', 'path_lower', 'pathDisplay', 'path_display'];

/**
 * The path fields come last in the list, so they count only when no key field holds text: `{
 * objectKey: '', path: 'render-artifacts/j1/a.png' }` gives the path. Because a path can be
 * anything, the collectors check the result with `isRenderArtifactStorageKey` before using it.
 */
export function getRenderStorageKey(entry: unknown): string {
  return isRecord(entry) ? firstText(entry, STORAGE_KEY_FIELDS) : '';
}

/**
 * The comparison is case-sensitive, although the deduplication further down lower-cases keys:
 * 'Render-Artifacts/a.png' does not pass.
 */
export function isRenderArtifactStorageKey(key: unknown): boolean {
  return typeof key === 'string' && key.trim().startsWith(RENDER_ARTIFACT_STORAGE_PREFIX);
}

const KIND_ALIASES: Readonly<Record<string, string>> = {
  renders: 'render',
  final: 'render',
  finals: 'render',
  previews: 'preview',
  logs: 'log',
  manifest: 'metadata',
  manifests: 'metadata',
};

/**
 * The entry's own kind beats the fallback, and the alias is looked up after lower-casing: 'Finals'
 * becomes 'finals', then 'render'. A kind without an alias is returned as it is, so callers must
 * expect values beyond the four known ones.
 */
export function getRenderArtifactKind(entry: unknown, fallbackKind = 'render'): string {
  const own = isRecord(entry) ? firstText(entry, ['kind', 'artifactKind', 'artifact_kind']) : '';
  const kind = (own || trimmedTextOrNumber(fallbackKind) || 'render').toLowerCase();
  return KIND_ALIASES[kind] ?? (kind === '' ? 'render' : kind);
}

export type RenderLocalDirKey = 'localPreviewDir' | 'localMetadataDir' | 'localLogDir' | 'localOutputDir';

/**
 * The first item indexes the layout's `relative` and `absolute` folders alike, the second names
 * the matching field of a download record; the two must point at the same folder.
 * `getRenderLayoutDirs` has to agree with them.
 */
const KIND_TARGETS: Readonly<Record<string, [keyof RenderLayoutFolders, RenderLocalDirKey]>> = {
  preview: ['syncedPreviews', 'localPreviewDir'],
  metadata: ['metadata', 'localMetadataDir'],
  log: ['logs', 'localLogDir'],
};

/** The workspace folder a kind lands in; downloaded previews never go where a node writes its own. */
export function getRenderArtifactLocalTarget(layout: RenderOutputLayout, kind: string): { relativeDir: string; absoluteDir: string; localDirKey: RenderLocalDirKey } {
  // Kind 'render' has no entry above, so it and every unlisted kind share the renders folder.
  const [folder, localDirKey] = KIND_TARGETS[kind] ?? ['renders', 'localOutputDir'];
  return { relativeDir: layout.relative[folder], absoluteDir: layout.absolute[folder], localDirKey };
}

/**
 * An explicit name on the entry wins, then one in its metadata, then the last segment of the key:
 * 'render-artifacts/j1/frame_0001.png' gives 'frame_0001.png'. Backslashes count as separators
 * too. The name is later joined to a workspace folder, which is why it has to go through the
 * path-part check here and not at the callers.
 */
export function getRenderDownloadFileName(entry: unknown, storageKey: string): string {
  const record = isRecord(entry) ? entry : {};
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  const named = firstText(record, ['name', 'filename', 'fileName']) || firstText(metadata, ['name', 'filename', 'fileName']);
  const name = named || (storageKey.replace(/\\/g, '/').split('/').pop() ?? '');
  return assertSafeRenderPathPart(name, 'render file name');
}

export function getRenderArtifactChunkId(row: unknown): string {
  return isRecord(row) ? firstText(row, ['chunkId', 'chunk_id']) : '';
}

// ---------------------------------------------------------------------------
// Chunk outputs

const OUTPUT_FILE_KINDS: ReadonlyArray<[string, string, string]> = [
  ['render', 'frameFiles', 'files'],
  ['preview', 'previewFrameFiles', 'previewFiles'],
  ['metadata', 'metadataFrameFiles', 'metadataFiles'],
  ['log', 'logFrameFiles', 'logFiles'],
];

/** The entries of every list of the per-frame map, in key order, then those of the flat list. */
export function getRenderOutputFiles(output: unknown, mapKey: string, listKey: string): Row[] {
  const record = isRecord(output) ? output : {};
  const map = isRecord(record[mapKey]) ? (record[mapKey] as Row) : {};
  const files: unknown[] = [];
  // `Object.values` puts integer-like keys first in ascending order, whatever order they were
  // added in: keys '10' and '2' come out as 2, then 10. Keys such as '0010' keep their insertion
  // order. Values that are not lists are ignored.
  for (const value of Object.values(map)) if (Array.isArray(value)) files.push(...value);
  if (Array.isArray(record[listKey])) files.push(...(record[listKey] as unknown[]));
  return files.filter(isRecord);
}

function plainObject(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** The primary output over the fallback; empty lists and maps of the primary do not hide the fallback's. */
export function mergeRenderOutputForDownload(primary: unknown, fallback: unknown): Row {
  const first = plainObject(primary);
  const second = plainObject(fallback);
  // The spread lets any field present on the primary win, even an empty list or null. The two
  // loops below then put back the fallback's files for exactly those fields.
  const merged: Row = { ...second, ...first };
  for (const key of ['files', 'previewFiles', 'metadataFiles', 'logFiles']) {
    const own = first[key];
    const other = second[key];
    // With `files: []` on the primary and two files on the fallback, the merged record gets the
    // two. When both are empty, the spread's result stays.
    if ((!Array.isArray(own) || own.length === 0) && Array.isArray(other) && other.length > 0) merged[key] = other;
  }
  for (const key of ['frameFiles', 'previewFrameFiles', 'metadataFrameFiles', 'logFrameFiles']) {
    const own = first[key];
    const other = second[key];
    // A map with at least one key counts as filled, even if its lists are empty; lists are not
    // merged frame by frame.
    if (!(isRecord(own) && Object.keys(own).length > 0) && isRecord(other) && Object.keys(other).length > 0) merged[key] = other;
  }
  return merged;
}

/** The service's current chunk rows over the caller's older ones; the caller's unknown ids follow. */
export function mergeRenderChunksForDownload(currentChunks: unknown, callerChunks: unknown): Row[] {
  const current = Array.isArray(currentChunks) ? currentChunks.filter(isRecord) : [];
  const caller = Array.isArray(callerChunks) ? callerChunks.filter(isRecord) : [];
  // The first caller row of an id is the one merged; later rows with the same id do not replace
  // it.
  const byId = new Map<string, Row>();
  for (const chunk of caller) {
    const id = getRenderChunkId(chunk);
    if (id !== '' && !byId.has(id)) byId.set(id, chunk);
  }
  const seen = new Set<string>();
  const merged: Row[] = current.map((chunk) => {
    const id = getRenderChunkId(chunk);
    const known = id === '' ? undefined : byId.get(id);
    // Ids are noted even when the caller had no such chunk, since the second loop uses `seen` to
    // tell which caller rows are already represented.
    if (id !== '') seen.add(id);
    // `output` is merged on its own after the spreads. Otherwise a current row whose output has no
    // files yet would hide the files the caller already knows about.
    return { ...(known ?? {}), ...chunk, output: mergeRenderOutputForDownload(chunk.output, known?.output) };
  });
  for (const chunk of caller) {
    const id = getRenderChunkId(chunk);
    // A caller row without an id cannot be matched with a current row, so it is left out; a
    // current row without an id is kept above, unmerged.
    if (id !== '' && !seen.has(id)) merged.push(chunk);
  }
  return merged;
}

// ---------------------------------------------------------------------------
// Candidates

/** The layout's absolute folders as download records name them. */
export interface RenderLayoutDirs {
  localOutputDir: string;
  localPreviewDir: string;
  localPreviewCacheDir: string;
  localRenderPreviewDir: string;
  localMetadataDir: string;
  localLogDir: string;
}

/**
 * `localPreviewDir` and `localPreviewCacheDir` both name the folder of downloaded previews.
 * `localRenderPreviewDir` is the separate one a node writes to, so a change here must not let the
 * two run together.
 */
export function getRenderLayoutDirs(layout: RenderOutputLayout): RenderLayoutDirs {
  return {
    localOutputDir: layout.absolute.renders,
    localPreviewDir: layout.absolute.syncedPreviews,
    localPreviewCacheDir: layout.absolute.syncedPreviews,
    localRenderPreviewDir: layout.absolute.previews,
    localMetadataDir: layout.absolute.metadata,
    localLogDir: layout.absolute.logs,
  };
}

/**
 * One file to fetch, with its place in storage and its place on disk. `objectKey`, `storageKey`
 * and `path` hold the same key, so code that changes one must change all three.
 */
export interface RenderDownloadCandidate extends RenderLayoutDirs {
  artifactId: string | null;
  chunkId: string | null;
  jobId: string;
  kind: string;
  name: string;
  /**
   * 0 stands for an unknown size: `inspectRenderDownloadCandidate` then accepts a local file of
   * any length.
   */
  size: number;
  /**
   * null means no checksum is known, and the local file is then judged by its size alone.
   */
  checksum: string | null;
  contentType: string | null;
  objectKey: string;
  storageKey: string;
  path: string;
  storageProvider: string;
  bucket: string | null;
  relativePath: string;
  /**
   * Built from the same folder and name as `relativePath`, but with the platform's separators; the
   * disk check and the deduplication work on this one.
   */
  absolutePath: string;
  categoryDir: string;
  localDirKey: RenderLocalDirKey;
  source: 'r2-output' | 'r2-artifact-index';
  /**
   * Absent until `attachRenderArtifactDownloadUrls` writes the signed URL onto the object in
   * place.
   */
  url?: string;
  urlExpiresIn?: unknown;
}

function jobIdOfRow(row: Row): string {
  return firstText(row, ['jobId', 'job_id']);
}

/**
 * Both collectors build through here, so chunk outputs and index rows give records of the same
 * shape that can be deduplicated together. An artifact id is taken from index rows only; a chunk
 * output's `id` is not treated as one.
 */
function buildCandidate(job: unknown, layout: RenderOutputLayout, entry: Row, storageKey: string, name: string, kind: string, chunkId: string | null, source: RenderDownloadCandidate['source']): RenderDownloadCandidate {
  const target = getRenderArtifactLocalTarget(layout, kind);
  return {
    artifactId: source === 'r2-artifact-index' ? firstText(entry, ['id', 'artifactId', 'artifact_id']) || null : null,
    chunkId,
    jobId: getRenderJobId(job),
    kind,
    name,
    size: getRenderFileSize(entry),
    checksum: getRenderFileChecksum(entry),
    contentType: getRenderArtifactContentType(entry),
    objectKey: storageKey,
    storageKey,
    path: storageKey,
    storageProvider: firstText(entry, ['storageProvider', 'storage_provider']) || 'r2',
    bucket: trimmedTextOrNumber(entry.bucket) || null,
    relativePath: `${target.relativeDir}/${name}`,
    absolutePath: path.join(target.absoluteDir, name),
    ...getRenderLayoutDirs(layout),
    categoryDir: target.absoluteDir,
    localDirKey: target.localDirKey,
    source,
  };
}

/**
 * Walks chunks in order and, within each, render, preview, metadata and log files. Where two
 * entries share kind and key, the first is kept, so the order of `chunks` decides which size and
 * checksum count.
 */
export function collectRenderArtifactCandidatesFromChunks(job: unknown, layout: RenderOutputLayout, chunks: unknown): RenderDownloadCandidate[] {
  const jobId = getRenderJobId(job);
  const candidates: RenderDownloadCandidate[] = [];
  const seen = new Set<string>();
  for (const chunk of Array.isArray(chunks) ? chunks.filter(isRecord) : []) {
    const chunkJobId = jobIdOfRow(chunk);
    // A chunk is dropped only when both job ids are known and differ; a row that names no job is
    // taken as belonging to this one.
    if (chunkJobId !== '' && jobId !== '' && chunkJobId !== jobId) continue;
    const output = normalizeRenderOutput(chunk.output);
    const chunkId = getRenderChunkId(chunk) || null;
    for (const [listKind, mapKey, listKey] of OUTPUT_FILE_KINDS) {
      for (const file of getRenderOutputFiles(output, mapKey, listKey)) {
        const storageKey = getRenderStorageKey(file);
        if (!isRenderArtifactStorageKey(storageKey)) continue;
        const name = getRenderDownloadFileName(file, storageKey);
        if (name.startsWith(INTERNAL_FILE_PREFIX)) continue;
        // The list gives just the fallback kind: an entry in `files` that says kind 'logs' becomes
        // a 'log' candidate and lands in the logs folder.
        const kind = getRenderArtifactKind(file, listKind);
        // The kind is part of the identity because it picks the folder: one key listed as both
        // render and preview gives two candidates.
        const identity = `${kind}:${storageKey.toLowerCase()}`;
        if (seen.has(identity)) continue;
        seen.add(identity);
        candidates.push(buildCandidate(job, layout, file, storageKey, name, kind, chunkId, 'r2-output'));
      }
    }
  }
  return candidates;
}

/**
 * Index rows carry their own kind, and one without it counts as a render. Rows of another job,
 * keys outside the prefix and internal names are skipped before anything is built.
 */
export function collectRenderArtifactCandidatesFromArtifactRows(job: unknown, layout: RenderOutputLayout, rows: unknown): RenderDownloadCandidate[] {
  const jobId = getRenderJobId(job);
  const candidates: RenderDownloadCandidate[] = [];
  const placeOf = new Map<string, number>();
  for (const row of Array.isArray(rows) ? rows.filter(isRecord) : []) {
    const storageKey = getRenderStorageKey(row);
    if (!isRenderArtifactStorageKey(storageKey)) continue;
    const rowJobId = jobIdOfRow(row);
    if (rowJobId !== '' && jobId !== '' && rowJobId !== jobId) continue;
    const name = getRenderDownloadFileName(row, storageKey);
    if (name.startsWith(INTERNAL_FILE_PREFIX)) continue;
    const kind = getRenderArtifactKind(row);
    const candidate = buildCandidate(job, layout, row, storageKey, name, kind, getRenderArtifactChunkId(row) || null, 'r2-artifact-index');
    // Rows come oldest first: the newest row of a key wins, at the place of the first.
    const key = `${kind}:${storageKey.toLowerCase()}`;
    // Holds the index in `candidates`, so a later row can replace an earlier one without moving
    // it: rows A (old), B, A (new) give A (new), B.
    const place = placeOf.get(key);
    if (place === undefined) {
      placeOf.set(key, candidates.length);
      candidates.push(candidate);
    } else {
      candidates[place] = candidate;
    }
  }
  return candidates;
}

export interface RemotePreviewCandidate {
  frame: number;
  name: string;
  size: number;
  checksum: string | null;
  contentType: string;
  objectKey: string;
  storageKey: string;
  path: string;
  /**
   * Lower-cased for comparing only; requests to the cloud use `storageKey`, whose case is kept.
   */
  remotePathLower: string;
  chunkId: string | null;
  source: 'r2-artifact-index';
  url?: string;
  urlExpiresIn?: unknown;
  storageProvider?: string;
  bucket?: string | null;
}

/**
 * The first frame field that is neither null nor undefined decides. '12' gives 12, but `frame:
 * 'abc'` beside `frameNumber: 7` does not give 7: the loop stops and the frame is read from the
 * file name, then from the storage key. null means no frame could be found, and the caller skips
 * the row.
 */
function frameOfPreviewRow(row: Row, storageKey: string): number | null {
  for (const key of ['frame', 'frameNumber', 'frame_number']) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
    break;
  }
  return parseFrameNumberFromPreviewName(trimmedTextOrNumber(row.name)) ?? parseFrameNumberFromPreviewName(storageKey);
}

/**
 * Collects previews that can be tied to a frame. With no job id given, rows of any job pass; with
 * one, rows naming a different job are dropped and rows naming none are kept.
 */
export function collectRemotePreviewCandidatesFromArtifacts(rows: unknown, jobId: unknown = null): RemotePreviewCandidate[] {
  const wantedJob = trimmedTextOrNumber(jobId);
  const candidates: RemotePreviewCandidate[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(rows) ? rows.filter(isRecord) : []) {
    // A row without a kind falls back to 'render' and is skipped here.
    if (getRenderArtifactKind(row) !== 'preview') continue;
    const rowJobId = jobIdOfRow(row);
    if (wantedJob !== '' && rowJobId !== '' && rowJobId !== wantedJob) continue;
    const storageKey = getRenderStorageKey(row);
    if (!isRenderArtifactStorageKey(storageKey)) continue;
    const contentType = getRemotePreviewContentType(row, storageKey);
    if (contentType === null) continue;
    const frame = frameOfPreviewRow(row, storageKey);
    if (frame === null) continue;
    const identity = `${frame}:${storageKey.toLowerCase()}`;
    // The first row of a frame and key stays, unlike the collector for artifact rows, where a
    // later row replaces it.
    if (seen.has(identity)) continue;
    seen.add(identity);
    candidates.push({
      frame,
      name: getRenderDownloadFileName(row, storageKey),
      size: getRenderFileSize(row),
      checksum: getRenderFileChecksum(row),
      contentType,
      objectKey: storageKey,
      storageKey,
      path: storageKey,
      remotePathLower: storageKey.toLowerCase(),
      chunkId: getRenderArtifactChunkId(row) || null,
      source: 'r2-artifact-index',
    });
  }
  return candidates;
}

/**
 * One candidate per storage identity and per local file; paths are compared
 * resolved and lower-cased, since names differing in case are one file on
 * some platforms. The artifact index wins a path over a chunk output.
 */
export function dedupeRenderDownloadCandidates(candidates: readonly RenderDownloadCandidate[]): RenderDownloadCandidate[] {
  const storage = new Set<string>();
  const kept: RenderDownloadCandidate[] = [];
  const placeOf = new Map<string, number>();
  for (const candidate of candidates) {
    if (!candidate.storageKey) continue;
    const storageIdentity = `${candidate.kind || 'render'}:${candidate.storageKey.toLowerCase()}`;
    // This check comes before the one by path and does not look at the source: of two candidates
    // for the same stored object, the earlier in the input is kept. The source matters only when
    // different objects compete for one local file.
    if (storage.has(storageIdentity)) continue;
    storage.add(storageIdentity);
    const local = path.resolve(candidate.absolutePath).toLowerCase();
    const place = placeOf.get(local);
    if (place === undefined) {
      placeOf.set(local, kept.length);
      kept.push(candidate);
    } else if (candidate.source === 'r2-artifact-index' && kept[place]!.source !== 'r2-artifact-index') {
      kept[place] = candidate;
    }
  }
  return kept;
}

// ---------------------------------------------------------------------------
// The disk

export type RenderDownloadStatus = 'missing' | 'unchanged' | 'stale' | 'conflict';

export interface RenderDownloadInspection {
  chunkId: string | null;
  relativePath: string;
  name: string;
  size: number;
  localOutputDir: string;
  localPreviewDir: string;
  localMetadataDir: string;
  localLogDir: string;
  storageKey: string;
  status: RenderDownloadStatus;
  needsDownload: boolean;
  localSize?: number | null;
  sizeMatches?: boolean;
  checksumMatches?: boolean;
}

/**
 * Compares in order of cost: existence, then size, then checksum. It changes nothing on disk.
 */
export async function inspectRenderDownloadCandidate(candidate: RenderDownloadCandidate): Promise<RenderDownloadInspection> {
  const base = {
    chunkId: candidate.chunkId,
    relativePath: candidate.relativePath,
    name: candidate.name,
    size: candidate.size,
    localOutputDir: candidate.localOutputDir,
    localPreviewDir: candidate.localPreviewDir,
    localMetadataDir: candidate.localMetadataDir,
    localLogDir: candidate.localLogDir,
    storageKey: candidate.storageKey,
  };
  const missing: RenderDownloadInspection = { ...base, status: 'missing', needsDownload: true, sizeMatches: candidate.size === 0, checksumMatches: false };
  let stat;
  try {
    stat = await fs.stat(candidate.absolutePath);
  } catch (error) {
    // Just an absent path counts as missing. Other failures, such as denied access, are passed on,
    // since a download to that path could not be judged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw error;
  }
  if (!stat.isFile()) return { ...base, status: 'conflict', needsDownload: false, localSize: null, sizeMatches: false, checksumMatches: false };
  // A record of 2048 bytes against 1024 on disk is settled here as stale, without hashing; a
  // recorded size of 0 matches any length.
  const sizeMatches = candidate.size === 0 || candidate.size === stat.size;
  // Hashing costs a read of the whole file: only a file of the right size, with a known checksum, pays it,
  // and a hashing thread reads it, so the event loop stays free for the inspections beside it.
  const expected = normalizeRenderSha256(candidate.checksum);
  let digest: string | null = null;
  if (sizeMatches && expected !== null) {
    try {
      digest = await sha256OfFile(candidate.absolutePath);
    } catch (error) {
      // gone between its status and its read (its folder moved meanwhile): as missing as before
      if (getErrorCode(error) === 'ENOENT') return missing;
      throw error;
    }
  }
  // Without a usable expected checksum the size match is enough. With size 0 as well, any regular
  // file at the path therefore counts as unchanged.
  const checksumMatches = sizeMatches && (expected === null || digest === expected);
  const unchanged = sizeMatches && checksumMatches;
  return { ...base, status: unchanged ? 'unchanged' : 'stale', needsDownload: !unchanged, localSize: stat.size, sizeMatches, checksumMatches };
}

/**
 * Fails unless the target's folder, links followed, lies inside `root`: a
 * link planted inside the Farm folder must not carry a download elsewhere.
 * The folder is created first, so it can be resolved.
 */
export async function assertRenderTargetInside(root: string, target: string): Promise<void> {
  const folder = path.dirname(path.resolve(target));
  await fs.mkdir(folder, { recursive: true });
  // Both sides are resolved, because the root may itself be reached through a link; comparing a
  // resolved folder with an unresolved root would refuse valid targets.
  const [realRoot, realFolder] = await Promise.all([fs.realpath(root), fs.realpath(folder)]);
  const relative = path.relative(realRoot, realFolder);
  // For root /farm, the folder /farm/renders gives 'renders' and passes, the root itself gives '',
  // and a link leading to /other gives '../other' and fails. The absolute check covers Windows,
  // where `path.relative` between two drives returns an absolute path.
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) return;
  throw new HelperError(INVALID_RENDER_LOCAL_PATH, `Invalid render file path: ${path.basename(target)} lies outside ${path.basename(root)}`);
}

// ---------------------------------------------------------------------------
// Signing

export interface SignableRenderFile {
  objectKey?: string;
  storageKey: string;
  name: string;
  size: number;
  contentType: string | null;
  url?: string;
  urlExpiresIn?: unknown;
  storageProvider?: string;
  bucket?: string | null;
}

export interface SigningOptions extends RetryTimingOptions, RenderServerCallOptions {
  batchSize?: number;
  isAllowedUrl?: (url: string) => boolean;
}

/**
 * Status and code must both match. A 404 with another code, for instance from an unknown route,
 * stays an error and is not read as "not uploaded yet".
 */
export function isRenderArtifactNotFoundError(error: unknown): boolean {
  return isRecord(error) && error.status === 404 && error.code === RENDER_ARTIFACT_NOT_FOUND;
}

function labelOf(file: SignableRenderFile): string {
  return file.name || file.storageKey;
}

function refusedUrl(file: SignableRenderFile): HelperError {
  // The URL itself is never repeated: its query is a signature.
  return new HelperError(
    RENDER_ARTIFACT_DOWNLOAD_URL_REFUSED,
    `The download URL of ${labelOf(file)} is not one the helper may fetch from: https is required, and this computer only for a development helper.`,
    { status: 502, details: { name: labelOf(file) } },
  );
}

/** Writes a signing record onto its candidate, once its URL passed the outside-URL check. */
function attachSignedRecord(candidate: SignableRenderFile, record: Row, allowed: (url: string) => boolean): void {
  // The check runs before the first write, so a candidate whose URL is refused keeps its earlier
  // fields.
  const url = trimmedTextOrNumber(record.url);
  if (!allowed(url)) throw refusedUrl(candidate);
  candidate.url = url;
  candidate.urlExpiresIn = record.urlExpiresIn ?? null;
  candidate.storageProvider = trimmedTextOrNumber(record.storageProvider) || candidate.storageProvider || 'r2';
  candidate.bucket = trimmedTextOrNumber(record.bucket) || candidate.bucket || null;
}

/**
 * Signs the candidates in batches, one request after another; those the
 * cloud lacks go to `missing`. `onBatchSigned` receives each batch's signed
 * candidates as soon as its answer is in, so a caller can start fetching
 * them while the next batch is asked.
 */
export async function attachRenderArtifactDownloadUrls<T extends SignableRenderFile>(
  auth: RenderServerCredential | string | null | undefined,
  taskId: string,
  items: ReadonlyArray<T | { candidate: T }>,
  options: SigningOptions & { onBatchSigned?: (signed: T[]) => void } = {},
): Promise<{ signed: T[]; missing: T[] }> {
  // Items may be bare candidates or wrappers holding one, and the two may be mixed. The returned
  // lists hold the candidates themselves, not the wrappers.
  const candidates = items.map((item) => ('candidate' in item && isRecord(item.candidate) ? item.candidate : item) as T);
  // Nothing to sign is a normal outcome; without this return an empty input would reach the error
  // for "nothing signed" below.
  if (candidates.length === 0) return { signed: [], missing: [] };
  const batchSize = options.batchSize ?? RENDER_FARM_SETTINGS.RENDER_ARTIFACT_DOWNLOAD_URL_BATCH_SIZE;
  const allowed = options.isAllowedUrl ?? ((url: string) => isAllowedOutsideUrl(url));
  const records = new Map<string, Row>();
  // Candidates already handed out with their batch, and the record they got.
  const attached = new Map<T, Row>();
  // 120 candidates at a batch size of 50 make requests of 50, 50 and 20. The size must be at least
  // 1, as the loop advances by it.
  for (let start = 0; start < candidates.length; start += batchSize) {
    const batch = candidates.slice(start, start + batchSize);
    const body = {
      itemTaskId: taskId,
      files: batch.map((file) => ({ objectKey: file.storageKey, name: file.name, size: file.size || 0, contentType: file.contentType ?? null })),
    };
    let answer: unknown;
    try {
      answer = await withRenderDownloadRetry(`R2 render download URL batch (${batch.length})`, () => invokeRenderFarmServerJson(auth, RENDER_ARTIFACT_DOWNLOAD_URLS_PATH, body, options), options);
    } catch (error) {
      // The answer covers the batch as a whole: its candidates get no record from it and are
      // sorted into `missing` at the end, while the next batches are still asked. Other errors end
      // the whole call, even if earlier batches were already handed to `onBatchSigned`.
      if (isRenderArtifactNotFoundError(error)) continue;
      throw error;
    }
    const files = isRecord(answer) && Array.isArray(answer.files) ? answer.files.filter(isRecord) : [];
    for (const record of files) {
      const key = getRenderStorageKey(record);
      // A record without a URL is treated like no record. Keys are stored as the service wrote
      // them and looked up by the candidate's exact `storageKey`, so a difference in case leaves
      // the file among the missing.
      if (key !== '' && trimmedTextOrNumber(record.url) !== '') records.set(key, record);
    }
    if (options.onBatchSigned) {
      const ready = batch.filter((candidate) => records.has(candidate.storageKey));
      for (const candidate of ready) {
        const record = records.get(candidate.storageKey)!;
        // The whole batch is attached before the callback runs; one refused URL throws, and none
        // of that batch is handed out.
        attachSignedRecord(candidate, record, allowed);
        attached.set(candidate, record);
      }
      if (ready.length > 0) options.onBatchSigned(ready);
    }
  }
  const signed: T[] = [];
  const missing: T[] = [];
  for (const candidate of candidates) {
    const record = records.get(candidate.storageKey);
    if (!record) {
      missing.push(candidate);
      continue;
    }
    // Without `onBatchSigned` nothing is in `attached`, and every signed candidate gets its URL
    // here. With it, this line acts only where a later batch brought a newer record for the same
    // key, so that the candidate ends with the latest URL.
    if (attached.get(candidate) !== record) attachSignedRecord(candidate, record, allowed);
    signed.push(candidate);
  }
  // Partial success is a result, no success at all is an error. In this case `onBatchSigned` was
  // never called, since it receives only candidates that have a record.
  if (signed.length === 0) {
    const names = missing.map(labelOf);
    const message =
      missing.length === 1
        ? `${names[0] || 'Render file'} is not in the cloud yet; its batch is still uploading.`
        : `None of the ${missing.length} render files are in the cloud yet; their batches are still uploading.`;
    throw new HelperError(RENDER_ARTIFACT_DOWNLOAD_URL_MISSING, message, { status: 404, details: { missingFiles: names } });
  }
  // The caller gets the missing files in the result as well; the log takes at most five names, to
  // stay short on large jobs.
  if (missing.length > 0) {
    renderFarmLog.warn('render download: files not in the cloud yet were skipped', {
      taskId,
      missing: missing.length,
      signed: signed.length,
      sample: missing.slice(0, 5).map(labelOf),
    });
  }
  return { signed, missing };
}
