/*
 * Exercises staging, listing, status, preflight and deletion for workspace upload packages, with
 * an emulated backend and real folders on disk. One emulator and one scratch folder serve the
 * whole run, and task prepares a separately numbered task at each call. Package records share one
 * packages folder, so tests tell their own apart by task id or empty the folder first. The runner
 * starter is a single registration for the process: a fake records starts and aborts, null means
 * no runner, and tests that depend on it set it first. The last test drives the same operations
 * through a local HTTP server.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { addJsonFileWriteListener, getWorkspaceBaseDir, runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { deleteLocalItem } from '../../../src/lib/task-workspace/local-items.ts';
import { readPackageIndexSummary } from '../../../src/lib/publishing/workspace-package-index.ts';
import { registerWorkspaceUploadPackageRunnerStarter, type WorkspaceUploadPackageAuth } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';
import {
  createOrReplaceWorkspaceUploadPackage,
  getCurrentWorkspaceUploadPackage,
  getWorkspaceUploadPackageStatus,
  listWorkspaceUploadPackages,
  preflightWorkspaceUploadPackageForRevision,
  startWorkspaceUploadPackage,
} from '../../../src/lib/upload-packages/workspace-upload-package-staging.ts';
import type { WorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-state.ts';
import {
  getWorkspaceUploadPackageRoot,
  getWorkspaceUploadPackagesDir,
  readWorkspaceUploadPackageStateByPackageId,
  writeWorkspaceUploadPackageState,
} from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { readWorkspaceUploadPreviewState, writeWorkspaceUploadPreviewState } from '../../../src/lib/upload-packages/workspace-upload-preview-store.ts';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

let setup: PublishEmulator;
/**
 * Raised at each prepared task. It numbers the task and also keeps the names of the files laid
 * outside a task folder apart.
 */
let n = 0;
/**
 * Both spans are in milliseconds, to match Date.now and the injected clocks.
 */
const DAY = 86_400_000;
const MINUTE = 60_000;

before(async () => {
  setup = await startPublishEmulator({ userId: 'staging-user', scratchPrefix: 'corvida-staging-' });
  // Set after the emulator has started because the path lies in the scratch folder it returns. No
  // test body runs before this hook has finished.
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
});

after(async () => {
  // The registration outlives a single test, so whatever fake was set last is dropped here.
  registerWorkspaceUploadPackageRunnerStarter(null);
  await stopPublishEmulator(setup);
});

/**
 * A prepared task: base is the workspace base its calls run under, root the task's own folder on
 * disk, and auth the credential spread into each staging request.
 */
interface Task {
  base: string;
  taskId: string;
  root: string;
  auth: WorkspaceUploadPackageAuth;
}

/**
 * The files argument maps a path relative to the task folder to the text of that file. The counter
 * gives every call a new number.
 */
async function task(files: Record<string, string> = {}): Promise<Task> {
  n += 1;
  const prepared = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, files);
  return { ...prepared, auth: { supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null } };
}

/**
 * Runs a staging within the task's workspace base, which the staging call does not take as an
 * argument. The paths are of unknown type so that refused values can be passed too, and extra is
 * spread last, so it can add or override fields such as exclusive.
 */
function stage(t: Task, paths: unknown, extra: Record<string, unknown> = {}) {
  return runWithWorkspaceBaseDir(t.base, () => createOrReplaceWorkspaceUploadPackage({ ...t.auth, taskId: t.taskId, selectedRelativePaths: paths, ...extra }));
}

/**
 * Lists the task's package folders on disk, which shows leftovers that a returned package would
 * not. The id is stripped to letters, digits, underscore and hyphen before the prefix is built, so
 * an id of a.1 is looked up as pkg_a1_. A packages folder that does not exist yet counts as empty.
 */
function packageFoldersOf(taskId: string): string[] {
  const dir = getWorkspaceUploadPackagesDir();
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.startsWith(`pkg_${taskId.replace(/[^A-Za-z0-9_-]/g, '')}_`));
}

/** What a fake runner saw: the starts with their credential, the aborts, and which runs it says are live. */
function fakeRunner() {
  // The same object is returned and filled later, so assertions read it after the call under test.
  // No run is live at first; a test adds a package id to make one count as live.
  const seen = { ensured: [] as Array<{ packageId: unknown; auth: WorkspaceUploadPackageAuth | null; workspaceBaseDir?: string }>, aborted: [] as unknown[], live: new Set<string>() };
  registerWorkspaceUploadPackageRunnerStarter({
    // what a run started here would take as its workspace base, a tick later
    ensure: (state, auth) => {
      const entry: { packageId: unknown; auth: WorkspaceUploadPackageAuth | null; workspaceBaseDir?: string } = { packageId: state.packageId, auth };
      seen.ensured.push(entry);
      // Read in a microtask, after ensure has returned, because a synchronous read would not show
      // whether the workspace base is carried on into later async work. The entry already pushed
      // is changed in place.
      void Promise.resolve().then(() => (entry.workspaceBaseDir = getWorkspaceBaseDir()));
    },
    abort: (state) => seen.aborted.push(state.packageId),
    isLive: (state) => seen.live.has(String(state.packageId)),
  });
  return seen;
}

