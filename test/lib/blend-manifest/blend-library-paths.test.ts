// The library path reader over blends that Debian's Blender writes at test
// time (raw and compressed): the paths as stored, relative and absolute, in
// file order; a blend without libraries; and a file that is no blend.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { readBlendLibraryPaths } from '../../../src/lib/blend-manifest/blend-library-paths.ts';
import { findOnPath, missingToolReason } from '../../fixtures/tools-on-path.ts';

/**
 * Without Blender on the path the test is skipped with this reason.
 */
const skip = missingToolReason('blender');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'blend-library-paths-'));
const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'make-library-links.py');

after(() => fs.rmSync(scratch, { recursive: true, force: true }));

// The main file links two libraries, one by relative and one by absolute path, and the reader must
// return both unresolved.
test('library paths as the file stores them, raw and compressed; none in a library itself; a text file fails', { skip }, async () => {
  const blender = findOnPath('blender')!;
  for (const compressed of [false, true]) {
    const dir = path.join(scratch, compressed ? 'compressed' : 'raw');
    const main = path.join(dir, 'Shot', 'shot.blend');
    const hero = path.join(dir, 'Char', '.corvida', 'masters', 'v002', 'hero.blend');
    const prop = path.join(dir, 'Prop', 'prop.blend');
    for (const file of [main, hero, prop]) fs.mkdirSync(path.dirname(file), { recursive: true });
    // Blender stops reading options at `--`, so what follows reaches the script alone. The factory
    // settings keep a user's own preferences out of the result.
    execFileSync(blender, ['-b', '--factory-startup', '--python', script, '--', main, hero, prop, ...(compressed ? ['compress'] : [])], { stdio: 'ignore' });
    // A compressed file must not begin with `BLENDER`. Without this check both rounds could test
    // the raw format unnoticed.
    assert.equal(fs.readFileSync(main).subarray(0, 7).toString('latin1') === 'BLENDER', !compressed, 'the file is stored as asked');
    // A leading `//` means the folder of the blend itself, here `Shot`, so `..` leads to its
    // parent.
    assert.deepEqual(await readBlendLibraryPaths(main), ['//../Char/.corvida/masters/v002/hero.blend', prop], compressed ? 'compressed' : 'raw');
    assert.deepEqual(await readBlendLibraryPaths(hero), []);
  }
  const text = path.join(scratch, 'notes.blend');
  fs.writeFileSync(text, 'not a blend at all');
  // The file name ends in `.blend`, so the refusal has to come from the content.
  await assert.rejects(readBlendLibraryPaths(text), (error: Record<string, unknown>) => error.code === 'BLEND_INVALID_MAGIC');
});
