// A task's chosen inputs turned into work: the chosen ids resolved against
// the live input list, each input's master fetched and checked unchanged,
// materialized under its source stage and recorded in the inventory (a full
// choice or one input alone, with a fast path when only its mode changed),
// and the task's own work file seeded from a continuation under the task's
// lock, refreshed while untouched, or reported otherwise.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getWorkspaceBaseDir } from '../config.ts';
import { HelperError } from '../errors.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { collectWorkspaceFiles } from '../task-workspace/workspace-folder-scan.ts';
import { normalizeWorkspaceInputMode, partitionSelectedWorkspaceInputs, seedContinuationWorkspaceAtomically, type SeedPlanEntry } from '../task-workspace/workspace-input-modes.ts';
import { buildInitialBlenderWorkFileName, buildStageCollectionName } from '../task-workspace/workspace-starter-files.ts';
import { buildPersistedTaskMetadata, getWorkspaceMetadataPatchForTaskContext, readTaskPackageMetadataSafe, WORKSPACE_OK_STATE } from '../task-workspace/workspace-task-metadata.ts';
import {
  getRootWorkFileCandidates,
  metadataNeedsLocalWorkspaceIdentity,
  resolveTaskRootAbsolutePath,
  writeTaskPackageMetadata,
} from '../task-workspace/workspace-upload-package-helpers.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { getWorkspaceContentHashAlgorithm, hashWorkspacePathForAlgorithm, type ContentHashRecord } from '../workspace-sync/content-identity.ts';
import { readWorkspaceConsumptionsInventoryEntries, writeWorkspaceConsumptionsInventory } from './consumptions-inventory.ts';
import { materializeWorkspaceConsumption, type MaterializedConsumption } from './consumption-materialization.ts';
import { getWorkspaceTaskContextFromServer, type TaskContext } from '../workspace-sync/task-context.ts';
import {
  listAdditionalPrimaryInputs,
  listTaskUpstreams,
  listUpstreamInputRows,
  normalizeWorkspaceDependencySections,
  sourceUpstreamAliasesMatch,
  splitSourceUpstreamIdPrimarySuffix,
  upstreamInputAliases,
  workspaceSourceUpstreamIdAliases,
  type UpstreamInput,
} from './upstream-inputs.ts';
import { getUpstreamBlend, type UpstreamBlendResult, type UpstreamProgress } from './upstream-master-cache.ts';
import type { WorkspaceInputOperations } from '../revision-downloads/revision-get-files.ts';
import {
  WORKSPACE_CONSUMPTION_NOT_LINKED,
  WORKSPACE_CONSUMPTION_SOURCE_REQUIRED,
  WORKSPACE_CONTINUATION_PRIMARY_SUFFIX_INVALID,
  WORKSPACE_UPSTREAM_DEPENDENCY_SECTIONS_STALE,
  WORKSPACE_UPSTREAM_INPUT_MODE_STALE,
  WORKSPACE_UPSTREAM_SELECTION_STALE,
} from './errors.ts';
import { WORKSPACE_CONTINUATION_SOURCE_STALE } from '../task-workspace/errors.ts';

/**
 * Longer ids are dropped from a choice without an error, so a caller sees them only as absent from
 * requestedIds.
 */
const SELECTED_ID_MAX = 256;
type Entry = Record<string, unknown>;

export interface InputCredential {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
}

/** What the operations call outside; the real ones by default. */
export interface InputDownloadDeps {
  /**
   * Each member replaces one call and the real function stands in for a missing one, so a test can
   * swap the network or the disk work separately.
   */
  listUpstreams?: typeof listTaskUpstreams;
  getUpstreamBlend?: typeof getUpstreamBlend;
  getTaskContext?: typeof getWorkspaceTaskContextFromServer;
  materialize?: typeof materializeWorkspaceConsumption;
  seed?: typeof seedContinuationWorkspaceAtomically;
}

/**
 * requestedIds keeps the cleaned ids and selected holds one entry per id in the same order.
 * availableContinuation and carriedLinks come from the whole live list, so they can be filled even
 * when the choice named neither.
 */
export interface ResolvedInputSelection {
  requestedIds: string[];
  selected: Entry[];
  linked: Entry[];
  continuation: Entry | null;
  availableContinuation: Entry | null;
  carriedLinks: Entry[];
}

function staleMode(): HelperError {
  return new HelperError(WORKSPACE_UPSTREAM_INPUT_MODE_STALE, 'The selected upstream input mode changed while it was downloading.');
}

