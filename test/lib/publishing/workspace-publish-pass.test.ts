/*
 * Runs publishRevisionWorkspace against a local cloud emulator and temporary task folders, and
 * checks what it hands to the index pass or the classic pass, both of which are replaced by stubs.
 * A test usually prepares a task, writes files and a selected-files index, calls publish, and
 * inspects the preparation and state that the capture stub kept. That state arrives with two open
 * document writers, so a successful index run must end in closeAndRead before its temporary files
 * are read. The emulator, the scratch folder and the task counter are shared by the tests, while
 * each test prepares its own task. Later steps inside a test often build on files, metadata and
 * hash records that earlier steps left behind, so their order matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { blendManifestCachePath } from '../../../src/lib/publishing/blend-manifest-publish-records.ts';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import {
  getWorkspacePackageHashShardPath,
  getWorkspacePackageSelectedFilesPath,
  readLatestHashFromShard,
  WorkspacePackageSelectedFilesWriter,
  writePackageIndexSummary,
  type SelectedFileRowInput,
} from '../../../src/lib/publishing/workspace-package-index.ts';
import { iterateWorkspacePackageSelectedFiles, parseWorkspaceManifestBuffer } from '../../../src/lib/publishing/workspace-package-streaming.ts';
import { streamExplicitSelectionToPackageIndex } from '../../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { normalizeRelativePath } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { readWorkspacePublishSettings } from '../../../src/lib/publishing/workspace-publish-settings.ts';
import {
  publishRevisionWorkspace,
  type IndexPublishState,
  type PublishPassOptions,
  type PublishPreparation,
  type PublishRequest,
} from '../../../src/lib/publishing/workspace-publish-pass.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { blenderMissingReason, makeTaskBlendTemplate, PRIMARY, type TaskBlendTemplate } from '../fixtures/task-blends.ts';

let setup: PublishEmulator;
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let token: string;
let scratch: string;
let packagesDir: string;
/**
 * Number of the latest prepared task. The manifest check in the first-walk test builds
 * `Proj/Shot${n}/Layout` from it, which holds because top-level tests in a file run one after
 * another by default. Running them concurrently would let another test raise n in between.
 */
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'publish-user', scratchPrefix: 'corvida-publish-pass-' });
  ({ emu, tasks, token, scratch } = setup);
  // The same folder is handed to publish as workspaceUploadPackagesDir. An accepted index path has
  // to lie in the index folder of one package below it, so moving one without the other would make
  // the good paths fail with INVALID_LOCAL_PATH.
  packagesDir = path.join(scratch, 'state', 'workspace-upload-packages');
});

after(() => stopPublishEmulator(setup));

/**
 * Paths of one prepared task. base is the workspace base that publish runs under and root is the
 * task folder inside it. packageRoot lies outside the base, under packagesDir, and is only a
 * computed path until an index is written there.
 */
interface Task {
  base: string;
  taskId: string;
  root: string;
  packageRoot: string;
}

async function preparedTask(): Promise<Task> {
  // Raised before use, so after the call n is still the number of the task just returned and
  // callers can build expected names from it.
  n += 1;
  const { base, taskId, root } = await preparePublishTask({ emulatorUrl: emu.url, tasks, accessToken: token, scratch }, n);
  return { base, taskId, root, packageRoot: path.join(packagesDir, `pkg_${taskId}`) };
}

/**
 * Keys are paths relative to root, and missing parent folders are made on the way. An existing
 * file is overwritten, so a repeated call can change content.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [relativePath, body] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(root, relativePath)), { recursive: true });
    await fsp.writeFile(path.join(root, relativePath), body);
  }
}

/** An index written by the package index writer, with its summary. */
async function writeIndex(task: Task, rows: SelectedFileRowInput[]): Promise<string> {
  const writer = new WorkspacePackageSelectedFilesWriter(task.packageRoot);
  for (const row of rows) await writer.appendFile(row);
  // close has to come before the summary, because it returns the layout of the written index that
  // the summary records. The same layout supplies the path that tests pass as
  // selectedFileIndexPath.
  const list = await writer.close();
  // fileCount is the real number of rows, but totalBytes is written as 0 whatever the rows hold.
  // The manifest header expected in the first-walk test likewise has totalSize 0. The layout is
  // spread last, so its fields win over any of the same name.
  await writePackageIndexSummary(task.packageRoot, { fileCount: rows.length, totalBytes: 0, materializedAt: null, ...list });
  return list.selectedFilesPath;
}

