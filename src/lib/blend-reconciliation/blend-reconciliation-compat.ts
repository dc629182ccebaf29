// Whether this helper can compare a unit at all, from ids and counts the
// cloud holds: the merge-base candidates and the fingerprint version of each
// revision's manifests. The compatibility job gives one verdict per pending
// unit; the full comparison asks the same question with the merge-base
// answer it already holds. A cloud failure makes a verdict undetermined,
// never blocked and never comparable.

import { getErrorCode, getErrorMessage } from '../errors.ts';
import {
  bindCloudCaller,
  idOf,
  LOCAL_FINGERPRINT_VERSION,
  readRevisionDescriptor,
  type CloudCaller,
  type JobProgressCallback,
  type ReconciliationSession,
  type RevisionDescriptor,
} from './blend-reconciliation.ts';
import { isRecord } from '../records.ts';
import {
  BLOCKED_REASON_FINGERPRINT_VERSION,
  BLOCKED_REASON_MANIFEST_MISSING,
  BLOCKED_REASON_MERGE_BASE_MISSING,
  ROLE_BASE,
  ROLE_BRANCH,
  createPipelineLoader,
  describeBlockedUnit,
  type BlockedUnitDescription,
  type BlockingRevision,
  type BranchDescriptor,
} from './blend-reconciliation-blocked.ts';
import { CORVIDA_SERVER_NOT_CONFIGURED } from '../workspace-sync/errors.ts';

/**
 * Asked with a root id and its tip version ids; whether candidatesOnly is in the body decides
 * which of the two forms the server answers.
 */
export const MERGE_BASES_ROUTE = '/v1/workspace-revisions/datablock-merge-bases';
export const MANIFEST_VERSIONS_ROUTE = '/v1/workspace-revisions/manifest-versions';

/** Failures of the candidates form that the full form would meet as well. */
const PASSED_ON_STATUSES: readonly number[] = [400, 401, 403, 404, 429];

export interface MergeBaseCandidates {
  /**
   * Absent and empty differ: absent means the answer had no such list, empty means that no common
   * ancestor was found. Only the empty list makes a base missing in the assessment.
   */
  candidates?: RevisionDescriptor[];
  tips: RevisionDescriptor[];
  /** The full form's per-datablock rows, when the cloud gave them. */
  raw?: Record<string, unknown>;
}

export interface MergeBaseQuery {
  rootId: string;
  tipVersionIds: string[];
}

/**
 * An answer of an unexpected shape becomes empty tips and no candidates instead of an error, and
 * rows that readRevisionDescriptor cannot read are dropped.
 */
function readMergeBases(answer: unknown): MergeBaseCandidates {
  const record = isRecord(answer) ? answer : {};
  const read = (value: unknown) =>
    Array.isArray(value) ? value.map(readRevisionDescriptor).filter((row): row is RevisionDescriptor => row !== null) : [];
  const result: MergeBaseCandidates = { tips: read(record.tips), raw: record };
  // Set only for a real list, so that a missing one does not look like an answer with no common
  // ancestor.
  if (Array.isArray(record.candidates)) result.candidates = read(record.candidates);
  return result;
}

/** Candidates only: the tips and the ranked common ancestors, never the per-datablock diff, and no fall-back. */
export async function fetchMergeBaseCandidatesOnly(invokeServerJson: CloudCaller, query: MergeBaseQuery): Promise<MergeBaseCandidates> {
  return readMergeBases(await invokeServerJson(MERGE_BASES_ROUTE, { rootId: query.rootId, tipVersionIds: query.tipVersionIds, candidatesOnly: true }));
}

/**
 * Candidates first; a server that cannot answer that form (other than a
 * refusal the full form would meet too) is asked the full form once, with a
 * warning.
 */
