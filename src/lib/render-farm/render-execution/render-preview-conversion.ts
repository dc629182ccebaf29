// Previews of rendered frames before they leave the node: frames whose
// preview is missing or was made under another colour view get one (a
// browser-viewable output is copied, EXR and TIFF outputs are converted in
// one background Blender run of a generated script), then every JPEG preview
// is shrunk by FFmpeg to the farm page's size and a small thumbnail is cut
// beside it. A preview FFmpeg cannot read goes up as Blender wrote it.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG_PATH } from '../../ffmpeg-binary.ts';
import { getErrorMessage, HelperError, FFMPEG_UNAVAILABLE } from '../../errors.ts';
import { isRecord } from '../../records.ts';
import { blenderDiscovery } from '../blender-provisioning/blender-discovery.ts';
import { renameWithRetry } from '../farm-foundation/farm-cloud-calls.ts';
import {
  execFileAsync,
  getBlenderProcessEnv,
  getFfmpegLongEdgeScale,
  getRenderPreviewThumbnailPath,
  isRenderPreviewThumbnailFile,
  renderFarmLog,
  type ExecFileAsync,
} from '../farm-foundation/farm-helpers.ts';
import { parseFrameNumberFromPreviewName, walkFiles } from './render-output-layout.ts';
import { RENDER_COLOR_DEPTH_PYTHON } from './render-worker-program.ts';
import { buildFrameList, normalizeFrameRange, toNumberList } from '../farm-foundation/render-record-fields.ts';
import {
  getExistingFileEntry,
  getExpectedPreviewPathWithExtension,
  isBrowserPreviewFile,
  isConvertiblePreviewSource,
  parseFrameNumberFromOutputName,
  resolveFrameNumberFromName,
  type RenderFileEntry,
} from '../farm-foundation/render-output-files.ts';
import {
  normalizePreviewConversionViewSettings,
  previewColorMetadataMatches,
  removePreviewFileAndMetadata,
  writePreviewMetadataFile,
  type PreviewColorView,
} from '../farm-foundation/preview-color-sidecar.ts';
import {
  RENDER_FARM_SETTINGS,
  RENDER_PREVIEW_FFMPEG_QUALITY,
  RENDER_PREVIEW_FFMPEG_TIMEOUT_MS,
  RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY,
} from '../farm-foundation/settings.ts';

export { removePreviewFileAndMetadata };

export const PREVIEW_CONVERT_SCRIPT_FILE = 'corvida-preview-convert.py';
export const PREVIEW_CONVERT_PAYLOAD_FILE = 'corvida-preview-convert.json';
const CONVERSION_MIN_TIMEOUT_MS = 60_000;
const CONVERSION_ITEM_TIMEOUT_MS = 30_000;
const CONVERSION_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const FFMPEG_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface ConversionItem {
  frame: number;
  source: string;
  target: string;
  copy: boolean;
}

/** What a test replaces: the programs and where they are. */
export interface PreviewConversionDeps {
  ffmpegPath?: string | null;
  exec?: ExecFileAsync;
  getBlender?: () => Promise<{ executable: string | null }>;
  tempRoot?: string;
  maxEdge?: number;
  thumbnailEdge?: number;
  jpegQuality?: number;
}

function trimmedPath(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An output record that came from the farm without its local folders: the
 * farm cannot name folders on this disk, so every `local…` key goes and the
 * folders come from the node's own layout.
 */
export function stripFarmLocalOutputFields<T>(output: T): T {
  if (!isRecord(output)) return output;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(output)) if (!/^local/i.test(key)) copy[key] = value;
  return copy as T;
}

// ---------------------------------------------------------------------------
// FFmpeg stills

/** One still image through FFmpeg, started directly (outside the FFmpeg gate). */
export async function runFfmpegImage(input: string, output: string, longEdge: number, quality: string, deps: PreviewConversionDeps = {}): Promise<void> {
  const ffmpeg = deps.ffmpegPath === undefined ? FFMPEG_PATH : deps.ffmpegPath;
  if (!ffmpeg) throw new HelperError(FFMPEG_UNAVAILABLE, 'ffmpeg is not available in this helper build');
  const exec = deps.exec ?? execFileAsync;
  await exec(
    ffmpeg,
    ['-y', '-v', 'error', '-nostdin', '-i', input, '-vf', getFfmpegLongEdgeScale(longEdge), '-q:v', quality, '-frames:v', '1', output],
    { windowsHide: true, timeoutMs: RENDER_PREVIEW_FFMPEG_TIMEOUT_MS, maxBuffer: FFMPEG_MAX_OUTPUT_BYTES },
  );
}