/**
 * Holds the very objects the pass received, not copies. A test can therefore change a captured set
 * and see whether the next publish is affected by it.
 */
interface Captured {
  preparation: PublishPreparation;
  state: IndexPublishState;
}

/**
 * Builds a stub index pass that publishes nothing and appends what it was given. Two publishes
 * with the same array give entries 0 and 1 in call order. It leaves both writers open, so the
 * caller has to close them through closeAndRead.
 */
function capture(into: Captured[]): PublishPassOptions['indexPublishBatches'] {
  return async (_request, preparation, state) => {
    into.push({ preparation, state });
    return { fileCount: state.indexedFileCount };
  };
}

/**
 * Both passes default to null, so a request that gets as far as a pass without a stub fails with
 * PUBLISH_PASS_UNAVAILABLE. The request and options are spread last and may replace any default.
 * The base directory is set only around this call, which keeps one task's base from applying to
 * another.
 */
function publish(task: Task, request: Partial<PublishRequest>, options: PublishPassOptions = {}) {
  return runWithWorkspaceBaseDir(task.base, () =>
    publishRevisionWorkspace(
      { supabaseUrl: emu.url, accessToken: token, taskId: task.taskId, ...request },
      { workspaceUploadPackagesDir: () => packagesDir, classicPublishPass: null, indexPublishBatches: null, ...options },
    ),
  );
}

/**
 * Both writers are closed before either file is read, since a document is complete on disk only
 * after its writer has finished. With no batch written in between, what comes back is just the
 * opening and closing of each document.
 */
async function closeAndRead(state: IndexPublishState): Promise<{ manifest: string; updates: string }> {
  await state.manifestWriter.close();
  await state.updatesWriter.close();
  return { manifest: await fsp.readFile(state.manifestTempPath, 'utf8'), updates: await fsp.readFile(state.updatesTempPath, 'utf8') };
}

test('a request goes to the index pass only with both a package id and an index path; a missing pass fails with its code', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, { 'Shot.blend': 'b' });
  const indexPath = await writeIndex(task, [{ relativePath: 'Shot.blend' }]);
  // Each request is paired with the pass it must reach. A package id of two spaces counts as no
  // id, so that request goes to the classic pass despite its valid index path. The last one names
  // a preferred work file that was not written to the task folder and still reaches the classic
  // pass.
  const cases: [Partial<PublishRequest>, 'index' | 'classic'][] = [
    [{ workspaceUploadPackageId: 'srv-1', selectedFileIndexPath: indexPath }, 'index'],
    [{ workspaceUploadPackageId: 'srv-1' }, 'classic'],
    [{ selectedFileIndexPath: indexPath, selectedRelativePaths: ['Shot.blend'] }, 'classic'],
    [{ workspaceUploadPackageId: '  ', selectedFileIndexPath: indexPath }, 'classic'],
    [{ selectedRelativePaths: ['Shot.blend'], preferredWorkFileName: 'Other.blend' }, 'classic'],
  ];
  for (const [request, expected] of cases) {
    // A list rather than a flag, so the comparison with a single entry also catches both passes
    // running or one running twice.
    const taken: string[] = [];
    const result = await publish(task, request, {
      classicPublishPass: async (_request, preparation) => {
        taken.push('classic');
        return { taskRootAbsolutePath: preparation.taskRootAbsolutePath };
      },
      indexPublishBatches: async (_request, _preparation, state) => {
        taken.push('index');
        // The state is not kept outside this stub, so its writers have to be closed here.
        await closeAndRead(state);
        return { fileCount: state.indexedFileCount };
      },
    });
    assert.deepEqual(taken, [expected], JSON.stringify(request));
    // The classic stub returns the prepared task root, so this checks both that root and that the
    // pass's result reaches the caller of publish.
    if (expected === 'classic') assert.equal(result.taskRootAbsolutePath, task.root);
  }
  await assert.rejects(publish(task, { selectedRelativePaths: ['Shot.blend'] }), { code: 'PUBLISH_PASS_UNAVAILABLE', status: 503 });
  await assert.rejects(publish(task, { workspaceUploadPackageId: 'srv-1', selectedFileIndexPath: indexPath }), { code: 'PUBLISH_PASS_UNAVAILABLE' });
  // The signal is aborted before the call and no pass is supplied. Getting the cancel code instead
  // of PUBLISH_PASS_UNAVAILABLE shows that the abort is noticed before the absent pass is.
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(publish(task, { abortSignal: aborted.signal }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
});

