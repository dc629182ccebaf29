// The two steps of a package run that talk to the cloud about the revision
// itself: the reserve, which turns the pending revision message into a
// reserved revision (its version id and number), and the attach, which
// finalizes the uploaded package into that revision and then leaves the
// identity index and the task metadata baseline in the task folder.

import { readBlendManifestsPublishFile } from '../publishing/blend-manifest-publish-records.ts';
import { createServiceSlot } from '../service-slots.ts';
import { createLogger } from '../logger.ts';
import { coercedText, isRecord, type UnknownRecord } from '../records.ts';
import { getPreviousManagedFileMetadata, getReusableManagedHashOf, mergeManagedFileRecords, type ManagedFileEntry } from '../task-workspace/workspace-managed-files.ts';
import {
  createRevisionContentHeal,
  finalizeServerWorkspaceUploadPackageRevision,
  finalizeWorkspaceRevisionPackage,
  type RevisionFileIdentity,
} from '../publishing/workspace-revision-finalize.ts';
import { uploadWorkspaceBlobsDirectBatch } from '../workspace-sync/batch-upload.ts';
import type { BlobUploadFile } from '../workspace-sync/blob-upload-api.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { collectWorkspacePackageSelectedFilesFromIndex } from '../publishing/workspace-selected-files.ts';
import { buildPersistedTaskMetadata, ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../task-workspace/workspace-task-metadata.ts';
import { makeWorkspaceSyncError, metadataNeedsLocalWorkspaceIdentity, normalizeRelativePath, writeTaskPackageMetadata } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  isSameGeneration,
  rereadPackageState,
  toWorkspaceSyncAuth,
  writePackageState,
  type WorkspaceUploadPackageAuth,
} from './workspace-upload-package-housekeeping.ts';
import { getWorkspaceUploadPackageFileHashHintMap, getWorkspaceUploadPackageIndexedManagedRecords, getWorkspaceUploadPackageIndexedManagedRecordsOrNone } from './workspace-upload-package-managed-records.ts';
import { buildPendingWorkspaceUploadPackageForMessage, buildWorkspaceUploadPackageUpdatesPreview, getWorkspaceUploadPackageRevisionNumber } from './workspace-upload-package-views.ts';
import { getWorkspaceUploadPackageClock } from './workspace-upload-package-runs.ts';
import {
  ensureWorkspaceUploadPackageServerReservation,
  syncWorkspaceUploadPackageStatusOnServer,
} from './workspace-upload-package-server.ts';
import {
  getPendingWorkspaceUploadPackageMessageId,
  getWorkspaceUploadPackagePublishedWorkFiles,
  hasWorkspaceUploadPackageAttachedManifest,
  isCanceledWorkspaceUploadPackageState,
  isIndexedWorkspaceUploadPackage,
  isNoFileChangesWorkspaceUploadPackage,
  type WorkspaceUploadPackageState,
} from './workspace-upload-package-state.ts';
import { getWorkspaceContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import {
  acceptWorkspaceRevisionReservation,
  buildWorkspaceRevisionReserveBody,
  reserveWorkspaceRevisionOnServer,
  type PendingRevisionPayload,
  type ReserveWorkspaceRevisionOptions,
  type RevisionReservation,
} from '../workspace-sync/task-context.ts';
import { WORKSPACE_UPLOAD_PACKAGE_UPDATES_PREVIEW_LIMIT } from '../workspace-sync/settings.ts';
import { DATABLOCK_IDENTITY_INDEX_WRITE_UNAVAILABLE, WORKSPACE_UPLOAD_PACKAGE_PENDING_REVISION_MISMATCH } from './errors.ts';

const log = createLogger('[corvida-desktop-helper]');
const blendLog = createLogger('[blend-manifest]');

const HEX64 = /^[0-9a-f]{64}$/;
/** The identity index is asset reconciliation's; until it registers its write, an attach leaves none (the attach itself goes on). */

/** Writes the datablock identity index of a task folder from the blend manifests of an attached revision. */
export type DatablockIdentityIndexWrite = (taskRoot: string, blendManifests: unknown, versionId: string, now: () => Date) => Promise<unknown>;

const identityIndexWriteSlot = createServiceSlot<DatablockIdentityIndexWrite>('writeDatablockIdentityIndex', DATABLOCK_IDENTITY_INDEX_WRITE_UNAVAILABLE, {
  message: 'The datablock identity index cannot be written by this helper yet.',
});

/** Asset reconciliation registers its identity index write; the answer unregisters it. */
export function registerDatablockIdentityIndexWrite(next: DatablockIdentityIndexWrite): () => void {
  return identityIndexWriteSlot.fill(next);
}

function writeDatablockIdentityIndex(taskRoot: string, blendManifests: unknown, versionId: string, now: () => Date): Promise<unknown> {
  return identityIndexWriteSlot.get()(taskRoot, blendManifests, versionId, now);
}

let reserveOptions: ReserveWorkspaceRevisionOptions['retry'] = {};

/** Retry waits of the reserve and of the attach's finalize; tests pass their own. */
export function setWorkspaceRevisionReserveRetryOptions(options: ReserveWorkspaceRevisionOptions['retry']): () => void {
  const previous = reserveOptions;
  reserveOptions = options;
  return () => {
    reserveOptions = previous;
  };
}

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function progressOf(state: WorkspaceUploadPackageState): UnknownRecord {
  return isRecord(state.progress) ? state.progress : {};
}

function serverGeneration(state: WorkspaceUploadPackageState): number {
  const generation = Math.floor(Number(state.serverGenerationId));
  return Number.isFinite(generation) && generation >= 1 ? generation : 1;
}

function isGone(fresh: WorkspaceUploadPackageState | null | undefined, state: WorkspaceUploadPackageState): boolean {
  return !fresh || !isSameGeneration(fresh, state);
}

// ---------------------------------------------------------------------------
// Reserve

export interface RevisionReserveOutcome {
  state: WorkspaceUploadPackageState | null | undefined;
  reservation: RevisionReservation | null;
}

/**
 * The key of one reserve call: made once when the call starts and kept for
 * its transient retries, so that a reserve the cloud took whose answer was
 * lost is answered again instead of making a second revision.
 */
export function buildWorkspaceRevisionReserveKey(serverPackageId: string, generation: number, messageId: string, atMs: number): string {
  return `workspace-upload-package:reserve:${serverPackageId}:${generation}:${messageId}:${atMs}`;
}

function restoredPhaseAfterReserve(state: WorkspaceUploadPackageState): unknown {
  if (state.status === 'ready_local') return 'ready_local';
  if (state.phase === 'reserving_revision') return state.status || 'queued';
  return state.phase || state.status;
}

export async function reserveWorkspaceUploadPackageRevision(
  state: WorkspaceUploadPackageState,
  auth: WorkspaceUploadPackageAuth | null | undefined,
): Promise<RevisionReserveOutcome> {
  const pending = state.pendingRevision;
  if (!isRecord(pending)) return { state, reservation: null };
  const stored = isRecord(pending.reservation) ? (pending.reservation as RevisionReservation) : null;
  if (coercedText(state.versionId) !== '' && stored && coercedText(stored.versionId) !== '') return { state, reservation: stored };
  let current: WorkspaceUploadPackageState | null | undefined = state;
  if (coercedText(state.serverPackageId) === '') {
    current = await ensureWorkspaceUploadPackageServerReservation(state, auth);
    if (isGone(current, state)) return { state: current, reservation: (member(current?.pendingRevision, 'reservation') as RevisionReservation) ?? null };
  }
  const reserving = await writePackageState({
    ...current!,
    phase: 'reserving_revision',
    progress: { ...progressOf(current!), step: 'reserving-revision' },
    error: null,
  });
  const messageId = getPendingWorkspaceUploadPackageMessageId(reserving);
  const serverPackageId = coercedText(reserving.serverPackageId);
  const body = buildWorkspaceRevisionReserveBody(reserving.pendingRevision as PendingRevisionPayload, {
    taskId: coercedText(reserving.taskId),
    workspaceUploadPackageId: serverPackageId || null,
    generationId: serverGeneration(reserving),
    workspaceUploadPackage: buildPendingWorkspaceUploadPackageForMessage(reserving) ?? null,
  });
  const key = buildWorkspaceRevisionReserveKey(serverPackageId, serverGeneration(reserving), messageId, getWorkspaceUploadPackageClock().now());
  const answer = await reserveWorkspaceRevisionOnServer(auth?.supabaseUrl, toWorkspaceSyncAuth(auth), body, {
    call: { headers: { 'Idempotency-Key': key } },
    retry: reserveOptions,
  });
  const accepted = acceptWorkspaceRevisionReservation(answer, { versionId: coercedText(reserving.versionId) || null });
  const fresh = await rereadPackageState(reserving);
  if (isGone(fresh, reserving)) return { state: fresh, reservation: accepted.reservation };
  if (getPendingWorkspaceUploadPackageMessageId(fresh) !== messageId) {
    throw makeWorkspaceSyncError(
      'The staged work files package changed while reserving the revision. Retry with a new staged package.',
      WORKSPACE_UPLOAD_PACKAGE_PENDING_REVISION_MISMATCH,
    );
  }
  const versionNumber = accepted.versionNumber ?? getWorkspaceUploadPackageRevisionNumber(fresh);
  const withNumber = versionNumber === null ? {} : { versionNumber };
  const answered = isRecord(answer.reservation) ? (answer.reservation as RevisionReservation) : null;
  const freshPending = fresh!.pendingRevision as UnknownRecord;
  const reservation = answered ? { ...answered, ...withNumber } : (isRecord(freshPending.reservation) ? freshPending.reservation : null);
  const next = await writePackageState({
    ...fresh!,
    versionId: accepted.versionId,
    ...withNumber,
    phase: restoredPhaseAfterReserve(fresh!),
    progress: fresh!.status === 'ready_local' ? { ...progressOf(fresh!), step: 'ready-local' } : progressOf(fresh!),
    pendingRevision: {
      ...freshPending,
      workspaceUploadPackage: { ...(buildPendingWorkspaceUploadPackageForMessage(fresh) ?? {}), versionId: accepted.versionId, ...withNumber },
      reservation,
    },
  });
  await syncWorkspaceUploadPackageStatusOnServer(next, auth, { versionId: accepted.versionId, messageId: messageId || null });
  return { state: next, reservation: (reservation as RevisionReservation | null) ?? null };
}

// ---------------------------------------------------------------------------
// Attach

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function messageIdOf(state: WorkspaceUploadPackageState): string | null {
  return coercedText(state.messageId) || getPendingWorkspaceUploadPackageMessageId(state) || null;
}

function verbose(): boolean {
  return WORKSPACE_TRANSFER_SETTINGS.xxhashLogs;
}

/** The files an indexed package's revision holds, from its index and hash records; none for a package without an index. */
async function indexedRevisionFiles(state: WorkspaceUploadPackageState): Promise<RevisionFileIdentity[] | null> {
  if (!isIndexedWorkspaceUploadPackage(state)) return null;
  const records = await getWorkspaceUploadPackageIndexedManagedRecords(state);
  return records.map((record) => ({ relativePath: record.relativePath, contentHash: record.contentHash, size: Number(record.size) || 0 }));
}

/**
 * The heal of an attach whose finalize the cloud refused for contents it
 * lacks: the pass sent none of the contents the task had recorded, so every
 * file the package selected goes through the upload again from the task
 * folder, under the hash the pass published it with (its hash record, else
 * the task's managed record while the file still fits it). The upload sends
 * only what the cloud does not hold and refuses a file that changed since.
 * A package without an index has none to offer.
 */
async function reuploadIndexedContents(state: WorkspaceUploadPackageState, taskRoot: string, supabaseUrl: string, credential: WorkspaceSyncCredential): Promise<boolean> {
  if (taskRoot === '' || !isIndexedWorkspaceUploadPackage(state)) return false;
  const hashed = new Map((await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state)).map((record) => [record.relativePath, record]));
  const managed = getPreviousManagedFileMetadata((await readTaskPackageMetadataSafe(taskRoot)).metadata);
  const files: BlobUploadFile[] = [];
  const seen = new Set<string>();
  for (const row of await collectWorkspacePackageSelectedFilesFromIndex(state, taskRoot)) {
    if (row.absolutePath === null) continue;
    const record = hashed.get(normalizeRelativePath(row.relativePath));
    const identity = record
      ? { hash: record.contentHash, algorithm: record.contentHashAlgorithm, size: record.size, modifiedAt: record.modifiedAt }
      : { ...getReusableManagedHashOf(row, managed, { publish: true }), size: row.size, modifiedAt: row.modifiedAt };
    if (!identity.hash || seen.has(identity.hash)) continue;
    seen.add(identity.hash);
    files.push({ relativePath: row.relativePath, absolutePath: row.absolutePath, size: identity.size, modifiedAt: identity.modifiedAt, contentHash: identity.hash, contentHashAlgorithm: identity.algorithm });
  }
  if (files.length === 0) return false;
  log.warn('workspace revision finalize refused for missing contents; uploading them again', { packageId: state.packageId, contents: files.length });
  await uploadWorkspaceBlobsDirectBatch({
    supabaseUrl,
    accessToken: credential,
    taskId: coercedText(state.taskId),
    files,
    ...(reserveOptions?.sleep ? { sleep: reserveOptions.sleep } : {}),
    ...(reserveOptions?.random ? { random: reserveOptions.random } : {}),
  });
  return true;
}

