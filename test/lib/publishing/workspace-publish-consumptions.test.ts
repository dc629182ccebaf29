/*
 * Exercises what a publish records about its inputs: the upstream versions a task consumed, what
 * its Telvora projects use, and whether linked .blend masters match the records. An emulated
 * cloud, a session token and a scratch folder are set up once and shared, while each task root is
 * a fresh subfolder. The Telvora tests register a recording collector, which is called with
 * callbacks for hashing and for asking the cloud, and whose consumptions then feed the merge. The
 * master-version tests are given their library lists directly and touch no real files.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerResolveUsedMediaRoutes, type ResolveUsedMediaRoutesState } from '../../../tools/cloud-emulator/routes/resolve-used-media.ts';
import { addLogSink, setConsoleLogging } from '../../../src/lib/logger.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  registerTelvoraRevisionUsesCollector,
  type ResolveUsedMediaAnswer,
  type TelvoraRevisionUsesCollector,
  type TelvoraRevisionUsesInput,
} from '../../../src/lib/publishing/telvora-revision-uses.ts';
import {
  buildPublishManagedConsumptionRecord,
  checkPublishedBlendMasterVersions,
  collectPublishManagedConsumptions,
  findLinkedMasterVersionMismatches,
  collectPublishTelvoraUses,
  hashTelvoraMediaFile,
} from '../../../src/lib/publishing/workspace-publish-consumptions.ts';

let emu: CloudEmulator;
let media: ResolveUsedMediaRoutesState;
let token: string;
let scratch: string;

before(async () => {
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  media = registerResolveUsedMediaRoutes(emu);
  token = emu.issueSession({ userId: 'consumptions-user' }).accessToken;
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-consumptions-'));
});

after(async () => {
  registerTelvoraRevisionUsesCollector(null);
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

afterEach(() => {
  // A registered collector or a scripted answer would otherwise carry over into the next test. The
  // test of the unscripted cloud relies on this, since it clears nothing itself.
  registerTelvoraRevisionUsesCollector(null);
  media.script(null);
});

let counter = 0;
/**
 * Makes a new task root with a .corvida folder, and puts an inventory in it only when one is
 * given. A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialized first.
 */
async function taskRoot(inventory?: unknown): Promise<string> {
  counter += 1;
  const root = path.join(scratch, `task-${counter}`);
  await fsp.mkdir(path.join(root, '.corvida'), { recursive: true });
  if (inventory !== undefined) {
    await fsp.writeFile(path.join(root, '.corvida', 'consumptions.json'), typeof inventory === 'string' ? inventory : JSON.stringify(inventory));
  }
  return root;
}

test('a source becomes a record with trimmed, lowered and defaulted fields', () => {
  // Each pair is a source and the whole record it must give, or null when the upstream id is blank
  // or missing. In the long case the text '7' becomes the number 7, a blank input mode falls back
  // to linked_stage and an empty manifest id becomes null. carriedByContinuation is strict: the
  // text 'true' gives false. In the last case 'seven' gives a null version number, not NaN.
  const cases: [Record<string, unknown>, Record<string, unknown> | null][] = [
    [{ sourceUpstreamId: '  ' }, null],
    [{ primaryKey: 'p' }, null],
    [
      {
        sourceUpstreamId: ' up-1 ',
        primaryKey: ' pk ',
        sourceTaskId: 'task-a',
        versionId: ' v1 ',
        versionNumber: '7',
        inputMode: '  ',
        carriedByContinuation: 'true',
        contentHash: ' ABCDEF ',
        contentHashAlgorithm: ' sha256 ',
        manifestId: '',
        collectionName: ' Hero ',
        blendRelativePath: 'libs\\hero\\rig.blend',
      },
      {
        sourceUpstreamId: 'up-1',
        primaryKey: 'pk',
        sourceTaskId: 'task-a',
        versionId: 'v1',
        versionNumber: 7,
        inputMode: 'linked_stage',
        carriedByContinuation: false,
        contentHash: 'abcdef',
        contentHashAlgorithm: 'sha256',
        manifestId: null,
        collectionName: 'Hero',
        blendRelativePath: 'libs/hero/rig.blend',
        recordedFrom: 'helper_inventory',
      },
    ],
    [
      { sourceUpstreamId: 'up-2', versionNumber: 'seven', inputMode: 'files_only', carriedByContinuation: true },
      {
        sourceUpstreamId: 'up-2',
        primaryKey: null,
        sourceTaskId: null,
        versionId: null,
        versionNumber: null,
        inputMode: 'files_only',
        carriedByContinuation: true,
        contentHash: null,
        contentHashAlgorithm: null,
        manifestId: null,
        collectionName: null,
        blendRelativePath: null,
        recordedFrom: 'helper_inventory',
      },
    ],
  ];
  for (const [source, expected] of cases) {
    assert.deepEqual(buildPublishManagedConsumptionRecord(source, 'helper_inventory'), expected, JSON.stringify(source));
  }
  const record = buildPublishManagedConsumptionRecord({ sourceUpstreamId: 'x', versionNumber: 3 }, 'addon_manifest');
  // deepEqual ignores the order of keys, so the place of recordedFrom at the end needs a check of
  // its own.
  assert.deepEqual(Object.keys(record ?? {}).at(-1), 'recordedFrom');
  assert.equal(record?.versionNumber, 3);
});