test('runner-set paths outside a package index folder or the workspace base fail INVALID_LOCAL_PATH before the cloud is asked', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, { 'Shot.blend': 'b' });
  const indexPath = await writeIndex(task, [{ relativePath: 'Shot.blend' }]);
  // A real folder with a readable index, so the cases that point at it are refused for where it
  // lies and not because the file is missing.
  const elsewhere = path.join(scratch, `elsewhere-${n}`);
  await fsp.mkdir(elsewhere, { recursive: true });
  await fsp.writeFile(path.join(elsewhere, 'selected-files.jsonl'), '{"relativePath":"Shot.blend"}\n');
  // a link inside the package's index folder that leads out of it
  await fsp.symlink(elsewhere, path.join(task.packageRoot, 'index', 'escape'));
  await fsp.symlink(elsewhere, path.join(task.base, 'linked-out'));
  // Taken after the task is prepared, so only requests made by the refused publishes below could
  // raise the count.
  const calls = emu.requests.length;
  const index = { workspaceUploadPackageId: 'srv-1' };
  // In the climbing case path.join has already folded the dots: from index up to the package root,
  // then the packages folder, then state, so the request carries state/x.jsonl under the scratch
  // folder. The index path without a package id is refused too, although that request would go to
  // the classic pass, which does not need it. The linked metadata root ends in a folder that does
  // not exist, so the link has to be noticed even when the full path cannot be resolved.
  const cases: [string, Partial<PublishRequest>][] = [
    ['index outside the state folder', { ...index, selectedFileIndexPath: path.join(elsewhere, 'selected-files.jsonl') }],
    ['index in a package but not in its index folder', { ...index, selectedFileIndexPath: path.join(task.packageRoot, 'selected-files.jsonl') }],
    ['index climbing out with ..', { ...index, selectedFileIndexPath: path.join(task.packageRoot, 'index', '..', '..', '..', 'x.jsonl') }],
    ['index through a link out of the index folder', { ...index, selectedFileIndexPath: path.join(task.packageRoot, 'index', 'escape', 'selected-files.jsonl') }],
    ['index of a folder that is no package id', { ...index, selectedFileIndexPath: path.join(packagesDir, ' pkg ', 'index', 'selected-files.jsonl') }],
    ['index path on the classic pass', { selectedFileIndexPath: path.join(elsewhere, 'selected-files.jsonl') }],
    ['task root outside the base', { ...index, selectedFileIndexPath: indexPath, taskRootAbsolutePathOverride: elsewhere }],
    ['task root equal to the base', { ...index, selectedFileIndexPath: indexPath, taskRootAbsolutePathOverride: task.base }],
    ['metadata root through a link out of the base', { ...index, selectedFileIndexPath: indexPath, taskMetadataRootAbsolutePathOverride: path.join(task.base, 'linked-out', 'task') }],
  ];
  for (const [label, request] of cases) {
    let ran = false;
    // One stub stands in for both passes, so ran stays false only if neither was reached.
    const pass = async (): Promise<Record<string, unknown>> => {
      ran = true;
      return {};
    };
    await assert.rejects(publish(task, request, { classicPublishPass: pass, indexPublishBatches: pass }), { code: 'INVALID_LOCAL_PATH', status: 400 }, label);
    assert.equal(ran, false, label);
  }
  assert.equal(emu.requests.length, calls, 'no cloud call for a refused request');
  // an override inside the base is taken as the task folder
  const captured: Captured[] = [];
  // The counterpart to the refusals: the same override field is accepted when it points to the
  // task folder inside the base, so it is the location that decides.
  await publish(task, { ...index, selectedFileIndexPath: indexPath, taskRootAbsolutePathOverride: task.root }, { indexPublishBatches: capture(captured) });
  assert.equal(captured[0]!.preparation.taskRootAbsolutePath, task.root);
  await closeAndRead(captured[0]!.state);
});

