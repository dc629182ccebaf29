/*
 * Checks how a `render-job.json` under `Farm/Metadata/<folder>` ties a job folder to one job,
 * using real files in a temporary directory. The read tests cover which file wins, which ids
 * count, and names or file kinds that must be passed over. The write and claim tests show that a
 * marker follows its own job but is not taken over by another, even when two jobs claim at the
 * same moment. A read after the first write and after the race confirms that the functions agree
 * on the format.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claimRenderJobMarker, readRenderJobMarker, writeRenderJobMarker } from '../../../../src/lib/render-farm/render-outputs/render-job-marker.ts';

/**
 * Lower case is the form the functions return and write, so tests pass `JOB.toUpperCase()` to see
 * it brought back to this one.
 */
const JOB = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const OTHER = '0b0b0b0b-1111-4222-8333-444444444444';
/**
 * Set in the `before` hook, so it may be used only inside test bodies; at load time it is still
 * undefined.
 */
let scratch: string;
/**
 * Shared by the two table tests, so each row gets a folder of its own, such as `stage-1`.
 */
let n = 0;

before(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-render-marker-'));
});

after(() => fsp.rm(scratch, { recursive: true, force: true }));

test('the marker names the job of a folder; the node settings back it up; anything else says nothing', async () => {
  type Files = { marker?: unknown; settings?: unknown };
  // Each row gives a label, the files on disk, the folder asked for and the id expected. The
  // marker comes first, and the settings answer when it names another folder. Within a file,
  // `jobId` stands in only for a `renderJobId` that is null or absent: `'job-7'` beside a valid
  // `jobId` gives null, while null beside it gives `OTHER`. Folder names match regardless of case.
  const cases: [string, Files, string, string | null][] = [
    ['marker in capitals', { marker: { schemaVersion: 1, renderJobId: JOB.toUpperCase(), jobFolderName: 'shot_010' } }, 'shot_010', JOB],
    ['folder named in another case', { marker: { renderJobId: JOB, jobFolderName: 'Shot_010_001' } }, 'shot_010_001', JOB],
    ['marker of another folder, settings of this one', { marker: { renderJobId: OTHER, jobFolderName: 'other' }, settings: { jobId: JOB, jobFolderName: 'shot' } }, 'shot', JOB],
    ['malformed renderJobId is not backed by jobId', { marker: { renderJobId: 'job-7', jobId: OTHER } }, 'shot', null],
    ['null renderJobId falls to jobId', { marker: { renderJobId: null, jobId: OTHER } }, 'shot', OTHER],
    ['no folder name in the file', { settings: { jobId: ` ${JOB} ` } }, 'shot', JOB],
    ['marker is a list, settings not JSON', { marker: [JOB], settings: '{' }, 'shot', null],
    ['nothing on disk', {}, 'shot', null],
  ];
  for (const [label, files, asked, expected] of cases) {
    n += 1;
    const stage = path.join(scratch, `stage-${n}`);
    const folder = path.join(stage, 'Farm', 'Metadata', asked);
    await fsp.mkdir(folder, { recursive: true });
    // Strings go to disk unchanged, which is how `'{'` becomes a file that is not valid JSON;
    // other values are serialised.
    const write = (name: string, body: unknown) => fsp.writeFile(path.join(folder, name), typeof body === 'string' ? body : JSON.stringify(body));
    if (files.marker !== undefined) await write('render-job.json', files.marker);
    if (files.settings !== undefined) await write('render-settings.json', files.settings);
    assert.equal(await readRenderJobMarker(stage, asked), expected, label);
  }
});

test('a folder name that is not one plain segment reads nothing outside the metadata folder', async () => {
  const stage = path.join(scratch, 'stage-escape');
  await fsp.mkdir(path.join(stage, 'Farm'), { recursive: true });
  // a marker one level up, which "../Farm" or an absolute name would reach
  await fsp.writeFile(path.join(stage, 'Farm', 'render-job.json'), JSON.stringify({ renderJobId: JOB }));
  // The planted marker has a valid id and no folder name to contradict the request, so `'..'`
  // would yield `JOB` if it were followed. The name with a NUL character must also give null
  // rather than an error, although Node's file functions reject such paths.
  for (const asked of ['..', '../..', 'a/..', path.join(stage, 'Farm'), '', 'a\u0000b']) {
    assert.equal(await readRenderJobMarker(stage, asked), null, JSON.stringify(asked));
  }
});

test('a FIFO under the marker name is passed over without blocking', { skip: process.platform === 'win32' ? 'no FIFOs on Windows' : false }, async () => {
  const stage = path.join(scratch, 'stage-fifo');
  const folder = path.join(stage, 'Farm', 'Metadata', 'job');
  await fsp.mkdir(folder, { recursive: true });
  // Opening a FIFO for reading normally blocks until a writer appears, and none does here. Node
  // has no call to make one, hence the `mkfifo` command.
  execFileSync('mkfifo', [path.join(folder, 'render-job.json')]);
  await fsp.writeFile(path.join(folder, 'render-settings.json'), JSON.stringify({ jobId: JOB }));
  assert.equal(await readRenderJobMarker(stage, 'job'), JOB);
});

