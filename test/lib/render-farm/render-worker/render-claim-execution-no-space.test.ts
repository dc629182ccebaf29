// A full disk reported without a path, during the preparation or the render
// of a claim: the node's disable records the claim's render package, so the
// re-enable waits for that file system (the render packages on a mount of
// their own here, by free space injected per path) and not the state
// folder's. An error that names its path keeps it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  clearPreparedRenderClaimContextCache,
  getRenderFarmLocalDisable,
  getRenderFarmLocalDisablePayload,
  maybeClearRenderFarmNoSpaceDisable,
  prepareRenderClaimContext,
} from '../../../../src/lib/render-farm/render-worker/render-claim-context.ts';
import { executeClaim, type ClaimExecutionOverrides } from '../../../../src/lib/render-farm/render-worker/render-claim-execution.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import type { RenderPackageDownload } from '../../../../src/lib/render-farm/render-execution/render-package-cache.ts';
import { registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';

// The worker's parts, wired as the local service wires them, over a loop state of this file.
const loopState = createRenderNodeLoopState();
/**
 * Registration happens as the module loads, so `worker.uploads` exists before a test builds its
 * overrides from it.
 */
const worker = registerRenderFarmWorkerParts({ state: loopState });

type Row = Record<string, unknown>;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'render-claim-no-space-'));
const stateDir = path.join(scratch, 'state');
const rfDir = path.join(stateDir, 'rf');
const packageDir = path.join(rfDir, 'ver1', 'package');
const taskRoot = path.join(packageDir, 'Show', 'Shot1', 'Lighting');
const savedState = process.env.CORVIDA_APP_STATE_DIR;
/**
 * 256 MiB, given both as the minimum for re-enabling and to the disable payload. A reading equal
 * to it counts as enough room, as the last test shows.
 */
const FLOOR = 256 * 2 ** 20;

