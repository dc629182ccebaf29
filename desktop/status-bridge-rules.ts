// The rules the status window's handlers apply before they act: the alias
// as it is saved, the folder an item id names inside the local files folder,
// the height the window grows to, which message a failed loopback answer
// carries, and what a cancel of one upload package posts.

import path from 'node:path';
import { HelperError, VALIDATION_ERROR } from '../src/lib/errors.ts';
import { isRecord, trimmedText } from '../src/lib/records.ts';

export const MAX_ALIAS_LENGTH = 80;
export const INVALID_ITEM_PATH = 'Invalid item folder path.';
export const WORK_AREA_FALLBACK_HEIGHT = 900;
export const WORK_AREA_SHARE = 0.92;
export const CONTENT_HEIGHT_SLACK = 2;

/** Trimmed with single blanks; '' clears the alias; longer than 80 UTF-16 units fails. */
export function normalizeAlias(alias: unknown): string {
  const text = typeof alias === 'string' ? alias.trim().replace(/\s+/g, ' ') : '';
  if (text.length > MAX_ALIAS_LENGTH) throw new HelperError(VALIDATION_ERROR, 'Helper alias is too long.', { status: 400 });
  return text;
}

function isBadSegment(segment: string, separator: string): boolean {
  return (
    segment === '' ||
    segment.startsWith('.') ||
    segment.endsWith('.') ||
    /\s$/.test(segment) ||
    segment.includes('\\') ||
    segment.includes(':') ||
    segment.includes(separator)
  );
}

/** The absolute folder of an item id strictly inside the base; refused with "Invalid item folder path.". */
export function itemFolderTarget(itemId: unknown, baseDir: string, flavor: path.PlatformPath = path): string {
  const segments = typeof itemId === 'string' ? itemId.split('/') : [];
  if (segments.length < 3 || segments.some((segment) => isBadSegment(segment, flavor.sep))) {
    throw new HelperError(VALIDATION_ERROR, INVALID_ITEM_PATH, { status: 400 });
  }
  const base = flavor.resolve(baseDir);
  const target = flavor.resolve(base, ...segments);
  if (!target.startsWith(base.endsWith(flavor.sep) ? base : `${base}${flavor.sep}`)) {
    throw new HelperError(VALIDATION_ERROR, INVALID_ITEM_PATH, { status: 400 });
  }
  return target;
}

/**
 * The content height the window takes for a page that asks for `requested`
 * pixels, or null when it stays: the window only grows, by more than 2
 * pixels, and never past 92 % of the display's work area.
 */
export function contentHeightTarget(requested: unknown, current: number, workArea: number | null): number | null {
  const asked = Math.round(Number(requested ?? 0));
  if (!Number.isFinite(asked) || asked <= 0) return null;
  const limit = Math.floor((workArea && workArea > 0 ? workArea : WORK_AREA_FALLBACK_HEIGHT) * WORK_AREA_SHARE);
  const target = Math.min(asked, limit);
  return target > current + CONTENT_HEIGHT_SLACK ? target : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The message of a failed loopback answer: `error` text, the `message` inside `error`, `message`, else the fallback. */
export function answerFailureMessage(body: unknown, fallback: string): string {
  const answer = record(body);
  if (typeof answer?.error === 'string' && answer.error !== '') return answer.error;
  const inner = record(answer?.error);
  if (typeof inner?.message === 'string' && inner.message !== '') return inner.message;
  if (typeof answer?.message === 'string' && answer.message !== '') return answer.message;
  return fallback;
}

export interface CancelRequest {
  taskId?: string;
  packageId: string;
  reason: string;
  localOnly: boolean;
}

/** The body of a cancel: a failed package is only cleaned here; any other (or one not listed) is cancelled on the cloud too. */
export function cancelRequestBody(taskId: unknown, packageId: unknown, reason: string, listedStatus: unknown): CancelRequest {
  const id = typeof packageId === 'string' ? packageId.trim() : '';
  if (id === '') throw new HelperError(VALIDATION_ERROR, 'Transfer package is missing its package id.', { status: 400 });
  const task = typeof taskId === 'string' ? taskId.trim() : '';
  return { ...(task !== '' ? { taskId: task } : {}), packageId: id, reason, localOnly: listedStatus === 'failed' };
}

/** The trimmed text of the first of the members that is a non-blank text. */
export function firstText(value: unknown, names: readonly string[]): string {
  const source = record(value);
  for (const name of names) {
    const member = trimmedText(source?.[name]);
    if (member !== '') return member;
  }
  return '';
}
