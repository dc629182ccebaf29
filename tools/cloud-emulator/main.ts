// Runs the cloud emulator by hand:
// `npm run cloud-emulator [-- --port 54321] [--empty] [--render-frames 1-24] [--chunk-size 6]`.
// Seeds the demo studio (unless --empty) and prints its URL, the anon key, a
// demo session, the demo task ids, the demo render job (of the given frames,
// cut into chunks of the given size) and the commands that try a helper on
// it: prepare, enrol, save and publish the Blender task, render and fetch it.

import { startCloudEmulator } from './index.ts';
import { demoAuthBody, demoWalkthrough, helperCurlLine, seedDemoStudio } from './demo-studio.ts';
import { DEMO_RENDER_FRAMES, DEMO_TASK_RENDER_FRAMES, demoTaskRenderLines, makeDemoRenderScene, seedDemoRenderFarm, type DemoRenderFrames } from './demo-render-job.ts';

interface MainOptions {
  port: number;
  empty: boolean;
  frames: DemoRenderFrames;
}

const USAGE = 'expected --port N, --empty, --render-frames S-E or --chunk-size N';

function wholeNumber(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new Error(`Invalid ${name}: ${value}`);
  return n;
}

function parseArgs(args: string[]): MainOptions {
  const options: MainOptions = { port: 0, empty: false, frames: { ...DEMO_RENDER_FRAMES } };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--empty') {
      options.empty = true;
      continue;
    }
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = inline ?? args[(i += 1)];
    if (value === undefined) throw new Error(`Missing value of ${name} (${USAGE})`);
    if (name === '--port') options.port = wholeNumber(name, value, 0, 65535);
    else if (name === '--chunk-size') options.frames.chunkSize = wholeNumber(name, value, 1, 100_000);
    else if (name === '--render-frames') {
      const range = /^(-?\d+)-(-?\d+)$/.exec(value);
      if (!range) throw new Error(`Invalid ${name}: ${value} (expected S-E)`);
      options.frames.frameStart = wholeNumber(name, range[1]!, -1_048_574, 1_048_574);
      options.frames.frameEnd = wholeNumber(name, range[2]!, options.frames.frameStart, 1_048_574);
    } else throw new Error(`Unknown argument: ${arg} (${USAGE})`);
  }
  return options;
}

let options: MainOptions;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`cloud emulator: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
const emulator = await startCloudEmulator({ port: options.port });
const session = emulator.issueSession({ userId: 'demo-user' });

// These are throwaway credentials of a local test server, printed on purpose.
const lines = [
  `cloud emulator listening on ${emulator.url}`,
  `anon key:      ${emulator.anonKey}`,
  'demo session (user demo-user):',
  `  access token:  ${session.accessToken}`,
  `  refresh token: ${session.refreshToken}`,
  `  expires at:    ${session.expiresAt}`,
];
if (!options.empty) {
  const demo = seedDemoStudio(emulator);
  const steps = demoWalkthrough(demo, session, emulator.url);
  lines.push(
    `demo studio: ${demo.studio.name}, project ${demo.project.name}, item ${demo.item.title} (${demo.item.id})`,
    `  Blender task (stage ${demo.blenderTask.stageName}):   ${demo.blenderTask.taskId}`,
    `  Photoshop task (stage ${demo.photoshopTask.stageName}): ${demo.photoshopTask.taskId}`,
    'auth body for the helper (this emulator is the authentication service too):',
    `  ${JSON.stringify(demoAuthBody(session))}`,
    '1. start a helper against it, in another terminal of this checkout:',
    `  ${steps.helperStart}`,
    '2. set HELPER to the address it printed ("listening on ..."), for example:',
    '  HELPER=http://127.0.0.1:46322',
    "3. prepare the Blender task's workspace:",
    `  ${steps.prepareBlenderTask}`,
    '4. read its status (the helper kept the session it was sent):',
    `  ${steps.blenderTaskStatus}`,
  );
  const farm = seedDemoRenderFarm(emulator, demo, makeDemoRenderScene(), options.frames);
  // the helper renews the demo session it was sent; the hand-typed reads of the farm get a
  // token of their own, good for a week rather than the hour of the demo session
  const reader = emulator.issueSession({ userId: 'demo-user', expiresInSeconds: 7 * 24 * 3600 });
  const render = demoTaskRenderLines(demo, emulator.url, reader.accessToken);
  const { frameStart, frameEnd, chunkSize } = DEMO_TASK_RENDER_FRAMES;
  lines.push(
    farm.job
      ? `demo render job ${farm.job.id}: ${farm.job.chunkCount === 1 ? 'one chunk' : `${farm.job.chunkCount} chunks`}, frames ${farm.job.frameStart}-${farm.job.frameEnd} (first chunk ${farm.job.chunkId})`
      : 'demo render job: none (Blender is not installed, nothing could render it)',
    '5. enrol the helper as a render node of the demo studio (it then claims and renders the job):',
    `  ${helperCurlLine('/helper-platform/enroll', { enrollmentToken: farm.enrollmentToken })}`,
    "6. put the demo scene into the Blender task's work file and sign it as the studio add-on's Save for Corvida does (Blender runs):",
    `  ${steps.saveWorkFile}`,
    '7. stage the work file as the task\'s upload package:',
    `  ${steps.stageWorkFile}`,
    '8. post the revision: the helper reserves it on the cloud (the answer\'s reservation.versionId) and uploads it in the background:',
    `  ${steps.postRevision}`,
    '9. list the upload packages, newest first, until that one is "attached":',
    `  ${steps.listPackages}`,
    `10. queue a render of the task's latest revision, frames ${frameStart}-${frameEnd} in chunks of ${chunkSize} (the emulator's own route):`,
    `  ${render.queue}`,
    '11. read the job until its status is "completed" (the enrolled helper renders it):',
    `  ${render.watch}`,
    "12. bring its frames into the task's Farm folder (poll GET $HELPER/jobs/<the answered jobId>):",
    `  ${render.download}`,
  );
}
console.log(lines.join('\n'));

function stop(): void {
  emulator.close().then(() => process.exit(0), () => process.exit(1));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
