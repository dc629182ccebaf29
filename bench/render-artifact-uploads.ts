// Rendered frames through `uploadRenderOutputFilesBatch` to the cloud
// emulator (in its own process), hashing included, beside curl PUTting the
// same files with 12 parallel transfers to presigned URLs of the same
// emulator: wall time, requests and peak RSS of each, and the helper's time
// over curl's as a ratio (target at most 1.2). The helper runs in a process
// of its own under /usr/bin/time, so its peak RSS is its own; a second helper
// run with a quarter of the files shows whether the RSS grows with the count.
// Samples alternate which client goes first.
// Run by hand: npx tsx bench/render-artifact-uploads.ts [frames, default 1000] [MiB, default 2] [samples, default 3]

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { prepareRenderOutputUpload, uploadRenderOutputFilesBatch } from '../src/lib/render-farm/render-outputs/render-artifact-uploads.ts';
import { configureCorvidaServerUrl, sendHttpRequest, type HttpRequestFunction } from '../src/lib/workspace-sync/client.ts';
import { setOutsideUrlContext } from '../src/lib/workspace-sync/outside-url.ts';
import { startEmulatorProcess } from './emulator-process.ts';
import { median } from './bench-tree.ts';

/**
 * Compares two ways of uploading one set of random files. In the parent, main writes the frames
 * once, then for each sample signs URLs for curl, times curl and the helper on the full set, and
 * times the helper again on a quarter of it. The helper side is this same file started with the
 * flag below: its config travels as JSON in the arguments, its time and request count come back as
 * JSON on standard output, and its peak memory through a file that /usr/bin/time writes.
 */
const CHILD_FLAG = '--child';
const MIB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

interface ChildConfig {
  serverUrl: string;
  accessToken: string;
  folder: string;
  count: number;
}

/**
 * One measured run of either client. For curl, requests is the number of signed files, so the
 * calls that signed them aren't in it.
 */
interface HelperRun {
  seconds: number;
  requests: number;
  peakRssMiB: number;
}

/**
 * Rejects on a non-zero exit, with the command's stderr in the message when there is any, so a
 * failed client stops the bench. Output beyond 64 MiB also rejects.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, maxBuffer: 64 * MIB }, (error, stdout, stderr) => (error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(stdout)));
  });
}

/**
 * Builds names only and touches no disk, so main, presign and the child arrive at the same paths
 * from folder and count alone. Numbers start at 1 (index 0 is frame_0001.exr), and size stays 0
 * whatever the file holds.
 */
function frameFiles(folder: string, count: number): Array<{ name: string; absolutePath: string; size: number }> {
  return Array.from({ length: count }, (_, index) => {
    const name = `frame_${String(index + 1).padStart(4, '0')}.exr`;
    return { name, absolutePath: path.join(folder, name), size: 0 };
  });
}

async function childMain(config: ChildConfig): Promise<void> {
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  configureCorvidaServerUrl(config.serverUrl);
  let requests = 0;
  // Counts each call as it is made, before its outcome is known, so a failed one counts too.
  const request: HttpRequestFunction = (url, init) => {
    requests += 1;
    return sendHttpRequest(url, init);
  };
  const target = prepareRenderOutputUpload({ accessToken: config.accessToken }, 'bench-task', 'Farm/Renders/bench_001', 'bench-job', null);
  const started = performance.now();
  const uploaded = await uploadRenderOutputFilesBatch(frameFiles(config.folder, config.count), target, { request });
  const seconds = (performance.now() - started) / 1000;
  // A short result must not pass as a fast one: the throw ends the child with an error, and run
  // rejects in the parent.
  if (uploaded.length !== config.count) throw new Error(`uploaded ${uploaded.length} of ${config.count}`);
  process.stdout.write(JSON.stringify({ seconds, requests }));
}

async function measureHelper(config: ChildConfig, dir: string): Promise<HelperRun> {
  // With -o the memory figure goes to a file, apart from what the command prints; the random name
  // keeps one run from reading another's figure.
  const timeFile = path.join(dir, `time-${randomBytes(4).toString('hex')}.txt`);
  const out = await run('/usr/bin/time', ['-f', '%M', '-o', timeFile, process.execPath, '--import', 'tsx', self, CHILD_FLAG, JSON.stringify(config)]);
  const { seconds, requests } = JSON.parse(out) as { seconds: number; requests: number };
  // %M is the peak in KiB, on the last line of the file: 204800 becomes 200 MiB.
  const peakKiB = Number((await fs.readFile(timeFile, 'utf8')).trim().split('\n').pop());
  return { seconds, requests, peakRssMiB: peakKiB / 1024 };
}

