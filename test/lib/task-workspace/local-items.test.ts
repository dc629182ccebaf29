/*
 * Runs the scan, deletion, forced removal and cache clearing of local items against real folders
 * under one temporary root. Each test builds its own workspace base or state folder there, while
 * the state directory named in the environment is shared by the whole run. Clocks, listers, sleeps
 * and the removal call are passed in where a test needs a fixed answer; the rest touches the disk.
 * A single hook at the end restores the environment and removes the root, after giving write
 * permission back to folders a test may have left read-only.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { closeDccSession, updateDccSession } from '../../../src/lib/helper-platform/dcc-sessions.ts';
import { findLocalBlobCopy, recordLocalBlob, type LocalBlobVerifier } from '../../../src/lib/task-workspace/local-blob-index.ts';
import {
  clearCache,
  deleteLocalItem,
  getCacheUsage,
  isManagedSegmentName,
  nodeRemovalFs,
  removePathForcefully,
  scanLocalItems,
  type RemovalFs,
  type UploadPackageLister,
} from '../../../src/lib/task-workspace/local-items.ts';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'local-items-'));
const savedStateDir = process.env.CORVIDA_APP_STATE_DIR;
// Static imports have already been evaluated when this runs, so the setting reaches only code that
// reads the variable when it is called, not when it is loaded.
process.env.CORVIDA_APP_STATE_DIR = path.join(root, 'state');
after(async () => {
  // Assigning undefined to an entry of process.env would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedStateDir === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedStateDir;
  // Must come before the rm: an ordinary user cannot unlink entries of a folder without write
  // permission, and a test that fails half-way can leave folders at 0o555.
  await makeWritable(root);
  await rm(root, { recursive: true, force: true });
});

/**
 * Works from the top down, widening each folder before listing it, since a folder must be readable
 * and searchable to be descended. Files keep their modes, because unlinking on POSIX depends on
 * the parent folder. A link is not reported as a directory, so the walk does not leave the tree.
 * Failures are swallowed, as this is only preparation for the rm.
 */
async function makeWritable(dir: string): Promise<void> {
  await chmod(dir, 0o755).catch(() => undefined);
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await makeWritable(path.join(dir, entry.name));
  }
}

/**
 * Numbers the bases, so each call of workspace() gets a folder no other test has written to or
 * scanned; the count also names the linked base further down.
 */
