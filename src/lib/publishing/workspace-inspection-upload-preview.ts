// The upload preview of a workspace inspection: every file a publish could
// take, with its change status against the last publish, whether a client
// may select it, whether it starts selected, the .blend work files that
// reference it and the add-on facts of each .blend. Built in memory for one
// inspection; a .blend's add-on check decides what its references start as.

import {
  getAddonManifestReferenceEntries,
  getBlenderManifestStatusForFile,
  type AddonReferenceEntry,
  type AddonTaskContext,
  type BlenderManifestStatus,
  type HashedAddonFile,
} from './blend-addon-save-check.ts';
import { isRecord } from '../records.ts';
import type { UnknownRecord, UploadPreview, UploadPreviewInput } from '../task-workspace/task-workspace-services.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import type { WorkspaceFileRow } from '../task-workspace/workspace-folder-scan.ts';
import {
  createManagedFileStatusLookup,
  getComparableManifestReferenceHash,
  createSharedReuseLookup,
  hashMapMirrorsRecords,
  hashWorkspacePreviewFile,
  type HashedRow,
  type ManagedFileStatus,
  type WorkspaceFileHasher,
} from '../task-workspace/workspace-managed-files.ts';
import { isInitialVersionedPrimaryFileShadowedByPublished } from '../task-workspace/workspace-published-names.ts';
import { buildAuxiliaryUploadTarget, getNormalPathUploadKind, isBlenderWorkFile, isEligibleWorkFileCandidate } from '../task-workspace/workspace-upload-package-helpers.ts';
import { createLoopSlicer, filterInSlices, type LoopSlicer } from '../loop-slices.ts';

export type InspectUploadStatus = ManagedFileStatus | 'invalid';

export interface InspectUploadAddonFacts {
  addonVersion?: string;
  blendFileId?: unknown;
  savedAt?: unknown;
  previousRelativePath?: string;
  renderSettingsSnapshot?: Record<string, unknown>;
  renderSettingsSnapshotsByScene?: Record<string, unknown>;
  warningCount: number;
  missingExternalFileCount: number;
}

export interface InspectUploadFile {
  relativePath: string;
  name: string;
  size: number;
  modifiedAt: string | null;
  kind: 'primary' | 'file' | 'export';
  contentHash?: string;
  contentHashAlgorithm?: string;
  hashPending: boolean;
  status: InspectUploadStatus;
  selectable: boolean;
  selectedByDefault: boolean;
  relatedPrimaryPaths: string[];
  reason?: string;
  addon?: InspectUploadAddonFacts;
}

type PreviewRow = HashedRow<WorkspaceFileRow>;

const LEGACY_DEPENDENCIES_PREFIX = 'dependencies/';

/** Below the old dependencies/ folder, in any case; only a path starting with "d" or "D" can be, so no other is lower-cased. */
function isLegacyDependencyPath(relativePath: string): boolean {
  const first = relativePath.charCodeAt(0);
  return (first === 100 || first === 68) && relativePath.toLowerCase().startsWith(LEGACY_DEPENDENCIES_PREFIX);
}

function pathOf(row: { relativePath?: unknown }): string {
  return normalizeRelativePath(typeof row.relativePath === 'string' ? row.relativePath : '');
}

/**
 * The walked files as rows; the walk is ours, but the seam hands them over
 * untyped. `positions` gives each row's place in `rows`, null while no row
 * was left out (the place is then the row's own index). A row that already
 * holds what its copy would (`isWalkShapedRow`) is taken as it is: only the
 * few steps that read more than those fields (hashing, the add-on checks)
 * get a copy, through `fileRowOf`.
 */
