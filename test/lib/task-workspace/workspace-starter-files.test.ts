/*
 * Checks the creation of the first work files of a task: their names, the signature checks on
 * .blend and .psd files, and what happens when Blender works, fails or cannot be found. Each test
 * that touches files gets a fresh folder under one temporary root, which is removed at the end.
 * Option sets decide which Blender a call can find, so most tests run without an installed one.
 * The last group covers the call that makes the starters of several families and sums them up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { analyzeBlendFile } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import type { TaskContext } from '../../../src/lib/workspace-sync/task-context.ts';
import {
  buildInitialBlenderWorkFileName,
  buildInitialPhotoshopWorkFileName,
  buildStageCollectionName,
  ensureInitialBlenderWorkFile,
  ensureInitialPrimaryWorkFiles,
  isRecognizedBlendContainerFile,
  isRecognizedPsdFile,
  isUncompressedBlendFile,
  STARTER_PSD_BYTES,
  type StarterOptions,
} from '../../../src/lib/task-workspace/workspace-starter-files.ts';
import { findOnPath, missingToolReason } from '../../fixtures/tools-on-path.ts';

/**
 * Created synchronously because the paths and option sets below are built from it while the module
 * loads, before any hook runs.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'starter-files-'));
const stateDir = path.join(root, 'state');
const brokenBlender = path.join(root, 'broken-blender');
const installedBlender = findOnPath('blender');
/**
 * A reason text makes node:test skip the test and show it, so a machine without Blender does not
 * report a failure.
 */
const needsBlender = { skip: missingToolReason('blender') };