test('managed consumptions: the first source that names an upstream wins, inactive entries drop, 200 at most', async () => {
  // 'shared' is also named by both other lists and must lose to them. active has to be the boolean
  // true, so false and the text 'true' both drop out, and an entry that is no object is passed
  // over without spoiling the rest.
  const root = await taskRoot({
    consumptions: [
      { sourceUpstreamId: 'shared', versionId: 'inventory', active: true },
      { sourceUpstreamId: 'inactive', active: false },
      { sourceUpstreamId: 'truthy', active: 'true' },
      { sourceUpstreamId: 'files-only', active: true },
      'not-an-entry',
    ],
  });
  const records = await collectPublishManagedConsumptions(root, [{ sourceUpstreamId: 'shared', versionId: 'addon' }], [{ sourceUpstreamId: 'shared', versionId: 'telvora' }]);
  assert.deepEqual(
    records.map((r) => [r.sourceUpstreamId, r.recordedFrom, r.versionId]),
    [
      ['shared', 'addon_manifest', 'addon'],
      ['files-only', 'helper_inventory', null],
    ],
  );

  const many = (prefix: string, count: number, active?: boolean) =>
    Array.from({ length: count }, (_, i) => ({ sourceUpstreamId: `${prefix}-${i}`, ...(active ? { active } : {}) }));
  const big = await taskRoot({ consumptions: many('inv', 100, true) });
  // 90 add-on, 60 Telvora and 100 inventory entries make 250. Places 0 to 89 go to the add-on and
  // 90 to 149 to Telvora, which leaves 50 below the cap of 200 for inv-0 to inv-49: the inventory
  // is what gets cut.
  const capped = await collectPublishManagedConsumptions(big, many('addon', 90), many('telvora', 60));
  assert.equal(capped.length, 200);
  assert.deepEqual(
    [capped[0]?.recordedFrom, capped[89]?.recordedFrom, capped[90]?.recordedFrom, capped[149]?.recordedFrom, capped[150]?.recordedFrom, capped[199]?.sourceUpstreamId],
    ['addon_manifest', 'addon_manifest', 'telvora_manifest', 'telvora_manifest', 'helper_inventory', 'inv-49'],
  );

  // No file, text that does not parse, and a consumptions value that is no list each count as an
  // empty inventory, so the add-on's entry still comes through. The call also shows that the
  // Telvora list may be left out.
  for (const inventory of [undefined, '{not json', JSON.stringify({ consumptions: 'nope' })]) {
    const plain = await taskRoot(inventory);
    assert.deepEqual((await collectPublishManagedConsumptions(plain, [{ sourceUpstreamId: 'a' }])).map((r) => r.sourceUpstreamId), ['a']);
  }
});

test('a Telvora media file hashes with the asked algorithm, xxhash64x2 otherwise; a missing file fails', async () => {
  const root = await taskRoot();
  const file = path.join(root, 'plate.mov');
  await fsp.writeFile(file, 'frames of a plate');
  const sha = createHash('sha256').update('frames of a plate').digest('hex');
  assert.deepEqual(await hashTelvoraMediaFile(file, 'SHA-256'), { contentHash: sha, contentHashAlgorithm: 'sha256' });
  for (const algorithm of ['md5', null, 'xxhash64x2']) {
    const hashed = await hashTelvoraMediaFile(file, algorithm);
    assert.equal(hashed?.contentHashAlgorithm, 'xxhash64x2', String(algorithm));
    assert.match(hashed?.contentHash ?? '', /^[0-9a-f]{64}$/);
    // Both digests are 64 lower-case hex digits, so the pattern alone could not tell a SHA-256
    // filed under the wrong name.
    assert.notEqual(hashed?.contentHash, sha);
  }
  await assert.rejects(hashTelvoraMediaFile(path.join(root, 'gone.mov'), null), { code: 'ENOENT' });
});