test('preparation: revision number, fallback from the hints, baseline hashes and a workspace that is not publishable', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, { 'Shot.blend': 'b', 'files/a.txt': 'a' });
  const indexPath = await writeIndex(task, [{ relativePath: 'Shot.blend' }, { relativePath: 'files/a.txt' }]);
  // Written in upper case on purpose. The preparation is expected to give the hash back in lower
  // case, both in the known contents and in the previous hashes per path.
  const hash = 'A'.repeat(64);
  const metadataPath = path.join(task.root, '.corvida', 'package.json');
  const metadata = JSON.parse(await fsp.readFile(metadataPath, 'utf8')) as Record<string, unknown>;
  await fsp.writeFile(metadataPath, JSON.stringify({ ...metadata, managedFiles: ['files/a.txt'], managedFileHashes: { 'files/a.txt': hash } }));
  const hints = [{ publishedRelativePath: 'Shot_revision0007.blend', localRelativePath: 'Shot.blend', originalRelativePath: 'Shot.blend', kind: 'primary' }];
  // Columns are the requested number, the hint loader's answer, the expected revision and whether
  // it counts as explicit. 3.9 is cut to 3 and is explicit. 0 and the string '4' are not accepted
  // as numbers, so the hint Shot_revision0007 gives 7 + 1 = 8. -2 without hints gives 1.
  const cases: [unknown, readonly unknown[] | 'fails', number, boolean][] = [
    [3.9, hints, 3, true],
    [0, hints, 8, false],
    [-2, [], 1, false],
    ['4', hints, 8, false],
    [Number.NaN, 'fails', 1, false],
  ];
  for (const [versionNumber, answer, expected, explicit] of cases) {
    const captured: Captured[] = [];
    await publish(
      task,
      { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath, versionNumber },
      {
        indexPublishBatches: capture(captured),
        loadPublishedFileHints: async () => {
          // A failing hint lookup must not fail the publish. With NaN as the requested number
          // there is then nothing to go by, and the revision falls back to 1.
          if (answer === 'fails') throw new Error('offline');
          return answer as never;
        },
      },
    );
    const { preparation, state } = captured[0]!;
    assert.equal(preparation.publishRevisionNumber, expected, String(versionNumber));
    assert.equal(preparation.hasExplicitPublishRevisionNumber, explicit);
    await closeAndRead(state);
  }
  const captured: Captured[] = [];
  await publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture(captured), loadPublishedFileHints: async () => [] });
  assert.deepEqual([...captured[0]!.preparation.knownUploadedContentHashes], [hash.toLowerCase()]);
  assert.equal(captured[0]!.preparation.previousManagedFileHashes['files/a.txt'], hash.toLowerCase());
  await closeAndRead(captured[0]!.state);
  // a pass adds what it uploads to its known contents: the next pass over the same records starts from the records alone
  captured[0]!.preparation.knownUploadedContentHashes.add('b'.repeat(64));
  await publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture(captured), loadPublishedFileHints: async () => [] });
  assert.deepEqual([...captured[1]!.preparation.knownUploadedContentHashes], [hash.toLowerCase()], 'the next pass');
  await closeAndRead(captured[1]!.state);

  // Built from the metadata read at the start, so only the two ids differ from a valid record. A
  // capture stub is supplied although it must not run, which keeps an absent pass from being the
  // cause of the failure.
  await fsp.writeFile(metadataPath, JSON.stringify({ ...metadata, taskId: 'another-task', workspaceGroupId: 'another-group' }));
  await assert.rejects(publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture([]) }), {
    code: 'WORKSPACE_BINDING_MISMATCH',
  });
  // Kept as the last step because it leaves the task's metadata unreadable for any publish after
  // it.
  await fsp.writeFile(metadataPath, '{ broken');
  await assert.rejects(publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture([]) }), {
    code: 'WORKSPACE_BROKEN_METADATA',
  });
});

