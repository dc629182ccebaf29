// The helper on a state folder that takes no writes: it says so at start,
// answers /health, serves requests whose session is the one it keeps
// without touching the file, and a new session it cannot keep fails coded,
// naming the folder. The state folder is a tmpfs remounted read-only, as a
// full or locked-down disk leaves it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { mountSmallDisk, smallDiskSkip, unmountSmallDisk } from '../fixtures/small-disk.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';
import { callHelper } from './fixtures/helper-http.ts';

/**
 * The same object is given to both helpers at start and sent in the first requests, so the second
 * helper meets exactly the session already on disk.
 */
const session = { supabaseUrl: 'http://127.0.0.1:9', accessToken: 'token-one' };

function postWithSession(helper: ChildHelper, auth: Record<string, unknown>) {
  return callHelper(helper.port, {
    method: 'POST',
    path: '/jobs/blend-reconciliation-compat',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ auth, taskId: 'task-1', units: [] }),
  });
}

test('a read-only state folder: one start line, /health answers, the kept session is not rewritten, a new one fails coded', { skip: smallDiskSkip, timeout: 240_000 }, async (t) => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-ro-state-'));
  const stateDir = path.join(scratch, 'state');
  const started: ChildHelper[] = [];
  // Registered before the mount so that a skip or a failure also cleans up. The order matters: a
  // running helper can keep the mount busy, and a folder that is still mounted cannot be removed.
  // The array is read at clean-up time, so helpers added later are included.
  t.after(async () => {
    await killChildHelpers(started.map((helper) => helper.child));
    unmountSmallDisk(stateDir);
    await rm(scratch, { recursive: true, force: true });
  });
  if (!mountSmallDisk(stateDir, '1m')) {
    t.skip('mounting a tmpfs was refused (the test needs root)');
    return;
  }
  const options = (output: string[]) => ({ home: scratch, emulatorUrl: 'http://127.0.0.1:9', stateDir, base: path.join(scratch, 'base'), output });

  // the session saved while the folder still took writes
  const first = await startChildHelper(options([]), session);
  started.push(first);
  assert.equal((await postWithSession(first, session)).status, 202);
  // The helper must be gone before the remount, because Linux refuses to make a file system
  // read-only while a file on it is open for writing.
  await killChildHelpers([first.child]);
  const file = path.join(stateDir, 'auth-session.json');
  // The bytes reveal changed content. The inode also reveals a file replaced by an identical copy,
  // as a write to a temporary file followed by a rename would do.
  const before = { bytes: await readFile(file, 'utf8'), ino: (await stat(file)).ino };
  assert.equal(spawnSync('mount', ['-o', 'remount,ro', stateDir]).status, 0);

  const output: string[] = [];
  const second = await startChildHelper(options(output), session);
  started.push(second);
  await waitUntil(async () => output.join('').includes('is not writable'), 'the start line', 30_000);
  // The folder path is escaped because it goes into a regular expression, where a dot or bracket
  // would otherwise act as a pattern.
  assert.match(output.join(''), new RegExp(`state folder ${stateDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not writable \\(EROFS\\)`));
  assert.equal((await callHelper(second.port, { path: '/health' })).status, 200);

  const same = await postWithSession(second, session);
  assert.equal(same.status, 202, same.text);
  const { jobId } = same.json() as { jobId: string };
  assert.equal((await callHelper(second.port, { path: `/jobs/${jobId}` })).status, 200);
  assert.deepEqual({ bytes: await readFile(file, 'utf8'), ino: (await stat(file)).ino }, before, 'the file is neither rewritten nor replaced');

  // Only the access token differs, which is enough to make it a session the helper would have to
  // save.
  const renewed = await postWithSession(second, { ...session, accessToken: 'token-two' });
  const body = renewed.json() as { code?: string; error?: string };
  assert.equal(body.code, 'STATE_FOLDER_NOT_WRITABLE', renewed.text);
  // The message must name the folder the user can act on, not a temporary file inside it.
  assert.doesNotMatch(renewed.text, /\.tmp/);
  assert.ok(String(body.error).includes(stateDir), renewed.text);
});
