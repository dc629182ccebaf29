/*
 * Runs the collection of a revision's media uses from manifests on disk to the finished records
 * and warning text, with a local emulator answering as the server. `workspace` lays out the stage
 * folders, `seedCloud` registers revisions and jobs under the hashes of those same files, and
 * `input` joins the two into one call in which a test can replace single steps. The emulator, its
 * route state, the token and the scratch folder are shared, so seeds, scripts and faults are
 * cleared before each test and each workspace gets a folder of its own.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerResolveUsedMediaRoutes, type ResolveUsedMediaRoutesState } from '../../../tools/cloud-emulator/routes/resolve-used-media.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { collectTelvoraRevisionUses, describeTelvoraUseWarnings, type CollectTelvoraRevisionUsesInput } from '../../../src/lib/consumptions/telvora-uses.ts';
import { hashTelvoraMediaFile, parseResolveUsedMediaAnswer, RESOLVE_USED_MEDIA_PATH } from '../../../src/lib/publishing/workspace-publish-consumptions.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import type { ResolveUsedMediaRequest } from '../../../src/lib/publishing/telvora-revision-uses.ts';
import { writeTelvoraProject } from '../fixtures/telvora-projects.ts';
import { readRenderJobMarker } from '../../../src/lib/render-farm/render-outputs/render-job-marker.ts';

/**
 * The ids contain hex letters, so an upper-case copy differs as text. `workspace` writes
 * SOUND_TASK and EDIT_JOB in upper case, and the results are expected to carry them in lower case.
 */
const EDIT_TASK = '0a0a0a0a-0000-4000-8000-00000000000e';
const RIG_TASK = '0b0b0b0b-0000-4000-8000-0000000000b1';
const SOUND_TASK = '0c0c0c0c-0000-4000-8000-0000000000c1';
const RIG_V6 = '11111111-0000-4000-8000-000000000006';
const RIG_V7 = '11111111-0000-4000-8000-000000000007';
const SOUND_V3 = '22222222-0000-4000-8000-000000000003';
const EDIT_JOB = '33333333-0000-4000-8000-0000000000e1';
const TURNTABLE_JOB = '44444444-0000-4000-8000-0000000000b1';

let emu: CloudEmulator;
let media: ResolveUsedMediaRoutesState;
let token: string;
let scratch: string;
let n = 0;

// The emulator has to run first: the server address, the route state and the access token are all
// taken from it.
before(async () => {
  setConsoleLogging(false);
  emu = await startCloudEmulator();
  configureCorvidaServerUrl(emu.url);
  media = registerResolveUsedMediaRoutes(emu);
  token = emu.issueSession({ userId: 'telvora-user' }).accessToken;
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-telvora-uses-'));
});

after(async () => {
  setConsoleLogging(true);
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

// Seeds from one test would otherwise answer the next, since the tests reuse the same task ids.
beforeEach(() => {
  media.script(null);
  media.clearSeeds();
  emu.faults.clear();
});

/**
 * Creates the parent folders and returns the path, so a fixture can write a file and keep its
 * location in one expression. Strings are written as they are and objects as JSON.
 */
async function put(file: string, body: string | object): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, typeof body === 'string' ? body : JSON.stringify(body));
  return file;
}

/**
 * A workspace of four stages under one local folder: the editing stage that
 * publishes, a rig stage with a materialized master v007 and a farm job, a
 * sound stage, and a folder that no stage claims.
 */
