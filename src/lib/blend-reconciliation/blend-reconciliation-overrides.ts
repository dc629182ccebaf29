// Library overrides in a reconciliation: an override datablock is shown as
// one row per overridden property, so branches that changed disjoint
// properties can keep all of their changes; a property whose value has no
// hash is never taken as unchanged unless the whole override copies match.

import { flattenOverrideOps, isSystemOverrideOperation, type FlatOverrideOp } from '../blend-manifest/override-ops.ts';
import {
  STATUS_ABSENT,
  STATUS_ADDED,
  STATUS_CHANGED,
  STATUS_REMOVED,
  STATUS_UNCHANGED,
  STATUS_UNKNOWN,
  compareCodeUnits,
  type DatablockRow,
  type StatusWord,
} from './blend-reconciliation.ts';

export const ENTRY_KIND_OVERRIDE = 'ovr';
/**
 * An id counts as a property row as soon as this character appears anywhere in it, so an owner id
 * that contained it would also pass isPropertyRowId.
 */
export const PROPERTY_ROW_SEPARATOR = '@';
export const LINKED_INPUT_MODES: readonly string[] = ['linked_stage', 'linked_all'];
export const INSERT_OPERATIONS: readonly string[] = ['insert_after', 'insert_before'];

// constraints, modifiers, and pose.bones["<bone>"].constraints with backslash escapes inside the bone name
const REPLAYABLE_INSERT_PATH = /^(?:constraints|modifiers|pose\.bones\["(?:[^"\\]|\\.)*"\]\.constraints)$/s;

/** The fields of a manifest entry the override rows read. */
export interface OverrideRowEntry {
  k?: string;
  t?: string | null;
  n?: string | null;
  f?: string | null;
  ops?: unknown;
  [field: string]: unknown;
}

export interface BranchEntries {
  entries: Record<string, OverrideRowEntry | undefined>;
}

export function propertyRowId(ownerId: string, rowKey: string): string {
  return `${ownerId}${PROPERTY_ROW_SEPARATOR}${rowKey}`;
}

export function isPropertyRowId(value: unknown): boolean {
  return typeof value === 'string' && value.includes(PROPERTY_ROW_SEPARATOR);
}

/**
 * Decides how one datablock is shown, from the kinds it has in the branches and the base. An entry
 * without a kind counts as 'fp', and a 'ref' is compatible with an override. Kinds ovr and ref
 * give properties true; ovr and fp give mixed true and no property rows; without any ovr both
 * flags are false.
 */
export function overrideRowPlan(id: string, branches: readonly BranchEntries[], baseEntry: OverrideRowEntry | null | undefined): { properties: boolean; mixed: boolean } {
  const kinds = branches.filter((branch) => branch.entries[id] !== undefined).map((branch) => branch.entries[id]!.k ?? 'fp');
  if (baseEntry) kinds.push(baseEntry.k ?? 'fp');
  if (!kinds.includes(ENTRY_KIND_OVERRIDE)) return { properties: false, mixed: false };
  const mixed = kinds.some((kind) => kind !== ENTRY_KIND_OVERRIDE && kind !== 'ref');
  return { properties: !mixed, mixed };
}

/**
 * Entries of another kind, or none at all, give an empty map, so they add no property keys and
 * every lookup in them is undefined.
 */
function flatOf(entry: OverrideRowEntry | null | undefined): Record<string, FlatOverrideOp> {
  return entry && entry.k === ENTRY_KIND_OVERRIDE ? flattenOverrideOps(entry.ops) : {};
}

/**
 * Compares one property of one branch with the base. The order of the checks matters: the owner's
 * status decides first, then presence on each side, then the operation, and the value hashes come
 * last.
 */
function propertyStatus(
  ownerStatus: StatusWord,
  entry: OverrideRowEntry | undefined,
  own: FlatOverrideOp | undefined,
  baseEntry: OverrideRowEntry | null | undefined,
  base: FlatOverrideOp | undefined,
): StatusWord {
  if (ownerStatus === STATUS_UNKNOWN) return STATUS_UNKNOWN;
  if (ownerStatus === STATUS_ABSENT || ownerStatus === STATUS_REMOVED || entry?.k !== ENTRY_KIND_OVERRIDE) return STATUS_ABSENT;
  if (!own && !base) return STATUS_ABSENT;
  if (base && !own) return STATUS_REMOVED;
  // With no base entry, or an override base lacking this property, the branch added it. A base of
  // another kind lists no properties, so nothing can be said about what it held.
  if (own && !base) return !baseEntry || baseEntry.k === ENTRY_KIND_OVERRIDE ? STATUS_ADDED : STATUS_UNKNOWN;
  if (own!.op !== base!.op) return STATUS_CHANGED;
  // Equal, non-empty fingerprints of the whole entries settle the matter before the null check
  // below; placed after it, a property without a value hash would come out unknown even in
  // identical copies.
  if (typeof baseEntry?.f === 'string' && baseEntry.f !== '' && baseEntry.f === entry.f) return STATUS_UNCHANGED;
  if (own!.v === null || base!.v === null) return STATUS_UNKNOWN;
  return own!.v === base!.v ? STATUS_UNCHANGED : STATUS_CHANGED;
}