/**
 * Keeps trimmed strings in their first-seen order and silently drops non-strings, blanks, overlong
 * ids and repeats. For example [' a ', 7, '', 'a'] becomes ['a']. Anything but an array gives an
 * empty list, so callers that must tell "no choice" from "empty choice" test for an array first.
 */
export function normalizeSelectedSourceUpstreamIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id === '' || id.length > SELECTED_ID_MAX || ids.includes(id)) continue;
    ids.push(id);
  }
  return ids;
}

/**
 * Copies a live row into the form the selection works on. A row without a selectionId is chosen by
 * its sourceUpstreamId, and mode and sections are read from the camelCase or the snake_case field,
 * so later comparisons need only the normalized camelCase values.
 */
function advertise(row: UpstreamInput): Entry {
  return {
    ...row,
    selectionId: trimmedText(row.selectionId) || trimmedText(row.sourceUpstreamId),
    inputMode: normalizeWorkspaceInputMode(row.inputMode ?? row.input_mode),
    dependencySections: normalizeWorkspaceDependencySections(row.dependencySections ?? row.dependency_sections),
  };
}

function carried(entry: Entry): boolean {
  return entry.carriedByContinuation === true;
}

/**
 * Works on rows already listed, with no I/O. It indexes them by selection id and by alias, then
 * resolves each requested id or throws, so one unavailable id fails the whole choice. Null means
 * that no choice was given; an empty array still yields a selection, with the continuation and
 * carried links on offer.
 */
export function resolveSelectionFromRows(rows: readonly UpstreamInput[], selectedSourceUpstreamIds: unknown): ResolvedInputSelection | null {
  if (!Array.isArray(selectedSourceUpstreamIds)) return null;
  const requestedIds = normalizeSelectedSourceUpstreamIds(selectedSourceUpstreamIds);
  const live = rows.filter((row) => typeof row.sourceUpstreamId === 'string');
  const bySelection = new Map<string, Entry>();
  for (const row of live) {
    const entry = advertise(row);
    bySelection.set(entry.selectionId as string, entry);
  }
  // The snapshot is taken before additional primaries join bySelection. Looping over the map
  // itself would also visit the entries added during the loop. Rows that share a selection id have
  // already collapsed to the last one here.
  const rowEntries = [...bySelection.values()];
  const additional: Entry[] = [];
  for (const entry of rowEntries) {
    // Only linked modes offer additional primaries. A continuation consumes its main primary
    // alone, and an as_files input is not split by primary.
    if (entry.inputMode === 'continuation' || entry.inputMode === 'as_files') continue;
    for (const primary of listAdditionalPrimaryInputs(entry)) {
      // canGet is set on the copy, so the availability check further down accepts an additional
      // primary because it is listed, without consulting the value spread in from its row.
      const advertised: Entry = { ...advertise(primary), canGet: true, canGetReason: null };
      bySelection.set(advertised.selectionId as string, advertised);
      additional.push(advertised);
    }
  }
  // This check runs before the ids are resolved so that a suffixed id on a continuation gets its
  // own error. Such an id has no additional entry to match, and would otherwise normally end as a
  // stale selection.
  for (const id of requestedIds) {
    const { baseId, primaryKey } = splitSourceUpstreamIdPrimarySuffix(id);
    if (primaryKey !== null && bySelection.get(baseId)?.inputMode === 'continuation') {
      throw new HelperError(WORKSPACE_CONTINUATION_PRIMARY_SUFFIX_INVALID, 'A continuation can consume only its main primary.');
    }
  }
  // Rows come before additional primaries, so on a shared alias the row keeps the place. The one
  // exception to first-come is that an input carried by a continuation yields to a direct one,
  // whichever was filed first.
  const byAlias = new Map<string, Entry>();
  for (const entry of [...rowEntries, ...additional]) {
    for (const alias of workspaceSourceUpstreamIdAliases(entry.sourceUpstreamId, entry.sourceItemId ?? entry.source_item_id, entry.stageId ?? entry.stage_id)) {
      const held = byAlias.get(alias);
      if (!held || (carried(held) && !carried(entry))) byAlias.set(alias, entry);
    }
  }
  // An exact selection id wins over an alias, so an alias shared by several entries cannot divert
  // an id that names one of them directly. An entry that exists but has canGet false is refused
  // just like a missing one.
  const selected = requestedIds.map((id) => {
    const entry = bySelection.get(id) ?? byAlias.get(id);
    if (!entry || entry.canGet !== true) {
      throw new HelperError(WORKSPACE_UPSTREAM_SELECTION_STALE, `The selected upstream is no longer available: ${id}`);
    }
    return entry;
  });
  const { linked, continuation } = partitionSelectedWorkspaceInputs(selected);
  // Searches all live rows, chosen or not, and does not look at canGet. It tells the caller that a
  // direct continuation is on offer, not that it can be fetched.
  const available = live.map(advertise).find((entry) => entry.inputMode === 'continuation' && !carried(entry)) ?? null;
  // These are the live rows themselves, not advertised copies, so the defaults for selectionId and
  // sections are not applied. Only gettable rows in one of the two linked modes qualify.
  const carriedLinks = live.filter(
    (row) => row.carriedByContinuation === true && row.canGet === true && (row.inputMode === 'linked_stage' || row.inputMode === 'linked_all'),
  );
  return { requestedIds, selected, linked, continuation: continuation ?? null, availableContinuation: available, carriedLinks };
}

