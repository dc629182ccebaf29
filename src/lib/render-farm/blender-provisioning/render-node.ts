// The RenderNode record a render node sends the cloud: which machine and
// helper it is, its preferred Blender and its inventory, what it can do,
// and its label (the alias the user set, the platform's host label, or the
// local account and host name).

import os from 'node:os';
import { getHelperPlatformStatus } from '../../helper-platform/heartbeat.ts';
import { getBlenderInventoryVersions, getRenderFarmHelperPlatformInventory } from './blender-builds-report.ts';
import { blenderDiscovery, type BlenderDiscovery } from './blender-discovery.ts';

/**
 * Caps the alias and the platform's host label, both of which pass through cut; the local
 * account@host label is not shortened.
 */
const LABEL_MAX = 80;

export interface RenderNodeIdentity {
  helperInstallId?: string | null;
  helperInstanceId?: string | null;
  helperSessionId?: string | null;
  processInstanceId?: string | null;
}

export interface RenderNodeHost {
  hostName: () => string;
  userName: () => string;
  platform: NodeJS.Platform;
  arch: string;
  readStatus: () => Promise<{ alias?: unknown; hostLabel?: unknown } | null>;
}

/**
 * The names and the status are read anew on each call, while platform and arch are fixed when the
 * module loads. Passing another host replaces all five sources together.
 */
const defaultHost: RenderNodeHost = {
  hostName: () => os.hostname(),
  userName: () => os.userInfo().username,
  platform: process.platform,
  arch: process.arch,
  readStatus: () => getHelperPlatformStatus() as Promise<{ alias?: unknown; hostLabel?: unknown }>,
};

/**
 * Trims before slicing, so three leading spaces and 85 letters give the first 80 letters. A
 * non-string or blank value becomes '', which resolveRenderNodeLabel takes as a sign to try the
 * next source.
 */
function cut(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, LABEL_MAX) : '';
}

export function getNodeLabel(host: RenderNodeHost = defaultHost): string {
  let user = '';
  // os.userInfo() throws when the system has no entry for the account, so the label then starts
  // with "user". hostName is called outside this try, and its error reaches the caller.
  try {
    user = host.userName();
  } catch {
    user = '';
  }
  return `${user || 'user'}@${host.hostName()}`;
}

export async function resolveRenderNodeLabel(host: RenderNodeHost = defaultHost): Promise<string> {
  try {
    // The await must stay inside the try: a rejected status read then falls through to the local
    // label instead of failing the whole node record. A null status gets there too, through the
    // optional chaining.
    const status = await host.readStatus();
    const alias = cut(status?.alias);
    if (alias !== '') return alias;
    const hostLabel = cut(status?.hostLabel);
    if (hostLabel !== '') return hostLabel;
  } catch {
    // an unreadable status gives the local label
  }
  return getNodeLabel(host);
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function buildHelperPlatformRenderNode(
  input: { studioId: string; helperVersion: string; protocolVersion: number; helperIdentity: RenderNodeIdentity },
  host: RenderNodeHost = defaultHost,
  discovery: BlenderDiscovery = blenderDiscovery,
): Promise<Record<string, unknown>> {
  const identity = input.helperIdentity ?? {};
  // Uses || so that an empty instance id also gives way to the install id. With neither, id is '',
  // whereas the ids under helperPlatform become null through idOrNull.
  const id = String(identity.helperInstanceId || identity.helperInstallId || '');
  const preferred = await discovery.getBlenderInfo(null);
  const inventory = await getRenderFarmHelperPlatformInventory({}, discovery);
  const versions = getBlenderInventoryVersions(inventory);
  const label = await resolveRenderNodeLabel(host);
  // A version is reported only together with an executable; without one it is null, whatever
  // discovery answered.
  const blenderVersion = preferred.executable ? preferred.version : null;
  const blenderPath = preferred.executable ?? null;
  const hasBlender = blenderPath !== null;
  // The Blender fields appear both at the top level and under capabilities, filled from the same
  // variables so the two agree. The literal true flags do not depend on hasBlender: a node without
  // Blender still reports blenderAutoInstall and directRender as true.
  return {
    id,
    studioId: input.studioId,
    label,
    hostName: host.hostName(),
    platform: `${host.platform}-${host.arch}`,
    helperVersion: input.helperVersion,
    protocolVersion: input.protocolVersion,
    blenderVersion,
    blenderPath,
    blenderInventory: inventory,
    capabilities: {
      blender: hasBlender,
      hasBlender,
      blenderPath,
      blenderVersion,
      blenderVersions: versions,
      blenderInventory: inventory,
      blenderAutoInstall: true,
      assetLibraryBlenderFallback: true,
      helperVersion: input.helperVersion,
      protocolVersion: input.protocolVersion,
      directRender: true,
      directR2Upload: true,
      jobPythonScript: true,
      renderFarm: { blenderAutoInstall: true, jobPythonScript: true },
      helperPlatform: {
        helperInstallId: idOrNull(identity.helperInstallId),
        helperInstanceId: idOrNull(identity.helperInstanceId),
        helperSessionId: idOrNull(identity.helperSessionId),
        processInstanceId: idOrNull(identity.processInstanceId),
        helperVersion: input.helperVersion,
        protocolVersion: input.protocolVersion,
        v2RuntimeHeartbeat: true,
        v2Claims: true,
        v2ArtifactRegistration: true,
      },
    },
  };
}
