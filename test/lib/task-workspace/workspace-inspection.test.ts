/*
 * Tests the inspection of a local task folder: its error codes, the choice of work files and the
 * binding state. One emulator started in `before` serves the task data for the whole run, while
 * `preparedTask` gives each test its own base folder and task id. `inspect` then runs the code
 * under test against that folder with service doubles from `servicesFor`. The doubles write into a
 * `Seen` record, which shows whether the preview and the repairs were reached.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import type { TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import type { TaskWorkspaceServices, UploadPreviewInput } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { inspectTaskWorkspace } from '../../../src/lib/task-workspace/workspace-inspection.ts';
import { prepareTaskWorkspace } from '../../../src/lib/task-workspace/workspace-layout.ts';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';

let setup: PublishEmulator;
let emu: CloudEmulator;
let tasks: TaskContextRoutesState;
let token: string;
let scratch: string;
/**
 * Makes task ids, base folders and task paths unique, because the tests share one emulator and one
 * scratch folder.
 */
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'inspect-user', scratchPrefix: 'corvida-inspect-' });
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ emu, tasks, token, scratch } = setup);
});

after(() => stopPublishEmulator(setup));

/**
 * `previews` keeps the preview inputs and `states` counts the package state queries. The tests
 * read a count above zero as a sign that repairs ran.
 */
interface Seen {
  previews: UploadPreviewInput[];
  states: number;
}

/** The preview of revision publishing as a double: every walked file, the chosen paths selected as primaries. */
function servicesFor(seen: Seen, selectPrimary: string[] = []): Partial<TaskWorkspaceServices> {
  // The preview marks files by extension, but the selected paths come from the test. Both can
  // therefore disagree, as when a texture is selected as a primary.
  return {
    buildWorkspaceUploadPreview: async (input) => {
      seen.previews.push(input);
      return {
        uploadFiles: input.discoveredFiles.map((row) => ({
          relativePath: row.relativePath,
          kind: String(row.relativePath).endsWith('.blend') ? 'primary' : 'file',
        })),
        selectedUploadRelativePaths: selectPrimary,
      };
    },
    listWorkspaceUploadPackageStatesForTask: async () => {
      seen.states += 1;
      return [];
    },
    loadRevisionPackage: async () => ({}),
  };
}

/**
 * The task must be registered before the preparation, which is given just its id and the
 * emulator's address. The result is a bound folder without a work file, so tests add exactly the
 * files they need.
 */
async function preparedTask(): Promise<{ base: string; taskId: string; root: string }> {
  n += 1;
  const base = path.join(scratch, `base-${n}`);
  const taskId = `task-${n}`;
  tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: `item-${n}`,
    stageId: 'stage-1',
    stageName: 'Model',
    itemTitle: 'Hero',
    taskRootRelativePath: `Studio/Proj/Hero${n}/Model`,
    allowedFamilyIds: ['blender'],
  });
  await fsp.mkdir(base, { recursive: true });
  const prepared = await runWithWorkspaceBaseDir(base, () =>
    prepareTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId, openFolder: false, createInitialWorkFile: false }),
  );
  return { base, taskId, root: prepared.taskRootAbsolutePath };
}

/**
 * The base must be the one the task was prepared under, since the task folder is looked up below
 * it. An absent or empty preferred name is left out of the call altogether.
 */
function inspect(base: string, taskId: string, services: Partial<TaskWorkspaceServices>, preferredWorkFileName?: string) {
  return runWithWorkspaceBaseDir(base, () =>
    inspectTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId, services, ...(preferredWorkFileName ? { preferredWorkFileName } : {}) }),
  );
}

test('missing, non-folder and internal-only folders fail with their codes', async () => {
  const { base, taskId, root } = await preparedTask();
  const seen: Seen = { previews: [], states: 0 };
  // One folder goes through three states. Freshly prepared it holds nothing but internal files,
  // which count as empty; then it is removed; then a plain file takes its place.
  await assert.rejects(inspect(base, taskId, servicesFor(seen)), { code: 'WORKSPACE_EMPTY', message: 'The local workspace is empty' });
  await fsp.rm(root, { recursive: true });
  await assert.rejects(inspect(base, taskId, servicesFor(seen)), { code: 'WORKSPACE_MISSING', message: `Local workspace is missing: ${root}` });
  await fsp.writeFile(root, 'x');
  await assert.rejects(inspect(base, taskId, servicesFor(seen)), { code: 'WORKSPACE_INVALID' });
  // None of the three failures got as far as asking for an upload preview.
  assert.equal(seen.previews.length, 0);
});

