// The cloud's revision finalize in both forms: the package form points at a
// server upload package and its completed manifest and updates objects, the
// legacy form names a completed direct-upload manifest and carries its file
// updates. Compressed fields are decoded and checked against their counts,
// every manifest entry's content must be stored, and a revision is finalized
// once: a second finalize of it is refused unless it replays the first's key.
// As on the service, a finalized revision knows the task its version was
// reserved for (task folder, stage, version number) and the managed
// consumptions it carried; the revision store and the input routes read it.

import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';
import type { EmulatedPackageObject, UploadPackageRoutesState } from './upload-packages.ts';
import { parseRevisionDocument } from '../revision-documents.ts';
import type { WorkspaceManifestRoutesState } from './workspace-manifests.ts';
import { taskContextStateOf } from './task-context.ts';
import { isRecord, trimmedText } from '../records.ts';

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_MISSING_LISTED = 20;

/** What the service knows of a finalized revision from its reservation: the task and its context. */
export interface FinalizedRevisionOrigin {
  taskId: string;
  versionNumber: number;
  /** The task context put in for that task when the revision was finalized. */
  taskContext: Record<string, unknown>;
}

export interface EmulatedFinalizedRevision {
  versionId: string;
  /** Absent when no reservation names the version (a test's hand-made revision). */
  origin?: FinalizedRevisionOrigin;
  managedConsumptions?: unknown[];
  form: 'package' | 'legacy';
  manifestEntries: Record<string, unknown>[];
  updates: Record<string, unknown>[];
  blendManifests: unknown[];
  primaryUploads: unknown[];
  body: Record<string, unknown>;
}

export interface FinalizeWarnings {
  versionUpdateWarning?: string;
  messageUpdateWarning?: string;
}

export interface RevisionFinalizeRoutesState {
  readonly revisions: ReadonlyMap<string, EmulatedFinalizedRevision>;
  /** Content hashes that count as stored besides those the blob routes hold. */
  readonly storedContent: Set<string>;
  /** Warnings of the next finalize answers, one per finalize, in order. */
  scriptWarnings(...warnings: FinalizeWarnings[]): void;
  /** The finalized revision of a task with the highest version number. */
  latestOfTask(taskId: string): EmulatedFinalizedRevision | undefined;
}

export interface RevisionFinalizeRoutesOptions {
  packages: UploadPackageRoutesState;
  manifests: WorkspaceManifestRoutesState;
  /** Whether the blob store holds this content; the seeded set is asked as well. */
  isContentStored?: (contentHash: string) => boolean;
}

/** A `gzip+base64` JSON list field, decoded and checked against its count. */
export function decodeCompressedList(value: unknown, name: string): unknown[] {
  if (!isRecord(value) || value.encoding !== 'gzip+base64' || value.format !== 'json') {
    throw badRequest(`${name} must have encoding "gzip+base64" and format "json"`);
  }
  const data = trimmedText(value.data);
  if (!data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) throw badRequest(`${name}.data must be standard Base64`);
  let list: unknown;
  try {
    list = JSON.parse(gunzipSync(Buffer.from(data, 'base64')).toString('utf8'));
  } catch {
    throw badRequest(`${name}.data is not gzip of a JSON list`);
  }
  if (!Array.isArray(list)) throw badRequest(`${name}.data is not a JSON list`);
  if (value.count !== list.length) throw badRequest(`${name}.count differs from the list's length`, { count: value.count, length: list.length });
  return list;
}

function listField(body: Record<string, unknown>, name: string): unknown[] {
  const compressed = body[`${name}Compressed`];
  if (compressed !== undefined) {
    if (body[name] !== undefined) throw badRequest(`${name} and ${name}Compressed are exclusive`);
    return decodeCompressedList(compressed, `${name}Compressed`);
  }
  const value = body[name];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest(`${name} must be a list`);
  return value;
}

