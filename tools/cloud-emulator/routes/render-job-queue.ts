// Queues a render job over a stored revision, as a studio member does from
// the web application: the revision is a given version or a task's latest
// finalized one, its frames are cut into chunks of a size, and the job names
// the revision's task and work file. `POST /emulator/render-farm/jobs` is the
// same queue for a test or a walk-through in another process; it exists on
// the emulator only.

import { isRecord, trimmedText } from '../records.ts';
import { EmulatorError, badRequest } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';
import { revisionEntryNamed, revisionStoreOf, revisionWorkBlend, type StoredRevision } from './downloads.ts';
import { getRenderFarmClaimsEmulatorState, type EmulatedRenderJob } from './render-farm-claims.ts';
import { revisionFinalizeStateOf } from './revision-finalize.ts';

export const RENDER_JOB_QUEUE_PATH = '/emulator/render-farm/jobs';

export interface RenderJobRequest {
  id?: string;
  studioId: string;
  /** The revision to render; without one, the latest finalized revision of `taskId`. */
  versionId?: string;
  taskId?: string;
  frameStart: number;
  frameEnd: number;
  /** Frames per chunk; the whole range in one chunk without one. */
  chunkSize?: number;
  title?: string;
  settings?: Record<string, unknown>;
  /** The .blend to render inside the revision; its work file (or first primary .blend) without one. */
  blendRelativePath?: string;
  maxAttempts?: number;
}

/** The frame ranges of a job: `chunkSize` frames each, the last one shorter. */
export function chunkFrameRanges(frameStart: number, frameEnd: number, chunkSize: number): Array<{ frameStart: number; frameEnd: number }> {
  const ranges: Array<{ frameStart: number; frameEnd: number }> = [];
  for (let first = frameStart; first <= frameEnd; first += chunkSize) ranges.push({ frameStart: first, frameEnd: Math.min(frameEnd, first + chunkSize - 1) });
  return ranges;
}

function revisionToRender(emulator: CloudEmulator, request: RenderJobRequest): StoredRevision {
  const store = revisionStoreOf(emulator);
  if (request.versionId) {
    const revision = store.find(request.versionId);
    if (!revision) throw new EmulatorError(404, 'REVISION_NOT_FOUND', 'No stored revision with this versionId', { versionId: request.versionId });
    return revision;
  }
  if (!request.taskId) throw badRequest('versionId or taskId is required');
  const latest = revisionFinalizeStateOf(emulator)?.latestOfTask(request.taskId);
  const revision = latest ? store.find(latest.versionId) : undefined;
  if (!revision) throw new EmulatorError(404, 'REVISION_NOT_FOUND', 'The task has no finalized revision', { taskId: request.taskId });
  return revision;
}

export function queueRenderJob(emulator: CloudEmulator, request: RenderJobRequest): EmulatedRenderJob {
  const { frameStart, frameEnd } = request;
  if (!Number.isInteger(frameStart) || !Number.isInteger(frameEnd) || frameEnd < frameStart) throw badRequest('frameStart and frameEnd must be whole numbers, frameEnd not below frameStart');
  const chunkSize = request.chunkSize ?? frameEnd - frameStart + 1;
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw badRequest('chunkSize must be a whole number of at least 1');
  if (!request.studioId) throw badRequest('studioId is required');
  const revision = revisionToRender(emulator, request);
  const taskId = trimmedText(revision.record.taskId) || request.taskId || '';
  const entry = request.blendRelativePath ? revisionEntryNamed(revision, request.blendRelativePath) : undefined;
  if (request.blendRelativePath && !entry) throw badRequest('The revision holds no file of that name', { blendRelativePath: request.blendRelativePath });
  const blend = entry ? trimmedText(entry.relativePath) : revisionWorkBlend(revision);
  if (!blend) throw badRequest('The revision names no .blend work file: blendRelativePath is required');
  return getRenderFarmClaimsEmulatorState(emulator).seedRenderFarmJob({
    ...(request.id ? { id: request.id } : {}),
    studioId: request.studioId,
    versionId: revision.versionId,
    ...(taskId ? { taskId } : {}),
    ...(request.maxAttempts !== undefined ? { maxAttempts: request.maxAttempts } : {}),
    record: {
      title: request.title ?? `Render of ${blend}`,
      settings: { ...(request.settings ?? {}) },
      source: { sourceBlendPath: blend, sourceVersionId: revision.versionId, ...(taskId ? { sourceTaskId: taskId } : {}) },
    },
    chunks: chunkFrameRanges(frameStart, frameEnd, chunkSize),
  });
}

function optionalNumber(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw badRequest(`${name} must be a number`);
  return value;
}

/** The request of the control route's JSON body. */
export function renderJobRequestOf(body: unknown): RenderJobRequest {
  if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
  if (body.settings !== undefined && !isRecord(body.settings)) throw badRequest('settings must be an object');
  const request: RenderJobRequest = {
    studioId: trimmedText(body.studioId),
    frameStart: optionalNumber(body, 'frameStart') ?? Number.NaN,
    frameEnd: optionalNumber(body, 'frameEnd') ?? Number.NaN,
  };
  for (const name of ['id', 'versionId', 'taskId', 'title', 'blendRelativePath'] as const) {
    const value = trimmedText(body[name]);
    if (value) request[name] = value;
  }
  const chunkSize = optionalNumber(body, 'chunkSize');
  if (chunkSize !== undefined) request.chunkSize = chunkSize;
  const maxAttempts = optionalNumber(body, 'maxAttempts');
  if (maxAttempts !== undefined) request.maxAttempts = maxAttempts;
  if (isRecord(body.settings)) request.settings = body.settings;
  return request;
}

export function registerRenderJobQueueRoutes(emulator: CloudEmulator): void {
  emulator.route('POST', RENDER_JOB_QUEUE_PATH, (ctx) => {
    const job = queueRenderJob(emulator, renderJobRequestOf(ctx.json()));
    return {
      status: 201,
      body: {
        id: job.id,
        versionId: job.versionId,
        taskId: job.taskId ?? null,
        status: job.status,
        chunks: job.chunks.map((chunk) => ({ id: chunk.id, frameStart: chunk.frameStart, frameEnd: chunk.frameEnd })),
      },
    };
  });
}
