/*
 * Takes the demo studio through the helper's workspace functions against a running emulator, and
 * puts the printed walkthrough through a real shell. The tests share one emulator and one session,
 * while those that need a workspace take a new base folder, which runWithWorkspaceBaseDir sets for
 * the calls inside it. Order matters: the first test expects an emulator without the demo data, so
 * it has to run before the tests that call seedDemoStudio.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import type { UpstreamListAnswer } from '../../../src/lib/task-workspace/task-workspace-services.ts';
import { getTaskWorkspaceStatus, listItemWorkspaces, prepareTaskWorkspace } from '../../../src/lib/task-workspace/workspace-layout.ts';
import { resolveTaskContextFromFilePathDeep } from '../../../src/lib/task-workspace/workspace-state-report.ts';
import { configureCorvidaServerUrl, invokeCorvidaServerJson } from '../../../src/lib/workspace-sync/client.ts';
import { DEMO_STUDIO, demoWalkthrough, seedDemoStudio, shellQuote } from '../../../tools/cloud-emulator/demo-studio.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';

let emu: CloudEmulator;
let token: string;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'demo-studio-'));
let bases = 0;

before(async () => {
  emu = await startCloudEmulator();
  // Points the client at the emulator before any test makes a call through it.
  configureCorvidaServerUrl(emu.url);
  token = emu.issueSession({ userId: 'demo-test' }).accessToken;
});

after(async () => {
  await emu.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

/**
 * Each base lies inside scratch, so the single removal in the after hook covers them all, and no
 * test sees folders another one prepared.
 */
async function freshBase(): Promise<string> {
  bases += 1;
  const base = path.join(scratch, `base-${bases}`);
  await fsp.mkdir(base, { recursive: true });
  return base;
}

// The live input list as the revision downloads will read it, straight from the emulator.
const services = {
  // The answer is handed on as it comes; the cast only gives it the type this service has to
  // return.
  listTaskUpstreams: async ({ supabaseUrl, accessToken, itemTaskId }: { supabaseUrl: string | null | undefined; accessToken: string; itemTaskId: string }) =>
    (await invokeCorvidaServerJson(supabaseUrl, accessToken, '/v1/workspace-upstreams/list', { itemTaskId })) as UpstreamListAnswer,
};
/**
 * The only candidate is a path where no Blender is expected, so the starter has to be made without
 * it, even on a machine that has one installed.
 */
const templateStarter = { blender: { candidates: ['/nonexistent/blender'], remember: async () => undefined }, stateDir: scratch };

