// The datablock manifests a revision records for each primary .blend: built
// in the very read that hashes the file for upload, cached by content hash in
// the upload package so an unchanged primary is not read again, reduced to
// publish records, kept in the package's "publish.json", and shaped for the
// finalize request (gzip and Base64 once they pass 512 KiB). A manifest that
// cannot be built never blocks a publish.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { FINGERPRINT_VERSION, buildBlendManifestsFromFile, createBlendManifestSink } from '../blend-manifest/blend-manifest.ts';
import type { BlendManifestResult, BlendManifestSink, BlendRootManifest } from '../blend-manifest/blend-manifest.ts';
import { getErrorMessage, HelperError } from '../errors.ts';
import type { CheckedWorkspaceFile } from '../workspace-sync/checked-file-open.ts';
import { createLogger } from '../logger.ts';
import { isRecord } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import {
  formatSeconds,
  hashWorkspacePackageContentFile,
  isHex64Hash,
  logWorkspaceXxhash,
  type ContentIdentity,
} from '../workspace-sync/content-identity.ts';
import type { RemoteXxhashSource } from '../workspace-sync/xxhash-file-process.ts';
import { BLEND_MANIFEST_SINK_FAILED } from './errors.ts';

export const BLEND_MANIFEST_CACHE_DIR = 'blend-manifests';
export const BLEND_MANIFEST_PUBLISH_FILE_NAME = 'publish.json';
export const BLEND_MANIFEST_INLINE_LIMIT_BYTES = 512 * 1024;

export interface BlendManifestPublishRoot {
  rootId: string;
  rootPath: string;
  rootKind: string;
  rootName: string;
  entryCount: number;
  manifestHash: string;
  manifest: BlendRootManifest;
}

export interface BlendManifestPublishRecord {
  relativePath: string;
  formatVersion: number;
  fingerprintVersion: number;
  blenderVersion?: string;
  roots: BlendManifestPublishRoot[];
  lineage: unknown;
  stats?: { datablockCount: number; rootCount: number; elapsedMs: number | undefined; format: string };
}

export interface BlendManifestsFinalizeFields {
  blendManifests?: BlendManifestPublishRecord[];
  blendManifestsCompressed?: { encoding: 'gzip+base64'; format: 'json'; count: number; data: string };
}

/**
 * Where this module's lines go; tests hand in their own to count them. A
 * manifest that could not be built or stored is a warning, written always: a
 * revision then silently lacks records otherwise. Success lines are verbose.
 */
export type BlendManifestLog = (message: string, details: Record<string, unknown>, level: 'verbose' | 'warn') => void;

export interface PrimaryBlendFile {
  absolutePath: string;
  relativePath?: string | null;
  name?: string | null;
  size?: number | null;
}

export interface HashPrimaryBlendOptions {
  packageRoot?: string | null;
  includeMd5?: boolean;
  phase?: string;
  log?: BlendManifestLog;
  /** Opens the streaming analyser; the blend reader's own by default. */
  openSink?: (absolutePath: string, relativePath: string) => Promise<BlendManifestSink>;
  /** Where the hash states come from when the event loop does not take them itself; the shared child by default. */
  remoteStates?: RemoteXxhashSource | null;
  /** The file as the publish examined it: the hash reads only that file (see the large-file hash). */
  examined?: CheckedWorkspaceFile | null;
}

export interface PrimaryBlendHashResult {
  hashInfo: ContentIdentity;
  manifest: BlendManifestResult | undefined;
}

const warnings = createLogger('[blend-manifest]');
const PREFIX = '[blend-manifest] ';

const defaultLog: BlendManifestLog = (message, details, level) => {
  if (level === 'verbose') logWorkspaceXxhash(message, details);
  else warnings.warn(message.startsWith(PREFIX) ? message.slice(PREFIX.length) : message, details);
};

function cacheFolder(packageRoot: string): string {
  return path.join(packageRoot, BLEND_MANIFEST_CACHE_DIR);
}

export function blendManifestCachePath(packageRoot: string, contentHash: string): string {
  return path.join(cacheFolder(packageRoot), `${String(contentHash).trim().toLowerCase()}.json`);
}

function isValidCacheEntry(value: unknown): value is BlendManifestResult {
  return isRecord(value) && Number(value.fingerprintVersion) === FINGERPRINT_VERSION && Array.isArray(value.roots);
}