/** One preview to shrink in place and the thumbnail to cut from it. */
interface PreviewWork {
  entry: PreviewFrameEntry;
  preview: RenderFileEntry;
  file: string;
  shrinkPath: string;
  thumbnailPath: string;
}

// Previews one FFmpeg run shrinks at most: a chunk's previews share one process
// start, and a run stays far inside the time-out of one FFmpeg run.
const PREVIEWS_PER_FFMPEG_RUN = 8;

/**
 * Shrunk previews and their thumbnails from one FFmpeg run: each thumbnail is
 * scaled from its shrunk picture, so it is what a second run over the shrunk
 * file would cut, for one process start instead of two per preview.
 */
async function runFfmpegPreviewsAndThumbnails(works: readonly PreviewWork[], edges: { maxEdge: number; thumbEdge: number }, deps: PreviewConversionDeps): Promise<void> {
  const ffmpeg = deps.ffmpegPath === undefined ? FFMPEG_PATH : deps.ffmpegPath;
  if (!ffmpeg) throw new HelperError(FFMPEG_UNAVAILABLE, 'ffmpeg is not available in this helper build');
  const exec = deps.exec ?? execFileAsync;
  const inputs = works.flatMap((work) => ['-i', work.file]);
  const graph = works
    .map((_, index) => `[${index}:v]${getFfmpegLongEdgeScale(edges.maxEdge)},split=2[p${index}][s${index}];[s${index}]${getFfmpegLongEdgeScale(edges.thumbEdge)}[t${index}]`)
    .join(';');
  const outputs = works.flatMap((work, index) => [
    '-map', `[p${index}]`, '-q:v', RENDER_PREVIEW_FFMPEG_QUALITY, '-frames:v', '1', work.shrinkPath,
    '-map', `[t${index}]`, '-q:v', RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY, '-frames:v', '1', work.thumbnailPath,
  ]);
  await exec(ffmpeg, ['-y', '-v', 'error', '-nostdin', ...inputs, '-filter_complex', graph, ...outputs], {
    windowsHide: true,
    timeoutMs: RENDER_PREVIEW_FFMPEG_TIMEOUT_MS,
    maxBuffer: FFMPEG_MAX_OUTPUT_BYTES,
  });
}

export interface PreviewFrameEntry {
  frameNumber: number;
  frameFiles: RenderFileEntry[];
  previewFilesForFrame: RenderFileEntry[];
}

function isJpegPath(filePath: string): boolean {
  const extension = path.extname(filePath).toLowerCase();
  return extension === '.jpg' || extension === '.jpeg';
}

