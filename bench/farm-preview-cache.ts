// A farm preview cache pass over a job of many previews (a full preview and
// the node's thumbnail per frame) from the cloud emulator in a child
// process: wall time, the peak of FFmpeg processes at once and the listings
// of the job folder, beside curl --parallel --parallel-max 32 fetching the
// same files in the same run, bare and after the cloud round trips any
// client makes first (the artifact listing's pages, then the URL batches,
// one after another). With --cut-thumbnails the cloud has no thumbnails and
// FFmpeg cuts one per frame. Samples interleaved, medians.
// With --checksums the rows carry the SHA-256 a node registers, and every file is checked against it.
// Run by hand: npx tsx bench/farm-preview-cache.ts [--previews 5000] [--kib 64] [--samples 3] [--cut-thumbnails 1] [--checksums 1]

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBenchChild } from './bench-child.ts';
import { median } from './bench-tree.ts';

/**
 * As the first argument, this makes main act as the serving child instead of the measuring parent.
 */
const SERVE_FLAG = '--serve-previews';
/**
 * Parent and child both take the two ids from here, so the job the child seeds is the one the
 * parent asks for.
 */
const TASK_ID = 'bench-preview-task';
const JOB_ID = '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b0a';

/**
 * `bytes` is the size of one full preview, from --kib. Both processes parse the same arguments
 * into this; the child has no use for `samples`.
 */
interface Sizes {
  previews: number;
  bytes: number;
  samples: number;
  cutThumbnails: boolean;
  checksums: boolean;
}

/**
 * What the child reports to the parent as one JSON line. `url` on a file is its signed download
 * URL, for curl's bare fetch; `key` goes into the signing request bodies.
 */
interface Served {
  url: string;
  accessToken: string;
  files: Array<{ name: string; url: string; key: string; size: number }>;
}

/**
 * For 5000 files these give 5 listing pages and 10 URL batches, which is what the reference round
 * trips are built from.
 */
const LISTING_PAGE = 1000;
const SIGNING_BATCH = 500;

/**
 * Arguments are read in pairs, so every flag needs a number, the on/off ones too: a bare
 * --checksums gives NaN and throws.
 */
function parseSizes(args: readonly string[]): Sizes {
  const sizes: Sizes = { previews: 5000, bytes: 64 * 1024, samples: 3, cutThumbnails: false, checksums: false };
  for (let i = 0; i < args.length; i += 2) {
    const value = Number(args[i + 1]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}`);
    if (args[i] === '--previews') sizes.previews = value;
    else if (args[i] === '--kib') sizes.bytes = value * 1024;
    else if (args[i] === '--samples') sizes.samples = Math.max(1, value);
    else if (args[i] === '--cut-thumbnails') sizes.cutThumbnails = value !== 0;
    else if (args[i] === '--checksums') sizes.checksums = value !== 0;
    else throw new Error(`unknown argument ${args[i]}`);
  }
  return sizes;
}

/** A real JPEG of the given edge, made by FFmpeg, so locally cut thumbnails decode it. */
function jpeg(ffmpeg: string, edge: number): Buffer {
  // The picture comes back on stdout, so no temporary file is needed. maxBuffer is raised because
  // spawnSync ends a child whose output passes the limit.
  const made = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${edge}x${edge}:rate=1`, '-frames:v', '1', '-f', 'mjpeg', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  if (made.status !== 0) throw new Error(`ffmpeg could not make a JPEG: ${made.stderr.toString('utf8')}`);
  return made.stdout;
}

/**
 * The child's side: fills the emulator's storage, seeds the job with matching rows, reports the
 * result and then serves until its stdin ends.
 */
async function servePreviews(sizes: Sizes): Promise<void> {
  const { startCloudEmulator } = await import('../tools/cloud-emulator/index.ts');
  const { registerRenderFarmJobRoutes } = await import('../tools/cloud-emulator/routes/render-farm-jobs.ts');
  const { FFMPEG_PATH } = await import('../src/lib/ffmpeg-binary.ts');
  const emulator = await startCloudEmulator();
  // One JPEG serves as the preview of every frame when thumbnails are cut, as random bytes could
  // not be decoded; --kib then has no effect on it.
  const full = sizes.cutThumbnails && FFMPEG_PATH ? jpeg(FFMPEG_PATH, 640) : null;
  // Normally a frame takes two files, so 5000 previews need 2500 frames, and 5 need 3, the last
  // without a thumbnail. With cut thumbnails each frame has one file.
  const frames = sizes.cutThumbnails ? sizes.previews : Math.ceil(sizes.previews / 2);
  const artifacts: Record<string, unknown>[] = [];
  const files: Served['files'] = [];
  // Stores one object and records it twice, as the job's artifact row and as the parent's file
  // entry, so key, name and size agree in all three places.
  const add = (name: string, frame: number, bytes: Buffer) => {
    const key = `render-artifacts/${JOB_ID}/previews/${name}`;
    emulator.storage.putObject(key, bytes);
    // Spreading an empty object leaves the field out of the row altogether.
    const checksum = sizes.checksums ? { checksum: `sha256:${createHash('sha256').update(bytes).digest('hex')}` } : {};
    artifacts.push({ id: name, kind: 'preview', name, frame, objectKey: key, size: bytes.length, ...checksum });
    // The URLs are signed once for all samples, so they have to outlast the whole run.
    files.push({ name, key, size: bytes.length, url: emulator.storage.signUrl('GET', key, { expiresInSeconds: 24 * 3600 }) });
  };
  for (let frame = 1; frame <= frames && files.length < sizes.previews; frame += 1) {
    const padded = String(frame).padStart(4, '0');
    add(`preview_${padded}.jpg`, frame, full ?? randomBytes(sizes.bytes));
    // A thumbnail is an eighth of the preview, at least 1 KiB: 64 KiB gives 8 KiB. The count is
    // checked again because the preview just added may have been the last one wanted.
    if (!sizes.cutThumbnails && files.length < sizes.previews) add(`thumb_${padded}.jpg`, frame, randomBytes(Math.max(1024, sizes.bytes >> 3)));
  }
  registerRenderFarmJobRoutes(emulator).seedJob(JOB_ID, { job: { id: JOB_ID, taskId: TASK_ID }, taskId: TASK_ID, artifacts, chunks: [] });
  const session = emulator.issueSession({ userId: 'bench', expiresInSeconds: 24 * 3600 });
  // Written after the job is seeded, so whoever reads this line can query the job at once.
  process.stdout.write(`${JSON.stringify({ url: emulator.url, accessToken: session.accessToken, files } satisfies Served)}\n`);
  // The end of stdin is the signal to stop. Without resume() nothing would read the stream and
  // 'end' would never fire.
  process.stdin.resume();
  process.stdin.once('end', () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  });
}