/**
 * The preview and count the finalize carries: the result's own, else (a
 * record written before results carried one) built from the package index;
 * a preview that cannot be built counts as none.
 */
async function attachUpdatesPreview(state: WorkspaceUploadPackageState, result: UnknownRecord): Promise<{ preview: unknown[]; updateCount: number }> {
  let indexPreview: Awaited<ReturnType<typeof buildWorkspaceUploadPackageUpdatesPreview>>;
  if (!Array.isArray(result.workspaceFileUpdatesPreview)) indexPreview = await buildWorkspaceUploadPackageUpdatesPreview(state).catch(() => undefined);
  const preview = (Array.isArray(result.workspaceFileUpdatesPreview) ? result.workspaceFileUpdatesPreview : indexPreview?.workspaceFileUpdatesPreview ?? [])
    .slice(0, WORKSPACE_UPLOAD_PACKAGE_UPDATES_PREVIEW_LIMIT);
  const countValue = Number(result.workspaceFileUpdateCount);
  const stated = result.workspaceFileUpdateCount !== undefined && result.workspaceFileUpdateCount !== null && Number.isFinite(countValue);
  return { preview, updateCount: stated ? countValue : indexPreview?.workspaceFileUpdateCount ?? preview.length };
}

/** The credential of one attach, as the cloud calls take it. */
interface AttachCall {
  credentialSource: WorkspaceUploadPackageAuth;
  credential: WorkspaceSyncCredential;
  url: string;
}

