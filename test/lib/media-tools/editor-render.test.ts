/*
 * Pins the exact behaviour of the render planner and FFmpeg runner, from number formatting up to
 * finished frames. Two small builders make timeline clips and segment plans with defaults, so a
 * test names just the fields it is about. Most expectations sit in tables of input and result; the
 * plan tests read the planned layers, and the argument tests pass such a plan on to
 * buildFfmpegArgs and compare text. One group then renders with a real FFmpeg and reads the
 * colours back, while the last drives the runner and the probe with fake executables in a
 * temporary folder. Those two groups need their before hooks to have filled the folder variables
 * before any test runs.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  atempoChain,
  buildFfmpegArgs,
  buildGainFilter,
  clamp,
  clamp01,
  clearMediaProbeCache,
  computeDrawRectServer,
  encodeSettings,
  envelopeExpr,
  evenDim,
  fmt,
  kindOf,
  parseFfmpegProgress,
  parseMediaBanner,
  planSegment,
  probeMedia,
  renderTimeoutMs,
  roundHalfUp,
  runFfmpeg,
  type SegmentMedia,
  type SegmentPlan,
  type TimelineClip,
} from '../../../src/lib/media-tools/editor-render.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { writeFakeFfmpeg } from './fixtures/fake-ffmpeg.ts';
import { FFMPEG, FFMPEG_SKIP, frameMeans, makeColourPng } from '../fixtures/media-fixtures.ts';

/**
 * The size equals the 1920x1080 project in plan(), so a default clip fills the frame at scale 1
 * and the expected filter strings hold plain 1920:1080 numbers.
 */
const VIDEO: SegmentMedia = { url: '/m/v.mp4', kind: 'video', width: 1920, height: 1080, hasAudio: true };
const IMAGE: SegmentMedia = { url: '/m/i.png', kind: 'image', width: 1000, height: 500, hasAudio: false };
/**
 * The keys are what a clip's resolvedMediaId refers to. 'silent' shares the video's URL and size
 * and differs in hasAudio alone, so a difference in the plan comes from that flag.
 */
const media = new Map<string, SegmentMedia>([['v', VIDEO], ['i', IMAGE], ['silent', { ...VIDEO, hasAudio: false }]]);

function clip(fields: Partial<TimelineClip> = {}): TimelineClip {
  // The spread comes last so that a test's fields win, including an explicit undefined: the "no
  // kind" case below depends on trackKind being overwritten that way.
  return { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 5, resolvedMediaId: 'v', ...fields };
}

function plan(clips: TimelineClip[], extra: { fps?: unknown; segStart?: number; segEnd?: number; hidden?: string[]; muted?: string[] } = {}): SegmentPlan {
  // The ?? operator replaces null and undefined but lets 0 and 'x' through, so the frame-rate test
  // can hand bad values to planSegment. An undefined fps becomes 25 here already. Width and height
  // are fixed, and the segment runs from 0 to 10 s unless a test says otherwise.
  return planSegment({
    project: { fps: extra.fps ?? 25, width: 1920, height: 1080 },
    clips,
    mediaById: media,
    segStart: extra.segStart ?? 0,
    segEnd: extra.segEnd ?? 10,
    hiddenTracks: new Set(extra.hidden ?? []),
    mutedTracks: new Set(extra.muted ?? []),
  });
}

