// What a publish asks of the consumptions subsystem about its Telvora
// projects: the media each project uses and the upstream versions it reads.
// That subsystem registers its collector here at start; publishing calls it
// through `getTelvoraRevisionUsesCollector`, which fails with
// TELVORA_USE_COLLECTOR_MISSING when none is registered (the publish then
// goes on without media uses and says why). The inventory path and project
// test live here because both sides read them.

import path from 'node:path';
import { createServiceSlot } from '../service-slots.ts';
import { TELVORA_USE_COLLECTOR_MISSING } from './errors.ts';
import type { ContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';

export const WORKSPACE_CONSUMPTIONS_INVENTORY_NAME = 'consumptions.json';

/** One media item of a Telvora project with its resolution, passed on to the finalize unchanged. */
export type MediaUseRecord = Record<string, unknown>;

export interface TelvoraMediaHash {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
}

export interface ResolveUsedMediaFileQuery {
  key: string;
  sourceTaskId: string | null;
  versionId: string | null;
  versionNumber: number | null;
  contentHash: string | null;
  contentHashAlgorithm: string | null;
  size: number | null;
  relativePath: string;
  rehashed?: true;
}

export interface ResolveUsedMediaRenderQuery {
  key: string;
  sourceTaskId: string | null;
  jobFolderName: string | null;
  renderJobId: string | null;
}

export interface ResolveUsedMediaRequest {
  taskId: string;
  files: ResolveUsedMediaFileQuery[];
  renders: ResolveUsedMediaRenderQuery[];
}

/** One answer of the cloud, found by the `key` of its query; the rest is the collector's to read. */
export interface ResolvedMediaAnswer {
  key: string;
  [member: string]: unknown;
}

export interface ResolveUsedMediaAnswer {
  files: ResolvedMediaAnswer[];
  renders: ResolvedMediaAnswer[];
}

export interface TelvoraRevisionUsesInput {
  taskId: string;
  taskRootAbsolutePath: string;
  taskRootRelativePath: string | null;
  projectRelativePaths: string[];
  localFolderFallback: string;
  inventoryEntries: unknown[];
  /** Absolute path and algorithm (none for the first request); a rejection counts as no hash. */
  hashFile(absolutePath: string, algorithm: string | null): Promise<TelvoraMediaHash | null>;
  resolveOnServer(request: ResolveUsedMediaRequest): Promise<ResolveUsedMediaAnswer>;
}

export interface TelvoraUseWarningLists {
  unidentified: unknown[];
  missing: unknown[];
}

export interface TelvoraRevisionUses {
  projects: unknown[];
  mediaUses: MediaUseRecord[];
  consumptions: Record<string, unknown>[];
  warnings: TelvoraUseWarningLists;
}

export interface TelvoraRevisionUsesCollector {
  /** Null when no project of the list has an accepted save manifest. */
  collectTelvoraRevisionUses(input: TelvoraRevisionUsesInput): Promise<TelvoraRevisionUses | null>;
  describeTelvoraUseWarnings(warnings: TelvoraUseWarningLists): string;
}

const collectorSlot = createServiceSlot<TelvoraRevisionUsesCollector>('collectTelvoraRevisionUses', TELVORA_USE_COLLECTOR_MISSING, {
  message: 'No Telvora use collector is registered',
});

/** The consumptions subsystem registers its collector; null removes it. Gives the undo. */
export function registerTelvoraRevisionUsesCollector(collector: TelvoraRevisionUsesCollector | null): () => void {
  return collectorSlot.fill(collector);
}

/** The registered collector; fails with TELVORA_USE_COLLECTOR_MISSING when there is none. */
export function getTelvoraRevisionUsesCollector(): TelvoraRevisionUsesCollector {
  return collectorSlot.get();
}

export const TELVORA_PROJECT_EXTENSION = '.telvora';

/** A Telvora project file: the name ends with the project extension in any letter case. */
export function isTelvoraProjectPath(relativePath: unknown): boolean {
  return typeof relativePath === 'string' && relativePath.toLowerCase().endsWith(TELVORA_PROJECT_EXTENSION);
}

/** The task's consumption inventory, in the task folder's internal folder. */
export function getWorkspaceConsumptionsInventoryPath(taskRootAbsolutePath: string): string {
  return path.join(taskRootAbsolutePath, INTERNAL_FOLDER, WORKSPACE_CONSUMPTIONS_INVENTORY_NAME);
}
