// What a datablock fingerprint must not see: fields, flag bits, pointer
// targets and attribute layers that change when Blender merely saves the same
// content again (selection, UI state, caches, evaluated values, previews, the
// add-on's identity stamps). Whatever is not named here is hashed. These
// values are part of the fingerprint's definition, shared with the cloud
// service: any change to them needs a new FINGERPRINT_VERSION.

import type { DnaField } from './sdna-catalog.ts';

export const FINGERPRINT_VERSION = 4;
export const MANIFEST_FORMAT_VERSION = 1;

export interface StructRule {
  /** Fields whose bytes are not hashed, with everything inside them. */
  readonly exclude: ReadonlySet<string>;
  /** Integer fields hashed as their value with these bits cleared. */
  readonly masks: ReadonlyMap<string, number>;
  /** Pointer fields whose local target block, and all it leads to, is not hashed. */
  readonly skipTargets: ReadonlySet<string>;
}

interface StructRuleSpec {
  exclude?: readonly string[];
  masks?: Readonly<Record<string, number>>;
  skipTargets?: readonly string[];
}

function row(struct: string, spec: StructRuleSpec): readonly [string, StructRule] {
  return [
    struct,
    Object.freeze({
      exclude: new Set(spec.exclude ?? []),
      masks: new Map(Object.entries(spec.masks ?? {})),
      skipTargets: new Set(spec.skipTargets ?? []),
    }),
  ];
}

