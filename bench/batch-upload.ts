// The first publish of many small files: the batch blob upload of the
// helper beside curl doing the same cloud work (signed targets in pages, one
// PUT per file on the helper's own lane count, batch completions; see
// curl-upload-reference.ts), against the cloud emulator and against a bare
// sink server that answers at once (the client side alone). Both servers run
// in their own processes, so the loop block is the helper's own. Three sides
// take turns in every sample, each against a fresh emulator (no blob
// stored): the helper as it ships (PUTs through the object-storage
// transport), the helper with its PUTs on the shared client (Node's own), and
// curl; which side goes first rotates from sample to sample. Printed: min and
// median of each side, the ratios over curl (target 1.3), the helper's CPU
// time per file, and the load average beside every sample. With a lane count
// other than 64, curl's 64-lane figure is printed beside it.
// Run by hand: npx tsx bench/batch-upload.ts [files, default 10000] [KiB, default 4] [samples, default 3]

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../src/lib/workspace-sync/client.ts';
import type { BlobUploadFile } from '../src/lib/workspace-sync/blob-upload-api.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { uploadWorkspaceBlobsDirectBatch } from '../src/lib/workspace-sync/batch-upload.ts';
import { getDirectWorkspaceBlobUploadConcurrency } from '../src/lib/workspace-sync/direct-upload.ts';
import { sendObjectStorageRequest } from '../src/lib/workspace-sync/object-put-transport.ts';
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { startBareSinkProcess } from './bare-sink-server.ts';
import { runCurlUploadReference } from './curl-upload-reference.ts';
import { startEmulatorProcess } from './emulator-process.ts';

const fileCount = Math.max(1, Number(process.argv[2]) || 10_000);
const fileBytes = Math.max(1, Number(process.argv[3]) || 4) * 1024;
const samples = Math.max(1, Math.floor(Number(process.argv[4])) || 3);

async function makeFiles(dir: string, tag: string): Promise<BlobUploadFile[]> {
  const files: BlobUploadFile[] = [];
  for (let i = 0; i < fileCount; i += 1) {
    const bytes = randomBytes(fileBytes);
    const absolutePath = path.join(dir, `${tag}-${i}.bin`);
    await writeFile(absolutePath, bytes);
    const s = await stat(absolutePath);
    files.push({
      relativePath: `bench/${tag}-${i}.bin`,
      absolutePath,
      name: `${tag}-${i}.bin`,
      size: bytes.length,
      modifiedAt: s.mtime.toISOString(),
      contentHash: hashWorkspaceBufferIdentity(bytes).contentHash,
      contentHashAlgorithm: 'xxhash64x2',
    });
  }
  return files;
}

interface Server {
  url: string;
  accessToken: string;
  stop: () => void;
}

interface Run {
  seconds: number;
  load: number;
  cpuSeconds?: number;
  requests?: number;
  longestLoopBlockMs?: number;
  putSeconds?: number;
}

type PutClient = 'transport' | 'shared client';

async function measureHelper(server: Server, files: readonly BlobUploadFile[], putClient: PutClient): Promise<Omit<Run, 'load'>> {
  configureCorvidaServerUrl(server.url);
  // Every request counted; PUTs go the way the batch sends them by default, or all through the shared client.
  let requests = 0;
  const request: HttpRequestFunction = (url, init) => {
    requests += 1;
    return init?.method === 'PUT' && putClient === 'transport' ? sendObjectStorageRequest(url, init) : sendHttpRequest(url, init);
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const own = files.map((file) => ({ ...file }));
  const result = await uploadWorkspaceBlobsDirectBatch({ supabaseUrl: server.url, accessToken: server.accessToken, taskId: 'bench-task', files: own, request });
  const cpu = process.cpuUsage(cpuBefore);
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  if (result.uploadedBlobCount !== fileCount) throw new Error(`settled ${result.uploadedBlobCount} of ${fileCount}`);
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, requests, longestLoopBlockMs: loop.max / 1e6 };
}

/** One side on a server of its own (a fresh emulator holds none of the blobs). */
async function onServer(server: () => Promise<Server>, work: (running: Server) => Promise<Omit<Run, 'load'>>): Promise<Run> {
  const running = await server();
  try {
    const load = os.loadavg()[0]!;
    return { ...(await work(running)), load };
  } finally {
    running.stop();
  }
}

const SIDES = ['helper', 'helper, PUTs on the shared client', 'curl', 'curl on 64 lanes'] as const;
type SideName = (typeof SIDES)[number];
type Sample = Partial<Record<SideName, Run>>;

