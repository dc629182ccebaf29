// The AI projector: texture maps for a Blender camera projection, painted by
// the cloud's AI image endpoint for exactly the add-on's camera view. Per map
// kind the job writes a prompt, calls the cloud, downloads the image, writes
// its Blender PNG and rejects black, blank or lit-looking maps (one retry).
// In albedo-locked mode the accepted albedo becomes the source of the others.
// Also the prompt enrichment, inside the job and on its own route.

import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  cloneReferenceInputs,
  detectMimeType,
  fetchWithTimeout,
  getImageExtension,
  invokeAiProjectorServerJson,
  logInfo,
  logWarn,
  makeAiProjectorError,
  normalizeReferenceInputsBase64,
  readCappedBody,
  referencesAsDataUrls,
  resolveStudioId,
  summarizeReferences,
  type AiProjectorAuth,
  type CallOptions,
  type CloudFetch,
  type ReferenceInputs,
} from './ai-projector-client.ts';
import { getRejectedImageReason, normalizeImageForBlender, parsePngStats, type PngStats } from './ai-projector-png.ts';
import { buildMapPrompt, inputName, PBR_BASE_COLOR_GUIDE, type MapKind } from './ai-projector-prompts.ts';
import { roundHalfUp } from './editor-render.ts';
import { getErrorCode, getErrorMessage } from '../errors.ts';
import { isRecord, trimmedText } from '../records.ts';
import { isAllowedOutsideUrl } from '../workspace-sync/outside-url.ts';
import { fetchOutside } from '../workspace-sync/outside-fetch.ts';
import { AI_PROJECTOR_DOWNLOAD_FAILED, AI_PROJECTOR_DOWNLOAD_TIMEOUT, AI_PROJECTOR_EMPTY_ENRICHED_PROMPT, AI_PROJECTOR_EMPTY_GENERATION, AI_PROJECTOR_INVALID_MODEL, AI_PROJECTOR_NO_MAPS, AI_PROJECTOR_OUTPUT_OUTSIDE_ROOT, AI_PROJECTOR_OUTPUT_ROOT_MISSING, AI_PROJECTOR_REJECTED_MAP } from './errors.ts';

/**
 * Fixes the order in which maps are requested and returned, whatever order the request used.
 */
export const MAP_ORDER: readonly MapKind[] = ['albedo', 'normal', 'roughness', 'specular', 'height', 'emission', 'alpha', 'ao'];
export const MAP_LABELS: Readonly<Record<MapKind, string>> = {
  albedo: 'Albedo / base color',
  normal: 'Normal',
  roughness: 'Roughness',
  specular: 'Specularity',
  height: 'Height',
  emission: 'Emission',
  alpha: 'Alpha',
  ao: 'Ambient occlusion',
};
/**
 * The first try and one retry, counted for each map on its own.
 */
export const MAX_MAP_GENERATION_ATTEMPTS = 2;
/**
 * Applies to a single call, so a map that is asked for again gets the full time again.
 */
export const IMAGE_CALL_TIMEOUT_MS = 10 * 60_000;
export const ENRICH_CALL_TIMEOUT_MS = 3 * 60_000;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;
/** The largest generated image downloaded; a 4K PNG of every channel stays far below it. */
export const MAX_GENERATED_IMAGE_BYTES = 128 * 1024 * 1024;
export const PROVIDER_OUTPUT_FOLDER = 'provider-output';

/**
 * Written in upper case because normalizeImageSize upper-cases the text before the lookup.
 */
const IMAGE_SIZES = new Set(['512PX', '1K', '2K', '4K']);
const NORMAL_SPACES = new Set(['TANGENT', 'OBJECT', 'WORLD', 'BLENDER_OBJECT', 'BLENDER_WORLD']);
const MODELS = new Set(['nano-banana-2', 'gpt-image']);

/**
 * Replaces the network for a caller. The given fetch serves both the cloud calls and the image
 * download, while isAllowedUrl decides only about download addresses.
 */
export interface AiProjectorDependencies {
  fetch?: CloudFetch;
  isAllowedUrl?: (url: string) => boolean;
}

export type AiProjectorProgress = (report: { step: string; [field: string]: unknown }) => void;

// ---------------------------------------------------------------------------
// Reading the request

function pick(input: Record<string, unknown>, camel: string, snake: string): unknown {
  // The camelCase key wins, and undefined, null and an empty string pass on to the snake_case key.
  // 0 and false count as given.
  const value = input[camel];
  return value === undefined || value === null || value === '' ? input[snake] : value;
}

