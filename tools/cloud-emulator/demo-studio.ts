// A small studio to try the helper against when the emulator is started by
// hand: one project, one item with a Blender stage task and a Photoshop
// stage task, and what the helper's task routes read of them (task context,
// published files, live inputs, the item's stages, the roots by path).
// Tests start the emulator empty; only the hand-run entry seeds this.

import { buildInitialBlenderWorkFileName } from '../../src/lib/task-workspace/workspace-starter-files.ts';
import type { CloudEmulator, IssuedSession } from './types.ts';
import { ADDON_FEED_PATH } from './routes/render-farm-jobs.ts';
import { registerTaskContextRoutes } from './routes/task-context.ts';
import { registerWorkspaceLayoutRoutes } from './routes/workspace-layout.ts';
import { registerWorkspaceTaskRoutes } from './routes/workspace-tasks.ts';

export interface DemoTask {
  taskId: string;
  stageId: string;
  stageName: string;
  familyId: 'blender' | 'photoshop';
  taskRootRelativePath: string;
}

export interface DemoStudio {
  studio: { id: string; name: string; slug: string };
  project: { id: string; name: string; slug: string };
  item: { id: string; title: string };
  blenderTask: DemoTask;
  photoshopTask: DemoTask;
}

const ITEM_ROOT = 'Demo Project/Assets/Hero Ship';

// Fixed ids, so that a walk-through written down once keeps working.
export const DEMO_STUDIO: DemoStudio = {
  studio: { id: '2c7665b2-f1a0-487f-8bd1-42ae8947e49c', name: 'Demo Studio', slug: 'demo-studio' },
  project: { id: 'ad75fa38-1418-4672-9f9b-3eec9167edb4', name: 'Demo Project', slug: 'demo-project' },
  item: { id: '9f70069f-4777-499e-919d-95a3e725a1f3', title: 'Hero Ship' },
  blenderTask: {
    taskId: '872b2f8f-eae3-461a-80a8-01fb8b64be9f',
    stageId: 'c9968400-f983-4e9c-9ec1-e6f7b00de161',
    stageName: 'Modeling',
    familyId: 'blender',
    taskRootRelativePath: `${ITEM_ROOT}/Modeling`,
  },
  photoshopTask: {
    taskId: '9e5d6bcf-3c7b-4a7f-bf27-ef000ba81b58',
    stageId: 'd3c2152c-b2c3-4a41-b766-cac519629115',
    stageName: 'Concept',
    familyId: 'photoshop',
    taskRootRelativePath: `${ITEM_ROOT}/Concept`,
  },
};

const EXTENSION_OF_FAMILY: Record<DemoTask['familyId'], string> = { blender: '.blend', photoshop: '.psd' };

/** The task context the cloud answers for one of the demo tasks. */
export function demoTaskContext(demo: DemoStudio, task: DemoTask): Record<string, unknown> {
  return {
    taskId: task.taskId,
    itemTaskId: task.taskId,
    studioId: demo.studio.id,
    studioSlug: demo.studio.slug,
    projectId: demo.project.id,
    projectSlug: demo.project.slug,
    itemId: demo.item.id,
    itemTitle: demo.item.title,
    stageId: task.stageId,
    stageName: task.stageName,
    publishingStageId: task.stageId,
    publishingStageName: task.stageName,
    allowedPublishingStageIds: [task.stageId],
    taskRootPath: task.taskRootRelativePath,
    taskRootRelativePath: task.taskRootRelativePath,
    allowedFamilyIds: [task.familyId],
    allowedExtensions: [EXTENSION_OF_FAMILY[task.familyId]],
  };
}

/**
 * Puts the demo studio into the emulator. The route families are registered
 * once more for it (the latest registration answers), as tests do, so the
 * seed needs nothing from the emulator's start.
 */