describe('numbers', () => {
  test('fmt writes six decimals at most, no exponent, no trailing zeros', () => {
    const cases: Array<[unknown, string]> = [
      [0.5, '0.5'], [2, '2'], [-1.25, '-1.25'], [1 / 3, '0.333333'], [2 / 3, '0.666667'], [0.0000005, '0.000001'],
      [-0.0000005, '0'], [1234567.1234567, '1234567.123457'], [Number.NaN, '0'], [Infinity, '0'], ['3', '0'],
    ];
    // Half a millionth rounds up to 0.000001, while minus half a millionth rounds up to zero and
    // must print as '0' without a sign. NaN, Infinity and the string '3' give '0' as well, so a
    // bad number cannot put odd text into a filter graph.
    for (const [value, expected] of cases) assert.equal(fmt(value), expected, String(value));
  });

  test('rounding goes half up, also below zero; clamps take their fallbacks', () => {
    // Strict equality compares with Object.is, so -0.5 has to give 0 and not -0, which is what a
    // bare Math.round would return. Going half up means -12.5 moves towards zero, to -12, and 12.5
    // moves away from it, to 13.
    for (const [value, expected] of [[-12.5, -12], [12.5, 13], [-0.5, 0], [2.4999, 2]] as const) assert.equal(roundHalfUp(value), expected);
    assert.equal(clamp(Number.NaN, 0, 3), 0);
    assert.equal(clamp(5, 0, 3), 3);
    assert.equal(clamp01(undefined, 0.7), 0.7);
    assert.equal(clamp01(1.5, 0), 1);
  });

  test('even sizes, kinds and encode limits', () => {
    // Odd sizes go up to the next even number, 1081 to 1082. Zero, negative and non-numeric input
    // end at the minimum of 2.
    for (const [value, expected] of [[1081, 1082], [1079, 1080], [0, 2], [-4, 2], ['x', 2], [1, 2]] as const) assert.equal(evenDim(value), expected);
    // The match ignores case, and a missing or empty type counts as video.
    for (const [type, expected] of [['image/PNG', 'image'], ['audio/wav', 'audio'], ['', 'video'], [undefined, 'video']] as const) assert.equal(kindOf(type), expected);
    const encodes: Array<[Record<string, unknown>, { crf: number; preset: string; audioBitrateKbps: number }]> = [
      [{}, { crf: 18, preset: 'veryfast', audioBitrateKbps: 192 }],
      [{ crf: 60, audioBitrateKbps: 500, preset: '' }, { crf: 51, preset: 'veryfast', audioBitrateKbps: 320 }],
      [{ crf: 17.5, audioBitrateKbps: 32, preset: 'slow' }, { crf: 18, preset: 'slow', audioBitrateKbps: 64 }],
      [{ crf: '20' }, { crf: 18, preset: 'veryfast', audioBitrateKbps: 192 }],
    ];
    // Numbers out of range are pulled to the nearest limit: crf 60 to 51, audio 500 to 320 and 32
    // to 64. Values of the wrong type, such as the string '20', and an empty preset take the
    // default instead.
    for (const [encode, expected] of encodes) assert.deepEqual(encodeSettings(encode), expected);
  });

  test('time-outs: a minute per second of output, at least ten minutes', () => {
    // Five seconds would earn 5 x 60,000 = 300,000 ms, so the ten-minute floor applies. At 900 s
    // the product, 54,000,000 ms, is far above it.
    assert.equal(renderTimeoutMs(5), 600_000);
    assert.equal(renderTimeoutMs(900), 54_000_000);
  });
});

