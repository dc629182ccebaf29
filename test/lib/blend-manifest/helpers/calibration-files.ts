// Small synthetic .blend files whose catalogs carry the fields that the
// fingerprint rules name, in the current spelling or in the spelling of older
// Blender releases, with every value settable per file. They show what the
// rules hash and what they leave out without a Blender at hand.

import { parseDnaCatalog } from '../../../../src/lib/blend-manifest/sdna-catalog.ts';
import type { DnaCatalog } from '../../../../src/lib/blend-manifest/sdna-catalog.ts';
import { encodeSdna, writeSyntheticBlend } from './synthetic-blend.ts';
import type { SyntheticBlock, SyntheticCatalog, SyntheticHeader } from './synthetic-blend.ts';

type Fields = Array<[string, string]>;

/** Older releases spell the per-session counter and the stored matrices differently. */
export type Spelling = 'current' | 'legacy';

/**
 * Only the fields that differ between releases depend on the spelling. No struct gives a size, so
 * encodeSdna adds up the fields: ModifierData comes to 108 bytes in the legacy spelling, with its
 * 8-byte SessionUUID, and to 104 in the current one, with a 4-byte int.
 */
function catalog(spelling: Spelling): SyntheticCatalog {
  const legacy = spelling === 'legacy';
  const id: Fields = [
    ['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['int', 'tag'], ['int', 'us'],
    ['void', '*lib'], ['void', '*properties'], ['int', legacy ? 'session_uuid' : 'session_uid'], ['char', '_pad[4]'],
  ];
  const object: Fields = [
    ['ID', 'id'], ['void', '*parent'], ['float', 'loc[3]'],
    ...(legacy ? ([['float', 'obmat[4][4]'], ['float', 'imat[4][4]']] as Fields) : ([['void', '*runtime']] as Fields)),
    ['short', 'flag'], ['char', '_pad[2]'],
  ];
  const modifier: Fields = [
    ['void', '*next'], ['void', '*prev'], ['int', 'type'], ['int', 'mode'], ['short', 'flag'], ['short', 'ui_expand_flag'],
    ['char', 'name[64]'], ['void', '*error'],
    ...(legacy ? ([['SessionUUID', 'session_uuid']] as Fields) : ([['int', 'persistent_uid']] as Fields)),
  ];
  // The order of the structs matters. encodeSdna sizes them from first to last and counts a type
  // it has not sized yet as 0 bytes, so SessionUUID has to stand before ModifierData and ID before
  // Object.
  return {
    primitives: [['char', 1], ['short', 2], ['int', 4], ['float', 4], ['void', 0], ['uint64_t', 8]],
    structs: [
      { name: 'SessionUUID', fields: [['uint64_t', 'uuid_']] },
      { name: 'ID', fields: id },
      { name: 'Object', fields: object },
      { name: 'ModifierData', fields: modifier },
      {
        name: 'PointCache',
        fields: [
          ['void', '*next'], ['void', '*prev'], ['int', 'flag'], ['int', 'step'], ['int', 'simframe'], ['int', 'startframe'],
          ['int', 'endframe'], ['int', 'editframe'], ['int', 'last_exact'], ['int', 'last_valid'],
        ],
      },
      {
        name: 'CurveProfile',
        fields: [['short', 'path_len'], ['short', 'segments_len'], ['int', 'preset'], ['void', '*path'], ['int', 'flag'], ['int', 'changed_timestamp']],
      },
    ],
  };
}

/** Values of one file (`loc` is the cube's); every one that is left out is 0. */
export interface CalibrationValues {
  /**
   * The number of characters picks the header format, independently of the spelling: three give
   * the legacy header, any other count the large one.
   */
  version?: string;
  sessionId?: number;
  loc?: number;
  matrix?: number;
  modifierSession?: number;
  modifierMode?: number;
  lastExact?: number;
  lastValid?: number;
  changedTimestamp?: number;
  profilePreset?: number;
}

/**
 * Returns a function that writes one named field of a struct into the buffer, little-endian like
 * the header that calibrationFile builds. Offsets come from the parsed catalog; base shifts them
 * for a struct embedded in another, such as the ID inside an Object.
 */
function setter(dna: DnaCatalog, struct: string, buffer: Buffer, base = 0) {
  const fields = new Map(dna.structByName(struct)!.fields.map((field) => [field.name, field]));
  return (name: string, value: number | bigint | string): void => {
    const field = fields.get(name);
    // A field that the catalog lacks is skipped silently. Callers rely on this to set both
    // spellings of a field and have only the existing one written.
    if (!field) return;
    const at = base + field.offset;
    // The text is not cut to the length of the field, so a name and its closing NUL must fit, or
    // they run into the fields behind it.
    if (typeof value === 'string') buffer.write(`${value}\0`, at, 'latin1');
    else if (typeof value === 'bigint') buffer.writeBigUInt64LE(value, at);
    else if (field.typeName === 'float') for (let i = 0; i < field.arrayLength; i += 1) buffer.writeFloatLE(value + i, at + i * 4);
    else if (field.size === 2) buffer.writeInt16LE(value, at);
    else if (field.size === 8) buffer.writeBigUInt64LE(BigInt(value), at);
    else buffer.writeInt32LE(value, at);
  };
}

/**
 * Two objects: "Cube" (parent "Root", one modifier, a point cache and a
 * curve profile among its blocks) and "Root". The header format follows the
 * version: three digits make a legacy header, four the large one.
 */
export function calibrationFile(spelling: Spelling, values: CalibrationValues = {}): Buffer {
  const version = values.version ?? (spelling === 'legacy' ? '304' : '0405');
  const header: SyntheticHeader = { format: version.length === 3 ? 'legacy' : 'large', pointerSize: 8, littleEndian: true, version };
  const described = catalog(spelling);
  const dnaBytes = encodeSdna(described, { pointerSize: 8, littleEndian: true });
  // The catalog is read back from the very bytes that go into the file, so the offsets and struct
  // indexes used below agree with what a reader of the file will find.
  const dna = parseDnaCatalog(dnaBytes, { pointerSize: 8, littleEndian: true });
  const index = (name: string): number => dna.structIndexByName.get(name)!;
  const struct = (name: string): Buffer => Buffer.alloc(dna.structByName(name)!.size);

  const object = (name: string, parent: bigint): Buffer => {
    const bytes = struct('Object');
    const set = setter(dna, 'Object', bytes);
    const id = dna.structByName('Object')!.fields.find((field) => field.name === 'id')!;
    const setId = setter(dna, 'ID', bytes, id.offset);
    setId('name', `OB${name}`);
    // One of these two calls does nothing, depending on the spelling.
    setId('session_uuid', values.sessionId ?? 0);
    setId('session_uid', values.sessionId ?? 0);
    set('parent', parent);
    // Root keeps a zero location, so changing this value alters one object only.
    if (name === 'Cube') set('loc', values.loc ?? 0);
    set('obmat', values.matrix ?? 0);
    set('imat', values.matrix ?? 0);
    set('flag', 1);
    return bytes;
  };
  const modifier = struct('ModifierData');
  const setModifier = setter(dna, 'ModifierData', modifier);
  setModifier('type', 1);
  setModifier('mode', values.modifierMode ?? 3);
  setModifier('name', 'Subdivision');
  // Only the legacy ModifierData has this field. Its type is a struct whose single uint64 starts
  // at offset 0, so the value goes straight to the field's own offset. In the current spelling
  // modifierSession has no effect and persistent_uid stays 0.
  const uuid = dna.structByName('ModifierData')!.fields.find((field) => field.name === 'session_uuid');
  if (uuid) modifier.writeBigUInt64LE(BigInt(values.modifierSession ?? 0), uuid.offset);
  const cache = struct('PointCache');
  const setCache = setter(dna, 'PointCache', cache);
  setCache('startframe', 1);
  setCache('endframe', 250);
  setCache('last_exact', values.lastExact ?? 0);
  setCache('last_valid', values.lastValid ?? 0);
  const profile = struct('CurveProfile');
  const setProfile = setter(dna, 'CurveProfile', profile);
  setProfile('preset', values.profilePreset ?? 0);
  setProfile('changed_timestamp', values.changedTimestamp ?? 0);

  // Cube's parent pointer 0x2000 is the old address of the last block, Root, so the two must
  // change together. The DATA blocks follow Cube's OB block and are not pointed at by any field;
  // their position is what places them with Cube.
  const blocks: SyntheticBlock[] = [
    { code: 'OB', sdna: index('Object'), old: 0x1000n, payload: object('Cube', 0x2000n) },
    { code: 'DATA', sdna: index('ModifierData'), old: 0x1100n, payload: modifier },
    { code: 'DATA', sdna: index('PointCache'), old: 0x1200n, payload: cache },
    { code: 'DATA', sdna: index('CurveProfile'), old: 0x1300n, payload: profile },
    { code: 'OB', sdna: index('Object'), old: 0x2000n, payload: object('Root', 0n) },
  ];
  return writeSyntheticBlend({ header, blocks, dna: dnaBytes });
}
