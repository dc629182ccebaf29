/*
 * Pins the tables and functions that decide what counts as content in a fingerprint, from single
 * rules up to whole files. The first groups call the rules directly: flag masks, exclusions, name
 * tests and the mapping of animated paths to fields. The legacy group then sends synthetic files
 * through the analysis sink and compares the fingerprints of a changed Cube and an untouched Root.
 * The last group has Blender save variants of one seed file, and needs the seed to be finished
 * before any variant starts. It expects unchanged content to keep its fingerprints and a single
 * edit to change a single one.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { analyzeBlendFile, createBlendAnalysisSink, datablockTypeCode } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { NON_CONTENT_ID_CODES } from '../../../src/lib/blend-manifest/root-manifests.ts';
import {
  FINGERPRINT_VERSION,
  LEGACY_EXCLUSIONS,
  MANIFEST_FORMAT_VERSION,
  STRUCT_RULES,
  VOLATILE_ATTRIBUTE_NAMES,
  isGenericallyVolatile,
  isIdentityPropertyName,
  isVolatileAttributeName,
  mapAnimatedRnaPath,
} from '../../../src/lib/blend-manifest/fingerprint-calibration.ts';
import { blenderAvailable } from './fixtures/hasher-catalog.ts';
import { calibrationFile } from './helpers/calibration-files.ts';
import type { CalibrationValues, Spelling } from './helpers/calibration-files.ts';

describe('struct rules', () => {
  test('keep the fingerprint format they define', () => {
    // Pins both versions together with the number of struct rows, so adding or dropping a row
    // fails here and brings the version into view.
    assert.deepEqual([FINGERPRINT_VERSION, MANIFEST_FORMAT_VERSION, STRUCT_RULES.size], [4, 1, 88]);
  });

  // Every mask as the flag bits it clears, so a mistyped hexadecimal value shows.
  const MASK_BITS: Record<string, number[]> = {
    'Object.flag': [0],
    'Mesh.texflag': [1],
    'bGPDlayer.flag': [4],
    'bGPDframe.flag': [0],
    'bGPDstroke.flag': [0],
    'Nurb.flag': [0],
    'MetaElem.flag': [0],
    'MaskSpline.flag': [0],
    'Collection.flag': [4, 6],
    'bNode.flag': [0, 4, 5, 6, 8, 12],
    'bNodeSocket.flag': [2, 3, 6],
    'bNodeLink.flag': [],
    'BoneCollection.flags': [],
    'Bone.flag': [0, 1, 2, 3, 7, 8, 13, 18, 19],
    'bPose.flag': [0, 1, 2, 3, 4, 5],
    'bConstraint.flag': [0, 4],
    'ModifierData.flag': [2],
    'GpencilModifierData.flag': [2],
    'ShaderFxData.flag': [2],
    'NlaTrack.flag': [0, 1],
    'NlaStrip.flag': [0, 1],
    'bAction.flag': [0, 1],
    'ActionSlot.slot_flags': [0, 1, 2],
    'bActionGroup.flag': [0, 1, 3, 6],
    'FCurve.flag': [0, 1, 2],
    'FModifier.flag': [1, 2],
    'ChannelDriver.flag': [0, 1, 3, 4, 6],
    'DriverVar.flag': [0, 1, 2, 3, 4, 5, 6, 7, 8],
    'KeyBlock.flag': [1],
    'MaskLayer.flag': [0],
  };

  test('masks clear exactly the named flag bits', () => {
    // Flattens the masks of all structs into one object keyed like MASK_BITS, so a mask missing on
    // either side fails as surely as a wrong value.
    const masks: Record<string, number> = {};
    for (const [struct, rule] of STRUCT_RULES) {
      for (const [field, mask] of rule.masks) masks[`${struct}.${field}`] = mask;
    }
    // Builds each mask from its bits: Collection.flag with bits 4 and 6 gives 16 + 64 = 80. An
    // empty list gives 0, so bNodeLink.flag must still have an entry, one that clears nothing.
    const expected = Object.fromEntries(
      Object.entries(MASK_BITS).map(([key, bits]) => [key, bits.reduce((sum, bit) => sum + 2 ** bit, 0)]),
    );
    assert.deepEqual(masks, expected);
  });

  // The two sets are independent: leaving a field out of the hash must not take it off the list of
  // pointers whose targets are skipped.
  test('excluded skip targets are still skip targets', () => {
    const id = STRUCT_RULES.get('ID')!;
    assert.ok(id.exclude.has('library_weak_reference') && id.skipTargets.has('library_weak_reference'));
    assert.ok(id.exclude.has('name'), 'a rename is no change of content');
    const preview = STRUCT_RULES.get('PreviewImage')!;
    assert.ok(preview.exclude.has('rect') && preview.skipTargets.has('rect'));
    // Speaker must have a row even though it excludes nothing; a missing row would throw here.
    assert.deepEqual([...STRUCT_RULES.get('Speaker')!.exclude], []);
  });
});

describe('generic rule', () => {
  // The name counts when it is filler, is exactly runtime or ends in _runtime, for pointers as
  // well as values. The type name counts only for a field held by value, so a pointer to
  // ObjectRuntimeHandle is kept while the same type by value is volatile.
  const cases: Array<[string, { name: string; isPointer: boolean; typeName: string }, boolean]> = [
    ['filler', { name: '_pad', isPointer: false, typeName: 'char' }, true],
    ['numbered filler', { name: '_pad_3[4]', isPointer: false, typeName: 'char' }, true],
    ['filler pointer', { name: '_pad1', isPointer: true, typeName: 'void' }, true],
    ['runtime by name', { name: 'runtime', isPointer: true, typeName: 'MeshRuntime' }, true],
    ['suffix _runtime', { name: 'edit_runtime', isPointer: false, typeName: 'int' }, true],
    ['runtime in the middle', { name: 'runtime_flag', isPointer: false, typeName: 'int' }, false],
    ['value of a run-time type', { name: 'handle', isPointer: false, typeName: 'ObjectRuntimeHandle' }, true],
    ['pointer to a run-time type', { name: 'handle', isPointer: true, typeName: 'ObjectRuntimeHandle' }, false],
    ['each listed type part', { name: 'a', isPointer: false, typeName: 'XBatchCache' }, true],
    ['GHash by value', { name: 'a', isPointer: false, typeName: 'GHash' }, true],
    ['mempool by value', { name: 'a', isPointer: false, typeName: 'BLI_mempool' }, true],
    ['depsgraph by value', { name: 'a', isPointer: false, typeName: 'Depsgraph' }, true],
    ['sharing info by value', { name: 'a', isPointer: false, typeName: 'ImplicitSharingInfo' }, true],
    ['case matters', { name: 'a', isPointer: false, typeName: 'runtimeData' }, false],
    ['plain field', { name: 'loc', isPointer: false, typeName: 'float' }, false],
  ];
  for (const [label, field, expected] of cases) {
    test(label, () => assert.equal(isGenericallyVolatile(field), expected));
  }
});

describe('names', () => {
  test('volatile attribute layers are matched exactly', () => {
    // The size is checked too, because the cases below touch only a few of the names and would not
    // notice one that was added or lost.
    assert.equal(VOLATILE_ATTRIBUTE_NAMES.size, 13);
    const cases: Array<[string, boolean]> = [
      ['.select_vert', true],
      ['.hide_curve', true],
      ['.select_face_index', true],
      ['.Select_vert', false],
      ['select_vert', false],
      ['.select_vert ', false],
      ['position', false],
    ];
    for (const [name, expected] of cases) assert.equal(isVolatileAttributeName(name), expected, name);
  });

  // The bare prefix already counts, and a name that is not a string gives false instead of
  // throwing.
  test('identity properties begin with the prefix, with case', () => {
    const cases: Array<[unknown, boolean]> = [
      ['corvida_id', true],
      ['corvida_', true],
      ['Corvida_id', false],
      ['xcorvida_id', false],
      [42, false],
      [null, false],
    ];
    for (const [name, expected] of cases) assert.equal(isIdentityPropertyName(name), expected, String(name));
  });
});

describe('animated paths', () => {
  // Each row holds a label, the path, the array index and the expected target, with null for a
  // path that maps to nothing. A negative or fractional index becomes null, and single values such
  // as a constraint influence drop even a valid index, so 3 turns into null. Escapes are undone in
  // bone names, but custom property names are taken as written, with both backslashes kept.
  const cases: Array<[string, string | null | undefined, unknown, unknown]> = [
    ['empty', '', 0, null],
    ['absent', undefined, 0, null],
    ['custom property', '["weight"]', 0, { kind: 'idprop', owner: 'id', name: 'weight', arrayIndex: 0 }],
    ['custom property taken as written', '["a\\\\b"]', -1, { kind: 'idprop', owner: 'id', name: 'a\\\\b', arrayIndex: null }],
    ['custom property with a quote', '["a"b"]', 0, null],
    ['bone location', 'pose.bones["Arm"].location', 2, { kind: 'field', struct: 'bPoseChannel', ownerName: 'Arm', field: 'loc', arrayIndex: 2 }],
    ['bone location, negative index', 'pose.bones["Arm"].location', -1, { kind: 'field', struct: 'bPoseChannel', ownerName: 'Arm', field: 'loc', arrayIndex: null }],
    ['bone location, fractional index', 'pose.bones["Arm"].location', 1.5, { kind: 'field', struct: 'bPoseChannel', ownerName: 'Arm', field: 'loc', arrayIndex: null }],
    ['bendy z curve lands on Y', 'pose.bones["Arm"].bbone_curveinz', 0, { kind: 'field', struct: 'bPoseChannel', ownerName: 'Arm', field: 'curveInY', arrayIndex: 0 }],
    ['escaped quote in a bone name', 'pose.bones["say \\"hi\\" \\\\"].scale', 0, { kind: 'field', struct: 'bPoseChannel', ownerName: 'say "hi" \\', field: 'size', arrayIndex: 0 }],
    ['bone custom property', 'pose.bones["Arm"]["stretch"]', 0, { kind: 'idprop', owner: 'pchan', ownerName: 'Arm', name: 'stretch', arrayIndex: 0 }],
    ['bone constraint influence', 'pose.bones["Arm"].constraints["IK"].influence', 3, { kind: 'field', struct: 'bConstraint', ownerName: 'IK', field: 'enforce', arrayIndex: null }],
    ['unknown bone suffix', 'pose.bones["Arm"].head', 0, null],
    ['bone rest that looks like an object channel', 'pose.bones["Arm"]location', 0, null],
    ['object constraint influence', 'constraints["Track"].influence', 0, { kind: 'field', struct: 'bConstraint', ownerName: 'Track', field: 'enforce', arrayIndex: null }],
    ['shape key value', 'key_blocks["Smile"].value', 0, { kind: 'field', struct: 'KeyBlock', ownerName: 'Smile', field: 'curval', arrayIndex: null }],
    ['shape key slider max', 'key_blocks["Smile"].slider_max', 0, { kind: 'field', struct: 'KeyBlock', ownerName: 'Smile', field: 'slidermax', arrayIndex: null }],
    ['shape key other property', 'key_blocks["Smile"].mute', 0, null],
    ['socket by position', 'nodes["Mix"].inputs[12].default_value', 1, { kind: 'socket', node: 'Mix', side: 'inputs', index: 12, arrayIndex: 1 }],
    ['socket by name', 'nodes["Mix"].outputs["Fac"].default_value', 0, { kind: 'socket', node: 'Mix', side: 'outputs', socketName: 'Fac', arrayIndex: 0 }],
    ['socket of another property', 'nodes["Mix"].inputs[0].name', 0, null],
    ['object channel', 'location', 1, { kind: 'field', struct: 'Object', ownerName: null, field: 'loc', arrayIndex: 1 }],
    ['object visibility', 'hide_render', 0, { kind: 'field', struct: 'Object', ownerName: null, field: 'restrictflag', arrayIndex: 0 }],
    ['anything else', 'data.vertices[0].co', 0, null],
  ];
  for (const [label, path, index, expected] of cases) {
    // Inside this loop path is the animation path of the row and hides the imported path module.
    test(label, () => assert.deepEqual(mapAnimatedRnaPath(path, index), expected));
  }
});

/**
 * Runs a whole file through the sink in a single write and returns the fingerprints by record key;
 * a record without a fingerprint stays in the result as null.
 */