/** Rules by DNA struct name; they apply wherever the struct occurs, embedded or not. */
export const STRUCT_RULES: ReadonlyMap<string, StructRule> = new Map([
  row('ID', {
    exclude: [
      'next', 'prev', 'newid', 'name', 'tag', 'us', 'icon_id', 'recalc', 'recalc_up_to_undo_push',
      'library_weak_reference', 'recalc_after_undo_push', 'session_uid', 'deep_hash', 'orig_id', 'py_instance',
      'runtime'
    ],
    skipTargets: ['library_weak_reference'],
  }),
  row('Object', {
    exclude: [
      'mode', 'restore_mode', 'constinv', 'base_flag', 'base_local_view_bits', 'lay', 'actcol', 'actdef',
      'shapenr', 'lightprobe_cache', 'runtime'
    ],
    masks: { flag: 0x1 },
    skipTargets: ['mpath', 'preview', 'lightprobe_cache'],
  }),
  row('bAnimVizSettings', {
    exclude: ['recalc'],
  }),
  row('bMotionPath', {
    exclude: ['points_vbo', 'batch_line', 'batch_points'],
  }),
  row('Mesh', {
    exclude: [
      'act_face', 'totselect', 'attributes_active_index', 'vertex_group_active_index', 'runtime',
      'edit_data_from_original'
    ],
    masks: { texflag: 0x2 },
    skipTargets: ['mselect'],
  }),
  row('CustomData', {
    exclude: ['pool', 'external'],
  }),
  row('CustomDataLayer', {
    exclude: ['active', 'active_rnd', 'active_clone', 'active_mask', 'sharing_info'],
  }),
  row('AttributeStorage', {
    exclude: ['runtime'],
  }),
  row('AttributeArray', {
    exclude: ['sharing_info'],
  }),
  row('AttributeSingle', {
    exclude: ['sharing_info'],
  }),
  row('CurvesGeometry', {
    exclude: ['attributes_active_index', 'vertex_group_active_index', 'runtime'],
  }),
  row('Curves', {
    exclude: ['attributes_active_index', 'batch_cache'],
  }),
  row('PointCloud', {
    exclude: ['attributes_active_index', 'runtime', 'batch_cache'],
  }),
  row('Volume', {
    exclude: ['batch_cache', 'runtime', 'active_grid'],
  }),
  row('GreasePencil', {
    exclude: ['attributes_active_index', 'active_node', 'runtime'],
  }),
  row('bGPdata', {
    exclude: ['select_last_index', 'vertex_group_active_index', 'runtime'],
  }),
  row('bGPDlayer', {
    exclude: ['runtime', 'actframe'],
    masks: { flag: 0x10 },
  }),
  row('bGPDframe', {
    exclude: ['runtime'],
    masks: { flag: 0x1 },
  }),
  row('bGPDstroke', {
    exclude: ['runtime'],
    masks: { flag: 0x1 },
  }),
  row('Curve', {
    exclude: [
      'editnurb', 'editfont', 'curve_eval', 'batch_cache', 'actnu', 'actvert', 'selstart', 'selend', 'pos',
      'curinfo', 'edit_data_from_original', 'actbox'
    ],
  }),
  row('Nurb', {
    masks: { flag: 0x1 },
  }),
  row('Lattice', {
    exclude: ['editlatt', 'batch_cache', 'actbp', 'vertex_group_active_index'],
  }),
  row('MetaBall', {
    exclude: ['editelems', 'lastelem', 'needs_flush_to_id'],
  }),
  row('MetaElem', {
    masks: { flag: 0x1 },
  }),
  row('Collection', {
    exclude: ['view_layer', 'runtime', 'active_exporter_index', 'owner_id'],
    masks: { flag: 0x50 },
    skipTargets: ['preview'],
  }),
  row('Material', {
    exclude: [
      'pr_type', 'pr_texture', 'pr_flag', 'paint_active_slot', 'paint_clone_slot', 'tot_slots', 'gpumaterial',
      'texpaintslot'
    ],
    skipTargets: ['preview', 'texpaintslot'],
  }),
  row('World', {
    exclude: ['gpumaterial', 'last_update', 'pr_texture'],
    skipTargets: ['preview'],
  }),
  row('Tex', {
    exclude: ['runtime'],
    skipTargets: ['preview'],
  }),
  row('Image', {
    exclude: [
      'rr', 'renderslots', 'render_slot', 'last_render_slot', 'lastframe', 'anims', 'runtime', 'active_tile_index'
    ],
    skipTargets: ['preview', 'rr'],
  }),
  row('ImageTile', {
    exclude: ['runtime'],
  }),
  row('ImageUser', {
    exclude: ['flag'],
  }),
  row('Camera', {
    exclude: ['runtime'],
  }),
  row('Light', {
    exclude: ['runtime'],
    skipTargets: ['preview'],
  }),
  row('Lamp', {
    skipTargets: ['preview'],
  }),
  row('Speaker', {}),
  row('bNodeTree', {
    exclude: ['typeinfo', 'cur_index', 'view_center', 'viewer_border', 'active_viewer_key', 'runtime', 'owner_id'],
    skipTargets: ['preview'],
  }),
  row('bNodeTreeInterface', {
    exclude: ['active_index', 'runtime'],
  }),
  row('bNode', {
    exclude: [
      'typeinfo', 'ui_order', 'location', 'width', 'height', 'locx', 'locy', 'offsetx', 'offsety', 'runtime',
      'warning_propagation'
    ],
    masks: { flag: 0x1171 },
  }),
  row('bNodeSocket', {
    exclude: ['typeinfo', 'stack_index', 'own_index', 'to_index', 'link', 'ns', 'runtime'],
    masks: { flag: 0x4C },
  }),
  row('bNodeLink', {
    masks: { flag: 0x0 },
  }),
  row('bArmature', {
    exclude: ['bonehash', 'edbo', 'act_bone', 'act_edbone', 'needs_flush_to_id', 'layer_used', 'runtime'],
  }),
  row('Bone', {
    exclude: ['runtime'],
    masks: { flag: 0xC218F },
  }),
  row('BoneCollection', {
    masks: { flags: 0x0 },
  }),
  row('bPose', {
    exclude: ['chanhash', 'chan_array', 'ctime', 'ikdata', 'active_group'],
    masks: { flag: 0x3F },
  }),
  row('bPoseChannel', {
    exclude: [
      'selectflag', 'chan_mat', 'pose_mat', 'disp_mat', 'disp_tail_mat', 'constinv', 'pose_head', 'pose_tail',
      'iktree', 'siktree', 'temp', 'draw_data', 'orig_pchan', 'runtime', 'bone', 'child'
    ],
    skipTargets: ['mpath'],
  }),
  row('bConstraint', {
    exclude: ['ui_expand_flag', 'lin_error', 'rot_error'],
    masks: { flag: 0x11 },
  }),
  row('ModifierData', {
    exclude: ['execution_time', 'ui_expand_flag', 'layout_panel_open_flag', 'error', 'runtime'],
    masks: { flag: 0x4 },
    skipTargets: ['error'],
  }),
  row('GpencilModifierData', {
    exclude: ['ui_expand_flag', 'error'],
    masks: { flag: 0x4 },
    skipTargets: ['error'],
  }),
  row('ShaderFxData', {
    exclude: ['ui_expand_flag', 'error'],
    masks: { flag: 0x4 },
    skipTargets: ['error'],
  }),
  row('AnimData', {
    exclude: ['driver_array', 'act_track', 'actstrip'],
  }),
  row('NlaTrack', {
    masks: { flag: 0x3 },
  }),
  row('NlaStrip', {
    exclude: ['orig_strip', 'runtime'],
    masks: { flag: 0x3 },
  }),
  row('bAction', {
    exclude: ['active_marker', 'layer_active_index'],
    masks: { flag: 0x3 },
    skipTargets: ['preview'],
  }),
  row('ActionSlot', {
    exclude: ['runtime'],
    masks: { slot_flags: 0x7 },
  }),
  row('ActionLayer', {}),
  row('bActionGroup', {
    exclude: ['customCol', 'cs'],
    masks: { flag: 0x4B },
  }),
  row('FCurve', {
    exclude: ['curval', 'active_keyframe_index', 'color_mode', 'color', 'prev_norm_factor', 'prev_offset'],
    masks: { flag: 0x7 },
  }),
  row('BezTriple', {
    exclude: ['f1', 'f2', 'f3', 'hide'],
  }),
  row('FPoint', {
    exclude: ['flag'],
  }),
  row('FModifier', {
    exclude: ['ui_expand_flag', 'curve'],
    masks: { flag: 0x6 },
  }),
  row('ChannelDriver', {
    exclude: ['curval', 'expr_comp', 'expr_simple'],
    masks: { flag: 0x5B },
  }),
  row('DriverVar', {
    exclude: ['curval'],
    masks: { flag: 0x1FF },
  }),
  row('DriverTarget', {
    exclude: ['flag'],
  }),
  row('Key', {
    exclude: ['ctime'],
  }),
  row('KeyBlock', {
    masks: { flag: 0x2 },
  }),
  row('IDProperty', {
    exclude: ['totallen'],
  }),
  row('IDPropertyData', {
    exclude: ['children_map'],
  }),
  row('Library', {
    exclude: ['undo_runtime_tag', 'runtime', 'archive_parent_library'],
  }),
  row('PreviewImage', {
    exclude: ['w', 'h', 'flag', 'changed_timestamp', 'rect', 'runtime'],
    skipTargets: ['rect'],
  }),
  row('ParticleSettings', {
    skipTargets: ['pd', 'pd2'],
  }),
  row('ParticleSystem', {
    exclude: [
      'particles', 'child', 'edit', 'pathcache', 'childcache', 'pathcachebufs', 'childcachebufs', 'clmd',
      'hair_in_mesh', 'hair_out_mesh', 'lattice_deform_data', 'cfra', 'tree_frame', 'bvhtree_frame', 'recalc',
      'totcached', 'totchildcache', 'effectors', 'fluid_springs', 'tot_fluidsprings', 'alloc_fluidsprings',
      'tree', 'bvhtree', 'pdd', 'dt_frac', 'batch_cache', 'orig_psys', 'pointcache', 'ptcaches'
    ],
    skipTargets: ['particles', 'child', 'pointcache', 'fluid_springs'],
  }),
  row('PointCache', {
    exclude: ['simframe', 'mem_cache', 'edit', 'cached_frames', 'cached_frames_len', 'flag'],
    skipTargets: ['cached_frames'],
  }),
  row('ClothModifierData', {
    exclude: ['clothObject', 'solver_result'],
  }),
  row('FluidModifierData', {
    exclude: ['domain', 'flow', 'effector'],
  }),
  row('DynamicPaintModifierData', {}),
  row('SoftBody', {
    exclude: ['bpoint', 'bspring', 'totpoint', 'totspring', 'scratch', 'shared', 'effector_weights'],
    skipTargets: ['bpoint', 'bspring', 'shared'],
  }),
  row('RigidBodyOb', {
    exclude: ['shared'],
  }),
  row('RigidBodyWorld', {
    exclude: ['shared', 'objects', 'ltime'],
  }),
  row('MaskLayer', {
    masks: { flag: 0x1 },
  }),
  row('MaskSpline', {
    masks: { flag: 0x1 },
  }),
  row('MaskSplinePoint', {}),
  row('Text', {
    exclude: ['compiled', 'curl', 'sell', 'curc', 'selc', 'mtime'],
  }),
  row('TextLine', {
    exclude: ['format', 'len'],
  }),
  row('PackedFile', {
    exclude: ['sharing_info'],
  }),
  row('LightLinking', {
    exclude: ['runtime'],
  }),
  row('Scene', {
    exclude: ['fps_info', 'depsgraph_hash', 'runtime', 'basact', 'cursor'],
  }),
  row('ViewLayer', {
    exclude: ['stats', 'basact', 'object_bases_array', 'object_bases_hash'],
  }),
  row('Base', {
    exclude: ['flag', 'flag_legacy', 'local_view_bits', 'base_orig'],
  }),
]);