async function fileRowsOf(rows: readonly UnknownRecord[], slicer: LoopSlicer): Promise<{ files: WorkspaceFileRow[]; positions: number[] | null }> {
  const files: WorkspaceFileRow[] = [];
  let positions: number[] | null = null;
  for (let position = 0; position < rows.length; position += 1) {
    if (slicer.due()) await slicer.turn();
    const row = rows[position];
    const file = isRecord(row) && isWalkShapedRow(row) ? (row as unknown as WorkspaceFileRow) : fileRowOf(row);
    if (file === null) {
      positions ??= files.map((_file, index) => index);
      continue;
    }
    positions?.push(position);
    files.push(file);
  }
  return { files, positions };
}

/** The row as the preview reads it, in a copy of its own; null for a row without its paths. */
function fileRowOf(row: unknown): WorkspaceFileRow | null {
  // a row without its absolute path would be hashed against the working folder
  if (!isRecord(row) || typeof row.relativePath !== 'string' || row.relativePath === '') return null;
  if (typeof row.absolutePath !== 'string' || row.absolutePath === '') return null;
  const size = Number(row.size);
  const modifiedAtMs = Number(row.modifiedAtMs);
  const absolutePath = row.absolutePath;
  const relativePath = row.relativePath;
  const name = typeof row.name === 'string' ? row.name : (row.relativePath.split('/').at(-1) ?? '');
  const checkedSize = Number.isFinite(size) && size >= 0 ? size : 0;
  const modifiedAt = typeof row.modifiedAt === 'string' ? row.modifiedAt : '';
  const checkedMs = Number.isFinite(modifiedAtMs) ? modifiedAtMs : 0;
  const { ctimeMs, dev, ino } = row;
  // a walked row has its whole identity: the copy is made whole at once, in the same key order
  if (isFiniteNumber(ctimeMs) && isFiniteNumber(dev) && isFiniteNumber(ino)) {
    return { absolutePath, relativePath, name, size: checkedSize, modifiedAt, modifiedAtMs: checkedMs, ctimeMs, dev, ino };
  }
  const file: WorkspaceFileRow = { absolutePath, relativePath, name, size: checkedSize, modifiedAt, modifiedAtMs: checkedMs };
  addFileIdentity(file, row);
  return file;
}

/**
 * True when every field the reuse rule and a preview row read from the row
 * is already what `fileRowOf` would copy: paths, name, size and times of
 * their types, the whole identity, and none of the record-side identity
 * names the rule would read first. Such a row answers those reads as its
 * copy does; fields beyond them are read only from copies.
 */
function isWalkShapedRow(row: UnknownRecord): boolean {
  const { size, modifiedAtMs } = row;
  return (
    typeof row.relativePath === 'string' &&
    row.relativePath !== '' &&
    typeof row.absolutePath === 'string' &&
    row.absolutePath !== '' &&
    typeof row.name === 'string' &&
    typeof size === 'number' &&
    size >= 0 &&
    Number.isFinite(size) &&
    typeof modifiedAtMs === 'number' &&
    Number.isFinite(modifiedAtMs) &&
    typeof row.modifiedAt === 'string' &&
    isFiniteNumber(row.ctimeMs) &&
    isFiniteNumber(row.dev) &&
    isFiniteNumber(row.ino) &&
    row.localCtimeMs === undefined &&
    row.localDev === undefined &&
    row.localIno === undefined &&
    row.mtimeMs === undefined
  );
}

/** `fileRowOf` of a row `fileRowsOf` kept: never null. */
function ownedRowOf(row: WorkspaceFileRow): WorkspaceFileRow {
  return fileRowOf(row)!;
}

/**
 * The walk's change time, device and inode travel with the row: a record
 * taken with them (every publish and download writes them) stands for an
 * unchanged file only beside the file's own, and without them the preview
 * would read every such file again.
 */
