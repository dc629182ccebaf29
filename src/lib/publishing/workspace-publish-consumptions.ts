// What a published revision records it was made from: the managed
// consumptions (which published version of each upstream source it used,
// from the add-on's save manifests, the Telvora save manifests and the
// task's consumption inventory, first source wins) and the media uses of its
// Telvora projects. Neither ever stops a publish: a collection that fails
// leaves the revision without media uses.

import { promises as fsp } from 'node:fs';
import { getWorkspaceBaseDir, readJsonFile } from '../config.ts';
import { createLogger } from '../logger.ts';
import { isRecord, trimmedText, trimmedTextOrNull } from '../records.ts';
import {
  getTelvoraRevisionUsesCollector,
  getWorkspaceConsumptionsInventoryPath,
  isTelvoraProjectPath,
  type MediaUseRecord,
  type ResolveUsedMediaAnswer,
  type ResolvedMediaAnswer,
  type TelvoraMediaHash,
  type TelvoraRevisionUsesCollector,
  type TelvoraUseWarningLists,
} from './telvora-revision-uses.ts';
import { invokeCorvidaServerJson, type WorkspaceSyncCredential } from '../workspace-sync/client.ts';
import { hashWorkspacePathForAlgorithm, normalizeWorkspaceHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { WORKSPACE_HASH_ALGORITHM_XXHASH64X2 } from '../workspace-sync/settings.ts';
import { getErrorCode, getErrorMessage, HelperError } from '../errors.ts';
import { TELVORA_USE_COLLECTOR_MISSING } from './errors.ts';

export const PUBLISH_MANAGED_CONSUMPTION_LIMIT = 200;
export const RESOLVE_USED_MEDIA_PATH = '/v1/workspace-revisions/resolve-used-media';

export type ConsumptionRecordedFrom = 'addon_manifest' | 'telvora_manifest' | 'helper_inventory';

export interface ManagedConsumptionRecord {
  sourceUpstreamId: string;
  primaryKey: string | null;
  sourceTaskId: string | null;
  versionId: string | null;
  versionNumber: number | null;
  inputMode: string;
  carriedByContinuation: boolean;
  contentHash: string | null;
  contentHashAlgorithm: string | null;
  manifestId: string | null;
  collectionName: string | null;
  blendRelativePath: string | null;
  recordedFrom: ConsumptionRecordedFrom;
}

export interface PublishMediaUseWarnings extends TelvoraUseWarningLists {
  message: string;
}

export interface PublishTelvoraUses {
  mediaUses: MediaUseRecord[];
  consumptions: Record<string, unknown>[];
  warnings: PublishMediaUseWarnings | null;
}

const log = createLogger('[telvora-uses]');

function versionNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

/** The record of one source, or null when it names no upstream. */
export function buildPublishManagedConsumptionRecord(source: unknown, recordedFrom: ConsumptionRecordedFrom): ManagedConsumptionRecord | null {
  if (!isRecord(source)) throw new TypeError('A consumption source must be an object');
  const sourceUpstreamId = trimmedText(source.sourceUpstreamId);
  if (sourceUpstreamId === '') return null;
  const contentHash = trimmedTextOrNull(source.contentHash);
  const blendRelativePath = trimmedTextOrNull(source.blendRelativePath);
  return {
    sourceUpstreamId,
    primaryKey: trimmedTextOrNull(source.primaryKey),
    sourceTaskId: trimmedTextOrNull(source.sourceTaskId),
    versionId: trimmedTextOrNull(source.versionId),
    versionNumber: versionNumberOf(source.versionNumber),
    inputMode: trimmedTextOrNull(source.inputMode) ?? 'linked_stage',
    carriedByContinuation: source.carriedByContinuation === true,
    contentHash: contentHash === null ? null : contentHash.toLowerCase(),
    contentHashAlgorithm: trimmedTextOrNull(source.contentHashAlgorithm),
    manifestId: trimmedTextOrNull(source.manifestId),
    collectionName: trimmedTextOrNull(source.collectionName),
    blendRelativePath: blendRelativePath === null ? null : blendRelativePath.replaceAll('\\', '/'),
    recordedFrom,
  };
}

/** The inventory's `consumptions` list; a missing or unreadable inventory is an empty one. */
async function readInventoryEntries(taskRootAbsolutePath: string): Promise<unknown[]> {
  try {
    const inventory = await readJsonFile(getWorkspaceConsumptionsInventoryPath(taskRootAbsolutePath));
    return isRecord(inventory) && Array.isArray(inventory.consumptions) ? inventory.consumptions : [];
  } catch {
    return [];
  }
}

export async function collectPublishManagedConsumptions(
  taskRootAbsolutePath: string,
  addonRecords: readonly unknown[],
  projectRecords: readonly unknown[] = [],
): Promise<ManagedConsumptionRecord[]> {
  const bySource = new Map<string, ManagedConsumptionRecord>();
  const add = (source: unknown, recordedFrom: ConsumptionRecordedFrom): void => {
    const record = buildPublishManagedConsumptionRecord(source, recordedFrom);
    if (record && !bySource.has(record.sourceUpstreamId)) bySource.set(record.sourceUpstreamId, record);
  };
  for (const source of addonRecords) add(source, 'addon_manifest');
  for (const source of projectRecords) add(source, 'telvora_manifest');
  for (const entry of await readInventoryEntries(taskRootAbsolutePath)) {
    if (isRecord(entry) && entry.active === true) add(entry, 'helper_inventory');
  }
  return [...bySource.values()].slice(0, PUBLISH_MANAGED_CONSUMPTION_LIMIT);
}

/** The hashing callback of the media collection; no algorithm, or an unknown one, hashes as xxhash64x2. */
export async function hashTelvoraMediaFile(absolutePath: string, algorithm: unknown): Promise<TelvoraMediaHash | null> {
  const normalized = normalizeWorkspaceHashAlgorithm(algorithm) ?? WORKSPACE_HASH_ALGORITHM_XXHASH64X2;
  const stats = await fsp.stat(absolutePath);
  const identity = await hashWorkspacePathForAlgorithm(absolutePath, normalized, { expectedSize: stats.size, phase: 'publish' });
  const contentHash = trimmedText(identity?.contentHash).toLowerCase();
  return contentHash === '' ? null : { contentHash, contentHashAlgorithm: normalized };
}

function answersOf(value: unknown, member: string): ResolvedMediaAnswer[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The media resolution's ${member} is not a list`);
  const answers: ResolvedMediaAnswer[] = [];
  for (const entry of value) {
    // an answer without a key matches no query, so it is dropped here
    if (isRecord(entry) && typeof entry.key === 'string' && entry.key !== '') answers.push({ ...entry, key: entry.key });
  }
  return answers;
}

/** The cloud's answer to a media resolution as the collector reads it: two lists of keyed answers. */
export function parseResolveUsedMediaAnswer(answer: unknown): ResolveUsedMediaAnswer {
  if (!isRecord(answer)) throw new TypeError('The media resolution answer is not a JSON object');
  return { files: answersOf(answer.files, 'files'), renders: answersOf(answer.renders, 'renders') };
}

export interface CollectPublishTelvoraUsesInput {
  supabaseUrl: string | null | undefined;
  accessToken: WorkspaceSyncCredential;
  taskId: string;
  taskContext: { taskRootRelativePath?: unknown } | null | undefined;
  taskRootAbsolutePath: string;
  projectRelativePaths: readonly string[];
}

export interface CollectPublishTelvoraUsesOptions {
  /** The collector to call instead of the registered one. */
  collector?: TelvoraRevisionUsesCollector | null;
  workspaceBaseDir?: () => string;
}

/** The media uses of the publish's Telvora projects, or null; never fails. */
export async function collectPublishTelvoraUses(
  input: CollectPublishTelvoraUsesInput,
  options: CollectPublishTelvoraUsesOptions = {},
): Promise<PublishTelvoraUses | null> {
  const projectRelativePaths = input.projectRelativePaths.filter(isTelvoraProjectPath);
  if (projectRelativePaths.length === 0) return null;
  try {
    const collector = options.collector === undefined ? getTelvoraRevisionUsesCollector() : options.collector;
    if (!collector) throw new HelperError(TELVORA_USE_COLLECTOR_MISSING, 'No Telvora use collector is registered');
    const inventoryEntries = await readInventoryEntries(input.taskRootAbsolutePath);
    const uses = await collector.collectTelvoraRevisionUses({
      taskId: input.taskId,
      taskRootAbsolutePath: input.taskRootAbsolutePath,
      taskRootRelativePath: trimmedTextOrNull(input.taskContext?.taskRootRelativePath),
      projectRelativePaths,
      localFolderFallback: (options.workspaceBaseDir ?? getWorkspaceBaseDir)(),
      inventoryEntries,
      hashFile: hashTelvoraMediaFile,
      resolveOnServer: async (request) =>
        parseResolveUsedMediaAnswer(await invokeCorvidaServerJson(input.supabaseUrl, input.accessToken, RESOLVE_USED_MEDIA_PATH, request)),
    });
    if (uses === null) return null;
    const unidentified = Array.isArray(uses.warnings?.unidentified) ? uses.warnings.unidentified : [];
    const missing = Array.isArray(uses.warnings?.missing) ? uses.warnings.missing : [];
    const warnings =
      unidentified.length === 0 && missing.length === 0
        ? null
        : { unidentified, missing, message: collector.describeTelvoraUseWarnings({ unidentified, missing }) };
    return {
      mediaUses: Array.isArray(uses.mediaUses) ? uses.mediaUses : [],
      consumptions: Array.isArray(uses.consumptions) ? uses.consumptions : [],
      warnings,
    };
  } catch (error) {
    log.warn('could not record what the project uses', { message: getErrorMessage(error), code: getErrorCode(error) || null });
    return null;
  }
}