/** A collector that hashes one media file and asks the cloud once, as the real one does, and keeps what it saw. */
function recordingCollector(result: 'uses' | 'none' | 'throw' = 'uses') {
  // Filled while the collector runs: an input still undefined afterwards means it was never
  // called, and the answer 'failed' means that the cloud request rejected.
  const seen: { input?: TelvoraRevisionUsesInput; answer?: ResolveUsedMediaAnswer | 'failed' } = {};
  const collector: TelvoraRevisionUsesCollector = {
    async collectTelvoraRevisionUses(input) {
      seen.input = input;
      if (result === 'throw') throw new Error('project unreadable');
      if (result === 'none') return null;
      // Stands outside the try, so a missing plate.mov rejects the whole collection instead of
      // counting as an unverified item. Tests that get this far must write that file first. The
      // null asks for the default algorithm.
      const hash = await input.hashFile(path.join(input.taskRootAbsolutePath, 'plate.mov'), null);
      try {
        seen.answer = await input.resolveOnServer({
          taskId: input.taskId,
          files: [{ key: 'file:0', sourceTaskId: 'up-task', versionId: 'v9', versionNumber: 9, contentHash: hash?.contentHash ?? null, contentHashAlgorithm: hash?.contentHashAlgorithm ?? null, size: 17, relativePath: 'plate.mov' }],
          renders: [],
        });
      } catch {
        // A failed request is kept as a value and not thrown on: the use is still reported, but as
        // unidentified and with a not-verified warning.
        seen.answer = 'failed';
      }
      const identified = seen.answer !== 'failed';
      return {
        projects: input.projectRelativePaths,
        mediaUses: [{ key: 'file:0', kind: identified ? 'published_file' : 'unidentified' }],
        consumptions: [{ sourceUpstreamId: 'telvora:up-task', versionId: 'v9' }],
        warnings: { unidentified: identified ? [] : [{ key: 'file:0', reason: 'not-verified' }], missing: [] },
      };
    },
    describeTelvoraUseWarnings: (warnings) => `${warnings.unidentified.length} unidentified, ${warnings.missing.length} missing`,
  };
  return { collector, seen };
}

function collect(root: string, projectRelativePaths: string[]) {
  return collectPublishTelvoraUses(
    { supabaseUrl: emu.url, accessToken: token, taskId: 'task-t', taskContext: { taskRootRelativePath: 'Studio/Hero/Edit' }, taskRootAbsolutePath: root, projectRelativePaths },
    { workspaceBaseDir: () => scratch },
  );
}

test('Telvora uses: the collector hashes through the callback and resolves through the cloud route', async () => {
  const root = await taskRoot({ consumptions: [{ sourceUpstreamId: 'u1', active: true }] });
  await fsp.writeFile(path.join(root, 'plate.mov'), 'frames of a plate');
  const { collector, seen } = recordingCollector();
  registerTelvoraRevisionUsesCollector(collector);
  // Besides one usable file, the answer holds a file without a key and an extra top-level field.
  // Both must be gone from what the collector receives, as the check of seen.answer shows.
  media.script((body) => ({ files: [{ key: 'file:0', match: 'v9' }, { match: 'keyless' }], renders: [], extra: body.taskId }));
  // The emulator gathers bodies over all tests, so this mark lets the slice below hold just the
  // requests of this call. The name hides the before hook inside this test.
  const before = media.bodies.length;

  const uses = await collect(root, ['Edit.TELVORA', 'notes.txt', 'cut/reel.telvora']);
  assert.deepEqual(seen.input?.projectRelativePaths, ['Edit.TELVORA', 'cut/reel.telvora']);
  assert.equal(seen.input?.taskRootRelativePath, 'Studio/Hero/Edit');
  assert.equal(seen.input?.localFolderFallback, scratch);
  // The inventory entries reach the collector as they stand in the file, active flag included, and
  // not as built records.
  assert.deepEqual(seen.input?.inventoryEntries, [{ sourceUpstreamId: 'u1', active: true }]);
  assert.deepEqual(seen.answer, { files: [{ key: 'file:0', match: 'v9' }], renders: [] });
  const sent = media.bodies.slice(before);
  assert.equal(sent.length, 1);
  const fileQuery = (sent[0]?.files as Record<string, unknown>[])[0];
  assert.equal(fileQuery?.contentHashAlgorithm, 'xxhash64x2');
  assert.match(String(fileQuery?.contentHash), /^[0-9a-f]{64}$/);
  const idempotency = emu.requests.filter((r) => r.path === '/v1/workspace-revisions/resolve-used-media').at(-1)?.headers['idempotency-key'];
  assert.equal(idempotency, undefined);
  assert.deepEqual(uses, {
    mediaUses: [{ key: 'file:0', kind: 'published_file' }],
    consumptions: [{ sourceUpstreamId: 'telvora:up-task', versionId: 'v9' }],
    warnings: null,
  });

  // the Telvora consumptions rank between the add-on's and the inventory's
  const merged = await collectPublishManagedConsumptions(root, [{ sourceUpstreamId: 'a' }], uses?.consumptions ?? []);
  assert.deepEqual(merged.map((r) => r.recordedFrom), ['addon_manifest', 'telvora_manifest', 'helper_inventory']);
});

