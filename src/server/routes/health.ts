// GET /health: the one answer every client reads first (version, folders,
// the cloud server, sign-in state, the MCP launch description, the features
// the service offers and what a publish requires of the add-on), and the
// block that serves it at the head of the walk.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { getAppStateDir, getWorkspaceBaseDir } from '../../lib/config.ts';
import { mcpLaunchForHealth, type McpLaunchSpec } from '../../lib/mcp-launch.ts';
import { isRenderSessionPeer } from '../../lib/render-farm/render-execution/render-session-peers.ts';
import { readStoredStateSettings, type StoredStateSettings } from '../../lib/helper-platform/settings.ts';
import { getCorvidaServerUrl } from '../../lib/workspace-sync/client.ts';
import { getHelperAuthHealth, getHelperAuthHealthNow, type AuthHealth } from '../credentials.ts';
import { exactRoute, helperRouteRegistry, sendJsonText, type RouteBlock, type RouteRegistry } from '../http-frame.ts';
import { HELPER_PROTOCOL_VERSION, HELPER_VERSION } from '../helper-version.ts';
import { serviceParticipants, type ServiceParticipants } from '../service-participants.ts';
import { getHelperMcpLaunchSpec } from '../shell-injections.ts';

export const MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH = '0.4.1';
export const MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION = 1;
export const MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH = 1;

/** Features of the service its clients check for before they use them; order is part of the answer. */
export const HELPER_CAPABILITIES = [
  'authHealth',
  'privateNetworkAccess',
  'workspaceStateValidation',
  'addonCompatibilityValidation',
  'workspaceConsumptionSelection',
  'workspaceMultiPrimaryConsumption',
  'workspaceRevisionReservation',
  'workspaceRevisionDeepLink',
  'helperPlatform',
  'renderFarm',
  'aiProjector',
  'timelineExport',
  'dccSessions',
  'localVideo',
  'agentWorkspace',
  'workspaceLayout',
  'workspaceStage',
  'itemWorkspaces',
  'blenderBuilds',
  'workspaceRevisionAsBot',
  'workspaceNewBaseFile',
  'revisionUsedMedia',
] as const;

export type HelperCapability = (typeof HELPER_CAPABILITIES)[number];

export interface HelperHealthReport extends AuthHealth {
  ok: true;
  port: number;
  version: string;
  protocolVersion: number;
  workspaceBaseDir: string;
  appStateDir: string;
  supportsPrivateNetworkAccess: true;
  corvidaServerConfigured: boolean;
  corvidaServerUrl: string | null;
  mcpLaunch: McpLaunchSpec | null;
  capabilities: Record<HelperCapability, true>;
  helperPlatform: unknown;
  publishRequirements: {
    minimumAddonVersionForPublish: string;
    minimumAddonManifestSchemaVersion: number;
    minimumWorkspaceProtocolVersion: number;
  };
}

function buildCapabilityFlags(): Record<HelperCapability, true> {
  const flags = {} as Record<HelperCapability, true>;
  for (const capability of HELPER_CAPABILITIES) flags[capability] = true;
  return Object.freeze(flags);
}

// The same record in every answer: built once.
const CAPABILITY_FLAGS = buildCapabilityFlags();

export interface HealthSources {
  getAuthHealth: () => Promise<AuthHealth>;
  /** The sign-in state when it is there without waiting, under the settings read for the request; null when it must be waited for. */
  getAuthHealthNow?: (settings: StoredStateSettings) => AuthHealth | null;
  participants: ServiceParticipants;
  getMcpLaunchSpec: () => McpLaunchSpec | null;
  /** Whether the caller is a farm render session, which is not given the MCP endpoint's token. */
  isRenderSessionPeer?: (req: IncomingMessage) => Promise<boolean>;
}

const defaultHealthSources: HealthSources = {
  getAuthHealth: () => getHelperAuthHealth(),
  getAuthHealthNow: (settings) => getHelperAuthHealthNow({}, settings),
  participants: serviceParticipants,
  getMcpLaunchSpec: getHelperMcpLaunchSpec,
  isRenderSessionPeer: (req) => isRenderSessionPeer({ remotePort: req.socket.remotePort, localPort: req.socket.localPort }),
};

/** What the answer is made of, read from its sources in their order. */
interface HealthInputs {
  auth: AuthHealth;
  helperPlatform: unknown;
  serverUrl: string;
  workspaceBaseDir: string;
  appStateDir: string;
  spec: McpLaunchSpec | null;
  mcpLaunch: McpLaunchSpec | null;
}

async function readHealthInputs(hostHeader: string | undefined, sources: HealthSources): Promise<HealthInputs> {
  const auth = await sources.getAuthHealth();
  const helperPlatform = (await sources.participants.getHelperPlatformHealth()) ?? null;
  return withLocalInputs(auth, helperPlatform, hostHeader, sources, getAppStateDir());
}

/**
 * The same when the sign-in state and the platform record are there without
 * waiting (the usual poll: the state files unchanged or small); null when one
 * must be waited for, and the waiting read then reads every source again.
 * Every source is read under one reading of the settings: nothing between
 * its steps can change them, and each read of the environment costs.
 */
function readHealthInputsNow(hostHeader: string | undefined, sources: HealthSources): HealthInputs | null {
  const settings = readStoredStateSettings();
  const auth = sources.getAuthHealthNow?.(settings) ?? null;
  if (auth === null) return null;
  const helperPlatform = sources.participants.getHelperPlatformHealthNow?.(settings);
  if (helperPlatform === undefined) return null;
  return withLocalInputs(auth, helperPlatform ?? null, hostHeader, sources, settings.stateDir);
}

