/*
 * Checks how Blender versions are read from text, from the program's output and from the header of
 * a .blend file. The header group writes small crafted files, and real ones when Blender is
 * available, into a temporary folder and reads them back plain, gzipped and Zstandard-compressed.
 * Input that cannot be understood is expected to give null or false, not an exception.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import {
  blendVersionNumberToMajorMinor,
  getBlenderMajorMinor,
  isAtLeastVersion,
  isSameMajorMinor,
  parseBlenderVersion,
  parseVersionParts,
  readBlenderMajorMinorFromBlendFile,
} from '../../../../src/lib/render-farm/blender-provisioning/blender-versions.ts';
import { REAL_BLENDER, realBlenderSkip, zstdSkip } from '../fixtures/blender-fixtures.ts';

describe('version texts', () => {
  test('parts, major.minor and comparisons', () => {
    // Text after the numbers is ignored, and missing parts count as 0, so "4" means 4.0.0.
    assert.deepEqual(parseVersionParts('4.2.3 LTS'), { major: 4, minor: 2, patch: 3 });
    assert.deepEqual(parseVersionParts('4'), { major: 4, minor: 0, patch: 0 });
    assert.equal(parseVersionParts('LTS'), null);
    assert.equal(getBlenderMajorMinor('4.2.3 LTS'), '4.2');
    assert.equal(isSameMajorMinor('4.2', '4.2.3'), true);
    assert.equal(isSameMajorMinor('4.2', 'x'), false);
    assert.equal(isAtLeastVersion('4.3.0', '4.2'), true);
    // The minor number decides before the patch: 4.1.9 is below 4.2 despite its high patch.
    assert.equal(isAtLeastVersion('4.1.9', '4.2'), false);
  });

  test('the probe line is the first "Blender <digit>" line of either stream', () => {
    // A digit must follow the word, so a line such as "Blender Foundation" is passed over.
    assert.equal(parseBlenderVersion('Read prefs\nBlender 4.2.3 LTS\n\tbuild date: x'), '4.2.3 LTS');
    assert.equal(parseBlenderVersion('', 'blender 3.4.1'), '3.4.1');
    assert.equal(parseBlenderVersion('Blender Foundation\nnothing'), null);
  });

  test('header version numbers', () => {
    // The first digit is the major version and the other two give the minor: 405 becomes 5 and 293
    // becomes 93. A trailing zero is dropped, so 450 also gives 4.5 and 280 gives 2.8, but 300
    // keeps its 0.
    const cases: Array<[number, string]> = [[405, '4.5'], [450, '4.5'], [293, '2.93'], [280, '2.8'], [300, '3.0']];
    for (const [value, expected] of cases) assert.equal(blendVersionNumberToMajorMinor(value), expected, String(value));
  });
});

describe('.blend header read', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-blend-header-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  // "BLENDER-v" fills bytes 0 to 8, which puts the three digits at 9 to 11; the filler stands for
  // the rest of the file.
  const legacy = (digits: string) => Buffer.concat([Buffer.from(`BLENDER-v${digits}`, 'latin1'), Buffer.alloc(64, 7)]);

  test('crafted headers: 12-byte digits, the 17-byte form, gzip, and what gives null', async () => {
    // In the 17-byte form the version has four digits at bytes 13 to 16, so 0405 has to give the
    // same 4.5 as 405.
    const large = Buffer.concat([Buffer.from('BLENDER17-01v0405', 'latin1'), Buffer.alloc(64, 1)]);
    const cases: Array<[string, Buffer, string | null]> = [
      ['plain 405', legacy('405'), '4.5'],
      ['gzip 405', zlib.gzipSync(legacy('405')), '4.5'],
      ['plain 293', legacy('293'), '2.93'],
      ['17-byte form 0405', large, '4.5'],
      ['gzip 17-byte form', zlib.gzipSync(large), '4.5'],
      ['ten bytes', Buffer.from('BLENDER-v3'), null],
      ['no digits at 9 to 11', Buffer.from('BLENDER-vabcdefgh'), null],
      ['not a blend', Buffer.from('hello world, not blender'), null],
      ['three bytes', Buffer.from('BLE'), null],
    ];
    for (const [name, bytes, expected] of cases) {
      assert.equal(await readBlenderMajorMinorFromBlendFile(write(`${name}.blend`, bytes)), expected, name);
    }
    assert.equal(await readBlenderMajorMinorFromBlendFile(path.join(dir, 'missing.blend')), null);
  });

  test('Zstandard through the external command when no in-process decoder is there', { skip: zstdSkip }, async () => {
    const plain = write('zs-src.blend', legacy('405'));
    execFileSync('zstd', ['-q', '-f', plain, '-o', path.join(dir, 'zs.blend')]);
    // Passing null takes the in-process decoder away and forces the external command; the next
    // call leaves the choice to the default.
    assert.equal(await readBlenderMajorMinorFromBlendFile(path.join(dir, 'zs.blend'), { zstd: null }), '4.5');
    assert.equal(await readBlenderMajorMinorFromBlendFile(path.join(dir, 'zs.blend')), '4.5');
  });

  test('files saved by Debian Blender: plain, gzip and Zstandard', { skip: realBlenderSkip }, async () => {
    const plain = path.join(dir, 'real-plain.blend');
    const packed = path.join(dir, 'real-zstd.blend');
    // JSON quoting turns the paths into valid Python string literals, even if they contain quotes
    // or backslashes.
    const script = `import bpy; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(plain)}, compress=False); bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(packed)}, compress=True)`;
    execFileSync(REAL_BLENDER, ['-b', '--factory-startup', '--python-expr', script], { stdio: 'ignore' });
    const gz = write('real-gzip.blend', zlib.gzipSync(fs.readFileSync(plain)));
    // These four bytes open a Zstandard frame; without this check, the last read could pass on a
    // file that was never compressed that way.
    assert.deepEqual(fs.readFileSync(packed).subarray(0, 4), Buffer.from([0x28, 0xb5, 0x2f, 0xfd]));
    for (const file of [plain, gz, packed]) assert.equal(await readBlenderMajorMinorFromBlendFile(file), '3.4', file);
  });
});