/** What the finalize calls carry besides the record itself, all taken from the result of the record read before the attach. */
interface FinalizeInputs {
  result: UnknownRecord;
  primaryUploads: unknown[];
  blendSignatures: unknown[];
  blendManifests: Awaited<ReturnType<typeof readBlendManifestsPublishFile>>;
  managedConsumptions: unknown[];
  mediaUses: unknown[];
  preview: unknown[];
  updateCount: number;
}

/** The two finalize answers: the legacy finalize's (null when none was made) and the package finalize's. */
interface FinalizeAnswers {
  finalized: unknown;
  serverFinalized: unknown;
}

/** Finalizes the uploaded package into the revision and records what it published. */
export async function attachWorkspaceUploadPackageState(
  state: WorkspaceUploadPackageState,
  supabaseUrl: string | null | undefined,
  accessToken: string | null | undefined,
  versionId: string,
  auth: WorkspaceUploadPackageAuth | null | undefined,
): Promise<WorkspaceUploadPackageState> {
  const call = attachCallOf(supabaseUrl, accessToken, auth);
  const fresh = await rereadPackageState(state);
  if (!fresh || !standsForAttach(fresh, state, versionId)) return fresh ?? state;
  if (!hasWorkspaceUploadPackageAttachedManifest(fresh)) {
    return isNoFileChangesWorkspaceUploadPackage(fresh) ? attachWithoutFileChanges(fresh, versionId, call) : fresh;
  }
  const attaching = await writePackageState({ ...fresh, versionId, status: 'attaching', phase: 'attaching', progress: { ...progressOf(fresh), step: 'attaching', percent: 100 } });
  const inputs = await gatherFinalizeInputs(fresh);
  await syncWorkspaceUploadPackageStatusOnServer(attaching, call.credentialSource, { status: 'finalizing', phase: 'attaching', versionId, messageId: messageIdOf(attaching) });
  const answers = await finalizeAttachedRevision(attaching, versionId, inputs, call);
  const after = await rereadPackageState(attaching);
  if (!after || !standsForAttach(after, attaching, versionId)) return after ?? attaching;
  await writeIdentityIndexOfAttach(after, inputs, versionId);
  const attached = await writeAttachedState(after, answers, inputs);
  await writeMetadataBaselineOfAttach(attached);
  return attached;
}