async function fingerprintsOf(bytes: Buffer): Promise<Record<string, string | null>> {
  const sink = createBlendAnalysisSink();
  await sink.write(bytes);
  const analysis = await sink.end();
  return Object.fromEntries(analysis.records.map((record) => [record.key, record.fingerprint]));
}

describe('legacy exclusions', () => {
  test('each names a field of the older layout and the current field it stands for', () => {
    const named = LEGACY_EXCLUSIONS.map((entry) => `${entry.struct}.${entry.field}`);
    // One field may stand in the list only once, whichever of the two rules it carries.
    assert.equal(new Set(named).size, named.length);
    for (const entry of LEGACY_EXCLUSIONS) {
      assert.match(entry.current, /^[A-Za-z]+\.[a-z_]+$/, `${entry.struct}.${entry.field}`);
      const row = STRUCT_RULES.get(entry.struct);
      // An entry has to add something: it is looked up in the set that its own rule would extend.
      // A struct without a row gives undefined here, which passes as not yet present.
      const already = entry.rule === 'exclude' ? row?.exclude.has(entry.field) : row?.skipTargets.has(entry.field);
      assert.ok(!already, `${entry.struct}.${entry.field} is in the rows already`);
    }
    // Fields that must stay in the list; dropping one would otherwise only show through the slower
    // file comparisons, if at all.
    for (const name of ['ID.session_uuid', 'ModifierData.session_uuid', 'Object.obmat', 'Object.imat', 'PointCache.last_exact', 'CurveProfile.changed_timestamp']) {
      assert.ok(named.includes(name), name);
    }
  });

  // Computed with the rules as they stood before the legacy exclusions existed:
  // a file with the current names must keep them byte for byte.
  const PINNED: Array<[string, Spelling, CalibrationValues, Record<string, string>]> = [
    ['current names, zero values', 'current', {}, { '~OB:Cube': '944ea0b4ab7f92be728b8ed8149cfc60', '~OB:Root': 'e6e977e7f073fc41818c4e407abb90d6' }],
    [
      'current names, every value set',
      'current',
      { sessionId: 7, loc: 2, lastExact: 40, lastValid: 41, changedTimestamp: 9, profilePreset: 2, modifierMode: 1 },
      { '~OB:Cube': 'ceb5cc5f37145aba6636a9e1dabe2411', '~OB:Root': 'e6e977e7f073fc41818c4e407abb90d6' },
    ],
    [
      'current names in a legacy header',
      'current',
      { version: '304', sessionId: 7, lastExact: 40, changedTimestamp: 9 },
      { '~OB:Cube': 'f5c84b6d3c7d2870db56d10d4d2f3a6d', '~OB:Root': 'e6e977e7f073fc41818c4e407abb90d6' },
    ],
  ];
  for (const [label, spelling, values, expected] of PINNED) {
    test(`a file with ${label} fingerprints as before`, async () => {
      // The whole result is compared, so an extra record fails as well. Root has the same value in
      // all three rows, because the values set here reach only Cube.
      assert.deepEqual(await fingerprintsOf(calibrationFile(spelling, values)), expected);
    });
  }

  // [what changes, values of the second file, same fingerprint in the older layout, in the current one]
  const CHANGES: Array<[string, CalibrationValues, boolean, boolean]> = [
    ['per-session counter of the ID', { sessionId: 99 }, true, true],
    ['per-session counter of the modifier', { modifierSession: 12 }, true, true],
    ['stored world matrices', { matrix: 5 }, true, true],
    ['point cache last exact frame', { lastExact: 17 }, true, false],
    ['profile edit time stamp', { changedTimestamp: 4 }, true, false],
    ['location', { loc: 3 }, false, false],
    ['modifier mode', { modifierMode: 1 }, false, false],
    ['point cache last valid frame', { lastValid: 9 }, false, false],
    ['profile preset', { profilePreset: 1 }, false, false],
  ];
  // Each change is tried under both spellings. The last exact frame and the edit time stamp are
  // ignored only under their older names, so a file with current names still shows them as a
  // change.
  for (const [label, values, sameLegacy, sameCurrent] of CHANGES) {
    test(`${label}: ${sameLegacy ? 'unseen' : 'seen'} in the older layout, ${sameCurrent ? 'unseen' : 'seen'} in the current one`, async () => {
      for (const [spelling, same] of [['legacy', sameLegacy], ['current', sameCurrent]] as const) {
        const base = await fingerprintsOf(calibrationFile(spelling));
        const changed = await fingerprintsOf(calibrationFile(spelling, values));
        // Root is the control: were it to differ, the change would have leaked beyond Cube and the
        // comparison below would prove little.
        assert.equal(changed['~OB:Root'], base['~OB:Root'], `${spelling}: the untouched object`);
        if (same) assert.equal(changed['~OB:Cube'], base['~OB:Cube'], spelling);
        else assert.notEqual(changed['~OB:Cube'], base['~OB:Cube'], spelling);
      }
    });
  }
});