/**
 * One curl config of the calls a client makes before its first download:
 * the artifact listing page by page, then the URL batches, one after another
 * on one connection, with bodies of the pass's own size.
 */
function writeRoundTripsConfig(scratch: string, served: Served): string {
  // Repeated in every set, because `next` clears the options of the set before it.
  const auth = `header = "Authorization: Bearer ${served.accessToken}"\n`;
  const sets: string[] = [];
  for (let offset = 0; offset < served.files.length; offset += LISTING_PAGE) {
    sets.push(`url = "${served.url}/v1/render-farm/jobs/${JOB_ID}/artifacts?limit=${LISTING_PAGE}&offset=${offset}"\noutput = "/dev/null"\n${auth}`);
  }
  for (let start = 0; start < served.files.length; start += SIGNING_BATCH) {
    const files = served.files.slice(start, start + SIGNING_BATCH).map((file) => ({ objectKey: file.key, name: file.name, size: file.size, contentType: 'image/jpeg' }));
    // Each batch has a body file of its own, named by its first index (sign-0, sign-500 and so
    // on), since curl reads them only when it runs.
    const body = path.join(scratch, `sign-${start}.json`);
    writeFileSync(body, JSON.stringify({ itemTaskId: TASK_ID, files }));
    sets.push(`url = "${served.url}/v1/render-artifacts/download-urls:create"\noutput = "/dev/null"\n${auth}header = "Content-Type: application/json"\ndata-binary = "@${body}"\n`);
  }
  const config = path.join(scratch, 'round-trips.config');
  // Joining puts `next` between the sets and none after the last.
  writeFileSync(config, sets.join('next\n'));
  return config;
}

/**
 * The arguments go on unchanged, so the child seeds the sizes the parent expects.
 */