export async function resolveSelectedWorkspaceInputEntries(
  credential: InputCredential,
  taskId: string,
  selectedSourceUpstreamIds: unknown,
  deps: InputDownloadDeps = {},
): Promise<ResolvedInputSelection | null> {
  // Returns before the live list is requested, so a call without a choice costs no server round
  // trip. An empty array does go on to the listing.
  if (!Array.isArray(selectedSourceUpstreamIds)) return null;
  const list = await (deps.listUpstreams ?? listTaskUpstreams)({ ...credential, itemTaskId: taskId });
  return resolveSelectionFromRows(listUpstreamInputRows(list), selectedSourceUpstreamIds);
}

export interface DownloadedInput {
  entry: Entry;
  result: UpstreamBlendResult;
}

function labelOf(entry: Entry): string | null {
  return trimmedText(entry.label) || trimmedText(entry.stageName) || null;
}

/**
 * Fetches one input and compares the answer with what the live list said when the choice was
 * resolved. The caller receives a result only if the mode still agrees, so it can materialize by
 * the mode the user chose. Nothing is placed in the task folder here.
 */
export async function downloadWorkspaceInputEntry(
  credential: InputCredential,
  targetTaskId: string,
  entry: Entry,
  onProgress: UpstreamProgress,
  deps: InputDownloadDeps = {},
): Promise<DownloadedInput> {
  // A carried input may belong to another task, and the server is then asked on behalf of that
  // owner. Without an owner the target task itself is used.
  const owner = trimmedText(entry.inputOwnerTaskId) || targetTaskId;
  const fetched = await (deps.getUpstreamBlend ?? getUpstreamBlend)({
    ...credential,
    sourceUpstreamId: entry.sourceUpstreamId,
    itemTaskId: owner,
    onProgress,
  });
  // A fetch that reports no mode counts as unchanged. If the entry said linked_all and the fetch
  // now says as_files, the call throws instead of materializing in a mode nobody chose.
  const mode = normalizeWorkspaceInputMode(fetched.inputMode ?? entry.inputMode);
  if (mode !== normalizeWorkspaceInputMode(entry.inputMode)) throw staleMode();
  const entrySections = normalizeWorkspaceDependencySections(entry.dependencySections);
  const resultSections = normalizeWorkspaceDependencySections(fetched.dependencySections);
  // Sections decide what an as_files input brings in, so a change there is as stale as a changed
  // mode. The normalized lists are compared in order. In other modes a difference is accepted and
  // the fetched sections are the ones passed on.
  if (mode === 'as_files' && entrySections.join(',') !== resultSections.join(',')) {
    throw new HelperError(WORKSPACE_UPSTREAM_DEPENDENCY_SECTIONS_STALE, 'The selected Get files categories changed while they were downloading.');
  }
  onProgress({ step: 'downloading-consumption', sourceUpstreamId: entry.sourceUpstreamId ?? null, consumptionLabel: labelOf(entry) });
  return { entry, result: { ...fetched, inputMode: mode, dependencySections: resultSections } };
}

function enrich(result: UpstreamBlendResult, entry: Entry): Record<string, unknown> {
  return { ...result, inputOwnerTaskId: trimmedText(entry.inputOwnerTaskId) || null, carriedByContinuation: entry.carriedByContinuation === true };
}

/**
 * resolvedSelection spares a second live listing when the caller has already resolved the choice.
 * additionalMaterializedResults are records materialized elsewhere that must enter the inventory
 * in the same write.
 */
