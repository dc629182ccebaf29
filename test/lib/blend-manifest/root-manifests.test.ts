/*
 * Pins the canonical JSON text, its SHA-256 digest and the root manifests built from datablock
 * records. The JSON and digest tests compare against literal text and Node's own `createHash`. The
 * manifest tests make records with `record`, link them with `points`, and let `analysis` give them
 * keys and wrap them for `buildBlendManifests`. A module-wide counter gives records their default
 * addresses. `points` copies keys as they are at the call, so a test that needs them in `deps`
 * runs `analysis` first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import type { BlendAnalysis } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { entryKeyFor } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { DatablockRecord } from '../../../src/lib/blend-manifest/datablock-hasher.ts';
import type { OverrideRecord } from '../../../src/lib/blend-manifest/library-override-reader.ts';
import { buildBlendManifests, canonicalJson, hashManifest } from '../../../src/lib/blend-manifest/root-manifests.ts';

test('canonical JSON', () => {
  // Keys sort by UTF-16 code unit, not by code point or locale. U+1F600 is stored as the pair D83D
  // DE00, and D83D is below FF01, so the emoji comes before U+FF01. An undefined property is
  // dropped, while an undefined array item becomes null.
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ Z: 1, a: 2 }, '{"Z":1,"a":2}'],
    [{ '\u{1F600}': 1, '\uFF01': 2 }, '{"\u{1F600}":1,"\uFF01":2}'],
    [{ present: null, absent: undefined }, '{"present":null}'],
    // Eight keys and nine: both sides of the small-object sort, in code-unit order.
    [{ b: 0, '\uFF01': 0, a: 0, '\u{1F600}': 0, '~': 0, B: 0, 'é': 0, _: 0 }, '{"B":0,"_":0,"a":0,"b":0,"~":0,"é":0,"\u{1F600}":0,"\uFF01":0}'],
    [{ b: 0, '\uFF01': 0, a: 0, '\u{1F600}': 0, '~': 0, B: 0, 'é': 0, _: 0, 1: 0 }, '{"1":0,"B":0,"_":0,"a":0,"b":0,"~":0,"é":0,"\u{1F600}":0,"\uFF01":0}'],
    ['q"b\\s/\u007f\u00e9', '"q\\"b\\\\s/\u007f\u00e9"'],
    ['\b\t\n\f\r\u0001\u001f', '"\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['\ud800x', '"\\ud800x"'],
    ['x\udc00', '"x\\udc00"'],
    ['\u{1F600}', '"\u{1F600}"'],
    [{ 'a"\n': 1, 'p\\': 2 }, '{"a\\"\\n":1,"p\\\\":2}'],
    [[undefined, 'e-1', { d: [] }], '[null,"e-1",{"d":[]}]'],
    [24, '24'],
    [0.5, '0.5'],
    [0.000001, '0.000001'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '0'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected, String(expected));
  assert.equal(hashManifest({ b: 1, a: 2 }), hashManifest({ a: 2, b: 1 }));
  assert.equal(hashManifest('CYCLES'), createHash('sha256').update('"CYCLES"').digest('hex'));
});

test('a manifest hashed in parts gives the digest of its whole text, astral names included', () => {
  // Entries of odd lengths, each name with a surrogate pair, so parts end at many offsets.
  const entries: Record<string, unknown> = {};
  // The run of x goes from 0 to 6 and starts again, so names take 4 to 10 UTF-16 units and entry
  // boundaries drift against a fixed part size.
  for (let i = 0; i < 6000; i += 1) entries[`e-${i}`] = { k: 'fp', n: `\u{1F600}${'x'.repeat(i % 7)}\u{1F3A8}`, d: [`e-${i - 1}`] };
  const manifest = { formatVersion: 1, entries };
  const text = canonicalJson(manifest);
  assert.ok(text.length > 4 * 65536);
  // Here the text is encoded in one go. If a part ended between the halves of a surrogate pair,
  // each half would be encoded as U+FFFD and the digests would differ.
  assert.equal(hashManifest(manifest), createHash('sha256').update(text, 'utf8').digest('hex'));
});

// --- hand-made analyses -----------------------------------------------------

let nextAddr = 0x1000n;

/**
 * `extra` is spread last, so it can replace any default, even the address. The fingerprint derives
 * from the name alone, which lets a test expect `fp-Paint`, but a mesh and an object both named
 * Body share one.
 */
function record(code: string, name: string, extra: Partial<DatablockRecord> = {}): DatablockRecord {
  nextAddr += 0x100n;
  return {
    code,
    idCode: code,
    addr: nextAddr,
    name,
    libAddr: null,
    isLinked: false,
    stamps: null,
    override: null,
    contentHash: `hash-${name}`,
    refAddrs: [],
    refIndexByAddr: new Map(),
    refSeq: [],
    deferred: null,
    animatedPaths: [],
    deps: [],
    animPaths: null,
    fingerprint: `fp-${name}`,
    depRecords: [],
    ...extra,
  };
}

