// Headless helpers in child processes as a render node: enrolled with a
// CVD1. token, they render a small scene through the emulator's farm, a
// SIGTERM hands a running claim back before the process exits, and a node
// killed mid-chunk hands its dead claim back when it starts again.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RENDER_ACTIVE_CLAIMS_FILE } from '../../src/lib/render-farm/render-worker/render-active-claims-record.ts';
import { RENDER_UPLOAD_QUEUE_FILE } from '../../src/lib/render-farm/render-worker/render-upload-queue.ts';
import { getRecordedCompletedFrames } from '../../src/lib/render-farm/render-execution/render-output-state.ts';
import { startCloudEmulator, type CloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { revisionStoreOf } from '../../tools/cloud-emulator/routes/downloads.ts';
import { getHelperPlatformEmulatorState } from '../../tools/cloud-emulator/routes/helper-platform.ts';
import { getRenderFarmClaimsEmulatorState, observeRenderFarmClaimRoutes } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { renderArtifactUploadStateOf } from '../../tools/cloud-emulator/routes/render-artifact-uploads.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { missingToolReason } from '../fixtures/tools-on-path.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { startChildHelper, type ChildHelper } from './fixtures/child-helper.ts';
import { cleanUp, makeRenderSceneFiles, startHeadlessRenderNode, type RenderSceneFiles } from './fixtures/render-node.ts';

/**
 * Holds the reason for the first missing tool, or a falsy value when both are found, which is the
 * form the skip option takes.
 */
const realRenderSkip = missingToolReason('blender') || missingToolReason('zip');

/**
 * Creates a code for the studio and wraps it in a token whose two addresses both point at the
 * emulator, so the enrolling helper talks to nothing else.
 */
function enrollmentTokenFor(emu: CloudEmulator, studioId: string): string {
  const platform = getHelperPlatformEmulatorState(emu);
  return platform.buildEnrollmentToken(platform.createEnrollmentCode({ studioId, studioName: 'Farm' }), { serverUrl: emu.url, supabaseUrl: emu.url });
}

async function enrolledChildHelper(
  children: ChildHelper[],
  emu: CloudEmulator,
  scratch: string,
  studioId: string,
  output: string[],
  env: Record<string, string> = {},
): Promise<ChildHelper> {
  const helper = await startChildHelper(
    { home: path.join(scratch, 'home'), emulatorUrl: emu.url, stateDir: path.join(scratch, 'state'), base: path.join(scratch, 'Corvida'), output, env },
    { accessToken: emu.issueSession({ userId: 'artist' }).accessToken, supabaseUrl: emu.url },
  );
  // Added before enrolment is attempted, so that a failed enrolment still leaves the process in
  // the list the clean-up was given.
  children.push(helper);
  const enrolled = await helper.post('/helper-platform/enroll', { enrollmentToken: enrollmentTokenFor(emu, studioId) });
  assert.equal(enrolled.status, 200, output.join(''));
  return helper;
}

/**
 * Filled on first use rather than at load, so a machine without Blender, where the rendering tests
 * skip, never builds the scene.
 */
let sharedScene: RenderSceneFiles | undefined;
/** The scene and add-on, made once for the tests that render (each skips without Blender). */
const sceneFiles = (): RenderSceneFiles => (sharedScene ??= makeRenderSceneFiles());

/**
 * Gives an empty list when the event has no output or the field is not an array, so events of any
 * kind can be passed in.
 */
const framesOf = (body: Record<string, unknown>, field: string): number[] => {
  const output = body.output as Record<string, unknown> | null | undefined;
  return Array.isArray(output?.[field]) ? (output[field] as number[]) : [];
};

/**
 * Reads the frames from the payload that the render command feeds to Blender on its standard
 * input. A missing level anywhere on the way gives an empty list, and entries that are not numbers
 * are dropped.
 */
const commandedFramesOf = (body: Record<string, unknown>): number[] => {
  const command = (body.output as { renderCommand?: { stdin?: { payload?: { frame?: { frames?: unknown } } } } } | null | undefined)?.renderCommand;
  const frames = command?.stdin?.payload?.frame?.frames;
  return Array.isArray(frames) ? frames.filter((frame): frame is number => typeof frame === 'number') : [];
};

test('a headless node renders a one-chunk job of a small scene in Debian Blender and delivers it', { skip: realRenderSkip, timeout: 300_000 }, async (t) => {
  const { store, output, queueJob } = await startHeadlessRenderNode(t, sceneFiles(), { name: 'farm-render' });
  const job = queueJob('rj_one_chunk', [{ frameStart: 1, frameEnd: 1 }], 2);
  // Looked up again on each call, since the claim does not exist until the node has taken the
  // chunk.
  const claimOf = () => [...store.claims.values()].find((claim) => claim.jobId === job.id);
  await waitUntil(() => (claimOf()?.deliveries ?? 0) > 0, `the chunk is delivered\n${output.join('').slice(-6000)}`, 240_000);
  const claim = claimOf()!;
  // Only events the farm accepted are kept, in the order they came, so the first one must be the
  // start.
  const events = store.events.filter((event) => event.claimId === claim.claimId && event.status === 200).map((event) => event.event);
  assert.deepEqual([events[0], events.includes('render-done'), events.includes('fail')], ['started', true, false]);
  assert.equal(job.chunks[0]!.status, 'delivered');
});

// A node killed in the middle of a chunk and restarted on the same state: it
// hands the dead claim back before it claims anything (the farm refuses when
// the lease has already lapsed), then renders only the frames missing on disk.
const killedMidChunk: Array<[string, boolean]> = [
  ['with the dead claim still leased, hands it back at once, then renders only the frames missing on disk', false],
  ['after the dead claim\'s lease lapsed, finds it gone, then renders only the frames missing on disk', true],
];
// Both cases run the same steps. They differ in whether the lease is made to lapse before the
// restart, and so in how the farm answers the hand-back.
for (const [name, leaseLapsed] of killedMidChunk) {
  test(`a node killed mid-render and restarted ${name}`, { skip: realRenderSkip, timeout: 300_000 }, async (t) => {
    const slug = leaseLapsed ? 'lapsed' : 'leased';
    const { emu, store, output, helper, queueJob, restart, stateDir } = await startHeadlessRenderNode(t, sceneFiles(), { name: `farm-render-restart-${slug}` });
    // One chunk of three frames gives the kill room to land after one frame is done and before the
    // last one is.
    const job = queueJob(`rj_restart_${slug}`, [{ frameStart: 1, frameEnd: 3 }], 256);
    const trail = () => store.events.map((event) => `${event.claimId} ${event.event} ${event.status} ${event.code ?? ''}`).join('\n');
    const tail = () => `${trail()}\n${output.join('').slice(-6000)}`;
    // Accepted events of the first claim that started. Before any start the looked-up id is
    // undefined, which matches no event, so the list is empty.
    const done = () => store.events.filter((event) => event.status === 200 && event.claimId === store.events.find((e) => e.event === 'started')?.claimId);
    // a frame's completion is on record by the frames the farm was told of or by its completion time
    const completed = () => done().flatMap((event) => [...framesOf(event.body, 'completedFrames'), ...getRecordedCompletedFrames(event.body.output ?? {})]);
    await waitUntil(() => completed().length > 0, `a frame on record\n${tail()}`, 240_000);
    const first = store.events.find((event) => event.event === 'started')!.claimId;
    // SIGKILL cannot be caught, so the node has no chance to hand the claim back on its way out,
    // as it does on SIGTERM.
    helper.child.kill('SIGKILL');
    await once(helper.child, 'exit');
    // On record: what the farm was told, and what the node's own progress file holds (a frame may end between the two).
    const progressDir = path.join(stateDir, 'render-farm-runtime', 'progress');
    // The progress files may lie in nested folders, so the listing is recursive and each path is
    // built from the entry's own parent.
    const progressFiles = fs.readdirSync(progressDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.json'));
    const locallyDone = progressFiles.flatMap((entry) => {
      const frames = (JSON.parse(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) as { completedFrames?: unknown }).completedFrames;
      return Array.isArray(frames) ? frames.filter((frame): frame is number => typeof frame === 'number') : [];
    });
    // Joins both sources without duplicates. If the farm heard of frame 1 and the progress file
    // holds 1 and 2, the result is 1 and 2, and only frame 3 is left to render.
    const onRecord = [...new Set([...completed(), ...locallyDone])];
    // Remembers how many events the claim already had, so that those after the restart can be told
    // apart by position.
    const seenBefore = store.events.filter((event) => event.claimId === first).length;
    assert.ok(onRecord.length < 3, `the kill came before the last frame\n${tail()}`);
    assert.equal(store.claims.get(first)!.status, 'rendering', 'the farm still counts the dead claim as rendering');

    if (leaseLapsed) {
      // Only this claim's expiry moves, not the emulator's clock, which also dates sessions and tokens.
      store.claims.get(first)!.leaseExpiresAt = 0;
      // Applies the expiry set just above: the farm gives the claim up and puts the chunk back in
      // the queue while the node is still down.
      store.expireLeases();
      assert.equal(job.chunks[0]!.status, 'queued');
    }
    const routes: string[] = [];
    // Attached before the restart, otherwise the node's first calls would be missing and the order
    // check below would prove nothing.
    observeRenderFarmClaimRoutes(emu, (call) => routes.push(`${call.route} ${call.status}`));
    await restart();
    const handBacks = () => store.events.filter((event) => event.claimId === first).slice(seenBefore);
    // Soon after the restart: the deadline is generous for a loaded machine, not a measure.
    await waitUntil(() => handBacks().length > 0, `the dead claim is handed back after the restart\n${tail()}`, 60_000);
    const [handBack] = handBacks();
    // A live lease accepts the hand-back with 200 and no code; a lapsed one refuses it with 409.
    // The request is the same in both cases and carries the dead claim's fencing token, which the
    // restarted node must have kept on disk.
    assert.deepEqual(
      [handBack!.event, handBack!.status, handBack!.code, handBack!.body.errorCode, handBack!.body.requeue, handBack!.body.fencingToken],
      ['fail', leaseLapsed ? 409 : 200, leaseLapsed ? 'RENDER_CLAIM_LEASE_EXPIRED' : null, 'HELPER_SHUTDOWN', true, store.claims.get(first)!.fencingToken],
      trail(),
    );
    const handBackCall = routes.indexOf(`claims/${first}/fail ${leaseLapsed ? 409 : 200}`);
    // The trailing space picks out the call that claims work, recorded as "claims" and a status;
    // calls about one claim continue with a slash. An index of -1 is fine, as it means nothing had
    // been claimed yet.
    const firstClaimsCall = routes.findIndex((route) => route.startsWith('claims '));
    assert.ok(handBackCall >= 0 && (firstClaimsCall === -1 || handBackCall < firstClaimsCall), `handed back before anything new is claimed\n${routes.join('\n')}`);

    const secondClaim = () => [...store.claims.values()].find((claim) => claim.jobId === job.id && claim.claimId !== first);
    await waitUntil(() => job.chunks[0]!.status === 'delivered', `the chunk is delivered after the restart\n${tail()}`, 240_000);
    const second = secondClaim()!;
    // Checked again after delivery, because the earlier wait ended at the first hand-back and
    // could not see a second one.
    assert.equal(handBacks().length, 1, `nothing more about the dead claim\n${trail()}`);
    // The frames the restarted node asked Blender for, as the render command of its render-done names them
    // (earlier events still carry the dead attempt's command).
    const renderDone = store.events.find((event) => event.claimId === second.claimId && event.event === 'render-done' && event.status === 200);
    assert.ok(renderDone, trail());
    const commanded = commandedFramesOf(renderDone.body);
    assert.ok(commanded.length > 0, JSON.stringify(renderDone.body));
    // The dead attempt's last progress report may reach the farm only after the kill was seen here: its
    // events are final by now, so what the restarted node found on record is read again.
    const foundOnRecord = [...new Set([...completed(), ...locallyDone])];
    // The two checks work together: with frame 1 on record and frames 2 and 3 commanded, nothing
    // overlaps and the union is 1, 2, 3. The first alone would let a frame go missing, the second
    // alone would let one be rendered twice.
    assert.deepEqual(commanded.filter((frame) => foundOnRecord.includes(frame)), [], `frames already on disk are not rendered again\n${trail()}`);
    assert.deepEqual([...new Set([...commanded, ...foundOnRecord])].sort(), [1, 2, 3], 'every frame missing on disk is rendered');
    assert.equal(second.deliveries, 1);
    assert.equal(job.status, 'completed');
    const renders = job.artifacts.filter((artifact) => artifact.artifact_kind === 'render');
    assert.deepEqual(renders.map((artifact) => artifact.frame).sort(), [1, 2, 3], JSON.stringify(job.artifacts));
    // Each file is registered once, all by the attempt that delivered (a frame has a preview and a thumbnail).
    const keys = job.artifacts.map((artifact) => `${String(artifact.artifact_kind)} ${String(artifact.storage_key)}`);
    // Kind and storage key together identify a file, so a set smaller than the list means one was
    // registered twice.
    assert.equal(new Set(keys).size, keys.length, keys.join('\n'));
    assert.deepEqual([...new Set(job.artifacts.map((artifact) => artifact.claim_id))], [second.claimId]);
    // The record is what lets a restarted node find a claim it held. An entry left after delivery
    // would be handed back at the next start.
    const recorded = JSON.parse(fs.readFileSync(path.join(stateDir, RENDER_ACTIVE_CLAIMS_FILE), 'utf8')) as { items: unknown[] };
    assert.deepEqual(recorded.items, [], 'no claim is left in the record');
  });
}

test('a headless helper enrolled with a CVD1. code long-polls, claims a queued chunk, and on SIGTERM hands it back once', { timeout: 180_000 }, async (t) => {
  const emu = await startCloudEmulator();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-worker-link-'));
  const output: string[] = [];
  const children: ChildHelper[] = [];
  cleanUp(t, emu, scratch, children);
  const store = getRenderFarmClaimsEmulatorState(emu);
  const waits = getRenderFarmWorkWaitEmulatorState(emu);
  store.pollAfterSeconds = null;
  const studioId = 'studio-farm-e2e';
  // The claim's preparation is held at the cloud, so the claim is still running when the signal comes.
  emu.faults.add({ path: /^\/v1\/(?!render-farm\/helpers\/)/, responses: Array.from({ length: 50 }, () => ({ delayMs: 120_000, passThrough: true })) });
  const helper = await enrolledChildHelper(children, emu, scratch, studioId, output);

  // The job is seeded only once the poll is held, so the chunk reaches a node that is already
  // waiting for work.
  await waitUntil(() => waits.holding() === 1, 'the node holds a long poll', 60_000);
  assert.equal(store.claims.size, 0);
  // The job refers to this revision by its version id, so the revision has to be stored first. The
  // file's bytes need not be a real scene, as the signal comes before any render.
  const revision = revisionStoreOf(emu).seedRevision({
    taskId: 'task-farm-e2e',
    taskRootRelativePath: 'Show/Shot1/Lighting',
    workFileRelativePath: 'scene.blend',
    files: [{ relativePath: 'scene.blend', bytes: Buffer.from('BLENDER-v304 stand-in') }],
  });
  store.seedRenderFarmJob({ studioId, taskId: 'task-farm-e2e', versionId: revision.versionId, chunks: [{ frameStart: 1, frameEnd: 3 }] });
  const started = () => store.events.find((event) => event.event === 'started' && event.status === 200);
  await waitUntil(() => started() !== undefined, 'the claim starts', 60_000);
  const claimId = started()!.claimId;

  helper.child.kill('SIGTERM');
  // The exit event is delivered asynchronously, so listening right after the kill cannot miss it.
  // The code would be null if the signal itself had ended the process; 0 shows that the helper
  // handled it and left on its own.
  const [code] = (await once(helper.child, 'exit')) as [number | null];
  assert.equal(code, 0, output.join(''));
  // Read after the process has exited, so a single entry means that no second hand-back can
  // follow.
  const fails = store.events.filter((event) => event.claimId === claimId && event.event === 'fail');
  assert.equal(fails.length, 1, output.join(''));
  assert.deepEqual(
    [fails[0]!.status, fails[0]!.body.errorCode, fails[0]!.body.requeue, fails[0]!.body.retryable, fails[0]!.body.failureDisposition],
    [200, 'HELPER_SHUTDOWN', true, true, 'requeue'],
  );
  // The claim itself ends as failed even though the work is requeued; another attempt gets a claim
  // of its own.
  assert.equal(store.claims.get(claimId)!.status, 'failed');
  assert.doesNotMatch(output.join(''), /\[corvida-render-farm\] (tick failed|render worker paused)/);
});

describe('a headless node stopped by SIGTERM outside a render', () => {
  /** Collects what the child writes to stderr (warnings and errors) from now on. */
  function stderrFromNow(helper: ChildHelper): string[] {
    const lines: string[] = [];
    helper.child.stderr!.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    return lines;
  }

  // Looks at the stored exit code first, because an exit event that has already fired would never
  // come again and the wait would hang.
  async function exitCodeOf(helper: ChildHelper): Promise<number | null> {
    if (helper.child.exitCode !== null) return helper.child.exitCode;
    const [code] = (await once(helper.child, 'exit')) as [number | null];
    return code;
  }

  test('ends the held long poll without a warning and exits 0', { timeout: 120_000 }, async (t) => {
    const emu = await startCloudEmulator();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-stop-idle-'));
    const output: string[] = [];
    const children: ChildHelper[] = [];
    cleanUp(t, emu, scratch, children);
    getRenderFarmClaimsEmulatorState(emu).pollAfterSeconds = null;
    const waits = getRenderFarmWorkWaitEmulatorState(emu);
    const helper = await enrolledChildHelper(children, emu, scratch, 'studio-farm-stop-idle', output);
    await waitUntil(() => waits.holding() === 1, 'the node holds a long poll', 60_000);
    // The list grows when a poll ends, so this length marks where the poll now being held will
    // appear.
    const endedBefore = waits.waits.length;

    const stderr = stderrFromNow(helper);
    helper.child.kill('SIGTERM');
    assert.equal(await exitCodeOf(helper), 0, output.join(''));
    // The cloud notices the closed connection on its own time, possibly after the process has
    // exited, so this is waited for instead of checked at once.
    await waitUntil(() => waits.holding() === 0, 'the held long poll ends', 10_000);
    assert.deepEqual(waits.waits.slice(endedBefore).map((wait) => wait.outcome), ['gone']);
    assert.doesNotMatch(stderr.join(''), /\[corvida-render-farm\]/, output.join(''));
  });

  test('cuts a hanging upload off after the drain, exits, and keeps the queue record for the next start', { skip: realRenderSkip, timeout: 180_000 }, async (t) => {
    const { emu, helper, output, queueJob, stateDir } = await startHeadlessRenderNode(t, sceneFiles(), { name: 'farm-stop-upload' });
    // Set before the job is queued, so that the first artifact upload is the one that hangs.
    renderArtifactUploadStateOf(emu).hangNextPut();
    queueJob('rj_stop_upload', [{ frameStart: 1, frameEnd: 1 }], 2);
    const queueFile = path.join(stateDir, RENDER_UPLOAD_QUEUE_FILE);
    // The helper writes this file while the test reads it. A file that is missing or cannot be
    // parsed counts as empty, and the surrounding wait simply tries again.
    const queued = (): unknown[] => {
      try {
        const parsed = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as { items?: unknown };
        return Array.isArray(parsed.items) ? parsed.items : [];
      } catch {
        return [];
      }
    };
    // Both conditions are needed: the record shows that the upload is kept on disk, and the PUT
    // shows that it has begun and is now hanging.
    await waitUntil(
      () => queued().length === 1 && emu.requests.some((request) => request.method === 'PUT'),
      `an artifact upload is in flight\n${output.join('').slice(-6000)}`,
      240_000,
    );

    helper.child.kill('SIGTERM');
    const exited = once(helper.child, 'exit') as Promise<[number | null]>;
    let cap: NodeJS.Timeout | undefined;
    // Limits the wait to 90 seconds, well under the test's own 180, so a helper that does not exit
    // fails here with its output in the message.
    const capped = new Promise<'still running'>((resolve) => (cap = setTimeout(() => resolve('still running'), 90_000)));
    const outcome = await Promise.race([exited, capped]);
    // A pending timer would keep the test process alive for the rest of the 90 seconds.
    clearTimeout(cap);
    assert.notEqual(outcome, 'still running', output.join('').slice(-6000));
    // The upload was cut off unfinished, so its entry has to survive the exit; without it the next
    // start would not know that the artifact is still to be sent.
    assert.equal(queued().length, 1, output.join('').slice(-6000));
  });
});