export interface SelectedConsumptionsInput extends InputCredential {
  taskId: string;
  taskRootAbsolutePath: string;
  selectedSourceUpstreamIds: unknown;
  onProgress?: UpstreamProgress | null;
  resolvedSelection?: ResolvedInputSelection | null;
  additionalMaterializedResults?: readonly Record<string, unknown>[];
}

/**
 * Runs in three phases: download every linked input, materialize each one, then write the
 * inventory once. A stale or failed download therefore stops the run before any input is
 * materialized, and a failed materialization leaves the inventory unwritten. A missing choice
 * returns at once and leaves the inventory alone.
 */
export async function downloadSelectedWorkspaceConsumptions(input: SelectedConsumptionsInput, deps: InputDownloadDeps = {}): Promise<Record<string, unknown>[]> {
  if (!Array.isArray(input.selectedSourceUpstreamIds)) return [];
  const credential = { supabaseUrl: input.supabaseUrl, accessToken: input.accessToken };
  const additional = [...(input.additionalMaterializedResults ?? [])];
  const onProgress = input.onProgress ?? (() => undefined);
  // The write omits mergeWithExistingInventory because the results stand for the task's full
  // choice. The single-input path sets that flag, since it knows about one input only.
  const rewrite = async (results: readonly Record<string, unknown>[]): Promise<Record<string, unknown>[]> => {
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: input.taskRootAbsolutePath, taskId: input.taskId, materializedResults: results });
    return [...results];
  };
  // An empty choice still writes the inventory, with just the additional results, but skips the
  // live listing. A resolved selection takes precedence over the raw ids, so it is honoured even
  // when they are empty.
  if (!input.resolvedSelection && normalizeSelectedSourceUpstreamIds(input.selectedSourceUpstreamIds).length === 0) return rewrite(additional);
  const selection = input.resolvedSelection ?? (await resolveSelectedWorkspaceInputEntries(credential, input.taskId, input.selectedSourceUpstreamIds, deps));
  if (!selection || selection.linked.length === 0) return rewrite(additional);

  const count = selection.linked.length;
  const downloaded: DownloadedInput[] = [];
  for (const [index, entry] of selection.linked.entries()) {
    const header = { sourceUpstreamId: entry.sourceUpstreamId ?? null, consumptionNumber: index + 1, consumptionCount: count, consumptionLabel: labelOf(entry) };
    onProgress({ step: 'downloading-consumption', ...header });
    // Inner steps are folded into one outer step so that a client can follow a single counter. For
    // input 2 of 3, an inner step "x" arrives as downloading-consumption with consumptionStep "x",
    // number 2 and count 3. The header is spread after the inner progress, so its values win.
    const one = await downloadWorkspaceInputEntry(credential, input.taskId, entry, (progress) =>
      onProgress(progress.step === 'downloading-consumption' ? { ...progress, ...header } : { ...progress, ...header, step: 'downloading-consumption', consumptionStep: progress.step ?? null }),
    deps);
    // Reached when a caller's resolved selection has a continuation among its linked entries: the
    // mode check in the download passes, because both sides agree, yet a continuation must not be
    // materialized as a link.
    if (one.result.inputMode === 'continuation') throw staleMode();
    downloaded.push(one);
  }
  // Has to be read before the final rewrite, which would replace the versions being compared. Only
  // active entries count, and the first one wins when an id appears twice.
  const previous = new Map<string, { versionId: unknown; versionNumber: unknown }>();
  for (const entry of await readWorkspaceConsumptionsInventoryEntries(input.taskRootAbsolutePath)) {
    const id = trimmedText(entry.sourceUpstreamId);
    if (entry.active === true && id !== '' && !previous.has(id)) previous.set(id, { versionId: entry.versionId ?? null, versionNumber: entry.versionNumber ?? null });
  }
  const materialize = deps.materialize ?? materializeWorkspaceConsumption;
  const materialized: Record<string, unknown>[] = [];
  for (const { entry, result } of downloaded) {
    // The previous number is given only for a real version change. Going from id A with number 3
    // to id B yields 3; staying on A yields null, although previousVersionId still says A. The
    // lookup uses the exact id, not its aliases.
    const before = previous.get(trimmedText(entry.sourceUpstreamId));
    const beforeId = trimmedText(before?.versionId);
    const nowId = trimmedText(result.latestVersionId);
    const enriched = {
      ...enrich(result, entry),
      previousVersionId: beforeId || null,
      previousVersionNumber: beforeId !== '' && nowId !== '' && beforeId !== nowId ? (before?.versionNumber ?? null) : null,
    };
    materialized.push(await materialize(input.taskRootAbsolutePath, enriched, entry, credential));
  }
  return rewrite([...additional, ...materialized]);
}

