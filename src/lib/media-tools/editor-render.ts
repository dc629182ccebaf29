// The render side of the web editor's timeline: the segment plan (which clip
// occurrences become FFmpeg inputs, picture and sound layers, where each
// picture is drawn and the gain expression of each sound), the FFmpeg
// argument vector that composites and encodes it, the progress parser, the
// banner probe of a media and the runner with its time-out and bounded tail.

import { spawn } from 'node:child_process';
import { HelperError, FFMPEG_UNAVAILABLE } from '../errors.ts';
import { FFMPEG_PATH } from '../ffmpeg-binary.ts';
import { createLogger } from '../logger.ts';
import { isRecord } from '../records.ts';
import { EXPORT_FFMPEG_FAILED } from './errors.ts';

/**
 * Turns timeline clips into an FFmpeg command line and runs it. planSegment reduces clips and
 * media to a SegmentPlan, and buildFfmpegArgs turns that plan into arguments, with the filter text
 * coming from buildFilterGraph and the two layer chain builders. These stages agree on input
 * numbers: 0 is the black background, the plan's inputs follow from 1, and generated silence takes
 * the next number when there is no sound layer. runFfmpeg then runs the arguments and passes whole
 * output lines to parseFfmpegProgress. Probing is separate, and its cache is the one piece of
 * mutable state shared between calls.
 */
const log = createLogger('[timeline-export]');

/**
 * buildGainFilter clamps a constant volume with this value but writes its own literal 3 into the
 * per-frame expression, so the two have to change together.
 */
export const MAX_VOLUME = 3;

// ---------------------------------------------------------------------------
// Numbers

/** Nearest integer, halves toward positive infinity (also for negative values). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A value that is no finite number gives min, not the nearest bound: Infinity clamped to 0..3 is
 * 0, and so is the string "2".
 */
export function clamp(value: unknown, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, number));
}

/**
 * Unlike clamp, a bad value gives the caller's fallback, so a missing opacity can mean 1 while a
 * missing crop offset means 0.
 */
export function clamp01(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(1, Math.max(0, value));
}

/** The number form of every value written into a filter: six decimals at most, no exponent, no trailing zeros. */
export function fmt(value: unknown): string {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return '0';
  // Rounding comes first so that floating point noise never reaches the filter text: 0.1 + 0.2 is
  // written as 0.3, and 1/3 as 0.333333.
  const rounded = roundHalfUp(number * 1_000_000) / 1_000_000;
  if (rounded === 0) return '0';
  const text = String(rounded);
  if (!/e/i.test(text)) return text;
  // beyond the range where the shortest form has no exponent
  return rounded.toFixed(6).replace(/\.?0+$/, '');
}

/**
 * Expects a finite number, because NaN would be written out as text.
 */
function integerText(value: number): string {
  const rounded = roundHalfUp(value);
  return rounded === 0 ? '0' : String(rounded);
}

/**
 * Numeric strings are not converted here, so "2" gives the fallback; asNumber is the variant that
 * accepts them.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // A blank string is kept out because Number('') is 0, which would pass for a real value.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

// ---------------------------------------------------------------------------
// Records

export type MediaKind = 'image' | 'audio' | 'video';

/**
 * The crop fields are fractions of the source from 0 to 1, posX and posY are output pixels added
 * to the centred position, and zoom multiplies the fitted size. The two fades also shape the sound
 * of the same clip.
 */
export interface ClipTransform {
  cropX?: unknown;
  cropY?: unknown;
  cropW?: unknown;
  cropH?: unknown;
  zoom?: unknown;
  posX?: unknown;
  posY?: unknown;
  opacity?: unknown;
  fadeInSeconds?: unknown;
  fadeOutSeconds?: unknown;
}

/**
 * t is a fraction of the clip's length, not seconds: envelopeExpr multiplies it by the duration,
 * so 0.5 in a 10 s clip lies at 5 s.
 */
export interface VolumeKeyframe {
  t?: unknown;
  v?: unknown;
}

/** A clip of the timeline as the web editor sends it; every field is checked where it is read. */
export interface TimelineClip {
  trackIndex?: unknown;
  zOrder?: unknown;
  trackKind?: unknown;
  timelineStartSeconds?: unknown;
  sourceInSeconds?: unknown;
  sourceOutSeconds?: unknown;
  sourceDurationSeconds?: unknown;
  speed?: unknown;
  resolvedMediaId?: unknown;
  transform?: unknown;
  audio?: unknown;
}

/**
 * A width or height of 0 means unknown, and planSegment then uses the project's size. Without
 * hasAudio the clip gets no sound layer.
 */
export interface SegmentMedia {
  url: string;
  kind: MediaKind;
  width: number;
  height: number;
  hasAudio: boolean;
}

/**
 * One clip makes one input, shared by its picture and its sound layer. ss and tIn are seconds of
 * the source, outDur is seconds of the output; they differ when the speed is not 1.
 */
export interface SegmentInput {
  inputIndex: number;
  kind: MediaKind;
  url: string;
  ss: number;
  outDur: number;
  tIn: number;
}

/**
 * The s fields are source pixels and the d fields output pixels. They stay fractional here and are
 * rounded only when the filter text is written.
 */
