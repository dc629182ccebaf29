import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { registerUploadPackageLister } from '../../../src/lib/task-workspace/local-items.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { createHelperServer, createRouteRegistry } from '../../../src/server/http-frame.ts';
import type { HelperJob } from '../../../src/server/jobs.ts';
import { defaultRouteEnvironment, registerWiredRows } from '../../../src/server/routes/route-table.ts';
import { createLocalStorageRoutes } from '../../../src/server/routes/task-workspace.ts';
import { callHelper, findFreePort } from '../fixtures/helper-http.ts';
import { settleStateWrites } from '../../fixtures/settled-removal.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

const root = mkdtempSync(path.join(os.tmpdir(), 'task-workspace-routes-'));
const base = path.join(root, 'Corvida');
const saved = { workspace: process.env.CORVIDA_WORKSPACE_DIR, state: process.env.CORVIDA_APP_STATE_DIR };
let jobs: HelperJob[] = [];
let server: Server;
let port = 0;

function runningJob(): HelperJob {
  const at = new Date().toISOString();
  return { id: 'j1', type: 'download-revision-package', status: 'running', step: 'x', progress: null, result: null, error: null, createdAt: at, updatedAt: at };
}

async function put(relative: string, content: string): Promise<void> {
  const file = path.join(relative.startsWith('state/') ? root : base, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

before(async () => {
  setConsoleLogging(false);
  await put('Studio/Project/Fox/Rigging/.corvida/package.json', JSON.stringify({ itemTitle: 'Red Fox', taskId: 't-fox' }));
  await put('Studio/Project/Fox/Rigging/fox.blend', 'BLENDER');
  await put('Studio/Project/Wolf/Rigging/.corvida/package.json', JSON.stringify({ taskId: 't-wolf' }));
  await put('state/editor-media/clip.mp4', 'mp4');
  process.env.CORVIDA_WORKSPACE_DIR = base;
  process.env.CORVIDA_APP_STATE_DIR = path.join(root, 'state');
  registerUploadPackageLister(async () => ({ packages: [] }));
  const registry = createRouteRegistry();
  registerWiredRows(createLocalStorageRoutes(), { registry, environment: { ...defaultRouteEnvironment, listJobs: () => jobs } });
  port = await findFreePort();
  server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await settleStateWrites();
  setConsoleLogging(true);
  registerUploadPackageLister(null);
  for (const [name, value] of [['CORVIDA_WORKSPACE_DIR', saved.workspace], ['CORVIDA_APP_STATE_DIR', saved.state]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(root, { recursive: true, force: true, maxRetries: 3 });
});

async function call(method: 'GET' | 'POST', target: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await callHelper(port, { method, path: target, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: answer.status, json: answer.json() as Record<string, unknown> };
}

function itemIds(json: Record<string, unknown>): string[] {
  return (json.items as Array<{ id: string }>).map((item) => item.id).sort();
}

describe('the storage rows', () => {
  test('summary lists items and caches; refresh=1 walks again', async () => {
    const first = await call('GET', '/file-management/summary');
    assert.equal(first.status, 200);
    assert.equal(first.json.ok, true);
    assert.equal(first.json.workspaceBaseDir, base);
    assert.deepEqual(itemIds(first.json), ['Studio/Project/Fox', 'Studio/Project/Wolf']);
    assert.deepEqual(first.json.caches, [
      { id: 'upstream-blends', sizeBytes: 0, entryCount: 0 },
      { id: 'editor-media', sizeBytes: 3, entryCount: 1 },
      { id: 'farm-previews', sizeBytes: 0, entryCount: 0 },
    ]);
    await put('Studio/Project/Bear/Anim/.corvida/package.json', '{}');
    assert.deepEqual(itemIds((await call('GET', '/file-management/summary')).json), ['Studio/Project/Fox', 'Studio/Project/Wolf'], 'served from the scan cache');
    assert.deepEqual(itemIds((await call('GET', '/file-management/summary?refresh=1')).json), ['Studio/Project/Bear', 'Studio/Project/Fox', 'Studio/Project/Wolf']);
  });

  test('delete-item and clear-cache are refused while a job runs', async () => {
    jobs = [runningJob()];
    try {
      for (const [target, body] of [
        ['/file-management/delete-item', { itemId: 'Studio/Project/Wolf' }],
        ['/file-management/clear-cache', { cacheId: 'editor-media' }],
      ] as const) {
        const answer = await call('POST', target, body);
        assert.equal(answer.status, 409);
        assert.equal(answer.json.code, 'HELPER_JOBS_ACTIVE');
      }
    } finally {
      jobs = [];
    }
    assert.deepEqual((await readdir(path.join(base, 'Studio/Project'))).sort(), ['Bear', 'Fox', 'Wolf']);
  });

  test('delete-item answers the callee refusals, then deletes and answers a fresh summary', async () => {
    for (const [itemId, status, code] of [
      ['Studio/Project', 400, 'VALIDATION_ERROR'],
      ['Studio/Project/Lynx', 404, 'ITEM_NOT_FOUND'],
    ] as const) {
      const answer = await call('POST', '/file-management/delete-item', { itemId });
      assert.deepEqual([answer.status, answer.json.code], [status, code]);
    }
    const deleted = await call('POST', '/file-management/delete-item', { itemId: 'Studio/Project/Wolf' });
    assert.equal(deleted.status, 200);
    assert.deepEqual(itemIds(deleted.json), ['Studio/Project/Bear', 'Studio/Project/Fox']);
    assert.ok(Array.isArray(deleted.json.caches));
  });

  test('clear-cache empties one cache and answers the usage', async () => {
    const cleared = await call('POST', '/file-management/clear-cache', { cacheId: 'editor-media' });
    assert.equal(cleared.status, 200);
    assert.deepEqual(Object.keys(cleared.json).sort(), ['caches', 'ok']);
    assert.deepEqual((cleared.json.caches as Array<{ sizeBytes: number }>).map((usage) => usage.sizeBytes), [0, 0, 0]);
    const unknown = await call('POST', '/file-management/clear-cache', { cacheId: '../state' });
    assert.deepEqual([unknown.status, unknown.json.code, unknown.json.error], [400, 'VALIDATION_ERROR', 'Unknown cache id']);
  });
});