export interface SingleConsumptionResult {
  taskId: string;
  taskRootAbsolutePath: string;
  consumption: Record<string, unknown>;
}

/**
 * Updates one linked input and leaves the rest of the choice as it is. It resolves the id against
 * the live list, tries the refresh that needs no download, and otherwise fetches, materializes and
 * merges the one record into the inventory.
 */
export async function downloadSingleWorkspaceConsumption(
  input: InputCredential & { taskId: string; sourceUpstreamId: unknown; onProgress?: UpstreamProgress | null },
  deps: InputDownloadDeps = {},
): Promise<SingleConsumptionResult> {
  const requested = trimmedText(input.sourceUpstreamId);
  if (requested === '') throw new HelperError(WORKSPACE_CONSUMPTION_SOURCE_REQUIRED, 'sourceUpstreamId is required.');
  const credential = { supabaseUrl: input.supabaseUrl, accessToken: input.accessToken };
  const context = await (deps.getTaskContext ?? getWorkspaceTaskContextFromServer)(input.supabaseUrl, input.accessToken, input.taskId);
  const taskRoot = resolveTaskRootAbsolutePath(getWorkspaceBaseDir(), context.taskRootRelativePath);
  // Passing a one-element choice reuses the same availability and continuation rules as a full
  // choice. An id over the length limit is dropped there, which leaves no linked entry and ends in
  // the not-linked error below. So does a continuation.
  const selection = await resolveSelectedWorkspaceInputEntries(credential, input.taskId, [requested], deps);
  const linked = selection?.linked ?? [];
  // The exact id is tried first, and aliases only afterwards, because the resolver may have
  // answered an alias with an entry filed under another id.
  const bare = workspaceSourceUpstreamIdAliases(requested);
  const entry =
    linked.find((candidate) => trimmedText(candidate.sourceUpstreamId) === requested) ??
    linked.find((candidate) => sourceUpstreamAliasesMatch(upstreamInputAliases(candidate), bare));
  if (!entry) throw new HelperError(WORKSPACE_CONSUMPTION_NOT_LINKED, 'The requested consumption is not an active linked input of this task.');

  // Comes after the selection is resolved, so even the path without a download requires the input
  // to be live and gettable.
  const fast = await modeOnlyRefresh(taskRoot, input.taskId, entry);
  if (fast) return { taskId: input.taskId, taskRootAbsolutePath: taskRoot, consumption: fast };

  const { result } = await downloadWorkspaceInputEntry(credential, input.taskId, entry, input.onProgress ?? (() => undefined), deps);
  if (result.inputMode === 'continuation') throw staleMode();
  const materialized = await (deps.materialize ?? materializeWorkspaceConsumption)(taskRoot, enrich(result, entry), entry, credential);
  const written = await writeWorkspaceConsumptionsInventory({
    taskRootAbsolutePath: taskRoot,
    taskId: input.taskId,
    materializedResults: [materialized],
    mergeWithExistingInventory: true,
  });
  // Relies on the writer returning the record just merged as the first consumption.
  return { taskId: input.taskId, taskRootAbsolutePath: taskRoot, consumption: written.consumptions[0] as Record<string, unknown> };
}

/** The inventory entry rewritten for a mode change alone, or null when the full path must run. */
async function modeOnlyRefresh(taskRoot: string, taskId: string, entry: Entry): Promise<Record<string, unknown> | null> {
  // A continuation is no linked input, and as_files needs its files brought in, so neither can be
  // served by rewriting a record.
  const mode = normalizeWorkspaceInputMode(entry.inputMode);
  if (mode === 'continuation' || mode === 'as_files') return null;
  const aliases = upstreamInputAliases(entry);
  // Matched by aliases because the stored id and the live id can be different forms for one
  // source. An inactive record does not count as held.
  const held = (await readWorkspaceConsumptionsInventoryEntries(taskRoot)).find(
    (candidate) => candidate.active === true && sourceUpstreamAliasesMatch(workspaceSourceUpstreamIdAliases(candidate.sourceUpstreamId, candidate.sourceItemId), aliases),
  );
  if (!held) return null;
  const version = trimmedText(held.versionId);
  const blend = trimmedText(held.blendRelativePath).replace(/\\/g, '/');
  // The local version must be the live one and a master path must be recorded. With version A held
  // and B live, only the full path can bring in the new master.
  if (version === '' || version !== trimmedText(entry.latestVersionId) || blend === '') return null;
  // The record alone does not prove that the master is there. A failed stat counts as missing and
  // sends the caller to the full path, which fetches it again.
  const present = await stat(path.resolve(taskRoot, ...blend.split('/'))).then((status) => status.isFile(), () => false);
  if (!present) return null;
  const sections = normalizeWorkspaceDependencySections(entry.dependencySections);
  // Starts from the held record so that version and master path survive, then lays the live mode
  // and names over it. Blank live names and empty live sections keep the held values instead of
  // erasing them.
  const patched = {
    ...held,
    inputMode: mode,
    dependencySections: sections.length > 0 ? sections : normalizeWorkspaceDependencySections(held.dependencySections),
    label: trimmedText(entry.label) || held.label,
    stageName: trimmedText(entry.stageName) || held.stageName,
    collectionName: trimmedText(entry.collectionName) || held.collectionName,
  };
  const written = await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: taskRoot, taskId, materializedResults: [patched], mergeWithExistingInventory: true });
  return written.consumptions[0] as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Continuation