/**
 * Resolved from the location of this module, so the tests do not depend on the working directory.
 */
const STABILITY_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'make-stability-fixtures.py');
/**
 * The two-letter ID codes for which an edit variant is made; each needs an entry in the expected
 * keys of the last test.
 */
const EDITED_TYPES = ['OB', 'ME', 'MA', 'CA', 'LA', 'CU', 'AC', 'PA', 'WO'];

function runBlender(dir: string, variant: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Factory startup keeps the user's own settings and startup file out of the result. Blender
    // stops reading options at the double dash and leaves the rest to the script.
    const child = spawn('blender', ['-b', '--factory-startup', '--python', STABILITY_SCRIPT, '--', dir, variant], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    // Reading stderr also keeps the pipe from filling up, which would stall Blender; only the last
    // 2000 characters go into the error.
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Fires when the process cannot be started at all, a case in which no exit code explains the
    // failure.
    child.on('error', reject);
    // Waits for close and not exit, so that stderr has been read to its end before the message is
    // built.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`blender ${variant} exited ${code}: ${stderr.slice(-2000)}`))));
  });
}

/** Fingerprints of the content datablocks (no window, screen, workspace, scene or library). */
async function contentFingerprints(file: string): Promise<Map<string, string | null>> {
  const analysis = await analyzeBlendFile(file);
  const out = new Map<string, string | null>();
  for (const record of analysis.records) if (!NON_CONTENT_ID_CODES.has(datablockTypeCode(record))) out.set(record.key!, record.fingerprint);
  return out;
}

