// When the node's own studio has no work, a tick asks the node's other
// enrolled studios, one after the other from where the last sweep stopped,
// at most one sweep per 20 s, and renders the first claim one of them hands
// out (or builds a preview video waiting there). Studios with the farm
// module off are parked for a while; node records per studio are kept.

import { getErrorMessage, getErrorOrCauseCode, getErrorStatus } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import { trimmedText as trimmed } from '../../records.ts';
import { createParkedStudios, isStudioModuleDisabledError, type ParkedStudios } from './render-farm-parked-studios.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import type { RenderClaimRequests } from './render-claim-requests.ts';
import { isRenderClaimResponseIneligible } from '../farm-foundation/render-record-fields.ts';
import { getRenderFarmStudioNode, setRenderFarmStudioNode } from '../farm-foundation/render-farm-state.ts';
import type { RenderNodeLoopParts, RenderNodeRecord } from './render-node-loop-parts.ts';
import { buildHelperPlatformRenderNode, type RenderNodeIdentity } from '../blender-provisioning/render-node.ts';
import type { RenderNodeLoopState } from './render-node-loop-state.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export const RENDER_OTHER_STUDIO_SWEEP_MIN_INTERVAL_MS = 20_000;

export interface HelperIdentity extends RenderNodeIdentity {
  currentStudioId?: string | null;
  authorizedStudioIds?: unknown;
  [key: string]: unknown;
}

export type RenderNodeBuilder = (input: {
  studioId: string;
  helperVersion: string;
  protocolVersion: number;
  helperIdentity: RenderNodeIdentity;
}) => Promise<RenderNodeRecord>;

/** What a sweep needs of the node loop's parts. */
export type RenderOtherStudiosParts = Pick<RenderNodeLoopParts, 'errors' | 'orders'> & {
  execution: Pick<RenderNodeLoopParts['execution'], 'executeClaim'>;
  previews: Pick<RenderNodeLoopParts['previews'], 'takePreviewVideo'>;
};

export interface RenderOtherStudiosContext {
  now: () => number;
  buildNode: RenderNodeBuilder;
  log: Logger;
  /** The claim requests the sweep sends. */
  claimRequests: Pick<RenderClaimRequests, 'requestHelperPlatformRenderClaim'>;
  /** The generation of the loop the sweep belongs to: a sweep of an earlier start stops. */
  generation: Pick<RenderNodeLoopState, 'isRenderFarmWorkerGenerationCurrent'>;
}