describe('draw rectangles and gains', () => {
  test('the crop hides part of the fitted picture without moving the rest', () => {
    // The picture is scaled by min(1920/1000, 1080/500) = 1.92 to 1920x960, and the 120 spare
    // lines are split, which gives dy 60.
    assert.deepEqual(computeDrawRectServer(1000, 500, 1920, 1080, {}), { sx: 0, sy: 0, sw: 1000, sh: 500, dx: 0, dy: 60, dw: 1920, dh: 960 });
    const cropped = computeDrawRectServer(1000, 500, 1920, 1080, { cropX: 0.5, cropW: 0.5 });
    // The right half of the source lands on the right half of the fitted rectangle: dx is 960
    // because the hidden part still takes up its place.
    assert.deepEqual([cropped.sx, cropped.sw, cropped.dx, cropped.dw], [500, 500, 960, 960]);
    // A zero crop width and a zoom of 0 or below act as if they were not set, while a cropX of 1.5
    // is limited to 1 and so starts at the right edge. With zoom 2 the picture is 3840x1920,
    // centred at (1920 - 3840) / 2 = -960 and (1080 - 1920) / 2 = -420, and posX and posY are
    // added after that.
    const cases: Array<[Record<string, unknown>, Partial<Record<string, number>>]> = [
      [{ cropW: 0 }, { sw: 1000, dw: 1920 }],
      [{ cropX: 1.5 }, { sx: 1000, dx: 1920 }],
      [{ zoom: 0 }, { dw: 1920 }],
      [{ zoom: -1 }, { dw: 1920 }],
      [{ zoom: 2, posX: 10, posY: -20 }, { dw: 3840, dx: -960 + 10, dy: -420 - 20 }],
    ];
    for (const [transform, expected] of cases) {
      const rect = computeDrawRectServer(1000, 500, 1920, 1080, transform) as unknown as Record<string, number>;
      // Each case lists just the fields it is about; the other fields of the rectangle are not
      // compared.
      for (const [key, value] of Object.entries(expected)) assert.equal(rect[key], value, `${JSON.stringify(transform)} ${key}`);
    }
  });

  test('gain filters', () => {
    // Without fades or keyframes the gain is a plain number limited to 0..3. Otherwise it becomes
    // an expression evaluated per frame, with the same limit applied around the whole product, so
    // the keyframe value 4 stays in the text and is cut to 3 by the outer clip. Each fade is the
    // curve x²(3 - 2x), and the lower of the two wins: half a second into the one-second fade-in,
    // x = 0.5 gives 0.5, and the volume is 0.8 x 0.5 = 0.4.
    const cases: Array<[Parameters<typeof buildGainFilter>[0], string]> = [
      [{ constVolume: 5, cDur: 10, L0: 0, fadeIn: 0, fadeOut: 0 }, 'volume=3'],
      [{ constVolume: 1, cDur: 10, L0: 0, fadeIn: 0, fadeOut: 0 }, 'volume=1'],
      [{ constVolume: Number.NaN, cDur: 10, L0: 0, fadeIn: 0, fadeOut: 0 }, 'volume=0'],
      [
        { constVolume: 0.8, cDur: 10, L0: 0, fadeIn: 1, fadeOut: 2 },
        "volume=eval=frame:volume='clip((0.8)*(min(pow(clip((0+t)/1,0,1),2)*(3-2*clip((0+t)/1,0,1)),pow(clip((10-(0+t))/2,0,1),2)*(3-2*clip((10-(0+t))/2,0,1)))),0,3)'",
      ],
      [{ keyframes: [{ t: 0.5, v: 4 }], constVolume: 1, cDur: 10, L0: 0, fadeIn: 0, fadeOut: 0 }, "volume=eval=frame:volume='clip((4)*(1),0,3)'"],
    ];
    for (const [input, expected] of cases) assert.equal(buildGainFilter(input), expected);
  });

  test('envelopes: linear pieces, constants, ties keep the first value', () => {
    // Keyframe times are fractions of the clip length, given in any order, so 0.5 of 10 s becomes
    // t = 5 after sorting. The first piece rises from 1 to 2 over those 5 s and gives 1.5 at t =
    // 2.5. Before the first point and after the last, the nearest value holds.
    assert.equal(
      envelopeExpr([{ t: 1, v: 0 }, { t: 0, v: 1 }, { t: 0.5, v: 2 }], 10, 0),
      'if(lte(t,0),1,if(lte(t,5),(1+(1)*(t-(0))/(5)),if(lte(t,10),(2+(-2)*(t-(5))/(5)),0)))',
    );
    assert.equal(envelopeExpr([{ t: 0.2, v: 0.5 }], 10, 1), '0.5');
    // The last argument is how far into the clip the layer starts: 0.5 x 10 - 1 = 4. Two points at
    // the same instant would make a slope over zero seconds, so that piece is written as the
    // constant 1, and the value 2 begins just after t = 4.
    assert.equal(envelopeExpr([{ t: 0.5, v: 1 }, { t: 0.5, v: 2 }], 10, 1), 'if(lte(t,4),1,if(lte(t,4),1,2))');
  });

  test('tempo chains stay within 0.5..2 per step', () => {
    // The steps multiply to the wanted speed: 3 = 2 x 1.5 and 0.3 = 0.5 x 0.6. The trailing comma
    // belongs to the result, as the chain is put directly in front of the next filter.
    const cases: Array<[number, string]> = [[4, 'atempo=2.0,atempo=2,'], [3, 'atempo=2.0,atempo=1.5,'], [0.25, 'atempo=0.5,atempo=0.5,'], [0.3, 'atempo=0.5,atempo=0.6,'], [1.5, 'atempo=1.5,']];
    for (const [speed, expected] of cases) assert.equal(atempoChain(speed), expected);
  });
});