test('the first walk counts every row, keeps the work files and project paths, and opens JSON or NDJSON documents by the threshold', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, {
    'Beta.blend': 'beta',
    'Alpha.blend': 'alpha',
    'edit/cut.telvora': '{}',
    'files/a.txt': 'a',
    'dependencies/old.txt': 'old',
  });
  const remoteHash = 'c'.repeat(64);
  // Beta comes before Alpha so that the sorted work file list below cannot simply be the row
  // order. Remote.blend was never written to disk: its row is marked remoteOnly and brings its own
  // hash and size.
  const indexPath = await writeIndex(task, [
    { relativePath: 'Beta.blend' },
    { relativePath: 'edit/cut.telvora' },
    { relativePath: 'files/a.txt' },
    { relativePath: 'dependencies/old.txt' },
    { relativePath: 'Alpha.blend' },
    { relativePath: 'Remote.blend', remoteOnly: true, contentHash: remoteHash, contentHashAlgorithm: 'xxhash64x2', size: 9 },
  ]);
  // Generation 0 is expected to come out as 1, whereas the Blender test passes 3 and gets 3 back.
  // The resume map is kept in the request so that it can be compared by identity with the one in
  // the state.
  const request = { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath, workspaceUploadPackageGenerationId: 0, resumeMultipartState: new Map([['big.bin', { status: 'in-flight' }]]) };
  const captured: Captured[] = [];
  // A fixed clock makes the temporary file names predictable, as they end in the value of now.
  await publish(task, request, { indexPublishBatches: capture(captured), isTelvoraProjectPath: (p) => p.toLowerCase().endsWith('.telvora'), now: () => 1234 });
  const { state } = captured[0]!;
  // All six rows count, including the one under dependencies and the one without a local file.
  assert.equal(state.indexedFileCount, 6);
  assert.deepEqual(state.telvoraProjectRelativePaths, ['edit/cut.telvora']);
  assert.deepEqual(state.workFileRelativePaths, ['Alpha.blend', 'Beta.blend', 'Remote.blend']);
  assert.equal(state.workFile?.relativePath, 'Alpha.blend');
  assert.equal(state.workFiles[2]!.contentHash, remoteHash, 'a remote-only primary keeps its hash');
  // Copied and sorted before comparing, so the order in which the walk adds to the set is not part
  // of the check.
  assert.deepEqual([...state.changedPrimaryLocalPaths].sort(), ['Alpha.blend', 'Beta.blend', 'Remote.blend']);
  assert.equal(state.packageGenerationId, 1);
  // A different Map with the same key: entries added to or removed from the state's map do not
  // change the caller's.
  assert.notEqual(state.effectiveResumeMultipartState, request.resumeMultipartState);
  assert.deepEqual([...state.effectiveResumeMultipartState.keys()], ['big.bin']);
  assert.equal(path.dirname(state.manifestTempPath), path.dirname(indexPath));
  assert.equal(path.basename(state.manifestTempPath), 'manifest-object-1234.json');
  assert.equal(path.basename(state.updatesTempPath), 'updates-object-1234.json');
  // the local primaries were read once and their hashes recorded for the batches
  const alpha = await hashWorkspacePackageContentFile({ absolutePath: path.join(task.root, 'Alpha.blend'), relativePath: 'Alpha.blend', size: 5 });
  assert.equal((await readLatestHashFromShard(task.packageRoot, 'Alpha.blend'))?.contentHash, alpha.contentHash);
  // There is no local file to read for a remote-only row, so its hash stays in the row and no
  // record is written for it.
  assert.equal(await readLatestHashFromShard(task.packageRoot, 'Remote.blend'), null);
  const header = {
    taskId: task.taskId,
    studioId: 'studio-1',
    taskRootPath: `Proj/Shot${n}/Layout`,
    workFileRelativePath: 'Alpha.blend',
    workFileRelativePaths: ['Alpha.blend', 'Beta.blend', 'Remote.blend'],
    fileCount: 6,
    totalSize: 0,
  };
  const json = await closeAndRead(state);
  assert.deepEqual(JSON.parse(json.manifest), { schema: 'corvida.workspace-revision-manifest.v1', ...header, files: [] });
  assert.deepEqual(JSON.parse(json.updates), { schema: 'corvida.workspace-revision-updates.v1', taskId: task.taskId, fileCount: 6, updates: [] });

  // the threshold counts rows: 6 rows at a threshold of 6 are NDJSON, at 7 JSON
  for (const [threshold, format] of [[6, 'ndjson'], [7, 'json']] as const) {
    const again: Captured[] = [];
    // The clock gives 105 and 106 here, so the two runs get temporary names that differ from each
    // other and from the 1234 of the first run.
    await publish(task, request, { indexPublishBatches: capture(again), ndjsonManifestThreshold: threshold, now: () => 99 + threshold });
    assert.equal(again[0]!.state.documentFormat, format);
    const documents = await closeAndRead(again[0]!.state);
    if (format === 'ndjson') {
      // In the NDJSON form the first line is the header by itself, with a format field in place of
      // the files array. No batch has added a file line, so parsing the whole document yields no
      // files.
      assert.deepEqual(JSON.parse(documents.manifest.split('\n')[0]!), { schema: 'corvida.workspace-revision-manifest.v2', ...header, format: 'ndjson' });
      assert.equal(parseWorkspaceManifestBuffer(documents.manifest).files.length, 0);
      assert.deepEqual(JSON.parse(documents.updates), { schema: 'corvida.workspace-revision-updates.v2', taskId: task.taskId, fileCount: 6, format: 'ndjson' });
    } else {
      assert.equal(JSON.parse(documents.manifest).schema, 'corvida.workspace-revision-manifest.v1');
    }
  }
  // the setting the service reads: absent or zero gives 10000
  assert.equal(readWorkspacePublishSettings({ CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD: '100' }).ndjsonManifestThreshold, 100);
  assert.equal(readWorkspacePublishSettings({ CORVIDA_WORKSPACE_NDJSON_MANIFEST_THRESHOLD: '0' }).ndjsonManifestThreshold, 10_000);
});

