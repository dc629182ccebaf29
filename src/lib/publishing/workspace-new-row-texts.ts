// The manifest entry and file update of a row the publish pass builds new,
// written straight as their compact JSON texts: the same bytes, key order
// and values as the revision document builders' records given to
// JSON.stringify, without a record per row in between. Every field is
// derived as those builders derive it; their tests hold the two together.

import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { buildAuxiliaryUploadTarget } from '../task-workspace/workspace-upload-package-helpers.ts';
import { getWorkspaceContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { stringOrEmpty } from '../records.ts';
import { buildWorkspaceManifestEntryKind, type PublishedFileLike, type RevisionDocumentTaskContext } from './workspace-revision-documents.ts';

/** What every row of a pass shares: the task context, its work-file paths and the display root. */
export interface NewRowTextContext {
  taskContext: RevisionDocumentTaskContext | null | undefined;
  workPaths: ReadonlySet<string>;
  /** The task root with a slash after it, or '' when the context names none. */
  displayPrefix: string;
}

export interface NewRowDocumentTexts {
  manifestJson: string;
  /** The entry's `size`, which the manifest's total counts. */
  manifestSize: number;
  /** The update's text, null when the row did not change. */
  updateJson: string | null;
  updateSize: number;
}

export function buildNewRowTextContext(taskContext: RevisionDocumentTaskContext | null | undefined, workFiles: readonly PublishedFileLike[]): NewRowTextContext {
  const workPaths = new Set<string>();
  for (const file of workFiles) {
    const normalized = normalizeRelativePath(stringOrEmpty(file?.relativePath));
    if (normalized !== '') workPaths.add(normalized);
  }
  const root = stringOrEmpty(taskContext?.taskRootPath);
  return { taskContext, workPaths, displayPrefix: root === '' ? '' : `${root.replace(/\/+$/, '')}/` };
}

function firstNormalized(first: unknown, second: unknown): string {
  const normalized = normalizeRelativePath(typeof first === 'string' ? first : '');
  return normalized !== '' ? normalized : normalizeRelativePath(typeof second === 'string' ? second : '');
}

/** The last segment of a normalized path (no backslash, no empty segment). */
function lastSegmentOfNormalized(normalized: string): string {
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/**
 * The texts of a non-primary row: its manifest entry, and its auxiliary
 * update when `changed`. The update's `modifiedAt` falls back to `now` as
 * the builder's does.
 */
export function writeNewRowDocumentTexts(file: PublishedFileLike, changed: boolean, context: NewRowTextContext, now: () => Date = () => new Date()): NewRowDocumentTexts {
  const relativePath = normalizeRelativePath(stringOrEmpty(file.relativePath));
  const publishedText = normalizeRelativePath(stringOrEmpty(file.publishedRelativePath));
  const algorithm = JSON.stringify(getWorkspaceContentHashAlgorithm(file) ?? 'sha256');
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0;
  const modifiedAt = typeof file.modifiedAt === 'string' ? file.modifiedAt : null;
  const relativeJson = JSON.stringify(relativePath);
  // the paths of a plain row are one text: its JSON is made once
  const jsonOf = (value: string): string => (value === relativePath ? relativeJson : JSON.stringify(value));
  const entryHash = stringOrEmpty(file.contentHash).trim().toLowerCase();
  const entryHashJson = JSON.stringify(entryHash);
  const collectionName = stringOrEmpty(file.collectionName).trim();
  const manifestJson =
    `{"relativePath":${relativeJson},"localRelativePath":${relativeJson},"originalRelativePath":${relativeJson}` +
    `,"publishedRelativePath":${jsonOf(publishedText || relativePath)}` +
    `,"contentHash":${entryHashJson},"contentHashAlgorithm":${algorithm}` +
    `,"size":${size},"modifiedAt":${modifiedAt === null ? 'null' : JSON.stringify(modifiedAt)}` +
    `,"kind":${JSON.stringify(buildWorkspaceManifestEntryKind(relativePath, context.workPaths))}` +
    `${collectionName === '' ? '' : `,"collectionName":${JSON.stringify(collectionName)}`}}`;
  if (!changed) return { manifestJson, manifestSize: size, updateJson: null, updateSize: 0 };

  const localRelativePath = firstNormalized(file.localRelativePath, file.relativePath);
  const published = publishedText || localRelativePath;
  const publishedJson = jsonOf(published);
  const contentHash = stringOrEmpty(file.contentHash);
  const hashJson = contentHash === entryHash ? entryHashJson : JSON.stringify(contentHash);
  const target = buildAuxiliaryUploadTarget(context.taskContext, { relativePath: stringOrEmpty(file.relativePath), name: stringOrEmpty(file.name) });
  const pathDisplay = context.displayPrefix === '' || published === '' ? published : `${context.displayPrefix}${published}`;
  const localJson = jsonOf(localRelativePath);
  const updateJson =
    `{${contentHash === '' ? '' : `"id":${JSON.stringify(`workspace:${contentHash}:${published}`)},`}` +
    `"kind":"${target?.uploadKind === 'export' ? 'export' : 'file'}"` +
    `,"name":${JSON.stringify(lastSegmentOfNormalized(published) || stringOrEmpty(file.name) || published)}` +
    `,"relativePath":${publishedJson},"localRelativePath":${localJson},"originalRelativePath":${localJson},"publishedRelativePath":${publishedJson}` +
    `,"size":${size},"modifiedAt":${JSON.stringify(stringOrEmpty(file.modifiedAt) || now().toISOString())}` +
    `,"pathDisplay":${JSON.stringify(pathDisplay)}${pathDisplay === '' ? '' : `,"pathLower":${JSON.stringify(pathDisplay.toLowerCase())}`}` +
    `,"rev":${hashJson},"contentHash":${hashJson},"contentHashAlgorithm":${algorithm}}`;
  return { manifestJson, manifestSize: size, updateJson, updateSize: size };
}
