// The farm preview cache: a local copy of a job's cloud previews in one
// folder per job (<state folder>/farm-previews/<job id>), served at loopback
// links that depend only on the job id and the file name, so they survive
// restarts. A pass lists the cache, downloads what the cloud has and the
// cache lacks (thumbnails first, then the frames nearest the one on screen),
// cuts missing thumbnails with FFmpeg, and answers the list of previews.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir } from '../../config.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../../errors.ts';
import { FFMPEG_PATH } from '../../ffmpeg-binary.ts';
import { isRecord } from '../../records.ts';
import { renderFarmCacheCleanup } from './render-farm-cache-cleanup.ts';
import { pooledAll } from '../../workspace-sync/client.ts';
import { execFileAsync, getFfmpegLongEdgeScale, renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { fetchRenderFarmJobArtifacts, renameWithRetry, type RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';
import {
  assertRenderTargetInside,
  attachRenderArtifactDownloadUrls,
  collectRemotePreviewCandidatesFromArtifacts,
  type RemotePreviewCandidate,
  type SigningOptions,
} from './render-artifact-downloads.ts';
import { downloadRemoteContentFile, type RemoteDownloadOptions } from '../farm-foundation/render-downloads.ts';
import {
  FARM_PREVIEW_FILE_NAME_PATTERN,
  FARM_PREVIEW_JOB_ID_PATTERN,
  FARM_PREVIEW_JOB_URL_PREFIX,
  getFarmPreviewCacheDirForJob,
  getFarmPreviewCacheRoot,
} from '../farm-foundation/render-local-folders.ts';
import { getPreviewContentType } from '../farm-foundation/render-output-files.ts';
import { parseFrameNumberFromPreviewName } from '../render-execution/render-output-layout.ts';
import { RENDER_FARM_SETTINGS, RENDER_PREVIEW_FFMPEG_TIMEOUT_MS, RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY } from '../farm-foundation/settings.ts';
import { RENDER_JOB_ID_REQUIRED, RENDER_PREVIEW_FOLDER_CHECK_FAILED } from '../farm-foundation/errors.ts';

export const FARM_PREVIEW_PROGRESS_EVERY = 16;
export const FARM_PREVIEW_ROUTE_PREFIX = '/render-farm/previews/';
const THUMBNAIL_CUTS_AT_ONCE = 4;
const REMOTE_FAILURES_KEPT = 20;
const THUMBNAIL_NAME = /^thumb_\d+\.[^.]+$/i;

export interface FarmPreview {
  frame: number;
  name: string;
  size: number;
  url: string;
  thumbnailUrl?: string;
  chunkId: null;
  source: 'local';
  fullSizePending?: true;
}

export interface FarmPreviewFailure {
  frame?: number;
  name?: string;
  code: string | null;
  message: string;
}

export interface FarmPreviewDiagnostics {
  localPreviewCount: number;
  remoteCandidateCount: number;
  remoteDownloadedCount: number;
  remoteFailedCount: number;
  remoteFailures: FarmPreviewFailure[];
  remoteSkippedReason: null | 'auth_missing' | 'task_id_missing';
  remoteArtifactFetchError: null | { code: string | null; status: number | null; message: string };
  remotePendingCount?: number;
}

export interface FarmPreviewSyncResult {
  previews: FarmPreview[];
  localOutputDirs: [];
  diagnostics: FarmPreviewDiagnostics;
}

export interface FarmPreviewProgress {
  step: 'local' | 'checking' | 'downloading' | 'thumbnails' | 'done';
  previews: FarmPreview[];
  previewCount: number;
  remoteCandidateCount: number;
  remoteDownloadedCount: number;
  pendingDownloadCount: number;
  localOutputDirs: [];
}

export interface LocalPreviewFile {
  name: string;
  absolutePath: string;
  size: number;
}

export interface LocalPreviewIndex {
  byName: Map<string, LocalPreviewFile>;
  firstOfFrame: Map<number, LocalPreviewFile>;
}

/** What a test or a benchmark controls; every member has the real default. */
export interface FarmPreviewCacheDeps {
  stateDir?: string;
  ffmpegPath?: string | null;
  /** Runs FFmpeg with the arguments; the real one starts it directly, outside the FFmpeg gate. */
  runFfmpeg?: (executable: string, args: readonly string[]) => Promise<unknown>;
  fetchArtifacts?: (auth: RenderServerCredential, jobId: string) => Promise<{ artifacts: unknown[]; taskId: string }>;
  signing?: SigningOptions;
  download?: RemoteDownloadOptions;
  concurrency?: number;
  /** Counts each listing of a job folder (benchmarks report it). */
  onListing?: () => void;
}

export interface SyncFarmPreviewCacheInput {
  auth: RenderServerCredential | null;
  jobId: unknown;
  taskId?: unknown;
  requestBaseUrl: string;
  preferredFrame?: unknown;
  onProgress?: ((event: FarmPreviewProgress) => void) | null;
}

function imageExtensionOf(name: string): boolean {
  return getPreviewContentType(name) !== null;
}

export function isFarmPreviewThumbnailName(name: string): boolean {
  return THUMBNAIL_NAME.test(name) && imageExtensionOf(name);
}

function isCacheFileName(name: string): boolean {
  return FARM_PREVIEW_FILE_NAME_PATTERN.test(name);
}

function thumbnailNameOf(frame: number): string {
  return `thumb_${String(frame).padStart(4, '0')}.jpg`;
}

/** The stable link of a file directly inside a job folder of the cache; null for any other path. */
export function getFarmPreviewCacheUrl(baseUrl: string, absolutePath: string, stateDir: string = getAppStateDir()): string | null {
  const relative = path.relative(getFarmPreviewCacheRoot(stateDir), path.resolve(absolutePath));
  const segments = relative.split(path.sep);
  if (segments.length !== 2) return null;
  const [jobId, name] = segments as [string, string];
  if (!FARM_PREVIEW_JOB_ID_PATTERN.test(jobId) || !isCacheFileName(name)) return null;
  return `${baseUrl.replace(/\/$/, '')}${FARM_PREVIEW_ROUTE_PREFIX}${FARM_PREVIEW_JOB_URL_PREFIX}${jobId.toLowerCase()}/${encodeURIComponent(name)}`;
}

/**
 * Every regular image file below the folder by lower-case name. A folder's
 * subfolders are listed before its own files, so a file in a subfolder (which
 * is never served) cannot stand in for one directly in the job folder.
 */
export async function indexLocalPreviewFolder(folder: string, sizes: Map<string, number> = new Map(), onListing?: () => void): Promise<LocalPreviewIndex> {
  const byName = new Map<string, LocalPreviewFile>();
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (dir === folder) onListing?.();
    for (const entry of entries) if (entry.isDirectory()) await walk(path.join(dir, entry.name));
    for (const entry of entries) {
      if (!entry.isFile() || !imageExtensionOf(entry.name)) continue;
      const absolutePath = path.join(dir, entry.name);
      let size = sizes.get(absolutePath);
      if (size === undefined) {
        const stat = await fs.stat(absolutePath).catch(() => null);
        if (!stat?.isFile()) continue;
        size = stat.size;
        sizes.set(absolutePath, size);
      }
      byName.set(entry.name.toLowerCase(), { name: entry.name, absolutePath, size });
    }
  };
  await walk(folder);
  const firstOfFrame = new Map<number, LocalPreviewFile>();
  for (const file of byName.values()) {
    const frame = parseFrameNumberFromPreviewName(file.name);
    if (frame !== null && !firstOfFrame.has(frame)) firstOfFrame.set(frame, file);
  }
  return { byName, firstOfFrame };
}

/**
 * The preview list of a job folder, kept per frame: files are added as they
 * are indexed or placed, and only the entries of frames whose files changed
 * are built again, in a list kept sorted, so the list a pass hands out every
 * few downloads costs a copy rather than a rebuild.
 */
export class FarmPreviewList {
  private readonly thumbnails = new Map<number, string>();
  private readonly fulls = new Map<number, { file: LocalPreviewFile; url: string }>();
  private readonly changed = new Set<number>();
  private readonly entries: FarmPreview[] = [];
  private readonly placeOf = new Map<number, number>();

  constructor(
    private readonly urlOf: (absolutePath: string) => string | null,
    private readonly frameOf: (name: string) => number | null = parseFrameNumberFromPreviewName,
  ) {}

  /** A file of the folder; of two full previews of a frame the one whose lower-case name sorts first stands. */
  add(file: LocalPreviewFile): void {
    const frame = this.frameOf(file.name);
    if (frame === null || !isCacheFileName(file.name)) return;
    const url = this.urlOf(file.absolutePath);
    if (url === null) return;
    if (isFarmPreviewThumbnailName(file.name)) {
      this.thumbnails.set(frame, url);
    } else {
      const standing = this.fulls.get(frame);
      const lower = file.name.toLowerCase();
      if (standing && standing.file.name.toLowerCase() < lower) return;
      this.fulls.set(frame, { file, url });
    }
    this.changed.add(frame);
  }

  list(): FarmPreview[] {
    if (this.changed.size > 0) this.applyChanges();
    return this.entries.slice();
  }

  private applyChanges(): void {
    let sorted = true;
    for (const frame of this.changed) {
      const entry = this.entryOf(frame);
      const place = this.placeOf.get(frame);
      if (place !== undefined) {
        this.entries[place] = entry;
        continue;
      }
      if (this.entries.length > 0 && frame < this.entries[this.entries.length - 1]!.frame) sorted = false;
      this.placeOf.set(frame, this.entries.length);
      this.entries.push(entry);
    }
    this.changed.clear();
    if (sorted) return;
    this.entries.sort((a, b) => a.frame - b.frame);
    this.entries.forEach((entry, place) => this.placeOf.set(entry.frame, place));
  }

  private entryOf(frame: number): FarmPreview {
    const full = this.fulls.get(frame);
    const thumbnailUrl = this.thumbnails.get(frame);
    if (full) {
      return { frame, name: full.file.name, size: full.file.size, url: full.url, ...(thumbnailUrl ? { thumbnailUrl } : {}), chunkId: null, source: 'local' };
    }
    const thumb = thumbnailUrl!;
    return { frame, name: `thumb_${String(frame).padStart(4, '0')}`, size: 0, url: thumb, thumbnailUrl: thumb, chunkId: null, source: 'local', fullSizePending: true };
  }
}

/** The previews of an index, one per frame that has a full preview or a thumbnail, by frame. */
export function listFarmPreviews(index: LocalPreviewIndex, baseUrl: string, urlOf: (absolutePath: string) => string | null = (absolutePath) => getFarmPreviewCacheUrl(baseUrl, absolutePath)): FarmPreview[] {
  const list = new FarmPreviewList(urlOf);
  for (const file of index.byName.values()) list.add(file);
  return list.list();
}

/** The previews of a job folder as a listing of it finds them. */
export async function readFarmPreviewCache(
  jobDir: string,
  baseUrl: string,
  options: { stateDir?: string; sizes?: Map<string, number>; onListing?: () => void } = {},
): Promise<{ previews: FarmPreview[]; index: LocalPreviewIndex }> {
  const index = await indexLocalPreviewFolder(jobDir, options.sizes, options.onListing);
  return { previews: listFarmPreviews(index, baseUrl, (absolutePath) => getFarmPreviewCacheUrl(baseUrl, absolutePath, options.stateDir)), index };
}

function preferredFrameOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Thumbnails before full previews; within each, nearest the preferred frame first, else by frame. */
export function orderFarmPreviewDownloads<T extends { frame: number; name: string }>(candidates: readonly T[], preferredFrame: unknown = null): T[] {
  const preferred = preferredFrameOf(preferredFrame);
  const group = (candidate: T) => (isFarmPreviewThumbnailName(candidate.name) ? 0 : 1);
  return [...candidates].sort((a, b) => {
    if (group(a) !== group(b)) return group(a) - group(b);
    if (preferred !== null) {
      const distance = Math.abs(a.frame - preferred) - Math.abs(b.frame - preferred);
      if (distance !== 0) return distance;
    }
    return a.frame - b.frame;
  });
}

function runFfmpegDirectly(executable: string, args: readonly string[]): Promise<unknown> {
  return execFileAsync(executable, args, { timeoutMs: RENDER_PREVIEW_FFMPEG_TIMEOUT_MS });
}

/**
 * Cuts the thumbnail of a full preview when neither the cloud nor the folder
 * has one. The staging name begins with "." so a partly written thumbnail is
 * never listed or served. Never fails.
 */
export async function ensureLocalFarmPreviewThumbnail(jobDir: string, fullName: string, cloudThumbnails: ReadonlySet<string>, deps: FarmPreviewCacheDeps = {}): Promise<LocalPreviewFile | null> {
  const ffmpeg = deps.ffmpegPath === undefined ? FFMPEG_PATH : deps.ffmpegPath;
  const frame = parseFrameNumberFromPreviewName(fullName);
  if (frame === null || !ffmpeg) return null;
  const thumbName = thumbnailNameOf(frame);
  if (cloudThumbnails.has(thumbName.toLowerCase())) return null;
  const thumbPath = path.join(jobDir, thumbName);
  if ((await fs.stat(thumbPath).catch(() => null))?.isFile()) return null;
  const staging = path.join(jobDir, `.${thumbName}.${process.pid}.${randomUUID().slice(0, 8)}.tmp.jpg`);
  const edge = RENDER_FARM_SETTINGS.RENDER_PREVIEW_THUMBNAIL_EDGE;
  try {
    await (deps.runFfmpeg ?? runFfmpegDirectly)(ffmpeg, [
      // one thread each: as many conversions run at once as downloads do, and one small image gains nothing from more
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-threads', '1',
      '-i', path.join(jobDir, fullName),
      '-vf', getFfmpegLongEdgeScale(edge),
      '-frames:v', '1', '-q:v', RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY,
      staging,
    ]);
    await renameWithRetry(staging, thumbPath, { label: 'preview thumbnail move' });
    return { name: thumbName, absolutePath: thumbPath, size: (await fs.stat(thumbPath)).size };
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => undefined);
    renderFarmLog.warn('preview cache: local thumbnail failed:', { name: fullName, message: getErrorMessage(error) });
    return null;
  }
}

