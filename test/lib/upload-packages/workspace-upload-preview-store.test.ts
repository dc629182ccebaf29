/*
 * Pins the rules by which previews are named, filed, judged and saved. The path tests compare
 * strings: an id gives a folder under the state directory, and a folder or section gives a shard
 * path. The predicate, view and age tests pass plain objects, some incomplete, to reach the
 * fallbacks. Only the last test writes records, with a clock moved by hand, and its steps build on
 * what earlier writes stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  getWorkspacePreviewFolderShardPath,
  getWorkspacePreviewSectionKey,
  getWorkspacePreviewSectionShardPath,
  getWorkspaceUploadPreviewRoot,
  getWorkspaceUploadPreviewStateAgeMs,
  isWorkspacePreviewRowPublishable,
  isWorkspacePreviewUploadCandidateRow,
  normalizeWorkspacePreviewSectionKey,
  readWorkspaceUploadPreviewState,
  summarizePreviewState,
  writeWorkspaceUploadPreviewState,
  type UploadPreviewState,
} from '../../../src/lib/upload-packages/workspace-upload-preview-store.ts';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-preview-store-'));
// This is set after the imports have run, and the paths below still start at this folder, so the
// store must read the variable on use.
process.env.CORVIDA_APP_STATE_DIR = stateDir;

function record(previewId: string, extra: Partial<UploadPreviewState> = {}): UploadPreviewState {
  return {
    previewId, taskId: 't1', status: 'starting', phase: 'starting', taskRootPath: null, taskRootAbsolutePath: null,
    summary: { fileCount: 0, totalBytes: 0, primaryCount: 0, auxiliaryCount: 0, otherCount: 0 },
    folderSummaryCount: 0, currentFolder: null, error: null, ...extra,
  };
}

test('preview ids name one folder whether raw or stored', () => {
  const generated = 'preview_lq2x0a7f_1a2b3c4d';
  assert.equal(path.basename(getWorkspaceUploadPreviewRoot(generated)), generated);
  const raw = 'my preview';
  const stored = path.basename(getWorkspaceUploadPreviewRoot(raw));
  assert.match(stored, /^preview_[0-9a-f]{24}$/);
  // A stored name put in again must come out unchanged; were it derived a second time, the record
  // would be looked for in another folder.
  assert.equal(getWorkspaceUploadPreviewRoot(stored), getWorkspaceUploadPreviewRoot(raw));
  // Joined as they are, these would climb out or nest. The parent check demands a single folder
  // directly under the previews folder.
  for (const hostile of ['../../etc', '..', 'a/b']) {
    assert.equal(path.dirname(getWorkspaceUploadPreviewRoot(hostile)), path.join(stateDir, 'workspace-upload-previews'), hostile);
  }
});

test('shards: root key, case-sensitive folders, section fallback', () => {
  assert.equal(path.basename(getWorkspacePreviewFolderShardPath('p-1', '')), 'da39a3ee5e6b4b0d3255bfef95601890afd80709.jsonl');
  assert.notEqual(getWorkspacePreviewFolderShardPath('p-1', 'Files/a'), getWorkspacePreviewFolderShardPath('p-1', 'files/a'));
  // Backslashes and a trailing separator are evened out before the name is derived, but letter
  // case is kept, as two folders may differ in case alone.
  assert.equal(getWorkspacePreviewFolderShardPath('p-1', 'files\\a\\'), getWorkspacePreviewFolderShardPath('p-1', 'files/a'));
  assert.equal(getWorkspacePreviewSectionShardPath('p-1', 'media'), getWorkspacePreviewSectionShardPath('p-1', 'files'));
});

test('section of a path and of a client value', () => {
  // Section matching ignores case, unlike folder shards: 'Exports/b.png' belongs to 'exports'.
  // Root files and hidden folders go to 'primary', the other folders here to 'files'.
  const cases: [string, string][] = [
    ['exports/a.png', 'exports'], ['Exports/b.png', 'exports'], ['shot.blend', 'primary'],
    ['.git/config', 'primary'], ['dependencies/x.png', 'files'], ['files/tex/a.png', 'files'],
  ];
  for (const [relativePath, section] of cases) assert.equal(getWorkspacePreviewSectionKey(relativePath), section, relativePath);
  // A value that is no section gives null, not the 'files' fallback of the shard path, so a caller
  // can tell it apart.
  const keys: [unknown, string | null][] = [[' Files ', 'files'], ['media', null], ['', null], [3, null], ['EXPORTS', 'exports']];
  for (const [value, key] of keys) assert.equal(normalizeWorkspacePreviewSectionKey(value), key, String(value));
});

test('row predicates', () => {
  // The two predicates differ in both directions: a pending row of kind 'other' is publishable but
  // no upload candidate, and a changed row that is not selectable is a candidate but not
  // publishable.
  const cases: [Record<string, unknown>, boolean, boolean][] = [
    // row, upload candidate, publishable
    [{ status: 'pending', kind: 'primary', selectable: true }, true, true],
    [{ status: 'pending', kind: 'other', selectable: true }, false, true],
    [{ status: 'new', kind: 'auxiliary', selectable: true }, true, true],
    [{ status: 'Unchanged', kind: 'auxiliary', selectable: true }, false, false],
    [{ status: 'invalid', kind: 'primary', selectable: false }, false, false],
    [{ status: 'changed', kind: 'auxiliary', selectable: false }, true, false],
  ];
  for (const [row, candidate, publishable] of cases) {
    assert.equal(isWorkspacePreviewUploadCandidateRow(row as never), candidate, JSON.stringify(row));
    assert.equal(isWorkspacePreviewRowPublishable(row), publishable, JSON.stringify(row));
  }
  assert.equal(isWorkspacePreviewRowPublishable(null), false);
});

test('view fills phase and counts, hides internal fields', () => {
  assert.equal(summarizePreviewState(null), null);
  assert.equal(summarizePreviewState([1]), null);
  const view = summarizePreviewState({ previewId: 'p', status: 'scanning', taskContext: { a: 1 }, packageId: '', preferredWorkFileName: 'x' });
  assert.equal(view?.phase, 'scanning');
  assert.equal(view?.folderSummaryCount, 0);
  assert.equal(view?.packageId, null);
  assert.equal(view?.currentFolder, null);
  assert.ok(view && !('taskContext' in view) && !('preferredWorkFileName' in view) && !('sectionSummaryCount' in view));
});

test('age of a record', () => {
  const now = () => Date.parse('2026-01-01T00:00:10.000Z');
  assert.equal(getWorkspaceUploadPreviewStateAgeMs({ updatedAt: '2026-01-01T00:00:00.000Z' }, now), 10_000);
  // An empty updatedAt falls back to createdAt: 10 s minus 4 s is 6,000 ms.
  assert.equal(getWorkspaceUploadPreviewStateAgeMs({ updatedAt: '', createdAt: '2026-01-01T00:00:04.000Z' }, now), 6_000);
  // A time in the future gives 0, not a negative age. An unreadable one gives infinity, so such a
  // record exceeds any finite age limit.
  assert.equal(getWorkspaceUploadPreviewStateAgeMs({ updatedAt: '2026-01-01T00:01:00.000Z' }, now), 0);
  assert.equal(getWorkspaceUploadPreviewStateAgeMs({ updatedAt: 'soon' }, now), Number.POSITIVE_INFINITY);
});

test('writes keep createdAt, stamp updatedAt, and keep a stored packageId only when asked', async () => {
  const clock = { t: Date.parse('2026-01-01T00:00:00.000Z') };
  const now = () => clock.t;
  const first = await writeWorkspaceUploadPreviewState(record('p-write'), { now });
  assert.equal(first.createdAt, '2026-01-01T00:00:00.000Z');
  clock.t += 1000;
  await writeWorkspaceUploadPreviewState({ ...first, packageId: 'pkg-1' }, { now });
  clock.t += 1000;
  // The object being spread was returned before the packageId was stored, so it lacks 'pkg-1'; the
  // option has to fetch it from the stored record.
  const scanWrite = await writeWorkspaceUploadPreviewState({ ...first, status: 'scanning' }, { now, keepStoredPackageId: true });
  assert.equal(scanWrite.packageId, 'pkg-1');
  assert.equal(scanWrite.createdAt, '2026-01-01T00:00:00.000Z');
  assert.equal(scanWrite.updatedAt, '2026-01-01T00:00:02.000Z');
  const fresh = await writeWorkspaceUploadPreviewState(record('p-write'), { now });
  assert.equal(fresh.packageId, undefined);
  assert.deepEqual(await readWorkspaceUploadPreviewState('p-write'), fresh);
  assert.equal(await readWorkspaceUploadPreviewState('p-none'), null);
});
