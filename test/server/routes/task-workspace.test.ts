/*
 * Exercises the storage rows over HTTP-style calls against real folders: listing items and caches,
 * deleting an item and clearing a cache. The tests share one workspace and run in order, each
 * building on what the last left behind: the first adds Bear, the second proves that refused calls
 * removed nothing, and the third deletes Wolf. A module-level job list, read by the route
 * environment on each call, decides whether the destructive rows are refused.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { registerUploadPackageLister } from '../../../src/lib/task-workspace/local-items.ts';
import type { HelperJob } from '../../../src/server/jobs.ts';
import { defaultRouteEnvironment } from '../../../src/server/routes/route-table.ts';
import { createLocalStorageRoutes } from '../../../src/server/routes/task-workspace.ts';
import { useRouteHarness, type JsonAnswer } from '../fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * The environment below closes over this variable, so a test switches the busy state by assigning
 * a new array.
 */
let jobs: HelperJob[] = [];

const harness = useRouteHarness({
  prefix: 'task-workspace-routes-',
  rows: () => createLocalStorageRoutes(),
  environment: () => ({ ...defaultRouteEnvironment, listJobs: () => jobs }),
  jobPoll: false,
  // Setup reaches root and base through put, and both are constants taken from the harness
  // afterwards, so it can only run once the module has finished loading.
  setup: async () => {
    await put('Studio/Project/Fox/Rigging/.corvida/package.json', JSON.stringify({ itemTitle: 'Red Fox', taskId: 't-fox' }));
    await put('Studio/Project/Fox/Rigging/fox.blend', 'BLENDER');
    await put('Studio/Project/Wolf/Rigging/.corvida/package.json', JSON.stringify({ taskId: 't-wolf' }));
    await put('state/editor-media/clip.mp4', 'mp4');
    // An empty package list stands in for the real lister; teardown unregisters it because the
    // registration is global to the module.
    registerUploadPackageLister(async () => ({ packages: [] }));
  },
  teardown: () => {
    registerUploadPackageLister(null);
  },
});
const { root, workspaceDir: base } = harness.folders;

function runningJob(): HelperJob {
  const at = new Date().toISOString();
  return { id: 'j1', type: 'download-revision-package', status: 'running', step: 'x', progress: null, result: null, error: null, createdAt: at, updatedAt: at };
}

/**
 * Paths starting with state/ land under the harness root and all others under the workspace base,
 * so state/editor-media/clip.mp4 becomes a cache file, not an item.
 */
async function put(relative: string, content: string): Promise<void> {
  const file = path.join(relative.startsWith('state/') ? root : base, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

function call(method: 'GET' | 'POST', target: string, body?: unknown): Promise<JsonAnswer> {
  return method === 'GET' ? harness.get(target) : harness.post(target, body);
}

/**
 * Sorted, so the assertions don't depend on the order in which the scan met the folders.
 */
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
    // The 3 bytes are the content "mp4" of the one clip written in setup; caches without files are
    // still listed, with zeros.
    assert.deepEqual(first.json.caches, [
      { id: 'upstream-blends', sizeBytes: 0, entryCount: 0 },
      { id: 'editor-media', sizeBytes: 3, entryCount: 1 },
      { id: 'farm-previews', sizeBytes: 0, entryCount: 0 },
    ]);
    // Bear appears on disk after the first scan, so the plain summary must still miss it and only
    // refresh=1 may show it. An empty JSON object is enough of a marker for the folder to count.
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
      // Reset even when an assertion throws, or the deletions in the later tests would be refused
      // too.
      jobs = [];
    }
    // Looks at the disk itself: a 409 alone would not prove that Wolf was left in place.
    assert.deepEqual((await readdir(path.join(base, 'Studio/Project'))).sort(), ['Bear', 'Fox', 'Wolf']);
  });

  test('delete-item answers the callee refusals, then deletes and answers a fresh summary', async () => {
    // Studio/Project is a parent of items, not an item, and gets 400; Lynx has the right depth but
    // does not exist and gets 404.
    for (const [itemId, status, code] of [
      ['Studio/Project', 400, 'VALIDATION_ERROR'],
      ['Studio/Project/Lynx', 404, 'ITEM_NOT_FOUND'],
    ] as const) {
      const answer = await call('POST', '/file-management/delete-item', { itemId });
      assert.deepEqual([answer.status, answer.json.code], [status, code]);
    }
    const deleted = await call('POST', '/file-management/delete-item', { itemId: 'Studio/Project/Wolf' });
    assert.equal(deleted.status, 200);
    // Wolf is gone without refresh=1, so the answer cannot come from the list scanned before the
    // deletion.
    assert.deepEqual(itemIds(deleted.json), ['Studio/Project/Bear', 'Studio/Project/Fox']);
    assert.ok(Array.isArray(deleted.json.caches));
  });

  test('clear-cache empties one cache and answers the usage', async () => {
    const cleared = await call('POST', '/file-management/clear-cache', { cacheId: 'editor-media' });
    assert.equal(cleared.status, 200);
    assert.deepEqual(Object.keys(cleared.json).sort(), ['caches', 'ok']);
    // The usage covers all three caches, and editor-media has dropped from 3 bytes to 0.
    assert.deepEqual((cleared.json.caches as Array<{ sizeBytes: number }>).map((usage) => usage.sizeBytes), [0, 0, 0]);
    // The id is matched against known caches, so one shaped like a relative path is refused as
    // unknown.
    const unknown = await call('POST', '/file-management/clear-cache', { cacheId: '../state' });
    assert.deepEqual([unknown.status, unknown.json.code, unknown.json.error], [400, 'VALIDATION_ERROR', 'Unknown cache id']);
  });
});
