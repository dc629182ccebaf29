// The media a revision uses, as the service stored them at publish: POST
// /v1/workspace-revisions/uses answers the seeded media rows of a revision
// ({media: []} for one without any), or a seeded failure. Tests seed the
// rows of each revision and read how often the route was asked.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';

export const REVISION_USES_PATH = '/v1/workspace-revisions/uses';

export interface RevisionUsesFailure {
  status: number;
  code: string;
  message: string;
}

export interface RevisionUsesState {
  seedUses(versionId: string, media: Record<string, unknown>[]): void;
  /** Every later call for this revision fails so; null lifts it. */
  failUses(versionId: string, failure: RevisionUsesFailure | null): void;
  readonly calls: string[];
}

const states = new WeakMap<CloudEmulator, RevisionUsesState>();

/** The uses family of an emulator; every emulator has one. */
export function revisionUsesOf(emulator: CloudEmulator): RevisionUsesState {
  const state = states.get(emulator);
  if (!state) throw new Error('This emulator has no revision uses');
  return state;
}

export function registerRevisionUsesRoutes(emulator: CloudEmulator): RevisionUsesState {
  const uses = new Map<string, Record<string, unknown>[]>();
  const failures = new Map<string, RevisionUsesFailure>();
  const calls: string[] = [];
  emulator.route('POST', REVISION_USES_PATH, (ctx) => {
    const body = ctx.json();
    const versionId = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).versionId : undefined;
    if (typeof versionId !== 'string' || versionId.trim() === '') throw new EmulatorError(400, 'VALIDATION_ERROR', 'versionId is required');
    calls.push(versionId);
    const failure = failures.get(versionId.trim());
    if (failure) throw new EmulatorError(failure.status, failure.code, failure.message);
    return { status: 200, body: { versionId, media: uses.get(versionId.trim()) ?? [] } };
  });
  const state: RevisionUsesState = {
    seedUses(versionId, media) {
      uses.set(versionId, media);
    },
    failUses(versionId, failure) {
      if (failure) failures.set(versionId, failure);
      else failures.delete(versionId);
    },
    calls,
  };
  states.set(emulator, state);
  return state;
}