test('indexes without rows fail NO_FILES_TO_PUBLISH; only dependency rows or no primary candidate still open the documents', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, { 'dependencies/lib.txt': 'x', 'files/notes.txt': 'n' });
  const empty = await writeIndex(task, []);
  await assert.rejects(publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: empty }, { indexPublishBatches: capture([]) }), {
    code: 'NO_FILES_TO_PUBLISH',
    message: 'No files selected to publish',
  });
  // Neither row yields a work file, one for being a dependency and the other for not being a
  // primary candidate. These indexes are written into the same package root as the empty one, and
  // a count of 1 both times shows that a new index replaces the previous one.
  for (const rows of [[{ relativePath: 'dependencies/lib.txt' }], [{ relativePath: 'files/notes.txt' }]]) {
    const indexPath = await writeIndex(task, rows);
    const captured: Captured[] = [];
    await publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture(captured) });
    const { state } = captured[0]!;
    assert.equal(state.indexedFileCount, 1);
    assert.deepEqual(state.workFiles, []);
    const header = JSON.parse((await closeAndRead(state)).manifest) as Record<string, unknown>;
    assert.equal(header.workFileRelativePath, null);
    assert.deepEqual(header.workFileRelativePaths, []);
  }
  // a legacy index: one selected-files file and no summary listing shards
  await fsp.rm(task.packageRoot, { recursive: true, force: true });
  const legacy = getWorkspacePackageSelectedFilesPath(task.packageRoot);
  await fsp.mkdir(path.dirname(legacy), { recursive: true });
  await fsp.writeFile(legacy, '{"relativePath":"files/notes.txt"}\n{"relativePath":"dependencies/lib.txt"}\n');
  const legacyRun: Captured[] = [];
  await publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: legacy }, { indexPublishBatches: capture(legacyRun) });
  assert.equal(legacyRun[0]!.state.indexedFileCount, 2);
  // The package root is the folder that holds the index. It does not follow the request's package
  // id, which is 'srv' here.
  assert.equal(legacyRun[0]!.state.packageRoot, task.packageRoot);
  await closeAndRead(legacyRun[0]!.state);
  // a row that names a missing file stops the walk with the iterator's code
  const missing = await writeIndex(task, [{ relativePath: 'files/gone.txt' }]);
  await assert.rejects(publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: missing }, { indexPublishBatches: capture([]) }), {
    code: 'SELECTED_WORKSPACE_FILE_MISSING',
  });
});

/**
 * Worked out once when the file loads. node:test shows a string given as skip as the reason for
 * skipping, and a falsy value lets the test run.
 */