before(() => {
  setConsoleLogging(false);
  // The state folder is read from the environment, so it has to point into the scratch folder
  // before the first claim runs.
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  fs.mkdirSync(taskRoot, { recursive: true });
  fs.writeFileSync(path.join(taskRoot, 'scene.blend'), 'BLENDER');
});
// The prepared context, the node's disable and the backoff outlive a claim. Left in place they
// would reach the next test, so the disable is cleared by reporting more free space than a floor
// could ask for.
afterEach(async () => {
  clearPreparedRenderClaimContextCache();
  await maybeClearRenderFarmNoSpaceDisable({ freeBytes: async () => Number.MAX_SAFE_INTEGER });
  loopState.resetRenderFarmBackoff();
});
after(() => {
  setConsoleLogging(true);
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedState === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
  else process.env.CORVIDA_APP_STATE_DIR = savedState;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * What the preparation gets in place of a real download: a task folder that already holds the
 * scene. The workspace base is `packageDir`, the place expected on the disable when an error names
 * no path.
 */
const download = {
  taskRootAbsolutePath: taskRoot,
  packageFiles: [{ relativePath: 'scene.blend', contentHash: 'ef'.repeat(32) }],
  workFileRelativePath: '',
  primaryUploads: [],
  conflictFiles: [],
  downloadedFiles: 1,
  skippedFiles: 0,
  renderPackageCacheHit: false,
  renderPackageWorkspaceBaseDir: packageDir,
  renderPackageDownloadDurationMs: 0,
} as unknown as RenderPackageDownload;

const row = {
  node: { id: 'node-1' },
  job: { id: 'job-1', versionId: 'ver1', taskId: 'task-1', title: 'Shot', settings: { engine: 'CYCLES' }, source: { sourceBlendPath: 'scene.blend' } },
  chunk: { id: 'chunk-1', chunk_index: 1, frame_start: 1, frame_end: 2 },
  claim: { id: 'claim-1', attemptNumber: 1, fencingToken: 'f1', runtimeId: 'rt-1' },
  studioId: 'studio-1',
};

/** The claim run with every farm call recorded and the preparation and the render as given. */
function farmCalls(prepare: 'real' | Error, render: Error) {
  const events: Row[] = [];
  const heartbeats: Row[] = [];
  const services: ClaimExecutionOverrides = {
    events: {
      sendHelperPlatformClaimUpdate: async (_context, patch) => {
        events.push(patch);
        return {};
      },
      retryOnRateLimit: (operation) => operation(),
    },
    registry: { registerActiveRenderClaim: () => () => undefined },
    preparation: {
      prepareRenderClaimContextCached: async (auth, job, context, options) => {
        // Thrown before the download answer exists, so in this case the recorded package folder
        // can't have come from `download`. It still has to be `packageDir`, that is
        // `rf/ver1/package` under the state folder.
        if (prepare instanceof Error) throw prepare;
        return prepareRenderClaimContext(auth, job, context, options, {
          downloadPackage: async () => download,
          resolveBlender: async () => ({ executable: 'blender' }) as never,
        });
      },
    },
    running: {
      runBlenderRenderChunk: async () => {
        throw render;
      },
    },
    uploads: { handoffClaimUpload: (request) => worker.uploads.handoffClaimUpload(request) },
    fullDisk: {
      // The pause after a full disk lands in this file's loop state, which `afterEach` resets.
      setRenderFarmBackoffUntil: (until) => loopState.setRenderFarmBackoffUntil(until),
      heartbeatHelperPlatformRenderRuntime: async (body) => {
        heartbeats.push(body);
        return {};
      },
    },
  };
  return { events, heartbeats, services };
}

const never = new Error('not reached');
/**
 * Name, preparation, render error and the path expected on the disable. The second case stops in
 * the preparation, so its render error is just a placeholder. The third shows that a path on the
 * error wins over the package folder.
 */
const cases: Array<[string, 'real' | Error, Error, string]> = [
  ['a render failing with a path-less "disk full"', 'real', new Error('Write error: DISK FULL while saving'), packageDir],
  ['a preparation failing with a path-less ENOSPC', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), never, packageDir],
  ['a render failing on a named path', 'real', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', path: '/mnt/scratch/frame_0001.png' }), '/mnt/scratch/frame_0001.png'],
];

test('a full disk records the place the claim was writing when the error names none', async () => {
  for (const [name, prepare, render, expectedPath] of cases) {
    const { events, heartbeats, services } = farmCalls(prepare, render);
    const result = (await executeClaim({ accessToken: 'token' } as never, row, services)) as Row;
    assert.deepEqual([result.ok, result.nodeDisabled, result.requeued], [false, true, true], name);
    assert.equal(getRenderFarmLocalDisable()?.path, expectedPath, name);
    assert.equal(getRenderFarmLocalDisablePayload(FLOOR)?.path, expectedPath, name);
    // The last heartbeat is the one read, so the path has to be in the most recent runtime state
    // the farm was sent.
    assert.equal(heartbeats.at(-1)?.disabledPath, expectedPath, `${name}: the runtime payload names it`);
    const fail = events.find((event) => event.status === 'failed');
    assert.deepEqual([fail?.errorCode, fail?.requeue, fail?.nodeDisabled], ['NO_SPACE_LEFT', true, true], name);
    // `afterEach` runs once for the whole test, not between cases. The first two cases expect the
    // same path, so a disable left from the first could hide that the second recorded none.
    await maybeClearRenderFarmNoSpaceDisable({ freeBytes: async () => Number.MAX_SAFE_INTEGER });
  }
});

test('the node stays disabled while the render packages are full, though the state folder has room', async () => {
  const { services } = farmCalls('real', new Error('Write error: DISK FULL while saving'));
  await executeClaim({ accessToken: 'token' } as never, row, services);
  // 64 KiB is far below the 256 MiB floor, while other paths report 1024 times the floor, 256 GiB.
  // A check that asked the state folder would therefore enable the node too early.
  let rfFree = 64 * 1024;
  const asked: Array<string | null> = [];
  // rf is a file system of its own; everything else in the state folder has plenty.
  const freeBytes = async (target: string | null): Promise<number> => {
    asked.push(target);
    // The separator keeps a sibling such as `rf2` from counting as part of `rf`. `packageDir` lies
    // below `rf`, so asking for it gives `rfFree`.
    return target !== null && (target === rfDir || target.startsWith(rfDir + path.sep)) ? rfFree : 1024 * FLOOR;
  };
  assert.equal(await maybeClearRenderFarmNoSpaceDisable({ freeBytes, recoveryMinFreeBytes: FLOOR }), false, 'a full rf keeps the node disabled');
  assert.notEqual(getRenderFarmLocalDisable(), null);
  // Exactly the floor, not a byte more, so the comparison has to include equality.
  rfFree = FLOOR;
  assert.equal(await maybeClearRenderFarmNoSpaceDisable({ freeBytes, recoveryMinFreeBytes: FLOOR }), true, 'room in rf enables it');
  assert.equal(getRenderFarmLocalDisable(), null);
  // One question per attempt, both for the recorded package folder. The state folder was not asked
  // about, not even as a second opinion.
  assert.deepEqual(asked, [packageDir, packageDir]);
});
