/*
 * Checks how the consumptions inventory of a task is written, read back and serialized, using real
 * files in a temporary folder. The write tests each take a fresh task root, so no inventory
 * carries over from one test to another. They call the writer one or more times, then parse the
 * JSON file itself and compare ids, active flags and order. The serializer tests touch no disk:
 * they pass one record in and inspect the entry that comes out.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  readWorkspaceConsumptionsInventoryEntries,
  serializeConsumptionInventoryEntry,
  writeWorkspaceConsumptionsInventory,
  type ConsumptionsInventory,
} from '../../../src/lib/consumptions/consumptions-inventory.ts';
import { getWorkspaceConsumptionsInventoryPath } from '../../../src/lib/consumptions/upstream-inputs.ts';

let scratch = '';
/**
 * Numbers the task folders. Without it two tests would share one inventory, and the second would
 * start from entries it never wrote.
 */
let count = 0;
before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'consumptions-inventory-'));
});
// The force flag keeps the cleanup from failing when the folder is already gone.
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Creates only the task folder itself. A test that plants its own inventory file must first create
 * the folder that holds the file, as the tests with hand-written JSON do.
 */
async function newTaskRoot(): Promise<string> {
  count += 1;
  const root = path.join(scratch, `task-${count}`);
  await mkdir(root, { recursive: true });
  return root;
}

/**
 * Parses the file directly instead of going through the tolerant reader under test, so a missing
 * or malformed file throws here rather than passing as an empty list.
 */
async function readInventory(root: string): Promise<ConsumptionsInventory> {
  return JSON.parse(await readFile(getWorkspaceConsumptionsInventoryPath(root), 'utf8')) as ConsumptionsInventory;
}

/**
 * The two paths differ only in the version folder, so going from one to the other counts as a move
 * of the same blend.
 */
const v7 = '../../Prop/Rig/.corvida/masters/v007/rig.blend';
const v8 = '../../Prop/Rig/.corvida/masters/v008/rig.blend';

/**
 * The extra fields are spread last and so replace the defaults: linked('cont', { inputMode:
 * 'continuation' }) is a continuation that still carries a blend path.
 */
function linked(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sourceUpstreamId: id, inputMode: 'linked_stage', managedBlendRelativePath: `../../${id}/.corvida/masters/v001/a.blend`, latestVersionId: `ver-${id}`, ...extra };
}

/**
 * Keeps the entries in file order, so comparing the pairs checks the order as well as the flags.
 */
function activity(inventory: ConsumptionsInventory): Array<[unknown, unknown]> {
  return inventory.consumptions.map((entry) => [entry.sourceUpstreamId, entry.active]);
}

