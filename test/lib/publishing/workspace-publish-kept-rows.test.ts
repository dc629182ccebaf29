import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  buildKeptRowsContextKey,
  getKeptPublishRowsPath,
  KeptPublishRowsWriter,
  readKeptPublishRows,
  type KeptRowVoucher,
} from '../../../src/lib/publishing/workspace-publish-kept-rows.ts';
import type { SelectedWorkspaceFileRow } from '../../../src/lib/publishing/workspace-package-streaming.ts';

const HASH = 'ab'.repeat(32);
const KEY = buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S1' }, ['Shot.blend']);

function row(overrides: Partial<SelectedWorkspaceFileRow> = {}): SelectedWorkspaceFileRow {
  return {
    absolutePath: '/tmp/task/notes/a.txt',
    relativePath: 'notes/a.txt',
    name: 'a.txt',
    size: 11,
    modifiedAt: new Date(1_700_000_000_123).toISOString(),
    modifiedAtMs: 1_700_000_000_123.456,
    ctimeMs: 1_700_000_000_200.789,
    dev: 2049,
    ino: 4242,
    ...overrides,
  };
}

/** A hash record of the row's status taken `afterChangeMs` after its last change (negative: before it). */
function voucher(of: SelectedWorkspaceFileRow, afterChangeMs: number): KeptRowVoucher {
  const recordedAt = Math.floor(of.ctimeMs!) + afterChangeMs;
  return {
    row: of,
    contentHash: HASH,
    contentHashAlgorithm: 'xxhash64x2',
    source: 'recorded',
    record: { size: of.size, modifiedAtMs: of.modifiedAtMs, localCtimeMs: of.ctimeMs, localDev: of.dev, localIno: of.ino, metadataRecordedAtMs: recordedAt },
  };
}

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true }))));

async function scratchFolder(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kept-rows-'));
  folders.push(folder);
  return folder;
}

/** A folder whose kept rows hold the one row of `row()`. */
async function folderKeepingOneRow(): Promise<string> {
  const folder = await scratchFolder();
  const writer = new KeptPublishRowsWriter(folder, KEY);
  writer.keep('notes/a.txt', voucher(row(), 5), '{}', 11, null, 0);
  await writer.write();
  return folder;
}

test('a kept row is taken only for the exact status it was kept for', async () => {
  const folder = await scratchFolder();
  const writer = new KeptPublishRowsWriter(folder, KEY);
  writer.keep('notes/a.txt', voucher(row(), 5), '{"relativePath":"notes/a.txt"}', 11, '{"id":"u"}', 11);
  await writer.write();
  const kept = readKeptPublishRows(folder, KEY);
  assert.ok(kept);
  const taken = kept.take('notes/a.txt', row());
  assert.deepEqual(
    taken && { hash: taken.contentHash, manifest: taken.manifestJson, update: taken.updateJson, source: taken.source },
    { hash: HASH, manifest: '{"relativePath":"notes/a.txt"}', update: '{"id":"u"}', source: 'recorded' },
  );
  const others: [string, Partial<SelectedWorkspaceFileRow>][] = [
    ['size', { size: 12 }],
    ['modification time', { modifiedAtMs: 1_700_000_000_123.457 }],
    ['change time', { ctimeMs: 1_700_000_000_300.1 }],
    ['device', { dev: 2050 }],
    ['inode', { ino: 4243 }],
    ['name', { name: 'A.txt' }],
    // statuses whose text the kept one's begins with
    ['size written shorter', { size: 1 }],
    ['modification time written shorter', { modifiedAtMs: 1_700_000_000_123.45 }],
    ['inode written shorter', { ino: 424 }],
    ['name written shorter', { name: 'a.tx' }],
  ];
  for (const [what, change] of others) assert.equal(kept.take('notes/a.txt', row(change)), null, `another ${what}`);
  assert.equal(kept.take('notes/b.txt', row({ relativePath: 'notes/b.txt' })), null, 'a path never kept');

  // a file that is not all ASCII reads back as it was written
  const wide = row({ relativePath: 'notes/é ü 北.txt', name: 'é ü 北.txt' });
  const wideWriter = new KeptPublishRowsWriter(folder, KEY);
  wideWriter.keep(wide.relativePath, voucher(wide, 5), '{"relativePath":"notes/é ü 北.txt"}', 11, null, 0);
  await wideWriter.write();
  assert.equal(readKeptPublishRows(folder, KEY)?.take(wide.relativePath, wide)?.manifestJson, '{"relativePath":"notes/é ü 北.txt"}');

  // paths whose JSON holds escapes read back as the paths they stand for, and not as their escaped texts
  const escapedWriter = new KeptPublishRowsWriter(folder, KEY);
  const escapedPaths = ['notes/say "hi".txt', 'notes/back\\slash.txt', 'notes/bell\u0007.txt'];
  for (const relativePath of escapedPaths) escapedWriter.keep(relativePath, voucher(row({ relativePath }), 5), '{}', 11, null, 0);
  await escapedWriter.write();
  const escaped = readKeptPublishRows(folder, KEY)!;
  for (const relativePath of escapedPaths) assert.ok(escaped.take(relativePath, row({ relativePath })), relativePath);
  assert.equal(escaped.take(JSON.stringify(escapedPaths[0]).slice(1, -1), row()), null);
});