describe('the segment plan', () => {
  test('frame rates', () => {
    // The rate is rounded to a whole number, 23.976 to 24, and is at least 1, so 0.4 does not end
    // at zero. Values that are not usable rates fall back to 25.
    for (const [fps, expected] of [[undefined, 25], [0, 25], ['x', 25], [23.976, 24], [0.4, 1]] as const) assert.equal(plan([], { fps }).fps, expected);
  });

  test('snapping to frames and empty overlaps', () => {
    // At 25 fps a start of 1.01 s is frame 25.25 and goes to frame 25, which is 1 s. The next
    // case, 1.03 s, is frame 25.75 and goes to frame 26, which is 1.04 s.
    assert.equal(plan([clip({ timelineStartSeconds: 1.01 })]).videoLayers[0]!.outPos, 1);
    assert.equal(plan([clip({ timelineStartSeconds: 1.03 })]).videoLayers[0]!.outPos, 1.04);
    // Start and end both snap to frame 25, so nothing is left to show and not even an input is
    // opened for the clip.
    assert.equal(plan([clip({ timelineStartSeconds: 1, sourceOutSeconds: 0.01 })]).inputs.length, 0);
  });

  test('which clips become pictures, sounds, both or nothing', () => {
    // The last two columns are the expected numbers of picture and sound layers. Tracks are named
    // by their index as a string, so '2' matches trackIndex 2.
    const cases: Array<[string, TimelineClip, { hidden?: string[]; muted?: string[] }, number, number]> = [
      ['video with sound', clip(), {}, 1, 1],
      ['hidden video track keeps its sound', clip({ trackIndex: 2 }), { hidden: ['2'] }, 0, 1],
      ['muted track keeps its picture', clip({ trackIndex: 2 }), { muted: ['2'] }, 1, 0],
      ['image never sounds', clip({ resolvedMediaId: 'i' }), {}, 1, 0],
      ['muted clip', clip({ audio: { muted: true } }), {}, 1, 0],
      ['media without sound', clip({ resolvedMediaId: 'silent' }), {}, 1, 0],
      ['audio track', clip({ trackKind: 'audio' }), {}, 0, 1],
      ['still', clip({ speed: 0 }), {}, 1, 0],
      ['unknown media', clip({ resolvedMediaId: 'nope' }), {}, 0, 0],
      ['no kind', clip({ trackKind: undefined }), {}, 0, 0],
    ];
    for (const [name, entry, tracks, pictures, sounds] of cases) {
      const result = plan([entry], tracks);
      assert.equal(result.videoLayers.length, pictures, name);
      assert.equal(result.audioLayers.length, sounds, name);
      // A clip that gives both a picture and a sound still opens its file once, and both layers
      // read that input.
      assert.equal(result.inputs.length, pictures + sounds > 0 ? 1 : 0, name);
    }
    // A speed of 0 or below freezes the picture. Two frames of source, 2 / 25 = 0.08 s, are enough
    // to read, and the speed stays in the layer so that the graph builder can tell a still from a
    // moving clip. Images have no motion to speed up, so theirs is set to 1.
    const still = plan([clip({ speed: -1 })]);
    assert.equal(still.inputs[0]!.tIn, 2 / 25);
    assert.equal(still.videoLayers[0]!.speed, -1);
    assert.equal(plan([clip({ resolvedMediaId: 'i', speed: 3 })]).videoLayers[0]!.speed, 1);
  });

  test('stacking order, fade edges and offsets into a clip', () => {
    const layered = plan([clip({ trackIndex: 1, resolvedMediaId: 'i' }), clip({ trackIndex: 0, zOrder: 2 }), clip({ trackIndex: 0, zOrder: 1 })]);
    // Input numbers begin at 1 because input 0 is the black background. The image on track 1 was
    // passed first yet comes last, which shows that layers are sorted by track before they are
    // numbered.
    assert.deepEqual(layered.videoLayers.map((layer) => layer.inputIndex), [1, 2, 3]);
    assert.deepEqual(layered.inputs.map((input) => input.url), ['/m/v.mp4', '/m/v.mp4', '/m/i.png']);
    const whole = plan([clip()]).videoLayers[0]!;
    assert.deepEqual([whole.applyFadeIn, whole.applyFadeOut], [true, true]);
    const cut = plan([clip({ timelineStartSeconds: 0 })], { segStart: 1, segEnd: 3 });
    // The segment from 1 to 3 s touches neither end of the 5 s clip, so neither fade may run here;
    // otherwise a fade would repeat in every segment. Reading starts 1 s into the source.
    assert.deepEqual([cut.videoLayers[0]!.applyFadeIn, cut.videoLayers[0]!.applyFadeOut], [false, false]);
    assert.equal(cut.inputs[0]!.ss, 1);
    assert.equal(cut.duration, 2);
  });
});

