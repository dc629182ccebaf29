// Farm orders and the node's runtime payload: reading the orders of a reply,
// acknowledging, applying (a `cancel_claim` or a `drain` stops the named
// claim that executes here) and completing them; the registry of executing
// claims through which an order stops one; the description of the node
// with its slots, availability and upload leases; and the claims reply
// normalized into claim rows.

import { getErrorMessage, getErrorOrCauseCode, getErrorStatus } from '../../errors.ts';
import {
  ackHelperPlatformRenderCommand,
  completeHelperPlatformRenderCommand,
  pollHelperPlatformRenderWork,
} from '../../helper-platform/render-farm-client.ts';
import { isRecord, trimmedText } from '../../records.ts';
import { getRenderCommandId, resetRenderProgressCommands } from './render-farm-progress-commands.ts';
import type { Logger } from '../../logger.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { closeIdleCachedRenderBlenderSessions } from '../render-execution/render-blender-sessions.ts';
import { getRenderFarmLocalDisablePayload } from './render-claim-context.ts';
import {
  clearAllHelperPlatformClaimEventState,
  claimContextRecord,
  hookOptions,
  readClaimContext,
  renderClaimClient,
  type RenderClaimClient,
  type ClaimContext,
  type ClaimEventPatch,
  type ClaimUpdateStatus,
} from './render-claim-client.ts';
import { makeRenderClaimStopError } from '../farm-foundation/render-claim-errors.ts';
import type { ActiveRenderClaim, RenderFarmOrders, RunningRenderClaims } from './render-node-loop-parts.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

export const RENDER_RUNTIME_LEASE_SECONDS = 1800;
const DEFAULT_ABORT_MESSAGE = 'Render claim was cancelled by a farm command.';
const DRAIN_MESSAGE = 'Render claim was drained because the node was disabled.';
const CANCEL_MESSAGE = 'Render claim was cancelled by the server.';

export interface RenderCommandResult {
  commands: number;
  stopped: boolean;
  blocksNewClaims: boolean;
}

/** The full-disk stop of this node, as the runtime payload describes it. */
export interface RenderLocalDisableRecord {
  reason?: unknown;
  message?: unknown;
  code?: unknown;
  path?: unknown;
  [key: string]: unknown;
}

/** What other parts of the worker own and the orders and the payload read. */
export interface RenderFarmCommandHooks {
  /** The local disable with `recoveryMinFreeBytes`, or null when the node is not disabled. */
  getLocalDisable: () => RenderLocalDisableRecord | null;
  /** Executing claims, then pipelines in flight, then queued uploads (duplicates allowed; listed once). */
  listUploadingClaimIds: () => readonly string[];
  /** Closes warm Blender sessions that do not render; gives how many. */
  closeIdleBlenderSessions: (reason: string) => number;
  log: Logger;
  /** The claim client whose link and events the orders use. */
  claimClient: RenderClaimClient;
}

const defaultHooks: RenderFarmCommandHooks = {
  getLocalDisable: () => {
    const payload = getRenderFarmLocalDisablePayload();
    return payload ? { ...payload } : null;
  },
  // Without an upload pipeline only the executing claims hold leases.
  listUploadingClaimIds: () => [],
  closeIdleBlenderSessions: (reason) => closeIdleCachedRenderBlenderSessions(reason),
  log: renderFarmLog,
  claimClient: renderClaimClient,
};

// ---------------------------------------------------------------------------
// Readers

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = trimmedText(value);
    if (candidate !== '') return candidate;
  }
  return '';
}

export function normalizeHelperPlatformRenderCommands(reply: unknown): Record<string, unknown>[] {
  if (!isRecord(reply) || !Array.isArray(reply.commands)) return [];
  return reply.commands.filter(isRecord);
}

export function getRenderCommandType(command: unknown): string {
  return isRecord(command) ? firstText(command.type, command.commandType, command.command_type) : '';
}

