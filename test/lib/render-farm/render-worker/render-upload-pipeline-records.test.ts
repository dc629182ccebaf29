// The upload pipeline against the cloud emulator's upload routes: each
// uploaded record stays with the file it came from when a metadata walk
// finds two files of one name, and a full disk the error names no path for
// disables the node on the chunk's output folder, through the wiring that
// claim execution registers.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import { prepareRenderOutputUpload } from '../../../../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { getRenderFarmLocalDisable, maybeClearRenderFarmNoSpaceDisable } from '../../../../src/lib/render-farm/render-worker/render-claim-context.ts';
// Loaded for its registrations: the pipeline's full-disk hooks.
import '../../../../src/lib/render-farm/render-worker/render-claim-execution.ts';
import { createRenderNodeLoopState } from '../../../../src/lib/render-farm/render-worker/render-node-loop-state.ts';
import { getRenderOutputLayout } from '../../../../src/lib/render-farm/render-execution/render-output-layout.ts';
import {
  buildClaimUploadJob,
  uploadClaimArtifacts,
  type ClaimUpdatePatch,
} from '../../../../src/lib/render-farm/render-worker/render-upload-pipeline.ts';
import { createPersistentRenderUploadQueue } from '../../../../src/lib/render-farm/render-worker/render-upload-queue.ts';
import { startArtifactUploadEmulator, type ArtifactUploadEmulator } from '../fixtures/artifact-upload-emulator.ts';
import { buildRenderUploadPipeline, registerRenderFarmWorkerParts } from '../../../../src/lib/render-farm/render-worker/render-farm-worker-wiring.ts';
import { uploadPipelineWithFarmCalls } from '../fixtures/upload-pipeline-fakes.ts';

// The worker's parts, wired as the local service wires them, over a loop state of this file.
const loopState = createRenderNodeLoopState();
// Runs at load time, before any test, and hands over the same state object that the second test
// builds its pipeline on and that `afterEach` resets.
registerRenderFarmWorkerParts({ state: loopState });

let bench: ArtifactUploadEmulator;
before(async () => {
  bench = await startArtifactUploadEmulator('corvida-upload-records-');
});
// The disable is read without naming a node or a pipeline, so one left by the full-disk test would
// carry over to whatever runs next. Reporting a huge amount of free space lets the regular
// clearing path lift it, and the backoff is reset alongside.
afterEach(async () => {
  await maybeClearRenderFarmNoSpaceDisable({ freeBytes: async () => Number.MAX_SAFE_INTEGER });
  loopState.resetRenderFarmBackoff();
});
after(() => bench.close());

/**
 * Builds the checksum in the form the upload records carry, with the algorithm as a prefix.
 * Hashing the string matches hashing the file, because both use UTF-8.
 */
const sha256 = (text: string): string => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/**
 * Gives each test its own folder, claim and chunk ids derived from `name`, while task and job ids
 * stay shared. `target` prepares an upload only for the remote folder asked for, so a test can
 * leave the others out.
 */
function taskFolder(name: string) {
  const layout = getRenderOutputLayout(path.join(bench.dir, name), { title: 'Shot' });
  const claimContext = { claimId: `claim-${name}`, attemptId: 'a1', runtimeId: 'rt-1', attemptNumber: 1, fencingToken: 5, cancelGeneration: 0, chunkId: `chunk-${name}`, jobId: 'job-1' };
  const target = (folder: keyof typeof layout.remote) => prepareRenderOutputUpload(bench.auth, 'task-1', layout.remote[folder], 'job-1', claimContext);
  return { layout, claimContext, target };
}

test('a metadata walk with two files of one name keeps each record with its own file', async () => {
  const { layout, target } = taskFolder('walk');
  // Same file name in two folders, with contents that differ by one digit, so the checksum alone
  // tells which file a record describes.
  const files = [
    [path.join(layout.absolute.metadata, 'a', 'notes.json'), '{"take":1}\n'],
    [path.join(layout.absolute.metadata, 'b', 'notes.json'), '{"take":2}\n'],
  ] as const;
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // With no explicit metadata paths, the files can only be found by walking `metadataDir`. The
  // other targets are null and only the metadata kind is requested, which keeps other uploads out
  // of the result.
  const [result] = await uploadClaimArtifacts({
    framesRendered: [1],
    outputDir: layout.absolute.renders,
    previewDir: layout.absolute.previews,
    metadataDir: layout.absolute.metadata,
    metadataFilePaths: [],
    logFilePath: '',
    uploadTarget: null,
    previewUploadTarget: null,
    metadataUploadTarget: target('metadata'),
    logUploadTarget: null,
    artifactKinds: ['metadata'],
    outputState: {},
  });
  const checksums = result!.uploadedMetadataForFrame.map((record) => record.checksum).sort();
  // Both sides are sorted because the order of the walk does not matter here. If both records
  // described the first file, its hash would appear twice and the lists would differ.
  assert.deepEqual(checksums, files.map(([, text]) => sha256(text)).sort());
});

test('a full disk without a path during the upload disables the node on the chunk output folder', async () => {
  const { layout, claimContext, target } = taskFolder('full');
  fs.mkdirSync(layout.absolute.renders, { recursive: true });
  fs.writeFileSync(path.join(layout.absolute.renders, 'frame_0001.bin'), 'frame');
  const updates: ClaimUpdatePatch[] = [];
  // Only the farm calls are replaced: the full-disk handling stays as the worker's wiring makes it.
  const pipeline = uploadPipelineWithFarmCalls({
    onUpdate: (_claim, patch) => {
      updates.push(patch);
    },
    onRegister: (_claim, _results, kinds) => {
      // The error carries the ENOSPC code but no `path`, so the folder has to come from the job.
      // It is raised only when render outputs are registered; registrations of other kinds go
      // through.
      if (kinds.includes('render')) throw Object.assign(new Error('write failed: disk full'), { code: 'ENOSPC' });
    },
  }, {}, (deps) => buildRenderUploadPipeline(loopState, deps));
  // `outputDir` is the value that matters most here: it is the folder the disable is expected to
  // name below.
  const job = buildClaimUploadJob(
    {
      auth: bench.auth,
      claimContext,
      job: { id: 'job-1' },
      chunkId: claimContext.chunkId,
      chunkFrames: [1],
      outputState: { uploadStatus: 'local' },
      outputDir: layout.absolute.renders,
      previewDir: layout.absolute.previews,
      metadataDir: layout.absolute.metadata,
      logFilePath: '',
      uploadTarget: target('renders'),
      previewUploadTarget: target('previews'),
      metadataUploadTarget: target('metadata'),
      logUploadTarget: target('logs'),
      startedAt: Date.now(),
    },
    [1],
  );
  // The queue is kept in a file inside the emulator's folder, apart from the tasks' own folders.
  const queue = createPersistentRenderUploadQueue({ filePath: path.join(bench.dir, 'full-queue.json') });
  const outcome = await pipeline.spawnClaimUploadPipeline(bench.auth, claimContext, job, null, { queue });
  assert.equal(outcome?.nodeDisabled, true);
  // Equality with the renders folder shows that the missing path was filled in from the job's
  // output folder, not from the metadata or preview folder.
  assert.equal(getRenderFarmLocalDisable()?.path, layout.absolute.renders);
  const fail = updates.find((patch) => patch.status === 'failed');
  // The failed update must both report the node as disabled and ask for a requeue. If no failed
  // patch was sent, the optional chaining yields undefined values and the comparison fails.
  assert.deepEqual([fail?.errorCode, fail?.nodeDisabled, fail?.requeue], ['NO_SPACE_LEFT', true, true]);
});