function pickNumber(input: Record<string, unknown>, camel: string, snake: string, fallback: number): number {
  // Input number 0 is valid and is kept. Numeric text is converted, and blank text, other types
  // and values that are not finite give the fallback.
  const value = input[camel] === undefined || input[camel] === null ? input[snake] : input[camel];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Only a value that is not an array gets the three default maps. An array is filtered to known
 * kinds without duplicates, in MAP_ORDER: ["AO", " albedo", "ao"] becomes ["albedo", "ao"]. An
 * empty array stays empty, which readAiProjectorRequest refuses.
 */
export function normalizeMaps(value: unknown): MapKind[] {
  if (!Array.isArray(value)) return ['albedo', 'normal', 'roughness'];
  const asked = new Set(value.map((element) => String(element).trim().toLowerCase()));
  return MAP_ORDER.filter((kind) => asked.has(kind));
}

/**
 * Zero means no size was given; normalizeImageForBlender reads it the same way and leaves out the
 * crop and resize. Positive fractions do not fall below 1.
 */
export function normalizePositiveInteger(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.max(1, roundHalfUp(number)) : 0;
}

export function normalizeAspectRatio(value: unknown): string {
  const ratio = trimmedText(value);
  // Decimals are allowed, so 2.35:1 passes unchanged, while 16x9 or a single number falls back to
  // 1:1.
  return /^\d+(?:\.\d+)?:\d+(?:\.\d+)?$/.test(ratio) ? ratio : '1:1';
}

export function normalizeImageSize(value: unknown): string {
  const size = trimmedText(value).toUpperCase();
  return IMAGE_SIZES.has(size) ? size : '1K';
}

/**
 * The smallest size is raised to 1K for gpt-image. Settings keep the asked size as well, so that
 * the result can report both.
 */
export function getServerImageSize(model: string, size: string): string {
  return model === 'gpt-image' && size === '512PX' ? '1K' : size;
}

export interface AiProjectorSettings {
  model: string;
  provider: string;
  imageSize: string;
  serverImageSize: string;
  aspectRatio: string;
  maps: MapKind[];
  mapAlignment: string;
  normalSpace: string;
  prompt: string;
  enrichedPrompt: string;
  enrichModel: string;
  enrich: boolean;
  sourceMode: string;
  sourceInputNumber: number;
  maskInputNumber: number;
  targetWidth: number;
  targetHeight: number;
  outputRoot: string;
  generationId: string;
}

/**
 * Checks the model, then the maps, then the output root, each with a 400 error. It touches neither
 * network nor disk, which lets generateAiProjectorMaps call it before anything else.
 */
export function readAiProjectorRequest(input: Record<string, unknown>): AiProjectorSettings {
  const model = trimmedText(input.model);
  if (!MODELS.has(model)) throw makeAiProjectorError(AI_PROJECTOR_INVALID_MODEL, 'AI Projector model must be "nano-banana-2" or "gpt-image"', 400);
  const imageSize = normalizeImageSize(pick(input, 'imageSize', 'image_size'));
  const maps = normalizeMaps(input.maps);
  if (maps.length === 0) throw makeAiProjectorError(AI_PROJECTOR_NO_MAPS, 'Select at least one shader map for AI Projector', 400);
  // Blank counts as ALBEDO_LOCKED and any other unknown text as PARALLEL. An unknown normal space
  // becomes TANGENT.
  const alignment = trimmedText(pick(input, 'mapAlignment', 'map_alignment')).toUpperCase();
  const normalSpace = trimmedText(pick(input, 'normalSpace', 'normal_space')).toUpperCase();
  const outputText = trimmedText(pick(input, 'outputRoot', 'output_root'));
  if (outputText === '') throw makeAiProjectorError(AI_PROJECTOR_OUTPUT_ROOT_MISSING, 'AI Projector outputRoot is required', 400);
  // A relative path is resolved against the working directory of the process.
  const outputRoot = path.resolve(outputText);
  // Enrichment is on unless one of its two keys is the boolean false; the text "false" does not
  // switch it off. Without a generation id the last part of the output root serves as one.
  return {
    model,
    provider: model === 'gpt-image' ? 'openai' : 'gemini',
    imageSize,
    serverImageSize: getServerImageSize(model, imageSize),
    aspectRatio: normalizeAspectRatio(pick(input, 'aspectRatio', 'aspect_ratio')),
    maps,
    mapAlignment: alignment === '' || alignment === 'ALBEDO_LOCKED' ? 'ALBEDO_LOCKED' : 'PARALLEL',
    normalSpace: NORMAL_SPACES.has(normalSpace) ? normalSpace : 'TANGENT',
    prompt: trimmedText(input.prompt),
    enrichedPrompt: trimmedText(pick(input, 'enrichedPrompt', 'enriched_prompt')),
    enrichModel: trimmedText(pick(input, 'enrichModel', 'enrich_model')),
    enrich: input.enrichPrompt !== false && input.enrich_prompt !== false,
    sourceMode: trimmedText(pick(input, 'sourceMode', 'source_mode')).toLowerCase(),
    sourceInputNumber: pickNumber(input, 'sourceInputNumber', 'source_input_number', 0),
    maskInputNumber: pickNumber(input, 'maskInputNumber', 'mask_input_number', 10),
    targetWidth: normalizePositiveInteger(pick(input, 'targetWidth', 'target_width')),
    targetHeight: normalizePositiveInteger(pick(input, 'targetHeight', 'target_height')),
    outputRoot,
    generationId: trimmedText(pick(input, 'generationId', 'generation_id')) || path.basename(outputRoot),
  };
}

// ---------------------------------------------------------------------------
// Files under the output root

/** The output folder inside the real output root, made without following a link that stands in its place. */
export async function prepareProviderOutput(outputRoot: string): Promise<{ realRoot: string; folder: string }> {
  await fsp.mkdir(outputRoot, { recursive: true });
  // The root itself may be reached through a link. Its real path is the base for every later
  // containment check.
  const realRoot = await fsp.realpath(outputRoot);
  const folder = path.join(realRoot, PROVIDER_OUTPUT_FOLDER);
  try {
    // Not recursive, so that an existing entry of any type raises EEXIST and is then looked at by
    // the lstat below.
    await fsp.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // lstat describes the entry itself, so a link to a directory is not a directory here and is
  // refused.
  const stats = await fsp.lstat(folder);
  if (!stats.isDirectory()) throw outsideRoot(folder);
  return { realRoot, folder };
}

function outsideRoot(target: string): Error {
  return makeAiProjectorError(AI_PROJECTOR_OUTPUT_OUTSIDE_ROOT, `${target} does not lie inside the AI Projector output root`, 400);
}

function isInside(root: string, target: string): boolean {
  // The root itself gives an empty relative path and does not count as inside. For root /out,
  // /out/a.png gives a.png and passes, while /other gives ../other and fails. An absolute result
  // occurs on Windows when the two lie on different drives.
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Not every platform defines this flag; 0 adds nothing to the open flags there.
 */
const NO_FOLLOW = typeof fsConstants.O_NOFOLLOW === 'number' ? fsConstants.O_NOFOLLOW : 0;

/** Writes a file whose real path lies inside the real output root; a link in its place is refused. */
export async function writeInsideRoot(realRoot: string, target: string, bytes: Buffer): Promise<void> {
  // The file itself may not exist yet, so its folder is resolved and the name added again. This
  // catches a link anywhere in the folder path, while the open below handles a link in the file's
  // own place.
  const realFolder = await fsp.realpath(path.dirname(target));
  if (!isInside(realRoot, path.join(realFolder, path.basename(target)))) throw outsideRoot(target);
  let handle: fsp.FileHandle;
  try {
    // An existing file is emptied and written again, which is how a second attempt replaces the
    // image of the first under the same name.
    handle = await fsp.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW, 0o644);
  } catch (error) {
    // With O_NOFOLLOW, ELOOP is how open reports that the last part of the path is a link.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw outsideRoot(target);
    throw error;
  }
  try {
    // Asks the opened handle instead of the path, so the answer is about the very file that will
    // be written. Devices and pipes are refused.
    const stats = await handle.stat();
    if (!stats.isFile()) throw outsideRoot(target);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Download of a generated image

export interface DownloadedImage {
  /**
   * The file exactly as downloaded, with the extension of its detected type.
   */
  absolutePath: string;
  /**
   * The converted PNG when there is one, else the downloaded file.
   */
  blenderPath: string;
  normalizedPath: string | null;
  mimeType: string;
  extension: string;
  sizeBytes: number;
  /**
   * The downloaded bytes, not the converted PNG. generateAlbedoFirst sends them on as the source
   * reference of the other maps.
   */
  base64: string;
  rawAnalysis: PngStats | null;
  /**
   * Statistics of the converted PNG where they exist, else those of the downloaded image. The
   * rejection rules judge this one; rawAnalysis is only logged.
   */
  analysis: PngStats | null;
  /** Why the image could not be decoded at all, when it could not. */
  decodeError: string | null;
  normalizationError: string | null;
  normalized: { width: number; height: number; sourceWidth: number; sourceHeight: number } | null;
}

/**
 * Fetches, stores the raw file, analyses it and then makes the Blender PNG. The raw file is
 * written before any check, so a rejected image stays on disk until a retry overwrites it. Fetch
 * and raw-write errors are thrown; decode errors are recorded in the result for generateMap to
 * judge.
 */
export async function downloadGeneratedImage(
  downloadUrl: string,
  pathWithoutExtension: string,
  target: { targetWidth: number; targetHeight: number; realRoot: string },
  dependencies: AiProjectorDependencies = {},
): Promise<DownloadedImage> {
  const allowed = dependencies.isAllowedUrl ?? ((url: string) => isAllowedOutsideUrl(url));
  if (!allowed(downloadUrl)) throw makeAiProjectorError(AI_PROJECTOR_DOWNLOAD_FAILED, 'Generated image URL is not one this helper fetches (https only)', 502);
  // The same address rule is handed on to fetchOutside. A fetch given by the caller replaces
  // fetchOutside, but the check above still applies to the first address.
  const bytes = await fetchWithTimeout(downloadUrl, { method: 'GET' }, IMAGE_DOWNLOAD_TIMEOUT_MS, AI_PROJECTOR_DOWNLOAD_TIMEOUT, dependencies.fetch ?? ((url: string, init: RequestInit) => fetchOutside(url, init, allowed)), async (response) => {
    if (response.status < 200 || response.status >= 300) {
      // The unread body is released, and a failure in doing so is ignored, so that the error with
      // the HTTP status is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw makeAiProjectorError(AI_PROJECTOR_DOWNLOAD_FAILED, `Failed to download generated image (${response.status})`, response.status);
    }
    return readCappedBody(response, MAX_GENERATED_IMAGE_BYTES, AI_PROJECTOR_DOWNLOAD_FAILED, 'The generated image');
  });
  const base64 = bytes.toString('base64');
  // The type comes from the bytes, not from a response header, and decides the file extension.
  const mimeType = detectMimeType(base64);
  const extension = getImageExtension(mimeType);
  const absolutePath = `${pathWithoutExtension}.${extension}`;
  await writeInsideRoot(target.realRoot, absolutePath, bytes);
  let decodeError: string | null = null;
  let rawAnalysis: PngStats | null = null;
  // The decoder reads PNG only. Other formats get their statistics from the converted PNG, or none
  // when the image library is absent.
  if (mimeType === 'image/png') {
    try {
      rawAnalysis = await parsePngStats(bytes);
    } catch (error) {
      // Broken image data does not end the job here. generateMap treats it as a rejected image, so
      // it gets another attempt.
      decodeError = getErrorMessage(error);
    }
  }
  let normalizationError: string | null = null;
  let normalizedPath: string | null = null;
  let normalized: DownloadedImage['normalized'] = null;
  let analysis: PngStats | null = rawAnalysis;
  try {
    // A null answer leaves normalizedPath null, and blenderPath then points to the raw file.
    const blender = await normalizeImageForBlender(bytes, target);
    if (blender !== null) {
      normalizedPath = `${pathWithoutExtension}-blender.png`;
      await writeInsideRoot(target.realRoot, normalizedPath, blender.bytes);
      normalized = { width: blender.width, height: blender.height, sourceWidth: blender.sourceWidth, sourceHeight: blender.sourceHeight };
      // The converted PNG is the one Blender loads, so its statistics count when they could be
      // read.
      if (blender.analysis !== null) analysis = blender.analysis;
    }
  } catch (error) {
    // A path outside the output root has to stop the job, so it is thrown again. Other conversion
    // errors are only recorded and logged.
    if (getErrorCode(error) === AI_PROJECTOR_OUTPUT_OUTSIDE_ROOT) throw error;
    normalizationError = getErrorMessage(error);
    logWarn('map.normalize.failed', { path: absolutePath, error: normalizationError });
  }
  return {
    absolutePath,
    blenderPath: normalizedPath ?? absolutePath,
    normalizedPath,
    mimeType,
    extension,
    sizeBytes: bytes.length,
    base64,
    rawAnalysis,
    analysis,
    decodeError,
    normalizationError,
    normalized,
  };
}

// ---------------------------------------------------------------------------
// Prompt enrichment

export interface EnrichmentAnswer {
  prompt: string;
  model: string | null;
  referenceImageCount: number | null;
}

/**
 * Written for the model that improves the prompt, not for the one that paints. Fixed sentences
 * come first, then one for each kind of reference present, each named by its input number. The
 * shared base-colour guide gives both models the same reflectance ranges.
 */
export function buildStylePrompt(options: { sourceMode: string; sourceInputNumber: number; maskInputNumber: number; userReferenceNumbers: readonly number[]; hasMask: boolean }): string {
  const segments = [
    'Corvida AI Projector for Blender.',
    'Enrich the description into a technical production prompt for generating an albedo/base-color texture map from a locked camera projection.',
    'The enriched prompt is practical art direction plus material data constraints, not a prompt for a beauty render.',
    PBR_BASE_COLOR_GUIDE,
    'The albedo describes intrinsic material reflectance only: no lighting, shadows, ambient occlusion, contact darkening, highlights, specular reflections, light gradients, viewport or render illumination, or baked illumination.',
    "Name likely material classes, local pigment and marking details and plausible sRGB-linear albedo ranges, and remind that geometry and Blender's lighting provide form and shading.",
    'If references are attached, preserve composition, silhouette, camera framing, target-object layout and material boundaries.',
  ];
  const source = inputName(options.sourceInputNumber);
  // Needs the lower-case form of the mode, which both callers have already made.
  if (options.sourceMode === 'camera') {
    segments.push(
      `${source} is a locked neutral Blender camera registration plate: keep its exact camera view, crop, projection, silhouettes, ` +
        'object placement, scale and framing, with no rotating, zooming, recentring, change of perspective or other view. It serves ' +
        'geometry, silhouette, composition and scale only, not its clay colours or lighting.',
    );
  }
  if (options.userReferenceNumbers.length > 0) {
    segments.push(
      `${options.userReferenceNumbers.map(inputName).join(', ')} are visual or look references for material identity, palette, ` +
        "markings and style, used where the user's prompt makes them relevant, with their lighting removed when the albedo prompt is written.",
    );
  }
  if (options.hasMask) {
    segments.push(
      `${inputName(options.maskInputNumber)} is a camera-space target mask: the albedo covers its bright target regions fully, with useful bleed beyond the silhouettes.`,
    );
  }
  return segments.join(' ');
}

function userReferenceNumbers(references: ReferenceInputs, sourceNumber: number, maskNumber: number): number[] {
  // Every non-empty input that is neither source nor mask, in ascending order: with inputs 0, 1, 2
  // and 10 and the default numbers it gives [1, 2].
  return [...references.keys()].filter((number) => number !== sourceNumber && number !== maskNumber && (references.get(number)?.length ?? 0) > 0).sort((a, b) => a - b);
}

/**
 * Null means there is no usable improved prompt: the description was blank, or the answer held
 * none. The two callers differ here, as the job goes on with the user's prompt while the separate
 * route raises an error. Failures of the call itself are thrown to both.
 */
export async function enrichAiProjectorPrompt(
  auth: AiProjectorAuth | null | undefined,
  studioId: string,
  options: { prompt: string; referenceInputsBase64: ReferenceInputs; sourceMode?: string; sourceInputNumber?: number; maskInputNumber?: number },
  call: CallOptions = {},
): Promise<EnrichmentAnswer | null> {
  const description = options.prompt.trim();
  if (description === '') return null;
  const sourceNumber = options.sourceInputNumber ?? 0;
  const maskNumber = options.maskInputNumber ?? 10;
  const wire = referencesAsDataUrls(options.referenceInputsBase64);
  // Object keys are text, so they are turned back into numbers before being compared with the
  // source and mask numbers.
  const numbers = Object.keys(wire).map(Number);
  const styles = buildStylePrompt({
    sourceMode: options.sourceMode ?? '',
    sourceInputNumber: sourceNumber,
    maskInputNumber: maskNumber,
    userReferenceNumbers: numbers.filter((number) => number !== sourceNumber && number !== maskNumber),
    hasMask: numbers.includes(maskNumber),
  });
  // The call options are spread after the timeout, so a timeout set by a caller would take
  // precedence.
  const answer = await invokeAiProjectorServerJson(
    auth,
    '/v1/ai/image-prompts:enrich',
    { studio_id: studioId, description, style_prompt: styles, reference_inputs: wire },
    { timeoutMs: ENRICH_CALL_TIMEOUT_MS, ...call },
  );
  if (!isRecord(answer)) return null;
  const prompt = trimmedText(answer.prompt);
  if (prompt === '') return null;
  // Both spellings of the field are accepted; a count that is not a finite number becomes null.
  const count = answer.referenceImageCount ?? answer.reference_image_count;
  return {
    prompt,
    model: typeof answer.model === 'string' && answer.model.trim() !== '' ? answer.model.trim() : null,
    referenceImageCount: typeof count === 'number' && Number.isFinite(count) ? count : null,
  };
}

/**
 * The enrichment as a request of its own. It reads the same fields, with the same defaults, as the
 * map job, but needs no model, maps or output root, and so does not go through
 * readAiProjectorRequest.
 */
export async function enrichAiProjectorPromptForBlender(
  { auth, input }: { auth: AiProjectorAuth | null | undefined; input: Record<string, unknown> },
  dependencies: AiProjectorDependencies = {},
): Promise<EnrichmentAnswer> {
  const call: CallOptions = dependencies.fetch ? { fetch: dependencies.fetch } : {};
  const studioId = await resolveStudioId(auth, input, call);
  const references = normalizeReferenceInputsBase64(pick(input, 'referenceInputsBase64', 'reference_inputs_base64'));
  const prompt = trimmedText(input.prompt);
  const sourceMode = trimmedText(pick(input, 'sourceMode', 'source_mode')).toLowerCase();
  const sourceInputNumber = pickNumber(input, 'sourceInputNumber', 'source_input_number', 0);
  const maskInputNumber = pickNumber(input, 'maskInputNumber', 'mask_input_number', 10);
  logInfo('prompt.enrich.manual.request', {
    promptLength: prompt.length,
    sourceMode,
    sourceInputNumber,
    maskInputNumber,
    references: await summarizeReferences(references),
  });
  const answer = await enrichAiProjectorPrompt(auth, studioId, { prompt, referenceInputsBase64: references, sourceMode, sourceInputNumber, maskInputNumber }, call);
  // The user asked for this text directly, so an empty answer is an error here. A blank
  // description ends here as well, since it also gives null.
  if (answer === null) throw makeAiProjectorError(AI_PROJECTOR_EMPTY_ENRICHED_PROMPT, 'Prompt enrichment returned an empty prompt', 502);
  // Logs carry the length and the first 260 characters, not the whole prompt.
  logInfo('prompt.enrich.manual.completed', {
    enrichModel: answer.model,
    referenceImageCount: answer.referenceImageCount,
    enrichedPromptLength: answer.prompt.length,
    enrichedPromptHead: answer.prompt.slice(0, 260),
  });
  return answer;
}

// ---------------------------------------------------------------------------
// The map job

export interface AiProjectorMapResult {
  map: MapKind;
  label: string;
  rawPath: string;
  blenderPath: string;
  normalizedPath: string | null;
  mediaId: string | null;
  downloadUrl: string | null;
  estimatedCostUsd: number | null;
  /**
   * The full text sent in the accepted attempt, including the retry note when the first image was
   * rejected.
   */
  prompt: string;
  sizeBytes: number;
  mimeType: string;
  analysis: PngStats | null;
}

export interface AiProjectorResult {
  generationId: string;
  model: string;
  provider: string;
  /**
   * The size as asked, after normalizing; serverImageSize is the one sent. They differ for
   * gpt-image at 512PX, which is sent as 1K.
   */
  requestedImageSize: string;
  serverImageSize: string;
  aspectRatio: string;
  /**
   * The alignment as requested. A job with a single map reports ALBEDO_LOCKED here although it ran
   * in parallel mode.
   */
  mapAlignment: string;
  normalSpace: string;
  prompt: string;
  enrichedPrompt: string;
  /**
   * Null when there was no enrichment or the request brought a prompt without naming a model; an
   * empty string when this job enriched the prompt and the answer named no model.
   */
  enrichModel: string | null;
  enrichReferenceImageCount: number | null;
  studioId: string;
  maps: Partial<Record<MapKind, AiProjectorMapResult>>;
}

/**
 * The state of one map as the progress reports show it. It must stay plain data, since snapshotOf
 * copies it through JSON. The order is running, then completed or rejected; after a rejection
 * comes retrying or failed.
 */
type MapState =
  | { status: 'running' | 'retrying' | 'rejected'; attempt: number; maxAttempts: number; label: string; retryReason: string | null }
  | { status: 'failed'; label: string; retryReason: string }
  | { status: 'completed'; label: string; attempt: number };

interface GeneratedImageAnswer {
  downloadUrl: string;
  mediaId: string | null;
  estimatedCostUsd: number | null;
}

/** The first generated image of the cloud's answer, checked member by member. */
export function readGeneratedImageAnswer(answer: unknown): GeneratedImageAnswer | null {
  if (!isRecord(answer) || !Array.isArray(answer.generated)) return null;
  // Requests ask for one image, so only the first entry is read.
  const first = answer.generated[0];
  if (!isRecord(first)) return null;
  const downloadUrl = trimmedText(first.downloadUrl) || trimmedText(first.download_url);
  if (downloadUrl === '') return null;
  const mediaId = trimmedText(first.mediaId) || trimmedText(first.media_id);
  const cost = first.estimatedCostUsd ?? first.estimated_cost_usd;
  return { downloadUrl, mediaId: mediaId === '' ? null : mediaId, estimatedCostUsd: typeof cost === 'number' && Number.isFinite(cost) ? cost : null };
}

/**
 * Wraps the callback so that an error thrown in it is dropped. It also covers the case without a
 * callback, so the job can report without checking.
 */
function shielded(onProgress: AiProjectorProgress | undefined): AiProjectorProgress {
  return (report) => {
    try {
      onProgress?.(report);
    } catch {
      // progress never breaks the job
    }
  };
}

/** What the generation of every map shares: the request, where images go, the references and the progress so far. */
interface MapRun {
  auth: AiProjectorAuth | null | undefined;
  settings: AiProjectorSettings;
  studioId: string;
  call: CallOptions;
  dependencies: AiProjectorDependencies;
  folder: string;
  realRoot: string;
  /** The references sent with each map; in albedo-locked mode the accepted albedo replaces the source once it is in. */
  references: ReferenceInputs;
  hasSourceReference: boolean;
  /**
   * The enriched prompt when there is one, else the user's own; the art direction of every map.
   */
  effectivePrompt: string;
  mode: 'albedo-locked' | 'parallel';
  totalMaps: number;
  /**
   * Shared by maps that run at the same time. Each generateMap call writes only the entry of its
   * own kind.
   */
  mapStates: Partial<Record<MapKind, MapState>>;
  /**
   * Its size gives the completed count and the progress value, so a kind must be added before its
   * completion is reported.
   */
  completed: Set<MapKind>;
  report: AiProjectorProgress;
}

interface PromptEnrichment {
  enrichedPrompt: string;
  enrichModel: string | null;
  enrichReferenceImageCount: number | null;
}

/**
 * Runs in a fixed order: read the request, find the studio, prepare the folder, read the
 * references, enrich, then generate. An invalid request therefore fails before any cloud call, and
 * an unusable output folder before any image is asked for. If one map fails for good, the whole
 * job rejects and no completed step is reported.
 */
export async function generateAiProjectorMaps(
  { auth, input, onProgress }: { auth: AiProjectorAuth | null | undefined; input: unknown; onProgress?: AiProjectorProgress },
  dependencies: AiProjectorDependencies = {},
): Promise<AiProjectorResult> {
  // A body that is not an object is read as an empty one and fails with the invalid-model error.
  const body = isRecord(input) ? input : {};
  const settings = readAiProjectorRequest(body);
  const report = shielded(onProgress);
  const call: CallOptions = dependencies.fetch ? { fetch: dependencies.fetch } : {};
  const studioId = await resolveStudioId(auth, body, call);
  const { realRoot, folder } = await prepareProviderOutput(settings.outputRoot);
  const references = normalizeReferenceInputsBase64(pick(body, 'referenceInputsBase64', 'reference_inputs_base64'));
  // Locking needs an albedo and at least one other map to align with it. A request for only
  // albedo, or for normal and roughness, runs in parallel mode even when ALBEDO_LOCKED was asked
  // for.
  const albedoLocked = settings.mapAlignment === 'ALBEDO_LOCKED' && settings.maps.includes('albedo') && settings.maps.length >= 2;
  // Taken from the references as sent, before the albedo takes the place of the source.
  const hasSourceReference = (references.get(settings.sourceInputNumber)?.length ?? 0) > 0;
  const enrichment = await enrichPromptWhenAsked(auth, studioId, settings, references, call, report);
  const run: MapRun = {
    auth,
    settings,
    studioId,
    call,
    dependencies,
    folder,
    realRoot,
    references,
    hasSourceReference,
    effectivePrompt: enrichment.enrichedPrompt !== '' ? enrichment.enrichedPrompt : settings.prompt,
    mode: albedoLocked ? 'albedo-locked' : 'parallel',
    totalMaps: settings.maps.length,
    mapStates: {},
    completed: new Set<MapKind>(),
    report,
  };
  await logJobStart(run, body, enrichment, albedoLocked);
  const { generationId, model } = settings;
  // Progress starts at 0.01 rather than 0, and generateMap keeps the same lower bound.
  report({
    step: 'generating',
    mode: run.mode,
    model,
    aspectRatio: settings.aspectRatio,
    imageSize: settings.imageSize,
    maps: settings.maps,
    completedMaps: 0,
    totalMaps: run.totalMaps,
    mapStates: snapshotOf(run),
    progress: 0.01,
  });
  const { maps, order } = albedoLocked ? await generateAlbedoFirst(run) : await generateInParallel(run);
  report({ step: 'completed', mode: run.mode, completedMaps: run.totalMaps, totalMaps: run.totalMaps, mapStates: snapshotOf(run), progress: 1 });
  logInfo('job.completed', { generationId, maps: order });
  // The spread adds the enriched prompt, its model and its reference count; prompt remains the
  // text the user gave.
  return {
    generationId,
    model,
    provider: settings.provider,
    requestedImageSize: settings.imageSize,
    serverImageSize: settings.serverImageSize,
    aspectRatio: settings.aspectRatio,
    mapAlignment: settings.mapAlignment,
    normalSpace: settings.normalSpace,
    prompt: settings.prompt,
    ...enrichment,
    studioId,
    maps,
  };
}

/** The prompt as the request enriched it, else enriched now when asked for an albedo of a given prompt; else none. */
async function enrichPromptWhenAsked(
  auth: AiProjectorAuth | null | undefined,
  studioId: string,
  settings: AiProjectorSettings,
  references: ReferenceInputs,
  call: CallOptions,
  report: AiProjectorProgress,
): Promise<PromptEnrichment> {
  // Also the answer when the cloud's enrichment comes back empty: the enriched prompt is then
  // blank, and the job falls back to the user's prompt.
  const given: PromptEnrichment = {
    enrichedPrompt: settings.enrichedPrompt,
    enrichModel: settings.enrichedPrompt !== '' ? settings.enrichModel || null : null,
    enrichReferenceImageCount: null,
  };
  // All four conditions must hold. A prompt enriched beforehand is not enriched again, and a job
  // without albedo skips the call, since the enrichment writes an albedo prompt.
  if (!(settings.enrich && given.enrichedPrompt === '' && settings.maps.includes('albedo') && settings.prompt !== '')) return given;
  const { generationId, model } = settings;
  report({ step: 'enriching-prompt', mode: 'prompt-enrich', model, maps: settings.maps, completedMaps: 0, totalMaps: settings.maps.length, progress: 0.01 });
  logInfo('prompt.enrich.request', { generationId, model, promptLength: settings.prompt.length, references: await summarizeReferences(references) });
  const enriched = await enrichAiProjectorPrompt(
    auth,
    studioId,
    { prompt: settings.prompt, referenceInputsBase64: references, sourceMode: settings.sourceMode, sourceInputNumber: settings.sourceInputNumber, maskInputNumber: settings.maskInputNumber },
    call,
  );
  // An empty enrichment does not fail the job, while an error thrown by the call does.
  if (enriched === null) return given;
  const enrichment: PromptEnrichment = { enrichedPrompt: enriched.prompt, enrichModel: enriched.model ?? '', enrichReferenceImageCount: enriched.referenceImageCount };
  logInfo('prompt.enrich.completed', {
    generationId,
    enrichModel: enrichment.enrichModel,
    referenceImageCount: enrichment.enrichReferenceImageCount,
    enrichedPromptLength: enrichment.enrichedPrompt.length,
    enrichedPromptHead: enrichment.enrichedPrompt.slice(0, 260),
  });
  return enrichment;
}

async function logJobStart(run: MapRun, body: Record<string, unknown>, enrichment: PromptEnrichment, albedoLocked: boolean): Promise<void> {
  const { settings } = run;
  logInfo('job.start', {
    generationId: settings.generationId,
    model: settings.model,
    provider: settings.provider,
    requestedImageSize: settings.imageSize,
    serverImageSize: settings.serverImageSize,
    aspectRatio: settings.aspectRatio,
    maps: settings.maps,
    mapAlignment: settings.mapAlignment,
    normalSpace: settings.normalSpace,
    useGeneratedAlbedoReference: albedoLocked,
    promptEnriched: enrichment.enrichedPrompt !== '',
    enrichModel: enrichment.enrichModel,
    sourceMode: settings.sourceMode,
    sourceInputNumber: settings.sourceInputNumber,
    maskInputNumber: settings.maskInputNumber,
    targetWidth: settings.targetWidth,
    targetHeight: settings.targetHeight,
    outputRoot: settings.outputRoot,
    studioId: run.studioId,
    taskId: trimmedText(body.taskId) || trimmedText(body.task_id) || null,
    references: await summarizeReferences(run.references),
  });
}

/**
 * A deep copy, so that a report already handed out does not change when the shared states move on.
 */
function snapshotOf(run: MapRun): Record<string, MapState> {
  return JSON.parse(JSON.stringify(run.mapStates)) as Record<string, MapState>;
}

/**
 * The image data travels beside the result and not in it, so the job's answer holds paths and
 * statistics but no base64.
 */
type GeneratedMap = { result: AiProjectorMapResult; base64: string };

/** The albedo first; once accepted it is the source of every other map, which then go at once. */
async function generateAlbedoFirst(run: MapRun): Promise<{ maps: Partial<Record<MapKind, AiProjectorMapResult>>; order: MapKind[] }> {
  const maps = run.settings.maps;
  // Awaited alone, because the other maps need its image. If it fails, none of them is requested.
  const albedo = await generateMap(run, 'albedo', maps.indexOf('albedo'));
  // The clone keeps the reference set that the caller still holds unchanged; only the run points
  // to the new one.
  run.references = cloneReferenceInputs(run.references);
  // Replaces the whole list under the source number, so the camera plate is no longer sent with
  // the remaining maps.
  run.references.set(run.settings.sourceInputNumber, [albedo.base64]);
  const others = maps.filter((kind) => kind !== 'albedo');
  // The index is that of the full list, so the reported position stays the same as in the request.
  // The first failure rejects the whole, although calls already under way are not cancelled.
  const generated = await Promise.all(others.map((kind) => generateMap(run, kind, maps.indexOf(kind))));
  return inOrder([albedo, ...generated], ['albedo', ...others]);
}

async function generateInParallel(run: MapRun): Promise<{ maps: Partial<Record<MapKind, AiProjectorMapResult>>; order: MapKind[] }> {
  const generated = await Promise.all(run.settings.maps.map((kind, index) => generateMap(run, kind, index)));
  return inOrder(generated, run.settings.maps);
}

function inOrder(generated: readonly GeneratedMap[], order: MapKind[]): { maps: Partial<Record<MapKind, AiProjectorMapResult>>; order: MapKind[] } {
  const results = new Map<MapKind, AiProjectorMapResult>();
  generated.forEach((entry) => results.set(entry.result.map, entry.result));
  const maps: Partial<Record<MapKind, AiProjectorMapResult>> = {};
  // Every kind in the order has an entry, since one map was generated for each. Inserting them in
  // this order also fixes the key order of the result.
  for (const kind of order) maps[kind] = results.get(kind)!;
  return { maps, order };
}

/** One map: asked of the cloud, downloaded and checked, asked again after a rejected image, failed once the tries are used up. */
async function generateMap(run: MapRun, kind: MapKind, index: number): Promise<GeneratedMap> {
  // The set, the states and the reporter are shared objects, so taking them out of the run keeps
  // them live. The references are read from the run at each attempt instead.
  const { settings, mapStates, completed, report, mode, totalMaps } = run;
  const { generationId, model } = settings;
  const label = MAP_LABELS[kind];
  let lastReason = '';
  // Only a rejected image leads to another round. An error from the cloud call, the download or
  // the raw write leaves the loop at once.
  for (let attempt = 1; attempt <= MAX_MAP_GENERATION_ATTEMPTS; attempt += 1) {
    // One copy serves the prompt, the request and the log of this attempt, so the input numbers in
    // the text match the images sent.
    const copy = cloneReferenceInputs(run.references);
    const userNumbers = userReferenceNumbers(copy, settings.sourceInputNumber, settings.maskInputNumber);
    const wire = referencesAsDataUrls(copy);
    // The prompt is built anew for each attempt, since a second one adds the retry note; the
    // prompt counts from 0 and the loop from 1.
    const prompt = buildMapPrompt(kind, run.effectivePrompt, {
      hasSourceReference: run.hasSourceReference,
      hasUserReferences: userNumbers.length > 0,
      hasProjectionMask: (copy.get(settings.maskInputNumber)?.length ?? 0) > 0,
      normalSpace: settings.normalSpace,
      sourceMode: settings.sourceMode,
      sourceInputNumber: settings.sourceInputNumber,
      maskInputNumber: settings.maskInputNumber,
      userReferenceNumbers: userNumbers,
      attempt: attempt - 1,
    });
    // Set before the report below, whose snapshot has to show this attempt.
    mapStates[kind] = { status: attempt === 1 ? 'running' : 'retrying', attempt, maxAttempts: MAX_MAP_GENERATION_ATTEMPTS, label, retryReason: attempt === 1 ? null : lastReason };
    // currentIndex counts from 1. With one of four maps done the progress is 0.25, and it does not
    // move during a single map's attempts.
    report({
      step: attempt === 1 ? 'generating-map' : 'retrying-map',
      mode,
      currentMap: kind,
      currentMapLabel: label,
      currentIndex: index + 1,
      completedMaps: completed.size,
      totalMaps,
      attempt,
      maxAttempts: MAX_MAP_GENERATION_ATTEMPTS,
      ...(attempt > 1 ? { retryReason: lastReason } : {}),
      model,
      mapStates: snapshotOf(run),
      progress: Math.max(0.01, completed.size / totalMaps),
    });
    logInfo('map.request', {
      generationId,
      map: kind,
      attempt,
      model,
      aspectRatio: settings.aspectRatio,
      imageSize: settings.serverImageSize,
      referenceInputs: await summarizeReferences(copy),
      promptLength: prompt.length,
      promptHead: prompt.slice(0, 260),
    });
    // The size sent is the one adjusted for the model. The count of 1 fits
    // readGeneratedImageAnswer, which reads one entry.
    const answer = await invokeAiProjectorServerJson(
      run.auth,
      '/v1/ai/images:generate',
      { studio_id: run.studioId, model, prompt, count: 1, aspect_ratio: settings.aspectRatio, image_size: settings.serverImageSize, reference_inputs: wire },
      { timeoutMs: IMAGE_CALL_TIMEOUT_MS, ...run.call },
    );
    const generated = readGeneratedImageAnswer(answer);
    // An answer without an image address ends the map without a retry, unlike an image that was
    // rejected.
    if (generated === null) throw makeAiProjectorError(AI_PROJECTOR_EMPTY_GENERATION, `Corvida server did not return an image for ${kind}`, 502);
    // Both attempts use the same base path, named after the map kind.
    const image = await downloadGeneratedImage(
      generated.downloadUrl,
      path.join(run.folder, kind),
      { targetWidth: settings.targetWidth, targetHeight: settings.targetHeight, realRoot: run.realRoot },
      run.dependencies,
    );
    // A decoding error counts as a rejection even when the image library managed to convert the
    // file. An image without statistics, such as a JPEG without the library, passes.
    const reason = image.decodeError !== null ? `image cannot be decoded (${image.decodeError})` : getRejectedImageReason(kind, image.analysis);
    logInfo('map.downloaded', {
      generationId,
      map: kind,
      attempt,
      mediaId: generated.mediaId,
      estimatedCostUsd: generated.estimatedCostUsd,
      rawPath: image.absolutePath,
      blenderPath: image.blenderPath,
      normalizedPath: image.normalizedPath,
      mimeType: image.mimeType,
      extension: image.extension,
      sizeBytes: image.sizeBytes,
      rawAnalysis: image.rawAnalysis,
      analysis: image.analysis,
      analysisAvailable: image.analysis !== null,
      normalized: image.normalized,
      normalizationError: image.normalizationError,
      rejected: reason !== '',
      rejectReason: reason || null,
    });
    if (reason !== '') {
      lastReason = reason;
      mapStates[kind] = { status: 'rejected', attempt, maxAttempts: MAX_MAP_GENERATION_ATTEMPTS, label, retryReason: reason };
      logWarn('map.rejected', { generationId, map: kind, attempt, reason, analysis: image.analysis });
      // After the last attempt this ends the loop and leads to the failure below.
      continue;
    }
    // Added before the report, so its count and progress already include this map. The last map to
    // finish reports 1.
    completed.add(kind);
    mapStates[kind] = { status: 'completed', label, attempt };
    report({
      step: 'map-completed',
      mode,
      currentMap: kind,
      currentMapLabel: label,
      completedMaps: completed.size,
      totalMaps,
      model,
      mapStates: snapshotOf(run),
      progress: completed.size / totalMaps,
    });
    return {
      result: {
        map: kind,
        label,
        rawPath: image.absolutePath,
        blenderPath: image.blenderPath,
        normalizedPath: image.normalizedPath,
        mediaId: generated.mediaId,
        downloadUrl: generated.downloadUrl,
        estimatedCostUsd: generated.estimatedCostUsd,
        prompt,
        sizeBytes: image.sizeBytes,
        mimeType: image.mimeType,
        analysis: image.analysis,
      },
      base64: image.base64,
    };
  }
  // Reached only after every attempt was rejected, as an accepted image has already returned. The
  // reason is that of the last attempt.
  const reason = lastReason || 'blank image';
  mapStates[kind] = { status: 'failed', label, retryReason: reason };
  logWarn('map.failed', { generationId, map: kind, reason });
  // Rejects the Promise.all, or the awaited albedo, that started this map, and with it the whole
  // job.
  throw makeAiProjectorError(AI_PROJECTOR_REJECTED_MAP, `Generated ${label} was rejected: ${reason}`, 502);
}