export function getOtherAuthorizedStudioIds(identity: HelperIdentity | null | undefined, primaryStudioId: string): string[] {
  const list = Array.isArray(identity?.authorizedStudioIds) ? identity.authorizedStudioIds : [];
  const primary = trimmed(primaryStudioId);
  const ids: string[] = [];
  for (const value of list) {
    const id = trimmed(value);
    if (id !== '' && id !== primary && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Makes the sweep of one node loop: `options` holds what its loop and the tests hand in, the real clock, node builder and log by default. */
export function createOtherStudiosSweep(
  options: Partial<Omit<RenderOtherStudiosContext, 'claimRequests' | 'generation'>> & Pick<RenderOtherStudiosContext, 'claimRequests' | 'generation'>,
) {
  const context: RenderOtherStudiosContext = {
    now: () => Date.now(),
    buildNode: (input) => buildHelperPlatformRenderNode(input),
    log: renderFarmLog,
    ...options,
  };
  let renderFarmStudioRotationCursor = 0;
  let renderFarmLastOtherStudioSweepAt = Number.NEGATIVE_INFINITY;
  const renderFarmParkedStudios: ParkedStudios = createParkedStudios({ log: (message, data) => context.log.info(message, data) });

  /** Forgets the rotation, the sweep time and the parked studios (a stop of the worker keeps them). */
  function resetRenderOtherStudiosSweep(): void {
    renderFarmStudioRotationCursor = 0;
    renderFarmLastOtherStudioSweepAt = Number.NEGATIVE_INFINITY;
    renderFarmParkedStudios.reset();
  }

  async function getRenderNodeForStudio(
    studioId: string,
    helperVersion: string,
    protocolVersion: number,
    helperIdentity: HelperIdentity,
  ): Promise<RenderNodeRecord> {
    const sessionId = trimmed(helperIdentity.helperSessionId);
    const cached = getRenderFarmStudioNode(sessionId, studioId);
    if (cached !== null && typeof cached === 'object') return cached as RenderNodeRecord;
    const node = await context.buildNode({ studioId, helperVersion, protocolVersion, helperIdentity });
    setRenderFarmStudioNode(sessionId, studioId, node);
    return node;
  }

  type StudioOutcome = 'next' | 'stop' | boolean;

  async function askStudio(
    parts: RenderOtherStudiosParts,
    auth: RenderServerCredential,
    studioId: string,
    identity: HelperIdentity,
    helperVersion: string,
    protocolVersion: number,
  ): Promise<StudioOutcome> {
    const { errors, orders } = parts;
    try {
      const node = await getRenderNodeForStudio(studioId, helperVersion, protocolVersion, identity);
      const reply = await context.claimRequests.requestHelperPlatformRenderClaim(auth, studioId, node, false, parts);
      renderFarmParkedStudios.noteAnswered(studioId);
      const commands = await orders.applyRenderFarmCommands(reply, { auth, studioId, node });
      if (commands.blocksNewClaims) return 'next';
      const [claim] = orders.normalizeHelperPlatformRenderClaimsResponse(reply, node);
      if (!claim) {
        if (!isRenderClaimResponseIneligible(reply) && (await parts.previews.takePreviewVideo({ auth, studioId }))) return true;
        return 'next';
      }
      context.log.info('taking work from another enrolled studio', { studioId });
      const result = await parts.execution.executeClaim({ auth, studioId, node, claim, reply, helperInstanceId: trimmed(identity.helperInstanceId) });
      return result?.ok === true;
    } catch (error) {
      if (errors.isRateLimitError(error) || errors.isDatabaseBusyError(error)) return 'stop';
      if (errors.isHelperPlatformRenderUnavailable(error) || errors.isHelperPlatformRenderNetworkError(error)) return 'stop';
      if (isStudioModuleDisabledError(error)) {
        renderFarmParkedStudios.park(studioId, context.now());
        return 'next';
      }
      const status = getErrorStatus(error);
      context.log.warn('claim in another enrolled studio failed:', {
        studioId,
        code: getErrorOrCauseCode(error) || null,
        status: status === 0 ? null : status,
        message: getErrorMessage(error),
      });
      return 'next';
    }
  }

  /** One sweep of the other studios; true when a claim went well or a preview video was built. */
  async function claimFromOtherAuthorizedStudios(
    parts: RenderOtherStudiosParts,
    auth: RenderServerCredential,
    helperIdentity: HelperIdentity,
    helperVersion: string,
    protocolVersion: number,
    primaryStudioId: string,
    workerGeneration: number,
  ): Promise<boolean> {
    renderFarmParkedStudios.syncAuthorizedStudios(helperIdentity.authorizedStudioIds);
    const now = context.now();
    const candidates = renderFarmParkedStudios.filterAskable(getOtherAuthorizedStudioIds(helperIdentity, primaryStudioId), now);
    if (candidates.length === 0) return false;
    if (now - renderFarmLastOtherStudioSweepAt < RENDER_OTHER_STUDIO_SWEEP_MIN_INTERVAL_MS) return false;
    renderFarmLastOtherStudioSweepAt = now;
    const count = candidates.length;
    const start = renderFarmStudioRotationCursor % count;
    for (let offset = 0; offset < count; offset += 1) {
      renderFarmStudioRotationCursor = (start + offset + 1) % count;
      if (!context.generation.isRenderFarmWorkerGenerationCurrent(workerGeneration)) return false;
      const outcome = await askStudio(parts, auth, candidates[(start + offset) % count]!, helperIdentity, helperVersion, protocolVersion);
      if (outcome === 'stop') return false;
      if (outcome !== 'next') return outcome;
    }
    return false;
  }

  return { getRenderNodeForStudio, claimFromOtherAuthorizedStudios, resetRenderOtherStudiosSweep };
}

/** The sweep of one node loop, with its rotation, its last start and its parked studios. */
export type RenderOtherStudiosSweep = ReturnType<typeof createOtherStudiosSweep>;
