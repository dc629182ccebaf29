// The package list as the desktop shell polls it: GET /workspace-upload-packages
// through the service's row over 300 package folders, beside `jq -s length`
// of the same 300 package.json files, interleaved. Nothing is due in these
// records (all written just now), so the list must write nothing: every JSON
// write of the process is counted.
// Run: node --import tsx bench/upload-package-list.ts [packages, default 300] [rounds, default 15]
// Needs `jq` on the PATH.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

/**
 * A missing, zero or non-numeric argument takes the default, and a negative one is raised to 1:
 * "0" gives 300 packages, "-5" gives 1.
 */
const packages = Math.max(1, Number(process.argv[2]) || 300);
const rounds = Math.max(1, Number(process.argv[3]) || 15);

// Checked before the state folder exists, so leaving here has nothing to clean up; the exit code
// stays 0, as a skipped run is no failure.
if (spawnSync('jq', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('jq is missing: no reference to measure against');
  process.exit(0);
}

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-bench-list-'));
// Set ahead of the dynamic imports below: static ones would be evaluated before this assignment,
// and a module reading the variable while loading would miss the scratch folder.
process.env.CORVIDA_APP_STATE_DIR = stateDir;
const { addJsonFileWriteListener } = await import('../src/lib/config.ts');
const { setConsoleLogging } = await import('../src/lib/logger.ts');
const { writeWorkspaceUploadPackageState, getWorkspaceUploadPackagesDir } = await import('../src/lib/upload-packages/workspace-upload-package-store.ts');
const { createHelperServer, createRouteRegistry } = await import('../src/server/http-frame.ts');
const { registerWiredRows } = await import('../src/server/routes/route-table.ts');
const { createWorkspaceUploadPackageRoutes } = await import('../src/server/routes/upload-packages.ts');
setConsoleLogging(false);

const STATUSES = ['ready_local', 'attached', 'failed', 'canceled', 'uploading'] as const;

/**
 * Builds one record whose fields agree with its status, the index choosing both status and task.
 * Index 42 gives 42 % 5 = 2, so "failed" under task-2 with id pkg_task-2_g42: retry spent at 8 of
 * 8 with no next time, an error, a version id and no result. Tasks repeat every 40 records, but
 * the index in the id keeps packages distinct.
 */
function recordOf(index: number): Record<string, unknown> {
  const status = STATUSES[index % STATUSES.length]!;
  const taskId = `task-${index % 40}`;
  return {
    packageId: `pkg_${taskId}_g${index}`,
    taskId,
    generationId: `gen_${index}`,
    status,
    phase: status,
    selectedRelativePaths: Array.from({ length: 20 }, (_, file) => `files/f${file}.png`),
    taskContext: { studioId: 'studio-1', itemId: `item-${index}`, taskRootRelativePath: `Studio/Proj/Item${index}/Model`, allowedFamilyIds: ['blender'] },
    taskRootAbsolutePath: path.join(stateDir, 'tasks', String(index)),
    progress: { step: status, percent: 50, totalFiles: 20, totalBytes: 2_000_000 },
    retry: status === 'failed' ? { retryable: false, attempt: 8, maxAttempts: 8, nextRetryAt: null } : null,
    result: status === 'attached' ? { manifestId: `m-${index}`, workspaceFileUpdates: [{ relativePath: 'files/f0.png' }] } : null,
    versionId: status === 'ready_local' ? null : `v-${index}`,
    error: status === 'failed' ? { message: 'Network down', code: 'ECONNRESET' } : null,
  };
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only once the probe has
 * closed, since the helper server must bind that same port.
 */
function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Sorts a copy, so the caller keeps its sample order. An even count takes the upper middle: four
 * values give the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let server: Server | null = null;
try {
  for (let index = 0; index < packages; index += 1) await writeWorkspaceUploadPackageState(recordOf(index));
  const files = fs.readdirSync(getWorkspaceUploadPackagesDir()).map((name) => path.join(getWorkspaceUploadPackagesDir(), name, 'package.json'));
  const registry = createRouteRegistry();
  registerWiredRows(createWorkspaceUploadPackageRoutes({ resolveListCredential: async () => null }), { registry });
  const port = await findFreePort();
  server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${port}/workspace-upload-packages`;
  let writes = 0;
  // Registered after the records are written, so the setup's own writes stay out of the count.
  const stopCounting = addJsonFileWriteListener(() => (writes += 1));
  const list = async (): Promise<number> => {
    const started = performance.now();
    const answer = await fetch(url);
    const body = (await answer.json()) as { packages?: unknown[] };
    if (!Array.isArray(body.packages)) throw new Error(`answered ${answer.status}: ${JSON.stringify(body)}`);
    const elapsed = performance.now() - started;
    // A short or failed listing stops the run, so an incomplete answer can't count as a fast
    // sample.
    if (answer.status !== 200 || body.packages.length !== packages) throw new Error(`listed ${body.packages.length} of ${packages} (status ${answer.status})`);
    return elapsed;
  };
  // The time includes starting the jq process. With -s the files are read into one array, so 300
  // files must print 300.
  const jq = (): number => {
    const started = performance.now();
    const result = spawnSync('jq', ['-s', 'length', ...files], { encoding: 'utf8' });
    const elapsed = performance.now() - started;
    if (result.status !== 0 || Number(result.stdout.trim()) !== packages) throw new Error(`jq answered ${result.stdout} ${result.stderr}`);
    return elapsed;
  };
  // One untimed call of each side first, so first-use costs stay out of the samples. Its writes
  // still count, hence rounds + 1 listings in the last line: 16 for 15 rounds.
  await list();
  jq();
  const own: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    own.push(await list());
    reference.push(jq());
  }
  stopCounting();
  const ownMs = median(own);
  const jqMs = median(reference);
  console.log(`GET /workspace-upload-packages over ${packages} packages: median ${ownMs.toFixed(1)} ms (min ${Math.min(...own).toFixed(1)})`);
  console.log(`jq -s length of the same ${files.length} package.json: median ${jqMs.toFixed(1)} ms (min ${Math.min(...reference).toFixed(1)})`);
  console.log(`ratio ${(ownMs / jqMs).toFixed(2)} (target: at most 1.00); JSON writes during ${rounds + 1} listings: ${writes} (target: 0)`);
} finally {
  // Runs after a failure too: with no server yet it resolves at once, otherwise the server closes
  // before its state folder is removed.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(stateDir, { recursive: true, force: true });
}
