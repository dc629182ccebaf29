// The rows of the media tools: the timeline export job (one at a time, with
// the desktop shell's save dialog when one is installed), the local video
// probe, stills and contact sheets, the editor media cache (warm, status and
// the cached file with byte ranges) and the AI projector's map job and prompt
// enrichment. The rows are defined with their tables; this module gives them
// their operations.

import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  enrichAiProjectorPromptForBlender,
  generateAiProjectorMaps,
  type AiProjectorDependencies,
} from '../lib/media-tools/ai-projector.ts';
import {
  getEditorMediaCache,
  parseByteRange,
  touchEditorMediaCacheFile,
  type EditorMediaCache,
  type EditorMediaCacheFile,
} from '../lib/media-tools/editor-media-cache.ts';
import {
  extractLocalVideoFrames,
  probeLocalVideo,
  renderLocalVideoSheet,
  type LocalVideoDependencies,
} from '../lib/media-tools/local-video.ts';
import { exportTimelineVideo, type ExportDependencies } from '../lib/media-tools/timeline-export.ts';
import { getCorsHeaders } from './http-frame.ts';
import { registerWiredRows, routeAnswer, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { SESSION_PLATFORM_MEDIA_ROWS } from './routes/session-platform-media-routes.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import { getHelperSaveDialogProvider, type SaveDialogProvider } from './shell-injections.ts';

/**
 * Answers the media tool requests by pairing rows defined in two shared tables with library
 * operations. createMediaToolsRoutes builds the pairs, and registerMediaToolsRoutes hands them to
 * the route table. Most operations return a plain object for the frame to send. The cached-file
 * row is different: it looks the file up by the id in its path and lets serveCachedMedia write the
 * response itself. These options replace the real dependencies, and whatever is left out falls
 * back to a default.
 */
export interface MediaToolsRouteOptions {
  localVideo?: LocalVideoDependencies;
  exportDependencies?: ExportDependencies;
  editorMediaCache?: EditorMediaCache;
  aiProjector?: AiProjectorDependencies;
  saveDialogProvider?: () => SaveDialogProvider | null;
}

/**
 * The cached-file operation cuts this prefix off by its length, so it has to match the path of the
 * editorMediaCacheFile row.
 */
const FILE_ROUTE_PREFIX = '/editor-media-cache/file/';

/**
 * Gives the target without its query, so '/video/frame?x=1' becomes '/video/frame'. A target with
 * no question mark comes back unchanged.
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
  // The range is judged against the size recorded in the cache entry, and the same size feeds
  // every length header and the stream's end below.
  const range = parseByteRange(req.headers.range, file.sizeBytes);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.sizeBytes}` });
    res.end();
    return;
  }
  // Opened before any success header is written, so a file that cannot be opened rejects while the
  // response is still unsent.
  const handle = await open(file.absolutePath, 'r');
  const part = range.kind === 'part' ? range : null;
  if (part) {
    // Both ends of a byte range are inclusive, hence the + 1: start 0 and end 499 announce a
    // Content-Length of 500.
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${part.start}-${part.end}/${file.sizeBytes}`, 'Content-Length': String(part.end - part.start + 1) });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': String(file.sizeBytes) });
  }
  // HEAD gets the same headers as GET but no body. An empty file must stop here too, because its
  // last byte would be 0 - 1 = -1, which createReadStream rejects. No stream exists yet to close
  // the handle, so it is closed by hand.
  if (file.sizeBytes === 0 || req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  // The stream's end is inclusive like the header's. Setting it for a whole file as well keeps the
  // body within the announced length even if the file has grown since it was measured. From here
  // autoClose makes the stream the owner of the handle.
  const stream = handle.createReadStream({ autoClose: true, highWaterMark: 1024 * 1024, ...(part ? { start: part.start, end: part.end } : { end: file.sizeBytes - 1 }) });
  // Waits until the response is over. It only ever resolves, so a failure after the headers have
  // gone out never reaches the caller as a rejection.
  await new Promise<void>((resolve) => {
    const onClose = (): void => {
      // The response also closes when the client leaves early, and pipe does not stop the source
      // then. Destroying the stream releases the file handle.
      if (!res.writableFinished) stream.destroy();
      resolve();
    };
    // The status and length are already sent, so an error answer is no longer possible; cutting
    // the connection shows the client that the body is incomplete.
    stream.once('error', () => {
      // a read error ends this answer only
      res.destroy();
      resolve();
    });
    res.once('close', onClose);
    stream.pipe(res);
  });
}

export function createMediaToolsRoutes(options: MediaToolsRouteOptions = {}): WiredRow[] {
  // Picked once when the rows are built, so the warm, status and file operations all work on the
  // same cache.
  const cache = options.editorMediaCache ?? getEditorMediaCache();
  // Only the getter is kept here. It is called at each export, so a save dialog provider installed
  // after the rows were built is still found.
  const saveDialog = options.saveDialogProvider ?? getHelperSaveDialogProvider;
  return [
    wired(SESSION_PLATFORM_MEDIA_ROWS.localVideo, async ({ target, body }) => {
      // One row serves several video paths, and the path picks the operation. Anything other than
      // probe or frame falls through to the contact sheet.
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
    wired(SESSION_PLATFORM_MEDIA_ROWS.editorMediaCacheWarm, async ({ input }) => ({ ok: true, ...(await cache.warm({ entries: input.entries })) })),
    wired(SESSION_PLATFORM_MEDIA_ROWS.editorMediaCacheStatus, async ({ input }) => ({ ok: true, ...(await cache.status({ mediaIds: input.mediaIds })) })),
    wired(SESSION_PLATFORM_MEDIA_ROWS.editorMediaCacheFile, async ({ req, res, target }) => {
      // The query is cut off before decoding, so an escaped question mark (%3F) stays part of the
      // id: 'a%3Fb?x=1' gives 'a?b'.
      const mediaId = decodeURIComponent(pathOf(target).slice(FILE_ROUTE_PREFIX.length));
      const file = await cache.read({ mediaId });
      if (file === null) return routeAnswer(404, { error: 'Media is not cached', code: 'EDITOR_MEDIA_NOT_CACHED' });
      touchEditorMediaCacheFile(file.absolutePath);
      await serveCachedMedia(req, res, file);
      // The response has already been written by serveCachedMedia, so there is no answer left to
      // return.
      return undefined;
    }),
    wired(TASK_JOB_BLENDER_ROWS.exportTimelineVideo, ({ input, onProgress }) =>
      exportTimelineVideo({
        input: input.export,
        requestSavePath: saveDialog(),
        ...(onProgress ? { onProgress } : {}),
        ...(options.exportDependencies ? { dependencies: options.exportDependencies } : {}),
      }),
    ),
    wired(TASK_JOB_BLENDER_ROWS.aiProjectorGenerate, ({ credential, body, onProgress }) =>
      generateAiProjectorMaps({ auth: credential, input: body, ...(onProgress ? { onProgress } : {}) }, options.aiProjector),
    ),
    wired(TASK_JOB_BLENDER_ROWS.aiProjectorEnrichPrompt, async ({ credential, body }) => {
      const answer = await enrichAiProjectorPromptForBlender({ auth: credential, input: body }, options.aiProjector);
      return { prompt: answer.prompt, model: answer.model, referenceImageCount: answer.referenceImageCount };
    }),
  ];
}

/**
 * The same options object serves twice: the media dependencies go to the operations, the wiring
 * options to the route table.
 */
export function registerMediaToolsRoutes(options: WireOptions & MediaToolsRouteOptions = {}): () => void {
  return registerWiredRows(createMediaToolsRoutes(options), options);
}