describe('the FFmpeg argument vector', () => {
  test('the worked example renders to its exact graph, maps and length', () => {
    const args = buildFfmpegArgs(plan([clip({ audio: { volume: 1 } })], { segEnd: 5 }), '/out.mp4');
    const graph = args[args.indexOf('-filter_complex') + 1];
    // Five seconds at 25 fps are 125 frames. The overlay window is moved half a frame (0.02 s)
    // earlier, so its limits fall between frames: frame 124 at 4.96 s is shown and frame 125 at
    // 5.00 s is not, whatever the rounding of the timestamps.
    assert.equal(
      graph,
      "[1:v]trim=0:5,setpts=PTS-STARTPTS,fps=25,trim=end_frame=125,crop=1920:1080:0:0,scale=1920:1080,setpts=PTS+0[v0];[0:v][v0]overlay=x=0:y=0:eof_action=pass:enable='between(t,-0.02,4.98)'[vout];" +
        '[1:a]atrim=0:5,asetpts=PTS-STARTPTS,aformat=sample_fmts=fltp:channel_layouts=stereo:sample_rates=48000,volume=1,adelay=0:all=1[a0];' +
        '[a0]amix=inputs=1:normalize=0:dropout_transition=0[aout]',
    );
    assert.deepEqual(args.slice(0, 14), ['-nostdin', '-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=1920x1080:r=25:d=5', '-ss', '0', '-t', '5', '-i']);
    const maps = args.flatMap((arg, i) => (arg === '-map' ? [args[i + 1]] : []));
    assert.deepEqual(maps, ['[vout]', '[aout]']);
    // The search starts at index 14 to pass over the -t that limits the media input, and so finds
    // the one that sets the length of the output.
    assert.equal(args[args.indexOf('-t', 14) + 1], '5');
    assert.deepEqual(args.slice(-5), ['-progress', 'pipe:1', '-stats_period', '1', '/out.mp4']);
  });

  test('silent plans, sound-only plans and empty plans', () => {
    const pictureOnly = buildFfmpegArgs(plan([clip({ resolvedMediaId: 'i' })], { segEnd: 5 }), '/o.mp4');
    // A plan without sound gets a generated silent source. It follows the background (0) and the
    // image (1), hence the map 2:a below; in the empty plan it moves up to 1:a.
    assert.ok(pictureOnly.includes('anullsrc=channel_layout=stereo:sample_rate=48000'));
    assert.deepEqual(pictureOnly.slice(9, 16), ['-loop', '1', '-t', '5', '-i', '/m/i.png', '-f']);
    assert.equal(pictureOnly[pictureOnly.lastIndexOf('-map') + 1], '2:a');
    const soundOnly = buildFfmpegArgs(plan([clip({ trackKind: 'audio' })], { segEnd: 5 }), '/o.mp4');
    // With no picture to lay over it, the black background is mapped directly, and the filter
    // graph holds sound filters alone.
    assert.equal(soundOnly[soundOnly.indexOf('-map') + 1], '0:v');
    assert.ok(!soundOnly[soundOnly.indexOf('-filter_complex') + 1]!.includes('overlay'));
    const empty = buildFfmpegArgs(plan([], { segEnd: 5 }), '/o.mp4');
    assert.equal(empty.includes('-filter_complex'), false);
    assert.deepEqual(empty.flatMap((arg, i) => (arg === '-map' ? [empty[i + 1]] : [])), ['0:v', '1:a']);
  });

  test('layer chains: stills, speed, fades, opacity and positions', () => {
    const graphOf = (entry: TimelineClip, segEnd = 10): string => {
      const args = buildFfmpegArgs(plan([entry], { segEnd }), '/o.mp4');
      return args[args.indexOf('-filter_complex') + 1]!;
    };
    // The still is cut to one frame of 0.04 s, which is cloned for 5 s and then trimmed to 125
    // frames. A 3 s fade on a 2 s layer is shortened to 2 s, and a 1 s fade-out starts at 5 - 1 =
    // 4. Fades and opacity need the alpha format in front of them. A start of 2.6 s is 65 frames
    // for setpts but 2600 ms for adelay, and its window is again half a frame early.
    const cases: Array<[string, TimelineClip, string[]]> = [
      ['still', clip({ speed: 0 }), ['trim=0:0.04,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=5,fps=25,trim=end_frame=125']],
      ['fade-in longer than the layer', clip({ sourceOutSeconds: 2, transform: { fadeInSeconds: 3 } }), ['format=yuva420p', 'fade=t=in:st=0:d=2:alpha=1']],
      ['fade-out', clip({ transform: { fadeOutSeconds: 1 } }), ['fade=t=out:st=4:d=1:alpha=1']],
      ['opacity', clip({ transform: { opacity: 0.5 } }), ['format=yuva420p', 'colorchannelmixer=aa=0.5']],
      ['placed at 2.6 s', clip({ timelineStartSeconds: 2.6 }), ['setpts=PTS+65[v0]', 'adelay=2600:all=1', "enable='between(t,2.58,7.58)'"]],
    ];
    for (const [name, entry, pieces] of cases) {
      const graph = graphOf(entry);
      for (const piece of pieces) assert.ok(graph.includes(piece), `${name}: ${piece} in ${graph}`);
    }
    // speed 2 over 5 s of output reads ten source seconds
    const fast = buildFfmpegArgs(plan([clip({ speed: 2, sourceOutSeconds: 5 })], { segEnd: 5 }), '/o.mp4');
    const fastGraph = fast[fast.indexOf('-filter_complex') + 1]!;
    // The clip's in and out points span 5 s on the timeline, not in the source. So 10 s are read,
    // the timestamps are halved, and the result is still 125 frames; the sound reads the same 10 s
    // and is sped up by atempo.
    assert.ok(fastGraph.includes('trim=0:10,setpts=(PTS-STARTPTS)/2,fps=25,trim=end_frame=125'), fastGraph);
    assert.ok(fastGraph.includes('atrim=0:10,'), fastGraph);
    assert.ok(fastGraph.includes('atempo=2,adelay'), fastGraph);
  });
});

