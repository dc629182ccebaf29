/*
 * Runs the render upload pipeline against a local cloud emulator: a rendered chunk is handed off,
 * its job goes into a queue file, the files are uploaded, and claim updates and registrations are
 * sent. Inside the describe block the tests share one emulator, one call log and the module-level
 * pipeline, so a test that checks the log first calls recordingHooks, which clears it and builds a
 * new pipeline. Hand-off returns while the upload is still running, so results are checked after a
 * drain. The two tests behind the block use a claim farm instead, one of them with child processes
 * so that one can be killed mid-upload.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { FFMPEG_PATH } from '../../../../src/lib/ffmpeg-binary.ts';
import { createRenderClaimClient } from '../../../../src/lib/render-farm/render-worker/render-claim-client.ts';
import { prepareRenderOutputUpload, type RenderUploadTarget } from '../../../../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { getRenderOutputLayout } from '../../../../src/lib/render-farm/render-execution/render-output-layout.ts';
import {
  buildClaimUploadJob,
  createRenderUploadPipeline,
  normalizeClaimArtifactKinds,
  type ClaimUpdatePatch,
  type HandoffClaimUploadRequest,
  type RenderUploadPipelineDeps,
} from '../../../../src/lib/render-farm/render-worker/render-upload-pipeline.ts';
import { createPersistentRenderUploadQueue, type PersistentRenderUpload } from '../../../../src/lib/render-farm/render-worker/render-upload-queue.ts';
import type { CloudEmulator, IssuedSession } from '../../../../tools/cloud-emulator/index.ts';
import { renderArtifactUploadStateOf, type RenderArtifactUploadEmulatorState } from '../../../../tools/cloud-emulator/routes/render-artifact-uploads.ts';
import { startArtifactUploadEmulator, type ArtifactUploadEmulator } from '../fixtures/artifact-upload-emulator.ts';
import { createClaimFarm } from '../fixtures/claim-farm.ts';
import { uploadPipelineWithFarmCalls } from '../fixtures/upload-pipeline-fakes.ts';
import { configureCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../../../../src/lib/workspace-sync/outside-url.ts';

// The pipeline under test: the one a test built last, else one with the claim client's own calls.
let pipeline = createRenderUploadPipeline();
/**
 * Resolved from this module's own URL, so the child script is found whatever directory the tests
 * are started from.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'upload-pipeline-child.ts');
/**
 * Serves directly as the skip option of node:test: false runs the test, a text skips it and is
 * shown as the reason.
 */
const noFfmpeg = FFMPEG_PATH ? false : 'ffmpeg is not installed';

/**
 * One entry of the shared call log. Status is set on updates and kinds on registrations; output
 * holds the patch or the registered results, so readers cast it to the shape they expect.
 */
interface Call {
  call: 'update' | 'register';
  claimId: unknown;
  status?: string;
  kinds?: readonly string[];
  output?: unknown;
}

/**
 * Polls at once and then every 25 ms. The check comes before the deadline test, so a condition
 * that turns true late still resolves. The check must not throw: from a timer callback the error
 * would escape this promise instead of rejecting it.
 */
