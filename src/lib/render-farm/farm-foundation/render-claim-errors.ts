// Whether the service took a render claim away (the codes it uses for a
// stopped, fenced or cancelled claim, found anywhere in an error's nesting),
// the error the farm raises when a claim's preparation is cancelled, and the
// cancellation test that every long preparation step runs.

import { HelperError } from '../../errors.ts';
import {
  RENDER_CLAIM_CANCELLED,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_LEASE_EXPIRED,
  RENDER_CLAIM_NOT_ACTIVE,
  RENDER_CLAIM_NOT_FOUND,
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_JOB_CANCELLED,
} from './errors.ts';

export const RENDER_CLAIM_CONTROL_ERROR_CODES: readonly string[] = [
  RENDER_CLAIM_STOP_REQUESTED,
  RENDER_CLAIM_FENCED,
  RENDER_CLAIM_CANCELLED,
  RENDER_CLAIM_NOT_ACTIVE,
  RENDER_CLAIM_NOT_FOUND,
  RENDER_CLAIM_LEASE_EXPIRED,
  RENDER_JOB_CANCELLED,
];

const CLAIM_CONTROL_CODES: ReadonlySet<string> = new Set(RENDER_CLAIM_CONTROL_ERROR_CODES);

/** The deepest nesting examined: the first error and four levels below it. */
const MAX_CODE_DEPTH = 4;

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

function collectInto(error: unknown, depth: number, seen: Set<object>, codes: string[]): void {
  if (error === null || typeof error !== 'object' || depth > MAX_CODE_DEPTH || seen.has(error)) return;
  seen.add(error);
  for (const code of codesAt(error)) {
    const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
    if (text !== '') codes.push(text);
  }
  const details = member(error, 'details');
  const nested = [
    member(error, 'cause'),
    member(member(error, 'body'), 'error'),
    member(member(error, 'response'), 'error'),
    member(details, 'error'),
    member(details, 'details'),
  ];
  for (const inner of nested) collectInto(inner, depth + 1, seen, codes);
}

/** The codes of an error, its causes and the answers it carries, in the order found (upper case). */
export function collectRenderErrorCodes(error: unknown): string[] {
  const codes: string[] = [];
  collectInto(error, 0, new Set(), codes);
  return codes;
}

export function isRenderClaimStopError(error: unknown): boolean {
  return collectRenderErrorCodes(error).includes(RENDER_CLAIM_STOP_REQUESTED);
}

export function isRenderClaimControlError(error: unknown): boolean {
  return collectRenderErrorCodes(error).some((code) => CLAIM_CONTROL_CODES.has(code));
}

export function makeRenderClaimStopError(message = 'Render claim was stopped by the server.'): HelperError {
  return new HelperError(RENDER_CLAIM_STOP_REQUESTED, message);
}

export function throwIfRenderAbortSignalAborted(signal: AbortSignal | null | undefined, message = 'Render claim preparation was cancelled.'): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  // A bare abort() gives a DOMException named AbortError: no reason of the caller's own.
  if (reason !== undefined && !(reason instanceof DOMException && reason.name === 'AbortError')) throw reason;
  throw makeRenderClaimStopError(message);
}