async function workspace() {
  // A new folder for each call keeps the files and manifests of one test out of another test's
  // results.
  n += 1;
  const local = path.join(scratch, `local-${n}`);
  const root = path.join(local, 'Show', 'Shot010', 'Edit');
  const rig = path.join(local, 'Show', 'Prop', 'Rig');
  const sound = path.join(local, 'Show', 'Shot010', 'Sound');
  // The package file ties a folder to its task. The rig's file names RIG_V6 while its masters
  // folder is v007, so the requests show which of the two sources a version hint was taken from.
  await put(path.join(root, '.corvida', 'package.json'), { taskId: EDIT_TASK });
  await put(path.join(rig, '.corvida', 'package.json'), { taskId: RIG_TASK, versionId: RIG_V6, itemTitle: 'Prop', stageName: 'Rig' });
  await put(path.join(sound, '.corvida', 'package.json'), { taskId: SOUND_TASK.toUpperCase() });
  // The contents all differ, so a hash can match one of these files and no other. `farmLoose` lies
  // directly in Renders, outside any job folder, and `loose` lies in a folder without a package
  // file.
  const files = {
    title: await put(path.join(root, 'cut', 'title.png'), 'title card'),
    ownFrame: await put(path.join(root, 'Farm', 'Renders', 'edit_job', 'frame_0001.exr'), 'own frame'),
    farmLoose: await put(path.join(root, 'Farm', 'Renders', 'loose.exr'), 'not in a job folder'),
    wood: await put(path.join(rig, 'tex', 'wood.png'), 'wood grain'),
    plate: await put(path.join(rig, '.corvida', 'masters', 'v007', 'tex', 'plate.png'), 'plate v7'),
    turntable: await put(path.join(rig, 'Farm', 'Renders', 'turntable', 'f_0001.png'), 'turntable frame'),
    mix: await put(path.join(sound, 'mix.wav'), 'the mix'),
    loose: await put(path.join(local, 'Show', 'Loose', 'x.png'), 'nobody owns me'),
  };
  // The two job markers have different shapes: this one is render-job.json with `renderJobId`, the
  // rig's is render-settings.json with `jobId`. The rig's marker also spells the folder name with
  // a capital, unlike the folder itself.
  await put(path.join(root, 'Farm', 'Metadata', 'edit_job', 'render-job.json'), { schemaVersion: 1, renderJobId: EDIT_JOB.toUpperCase(), taskId: EDIT_TASK, jobFolderName: 'edit_job' });
  await put(path.join(rig, 'Farm', 'Metadata', 'turntable', 'render-settings.json'), { jobId: TURNTABLE_JOB, jobFolderName: 'Turntable' });
  // The package root is relative to the editing task root: two levels up from Show/Shot010/Edit is
  // Show, and from there the path leads to the rig's v007 folder. This entry is what links files
  // in that folder to RIG_V7.
  const inventory = [
    { sourceUpstreamId: 'asset-stage:prop:rig', sourceTaskId: RIG_TASK, active: true, versionId: RIG_V7, versionNumber: 7, inputMode: 'linked_stage', collectionName: 'Prop_Rig', packageRootRelativePath: '../../Prop/Rig/.corvida/masters/v007' },
  ];
  return { local, root, rig, sound, files, inventory };
}

type Workspace = Awaited<ReturnType<typeof workspace>>;

/**
 * One entry for each way a medium can end up. The paths start at the task root, where Edit.telvora
 * lies, so ../Sound/mix.wav is the sound stage's file and five levels up leaves the local folder.
 * The order matters: tests below pick entries by position, such as MEDIA[3] for Plate, and compare
 * slices of the results.
 */
const MEDIA = [
  { assetId: 1, name: 'Title', relativePath: 'cut/title.png', usedInTimeline: true },
  { assetId: 2, name: 'Own render', relativePath: './Farm/Renders/edit_job/frame_0001.exr', usedInTimeline: true, sequence: { prefix: 'frame_', suffix: '.exr', padding: 4.9, start: 1.7, end: 24 } },
  { assetId: 3, name: 'Loose farm file', relativePath: 'Farm/Renders/loose.exr' },
  { assetId: 4, name: 'Plate', relativePath: '..\\..\\Prop\\Rig\\.corvida\\masters\\v007\\tex\\plate.png', usedInTimeline: true },
  { assetId: 5, name: 'Wood', relativePath: '../../Prop/Rig/tex/wood.png' },
  { assetId: 6, name: 'Turntable', relativePath: '../../Prop/Rig/Farm/Renders/turntable/f_0001.png' },
  { assetId: 7, name: 'Mix', relativePath: '../Sound/mix.wav' },
  { assetId: 8, name: 'Loose', relativePath: '../../Loose/x.png' },
  { assetId: 9, name: 'Far away', relativePath: '../../../../../elsewhere.png' },
  { assetId: 10, name: 'Drive', relativePath: 'D:/plates/a.png' },
  { assetId: 11, name: 'Gone', relativePath: 'cut/gone.png' },
  { assetId: 12, name: 'Lost', scope: 'missing' },
  { name: 'Unnamed asset', action: 'missing' },
];

