// Reading the farm service's loose records: a chunk's frame range and the
// number lists of output records, ids of jobs, tasks and chunks, the render
// source's relative paths and content hashes, and whether a claim answer
// says the node may not render. Records come in camelCase or snake_case.

import { isRecord } from '../../records.ts';
import { getWorkspaceContentHashAlgorithm } from '../../workspace-sync/content-identity.ts';

/**
 * Turns loosely typed service records into plain values without throwing on odd shapes: a record
 * of the wrong kind is read as an empty one, and each reader then falls to its default. Frame data
 * runs from normalizeFrameRange, which fills gaps, to buildFrameList, which expands the range,
 * while toNumberList cleans lists that arrive ready made. Ids come from the first usable spelling
 * of a field, and paths and hashes are brought to one form so that they can be compared. The
 * functions hold no state and leave their input unchanged.
 */
export interface ChunkFrameRange {
  start: number;
  end: number;
  step: number;
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Takes the first key that is neither null nor undefined, so 0 and an empty text count as given
 * and end the search.
 */
function pick(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

export function normalizeFrameRange(chunk: unknown): ChunkFrameRange {
  const record = isRecord(chunk) ? chunk : {};
  const startValue = pick(record, 'frame_start', 'frameStart');
  // Text that is no number becomes NaN here and is not replaced; buildFrameList later answers it
  // with an empty list.
  const start = present(startValue) ? Number(startValue) : 1;
  const endValue = pick(record, 'frame_end', 'frameEnd');
  // Without an end the chunk is a single frame: start 7 alone gives 7 to 7.
  const end = present(endValue) ? Number(endValue) : start;
  const stepValue = Number(pick(record, 'frame_step', 'frameStep'));
  // A missing step is NaN by now and becomes 1, as do 0 and negatives; 2.7 becomes 2.
  const step = Number.isFinite(stepValue) && stepValue >= 1 ? Math.floor(stepValue) : 1;
  return { start, end, step };
}

export function buildFrameList(range: ChunkFrameRange): number[] {
  const { start, end } = range;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return [];
  // Checked again because a caller may pass a range that normalizeFrameRange did not make; a step
  // of 0 would keep the loops below from ending.
  const step = Math.max(1, Number.isFinite(range.step) ? Math.floor(range.step) : 1);
  const frames: number[] = [];
  // The end is included only when a step lands on it: 1 to 10 by 4 gives 1, 5, 9. A start above
  // the end counts down, so 10 to 1 by 4 gives 10, 6, 2.
  if (start <= end) for (let frame = start; frame <= end; frame += step) frames.push(frame);
  else for (let frame = start; frame >= end; frame -= step) frames.push(frame);
  return frames;
}

export function toNumberList(values: unknown): number[] {
  if (!Array.isArray(values)) return [];
  const numbers = new Set<number>();
  for (const value of values) {
    // Number('') is 0, so without this a blank entry would turn into frame 0.
    if (typeof value === 'string' && value.trim() === '') continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) numbers.add(number);
  }
  // The set has removed duplicates after conversion, so ['10', 2, 10] gives [2, 10]. The comparer
  // is needed because the default sort compares as text and would put 10 before 2.
  return [...numbers].sort((a, b) => a - b);
}

export function toNumberSet(values: unknown): Set<number> {
  return new Set(toNumberList(values));
}

export function toDurationMs(value: unknown): number | null {
  // Numeric text is refused, not converted; 0 stays a valid duration and 12.6 becomes 13.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export function normalizeFrameStats(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function isForceRerenderOutput(output: unknown): boolean {
  return isRecord(output) && (output.forceRerender === true || output.renderPhase === 'retry');
}

export function clampRenderBorderValue(value: unknown, fallback: number): number {
  // Only real numbers are clamped, 1.4 to 1 and -0.2 to 0; the text '0.5' yields the fallback.
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

export function firstNonEmptyString(...values: unknown[]): string {
  for (const value of values) {
    // Numbers are turned to text, so a numeric id 0 counts as '0' and is not skipped.
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (text !== '') return text;
  }
  return '';
}

export function firstFiniteNumber(...values: unknown[]): number | null {
  for (const value of values) {
    // Blank text must be skipped before conversion, or it would win as 0 over a later real number.
    if (!present(value) || (typeof value === 'string' && value.trim() === '')) continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
  }
  return null;
}

export function getRenderJobId(job: unknown): string {
  const record = isRecord(job) ? job : {};
  return firstNonEmptyString(record.id, record.jobId, record.job_id);
}

export function getRenderJobTaskId(job: unknown): string {
  const record = isRecord(job) ? job : {};
  const source = isRecord(record.source) ? record.source : {};
  // The job's own task id goes before the one its source names.
  return firstNonEmptyString(record.taskId, record.task_id, source.sourceTaskId, source.source_task_id);
}

export function getRenderChunkId(chunk: unknown): string {
  const record = isRecord(chunk) ? chunk : {};
  return firstNonEmptyString(record.id, record.chunkId, record.chunk_id);
}

/**
 * A `..` part is dropped, not resolved: `a\..\b` becomes `a/b`. The result has no leading slash
 * and can't climb out of the folder it is joined to.
 */
export function normalizeRenderRelativePath(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
}

export function getRenderPathBasename(value: unknown): string {
  const parts = normalizeRenderRelativePath(value).split('/');
  return parts[parts.length - 1] ?? '';
}

export function isBlendRelativePath(value: unknown): boolean {
  return getRenderPathBasename(value).toLowerCase().endsWith('.blend');
}

export function normalizeRenderContentHash(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // Exactly 64 hex digits, returned in lower case so that equal hashes compare equal; anything
  // else is an empty text, which reads as no hash.
  return /^[0-9a-f]{64}$/.test(text) ? text : '';
}

export function getRenderFileContentHash(row: unknown): string {
  const record = isRecord(row) ? row : {};
  // `rev` is used when `contentHash` is absent or malformed, but only if it has the form of a hash
  // itself.
  return normalizeRenderContentHash(record.contentHash) || normalizeRenderContentHash(record.rev);
}

export function getRenderFileContentHashAlgorithm(row: unknown): string {
  const record = isRecord(row) ? row : {};
  // The hash passed on is the one already chosen above, so a hash that came from `rev` is judged
  // as the content hash.
  return (
    getWorkspaceContentHashAlgorithm({
      contentHash: getRenderFileContentHash(record),
      contentHashAlgorithm: record.contentHashAlgorithm ?? record.hashAlgorithm,
      size: record.size ?? record.byteSize,
    } as Parameters<typeof getWorkspaceContentHashAlgorithm>[0]) ?? 'sha256'
  );
}

export function isRenderClaimResponseIneligible(answer: unknown): boolean {
  // Only an explicit false counts. An answer without the field, or one that is no record, does not
  // make the node ineligible.
  return isRecord(answer) && answer.renderEligible === false;
}
