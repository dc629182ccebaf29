// Why a reconciliation unit cannot be compared, said in full for the add-on's
// panel: the blocked reasons, the item's pipeline reduced to its lineage
// connections (read at most once per job), the republish order and common
// lineage source over it, and the blocked description with its title,
// instruction, stages to publish again and, in replace mode, the way out.

import { getErrorMessage } from '../errors.ts';
import { compareWorkspaceNames } from '../task-workspace/workspace-published-names.ts';
import { idOf, numberOrNull, type CloudCaller } from './blend-reconciliation.ts';
import { isRecord } from '../records.ts';

/**
 * Doubles as the fallback: normalizeReason turns any unknown reason into this one, and a
 * description with no kept revision reports it too.
 */
export const BLOCKED_REASON_FINGERPRINT_VERSION = 'fingerprint_version';
export const BLOCKED_REASON_MANIFEST_MISSING = 'manifest_missing';
/**
 * The one reason a base revision may carry without a version id or a stage; its title names the
 * branches, since there is no revision to name.
 */
export const BLOCKED_REASON_MERGE_BASE_MISSING = 'merge_base_missing';
/**
 * Treated as a case for trying again: describeBlockedUnit answers it with a fixed instruction, no
 * stages to republish and no exit, also in replace mode.
 */
export const BLOCKED_REASON_MANIFEST_UNAVAILABLE = 'manifest_unavailable';
export type BlockedReason =
  | typeof BLOCKED_REASON_FINGERPRINT_VERSION
  | typeof BLOCKED_REASON_MANIFEST_MISSING
  | typeof BLOCKED_REASON_MERGE_BASE_MISSING
  | typeof BLOCKED_REASON_MANIFEST_UNAVAILABLE;

export const EXIT_COPY = 'copy';
export const EXIT_BRING_BY_HAND = 'bring_by_hand';
export const ROLE_BASE = 'base';
export const ROLE_BRANCH = 'branch';
export const PIPELINE_ROUTE = '/v1/workspace-tasks/pipeline';
/**
 * Connections with another input mode are dropped in normalizePipeline, so the walks over the
 * graph below follow these three only.
 */
export const LINEAGE_INPUT_MODES: readonly string[] = ['continuation', 'append_stage', 'append_all'];
const UNAVAILABLE_INSTRUCTION = 'Check the connection and compare again.';

/**
 * Typed as plain strings, so the compiler does not tie it to BlockedReason. A reason added to the
 * union but not here would be turned into fingerprint_version by normalizeReason.
 */
const REASONS: readonly string[] = [
  BLOCKED_REASON_FINGERPRINT_VERSION,
  BLOCKED_REASON_MANIFEST_MISSING,
  BLOCKED_REASON_MERGE_BASE_MISSING,
  BLOCKED_REASON_MANIFEST_UNAVAILABLE,
];

/**
 * Directed from the source stage to the stage that takes its output; republishing follows this
 * direction, and the search for what a stage was built from goes against it.
 */
export interface PipelineEdge {
  from: string;
  to: string;
  inputMode: string;
}

export interface ItemPipeline {
  itemId: string | null;
  /**
   * Stands in for the current stage when the current task is not found in taskStage.
   */
  stageId: string | null;
  /** Stage id to name, in the order of the answer. */
  stages: Map<string, string | null>;
  /**
   * Task id to stage id. Several tasks may share a stage; a task id that comes twice in the answer
   * keeps its last stage.
   */
  taskStage: Map<string, string>;
  edges: PipelineEdge[];
}

/**
 * Loose input as callers have it, with nearly everything optional. describeBlockedUnit fills in
 * stage and name from the pipeline, and leaves out a revision whose role is neither base nor
 * branch.
 */
export interface BlockingRevision {
  versionId?: string | null;
  taskId?: string | null;
  stageName?: string | null;
  versionNumber?: number | null;
  role: string;
  reason?: string | null;
  fingerprintVersion?: number | null;
  sourceUpstreamId?: string | null;
  stageId?: string | null;
}

/**
 * The stage is found through taskId or top.sourceUpstreamId. In replace mode the title takes label
 * as it stands; otherwise label is only the last resort after the stage names.
 */
