/*
 * Checks the SDNA catalog parser on single field declarators, on synthetic catalogs and on the
 * catalog of a file saved by Blender. The synthetic cases encode a catalog with `encodeSdna`,
 * parse it and compare names, offsets and sizes, then damage the bytes to see the errors. The
 * Blender cases read one file in `before`, share its blocks and catalog, and skip themselves when
 * no fixtures could be made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { parseDeclarator, parseDnaCatalog } from '../../../src/lib/blend-manifest/sdna-catalog.ts';
import type { DnaCatalog } from '../../../src/lib/blend-manifest/sdna-catalog.ts';
import { BlendBlockReader } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import type { BlockRecord } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import { readCString } from '../../../src/lib/blend-manifest/blend-digest.ts';
import { encodeSdna } from './helpers/synthetic-blend.ts';
import type { SyntheticCatalog } from './helpers/synthetic-blend.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import type { BlenderFixturesResult } from './helpers/blender-fixtures.ts';

describe('declarators', () => {
  // Pointer depth counts the stars, and the array length is the product of the dimensions:
  // `vec[3][3]` gives 9, and no dimensions give 1. An empty bracket pair adds no dimension, so
  // `odd[][12]` has length 12.
  const cases: Array<[string, ReturnType<typeof parseDeclarator>]> = [
    ['next', { name: 'next', pointerDepth: 0, isFunctionPointer: false, arrayDims: [], arrayLength: 1 }],
    ['*next', { name: 'next', pointerDepth: 1, isFunctionPointer: false, arrayDims: [], arrayLength: 1 }],
    ['**mat', { name: 'mat', pointerDepth: 2, isFunctionPointer: false, arrayDims: [], arrayLength: 1 }],
    ['vec[3][3]', { name: 'vec', pointerDepth: 0, isFunctionPointer: false, arrayDims: [3, 3], arrayLength: 9 }],
    ['*rect[2]', { name: 'rect', pointerDepth: 1, isFunctionPointer: false, arrayDims: [2], arrayLength: 2 }],
    ['(*func)()', { name: 'func', pointerDepth: 1, isFunctionPointer: true, arrayDims: [], arrayLength: 1 }],
    ['(*open', { name: 'open', pointerDepth: 1, isFunctionPointer: true, arrayDims: [], arrayLength: 1 }],
    ['name[64]', { name: 'name', pointerDepth: 0, isFunctionPointer: false, arrayDims: [64], arrayLength: 64 }],
    ['odd[][12]', { name: 'odd', pointerDepth: 0, isFunctionPointer: false, arrayDims: [12], arrayLength: 12 }],
  ];
  for (const [declarator, expected] of cases) {
    test(declarator, () => assert.deepEqual(parseDeclarator(declarator), expected));
  }
});

const PRIMITIVES: SyntheticCatalog['primitives'] = [
  ['char', 1],
  ['short', 2],
  ['int', 4],
  ['float', 4],
  ['void', 0],
];

/**
 * The declared size of 200 is larger than the field sum, which lets a test tell the two apart.
 * `extraName` replaces the last field name and so changes the length of the names section.
 */
function sample(extraName = ''): SyntheticCatalog {
  return {
    primitives: PRIMITIVES,
    structs: [
      { name: 'ListBase', fields: [['void', '*first'], ['void', '*last']] },
      {
        name: 'Shape',
        fields: [
          ['float', 'vec[3][3]'],
          ['int', '*rect[2]'],
          ['void', '(*func)()'],
          ['char', 'c'],
          ['char', 'name[64]'],
          ['ListBase', 'lb'],
          ['ListBase', '*lbp'],
          ['short', extraName || 'flag'],
        ],
        size: 200,
      },
    ],
  };
}

