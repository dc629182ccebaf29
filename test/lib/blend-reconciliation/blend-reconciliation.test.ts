/*
 * Tests the path check, revision labels, root lookups, the choice of the registered base and the
 * guard against a save during a comparison. Most of it works on plain objects and stub fetchers,
 * arranged as tables of input and expected answer. The guard is the part that needs a real file,
 * which it writes into a temporary folder shared by the module and removed at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BLEND_CHANGED_DURING_COMPARISON,
  branchLabel,
  checkBlendPath,
  fetchRootManifests,
  guardAgainstSave,
  nestedRootPresence,
  pickRootManifest,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation.ts';
import { registeredBase } from '../../../src/lib/blend-reconciliation/blend-reconciliation-input.ts';

/**
 * Made while the module loads, so it exists before any test body runs.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'blend-reconciliation-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('the path check', () => {
  test('takes .blend in any case, resolved against the working folder', () => {
    assert.equal(checkBlendPath('shots/A.BLEND'), path.resolve('shots/A.BLEND'));
    // 'a.blend1' shows that the extension must match whole, not just begin with .blend. Values
    // that are not strings must give the same coded error instead of a TypeError.
    for (const bad of ['a.blend1', '/tmp', '', undefined, 7]) {
      assert.throws(() => checkBlendPath(bad, { code: 'BLEND_PATH_INVALID' }), { message: 'blendPath must point to a .blend file', code: 'BLEND_PATH_INVALID' }, String(bad));
    }
  });
});

describe('labels and lookups', () => {
  test('label a revision by stage and number', () => {
    // Null and 0 differ as version numbers: null prints a question mark, 0 prints v0. An empty
    // stage name leaves the version alone, without a leading space.
    const cases: Array<[Parameters<typeof branchLabel>[0], string]> = [
      [null, 'unknown revision'],
      [{ stageName: 'Layout', versionNumber: 4 }, 'Layout v4'],
      [{ stageName: '', versionNumber: 3 }, 'v3'],
      [{ stageName: 'Layout', versionNumber: null }, 'Layout v?'],
      [{ stageName: 'Layout', versionNumber: 0 }, 'Layout v0'],
    ];
    for (const [descriptor, label] of cases) assert.equal(branchLabel(descriptor), label);
  });

  test('pick the row nearest the top, first on a tie, and list nested roots at any depth', () => {
    // Both rows of 'x' lie one level deep, so the first, n 1, wins. Below 'a' lie 'a/x' and
    // 'a/x/y'; 'a' itself does not count, nor does 'ab/z', which shares only the letter.
    const rows = [
      { rootId: 'x', rootPath: 'a/x', n: 1 },
      { rootId: 'x', rootPath: 'b/x', n: 2 },
      { rootId: 'a', rootPath: 'a', n: 3 },
      { rootId: 'y', rootPath: 'a/x/y', n: 4 },
      { rootId: 'z', rootPath: 'ab/z', n: 5 },
    ];
    assert.equal(pickRootManifest(rows, 'x')?.n, 1);
    assert.equal(pickRootManifest(rows, 'none'), null);
    assert.deepEqual([...nestedRootPresence(rows, 'a')], ['x', 'y']);
  });

  test('published root manifests never fail', async () => {
    // A fetcher that throws must not reject the call: the message moves into `error` beside an
    // empty list.
    const failing = await fetchRootManifests(async () => {
      throw new Error('down');
    }, 'v1');
    assert.deepEqual(failing, { roots: [], version: null, error: 'down' });
    // An answer marked unavailable loses its roots even though it lists one, and carries no error
    // key.
    const unavailable = await fetchRootManifests(async () => ({ available: false, roots: [{ rootId: 'r' }] }), 'v1');
    assert.deepEqual(unavailable, { roots: [], version: null });
    // The snake-case root_id is read as rootId, and the entry that is no object is dropped.
    const answered = await fetchRootManifests(async () => ({ available: true, roots: [{ root_id: 'r', manifest: { entries: {} } }, 'junk'], version: { versionId: 'v1', versionNumber: 2 } }), 'v1');
    assert.deepEqual([answered.roots.map((row) => row.rootId), answered.version?.versionNumber], [['r'], 2]);
  });
});

describe('the registered base', () => {
  // The extra fields are spread last, so a case can override `complete` or add the unit and
  // covered roots.
  const merge = (versionId: string, extra: Record<string, unknown> = {}) => ({ complete: true, branches: [{ sourceUpstreamId: 'src', versionId, role: 'incoming' }], ...extra });
  // Columns: title, merges with the latest last, fall-back flag, root id, expected version. No
  // merge here names v1, so that answer can only be the top's own revision.
  const cases: Array<[string, unknown[], boolean, string | null, string | null]> = [
    ['the last complete merge', [merge('v2'), merge('v3')], true, null, 'v3'],
    ['an incomplete merge is skipped', [merge('v2'), merge('v3', { complete: false })], true, null, 'v2'],
    ['a merge of another unit not covering the root is skipped', [merge('v2'), merge('v3', { unitRootId: 'other' })], true, 'root', 'v2'],
    ['a merge of another unit covering the root counts', [merge('v3', { unitRootId: 'other', coveredRootIds: ['root'] })], true, 'root', 'v3'],
    ['the trunk side only when nothing else names the source', [{ complete: true, branches: [{ sourceUpstreamId: 'src', versionId: 'v9', role: 'trunk' }] }], true, null, 'v9'],
    ['no merge: the top\'s own revision', [], true, null, 'v1'],
    ['no merge and no fall-back', [], false, null, null],
  ];
  for (const [name, reconciliation, fallBack, rootId, expected] of cases) {
    test(name, () => {
      const top = { reconciliation: reconciliation as never[], versionId: 'v1', versionNumber: 1 };
      assert.equal(registeredBase(top, 'src', fallBack, rootId)?.versionId ?? null, expected);
    });
  }
});

describe('the save guard', () => {
  test('fails work over a file saved meanwhile; a change of the change time alone passes', async () => {
    const file = path.join(folder, 'open.blend');
    writeFileSync(file, 'v1');
    // chmod moves the change time but leaves content and modification time alone, so the guard
    // must pass the work's result through.
    assert.equal(await guardAgainstSave(file, async () => {
      chmodSync(file, 0o600);
      return 'done';
    }), 'done');
    // The work itself succeeds; the rejection comes from the changed file. Its text grows from 2
    // to 8 bytes, so the size differs even if both writes share a modification time.
    await assert.rejects(
      guardAgainstSave(file, async () => writeFileSync(file, 'v2 saved')),
      { message: BLEND_CHANGED_DURING_COMPARISON, code: 'LOCAL_HELPER_ERROR' },
    );
  });
});