let bases = 0;
/** A workspace base holding the given files (relative path to content). */
async function workspace(files: Record<string, string>): Promise<string> {
  bases += 1;
  const base = path.join(root, `base-${bases}`);
  await mkdir(base, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(base, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return base;
}

function marker(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/**
 * Reports no packages, so uploads do not hold up a deletion. Leaving the lister out is no
 * substitute: the upload test below shows such a deletion refused as unavailable.
 */
const noUploads: UploadPackageLister = async () => ({ packages: [] });
const noSessions = () => [];

describe('scanning items', () => {
  test('items are task-holding folders three levels deep; titles, sizes and markers', async () => {
    const markers = {
      modeling: marker({ itemTitle: 'Old Fox', itemId: 'id-old', taskId: 't1' }),
      rigging: marker({ itemTitle: 'Red Fox', itemId: 'id-fox', taskId: 't2' }),
      lighting: marker({ itemTitle: 'Blank Fox', taskId: 't3' }),
    };
    // Each path tests one rule of what counts as an item. Fox has two proper task folders and one
    // whose name ends in a blank; Seq/Shot lies a level deeper and its marker does not parse;
    // Studio/Item would be an item only two levels deep; .trash is a dot folder.
    const base = await workspace({
      'Studio/Project/Fox/Modeling/.corvida/package.json': markers.modeling,
      'Studio/Project/Fox/Modeling/fox.blend': '12345',
      'Studio/Project/Fox/Rigging/.corvida/package.json': markers.rigging,
      'Studio/Project/Fox/Lighting /.corvida/package.json': markers.lighting,
      'Studio/Project/Fox/Lighting /big.exr': '1234567890',
      'Studio/Project/Seq/Shot/Anim/.corvida/package.json': '{not json',
      'Studio/Item/Model/.corvida/package.json': marker({ itemTitle: 'Too shallow' }),
      '.trash/Studio/Project/Gone/Task/.corvida/package.json': marker({ itemTitle: 'Hidden' }),
    });
    const fox = path.join(base, 'Studio/Project/Fox');
    // Fixed times, in seconds since the epoch, make the order of the markers certain, as files
    // written in quick succession could share a time. Rigging at 2000 beats Modeling at 1000,
    // which gives the item its name 'Red Fox' and its id 'id-fox'.
    await utimes(path.join(fox, 'Modeling/.corvida/package.json'), 1000, 1000);
    await utimes(path.join(fox, 'Rigging/.corvida/package.json'), 2000, 2000);
    await utimes(path.join(fox, 'Lighting /.corvida/package.json'), 3000, 3000);

    const items = await scanLocalItems({ workspaceBaseDir: base, force: true });
    const byId = new Map(items.map((item) => [item.id, item]));
    assert.deepEqual([...byId.keys()].sort(), ['Studio/Project/Fox', 'Studio/Project/Seq/Shot']);
    const foxItem = byId.get('Studio/Project/Fox');
    // All three markers count, Lighting's too: a folder refused as a task still takes up space in
    // the item. The other 15 bytes are fox.blend with 5 and big.exr with 10.
    const markerBytes = Object.values(markers).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // the newest titled marker is Lighting's, but a folder name ending in a blank is no task folder
    assert.deepEqual(foxItem && { ...foxItem, lastUsedAt: typeof foxItem.lastUsedAt }, {
      id: 'Studio/Project/Fox',
      name: 'Red Fox',
      folderName: 'Fox',
      itemId: 'id-fox',
      studioName: 'Studio',
      projectName: 'Project',
      sizeBytes: markerBytes + 5 + 10,
      taskCount: 2,
      lastUsedAt: 'string',
    });
    // A marker that does not parse still makes its folder a task. With no title to read, the name
    // falls back to the folder's, and the item id is null.
    const shot = byId.get('Studio/Project/Seq/Shot');
    assert.deepEqual([shot?.name, shot?.itemId, shot?.taskCount], ['Shot', null, 1]);
  });

  test('a scan is reused for 60 s, a forced one walks again, a deletion forgets it', async () => {
    const base = await workspace({ 'S/P/One/Task/.corvida/package.json': marker({ taskId: 'a' }) });
    let now = 10_000;
    const ids = async (force = false) => (await scanLocalItems({ workspaceBaseDir: base, force, now: () => now })).map((item) => item.id).sort();
    assert.deepEqual(await ids(), ['S/P/One']);
    await mkdir(path.join(base, 'S/P/Two/Task/.corvida'), { recursive: true });
    await writeFile(path.join(base, 'S/P/Two/Task/.corvida/package.json'), marker({ taskId: 'b' }));
    // The first scan ran at 10 000, so the clock now says 69 999, one millisecond short of 60 s
    // later. Two is on disk by now but must not show yet.
    now += 59_999;
    assert.deepEqual(await ids(), ['S/P/One'], 'cached');
    assert.deepEqual(await ids(true), ['S/P/One', 'S/P/Two'], 'forced');
    // Added after the forced scan, so the list held now is One and Two. The clock stands still
    // from here on, which leaves the deletion as the reason for the next plain scan to find Three.
    await mkdir(path.join(base, 'S/P/Three/Task/.corvida'), { recursive: true });
    await writeFile(path.join(base, 'S/P/Three/Task/.corvida/package.json'), marker({ taskId: 'c' }));
    await deleteLocalItem({ workspaceBaseDir: base, itemRelativePath: 'S/P/One', listOpenSessionFiles: noSessions, listUploadPackages: noUploads });
    assert.deepEqual(await ids(), ['S/P/Three', 'S/P/Two'], 'walked again after the deletion');
    await assert.rejects(scanLocalItems({ workspaceBaseDir: '' }), { code: 'VALIDATION_ERROR', status: 400 });
  });

  test('a FIFO in a marker\'s place is no marker and does not hold the scan', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : missingToolReason('mkfifo', 'coreutils') }, async () => {
    const base = await workspace({ 'S/P/Good/Task/.corvida/package.json': marker({ taskId: 'a' }) });
    await mkdir(path.join(base, 'S/P/Piped/Task/.corvida'), { recursive: true });
    // opening a FIFO for reading blocks until a writer comes: none will
    execFileSync('mkfifo', [path.join(base, 'S/P/Piped/Task/.corvida/package.json')]);
    // Coming back at all is half the test, since a scan that opened the pipe would wait here
    // without end. Piped holds nothing but the pipe, so it has no task and is no item.
    const items = await scanLocalItems({ workspaceBaseDir: base, force: true });
    assert.deepEqual(items.map((item) => item.id), ['S/P/Good']);
  });
});

describe('deleting an item', () => {
  test('item ids that are refused before anything is looked at', async () => {
    const base = await workspace({ 'Studio/Project/file.txt': 'x', 'Studio/Project/Item/T/.corvida/package.json': '{}' });
    const form = { code: 'VALIDATION_ERROR', status: 400, message: 'itemId must be a "Studio/Project/…/Item" path' };
    // The first eight ids fail on their form alone. 'Studio/../../Item' shows why that matters:
    // joined to the base, it would name a folder beside the base. The last three are well formed
    // and are judged by what is on disk: a file and an absent path are both 404, while Item/T
    // exists but has no task folder below it.
    const cases: Array<[unknown, object]> = [
      ['Studio/Project', form],
      ['Studio//Item', form],
      ['Studio/Project/.hidden', form],
      ['Studio/Project/Item.', form],
      ['Studio/Project/Item ', form],
      ['Studio/Project/a:b', form],
      ['Studio/../../Item', form],
      [42, form],
      ['Studio/Project/file.txt', { code: 'ITEM_NOT_FOUND', status: 404, message: 'Item folder not found on this computer.' }],
      ['Studio/Project/Absent', { code: 'ITEM_NOT_FOUND', status: 404 }],
      ['Studio/Project/Item/T', { code: 'VALIDATION_ERROR', message: 'This folder is not a managed item.' }],
    ];
    for (const [id, expected] of cases) {
      await assert.rejects(
        deleteLocalItem({ workspaceBaseDir: base, itemRelativePath: id, listOpenSessionFiles: noSessions, listUploadPackages: noUploads }),
        expected,
        String(id),
      );
    }
    await assert.rejects(deleteLocalItem({ workspaceBaseDir: '', itemRelativePath: 'a/b/c' }), { message: 'workspaceBaseDir is required' });
    assert.equal((await stat(path.join(base, 'Studio/Project/Item'))).isDirectory(), true);
    // A backslash is an ordinary character in POSIX file names, yet it is refused even with '/' as
    // the separator.
    assert.equal(isManagedSegmentName('a\\b', '/'), false);
  });

  test('open DCC sessions of the item block until they close; read-only trees are then removed', async () => {
    const base = await workspace({
      'Studio/Project/Fox/Rigging/.corvida/package.json': marker({ taskId: 'task-rig' }),
      'Studio/Project/Fox/Paint/.corvida/package.json': marker({ taskId: 'task-paint' }),
      'Studio/Project/Fox/Rigging/fox.blend': 'BLENDER',
      'Studio/Project/Fox/Rigging/files/tex/skin.png': 'png',
      'Studio/Project/Wolf/Rigging/.corvida/package.json': marker({ taskId: 'task-wolf' }),
    });
    const item = path.join(base, 'Studio/Project/Fox');
    const now = Date.now();
    // This session has a bare file name and no path, so only its task id ties it to the item,
    // through the marker in Fox/Rigging.
    updateDccSession({ sessionId: 'blender-1', app: 'blender', taskId: 'task-rig', studioId: 's', fileName: 'fox.blend' }, now);
    // This session is not closed in the test. It belongs to the neighbouring item, so it must not
    // block the deletion of Fox.
    updateDccSession({ sessionId: 'wolf-1', app: 'blender', taskId: 'task-wolf', studioId: 's', filePath: path.join(base, 'Studio/Project/Wolf/Rigging/wolf.blend') }, now);
    // No session lister is passed, so the sessions registered above have to be found by the
    // default one. Being a function, it asks again on each call.
    const del = () => deleteLocalItem({ workspaceBaseDir: base, itemRelativePath: 'Studio/Project/Fox', listUploadPackages: noUploads });
    await assert.rejects(del(), {
      code: 'DCC_SESSIONS_ACTIVE',
      status: 409,
      message: 'Close Blender before deleting. A file from this item is open there.',
    });
    // a document inside the item blocks by its path, whatever task it names
    updateDccSession({ sessionId: 'ps-1', app: 'photoshop', taskId: 'elsewhere', studioId: 's', filePath: path.join(item, 'Paint', 'cover.psd') }, now);
    await assert.rejects(del(), { message: 'Close Blender and Photoshop before deleting. A file from this item is open there.' });
    closeDccSession({ sessionId: 'blender-1' }, now);
    closeDccSession({ sessionId: 'ps-1' }, now);

    // read-only files in read-only folders, as the upstream cache and masters keep them
    await chmod(path.join(item, 'Rigging/fox.blend'), 0o444);
    await chmod(path.join(item, 'Rigging/files/tex/skin.png'), 0o444);
    await chmod(path.join(item, 'Rigging/files/tex'), 0o555);
    // A folder at 0o555 lets no ordinary user unlink what is in it, so the deletion has to restore
    // write permission on Rigging before fox.blend can go, and on tex before skin.png can.
    await chmod(path.join(item, 'Rigging'), 0o555);
    const skin = path.join(item, 'Rigging/files/tex/skin.png');
    const skinHash = createHash('sha256').update('png').digest('hex');
    // Checked for true because the last assertion would prove nothing if the path had never
    // entered the index.
    assert.equal(await recordLocalBlob({ absolutePath: skin, contentHash: skinHash }), true);

    assert.deepEqual(await del(), { deleted: true, itemId: 'Studio/Project/Fox' });
    await assert.rejects(lstat(item), { code: 'ENOENT' });
    assert.equal((await stat(path.join(base, 'Studio/Project/Wolf'))).isDirectory(), true);

    // the index forgot the path: a new file with the same bytes there is not offered
    await mkdir(path.dirname(skin), { recursive: true });
    await writeFile(skin, 'png');
    // Hashes the real content, so an entry left in the index would pass this check. The null below
    // therefore speaks for an entry dropped with the deletion.
    const verify: LocalBlobVerifier = async (file) => ({ contentHash: createHash('sha256').update(await readFile(file)).digest('hex') });
    assert.equal(await findLocalBlobCopy({ contentHash: skinHash, verifyHash: verify }), null);
  });

  test('upload packages that are active or will be retried block', async () => {
    const base = await workspace({ 'S/P/I/T/.corvida/package.json': marker({ taskId: 'x' }) });
    // The last row must stay last, because its deletion succeeds and takes the item with it. It
    // also shows that a failed package blocks only when its retry says retryable: one with false
    // and one with no retry at all both let the deletion through.
    const cases: Array<[unknown[], boolean]> = [
      [[{ status: 'running' }], true],
      [[{ status: 'failed', retry: { retryable: true } }], true],
      [[{ status: 'attached' }, { status: 'canceled' }, { status: 'expired' }, { status: 'failed', retry: { retryable: false } }, { status: 'failed' }], false],
    ];
    for (const [packages, blocks] of cases) {
      const run = deleteLocalItem({
        workspaceBaseDir: base,
        itemRelativePath: 'S/P/I',
        listOpenSessionFiles: noSessions,
        listUploadPackages: async () => ({ packages: packages as [] }),
      });
      if (blocks) await assert.rejects(run, { code: 'UPLOADS_ACTIVE', status: 409, message: 'Wait for uploads to finish before deleting local files.' });
      else assert.deepEqual(await run, { deleted: true, itemId: 'S/P/I' });
    }
    // The last row deleted the item, so it is made again; a missing item would be refused for a
    // reason of its own.
    await mkdir(path.join(base, 'S/P/I/T/.corvida'), { recursive: true });
    await writeFile(path.join(base, 'S/P/I/T/.corvida/package.json'), '{}');
    // Without an upload lister to ask, the deletion cannot learn whether uploads are running, and
    // it is refused instead of going ahead.
    await assert.rejects(deleteLocalItem({ workspaceBaseDir: base, itemRelativePath: 'S/P/I', listOpenSessionFiles: noSessions }), {
      code: 'TASK_WORKSPACE_SERVICE_UNAVAILABLE',
    });
  });

  test('a link anywhere on the way never leads the removal out of the workspace', async () => {
    // The outside folder has a proper marker, so a deletion that followed either link would find a
    // managed item there and have no other reason to refuse.
    const outside = await workspace({ 'Item/Task/.corvida/package.json': marker({ taskId: 'out' }), 'Item/Task/precious.blend': 'keep' });
    const base = await workspace({ 'Studio/Real/Item/Task/.corvida/package.json': marker({ taskId: 'in' }) });
    await symlink(outside, path.join(base, 'Studio', 'Linked'));
    await symlink(path.join(outside, 'Item'), path.join(base, 'Studio', 'Real', 'LinkedItem'));
    const args = { workspaceBaseDir: base, listOpenSessionFiles: noSessions, listUploadPackages: noUploads };
    // The two positions are refused differently: a link on the way to the item is a validation
    // error, a link in the item's own place counts as no item folder.
    await assert.rejects(deleteLocalItem({ ...args, itemRelativePath: 'Studio/Linked/Item' }), { code: 'VALIDATION_ERROR', status: 400 });
    await assert.rejects(deleteLocalItem({ ...args, itemRelativePath: 'Studio/Real/LinkedItem' }), { code: 'ITEM_NOT_FOUND' });
    assert.equal(await readFile(path.join(outside, 'Item/Task/precious.blend'), 'utf8'), 'keep');

    // a workspace base that is itself a link is fine: only what lies below it is checked
    const linkedBase = path.join(root, `linked-base-${bases}`);
    await symlink(base, linkedBase);
    assert.deepEqual(await deleteLocalItem({ ...args, workspaceBaseDir: linkedBase, itemRelativePath: 'Studio/Real/Item' }), {
      deleted: true,
      itemId: 'Studio/Real/Item',
    });
    assert.equal(await readFile(path.join(outside, 'Item/Task/precious.blend'), 'utf8'), 'keep');
  });
});

describe('forced removal', () => {
  test('a refused removal widens the permissions and tries again; links inside are not followed', async () => {
    const base = await workspace({ 'tree/a/b.bin': 'b', 'tree/c.bin': 'c', 'target.txt': 'outside' });
    const target = path.join(base, 'target.txt');
    // A mode that is easy to recognise: widening permissions through the link would add bits to it
    // and show in the check at the end.
    await chmod(target, 0o400);
    await symlink(target, path.join(base, 'tree/a/link'));
    await chmod(path.join(base, 'tree/a/b.bin'), 0o444);
    await chmod(path.join(base, 'tree/a'), 0o555);
    // refuses, as Windows does, while anything below is read-only (the tests may run with every permission)
    const readOnlyBelow = async (dir: string): Promise<boolean> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isSymbolicLink()) continue;
        // Masking with 0o777 leaves the permission bits, and 0o200 is the owner's write bit: 0o444
        // and 0o555 both lack it, 0o644 has it.
        const mode = (await lstat(full)).mode & 0o777;
        if ((mode & 0o200) === 0) return true;
        if (entry.isDirectory() && (await readOnlyBelow(full))) return true;
      }
      return false;
    };
    let refusals = 0;
    const io: RemovalFs = {
      ...nodeRemovalFs,
      // Only the removal is replaced. Permission changes go to the real disk, so the next call of
      // readOnlyBelow sees whether they were made.
      rm: async (dir) => {
        if (await readOnlyBelow(dir)) {
          refusals += 1;
          throw Object.assign(new Error('read-only'), { code: 'EACCES' });
        }
        await nodeRemovalFs.rm(dir);
      },
    };
    await removePathForcefully(path.join(base, 'tree'), { fs: io, sleep: async () => undefined });
    // One refusal means the second try found everything writable. Had only folder a been widened,
    // b.bin at 0o444 would have caused another.
    assert.equal(refusals, 1);
    await assert.rejects(lstat(path.join(base, 'tree')), { code: 'ENOENT' });
    assert.equal((await lstat(target)).mode & 0o777, 0o400, 'the file behind the link kept its mode');
    await removePathForcefully(path.join(base, 'never-existed'));
  });

  test('busy files are retried twice, then the failure passes on', async () => {
    const delays: number[] = [];
    let attempts = 0;
    const io: RemovalFs = {
      ...nodeRemovalFs,
      // Fails each time with the code for something in use, which a change of permissions does not
      // cure. The stub never looks at the path.
      rm: async () => {
        attempts += 1;
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    };
    await assert.rejects(removePathForcefully(path.join(root, 'busy'), { fs: io, sleep: async (ms) => void delays.push(ms) }), { code: 'EBUSY' });
    // Three attempts are the first and two retries. The wait doubles from 100 to 200 ms, and none
    // follows the last failure.
    assert.deepEqual([attempts, delays], [3, [100, 200]]);
  });
});