/**
 * Older files (Blender 3.x and before) write some of the state the rows above
 * leave out under other names, or state that those releases rewrite on every
 * save: per-session counters, stored world matrices, point-cache bookkeeping
 * and in-memory cache frames, edit time stamps. These entries apply only to a
 * file whose catalog is of that older layout (see `usesLegacyFieldNames`), so
 * a file with the current names is hashed exactly as the rows say and its
 * fingerprints stay those of FINGERPRINT_VERSION 4.
 */
export interface LegacyExclusion {
  readonly struct: string;
  readonly field: string;
  /** `exclude` leaves the field's bytes out; `skipTarget` also leaves out the blocks it leads to. */
  readonly rule: 'exclude' | 'skipTarget';
  /** The field of the current layout that holds the same state, as "Struct.field". */
  readonly current: string;
}

export const LEGACY_EXCLUSIONS: readonly LegacyExclusion[] = Object.freeze([
  // The per-session counter Blender assigns at load: renamed to session_uid.
  { struct: 'ID', field: 'session_uuid', rule: 'exclude', current: 'ID.session_uid' },
  // The same counter on every modifier; current releases keep it as run-time data.
  { struct: 'ModifierData', field: 'session_uuid', rule: 'exclude', current: 'ModifierData.runtime' },
  // Evaluated world matrix and its inverse, recomputed from the transform at every frame.
  { struct: 'Object', field: 'obmat', rule: 'exclude', current: 'Object.runtime' },
  { struct: 'Object', field: 'imat', rule: 'exclude', current: 'Object.runtime' },
  // The last frame the cache holds exactly: cache bookkeeping beside simframe.
  { struct: 'PointCache', field: 'last_exact', rule: 'exclude', current: 'PointCache.simframe' },
  // The frames a simulation cached in memory, written with every save at another frame.
  { struct: 'PointCache', field: 'mem_cache', rule: 'skipTarget', current: 'PointCache.mem_cache' },
  // Edit time stamp of a custom profile, as the preview's changed_timestamp.
  { struct: 'CurveProfile', field: 'changed_timestamp', rule: 'exclude', current: 'PreviewImage.changed_timestamp' },
].map((entry) => Object.freeze(entry as LegacyExclusion)));

