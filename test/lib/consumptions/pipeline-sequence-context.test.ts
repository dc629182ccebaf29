/*
 * Checks which neighbours of a shot are taken from its sequence and how their playblasts reach the
 * disk. Selection, file extension, media id and folder are first tested as separate rules on plain
 * values. The last suite runs the whole job against a local cloud emulator, where these rules
 * meet: the cloud's rows are trimmed by the selection, and each playblast is stored under its
 * media id and extension in the chosen folder. A seeding helper gives a task one context for video
 * and one for sound, and the emulator's request log shows what was really asked for.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  fetchSequenceContextForTask,
  playblastExtension,
  playblastFolder,
  playblastMediaId,
  selectSequenceNeighbors,
  type FetchSequenceContextInput,
} from '../../../src/lib/consumptions/pipeline-sequence-context.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerPipelineMetadataRoutes, type PipelineMetadataRoutesState } from '../../../tools/cloud-emulator/routes/pipeline-metadata.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

type Row = Record<string, unknown>;

describe('which neighbours', () => {
  // Frame starts run against the order index, from 999 down to 991, so sorting by the wrong field
  // would show. With indexes 2, 7 and 8 absent, range 2 around 5 reaches o9, because the range
  // counts rows and not index distance; o5 itself is passed over.
  const byOrder = [1, 3, 4, 5, 6, 9].map((orderIndex) => ({ id: `o${orderIndex}`, orderIndex, frameStart: 1000 - orderIndex }));
  // Deliberately unsorted, so that sorting by frame and keeping the cloud's order give different
  // results.
  const byFrame = [150, 1, 100, 50].map((frameStart) => ({ id: `f${frameStart}`, frameStart }));
  // Each case holds a name, the neighbours, the current row, the options and the expected ids.
  // Around frame 100 with range 1 the result is f50 and f100: a neighbour that starts on the
  // current frame counts as following. Without a current frame, range 1 takes the first 2 x 1 rows
  // by frame start, f1 and f50.
  const cases: Array<[string, Row[], Row | null, { neighborRange?: unknown; includeAll?: boolean }, string[]]> = [
    ['range 2 around order index 5', byOrder, { orderIndex: 5 }, { neighborRange: 2 }, ['o3', 'o4', 'o6', 'o9']],
    ['range 1 around order index 5', byOrder, { orderIndex: 5 }, { neighborRange: 1 }, ['o4', 'o6']],
    ['range 0 selects none', byOrder, { orderIndex: 5 }, { neighborRange: 0 }, []],
    ['includeAll whatever the range, in the cloud order', byFrame, { frameStart: 100 }, { neighborRange: 0, includeAll: true }, ['f150', 'f1', 'f100', 'f50']],
    ['by frame start around frame 100, range 1', byFrame, { frameStart: 100 }, { neighborRange: 1 }, ['f50', 'f100']],
    ['by frame start around frame 100, range 5', byFrame, { frameStart: 100 }, { neighborRange: 5 }, ['f1', 'f50', 'f100', 'f150']],
    ['no current frame start: the first 2 x range', byFrame, { title: 'no range' }, { neighborRange: 1 }, ['f1', 'f50']],
    ['no current row at all', byFrame, null, { neighborRange: 1 }, ['f1', 'f50']],
    ['one neighbour without an order index: frames decide', [...byOrder, { id: 'x', frameStart: 996 }], { orderIndex: 5, frameStart: 995 }, { neighborRange: 1 }, ['o6', 'o5']],
    ['a fraction is cut off', byOrder, { orderIndex: 5 }, { neighborRange: 1.9 }, ['o4', 'o6']],
    ['a negative range is 0', byOrder, { orderIndex: 5 }, { neighborRange: -3 }, []],
    ['a range that is no number is 0', byOrder, { orderIndex: 5 }, { neighborRange: '2' }, []],
    ['equal order indexes keep the cloud order', [{ id: 'b', orderIndex: 2 }, { id: 'a', orderIndex: 2 }, { id: 'c', orderIndex: 9 }], { orderIndex: 5 }, { neighborRange: 2 }, ['b', 'a', 'c']],
  ];
  // In the case with the added row x, a single missing order index switches the whole selection to
  // frames. Around 995 the nearest earlier start is o6 at 994, and o5 at 995 counts as following,
  // hence o6 before o5.
  for (const [name, neighbors, current, options, expected] of cases) {
    test(name, () => {
      assert.deepEqual(selectSequenceNeighbors(neighbors, current, options).map((row) => row.id), expected);
    });
  }
});

describe('playblast names', () => {
  test('the extension: a point and 1-8 letters or digits as written, else .mp4', () => {
    // The last point decides, so clip.tar.webm gives .webm, while the nine letters of x.abcdefghi
    // are one too many. A suffix with a space, slash or query is not trimmed to its good part but
    // replaced as a whole, so no piece of a path gets into a file name.
    const cases: Array<[unknown, string]> = [
      ['sh010.MOV', '.MOV'],
      ['a.mp4', '.mp4'],
      ['clip.tar.webm', '.webm'],
      ['noextension', '.mp4'],
      ['x.abcdefghi', '.mp4'],
      ['x.m p4', '.mp4'],
      ['x.mp4?sig=1', '.mp4'],
      ['x.mp4/../../evil', '.mp4'],
      ['dir.d/evil', '.mp4'],
      ['x.', '.mp4'],
      ['x.é', '.mp4'],
      [null, '.mp4'],
    ];
    for (const [filename, expected] of cases) assert.equal(playblastExtension(filename), expected, String(filename));
  });

  test('the media id names a file only as one safe part', () => {
    // Apart from trimming, a bad id is refused and not repaired: '../x' gives null, not x. The
    // number 42 is not turned into text, and .corvida is refused although it is a single path
    // part.
    const cases: Array<[unknown, string | null]> = [
      ['m-1', 'm-1'],
      [' m-1 ', 'm-1'],
      ['', null],
      ['.', null],
      ['..', null],
      ['a/b', null],
      ['a\\b', null],
      ['../x', null],
      ['.corvida', null],
      ['/abs', null],
      ['bad\u0001id', null],
      [42, null],
    ];
    for (const [mediaId, expected] of cases) assert.equal(playblastMediaId({ mediaId }), expected, JSON.stringify(mediaId));
  });

  test('the folder: the row\'s task context folder inside the base, else the shared folder', () => {
    const folders = { workspaceBaseDir: '/w/base', stateDir: '/w/state' };
    const shared = path.join('/w/state', 'upstream-blends', 'sequence-context');
    // Predicates are used in place of fixed strings because the climbing path '../../etc' may end
    // in any folder, as long as it is below the base and ends in the context folder.
    const cases: Array<[unknown, (folder: string) => boolean]> = [
      ['', (folder) => folder === shared],
      ['   ', (folder) => folder === shared],
      [undefined, (folder) => folder === shared],
      ['Proj/Sh010/Layout', (folder) => folder === path.join('/w/base', 'Proj', 'Sh010', 'Layout', '.corvida', 'context')],
      ['Proj\\Sh010', (folder) => folder === path.join('/w/base', 'Proj', 'Sh010', '.corvida', 'context')],
      ['../../etc', (folder) => folder.startsWith(`/w/base${path.sep}`) && folder.endsWith(path.join('.corvida', 'context'))],
      ['/abs/elsewhere', (folder) => folder === path.join('/w/base', 'abs', 'elsewhere', '.corvida', 'context')],
    ];
    for (const [taskRootRelativePath, holds] of cases) {
      const folder = playblastFolder({ taskRootRelativePath }, folders);
      assert.ok(holds(folder), `${JSON.stringify(taskRootRelativePath)} -> ${folder}`);
    }
  });
});

describe('the sequence context job', () => {
  let emu: CloudEmulator;
  let pipeline: PipelineMetadataRoutesState;
  let token = '';
  let scratch = '';
  let base = '';
  let state = '';
  let run = 0;
  // The content names its media id, so reading a file back shows which playblast it holds.
  const bytes = (mediaId: string) => Buffer.from(`playblast ${mediaId}`);

  before(async () => {
    // The setting outlives the suite, so the after hook turns logging on again.
    setConsoleLogging(false);
    emu = await startCloudEmulator();
    configureCorvidaServerUrl(emu.url);
    pipeline = registerPipelineMetadataRoutes(emu);
    token = emu.issueSession({ userId: 'context-user' }).accessToken;
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sequence-context-'));
    // The id 'missing', which a seeded row asks for, is left out on purpose and has no stored
    // file.
    for (const mediaId of ['m1', 'm2', 'm3', 'a2', 'a3', 'a9']) pipeline.putPlayblast(mediaId, bytes(mediaId));
  });
  after(async () => {
    setConsoleLogging(true);
    await emu.close();
    await rm(scratch, { recursive: true, force: true });
  });
  beforeEach(() => {
    run += 1;
    // New folders per test matter because a playblast already on disk is not downloaded again; a
    // shared folder would upset the download counts.
    base = path.join(scratch, `base-${run}`);
    state = path.join(scratch, `state-${run}`);
    emu.faults.clear();
    emu.clearRequests();
  });

  // Frames follow the index, so index 1 covers 100 to 199. The extra fields are spread last and
  // can add to or replace the defaults.
  const shot = (itemId: string, orderIndex: number, extra: Row = {}): Row => ({
    itemId, title: `Shot ${itemId}`, orderIndex, frameStart: orderIndex * 100, frameEnd: orderIndex * 100 + 99, isMaster: true, versionNumber: orderIndex, ...extra,
  });

  function seed(taskId: string): void {
    // A null stage is the context answered when the request names none. Its neighbours cover one
    // outcome each: i1 has its own task folder, i2 a blank one, i4 a media id without a file, and
    // i5 neither file nor frames. i6 has an unsafe id with a signed URL for a stored object, so
    // its refusal rests on the id alone.
    pipeline.putSequenceContext(taskId, null, {
      taskId,
      stageId: 'anim',
      taskStageId: 'st-anim',
      availableStages: [{ id: 'anim' }, { id: 'sound' }],
      skippedNoRange: 1,
      current: shot('i3', 3, { mediaId: 'm3', filename: 'sh030.MOV', taskRootRelativePath: 'Proj/Sh030/Layout', token: 'secret-token' }),
      neighbors: [
        shot('i1', 1, { mediaId: 'm1', filename: 'sh010.mp4', taskRootRelativePath: 'Proj/Sh010/Layout' }),
        shot('i2', 2, { mediaId: 'm2', filename: 'sh020.webm', taskRootRelativePath: '' }),
        shot('i4', 4, { mediaId: 'missing' }),
        { itemId: 'i5', title: 'no file, no range', orderIndex: 5 },
        shot('i6', 6, { mediaId: '../m1', url: emu.storage.signUrl('GET', 'pipeline-media/m1') }),
      ],
    });
    // i9 exists only in the sound context, so its audio must not turn up for a selection made from
    // the video rows.
    pipeline.putSequenceContext(taskId, 'sound', {
      taskId,
      stageId: 'sound',
      current: shot('i3', 3, { mediaId: 'a3' }),
      neighbors: [shot('i2', 2, { mediaId: 'a2' }), shot('i9', 9, { mediaId: 'a9' })],
    });
  }

  // Hides the global fetch within this suite. The extra values come last and override the
  // defaults.
  const fetch = (taskId: string, extra: Partial<FetchSequenceContextInput> = {}) =>
    fetchSequenceContextForTask({ supabaseUrl: emu.url, accessToken: token, taskId, workspaceBaseDir: base, stateDir: state, ...extra });

  // Counts file downloads only; the metadata requests use other paths.
  const storageGets = () => emu.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/storage/')).length;

  test('playblasts land in the task context folder or the shared folder, and are fetched once', async () => {
    seed('t-all');
    const progress: Row[] = [];
    const result = await fetch('t-all', { includeAll: true, onProgress: (report) => progress.push(report) });
    const taskContext = (root: string, name: string) => path.join(base, ...root.split('/'), '.corvida', 'context', name);
    const shared = path.join(state, 'upstream-blends', 'sequence-context', 'm2.webm');
    assert.deepEqual(
      result.neighbors.map((row) => [row.itemId, row.localPath]),
      [
        ['i1', taskContext('Proj/Sh010/Layout', 'm1.mp4')],
        ['i2', shared],
        ['i4', null],
        ['i6', null],
      ],
      'a row with a file, the shared folder, a range without a file, an unsafe media id; the row with neither is left out',
    );
    assert.deepEqual(result.neighbors[0], {
      itemId: 'i1', title: 'Shot i1', frameStart: 100, frameEnd: 199, orderIndex: 1, mediaId: 'm1', isMaster: true, versionNumber: 1, localPath: taskContext('Proj/Sh010/Layout', 'm1.mp4'),
    });
    assert.equal(await readFile(shared, 'utf8'), 'playblast m2');
    assert.equal(await readFile(taskContext('Proj/Sh010/Layout', 'm1.mp4'), 'utf8'), 'playblast m1');
    const current = result.current!;
    assert.equal(current.localPath, taskContext('Proj/Sh030/Layout', 'm3.MOV'));
    assert.equal(await readFile(String(current.localPath), 'utf8'), 'playblast m3');
    // The current row keeps fields that the neighbours' fixed set of fields drops, so its token is
    // masked instead of left out.
    assert.equal(current.token, '[redacted]');
    assert.doesNotMatch(JSON.stringify(result), /X-Emu-Signature/, 'no signed query in the answer');
    // The total of 5 includes i5, which is missing from the answer's neighbours. The 3 downloads
    // are i1, i2 and the shot itself, and skippedNoRange repeats the cloud's own figure.
    assert.deepEqual(
      [result.taskId, result.stageId, result.taskStageId, result.totalNeighbors, result.skippedNoRange, result.skippedNoVideo, result.downloaded, result.selfAudioStatus, result.audioByItemId, result.audioCurrent],
      ['t-all', 'anim', 'st-anim', 5, 1, 0, 3, 'ready', null, null],
    );
    // Rows that download nothing, such as i4 and i6, report no step, yet the total stays at 5. The
    // shot's own download is reported without counts.
    assert.deepEqual(progress.filter((report) => report.step === 'downloading').map((report) => [report.currentFile, report.downloadedFiles, report.totalFiles]), [
      ['Shot i1', 0, 5],
      ['Shot i2', 1, 5],
      ['Shot i3', undefined, undefined],
    ]);
    assert.equal(storageGets(), 3);

    // Emptying the log first makes the zero below speak for the second run alone.
    emu.clearRequests();
    const again = await fetch('t-all', { includeAll: true });
    assert.equal(again.downloaded, 0, 'files on disk are not downloaded again');
    assert.equal(storageGets(), 0);
    assert.deepEqual(again.neighbors.map((row) => row.localPath), result.neighbors.map((row) => row.localPath));
  });

  test('the sound stage: selected neighbours and the shot itself', async () => {
    seed('t-sound');
    const result = await fetch('t-sound', { neighborRange: 1, audioStageId: ' sound ' });
    // Range 1 around index 3 gives i2 and i4, and the spaces around the sound stage's name are
    // trimmed away before it is used.
    assert.deepEqual(result.neighbors.map((row) => row.itemId), ['i2', 'i4']);
    // i4 was selected but has no sound row, and i9 has one but was not selected, so i2 alone
    // remains. The seeded sound rows name no file and no task folder, which leads to .mp4 and the
    // shared folder.
    assert.deepEqual(result.audioByItemId, { i2: { localPath: path.join(state, 'upstream-blends', 'sequence-context', 'a2.mp4'), mediaId: 'a2' } });
    assert.deepEqual(result.audioCurrent, { localPath: path.join(state, 'upstream-blends', 'sequence-context', 'a3.mp4'), mediaId: 'a3' });
    // The four downloads are m2 and m3 for video and a2 and a3 for sound; i4 has no file to add.
    assert.deepEqual([result.audioStageId, result.selfAudioStatus, result.downloaded], ['sound', 'ready', 4]);
    const soundBodies = emu.requests
      .filter((request) => request.path === '/v1/pipeline-metadata/sequence-context')
      .map((request) => JSON.parse(request.body.toString('utf8')) as Row);
    // The order is part of the check: the video request goes first and names no stage, and the
    // sound request follows with the trimmed id.
    assert.deepEqual(soundBodies, [
      { taskId: 't-sound', includeSelfVideo: true },
      { taskId: 't-sound', stageId: 'sound', includeSelfVideo: true },
    ]);
  });

  test('a sound stage equal to the video stage fetches nothing more', async () => {
    seed('t-same');
    // The video request sends no stage, so anim is known as the video stage only from its answer;
    // the comparison can be made only after that first request.
    const result = await fetch('t-same', { neighborRange: 1, audioStageId: 'anim' });
    assert.deepEqual([result.audioByItemId, result.audioCurrent, result.selfAudioStatus], [null, null, 'no-video']);
    assert.equal(emu.requests.filter((request) => request.path === '/v1/pipeline-metadata/sequence-context').length, 1);
  });

  test('a failed sound request leaves the video context intact', async () => {
    seed('t-sound-fails');
    // The responses are used up in order: the first request, for video, passes through to the real
    // route, and the second, for sound, gets the 500.
    emu.faults.add({ path: '/v1/pipeline-metadata/sequence-context', responses: [{ passThrough: true }, { status: 500, body: { error: 'boom' } }] });
    const result = await fetch('t-sound-fails', { neighborRange: 1, audioStageId: 'sound' });
    assert.deepEqual(result.neighbors.map((row) => row.itemId), ['i2', 'i4']);
    assert.ok(result.current?.localPath);
    assert.deepEqual([result.audioByItemId, result.audioCurrent, result.selfAudioStatus], [null, null, 'failed']);
  });

  test('the shot\'s own download is best effort; a neighbour\'s fails the job without its signed query', async () => {
    seed('t-fail');
    // m3 belongs to the shot itself, so the neighbours' downloads are not touched by this fault.
    emu.faults.add({ method: 'GET', path: '/storage/pipeline-media/m3', responses: [{ status: 503 }] });
    const own = await fetch('t-fail', { neighborRange: 1 });
    assert.equal(own.selfAudioStatus, 'failed');
    // The path is absent after a failed download of the shot's own file, unlike the null of a
    // neighbour without a file.
    assert.equal(own.current?.localPath, undefined);
    assert.equal(own.neighbors.length, 2);

    // m1 belongs to i1, which range 1 around index 3 would not select, so the next call has to
    // include all rows to reach this fault.
    emu.faults.add({ method: 'GET', path: '/storage/pipeline-media/m1', responses: [{ status: 403, body: 'denied' }] });
    // Success is mapped to null and an error is returned as a value. The assertion below then
    // catches a job that wrongly succeeds, and the message can still be searched for signature
    // parts.
    const failure = await fetch('t-fail', { includeAll: true }).then(
      () => null,
      (error: unknown) => error as Error & { code?: string },
    );
    assert.ok(failure);
    assert.equal(failure.code, 'DOWNLOAD_FAILED');
    assert.doesNotMatch(failure.message, /X-Emu-Signature|X-Emu-Expires/);
  });

  test('a failed video request fails the job with the cloud\'s error', async () => {
    // Nothing was seeded for this task, so the emulator's route answers 404, and its code and
    // status must reach the caller unchanged.
    await assert.rejects(fetch('t-unknown', { neighborRange: 1 }), { code: 'SEQUENCE_CONTEXT_NOT_FOUND', status: 404 });
  });
});