test('Telvora uses: an unscripted cloud leaves items not verified and warns, never failing', async () => {
  const root = await taskRoot();
  await fsp.writeFile(path.join(root, 'plate.mov'), 'x');
  const { collector, seen } = recordingCollector();
  registerTelvoraRevisionUsesCollector(collector);
  // With no script set the request rejects, the collector turns that into an unidentified item,
  // and the message is added to its warnings by way of describeTelvoraUseWarnings.
  const uses = await collect(root, ['Edit.telvora']);
  assert.equal(seen.answer, 'failed');
  assert.deepEqual(uses?.warnings, { unidentified: [{ key: 'file:0', reason: 'not-verified' }], missing: [], message: '1 unidentified, 0 missing' });
});

test('Telvora uses: no project, no collector, no accepted manifest or a failing collector give null', async () => {
  const root = await taskRoot();
  const lines: string[] = [];
  setConsoleLogging(false);
  const remove = addLogSink((record) => lines.push(`${record.prefix} ${record.message}`));
  try {
    const requestsBefore = emu.requests.length;
    const { collector, seen } = recordingCollector();
    registerTelvoraRevisionUsesCollector(collector);
    // Neither name ends in .telvora, although one begins with the word. With no project left, the
    // collector must not be called and no request sent, which the next two checks confirm.
    assert.equal(await collect(root, ['Hero_v001.blend', 'telvora.txt']), null);
    assert.equal(seen.input, undefined);
    assert.equal(emu.requests.length, requestsBefore);

    registerTelvoraRevisionUsesCollector(recordingCollector('none').collector);
    assert.equal(await collect(root, ['Edit.telvora']), null);
    assert.deepEqual(lines, []);

    // A throwing collector and an absent one end alike, with null for the caller and one log line
    // each, hence the two equal lines expected below. The collector that merely answered null
    // logged nothing.
    registerTelvoraRevisionUsesCollector(recordingCollector('throw').collector);
    assert.equal(await collect(root, ['Edit.telvora']), null);
    registerTelvoraRevisionUsesCollector(null);
    assert.equal(await collect(root, ['Edit.telvora']), null);
    assert.deepEqual(lines, ['[telvora-uses] could not record what the project uses', '[telvora-uses] could not record what the project uses']);
  } finally {
    remove();
    setConsoleLogging(true);
  }
});

// A shot at Show/Shot010/Anim that consumes the character's model stage, recorded at v003.
const SHOT_ROOT = path.resolve('/ws/Show/Shot010/Anim');
/**
 * The blend path is relative to the task root: from /ws/Show/Shot010/Anim two steps up lead to
 * /ws/Show, so the recorded master lies at /ws/Show/Char/Model/.corvida/masters/v003/char.blend.
 * The result is not null because the upstream id is not blank.
 */
const CHARACTER = buildPublishManagedConsumptionRecord(
  { sourceUpstreamId: 'asset-stage:char:model', versionNumber: 3, blendRelativePath: '../../Char/Model/.corvida/masters/v003/char.blend' },
  'addon_manifest',
)!;

