/*
 * Writes preview records and JSONL shards into a temporary state folder and checks what the reader
 * makes of them. Each test saves a record first, since a page or a wait for an unknown id is
 * refused, then reads back pages, path lists, selection rules or the outcome of a wait. The state
 * folder is shared by the tests, so each uses preview ids of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  buildSelectionRulesFromWorkspaceUploadPreview,
  cancelWorkspaceUploadPreview,
  getWorkspaceUploadPreviewPage,
  readWorkspaceUploadPreviewBlockedRelativePaths,
  readWorkspaceUploadPreviewSelectedRelativePaths,
  waitForWorkspaceUploadPreviewReady,
} from '../../../src/lib/upload-packages/workspace-upload-preview-reader.ts';
import {
  getWorkspacePreviewFolderShardPath,
  getWorkspacePreviewSectionShardPath,
  getWorkspacePreviewSectionSummariesPath,
  writeWorkspaceUploadPreviewState,
  type UploadPreviewState,
} from '../../../src/lib/upload-packages/workspace-upload-preview-store.ts';

process.env.CORVIDA_APP_STATE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-preview-reader-'));

function record(previewId: string, status: UploadPreviewState['status'] = 'ready'): UploadPreviewState {
  return {
    previewId, taskId: 't', status, phase: status, taskRootPath: null, taskRootAbsolutePath: null,
    summary: { fileCount: 0, totalBytes: 0, primaryCount: 0, auxiliaryCount: 0, otherCount: 0 }, folderSummaryCount: 0, currentFolder: null, error: null,
  };
}

/**
 * String rows are written as they are, which lets a test place blank or malformed lines between
 * real ones. The separator also ends the file.
 */
async function shard(file: string, rows: unknown[], separator = '\n'): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join(separator) + separator);
}

test('pages of a shard of 501 rows, with blank lines and CRLF', async () => {
  await writeWorkspaceUploadPreviewState(record('pages-1'));
  const rows: unknown[] = Array.from({ length: 501 }, (_, i) => ({ relativePath: `files/r${i}.png`, n: i }));
  // The two blank lines land after row 9 and make 503 lines in the file, yet offsets count rows
  // only: offset 500 must still give n 500.
  rows.splice(10, 0, '', '   ');
  await shard(getWorkspacePreviewSectionShardPath('pages-1', 'files'), rows, '\r\n');
  // An offset of 2.7 is cut to 2 and the text limit '20' is read as 20, so the next page starts at
  // 22. An offset past the end gives an empty page, and a call without a limit gets 100 rows.
  const cases: [Record<string, unknown>, number, boolean, number | null, number | null][] = [
    // input, rows, hasMore, nextOffset, first n
    [{ section: 'files', limit: 500 }, 500, true, 500, 0],
    [{ section: 'files', offset: 500, limit: 500 }, 1, false, null, 500],
    [{ section: 'Files ', offset: 2.7, limit: '20' }, 20, true, 22, 2],
    [{ section: 'files', offset: 900 }, 0, false, null, null],
    [{ section: 'files' }, 100, true, 100, 0],
  ];
  for (const [input, count, hasMore, nextOffset, firstN] of cases) {
    const page = await getWorkspaceUploadPreviewPage({ previewId: 'pages-1', ...input });
    const label = JSON.stringify(input);
    assert.equal(page.rows.length, count, label);
    assert.equal(page.hasMore, hasMore, label);
    assert.equal(page.nextOffset, nextOffset, label);
    assert.equal((page.rows[0] as unknown as { n?: number } | undefined)?.n ?? null, firstN, label);
    assert.equal(page.section, 'files');
    assert.equal(page.folder, null);
  }
});

