// Places a fetched master in its source stage's master version folder, where
// every consumer refers to it by a path relative to its own task root: a
// clone-first copy swapped in whole (one at a time per folder, a crashed swap
// repaired first), the revision's media, the verification sidecar, and the
// source folder's own task identity, stamped when missing and healed at start.

import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { getErrorMessage, HelperError } from '../errors.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { copyFileCloneFirst } from '../revision-downloads/revision-clone-sources.ts';
import { createTaskFolderGuard } from '../task-workspace/linked-folder-guard.ts';
import { normalizeWorkspaceInputMode } from '../task-workspace/workspace-input-modes.ts';
import { buildPersistedTaskMetadata, getWorkspaceMetadataPatchForTaskContext, readTaskPackageMetadataSafe, WORKSPACE_OK_STATE } from '../task-workspace/workspace-task-metadata.ts';
import { resolveTaskRootAbsolutePath, writeTaskPackageMetadata } from '../task-workspace/workspace-upload-package-helpers.ts';
import { pooledAll, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { getWorkspaceContentHashAlgorithm, type ContentHashRecord } from '../workspace-sync/content-identity.ts';
import { downloadToFile } from '../workspace-sync/download-engine.ts';
import { noteDownloadFolder } from '../workspace-sync/download-temp-files.ts';
import {
  buildMasterStagingPath,
  recoverMasterVersionFolder,
  replaceWorkspaceSubfolder,
  withMasterVersionFolderLock,
  type FolderSwapOperations,
} from './master-folder-swap.ts';
import { CONSUMPTION_MASTERS_FOLDER, getConsumptionMasterVersionFolderName, getUpstreamVersionKey } from './master-version-folders.ts';
import { checkRelativePath, isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import { getConsumptionFolderKey, normalizeWorkspaceDependencySections, sanitizeConsumptionFolderName } from './upstream-inputs.ts';
import {
  getUpstreamBlendCacheRoot,
  makeUpstreamPackageFilesReadOnlyBestEffort,
  safeHashWorkspacePath,
  walkWorkspaceInventories,
  writeMasterVerificationSidecar,
} from './upstream-master-cache.ts';
import { WORKSPACE_CONSUMPTION_CACHE_INVALID, WORKSPACE_CONSUMPTION_ID_MISSING, WORKSPACE_CONSUMPTION_MATERIALIZATION_FAILED } from './errors.ts';

const CONSUMPTION_MEDIA_FOLDER = 'media';
const HEAL_MAX_DEPTH = 12;

export interface MaterializationCredential {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
}

export interface MaterializeOptions {
  /**
   * Used only for the relative path check of a package that lies in the version cache; when unset,
   * the choice is left to that check.
   */
  platform?: NodeJS.Platform;
  /** The renames of the swap; tests put a crash between them. */
  swapOperations?: FolderSwapOperations;
  download?: typeof downloadToFile;
}

function cacheInvalid(message: string): HelperError {
  return new HelperError(WORKSPACE_CONSUMPTION_CACHE_INVALID, message);
}

/**
 * Splits on the platform's own separator, so backslashes turn into slashes on Windows, while on
 * POSIX a backslash inside a file name stays as it is.
 */
function slash(value: string): string {
  return value.split(path.sep).join('/');
}

/**
 * Reads the source stage's folder back out of a package path that already lies in a masters
 * folder. With base `/w` and a package root `a/b/<internal>/<masters>/v1` below it, the segments
 * are five, the internal folder is at 2, and the result is `a/b`. Any other shape gives null,
 * which the caller takes as "not in a masters folder".
 */
export function recoverWorkspaceOriginFromMastersPath(workspaceBaseDir: string, packageRoot: string): string | null {
  const base = path.resolve(workspaceBaseDir);
  const root = path.resolve(packageRoot);
  if (!isPathStrictlyInside(base, root)) return null;
  const segments = path.relative(base, root).split(path.sep);
  const at = segments.lastIndexOf(INTERNAL_FOLDER);
  // `at` is -1 without an internal folder and 0 when it sits directly in the base, where no origin
  // would be left to return. The length test accepts only the version folder itself, neither the
  // masters folder above it nor anything inside it.
  if (at <= 0 || segments[at + 1] !== CONSUMPTION_MASTERS_FOLDER || segments.length !== at + 3) return null;
  return segments.slice(0, at).join('/');
}

// Copies run side by side: a clone or a small copy costs a round trip to the
// file system pool each, and a master holds thousands of files.
const TREE_COPY_CONCURRENCY = 32;

/**
 * Collects paths relative to `source` into the two arrays of the caller. The entry types come from
 * the directory listing without following links, so a link is neither a directory nor a file here
 * and drops out.
 */
async function listPackageTree(source: string, relative: string, files: string[], folders: string[]): Promise<void> {
  const entries = await readdir(path.join(source, relative), { withFileTypes: true });
  for (const entry of entries) {
    // A prefix test, applied at every depth: it also drops entries whose names merely begin with
    // the internal folder's name.
    if (entry.name.startsWith(INTERNAL_FOLDER) || entry.name === '.DS_Store') continue;
    const child = relative === '' ? entry.name : path.join(relative, entry.name);
    if (entry.isDirectory()) await listPackageTree(source, child, files, folders);
    else if (entry.isFile()) {
      files.push(child);
      const folder = path.dirname(child);
      // Only the last noted folder is compared, so a folder can be listed twice when a subfolder
      // comes between its files: `a/1`, `a/s/2`, `a/3` give `a`, `a/s`, `a`. That is harmless
      // because the folders are made with `recursive`. Files at the root give `.`, which needs no
      // entry.
      if (folder !== '.' && folders[folders.length - 1] !== folder) folders.push(folder);
    }
  }
}

/** The package tree without its internal entries; an empty folder is not reproduced, links and the like are left out. */
export async function copyConsumptionPackageTree(source: string, destination: string): Promise<void> {
  const files: string[] = [];
  const folders: string[] = [];
  await listPackageTree(source, '', files, folders);
  await mkdir(destination, { recursive: true });
  // Every folder stands before the first copy starts, since the pooled copies run side by side and
  // none may rely on another having made its parent.
  for (const folder of folders) await mkdir(path.join(destination, folder), { recursive: true });
  await pooledAll(files, TREE_COPY_CONCURRENCY, (relative) => copyFileCloneFirst(path.join(source, relative), path.join(destination, relative)));
}

/**
 * Compares in lower case, so two names that differ only in case do not land on one file on a
 * case-insensitive disk: with `a.png` taken, `A.png` becomes `A-1.png`. The caller has to add the
 * chosen name to `taken`, also in lower case.
 */
function uniqueName(name: string, taken: Set<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  // A dot in first place does not start an extension, so a taken `.env` becomes `.env-1` and not
  // `-1.env`.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let number = 1; ; number += 1) {
    const candidate = `${stem}-${number}${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * Names depend only on the order and content of the list, so a second run with the same list finds
 * its earlier files under the same names and downloads just the missing ones. A changed order can
 * pair a name with another item's existing file. The returned names include files that were
 * already present.
 */
export async function materializeConsumptionMediaIntoMasters(
  masterFolder: string,
  media: readonly unknown[],
  options: MaterializeOptions = {},
): Promise<string[]> {
  const download = options.download ?? downloadToFile;
  const folder = path.join(masterFolder, CONSUMPTION_MEDIA_FOLDER);
  const taken = new Set<string>();
  const placed: string[] = [];
  // The media folder is made and checked through the guard; each file is
  // written in the base's staging folder and enters only the checked folder.
  const base = getWorkspaceBaseDir();
  const folders = createTaskFolderGuard(base);
  const forgetFolder = await noteDownloadFolder(folder, undefined, base);
  try {
    let number = 0;
    for (const item of media) {
      // Counted before the URL check, so an item without a URL still uses up its number: if the
      // second of three is skipped, the third falls back to `media-3`.
      number += 1;
      const record = isRecord(item) ? item : {};
      const url = trimmedText(record.url);
      if (url === '') continue;
      const name = uniqueName(sanitizeConsumptionFolderName(record.filename, `media-${number}`), taken);
      taken.add(name.toLowerCase());
      const target = path.join(folder, name);
      // whatever stands under the name (a link included) stays as it is
      const present = await lstat(target).catch(() => null);
      if (!present) {
        // Done just before each download, so a list with nothing to fetch makes no folder here,
        // and the folder is checked anew for every file.
        await folders.ensureFolder(folder);
        await download(url, target, null, null, null, { landing: folders.landing });
      }
      placed.push(name);
    }
  } finally {
    // Runs after a failed download too; the error still reaches the caller, and files placed
    // before it stay for the next run.
    folders.release();
    await forgetFolder();
  }
  return placed;
}

export interface MaterializedConsumption extends Record<string, unknown> {
  sourceUpstreamId: unknown;
  inputMode: string;
  stageName: string | null;
  collectionName: string | null;
  /**
   * True exactly when `managedBlendAbsolutePath` is set, so it is false in `as_files` mode even if
   * the result came with a blend.
   */
  blendAvailable: boolean;
  managedBlendAbsolutePath: string | null;
  managedBlendRelativePath: string | null;
  managedPackageRootRelativePath: string;
  /**
   * Present only in `as_files` mode, with the same value as `managedPackageRootRelativePath`.
   */
  stageFilesRelativePath?: string;
}

/**
 * Validates the paths first, so a refused package changes nothing on disk. Then, under the
 * folder's lock, it puts the master in place and adds its media. Only after that does it stamp the
 * source folder in the background, drop the consumer's own folder for this input and return paths
 * relative to the consumer. Values of `result` win over those of `entry`.
 */
export async function materializeWorkspaceConsumption(
  consumerTaskRoot: string,
  result: Record<string, unknown>,
  entry: Record<string, unknown>,
  credential: MaterializationCredential | null = null,
  options: MaterializeOptions = {},
): Promise<MaterializedConsumption> {
  const sourceId = trimmedText(result.sourceUpstreamId) || trimmedText(entry.sourceUpstreamId);
  if (sourceId === '') throw new HelperError(WORKSPACE_CONSUMPTION_ID_MISSING, 'Downloaded consumption is missing its source id.');
  const inputMode = normalizeWorkspaceInputMode(result.inputMode ?? entry.inputMode);
  const asFiles = inputMode === 'as_files';
  const blendAbsolute = trimmedText(result.blendAbsolutePath);
  const hasBlend = blendAbsolute !== '';
  const extraSections = Array.isArray(result.extraFilesSections) ? result.extraFilesSections : [];
  const hasExtra = extraSections.length > 0;
  const sections = normalizeWorkspaceDependencySections(result.dependencySections ?? entry.dependencySections);
  const packageRoot = path.resolve(trimmedText(result.packageRootAbsolutePath) || '.');
  const versionId = trimmedText(result.latestVersionId) || trimmedText(result.versionId);
  const base = path.resolve(getWorkspaceBaseDir());

  const mastersOrigin = versionId !== '' ? recoverWorkspaceOriginFromMastersPath(base, packageRoot) : null;
  let origin: string;
  // In `as_files` mode nothing is copied: the package root itself becomes the master folder, so it
  // must already be a version folder under some stage's masters folder.
  if (asFiles) {
    if (versionId === '' || !isPathStrictlyInside(base, packageRoot)) throw cacheInvalid('Downloaded consumption package is outside the workspace.');
    if (mastersOrigin === null) throw cacheInvalid('Downloaded consumption package has no masters path.');
    origin = mastersOrigin;
  } else if (mastersOrigin !== null) {
    origin = mastersOrigin;
  } else {
    // A package in the cache lies at its origin path below the version's folder, so
    // `<cache>/<version key>/a/b` yields the origin `a/b`.
    const versionFolder = path.join(getUpstreamBlendCacheRoot(), getUpstreamVersionKey(versionId));
    if (versionId === '' || !(isPathStrictlyInside(versionFolder, packageRoot) || packageRoot === versionFolder)) {
      throw cacheInvalid('Downloaded consumption package is outside the version cache.');
    }
    const relative = path.relative(versionFolder, packageRoot);
    const check = checkRelativePath(slash(relative), options.platform);
    // The version folder itself passes the containment test above but names no origin, so it is
    // refused here.
    if (relative === '' || !check.safe) throw cacheInvalid('Downloaded consumption package has no workspace path.');
    origin = check.segments.join('/');
  }

  let blendRelative: string | null = null;
  if (hasBlend) {
    const relative = path.relative(packageRoot, path.resolve(blendAbsolute));
    if (relative === '' || !isPathStrictlyInside(packageRoot, path.resolve(blendAbsolute))) {
      throw cacheInvalid('Downloaded consumption blend is outside its package cache.');
    }
    blendRelative = slash(relative);
  } else if (!asFiles && !hasExtra) {
    throw cacheInvalid('Downloaded consumption blend is outside its package cache.');
  }

  const originRoot = path.join(base, ...origin.split('/'));
  const masterFolder = asFiles ? packageRoot : path.join(originRoot, INTERNAL_FOLDER, CONSUMPTION_MASTERS_FOLDER, getConsumptionMasterVersionFolderName(result));
  const masterBlend = blendRelative ? path.join(masterFolder, ...blendRelative.split('/')) : null;
  const expectedHash = trimmedText(result.blendContentHash).toLowerCase();
  const algorithm = getWorkspaceContentHashAlgorithm({
    contentHash: expectedHash,
    size: result.blendSize ?? undefined,
    contentHashAlgorithm: result.blendContentHashAlgorithm,
  } as ContentHashRecord);
  // The flag alone is not enough: a verified package that still lies in the cache must be copied,
  // so the shortcut also needs a masters path.
  const verifiedUpstream = result.masterVerified === true && mastersOrigin !== null;
  // The master goes under the source stage's own folder, its media below it:
  // no folder on the way from the base may be a link.
  const folders = createTaskFolderGuard(base);
  await folders.ensureFolder(path.dirname(masterFolder));

  // The check, the swap and the media share one lock, so two consumers of the same version cannot
  // replace the folder under each other.
  await withMasterVersionFolderLock(masterFolder, async () => {
    if (!asFiles) {
      await recoverMasterVersionFolder(masterFolder, options.swapOperations).catch(() => undefined);
      // Decides whether the standing folder can be kept. A verified master is; one with a blend
      // and a known hash is if the blend's hash matches; one without a blend is if the folder
      // exists. A blend without an expected hash cannot be checked, so it is copied again each
      // time.
      let inPlace = verifiedUpstream;
      if (!inPlace && masterBlend && expectedHash !== '') {
        inPlace = (await safeHashWorkspacePath(masterBlend, algorithm, null)) === expectedHash;
      } else if (!inPlace && !masterBlend) {
        inPlace = await stat(masterFolder).then((status) => status.isDirectory(), () => false);
      }
      if (!inPlace) {
        // The copy is completed in staging before the swap, so a copy that breaks off halfway
        // leaves the standing master untouched.
        const staging = buildMasterStagingPath(masterFolder);
        try {
          await mkdir(staging, { recursive: true });
          await copyConsumptionPackageTree(packageRoot, staging);
          await replaceWorkspaceSubfolder(masterFolder, staging, options.swapOperations);
        } catch (error) {
          await rm(staging, { recursive: true, force: true }).catch(() => undefined);
          const reason = getErrorMessage(error);
          throw new HelperError(WORKSPACE_CONSUMPTION_MATERIALIZATION_FAILED, `Could not materialize the master under its source stage: ${reason}`, {
            cause: error,
          });
        }
        await makeUpstreamPackageFilesReadOnlyBestEffort(masterFolder);
      }
      // Also written when the standing folder matched its hash, not just after a copy. A failure
      // to write it does not fail the input.
      if (masterBlend && blendRelative && expectedHash !== '' && !verifiedUpstream) {
        await writeMasterVerificationSidecar(masterFolder, blendRelative, expectedHash, algorithm).catch(() => false);
      }
    }
    // The media request comes from the dependency sections in `as_files` mode and from the extra
    // file sections in the other modes.
    const wantsMedia = asFiles ? sections.includes('media') : extraSections.includes('media');
    const media = Array.isArray(result.revisionMedia) ? result.revisionMedia : [];
    if (wantsMedia && media.length > 0) {
      await folders.ensureFolder(path.join(masterFolder, CONSUMPTION_MEDIA_FOLDER));
      await materializeConsumptionMediaIntoMasters(masterFolder, media, options);
      // Needed a second time because the media arrived after the first pass, and `as_files` had no
      // first pass at all.
      await makeUpstreamPackageFilesReadOnlyBestEffort(masterFolder);
    }
  });

  const sourceTaskId = trimmedText(result.sourceTaskId) || trimmedText(entry.sourceTaskId);
  if (sourceTaskId !== '' && credential && credential.accessToken) {
    // Not awaited, and its failure is dropped: the input is usable without the stamp, and
    // `healOriginWorkspaceIdentities` can supply it later.
    void ensureOriginTaskWorkspaceMetadata({ ...credential, sourceTaskId, originRootAbsolutePath: originRoot }).catch(() => undefined);
  }

  const consumer = path.resolve(consumerTaskRoot);
  // Usually climbs out of the consumer: from `p/t2` to a master of `p/t1` it starts with `../t1/`.
  // The two folders must therefore keep their relative position for the path to hold.
  const managedPackageRootRelativePath = slash(path.relative(consumer, masterFolder));
  const managedBlendAbsolutePath = !asFiles && masterBlend ? masterBlend : null;
  // Comes after the master is in place, so a failure above leaves this folder alone. Failing to
  // remove it is ignored.
  await rm(path.join(consumer, INTERNAL_FOLDER, 'consumptions', getConsumptionFolderKey(sourceId)), { recursive: true, force: true }).catch(() => undefined);

  // The spread comes first so that the computed fields replace fields of the same name in
  // `result`.
  return {
    ...result,
    sourceUpstreamId: result.sourceUpstreamId ?? sourceId,
    inputMode,
    stageName: trimmedTextOrNull(entry.stageName),
    collectionName: trimmedTextOrNull(result.collectionName) ?? trimmedTextOrNull(entry.collectionName),
    blendAvailable: managedBlendAbsolutePath !== null,
    managedBlendAbsolutePath,
    managedBlendRelativePath: managedBlendAbsolutePath ? slash(path.relative(consumer, managedBlendAbsolutePath)) : null,
    managedPackageRootRelativePath,
    ...(asFiles ? { stageFilesRelativePath: managedPackageRootRelativePath } : {}),
  };
}

// ---------------------------------------------------------------------------
// Origin identity

export interface OriginIdentityInput extends MaterializationCredential {
  sourceTaskId: string;
  originRootAbsolutePath: string;
}

/**
 * Missing, unreadable and malformed metadata all come back as null, which callers treat as a
 * folder without an identity.
 */
async function readOriginMetadata(origin: string): Promise<Record<string, unknown> | null> {
  try {
    const { metadata } = await readTaskPackageMetadataSafe(origin);
    return isRecord(metadata) ? metadata : null;
  } catch {
    return null;
  }
}

/**
 * Returns true only when it wrote the metadata; an existing task id is never replaced. Errors from
 * the server lookup or the write go to the caller.
 */
export async function ensureOriginTaskWorkspaceMetadata(input: OriginIdentityInput): Promise<boolean> {
  const origin = path.resolve(input.originRootAbsolutePath);
  const existing = await readOriginMetadata(origin);
  if (existing && trimmedText(existing.taskId) !== '') return false;
  const context = await getWorkspaceTaskContextFromServer(input.supabaseUrl, input.accessToken, input.sourceTaskId);
  const expected = path.resolve(resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), context.taskRootRelativePath));
  // The server's path for the task must be this very folder; otherwise the folder would be stamped
  // with the identity of a task that belongs elsewhere.
  if (expected !== origin) return false;
  const metadata = buildPersistedTaskMetadata(
    existing as Parameters<typeof buildPersistedTaskMetadata>[0],
    { ...getWorkspaceMetadataPatchForTaskContext(context, input.sourceTaskId), lastKnownWorkspaceState: WORKSPACE_OK_STATE },
    { allowCreateIdentity: true } as Parameters<typeof buildPersistedTaskMetadata>[2],
  );
  await writeTaskPackageMetadata(origin, metadata);
  return true;
}

/**
 * Finds origins through the inventories of their consumers: each entry names its source task and a
 * blend path that leads into the origin's masters folder. Entries without a blend path are passed
 * over.
 */
export async function healOriginWorkspaceIdentities(credential: MaterializationCredential): Promise<{ healed: number }> {
  const base = path.resolve(getWorkspaceBaseDir());
  const handled = new Set<string>();
  let healed = 0;
  await walkWorkspaceInventories(base, HEAL_MAX_DEPTH, true, async (folder, inventory) => {
    for (const consumption of inventory) {
      const sourceTaskId = trimmedText(consumption.sourceTaskId);
      const blend = trimmedText(consumption.blendRelativePath).replace(/\\/g, '/');
      if (sourceTaskId === '' || !blend.includes(`${INTERNAL_FOLDER}/${CONSUMPTION_MASTERS_FOLDER}/`)) continue;
      // The blend path is resolved against the inventory's folder, then cut at the last internal
      // folder: `../t1/<internal>/<masters>/v1/x.blend` seen from `/w/p/t2` gives `/w/p/t1`.
      const segments = path.resolve(folder, ...blend.split('/')).split(path.sep);
      const cut = segments.lastIndexOf(INTERNAL_FOLDER);
      if (cut <= 1) continue;
      const origin = segments.slice(0, cut).join(path.sep) || path.sep;
      // A NUL character cannot occur in a path, so two different pairs cannot run together into
      // one key.
      const key = `${sourceTaskId}\u0000${origin}`;
      if (handled.has(key)) continue;
      // Marked before the attempt, so an origin shared by many consumers costs at most one server
      // lookup per task id in a run, even when it fails.
      handled.add(key);
      const existing = await readOriginMetadata(origin);
      if (existing && trimmedText(existing.taskId) !== '') continue;
      try {
        await ensureOriginTaskWorkspaceMetadata({ ...credential, sourceTaskId, originRootAbsolutePath: origin });
        healed += 1;
      } catch {
        // the next start tries again
      }
    }
  });
  return { healed };
}

