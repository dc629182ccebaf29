/*
 * Table tests for naming a master version's folder from a loosely typed reference and for placing
 * that folder under a workspace base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { getConsumptionMasterVersionFolderName, resolveOriginMasterVersionRoot } from '../../../src/lib/consumptions/master-version-folders.ts';

test('the version folder of a version reference', () => {
  // A positive whole number, even as text, is padded to three digits, so 7 gives v007 while 1234
  // keeps its four. Values such as 0, -2 and 2.5 fall through to an id, whose unsafe characters
  // become underscores.
  const cases: [unknown, string][] = [
    [{ latestVersionNumber: 7, latestVersionId: 'x' }, 'v007'],
    [{ versionNumber: 1234 }, 'v1234'],
    [{ latestVersionNumber: '42' }, 'v042'],
    [{ latestVersionNumber: null, versionNumber: 3 }, 'v003'],
    [{ latestVersionNumber: 0, latestVersionId: 'a/b:c' }, 'a_b_c'],
    [{ latestVersionNumber: -2, versionId: 'id-9' }, 'id-9'],
    [{ latestVersionNumber: 2.5, latestVersionId: 'r e v' }, 'r_e_v'],
    [{ latestVersionId: '..' }, '__'],
    [{ latestVersionId: '  ' }, 'unversioned'],
    [{}, 'unversioned'],
    [null, 'unversioned'],
  ];
  for (const [reference, expected] of cases) assert.equal(getConsumptionMasterVersionFolderName(reference), expected, JSON.stringify(reference));
});

test('the origin master version folder under the workspace base', () => {
  const base = path.resolve('/corvida');
  assert.equal(resolveOriginMasterVersionRoot(base, 'Show\\Prop/Rig', { latestVersionNumber: 7 }), path.join(base, 'Show', 'Prop', 'Rig', '.corvida', 'masters', 'v007'));
  for (const origin of ['', '  ', null, '///']) assert.equal(resolveOriginMasterVersionRoot(base, origin, { latestVersionNumber: 7 }), null, String(origin));
  // Null or a folder below the base are both accepted. The added separator stops a sibling such as
  // /corvida2 from passing as inside.
  const climbing = resolveOriginMasterVersionRoot(base, '../../etc', { latestVersionNumber: 1 });
  assert.ok(climbing === null || climbing.startsWith(base + path.sep), String(climbing));
});