/**
 * Uses the same hash function as `input`, so seeded hashes agree with those the collection
 * computes. A null algorithm selects the function's default, which the seeds label xxhash64x2.
 */
async function hashOf(file: string, algorithm: string | null): Promise<string> {
  const found = await hashTelvoraMediaFile(file, algorithm);
  assert.ok(found);
  return found.contentHash;
}

async function seedCloud(ws: Workspace): Promise<void> {
  media.seedRevision({ taskId: RIG_TASK, versionId: RIG_V7, versionNumber: 7, itemTitle: 'Prop', stageName: 'Rig', files: [{ relativePath: 'tex/plate.png', contentHash: await hashOf(ws.files.plate, null), contentHashAlgorithm: 'xxhash64x2' }] });
  // The published path is textures/wood.png while the disk has tex/wood.png, so a match by path
  // would fail and the hash has to find it.
  media.seedRevision({ taskId: RIG_TASK, versionId: RIG_V6, versionNumber: 6, files: [{ relativePath: 'textures/wood.png', contentHash: await hashOf(ws.files.wood, null), contentHashAlgorithm: 'xxhash64x2' }] });
  // the sound stage published under the legacy algorithm, so its file needs a second round
  media.seedRevision({ taskId: SOUND_TASK, versionId: SOUND_V3, versionNumber: 3, itemTitle: 'Shot010', stageName: 'Sound', files: [{ relativePath: 'mix.wav', contentHash: await hashOf(ws.files.mix, 'sha256'), contentHashAlgorithm: 'sha256' }] });
  media.seedRenderJob({ taskId: EDIT_TASK, renderJobId: EDIT_JOB, jobFolderName: 'edit_job' });
  media.seedRenderJob({ taskId: RIG_TASK, renderJobId: TURNTABLE_JOB, jobFolderName: 'turntable' });
}

/**
 * The default call uses the real hashing, the real marker reader and the emulator's answer passed
 * through the real parser. The overrides are spread last, so whatever a test supplies wins.
 */
function input(ws: Workspace, overrides: Partial<CollectTelvoraRevisionUsesInput> = {}): CollectTelvoraRevisionUsesInput {
  return {
    taskId: EDIT_TASK,
    taskRootAbsolutePath: ws.root,
    taskRootRelativePath: 'Show/Shot010/Edit',
    projectRelativePaths: ['Edit.telvora'],
    inventoryEntries: ws.inventory,
    hashFile: (file, algorithm) => hashTelvoraMediaFile(file, algorithm),
    resolveOnServer: async (request) => parseResolveUsedMediaAnswer(await invokeCorvidaServerJson(emu.url, token, RESOLVE_USED_MEDIA_PATH, request)),
    readRenderJobMarker,
    ...overrides,
  };
}

/**
 * A key the record lacks comes out as undefined, so a strict comparison with an expected value
 * fails instead of passing over it.
 */
const pick = (record: Record<string, unknown>, ...keys: string[]) => Object.fromEntries(keys.map((key) => [key, record[key]]));

