// The consumption inventory of a task (`consumptions.json` in its internal
// folder): which master version of each input the task holds, where it lies
// relative to the task root, its hash, mode and sections, and whether the
// entry is still one of the task's inputs. Every writer reads, merges and
// writes as one step of the file's write queue, so overlapping writers of one
// task (a full selection, a single refresh, a status pass) never lose entries.

import { readJsonFile, updateJsonFile } from '../config.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { normalizeWorkspaceInputMode, WORKSPACE_INPUT_MODES, type WorkspaceInputMode } from '../task-workspace/workspace-input-modes.ts';
import { CONSUMPTIONS_INVENTORY_SCHEMA_VERSION } from '../workspace-sync/settings.ts';
import { getWorkspaceConsumptionsInventoryPath, normalizeWorkspaceDependencySections } from './upstream-inputs.ts';

export { CONSUMPTIONS_INVENTORY_SCHEMA_VERSION };

export interface ConsumptionInventoryEntry {
  sourceUpstreamId: string;
  primaryKey: string | null;
  primaryLabel: string | null;
  inputMode: WorkspaceInputMode;
  dependencySections: string[];
  kind: string | null;
  label: string | null;
  stageName: string | null;
  collectionName: string | null;
  sourceItemId: string | null;
  sourceTaskId: string | null;
  inputOwnerTaskId: string | null;
  carriedByContinuation: boolean;
  versionId: string | null;
  versionNumber: number | null;
  versionCreatedAt: string | null;
  manifestId: string | null;
  contentHash: string | null;
  contentHashAlgorithm: string | null;
  size: number | null;
  blendRelativePath: string;
  packageRootRelativePath: string | null;
  stageFilesRelativePath: string | null;
  extraFilesSections: unknown[] | null;
  blendAvailable: boolean;
  active: boolean;
  previousBlendRelativePath?: string;
}

export interface ConsumptionsInventory {
  schemaVersion: number;
  taskId: string;
  updatedAt: string;
  /** The entries of the write's results, then the earlier entries it left, as they were written. */
  consumptions: Array<ConsumptionInventoryEntry | Record<string, unknown>>;
}

/** A materialized input or an entry read back from the file. */
export type ConsumptionInventorySource = Record<string, unknown>;

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = trimmedTextOrNull(value);
    if (text !== null) return text;
  }
  return null;
}

