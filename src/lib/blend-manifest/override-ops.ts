// The manifest form of a library override's operations: sealed so that a
// value hash names datablocks by manifest id instead of by address, then
// flattened into rows and compared row by row between two override entries.

import { createHash } from 'node:crypto';

/** One operation of an override property, as a manifest carries it. */
export interface OverrideOpsOperation {
  op: string;
  flags?: number;
  sub?: string;
  ref?: string;
  i?: number;
  ri?: number;
  subId?: string | null;
  v: string | null;
}

/** RNA path to the operations of that property, in file order. */
export type OverrideOpsMap = Record<string, OverrideOpsOperation[]>;

/** One row of a flattened map: a property, or one item inserted into a collection. */
export interface FlatOverrideOp {
  path: string;
  op: string;
  sub: string | null;
  subId: string | null;
  v: string | null;
  flags: number;
  i: number | null;
}

export type OverridePropStatus = 'added' | 'removed' | 'changed' | 'unknown' | 'unchanged';

export interface OverrideOpsComparison {
  same: boolean;
  props: Record<string, OverridePropStatus>;
}

/** What sealing reads of an operation's value (the reader's `OverrideValue`). */
export interface SealableValue<A> {
  h: string | null;
  refs: readonly A[];
}

/** What sealing reads of one operation (the reader's `OverrideOperation`). */
export interface SealableOperation<A> {
  operation: string;
  flag: number;
  subitemLocalName: string | null;
  subitemReferenceName: string | null;
  subitemLocalIndex: number;
  subitemReferenceIndex: number;
  subitemLocalIdAddr: A | null;
  value?: SealableValue<A> | null;
}

/** What sealing reads of an override (the reader's `OverrideRecord`). */
export interface SealableOverride<A> {
  properties: ReadonlyArray<{ path: string; ops: ReadonlyArray<SealableOperation<A>> }>;
}

/** The members of a manifest entry that the override comparison reads. */
export interface OverrideEntryLike {
  f?: string | null;
  ops?: unknown;
}

export const INSERT_OPERATION_NAMES: ReadonlySet<string> = new Set(['insert_after', 'insert_before']);

const MATCH_REFERENCE_FLAG = 256;
const MANDATORY_FLAG = 1;

// UI panel toggles of modifiers: stored as overrides, never content.
const PANEL_TOGGLE_NAMES: ReadonlySet<string> = new Set([
  'open_manage_panel',
  'open_bake_panel',
  'open_named_attributes_panel',
]);

const BONE_SELECT_PATH = /^pose\.bones\["(?:[^"\\]|\\.)*"\]\.select$/;

function isLeftOutPath(path: string, animatedPaths: ReadonlySet<string>): boolean {
  if (animatedPaths.has(path)) return true;
  const tail = path.slice(path.lastIndexOf('.') + 1);
  if (PANEL_TOGGLE_NAMES.has(tail)) return true;
  return BONE_SELECT_PATH.test(path);
}

/** Sets an own member even for names such as "__proto__", which plain assignment would not. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (Object.hasOwn(target, key)) target[key] = value;
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function sha256Prefix(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

export function sealValue<A>(value: SealableValue<A> | null | undefined, keyOfAddr: (addr: A) => string | null): string | null {
  if (!value || value.h === null || value.h === undefined) return null;
  if (!value.refs || value.refs.length === 0) return value.h;
  let text = value.h;
  for (const ref of value.refs) text += `|${keyOfAddr(ref) ?? '-'}`;
  return sha256Prefix(text);
}

export function sealOverrideOps<A>(
  override: SealableOverride<A> | null | undefined,
  keyOfAddr: (addr: A) => string | null,
  animatedPaths: ReadonlySet<string> = new Set(),
): OverrideOpsMap {
  const sealed: OverrideOpsMap = {};
  if (!override) return sealed;
  for (const property of override.properties) {
    if (isLeftOutPath(property.path, animatedPaths)) continue;
    const list: OverrideOpsOperation[] = [];
    for (const operation of property.ops) {
      const out: Partial<OverrideOpsOperation> & { op: string } = { op: operation.operation };
      if (operation.flag !== 0) out.flags = operation.flag;
      if (operation.subitemLocalName) out.sub = operation.subitemLocalName;
      if (operation.subitemReferenceName) out.ref = operation.subitemReferenceName;
      if (operation.subitemLocalIndex >= 0) out.i = operation.subitemLocalIndex;
      if (operation.subitemReferenceIndex >= 0) out.ri = operation.subitemReferenceIndex;
      if (operation.subitemLocalIdAddr !== null && operation.subitemLocalIdAddr !== undefined) {
        out.subId = keyOfAddr(operation.subitemLocalIdAddr);
      }
      out.v = sealValue(operation.value, keyOfAddr);
      list.push(out as OverrideOpsOperation);
    }
    setOwn(sealed, property.path, list);
  }
  return sealed;
}

export function overrideOperationKey(path: string, op: Partial<OverrideOpsOperation> | null | undefined): string {
  if (op && typeof op.op === 'string' && INSERT_OPERATION_NAMES.has(op.op)) {
    const item = typeof op.sub === 'string' && op.sub !== '' ? op.sub : op.subId;
    if (item !== null && item !== undefined) return `${path}[${item}]`;
  }
  return path;
}

export function flattenOverrideOps(ops: unknown): Record<string, FlatOverrideOp> {
  const rows: Record<string, FlatOverrideOp> = {};
  if (!ops || typeof ops !== 'object') return rows;
  for (const [path, list] of Object.entries(ops as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    for (const item of list as Array<Partial<OverrideOpsOperation> | null>) {
      const op = item ?? {};
      const key = overrideOperationKey(path, op);
      if (Object.hasOwn(rows, key)) continue;
      setOwn(rows, key, {
        path,
        op: typeof op.op === 'string' ? op.op : String(op.op),
        sub: op.sub ?? null,
        subId: op.subId ?? null,
        v: op.v ?? null,
        flags: op.flags ?? 0,
        i: op.i ?? null,
      });
    }
  }
  return rows;
}

export function isSystemOverrideOperation(row: { flags?: number | null } | null | undefined): boolean {
  if (!row) return false;
  const flags = row.flags ?? 0;
  return (flags & MATCH_REFERENCE_FLAG) !== 0 || (flags & MANDATORY_FLAG) !== 0;
}

export function diffOverrideOps(
  baseEntry: OverrideEntryLike | null | undefined,
  targetEntry: OverrideEntryLike | null | undefined,
): OverrideOpsComparison {
  const baseRows = flattenOverrideOps(baseEntry?.ops);
  const targetRows = flattenOverrideOps(targetEntry?.ops);
  const baseF = baseEntry?.f;
  const sameCopies = typeof baseF === 'string' && baseF !== '' && targetEntry?.f === baseF;
  const props: Record<string, OverridePropStatus> = {};
  const keys = [...Object.keys(baseRows), ...Object.keys(targetRows).filter((key) => !Object.hasOwn(baseRows, key))];
  let same = true;
  for (const key of keys) {
    const base = Object.hasOwn(baseRows, key) ? baseRows[key] : undefined;
    const target = Object.hasOwn(targetRows, key) ? targetRows[key] : undefined;
    let status: OverridePropStatus;
    if (!base) status = 'added';
    else if (!target) status = 'removed';
    else if (base.op !== target.op) status = 'changed';
    else if (sameCopies) status = 'unchanged';
    else if (base.v === null || target.v === null) status = 'unknown';
    else status = base.v === target.v ? 'unchanged' : 'changed';
    if (status !== 'unchanged') same = false;
    setOwn(props, key, status);
  }
  return { same, props };
}
