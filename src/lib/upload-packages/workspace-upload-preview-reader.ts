// The read side of an upload preview: its status (after the stale-state
// rules), its folder and section summaries, a page of the rows of one
// section or folder, its cancel, the wait for a ready preview and the
// selection a package takes from it.

import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { readJsonFile } from '../config.ts';
import { getErrorCode } from '../errors.ts';
import { normalizeSelectionRules, type SelectionRules } from '../task-workspace/workspace-folder-scan.ts';
import { compareWorkspaceNames } from '../task-workspace/workspace-published-names.ts';
import { throwIfWorkspaceUploadCanceled } from '../workspace-sync/retries.ts';
import { WORKSPACE_PREVIEW_DEFAULT_PAGE_LIMIT, WORKSPACE_PREVIEW_MAX_PAGE_LIMIT, WORKSPACE_TRANSFER_SETTINGS } from '../workspace-sync/settings.ts';
import {
  makeWorkspaceUploadPreviewAbortReason,
  resolveWorkspaceUploadPreviewId,
  workspaceUploadPreviewScan,
  type WorkspaceUploadPreviewScan,
} from './workspace-upload-preview-scan.ts';
import {
  getWorkspacePreviewFolderShardPath,
  getWorkspacePreviewFolderSummariesPath,
  getWorkspacePreviewSectionShardPath,
  getWorkspacePreviewSectionSummariesPath,
  isWorkspacePreviewRowPublishable,
  normalizeWorkspacePreviewSectionKey,
  readWorkspaceUploadPreviewState,
  summarizePreviewState,
  updateWorkspaceUploadPreviewState,
  type PreviewFileRow,
  type UploadPreviewState,
  type UploadPreviewView,
  type WorkspacePreviewSectionKey,
} from './workspace-upload-preview-store.ts';
import { makeWorkspaceSyncError, normalizeRelativePath } from '../task-workspace/workspace-upload-package-helpers.ts';
import {
  WORKSPACE_UPLOAD_PREVIEW_FAILED,
  WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND,
  WORKSPACE_UPLOAD_PREVIEW_TIMEOUT,
  WORKSPACE_UPLOAD_PREVIEW_CANCELED,
} from './errors.ts';

export const WORKSPACE_UPLOAD_PREVIEW_READY_TIMEOUT_MS = WORKSPACE_TRANSFER_SETTINGS.uploadPreviewReadyTimeoutMs;
const WAIT_POLL_MS = 500;

function notFound(): Error {
  return makeWorkspaceSyncError('Workspace upload preview not found', WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND);
}

async function readExisting(previewId: unknown): Promise<{ id: string; record: UploadPreviewState }> {
  const id = resolveWorkspaceUploadPreviewId(previewId);
  const record = await readWorkspaceUploadPreviewState(id);
  if (!record || typeof record !== 'object') throw notFound();
  return { id, record };
}

export async function getWorkspaceUploadPreviewStatus(
  input: { previewId: unknown },
  scan: WorkspaceUploadPreviewScan = workspaceUploadPreviewScan,
): Promise<{ preview: UploadPreviewView | null }> {
  const record = await scan.reconcileWorkspaceUploadPreviewState(input.previewId);
  if (!record) throw notFound();
  return { preview: summarizePreviewState(record) };
}

// ---------------------------------------------------------------------------
// Pages

export interface PreviewPageInput {
  previewId: unknown;
  folder?: unknown;
  section?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface PreviewPage {
  preview: UploadPreviewView | null;
  folder: string | null;
  section: WorkspacePreviewSectionKey | null;
  offset: number;
  limit: number;
  rows: PreviewFileRow[];
  nextOffset: number | null;
  hasMore: boolean;
}

function wholeOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? Math.floor(number) : fallback;
}

function isBlankByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === 0x0b || byte === 0x0c;
}

/** Whether bytes [start, end) hold anything but blanks; a row line answers at its first byte. */
function hasContent(buffer: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const byte = buffer[i]!;
    if (!isBlankByte(byte)) return byte !== 0xc2 && byte !== 0xe2 && byte !== 0xe3 && byte !== 0xef ? true : buffer.toString('utf8', start, end).trim() !== '';
  }
  return false;
}

/**
 * The non-blank lines of a shard from `offset` on, at most `limit` parsed,
 * and whether one more follows. Lines are found in the raw bytes: those
 * before the offset are counted, never decoded nor parsed, and reading
 * stops at the line after the page.
 */
