// An upload package carried to its revision through the routes as the web
// application calls them (its session in the first body, its Origin), by a
// helper started as `npm start` starts it, against the emulator: Blender-made
// work files with their save manifest, a texture and a 200 MiB file; and a
// package the web application cancels while its big file uploads.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME } from '../../src/lib/workspace-sync/settings.ts';
import type { RecordedRequest } from '../../tools/cloud-emulator/types.ts';
import type { UploadPackageInventory } from '../../tools/cloud-emulator/routes/upload-package-inventory.ts';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../lib/fixtures/prepared-publish-task.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, TEXTURE, writeAddonSaveManifest, type TaskBlendTemplate } from '../lib/fixtures/task-blends.ts';
import { registerPackageFinalizeRoutes, waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { killChildHelpers, startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';

/**
 * The same value gates the whole run: the describe block is skipped with it and both top-level
 * hooks return early on it, so without Blender no emulator is started and no template is built.
 */
const skip = blenderMissingReason();
const BIG = 200 * 1024 * 1024;
type Json = Record<string, any>;

let setup: PublishEmulator;
let inventory: UploadPackageInventory;
let template: TaskBlendTemplate | null = null;
const children: ChildProcess[] = [];
/**
 * One buffer is handed to the helpers of both tests, so the tail that a failure in the second test
 * quotes may still hold lines from the first.
 */
const output: string[] = [];

before(async () => {
  if (skip) return;
  // The 7200 seconds outlast both tests together, whose limits are 300 seconds each.
  setup = await startPublishEmulator({ userId: 'e2e-user', scratchPrefix: 'corvida-package-e2e-', uploadPackages: true, expiresInSeconds: 7200 });
  inventory = registerPackageFinalizeRoutes(setup);
  template = await makeTaskBlendTemplate();
});

after(async () => {
  // Helpers go first: they are pointed at the emulator's address and keep their state under its
  // scratch folder, so both must outlast them. In a skipped run the list is empty.
  await killChildHelpers(children);
  if (skip) return;
  // Still null if the before hook threw before the template was made.
  await template?.cleanup();
  await stopPublishEmulator(setup);
});

interface Helper extends ChildHelper {
  base: string;
}

async function startHelper(name: string): Promise<Helper> {
  // Each name gets its own base and state folder under the shared scratch, which keeps the
  // packages of 'attach' and 'cancel' apart. The cancel test spells out `cancel-state` itself, so
  // a change to the state suffix must be made there too.
  const base = path.join(setup.scratch, `${name}-base`);
  fs.mkdirSync(base, { recursive: true });
  const helper = await startChildHelper(
    { home: setup.scratch, emulatorUrl: setup.emu.url, stateDir: path.join(setup.scratch, `${name}-state`), base, output },
    { accessToken: setup.token, supabaseUrl: setup.emu.url },
  );
  children.push(helper.child);
  return { ...helper, base };
}

/**
 * Returning never lets this stand in a catch without changing the type of the awaited value. The
 * original message stays in front of the last 4000 characters of helper output.
 */
function failWithOutput(error: Error): never {
  throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
}

/**
 * Counts across both tests, and the names derive from it: the first call gives e2e-1, item-1,
 * Shot1 and the folder Studio/Show/Shot1/Anim, the second gives e2e-2 and so on.
 */
let taskCount = 0;
/** A task prepared through its route, filled with the Blender-made files, their save manifest and the big file. */
async function preparedTask(helper: Helper): Promise<{ taskId: string; root: string }> {
  taskCount += 1;
  const taskId = `e2e-${taskCount}`;
  const taskRootRelativePath = `Studio/Show/Shot${taskCount}/Anim`;
  setup.tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: `item-${taskCount}`,
    stageId: 'stage-1',
    stageName: 'Anim',
    itemTitle: `Shot${taskCount}`,
    taskRootRelativePath,
    allowedFamilyIds: ['blender'],
  });
  const prepared = await helper.post('/tasks/prepare-workspace', { taskId, openFolder: false, createInitialWorkFile: false });
  assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
  // The registered path uses forward slashes, so it is split and joined again with the platform's
  // own separator. It must be the path given to the emulator and to the save manifest, or the
  // files would land outside the prepared task.
  const root = path.join(helper.base, ...taskRootRelativePath.split('/'));
  fs.cpSync(template!.dir, root, { recursive: true, preserveTimestamps: true });
  // the big file is sparse, 200 MiB that start with the task's id, so that no other task stored it already
  const plate = path.join(root, 'files', 'plate.bin');
  fs.mkdirSync(path.dirname(plate), { recursive: true });
  fs.writeFileSync(plate, `plate of ${taskId}`);
  // Extends the 14 bytes of "plate of e2e-1" to the full size, and the added range reads as zeros.
  // It has to follow the write, because writeFileSync would cut the file back to the text alone.
  fs.truncateSync(plate, BIG);
  // The manifest names this task's id and root path, so it is made for each task and not copied
  // along with the shared template.
  await writeAddonSaveManifest(root, PRIMARY, { references: template!.references, taskId, taskRootRelativePath });
  return { taskId, root };
}