test('a racy record, or a row without its identity, is never kept', async () => {
  const folder = await scratchFolder();
  const writer = new KeptPublishRowsWriter(folder, KEY);
  // taken before the file's last change: a later write could hide behind the same status
  writer.keep('racy.txt', voucher(row({ relativePath: 'racy.txt' }), -1), '{}', 1, null, 0);
  writer.keep('no-identity.txt', { ...voucher(row(), 5), row: row({ relativePath: 'no-identity.txt', ctimeMs: undefined }) }, '{}', 1, null, 0);
  // in the change's own millisecond on a file system with fine times: after it
  writer.keep('same-ms.txt', voucher(row({ relativePath: 'same-ms.txt' }), 0), '{}', 1, null, 0);
  await writer.write();
  const kept = readKeptPublishRows(folder, KEY)!;
  assert.equal(kept.take('racy.txt', row({ relativePath: 'racy.txt' })), null);
  assert.equal(kept.take('no-identity.txt', row({ relativePath: 'no-identity.txt', ctimeMs: undefined })), null);
  assert.ok(kept.take('same-ms.txt', row({ relativePath: 'same-ms.txt' })));
});

test('kept rows of another context, a damaged file or something else in the file\'s place are not read', async () => {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  const good = await fs.readFile(file, 'utf8');
  assert.equal(readKeptPublishRows(folder, buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S2' }, ['Shot.blend'])), null, 'another task root');
  assert.equal(readKeptPublishRows(folder, buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S1' }, [])), null, 'other work files');

  const damaged: [string, string | Uint8Array][] = [
    ['a cut line', good.slice(0, -12)],
    ['a field of the wrong type', good.replace('"a.txt",11', '"a.txt","11"')],
    ['a hash not in its lower-case form', good.replace(HASH, HASH.toUpperCase())],
    ['a hash that is no hash', good.replace(HASH, `${HASH.slice(2)}zz`)],
    // the characters just outside the digits and a-f
    ...['/', ':', '`', 'g', ' '].map((outside): [string, string] => [`a hash holding ${JSON.stringify(outside)}`, good.replace(HASH, `${HASH.slice(1)}${outside}`)]),
    ['a hash one digit short', good.replace(HASH, HASH.slice(1))],
    ['a hash one digit long', good.replace(HASH, `${HASH}a`)],
    ['an extra tab', good.replace(/\n$/, '\tmore\n')],
    ['an update that is no JSON object', good.replace(/\t\n$/, '\tmore\n')],
    // the kept entries go into the documents as the bytes they are: a byte that is no UTF-8 would go with them
    ['a manifest entry holding a byte that is no UTF-8', Buffer.from(good.replace('\t{}\t', '\t{\u0001}\t')).map((byte) => (byte === 1 ? 0xff : byte))],
  ];
  for (const [what, text] of damaged) {
    await fs.writeFile(file, text);
    assert.equal(readKeptPublishRows(folder, KEY)?.take('notes/a.txt', row()) ?? null, null, what);
  }
  await fs.rm(file);
  await fs.symlink(path.join(folder, 'elsewhere.jsonl'), file);
  await fs.writeFile(path.join(folder, 'elsewhere.jsonl'), good);
  assert.equal(readKeptPublishRows(folder, KEY), null, 'a link is not followed');
  await fs.rm(file);
  await fs.mkdir(file);
  assert.equal(readKeptPublishRows(folder, KEY), null, 'a folder');
});

test('a pass that carries every kept row over leaves the file alone; one that kept none removes it', async () => {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  const before = await fs.stat(file);
  const earlier = readKeptPublishRows(folder, KEY)!;
  const temporaryFiles = async () => (await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'));
  const carried = new KeptPublishRowsWriter(folder, KEY, earlier);
  carried.carry('notes/a.txt', earlier.take('notes/a.txt', row())!);
  await carried.flush();
  assert.deepEqual(await temporaryFiles(), [], 'rows carried over as they were are not written as the pass goes');
  await carried.write();
  assert.equal((await fs.stat(file)).ino, before.ino, 'not written again');

  // carried rows held back are written once a row of the pass's own follows
  const grown = new KeptPublishRowsWriter(folder, KEY, earlier);
  grown.carry('notes/a.txt', earlier.take('notes/a.txt', row())!);
  await grown.flush();
  grown.keep('notes/b.txt', voucher(row({ relativePath: 'notes/b.txt' }), 5), '{}', 1, null, 0);
  await grown.flush();
  await grown.write();
  const both = readKeptPublishRows(folder, KEY)!;
  assert.deepEqual([both.size, Boolean(both.take('notes/a.txt', row())), Boolean(both.take('notes/b.txt', row({ relativePath: 'notes/b.txt' })))], [2, true, true]);
  // a folder without rows of its own that carries another's over unchanged gets them
  const adopting = await scratchFolder();
  const adopted = new KeptPublishRowsWriter(adopting, KEY);
  adopted.carry('notes/a.txt', earlier.take('notes/a.txt', row())!);
  await adopted.flush();
  await adopted.write();
  assert.ok(readKeptPublishRows(adopting, KEY)?.take('notes/a.txt', row()), 'the carried rows are its own now');

  const updated = new KeptPublishRowsWriter(folder, KEY, earlier);
  updated.carry('notes/a.txt', earlier.take('notes/a.txt', row())!, { json: '{"id":"new"}', size: 11 });
  await updated.write();
  assert.equal(readKeptPublishRows(folder, KEY)!.take('notes/a.txt', row())!.updateJson, '{"id":"new"}', 'an update built since is kept');

  const failed = new KeptPublishRowsWriter(folder, KEY);
  failed.keep('notes/b.txt', voucher(row({ relativePath: 'notes/b.txt' }), 5), '{}', 1, null, 0);
  await failed.flush();
  await failed.discard();
  assert.ok(readKeptPublishRows(folder, KEY)!.take('notes/a.txt', row()), 'a pass that failed leaves the earlier rows');
  assert.deepEqual((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp')), [], 'and no temporary file');

  await new KeptPublishRowsWriter(folder, KEY, earlier).write();
  await assert.rejects(fs.stat(file), { code: 'ENOENT' });
  assert.deepEqual((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp')), [], 'no temporary file left');
});
