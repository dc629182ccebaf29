// Whether the service took a render claim away (the codes it uses for a
// stopped, fenced or cancelled claim, found anywhere in an error's nesting),
// the error the farm raises when a claim's preparation is cancelled, and the
// cancellation test that every long preparation step runs.

import { HelperError } from '../errors.ts';

const CLAIM_CONTROL_CODES: ReadonlySet<string> = new Set([
  'RENDER_CLAIM_STOP_REQUESTED',
  'RENDER_CLAIM_FENCED',
  'RENDER_CLAIM_CANCELLED',
  'RENDER_CLAIM_NOT_ACTIVE',
  'RENDER_CLAIM_NOT_FOUND',
  'RENDER_CLAIM_LEASE_EXPIRED',
  'RENDER_JOB_CANCELLED',
]);

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function codesAt(value: unknown): unknown[] {
  const details = member(value, 'details');
  const detailsError = member(details, 'error');
  return [
    member(value, 'code'),
    member(member(value, 'body'), 'code'),
    member(member(value, 'response'), 'code'),
    member(details, 'code'),
    member(detailsError, 'code'),
    member(member(detailsError, 'details'), 'code'),
  ];
}

function isControlCode(code: unknown): boolean {
  return typeof code === 'string' && CLAIM_CONTROL_CODES.has(code.trim().toUpperCase());
}

export function isRenderClaimControlError(error: unknown, depth = 0): boolean {
  if (error === null || typeof error !== 'object' || depth >= 4) return false;
  if (codesAt(error).some(isControlCode)) return true;
  const details = member(error, 'details');
  const nested = [
    member(error, 'cause'),
    member(member(error, 'body'), 'error'),
    member(member(error, 'response'), 'error'),
    member(details, 'error'),
    member(details, 'details'),
  ];
  return nested.some((inner) => isRenderClaimControlError(inner, depth + 1));
}

export function makeRenderClaimStopError(message = 'Render claim was stopped by the server.'): HelperError {
  return new HelperError('RENDER_CLAIM_STOP_REQUESTED', message);
}

export function throwIfRenderAbortSignalAborted(signal: AbortSignal | null | undefined, message = 'Render claim preparation was cancelled.'): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  // A bare abort() gives a DOMException named AbortError: no reason of the caller's own.
  if (reason !== undefined && !(reason instanceof DOMException && reason.name === 'AbortError')) throw reason;
  throw makeRenderClaimStopError(message);
}