export async function fetchMergeBaseCandidates(invokeServerJson: CloudCaller, query: MergeBaseQuery, warnings: string[]): Promise<MergeBaseCandidates> {
  const body = { rootId: query.rootId, tipVersionIds: query.tipVersionIds };
  try {
    return readMergeBases(await invokeServerJson(MERGE_BASES_ROUTE, { ...body, candidatesOnly: true }));
  } catch (error) {
    const status = isRecord(error) ? error.status : undefined;
    // For these failures a second request would end the same way, so the error goes to the caller
    // unchanged and no warning is added.
    if (getErrorCode(error) === CORVIDA_SERVER_NOT_CONFIGURED || (typeof status === 'number' && PASSED_ON_STATUSES.includes(status))) throw error;
    warnings.push(`Merge-base candidates unavailable on the server (${errorText(error)}); the full comparison was used.`);
    // A failure of this second request is not caught here and reaches the caller.
    return readMergeBases(await invokeServerJson(MERGE_BASES_ROUTE, body));
  }
}

// ---------------------------------------------------------------------------
// Manifest versions

export interface ManifestVersionRecord {
  versionId: string | null;
  /**
   * The counts and versions stay as the server sent them and are put through Number wherever they
   * are compared.
   */
  rootCount: unknown;
  fingerprintVersion: unknown;
  maxFingerprintVersion?: unknown;
}

/**
 * Counts any difference from the local version, higher ones too. With local version 3, a record
 * with 2 or 4 gives true, and so does one with 3 whose maximum is 4. No record, no roots or no
 * version gives false, as nothing then proves a difference.
 */
export function isOlderManifest(record: ManifestVersionRecord | null | undefined, localFingerprintVersion: unknown): boolean {
  if (!record || !(Number(record.rootCount) > 0)) return false;
  if (record.fingerprintVersion === undefined || record.fingerprintVersion === null) return false;
  const local = Number(localFingerprintVersion);
  if (Number(record.fingerprintVersion) !== local) return true;
  return record.maxFingerprintVersion !== undefined && record.maxFingerprintVersion !== null && Number(record.maxFingerprintVersion) !== local;
}

/**
 * A missing or unreadable root count becomes NaN, which is not above 0, so such a record is as
 * good as none.
 */
function usableManifest(record: ManifestVersionRecord | undefined): boolean {
  return record !== undefined && Number(record.rootCount) > 0;
}

// ---------------------------------------------------------------------------
// Assessment of one unit

export interface CompatBlockingRevision extends BlockingRevision {
  /**
   * Null only on the row that missingBaseRevision builds; rows that come from a real revision
   * carry its id.
   */
  versionId: string | null;
  taskId: string | null;
  stageName: string | null;
  versionNumber: number | null;
  role: string;
  reason: string;
  fingerprintVersion: number | null;
  sourceUpstreamId: string | null;
}

/**
 * Check known before the rest: when it is false, the other fields are empty placeholders and say
 * nothing about the unit.
 */
export interface UnitCompatibilityAssessment {
  known: boolean;
  revisions: CompatBlockingRevision[];
  base: RevisionDescriptor | null;
  baseMissing: boolean;
  /**
   * Keyed by version id and filled from the merge-base answer, so a tip that was asked for may be
   * absent.
   */
  tips: Map<string, RevisionDescriptor>;
}

export interface UnitTip {
  versionId?: unknown;
  sourceUpstreamId?: unknown;
}

export interface AssessUnitOptions {
  invokeServerJson: CloudCaller;
  rootId: unknown;
  tipVersionIds?: readonly unknown[] | null;
  /**
   * Only lends source ids to the versions in tipVersionIds; a tip that is named here alone is not
   * checked.
   */
  tips?: readonly UnitTip[] | null;
  localFingerprintVersion: number;
  warnings: string[];
  /** Absent: fetched; null: no base checked; an answer: used as it is. */
  mergeBases?: MergeBaseCandidates | null;
}

/**
 * The base role, this reason and the null version id together are what describeBlockedUnit
 * recognizes as a missing base; change one and the row is dropped or worded differently.
 */
export function missingBaseRevision(): CompatBlockingRevision {
  return {
    versionId: null,
    taskId: null,
    stageName: null,
    versionNumber: null,
    role: ROLE_BASE,
    reason: BLOCKED_REASON_MERGE_BASE_MISSING,
    fingerprintVersion: null,
    sourceUpstreamId: null,
  };
}

/**
 * Empty both for a comparable unit and for an undetermined one, so callers have to look at known
 * first.
 */
