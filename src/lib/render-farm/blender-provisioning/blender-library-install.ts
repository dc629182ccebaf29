// Blender builds from the studio's Asset Library (Software / Blender, one
// item per major.minor): the archive that fits this computer, picked by its
// name; its download through a registered fetcher of revision files; the
// checked extraction into a staging folder; the probe that the build is the
// version it claims; the move into its own library folder, the marker and
// the registry. One install per upload at a time; later callers join it.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir } from '../../config.ts';
import { HelperError } from '../../errors.ts';
import { createServiceSlot } from '../../service-slots.ts';
import { lookupHelperPlatformBlenderRevision } from '../../helper-platform/render-farm-client.ts';
import { isRecord } from '../../records.ts';
import { extractBlenderArchive } from './blender-archive-extract.ts';
import { blenderDiscovery, type BlenderDiscovery } from './blender-discovery.ts';
import { findBlenderExecutableInInstallDir, getBlenderLibraryDir } from './blender-install-dirs.ts';
import { blenderRegistry, normalizeArchiveIdentity, readBlenderInstallMarker, type BlenderRegistry } from './blender-registry.ts';
import { compareVersionParts, getBlenderMajorMinor, parseVersionParts } from './blender-versions.ts';
import { renameWithRetry } from '../farm-foundation/farm-cloud-calls.ts';
import { renderFarmLog, type ExecFileAsync } from '../farm-foundation/farm-helpers.ts';
import { throwIfRenderAbortSignalAborted } from '../farm-foundation/render-claim-errors.ts';
import { BLENDER_INSTALL_RENAME_RETRY_DELAYS_MS, BLENDER_LIBRARY_STAGING_FOLDER, RETRYABLE_RENAME_CODES } from '../farm-foundation/settings.ts';
import {
  BLENDER_LIBRARY_ARCHIVE_PATH_INVALID,
  BLENDER_LIBRARY_DOWNLOAD_UNAVAILABLE,
  BLENDER_LIBRARY_EXECUTABLE_MISSING,
  BLENDER_LIBRARY_INSTALL_INCOMPLETE,
  BLENDER_LIBRARY_ITEM_MISSING,
  BLENDER_LIBRARY_PLATFORM_MISSING,
  BLENDER_LIBRARY_UNAVAILABLE,
  BLENDER_LIBRARY_VERSION_MISMATCH,
  BLENDER_LIBRARY_VERSION_MISSING,
  BLENDER_VERSION_INVALID,
  STUDIO_ID_MISSING,
} from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/**
 * The same frozen object goes into each lookup answer, so a caller that tries to change it cannot
 * alter what the next caller gets.
 */
export const BLENDER_ASSET_LIBRARY_PATH = Object.freeze({ project: 'Asset Library', space: 'Software', collection: 'Blender' });

/**
 * The match covers the whole name and needs a three-part version: `blender-4.2.1-windows-x64.zip`
 * gives 4.2.1, windows, x64 and zip, while `blender-4.2-windows-x64.zip` is refused. The
 * architecture group takes letters and digits only, so a name with `x86_64` in that place does not
 * match either.
 */
export const BLENDER_ARCHIVE_FILENAME_RE = /^blender-(\d+\.\d+\.\d+)-(macos|windows|linux)-([a-z0-9]+)\.(zip|tar\.xz|tar\.gz|dmg)$/i;

export interface ParsedBlenderArchiveName {
  /**
   * The full version from the name, such as 4.2.1, not just its last number.
   */
  patch: string;
  os: string;
  arch: string;
  /**
   * Has no leading dot, and a compressed tar keeps both parts, as in `tar.xz`.
   */
  ext: string;
}

/**
 * The fields are unknown because they come straight from the lookup answer and are checked where
 * they are read. Version id and content hash may come in either spelling; the camelCase one wins
 * when it holds text.
 */
export interface LookupFile {
  relativePath?: unknown;
  size?: unknown;
  versionId?: unknown;
  version_id?: unknown;
  contentHash?: unknown;
  content_hash?: unknown;
  rev?: unknown;
}

/**
 * Keeps the lookup's own file record beside the parsed name, since the install still needs its
 * version id, hash and relative path. `filename` keeps the upload's letter case, while the os,
 * arch and ext in `parsed` are lower case.
 */
export interface BlenderArchivePick {
  file: LookupFile;
  parsed: ParsedBlenderArchiveName;
  filename: string;
}