function differing(a: Map<string, string | null>, b: Map<string, string | null>): string[] {
  // Both files must hold the same datablocks; one that is missing or extra fails here instead of
  // passing as a mere difference.
  assert.deepEqual([...a.keys()].sort(), [...b.keys()].sort());
  return [...a.keys()].filter((key) => a.get(key) !== b.get(key)).sort();
}

describe('fingerprints of Blender 3.4 saves', { skip: blenderAvailable() ? false : 'Blender is not installed' }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'fingerprint-stability-'));
  after(async () => rm(dir, { recursive: true, force: true }));
  // Every variant in a fresh Blender process of its own.
  const made = (async () => {
    // Awaited alone, so that no variant starts before the seed run has ended successfully.
    await runBlender(dir, 'seed');
    const variants = ['base', 'resaved', 'after-other', 'frame', ...EDITED_TYPES.map((type) => `edit-${type}`)];
    // Thirteen processes run side by side, four plain variants and nine edits, and the first
    // failure rejects the shared promise that the tests wait on.
    await Promise.all(variants.map((variant) => runBlender(dir, variant)));
    return contentFingerprints(path.join(dir, 'base.blend'));
  })();

  const SAME_CONTENT: Array<[string, string]> = [
    ['saved by another process', 'resaved'],
    ['opened after another file, saved unchanged', 'after-other'],
    ['saved at another frame of its animation', 'frame'],
  ];
  for (const [label, variant] of SAME_CONTENT) {
    test(`${label}: every content datablock fingerprints the same`, async () => {
      const base = await made;
      // A key looks like ~OB:Light, so characters 1 and 2 are the type code.
      const types = new Set([...base.keys()].map((key) => key.slice(1, 3)));
      // Guards against an empty success: a type absent from the base file would otherwise compare
      // as unchanged without having been looked at.
      assert.deepEqual(EDITED_TYPES.filter((type) => !types.has(type)), [], 'every edited type is compared');
      assert.deepEqual(differing(base, await contentFingerprints(path.join(dir, `${variant}.blend`))), []);
    });
  }

  test('one real edit changes exactly the edited datablock', async () => {
    const base = await made;
    // The one key that each edit may change. Datablocks that refer to the edited one must keep
    // their fingerprints, so an edited mesh leaves the objects using it alone.
    const expected: Record<string, string> = {
      OB: '~OB:Light', ME: '~ME:EmitterMesh', MA: '~MA:Paint', CA: '~CA:CameraData', LA: '~LA:LightData',
      CU: '~CU:PathCurve', AC: '~AC:CubeAction', PA: '~PA:Sparks', WO: '~WO:Sky',
    };
    for (const type of EDITED_TYPES) {
      const edited = await contentFingerprints(path.join(dir, `edit-${type}.blend`));
      // The list must hold exactly one key, which catches an edit that goes unseen as well as one
      // that spreads.
      assert.deepEqual(differing(base, edited), [expected[type]], type);
    }
  });
});
