// The starter work files of a new task folder: an empty .blend holding the
// stage's collection, made by the workstation's Blender (or, without any
// Blender, a copy of the empty .blend shipped with the helper), and a
// one-pixel .psd. A starter appears under its name only through the rename
// of a complete file that passed its signature test, and an existing work
// file at the task root is never replaced.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBlenderBackground, type RunBlenderOptions } from './blender-lookup.ts';
import { ensureDir, getAppStateDir } from '../config.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../errors.ts';
import { collectWorkspaceFiles } from './workspace-folder-scan.ts';
import { getAllowedPrimaryFamilyIds, parseFilenameParts, stripVersionSuffix } from './workspace-published-names.ts';
import { INITIAL_BLENDER_WORK_FILE_VERSION, INITIAL_PHOTOSHOP_WORK_FILE_VERSION } from '../workspace-sync/settings.ts';
import type { TaskContext } from '../workspace-sync/task-context.ts';
import { sanitizeBlenderCollectionName, sanitizeFilenamePart } from './workspace-upload-package-helpers.ts';
import { trimmedText as trimmed } from '../records.ts';
import { BLENDER_TEMPLATE_UNAVAILABLE, PHOTOSHOP_CREATE_FAILED, BLENDER_CREATE_FAILED, BLENDER_NOT_FOUND } from './errors.ts';

/**
 * Resolved against this module's own URL, not the working directory, so moving either this module
 * or the assets folder breaks the lookup.
 */
export const STARTER_TEMPLATE_PATH = fileURLToPath(new URL('../../assets/blender/starter-template.blend', import.meta.url));

const INVALID_STARTER_BLEND_MESSAGE = 'Blender created an invalid starter .blend file.';
const TEMPLATE_UNAVAILABLE_MESSAGE = 'Bundled starter .blend template is missing or invalid.';
const INVALID_STARTER_PSD_MESSAGE = 'Photoshop starter file is invalid.';
/**
 * Must hold the same ids as StarterFamilyId, because the type guard in
 * getInitialWorkFileStarterFamilyIds rests on this set. A further family also needs its own branch
 * in ensureInitialPrimaryWorkFiles, where whatever is not 'blender' is treated as Photoshop.
 */
const STARTER_FAMILIES: ReadonlySet<string> = new Set(['blender', 'photoshop']);
const WORK_FILE_MODE = 0o644;

/** A Photoshop document of one white RGB pixel: header, empty sections, raw image data. */
export const STARTER_PSD_BYTES: Buffer = (() => {
  // 43 bytes are a 26-byte header, three empty sections of 4 length bytes each (26 to 37), 2 bytes
  // of compression method and 3 bytes of pixel data. Buffer.alloc fills with zeros, and the
  // reserved header bytes and the section lengths rely on that.
  const bytes = Buffer.alloc(43);
  bytes.write('8BPS', 0, 'latin1');
  bytes.writeUInt16BE(1, 4);
  bytes.writeUInt16BE(3, 12);
  // Height and width, one pixel each. Together with three channels of 8 bits they fix the image
  // data at 1 x 1 x 3 = 3 bytes, so a change to any of these needs another buffer size.
  bytes.writeUInt32BE(1, 14);
  bytes.writeUInt32BE(1, 18);
  bytes.writeUInt16BE(8, 22);
  bytes.writeUInt16BE(3, 24);
  // colour-mode data, image resources and layer information stay empty (offsets 26 to 37)
  bytes.writeUInt16BE(0, 38);
  // The zero at offset 38 marks the image data as raw, so one byte per channel follows directly,
  // and 0xff in all three channels is white.
  bytes.fill(0xff, 40, 43);
  return bytes;
})();

export type StarterFamilyId = 'blender' | 'photoshop';
export type StarterReason = 'not-blender-task' | 'not-photoshop-task' | 'already-exists' | 'create-failed';

/**
 * Which fields are set depends on the outcome. A task of another family gets only `created` and
 * `reason`, `error` comes only with 'create-failed', and `starterSource` only when the shipped
 * template was copied. With 'already-exists' the paths and name are those of the file that was
 * found, which may differ from the starter name.
 */
export interface StarterFileResult {
  created: boolean;
  reason?: StarterReason;
  familyId?: StarterFamilyId;
  relativePath?: string;
  absolutePath?: string;
  name?: string;
  collectionName?: string;
  starterSource?: 'template';
  error?: { message: string; code: string };
}

