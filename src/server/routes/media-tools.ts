// The rows of the media tools: the timeline export job (one at a time, with
// the desktop shell's save dialog when one is installed), the local video
// probe, stills and contact sheets, the editor media cache (warm, status and
// the cached file with byte ranges) and the AI projector's map job and prompt
// enrichment: the rows and their operations.

import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  enrichAiProjectorPromptForBlender,
  generateAiProjectorMaps,
  type AiProjectorDependencies,
} from '../../lib/media-tools/ai-projector.ts';
import {
  getEditorMediaCache,
  parseByteRange,
  touchEditorMediaCacheFile,
  type EditorMediaCache,
  type EditorMediaCacheFile,
} from '../../lib/media-tools/editor-media-cache.ts';
import {
  extractLocalVideoFrames,
  probeLocalVideo,
  renderLocalVideoSheet,
  type LocalVideoDependencies,
} from '../../lib/media-tools/local-video.ts';
import { exportTimelineVideo, type ExportDependencies } from '../../lib/media-tools/timeline-export.ts';
import { getCorsHeaders } from '../http-frame.ts';
import {
  commaList,
  BODY_LIMITS,
  defineRow,
  fails,
  list,
  queryOf,
  registerWiredRows,
  routeAnswer,
  wired,
  type RouteEnvironment,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { getHelperSaveDialogProvider, type SaveDialogProvider } from '../shell-injections.ts';
import { HelperError } from '../../lib/errors.ts';
import { AI_PROJECTOR_JOB_START_FAILED, AI_PROJECTOR_PROMPT_ENRICH_FAILED, EDITOR_MEDIA_CACHE_SERVE_FAILED, EDITOR_MEDIA_CACHE_STATUS_FAILED, EDITOR_MEDIA_CACHE_WARM_FAILED, EDITOR_MEDIA_NOT_CACHED, EXPORT_ALREADY_RUNNING, EXPORT_JOB_START_FAILED, LOCAL_VIDEO_FAILED } from '../../lib/media-tools/errors.ts';

/**
 * Pairs each media row, which states path, body limits, credential and failure answer, with a
 * handler that hands the request to a library function. A row's `read` narrows the body or query
 * to the `input` its handler takes, while rows without one leave the handler to use `body` or
 * `target`. Cached media is the exception to plain returned answers: its handler writes bytes
 * straight to the response and returns undefined. The options replace the libraries' dependencies,
 * the cache and the save dialog, and are fixed when the routes are created.
 */
export interface MediaToolsRouteOptions {
  localVideo?: LocalVideoDependencies;
  exportDependencies?: ExportDependencies;
  editorMediaCache?: EditorMediaCache;
  aiProjector?: AiProjectorDependencies;
  /**
   * Returns null when there is no save dialog to offer, and the export then receives null as its
   * `requestSavePath`.
   */
  saveDialogProvider?: () => SaveDialogProvider | null;
}

/**
 * Must stay equal to the path of the `editorMediaCacheFile` row: the handler cuts the media id out
 * of the target by this string's length.
 */
const FILE_ROUTE_PREFIX = '/editor-media-cache/file/';

/**
 * Drops the query by cutting at the first question mark, so `/video/probe?x=1` gives
 * `/video/probe` and a target without a query comes back unchanged.
 */
function pathOf(target: string): string {
  const question = target.indexOf('?');
  return question === -1 ? target : target.slice(0, question);
}

/** Streams a cached file whole or one byte range, with the service's CORS headers. */
export async function serveCachedMedia(req: IncomingMessage, res: ServerResponse, file: EditorMediaCacheFile): Promise<void> {
  const headers = {
    ...getCorsHeaders(req, file.contentType),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=3600',
  };
  // The range is settled before the file is opened, so a 416 answer leaves no file handle to
  // close. Its `Content-Range` carries just the full size, from which a client can form a valid
  // range.
  const range = parseByteRange(req.headers.range, file.sizeBytes);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.sizeBytes}` });
    res.end();
    return;
  }
  // Opening comes before any header is written, so a file that cannot be opened rejects while the
  // status can still be chosen.
  const handle = await open(file.absolutePath, 'r');
  const part = range.kind === 'part' ? range : null;
  if (part) {
    // Both ends of a range are inclusive, hence the plus one: start 0 and end 99 of a 1000-byte
    // file give `bytes 0-99/1000` and a length of 100.
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${part.start}-${part.end}/${file.sizeBytes}`, 'Content-Length': String(part.end - part.start + 1) });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': String(file.sizeBytes) });
  }
  // An empty file has no last byte, and the stream below would be asked to end at -1. A HEAD
  // answer carries headers alone. No stream takes over the handle on this path, so it is closed
  // here.
  if (file.sizeBytes === 0 || req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  // The stream owns the handle from here on and closes it when it ends or is destroyed. Without a
  // range the end is still pinned to the last byte of the recorded size, so a file that has grown
  // since cannot send more than the declared `Content-Length`. Reads go in chunks of 1 MiB.
  const stream = handle.createReadStream({ autoClose: true, highWaterMark: 1024 * 1024, ...(part ? { start: part.start, end: part.end } : { end: file.sizeBytes - 1 }) });
  // Settles when the response closes or the read fails, and never rejects: the headers are out by
  // then, so no error answer could follow.
  await new Promise<void>((resolve) => {
    const onClose = (): void => {
      // A close before the response has finished means the client went away. `pipe` does not
      // destroy its source in that case, so the stream is destroyed here to release the file.
      if (!res.writableFinished) stream.destroy();
      resolve();
    };
    stream.once('error', () => {
      // a read error ends this answer only
      res.destroy();
      // Destroying the response also leads to its close event, whose second resolve has no effect.
      resolve();
    });
    // Listens for close rather than finish because finish does not come when the client
    // disconnects, and the promise would then stay pending.
    res.once('close', onClose);
    stream.pipe(res);
  });
}

