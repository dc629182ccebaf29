// A task file flipped by atomic renames between a regular file and a link to
// a file outside the task while it is published again and again, through
// both routes as the web application drives them: the classic job, and the
// upload package staged, posted and attached. Whatever the flips hit, no
// revision the emulator finalized, and no blob it stores, may hold the
// outside file's bytes; a publish that fails says why with a code.

import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// the service first, as it loads: it registers every route and the package runner
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { hashWorkspaceBufferIdentity } from '../../src/lib/workspace-sync/content-identity.ts';
import { preparePublishTask, type PreparedPublishTask } from '../lib/fixtures/prepared-publish-task.ts';
import { publishByClassicJob, publishByUploadPackage, startPublishRoutes, type PublishOutcome, type PublishRoutes } from './fixtures/publish-routes.ts';

wireHelper();

const FILE = 'files/sw.txt';
const PUBLISHES_PER_ROUTE = 20;
// what a publish that met a flip may fail with: a link refused, or a file that is no longer the one examined
const FLIP_FAILURES = new Set(['INVALID_LOCAL_PATH', 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD', 'SELECTED_WORKSPACE_FILE_MISSING']);
const FLIPPER = fileURLToPath(new URL('./fixtures/file-link-flipper.mjs', import.meta.url));

let routes: PublishRoutes;
let n = 0;

before(async () => {
  routes = await startPublishRoutes({ userId: 'swap-user', scratchPrefix: 'corvida-swap-' });
});

after(async () => {
  await routes.close();
});

/** The task's own bytes and the outside file's, of one size, so that no size check tells them apart. */
function contentsOf(size: number): { inside: string; outside: string } {
  return { inside: 'plate notes, the task\'s own bytes '.padEnd(size, '.'), outside: 'PRIVATE KEY of the helper\'s user '.padEnd(size, '!') };
}

async function startFlipper(task: PreparedPublishTask, outside: string, inside: string): Promise<ChildProcess> {
  const target = path.join(task.root, ...FILE.split('/'));
  // beside the task folder, on its file system, so each rename is atomic
  const spare = path.join(task.base, 'sw-spare');
  await writeFile(`${spare}.source`, inside);
  return fork(FLIPPER, [target, outside, spare, `${spare}.source`], { execArgv: [], stdio: 'ignore' });
}

async function stopFlipper(flipper: ChildProcess): Promise<number> {
  const answered = once(flipper, 'message');
  flipper.send('stop');
  const [message] = (await answered) as [{ flips: number }];
  return message.flips;
}

const roads = {
  'classic job': (task: PreparedPublishTask, round: number) => publishByClassicJob(routes, task, `ver-swap-${task.taskId}-${round}`, { selectedRelativePaths: [FILE] }),
  'upload package': (task: PreparedPublishTask) => publishByUploadPackage(routes, task, { selectedRelativePaths: [FILE] }),
} as const;

// read whole on one handle, and streamed from disk in chunks
const SIZES = [96, 300 * 1024];

describe('a task file flipped to a link out of the task while it is published', () => {
  for (const road of Object.keys(roads) as (keyof typeof roads)[]) for (const size of SIZES) {
    test(`${road}, ${size} bytes: no revision or stored blob holds the outside bytes; failures are coded`, { timeout: 600_000 }, async () => {
      n += 1;
      const { setup, finalize, blobs } = routes;
      const { inside, outside } = contentsOf(size);
      const [insideHash, outsideHash] = [hashWorkspaceBufferIdentity(inside).contentHash, hashWorkspaceBufferIdentity(outside).contentHash];
      const task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, { [FILE]: inside });
      process.env.CORVIDA_WORKSPACE_DIR = task.base;
      const outsideFile = path.join(setup.scratch, `outside-${n}.key`);
      await writeFile(outsideFile, outside);
      const flipper = await startFlipper(task, outsideFile, inside);
      const outcomes: PublishOutcome[] = [];
      try {
        for (let round = 0; round < PUBLISHES_PER_ROUTE; round += 1) outcomes.push(await roads[road](task, round));
      } finally {
        assert.ok((await stopFlipper(flipper)) > PUBLISHES_PER_ROUTE, 'the file was flipped while it was published');
      }

      for (const outcome of outcomes) {
        if ('code' in outcome) {
          assert.ok(FLIP_FAILURES.has(outcome.code), `a failure says why: ${JSON.stringify(outcome)}`);
          continue;
        }
        const entry = finalize.revisions.get(outcome.versionId)?.manifestEntries.find((row) => row.relativePath === FILE);
        assert.equal(entry?.contentHash, insideHash, `revision ${outcome.versionId} holds the task's own bytes`);
      }
      for (const blob of blobs.blobs.values()) {
        assert.notEqual(blob.contentHash, outsideHash, 'no blob is named by the outside hash');
        assert.notEqual(setup.emu.storage.getObject(blob.objectKey)?.toString('utf8'), outside, `blob ${blob.contentHash} does not hold the outside bytes`);
      }
    });
  }
});