/**
 * Repeats the fields of one representative result at the top level and keeps the result of each
 * family in `results`. `reason` is left out as soon as one starter was created.
 */
export interface StarterSummary extends Omit<StarterFileResult, 'reason'> {
  reason?: StarterReason | 'no-explicit-starter-family' | 'none-created';
  results: StarterFileResult[];
}

/** A file of the task folder walk, as far as the starters read it. */
export interface StarterScanRow {
  absolutePath: string;
  relativePath: string;
  name: string;
}

export interface StarterOptions {
  /** How Blender is found and run. */
  blender?: RunBlenderOptions;
  /** Where the short-lived Blender script is written; the state folder by default. */
  stateDir?: string;
  templatePath?: string;
  /** The walk of the task folder. */
  collectFiles?: (taskRoot: string) => Promise<readonly StarterScanRow[]>;
}

// ---------------------------------------------------------------------------
// Names

function initialBaseName(context: TaskContext): string {
  // Blank parts are dropped before joining, so no stray underscore appears: title "Robot" and
  // stage "Rig" give "Robot_Rig", a stage alone gives "Rig". This is used only when the context
  // has no canonical base filename.
  const itemAndStage = [trimmed(context.itemTitle), trimmed(context.stageName)].filter((part) => part !== '').join('_');
  const source = trimmed(context.canonicalBaseFilename) || itemAndStage || 'work';
  return stripVersionSuffix(sanitizeFilenamePart(source));
}

/**
 * Pads to at least three digits and never cuts: 1 becomes "_v001", 12 becomes "_v012" and 1000
 * becomes "_v1000".
 */
function versionSuffix(version: number): string {
  return `_v${String(version).padStart(3, '0')}`;
}

/**
 * No time or random part goes into the name. ensureInitialBlenderWorkFile depends on this to
 * recognise, by name, a starter that an earlier run made for the same context.
 */
export function buildInitialBlenderWorkFileName(context: TaskContext): string {
  return `${initialBaseName(context)}${versionSuffix(INITIAL_BLENDER_WORK_FILE_VERSION)}.blend`;
}

export function buildInitialPhotoshopWorkFileName(context: TaskContext): string {
  return `${initialBaseName(context)}${versionSuffix(INITIAL_PHOTOSHOP_WORK_FILE_VERSION)}.psd`;
}

export function getTaskWorkRootName(context: TaskContext): string {
  return trimmed(context.stageName) || 'Work';
}

/**
 * Stage "Modeling", title "Chair" and id "1a2b3c4d-5e6f" give "Modeling_Chair_1a2b3c4d" before
 * sanitizing: hyphens leave the id first, then its first eight characters are kept. A title equal
 * to the stage is not repeated, and a blank stage counts as "Work".
 */
export function buildStageCollectionName(context: TaskContext): string {
  const stage = getTaskWorkRootName(context);
  const parts = [stage];
  const itemTitle = trimmed(context.itemTitle);
  if (itemTitle !== '' && itemTitle !== stage) parts.push(itemTitle);
  const itemId = trimmed(context.itemId).replace(/-/g, '');
  if (itemId !== '') parts.push(itemId.slice(0, 8));
  return sanitizeBlenderCollectionName(parts.join('_'));
}

export function getInitialWorkFileStarterFamilyIds(context: TaskContext): StarterFamilyId[] {
  return getAllowedPrimaryFamilyIds(context).filter((id): id is StarterFamilyId => STARTER_FAMILIES.has(id));
}

// ---------------------------------------------------------------------------
// Signatures

async function readHead(filePath: string, length: number): Promise<Buffer> {
  // A file that is missing or cannot be read gives an empty buffer instead of an error, so the
  // signature tests built on this answer false and never throw. A file shorter than `length` gives
  // only the bytes it has.
  try {
    const handle = await fs.open(filePath, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return Buffer.alloc(0);
  }
}

const BLEND_SIGNATURE = Buffer.from('BLENDER', 'latin1');
/**
 * Blender can also save compressed files, which begin with the signature of the compression format
 * instead of "BLENDER".
 */
const GZIP_SIGNATURE = Buffer.from([0x1f, 0x8b]);
const ZSTD_SIGNATURE = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);
const PSD_SIGNATURE = Buffer.from('8BPS', 'latin1');