function integerOrNull(value: unknown): number | null {
  // Accepts whole numbers and numeric strings: '12' gives 12, while 1.5, a blank string and true
  // give null. Fractions are refused, not truncated.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(number) ? number : null;
}

/**
 * Gives every continuation outcome the same shape. Source ids prefer the live row, while names,
 * version and hash prefer the fetched result, which describes what was actually received. Without
 * a result, the version is the live one, not the local one. The patch is spread last and can
 * override any field.
 */
export function buildContinuationResult(status: string, entry: Entry | null = null, result: Record<string, unknown> | null = null, patch: Entry = {}): Entry {
  const row = entry ?? {};
  const got = result ?? {};
  const hash = trimmedTextOrNull(got.blendContentHash) ?? trimmedTextOrNull(row.contentHash);
  return {
    status,
    inputMode: 'continuation',
    sourceUpstreamId: trimmedTextOrNull(row.sourceUpstreamId) ?? trimmedTextOrNull(got.sourceUpstreamId),
    sourceItemId: trimmedTextOrNull(row.sourceItemId) ?? trimmedTextOrNull(got.sourceItemId),
    sourceTaskId: trimmedTextOrNull(row.sourceTaskId) ?? trimmedTextOrNull(got.sourceTaskId),
    sourceStageName: trimmedTextOrNull(got.stageName) ?? trimmedTextOrNull(row.stageName),
    sourceCollectionName: trimmedTextOrNull(got.collectionName) ?? trimmedTextOrNull(row.collectionName),
    versionId: trimmedTextOrNull(got.latestVersionId) ?? trimmedTextOrNull(row.latestVersionId),
    versionNumber: integerOrNull(got.latestVersionNumber) ?? integerOrNull(row.latestVersionNumber),
    manifestId: trimmedTextOrNull(got.manifestId) ?? trimmedTextOrNull(row.manifestId),
    contentHash: hash ? hash.toLowerCase() : null,
    contentHashAlgorithm: trimmedTextOrNull(got.blendContentHashAlgorithm) ?? trimmedTextOrNull(row.contentHashAlgorithm),
    targetWorkFileRelativePath: '',
    localWorkfilePreserved: false,
    carriedConsumptions: [],
    ...patch,
  };
}

/**
 * True when the recorded seed comes from this source and is at its live version. A live row
 * without a version id cannot show that the seed is outdated, so it matches on the source alone.
 */
export function continuationSeedMatches(metadata: unknown, row: Entry): boolean {
  const seed = isRecord(metadata) && isRecord(metadata.continuationSeed) ? metadata.continuationSeed : null;
  if (!seed || seed.inputMode !== 'continuation') return false;
  const id = trimmedText(row.sourceUpstreamId);
  if (id === '' || id !== trimmedText(seed.sourceUpstreamId)) return false;
  const live = trimmedText(row.latestVersionId);
  return live === '' || trimmedText(seed.versionId) === live;
}

/**
 * Answers whether a file still has its recorded content. A record without a hash, an unreadable
 * file or a hashing failure all give false, so callers treat doubt as a local change and keep the
 * file.
 */
async function hashMatches(absolutePath: string, record: Record<string, unknown>): Promise<boolean> {
  const expected = trimmedText(record.contentHash).toLowerCase();
  if (expected === '') return false;
  try {
    const algorithm = getWorkspaceContentHashAlgorithm(record as ContentHashRecord);
    return (await hashWorkspacePathForAlgorithm(absolutePath, algorithm, { phase: 'continuation-check' })).contentHash === expected;
  } catch {
    return false;
  }
}

