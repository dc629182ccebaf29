// Handing claims back to the farm so it requeues their chunks at once: the
// one `fail` event with requeue that a stopping worker sends for each claim
// it runs, and the same event, at the next start, for the claims that the
// node's record shows a killed process left behind. A claim the farm no
// longer holds leaves the record; one that met a transient failure stays
// and is tried again on a later tick, until its lease would have run out.

import { getErrorCode, getErrorMessage, getErrorStatus } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import { trimmedText as trimmed } from '../../records.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { isRenderClaimControlError } from '../farm-foundation/render-claim-errors.ts';
import { HELPER_SHUTDOWN } from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import type { ActiveRenderClaimRecord, RecordedRenderClaim } from './render-active-claims-record.ts';
import { RENDER_CHUNK_LEASE_SECONDS } from './render-claim-client.ts';
import { isRetryable } from '../../workspace-sync/retry-decision.ts';
import type { LeftoverRenderClaimsPart, RunningRenderClaims } from './render-node-loop-parts.ts';

/** The update that hands a claim back: requeued at once, counted as retryable. */
export const HELPER_SHUTDOWN_HAND_BACK = {
  status: 'failed',
  requeue: true,
  retryable: true,
  failureDisposition: 'requeue',
  errorCode: HELPER_SHUTDOWN,
  errorMessage: 'Render helper stopped before completing this claim.',
} as const;

export type ClaimHandBackOutcome =
  | { handedBack: true }
  /** The farm no longer holds the claim for this node (a 409 or a control code): nothing is left to hand back. */
  | { gone: true; error: unknown }
  | { failed: true; retryable: boolean; error: unknown };

export interface ClaimHandBackParts {
  sendHelperPlatformClaimUpdate: RunningRenderClaims['sendHelperPlatformClaimUpdate'];
}

/** Sends the hand-back of one claim and says what became of it; never fails. */
export async function handBackRenderClaim(
  parts: ClaimHandBackParts,
  claim: Record<string, unknown>,
  auth: RenderServerCredential,
): Promise<ClaimHandBackOutcome> {
  try {
    await parts.sendHelperPlatformClaimUpdate(claim, { ...HELPER_SHUTDOWN_HAND_BACK }, { auth });
    return { handedBack: true };
  } catch (error) {
    if (getErrorStatus(error) === 409 || isRenderClaimControlError(error)) return { gone: true, error };
    // A hand-back is a claim call like a claim request: what keeps a request keeps the claim for another try.
    return { failed: true, retryable: isRetryable(error, 'claim-request'), error };
  }
}

export interface LeftoverRenderClaimsDeps extends ClaimHandBackParts {
  record: ActiveRenderClaimRecord;
  listRunningClaimIds(): readonly string[];
  /** Claim ids of the persistent upload queue. */
  listQueuedUploadClaimIds(): Promise<ReadonlySet<string>>;
  now?: () => number;
  log?: Logger;
  /** Least time between two tries of one claim after a transient failure. */
  retryMs?: number;
  /** A claim tried for this long without an answer is given up: its lease has run out on the farm by then. */
  giveUpMs?: number;
}

type Verdict = 'drop' | 'keep' | { tried: number };

export function createLeftoverRenderClaims(deps: LeftoverRenderClaimsDeps): LeftoverRenderClaimsPart {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? renderFarmLog;
  const retryMs = deps.retryMs ?? RENDER_FARM_SETTINGS.RENDER_HELPER_PLATFORM_BACKOFF_MS;
  const giveUpMs = deps.giveUpMs ?? RENDER_CHUNK_LEASE_SECONDS * 1000;
  // True once a pass left nothing to try again; entries written after that are this process's own.
  let settled = false;

  async function queuedUploadClaimIds(): Promise<ReadonlySet<string>> {
    try {
      return await deps.listQueuedUploadClaimIds();
    } catch {
      return new Set();
    }
  }

  async function judge(entry: RecordedRenderClaim, auth: RenderServerCredential, helperInstanceId: string, queued: ReadonlySet<string>): Promise<Verdict> {
    const { claim } = entry;
    const fields = { claimId: claim.claimId, chunkId: claim.chunkId };
    if (entry.helperInstanceId !== helperInstanceId) {
      log.info('claim left by another helper instance dropped from the record', fields);
      return 'drop';
    }
    if (queued.has(claim.claimId)) return 'drop';
    const at = now();
    if (entry.firstHandBackAt !== null && at - entry.firstHandBackAt >= giveUpMs) {
      log.warn('gave up handing back a claim left by an earlier run', fields);
      return 'drop';
    }
    if (entry.lastHandBackAt !== null && at - entry.lastHandBackAt < retryMs) return 'keep';
    const outcome = await handBackRenderClaim(deps, { ...claim }, auth);
    if ('handedBack' in outcome) {
      log.info('claim left by an earlier run handed back', fields);
      return 'drop';
    }
    const code = getErrorCode(outcome.error) || null;
    if ('gone' in outcome) {
      log.info('claim left by an earlier run is no longer active', { ...fields, code });
      return 'drop';
    }
    const detail = { ...fields, code, status: getErrorStatus(outcome.error) || null, message: getErrorMessage(outcome.error) };
    if (!outcome.retryable) {
      log.warn('hand-back of a claim left by an earlier run was refused', detail);
      return 'drop';
    }
    log.warn('hand-back of a claim left by an earlier run failed; trying again later', detail);
    return { tried: at };
  }

  async function handBackLeftoverRenderClaims(input: { auth: RenderServerCredential; helperInstanceId: string }): Promise<void> {
    if (settled) return;
    const running = new Set(deps.listRunningClaimIds());
    const leftovers = (await deps.record.read()).filter((entry) => !running.has(entry.claim.claimId));
    if (leftovers.length === 0) {
      settled = true;
      return;
    }
    const queued = await queuedUploadClaimIds();
    const helperInstanceId = trimmed(input.helperInstanceId);
    const verdicts = new Map<string, Verdict>();
    for (const entry of leftovers) verdicts.set(entry.claim.claimId, await judge(entry, input.auth, helperInstanceId, queued));
    // Claims that only wait for their next try leave the file as it is.
    if ([...verdicts.values()].every((verdict) => verdict === 'keep')) return;
    await deps.record.mutate((entries) =>
      entries.flatMap((entry) => {
        const verdict = verdicts.get(entry.claim.claimId);
        if (verdict === undefined || verdict === 'keep') return [entry];
        if (verdict === 'drop') return [];
        return [{ ...entry, firstHandBackAt: entry.firstHandBackAt ?? verdict.tried, lastHandBackAt: verdict.tried }];
      }),
    );
    settled = [...verdicts.values()].every((verdict) => verdict === 'drop');
  }

  return {
    handBackLeftoverRenderClaims,
    resetLeftoverRenderClaims: () => {
      settled = false;
    },
    forgetRecordedRenderClaim: (claimId) => deps.record.remove(claimId),
  };
}