export interface DrawRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * inputIndex is the FFmpeg input number, while k counts picture layers only and forms the label
 * [v0], [v1] and so on. outPos is in seconds from the start of the segment.
 */
export interface VideoLayer {
  inputIndex: number;
  k: number;
  rect: DrawRect;
  opacity: number;
  fadeIn: number;
  fadeOut: number;
  applyFadeIn: boolean;
  applyFadeOut: boolean;
  outPos: number;
  outDur: number;
  fps: number;
  speed: number;
}

/**
 * k has its own count, apart from the picture layers, and forms the labels [a0], [a1] and so on.
 */
export interface AudioLayer {
  inputIndex: number;
  k: number;
  gainFilter: string;
  outPos: number;
  outDur: number;
  speed: number;
}

/**
 * videoLayers runs from bottom to top, since each one is drawn over those before it. The position
 * in inputs fixes the FFmpeg input number, so the array must not be reordered or filtered
 * afterwards.
 */
export interface SegmentPlan {
  fps: number;
  width: number;
  height: number;
  duration: number;
  inputs: SegmentInput[];
  videoLayers: VideoLayer[];
  audioLayers: AudioLayer[];
}

export interface RenderProject {
  fps?: unknown;
  width?: unknown;
  height?: unknown;
}

// ---------------------------------------------------------------------------
// Small rules

/** The clip's length on the timeline (speed does not enter it). */
export function clipTimelineDuration(clip: TimelineClip): number {
  const start = numberOr(clip.sourceInSeconds, 0);
  // Without an out point the source's duration is the end: in at 2 with a duration of 10 gives 8
  // s. With neither, the length is 0 and planSegment drops the clip.
  const end = numberOr(clip.sourceOutSeconds, numberOr(clip.sourceDurationSeconds, start));
  return Math.max(0, end - start);
}

/** An even frame size of at least 2 (an odd size goes up). */
export function evenDim(value: unknown): number {
  const number = asNumber(value);
  if (!Number.isFinite(number) || number <= 0) return 2;
  // H.264 in yuv420p needs even sides. 5 becomes 6 and 1 becomes 2, while 4.9 becomes 4, as it is
  // the half that is rounded.
  return Math.max(2, 2 * roundHalfUp(number / 2));
}

/**
 * A missing or unknown type counts as video, so such a media may still give both picture and
 * sound.
 */
export function kindOf(contentType: unknown): MediaKind {
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  return 'video';
}

/** The frame rate of a project: rounded, at least 1, 25 when missing. */
export function projectFps(value: unknown): number {
  const number = asNumber(value);
  const rounded = Number.isFinite(number) ? roundHalfUp(number) : 0;
  // Exactly 0 counts as missing and gives 25, while 0.3 and -5 go on to the last line and give 1.
  // The string "29.97" gives 30.
  if (!Number.isFinite(number) || number === 0) return 25;
  return Math.max(1, rounded);
}

function transformOf(clip: TimelineClip): ClipTransform {
  // The cast promises no more than an object; its fields stay unknown and are checked by whoever
  // reads them.
  return isRecord(clip.transform) ? (clip.transform as ClipTransform) : {};
}

function audioOf(clip: TimelineClip): Record<string, unknown> {
  return isRecord(clip.audio) ? clip.audio : {};
}

/**
 * Fits the whole source into the frame, centres it, applies zoom and offset, and then cuts the
 * crop out of that placed picture, so cropping never moves or enlarges what remains. A 1920x1080
 * source in a 1080x1920 frame gets scale 0.5625 and lies at y 656.25; cropX 0.25 with cropW 0.5
 * then reads 960 source pixels from 480 and draws 540 from x 270. The source sizes must be above
 * 0, as they are divisors.
 */
export function computeDrawRectServer(
  sourceWidth: number,
  sourceHeight: number,
  projectWidth: number,
  projectHeight: number,
  transform: ClipTransform = {},
): DrawRect {
  const cx = clamp01(transform.cropX, 0);
  const cy = clamp01(transform.cropY, 0);
  const rawW = clamp01(transform.cropW, 1);
  const rawH = clamp01(transform.cropH, 1);
  // A crop size of 0 is taken as no crop, because an empty area cannot be drawn.
  const cw = rawW === 0 ? 1 : rawW;
  const ch = rawH === 0 ? 1 : rawH;
  const zoom = typeof transform.zoom === 'number' && transform.zoom > 0 ? transform.zoom : 1;
  const scale = Math.min(projectWidth / sourceWidth, projectHeight / sourceHeight) * zoom;
  const W = sourceWidth * scale;
  const H = sourceHeight * scale;
  const X = (projectWidth - W) / 2 + numberOr(transform.posX, 0);
  const Y = (projectHeight - H) / 2 + numberOr(transform.posY, 0);
  return {
    sx: cx * sourceWidth,
    sy: cy * sourceHeight,
    sw: Math.max(1, cw * sourceWidth),
    sh: Math.max(1, ch * sourceHeight),
    dx: X + cx * W,
    dy: Y + cy * H,
    dw: cw * W,
    dh: ch * H,
  };
}

