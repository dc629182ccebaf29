/*
 * Checks how a revision's timeline markers are obtained: the cloud's record is answered if there
 * is one, otherwise the package's blend is downloaded, read by Blender and recorded in the cloud.
 * Choosing the blend and cleaning the script output are tested as plain tables. The extraction
 * tests talk to a local cloud emulator that stores the fixture blends, logs requests and can be
 * told to give faulty answers. Every test there starts with a new state folder, an empty log and
 * no faults, and those that need a fixture blend are skipped without Blender.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { runChildProcess, type ChildRunner } from '../../../src/lib/child-process-exec.ts';
import type { RevisionPackageRecord } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  chooseRevisionBlendRow,
  extractBlendMarkersForRevision,
  readExtractedBlendMarkers,
  type ExtractBlendMarkersInput,
} from '../../../src/lib/consumptions/pipeline-blend-markers.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerPipelineMetadataRoutes, type PipelineMetadataRoutesState } from '../../../tools/cloud-emulator/routes/pipeline-metadata.ts';
import { blenderMissingReason, FIXTURE_FPS, FIXTURE_MARKERS, makeMarkerBlend } from '../workspace-sync/fixtures/marker-blend.ts';
import { transferWithThisComputer } from '../../fixtures/loopback-transfers.ts';

transferWithThisComputer();

describe('the .blend of a revision', () => {
  // Lib.BLEND stands before Shot.blend so that falling back to the first blend can be told from
  // matching the work file. The row comes back with its path spelled as given, backslash and
  // capitals included.
  const rows = [{ relativePath: 'notes.txt' }, { relativePath: 'files\\Lib.BLEND' }, { relativePath: 'Shot.blend' }];
  const cases: Array<[string, unknown, string | null]> = [
    ['the work file when it is a .blend of the package', 'Shot.blend', 'Shot.blend'],
    ['the work file with other separators', '/Shot.blend', 'Shot.blend'],
    ['a work file that is no .blend: the first .blend, any case', 'notes.txt', 'files\\Lib.BLEND'],
    ['a work file missing from the rows: the first .blend', 'Gone.blend', 'files\\Lib.BLEND'],
    ['no work file named', undefined, 'files\\Lib.BLEND'],
  ];
  for (const [name, workFileRelativePath, expected] of cases) {
    test(name, () => {
      assert.equal(chooseRevisionBlendRow({ workFileRelativePath, files: rows })?.relativePath ?? null, expected);
    });
  }
  test('none without a .blend', () => {
    // The bare string among the rows, and the files value that is no list in the next check, must
    // be passed over without an error.
    assert.equal(chooseRevisionBlendRow({ workFileRelativePath: 'a.txt', files: [{ relativePath: 'a.txt' }, 'x'] }), null);
    assert.equal(chooseRevisionBlendRow({ files: 'nope' }), null);
  });

  test('the record built from the script output', () => {
    // Each field is judged on its own: an empty or non-text scene name and an fps that is not a
    // positive number become null, and markers that are no list become an empty one. The text '24'
    // is not converted to a number.
    const cases: Array<[unknown, { sceneName: string | null; fps: number | null; markers: unknown[] }]> = [
      [{ sceneName: 'S', fps: 23.976, markers: [{ name: 'a', frame: 1 }] }, { sceneName: 'S', fps: 23.976, markers: [{ name: 'a', frame: 1 }] }],
      [{ sceneName: '', fps: 0, markers: 'x' }, { sceneName: null, fps: null, markers: [] }],
      [{ sceneName: 3, fps: -24 }, { sceneName: null, fps: null, markers: [] }],
      [{ fps: '24' }, { sceneName: null, fps: null, markers: [] }],
      [null, { sceneName: null, fps: null, markers: [] }],
    ];
    // The version id comes from the argument, so it survives even a null output.
    for (const [output, expected] of cases) assert.deepEqual(readExtractedBlendMarkers('v1', output), { versionId: 'v1', ...expected }, JSON.stringify(output));
  });
});

describe('marker extraction', () => {
  let emu: CloudEmulator;
  let pipeline: PipelineMetadataRoutesState;
  let token = '';
  let scratch = '';
  let state = '';
  let run = 0;
  // Needed while the suite is being collected, because the skip options of the tests below are
  // read then, before any hook runs.
  const blender = blenderMissingReason();
  // Keyed by scene name, which is also the file's stem both in storage and in the packages.
  const blends: Record<string, Buffer> = {};

  before(async () => {
    emu = await startCloudEmulator();
    configureCorvidaServerUrl(emu.url);
    pipeline = registerPipelineMetadataRoutes(emu);
    token = emu.issueSession({ userId: 'markers-user' }).accessToken;
    scratch = await mkdtemp(path.join(os.tmpdir(), 'blend-markers-'));
    // The early return stands after the emulator and the session are ready, because the tests that
    // need no Blender use them too.
    if (blender) return;
    for (const scene of ['Other', 'Work']) {
      const file = path.join(scratch, `${scene}.blend`);
      // The scene is named after its file, so the scene name in an answer tells which blend was
      // read.
      await makeMarkerBlend(file, scene);
      blends[scene] = await readFile(file);
      emu.storage.putObject(`blends/${scene}.blend`, blends[scene]!);
    }
  });
  after(async () => {
    await emu.close();
    await rm(scratch, { recursive: true, force: true });
  });
  beforeEach(() => {
    run += 1;
    // A new folder per test keeps one test's leftovers out of another's check for an empty scratch
    // folder.
    state = path.join(scratch, `state-${run}`);
    // A fault that was set but not used up would otherwise hit a later test.
    emu.faults.clear();
    emu.clearRequests();
  });

  /** A loaded package whose rows are signed GETs of the emulator's storage. */
  function packageOf(versionId: string, workFileRelativePath: string, names: string[]): RevisionPackageRecord {
    // The tests call this from inside loadRevisionPackage, so the URLs are signed when the package
    // is loaded.
    return {
      versionId,
      manifestId: `man-${versionId}`,
      workFileRelativePath,
      files: names.map((name) => ({ relativePath: `${name}.blend`, size: blends[name]?.length ?? 0, url: emu.storage.signUrl('GET', `blends/${name}.blend`) })),
    };
  }

  function input(versionId: string, extra: Partial<ExtractBlendMarkersInput>): ExtractBlendMarkersInput {
    return { supabaseUrl: emu.url, accessToken: token, versionId, stateDir: state, ...extra };
  }

  // Building the stub is harmless; only calling it throws, and the message then names the step
  // that should have been avoided.
  const refuse = (what: string) => async (): Promise<never> => {
    throw new Error(`${what} must not be reached`);
  };

  const cloudCalls = (suffix: string) => emu.requests.filter((request) => request.path === `/v1/pipeline-metadata/blend-markers/${suffix}`).length;

  test('a record the cloud has, or a revision it knows has no .blend, answers without the package or Blender', async () => {
    // cloudField is there to show that the stored record is passed on whole, not cut down to
    // scene, fps and markers.
    pipeline.putBlendMarkers('v-stored', { sceneName: 'Kept', fps: 25, markers: [{ name: 'm', frame: 3 }], cloudField: 'x' });
    pipeline.putNoBlend('v-none');
    const deps = { services: { loadRevisionPackage: refuse('the package') }, blender: { run: refuse('Blender') as unknown as ChildRunner, candidates: ['blender'] } };
    const stored = await extractBlendMarkersForRevision(input('v-stored', deps));
    assert.deepEqual(stored, { versionId: 'v-stored', available: true, hasBlend: true, sceneName: 'Kept', fps: 25, markers: [{ name: 'm', frame: 3 }], cloudField: 'x' });
    assert.deepEqual(await extractBlendMarkersForRevision(input('v-none', deps)), { versionId: 'v-none', available: false, hasBlend: false });
  });

  test('a package without a .blend answers so and records nothing', async () => {
    // Blender is not configured here, because the file list alone settles the answer; the test
    // therefore runs on any machine.
    const answer = await extractBlendMarkersForRevision(
      input('v-text', { services: { loadRevisionPackage: async () => ({ versionId: 'v-text', files: [{ relativePath: 'a.txt' }] }) } }),
    );
    assert.deepEqual(answer, { versionId: 'v-text', available: false, hasBlend: false });
    assert.equal(cloudCalls('record'), 0);
  });

  test('Blender reads the work file\'s markers with embedded scripts off, the cloud records them, the scratch files go', { skip: blender }, async () => {
    const seen: string[][] = [];
    // Hides the counter of the same name. It notes the command line and then really starts the
    // process, so the markers checked below are Blender's own output.
    const run: ChildRunner = (file, args, options) => {
      seen.push([file, ...args]);
      return runChildProcess(file, args, options);
    };
    const steps: string[] = [];
    const answer = (await extractBlendMarkersForRevision(
      input('v-work', {
        services: { loadRevisionPackage: async () => packageOf('v-work', 'Work.blend', ['Other', 'Work']) },
        blender: { run, candidates: ['blender'], remember: async () => undefined },
        onProgress: (progress) => steps.push(progress.step),
      }),
    )) as Record<string, unknown>;
    assert.deepEqual(steps, ['checking-server', 'loading-package', 'downloading-blend', 'reading-markers', 'recording']);
    // Work is second in the package, so this scene name proves that the named work file was read
    // and not simply the first blend.
    assert.deepEqual([answer.sceneName, answer.fps, answer.markers, answer.available, answer.hasBlend], ['Work', FIXTURE_FPS, FIXTURE_MARKERS, true, true]);
    // An answer built from the extraction alone has no recordedAt, as the next test shows, so the
    // field marks the cloud's reply.
    assert.equal(typeof answer.recordedAt, 'string', 'the cloud\'s record is answered');
    // What is sent for recording holds just the extracted values, without the available and
    // hasBlend flags of the answer.
    assert.deepEqual(pipeline.recordedMarkers.get('v-work'), { versionId: 'v-work', sceneName: 'Work', fps: FIXTURE_FPS, markers: FIXTURE_MARKERS });

    assert.equal(seen.length, 1);
    const args = seen[0]!.slice(1);
    const blendAt = args.findIndex((arg) => arg.endsWith('.blend'));
    // Blender handles its arguments in order, so the switch has to stand before the file it should
    // apply to. The check against 0 matters because a missing switch gives -1, which would also be
    // smaller than blendAt.
    assert.ok(args.indexOf('--disable-autoexec') >= 0 && args.indexOf('--disable-autoexec') < blendAt, args.join(' '));
    assert.deepEqual(args.slice(args.indexOf('--background'), blendAt), ['--background', '--factory-startup']);
    // readdir rejects if the folder does not exist, so an empty list shows that it was made, used
    // and emptied.
    assert.deepEqual(await readdir(path.join(state, 'blend-marker-extraction')), [], 'the three scratch files are removed');
  });

  test('a work file that is no .blend reads the first .blend; a record the cloud does not confirm is answered as extracted', { skip: blender }, async () => {
    // The emulator answers 200 but sends no record back. The extraction must then stand on its
    // own, marked by the source field.
    emu.faults.add({ path: '/v1/pipeline-metadata/blend-markers/record', responses: [{ status: 200, body: { ok: true } }] });
    const answer = await extractBlendMarkersForRevision(
      input('v-first', {
        services: { loadRevisionPackage: async () => packageOf('v-first', 'notes.txt', ['Other', 'Work']) },
        blender: { candidates: ['blender'], remember: async () => undefined },
      }),
    );
    assert.deepEqual(answer, { versionId: 'v-first', sceneName: 'Other', fps: FIXTURE_FPS, markers: FIXTURE_MARKERS, available: true, hasBlend: true, source: 'extraction' });
  });

  // Still skipped where Blender is missing, since the package's blend could not have been made
  // there. The only candidate is a path that does not exist, and an installed Blender must not be
  // used in its place.
  test('without Blender the extraction fails BLENDER_NOT_FOUND, records nothing and leaves no scratch file', { skip: blender }, async () => {
    await assert.rejects(
      extractBlendMarkersForRevision(
        input('v-no-blender', {
          services: { loadRevisionPackage: async () => packageOf('v-no-blender', 'Work.blend', ['Work']) },
          blender: { candidates: [path.join(scratch, 'no-such-blender')], remember: async () => undefined },
        }),
      ),
      { code: 'BLENDER_NOT_FOUND' },
    );
    // The failure comes after the package is loaded, so both the cloud and the scratch folder are
    // checked for traces.
    assert.equal(cloudCalls('record'), 0);
    assert.deepEqual(await readdir(path.join(state, 'blend-marker-extraction')), []);
  });
});
