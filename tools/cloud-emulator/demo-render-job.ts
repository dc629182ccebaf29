// The render farm part of the hand-run demo: a one-time "CVD1." enrolment
// token for the demo studio, a one-chunk job of the demo scene on its
// Blender task, so that a helper enrolled with the printed line claims the
// chunk, renders it and delivers it, and the commands that render the task's
// own published revision and fetch its frames. The scene is made by Blender
// when the emulator starts; without Blender there is no job (nothing could
// render it). The add-on feed serves a stand-in add-on, packed with `zip`.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { helperCurlLine, shellQuote, type DemoStudio } from './demo-studio.ts';
import { revisionStoreOf } from './routes/downloads.ts';
import { registerHelperPlatformRoutes } from './routes/helper-platform.ts';
import { registerRenderFarmJobRoutes } from './routes/render-farm-jobs.ts';
import { queueRenderJob, RENDER_JOB_QUEUE_PATH } from './routes/render-job-queue.ts';
import type { CloudEmulator } from './types.ts';

// A UUID as the service gives its jobs: previews sync and `render-job.json`
// is written only for one.
export const DEMO_RENDER_JOB_ID = '6b1f2d4e-8a3c-4f7b-9e15-3c2a7d9b0e41';
export const DEMO_SCENE_FILE = 'hero-ship-turntable.blend';
/** The version of the stand-in add-on the feed serves, which its saves sign with too. */
export const DEMO_ADDON_VERSION = '1.0.0';

export interface DemoRenderFarm {
  enrollmentToken: string;
  /** Null when no scene could be made. */
  job: { id: string; chunkId: string; chunkCount: number; frameStart: number; frameEnd: number } | null;
}

/** The frames of the demo job and the frames per chunk (all in one chunk without a size). */
export interface DemoRenderFrames {
  frameStart: number;
  frameEnd: number;
  chunkSize?: number;
}

export const DEMO_RENDER_FRAMES: DemoRenderFrames = { frameStart: 1, frameEnd: 2 };

// The render of the task's own revision gets a fixed id too, so that the
// printed lines after the queue can name it.
export const DEMO_TASK_RENDER_JOB_ID = '3f0c9a57-2d4e-4b8a-9c61-7e5b1a2d8f30';
export const DEMO_TASK_RENDER_FRAMES: Required<DemoRenderFrames> = { frameStart: 1, frameEnd: 24, chunkSize: 6 };

export interface DemoTaskRenderLines {
  queue: string;
  watch: string;
  download: string;
}

/**
 * The commands that render the Blender task's latest revision once it is
 * published: queue the job on the emulator's own route (PNG frames, as a
 * studio member picks them; the farm's default is EXR), read the job with
 * the demo session, and bring its frames into the task folder.
 */
export function demoTaskRenderLines(demo: DemoStudio, emulatorUrl: string, accessToken: string): DemoTaskRenderLines {
  const queue = {
    id: DEMO_TASK_RENDER_JOB_ID,
    studioId: demo.studio.id,
    taskId: demo.blenderTask.taskId,
    ...DEMO_TASK_RENDER_FRAMES,
    title: `${demo.item.title} ${demo.blenderTask.stageName.toLowerCase()} turntable`,
    settings: { outputFormat: 'PNG' },
  };
  return {
    queue: `curl -sS -H 'Content-Type: application/json' ${emulatorUrl}${RENDER_JOB_QUEUE_PATH} -d ${shellQuote(JSON.stringify(queue))}`,
    watch: `curl -sS -H ${shellQuote(`Authorization: Bearer ${accessToken}`)} ${emulatorUrl}/v1/render-farm/jobs/${DEMO_TASK_RENDER_JOB_ID}`,
    download: helperCurlLine('/jobs/download-render-farm-renders', { jobId: DEMO_TASK_RENDER_JOB_ID, taskId: demo.blenderTask.taskId }),
  };
}

/** Runs `blender` (from PATH) on the demo scene script; null when it is missing or fails. */
export function makeDemoRenderScene(blender = 'blender'): Buffer | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvida-demo-scene-'));
  try {
    const out = path.join(dir, DEMO_SCENE_FILE);
    const script = path.join(import.meta.dirname, 'demo-render-scene.py');
    const run = spawnSync(blender, ['-b', '--factory-startup', '--python', script, '--', out], { stdio: 'ignore', timeout: 120_000 });
    if (run.status !== 0) return null;
    return readFileSync(out);
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The stand-in add-on as a zip archive; null without `zip`. */
function packDemoAddon(): Buffer | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvida-demo-addon-'));
  try {
    const archive = path.join(dir, 'corvida_save.zip');
    const run = spawnSync('zip', ['-qr', archive, 'corvida_save', '-x', '*__pycache__*'], { cwd: path.join(import.meta.dirname, 'demo-addon'), stdio: 'ignore' });
    return run.status === 0 ? readFileSync(archive) : null;
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Seeds the enrolment code and, given a scene, the job; the token names this emulator as server and authentication service. */
export function seedDemoRenderFarm(emulator: CloudEmulator, demo: DemoStudio, scene: Buffer | null, frames: DemoRenderFrames = DEMO_RENDER_FRAMES): DemoRenderFarm {
  const platform = registerHelperPlatformRoutes(emulator);
  const code = platform.createEnrollmentCode({ studioId: demo.studio.id, studioName: demo.studio.name });
  const enrollmentToken = platform.buildEnrollmentToken(code, { serverUrl: emulator.url, supabaseUrl: emulator.url });
  if (!scene) return { enrollmentToken, job: null };
  const addon = packDemoAddon();
  if (addon) registerRenderFarmJobRoutes(emulator).setAddonFeed({ version: DEMO_ADDON_VERSION, downloadUrl: 'corvida_save.zip' }, addon);
  const task = demo.blenderTask;
  const revision = revisionStoreOf(emulator).seedRevision({
    taskId: task.taskId,
    taskRootRelativePath: task.taskRootRelativePath,
    workFileRelativePath: DEMO_SCENE_FILE,
    files: [{ relativePath: DEMO_SCENE_FILE, bytes: scene }],
  });
  // the queue a test or the walk-through reaches at POST /emulator/render-farm/jobs
  const seeded = queueRenderJob(emulator, {
    id: DEMO_RENDER_JOB_ID,
    studioId: demo.studio.id,
    versionId: revision.versionId,
    ...frames,
    title: `${demo.item.title} turntable`,
    settings: { engine: 'CYCLES', samples: 1, useDenoising: false, outputFormat: 'PNG' },
  });
  const chunk = seeded.chunks[0]!;
  return { enrollmentToken, job: { id: seeded.id, chunkId: chunk.id, chunkCount: seeded.chunks.length, frameStart: frames.frameStart, frameEnd: frames.frameEnd } };
}
