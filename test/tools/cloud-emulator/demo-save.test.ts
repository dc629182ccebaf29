/*
 * Runs the demo save on small task folders and puts its result before the helper's own signature
 * check. taskFolder makes a new folder with a task record, demoSave writes a manifest for the
 * .blend in it, and checkOf judges the file by the same task id and root. The refusal tests also
 * look at the disk afterwards, as nothing may have been written. Only the last test needs Blender;
 * the others get by with a few bytes of text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fsp, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { getBlendAddonSignatureStatusForSelectedFile } from '../../../src/lib/publishing/blend-addon-save-check.ts';
import { createStarterBlendFile } from '../../../src/lib/task-workspace/workspace-starter-files.ts';
import { demoSave, findDemoSaveTask, parseDemoSaveArgs } from '../../../tools/cloud-emulator/demo-save.ts';
import { blenderMissingReason } from '../../lib/fixtures/task-blends.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'demo-save-'));
after(() => fsp.rm(scratch, { recursive: true, force: true }));

const TASK_ID = 'task-demo-1';
const TASK_ROOT = 'Demo Project/Assets/Hero Ship/Modeling';
/**
 * Used twice in the last test: as the collection the starter is made with, and as the place where
 * the demo objects must turn up.
 */
const STARTER_COLLECTION = 'Modeling_Hero Ship_9f70069f';
let tasks = 0;

/** A task folder as a prepare leaves it: its record, and a few bytes of a .blend at `blend`. */
async function taskFolder(blend: string, record: unknown = { taskId: TASK_ID, taskRootRelativePath: TASK_ROOT }): Promise<string> {
  // The number gives each call a folder of its own and also goes into the file's bytes, so no two
  // of these files have equal content.
  tasks += 1;
  const root = path.join(scratch, `task-${tasks}`);
  await fsp.mkdir(path.join(root, '.corvida'), { recursive: true });
  // A string is written as it stands, which lets a test store broken JSON; any other record is
  // serialized.
  await fsp.writeFile(path.join(root, '.corvida', 'package.json'), typeof record === 'string' ? record : JSON.stringify(record));
  const file = path.join(root, ...blend.split('/'));
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, `BLENDER-v304 work of task ${tasks}`);
  return root;
}

/**
 * The task context is fixed to the values of taskFolder's default record, so a manifest passes
 * only if the save took its task from that record.
 */
function checkOf(root: string, relativePath: string) {
  return getBlendAddonSignatureStatusForSelectedFile(root, { relativePath, name: path.basename(relativePath) }, { taskContext: { taskId: TASK_ID, taskRootRelativePath: TASK_ROOT } });
}

