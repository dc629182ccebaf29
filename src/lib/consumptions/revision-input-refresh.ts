// The last step of a revision download that asks for it: the task's inputs
// brought at their current effective masters (not the versions the revision
// used), keeping the additional primaries the task already consumes while the
// source still publishes them, or exactly the ones the caller chose.

import { isRecord, trimmedText } from '../records.ts';
import type { RevisionInputRefreshInput } from '../revision-downloads/revision-package-download.ts';
import { readWorkspaceConsumptionsInventoryEntries } from './consumptions-inventory.ts';
import { downloadSelectedWorkspaceConsumptions, type InputDownloadDeps } from './input-downloads.ts';
import { listTaskUpstreams, listUpstreamInputRows, splitSourceUpstreamIdPrimarySuffix, workspaceSourceUpstreamIdAliases, type UpstreamInput } from './upstream-inputs.ts';

/**
 * Splits the id into its base and primary key, finds the source row by any shared alias of the
 * base, then looks for that key among the row's published primaries. An id without a primary key
 * names no additional primary and gives false.
 */
export function isLiveAdditionalPrimaryConsumption(id: unknown, itemId: unknown, rows: readonly UpstreamInput[]): boolean {
  const { baseId, primaryKey } = splitSourceUpstreamIdPrimarySuffix(id);
  if (baseId === '' || !primaryKey) return false;
  const wanted = workspaceSourceUpstreamIdAliases(baseId, itemId);
  // The first row that shares an alias decides; later rows are not tried if it lacks the primary.
  const row = rows.find((candidate) =>
    workspaceSourceUpstreamIdAliases(candidate.sourceUpstreamId, candidate.sourceItemId, candidate.stageId).some((alias) => wanted.includes(alias)),
  );
  if (!row || !Array.isArray(row.availablePrimaries)) return false;
  // The main primary is excluded because the row's own id already stands for it.
  return row.availablePrimaries.some(
    (primary) => isRecord(primary) && primary.isMain !== true && trimmedText(primary.primaryKey) === primaryKey,
  );
}

/**
 * Keeps inventory order and lists each id once. Inactive entries and primaries that the source no
 * longer publishes are dropped.
 */
export function collectRetainedActiveAdditionalPrimaryIds(inventoryEntries: readonly Record<string, unknown>[], rows: readonly UpstreamInput[]): string[] {
  const ids: string[] = [];
  for (const entry of inventoryEntries) {
    const id = trimmedText(entry.sourceUpstreamId);
    if (entry.active === true && !ids.includes(id) && isLiveAdditionalPrimaryConsumption(id, entry.sourceItemId, rows)) ids.push(id);
  }
  return ids;
}

/**
 * The order is fixed: row ids first, then requested additional primaries, then retained ones. The
 * add helper skips empty and repeated ids, so an id keeps its earliest place.
 */
export function buildRevisionConsumptionSelectionIds(
  consumableRows: readonly UpstreamInput[],
  requestedIds: readonly string[] | null = null,
  inventoryEntries: readonly Record<string, unknown>[] = [],
  additionalPrimarySelectionExplicit = false,
): string[] {
  const ids: string[] = [];
  const add = (id: string): void => {
    if (id !== '' && !ids.includes(id)) ids.push(id);
  };
  for (const row of consumableRows) add(trimmedText(row.sourceUpstreamId));
  if (requestedIds) for (const id of requestedIds) if (isLiveAdditionalPrimaryConsumption(id, '', consumableRows)) add(id);
  // Retained primaries only accompany an existing selection, so with no consumable row nothing is
  // brought back from the inventory. An explicit choice by the caller leaves them out altogether.
  if (ids.length > 0 && !additionalPrimarySelectionExplicit) {
    for (const id of collectRetainedActiveAdditionalPrimaryIds(inventoryEntries, consumableRows)) add(id);
  }
  return ids;
}

export async function refreshRevisionInputs(input: RevisionInputRefreshInput, deps: InputDownloadDeps = {}): Promise<unknown[]> {
  const credential = { supabaseUrl: input.supabaseUrl, accessToken: input.accessToken };
  const list = await (deps.listUpstreams ?? listTaskUpstreams)({ ...credential, itemTaskId: input.taskId });
  const rows = listUpstreamInputRows(list);
  const given = Array.isArray(input.consumptionSourceUpstreamIds);
  // Null means that no list was given and every consumable row passes; an empty array means that a
  // list was given and chose nothing.
  const requested = given
    ? [...new Set((input.consumptionSourceUpstreamIds as unknown[]).map((id) => trimmedText(id)).filter((id) => id !== ''))]
    : null;
  // A request for one additional primary must still let its source row through the filter, or
  // there would be no row to check that primary against.
  const requestedBases = new Set((requested ?? []).map((id) => splitSourceUpstreamIdPrimarySuffix(id).baseId));
  const consumable = rows.filter((row) => {
    const id = trimmedText(row.sourceUpstreamId);
    if (row.canGet !== true || trimmedText(row.inputMode) === 'continuation' || id === '') return false;
    return !requested || requested.includes(id) || requestedBases.has(id);
  });
  // The inventory is read only when its entries can affect the selection.
  const inventory =
    consumable.length > 0 && !input.additionalPrimarySelectionExplicit ? await readWorkspaceConsumptionsInventoryEntries(input.taskRootAbsolutePath) : [];
  const ids = buildRevisionConsumptionSelectionIds(consumable, requested, inventory, input.additionalPrimarySelectionExplicit);
  // Only a call without a list ends here. An empty selection from a given list is still handed on.
  if (ids.length === 0 && !given) return [];
  // The upstream list already loaded is passed along to spare a second request, unless deps brings
  // its own listUpstreams, which is spread last and wins.
  return downloadSelectedWorkspaceConsumptions(
    {
      ...credential,
      taskId: input.taskId,
      taskRootAbsolutePath: input.taskRootAbsolutePath,
      selectedSourceUpstreamIds: ids,
      onProgress: input.onProgress ? (progress) => input.onProgress!({ ...progress, step: 'downloading-consumption' }) : null,
    },
    { listUpstreams: async () => list, ...deps },
  );
}