test('folder pages: missing shards read empty, a malformed row on the page fails', async () => {
  await writeWorkspaceUploadPreviewState(record('pages-2'));
  const empty = await getWorkspaceUploadPreviewPage({ previewId: 'pages-2', folder: 'files/none' });
  assert.deepEqual([empty.rows, empty.hasMore, empty.folder, empty.section], [[], false, 'files/none', null]);
  // An empty folder name stands for the task root, whose shard is read when a call names neither
  // folder nor section.
  await shard(getWorkspacePreviewFolderShardPath('pages-2', ''), [{ relativePath: 'a.txt' }, '{broken', { relativePath: 'b.txt' }]);
  const before = await getWorkspaceUploadPreviewPage({ previewId: 'pages-2', limit: 1 });
  assert.equal(before.hasMore, true); // the line after the page is not parsed
  // 'media' is not a section, so the root shard is read here too, and the default limit reaches
  // the broken second line.
  await assert.rejects(getWorkspaceUploadPreviewPage({ previewId: 'pages-2', section: 'media' }), SyntaxError);
  await assert.rejects(getWorkspaceUploadPreviewPage({ previewId: 'no-such' }), { code: 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND' });
});

test('selected and blocked paths of a preview', async () => {
  const id = 'select-1';
  await writeWorkspaceUploadPreviewState(record(id));
  // The invalid row ends up blocked. README is neither selected nor blocked, because it may be
  // chosen but is not chosen by default.
  await shard(getWorkspacePreviewSectionShardPath(id, 'primary'), [
    { relativePath: 'shot.blend', status: 'invalid', selectable: false, selectedByDefault: false },
    { relativePath: 'README', status: 'pending', kind: 'other', selectable: true, selectedByDefault: false },
  ]);
  // A line that is not JSON is passed over here, while a page that reaches one fails. The last row
  // is blocked although its status has a capital, and its path comes back with forward slashes.
  await shard(getWorkspacePreviewSectionShardPath(id, 'files'), [
    { relativePath: 'files/new.png', status: 'new', selectable: true, selectedByDefault: true },
    'not json',
    { relativePath: 'files\\b\\old.png', status: 'Unchanged', selectable: true, selectedByDefault: false },
  ]);
  // only the sections the summaries list are read
  assert.deepEqual(await readWorkspaceUploadPreviewSelectedRelativePaths(id), []);
  await writeFile(getWorkspacePreviewSectionSummariesPath(id), JSON.stringify({ schemaVersion: 1, summaries: [{ section: 'primary' }, { section: 'files' }] }));
  assert.deepEqual(await readWorkspaceUploadPreviewSelectedRelativePaths(id), ['files/new.png']);
  assert.deepEqual([...(await readWorkspaceUploadPreviewBlockedRelativePaths(id))].sort(), ['files/b/old.png', 'shot.blend']);
  const rules = await buildSelectionRulesFromWorkspaceUploadPreview(id);
  assert.deepEqual(rules.includeFiles, ['files/new.png']);
  assert.equal(rules.includeBlendReferences, true);
  assert.equal(rules.includeAll, false);
});

test('the wait ends on ready, failed, canceled and a caller cancel', async () => {
  await writeWorkspaceUploadPreviewState({ ...record('wait-failed', 'failed'), error: { message: 'disk gone', code: 'EIO_X' } });
  await assert.rejects(waitForWorkspaceUploadPreviewReady('wait-failed'), { code: 'EIO_X', message: 'disk gone' });
  await writeWorkspaceUploadPreviewState(record('wait-ready'));
  // The cancel has to win over a record that is already ready, otherwise the wait below would
  // resolve.
  await cancelWorkspaceUploadPreview({ previewId: 'wait-ready' });
  await assert.rejects(waitForWorkspaceUploadPreviewReady('wait-ready'), { code: 'WORKSPACE_UPLOAD_PREVIEW_CANCELED', message: 'Workspace upload preview was canceled' });
  await assert.rejects(waitForWorkspaceUploadPreviewReady('wait-none'), { code: 'WORKSPACE_UPLOAD_PREVIEW_NOT_FOUND' });
  // A scanning record does not end the wait, so only the signal or the timeout can. The aborted
  // signal gives the package code, not the preview's own cancel code.
  await writeWorkspaceUploadPreviewState(record('wait-active', 'scanning'));
  await assert.rejects(waitForWorkspaceUploadPreviewReady('wait-active', AbortSignal.abort()), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
  await assert.rejects(waitForWorkspaceUploadPreviewReady('wait-active', null, { timeoutMs: 30, pollMs: 5 }), { code: 'WORKSPACE_UPLOAD_PREVIEW_TIMEOUT' });
});