// This executable can be started but exits with 1 and a message on stderr. It plays a Blender that
// is found yet fails, which is a different case from one that cannot be found.
before(async () => {
  await writeFile(brokenBlender, '#!/bin/sh\necho "Error: Python script failed" >&2\nexit 1\n');
  // writeFile does not set the execute bit, and without it the script could not be started at all.
  await chmod(brokenBlender, 0o755);
});
after(() => rm(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Makes a new numbered folder holding the given files. The path is fixed before the first await,
 * so overlapping calls could not end up sharing a folder.
 */
async function taskFolder(files: Record<string, string | Buffer> = {}): Promise<string> {
  folders += 1;
  const dir = path.join(root, `task-${folders}`);
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
  return dir;
}

/** Starters made without running anything: no Blender can be found. */
const noBlender: StarterOptions = { stateDir, blender: { candidates: ['/nonexistent/blender'], remember: async () => undefined } };
/**
 * The environment entry points at the Blender found on the path, and both lists are emptied so
 * that known or running copies on the machine do not affect the result. The remember callback does
 * nothing, so no choice is stored.
 */
const realBlender: StarterOptions = { stateDir, blender: { env: { CORVIDA_BLENDER_EXECUTABLE: installedBlender ?? '' }, listKnownBinaries: async () => [], listRunningExecutables: async () => [], remember: async () => undefined } };

/**
 * The version tail of hero_v003 is replaced, so starters of this task are called hero_v000.
 */
const BLENDER_TASK: TaskContext = { allowedFamilyIds: ['Blender'], canonicalBaseFilename: 'hero_v003', stageName: 'Rigging', itemTitle: 'Red Fox', itemId: '3f2a9c10-5b6d-4e7f-8a9b-0c1d2e3f4a5b' };

/**
 * Finds temporary files that a finished creation should have renamed or removed.
 */
async function leftovers(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.includes('.tmp'));
}

describe('names', () => {
  test('initial work file names', () => {
    // A blank canonical name falls back to item title and stage, then to the stage alone, then to
    // work. Old tails are stripped first: shot:010_rev0004 loses its colon and rev0004 and becomes
    // shot010_v000.
    const cases: Array<[TaskContext, string, string]> = [
      [{ canonicalBaseFilename: 'hero_v003' }, 'hero_v000.blend', 'hero_v000.psd'],
      [{ canonicalBaseFilename: '  ', itemTitle: 'Red Fox', stageName: 'Look Dev' }, 'Red-Fox_Look-Dev_v000.blend', 'Red-Fox_Look-Dev_v000.psd'],
      [{ stageName: 'Anim' }, 'Anim_v000.blend', 'Anim_v000.psd'],
      [{}, 'work_v000.blend', 'work_v000.psd'],
      [{ canonicalBaseFilename: 'shot:010_rev0004' }, 'shot010_v000.blend', 'shot010_v000.psd'],
    ];
    for (const [context, blend, psd] of cases) {
      assert.equal(buildInitialBlenderWorkFileName(context), blend);
      assert.equal(buildInitialPhotoshopWorkFileName(context), psd);
    }
  });

  test('stage collection names', () => {
    const id = '3f2a9c10-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    // The name joins stage, title and the first eight characters of the item id, leaving out parts
    // that are absent. A title equal to the stage is not repeated. Colons and quotes are dropped
    // and runs of spaces shrink to one.
    const cases: Array<[TaskContext, string]> = [
      [{ stageName: 'Rigging', itemTitle: 'Red Fox', itemId: id }, 'Rigging_Red Fox_3f2a9c10'],
      [{ stageName: 'Rigging', itemTitle: 'Rigging', itemId: id }, 'Rigging_3f2a9c10'],
      [{}, 'Work'],
      [{ stageName: ' Comp: "final" ', itemTitle: '  Shot   10 ' }, 'Comp final_Shot 10'],
    ];
    for (const [context, expected] of cases) assert.equal(buildStageCollectionName(context), expected);
  });
});

describe('signatures', () => {
  test('blend containers and psd files by their first bytes', async () => {
    const dir = await taskFolder({
      'raw.blend': 'BLENDER-v304',
      'short.blend': 'BLE',
      'gz.blend': gzipSync('BLENDER-v304'),
      'zstd.blend': Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0, 0]),
      'text.blend': 'hello world',
      'two.blend': Buffer.from([0x1f, 0x8b]),
      'doc.psd': STARTER_PSD_BYTES,
    });
    // The columns are uncompressed blend, any blend container and psd. Compressed files pass only
    // the second check. A file too short for its signature, like short.blend or two.blend, gives
    // false, and so does a missing file instead of an error.
    const cases: Array<[string, boolean, boolean, boolean]> = [
      ['raw.blend', true, true, false],
      ['short.blend', false, false, false],
      ['gz.blend', false, true, false],
      ['zstd.blend', false, true, false],
      ['text.blend', false, false, false],
      ['two.blend', false, false, false],
      ['doc.psd', false, false, true],
      ['missing.blend', false, false, false],
    ];
    for (const [name, uncompressed, container, psd] of cases) {
      const file = path.join(dir, name);
      assert.deepEqual([await isUncompressedBlendFile(file), await isRecognizedBlendContainerFile(file), await isRecognizedPsdFile(file)], [uncompressed, container, psd], name);
    }
  });

  test('the starter .psd is one white RGB pixel in 43 bytes', () => {
    const psd = STARTER_PSD_BYTES;
    // The parts add up: 26 bytes of header, three empty sections of 4 bytes for their lengths, 2
    // bytes of compression and 3 bytes of pixel data make 43.
    assert.equal(psd.length, 43);
    // PSD numbers are big-endian. The fields read are signature, version, channels, height, width,
    // bits per channel and colour mode.
    assert.deepEqual(
      [psd.toString('latin1', 0, 4), psd.readUInt16BE(4), psd.readUInt16BE(12), psd.readUInt32BE(14), psd.readUInt32BE(18), psd.readUInt16BE(22), psd.readUInt16BE(24)],
      ['8BPS', 1, 3, 1, 1, 8, 3],
    );
    // The three section lengths are zero, and so is the compression field, which means raw pixel
    // data follows.
    assert.deepEqual([psd.readUInt32BE(26), psd.readUInt32BE(30), psd.readUInt32BE(34), psd.readUInt16BE(38)], [0, 0, 0, 0]);
    assert.deepEqual([...psd.subarray(40)], [0xff, 0xff, 0xff]);
  });
});

