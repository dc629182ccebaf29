// The transfer list's rules over the upload package views of the status
// record: which packages are listed and shown, their status and detail
// texts, and which can be cancelled or cleaned. Object-storage error
// documents in package errors are parsed with entity and DOCTYPE handling
// off, so a hostile document cannot expand itself.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { asList, asRecord, asText, cleanText, type Json } from './page-records.ts';

export const TRANSFER_LIMIT = 24;
export const DETAIL_LIMIT = 220;

const TERMINAL = new Set(['attached', 'expired', 'canceled']);

export function isListedPackage(view: Json): boolean {
  return !TERMINAL.has(asText(view.status));
}

export function isRetryingPackage(view: Json): boolean {
  return view.status === 'failed' && asRecord(view.retry).retryable === true;
}

export function isPermanentlyFailed(view: Json): boolean {
  return view.status === 'failed' && asRecord(view.retry).retryable !== true;
}

export function packagePercent(view: Json): number {
  const raw = Number(asRecord(view.progress).percent ?? 0);
  const rounded = Number.isFinite(raw) ? Math.floor(raw + 0.5) : 0;
  return Math.min(100, Math.max(0, rounded));
}

function withPercent(word: string, percent: number): string {
  return percent > 0 ? `${word} ${percent}%` : word;
}

export function packageStatusText(view: Json): string {
  const status = asText(view.status);
  const percent = packagePercent(view);
  switch (status) {
    case 'ready_local':
      return 'Ready to publish';
    case 'queued':
    case 'preparing_snapshot':
      return withPercent('Preparing', percent);
    case 'hashing':
      return withPercent('Checking', percent);
    case 'uploading':
      return withPercent('Uploading', percent);
    case 'finalizing':
    case 'attaching':
    case 'ready_unattached':
      return 'Finalizing';
    case 'attached':
      return 'Attached';
    case '':
      return 'Pending';
    default:
      if (isRetryingPackage(view)) return 'Retrying';
      if (status === 'failed') return 'Failed';
      return status;
  }
}

const parser = new XMLParser({
  processEntities: false,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  preserveOrder: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type OrderedNode = Record<string, unknown>;

/** The text of the first element named `name`, in document order. */
function firstElementText(nodes: unknown, name: string): string | null {
  for (const node of asList(nodes)) {
    const entry = asRecord(node) as OrderedNode;
    for (const [key, value] of Object.entries(entry)) {
      if (key === ':@') continue;
      if (key === name) return textOf(value);
      const inner = firstElementText(value, name);
      if (inner !== null) return inner;
    }
  }
  return null;
}

function textOf(children: unknown): string {
  return asList(children)
    .map((child) => {
      const entry = asRecord(child);
      if (typeof entry['#text'] === 'string' || typeof entry['#text'] === 'number') return String(entry['#text']);
      return Object.entries(entry)
        .filter(([key]) => key !== ':@')
        .map(([, value]) => textOf(value))
        .join('');
    })
    .join('');
}

/** An upload error as "Code: Message" when it carries an object-storage error document. */
export function readableErrorMessage(value: unknown): string {
  const cleaned = cleanText(value);
  if (cleaned === '') return cleaned;
  let start = cleaned.indexOf('<?xml');
  if (start < 0) start = cleaned.indexOf('<Error');
  if (start < 0) return cleaned;
  const xml = cleaned.slice(start);
  // A storage error document never declares a DOCTYPE; one that does is shown as text, never expanded.
  if (/<!DOCTYPE/i.test(xml) || XMLValidator.validate(xml) !== true) return cleaned;
  let nodes: unknown;
  try {
    nodes = parser.parse(xml);
  } catch {
    return cleaned;
  }
  const code = firstElementText(nodes, 'Code');
  const message = firstElementText(nodes, 'Message');
  if (code === null && message === null) return cleaned;
  return [cleanText(code), cleanText(message)].filter((part) => part !== '').join(': ');
}

export function packageDetailText(view: Json): string {
  const candidates = [asRecord(view.progress).currentFile, readableErrorMessage(asRecord(view.error).message), view.taskId];
  for (const candidate of candidates) {
    const text = cleanText(typeof candidate === 'string' ? candidate : '');
    if (text !== '') return text;
  }
  return '';
}

/** The detail line: whole up to 220 characters, else 219 and "...". */
export function detailLine(text: string): string {
  return text.length <= DETAIL_LIMIT ? text : `${text.slice(0, DETAIL_LIMIT - 1)}...`;
}

export function visibleTransferPackages(packages: unknown): { visible: Json[]; hidden: number } {
  const listed = asList(packages).map(asRecord).filter(isListedPackage);
  const first = listed.filter((view) => !isPermanentlyFailed(view));
  const last = listed.filter(isPermanentlyFailed);
  const visible = [...first, ...last].slice(0, TRANSFER_LIMIT);
  return { visible, hidden: listed.length - visible.length };
}

export function hiddenPackagesLine(hidden: number): string {
  return `${hidden} more ${hidden === 1 ? 'package' : 'packages'} hidden. Clean failed packages to reduce this list.`;
}

export function canCancelPackage(view: Json): boolean {
  return isListedPackage(view) && asText(view.packageId) !== '' && (asText(view.taskId) !== '' || isPermanentlyFailed(view));
}

/** Ids of every permanently failed package with an id: what "Clean failed" cleans. */
export function cleanablePackageIds(packages: unknown): string[] {
  return asList(packages)
    .map(asRecord)
    .filter((view) => isPermanentlyFailed(view) && asText(view.packageId) !== '')
    .map((view) => asText(view.packageId));
}

export function cleanFailedLabel(count: number): string {
  return count >= 2 ? `Clean failed (${count})` : 'Clean failed';
}

export function fileCountText(view: Json): string {
  const count = asList(view.selectedRelativePaths).length;
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The arguments of a transfer item's control: its words, reason and fallback. */
export function packageControl(view: Json): { label: string; busyLabel: string; tooltip: string; reason: string; fallback: string; danger: boolean } {
  return isPermanentlyFailed(view)
    ? {
        label: 'Clean',
        busyLabel: 'Cleaning…',
        tooltip: 'Remove this failed package from the helper queue',
        reason: 'Cleaned from Corvida Helper',
        fallback: 'Failed to clean transfer package',
        danger: true,
      }
    : {
        label: 'Cancel',
        busyLabel: 'Canceling…',
        tooltip: 'Cancel this upload package',
        reason: 'Canceled from Corvida Helper',
        fallback: 'Failed to cancel transfer package',
        danger: false,
      };
}

/** The cancel request's argument, `taskId` left out when empty. */
export function cancelArgument(view: Json, reason: string): Json {
  const taskId = asText(view.taskId);
  return { ...(taskId ? { taskId } : {}), packageId: asText(view.packageId), reason };
}

/** The failure text of a clean-failed answer, or null when nothing failed. */
export function cleanFailuresText(answer: unknown): string | null {
  const failures = asList(asRecord(answer).failures);
  if (failures.length === 0) return null;
  return failures
    .map((failure) => asText(asRecord(failure).message))
    .filter((message) => message !== '')
    .join('; ');
}
