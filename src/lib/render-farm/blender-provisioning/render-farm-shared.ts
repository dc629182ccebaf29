// The small rules the render farm's modules share: a chunk's frames, ids of
// cloud records, render source paths and hashes, the farm's local folders,
// output and preview names, Blender's log lines, printable command lines,
// the warm-session key, claim answers, and the preview colour sidecar
// written beside each preview image.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, FARM_PREVIEW_CACHE_FOLDER } from '../../config.ts';
import { HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { getWorkspaceContentHashAlgorithm } from '../../workspace-sync/content-identity.ts';
import { getRenderPackageBaseDirForCachePart } from './render-package-paths.ts';
import { assertSafeRenderPathPart } from './render-downloads.ts';
import { RENDER_PREVIEW_IMAGE_EXTENSIONS, RENDER_RUNTIME_FOLDER, RENDER_WORKER_SCRIPT_FILE } from './settings.ts';
import { RENDER_ARTIFACT_FILE_MISSING } from './errors.ts';

export interface ChunkFrameRange {
  start: number;
  end: number;
  step: number;
}

export interface RenderFileEntry {
  name: string;
  absolutePath: string;
  size: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function pick(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

export function normalizeFrameRange(chunk: unknown): ChunkFrameRange {
  const record = isRecord(chunk) ? chunk : {};
  const startValue = pick(record, 'frame_start', 'frameStart');
  const start = present(startValue) ? Number(startValue) : 1;
  const endValue = pick(record, 'frame_end', 'frameEnd');
  const end = present(endValue) ? Number(endValue) : start;
  const stepValue = Number(pick(record, 'frame_step', 'frameStep'));
  const step = Number.isFinite(stepValue) && stepValue >= 1 ? Math.floor(stepValue) : 1;
  return { start, end, step };
}

export function buildFrameList(range: ChunkFrameRange): number[] {
  const { start, end } = range;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return [];
  const step = Math.max(1, Number.isFinite(range.step) ? Math.floor(range.step) : 1);
  const frames: number[] = [];
  if (start <= end) for (let frame = start; frame <= end; frame += step) frames.push(frame);
  else for (let frame = start; frame >= end; frame -= step) frames.push(frame);
  return frames;
}

export function toNumberList(values: unknown): number[] {
  if (!Array.isArray(values)) return [];
  const numbers = new Set<number>();
  for (const value of values) {
    if (typeof value === 'string' && value.trim() === '') continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) numbers.add(number);
  }
  return [...numbers].sort((a, b) => a - b);
}

export function toNumberSet(values: unknown): Set<number> {
  return new Set(toNumberList(values));
}

export function toDurationMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export function normalizeFrameStats(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function isForceRerenderOutput(output: unknown): boolean {
  return isRecord(output) && (output.forceRerender === true || output.renderPhase === 'retry');
}

export function clampRenderBorderValue(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

export function firstNonEmptyString(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (text !== '') return text;
  }
  return '';
}

export function firstFiniteNumber(...values: unknown[]): number | null {
  for (const value of values) {
    if (!present(value) || (typeof value === 'string' && value.trim() === '')) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
  }
  return null;
}

export function getFrameFileMapValue(table: Map<number, RenderFileEntry[]>, frame: unknown): RenderFileEntry[] {
  return table.get(Number(frame)) ?? [];
}

export function getLocallyRenderedFrames(frames: unknown, table: Map<number, RenderFileEntry[]>): number[] {
  return toNumberList(frames).filter((frame) => getFrameFileMapValue(table, frame).length > 0);
}

export function getRenderJobId(job: unknown): string {
  const record = isRecord(job) ? job : {};
  return firstNonEmptyString(record.id, record.jobId, record.job_id);
}

export function getRenderJobTaskId(job: unknown): string {
  const record = isRecord(job) ? job : {};
  const source = isRecord(record.source) ? record.source : {};
  return firstNonEmptyString(record.taskId, record.task_id, source.sourceTaskId, source.source_task_id);
}

export function getRenderChunkId(chunk: unknown): string {
  const record = isRecord(chunk) ? chunk : {};
  return firstNonEmptyString(record.id, record.chunkId, record.chunk_id);
}

export function normalizeRenderRelativePath(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
}

export function getRenderPathBasename(value: unknown): string {
  const parts = normalizeRenderRelativePath(value).split('/');
  return parts[parts.length - 1] ?? '';
}

export function isBlendRelativePath(value: unknown): boolean {
  return getRenderPathBasename(value).toLowerCase().endsWith('.blend');
}

export function normalizeRenderContentHash(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return /^[0-9a-f]{64}$/.test(text) ? text : '';
}

export function getRenderFileContentHash(row: unknown): string {
  const record = isRecord(row) ? row : {};
  return normalizeRenderContentHash(record.contentHash) || normalizeRenderContentHash(record.rev);
}

export function getRenderFileContentHashAlgorithm(row: unknown): string {
  const record = isRecord(row) ? row : {};
  return (
    getWorkspaceContentHashAlgorithm({
      contentHash: getRenderFileContentHash(record),
      contentHashAlgorithm: record.contentHashAlgorithm ?? record.hashAlgorithm,
      size: record.size ?? record.byteSize,
    } as Parameters<typeof getWorkspaceContentHashAlgorithm>[0]) ?? 'sha256'
  );
}

// ---------------------------------------------------------------------------
// Local folders

export function getRenderWorkerScriptPath(stateDir: string = getAppStateDir()): string {
  return path.join(stateDir, RENDER_RUNTIME_FOLDER, RENDER_WORKER_SCRIPT_FILE);
}

export function getRenderProgressPath(nodeId: unknown, chunkId: unknown, stateDir: string = getAppStateDir()): string {
  const node = assertSafeRenderPathPart(nodeId, 'render node id');
  const chunk = assertSafeRenderPathPart(chunkId, 'render chunk id');
  return path.join(stateDir, RENDER_RUNTIME_FOLDER, 'progress', node, `${chunk}.json`);
}

export async function readRenderProgressFile(filePath: string): Promise<unknown> {
  try {
    const value = JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

export function getShortRenderCachePart(value: unknown, label: string): string {
  const safe = assertSafeRenderPathPart(value, label);
  const part = safe.replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
  return part === '' ? 'render' : part;
}

export function getRenderPackageDownloadCacheKey(versionId: unknown): string {
  return typeof versionId === 'string' ? versionId.trim() : '';
}

export function getRenderPackageCacheBaseDir(versionId: unknown, stateDir: string = getAppStateDir()): string {
  return getRenderPackageBaseDirForCachePart(getShortRenderCachePart(versionId, 'render version id'), stateDir);
}

export const FARM_PREVIEW_JOB_URL_PREFIX = 'job/';
export const FARM_PREVIEW_JOB_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const FARM_PREVIEW_FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function getFarmPreviewCacheRoot(stateDir: string = getAppStateDir()): string {
  return path.join(stateDir, FARM_PREVIEW_CACHE_FOLDER);
}

export function getFarmPreviewCacheDirForJob(jobId: unknown, stateDir: string = getAppStateDir()): string | null {
  const id = typeof jobId === 'string' ? jobId.trim().toLowerCase() : '';
  return FARM_PREVIEW_JOB_ID_PATTERN.test(id) ? path.join(getFarmPreviewCacheRoot(stateDir), id) : null;
}

export async function getExistingFileEntry(absolutePath: string): Promise<RenderFileEntry | null> {
  try {
    const stat = await fs.stat(absolutePath);
    return stat.isFile() ? { name: path.basename(absolutePath), absolutePath, size: stat.size } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Output names and frames

export function parseFrameNumberFromOutputName(name: unknown): number | null {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  const stem = base.slice(0, base.length - path.extname(base).length);
  const runs = stem.match(/\d+/g);
  return runs ? Number.parseInt(runs[runs.length - 1]!, 10) : null;
}

function stemOf(name: string): string {
  const base = path.basename(name);
  return base.slice(0, base.length - path.extname(base).length);
}

/** The name endings that stand for a frame, longest first: its digits and their zero-paddings to 4..8 places. */
export function buildExpectedFrameSuffixes(frame: unknown): string[] {
  if (typeof frame !== 'number' || !Number.isFinite(frame)) return [];
  const digits = String(Math.abs(Math.trunc(frame)));
  const endings = new Set<string>();
  for (let width = Math.max(8, digits.length); width >= Math.max(4, digits.length); width -= 1) endings.add(digits.padStart(width, '0'));
  endings.add(digits);
  return [...endings];
}

interface FrameEndingTable {
  /** ending text to its frame: at one ending the smaller frame wins */
  byEnding: Map<string, { frame: number; bare: boolean }>;
  lengths: number[];
}

const endingTables = new WeakMap<readonly number[], FrameEndingTable>();

/** The table of a command's expected frames, built once per list (each saved line of a render asks). */
function endingTableOf(expectedFrames: readonly number[]): FrameEndingTable | null {
  let table = endingTables.get(expectedFrames);
  if (table === undefined) {
    const frames = expectedFrameList(expectedFrames);
    if (frames.length === 0) return null;
    table = buildEndingTable(frames);
    endingTables.set(expectedFrames, table);
  }
  return table;
}

function buildEndingTable(frames: readonly number[]): FrameEndingTable {
  const byEnding = new Map<string, { frame: number; bare: boolean }>();
  const lengths = new Set<number>();
  for (const frame of frames) {
    const endings = buildExpectedFrameSuffixes(frame);
    const bare = endings[endings.length - 1]!;
    for (const ending of endings) {
      lengths.add(ending.length);
      if (!byEnding.has(ending)) byEnding.set(ending, { frame, bare: ending === bare });
    }
  }
  return { byEnding, lengths: [...lengths].sort((a, b) => b - a) };
}

function isDigitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The expected frame whose longest ending the stem ends with; null when none counts. */
function frameByEndings(stem: string, table: FrameEndingTable): number | null {
  let run = 0;
  while (run < stem.length && isDigitCode(stem.charCodeAt(stem.length - 1 - run))) run += 1;
  if (run === 0) return null;
  for (const length of table.lengths) {
    if (length > run) continue;
    const hit = table.byEnding.get(stem.slice(stem.length - length));
    // a frame's bare digits right after another digit belong to a longer number
    if (!hit || (hit.bare && length < run)) continue;
    return hit.frame;
  }
  return null;
}

function expectedFrameList(expectedFrames: readonly unknown[] | null | undefined): number[] {
  return expectedFrames && expectedFrames.length > 0 ? toNumberList(expectedFrames) : [];
}

/** The expected frame a name ends with (longest ending wins, then the smaller frame), else the fallback parser's frame. */
export function resolveFrameNumberFromName(
  name: unknown,
  expectedFrames: readonly number[] | null = null,
  fallback: (name: string) => number | null = parseFrameNumberFromOutputName,
): number | null {
  const text = String(name ?? '');
  const table = expectedFrames ? endingTableOf(expectedFrames) : null;
  if (table) {
    const hit = frameByEndings(stemOf(text), table);
    if (hit !== null) return hit;
  }
  return fallback(text);
}

/** Each frame's files directly in a folder, for the given frames only, from one listing. */
export async function findFrameOutputFilesByFrame(
  folder: string,
  frames: readonly number[],
  parser: (name: string) => number | null = parseFrameNumberFromOutputName,
): Promise<Map<number, RenderFileEntry[]>> {
  const wanted = expectedFrameList(frames);
  const found = new Map<number, RenderFileEntry[]>();
  if (wanted.length === 0) return found;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  const wantedSet = new Set(wanted);
  const table = buildEndingTable(wanted);
  const matches: Array<[number, string]> = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const frame = frameByEndings(stemOf(entry.name), table) ?? parser(entry.name);
    if (frame !== null && wantedSet.has(frame)) matches.push([frame, entry.name]);
  }
  const files = await Promise.all(matches.map(([, name]) => getExistingFileEntry(path.join(folder, name))));
  matches.forEach(([frame], index) => {
    const file = files[index];
    if (!file) return;
    const list = found.get(frame);
    if (list) list.push(file);
    else found.set(frame, [file]);
  });
  return found;
}

export async function findFrameOutputFiles(
  folder: string,
  frame: number,
  parser: (name: string) => number | null = parseFrameNumberFromOutputName,
): Promise<RenderFileEntry[]> {
  return (await findFrameOutputFilesByFrame(folder, [frame], parser)).get(frame) ?? [];
}

export async function removeFrameOutputFiles(folder: string, frame: number): Promise<void> {
  const files = await findFrameOutputFiles(folder, frame);
  await Promise.allSettled(files.map((file) => fs.rm(file.absolutePath, { force: true })));
}

export function getRenderOutputPattern(outputFolder: unknown): string {
  const folder = typeof outputFolder === 'string' ? outputFolder.trim() : '';
  return folder === '' ? 'frame_####' : path.join(folder, 'frame_####');
}

export function sanitizeRenderJobNamePart(value: unknown): string {
  const cleaned = String(value ?? '')
    .trim()
    .replace(/[<>:"/\\|?*]+/g, '_')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[._-]+|[._-]+$/g, '')
    .toLowerCase();
  return cleaned === '' ? 'render_job' : cleaned;
}

export function getExpectedPreviewPathWithExtension(folder: string, frame: number, extension = '.jpg'): string {
  const lower = extension.toLowerCase();
  const ext = lower.startsWith('.') ? lower : `.${lower}`;
  return path.join(folder, `preview_${String(frame).padStart(4, '0')}${ext}`);
}

export function getExpectedPreviewPath(folder: string, frame: number): string {
  return getExpectedPreviewPathWithExtension(folder, frame, '.jpg');
}

export function getPreviewContentType(filePath: unknown): string | null {
  const extension = path.extname(String(filePath ?? '')).toLowerCase();
  return Object.hasOwn(RENDER_PREVIEW_IMAGE_EXTENSIONS, extension) ? RENDER_PREVIEW_IMAGE_EXTENSIONS[extension]! : null;
}

export function getRemotePreviewContentType(record: unknown, remotePath: unknown): string | null {
  const name = isRecord(record) && typeof record.name === 'string' ? record.name : '';
  return getPreviewContentType(name) ?? getPreviewContentType(remotePath);
}

export function isBrowserPreviewFile(entry: { absolutePath?: string; name?: string } | null | undefined): boolean {
  return getPreviewContentType(entry?.absolutePath ?? entry?.name ?? '') !== null;
}

export function isConvertiblePreviewSource(entry: { absolutePath?: string; name?: string } | null | undefined): boolean {
  const target = entry?.absolutePath ?? entry?.name ?? '';
  return !isBrowserPreviewFile(entry) && ['.exr', '.tif', '.tiff'].includes(path.extname(target).toLowerCase());
}

export function normalizeRemotePathPart(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.')
    .join('/');
}

// ---------------------------------------------------------------------------
// JSON written only when it changed, and the preview colour sidecar

export async function writeJsonFileIfChanged(filePath: string, payload: unknown): Promise<void> {
  const text = `${JSON.stringify(payload, null, 2)}\n`;
  try {
    if ((await fs.readFile(filePath, 'utf8')) === text) return;
  } catch {
    // a missing or unreadable file counts as different
  }
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`);
  try {
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface PreviewColorView {
  displayDevice?: string;
  viewTransform?: string;
  look?: string;
  exposure?: number;
  gamma?: number;
}

function firstText(places: Array<Record<string, unknown>>, keys: string[]): string | undefined {
  for (const place of places) {
    for (const key of keys) {
      const value = place[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return undefined;
}

function firstNumber(places: Array<Record<string, unknown>>, key: string): number | undefined {
  for (const place of places) {
    const value = place[key];
    if (!present(value) || (typeof value === 'string' && value.trim() === '')) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
  }
  return undefined;
}

function viewFrom(places: Array<Record<string, unknown>>): PreviewColorView | null {
  const view: PreviewColorView = {};
  const displayDevice = firstText(places, ['displayDevice', 'display_device']);
  const viewTransform = firstText(places, ['viewTransform', 'view_transform', 'colorTransform', 'color_transform']);
  const look = firstText(places, ['look']);
  const exposure = firstNumber(places, 'exposure');
  const gamma = firstNumber(places, 'gamma');
  if (displayDevice !== undefined) view.displayDevice = displayDevice;
  if (viewTransform !== undefined) view.viewTransform = viewTransform;
  if (look !== undefined) view.look = look;
  if (exposure !== undefined) view.exposure = exposure;
  if (gamma !== undefined) view.gamma = gamma;
  return Object.keys(view).length > 0 ? view : null;
}

/** The colour view of a record: each field sought in its `view`, then its `renderInfo`, then the record. */
export function normalizePreviewConversionViewSettings(source: unknown): PreviewColorView | null {
  const record = isRecord(source) ? source : {};
  return viewFrom([isRecord(record.view) ? record.view : {}, isRecord(record.renderInfo) ? record.renderInfo : {}, record]);
}

function normalizeView(view: unknown): PreviewColorView | null {
  return isRecord(view) ? viewFrom([view]) : null;
}

export function getPreviewColorManagementKey(view: unknown): string {
  const normalized = normalizeView(view);
  return normalized === null ? '' : JSON.stringify(normalized);
}

export function getPreviewMetadataPath(previewPath: string): string {
  return `${previewPath}.corvida-preview.json`;
}

export function buildPreviewMetadata(view: unknown, source = 'deferred'): { schemaVersion: 1; source: string; view: PreviewColorView | null } {
  return { schemaVersion: 1, source, view: normalizeView(view) };
}

export async function writePreviewMetadataFile(previewPath: string | null | undefined, view: unknown, source = 'deferred'): Promise<void> {
  if (!previewPath) return;
  await writeJsonFileIfChanged(getPreviewMetadataPath(previewPath), buildPreviewMetadata(view, source));
}

/** Whether a preview on disk was made with the expected view (always, when nothing is expected). */
export async function previewColorMetadataMatches(previewPath: string, expectedView: unknown): Promise<boolean> {
  const expected = getPreviewColorManagementKey(expectedView);
  if (expected === '') return true;
  try {
    const record = JSON.parse(await fs.readFile(getPreviewMetadataPath(previewPath), 'utf8')) as unknown;
    if (!isRecord(record)) return false;
    return getPreviewColorManagementKey(isRecord(record.view) ? record.view : record) === expected;
  } catch {
    return false;
  }
}

export async function removePreviewFileAndMetadata(previewPath: string | null | undefined): Promise<void> {
  if (!previewPath) return;
  await Promise.allSettled([fs.rm(previewPath, { force: true }), fs.rm(getPreviewMetadataPath(previewPath), { force: true })]);
}

// ---------------------------------------------------------------------------
// Blender log lines, command lines and claim answers

const CLOCK = String.raw`\d+(?::\d+){1,2}(?:\.\d+)?`;

/** Milliseconds of a clock such as 1:05, 01:05.25 or 1:02:03.5; null otherwise. */
export function parseBlenderLogDurationMs(value: unknown): number | null {
  const parts = String(value ?? '').trim().split(':');
  if (parts.length < 2 || parts.length > 3) return null;
  const numbers = parts.map((part) => (/^\d+(\.\d+)?$/.test(part) ? Number(part) : Number.NaN));
  if (numbers.some((number) => !Number.isFinite(number) || number < 0)) return null;
  const [hours, minutes, seconds] = numbers.length === 3 ? numbers : [0, numbers[0]!, numbers[1]!];
  return Math.max(1, Math.round(((hours! * 60 + minutes!) * 60 + seconds!) * 1000));
}

// Made once: every line Blender prints during a render passes these.
// "Time:" standing alone: RenderTime: or Remaining: hold no frame time
const LOG_TIME_PATTERN = new RegExp(String.raw`(?<![A-Za-z0-9_])time:\s*(${CLOCK})`, 'i');
const LOG_TIMESTAMP_PATTERN = new RegExp(String.raw`^\s*(${CLOCK})\s+\S+(?:\s+\S+)*?\s+\|\s+`);

export function parseBlenderLogTimeMs(line: unknown): number | null {
  const match = LOG_TIME_PATTERN.exec(String(line ?? ''));
  return match ? parseBlenderLogDurationMs(match[1]) : null;
}

export function parseBlenderLogTimestampMs(line: unknown): number | null {
  const match = LOG_TIMESTAMP_PATTERN.exec(String(line ?? ''));
  return match ? parseBlenderLogDurationMs(match[1]) : null;
}

export function parseBlenderSavedFrame(line: unknown, expectedFrames: readonly number[] | null = null): number | null {
  const match = /saved:\s*["']([^"']*)["']/i.exec(String(line ?? ''));
  if (!match) return null;
  const base = getRenderPathBasename(match[1]);
  return resolveFrameNumberFromName(base, expectedFrames, parseFrameNumberFromOutputName);
}

export function parseBlenderSavedFrameTiming(line: unknown, expectedFrames: readonly number[] | null = null): { frame: number; savedAtMs: number } | null {
  const frame = parseBlenderSavedFrame(line, expectedFrames);
  const savedAtMs = parseBlenderLogTimestampMs(line);
  return frame === null || savedAtMs === null ? null : { frame, savedAtMs };
}

export function quoteCommandArgument(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return '""';
  if (!/[\s"'<>|&^]/.test(text)) return text;
  return `"${text.replace(/(["\\])/g, '\\$1')}"`;
}

export function formatCommandLine(executable: unknown, args: readonly unknown[] = []): string {
  return [executable, ...args].map(quoteCommandArgument).join(' ');
}

export function getRenderBlenderSessionCacheKey(executable: unknown, blendPath: unknown): string {
  return `${String(executable ?? '').trim()}\n${String(blendPath ?? '').trim()}`;
}

export function isRenderClaimResponseIneligible(answer: unknown): boolean {
  return isRecord(answer) && answer.renderEligible === false;
}

export function makeMissingRenderArtifactFileError(file: unknown): HelperError {
  const record = isRecord(file) ? file : {};
  const absolutePath = typeof record.absolutePath === 'string' && record.absolutePath !== '' ? record.absolutePath : null;
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : null;
  const error = new HelperError(RENDER_ARTIFACT_FILE_MISSING, `Render artifact file is missing: ${absolutePath ?? name ?? 'unknown file'}`);
  return Object.assign(error, { path: absolutePath });
}

export function isMissingLocalFileError(error: unknown): boolean {
  const code = (value: unknown) => (isRecord(value) && typeof value.code === 'string' ? value.code : '');
  const found = (code(error) || code(isRecord(error) ? error.cause : null)).toUpperCase();
  return found === 'ENOENT' || found === 'ENOTDIR' || found === RENDER_ARTIFACT_FILE_MISSING;
}
