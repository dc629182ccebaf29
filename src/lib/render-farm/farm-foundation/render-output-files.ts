// Rendered files on disk: how outputs are named and matched to frames (one
// listing per folder), which files can be shown as previews and their
// content types, the names of previews, and the error of an output file
// that went missing before its upload.

import fs from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { RENDER_ARTIFACT_FILE_MISSING } from './errors.ts';
import { toNumberList } from './render-record-fields.ts';
import { RENDER_PREVIEW_IMAGE_EXTENSIONS } from './settings.ts';

export interface RenderFileEntry {
  name: string;
  absolutePath: string;
  size: number;
}

export function getFrameFileMapValue(table: Map<number, RenderFileEntry[]>, frame: unknown): RenderFileEntry[] {
  return table.get(Number(frame)) ?? [];
}

export function getLocallyRenderedFrames(frames: unknown, table: Map<number, RenderFileEntry[]>): number[] {
  return toNumberList(frames).filter((frame) => getFrameFileMapValue(table, frame).length > 0);
}

export async function getExistingFileEntry(absolutePath: string): Promise<RenderFileEntry | null> {
  try {
    const stat = await fs.stat(absolutePath);
    return stat.isFile() ? { name: path.basename(absolutePath), absolutePath, size: stat.size } : null;
  } catch {
    return null;
  }
}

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
