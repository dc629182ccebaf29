/*
 * Exercises the timeline export, from its naming and validation rules up to finished MP4 files.
 * The first suite calls the helpers directly and needs no FFmpeg; the second renders for real and
 * is skipped when FFMPEG_SKIP says so. There one emulator serves signed media URLs, and the
 * dependencies helper points the exports at shared folders. Finished files gather in one Exports
 * folder, so the tests use different project names. They also share tmpDir, which has to be empty
 * again after an export ends, whether it succeeded, failed or was cancelled.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { clearMediaProbeCache, probeMedia, type MediaProbe } from '../../../src/lib/media-tools/editor-render.ts';
import {
  exportTimelineVideo,
  extensionFor,
  localMediaPath,
  sanitizeFileName,
  uniquePath,
  defaultExportFileName,
  validateExportInput,
  type ExportDependencies,
  type SaveDialogProvider,
} from '../../../src/lib/media-tools/timeline-export.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { startMediaHarness, type MediaHarness } from '../../server/fixtures/media-tools-harness.ts';
import { FFMPEG, FFMPEG_SKIP, ffprobe, makeClip, makePng, makeWav } from '../fixtures/media-fixtures.ts';

describe('export rules', () => {
  test('file names and extensions', () => {
    // Forbidden characters and white space next to each other collapse into one space: the colon
    // and the blank in 'Ep01: Intro/Cut' leave a single one. '<>?*' has nothing left after that,
    // so it gets the same fallback as an empty or undefined name.
    for (const [name, expected] of [['Ep01: Intro/Cut', 'Ep01 Intro Cut'], ['', 'Timeline export'], [undefined, 'Timeline export'], ['  a\t\tb | c ', 'a b c'], ['<>?*', 'Timeline export']] as const) {
      assert.equal(sanitizeFileName(name), expected);
    }
    // The content type wins over the URL, so 'video/mp4' with a.bin gives .mp4. 'video/mpeg' takes
    // its extension from the URL path instead, without the query. An extension that is missing or
    // too long, or text that is no URL, ends as .bin.
    const cases: Array<[unknown, string, string]> = [
      ['video/mp4', 'https://x/a.bin', '.mp4'], ['audio/mp4', '', '.mp4'], ['video/quicktime', '', '.mov'], ['video/webm', '', '.webm'],
      ['image/png', '', '.png'], ['image/jpeg', '', '.jpg'], ['image/gif', '', '.gif'], ['audio/wav', '', '.wav'],
      ['audio/mpeg', '', '.mp3'], ['video/mpeg', 'https://x/clip.mpg?sig=1', '.mpg'], ['audio/ogg', '', '.ogg'],
      ['', 'https://x/a.toolong', '.bin'], [undefined, 'not a url', '.bin'], ['', 'https://x/noext', '.bin'],
    ];
    for (const [type, url, expected] of cases) assert.equal(extensionFor(type, url), expected, `${String(type)} ${url}`);
  });

  test('local copies are named by a digest of the id and stay in the folder', () => {
    // An id comes from the export payload and may hold path parts. Hashing it gives 64 hex digits
    // whatever it contains, so '..' cannot lead out of the folder.
    for (const id of ['../../etc/passwd', 'a/b', '..', 'plain']) {
      const local = localMediaPath('/tmp/x', id, '.mp4');
      assert.equal(path.dirname(local), '/tmp/x');
      assert.match(path.basename(local), /^[0-9a-f]{64}\.mp4$/);
    }
    // The extension is appended after the digest, so it needs its own check: one with a slash in
    // it is replaced by .bin.
    assert.match(localMediaPath('/tmp/x', 'a', '.x/../y'), /\.bin$/);
  });

  test('default names fit the file system with every free-name suffix, control characters removed', () => {
    // The tail carries size, frame rate and extension. It must survive whole, so only the project
    // name in front of it is shortened.
    const tail = ' 1920x1080 25fps.mp4';
    const cases: Array<[unknown, string]> = [
      ['Ep01: Intro/Cut', 'Ep01 Intro Cut 1920x1080 25fps.mp4'],
      ['Nul\u0000in\u0007it', 'Nul in it 1920x1080 25fps.mp4'],
      ['', 'Timeline export 1920x1080 25fps.mp4'],
    ];
    for (const [name, expected] of cases) assert.equal(defaultExportFileName(name, tail), expected);
    // The limit counts bytes, not characters: 200 'é' take 400 bytes in UTF-8 and 100 times '日本'
    // takes 600, though both are only 200 characters long.
    for (const long of ['x'.repeat(300), 'é'.repeat(200), '日本'.repeat(100)]) {
      const name = defaultExportFileName(long, tail);
      assert.ok(name.endsWith(tail) && long.startsWith(name.slice(0, 10)), name);
      // Dropping '.mp4' and adding ' (99).mp4' builds the longest name uniquePath can produce. The
      // suffix costs five bytes, so the default name itself may take at most 250 of the 255.
      assert.ok(Buffer.byteLength(`${name.slice(0, -4)} (99).mp4`) <= 255, `${Buffer.byteLength(name)} bytes`);
      // A cut in the middle of a multi-byte character would decode to the replacement character
      // U+FFFD.
      assert.ok(!name.includes('\ufffd'), 'cut on a character');
    }
  });

  test('validation in its order', () => {
    // Each row gets past the checks of the rows before it and stops at the next one. The second
    // lacks only fps, which counts among the dimensions. In the last, an empty clips array is
    // accepted and m1 has a URL, so the message has to name m2.
    const cases: Array<[unknown, string]> = [
      [null, 'Missing export payload'],
      [{ project: { width: 1, height: 1 } }, 'Export payload is missing project dimensions'],
      [{ project: { width: 1, height: 1, fps: 25 } }, 'Export payload is missing clips'],
      [{ project: { width: 1, height: 1, fps: 25 }, clips: [], media: { m1: { url: 'https://x' }, m2: { url: '' } } }, 'Media entry m2 has no URL'],
    ];
    for (const [input, message] of cases) assert.throws(() => validateExportInput(input), { code: 'EXPORT_INVALID_INPUT', message });
  });

  test('free names', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-free-names-'));
    try {
      const candidate = path.join(folder, 'Name.mp4');
      // A name that is free comes back unchanged; the numbering starts only when it is taken.
      assert.equal(await uniquePath(candidate), candidate);
      await writeFile(candidate, '');
      await writeFile(path.join(folder, 'Name (2).mp4'), '');
      // The unnumbered file counts as the first, so suffixes begin at 2. With 2 taken as well, the
      // first free one is 3.
      assert.equal(await uniquePath(candidate), path.join(folder, 'Name (3).mp4'));
      // Fills the gap up to 99, the last number tried. After that uniquePath rejects instead of
      // going on to 100 or returning a path that exists.
      for (let n = 3; n <= 99; n += 1) await writeFile(path.join(folder, `Name (${n}).mp4`), '');
      await assert.rejects(uniquePath(candidate), { code: 'EXPORT_DESTINATION_EXISTS' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('without FFmpeg the job fails before it reads the input', async () => {
    // An undefined input is no valid payload either, so getting FFMPEG_UNAVAILABLE proves that the
    // FFmpeg check comes before the validation.
    await assert.rejects(exportTimelineVideo({ input: undefined, dependencies: { ffmpegPath: null } }), { code: 'FFMPEG_UNAVAILABLE' });
  });
});

describe('timeline exports against the emulator with Debian ffmpeg', { skip: FFMPEG_SKIP }, () => {
  let emulator: CloudEmulator;
  let scratch = '';
  let base = '';
  let tmpDir = '';
  const urls: Record<string, string> = {};
  // Builds a new object on each call because before assigns the folders and the emulator. tmpDir
  // is copied as it stands at that moment, so call this inside a test and not while the suite is
  // being defined. Entries in extra come last and replace the defaults, which is how tests put in
  // their own fetch or probe.
  const dependencies = (extra: Partial<ExportDependencies> = {}): ExportDependencies => ({
    ffmpegPath: FFMPEG,
    workspaceBaseDir: () => base,
    tmpDir,
    // Only URLs of the emulator pass, which is what makes the files.example address in the
    // download test a refused one.
    isAllowedUrl: (url) => url.startsWith(emulator.url),
    ...extra,
  });

  before(async () => {
    setConsoleLogging(false);
    emulator = await startCloudEmulator();
    scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-export-test-'));
    base = path.join(scratch, 'base');
    tmpDir = path.join(scratch, 'tmp');
    await mkdir(tmpDir, { recursive: true });
    const files = {
      a: await makeClip(scratch, 'a.mp4', 3, '1280x720'),
      b: await makeClip(scratch, 'b.mp4', 3, '640x480'),
      still: await makePng(scratch, 'still.png'),
      wav: await makeWav(scratch, 'tone.wav', 3),
    };
    // Stores each file under media/ plus its id and keeps one signed URL per id. Tests that use
    // urls.a twice therefore pass the identical string, which the test on shared URLs depends on.
    for (const [id, file] of Object.entries(files)) {
      emulator.storage.putObject(`media/${id}`, await readFile(file));
      urls[id] = emulator.storage.signUrl('GET', `media/${id}`);
    }
  });
  after(async () => {
    setConsoleLogging(true);
    await emulator.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Builds a fresh payload on each call, so a test may change its nested objects. The planned
  // length is 2.4 s: the audio clip runs from 0 to 2.4, while the visible clips end at 2 (0 + 2,
  // 0.5 + 1.5 and 1 + 1). Track 3 is hidden. The entry 'unused' belongs to no clip and must not be
  // fetched, so four media count as downloads: a, b, still and wav.
  function timeline(project = { width: 1920, height: 1080, fps: 25 }, name = 'Spot'): Record<string, unknown> {
    return {
      project,
      projectName: name,
      hiddenTracks: [3],
      mutedTracks: [],
      clips: [
        { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 2, resolvedMediaId: 'a',
          transform: { cropX: 0.1, cropW: 0.8, zoom: 1.2, fadeInSeconds: 0.5, fadeOutSeconds: 0.5 } },
        { trackIndex: 1, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0.5, sourceInSeconds: 0.5, sourceOutSeconds: 2, resolvedMediaId: 'b',
          transform: { posX: 200, opacity: 0.7 } },
        { trackIndex: 2, zOrder: 0, trackKind: 'video', timelineStartSeconds: 1, sourceInSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'still' },
        { trackIndex: 3, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 2, resolvedMediaId: 'b' },
        { trackIndex: 4, zOrder: 0, trackKind: 'audio', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 2.4, resolvedMediaId: 'wav',
          audio: { volumeKeyframes: [{ t: 0, v: 0.2 }, { t: 0.5, v: 1 }, { t: 1, v: 0.5 }] } },
      ],
      media: {
        a: { url: urls.a, contentType: 'video/mp4' },
        b: { url: urls.b, contentType: 'video/mp4' },
        still: { url: urls.still, contentType: 'image/png' },
        wav: { url: urls.wav, contentType: 'audio/wav' },
        unused: { url: urls.a, contentType: 'video/mp4' },
      },
    };
  }

  // Returns the job in either end state, so the caller has to check whether it completed or
  // failed.
  async function poll(harness: MediaHarness, jobId: string): Promise<Record<string, unknown>> {
    for (;;) {
      const job = (await harness.get(`/jobs/${jobId}`)).json() as Record<string, unknown>;
      if (job.status === 'completed' || job.status === 'failed') return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test('through the route: the MP4 lands in Exports, one frame within the plan, video and stereo AAC; a second export is refused meanwhile', async () => {
    // With no save dialog available, the export chooses its own place, the Exports folder below
    // base.
    const harness = await startMediaHarness({ exportDependencies: dependencies(), saveDialogProvider: () => null });
    try {
      const started = await harness.post('/jobs/export-timeline-video', { export: timeline() });
      assert.equal(started.status, 202);
      // Sent right after the first was accepted and before polling, so the first job is still at
      // work. The second is refused with 409, not queued.
      const second = await harness.post('/jobs/export-timeline-video', { export: timeline() });
      assert.deepEqual([second.status, second.json()], [409, { error: 'An export is already running', code: 'EXPORT_ALREADY_RUNNING' }]);
      const job = await poll(harness, (started.json() as { jobId: string }).jobId);
      assert.equal(job.status, 'completed', JSON.stringify(job.error));
      const result = job.result as Record<string, number | string>;
      const expectedPath = path.join(base, 'Exports', 'Spot 1920x1080 25fps.mp4');
      // The whole result is compared, so an extra field fails too. The size is read from the
      // finished file, and the duration is the planned one, not a measured one.
      assert.deepEqual(result, { outputPath: expectedPath, durationSeconds: 2.4, width: 1920, height: 1080, fps: 25, fileSizeBytes: (await stat(expectedPath)).size });
      const probed = await ffprobe(expectedPath);
      // One frame at 25 fps lasts 0.04 s. With 0.03 s of slack on top, the measured length may lie
      // up to 0.07 s away from 2.4.
      assert.ok(Math.abs(probed.duration - 2.4) <= 1 / 25 + 0.03, String(probed.duration));
      const video = probed.streams.find((stream) => stream.codec_type === 'video');
      const audio = probed.streams.find((stream) => stream.codec_type === 'audio');
      assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 1920, 1080]);
      assert.deepEqual([audio?.codec_name, audio?.channels], ['aac', 2]);
      // The job may report completed only after its temporary folder is gone.
      assert.deepEqual(await readdir(tmpDir), []);
      // once it ended, the next export starts
      const third = await harness.post('/jobs/export-timeline-video', { export: { ...timeline({ width: 64, height: 36, fps: 25 }), projectName: 'Small' } });
      assert.equal(third.status, 202);
      assert.equal((await poll(harness, (third.json() as { jobId: string }).jobId)).status, 'completed');
    } finally {
      await harness.close();
    }
  });

  test('steps and percentages as the job reports them', async () => {
    const reports: Array<Record<string, unknown>> = [];
    const small = { ...timeline({ width: 64, height: 36, fps: 25 }, 'Steps') };
    await exportTimelineVideo({ input: small, onProgress: (report) => reports.push(report), dependencies: dependencies() });
    const steps = reports.map((report) => `${report.step as string}:${report.percent as number}`);
    // The destination is settled before the first download, so a user who cancels has not waited
    // for any media.
    assert.deepEqual(steps.slice(0, 2), ['choosing-destination:0', 'downloading-media:0']);
    // Downloads fill the first quarter of the bar, 25 / 4 = 6.25 per medium: 6.25 shows as 6, 12.5
    // as 13 and 18.75 as 19.
    assert.deepEqual(reports.filter((r) => r.step === 'downloading-media').map((r) => [r.percent, r.mediaDone, r.mediaTotal]), [[0, 0, 4], [6, 1, 4], [13, 2, 4], [19, 3, 4], [25, 4, 4]]);
    const rendering = reports.filter((r) => r.step === 'rendering');
    // Rendering takes over at the 25 percent where the downloads stopped and measures itself
    // against the planned 2.4 s.
    assert.deepEqual(rendering[0], { step: 'rendering', percent: 25, renderDoneSeconds: 0, renderTotalSeconds: 2.4 });
    for (const report of rendering) assert.ok((report.percent as number) >= 25 && (report.percent as number) <= 98);
    // The last two percent belong to finalizing, so 100 is reported only at the very end and
    // rendering stops at 98.
    assert.deepEqual(steps.slice(-2), ['finalizing:98', 'finalizing:100']);
  });

  test('a dialog that gives no path cancels before anything is downloaded', async () => {
    // Drops the requests logged by earlier tests, so the count below covers this export alone.
    emulator.clearRequests();
    const asked: unknown[] = [];
    const provider: SaveDialogProvider = async (request) => {
      asked.push(request);
      return null;
    };
    await assert.rejects(exportTimelineVideo({ input: timeline(), requestSavePath: provider, dependencies: dependencies() }), { code: 'EXPORT_CANCELLED', message: 'Export canceled' });
    // The dialog is asked exactly once and is offered the default name without a folder.
    assert.deepEqual(asked, [{ defaultFileName: 'Spot 1920x1080 25fps.mp4' }]);
    assert.equal(emulator.requests.filter((request) => request.path.startsWith('/storage/')).length, 0);
    assert.deepEqual(await readdir(tmpDir), []);
  });

  test('existing names: never replaced unless the user confirmed that exact file', async () => {
    const small = (name: string): Record<string, unknown> => timeline({ width: 64, height: 36, fps: 25 }, name);
    const exports = path.join(base, 'Exports');
    // With recursive set, this also succeeds when an earlier test has already created the folder.
    await mkdir(exports, { recursive: true });
    // headless, the name exists already
    await writeFile(path.join(exports, 'Taken 64x36 25fps.mp4'), 'keep');
    const headless = await exportTimelineVideo({ input: small('Taken'), dependencies: dependencies() });
    // The number goes before the extension, so the file remains an .mp4.
    assert.equal(headless.outputPath, path.join(exports, 'Taken 64x36 25fps (2).mp4'));
    // the chosen free name appears while it renders
    const appearing = path.join(exports, 'Race 64x36 25fps.mp4');
    const raced = await exportTimelineVideo({
      input: small('Race'),
      dependencies: dependencies(),
      onProgress: (report) => {
        // The write is started but not awaited, so it runs against the final move and either may
        // come first.
        if (report.step === 'finalizing' && report.percent === 98) void writeFile(appearing, 'planted');
      },
    });
    // the planted file may or may not have landed before the move; either way it is not replaced
    assert.ok(raced.outputPath === appearing || raced.outputPath === path.join(exports, 'Race 64x36 25fps (2).mp4'));
    // If the export got the plain name itself, the late write may have gone over it, so the
    // content is compared only when the export had to move on to '(2)'.
    if (raced.outputPath !== appearing) assert.equal(await readFile(appearing, 'utf8'), 'planted');
    // every free name taken
    const full = path.join(scratch, 'full');
    await mkdir(full);
    await writeFile(path.join(full, 'x.mp4'), 'keep');
    // The dialog returns 'x' without an extension, which becomes x.mp4, a name the user did not
    // confirm. That file and its 98 numbered variants exist, so no name is left.
    for (let n = 2; n <= 99; n += 1) await writeFile(path.join(full, `x (${n}).mp4`), 'keep');
    await assert.rejects(
      exportTimelineVideo({ input: small('Full'), requestSavePath: async () => path.join(full, 'x'), dependencies: dependencies() }),
      { code: 'EXPORT_DESTINATION_EXISTS' },
    );
    // headless, the same rule: every free name taken is refused, never "(99) (2)"
    await writeFile(path.join(exports, 'Packed 64x36 25fps.mp4'), 'keep');
    for (let n = 2; n <= 99; n += 1) await writeFile(path.join(exports, `Packed 64x36 25fps (${n}).mp4`), 'keep');
    await assert.rejects(exportTimelineVideo({ input: small('Packed'), dependencies: dependencies() }), { code: 'EXPORT_DESTINATION_EXISTS' });
    // The plain name and the numbers 2 to 99 make 99 files, so the refused export has added none.
    assert.equal((await readdir(exports)).filter((name) => name.startsWith('Packed')).length, 99);
    // chosen names the file system cannot take are refused with a code
    const refusedNames: Array<[string, string]> = [
      ['a NUL', path.join(full, 'nul\u0000name.mp4')],
      ['too long to replace', path.join(full, `${'n'.repeat(252)}.mp4`)],
      ['too long once numbered', path.join(full, 'm'.repeat(250))],
    ];
    // A file name may take 255 bytes. 252 letters and '.mp4' make 256, too long at once. 250
    // letters and the added '.mp4' make 254, which fits, but that name was not confirmed and must
    // leave room for a number: ' (2)' alone brings it to 258.
    for (const [why, chosen] of refusedNames) {
      await assert.rejects(
        exportTimelineVideo({ input: small('N'), requestSavePath: async () => chosen, dependencies: dependencies() }),
        { code: 'EXPORT_DESTINATION_INVALID' },
        why,
      );
    }
    // the dialog confirmed replacing "clip.MP4": it is replaced; "clip.mov" became another name, which is not
    await writeFile(path.join(full, 'clip.MP4'), 'old');
    // The path already ends in an MP4 extension, upper case included, so it is used unchanged and
    // the dialog's confirmation applies to this very file.
    const confirmed = await exportTimelineVideo({ input: small('C'), requestSavePath: async () => path.join(full, 'clip.MP4'), dependencies: dependencies() });
    assert.equal(confirmed.outputPath, path.join(full, 'clip.MP4'));
    assert.notEqual(await readFile(confirmed.outputPath, 'utf8'), 'old');
    // Choosing clip.mov leads to clip.mov.mp4, because '.mp4' is appended. The user was asked
    // about clip.mov only, so the existing file stays and the export moves on to '(2)'.
    await writeFile(path.join(full, 'clip.mov.mp4'), 'other');
    const renamed = await exportTimelineVideo({ input: small('D'), requestSavePath: async () => path.join(full, 'clip.mov'), dependencies: dependencies() });
    assert.equal(renamed.outputPath, path.join(full, 'clip.mov (2).mp4'));
    assert.equal(await readFile(path.join(full, 'clip.mov.mp4'), 'utf8'), 'other');
    assert.deepEqual(await readdir(tmpDir), []);
  });

  test('downloads: a refused URL names its media without the query; a failure stops the others and the folder goes', async () => {
    const refused = { ...timeline({ width: 64, height: 36, fps: 25 }) };
    // The spread copies only the top level, but timeline() made this media object for this call,
    // so the change reaches no other test.
    (refused.media as Record<string, { url: string }>).wav = { url: 'http://files.example/t.wav?X-Signature=secret', contentType: 'audio/wav' } as never;
    await assert.rejects(exportTimelineVideo({ input: refused, dependencies: dependencies() }), (error: Error & { code?: string; details?: unknown }) => {
      assert.equal(error.code, 'EXPORT_MEDIA_DOWNLOAD_FAILED');
      assert.match(error.message, /media wav/);
      // The query of a signed URL carries its signature, so the message names the medium by its id
      // and leaves the query out.
      assert.equal(error.message.includes('secret'), false);
      assert.deepEqual(error.details, { mediaId: 'wav' });
      return true;
    });
    const missing = { ...timeline({ width: 64, height: 36, fps: 25 }) };
    // The URL is signed by the emulator and passes the URL check, but nothing is stored under that
    // key, so the failure comes from storage as a 404.
    (missing.media as Record<string, { url: string }>).a = { url: emulator.storage.signUrl('GET', 'media/none'), contentType: 'video/mp4' } as never;
    await assert.rejects(exportTimelineVideo({ input: missing, dependencies: dependencies() }), { code: 'EXPORT_MEDIA_DOWNLOAD_FAILED', message: 'Media download failed (404)' });
    assert.deepEqual(await readdir(tmpDir), []);
  });
  /** Where the export keeps its copies now: the names in its temporary folder. */
  async function temporaryNames(): Promise<string[]> {
    const names: string[] = [];
    // Each entry of tmpDir is the folder of a running export, so the copies lie one level further
    // down.
    for (const folder of await readdir(tmpDir)) names.push(...(await readdir(path.join(tmpDir, folder))));
    return names;
  }

  /**
   * A fetch that sends the slow URL's first half at once and the rest only
   * when `release` is called (or fails it then, with `fail`); any other URL
   * comes from the emulator as it is.
   */
  function heldFetch(slowUrl: string, bytes: Buffer, fail = false): { fetch: ExportDependencies['fetch']; release: () => void; aborted: () => boolean } {
    // The promise runs its callback at once, so release is already the real resolver when the
    // timer below takes it. Calling it again later has no effect, since a promise settles only
    // once.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // a build that probed nothing before every download ended would wait here for ever: it is let go later and fails the order check
    setTimeout(release, 10_000).unref();
    let aborted = false;
    return {
      release: () => release(),
      aborted: () => aborted,
      fetch: async (url, init) => {
        if (url !== slowUrl) return fetch(url, init);
        // The stream below does not listen to this signal; the flag only records that the export
        // asked for the download to stop.
        init.signal.addEventListener('abort', () => (aborted = true));
        const half = Math.floor(bytes.length / 2);
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            // start runs up to its await while the stream is being constructed, so the first half
            // is queued before the response is returned.
            controller.enqueue(bytes.subarray(0, half));
            await released;
            // Erroring the stream makes the reader fail partway through the body, after a 200
            // status, as a broken connection would.
            if (fail) controller.error(new Error('connection reset'));
            else {
              controller.enqueue(bytes.subarray(half));
              controller.close();
            }
          },
        });
        return new Response(body, { status: 200 });
      },
    };
  }

  function sha256(bytes: Buffer): string {
    return createHash('sha256').update(bytes).digest('hex');
  }

  test('media that share a signed URL and extension are fetched and probed once; the MP4 keeps its bytes', async () => {
    const small = { width: 64, height: 36, fps: 25 };
    // Track 3 is the audio track here; the other tracks hold video.
    const clip = (trackIndex: number, resolvedMediaId: string, transform: Record<string, unknown> = {}): Record<string, unknown> => ({
      trackIndex, zOrder: 0, trackKind: trackIndex === 3 ? 'audio' : 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 1, resolvedMediaId, transform,
    });
    // Signed again with its own expiry, so the string differs from urls.a while the object, and
    // with it the bytes, is the same.
    const ownUrl = emulator.storage.signUrl('GET', 'media/a', { expiresInSeconds: 7200 });
    // a2 beside a1: the same URL, its own URL, or the same URL under another type (another local name)
    const cases: Array<[string, { url: string; contentType: string }, number, string[]]> = [
      ['shared URL', { url: urls.a!, contentType: 'video/mp4' }, 3, ['a1']],
      ['a URL each', { url: ownUrl, contentType: 'video/mp4' }, 4, ['a1', 'a2']],
      ['shared URL, another extension', { url: urls.a!, contentType: 'video/quicktime' }, 4, ['a1', 'a2']],
    ];
    const digests: string[] = [];
    for (const [why, a2, gets, probedIds] of cases) {
      // Probe results and the request log outlast a single export, so both are emptied to let each
      // case start from nothing.
      clearMediaProbeCache();
      emulator.clearRequests();
      const probed: string[] = [];
      const reports: Array<Record<string, unknown>> = [];
      const result = await exportTimelineVideo({
        input: {
          project: small,
          projectName: `Shared ${digests.length}`,
          clips: [clip(0, 'a1'), clip(1, 'a2', { cropX: 0.25, cropW: 0.5, zoom: 0.5 }), clip(2, 'sized', { zoom: 0.5, posX: 10 }), clip(3, 'wav')],
          media: {
            a1: { url: urls.a, contentType: 'video/mp4' },
            a2,
            // a still whose size the editor gave is not probed
            sized: { url: urls.still, contentType: 'image/png', width: 640, height: 360 },
            wav: { url: urls.wav, contentType: 'audio/wav' },
          },
        },
        onProgress: (report) => reports.push(report),
        dependencies: dependencies({
          probe: (id: string, url: string): Promise<MediaProbe> => {
            probed.push(id);
            return probeMedia(id, url, { ffmpegPath: FFMPEG });
          },
        }),
      });
      // Each case has four media. Sharing one copy between a1 and a2 saves a request and leaves
      // three; '.mov' beside '.mp4' needs a second local file and so a fourth.
      assert.equal(emulator.requests.filter((request) => request.path.startsWith('/storage/')).length, gets, why);
      // Only the clips are probed, since the still brings its size and the sound is not probed
      // here. A shared copy is probed once, under the id a1.
      assert.deepEqual(probed.sort(), probedIds, why);
      const downloads = reports.filter((report) => report.step === 'downloading-media').map((report) => report.mediaDone);
      // Progress counts media and not requests, so it reaches 4 even where three requests were
      // enough.
      assert.deepEqual(downloads, [0, 1, 2, 3, 4], why);
      // The project name differs from case to case, so equal digests also show that it does not
      // get into the MP4.
      digests.push(sha256(await readFile(result.outputPath)));
    }
    assert.deepEqual(new Set(digests).size, 1, 'one medium gives the same MP4 however it was fetched');
    assert.deepEqual(await readdir(tmpDir), []);
  });

  test('a copy is probed once it is whole, while later media still download', async () => {
    clearMediaProbeCache();
    const slowBytes = (await readFile(path.join(scratch, 'a.mp4')));
    const held = heldFetch(urls.a!, slowBytes);
    const seen: Array<{ id: string; size: number; partialsMeanwhile: number }> = [];
    const result = await exportTimelineVideo({
      input: {
        project: { width: 64, height: 36, fps: 25 },
        projectName: 'Overlap',
        clips: [
          { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'slow' },
          { trackIndex: 1, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'fast' },
        ],
        media: { slow: { url: urls.a, contentType: 'video/mp4' }, fast: { url: urls.still, contentType: 'image/png' } },
      },
      dependencies: dependencies({
        fetch: held.fetch,
        // Here url is the path of the local copy, which is why stat can read its size.
        probe: async (id: string, url: string): Promise<MediaProbe> => {
          seen.push({ id, size: (await stat(url)).size, partialsMeanwhile: (await temporaryNames()).filter((name) => name.endsWith('.download')).length });
          // The clip's second half is let go only from within the still's probe. An export that
          // waited for all downloads before probing could not get here in time.
          if (id === 'fast') held.release();
          return probeMedia(id, url, { ffmpegPath: FFMPEG });
        },
      }),
    });
    const still = (await stat(path.join(scratch, 'still.png'))).size;
    // the still was probed while the clip was half written; the clip only once whole
    assert.deepEqual(seen, [
      { id: 'fast', size: still, partialsMeanwhile: 1 },
      { id: 'slow', size: slowBytes.length, partialsMeanwhile: 0 },
    ]);
    // The export still has to end in a playable file of the project's width, not just probe in the
    // right order.
    assert.equal((await ffprobe(result.outputPath)).streams.find((stream) => stream.codec_type === 'video')?.width, 64);
  });

  test('a download failing during a probe, or a probe failing during a download, stops the other before the folder goes', async () => {
    const input = {
      project: { width: 64, height: 36, fps: 25 },
      clips: [
        { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'slow' },
        { trackIndex: 1, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceOutSeconds: 1, resolvedMediaId: 'fast' },
      ],
      media: { slow: { url: urls.a, contentType: 'video/mp4' }, fast: { url: urls.still, contentType: 'image/png' } },
    };
    const slowBytes = await readFile(path.join(scratch, 'a.mp4'));
    const cases: Array<[string, boolean, { code: string }]> = [
      ['the clip breaks off while the still is probed', true, { code: 'EXPORT_MEDIA_DOWNLOAD_FAILED' }],
      ['the probe of the still fails', false, { code: 'PROBE_BROKE' }],
    ];
    for (const [why, breakDownload, expected] of cases) {
      clearMediaProbeCache();
      // With breakDownload set, releasing the held body makes it fail instead of finishing.
      const held = heldFetch(urls.a!, slowBytes, breakDownload);
      let fileStillThere = false;
      const probe = async (id: string, url: string): Promise<MediaProbe> => {
        // The clip is still half sent at this point, so the export has to abort it by itself to be
        // able to end.
        if (!breakDownload) throw Object.assign(new Error('probe broke'), { code: 'PROBE_BROKE' });
        held.release();
        // the export waits for this probe before it removes the folder
        await new Promise((resolve) => setTimeout(resolve, 50));
        // If the folder were removed too early, stat would reject and the flag would stay false.
        // The export must therefore wait for the running probe although the download has already
        // failed.
        fileStillThere = (await stat(url)).isFile();
        return probeMedia(id, url, { ffmpegPath: FFMPEG });
      };
      // The first failure decides the code: a broken download is reported as such even though the
      // probe goes on, and a probe's own error comes through with its code unchanged.
      await assert.rejects(exportTimelineVideo({ input: { ...input, projectName: why }, dependencies: dependencies({ fetch: held.fetch, probe }) }), expected, why);
      if (breakDownload) assert.equal(fileStillThere, true, why);
      else assert.equal(held.aborted(), true, `${why}: the held download is stopped`);
      // When the probe failed, nothing has released the body yet; this lets the waiting stream
      // finish. In the other case it is a second call and does nothing.
      held.release();
      assert.deepEqual(await readdir(tmpDir), [], why);
    }
  });
});