/**
 * Eases a 0..1 ramp so that it starts and ends with no slope: 0.25 gives about 0.156 and 0.5 gives
 * 0.5. The inner text is repeated in the result and the commas are bare, so the caller has to
 * quote the whole expression.
 */
export function smoothstepExpr(inner: string): string {
  const c = `clip(${inner},0,1)`;
  return `pow(${c},2)*(3-2*${c})`;
}

/** The piecewise-linear gain curve through the keyframes, in the clip's part's own time t. */
export function envelopeExpr(keyframes: readonly VolumeKeyframe[], clipDuration: number, L0: number): string {
  // Sorts a copy, then shifts each keyframe into the part's own time. Keyframes before the part
  // get negative times and are kept, since they still set the slope: with gain 0 to 1 over a 10 s
  // clip and a part starting at 4 s, the points lie at -4 and 6, and the part begins at 0.4.
  const points = [...keyframes]
    .map((keyframe) => ({ t: asNumber(keyframe?.t), v: asNumber(keyframe?.v) }))
    .sort((a, b) => a.t - b.t || 0)
    .map(({ t, v }) => ({ T: t * clipDuration - L0, v }));
  const first = points[0];
  if (first === undefined) return '1';
  if (points.length === 1) return fmt(first.v);
  const n = points.length - 1;
  let expression = fmt(points[n]!.v);
  // The expression is built from the last keyframe backwards, each step becoming the condition
  // around the rest. The innermost value therefore holds for all time after the last keyframe.
  for (let i = n - 1; i >= 0; i -= 1) {
    const from = points[i]!;
    const to = points[i + 1]!;
    // Two keyframes at the same time make a jump, and the separate case keeps the division by
    // their distance from being a division by zero.
    const piece =
      to.T === from.T
        ? fmt(from.v)
        : `(${fmt(from.v)}+(${fmt(to.v - from.v)})*(t-(${fmt(from.T)}))/(${fmt(to.T - from.T)}))`;
    expression = `if(lte(t,${fmt(to.T)}),${piece},${expression})`;
  }
  // Up to the first keyframe its value is held, rather than the first slope being extended
  // backwards.
  return `if(lte(t,${fmt(first.T)}),${fmt(first.v)},${expression})`;
}

/**
 * cDur is the length of the whole clip and L0 how far into it this part starts, so curves and
 * fades are measured on the clip and not on the part.
 */
export interface GainFilterInput {
  keyframes?: readonly VolumeKeyframe[] | null;
  constVolume: unknown;
  cDur: number;
  L0: number;
  fadeIn: number;
  fadeOut: number;
}

/** The `volume` filter of a sound layer: its volume (or keyframe curve) times its smoothstep fades, held to 0..3. */
export function buildGainFilter({ keyframes, constVolume, cDur, L0, fadeIn, fadeOut }: GainFilterInput): string {
  const hasKeyframes = Array.isArray(keyframes) && keyframes.length > 0;
  // A volume that is no number ends up as 0 here, which is silence; planSegment supplies 1 when
  // the volume is absent.
  const constant = fmt(clamp(constVolume, 0, MAX_VOLUME));
  // With neither curve nor fade a plain constant is enough, which spares FFmpeg an evaluation per
  // frame.
  if (!hasKeyframes && !(fadeIn > 0) && !(fadeOut > 0)) return `volume=${constant}`;
  const volume = hasKeyframes ? envelopeExpr(keyframes, cDur, L0) : constant;
  // Adding L0 keeps a fade continuous across segments: with a 2 s fade, a part that starts 1 s
  // into the clip begins at half gain instead of starting the fade again.
  const fadeInPart = fadeIn > 0 ? smoothstepExpr(`(${fmt(L0)}+t)/${fmt(fadeIn)}`) : '';
  const fadeOutPart = fadeOut > 0 ? smoothstepExpr(`(${fmt(cDur)}-(${fmt(L0)}+t))/${fmt(fadeOut)}`) : '';
  // Where a fade in and a fade out overlap the lower one counts; multiplying them would dip
  // further.
  const fades = fadeInPart && fadeOutPart ? `min(${fadeInPart},${fadeOutPart})` : fadeInPart || fadeOutPart || '1';
  // eval=frame is needed because the volume filter otherwise evaluates its expression once. The
  // quotes keep the commas inside from ending the filter, and the outer clip also bounds keyframe
  // values, which are not clamped earlier.
  return `volume=eval=frame:volume='clip((${volume})*(${fades}),0,3)'`;
}

// ---------------------------------------------------------------------------
// The plan

export interface PlanSegmentInput {
  project: RenderProject;
  clips: readonly TimelineClip[];
  mediaById: ReadonlyMap<string, SegmentMedia> | Readonly<Record<string, SegmentMedia>>;
  segStart: number;
  segEnd: number;
  /**
   * Both sets hold track indexes as strings, matching String(clip.trackIndex) in planSegment;
   * numbers in them would match nothing.
   */
  hiddenTracks?: ReadonlySet<string>;
  mutedTracks?: ReadonlySet<string>;
}

