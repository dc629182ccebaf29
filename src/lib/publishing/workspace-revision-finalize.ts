// Finalizes a revision on the cloud in one of two forms: pointing at the
// server upload package and its objects, or carrying the manifest id, the
// primary uploads and the file updates itself. Each body is built from the
// caller's stored results alone and sent under a key of its revision, so a
// transient failure is retried, and a repeat after a lost answer sends the
// same bytes and is answered, not redone. A repeat whose bytes differ (a
// publish run again after a crash uploads a new manifest) meets a revision
// finalized already; the caller may then have that revision read back, and
// it counts as this finalize when it holds exactly the files the caller sent.
// A finalize refused for contents the cloud lacks may heal once: the caller
// sends those contents again and the finalize goes once more.

import { gzipSync } from 'node:zlib';
import { buildBlendManifestsFinalizeFields, type BlendManifestPublishRecord } from './blend-manifest-publish-records.ts';
import { getErrorCode } from '../errors.ts';
import { createServiceSlot } from '../service-slots.ts';
import { isRecord, trimmedText } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import {
  invokeCorvidaServerJson,
  type CorvidaServerCallOptions,
  type HttpRequestFunction,
  type WorkspaceSyncCredential,
} from '../workspace-sync/client.ts';
import { serverGenerationOf } from './workspace-package-objects.ts';
import { withTransientUploadRetry, type TransientRetryOptions } from '../workspace-sync/retries.ts';
import { WORKSPACE_CREATED_BY_HELPER_VERSION } from '../workspace-sync/settings.ts';
import { WORKSPACE_PUBLISH_SETTINGS } from './workspace-publish-settings.ts';
import { FINALIZED_REVISION_READER_MISSING, WORKSPACE_REVISION_ALREADY_FINALIZED, WORKSPACE_REVISION_CONTENT_MISSING } from './errors.ts';

export const WORKSPACE_REVISION_FINALIZE_PATH = '/v1/workspace-revisions/finalize-package';
export const WORKSPACE_REVISION_FINALIZE_RETRY_LABEL = 'workspace revision finalize';
export const WORKSPACE_FINALIZE_INLINE_FILE_UPDATE_LIMIT = WORKSPACE_PUBLISH_SETTINGS.finalizeInlineFileUpdateLimit;

type JsonList = readonly unknown[];

/** One file of a revision as the confirm compares it: its path in the task folder and its content. */
export interface RevisionFileIdentity {
  relativePath: string;
  contentHash: string;
  size: number;
  /** Compared only when both sides name one. */
  publishedRelativePath?: string | null;
}

/** A finalized revision as the cloud holds it, read back. */
export interface FinalizedRevisionReadBack {
  versionId: string;
  manifestId: string | null;
  files: RevisionFileIdentity[];
}

/** Reads a finalized revision back; revision downloads register theirs. */
export type FinalizedRevisionReader = (supabaseUrl: string, credential: WorkspaceSyncCredential, versionId: string) => Promise<FinalizedRevisionReadBack>;

// Without it a finalize met by a revision already finalized could not tell
// its own earlier finalize from another's, and would fail a publish that went through.
const finalizedRevisionReaderSlot = createServiceSlot<FinalizedRevisionReader>('readFinalizedRevision', FINALIZED_REVISION_READER_MISSING, {
  message: 'The reader of finalized revisions is not registered in this helper.',
});

/** The reader of finalized revisions (null removes it); gives the undo. */
export function registerFinalizedRevisionReader(reader: FinalizedRevisionReader | null): () => void {
  return finalizedRevisionReaderSlot.fill(reader);
}

/**
 * What a caller sent, for the case that the cloud answers the revision is
 * finalized already: the reserved revision and the files the finalize
 * stands for (none when the caller cannot tell, and then nothing is
 * confirmed).
 */
export interface AlreadyFinalizedCheck {
  versionId: string;
  expectedFiles(): Promise<readonly RevisionFileIdentity[] | null>;
}