const noBlender = blenderMissingReason();

test('Blender-made primaries: changed ones of one series are numbered by time, an unchanged one is read once and gets none', { skip: noBlender }, async () => {
  const template: TaskBlendTemplate = await makeTaskBlendTemplate();
  try {
    const task = await preparedTask();
    const source = path.join(template.dir, PRIMARY);
    // Three byte-for-byte copies of one primary, so a single content hash is right for all of them
    // and only names and times tell them apart.
    for (const name of ['Shot010.blend', 'Shot020.blend', 'Shot030.blend']) await fsp.copyFile(source, path.join(task.root, name));
    // Shot020 older than Shot010: it takes item 1
    await fsp.utimes(path.join(task.root, 'Shot020.blend'), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    await fsp.utimes(path.join(task.root, 'Shot010.blend'), new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    const size = (await fsp.stat(source)).size;
    const identity = await hashWorkspacePackageContentFile({ absolutePath: source, relativePath: 'Shot030.blend', size });
    // Shot030 is recorded as published with its content; the other two are new
    const metadataPath = path.join(task.root, '.corvida', 'package.json');
    const metadata = JSON.parse(await fsp.readFile(metadataPath, 'utf8')) as Record<string, unknown>;
    // Read after the copy, so the recorded size and time agree with the file on disk and Shot030
    // counts as unchanged. Its time has to be taken from the file because no fixed one was set.
    const stat030 = await fsp.stat(path.join(task.root, 'Shot030.blend'));
    await fsp.writeFile(metadataPath, JSON.stringify({
      ...metadata,
      managedFiles: ['Shot030.blend'],
      managedFileHashes: { 'Shot030.blend': identity.contentHash },
      managedFileMetadata: { 'Shot030.blend': { contentHash: identity.contentHash, contentHashAlgorithm: 'xxhash64x2', size, modifiedAt: stat030.mtime.toISOString(), modifiedAtMs: stat030.mtimeMs } },
    }));
    const indexPath = await writeIndex(task, ['Shot030.blend', 'Shot010.blend', 'Shot020.blend'].map((relativePath) => ({ relativePath })));
    // Counts the hash records written for one path, which tells how often its content was read and
    // recorded. The filter on the quoted path is needed because a shard may hold records of other
    // files. A shard that does not exist yet counts as 0.
    const lines = async (relativePath: string): Promise<number> =>
      (await fsp.readFile(getWorkspacePackageHashShardPath(task.packageRoot, relativePath), 'utf8').catch(() => '')).split('\n').filter((line) => line.includes(`"${relativePath}"`)).length;

    const captured: Captured[] = [];
    const request = { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath, workspaceUploadPackageGenerationId: 3 };
    await publish(task, request, { indexPublishBatches: capture(captured) });
    const { state } = captured[0]!;
    assert.deepEqual(state.workFileRelativePaths, ['Shot010.blend', 'Shot020.blend', 'Shot030.blend']);
    assert.deepEqual([...state.changedPrimaryLocalPaths].sort(), ['Shot010.blend', 'Shot020.blend']);
    // Item numbers follow modification time while the work file list above follows the name.
    // Shot020 from 1 January gets 1 and Shot010 from 2 January gets 2. Shot030 is unchanged and
    // has no entry, so it does not use up a number.
    assert.deepEqual([...state.revisionItemNumberByLocalPath].sort(), [['Shot010.blend', 2], ['Shot020.blend', 1]]);
    assert.equal(state.packageGenerationId, 3);
    for (const row of state.workFiles) assert.equal(row.contentHash, identity.contentHash, row.relativePath);
    // the changed primary's one read also cached its datablock manifests
    await fsp.access(blendManifestCachePath(task.packageRoot, identity.contentHash));
    assert.deepEqual([await lines('Shot010.blend'), await lines('Shot020.blend'), await lines('Shot030.blend')], [1, 1, 1]);
    await closeAndRead(state);

    // Again with nothing changed: the hash records spare the new primaries a
    // read; the recorded .blend is read in full each time to prove it unchanged.
    const again: Captured[] = [];
    await publish(task, request, { indexPublishBatches: capture(again) });
    assert.deepEqual([await lines('Shot010.blend'), await lines('Shot020.blend'), await lines('Shot030.blend')], [1, 1, 2]);
    assert.deepEqual([...again[0]!.state.revisionItemNumberByLocalPath].sort(), [['Shot010.blend', 2], ['Shot020.blend', 1]]);
    await closeAndRead(again[0]!.state);

    // The recorded .blend changed (the same scene saved compressed): the read
    // that proved it changed also recorded its hash, so it is not read twice.
    await fsp.copyFile(template.compressedPrimary, path.join(task.root, 'Shot030.blend'));
    // The latest of the three times, so the newly changed Shot030 gets item 3 and the other two
    // keep the numbers they had.
    await fsp.utimes(path.join(task.root, 'Shot030.blend'), new Date('2026-01-03T00:00:00Z'), new Date('2026-01-03T00:00:00Z'));
    const changed: Captured[] = [];
    await publish(task, request, { indexPublishBatches: capture(changed) });
    const third = changed[0]!.state;
    assert.equal(await lines('Shot030.blend'), 3);
    assert.notEqual(third.workFiles[2]!.contentHash, identity.contentHash);
    assert.deepEqual([...third.revisionItemNumberByLocalPath].sort(), [['Shot010.blend', 2], ['Shot020.blend', 1], ['Shot030.blend', 3]]);
    await closeAndRead(third);
  } finally {
    await template.cleanup();
  }
});

test('the first walk takes the statuses staging just read instead of examining the files again, only while fresh and once', async () => {
  const task = await preparedTask();
  await writeFiles(task.root, { 'files/a.txt': 'abcd', 'files/b.txt': 'b' });
  // Streams the selection into a package index and then writes the summary from what the stream
  // returned. Along the way the status of both files is read, and those are the statuses the next
  // publish may take over.
  const stage = async () => {
    const streamed = await streamExplicitSelectionToPackageIndex({ taskRootAbsolutePath: task.root, taskContext: null, selectedPathSet: new Set(['files/a.txt', 'files/b.txt']), packageRoot: task.packageRoot });
    await writePackageIndexSummary(task.packageRoot, { fileCount: streamed.fileCount, totalBytes: streamed.totalBytes, materializedAt: streamed.materializedAt, ...streamed.selectedFilesLayout });
    return streamed.packageIndex.selectedFilesPath;
  };
  /** The sizes the first walk handed on to the batches, as a walk that takes every status it kept reads them. */
  const handedOnSizes = async (indexPath: string, options: PublishPassOptions) => {
    const captured: Captured[] = [];
    await publish(task, { workspaceUploadPackageId: 'srv', selectedFileIndexPath: indexPath }, { indexPublishBatches: capture(captured), ...options });
    const { state } = captured[0]!;
    await closeAndRead(state);
    const sizes: number[] = [];
    // Accepts every carried status regardless of age, so the sizes show what the first walk stored
    // and not what is on disk. The file has 8 bytes by now, so a 4 can only have come from
    // staging.
    for await (const row of iterateWorkspacePackageSelectedFiles(indexPath, task.root, { normalizeRelativePath, carriedStatuses: { statuses: state.firstWalkStatuses!, accept: () => true } })) sizes.push(row.size);
    return sizes;
  };
  // a file grown after staging: described as staged while the staged status is fresh, as it is now once that is too old or taken
  const cases: [string, PublishPassOptions, boolean, number[]][] = [
    ['fresh staged status', {}, true, [4, 1]],
    ['staged status too old', { stagedStatusMaxAgeMs: -1 }, true, [8, 1]],
    ['a second pass over the same staging', {}, false, [8, 1]],
  ];
  let indexPath = '';
  for (const [label, options, restage, expected] of cases) {
    if (restage) {
      // Put back to 4 bytes before staging, because the previous case left the file at 8 and
      // staging would then record the grown size.
      await fsp.writeFile(path.join(task.root, 'files/a.txt'), 'abcd');
      indexPath = await stage();
    }
    // Grown to 8 bytes after staging and before publishing, which makes the staged size and the
    // current size differ.
    await fsp.writeFile(path.join(task.root, 'files/a.txt'), 'abcdefgh');
    assert.deepEqual(await handedOnSizes(indexPath, options), expected, label);
  }
});