function lookupMedia(mediaById: PlanSegmentInput['mediaById'], id: string): SegmentMedia | undefined {
  if (mediaById instanceof Map) return mediaById.get(id);
  const record = mediaById as Readonly<Record<string, SegmentMedia>>;
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

function sortKey(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function mediaIdOf(clip: TimelineClip): string {
  return typeof clip.resolvedMediaId === 'string' ? clip.resolvedMediaId : '';
}

/**
 * Orders the clips, cuts each to the segment on the frame grid, and gives every clip that is seen
 * or heard one input plus its layers. Clips without a media id, a known media with a URL, or an
 * overlap are left out without an error.
 */
export function planSegment({
  project,
  clips,
  mediaById,
  segStart,
  segEnd,
  hiddenTracks = new Set(),
  mutedTracks = new Set(),
}: PlanSegmentInput): SegmentPlan {
  const fps = projectFps(project.fps);
  const width = asNumber(project.width);
  const height = asNumber(project.height);
  // Puts a time on the nearest output frame: at 25 fps 1.03 becomes 1.04. Two clips that meet at
  // one time snap to the same frame, so the cut has neither gap nor overlap.
  const snap = (x: number): number => roundHalfUp(x * fps) / fps;
  const S = snap(segStart);
  const E = snap(segEnd);
  const duration = Math.max(0, E - S);
  // Higher tracks, then higher zOrder, come later and are drawn on top; the original index settles
  // ties. Entries that are no objects must go before the sort, which reads their fields.
  const ordered = clips
    .map((clip, index) => ({ clip, index }))
    .filter(({ clip }) => isRecord(clip))
    .sort(
      (a, b) =>
        sortKey(a.clip.trackIndex) - sortKey(b.clip.trackIndex) ||
        sortKey(a.clip.zOrder) - sortKey(b.clip.zOrder) ||
        sortKey(a.clip.timelineStartSeconds) - sortKey(b.clip.timelineStartSeconds) ||
        a.index - b.index,
    )
    .map(({ clip }) => clip);
  const inputs: SegmentInput[] = [];
  const videoLayers: VideoLayer[] = [];
  const audioLayers: AudioLayer[] = [];
  for (const clip of ordered) {
    const mediaId = mediaIdOf(clip);
    if (mediaId === '') continue;
    const media = lookupMedia(mediaById, mediaId);
    if (!media || !media.url) continue;
    const cStart = sortKey(clip.timelineStartSeconds);
    const cDur = clipTimelineDuration(clip);
    const cEnd = cStart + cDur;
    const overlapStart = snap(Math.max(S, cStart));
    const overlapEnd = snap(Math.min(E, cEnd));
    // Snapped times can differ by floating point residue, so anything up to a millionth of a
    // second counts as no overlap.
    if (overlapEnd - overlapStart <= 0.000001) continue;
    const outPos = overlapStart - S;
    const outDur = overlapEnd - overlapStart;
    // L0 is how far into the clip this part starts. A clip at 5 s with its source in point at 2,
    // planned from 8 s at normal speed, has outPos 0, L0 3 and ss 5.
    const L0 = overlapStart - cStart;
    const ss = numberOr(clip.sourceInSeconds, 0) + L0;
    const speed = numberOr(clip.speed, 1);
    const trackKey = String(clip.trackIndex);
    const audio = audioOf(clip);
    const isPicture = clip.trackKind === 'video' && !hiddenTracks.has(trackKey);
    // Picture and sound are decided apart: a hidden video track is still heard and a muted one
    // still seen. Still images and clips with a speed of 0 or less have no sound.
    const isSound =
      (clip.trackKind === 'audio' || (clip.trackKind === 'video' && media.kind !== 'image')) &&
      audio.muted !== true &&
      !mutedTracks.has(trackKey) &&
      media.hasAudio === true &&
      speed > 0;
    if (!isPicture && !isSound) continue;
    // Counts from 1 because input 0 is the background. It is taken after the skips above, so that
    // the numbers have no holes and match the order in which buildFfmpegArgs adds the inputs.
    const inputIndex = inputs.length + 1;
    // A frozen clip needs only a moment of source, so two output frames' worth is read; otherwise
    // 3 s of output at speed 2 reads 6 s.
    inputs.push({ inputIndex, kind: media.kind, url: media.url, ss, outDur, tIn: speed <= 0 ? 2 / fps : outDur * speed });
    const transform = transformOf(clip);
    const fadeIn = Math.max(0, numberOr(transform.fadeInSeconds, 0));
    const fadeOut = Math.max(0, numberOr(transform.fadeOutSeconds, 0));
    if (isPicture) {
      const srcW = media.width > 0 ? media.width : width;
      const srcH = media.height > 0 ? media.height : height;
      // The fade flags are set only when this part reaches the clip's own start or end to within a
      // frame, so a part from the middle of a clip shows no picture fade. An image has no motion
      // to retime, so its speed is 1.
      videoLayers.push({
        inputIndex,
        k: videoLayers.length,
        rect: computeDrawRectServer(srcW, srcH, width, height, transform),
        opacity: clamp01(transform.opacity, 1),
        fadeIn,
        fadeOut,
        applyFadeIn: Math.abs(overlapStart - cStart) < 1 / fps,
        applyFadeOut: Math.abs(overlapEnd - cEnd) < 1 / fps,
        outPos,
        outDur,
        fps,
        speed: media.kind === 'image' ? 1 : speed,
      });
    }
    if (isSound) {
      const keyframes = Array.isArray(audio.volumeKeyframes) ? (audio.volumeKeyframes as VolumeKeyframe[]) : null;
      // Only an absent volume becomes 1; any other unusable value goes on to buildGainFilter,
      // where it means silence.
      audioLayers.push({
        inputIndex,
        k: audioLayers.length,
        gainFilter: buildGainFilter({ keyframes, constVolume: audio.volume === undefined ? 1 : audio.volume, cDur, L0, fadeIn, fadeOut }),
        outPos,
        outDur,
        speed,
      });
    }
  }
  return { fps, width, height, duration, inputs, videoLayers, audioLayers };
}

// ---------------------------------------------------------------------------
// The argument vector

export interface EncodeOptions {
  crf?: unknown;
  preset?: unknown;
  audioBitrateKbps?: unknown;
}

export interface EncodeSettings {
  crf: number;
  preset: string;
  audioBitrateKbps: number;
}

export function encodeSettings(encode: EncodeOptions = {}): EncodeSettings {
  // A value of the wrong type gives the fallback, one out of range the nearest bound: for crf,
  // "20" gives 18 and 60 gives 51.
  const bounded = (value: unknown, fallback: number, min: number, max: number): number =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, roundHalfUp(value))) : fallback;
  return {
    crf: bounded(encode.crf, 18, 0, 51),
    preset: typeof encode.preset === 'string' && encode.preset !== '' ? encode.preset : 'veryfast',
    audioBitrateKbps: bounded(encode.audioBitrateKbps, 192, 64, 320),
  };
}

