// Upload throughput on loopback: one file sent as a multipart upload (parts
// in parallel, each with its MD5, presigned part URLs) to the cloud emulator,
// beside curl PUTting the same bytes to a presigned single-request URL of
// the same emulator, then both again against a bare sink server that only
// drains the bytes, in one run. Both servers run in their own processes, so
// the helper's numbers (throughput, peak RSS) are the helper's alone. Each
// server gets several samples of both sides, the side that goes first
// alternating; min and median of each, their ratio and the load.
// Run by hand: npx tsx bench/transfer-throughput-upload.ts [MiB, default 2048] [samples, default 3]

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
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { alternatingSamples, loadText, minMedian } from './paired-samples.ts';
import { startBareSinkProcess } from './bare-sink-server.ts';
import { startEmulatorProcess } from './emulator-process.ts';

const MIB = 1024 * 1024;
const sizeMiB = Math.max(100, Number(process.argv[2]) || 2048);
const size = sizeMiB * MIB;
const samples = Math.max(3, Math.floor(Number(process.argv[3]) || 3));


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

function curlPut(target: { url: string; headers: Record<string, string> }, file: string): Promise<{ status: number; seconds: number }> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, '-H', 'Expect:'];
  for (const [name, value] of Object.entries(target.headers)) args.push('-H', `${name}: ${value}`);
  args.push(target.url);
  return new Promise((resolve, reject) => {
    execFile('curl', args, (error, stdout) => {
      if (error) return reject(error);
      const [status, seconds] = stdout.trim().split(' ');
      resolve({ status: Number(status), seconds: Number(seconds) });
    });
  });
}

const mibPerSecond = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

interface UploadSides {
  /** A fresh upload target of the helper's kind: its entry and what completes it. */
  nextMultipart: () => Promise<{ entry: MultipartUploadEntry; complete: (result: MultipartUploadResult) => Promise<unknown> }>;
  /** A fresh single-request target for curl. */
  nextCurlTarget: () => Promise<{ url: string; headers: Record<string, string> }>;
}

interface UploadRun {
  multipart: number[];
  curl: number[];
  parts: number;
  partSizeMiB: number;
  load: string;
}

/** Samples of the helper's multipart upload and of curl's single PUT of the same file, taken in turns; each side's own milliseconds. */
async function uploadAndCurl(file: string, serverUrl: string, accessToken: string, sides: UploadSides): Promise<UploadRun> {
  const run: UploadRun = { multipart: [], curl: [], parts: 0, partSizeMiB: 0, load: loadText() };
  // the turns' own wall times hold the targets' creation and the completion: each side records the transfer alone
  await alternatingSamples(samples, {
    multipart: async () => {
      const { entry, complete } = await sides.nextMultipart();
      const started = performance.now();
      const result = await uploadWorkspaceBlobMultipart({ supabaseUrl: serverUrl, accessToken, file: { relativePath, absolutePath: file, size }, uploadEntry: entry });
      run.multipart.push(performance.now() - started);
      await complete(result);
      run.parts = result.parts.length;
      run.partSizeMiB = Number(entry.partSize) / MIB;
    },
    curl: async () => {
      const curl = await curlPut(await sides.nextCurlTarget(), file);
      if (curl.status !== 200) throw new Error(`curl PUT answered ${curl.status}`);
      run.curl.push(curl.seconds * 1000);
    },
  });
  run.load = `${run.load} -> ${loadText()}`;
  return run;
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
    // the emulator is the configured server: its loopback URLs may be sent to
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: emulator.url });
    // Multipart, as the helper uploads a large file, then the same bytes in one PUT by curl to the same storage; every sample under a hash of its own.
    let sample = 0;
    const hashOf = (label: string): string => createHash('sha256').update(`${contentHash}:${label}:${sample}`).digest('hex');
    runs.push([
      'emulator storage',
      await uploadAndCurl(file, emulator.url, emulator.accessToken, {
        async nextMultipart() {
          sample += 1;
          const created = await createWorkspaceBlobMultipartUploads(emulator.url, emulator.accessToken, 'bench-task', `bench-${Date.now()}-${sample}`, [
            { relativePath, absolutePath: file, size, contentHash: hashOf('multipart'), contentHashAlgorithm: 'sha256', clientUploadToken: randomBytes(8).toString('hex') },
          ]);
          const entry = created.uploads[0]!;
          return {
            entry,
            complete: (result) => completeWorkspaceBlobMultipartUpload(emulator.url, emulator.accessToken, String(entry.uploadSessionId), result.parts, result.expectedMultipartEtag),
          };
        },
        async nextCurlTarget() {
          sample += 1;
          const targets = await createWorkspaceBlobUploadUrls(emulator.url, emulator.accessToken, 'bench-task', [
            { relativePath: 'bench/payload-curl.bin', absolutePath: file, size, contentHash: hashOf('curl'), contentHashAlgorithm: 'sha256' },
          ]);
          const target = targets.uploads![0]!;
          return { url: String(target.uploadUrl), headers: target.headers ?? {} };
        },
      }),
    ]);
  } finally {
    emulator.stop();
  }

  // A server that only drains the bytes, so storage speed caps neither side: the same part layout, URLs of its own.
  const sink = await startBareSinkProcess();
  try {
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: sink.url });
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
    runs.push([
      'bare sink',
      await uploadAndCurl(file, sink.url, 'bench', {
        nextMultipart: async () => ({ entry, complete: async () => {} }),
        nextCurlTarget: async () => ({ url: `${sink.url}/whole?X-Sig=bench`, headers: {} }),
      }),
    ]);
  } finally {
    sink.stop();
  }

  console.log(`size: ${sizeMiB} MiB in ${runs[0]![1].parts} parts of ${runs[0]![1].partSizeMiB} MiB, ${samples} alternating samples of each side; rates min / median`);
  const rates = (times: number[]): string => {
    const spread = minMedian(times.map((ms) => mibPerSecond(size, ms)));
    return `${spread.min.toFixed(0)} / ${spread.median.toFixed(0)} MiB/s`;
  };
  for (const [label, run] of runs) {
    const ratio = minMedian(run.multipart.map((ms, i) => run.curl[i]! / ms));
    console.log(
      `${label}: multipart ${rates(run.multipart)}, curl single PUT ${rates(run.curl)}, ratio multipart/curl (rate) min ${ratio.min.toFixed(2)} / median ${ratio.median.toFixed(2)}; load ${run.load}`,
    );
  }
  console.log(`helper peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
