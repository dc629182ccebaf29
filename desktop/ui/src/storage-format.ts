// The storage panel's rules: sizes in powers of 1024, relative ages, the
// stale badge, item meta lines, bars, cache labels, the bridge's failure
// prefix, and the numbered application of summaries so that a late answer
// never undoes a newer one.

import { asCount, asList, asRecord, asText, failureMessage, type Json } from './page-records.ts';

/**
 * formatBytes takes the first unit that fits, so the rows must stay ordered from largest to
 * smallest. The third value is the number of decimals shown.
 */
const UNITS: readonly [number, string, number][] = [
  [1024 ** 4, 'TB', 1],
  [1024 ** 3, 'GB', 1],
  [1024 ** 2, 'MB', 0],
  [1024, 'KB', 0],
];

/** Rounds half up at the given number of decimals. */
function roundHalfUp(value: number, decimals: number): string {
  // Scaling before the floor moves the wanted digit in front of the point: 1.25 at one decimal
  // becomes 12.5, then 13, then "1.3". toFixed keeps a trailing zero, as in "2.0".
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

/**
 * Negative, infinite and NaN sizes count as zero and give "0 B". For example, 1536 bytes reach the
 * KB row, 1536 / 1024 is 1.5, and without decimals that rounds up to "2 KB".
 */
export function formatBytes(size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  for (const [unit, name, decimals] of UNITS) {
    if (bytes >= unit) return `${roundHalfUp(bytes / unit, decimals)} ${name}`;
  }
  return `${Math.floor(bytes)} B`;
}

const MINUTE_MS = 60000;
const DAY_MS = 86400000;

/**
 * Each larger unit is floored from the one before, with months of 30 days and years of 12 such
 * months: 45 days give "1mo ago" and 360 days already give "1y ago".
 */
export function formatRelativeAge(time: unknown, now: number): string {
  if (time === undefined || time === null || time === '') return 'Never used';
  const elapsed = now - Date.parse(String(time));
  // Date.parse yields NaN for unreadable text, which makes the difference NaN too. Such times, and
  // times ahead of the clock, read as "Just now".
  if (!Number.isFinite(elapsed) || elapsed < 0) return 'Just now';
  const minutes = Math.floor(elapsed / MINUTE_MS);
  // Minutes 0 and 1 share one wording, so the smallest counted age is "2m ago".
  if (minutes < 60) return minutes <= 1 ? 'Just now' : `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo ago`;
  return `${Math.floor(months / 12)}y ago`;
}

/**
 * Compared with fractional days in staleBadge, so 59.9 days still earn no badge.
 */
export const STALE_DAYS = 60;

/**
 * The checked form of one item as the panel uses it; a null lastUsedAt means that no use is
 * recorded.
 */
export interface LocalItem {
  id: string;
  name: string;
  sizeBytes: number;
  lastUsedAt: string | null;
  studioName: string;
  projectName: string;
  taskCount: number;
}

export interface CacheUsage {
  id: string;
  sizeBytes: number;
  entryCount: number;
}

export function readLocalItem(value: unknown): LocalItem {
  const raw = asRecord(value);
  // Folds undefined, null and the empty string into null, so that later code has a single "never
  // used" case to test for.
  const lastUsedAt = raw.lastUsedAt === undefined || raw.lastUsedAt === null || raw.lastUsedAt === '' ? null : String(raw.lastUsedAt);
  return {
    id: asText(raw.id),
    name: asText(raw.name),
    sizeBytes: asCount(raw.sizeBytes),
    lastUsedAt,
    studioName: asText(raw.studioName),
    projectName: asText(raw.projectName),
    taskCount: asCount(raw.taskCount),
  };
}

export function readCacheUsage(value: unknown): CacheUsage {
  const raw = asRecord(value);
  return { id: asText(raw.id), sizeBytes: asCount(raw.sizeBytes), entryCount: asCount(raw.entryCount) };
}

/** "Not used in 2mo", "Never used", or null below 60 days or for an unreadable time. */
export function staleBadge(item: LocalItem, now: number): string | null {
  if (item.lastUsedAt === null) return 'Never used';
  const elapsed = now - Date.parse(item.lastUsedAt);
  // An unreadable or future time counts as 0 days, which falls below the limit and gives no badge.
  const days = Number.isFinite(elapsed) && elapsed > 0 ? elapsed / DAY_MS : 0;
  if (days < STALE_DAYS) return null;
  // From 60 days on, the relative age always ends in " ago", so cutting that suffix leaves a plain
  // duration: "2mo ago" becomes "2mo".
  return `Not used in ${formatRelativeAge(item.lastUsedAt, now).replace(/ ago$/, '')}`;
}

export function itemMetaLine(item: LocalItem, now: number): string {
  // Empty names are dropped before joining, so no separator is left dangling.
  const parts = [item.studioName, item.projectName].filter((part) => part !== '');
  parts.push(`${item.taskCount} ${item.taskCount === 1 ? 'task' : 'tasks'}`);
  // Lower-casing fits the age into the phrase: "Just now" becomes "last used just now".
  parts.push(item.lastUsedAt === null ? 'never used' : `last used ${formatRelativeAge(item.lastUsedAt, now).toLowerCase()}`);
  return parts.join(' · ');
}

/** Largest first; a stable sort keeps the summary's order for equal sizes. */
export function itemsBySize(items: readonly LocalItem[]): LocalItem[] {
  // Sorts a copy, because sort works in place and the list passed in belongs to the panel's state.
  return [...items].sort((a, b) => b.sizeBytes - a.sizeBytes);
}

/** Bar lengths in percent of the largest item, never shorter than 2. */
export function itemBars(items: readonly LocalItem[]): number[] {
  // The floor of 1 covers an empty list, where Math.max alone would give -Infinity, and a list of
  // zero sizes, where the division would give NaN.
  const largest = Math.max(1, ...items.map((item) => item.sizeBytes));
  // Results keep the order of the input. With sizes 1000, 333 and 5 the bars are 100, 33 and 2,
  // the last one raised from 1.
  return items.map((item) => Math.max(2, Math.floor((item.sizeBytes / largest) * 100 + 0.5)));
}

const CACHE_LABELS: Readonly<Record<string, { label: string; description: string }>> = {
  'upstream-blends': { label: 'Version cache', description: 'Downloaded input versions, reused between tasks' },
  'farm-previews': { label: 'Farm previews', description: 'Preview images of render jobs, downloaded while a job is open in Farm' },
};

/**
 * An unknown id serves as its own label. The own-property test keeps an id such as "toString" from
 * finding an inherited member.
 */
export function cacheLabels(id: string): { label: string; description: string } {
  return Object.hasOwn(CACHE_LABELS, id) ? (CACHE_LABELS[id] as { label: string; description: string }) : { label: id, description: 'Local cache' };
}

export function cacheMetaLine(cache: CacheUsage): string {
  return `${cacheLabels(cache.id).description} · ${cache.entryCount} ${cache.entryCount === 1 ? 'entry' : 'entries'}`;
}

export interface StorageTotals {
  items: number;
  caches: number;
  total: number;
}

/** The summary card's line of the items: their size and count, "1 item" alone in the singular. */
export function itemsSummaryLine(bytes: number, count: number): string {
  return `${formatBytes(bytes)} in ${count} ${count === 1 ? 'item' : 'items'}`;
}

/**
 * Sums are in bytes, and an empty list adds 0.
 */
export function storageTotals(items: readonly LocalItem[], caches: readonly CacheUsage[]): StorageTotals {
  const itemSum = items.reduce((sum, item) => sum + item.sizeBytes, 0);
  const cacheSum = caches.reduce((sum, cache) => sum + cache.sizeBytes, 0);
  return { items: itemSum, caches: cacheSum, total: itemSum + cacheSum };
}

/**
 * Anchored at the start, with the inner "Error: " optional: "Error invoking remote method 'x':
 * Error: disk full" becomes "disk full".
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** The failure's message without the bridge's prefix of a failed request, else the fallback. */
export function bridgeErrorText(failure: unknown, fallback: string): string {
  // A message made up of the prefix alone becomes empty here and so yields the fallback.
  const text = failureMessage(failure).replace(BRIDGE_PREFIX, '');
  return text === '' ? fallback : text;
}

export interface StorageModel {
  loading: boolean;
  loaded: boolean;
  refreshing: boolean;
  error: string | null;
  items: LocalItem[];
  caches: CacheUsage[];
  /**
   * Busy ids and row errors are keyed by id alone, so items and caches share one key space.
   */
  busyIds: ReadonlySet<string>;
  rowErrors: ReadonlyMap<string, string>;
  lastApplied: number;
}

/**
 * Starting lastApplied at 0 lets the first answer through, since the panel numbers its requests
 * from 1.
 */
export function initialStorageModel(): StorageModel {
  return { loading: true, loaded: false, refreshing: false, error: null, items: [], caches: [], busyIds: new Set(), rowErrors: new Map(), lastApplied: 0 };
}

/** Applies a summary (or a clearing's caches) answered to request number `number`. */
export function applyStorageAnswer(model: StorageModel, answer: unknown, number: number): StorageModel {
  // Returns the same model when the answer is no object or is older than the last one applied:
  // after number 3 has been applied, a late answer to number 2 changes nothing.
  if (answer === undefined || answer === null || typeof answer !== 'object' || number < model.lastApplied) return model;
  const raw = answer as Json;
  const next: StorageModel = { ...model, lastApplied: number, loaded: true };
  const hasItems = Array.isArray(raw.items);
  // A list absent from the answer leaves the current one in place, which lets a clearing's answer
  // replace the caches alone.
  if (hasItems) next.items = asList(raw.items).map(readLocalItem);
  if (Array.isArray(raw.caches)) next.caches = asList(raw.caches).map(readCacheUsage);
  if (hasItems) {
    // Errors survive only for ids that the answer still names. This runs only when items are
    // present, because an answer with caches alone cannot tell which items are gone.
    const kept = new Set([...next.items.map((item) => item.id), ...asList(raw.caches).map((cache) => readCacheUsage(cache).id)]);
    next.rowErrors = new Map([...model.rowErrors].filter(([id]) => kept.has(id)));
  }
  return next;
}

export function withRowError(model: StorageModel, id: string, error: string | null): StorageModel {
  // Works on a copied map so that the earlier model stays unchanged; a null error removes the
  // entry.
  const rowErrors = new Map(model.rowErrors);
  if (error === null) rowErrors.delete(id);
  else rowErrors.set(id, error);
  return { ...model, rowErrors };
}

export function withBusy(model: StorageModel, id: string, busy: boolean): StorageModel {
  // Copied for the same reason as the row errors; removing an id that is not in the set does
  // nothing.
  const busyIds = new Set(model.busyIds);
  if (busy) busyIds.add(id);
  else busyIds.delete(id);
  return { ...model, busyIds };
}