export interface PackageFinalizeInput {
  supabaseUrl: string;
  accessToken: WorkspaceSyncCredential;
  /** The server package id. */
  packageId: string | null | undefined;
  generationId?: number | null;
  manifestObjectRefId?: string | null;
  updatesObjectRefId?: string | null;
  primaryUploads?: JsonList | null;
  primaryUploadsRef?: Record<string, unknown> | null;
  blendSignatures?: JsonList | null;
  blendSignaturesRef?: Record<string, unknown> | null;
  blendManifests?: readonly (BlendManifestPublishRecord | null | undefined)[] | null;
  managedConsumptions?: JsonList | null;
  mediaUses?: JsonList | null;
  metadata?: Record<string, unknown> | null;
  alreadyFinalized?: AlreadyFinalizedCheck | null;
  /** The finalize sent again after the contents it was refused for went up once more. */
  afterContentReupload?: boolean;
  request?: HttpRequestFunction;
  retry?: TransientRetryOptions;
}

export interface LegacyFinalizeInput {
  supabaseUrl: string;
  accessToken: WorkspaceSyncCredential;
  versionId: string;
  manifestId: string;
  helperVersion?: string | null;
  primaryUpload?: Record<string, unknown> | null;
  primaryUploads?: JsonList | null;
  workspaceFileUpdates?: JsonList | null;
  blendSignatures?: JsonList | null;
  blendManifests?: readonly (BlendManifestPublishRecord | null | undefined)[] | null;
  managedConsumptions?: JsonList | null;
  mediaUses?: JsonList | null;
  alreadyFinalized?: AlreadyFinalizedCheck | null;
  /** The finalize sent again after the contents it was refused for went up once more. */
  afterContentReupload?: boolean;
  request?: HttpRequestFunction;
  retry?: TransientRetryOptions;
}

/** The finalize answer as far as callers read it. */
export interface RevisionFinalizeAnswer {
  versionId: string | null;
  manifestId: string | null;
  versionUpdateWarning: string | null;
  messageUpdateWarning: string | null;
  /**
   * Set when the cloud had finalized the revision already and its files are
   * those sent: `manifestId` is then the manifest the revision holds.
   */
  alreadyFinalized?: true;
}

function nonEmpty(list: JsonList | null | undefined): list is JsonList {
  return Array.isArray(list) && list.length > 0;
}

function warningOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (isRecord(value)) return trimmedText(value.message) || trimmedText(value.code) || 'warning';
  return null;
}

export function parseRevisionFinalizeAnswer(answer: unknown): RevisionFinalizeAnswer {
  const body = isRecord(answer) ? answer : {};
  return {
    versionId: trimmedText(body.versionId) || null,
    manifestId: trimmedText(body.manifestId) || null,
    versionUpdateWarning: warningOf(body.versionUpdateWarning),
    messageUpdateWarning: warningOf(body.messageUpdateWarning),
  };
}

// The key of the finalize sent after the heal: the first key answers the
// refusal again, and the cloud now holds what it lacked.
const AFTER_CONTENT_REUPLOAD_KEY_PART = ':content-reuploaded';

export function buildPackageFinalizeKey(packageId: string, generationId: number | null | undefined, afterContentReupload = false): string {
  return `workspace-upload-package:finalize:${packageId}:${serverGenerationOf(generationId)}${afterContentReupload ? AFTER_CONTENT_REUPLOAD_KEY_PART : ''}`;
}

export function buildLegacyFinalizeKey(versionId: string, manifestId: string, afterContentReupload = false): string {
  return `workspace-upload-package:finalize-legacy:${versionId}:${manifestId}${afterContentReupload ? AFTER_CONTENT_REUPLOAD_KEY_PART : ''}`;
}

type SentFields = 'supabaseUrl' | 'accessToken' | 'request' | 'retry' | 'afterContentReupload';

export function buildPackageFinalizeBody(input: Omit<PackageFinalizeInput, SentFields> & { packageId: string }): Record<string, unknown> {
  const body: Record<string, unknown> = {
    workspaceUploadPackageId: input.packageId,
    generationId: serverGenerationOf(input.generationId),
  };
  if (trimmedText(input.manifestObjectRefId)) body.manifestObjectRefId = trimmedText(input.manifestObjectRefId);
  if (trimmedText(input.updatesObjectRefId)) body.updatesObjectRefId = trimmedText(input.updatesObjectRefId);
  if (nonEmpty(input.primaryUploads)) body.primaryUploads = input.primaryUploads;
  if (isRecord(input.primaryUploadsRef)) body.primaryUploadsRef = input.primaryUploadsRef;
  if (nonEmpty(input.blendSignatures)) body.blendSignatures = input.blendSignatures;
  if (isRecord(input.blendSignaturesRef)) body.blendSignaturesRef = input.blendSignaturesRef;
  Object.assign(body, buildBlendManifestsFinalizeFields(input.blendManifests));
  if (nonEmpty(input.managedConsumptions)) body.managedConsumptions = input.managedConsumptions;
  if (nonEmpty(input.mediaUses)) body.mediaUses = input.mediaUses;
  body.helperVersion = WORKSPACE_CREATED_BY_HELPER_VERSION;
  body.metadata = isRecord(input.metadata) ? input.metadata : {};
  return body;
}