describe('explicit staging', () => {
  test('the same files again continue the package; a touched file supersedes it; the fingerprint follows the files', async () => {
    const runner = fakeRunner();
    const t = await task({ 'files/a.png': 'aaaa', 'files/b.png': 'bb', 'notes.txt': 'n' });
    // Four entries come down to two paths: the backslash becomes a slash, the empty entry is
    // dropped and the second files/a.png is folded into the first.
    const first = await stage(t, ['files/a.png', 'files\\b.png', '', 'files/a.png']);
    assert.equal(first.reused, false);
    assert.equal(first.package?.status, 'ready_local');
    assert.equal(first.package?.selectionMode, 'explicit');
    assert.deepEqual(first.package?.selectedRelativePaths, ['files/a.png', 'files/b.png']);
    // The total is 4 bytes for aaaa plus 2 for bb, so 6; notes.txt was not selected and does not
    // count. The time is blanked before comparing because the test does not fix its value.
    assert.deepEqual(first.package?.packageIndex && { ...first.package.packageIndex, materializedAt: null }, { schemaVersion: 1, fileCount: 2, totalBytes: 6, materializedAt: null });
    const firstId = String(first.package?.packageId);
    const stored = await readWorkspaceUploadPackageStateByPackageId(firstId);
    assert.match(String(stored?.fingerprint), /^[0-9a-f]{64}$/);

    // The reversed order still continues the package, so the order of the selection does not
    // decide whether two selections are the same.
    const again = await stage(t, ['files/b.png', 'files/a.png']);
    assert.equal(again.reused, true);
    assert.equal(again.package?.packageId, firstId);
    assert.deepEqual(packageFoldersOf(t.taskId), [firstId], 'no second package folder is left');

    // Only the modification time moves, ten seconds ahead so that it surely differs from the
    // earlier one. The content stays aaaa, yet that is enough for a new package.
    const later = new Date(Date.now() + 10_000);
    await fsp.utimes(path.join(t.root, 'files/a.png'), later, later);
    const replaced = await stage(t, ['files/a.png', 'files/b.png']);
    assert.equal(replaced.reused, false);
    assert.notEqual(replaced.package?.packageId, firstId);
    // The replaced record is not deleted. It stays readable as canceled, with a code that gives
    // the reason, and its run is aborted exactly once.
    const superseded = await readWorkspaceUploadPackageStateByPackageId(firstId);
    assert.equal(superseded?.status, 'canceled');
    assert.equal(superseded?.phase, 'canceled');
    assert.deepEqual(superseded?.error, { message: 'Replaced by a newer workspace upload package', code: 'PACKAGE_SUPERSEDED' });
    assert.deepEqual(runner.aborted, [firstId]);
    // Read from the new package's folder on disk, independently of the view that staging returned.
    const summary = await readPackageIndexSummary(getWorkspaceUploadPackageRoot(String(replaced.package?.packageId)));
    assert.equal(summary?.fileCount, 2);
  });

  test('exclusive staging refuses another selection with 409 and the package in the way, and passes a failed one', async () => {
    fakeRunner();
    const t = await task({ 'files/a.png': 'a', 'files/b.png': 'b' });
    const first = await stage(t, ['files/a.png']);
    const firstId = String(first.package?.packageId);
    // The raw text of the record is kept, so even a rewritten timestamp would show in the
    // comparison after the refusal. The name hides the imported before hook within this test.
    const before = fs.readFileSync(path.join(getWorkspaceUploadPackageRoot(firstId), 'package.json'), 'utf8');
    await assert.rejects(stage(t, ['files/b.png'], { exclusive: true }), (error: Record<string, unknown>) => {
      assert.equal(error.code, 'WORKSPACE_PACKAGE_IN_PROGRESS');
      assert.equal(error.status, 409);
      assert.equal(error.message, `A work-file package is already in progress on this stage (${firstId}, ready_local). Wait for it, continue it with its packageId, or cancel it before staging another selection.`);
      const details = error.details as Record<string, unknown>;
      // The two times are swapped for their type names, since only their being strings can be
      // fixed here. The rest must match exactly, so an extra detail field would fail as well.
      assert.deepEqual({ ...details, createdAt: typeof details.createdAt, updatedAt: typeof details.updatedAt }, {
        packageId: firstId, status: 'ready_local', phase: 'ready_local', versionId: null, versionNumber: null, messageId: null, createdAt: 'string', updatedAt: 'string',
      });
      return true;
    });
    assert.deepEqual(packageFoldersOf(t.taskId), [firstId], 'the refused staging leaves no folder');
    assert.equal(fs.readFileSync(path.join(getWorkspaceUploadPackageRoot(firstId), 'package.json'), 'utf8'), before, 'the package in the way is untouched');
    // Exclusive staging blocks a different selection only; the same files continue the package as
    // they do without the flag.
    const same = await stage(t, ['files/a.png'], { exclusive: true });
    assert.equal(same.reused, true);
    const stored = await readWorkspaceUploadPackageStateByPackageId(firstId);
    // The state is written by hand with the other fields kept, so the change to failed is what
    // lets the other selection through.
    await writeWorkspaceUploadPackageState({ ...(stored as WorkspaceUploadPackageState), status: 'failed', phase: 'failed' });
    const past = await stage(t, ['files/b.png'], { exclusive: true });
    assert.equal(past.reused, false);
    assert.notEqual(past.package?.packageId, firstId);
  });

  test('refused selections', async () => {
    fakeRunner();
    const t = await task({ 'files/a.png': 'a', 'Thumbs.db': 't', 'files/sub/x.png': 'x' });
    // A file and a folder outside the task folder are reached through links inside it, while
    // inside.png links to a file that stays within. What counts is where a link leads, not that it
    // is a link.
    const outside = path.join(setup.scratch, `outside-${n}.txt`);
    await fsp.writeFile(outside, 'secret');
    await fsp.symlink(outside, path.join(t.root, 'files', 'leak.png'));
    await fsp.symlink(path.join(t.root, 'files', 'a.png'), path.join(t.root, 'files', 'inside.png'));
    await fsp.mkdir(path.join(setup.scratch, `outside-dir-${n}`), { recursive: true });
    await fsp.writeFile(path.join(setup.scratch, `outside-dir-${n}`, 'y.png'), 'y');
    await fsp.symlink(path.join(setup.scratch, `outside-dir-${n}`), path.join(t.root, 'files', 'linked'));
    // Each row holds a label, the selection, the expected code and a pattern for the message. A
    // value that is no list, or a list without a usable path, gives NO_FILES_TO_PACKAGE; valid
    // paths with ignored names give WORKSPACE_UPLOAD_PACKAGE_SELECTION_EMPTY. The name
    // files/.DS_Store is not among the files this test passes in, yet the answer is not the one
    // for a missing file.
    const cases: Array<[string, unknown, string, RegExp]> = [
      ['no list', 'files/a.png', 'NO_FILES_TO_PACKAGE', /^Select at least one workspace file to upload$/],
      ['an empty list', ['', '/'], 'NO_FILES_TO_PACKAGE', /^Select at least one workspace file to upload$/],
      ['a climbing path', ['files/../../x'], 'INVALID_LOCAL_PATH', /^Invalid selected workspace file path: files\/\.\.\/\.\.\/x$/],
      ['the internal folder', ['.corvida/package.json'], 'INVALID_LOCAL_PATH', /^Invalid selected workspace file path: /],
      ['the internal folder in other letters', ['.Corvida/package.json'], 'INVALID_LOCAL_PATH', /^Invalid selected workspace file path: /],
      ['a control character', ['files/a\u0001.png'], 'INVALID_LOCAL_PATH', /^Invalid selected workspace file path: /],
      ['a link to a file outside', ['files/leak.png'], 'INVALID_LOCAL_PATH', /leads outside the task folder/],
      ['a file below a linked folder outside', ['files/linked/y.png'], 'INVALID_LOCAL_PATH', /leads outside the task folder/],
      ['a folder', ['files/sub'], 'INVALID_LOCAL_PATH', /^Selected workspace path is not a file: files\/sub$/],
      ['a missing file', ['files/none.png'], 'SELECTED_WORKSPACE_FILE_MISSING', /^Selected workspace file is missing: files\/none\.png$/],
      ['a path through a file', ['files/a.png/x'], 'SELECTED_WORKSPACE_FILE_MISSING', /missing/],
      ['only ignored names', ['Thumbs.db', 'files/.DS_Store'], 'WORKSPACE_UPLOAD_PACKAGE_SELECTION_EMPTY', /^No workspace files matched the explicit selection\.$/],
    ];
    for (const [name, paths, code, message] of cases) {
      await assert.rejects(stage(t, paths), (error: { code?: string; message?: string }) => {
        assert.equal(error.code, code, name);
        assert.match(String(error.message), message, name);
        return true;
      }, name);
    }
    // One check after the loop covers all twelve rows, since they share a task. It has to come
    // before the accepted staging below, which does create a folder.
    assert.deepEqual(packageFoldersOf(t.taskId), [], 'a failed staging leaves no package folder');
    const inside = await stage(t, ['files/inside.png']);
    assert.equal(inside.package?.packageIndex?.fileCount, 1, 'a link to a file of the task folder is taken');
  });

  test('the task folder must be there and a folder; more than one shard of rows is listed in the record', async () => {
    fakeRunner();
    const t = await task();
    const files: Record<string, string> = {};
    // This many rows do not fit in one shard, which is what makes the record list its shards. The
    // files are empty because only their number matters.
    for (let index = 0; index < 4100; index += 1) files[`files/f${index}.txt`] = '';
    for (const [name, body] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(t.root, name)), { recursive: true });
      await fsp.writeFile(path.join(t.root, name), body);
    }
    const staged = await stage(t, Object.keys(files));
    const stored = await readWorkspaceUploadPackageStateByPackageId(String(staged.package?.packageId));
    const index = stored?.packageIndex as { selectedFilesShards: string[] | null; fileCount: number };
    // The index carries the true count. The path list in the record is empty for a selection this
    // long, so its length cannot stand in for the number of files.
    assert.equal(index.fileCount, 4100);
    assert.equal(index.selectedFilesShards?.length, 2);
    assert.deepEqual(stored?.selectedRelativePaths, [], 'a long path list is not kept in the record');
    // The order matters: a plain file can take the path only once the folder is gone. The same
    // selection then fails first as missing and next as invalid.
    await fsp.rm(t.root, { recursive: true, force: true });
    await assert.rejects(stage(t, ['files/f1.txt']), { code: 'WORKSPACE_MISSING', message: `Local workspace is missing: ${t.root}` });
    await fsp.writeFile(t.root, 'not a folder');
    await assert.rejects(stage(t, ['files/f1.txt']), { code: 'WORKSPACE_INVALID', message: `Local workspace is not a folder: ${t.root}` });
  });
});