function attachCallOf(supabaseUrl: string | null | undefined, accessToken: string | null | undefined, auth: WorkspaceUploadPackageAuth | null | undefined): AttachCall {
  const credentialSource: WorkspaceUploadPackageAuth = { ...auth, supabaseUrl: supabaseUrl ?? auth?.supabaseUrl, accessToken: accessToken ?? auth?.accessToken };
  return { credentialSource, credential: toWorkspaceSyncAuth(credentialSource), url: credentialSource.supabaseUrl ?? '' };
}

/** A record read again is still the one to attach: the same generation, the same revision, neither canceled nor expired. */
function standsForAttach(read: WorkspaceUploadPackageState, against: WorkspaceUploadPackageState, versionId: string): boolean {
  return isSameGeneration(read, against) && coercedText(read.versionId) === versionId && !isCanceledWorkspaceUploadPackageState(read);
}

/** A package without file changes: attached through the package finalize alone, whose failure is ignored; no identity index, no metadata baseline. */
async function attachWithoutFileChanges(fresh: WorkspaceUploadPackageState, versionId: string, call: AttachCall): Promise<WorkspaceUploadPackageState> {
  const attaching = await writePackageState({ ...fresh, versionId, status: 'attaching', phase: 'attaching', progress: { ...progressOf(fresh), step: 'attaching', percent: 100 } });
  await syncWorkspaceUploadPackageStatusOnServer(attaching, call.credentialSource, { status: 'finalizing', phase: 'attaching', versionId, messageId: messageIdOf(attaching) });
  const serverPackageId = coercedText(fresh.serverPackageId);
  let serverFinalized: unknown;
  if (serverPackageId !== '') {
    serverFinalized = await finalizeServerWorkspaceUploadPackageRevision({
      supabaseUrl: call.url,
      accessToken: call.credential,
      packageId: serverPackageId,
      generationId: serverGeneration(attaching),
      metadata: { legacyVersionId: versionId, localPackageId: fresh.packageId, workspaceFileUpdatesPreview: [], workspaceFileUpdateCount: 0, noFileChanges: true },
      retry: reserveOptions ?? {},
    }).catch(() => undefined);
  }
  return writePackageState({
    ...attaching,
    status: 'attached',
    phase: 'attached',
    progress: { ...progressOf(attaching), step: 'attached', percent: 100, uploadedBlobCount: 0, uploadedAuxiliaryFileCount: 0 },
    result: {
      ...(isRecord(attaching.result) ? attaching.result : {}),
      noFileChanges: true,
      workspaceFileUpdates: [],
      workspaceFileUpdatesPreview: [],
      workspaceFileUpdateCount: 0,
      ...(serverFinalized === undefined || serverFinalized === null ? {} : { serverFinalized }),
    },
    error: null,
  });
}