describe('caches', () => {
  test('usage per known cache, then clearing one at a time', async () => {
    const appStateDir = path.join(root, 'caches-state');
    const files = {
      'upstream-blends/v001/hero.blend': 'x'.repeat(100),
      'upstream-blends/v001/sequence-context/ctx.json': 'y'.repeat(20),
      'upstream-blends/loose.txt': 'z'.repeat(3),
      'farm-previews/job/frame.jpg': 'j'.repeat(7),
    };
    for (const [relative, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(appStateDir, relative)), { recursive: true });
      await writeFile(path.join(appStateDir, relative), content);
    }
    await symlink(path.join(appStateDir, 'upstream-blends/loose.txt'), path.join(appStateDir, 'farm-previews/link.txt'));
    // Sizes cover the whole tree, entries only the top level: upstream-blends has 100 + 20 + 3 =
    // 123 bytes in v001 and loose.txt. The link in farm-previews counts as an entry but adds no
    // bytes. editor-media has no folder yet and is reported with zeros, not left out.
    assert.deepEqual(await getCacheUsage({ appStateDir }), [
      { id: 'upstream-blends', sizeBytes: 123, entryCount: 2 },
      { id: 'editor-media', sizeBytes: 0, entryCount: 0 },
      { id: 'farm-previews', sizeBytes: 7, entryCount: 2 },
    ]);

    // The id is trimmed before it is looked up, and clearing a cache that has no folder succeeds.
    assert.deepEqual(await clearCache({ cacheId: ' editor-media ', appStateDir }), { cleared: true, cacheId: 'editor-media', failedEntries: 0 });
    assert.deepEqual(await clearCache({ cacheId: 'upstream-blends', appStateDir }), { cleared: true, cacheId: 'upstream-blends', failedEntries: 0 });
    assert.deepEqual(await readdir(path.join(appStateDir, 'upstream-blends')), [], 'the cache folder itself stays');
    assert.deepEqual((await getCacheUsage({ appStateDir })).map((usage) => usage.sizeBytes), [0, 0, 7]);
    // Only known ids are accepted, so an id cannot name some other folder of the app state.
    await assert.rejects(clearCache({ cacheId: 'jobs', appStateDir }), { code: 'VALIDATION_ERROR', status: 400, message: 'Unknown cache id' });

    const busy: RemovalFs = {
      ...nodeRemovalFs,
      rm: async (target) => {
        if (target.endsWith('job')) throw Object.assign(new Error('in use'), { code: 'EBUSY' });
        await nodeRemovalFs.rm(target);
      },
    };
    await assert.rejects(clearCache({ cacheId: 'farm-previews', appStateDir, removal: { fs: busy, sleep: async () => undefined } }), {
      code: 'CACHE_ENTRIES_BUSY',
      status: 409,
      message: 'Some cache entries are in use and were kept. Try again later.',
    });
    // One entry in use does not stop the rest: link.txt is gone although job could not be removed.
    assert.deepEqual(await readdir(path.join(appStateDir, 'farm-previews')), ['job'], 'the other entries are gone');
  });

  test('a linked cache folder is removed as a link; what it points to stays', async () => {
    const appStateDir = path.join(root, 'linked-caches-state');
    const elsewhere = path.join(root, 'linked-caches-elsewhere');
    await mkdir(path.join(elsewhere, 'keep'), { recursive: true });
    await writeFile(path.join(elsewhere, 'keep', 'work.blend'), 'precious');
    await mkdir(appStateDir, { recursive: true });
    // One target is absolute and one relative. The relative one comes out as
    // '../linked-caches-elsewhere' and is resolved from the folder holding the link, not from the
    // working directory.
    const links: Array<[string, string]> = [
      ['farm-previews', elsewhere],
      ['editor-media', path.relative(appStateDir, elsewhere)],
    ];
    for (const [cacheId, linkTarget] of links) {
      await symlink(linkTarget, path.join(appStateDir, cacheId));
      // Clearing an ordinary cache empties its folder and keeps it. Done through a link, that
      // would empty the target, so here the link itself goes.
      assert.deepEqual(await clearCache({ cacheId, appStateDir }), { cleared: true, cacheId, failedEntries: 0 }, linkTarget);
      await assert.rejects(lstat(path.join(appStateDir, cacheId)), { code: 'ENOENT' }, `${linkTarget}: the link is gone`);
      assert.equal(await readFile(path.join(elsewhere, 'keep', 'work.blend'), 'utf8'), 'precious', `${linkTarget}: the target stays`);
    }
  });
});
