// The permanent identity of this installation, written at its first use.

import { PROCESS_INSTANCE_ID, type HelperPlatformState } from './state.ts';
import { randomUUID } from 'node:crypto';
import { resolveLinkDeps, type HelperPlatformLinkDeps } from './link-deps.ts';

export interface HelperIdentity {
  helperInstallId: string;
  helperInstanceId: string | null;
  helperSessionId: string | null;
  currentStudioId: string | null;
  authorizedStudioIds: string[];
  processInstanceId: string;
  platform: string;
  hostLabel: string;
}

/**
 * The state once the install id is stored: a first use writes it, every
 * later one reads the state once.
 */
export async function readStateWithIdentity(deps: HelperPlatformLinkDeps): Promise<HelperPlatformState> {
  const { state, persistedInstallId } = await deps.state.readWithPersistedInstallId();
  if (persistedInstallId) return state;
  return deps.state.mutate((current) => ({ helperInstallId: current.helperInstallId || randomUUID() }));
}

/** The identity of this installation; a first use stores the install id. */
export async function ensureHelperPlatformIdentity(overrides: Partial<HelperPlatformLinkDeps> = {}): Promise<HelperIdentity> {
  const deps = resolveLinkDeps(overrides);
  const state = await readStateWithIdentity(deps);
  const host = deps.host();
  return {
    helperInstallId: state.helperInstallId,
    helperInstanceId: state.helperInstanceId,
    helperSessionId: state.helperSessionId,
    currentStudioId: state.currentStudioId,
    authorizedStudioIds: state.authorizedStudioIds,
    processInstanceId: PROCESS_INSTANCE_ID,
    platform: host.platform,
    hostLabel: host.hostLabel,
  };
}