describe('frames of back-to-back clips with Debian ffmpeg', { skip: FFMPEG_SKIP }, () => {
  let folder = '';
  // Filled in the before hook, after the case table below has been built. That works because the
  // clips hold just the ids R and B, and the map is read when a test runs.
  const stills = new Map<string, SegmentMedia>();
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-render-frames-'));
    for (const [id, colour] of [['R', 'red'], ['B', 'blue']]) {
      stills.set(id, { url: await makeColourPng(folder, `${id}.png`, colour), kind: 'image', width: 320, height: 180, hasAudio: false });
    }
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** R (red), B (blue) or . (black) for each output frame. */
  function letterOf({ y, u, v }: { y: number; u: number; v: number }): string {
    // Mean colours tell the frames apart: saturated red has a high V, blue a high U, and black a
    // low Y with both colour values near 128. Anything else becomes '?', so a blended or wrong
    // frame shows up in the compared string.
    if (v > 200) return 'R';
    if (u > 200) return 'B';
    return y < 24 && Math.abs(u - 128) < 8 && Math.abs(v - 128) < 8 ? '.' : '?';
  }

  /** One-frame clips alternating R and B from frame 0, as many as `count`. */
  function oneFrameClips(count: number, fps: number): TimelineClip[] {
    // Starts such as 1/24 s have no exact binary form, so neighbouring clips meet at slightly
    // inexact times. Snapping has to remove that, or a frame would be missing or doubled.
    return Array.from({ length: count }, (_, k) => ({
      trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: k / fps, sourceInSeconds: 0, sourceOutSeconds: 1 / fps, resolvedMediaId: k % 2 === 0 ? 'R' : 'B',
    }));
  }

  // The columns are name, frame rate, clips, number of frames and expected letters. In the last
  // case the second clip starts at frame 3.4 and ends at 6.4; both snap down, so blue covers
  // frames 3 to 5 and frames 6 and 7 stay black.
  const cases: Array<[string, number, TimelineClip[], number, string]> = [
    ['one-frame clips at 24 fps', 24, oneFrameClips(24, 24), 24, 'RB'.repeat(12)],
    ['one-frame clips at 25 fps', 25, oneFrameClips(25, 25), 25, `${'RB'.repeat(12)}R`],
    ['one-frame clips at 30 fps', 30, oneFrameClips(30, 30), 30, 'RB'.repeat(15)],
    [
      'a 3-frame clip after ten one-frame clips',
      24,
      [...oneFrameClips(10, 24), { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 10 / 24, sourceInSeconds: 0, sourceOutSeconds: 3 / 24, resolvedMediaId: 'R' }],
      13,
      'RBRBRBRBRBRRR',
    ],
    [
      'a clip starting between frames lands on the nearest frame; the rest is black',
      24,
      [
        { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 0, sourceInSeconds: 0, sourceOutSeconds: 3 / 24, resolvedMediaId: 'R' },
        { trackIndex: 0, zOrder: 0, trackKind: 'video', timelineStartSeconds: 3.4 / 24, sourceInSeconds: 0, sourceOutSeconds: 3 / 24, resolvedMediaId: 'B' },
      ],
      8,
      'RRRBBB..',
    ],
  ];

  for (const [name, fps, clips, frames, expected] of cases) {
    test(name, async () => {
      const segment = planSegment({ project: { fps, width: 320, height: 180 }, clips, mediaById: stills, segStart: 0, segEnd: frames / fps });
      const out = path.join(folder, `${name.replace(/\W+/g, '-')}.mp4`);
      await runFfmpeg(buildFfmpegArgs(segment, out, { preset: 'ultrafast' }), segment.duration, { ffmpegPath: FFMPEG });
      // One letter per decoded frame, so the comparison checks the number of frames as well as
      // their order and colour.
      const shown = (await frameMeans(out)).map(letterOf).join('');
      assert.equal(shown, expected);
    });
  }
});

