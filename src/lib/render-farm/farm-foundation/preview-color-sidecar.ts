// The preview colour sidecar: the small JSON file beside each preview image
// that records under which colour view it was made, how a view is read from
// a render record, and whether a preview on disk matches the view expected.

import fs from 'node:fs/promises';
import { isRecord } from '../../records.ts';
import { writeJsonFileIfChanged } from './json-file-if-changed.ts';
import { present } from './render-record-fields.ts';

/**
 * A field that was not found is left off rather than set to a default, so a view holds just what
 * its source stated.
 */
export interface PreviewColorView {
  displayDevice?: string;
  viewTransform?: string;
  look?: string;
  exposure?: number;
  gamma?: number;
}

/**
 * Place outranks spelling: each key is tried in the first place before the next place is looked
 * at. Blank and non-string values are passed over, and the result is trimmed.
 */
function firstText(places: Array<Record<string, unknown>>, keys: string[]): string | undefined {
  for (const place of places) {
    for (const key of keys) {
      const value = place[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return undefined;
}

function firstNumber(places: Array<Record<string, unknown>>, key: string): number | undefined {
  for (const place of places) {
    const value = place[key];
    // Number('') is 0, so without the blank test an empty exposure would count as a real 0 and
    // hide a value in a later place.
    if (!present(value) || (typeof value === 'string' && value.trim() === '')) continue;
    // The text "2.2" gives 2.2; "abc" or a boolean gives NaN, which sends the search on to the
    // next place.
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(number)) return number;
  }
  return undefined;
}

function viewFrom(places: Array<Record<string, unknown>>): PreviewColorView | null {
  const view: PreviewColorView = {};
  const displayDevice = firstText(places, ['displayDevice', 'display_device']);
  const viewTransform = firstText(places, ['viewTransform', 'view_transform', 'colorTransform', 'color_transform']);
  const look = firstText(places, ['look']);
  const exposure = firstNumber(places, 'exposure');
  const gamma = firstNumber(places, 'gamma');
  // This order of assignment is the key order JSON.stringify writes, so equal views give equal
  // text whatever order their source had.
  if (displayDevice !== undefined) view.displayDevice = displayDevice;
  if (viewTransform !== undefined) view.viewTransform = viewTransform;
  if (look !== undefined) view.look = look;
  if (exposure !== undefined) view.exposure = exposure;
  if (gamma !== undefined) view.gamma = gamma;
  return Object.keys(view).length > 0 ? view : null;
}

/** The colour view of a record: each field sought in its `view`, then its `renderInfo`, then the record. */
export function normalizePreviewConversionViewSettings(source: unknown): PreviewColorView | null {
  const record = isRecord(source) ? source : {};
  return viewFrom([isRecord(record.view) ? record.view : {}, isRecord(record.renderInfo) ? record.renderInfo : {}, record]);
}

/**
 * Reads the fields of the object itself, not of a `view` or `renderInfo` nested in it.
 */
function normalizeView(view: unknown): PreviewColorView | null {
  return isRecord(view) ? viewFrom([view]) : null;
}

/**
 * The text by which two views are compared: { gamma: '2.2', look: ' A ' } gives
 * {"look":"A","gamma":2.2}, and a view with no usable field gives ''.
 */
export function getPreviewColorManagementKey(view: unknown): string {
  const normalized = normalizeView(view);
  return normalized === null ? '' : JSON.stringify(normalized);
}

export function getPreviewMetadataPath(previewPath: string): string {
  return `${previewPath}.corvida-preview.json`;
}

export function buildPreviewMetadata(view: unknown, source = 'deferred'): { schemaVersion: 1; source: string; view: PreviewColorView | null } {
  return { schemaVersion: 1, source, view: normalizeView(view) };
}

export async function writePreviewMetadataFile(previewPath: string | null | undefined, view: unknown, source = 'deferred'): Promise<void> {
  if (!previewPath) return;
  await writeJsonFileIfChanged(getPreviewMetadataPath(previewPath), buildPreviewMetadata(view, source));
}

/** Whether a preview on disk was made with the expected view (always, when nothing is expected). */
export async function previewColorMetadataMatches(previewPath: string, expectedView: unknown): Promise<boolean> {
  const expected = getPreviewColorManagementKey(expectedView);
  if (expected === '') return true;
  try {
    const record = JSON.parse(await fs.readFile(getPreviewMetadataPath(previewPath), 'utf8')) as unknown;
    if (!isRecord(record)) return false;
    // The stored view is normalized again, so spelling and key order on disk do not matter. A
    // record whose `view` is null is read itself, yields no fields from schemaVersion and source,
    // and so fails to match.
    return getPreviewColorManagementKey(isRecord(record.view) ? record.view : record) === expected;
  } catch {
    // A missing or malformed sidecar counts as a mismatch, not an error.
    return false;
  }
}

export async function removePreviewFileAndMetadata(previewPath: string | null | undefined): Promise<void> {
  if (!previewPath) return;
  // Both removals run to their end even if one fails, and a failure is not reported to the caller.
  await Promise.allSettled([fs.rm(previewPath, { force: true }), fs.rm(getPreviewMetadataPath(previewPath), { force: true })]);
}