export interface SeedContinuationInput extends InputCredential {
  taskId: string;
  taskContext: TaskContext;
  taskRootAbsolutePath: string;
  continuationEntry: Entry;
  onProgress?: UpstreamProgress | null;
  now?: () => number;
}

/**
 * Decides from the metadata and root work files what may happen before anything is downloaded. A
 * current seed is reported as already_seeded, and an untouched older one is refreshed. Any other
 * existing work file is kept and reported as update_available, and a task without one is seeded.
 */
export async function seedSelectedWorkspaceContinuation(input: SeedContinuationInput, deps: InputDownloadDeps = {}): Promise<Entry> {
  const row = input.continuationEntry;
  const taskRoot = input.taskRootAbsolutePath;
  const now = input.now ?? Date.now;
  const { metadata } = await readTaskPackageMetadataSafe(taskRoot);
  const previousSeed = isRecord(metadata) && isRecord(metadata.continuationSeed) ? metadata.continuationSeed : null;
  // A folder that cannot be scanned counts as having no files. The call then goes on as a first
  // seed, where canReplaceFile refuses every existing file.
  const files = await collectWorkspaceFiles(taskRoot).catch(() => []);
  const roots = getRootWorkFileCandidates(files, input.taskContext);

  // The metadata match is not enough by itself: if the work file is gone, seeding runs again
  // although the recorded version is current.
  if (roots.length > 0 && continuationSeedMatches(metadata, row)) {
    return buildContinuationResult('already_seeded', row, null, {
      targetWorkFileRelativePath: trimmedTextOrNull(previousSeed?.targetWorkFileRelativePath) ?? roots[0]!.relativePath,
      localWorkfilePreserved: true,
    });
  }
  let refreshing = false;
  // A refresh needs exactly one root work file, the same source, the recorded path and the
  // recorded hash. With a second root file or a single saved edit, refreshing stays false and the
  // work is left alone.
  if (roots.length === 1 && previousSeed && trimmedText(previousSeed.sourceUpstreamId) === trimmedText(row.sourceUpstreamId)) {
    const only = roots[0]!;
    refreshing = trimmedText(previousSeed.targetWorkFileRelativePath) === only.relativePath && (await hashMatches(only.absolutePath, previousSeed));
  }
  // Nothing is downloaded here. With version 4 seeded and 5 live, versionNumber is 5 and
  // localVersionNumber is 4, so a client can show both.
  if (roots.length > 0 && !refreshing) {
    return buildContinuationResult('update_available', row, null, {
      targetWorkFileRelativePath: roots[0]!.relativePath,
      localVersionId: trimmedTextOrNull(previousSeed?.versionId),
      localVersionNumber: integerOrNull(previousSeed?.versionNumber),
      localWorkfilePreserved: true,
    });
  }

  const label = labelOf(row);
  const onProgress = input.onProgress ?? (() => undefined);
  onProgress({ step: 'downloading-continuation', sourceUpstreamId: row.sourceUpstreamId ?? null, consumptionLabel: label });
  const fetched = await (deps.getUpstreamBlend ?? getUpstreamBlend)({
    ...input,
    sourceUpstreamId: row.sourceUpstreamId,
    itemTaskId: input.taskId,
    onProgress: (progress) =>
      onProgress({ ...progress, step: 'downloading-continuation', sourceUpstreamId: row.sourceUpstreamId ?? null, consumptionLabel: label, continuationStep: progress.step ?? null }),
  });
  // The mode is checked again after the download, before the seeding step touches the task, since
  // the source may have changed mode since the list was read.
  if (normalizeWorkspaceInputMode(fetched.inputMode) !== 'continuation') {
    throw new HelperError(WORKSPACE_CONTINUATION_SOURCE_STALE, 'The selected upstream is no longer a continuation.');
  }
  const status = refreshing ? 'refreshed' : 'seeded';
  const targetWorkFileRelativePath = buildInitialBlenderWorkFileName(input.taskContext);
  const seed = buildContinuationResult(status, row, fetched, {
    targetStageId: trimmedTextOrNull(input.taskContext.stageId),
    targetStageName: trimmedTextOrNull(input.taskContext.stageName),
    targetCollectionName: buildStageCollectionName(input.taskContext),
    targetWorkFileRelativePath,
    seededAt: new Date(now()).toISOString(),
  });
  // Picks the hash that a file on disk must still have to be replaced. The work file is held to
  // the previous seed and another package file to its entry in seededFiles. A file the last seed
  // did not place is held to the planned content, so it is replaceable only if it already equals
  // what would be written.
  const baselineOf = (relativePath: string, planned: SeedPlanEntry): Record<string, unknown> => {
    if (previousSeed && trimmedText(previousSeed.targetWorkFileRelativePath) === relativePath) return previousSeed;
    const earlier = Array.isArray(previousSeed?.seededFiles)
      ? previousSeed.seededFiles.find((file: unknown) => isRecord(file) && trimmedText(file.relativePath) === relativePath)
      : undefined;
    return isRecord(earlier) ? earlier : (planned as unknown as Record<string, unknown>);
  };
  const seeded = await (deps.seed ?? seedContinuationWorkspaceAtomically)({
    taskId: input.taskId,
    taskRootAbsolutePath: taskRoot,
    sourcePackageRootAbsolutePath: fetched.packageRootAbsolutePath,
    sourceBlendAbsolutePath: fetched.blendAbsolutePath ?? '',
    packageFiles: fetched.packageFiles,
    targetWorkFileRelativePath,
    canReplaceFile: refreshing ? (absolutePath, planned) => hashMatches(absolutePath, baselineOf(planned.targetRelativePath, planned)) : () => false,
    // The metadata is written into the staging folder with the files, not straight into the task
    // root. The hashes recorded here become the baselines for the next refresh, which uses them to
    // recognise untouched files.
    finalizeStaging: async (stagingRoot, plan) => {
      const continuationSeed = {
        ...seed,
        seededFiles: plan.map((file) => ({
          relativePath: file.targetRelativePath,
          contentHash: trimmedTextOrNull(file.contentHash)?.toLowerCase() ?? null,
          contentHashAlgorithm: getWorkspaceContentHashAlgorithm(file as unknown as ContentHashRecord),
        })),
      };
      const next = buildPersistedTaskMetadata(
        metadata,
        { ...getWorkspaceMetadataPatchForTaskContext(input.taskContext, input.taskId), continuationSeed, lastKnownWorkspaceState: WORKSPACE_OK_STATE },
        { allowCreateIdentity: metadataNeedsLocalWorkspaceIdentity(metadata) },
      );
      await writeTaskPackageMetadata(stagingRoot, next);
    },
  });
  // The work file path is taken from what the seeding reports, in place of the name planned above.
  return {
    ...seed,
    targetWorkFileRelativePath: seeded.targetWorkFileRelativePath,
    targetWorkFileAbsolutePath: seeded.targetWorkFileAbsolutePath,
    seededFiles: seeded.seededFiles,
    carriedConsumptions: [],
    localWorkfilePreserved: false,
  };
}