function withLocalInputs(
  auth: AuthHealth,
  helperPlatform: unknown,
  hostHeader: string | undefined,
  sources: HealthSources,
  appStateDir: string,
): HealthInputs {
  const serverUrl = getCorvidaServerUrl();
  const workspaceBaseDir = getWorkspaceBaseDir();
  const spec = sources.getMcpLaunchSpec();
  return { auth, helperPlatform, serverUrl, workspaceBaseDir, appStateDir, spec, mcpLaunch: mcpLaunchForHealth(spec, hostHeader) };
}

function reportOf(port: number, inputs: HealthInputs): HelperHealthReport {
  const { auth, serverUrl } = inputs;
  return {
    ok: true,
    port,
    version: HELPER_VERSION,
    protocolVersion: HELPER_PROTOCOL_VERSION,
    workspaceBaseDir: inputs.workspaceBaseDir,
    appStateDir: inputs.appStateDir,
    supportsPrivateNetworkAccess: true,
    corvidaServerConfigured: serverUrl !== '',
    corvidaServerUrl: serverUrl === '' ? null : serverUrl,
    mcpLaunch: inputs.mcpLaunch,
    capabilities: CAPABILITY_FLAGS,
    helperPlatform: inputs.helperPlatform,
    publishRequirements: {
      minimumAddonVersionForPublish: MINIMUM_BLENDER_ADDON_VERSION_FOR_PUBLISH,
      minimumAddonManifestSchemaVersion: MINIMUM_BLENDER_MANIFEST_SCHEMA_VERSION,
      minimumWorkspaceProtocolVersion: MINIMUM_WORKSPACE_PROTOCOL_VERSION_FOR_PUBLISH,
    },
    authState: auth.authState,
    authUpdatedAt: auth.authUpdatedAt,
    authExpiresAt: auth.authExpiresAt,
  };
}

/** Builds the `/health` answer; a failing source escapes to the caller. */
export async function buildHelperHealthReport(
  port: number,
  hostHeader: string | undefined,
  sources: HealthSources = defaultHealthSources,
): Promise<HelperHealthReport> {
  return reportOf(port, await readHealthInputs(hostHeader, sources));
}

interface KeptHealthAnswer {
  port: number;
  inputs: HealthInputs;
  text: string;
}

function isFrozenOrPlain(value: unknown): boolean {
  return value === null || typeof value !== 'object' || Object.isFrozen(value);
}

// The launch description given whole or without its `http` part: the copy made then differs at every call.
function sameLaunch(kept: HealthInputs, now: HealthInputs): boolean {
  return kept.spec === now.spec && isFrozenOrPlain(now.spec) && (kept.mcpLaunch === kept.spec) === (now.mcpLaunch === now.spec);
}

/**
 * Whether the kept answer's text is the one these inputs give. The platform
 * record and the launch description vouch for themselves only when frozen
 * (they cannot have changed in place); any other object means the text is
 * made again.
 */
function answersAlike(kept: KeptHealthAnswer, port: number, now: HealthInputs): boolean {
  const a = kept.inputs;
  return (
    kept.port === port &&
    a.auth.authState === now.auth.authState &&
    a.auth.authUpdatedAt === now.auth.authUpdatedAt &&
    a.auth.authExpiresAt === now.auth.authExpiresAt &&
    a.helperPlatform === now.helperPlatform &&
    isFrozenOrPlain(now.helperPlatform) &&
    a.serverUrl === now.serverUrl &&
    a.workspaceBaseDir === now.workspaceBaseDir &&
    a.appStateDir === now.appStateDir &&
    sameLaunch(a, now)
  );
}

/** The first block of the walk; it has no error handler of its own. */
export function createHealthRoute(sources: HealthSources = defaultHealthSources): RouteBlock {
  // Polls mostly find every source as it was: the text of the last answer is
  // sent again then, the sources being read anew each time.
  let kept: KeptHealthAnswer | null = null;
  const answer = (req: IncomingMessage, res: ServerResponse, port: number, inputs: HealthInputs): void => {
    if (kept === null || !answersAlike(kept, port, inputs)) kept = { port, inputs, text: JSON.stringify(reportOf(port, inputs)) };
    sendJsonText(req, res, 200, kept.text);
  };
  const answerAfterWaiting = async (req: IncomingMessage, res: ServerResponse, port: number, spec: McpLaunchSpec | null): Promise<void> => {
    // Only an answer that would carry the MCP token asks who calls; a render session gets it without the token, as a remote host would.
    const renderSession = Boolean(spec?.http) && (await (sources.isRenderSessionPeer ?? defaultHealthSources.isRenderSessionPeer!)(req));
    answer(req, res, port, await readHealthInputs(renderSession ? undefined : req.headers.host, sources));
  };
  return exactRoute('health', 'GET', '/health', ({ req, res, port }) => {
    const spec = sources.getMcpLaunchSpec();
    // When nothing has to be waited for, the answer leaves within the request's own event.
    const inputs = spec?.http ? null : readHealthInputsNow(req.headers.host, sources);
    if (inputs === null) return answerAfterWaiting(req, res, port, spec);
    answer(req, res, port, inputs);
  });
}

/** Puts /health at the head of the walk; gives the removal. */
export function registerHealthRoute(registry: RouteRegistry = helperRouteRegistry): () => void {
  return registry.register('health', createHealthRoute());
}