export interface BranchDescriptor {
  taskId?: string | null;
  stageName?: string | null;
  versionNumber?: number | null;
  label?: string | null;
  top?: { sourceUpstreamId?: string | null } | null;
}

/**
 * Passing this object at all switches the description from stages to publish again to a single
 * exit; its fields only choose the kind of exit and the wording.
 */
export interface ReplaceContext {
  sourceUpstreamId?: string | null;
  continuation?: boolean;
  incoming?: { versionId?: string | null; versionNumber?: number | null; stageName?: string | null; taskId?: string | null } | null;
}

/**
 * The normalized form of a BlockingRevision. versionId and stageId are both null only for a
 * missing merge base whose source stage could not be worked out.
 */
export interface DescribedRevision {
  versionId: string | null;
  taskId: string | null;
  stageId: string | null;
  stageName: string | null;
  versionNumber: number | null;
  role: string;
  reason: BlockedReason;
  fingerprintVersion: number | null;
}

/**
 * At least one of the two is set, because addEntry refuses an entry without both.
 */
export interface RepublishEntry {
  stageId: string | null;
  stageName: string | null;
}

export interface ReplaceExit {
  kind: typeof EXIT_COPY | typeof EXIT_BRING_BY_HAND;
  sourceUpstreamId: string | null;
  versionId: string | null;
  versionNumber: number | null;
  stageName: string | null;
  taskId: string | null;
}

/**
 * republish is in the order in which the stages are to be published. It is empty for an
 * unavailable manifest and in replace mode; exit is set in replace mode only, and not for an
 * unavailable manifest.
 */
export interface BlockedUnitDescription {
  reason: BlockedReason;
  revisions: DescribedRevision[];
  republish: RepublishEntry[];
  title: string;
  instruction: string;
  exit?: ReplaceExit;
}

// ---------------------------------------------------------------------------
// Fingerprint versions of manifest rows

/** A row's fingerprint version, its own else its manifest's; NaN equals no version. */
export function fingerprintOf(row: unknown): number {
  if (!isRecord(row)) return Number.NaN;
  const own = row.fingerprintVersion;
  // Only undefined and null pass on to the manifest, so a 0 on the row itself counts as its
  // version.
  if (own !== undefined && own !== null) return Number(own);
  if (isRecord(row.manifest) && row.manifest.fingerprintVersion !== undefined && row.manifest.fingerprintVersion !== null) {
    return Number(row.manifest.fingerprintVersion);
  }
  return Number.NaN;
}

/**
 * Both sides go through Number, so "3" matches 3. A row without a version gives NaN and matches
 * nothing, not even a local version that is NaN as well.
 */
export function sameFingerprint(row: unknown, localFingerprintVersion: unknown): boolean {
  return fingerprintOf(row) === Number(localFingerprintVersion);
}

// ---------------------------------------------------------------------------
// The item's pipeline

function rows(value: unknown): unknown[] {
  // A list that is absent or of another type counts as empty, so a partial answer still gives a
  // pipeline, with fewer stages or edges.
  return Array.isArray(value) ? value : [];
}

/**
 * Returns null only when the answer is no record at all. A malformed stage, task or connection is
 * skipped alone and does not spoil the rest.
 */
export function normalizePipeline(answer: unknown): ItemPipeline | null {
  if (!isRecord(answer)) return null;
  const stages = new Map<string, string | null>();
  for (const stage of rows(answer.stages)) {
    if (!isRecord(stage)) continue;
    const id = idOf(stage.stageId);
    // A stage without a usable name stays in the map with null, so that has() still knows the
    // stage while its name is looked for elsewhere.
    if (id !== null) stages.set(id, idOf(stage.stageName));
  }
  const taskStage = new Map<string, string>();
  for (const task of rows(answer.tasks)) {
    if (!isRecord(task)) continue;
    const taskId = idOf(task.taskId);
    const stageId = idOf(task.stageId);
    if (taskId !== null && stageId !== null) taskStage.set(taskId, stageId);
  }
  const edges: PipelineEdge[] = [];
  for (const connection of rows(answer.connections)) {
    if (!isRecord(connection)) continue;
    const from = idOf(connection.sourceStageId);
    const to = idOf(connection.targetStageId);
    const inputMode = connection.inputMode;
    // An edge from a stage to itself would keep that stage's incoming count above zero in
    // republishOrder, and the stage would never become ready.
    if (from === null || to === null || from === to) continue;
    if (typeof inputMode !== 'string' || !LINEAGE_INPUT_MODES.includes(inputMode)) continue;
    // Two connections between the same stages are both kept. republishOrder counts both and takes
    // both off again, so its counts still reach zero.
    edges.push({ from, to, inputMode });
  }
  return { itemId: idOf(answer.itemId), stageId: idOf(answer.stageId), stages, taskStage, edges };
}

