// The managed roots of one analysed .blend, one manifest per root (every
// datablock the root reaches, under its stable manifest id), the lineage the
// identity stamps record, and the canonical JSON whose SHA-256 is a root's
// `manifestHash`. The cloud service compares these hashes across machines,
// so nothing here may depend on the host (its locale included).

import { createHash } from 'node:crypto';
import type { BlendAnalysis, BlendAnalysisStats } from './analysis-sink.ts';
import { datablockTypeCode, stampText } from './analysis-sink.ts';
import type { PointerValue } from './blend-block-stream.ts';
import type { BlendFormat } from './blend-container.ts';
import type { DatablockRecord } from './datablock-hasher.ts';
import { FINGERPRINT_VERSION, MANIFEST_FORMAT_VERSION } from './fingerprint-calibration.ts';
import { legacyEvidence } from './legacy-identity.ts';
import type { LegacyEvidence } from './legacy-identity.ts';
import { OVERRIDE_FLAG_SYSTEM_DEFINED } from './library-override-reader.ts';
import type { OverrideOpsMap } from './override-ops.ts';
import { isRecord as isPlainObject } from '../records.ts';

export { FINGERPRINT_VERSION, MANIFEST_FORMAT_VERSION };

export const ROOT_KIND_STAGE = 'stage';
export const ROOT_KIND_APPEND = 'append';
export const ROOT_KIND_LINK = 'link';
export const ENTRY_KIND_FINGERPRINT = 'fp';
export const ENTRY_KIND_REFERENCE = 'ref';
export const ENTRY_KIND_OVERRIDE = 'ovr';
export const ENTRY_KIND_TOMBSTONE = 'del';
export const COLLECTION_CODE = 'GR';
/**
 * Codes of datablocks that stay out of a manifest's entries. reachableFrom adds such a block to
 * the reach but does not follow its dependencies unless it is the starting block, and
 * buildBlendManifests then skips it when it fills the entries. Adding or removing a code therefore
 * changes manifest hashes.
 */
export const NON_CONTENT_ID_CODES: ReadonlySet<string> = new Set(['SC', 'WM', 'SR', 'WS', 'BR', 'US', 'LI']);

export const STAMP_ID = 'corvida_id';
export const STAMP_ORIGIN_NAME = 'corvida_origin_name';
export const STAMP_COPY_OF = 'corvida_copy_of';
export const STAMP_STAGE_ROOT = 'corvida_stage_root';
export const STAMP_MANAGED_APPEND = 'corvida_managed_append';
export const STAMP_SOURCE_UPSTREAM_ID = 'corvida_source_upstream_id';
export const STAMP_SOURCE_VERSION_ID = 'corvida_source_version_id';
/**
 * An appended collection carries its version number, input mode and collection name under these
 * three keys. A library uses the separate STAMP_LIBRARY_* keys below for the same facts, while the
 * upstream id and version id keys are shared by both.
 */
export const STAMP_SOURCE_VERSION_NUMBER = 'corvida_managed_consumption_version_number';
export const STAMP_SOURCE_INPUT_MODE = 'corvida_managed_consumption_input_mode';
export const STAMP_SOURCE_COLLECTION = 'corvida_managed_consumption_collection';
export const STAMP_CONTINUATION_VERSION_ID = 'corvida_lineage_continuation_version_id';
export const STAMP_CONTINUATION_TASK_ID = 'corvida_lineage_continuation_task_id';
export const STAMP_CONTINUATION_VERSION_NUMBER = 'corvida_lineage_continuation_version_number';
export const STAMP_RECONCILIATION = 'corvida_reconciliation';
export const STAMP_DELETIONS = 'corvida_deletions';
export const STAMP_LIBRARY_MANAGED = 'corvida_managed_consumption';
export const STAMP_LIBRARY_VERSION_NUMBER = 'corvida_consumption_version_number';
export const STAMP_LIBRARY_INPUT_MODE = 'corvida_consumption_input_mode';
export const STAMP_LIBRARY_COLLECTION = 'corvida_consumption_collection_name';
const STAMP_SCENE_SETTINGS = 'corvida_scene_settings';
const STAMP_WORKING_SAVE_ID = 'corvida_working_save_id';
const STAMP_WORKING_PARENT = 'corvida_working_parent_version_id';

export type RootKind = typeof ROOT_KIND_STAGE | typeof ROOT_KIND_APPEND | typeof ROOT_KIND_LINK;