/**
 * Open to more fields, so whatever counters the download reports reach the listeners unchanged.
 */
export interface BlenderInstallProgress {
  step?: string;
  [field: string]: unknown;
}

/**
 * May answer a promise; `emit` does not wait for it and swallows its rejection.
 */
export type BlenderInstallProgressListener = (progress: BlenderInstallProgress) => unknown;

/** What an archive download answers: the folder its revision files landed in. */
export interface AssetLibraryArchiveDownload {
  taskRootAbsolutePath: string;
}

export interface AssetLibraryArchiveFetchRequest {
  auth: RenderServerCredential;
  versionId: string;
  relativePath: string;
  /** The workspace base of the download; the archive lands below it. */
  stagingDir: string;
  /**
   * The signal of the caller that started the install, or null when it gave none. Callers that
   * join later do not add theirs.
   */
  signal: AbortSignal | null;
  onProgress: (progress: BlenderInstallProgress) => void;
}

/** Downloads one revision file of an Asset Library item; the revision download registers the real one. */
export type AssetLibraryArchiveFetcher = (request: AssetLibraryArchiveFetchRequest) => Promise<AssetLibraryArchiveDownload>;

/**
 * The answer is unknown on purpose: the callers check that it is a record and that `found` is
 * exactly true before they use anything in it.
 */
export type BlenderRevisionLookup = (auth: RenderServerCredential | null, studioId: string, majorMinor: string) => Promise<unknown>;

/**
 * What an install takes from its surroundings. The two folders are functions, so they are resolved
 * when an install runs and not when the object is created.
 */
export interface BlenderLibraryInstallContext {
  platform: NodeJS.Platform;
  arch: string;
  stateDir: () => string;
  libraryDir: () => string | null;
  lookup: BlenderRevisionLookup;
  /**
   * When undefined it is left out of the extraction's options altogether, which leaves the choice
   * of runner to the extraction.
   */
  run: ExecFileAsync | undefined;
  rename: ((from: string, to: string) => Promise<void>) | undefined;
  renameDelaysMs: readonly number[];
  /** Where an install is recorded. */
  registry: BlenderRegistry;
  /** Whose version probe checks a staged build and whose caches an install clears. */
  discovery: BlenderDiscovery;
}

/**
 * Adapts the platform client, which takes an object and options, to the three plain arguments of a
 * lookup.
 */
const platformLookup: BlenderRevisionLookup = (auth, studioId, majorMinor) =>
  lookupHelperPlatformBlenderRevision({ studioId, majorMinor }, { auth: auth ?? null });

/**
 * One slot for the whole module, shared by all contexts. It is read only once a download is about
 * to start, so a build that is already installed can be reused without any fetcher registered.
 */
const fetcherSlot = createServiceSlot<AssetLibraryArchiveFetcher>('fetchAssetLibraryArchive', BLENDER_LIBRARY_DOWNLOAD_UNAVAILABLE, {
  message: 'Revision downloads are not available in this helper.',
});

/** The revision download registers how an item's file reaches a staging folder; the answer unregisters it. */
export function registerAssetLibraryArchiveFetcher(next: AssetLibraryArchiveFetcher): () => void {
  // A stand-in (a test's) gives the slot back to the fetcher it replaced.
  return fetcherSlot.fill(next);
}

const defaultContext: BlenderLibraryInstallContext = {
  platform: process.platform,
  arch: process.arch,
  stateDir: () => getAppStateDir(),
  libraryDir: () => getBlenderLibraryDir(),
  lookup: platformLookup,
  run: undefined,
  rename: undefined,
  renameDelaysMs: BLENDER_INSTALL_RENAME_RETRY_DELAYS_MS,
  registry: blenderRegistry,
  discovery: blenderDiscovery,
};

/**
 * Turns loose lookup values into text: strings are trimmed, the number 12 becomes "12", and null,
 * objects and booleans become "". The code below can therefore test for "" as its single sign of a
 * missing value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Splits on forward slashes only: `builds/blender-4.2.1-linux-x64.tar.xz` gives the bare file
 * name. A path written with backslashes stays whole and then fails the archive name pattern.
 */
function lastSegment(relativePath: unknown): string {
  const parts = text(relativePath).split('/');
  return (parts[parts.length - 1] ?? '').trim();
}

/**
 * Lower-cases os, arch and ext because the pattern ignores case while the later comparisons are
 * exact: `Blender-4.2.1-Windows-X64.ZIP` must still equal the tokens of a Windows computer.
 */