/** Written beside the target under a name of this process and moved over it, so a reader sees all or nothing. */
async function writeAtomically(target: string, text: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.tmp-${process.pid}`;
  await writeFile(temporary, text);
  await rename(temporary, target);
}

export async function readCachedBlendManifest(packageRoot: string | null | undefined, contentHash: unknown): Promise<BlendManifestResult | undefined> {
  if (!packageRoot || !isHex64Hash(contentHash)) return undefined;
  try {
    const value: unknown = JSON.parse(await readFile(blendManifestCachePath(packageRoot, String(contentHash)), 'utf8'));
    return isValidCacheEntry(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function writeCachedBlendManifest(
  packageRoot: string | null | undefined,
  contentHash: unknown,
  result: BlendManifestResult | null | undefined,
  log: BlendManifestLog = defaultLog,
): Promise<void> {
  if (!packageRoot || !result || !isHex64Hash(contentHash)) return;
  try {
    await writeAtomically(blendManifestCachePath(packageRoot, String(contentHash)), JSON.stringify(result));
  } catch (error) {
    log('[blend-manifest] cache write failed', { contentHash: String(contentHash).trim().toLowerCase(), message: getErrorMessage(error) }, 'warn');
  }
}

function fileLabel(file: PrimaryBlendFile): string {
  return normalizeRelativePath(file.relativePath || file.name || '');
}

const defaultOpenSink = (absolutePath: string, relativePath: string): Promise<BlendManifestSink> =>
  createBlendManifestSink(absolutePath, { relativePath });

/**
 * The content identity of a primary .blend and its manifests, from one read:
 * each chunk the hasher reads goes to the manifest sink before the next is
 * read. A file the reader refuses still hashes; it only lacks a manifest.
 */
export async function hashPrimaryBlendWithManifest(file: PrimaryBlendFile, options: HashPrimaryBlendOptions = {}): Promise<PrimaryBlendHashResult> {
  const log = options.log ?? defaultLog;
  const label = fileLabel(file);
  let sink: BlendManifestSink | null = null;
  try {
    sink = await (options.openSink ?? defaultOpenSink)(file.absolutePath, label);
  } catch (error) {
    log('[blend-manifest] sink unavailable', { file: label, message: getErrorMessage(error) }, 'warn');
  }
  let failure: unknown = null;
  const feed = sink;
  // While children hash a plain file's datablocks its parse leaves the loop
  // idle most of the pass: the loop takes the states from the chunks it
  // already holds, sparing the file a read by one more process that would
  // compete with those children for cores. A Zstandard file keeps the loop
  // busy decoding, so a child takes them.
  const remoteStates = feed?.digestsElsewhere === 'raw' ? null : options.remoteStates;
  const hashInfo = await hashWorkspacePackageContentFile(
    { absolutePath: file.absolutePath, relativePath: label, size: file.size ?? null },
    {
      phase: options.phase || 'publish',
      includeMd5: options.includeMd5 === true,
      ...(remoteStates !== undefined ? { remoteStates } : {}),
      ...(options.examined ? { examined: options.examined } : {}),
      ...(feed
        ? {
            // Chunks the sink holds no view of are read into again: fresh memory per chunk keeps the collector busy.
            ...(feed.heldMemory ? { heldChunkMemory: () => feed.heldMemory!() } : {}),
            onChunk: async (chunk: Buffer) => {
              if (failure !== null) return;
              try {
                await feed.write(chunk);
              } catch (error) {
                failure = error ?? new HelperError(BLEND_MANIFEST_SINK_FAILED, 'manifest sink write failed');
              }
            },
          }
        : {}),
    },
  );
  if (!feed) return { hashInfo, manifest: undefined };
  let manifest: BlendManifestResult | undefined;
  if (failure === null) {
    try {
      manifest = await feed.end();
    } catch (error) {
      failure = error ?? new HelperError(BLEND_MANIFEST_SINK_FAILED, 'manifest sink end failed');
    }
  }
  if (failure !== null || !manifest) {
    log('[blend-manifest] failed', { file: label, message: getErrorMessage(failure) }, 'warn');
    return { hashInfo, manifest: undefined };
  }
  log('[blend-manifest] done', {
    file: label,
    roots: manifest.roots.length,
    datablocks: manifest.stats?.datablockCount ?? 0,
    elapsed: formatSeconds(manifest.stats?.elapsedMs ?? 0),
  }, 'verbose');
  await writeCachedBlendManifest(options.packageRoot, hashInfo.contentHash, manifest, log);
  return { hashInfo, manifest };
}

export interface UnchangedPrimaryOptions {
  packageRoot?: string | null;
  log?: BlendManifestLog;
}

/** The cached manifests of an unchanged primary, else read from the file once more; absent when that fails. */
export async function loadOrBuildBlendManifestForUnchangedPrimary(
  file: PrimaryBlendFile,
  contentHash: unknown,
  options: UnchangedPrimaryOptions = {},
): Promise<BlendManifestResult | undefined> {
  const cached = await readCachedBlendManifest(options.packageRoot, contentHash);
  if (cached) return cached;
  const log = options.log ?? defaultLog;
  const label = fileLabel(file);
  try {
    const result = await buildBlendManifestsFromFile(file.absolutePath, { relativePath: label });
    await writeCachedBlendManifest(options.packageRoot, contentHash, result, log);
    return result;
  } catch (error) {
    log('[blend-manifest] rebuild failed', { file: label, message: getErrorMessage(error) }, 'warn');
    return undefined;
  }
}

export function buildBlendManifestPublishRecord(
  result: BlendManifestResult | null | undefined,
  relativePath?: string | null,
): BlendManifestPublishRecord | undefined {
  if (!result || !Array.isArray(result.roots)) return undefined;
  const record: BlendManifestPublishRecord = {
    relativePath: normalizeRelativePath(relativePath || result.relativePath || ''),
    formatVersion: result.formatVersion,
    fingerprintVersion: result.fingerprintVersion,
    roots: result.roots.map((root) => ({
      rootId: root.rootId,
      rootPath: root.rootPath,
      rootKind: root.rootKind,
      rootName: root.rootName,
      entryCount: root.entryCount,
      manifestHash: root.manifestHash,
      manifest: root.manifest,
    })),
    lineage: result.lineage,
  };
  if (result.blenderVersion) record.blenderVersion = result.blenderVersion;
  if (isRecord(result.stats)) {
    record.stats = {
      datablockCount: result.stats.datablockCount,
      rootCount: result.stats.rootCount,
      elapsedMs: result.stats.elapsedMs,
      format: result.stats.format,
    };
  }
  return record;
}

function presentRecords(records: readonly (BlendManifestPublishRecord | null | undefined)[] | null | undefined): BlendManifestPublishRecord[] {
  return (records ?? []).filter((record): record is BlendManifestPublishRecord => Boolean(record));
}

export function buildBlendManifestsFinalizeFields(
  records: readonly (BlendManifestPublishRecord | null | undefined)[] | null | undefined,
): BlendManifestsFinalizeFields {
  const list = presentRecords(records);
  if (list.length === 0) return {};
  const bytes = Buffer.from(JSON.stringify(list), 'utf8');
  if (bytes.length <= BLEND_MANIFEST_INLINE_LIMIT_BYTES) return { blendManifests: list };
  return { blendManifestsCompressed: { encoding: 'gzip+base64', format: 'json', count: list.length, data: gzipSync(bytes).toString('base64') } };
}

/** The path of the written "publish.json", or undefined when there is nothing to write or the write failed. */
export async function writeBlendManifestsPublishFile(
  packageRoot: string | null | undefined,
  records: readonly (BlendManifestPublishRecord | null | undefined)[] | null | undefined,
  log: BlendManifestLog = defaultLog,
): Promise<string | undefined> {
  const list = presentRecords(records);
  if (!packageRoot || list.length === 0) return undefined;
  const target = path.join(cacheFolder(packageRoot), BLEND_MANIFEST_PUBLISH_FILE_NAME);
  try {
    await writeAtomically(target, JSON.stringify(list));
    return target;
  } catch (error) {
    log('[blend-manifest] publish file write failed', { message: getErrorMessage(error) }, 'warn');
    return undefined;
  }
}

export async function readBlendManifestsPublishFile(filePath: string | null | undefined): Promise<BlendManifestPublishRecord[]> {
  if (!filePath) return [];
  try {
    const value: unknown = JSON.parse(await readFile(filePath, 'utf8'));
    return Array.isArray(value) ? (value as BlendManifestPublishRecord[]) : [];
  } catch {
    return [];
  }
}