describe('the demo studio', () => {
  test('an emulator started for tests has none of it', async () => {
    const base = await freshBase();
    // The session is valid, so the failure is about the task: without seeding, the emulator does
    // not know its id.
    await assert.rejects(
      runWithWorkspaceBaseDir(base, () =>
        prepareTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: DEMO_STUDIO.blenderTask.taskId, openFolder: false, createInitialWorkFile: false }),
      ),
      { code: 'TASK_NOT_FOUND' },
    );
  });

  test('once seeded, both tasks prepare with their starter under one item folder, and read as workspace_ok', async () => {
    seedDemoStudio(emu);
    const base = await freshBase();
    const cases: Array<[typeof DEMO_STUDIO.blenderTask, string]> = [
      [DEMO_STUDIO.blenderTask, 'Hero-Ship_Modeling_v000.blend'],
      [DEMO_STUDIO.photoshopTask, 'Hero-Ship_Concept_v000.psd'],
    ];
    // Both tasks are prepared in the same base, because the item listing below has to find the two
    // side by side.
    for (const [task, starter] of cases) {
      const prepared = await runWithWorkspaceBaseDir(base, () =>
        prepareTaskWorkspace({ supabaseUrl: emu.url, accessToken: token, taskId: task.taskId, openFolder: false, services, starter: templateStarter }),
      );
      // Task roots are written with forward slashes; splitting them lets path.join use the
      // separator of the platform.
      assert.equal(prepared.taskRootAbsolutePath, path.join(base, ...task.taskRootRelativePath.split('/')), task.stageName);
      assert.equal(prepared.initialWorkFile.created, true, JSON.stringify(prepared.initialWorkFile));
      assert.equal(prepared.workFileRelativePath, starter);
      const status = await runWithWorkspaceBaseDir(base, () => getTaskWorkspaceStatus({ supabaseUrl: emu.url, accessToken: token, taskId: task.taskId }));
      // The status is asked for in a separate call after the prepare, so it reflects what is on
      // disk and not just what the prepare returned.
      assert.deepEqual([status.workspaceState, status.hasStructure, status.layout.workFile.exists], ['workspace_ok', true, true], task.stageName);
    }

    const item = await runWithWorkspaceBaseDir(base, () => listItemWorkspaces({ supabaseUrl: emu.url, accessToken: token, itemId: DEMO_STUDIO.item.id }));
    assert.equal(item.itemTitle, 'Hero Ship');
    assert.equal(item.itemRootRelativePath, 'Demo Project/Assets/Hero Ship');
    // The comparison includes the order: Modeling comes before Concept, so the stages are not
    // sorted by name.
    assert.deepEqual(
      item.stages.map((stage) => [stage.taskId, stage.stageName, stage.hasStructure]),
      [
        [DEMO_STUDIO.blenderTask.taskId, 'Modeling', true],
        [DEMO_STUDIO.photoshopTask.taskId, 'Concept', true],
      ],
    );
  });

  test('a file in a task folder the helper never prepared is traced to its task by the cloud', async () => {
    // Seeds again, so this test does not depend on the one before it having run.
    seedDemoStudio(emu);
    const base = await freshBase();
    // Neither this file nor its folders are created. The path below the base is all there is to go
    // by, and `server` as the source shows that the answer came from the cloud.
    const file = path.join(base, 'Demo Project', 'Assets', 'Hero Ship', 'Concept', 'sketch.psd');
    const found = await runWithWorkspaceBaseDir(base, () => resolveTaskContextFromFilePathDeep({ supabaseUrl: emu.url, accessToken: token, filePath: file }));
    assert.deepEqual([found?.taskId, found?.stageName, found?.source], [DEMO_STUDIO.photoshopTask.taskId, 'Concept', 'server']);
  });

  test('the printed commands survive the shell word for word', () => {
    const session = emu.issueSession({ userId: 'demo-test' });
    const steps = demoWalkthrough(DEMO_STUDIO, session, emu.url);
    // Each text holds something a shell would otherwise act on: a single quote, which ends a
    // quoted string, a variable, backticks, a backslash, or JSON with a quote inside.
    const texts = ["plain", "it's", "'''", 'a "quoted" $HOME `x` \\ end', '{"auth":{"token":"a\'b"}}'];
    for (const text of texts) {
      // printf %s prints its argument unchanged and adds no line break, so the output must equal
      // the text exactly.
      assert.equal(execFileSync('sh', ['-c', `printf %s ${shellQuote(text)}`], { encoding: 'utf8' }), text);
    }
    // the prepare line's body is the JSON the helper reads, the session included
    const body = execFileSync('sh', ['-c', steps.prepareBlenderTask.replace(/^curl .* -d /, 'printf %s ')], { encoding: 'utf8' });
    // Up to its -d option the curl command was replaced by printf, so the shell removes the
    // quoting and nothing is sent. The whole object is compared, so an extra or a missing field
    // fails as well.
    assert.deepEqual(JSON.parse(body), {
      taskId: DEMO_STUDIO.blenderTask.taskId,
      openFolder: false,
      auth: {
        supabaseUrl: emu.url,
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        supabaseAnonKey: emu.anonKey,
        expiresAt: session.expiresAt,
      },
    });
  });
});