/**
 * Shared by the export row and its guard, so the type a job is started under is the type the guard
 * looks for.
 */
export const EXPORT_TIMELINE_JOB_TYPE = 'export-timeline-video';

/** One export at a time: a queued, running or retrying export refuses a new one. */
export function refuseWhileExportRuns(environment: RouteEnvironment): void {
  // Jobs of other types do not count, and neither does an export in any status outside these
  // three, so a new export may start once the last one has left them.
  const busy = environment
    .listJobs()
    .some((job) => job.type === EXPORT_TIMELINE_JOB_TYPE && ['queued', 'running', 'retrying'].includes(job.status));
  if (busy) throw new HelperError(EXPORT_ALREADY_RUNNING, 'An export is already running', { status: 409 });
}

/**
 * Each row here has its handler in `createMediaToolsRoutes`. The rows with a `job` name have
 * handlers that pass `onProgress` on when they are given one.
 */
export const MEDIA_TOOL_ROWS = {
  localVideo: defineRow('sessions-and-tasks', -24, {
    method: 'POST',
    path: ['/video/probe', '/video/frame', '/video/sheet'],
    failure: { shape: 'ok-false', message: 'Local video request failed', code: LOCAL_VIDEO_FAILED, status: 'mapped' },
    calls: ['probeLocalVideo', 'extractLocalVideoFrames', 'renderLocalVideoSheet'],
  }),
  editorMediaCacheWarm: defineRow('sessions-and-tasks', -4, {
    method: 'POST',
    path: '/editor-media-cache/warm',
    bodyLimits: BODY_LIMITS.records,
    failure: fails('Failed to warm the editor media cache', EDITOR_MEDIA_CACHE_WARM_FAILED),
    calls: ['warmEditorMediaCache'],
    read: (body) => ({ entries: list(body.entries) }),
  }),
  editorMediaCacheStatus: defineRow('sessions-and-tasks', -3, {
    method: 'GET',
    path: '/editor-media-cache/status',
    prefix: true,
    failure: fails('Failed to read the editor media cache status', EDITOR_MEDIA_CACHE_STATUS_FAILED),
    calls: ['getEditorMediaCacheStatus'],
    // The ids come from the query parameter `ids`, since this is a GET; the body argument is
    // ignored.
    read: (_body, { target }) => ({ mediaIds: commaList(queryOf(target).get('ids')) }),
  }),
  // Streams the file itself (whole, one range or 416) once its subsystem wires it.
  editorMediaCacheFile: defineRow('sessions-and-tasks', -2, {
    method: 'GET',
    path: '/editor-media-cache/file/',
    prefix: true,
    failure: fails('Failed to serve the cached media', EDITOR_MEDIA_CACHE_SERVE_FAILED),
    calls: ['readEditorMediaCacheFile', 'touchEditorMediaCacheFile'],
  }),
  aiProjectorGenerate: defineRow('sessions-and-tasks', 3, {
    method: 'POST',
    path: '/jobs/ai-projector-generate',
    bodyLimits: BODY_LIMITS.images,
    credential: 'whole',
    job: 'ai-projector-generate',
    failure: fails('Failed to start AI Projector generation job', AI_PROJECTOR_JOB_START_FAILED),
    calls: ['generateAiProjectorMaps'],
  }),
  // The session is resolved only so that one sent in the body is saved.
  exportTimelineVideo: defineRow('sessions-and-tasks', 4, {
    method: 'POST',
    path: '/jobs/export-timeline-video',
    bodyLimits: BODY_LIMITS.records,
    fields: { export: 'object' },
    credential: { mode: 'access', optional: true },
    job: EXPORT_TIMELINE_JOB_TYPE,
    failure: fails('Failed to start timeline export', EXPORT_JOB_START_FAILED),
    calls: ['exportTimelineVideo', 'getHelperSaveDialogProvider'],
    // Passes on the `export` object alone, so other fields of the body do not reach the export
    // through `input`.
    read: (body) => ({ export: body.export }),
    guard: refuseWhileExportRuns,
  }),
  aiProjectorEnrichPrompt: defineRow('sessions-and-tasks', 5, {
    method: 'POST',
    path: '/ai-projector/enrich-prompt',
    bodyLimits: BODY_LIMITS.images,
    credential: 'whole',
    failure: fails('Failed to enrich AI Projector prompt', AI_PROJECTOR_PROMPT_ENRICH_FAILED),
    calls: ['enrichAiProjectorPromptForBlender'],
  }),
} as const;