describe('the Blender starter', () => {
  test('made by the installed Blender, with the stage collection', needsBlender, async () => {
    // Neither the .blend1 backup nor the text file counts as an existing work file, so a starter
    // is still made.
    const dir = await taskFolder({ 'hero.blend1': 'backup', 'notes.txt': 'x' });
    const name = 'Red-Fox_Rigging_v000.blend';
    // With hero_v003 overridden, the file name comes from the item title and the stage.
    const result = await ensureInitialBlenderWorkFile(dir, { ...BLENDER_TASK, canonicalBaseFilename: '' }, realBlender);
    assert.deepEqual(result, {
      created: true,
      relativePath: name,
      absolutePath: path.join(dir, name),
      name,
      collectionName: 'Rigging_Red Fox_3f2a9c10',
    });
    const analysis = await analyzeBlendFile(path.join(dir, name));
    assert.equal(analysis.format, 'raw');
    const names = analysis.records.map((record) => `${record.code}:${record.name}`);
    // GR is Blender's block code for a collection, SC for a scene and OB for an object. The scene
    // carries the same name as the collection.
    assert.ok(names.includes('GR:Rigging_Red Fox_3f2a9c10'), names.join(', '));
    assert.ok(names.includes('SC:Rigging_Red Fox_3f2a9c10'));
    assert.equal(names.filter((name) => name.startsWith('OB:')).length, 0, 'the factory objects are gone');
    assert.deepEqual(await leftovers(dir), []);
    // No hook creates the state folder, so this read also relies on the call above having made it.
    assert.deepEqual((await readdir(stateDir)).filter((name) => name.endsWith('.py')), [], 'the script is removed');
  });

  test('without any Blender the template is copied; without the template too, the Blender error is reported', async () => {
    const dir = await taskFolder();
    // Only a Blender that cannot be found leads to the template. The result names the template as
    // its source because such a file lacks the stage collection.
    const copied = await ensureInitialBlenderWorkFile(dir, BLENDER_TASK, noBlender);
    assert.equal(copied.created, true);
    assert.equal(copied.starterSource, 'template');
    assert.ok(await isUncompressedBlendFile(path.join(dir, 'hero_v000.blend')));
    const names = (await analyzeBlendFile(path.join(dir, 'hero_v000.blend'))).records.map((record) => record.code);
    assert.equal(names.includes('GR'), false, 'the template has no stage collection');

    const bare = await taskFolder();
    // Both ways fail here. The Blender error is the one reported, and the failed copy leaves no
    // file behind.
    const failed = await ensureInitialBlenderWorkFile(bare, BLENDER_TASK, { ...noBlender, templatePath: path.join(root, 'no-template.blend') });
    assert.equal(failed.created, false);
    assert.equal(failed.reason, 'create-failed');
    assert.equal(failed.error?.code, 'BLENDER_NOT_FOUND');
    assert.deepEqual(await readdir(bare), []);
  });

  test('a Blender that fails gives create-failed with its error output and no template copy', async () => {
    const dir = await taskFolder();
    // The template is still available in this call, yet it is not used: a Blender that ran and
    // failed must show its error instead of being covered up by a plainer file.
    const result = await ensureInitialBlenderWorkFile(dir, BLENDER_TASK, { stateDir, blender: { candidates: [brokenBlender], remember: async () => undefined } });
    assert.equal(result.reason, 'create-failed');
    assert.deepEqual(result.error, { code: 'BLENDER_CREATE_FAILED', message: 'Error: Python script failed' });
    assert.deepEqual(await readdir(dir), []);
  });

  // Content is checked only under the starter's own name. Broken data in hero_v000.blend is
  // replaced, but the same data in other.blend may be somebody's work and is left alone.
  const existing: Array<[string, Record<string, string | Buffer>, { created: boolean; name?: string }]> = [
    ['an upper-case .BLEND counts as a Blender work file', { 'Scene.BLEND': 'BLENDER-v304' }, { created: false, name: 'Scene.BLEND' }],
    ['a broken starter of an earlier run is made anew', { 'hero_v000.blend': 'not a blend' }, { created: true, name: 'hero_v000.blend' }],
    ['the same broken content under another name is kept', { 'other.blend': 'not a blend' }, { created: false, name: 'other.blend' }],
    ['a gzip starter is accepted as it is', { 'hero_v000.blend': gzipSync('BLENDER-v304') }, { created: false, name: 'hero_v000.blend' }],
  ];
  // Registers one test per row, so each case fails under its own name.
  for (const [name, files, expected] of existing) {
    test(name, async () => {
      const dir = await taskFolder(files);
      const result = await ensureInitialBlenderWorkFile(dir, BLENDER_TASK, noBlender);
      assert.equal(result.created, expected.created);
      assert.equal(result.name, expected.name);
      if (!expected.created) assert.equal(result.reason, 'already-exists');
      // The broken text must really be gone, not just reported as replaced. With no Blender to be
      // found, the new content comes from the template.
      if (expected.created) assert.ok(await isUncompressedBlendFile(path.join(dir, 'hero_v000.blend')));
    });
  }

  test('not a Blender task', async () => {
    assert.deepEqual(await ensureInitialBlenderWorkFile(await taskFolder(), { allowedFamilyIds: ['photoshop'] }, noBlender), {
      created: false,
      reason: 'not-blender-task',
    });
  });
});

