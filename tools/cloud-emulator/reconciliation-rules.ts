// How the emulated cloud judges one datablock of a root between a merge base
// and a branch tip: which entries are tombstones, the entry's status, and
// which properties of two library overrides differ. The emulator keeps its
// own rule rather than the helper's manifest diff, so that a fault in either
// shows as a disagreement instead of being answered back to the helper.

/** A manifest entry as a revision's root manifest carries it. */
export interface ManifestEntryRecord {
  k?: string;
  t?: string | null;
  n?: string | null;
  f?: string | null;
  ops?: unknown;
  [member: string]: unknown;
}

export type DatablockStatus = 'changed' | 'renamed' | 'added' | 'removed' | 'unchanged' | 'absent';

export type OverridePropStatus = 'added' | 'removed' | 'changed' | 'unknown';

type Entry = ManifestEntryRecord | null | undefined;

/** One compared row of an override: a property, or one item inserted into a collection. */
interface OverrideRow {
  op: string;
  v: unknown;
}

const TOMBSTONE_KIND = 'del';
const OVERRIDE_KIND = 'ovr';
const INSERTS: ReadonlySet<string> = new Set(['insert_after', 'insert_before']);
// Blender's numeric suffix of a duplicate name (".001"): not a rename.
const DUPLICATE_SUFFIX = /\.[0-9]{3,}$/;

/** An entry that records the artist's intent to delete the datablock. */
export function isTombstone(entry: Entry): boolean {
  return entry !== null && entry !== undefined && entry.k === TOMBSTONE_KIND;
}

function present(entry: Entry): entry is ManifestEntryRecord {
  return entry !== null && entry !== undefined;
}

function nameWithoutSuffix(name: unknown): string {
  return (name === null || name === undefined ? '' : String(name)).replace(DUPLICATE_SUFFIX, '');
}

function rowKey(path: string, op: Record<string, unknown>): string {
  if (typeof op.op !== 'string' || !INSERTS.has(op.op)) return path;
  const item = typeof op.sub === 'string' && op.sub !== '' ? op.sub : op.subId;
  return item === null || item === undefined ? path : `${path}[${String(item)}]`;
}

/** The rows of an override's operations map; the first operation of a row wins. */
function overrideRows(ops: unknown): Map<string, OverrideRow> {
  const rows = new Map<string, OverrideRow>();
  if (typeof ops !== 'object' || ops === null) return rows;
  for (const [path, list] of Object.entries(ops)) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const op: Record<string, unknown> = typeof item === 'object' && item !== null ? item : {};
      const key = rowKey(path, op);
      if (!rows.has(key)) rows.set(key, { op: String(op.op), v: op.v ?? null });
    }
  }
  return rows;
}

/** Every row of two override entries with its status; unchanged rows as null. */
function overrideRowStatuses(base: Entry, target: Entry): Array<[string, OverridePropStatus | null]> {
  const before = overrideRows(base?.ops);
  const after = overrideRows(target?.ops);
  // the same saved copy of the override: values that could not be hashed are the same all the same
  const sameCopy = typeof base?.f === 'string' && base.f !== '' && target?.f === base.f;
  const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
  return keys.map((key): [string, OverridePropStatus | null] => {
    const a = before.get(key);
    const b = after.get(key);
    if (!a) return [key, 'added'];
    if (!b) return [key, 'removed'];
    if (a.op !== b.op) return [key, 'changed'];
    if (sameCopy) return [key, null];
    if (a.v === null || b.v === null) return [key, 'unknown'];
    return [key, a.v === b.v ? null : 'changed'];
  });
}

function sameContent(base: ManifestEntryRecord, target: ManifestEntryRecord): boolean {
  const kind = base.k ?? null;
  if (kind !== (target.k ?? null)) return false;
  if (kind === OVERRIDE_KIND) return overrideRowStatuses(base, target).every(([, status]) => status === null);
  if (kind === TOMBSTONE_KIND) return true;
  return (base.f ?? null) === (target.f ?? null);
}

/** The tip's entry against the base's, either possibly missing. */
export function datablockStatus(base: Entry, target: Entry): DatablockStatus {
  if (!present(base)) return !present(target) || isTombstone(target) ? 'absent' : 'added';
  if (!present(target)) return isTombstone(base) ? 'absent' : 'removed';
  if (isTombstone(target)) return isTombstone(base) ? 'unchanged' : 'removed';
  if (isTombstone(base)) return 'added';
  if (!sameContent(base, target)) return 'changed';
  return nameWithoutSuffix(base.n) === nameWithoutSuffix(target.n) ? 'unchanged' : 'renamed';
}

/** The override properties that differ, in row order; null unless both entries are overrides. */
export function changedOverrideProperties(base: Entry, target: Entry): Array<{ key: string; status: OverridePropStatus }> | null {
  if (base?.k !== OVERRIDE_KIND || target?.k !== OVERRIDE_KIND) return null;
  return overrideRowStatuses(base, target).flatMap(([key, status]) => (status === null ? [] : [{ key, status }]));
}
