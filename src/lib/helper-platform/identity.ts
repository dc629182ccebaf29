// The permanent identity of this installation, written at its first use.

import { PROCESS_INSTANCE_ID } from './state.ts';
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

/** The identity of this installation; a first use stores the install id. */
export async function ensureHelperPlatformIdentity(overrides: Partial<HelperPlatformLinkDeps> = {}): Promise<HelperIdentity> {
  const deps = resolveLinkDeps(overrides);
  const persisted = await deps.state.readPersistedInstallId();
  const state = persisted
    ? await deps.state.read()
    : await deps.state.mutate((current) => ({ helperInstallId: current.helperInstallId || randomUUID() }));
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