describe('all starters of a task', () => {
  test('photoshop then blender, in the task order; the summary shows the .psd', async () => {
    const dir = await taskFolder();
    // The custom family has no starter and adds no result. The others follow the order of the
    // allow list, and the summary takes its name and family from the photoshop result, the first
    // one.
    const summary = await ensureInitialPrimaryWorkFiles(dir, { ...BLENDER_TASK, allowedFamilyIds: ['photoshop', 'blender', 'custom:.abc'] }, noBlender);
    assert.equal(summary.created, true);
    assert.equal(summary.reason, undefined);
    assert.equal(summary.familyId, 'photoshop');
    assert.equal(summary.name, 'hero_v000.psd');
    assert.deepEqual(summary.results.map((result) => [result.familyId, result.name, result.created]), [
      ['photoshop', 'hero_v000.psd', true],
      ['blender', 'hero_v000.blend', true],
    ]);
    assert.deepEqual(await readFile(path.join(dir, 'hero_v000.psd')), STARTER_PSD_BYTES);
    assert.deepEqual((await readdir(dir)).sort(), ['hero_v000.blend', 'hero_v000.psd']);
  });

  test('nothing made: the existing file represents; no starter family at all', async () => {
    // The text inside is no valid Photoshop data, but under a name other than the starter's the
    // extension is enough to count as existing work.
    const dir = await taskFolder({ 'cover.PSB': 'anything' });
    const summary = await ensureInitialPrimaryWorkFiles(dir, { allowedFamilyIds: ['photoshop'] }, noBlender);
    assert.deepEqual(
      [summary.created, summary.reason, summary.name, summary.familyId],
      [false, 'already-exists', 'cover.PSB', 'photoshop'],
    );
    // A family without a starter gives its own reason and an empty result list, which keeps it
    // apart from work that already exists.
    assert.deepEqual(await ensureInitialPrimaryWorkFiles(dir, { allowedFamilyIds: ['houdini'] }, noBlender), {
      created: false,
      reason: 'no-explicit-starter-family',
      results: [],
    });
  });
});
