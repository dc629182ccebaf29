// The node's record of the claims it runs, `render-farm-active-claims.json`:
// an entry is written when claim execution takes a claim and removed when the
// execution ends, so a helper killed in the middle of a claim finds at its
// next start the claims it left behind and can hand them back at once rather
// than leave them to run out their lease. An entry holds the claim's identity
// and fences and the helper instance it was granted to, never a credential.

import path from 'node:path';
import { getAppStateDir, writeJsonFile } from '../../config.ts';
import { readJsonStateFile } from '../../json-state-cache.ts';
import { getErrorMessage } from '../../errors.ts';
import type { Logger } from '../../logger.ts';
import { isRecord, trimmedText as trimmed } from '../../records.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { readClaimContext, type ClaimContext } from './render-claim-client.ts';

export const RENDER_ACTIVE_CLAIMS_FILE = 'render-farm-active-claims.json';

/** One claim this node took and has not seen to its end. */
export interface RecordedRenderClaim {
  claim: ClaimContext;
  /** The helper instance the farm granted the claim to; only that instance can hand it back. */
  helperInstanceId: string | null;
  recordedAt: number;
  /** When a hand-back of the claim was first and last tried without an answer; null before any. */
  firstHandBackAt: number | null;
  lastHandBackAt: number | null;
}

export type RecordedClaimsChange = (entries: RecordedRenderClaim[]) => RecordedRenderClaim[];

export interface ActiveRenderClaimRecord {
  getPath(): string;
  /** The valid entries; an unreadable file is moved aside and reads as empty. */
  read(): Promise<RecordedRenderClaim[]>;
  /** Read, change and write as one step after every earlier change; fails with the change's or the write's failure. */
  mutate(change: RecordedClaimsChange): Promise<RecordedRenderClaim[]>;
  /** Adds (or replaces) the claim's entry; never fails: the claim runs whether or not it could be written. */
  add(claim: ClaimContext, helperInstanceId: string | null): Promise<void>;
  /** Removes the claim's entry; never fails. */
  remove(claimId: string): Promise<void>;
}

export interface ActiveRenderClaimRecordOptions {
  filePath?: () => string;
  now?: () => number;
  log?: Logger;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An entry as read back from the file, or null when it is not one this node wrote. */
export function readRecordedRenderClaim(value: unknown): RecordedRenderClaim | null {
  if (!isRecord(value) || !isRecord(value.claim)) return null;
  const claim = readClaimContext(value.claim);
  const recordedAt = timeOrNull(value.recordedAt);
  if (!claim || recordedAt === null) return null;
  return {
    claim,
    helperInstanceId: trimmed(value.helperInstanceId) || null,
    recordedAt,
    firstHandBackAt: timeOrNull(value.firstHandBackAt),
    lastHandBackAt: timeOrNull(value.lastHandBackAt),
  };
}

export function createActiveRenderClaimRecord(options: ActiveRenderClaimRecordOptions = {}): ActiveRenderClaimRecord {
  const filePathOf = options.filePath ?? (() => path.join(getAppStateDir(), RENDER_ACTIVE_CLAIMS_FILE));
  const now = options.now ?? Date.now;
  const log = options.log ?? renderFarmLog;
  let tail: Promise<unknown> = Promise.resolve();

  async function read(): Promise<RecordedRenderClaim[]> {
    const document = await readJsonStateFile(filePathOf(), {
      warn: (message, details) => log.warn(message, details),
      warning: 'active claim record was unreadable and has been reset',
      now,
    });
    const items = isRecord(document) && Array.isArray(document.items) ? document.items : [];
    const entries: RecordedRenderClaim[] = [];
    for (const item of items) {
      const entry = readRecordedRenderClaim(item);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  function mutate(change: RecordedClaimsChange): Promise<RecordedRenderClaim[]> {
    const step = tail.then(async () => {
      const next = change(await read());
      await writeJsonFile(filePathOf(), { schemaVersion: 1, updatedAt: new Date(now()).toISOString(), items: next });
      return next;
    });
    tail = step.catch(() => undefined);
    return step;
  }

  async function mutateOrWarn(change: RecordedClaimsChange, claimId: string): Promise<void> {
    try {
      await mutate(change);
    } catch (error) {
      log.warn('could not write the active claim record', { claimId, message: getErrorMessage(error) });
    }
  }

  return {
    getPath: filePathOf,
    read,
    mutate,
    add(claim, helperInstanceId) {
      const entry: RecordedRenderClaim = { claim: { ...claim }, helperInstanceId, recordedAt: now(), firstHandBackAt: null, lastHandBackAt: null };
      return mutateOrWarn((entries) => [entry, ...entries.filter((item) => item.claim.claimId !== claim.claimId)], claim.claimId);
    },
    remove(claimId) {
      return mutateOrWarn((entries) => entries.filter((item) => item.claim.claimId !== claimId), claimId);
    },
  };
}

/** The process's record in the state folder. */
export const activeRenderClaimRecord: ActiveRenderClaimRecord = createActiveRenderClaimRecord();