export function getRenderCommandClaimId(command: unknown): string {
  if (!isRecord(command)) return '';
  const payload = isRecord(command.payload) ? command.payload : {};
  return firstText(payload.claimId, payload.claim_id, command.claimId, command.claim_id);
}

// ---------------------------------------------------------------------------
// Registry of executing claims

interface ActiveClaimEntry {
  auth: RenderServerCredential | null;
  claimContext: ClaimContext;
  abort: (message?: string) => void;
}

const activeRenderClaims = new Map<string, ActiveClaimEntry>();

/** Adds the claim to the registry; the undo removes only this very entry. */
export function registerActiveRenderClaim(claimContext: ClaimContext | null | undefined, controller: AbortController, auth: RenderServerCredential | null): () => void {
  const id = trimmedText(claimContext?.claimId);
  if (!claimContext || id === '') return () => undefined;
  const entry: ActiveClaimEntry = {
    auth,
    claimContext,
    abort(message = DEFAULT_ABORT_MESSAGE) {
      if (!controller.signal.aborted) controller.abort(makeRenderClaimStopError(message));
    },
  };
  activeRenderClaims.set(id, entry);
  return () => {
    if (activeRenderClaims.get(id) === entry) activeRenderClaims.delete(id);
  };
}

export function listActiveRenderClaimIds(): string[] {
  return [...activeRenderClaims.keys()];
}

// ---------------------------------------------------------------------------
// Applying orders

// ---------------------------------------------------------------------------
// Runtime payload

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function uniqueIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = trimmedText(id);
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

// ---------------------------------------------------------------------------
// Claims reply

function firstRecord(...values: unknown[]): Record<string, unknown> | null {
  for (const value of values) if (isRecord(value)) return value;
  return null;
}

export function normalizeHelperPlatformRenderClaimsResponse(reply: unknown, fallbackNode: unknown = null): Record<string, unknown>[] {
  let rows: unknown[] = [];
  if (Array.isArray(reply)) rows = reply;
  else if (isRecord(reply)) {
    if (Array.isArray(reply.claims)) rows = reply.claims;
    else if (Array.isArray(reply.items)) rows = reply.items;
    else if (reply.claim !== undefined || reply.chunk !== undefined) rows = [reply];
  }
  const kept: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const claim = firstRecord(row.claim, row.renderClaim, row.render_claim, row.claimRecord) ?? {};
    const node = firstRecord(row.node, row.renderNode, row.render_node, fallbackNode);
    const job = firstRecord(row.job, row.renderFarmJob, row.render_farm_job, claim.job) ?? {};
    const chunk = firstRecord(row.chunk, row.renderFarmChunk, row.render_farm_chunk, claim.chunk) ?? {};
    if (!node || trimmedText(String(node.id ?? '')) === '' || trimmedText(String(chunk.id ?? '')) === '') continue;
    kept.push({ ...row, node, job, chunk, claim });
  }
  return kept;
}

// The loop and the sweep read it from the shared readers; it belongs to the claims reply all the same.
export { isRenderClaimResponseIneligible } from '../farm-foundation/render-record-fields.ts';

/** The registry of running claims, and the claim update (of `claimClient`) the loop hands a claim back with. */
export function createRunningRenderClaims(claimClient: RenderClaimClient = renderClaimClient): RunningRenderClaims {
  return {
    listActiveRenderClaims: (): ActiveRenderClaim[] =>
      [...activeRenderClaims.values()].map((entry) => ({
        auth: (entry.auth ?? null) as ActiveRenderClaim['auth'],
        context: claimContextRecord(entry.claimContext),
        abort: (message: string) => entry.abort(message),
      })),
    clearRenderClaimState: () => {
      activeRenderClaims.clear();
      clearAllHelperPlatformClaimEventState();
    },
    sendHelperPlatformClaimUpdate: (claim, patch, options) =>
      claimClient.sendHelperPlatformClaimUpdate(readClaimContext(claim), patch as unknown as ClaimEventPatch & { status: ClaimUpdateStatus }, options),
  };
}

