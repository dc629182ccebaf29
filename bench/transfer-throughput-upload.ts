// Upload throughput on loopback: one file sent as a multipart upload (parts
// in parallel, each with its MD5, presigned part URLs) to the cloud emulator,
// beside curl PUTting the same bytes to a presigned single-request URL of
// the same emulator, then both again against a bare sink server that only
// drains the bytes, in one run. Both servers run in their own processes, so
// the helper's numbers (throughput, peak RSS) are the helper's alone.
// Run by hand: npx tsx bench/transfer-throughput-upload.ts [MiB, default 2048]

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureCorvidaServerUrl } from '../src/lib/workspace-sync/client.ts';
import {
  completeWorkspaceBlobMultipartUpload,
  createWorkspaceBlobMultipartUploads,
  createWorkspaceBlobUploadUrls,
  type MultipartUploadEntry,
} from '../src/lib/workspace-sync/blob-upload-api.ts';
import { uploadWorkspaceBlobMultipart, type MultipartUploadResult } from '../src/lib/workspace-sync/multipart-upload.ts';
import { startBareSinkProcess } from './bare-sink-server.ts';
import { startEmulatorProcess } from './emulator-process.ts';

const MIB = 1024 * 1024;
const sizeMiB = Math.max(100, Number(process.argv[2]) || 2048);
const size = sizeMiB * MIB;


async function writeTestFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += 8 * MIB) {
      const block = randomBytes(Math.min(8 * MIB, size - written));
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function curlPut(url: string, headers: Record<string, string>, file: string): Promise<{ status: number; seconds: number }> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, '-H', 'Expect:'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile('curl', args, (error, stdout) => {
      if (error) return reject(error);
      const [status, seconds] = stdout.trim().split(' ');
      resolve({ status: Number(status), seconds: Number(seconds) });
    });
  });
}

const mibPerSecond = (bytes: number, seconds: number): number => bytes / MIB / seconds;

interface UploadRun {
  multipartRate: number;
  curlRate: number;
  parts: number;
  partSizeMiB: number;
}

async function uploadAndCurl(
  file: string,
  entry: MultipartUploadEntry,
  serverUrl: string,
  accessToken: string,
  curlTarget: { url: string; headers: Record<string, string> },
  complete: (result: MultipartUploadResult) => Promise<unknown>,
): Promise<UploadRun> {
  const started = performance.now();
  const result = await uploadWorkspaceBlobMultipart({
    supabaseUrl: serverUrl,
    accessToken,
    file: { relativePath, absolutePath: file, size },
    uploadEntry: entry,
  });
  const multipartSeconds = (performance.now() - started) / 1000;
  await complete(result);
  const curl = await curlPut(curlTarget.url, curlTarget.headers, file);
  if (curl.status !== 200) throw new Error(`curl PUT answered ${curl.status}`);
  return { multipartRate: mibPerSecond(size, multipartSeconds), curlRate: mibPerSecond(size, curl.seconds), parts: result.parts.length, partSizeMiB: Number(entry.partSize) / MIB };
}

const relativePath = 'bench/payload.bin';
const dir = await mkdtemp(path.join(os.tmpdir(), 'upload-bench-'));
try {
  const file = path.join(dir, 'payload.bin');
  console.log(`writing ${sizeMiB} MiB test file...`);
  const contentHash = await writeTestFile(file);
  const runs: Array<[string, UploadRun]> = [];

  const emulator = await startEmulatorProcess();
  try {
    configureCorvidaServerUrl(emulator.url);
    // Multipart, as the helper uploads a large file, then the same bytes in one PUT by curl to the same storage.
    const created = await createWorkspaceBlobMultipartUploads(emulator.url, emulator.accessToken, 'bench-task', `bench-${Date.now()}`, [
      { relativePath, absolutePath: file, size, contentHash, contentHashAlgorithm: 'sha256', clientUploadToken: randomBytes(8).toString('hex') },
    ]);
    const entry = created.uploads[0]!;
    const targets = await createWorkspaceBlobUploadUrls(emulator.url, emulator.accessToken, 'bench-task', [
      { relativePath: 'bench/payload-curl.bin', absolutePath: file, size, contentHash: createHash('sha256').update(contentHash).digest('hex'), contentHashAlgorithm: 'sha256' },
    ]);
    const target = targets.uploads![0]!;
    runs.push([
      'emulator storage',
      await uploadAndCurl(file, entry, emulator.url, emulator.accessToken, { url: String(target.uploadUrl), headers: target.headers ?? {} }, (result) =>
        completeWorkspaceBlobMultipartUpload(emulator.url, emulator.accessToken, String(entry.uploadSessionId), result.parts, result.expectedMultipartEtag),
      ),
    ]);
  } finally {
    emulator.stop();
  }

  // A server that only drains the bytes, so storage speed caps neither side: the same part layout, URLs of its own.
  const sink = await startBareSinkProcess();
  try {
    const partSize = 16 * MIB;
    const partCount = Math.ceil(size / partSize);
    const entry: MultipartUploadEntry = {
      relativePath,
      uploadSessionId: 'bench-session',
      partSize,
      partCount,
      expiresInSeconds: 3600,
      parts: Array.from({ length: partCount }, (_, i) => ({ partNumber: i + 1, uploadUrl: `${sink.url}/part/${i + 1}?X-Sig=bench` })),
    };
    runs.push(['bare sink', await uploadAndCurl(file, entry, sink.url, 'bench', { url: `${sink.url}/whole?X-Sig=bench`, headers: {} }, async () => {})]);
  } finally {
    sink.stop();
  }

  console.log(`size: ${sizeMiB} MiB in ${runs[0]![1].parts} parts of ${runs[0]![1].partSizeMiB} MiB`);
  for (const [label, run] of runs) {
    console.log(`${label}: multipart ${run.multipartRate.toFixed(0)} MiB/s, curl single PUT ${run.curlRate.toFixed(0)} MiB/s, ratio multipart/curl ${(run.multipartRate / run.curlRate).toFixed(2)}`);
  }
  console.log(`helper peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
