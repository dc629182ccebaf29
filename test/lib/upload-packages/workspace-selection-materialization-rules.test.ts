/*
 * Runs selection rules over small task folders and checks the resulting package state, index,
 * status reports and event log. A helper stores a queued rules package, and a stub runner records
 * the status patches the scan sends. Because the scan waits for the stub, a test can replace or
 * cancel the package, or throw, in the middle of a run. The last test takes the other path, in
 * which an older record's explicit file list is indexed without rules.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readPackageIndexSummary, getWorkspacePackageSelectionEventsPath } from '../../../src/lib/publishing/workspace-package-index.ts';
import {
  materializeExplicitWorkspaceUploadPackageIndex,
  materializeWorkspaceUploadPackageSelection,
} from '../../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { registerWorkspaceUploadPackageRunnerStarter, type WorkspaceUploadPackageStatusPatch } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';
import type { WorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-state.ts';
import { getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';

let setup: PublishEmulator;
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'rules-user', scratchPrefix: 'corvida-rules-' });
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
});

after(async () => {
  // Takes the last test's stub out of the shared registration before the emulator stops.
  registerWorkspaceUploadPackageRunnerStarter(null);
  await stopPublishEmulator(setup);
});

/**
 * A function and not a constant, because setup has no value until the before hook has run.
 */
const auth = () => ({ supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null });

/**
 * Creates a task folder with the given files and stores a queued package for it, without scanning
 * anything. The counter goes into the package, generation and selection ids, so packages of
 * different tests never share a state record.
 */
async function rulePackage(files: Record<string, string>, selectionRules: Record<string, unknown>): Promise<WorkspaceUploadPackageState & { packageId: string }> {
  n += 1;
  const { taskId, root } = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n, files);
  return writeWorkspaceUploadPackageState({
    packageId: `pkg_${taskId}_g${n}`, taskId, generationId: `gen_${n}`, status: 'queued', phase: 'queued', selectionMode: 'rules',
    selectionRules, selectionGeneration: `sel_${n}`, taskRootAbsolutePath: root, progress: { step: 'queued', percent: 0 },
  });
}

/** Records every status report, and lets a test act inside one. */
function reports(onReport: (state: WorkspaceUploadPackageState, patch: WorkspaceUploadPackageStatusPatch) => Promise<void> | void = () => undefined) {
  // The caller gets this same array, so it goes on filling while a later materialization runs.
  const seen: WorkspaceUploadPackageStatusPatch[] = [];
  registerWorkspaceUploadPackageRunnerStarter({
    // The runner does nothing and claims no live run, so the tests drive each materialization
    // themselves.
    ensure: () => undefined,
    abort: () => undefined,
    isLive: () => false,
    syncStatus: async (state, _auth, patch) => {
      // The patch is recorded before the callback runs, so a report whose callback throws is still
      // in the list.
      seen.push(patch);
      await onReport(state, patch);
    },
  });
  return seen;
}

test('a rule scan writes progress at most every 500 ms of its clock, reports each write, and freezes its rules', async () => {
  const files: Record<string, string> = { 'notes.txt': 'n', 'exports/cut.mov': 'm' };
  // File t0.png has 1 byte and t5.png has 6. With t5.png excluded, five files remain, of 1 + 2 + 3
  // + 4 + 5 = 15 bytes, the totals expected below.
  for (let index = 0; index < 6; index += 1) files[`files/t${index}.png`] = 'x'.repeat(index + 1);
  // The folder is given as "Files" while the disk has "files", so the match must ignore case. The
  // excluded file lies inside the included folder, so the exclusion has to win.
  const state = await rulePackage(files, { includeFolders: ['Files'], excludeFiles: ['files/t5.png'] });
  const seen = reports();
  let clock = 1_000_000;
  // each reading of the clock moves it 200 ms: a progress write every third selected file
  const ready = await materializeWorkspaceUploadPackageSelection(state, auth(), null, { now: () => (clock += 200) });
  assert.deepEqual([ready.status, ready.phase, ready.selectionMode], ['ready_local', 'ready_local', 'frozen_rules']);
  assert.deepEqual(ready.packageIndex && { fileCount: (ready.packageIndex as Record<string, unknown>).fileCount, totalBytes: (ready.packageIndex as Record<string, unknown>).totalBytes }, { fileCount: 5, totalBytes: 15 });
  // Scanned counts the files seen, selected or not: six in files, plus notes.txt and
  // exports/cut.mov, make 8. The total counts the 5 selected ones.
  assert.deepEqual(ready.progress, { step: 'ready-local', percent: 100, currentFile: null, scannedFiles: 8, totalFiles: 5, totalBytes: 15 });
  const steps = seen.map((patch) => `${patch.status}/${patch.phase}/${(patch.progress as Record<string, unknown>).step}`);
  assert.equal(steps[0], 'materializing/scanning/materializing-selection');
  assert.equal(steps.at(-1), 'ready_local/ready_local/ready-local');
  // The first report is the start and the last is the ready state, so both are cut off to leave
  // the writes made during the scan.
  const progressWrites = seen.slice(1, -1).map((patch) => (patch.progress as Record<string, unknown>).totalFiles);
  assert.ok(progressWrites.length >= 1 && progressWrites.length < 5, `progress written ${progressWrites.length} times for 5 files`);
  assert.equal(progressWrites[0], 1, 'the first selected file always writes');
  const summary = await readPackageIndexSummary(getWorkspaceUploadPackageRoot(state.packageId));
  assert.equal(summary?.fileCount, 5);
  // The log has one JSON object per line. Trimming removes the final newline, which would
  // otherwise leave an empty string that JSON.parse rejects.
  const events = (await fsp.readFile(getWorkspacePackageSelectionEventsPath(getWorkspaceUploadPackageRoot(state.packageId)), 'utf8')).trim().split('\n').map((line) => JSON.parse(line).type);
  assert.deepEqual(events, ['materialize_start', 'materialize_complete']);
  // A strict comparison of objects, so the very same state object must come back, not an equal
  // copy.
  assert.equal(await materializeWorkspaceUploadPackageSelection(ready, auth(), null), ready, 'an indexed package is left as it is');
});