export type PipelineLoader = () => Promise<ItemPipeline | null>;

/** One pipeline request per job at most, shared by every unit, also while it runs. */
export function createPipelineLoader(invokeServerJson: CloudCaller, taskId: unknown, warnings: string[]): PipelineLoader {
  const itemTaskId = idOf(taskId);
  let outcome: Promise<ItemPipeline | null> | null = null;
  return () => {
    // Without a task id there is nothing to ask for: no request is sent and no warning is added.
    if (itemTaskId === null) return Promise.resolve(null);
    // The promise is stored, not its result, so a second caller during the request waits for the
    // same one. A failed request becomes null and is stored as well: one warning, and no new
    // attempt within the job.
    outcome ??= invokeServerJson(PIPELINE_ROUTE, { itemTaskId }).then(normalizePipeline, (error: unknown) => {
      warnings.push(`Item pipeline unavailable: ${getErrorMessage(error)}`);
      return null;
    });
    return outcome;
  };
}

/**
 * Finds the stage through the task first and through the source id second. With itemId "i1", the
 * source "stage-source:i1:s2#x" gives "s2" if the pipeline has that stage, while "stage:t4" gives
 * the stage of task "t4". Anything else gives null.
 */
export function stageIdOf(pipeline: ItemPipeline | null | undefined, ids: { taskId?: unknown; sourceUpstreamId?: unknown }): string | null {
  if (!pipeline) return null;
  const taskId = idOf(ids.taskId);
  if (taskId !== null && pipeline.taskStage.has(taskId)) return pipeline.taskStage.get(taskId)!;
  const source = idOf(ids.sourceUpstreamId);
  if (source === null) return null;
  // What follows "#" is cut off first; then only the first three parts between colons are read.
  const [kind, id, stageId] = source.split('#')[0]!.split(':');
  if (kind === 'stage-source' && id && stageId) {
    // A stage of another item must not be looked up in this pipeline. When the pipeline's own item
    // id is unknown, this check is skipped and only the stage id decides.
    if (pipeline.itemId !== null && id !== pipeline.itemId) return null;
    return pipeline.stages.has(stageId) ? stageId : null;
  }
  // The second part is looked up as a task id here, not as a stage id.
  if (kind === 'stage' && id && pipeline.taskStage.has(id)) return pipeline.taskStage.get(id)!;
  return null;
}

/**
 * Walks the lineage edges depth first, downstream or, with forwards false, upstream. The start is
 * part of the result, and the seen set makes the walk end even when the edges form a cycle.
 */
function reachable(pipeline: ItemPipeline, start: string, forwards: boolean): Set<string> {
  const seen = new Set<string>([start]);
  const stack = [start];
  while (stack.length > 0) {
    const at = stack.pop()!;
    for (const edge of pipeline.edges) {
      // Swapping the ends lets the same loop walk against the edges.
      const [from, to] = forwards ? [edge.from, edge.to] : [edge.to, edge.from];
      if (from === at && !seen.has(to)) {
        seen.add(to);
        stack.push(to);
      }
    }
  }
  return seen;
}

/**
 * Serves comparisons only; the texts for the user read the stages map themselves and choose their
 * own wording for an unnamed stage.
 */
function nameOf(pipeline: ItemPipeline, stageId: string): string {
  return pipeline.stages.get(stageId) ?? '';
}

/**
 * Orders the stages to publish again, from the start down to the targets. With edges A to B, B to
 * C and A to D, start A and target C, it gives A, B, C; D is left out because it does not lead to
 * C. An empty list means that no target lies downstream.
 */