/**
 * Whether a catalog is of the older layout the legacy exclusions describe: its
 * `ID` spells the per-session counter `session_uuid` and not `session_uid`.
 */
export function usesLegacyFieldNames(structFields: (struct: string) => ReadonlySet<string> | null): boolean {
  const id = structFields('ID');
  return id !== null && id.has('session_uuid') && !id.has('session_uid');
}

/** The rows with the legacy exclusions added, for a catalog of the older layout. */
export function structRulesWithLegacy(): ReadonlyMap<string, StructRule> {
  const merged = new Map<string, { exclude: Set<string>; masks: Map<string, number>; skipTargets: Set<string> }>();
  for (const [struct, rule] of STRUCT_RULES) {
    merged.set(struct, { exclude: new Set(rule.exclude), masks: new Map(rule.masks), skipTargets: new Set(rule.skipTargets) });
  }
  for (const entry of LEGACY_EXCLUSIONS) {
    let rule = merged.get(entry.struct);
    if (rule === undefined) {
      rule = { exclude: new Set(), masks: new Map(), skipTargets: new Set() };
      merged.set(entry.struct, rule);
    }
    rule.exclude.add(entry.field);
    if (entry.rule === 'skipTarget') rule.skipTargets.add(entry.field);
  }
  return new Map([...merged].map(([struct, rule]) => [struct, Object.freeze(rule) as StructRule]));
}

const VOLATILE_TYPE_SUBSTRINGS = ['Runtime', 'BatchCache', 'GHash', 'BLI_mempool', 'Depsgraph', 'SharingInfo'];

/** Fields of any struct that hold filler bytes or run-time state. */
export function isGenericallyVolatile(field: Pick<DnaField, 'name' | 'isPointer' | 'typeName'>): boolean {
  if (field.name.startsWith('_pad')) return true;
  if (field.name === 'runtime' || field.name.endsWith('_runtime')) return true;
  return !field.isPointer && VOLATILE_TYPE_SUBSTRINGS.some((part) => field.typeName.includes(part));
}