test('fixture manifests resolve through the emulator: files by hash with a rehash round, renders by job, the rest by the disk', async () => {
  const ws = await workspace();
  await seedCloud(ws);
  await writeTelvoraProject(ws.root, 'Edit.telvora', {
    media: MEDIA,
    // a later warning without asset id replaces an earlier one; entries without a text path are no warnings
    warnings: [{ assetId: 12, path: 'D:/old/lost.mov' }, { path: 'first.wav' }, { path: 'E:/last.wav' }, { assetId: 12, path: 7 }, 'noise'],
  });
  const requests: ResolveUsedMediaRequest[] = [];
  const base = input(ws);
  // The comma expression notes the request and then hands it on, so the emulator still answers
  // while the test can inspect what was sent.
  const uses = await collectTelvoraRevisionUses({ ...base, resolveOnServer: (request) => (requests.push(request), base.resolveOnServer(request)) });
  assert.ok(uses);
  // The count covers all entries of the manifest, including those whose file cannot be found.
  assert.deepEqual(uses.projects, [{ projectRelativePath: 'Edit.telvora', mediaCount: MEDIA.length }]);

  const resolutions = uses.mediaUses.map((record) => [record.name, record.resolution, record.reason]);
  assert.deepEqual(resolutions, [
    ['Title', 'own_stage', null],
    ['Own render', 'farm_job', null],
    ['Loose farm file', 'own_stage', null],
    ['Plate', 'revision_file', null],
    ['Wood', 'revision_file', null],
    ['Turntable', 'farm_job', null],
    ['Mix', 'revision_file', null],
    ['Loose', 'unidentified', 'no-source-stage'],
    ['Far away', 'unidentified', 'outside-corvida-folder'],
    ['Drive', 'unidentified', 'invalid-path'],
    ['Gone', 'missing', 'missing-file'],
    ['Lost', 'missing', 'missing-file'],
    ['Unnamed asset', 'missing', 'missing-file'],
  ]);
  // The gaps skip entries by position, so this pattern has to change together with the order of
  // MEDIA.
  const [, ownRender, , plate, wood, turntable, mix, , , , gone, lost, unnamed] = uses.mediaUses as Record<string, unknown>[];
  // Values are normalized on the way: the leading ./ goes, asset id 2 becomes the text '2', and
  // the fractions in the sequence are cut off, so padding 4.9 gives 4 and start 1.7 gives 1.
  assert.deepEqual(pick(ownRender!, 'sourceTaskId', 'renderJobId', 'renderJobFolder', 'renderRelativePath', 'relativePath', 'sequence', 'assetId'), {
    sourceTaskId: EDIT_TASK,
    renderJobId: EDIT_JOB,
    renderJobFolder: 'edit_job',
    renderRelativePath: 'frame_0001.exr',
    relativePath: 'Farm/Renders/edit_job/frame_0001.exr',
    sequence: { prefix: 'frame_', suffix: '.exr', padding: 4, start: 1, end: 24 },
    assetId: '2',
  });
  // The backslashes of the manifest path come back as slashes. `relativePath` still starts at the
  // task root, whereas `sourceRelativePath` is the path inside the published revision.
  assert.deepEqual(pick(plate!, 'sourceTaskId', 'sourceVersionId', 'sourceVersionNumber', 'sourceRelativePath', 'contentHashAlgorithm', 'relativePath'), {
    sourceTaskId: RIG_TASK,
    sourceVersionId: RIG_V7,
    sourceVersionNumber: 7,
    sourceRelativePath: 'tex/plate.png',
    contentHashAlgorithm: 'xxhash64x2',
    relativePath: '../../Prop/Rig/.corvida/masters/v007/tex/plate.png',
  });
  assert.deepEqual(pick(wood!, 'sourceVersionId', 'sourceRelativePath'), { sourceVersionId: RIG_V6, sourceRelativePath: 'textures/wood.png' });
  assert.deepEqual(pick(turntable!, 'sourceTaskId', 'renderJobId', 'renderJobFolder'), { sourceTaskId: RIG_TASK, renderJobId: TURNTABLE_JOB, renderJobFolder: 'turntable' });
  // The record carries the sha256 hash from the second round, not the default hash that was sent
  // first.
  assert.deepEqual(pick(mix!, 'sourceTaskId', 'sourceVersionId', 'contentHash', 'contentHashAlgorithm'), {
    sourceTaskId: SOUND_TASK,
    sourceVersionId: SOUND_V3,
    contentHash: await hashOf(ws.files.mix, 'sha256'),
    contentHashAlgorithm: 'sha256',
  });
  assert.equal(gone!.originalPath, 'cut/gone.png');
  assert.equal(lost!.originalPath, 'D:/old/lost.mov');
  // Without an asset id, this entry takes its path from the warnings that have none either. Of
  // first.wav and E:/last.wav the later one stands.
  assert.deepEqual(pick(unnamed!, 'assetId', 'relativePath', 'originalPath'), { assetId: null, relativePath: null, originalPath: 'E:/last.wav' });

  // the hints the disk gave, and one second request for the legacy file alone
  assert.equal(requests.length, 2);
  // The hints differ by source. Plate has id and number because the inventory entry covers its
  // folder, Wood has just the id from the rig's package file, and Mix has neither. Keys count the
  // files that are sent, so Title, which belongs to the editing stage itself, takes up no number.
  const [first, second] = requests;
  assert.deepEqual(first!.files.map((file) => pick(file as never, 'key', 'sourceTaskId', 'versionId', 'versionNumber', 'relativePath')), [
    { key: 'file:0', sourceTaskId: RIG_TASK, versionId: RIG_V7, versionNumber: 7, relativePath: 'tex/plate.png' },
    { key: 'file:1', sourceTaskId: RIG_TASK, versionId: RIG_V6, versionNumber: null, relativePath: 'tex/wood.png' },
    { key: 'file:2', sourceTaskId: SOUND_TASK, versionId: null, versionNumber: null, relativePath: 'mix.wav' },
  ]);
  // Renders are numbered separately from files and are identified by job folder and job id, with
  // no content hash. The rig's folder name is expected as `turntable` although its marker says
  // Turntable.
  assert.deepEqual(first!.renders, [
    { key: 'render:0', sourceTaskId: EDIT_TASK, jobFolderName: 'edit_job', renderJobId: EDIT_JOB },
    { key: 'render:1', sourceTaskId: RIG_TASK, jobFolderName: 'turntable', renderJobId: TURNTABLE_JOB },
  ]);
  // The key stays file:2 in the second round, which ties the new answer to the same medium. Files
  // and renders that were settled in the first round are not sent again.
  assert.deepEqual(second!.files.map((file) => pick(file as never, 'key', 'contentHashAlgorithm', 'rehashed')), [{ key: 'file:2', contentHashAlgorithm: 'sha256', rehashed: true }]);
  assert.deepEqual(second!.renders, []);

  // the inventory's active entry at v7 already records the rig; the sound stage gets a record of its own
  assert.deepEqual(uses.consumptions, [
    { sourceUpstreamId: `telvora:${SOUND_TASK}`, sourceTaskId: SOUND_TASK, versionId: SOUND_V3, versionNumber: 3, inputMode: 'as_files', collectionName: 'Shot010 · Sound', recordedFrom: 'telvora_manifest' },
  ]);
  // Each warning shows the path a user would recognize: the manifest path where there is one,
  // otherwise the original path taken from the manifest's warnings, as for Lost and Unnamed asset.
  assert.deepEqual(uses.warnings, {
    unidentified: [
      { projectRelativePath: 'Edit.telvora', name: 'Loose', path: '../../Loose/x.png', reason: 'no-source-stage' },
      { projectRelativePath: 'Edit.telvora', name: 'Far away', path: '../../../../../elsewhere.png', reason: 'outside-corvida-folder' },
      { projectRelativePath: 'Edit.telvora', name: 'Drive', path: 'D:/plates/a.png', reason: 'invalid-path' },
    ],
    missing: [
      { projectRelativePath: 'Edit.telvora', name: 'Gone', path: 'cut/gone.png', reason: 'missing-file' },
      { projectRelativePath: 'Edit.telvora', name: 'Lost', path: 'D:/old/lost.mov', reason: 'missing-file' },
      { projectRelativePath: 'Edit.telvora', name: 'Unnamed asset', path: 'E:/last.wav', reason: 'missing-file' },
    ],
  });
  // Both groups have their own count and list, while the closing sentence about other computers
  // appears once for the two together.
  assert.equal(
    describeTelvoraUseWarnings(uses.warnings),
    '3 media could not be matched to a published file or farm job: ../../Loose/x.png, ../../../../../elsewhere.png, D:/plates/a.png. ' +
      '3 media file(s) are missing on this computer: cut/gone.png, D:/old/lost.mov, E:/last.wav. They will not reach other computers with this revision.',
  );
});