function completedObject(packages: UploadPackageRoutesState, refId: string, packageId: string, kind: string): EmulatedPackageObject {
  const object = packages.findObject(refId);
  if (!object || object.packageId !== packageId || object.kind !== kind) {
    throw new EmulatorError(404, 'WORKSPACE_PACKAGE_OBJECT_NOT_FOUND', `No ${kind} object ${refId} in this package`);
  }
  if (object.status !== 'processed' || !object.bytes) {
    throw new EmulatorError(409, 'WORKSPACE_PACKAGE_OBJECT_INCOMPLETE', `The ${kind} object was never completed`);
  }
  return object;
}

export function registerRevisionFinalizeRoutes(emulator: CloudEmulator, options: RevisionFinalizeRoutesOptions): RevisionFinalizeRoutesState {
  const revisions = new Map<string, EmulatedFinalizedRevision>();
  const storedContent = new Set<string>();
  const warnings: FinalizeWarnings[] = [];
  const isStored = (hash: string): boolean => storedContent.has(hash) || (options.isContentStored?.(hash) ?? false);

  function checkContentStored(entries: readonly Record<string, unknown>[]): void {
    const missing: string[] = [];
    for (const entry of entries) {
      const hash = trimmedText(entry.contentHash).toLowerCase();
      if (!HEX64.test(hash)) throw badRequest('Every manifest entry needs a 64-digit contentHash', { relativePath: entry.relativePath });
      if (!isStored(hash) && missing.length < MAX_MISSING_LISTED) missing.push(trimmedText(entry.relativePath));
    }
    if (missing.length > 0) {
      throw new EmulatorError(409, 'WORKSPACE_REVISION_CONTENT_MISSING', 'Some revision files were never uploaded', { missing });
    }
  }

  function refuseRepeat(versionId: string): void {
    if (revisions.has(versionId)) {
      throw new EmulatorError(409, 'WORKSPACE_REVISION_ALREADY_FINALIZED', 'This revision was already finalized');
    }
  }

  emulator.route('POST', '/v1/workspace-revisions/finalize-package', (ctx) => {
    if (!ctx.auth) throw new EmulatorError(401, 'UNAUTHORIZED', 'Missing bearer token');
    const body = jsonObjectBody(ctx);
    const blendManifests = listField(body, 'blendManifests');
    const consumptions = listField(body, 'managedConsumptions');
    let revision: EmulatedFinalizedRevision;

    const packageId = trimmedText(body.workspaceUploadPackageId);
    if (packageId) {
      const pkg = options.packages.packages.get(packageId);
      if (!pkg || pkg.userId !== ctx.auth.userId) throw new EmulatorError(404, 'WORKSPACE_UPLOAD_PACKAGE_NOT_FOUND', 'Upload package not found');
      const generationId = body.generationId ?? 1;
      if (generationId !== pkg.generationId) {
        throw new EmulatorError(409, 'WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH', 'Upload package generation was superseded', {
          expectedGenerationId: pkg.generationId,
          actualGenerationId: generationId,
        });
      }
      if (pkg.status === 'canceled') throw new EmulatorError(409, 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', 'Upload package was canceled');
      const metadata = isRecord(body.metadata) ? body.metadata : {};
      const versionId = pkg.versionId ?? (trimmedText(metadata.legacyVersionId) || `wv_${randomBytes(12).toString('hex')}`);
      if (pkg.status === 'finalized') throw new EmulatorError(409, 'WORKSPACE_REVISION_ALREADY_FINALIZED', 'This revision was already finalized');
      refuseRepeat(versionId);
      let manifestEntries: Record<string, unknown>[] = [];
      let updates: Record<string, unknown>[] = [];
      const manifestRef = trimmedText(body.manifestObjectRefId);
      if (manifestRef) {
        manifestEntries = parseRevisionDocument(completedObject(options.packages, manifestRef, pkg.id, 'manifest').bytes!, 'manifest').entries;
      } else if (metadata.noFileChanges !== true) {
        throw badRequest('manifestObjectRefId is required unless the package has no file changes');
      }
      const updatesRef = trimmedText(body.updatesObjectRefId);
      if (updatesRef) updates = parseRevisionDocument(completedObject(options.packages, updatesRef, pkg.id, 'updates').bytes!, 'updates').entries;
      checkContentStored(manifestEntries);
      pkg.status = 'finalized';
      pkg.versionId = versionId;
      revision = {
        versionId,
        form: 'package',
        manifestEntries,
        updates,
        blendManifests,
        primaryUploads: Array.isArray(body.primaryUploads) ? body.primaryUploads : [],
        body,
      };
    } else {
      const versionId = trimmedText(body.versionId);
      const manifestId = trimmedText(body.manifestId);
      if (!versionId || !manifestId) throw badRequest('versionId and manifestId are required');
      const manifest = options.manifests.manifests.get(manifestId);
      if (!manifest || manifest.userId !== ctx.auth.userId) throw new EmulatorError(404, 'WORKSPACE_MANIFEST_NOT_FOUND', 'No completed manifest with this id');
      refuseRepeat(versionId);
      const updates = listField(body, 'workspaceFileUpdates');
      if (!updates.every(isRecord)) throw badRequest('Every file update must be an object');
      if (!Array.isArray(body.primaryUploads)) throw badRequest('primaryUploads must be a list');
      checkContentStored(manifest.entries);
      revision = {
        versionId,
        form: 'legacy',
        manifestEntries: manifest.entries,
        updates: updates as Record<string, unknown>[],
        blendManifests,
        primaryUploads: body.primaryUploads,
        body,
      };
    }
    const origin = originOf(emulator, revision.versionId);
    if (origin) revision.origin = origin;
    if (consumptions.length > 0) revision.managedConsumptions = consumptions;
    revisions.set(revision.versionId, revision);
    for (const listener of [...(finalizeListeners.get(emulator) ?? [])]) listener(revision);
    const scripted = warnings.shift() ?? {};
    return {
      status: 200,
      body: { versionId: revision.versionId, finalized: true, updateCount: revision.updates.length, ...scripted },
    };
  });

  const state: RevisionFinalizeRoutesState = {
    revisions,
    storedContent,
    scriptWarnings(...next) {
      warnings.push(...next);
    },
    latestOfTask(taskId) {
      let latest: EmulatedFinalizedRevision | undefined;
      for (const revision of revisions.values()) {
        if (revision.origin?.taskId !== taskId) continue;
        if (!latest || revision.origin.versionNumber > latest.origin!.versionNumber) latest = revision;
      }
      return latest;
    },
  };
  finalizeStates.set(emulator, state);
  return state;
}

/** The task a version was reserved for, with that task's context as it stands now. */
function originOf(emulator: CloudEmulator, versionId: string): FinalizedRevisionOrigin | undefined {
  const tasks = taskContextStateOf(emulator);
  const reservation = tasks?.reservations.find((entry) => entry.versionId === versionId);
  if (!reservation) return undefined;
  return { taskId: reservation.taskId, versionNumber: reservation.versionNumber, taskContext: { ...(tasks?.contextOf(reservation.taskId) ?? {}) } };
}

type FinalizeListener = (revision: EmulatedFinalizedRevision) => void;
const finalizeListeners = new WeakMap<CloudEmulator, Set<FinalizeListener>>();

/**
 * Calls the listener with every revision an emulator finalizes, whichever
 * registration of the finalize routes answered; gives the removal.
 */
export function onRevisionFinalized(emulator: CloudEmulator, listener: FinalizeListener): () => void {
  const listeners = finalizeListeners.get(emulator) ?? new Set<FinalizeListener>();
  finalizeListeners.set(emulator, listeners);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const finalizeStates = new WeakMap<CloudEmulator, RevisionFinalizeRoutesState>();

/** The state of the finalize routes registered last on an emulator, for families that read what was finalized. */
export function revisionFinalizeStateOf(emulator: CloudEmulator): RevisionFinalizeRoutesState | undefined {
  return finalizeStates.get(emulator);
}
