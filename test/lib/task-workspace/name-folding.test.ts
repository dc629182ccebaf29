/*
 * Checks how names are compared on disks that fold letter case or Unicode form, and how a disk is
 * asked which of these it does. Keys are compared under three foldings; the real probe runs in a
 * scratch folder, and the remembering probe gets a stub whose answer the test sets row by row.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createNameFoldingProbe,
  EXACT_NAMES,
  FOLDED_NAMES,
  foldedNameKey,
  probeNameFoldingIn,
  type NameFolding,
} from '../../../src/lib/task-workspace/name-folding.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'name-folding-'));

after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the key of a name', () => {
  test('two names meet exactly where the disk folds what tells them apart', () => {
    const caseOnly: NameFolding = { foldsCase: true, foldsNormalization: false };
    // [one name, another, whether they meet on exact, case-folding, case-and-form-folding disks]
    const cases: [string, string, [boolean, boolean, boolean]][] = [
      ['files/a.txt', 'files/A.txt', [false, true, true]],
      ['caf\u00e9', 'cafe\u0301', [false, false, true]],
      ['CAF\u00c9', 'cafe\u0301', [false, false, true]],
      ['\u212a', 'k', [false, true, true]],
      ['a.txt', 'b.txt', [false, false, false]],
    ];
    // U+212A, the Kelvin sign, lower-cases to a plain k, so folding case is enough for it. An é
    // written as one code point and as e plus U+0301 meet only where the form is folded too.
    for (const [one, other, meets] of cases) {
      const found = [EXACT_NAMES, caseOnly, FOLDED_NAMES].map((folding) => foldedNameKey(one, folding) === foldedNameKey(other, folding));
      assert.deepEqual(found, meets, `${one} / ${other}`);
    }
  });
});

describe('asking the disk', () => {
  test('this disk tells letter case and form apart, and the probe leaves nothing behind', { skip: process.platform !== 'linux' && 'Linux disks are the ones known to tell names apart' }, async () => {
    const folder = path.join(scratch, 'probed');
    await mkdir(folder);
    assert.deepEqual(probeNameFoldingIn(folder), EXACT_NAMES);
    assert.deepEqual(await readdir(folder), []);
  });

  test('once per device, in the staging folder when it shares the device; a disk that cannot be asked folds everything and is asked again', async () => {
    const base = path.join(scratch, 'Corvida');
    const staging = path.join(scratch, 'staging');
    await mkdir(staging, { recursive: true });
    const asked: string[] = [];
    // While this is null the stub throws like a disk that refuses, and the caller gets the
    // cautious FOLDED_NAMES.
    let answer: NameFolding | null = null;
    const foldingOf = createNameFoldingProbe({
      probeIn: (folder) => {
        // Noted before the throw, so a refused question is counted as well.
        asked.push(folder);
        if (answer === null) throw new Error('refused');
        return answer;
      },
      // as the real staging folder does, it makes the base
      stagingFolderOf: (workspaceBaseDir) => {
        mkdirSync(workspaceBaseDir, { recursive: true });
        return staging;
      },
    });
    // [what the disk answers, the folder asked about, the folding given, the folders asked so far]
    const cases: [NameFolding | null, string, NameFolding, string[]][] = [
      // the base does not exist yet: the staging folder that makes it is asked
      [null, path.join(base, 'Show', 'Task'), FOLDED_NAMES, [staging]],
      [EXACT_NAMES, path.join(base, 'Show', 'Task'), EXACT_NAMES, [staging, staging]],
      // another folder of the same device: the answer stands
      [FOLDED_NAMES, path.join(scratch, 'elsewhere-in-base'), EXACT_NAMES, [staging, staging]],
    ];
    // The rows run in order on one probe. The refusal in the first is not remembered, so the
    // second asks again; its EXACT_NAMES then stands in the third, although the stub would now
    // answer FOLDED_NAMES, and asked does not grow.
    for (const [given, folder, expected, folders] of cases) {
      answer = given;
      assert.deepEqual(foldingOf(folder, folder.startsWith(base) ? base : scratch), expected, folder);
      assert.deepEqual(asked, folders, folder);
    }
  });
});
