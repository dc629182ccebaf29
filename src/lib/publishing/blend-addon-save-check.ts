// The studio add-on's "Save for Corvida" signs a .blend: a save manifest in
// the task's internal folder names the exact content, the path, the task and
// the files the .blend references. This module finds the manifest of a .blend,
// checks it against the file and the task, and turns a valid check into the
// blend signature that travels with the revision. It only reads manifests.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile } from '../config.ts';
import { HelperError } from '../errors.ts';
import { coercedText, isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { requireUsableFileHashHint } from './workspace-file-hash-hints.ts';
import { compareSemanticVersions } from '../workspace-sync/client.ts';
import {
  getWorkspaceContentHashAlgorithm,
  hashFile,
  hashWorkspacePackageContentFile,
  isHex64Hash,
  type ContentHashAlgorithm,
} from '../workspace-sync/content-identity.ts';
import { checkRelativePath, isPathStrictlyInside, resolveSafeRelativePath } from '../workspace-sync/safe-relative-path.ts';
import {
  ADDON_LAST_SAVE_MANIFEST_NAME,
  ADDON_SAVE_MANIFESTS_FOLDER_NAME,
  INTERNAL_FOLDER,
  MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH,
  MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION,
  MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH,
  WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS,
  WORKSPACE_HASH_ALGORITHM_SHA256,
} from '../workspace-sync/settings.ts';
import { isBlenderWorkFile, normalizeWorkspaceGroupPath } from '../task-workspace/workspace-upload-package-helpers.ts';
import { BLENDER_ADDON_OUTDATED, BLENDER_ADDON_REFERENCES_MISSING, BLENDER_ADDON_REFERENCES_STALE, BLENDER_ADDON_SAVE_REQUIRED, BLENDER_ADDON_SCHEMA_OUTDATED, BLENDER_ADDON_SIGNATURE_INVALID, BLENDER_ADDON_SIGNATURE_PATH_MISMATCH, BLENDER_ADDON_SIGNATURE_STALE, BLENDER_ADDON_TASK_MISMATCH, BLENDER_ADDON_TASK_ROOT_MISMATCH, BLENDER_WORKSPACE_PROTOCOL_OUTDATED } from './errors.ts';

/** What the add-on wrote; every field is read defensively, the file is outside input. */
export type AddonSaveManifest = Record<string, unknown> | unknown[];

/**
 * One file as the caller's listing describes it. Each field is unknown, so the code converts it at
 * the point of use. The path is read from relativePath first and from name when that gives no
 * text, and a string absolutePath replaces the joined path when the file is read from disk.
 */
export interface AddonFileRow {
  name?: unknown;
  relativePath?: unknown;
  absolutePath?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
}

/**
 * What is known of a file's content. The hash and its algorithm belong together: signedHashMatches
 * and referenceChanged compare two hashes only when their algorithms agree, and a record that
 * names no recognised algorithm is treated as SHA-256.
 */
export interface HashedAddonFile {
  contentHash?: unknown;
  contentHashAlgorithm?: unknown;
  hashAlgorithm?: unknown;
  size?: unknown;
  modifiedAtMs?: unknown;
  /** The SHA-256 of the whole file, when a legacy lookup had to compute it. */
  legacySha256?: string;
}

/**
 * An empty contentHash means that the record signs nothing usable. The algorithm is still filled
 * in then, so callers have to test the hash and not the algorithm.
 */
export interface AddonContentHashDescriptor {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
}

export interface AddonReferenceEntry extends AddonContentHashDescriptor {
  relativePath: string;
  hashAlgorithm: ContentHashAlgorithm;
  size: number;
  /**
   * Nanoseconds, while the local files carry milliseconds; referenceChanged divides by 1,000,000
   * before it compares. Current epoch values are beyond the exact integer range of a number, but
   * the rounding is well below a microsecond and does not matter at millisecond scale.
   */
  modifiedAtNs: number;
}

/**
 * The task the file is expected to belong to. taskId wins over itemTaskId, and
 * taskRootRelativePath over taskRootPath. A value that is empty on either side, here or in the
 * manifest, turns the matching comparison off instead of failing it.
 */
export interface AddonTaskContext {
  taskId?: unknown;
  itemTaskId?: unknown;
  taskRootRelativePath?: unknown;
  taskRootPath?: unknown;
}

/**
 * The result of a check. When valid is false, code and message are set and the version and
 * snapshot fields stay out; manifest is still present if one was found. For a file that is not a
 * .blend work file the result is valid with no manifest and no references.
 */
export interface BlenderManifestStatus {
  valid: boolean;
  code?: string;
  message?: string;
  manifest?: AddonSaveManifest;
  referencePaths: string[];
  addonVersion?: string;
  schemaVersion?: number;
  workspaceProtocolVersion?: number;
  blendFileId?: unknown;
  collectionName?: string;
  previousRelativePath?: string;
  savedAt?: unknown;
  renderSettingsSnapshot?: Record<string, unknown>;
  renderSettingsSnapshotsByScene?: Record<string, unknown>;
  warningCount?: number;
  missingExternalFileCount?: number;
  managedConsumptions?: unknown[];
}

/**
 * The form built by buildStreamingBlendSignature. Absent values are null and not undefined, so
 * that each key survives JSON serialisation.
 */
export interface BlendSignature {
  relativePath: string;
  name: string;
  contentHash: string | null;
  contentHashAlgorithm: ContentHashAlgorithm;
  addonVersion: string | null;
  schemaVersion: number | null;
  workspaceProtocolVersion: number | null;
  blendFileId: unknown;
  collectionName: string | null;
  savedAt: unknown;
  referencePaths: string[];
  renderSettingsSnapshot: Record<string, unknown> | null;
  renderSettingsSnapshotsByScene: Record<string, unknown> | null;
  revisionItemNumber: number | null;
}

export type ClassicBlendSignature = Omit<BlenderManifestStatus, 'valid'> & {
  valid: true;
  relativePath: string;
  name: string;
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
};

/**
 * Keys are relative paths in the form normalizeRelativePath gives, because the lookups pass
 * normalized paths and compare them exactly.
 */
export type HashedFilesByPath = ReadonlyMap<string, HashedAddonFile> | Readonly<Record<string, HashedAddonFile>>;

export interface SelectedBlendOptions {
  fileHashHints?: unknown;
  requireHashHint?: boolean;
  taskContext?: AddonTaskContext | null;
}

/**
 * hashInfo is the record the check really used. It holds the row's fields overlaid with the fresh
 * or hinted hash, plus legacySha256 if the legacy lookup had to read the file.
 */
export interface SelectedBlendSignatureStatus {
  manifest: AddonSaveManifest | undefined;
  status: BlenderManifestStatus;
  hashInfo: HashedAddonFile;
}

// ---------------------------------------------------------------------------
// Where the manifests lie

function lowerTrimmed(value: unknown): string {
  return coercedText(value).trim().toLowerCase();
}

/**
 * Null and the empty string are caught first because Number() turns both into 0, which would hide
 * the fallback. So '7' gives 7, while '' and 'abc' give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * An array passes as a manifest, but manifestField reads nothing from it. Such a file therefore
 * fails later as an invalid signature, not as a missing save.
 */
function asManifest(value: unknown): AddonSaveManifest | undefined {
  return isRecord(value) || Array.isArray(value) ? (value as AddonSaveManifest) : undefined;
}

function manifestField(manifest: AddonSaveManifest | undefined, key: string): unknown {
  return manifest && !Array.isArray(manifest) ? manifest[key] : undefined;
}

/**
 * The hash becomes the file name after trimming and lower-casing only, so it has to be checked
 * beforehand, as readAddonManifestForHash does with isHex64Hash.
 */
export function getAddonManifestPathForHash(taskRootAbsolutePath: string, contentHash: string): string {
  return path.join(taskRootAbsolutePath, INTERNAL_FOLDER, ADDON_SAVE_MANIFESTS_FOLDER_NAME, `${lowerTrimmed(contentHash)}.json`);
}

function lastSaveManifestPath(taskRootAbsolutePath: string): string {
  return path.join(taskRootAbsolutePath, INTERNAL_FOLDER, ADDON_LAST_SAVE_MANIFEST_NAME);
}

/** The hash and algorithm a `blendFile` or reference record signs. */
export function getAddonManifestContentHashDescriptor(record: unknown): AddonContentHashDescriptor {
  const source = isRecord(record) ? record : {};
  // The second spelling is read only when contentHash is null or undefined. If the chosen value is
  // not a 64-digit hex hash, the older sha256 field below is tried, and that one always means
  // SHA-256.
  const contentHash = lowerTrimmed(source.contentHash ?? source.content_hash);
  if (isHex64Hash(contentHash)) {
    // The normalized hash replaces the raw one before the algorithm is worked out, so that stray
    // spaces or capitals in the manifest cannot influence the answer.
    const algorithm = getWorkspaceContentHashAlgorithm({ ...source, contentHash }) ?? WORKSPACE_HASH_ALGORITHM_SHA256;
    return { contentHash, contentHashAlgorithm: algorithm };
  }
  const sha256 = lowerTrimmed(source.sha256);
  if (isHex64Hash(sha256)) return { contentHash: sha256, contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256 };
  return { contentHash: '', contentHashAlgorithm: WORKSPACE_HASH_ALGORITHM_SHA256 };
}

function blendDescriptor(manifest: AddonSaveManifest | undefined): AddonContentHashDescriptor {
  return getAddonManifestContentHashDescriptor(manifestField(manifest, 'blendFile'));
}

async function readManifestFile(filePath: string): Promise<AddonSaveManifest | undefined> {
  return asManifest(await readJsonFile(filePath));
}

/**
 * The per-content manifest comes first because the last-save file describes just one save and may
 * belong to another .blend. That file is therefore accepted only if it signs the very hash asked
 * for. The per-content manifest is not compared with its file name here; signedHashMatches does
 * that comparison during the check.
 */
export async function readAddonManifestForHash(taskRootAbsolutePath: string, contentHash: unknown): Promise<AddonSaveManifest | undefined> {
  const hash = lowerTrimmed(contentHash);
  if (!isHex64Hash(hash)) return undefined;
  const perContent = await readManifestFile(getAddonManifestPathForHash(taskRootAbsolutePath, hash));
  if (perContent) return perContent;
  const lastSave = await readManifestFile(lastSaveManifestPath(taskRootAbsolutePath));
  return lastSave && blendDescriptor(lastSave).contentHash === hash ? lastSave : undefined;
}

/** The last-save manifest of older add-ons, when it signs a SHA-256 hash. */
export async function readLegacyShaAddonManifest(taskRootAbsolutePath: string): Promise<AddonSaveManifest | undefined> {
  const lastSave = await readManifestFile(lastSaveManifestPath(taskRootAbsolutePath));
  if (!lastSave) return undefined;
  const descriptor = blendDescriptor(lastSave);
  return descriptor.contentHash !== '' && descriptor.contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_SHA256 ? lastSave : undefined;
}

/** The referenced files a manifest lists; the internal folder is never examined. */
export function getAddonManifestReferenceEntries(manifest: unknown): AddonReferenceEntry[] {
  // Entries without a path or with the internal folder as any path segment are dropped. Repeated
  // paths are kept, and a size or time that is not numeric becomes NaN, which referenceChanged
  // passes over.
  const references = manifestField(asManifest(manifest), 'references');
  if (!Array.isArray(references)) return [];
  const entries: AddonReferenceEntry[] = [];
  for (const reference of references) {
    const record = isRecord(reference) ? reference : {};
    const relativePath = normalizeRelativePath(coercedText(record.relativePath));
    if (relativePath === '' || relativePath.split('/').includes(INTERNAL_FOLDER)) continue;
    const descriptor = getAddonManifestContentHashDescriptor(record);
    entries.push({
      relativePath,
      contentHash: descriptor.contentHash,
      contentHashAlgorithm: descriptor.contentHashAlgorithm,
      hashAlgorithm: descriptor.contentHashAlgorithm,
      size: Number(record.size),
      modifiedAtNs: Number(record.modifiedAt),
    });
  }
  return entries;
}

/**
 * The real path of a file a manifest references, or null when the path is
 * refused by the path guard, names no file, or reaches outside the real task
 * folder through a link. The manifest is outside input: its paths never
 * reach the disk unchecked.
 */
export async function resolveAddonManifestReferenceFile(
  taskRootAbsolutePath: string,
  relativePath: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  // The check has two stages. The first judges the path as text and throws when it refuses, before
  // any disk access. The second follows links, which the text cannot reveal.
  let joined: string;
  try {
    joined = resolveSafeRelativePath(taskRootAbsolutePath, relativePath, path, platform);
  } catch {
    return null;
  }
  try {
    // Both sides are resolved, since the task folder may itself be reached through a link and an
    // unresolved root would then not be a prefix of the real target. realpath also rejects for a
    // file that does not exist, which ends in null as well.
    const [realRoot, realTarget] = await Promise.all([realpath(taskRootAbsolutePath), realpath(joined)]);
    return isPathStrictlyInside(realRoot, realTarget) ? realTarget : null;
  } catch {
    return null;
  }
}

/**
 * An absolutePath in the row is used as given, so it has to name the same file as the row's
 * relative path. Otherwise the path is joined through the guard, which throws for a path it
 * refuses, and that error reaches the caller.
 */
function fileAbsolutePath(taskRootAbsolutePath: string, file: AddonFileRow): string {
  if (typeof file.absolutePath === 'string' && file.absolutePath !== '') return file.absolutePath;
  return resolveSafeRelativePath(taskRootAbsolutePath, normalizeRelativePath(coercedText(file.relativePath) || coercedText(file.name)));
}

export interface HashedBlendManifestLookup {
  manifest: AddonSaveManifest | undefined;
  hashedFile: HashedAddonFile;
}

/**
 * The search goes from cheap to costly: first by the known hash, then through a SHA-256 last-save
 * manifest, and only if one exists by hashing the file again. Callers must continue with the
 * returned hashedFile and not their own, because signedHashMatches needs the legacySha256 added
 * here.
 */
export async function readAddonManifestForHashedBlendFile(
  taskRootAbsolutePath: string,
  file: AddonFileRow,
  hashedFile: HashedAddonFile,
): Promise<HashedBlendManifestLookup> {
  if (!isBlenderWorkFile(file)) return { manifest: undefined, hashedFile };
  const found = await readAddonManifestForHash(taskRootAbsolutePath, hashedFile.contentHash);
  if (found) return { manifest: found, hashedFile };
  const legacy = await readLegacyShaAddonManifest(taskRootAbsolutePath);
  if (!legacy) return { manifest: undefined, hashedFile };
  // Only an older add-on's SHA-256 signature costs this extra full read.
  const sha = await hashFile(fileAbsolutePath(taskRootAbsolutePath, file), null, { phase: 'addon-signature' });
  const withSha = { ...hashedFile, legacySha256: sha.contentHash };
  if (blendDescriptor(legacy).contentHash === sha.contentHash) return { manifest: legacy, hashedFile: withSha };
  // The last save signs some other content, but its presence shows that SHA-256 manifests are in
  // use here. The per-content folder is therefore asked once more, now under the file's SHA-256.
  return { manifest: await readAddonManifestForHash(taskRootAbsolutePath, sha.contentHash), hashedFile: withSha };
}

// ---------------------------------------------------------------------------
// The check

const MESSAGES = {
  saveRequired: 'must be saved with the Corvida Blender addon before publishing this revision.',
  invalid: 'has an invalid Corvida Blender save signature. Open it in Blender and use Save for Corvida.',
  schema: 'was saved with an outdated Corvida Blender manifest schema. Update the addon and use Save for Corvida again before publishing.',
  addon: `was saved with an outdated Corvida Blender addon. Update the addon to ${MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH} or newer and use Save for Corvida again before publishing.`,
  protocol:
    'was saved against an outdated Corvida workspace protocol. Refresh the task workspace, then use Save for Corvida again before publishing.',
  stale: 'has changed since the last Save for Corvida. Open it in Blender and use Save for Corvida again before publishing.',
  path: 'was not saved with the Corvida Blender addon at this local path. Open it in Blender and use Save for Corvida.',
  task: 'was saved for a different Corvida task. Open it in this task workspace and use Save for Corvida before publishing.',
  taskRoot: 'was saved for a different Corvida task folder. Open it in this task workspace and use Save for Corvida before publishing.',
} as const;

function hashedFileAlgorithm(hashedFile: HashedAddonFile): ContentHashAlgorithm {
  return getWorkspaceContentHashAlgorithm(hashedFile as Record<string, unknown>) ?? WORKSPACE_HASH_ALGORITHM_SHA256;
}

/**
 * Hashes of different algorithms are never compared. Suppose the file was hashed with another
 * algorithm and the manifest signs SHA-256: the signed hash is then held against legacySha256, so
 * the check fails if the lookup did not compute it. A manifest that signs another algorithm while
 * the file has only SHA-256 does not match.
 */
function signedHashMatches(manifest: AddonSaveManifest, hashedFile: HashedAddonFile): boolean {
  const signed = blendDescriptor(manifest);
  if (signed.contentHash === '') return false;
  const currentAlgorithm = hashedFileAlgorithm(hashedFile);
  if (signed.contentHashAlgorithm === currentAlgorithm) return signed.contentHash === lowerTrimmed(hashedFile.contentHash);
  if (signed.contentHashAlgorithm === WORKSPACE_HASH_ALGORITHM_SHA256) return signed.contentHash === lowerTrimmed(hashedFile.legacySha256);
  return false;
}

/**
 * The top-level blendRelativePath wins over the path inside blendFile. The empty string stands for
 * no usable path, and getBlenderManifestStatus reports it as a path mismatch.
 */
function signedRelativePath(manifest: AddonSaveManifest): string {
  const blendFile = manifestField(manifest, 'blendFile');
  const raw = coercedText(manifestField(manifest, 'blendRelativePath')) || coercedText(isRecord(blendFile) ? blendFile.relativePath : '');
  // A signed path the guard refuses can name no file of the task folder.
  return checkRelativePath(raw).safe ? normalizeRelativePath(raw) : '';
}

function lookupHashed(map: HashedFilesByPath, relativePath: string): HashedAddonFile | undefined {
  if (map instanceof Map) return map.get(relativePath);
  const record = map as Readonly<Record<string, HashedAddonFile>>;
  // The own-property test keeps a file called "constructor" from finding the member that plain
  // objects inherit, which would make a missing file look present.
  return Object.prototype.hasOwnProperty.call(record, relativePath) ? record[relativePath] : undefined;
}

/**
 * Decides whether a reference differs from the local file. Different hashes of the same algorithm
 * settle it, and a size that is known and differs counts even when the hashes agree. Times are
 * used only if the hashes cannot be compared, since a copied file may have a new time but the same
 * content.
 */
function referenceChanged(reference: AddonReferenceEntry, local: HashedAddonFile): boolean {
  const localHash = lowerTrimmed(local.contentHash);
  const comparable = /^[0-9a-f]{64}$/.test(reference.contentHash) && localHash !== '' && reference.contentHashAlgorithm === hashedFileAlgorithm(local);
  if (comparable && reference.contentHash !== localHash) return true;
  if (Number.isFinite(reference.size) && reference.size >= 0 && reference.size !== numberOr(local.size, 0)) return true;
  if (!comparable) {
    const localMs = Number(local.modifiedAtMs);
    // For example, a signed time of 5,000,000,000 ns is 5,000 ms; with a local time of 5,004 ms
    // the distance is 4 ms, and the file counts as changed only if that exceeds the tolerance. A
    // signed time of 0 or NaN skips the test.
    if (reference.modifiedAtNs > 0 && Number.isFinite(localMs) && Math.abs(reference.modifiedAtNs / 1_000_000 - localMs) > WORKSPACE_FILE_TIMESTAMP_TOLERANCE_MS) {
      return true;
    }
  }
  return false;
}

function fileLabel(file: AddonFileRow): string {
  return coercedText(file.name) || coercedText(file.relativePath);
}

/** The add-on check of one file; synchronous and never failing, a failed check is a result. */
export function getBlenderManifestStatus(
  file: AddonFileRow,
  hashedFile: HashedAddonFile | null | undefined,
  manifestValue: unknown,
  hashedFilesByPath?: HashedFilesByPath | null,
  taskContext?: AddonTaskContext | null,
): BlenderManifestStatus {
  // Other files need no signature and pass at once, so valid alone does not prove that a manifest
  // was checked.
  if (!isBlenderWorkFile(file)) return { valid: true, referencePaths: [] };
  const label = fileLabel(file);
  const manifest = asManifest(manifestValue);
  // Builds each failure below. The order of the checks decides which message the user sees: form
  // and versions first, then content, path, task and size, and the references last, because their
  // fields mean little in a manifest of an outdated schema.
  const failed = (code: string, text: string, referencePaths: string[] = []): BlenderManifestStatus => ({
    valid: false,
    code,
    message: `${label} ${text}`,
    ...(manifest ? { manifest } : {}),
    referencePaths,
  });
  if (!manifest) return failed(BLENDER_ADDON_SAVE_REQUIRED, MESSAGES.saveRequired);
  const field = (key: string) => manifestField(manifest, key);
  if (field('app') !== 'Corvida' || field('status') !== 'prepared') return failed(BLENDER_ADDON_SIGNATURE_INVALID, MESSAGES.invalid);
  const schemaVersion = numberOr(field('schemaVersion'), 0);
  // A missing or unreadable version was turned into 0 above, so it is judged like a very old one.
  if (!(schemaVersion >= MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION)) return failed(BLENDER_ADDON_SCHEMA_OUTDATED, MESSAGES.schema);
  const addonVersion = trimmedText(field('addonVersion'));
  if (addonVersion === '' || compareSemanticVersions(addonVersion, MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH) < 0) {
    return failed(BLENDER_ADDON_OUTDATED, MESSAGES.addon);
  }
  const protocolVersion = numberOr(field('workspaceProtocolVersion'), 0);
  if (!(protocolVersion >= MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH)) return failed(BLENDER_WORKSPACE_PROTOCOL_OUTDATED, MESSAGES.protocol);
  const hashed = hashedFile ?? {};
  if (!signedHashMatches(manifest, hashed)) return failed(BLENDER_ADDON_SIGNATURE_STALE, MESSAGES.stale);
  const signedPath = signedRelativePath(manifest);
  const filePath = normalizeRelativePath(coercedText(file.relativePath) || coercedText(file.name));
  // Both paths are normalized before this exact comparison. A .blend that was copied or renamed
  // after saving keeps its hash but fails here, as the signature holds for one location.
  if (signedPath === '' || signedPath !== filePath) return failed(BLENDER_ADDON_SIGNATURE_PATH_MISMATCH, MESSAGES.path);
  const expectedTask = trimmedText(taskContext?.taskId) || trimmedText(taskContext?.itemTaskId);
  const signedTask = trimmedText(field('taskId'));
  // A mismatch needs two non-empty ids. With expected "A" and signed "B" the check fails; with no
  // signed id it goes on, and the task root below is compared by the same rule.
  if (expectedTask !== '' && signedTask !== '' && expectedTask !== signedTask) return failed(BLENDER_ADDON_TASK_MISMATCH, MESSAGES.task);
  const expectedRoot = normalizeWorkspaceGroupPath(coercedText(taskContext?.taskRootRelativePath) || coercedText(taskContext?.taskRootPath));
  const signedRoot = normalizeWorkspaceGroupPath(field('taskRootRelativePath'));
  if (expectedRoot !== '' && signedRoot !== '' && expectedRoot !== signedRoot) return failed(BLENDER_ADDON_TASK_ROOT_MISMATCH, MESSAGES.taskRoot);
  const blendFile = field('blendFile');
  const signedSize = numberOr(isRecord(blendFile) ? blendFile.size : undefined, Number.NaN);
  // The size from hashing is preferred to the one in the listing, which may be older. A missing
  // signed size becomes NaN and skips the test; a signed 0 is a real size and is compared.
  if (Number.isFinite(signedSize) && signedSize >= 0 && signedSize !== numberOr(hashed.size ?? file.size, 0)) {
    return failed(BLENDER_ADDON_SIGNATURE_STALE, MESSAGES.stale);
  }
  const references = getAddonManifestReferenceEntries(manifest);
  const referencePaths = references.map((reference) => reference.relativePath);
  // Without a map the references are listed in the result but not checked, which is how the
  // callers that pass null use it.
  if (hashedFilesByPath) {
    const missing: string[] = [];
    const changed: string[] = [];
    for (const reference of references) {
      const local = lookupHashed(hashedFilesByPath, reference.relativePath);
      if (!local) {
        // A manifest may list a path twice, so it is reported once. The whole list is gathered
        // before failing, and missing files take precedence over changed ones; the message names
        // at most three paths.
        if (!missing.includes(reference.relativePath)) missing.push(reference.relativePath);
      } else if (referenceChanged(reference, local) && !changed.includes(reference.relativePath)) {
        changed.push(reference.relativePath);
      }
    }
    if (missing.length > 0) {
      return failed(
        BLENDER_ADDON_REFERENCES_MISSING,
        `references missing local files: ${missing.slice(0, 3).join(', ')}. Use Save for Corvida again before publishing.`,
        referencePaths,
      );
    }
    if (changed.length > 0) {
      return failed(
        BLENDER_ADDON_REFERENCES_STALE,
        `has files changed since Save for Corvida: ${changed.slice(0, 3).join(', ')}. Use Save for Corvida again before publishing.`,
        referencePaths,
      );
    }
  }
  const collectionName = trimmedText(field('collectionName'));
  const renderSettingsSnapshot = field('renderSettingsSnapshot');
  const renderSettingsSnapshotsByScene = field('renderSettingsSnapshotsByScene');
  const managedConsumptions = field('managedConsumptions');
  return {
    valid: true,
    manifest,
    referencePaths,
    ...(addonVersion !== '' ? { addonVersion } : {}),
    schemaVersion,
    workspaceProtocolVersion: protocolVersion,
    blendFileId: field('blendFileId'),
    ...(collectionName !== '' ? { collectionName } : {}),
    previousRelativePath: signedPath,
    savedAt: field('savedAt'),
    ...(isRecord(renderSettingsSnapshot) ? { renderSettingsSnapshot } : {}),
    ...(isRecord(renderSettingsSnapshotsByScene) ? { renderSettingsSnapshotsByScene } : {}),
    warningCount: numberOr(field('warningCount'), 0),
    missingExternalFileCount: numberOr(field('missingExternalFileCount'), 0),
    ...(Array.isArray(managedConsumptions) ? { managedConsumptions } : {}),
  };
}

/**
 * Joins the manifest lookup with the synchronous check. It passes on lookup.hashedFile, which may
 * carry the extra SHA-256, and not the argument it was given.
 */
export async function getBlenderManifestStatusForFile(
  taskRootAbsolutePath: string,
  file: AddonFileRow,
  hashedFile: HashedAddonFile,
  hashedFilesByPath?: HashedFilesByPath | null,
  taskContext?: AddonTaskContext | null,
): Promise<BlenderManifestStatus> {
  const lookup = await readAddonManifestForHashedBlendFile(taskRootAbsolutePath, file, hashedFile);
  return getBlenderManifestStatus(file, lookup.hashedFile, lookup.manifest, hashedFilesByPath, taskContext);
}

/**
 * Reads the file to get its hash. A size that is not a finite number is passed as null, so NaN
 * never reaches the hashing function.
 */
function hashFileForSignature(taskRootAbsolutePath: string, file: AddonFileRow): Promise<HashedAddonFile> {
  const relativePath = normalizeRelativePath(coercedText(file.relativePath) || coercedText(file.name));
  const size = Number(file.size);
  return hashWorkspacePackageContentFile(
    { absolutePath: fileAbsolutePath(taskRootAbsolutePath, file), relativePath, size: Number.isFinite(size) ? size : null },
    { phase: 'addon-signature' },
  ) as Promise<HashedAddonFile>;
}

/** The signatures of the .blend work files of a classic publish; the first invalid one fails it. */
export async function validateBlenderWorkFilesSavedForCorvida(
  taskRootAbsolutePath: string,
  workFiles: readonly AddonFileRow[],
  hashedFilesByPath: HashedFilesByPath,
  taskContext?: AddonTaskContext | null,
): Promise<ClassicBlendSignature[]> {
  const signatures: ClassicBlendSignature[] = [];
  for (const workFile of workFiles) {
    if (!isBlenderWorkFile(workFile)) continue;
    const relativePath = normalizeRelativePath(coercedText(workFile.relativePath));
    const known = lookupHashed(hashedFilesByPath, relativePath);
    // A file absent from the map is hashed now, and the result is laid over the row, so its fresh
    // hash and size replace those of the listing. Files are handled one after another, and the
    // first failure stops the loop before later files are read.
    const file: AddonFileRow & HashedAddonFile = known ? { ...workFile } : { ...workFile, ...(await hashFileForSignature(taskRootAbsolutePath, workFile)) };
    const hashed: HashedAddonFile = known ?? file;
    const status = await getBlenderManifestStatusForFile(taskRootAbsolutePath, file, hashed, hashedFilesByPath, taskContext);
    // The result is thrown as an error here, so no partial list of signatures is returned.
    if (!status.valid) throw new HelperError(status.code ?? BLENDER_ADDON_SAVE_REQUIRED, status.message ?? '');
    const hashedHash = lowerTrimmed(hashed.contentHash);
    const useHashed = hashedHash !== '';
    signatures.push({
      relativePath,
      name: coercedText(workFile.name),
      contentHash: useHashed ? hashedHash : lowerTrimmed(file.contentHash),
      contentHashAlgorithm: hashedFileAlgorithm(useHashed ? hashed : file),
      ...status,
      valid: true,
    });
  }
  return signatures;
}

/** The check of a primary in the publish pass over a package index, or undefined when there is nothing to check. */
export async function readWorkspaceBlendSidecarStatus(
  taskRootAbsolutePath: string,
  file: AddonFileRow,
  hashedFile: HashedAddonFile | null | undefined,
  taskContext?: AddonTaskContext | null,
): Promise<BlenderManifestStatus | undefined> {
  if (!isBlenderWorkFile(file)) return undefined;
  let lookup: HashedBlendManifestLookup;
  if (hashedFile && lowerTrimmed(hashedFile.contentHash) !== '') {
    lookup = await readAddonManifestForHashedBlendFile(taskRootAbsolutePath, file, hashedFile);
  } else {
    // Without a hash there is nothing to look up by content, so only a SHA-256 last-save manifest
    // can be considered, and the row itself stands in for the hashed file.
    lookup = { manifest: await readLegacyShaAddonManifest(taskRootAbsolutePath), hashedFile: file as HashedAddonFile };
  }
  // No manifest gives undefined here, whereas getBlenderManifestStatusForFile reports the same
  // case as a required save. The caller has to treat undefined as "not checked", not as valid.
  if (!lookup.manifest) return undefined;
  return getBlenderManifestStatus(file, lookup.hashedFile, lookup.manifest, null, taskContext);
}

/**
 * There is no conversion: a numeric string gives null, as do 0 and NaN.
 */
function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * Combines a file's hash with the fields of its check. It does not look at status.valid, so the
 * caller has to pass a status that succeeded. The file must carry its own hash, because none is
 * taken from the manifest.
 */
export function buildStreamingBlendSignature(
  file: AddonFileRow & HashedAddonFile,
  status: BlenderManifestStatus,
  revisionItemNumber: number | null = null,
): BlendSignature {
  const contentHash = lowerTrimmed(file.contentHash);
  return {
    relativePath: normalizeRelativePath(coercedText(file.relativePath)),
    name: coercedText(file.name),
    contentHash: contentHash === '' ? null : contentHash,
    contentHashAlgorithm: hashedFileAlgorithm(file),
    addonVersion: trimmedTextOrNull(status.addonVersion),
    schemaVersion: positiveOrNull(status.schemaVersion),
    workspaceProtocolVersion: positiveOrNull(status.workspaceProtocolVersion),
    blendFileId: status.blendFileId === undefined || status.blendFileId === '' ? null : status.blendFileId,
    collectionName: trimmedTextOrNull(status.collectionName),
    savedAt: status.savedAt === undefined || status.savedAt === '' ? null : status.savedAt,
    referencePaths: status.referencePaths ?? [],
    renderSettingsSnapshot: status.renderSettingsSnapshot ?? null,
    renderSettingsSnapshotsByScene: status.renderSettingsSnapshotsByScene ?? null,
    revisionItemNumber,
  };
}

/** Whether a selected .blend may be taken, with the hash it was judged by; undefined for other files. */
export async function getBlendAddonSignatureStatusForSelectedFile(
  taskRootAbsolutePath: string,
  file: AddonFileRow,
  options: SelectedBlendOptions = {},
): Promise<SelectedBlendSignatureStatus | undefined> {
  if (!isBlenderWorkFile(file)) return undefined;
  // With requireHashHint the file is not hashed here and the hash comes from the supplied hints;
  // the legacy lookup may still read the file. The hint is copied, so later changes to this object
  // leave the original alone.
  const hash: HashedAddonFile = options.requireHashHint
    ? { ...requireUsableFileHashHint(file, options.fileHashHints) }
    : await hashFileForSignature(taskRootAbsolutePath, file);
  // The hash is spread last so that it overrides any older hash fields in the row.
  const lookup = await readAddonManifestForHashedBlendFile(taskRootAbsolutePath, file, { ...file, ...hash });
  const status = getBlenderManifestStatus(file, lookup.hashedFile, lookup.manifest, null, options.taskContext ?? null);
  return { manifest: status.manifest, status, hashInfo: lookup.hashedFile };
}

/**
 * Undefined covers both a failed check and a file that is not a .blend. A caller that needs the
 * reason for a refusal has to use getBlendAddonSignatureStatusForSelectedFile.
 */
export async function getValidBlendAddonSignatureForSelectedFile(
  taskRootAbsolutePath: string,
  file: AddonFileRow,
  options: SelectedBlendOptions = {},
): Promise<SelectedBlendSignatureStatus | undefined> {
  const result = await getBlendAddonSignatureStatusForSelectedFile(taskRootAbsolutePath, file, options);
  return result && result.status.valid ? result : undefined;
}

/** The add-on save manifest of a selected .blend when its check passes, else null. */
export async function getValidBlendAddonManifestForSelectedFile(
  taskRootAbsolutePath: string,
  row: AddonFileRow,
  options: Record<string, unknown> = {},
): Promise<unknown> {
  // The options arrive untyped, so each is narrowed here. Only the boolean true demands a hash
  // hint; a value such as "true" leads to hashing the file instead.
  const taskContext = isRecord(options.taskContext) ? (options.taskContext as AddonTaskContext) : null;
  const result = await getValidBlendAddonSignatureForSelectedFile(taskRootAbsolutePath, row, {
    fileHashHints: options.fileHashHints,
    requireHashHint: options.requireHashHint === true,
    taskContext,
  });
  return result ? result.manifest : null;
}