interface PassContext {
  auth: RenderServerCredential | null;
  jobId: string;
  taskId: string;
  baseUrl: string;
  preferredFrame: unknown;
  onProgress: ((event: FarmPreviewProgress) => void) | null;
  deps: FarmPreviewCacheDeps;
}

/** One pass over a job's folder; resolves to its result, failing only on an unsafe artifact name. */
export async function runFarmPreviewCacheSync(context: PassContext, jobDir: string): Promise<FarmPreviewSyncResult> {
  const { auth, jobId, deps } = context;
  const baseUrl = context.baseUrl.replace(/\/$/, '');
  const stateDir = deps.stateDir ?? getAppStateDir();
  const sizes = new Map<string, number>();
  await fs.mkdir(jobDir, { recursive: true });
  // A pass lists its previews again every few files: what a name gives is worked out once.
  const frames = new Map<string, number | null>();
  const frameOf = (name: string): number | null => {
    let frame = frames.get(name);
    if (frame === undefined) {
      frame = isCacheFileName(name) ? parseFrameNumberFromPreviewName(name) : null;
      frames.set(name, frame);
    }
    return frame;
  };
  const urls = new Map<string, string | null>();
  // A file directly in the job folder (a UUID folder of the cache root) has
  // its link by its name alone; any other path takes the full check.
  const jobUrlPrefix = `${baseUrl}${FARM_PREVIEW_ROUTE_PREFIX}${FARM_PREVIEW_JOB_URL_PREFIX}${path.basename(jobDir)}/`;
  const urlOf = (absolutePath: string): string | null => {
    let url = urls.get(absolutePath);
    if (url === undefined) {
      const name = path.basename(absolutePath);
      url = path.dirname(absolutePath) === jobDir && isCacheFileName(name) ? `${jobUrlPrefix}${encodeURIComponent(name)}` : getFarmPreviewCacheUrl(baseUrl, absolutePath, stateDir);
      urls.set(absolutePath, url);
    }
    return url;
  };
  // Only this pass writes into the job folder while it runs (passes of a job
  // run one after another), so between its listings the index it keeps up
  // to date with its own moves is what a listing would find.
  let index: LocalPreviewIndex = { byName: new Map(), firstOfFrame: new Map() };
  let previewList = new FarmPreviewList(urlOf, frameOf);
  const read = async (): Promise<FarmPreview[]> => {
    index = await indexLocalPreviewFolder(jobDir, sizes, deps.onListing);
    previewList = new FarmPreviewList(urlOf, frameOf);
    for (const file of index.byName.values()) previewList.add(file);
    return previewList.list();
  };
  const current = (): FarmPreview[] => previewList.list();
  const placed = (file: LocalPreviewFile | null): void => {
    if (file === null) return;
    sizes.set(file.absolutePath, file.size);
    index.byName.set(file.name.toLowerCase(), file);
    previewList.add(file);
  };
  const diagnostics: FarmPreviewDiagnostics = {
    localPreviewCount: 0,
    remoteCandidateCount: 0,
    remoteDownloadedCount: 0,
    remoteFailedCount: 0,
    remoteFailures: [],
    remoteSkippedReason: null,
    remoteArtifactFetchError: null,
  };
  let pending = 0;
  const emit = (step: FarmPreviewProgress['step'], previews: FarmPreview[]): void => {
    context.onProgress?.({
      step,
      previews,
      previewCount: previews.length,
      remoteCandidateCount: diagnostics.remoteCandidateCount,
      remoteDownloadedCount: diagnostics.remoteDownloadedCount,
      pendingDownloadCount: pending,
      localOutputDirs: [],
    });
  };

  const finish = async (): Promise<FarmPreviewSyncResult> => {
    const ffmpeg = deps.ffmpegPath === undefined ? FFMPEG_PATH : deps.ffmpegPath;
    const toCut = (await read()).filter((preview) => preview.fullSizePending !== true && preview.thumbnailUrl === undefined);
    if (toCut.length > 0 && ffmpeg) {
      let cut = 0;
      await pooledAll(toCut, THUMBNAIL_CUTS_AT_ONCE, async (preview) => {
        placed(await ensureLocalFarmPreviewThumbnail(jobDir, preview.name, new Set(), deps));
        cut += 1;
        if (cut === 1 || cut % FARM_PREVIEW_PROGRESS_EVERY === 0) emit('thumbnails', current());
      });
    }
    const previews = await read();
    emit('done', previews);
    return { previews, localOutputDirs: [], diagnostics };
  };

  const localPreviews = await read();
  const local = { previews: localPreviews, index };
  diagnostics.localPreviewCount = localPreviews.length;
  emit('local', localPreviews);
  if (!auth) {
    diagnostics.remoteSkippedReason = 'auth_missing';
    return finish();
  }
  let listing: { artifacts: unknown[]; taskId: string };
  try {
    listing = await (deps.fetchArtifacts ?? ((credential, id) => fetchRenderFarmJobArtifacts(credential, id)))(auth, jobId);
  } catch (error) {
    const status = isRecord(error) && typeof error.status === 'number' ? error.status : null;
    diagnostics.remoteArtifactFetchError = { code: getErrorCode(error) || null, status, message: getErrorMessage(error) || 'Failed to list render preview artifacts' };
    renderFarmLog.warn('preview cache: artifact listing failed:', diagnostics.remoteArtifactFetchError);
    return finish();
  }

  const cloudThumbnails = new Set<string>();
  const kept = new Map<string, RemotePreviewCandidate>();
  for (const candidate of collectRemotePreviewCandidatesFromArtifacts(listing.artifacts, jobId)) {
    const name = candidate.name.trim();
    if (!isCacheFileName(name)) continue;
    const lower = name.toLowerCase();
    if (isFarmPreviewThumbnailName(name)) cloudThumbnails.add(lower);
    // A present file is trusted by name and size, without a checksum.
    const present = local.index.byName.get(lower);
    if (present && (candidate.size === 0 || candidate.size === present.size)) continue;
    kept.set(lower, { ...candidate, name });
  }
  const ordered = orderFarmPreviewDownloads([...kept.values()], context.preferredFrame);
  diagnostics.remoteCandidateCount = ordered.length;
  pending = ordered.length;
  emit('checking', local.previews);
  if (ordered.length === 0) return finish();

  const taskId = context.taskId || listing.taskId;
  if (!taskId) {
    diagnostics.remoteSkippedReason = 'task_id_missing';
    return finish();
  }
  // Downloads begin as soon as the first batch is signed and the next batches
  // are asked while they run (still one request after another): the signing
  // round trips no longer stand before the first byte of every pass.
  const queue = new SignedDownloads<RemotePreviewCandidate>();
  const root = getFarmPreviewCacheRoot(stateDir);
  // The job folder must be the cache's own, not a link planted to somewhere
  // else; checked once, before the first download, and its failure fails the
  // pass only once signing has succeeded, as if it had been checked then.
  let folderCheck: Promise<unknown> | null = null;
  const folderProblem = (): Promise<unknown> => (folderCheck ??= assertRenderTargetInside(root, path.join(jobDir, 'x')).then(() => null, (error: unknown) => error ?? new HelperError(RENDER_PREVIEW_FOLDER_CHECK_FAILED, 'folder check failed')));
  let finished = 0;
  let sinceEvent = 0;
  const downloadOne = async (candidate: RemotePreviewCandidate): Promise<void> => {
    const target = path.join(jobDir, candidate.name);
    try {
      await downloadRemoteContentFile(candidate.url, target, null, candidate.size, candidate.checksum, deps.download);
      placed({ name: candidate.name, absolutePath: target, size: candidate.size > 0 ? candidate.size : (await fs.stat(target)).size });
      diagnostics.remoteDownloadedCount += 1;
      if (!isFarmPreviewThumbnailName(candidate.name)) placed(await ensureLocalFarmPreviewThumbnail(jobDir, candidate.name, cloudThumbnails, deps));
    } catch (error) {
      diagnostics.remoteFailedCount += 1;
      if (diagnostics.remoteFailures.length < REMOTE_FAILURES_KEPT) {
        diagnostics.remoteFailures.push({ frame: candidate.frame, name: candidate.name, code: getErrorCode(error) || null, message: getErrorMessage(error) });
      }
      renderFarmLog.warn('preview cache: download failed:', { name: candidate.name, message: getErrorMessage(error) });
    }
    pending = Math.max(0, pending - 1);
    finished += 1;
    sinceEvent += 1;
    if (finished === 1 || sinceEvent >= FARM_PREVIEW_PROGRESS_EVERY) {
      sinceEvent = 0;
      emit('downloading', current());
    }
  };
  const lane = async (): Promise<void> => {
    for (let candidate = await queue.next(); candidate !== null; candidate = await queue.next()) {
      if ((await folderProblem()) !== null) {
        queue.close(true);
        return;
      }
      await downloadOne(candidate);
    }
  };
  const laneCount = Math.max(1, Math.min(ordered.length, deps.concurrency ?? RENDER_FARM_SETTINGS.FARM_PREVIEW_DOWNLOAD_CONCURRENCY));
  const lanes = Promise.all(Array.from({ length: laneCount }, lane));
  let signingError: unknown = null;
  try {
    const answer = await attachRenderArtifactDownloadUrls(auth, taskId, ordered, { ...deps.signing, onBatchSigned: (batch) => queue.push(batch) });
    diagnostics.remotePendingCount = answer.missing.length;
    pending = Math.max(0, answer.signed.length - finished);
    queue.close(false);
  } catch (error) {
    signingError = error;
    // What is not under way stays undone, as when no batch was signed.
    queue.close(true);
  }
  await lanes;
  if (signingError !== null) {
    // Every candidate not brought counts failed; downloads a signed batch already finished stand.
    diagnostics.remoteFailedCount = ordered.length - diagnostics.remoteDownloadedCount;
    const signingFailure = { code: getErrorCode(signingError) || null, message: getErrorMessage(signingError) || 'Could not sign preview downloads' };
    diagnostics.remoteFailures = [signingFailure, ...diagnostics.remoteFailures].slice(0, REMOTE_FAILURES_KEPT);
    renderFarmLog.warn('preview cache: signing failed:', { message: getErrorMessage(signingError) });
    return finish();
  }
  const problem = folderCheck === null ? null : await folderCheck;
  if (problem !== null) throw problem;
  return finish();
}

