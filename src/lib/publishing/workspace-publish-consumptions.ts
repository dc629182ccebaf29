// What a published revision records it was made from: the managed
// consumptions (which published version of each upstream source it used,
// from the add-on's save manifests, the Telvora save manifests and the
// task's consumption inventory, first source wins) and the media uses of its
// Telvora projects; and whether the masters its .blend files link are the
// versions those records name. None of these ever stops a publish: a
// collection that fails leaves the revision without media uses, and a file
// that links another master version than recorded only brings a warning.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readBlendLibraryPaths } from '../blend-manifest/blend-library-paths.ts';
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
const consumptionsLog = createLogger('[workspace]');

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

// ---------------------------------------------------------------------------
// Linked master versions against the recorded consumptions

/** A library of a published .blend that links another version of a consumed master than the revision records. */
export interface LinkedMasterVersionMismatch {
  blendRelativePath: string;
  /** the path as the file stores it */
  libraryPath: string;
  linkedVersionFolder: string;
  sourceUpstreamId: string;
  recordedVersionFolder: string;
  recordedVersionNumber: number | null;
}

export interface PublishLinkedMasterWarnings {
  mismatches: LinkedMasterVersionMismatch[];
  message: string;
}

/** Reads the library paths a .blend stores. */
export type ReadBlendLibraryPaths = (absolutePath: string) => Promise<string[]>;

const MISMATCH_LIMIT = 50;
const CORVIDA_FOLDER = '.corvida';
const MASTERS_FOLDER = 'masters';

interface MasterLocation {
  /** the source stage's folder: everything before its `.corvida` */
  origin: string;
  versionFolder: string;
}

/** Where an absolute path lies in a master version folder (`<origin>/.corvida/masters/<version>/<file>`), or null. */
function masterLocationOf(absolutePath: string): MasterLocation | null {
  const segments = absolutePath.split(/[\\/]+/);
  for (let at = segments.length - 3; at >= 1; at -= 1) {
    if (segments[at] === CORVIDA_FOLDER && segments[at + 1] === MASTERS_FOLDER && at + 3 < segments.length) {
      return { origin: segments.slice(0, at).join('/'), versionFolder: segments[at + 2]! };
    }
  }
  return null;
}

/** A stored library path made absolute as Blender reads it: "//" is the folder of the file that links it. */
function absoluteLibraryPath(stored: string, blendAbsolutePath: string): string {
  const slashed = stored.replaceAll('\\', '/');
  return slashed.startsWith('//') ? path.resolve(path.dirname(blendAbsolutePath), slashed.slice(2)) : path.resolve(slashed);
}

/**
 * The libraries of one published .blend that lie in a master version folder
 * of a source the revision records, at another version than the recorded
 * one. A record is placed by its `blendRelativePath` (relative to the task
 * root); records without one, and libraries of sources without a record,
 * are not compared.
 */
export function findLinkedMasterVersionMismatches(
  taskRootAbsolutePath: string,
  blendRelativePath: string,
  libraryPaths: readonly string[],
  consumptions: readonly ManagedConsumptionRecord[],
): LinkedMasterVersionMismatch[] {
  const recordedByOrigin = new Map<string, { record: ManagedConsumptionRecord; versionFolder: string }>();
  for (const record of consumptions) {
    if (record.blendRelativePath === null) continue;
    const location = masterLocationOf(path.resolve(taskRootAbsolutePath, record.blendRelativePath));
    if (location && !recordedByOrigin.has(location.origin)) recordedByOrigin.set(location.origin, { record, versionFolder: location.versionFolder });
  }
  if (recordedByOrigin.size === 0) return [];
  const blendAbsolutePath = path.resolve(taskRootAbsolutePath, blendRelativePath);
  const mismatches: LinkedMasterVersionMismatch[] = [];
  for (const libraryPath of libraryPaths) {
    const location = masterLocationOf(absoluteLibraryPath(libraryPath, blendAbsolutePath));
    const recorded = location ? recordedByOrigin.get(location.origin) : undefined;
    if (!location || !recorded || recorded.versionFolder === location.versionFolder) continue;
    mismatches.push({
      blendRelativePath,
      libraryPath,
      linkedVersionFolder: location.versionFolder,
      sourceUpstreamId: recorded.record.sourceUpstreamId,
      recordedVersionFolder: recorded.versionFolder,
      recordedVersionNumber: recorded.record.versionNumber,
    });
  }
  return mismatches;
}

function describeLinkedMasterMismatches(mismatches: readonly LinkedMasterVersionMismatch[]): string {
  const shown = mismatches
    .slice(0, 3)
    .map((entry) => `${entry.blendRelativePath} links ${entry.libraryPath} (${entry.linkedVersionFolder}) but the revision records ${entry.sourceUpstreamId} at ${entry.recordedVersionFolder}`);
  const more = mismatches.length > 3 ? `; and ${mismatches.length - 3} more` : '';
  return `Linked masters differ from the recorded consumptions: ${shown.join('; ')}${more}. Open the file and reload its inputs, or the revision opens with other versions than it records.`;
}

/**
 * Compares the masters each published .blend (one per add-on signature) links with the versions the
 * revision's consumptions record; null when they agree or nothing can be
 * compared. Never fails: a file that cannot be read is left out, and is logged.
 */
export async function checkPublishedBlendMasterVersions(
  taskRootAbsolutePath: string,
  blendSignatures: readonly unknown[],
  consumptions: readonly ManagedConsumptionRecord[],
  readLibraryPaths: ReadBlendLibraryPaths = readBlendLibraryPaths,
): Promise<PublishLinkedMasterWarnings | null> {
  const blendRelativePaths = blendSignatures.map((signature) => (isRecord(signature) ? trimmedText(signature.relativePath) : '')).filter((entry) => entry !== '');
  // nothing recorded lies in a master folder: no file needs reading
  if (!consumptions.some((record) => record.blendRelativePath !== null && /(^|[\\/])\.corvida[\\/]masters[\\/]/.test(record.blendRelativePath))) return null;
  const mismatches: LinkedMasterVersionMismatch[] = [];
  for (const blendRelativePath of new Set(blendRelativePaths)) {
    if (mismatches.length >= MISMATCH_LIMIT) break;
    try {
      const libraryPaths = await readLibraryPaths(path.resolve(taskRootAbsolutePath, blendRelativePath));
      mismatches.push(...findLinkedMasterVersionMismatches(taskRootAbsolutePath, blendRelativePath, libraryPaths, consumptions));
    } catch (error) {
      consumptionsLog.warn('could not read the libraries of a published blend', { blendRelativePath, message: getErrorMessage(error) });
    }
  }
  if (mismatches.length === 0) return null;
  const kept = mismatches.slice(0, MISMATCH_LIMIT);
  return { mismatches: kept, message: describeLinkedMasterMismatches(kept) };
}