/** The primary uploads, blend signatures and manifest records, consumptions, media uses and the updates preview the finalize calls carry. */
async function gatherFinalizeInputs(fresh: WorkspaceUploadPackageState): Promise<FinalizeInputs> {
  const result = isRecord(fresh.result) ? fresh.result : {};
  const blendManifests = await readBlendManifestsPublishFile(typeof result.blendManifestsFile === 'string' ? result.blendManifestsFile : null);
  const { preview, updateCount } = await attachUpdatesPreview(fresh, result);
  return {
    result,
    primaryUploads: getWorkspaceUploadPackagePublishedWorkFiles(result),
    blendSignatures: listOf(result.blendSignatures),
    blendManifests,
    managedConsumptions: listOf(result.managedConsumptions),
    mediaUses: listOf(result.mediaUses),
    preview,
    updateCount,
  };
}

/**
 * The legacy finalize (only without a manifest object reference), then the
 * package finalize (only with a cloud twin); either is made again after the
 * contents the cloud lacks were uploaded again. Their failures reach the caller.
 */
async function finalizeAttachedRevision(attaching: WorkspaceUploadPackageState, versionId: string, inputs: FinalizeInputs, call: AttachCall): Promise<FinalizeAnswers> {
  const { result, primaryUploads, blendSignatures, blendManifests, managedConsumptions, mediaUses, preview, updateCount } = inputs;
  const refs = isRecord(result.serverObjectRefs) ? result.serverObjectRefs : {};
  const manifestObjectRefId = coercedText(refs.manifestObjectRefId) || null;
  const updatesObjectRefId = coercedText(refs.updatesObjectRefId) || null;
  const manifestId = coercedText(result.manifestId);
  const serverPackageId = coercedText(attaching.serverPackageId);
  // a finalize sent again after its answer was lost, whose key the cloud no
  // longer answers, finds the revision finalized: it is this package's own
  // when it holds the indexed files
  const alreadyFinalized = { versionId, expectedFiles: () => indexedRevisionFiles(attaching) };
  const retry = reserveOptions ?? {};
  const heal = createRevisionContentHeal(() =>
    reuploadIndexedContents(attaching, coercedText(result.taskRootAbsolutePath) || coercedText(attaching.taskRootAbsolutePath), call.url, call.credential),
  );
  let finalized: unknown = null;
  if (manifestObjectRefId === null) {
    finalized = await heal.finalize((afterContentReupload) =>
      finalizeWorkspaceRevisionPackage({
        supabaseUrl: call.url,
        accessToken: call.credential,
        versionId,
        manifestId,
        primaryUploads,
        workspaceFileUpdates: updatesObjectRefId === null ? listOf(result.workspaceFileUpdates) : null,
        blendSignatures,
        blendManifests,
        managedConsumptions,
        mediaUses,
        alreadyFinalized,
        afterContentReupload,
        retry,
      }),
    );
  }
  let serverFinalized: unknown;
  if (serverPackageId !== '') {
    const common = { legacyVersionId: versionId, localPackageId: attaching.packageId, workspaceFileUpdatesPreview: preview, workspaceFileUpdateCount: updateCount };
    serverFinalized = await heal.finalize((afterContentReupload) =>
      finalizeServerWorkspaceUploadPackageRevision({
        supabaseUrl: call.url,
        accessToken: call.credential,
        packageId: serverPackageId,
        generationId: serverGeneration(attaching),
        manifestObjectRefId,
        updatesObjectRefId,
        managedConsumptions,
        mediaUses,
        alreadyFinalized,
        afterContentReupload,
        retry,
        ...(manifestObjectRefId !== null
          ? { primaryUploads, blendSignatures, blendManifests, metadata: common }
          : { metadata: { legacyFinalized: true, legacyManifestId: manifestId, ...common } }),
      }),
    );
  }
  return { finalized, serverFinalized };
}

