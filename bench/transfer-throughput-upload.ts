// Upload throughput on loopback: one file sent as a multipart upload (parts
// in parallel, each with its MD5, presigned part URLs) to the cloud emulator,
// beside curl PUTting the same bytes to a presigned single-request URL of
// the same emulator, in one run. The emulator runs in its own process, so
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
} from '../src/lib/workspace-sync/blob-upload-api.ts';
import { uploadWorkspaceBlobMultipart } from '../src/lib/workspace-sync/multipart-upload.ts';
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

const dir = await mkdtemp(path.join(os.tmpdir(), 'upload-bench-'));
const emulator = await startEmulatorProcess();
try {
  configureCorvidaServerUrl(emulator.url);
  const file = path.join(dir, 'payload.bin');
  console.log(`writing ${sizeMiB} MiB test file...`);
  const contentHash = await writeTestFile(file);
  const relativePath = 'bench/payload.bin';

  // Multipart, as the helper uploads a large file.
  const created = await createWorkspaceBlobMultipartUploads(emulator.url, emulator.accessToken, 'bench-task', `bench-${Date.now()}`, [
    { relativePath, absolutePath: file, size, contentHash, contentHashAlgorithm: 'sha256', clientUploadToken: randomBytes(8).toString('hex') },
  ]);
  const entry = created.uploads[0]!;
  const started = performance.now();
  const result = await uploadWorkspaceBlobMultipart({
    supabaseUrl: emulator.url,
    accessToken: emulator.accessToken,
    file: { relativePath, absolutePath: file, size },
    uploadEntry: entry,
  });
  const multipartSeconds = (performance.now() - started) / 1000;
  await completeWorkspaceBlobMultipartUpload(emulator.url, emulator.accessToken, String(entry.uploadSessionId), result.parts, result.expectedMultipartEtag);
  const helperPeakRssMiB = process.resourceUsage().maxRSS / 1024;

  // The same bytes in one PUT by curl, to a presigned URL of the same emulator.
  const targets = await createWorkspaceBlobUploadUrls(emulator.url, emulator.accessToken, 'bench-task', [
    { relativePath: 'bench/payload-curl.bin', absolutePath: file, size, contentHash: createHash('sha256').update(contentHash).digest('hex'), contentHashAlgorithm: 'sha256' },
  ]);
  const target = targets.uploads![0]!;
  const curl = await curlPut(String(target.uploadUrl), target.headers ?? {}, file);
  if (curl.status !== 200) throw new Error(`curl PUT answered ${curl.status}`);

  const multipartRate = mibPerSecond(size, multipartSeconds);
  const curlRate = mibPerSecond(size, curl.seconds);
  console.log(`size:                 ${sizeMiB} MiB in ${result.parts.length} parts of ${Number(entry.partSize) / MIB} MiB`);
  console.log(`multipart upload:     ${multipartSeconds.toFixed(2)} s, ${multipartRate.toFixed(1)} MiB/s (ETag ${result.expectedMultipartEtag})`);
  console.log(`curl single PUT:      ${curl.seconds.toFixed(2)} s, ${curlRate.toFixed(1)} MiB/s`);
  console.log(`ratio multipart/curl: ${(multipartRate / curlRate).toFixed(2)}`);
  console.log(`helper peak RSS:      ${helperPeakRssMiB.toFixed(0)} MiB`);
} finally {
  emulator.stop();
  await rm(dir, { recursive: true, force: true });
}