/** The updates inline up to the limit, else gzip of their compact JSON in standard Base64. */
export function buildFinalizeFileUpdatesFields(
  updates: JsonList,
  inlineLimit: number = WORKSPACE_FINALIZE_INLINE_FILE_UPDATE_LIMIT,
): Record<string, unknown> {
  if (updates.length <= inlineLimit) return { workspaceFileUpdates: updates };
  const data = gzipSync(Buffer.from(JSON.stringify(updates), 'utf8')).toString('base64');
  return { workspaceFileUpdatesCompressed: { encoding: 'gzip+base64', format: 'json', count: updates.length, data } };
}

export function buildLegacyFinalizeBody(
  input: Omit<LegacyFinalizeInput, SentFields>,
  inlineLimit: number = WORKSPACE_FINALIZE_INLINE_FILE_UPDATE_LIMIT,
): Record<string, unknown> {
  let primaryUploads: JsonList = [];
  if (Array.isArray(input.primaryUploads)) primaryUploads = input.primaryUploads;
  else if (isRecord(input.primaryUpload)) primaryUploads = [input.primaryUpload];
  const body: Record<string, unknown> = {
    versionId: input.versionId,
    manifestId: input.manifestId,
    primaryUploads,
    ...buildFinalizeFileUpdatesFields(input.workspaceFileUpdates ?? [], inlineLimit),
    blendSignatures: input.blendSignatures ?? [],
    ...buildBlendManifestsFinalizeFields(input.blendManifests),
  };
  if (nonEmpty(input.managedConsumptions)) body.managedConsumptions = input.managedConsumptions;
  if (nonEmpty(input.mediaUses)) body.mediaUses = input.mediaUses;
  body.helperVersion = trimmedText(input.helperVersion) || WORKSPACE_CREATED_BY_HELPER_VERSION;
  return body;
}

function identityKey(relativePath: unknown): string {
  return normalizeRelativePath(typeof relativePath === 'string' ? relativePath : '').toLowerCase();
}

function sameContent(expected: RevisionFileIdentity, held: RevisionFileIdentity): boolean {
  if (expected.contentHash.toLowerCase() !== held.contentHash.toLowerCase() || expected.size !== held.size) return false;
  const expectedName = identityKey(expected.publishedRelativePath);
  const heldName = identityKey(held.publishedRelativePath);
  return expectedName === '' || heldName === '' || expectedName === heldName;
}

/**
 * Whether a revision holds exactly the files expected: the same paths
 * (compared without regard to case), each with the same content and size.
 * A list with a repeated path never matches.
 */
export function revisionHoldsFiles(expected: readonly RevisionFileIdentity[], held: readonly RevisionFileIdentity[]): boolean {
  if (expected.length !== held.length) return false;
  const byPath = new Map<string, RevisionFileIdentity>();
  for (const file of held) {
    const key = identityKey(file.relativePath);
    if (key === '' || byPath.has(key)) return false;
    byPath.set(key, file);
  }
  const seen = new Set<string>();
  for (const file of expected) {
    const key = identityKey(file.relativePath);
    const found = byPath.get(key);
    if (!found || seen.has(key) || !sameContent(file, found)) return false;
    seen.add(key);
  }
  return true;
}

/**
 * The answer for a finalize that met its revision finalized already, when
 * that revision holds what was sent; else the cloud's failure as it came
 * (also when the revision cannot be read back).
 */
