// The save manifests of Telvora projects: beside each project file saved in a
// stage the editing application writes, into the stage's internal folder, a
// manifest of the project's whole media pool. A publish trusts a manifest
// only when it still describes the project file on disk. Also the local
// folder, the one folder that holds every stage folder of the workspace.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonObject } from '../json-object-file.ts';
import { isRecord } from '../records.ts';
import { INTERNAL_FOLDER } from '../workspace-sync/settings.ts';
import { resolveCorvidaLocalFolder } from '../workspace-sync/workspace-file-paths.ts';

export const TELVORA_SAVE_MANIFESTS_FOLDER_NAME = 'telvora-save-manifests';
export const TELVORA_MANIFEST_SCHEMA_VERSION = 1;
export const TELVORA_MANIFEST_TIME_TOLERANCE_MS = 2000;
export const TELVORA_MEDIA_LIMIT = 2000;
export const TELVORA_MANIFEST_RECORDED_FROM = 'telvora_manifest';
const TELVORA_APP_NAME = 'Telvora';

export type TelvoraManifestRefusal = 'project-file-missing' | 'no-manifest' | 'unsupported-manifest' | 'stale-manifest' | 'other-project' | 'other-task';

export type TelvoraSaveManifest = Record<string, unknown> & { media: unknown[] };

export interface TelvoraManifestRead {
  manifest: TelvoraSaveManifest | null;
  reason: TelvoraManifestRefusal | null;
}

/** A relative path in slash form without a leading "./". */
export function slashRelativePath(value: string): string {
  let text = value.replace(/\\/g, '/');
  while (text.startsWith('./')) text = text.slice(2);
  return text;
}

/** A number, or the number a non-blank text spells; NaN for anything else. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function refused(reason: TelvoraManifestRefusal): TelvoraManifestRead {
  return { manifest: null, reason };
}

function pathComponents(relativePath: string): string[] {
  return relativePath.split('/').filter((component) => component !== '');
}

async function statOrNull(filePath: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.stat(filePath);
  } catch {
    return null;
  }
}

export interface ReadTelvoraSaveManifestInput {
  taskRootAbsolutePath: string;
  projectRelativePath: string;
  taskId?: string | null;
}

/** The accepted manifest of one project, or the reason it is not accepted. */
export async function readTelvoraSaveManifest(input: ReadTelvoraSaveManifestInput): Promise<TelvoraManifestRead> {
  const projectPath = slashRelativePath(input.projectRelativePath);
  const components = pathComponents(projectPath);
  const projectName = components.at(-1);
  if (projectName === undefined) return refused('project-file-missing');
  const project = await statOrNull(path.join(input.taskRootAbsolutePath, ...components));
  if (project === null || !project.isFile()) return refused('project-file-missing');

  const manifest = await readJsonObject(
    path.join(input.taskRootAbsolutePath, INTERNAL_FOLDER, TELVORA_SAVE_MANIFESTS_FOLDER_NAME, `${projectName}.json`),
  );
  if (manifest === null) return refused('no-manifest');
  if (manifest.app !== TELVORA_APP_NAME || asNumber(manifest.schemaVersion) !== TELVORA_MANIFEST_SCHEMA_VERSION || !Array.isArray(manifest.media)) {
    return refused('unsupported-manifest');
  }
  const described = isRecord(manifest.projectFile) ? manifest.projectFile : {};
  const savedAt = typeof described.modifiedAt === 'string' ? Date.parse(described.modifiedAt) : Number.NaN;
  if (
    asNumber(described.size) !== project.size ||
    !Number.isFinite(savedAt) ||
    Math.abs(savedAt - project.mtimeMs) >= TELVORA_MANIFEST_TIME_TOLERANCE_MS
  ) {
    return refused('stale-manifest');
  }
  // manifests are filed by name, so one may belong to a project of the same name elsewhere
  if (typeof manifest.projectRelativePath === 'string' && slashRelativePath(manifest.projectRelativePath).toLowerCase() !== projectPath.toLowerCase()) {
    return refused('other-project');
  }
  const taskId = input.taskId ?? null;
  if (taskId !== null && typeof manifest.taskId === 'string' && manifest.taskId.toLowerCase() !== taskId.toLowerCase()) {
    return refused('other-task');
  }
  return { manifest: manifest as TelvoraSaveManifest, reason: null };
}

export { resolveCorvidaLocalFolder };