describe('rule staging', () => {
  test('a queued package with its rules, a missing preview still stages, the cloud generation is at least 1', async () => {
    const runner = fakeRunner();
    const t = await task({ 'files/a.png': 'a' });
    // The second value is the generation expected back: 0 is raised to 1, text and an absent value
    // read as 1, and 3.7 is cut down to 3.
    const cases: Array<[unknown, number | null]> = [[0, 1], ['text', 1], [3.7, 3], [undefined, 1]];
    for (const [serverGenerationId, expected] of cases) {
      const started = await runWithWorkspaceBaseDir(t.base, () =>
        startWorkspaceUploadPackage({
          ...t.auth,
          taskId: t.taskId,
          previewId: 'preview-that-is-gone',
          serverPackageId: ' 7d2b1c9e-0000-4000-8000-000000000001 ',
          serverGenerationId,
          selectionRules: { includeAll: 'yes', includeFolders: ['files', 'files/'], includePrimaryWorkFiles: true },
        }),
      );
      // The package still keeps the id of the preview that was not found; only the returned
      // preview is null.
      assert.equal(started.preview, null);
      const view = started.package!;
      assert.deepEqual([view.status, view.phase, view.selectionMode, view.previewId, view.serverGenerationId], ['queued', 'queued', 'rules', 'preview-that-is-gone', expected]);
      assert.equal(view.serverPackageId, '7d2b1c9e-0000-4000-8000-000000000001');
      assert.deepEqual((view.selectionRules as Record<string, unknown>).includeFolders, ['files']);
      assert.equal((view.selectionRules as Record<string, unknown>).includeAll, false);
      // The fake also holds the starts of earlier rounds of this loop, so the newest entry is the
      // one to look at.
      assert.equal(runner.ensured.at(-1)?.packageId, view.packageId, 'its runner is started');
      assert.equal(runner.ensured.at(-1)?.workspaceBaseDir, t.base, 'within the workspace base of the request');
      const stored = await readWorkspaceUploadPackageStateByPackageId(String(view.packageId));
      // With no preview to supply a folder, the task's own folder is the one recorded.
      assert.equal(stored?.taskRootAbsolutePath, t.root);
    }
    // A package id from the server must be a plain name. Separators of either kind, parent names,
    // 201 characters and a number are each refused with 400 instead of being tidied into something
    // usable.
    for (const bad of ['../x', 'a/b', 'a\\b', '..', 'x'.repeat(201), 5]) {
      await assert.rejects(
        runWithWorkspaceBaseDir(t.base, () => startWorkspaceUploadPackage({ ...t.auth, taskId: t.taskId, serverPackageId: bad })),
        { code: 'VALIDATION_ERROR', status: 400 },
        String(bad),
      );
    }
  });
});

