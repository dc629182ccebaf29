/*
 * Checks how a path is mapped to the task folder that holds it and whether it lies under the
 * workspace base. One scratch tree, with a marked task folder and an unmarked one beside it,
 * serves every case. The function is called directly with a stubbed base folder, not through a
 * request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
// the route tables load through the service, as they do at start
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { answerTaskContextFromPath } from '../../../src/server/routes/task-context-from-path.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

test('the place, its task, and whether it lies in the workspace base', async (t) => {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-ctx-route-'));
  t.after(() => fs.rm(scratch, { recursive: true, force: true }));
  const base = path.join(scratch, 'Corvida');
  const taskRoot = path.join(base, 'Show', 'SH010', 'Layout');
  await fs.mkdir(path.join(taskRoot, '.corvida'), { recursive: true });
  // This marker is what makes Layout a task folder: the lookups below take taskId t1 from it and
  // name the source "marker".
  await fs.writeFile(path.join(taskRoot, '.corvida', 'package.json'), JSON.stringify({ taskId: 't1', studioId: 's1' }));
  await fs.mkdir(path.join(base, 'Loose'), { recursive: true });
  const deps = { workspaceBaseDir: () => base };

  const nothing = await answerTaskContextFromPath({ path: '', filePath: '' }, null, deps);
  assert.deepEqual(nothing, { ok: true, context: null, workspaceBaseDir: base, insideWorkspaceBase: false, taskRootRelativePath: null, source: null });

  const folder = await answerTaskContextFromPath({ path: taskRoot, filePath: '' }, null, deps);
  assert.equal(folder.context?.taskId, 't1');
  assert.equal(folder.taskRootRelativePath, 'Show/SH010/Layout');
  assert.equal(folder.insideWorkspaceBase, true);
  assert.equal(folder.source, 'marker');

  // Neither files nor a.png exists on disk, so the task root has to come from the path's parent
  // folders.
  const file = await answerTaskContextFromPath({ path: '', filePath: path.join(taskRoot, 'files', 'a.png') }, null, deps);
  assert.equal(file.context?.taskRootAbsolutePath, taskRoot);

  // Lying in the base and belonging to a task are separate answers; Loose has no marker in it or
  // above it.
  const loose = await answerTaskContextFromPath({ path: path.join(base, 'Loose'), filePath: '' }, null, deps);
  assert.deepEqual([loose.context, loose.insideWorkspaceBase, loose.source], [null, true, null]);

  // scratch is the parent of the base, so it falls outside.
  const outside = await answerTaskContextFromPath({ path: scratch, filePath: '' }, null, deps);
  assert.equal(outside.insideWorkspaceBase, false);
});