test('the preferred work file decides only when the preview selects no primary', async () => {
  const { base, taskId, root } = await preparedTask();
  for (const name of ['A.blend', 'b.blend', 'files/tex.png']) {
    await fsp.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fsp.writeFile(path.join(root, name), name);
  }
  // Columns are the preferred name, the preview's selection and the expected work files. With
  // neither, both blends are returned; `B.BLEND` finds b.blend regardless of case; in the last row
  // the selection beats the preferred name, and the selected texture is dropped.
  const cases: [string | undefined, string[], string[]][] = [
    [undefined, [], ['A.blend', 'b.blend']],
    ['B.BLEND', [], ['b.blend']],
    ['b.blend', ['A.blend', 'files/tex.png'], ['A.blend']],
  ];
  for (const [preferred, selected, expected] of cases) {
    const seen: Seen = { previews: [], states: 0 };
    const result = await inspect(base, taskId, servicesFor(seen, selected), preferred);
    assert.deepEqual(result.workFiles.map((w) => w.relativePath), expected, `${preferred} ${selected}`);
    assert.equal(result.workFile?.relativePath, expected[0]);
    // The two blends and the texture are counted, but not the metadata under `.corvida`.
    assert.equal(result.fileCount, 3);
    assert.equal(result.workspaceState, 'workspace_ok');
    assert.equal(seen.states > 0, true, 'repairs ran for a bound folder');
    assert.deepEqual(seen.previews[0]!.publishedFileHints, []);
  }
});

test('only files at the task root are work files', async () => {
  const { base, taskId, root } = await preparedTask();
  // a name holding a backslash is two segments: below the root
  for (const name of ['Hero.blend', 'files/hero.blend', 'x\\hero.blend', '.hidden.blend', 'notes.txt']) {
    await fsp.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fsp.writeFile(path.join(root, name), name);
  }
  const result = await inspect(base, taskId, servicesFor({ previews: [], states: 0 }));
  // All five files are counted, yet one is a work file. The hidden blend lies at the root and is
  // still left out, so the extension and the place alone do not decide.
  assert.equal(result.fileCount, 5);
  assert.deepEqual(result.workFiles.map((w) => w.relativePath), ['Hero.blend']);
  assert.equal(result.layout.workFile.relativePath, 'Hero.blend');
});

test('a folder bound to another task is inspected without repairs; a copy under the base is a clone', async () => {
  const { base, taskId, root } = await preparedTask();
  await fsp.writeFile(path.join(root, 'Hero.blend'), 'x');
  // The copy includes `.corvida`, so two folders under one base now claim the same task.
  // Inspecting the original is enough to report the clone.
  await fsp.cp(root, path.join(base, 'Copies', 'Model'), { recursive: true });
  const seenClone: Seen = { previews: [], states: 0 };
  const cloned = await inspect(base, taskId, servicesFor(seenClone));
  assert.equal(cloned.workspaceState, 'workspace_cloned');
  assert.equal(seenClone.states, 0);

  const metadataPath = path.join(root, '.corvida', 'package.json');
  const metadata = JSON.parse(await fsp.readFile(metadataPath, 'utf8')) as Record<string, unknown>;
  // Rewrites the binding and keeps the other fields, so the metadata stays readable but names
  // another task and group. The copy from above still exists with the old binding.
  await fsp.writeFile(metadataPath, JSON.stringify({ ...metadata, taskId: 'someone-else', workspaceGroupId: 'other-group' }));
  const seen: Seen = { previews: [], states: 0 };
  const result = await inspect(base, taskId, servicesFor(seen));
  assert.equal(result.workspaceState, 'workspace_binding_mismatch');
  // No repair may touch a folder that belongs to another task, but the files and the layout are
  // still reported, as the next checks show.
  assert.equal(seen.states, 0);
  assert.deepEqual(result.uploadFiles.map((row) => row.relativePath), ['Hero.blend']);
  assert.equal(result.layout.workFile.relativePath, 'Hero.blend');
});
