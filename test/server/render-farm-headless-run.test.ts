// The render node end to end as one headless helper in a child process,
// against the emulator with Blender and FFmpeg real: woken from its long
// poll by a job of two chunks, it claims each through its persistent claim
// request, claims the second while the first still uploads, delivers both
// and then builds the job's preview video; killed after a hand-off, a
// restarted helper finishes the queued upload under the same attempt.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { RENDER_CLAIM_REQUEST_FILE } from '../../src/lib/render-farm/render-worker/render-claim-requests.ts';
import { probeVideo } from '../../src/lib/render-farm/render-outputs/render-preview-videos.ts';
import { RENDER_UPLOAD_QUEUE_FILE } from '../../src/lib/render-farm/render-worker/render-upload-queue.ts';
import type { EmulatedRenderClaim, RenderClaimEventRecord, RenderFarmClaimsEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { getRenderFarmClaimsEmulatorState, observeRenderFarmClaimRoutes } from '../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { renderArtifactUploadStateOf, type ArtifactPutHold } from '../../tools/cloud-emulator/routes/render-artifact-uploads.ts';
import { getRenderFarmWorkWaitEmulatorState } from '../../tools/cloud-emulator/routes/render-farm-work-wait.ts';
import { offerDeliveredJobPreviewVideo, PREVIEW_VIDEO_AVAILABLE_REASON } from '../../tools/cloud-emulator/routes/render-preview-videos.ts';
import { findOnPath, missingToolReason } from '../fixtures/tools-on-path.ts';
import { waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { makeRenderSceneFiles, startHeadlessRenderNode, type HeadlessRenderNode, type RenderSceneFiles } from './fixtures/render-node.ts';

/**
 * The node runs as a child process while the emulator lives in the test's own process, so a test
 * can compare what the farm recorded with the JSON files in the node's state directory. Conditions
 * polled with waitUntil pace the steps, and artifact uploads are held or hung in the emulator to
 * keep the moment under test open long enough to look at it. The first test follows a job from the
 * idle poll to its preview video; the second kills the child between hand-off and delivery and
 * starts it again. Both use one scene and share the helpers that check fences and artifacts.
 */
const skip = missingToolReason('blender') || missingToolReason('zip') || missingToolReason('ffmpeg');
/**
 * Each name is read from the event body and from the claim alike, so it must be spelled the same
 * on both.
 */
const FENCES = ['runtimeId', 'attemptId', 'attemptNumber', 'fencingToken', 'cancelGeneration'] as const;
// Below the 45 s long poll the node would ask for by default, so the wait must shrink to fit it.
const REQUEST_TIMEOUT_MS = 20_000;

type Row = Record<string, unknown>;

/** The items of a JSON state file of the node ({ items: [...] }); none while it is missing. */
function itemsOf(file: string): Row[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { items?: unknown };
    // A file whose items is not an array reads as having no items.
    return Array.isArray(parsed.items) ? (parsed.items as Row[]) : [];
  } catch (error) {
    // A missing file means the node has written nothing yet. Any other failure, unreadable JSON
    // included, goes on to the caller instead of passing for an empty list.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Diagnostic text for the waits: one line per farm event, then the last 6,000 characters of the
 * child's output.
 */
const tail = (node: HeadlessRenderNode): string =>
  `${node.store.events.map((event) => `${event.claimId} ${event.event} ${event.status} ${event.code ?? ''}`).join('\n')}\n${node.output.join('').slice(-6000)}`;

/**
 * Keeps the order of the store's claims. The tests lean on it when they take the first claim, or
 * compare the two claims as first and second.
 */
const claimsOfJob = (store: RenderFarmClaimsEmulatorState, jobId: string): EmulatedRenderClaim[] =>
  [...store.claims.values()].filter((claim) => claim.jobId === jobId);

/**
 * A missing event, or one without output, gives an empty object, so a comparison on its fields
 * fails with a readable difference instead of a thrown TypeError.
 */
const outputOf = (event: RenderClaimEventRecord | undefined): Row => (event?.body.output ?? {}) as Row;

/** Every event and registration of the claim was accepted and carried the claim's fences. */
function assertFenced(store: RenderFarmClaimsEmulatorState, claim: EmulatedRenderClaim): void {
  const events = store.events.filter((event) => event.claimId === claim.claimId);
  // Without this check a claim that had no events would pass the loop below untested.
  assert.ok(events.some((event) => event.event === 'artifacts'), store.timeline(claim.claimId).join(' '));
  for (const event of events) {
    // One refused call is enough to fail, even if a later retry was accepted.
    assert.equal(event.status, 200, `${claim.chunkId}: ${store.timeline(claim.claimId).join(' ')}`);
    for (const fence of FENCES) assert.equal(event.body[fence], claim[fence], `${event.event} of ${claim.chunkId} carries ${fence}`);
  }
}

/** One render artifact per frame, and no stored object registered twice. */
function assertArtifactsOnce(artifacts: Row[], frames: number[]): void {
  // Duplicates are kept on purpose: a frame rendered twice gives a list like 1, 2, 2, 3, which no
  // longer equals the expected frames.
  const renders = artifacts.filter((artifact) => artifact.artifact_kind === 'render').map((artifact) => artifact.frame as number);
  assert.deepEqual(renders.sort((a, b) => a - b), frames, JSON.stringify(artifacts));
  // The kind is part of the key, so only a repeat of the same object under the same kind counts as
  // a duplicate.
  const keys = artifacts.map((artifact) => `${String(artifact.artifact_kind)} ${String(artifact.storage_key)}`);
  assert.equal(new Set(keys).size, keys.length, keys.join('\n'));
  // Previews go into a set because a frame may have more than one; what fails is a frame with
  // none, or a preview for a frame outside the list.
  const previewFrames = new Set(artifacts.filter((artifact) => artifact.artifact_kind === 'preview').map((artifact) => artifact.frame));
  assert.deepEqual([...previewFrames].sort(), frames, 'every frame has its preview');
}

describe('a headless render node against the emulator, Blender and FFmpeg real', { skip }, () => {
  let scene: RenderSceneFiles;
  before(() => {
    scene = makeRenderSceneFiles();
  });

  test('woken by a job of two chunks, it claims each through its request file, chains the second while the first uploads, then builds the preview video', { timeout: 300_000 }, async (t) => {
    const jobId = 'rj_e2e_two_chunks';
    const [first, second] = ['rj_e2e_c1', 'rj_e2e_c2'];
    // What the farm saw, in its order, with the node's claim request file as it stood at that moment.
    const timeline: string[] = [];
    // One entry per call to the claims route, including calls that are given no chunk.
    const keysOnFileAtArrival: Array<{ key: string; onFile: boolean }> = [];
    const keysOnFileAtStart = new Map<string, string[]>();
    const claimKeyOf = new Map<string, string>();
    // Set once the node is running, just before the job is queued. The observer below is
    // registered earlier, so it has to allow for null.
    let hold: ArtifactPutHold | null = null;
    let firstWhenSecondClaimed: string | null = null;
    const node = await startHeadlessRenderNode(t, scene, {
      name: 'farm-run',
      env: { CORVIDA_HELPER_PLATFORM_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) },
      prepare(emu, stateDir) {
        const requestFile = path.join(stateDir, RENDER_CLAIM_REQUEST_FILE);
        const farm = getRenderFarmClaimsEmulatorState(emu);
        observeRenderFarmClaimRoutes(emu, (call) => {
          // The file is read synchronously inside the observer, so the keys belong to this very
          // call and not to a later state.
          const keys = itemsOf(requestFile).map((item) => String(item.key));
          if (call.route === 'claims') {
            const key = String(call.body.claimRequestKey);
            keysOnFileAtArrival.push({ key, onFile: keys.includes(key) });
            for (const claimId of call.claimIds) {
              claimKeyOf.set(claimId, key);
              const chunkId = farm.claims.get(claimId)?.chunkId;
              timeline.push(`claim ${chunkId}`);
              // The first chunk's uploads are held until now, so it is still uploading while the second is claimed.
              if (chunkId === second && hold) {
                const uploading = [...farm.claims.values()].find((claim) => claim.chunkId === first);
                // The text is built before the release, because afterwards the first chunk's
                // status and deliveries may move on. It reads, for instance, "render_done 0 (2
                // PUTs held)".
                firstWhenSecondClaimed = `${uploading?.status} ${uploading?.deliveries} (${hold.held()} PUTs held)`;
                hold.release();
              }
            }
            return;
          }
          // A route like claims/abc/render-done gives the claim id abc, URL-decoded, and the event
          // render-done. The artifacts route has no id in its path, so the id comes from the body.
          const event = /^claims\/([^/]+)\/([a-z-]+)$/.exec(call.route);
          const claimId = event ? decodeURIComponent(event[1]!) : call.route === 'artifacts' ? String(call.body.claimId) : '';
          if (event?.[2] === 'started') keysOnFileAtStart.set(claimId, keys);
          // Refused calls stay off the timeline, so the order checked later is that of accepted
          // steps.
          if (call.status === 200 && claimId) timeline.push(`${event?.[2] ?? 'artifacts'} ${farm.claims.get(claimId)?.chunkId}`);
        });
      },
    });
    const { emu, store } = node;
    const waits = getRenderFarmWorkWaitEmulatorState(emu);
    const uploads = renderArtifactUploadStateOf(emu);

    // The node must be idle in its poll before the job is queued, or the test could not show that
    // the job woke it.
    await waitUntil(() => waits.holding() === 1, `the node holds a long poll\n${tail(node)}`, 60_000);
    const [firstWait] = waits.waits;
    // The 20,000 ms request time-out less a margin of 5,000 ms leaves a wait of 15,000 ms.
    assert.deepEqual([firstWait?.cursor, firstWait?.waitMs], [null, REQUEST_TIMEOUT_MS - 5_000], 'the first wait has no cursor and fits the request time-out');
    assert.deepEqual(claimsOfJob(store, jobId), []);

    // The hold has to be in place before the job exists, or early uploads could slip through. It
    // matches the first chunk alone, so the second chunk's uploads run freely.
    hold = uploads.holdPuts((upload) => upload.claimId !== null && store.claims.get(upload.claimId)?.chunkId === first);
    const wokenBefore = waits.waits.length;
    const job = node.queueJob(jobId, [{ id: first, frameStart: 1, frameEnd: 3 }, { id: second, frameStart: 4, frameEnd: 6 }]);
    // (Should the held wait time out at this very moment, the next one is woken at once by its cursor.)
    await waitUntil(() => waits.waits.slice(wokenBefore).some((wait) => wait.outcome === 'wake'), 'the queued job wakes the long poll', 30_000);

    // A node that waited for the first chunk's uploads before claiming again would never get here: they are held until then.
    await waitUntil(() => firstWhenSecondClaimed !== null, `the second chunk is claimed while the first one's uploads are held\n${tail(node)}`, 180_000);
    // The text was captured when the second claim came in, so it still holds although the uploads
    // have been released since.
    assert.match(firstWhenSecondClaimed!, /^render_done 0 /, 'the first chunk was handed off and not yet delivered');
    await waitUntil(() => job.chunks.every((chunk) => chunk.status === 'delivered'), `both chunks are delivered\n${tail(node)}`, 120_000);

    const claims = claimsOfJob(store, jobId);
    // A chunk claimed again would add a row here, and a chunk delivered again would raise its
    // count to 2.
    assert.deepEqual(claims.map((claim) => [claim.chunkId, claim.deliveries]), [[first, 1], [second, 1]]);
    for (const claim of claims) {
      assertFenced(store, claim);
      const key = claimKeyOf.get(claim.claimId)!;
      // The last part has the length and characters of a UUID in text form.
      assert.match(key, new RegExp(`^render-claim:${node.studioId}:[^:]+:[0-9a-f-]{36}$`));
      assert.ok(keysOnFileAtStart.has(claim.claimId), `${claim.chunkId} started`);
      assert.ok(!keysOnFileAtStart.get(claim.claimId)!.includes(key), `the request of ${claim.chunkId} is off the file before its claim runs`);
    }
    // The two chunks account for two calls, so at least one more claims call must have been seen
    // during the run.
    assert.ok(keysOnFileAtArrival.length >= 3, JSON.stringify(keysOnFileAtArrival));
    assert.deepEqual(keysOnFileAtArrival.filter((entry) => !entry.onFile), [], 'every claim request is on file when it reaches the farm');

    // The first occurrence counts, so several artifacts lines are judged by the earliest. A
    // missing line gives -1, which fails any comparison where it stands on the right.
    const at = (line: string): number => timeline.indexOf(line);
    assert.ok(
      at(`claim ${first}`) < at(`started ${first}`) &&
        at(`started ${first}`) < at(`render-done ${first}`) &&
        at(`render-done ${first}`) < at(`claim ${second}`) &&
        at(`claim ${second}`) < at(`artifacts ${first}`),
      `the second chunk is claimed after the first is rendered and before its artifacts are registered\n${timeline.join('\n')}`,
    );
    const renderDone = (claim: EmulatedRenderClaim) => outputOf(store.events.find((event) => event.claimId === claim.claimId && event.event === 'render-done'));
    assert.deepEqual(
      claims.map((claim) => [renderDone(claim).completedFrames, renderDone(claim).sessionReused]),
      [[[1, 2, 3], false], [[4, 5, 6], true]],
      'the first chunk starts the warm session, the second renders in it',
    );
    assertArtifactsOnce(job.artifacts, [1, 2, 3, 4, 5, 6]);

    // Idle again, the node is told a preview video waits and builds it.
    const video = offerDeliveredJobPreviewVideo(emu, jobId, { fps: 12 });
    await waitUntil(() => video.results.length > 0, `the preview video is reported\n${node.output.join('').slice(-6000)}`, 120_000);
    assert.ok(waits.waits.some((wait) => wait.outcome === PREVIEW_VIDEO_AVAILABLE_REASON), 'the announcement woke the node');
    const [report] = video.results;
    // Six frames at 12 frames per second last 6 / 12 = 0.5 seconds.
    assert.deepEqual([report?.ok, report?.frames, report?.poster, report?.fps, report?.durationSeconds], [true, 6, true, 12, 0.5], JSON.stringify(report));
    // One request covers all the frames; a request per frame or per chunk would show up as further
    // lists.
    assert.deepEqual(video.frameUrlRequests, [[1, 2, 3, 4, 5, 6]]);
    assert.equal(report?.sizeBytes, emu.storage.objectSize(video.videoKey));
    // A missing poster becomes an empty buffer, so the comparison fails instead of throwing.
    assert.deepEqual([...(emu.storage.getObject(video.posterKey) ?? Buffer.alloc(0)).subarray(0, 3)], [0xff, 0xd8, 0xff], 'the poster is a JPEG in storage');
    // The probe takes a file path, so the stored bytes are first written to a temporary folder,
    // which is removed after the test.
    const stored = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-run-video-')), 'preview.mp4');
    t.after(() => fs.rmSync(path.dirname(stored), { recursive: true, force: true }));
    fs.writeFileSync(stored, emu.storage.getObject(video.videoKey)!);
    // The suite is skipped when ffmpeg is not on the path, so the lookup has a result here.
    const probed = await probeVideo(stored, findOnPath('ffmpeg')!);
    assert.deepEqual([probed.codec, probed.pixelFormat, probed.width, probed.height], ['h264', 'yuv420p', 128, 72]);
  });

  test('killed after the hand-off with its upload hanging, a restarted node finishes the queued upload under the same attempt', { timeout: 300_000 }, async (t) => {
    const jobId = 'rj_e2e_kill_after_handoff';
    // Only the next PUT hangs. The wait below sees an artifact PUT arrive before the kill, which
    // leaves the restarted node's uploads free to finish.
    const node = await startHeadlessRenderNode(t, scene, { name: 'farm-kill-upload', prepare: (emu) => renderArtifactUploadStateOf(emu).hangNextPut() });
    const { emu, store } = node;
    const queueFile = path.join(node.stateDir, RENDER_UPLOAD_QUEUE_FILE);
    const job = node.queueJob(jobId, [{ frameStart: 1, frameEnd: 3 }]);
    const artifactPut = () => emu.requests.some((request) => request.method === 'PUT' && request.path.includes('/render-artifacts/'));
    // All three conditions must hold before the kill: the upload is on disk, its PUT has arrived,
    // and the farm has accepted render-done. Killing sooner would test an earlier stage.
    await waitUntil(
      () => itemsOf(queueFile).length === 1 && artifactPut() && store.events.some((event) => event.event === 'render-done' && event.status === 200),
      `render-done sent, the upload queued and hanging\n${tail(node)}`,
      240_000,
    );
    const [queued] = itemsOf(queueFile);
    const queuedClaim = queued!.claimContext as Row;
    const [claim] = claimsOfJob(store, jobId);
    assert.deepEqual([queuedClaim.claimId, queuedClaim.attemptId, claim!.status], [claim!.claimId, claim!.attemptId, 'render_done']);
    assert.equal(claim!.deliveries, 0);

    // SIGKILL cannot be caught, so the child gets no chance to tidy up and the restarted node has
    // to work from what is already on disk.
    node.helper.child.kill('SIGKILL');
    // Waiting for the exit keeps two nodes from working in the same state directory.
    await once(node.helper.child, 'exit');
    // Counted after the old process has gone, so the slice taken later starts with the restarted
    // node's events.
    const eventsBefore = store.events.length;
    await node.restart();

    await waitUntil(() => job.chunks[0]!.status === 'delivered', `the restarted node delivers the chunk\n${tail(node)}`, 240_000);
    // The farm marks the chunk delivered before the node has necessarily rewritten its queue file,
    // so the two are awaited separately.
    await waitUntil(() => itemsOf(queueFile).length === 0, 'the delivered upload leaves the queue', 30_000);
    assert.deepEqual(claimsOfJob(store, jobId).map((entry) => entry.claimId), [claim!.claimId], 'no new claim');
    // The claim is the store's live object: it read render_done with 0 deliveries before the kill
    // and now shows the result of the resumed upload.
    assert.deepEqual([job.chunks[0]!.attempts, claim!.deliveries, claim!.status], [1, 1, 'delivered']);
    const resumed = store.events.slice(eventsBefore);
    // The set folds repeated registrations into one entry, while a second started or render-done,
    // or a refused call, would add another.
    assert.deepEqual([...new Set(resumed.map((event) => `${event.event} ${event.status}`))], ['artifacts 200'], 'the restart only registers the artifacts');
    // This covers the events from both sides of the kill, so the fences must have survived the
    // restart unchanged.
    assertFenced(store, claim!);
    assertArtifactsOnce(job.artifacts, [1, 2, 3]);
    assert.deepEqual([...new Set(job.artifacts.map((artifact) => artifact.claim_id))], [claim!.claimId]);
  });
});
