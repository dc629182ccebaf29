// Runs the cloud emulator by hand: `npm run cloud-emulator [-- --port 54321] [--empty]`.
// Seeds the demo studio (unless --empty) and prints its URL, the anon key, a
// demo session, the demo task ids, the demo render job and the commands that
// try a helper on it.

import { startCloudEmulator } from './index.ts';
import { demoAuthBody, demoWalkthrough, helperCurlLine, seedDemoStudio } from './demo-studio.ts';
import { makeDemoRenderScene, seedDemoRenderFarm } from './demo-render-job.ts';

interface MainOptions {
  port: number;
  empty: boolean;
}

function parseArgs(args: string[]): MainOptions {
  const options: MainOptions = { port: 0, empty: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--empty') {
      options.empty = true;
      continue;
    }
    const value = arg === '--port' ? args[(i += 1)] : arg.startsWith('--port=') ? arg.slice('--port='.length) : undefined;
    if (value === undefined) throw new Error(`Unknown argument: ${arg} (expected --port N or --empty)`);
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${value}`);
    options.port = port;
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
  const farm = seedDemoRenderFarm(emulator, demo, makeDemoRenderScene());
  lines.push(
    farm.job
      ? `demo render job ${farm.job.id}: one chunk, frames ${farm.job.frameStart}-${farm.job.frameEnd} (chunk ${farm.job.chunkId})`
      : 'demo render job: none (Blender is not installed, nothing could render it)',
    '5. enrol the helper as a render node of the demo studio (it then claims and renders the job):',
    `  ${helperCurlLine('/helper-platform/enroll', { enrollmentToken: farm.enrollmentToken })}`,
  );
}
console.log(lines.join('\n'));

function stop(): void {
  emulator.close().then(() => process.exit(0), () => process.exit(1));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