/** The task folder's identity index of the published blend manifests; a failure is only logged, with the verbose hashing log on. */
async function writeIdentityIndexOfAttach(after: WorkspaceUploadPackageState, inputs: FinalizeInputs, versionId: string): Promise<void> {
  const taskRoot = coercedText(inputs.result.taskRootAbsolutePath) || coercedText(after.taskRootAbsolutePath);
  if (inputs.blendManifests.length === 0 || taskRoot === '') return;
  try {
    await writeDatablockIdentityIndex(taskRoot, inputs.blendManifests, versionId, () => new Date(getWorkspaceUploadPackageClock().now()));
  } catch (error) {
    if (verbose()) blendLog.info('identity index write failed', { message: (error as Error).message });
  }
}

function writeAttachedState(after: WorkspaceUploadPackageState, answers: FinalizeAnswers, inputs: FinalizeInputs): Promise<WorkspaceUploadPackageState> {
  const { serverFinalized } = answers;
  const { preview, updateCount } = inputs;
  return writePackageState({
    ...after,
    status: 'attached',
    phase: 'attached',
    progress: { ...progressOf(after), step: 'attached', percent: 100 },
    result: {
      ...(isRecord(after.result) ? after.result : {}),
      finalized: answers.finalized,
      ...(serverFinalized === undefined || serverFinalized === null ? {} : { serverFinalized }),
      ...(preview.length > 0 ? { workspaceFileUpdatesPreview: preview, workspaceFileUpdateCount: updateCount } : {}),
    },
  });
}

/** The attached package's records laid into the task metadata; a failure is logged and never fails the attach. */
async function writeMetadataBaselineOfAttach(attached: WorkspaceUploadPackageState): Promise<void> {
  try {
    await writeTaskPackageMetadataFromUploadPackageState(attached);
  } catch (error) {
    log.warn('workspace package metadata baseline write failed', { packageId: attached.packageId, serverPackageId: attached.serverPackageId ?? null, message: (error as Error).message });
  }
}

// ---------------------------------------------------------------------------
// The task metadata baseline

