// The live inputs of a task and what identifies them: the cloud's input list
// (which source's master each input takes is the cloud's decision, never the
// helper's), the grammar of source upstream ids with their primary suffix,
// the alias sets by which two ids name one source, the rows of additional
// primaries, and the small shared helpers of the consumptions subsystem.

import { createHash } from 'node:crypto';
import { HelperError } from '../errors.ts';
import { coercedText, isRecord, trimmedText, untrimmedText } from '../records.ts';
import type { UpstreamListAnswer } from '../task-workspace/task-workspace-services.ts';
import { normalizeWorkspaceInputMode, WORKSPACE_INPUT_MODES } from '../task-workspace/workspace-input-modes.ts';
import { invokeCorvidaServerJson, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { checkRelativePath } from '../workspace-sync/safe-relative-path.ts';
import { WORKSPACE_DEPENDENCY_SECTIONS } from '../workspace-sync/settings.ts';
import { WORKSPACE_UPSTREAMS_INVALID } from './errors.ts';

export { getWorkspaceConsumptionsInventoryPath } from '../publishing/telvora-revision-uses.ts';

export const UPSTREAM_LIST_PATH = '/v1/workspace-upstreams/list';
export const UPSTREAM_LIST_TIMEOUT_MS = 60_000;

const PRIMARY_SUFFIX_SEPARATOR = '#';
const ASSET_PREFIX = 'asset';
const ASSET_STAGE_PREFIX = 'asset-stage';

/** One live input as the cloud lists it; every member is optional and passes through. */
export type UpstreamInput = Record<string, unknown>;

export interface TaskUpstreamsRequest {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  itemTaskId: string;
  /** The cloud call; the real client by default. */
  invoke?: typeof invokeCorvidaServerJson;
}

/**
 * The task's live input list, as the cloud answered it. An answer that is no
 * JSON object is refused rather than handed to callers that read members of it.
 */
export async function listTaskUpstreams(input: TaskUpstreamsRequest): Promise<UpstreamListAnswer> {
  const invoke = input.invoke ?? invokeCorvidaServerJson;
  const answer = await invoke(input.supabaseUrl, input.accessToken, UPSTREAM_LIST_PATH, { itemTaskId: input.itemTaskId }, {
    timeoutMs: UPSTREAM_LIST_TIMEOUT_MS,
  });
  if (!isRecord(answer)) {
    throw new HelperError(WORKSPACE_UPSTREAMS_INVALID, 'Corvida Server returned an invalid upstream input list.', { status: 502 });
  }
  return answer;
}

/** The rows of a live list; a missing or non-list value is an empty list, rows that are no objects are left out. */
export function listUpstreamInputRows(answer: unknown): UpstreamInput[] {
  const rows = isRecord(answer) ? answer.upstreams : undefined;
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------
// Source upstream ids

export interface SplitSourceUpstreamId {
  baseId: string;
  primaryKey: string | null;
}

export function splitSourceUpstreamIdPrimarySuffix(id: unknown): SplitSourceUpstreamId {
  const text = coercedText(id);
  const at = text.indexOf(PRIMARY_SUFFIX_SEPARATOR);
  if (at < 0) return { baseId: text, primaryKey: null };
  const key = text.slice(at + 1);
  return { baseId: text.slice(0, at), primaryKey: key === '' ? null : key };
}

/** The base of the id with the key; a key the id had is replaced; the base alone for an empty key. */
export function composeSourceUpstreamIdWithPrimaryKey(id: unknown, primaryKey: unknown): string {
  const { baseId } = splitSourceUpstreamIdPrimarySuffix(id);
  const key = coercedText(primaryKey);
  return key === '' ? baseId : `${baseId}${PRIMARY_SUFFIX_SEPARATOR}${key}`;
}

/** The ordered alias set of an id; two ids name one source when their sets share a member. */
export function workspaceSourceUpstreamIdAliases(id: unknown, itemId: unknown = '', stageId: unknown = ''): string[] {
  const { baseId, primaryKey } = splitSourceUpstreamIdPrimarySuffix(id);
  const item = coercedText(itemId);
  const stage = coercedText(stageId);
  const aliases: string[] = [];
  const add = (alias: string): void => {
    if (!aliases.includes(alias)) aliases.push(alias);
  };
  if (baseId !== '') add(baseId);
  const parts = baseId.split(':');
  if (parts.length === 3 && parts[0] === ASSET_STAGE_PREFIX) add(`${ASSET_PREFIX}:${parts[1]}`);
  if (parts.length === 2 && parts[0] === ASSET_PREFIX && stage !== '') add(`${ASSET_STAGE_PREFIX}:${parts[1]}:${stage}`);
  if (item !== '') {
    add(`${ASSET_PREFIX}:${item}`);
    if (stage !== '') add(`${ASSET_STAGE_PREFIX}:${item}:${stage}`);
  }
  return primaryKey === null ? aliases : aliases.map((alias) => composeSourceUpstreamIdWithPrimaryKey(alias, primaryKey));
}

/** Whether two alias sets share a member. */
export function sourceUpstreamAliasesMatch(left: readonly string[], right: readonly string[]): boolean {
  return left.some((alias) => right.includes(alias));
}

/** The aliases of a live row, by its own item and stage. */
export function upstreamInputAliases(row: UpstreamInput): string[] {
  return workspaceSourceUpstreamIdAliases(row.sourceUpstreamId, row.sourceItemId, row.stageId);
}

// ---------------------------------------------------------------------------
// Additional primaries

function literallyTrue(value: unknown): boolean {
  return value === true;
}

/**
 * The rows of the additional (non-main) primaries of a live row: each is the
 * row with its ids composed with the primary's key, the primary's collection
 * (else the row's) and its key and label. None for continuation and as-files
 * rows, whose primaries are not consumed one by one.
 */
export function listAdditionalPrimaryInputs(row: UpstreamInput): UpstreamInput[] {
  const mode = normalizeWorkspaceInputMode(row.inputMode);
  if (mode === WORKSPACE_INPUT_MODES.CONTINUATION || mode === WORKSPACE_INPUT_MODES.AS_FILES) return [];
  const primaries = Array.isArray(row.availablePrimaries) ? row.availablePrimaries.filter(isRecord) : [];
  const sourceId = trimmedText(row.sourceUpstreamId);
  const selectionId = trimmedText(row.selectionId) || sourceId;
  const derived: UpstreamInput[] = [];
  for (const primary of primaries) {
    const primaryKey = trimmedText(primary.primaryKey);
    if (literallyTrue(primary.isMain) || primaryKey === '') continue;
    derived.push({
      ...row,
      sourceUpstreamId: composeSourceUpstreamIdWithPrimaryKey(sourceId, primaryKey),
      selectionId: composeSourceUpstreamIdWithPrimaryKey(selectionId, primaryKey),
      collectionName: trimmedText(primary.collectionName) || row.collectionName,
      primaryKey,
      primaryLabel: primary.label,
    });
  }
  return derived;
}

// ---------------------------------------------------------------------------
// Shared helpers of the subsystem

/** The named canonical sections in canonical order; all four when the value is no list or names none. */
export function normalizeWorkspaceDependencySections(value: unknown): string[] {
  if (!Array.isArray(value)) return [...WORKSPACE_DEPENDENCY_SECTIONS];
  const named = WORKSPACE_DEPENDENCY_SECTIONS.filter((section) => value.includes(section));
  return named.length > 0 ? named : [...WORKSPACE_DEPENDENCY_SECTIONS];
}

/** The legacy per-input folder name: 24 hexadecimal digits of the SHA-256 of the id as given. */
export function getConsumptionFolderKey(id: unknown): string {
  return createHash('sha256').update(untrimmedText(id), 'utf8').digest('hex').slice(0, 24);
}

const FOLDER_NAME_FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;
const WHITESPACE_RUN = /\s+/g;

/** A name for a file or folder made of outside text; the fallback when nothing is left. */
export function sanitizeConsumptionFolderName(value: unknown, fallback: string): string {
  const cleaned = untrimmedText(value)
    .replace(FOLDER_NAME_FORBIDDEN_RUN, ' ')
    .replace(WHITESPACE_RUN, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/\.+$/, '');
  // stage folders have one layout on every computer, so a name that Windows
  // would open as a device, or one holding a control character, is no name
  return cleaned === '' || !checkRelativePath(cleaned, 'win32').safe ? fallback : cleaned;
}