export type { MaterializedConsumption };

/** The input operations of Get files of a revision, as the consumptions subsystem serves them. */
export const workspaceInputOperations: WorkspaceInputOperations = {
  // This interface has no null answer, so a missing choice becomes a selection with nothing in it.
  resolveSelectedWorkspaceInputEntries: async ({ supabaseUrl, accessToken, taskId, selectedSourceUpstreamIds }) => {
    const resolved = await resolveSelectedWorkspaceInputEntries({ supabaseUrl, accessToken }, taskId, selectedSourceUpstreamIds);
    return resolved ? { ...resolved } : { continuation: null, availableContinuation: null, linked: [], carriedLinks: [] };
  },
  downloadSelectedWorkspaceConsumptions: ({ resolvedSelection, additionalMaterializedResults, ...input }) =>
    downloadSelectedWorkspaceConsumptions({
      ...input,
      // a selection a run passes back may carry only the members it reads, with the carried links merged in
      resolvedSelection: { requestedIds: [], selected: [], ...resolvedSelection, continuation: resolvedSelection.continuation ?? null },
      additionalMaterializedResults: additionalMaterializedResults.filter(isRecord),
    }),
  // Passes no deps, so the real download and seeding run; the caller's continuation is simply
  // renamed to continuationEntry.
  seedSelectedWorkspaceContinuation: ({ taskContext, continuation, ...input }) =>
    seedSelectedWorkspaceContinuation({ ...input, taskContext, continuationEntry: continuation }),
  getUpstreamBlend: async (input) => {
    const result = await getUpstreamBlend(input);
    return { ...result, blendAbsolutePath: result.blendAbsolutePath ?? '' };
  },
  buildContinuationResult: (status, entry, upstream, extra) => buildContinuationResult(status, entry, upstream, extra),
};