export function blockingRevisionsOf(assessment: UnitCompatibilityAssessment): CompatBlockingRevision[] {
  if (!assessment.known) return [];
  return [...(assessment.baseMissing ? [missingBaseRevision()] : []), ...assessment.revisions];
}

function undetermined(): UnitCompatibilityAssessment {
  return { known: false, revisions: [], base: null, baseMissing: false, tips: new Map() };
}

/**
 * Keeps the order of first appearance, which later becomes the order of the blocking rows and of
 * the branches.
 */
function distinctIds(values: readonly unknown[] | null | undefined): string[] {
  const ids: string[] = [];
  for (const value of values ?? []) {
    const id = idOf(value);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Accepts the keys in camel case or snake case; a null under the first is passed over in favour of
 * the second.
 */
function readVersionRecord(value: unknown): ManifestVersionRecord | null {
  if (!isRecord(value)) return null;
  return {
    versionId: idOf(value.versionId ?? value.version_id),
    rootCount: value.rootCount ?? value.root_count,
    fingerprintVersion: value.fingerprintVersion ?? value.fingerprint_version,
    maxFingerprintVersion: value.maxFingerprintVersion ?? value.max_fingerprint_version,
  };
}

/**
 * For messages and descriptions only, where a version that is no finite number is shown as null.
 * The comparison itself reads the raw record.
 */
function fingerprintNumber(record: ManifestVersionRecord | undefined): number | null {
  if (!record || record.fingerprintVersion === undefined || record.fingerprintVersion === null) return null;
  const value = Number(record.fingerprintVersion);
  return Number.isFinite(value) ? value : null;
}

/**
 * Makes up to two requests, the merge-base candidates and then the manifest versions of the tips
 * and the chosen base together. A failure or an unusable answer in either adds a warning and
 * returns an undetermined assessment; failed requests do not throw to the caller.
 */
export async function assessUnitCompatibility(options: AssessUnitOptions): Promise<UnitCompatibilityAssessment> {
  const rootId = idOf(options.rootId);
  const tipIds = distinctIds(options.tipVersionIds);
  const sourceOf = new Map<string, string>();
  for (const tip of options.tips ?? []) {
    const versionId = idOf(tip?.versionId);
    const source = idOf(tip?.sourceUpstreamId);
    // Goes along into the blocking rows, so the stage can still be found when the revision's task
    // is not in the pipeline.
    if (versionId !== null && source !== null) sourceOf.set(versionId, source);
  }
  const warn = (cause: string) => {
    options.warnings.push(`Compatibility of ${rootId ?? 'a unit'} unknown: ${cause}.`);
    return undetermined();
  };

  let mergeBases: MergeBaseCandidates | null;
  // Tests for undefined on purpose: null is a valid choice that checks the tips without any base
  // and without a request.
  if (options.mergeBases === undefined) {
    if (rootId === null || tipIds.length === 0) return warn('no revision to check');
    try {
      mergeBases = await fetchMergeBaseCandidatesOnly(options.invokeServerJson, { rootId, tipVersionIds: tipIds });
    } catch (error) {
      return warn(`merge-base candidates unavailable (${errorText(error)})`);
    }
  } else {
    mergeBases = options.mergeBases;
  }

  const tips = new Map<string, RevisionDescriptor>();
  for (const tip of mergeBases?.tips ?? []) if (tip.versionId !== null) tips.set(tip.versionId, tip);
  // Tells "no ancestor found" from "not asked or not answered"; without it, a null passed for
  // mergeBases would block the unit for a missing base.
  const answered = Array.isArray(mergeBases?.candidates);
  // The lowest rank wins and equal ranks keep the server's order; a missing rank counts as 0. For
  // ranks 2, 1, 1 the second candidate becomes the base.
  const ranked = (mergeBases?.candidates ?? [])
    .filter((candidate) => candidate.versionId !== null)
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => (a.candidate.rank ?? 0) - (b.candidate.rank ?? 0) || a.index - b.index)
    .map(({ candidate }) => candidate);
  const base = ranked[0] ?? null;
  const baseMissing = answered && base === null;

  // The base can be one of the tips, and is then asked for only once.
  const asked = distinctIds([...tipIds, base?.versionId]);
  // Reached when the caller brought its own merge-base answer, or null, and there are neither tips
  // nor a base.
  if (asked.length === 0) return warn('no revision to check');
  let answer: unknown;
  try {
    answer = await options.invokeServerJson(MANIFEST_VERSIONS_ROUTE, { versionIds: asked });
  } catch (error) {
    const status = isRecord(error) ? error.status : undefined;
    // A server without this route is told apart in the warning, but the verdict is the same as for
    // other failures.
    return warn(status === 404 ? 'the server has no manifest-versions route' : `manifest versions unavailable (${errorText(error)})`);
  }
  if (!isRecord(answer) || !Array.isArray(answer.versions)) return warn('the server answered without versions');
  const records = new Map<string, ManifestVersionRecord>();
  for (const value of answer.versions) {
    const record = readVersionRecord(value);
    // A row without a version id cannot be matched to any revision and is left out.
    if (record?.versionId) records.set(record.versionId, record);
  }

  const local = options.localFingerprintVersion;
  const revisions: CompatBlockingRevision[] = [];
  const describe = (descriptor: RevisionDescriptor | undefined | null, versionId: string, role: string, reason: string): CompatBlockingRevision => ({
    versionId,
    taskId: descriptor?.taskId ?? null,
    stageName: descriptor?.stageName ?? null,
    versionNumber: descriptor?.versionNumber ?? null,
    role,
    reason,
    fingerprintVersion: fingerprintNumber(records.get(versionId)),
    sourceUpstreamId: sourceOf.get(versionId) ?? null,
  });
  if (base !== null && base.versionId !== null) {
    const record = records.get(base.versionId);
    // The base has to have a manifest with roots, and a version the server sent no record for
    // counts as missing too. Tips are not held to this; they block only through their fingerprint
    // version.
    if (base.hasManifest === false || !usableManifest(record)) {
      revisions.push(describe(base, base.versionId, ROLE_BASE, BLOCKED_REASON_MANIFEST_MISSING));
      options.warnings.push(`Base manifest unavailable: ${base.versionId}`);
    } else if (isOlderManifest(record, local)) {
      revisions.push(describe(base, base.versionId, ROLE_BASE, BLOCKED_REASON_FINGERPRINT_VERSION));
    }
  }
  for (const tipId of tipIds) {
    // Tips whose record is absent or has no roots pass here, since isOlderManifest gives false for
    // them.
    if (isOlderManifest(records.get(tipId), local)) revisions.push(describe(tips.get(tipId), tipId, ROLE_BRANCH, BLOCKED_REASON_FINGERPRINT_VERSION));
  }
  for (const revision of revisions) {
    if (revision.reason !== BLOCKED_REASON_FINGERPRINT_VERSION) continue;
    options.warnings.push(
      `Revision ${revision.versionId} uses incompatible fingerprints (version ${revision.fingerprintVersion}, this helper uses ${local}).`,
    );
  }
  // The missing base is not among the revisions; it is told by the flag, and blockingRevisionsOf
  // turns it into a row.
  if (baseMissing) options.warnings.push(`No merge base is known for ${rootId ?? 'a unit'}.`);
  return { known: true, revisions, base, baseMissing, tips };
}

/**
 * Prefers the short error code, if there is one, to the message.
 */
function errorText(error: unknown): string {
  const code = getErrorCode(error);
  if (code) return code;
  return getErrorMessage(error);
}

// ---------------------------------------------------------------------------
// The compatibility job

export interface CompatVerdict {
  rootId: string;
  known: boolean;
  /**
   * Also true when known is false, so it means something only together with known.
   */
  reconcilable: boolean;
  blocked: BlockedUnitDescription | null;
}

export interface ReconciliationCompatResult {
  ok: true;
  computedAt: string;
  taskId: string | null;
  fingerprintVersion: number;
  units: CompatVerdict[];
  warnings: string[];
}

export interface CheckCompatOptions {
  invokeServerJson: CloudCaller;
  taskId: unknown;
  units: unknown;
  localFingerprintVersion: number;
  onProgress?: JobProgressCallback;
  /**
   * Replaces the clock for computedAt; without it the current time is used.
   */
  now?: () => Date;
}

/**
 * Checks the units one after another and adds their warnings to one list. A unit whose check fails
 * gets an undetermined verdict and the others go on. Entries that are no record or have no root id
 * get no verdict, so the result can be shorter than the input.
 */
export async function checkReconciliationCompat(options: CheckCompatOptions): Promise<ReconciliationCompatResult> {
  const warnings: string[] = [];
  const taskId = idOf(options.taskId);
  // Created once outside the loop, so all blocked units share one pipeline request.
  const loadPipeline = createPipelineLoader(options.invokeServerJson, taskId, warnings);
  options.onProgress?.({ step: 'checking-compatibility' });
  const verdicts: CompatVerdict[] = [];
  for (const unit of Array.isArray(options.units) ? options.units : []) {
    if (!isRecord(unit)) continue;
    const rootId = idOf(unit.rootId);
    if (rootId === null) continue;
    const tips = (Array.isArray(unit.tips) ? unit.tips : [])
      .filter(isRecord)
      .filter((tip) => idOf(tip.versionId) !== null)
      .map((tip) => ({ versionId: idOf(tip.versionId)!, sourceUpstreamId: idOf(tip.sourceUpstreamId) }));
    // Ids may come in either list or in both. Merging them makes sure that every tip with a source
    // id is also checked.
    const tipVersionIds = distinctIds([...(Array.isArray(unit.tipVersionIds) ? unit.tipVersionIds : []), ...tips.map((tip) => tip.versionId)]);
    const assessment = await assessUnitCompatibility({
      invokeServerJson: options.invokeServerJson,
      rootId,
      tipVersionIds,
      tips,
      localFingerprintVersion: options.localFingerprintVersion,
      warnings,
    });
    if (!assessment.known) {
      verdicts.push({ rootId, known: false, reconcilable: true, blocked: null });
      continue;
    }
    const blocking = blockingRevisionsOf(assessment);
    if (blocking.length === 0) {
      verdicts.push({ rootId, known: true, reconcilable: true, blocked: null });
      continue;
    }
    // Loaded only once a unit is known to be blocked; a job without blocked units never asks for
    // the pipeline. Null after a failure still gives a description, with less to say about stages.
    const pipeline = await loadPipeline();
    // One branch per tip, in the order of the ids. A tip the cloud did not describe keeps its
    // source id, through which its stage may still be found.
    const branches: BranchDescriptor[] = tipVersionIds.map((versionId) => {
      const descriptor = assessment.tips.get(versionId);
      return {
        taskId: descriptor?.taskId ?? null,
        stageName: descriptor?.stageName ?? null,
        versionNumber: descriptor?.versionNumber ?? null,
        top: { sourceUpstreamId: tips.find((tip) => tip.versionId === versionId)?.sourceUpstreamId ?? null },
      };
    });
    // No replace context is passed, so the description names stages to publish again and never an
    // exit.
    const blocked = describeBlockedUnit({ revisions: blocking, branches, pipeline, currentTaskId: taskId });
    verdicts.push({ rootId, known: true, reconcilable: false, blocked });
  }
  return {
    ok: true,
    computedAt: (options.now ?? (() => new Date()))().toISOString(),
    taskId,
    fingerprintVersion: Number(options.localFingerprintVersion),
    units: verdicts,
    warnings,
  };
}

export interface LocalCompatRequest extends ReconciliationSession {
  taskId?: unknown;
  units?: unknown;
  onProgress?: JobProgressCallback;
}

/**
 * Binds the session to a cloud caller and fixes the version to that of this helper; the work
 * itself is done by checkReconciliationCompat. Units that are not a list count as none.
 */
export function checkLocalBlendReconciliationCompat(request: LocalCompatRequest): Promise<ReconciliationCompatResult> {
  return checkReconciliationCompat({
    invokeServerJson: bindCloudCaller(request),
    taskId: request.taskId ?? null,
    units: Array.isArray(request.units) ? request.units : [],
    localFingerprintVersion: LOCAL_FINGERPRINT_VERSION,
    ...(request.onProgress ? { onProgress: request.onProgress } : {}),
  });
}