describe('progress and banners', () => {
  test('progress records', () => {
    // The last record in the text wins, so 2,500,000 µs gives 2.5 s. The out_time_ms value is
    // divided by a million too, because FFmpeg writes microseconds under that key. Unknown and
    // negative times give null instead of a number.
    const cases: Array<[string, number | null]> = [
      ['out_time_us=1500000\nprogress=continue\nout_time_us=2500000\n', 2.5],
      ['out_time_ms=4000000\n', 4],
      ['out_time_us=N/A\n', null],
      ['out_time_us=-5\n', null],
      ['frame=3\n', null],
    ];
    for (const [text, expected] of cases) assert.equal(parseFfmpegProgress(text), expected);
  });

  test('banner sizes and sound', () => {
    const banner =
      'Input #0, mov,mp4, from \'x.mp4\':\n  Stream #0:0[0x1](und): Video: h264 (High), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps\n' +
      '  Stream #0:1[0x2](eng): Audio: aac (LC), 48000 Hz, stereo\n';
    // The stream id [0x1] also has the form of a width and a height, so the parser has to pass
    // over it to reach 1920x1080.
    assert.deepEqual(parseMediaBanner(banner), { width: 1920, height: 1080, hasAudio: true });
    assert.deepEqual(parseMediaBanner('  Stream #0:0: Audio: pcm_s16le, 48000 Hz\n'), { width: 0, height: 0, hasAudio: true });
    assert.deepEqual(parseMediaBanner('no streams here'), { width: 0, height: 0, hasAudio: false });
  });
});