/** One sample: every side once, starting with a different one each time. */
async function sample(server: () => Promise<Server>, helperFiles: BlobUploadFile[], curlFiles: BlobUploadFile[], lanes: number, dir: string, turn: number): Promise<Sample> {
  const work: Array<[SideName, (running: Server) => Promise<Omit<Run, 'load'>>]> = [
    ['helper', (running) => measureHelper(running, helperFiles, 'transport')],
    ['helper, PUTs on the shared client', (running) => measureHelper(running, helperFiles, 'shared client')],
    ['curl', (running) => runCurlUploadReference({ serverUrl: running.url, accessToken: running.accessToken, taskId: 'bench-task', files: curlFiles, lanes, scratch: dir })],
  ];
  if (lanes !== 64) {
    work.push(['curl on 64 lanes', (running) => runCurlUploadReference({ serverUrl: running.url, accessToken: running.accessToken, taskId: 'bench-task', files: curlFiles, lanes: 64, scratch: dir })]);
  }
  const out: Sample = {};
  for (let i = 0; i < work.length; i += 1) {
    const [name, run] = work[(turn + i) % work.length]!;
    out[name] = await onServer(server, run);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

function minMedian(values: number[], digits = 3): { min: number; median: number } {
  return { min: round(Math.min(...values), digits), median: round(median(values), digits) };
}

function summary(runs: Sample[], lanes: number): Record<string, unknown> {
  const out: Record<string, unknown> = { lanes };
  for (const name of SIDES) {
    const side = runs.map((r) => r[name]).filter((r): r is Run => r !== undefined);
    if (side.length === 0) continue;
    const figures: Record<string, unknown> = { seconds: minMedian(side.map((r) => r.seconds)) };
    if (name.startsWith('helper')) {
      // Ratios within each sample, against the curl run of the same sample.
      const ratios = runs.map((r) => r[name]!.seconds / r.curl!.seconds);
      figures.overCurl = { ...minMedian(ratios, 2), target: 1.3 };
      if (lanes !== 64) figures.overCurl64 = minMedian(runs.map((r) => r[name]!.seconds / r['curl on 64 lanes']!.seconds), 2);
      figures.cpuMicrosecondsPerFile = Math.round((median(side.map((r) => r.cpuSeconds ?? 0)) / fileCount) * 1e6);
      figures.requests = side[0]!.requests;
      figures.longestLoopBlockMs = round(Math.max(...side.map((r) => r.longestLoopBlockMs ?? 0)), 1);
    } else {
      // What curl's PUTs alone take, without its target and completion calls.
      figures.putsOnlySeconds = minMedian(side.map((r) => r.putSeconds ?? 0));
    }
    figures.samples = side.map((r) => ({ seconds: round(r.seconds, 3), load: round(r.load, 1) }));
    out[name] = figures;
  }
  if (lanes === 64) out['curl on 64 lanes'] = 'the helper runs 64 lanes itself: the curl figure above';
  return out;
}

setConsoleLogging(false);
// The emulator and the sink listen on loopback, which only a development profile may send files to.
setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
const dir = await mkdtemp(path.join(os.tmpdir(), 'batch-upload-bench-'));
try {
  console.log(`writing ${fileCount} files of ${fileBytes} bytes (twice: one set for the helper, one for curl)...`);
  const helperFiles = await makeFiles(dir, 'h');
  const curlFiles = await makeFiles(dir, 'c');
  const lanes = getDirectWorkspaceBlobUploadConcurrency(helperFiles);
  const emulatorRuns: Sample[] = [];
  const sinkRuns: Sample[] = [];
  // A server that answers the target and completion calls at once and drains the PUTs: the client side alone.
  const sink = await startBareSinkProcess();
  const sinkServer = async (): Promise<Server> => ({ url: sink.url, accessToken: 'bench', stop: () => {} });
  try {
    for (let i = 0; i < samples; i += 1) {
      emulatorRuns.push(await sample(startEmulatorProcess, helperFiles, curlFiles, lanes, dir, i));
      sinkRuns.push(await sample(sinkServer, helperFiles, curlFiles, lanes, dir, i));
      console.log(`sample ${i + 1} of ${samples} done, load ${os.loadavg()[0]!.toFixed(1)}`);
    }
  } finally {
    sink.stop();
  }
  console.log(JSON.stringify({ files: fileCount, fileBytes, samples, runs: { emulator: summary(emulatorRuns, lanes), 'bare sink': summary(sinkRuns, lanes) } }, null, 2));
} finally {
  await rm(dir, { recursive: true, force: true });
}