async function readShardPage(file: string, offset: number, limit: number): Promise<{ rows: PreviewFileRow[]; hasMore: boolean }> {
  const rows: PreviewFileRow[] = [];
  let seen = 0;
  let hasMore = false;
  let rest: Buffer = Buffer.alloc(0);
  const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
  // false once the page is full and one more line was seen
  const take = (buffer: Buffer, start: number, end: number): boolean => {
    if (!hasContent(buffer, start, end)) return true;
    if (seen < offset) {
      seen += 1;
      return true;
    }
    if (rows.length >= limit) {
      hasMore = true;
      return false;
    }
    rows.push(JSON.parse(buffer.toString('utf8', start, end)) as PreviewFileRow);
    return true;
  };
  try {
    outer: for await (const chunk of stream) {
      const buffer = rest.length === 0 ? (chunk as Buffer) : Buffer.concat([rest, chunk as Buffer]);
      let start = 0;
      for (let end = buffer.indexOf(0x0a, start); end >= 0; end = buffer.indexOf(0x0a, start)) {
        if (!take(buffer, start, end)) break outer;
        start = end + 1;
      }
      rest = buffer.subarray(start);
    }
    if (!hasMore && rest.length > 0) take(rest, 0, rest.length);
  } catch (error) {
    if (getErrorCode(error) === 'ENOENT') return { rows: [], hasMore: false };
    throw error;
  } finally {
    stream.destroy();
  }
  return { rows, hasMore };
}

export async function getWorkspaceUploadPreviewPage(input: PreviewPageInput): Promise<PreviewPage> {
  const { id, record } = await readExisting(input.previewId);
  const section = normalizeWorkspacePreviewSectionKey(input.section);
  const folder = normalizeRelativePath(typeof input.folder === 'string' ? input.folder : '');
  const offset = Math.max(0, wholeOr(input.offset, 0));
  const limit = Math.min(WORKSPACE_PREVIEW_MAX_PAGE_LIMIT, Math.max(1, wholeOr(input.limit, WORKSPACE_PREVIEW_DEFAULT_PAGE_LIMIT)));
  const shard = section ? getWorkspacePreviewSectionShardPath(id, section) : getWorkspacePreviewFolderShardPath(id, folder);
  const { rows, hasMore } = await readShardPage(shard, offset, limit);
  return {
    preview: summarizePreviewState(record),
    folder: section ? null : folder,
    section,
    offset,
    limit,
    rows,
    nextOffset: hasMore ? offset + rows.length : null,
    hasMore,
  };
}

// ---------------------------------------------------------------------------
// Summaries

async function readSummaries(file: string): Promise<unknown[]> {
  const document = await readJsonFile<unknown>(file);
  if (document !== null && typeof document === 'object' && Array.isArray((document as { summaries?: unknown }).summaries)) {
    return (document as { summaries: unknown[] }).summaries;
  }
  return Array.isArray(document) ? document : [];
}

export async function getWorkspaceUploadPreviewSectionSummaries(input: { previewId: unknown }): Promise<{ preview: UploadPreviewView | null; summaries: unknown[] }> {
  const { id, record } = await readExisting(input.previewId);
  return { preview: summarizePreviewState(record), summaries: await readSummaries(getWorkspacePreviewSectionSummariesPath(id)) };
}

export async function getWorkspaceUploadPreviewFolderSummaries(input: { previewId: unknown }): Promise<{ preview: UploadPreviewView | null; summaries: unknown[] }> {
  const { id, record } = await readExisting(input.previewId);
  return { preview: summarizePreviewState(record), summaries: await readSummaries(getWorkspacePreviewFolderSummariesPath(id)) };
}

// ---------------------------------------------------------------------------
// Cancel and wait

export async function cancelWorkspaceUploadPreview(
  input: { previewId: unknown; reason?: unknown },
  scan: WorkspaceUploadPreviewScan = workspaceUploadPreviewScan,
): Promise<{ preview: UploadPreviewView | null }> {
  const { id } = await readExisting(input.previewId);
  const message = typeof input.reason === 'string' && input.reason.trim() !== '' ? input.reason.trim() : 'Workspace upload preview canceled';
  const controller = scan.workspaceUploadPreviewAbortControllers.get(id);
  if (controller && !controller.signal.aborted) controller.abort(makeWorkspaceUploadPreviewAbortReason(message, WORKSPACE_UPLOAD_PREVIEW_CANCELED));
  const written = await updateWorkspaceUploadPreviewState(
    id,
    (current) => (current ? { ...current, status: 'canceled', phase: 'canceled', error: { message, code: WORKSPACE_UPLOAD_PREVIEW_CANCELED } } : null),
    { now: scan.settings.now },
  );
  if (!written) throw notFound();
  return { preview: summarizePreviewState(written) };
}

