// Many small files through the batch blob upload to the cloud emulator:
// wall time, requests sent and the longest event-loop block, beside curl
// PUTting the same files (one `curl --parallel` with a config file) to
// presigned single-request URLs of the same emulator, as a ratio (curl's
// time over the helper's: 1 means as fast as curl), then both again against a
// bare sink server. Both servers run in their own processes, so the loop
// block is the helper's own.
// Run by hand: npx tsx bench/batch-upload.ts [files, default 10000] [KiB, default 4]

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
  requests: number;
  longestLoopBlockMs: number;
  curlSeconds: number;
}

async function measure(serverUrl: string, accessToken: string, helperFiles: BlobUploadFile[], curlFiles: BlobUploadFile[], dir: string): Promise<BatchRun> {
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
  const result = await uploadWorkspaceBlobsDirectBatch({ supabaseUrl: serverUrl, accessToken, taskId: 'bench-task', files: helperFiles, request });
  const helperSeconds = (performance.now() - started) / 1000;
  loop.disable();
  if (result.uploadedBlobCount !== fileCount) throw new Error(`settled ${result.uploadedBlobCount} of ${fileCount}`);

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
  const curlSeconds = (performance.now() - curlStarted) / 1000;
  return { helperSeconds, requests, longestLoopBlockMs: loop.max / 1e6, curlSeconds };
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'batch-upload-bench-'));
try {
  console.log(`writing ${fileCount} files of ${fileBytes} bytes (twice: one set per client)...`);
  const helperFiles = await makeFiles(dir, 'h');
  const curlFiles = await makeFiles(dir, 'c');
  const runs: Array<[string, BatchRun]> = [];
  const emulator = await startEmulatorProcess();
  try {
    runs.push(['emulator', await measure(emulator.url, emulator.accessToken, helperFiles, curlFiles, dir)]);
  } finally {
    emulator.stop();
  }
  // A server that answers the target and completion calls at once and drains the PUTs: the client side alone.
  const sink = await startBareSinkProcess();
  try {
    runs.push(['bare sink', await measure(sink.url, 'bench', helperFiles, curlFiles, dir)]);
  } finally {
    sink.stop();
  }
  console.log(JSON.stringify({
    files: fileCount,
    fileBytes,
    runs: Object.fromEntries(runs.map(([label, r]) => [label, {
      helper: { seconds: Number(r.helperSeconds.toFixed(3)), requests: r.requests, filesPerSecond: Math.round(fileCount / r.helperSeconds), longestLoopBlockMs: Number(r.longestLoopBlockMs.toFixed(1)) },
      curl: { seconds: Number(r.curlSeconds.toFixed(3)), requests: fileCount, filesPerSecond: Math.round(fileCount / r.curlSeconds) },
      curlSpeedOverHelper: Number((r.curlSeconds / r.helperSeconds).toFixed(2)),
    }])),
  }, null, 2));
} finally {
  await rm(dir, { recursive: true, force: true });
}