/** Tempo filters for a speed other than 1: each step within 0.5..2, ending with ",". */
export function atempoChain(speed: number): string {
  const pieces: string[] = [];
  let rate = speed;
  // Splits a high speed into halvings: 5 gives 2.0, 2.0 and 1.25, whose product is 5 again.
  while (rate > 2) {
    pieces.push('atempo=2.0');
    rate /= 2;
  }
  // The speed must be above 0, since doubling 0 would keep this loop going for ever;
  // buildAudioLayerChain calls only with such speeds. 0.2 gives 0.5, 0.5 and 0.8.
  while (rate < 0.5) {
    pieces.push('atempo=0.5');
    rate *= 2;
  }
  pieces.push(`atempo=${fmt(rate)}`);
  return `${pieces.join(',')},`;
}

/** The layer's first output frame and its number of frames; the plan puts both on the frame grid. */
function layerFrames(layer: VideoLayer): { fps: number; first: number; count: number } {
  // Multiplying back by the rate and rounding removes the division error of the snapped seconds:
  // 1.04 s at 25 fps is frame 26 exactly. The count is at least 1, so a layer is never empty.
  const fps = layer.fps >= 1 ? roundHalfUp(layer.fps) : 25;
  return { fps, first: roundHalfUp(layer.outPos * fps), count: Math.max(1, roundHalfUp(layer.outDur * fps)) };
}

/**
 * The overlay is enabled from half a frame before the layer's first frame to
 * half a frame before the frame after its last, so that no output frame sits
 * on a bound where a rounding error could enable a neighbour instead.
 */
function layerEnable(layer: VideoLayer): string {
  const { fps, first, count } = layerFrames(layer);
  // At 25 fps, first frame 26 and 10 frames give 1.02 to 1.42, around frame times 1.04 to 1.4.
  return `between(t,${fmt((first - 0.5) / fps)},${fmt((first + count - 0.5) / fps)})`;
}

/**
 * Works in the layer's own time, starting at 0: trim and retime, resample, crop and scale, then
 * transparency. The shift to the layer's place in the segment must stay last, because the fade
 * times count from 0.
 */
