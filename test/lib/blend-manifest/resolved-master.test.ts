/*
 * Exercises the preparation of a downloaded master whose linked library may not be found from
 * where the master lies. The preparer checks the path, takes the content through readStoredFile
 * and answers either the master itself or a copy beside it with an absolute library path. The
 * tests build task folders under a temporary workspace, and the reads array shows whether a file's
 * content was asked for. The group is skipped when the fixture helper gives a reason.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { analyzeBlendFile } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { createBlendDecompressor, readSeekableZstdIndex } from '../../../src/lib/blend-manifest/blend-container.ts';
import { createBlenderMasterPreparer } from '../../../src/lib/blend-manifest/resolved-master.ts';
import type { ReadStoredFile } from '../../../src/lib/blend-manifest/resolved-master.ts';
import { blenderSkipReason, makeManifestFixtures } from './helpers/manifest-fixtures.ts';
import type { ManifestFixtures } from './helpers/manifest-fixtures.ts';

const skip = blenderSkipReason();

async function decompressed(file: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Buffer.from copies each piece, so the collected bytes stay valid even if the decompressor
  // reuses its buffer. end is awaited before the pieces are joined, so that those it still
  // delivers are included.
  const decompressor = createBlendDecompressor((piece) => pieces.push(Buffer.from(piece)));
  await decompressor.write(await readFile(file));
  await decompressor.end();
  return Buffer.concat(pieces);
}

/**
 * Being an async generator, it notes the file when the stream is first consumed, not when the
 * function is called.
 */
async function* readCounted(file: string, reads: string[]): AsyncIterable<Uint8Array> {
  reads.push(file);
  yield await readFile(file);
}