// Type aliases rather than interfaces: the diff and the legacy bridge read
// entries through index-signature types, which only aliases satisfy.
export type FingerprintEntry = {
  k: 'fp';
  t: string;
  n: string;
  f: string;
  d: string[];
  /**
   * Present when the copy stamp is set and left out otherwise. Canonical JSON drops a missing
   * member but writes a null one, so turning this into a nullable member would change the hash of
   * every manifest holding an entry without the stamp. The same goes for `legacy`, `sys` and
   * `stageInput`.
   */
  c?: string;
  legacy?: LegacyEvidence;
};
export type ReferenceEntry = { k: 'ref'; t: string; n: string; lib: string | null };
export type OverrideEntry = {
  k: 'ovr';
  t: string;
  n: string;
  f: string;
  d: string[];
  ref: string | null;
  lib: string | null;
  ops: OverrideOpsMap;
  sys?: true;
  legacy?: LegacyEvidence;
};
export type TombstoneEntry = { k: 'del'; t: string | null; n: string | null; at: string | null };
export type SceneSettingValue = string | number | boolean;
/**
 * Shares k 'fp' with FingerprintEntry, so the two are told apart by the `s` member or by the
 * "~scene:" key prefix. `f` is the SHA-256 of the value's canonical JSON, not of a datablock.
 */
export type SceneSettingEntry = { k: 'fp'; t: 'SC'; n: string; f: string; s: { path: string; value: SceneSettingValue } };
export type ManifestEntry = FingerprintEntry | ReferenceEntry | OverrideEntry | TombstoneEntry | SceneSettingEntry;

/**
 * Exactly this object is hashed, so any member added here, even an informative one, gives every
 * root a new manifestHash.
 */
export type BlendRootManifest = {
  formatVersion: number;
  fingerprintVersion: number;
  blenderVersion: string | null;
  root: { id: string; t: 'GR'; n: string; kind: RootKind; path: string; stageInput?: true };
  entries: Record<string, ManifestEntry>;
};

export type ReferenceRecord = { h: string; r: string[] };

export type RootManifestRecord = {
  rootId: string;
  rootPath: string;
  rootKind: RootKind;
  rootName: string;
  entryCount: number;
  manifestHash: string;
  manifest: BlendRootManifest;
  /**
   * Set on request through keepReferences and kept beside the manifest, outside the hashed object.
   * A null value marks an id that more than one datablock in the root's reach carries, so that no
   * single record can stand for it.
   */
  references?: Record<string, ReferenceRecord | null>;
};

export type LibraryConsumptionRecord = {
  libraryPath: string | null;
  sourceUpstreamId: string | null;
  sourceVersionId: string | null;
  sourceVersionNumber: number | null;
  inputMode: string | null;
  sourceCollectionName: string | null;
};

export type AppendLineage = {
  sourceUpstreamId: string | null;
  sourceVersionId: string | null;
  sourceVersionNumber: number | null;
  inputMode: string | null;
  sourceCollectionName: string | null;
};

export type LinkLineage = {
  libraryPath: string | null;
  sourceUpstreamId: string | null;
  sourceVersionId: string | null;
  sourceVersionNumber: number | null;
  inputMode: string | null;
  sourceCollectionName: string | null;
  managed: boolean;
  referenceName: string | null;
};

export type ContinuationLineage = { versionId: string; taskId: string | null; versionNumber: number | null };

export type LineageRoot = {
  rootId: string;
  rootPath: string;
  rootKind: RootKind;
  rootName: string;
  append: AppendLineage | null;
  link: LinkLineage | null;
  continuation: ContinuationLineage | null;
  reconciliation: unknown[];
  /**
   * Counts every deletion parsed from the stamp, also one whose id is still a live entry. It can
   * therefore exceed the number of 'del' entries in the manifest.
   */
  deletions: number;
  workingSaveId: string | null;
  workingParent: string | null;
};

export type BlendManifestLineage = {
  /**
   * The first continuation met in root order. Further stage roots keep their own in `roots`.
   */
  continuation: ContinuationLineage | null;
  roots: LineageRoot[];
  links: LibraryConsumptionRecord[];
};

export type BlendManifestStats = BlendAnalysisStats & {
  rootCount: number;
  stampedDatablocks: number;
  localDatablocks: number;
  linkedDatablocks: number;
  overrideDatablocks: number;
  tombstones: number;
  format: BlendFormat;
  dnaFromPreload: boolean;
  elapsedMs?: number;
  extraBytesRead?: number;
};

export type BlendManifestResult = {
  relativePath: string | null;
  formatVersion: number;
  fingerprintVersion: number;
  blenderVersion: string | null;
  roots: RootManifestRecord[];
  lineage: BlendManifestLineage;
  stats: BlendManifestStats;
};

export interface ManagedRoot {
  record: DatablockRecord;
  kind: RootKind;
}

export type ManagedLibrary = LibraryConsumptionRecord & { record: DatablockRecord };

