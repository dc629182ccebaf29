// The Farm output layout of a task root: the job folder name, the five
// per-job folders, the job and chunk render-settings files, folder listings
// and the finders and short wait with which a chunk's frame files are found
// on disk; and the check that a folder the node writes in stays inside its
// render package on disk.

import fs from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { getPreviewFrameNumber } from '../farm-foundation/farm-helpers.ts';
import {
  findFrameOutputFilesByFrame,
  getExistingFileEntry,
  parseFrameNumberFromOutputName,
  resolveFrameNumberFromName,
  sanitizeRenderJobNamePart,
  type RenderFileEntry,
} from '../farm-foundation/render-output-files.ts';
import { firstNonEmptyString, getRenderJobId, toNumberList } from '../farm-foundation/render-record-fields.ts';
import { writeJsonFileIfChanged } from '../farm-foundation/json-file-if-changed.ts';
import {
  RENDER_FARM_FOLDER,
  RENDER_FINALS_FOLDER,
  RENDER_LOGS_FOLDER,
  RENDER_METADATA_FOLDER,
  RENDER_PREVIEWS_FOLDER,
  RENDER_SYNCED_PREVIEWS_FOLDER,
} from '../farm-foundation/settings.ts';
import { INVALID_RENDER_LOCAL_PATH } from '../farm-foundation/errors.ts';

export type RenderLayoutFolders = Record<'renders' | 'previews' | 'syncedPreviews' | 'metadata' | 'logs', string>;

export interface RenderOutputLayout {
  jobFolderName: string;
  relative: RenderLayoutFolders;
  absolute: RenderLayoutFolders;
  remote: RenderLayoutFolders;
}

const LAYOUT_FOLDERS: ReadonlyArray<[keyof RenderLayoutFolders, string]> = [
  ['renders', RENDER_FINALS_FOLDER],
  ['previews', RENDER_PREVIEWS_FOLDER],
  ['syncedPreviews', RENDER_SYNCED_PREVIEWS_FOLDER],
  ['metadata', RENDER_METADATA_FOLDER],
  ['logs', RENDER_LOGS_FOLDER],
];
const DEFAULT_JOB_FOLDER = 'render_job';
const NUMBERED_TITLE = /_\d{3,}$/;

function explicitJobFolderName(record: Record<string, unknown>): string {
  const source = isRecord(record.source) ? record.source : {};
  const settings = isRecord(record.settings) ? record.settings : {};
  return firstNonEmptyString(source.jobFolderName, source.job_folder_name, settings.jobFolderName, settings.job_folder_name);
}

/** Whether the record carries what names its folder (a folder name, a title); a bare id does not. */
export function jobRecordNamesFolder(job: unknown): boolean {
  const record = isRecord(job) ? job : {};
  return explicitJobFolderName(record) !== '' || firstNonEmptyString(record.title, record.name) !== '';
}

export function getRenderJobFolderName(job: unknown): string {
  const record = isRecord(job) ? job : {};
  const explicit = explicitJobFolderName(record);
  if (explicit !== '') {
    const cleaned = sanitizeRenderJobNamePart(explicit);
    if (cleaned !== DEFAULT_JOB_FOLDER) return cleaned;
  }
  const title = sanitizeRenderJobNamePart(firstNonEmptyString(record.title, record.name));
  return NUMBERED_TITLE.test(title) ? title : `${title}_001`;
}

export function getRenderOutputLayout(taskRoot: string, job: unknown): RenderOutputLayout {
  const jobFolderName = getRenderJobFolderName(job);
  const root = path.resolve(taskRoot);
  const relative = {} as RenderLayoutFolders;
  const absolute = {} as RenderLayoutFolders;
  for (const [key, folder] of LAYOUT_FOLDERS) {
    relative[key] = [RENDER_FARM_FOLDER, folder, jobFolderName].join('/');
    absolute[key] = path.join(root, RENDER_FARM_FOLDER, folder, jobFolderName);
  }
  return { jobFolderName, relative, absolute, remote: { ...relative } };
}

async function writeMetadata(folder: string, name: string, payload: unknown): Promise<RenderFileEntry | null> {
  await fs.mkdir(folder, { recursive: true });
  const filePath = path.join(folder, name);
  await writeJsonFileIfChanged(filePath, payload);
  return getExistingFileEntry(filePath);
}

export function writeRenderJobMetadataFile(
  metadataDir: string,
  settings: Record<string, unknown>,
  layout: RenderOutputLayout,
  job: unknown,
): Promise<RenderFileEntry | null> {
  return writeMetadata(metadataDir, 'render-settings.json', { jobId: getRenderJobId(job), jobFolderName: layout.jobFolderName, settings });
}