test('a rule staging from a preview takes its task context and folder, and the preview names the package', async () => {
  const runner = fakeRunner();
  const previewId = 'preview_staging_1';
  // This test names the folder but does not create it, so starting a rule package does not depend
  // on its being there.
  const folder = path.join(setup.scratch, 'preview-task');
  // a task the cloud does not know: the preview's context must be used, no cloud call made
  await writeWorkspaceUploadPreviewState({
    previewId, taskId: 'offline-task', status: 'ready', phase: 'ready', taskRootPath: 'P/T', taskRootAbsolutePath: folder,
    taskContext: { itemTaskId: 'offline-task', studioId: 's', taskRootRelativePath: 'P/T' }, summary: {} as never, folderSummaryCount: 0, currentFolder: null, error: null,
  });
  // No workspace base is set around this call, as the folder comes as an absolute path from the
  // stored preview. The spaces around client-7 are trimmed away.
  const started = await startWorkspaceUploadPackage({ supabaseUrl: setup.emu.url, accessToken: setup.token, taskId: 'offline-task', previewId, clientPackageId: ' client-7 ', selectionRules: { usePreviewSelection: true } });
  const packageId = String(started.package?.packageId);
  assert.equal(started.package?.clientPackageId, 'client-7');
  // The link runs both ways: the package holds the preview's id, and both the returned preview and
  // the stored one hold the package's id.
  assert.equal(started.preview?.packageId, packageId);
  assert.equal((await readWorkspaceUploadPreviewState(previewId))?.packageId, packageId);
  const stored = await readWorkspaceUploadPackageStateByPackageId(packageId);
  assert.deepEqual([stored?.taskRootAbsolutePath, (stored?.taskContext as Record<string, unknown>).studioId, stored?.previewId], [folder, 's', previewId]);
  assert.equal(runner.ensured.at(-1)?.packageId, packageId);
});