test('a failing cloud round leaves every file and render not verified; a failing rehash gives hash-failed', async () => {
  const ws = await workspace();
  await seedCloud(ws);
  await writeTelvoraProject(ws.root, 'Edit.telvora', { media: MEDIA });
  // Joins name, resolution and reason into one string, so a null reason shows up as the text
  // `null`.
  const reasons = (uses: Awaited<ReturnType<typeof collectTelvoraRevisionUses>>) => uses?.mediaUses.map((record) => `${record.name}:${record.resolution}:${record.reason}`);

  // the first round answers, the second fails: what the first said is not used either
  const base = input(ws);
  let calls = 0;
  const secondFails = await collectTelvoraRevisionUses({
    ...base,
    // The first call is answered normally and asks for a rehash of Mix, which brings about the
    // second call. Throwing there shows that the two rounds succeed or fail as one.
    resolveOnServer: async (request) => {
      calls += 1;
      if (calls === 2) throw new Error('connect ECONNREFUSED');
      return base.resolveOnServer(request);
    },
  });
  assert.equal(calls, 2);
  // Title and Loose farm file keep their result because the disk alone settles them, and Loose
  // keeps its own reason for the same cause. Everything that depended on the cloud falls back to
  // not-verified, including Plate, which the first round had already matched.
  assert.deepEqual(reasons(secondFails)?.slice(0, 8), [
    'Title:own_stage:null',
    'Own render:unidentified:not-verified',
    'Loose farm file:own_stage:null',
    'Plate:unidentified:not-verified',
    'Wood:unidentified:not-verified',
    'Turntable:unidentified:not-verified',
    'Mix:unidentified:not-verified',
    'Loose:unidentified:no-source-stage',
  ]);
  // A consumption needs a verified revision, so an unverified round records none, not even for the
  // sound stage.
  assert.deepEqual(secondFails?.consumptions, []);

  // the cloud is unreachable: nothing listens at the address any more
  const gone = await startCloudEmulator();
  // The address is noted before closing, which leaves a well-formed URL with no server behind it.
  const goneUrl = gone.url;
  await gone.close();
  // This address is a setting of the client that outlasts the call, so the finally block has to
  // restore it even when an assertion fails; later tests would otherwise talk to the closed port.
  configureCorvidaServerUrl(goneUrl);
  try {
    const unreachable = await collectTelvoraRevisionUses(input(ws));
    // The first seven entries run up to Mix, the last one that needs the cloud. An unreachable
    // server must give the same reasons as a failure in the second round.
    assert.deepEqual(reasons(unreachable)?.slice(0, 7), reasons(secondFails)?.slice(0, 7));
  } finally {
    configureCorvidaServerUrl(emu.url);
  }

  // the legacy algorithm cannot be taken: only that file is hash-failed, the others stand
  const noSha = await collectTelvoraRevisionUses(
    input(ws, { hashFile: async (file, algorithm) => (algorithm === 'sha256' ? Promise.reject(new Error('EIO')) : hashTelvoraMediaFile(file, algorithm)) }),
  );
  // The slice runs from Plate to Mix. Mix was hashed once with the default algorithm, but the
  // server asked for sha256 and that hash is rejected, so its first hash does not count as proof.
  assert.deepEqual(reasons(noSha)?.slice(3, 7), ['Plate:revision_file:null', 'Wood:revision_file:null', 'Turntable:farm_job:null', 'Mix:unidentified:hash-failed']);

  // the first hash fails: no candidate for it, and a cloud that has nothing to check is never asked
  const requestsBefore = media.bodies.length;
  // Plate needs a hash and Title belongs to the editing stage, so nothing is left to send once
  // hashing fails. A farm render in this list could still cause a request, because renders are
  // sent without a hash.
  await writeTelvoraProject(ws.root, 'Files.telvora', { media: [MEDIA[3], MEDIA[0]] });
  // Here the hash function returns null, whereas the previous case rejected; both end as
  // hash-failed.
  const hashFailed = await collectTelvoraRevisionUses(input(ws, { hashFile: async () => null, projectRelativePaths: ['Files.telvora'] }));
  assert.deepEqual(reasons(hashFailed), ['Plate:unidentified:hash-failed', 'Title:own_stage:null']);
  // An unchanged number of recorded bodies shows that no request reached the emulator.
  assert.equal(media.bodies.length, requestsBefore);
});