export function seedDemoStudio(emulator: CloudEmulator, demo: DemoStudio = DEMO_STUDIO): DemoStudio {
  const contexts = registerTaskContextRoutes(emulator);
  const layout = registerWorkspaceLayoutRoutes(emulator);
  const roots = registerWorkspaceTaskRoutes(emulator);
  const tasks = [demo.blenderTask, demo.photoshopTask];
  for (const task of tasks) {
    contexts.putTask(task.taskId, demoTaskContext(demo, task));
    // nothing published yet and no upstream inputs: a first preparation makes a starter
    layout.putTaskFiles(task.taskId, { files: [], extraFiles: [], exports: [] });
    layout.putUpstreams(task.taskId, { itemTaskId: task.taskId, upstreams: [] });
    roots.putTaskRoot({
      taskId: task.taskId,
      studioId: demo.studio.id,
      itemId: demo.item.id,
      stageId: task.stageId,
      itemTitle: demo.item.title,
      stageName: task.stageName,
      taskRootRelativePath: task.taskRootRelativePath,
    });
  }
  layout.putItem(demo.item.id, {
    item: { id: demo.item.id, title: demo.item.title, projectId: demo.project.id },
    stages: tasks.map((task) => ({ taskId: task.taskId, stage: { id: task.stageId, name: task.stageName } })),
  });
  return demo;
}

/** The `auth` member a client sends to the helper: the emulator is the authentication service too. */
export function demoAuthBody(session: IssuedSession): Record<string, unknown> {
  return {
    supabaseUrl: session.supabaseUrl,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    supabaseAnonKey: session.supabaseAnonKey,
    expiresAt: session.expiresAt,
  };
}

/** A word for `sh`: single-quoted, with any single quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** One curl call of a helper route; `$HELPER` is the address the helper printed when it started. */
export function helperCurlLine(route: string, body: Record<string, unknown>): string {
  return `curl -sS -H 'Content-Type: application/json' "$HELPER${route}" -d ${shellQuote(JSON.stringify(body))}`;
}

export interface DemoWalkthrough {
  helperStart: string;
  prepareBlenderTask: string;
  blenderTaskStatus: string;
  /** The stand-in of the add-on's "Save for Corvida", with the demo scene put into the starter first. */
  saveWorkFile: string;
  stageWorkFile: string;
  postRevision: string;
  listPackages: string;
}

/** The message the walk-through's revision is posted with; the reservation is kept per task and message. */
export const DEMO_REVISION_MESSAGE_ID = 'demo-revision-1';

/** Where a development helper with the default workspace folder lays the Blender task's starter, in `sh` words. */
export function demoWorkFileShellPath(demo: DemoStudio): string {
  return `"$HOME/Corvida_dev/${demo.blenderTask.taskRootRelativePath}/${demoWorkFileName(demo)}"`;
}

/** The name the helper gives the Blender task's starter. */
export function demoWorkFileName(demo: DemoStudio): string {
  return buildInitialBlenderWorkFileName(demoTaskContext(demo, demo.blenderTask));
}

/**
 * The commands of the walk-through. The Blender task is prepared with its
 * starter work file (the demo task takes no inputs from other stages) and
 * without opening a file manager, which a terminal walk-through has no use
 * for; then the demo scene goes into the starter, which is signed as the
 * add-on signs a save, staged, and posted as a revision the helper reserves
 * and uploads itself, as it does for the web application.
 */
export function demoWalkthrough(demo: DemoStudio, session: IssuedSession, emulatorUrl: string): DemoWalkthrough {
  const taskId = demo.blenderTask.taskId;
  return {
    helperStart: `CORVIDA_SERVER_URL=${emulatorUrl} CORVIDA_BLENDER_ADDON_FEED_URL=${emulatorUrl}${ADDON_FEED_PATH} npm start`,
    prepareBlenderTask: helperCurlLine('/tasks/prepare-workspace', {
      taskId,
      openFolder: false,
      auth: demoAuthBody(session),
    }),
    blenderTaskStatus: helperCurlLine('/tasks/workspace-status', { taskId }),
    saveWorkFile: `npm run demo-save -- --scene ${demoWorkFileShellPath(demo)}`,
    stageWorkFile: helperCurlLine('/workspace-upload-packages/upload', { taskId, selectedRelativePaths: [demoWorkFileName(demo)] }),
    postRevision: helperCurlLine('/workspace-upload-packages/post-revision', { taskId, messageId: DEMO_REVISION_MESSAGE_ID, content: 'Demo turntable' }),
    listPackages: 'curl -sS "$HELPER/workspace-upload-packages"',
  };
}