export function republishOrder(pipeline: ItemPipeline | null | undefined, from: unknown, targets: readonly unknown[]): string[] {
  const start = idOf(from);
  if (!pipeline || start === null) return [];
  // The start is no target of its own, since it heads the path anyway.
  const wanted = targets.map(idOf).filter((id): id is string => id !== null && id !== start);
  if (wanted.length === 0) return [];
  const downstream = reachable(pipeline, start, true);
  const onPath: string[] = [start];
  for (const target of wanted) {
    if (!downstream.has(target)) continue;
    for (const stage of reachable(pipeline, target, false)) {
      // A stage lies between start and target exactly when it is downstream of the one and
      // upstream of the other, hence the test against both walks.
      if (downstream.has(stage) && !onPath.includes(stage)) onPath.push(stage);
    }
  }
  if (onPath.length < 2) return [];
  const inPath = new Set(onPath);
  // Edges from stages outside the path must not count: those stages are never published here, so
  // the counts they raise would never come down to zero.
  const pathEdges = pipeline.edges.filter((edge) => inPath.has(edge.from) && inPath.has(edge.to));
  const incoming = new Map(onPath.map((stage) => [stage, 0]));
  for (const edge of pathEdges) incoming.set(edge.to, incoming.get(edge.to)! + 1);
  const byNameThenId = (a: string, b: string) => compareWorkspaceNames(nameOf(pipeline, a), nameOf(pipeline, b)) || compareWorkspaceNames(a, b);
  // Stages with no unpublished source on the path can go first. Sorting by name, then by id, keeps
  // the order the same whatever order the answer had.
  const ready = onPath.filter((stage) => incoming.get(stage) === 0).sort(byNameThenId);
  const done = new Set<string>();
  const order: string[] = [];
  while (ready.length > 0) {
    const stage = ready.shift()!;
    order.push(stage);
    done.add(stage);
    for (const edge of pathEdges) {
      if (edge.from !== stage || done.has(edge.to)) continue;
      const left = incoming.get(edge.to)! - 1;
      incoming.set(edge.to, left);
      if (left === 0) ready.push(edge.to);
    }
    // Sorted again after each stage, so that a stage that has just become ready takes its place by
    // name among those already waiting.
    ready.sort(byNameThenId);
  }
  // a cycle among lineage connections: what the order cannot place comes last, by name
  const rest = onPath.filter((stage) => !done.has(stage));
  rest.sort((a, b) => compareWorkspaceNames(nameOf(pipeline, a), nameOf(pipeline, b)));
  return [...order, ...rest];
}

/**
 * Breadth-first walk downstream, so the first distance noted for a stage is its shortest. Stages
 * that cannot be reached are absent from the map, which commonLineageSource relies on.
 */
function hopDistances(pipeline: ItemPipeline, start: string): Map<string, number> {
  const distance = new Map<string, number>([[start, 0]]);
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const at = queue[head]!;
    for (const edge of pipeline.edges) {
      if (edge.from === at && !distance.has(edge.to)) {
        distance.set(edge.to, distance.get(at)! + 1);
        queue.push(edge.to);
      }
    }
  }
  return distance;
}

/**
 * Picks the nearest stage from which all branch stages can be reached. With edges A to B, B to C
 * and B to D and branches C and D, B has 1 hop to each and A has 2, so B wins. A single branch
 * stage gives itself, at 0 hops.
 */
export function commonLineageSource(pipeline: ItemPipeline | null | undefined, branchStageIds: readonly unknown[]): string | null {
  const targets = [...new Set(branchStageIds.map(idOf).filter((id): id is string => id !== null))];
  if (!pipeline || targets.length === 0) return null;
  let best: { id: string; longest: number; sum: number } | null = null;
  // The targets are candidates as well, because one of them may be the source of the others and
  // need not be listed among the pipeline's stages.
  for (const candidate of [...pipeline.stages.keys(), ...targets]) {
    const distance = hopDistances(pipeline, candidate);
    if (!targets.every((target) => distance.has(target))) continue;
    const hops = targets.map((target) => distance.get(target)!);
    const entry = { id: candidate, longest: Math.max(...hops), sum: hops.reduce((a, b) => a + b, 0) };
    // The shortest longest way wins, then the smaller sum of hops, then the name, then the id.
    // Ways of 2 and 1 hops beat ways of 2 and 2: the longest is equal, but the sum is 3 against 4.
    if (
      best === null ||
      entry.longest < best.longest ||
      (entry.longest === best.longest &&
        (entry.sum < best.sum ||
          (entry.sum === best.sum &&
            (compareWorkspaceNames(nameOf(pipeline, entry.id), nameOf(pipeline, best.id)) ||
              compareWorkspaceNames(entry.id, best.id)) < 0)))
    ) {
      best = entry;
    }
  }
  return best?.id ?? null;
}