/**
 * Signed candidates in the order they were signed, taken by download lanes
 * that wait while the next batch is being signed. Closed, it hands out what
 * it holds and then nothing; closed with `dropRest`, nothing more at all.
 */
class SignedDownloads<T> {
  private readonly items: T[] = [];
  private taken = 0;
  private closed = false;
  private waiting: Array<() => void> = [];

  push(batch: readonly T[]): void {
    if (this.closed) return;
    this.items.push(...batch);
    this.wake();
  }

  close(dropRest: boolean): void {
    this.closed = true;
    if (dropRest) this.items.length = this.taken;
    this.wake();
  }

  async next(): Promise<T | null> {
    while (this.taken >= this.items.length && !this.closed) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.taken < this.items.length ? this.items[this.taken++]! : null;
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

// Passes of one job run one after another, in the order of the calls; passes of different jobs run side by side.
const farmPreviewSyncInFlight = new Map<string, Promise<FarmPreviewSyncResult>>();

/** The job ids whose pass runs or waits: the cache clean-up keeps their folders. */
export function listFarmPreviewJobsInFlight(): string[] {
  return [...farmPreviewSyncInFlight.keys()];
}

export async function syncFarmPreviewCache(input: SyncFarmPreviewCacheInput, deps: FarmPreviewCacheDeps = {}): Promise<FarmPreviewSyncResult> {
  const jobId = typeof input.jobId === 'string' ? input.jobId.trim().toLowerCase() : '';
  const jobDir = getFarmPreviewCacheDirForJob(jobId, deps.stateDir ?? getAppStateDir());
  if (jobDir === null) throw new HelperError(RENDER_JOB_ID_REQUIRED, 'A render job id is required to sync previews.', { status: 400 });
  renderFarmCacheCleanup.markPreviewJobUsed(jobId);
  const earlier = farmPreviewSyncInFlight.get(jobId) ?? Promise.resolve(null);
  const context: PassContext = {
    auth: input.auth,
    jobId,
    taskId: typeof input.taskId === 'string' ? input.taskId.trim() : '',
    baseUrl: input.requestBaseUrl,
    preferredFrame: input.preferredFrame,
    onProgress: input.onProgress ?? null,
    deps,
  };
  const pass = earlier.catch(() => null).then(() => runFarmPreviewCacheSync(context, jobDir));
  farmPreviewSyncInFlight.set(jobId, pass);
  try {
    return await pass;
  } finally {
    if (farmPreviewSyncInFlight.get(jobId) === pass) farmPreviewSyncInFlight.delete(jobId);
  }
}

/** A cached file for a reference "job/<job id>/<encoded file name>", or null. */
export async function getFarmPreviewCacheFile(reference: string, stateDir: string = getAppStateDir()): Promise<{ absolutePath: string; contentType: string; size: number } | null> {
  const trimmed = reference.trim();
  if (!trimmed.startsWith(FARM_PREVIEW_JOB_URL_PREFIX)) return null;
  const segments = trimmed.slice(FARM_PREVIEW_JOB_URL_PREFIX.length).split('/');
  if (segments.length !== 2 || segments.some((segment) => segment === '')) return null;
  const [rawJobId, encodedName] = segments as [string, string];
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  const contentType = getPreviewContentType(name);
  if (!isCacheFileName(name) || contentType === null) return null;
  const jobId = rawJobId.toLowerCase();
  const jobDir = getFarmPreviewCacheDirForJob(jobId, stateDir);
  if (jobDir === null) return null;
  renderFarmCacheCleanup.markPreviewJobUsed(jobId);
  const absolutePath = path.join(jobDir, name);
  // lstat: a link placed in the cache is not one of its files
  const stat = await fs.lstat(absolutePath).catch(() => null);
  return stat?.isFile() ? { absolutePath, contentType, size: stat.size } : null;
}

export function getRenderFarmPreviewFile(reference: string, stateDir?: string): Promise<{ absolutePath: string; contentType: string; size: number } | null> {
  return getFarmPreviewCacheFile(reference, stateDir);
}