export interface Tombstone {
  id: string;
  t: string | null;
  n: string | null;
  at: string | null;
}

export interface BuildBlendManifestsOptions {
  relativePath?: string | null;
  keepReferences?: boolean;
}

// ---------------------------------------------------------------------------
// Canonical JSON

/** The one text of a value that every machine hashes alike (sorted members, no white space). */
export function canonicalJson(value: unknown): string {
  // Without a spill the text stays whole, which the caller needs here. Hashing takes the other
  // path, in hashManifest.
  const out: CanonicalOut = { text: '', spill: null };
  appendCanonical(out, value);
  return out.text;
}

/** The growing text; with `spill`, each part of it past a size is handed on and dropped. */
interface CanonicalOut {
  text: string;
  spill: ((text: string) => void) | null;
}

// A manifest's text is hashed in parts of about this many code units, so it
// never stands whole in memory. Parts end between two appended pieces, and a
// string is appended as one piece, so no surrogate pair is ever cut.
const SPILL_UNITS = 1 << 16;

// What JSON text escapes: control characters, the quote, the backslash, and
// any surrogate (a lone one is written as \u escape, a paired one is not).
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** The JSON text of a string; most are plain and only get their quotes. */
function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * The own keys in UTF-16 code-unit order, the order the cloud uses (that of
 * the default sort and of `<`). Most objects are entries of a handful of
 * keys, sorted in place without the work memory of the general sort.
 */
function sortedKeys(value: object): string[] {
  // Object.keys lists integer-like keys first and in numeric order, so even they need the sort:
  // "9" comes before "10" there, but after it in code-unit order.
  const names = Object.keys(value);
  if (names.length > 8) return names.sort();
  for (let i = 1; i < names.length; i += 1) {
    const name = names[i]!;
    let j = i - 1;
    // Insertion sort: larger names move one place right until `name` fits. For k, t, n the first
    // step leaves k, t; then n moves t right and lands between them, giving k, n, t.
    for (; j >= 0 && names[j]! > name; j -= 1) names[j + 1] = names[j]!;
    names[j + 1] = name;
  }
  return names;
}

// One growing text instead of a joined array per object and per list: a
// manifest holds tens of thousands of entries, each a small object, and the
// arrays and their joins were most of the cost of hashing it.
function appendCanonical(out: CanonicalOut, value: unknown): void {
  // Undefined becomes null at the top level and inside a list, while an undefined object member is
  // dropped further down. So [1, undefined] gives [1,null] and {a: undefined} gives {}, as
  // JSON.stringify does. The recursion has no guard against cycles, so a value must not contain
  // itself.
  if (value === null || value === undefined) {
    out.text += 'null';
  } else if (typeof value === 'string') {
    out.text += quoted(value);
  } else if (typeof value === 'number') {
    // Number-to-text gives the shortest round-trip digits with exactly the
    // plain/exponent split and the "e+21" form wanted; -0 prints as "0".
    out.text += Number.isFinite(value) ? String(value) : 'null';
  } else if (typeof value === 'boolean') {
    out.text += value ? 'true' : 'false';
  } else if (Array.isArray(value)) {
    out.text += '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out.text += ',';
      appendCanonical(out, value[i]);
    }
    out.text += ']';
  } else if (typeof value === 'object') {
    out.text += '{';
    let first = true;
    for (const name of sortedKeys(value)) {
      const member = (value as Record<string, unknown>)[name];
      // `first` is left alone when a member is skipped, so a dropped leading member leaves no
      // stray comma behind.
      if (member === undefined) continue;
      out.text += first ? quoted(name) : `,${quoted(name)}`;
      out.text += ':';
      first = false;
      appendCanonical(out, member);
    }
    out.text += '}';
    // The size is checked when an object closes, so a long list of plain strings can grow past the
    // limit before the next check. Manifest entries are objects, which makes the checks frequent
    // there. The text must be emptied after it is handed on, or the same part would be hashed
    // twice.
    if (out.spill !== null && out.text.length >= SPILL_UNITS) {
      out.spill(out.text);
      out.text = '';
    }
  } else {
    out.text += 'null';
  }
}

/**
 * Gives the same digest as hashing canonicalJson(value) in one go, because SHA-256 does not depend
 * on where its input is split. Whatever is left after the last spill goes in with the final
 * update; for a small value, such as a single scene setting, that is the whole text.
 */