export function buildVideoLayerChain(layer: VideoLayer): string {
  const { rect } = layer;
  const sw = Math.max(1, roundHalfUp(rect.sw));
  const sh = Math.max(1, roundHalfUp(rect.sh));
  const sx = Math.max(0, roundHalfUp(rect.sx));
  const sy = Math.max(0, roundHalfUp(rect.sy));
  // At least 1, because FFmpeg's scale filter reads 0 as the size of its input.
  const dw = Math.max(1, roundHalfUp(rect.dw));
  const dh = Math.max(1, roundHalfUp(rect.dh));
  const crop = `crop=${sw}:${sh}:${sx}:${sy}`;
  const scale = `scale=${dw}:${dh}`;
  const speed = numberOr(layer.speed, 1);
  const { fps, first, count } = layerFrames(layer);
  // Sources run at their own rates (a looped image at 25 fps, a video at its
  // own) while the output runs at the project's: each layer is resampled onto
  // the output's frame grid and cut to its whole number of frames, so that
  // back-to-back clips neither leave a black frame between them nor overlap.
  const onGrid = [`fps=${fps}`, `trim=end_frame=${count}`];
  const filters: string[] = [];
  if (speed === 1) {
    filters.push(`trim=0:${fmt(layer.outDur)}`, 'setpts=PTS-STARTPTS', ...onGrid, crop, scale);
  } else if (speed <= 0) {
    // Keeps about one frame and repeats it for the length of the layer; the frame count in onGrid
    // then cuts the surplus.
    filters.push(`trim=0:${fmt(1 / fps)}`, 'setpts=PTS-STARTPTS', `tpad=stop_mode=clone:stop_duration=${fmt(layer.outDur)}`, ...onGrid, crop, scale);
  } else {
    // Reads outDur times speed of source and squeezes its timestamps: 6 s at speed 2 become 3 s.
    filters.push(`trim=0:${fmt(layer.outDur * speed)}`, `setpts=(PTS-STARTPTS)/${fmt(speed)}`, ...onGrid, crop, scale);
  }
  const drawsFadeIn = layer.applyFadeIn && layer.fadeIn > 0;
  const drawsFadeOut = layer.applyFadeOut && layer.fadeOut > 0;
  // Fades and opacity work on the alpha channel so that lower layers show through, and this format
  // adds that channel. Opaque layers without fades skip the cost.
  if (layer.opacity < 1 || drawsFadeIn || drawsFadeOut) filters.push('format=yuva420p');
  if (drawsFadeIn) filters.push(`fade=t=in:st=0:d=${fmt(Math.min(layer.fadeIn, layer.outDur))}:alpha=1`);
  if (drawsFadeOut) {
    // A fade longer than the layer is shortened to fit: 5 s with a 2 s fade starts it at 3, with
    // an 8 s fade it runs from 0 for 5 s.
    const d = Math.min(layer.fadeOut, layer.outDur);
    filters.push(`fade=t=out:st=${fmt(Math.max(0, layer.outDur - d))}:d=${fmt(d)}:alpha=1`);
  }
  // Scales the alpha that the fades have already set, so opacity and fades multiply.
  if (layer.opacity < 1) filters.push(`colorchannelmixer=aa=${fmt(clamp(layer.opacity, 0, 1))}`);
  // After `fps` the time base is one frame, so the offset is a whole number
  // of frames: a rounded seconds value divided by the time base could be
  // truncated to the frame before.
  filters.push(`setpts=PTS+${first}`);
  return `[${layer.inputIndex}:v]${filters.join(',')}[v${layer.k}]`;
}

export function buildAudioLayerChain(layer: AudioLayer): string {
  const speed = numberOr(layer.speed, 1);
  const retimed = speed > 0 && speed !== 1;
  // atempo shortens or lengthens the sound, so outDur times speed has to be trimmed for outDur to
  // remain.
  const length = retimed ? layer.outDur * speed : layer.outDur;
  const tempo = retimed ? atempoChain(speed) : '';
  // All layers are brought to one sample format before mixing. The delay comes last and is in
  // milliseconds of output time, 1040 for an outPos of 1.04; all=1 delays every channel, not just
  // the first.
  return (
    `[${layer.inputIndex}:a]atrim=0:${fmt(length)},asetpts=PTS-STARTPTS,` +
    `aformat=sample_fmts=fltp:channel_layouts=stereo:sample_rates=48000,${layer.gainFilter},` +
    `${tempo}adelay=${integerText(layer.outPos * 1000)}:all=1[a${layer.k}]`
  );
}

export interface FilterGraph {
  graph: string;
  videoOut: string;
  audioOut: string;
}

export function buildFilterGraph(plan: SegmentPlan): FilterGraph {
  const chains: string[] = [];
  let base = '[0:v]';
  plan.videoLayers.forEach((layer, i) => {
    chains.push(buildVideoLayerChain(layer));
    // Each overlay's result is the background of the next, and the last one takes the fixed name
    // that is mapped to the output.
    const next = i === plan.videoLayers.length - 1 ? '[vout]' : `[bg${i + 1}]`;
    const rect = layer.rect;
    // eof_action=pass lets the background through once the layer has run out, instead of repeating
    // its last frame.
    chains.push(
      `${base}[v${layer.k}]overlay=x=${integerText(rect.dx)}:y=${integerText(rect.dy)}:eof_action=pass:` +
        `enable='${layerEnable(layer)}'${next}`,
    );
    base = next;
  });
  for (const layer of plan.audioLayers) chains.push(buildAudioLayerChain(layer));
  if (plan.audioLayers.length > 0) {
    // normalize=0 makes amix add the layers at their own gains; by default it would lower each one
    // according to the number of inputs.
    chains.push(`${plan.audioLayers.map((layer) => `[a${layer.k}]`).join('')}amix=inputs=${plan.audioLayers.length}:normalize=0:dropout_transition=0[aout]`);
  }
  // Without layers the raw streams are mapped, written without brackets because they are no filter
  // outputs. The sound then comes from the input after the plan's own, which buildFfmpegArgs must
  // add under the same condition.
  return {
    graph: chains.join(';'),
    videoOut: plan.videoLayers.length > 0 ? '[vout]' : '0:v',
    audioOut: plan.audioLayers.length > 0 ? '[aout]' : `${plan.inputs.length + 1}:a`,
  };
}

