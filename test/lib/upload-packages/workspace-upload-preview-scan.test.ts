/*
 * Drives the scan's shard handling without running a scan: rows are built in memory, buffered and
 * flushed to JSONL shards, or written as a shard directly, then sorted in place and read back. The
 * tests make the shard folders first, and a sort needs its shard on disk. The last test sorts the
 * same rows twice, once with the keys kept while buffering and once by parsing the lines, and
 * compares the files.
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
  getKeptSectionSortKeys,
  flushWorkspacePreviewShardBuffers,
  getWorkspaceUploadPreviewWatchdogIntervalMs,
  resolveWorkspaceUploadPreviewId,
  sortWorkspacePreviewSectionShard,
  workspaceUploadPreviewIdMappings,
} from '../../../src/lib/upload-packages/workspace-upload-preview-scan.ts';
import { getWorkspacePreviewFolderShardPath, getWorkspacePreviewIndexRoot, getWorkspacePreviewSectionShardPath, type PreviewFileRow, type WorkspacePreviewSectionKey } from '../../../src/lib/upload-packages/workspace-upload-preview-store.ts';

process.env.CORVIDA_APP_STATE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-preview-scan-'));

/**
 * A path without a slash gets the empty folder name, so 'notes.txt' counts as a file of the task
 * root.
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

const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as PreviewFileRow);

test('buffered rows reach their folder and section shards in scan order at a flush', async () => {
  const id = 'buffers-1';
  await shardFolders(id);
  const buffers = createPreviewShardBuffers();
  for (const r of [row('files/a/x.png', 'new', 1), row('files/a/y.png', 'new', 2), row('exports/z.png', 'new', 3)]) appendWorkspacePreviewFileRowBuffered(buffers, id, r);
  // Three rows stay in memory; this shard must not exist before the flush.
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
  // Placed at 1700, the three rows have to move past 1,700 unchanged ones. They share size and
  // kind, and 'pending' stands before 'changed' here but after it in the result, so status
  // decides. The rows u0 to u2999 tie and keep their order.
  rows.splice(1700, 0, row('files/new.png', 'new', 1), row('files/pending.png', 'pending', 1), row('files/changed.png', 'changed', 1));
  const shard = getWorkspacePreviewSectionShardPath(id, 'files');
  await writeFile(shard, `${rows.map((r) => JSON.stringify(r)).join('\n')}\n`);
  await sortWorkspacePreviewSectionShard(id, 'files');
  const sorted = await lines(shard);
  assert.deepEqual(sorted.slice(0, 4).map((r) => r.name), ['new.png', 'changed.png', 'pending.png', 'u0.png']);
  assert.equal(sorted.at(-1)?.name, 'u2999.png');
  assert.equal(sorted.length, 3003);
  assert.deepEqual(fs.readdirSync(path.dirname(shard)).filter((n) => n.endsWith('.tmp')), []);
});

test('a shard line that does not parse fails the sort and leaves the shard as it was', async () => {
  const id = 'sort-2';
  await shardFolders(id);
  const shard = getWorkspacePreviewSectionShardPath(id, 'exports');
  await writeFile(shard, `${JSON.stringify(row('exports/a.png', 'new', 1))}\n{broken\n`);
  // The old text has to survive, so the shard may be replaced only after its lines have parsed.
  await assert.rejects(sortWorkspacePreviewSectionShard(id, 'exports'), SyntaxError);
  assert.match(await readFile(shard, 'utf8'), /\{broken/);
  await sortWorkspacePreviewSectionShard(id, 'media'); // not a section: nothing happens
});

test('primary order: root work files, other root files by size, then hidden folders by name', () => {
  // shot.blend leads despite its size of 1 and its invalid status, then 90 comes before 50. The
  // hidden folders go by name: '.cache/x' with size 1 stands before '.git/b/config' with size 9.
  const rows = [
    row('.git/b/config', 'pending', 9, 'other'), row('notes.txt', 'new', 50), row('.cache/x', 'pending', 1, 'other'),
    row('shot.blend', 'invalid', 1, 'primary'), row('big.txt', 'new', 90),
  ];
  assert.deepEqual([...rows].sort(compareWorkspacePreviewPrimaryRows).map((r) => r.relativePath), ['shot.blend', 'big.txt', 'notes.txt', '.cache/x', '.git/b/config']);
});

test('watchdog poll interval and raw ids', () => {
  // The pairs fit a quarter of the stall time held between 25 and 1000 ms: 2000 gives 500, 40
  // would give 10 and is raised to 25, and 300000 would give 75000 and is cut to 1000.
  for (const [stall, interval] of [[40, 25], [300000, 1000], [2000, 500]] as const) assert.equal(getWorkspaceUploadPreviewWatchdogIntervalMs(stall), interval);
  // The map is asked with the trimmed id and goes before the derived name. It is shared module
  // state, so the entry is deleted again, after which the same id gets a derived name.
  workspaceUploadPreviewIdMappings.set('my id', 'preview_mapped');
  assert.equal(resolveWorkspaceUploadPreviewId(' my id '), 'preview_mapped');
  workspaceUploadPreviewIdMappings.delete('my id');
  assert.match(resolveWorkspaceUploadPreviewId('my id'), /^preview_[0-9a-f]{24}$/);
  assert.equal(resolveWorkspaceUploadPreviewId('plain-id'), 'plain-id');
});

test('the keys the scan keeps sort each section byte for byte as parsing its rows does; keys for other lines are not used', async () => {
  // 'files/b.png' and 'files/f.png' agree in status, size and kind, so only the scan order can
  // separate them.
  const sections: [WorkspacePreviewSectionKey, PreviewFileRow[]][] = [
    ['files', [row('files/a.png', 'unchanged', 5), row('files/b.png', 'new', 1), row('files/c.png', 'pending', 7, 'other'), row('files/d.png', 'pending', 7), row('files/e.png', 'unchanged', 9), row('files/f.png', 'new', 1), row('files/g.png', 'invalid', 3)]],
    ['exports', [row('exports/a.mov', 'changed', 2), row('exports/b.mov', 'unchanged', 4), row('exports/c.mov', 'changed', 8)]],
    ['primary', [row('.git/b/config', 'pending', 9, 'other'), row('notes.txt', 'new', 50), row('.cache/x', 'pending', 1, 'other'), row('.cache/y', 'pending', 4, 'other'), row('shot.blend', 'invalid', 1, 'primary'), row('big.txt', 'new', 90), row('a.blend', 'new', 1, 'primary')]],
  ];
  for (const [section, rows] of sections) {
    const kept = `kept-${section}`;
    const parsed = `parsed-${section}`;
    // One buffer set serves both previews, so its rows and keys have to be kept apart by preview
    // id and section.
    const buffers = createPreviewShardBuffers();
    for (const id of [kept, parsed]) {
      await shardFolders(id);
      for (const r of rows) appendWorkspacePreviewFileRowBuffered(buffers, id, r);
    }
    await flushWorkspacePreviewShardBuffers(buffers);
    await sortWorkspacePreviewSectionShard(kept, section, getKeptSectionSortKeys(buffers, kept, section));
    await sortWorkspacePreviewSectionShard(parsed, section);
    const keptText = await readFile(getWorkspacePreviewSectionShardPath(kept, section), 'utf8');
    assert.equal(keptText, await readFile(getWorkspacePreviewSectionShardPath(parsed, section), 'utf8'), section);
    // Without this check two sorts that did nothing would also give equal files.
    assert.notDeepEqual(keptText.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as PreviewFileRow).relativePath), rows.map((r) => r.relativePath), `${section} was reordered`);
  }
  // keys for another number of lines than the shard holds are not trusted: the rows are parsed
  const id = 'kept-mismatch';
  await shardFolders(id);
  const shard = getWorkspacePreviewSectionShardPath(id, 'exports');
  await writeFile(shard, `${JSON.stringify(row('exports/a.png', 'new', 1))}\n{broken\n`);
  // One rank and one size stand against two lines. The SyntaxError shows that the lines were
  // parsed, since a sort by the given keys alone would not have met the broken one.
  await assert.rejects(sortWorkspacePreviewSectionShard(id, 'exports', { ranks: [0], sizes: [1], folders: [] }), SyntaxError);
});
