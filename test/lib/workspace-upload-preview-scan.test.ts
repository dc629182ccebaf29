/*
 * Checks how scanned file rows are buffered, written to shard files with one JSON row per line,
 * and then sorted within a section. Rows first collect in memory, a flush appends them to their
 * folder and section shards, and the sort rewrites a section shard by status. Each of these tests
 * uses its own preview id below one temporary state folder, so their shards stay apart. The last
 * two tests cover the comparison of primary rows, the watchdog interval and the mapping of raw
 * ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  appendWorkspacePreviewFileRowBuffered,
  compareWorkspacePreviewPrimaryRows,
  createPreviewShardBuffers,
  flushWorkspacePreviewShardBuffers,
  getWorkspaceUploadPreviewWatchdogIntervalMs,
  resolveWorkspaceUploadPreviewId,
  sortWorkspacePreviewSectionShard,
  workspaceUploadPreviewIdMappings,
} from '../../src/lib/workspace-upload-preview-scan.ts';
import { getWorkspacePreviewFolderShardPath, getWorkspacePreviewIndexRoot, getWorkspacePreviewSectionShardPath, type PreviewFileRow } from '../../src/lib/workspace-upload-preview-store.ts';

// Set while the module loads, before a test asks for a shard path, so the files land in a
// temporary folder.
process.env.CORVIDA_APP_STATE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-preview-scan-'));

/**
 * Folder and name are split at the last slash: 'files/a/x.png' gives 'files/a' and 'x.png'.
 * Without a slash the index is -1, so the folder is '' and the name is the whole path.
 */
function row(relativePath: string, status: PreviewFileRow['status'], size: number, kind: PreviewFileRow['kind'] = 'auxiliary'): PreviewFileRow {
  const slash = relativePath.lastIndexOf('/');
  return {
    relativePath, folder: slash < 0 ? '' : relativePath.slice(0, slash), name: relativePath.slice(slash + 1), size,
    modifiedAt: '2026-01-01T00:00:00.000Z', modifiedAtMs: 0, kind, primaryFamilyId: null, uploadKind: null,
    hashPending: false, blendStatus: null, status, selectable: true, selectedByDefault: false,
  };
}

async function shardFolders(previewId: string): Promise<void> {
  await mkdir(path.join(getWorkspacePreviewIndexRoot(previewId), 'folders'), { recursive: true });
  await mkdir(path.join(getWorkspacePreviewIndexRoot(previewId), 'sections'), { recursive: true });
}

/**
 * The newline at the end of a shard leaves an empty last piece, which JSON.parse would reject, so
 * empty lines are dropped.
 */
const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as PreviewFileRow);

test('buffered rows reach their folder and section shards in scan order at a flush', async () => {
  const id = 'buffers-1';
  await shardFolders(id);
  const buffers = createPreviewShardBuffers();
  for (const r of [row('files/a/x.png', 'new', 1), row('files/a/y.png', 'new', 2), row('exports/z.png', 'new', 3)]) appendWorkspacePreviewFileRowBuffered(buffers, id, r);
  // Three rows are still only in memory; the shard appears with the flush.
  assert.equal(fs.existsSync(getWorkspacePreviewSectionShardPath(id, 'files')), false);
  await flushWorkspacePreviewShardBuffers(buffers);
  assert.equal(buffers.waiting, 0);
  assert.deepEqual((await lines(getWorkspacePreviewFolderShardPath(id, 'files/a'))).map((r) => r.name), ['x.png', 'y.png']);
  assert.deepEqual((await lines(getWorkspacePreviewSectionShardPath(id, 'exports'))).map((r) => r.name), ['z.png']);
});

test('sorting "files": one new row among 3,000 unchanged opens the shard; equal rows keep scan order', async () => {
  const id = 'sort-1';
  await shardFolders(id);
  const rows = Array.from({ length: 3000 }, (_, i) => row(`files/u${i}.png`, 'unchanged', 5));
  // Inserted in the order new, pending, changed, deep inside the unchanged rows. The expected new,
  // changed, pending can therefore come only from ranking by status.
  rows.splice(1700, 0, row('files/new.png', 'new', 1), row('files/pending.png', 'pending', 1), row('files/changed.png', 'changed', 1));
  const shard = getWorkspacePreviewSectionShardPath(id, 'files');
  await writeFile(shard, `${rows.map((r) => JSON.stringify(r)).join('\n')}\n`);
  await sortWorkspacePreviewSectionShard(id, 'files');
  const sorted = await lines(shard);
  assert.deepEqual(sorted.slice(0, 4).map((r) => r.name), ['new.png', 'changed.png', 'pending.png', 'u0.png']);
  // Ties keep scan order; sorting the names as text would put u999.png last instead.
  assert.equal(sorted.at(-1)?.name, 'u2999.png');
  assert.equal(sorted.length, 3003);
  // A finished sort leaves no temporary file beside the shard.
  assert.deepEqual(fs.readdirSync(path.dirname(shard)).filter((n) => n.endsWith('.tmp')), []);
});

test('a shard line that does not parse fails the sort and leaves the shard as it was', async () => {
  const id = 'sort-2';
  await shardFolders(id);
  const shard = getWorkspacePreviewSectionShardPath(id, 'exports');
  // The first line is valid, so the sort fails on the second, after it has already read a good
  // row.
  await writeFile(shard, `${JSON.stringify(row('exports/a.png', 'new', 1))}\n{broken\n`);
  await assert.rejects(sortWorkspacePreviewSectionShard(id, 'exports'), SyntaxError);
  assert.match(await readFile(shard, 'utf8'), /\{broken/);
  await sortWorkspacePreviewSectionShard(id, 'media'); // not a section: nothing happens
});

test('primary order: root work files, other root files by size, then hidden folders by name', () => {
  const rows = [
    row('.git/b/config', 'pending', 9, 'other'), row('notes.txt', 'new', 50), row('.cache/x', 'pending', 1, 'other'),
    row('shot.blend', 'invalid', 1, 'primary'), row('big.txt', 'new', 90),
  ];
  // The larger big.txt (90) comes before notes.txt (50). The hidden folders ignore size: .cache
  // with 1 precedes .git with 9. The primary file leads although it is invalid and has size 1.
  assert.deepEqual([...rows].sort(compareWorkspacePreviewPrimaryRows).map((r) => r.relativePath), ['shot.blend', 'big.txt', 'notes.txt', '.cache/x', '.git/b/config']);
});

test('watchdog poll interval and raw ids', () => {
  // The figures fit a quarter of the stall time held between 25 and 1000: 2000 gives 500, 40 would
  // give 10 and is raised to 25, and 300000 is cut to 1000.
  for (const [stall, interval] of [[40, 25], [300000, 1000], [2000, 500]] as const) assert.equal(getWorkspaceUploadPreviewWatchdogIntervalMs(stall), interval);
  workspaceUploadPreviewIdMappings.set('my id', 'preview_mapped');
  assert.equal(resolveWorkspaceUploadPreviewId(' my id '), 'preview_mapped');
  // With the mapping gone, the same id falls back to a generated one, because it contains a space;
  // 'plain-id' passes through unchanged.
  workspaceUploadPreviewIdMappings.delete('my id');
  assert.match(resolveWorkspaceUploadPreviewId('my id'), /^preview_[0-9a-f]{24}$/);
  assert.equal(resolveWorkspaceUploadPreviewId('plain-id'), 'plain-id');
});