/** The process's registry of running claims. */
export const runningRenderClaims: RunningRenderClaims = createRunningRenderClaims();

async function ignoreFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // the farm hands out an unanswered order again; nothing here depends on the answer
  }
}

/** The farm orders and the node's runtime payload, as one node reads and applies them. */
export interface RenderFarmCommands {
  /** Acknowledges, applies and completes the orders of a reply; never fails. */
  applyRenderFarmCommands(auth: RenderServerCredential | null, reply: unknown, options?: { claimContext?: ClaimContext | null }): Promise<RenderCommandResult>;
  /** Sends `work:poll` with the payload and applies the orders of its reply; a failed poll is the caller's. */
  pollAndApplyRenderFarmCommands(auth: RenderServerCredential | null, payload: Record<string, unknown>, options?: { claimContext?: ClaimContext | null }): Promise<RenderCommandResult>;
  buildHelperPlatformRenderRuntimePayload(input: { studioId: unknown; node: unknown; busy: boolean }): Record<string, unknown>;
  /** The runtime report, the farm orders and the claims of a reply, as the node loop is made with them. */
  orders: RenderFarmOrders;
}

/**
 * Makes the farm orders and the runtime payload over `options`: the local
 * disable, the claims whose uploads hold leases (the upload pipeline's), the
 * close of idle Blender sessions and the log; the real ones by default.
 */
