import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FINGERPRINT_VERSION,
  MANIFEST_FORMAT_VERSION,
  STRUCT_RULES,
  VOLATILE_ATTRIBUTE_NAMES,
  isGenericallyVolatile,
  isIdentityPropertyName,
  isVolatileAttributeName,
  mapAnimatedRnaPath,
} from '../../../src/lib/blend-manifest/fingerprint-calibration.ts';

describe('struct rules', () => {
  test('keep the fingerprint format they define', () => {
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
    const masks: Record<string, number> = {};
    for (const [struct, rule] of STRUCT_RULES) {
      for (const [field, mask] of rule.masks) masks[`${struct}.${field}`] = mask;
    }
    const expected = Object.fromEntries(
      Object.entries(MASK_BITS).map(([key, bits]) => [key, bits.reduce((sum, bit) => sum + 2 ** bit, 0)]),
    );
    assert.deepEqual(masks, expected);
  });

  test('excluded skip targets are still skip targets', () => {
    const id = STRUCT_RULES.get('ID')!;
    assert.ok(id.exclude.has('library_weak_reference') && id.skipTargets.has('library_weak_reference'));
    assert.ok(id.exclude.has('name'), 'a rename is no change of content');
    const preview = STRUCT_RULES.get('PreviewImage')!;
    assert.ok(preview.exclude.has('rect') && preview.skipTargets.has('rect'));
    assert.deepEqual([...STRUCT_RULES.get('Speaker')!.exclude], []);
  });
});

describe('generic rule', () => {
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
    test(label, () => assert.deepEqual(mapAnimatedRnaPath(path, index), expected));
  }
});