function points(from: DatablockRecord, ...to: DatablockRecord[]): void {
  from.depRecords = to;
  from.deps = to.map((r) => r.key!);
}

function analysis(records: DatablockRecord[]): BlendAnalysis {
  // `??=` keeps a key that is already set, so a test may call this once to get keys for `points`
  // and again to build, without renaming a record.
  for (const r of records) r.key ??= entryKeyFor(r);
  return {
    header: { headerSize: 12, pointerSize: 8, littleEndian: true, version: '304', versionNumber: 304, blockHeaderFormat: 'legacy', blockHeaderSize: 24 },
    format: 'raw',
    frames: 0,
    dnaFromPreload: true,
    records,
    stats: { blockCount: 0, datablockCount: records.length, rawBytes: 0, structBytes: 0, decompressedBytes: 0 },
  };
}

function override(referenceAddr: bigint | null, hierarchyRootAddr: bigint | null, flag = 0): OverrideRecord {
  return { referenceAddr, hierarchyRootAddr, flag, properties: [] };
}

test('entry kinds of the datablocks a root reaches', () => {
  const library = record('LI', 'lib.blend', { libraryPath: '//lib.blend', fingerprint: null });
  const linked = record('OB', 'Prop', { isLinked: true, libAddr: library.addr, libraryPath: '//lib.blend', fingerprint: null });
  // Flag 2 comes out as `sys: true`. The entry is keyed by the linked original, and the local name
  // PropOverride goes into `n`.
  const ovr = record('OB', 'PropOverride', { override: override(linked.addr, null, 2), overrideRef: linked, overrideLibrary: library });
  const local = record('MA', 'Paint', { stamps: { corvida_id: 'paint', corvida_copy_of: 'paint-src' } });
  const scene = record('SC', 'Scene');
  // The deletion stamp carries four ids. `gone` has no live datablock and becomes a `del` entry,
  // `paint` is still reached and keeps its `fp` entry, and the empty id and the non-object value
  // are ignored.
  const root = record('GR', 'Stage', {
    stamps: { corvida_stage_root: 'main', corvida_deletions: JSON.stringify({ version: 1, entries: { gone: { t: 'OB', n: 'Old', at: 't1' }, paint: { t: 'MA' }, '': {}, bad: 3 } }) },
  });
  const records = [library, linked, ovr, local, scene, root];
  analysis(records);
  ovr.overrideOps = {};
  // The scene is linked but gets no entry, and `linked` is reached twice but gets one. That leaves
  // four datablock entries, which with the tombstone for `gone` make five.
  points(root, ovr, local, scene, linked);
  points(ovr, linked);
  const result = buildBlendManifests(analysis(records));
  const entries = result.roots[0]!.manifest.entries;
  const kinds = Object.fromEntries(Object.entries(entries).map(([id, entry]) => [id, entry.k]));
  assert.deepEqual(kinds, {
    paint: 'fp',
    '~GR:Stage': 'fp',
    '~lib://lib.blend:OB:Prop': 'ref',
    '~ovr://lib.blend:OB:Prop': 'ovr',
    gone: 'del',
  });
  assert.deepEqual(entries.paint, { k: 'fp', t: 'MA', n: 'Paint', f: 'fp-Paint', d: [], c: 'paint-src' });
  assert.deepEqual(entries['~ovr://lib.blend:OB:Prop'], {
    k: 'ovr', t: 'OB', n: 'PropOverride', f: 'fp-PropOverride', d: ['~lib://lib.blend:OB:Prop'],
    ref: '~lib://lib.blend:OB:Prop', lib: '//lib.blend', ops: {}, sys: true,
  });
  assert.deepEqual(entries.gone, { k: 'del', t: 'OB', n: 'Old', at: 't1' });
  assert.equal(result.roots[0]!.entryCount, 5);
  assert.equal(result.lineage.roots[0]!.deletions, 2, 'the live id counts, the empty and malformed ones do not');
  assert.equal(result.stats.tombstones, 1);
  assert.equal(result.roots[0]!.manifestHash, hashManifest(result.roots[0]!.manifest));
});