export function createRenderFarmCommands(options: Partial<RenderFarmCommandHooks> = {}): RenderFarmCommands {
  const hooks: RenderFarmCommandHooks = { ...defaultHooks, ...options };

  function sendCancelWithoutWaiting(entry: ActiveClaimEntry): void {
    hooks.claimClient.acknowledgeRenderClaimCancellation({ auth: entry.auth, claimContext: entry.claimContext }).catch((error: unknown) => {
      if (getErrorStatus(error) === 409) return;
      hooks.log.warn('failed to acknowledge claim cancellation on server', {
        claimId: entry.claimContext.claimId,
        code: getErrorOrCauseCode(error) || null,
        message: getErrorMessage(error),
      });
    });
  }


  /** Acknowledges, applies and completes the orders of a reply; never fails. */
  async function applyRenderFarmCommands(
    auth: RenderServerCredential | null,
    reply: unknown,
    options: { claimContext?: ClaimContext | null } = {},
  ): Promise<RenderCommandResult> {
    const commands = normalizeHelperPlatformRenderCommands(reply);
    const result: RenderCommandResult = { commands: commands.length, stopped: false, blocksNewClaims: false };
    const current = trimmedText(options.claimContext?.claimId);
    const link = hooks.claimClient.context.link;
    const hook = hookOptions(auth);
    for (const command of commands) {
      const id = getRenderCommandId(command);
      if (id === '') continue;
      try {
        await ignoreFailure(() => ackHelperPlatformRenderCommand(id, {}, hook, link));
        const type = getRenderCommandType(command);
        if (type === 'cancel_claim' || type === 'drain') {
          if (type === 'drain') result.blocksNewClaims = true;
          const claimId = getRenderCommandClaimId(command);
          const entry = claimId === '' ? undefined : activeRenderClaims.get(claimId);
          if (entry) {
            entry.abort(type === 'drain' ? DRAIN_MESSAGE : CANCEL_MESSAGE);
            sendCancelWithoutWaiting(entry);
            if (claimId === current) result.stopped = true;
          }
        }
        await ignoreFailure(() => completeHelperPlatformRenderCommand(id, { status: 'done' }, hook, link));
      } catch (error) {
        await ignoreFailure(() =>
          completeHelperPlatformRenderCommand(id, { status: 'failed', errorMessage: getErrorMessage(error) || 'Render command failed' }, hook, link));
      }
    }
    if (result.blocksNewClaims) {
      try {
        hooks.closeIdleBlenderSessions('node_drained');
      } catch (error) {
        hooks.log.warn('closing idle Blender sessions after a drain failed', { message: getErrorMessage(error) });
      }
    }
    return result;
  }

  /** Sends `work:poll` with the payload and applies the orders of its reply; a failed poll is the caller's. */
  async function pollAndApplyRenderFarmCommands(
    auth: RenderServerCredential | null,
    payload: Record<string, unknown>,
    options: { claimContext?: ClaimContext | null } = {},
  ): Promise<RenderCommandResult> {
    const reply = await pollHelperPlatformRenderWork(payload, hookOptions(auth), hooks.claimClient.context.link);
    return applyRenderFarmCommands(auth, reply, options);
  }

  function buildHelperPlatformRenderRuntimePayload(input: { studioId: unknown; node: unknown; busy: boolean }): Record<string, unknown> {
    const node = isRecord(input.node) ? input.node : {};
    const capabilities = isRecord(node.capabilities) ? node.capabilities : {};
    const disable = hooks.getLocalDisable();
    const busy = input.busy === true;
    const payload: Record<string, unknown> = {
      studioId: input.studioId,
      nodeId: orNull(node.id),
      slotsTotal: 1,
      slotsAvailable: busy || disable ? 0 : 1,
      activeClaims: busy ? 1 : 0,
      status: busy ? 'rendering' : 'idle',
      enabled: !disable,
      availabilityStatus: disable ? 'disabled' : 'available',
    };
    if (disable) {
      payload.availabilityReason = orNull(disable.reason);
      payload.availabilityMessage = orNull(disable.message);
      payload.disabledReason = orNull(disable.reason);
      payload.disabledCode = orNull(disable.code);
      payload.disabledPath = orNull(disable.path);
    }
    payload.label = orNull(node.label);
    payload.hostName = orNull(firstPresent(node.hostName, node.host_name));
    payload.platform = orNull(node.platform);
    payload.helperVersion = orNull(firstPresent(node.helperVersion, node.helper_version));
    payload.protocolVersion = orNull(firstPresent(node.protocolVersion, node.protocol_version));
    payload.blenderVersion = orNull(firstPresent(node.blenderVersion, node.blender_version, capabilities.blenderVersion));
    payload.blenderPath = orNull(firstPresent(node.blenderPath, node.blender_path, capabilities.blenderPath));
    payload.blenderInventory = orNull(firstPresent(node.blenderInventory, node.blender_inventory, capabilities.blenderInventory));
    for (const key of ['renderOptIn', 'render_opt_in', 'userRenderOptIn', 'user_render_opt_in']) {
      if (node[key] !== undefined && node[key] !== null) {
        payload.renderOptIn = Boolean(node[key]);
        break;
      }
    }
    payload.leaseSeconds = RENDER_RUNTIME_LEASE_SECONDS;
    payload.uploadingClaimIds = uniqueIds([...activeRenderClaims.keys(), ...hooks.listUploadingClaimIds()]);
    payload.capabilities = disable ? { ...capabilities, localDisable: { ...disable } } : { ...capabilities };
    return payload;
  }

  return {
    applyRenderFarmCommands,
    pollAndApplyRenderFarmCommands,
    buildHelperPlatformRenderRuntimePayload,
    orders: {
      buildHelperPlatformRenderRuntimePayload: (input) => buildHelperPlatformRenderRuntimePayload(input),
      applyRenderFarmCommands: (reply, input) => applyRenderFarmCommands(input.auth, reply),
      pollAndApplyRenderFarmCommands: (auth, payload) => pollAndApplyRenderFarmCommands(auth, payload),
      normalizeHelperPlatformRenderClaimsResponse: (reply, node) => normalizeHelperPlatformRenderClaimsResponse(reply, node),
      resetRenderProgressCommands,
    },
  };
}