/** The argument vector that renders the plan into an H.264/AAC MP4 at `outPath`, with progress on standard output. */
export function buildFfmpegArgs(plan: SegmentPlan, outPath: string, encode: EncodeOptions = {}): string[] {
  const settings = encodeSettings(encode);
  const args = ['-nostdin', '-hide_banner', '-v', 'error', '-y'];
  // Input 0 sets the size, rate and length of the picture, and shows wherever no layer is drawn.
  args.push('-f', 'lavfi', '-i', `color=c=black:s=${integerText(plan.width)}x${integerText(plan.height)}:r=${integerText(plan.fps)}:d=${fmt(plan.duration)}`);
  // Options placed before -i apply to that input alone. A looped image has no end of its own, so
  // its -t is what stops it.
  for (const input of plan.inputs) {
    if (input.kind === 'image') args.push('-loop', '1', '-t', fmt(input.outDur), '-i', input.url);
    else args.push('-ss', fmt(input.ss), '-t', fmt(input.tIn), '-i', input.url);
  }
  // Has to follow all the plan's inputs, as buildFilterGraph counts on that number. The silence is
  // endless and is ended by the -t of the output.
  if (plan.audioLayers.length === 0) args.push('-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000');
  const { graph, videoOut, audioOut } = buildFilterGraph(plan);
  if (graph !== '') args.push('-filter_complex', graph);
  args.push('-map', videoOut, '-map', audioOut);
  args.push(
    '-r', integerText(plan.fps),
    '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p',
    '-preset', settings.preset,
    '-crf', String(settings.crf),
    '-c:a', 'aac',
    '-b:a', `${settings.audioBitrateKbps}k`,
    '-ac', '2',
    '-ar', '48000',
    '-t', fmt(plan.duration),
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    '-stats_period', '1',
    outPath,
  );
  return args;
}

// ---------------------------------------------------------------------------
// Progress

/** The output time (seconds) of the last progress record in the text, or null. */
export function parseFfmpegProgress(text: string): number | null {
  // Returns the last match, since one text may hold several records and only the newest matters.
  // The patterns need the g flag, without which matchAll throws.
  const last = (pattern: RegExp): string | null => {
    let found: string | null = null;
    for (const match of text.matchAll(pattern)) found = match[1] ?? null;
    return found;
  };
  // Despite its name FFmpeg's out_time_ms is also in microseconds, so both share one divisor. A
  // value of N/A has no digits and is passed over.
  const digits = last(/out_time_us=(\d+)/g) ?? last(/out_time_ms=(\d+)/g);
  if (digits === null) return null;
  return Math.max(0, Number(digits) / 1_000_000);
}

// ---------------------------------------------------------------------------
// Probe

export interface MediaProbe {
  width: number;
  height: number;
  hasAudio: boolean;
}

export const MEDIA_PROBE_TIMEOUT_MS = 30_000;
const PROBE_STDERR_LIMIT = 65_536;
/**
 * Allows an optional id in brackets and a language in parentheses, as in "Stream #0:0[0x1](und):
 * Video:", and captures the type.
 */
const STREAM_LINE = /Stream #\d+:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?: (Video|Audio):/;
/**
 * Two digits at least on each side keep a codec tag such as 0x31637661 from being read as a size.
 */
const SIZE_PAIR = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/;

/** The pixel size and sound presence that FFmpeg's input banner shows. */
export function parseMediaBanner(banner: string): MediaProbe {
  let width = 0;
  let height = 0;
  let sized = false;
  let hasAudio = false;
  for (const line of banner.split(/\r?\n/)) {
    const stream = STREAM_LINE.exec(line);
    if (!stream) continue;
    if (stream[1] === 'Audio') hasAudio = true;
    else if (!sized) {
      // The first video stream with a size wins, so a later one, such as cover art, does not
      // replace it. The search starts after the matched prefix to leave out the stream's own ids.
      const pair = SIZE_PAIR.exec(line.slice(stream.index + stream[0].length));
      if (pair) {
        width = Number(pair[1]);
        height = Number(pair[2]);
        sized = true;
      }
    }
  }
  return { width, height, hasAudio };
}

/**
 * Keyed by media id alone: a known id is answered from here even when its URL has changed. Entries
 * stay until clearMediaProbeCache or the end of the process.
 */
const probeCache = new Map<string, MediaProbe>();

export interface ProbeOptions {
  /**
   * Left out, the default FFMPEG_PATH is used; null stands for no FFmpeg, and the probe then
   * reports zeros.
   */
  ffmpegPath?: string | null;
}

/**
 * Resolves to null only when the process cannot be run. The exit code is ignored, because FFmpeg
 * given an input but no output prints its banner and then exits with an error; after a time-out
 * the text so far is returned.
 */
function collectStderr(ffmpegPath: string, args: string[], timeoutMs: number, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    let text = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      text += piece;
      // Cutting only at twice the limit bounds the memory without copying the text for every
      // piece.
      if (text.length > limit * 2) text = text.slice(-limit);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    // close, unlike exit, comes after the error stream has ended, so the text is complete.
    child.once('close', () => {
      clearTimeout(timer);
      resolve(text.slice(-limit));
    });
  });
}

/**
 * The size and sound of a media, from FFmpeg's banner; never fails. Only a
 * probe that read a stream is kept for the id: a failed one (a file still
 * being written, a slow disk) is tried again next time.
 */