test('linked master versions against the recorded ones: agree, disagree, no libraries, relative and absolute paths', () => {
  const unplaced = buildPublishManagedConsumptionRecord({ sourceUpstreamId: 'asset-stage:char:model', versionNumber: 3 }, 'helper_inventory')!;
  // Each case gives a name, the linking file, its libraries, the records, and the linked version
  // folders to be reported. Three steps up from Anim/lighting reach /ws/Show and match the
  // character; from Anim itself they reach /ws and match nothing. A link to an unrecorded source
  // or outside a masters folder gives no mismatch.
  const cases: Array<[string, string, string[], typeof CHARACTER[], string[]]> = [
    ['agree', 'shot.blend', ['//../../Char/Model/.corvida/masters/v003/char.blend'], [CHARACTER], []],
    ['disagree', 'shot.blend', ['//../../Char/Model/.corvida/masters/v002/char.blend'], [CHARACTER], ['v002']],
    ['no libraries', 'shot.blend', [], [CHARACTER], []],
    // "//" is the folder of the file that links, not the task root
    ['relative from a subfolder', 'lighting/shot.blend', ['//../../../Char/Model/.corvida/masters/v002/char.blend'], [CHARACTER], ['v002']],
    ['relative that leads elsewhere', 'shot.blend', ['//../../../Char/Model/.corvida/masters/v002/char.blend'], [CHARACTER], []],
    ['absolute', 'shot.blend', [path.resolve('/ws/Show/Char/Model/.corvida/masters/v002/char.blend')], [CHARACTER], ['v002']],
    ['written on Windows', 'shot.blend', ['//..\\..\\Char\\Model\\.corvida\\masters\\v002\\char.blend'], [CHARACTER], ['v002']],
    ['a source without a record', 'shot.blend', ['//../../Prop/Rig/.corvida/masters/v001/rig.blend'], [CHARACTER], []],
    ['not a master folder', 'shot.blend', ['//textures/v002/char.blend'], [CHARACTER], []],
    ['a record without its master path', 'shot.blend', ['//../../Char/Model/.corvida/masters/v002/char.blend'], [unplaced], []],
  ];
  for (const [name, blend, libraries, consumptions, linked] of cases) {
    const mismatches = findLinkedMasterVersionMismatches(SHOT_ROOT, blend, libraries, consumptions);
    assert.deepEqual(mismatches.map((entry) => entry.linkedVersionFolder), linked, name);
    // The cases that report something all use one library and the CHARACTER record, so the
    // recorded side can be fixed at v003 and 3. A case with several libraries would need more than
    // libraries[0].
    for (const entry of mismatches) {
      assert.deepEqual(
        [entry.blendRelativePath, entry.libraryPath, entry.sourceUpstreamId, entry.recordedVersionFolder, entry.recordedVersionNumber],
        [blend, libraries[0], 'asset-stage:char:model', 'v003', 3],
        name,
      );
    }
  }
});

test('the publish check reads each signed .blend once, names what disagrees, and never fails', async () => {
  const read: string[] = [];
  const libraries: Record<string, string[]> = {
    'shot.blend': ['//../../Char/Model/.corvida/masters/v002/char.blend'],
    'alt.blend': ['//../../Char/Model/.corvida/masters/v003/char.blend'],
  };
  const reader = async (absolutePath: string): Promise<string[]> => {
    // Noted before the lookup can throw, so a read that fails is counted as well.
    read.push(path.relative(SHOT_ROOT, absolutePath));
    const known = libraries[path.relative(SHOT_ROOT, absolutePath)];
    if (!known) throw new Error('not a blend');
    return known;
  };
  // shot.blend appears twice but must be read once, the object without a path must be skipped, and
  // broken.blend, for which the reader throws, must not stop the check.
  const signatures = [{ relativePath: 'shot.blend' }, { relativePath: 'alt.blend' }, { relativePath: 'shot.blend' }, { relativePath: 'broken.blend' }, {}];
  const logs: unknown[] = [];
  const removeSink = addLogSink((record) => logs.push(record));
  try {
    const warnings = await checkPublishedBlendMasterVersions(SHOT_ROOT, signatures, [CHARACTER], reader);
    assert.deepEqual(read, ['shot.blend', 'alt.blend', 'broken.blend']);
    // alt.blend links v003, the recorded version, so only shot.blend with v002 is named. The
    // unreadable file shows up in the log and not among the mismatches.
    assert.deepEqual(warnings?.mismatches.map((entry) => [entry.blendRelativePath, entry.linkedVersionFolder]), [['shot.blend', 'v002']]);
    assert.equal(
      warnings?.message,
      'Linked masters differ from the recorded consumptions: shot.blend links //../../Char/Model/.corvida/masters/v002/char.blend (v002) but the revision records asset-stage:char:model at v003. Open the file and reload its inputs, or the revision opens with other versions than it records.',
    );
    assert.ok(JSON.stringify(logs).includes('broken.blend'), 'the unreadable file is logged');
  } finally {
    removeSink();
  }
  // nothing recorded in a master folder: no file is read at all
  read.length = 0;
  // Without a blendRelativePath the record gives nothing to compare, so the result is null and the
  // reader is not called. The read list is emptied in place because the reader keeps hold of that
  // same array.
  const inventoryOnly = buildPublishManagedConsumptionRecord({ sourceUpstreamId: 'asset-stage:char:model', versionNumber: 3 }, 'helper_inventory')!;
  assert.equal(await checkPublishedBlendMasterVersions(SHOT_ROOT, signatures, [inventoryOnly], reader), null);
  assert.deepEqual(read, []);
});
