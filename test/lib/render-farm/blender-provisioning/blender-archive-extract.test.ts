// What an archive may unpack: names GNU tar and Debian's unzip read that the
// checks must read as well (a sparse file's own name, the link modes of every
// host unzip takes them from), and the bound on the bytes an install writes,
// from the sizes entries declare and from the extracted tree itself.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { readCheckedZipEntries } from '../../../../src/lib/render-farm/blender-provisioning/archive-readers.ts';
import { extractBlenderArchive } from '../../../../src/lib/render-farm/blender-provisioning/blender-archive-extract.ts';
import { execFileAsync, type ExecFileAsync } from '../../../../src/lib/render-farm/farm-foundation/farm-helpers.ts';
import { readRenderFarmSettings } from '../../../../src/lib/render-farm/farm-foundation/settings.ts';
import { missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { paxRecords, writeCraftedTar } from '../fixtures/blender-fixtures.ts';

const MIB = 1024 * 1024;
const skip = missingToolReason('tar') || missingToolReason('xz', 'xz-utils') || missingToolReason('zip') || missingToolReason('unzip');

let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-archive-extract-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder of its own for each case, with the destination inside it: an escape lands beside the destination. */
function caseDir(label: string): { root: string; destination: string } {
  const root = fs.mkdtempSync(path.join(dir, `${label.replace(/\W+/g, '-')}-`));
  return { root, destination: path.join(root, 'staging') };
}

describe('names the extractors read', { skip }, () => {
  test('a sparse file is checked under the name GNU tar gives it, and a global header may not rename', async () => {
    // GNU sparse format 1.0: the map (one region of 5 bytes at 0) heads the data block.
    const sparseData = `${'1\n0\n5\n'.padEnd(512, '\0')}hello`;
    const sparse = (name: string) => [
      { name: 'PaxHeaders/x', type: 'x', data: paxRecords({ 'GNU.sparse.major': '1', 'GNU.sparse.minor': '0', 'GNU.sparse.name': name, 'GNU.sparse.realsize': '5' }) },
      { name: 'GNUSparseFile.0/x', type: '0', data: sparseData },
    ];
    const cases: Array<[string, Parameters<typeof writeCraftedTar>[1], RegExp | null]> = [
      ['a sparse name that climbs out', sparse('../escaped.txt'), /"\.\.\/escaped\.txt" is refused: the name climbs out/],
      ['an absolute sparse name', sparse(path.join(dir, 'absolute-escape.txt')), /is refused: the name is absolute/],
      ['a global header naming sparse files', [{ name: 'g', type: 'g', data: paxRecords({ 'GNU.sparse.name': 'x' }) }, { name: 'a', type: '0', data: 'a' }], /a global header renames entries/],
      ['a sparse name inside', sparse('inside.txt'), null],
    ];
    for (const [label, entries, refusal] of cases) {
      const { root, destination } = caseDir(label);
      const archive = writeCraftedTar(path.join(root, 'a.tar.xz'), entries);
      const extracting = extractBlenderArchive(archive, 'tar.xz', destination, { maxBytes: MIB, freeSpaceMarginBytes: 0 });
      if (refusal === null) {
        await extracting;
        assert.equal(fs.readFileSync(path.join(destination, 'inside.txt'), 'utf8'), 'hello', `${label}: GNU tar names the file by GNU.sparse.name`);
        continue;
      }
      await assert.rejects(extracting, (error: Error & { code?: string }) => {
        assert.equal(error.code, 'ARCHIVE_ENTRY_UNSAFE', label);
        assert.match(error.message, refusal, label);
        return true;
      });
      assert.deepEqual(fs.readdirSync(root), ['a.tar.xz'], `${label}: nothing is written, the staging folder is gone`);
    }
    assert.equal(fs.existsSync(path.join(dir, 'absolute-escape.txt')), false);
  });

  test('a link is read as one for every host Debian unzip makes links for, and refused when it leads out', async () => {
    const { root } = caseDir('zip-hosts');
    fs.symlinkSync('../../outside', path.join(root, 'lnk'));
    const zip = path.join(root, 'link.zip');
    execFileSync('zip', ['-q', '-y', zip, 'lnk'], { cwd: root });
    const bytes = fs.readFileSync(zip);
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    assert.equal(bytes[central + 5], 3, 'zip records the link as made on Unix');
    // VMS, Unix, Atari ST, BeOS and AtheOS carry Unix modes; an MS-DOS entry is a plain file.
    const cases: Array<[number, boolean]> = [[3, true], [2, true], [5, true], [16, true], [30, true], [0, false], [11, false]];
    for (const [host, link] of cases) {
      const patched = Buffer.from(bytes);
      patched[central + 5] = host;
      const file = path.join(root, `host-${host}.zip`);
      fs.writeFileSync(file, patched);
      const reading = readCheckedZipEntries(file);
      if (link) await assert.rejects(reading, { code: 'ARCHIVE_ENTRY_UNSAFE', message: /"lnk" is refused: the symbolic link points outside \(\.\.\/\.\.\/outside\)/ }, `host ${host}`);
      else assert.deepEqual((await reading).map((entry) => entry.kind), ['file'], `host ${host}`);
    }
    // Refused by the check: unzip never runs.
    const calls: string[] = [];
    const run: ExecFileAsync = (file, args, options) => {
      calls.push(`${file} ${args[0]}`);
      return execFileAsync(file, args, options);
    };
    await assert.rejects(extractBlenderArchive(path.join(root, 'host-16.zip'), 'zip', path.join(root, 'staging'), { run }), { code: 'ARCHIVE_ENTRY_UNSAFE' });
    assert.deepEqual(calls, []);
    assert.equal(fs.existsSync(path.join(root, 'staging')), false);
  });
});

describe('the bytes an install may write', { skip }, () => {
  const bound = readRenderFarmSettings({ CORVIDA_BLENDER_INSTALL_MAX_BYTES: String(4 * MIB) }).BLENDER_INSTALL_MAX_BYTES;

  /** `name` holding `size` zero bytes (a sparse one when asked), packed with the real tools. */
  function zeros(root: string, name: string, size: number, sparse = false): string {
    const file = path.join(root, 'src', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, sparse ? Buffer.alloc(0) : Buffer.alloc(size));
    if (sparse) fs.truncateSync(file, size);
    return file;
  }

  test('the setting reads as bytes, 4 GiB by default and at least 1 MiB', () => {
    const cases: Array<[string | undefined, number]> = [[undefined, 4 * 1024 * MIB], [String(4 * MIB), 4 * MIB], ['12', MIB], ['lots', 4 * 1024 * MIB]];
    for (const [value, expected] of cases) {
      assert.equal(readRenderFarmSettings(value === undefined ? {} : { CORVIDA_BLENDER_INSTALL_MAX_BYTES: value }).BLENDER_INSTALL_MAX_BYTES, expected, String(value));
    }
  });

  test('entries that declare more than the bound, or than the free space less the margin, are refused before they are written', async () => {
    const cases: Array<[string, 'tar.xz' | 'tar.gz' | 'zip', number, boolean, { freeBytes?: number; margin?: number }]> = [
      ['a tar.xz of 16 MiB of zeros', 'tar.xz', 16 * MIB, false, {}],
      ['a tar.gz whose sparse file unpacks to 64 MiB', 'tar.gz', 64 * MIB, true, {}],
      ['a zip of 16 MiB of zeros', 'zip', 16 * MIB, false, {}],
      ['a 3 MiB tar.xz on a disk with 5 MiB free and a 3 MiB margin', 'tar.xz', 3 * MIB, false, { freeBytes: 5 * MIB, margin: 3 * MIB }],
    ];
    for (const [label, kind, size, sparse, disk] of cases) {
      const { root, destination } = caseDir(label);
      zeros(root, 'big.bin', size, sparse);
      const archive = path.join(root, `a.${kind}`);
      if (kind === 'zip') execFileSync('zip', ['-q', archive, 'big.bin'], { cwd: path.join(root, 'src') });
      else execFileSync('tar', [kind === 'tar.xz' ? '-cJf' : '-czf', archive, ...(sparse ? ['--sparse', '--format=pax'] : []), '-C', path.join(root, 'src'), 'big.bin']);
      await assert.rejects(
        extractBlenderArchive(archive, kind, destination, {
          maxBytes: bound,
          freeSpaceMarginBytes: disk.margin ?? 0,
          ...(disk.freeBytes ? { freeBytes: async () => disk.freeBytes! } : {}),
        }),
        (error: Error & { code?: string; details?: { limitBytes?: number } }) => {
          assert.equal(error.code, 'ARCHIVE_TOO_LARGE', `${label}: ${error.message}`);
          assert.equal(error.details?.limitBytes, disk.freeBytes ? disk.freeBytes - disk.margin! : bound, label);
          assert.match(error.message, /declare \d+ bytes by "big\.bin"/, label);
          return true;
        },
      );
      assert.equal(fs.existsSync(destination), false, `${label}: the staging folder is removed`);
    }
    // A disk with no more free than it must keep takes nothing at all.
    const full = caseDir('full-disk');
    fs.writeFileSync(path.join(full.root, 'empty.tar.gz'), zlib.gzipSync(Buffer.alloc(1024)));
    await assert.rejects(extractBlenderArchive(path.join(full.root, 'empty.tar.gz'), 'tar.gz', full.destination, { freeBytes: async () => 3 * MIB, freeSpaceMarginBytes: 3 * MIB }), {
      code: 'ARCHIVE_TOO_LARGE',
      message: /its disk has 3145728 bytes free, no more than the 3145728 it must keep free/,
    });
    assert.equal(fs.existsSync(full.destination), false);
    // Within the bound the same kind of archive unpacks.
    const { root, destination } = caseDir('within');
    zeros(root, 'small.bin', MIB);
    execFileSync('tar', ['-cJf', path.join(root, 'a.tar.xz'), '-C', path.join(root, 'src'), 'small.bin']);
    await extractBlenderArchive(path.join(root, 'a.tar.xz'), 'tar.xz', destination, { maxBytes: bound, freeSpaceMarginBytes: 0 });
    assert.equal(fs.statSync(path.join(destination, 'small.bin')).size, MIB);
  });

  test('a zip whose data outgrows the sizes its directory declares is stopped by the measure of what it wrote', async () => {
    const { root, destination } = caseDir('lying-zip');
    zeros(root, 'big.bin', 16 * MIB);
    const zip = path.join(root, 'a.zip');
    execFileSync('zip', ['-q', zip, 'big.bin'], { cwd: path.join(root, 'src') });
    const bytes = fs.readFileSync(zip);
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(1000, central + 24);
    fs.writeFileSync(zip, bytes);
    await assert.rejects(extractBlenderArchive(zip, 'zip', destination, { maxBytes: bound, freeSpaceMarginBytes: 0, diskWatchIntervalMs: 20 }), {
      code: 'ARCHIVE_TOO_LARGE',
      message: /bytes were written/,
    });
    assert.equal(fs.existsSync(destination), false);
  });
});
