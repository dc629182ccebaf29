// The render farm's preview video routes: a finished job offers its video
// (the frames of its uploaded previews, their image type, the rate and the
// build deadline) to the first node of its studio that asks; frame-urls
// signs GETs of the preview objects, upload-urls signs PUTs of the video and
// its poster, and the result is recorded. Every call after the claim must
// carry the claim's fence; helper tokens authenticate every route. A job
// whose chunks are all delivered can offer its video from the previews its
// nodes registered, waking the studio's waiting nodes.

import { isRecord } from '../records.ts';
import { bearerToken } from '../auth-tokens.ts';
import { EmulatorError } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { getHelperPlatformEmulatorState } from './helper-platform.ts';
import { getRenderFarmClaimsEmulatorState } from './render-farm-claims.ts';
import { getRenderFarmWorkWaitEmulatorState } from './render-farm-work-wait.ts';

export const PREVIEW_VIDEO_ROUTE_PREFIX = '/v1/render-farm/helpers/preview-videos';
const MAX_FRAMES_PER_URL_REQUEST = 200;

export interface PreviewVideoOffer {
  studioId: string;
  jobId: string;
  /** The stored preview of each frame, in the order of the video; `bytes` are stored under the key first. */
  previews: Array<{ frame: number; key: string; bytes?: Buffer }>;
  decoder?: string;
  fps?: number;
  deadlineMs?: number;
  completedAt?: string;
}

export interface OfferedPreviewVideo {
  offer: PreviewVideoOffer;
  completedAt: string;
  /** Set by the claim; null while the video waits. */
  claimedAt: string | null;
  status: 'waiting' | 'claimed' | 'ready' | 'failed';
  videoKey: string;
  posterKey: string;
  frameUrlRequests: number[][];
  uploadRequests: Array<{ poster: boolean }>;
  /** The result reports, in arrival order. */
  results: Record<string, unknown>[];
}

export interface PreviewVideoRoutesState {
  offer(offer: PreviewVideoOffer): OfferedPreviewVideo;
  readonly videos: Map<string, OfferedPreviewVideo>;
}

const states = new WeakMap<CloudEmulator, PreviewVideoRoutesState>();

export function previewVideosOf(emulator: CloudEmulator): PreviewVideoRoutesState {
  const state = states.get(emulator);
  if (!state) throw new Error('This emulator has no preview video routes');
  return state;
}

function bodyOf(ctx: EmulatorContext): Record<string, unknown> {
  const body = ctx.json();
  return isRecord(body) ? body : {};
}

