// Preview videos: built with real FFmpeg against the emulator's preview video
// routes through an enrolled helper (codec and pixel format probed back, the
// poster and video in storage, the result recorded), FFmpeg's own error in a
// failure report, refused URLs, the deadline cap and the asks as tables.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { acquireFfmpeg, ffmpegGateState, releaseFfmpeg } from '../../../../src/lib/ffmpeg-gate.ts';
import { invokeHelperPlatformRenderHook } from '../../../../src/lib/helper-platform/render-farm-client.ts';
import {
  createPreviewVideoRunner,
  encodePreviewVideo,
  parseVideoStreamLine,
  previewVideoDeadlineMs,
  previewVideoFailureReport,
  probeVideo,
  uploadHeadersFor,
  type PreviewVideoInvoke,
  type PreviewVideoRunnerOptions,
} from '../../../../src/lib/render-farm/render-outputs/render-preview-videos.ts';
import { encodePng } from '../../../../tools/cloud-emulator/png-images.ts';
import { previewVideosOf } from '../../../../tools/cloud-emulator/routes/render-preview-videos.ts';
import { findOnPath, missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { createPlatformFixture, type PlatformFixture } from '../../helper-platform/helpers/platform-fixture.ts';

/**
 * The reason goes to node:test as the skip option of the two suites that start FFmpeg. The suite
 * with an injected farm does not take it and runs without the tool.
 */
const skip = missingToolReason('ffmpeg');
const ffmpeg = findOnPath('ffmpeg');

/** A small RGB image that changes with the frame; odd sizes show the cut to even ones. */
function framePng(frame: number, width = 33, height = 21): Buffer {
  // Three bytes per pixel, red, green and blue, which is what PNG colour type 2 means.
  const pixels = new Uint8Array(width * height * 3);
  // Red follows the frame (40, 80 and 120 for frames 1 to 3) and green follows the pixel index,
  // both wrapped at 256 to stay within a byte.
  for (let i = 0; i < pixels.length; i += 3) pixels.set([(frame * 40) % 256, (i / 3) % 256, 90], i);
  return encodePng({ width, height, colorType: 2, pixels });
}

interface Logged {
  level: 'info' | 'warn';
  message: string;
  data: unknown;
}

/**
 * Both levels push into one array, so the order across them is kept. The caller gets that same
 * array and can read it after the run.
 */
function recordingLog(): { log: PreviewVideoRunnerOptions['log']; lines: Logged[] } {
  const lines: Logged[] = [];
  return {
    lines,
    log: {
      info: (message, data) => lines.push({ level: 'info', message, data }),
      warn: (message, data) => lines.push({ level: 'warn', message, data }),
    },
  };
}

describe('against the emulator with real FFmpeg', { skip }, () => {
  let tmpRoot = '';
  before(async () => {
    // One root for the whole suite, handed to each runner as its tmpRoot, so a test can look there
    // for build folders left behind.
    tmpRoot = await mkdtemp(path.join(os.tmpdir(), 'preview-videos-'));
  });
  after(() => rm(tmpRoot, { recursive: true, force: true }));

  // Gives a test its own emulator, enrolled helper and runner. The extra options are spread last
  // and so replace the defaults set here.
  async function setUp(t: TestContext, extra: Partial<PreviewVideoRunnerOptions> = {}) {
    const fx: PlatformFixture = await createPlatformFixture(t);
    const studioId = await fx.enroll();
    const fetched: string[] = [];
    // Requests take the helper's real client path to the emulator. Of the options, the abort
    // signal is what gets passed on.
    const invoke: PreviewVideoInvoke = (route, body, options) => invokeHelperPlatformRenderHook(route, body, { signal: options.signal }, fx.deps);
    const { log, lines } = recordingLog();
    const runner = createPreviewVideoRunner({
      invoke,
      tmpRoot,
      log,
      ffmpegAvailable: true,
      // Notes the method and URL before the real fetch runs, so a request that fails later is
      // still in the list.
      fetchImpl: (input, init) => {
        fetched.push(`${init?.method ?? 'GET'} ${String(input)}`);
        return fetch(input, init);
      },
      ...extra,
    });
    // Frames count from 1 in the order of the buffers, and the fixed zeros give four-digit names
    // for up to nine previews. Further fields are spread last and can replace the decoder or set
    // the fps.
    const offer = (jobId: string, previews: Buffer[], fields: Record<string, unknown> = {}) =>
      previewVideosOf(fx.emu).offer({
        studioId,
        jobId,
        previews: previews.map((bytes, index) => ({ frame: index + 1, key: `renders/${jobId}/preview_000${index + 1}.png`, bytes })),
        decoder: 'png',
        ...fields,
      });
    return { fx, studioId, runner, offer, fetched, lines };
  }

  test('a finished job: the MP4 is H.264 yuv420p at even size, the poster stored, the result recorded ok', async (t) => {
    const { fx, studioId, runner, offer, fetched, lines } = await setUp(t);
    // With fps 0 the video is still built at 24 frames a second: three frames last 3 / 24 = 0.125
    // s, and the probe below reads 24. The report carries the 0 as offered.
    const video = offer('job/7', [framePng(1), framePng(2), framePng(3)], { fps: 0 });
    assert.equal(await runner.takeOne({ auth: null, studioId }), true);

    assert.equal(video.status, 'ready');
    const [report] = video.results;
    assert.ok(report);
    // The expected object starts from the report itself, so the fields not named here compare with
    // themselves and cannot fail. The build time differs from run to run, so just its type is
    // compared. The 33 x 21 images come out as 32 x 20, since yuv420p halves the colour planes in
    // both directions.
    assert.deepEqual(
      { ...report, ms: typeof report.ms },
      {
        ...report,
        ok: true, width: 32, height: 20, durationSeconds: 0.125, fps: 0, frames: 3, poster: true, ms: 'number',
        completedAt: video.completedAt, claimedAt: video.claimedAt,
      },
    );
    // The reported size has to match the bytes that arrived in storage, not merely be a plausible
    // number.
    assert.equal(report.sizeBytes, fx.emu.storage.objectSize(video.videoKey));
    assert.deepEqual(video.frameUrlRequests, [[1, 2, 3]]);
    assert.deepEqual(video.uploadRequests, [{ poster: true }]);
    // One PUT is for the video, the other for the poster.
    assert.equal(fetched.filter((line) => line.startsWith('PUT ')).length, 2);
    assert.ok(fx.requestsTo(/^\/v1\/render-farm\/helpers\/preview-videos\/job%2F7\/result$/).length === 1, 'the job id is URL-encoded');

    const stored = path.join(tmpRoot, 'stored.mp4');
    // probeVideo reads from a path, so the stored object is written to disk first. Probing what
    // storage holds checks the upload along with the encoding.
    await writeFile(stored, fx.emu.storage.getObject(video.videoKey)!);
    const probed = await probeVideo(stored, ffmpeg);
    assert.deepEqual(probed, { codec: 'h264', pixelFormat: 'yuv420p', width: 32, height: 20, fps: 24 });
    const poster = fx.emu.storage.getObject(video.posterKey)!;
    assert.deepEqual([...poster.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the poster is a JPEG');
    // The root also holds stored.mp4 from above, hence the filter on the build folder's prefix.
    assert.deepEqual((await readdir(tmpRoot)).filter((name) => name.startsWith('corvida-farm-video-')), [], 'the build folder is removed');
    assert.ok(lines.some((line) => line.message === 'preview video ready'));
    // The wake reason lifts the wait between asks of one studio. Without it this false could come
    // from the runner holding the ask back rather than from a farm with no work.
    assert.equal(await runner.takeOne({ auth: null, studioId, wakeReason: 'preview_video_available' }), false, 'nothing else waits');
  });

  test("a frame FFmpeg cannot decode fails the build with FFmpeg's error in the failure report", async (t) => {
    const { studioId, runner, offer, lines } = await setUp(t);
    // The offer still names the png decoder, so the bytes reach FFmpeg and the failure is its own.
    const video = offer('job-bad', [Buffer.from('these bytes are no image of any kind')]);
    // False means no video was made. It does not tell a failed build from an empty queue; the
    // report does.
    assert.equal(await runner.takeOne({ auth: null, studioId }), false);
    assert.equal(video.status, 'failed');
    const [report] = video.results;
    assert.equal(report?.ok, false);
    assert.equal(report?.errorCode, 'PREVIEW_VIDEO_FFMPEG_FAILED');
    // The exit code leads and FFmpeg's output follows. Either wording passes, because the text
    // comes from the installed FFmpeg.
    assert.match(String(report?.errorMessage), /^ffmpeg exited 1: [\s\S]*(Invalid PNG signature|Invalid data)/);
    const warned = lines.find((line) => line.message === 'preview video not built');
    assert.equal((warned?.data as { jobId?: string }).jobId, 'job-bad');
    assert.deepEqual(video.uploadRequests, [], 'nothing is uploaded');
  });

  test('URLs the shared check refuses are never fetched or sent to; a refused poster target still reports the video', async (t) => {
    // The columns are the case name, the route whose answer is replaced, that answer, what takeOne
    // returns and the error text expected. The poster row has null because its answer needs a
    // signed URL from an emulator that does not exist yet.
    const cases: Array<[string, string, unknown, boolean, RegExp | null]> = [
      ['frame', 'frame-urls', { files: [{ frame: 1, url: 'http://storage.example.com/preview_0001.png' }] }, false, /The preview of frame 1 has a URL this helper does not fetch/],
      ['video', 'upload-urls', { video: { url: 'ftp://storage.example.com/video.mp4' } }, false, /upload target of the preview video/],
      ['poster', 'upload-urls', null, true, null],
    ];
    for (const [name, member, answer, ok, message] of cases) {
      // A fresh emulator and helper for each case keep the request lists and the injected answers
      // apart.
      const { fx, studioId, runner, offer, fetched } = await setUp(t);
      const video = offer(`job-${name}`, [framePng(1)]);
      // In the poster case the video target is a real signed URL, so the one refused thing is the
      // poster's plain http address.
      const body = answer ?? {
        video: { url: fx.emu.storage.signUrl('PUT', video.videoKey) },
        poster: { url: 'http://storage.example.com/poster.jpg' },
      };
      // The emulator answers this route with status 200 and the prepared body, so the refusal has
      // to come from the helper and not from a failed request.
      fx.emu.faults.add({ path: new RegExp(`/job-${name}/${member}$`), responses: [{ status: 200, body }] });
      assert.equal(await runner.takeOne({ auth: null, studioId }), ok, name);
      assert.deepEqual(fetched.filter((line) => line.includes('storage.example.com')), [], name);
      const [report] = video.results;
      if (message) {
        assert.equal(report?.errorCode, 'PREVIEW_VIDEO_URL_REFUSED', name);
        assert.match(String(report?.errorMessage), message, name);
      } else {
        // A poster is optional: the video is in storage and reported ok, with poster false. A
        // refused frame or video target ends the build instead.
        assert.deepEqual([report?.ok, report?.poster, fx.emu.storage.objectSize(video.videoKey)! > 0], [true, false, true], name);
      }
      if (name === 'frame') assert.equal(fx.requestsTo(/frame-urls$/).length, 1, 'a refused URL is not asked for again');
    }
  });

  test('abort stops a build that waits for the FFmpeg gate, reports its reason, and the late grant is handed on', async (t) => {
    const { studioId, runner, offer } = await setUp(t);
    const video = offer('job-gate', [framePng(1)]);
    // The test holds the gate itself, so the build has to queue behind it.
    await acquireFfmpeg();
    try {
      const taken = runner.takeOne({ auth: null, studioId });
      // Polls for up to 200 x 10 ms = 2 s until the build is seen waiting. An abort before that
      // point would stop the build at an earlier step and leave the gate untested.
      for (let i = 0; i < 200 && ffmpegGateState().waiting === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // Called without a reason, so the default text checked at the end is reported.
      runner.abort();
      // The build ends while the gate is still held here, which shows that the abort does not wait
      // for the slot.
      assert.equal(await taken, false);
    } finally {
      // The gate is shared by the whole process, so a slot kept after a failed assertion would
      // block the later tests that encode.
      releaseFfmpeg();
    }
    // the abandoned wait receives the slot a moment later and passes it on
    await new Promise((resolve) => setImmediate(resolve));
    // A slot granted to the abandoned wait and not passed on would show as held.
    assert.deepEqual(ffmpegGateState(), { held: false, waiting: 0 });
    assert.deepEqual([video.results[0]?.errorCode, video.results[0]?.errorMessage], ['PREVIEW_VIDEO_ABORTED', 'The render farm worker is stopping.']);
  });
});

describe('the encoder', { skip }, () => {
  test('an image type outside the three fails after the gate was taken, and the gate is released', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'preview-encode-'));
    try {
      // The base for the cases below; each one spreads it and replaces the single field or two
      // that should make it fail.
      const input = { frames: [1], readFrame: async () => framePng(1), fps: 24, outPath: path.join(dir, 'v.mp4'), signal: new AbortController().signal, ffmpegPath: ffmpeg };
      await assert.rejects(encodePreviewVideo({ ...input, decoder: 'gif' }), { message: 'unsupported preview image type: gif' });
      // Checked right after the rejection, before another encode could take the gate and hide a
      // slot left behind.
      assert.deepEqual(ffmpegGateState(), { held: false, waiting: 0 });
      // An empty frame list and a missing FFmpeg path each have their own message, so the caller
      // is not left with a generic process error.
      await assert.rejects(encodePreviewVideo({ ...input, decoder: 'png', frames: [] }), { message: 'no preview frames to encode' });
      await assert.rejects(encodePreviewVideo({ ...input, decoder: 'png', ffmpegPath: null }), { message: 'ffmpeg is not available in this helper build' });
      // a frame that cannot be read while FFmpeg still runs fails with that read's own error
      const broken = encodePreviewVideo({ ...input, decoder: 'png', frames: [1, 2], readFrame: async (frame) => {
        // Frame 1 has been supplied by then, so FFmpeg has part of its input. The read error must
        // win over whatever FFmpeg says about input that ends early.
        if (frame === 2) throw new Error('frame 2 is gone');
        return framePng(1);
      } });
      await assert.rejects(broken, { message: 'frame 2 is gone' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the runner with an injected farm', () => {
  interface Step {
    /**
     * Milliseconds after the start of the case, not since the step before.
     */
    at: number;
    studioId: string;
    wakeReason?: string;
    /** What the claim route answers, or the error it fails with. */
    claim?: unknown;
    /**
     * Copied onto the thrown error. An empty object gives a failure with neither status nor code.
     */
    fails?: { status?: number; code?: string };
    returns: boolean;
  }

  // One runner serves every step of a case, so ask times, the cool-down and the warning interval
  // carry over from step to step as they would in a running worker.
  function fakeRunner(options: Partial<PreviewVideoRunnerOptions> = {}) {
    const clock = { now: 1_000_000 };
    const calls: Array<{ route: string; body: Record<string, unknown> }> = [];
    // The step being run. The claim route reads it when it is called, which is how a step decides
    // its own answer.
    let next: Step | null = null;
    const { log, lines } = recordingLog();
    const invoke: PreviewVideoInvoke = async (route, body) => {
      calls.push({ route, body });
      if (route.endsWith(':claim')) {
        if (next?.fails) throw Object.assign(new Error('refused'), next.fails);
        // A step without a claim stands for a farm with no work.
        return next?.claim ?? { claimed: false };
      }
      return {};
    };
    const runner = createPreviewVideoRunner({
      invoke,
      log,
      now: () => clock.now,
      ffmpegAvailable: true,
      // Succeeds without writing a file. The ask table never gets this far, since none of its
      // claims has both a job id and frames.
      encode: async () => ({ sizeBytes: 1, durationSeconds: 0 }),
      ...options,
    });
    const run = async (steps: Step[]) => {
      for (const step of steps) {
        // Set from the fixed start, so the steps of a case must be listed in rising time.
        clock.now = 1_000_000 + step.at;
        next = step;
        assert.equal(await runner.takeOne({ auth: null, studioId: step.studioId, ...(step.wakeReason ? { wakeReason: step.wakeReason } : {}) }), step.returns, JSON.stringify(step));
      }
    };
    return { run, calls, lines };
  }

  test('asks: the interval per studio, the wake reason, the unsupported cool-down, empty and rate-limited answers', async () => {
    const empty = { claimed: true, job: { id: 'j' }, frames: [] };
    // The columns are the name, runner options, steps, claim requests expected and warnings
    // expected. In the 10 s row, studio a asks at 0 and is held back at 10 s while studio b asks
    // then, so two requests. After the 405 even a wake reason for another studio is held back; 1
    // ms before 30 minutes is too early and 30 minutes is enough. For other failures the one at 20
    // s stays silent and the one at 60 s warns again.
    const cases: Array<[string, Partial<PreviewVideoRunnerOptions>, Step[], number, string[]]> = [
      ['no FFmpeg', { ffmpegAvailable: false }, [{ at: 0, studioId: 'a', returns: false }], 0, []],
      ['10 s apart', {}, [{ at: 0, studioId: 'a', returns: false }, { at: 10_000, studioId: 'a', returns: false }, { at: 10_000, studioId: 'b', returns: false }], 2, []],
      ['the wake reason', {}, [{ at: 0, studioId: 'a', returns: false }, { at: 10_000, studioId: 'a', wakeReason: 'preview_video_available', returns: false }], 2, []],
      ['15 s apart', {}, [{ at: 0, studioId: 'a', returns: false }, { at: 15_000, studioId: 'a', returns: false }], 2, []],
      ['405 pauses every studio for 30 min', {}, [
        { at: 0, studioId: 'a', fails: { status: 405 }, returns: false },
        { at: 60_000, studioId: 'b', wakeReason: 'preview_video_available', returns: false },
        { at: 1_799_999, studioId: 'c', returns: false },
        { at: 1_800_000, studioId: 'c', returns: false },
      ], 2, []],
      ['claimed with no frames', {}, [{ at: 0, studioId: 'a', claim: empty, returns: false }], 1, []],
      ['claimed with no job id', {}, [{ at: 0, studioId: 'a', claim: { claimed: true, frames: [1] }, returns: false }], 1, []],
      ['other failures warn once a minute', {}, [
        { at: 0, studioId: 'a', fails: { status: 500, code: 'BOOM' }, returns: false },
        { at: 20_000, studioId: 'b', fails: { status: 503 }, returns: false },
        { at: 60_000, studioId: 'c', fails: {}, returns: false },
      ], 3, ['preview video claim failed', 'preview video claim failed']],
    ];
    for (const [name, options, steps, asks, warnings] of cases) {
      const { run, calls, lines } = fakeRunner(options);
      await run(steps);
      assert.equal(calls.filter((call) => call.route.endsWith(':claim')).length, asks, name);
      // A claim with no frames or no job id ends there, without a result being sent.
      assert.equal(calls.filter((call) => !call.route.endsWith(':claim')).length, 0, `${name}: nothing but asks`);
      // The 405 row expects no warning, unlike the 500 and the failure without a status.
      assert.deepEqual(lines.filter((line) => line.level === 'warn').map((line) => line.message), warnings, name);
    }
  });

  test('frame URLs in batches of 200 asked as each batch is reached; 404 fails at once, 503 three times', async () => {
    // 450 frames make two full batches and a rest of 50.
    const frames = Array.from({ length: 450 }, (_, index) => index + 1);
    const claim = { claimed: true, job: { id: 'j', completedAt: 'c', claimedAt: 'd' }, frames, decoder: 'png', fps: 24 };
    const events: string[] = [];
    // Each GET of a frame takes one status from its list, and an empty or missing list means 200.
    // Frame 201 so answers 503, 503, 200.
    const statuses = new Map<number, number[]>([[201, [503, 503]]]);
    let gets = 0;
    const invoke: PreviewVideoInvoke = async (route, body) => {
      if (route.endsWith(':claim')) return claim;
      if (route.endsWith('/frame-urls')) {
        const asked = body.frames as number[];
        events.push(`urls ${asked[0]}-${asked[asked.length - 1]} (${asked.length})`);
        // The two times from the claim must come back with each request for URLs.
        assert.deepEqual([body.completedAt, body.claimedAt], ['c', 'd'], 'the fence leads every request');
        return { files: asked.map((frame) => ({ frame, url: `https://storage.example.com/${frame}` })) };
      }
      if (route.endsWith('/upload-urls')) return { video: { url: 'https://storage.example.com/v' } };
      return { recorded: true };
    };
    const runner = createPreviewVideoRunner({
      invoke,
      ffmpegAvailable: true,
      log: recordingLog().log,
      // Poster and probe are replaced as well, so this test needs no FFmpeg.
      makePoster: async () => false,
      probe: async () => ({ codec: null, pixelFormat: null, width: null, height: null, fps: null }),
      encode: async (input) => {
        for (const frame of input.frames) {
          // Noted before the read starts, so the event order shows that a batch's URLs are asked
          // for by the read of its first frame and not ahead of it.
          if (frame === 1 || frame === 201 || frame === 401) events.push(`read ${frame}`);
          await input.readFrame(frame, input.signal);
        }
        await writeFile(input.outPath, 'v');
        return { sizeBytes: 1, durationSeconds: 18.75 };
      },
      fetchImpl: async (url, init) => {
        // The upload of the video comes through here too. It is answered at once and left out of
        // the count of image reads.
        if (init?.method !== 'GET') return new Response(null, { status: 200 });
        gets += 1;
        // The URLs handed out above end in the frame number, which tells the frame again.
        const frame = Number(String(url).split('/').pop());
        const status = statuses.get(frame)?.shift() ?? 200;
        return new Response(status === 200 ? 'img' : 'no', { status });
      },
    });
    await runner.takeOne({ auth: null, studioId: 's' });
    assert.deepEqual(events, ['read 1', 'urls 1-200 (200)', 'read 201', 'urls 201-400 (200)', 'read 401', 'urls 401-450 (50)']);
    // 450 frames and two repeats for frame 201 make 452 reads.
    assert.equal(gets, 452, 'frame 201 was tried three times');

    statuses.set(3, [404]);
    gets = 0;
    events.length = 0;
    // Another studio, because the first one asked a moment ago and would be held back by the
    // interval.
    await runner.takeOne({ auth: null, studioId: 't' });
    // Frames 1, 2 and 3 are read once each, and the 404 on frame 3 ends the build.
    assert.equal(gets, 3, 'a 404 is not tried again');
  });

  test('a stop while the claim is on its way still reports the handed video as failed, with the reason', async () => {
    const results: Array<Record<string, unknown>> = [];
    // Declared before it is made, because the claim route below has to reach the runner that calls
    // it.
    let runner: ReturnType<typeof createPreviewVideoRunner> | null = null;
    const invoke: PreviewVideoInvoke = async (route, body) => {
      if (route.endsWith(':claim')) {
        // The abort comes before the claim's answer, when the runner does not yet know of a job.
        runner!.abort('Render farm worker is stopping.');
        return { claimed: true, job: { id: 'j', completedAt: 'c', claimedAt: 'd' }, frames: [1], decoder: 'png', fps: 24 };
      }
      if (route.endsWith('/result')) results.push(body);
      return {};
    };
    // This encoder would succeed, so the failed report can only come from the abort.
    runner = createPreviewVideoRunner({ invoke, ffmpegAvailable: true, log: recordingLog().log, encode: async () => ({ sizeBytes: 1, durationSeconds: 0 }) });
    assert.equal(await runner.takeOne({ auth: null, studioId: 's' }), false);
    // The claimedAt of the late answer is in the report, so the farm can match it to this claim.
    assert.deepEqual(results.map((body) => [body.ok, body.errorCode, body.errorMessage, body.claimedAt]), [[false, 'PREVIEW_VIDEO_ABORTED', 'Render farm worker is stopping.', 'd']]);
  });

  test('reports, targets and the deadline as tables', () => {
    // Values that are missing, zero, infinite or unreadable give the default of 5 minutes. Other
    // numbers, also as text, are held between 1 second and 30 minutes: -5 becomes 1000 and 3 600
    // 000 becomes 1 800 000.
    const deadlines: Array<[unknown, number]> = [
      [undefined, 300_000], [0, 300_000], [null, 300_000], ['60000', 60_000], [500, 1000], [-5, 1000],
      [3_600_000, 1_800_000], [Number.POSITIVE_INFINITY, 300_000], ['soon', 300_000], [1_800_000, 1_800_000],
    ];
    for (const [value, expected] of deadlines) assert.equal(previewVideoDeadlineMs(value), expected, String(value));

    // Longer than both limits, so the report has to cut the code to 80 characters and the message
    // to 500.
    const long = Object.assign(new Error('m'.repeat(600)), { code: 'C'.repeat(90) });
    // An error without a code reports its class name. A thrown value that is no error gets the
    // general code and its own text.
    const reports: Array<[unknown, Record<string, unknown>]> = [
      [long, { ok: false, errorCode: 'C'.repeat(80), errorMessage: 'm'.repeat(500), ms: 7 }],
      [new TypeError('bad'), { ok: false, errorCode: 'TypeError', errorMessage: 'bad', ms: 7 }],
      ['plain words', { ok: false, errorCode: 'PREVIEW_VIDEO_FAILED', errorMessage: 'plain words', ms: 7 }],
    ];
    for (const [error, expected] of reports) assert.deepEqual(previewVideoFailureReport(error, 7), expected);

    // A header already present in the URL's query is left out, whatever its case. Otherwise the
    // size, 10 here, is added as Content-Length. A URL that cannot be parsed drops nothing.
    const headers: Array<[string, Record<string, string>, Record<string, string>]> = [
      ['https://s.example.com/k?X-Amz-Signature=1&content-type=video%2Fmp4', { 'Content-Type': 'video/mp4', 'x-extra': '1' }, { 'x-extra': '1', 'Content-Length': '10' }],
      ['not a url', { 'Content-Type': 'video/mp4' }, { 'Content-Type': 'video/mp4', 'Content-Length': '10' }],
      ['https://s.example.com/k?content-length=10', {}, {}],
    ];
    for (const [url, given, expected] of headers) assert.deepEqual(uploadHeadersFor({ url, method: 'PUT', headers: given }, 10), expected, url);

    // The first line also holds a hex tag with an x between digits, which must not be read as the
    // picture size. A rate of 0 becomes null, and output without a video stream gives null in
    // every field.
    const probes: Array<[string, ReturnType<typeof parseVideoStreamLine>]> = [
      ['  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, progressive), 32x20 [SAR 1:1 DAR 8:5], 12 kb/s, 24 fps, 24 tbr', { codec: 'h264', pixelFormat: 'yuv420p', width: 32, height: 20, fps: 24 }],
      ['Stream #0:0: Video: png, rgb24(pc), 33x21, 0 fps', { codec: 'png', pixelFormat: 'rgb24', width: 33, height: 21, fps: null }],
      ['Input #0, mov\nStream #0:0: Audio: aac', { codec: null, pixelFormat: null, width: null, height: null, fps: null }],
    ];
    for (const [output, expected] of probes) assert.deepEqual(parseVideoStreamLine(output), expected, output);
    // A missing invoke is caught when the runner is made, not at the first ask.
    assert.throws(() => createPreviewVideoRunner({} as PreviewVideoRunnerOptions), { message: 'the preview video runner needs invoke(routePath, body, options)' });
  });
});