test('root kinds, nesting and root paths', () => {
  // Expected strings are root kind and path, in record order. When ids collide the path gets a
  // suffix: the source id, `#stage` for a stage root, or `#copy1` and on without sources. In the
  // `~2` case the names collate as a, b, B, so `a` stays plain, `b` gets ~2 and `B` gets ~3;
  // code-unit order would put `B` first.
  const cases: Array<[string, () => DatablockRecord[], string[]]> = [
    ['none', () => [record('GR', 'Plain')], []],
    [
      'append with a stage stamp is an append root',
      () => [record('GR', 'A', { stamps: { corvida_managed_append: 1, corvida_stage_root: 'x', corvida_id: 'a' } })],
      ['append a'],
    ],
    [
      'one id, two sources, one stage',
      () => [
        record('GR', 'A1', { stamps: { corvida_managed_append: true, corvida_id: 'id', corvida_source_upstream_id: 'A' } }),
        record('GR', 'A2', { stamps: { corvida_managed_append: true, corvida_id: 'id', corvida_source_upstream_id: 'B' } }),
        record('GR', 'S', { stamps: { corvida_stage_root: 'x', corvida_id: 'id' } }),
      ],
      ['append id#A', 'append id#B', 'stage id#stage'],
    ],
    [
      'one id without sources',
      () => [
        record('GR', 'C1', { stamps: { corvida_managed_append: 1, corvida_id: 'id' } }),
        record('GR', 'C2', { stamps: { corvida_managed_append: 1, corvida_id: 'id' } }),
      ],
      ['append id#copy1', 'append id#copy2'],
    ],
    [
      'one id, one source: the later name in collation order gets ~2',
      () => [
        record('GR', 'b', { stamps: { corvida_managed_append: 1, corvida_id: 'id', corvida_source_upstream_id: 'A' } }),
        record('GR', 'B', { stamps: { corvida_managed_append: 1, corvida_id: 'id', corvida_source_upstream_id: 'A' } }),
        record('GR', 'a', { stamps: { corvida_managed_append: 1, corvida_id: 'id', corvida_source_upstream_id: 'A' } }),
      ],
      ['append id#A~2', 'append id#A~3', 'append id#A'],
    ],
    [
      'nested root and override hierarchy',
      () => {
        const outer = record('GR', 'Outer', { stamps: { corvida_stage_root: 'x', corvida_id: 'outer' } });
        const inner = record('GR', 'Inner', { stamps: { corvida_managed_append: 1, corvida_id: 'inner' } });
        const top = record('GR', 'Top', { stamps: { corvida_id: 'top', corvida_stage_root: 'ignored' } });
        // Set after creation because the hierarchy root is the record's own address. That makes
        // `top` a link root in spite of its stage stamp, while `child`, whose hierarchy root is
        // `top`, is no root.
        top.override = override(null, top.addr);
        const child = record('GR', 'Child', { override: override(null, top.addr), stamps: { corvida_id: 'child' } });
        points(outer, inner);
        points(top, child);
        return [outer, inner, top, child];
      },
      ['stage outer', 'append outer/inner', 'link top'],
    ],
  ];
  for (const [label, make, expected] of cases) {
    const result = buildBlendManifests(analysis(make()));
    assert.deepEqual(result.roots.map((root) => `${root.rootKind} ${root.rootPath}`), expected, label);
    assert.equal(result.stats.rootCount, expected.length, label);
  }
});

test('stage input, scene settings, shared ids and lineage', () => {
  // Mesh and object claim the same id. The mesh comes first and keeps the bare `shared`; the
  // object is filed as `shared#OB:Body`.
  const mesh = record('ME', 'Body', { stamps: { corvida_id: 'shared' }, refKeys: ['-'] });
  const object = record('OB', 'Body', { stamps: { corvida_id: 'shared' }, refKeys: ['shared'] });
  // The append and stage stamps are both present here and on the asset at the end, so it is the
  // `stage-source:` upstream id that turns on `stageInput`.
  const root = record('GR', 'Char', {
    stamps: {
      corvida_managed_append: 1,
      corvida_stage_root: 'char',
      corvida_source_upstream_id: 'stage-source:7',
      corvida_scene_settings: '{"render.engine":"CYCLES","fps":24,"nested":{"x":1}}',
      corvida_reconciliation: '{"merges":[{"id":"m1"}]}',
      corvida_managed_consumption_version_number: ' 3 ',
    },
    refKeys: [],
  });
  points(root, mesh, object);
  const result = buildBlendManifests(analysis([mesh, object, root]), { keepReferences: true });
  const [manifest] = result.roots;
  assert.equal(manifest!.manifest.root.stageInput, true);
  // The settings keep the order of the stamp's JSON, and the `nested` object yields no entry. The
  // root has no id stamp, so its key `~GR:Char` is used inside the setting ids.
  assert.deepEqual(Object.keys(manifest!.manifest.entries).filter((id) => id.startsWith('~scene:')), ['~scene:~GR:Char:render.engine', '~scene:~GR:Char:fps']);
  const engine = manifest!.manifest.entries['~scene:~GR:Char:render.engine'];
  // The fingerprint hashes the value alone, not its path, so two settings with equal values would
  // share one.
  assert.deepEqual(engine, { k: 'fp', t: 'SC', n: 'Render engine', f: hashManifest('CYCLES'), s: { path: 'render.engine', value: 'CYCLES' } });
  assert.ok(manifest!.manifest.entries['shared#OB:Body'], 'the second holder of an id is told apart');
  assert.equal(manifest!.references!.shared, null);
  assert.deepEqual(result.lineage.roots[0]!.reconciliation, [{ id: 'm1' }]);
  assert.equal(result.lineage.roots[0]!.append!.sourceVersionNumber, 3);

  const asset = record('GR', 'Asset', { stamps: { corvida_managed_append: 1, corvida_stage_root: 'a', corvida_source_upstream_id: 'asset:9' } });
  assert.equal(buildBlendManifests(analysis([asset])).roots[0]!.manifest.root.stageInput, undefined);
});