function startsWith(head: Buffer, signature: Buffer): boolean {
  return head.length >= signature.length && head.subarray(0, signature.length).equals(signature);
}

/**
 * The strict test, for files made or copied here, which are expected uncompressed. Work files
 * already in the folder go through isRecognizedBlendContainerFile, which accepts compressed ones
 * too.
 */
export async function isUncompressedBlendFile(filePath: string): Promise<boolean> {
  return startsWith(await readHead(filePath, BLEND_SIGNATURE.length), BLEND_SIGNATURE);
}

export async function isRecognizedBlendContainerFile(filePath: string): Promise<boolean> {
  const head = await readHead(filePath, BLEND_SIGNATURE.length);
  // Without this, a fragment of two or three bytes that starts with the gzip signature would count
  // as a work file.
  if (head.length < 4) return false;
  return startsWith(head, BLEND_SIGNATURE) || startsWith(head, GZIP_SIGNATURE) || startsWith(head, ZSTD_SIGNATURE);
}

export async function isRecognizedPsdFile(filePath: string): Promise<boolean> {
  return startsWith(await readHead(filePath, PSD_SIGNATURE.length), PSD_SIGNATURE);
}

// ---------------------------------------------------------------------------
// Making one starter

function temporaryPathBeside(target: string, extension: '.blend' | '.psd'): string {
  // The temporary file sits in the target's folder so that the rename stays on one file system,
  // where it swaps the name in one step. The random id keeps parallel runs from writing to the
  // same file.
  return nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${randomUUID()}.tmp${extension}`);
}

/**
 * Runs in `finally` blocks, so it must not throw: a failed cleanup would otherwise hide the error
 * that led there. A path that does not exist is no failure either.
 */
async function removeQuietly(filePath: string): Promise<void> {
  await fs.rm(filePath, { force: true }).catch(() => undefined);
}

/** The Blender script: an empty factory scene with one collection, saved uncompressed. */
export function buildStarterBlendScript(outputPath: string, collectionName: string): string {
  // JSON.stringify gives quoted text whose escapes Python reads the same way, so C:\work arrives
  // as "C:\\work" and quotes in a collection name stay inside the string. The new collection is
  // made after the removal loops, which would otherwise delete it, and is linked to the scene so
  // that it belongs to what is saved. A failing purge is ignored, since it is only tidying.
  return [
    'import bpy',
    `output_path = ${JSON.stringify(outputPath)}`,
    `collection_name = ${JSON.stringify(collectionName)}`,
    'scene = bpy.context.scene',
    'for obj in list(bpy.data.objects):',
    '    bpy.data.objects.remove(obj, do_unlink=True)',
    'for collection in list(bpy.data.collections):',
    '    bpy.data.collections.remove(collection)',
    'try:',
    '    bpy.ops.outliner.orphans_purge(do_local_ids=True, do_linked_ids=True, do_recursive=True)',
    'except Exception:',
    '    pass',
    'collection = bpy.data.collections.new(collection_name)',
    'scene.collection.children.link(collection)',
    'scene.name = collection_name',
    'bpy.ops.wm.save_as_mainfile(filepath=output_path, compress=False)',
    '',
  ].join('\n');
}

/**
 * Blender writes to the temporary path, and the target name is touched only by the last step. On
 * failure the error goes on to the caller after the script and the temporary file are removed;
 * after a success the temporary path is already gone and its removal does nothing.
 */
export async function createStarterBlendFile(targetPath: string, collectionName: string, options: StarterOptions = {}): Promise<void> {
  const temporary = temporaryPathBeside(targetPath, '.blend');
  const stateDir = ensureDir(options.stateDir ?? getAppStateDir());
  const script = nodePath.join(stateDir, `create-starter-blend-${randomUUID()}.py`);
  try {
    await fs.writeFile(script, buildStarterBlendScript(temporary, collectionName), 'utf8');
    await removeQuietly(temporary);
    // Blender handles its arguments in order, so `--factory-startup` has to stand before
    // `--python`: the script then starts from the factory scene and not from the user's own
    // startup file.
    await runBlenderBackground(['--background', '--factory-startup', '--python', script], options.blender);
    // A finished run does not prove that a file was written. If the output is absent, the head
    // reads as empty and the test fails here. The strict test fits because the script saves with
    // `compress=False`.
    if (!(await isUncompressedBlendFile(temporary))) throw new HelperError(BLENDER_CREATE_FAILED, INVALID_STARTER_BLEND_MESSAGE);
    // Set before the rename, so the file already has its final permissions when it appears under
    // its name.
    await fs.chmod(temporary, WORK_FILE_MODE);
    await fs.rename(temporary, targetPath);
  } finally {
    await removeQuietly(script);
    await removeQuietly(temporary);
  }
}

/**
 * The template is tested before anything is written beside the target, so a missing or damaged one
 * leaves the task folder untouched.
 */
export async function createStarterBlendFromTemplate(targetPath: string, options: StarterOptions = {}): Promise<void> {
  const template = options.templatePath ?? STARTER_TEMPLATE_PATH;
  if (!(await isUncompressedBlendFile(template))) throw new HelperError(BLENDER_TEMPLATE_UNAVAILABLE, TEMPLATE_UNAVAILABLE_MESSAGE);
  const temporary = temporaryPathBeside(targetPath, '.blend');
  try {
    await fs.copyFile(template, temporary);
    await fs.chmod(temporary, WORK_FILE_MODE);
    await fs.rename(temporary, targetPath);
  } finally {
    await removeQuietly(temporary);
  }
}

export async function createStarterPsdFile(targetPath: string): Promise<void> {
  const temporary = temporaryPathBeside(targetPath, '.psd');
  try {
    await removeQuietly(temporary);
    await fs.writeFile(temporary, STARTER_PSD_BYTES, { mode: WORK_FILE_MODE });
    // Reads the signature back from disk, so a write that left a truncated head is caught before
    // the file gets its final name.
    if (!(await isRecognizedPsdFile(temporary))) throw new HelperError(PHOTOSHOP_CREATE_FAILED, INVALID_STARTER_PSD_MESSAGE);
    await fs.rename(temporary, targetPath);
  } finally {
    await removeQuietly(temporary);
  }
}

// ---------------------------------------------------------------------------
// The starters of a task

function isRootRow(row: StarterScanRow): boolean {
  // Relies on relative paths with forward slashes: "scene.blend" is at the root,
  // "files/scene.blend" is not.
  return !row.relativePath.includes('/');
}

async function firstRootFileWithExtension(
  taskRoot: string,
  extensions: readonly string[],
  options: StarterOptions,
): Promise<StarterScanRow | null> {
  // The first match in walk order wins, so with several work files at the root the one reported
  // depends on how the walk orders its rows.
  const rows = await (options.collectFiles ?? collectWorkspaceFiles)(taskRoot);
  return rows.find((row) => isRootRow(row) && extensions.includes(parseFilenameParts(row.name).extension)) ?? null;
}

/** Whether a regular file (or a link to one) sits at the path; other failures than a missing path are passed on. */
async function regularFileExists(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch (error) {
    if (getErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Uses `||`, so an empty message or code is replaced by the fallback as well.
 */
function failureOf(error: unknown, fallbackMessage: string, fallbackCode: string): { message: string; code: string } {
  return { message: getErrorMessage(error) || fallbackMessage, code: getErrorCode(error) || fallbackCode };
}

function existing(row: { relativePath: string; absolutePath: string; name: string }): StarterFileResult {
  return { created: false, reason: 'already-exists', relativePath: row.relativePath, absolutePath: row.absolutePath, name: row.name };
}

export async function ensureInitialBlenderWorkFile(
  taskRoot: string,
  context: TaskContext,
  options: StarterOptions = {},
): Promise<StarterFileResult> {
  if (!getAllowedPrimaryFamilyIds(context).includes('blender')) return { created: false, reason: 'not-blender-task' };
  const name = buildInitialBlenderWorkFileName(context);
  const absolutePath = nodePath.join(taskRoot, name);
  // One .blend at the root is enough to stop the creation, whatever its name; those in subfolders
  // do not count.
  const found = await firstRootFileWithExtension(taskRoot, ['.blend'], options);
  if (found) {
    // a starter an earlier run left broken is made again; any other work file stays
    if (found.name === name && !(await isRecognizedBlendContainerFile(found.absolutePath))) await fs.rm(found.absolutePath, { force: true });
    else return existing(found);
  }
  // Looks at the disk directly, because the final rename would replace a file at this path that
  // the walk did not list.
  if (await regularFileExists(absolutePath)) return existing({ relativePath: name, absolutePath, name });

  const collectionName = buildStageCollectionName(context);
  const made: StarterFileResult = { created: true, relativePath: name, absolutePath, name, collectionName };
  let firstError: unknown;
  try {
    await createStarterBlendFile(absolutePath, collectionName, options);
    if (!(await isUncompressedBlendFile(absolutePath))) throw new HelperError(BLENDER_CREATE_FAILED, INVALID_STARTER_BLEND_MESSAGE);
    return made;
  } catch (error) {
    firstError = error;
    // Matters when the test after the rename fails: the bad file already has its final name and
    // would be met as a work file by the next run.
    await removeQuietly(absolutePath);
  }
  // Only a missing Blender leads to the template. When Blender was found but failed or wrote an
  // invalid file, that error is reported instead of being covered by a copy.
  if (getErrorCode(firstError) === BLENDER_NOT_FOUND) {
    try {
      // If the template fails too, its error is dropped and the result below carries the first
      // one, which says that Blender was not found.
      await createStarterBlendFromTemplate(absolutePath, options);
      return { ...made, starterSource: 'template' };
    } catch {
      await removeQuietly(absolutePath);
    }
  }
  return {
    created: false,
    reason: 'create-failed',
    relativePath: name,
    absolutePath,
    name,
    collectionName,
    error: failureOf(firstError, 'Failed to create starter .blend file.', BLENDER_CREATE_FAILED),
  };
}

export async function ensureInitialPhotoshopWorkFile(
  taskRoot: string,
  context: TaskContext,
  options: StarterOptions = {},
): Promise<StarterFileResult> {
  if (!getAllowedPrimaryFamilyIds(context).includes('photoshop')) return { created: false, reason: 'not-photoshop-task' };
  const familyId = 'photoshop';
  const name = buildInitialPhotoshopWorkFileName(context);
  const absolutePath = nodePath.join(taskRoot, name);
  // A large-document .psb counts as the task's work file just like a .psd. Unlike the Blender
  // path, a file found here is kept without looking at its signature.
  const found = await firstRootFileWithExtension(taskRoot, ['.psd', '.psb'], options);
  if (found) return { ...existing(found), familyId };
  if (await regularFileExists(absolutePath)) return { ...existing({ relativePath: name, absolutePath, name }), familyId };
  try {
    await createStarterPsdFile(absolutePath);
    return { created: true, familyId, relativePath: name, absolutePath, name };
  } catch (error) {
    await removeQuietly(absolutePath);
    return {
      created: false,
      reason: 'create-failed',
      familyId,
      relativePath: name,
      absolutePath,
      name,
      error: failureOf(error, 'Failed to create starter .psd file.', PHOTOSHOP_CREATE_FAILED),
    };
  }
}

/**
 * Order of preference: created, already there, failed with an error, then whatever came first. If
 * the .blend existed and the .psd was just made, the summary describes the .psd. Among equals the
 * earlier family wins.
 */
function chooseRepresentative(results: readonly StarterFileResult[]): StarterFileResult | undefined {
  return (
    results.find((result) => result.created) ??
    results.find((result) => result.reason === 'already-exists') ??
    results.find((result) => result.error !== undefined) ??
    results[0]
  );
}

export async function ensureInitialPrimaryWorkFiles(
  taskRoot: string,
  context: TaskContext,
  options: StarterOptions = {},
): Promise<StarterSummary> {
  const families = getInitialWorkFileStarterFamilyIds(context);
  if (families.length === 0) return { created: false, reason: 'no-explicit-starter-family', results: [] };
  const results: StarterFileResult[] = [];
  // Families run one after another, and a failed creation comes back as a result, so the next
  // family still gets its turn. Errors from walking the folder or checking the target path are not
  // turned into results; they end the whole call.
  for (const family of families) {
    if (family === 'blender') results.push({ ...(await ensureInitialBlenderWorkFile(taskRoot, context, options)), familyId: 'blender' });
    else results.push(await ensureInitialPhotoshopWorkFile(taskRoot, context, options));
  }
  const representative = chooseRepresentative(results) ?? { created: false };
  const created = results.some((result) => result.created);
  // `reason` is split off so that a summary with `created: true` carries none. If both work files
  // already existed, the summary says 'already-exists' with the paths of the first one.
  const { reason, ...fields } = representative;
  return created ? { ...fields, created, results } : { ...fields, created, reason: reason ?? 'none-created', results };
}