export interface WaitOptions {
  timeoutMs?: number;
  pollMs?: number;
  /** The scans whose stale-state rules each poll applies. */
  scan?: WorkspaceUploadPreviewScan;
}

export async function waitForWorkspaceUploadPreviewReady(previewId: unknown, signal?: AbortSignal | null, options: WaitOptions = {}): Promise<UploadPreviewState> {
  const scan = options.scan ?? workspaceUploadPreviewScan;
  const { now } = scan.settings;
  const timeoutMs = options.timeoutMs ?? WORKSPACE_UPLOAD_PREVIEW_READY_TIMEOUT_MS;
  const startedAt = now();
  while (now() - startedAt < timeoutMs) {
    throwIfWorkspaceUploadCanceled(signal);
    const record = await scan.reconcileWorkspaceUploadPreviewState(previewId).catch(() => null);
    if (!record) throw notFound();
    if (record.status === 'ready') return record;
    if (record.status === 'failed') {
      throw makeWorkspaceSyncError(record.error?.message || 'Workspace upload preview failed', record.error?.code || WORKSPACE_UPLOAD_PREVIEW_FAILED);
    }
    if (record.status === 'canceled') throw makeWorkspaceSyncError('Workspace upload preview was canceled', WORKSPACE_UPLOAD_PREVIEW_CANCELED);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? WAIT_POLL_MS));
  }
  throw makeWorkspaceSyncError('Workspace upload preview did not finish in time', WORKSPACE_UPLOAD_PREVIEW_TIMEOUT);
}

// ---------------------------------------------------------------------------
// What a package takes from a preview

async function readSectionRows(previewId: string, keep: (row: Record<string, unknown>) => boolean): Promise<Set<string>> {
  let summaries: unknown[] = [];
  try {
    const document = await readJsonFile<unknown>(getWorkspacePreviewSectionSummariesPath(previewId));
    const listed = document !== null && typeof document === 'object' ? (document as { summaries?: unknown }).summaries : undefined;
    summaries = Array.isArray(listed) ? listed : [];
  } catch {
    summaries = [];
  }
  const paths = new Set<string>();
  for (const summary of summaries) {
    const key = normalizeWorkspacePreviewSectionKey((summary as { section?: unknown } | null)?.section);
    if (!key) continue;
    let text = '';
    try {
      text = await readFile(getWorkspacePreviewSectionShardPath(previewId, key), 'utf8');
    } catch (error) {
      if (getErrorCode(error) !== 'ENOENT') throw error;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        continue;
      }
      if (row === null || typeof row !== 'object' || !keep(row as Record<string, unknown>)) continue;
      const relativePath = normalizeRelativePath(typeof (row as { relativePath?: unknown }).relativePath === 'string' ? (row as { relativePath: string }).relativePath : '');
      if (relativePath !== '') paths.add(relativePath);
    }
  }
  return paths;
}

export async function readWorkspaceUploadPreviewSelectedRelativePaths(previewId: unknown): Promise<string[]> {
  const selected = await readSectionRows(
    resolveWorkspaceUploadPreviewId(previewId),
    (row) => isWorkspacePreviewRowPublishable(row) && (row.selectedByDefault === true || row.status === 'new' || row.status === 'changed'),
  );
  return [...selected].sort(compareWorkspaceNames);
}

export function readWorkspaceUploadPreviewBlockedRelativePaths(previewId: unknown): Promise<Set<string>> {
  return readSectionRows(resolveWorkspaceUploadPreviewId(previewId), (row) => !isWorkspacePreviewRowPublishable(row));
}

export async function buildSelectionRulesFromWorkspaceUploadPreview(previewId: unknown, signal?: AbortSignal | null): Promise<SelectionRules> {
  const ready = await waitForWorkspaceUploadPreviewReady(previewId, signal);
  return normalizeSelectionRules({
    includeAll: false,
    includePrimaryWorkFiles: false,
    includeBlendReferences: true,
    usePreviewSelection: false,
    includeFolders: [],
    excludeFolders: [],
    includeFiles: await readWorkspaceUploadPreviewSelectedRelativePaths(ready.previewId),
    excludeFiles: [],
  });
}