function addFileIdentity(file: WorkspaceFileRow, row: UnknownRecord): void {
  if (!isFiniteNumber(row.ctimeMs)) return;
  file.ctimeMs = row.ctimeMs;
  if (isFiniteNumber(row.dev)) file.dev = row.dev;
  if (isFiniteNumber(row.ino)) file.ino = row.ino;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The work files selected by default: every root candidate, then every given work file, but no .blend without a valid check. */
export function selectDefaultUploadWorkFiles(
  rootCandidates: readonly { relativePath?: unknown; name?: unknown }[],
  workFiles: readonly { relativePath?: unknown; name?: unknown }[],
  checksByPath: ReadonlyMap<string, BlenderManifestStatus>,
): Set<string> {
  const selected = new Set<string>();
  for (const file of [...rootCandidates, ...workFiles]) {
    const relativePath = pathOf(file);
    if (relativePath === '') continue;
    if (isBlenderWorkFile(file) && checksByPath.get(relativePath)?.valid !== true) continue;
    selected.add(relativePath);
  }
  return selected;
}

function addonFactsOf(status: BlenderManifestStatus): InspectUploadAddonFacts {
  const facts: InspectUploadAddonFacts = { warningCount: status.warningCount ?? 0, missingExternalFileCount: status.missingExternalFileCount ?? 0 };
  if (status.addonVersion) facts.addonVersion = status.addonVersion;
  if (status.blendFileId !== undefined && status.blendFileId !== null && status.blendFileId !== '') facts.blendFileId = status.blendFileId;
  if (status.savedAt !== undefined && status.savedAt !== null && status.savedAt !== '') facts.savedAt = status.savedAt;
  if (status.previousRelativePath) facts.previousRelativePath = status.previousRelativePath;
  if (status.renderSettingsSnapshot && Object.keys(status.renderSettingsSnapshot).length > 0) facts.renderSettingsSnapshot = status.renderSettingsSnapshot;
  if (status.renderSettingsSnapshotsByScene && Object.keys(status.renderSettingsSnapshotsByScene).length > 0) {
    facts.renderSettingsSnapshotsByScene = status.renderSettingsSnapshotsByScene;
  }
  return facts;
}

/**
 * What the preview answers for a file that is no root candidate, whose
 * granted hash is the one the hash map holds for its path and that no
 * valid .blend references: unchanged, so neither selectable nor selected,
 * and without related primaries, .blend check or reason. The same row as
 * the general steps build, in the same key order, made without them: most
 * files of a large folder are such files.
 */
function unchangedUploadFileOf(
  row: WorkspaceFileRow,
  relativePath: string,
  kind: InspectUploadFile['kind'],
  contentHash: string,
  contentHashAlgorithm: string,
): InspectUploadFile {
  return {
    relativePath,
    name: row.name,
    size: row.size,
    modifiedAt: row.modifiedAt === '' ? null : row.modifiedAt,
    kind,
    hashPending: false,
    status: 'unchanged',
    selectable: false,
    selectedByDefault: false,
    relatedPrimaryPaths: [],
    contentHash,
    contentHashAlgorithm,
  };
}

export interface UploadPreviewOptions {
  hashFile?: WorkspaceFileHasher;
}

export async function buildWorkspaceUploadPreview(input: UploadPreviewInput, options: UploadPreviewOptions = {}): Promise<UploadPreview> {
  const taskContext = input.taskContext;
  const records = input.previousManagedFileMetadata as Parameters<typeof hashWorkspacePreviewFile>[1];
  const hashes = input.previousManagedFileHashes as Record<string, string>;
  const hashing = options.hashFile ? { hashFile: options.hashFile } : {};
  // tens of thousands of files are gone through several times: each pass in slices of the event loop
  const slicer = createLoopSlicer();
  const { files: discovered, positions } = await fileRowsOf(input.discoveredFiles, slicer);

  // the roots are hashed and checked: copies of their own
  const roots = (await filterInSlices(discovered, (row) => isEligibleWorkFileCandidate(row, taskContext), slicer)).map(ownedRowOf);
  const rootPaths = new Set(roots.map(pathOf));

  // one file at a time: a preview must not flood the disk while a client waits
  const hashedRoots: PreviewRow[] = [];
  for (const row of roots) hashedRoots.push(await hashWorkspacePreviewFile(row, records, hashing));

  // only the add-on checks of .blend work files look files up by path
  let filesByPath: Map<string, HashedAddonFile> | null = null;
  const filesByPathOnce = async (): Promise<Map<string, HashedAddonFile>> => {
    if (filesByPath) return filesByPath;
    const built = new Map<string, HashedAddonFile>();
    for (const row of discovered) {
      if (slicer.due()) await slicer.turn();
      built.set(pathOf(row), ownedRowOf(row) as unknown as HashedAddonFile);
    }
    filesByPath = built;
    for (const row of hashedRoots) built.set(pathOf(row), row as unknown as HashedAddonFile);
    return built;
  };

  const checksByPath = new Map<string, BlenderManifestStatus>();
  const checkOrder: [string, BlenderManifestStatus][] = [];
  const referencesByPath = new Map<string, AddonReferenceEntry>();
  for (const row of hashedRoots) {
    if (!isBlenderWorkFile(row)) continue;
    const status = await getBlenderManifestStatusForFile(
      input.taskRootAbsolutePath,
      row,
      row as unknown as HashedAddonFile,
      await filesByPathOnce(),
      taskContext as AddonTaskContext,
    );
    checksByPath.set(pathOf(row), status);
    checkOrder.push([pathOf(row), status]);
    if (status.valid && status.manifest !== undefined) {
      for (const reference of getAddonManifestReferenceEntries(status.manifest)) referencesByPath.set(reference.relativePath, reference);
    }
  }

  const defaultWorkFiles = selectDefaultUploadWorkFiles(roots, (await fileRowsOf(input.workFiles, slicer)).files, checksByPath);
  const defaultReferences = new Set<string>();
  const relatedPrimaries = new Map<string, string[]>();
  for (const [primaryPath, status] of checkOrder) {
    if (!status.valid) continue;
    for (const referencePath of status.referencePaths) {
      const key = normalizeRelativePath(referencePath);
      if (defaultWorkFiles.has(primaryPath)) defaultReferences.add(key);
      const related = relatedPrimaries.get(key) ?? [];
      if (!related.includes(primaryPath)) related.push(primaryPath);
      relatedPrimaries.set(key, related);
    }
  }

  const statusOf = createManagedFileStatusLookup(hashes);
  const uploadFileOf = (
    row: WorkspaceFileRow | PreviewRow,
    relativePath: string,
    kind: InspectUploadFile['kind'],
    contentHash: unknown,
    contentHashAlgorithm: unknown,
    hashPending: boolean,
    knownStatus?: ManagedFileStatus,
  ): InspectUploadFile => {
    const isRoot = kind === 'primary';
    // most previews hold no .blend check and no reference: no lookup per file then
    const check = checksByPath.size === 0 ? undefined : checksByPath.get(relativePath);
    const status: InspectUploadStatus =
      isRoot && isBlenderWorkFile(row) && check?.valid !== true ? 'invalid' : (knownStatus ?? statusOf(relativePath, contentHash, hashPending));
    const selectable = status !== 'invalid' && status !== 'unchanged';
    const related = (relatedPrimaries.size === 0 ? undefined : relatedPrimaries.get(relativePath)) ?? [];
    let selectedByDefault: boolean;
    if (isRoot) {
      selectedByDefault =
        defaultWorkFiles.has(relativePath) &&
        selectable &&
        status !== 'pending' &&
        !isInitialVersionedPrimaryFileShadowedByPublished(row, input.publishedFileHints);
    } else if (defaultReferences.size > 0 && related.length > 0) {
      selectedByDefault = related.some((primary) => defaultWorkFiles.has(primary));
    } else {
      selectedByDefault = status === 'new' || status === 'changed';
    }
    const name = row.name;
    const size = row.size;
    const modifiedAt = row.modifiedAt === '' ? null : row.modifiedAt;
    const hashText = typeof contentHash === 'string' && contentHash !== '' ? contentHash : null;
    let uploadFile: InspectUploadFile;
    if (hashText !== null && contentHashAlgorithm) {
      // the usual answer, made whole at once in the key order of the answer
      // instead of growing each of tens of thousands of objects afterwards
      uploadFile = {
        relativePath,
        name,
        size,
        modifiedAt,
        kind,
        hashPending,
        status,
        selectable,
        selectedByDefault,
        relatedPrimaryPaths: related,
        contentHash: hashText,
        contentHashAlgorithm: contentHashAlgorithm as string,
      };
    } else {
      uploadFile = { relativePath, name, size, modifiedAt, kind, hashPending, status, selectable, selectedByDefault, relatedPrimaryPaths: related };
      if (hashText !== null) uploadFile.contentHash = hashText;
    }
    if (!selectable && check?.message) uploadFile.reason = check.message;
    if (check?.valid) uploadFile.addon = addonFactsOf(check);
    return uploadFile;
  };
  const uploadFileOfHashed = (row: PreviewRow, kind: InspectUploadFile['kind']): InspectUploadFile =>
    uploadFileOf(row, pathOf(row), kind, row.contentHash, row.contentHashAlgorithm, row.hashPending === true);

  const uploadFiles: InspectUploadFile[] = hashedRoots.map((row) => uploadFileOfHashed(row, 'primary'));
  // the verdicts an inspection's earlier steps reached on these very rows are taken, not reached again
  const reusableHashAt = createSharedReuseLookup(input.discoveredFiles, records);
  // a hash granted from records that the hash map mirrors is the one it holds for that path
  const grantsAreUnchanged = hashMapMirrorsRecords(hashes, records);
  // the other candidates in walk order, each path and upload kind decided as its row comes
  for (let index = 0; index < discovered.length; index += 1) {
    if (slicer.due()) await slicer.turn();
    const row = discovered[index]!;
    const relativePath = pathOf(row);
    if ((rootPaths.size > 0 && rootPaths.has(relativePath)) || isLegacyDependencyPath(relativePath)) continue;
    // the path is normal already: the check need not normalize and split it again
    const kind = getNormalPathUploadKind(taskContext, relativePath);
    if (kind === null) continue;
    const referenced = referencesByPath.size > 0 ? getComparableManifestReferenceHash(ownedRowOf(row), referencesByPath, records) : null;
    if (referenced !== null) {
      uploadFiles.push(uploadFileOfHashed(referenced, buildAuxiliaryUploadTarget(taskContext, referenced)?.uploadKind ?? 'file'));
      continue;
    }
    // A file its record stands for, the most of any folder, is answered
    // from the row and the granted hash, without a hashed copy of the row.
    const granted = reusableHashAt(positions === null ? index : positions[index]!, row, relativePath);
    if (granted !== null) {
      const unchanged = grantsAreUnchanged && granted.hash !== '';
      uploadFiles.push(
        unchanged && (relatedPrimaries.size === 0 || !relatedPrimaries.has(relativePath))
          ? unchangedUploadFileOf(row, relativePath, kind, granted.hash, granted.algorithm)
          : uploadFileOf(row, relativePath, kind, granted.hash, granted.algorithm, false, unchanged ? 'unchanged' : undefined),
      );
      continue;
    }
    const hashed = await hashWorkspacePreviewFile(ownedRowOf(row), records, hashing);
    uploadFiles.push(uploadFileOfHashed(hashed, buildAuxiliaryUploadTarget(taskContext, hashed)?.uploadKind ?? 'file'));
  }
  const selected = await filterInSlices(uploadFiles, (row) => row.selectable && row.selectedByDefault, slicer);
  return {
    uploadFiles: uploadFiles as unknown as UnknownRecord[],
    selectedUploadRelativePaths: selected.map((row) => row.relativePath),
  };
}