test('a scan that selects nothing ends ready with no file changes, still "rules", with no completion event', async () => {
  // No file lies in the folder named by the rule, so files/a.png is scanned but not selected.
  const state = await rulePackage({ 'files/a.png': 'a' }, { includeFolders: ['elsewhere'] });
  reports();
  const ready = await materializeWorkspaceUploadPackageSelection(state, auth(), null);
  assert.deepEqual([ready.status, ready.selectionMode, (ready.result as Record<string, unknown>).noFileChanges], ['ready_local', 'rules', true]);
  assert.deepEqual([(ready.progress as Record<string, unknown>).totalFiles, (ready.packageIndex as Record<string, unknown>).fileCount], [0, 0]);
  const events = (await fsp.readFile(getWorkspacePackageSelectionEventsPath(getWorkspaceUploadPackageRoot(state.packageId)), 'utf8')).trim().split('\n');
  // A completed selection logs a start and a completion, as in the test before; here a second line
  // would mean that a completion was logged too.
  assert.equal(events.length, 1);
});

test('a cancel, a replacement and a cloud report that fails each end the scan', async () => {
  const files = { 'files/a.png': 'a', 'files/b.png': 'b', 'files/c.png': 'c' };
  const canceled = await rulePackage(files, { includeAll: true });
  reports();
  const controller = new AbortController();
  // Aborted before the call, so the signal is already set when the materialization begins.
  controller.abort();
  await assert.rejects(materializeWorkspaceUploadPackageSelection(canceled, auth(), controller.signal), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });

  const replaced = await rulePackage(files, { includeAll: true });
  // The scan awaits its report, so the new generation is in the store before the scan goes on. The
  // scan still holds the old generation id, and that mismatch is what ends it.
  reports(async (state, patch) => {
    // another staging takes the package while the scan runs
    if (patch.phase === 'scanning') await writeWorkspaceUploadPackageState({ ...state, generationId: 'gen_newer' });
  });
  await assert.rejects(materializeWorkspaceUploadPackageSelection(replaced, auth(), null), { code: 'WORKSPACE_UPLOAD_PACKAGE_REPLACED', message: 'The staged work files package was replaced while materializing selection.' });

  const stopped = await rulePackage(files, { includeAll: true });
  // Unlike the replacement above, the generation id stays the same here. The scan must therefore
  // notice the canceled status itself, and it passes on the message stored with it.
  reports(async (state, patch) => {
    // the package is canceled for its generation meanwhile: the store keeps the cancel and the scan stops
    if (patch.phase === 'scanning') await writeWorkspaceUploadPackageState({ ...state, status: 'canceled', phase: 'canceled', error: { message: 'Stopped here', code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' } });
  });
  await assert.rejects(materializeWorkspaceUploadPackageSelection(stopped, auth(), null), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', message: 'Stopped here' });
  // The ending scan must not write its own status over the cancel.
  assert.equal((await readWorkspaceUploadPackageStateByPackageId(stopped.packageId))?.status, 'canceled');

  const refused = await rulePackage(files, { includeAll: true });
  // A throw here rejects the status report that the scan waits for. The check below looks at
  // serverCanceled, so the scan has to pass that mark on with the error.
  reports(() => {
    throw Object.assign(new Error('This revision was canceled in Corvida.'), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', serverCanceled: true });
  });
  await assert.rejects(materializeWorkspaceUploadPackageSelection(refused, auth(), null), { serverCanceled: true });
});

test('a legacy explicit record: its file list is indexed, an empty one is marked staged, a replaced one fails', async () => {
  reports();
  const state = await rulePackage({ 'files/a.png': 'aa', 'files/b.png': 'b' }, {});
  // An older record has no selection mode and lists its files itself. The backslash path must come
  // out with a forward slash and the empty path must be dropped, so three entries give two files.
  const legacy = { ...state, selectionMode: undefined, files: [{ relativePath: 'files\\a.png' }, { relativePath: 'files/b.png' }, { relativePath: '' }] };
  const ready = await materializeExplicitWorkspaceUploadPackageIndex(legacy, auth(), null);
  assert.deepEqual([ready.status, (ready.packageIndex as Record<string, unknown>).fileCount, ready.selectedRelativePaths], ['ready_local', 2, ['files/a.png', 'files/b.png']]);
  const empty = await rulePackage({}, {});
  // An empty list is no error here: the package becomes ready with a total of 0.
  const staged = await materializeExplicitWorkspaceUploadPackageIndex({ ...empty, selectionMode: undefined, files: [] }, auth(), null);
  assert.deepEqual([staged.status, (staged.progress as Record<string, unknown>).totalFiles], ['ready_local', 0]);
  const gone = await rulePackage({}, {});
  // The store now holds another generation, while the object passed below keeps the old one. This
  // path reports the replacement with a different code from the one a rule scan uses.
  await writeWorkspaceUploadPackageState({ ...gone, generationId: 'gen_other' });
  await assert.rejects(materializeExplicitWorkspaceUploadPackageIndex({ ...gone, files: [] }, auth(), null), { code: 'PACKAGE_SUPERSEDED', message: 'Workspace upload package was replaced' });
});