function startServer(args: readonly string[]): Promise<{ served: Served; stop: () => void }> {
  return startBenchChild<Served>(fileURLToPath(import.meta.url), SERVE_FLAG, args);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Checked before any parsing, as parseSizes would take the flag for a sizes argument and throw.
  if (args[0] === SERVE_FLAG) {
    await servePreviews(parseSizes(args.slice(1)));
    return;
  }
  const sizes = parseSizes(args);
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error('curl is needed for the reference');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-farm-previews-'));
  const stateDir = path.join(scratch, 'state');
  // Set before the imports below, which are dynamic so that these modules load with the scratch
  // state folder already in the environment.
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { configureCorvidaServerUrl } = await import('../src/lib/workspace-sync/client.ts');
  const { setOutsideUrlContext } = await import('../src/lib/workspace-sync/outside-url.ts');
  const { syncFarmPreviewCache } = await import('../src/lib/render-farm/render-outputs/render-preview-cache.ts');
  const { execFileAsync } = await import('../src/lib/render-farm/farm-foundation/farm-helpers.ts');
  const { renderFarmCacheCleanup } = await import('../src/lib/render-farm/render-outputs/render-farm-cache-cleanup.ts');

  const { served, stop } = await startServer(args);
  try {
    configureCorvidaServerUrl(served.url);
    setOutsideUrlContext({ developmentProfile: false, environmentServerUrl: served.url });
    const curlConfig = path.join(scratch, 'curl.config');
    // Built once, since listing and signing are the same in every sample; the download config is
    // rewritten each time for its new target folder.
    const roundTripsConfig = writeRoundTripsConfig(scratch, served);
    const passMs: number[] = [];
    const curlMs: number[] = [];
    const roundTripsMs: number[] = [];
    for (let sample = 0; sample < sizes.samples; sample += 1) {
      // Each sample starts without cached previews; the check after the pass requires every file
      // to have been downloaded in it.
      rmSync(path.join(stateDir, 'farm-previews'), { recursive: true, force: true });
      let running = 0;
      let peak = 0;
      let listings = 0;
      const started = performance.now();
      // when the candidates are known and when the first download is in: listing and signing come before them
      const marks: Record<string, number> = {};
      const result = await syncFarmPreviewCache(
        {
          auth: { supabaseUrl: served.url, accessToken: served.accessToken },
          jobId: JOB_ID,
          taskId: TASK_ID,
          requestBaseUrl: 'http://127.0.0.1:46321',
          preferredFrame: 1,
          onProgress: (event) => {
            // Keeps only the first event of each step, in ms from the start of the pass.
            marks[event.step] ??= performance.now() - started;
          },
        },
        {
          stateDir,
          onListing: () => {
            listings += 1;
          },
          // Wraps the real FFmpeg call to count overlapping runs: three started before one ends
          // make a peak of 3. The count drops in `finally`, so a failed run does not inflate later
          // readings.
          runFfmpeg: async (executable, ffmpegArgs) => {
            running += 1;
            peak = Math.max(peak, running);
            try {
              return await execFileAsync(executable, ffmpegArgs, { timeoutMs: 60_000 });
            } finally {
              running -= 1;
            }
          },
        },
      );
      passMs.push(performance.now() - started);
      const { remoteDownloadedCount, remoteFailedCount } = result.diagnostics;
      // A pass that fetched fewer files would look faster than it is, so it ends the benchmark.
      if (remoteDownloadedCount !== served.files.length) throw new Error(`the pass brought ${remoteDownloadedCount} of ${served.files.length} (${remoteFailedCount} failed)`);

      const target = path.join(scratch, `curl-${sample}`);
      // No `next` here: all files belong to one set, which curl can then fetch in parallel.
      writeFileSync(curlConfig, served.files.map((file) => `url = "${file.url}"\noutput = "${path.join(target, file.name)}"\n`).join(''));
      const roundTripsStarted = performance.now();
      // spawnSync blocks this process, which works only because the emulator answers from another
      // one.
      const roundTrips = spawnSync('curl', ['--fail', '--silent', '--show-error', '--config', roundTripsConfig]);
      roundTripsMs.push(performance.now() - roundTripsStarted);
      if (roundTrips.status !== 0) throw new Error(`curl's round trips failed: ${roundTrips.stderr.toString('utf8').slice(0, 300)}`);
      const curlStarted = performance.now();
      const curl = spawnSync('curl', ['--parallel', '--parallel-max', '32', '--create-dirs', '--fail', '--silent', '--show-error', '--config', curlConfig]);
      curlMs.push(performance.now() - curlStarted);
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr.toString('utf8').slice(0, 300)}`);
      // The folder is new for this sample, so its entry count is the number of files curl wrote.
      if (readdirSync(target).length !== served.files.length) throw new Error('curl brought too few files');
      rmSync(target, { recursive: true, force: true });
      const phases = Object.entries(marks).map(([step, at]) => `${step} ${at.toFixed(0)}`).join(', ');
      console.log(
        `sample ${sample + 1}: pass ${passMs.at(-1)!.toFixed(0)} ms (${result.previews.length} frames listed, peak FFmpeg ${peak}, folder listings ${listings}; first events ms: ${phases}), ` +
          `curl ${curlMs.at(-1)!.toFixed(0)} ms after round trips of ${roundTripsMs.at(-1)!.toFixed(0)} ms`,
      );
    }
    // Added sample by sample before the median is taken, since a sum of medians can differ:
    // downloads of 100, 200, 300 with trips of 90, 10, 20 give 210, not 220.
    const withRoundTrips = passMs.map((_, index) => curlMs[index]! + roundTripsMs[index]!);
    console.log(
      `preview cache pass of ${served.files.length} previews${sizes.cutThumbnails ? ' (thumbnails cut locally)' : ''}: ${median(passMs).toFixed(0)} ms, ` +
        `curl --parallel --parallel-max 32 ${median(curlMs).toFixed(0)} ms, ratio ${(median(passMs) / median(curlMs)).toFixed(2)}x (target 1.3x); ` +
        `curl after the same listing pages and URL batches ${median(withRoundTrips).toFixed(0)} ms, ratio ${(median(passMs) / median(withRoundTrips)).toFixed(2)}x${sizes.checksums ? ' (the pass checks every SHA-256, curl none)' : ''}`,
    );
  } finally {
    // Runs after a failed sample too, so the child does not outlive the benchmark.
    stop();
    // The passes' last-use record is written a few seconds after a use: written now, it cannot bring the scratch folder back.
    await renderFarmCacheCleanup.flushUsage();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// In the child this settles once the JSON line is written; the listening emulator and the open
// stdin keep the process alive after that.
await main();