test('projects: accepted ones only, each once whatever its case, and 2000 media over the whole publish', async () => {
  const ws = await workspace();
  // All entries point to the same existing file, so large manifests need no further files on disk.
  const many = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `m${index}`, relativePath: 'cut/title.png' }));
  await writeTelvoraProject(ws.root, 'a/First.telvora', { media: many(1500) });
  await writeTelvoraProject(ws.root, 'b/Second.telvora', { media: many(1500) });
  await writeTelvoraProject(ws.root, 'c/Third.telvora', { media: many(3) });
  await writeTelvoraProject(ws.root, 'Stale.telvora', { media: many(3), sizeDelta: 1 });
  // The second path is the first in other case, notes.txt is no project, and the manifest of Stale
  // is one byte off. That leaves three projects, and the backslash in the path of Second is
  // expected back as a slash.
  const uses = await collectTelvoraRevisionUses(
    input(ws, { projectRelativePaths: ['a/First.telvora', './A/FIRST.TELVORA', 'notes.txt', 'Stale.telvora', 'b\\Second.telvora', 'c/Third.telvora'] }),
  );
  // The limit is used up in the order of the list: First takes 1500 of 2000, Second gets the
  // remaining 500, and Third gets none but is still listed with a count of 0.
  assert.deepEqual(uses?.projects, [
    { projectRelativePath: 'a/First.telvora', mediaCount: 1500 },
    { projectRelativePath: 'b/Second.telvora', mediaCount: 500 },
    { projectRelativePath: 'c/Third.telvora', mediaCount: 0 },
  ]);
  assert.equal(uses?.mediaUses.length, 2000);
  // With no accepted project the result is null, not an object with empty lists, so callers have
  // to tell the two apart.
  assert.equal(await collectTelvoraRevisionUses(input(ws, { projectRelativePaths: ['Stale.telvora', 'missing.telvora'] })), null);
});

