// Claim execution: the pure readers of a claim row as tables; then claims
// from the cloud emulator's claims route rendered in Debian's Blender from a
// render package downloaded from the emulator: events and fences in order,
// the prepared context reused, resume and forced re-render, cancel, a fenced
// claim, a full disk on a tmpfs, the Blender and still-loop fallbacks and a
// rate-limited warm-up.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test, type TestContext } from 'node:test';

import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { claimHelperPlatformRenderWork } from '../../../../src/lib/helper-platform/render-farm-client.ts';
import { closeCachedRenderBlenderSessions, renderBlenderSessionCache } from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import {
  clearPreparedRenderClaimContextCache,
  getCachedPreparedRenderClaimContext,
  getRenderFarmLocalDisable,
  maybeClearRenderFarmNoSpaceDisable,
  prepareRenderClaimContextCached,
} from '../../../../src/lib/render-farm/render-worker/render-claim-context.ts';
import {
  executeClaim,
  getCheckedChunkFrameRange,
  getRenderChunkLabel,
  isUploadResumeClaim,
  type ClaimExecutionServiceOverrides,
  type RenderClaimRow,
} from '../../../../src/lib/render-farm/render-worker/render-claim-execution.ts';
import { runBlenderRenderChunk } from '../../../../src/lib/render-farm/render-execution/render-chunk-run.ts';
import { stripFarmLocalOutputFields } from '../../../../src/lib/render-farm/render-execution/render-preview-conversion.ts';
import { listActiveRenderClaimIds, normalizeHelperPlatformRenderClaimsResponse } from '../../../../src/lib/render-farm/render-worker/render-farm-commands.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import type { RenderUploadPipeline } from '../../../../src/lib/render-farm/render-worker/render-upload-pipeline.ts';
import type { PersistentRenderUpload } from '../../../../src/lib/render-farm/render-worker/render-upload-queue.ts';
import { buildFrameList } from '../../../../src/lib/render-farm/farm-foundation/render-record-fields.ts';
import { clearRenderJobBlenderResolutionCache } from '../../../../src/lib/render-farm/farm-foundation/render-farm-state.ts';
import { clearRenderPackageDownloadCache } from '../../../../src/lib/render-farm/render-execution/render-package-cache.ts';
import { registerRevisionInputRefresh } from '../../../../src/lib/revision-downloads/revision-package-download.ts';
import { configureCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import { refreshRevisionInputs } from '../../../../src/lib/consumptions/revision-input-refresh.ts';
import { revisionStoreOf } from '../../../../tools/cloud-emulator/routes/downloads.ts';
import { getRenderFarmClaimsEmulatorState, type RenderFarmClaimsEmulatorState } from '../../../../tools/cloud-emulator/routes/render-farm-claims.ts';
import { findOnPath, missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { createPlatformFixture, type PlatformFixture } from '../../helper-platform/helpers/platform-fixture.ts';
import { pointClaimClientAt, type ClaimClientOnEmulator } from '../fixtures/claim-execution-farm.ts';
import { useRenderSessionServices, waitForExit } from '../fixtures/render-session-test-services.ts';
import { settleStateWrites } from '../../../fixtures/settled-removal.ts';
import { buildRenderUploadPipeline, registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import type { RenderServerCredential } from '../../../../src/lib/render-farm/farm-foundation/farm-cloud-calls.ts';

// The worker's parts, wired as the local service wires them, over a loop state this file reads.
const loopState = createRenderNodeLoopState();
/**
 * Registered at module load, because the Blender suite takes `worker.uploads` as its starting
 * pipeline while its body is being set up.
 */
const worker = registerRenderFarmWorkerParts({ state: loopState });
/**
 * Claims that hit a full disk write their pause into `loopState`, where the last test reads it
 * back.
 */
const pauseLoop = { setRenderFarmBackoffUntil: (until: number) => loopState.setRenderFarmBackoffUntil(until) };

/** Lays the groups of `over` on those of `base`, member by member. */
function overGroups(base: ClaimExecutionServiceOverrides, over: ClaimExecutionServiceOverrides): ClaimExecutionServiceOverrides {
  // A shallow copy is enough, since a group that gets merged is replaced by a new object and the
  // groups of `base` stay unchanged. With `{ running: { a, b } }` below and `{ running: { b: x }
  // }` on top, the result has `a` from the base and `b` as `x`.
  const merged: Record<string, object> = { ...base };
  for (const [group, members] of Object.entries(over)) merged[group] = { ...merged[group], ...members };
  return merged as ClaimExecutionServiceOverrides;
}

type Row = Record<string, unknown>;
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');

test('claim row readers: chunk label, frame range, farm outputs, upload resume', () => {
  // Numbers and numeric text are padded to four digits. What is not a whole number from 0 up
  // within the safe integer range falls back to 0000; 2 ** 60 is whole but beyond that range. The
  // label becomes part of file names such as `chunk_0000.log`, so text like `../../x` must not get
  // through.
  const labels: Array<[unknown, string]> = [
    [{ chunk_index: 7 }, '0007'],
    [{ chunkIndex: '12' }, '0012'],
    [{ chunk_index: '../../x' }, '0000'],
    [{ chunk_index: -1 }, '0000'],
    [{ chunk_index: 2.5 }, '0000'],
    [{ chunk_index: 2 ** 60 }, '0000'],
    [{}, '0000'],
  ];
  for (const [chunk, label] of labels) assert.equal(getRenderChunkLabel(chunk), label, JSON.stringify(chunk));

  // The step carries no sign: 10 to 4 by 3 counts down as 10, 7, 4. The limit is on the number of
  // frames, not on the span: 0 to 999,990,000,000 by 10,000,000 is 99,999 steps, hence 100,000
  // frames, and passes, while 1 to 100,001 is one frame too many.
  const ranges: Array<[Row, number[] | string]> = [
    [{ frame_start: 0, frame_end: 3 }, [0, 1, 2, 3]],
    [{ frameStart: 10, frameEnd: 4, frameStep: 3 }, [10, 7, 4]],
    [{ frame_start: null, frame_end: null }, [1]],
    [{ frame_start: 1, frame_end: 100_000 }, 'ok'],
    [{ frame_start: 1, frame_end: 100_001 }, 'Render chunk has 100001 frames; at most 100000 are allowed.'],
    [{ frame_start: 0, frame_end: 999_990_000_000, frame_step: 1e7 }, 'ok'],
    [{ frame_start: 1, frame_end: 2 ** 60 }, 'Render chunk frame range must be whole numbers (start, end and step).'],
    [{ frame_start: 1.5, frame_end: 3 }, 'Render chunk frame range must be whole numbers (start, end and step).'],
    [{ frame_start: 'a', frame_end: 3 }, 'Render chunk frame range must be whole numbers (start, end and step).'],
    [{ frame_start: 1, frame_end: 3, frame_step: 0.5 }, 'Render chunk frame range must be whole numbers (start, end and step).'],
  ];
  for (const [chunk, expected] of ranges) {
    let outcome: number[] | string;
    try {
      const frames = buildFrameList(getCheckedChunkFrameRange(chunk));
      // For the largest ranges the table says 'ok' rather than listing 100,000 frames, so the list
      // is dropped and just the acceptance is compared.
      outcome = typeof expected === 'string' ? 'ok' : frames;
    } catch (error) {
      // A refusal has to carry this code whatever its message, and an unrelated error thrown while
      // the list is built fails here instead of passing as a refusal.
      assert.equal((error as { code?: string }).code, 'RENDER_CHUNK_FRAME_RANGE_INVALID');
      outcome = (error as Error).message;
    }
    assert.deepEqual(outcome, expected, JSON.stringify(chunk));
  }

  // Three folder fields are removed by name. `uploadedLocal` stays although its name has "local"
  // in it, so the removal must not become a pattern match.
  assert.deepEqual(stripFarmLocalOutputFields({ localRenderPreviewDir: '/etc', localPreviewCacheDir: '/', localOutputDir: '/x', completedFrames: [1], uploadedLocal: 1 }), {
    completedFrames: [1],
    uploadedLocal: 1,
  });
  // The nearest record that has the field decides. An empty `output` on the claim hides the
  // `uploadResume` of the row, and a claim status of `rendering` hides `render_done` on the row;
  // the chunk is consulted when the row has neither.
  const resumes: Array<[Row, Row, boolean]> = [
    [{ claim: { output: { uploadResume: true } } }, {}, true],
    [{ claim: {}, output: { uploadResume: true } }, {}, true],
    [{ claim: { output: {} }, output: { uploadResume: true } }, {}, false],
    [{}, { output: { uploadResume: true } }, true],
    [{ claim: { status: 'render_done' } }, {}, true],
    [{ claim: { status: 'rendering' }, status: 'render_done' }, {}, false],
    [{}, { status: 'render_done' }, true],
    [{}, { status: 'queued' }, false],
  ];
  for (const [row, chunk, expected] of resumes) assert.equal(isUploadResumeClaim(row, chunk), expected, JSON.stringify([row, chunk]));
});

test('a chunk with a frame below 0 fails as a range error before it is prepared; frame 0 goes on', async () => {
  // The flag says whether the range may go on to the preparation. Both ends count, since 4 to -1
  // runs downwards and reaches a negative frame although its start is fine.
  const ranges: Array<[Row, boolean]> = [
    [{ frame_start: -3, frame_end: 2 }, false],
    [{ frame_start: 4, frame_end: -1 }, false],
    [{ frameStart: -8, frameEnd: -5 }, false],
    [{ frame_start: 0, frame_end: 0 }, true],
    [{ frame_start: 1, frame_end: 24, frame_step: 2 }, true],
  ];
  // An accepted range fails as well, but with this error. That keeps the test free of a download
  // and a Blender, and the message tells how far the claim got.
  const reachedPreparation = new Error('reached the preparation');
  for (const [frames, accepted] of ranges) {
    const events: Row[] = [];
    let prepared = 0;
    let rendered = 0;
    // With the farm updates, the registry, the preparation and the render replaced, what remains
    // under test is the order in which `executeClaim` checks and calls them.
    const outcome = await executeClaim(
      { supabaseUrl: 'http://127.0.0.1:1', accessToken: 'token' } as RenderServerCredential,
      { claimId: 'claim-1', job: { id: 'job-1' }, chunk: { id: 'chunk-1', ...frames }, node: { id: 'node-1' } } as RenderClaimRow,
      {
        events: {
          clearClaimEventState: () => undefined,
          sendHelperPlatformClaimUpdate: async (_context, patch) => {
            events.push(patch);
            return {};
          },
        },
        registry: {
          registerActiveRenderClaim: () => () => undefined,
          recordActiveClaim: async () => undefined,
          forgetActiveClaim: async () => undefined,
        },
        preparation: {
          prepareRenderClaimContextCached: async () => {
            prepared += 1;
            throw reachedPreparation;
          },
        },
        running: {
          runBlenderRenderChunk: async () => {
            rendered += 1;
            throw new Error('no render');
          },
        },
        uploads: { handoffClaimUpload: () => assert.fail('nothing is handed off') },
        fullDisk: pauseLoop,
      },
    );
    const label = JSON.stringify(frames);
    assert.equal(outcome.ok, false, label);
    assert.equal(rendered, 0, label);
    const failed = events.filter((event) => event.status === 'failed');
    assert.equal(failed.length, 1, label);
    if (accepted) {
      assert.equal(prepared, 1, label);
      assert.equal(failed[0]!.errorMessage, reachedPreparation.message, label);
    } else {
      assert.equal(prepared, 0, label);
      assert.equal((outcome as { error?: { code?: string } }).error?.code, 'RENDER_CHUNK_FRAME_RANGE_INVALID', label);
      // The list holds the fail and nothing ahead of it, so the range is checked before the claim
      // is reported as started.
      assert.deepEqual(events, [failed[0]], `${label}: only the fail event is sent`);
      assert.equal(failed[0]!.errorMessage, 'Render chunk frame range must not hold frames below 0.', label);
    }
  }
});

const blenderSkip = missingToolReason('blender');

describe('claims rendered in Debian Blender', { skip: blenderSkip }, () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'render-claim-execution-'));
  const stateDir = path.join(scratch, 'state');
  const saved = { state: process.env.CORVIDA_APP_STATE_DIR, workspace: process.env.CORVIDA_WORKSPACE_DIR };
  // Two samples without denoising keep a frame cheap. A `settings` value in a farm's record
  // replaces this object whole, so a test that changes one setting spreads it first.
  const SETTINGS = { engine: 'CYCLES', samples: 2, useDenoising: false, outputFormat: 'PNG' };
  let blender = '';
  let sceneBytes: Buffer = Buffer.alloc(0);
  // Does nothing until the setup has swapped the services in, so the teardown can call it even if
  // the setup stopped earlier.
  let restoreSessions: () => void = () => undefined;
  // The upload pipeline the claims hand off to: the worker's, unless a test builds its own.
  let uploads: RenderUploadPipeline = worker.uploads;
  // Blender processes started through the session services, in order of start. The cancel test
  // counts them and waits for the newest to exit.
  const children: ChildProcess[] = [];

  before(() => {
    setConsoleLogging(false);
    // The hook is process-wide, so the teardown sets it back to null.
    registerRevisionInputRefresh((input) => refreshRevisionInputs(input));
    process.env.CORVIDA_APP_STATE_DIR = stateDir;
    process.env.CORVIDA_WORKSPACE_DIR = path.join(scratch, 'workspace');
    // The non-null assertion rests on the suite being skipped when Blender is not found.
    blender = findOnPath('blender')!;
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ restore: restoreSessions } = useRenderSessionServices({
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
      // Scripts and configuration come from the scratch folder, so a Blender profile of the user
      // running the tests doesn't change the renders.
      getBlenderProcessEnv: () => ({ ...process.env, BLENDER_USER_SCRIPTS: path.join(scratch, 'profile', 'scripts'), BLENDER_USER_CONFIG: path.join(scratch, 'profile', 'config') }),
      ensureCorvidaBlenderAddonCopy: async () => ({ version: '1.4.2', dir: path.join(fixtures, 'addon-copy') }),
    }));
    const scene = path.join(scratch, 'scene.blend');
    // Blender leaves the arguments after `--` to the script, which receives the target path there.
    // The scene is built once and its bytes are kept, so that farms can seed their packages from
    // memory.
    execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', scene], { stdio: 'ignore' });
    sceneBytes = fs.readFileSync(scene);
  });
  afterEach(async () => {
    // Drained before the variable goes back to the worker's pipeline; the other way round the wait
    // would be on the wrong pipeline, and this test's uploads would run on into the next one.
    await uploads.drainInFlightRenderUploads(60_000);
    uploads = worker.uploads;
    // The list is copied before the close, so the processes can still be waited for whatever the
    // close leaves in the cache.
    const sessions = [...renderBlenderSessionCache.values()];
    closeCachedRenderBlenderSessions(new Error('test over'));
    await Promise.all(sessions.map((session) => waitForExit(session.child)));
    await maybeClearRenderFarmNoSpaceDisable({ freeBytes: async () => Number.MAX_SAFE_INTEGER });
    loopState.resetRenderFarmBackoff();
  });
  after(async () => {
    // Pending state writes have to finish while the state folder and its environment variable are
    // still in place; later they could land elsewhere or disturb the removal of the scratch
    // folder.
    await settleStateWrites();
    restoreSessions();
    registerRevisionInputRefresh(null);
    clearPreparedRenderClaimContextCache();
    clearRenderPackageDownloadCache();
    clearRenderJobBlenderResolutionCache();
    setConsoleLogging(true);
    // A variable that was unset is deleted, because assigning undefined would store the text
    // "undefined".
    for (const [name, value] of [['CORVIDA_APP_STATE_DIR', saved.state], ['CORVIDA_WORKSPACE_DIR', saved.workspace]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  });

  // One emulated cloud with a seeded job. `run` claims one chunk and executes it; `blenderCalls`
  // counts how often the preparation asked for a Blender executable, not how often Blender
  // rendered.
  interface Farm {
    fx: PlatformFixture;
    store: RenderFarmClaimsEmulatorState;
    client: ClaimClientOnEmulator;
    blenderCalls: number;
    run(overrides?: ClaimExecutionServiceOverrides): Promise<{ claimId: string; result: Awaited<ReturnType<typeof executeClaim>> }>;
  }

  // Keeps the real preparation and replaces just its search for Blender. The path comes from a
  // function that is called when a Blender is resolved, so a claim that reuses a prepared context
  // leaves the counter in `makeFarm` alone.
  const withBlender = (executable: () => string): ClaimExecutionServiceOverrides => ({
    preparation: {
      prepareRenderClaimContextCached: (auth, job, context, options) =>
        prepareRenderClaimContextCached(auth, job, context, options, { resolveBlender: async () => ({ executable: executable() }) as never }),
    },
  });

  // Numbers the farms, which keeps task ids, job ids and shot folders apart within the one state
  // folder. The expected folder names of the first and the last test depend on it.
  let jobs = 0;
  // Builds an emulator with a revision and a job whose chunks are handed out one per `run`. The
  // default work file is evaluated at the call, so it sees the scene bytes that `before` has
  // filled in by then.
  async function makeFarm(
    t: TestContext,
    chunks: Array<Row & { frameStart: number; frameEnd: number }>,
    record: Row = {},
    workFile: { relativePath: string; bytes: Buffer } = { relativePath: 'scene.blend', bytes: sceneBytes },
  ): Promise<Farm> {
    // A context prepared for an earlier farm must not be reused for this one.
    clearPreparedRenderClaimContextCache();
    const fx = await createPlatformFixture(t);
    const studioId = await fx.enroll();
    const store = getRenderFarmClaimsEmulatorState(fx.emu);
    // This address is process-wide, so the newest farm is the one that package downloads go to.
    // Two farms in one test therefore have to be used one after the other.
    configureCorvidaServerUrl(fx.emu.url);
    const client = pointClaimClientAt(fx.deps, () => fx.clock.now);
    t.after(() => client.restore());
    // The claims of this farm hand off to a pipeline whose farm calls go to it too.
    uploads = buildRenderUploadPipeline(loopState, { claimClient: client.client });
    jobs += 1;
    // The revision comes first because the job has to name its version id.
    const revision = revisionStoreOf(fx.emu).seedRevision({
      taskId: `task-${jobs}`,
      taskRootRelativePath: `Show/Shot${jobs}/Lighting`,
      workFileRelativePath: workFile.relativePath,
      files: [workFile],
    });
    // Later spreads win: `record` can replace the title, settings or source as a whole, and a
    // chunk can bring its own index in place of its position.
    store.seedRenderFarmJob({
      id: `rj_exec${jobs}`,
      studioId,
      taskId: `task-${jobs}`,
      versionId: revision.versionId,
      record: { title: `Shot ${jobs}`, settings: SETTINGS, source: { sourceBlendPath: workFile.relativePath }, ...record },
      chunks: chunks.map((chunk, index) => ({ chunkIndex: index, ...chunk })),
    });
    const auth = { supabaseUrl: fx.emu.url, accessToken: fx.emu.issueSession({ userId: 'render-node' }).accessToken };
    // `run` counts on this same object, so the caller sees `blenderCalls` grow on the farm it was
    // given.
    const state: Farm = {
      fx,
      store,
      client,
      blenderCalls: 0,
      async run(overrides = {}) {
        // One claim at a time, which lets the tests count on their chunks coming in the order they
        // were seeded.
        const answer = await claimHelperPlatformRenderWork({ studioId, nodeId: 'node-1', maxClaims: 1 }, {}, fx.deps);
        const [row] = normalizeHelperPlatformRenderClaimsResponse(answer, { id: 'node-1' });
        assert.ok(row, 'the farm handed out a claim');
        // The defaults of a run: the counted Blender, native animation as the render mode and the
        // emulator's clock, so that times set by the claim can be compared exactly.
        const real = overGroups(
          withBlender(() => {
            state.blenderCalls += 1;
            return blender;
          }),
          { running: { renderMode: 'native_animation' }, clock: { now: () => fx.clock.now } },
        );
        // `uploads` and `fullDisk` are set again after the merge, with the test's own members
        // last. The handoff looks up the variable `uploads` when it is called, so a pipeline that
        // a test builds after `makeFarm` is the one used. The claim client is fixed to this farm
        // and can't be overridden.
        const result = await executeClaim(auth, row as RenderClaimRow, {
          ...overGroups(real, overrides),
          claimClient: client.client,
          uploads: { handoffClaimUpload: (request) => uploads.handoffClaimUpload(request), ...overrides.uploads },
          fullDisk: { ...pauseLoop, ...overrides.fullDisk },
        });
        return { claimId: String(row.claimId), result };
      },
    };
    return state;
  }

  // Reads the queue from disk rather than from the pipeline, since the file is what a restarted
  // process would have. No file yet counts as an empty queue.
  const queueFileItems = (): PersistentRenderUpload[] => {
    const file = path.join(stateDir, 'render-farm-upload-queue.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: PersistentRenderUpload[] }).items : [];
  };

  const FENCES = ['runtimeId', 'attemptId', 'attemptNumber', 'fencingToken', 'cancelGeneration'] as const;
  // Artifact registrations are left out because they come from the upload, which runs beside the
  // claim and would make the order of events vary.
  function eventsOf(store: RenderFarmClaimsEmulatorState, claimId: string) {
    return store.events.filter((event) => event.claimId === claimId && event.event !== 'artifacts');
  }
  // Looks for an accepted render-done, so one that the farm refused doesn't count as a finished
  // claim.
  function renderDoneOutput(store: RenderFarmClaimsEmulatorState, claimId: string): Row {
    const event = eventsOf(store, claimId).find((entry) => entry.event === 'render-done' && entry.status === 200);
    assert.ok(event, 'render-done was accepted');
    return event.body.output as Row;
  }
  // The frames Blender was ordered to render. On a resume they differ from `completedFrames`,
  // which also holds those already on disk.
  const renderedFrames = (output: Row): unknown => (output.renderCommand as { stdin: { payload: { frame: Row } } }).stdin.payload.frame.frames;

  test('a 3-frame chunk: events in order with the fences, uploads delivered; the next chunk reuses the prepared context while the first still uploads', async (t) => {
    const f = await makeFarm(t, [{ frameStart: 1, frameEnd: 3 }, { frameStart: 4, frameEnd: 6 }]);
    // The first chunk's registrations wait until the next chunk has rendered, so its upload is still under way then.
    let heldClaim: string | null = null;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before the pipeline
    // below can wait on the gate.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Built after `makeFarm`, which has just set a pipeline of its own. The frames go through the
    // real registration; what changes is when the first claim may make it.
    uploads = buildRenderUploadPipeline(loopState, {
      claimClient: f.client.client,
      registerFrameArtifacts: async (claim, results, options) => {
        // The first claim to register becomes the held one and stays it; registrations for other
        // claims go straight through.
        heldClaim ??= String(claim.claimId);
        if (claim.claimId === heldClaim) await gate;
        return f.client.client.registerHelperPlatformFrameArtifactsBatch(claim as never, results, { auth: options.auth as RenderServerCredential | null, output: options.output, artifactKinds: options.artifactKinds });
      },
    });
    // Opens the gate even if an assertion fails before the release further down, so the held
    // registration is not left pending.
    t.after(() => release());
    const { claimId, result } = await f.run();
    assert.equal(result.ok, true);
    assert.equal((result as Row).uploadHandedOff, true);
    const claim = f.store.claims.get(claimId)!;
    const events = eventsOf(f.store, claimId);
    for (const event of events) {
      assert.equal(event.status, 200, `${event.event}#${event.sequenceNo}`);
      // The fences identify this attempt to the farm, so an event that lacked one or carried a
      // stale value would have to be refused as belonging to another attempt.
      for (const fence of FENCES) assert.equal(event.body[fence], claim[fence], `${event.event} carries ${fence}`);
    }
    const lines = events.map((event) => `${event.event}:${String((event.body.output as Row | null)?.renderPhase)}`);
    assert.deepEqual(lines.slice(0, 2), ['started:preparing', 'progress:preparing']);
    assert.equal(lines.at(-1), 'render-done:render_done');
    assert.equal(events.at(-1)!.body.leaseSeconds, 1800, 'render-done asks the upload lease');
    const warmupAt = lines.indexOf('progress:warmup');
    // The warm-up has to come after the two opening events, with nothing but preparing steps in
    // between. Their number is left open, as it depends on the progress the download reports.
    assert.ok(warmupAt > 1 && lines.slice(2, warmupAt).every((line) => line === 'progress:preparing'), lines.join(' '));
    const counted = events.slice(0, warmupAt).map((event) => event.body.output as Row);
    assert.ok(counted.some((output) => output.prepareTotalFiles === 1 && output.prepareDownloadedFiles === 1), 'the download counters went out while preparing');
    const batches = events.filter((event) => Array.isArray(event.body.completedFramesDelta));
    // Joined, the deltas have to give 1, 2, 3 however the frames were batched: none missing, none
    // reported twice.
    assert.deepEqual(batches.flatMap((event) => event.body.completedFramesDelta as number[]), [1, 2, 3]);
    // one sequence number per frame: a batch reserves as many as it reports
    assert.equal(events[0]!.sequenceNo, 1);
    for (let index = 1; index < events.length; index += 1) {
      const previous = events[index - 1]!;
      // An event without a delta takes one number. If a batch with two frames went out as number
      // 6, the next event would have to be number 8.
      const width = Array.isArray(previous.body.completedFramesDelta) ? (previous.body.completedFramesDelta as number[]).length : 1;
      assert.equal(events[index]!.sequenceNo, previous.sequenceNo! + width, `sequence after ${previous.event}#${previous.sequenceNo}`);
    }
    const startedKeys = f.fx.requestsTo(/\/started$/).map((request) => request.headers['idempotency-key']);
    // The key is the claim id followed by 32 hexadecimal digits, so it can't collide with the key
    // of another claim.
    assert.match(String(startedKeys[0]), new RegExp(`^render-claim-started:${claimId}:[0-9a-f]{32}$`));

    const done = renderDoneOutput(f.store, claimId);
    // The node's own output folder must not reach the farm, hence the undefined. `shot_1_001`
    // follows from the title "Shot 1", so it holds while this is the first test to build a farm.
    assert.deepEqual([done.completedFrames, done.contextReused, done.localOutputDir, done.jobFolderName], [[1, 2, 3], false, undefined, 'shot_1_001']);
    assert.deepEqual(renderedFrames(done), [1, 2, 3]);
    const prepared = getCachedPreparedRenderClaimContext()!;
    assert.deepEqual(fs.readdirSync(prepared.outputDir).sort(), ['frame_0001.png', 'frame_0002.png', 'frame_0003.png']);
    assert.ok(fs.existsSync(path.join(prepared.logDir, 'chunk_0000.log')));
    assert.ok(fs.existsSync(path.join(prepared.metadataDir, 'chunk_0000_render-settings.json')));
    assert.equal(done.remoteFolder, prepared.layout.remote.renders);

    // Marks where the second chunk's requests begin, so the first chunk's package download isn't
    // counted against it.
    const requestsBefore = f.fx.emu.requests.length;
    const slotsSeen: number[] = [];
    const sampler = setInterval(() => slotsSeen.push(uploads.getUploadSlotState().held), 5);
    let atRender: { uploading: boolean; held: number; queued: PersistentRenderUpload[] } | null = null;
    const second = await f.run({
      running: {
        // The snapshot is taken right before the second render, the moment at which the first
        // upload should still hold its slot; then the real render goes on.
        runBlenderRenderChunk: async (options) => {
          atRender = { uploading: uploads.listUploadingClaimIds().includes(claimId), held: uploads.getUploadSlotState().held, queued: queueFileItems() };
          return runBlenderRenderChunk(options);
        },
      },
    });
    clearInterval(sampler);
    assert.equal(second.result.ok, true);
    assert.ok(atRender, 'the next chunk rendered');
    // The compiler doesn't follow the assignment made inside the callback and still takes the
    // variable for null, hence the cast.
    const seen = atRender as { uploading: boolean; held: number; queued: PersistentRenderUpload[] };
    assert.deepEqual([seen.uploading, seen.held, f.store.claims.get(claimId)!.deliveries], [true, 1, 0], 'the first upload holds its slot while the next chunk renders');
    // One more sample guarantees a value: the maximum of an empty list is -Infinity, which would
    // pass the check below without having shown anything.
    slotsSeen.push(uploads.getUploadSlotState().held);
    assert.ok(Math.max(...slotsSeen) <= 2, `slots held: ${Math.max(...slotsSeen)}`);
    const record = seen.queued.find((item) => (item.claimContext as Row | undefined)?.claimId === claimId);
    assert.ok(record, 'the queue file holds the first upload');
    // The record on disk has to do without the session: neither an `auth` field nor an access
    // token may be written into the queue file.
    assert.doesNotMatch(JSON.stringify(seen.queued), /"auth"|accessToken/);
    const next = renderDoneOutput(f.store, second.claimId);
    // Context and Blender session are both taken over, so the preparation takes 0 ms and the count
    // of Blender lookups is still 1 after two chunks.
    assert.deepEqual([next.contextReused, next.prepareDurationMs, next.sessionReused, f.blenderCalls], [true, 0, true, 1]);
    const downloads = f.fx.emu.requests.slice(requestsBefore).filter((request) => request.path.includes('revision') || request.path.includes('blob'));
    assert.deepEqual(downloads.map((request) => request.path), [], 'no package download for the next chunk');

    release();
    // The deliveries are counted after the drain, since the held registration is just being let
    // go.
    await uploads.drainInFlightRenderUploads(60_000);
    for (const id of [claimId, second.claimId]) assert.equal(f.store.claims.get(id)!.deliveries, 1, `${id} delivered once`);
    // The farm's timeline: the next chunk started before the first one's artifacts were registered.
    const timeline = f.store.events.map((event) => `${event.event}:${event.claimId === claimId ? 1 : 2}`);
    // `indexOf` gives -1 for a missing entry, which would pass as earlier than everything, so its
    // presence is checked first.
    assert.ok(timeline.indexOf('started:2') !== -1 && timeline.indexOf('started:2') < timeline.indexOf('artifacts:1'), timeline.join(' '));
    assert.deepEqual(queueFileItems(), [], 'the records are gone once delivered');
  });

  test('resume renders only the missing frame; a forced re-render deletes and renders all three', async (t) => {
    const f = await makeFarm(t, [{ frameStart: 1, frameEnd: 3 }]);
    assert.equal((await f.run()).result.ok, true);
    // The upload reads the rendered frames, so it has to be through before one of them is deleted.
    await uploads.drainInFlightRenderUploads(60_000);
    const outputDir = getCachedPreparedRenderClaimContext()!.outputDir;
    // Frame 3 goes missing on disk while the resumed chunk below has 1 and 2 on record, which
    // leaves just that frame to render.
    fs.rmSync(path.join(outputDir, 'frame_0003.png'));
    // The modification time shows whether a frame was written again: equal means kept, later means
    // rendered anew.
    const stampOf = (frame: number) => fs.statSync(path.join(outputDir, `frame_000${frame}.png`)).mtimeMs;
    const firstStamp = stampOf(1);
    const job = [...f.store.jobs.values()][0]!;
    // Three copies of the finished chunk over the same frames, which share its output folder and
    // differ in what is on record: a partial completion, a forced re-render and a full completion
    // with durations. The `/etc` folder in the second is a value from the farm that must have no
    // effect.
    job.chunks.push(
      { ...job.chunks[0]!, id: `${job.id}_resume`, status: 'queued', attempts: 0, output: { completedFrames: [1, 2] }, chunkIndex: 1 },
      { ...job.chunks[0]!, id: `${job.id}_force`, status: 'queued', attempts: 0, output: { completedFrames: [1, 2, 3], forceRerender: true, localOutputDir: '/etc' }, chunkIndex: 2 },
      {
        ...job.chunks[0]!,
        id: `${job.id}_done`,
        status: 'queued',
        attempts: 0,
        output: { completedFrames: [1, 2, 3], frameStats: { 1: { renderDurationMs: 100 }, 2: { renderDurationMs: 120 }, 3: { renderDurationMs: 80 } } },
        chunkIndex: 3,
      },
    );
    const resumed = await f.run();
    assert.equal(resumed.result.ok, true);
    const resumedOutput = renderDoneOutput(f.store, resumed.claimId);
    // Blender is given frame 3 alone, while the claim still reports the whole chunk as complete.
    assert.deepEqual([renderedFrames(resumedOutput), resumedOutput.completedFrames], [[3], [1, 2, 3]]);
    assert.equal(stampOf(1), firstStamp, 'frame 1 was not rendered again');
    const reported = eventsOf(f.store, resumed.claimId).flatMap((event) => (event.body.completedFramesDelta as number[] | undefined) ?? []);
    assert.deepEqual(reported.sort(), [1, 2, 3], 'resumed frames are reported too');

    const forced = await f.run();
    assert.equal(forced.result.ok, true);
    const forcedOutput = renderDoneOutput(f.store, forced.claimId);
    assert.deepEqual(renderedFrames(forcedOutput), [1, 2, 3]);
    assert.ok(stampOf(1) > firstStamp, 'frame 1 was rendered again');
    // The order to re-render is used up by this run. Sent back with the output, it could make a
    // later attempt render everything again.
    assert.equal(forcedOutput.forceRerender, undefined);
    assert.ok(fs.existsSync(path.join(outputDir, 'frame_0001.png')), "the farm's local folder is never used");

    // Every frame on disk with its completion on record: one update, no render, the stored durations.
    let runs = 0;
    // By now the forced run has put the three frames back on disk, so files and record agree and
    // the claim can finish without Blender.
    const done = await f.run({
      running: {
        runBlenderRenderChunk: async (options) => {
          runs += 1;
          return runBlenderRenderChunk(options);
        },
      },
    });
    assert.equal(done.result.ok, true);
    assert.equal(runs, 0, 'Blender does not run');
    const doneOutput = renderDoneOutput(f.store, done.claimId);
    assert.deepEqual([doneOutput.completedFrames, doneOutput.renderCommand], [[1, 2, 3], undefined]);
    const doneEvents = eventsOf(f.store, done.claimId).map((event) => event.event);
    assert.equal(doneEvents.filter((name) => name === 'render-done').length, 1);
    const renderDone = eventsOf(f.store, done.claimId).find((event) => event.event === 'render-done')!;
    // No time was measured in this run, so the duration is the sum of the stored ones: 100 + 120 +
    // 80 = 300 ms.
    assert.equal(renderDone.body.durationMs, 300);
  });

  test('a shot whose character master is not in the package: rendered, its render-done names the library; stamped by the add-on, the chunk fails naming it', async (t) => {
    // The shot links the character's v002 master beside its own task folder; the package holds the shot alone.
    const shotBytes = (kind: 'managed' | 'unmanaged'): Buffer => {
      const shot = path.join(scratch, `shot-${kind}`, 'Show', 'Shot010', 'Anim', 'shot.blend');
      const master = path.join(scratch, `shot-${kind}`, 'Show', 'Char', 'Model', '.corvida', 'masters', 'v002', 'char.blend');
      fs.mkdirSync(path.dirname(master), { recursive: true });
      fs.mkdirSync(path.dirname(shot), { recursive: true });
      execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-linked-scene.py'), '--', shot, master, kind, 'render'], { stdio: 'ignore' });
      return fs.readFileSync(shot);
    };
    // Accepts both kinds of path separator and anchors just the end, since the folders ahead of
    // the library depend on the scratch folder.
    const linked = /[\\/]Char[\\/]Model[\\/]\.corvida[\\/]masters[\\/]v002[\\/]char\.blend$/;

    const plain = await makeFarm(t, [{ frameStart: 1, frameEnd: 1 }], {}, { relativePath: 'shot.blend', bytes: shotBytes('unmanaged') });
    const rendered = await plain.run();
    assert.equal(rendered.result.ok, true);
    const output = renderDoneOutput(plain.store, rendered.claimId);
    const warnings = output.renderWarnings as Array<{ code: string; message: string; details: { libraries: Array<{ path: string }> } }>;
    // Exactly one warning, on a claim that succeeded: for this variant a missing library is
    // reported and doesn't stop the render.
    assert.deepEqual(warnings.map((warning) => warning.code), ['RENDER_BLEND_LIBRARIES_MISSING']);
    assert.match(warnings[0]!.details.libraries[0]!.path, linked);

    // A second farm with its own job and revision. `makeFarm` drops the prepared context, so the
    // first shot's package isn't rendered again.
    const stamped = await makeFarm(t, [{ frameStart: 1, frameEnd: 1 }], {}, { relativePath: 'shot.blend', bytes: shotBytes('managed') });
    const failed = await stamped.run();
    assert.equal(failed.result.ok, false);
    // Here the libraries are plain path strings, whereas the warning above lists objects with a
    // `path`.
    const error = (failed.result as { error?: { code?: string; details?: { libraries?: string[] } } }).error;
    assert.equal(error?.code, 'BLENDER_INPUTS_MISSING');
    assert.match(String(error?.details?.libraries?.[0]), linked);
    const fail = eventsOf(stamped.store, failed.claimId).find((event) => event.event === 'fail');
    assert.match(String(fail?.body.errorMessage), /^Linked inputs are missing on this node \(1\): char\.blend\./);
    // The missing input has to end the claim before it can be reported as rendered.
    assert.equal(eventsOf(stamped.store, failed.claimId).some((event) => event.event === 'render-done'), false);
  });

  test('a cancel order stops the render with Blender gone and sends cancel only; a bumped fence or a stop in the started answer ends the claim without an event', async (t) => {
    // Forty larger frames with 16 samples give the cancel order time to arrive while frames are
    // still left to render.
    const f = await makeFarm(t, [{ frameStart: 1, frameEnd: 40 }, { frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }], {
      settings: { ...SETTINGS, samples: 16, resolutionX: 320, resolutionY: 180 },
    });
    const spawnedBefore = children.length;
    let queued = false;
    const { claimId, result } = await f.run({
      running: {
        runBlenderRenderChunk: (options) =>
          runBlenderRenderChunk({
            ...options,
            onHeartbeat: async (progress) => {
              const done = (progress as { completedFrames?: unknown[] } | null)?.completedFrames ?? [];
              // Waits until a frame is complete, so the cancel meets a running render and not a
              // warm-up. The flag keeps later heartbeats from queueing the order again.
              if (done.length > 0 && !queued) {
                queued = true;
                // `run` returns the claim id when it is over, too late for this. The list of
                // active claims has it now, and this claim is the one running.
                f.store.queueOrder('node-1', { id: 'cmd-cancel', type: 'cancel_claim', payload: { claimId: listActiveRenderClaimIds()[0]! } });
              }
              // Passed on after the order is queued, so the farm already holds the cancel when
              // this heartbeat reaches it.
              await options.onHeartbeat?.(progress);
            },
          }),
      },
    });
    assert.deepEqual(result, { ok: false, claimGone: true });
    const sessionChild = children.at(-1);
    assert.ok(sessionChild && children.length === spawnedBefore + 1, 'one Blender ran');
    // The result alone would not show that Blender stopped; its process has to exit as well.
    await waitForExit(sessionChild);
    const names = eventsOf(f.store, claimId).map((event) => event.event);
    assert.ok(names.includes('cancel'), names.join(' '));
    assert.ok(!names.includes('fail') && !names.includes('render-done'), names.join(' '));
    // The farm is told both that the order was received and that it was carried out, in this
    // sequence.
    assert.deepEqual(
      f.store.orderReports.filter((report) => report.commandId === 'cmd-cancel').map((report) => report.step),
      ['ack', 'complete'],
    );

    const fenced = await f.run({
      preparation: {
        prepareRenderClaimContextCached: async (auth, job, context, options) => {
          // By this point the claim has been reported as started with the old fence. Raising it on
          // the farm's side makes the next update arrive with a stale one.
          f.store.bumpClaimFence(context.claimId);
          return prepareRenderClaimContextCached(auth, job, context, options, { resolveBlender: async () => ({ executable: blender }) as never });
        },
      },
    });
    assert.deepEqual(fenced.result, { ok: false, claimGone: true });
    const fencedEvents = eventsOf(f.store, fenced.claimId);
    assert.ok(fencedEvents.some((event) => event.code === 'RENDER_CLAIM_FENCED'));
    // The claim now belongs to another attempt, so neither a failure nor a success may be reported
    // for it.
    assert.ok(!fencedEvents.some((event) => event.event === 'fail' || event.event === 'render-done'), fencedEvents.map((event) => event.event).join(' '));

    let prepared = false;
    const updates: unknown[] = [];
    const stoppedAtStart = await f.run({
      events: {
        // Answers with a stop whatever is sent, and records the statuses. The single `rendering`
        // in the check below shows that nothing followed the started update.
        sendHelperPlatformClaimUpdate: async (_context, patch) => {
          updates.push(patch.status);
          return { shouldStop: true };
        },
      },
      preparation: {
        prepareRenderClaimContextCached: async () => {
          prepared = true;
          throw new Error('not reached');
        },
      },
    });
    assert.deepEqual([stoppedAtStart.result, prepared, updates], [{ ok: false, claimGone: true }, false, ['rendering']], 'no fail follows the stop');
  });

  test('fallbacks: a missing executable resolves Blender again; a native-animation failure retries once as a still loop', async (t) => {
    const f = await makeFarm(t, [{ frameStart: 1, frameEnd: 2 }, { frameStart: 3, frameEnd: 4 }, { frameStart: 5, frameEnd: 5 }]);
    // Lies in the scratch folder and is not created, so starting it fails because the file is
    // missing.
    const gone = path.join(scratch, 'no-such-blender');
    const resolutions: Row[] = [];
    const repaired = await f.run({
      ...withBlender(() => gone),
      running: {
        resolveBlenderForRenderJob: async (request) => {
          resolutions.push(request as unknown as Row);
          return { blender: { executable: blender } } as never;
        },
      },
    });
    assert.equal(repaired.result.ok, true);
    // One repair attempt, and it asks for the local registry to be read afresh; without that a
    // remembered entry could give the same missing path.
    assert.deepEqual([resolutions.length, resolutions[0]!.refreshLocalRegistry], [1, true]);
    assert.equal((renderDoneOutput(f.store, repaired.claimId).renderCommand as { session: { exe?: string } }).session.exe, blender);

    // Otherwise this claim could take over the context prepared for the previous chunk, and the
    // missing path would not be looked up at all.
    clearPreparedRenderClaimContextCache();
    // The repair finds the same missing path, so trying again would be pointless and the claim has
    // to fail with its first error.
    const sameMissing = await f.run({ ...withBlender(() => gone), running: { resolveBlenderForRenderJob: async () => ({ blender: { executable: gone } }) as never } });
    assert.equal(sameMissing.result.ok, false);
    const failEvent = eventsOf(f.store, sameMissing.claimId).find((event) => event.event === 'fail');
    assert.ok(failEvent, 'the first error fails the claim');
    assert.deepEqual([failEvent.body.requeue, failEvent.body.errorCode, failEvent.body.nodeDisabled], [false, null, false]);

    // Cleared again, so that the next claim prepares with the working Blender of the defaults.
    clearPreparedRenderClaimContextCache();
    const modes: string[] = [];
    const retried = await f.run({
      running: {
        runBlenderRenderChunk: async (options) => {
          modes.push(String(options.renderMode));
          // Fails just the native mode, without starting Blender; the retry as a still loop goes
          // through to the real render.
          if (options.renderMode === 'native_animation') {
            throw Object.assign(new Error('Blender render command failed.'), { code: 'BLENDER_RENDER_COMMAND_FAILED', logTail: 'animation failed' });
          }
          return runBlenderRenderChunk(options);
        },
      },
    });
    assert.equal(retried.result.ok, true);
    assert.deepEqual(modes, ['native_animation', 'still_loop']);
    const warmups = eventsOf(f.store, retried.claimId).filter((event) => (event.body.output as Row | null)?.renderPhase === 'warmup');
    // Repeated warm-up events with the same start time collapse into one entry, so a second entry
    // would mean that the retry announced a new render start.
    const starts = new Set(warmups.map((event) => (event.body.output as Row).renderStartedAt));
    assert.equal(starts.size, 1, 'no frames were reported before the retry, so no second warm-up');
  });

  test('a rate-limited warm-up waits and goes on; an oversized chunk, a preparation past its limit and an upload resume without files fail', async (t) => {
    // One chunk per scenario, used up in this order by the five runs below. Adding or moving a run
    // shifts which chunk the later ones receive.
    const f = await makeFarm(t, [
      { frameStart: 1, frameEnd: 1 },
      { frameStart: 1, frameEnd: 200_000 },
      { frameStart: 2, frameEnd: 2 },
      { frameStart: 3, frameEnd: 3 },
      { frameStart: 7, frameEnd: 7, output: { uploadResume: true } },
    ]);
    const limited = await f.run({
      preparation: {
        prepareRenderClaimContextCached: async (auth, job, context, options) => {
          const prepared = await prepareRenderClaimContextCached(auth, job, context, options, { resolveBlender: async () => ({ executable: blender }) as never });
          // Set after the preparation has finished, so its own progress updates are not limited
          // and the next progress for the claim is the warm-up.
          f.store.rateLimitNext(`claims/${context.claimId}/progress`, 5, 1);
          return prepared;
        },
      },
    });
    assert.equal(limited.result.ok, true);
    // One wait of 5000 ms, matching the 5 seconds set above. The client's waits are recorded, so
    // the test can check the length.
    assert.deepEqual(f.client.rateLimitWaits, [5000]);
    const warmup = eventsOf(f.store, limited.claimId).filter((event) => (event.body.output as Row | null)?.renderPhase === 'warmup');
    assert.equal(warmup[0]?.status, 200, 'the warm-up went through after the wait');

    const huge = await f.run();
    assert.equal(huge.result.ok, false);
    const events = eventsOf(f.store, huge.claimId);
    // Frames 1 to 200,000 are twice the limit, and the claim is refused before a started event
    // goes out.
    assert.deepEqual(events.map((event) => event.event), ['fail']);
    assert.match(String(events[0]!.body.errorMessage), /^Render chunk has 200000 frames/);

    let preparationAborted: unknown = null;
    const late = await f.run({
      preparation: {
        // This preparation doesn't settle by itself; it ends when the claim aborts it, and rejects
        // with the reason it was given.
        prepareRenderClaimContextCached: (_auth, _job, _context, options) =>
          new Promise((_resolve, reject) =>
            options.abortSignal?.addEventListener('abort', () => {
              preparationAborted = options.abortSignal?.reason;
              reject(options.abortSignal?.reason);
            }),
          ),
      },
      clock: {
        // Ignores the requested delay and fires on the next turn of the event loop, so the time
        // limit passes at once.
        setTimeout: (callback) => {
          setImmediate(callback);
          return 0;
        },
      },
    });
    assert.equal(late.result.ok, false);
    assert.equal((preparationAborted as { code?: string } | null)?.code, 'RENDER_CLAIM_CONTEXT_TIMEOUT', 'the time limit aborts the preparation');
    const lateFail = eventsOf(f.store, late.claimId).find((event) => event.event === 'fail');
    assert.equal(lateFail?.body.errorMessage, 'Render claim context preparation timed out.');

    // The keepalive repeats the current preparing step; a fenced keepalive aborts the preparation.
    let keepalive: (() => void) | null = null;
    // Waits until the emulator has stored the given number of events for the claim. Yielding
    // through `setImmediate` leaves the event loop free to carry the requests.
    const settle = async (claimId: string, count: number): Promise<void> => {
      while (eventsOf(f.store, claimId).length < count) await new Promise((resolve) => setImmediate(resolve));
    };
    const kept = await f.run({
      preparation: {
        prepareRenderClaimContextCached: async (_auth, _job, context, options) => {
          // Sets the step that the keepalive has to repeat. It differs from the initial
          // `preparing`, so the events show which one was sent.
          await options.onPhase?.('preparing', { prepareStep: 'checking', prepareTotalFiles: 9 });
          const before = eventsOf(f.store, context.claimId).length;
          // The interval is set up before the preparation is called, so the callback is already
          // captured here. The tick is fired by hand and the wait that follows sees it arrive
          // under the valid fence.
          keepalive!();
          await settle(context.claimId, before + 1);
          f.store.bumpClaimFence(context.claimId);
          // A tick while the last keepalive is still in flight is skipped; tick until the farm has answered one.
          while (!eventsOf(f.store, context.claimId).some((event) => event.status === 409)) {
            keepalive!();
            await new Promise((resolve) => setImmediate(resolve));
          }
          // Stays open after the refused keepalive, so the claim can end only through the abort
          // that this refusal brings about.
          return new Promise((_resolve, reject) => options.abortSignal?.addEventListener('abort', () => reject(options.abortSignal?.reason)));
        },
      },
      clock: {
        // Hands the callback to the test instead of running it by time, which makes the number of
        // keepalives independent of how long the test takes.
        setInterval: (callback) => {
          keepalive = callback;
          return 'keepalive';
        },
      },
    });
    assert.deepEqual(kept.result, { ok: false, claimGone: true });
    const keptEvents = eventsOf(f.store, kept.claimId);
    assert.deepEqual(
      keptEvents.map((event) => [event.event, event.status, (event.body.output as Row | null)?.prepareStep ?? null]),
      [
        ['started', 200, 'preparing'],
        ['progress', 200, 'preparing'],
        ['progress', 200, 'checking'],
        ['progress', 200, 'checking'],
        ['progress', 409, 'checking'],
      ],
    );

    const resume = await f.run();
    // Without the rendered files there is nothing to send, so the claim is skipped and given back
    // for another attempt.
    assert.deepEqual(resume.result, { ok: false, retryable: true, skipped: true });
    const resumeEvents = eventsOf(f.store, resume.claimId);
    assert.deepEqual(resumeEvents.map((event) => event.event), ['fail'], 'no started or progress for an upload resume');
    // The requeue flag matters here: the frames have to be made again, which a final failure would
    // prevent.
    assert.deepEqual(
      [resumeEvents[0]!.body.errorCode, resumeEvents[0]!.body.requeue, resumeEvents[0]!.body.errorMessage],
      ['RENDER_UPLOAD_LOCAL_FILES_MISSING', true, 'Local render outputs are missing; cannot resume upload.'],
    );

  });

  test('a full disk: the node is disabled, heartbeat first, then a requeueing fail, warm sessions closed; enabled again with room', async (t) => {
    const f = await makeFarm(t, [{ frameStart: 1, frameEnd: 1 }, { frameStart: 2, frameEnd: 2 }]);
    // The first chunk leaves a warm session behind; the full disk must close it.
    assert.equal((await f.run()).result.ok, true);
    // Copied now, since the cache is expected to be empty later and the processes still have to be
    // waited for.
    const warm = [...renderBlenderSessionCache.values()];
    assert.equal(warm.length, 1, 'a warm session is left after the first chunk');
    const job = [...f.store.jobs.values()][0]!;
    // Rebuilds the metadata folder that the preparation will write to. The version folder keeps
    // the letters and digits of the id, cut to 12: `ver-1234-5678-90ab` would become
    // `ver123456789`. If the layout changes, this path has to follow, or the claim would write
    // beside the small mount and succeed.
    const mountPoint = path.join(stateDir, 'rf', job.versionId!.replace(/[^A-Za-z0-9]/g, '').slice(0, 12), 'package', 'Show', `Shot${jobs}`, 'Lighting', 'Farm', 'Metadata', `shot_${jobs}_001`);
    fs.mkdirSync(mountPoint, { recursive: true });
    let mounted = false;
    try {
      // Two inodes: the root and the filler, so creating a file fails at its open, which names the path.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,nr_inodes=2', 'tmpfs', mountPoint], { stdio: 'ignore' });
      mounted = true;
      // Registered right after the mount succeeds, so the file system is released before the suite
      // removes the scratch folder.
      t.after(() => execFileSync('umount', [mountPoint]));
      try {
        // 128 KiB into a 64 KiB file system has to fail. The error is caught in a block of its
        // own, since the outer one would take it for a refused mount.
        fs.writeFileSync(path.join(mountPoint, 'fill'), Buffer.alloc(128 * 1024));
      } catch {
        // the tmpfs is full now
      }
    } catch {
      t.diagnostic('mounting a tmpfs was refused; the full disk is an injected ENOSPC');
    }
    const heartbeatsBefore = f.fx.requestsTo(/runtime\/heartbeat$/).length;
    // With the mount in place nothing is overridden and the error comes from a real write. Without
    // it, an error of the same code, with a path in the same folder, is thrown in place of the
    // preparation.
    const { claimId, result } = await f.run(
      mounted
        ? {}
        : {
            preparation: {
              prepareRenderClaimContextCached: async () => {
                throw Object.assign(new Error(`ENOSPC: no space left on device, open '${mountPoint}/render-settings.json'`), { code: 'ENOSPC', path: `${mountPoint}/render-settings.json` });
              },
            },
          },
    );
    assert.deepEqual([result.ok, (result as Row).nodeDisabled, (result as Row).requeued], [false, true, true]);
    // The first chunk may have caused heartbeats too, so the count is compared with the one taken
    // just before this claim.
    assert.equal(f.fx.requestsTo(/runtime\/heartbeat$/).length, heartbeatsBefore + 1);
    const runtime = f.store.runtimes.get('node-1')!;
    assert.deepEqual([runtime.route, runtime.payload.enabled, runtime.payload.slotsAvailable, runtime.payload.availabilityStatus], ['runtime/heartbeat', false, 0, 'disabled']);
    const fail = eventsOf(f.store, claimId).find((event) => event.event === 'fail')!;
    // Equal times pass, because both are taken from a clock that may not have moved in between.
    // With the node reported as disabled first, the requeued chunk isn't handed straight back to
    // it.
    assert.ok(fail.at >= runtime.at);
    assert.deepEqual(
      [fail.body.errorCode, fail.body.requeue, fail.body.retryable, fail.body.failureDisposition, fail.body.nodeDisabled, fail.body.nodeDisableReason],
      ['NO_SPACE_LEFT', true, true, 'requeue', true, 'no_space_left'],
    );
    assert.equal((fail.body.output as Row).renderPhase, 'local_node_disabled');
    assert.equal(renderBlenderSessionCache.size, 0, 'the warm sessions are closed');
    // An empty cache doesn't show that the processes ended, so their exit is awaited as well.
    await Promise.all(warm.map((session) => waitForExit(session.child)));
    // The pause is 10 seconds from the emulator's time, which is exact because the claim was given
    // the same clock.
    assert.equal(loopState.getRenderFarmBackoffUntil(), f.fx.clock.now + 10_000);
    const disable = getRenderFarmLocalDisable()!;
    // Compares the folder and leaves the file name open, since which file fails first is up to the
    // preparation.
    assert.equal(path.dirname(disable.path ?? ''), mountPoint, String(disable.path));

    const floor = 256 * 2 ** 20;
    assert.equal(await maybeClearRenderFarmNoSpaceDisable({ recoveryMinFreeBytes: floor }), false, 'a 64 KiB file system stays disabled');
    if (mounted) {
      // Enlarges the same file system in place, so the recorded path stays valid. 300 MiB lies
      // above the 256 MiB floor even with the filler file still there.
      execFileSync('mount', ['-o', 'remount,size=300m,nr_inodes=1000', mountPoint], { stdio: 'ignore' });
      assert.equal(await maybeClearRenderFarmNoSpaceDisable({ recoveryMinFreeBytes: floor }), true, 'the larger tmpfs enables the node');
    } else {
      // Without a mount there is nothing to enlarge, so the free space is given as exactly the
      // floor, which counts as enough.
      assert.equal(await maybeClearRenderFarmNoSpaceDisable({ recoveryMinFreeBytes: floor, freeBytes: async () => floor }), true);
    }
    assert.equal(getRenderFarmLocalDisable(), null);
  });
});
