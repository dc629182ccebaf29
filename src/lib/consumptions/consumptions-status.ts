// The consumption status of a task: the live input list joined with the
// task's local inventory, so that a client can show, per input, the local
// version beside the effective one, whether a master is broken or already on
// the machine, and which local inputs no longer answer to any live input.
// On the way it switches off entries whose source left the pipeline.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getWorkspaceBaseDir, readJsonFile } from '../config.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import { normalizeWorkspaceInputMode, WORKSPACE_INPUT_MODES } from '../task-workspace/workspace-input-modes.ts';
import { readTaskPackageMetadataSafe } from '../task-workspace/workspace-task-metadata.ts';
import { resolveTaskRootAbsolutePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import type { WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { consumptionInventoryEntriesOf, deactivateEntries, deactivateWorkspaceConsumptionEntries } from './consumptions-inventory.ts';
import { resolveOriginMasterVersionRoot } from './master-version-folders.ts';
import { checkRelativePath, isPathStrictlyInside } from '../workspace-sync/safe-relative-path.ts';
import { getWorkspaceTaskContextFromServer } from '../workspace-sync/task-context.ts';
import {
  getWorkspaceConsumptionsInventoryPath,
  listAdditionalPrimaryInputs,
  listTaskUpstreams,
  listUpstreamInputRows,
  splitSourceUpstreamIdPrimarySuffix,
  upstreamInputAliases,
  workspaceSourceUpstreamIdAliases,
  type UpstreamInput,
} from './upstream-inputs.ts';

export type ConsumptionOrphanReason = 'primary_no_longer_published' | 'upstream_no_longer_available';

export interface ConsumptionOrphan {
  sourceUpstreamId: string;
  primaryKey: string | null;
  orphanReason: ConsumptionOrphanReason;
  label: string | null;
  localVersionNumber: number | null;
}

export interface ConsumptionStatusRow {
  sourceUpstreamId: string;
  selectionId: string;
  primaryKey: string | null;
  primaryLabel: string | null;
  label: string | null;
  kind: string | null;
  inputMode: string | null;
  stageName: string | null;
  canGet: boolean;
  masterIsExplicit: boolean;
  canGetReason: string | null;
  effectiveVersionId: string | null;
  effectiveVersionNumber: number | null;
  localVersionId: string | null;
  localVersionNumber: number | null;
  localInputMode: string | null;
  modeChanged: boolean;
  neverDownloaded: boolean;
  isOutdated: boolean;
  materializationBroken: boolean;
  masterOnDisk: boolean;
}

export interface WorkspaceConsumptionsStatus {
  taskId: string;
  itemTaskId: string;
  currentStageName: string | null;
  taskRootAbsolutePath: string;
  inventoryUpdatedAt: string | null;
  orphans: ConsumptionOrphan[];
  hasLocalWorkspace: boolean;
  consumptions: ConsumptionStatusRow[];
}

export interface ConsumptionsStatusRequest {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  taskId: string;
}

export interface ConsumptionsStatusOptions {
  workspaceBaseDir?: () => string;
  now?: () => Date;
}

type Entry = Record<string, unknown>;

function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function wholeNumberOrNull(value: unknown): number | null {
  const number = finiteNumberOrNull(value);
  return number === null ? null : Math.trunc(number);
}

function modeOf(value: unknown): string {
  return normalizeWorkspaceInputMode(value);
}

const isContinuation = (value: unknown): boolean => modeOf(value) === WORKSPACE_INPUT_MODES.CONTINUATION;

function entryAliases(entry: Entry): string[] {
  return workspaceSourceUpstreamIdAliases(trimmedText(entry.sourceUpstreamId), entry.sourceItemId);
}

function entryBaseAliases(entry: Entry): string[] {
  return workspaceSourceUpstreamIdAliases(splitSourceUpstreamIdPrimarySuffix(trimmedText(entry.sourceUpstreamId)).baseId, entry.sourceItemId);
}

interface InventoryRead {
  document: unknown;
  /** A file is there, readable or not. */
  exists: boolean;
}

async function readInventory(filePath: string): Promise<InventoryRead> {
  try {
    const document = await readJsonFile(filePath);
    return { document, exists: document !== null };
  } catch (error) {
    return { document: null, exists: (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT' };
  }
}

/** Whether an active entry leaves the task's inputs: no continuation, and no live row answers for its base. */
function leavesTheInputs(entry: Entry, liveAliases: ReadonlySet<string>): boolean {
  if (isContinuation(entry.inputMode) || trimmedText(entry.sourceUpstreamId) === '') return false;
  // live rows advertise base ids, so an additional primary is judged by its base
  return !entryBaseAliases(entry).some((alias) => liveAliases.has(alias));
}

/**
 * Switches off the entries whose source left a non-empty live list through
 * the inventory's queued update, so a refresh that writes meanwhile keeps its
 * entry. The document the rest of the call reads is returned; a write that
 * fails leaves the flags applied in memory only.
 */
async function deactivateDepartedEntries(taskRoot: string, readAtStart: unknown, liveAliases: ReadonlySet<string>, now: Date): Promise<unknown> {
  const leaves = (entry: Entry): boolean => leavesTheInputs(entry, liveAliases);
  const inMemory = deactivateEntries(readAtStart, leaves, now);
  if (inMemory.changed === 0) return readAtStart;
  try {
    return (await deactivateWorkspaceConsumptionEntries(taskRoot, leaves, now)).document;
  } catch {
    return inMemory.document;
  }
}

/** The first entry filed under each alias, in file order. */
function indexByAlias(entries: readonly Entry[]): Map<string, Entry> {
  const index = new Map<string, Entry>();
  for (const entry of entries) {
    for (const alias of entryAliases(entry)) if (!index.has(alias)) index.set(alias, entry);
  }
  return index;
}

/** Live rows in order, each followed by its additional primaries that this task holds actively. */
function statusInputRows(liveRows: readonly UpstreamInput[], index: ReadonlyMap<string, Entry>): UpstreamInput[] {
  const rows: UpstreamInput[] = [];
  for (const row of liveRows) {
    rows.push(row);
    for (const primary of listAdditionalPrimaryInputs(row)) {
      const held = workspaceSourceUpstreamIdAliases(primary.sourceUpstreamId, row.sourceItemId, row.stageId).some((alias) => index.get(alias)?.active === true);
      if (held) rows.push(primary);
    }
  }
  return rows;
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the master a local record names is missing. The path normally
 * climbs from the task root to the origin's masters folder; one that leaves
 * the workspace base, or whose part below it is no safe path, names no
 * master this task can use.
 */
async function isMasterMissing(taskRoot: string, workspaceBase: string, blendRelativePath: string): Promise<boolean> {
  const segments = blendRelativePath.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  const target = path.resolve(taskRoot, ...segments);
  const base = path.resolve(workspaceBase);
  if (!isPathStrictlyInside(base, target)) return true;
  if (!checkRelativePath(path.relative(base, target).split(path.sep).join('/')).safe) return true;
  return !(await isRegularFile(target));
}

interface StatusRowContext {
  taskRoot: string;
  workspaceBase: string;
  index: ReadonlyMap<string, Entry>;
  seed: Entry | null;
}

async function buildStatusRow(row: UpstreamInput, id: string, context: StatusRowContext): Promise<ConsumptionStatusRow> {
  const rowMode = trimmedTextOrNull(row.inputMode);
  const mode = modeOf(row.inputMode);
  const continuation = mode === WORKSPACE_INPUT_MODES.CONTINUATION;
  let local: Entry | null = null;
  let fromSeed = false;
  if (continuation && context.seed !== null && trimmedText(context.seed.sourceUpstreamId) === id) {
    local = context.seed;
    fromSeed = true;
  } else {
    const filed = context.index.get(id) ?? upstreamInputAliases(row).map((alias) => context.index.get(alias)).find((entry) => entry !== undefined);
    local = filed?.active === true ? filed : null;
  }
  const effectiveVersionId = trimmedTextOrNull(row.latestVersionId);
  const localVersionId = local ? trimmedTextOrNull(local.versionId) : null;
  const localInputMode = local ? (trimmedTextOrNull(local.inputMode) ?? (fromSeed ? WORKSPACE_INPUT_MODES.CONTINUATION : null)) : null;
  const blend = local ? trimmedText(local.blendRelativePath) : '';
  const materializationBroken = !continuation && local !== null && blend !== '' ? await isMasterMissing(context.taskRoot, context.workspaceBase, blend) : false;
  let masterOnDisk = false;
  if (local === null && !continuation && mode !== WORKSPACE_INPUT_MODES.AS_FILES && effectiveVersionId !== null) {
    const folder = resolveOriginMasterVersionRoot(context.workspaceBase, row.sourceTaskRootRelativePath, {
      latestVersionNumber: row.latestVersionNumber,
      latestVersionId: effectiveVersionId,
    });
    masterOnDisk = folder !== null && (await isDirectory(folder));
  }
  const canGet = row.canGet === true;
  return {
    sourceUpstreamId: id,
    selectionId: trimmedTextOrNull(row.selectionId) ?? id,
    primaryKey: trimmedTextOrNull(row.primaryKey),
    primaryLabel: trimmedTextOrNull(row.primaryLabel),
    label: trimmedTextOrNull(row.label),
    kind: trimmedTextOrNull(row.kind),
    inputMode: rowMode,
    stageName: trimmedTextOrNull(row.stageName),
    canGet,
    masterIsExplicit: row.masterIsExplicit === true,
    canGetReason: trimmedTextOrNull(row.canGetReason),
    effectiveVersionId,
    effectiveVersionNumber: finiteNumberOrNull(row.latestVersionNumber),
    localVersionId,
    localVersionNumber: local ? wholeNumberOrNull(local.versionNumber) : null,
    localInputMode,
    modeChanged: local !== null && rowMode !== null && localInputMode !== null && modeOf(rowMode) !== modeOf(localInputMode),
    neverDownloaded: local === null,
    isOutdated: local !== null && localVersionId !== null && effectiveVersionId !== null && localVersionId !== effectiveVersionId && canGet,
    materializationBroken,
    masterOnDisk,
  };
}

function findOrphans(entries: readonly Entry[], liveRows: readonly UpstreamInput[]): ConsumptionOrphan[] {
  const liveBaseIds = new Set<string>();
  const liveIds = new Set<string>();
  for (const row of liveRows) {
    const aliases = upstreamInputAliases(row);
    const keys = listAdditionalPrimaryInputs(row).map((primary) => trimmedText(primary.primaryKey));
    for (const alias of aliases) {
      liveBaseIds.add(alias);
      liveIds.add(alias);
      for (const key of keys) liveIds.add(`${alias}#${key}`);
    }
  }
  const orphans: ConsumptionOrphan[] = [];
  for (const entry of entries) {
    if (entry.active !== true || isContinuation(entry.inputMode)) continue;
    if (entryAliases(entry).some((alias) => liveIds.has(alias))) continue;
    const id = trimmedText(entry.sourceUpstreamId);
    const { primaryKey } = splitSourceUpstreamIdPrimarySuffix(id);
    const baseStillLive = primaryKey !== null && entryBaseAliases(entry).some((alias) => liveBaseIds.has(alias));
    orphans.push({
      sourceUpstreamId: id,
      primaryKey,
      orphanReason: baseStillLive ? 'primary_no_longer_published' : 'upstream_no_longer_available',
      label: trimmedTextOrNull(entry.label) ?? trimmedTextOrNull(entry.stageName),
      localVersionNumber: wholeNumberOrNull(entry.versionNumber),
    });
  }
  return orphans;
}

/** The consumption status of a task; a failed task context, live list or metadata read fails it and writes nothing. */
export async function getWorkspaceConsumptionsStatus(
  request: ConsumptionsStatusRequest,
  options: ConsumptionsStatusOptions = {},
): Promise<WorkspaceConsumptionsStatus> {
  const { supabaseUrl, accessToken, taskId } = request;
  const context = await getWorkspaceTaskContextFromServer(supabaseUrl, accessToken, taskId);
  const workspaceBase = (options.workspaceBaseDir ?? getWorkspaceBaseDir)();
  const taskRoot = resolveTaskRootAbsolutePath(workspaceBase, context.taskRootRelativePath);
  const inventoryPath = getWorkspaceConsumptionsInventoryPath(taskRoot);

  const [live, inventory, metadataRead] = await Promise.all([
    listTaskUpstreams({ supabaseUrl, accessToken, itemTaskId: taskId }),
    readInventory(inventoryPath),
    readTaskPackageMetadataSafe(taskRoot),
  ]);
  const liveRows = listUpstreamInputRows(live);
  const seedValue = metadataRead.metadata?.continuationSeed;
  const seed = isRecord(seedValue) ? seedValue : null;
  const inventoryUpdatedAt = isRecord(inventory.document) ? trimmedTextOrNull(inventory.document.updatedAt) : null;

  let document = inventory.document;
  // an empty live list cannot be told apart from a failed or partial listing, so it switches nothing off
  if (liveRows.length > 0) {
    const liveAliases = new Set(liveRows.flatMap((row) => upstreamInputAliases(row)));
    document = await deactivateDepartedEntries(taskRoot, document, liveAliases, (options.now ?? (() => new Date()))());
  }
  const entries = consumptionInventoryEntriesOf(document);
  const index = indexByAlias(entries);

  const rowContext: StatusRowContext = { taskRoot, workspaceBase, index, seed };
  const consumptions: ConsumptionStatusRow[] = [];
  // one stat per row, one after another
  for (const row of statusInputRows(liveRows, index)) {
    const id = trimmedText(row.sourceUpstreamId);
    if (id !== '') consumptions.push(await buildStatusRow(row, id, rowContext));
  }
  return {
    taskId,
    itemTaskId: isRecord(live) ? (trimmedTextOrNull(live.itemTaskId) ?? taskId) : taskId,
    currentStageName: isRecord(live) ? trimmedTextOrNull(live.currentStageName) : null,
    taskRootAbsolutePath: taskRoot,
    inventoryUpdatedAt,
    orphans: findOrphans(entries, liveRows),
    hasLocalWorkspace: metadataRead.metadata !== null || metadataRead.invalid || inventory.exists,
    consumptions,
  };
}
