// The one writer of the studio add-on's save manifests outside the add-on:
// it signs a .blend's current content and its references, for the task and
// task folder named, as the add-on's "Save for Corvida" does. The demo save
// tool writes the walk-through's manifest with it, the tests their own (in
// each form the helper reads, with fields laid over to break it).

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../src/lib/errors.ts';
import { hashFile, hashWorkspacePackageContentFile } from '../../src/lib/workspace-sync/content-identity.ts';
import { ADDON_LAST_SAVE_MANIFEST_NAME, ADDON_SAVE_MANIFESTS_FOLDER_NAME, INTERNAL_FOLDER } from '../../src/lib/workspace-sync/settings.ts';

/** Per content (today's add-on), the last save only (older add-ons), either of them signed with SHA-256 (older still). */
export type AddonManifestForm = 'per-content' | 'last-save' | 'sha256-last-save' | 'sha256-per-content';

export interface AddonSaveFields {
  taskId: string;
  taskRootRelativePath: string;
  addonVersion: string;
  savedAt: string;
  form?: AddonManifestForm;
  /** Task-relative paths of the files the .blend references. */
  references?: readonly string[];
  blendFileId?: string;
  collectionName?: string;
  renderSettingsSnapshot?: Record<string, unknown>;
  /** Fields laid over the written manifest, to make it outdated, foreign or broken. */
  overrides?: Record<string, unknown>;
}

export const ADDON_SAVE_FOLDER_NOT_REAL = 'ADDON_SAVE_FOLDER_NOT_REAL';

/** A folder of the task's internal folder, made when missing; a link or a file in its place is refused. */
async function realFolder(folder: string): Promise<void> {
  await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const found = await lstat(folder);
  if (!found.isDirectory()) throw new HelperError(ADDON_SAVE_FOLDER_NOT_REAL, `${folder} is not a folder of its own (a link or a file is in its place)`);
}

async function referenceRecords(taskRoot: string, references: readonly string[]): Promise<Record<string, unknown>[]> {
  const records = [];
  for (const relativePath of references) {
    const file = path.join(taskRoot, ...relativePath.split('/'));
    const status = await stat(file, { bigint: true });
    const hashed = await hashWorkspacePackageContentFile({ absolutePath: file, relativePath });
    records.push({
      relativePath,
      contentHash: hashed.contentHash,
      contentHashAlgorithm: hashed.contentHashAlgorithm,
      size: Number(status.size),
      modifiedAt: Number(status.mtimeNs),
    });
  }
  return records;
}

/** Signs the current content of a .blend and of its references; answers the manifest's path and content. */
export async function writeAddonSaveManifest(
  taskRoot: string,
  blendRelativePath: string,
  fields: AddonSaveFields,
): Promise<{ manifestPath: string; manifest: Record<string, unknown> }> {
  const form = fields.form ?? 'per-content';
  const absolute = path.join(taskRoot, ...blendRelativePath.split('/'));
  const sha = form.startsWith('sha256');
  const identity = sha ? await hashFile(absolute) : await hashWorkspacePackageContentFile({ absolutePath: absolute, relativePath: blendRelativePath });
  const manifest: Record<string, unknown> = {
    app: 'Corvida',
    status: 'prepared',
    schemaVersion: 1,
    addonVersion: fields.addonVersion,
    workspaceProtocolVersion: 1,
    blendFile: {
      relativePath: blendRelativePath,
      size: identity.size,
      ...(sha ? { sha256: identity.contentHash } : { contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm }),
    },
    blendRelativePath,
    taskId: fields.taskId,
    taskRootRelativePath: fields.taskRootRelativePath,
    references: await referenceRecords(taskRoot, fields.references ?? []),
    ...(fields.blendFileId !== undefined ? { blendFileId: fields.blendFileId } : {}),
    ...(fields.collectionName !== undefined ? { collectionName: fields.collectionName } : {}),
    savedAt: fields.savedAt,
    ...(fields.renderSettingsSnapshot !== undefined ? { renderSettingsSnapshot: fields.renderSettingsSnapshot } : {}),
    warningCount: 0,
    missingExternalFileCount: 0,
    managedConsumptions: [],
    ...fields.overrides,
  };
  const internal = path.join(taskRoot, INTERNAL_FOLDER);
  await realFolder(internal);
  let manifestPath = path.join(internal, ADDON_LAST_SAVE_MANIFEST_NAME);
  if (form === 'per-content' || form === 'sha256-per-content') {
    await realFolder(path.join(internal, ADDON_SAVE_MANIFESTS_FOLDER_NAME));
    manifestPath = path.join(internal, ADDON_SAVE_MANIFESTS_FOLDER_NAME, `${identity.contentHash}.json`);
  }
  // written whole beside its place, then renamed: a reader never takes half a manifest
  const temporary = `${manifestPath}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(manifest, null, 2), { flag: 'wx' });
    await rename(temporary, manifestPath);
  } finally {
    await rm(temporary, { force: true });
  }
  return { manifestPath, manifest };
}
