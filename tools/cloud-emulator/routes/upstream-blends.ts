// The cloud's effective master of an input: POST /v1/workspace-upstreams/blend
// answers, for an input, the record of a revision of the revision store (its
// version, task root, blend path, hash and size read from the stored manifest
// entries) with the revision's media as signed storage links. As on the
// service, an input follows its source task: the latest finalized revision of
// that task is the effective master of the consuming tasks, and the consumers'
// live input lists name it. A test may pin another revision, per consumer task
// or for every task; a pin wins over the source task's latest.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';
import { isRecord, trimmedText } from '../records.ts';
import { revisionEntryNamed, revisionStoreOf, revisionWorkBlend } from './downloads.ts';
import { revisionFinalizeStateOf } from './revision-finalize.ts';
import { taskContextStateOf } from './task-context.ts';

export const UPSTREAM_BLEND_PATH = '/v1/workspace-upstreams/blend';
/** The emulator's own route that declares an input, for a walk-through in another process. */
export const UPSTREAM_INPUT_CONTROL_PATH = '/emulator/upstream-inputs';

export interface EffectiveMasterSeed {
  sourceUpstreamId: string;
  /** The consumer task this answer is for; without one it answers every task. */
  itemTaskId?: string;
  /** A revision seeded in the revision store. */
  versionId: string;
  versionNumber?: number | null;
  inputMode?: string;
  /** The blend inside the revision; without one the answer names no blend. */
  blendRelativePath?: string;
  /** Answered as they are, over the derived fields. */
  fields?: Record<string, unknown>;
  media?: Array<{ filename?: string; bytes: Buffer }>;
}

/** An input of the pipeline: consuming tasks take the latest finalized revision of `sourceTaskId`. */
export interface UpstreamInputSeed {
  sourceUpstreamId: string;
  sourceTaskId: string;
  /** The consuming tasks; without them every task of `consumerStageId`, or every task without that either. */
  consumerTaskIds?: string[];
  consumerStageId?: string;
  inputMode?: string;
  /** The blend inside each revision; the revision's work file (or first primary .blend) without one. */
  blendRelativePath?: string;
  /** Added to the blend answer and the list row, over the derived fields. */
  fields?: Record<string, unknown>;
}

export interface UpstreamBlendsState {
  /** Pins the effective master of an input to a stored revision. */
  putEffectiveMaster(seed: EffectiveMasterSeed): void;
  /** Lifts a pin (of one consumer task, or the one for every task): the input follows its source task again. */
  unpinEffectiveMaster(sourceUpstreamId: string, itemTaskId?: string): void;
  putInput(seed: UpstreamInputSeed): void;
  /** The live input rows of a consuming task, as the input list answers them. */
  inputRowsOf(itemTaskId: string): Record<string, unknown>[];
}

const states = new WeakMap<CloudEmulator, UpstreamBlendsState>();

export function upstreamBlendsOf(emulator: CloudEmulator): UpstreamBlendsState {
  const state = states.get(emulator);
  if (!state) throw new Error('This emulator has no upstream blends');
  return state;
}

function keyOf(itemTaskId: string, sourceUpstreamId: string): string {
  return `${itemTaskId}\u0000${sourceUpstreamId}`;
}