/** Preview, then the rule package over the preview's selection with the primary's references. */
async function startPreviewPackage(helper: Helper, taskId: string): Promise<Json> {
  const preview = await helper.post('/workspace-upload-previews/start', { taskId });
  assert.ok(preview.status === 200 || preview.status === 202, JSON.stringify(preview.json));
  // The id is taken from the nested preview if there is one, otherwise from the top level of the
  // answer.
  const previewId = String(preview.json.preview?.previewId ?? preview.json.previewId);
  let ready: Json = {};
  await waitUntil(async () => {
    ready = (await helper.post('/workspace-upload-previews/status', { previewId })).json;
    // Nothing but 'ready' ends this poll; any other status is waited on until the 60 seconds run
    // out.
    return ready.preview?.status === 'ready';
  }, 'the preview is ready', 60_000).catch(failWithOutput);
  const started = await helper.post('/workspace-upload-packages/start', {
    taskId,
    previewId,
    selectionRules: { usePreviewSelection: true, includeBlendReferences: true },
  });
  assert.equal(started.status, 202, JSON.stringify(started.json));
  return started.json.package as Json;
}

async function statusOf(helper: Helper, taskId: string, packageId: string): Promise<Json> {
  const answer = await helper.post('/workspace-upload-packages/status', { taskId, packageId });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  return answer.json.package as Json;
}

/**
 * The status is compared only at the moments of polling, so `wanted` should be one the package
 * rests in. 'ready_local' qualifies because the package is posted by a later call of the test.
 */
async function waitForStatus(helper: Helper, taskId: string, packageId: string, wanted: string, limitMs: number): Promise<Json> {
  let last: Json = {};
  await waitUntil(async () => {
    last = await statusOf(helper, taskId, packageId);
    // Stopping on 'failed' as well reports a broken package at once, with its own error in the
    // assertion below, instead of using up a limit of up to 240 seconds.
    return last.status === wanted || last.status === 'failed';
  }, `package ${wanted}`, limitMs).catch(failWithOutput);
  assert.equal(last.status, wanted, JSON.stringify(last.error));
  return last;
}

/**
 * The name is looked up exactly as given, so callers pass it in lower case. An absent header
 * becomes an empty string, and the comparison then fails with a readable value.
 */
const header = (request: RecordedRequest, name: string): string => String(request.headers[name] ?? '');