describe('catalog', () => {
  test('fields get their sizes, offsets and shapes, for 8- and 4-byte pointers', () => {
    for (const pointerSize of [8, 4] as const) {
      const dna = parseDnaCatalog(encodeSdna(sample(), { pointerSize, littleEndian: true }), { pointerSize, littleEndian: true });
      const shape = dna.structByName('Shape')!;
      const p = pointerSize;
      const rows = shape.fields.map((f) => [f.name, f.offset, f.size, f.elementSize, f.isPointer, f.nestedStructIndex, f.isCharArray]);
      // Fields follow each other with no alignment gaps: with 8-byte pointers `name` starts at 61,
      // right after the one-byte `c` at 60. `rect` is two pointers, so its size is 16 and its
      // element size 8. The embedded `lb` has a nested struct index, but the pointer `lbp` keeps
      // -1.
      assert.deepEqual(rows, [
        ['vec', 0, 36, 4, false, -1, false],
        ['rect', 36, 2 * p, p, true, -1, false],
        ['func', 36 + 2 * p, p, p, true, -1, false],
        ['c', 36 + 3 * p, 1, 1, false, -1, false],
        ['name', 37 + 3 * p, 64, 1, false, -1, true],
        ['lb', 101 + 3 * p, 2 * p, 2 * p, false, 0, false],
        ['lbp', 101 + 5 * p, p, p, true, -1, false],
        ['flag', 101 + 6 * p, 2, 2, false, -1, false],
      ], `pointer size ${p}`);
      // The last field starts at 101 + 6p and takes 2 bytes: 151 in total with 8-byte pointers,
      // 127 with 4-byte ones.
      assert.equal(shape.computedSize, 103 + 6 * p);
      assert.equal(shape.size, 200, 'the declared size is kept apart from the sum');
      assert.equal(dna.structByName('ListBase')!.size, 2 * p);
      assert.equal(dna.pointerSize, p);
    }
  });

  test('the names section is padded to 4 bytes whatever its length', () => {
    // Lengths 1 to 4 cover each remainder modulo 4. With wrong padding the parser would look for
    // the next section tag at the wrong offset.
    for (const extra of ['f', 'fl', 'fla', 'flag']) {
      const dna = parseDnaCatalog(encodeSdna(sample(extra), { pointerSize: 8, littleEndian: true }));
      assert.equal(dna.structByName('Shape')!.fields.at(-1)!.name, extra);
      assert.deepEqual(dna.types, ['char', 'short', 'int', 'float', 'void', 'ListBase', 'Shape']);
    }
  });

  test('big-endian catalogs read the same', () => {
    const le = parseDnaCatalog(encodeSdna(sample(), { pointerSize: 8, littleEndian: true }));
    const be = parseDnaCatalog(encodeSdna(sample(), { pointerSize: 8, littleEndian: false }), { littleEndian: false });
    assert.deepEqual(be.structs, le.structs);
    assert.deepEqual(be.typeLengths, le.typeLengths);
  });

  test('a later struct of the same name wins the lookup; unknown names give null', () => {
    const catalog: SyntheticCatalog = {
      primitives: PRIMITIVES,
      structs: [
        { name: 'Twice', fields: [['int', 'a']] },
        { name: 'Twice', fields: [['int', 'b']] },
      ],
    };
    const dna = parseDnaCatalog(encodeSdna(catalog, { pointerSize: 8, littleEndian: true }));
    assert.equal(dna.structs.length, 2);
    // Both structs stay in the list, but the name map holds the later index, so a lookup by name
    // cannot reach the first.
    assert.equal(dna.structIndexByName.get('Twice'), 1);
    assert.equal(dna.structByName('Twice')!.fields[0]!.name, 'b');
    assert.equal(dna.structByName('Missing'), null);
  });

  const good = encodeSdna(sample(), { pointerSize: 8, littleEndian: true });
  const wrongTag = Buffer.from(good);
  // `Buffer.from` copied the bytes, so `good` stays intact. Offset 4 is where the NAME tag sits,
  // and the four bytes written over it need escaping, as the expected message shows.
  wrongTag.write('\0\u0001"\\', 4, 'latin1');
  const strc = good.indexOf('STRC');
  const failures: Array<[string, Buffer, RegExp | { name: string }]> = [
    ['a wrong section tag', wrongTag, /^DNA1: expected NAME, found "\\u0000\\u0001\\"\\\\" at 4$/],
    ['an unterminated name', good.subarray(0, 20), /^DNA1: unterminated string$/],
    ['a cut struct list', good.subarray(0, strc + 12), { name: 'RangeError' }],
    ['a cut tag', good.subarray(0, strc + 2), { name: 'RangeError' }],
  ];
  for (const [label, payload, expected] of failures) {
    test(`fails on ${label}`, () => {
      // A bare RegExp would be matched against the error as a string, which starts with the
      // error's name, so `^DNA1` would fail. Wrapped as `message`, it is tested against the
      // message alone.
      assert.throws(() => parseDnaCatalog(payload), expected instanceof RegExp ? { message: expected } : expected);
    });
  }
});

describe('the catalog of a real Blender file', () => {
  let made: BlenderFixturesResult | null = null;
  let dna: DnaCatalog | null = null;
  const blocks: Array<{ record: BlockRecord; payload: Buffer }> = [];
  before(async () => {
    made = await makeBlenderFixtures();
    // Leaves `dna` null, which makes the tests below skip with the reason from `made.skip`.
    if (!made.fixtures) return;
    const reader = new BlendBlockReader({
      onBlock: () => 'buffer',
      onBlockEnd: (record, payload) => {
        if (payload) blocks.push({ record, payload });
      },
    });
    reader.write(await readFile(made.fixtures.plain));
    reader.end();
    const payload = blocks.find((b) => b.record.code === 'DNA1')!.payload;
    // Pointer size and byte order come from the file header, which the reader knows once the
    // file's bytes have been written to it.
    dna = parseDnaCatalog(payload, { pointerSize: reader.header!.pointerSize, littleEndian: reader.header!.littleEndian });
  });
  after(async () => {
    await made?.fixtures?.cleanup();
  });

  test('declares sizes that every struct block and field sum agree with', (t) => {
    if (!dna) return t.skip(made?.skip ?? 'no fixtures');
    for (const struct of dna.structs) assert.equal(struct.computedSize, struct.size, struct.name);
    // Struct index 0 is left out because Blender also uses it for raw data, whose length need not
    // be a multiple of a struct size.
    const structBlocks = blocks.filter((b) => b.record.sdna > 0 && b.record.code !== 'DNA1');
    assert.ok(structBlocks.length > 20);
    for (const { record } of structBlocks) {
      assert.equal(record.len, dna.structs[record.sdna]!.size * record.nr, `${record.code} block ${record.index}`);
    }
  });

  test('decodes ID and Object: the object block names the cube', (t) => {
    if (!dna) return t.skip(made?.skip ?? 'no fixtures');
    const id = dna.structByName('ID')!;
    const object = dna.structByName('Object')!;
    const idField = object.fields.find((f) => f.name === 'id')!;
    const nameField = id.fields.find((f) => f.name === 'name')!;
    assert.equal(idField.offset, 0);
    assert.equal(idField.nestedStructIndex, id.index);
    assert.equal(idField.size, id.size);
    assert.equal(nameField.isCharArray, true);
    assert.equal(object.fields.find((f) => f.name === 'data')!.isPointer, true);
    const ob = blocks.find((b) => b.record.code === 'OB')!;
    assert.equal(dna.structs[ob.record.sdna]!.name, 'Object');
    // The ID is embedded in the object, so the two offsets add up. Blender stores the two-letter
    // type code in front of the name, hence `OBCube`.
    assert.equal(readCString(ob.payload, idField.offset + nameField.offset, nameField.size), 'OBCube');
    const ma = blocks.find((b) => b.record.code === 'MA')!;
    // The name offset is used alone here, which holds because a material also starts with its ID.
    assert.equal(readCString(ma.payload, nameField.offset, nameField.size), 'MAPaint');
  });
});