export function registerUpstreamBlendRoutes(emulator: CloudEmulator): UpstreamBlendsState {
  const seeds = new Map<string, EffectiveMasterSeed>();
  const inputs = new Map<string, UpstreamInputSeed>();

  function consumes(input: UpstreamInputSeed, itemTaskId: string): boolean {
    if (input.consumerTaskIds) return input.consumerTaskIds.includes(itemTaskId);
    if (input.consumerStageId) return trimmedText(taskContextStateOf(emulator)?.contextOf(itemTaskId)?.stageId) === input.consumerStageId;
    return true;
  }

  /** What the source task's context tells a consumer of the input. */
  function sourceFields(input: UpstreamInputSeed): Record<string, unknown> {
    const context = taskContextStateOf(emulator)?.contextOf(input.sourceTaskId) ?? {};
    const fields: Record<string, unknown> = { sourceTaskId: input.sourceTaskId };
    for (const [name, from] of [['sourceItemId', 'itemId'], ['stageId', 'stageId'], ['stageName', 'stageName'], ['label', 'itemTitle']] as const) {
      if (trimmedText(context[from])) fields[name] = context[from];
    }
    return fields;
  }

  /** The input's effective master for a consumer: the source task's latest finalized revision. */
  function followed(input: UpstreamInputSeed): EffectiveMasterSeed | null {
    const latest = revisionFinalizeStateOf(emulator)?.latestOfTask(input.sourceTaskId);
    if (!latest) return null;
    const revision = revisionStoreOf(emulator).find(latest.versionId);
    const blend = input.blendRelativePath ?? (revision ? revisionWorkBlend(revision) : '');
    return {
      sourceUpstreamId: input.sourceUpstreamId,
      versionId: latest.versionId,
      versionNumber: latest.origin?.versionNumber ?? null,
      inputMode: input.inputMode ?? 'linked_stage',
      ...(blend ? { blendRelativePath: blend } : {}),
      fields: { ...sourceFields(input), ...(input.fields ?? {}) },
    };
  }

  function inputOf(itemTaskId: string, sourceUpstreamId: string): UpstreamInputSeed | undefined {
    const input = inputs.get(sourceUpstreamId);
    return input && consumes(input, itemTaskId) ? input : undefined;
  }

  emulator.route('POST', UPSTREAM_BLEND_PATH, (ctx) => {
    const body = ctx.json();
    const record = isRecord(body) ? body : {};
    const sourceUpstreamId = trimmedText(record.sourceUpstreamId);
    if (!sourceUpstreamId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'sourceUpstreamId is required');
    const itemTaskId = trimmedText(record.itemTaskId);
    const input = inputOf(itemTaskId, sourceUpstreamId);
    const seed = seeds.get(keyOf(itemTaskId, sourceUpstreamId)) ?? seeds.get(keyOf('', sourceUpstreamId)) ?? (input ? followed(input) : null);
    if (!seed) {
      if (input) throw new EmulatorError(404, 'UPSTREAM_NOT_PUBLISHED', 'The input\'s source task has no finalized revision', { sourceUpstreamId, sourceTaskId: input.sourceTaskId });
      throw new EmulatorError(404, 'UPSTREAM_NOT_FOUND', 'Upstream input not found', { sourceUpstreamId });
    }
    const revision = revisionStoreOf(emulator).find(seed.versionId);
    if (!revision) throw new EmulatorError(404, 'REVISION_NOT_FOUND', 'Revision not found', { versionId: seed.versionId });
    const blend = seed.blendRelativePath ? revisionEntryNamed(revision, seed.blendRelativePath) : undefined;
    const revisionMedia = (seed.media ?? []).map((item, index) => {
      const key = `upstream-media/${seed.versionId}/${index + 1}`;
      emulator.storage.putObject(key, item.bytes);
      return { filename: item.filename ?? null, url: emulator.storage.signUrl('GET', key) };
    });
    return {
      status: 200,
      body: {
        sourceUpstreamId,
        inputMode: seed.inputMode ?? 'linked_stage',
        latestVersionId: revision.versionId,
        latestVersionNumber: seed.versionNumber ?? null,
        manifestId: revision.manifestId,
        taskRootRelativePath: revision.record.taskRootRelativePath ?? null,
        sourceTaskId: revision.record.taskId ?? null,
        ...(blend
          ? {
              blendRelativePath: blend.relativePath,
              originalBlendRelativePath: blend.localRelativePath ?? blend.relativePath,
              blendContentHash: blend.contentHash,
              blendContentHashAlgorithm: blend.contentHashAlgorithm,
              blendSize: blend.size,
            }
          : {}),
        revisionMedia,
        ...(seed.fields ?? {}),
      },
    };
  });

  emulator.route('POST', UPSTREAM_INPUT_CONTROL_PATH, (ctx) => {
    const body = ctx.json();
    const record = isRecord(body) ? body : {};
    const sourceUpstreamId = trimmedText(record.sourceUpstreamId);
    const sourceTaskId = trimmedText(record.sourceTaskId);
    if (!sourceUpstreamId || !sourceTaskId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'sourceUpstreamId and sourceTaskId are required');
    const seed: UpstreamInputSeed = { sourceUpstreamId, sourceTaskId };
    if (Array.isArray(record.consumerTaskIds)) seed.consumerTaskIds = record.consumerTaskIds.map(trimmedText).filter((id) => id !== '');
    for (const name of ['consumerStageId', 'inputMode', 'blendRelativePath'] as const) {
      if (trimmedText(record[name])) seed[name] = trimmedText(record[name]);
    }
    if (isRecord(record.fields)) seed.fields = record.fields;
    state.putInput(seed);
    return { status: 201, body: { sourceUpstreamId, sourceTaskId } };
  });

  const state: UpstreamBlendsState = {
    putEffectiveMaster(seed) {
      seeds.set(keyOf(seed.itemTaskId ?? '', seed.sourceUpstreamId), seed);
    },
    unpinEffectiveMaster(sourceUpstreamId, itemTaskId = '') {
      seeds.delete(keyOf(itemTaskId, sourceUpstreamId));
    },
    putInput(seed) {
      inputs.set(seed.sourceUpstreamId, { ...seed });
    },
    inputRowsOf(itemTaskId) {
      return [...inputs.values()].filter((input) => consumes(input, itemTaskId)).map((input) => {
        const pinned = seeds.get(keyOf(itemTaskId, input.sourceUpstreamId)) ?? seeds.get(keyOf('', input.sourceUpstreamId));
        const master = pinned ?? followed(input);
        return {
          sourceUpstreamId: input.sourceUpstreamId,
          inputMode: input.inputMode ?? 'linked_stage',
          canGet: master !== null,
          latestVersionId: master?.versionId ?? null,
          latestVersionNumber: master?.versionNumber ?? null,
          ...sourceFields(input),
          ...(input.fields ?? {}),
        };
      });
    },
  };
  states.set(emulator, state);
  return state;
}

/** The live input rows of a task, when the emulator serves upstream blends. */
export function upstreamInputRowsOf(emulator: CloudEmulator, itemTaskId: string): Record<string, unknown>[] {
  return states.get(emulator)?.inputRowsOf(itemTaskId) ?? [];
}