/**
 * An insert on a path such as pose.bones["Arm"].constraints gives 'insert', while the same
 * operation on a path outside the pattern gives 'manual'. Of the remaining operations only
 * 'replace' gives 'value'.
 */
function applyOf(sample: FlatOverrideOp | undefined): 'insert' | 'value' | 'manual' {
  if (!sample) return 'value';
  if (INSERT_OPERATIONS.includes(sample.op) && REPLAYABLE_INSERT_PATH.test(sample.path)) return 'insert';
  return sample.op === 'replace' ? 'value' : 'manual';
}

export interface OverridePropertyRowsInput {
  ownerId: string;
  branches: readonly BranchEntries[];
  /**
   * Matched to branches by index; a missing position is read as absent.
   */
  ownerStatuses: readonly StatusWord[];
  baseEntry: OverrideRowEntry | null | undefined;
  baseVersionId: string | null;
  ownerRootId: string | null;
}

export function overridePropertyRows(input: OverridePropertyRowsInput): DatablockRow[] {
  const { ownerId, branches, ownerStatuses, baseEntry } = input;
  const entries = branches.map((branch) => branch.entries[ownerId]);
  // The first branch that has the datablock supplies the type and name for the rows, and the base
  // does so only when no branch has it.
  const shown = entries.find((entry) => entry !== undefined) ?? baseEntry ?? undefined;
  const ownerName = typeof shown?.n === 'string' ? shown.n : ownerId;
  const names = entries.map((entry) => (typeof entry?.n === 'string' ? entry.n : null));
  const baseFlat = flatOf(baseEntry);
  const flats = entries.map(flatOf);
  // The union of base and branch keys keeps a property that every branch removed, and the
  // code-unit sort makes the row order independent of the machine's locale.
  const keys = [...new Set([...Object.keys(baseFlat), ...flats.flatMap((flat) => Object.keys(flat))])].sort(compareCodeUnits);
  // Spread into each row as a shallow copy, so the rows of one owner share the same names and deps
  // arrays; changing either array in place would change them all.
  const common = { t: shown?.t ?? null, names, base: input.baseVersionId, deps: [] as string[], ownerRootId: input.ownerRootId };
  const rows: DatablockRow[] = [];
  for (const key of keys) {
    const statuses = entries.map((entry, index) => propertyStatus(ownerStatuses[index] ?? STATUS_ABSENT, entry, flats[index]![key], baseEntry, baseFlat[key]));
    // The first branch holding the property describes it; the base steps in when no branch holds
    // it, as with a property removed everywhere.
    const sample = flats.find((flat) => flat[key] !== undefined)?.[key] ?? baseFlat[key];
    // Statuses unchanged and absent leave nothing to decide and give no row, whereas removed and
    // unchanged do.
    if (statuses.every((status) => status === STATUS_UNCHANGED || status === STATUS_ABSENT)) continue;
    if (sample && isSystemOverrideOperation(sample)) continue;
    // A null fingerprint means either that the branch lacks the property or that its value has no
    // hash; the status at the same index must be read with it.
    rows.push({
      id: propertyRowId(ownerId, key),
      ...common,
      n: `${ownerName} · ${key}`,
      fingerprints: flats.map((flat) => flat[key]?.v ?? null),
      statuses,
      ovr: { owner: ownerId, ownerName, path: sample?.path || key, sub: sample?.sub ?? null, op: sample?.op || 'replace', apply: applyOf(sample) },
    });
  }
  // An unknown owner whose properties gave no rows would otherwise vanish from the result. This
  // single row keeps it visible, with whole-entry fingerprints and the owner's own statuses.
  if (rows.length === 0 && ownerStatuses.includes(STATUS_UNKNOWN)) {
    rows.push({
      id: propertyRowId(ownerId, 'unknown'),
      ...common,
      n: `${ownerName} · comparison unavailable`,
      fingerprints: entries.map((entry) => (typeof entry?.f === 'string' ? entry.f : null)),
      statuses: [...ownerStatuses],
      ovr: { owner: ownerId, ownerName, path: '', sub: null, op: 'replace', apply: 'manual' },
    });
  }
  return rows;
}