test('the written marker: exact text, lower-case ids, a task id that is no UUID as null, untouched when the same', async () => {
  const folder = path.join(scratch, 'written', 'Farm', 'Metadata', 'shot_010');
  const file = path.join(folder, 'render-job.json');
  assert.equal(await writeRenderJobMarker(folder, JOB.toUpperCase(), 'task-7', 'shot_010'), true);
  // Spelled out in full because key order, two-space indent and final newline all count: a later
  // write is skipped when the text is the same.
  const expected = `{\n  "schemaVersion": 1,\n  "renderJobId": "${JOB}",\n  "taskId": null,\n  "jobFolderName": "shot_010"\n}\n`;
  assert.equal(await fsp.readFile(file, 'utf8'), expected);
  // A new file moved into place would have another inode number, so an equal number shows that the
  // marker was not replaced.
  const before = (await fsp.stat(file)).ino;
  assert.equal(await writeRenderJobMarker(folder, JOB, 'task-7', 'shot_010'), true);
  assert.equal((await fsp.stat(file)).ino, before, 'the same text is not written again');
  assert.equal(await readRenderJobMarker(path.join(scratch, 'written'), 'shot_010'), JOB);
  assert.equal(await writeRenderJobMarker(folder, JOB, OTHER.toUpperCase(), 'shot_010'), true);
  assert.match(await fsp.readFile(file, 'utf8'), new RegExp(`"taskId": "${OTHER}"`), 'the same job\'s marker follows its task');
  const own = await fsp.readFile(file, 'utf8');
  assert.equal(await writeRenderJobMarker(folder, OTHER, null, 'shot_010'), false, 'another job\'s folder');
  assert.equal(await fsp.readFile(file, 'utf8'), own, 'a marker is never rewritten for another job');
  assert.deepEqual(await fsp.readdir(folder), ['render-job.json'], 'no temporary file is left');
  // A job id that is no UUID and an empty folder path are both refused with false instead of an
  // error.
  assert.equal(await writeRenderJobMarker(folder, 'job-7', null, 'x'), false);
  assert.equal(await writeRenderJobMarker('', JOB, null, 'x'), false);
});

test('claiming a folder: made when nothing is there, updated for its own job, left alone otherwise', async () => {
  type Before = { text?: string; linkTo?: string };
  // Must match the writer's output to the byte, since the test compares whole files.
  const mine = (taskId: string | null) => `${JSON.stringify({ schemaVersion: 1, renderJobId: JOB, taskId, jobFolderName: 'shot' }, null, 2)}\n`;
  // The claim succeeds only on an empty name or on this job's own marker. Whatever else stands
  // there counts as taken, even half a marker or a dangling link, and is left unchanged. A job id
  // that is no UUID yields `unmarkable` and writes nothing.
  const cases: [string, Before, unknown, string, string | null][] = [
    // label, what stands under the name, the job id asked, the claim, the text afterwards (null: nothing there)
    ['nothing', {}, JOB, 'this-job', mine(null)],
    ['this job\'s marker of another task', { text: mine(OTHER) }, JOB.toUpperCase(), 'this-job', mine(null)],
    ['another job\'s marker', { text: JSON.stringify({ renderJobId: OTHER }) }, JOB, 'other-job', JSON.stringify({ renderJobId: OTHER })],
    ['a marker that names no job', { text: '{"renderJobId": "job-7"}' }, JOB, 'other-job', '{"renderJobId": "job-7"}'],
    ['half a marker', { text: '{"renderJobId": "' }, JOB, 'other-job', '{"renderJobId": "'],
    ['a link to nowhere', { linkTo: 'elsewhere.json' }, JOB, 'other-job', null],
    ['a job id that is no UUID', {}, 'rj_5f2a', 'unmarkable', null],
  ];
  // Inside this loop `before` and `after` are the row's values and hide the imported test hooks of
  // the same names.
  for (const [label, before, jobId, claim, after] of cases) {
    n += 1;
    const folder = path.join(scratch, `claim-${n}`, 'Farm', 'Metadata', 'shot');
    const file = path.join(folder, 'render-job.json');
    await fsp.mkdir(folder, { recursive: true });
    if (before.text !== undefined) await fsp.writeFile(file, before.text);
    if (before.linkTo !== undefined) await fsp.symlink(path.join(folder, before.linkTo), file);
    assert.equal(await claimRenderJobMarker(folder, jobId, null, 'shot'), claim, label);
    // `readFile` follows the link, so a dangling one also reads as null. The check below would
    // notice a file created at its target, which lies in the same folder.
    assert.equal(await fsp.readFile(file, 'utf8').catch(() => null), after, label);
    assert.deepEqual((await fsp.readdir(folder)).filter((name) => name !== 'render-job.json'), [], `${label}: nothing else is left`);
  }
});

test('two jobs claiming one folder at once: one marks it, the other is told it is taken', async () => {
  const folder = path.join(scratch, 'race', 'Farm', 'Metadata', 'shot');
  const claims = await Promise.all([JOB, OTHER].map((id) => claimRenderJobMarker(folder, id, null, 'shot')));
  // Either job may win, so the results are sorted before comparison and the winner is taken from
  // them. The final read makes sure that the file names the job that was told `this-job`.
  assert.deepEqual([...claims].sort(), ['other-job', 'this-job']);
  const winner = claims[0] === 'this-job' ? JOB : OTHER;
  assert.equal(await readRenderJobMarker(path.join(scratch, 'race'), 'shot'), winner);
});
