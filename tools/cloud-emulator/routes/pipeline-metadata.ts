// The cloud's pipeline metadata: the timeline-marker records of revisions
// (read, recorded), the sequence context of a task per stage with its stage
// probe, and the metadata values of a task (read, pushed). Playblasts are
// objects of the emulator's storage: a context row naming a stored media id
// gets a freshly signed GET address at every answer, as the service signs
// them. Tests put in what they need; every request is in `emulator.requests`.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { isRecord } from '../records.ts';

export const PIPELINE_MEDIA_KEY_PREFIX = 'pipeline-media/';

export interface PipelineMetadataRoutesState {
  /** The stored marker record answered for a revision (`available` true unless it says otherwise). */
  putBlendMarkers(versionId: string, record: Record<string, unknown>): void;
  /** Marks a revision as one without a .blend. */
  putNoBlend(versionId: string): void;
  /** The records the helper sent to the record route, by revision. */
  readonly recordedMarkers: ReadonlyMap<string, Record<string, unknown>>;
  /**
   * The sequence context of a task for one stage (null: the answer without a
   * stage), as the service lists it; rows' `url` is set for stored media.
   */
  putSequenceContext(taskId: string, stageId: string | null, answer: Record<string, unknown>): void;
  /** The stages answer of the probe. */
  putSequenceContextStages(taskId: string, answer: Record<string, unknown>): void;
  /** Stores a playblast under its media id. */
  putPlayblast(mediaId: string, bytes: Buffer): void;
  /** The metadata answer of a task. */
  putPipelineMetadata(taskId: string, answer: Record<string, unknown>): void;
  /** The bodies pushed to a task's values route, in order. */
  readonly pushedValues: ReadonlyArray<{ taskId: string; body: Record<string, unknown> }>;
}

function objectBody(ctx: EmulatorContext): Record<string, unknown> {
  const body = ctx.json();
  if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
  return body;
}

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw new EmulatorError(400, 'VALIDATION_ERROR', `${name} is required`);
  return value.trim();
}

function contextKey(taskId: string, stageId: string | null): string {
  return `${taskId}\u0000${stageId ?? ''}`;
}

export function registerPipelineMetadataRoutes(emulator: CloudEmulator): PipelineMetadataRoutesState {
  const markers = new Map<string, Record<string, unknown>>();
  const recordedMarkers = new Map<string, Record<string, unknown>>();
  const contexts = new Map<string, Record<string, unknown>>();
  const stages = new Map<string, Record<string, unknown>>();
  const metadata = new Map<string, Record<string, unknown>>();
  const pushedValues: Array<{ taskId: string; body: Record<string, unknown> }> = [];
  const storage = emulator.storage;

  const signRow = (row: unknown): unknown => {
    if (!isRecord(row) || typeof row.mediaId !== 'string') return row;
    const key = `${PIPELINE_MEDIA_KEY_PREFIX}${row.mediaId}`;
    return storage.objectETag(key) === undefined ? row : { ...row, url: storage.signUrl('GET', key) };
  };

  emulator.route('POST', '/v1/pipeline-metadata/blend-markers/get', (ctx) => {
    const versionId = requiredText(objectBody(ctx), 'versionId');
    return { status: 200, body: markers.get(versionId) ?? { versionId, available: false } };
  });

  emulator.route('POST', '/v1/pipeline-metadata/blend-markers/record', (ctx) => {
    const body = objectBody(ctx);
    const versionId = requiredText(body, 'versionId');
    if (!Array.isArray(body.markers)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'markers must be a list');
    const record = {
      versionId,
      sceneName: body.sceneName ?? null,
      fps: body.fps ?? null,
      markers: body.markers,
      available: true,
      hasBlend: true,
      recordedAt: new Date().toISOString(),
    };
    recordedMarkers.set(versionId, body);
    markers.set(versionId, record);
    return { status: 200, body: record };
  });

  emulator.route('POST', '/v1/pipeline-metadata/sequence-context', (ctx) => {
    const body = objectBody(ctx);
    const taskId = requiredText(body, 'taskId');
    if (body.probe === true) return { status: 200, body: stages.get(taskId) ?? { taskId, availableStages: [] } };
    const stageId = typeof body.stageId === 'string' && body.stageId.trim() !== '' ? body.stageId.trim() : null;
    const answer = contexts.get(contextKey(taskId, stageId));
    if (!answer) throw new EmulatorError(404, 'SEQUENCE_CONTEXT_NOT_FOUND', 'No sequence context for this task and stage', { taskId, stageId });
    return {
      status: 200,
      body: {
        ...answer,
        current: signRow(answer.current),
        neighbors: Array.isArray(answer.neighbors) ? answer.neighbors.map(signRow) : answer.neighbors,
      },
    };
  });

  emulator.route('POST', '/v1/pipeline-metadata/get', (ctx) => {
    const taskId = requiredText(objectBody(ctx), 'taskId');
    return { status: 200, body: metadata.get(taskId) ?? { taskId, fields: [], values: [] } };
  });

  emulator.route('POST', /^\/v1\/pipeline-metadata\/tasks\/[^/]+\/values$/, (ctx) => {
    const taskId = decodeURIComponent(ctx.path.slice('/v1/pipeline-metadata/tasks/'.length, -'/values'.length));
    const body = objectBody(ctx);
    if (!Array.isArray(body.values) || !Array.isArray(body.activateFields)) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'values and activateFields must be lists');
    }
    pushedValues.push({ taskId, body });
    return { status: 200, body: { taskId, updated: body.values.length, activated: body.activateFields.length } };
  });

  return {
    putBlendMarkers(versionId, record) {
      markers.set(versionId, { versionId, available: true, hasBlend: true, ...record });
    },
    putNoBlend(versionId) {
      markers.set(versionId, { versionId, available: false, hasBlend: false });
    },
    recordedMarkers,
    putSequenceContext(taskId, stageId, answer) {
      contexts.set(contextKey(taskId, stageId), answer);
    },
    putSequenceContextStages(taskId, answer) {
      stages.set(taskId, answer);
    },
    putPlayblast(mediaId, bytes) {
      storage.putObject(`${PIPELINE_MEDIA_KEY_PREFIX}${mediaId}`, bytes);
    },
    putPipelineMetadata(taskId, answer) {
      metadata.set(taskId, answer);
    },
    pushedValues,
  };
}