test('a stage read at two versions yields the timeline one; none when the inventory holds it active', async () => {
  const ws = await workspace();
  const v4 = '55555555-0000-4000-8000-000000000004';
  const v6 = '55555555-0000-4000-8000-000000000006';
  const v4File = await put(path.join(ws.rig, '.corvida', 'masters', 'v004', 'a.png'), 'rig a at 4');
  const v6File = await put(path.join(ws.rig, '.corvida', 'masters', 'v006', 'b.png'), 'rig b at 6');
  // Neither seed carries a title or stage name, so the expected name `Prop · Rig` has to come from
  // the rig's package file.
  media.seedRevision({ taskId: RIG_TASK, versionId: v4, versionNumber: 4, files: [{ relativePath: 'a.png', contentHash: await hashOf(v4File, null), contentHashAlgorithm: 'xxhash64x2' }] });
  media.seedRevision({ taskId: RIG_TASK, versionId: v6, versionNumber: 6, files: [{ relativePath: 'b.png', contentHash: await hashOf(v6File, null), contentHashAlgorithm: 'xxhash64x2' }] });
  // The entry outside the timeline comes first and has the higher version. Choosing version 4 can
  // therefore follow neither from order nor from number, just from the timeline flag.
  await writeTelvoraProject(ws.root, 'Edit.telvora', {
    media: [
      { name: 'six', relativePath: '../../Prop/Rig/.corvida/masters/v006/b.png' },
      { name: 'four', relativePath: '../../Prop/Rig/.corvida/masters/v004/a.png', usedInTimeline: true },
    ],
  });
  // The spaces around the id check that it is trimmed. The entry names version 6 on purpose: an
  // inactive entry lends its labels, but the version has to come from the media that was read.
  const known = { sourceUpstreamId: ' asset-stage:prop:rig ', sourceTaskId: RIG_TASK, active: false, versionId: v6, inputMode: 'linked_stage', stageName: 'Rig stage' };
  // The three cases go from no entry, through an inactive one, to an active one at version 4. The
  // last yields no record because the inventory already holds that version, and its upper-case id
  // shows that case is ignored in the comparison.
  const cases: [string, unknown[], unknown[]][] = [
    ['no inventory', [], [{ sourceUpstreamId: `telvora:${RIG_TASK}`, versionId: v4, versionNumber: 4, inputMode: 'as_files', collectionName: 'Prop · Rig' }]],
    ['an inactive entry lends its id, mode and stage name', [known], [{ sourceUpstreamId: 'asset-stage:prop:rig', versionId: v4, versionNumber: 4, inputMode: 'linked_stage', collectionName: 'Rig stage' }]],
    ['an active entry at that version', [{ ...known, active: true, versionId: v4.toUpperCase() }], []],
  ];
  const sent: ResolveUsedMediaRequest[] = [];
  const base = input(ws);
  // The list keeps growing over all cases, so `sent[0]` below belongs to the first case, which ran
  // without an inventory.
  const recording = (request: ResolveUsedMediaRequest) => (sent.push(request), base.resolveOnServer(request));
  for (const [label, inventoryEntries, expected] of cases) {
    const uses = await collectTelvoraRevisionUses({ ...base, inventoryEntries, resolveOnServer: recording });
    assert.deepEqual(
      uses?.consumptions.map((record) => pick(record, 'sourceUpstreamId', 'versionId', 'versionNumber', 'inputMode', 'collectionName')),
      expected,
      label,
    );
  }
  // a masters folder gives the number; only an inventory entry of that exact folder gives the id, never the stage's metadata
  assert.deepEqual(sent[0]?.files.map((file) => [file.versionId, file.versionNumber]), [[null, 6], [null, 4]]);
});