export function registerPreviewVideoRoutes(emulator: CloudEmulator): PreviewVideoRoutesState {
  const existing = states.get(emulator);
  if (existing) return existing;
  const platform = getHelperPlatformEmulatorState(emulator);
  const videos = new Map<string, OfferedPreviewVideo>();
  const nowIso = (): string => {
    const last = emulator.requests[emulator.requests.length - 1];
    return new Date(last ? last.at : Date.now()).toISOString();
  };

  function requireHelper(ctx: EmulatorContext): NonNullable<ReturnType<typeof platform.authenticateHelperToken>> {
    const token = bearerToken(ctx.req.headers.authorization);
    const caller = token ? platform.authenticateHelperToken(token) : null;
    if (!caller) throw new EmulatorError(401, 'AUTH_INVALID', 'Helper token is missing, invalid, expired or revoked');
    return caller;
  }

  function fencedVideo(ctx: EmulatorContext, body: Record<string, unknown>): OfferedPreviewVideo {
    const jobId = decodeURIComponent(ctx.path.slice(PREVIEW_VIDEO_ROUTE_PREFIX.length + 1).split('/')[0] ?? '');
    const video = videos.get(jobId);
    if (!video) throw new EmulatorError(404, 'PREVIEW_VIDEO_NOT_FOUND', `No preview video for job ${jobId}`);
    if (video.status !== 'claimed' || body.claimedAt !== video.claimedAt || body.completedAt !== video.completedAt) {
      throw new EmulatorError(409, 'PREVIEW_VIDEO_CLAIM_STALE', 'The preview video claim is not current');
    }
    return video;
  }

  emulator.route('POST', `${PREVIEW_VIDEO_ROUTE_PREFIX}:claim`, (ctx) => {
    const caller = requireHelper(ctx);
    const studioId = String(bodyOf(ctx).studioId ?? '');
    // A node makes the videos of its own studios only.
    if (!caller.helper.studios.some((studio) => studio.id === studioId)) {
      throw new EmulatorError(403, 'STUDIO_NOT_AUTHORIZED', 'The helper is not enrolled in this studio');
    }
    const video = [...videos.values()].find((entry) => entry.status === 'waiting' && entry.offer.studioId === studioId);
    if (!video) return { status: 200, body: { claimed: false } };
    video.status = 'claimed';
    video.claimedAt = nowIso();
    return {
      status: 200,
      body: {
        claimed: true,
        job: { id: video.offer.jobId, completedAt: video.completedAt, claimedAt: video.claimedAt },
        frames: video.offer.previews.map((preview) => preview.frame),
        decoder: video.offer.decoder ?? 'mjpeg',
        fps: video.offer.fps ?? 24,
        deadlineMs: video.offer.deadlineMs ?? 300_000,
      },
    };
  }, { replaysKeyedAnswers: false });

  emulator.route('POST', new RegExp(`^${PREVIEW_VIDEO_ROUTE_PREFIX}/[^/]+/frame-urls$`), (ctx) => {
    requireHelper(ctx);
    const body = bodyOf(ctx);
    const video = fencedVideo(ctx, body);
    const frames = Array.isArray(body.frames) ? body.frames.map(Number) : [];
    if (frames.length === 0 || frames.length > MAX_FRAMES_PER_URL_REQUEST) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', `frames must list 1 to ${MAX_FRAMES_PER_URL_REQUEST} frame numbers`);
    }
    video.frameUrlRequests.push(frames);
    const files = frames.flatMap((frame) => {
      const preview = video.offer.previews.find((entry) => entry.frame === frame);
      return preview ? [{ frame, url: emulator.storage.signUrl('GET', preview.key) }] : [];
    });
    return { status: 200, body: { files } };
  }, { replaysKeyedAnswers: false });

  emulator.route('POST', new RegExp(`^${PREVIEW_VIDEO_ROUTE_PREFIX}/[^/]+/upload-urls$`), (ctx) => {
    requireHelper(ctx);
    const body = bodyOf(ctx);
    const video = fencedVideo(ctx, body);
    const poster = body.poster === true;
    video.uploadRequests.push({ poster });
    const target = (key: string, contentType: string) => ({ url: emulator.storage.signUrl('PUT', key), method: 'PUT', headers: { 'Content-Type': contentType } });
    return {
      status: 200,
      body: { video: target(video.videoKey, 'video/mp4'), ...(poster ? { poster: target(video.posterKey, 'image/jpeg') } : {}) },
    };
  }, { replaysKeyedAnswers: false });

  emulator.route('POST', new RegExp(`^${PREVIEW_VIDEO_ROUTE_PREFIX}/[^/]+/result$`), (ctx) => {
    requireHelper(ctx);
    const body = bodyOf(ctx);
    const video = fencedVideo(ctx, body);
    video.results.push(body);
    video.status = body.ok === true ? 'ready' : 'failed';
    return { status: 200, body: { recorded: true } };
  }, { replaysKeyedAnswers: false });

  const state: PreviewVideoRoutesState = {
    offer(offer) {
      for (const preview of offer.previews) if (preview.bytes) emulator.storage.putObject(preview.key, preview.bytes);
      const video: OfferedPreviewVideo = {
        offer,
        completedAt: offer.completedAt ?? nowIso(),
        claimedAt: null,
        status: 'waiting',
        videoKey: `render-farm/${offer.jobId}/preview-video/preview.mp4`,
        posterKey: `render-farm/${offer.jobId}/preview-video/poster.jpg`,
        frameUrlRequests: [],
        uploadRequests: [],
        results: [],
      };
      videos.set(offer.jobId, video);
      return video;
    },
    videos,
  };
  states.set(emulator, state);
  return state;
}

/** The preview wake reason a farm answers a held work:wait with when a video waits. */
export const PREVIEW_VIDEO_AVAILABLE_REASON = 'preview_video_available';

const DECODER_BY_EXTENSION: Record<string, string> = { jpg: 'mjpeg', jpeg: 'mjpeg', png: 'png', webp: 'webp' };

/**
 * As the farm does once every chunk of a job is delivered: offers the job's
 * video, made of the preview each frame registered (thumbnails left out, in
 * frame order, the image type read from their names), and wakes the
 * studio's waiting nodes with the preview wake reason.
 */
export function offerDeliveredJobPreviewVideo(emulator: CloudEmulator, jobId: string, fields: Pick<PreviewVideoOffer, 'fps' | 'deadlineMs'> = {}): OfferedPreviewVideo {
  const job = getRenderFarmClaimsEmulatorState(emulator).jobs.get(jobId);
  if (!job) throw new Error(`No render job ${jobId}`);
  if (job.chunks.some((chunk) => chunk.status !== 'delivered')) throw new Error(`Render job ${jobId} is not delivered yet`);
  const byFrame = new Map<number, string>();
  for (const artifact of job.artifacts) {
    const key = typeof artifact.storage_key === 'string' ? artifact.storage_key : '';
    const name = key.slice(key.lastIndexOf('/') + 1);
    if (artifact.artifact_kind !== 'preview' || typeof artifact.frame !== 'number' || name.startsWith('thumb_')) continue;
    if (!byFrame.has(artifact.frame)) byFrame.set(artifact.frame, key);
  }
  const previews = [...byFrame].sort(([a], [b]) => a - b).map(([frame, key]) => ({ frame, key }));
  if (previews.length === 0) throw new Error(`Render job ${jobId} registered no previews`);
  const extension = previews[0]!.key.slice(previews[0]!.key.lastIndexOf('.') + 1).toLowerCase();
  const video = (states.get(emulator) ?? registerPreviewVideoRoutes(emulator)).offer({
    studioId: job.studioId,
    jobId,
    previews,
    decoder: DECODER_BY_EXTENSION[extension] ?? extension,
    ...fields,
  });
  getRenderFarmWorkWaitEmulatorState(emulator).announce(job.studioId, PREVIEW_VIDEO_AVAILABLE_REASON);
  return video;
}