export async function probeMedia(mediaId: string, url: string, options: ProbeOptions = {}): Promise<MediaProbe> {
  const cached = probeCache.get(mediaId);
  if (cached) return cached;
  const ffmpegPath = options.ffmpegPath === undefined ? FFMPEG_PATH : options.ffmpegPath;
  const zero: MediaProbe = { width: 0, height: 0, hasAudio: false };
  if (!ffmpegPath) return zero;
  const banner = await collectStderr(ffmpegPath, ['-nostdin', '-hide_banner', '-i', url], MEDIA_PROBE_TIMEOUT_MS, PROBE_STDERR_LIMIT);
  if (banner === null) return zero;
  const probe = parseMediaBanner(banner);
  // A width or a sound stream shows that something was read; zeros are returned but not kept.
  if (probe.width > 0 || probe.hasAudio) probeCache.set(mediaId, probe);
  return probe;
}

/** Forgets every cached probe (tests that reuse media ids). */
export function clearMediaProbeCache(): void {
  probeCache.clear();
}

// ---------------------------------------------------------------------------
// Runner

export const RENDER_STDERR_LIMIT = 65_536;
export const RENDER_MIN_TIMEOUT_MS = 600_000;

/** One minute per second of output, at least ten minutes. */
export function renderTimeoutMs(durationSeconds: number): number {
  // 5 s of output would give five minutes and is raised to ten; 20 s gives twenty. A duration that
  // is no finite number also gets ten.
  return Math.max(RENDER_MIN_TIMEOUT_MS, roundHalfUp(numberOr(durationSeconds, 0) * 60_000));
}

export interface RunFfmpegOptions {
  onProgress?: (seconds: number) => void;
  ffmpegPath?: string | null;
  /** Replaces the time-out of the duration (tests of a hanging FFmpeg). */
  timeoutMs?: number;
}

function spawnErrorText(error: NodeJS.ErrnoException): string {
  return ['ffmpeg spawn error:', error.code ?? '', error.errno === undefined ? '' : String(error.errno), error.message ?? '']
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/** Runs FFmpeg with the argument vector; completes on exit code 0. The caller holds the gate. */
export function runFfmpeg(args: readonly string[], duration: number, options: RunFfmpegOptions = {}): Promise<void> {
  const ffmpegPath = options.ffmpegPath === undefined ? FFMPEG_PATH : options.ffmpegPath;
  if (!ffmpegPath) return Promise.reject(new HelperError(FFMPEG_UNAVAILABLE, 'ffmpeg binary unavailable'));
  const timeoutMs = options.timeoutMs ?? renderTimeoutMs(duration);
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let child;
    try {
      child = spawn(ffmpegPath, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(new HelperError(EXPORT_FFMPEG_FAILED, spawnErrorText(error as NodeJS.ErrnoException)));
      return;
    }
    let stderr = '';
    let pending = '';
    let timedOut = false;
    let spawnFailed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      // a record may be cut between two pieces: only whole lines are read
      const text = pending + piece;
      const cut = text.lastIndexOf('\n');
      pending = cut === -1 ? text : text.slice(cut + 1);
      // Bounds what is held when the output never brings a line end.
      if (pending.length > 4096) pending = pending.slice(-4096);
      if (cut === -1) return;
      const seconds = parseFfmpegProgress(text.slice(0, cut));
      if (seconds === null || !options.onProgress) return;
      try {
        options.onProgress(seconds);
      } catch {
        // progress never ends the render
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      stderr += piece;
      if (stderr.length > RENDER_STDERR_LIMIT * 2) stderr = stderr.slice(-RENDER_STDERR_LIMIT);
    });
    // Only kills the process; the promise is settled by the close event that follows, where the
    // flag turns the kill into a time-out message.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref();
    child.once('error', (error: NodeJS.ErrnoException) => {
      spawnFailed = true;
      clearTimeout(timer);
      reject(new HelperError(EXPORT_FFMPEG_FAILED, spawnErrorText(error)));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      // A failed start has already rejected and may still be followed by close, which would
      // otherwise log a second failure.
      if (spawnFailed) return;
      // The flag is tested too, so a process that ends with code 0 just as the timer fires still
      // counts as timed out.
      if (code === 0 && !timedOut) {
        resolve();
        return;
      }
      const elapsed = Date.now() - startedAt;
      // The time-out is tested first because its kill also arrives as a signal.
      const why = timedOut ? `timeout after ${timeoutMs}ms` : signal ? `killed by signal ${signal}` : `exit code ${code}`;
      const retained = stderr.slice(-RENDER_STDERR_LIMIT);
      // The error carries the last 2000 characters, as FFmpeg's final lines usually name the
      // cause; the log gets up to 4000.
      const tail = retained.slice(-2000).trim() || '<no stderr output>';
      log.error(`ffmpeg FAILED ${why} elapsed=${elapsed}ms code=${code} signal=${signal ?? 'none'}`);
      if (retained !== '') log.error(`stderr: ${retained.slice(-4000)}`);
      reject(new HelperError(EXPORT_FFMPEG_FAILED, `ffmpeg render failed (${why}, elapsed ${elapsed}ms): ${tail}`));
    });
  });
}