export function createMediaToolsRoutes(options: MediaToolsRouteOptions = {}): WiredRow[] {
  // The cache is picked once, when the routes are created, and the warm, status and file handlers
  // share that one instance. They have to, for a warmed file to be found by the other two.
  const cache = options.editorMediaCache ?? getEditorMediaCache();
  // Keeps the provider function, not its result. It is called for each export, so a dialog
  // installed after the routes were created is still picked up.
  const saveDialog = options.saveDialogProvider ?? getHelperSaveDialogProvider;
  return [
    wired(MEDIA_TOOL_ROWS.localVideo, async ({ target, body }) => {
      // One row serves three paths, so the handler chooses by path with the query removed. The
      // last branch needs no test, as the row lists just probe, frame and sheet.
      const route = pathOf(target);
      const dependencies = options.localVideo ?? {};
      const result =
        route === '/video/probe'
          ? await probeLocalVideo({ path: body.path }, dependencies)
          : route === '/video/frame'
            ? await extractLocalVideoFrames({ path: body.path, at: body.at }, dependencies)
            : await renderLocalVideoSheet(
                {
                  path: body.path,
                  from: body.from,
                  to: body.to,
                  count: body.count,
                  fps: body.fps,
                  columns: body.columns,
                  cellWidth: body.cellWidth,
                  timestamps: body.timestamps,
                },
                dependencies,
              );
      return { ok: true, ...result };
    }),
    wired(MEDIA_TOOL_ROWS.editorMediaCacheWarm, async ({ input }) => ({ ok: true, ...(await cache.warm({ entries: input.entries })) })),
    wired(MEDIA_TOOL_ROWS.editorMediaCacheStatus, async ({ input }) => ({ ok: true, ...(await cache.status({ mediaIds: input.mediaIds })) })),
    wired(MEDIA_TOOL_ROWS.editorMediaCacheFile, async ({ req, res, target }) => {
      // The query is cut before decoding, so an encoded question mark stays part of the id:
      // `/editor-media-cache/file/a%3Fb?x=1` gives `a?b`. A malformed percent sequence makes
      // `decodeURIComponent` throw before the cache is read.
      const mediaId = decodeURIComponent(pathOf(target).slice(FILE_ROUTE_PREFIX.length));
      const file = await cache.read({ mediaId });
      if (file === null) return routeAnswer(404, { error: 'Media is not cached', code: EDITOR_MEDIA_NOT_CACHED });
      // Runs only for a file the cache returned, and before streaming starts, so even a transfer
      // the client breaks off counts as a touch.
      touchEditorMediaCacheFile(file.absolutePath);
      await serveCachedMedia(req, res, file);
      // The response has already been written by `serveCachedMedia`, so there is no answer left to
      // return.
      return undefined;
    }),
    wired(MEDIA_TOOL_ROWS.exportTimelineVideo, ({ input, onProgress }) =>
      exportTimelineVideo({
        input: input.export,
        requestSavePath: saveDialog(),
        ...(onProgress ? { onProgress } : {}),
        ...(options.exportDependencies ? { dependencies: options.exportDependencies } : {}),
      }),
    ),
    wired(MEDIA_TOOL_ROWS.aiProjectorGenerate, ({ credential, body, onProgress }) =>
      generateAiProjectorMaps({ auth: credential, input: body, ...(onProgress ? { onProgress } : {}) }, options.aiProjector),
    ),
    wired(MEDIA_TOOL_ROWS.aiProjectorEnrichPrompt, async ({ credential, body }) => {
      const answer = await enrichAiProjectorPromptForBlender({ auth: credential, input: body }, options.aiProjector);
      // Names the three fields of the reply one by one, so anything else the enrichment returns
      // stays out of the answer.
      return { prompt: answer.prompt, model: answer.model, referenceImageCount: answer.referenceImageCount };
    }),
  ];
}

export function registerMediaToolsRoutes(options: WireOptions & MediaToolsRouteOptions = {}): () => void {
  return registerWiredRows(createMediaToolsRoutes(options), options);
}