test('the local folder falls back when the relative root does not end the task root', async () => {
  const ws = await workspace();
  await writeTelvoraProject(ws.root, 'Edit.telvora', { media: [{ name: 'Wood', relativePath: '../../Prop/Rig/tex/wood.png' }] });
  // The resolver gives a valid but empty answer. A reason of no-answer therefore proves that the
  // file was placed inside the local folder and sent, while outside-corvida-folder means it did
  // not get that far.
  const resolutionFor = async (overrides: Partial<CollectTelvoraRevisionUsesInput>) =>
    (await collectTelvoraRevisionUses(input(ws, { resolveOnServer: async () => ({ files: [], renders: [] }), ...overrides })))?.mediaUses[0]?.reason;
  // Other/Edit does not match the end of Show/Shot010/Edit, so no local folder can be derived, and
  // a path that climbs out of the task root counts as outside. The next call differs just by its
  // fallback folder and gets through.
  assert.equal(await resolutionFor({ taskRootRelativePath: 'Other/Edit' }), 'outside-corvida-folder');
  assert.equal(await resolutionFor({ taskRootRelativePath: 'Other/Edit', localFolderFallback: ws.local }), 'no-answer');
  assert.equal(await resolutionFor({}), 'no-answer');
});

test('warning text: labels by path, then name, then a placeholder', () => {
  // A case pairs the warnings with the expected text. Two empty groups give null, so a caller can
  // tell that there is nothing to show, and a group without entries adds no sentence. Logo appears
  // by name because its path is null.
  const cases: [Parameters<typeof describeTelvoraUseWarnings>[0], string | null][] = [
    [{ unidentified: [], missing: [] }, null],
    [
      { unidentified: [{ path: 'a.png' }, { path: 'b.png' }], missing: [] },
      '2 media could not be matched to a published file or farm job: a.png, b.png. They will not reach other computers with this revision.',
    ],
    [
      { unidentified: [], missing: [{ path: null, name: 'Logo' }, { path: '', name: '' }] },
      '2 media file(s) are missing on this computer: Logo, unnamed media. They will not reach other computers with this revision.',
    ],
  ];
  for (const [warnings, expected] of cases) assert.equal(describeTelvoraUseWarnings(warnings), expected);
});