export function parseBlenderArchiveFilename(name: unknown): ParsedBlenderArchiveName | null {
  const match = BLENDER_ARCHIVE_FILENAME_RE.exec(text(name));
  if (!match) return null;
  return { patch: match[1]!, os: match[2]!.toLowerCase(), arch: match[3]!.toLowerCase(), ext: match[4]!.toLowerCase() };
}

/**
 * Speaks the vocabulary of the archive names. Any platform other than darwin and win32 counts as
 * linux, and the architecture is Node's own word, such as x64 or arm64, so uploads have to be
 * named with those words.
 */
export function getCurrentBlenderPlatformTokens(platform: NodeJS.Platform, arch: string): { os: string; arch: string } {
  return { os: platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux', arch: arch.toLowerCase() };
}

/**
 * A zip is accepted on every platform, a disk image only on macOS, and the tar forms only where
 * the platform is neither Windows nor macOS.
 */
export function isExtensionSupportedOnCurrentPlatform(ext: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return ext === 'zip';
  if (platform === 'darwin') return ext === 'dmg' || ext === 'zip';
  return ext === 'tar.xz' || ext === 'tar.gz' || ext === 'zip';
}

/**
 * Gives "" when neither spelling holds an id; an install refuses such a file, while the lookup
 * reports it as null.
 */
function fileVersionId(file: LookupFile): string {
  return text(file.versionId) || text(file.version_id);
}

/**
 * Says which upload a build came from. A content hash is preferred: "AB12" becomes `hash:ab12`,
 * and the same hash in another revision gives the same identity. Without one, version id "v7" and
 * path "Win/B.zip" become `revision:v7:win/b.zip`. Null means the file has neither a hash nor a
 * version id.
 */
export function getBlenderArchiveIdentity(file: LookupFile | null | undefined): string | null {
  if (!file) return null;
  const hash = text(file.contentHash) || text(file.content_hash) || text(file.rev);
  if (hash !== '') return normalizeArchiveIdentity(`hash:${hash}`);
  const versionId = fileVersionId(file);
  if (versionId === '') return null;
  const relativePath = text(file.relativePath).toLowerCase();
  return normalizeArchiveIdentity(`revision:${versionId}${relativePath !== '' ? `:${relativePath}` : ''}`);
}

/**
 * Gives each upload of a version its own folder: 4.2.1 with an identity becomes `4.2.1-` plus the
 * first ten hex digits of the identity's SHA-1, and plain `4.2.1` without one. The name must keep
 * starting with the version, because the registry scan reads the version back from the folder
 * name. Changing the hash input would make installed builds miss their folders.
 */
export function getBlenderInstallDirName(version: string, identity: string | null): string {
  const normalized = normalizeArchiveIdentity(identity);
  if (normalized === null) return version;
  return `${version}-${createHash('sha1').update(normalized, 'utf8').digest('hex').slice(0, 10)}`;
}

export interface BlenderLibraryInstallOutcome {
  installDir: string;
  patch: string;
  filename: string;
  executable: string;
  archiveIdentity: string | null;
  /**
   * True only when the build was already there before any download. It is false after a download,
   * even if the folder of another install was kept in the end.
   */
  reused: boolean;
}

export interface BlenderInstallResult {
  installDir: string;
  executable: string;
  version: string;
  filename: string;
  reused: boolean;
}

/**
 * The set is the very one the running install emits to, so a listener added by a later caller
 * receives the progress from then on.
 */
interface InFlightInstall {
  promise: Promise<BlenderLibraryInstallOutcome>;
  listeners: Set<BlenderInstallProgressListener>;
}

function emit(listeners: Set<BlenderInstallProgressListener>, progress: BlenderInstallProgress): void {
  // Walks a copy, so listeners that join or leave during the round do not change who is called in
  // it.
  for (const listener of [...listeners]) {
    try {
      const pending = listener(progress);
      // A rejected promise from an async listener is not caught by the surrounding try, so it gets
      // its own handler here and does not become an unhandled rejection.
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
    } catch {
      // a failing listener never stops the install
    }
  }
}

/**
 * Drops the patch: a request for 4.2.3 becomes "4.2", so the newest 4.2 archive of the item may be
 * installed, whatever its patch.
 */
function requiredMajorMinor(requiredVersion: unknown): string {
  const parts = parseVersionParts(text(requiredVersion));
  if (!parts) throw new Error(`Cannot parse required Blender version: ${text(requiredVersion)}`);
  return `${parts.major}.${parts.minor}`;
}

/** The archive's path below the download's task root; a relative path that climbs out names no archive. */
function archivePathIn(taskRoot: string, relativePath: string): string {
  // Empty and "." parts vanish, so `/builds//./b.zip` becomes builds, b.zip and a leading slash
  // cannot make the path absolute.
  const parts = relativePath.split('/').filter((part) => part !== '' && part !== '.');
  // Backslashes are refused because Windows would treat them as separators inside one part, which
  // could hide a "..". A path with no parts left would name the task root itself.
  if (parts.length === 0 || parts.some((part) => part === '..' || part.includes('\\') || part.includes('\0'))) {
    throw new HelperError(BLENDER_LIBRARY_ARCHIVE_PATH_INVALID, `Asset Library file path is not usable: ${relativePath}`);
  }
  return path.join(taskRoot, ...parts);
}

/**
 * A missing folder is no error, and other failures are swallowed, so cleanup never replaces the
 * result or error of the install. The caller must not take it as proof that the folder is gone.
 */
async function removeQuietly(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Keeps symbolic links exactly as written. By default Node rewrites relative links to absolute
 * ones, which would point into the staging folder and break once that is removed.
 */
async function copyTree(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
}

/**
 * Looks at the entry itself without following links, so a dangling link counts as present.
 */
async function pathPresent(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export interface EnsureBlenderRequest {
  auth: RenderServerCredential;
  studioId: unknown;
  requiredVersion: unknown;
  /**
   * An answer the caller has already fetched, which saves the second request; null or undefined
   * makes the install look it up itself.
   */
  lookup?: unknown;
  onProgress?: BlenderInstallProgressListener | null;
  abortSignal?: AbortSignal | null;
}

export interface BlenderLibraryLookup {
  studioId: string;
  majorMinor: string;
  path: typeof BLENDER_ASSET_LIBRARY_PATH;
  itemTitle: string;
  found: boolean;
  itemId: string | null;
  itemTaskId: string | null;
  platform: { os: string; arch: string };
  /**
   * Lists all files of the item, including archives for other platforms.
   */
  files: Array<{ relativePath: string; size: number | null; versionId: string | null }>;
  /**
   * Null when the item was not found or when none of its files fits this computer.
   */
  archive: { filename: string; version: string; os: string; arch: string; ext: string; size: number | null; versionId: string | null } | null;
}

/**
 * Only finite numbers pass: the string "12", NaN and Infinity all become null.
 */
function sizeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface InstallBlenderRequest {
  auth: RenderServerCredential;
  studioId: unknown;
  requiredVersion: unknown;
  onProgress?: BlenderInstallProgressListener | null;
  abortSignal?: AbortSignal | null;
}

export interface BlenderLibraryLookupRequest {
  auth: RenderServerCredential | null;
  studioId: unknown;
  requiredVersion: unknown;
}

/** The installs of one context; one install per studio, version and archive runs at a time, its callers share it. */
export interface BlenderLibraryInstall {
  pickBlenderArchiveForCurrentPlatform(files: unknown, majorMinor?: string | null): BlenderArchivePick | null;
  lookupBlenderRevision(auth: RenderServerCredential | null, studioId: string, majorMinor: string): Promise<unknown>;
  moveStagedBlenderInstallIntoPlace(stagedDir: string, installDir: string): Promise<void>;
  ensureBlenderFromAssetLibrary(request: EnsureBlenderRequest): Promise<BlenderLibraryInstallOutcome>;
  lookupBlenderInAssetLibrary(request: BlenderLibraryLookupRequest): Promise<BlenderLibraryLookup>;
  installBlenderFromAssetLibrary(request: InstallBlenderRequest): Promise<BlenderInstallResult>;
}

/** An install over its own platform, folders, lookup, process runner and registry (the helper's by default). */
export function createBlenderLibraryInstall(options: Partial<BlenderLibraryInstallContext> = {}): BlenderLibraryInstall {
  // Options replace defaults key by key, and a key given as undefined replaces its default too, so
  // leave a key out to keep the helper's own.
  const context: BlenderLibraryInstallContext = { ...defaultContext, ...options };

  /**
   * The archive for this computer, newest VERSION first (a disk image first on
   * macOS at equal versions). With a major.minor only archives of that version
   * count: an item may hold an archive of another version by mistake.
   */
  function pickBlenderArchiveForCurrentPlatform(files: unknown, majorMinor: string | null = null): BlenderArchivePick | null {
    if (!Array.isArray(files)) return null;
    const tokens = getCurrentBlenderPlatformTokens(context.platform, context.arch);
    const kept: BlenderArchivePick[] = [];
    for (const file of files) {
      if (!isRecord(file)) continue;
      const filename = lastSegment(file.relativePath);
      const parsed = parseBlenderArchiveFilename(filename);
      // The name alone decides here. On Windows x64, `blender-4.2.1-windows-x64.tar.gz` passes the
      // pattern and both tokens but is still dropped for its extension.
      if (!parsed || parsed.os !== tokens.os || parsed.arch !== tokens.arch || !isExtensionSupportedOnCurrentPlatform(parsed.ext, context.platform)) continue;
      if (majorMinor !== null && getBlenderMajorMinor(parsed.patch) !== majorMinor) continue;
      kept.push({ file: file as LookupFile, parsed, filename });
    }
    // Sorts descending by handing b over first. The sort is stable, so equal versions keep the
    // order of the lookup's list unless the macOS rule below separates them.
    kept.sort((a, b) => {
      const byVersion = compareVersionParts(parseVersionParts(b.parsed.patch), parseVersionParts(a.parsed.patch));
      if (byVersion !== 0 || context.platform !== 'darwin') return byVersion;
      // With b a dmg and a a zip this is 1 - 0 = 1, which puts b first.
      return Number(b.parsed.ext === 'dmg') - Number(a.parsed.ext === 'dmg');
    });
    return kept[0] ?? null;
  }

  function lookupBlenderRevision(auth: RenderServerCredential | null, studioId: string, majorMinor: string): Promise<unknown> {
    return context.lookup(auth, studioId, majorMinor);
  }

  // Installs now running, keyed by studio, major.minor and archive identity. The map belongs to
  // this instance, so installs made through another instance are not joined.
  const inFlight = new Map<string, InFlightInstall>();

  /** Renames the staged folder into place, waiting out locks, with a copy when the rename stays blocked. */
  async function moveStagedBlenderInstallIntoPlace(stagedDir: string, installDir: string): Promise<void> {
    const platform = context.platform;
    // A folder without an executable is left over from something unfinished and would block the
    // rename, so it goes first. A folder with an executable is left untouched here.
    if ((await pathPresent(installDir)) && (await findBlenderExecutableInInstallDir(installDir, { platform })) === null) {
      renderFarmLog.warn('Blender install: removing a stale install folder with no executable', { installDir });
      await fs.rm(installDir, { recursive: true, force: true });
    }
    try {
      await renameWithRetry(stagedDir, installDir, {
        label: 'Blender install: moving staged files into place',
        delaysMs: context.renameDelaysMs,
        ...(context.rename ? { rename: context.rename } : {}),
      });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // Only the error codes that mark a temporary block go on to the copy; any other failure
      // would hit the copy as well or hide a real problem, so it is passed on.
      if (typeof code !== 'string' || !RETRYABLE_RENAME_CODES.includes(code)) throw error;
      // An executable in the target now means another install got there first. Copying over it
      // would mix two builds in one folder, so the error goes back to `runInstall`, which keeps
      // the finished one.
      if ((await findBlenderExecutableInInstallDir(installDir, { platform })) !== null) throw error;
      renderFarmLog.warn('Blender install: rename stayed blocked; copying the staged files instead', { code, stagedDir, installDir });
      await removeQuietly(installDir);
      try {
        await copyTree(stagedDir, installDir);
      } catch (copyError) {
        // A half-made copy could already hold an executable and later pass for a complete build,
        // so it is removed before the error goes on.
        await removeQuietly(installDir);
        throw copyError;
      }
    }
  }

  // Builds everything in staging and touches the final folder last: reuse check, download,
  // extraction, version probe, marker, move, registration. Until the move, a failure or cancel
  // leaves no new install folder behind. It relies on `ensureBlenderFromAssetLibrary` having
  // picked an archive with a version id and on there being no second run for the same key.
  async function runInstall(
    studioId: string,
    majorMinor: string,
    pick: BlenderArchivePick,
    identity: string | null,
    auth: RenderServerCredential,
    listeners: Set<BlenderInstallProgressListener>,
    signal: AbortSignal | null,
  ): Promise<BlenderLibraryInstallOutcome> {
    const platform = context.platform;
    const version = pick.parsed.patch;
    const filename = pick.filename;
    const versionId = fileVersionId(pick.file);
    const libraryDir = context.libraryDir();
    if (libraryDir === null) throw new HelperError(BLENDER_LIBRARY_UNAVAILABLE, 'The Blender library folder cannot be resolved.');
    const installDir = path.join(libraryDir, getBlenderInstallDirName(version, identity));
    // Shared by the reuse path and the fresh path, which each add the executable they found, so
    // both record a build the same way.
    const registration = { version, installDir, source: 'asset-library', filename, archiveIdentity: identity };

    const existing = await findBlenderExecutableInInstallDir(installDir, { platform });
    if (existing !== null) {
      const marker = await readBlenderInstallMarker(installDir);
      // Without an identity there is nothing to compare and the folder is taken as it is. With
      // one, the marker must agree; a missing or unreadable marker counts as a mismatch and leads
      // to a reinstall.
      if (identity === null || marker?.archiveIdentity === identity) {
        renderFarmLog.info('Blender fallback: upload already installed; reusing', { installDir, filename });
        // Registers a reused build again, which restores its entry if the registry had lost it.
        await context.registry.registerCorvidaBlenderInstall({ ...registration, executable: existing });
        context.discovery.resetBlenderInfoCache();
        return { installDir, patch: version, filename, executable: existing, archiveIdentity: identity, reused: true };
      }
      renderFarmLog.warn('Blender fallback: install folder does not match its upload; reinstalling', { installDir });
      await removeQuietly(installDir);
    }

    // Base-36 time plus eight characters of a random UUID keeps parallel downloads apart, even
    // those started in the same millisecond.
    const downloadDir = path.join(context.stateDir(), BLENDER_LIBRARY_STAGING_FOLDER, `${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`);
    // Lies in the library folder beside the final one, so the last step can be a rename within one
    // parent instead of a copy from the state folder, which may be on another volume.
    const extractDir = path.join(libraryDir, `.${path.basename(installDir)}.staging-${randomUUID().slice(0, 8)}`);
    await fs.mkdir(downloadDir, { recursive: true });
    renderFarmLog.info('Blender fallback: downloading', { filename, version, versionId, archiveIdentity: identity });
    let executable: string;
    try {
      // Taken inside the try, so the download folder is cleared even when this call fails.
      const download = await fetcherSlot.get()({
        auth,
        versionId,
        relativePath: text(pick.file.relativePath),
        stagingDir: downloadDir,
        signal,
        // Keeps the download's own step name if it is a string and fills in the rest: `{ files: 3
        // }` goes out as `{ files: 3, step: 'downloading' }`.
        onProgress: (progress) => emit(listeners, { ...progress, step: typeof progress.step === 'string' ? progress.step : 'downloading' }),
      });
      const archive = archivePathIn(download.taskRootAbsolutePath, text(pick.file.relativePath));
      // Catches a cancel that arrived while the download was ending, before the library folder is
      // touched.
      throwIfRenderAbortSignalAborted(signal);
      await fs.mkdir(libraryDir, { recursive: true });
      emit(listeners, { step: 'extracting', processedFiles: 1, totalFiles: 2 });
      renderFarmLog.info('Blender fallback: extracting', { archive, installDir });
      await extractBlenderArchive(archive, pick.parsed.ext, extractDir, { platform, ...(context.run ? { run: context.run } : {}), signal });
      throwIfRenderAbortSignalAborted(signal);
      const staged = await findBlenderExecutableInInstallDir(extractDir, { platform });
      if (staged === null) {
        throw new HelperError(BLENDER_LIBRARY_EXECUTABLE_MISSING, `Blender archive ${filename} did not contain a recognizable Blender executable.`);
      }
      // The archive's name is only a claim, so the staged build itself is asked for its version
      // while it can still be thrown away.
      const probed = await context.discovery.readBlenderExecutableVersion(staged);
      const probedMajorMinor = `${probed.parts.major}.${probed.parts.minor}`;
      // Compares major.minor only. An archive named 4.2.1 that probes as 4.2.3 is accepted, while
      // one that probes as 4.1.0 is refused. The patch from the name is what gets recorded.
      if (probedMajorMinor !== getBlenderMajorMinor(version) || probedMajorMinor !== majorMinor) {
        throw new HelperError(BLENDER_LIBRARY_VERSION_MISMATCH, `Blender archive ${filename} contains version ${probed.version}, expected ${version}.`, {
          details: { probedVersion: probed.version, archiveVersion: version, requiredMajorMinor: majorMinor },
        });
      }
      // Written before the move, so the final folder carries its marker from the moment it
      // appears. Writing it afterwards would leave a gap in which the build has no identity and a
      // later install would throw it away.
      await context.registry.writeBlenderInstallMarker(extractDir, { version, filename, archiveIdentity: identity, versionId, source: 'asset-library' });
      // Worked out before the move because the staged path is gone afterwards; joined to the final
      // folder it gives the executable's new place.
      const relativeExecutable = path.relative(extractDir, staged);
      try {
        await moveStagedBlenderInstallIntoPlace(extractDir, installDir);
      } catch (error) {
        // A failed move is forgiven when the target holds an executable: another install finished
        // first and its build stays, while the staged one is dropped below. Otherwise the remains
        // are cleared and the error goes on.
        if ((await findBlenderExecutableInInstallDir(installDir, { platform })) === null) {
          await removeQuietly(installDir);
          throw error;
        }
        renderFarmLog.info('Blender fallback: install dir appeared meanwhile; keeping it', { installDir });
      }
      executable = path.join(installDir, relativeExecutable);
      // The kept folder of another install may be laid out differently from the staged one, so the
      // expected path is checked and searched for again if it is missing.
      if (!(await pathPresent(executable))) {
        const found = await findBlenderExecutableInInstallDir(installDir, { platform });
        if (found === null) throw new HelperError(BLENDER_LIBRARY_INSTALL_INCOMPLETE, `Blender install completed but executable is missing: ${executable}`);
        executable = found;
      }
      await context.registry.registerCorvidaBlenderInstall({ ...registration, executable });
    } finally {
      // After a rename this folder no longer exists, which is fine; after the copy fallback it
      // still holds the staged original and has to go.
      await removeQuietly(extractDir);
      await removeQuietly(downloadDir);
    }
    // Builds found earlier may be cached; clearing that lets the next discovery see the new one.
    context.discovery.resetBlenderInfoCache();
    if ((await findBlenderExecutableInInstallDir(installDir, { platform })) === null) {
      throw new HelperError(BLENDER_LIBRARY_INSTALL_INCOMPLETE, `Blender ${version} install is incomplete after extraction.`);
    }
    return { installDir, patch: version, filename, executable, archiveIdentity: identity, reused: false };
  }

  // Checks the request, finds the archive, and only then joins a running install or starts one.
  // Each caller does its own lookup unless it brings an answer, because the archive's identity is
  // part of the key.
  async function ensureBlenderFromAssetLibrary(request: EnsureBlenderRequest): Promise<BlenderLibraryInstallOutcome> {
    const signal = request.abortSignal ?? null;
    throwIfRenderAbortSignalAborted(signal);
    const majorMinor = requiredMajorMinor(request.requiredVersion);
    const studioId = text(request.studioId);
    if (studioId === '') throw new Error('Cannot fetch Blender from Asset Library without a studio context.');
    let lookup = request.lookup;
    if (lookup === null || lookup === undefined) {
      renderFarmLog.info('Blender fallback: looking up Asset Library', { majorMinor });
      lookup = await lookupBlenderRevision(request.auth, studioId, majorMinor);
    }
    const answer = isRecord(lookup) ? lookup : {};
    if (answer.found !== true) {
      throw new HelperError(
        BLENDER_LIBRARY_ITEM_MISSING,
        `Blender ${majorMinor} is not available in Asset Library / Software / Blender. Upload the portable zip and try again.`,
      );
    }
    const files = Array.isArray(answer.files) ? answer.files : [];
    const pick = pickBlenderArchiveForCurrentPlatform(files, majorMinor);
    if (pick === null) {
      const tokens = getCurrentBlenderPlatformTokens(context.platform, context.arch);
      // Collected from the unfiltered list, so the error shows what was uploaded, including names
      // that do not follow the pattern.
      const names = files.map((file) => lastSegment(isRecord(file) ? file.relativePath : '')).filter((name) => name !== '');
      throw new HelperError(
        BLENDER_LIBRARY_PLATFORM_MISSING,
        `No Blender ${majorMinor} archive found for ${tokens.os}-${tokens.arch} in Asset Library. Available files: ${names.length > 0 ? names.join(', ') : 'none'}.`,
      );
    }
    if (fileVersionId(pick.file) === '') {
      throw new HelperError(BLENDER_LIBRARY_VERSION_MISSING, `Asset Library file ${pick.filename} is missing a versionId, cannot download.`);
    }
    const identity = getBlenderArchiveIdentity(pick.file);
    // For example `s1:4.2:hash:ab12`. A new upload for the same version has another identity and
    // therefore does not join the install of the old one.
    const key = `${studioId}:${majorMinor}:${identity ?? 'unknown'}`;
    const listener = request.onProgress ?? null;
    // There is no await between this check and the `set` below, so two callers cannot both find
    // the key free and start the same install.
    const running = inFlight.get(key);
    if (running) {
      if (listener) running.listeners.add(listener);
      try {
        // A joiner shares the outcome or the error of the install, which runs under the credential
        // and signal of the caller that started it.
        return await running.promise;
      } finally {
        if (listener) running.listeners.delete(listener);
      }
    }
    const listeners = new Set<BlenderInstallProgressListener>(listener ? [listener] : []);
    const entry: InFlightInstall = { promise: runInstall(studioId, majorMinor, pick, identity, request.auth, listeners, signal), listeners };
    inFlight.set(key, entry);
    try {
      return await entry.promise;
    } finally {
      if (listener) listeners.delete(listener);
      // The entry goes after success and failure alike: a later call then finds the finished
      // folder and reuses it, or tries again from the start.
      if (inFlight.get(key) === entry) inFlight.delete(key);
    }
  }

  // Answers what an install would find, without downloading or installing anything. A missing item
  // is a normal answer with `found` false; only an unreadable version or a missing studio is
  // refused, with status 400.
  async function lookupBlenderInAssetLibrary(request: BlenderLibraryLookupRequest): Promise<BlenderLibraryLookup> {
    const required = text(request.requiredVersion);
    const majorMinor = getBlenderMajorMinor(required);
    if (majorMinor === null) throw new HelperError(BLENDER_VERSION_INVALID, `Cannot parse required Blender version: ${required}`, { status: 400 });
    const studioId = text(request.studioId);
    if (studioId === '') throw new HelperError(STUDIO_ID_MISSING, 'The Asset Library lookup needs the studio (studioId).', { status: 400 });
    const answer = await lookupBlenderRevision(request.auth, studioId, majorMinor);
    const record = isRecord(answer) ? answer : {};
    const found = record.found === true;
    const files = Array.isArray(record.files) ? record.files.filter(isRecord) : [];
    // Uses the same choice as the install, so for the same answer the archive shown is the one an
    // install would take.
    const pick = found ? pickBlenderArchiveForCurrentPlatform(files, majorMinor) : null;
    return {
      studioId,
      majorMinor,
      path: BLENDER_ASSET_LIBRARY_PATH,
      itemTitle: text(record.itemTitle) || `Blender ${majorMinor}`,
      found,
      itemId: text(record.itemId) || null,
      itemTaskId: text(record.itemTaskId) || null,
      platform: getCurrentBlenderPlatformTokens(context.platform, context.arch),
      files: files.map((file) => ({ relativePath: text(file.relativePath), size: sizeOf(file.size), versionId: fileVersionId(file) || null })),
      archive: pick
        ? {
            filename: pick.filename,
            version: pick.parsed.patch,
            os: pick.parsed.os,
            arch: pick.parsed.arch,
            ext: pick.parsed.ext,
            size: sizeOf(pick.file.size),
            versionId: fileVersionId(pick.file) || null,
          }
        : null,
    };
  }

  async function installBlenderFromAssetLibrary(request: InstallBlenderRequest): Promise<BlenderInstallResult> {
    // The null comes after the spread, so a lookup that came along in the request is overridden
    // and the item is looked up afresh.
    const outcome = await ensureBlenderFromAssetLibrary({ ...request, lookup: null });
    return { installDir: outcome.installDir, executable: outcome.executable, version: outcome.patch, filename: outcome.filename, reused: outcome.reused };
  }

  return {
    pickBlenderArchiveForCurrentPlatform,
    lookupBlenderRevision,
    moveStagedBlenderInstallIntoPlace,
    ensureBlenderFromAssetLibrary,
    lookupBlenderInAssetLibrary,
    installBlenderFromAssetLibrary,
  };
}

/** The helper's one install. */
export const blenderLibraryInstall: BlenderLibraryInstall = createBlenderLibraryInstall();
