import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readWorkspaceUploadPackageStateByPackageId } from '../../src/lib/workspace-upload-package-store.ts';
import { emulatedXxhash64x2 } from '../../tools/cloud-emulator/revision-documents.ts';
import type { UploadPackageInventory } from '../../tools/cloud-emulator/routes/upload-package-inventory.ts';
import { startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../lib/fixtures/prepared-publish-task.ts';
import { registerPackageFinalizeRoutes, stagePackage, waitUntil } from '../lib/fixtures/upload-package-runs.ts';
import { findFreePort } from './fixtures/helper-http.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIG = 200 * 1024 * 1024;
let setup: PublishEmulator;
let inventory: UploadPackageInventory;
const children: ChildProcess[] = [];
/** What the helpers printed, for a failure's message. */
const output: string[] = [];

before(async () => {
  setup = await startPublishEmulator({ userId: 'resume-user', scratchPrefix: 'corvida-resume-', uploadPackages: true, expiresInSeconds: 7200 });
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  inventory = registerPackageFinalizeRoutes(setup);
});

after(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await stopPublishEmulator(setup);
});

/** The helper as `npm start` runs it, on its own port, state and workspace folders, its cloud the emulator. */
async function startHelper(base: string): Promise<ChildProcess> {
  const port = await findFreePort();
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('CORVIDA_') && !/^npm_/i.test(name)) env[name] = value;
  Object.assign(env, {
    HOME: setup.scratch,
    CORVIDA_SERVER_URL: setup.emu.url,
    CORVIDA_APP_STATE_DIR: path.join(setup.scratch, 'state'),
    CORVIDA_WORKSPACE_DIR: base,
    CORVIDA_HELPER_PORT: String(port),
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/helper-server.ts'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  children.push(child);
  return child;
}

const partPuts = (from: number) =>
  setup.emu.requests.slice(from).filter((request) => request.method === 'PUT' && request.query.has('partNumber')).map((request) => Number(request.query.get('partNumber')));

test('a helper killed during the multipart upload resumes the package at start-up and sends only what the store lacks', { timeout: 240_000 }, async () => {
  const big = Buffer.alloc(BIG);
  for (let offset = 0; offset < BIG; offset += 4096) big.writeUInt32LE(offset / 4096, offset);
  const files = { 'files/big.bin': '', 'notes/readme.txt': 'some notes', 'textures/wood.jpg': 'wood grain' };
  const staged = await stagePackage(setup, 1, files, { pendingRevision: { messageId: 'resume-msg', content: 'resume' } });
  fs.writeFileSync(path.join(staged.root, 'files/big.bin'), big);
  fs.writeFileSync(path.join(setup.scratch, 'state', 'auth-session.json'), JSON.stringify({ supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null }));
  // the first parts go at once, the later ones slowly and one after another: the helper checkpoints
  // its parts once 5 s have passed, and the kill lands while later parts are still under way
  const delays = [0, 0, 0, 0, ...Array.from({ length: 36 }, (_, index) => 6000 + 500 * index)];
  setup.emu.faults.add({ method: 'PUT', path: /^\/storage\/staging\/multipart\//, responses: delays.map((delayMs) => ({ passThrough: true, delayMs })) });

  const first = await startHelper(staged.base);
  // killed once the helper has checkpointed parts of the big file: those it must never send again
  const multipartFolder = path.join(staged.packageRoot, 'index', 'multipart');
  let checkpointed: number[] = [];
  await waitUntil(() => {
    for (const name of fs.existsSync(multipartFolder) ? fs.readdirSync(multipartFolder) : []) {
      try {
        const parts = (JSON.parse(fs.readFileSync(path.join(multipartFolder, name), 'utf8')) as { parts?: { partNumber: number }[] }).parts ?? [];
        if (parts.length > 0) checkpointed = parts.map((part) => part.partNumber);
      } catch {
        // a checkpoint being renamed into place
      }
    }
    return checkpointed.length > 0;
  }, 'a checkpoint with parts', 120_000);
  first.kill('SIGKILL');
  await new Promise((resolve) => first.once('exit', resolve));
  setup.emu.faults.clear();
  const directBefore = setup.emu.requests.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length;
  const mark = setup.emu.requests.length;

  const second = await startHelper(staged.base);
  await waitUntil(async () => (await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.status === 'attached', 'attached after the restart', 180_000).catch((error: Error) => {
    throw new Error(`${error.message}\n${output.join('').slice(-4000)}`);
  });
  second.kill('SIGTERM');

  const after = setup.emu.requests.slice(mark);
  assert.ok(after.some((request) => /\/v1\/uploads\/[^/]+\/reconcile$/.test(request.path)), 'the open upload was reconciled');
  const sentAfter = partPuts(mark);
  for (const part of checkpointed) assert.ok(!sentAfter.includes(part), `checkpointed part ${part} was not sent again`);
  assert.ok(sentAfter.length > 0 && sentAfter.length < 13, `only the parts the store lacks were sent (${sentAfter.join(',')})`);
  assert.equal(directBefore, 2, 'the small contents went before the kill');
  assert.equal(after.filter((request) => request.method === 'PUT' && request.path.includes('/direct/')).length, 0, 'and were not sent again');
  const stored = inventory.storedContentsOfTask(staged.taskId);
  assert.deepEqual(stored.map((entry) => entry.relativePath).sort(), Object.keys(files).sort());
  for (const entry of stored) assert.equal(entry.storedXxhash64x2, emulatedXxhash64x2(fs.readFileSync(path.join(staged.root, entry.relativePath))), entry.relativePath);
  assert.equal(inventory.finalizeCount(String((await readWorkspaceUploadPackageStateByPackageId(staged.packageId))?.serverPackageId)), 1);
});