describe('the runner and the probe against fake executables', () => {
  let folder = '';
  before(async () => {
    setConsoleLogging(false);
    folder = await mkdtemp(path.join(os.tmpdir(), 'corvida-render-test-'));
  });
  after(async () => {
    setConsoleLogging(true);
    await rm(folder, { recursive: true, force: true });
  });

  test('failures carry their reason and a bounded tail', async () => {
    const cases: Array<[Parameters<typeof writeFakeFfmpeg>[1], number | undefined, RegExp]> = [
      ['hang', 300, /^ffmpeg render failed \(timeout after 300ms, elapsed \d+ms\): <no stderr output>$/],
      ['signal', undefined, /^ffmpeg render failed \(killed by signal SIGTERM, elapsed \d+ms\): <no stderr output>$/],
      ['exit-3', undefined, /^ffmpeg render failed \(exit code 3, elapsed \d+ms\): Invalid argument$/],
    ];
    for (const [behaviour, timeoutMs, message] of cases) {
      const ffmpegPath = await writeFakeFfmpeg(folder, behaviour);
      // The timeoutMs key is left out, not set to undefined, when a case gives none, so the runner
      // uses its own limit.
      await assert.rejects(runFfmpeg([], 1, { ffmpegPath, ...(timeoutMs ? { timeoutMs } : {}) }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'EXPORT_FFMPEG_FAILED');
        assert.match(error.message, message);
        // assert.rejects accepts a check function's verdict just when it returns true; without
        // this line the test would fail even though the assertions above passed.
        return true;
      });
    }
    const flood = await writeFakeFfmpeg(folder, 'flood');
    await assert.rejects(runFfmpeg([], 1, { ffmpegPath: flood }), (error: Error) => {
      // The text after '): ' is what was kept of stderr. It has to be the end of the output, where
      // FFmpeg states its error, and stay within 2000 characters however much was written.
      const tail = error.message.slice(error.message.indexOf('): ') + 3);
      assert.ok(tail.length <= 2000, String(tail.length));
      assert.ok(tail.endsWith('LAST WORDS'));
      return true;
    });
  });

  test('spawn failures, a missing executable and progress callbacks', async () => {
    // A path that cannot be started and no path at all are told apart: the first is a failed
    // export with the system's error code, the second means that FFmpeg is unavailable.
    await assert.rejects(runFfmpeg([], 1, { ffmpegPath: path.join(folder, 'missing') }), { code: 'EXPORT_FFMPEG_FAILED', message: /^ffmpeg spawn error: ENOENT -2 spawn / });
    await assert.rejects(runFfmpeg([], 1, { ffmpegPath: null }), { code: 'FFMPEG_UNAVAILABLE', message: 'ffmpeg binary unavailable' });
    const seen: number[] = [];
    await runFfmpeg([], 3, {
      ffmpegPath: await writeFakeFfmpeg(folder, 'progress'),
      onProgress: (seconds) => {
        seen.push(seconds);
        // The await still resolves, so an exception thrown by a progress listener must be caught
        // inside the runner.
        throw new Error('a broken callback never ends the render');
      },
    });
    // the records may arrive in one piece or two: the last one read is 2.5 s
    assert.equal(seen.at(-1), 2.5);
    assert.ok(seen.every((seconds) => seconds === 1 || seconds === 2.5), String(seen));
  });

  test('a probe that read nothing is not kept; a missing executable gives zeros', async () => {
    // Results are kept at module level, so an entry left by an earlier probe would answer the
    // calls below. Each of them uses the same id and URL, which makes their order part of the
    // test: two empty results, one real one, then one from the cache.
    clearMediaProbeCache();
    assert.deepEqual(await probeMedia('m1', '/x', { ffmpegPath: null }), { width: 0, height: 0, hasAudio: false });
    assert.deepEqual(await probeMedia('m1', '/x', { ffmpegPath: await writeFakeFfmpeg(folder, 'silent-fail') }), { width: 0, height: 0, hasAudio: false });
    // the earlier zero was not cached: this probe runs and reads the banner
    const banner = path.join(folder, 'banner-ffmpeg');
    const { writeFile, chmod } = await import('node:fs/promises');
    // The script prints the stream line to stderr and exits with 1, as FFmpeg does when it is
    // given an input but no output file. The probe must therefore read the banner in spite of the
    // exit code.
    await writeFile(banner, '#!/bin/sh\necho "  Stream #0:0(und): Video: h264, yuv420p, 640x360, 25 fps" >&2\nexit 1\n');
    await chmod(banner, 0o755);
    assert.deepEqual(await probeMedia('m1', '/x', { ffmpegPath: banner }), { width: 640, height: 360, hasAudio: false });
    // a kept probe starts no process at all
    assert.deepEqual(await probeMedia('m1', '/x', { ffmpegPath: path.join(folder, 'missing') }), { width: 640, height: 360, hasAudio: false });
  });
});