describe('writes', () => {
  test('a fourth input over three active entries, in full and merge mode', async () => {
    // Each case pairs the merge flag with the expected list. In both, the newly written d comes
    // first and the earlier entries follow in their old order. A full write treats its results as
    // the whole selection and switches a, b and c off; a merge leaves their flags alone.
    const cases: Array<[boolean, Array<[string, boolean]>]> = [
      [false, [['d', true], ['a', false], ['b', false], ['c', false]]],
      [true, [['d', true], ['a', true], ['b', true], ['c', true]]],
    ];
    for (const [merge, expected] of cases) {
      const root = await newTaskRoot();
      // Leaving out the merge flag means a full write, which on an empty root records all three as
      // active.
      await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a'), linked('b'), linked('c')] });
      const written = await writeWorkspaceConsumptionsInventory({
        taskRootAbsolutePath: root,
        taskId: 'task',
        materializedResults: [linked('d')],
        mergeWithExistingInventory: merge,
        // A fixed clock lets updatedAt be compared exactly, milliseconds included.
        now: () => new Date('2026-12-27T00:00:00.123Z'),
      });
      const inventory = await readInventory(root);
      // The comparison is strict, so a property returned with the value undefined would fail here,
      // because JSON drops such properties from the file.
      assert.deepEqual(inventory, written, 'the answer is what was written');
      assert.deepEqual(activity(inventory), expected, merge ? 'merge' : 'full');
      // Object.keys follows the order in the parsed text, so this also fixes the order of the
      // top-level fields in the file.
      assert.deepEqual(Object.keys(inventory), ['schemaVersion', 'taskId', 'updatedAt', 'consumptions']);
      assert.deepEqual([inventory.schemaVersion, inventory.taskId, inventory.updatedAt], [2, 'task', '2026-12-27T00:00:00.123Z']);
    }
  });

  test('an empty full selection makes every entry inactive, and a materialized input comes back active', async () => {
    const root = await newTaskRoot();
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a'), linked('b')] });
    // Without the merge flag an empty list means that nothing is selected. The entries are kept
    // with active false instead of being removed.
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [] });
    assert.deepEqual(activity(await readInventory(root)), [['a', false], ['b', false]]);
    // Merging b switches on b alone and moves it to the front; a was off and stays off, since a
    // merge does not revive entries it was not given.
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('b')], mergeWithExistingInventory: true });
    assert.deepEqual(activity(await readInventory(root)), [['b', true], ['a', false]]);
  });

  // Seven results go in and one entry comes out. Those passed over are a continuation, an empty
  // id, a linked stage without a blend path, extra files without a package root, as_files without
  // a folder, and a plain string, which must be skipped without throwing.
  test('results that produce no entry', async () => {
    const root = await newTaskRoot();
    await writeWorkspaceConsumptionsInventory({
      taskRootAbsolutePath: root,
      taskId: 'task',
      materializedResults: [
        linked('cont', { inputMode: 'continuation' }),
        linked('', {}),
        { sourceUpstreamId: 'no-blend', inputMode: 'linked_stage' },
        { sourceUpstreamId: 'files-only-without-root', extraFilesSections: ['media'] },
        { sourceUpstreamId: 'as-files-without-folder', inputMode: 'as_files' },
        'not a result',
        { sourceUpstreamId: 'files-only', extraFilesSections: ['media'], managedPackageRootRelativePath: '../../P/S/.corvida/masters/v002' },
      ],
    });
    // The last result shows that extra file sections together with a package root are enough for
    // an entry, even with no input mode and no blend path.
    assert.deepEqual(activity(await readInventory(root)), [['files-only', true]]);
  });

  test('entries without a source id are dropped, others copied as they were', async () => {
    const root = await newTaskRoot();
    const file = getWorkspaceConsumptionsInventoryPath(root);
    await mkdir(path.dirname(file), { recursive: true });
    // Holds four fields only, one of them unknown to the serializer. Passing it through the
    // serializer would add the full set of keys, so the strict comparison below also proves that
    // it was not rebuilt.
    const kept = { sourceUpstreamId: 'old', active: true, addonField: { x: 1 }, blendRelativePath: 'x.blend' };
    // Written by hand because the writer would not produce such entries: one without an id, one
    // whose id is only spaces, and a bare number among the objects.
    await writeFile(file, JSON.stringify({ schemaVersion: 1, taskId: 'task', consumptions: [{ label: 'nameless' }, { sourceUpstreamId: '  ' }, kept, 7] }));
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a')], mergeWithExistingInventory: true });
    const inventory = await readInventory(root);
    assert.deepEqual(inventory.consumptions.map((entry) => entry.sourceUpstreamId), ['a', 'old']);
    assert.deepEqual(inventory.consumptions[1], kept, 'merge mode copies an entry unchanged, fields the helper does not know included');
  });

  test('a malformed earlier file counts as empty and is replaced; the file is 0600', async () => {
    const root = await newTaskRoot();
    const file = getWorkspaceConsumptionsInventoryPath(root);
    await mkdir(path.dirname(file), { recursive: true });
    // The JSON is cut off in the middle of the array, so parsing it fails.
    await writeFile(file, '{"consumptions": [');
    assert.deepEqual(await readWorkspaceConsumptionsInventoryEntries(root), [], 'readers see no entries');
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a')] });
    assert.deepEqual(activity(await readInventory(root)), [['a', true]]);
    assert.deepEqual((await readWorkspaceConsumptionsInventoryEntries(root)).map((entry) => entry.sourceUpstreamId), ['a']);
    // A task folder that does not exist reads the same as one with no entries.
    assert.deepEqual(await readWorkspaceConsumptionsInventoryEntries(path.join(root, 'missing')), []);
    // The mask removes the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Pins the two-space indentation and schemaVersion as the first field in the raw text, which
    // parsing would hide.
    assert.match(await readFile(file, 'utf8'), /^\{\n {2}"schemaVersion": 2,/);
  });

  test('a moved blend keeps the path it had before its last move', async () => {
    const root = await newTaskRoot();
    // Each call is a full write of the single source rig, so the entry under test stays at index
    // 0.
    const write = (blend: string) =>
      writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [{ sourceUpstreamId: 'rig', blendRelativePath: blend }] });
    // Reads the file again on each call, so the value comes from the latest write.
    const previous = async () => (await readInventory(root)).consumptions[0]!.previousBlendRelativePath;
    await write(v7);
    assert.equal(await previous(), undefined, 'a first write has no previous path');
    // The same v8 path with Windows separators. It must be stored with slashes, or the next write
    // of v8 would look like another move.
    await write(v8.replace(/\//g, '\\'));
    assert.equal(await previous(), v7);
    assert.equal((await readInventory(root)).consumptions[0]!.blendRelativePath, v8, 'backslashes become slashes');
    // The path equals the stored one, so this is no move. Taking the current path as the previous
    // one on each write would turn v7 into v8 here.
    await write(v8);
    assert.equal(await previous(), v7, 'a later write of the same version keeps it');
  });

  test('two overlapping writes of one task both survive', async () => {
    const root = await newTaskRoot();
    await writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a'), linked('b')] });
    // Both calls start before either has finished, and both change the same file. If each worked
    // from the same earlier content, the later one to finish would erase the other's change.
    await Promise.all([
      writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('a', { latestVersionId: 'ver-a2' })], mergeWithExistingInventory: true }),
      writeWorkspaceConsumptionsInventory({ taskRootAbsolutePath: root, taskId: 'task', materializedResults: [linked('c')], mergeWithExistingInventory: true }),
    ]);
    const inventory = await readInventory(root);
    const byId = new Map(inventory.consumptions.map((entry) => [entry.sourceUpstreamId, entry]));
    // Sorted because the order of the ids depends on which write runs last, and that is not what
    // is tested.
    assert.deepEqual([...byId.keys()].sort(), ['a', 'b', 'c']);
    assert.equal(byId.get('a')!.versionId, 'ver-a2', 'the first write is not lost to the second');
    assert.equal(byId.get('c')!.active, true);
  });
});