/** Attribute layers holding selection or hiding state; their data arrays are not hashed. */
export const VOLATILE_ATTRIBUTE_NAMES: ReadonlySet<string> = new Set([
  '.select_vert',
  '.select_edge',
  '.select_poly',
  '.selection',
  '.select',
  '.hide_vert',
  '.hide_edge',
  '.hide_poly',
  '.hide',
  '.hide_curve',
  '.select_vert_index',
  '.select_edge_index',
  '.select_face_index',
]);

export function isVolatileAttributeName(name: string): boolean {
  return VOLATILE_ATTRIBUTE_NAMES.has(name);
}

/** ID properties whose names begin with this are the add-on's identity stamps. */
export const IDENTITY_PROPERTY_PREFIX = 'corvida_';

export function isIdentityPropertyName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(IDENTITY_PROPERTY_PREFIX);
}

/** Animated RNA path of an Object to the DNA field of `Object` it writes. */
export const OBJECT_CHANNELS: ReadonlyMap<string, string> = new Map([
  ['location', 'loc'],
  ['rotation_euler', 'rot'],
  ['rotation_quaternion', 'quat'],
  ['rotation_axis_angle', 'rotAxisAngle'],
  ['scale', 'size'],
  ['delta_location', 'dloc'],
  ['delta_rotation_euler', 'drot'],
  ['delta_rotation_quaternion', 'dquat'],
  ['delta_scale', 'dscale'],
  ['color', 'col'],
  ['hide_viewport', 'restrictflag'],
  ['hide_render', 'restrictflag'],
  ['hide_select', 'restrictflag'],
  ['pass_index', 'index'],
  ['empty_display_size', 'empty_drawsize'],
  ['instance_faces_scale', 'dupfacesca'],
]);

/**
 * Pose-bone path suffix (after the bone) to the DNA field of `bPoseChannel`.
 * The z paths of the bendy-bone curves land on the fields named with Y.
 */
export const PCHAN_CHANNELS: ReadonlyMap<string, string> = new Map([
  ['.location', 'loc'],
  ['.rotation_euler', 'eul'],
  ['.rotation_quaternion', 'quat'],
  ['.rotation_axis_angle', 'rotAxisAngle'],
  ['.scale', 'size'],
  ['.bbone_curveinx', 'curveInX'],
  ['.bbone_curveinz', 'curveInY'],
  ['.bbone_curveoutx', 'curveOutX'],
  ['.bbone_curveoutz', 'curveOutY'],
  ['.bbone_rollin', 'roll1'],
  ['.bbone_rollout', 'roll2'],
  ['.bbone_scalein', 'scale_in'],
  ['.bbone_scaleout', 'scale_out'],
  ['.bbone_easein', 'ease1'],
  ['.bbone_easeout', 'ease2'],
  ['.ik_stretch', 'ikstretch'],
  ['.custom_shape_scale_xyz', 'custom_scale_xyz'],
  ['.custom_shape_translation', 'custom_translation'],
  ['.custom_shape_rotation_euler', 'custom_rotation_euler'],
]);

/** Pseudo-fields standing for several DNA fields. */
export const COMPOSITE_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['rotAxisAngle', Object.freeze(['rotAxis', 'rotAngle'])],
]);

export type MappedFieldStruct = 'Object' | 'bPoseChannel' | 'bConstraint' | 'KeyBlock';

export type MappedRnaPath =
  | { kind: 'idprop'; owner: 'id'; name: string; arrayIndex: number | null }
  | { kind: 'idprop'; owner: 'pchan'; ownerName: string; name: string; arrayIndex: number | null }
  | {
      kind: 'field';
      struct: MappedFieldStruct;
      ownerName: string | null;
      field: string;
      arrayIndex: number | null;
    }
  | {
      kind: 'socket';
      node: string;
      side: 'inputs' | 'outputs';
      index?: number;
      socketName?: string;
      arrayIndex: number | null;
    };

// A quoted RNA name: characters other than a quote or a backslash, or a
// backslash escaping any character but a line break.
const QUOTED = String.raw`"((?:[^"\\]|\\.)*)"`;
// A custom property name is taken as written, without unescaping.
const PROPERTY = String.raw`\["([^"]+)"\]`;