// ---------------------------------------------------------------------------
// Labels of the blocked texts

/** "<stage> v<number>", "A stage" without a stage name, no " v" without a number. */
export function revisionLabel(revision: { stageName?: string | null; versionNumber?: number | null }): string {
  const stage = idOf(revision.stageName) ?? 'A stage';
  const number = numberOrNull(revision.versionNumber);
  return number === null ? stage : `${stage} v${number}`;
}

/**
 * Takes the branch's own stage name, then the pipeline's name for the stage, each with the version
 * number if there is one, and last the ready-made label without a number. Null means no name at
 * all, and distinct leaves it out.
 */
function blockedBranchLabel(branch: BranchDescriptor, pipeline: ItemPipeline | null, stageId: string | null): string | null {
  const stage = idOf(branch.stageName) ?? (pipeline && stageId !== null ? idOf(pipeline.stages.get(stageId)) : null);
  const number = numberOrNull(branch.versionNumber);
  if (stage !== null) return number === null ? stage : `${stage} v${number}`;
  return idOf(branch.label);
}

function exitLabel(incoming: ReplaceContext['incoming']): string {
  const stage = idOf(incoming?.stageName);
  // A version number alone would say nothing in the sentence, so without a stage name it is not
  // shown.
  if (stage === null) return 'the new revision';
  const number = numberOrNull(incoming?.versionNumber);
  return number === null ? stage : `${stage} v${number}`;
}