describe('reading packages back', () => {
  // Writes a package record directly, without staging files, and returns its id. The defaults give
  // a ready_local package, and the given fields win over them. The injected clock sets when the
  // record counts as written, which the expiry and stall checks rest on. The id joins task and
  // generation, so two records of one task need different generations: c1 with a and b gives
  // pkg_c1_a and pkg_c1_b.
  async function record(taskId: string, fields: Partial<WorkspaceUploadPackageState>, writtenAt: number): Promise<string> {
    const packageId = `pkg_${taskId}_${String(fields.generationId ?? 'g')}`;
    await writeWorkspaceUploadPackageState({ packageId, taskId, generationId: 'g', status: 'ready_local', phase: 'ready_local', ...fields }, { now: () => writtenAt });
    return packageId;
  }

  test('the list: damaged rows whatever the filter, expired ones hidden at their boundary, newest first, runs started only where due', async () => {
    const runner = fakeRunner();
    // The list is not bound to one task, so records of earlier tests must go first or the exact
    // rows expected below would not match.
    await fsp.rm(getWorkspaceUploadPackagesDir(), { recursive: true, force: true });
    const now = Date.UTC(2026, 0, 10);
    // Three days is the boundary for a ready package: at exactly that age it is still listed, and
    // one second later it has expired.
    const ready = await record('l1', { generationId: 'a' }, now - 3 * DAY);
    const old = await record('l2', { generationId: 'b' }, now - 3 * DAY - 1000);
    // A message is posted but no version is bound yet, which makes its run due. The message id
    // also serves to find the package further down.
    const posted = await record('l3', { generationId: 'c', pendingRevision: { messageId: 'm-1' } }, now - MINUTE);
    const attached = await record('l4', { generationId: 'd', status: 'attached', phase: 'attached', result: { workspaceFileUpdatesPreview: [] } }, now - 2 * MINUTE);
    // The JSON breaks off before the id's value, so the id in the listed row can only come from
    // the folder name.
    const damaged = path.join(getWorkspaceUploadPackagesDir(), 'pkg_l5_e');
    await fsp.mkdir(damaged, { recursive: true });
    await fsp.writeFile(path.join(damaged, 'package.json'), '{"packageId": ');
    // Neither of these two folders may appear as a row. A folder without a record is passed over;
    // damaged means that a record is there but cannot be read.
    await fsp.mkdir(path.join(getWorkspaceUploadPackagesDir(), 'not-a-package'), { recursive: true });
    await fsp.mkdir(path.join(getWorkspaceUploadPackagesDir(), 'pkg_without_record'), { recursive: true });

    let resolved = 0;
    const credential = { supabaseUrl: 'https://auth.example.test', accessToken: 'stored-token', expiresAt: null };
    let expiryWrites = 0;
    const stopCountingExpiry = addJsonFileWriteListener(() => (expiryWrites += 1));
    // The comma expression counts the lookup and then yields the credential. The clock is fixed so
    // that the ages above are exact.
    const listed = await listWorkspaceUploadPackages({ resolveCredential: async () => ((resolved += 1), credential) }, { now: () => now });
    // Removed before the checks, so that only writes made by the listing itself are counted.
    stopCountingExpiry();
    assert.equal(expiryWrites, 1, 'the one expiry due is the one write');
    // The damaged row comes first, then the others by age: one minute, two minutes and three days.
    // The expired package is left out.
    assert.deepEqual(listed.packages.map((row) => row.packageId), ['pkg_l5_e', posted, attached, ready]);
    assert.deepEqual([listed.packages[0]?.status, (listed.packages[0]?.error as { code: string }).code], ['failed', 'WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT']);
    assert.equal((await readWorkspaceUploadPackageStateByPackageId(old))?.status, 'expired', 'the expiry was written');
    // The mapping leaves out the workspace base, which the fake adds to each entry as well.
    assert.deepEqual(runner.ensured.map(({ packageId, auth }) => ({ packageId, auth })), [{ packageId: posted, auth: credential }], 'only the posted package is started, with the stored credential');
    assert.equal(resolved, 1);

    let writes = 0;
    const stopCounting = addJsonFileWriteListener(() => (writes += 1));
    // The first listing has already stored the expiry, so a second one at the same clock has no
    // change to write.
    await listWorkspaceUploadPackages({}, { now: () => now });
    stopCounting();
    assert.equal(writes, 0, 'a listing with nothing due writes nothing');

    // The message id is trimmed before it is matched. The empty and the unknown entry match
    // nothing, and they do not widen the list either.
    const filtered = await listWorkspaceUploadPackages({ packageIds: [' m-1 ', '', 'unknown'] }, { now: () => now });
    assert.deepEqual(filtered.packages.map((row) => row.packageId), ['pkg_l5_e', posted], 'a message id finds its package; the damaged row stays');

    // Cleared so that starts from the earlier listings do not count in the next check.
    runner.ensured.length = 0;
    // A failing lookup does not fail the list: all four rows still come back, and the posted
    // package is simply not started.
    const withoutCredential = await listWorkspaceUploadPackages({ resolveCredential: async () => { throw new Error('no session'); } }, { now: () => now });
    assert.equal(withoutCredential.packages.length, 4);
    assert.deepEqual(runner.ensured, [], 'nothing starts without a credential');
  });

  test('stall marks: none for a package a read starts, one for a silent live run, one where no runner exists', async () => {
    const now = Date.UTC(2026, 0, 20);
    // Fifteen minutes of silence is enough for the mark; the row with 14 minutes tests the near
    // side of that limit.
    const quiet = now - 15 * MINUTE;
    const uploading = { status: 'uploading', phase: 'uploading', versionId: 'v1' };
    // The live flag says whether the fake reports a run, and registered whether a runner exists at
    // all; stalled and started are the expected outcomes. No row expects both, since a package
    // whose run the read starts is not marked. The last row is two days old, still within the
    // three days a ready package is kept.
    const cases: Array<{ name: string; live: boolean; registered: boolean; fields: Partial<WorkspaceUploadPackageState>; writtenAt: number; stalled: boolean; started: boolean }> = [
      { name: 'uploading, no live run: the read starts it', live: false, registered: true, fields: uploading, writtenAt: quiet, stalled: false, started: true },
      { name: 'uploading, its live run silent for 15 minutes', live: true, registered: true, fields: uploading, writtenAt: quiet, stalled: true, started: false },
      { name: 'its live run silent for 14 minutes', live: true, registered: true, fields: uploading, writtenAt: now - 14 * MINUTE, stalled: false, started: false },
      { name: 'no runner in this helper', live: false, registered: false, fields: { status: 'hashing', phase: 'hashing', versionId: 'v1' }, writtenAt: quiet, stalled: true, started: false },
      { name: 'waiting for its revision', live: false, registered: true, fields: { status: 'ready_local' }, writtenAt: now - 2 * DAY, stalled: false, started: false },
    ];
    for (const [index, entry] of cases.entries()) {
      const taskId = `stall${index}`;
      const packageId = await record(taskId, { ...entry.fields, generationId: 'g' }, entry.writtenAt);
      // Set anew for each row, so that ensured holds this row's starts alone. Null has to be
      // registered explicitly, or the fake of the row before would stay in place.
      const seen = entry.registered ? fakeRunner() : null;
      if (!seen) registerWorkspaceUploadPackageRunnerStarter(null);
      // Must happen before the status read below, which is where the runner is asked about live
      // runs.
      if (entry.live) seen?.live.add(packageId);
      const answer = await getWorkspaceUploadPackageStatus({ taskId, packageId, supabaseUrl: 'https://auth.example.test', accessToken: 'tok' }, { now: () => now });
      // Compared in both directions, so a mark on a row that should have none fails too.
      assert.equal(answer.package?.phase === 'stalled', entry.stalled, entry.name);
      if (entry.stalled) assert.equal((answer.package?.error as { code: string }).code, 'WORKSPACE_UPLOAD_PACKAGE_STALLED', entry.name);
      assert.equal((seen?.ensured.length ?? 0) > 0, entry.started, entry.name);
    }
    registerWorkspaceUploadPackageRunnerStarter(null);
  });

  test('current and status: another task reads as none, an attached package by id still answers, a damaged record fails', async () => {
    fakeRunner();
    const now = Date.UTC(2026, 1, 1);
    const attached = await record('c1', { generationId: 'a', status: 'attached', phase: 'attached', versionId: 'v9' }, now - MINUTE);
    // Written a minute before the attached package, so picking the newest would give the other
    // one. Current passes over the attached package and takes this failed one.
    const older = await record('c1', { generationId: 'b', status: 'failed', phase: 'failed' }, now - 2 * MINUTE);
    assert.equal((await getCurrentWorkspaceUploadPackage({ taskId: 'c1' }, { now: () => now })).package?.packageId, older, 'an older unfinished package is current');
    assert.equal((await getWorkspaceUploadPackageStatus({ taskId: 'c1', packageId: attached }, { now: () => now })).package?.status, 'attached');
    // The package exists but belongs to c1. Asking for it under another task gives null and no
    // error, the same answer as for a task without packages.
    assert.equal((await getWorkspaceUploadPackageStatus({ taskId: 'other', packageId: attached }, { now: () => now })).package, null);
    assert.equal((await getCurrentWorkspaceUploadPackage({ taskId: 'nobody' }, { now: () => now })).package, null);
    const damaged = path.join(getWorkspaceUploadPackagesDir(), 'pkg_c2_x');
    await fsp.mkdir(damaged, { recursive: true });
    await fsp.writeFile(path.join(damaged, 'package.json'), 'not json');
    // The list turns a damaged record into a row, whereas a read of that one package by id is
    // rejected.
    await assert.rejects(getWorkspaceUploadPackageStatus({ taskId: 'c2', packageId: 'pkg_c2_x' }), { code: 'WORKSPACE_UPLOAD_PACKAGE_STATE_CORRUPT' });
  });

  test('preflight: the first rule that applies decides', async () => {
    // Without a runner, none of the preflight calls below can start a run.
    registerWorkspaceUploadPackageRunnerStarter(null);
    const now = Date.UTC(2026, 2, 1);
    const folder = path.join(setup.scratch, 'preflight-root');
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(setup.scratch, 'preflight-file');
    await fsp.writeFile(file, 'x');
    // A null code means the package passes. The failed and uploading rows have no folder set, yet
    // they answer with their status, so the folder is checked after it. A bound version is refused
    // even with a good folder. A rule package may still be materializing, while a queued explicit
    // one is not ready, and a canceled one answers with the code for expired.
    const cases: Array<[string, Partial<WorkspaceUploadPackageState>, string | null]> = [
      ['bound to a revision', { versionId: 'v1', taskRootAbsolutePath: folder }, 'WORKSPACE_UPLOAD_PACKAGE_ALREADY_ATTACHED'],
      ['a rule package still materializing', { status: 'materializing', selectionMode: 'rules' }, null],
      ['queued explicit', { status: 'queued' }, 'WORKSPACE_UPLOAD_PACKAGE_NOT_READY'],
      ['failed', { status: 'failed', error: { message: 'Disk gone', code: 'X' } }, 'WORKSPACE_UPLOAD_PACKAGE_FAILED'],
      ['canceled', { status: 'canceled' }, 'WORKSPACE_UPLOAD_PACKAGE_EXPIRED'],
      ['uploading', { status: 'uploading' }, 'WORKSPACE_UPLOAD_PACKAGE_NOT_READY'],
      ['ready, folder gone', { taskRootAbsolutePath: path.join(folder, 'gone') }, 'WORKSPACE_MISSING'],
      ['ready, a file as folder', { taskRootAbsolutePath: file }, 'WORKSPACE_INVALID'],
      ['ready', { taskRootAbsolutePath: folder }, null],
    ];
    for (const [index, [name, fields, code]] of cases.entries()) {
      const taskId = `pre${index}`;
      const packageId = await record(taskId, { generationId: 'g', ...fields }, now - MINUTE);
      // Not awaited yet, because the row decides whether it should pass or be rejected. One of the
      // two branches takes up the promise at once, so a rejection does not go unhandled.
      const run = preflightWorkspaceUploadPackageForRevision({ taskId, packageId }, { now: () => now });
      if (code === null) assert.equal((await run).package?.packageId, packageId, name);
      else await assert.rejects(run, (error: { code?: string; message?: string }) => {
        assert.equal(error.code, code, name);
        // For a failed package the message comes from the error stored in its record.
        if (code === 'WORKSPACE_UPLOAD_PACKAGE_FAILED') assert.equal(error.message, 'Disk gone');
        return true;
      });
    }
    // Neither a package id nor any package of this task exists here, which is an error for
    // preflight, while current answers with null.
    await assert.rejects(preflightWorkspaceUploadPackageForRevision({ taskId: 'pre-none' }), { code: 'WORKSPACE_UPLOAD_PACKAGE_MISSING' });
  });

  test('deleting an item is refused while one of its packages uploads, allowed once it is attached', async () => {
    registerWorkspaceUploadPackageRunnerStarter(null);
    const base = path.join(setup.scratch, 'delete-base');
    const taskFolder = path.join(base, 'Studio', 'Proj', 'Item', 'Model');
    await fsp.mkdir(path.join(taskFolder, '.corvida'), { recursive: true });
    await fsp.writeFile(path.join(taskFolder, '.corvida', 'package.json'), JSON.stringify({ taskId: 'del-1' }));
    // Clears the packages of earlier tests, so that the one recorded next is the only one that can
    // cause the refusal.
    await fsp.rm(getWorkspaceUploadPackagesDir(), { recursive: true, force: true });
    // Uses the real time, as the deletion below is given no clock of its own.
    const packageId = await record('del1', { generationId: 'g', status: 'uploading', phase: 'uploading', versionId: 'v1' }, Date.now());
    // A function, so that the same deletion can be tried twice. It reports no open session files,
    // which leaves the upload as the reason for a refusal.
    const remove = () => deleteLocalItem({ workspaceBaseDir: base, itemRelativePath: 'Studio/Proj/Item', listOpenSessionFiles: () => [] });
    await assert.rejects(remove(), { code: 'UPLOADS_ACTIVE', status: 409 });
    const stored = await readWorkspaceUploadPackageStateByPackageId(packageId);
    // Nothing but the package's state changes between the two tries, so that change is what allows
    // the deletion.
    await writeWorkspaceUploadPackageState({ ...(stored as WorkspaceUploadPackageState), status: 'attached', phase: 'attached', result: { workspaceFileUpdates: [{}] } });
    assert.deepEqual(await remove(), { deleted: true, itemId: 'Studio/Proj/Item' });
  });
});