describe('upload packages through the routes with a child helper', { skip }, () => {
  test('preview, start over its selection, preflight, post and attach: the cloud sees its calls in order, the baseline follows the finalize', { timeout: 300_000 }, async () => {
    const helper = await startHelper('attach');
    const { taskId, root } = await preparedTask(helper);
    // The emulator's request list keeps growing, so the position is noted here. What preparing the
    // task sent stays out of the order checked below.
    const mark = setup.emu.requests.length;
    const started = await startPreviewPackage(helper, taskId);
    const packageId = String(started.packageId);
    const staged = await waitForStatus(helper, taskId, packageId, 'ready_local', 120_000);
    const preflight = await helper.post('/workspace-upload-packages/preflight', { taskId, packageId });
    assert.equal(preflight.status, 200, JSON.stringify(preflight.json));
    const posted = await helper.post('/workspace-upload-packages/post-revision', { taskId, packageId, messageId: 'e2e-msg-1', content: 'Blocking pass' });
    assert.equal(posted.status, 202, JSON.stringify(posted.json));
    const attached = await waitForStatus(helper, taskId, packageId, 'attached', 240_000);
    assert.ok(String(attached.versionId ?? '') !== '', 'the package names its revision');

    const seen = setup.emu.requests.slice(mark);
    // Finds the first matching request and returns its position in `seen`. The check for -1
    // matters: a create that was never sent would otherwise count as earlier than everything else
    // and pass the order check.
    const indexOf = (check: (request: RecordedRequest) => boolean, label: string): number => {
      const index = seen.findIndex(check);
      assert.notEqual(index, -1, `${label} was sent`);
      return index;
    };
    const create = indexOf((r) => r.method === 'POST' && r.path === '/v1/workspace-upload-packages', 'the create');
    assert.equal(header(seen[create]!, 'idempotency-key'), `workspace-upload-package:create:${staged.clientPackageId}:1`);
    const reserve = indexOf((r) => r.path === '/v1/workspace-revisions/reserve', 'the reserve');
    // The key must carry the server's package id, a number, the message id of the post above and a
    // second number, in that order; the anchors rule out anything before or after.
    assert.match(header(seen[reserve]!, 'idempotency-key'), new RegExp(`^workspace-upload-package:reserve:${attached.serverPackageId}:\\d+:e2e-msg-1:\\d+$`));
    // Either route counts as a blob request, and it is the earliest of them that must come after
    // the reserve.
    const blobs = indexOf((r) => r.path.startsWith('/v1/workspace-blobs/') || r.path.startsWith('/v1/uploads'), 'the blobs');
    const objectStarts = seen.map((r, index) => (/\/objects:start$/.test(r.path) ? index : -1)).filter((index) => index >= 0);
    assert.ok(objectStarts.length >= 1, 'the objects were started');
    const objectCompletes = seen.map((r, index) => (/\/objects:complete$/.test(r.path) ? index : -1)).filter((index) => index >= 0);
    const finalizes = seen.map((r, index) => (r.path === '/v1/workspace-revisions/finalize-package' ? index : -1)).filter((index) => index >= 0);
    // Exactly one is demanded, so a finalize sent a second time fails the test even if the package
    // ends up attached.
    assert.equal(finalizes.length, 1, 'one finalize');
    const finalize = finalizes[0]!;
    assert.ok(create < reserve && reserve < blobs && blobs < finalize, `create ${create}, reserve ${reserve}, blobs ${blobs}, finalize ${finalize}`);
    // Unlike the chain above, which compares first occurrences, this looks at each completion: a
    // single one after the finalize fails.
    assert.ok(objectCompletes.length >= 1 && objectCompletes.every((index) => index < finalize), 'both objects before the finalize');
    // a change of status is reported at once; the progress of one status at most twice a second
    // The spacing is read from the send time each report's key carries, so a
    // loaded machine delaying one report's arrival cannot make two look close.
    const progress = seen.filter((r) => /\/progress$/.test(r.path)).map((r) => {
      const body = JSON.parse(r.body.toString('utf8')) as Json;
      // Takes the digits behind the last colon, so a key ending in ":1234" gives 1234. A key
      // without them gives NaN, which the safe-integer check below turns into a clear failure.
      const sentAt = Number(/:(\d+)$/.exec(header(r, 'idempotency-key'))?.[1]);
      // Status, phase and step together decide whether two reports count as the same. A missing
      // step becomes the text "undefined", so two reports without one still compare as equal.
      return { at: sentAt, status: `${body.status}/${body.phase}/${body.metadata?.progress?.step}` };
    });
    assert.ok(progress.some((report) => report.status.startsWith('uploading/')), 'the upload reported its progress');
    assert.ok(progress.every((report) => Number.isSafeInteger(report.at)), 'every report is keyed by its send time');
    // Only neighbours are compared, and a pair whose status differs is passed over because such a
    // change may be reported immediately.
    for (let i = 1; i < progress.length; i += 1) {
      if (progress[i]!.status !== progress[i - 1]!.status) continue;
      // writes start 500 ms apart; the report's own key time is taken a few ms into its write
      assert.ok(progress[i]!.at - progress[i - 1]!.at >= 450, `"${progress[i]!.status}" reports sent ${progress[i]!.at - progress[i - 1]!.at} ms apart`);
    }

    // the store holds the big file, the primary, its library and the texture
    const stored = inventory.storedContentsOfTask(taskId).map((entry) => entry.relativePath);
    // Checks presence only, so further stored files do not fail the test.
    for (const relativePath of ['files/plate.bin', PRIMARY, TEXTURE, ...template!.references]) assert.ok(stored.includes(relativePath), `${relativePath} was stored`);
    // the baseline and the identity index are written only once the finalize was taken
    const finalizedAt = seen[finalize]!.at;
    for (const name of ['package.json', 'datablock-identities.json']) {
      // Reading the folder listing compares the exact spelling of the name, which a plain
      // existence check would not do on a file system that ignores case.
      const file = fs.readdirSync(path.join(root, '.corvida')).includes(name) ? path.join(root, '.corvida', name) : null;
      assert.ok(file, `${name} exists`);
      // The modification time is held against the emulator's time for the finalize request, with 5
      // ms of tolerance. With the finalize at 1010, a file written at 1006 passes and one written
      // at 1000 fails.
      assert.ok(fs.statSync(file).mtimeMs >= finalizedAt - 5, `${name} was written after the finalize`);
    }
  });

  test('a cancel from the web application mid-upload stops the run: canceled, multipart aborted, only package.json left, no finalize', { timeout: 300_000 }, async () => {
    const helper = await startHelper('cancel');
    const { taskId } = await preparedTask(helper);
    // the big file's parts go slowly, so that the cancel lands while they are under way
    setup.emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/multipart\//, responses: Array.from({ length: 40 }, () => ({ passThrough: true, delayMs: 1500 })) });
    // Needed because both tests share one emulator. Without the mark, the finalize of the attach
    // test would break the last assertion here, and older part uploads could end the wait for one
    // too early.
    const mark = setup.emu.requests.length;
    const started = await startPreviewPackage(helper, taskId);
    const packageId = String(started.packageId);
    await waitForStatus(helper, taskId, packageId, 'ready_local', 120_000);
    const posted = await helper.post('/workspace-upload-packages/post-revision', { taskId, packageId, messageId: 'e2e-msg-2', content: 'To be canceled' });
    assert.equal(posted.status, 202, JSON.stringify(posted.json));
    // Waits on the emulator's own record of a part request, not on the package's status, so the
    // cancel comes after a part was really sent.
    await waitUntil(() => setup.emu.requests.slice(mark).some((r) => r.method === 'PUT' && r.query.has('partNumber')), 'a part upload', 120_000).catch(failWithOutput);
    // Asked for at this point because the emulator's cancel route needs the server's package id,
    // not the local one.
    const uploading = await statusOf(helper, taskId, packageId);
    const serverPackageId = String(uploading.serverPackageId);
    // This goes straight to the emulator and past the helper, which therefore has to learn of the
    // cancel from the cloud side.
    const canceled = await fetch(`${setup.emu.url}/emulator/workspace-upload-packages/${encodeURIComponent(serverPackageId)}/cancel`, { method: 'POST' });
    assert.ok(canceled.ok, `the emulator's cancel answered ${canceled.status}`);
    const state = await waitForStatus(helper, taskId, packageId, 'canceled', 60_000);
    // Lifted only after the package has settled, so the parts stay slow for as long as the run
    // might still be sending them.
    setup.emu.faults.clear();
    assert.equal(state.error?.message, 'This revision was canceled in Corvida.');
    const multipartCreate = setup.emu.requests.slice(mark).find((r) => r.path === '/v1/workspace-blobs/uploads:create');
    assert.ok(multipartCreate, 'the big file went as a multipart upload');
    // The inventory counts aborted sessions by the client's package id, so that id is read from
    // the body of the request that opened the upload.
    const uploadClientId = String((JSON.parse(multipartCreate.body.toString('utf8')) as Json).clientPackageId);
    // Polled because the abort may reach the emulator after the status has already changed. On a
    // timeout the last 15 upload and abort requests are added to the message.
    await waitUntil(() => inventory.abortedMultipartSessionCount(uploadClientId) > 0, 'the multipart session aborted', 30_000).catch((error: Error) =>
      failWithOutput(new Error(`${error.message}: ${setup.emu.requests.filter((r) => /upload|abort/.test(r.path)).map((r) => `${r.method} ${r.path}`).slice(-15).join('\n')}`)),
    );
    const packageRoot = path.join(setup.scratch, 'cancel-state', WORKSPACE_UPLOAD_PACKAGES_FOLDER_NAME, packageId);
    // The joined listing equals this text only when the folder holds that single entry; a leftover
    // index folder would give "index,package.json". It is polled since the cleanup may end after
    // the status change.
    await waitUntil(() => fs.readdirSync(packageRoot).join(',') === 'package.json', 'only package.json left', 30_000).catch((error: Error) =>
      failWithOutput(new Error(`${error.message}: ${fs.readdirSync(packageRoot).join(',')}`)),
    );
    // Two views of the same rule: the inventory is asked about this package, then the request log
    // is searched for any finalize since the mark.
    assert.equal(inventory.finalizeCount(serverPackageId), 0, 'no finalize');
    assert.ok(!setup.emu.requests.slice(mark).some((r) => r.path === '/v1/workspace-revisions/finalize-package'), 'no finalize was sent');
  });
});