async function confirmAlreadyFinalized(
  supabaseUrl: string,
  accessToken: WorkspaceSyncCredential,
  check: AlreadyFinalizedCheck | null | undefined,
  failure: unknown,
): Promise<RevisionFinalizeAnswer> {
  const versionId = trimmedText(check?.versionId);
  if (!check || versionId === '' || getErrorCode(failure) !== WORKSPACE_REVISION_ALREADY_FINALIZED) throw failure;
  const readFinalizedRevision = finalizedRevisionReaderSlot.get();
  let matches = false;
  let manifestId: string | null = null;
  try {
    const expected = await check.expectedFiles();
    if (expected) {
      const revision = await readFinalizedRevision(supabaseUrl, accessToken, versionId);
      matches = trimmedText(revision.versionId) === versionId && revisionHoldsFiles(expected, revision.files);
      manifestId = trimmedText(revision.manifestId) || null;
    }
  } catch {
    matches = false;
  }
  if (!matches) throw failure;
  return { versionId, manifestId, versionUpdateWarning: null, messageUpdateWarning: null, alreadyFinalized: true };
}

/**
 * The body under its key, retried by the transfer layer's rule: the same
 * bytes and key on every attempt, so an attempt whose answer was lost is
 * answered by the cloud, not done twice.
 */
function send(
  input: Pick<PackageFinalizeInput, 'supabaseUrl' | 'accessToken' | 'request' | 'retry'>,
  body: Record<string, unknown>,
  key: string,
): Promise<unknown> {
  const options: CorvidaServerCallOptions = { headers: { 'Idempotency-Key': key } };
  if (input.request) options.request = input.request;
  return withTransientUploadRetry(
    WORKSPACE_REVISION_FINALIZE_RETRY_LABEL,
    () => invokeCorvidaServerJson(input.supabaseUrl, input.accessToken, WORKSPACE_REVISION_FINALIZE_PATH, body, options),
    input.retry ?? {},
  );
}

/** The package form; null without a server package id (nothing is sent). */
export async function finalizeServerWorkspaceUploadPackageRevision(input: PackageFinalizeInput): Promise<RevisionFinalizeAnswer | null> {
  const packageId = trimmedText(input.packageId);
  if (!packageId) return null;
  const body = buildPackageFinalizeBody({ ...input, packageId });
  try {
    const answer = await send(input, body, buildPackageFinalizeKey(packageId, input.generationId, input.afterContentReupload === true));
    return parseRevisionFinalizeAnswer(answer);
  } catch (error) {
    return confirmAlreadyFinalized(input.supabaseUrl, input.accessToken, input.alreadyFinalized, error);
  }
}

/** The legacy form. */
export async function finalizeWorkspaceRevisionPackage(input: LegacyFinalizeInput): Promise<RevisionFinalizeAnswer> {
  const body = buildLegacyFinalizeBody(input);
  try {
    const answer = await send(input, body, buildLegacyFinalizeKey(input.versionId, input.manifestId, input.afterContentReupload === true));
    return parseRevisionFinalizeAnswer(answer);
  } catch (error) {
    return confirmAlreadyFinalized(input.supabaseUrl, input.accessToken, input.alreadyFinalized, error);
  }
}

// ---------------------------------------------------------------------------
// The heal of a finalize refused for missing contents

/**
 * Sends the contents of the publish the cloud may lack (each content the
 * cloud already holds is found there and not sent); answers whether it had
 * any to offer.
 */
export type RevisionContentReupload = () => Promise<boolean>;

/** One heal for one publish, shared by its finalizes. */
export interface RevisionContentHeal {
  /**
   * Runs the finalize; when the cloud refuses it for contents it does not
   * hold and this publish has not healed yet, the contents go up again and
   * the finalize goes once more, marked as sent after the reupload. A second
   * refusal, or one with no contents to offer, fails as it came.
   */
  finalize<T>(send: (afterContentReupload: boolean) => Promise<T>): Promise<T>;
}

function isRevisionContentMissingRefusal(error: unknown): boolean {
  return getErrorCode(error) === WORKSPACE_REVISION_CONTENT_MISSING;
}

/**
 * The helper believes a content is in the cloud when its task recorded it
 * (so the publish did not send it); the cloud may have lost or expired it,
 * or the studio moved to another server. Its refusal need not name every
 * content it lacks, so the reupload offers all of the publish's contents.
 */
export function createRevisionContentHeal(reupload: RevisionContentReupload | null): RevisionContentHeal {
  let healed = false;
  return {
    async finalize(sendFinalize) {
      try {
        return await sendFinalize(false);
      } catch (error) {
        if (healed || !reupload || !isRevisionContentMissingRefusal(error)) throw error;
        healed = true;
        if (!(await reupload())) throw error;
        return sendFinalize(true);
      }
    },
  };
}