function firstFiniteNumber(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

function slashPath(value: unknown): string {
  return trimmedText(value).replace(/\\/g, '/');
}

function firstSlashPath(...values: unknown[]): string {
  for (const value of values) {
    const text = slashPath(value);
    if (text !== '') return text;
  }
  return '';
}

/** One result as an inventory entry with the given active flag. */
export function serializeConsumptionInventoryEntry(result: ConsumptionInventorySource, active: boolean): ConsumptionInventoryEntry {
  const blendRelativePath = firstSlashPath(result.managedBlendRelativePath, result.blendRelativePath);
  const packageRoot = firstSlashPath(result.managedPackageRootRelativePath, result.packageRootRelativePath);
  const stageFiles = slashPath(result.stageFilesRelativePath);
  const extraSections = Array.isArray(result.extraFilesSections) && result.extraFilesSections.length > 0 ? [...result.extraFilesSections] : null;
  const contentHash = firstText(result.blendContentHash, result.contentHash);
  const entry: ConsumptionInventoryEntry = {
    sourceUpstreamId: trimmedText(result.sourceUpstreamId),
    primaryKey: trimmedTextOrNull(result.primaryKey),
    primaryLabel: trimmedTextOrNull(result.primaryLabel),
    inputMode: normalizeWorkspaceInputMode(result.inputMode),
    dependencySections: normalizeWorkspaceDependencySections(result.dependencySections),
    kind: trimmedTextOrNull(result.kind),
    label: trimmedTextOrNull(result.label),
    stageName: trimmedTextOrNull(result.stageName),
    collectionName: trimmedTextOrNull(result.collectionName),
    sourceItemId: trimmedTextOrNull(result.sourceItemId),
    sourceTaskId: trimmedTextOrNull(result.sourceTaskId),
    inputOwnerTaskId: trimmedTextOrNull(result.inputOwnerTaskId),
    carriedByContinuation: result.carriedByContinuation === true,
    versionId: firstText(result.latestVersionId, result.versionId),
    versionNumber: firstFiniteNumber(result.latestVersionNumber, result.versionNumber),
    versionCreatedAt: firstText(result.latestVersionCreatedAt, result.versionCreatedAt),
    manifestId: trimmedTextOrNull(result.manifestId),
    contentHash: contentHash === null ? null : contentHash.toLowerCase(),
    contentHashAlgorithm: firstText(result.blendContentHashAlgorithm, result.contentHashAlgorithm),
    size: firstFiniteNumber(result.blendSize, result.size),
    blendRelativePath,
    packageRootRelativePath: packageRoot === '' ? null : packageRoot,
    stageFilesRelativePath: stageFiles === '' ? null : stageFiles,
    extraFilesSections: extraSections,
    blendAvailable: result.blendAvailable === false ? false : blendRelativePath !== '',
    active,
  };
  const previous = slashPath(result.previousBlendRelativePath);
  if (previous !== '') entry.previousBlendRelativePath = previous;
  return entry;
}

/** Whether an entry points at something on disk that a consumer can use. */
function hasMaterializedContent(entry: ConsumptionInventoryEntry): boolean {
  if (entry.blendRelativePath !== '') return true;
  if (entry.inputMode === WORKSPACE_INPUT_MODES.AS_FILES && entry.stageFilesRelativePath !== null) return true;
  return entry.extraFilesSections !== null && entry.packageRootRelativePath !== null;
}

/** The kept, active entries of a write's results. */
function keptResultEntries(results: readonly unknown[]): ConsumptionInventoryEntry[] {
  const kept: ConsumptionInventoryEntry[] = [];
  for (const result of results) {
    if (!isRecord(result)) continue;
    const entry = serializeConsumptionInventoryEntry(result, true);
    if (entry.sourceUpstreamId === '' || entry.inputMode === WORKSPACE_INPUT_MODES.CONTINUATION) continue;
    if (hasMaterializedContent(entry)) kept.push(entry);
  }
  return kept;
}

/** A document's entries with a source id, as written; anything unreadable counts as none. */
export function consumptionInventoryEntriesOf(document: unknown): Record<string, unknown>[] {
  if (!isRecord(document) || !Array.isArray(document.consumptions)) return [];
  return document.consumptions.filter((entry): entry is Record<string, unknown> => isRecord(entry) && trimmedText(entry.sourceUpstreamId) !== '');
}

function carryPreviousBlendPath(entry: ConsumptionInventoryEntry, earlier: Record<string, unknown> | undefined): void {
  if (!earlier) return;
  const earlierPath = slashPath(earlier.blendRelativePath);
  if (earlierPath !== '' && entry.blendRelativePath !== '' && earlierPath !== entry.blendRelativePath) {
    entry.previousBlendRelativePath = earlierPath;
    return;
  }
  const earlierPrevious = slashPath(earlier.previousBlendRelativePath);
  if (earlierPrevious !== '') entry.previousBlendRelativePath = earlierPrevious;
}

/** The next document of a write over the earlier one. */
export function mergeConsumptionsInventory(
  earlierDocument: unknown,
  input: { taskId: string; materializedResults: readonly unknown[]; mergeWithExistingInventory: boolean; now: Date },
): ConsumptionsInventory {
  const earlierEntries = consumptionInventoryEntriesOf(earlierDocument);
  const earlierById = new Map<string, Record<string, unknown>>();
  for (const entry of earlierEntries) earlierById.set(trimmedText(entry.sourceUpstreamId), entry);

  const kept = keptResultEntries(input.materializedResults);
  const keptIds = new Set<string>();
  for (const entry of kept) {
    // the lookup is by the exact id, as the entry is keyed
    carryPreviousBlendPath(entry, earlierById.get(entry.sourceUpstreamId));
    keptIds.add(entry.sourceUpstreamId);
  }
  const untouched: Record<string, unknown>[] = [];
  for (const entry of earlierEntries) {
    if (keptIds.has(trimmedText(entry.sourceUpstreamId))) continue;
    untouched.push(input.mergeWithExistingInventory ? entry : { ...entry, active: false });
  }
  return {
    schemaVersion: CONSUMPTIONS_INVENTORY_SCHEMA_VERSION,
    taskId: input.taskId,
    updatedAt: input.now.toISOString(),
    consumptions: [...kept, ...untouched],
  };
}

export interface WriteConsumptionsInventoryInput {
  taskRootAbsolutePath: string;
  taskId: string;
  materializedResults: readonly unknown[];
  mergeWithExistingInventory?: boolean;
  now?: () => Date;
}

/** Rewrites the inventory: the results become active entries; in full mode every other entry becomes inactive. */
export async function writeWorkspaceConsumptionsInventory(input: WriteConsumptionsInventoryInput): Promise<ConsumptionsInventory> {
  const filePath = getWorkspaceConsumptionsInventoryPath(input.taskRootAbsolutePath);
  return updateJsonFile<unknown, ConsumptionsInventory>(
    filePath,
    (earlier) => {
      const next = mergeConsumptionsInventory(earlier, {
        taskId: input.taskId,
        materializedResults: input.materializedResults,
        mergeWithExistingInventory: input.mergeWithExistingInventory === true,
        now: (input.now ?? (() => new Date()))(),
      });
      return { write: true, value: next, result: next };
    },
    { readFailureAsMissing: true },
  );
}

/**
 * The entries of a task's inventory for its readers: a missing, unreadable or
 * malformed file is an inventory without entries.
 */
export async function readWorkspaceConsumptionsInventoryEntries(taskRootAbsolutePath: string): Promise<Record<string, unknown>[]> {
  try {
    return consumptionInventoryEntriesOf(await readJsonFile(getWorkspaceConsumptionsInventoryPath(taskRootAbsolutePath)));
  } catch {
    return [];
  }
}

export interface InventoryDeactivation {
  /** The document as it stands after the step: the one written, or the one read when nothing changed. */
  document: unknown;
  changed: number;
}

/**
 * Switches off, in place, every entry the test picks among the active ones,
 * renewing `updatedAt`, as one step of the file's write queue: the read is
 * part of the step, so a writer that lands just before keeps its entries.
 * Nothing is written when no entry changes or the file holds no list.
 */
export async function deactivateWorkspaceConsumptionEntries(
  taskRootAbsolutePath: string,
  leaves: (entry: Record<string, unknown>) => boolean,
  now: Date,
): Promise<InventoryDeactivation> {
  return updateJsonFile<unknown, InventoryDeactivation>(
    getWorkspaceConsumptionsInventoryPath(taskRootAbsolutePath),
    (current) => {
      const next = deactivateEntries(current, leaves, now);
      if (next.changed === 0) return { write: false, result: { document: current, changed: 0 } };
      return { write: true, value: next.document, result: next };
    },
    { readFailureAsMissing: true },
  );
}

/** The document with the picked active entries switched off; unchanged (and nothing counted) without a list. */
export function deactivateEntries(document: unknown, leaves: (entry: Record<string, unknown>) => boolean, now: Date): InventoryDeactivation {
  if (!isRecord(document) || !Array.isArray(document.consumptions)) return { document, changed: 0 };
  let changed = 0;
  const consumptions = document.consumptions.map((entry: unknown) => {
    if (!isRecord(entry) || entry.active !== true || !leaves(entry)) return entry;
    changed += 1;
    return { ...entry, active: false };
  });
  return changed === 0 ? { document, changed } : { document: { ...document, consumptions, updatedAt: now.toISOString() }, changed };
}