function isoNow(): string {
  return new Date(getWorkspaceUploadPackageClock().now()).toISOString();
}

function finite(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

function parsedTime(value: unknown): number | undefined {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Records every published and indexed file of an attached package as a managed file of its task folder. */
export async function writeTaskPackageMetadataFromUploadPackageState(state: WorkspaceUploadPackageState): Promise<void> {
  const taskRoot = coercedText(state.taskRootAbsolutePath);
  if (taskRoot === '' || !hasWorkspaceUploadPackageAttachedManifest(state)) return;
  const result = isRecord(state.result) ? state.result : {};
  const records = new Map<string, ManagedFileEntry>();
  const explicit = new Map<string, UnknownRecord>();
  for (const file of listOf(state.files)) {
    const relativePath = normalizeRelativePath(member(file, 'relativePath'));
    if (relativePath !== '' && isRecord(file)) explicit.set(relativePath, file);
  }
  const hints = getWorkspaceUploadPackageFileHashHintMap(state);
  for (const [relativePath, file] of explicit) {
    const hint = hints.get(relativePath);
    if (!hint) continue;
    records.set(relativePath, {
      relativePath,
      contentHash: hint.contentHash,
      contentHashAlgorithm: hint.contentHashAlgorithm,
      size: finite(file.size) ?? finite(hint.size) ?? 0,
      modifiedAt: textOf(file.modifiedAt) ?? hint.modifiedAt ?? isoNow(),
      modifiedAtMs: finite(file.modifiedAtMs) ?? parsedTime(file.modifiedAt) ?? parsedTime(hint.modifiedAt) ?? 0,
    });
  }
  const primaryUploads = getWorkspaceUploadPackagePublishedWorkFiles(result);
  for (const published of [...primaryUploads, ...listOf(result.publishedAuxiliaryFiles)]) {
    const relativePath = normalizeRelativePath(member(published, 'relativePath'));
    const hash = coercedText(member(published, 'contentHash')).toLowerCase();
    if (relativePath === '' || !HEX64.test(hash)) continue;
    const file = explicit.get(relativePath);
    records.set(relativePath, {
      relativePath,
      contentHash: hash,
      contentHashAlgorithm: getWorkspaceContentHashAlgorithm(isRecord(published) ? published : null),
      size: finite(file?.size) ?? finite(member(published, 'size')) ?? 0,
      modifiedAt: textOf(file?.modifiedAt) ?? textOf(member(published, 'modifiedAt')) ?? isoNow(),
      modifiedAtMs: finite(file?.modifiedAtMs) ?? parsedTime(file?.modifiedAt) ?? parsedTime(member(published, 'modifiedAt')) ?? 0,
    });
  }
  const indexed = await getWorkspaceUploadPackageIndexedManagedRecordsOrNone(state);
  for (const record of indexed) {
    // a record with both times is taken as it is: the merge copies what it keeps
    const complete = record.modifiedAt !== null && record.modifiedAtMs !== 0 && !Number.isNaN(record.modifiedAtMs);
    records.set(record.relativePath, complete ? record : { ...record, modifiedAt: record.modifiedAt ?? isoNow(), modifiedAtMs: record.modifiedAtMs || parsedTime(record.modifiedAt) || 0 });
  }
  if (records.size === 0) return;
  const read = await readTaskPackageMetadataSafe(taskRoot);
  const previous = read.invalid ? null : read.metadata;
  const managed = mergeManagedFileRecords(previous, [...records.values()]);
  const first = primaryUploads[0];
  const metadata = buildPersistedTaskMetadata(
    previous,
    {
      taskId: state.taskId,
      versionId: coercedText(state.versionId) || null,
      manifestId: result.manifestId ?? null,
      taskRootPath: result.taskRootPath ?? null,
      workFileRelativePath: first === undefined ? null : normalizeRelativePath(member(first, 'relativePath')) || null,
      publishedWorkFile: first ?? null,
      publishedWorkFiles: primaryUploads,
      publishedAuxiliaryFiles: listOf(result.publishedAuxiliaryFiles),
      ...managed,
      lastKnownWorkspaceState: 'workspace_ok',
    },
    { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(previous), now: getWorkspaceUploadPackageClock().now },
  );
  await ensureWorkspaceFolder(taskRoot);
  await writeTaskPackageMetadata(taskRoot, metadata);
}