describe('the entry', () => {
  test('from a materialized result, fields in their order', () => {
    // Many fields here exercise a rule: blanks, a hyphenated mode, sections out of order,
    // backslashes, or two names competing for one output field. The second argument becomes the
    // active flag.
    const entry = serializeConsumptionInventoryEntry(
      {
        sourceUpstreamId: ' asset:I ',
        primaryKey: ' ',
        primaryLabel: 'Prop',
        inputMode: 'linked-stage',
        dependencySections: ['media', 'primary'],
        kind: 'asset',
        label: '  Rig  ',
        latestVersionId: 'v8',
        versionId: 'v7',
        latestVersionNumber: Number.NaN,
        versionNumber: 7,
        latestVersionCreatedAt: '2026-12-01T00:00:00Z',
        blendContentHash: ' ABCDEF ',
        contentHash: 'ignored',
        blendContentHashAlgorithm: 'xxhash64x2',
        blendSize: 12,
        managedBlendRelativePath: '..\\..\\P\\rig.blend',
        managedPackageRootRelativePath: '..\\..\\P',
        carriedByContinuation: 'true',
        extraFilesSections: [],
      },
      false,
    );
    // Fields without input, such as stageName, still appear, so an entry has a stable shape.
    // previousBlendRelativePath is absent because this record has none.
    assert.deepEqual(Object.keys(entry), [
      'sourceUpstreamId', 'primaryKey', 'primaryLabel', 'inputMode', 'dependencySections', 'kind', 'label', 'stageName', 'collectionName',
      'sourceItemId', 'sourceTaskId', 'inputOwnerTaskId', 'carriedByContinuation', 'versionId', 'versionNumber', 'versionCreatedAt',
      'manifestId', 'contentHash', 'contentHashAlgorithm', 'size', 'blendRelativePath', 'packageRootRelativePath', 'stageFilesRelativePath',
      'extraFilesSections', 'blendAvailable', 'active',
    ]);
    // A blank key becomes null, text is trimmed, the hyphen in the mode becomes an underscore, and
    // primary is sorted before media. The string 'true' is not the boolean true, so
    // carriedByContinuation is false.
    assert.deepEqual(
      [entry.sourceUpstreamId, entry.primaryKey, entry.inputMode, entry.dependencySections, entry.label, entry.carriedByContinuation],
      ['asset:I', null, 'linked_stage', ['primary', 'media'], 'Rig', false],
    );
    // The latest fields win over the plain ones, so v8 beats v7. A latest number that is NaN is
    // passed over, and versionNumber supplies 7.
    assert.deepEqual([entry.versionId, entry.versionNumber, entry.versionCreatedAt], ['v8', 7, '2026-12-01T00:00:00Z']);
    // blendContentHash takes precedence over contentHash and is trimmed and lowercased, so '
    // ABCDEF ' becomes 'abcdef'.
    assert.deepEqual([entry.contentHash, entry.contentHashAlgorithm, entry.size], ['abcdef', 'xxhash64x2', 12]);
    // An empty list of extra sections is stored as null, and having a blend path makes
    // blendAvailable true when the input does not say.
    assert.deepEqual([entry.blendRelativePath, entry.packageRootRelativePath, entry.extraFilesSections, entry.blendAvailable, entry.active], ['../../P/rig.blend', '../../P', null, true, false]);
  });

  test('as_files: no blend, the folder set, not available', () => {
    const entry = serializeConsumptionInventoryEntry(
      { sourceUpstreamId: 's', inputMode: 'as_files', stageFilesRelativePath: '..\\..\\P\\S\\.corvida\\masters\\v003', managedPackageRootRelativePath: '../../P/S/.corvida/masters/v003' },
      true,
    );
    // The missing blend path is an empty string, not null, and the two folder fields are filled
    // independently of it.
    assert.deepEqual([entry.blendRelativePath, entry.stageFilesRelativePath, entry.packageRootRelativePath, entry.blendAvailable], [
      '', '../../P/S/.corvida/masters/v003', '../../P/S/.corvida/masters/v003', false,
    ]);
    // An explicit false wins over the presence of a blend path.
    assert.equal(serializeConsumptionInventoryEntry({ sourceUpstreamId: 's', blendRelativePath: 'x.blend', blendAvailable: false }, true).blendAvailable, false);
  });

  test('an entry read back passes through the serializer unchanged', () => {
    // The input uses names such as latestVersionId and managedBlendRelativePath, while the entry
    // stores versionId and blendRelativePath. The serializer has to accept both sets for a stored
    // entry to survive a second pass.
    const first = serializeConsumptionInventoryEntry(
      { ...linked('a', { latestVersionCreatedAt: '2026-11-30T10:00:00.000Z', managedPackageRootRelativePath: '../../a/.corvida/masters/v001', latestVersionNumber: 3 }), previousBlendRelativePath: v7 },
      true,
    );
    // The trip through JSON gives the record the form it would have when read from the file.
    const again = serializeConsumptionInventoryEntry(JSON.parse(JSON.stringify(first)) as Record<string, unknown>, true);
    assert.deepEqual(again, first);
    // Checks the values themselves, since the comparison above would also pass if both passes had
    // lost them in the same way.
    assert.deepEqual([again.versionCreatedAt, again.packageRootRelativePath, again.versionNumber, again.previousBlendRelativePath], [
      '2026-11-30T10:00:00.000Z', '../../a/.corvida/masters/v001', 3, v7,
    ]);
  });
});
