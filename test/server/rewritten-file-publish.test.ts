// A file rewritten after its publish, with new bytes of the same or a
// neighbouring size and a modification time a moment later, published again
// through both routes as the web application drives them: the inspection,
// then the upload package or the classic job with the inspection's hints.
// Against the emulator, the revision must carry the new bytes' hash.

import assert from 'node:assert/strict';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// the service first, as it loads: it registers every route and the package runner
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { hashWorkspaceBufferIdentity } from '../../src/lib/workspace-sync/content-identity.ts';
import { preparePublishTask, type PreparedPublishTask } from '../lib/fixtures/prepared-publish-task.ts';
import { publishByClassicJob, publishByUploadPackage, startPublishRoutes, type PublishOutcome, type PublishRoutes } from './fixtures/publish-routes.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

type Json = Record<string, any>;
const FILE = 'files/plate.txt';

let routesUnderTest: PublishRoutes;
let n = 0;

before(async () => {
  routesUnderTest = await startPublishRoutes({ userId: 'rewrite-user', scratchPrefix: 'corvida-rewrite-' });
});

after(async () => {
  await routesUnderTest.close();
});

const post = (target: string, body: Json): Promise<{ status: number; json: Json }> => routesUnderTest.post(target, body);

/** The manifest entry of the file in the revision the cloud finalized. */
function finalizedEntry(versionId: string): Json {
  const revision = routesUnderTest.finalize.revisions.get(versionId);
  assert.ok(revision, `revision ${versionId} was finalized`);
  const entry = revision.manifestEntries.find((row) => row.relativePath === FILE);
  assert.ok(entry, `${FILE} is in revision ${versionId}`);
  return entry as Json;
}

function finalizedVersion(outcome: PublishOutcome): string {
  assert.ok('versionId' in outcome, JSON.stringify(outcome));
  return outcome.versionId;
}

/** The classic job over the selection, with the hints given; answers the finalized revision's id. */
async function publishClassic(task: PreparedPublishTask, fileHashHints: Json[]): Promise<string> {
  const versionId = `ver-rewrite-${n}-${routesUnderTest.finalize.revisions.size}`;
  return finalizedVersion(await publishByClassicJob(routesUnderTest, task, versionId, { selectedRelativePaths: [FILE], fileHashHints }));
}

/** A package staged with the hints given, posted and run until attached; answers its revision's id. */
async function publishPackage(task: PreparedPublishTask, fileHashHints: Json[]): Promise<string> {
  return finalizedVersion(await publishByUploadPackage(routesUnderTest, task, { selectedRelativePaths: [FILE], fileHashHints }));
}

const routes = { 'upload package': publishPackage, 'classic job': publishClassic } as const;

describe('a file rewritten after its publish is published with its new bytes', () => {
  const cases: [keyof typeof routes, number, number][] = [];
  for (const route of Object.keys(routes) as (keyof typeof routes)[]) {
    for (const gapMs of [300, 2500]) for (const sizeDelta of [0, 1, -1]) cases.push([route, gapMs, sizeDelta]);
  }
  for (const [route, gapMs, sizeDelta] of cases) {
    test(`${route}, modified ${gapMs} ms later, size ${sizeDelta === 0 ? 'kept' : sizeDelta > 0 ? '+1' : '-1'}`, { timeout: 180_000 }, async () => {
      n += 1;
      const before = `plate ${n} first take `.padEnd(64, '.');
      const { setup } = routesUnderTest;
      const task = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, { [FILE]: before });
      process.env.CORVIDA_WORKSPACE_DIR = task.base;
      const publish = routes[route];
      const file = path.join(task.root, ...FILE.split('/'));
      const first = await publish(task, []);
      assert.equal(finalizedEntry(first).contentHash, hashWorkspaceBufferIdentity(before).contentHash);

      const recorded = (await stat(file)).mtimeMs;
      const after = `plate ${n} second take`.padEnd(64 + sizeDelta, '!');
      await writeFile(file, after);
      const moved = new Date(recorded + gapMs);
      await utimes(file, moved, moved);
      const fresh = hashWorkspaceBufferIdentity(await readFile(file)).contentHash;

      const inspected = await post('/tasks/inspect-workspace', { taskId: task.taskId });
      assert.equal(inspected.status, 200, JSON.stringify(inspected.json));
      const row = (inspected.json.uploadFiles as Json[]).find((entry) => entry.relativePath === FILE)!;
      assert.notEqual(row.status, 'unchanged', 'the inspection sees the rewrite');
      assert.equal(row.contentHash, fresh);
      // the web application sends the inspection's rows back as hints
      const hints = [{ relativePath: FILE, contentHash: row.contentHash, contentHashAlgorithm: row.contentHashAlgorithm, size: row.size, modifiedAt: row.modifiedAt }];
      const second = await publish(task, hints);
      assert.equal(finalizedEntry(second).contentHash, fresh, 'the revision carries the new bytes');
    });
  }
});
