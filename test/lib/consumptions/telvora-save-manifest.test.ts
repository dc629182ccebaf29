/*
 * Checks when a save manifest is believed and how the local folder is worked out from two paths.
 * The first test writes a project and its manifest for each case into a fresh task folder under
 * one scratch directory, reads the manifest back and compares the reason for refusal. The second
 * test compares paths alone and creates no files.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTelvoraSaveManifest, resolveCorvidaLocalFolder } from '../../../src/lib/consumptions/telvora-save-manifest.ts';
import { writeTelvoraProject, type TelvoraProjectFixture } from '../fixtures/telvora-projects.ts';

let scratch: string;
let n = 0;

before(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-telvora-manifest-'));
});

after(() => fsp.rm(scratch, { recursive: true, force: true }));

test('a save manifest is accepted only while it describes its project file', async () => {
  const media = [{ relativePath: 'a.png' }];
  // A case holds a label, the options and the expected reason, where null means accepted. The
  // limits are tight: a time difference of 1999 ms passes and 2000 ms does not, while a single
  // byte of size difference is enough to refuse. Paths and task ids are compared without regard to
  // case.
  const cases: [string, Partial<TelvoraProjectFixture> & { project?: string; asked?: string; taskId?: string | null; raw?: string }, string | null][] = [
    ['as saved', {}, null],
    ['1999 ms off', { timeDeltaMs: 1999 }, null],
    ['2000 ms off', { timeDeltaMs: -2000 }, 'stale-manifest'],
    ['one byte off', { sizeDelta: 1 }, 'stale-manifest'],
    ['no date', { manifest: { projectFile: { size: 1 } } }, 'stale-manifest'],
    ['size as text', { manifest: { projectFile: { size: 'x', modifiedAt: new Date().toISOString() } } }, 'stale-manifest'],
    ['other application', { manifest: { app: 'Other' } }, 'unsupported-manifest'],
    ['schema 2', { manifest: { schemaVersion: 2 } }, 'unsupported-manifest'],
    ['media not a list', { manifest: { media: {} } }, 'unsupported-manifest'],
    ['not JSON', { raw: '{nope' }, 'no-manifest'],
    ['a JSON list', { raw: '[]' }, 'no-manifest'],
    ['a project of the same name elsewhere', { project: 'cut/Edit.telvora', asked: 'cut/Edit.telvora', manifest: { projectRelativePath: 'other/Edit.telvora' } }, 'other-project'],
    ['the same project in other case and slashes', { project: 'cut/Edit.telvora', asked: './cut/Edit.telvora', manifest: { projectRelativePath: 'CUT\\edit.TELVORA' } }, null],
    ['another task', { taskId: 'T-1', manifest: { taskId: 't-2' } }, 'other-task'],
    ['the task in other case', { taskId: 'T-1', manifest: { taskId: 't-1' } }, null],
    ['no task asked', { taskId: null, manifest: { taskId: 't-2' } }, null],
    ['project file gone', { asked: 'Gone.telvora' }, 'project-file-missing'],
  ];
  for (const [label, options, expected] of cases) {
    // The counter gives each case its own root, so no case can read a project or manifest left by
    // an earlier one.
    n += 1;
    const root = path.join(scratch, `task-${n}`);
    const project = options.project ?? 'Edit.telvora';
    const manifestPath = await writeTelvoraProject(root, project, { media, ...options });
    // The raw text replaces the manifest after the fixture has been written, so the project file
    // stays intact and the manifest alone is unreadable.
    if (options.raw !== undefined) await fsp.writeFile(manifestPath, options.raw);
    // The task id is tested against undefined instead of using `??`, because null is a case of its
    // own: it asks for no task check and must not turn into T-1.
    const read = await readTelvoraSaveManifest({ taskRootAbsolutePath: root, projectRelativePath: options.asked ?? project, taskId: options.taskId === undefined ? 'T-1' : options.taskId });
    assert.equal(read.reason, expected, label);
    // Reason and manifest exclude each other: a refusal carries no manifest, and an accepted
    // manifest carries no reason.
    assert.equal(read.manifest === null, expected !== null, label);
  }
  // a folder under the project's name is no project file
  const root = path.join(scratch, 'folder-project');
  await fsp.mkdir(path.join(root, 'Dir.telvora'), { recursive: true });
  assert.equal((await readTelvoraSaveManifest({ taskRootAbsolutePath: root, projectRelativePath: 'Dir.telvora' })).reason, 'project-file-missing');
});

test('the local folder is the task root less the components its relative root names', () => {
  const root = path.resolve('/work/Corvida/Show/Shot010/Anim');
  // The relative root is matched from the end of the task root and cut off. Show/Shot010/Anim
  // removes three components and leaves /work/Corvida; /Shot010/Anim/ removes two and leaves
  // /work/Corvida/Show. One differing component, as in Shot020, gives null, and so does a relative
  // root that names every component and would leave just the filesystem root.
  const cases: [string | null, string | null][] = [
    ['Show/Shot010/Anim', path.resolve('/work/Corvida')],
    ['show\\shot010\\ANIM', path.resolve('/work/Corvida')],
    ['/Shot010/Anim/', path.resolve('/work/Corvida/Show')],
    ['Show/Shot020/Anim', null],
    ['', null],
    [null, null],
    ['work/Corvida/Show/Shot010/Anim', null],
  ];
  for (const [relative, expected] of cases) assert.equal(resolveCorvidaLocalFolder(root, relative), expected, String(relative));
});
