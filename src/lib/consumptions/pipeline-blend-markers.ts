// The timeline markers of the .blend behind a revision: the cloud's stored
// record when it has one; otherwise the revision's .blend is downloaded into
// a scratch folder of the state folder, a headless Blender (scripts inside
// the file kept off) writes the active scene's name, frame rate and markers
// as JSON, and the record is stored on the cloud for the whole studio.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir } from '../config.ts';
import { runBlenderBackground, type RunBlenderOptions } from '../task-workspace/blender-lookup.ts';
import { isRecord, trimmedText } from '../records.ts';
import { resolveTaskWorkspaceService, type TaskWorkspaceServices } from '../task-workspace/task-workspace-services.ts';
import { createWorkspacePackBlobCache } from '../workspace-sync/workspace-pack-shards.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { downloadRevisionPackageFileToPath, type DownloadFileRow, type RevisionPackageFileDownload } from '../workspace-sync/download-engine.ts';
import {
  BLEND_MARKERS_GET_PATH,
  BLEND_MARKERS_RECORD_PATH,
  callPipelineCloud,
  PIPELINE_METADATA_TIMEOUT_MS,
  type PipelineCloudInput,
} from './pipeline-context.ts';

export const BLEND_MARKER_EXTRACTION_FOLDER = 'blend-marker-extraction';

export interface BlendMarker {
  name: string;
  frame: number;
  camera?: string;
}

/** What the helper stores on the cloud after reading a .blend. */
export interface ExtractedBlendMarkers {
  versionId: string;
  sceneName: string | null;
  fps: number | null;
  markers: unknown[];
}

export type BlendMarkerProgress = (progress: { step: string; [member: string]: unknown }) => void;

export interface ExtractBlendMarkersInput extends PipelineCloudInput {
  versionId: string;
  onProgress?: BlendMarkerProgress | null;
  /** What a test controls; each has the real default. */
  services?: Partial<Pick<TaskWorkspaceServices, 'loadRevisionPackage'>>;
  blender?: RunBlenderOptions;
  stateDir?: string;
  downloadFile?: (input: RevisionPackageFileDownload) => Promise<void>;
}

const BLEND_EXTENSION = '.blend';

function endsWithBlend(relativePath: string): boolean {
  return relativePath.toLowerCase().endsWith(BLEND_EXTENSION);
}

function rowPath(row: Record<string, unknown>): string {
  return typeof row.relativePath === 'string' ? normalizeRelativePath(row.relativePath) : '';
}

/** The work file when it is a .blend of the package, else the package's first .blend; null without one. */
export function chooseRevisionBlendRow(record: Record<string, unknown>): Record<string, unknown> | null {
  const rows = Array.isArray(record.files) ? record.files.filter(isRecord) : [];
  const workFile = typeof record.workFileRelativePath === 'string' ? normalizeRelativePath(record.workFileRelativePath) : '';
  if (workFile !== '' && endsWithBlend(workFile)) {
    const match = rows.find((row) => rowPath(row) === workFile);
    if (match) return match;
  }
  return rows.find((row) => endsWithBlend(rowPath(row))) ?? null;
}

/**
 * The Blender program that writes the markers. The output path is embedded
 * as a JSON string literal, which Python reads as the same text.
 */
export function buildBlendMarkerScript(outputPath: string): string {
  return [
    'import json',
    'import bpy',
    '',
    `OUTPUT = ${JSON.stringify(outputPath)}`,
    "result = {'sceneName': None, 'fps': None, 'markers': []}",
    'scene = bpy.context.scene',
    'if scene is not None:',
    "    result['sceneName'] = scene.name",
    '    base = scene.render.fps_base or 1',
    "    result['fps'] = round(scene.render.fps / base, 3)",
    '    for marker in scene.timeline_markers:',
    "        entry = {'name': marker.name, 'frame': int(marker.frame)}",
    '        if marker.camera is not None:',
    "            entry['camera'] = marker.camera.name",
    "        result['markers'].append(entry)",
    "with open(OUTPUT, 'w', encoding='utf-8') as handle:",
    '    json.dump(result, handle)',
    '',
  ].join('\n');
}

/** The record to store, from the script's output. */
export function readExtractedBlendMarkers(versionId: string, output: unknown): ExtractedBlendMarkers {
  const source = isRecord(output) ? output : {};
  const sceneName = trimmedText(source.sceneName) === '' ? null : (source.sceneName as string);
  const fps = typeof source.fps === 'number' && Number.isFinite(source.fps) && source.fps > 0 ? source.fps : null;
  return { versionId, sceneName, fps, markers: Array.isArray(source.markers) ? source.markers : [] };
}

async function removeQuietly(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
}

export async function extractBlendMarkersForRevision(input: ExtractBlendMarkersInput): Promise<unknown> {
  const versionId = input.versionId;
  const report = (step: string): void => input.onProgress?.({ step });

  report('checking-server');
  const stored = await callPipelineCloud(input, BLEND_MARKERS_GET_PATH, { versionId }, PIPELINE_METADATA_TIMEOUT_MS);
  if (isRecord(stored) && (stored.available === true || stored.hasBlend === false)) return stored;

  report('loading-package');
  const loadRevisionPackage = resolveTaskWorkspaceService('loadRevisionPackage', input.services);
  const revisionPackage = await loadRevisionPackage(input.supabaseUrl, input.accessToken, versionId, { includeUrls: true });
  const row = chooseRevisionBlendRow(revisionPackage);
  if (!row) return { versionId, available: false, hasBlend: false };

  const scratch = path.join(input.stateDir ?? getAppStateDir(), BLEND_MARKER_EXTRACTION_FOLDER);
  await mkdir(scratch, { recursive: true });
  const name = randomUUID();
  const blendPath = path.join(scratch, `${name}.blend`);
  const scriptPath = path.join(scratch, `${name}.py`);
  const outputPath = path.join(scratch, `${name}.json`);
  let record: ExtractedBlendMarkers;
  try {
    report('downloading-blend');
    await (input.downloadFile ?? downloadRevisionPackageFileToPath)({
      file: row as DownloadFileRow,
      absolutePath: blendPath,
      revisionPackage: { versionId: trimmedText(revisionPackage.versionId) || versionId, manifestId: trimmedText(revisionPackage.manifestId) },
      supabaseUrl: input.supabaseUrl ?? null,
      accessToken: input.accessToken,
      packBlobCache: createWorkspacePackBlobCache(),
    });
    report('reading-markers');
    await writeFile(scriptPath, buildBlendMarkerScript(outputPath), 'utf8');
    await runBlenderBackground(['--background', '--factory-startup', blendPath, '--python', scriptPath], input.blender);
    record = readExtractedBlendMarkers(versionId, JSON.parse(await readFile(outputPath, 'utf8')));
  } finally {
    await removeQuietly([blendPath, scriptPath, outputPath]);
  }

  report('recording');
  const recorded = await callPipelineCloud(input, BLEND_MARKERS_RECORD_PATH, { ...record }, PIPELINE_METADATA_TIMEOUT_MS);
  if (isRecord(recorded) && recorded.available === true) return recorded;
  return { ...record, available: true, hasBlend: true, source: 'extraction' };
}