export interface RenderChunkMetadataClaim {
  claimId?: unknown;
  attemptId?: unknown;
  attemptNumber?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function writeRenderChunkMetadataFile(
  metadataDir: string,
  settings: Record<string, unknown>,
  layout: RenderOutputLayout,
  job: unknown,
  claim: RenderChunkMetadataClaim | null,
  chunkId: string,
  chunkLabel: string,
  frames: unknown,
): Promise<RenderFileEntry | null> {
  const attempt = claim?.attemptNumber;
  return writeMetadata(metadataDir, `chunk_${chunkLabel}_render-settings.json`, {
    jobId: getRenderJobId(job),
    chunkId,
    claimId: textOrNull(claim?.claimId),
    attemptId: textOrNull(claim?.attemptId),
    attemptNumber: typeof attempt === 'number' && Number.isFinite(attempt) && attempt !== 0 ? attempt : null,
    frames: toNumberList(frames),
    jobFolderName: layout.jobFolderName,
    settings,
  });
}

function isGone(error: unknown): boolean {
  return isRecord(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** Every regular file below a folder, depth-first; links are skipped, and so is a file gone before its stat. */
export async function walkFiles(folder: string, lstat: (file: string) => Promise<import('node:fs').Stats> = fs.lstat): Promise<RenderFileEntry[]> {
  const found: RenderFileEntry[] = [];
  const visit = async (dir: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const absolutePath = path.join(dir, entry.name);
      if (entry.isDirectory()) await visit(absolutePath);
      else if (entry.isFile()) {
        try {
          const stat = await lstat(absolutePath);
          if (stat.isFile()) found.push({ name: entry.name, absolutePath, size: stat.size });
        } catch (error) {
          if (!isGone(error)) throw error;
        }
      }
    }
  };
  await visit(folder);
  return found;
}

/** The regular files directly in a folder, in listing order; links and files gone by their stat are left out. */
export async function listImmediateFiles(folder: string): Promise<RenderFileEntry[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(folder, entry.name));
  const stats = await Promise.all(files.map((file) => fs.lstat(file).catch(() => null)));
  const found: RenderFileEntry[] = [];
  stats.forEach((stat, index) => {
    if (stat?.isFile()) found.push({ name: path.basename(files[index]!), absolutePath: files[index]!, size: stat.size });
  });
  return found;
}

export function parseFrameNumberFromPreviewName(name: unknown): number | null {
  return getPreviewFrameNumber(String(name ?? '').replace(/\\/g, '/'));
}

/** Records already at hand grouped by the frame their `name` stands for. */
export function groupRenderFilesByFrame<T extends { name?: unknown }>(
  files: readonly T[],
  parser: (name: string) => number | null = parseFrameNumberFromOutputName,
  expectedFrames: readonly number[] | null = null,
): Map<number, T[]> {
  const expected = expectedFrames && expectedFrames.length > 0 ? new Set(toNumberList(expectedFrames)) : null;
  const frames = expected ? [...expected] : null;
  const grouped = new Map<number, T[]>();
  for (const file of files) {
    const frame = resolveFrameNumberFromName(typeof file.name === 'string' ? file.name : '', frames, parser);
    if (frame === null || (expected && !expected.has(frame))) continue;
    const list = grouped.get(frame);
    if (list) list.push(file);
    else grouped.set(frame, [file]);
  }
  return grouped;
}

export async function findLocalRenderOutputFrames(folder: string | null | undefined, frames: unknown): Promise<number[]> {
  const wanted = toNumberList(frames);
  if (!folder || wanted.length === 0) return [];
  const found = await findFrameOutputFilesByFrame(folder, wanted);
  return wanted.filter((frame) => (found.get(frame)?.length ?? 0) > 0);
}

export interface RenderOutputWaitOptions {
  timeoutMs?: number | null;
  intervalMs?: number | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function positiveOr(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Looks for the frames' files until all are there or the time-out passed; answers the frames found. */
export async function waitForLocalRenderOutputFiles(folder: string, frames: unknown, options: RenderOutputWaitOptions = {}): Promise<number[]> {
  const wanted = toNumberList(frames);
  if (wanted.length === 0) return [];
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = positiveOr(options.timeoutMs, 5000);
  const intervalMs = Math.max(25, positiveOr(options.intervalMs, 100) ?? 100);
  const deadline = now() + (timeoutMs ?? 0);
  let found = await findLocalRenderOutputFrames(folder, wanted);
  while (found.length < wanted.length && timeoutMs !== null && now() < deadline) {
    await sleep(intervalMs);
    found = await findLocalRenderOutputFrames(folder, wanted);
  }
  return found;
}

async function realPathOfNearest(target: string): Promise<string> {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (!isGone(error) || parent === current) throw error;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Fails INVALID_RENDER_LOCAL_PATH unless the folder, followed through links
 * as far as it exists, lies strictly inside the render package: a link in a
 * package must not make the node write or delete outside it.
 */
export async function assertRenderFolderInsidePackage(packageDir: string, folder: string): Promise<string> {
  const root = await fs.realpath(packageDir);
  const real = await realPathOfNearest(folder);
  const relative = path.relative(root, real);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new HelperError(INVALID_RENDER_LOCAL_PATH, `Render folder is outside its render package: ${folder}`);
  }
  return real;
}