const CUSTOM_PROPERTY_RE = new RegExp(`^${PROPERTY}$`);
const POSE_BONE_RE = new RegExp(String.raw`^pose\.bones\[${QUOTED}\]([\s\S]*)$`);
const BONE_CONSTRAINT_RE = new RegExp(String.raw`^\.constraints\[${QUOTED}\]\.influence$`);
const CONSTRAINT_RE = new RegExp(String.raw`^constraints\[${QUOTED}\]\.influence$`);
const KEY_BLOCK_RE = new RegExp(String.raw`^key_blocks\[${QUOTED}\]\.(value|slider_min|slider_max)$`);
const SOCKET_BY_INDEX_RE = new RegExp(String.raw`^nodes\[${QUOTED}\]\.(inputs|outputs)\[([0-9]+)\]\.default_value$`);
const SOCKET_BY_NAME_RE = new RegExp(String.raw`^nodes\[${QUOTED}\]\.(inputs|outputs)\[${QUOTED}\]\.default_value$`);

const KEY_BLOCK_FIELDS: Readonly<Record<string, string>> = {
  value: 'curval',
  slider_min: 'slidermin',
  slider_max: 'slidermax',
};

function unescapeRna(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

function wholeIndex(arrayIndex: unknown): number | null {
  return typeof arrayIndex === 'number' && Number.isInteger(arrayIndex) && arrayIndex >= 0 ? arrayIndex : null;
}

/**
 * Maps an animated RNA path to what it writes in the datablock, or null when
 * the path is not understood (the value it animates then stays hashed).
 */
export function mapAnimatedRnaPath(rnaPath: string | null | undefined, arrayIndex?: unknown): MappedRnaPath | null {
  if (typeof rnaPath !== 'string' || rnaPath.length === 0) return null;
  const index = wholeIndex(arrayIndex);

  const property = CUSTOM_PROPERTY_RE.exec(rnaPath);
  if (property) return { kind: 'idprop', owner: 'id', name: property[1]!, arrayIndex: index };

  const poseBone = POSE_BONE_RE.exec(rnaPath);
  if (poseBone) {
    const bone = unescapeRna(poseBone[1]!);
    const rest = poseBone[2]!;
    const boneProperty = CUSTOM_PROPERTY_RE.exec(rest);
    if (boneProperty) return { kind: 'idprop', owner: 'pchan', ownerName: bone, name: boneProperty[1]!, arrayIndex: index };
    const boneConstraint = BONE_CONSTRAINT_RE.exec(rest);
    if (boneConstraint) {
      return { kind: 'field', struct: 'bConstraint', ownerName: unescapeRna(boneConstraint[1]!), field: 'enforce', arrayIndex: null };
    }
    const channel = PCHAN_CHANNELS.get(rest);
    if (channel !== undefined) return { kind: 'field', struct: 'bPoseChannel', ownerName: bone, field: channel, arrayIndex: index };
    return null;
  }

  const constraint = CONSTRAINT_RE.exec(rnaPath);
  if (constraint) {
    return { kind: 'field', struct: 'bConstraint', ownerName: unescapeRna(constraint[1]!), field: 'enforce', arrayIndex: null };
  }

  const keyBlock = KEY_BLOCK_RE.exec(rnaPath);
  if (keyBlock) {
    return {
      kind: 'field',
      struct: 'KeyBlock',
      ownerName: unescapeRna(keyBlock[1]!),
      field: KEY_BLOCK_FIELDS[keyBlock[2]!]!,
      arrayIndex: null,
    };
  }

  const socketByIndex = SOCKET_BY_INDEX_RE.exec(rnaPath);
  if (socketByIndex) {
    return {
      kind: 'socket',
      node: unescapeRna(socketByIndex[1]!),
      side: socketByIndex[2] as 'inputs' | 'outputs',
      index: Number.parseInt(socketByIndex[3]!, 10),
      arrayIndex: index,
    };
  }

  const socketByName = SOCKET_BY_NAME_RE.exec(rnaPath);
  if (socketByName) {
    return {
      kind: 'socket',
      node: unescapeRna(socketByName[1]!),
      side: socketByName[2] as 'inputs' | 'outputs',
      socketName: unescapeRna(socketByName[3]!),
      arrayIndex: index,
    };
  }

  const objectField = OBJECT_CHANNELS.get(rnaPath);
  if (objectField !== undefined) return { kind: 'field', struct: 'Object', ownerName: null, field: objectField, arrayIndex: index };
  return null;
}