/** "A", "A and B", "A, B and C": never a comma before the last " and ". */
export function joinNames(names: readonly string[]): string {
  // One name or none has to leave here; the line below would put an " and " before a single name.
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

// ---------------------------------------------------------------------------
// The description

export interface DescribeBlockedUnitOptions {
  revisions: readonly BlockingRevision[];
  branches?: readonly BranchDescriptor[];
  pipeline?: ItemPipeline | null;
  currentTaskId?: string | null;
  replace?: ReplaceContext | null;
}

/**
 * Reasons arrive as plain strings, so they are checked at run time before the cast.
 */
function normalizeReason(reason: unknown): BlockedReason {
  return typeof reason === 'string' && REASONS.includes(reason) ? (reason as BlockedReason) : BLOCKED_REASON_FINGERPRINT_VERSION;
}

function ownText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Works out the stages, then the revisions worth naming, and takes reason and title from the first
 * of these. After that one of three endings applies, in this order: try again later, the exit of
 * replace mode, or the stages to publish again. No request is made here; the pipeline comes in
 * ready or as null.
 */
export function describeBlockedUnit(options: DescribeBlockedUnitOptions): BlockedUnitDescription {
  const pipeline = options.pipeline ?? null;
  const branches = options.branches ?? [];
  const replace = options.replace ?? null;
  const currentTaskId = idOf(options.currentTaskId);
  const currentStage =
    (pipeline && currentTaskId !== null ? pipeline.taskStage.get(currentTaskId) ?? null : null) ?? pipeline?.stageId ?? null;

  // One entry per branch, nulls included: the title and the missing-base case look up a branch's
  // stage by its index.
  const branchStageOf = branches.map((branch) => stageIdOf(pipeline, { taskId: branch.taskId, sourceUpstreamId: branch.top?.sourceUpstreamId }));
  // Without duplicates and without the current stage, so the stage that receives the copies never
  // becomes a target of the republish order.
  const branchStages = [...new Set(branchStageOf.filter((stage): stage is string => stage !== null && stage !== currentStage))];

  // Base revisions go first whatever the order of the input, since the first one kept decides the
  // reason and the title.
  const ordered = [
    ...options.revisions.filter((revision) => revision.role === ROLE_BASE),
    ...options.revisions.filter((revision) => revision.role === ROLE_BRANCH),
  ];
  const kept: DescribedRevision[] = [];
  const keys = new Set<string>();
  for (const revision of ordered) {
    const reason = normalizeReason(revision.reason);
    const versionId = idOf(revision.versionId);
    // A stage id on the revision itself wins; the pipeline is asked only without one.
    let stageId = idOf(revision.stageId) ?? stageIdOf(pipeline, { taskId: revision.taskId, sourceUpstreamId: revision.sourceUpstreamId });
    const missingBase = revision.role === ROLE_BASE && reason === BLOCKED_REASON_MERGE_BASE_MISSING && versionId === null;
    // There is no known base to name, so the nearest stage that all branches come from stands in
    // for it, and the republish order can start there.
    if (missingBase && stageId === null) stageId = commonLineageSource(pipeline, branchStages);
    // With neither version nor stage there is nothing to tell the user to publish. Only the
    // missing base may pass, as it has a sentence of its own.
    if (versionId === null && stageId === null && !missingBase) continue;
    // Repeats are found by version id, else by stage. As the base comes first, a version that is
    // both base and branch is kept as base. The prefixes keep a version id from meeting an equal
    // stage id.
    const key = versionId !== null ? `v:${versionId}` : `s:${stageId ?? ''}`;
    if (keys.has(key)) continue;
    keys.add(key);
    kept.push({
      versionId,
      taskId: ownText(revision.taskId),
      stageId,
      stageName: ownText(revision.stageName) ?? (pipeline && stageId !== null ? pipeline.stages.get(stageId) ?? null : null),
      versionNumber: numberOrNull(revision.versionNumber),
      role: revision.role,
      reason,
      fingerprintVersion: numberOrNull(revision.fingerprintVersion),
    });
  }

  const first = kept[0];
  const reason = first?.reason ?? BLOCKED_REASON_FINGERPRINT_VERSION;
  // Labels are passed as a function because only the title for a missing merge base needs them.
  const title = titleOf(first, () =>
    replace
      ? distinct(branches.map((branch) => idOf(branch.label)))
      : distinct(branches.map((branch, index) => blockedBranchLabel(branch, pipeline, branchStageOf[index] ?? null))),
  );

  // Comes before the replace case: while the manifest cannot be read it is not known whether
  // anything has to be published again or replaced.
  if (reason === BLOCKED_REASON_MANIFEST_UNAVAILABLE) {
    return { reason, revisions: kept, republish: [], title, instruction: UNAVAILABLE_INSTRUCTION };
  }
  if (replace) {
    // Anything but an explicit true for continuation leads to Copy.
    const exit: ReplaceExit = {
      kind: replace.continuation === true ? EXIT_BRING_BY_HAND : EXIT_COPY,
      sourceUpstreamId: idOf(replace.sourceUpstreamId),
      versionId: idOf(replace.incoming?.versionId),
      versionNumber: numberOrNull(replace.incoming?.versionNumber),
      stageName: idOf(replace.incoming?.stageName),
      taskId: idOf(replace.incoming?.taskId),
    };
    const label = exitLabel(replace.incoming);
    const instruction =
      exit.kind === EXIT_BRING_BY_HAND
        ? `Open ${label} and bring its changes by hand, then press Mark as brought in so the next update compares against ${label}.`
        : `Use Copy to replace the appended copy with ${label}. Changes made inside the copy are lost; later updates compare again.`;
    return { reason, revisions: kept, republish: [], title, instruction, exit };
  }

  const republish: RepublishEntry[] = [];
  const listed = new Set<string>();
  const addEntry = (stageId: string | null, stageName: string | null) => {
    if (stageId === null && stageName === null) return;
    // The id decides when there is one; the name is the key only for a stage that could not be
    // found.
    const key = stageId !== null ? `id:${stageId}` : `name:${stageName}`;
    if (listed.has(key)) return;
    listed.add(key);
    republish.push({ stageId, stageName });
  };
  const pipelineName = (stageId: string | null) => (pipeline && stageId !== null ? pipeline.stages.get(stageId) ?? null : null);
  const sentences: string[] = [];
  // Kept apart from listed: a stage that was already listed as a follower of the base can still
  // get a sentence for its own branch revision, while the list names it once.
  const spoken = new Set<string>();
  for (const revision of kept) {
    // Not even a common source was found, so one general sentence is given and the branches' own
    // stages are listed for publishing.
    if (revision.role === ROLE_BASE && revision.versionId === null && revision.stageId === null) {
      sentences.push('Publish the stages these copies come from again with the current helper, then get them here.');
      branches.forEach((branch, index) => {
        const stageId = branchStageOf[index] ?? null;
        if (stageId === null || stageId === currentStage) return;
        addEntry(stageId, pipelineName(stageId) ?? idOf(branch.stageName));
      });
      continue;
    }
    // The pipeline's current name goes before the one recorded with the revision.
    const entry: RepublishEntry =
      revision.stageId !== null
        ? { stageId: revision.stageId, stageName: pipelineName(revision.stageId) ?? revision.stageName }
        : { stageId: null, stageName: revision.stageName };
    const key = entry.stageId !== null ? `id:${entry.stageId}` : `name:${entry.stageName ?? ''}`;
    if (spoken.has(key)) continue;
    spoken.add(key);
    const name = entry.stageName ?? 'that stage';
    if (revision.role === ROLE_BRANCH) {
      sentences.push(`Publish ${name} again with the current helper, then get it here.`);
      addEntry(entry.stageId, entry.stageName);
      continue;
    }
    // A newly published base helps only once the stages built on it are published from it too, so
    // the whole path down to the branches is named. For the order A, B, C the sentence reads
    // "Publish A again, then B and C from it, then get them here."
    const order = republishOrder(pipeline, entry.stageId, branchStages);
    if (order.length >= 2) {
      const following = order.slice(1);
      // Counts what is to be fetched, to choose between "it" and "them". The base adds one only
      // when it is a branch stage itself: for the order A, B that is 1 if A is no branch stage and
      // 2 if it is.
      const fetched = following.length + (entry.stageId !== null && branchStages.includes(entry.stageId) ? 1 : 0);
      const names = following.map((stageId) => pipelineName(stageId) ?? 'a stage');
      sentences.push(`Publish ${name} again, then ${joinNames(names)} from it, then get ${fetched === 1 ? 'it' : 'them'} here.`);
      addEntry(entry.stageId, entry.stageName);
      for (const stageId of following) addEntry(stageId, pipelineName(stageId));
      continue;
    }
    // No branch lies downstream, or there is no pipeline. Getting it here is then mentioned only
    // if the base's stage is itself one of the branches.
    const onBranchStage = entry.stageId !== null && branchStages.includes(entry.stageId);
    sentences.push(onBranchStage ? `Publish ${name} again with the current helper, then get it here.` : `Publish ${name} again with the current helper.`);
    addEntry(entry.stageId, entry.stageName);
  }
  return { reason, revisions: kept, republish, title, instruction: sentences.join(' ') };
}

/**
 * Leaves out branches without a label and keeps the first place of a repeated one, so two copies
 * of the same revision are named once.
 */
function distinct(labels: readonly (string | null)[]): string[] {
  return [...new Set(labels.filter((label): label is string => label !== null))];
}

/**
 * Built from the first kept revision alone. The default case covers fingerprint_version.
 */
function titleOf(first: DescribedRevision | undefined, branchLabels: () => string[]): string {
  if (!first) return 'Reconcile unavailable: a revision was published with an older helper.';
  const label = revisionLabel(first);
  switch (first.reason) {
    case BLOCKED_REASON_MANIFEST_MISSING:
      return `Reconcile unavailable: ${label} was published without an asset manifest.`;
    case BLOCKED_REASON_MANIFEST_UNAVAILABLE:
      return `Reconcile unavailable: the asset manifest of ${label} could not be read from the server.`;
    case BLOCKED_REASON_MERGE_BASE_MISSING: {
      const labels = branchLabels();
      return labels.length > 0
        ? `Reconcile unavailable: no shared base revision is known for ${joinNames(labels)}.`
        : 'Reconcile unavailable: no shared base revision is known for these copies.';
    }
    default:
      return `Reconcile unavailable: ${label} was published with an older helper.`;
  }
}
