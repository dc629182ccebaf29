// What the rest of the helper calls to read a .blend into its manifests: a
// sink that the publish pass feeds with the bytes it already reads for the
// content hash, and a whole-file read for everyone else.

import { performance } from 'node:perf_hooks';
import { analyzeBlendFile, createBlendFileAnalysisSink } from './analysis-sink.ts';
import type { BlendAnalysis } from './analysis-sink.ts';
import type { DigestContainer } from './datablock-digest-process.ts';
import { buildBlendManifests } from './root-manifests.ts';
import type { BlendManifestResult } from './root-manifests.ts';

export {
  COLLECTION_CODE,
  ENTRY_KIND_FINGERPRINT,
  ENTRY_KIND_OVERRIDE,
  ENTRY_KIND_REFERENCE,
  ENTRY_KIND_TOMBSTONE,
  FINGERPRINT_VERSION,
  MANIFEST_FORMAT_VERSION,
  NON_CONTENT_ID_CODES,
  ROOT_KIND_APPEND,
  ROOT_KIND_LINK,
  ROOT_KIND_STAGE,
  buildBlendManifests,
  canonicalJson,
  findManagedLibraries,
  findManagedRoots,
  hashManifest,
  parseDeletions,
  reachableFrom,
} from './root-manifests.ts';
export type {
  BlendManifestLineage,
  BlendManifestResult,
  BlendManifestStats,
  BlendRootManifest,
  LibraryConsumptionRecord,
  LineageRoot,
  ManifestEntry,
  RootManifestRecord,
} from './root-manifests.ts';

export interface BlendManifestSinkOptions {
  preloadDna?: boolean;
  relativePath?: string | null;
  /** What datablocks kept until the catalog arrives may cost before the file is read again instead. */
  keepBudgetBytes?: number;
}

export interface BlendManifestSink {
  write(chunk: Uint8Array): Promise<void>;
  end(): Promise<BlendManifestResult>;
  analysis(): Promise<BlendAnalysis>;
  /** The memory of written chunks the sink still holds views of, where it can tell (see `BlendAnalysisSink`). */
  heldMemory?(): Set<ArrayBufferLike>;
  /** The container whose datablock digests child processes take for this pass, when they do (see `BlendAnalysisSink`). */
  readonly digestsElsewhere?: DigestContainer;
}

export interface BuildBlendManifestsFromFileOptions {
  preloadDna?: boolean;
  relativePath?: string | null;
  highWaterMark?: number;
  keepReferences?: boolean;
}

/** Clock of the elapsed figures; tests put in their own. */
export type Clock = () => number;

const realClock: Clock = () => performance.now();

function roundedMs(start: number, now: number): number {
  return Math.max(0, Math.round(now - start));
}

export async function createBlendManifestSink(
  absolutePath: string,
  options: BlendManifestSinkOptions = {},
  clock: Clock = realClock,
): Promise<BlendManifestSink> {
  const sink = await createBlendFileAnalysisSink(absolutePath, {
    preloadDna: options.preloadDna ?? true,
    ...(options.keepBudgetBytes === undefined ? {} : { keepBudgetBytes: options.keepBudgetBytes }),
  });
  const start = clock();
  const held = sink.heldMemory?.bind(sink);
  return {
    write: (chunk) => sink.write(chunk),
    ...(held ? { heldMemory: held } : {}),
    ...(sink.digestsElsewhere ? { digestsElsewhere: sink.digestsElsewhere } : {}),
    analysis: () => sink.end(),
    async end() {
      const analysis = await sink.end();
      const result = buildBlendManifests(analysis, { relativePath: options.relativePath ?? null });
      result.stats.elapsedMs = roundedMs(start, clock());
      result.stats.extraBytesRead = analysis.extraBytesRead ?? 0;
      return result;
    },
  };
}

export async function buildBlendManifestsFromFile(
  absolutePath: string,
  options: BuildBlendManifestsFromFileOptions = {},
  clock: Clock = realClock,
): Promise<BlendManifestResult> {
  const start = clock();
  const analysis = await analyzeBlendFile(absolutePath, {
    preloadDna: options.preloadDna ?? true,
    highWaterMark: options.highWaterMark ?? 1 << 20,
    keepReferences: options.keepReferences ?? false,
  });
  const result = buildBlendManifests(analysis, {
    relativePath: options.relativePath ?? null,
    keepReferences: options.keepReferences ?? false,
  });
  result.stats.elapsedMs = roundedMs(start, clock());
  result.stats.extraBytesRead = analysis.extraBytesRead ?? 0;
  return result;
}
