/*
 * Exercises building the identity index from manifest records and writing it into a folder's
 * .corvida directory. Records go through buildIdentityIndex to a plain index, and
 * writeIdentityIndex combines that with the publications already on disk. The write tests use real
 * temporary folders and cover merging, a broken file and an unreadable one. A fixed clock keeps
 * timestamps and file names predictable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIdentityIndex, IDENTITY_INDEX_FILE_NAME, writeIdentityIndex } from '../../src/lib/blend-branch-summary.ts';

const at = () => new Date('2026-05-01T00:00:00Z');
/**
 * Builds the smallest record these tests need: one root with its manifest entries, and one lineage
 * root per working save.
 */
const record = (entries: Record<string, unknown>, saves: string[] = []) => ({
  roots: [{ manifest: { entries } }],
  lineage: { roots: saves.map((workingSaveId) => ({ workingSaveId })) },
});

test('the index keeps stamped ids, the first name of each, and the working saves of the revision', () => {
  // Keys starting with a tilde are dropped. id-1 occurs twice and keeps Ship from the first
  // record, the del entry stays, the ref entry without name or type gets empty strings, and the
  // bare string is passed over.
  const index = buildIdentityIndex(
    [
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Ship' }, '~scene:frame': { k: 'fp', t: 'SC', n: 'Scene' }, '~OB:Loose': { k: 'fp', t: 'OB', n: 'Loose' } }, ['save-a']),
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Renamed' }, 'id-2': { k: 'del', t: 'ME', n: 'Gone' }, 'id-3': { k: 'ref' } }, ['save-b']),
      'not a record',
    ],
    'ver-1',
    at,
  );
  // The round trip through JSON compares the index as it would stand on disk, free of undefined
  // fields and special prototypes.
  assert.deepEqual(JSON.parse(JSON.stringify(index)), {
    version: 1,
    versionId: 'ver-1',
    writtenAt: '2026-05-01T00:00:00.000Z',
    entries: { 'id-1': { n: 'Ship', t: 'OB' }, 'id-2': { n: 'Gone', t: 'ME' }, 'id-3': { n: '', t: '' } },
    publications: { 'save-a': 'ver-1', 'save-b': 'ver-1' },
  });
  assert.deepEqual(Object.keys(buildIdentityIndex([record({}, ['save-a'])], null, at).publications), [], 'no revision, no publications');
});

test('writes merge the publications on disk, later revisions winning, one at a time per folder', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
  const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
  await writeIdentityIndex(root, buildIdentityIndex([record({ a: { n: 'A', t: 'OB' } }, ['save-a', 'save-b'])], 'ver-A', at));
  // two publishes finishing together: both land, in the order asked
  await Promise.all([
    writeIdentityIndex(root, buildIdentityIndex([record({ b: { n: 'B', t: 'OB' } }, ['save-b'])], 'ver-B', at)),
    writeIdentityIndex(root, buildIdentityIndex([record({ c: { n: 'C', t: 'OB' } }, ['save-c'])], 'ver-C', at)),
  ]);
  const written = JSON.parse(fs.readFileSync(file, 'utf8'));
  // save-b starts at ver-A and moves to ver-B with the second write, while save-a survives from
  // the first because publications are merged.
  assert.deepEqual(written.publications, { 'save-a': 'ver-A', 'save-b': 'ver-B', 'save-c': 'ver-C' });
  // Entries are not merged: the last write replaces them, so only c remains and the version is
  // ver-C.
  assert.deepEqual([written.versionId, Object.keys(written.entries)], ['ver-C', ['c']]);
  assert.equal(fs.readFileSync(file, 'utf8').includes('\n'), false, 'written compactly');
  fs.rmSync(root, { recursive: true, force: true });
});

test('a present file that is not JSON is moved aside and the write goes on', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
  const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
  // The directory has to be made by hand here, since the broken file is planted before the first
  // write.
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, '{ not json');
  // The clock is passed to the write as well, because its milliseconds end the name of the file
  // moved aside, which is looked up below.
  await writeIdentityIndex(root, buildIdentityIndex([record({}, ['save-d'])], 'ver-D', at), at);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).publications, { 'save-d': 'ver-D' });
  assert.equal(fs.readFileSync(`${file}.corrupt-${at().getTime()}`, 'utf8'), '{ not json', 'the broken file is kept beside the index');
  fs.rmSync(root, { recursive: true, force: true });
});

test('a present file that cannot be read fails the write and is left as it was; later writes still run', async () => {
  // a folder in its place, and a link that loops: both unreadable, neither may be written over
  const cases: Array<[string, (file: string) => void, string]> = [
    ['folder', (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), 'EISDIR'],
    ['looping link', (file) => fs.symlinkSync(path.basename(file), file), 'ELOOP'],
  ];
  for (const [name, plant, code] of cases) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-identity-'));
    const file = path.join(root, '.corvida', IDENTITY_INDEX_FILE_NAME);
    fs.mkdirSync(path.dirname(file));
    plant(file);
    // lstat looks at the link itself; stat would follow the loop and throw.
    const before = fs.lstatSync(file);
    await assert.rejects(writeIdentityIndex(root, buildIdentityIndex([record({}, ['save-e'])], 'ver-E', at)), { code }, name);
    const after = fs.lstatSync(file);
    // An unchanged inode shows that the item was neither replaced nor made anew, which a check of
    // its type alone would miss.
    assert.deepEqual([after.ino, after.isDirectory(), after.isSymbolicLink()], [before.ino, before.isDirectory(), before.isSymbolicLink()], `${name} kept`);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [IDENTITY_INDEX_FILE_NAME], `${name}: nothing moved aside or left behind`);
    // The obstacle is cleared so that the next write can succeed; recursive is needed for the
    // folder case.
    fs.rmSync(file, { recursive: true });
    // the failed write does not hold the chain; another spelling of the folder joins the same chain
    await writeIdentityIndex(path.join(root, '.corvida', '..'), buildIdentityIndex([record({}, ['save-f'])], 'ver-F', at));
    // Only save-f is present, so nothing of the failed ver-E write was carried into the later one.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).publications, { 'save-f': 'ver-F' }, name);
    fs.rmSync(root, { recursive: true, force: true });
  }
});