describe('resolved master copies', { skip }, () => {
  let fixtures: ManifestFixtures;
  let workspace: string;
  let outside: string;
  before(async () => {
    fixtures = await makeManifestFixtures([]);
    workspace = await mkdtemp(path.join(os.tmpdir(), 'resolved-master-ws-'));
    outside = await mkdtemp(path.join(os.tmpdir(), 'resolved-master-out-'));
  });
  after(async () => {
    await fixtures?.cleanup();
    await rm(workspace, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  /** A task folder holding lib.blend, with the master materialized under its masters folder. */
  async function materialize(root: string, name: string, withLibBeside: boolean): Promise<{ task: string; master: string }> {
    // The library goes into the task folder, three levels above the version folder that holds the
    // master. withLibBeside adds a second copy next to the master, which lets the link resolve
    // without a rewrite.
    const task = path.join(root, name);
    const versionDir = path.join(task, '.corvida', 'masters', 'v001');
    await mkdir(versionDir, { recursive: true });
    await copyFile(fixtures.lib, path.join(task, 'lib.blend'));
    const master = path.join(versionDir, 'master.blend');
    await copyFile(fixtures.master, master);
    if (withLibBeside) await copyFile(fixtures.lib, path.join(versionDir, 'lib.blend'));
    return { task, master };
  }

  // Each call makes a new preparer. Calling the same one twice therefore tests what it remembers,
  // while making another tests the reuse of a copy on disk.
  function preparer(reads: string[]) {
    const readStoredFile: ReadStoredFile = (file) => readCounted(file, reads);
    return createBlenderMasterPreparer({ workspaceBaseDir: () => workspace, readStoredFile });
  }

  test('a library found only in the source workspace is rewritten into a read-only seekable copy', async () => {
    const { task, master } = await materialize(workspace, 'task-a', false);
    const reads: string[] = [];
    const prepare = preparer(reads);
    const prepared = await prepare({ blendAbsolutePath: master });

    assert.match(path.basename(prepared.blendPath), /^\.resolved-[0-9a-f]{24}\.blend$/);
    assert.equal(path.dirname(prepared.blendPath), path.dirname(master));
    // The mask drops the file type bits, and 0o444 leaves read permission alone.
    assert.equal((await stat(prepared.blendPath)).mode & 0o777, 0o444);
    const engine = (await analyzeBlendFile(master)).records.find((r) => r.sceneSettings)?.sceneSettings;
    assert.deepEqual(prepared.sceneSettings, engine);

    const copy = await readFile(prepared.blendPath);
    const index = await readSeekableZstdIndex((offset, length) => copy.subarray(offset, offset + length), copy.length);
    assert.ok(index && index.frames.length > 0, 'seek table');
    const [original, rewritten] = [await decompressed(master), await decompressed(prepared.blendPath)];
    assert.equal(index.decompressedTotal, rewritten.length);
    // Equal lengths show that the new path was written over the old one in place, with no bytes
    // inserted or removed.
    assert.equal(rewritten.length, original.length);

    const library = (await analyzeBlendFile(prepared.blendPath)).records.find((r) => r.code === 'LI');
    assert.equal(library?.libraryPath, path.join(task, 'lib.blend'));
    const changed: number[] = [];
    for (let i = 0; i < original.length; i += 1) if (original[i] !== rewritten[i]) changed.push(i);
    const field = rewritten.indexOf(Buffer.from(path.join(task, 'lib.blend')));
    // changed is filled in ascending order, so checking its first and last positions keeps all of
    // them within the 1024 bytes that start at the new path.
    assert.ok(changed.length > 0 && changed[0]! >= field && changed.at(-1)! < field + 1024, 'only the path field differs');

    const readsBefore = reads.length;
    assert.deepEqual(await prepare({ blendAbsolutePath: master }), prepared);
    assert.equal(reads.length, readsBefore, 'an unchanged master is not read again');

    const copyTime = (await stat(prepared.blendPath)).mtimeMs;
    // This preparer has no memory of the first run and must find the existing copy; an equal
    // modification time shows that the file was not written again.
    const again = await preparer([])({ blendAbsolutePath: master });
    assert.equal(again.blendPath, prepared.blendPath);
    assert.equal((await stat(prepared.blendPath)).mtimeMs, copyTime, 'a later run reuses the copy on disk');
    assert.deepEqual((await readdir(path.dirname(master))).filter((name) => name.endsWith('.tmp')), []);
  });

  test('masters whose links resolve, and files outside any masters folder, are answered as they are', async () => {
    const { master } = await materialize(workspace, 'task-b', true);
    const reads: string[] = [];
    const prepare = preparer(reads);
    assert.equal((await prepare({ blendAbsolutePath: master })).blendPath, master);
    assert.deepEqual((await readdir(path.dirname(master))).filter((name) => name.startsWith('.resolved-')), []);

    const plain = path.join(workspace, 'task-b', 'lib.blend');
    const readsBefore = reads.length;
    // A file outside a masters folder is answered without reading it, hence the empty
    // sceneSettings.
    assert.deepEqual(await prepare({ blendAbsolutePath: plain }), { blendPath: plain, sceneSettings: {} });
    assert.equal(reads.length, readsBefore);
  });

  test('requests that are refused', async () => {
    const missing = await materialize(workspace, 'task-c', false);
    await rm(path.join(missing.task, 'lib.blend'));
    const foreign = await materialize(outside, 'task-d', false);
    const linkDir = path.join(workspace, 'task-e', '.corvida', 'masters');
    await mkdir(linkDir, { recursive: true });
    // By its text the path lies inside the workspace, but the symlink leads to the foreign folder.
    // The refusal expected below depends on links being resolved before the location is judged.
    await symlink(path.dirname(foreign.master), path.join(linkDir, 'v001'));
    const throughLink = path.join(linkDir, 'v001', 'master.blend');
    const noVersion = path.join(workspace, 'task-f', '.corvida', 'masters', 'master.blend');
    const schemaless = path.join(workspace, 'task-g', '.corvida', 'masters', 'v001');
    await mkdir(schemaless, { recursive: true });
    // These are 10 bytes, fewer than the 12 of a full header such as BLENDER-v300.
    const cutInHeader = path.join(schemaless, 'cut.blend');
    await writeFile(cutInHeader, 'BLENDER-v3', 'latin1');
    const withoutCatalog = path.join(schemaless, 'bare.blend');
    // A full header is followed by an end block of 4 + 20 = 24 bytes, so the stream ends in good
    // order without having brought a schema.
    await writeFile(withoutCatalog, Buffer.concat([Buffer.from('BLENDER-v300', 'latin1'), Buffer.from('ENDB', 'latin1'), Buffer.alloc(20)]));

    // A RegExp checks the message alone, an object the code and the status.
    const cases: Array<[string, unknown, RegExp | { code: string; status: number }]> = [
      ['relative path', 'task-a/master.blend', /^An absolute Blender master path is required\.$/],
      ['no text', 42, /^An absolute Blender master path is required\.$/],
      ['library nowhere', missing.master, new RegExp(`^A linked Blender master is missing: ${path.join(missing.task, 'lib.blend')}$`)],
      ['master outside the workspace', foreign.master, { code: 'BLEND_MASTER_PATH_OUTSIDE_WORKSPACE', status: 400 }],
      ['link leading outside', throughLink, { code: 'BLEND_MASTER_PATH_OUTSIDE_WORKSPACE', status: 400 }],
      ['no version folder', noVersion, { code: 'BLEND_MASTER_PATH_OUTSIDE_WORKSPACE', status: 400 }],
      ['stream cut inside its file header', cutInHeader, /^The downloaded Blender master has no readable file schema\.$/],
      ['no catalog block', withoutCatalog, /^The downloaded Blender master has no readable file schema\.$/],
    ];
    for (const [label, blendAbsolutePath, expected] of cases) {
      const reads: string[] = [];
      await assert.rejects(
        preparer(reads)({ blendAbsolutePath }),
        (error: Error & { code?: string; status?: number }) => {
          if (expected instanceof RegExp) assert.match(error.message, expected, label);
          else assert.deepEqual({ code: error.code, status: error.status }, expected, label);
          return true;
        },
        label,
      );
      // Paths refused for their location must be turned down before any content is asked for, so
      // the list of reads has to be empty.
      if (!(expected instanceof RegExp)) assert.deepEqual(reads, [], `${label}: nothing read`);
    }
    assert.deepEqual((await readdir(path.dirname(foreign.master))).filter((name) => name.startsWith('.resolved-')), []);
  });

  test('a master that cannot be prepared, damaged ones included, fails with the code its route answers', async () => {
    const folder = path.join(workspace, 'task-h', '.corvida', 'masters', 'v001');
    await mkdir(folder, { recursive: true });
    const damaged = path.join(folder, 'damaged.blend');
    // a file header, then a block whose length is negative
    const block = Buffer.alloc(24);
    // The block's code stands at offset 0 and its length at offset 4 as a little-endian 32-bit
    // integer. The -5 must be reported as a corrupt length and not be used as a size.
    block.write('OB\0\0', 0, 'latin1');
    block.writeInt32LE(-5, 4);
    await writeFile(damaged, Buffer.concat([Buffer.from('BLENDER-v300', 'latin1'), block]));
    const cases: Array<[unknown, string]> = [
      ['task-a/master.blend', 'An absolute Blender master path is required.'],
      [damaged, 'Corrupt block length at block 0'],
    ];
    for (const [blendAbsolutePath, message] of cases) {
      // With an object as expectation, assert.rejects compares each listed member. A bad path and
      // a damaged file share one code, and the message tells them apart.
      await assert.rejects(preparer([])({ blendAbsolutePath }), { code: 'BLEND_MASTER_PATHS_FAILED', message }, String(blendAbsolutePath));
    }
  });
});
