// Many small files through the batch blob upload to the cloud emulator:
// wall time, requests sent and the longest event-loop block, beside curl
// PUTting the same files (one `curl --parallel` with a config file) to
// presigned single-request URLs of the same emulator, as a ratio (curl's
// time over the helper's: 1 means as fast as curl), then both again against a
// bare sink server. Both servers run in their own processes, so the loop
// block is the helper's own. Each sample runs both clients, in turns that
// alternate which goes first, against a fresh emulator (so no blob is
// already stored) and against the one sink; the medians are printed with
// every sample, and the helper's CPU time per file beside its wall time.
// Run by hand: npx tsx bench/batch-upload.ts [files, default 10000] [KiB, default 4] [samples, default 3]

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../src/lib/workspace-sync/client.ts';
import { createWorkspaceBlobUploadUrls, type BlobUploadFile, type BlobUploadPlanEntry } from '../src/lib/workspace-sync/blob-upload-api.ts';
import { hashWorkspaceBufferIdentity } from '../src/lib/workspace-sync/content-identity.ts';
import { uploadWorkspaceBlobsDirectBatch } from '../src/lib/workspace-sync/batch-upload.ts';
import { startBareSinkProcess } from './bare-sink-server.ts';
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

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

interface BatchRun {
  helperSeconds: number;
  helperCpuSeconds: number;
  requests: number;
  longestLoopBlockMs: number;
  curlSeconds: number;
}

interface HelperRun {
  helperSeconds: number;
  helperCpuSeconds: number;
  requests: number;
  longestLoopBlockMs: number;
}

async function measureHelper(serverUrl: string, accessToken: string, helperFiles: BlobUploadFile[]): Promise<HelperRun> {
  configureCorvidaServerUrl(serverUrl);
  // The helper's batch upload, counting every request its HTTP client sends.
  let requests = 0;
  const request: HttpRequestFunction = (url, init) => {
    requests += 1;
    return sendHttpRequest(url, init);
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const files = helperFiles.map((file) => ({ ...file }));
  const result = await uploadWorkspaceBlobsDirectBatch({ supabaseUrl: serverUrl, accessToken, taskId: 'bench-task', files, request });
  const cpu = process.cpuUsage(cpuBefore);
  const helperSeconds = (performance.now() - started) / 1000;
  loop.disable();
  if (result.uploadedBlobCount !== fileCount) throw new Error(`settled ${result.uploadedBlobCount} of ${fileCount}`);
  return { helperSeconds, helperCpuSeconds: (cpu.user + cpu.system) / 1e6, requests, longestLoopBlockMs: loop.max / 1e6 };
}

async function measure(serverUrl: string, accessToken: string, helperFiles: BlobUploadFile[], curlFiles: BlobUploadFile[], dir: string, curlFirst: boolean): Promise<BatchRun> {
  const curlSeconds = curlFirst ? await measureCurl(serverUrl, accessToken, curlFiles, dir) : 0;
  const helper = await measureHelper(serverUrl, accessToken, helperFiles);
  return { ...helper, curlSeconds: curlFirst ? curlSeconds : await measureCurl(serverUrl, accessToken, curlFiles, dir) };
}

async function measureCurl(serverUrl: string, accessToken: string, curlFiles: BlobUploadFile[], dir: string): Promise<number> {
  configureCorvidaServerUrl(serverUrl);
  // curl: the same number of PUTs to presigned targets of the same server, one process, parallel transfers.
  const targets: BlobUploadPlanEntry[] = [];
  for (let i = 0; i < curlFiles.length; i += 1000) {
    const answer = await createWorkspaceBlobUploadUrls(serverUrl, accessToken, 'bench-task', curlFiles.slice(i, i + 1000));
    targets.push(...(answer.uploads ?? []));
  }
  const config = curlFiles
    .map((file, i) => {
      const target = targets[i]!;
      const headers = Object.entries(target.headers ?? {}).map(([name, value]) => `header = "${name}: ${value}"\n`).join('');
      return `url = "${target.uploadUrl}"\nupload-file = "${file.absolutePath}"\noutput = "/dev/null"\n${headers}header = "Expect:"\n`;
    })
    // "next" ends one transfer's options; headers would pile up otherwise.
    .join('next\n');
  const configPath = path.join(dir, 'curl.cfg');
  await writeFile(configPath, config);
  const curlStarted = performance.now();
  await run('curl', ['-sS', '--no-progress-meter', '--parallel', '--parallel-max', '64', '--fail', '-K', configPath]);
  return (performance.now() - curlStarted) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

function summary(runs: BatchRun[]): Record<string, unknown> {
  const ratios = runs.map((r) => r.curlSeconds / r.helperSeconds);
  return {
    helper: {
      seconds: round(median(runs.map((r) => r.helperSeconds)), 3),
      cpuMicrosecondsPerFile: Math.round((median(runs.map((r) => r.helperCpuSeconds)) / fileCount) * 1e6),
      requests: runs[0]!.requests,
      filesPerSecond: Math.round(fileCount / median(runs.map((r) => r.helperSeconds))),
      longestLoopBlockMs: round(Math.max(...runs.map((r) => r.longestLoopBlockMs)), 1),
    },
    curl: { seconds: round(median(runs.map((r) => r.curlSeconds)), 3), requests: fileCount, filesPerSecond: Math.round(fileCount / median(runs.map((r) => r.curlSeconds))) },
    curlSpeedOverHelper: round(median(ratios), 2),
    samples: runs.map((r, i) => ({ helperSeconds: round(r.helperSeconds, 3), curlSeconds: round(r.curlSeconds, 3), ratio: round(ratios[i]!, 2) })),
  };
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'batch-upload-bench-'));
try {
  console.log(`writing ${fileCount} files of ${fileBytes} bytes (twice: one set per client)...`);
  const helperFiles = await makeFiles(dir, 'h');
  const curlFiles = await makeFiles(dir, 'c');
  const emulatorRuns: BatchRun[] = [];
  const sinkRuns: BatchRun[] = [];
  // A server that answers the target and completion calls at once and drains the PUTs: the client side alone.
  const sink = await startBareSinkProcess();
  try {
    for (let sample = 0; sample < samples; sample += 1) {
      const curlFirst = sample % 2 === 1;
      const emulator = await startEmulatorProcess();
      try {
        emulatorRuns.push(await measure(emulator.url, emulator.accessToken, helperFiles, curlFiles, dir, curlFirst));
      } finally {
        emulator.stop();
      }
      sinkRuns.push(await measure(sink.url, 'bench', helperFiles, curlFiles, dir, curlFirst));
    }
  } finally {
    sink.stop();
  }
  console.log(JSON.stringify({ files: fileCount, fileBytes, samples, runs: { emulator: summary(emulatorRuns), 'bare sink': summary(sinkRuns) } }, null, 2));
} finally {
  await rm(dir, { recursive: true, force: true });
}
