/*
 * Checks that a file which is opened once and read again later is refused if it changed in
 * between. Each case writes a small file, opens it, applies one change and compares the open
 * handle with the identity taken at opening.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { assertSameBlendFile, openBlendFile } from '../../../src/lib/blend-manifest/blend-file.ts';
import { BLEND_FILE_CHANGED } from '../../../src/lib/blend-manifest/errors.ts';
import { getErrorCode } from '../../../src/lib/errors.ts';

const dir = await mkdtemp(path.join(os.tmpdir(), 'blend-file-'));
after(async () => rm(dir, { recursive: true, force: true }));

const LONG_AGO = new Date('2020-01-01T00:00:00Z');

test('a file read twice must still be the version that was opened', async () => {
  // [case, what happens to the file between the reads, changed]
  const cases: Array<[string, (file: string) => Promise<void>, boolean]> = [
    ['untouched', async () => {}, false],
    ['bytes appended', (file) => appendFile(file, 'more'), true],
    ['rewritten in place at the same size', (file) => writeFile(file, 'BLENDER-v999'), true],
    ['only its modification time set back a day', (file) => utimes(file, LONG_AGO, new Date(LONG_AGO.getTime() - 86_400_000)), true],
  ];
  for (const [label, change, changed] of cases) {
    const file = path.join(dir, `${label}.blend`);
    await writeFile(file, 'BLENDER-v405');
    // File times tick coarsely; from a time long past, any write moves them.
    await utimes(file, LONG_AGO, LONG_AGO);
    const { handle, identity } = await openBlendFile(file);
    try {
      // The change comes after opening, and it alters the same file that the handle refers to
      // instead of replacing it.
      await change(file);
      const check = assertSameBlendFile(handle, identity, file);
      if (!changed) {
        await check;
        continue;
      }
      await assert.rejects(check, (error: unknown) => {
        assert.equal(getErrorCode(error), BLEND_FILE_CHANGED, label);
        // The message must end with the path, so a user can see which file is meant.
        assert.ok((error as Error).message.endsWith(file), label);
        return true;
      });
    } finally {
      await handle.close();
    }
  }
});