function waitFor(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

describe('render upload pipeline', () => {
  let emulator: CloudEmulator;
  let uploads: RenderArtifactUploadEmulatorState;
  let dir = '';
  let auth: IssuedSession;
  // Emptied in place between uses, never replaced, so hooks built earlier and the assertions keep
  // looking at the same array.
  const calls: Call[] = [];
  // Numbers the task root, claim id and chunk id, so that records and claims of one test cannot
  // meet those of another in the shared emulator.
  let count = 0;

  // Draws one single-coloured frame. The colour source has no end of its own, so the limit of one
  // frame is what lets ffmpeg finish, and a non-zero exit throws here during setup. Callers must
  // know that FFMPEG_PATH is set.
  function makeImage(file: string, width: number, height: number): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync(FFMPEG_PATH!, ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x884422:s=${width}x${height}`, '-frames:v', '1', file]);
  }

  /** A rendered chunk in its own task root: JPEG frames of 1920x1080 (or plain bytes under another extension), a settings file and a log. */
  function chunk(frames: number[], extension = '.jpg') {
    count += 1;
    const taskRoot = path.join(dir, `task${count}`);
    const layout = getRenderOutputLayout(taskRoot, { title: 'Shot' });
    for (const frame of frames) {
      // Pads the number to four digits, so frame 2 becomes frame_0002.jpg. The failures test
      // deletes a file by exactly this name, and the drain test looks for frame_0008 in the
      // request paths.
      const file = path.join(layout.absolute.renders, `frame_${String(frame).padStart(4, '0')}${extension}`);
      // Without ffmpeg even a .jpg is only the text "frame". That is enough for tests about
      // missing files and claims; the test that measures image sizes is skipped in that case.
      if (FFMPEG_PATH && extension === '.jpg') makeImage(file, 1920, 1080);
      else {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'frame');
      }
    }
    fs.mkdirSync(layout.absolute.metadata, { recursive: true });
    const settingsFile = path.join(layout.absolute.metadata, 'chunk_0001_render-settings.json');
    fs.writeFileSync(settingsFile, '{}\n');
    fs.mkdirSync(layout.absolute.logs, { recursive: true });
    const logFilePath = path.join(layout.absolute.logs, 'chunk_0001.log');
    fs.writeFileSync(logFilePath, 'log\n');
    // The failures test repeats this runtime, attempt number, fencing token and cancel generation
    // in its claim lookup, so a change here has to be made there too.
    const claimContext = { claimId: `claim-${count}`, attemptId: 'a1', runtimeId: 'rt-1', attemptNumber: 1, fencingToken: 5, cancelGeneration: 0, chunkId: `chunk-${count}`, jobId: 'job-1' };
    // Builds the target for one output folder. All four targets of a request carry the same claim
    // context, which ties their uploads to the one claim.
    const target = (folder: keyof typeof layout.remote): RenderUploadTarget => prepareRenderOutputUpload(auth, 'task-1', layout.remote[folder], 'job-1', claimContext);
    // Lies in the chunk's own task root, so every chunk has a separate queue. The state folder is
    // not created here; the queue has to make it at its first write.
    const queueFile = path.join(taskRoot, 'state', 'render-farm-upload-queue.json');
    const queue = createPersistentRenderUploadQueue({ filePath: queueFile });
    // The pipeline writes its progress into outputState of this very object, which is why tests
    // can read the upload status from the request after a drain.
    const request: HandoffClaimUploadRequest = {
      auth,
      claimContext,
      job: { id: 'job-1' },
      chunkId: claimContext.chunkId,
      chunkFrames: frames,
      outputState: { uploadStatus: 'local', renderInfo: null },
      outputDir: layout.absolute.renders,
      previewDir: layout.absolute.previews,
      metadataDir: layout.absolute.metadata,
      metadataFilePaths: [settingsFile],
      logFilePath,
      renderDurationMs: 1200,
      logTail: 'tail',
      uploadTarget: target('renders'),
      previewUploadTarget: target('previews'),
      metadataUploadTarget: target('metadata'),
      logUploadTarget: target('logs'),
      startedAt: Date.now(),
    };
    return { taskRoot, layout, request, queue, queueFile, claimContext };
  }


  // Clears the log and makes the module-level pipeline one whose farm calls are recorded. A call
  // given in extra takes the place of the recording one, so an override that should show up in the
  // log has to push its own entry.
  function recordingHooks(extra: Partial<RenderUploadPipelineDeps> = {}) {
    calls.length = 0;
    pipeline = uploadPipelineWithFarmCalls({
      onUpdate: (claim, patch: ClaimUpdatePatch) => {
        calls.push({ call: 'update', claimId: claim.claimId, status: patch.status, output: patch });
      },
      onRegister: (claim, results, kinds) => {
        calls.push({ call: 'register', claimId: claim.claimId, kinds, output: results });
      },
    }, extra);
  }

  let bench: ArtifactUploadEmulator;
  // The emulator, folder and session exist only from here on, so chunk can be called inside a
  // running test but not while the suite is being defined.
  before(async () => {
    bench = await startArtifactUploadEmulator('corvida-upload-pipeline-');
    ({ emulator, uploads, dir, auth } = bench);
  });
  // The claim lookup and the faults belong to the shared emulator. A leftover lookup that answers
  // active: false would end the uploads of the next test as well.
  afterEach(() => {
    pipeline = createRenderUploadPipeline();
    uploads.lookupClaim = null;
    emulator.faults.clear();
  });
  after(() => bench.close());

  test('tables: artifact kinds and the slot hand-over', async () => {
    // Names are trimmed and lower-cased and unknown ones are dropped, so ' PREVIEW ' gives
    // preview. When nothing usable is left, as with ['nope'], an empty list or undefined, the
    // answer is the full set of four kinds and not an empty one.
    const kinds: Array<[unknown, string[]]> = [
      [[' PREVIEW '], ['preview']],
      [['render', 'Log', 'nope'], ['render', 'log']],
      [['nope'], ['render', 'preview', 'metadata', 'log']],
      [[], ['render', 'preview', 'metadata', 'log']],
      [undefined, ['render', 'preview', 'metadata', 'log']],
    ];
    for (const [input, expected] of kinds) assert.deepEqual(normalizeClaimArtifactKinds(input), expected, JSON.stringify(input));

    const order: string[] = [];
    // The name is noted when the slot is granted, not when it is asked for, so the list shows the
    // order of the grants.
    const take = (name: string) => pipeline.awaitUploadSlot().then(() => order.push(name));
    await take('a');
    await take('b');
    const third = take('c');
    // Lets waiting promise callbacks run before the state is read. Two slots are taken by a and b,
    // so c must still be waiting: held 2, waiting 1.
    await Promise.resolve();
    assert.deepEqual(pipeline.getUploadSlotState(), { held: 2, waiting: 1 });
    pipeline.releaseUploadSlot();
    await third;
    // Held stays at 2 although a slot was released, because it changes owner without becoming
    // free. Only the next release, with nobody waiting, brings held down to 1.
    assert.deepEqual(pipeline.getUploadSlotState(), { held: 2, waiting: 0 }, 'the slot passed straight to the waiter');
    pipeline.releaseUploadSlot();
    assert.deepEqual(pipeline.getUploadSlotState(), { held: 1, waiting: 0 });
    pipeline.releaseUploadSlot();
    // One release more than there are holders. A count of -1 would later let three uploads run
    // where two are the limit, so the extra call must leave it at 0.
    pipeline.releaseUploadSlot();
    assert.deepEqual(pipeline.getUploadSlotState(), { held: 0, waiting: 0 }, 'never below 0');
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.deepEqual(await pipeline.drainInFlightRenderUploads(), { drained: 0, timedOut: false });
  });

  test('hand-off to delivery: previews shrunk with thumbnails, registrations preview, auxiliary, render; the record lives only during the upload', { skip: noFfmpeg }, async () => {
    const { request, queue, queueFile, claimContext } = chunk([1, 2, 3]);
    // Filled from inside the render registration, because the queue record is gone by the time the
    // drain returns.
    let recordDuringRender: PersistentRenderUpload[] = [];
    recordingHooks({
      registerFrameArtifacts: async (claim, results, options) => {
        calls.push({ call: 'register', claimId: claim.claimId, kinds: options.artifactKinds, output: results });
        // Reads the file itself at the last step of the delivery. The record must still be on disk
        // here, or a process that died at this point would leave nothing to resume.
        if (options.artifactKinds.includes('render')) recordDuringRender = queueItems(queueFile);
        return { ok: true };
      },
    });
    const answer = await pipeline.handoffClaimUpload(request, { queue });
    assert.equal(answer.uploadHandedOff, true);
    // The claim counts as uploading as soon as the hand-off has answered, before the drain below
    // waits for the upload to end.
    assert.deepEqual(pipeline.listUploadingClaimIds(queue).includes(claimContext.claimId), true);
    await pipeline.drainInFlightRenderUploads();

    // The order matters: render_done is reported before anything is registered, and the renders
    // come last, after the optional artifacts. Metadata and log share one registration, which the
    // output state later lists as auxiliary.
    assert.deepEqual(calls.map((entry) => entry.call === 'update' ? `update:${entry.status}` : `register:${entry.kinds!.join('+')}`), [
      'update:render_done',
      'register:preview',
      'register:metadata+log',
      'register:render',
    ]);
    // The first entry is the render_done patch. Its lease of 1800 seconds gives the claim 30
    // minutes while the files are still going up.
    const renderDone = calls[0]!.output as Record<string, unknown>;
    assert.equal(renderDone.leaseSeconds, 1800);
    assert.equal(recordDuringRender.length, 1);
    // The record outlives the process, so neither the auth object nor a token may be in it. A
    // resume is given the current session instead.
    assert.doesNotMatch(JSON.stringify(recordDuringRender), /"auth"|accessToken/);
    assert.deepEqual(queueItems(queueFile), [], 'removed once delivered');
    assert.equal(pipeline.listUploadingClaimIds(queue).includes(claimContext.claimId), false);

    const previews = (calls[1]!.output as Array<{ frameNumber: number; uploadedPreviewsForFrame: Array<{ name: string; objectKey: string }> }>);
    // The names are sorted within a frame because the order of preview and thumbnail is not part
    // of the rule; the order of the frames is.
    assert.deepEqual(previews.map((entry) => entry.uploadedPreviewsForFrame.map((file) => file.name).sort()), [
      ['preview_0001.jpg', 'thumb_0001.jpg'],
      ['preview_0002.jpg', 'thumb_0002.jpg'],
      ['preview_0003.jpg', 'thumb_0003.jpg'],
    ]);
    for (const file of previews.flatMap((entry) => entry.uploadedPreviewsForFrame)) {
      const bytes = emulator.storage.getObject(file.objectKey)!;
      const meta = await sharp(bytes).metadata();
      // Both sizes keep the shape of the 1920x1080 source: two thirds of it is 1280x720, a quarter
      // is 480x270.
      assert.deepEqual([meta.width, meta.height], file.name.startsWith('thumb_') ? [480, 270] : [1280, 720], file.name);
    }
    const renders = calls[3]!.output as Array<{ uploadedForFrame: Array<{ objectKey: string; checksum: string }> }>;
    for (const file of renders.flatMap((entry) => entry.uploadedForFrame)) {
      assert.ok(bench.storedMatchesRequest(file.objectKey));
      // Ties the registration to the upload: the checksum sent to the farm has to be the one the
      // emulator noted when it issued this object key.
      assert.equal(uploads.issued.get(file.objectKey)?.checksum, file.checksum);
    }
    const state = request.outputState;
    assert.equal(state.uploadStatus, 'done');
    assert.deepEqual(state.uploadedFrames, [1, 2, 3]);
    assert.deepEqual(state.uploadPendingFrames, []);
    // Integer-like keys of an object come back as strings in ascending order, so this compares the
    // set of frames and not the order in which their uploads ended.
    assert.deepEqual(Object.keys(state.frameFiles as object), ['1', '2', '3']);
    assert.equal((state.optionalArtifactDelivery as Record<string, { status: string }>).preview!.status, 'delivered');
    assert.equal((state.optionalArtifactDelivery as Record<string, { status: string }>).auxiliary!.status, 'delivered');
  });

  test('failures: frames missing at hand-off, a render file gone before upload, a claim the farm no longer holds', async () => {
    recordingHooks();
    const missing = chunk([1, 2]);
    fs.rmSync(path.join(missing.request.outputDir, 'frame_0002.jpg'));
    // The hand-off looks for the files first and rejects before it reports or queues anything. The
    // wait of 1 ms keeps the test from sitting out the normal time allowed for late files.
    await assert.rejects(pipeline.handoffClaimUpload(missing.request, { queue: missing.queue, outputWaitMs: 1 }), {
      code: 'RENDER_UPLOAD_LOCAL_FILES_MISSING',
      message: 'Local render outputs are missing for frames: 2',
    });
    assert.equal(calls.length, 0, 'no event, nothing queued');
    assert.deepEqual(queueItems(missing.queueFile), []);

    const gone = chunk([4]);
    // Frame 5 was never written. Queueing the job and starting the pipeline directly goes past the
    // check at hand-off, so the gap is found by the upload itself.
    const id = await gone.queue.upsert(gone.claimContext, { ...jobOf(gone.request), framesToUpload: [4, 5] });
    const outcome = await pipeline.spawnClaimUploadPipeline(auth, gone.claimContext, { ...jobOf(gone.request), framesToUpload: [4, 5] }, id, { queue: gone.queue, outputWaitMs: 1 });
    assert.equal(outcome?.requeued, true);
    assert.equal((outcome?.error as { code?: string }).code, 'MISSING_RENDER_OUTPUT');
    const fail = calls.find((entry) => entry.status === 'failed')!.output as Record<string, unknown>;
    // Not retryable but requeued: sending the same upload again cannot bring back a file that is
    // gone, so the chunk goes back to the farm instead. As the farm took that answer, the queue
    // record is removed too.
    assert.equal(fail.retryable, false);
    assert.equal(fail.requeue, true);
    assert.equal(fail.errorCode, 'MISSING_RENDER_OUTPUT');
    assert.deepEqual(queueItems(gone.queueFile), []);

    // The same recording pipeline is used again, so the failed update from the case above has to
    // go before the count below can be 0.
    calls.length = 0;
    const fenced = chunk([6]);
    // Runtime, attempt, token and generation match the claim context of the chunk, so active:
    // false is the only thing that marks the claim as lost.
    uploads.lookupClaim = () => ({ runtimeId: 'rt-1', attemptNumber: 1, fencingToken: 5, cancelGeneration: 0, active: false });
    const fencedId = await fenced.queue.upsert(fenced.claimContext, jobOf(fenced.request));
    const ended = await pipeline.spawnClaimUploadPipeline(auth, fenced.claimContext, jobOf(fenced.request), fencedId, { queue: fenced.queue });
    assert.equal(ended?.claimGone, true);
    assert.equal(calls.length, 0, 'nothing is sent for a claim that is gone');
    // The record goes as well. Keeping it would make later resumes try an upload for a claim this
    // node no longer holds.
    assert.deepEqual(queueItems(fenced.queueFile), []);
  });

  test('a full disk disables the node and hands the claim back; a queue write that fails still uploads', async () => {
    // The .bin frames are plain bytes, so this test also runs where ffmpeg is not installed.
    const full = chunk([9], '.bin');
    const paused: number[] = [];
    let disabled = 0;
    recordingHooks({
      registerFrameArtifacts: async (claim, results, options) => {
        calls.push({ call: 'register', claimId: claim.claimId, kinds: options.artifactKinds, output: results });
        // Fails on the render kind only, because preview and auxiliary files are optional
        // deliveries and the renders are what the claim depends on.
        if (options.artifactKinds.includes('render')) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return { ok: true };
      },
      disableForNoSpace: () => {
        disabled += 1;
        return 'NO_SPACE_LEFT';
      },
      pauseNodeLoop: (ms) => paused.push(ms),
    });
    const id = await full.queue.upsert(full.claimContext, jobOf(full.request));
    const outcome = await pipeline.spawnClaimUploadPipeline(auth, full.claimContext, jobOf(full.request), id, { queue: full.queue });
    assert.equal(outcome?.nodeDisabled, true);
    const fail = calls.find((entry) => entry.status === 'failed')!.output as Record<string, unknown>;
    // Retryable is true here, unlike for a missing render file: the disk of this node is at fault
    // and not the chunk, so the work can be done again.
    assert.deepEqual([fail.errorCode, fail.nodeDisabled, fail.nodeDisableReason, fail.retryable], ['NO_SPACE_LEFT', true, 'no_space_left', true]);
    // The node is disabled once and its loop paused once, for 10,000 ms, so one failed upload does
    // not repeat either step.
    assert.deepEqual([disabled, paused], [1, [10_000]]);
    assert.deepEqual(queueItems(full.queueFile), []);

    recordingHooks();
    const unwritable = chunk([10], '.bin');
    const queue = createPersistentRenderUploadQueue({ filePath: unwritable.queueFile, write: async () => { throw Object.assign(new Error('read-only file system'), { code: 'EROFS' }); } });
    const answer = await pipeline.handoffClaimUpload(unwritable.request, { queue });
    // A null id says that no record was stored. The upload then lives in this process alone and
    // could not be resumed after a crash, but it is still carried out.
    assert.equal(answer.persistentId, null);
    await pipeline.drainInFlightRenderUploads();
    assert.ok(calls.some((entry) => entry.call === 'register' && entry.kinds!.includes('render')), 'the upload ran without its record');
    assert.equal(unwritable.request.outputState.uploadStatus, 'done');
  });

  test('a rate-limited render-done waits and goes again; the chunk is still handed off', async () => {
    const limited = chunk([11], '.bin');
    const waits: number[] = [];
    // Uses the retry logic of the real claim client with its sleep replaced, so the waits are
    // collected and take no time.
    const client = createRenderClaimClient({ sleep: async (ms) => { waits.push(ms); } });
    let refusals = 1;
    recordingHooks({
      retryOnRateLimit: (operation) => client.retryOnRateLimit(operation),
      sendClaimUpdate: async (claim, patch: ClaimUpdatePatch) => {
        calls.push({ call: 'update', claimId: claim.claimId, status: patch.status, output: patch });
        // The first render_done finds refusals at 1 and is refused, which leaves 0; the second
        // finds 0 and passes. The status is tested first, so other updates do not use up the
        // refusal.
        if (patch.status === 'render_done' && refusals-- > 0) throw Object.assign(new Error('slow down'), { status: 429, code: 'RATE_LIMITED' });
        return { ok: true };
      },
    });
    const answer = await pipeline.handoffClaimUpload(limited.request, { queue: limited.queue });
    assert.equal(answer.uploadHandedOff, true);
    await pipeline.drainInFlightRenderUploads();
    // Two entries, because the hook notes the call before it throws: the refused try and the one
    // that went through, with a single wait between them.
    assert.deepEqual(calls.filter((entry) => entry.call === 'update').map((entry) => entry.status), ['render_done', 'render_done']);
    assert.equal(waits.length, 1);
    assert.ok(calls.some((entry) => entry.call === 'register' && entry.kinds!.includes('render')), 'the upload ran');
  });

  test('a pipeline past its deadline whose hand-back cannot be delivered stays queued with one more attempt', async () => {
    const stuck = chunk([7], '.bin');
    recordingHooks({
      // Refuses every update, so the farm never hears that the upload failed. This is the one
      // difference from the cases above in which the record is removed.
      sendClaimUpdate: async (_claim, patch) => {
        calls.push({ call: 'update', claimId: null, status: patch.status, output: patch });
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      },
    });
    // Must be set before the pipeline starts. The PUT then gets no answer, and the 300 ms deadline
    // is what ends the run.
    uploads.hangNextPut();
    const id = await stuck.queue.upsert(stuck.claimContext, jobOf(stuck.request));
    // The hung PUT runs on after the deadline; its retries must not wait on the clock once the emulator closes.
    const outcome = await pipeline.spawnClaimUploadPipeline(auth, stuck.claimContext, jobOf(stuck.request), id, { queue: stuck.queue, timeoutMs: 300, uploadOptions: { retry: { sleep: async () => {} } } });
    assert.equal(outcome?.retryable, true);
    assert.equal((outcome?.error as { code?: string }).code, 'RENDER_UPLOAD_PIPELINE_TIMEOUT');
    assert.equal((calls[0]!.output as Record<string, unknown>).retryable, true);
    // The record stays because the hand-back did not arrive, and attempts goes from 0 to 1. The
    // stored error is the timeout that stopped the upload, not the ECONNRESET of the update that
    // followed.
    const [record] = queueItems(stuck.queueFile);
    assert.equal(record!.attempts, 1);
    assert.equal(record!.lastError?.code, 'RENDER_UPLOAD_PIPELINE_TIMEOUT');
  });

  test('a drain with a stuck pipeline answers after its timeout and leaves the record queued', async () => {
    const stuck = chunk([8], '.bin');
    let finish: () => void = () => {};
    // A promise runs its executor at once, so finish already holds the real resolver when the hook
    // first waits on the gate.
    const gate = new Promise<void>((resolve) => { finish = resolve; });
    recordingHooks({ registerFrameArtifacts: async () => { await gate; return { ok: true }; } });
    const id = await stuck.queue.upsert(stuck.claimContext, jobOf(stuck.request));
    const running = pipeline.spawnClaimUploadPipeline(auth, stuck.claimContext, jobOf(stuck.request), id, { queue: stuck.queue });
    // Stored objects may be left from earlier tests in the shared emulator. The request for
    // frame_0008 belongs to this chunk and shows that its upload has begun.
    await waitFor(() => uploads.stored.size > 0 && emulator.requests.some((request) => request.path.includes('frame_0008')), 'the upload');
    // After 50 ms the drain gives up waiting. The 1 counts the pipeline it waited for, not one
    // that finished, and timedOut tells the two apart.
    assert.deepEqual(await pipeline.drainInFlightRenderUploads(50), { drained: 1, timedOut: true });
    assert.equal(queueItems(stuck.queueFile).length, 1);
    // Opens the gate and waits for the end, so that no pipeline runs on into the next test and
    // writes to its call log.
    finish();
    await running;
  });

  test('a resume that cannot read the queue file keeps it and takes the upload up on the next try', async () => {
    recordingHooks();
    const locked = chunk([11], '.bin');
    await locked.queue.upsert(locked.claimContext, jobOf(locked.request));
    const kept = fs.readFileSync(locked.queueFile, 'utf8');
    let refuse = true;
    // A second queue over the same file, whose reads fail while refuse is true. The record was
    // written by the first queue, so this one has to get it from disk.
    const queue = createPersistentRenderUploadQueue({
      filePath: locked.queueFile,
      readText: async (file) => {
        if (refuse) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    // An unreadable file must not pass for an empty one: the next write would then replace it and
    // the waiting upload would be lost.
    await assert.rejects(pipeline.resumePersistentRenderUploads(auth, { queue }), { code: 'RENDER_UPLOAD_QUEUE_UNREADABLE' });
    assert.equal(fs.readFileSync(locked.queueFile, 'utf8'), kept, 'the file is left as it was');
    assert.deepEqual(fs.readdirSync(path.dirname(locked.queueFile)).filter((name) => name.includes('.corrupt-')), [], 'nothing is moved aside');
    assert.equal(calls.length, 0);

    refuse = false;
    // The same queue object works once the read succeeds, so the earlier failure is not
    // remembered. The answer is the number of uploads started.
    assert.equal(await pipeline.resumePersistentRenderUploads(auth, { queue }), 1);
    await pipeline.drainInFlightRenderUploads();
    assert.ok(calls.some((entry) => entry.call === 'register' && entry.kinds!.includes('render')), 'the queued upload ran');
    assert.deepEqual(queueItems(locked.queueFile), []);
  });
});

test('a process killed after hand-off: a fresh process resumes, uploads, registers and the farm counts the claim delivered once', { timeout: 120_000 }, async (t) => {
  const farm = await createClaimFarm(t);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  configureCorvidaServerUrl(farm.fx.emu.url);
  // The outside-URL context holds for the whole process, so it is taken back even when the test
  // fails.
  t.after(() => setOutsideUrlContext(null));
  const uploads = renderArtifactUploadStateOf(farm.fx.emu);
  const { context } = await farm.claim([{ frameStart: 1, frameEnd: 3 }]);
  const claimId = String(context.claimId);
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-upload-kill-'));
  t.after(() => fs.rmSync(taskRoot, { recursive: true, force: true }));
  const layout = getRenderOutputLayout(taskRoot, { title: 'Shot' });
  fs.mkdirSync(layout.absolute.renders, { recursive: true });
  for (const frame of [1, 2, 3]) fs.writeFileSync(path.join(layout.absolute.renders, `frame_000${frame}.bin`), `frame ${frame}`);
  const stateDir = path.join(taskRoot, 'child-state');
  const callsFile = path.join(taskRoot, 'calls.jsonl');
  // Created empty before the child starts, because handedOff reads the file without asking whether
  // it exists.
  fs.writeFileSync(callsFile, '');
  const session = farm.fx.emu.issueSession();
  // Goes to the child as one JSON argument, so it can hold plain data only. Both runs get the same
  // claim, folders and frames and differ in their mode.
  const base = {
    serverUrl: farm.fx.emu.url,
    auth: { accessToken: session.accessToken, supabaseUrl: farm.fx.emu.url },
    callsFile,
    claimContext: { ...context },
    folders: { outputDir: layout.absolute.renders, previewDir: layout.absolute.previews, metadataDir: layout.absolute.metadata, logFilePath: path.join(layout.absolute.logs, 'none.log'), remote: layout.remote },
    frames: [1, 2, 3],
    farm: { platformDir: farm.fx.dir, now: farm.fx.clock.now },
  };
  // Both children share this state folder. That is how the second process finds the queue file the
  // first one left behind.
  const env = { ...process.env, CORVIDA_APP_STATE_DIR: stateDir };
  const handedOff = () => fs.readFileSync(callsFile, 'utf8').includes('"handed-off"');
  const puts = () => farm.fx.emu.requests.filter((request) => request.method === 'PUT').length;
  // Holds the first child in the middle of an upload, so the kill comes before a delivery and not
  // after it by chance.
  uploads.hangNextPut();
  const putsBefore = puts();
  const first = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ ...base, mode: 'handoff' })], { env, stdio: 'ignore' });
  try {
    await waitFor(handedOff, 'the hand-off');
    // Waits for a PUT beyond those counted before the start, as the hand-off alone does not prove
    // that the upload has begun.
    await waitFor(() => puts() > putsBefore, 'a PUT under way');
    const queued = queueItems(path.join(stateDir, 'render-farm-upload-queue.json'));
    assert.equal(queued.length, 1);
    assert.doesNotMatch(JSON.stringify(queued), /"auth"|accessToken/);
  } finally {
    // SIGKILL cannot be caught, so the child gets no chance to tidy up its queue. Being in the
    // finally block, it also ends the child when a wait above times out.
    first.kill('SIGKILL');
  }
  // The kill only sends the signal. The exit event comes in a later turn, so this listener is in
  // time, and the farm is looked at once the process is really gone.
  await new Promise((resolve) => first.once('exit', resolve));
  // The same object is read again after the second run, so it has to be the farm's live record of
  // the claim.
  const claim = farm.store.claims.get(claimId)!;
  assert.deepEqual([claim.status, claim.deliveries], ['render_done', 0], 'render-done went out at the hand-off, nothing was registered');

  // The second child reports its result as JSON on standard output, which is therefore piped; its
  // errors go straight to the console of the test run.
  const second = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ ...base, mode: 'resume' })], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  second.stdout.on('data', (text: Buffer) => { output += text.toString('utf8'); });
  const code = await new Promise((resolve) => second.once('exit', resolve));
  assert.equal(code, 0);
  // One record was found and started, one pipeline was drained in time and nothing is left in the
  // queue.
  assert.deepEqual(JSON.parse(output), { started: 1, drain: { drained: 1, timedOut: false }, left: 0 });
  assert.deepEqual([claim.status, claim.deliveries], ['delivered', 1]);
  // Takes the number after the # out of each line, so that events can be compared by their bare
  // name.
  const timeline = farm.store.timeline(claimId).map((line) => line.replace(/#\d+/, ''));
  assert.equal(timeline.filter((event) => event === 'render-done').length, 1, 'render-done only at the hand-off');
  // Counts only registrations the farm accepted. Three render artifacts for three frames then mean
  // that the two processes together registered no frame twice.
  const registered = farm.store.events.filter((event) => event.claimId === claimId && event.event === 'artifacts' && event.status === 200);
  const renders = registered.flatMap((event) => (event.body.artifacts as Array<{ kind: string; storageKey: string }>).filter((artifact) => artifact.kind === 'render'));
  assert.equal(renders.length, 3);
  for (const artifact of renders) {
    const bytes = farm.fx.emu.storage.getObject(artifact.storageKey);
    assert.ok(bytes, artifact.storageKey);
    // Hashes the stored bytes anew, so an object cut short by the kill would not match the
    // checksum its upload was issued with.
    assert.equal(uploads.issued.get(artifact.storageKey)?.checksum, `sha256:${createHash('sha256').update(bytes).digest('hex')}`, artifact.storageKey);
  }
});

test('against the farm: the claim client reports render-done and registers; the farm counts the claim delivered once', { skip: noFfmpeg }, async (t) => {
  const farm = await createClaimFarm(t);
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  configureCorvidaServerUrl(farm.fx.emu.url);
  t.after(() => setOutsideUrlContext(null));
  // Here the farm's own client sends the updates and registrations. Nothing goes into the call
  // log, and the checks below read the farm's store instead.
  pipeline = createRenderUploadPipeline({ claimClient: farm.client });
  const { context } = await farm.claim([{ frameStart: 1, frameEnd: 2 }]);
  const taskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-upload-farm-'));
  t.after(() => fs.rmSync(taskRoot, { recursive: true, force: true }));
  const layout = getRenderOutputLayout(taskRoot, { title: 'Shot' });
  for (const frame of [1, 2]) {
    fs.mkdirSync(layout.absolute.renders, { recursive: true });
    execFileSync(FFMPEG_PATH!, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=s=64x48', '-frames:v', '1', path.join(layout.absolute.renders, `frame_000${frame}.png`)]);
  }
  const session = farm.fx.emu.issueSession();
  const claimContext = { ...context } as Record<string, unknown>;
  // Job and claim come from the farm and not from fixed values, since the farm has to recognise
  // them when the artifacts are registered.
  const target = (folder: keyof typeof layout.remote) => prepareRenderOutputUpload(session, 'task-1', layout.remote[folder], String(context.jobId), claimContext);
  const queue = createPersistentRenderUploadQueue({ filePath: path.join(taskRoot, 'queue.json') });
  await pipeline.handoffClaimUpload({
    auth: session,
    claimContext,
    job: { id: context.jobId },
    chunkId: String(context.chunkId),
    chunkFrames: [1, 2],
    outputState: { uploadStatus: 'local' },
    outputDir: layout.absolute.renders,
    previewDir: layout.absolute.previews,
    metadataDir: layout.absolute.metadata,
    logFilePath: path.join(layout.absolute.logs, 'none.log'),
    uploadTarget: target('renders'),
    previewUploadTarget: target('previews'),
    metadataUploadTarget: target('metadata'),
    logUploadTarget: target('logs'),
    startedAt: Date.now(),
  }, { queue });
  await pipeline.drainInFlightRenderUploads();
  const claim = farm.store.claims.get(String(context.claimId))!;
  assert.deepEqual([claim.status, claim.deliveries], ['delivered', 1]);
  const events = farm.store.timeline(String(context.claimId)).map((line) => line.replace(/#\d+/, ''));
  // Two registrations and not three: no metadata or log file was written, so there is nothing
  // auxiliary to register.
  assert.deepEqual(events, ['started', 'render-done', 'artifacts', 'artifacts']);
  const registered = farm.store.events.filter((event) => event.event === 'artifacts').map((event) => (event.body.artifacts as Array<{ kind: string }>).map((artifact) => artifact.kind));
  // Two frames give two entries in each registration.
  assert.deepEqual(registered, [['preview', 'preview'], ['render', 'render']], 'previews first, the renders last');
  assert.deepEqual(queueItems(path.join(taskRoot, 'queue.json')), []);
});

/**
 * Reads the file and not the queue object, so the checks see what a restart would find. A missing
 * file counts as empty, which is the normal state when a hand-off was refused before its first
 * write.
 */
function queueItems(file: string): PersistentRenderUpload[] {
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: PersistentRenderUpload[] }).items : [];
}

/**
 * Builds the job from a request for tests that start the pipeline without a hand-off. The copy of
 * outputState keeps progress out of the request, and two calls give jobs that do not share that
 * object, one to store and one to run.
 */
function jobOf(request: HandoffClaimUploadRequest) {
  return buildClaimUploadJob({ ...request, outputState: { ...request.outputState } }, request.chunkFrames);
}