/** The JPEG previews of the entries that get a shrink and a thumbnail, in entry order. */
function previewWorks(frameEntries: readonly PreviewFrameEntry[]): PreviewWork[] {
  const works: PreviewWork[] = [];
  for (const entry of frameEntries) {
    for (const preview of entry.previewFilesForFrame) {
      const file = trimmedPath(preview.absolutePath);
      if (!path.isAbsolute(file) || isRenderPreviewThumbnailFile(preview) || !isJpegPath(file)) continue;
      const thumbnailPath = getRenderPreviewThumbnailPath(file);
      if (thumbnailPath === null) continue;
      works.push({ entry, preview, file, shrinkPath: `${file}.shrink-${process.pid}.jpg`, thumbnailPath });
    }
  }
  return works;
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/** Moves a shrunk preview over its original; a failure leaves the original, with the warning. */
async function takeShrunkPreview(work: PreviewWork, error: unknown = null): Promise<void> {
  try {
    if (error) throw error;
    await renameWithRetry(work.shrinkPath, work.file, { label: 'preview shrink' });
    work.preview.size = (await fs.stat(work.file)).size;
  } catch (failure) {
    await removeQuietly(work.shrinkPath);
    renderFarmLog.warn('preview shrink failed; uploading the original:', { file: path.basename(work.file), message: getErrorMessage(failure) });
  }
}

async function recordThumbnail(work: PreviewWork, thumbnails: RenderFileEntry[]): Promise<void> {
  const thumbnail = await getExistingFileEntry(work.thumbnailPath);
  if (!thumbnail) return;
  work.entry.previewFilesForFrame.push(thumbnail);
  thumbnails.push(thumbnail);
}

/** One preview on its own: shrink and thumbnail in one run, else the preview as it is and a thumbnail run of its own. */
async function postProcessOnePreview(work: PreviewWork, edges: { maxEdge: number; thumbEdge: number }, previewDir: string, deps: PreviewConversionDeps, thumbnails: RenderFileEntry[]): Promise<void> {
  try {
    await runFfmpegPreviewsAndThumbnails([work], edges, deps);
  } catch (error) {
    await removeQuietly(work.thumbnailPath);
    await takeShrunkPreview(work, error);
    try {
      await runFfmpegImage(work.file, work.thumbnailPath, edges.thumbEdge, RENDER_PREVIEW_THUMBNAIL_FFMPEG_QUALITY, deps);
    } catch (thumbnailError) {
      await removeQuietly(work.thumbnailPath);
      renderFarmLog.warn('preview thumbnail failed:', { file: path.basename(work.file), previewDir, message: getErrorMessage(thumbnailError) });
      return;
    }
    await recordThumbnail(work, thumbnails);
    return;
  }
  await takeShrunkPreview(work);
  await recordThumbnail(work, thumbnails);
}

/**
 * Shrinks each JPEG preview in place and cuts its thumbnail, up to eight
 * previews in one FFmpeg run, one run at a time; a run that fails leaves no
 * file of its own and each of its previews is worked on alone. Answers the
 * thumbnails made.
 */
export async function postProcessRenderPreviewFiles(
  frameEntries: readonly PreviewFrameEntry[],
  previewDir: string,
  deps: PreviewConversionDeps = {},
): Promise<RenderFileEntry[]> {
  const edges = { maxEdge: deps.maxEdge ?? RENDER_FARM_SETTINGS.RENDER_PREVIEW_MAX_EDGE, thumbEdge: deps.thumbnailEdge ?? RENDER_FARM_SETTINGS.RENDER_PREVIEW_THUMBNAIL_EDGE };
  const thumbnails: RenderFileEntry[] = [];
  // Taken before any thumbnail joins the entries' lists: only the previews given are worked on.
  const works = previewWorks(frameEntries);
  for (let first = 0; first < works.length; first += PREVIEWS_PER_FFMPEG_RUN) {
    const batch = works.slice(first, first + PREVIEWS_PER_FFMPEG_RUN);
    let together = batch.length > 1;
    if (together) {
      try {
        await runFfmpegPreviewsAndThumbnails(batch, edges, deps);
      } catch {
        together = false;
        await Promise.all(batch.flatMap((work) => [removeQuietly(work.shrinkPath), removeQuietly(work.thumbnailPath)]));
      }
    }
    for (const work of batch) {
      if (!together) {
        await postProcessOnePreview(work, edges, previewDir, deps, thumbnails);
        continue;
      }
      await takeShrunkPreview(work);
      await recordThumbnail(work, thumbnails);
    }
  }
  return thumbnails;
}

// ---------------------------------------------------------------------------
// Missing previews

export interface PreviewConversionChunk {
  status?: unknown;
  output?: unknown;
  [key: string]: unknown;
}

function framesInQuestion(chunk: PreviewConversionChunk, output: Record<string, unknown>): number[] {
  const completed = toNumberList(output.completedFrames);
  if (chunk.status !== 'delivered') return completed;
  const frames = buildFrameList(normalizeFrameRange(chunk));
  const seen = new Set(frames);
  return [...frames, ...completed.filter((frame) => !seen.has(frame))];
}

async function findPresentFrames(folders: readonly string[], frames: readonly number[], expectedView: PreviewColorView | null): Promise<Set<number>> {
  const wanted = new Set(frames);
  const present = new Set<number>();
  const stale: string[] = [];
  for (const folder of folders) {
    const files = await walkFiles(folder).catch(() => [] as RenderFileEntry[]);
    for (const file of files) {
      if (!isBrowserPreviewFile(file) || isRenderPreviewThumbnailFile(file)) continue;
      const frame = resolveFrameNumberFromName(file.name, frames, parseFrameNumberFromPreviewName);
      if (frame === null || !wanted.has(frame)) continue;
      if (await previewColorMetadataMatches(file.absolutePath, expectedView)) present.add(frame);
      else stale.push(file.absolutePath);
    }
  }
  await Promise.all(stale.map((file) => removePreviewFileAndMetadata(file)));
  return present;
}

async function findSources(outputDir: string, previewDir: string, missing: readonly number[]): Promise<ConversionItem[]> {
  const wanted = new Set(missing);
  const items = new Map<number, ConversionItem>();
  for (const file of await walkFiles(outputDir).catch(() => [] as RenderFileEntry[])) {
    const frame = resolveFrameNumberFromName(file.name, missing, parseFrameNumberFromOutputName);
    if (frame === null || !wanted.has(frame) || items.has(frame)) continue;
    if (isBrowserPreviewFile(file)) {
      items.set(frame, { frame, source: file.absolutePath, target: getExpectedPreviewPathWithExtension(previewDir, frame, path.extname(file.name)), copy: true });
    } else if (isConvertiblePreviewSource(file)) {
      items.set(frame, { frame, source: file.absolutePath, target: getExpectedPreviewPathWithExtension(previewDir, frame, '.jpg'), copy: false });
    }
  }
  return missing.map((frame) => items.get(frame)).filter((item): item is ConversionItem => item !== undefined);
}

/** The time-out of one conversion run: 30 s per item, at least 60 s. */
export function getPreviewConversionTimeoutMs(itemCount: number): number {
  return Math.max(CONVERSION_MIN_TIMEOUT_MS, CONVERSION_ITEM_TIMEOUT_MS * Math.max(0, itemCount));
}

/**
 * Makes the chunk's missing previews; answers the preview folder, or null
 * when the output record names no output folder.
 */
export async function ensureConvertedPreviewsForChunk(
  chunk: PreviewConversionChunk,
  options: { skipFrames?: ReadonlySet<number> } = {},
  deps: PreviewConversionDeps = {},
): Promise<string | null> {
  const output = isRecord(chunk.output) ? chunk.output : {};
  const outputDir = trimmedPath(output.localOutputDir);
  if (outputDir === '') return null;
  const expectedView = normalizePreviewConversionViewSettings(output);
  const previewDir = trimmedPath(output.localPreviewDir) || path.join(path.dirname(outputDir), 'previews');
  const frames = framesInQuestion(chunk, output);
  if (frames.length === 0) return previewDir;
  const folders = [previewDir];
  for (const extra of [trimmedPath(output.localRenderPreviewDir), trimmedPath(output.localPreviewCacheDir)]) {
    if (extra !== '' && path.resolve(extra) !== path.resolve(previewDir) && !folders.includes(extra)) folders.push(extra);
  }
  const present = await findPresentFrames(folders, frames, expectedView);
  const skip = options.skipFrames ?? new Set<number>();
  const missing = frames.filter((frame) => !present.has(frame) && !skip.has(frame));
  if (missing.length === 0) return previewDir;
  const items = await findSources(outputDir, previewDir, missing);
  if (items.length === 0) return previewDir;
  await fs.mkdir(previewDir, { recursive: true });
  for (const item of items.filter((entry) => entry.copy)) {
    try {
      await fs.copyFile(item.source, item.target);
      await writePreviewMetadataFile(item.target, expectedView, 'copy');
    } catch (error) {
      renderFarmLog.warn(`preview copy failed: ${getErrorMessage(error)}`);
    }
  }
  const conversions = items.filter((entry) => !entry.copy);
  if (conversions.length === 0) return previewDir;
  const blender = await (deps.getBlender ?? (() => blenderDiscovery.tryGetBlenderInfo(null)))();
  if (!blender.executable) return previewDir;
  await runPreviewConversion(blender.executable, conversions, expectedView, deps);
  return previewDir;
}

/**
 * The one Blender run of a chunk's conversions. Its script and payload live in
 * a private folder of their own, outside the package (which downloads and the
 * add-on also write), so two runs for one preview folder never share them.
 */
async function runPreviewConversion(executable: string, items: readonly ConversionItem[], view: PreviewColorView | null, deps: PreviewConversionDeps): Promise<void> {
  const workDir = await fs.mkdtemp(path.join(deps.tempRoot ?? os.tmpdir(), 'corvida-preview-convert-'));
  try {
    await fs.chmod(workDir, 0o700);
    const scriptPath = path.join(workDir, PREVIEW_CONVERT_SCRIPT_FILE);
    const payloadPath = path.join(workDir, PREVIEW_CONVERT_PAYLOAD_FILE);
    const quality = deps.jpegQuality ?? RENDER_FARM_SETTINGS.RENDER_PREVIEW_JPEG_QUALITY;
    await fs.writeFile(scriptPath, getPreviewConversionScriptSource(quality), { encoding: 'utf8', mode: 0o600 });
    const payload = { items: items.map((item) => ({ ...item, source: path.resolve(item.source), target: path.resolve(item.target) })), view };
    await fs.writeFile(payloadPath, `${JSON.stringify(payload, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    try {
      await (deps.exec ?? execFileAsync)(executable, ['-b', '--python', scriptPath, '--', payloadPath], {
        windowsHide: true,
        env: getBlenderProcessEnv(),
        timeoutMs: getPreviewConversionTimeoutMs(items.length),
        maxBuffer: CONVERSION_MAX_OUTPUT_BYTES,
      });
    } catch (error) {
      renderFarmLog.warn(`preview conversion failed: ${getErrorMessage(error)}`);
    }
  } finally {
    await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

function clampQuality(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(1, Math.round(value))) : 82;
}

export function getPreviewConversionScriptSource(jpegQuality: number): string {
  return PREVIEW_CONVERT_SCRIPT.replace('__CORVIDA_PREVIEW_JPEG_QUALITY__', () => String(clampQuality(jpegQuality)));
}

const PREVIEW_CONVERT_SCRIPT = String.raw`import json
import os
import sys

import bpy

JPEG_QUALITY = __CORVIDA_PREVIEW_JPEG_QUALITY__


def payload_path():
    if "--" in sys.argv:
        index = sys.argv.index("--")
        if index + 1 < len(sys.argv):
            return sys.argv[index + 1]
    return sys.argv[-1]


${RENDER_COLOR_DEPTH_PYTHON}

def set_jpeg_output(scene):
    settings = scene.render.image_settings
    if hasattr(settings, "media_type"):
        try:
            settings.media_type = "IMAGE"
        except Exception:
            pass
    settings.file_format = "JPEG"
    settings.color_mode = "RGB"
    settings.color_depth = resolve_color_depth(settings, "8") or "8"
    if hasattr(settings, "quality"):
        settings.quality = JPEG_QUALITY


def first_text(view, keys):
    for key in keys:
        value = view.get(key)
        if isinstance(value, str) and value.strip():
            return value.strip()
    return None


def apply_view(scene, view):
    if not isinstance(view, dict):
        return
    device = first_text(view, ("displayDevice", "display_device"))
    if device is not None and hasattr(scene, "display_settings"):
        try:
            scene.display_settings.display_device = device
        except Exception as error:
            print("Corvida warning: could not set preview display device:", error, flush=True)
    transform = first_text(view, ("viewTransform", "view_transform", "colorTransform", "color_transform"))
    if transform is not None:
        try:
            scene.view_settings.view_transform = transform
        except Exception as error:
            print("Corvida warning: could not set preview view transform:", error, flush=True)
    look = first_text(view, ("look",))
    if look is not None:
        try:
            scene.view_settings.look = look
        except Exception as error:
            print("Corvida warning: could not set preview look:", error, flush=True)
    for key, label in (("exposure", "exposure"), ("gamma", "gamma")):
        if key in view:
            try:
                setattr(scene.view_settings, key, float(view[key]))
            except Exception as error:
                print("Corvida warning: could not set preview %s:" % label, error, flush=True)


def write_sidecar(target, view):
    try:
        record = {"schemaVersion": 1, "source": "deferred", "view": view if isinstance(view, dict) else {}}
        with open(target + ".corvida-preview.json", "w", encoding="utf-8") as handle:
            handle.write(json.dumps(record, sort_keys=True) + "\n")
    except Exception as error:
        print("Corvida warning: could not write preview metadata:", error, flush=True)


def main():
    with open(payload_path(), "r", encoding="utf-8") as handle:
        payload = json.load(handle)
    scene = bpy.context.scene
    set_jpeg_output(scene)
    view = payload.get("view") or payload.get("renderInfo") or None
    apply_view(scene, view)
    for item in payload.get("items") or []:
        source = item.get("source")
        target = item.get("target")
        if not source or not target:
            continue
        image = None
        try:
            os.makedirs(os.path.dirname(target), exist_ok=True)
            image = bpy.data.images.load(source, check_existing=False)
            image.save_render(target, scene=scene)
            write_sidecar(target, view)
        except Exception as error:
            print("Corvida warning: could not convert preview:", source, error, flush=True)
        finally:
            if image is not None:
                try:
                    bpy.data.images.remove(image)
                except Exception:
                    pass


main()
`;