async function presign(serverUrl: string, accessToken: string, folder: string, count: number): Promise<Array<{ url: string; headers: Record<string, string>; file: string }>> {
  const files = frameFiles(folder, count);
  const signed: Array<{ url: string; headers: Record<string, string>; file: string }> = [];
  // At most 500 files per signing call: 1200 frames make calls of 500, 500 and 200. A batch's
  // files are all read and hashed at once, in the parent and before curl's clock starts.
  for (let start = 0; start < files.length; start += 500) {
    const batch = files.slice(start, start + 500);
    const entries = await Promise.all(
      batch.map(async (file) => {
        const bytes = await fs.readFile(file.absolutePath);
        return { filename: file.name, size: bytes.length, checksum: `sha256:${createHash('sha256').update(bytes).digest('hex')}`, contentType: 'application/octet-stream' };
      }),
    );
    const response = await sendHttpRequest(`${serverUrl}/v1/render-artifacts/upload-urls:create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ itemTaskId: 'bench-task', jobId: 'bench-job', folderPath: 'Farm/Renders/curl_001', files: entries }),
    });
    const answer = JSON.parse(await response.text()) as { files: Array<{ uploadUrl: string; headers: Record<string, string> }> };
    // Pairs answers with files by position within the batch, so this relies on the server keeping
    // the order of the request.
    answer.files.forEach((record, index) => signed.push({ url: record.uploadUrl, headers: record.headers, file: batch[index]!.absolutePath }));
  }
  return signed;
}

async function measureCurl(signed: Array<{ url: string; headers: Record<string, string>; file: string }>, dir: string): Promise<HelperRun> {
  // One config block per file. upload-file makes the transfer a PUT, output drops the answer's
  // body, and fail turns an HTTP error status into a failed transfer.
  const config = signed
    .map((entry) => [
      `url = "${entry.url}"`,
      `upload-file = "${entry.file}"`,
      'output = "/dev/null"',
      'fail',
      ...Object.entries(entry.headers).map(([name, value]) => `header = "${name}: ${value}"`),
    ].join('\n'))
    // Each transfer its own headers: without "next" they would pile up over every URL.
    .join('\nnext\n');
  const configPath = path.join(dir, 'curl.cfg');
  await fs.writeFile(configPath, `${config}\n`);
  const timeFile = path.join(dir, `curl-time-${randomBytes(4).toString('hex')}.txt`);
  // This clock spans the whole curl process, its start included, while the helper's own clock
  // starts after its modules have loaded.
  const started = performance.now();
  await run('/usr/bin/time', ['-f', '%M', '-o', timeFile, 'curl', '-sS', '--no-progress-meter', '--parallel', '--parallel-max', '12', '-K', configPath]);
  const seconds = (performance.now() - started) / 1000;
  const peakKiB = Number((await fs.readFile(timeFile, 'utf8')).trim().split('\n').pop());
  return { seconds, requests: signed.length, peakRssMiB: peakKiB / 1024 };
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

async function main(): Promise<void> {
  // At least 4 frames, so that the quarter run below still has one.
  const count = Math.max(4, Number(process.argv[2]) || 1000);
  const bytes = Math.max(1, Number(process.argv[3]) || 2) * MIB;
  const samples = Math.max(1, Math.floor(Number(process.argv[4])) || 3);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-bench-artifact-uploads-'));
  const emulator = await startEmulatorProcess();
  try {
    const folder = path.join(dir, 'frames');
    await fs.mkdir(folder);
    // Fresh random bytes give each frame its own checksum. Writing one at a time keeps the parent
    // from holding the whole set.
    for (const file of frameFiles(folder, count)) await fs.writeFile(file.absolutePath, randomBytes(bytes));
    const config = { serverUrl: emulator.url, accessToken: emulator.accessToken, folder, count };
    const helper: HelperRun[] = [];
    const curl: HelperRun[] = [];
    const quarter: HelperRun[] = [];
    for (let sample = 0; sample < samples; sample += 1) {
      const signed = await presign(emulator.url, emulator.accessToken, folder, count);
      if (sample % 2 === 1) curl.push(await measureCurl(signed, dir));
      helper.push(await measureHelper(config, dir));
      if (sample % 2 === 0) curl.push(await measureCurl(signed, dir));
      // Runs last in either order, so it never falls between the two runs being compared. It
      // uploads the first frames of the same folder: 250 of 1000.
      quarter.push(await measureHelper({ ...config, count: Math.floor(count / 4) }, dir));
    }
    // Pairs runs by sample, which needs exactly one push to each list per round. Helper times 6,
    // 8, 10 over curl times 5, 8, 8 give 1.2, 1 and 1.25, median 1.2, where the ratio of the
    // medians would be 1.
    const ratios = helper.map((entry, index) => entry.seconds / curl[index]!.seconds);
    // Seconds and memory are medians; requests is taken from the first run alone.
    const summary = (runs: HelperRun[]) => ({
      seconds: round(median(runs.map((entry) => entry.seconds)), 3),
      requests: runs[0]!.requests,
      peakRssMiB: round(median(runs.map((entry) => entry.peakRssMiB)), 1),
    });
    // In rssGrowthFourTimesTheFrames, a value near 1 means the peak hardly depends on the frame
    // count: 220 MiB against 200 gives 1.1.
    console.log(JSON.stringify({
      bench: 'render artifact uploads (uploadRenderOutputFilesBatch, hashing included) vs curl --parallel-max 12',
      frames: count,
      frameMiB: bytes / MIB,
      helper: summary(helper),
      curl: summary(curl),
      helperOverCurl: round(median(ratios)),
      target: 1.2,
      helperPeakRssMiBAtQuarterFrames: summary(quarter).peakRssMiB,
      rssGrowthFourTimesTheFrames: round(median(helper.map((entry) => entry.peakRssMiB)) / median(quarter.map((entry) => entry.peakRssMiB))),
      samples: helper.map((entry, index) => ({ helperSeconds: round(entry.seconds, 3), curlSeconds: round(curl[index]!.seconds, 3), ratio: round(ratios[index]!) })),
    }, null, 2));
  } finally {
    emulator.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) await childMain(JSON.parse(process.argv[3] ?? '{}') as ChildConfig);
else await main();