describe('the demo save', () => {
  test('the command line names one .blend, taken from where npm was started', () => {
    const cwd = path.join(scratch, 'where-npm-ran');
    // A string in second place is the expected error code, an object the parsed result. The option
    // may stand before or after the path, and .BLEND counts as .blend. An absolute path ignores
    // cwd, while a missing path, a second one, an unknown option or another extension is a usage
    // error.
    const cases: Array<[string[], { blendPath: string; scene: boolean } | string]> = [
      [['a.blend'], { blendPath: path.join(cwd, 'a.blend'), scene: false }],
      [['--scene', '/abs/Work.BLEND'], { blendPath: '/abs/Work.BLEND', scene: true }],
      [['/abs/w.blend', '--scene'], { blendPath: '/abs/w.blend', scene: true }],
      [[], 'DEMO_SAVE_USAGE'],
      [['--scene'], 'DEMO_SAVE_USAGE'],
      [['a.blend', 'b.blend'], 'DEMO_SAVE_USAGE'],
      [['--force', 'a.blend'], 'DEMO_SAVE_USAGE'],
      [['notes.txt'], 'DEMO_SAVE_USAGE'],
    ];
    for (const [args, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => parseDemoSaveArgs(args, cwd), { code: expected }, args.join(' '));
      else assert.deepEqual(parseDemoSaveArgs(args, cwd), expected, args.join(' '));
    }
  });

  test('the manifest it writes passes the helper\'s own check, and no longer once the file changes', async () => {
    const root = await taskFolder('files/shots/Hero.blend');
    const blend = path.join(root, 'files', 'shots', 'Hero.blend');
    // The fixed clock makes the time comparable: it goes in as 10:00:00Z and the check gives it
    // back as 10:00:00.000Z.
    const saved = await demoSave({ blendPath: blend, scene: false }, { now: () => new Date('2026-12-28T10:00:00Z') });
    assert.deepEqual([saved.taskRoot, saved.taskId, saved.blendRelativePath], [root, TASK_ID, 'files/shots/Hero.blend']);
    // The manifest is named after the hash of the file's content, so a changed file no longer
    // matches the name.
    assert.equal(path.basename(saved.manifestPath), `${saved.contentHash}.json`);
    const valid = await checkOf(root, 'files/shots/Hero.blend');
    assert.deepEqual([valid?.status.valid, valid?.status.code, valid?.status.savedAt], [true, undefined, '2026-12-28T10:00:00.000Z'], JSON.stringify(valid?.status));
    // A few more bytes are enough: the manifest still exists, but it describes the earlier
    // content, so the check asks for a new save.
    await fsp.appendFile(blend, ' changed after the save');
    assert.equal((await checkOf(root, 'files/shots/Hero.blend'))?.status.code, 'BLENDER_ADDON_SAVE_REQUIRED');
  });

  test('a file it cannot tie to a task is refused before anything is written', async () => {
    const linked = await taskFolder('Work.blend');
    // The link leads to a proper work file in the same task folder, so being a link is the only
    // reason to refuse it.
    await fsp.symlink(path.join(linked, 'Work.blend'), path.join(linked, 'Linked.blend'));
    const internal = await taskFolder('.corvida/Inside.blend');
    const noId = await taskFolder('Work.blend', { taskRootRelativePath: TASK_ROOT });
    const notJson = await taskFolder('Work.blend', '{"taskId": ');
    const cases: Array<[string, string, string, string]> = [
      ['a link in the place of the .blend', linked, 'Linked.blend', 'DEMO_SAVE_NOT_A_FILE'],
      ['a missing .blend', linked, 'Gone.blend', 'DEMO_SAVE_NOT_A_FILE'],
      ['a .blend in the internal folder', internal, '.corvida/Inside.blend', 'DEMO_SAVE_NOT_A_WORK_FILE'],
      ['a record without a task id', noId, 'Work.blend', 'DEMO_SAVE_TASK_RECORD_INVALID'],
      ['a record that is not JSON', notJson, 'Work.blend', 'DEMO_SAVE_TASK_RECORD_INVALID'],
    ];
    for (const [label, root, blend, code] of cases) {
      await assert.rejects(demoSave({ blendPath: path.join(root, ...blend.split('/')), scene: false }), { code }, label);
      // The manifests folder must not exist either, which shows that the refusal comes before any
      // folder is made.
      assert.equal(readdirSync(path.join(root, '.corvida')).includes('blender-save-manifests'), false, label);
    }
    // A separate folder without a .corvida record, unlike those that taskFolder makes.
    const loose = await fsp.mkdtemp(path.join(os.tmpdir(), 'demo-save-no-task-'));
    try {
      await fsp.writeFile(path.join(loose, 'Loose.blend'), 'BLENDER-v304');
      await assert.rejects(findDemoSaveTask(path.join(loose, 'Loose.blend')), { code: 'DEMO_SAVE_NO_TASK' });
    } finally {
      await fsp.rm(loose, { recursive: true, force: true });
    }
  });

  test('a link in the place of the manifests folder is refused and nothing lands where it leads', async () => {
    const root = await taskFolder('Work.blend');
    // taskFolder has just raised the counter, so this name is as unique as the task folder's.
    const elsewhere = path.join(scratch, `elsewhere-${tasks}`);
    await fsp.mkdir(elsewhere);
    await fsp.symlink(elsewhere, path.join(root, '.corvida', 'blender-save-manifests'));
    await assert.rejects(demoSave({ blendPath: path.join(root, 'Work.blend'), scene: false }), { code: 'ADDON_SAVE_FOLDER_NOT_REAL' });
    // The error alone would not show that nothing was written through the link first; the empty
    // target does.
    assert.deepEqual(readdirSync(elsewhere), []);
  });

  test('with --scene Blender puts the demo scene into the starter\'s stage collection and the signed file is the one it saved', { skip: blenderMissingReason() }, async () => {
    const root = await taskFolder('Hero-Ship_Modeling_v000.blend');
    const blend = path.join(root, 'Hero-Ship_Modeling_v000.blend');
    // the starter a prepare makes with Blender: an empty scene with the stage's collection
    await fsp.rm(blend);
    // Makes a real .blend where the placeholder text was. The state folder is scratch, so whatever
    // is kept there goes with the final cleanup.
    await createStarterBlendFile(blend, STARTER_COLLECTION, { stateDir: scratch, blender: { candidates: ['blender'], remember: async () => undefined } });
    await demoSave({ blendPath: blend, scene: true });
    // The check compares the file as it is now, so the manifest must have been made after
    // Blender's save and not before.
    assert.equal((await checkOf(root, 'Hero-Ship_Modeling_v000.blend'))?.status.valid, true);
    // Blender by default keeps the previous file as .blend1 when it saves over one. Names with a
    // leading dot are left out because .corvida belongs there.
    assert.deepEqual(readdirSync(root).filter((name) => !name.startsWith('.')), ['Hero-Ship_Modeling_v000.blend'], 'no backup file beside it');
    // A second Blender process reads the file from disk, with --factory-startup so that personal
    // settings do not change the outcome.
    const read = spawnSync('blender', ['-b', '--factory-startup', blend, '--python-expr', SCENE_PROBE], { encoding: 'utf8' });
    // Blender prints lines of its own to stdout, so the probe marks its line with SCENE. If that
    // line is missing, the value is null and the comparison below fails with the whole output as
    // its message.
    const probe = JSON.parse(/^SCENE (.*)$/m.exec(read.stdout)?.[1] ?? 'null') as Record<string, unknown> | null;
    assert.deepEqual(probe, {
      camera: 'Demo camera',
      collections: { 'Demo camera': STARTER_COLLECTION, 'Demo cube': STARTER_COLLECTION, 'Demo sun': STARTER_COLLECTION },
      frames: [1, 24],
      size: [128, 72],
    }, read.stdout + read.stderr);
  });
});

// What a render of the work file depends on, as Blender reads it back.
const SCENE_PROBE = [
  'import bpy, json',
  's = bpy.context.scene',
  'print("SCENE " + json.dumps({"camera": s.camera.name if s.camera else None,',
  '  "collections": {o.name: o.users_collection[0].name for o in s.objects},',
  '  "frames": [s.frame_start, s.frame_end], "size": [s.render.resolution_x, s.render.resolution_y]}, sort_keys=True))',
].join('\n');
