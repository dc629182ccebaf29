/*
 * Tests the timing and clean-up rules of upload packages at their limits: retry delay and jitter,
 * which errors count as a cloud cancel, expiry by age, and which snapshot folders and session
 * files are picked. Nothing waits in real time, since the clock and the random source are replaced
 * through one setter whose undo functions are collected and run after each test. Folders are
 * created under the system's temporary folder, so the clean-up works on real files.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addWorkspaceUploadPackageRetryJitterMs,
  getWorkspaceUploadPackageRetryDelayMs,
  isServerCanceledWorkspaceUploadError,
  listWorkspaceUploadPackageMultipartSessionIds,
} from '../../../src/lib/upload-packages/workspace-upload-package-housekeeping.ts';
import { cleanupSupersededSnapshot, expireWorkspaceUploadPackageIfNeeded } from '../../../src/lib/upload-packages/workspace-upload-package-retention.ts';
import { setWorkspaceUploadPackageClock } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';
import { buildWorkspaceUploadPackageId, getWorkspaceUploadPackageRoot, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { makeWorkspaceSyncError } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-housekeeping-'));
process.env.CORVIDA_APP_STATE_DIR = stateDir;
const restores: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so an undo function is not run
  // again after a later test.
  for (const restore of restores.splice(0)) restore();
});

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;
let n = 0;

test('retry delays and jitter at their boundaries', () => {
  // Attempts 0 and 1 share the shortest delay, and 8 and 9 both give two hours, so a count past
  // the last step must stay at the longest delay.
  const delays: [number, number][] = [[0, 10_000], [1, 10_000], [4, 300_000], [8, 7_200_000], [9, 7_200_000]];
  for (const [attempt, delay] of delays) assert.equal(getWorkspaceUploadPackageRetryDelayMs(attempt), delay, `attempt ${attempt}`);
  // The figures fit a delay of at least 1000 ms plus the random share of a fifth of it, that extra
  // being capped at 30,000 ms. For 10,000 the fifth is 2000, and 0.999 of it gives 1998; for
  // 7,200,000 the cap applies and adds 29,970.
  const jitter: [number, number, number][] = [
    // delay, random, expected
    [0, 0, 1000],
    [0, 0.999, 1200],
    [10_000, 0.999, 11_998],
    [7_200_000, 0.999, 7_229_970],
  ];
  for (const [delay, random, expected] of jitter) {
    restores.push(setWorkspaceUploadPackageClock({ random: () => random }));
    assert.equal(addWorkspaceUploadPackageRetryJitterMs(delay), expected, `${delay} at ${random}`);
  }
});

test('what counts as a cancel made on the cloud', () => {
  // A status of 409 alone is not enough: with the not-writable code, the message has to mention
  // the cancel, and capitals must not hide it. The canceled code with a 400 and no flag does not
  // count either.
  const cases: [string, unknown, boolean][] = [
    ['flagged', makeWorkspaceSyncError('x', 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', { serverCanceled: true }), true],
    ['409 canceled', makeWorkspaceSyncError('x', 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', { status: 409 }), true],
    ['409 not writable, CANCELED in capitals', makeWorkspaceSyncError('Package was CANCELED', 'WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE', { status: 409 }), true],
    ['409 not writable for another reason', makeWorkspaceSyncError('already finalized', 'WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE', { status: 409 }), false],
    ['400 canceled', makeWorkspaceSyncError('x', 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', { status: 400 }), false],
    ['nothing', null, false],
  ];
  for (const [name, error, expected] of cases) assert.equal(isServerCanceledWorkspaceUploadError(error), expected, name);
});

test('expiry by status and age, at the boundaries', async () => {
  const written = Date.parse('2026-03-01T00:00:00Z');
  // Ready packages last three days, attached ones one day and canceled ones seven; an age equal to
  // the limit is still kept, and one millisecond more expires. A failed package is still there at
  // seven days, and an uploading one even at ten.
  const cases: [string, number, boolean][] = [
    ['ready_unattached', 3 * DAY + SECOND, true],
    ['ready_unattached', 3 * DAY, false],
    ['ready_local', 3 * DAY + 1, true],
    ['attached', DAY + 1, true],
    ['attached', DAY, false],
    ['failed', 7 * DAY, false],
    ['canceled', 7 * DAY + 1, true],
    ['uploading', 10 * DAY, false],
  ];
  for (const [status, age, expires] of cases) {
    n += 1;
    const packageId = buildWorkspaceUploadPackageId(`task-exp-${n}`, 'gen_1');
    const stored = await writeWorkspaceUploadPackageState({ packageId, taskId: `task-exp-${n}`, generationId: 'gen_1', status }, { now: () => written });
    // The record is stamped with the fixed time and only the clock moves, so the age is exact to
    // the millisecond.
    restores.push(setWorkspaceUploadPackageClock({ now: () => written + age }));
    const result = await expireWorkspaceUploadPackageIfNeeded(stored);
    assert.equal(result?.status, expires ? 'expired' : status, `${status} after ${age} ms`);
    if (expires) assert.equal((result?.progress as { step: string }).step, 'expired');
  }
});

test('snapshot clean-up acts only on a generation folder of the package, by its real path', async () => {
  n += 1;
  const packageId = buildWorkspaceUploadPackageId(`task-snap-${n}`, 'gen_1');
  const root = getWorkspaceUploadPackageRoot(packageId);
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-snapshot-outside-'));
  fs.mkdirSync(path.join(root, 'generations', 'g1', 'workspace'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
  fs.mkdirSync(path.join(root, 'x'));
  fs.mkdirSync(path.join(outside, 'workspace'));
  // By its text a path through this link lies under generations, but it resolves to the outside
  // folder; checking the text alone would delete files there.
  fs.symlinkSync(outside, path.join(root, 'generations', 'linked'));
  const cases: [string, string, boolean][] = [
    ['a legacy snapshot directly in the package folder', path.join(root, 'x'), false],
    ['the package folder itself', root, false],
    ['a folder outside', path.join(outside, 'workspace'), false],
    ['a generation folder that links out', path.join(root, 'generations', 'linked', 'workspace'), false],
    ['a generation snapshot', path.join(root, 'generations', 'g1', 'workspace'), true],
  ];
  for (const [name, snapshot, removed] of cases) assert.equal(await cleanupSupersededSnapshot(root, snapshot), removed, name);
  // Given the workspace folder, the clean-up takes its whole generation folder with it.
  assert.equal(fs.existsSync(path.join(root, 'generations', 'g1')), false);
  for (const kept of [path.join(root, 'package.json'), path.join(root, 'x'), path.join(outside, 'workspace')]) assert.ok(fs.existsSync(kept), kept);
});

test('multipart session ids of a package: distinct, in file order, damaged files skipped', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-multipart-ids-'));
  assert.deepEqual(await listWorkspaceUploadPackageMultipartSessionIds(root), []);
  const folder = path.join(root, 'index', 'multipart');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'a.json'), JSON.stringify({ uploadSessionId: 's1' }));
  fs.writeFileSync(path.join(folder, 'b.json'), JSON.stringify({ uploadSessionId: 's1' }));
  fs.writeFileSync(path.join(folder, 'c.json'), '{not json');
  fs.writeFileSync(path.join(folder, 'd.json'), JSON.stringify({ uploadSessionId: 's2' }));
  fs.writeFileSync(path.join(folder, 'e.txt'), JSON.stringify({ uploadSessionId: 's3' }));
  // a.json and b.json share s1, which is listed once; c.json does not parse and e.txt lacks the
  // .json ending, so s3 stays out.
  assert.deepEqual(await listWorkspaceUploadPackageMultipartSessionIds(root), ['s1', 's2']);
});
