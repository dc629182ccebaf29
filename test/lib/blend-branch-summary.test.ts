import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildIdentityIndex, IDENTITY_INDEX_FILE_NAME, writeIdentityIndex } from '../../src/lib/blend-branch-summary.ts';

const at = () => new Date('2026-05-01T00:00:00Z');
const record = (entries: Record<string, unknown>, saves: string[] = []) => ({
  roots: [{ manifest: { entries } }],
  lineage: { roots: saves.map((workingSaveId) => ({ workingSaveId })) },
});

test('the index keeps stamped ids, the first name of each, and the working saves of the revision', () => {
  const index = buildIdentityIndex(
    [
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Ship' }, '~scene:frame': { k: 'fp', t: 'SC', n: 'Scene' }, '~OB:Loose': { k: 'fp', t: 'OB', n: 'Loose' } }, ['save-a']),
      record({ 'id-1': { k: 'fp', t: 'OB', n: 'Renamed' }, 'id-2': { k: 'del', t: 'ME', n: 'Gone' }, 'id-3': { k: 'ref' } }, ['save-b']),
      'not a record',
    ],
    'ver-1',
    at,
  );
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
  assert.deepEqual(written.publications, { 'save-a': 'ver-A', 'save-b': 'ver-B', 'save-c': 'ver-C' });
  assert.deepEqual([written.versionId, Object.keys(written.entries)], ['ver-C', ['c']]);
  assert.equal(fs.readFileSync(file, 'utf8').includes('\n'), false, 'written compactly');
  fs.writeFileSync(file, '{ not json');
  await writeIdentityIndex(root, buildIdentityIndex([record({}, ['save-d'])], 'ver-D', at));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).publications, { 'save-d': 'ver-D' });
});
