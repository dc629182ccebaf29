// The cloud's effective master of an input: POST /v1/workspace-upstreams/blend
// answers, for a seeded input, the record of a revision of the revision store
// (its version, task root, blend path, hash and size read from the stored
// manifest entries) with the revision's media as signed storage links.
// Tests seed inputs per consumer task, or for every task.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';
import { revisionStoreOf } from './downloads.ts';

export const UPSTREAM_BLEND_PATH = '/v1/workspace-upstreams/blend';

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

export interface UpstreamBlendsState {
  putEffectiveMaster(seed: EffectiveMasterSeed): void;
}

const states = new WeakMap<CloudEmulator, UpstreamBlendsState>();

export function upstreamBlendsOf(emulator: CloudEmulator): UpstreamBlendsState {
  const state = states.get(emulator);
  if (!state) throw new Error('This emulator has no upstream blends');
  return state;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function keyOf(itemTaskId: string, sourceUpstreamId: string): string {
  return `${itemTaskId}\u0000${sourceUpstreamId}`;
}

export function registerUpstreamBlendRoutes(emulator: CloudEmulator): UpstreamBlendsState {
  const seeds = new Map<string, EffectiveMasterSeed>();

  emulator.route('POST', UPSTREAM_BLEND_PATH, (ctx) => {
    const body = ctx.json();
    const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const sourceUpstreamId = text(record.sourceUpstreamId);
    if (!sourceUpstreamId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'sourceUpstreamId is required');
    const seed = seeds.get(keyOf(text(record.itemTaskId), sourceUpstreamId)) ?? seeds.get(keyOf('', sourceUpstreamId));
    if (!seed) throw new EmulatorError(404, 'UPSTREAM_NOT_FOUND', 'Upstream input not found', { sourceUpstreamId });
    const revision = revisionStoreOf(emulator).revisions.get(seed.versionId);
    if (!revision) throw new EmulatorError(404, 'REVISION_NOT_FOUND', 'Revision not found', { versionId: seed.versionId });
    const blend = seed.blendRelativePath
      ? revision.entries.find((entry) => entry.relativePath === seed.blendRelativePath || entry.localRelativePath === seed.blendRelativePath)
      : undefined;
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

  const state: UpstreamBlendsState = {
    putEffectiveMaster(seed) {
      seeds.set(keyOf(seed.itemTaskId ?? '', seed.sourceUpstreamId), seed);
    },
  };
  states.set(emulator, state);
  return state;
}