test('a FIFO in a record\'s place is listed as a damaged row instead of holding the list', async (t) => {
  const { spawnSync } = await import('node:child_process');
  // Opening a FIFO for reading normally waits until something opens it for writing. Nothing does
  // here, so a plain read of the record would never come back.
  const folder = path.join(getWorkspaceUploadPackagesDir(), 'pkg_fifo_1');
  await fsp.mkdir(folder, { recursive: true });
  // Where the command does not exist, spawnSync reports a null status, which is not 0 either, so
  // the test is skipped there too.
  if (spawnSync('mkfifo', [path.join(folder, 'package.json')]).status !== 0) {
    t.skip('mkfifo is not available');
    return;
  }
  try {
    // The filter matches no package, which leaves only damaged rows, as these ignore it. The
    // damaged pkg_c2_x would show up too, had the deletion test not emptied the folder.
    const listed = await listWorkspaceUploadPackages({ packageIds: ['nothing-else'] });
    assert.deepEqual(listed.packages.map((row) => [row.packageId, row.status]), [['pkg_fifo_1', 'failed']]);
  } finally {
    // Runs even if the check fails, because this damaged row would otherwise turn up in the
    // listing of the next test.
    await fsp.rm(folder, { recursive: true, force: true });
  }
});

test('through the service: the upload row stages with the person\'s credential in the task lock, then the same body continues the package', async () => {
  registerWorkspaceUploadPackageRunnerStarter(null);
  const { createHelperServer, createRouteRegistry } = await import('../../../src/server/http-frame.ts');
  const { defaultRouteEnvironment, registerWiredRows } = await import('../../../src/server/routes/route-table.ts');
  const { createWorkspaceUploadPackageRoutes } = await import('../../../src/server/routes/upload-packages.ts');
  const { callHelper, findFreePort } = await import('../../server/fixtures/helper-http.ts');
  const t = await task({ 'files/a.png': 'a' });
  const savedBase = process.env.CORVIDA_WORKSPACE_DIR;
  // The requests arrive over HTTP, outside runWithWorkspaceBaseDir, so the base is given through
  // the environment. The old value is kept to be put back at the end.
  process.env.CORVIDA_WORKSPACE_DIR = t.base;
  const registry = createRouteRegistry();
  const credential = { supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null };
  // The request bodies below carry no credential. The upload gets the one from resolveAuthSession,
  // while the listing has a resolver of its own, which finds none here.
  registerWiredRows(createWorkspaceUploadPackageRoutes({ resolveListCredential: async () => null }), {
    registry,
    environment: { ...defaultRouteEnvironment, resolveAuthSession: async () => credential as never },
  });
  // Chosen beforehand because the server needs the port when it is built as well as when it
  // listens.
  const port = await findFreePort();
  const server = createHelperServer(port, { registry });
  // Waits for the listening callback, so that no request is sent before the server can take it.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  try {
    const post = async (target: string, body: unknown) => {
      const answer = await callHelper(port, { method: 'POST', path: target, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: answer.status, json: answer.json() as Record<string, any> };
    };
    const first = await post('/workspace-upload-packages/upload', { taskId: t.taskId, selectedRelativePaths: ['files/a.png'] });
    // The answer is passed as the failure text, so a refusal shows its error and not just a wrong
    // status.
    assert.equal(first.status, 202, JSON.stringify(first.json));
    assert.equal(first.json.reused, false);
    assert.equal(first.json.taskContext.itemTaskId, t.taskId);
    // The exclusive flag with an unchanged selection gives 202 and the first package's id, not a
    // 409.
    const again = await post('/workspace-upload-packages/upload', { taskId: t.taskId, selectedRelativePaths: ['files/a.png'], exclusive: true });
    assert.deepEqual([again.status, again.json.reused, again.json.package.packageId], [202, true, first.json.package.packageId]);
    // This request and the preflight name only the task, so the service has to find the package by
    // itself.
    const current = await post('/workspace-upload-packages/current', { taskId: t.taskId });
    assert.equal(current.json.package.packageId, first.json.package.packageId);
    const preflight = await post('/workspace-upload-packages/preflight', { taskId: t.taskId });
    assert.deepEqual([preflight.status, preflight.json.package.status], [200, 'ready_local']);
    const listed = await callHelper(port, { method: 'GET', path: `/workspace-upload-packages?ids=${encodeURIComponent(first.json.package.packageId)}` });
    assert.deepEqual((listed.json() as { packages: Array<{ packageId: string }> }).packages.map((row) => row.packageId), [first.json.package.packageId]);
  } finally {
    // Awaited so that the server is fully closed before the test ends.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The variable must be deleted if it was unset before, since assigning undefined to an entry
    // of process.env stores the text undefined.
    if (savedBase === undefined) delete process.env.CORVIDA_WORKSPACE_DIR;
    else process.env.CORVIDA_WORKSPACE_DIR = savedBase;
  }
});
