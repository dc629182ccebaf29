// The walk-through's stand-in for the studio add-on's "Save for Corvida":
// `npm run demo-save -- [--scene] "<path to the .blend>"` signs the .blend as
// it is now for the task whose folder holds it (the nearest `.corvida/
// package.json` above it), so that the helper publishes it. With --scene,
// Blender first puts the demo scene into the file and saves it, as an
// artist's work would. Nothing needs installing into a person's Blender.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { getErrorCode, getErrorMessage, HelperError } from '../../src/lib/errors.ts';
import { isRecord, trimmedText } from '../../src/lib/records.ts';
import { TASK_METADATA_FILE_NAME } from '../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { INTERNAL_FOLDER } from '../../src/lib/workspace-sync/settings.ts';
import { DEMO_ADDON_VERSION } from './demo-render-job.ts';
import { writeAddonSaveManifest } from './demo-save-manifest.ts';

export const DEMO_SAVE_USAGE = 'npm run demo-save -- [--scene] "<path to the .blend>"';

export interface DemoSaveRequest {
  blendPath: string;
  scene: boolean;
}

export interface DemoSaveTask {
  taskRoot: string;
  taskId: string;
  taskRootRelativePath: string;
  blendRelativePath: string;
}

export interface DemoSaveResult extends DemoSaveTask {
  manifestPath: string;
  contentHash: string;
}

/** The request of the command line; a relative path is taken from `cwd`, where the person ran npm. */
export function parseDemoSaveArgs(args: readonly string[], cwd: string): DemoSaveRequest {
  const paths = args.filter((arg) => arg !== '--scene');
  const unknown = paths.find((arg) => arg.startsWith('--'));
  if (unknown !== undefined) throw new HelperError('DEMO_SAVE_USAGE', `Unknown option ${unknown} (${DEMO_SAVE_USAGE})`);
  if (paths.length !== 1 || paths[0]!.trim() === '') throw new HelperError('DEMO_SAVE_USAGE', `Name one .blend file (${DEMO_SAVE_USAGE})`);
  if (!/\.blend$/i.test(paths[0]!)) throw new HelperError('DEMO_SAVE_USAGE', `${paths[0]} is not a .blend file`);
  return { blendPath: path.resolve(cwd, paths[0]!), scene: args.includes('--scene') };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (getErrorCode(error) === 'ENOENT' || getErrorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** The task record's task and folder; the record is outside input, so both must be plain text. */
async function readTaskRecord(recordPath: string): Promise<{ taskId: string; taskRootRelativePath: string }> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(recordPath, 'utf8'));
  } catch (error) {
    throw new HelperError('DEMO_SAVE_TASK_RECORD_INVALID', `${recordPath} is not a task record: ${getErrorMessage(error)}`);
  }
  const taskId = isRecord(record) ? trimmedText(record.taskId) : '';
  const taskRootRelativePath = isRecord(record) ? trimmedText(record.taskRootRelativePath) : '';
  if (taskId === '' || taskRootRelativePath === '') throw new HelperError('DEMO_SAVE_TASK_RECORD_INVALID', `${recordPath} names no task id and task folder`);
  return { taskId, taskRootRelativePath };
}

/**
 * The task folder of a .blend: the nearest folder above it with a task
 * record. The .blend must be a regular file of its own there, outside the
 * internal folder, as the add-on saves only the work files of a task.
 */
export async function findDemoSaveTask(blendPath: string): Promise<DemoSaveTask> {
  if (!(await isRegularFile(blendPath))) throw new HelperError('DEMO_SAVE_NOT_A_FILE', `${blendPath} is not a regular file (missing, a folder or a link)`);
  for (let folder = path.dirname(blendPath); ; folder = path.dirname(folder)) {
    const recordPath = path.join(folder, INTERNAL_FOLDER, TASK_METADATA_FILE_NAME);
    if (await isRegularFile(recordPath)) {
      const blendRelativePath = path.relative(folder, blendPath).split(path.sep).join('/');
      if (blendRelativePath.split('/').includes(INTERNAL_FOLDER)) throw new HelperError('DEMO_SAVE_NOT_A_WORK_FILE', `${blendPath} lies in the task's internal folder`);
      return { taskRoot: folder, blendRelativePath, ...(await readTaskRecord(recordPath)) };
    }
    if (path.dirname(folder) === folder) throw new HelperError('DEMO_SAVE_NO_TASK', `No task folder (with ${INTERNAL_FOLDER}/${TASK_METADATA_FILE_NAME}) holds ${blendPath}; prepare the task first`);
  }
}

/** Blender puts the demo scene into the file and saves it in place. */
export function putDemoScene(blendPath: string, blender = 'blender'): void {
  const script = path.join(import.meta.dirname, 'demo-render-scene.py');
  const run = spawnSync(blender, ['-b', '--factory-startup', blendPath, '--python', script, '--', blendPath], { encoding: 'utf8', timeout: 120_000 });
  if (run.status !== 0) {
    const said = `${run.stderr ?? ''}${run.stdout ?? ''}`.trim().split('\n').slice(-5).join('\n');
    throw new HelperError('DEMO_SAVE_BLENDER_FAILED', `Blender could not put the demo scene into ${blendPath}: ${run.error?.message ?? said}`);
  }
}

export async function demoSave(request: DemoSaveRequest, options: { blender?: string; now?: () => Date } = {}): Promise<DemoSaveResult> {
  const task = await findDemoSaveTask(request.blendPath);
  if (request.scene) putDemoScene(request.blendPath, options.blender);
  const { manifestPath, manifest } = await writeAddonSaveManifest(task.taskRoot, task.blendRelativePath, {
    taskId: task.taskId,
    taskRootRelativePath: task.taskRootRelativePath,
    addonVersion: DEMO_ADDON_VERSION,
    savedAt: (options.now?.() ?? new Date()).toISOString(),
    // the add-on keeps one id per work file across its saves
    blendFileId: `demo-${createHash('sha256').update(`${task.taskId}/${task.blendRelativePath}`).digest('hex').slice(0, 16)}`,
  });
  const blendFile = manifest.blendFile as { contentHash: string };
  return { ...task, manifestPath, contentHash: blendFile.contentHash };
}

async function main(): Promise<void> {
  try {
    // npm runs a script in the checkout and names the folder it was started from in
    // INIT_CWD, which a child of any other npm script (a test run) inherits too
    const fromNpm = process.env.npm_lifecycle_event === 'demo-save' && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
    const result = await demoSave(parseDemoSaveArgs(process.argv.slice(2), fromNpm));
    console.log(`saved for Corvida: ${result.blendRelativePath} of task ${result.taskId} (content ${result.contentHash})`);
    console.log(`  save manifest: ${result.manifestPath}`);
  } catch (error) {
    process.stderr.write(`demo save: ${getErrorMessage(error)}\n`);
    process.exitCode = getErrorCode(error) === 'DEMO_SAVE_USAGE' ? 2 : 1;
  }
}

if (import.meta.filename === process.argv[1]) await main();