export function hashManifest(value: unknown): string {
  const hash = createHash('sha256');
  const out: CanonicalOut = { text: '', spill: (text) => hash.update(text, 'utf8') };
  appendCanonical(out, value);
  return hash.update(out.text, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------
// Stamps

type Stamps = DatablockRecord['stamps'];

function stampValue(stamps: Stamps, name: string): unknown {
  return stamps && Object.hasOwn(stamps, name) ? stamps[name] : undefined;
}

/**
 * Accepts true and the number 1. Other truthy values, such as 2 or the string "1", count as not
 * set.
 */
function stampFlag(stamps: Stamps, name: string): boolean {
  const value = stampValue(stamps, name);
  return value === true || value === 1;
}

/**
 * Checked before Number() because that accepts more than decimal text: it turns an empty string
 * into 0 and "0x10" into 16. "3", "3.", ".5" and "1e3" pass here; those two do not.
 */
const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function stampNumber(stamps: Stamps, name: string): number | null {
  const value = stampValue(stamps, name);
  let number: number;
  if (typeof value === 'number') number = value;
  else if (value === true) number = 1;
  else if (typeof value === 'string' && DECIMAL_LITERAL.test(value.trim())) number = Number(value.trim());
  else return null;
  // Zero, negative and non-finite numbers count as no value. " 12 " gives 12 after trimming, "0"
  // gives null, and "1e999" passes the pattern but becomes Infinity and so gives null too.
  return Number.isFinite(number) && number > 0 ? number : null;
}

function stampTextOrNull(stamps: Stamps, name: string): string | null {
  const text = stampText(stamps, name);
  return text === '' ? null : text;
}

/**
 * Missing and malformed text both give undefined, so broken JSON in a stamp cannot stop the whole
 * analysis. The result is otherwise unchecked, and each caller tests its shape before use.
 */
function parseJsonStamp(stamps: Stamps, name: string): unknown {
  const text = stampText(stamps, name);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Keys come from the .blend, and a plain assignment to a new key "__proto__" would set the
 * object's prototype instead of adding an entry, which would then be missing from the hash.
 * Defining the property makes it an own, enumerable one whatever its name; once it is own,
 * assignment is enough.
 */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (Object.hasOwn(target, key)) target[key] = value;
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Roots

export function findManagedRoots(records: readonly DatablockRecord[]): ManagedRoot[] {
  const roots: ManagedRoot[] = [];
  for (const record of records) {
    if (record.isLinked || datablockTypeCode(record) !== COLLECTION_CODE) continue;
    if (record.override) {
      // An override inside a larger hierarchy names another datablock as its top and is skipped,
      // since it belongs to that one's root. A missing top means the collection stands for itself.
      const top = record.override.hierarchyRootAddr;
      if (top === null || top === record.addr) roots.push({ record, kind: ROOT_KIND_LINK });
    } else if (stampFlag(record.stamps, STAMP_MANAGED_APPEND)) {
      roots.push({ record, kind: ROOT_KIND_APPEND });
    } else if (stampText(record.stamps, STAMP_STAGE_ROOT) !== '') {
      roots.push({ record, kind: ROOT_KIND_STAGE });
    }
  }
  return roots;
}

/**
 * A null library is allowed and yields a record with every member null, so link roots whose
 * library was not resolved need no special case.
 */
function consumptionOf(library: DatablockRecord | null): LibraryConsumptionRecord {
  const stamps = library?.stamps ?? null;
  return {
    libraryPath: library?.libraryPath ?? null,
    sourceUpstreamId: stampTextOrNull(stamps, STAMP_SOURCE_UPSTREAM_ID),
    sourceVersionId: stampTextOrNull(stamps, STAMP_SOURCE_VERSION_ID),
    sourceVersionNumber: stampNumber(stamps, STAMP_LIBRARY_VERSION_NUMBER),
    inputMode: stampTextOrNull(stamps, STAMP_LIBRARY_INPUT_MODE),
    sourceCollectionName: stampTextOrNull(stamps, STAMP_LIBRARY_COLLECTION),
  };
}

export function findManagedLibraries(records: readonly DatablockRecord[]): ManagedLibrary[] {
  return records
    .filter((record) => !record.isLinked && datablockTypeCode(record) === 'LI' && stampFlag(record.stamps, STAMP_LIBRARY_MANAGED))
    .map((record) => ({ record, ...consumptionOf(record) }));
}

/**
 * Walks the dependencies with an explicit stack, so deep chains cannot overflow the call stack,
 * and the set ends cycles. Linked and non-content blocks are added but not followed: if A uses B
 * and B uses a linked L, the reach is A, B and L, without anything L uses. The starting record is
 * followed whatever its type, which is how a scene's reach can be taken. The set keeps discovery
 * order, which later breaks ties between equal ids.
 */
export function reachableFrom(record: DatablockRecord): Set<DatablockRecord> {
  const reach = new Set<DatablockRecord>([record]);
  const stack: DatablockRecord[] = [record];
  while (stack.length > 0) {
    const current = stack.pop()!;
    for (const dep of current.depRecords ?? []) {
      if (dep === null || reach.has(dep)) continue;
      reach.add(dep);
      if (!dep.isLinked && !NON_CONTENT_ID_CODES.has(dep.code)) stack.push(dep);
    }
  }
  return reach;
}

/**
 * Expects {"entries": {id: {t, n, at}}} and gives an empty list for any other outer shape. An
 * empty id or a value that is not an object is skipped, and a member that is not a string becomes
 * null. So {"entries": {"a1": {"n": "Cube"}, "b2": 7}} gives one tombstone, a1, with t and at
 * null.
 */
export function parseDeletions(record: DatablockRecord): Tombstone[] {
  const parsed = parseJsonStamp(record.stamps, STAMP_DELETIONS);
  if (!isPlainObject(parsed) || !isPlainObject(parsed.entries)) return [];
  const tombstones: Tombstone[] = [];
  for (const [id, value] of Object.entries(parsed.entries)) {
    if (id === '' || typeof value !== 'object' || value === null) continue;
    const member = (name: string): string | null => {
      const text = Array.isArray(value) ? undefined : (value as Record<string, unknown>)[name];
      return typeof text === 'string' ? text : null;
    };
    tombstones.push({ id, t: member('t'), n: member('n'), at: member('at') });
  }
  return tombstones;
}

// One collation for every machine: the host's locale would make root paths,
// and with them the hashes, differ between workstations.
const NAME_COLLATOR = new Intl.Collator('en');

interface RootState {
  record: DatablockRecord;
  kind: RootKind;
  rootId: string;
  reach: Set<DatablockRecord>;
  /**
   * Managed roots that contain this one, outermost first.
   */
  ancestors: RootState[];
  /**
   * This root's own part of the path. planRoots starts it as the root id, may add "#..." at the
   * top level, and last may add "~2" and so on. `path` is built once all segments are final.
   */
  segment: string;
  path: string;
}

function compareAddresses(a: PointerValue, b: PointerValue): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Suffix that separates top-level roots sharing one id. An append carries its source on the
 * collection itself, a link on its library; without a source the 1-based position in the group
 * serves. Two roots with the same source still get equal suffixes, which the "~n" step in
 * planRoots resolves.
 */
function discriminator(root: RootState, ordinal: number): string {
  if (root.kind === ROOT_KIND_STAGE) return 'stage';
  if (root.kind === ROOT_KIND_LINK) {
    const source = stampText(root.record.overrideLibrary?.stamps ?? null, STAMP_SOURCE_UPSTREAM_ID);
    return source !== '' ? source : `link${ordinal}`;
  }
  const source = stampText(root.record.stamps, STAMP_SOURCE_UPSTREAM_ID);
  return source !== '' ? source : `copy${ordinal}`;
}

/**
 * Gives each root a path that tells it from the others, in passes that build on one another:
 * reaches, then ancestors, then suffixes for repeated top-level ids, then numbers for siblings
 * still alike, then the paths. The returned list keeps the order of `managed`.
 */
function planRoots(managed: readonly ManagedRoot[]): RootState[] {
  const roots: RootState[] = managed.map(({ record, kind }) => ({
    record,
    kind,
    rootId: stampText(record.stamps, STAMP_ID) || record.key || '',
    reach: reachableFrom(record),
    ancestors: [],
    segment: '',
    path: '',
  }));
  roots.forEach((root) => {
    // Two roots that reach each other are not ancestors of one another; without the second test
    // each would appear in the other's path.
    const ancestors = roots.filter((other) => other !== root && other.reach.has(root.record) && !root.reach.has(other.record));
    // Array sort is stable, so equal reaches keep root order.
    root.ancestors = ancestors.sort((a, b) => b.reach.size - a.reach.size);
    root.segment = root.rootId;
  });

  const topLevel = roots.filter((root) => root.ancestors.length === 0);
  const byId = new Map<string, RootState[]>();
  for (const root of topLevel) {
    const group = byId.get(root.rootId);
    if (group) group.push(root);
    else byId.set(root.rootId, [root]);
  }
  for (const group of byId.values()) {
    // A lone id stays bare. If a stage root and a link without a source both carry id r1, in that
    // order, they become "r1#stage" and "r1#link2".
    if (group.length < 2) continue;
    group.forEach((root, i) => {
      root.segment = `${root.rootId}#${discriminator(root, i + 1)}`;
    });
  }

  const groups = new Map<string, RootState[]>();
  for (const root of roots) {
    // Siblings are roots with the same chain of ancestors. Addresses identify that chain because
    // ids and names may repeat, and the JSON pair keeps chain and segment apart whatever
    // characters the segment holds.
    const chain = root.ancestors.map((ancestor) => ancestor.record.addr.toString()).join(',');
    const key = JSON.stringify([chain, root.segment]);
    const group = groups.get(key);
    if (group) group.push(root);
    else groups.set(key, [root]);
  }
  const uniqueSegment = new Map<RootState, string>();
  for (const group of groups.values()) {
    if (group.length < 2) {
      uniqueSegment.set(group[0]!, group[0]!.segment);
      continue;
    }
    const ordered = [...group].sort(
      (a, b) => NAME_COLLATOR.compare(a.record.name, b.record.name) || compareAddresses(a.record.addr, b.record.addr),
    );
    // The first in name order keeps the plain segment and the rest are numbered from 2: three
    // alike roots x become x, x~2 and x~3. Renaming one of them can thus change the paths, and
    // with them the hashes, of its siblings.
    ordered.forEach((root, i) => uniqueSegment.set(root, i === 0 ? root.segment : `${root.segment}~${i + 1}`));
  }
  for (const root of roots) {
    root.segment = uniqueSegment.get(root)!;
  }
  // Needs its own pass after all segments are final, because a path also reads the segments of the
  // ancestors, which may stand later in the list. A nested root ends up as, say, "r1#stage/r2~2".
  for (const root of roots) {
    root.path = [...root.ancestors.map((ancestor) => ancestor.segment), root.segment].join('/');
  }
  return roots;
}

// ---------------------------------------------------------------------------
// Manifests

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Being linked is tested first, so a linked datablock becomes a plain reference without
 * fingerprint or dependencies, even if it has override data. For local blocks, override data
 * decides between 'ovr' and 'fp'. A missing fingerprint is written as an empty string, and `d` is
 * the record's own list, not a copy, so callers must not change it.
 */
function entryOf(record: DatablockRecord): ManifestEntry {
  const t = datablockTypeCode(record);
  const n = record.name;
  if (record.isLinked) return { k: ENTRY_KIND_REFERENCE, t, n, lib: record.libraryPath || null };
  const legacy = legacyEvidence(record);
  if (record.override) {
    const entry: OverrideEntry = {
      k: ENTRY_KIND_OVERRIDE,
      t,
      n,
      f: record.fingerprint ?? '',
      d: record.deps,
      ref: record.overrideRef?.key ?? null,
      lib: record.overrideRef?.libraryPath || record.overrideLibrary?.libraryPath || null,
      ops: record.overrideOps ?? {},
    };
    if ((record.override.flag & OVERRIDE_FLAG_SYSTEM_DEFINED) !== 0) entry.sys = true;
    if (legacy) entry.legacy = legacy;
    return entry;
  }
  const entry: FingerprintEntry = { k: ENTRY_KIND_FINGERPRINT, t, n, f: record.fingerprint ?? '', d: record.deps };
  const copyOf = stampText(record.stamps, STAMP_COPY_OF);
  if (copyOf !== '') entry.c = copyOf;
  if (legacy) entry.legacy = legacy;
  return entry;
}

function sceneSettingsOf(root: RootState, scenes: () => Array<{ record: DatablockRecord; reach: Set<DatablockRecord> }>): Array<[string, SceneSettingValue]> {
  const parsed = parseJsonStamp(root.record.stamps, STAMP_SCENE_SETTINGS);
  // A settings stamp on the root wins, even an empty object, which then means no settings. A
  // missing or malformed one falls through to the scene lookup, and that is open to stage roots
  // alone.
  let settings: Record<string, unknown> | null = isPlainObject(parsed) ? parsed : null;
  if (settings === null && root.kind === ROOT_KIND_STAGE) {
    const holding = scenes().filter((scene) => scene.reach.has(root.record));
    // Exactly one scene must reach the root. With two there is no telling whose settings apply, so
    // none are taken.
    if (holding.length === 1) settings = holding[0]!.record.sceneSettings ?? null;
  }
  if (settings === null) return [];
  const out: Array<[string, SceneSettingValue]> = [];
  for (const [path, value] of Object.entries(settings)) {
    // Nested objects, lists and nulls are dropped, leaving the plain values a SceneSettingEntry
    // can hold.
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') out.push([path, value]);
  }
  return out;
}

/**
 * True for an append that also has the stage stamp, unless its source begins with one of the two
 * asset prefixes. "asset:42" gives false; an append without a source id gives true.
 */
function isStageInput(root: RootState): boolean {
  if (root.kind !== ROOT_KIND_APPEND || stampText(root.record.stamps, STAMP_STAGE_ROOT) === '') return false;
  const source = stampText(root.record.stamps, STAMP_SOURCE_UPSTREAM_ID);
  return !source.startsWith('asset:') && !source.startsWith('asset-stage:');
}

/**
 * The stamp may be a bare list or an object with a `merges` list. The items are passed on
 * unchecked, hence unknown[].
 */
function reconciliationOf(record: DatablockRecord): unknown[] {
  const parsed = parseJsonStamp(record.stamps, STAMP_RECONCILIATION);
  if (Array.isArray(parsed)) return parsed;
  if (isPlainObject(parsed) && Array.isArray(parsed.merges)) return parsed.merges;
  return [];
}

/**
 * Fills the part that fits the root's kind and leaves the others null: `append` from the
 * collection's stamps, `link` from the library behind the override, `continuation` for a stage
 * root. Nothing here enters the manifest, so lineage can change without changing a hash.
 */
function lineageOf(root: RootState, deletions: number): LineageRoot {
  const stamps = root.record.stamps;
  let append: AppendLineage | null = null;
  let link: LinkLineage | null = null;
  let continuation: ContinuationLineage | null = null;
  if (root.kind === ROOT_KIND_APPEND) {
    append = {
      sourceUpstreamId: stampTextOrNull(stamps, STAMP_SOURCE_UPSTREAM_ID),
      sourceVersionId: stampTextOrNull(stamps, STAMP_SOURCE_VERSION_ID),
      sourceVersionNumber: stampNumber(stamps, STAMP_SOURCE_VERSION_NUMBER),
      inputMode: stampTextOrNull(stamps, STAMP_SOURCE_INPUT_MODE),
      sourceCollectionName: stampTextOrNull(stamps, STAMP_SOURCE_COLLECTION),
    };
  } else if (root.kind === ROOT_KIND_LINK) {
    const reference = root.record.overrideRef ?? null;
    const library = root.record.overrideLibrary ?? null;
    const consumption = consumptionOf(library);
    // The override's reference names its library most directly, so its path is preferred and the
    // override library fills in when that path is missing or empty.
    link = {
      libraryPath: reference?.libraryPath || library?.libraryPath || null,
      sourceUpstreamId: consumption.sourceUpstreamId,
      sourceVersionId: consumption.sourceVersionId,
      sourceVersionNumber: consumption.sourceVersionNumber,
      inputMode: consumption.inputMode,
      sourceCollectionName: consumption.sourceCollectionName,
      managed: stampFlag(library?.stamps ?? null, STAMP_LIBRARY_MANAGED),
      referenceName: reference ? reference.name : null,
    };
  } else {
    const versionId = stampText(stamps, STAMP_CONTINUATION_VERSION_ID);
    // The version id is what makes a continuation; a task id or version number without it is
    // ignored.
    if (versionId !== '') {
      continuation = {
        versionId,
        taskId: stampTextOrNull(stamps, STAMP_CONTINUATION_TASK_ID),
        versionNumber: stampNumber(stamps, STAMP_CONTINUATION_VERSION_NUMBER),
      };
    }
  }
  const stage = root.kind === ROOT_KIND_STAGE;
  return {
    rootId: root.rootId,
    rootPath: root.path,
    rootKind: root.kind,
    rootName: root.record.name,
    append,
    link,
    continuation,
    reconciliation: reconciliationOf(root.record),
    deletions,
    workingSaveId: stage ? stampTextOrNull(stamps, STAMP_WORKING_SAVE_ID) : null,
    workingParent: stage ? stampTextOrNull(stamps, STAMP_WORKING_PARENT) : null,
  };
}

/**
 * Plans all roots first, since paths depend on how they contain each other, then builds one
 * manifest per root. Within a root the order matters: scene settings, live datablocks, tombstones
 * for ids still free, the header, and then the hash, which must see the finished manifest.
 */
export function buildBlendManifests(analysis: BlendAnalysis, options: BuildBlendManifestsOptions = {}): BlendManifestResult {
  const records = analysis.records;
  const keepReferences = options.keepReferences ?? false;
  const blenderVersion = analysis.header.version !== '' ? analysis.header.version : null;
  const roots = planRoots(findManagedRoots(records));

  let sceneReaches: Array<{ record: DatablockRecord; reach: Set<DatablockRecord> }> | null = null;
  // Walking every scene is costly, so it happens the first time a stage root without a usable
  // settings stamp asks, and the result is shared by the roots that follow.
  const scenes = (): Array<{ record: DatablockRecord; reach: Set<DatablockRecord> }> => {
    sceneReaches ??= records
      .filter((record) => !record.isLinked && datablockTypeCode(record) === 'SC')
      .map((record) => ({ record, reach: reachableFrom(record) }));
    return sceneReaches;
  };

  let tombstoneCount = 0;
  const rootRecords: RootManifestRecord[] = [];
  const lineageRoots: LineageRoot[] = [];
  let fileContinuation: ContinuationLineage | null = null;

  for (const root of roots) {
    const entries: Record<string, ManifestEntry> = {};
    const references: Record<string, ReferenceRecord | null> = {};
    for (const [path, value] of sceneSettingsOf(root, scenes)) {
      // The "~scene:" prefix keeps settings apart from datablock ids, as in
      // "~scene:r1:render.engine". The root id is part of the key, so the same setting under two
      // roots gets two keys.
      setOwn<ManifestEntry>(entries, `~scene:${root.rootId}:${path}`, {
        k: ENTRY_KIND_FINGERPRINT,
        t: 'SC',
        n: path === 'render.engine' ? 'Render engine' : path,
        f: hashManifest(value),
        s: { path, value },
      });
    }

    const reach = [...root.reach].map((record, order) => ({ record, order, id: record.key ?? '' }));
    // Canonical JSON sorts the entries anyway; this order matters for datablocks sharing an id,
    // where the one discovered first in the walk gets the plain id as its key. Blocks without a
    // key share the empty id and fall under the same rule.
    reach.sort((a, b) => compareCodeUnits(a.id, b.id) || a.order - b.order);
    for (const { record, id } of reach) {
      if (record !== root.record && NON_CONTENT_ID_CODES.has(record.code)) continue;
      // A later block with a taken id is kept under a longer key: a second x with code GR and name
      // Props becomes "x#GR:Props". Its reference record turns into null, since x no longer points
      // to one block.
      if (Object.hasOwn(entries, id)) {
        setOwn(entries, `${id}#${record.code}:${record.name}`, entryOf(record));
        if (keepReferences) setOwn(references, id, null);
        continue;
      }
      setOwn(entries, id, entryOf(record));
      if (keepReferences && record.refKeys) setOwn(references, id, { h: record.contentHash ?? '', r: record.refKeys });
    }

    const tombstones = parseDeletions(root.record);
    for (const tombstone of tombstones) {
      // Live entries are already in place, so a datablock that is present again wins over its old
      // deletion. Only tombstones actually written are counted in the stats.
      if (Object.hasOwn(entries, tombstone.id)) continue;
      setOwn<ManifestEntry>(entries, tombstone.id, { k: ENTRY_KIND_TOMBSTONE, t: tombstone.t, n: tombstone.n, at: tombstone.at });
      tombstoneCount += 1;
    }

    const rootHeader: BlendRootManifest['root'] = { id: root.rootId, t: COLLECTION_CODE, n: root.record.name, kind: root.kind, path: root.path };
    if (isStageInput(root)) rootHeader.stageInput = true;
    const manifest: BlendRootManifest = {
      formatVersion: MANIFEST_FORMAT_VERSION,
      fingerprintVersion: FINGERPRINT_VERSION,
      blenderVersion,
      root: rootHeader,
      entries,
    };
    // entryCount covers all entries, scene settings and tombstones included, so it can differ from
    // the number of datablocks in the root.
    const rootRecord: RootManifestRecord = {
      rootId: root.rootId,
      rootPath: root.path,
      rootKind: root.kind,
      rootName: root.record.name,
      entryCount: Object.keys(entries).length,
      manifestHash: hashManifest(manifest),
      manifest,
    };
    // Attached to the record and not to the manifest, so keepReferences has no effect on
    // manifestHash.
    if (keepReferences) rootRecord.references = references;
    rootRecords.push(rootRecord);

    const lineage = lineageOf(root, tombstones.length);
    if (fileContinuation === null && lineage.continuation !== null) fileContinuation = lineage.continuation;
    lineageRoots.push(lineage);
  }

  // Drops the datablock record that findManagedLibraries adds, leaving the plain consumption data
  // for the result.
  const links = findManagedLibraries(records).map(({ record: _record, ...consumption }) => consumption);
  const local = records.filter((record) => !record.isLinked);
  return {
    relativePath: options.relativePath ?? null,
    formatVersion: MANIFEST_FORMAT_VERSION,
    fingerprintVersion: FINGERPRINT_VERSION,
    blenderVersion,
    roots: rootRecords,
    lineage: { continuation: fileContinuation, roots: lineageRoots, links },
    stats: {
      ...analysis.stats,
      rootCount: rootRecords.length,
      stampedDatablocks: local.filter((record) => stampText(record.stamps, STAMP_ID) !== '').length,
      localDatablocks: local.length,
      linkedDatablocks: records.length - local.length,
      overrideDatablocks: records.filter((record) => record.override !== null).length,
      tombstones: tombstoneCount,
      format: analysis.format,
      dnaFromPreload: analysis.dnaFromPreload,
    },
  };
}
