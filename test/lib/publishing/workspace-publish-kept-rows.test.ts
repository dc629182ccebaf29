/*
 * Exercises the file that keeps publish rows from one pass to the next. A writer takes each row
 * with a hash record that vouches for it, through keep or carry, then optional flushes, then
 * write; a later read hands a row back only when context, path and file status all match. Small
 * builders make a row, its voucher and a folder already holding one row, and the tests vary these.
 * Further on, tests edit the file's bytes at fixed offsets and check when an early read may serve
 * a later one.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import syncFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  buildKeptRowsContextKey,
  getKeptPublishRowsPath,
  KeptPublishRowsWriter,
  readKeptPublishRows,
  startKeptPublishRowsRead,
  type KeptRowVoucher,
} from '../../../src/lib/publishing/workspace-publish-kept-rows.ts';
import type { SelectedWorkspaceFileRow } from '../../../src/lib/publishing/workspace-package-streaming.ts';

const HASH = 'ab'.repeat(32);
/**
 * Binds the rows to a task, its root and its work files. Reading under a key built from another
 * root or other work files gives null, so a test that wants its rows back must use this one.
 */
const KEY = buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S1' }, ['Shot.blend']);

/**
 * The times carry fractions of a millisecond, because the status must be compared more finely than
 * that; modifiedAt is the same modification time as text, cut to whole milliseconds. Overrides are
 * spread last so that they win.
 */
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
  // The change time is first cut to whole milliseconds: 1,700,000,000,200.789 ends in 200, so 5
  // gives 205, and -1 gives 199, which is before the change. With 0 the result ends in 200,
  // smaller than the change time as a number but in the same millisecond. A row without ctimeMs
  // would give NaN.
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
  // The arguments are the path, the voucher, the manifest entry with its size, and the update
  // entry with its size; null and 0 stand for no update.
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
  // Each case changes one field of the status and must lose the row. The modification times differ
  // by as little as a thousandth of a millisecond, which a double still tells apart at this
  // magnitude. The last four guard against comparing by prefix: 1 begins 11, and 424 begins 4242.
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
  // Asks for the path as JSON writes it, with the outer quotes cut off but the backslashes before
  // the inner quotes left in. That is not the path that was kept, though a match on the raw JSON
  // text would accept it.
  assert.equal(escaped.take(JSON.stringify(escapedPaths[0]).slice(1, -1), row()), null);
});

test('many rows written over several flushes, one far larger than the rest, read back whole', async () => {
  const folder = await scratchFolder();
  const writer = new KeptPublishRowsWriter(folder, KEY);
  // enough rows of a few hundred bytes to fill the writer's shared space more than once between flushes
  const rows = Array.from({ length: 1500 }, (_, index) => {
    // The ü makes byte lengths differ from character counts. Size and inode follow the index, so a
    // row taken from the wrong place would show.
    const relativePath = `shots/s${index}/ü-${index}.exr`;
    const of = row({ relativePath, name: `ü-${index}.exr`, absolutePath: `/tmp/task/${relativePath}`, size: index, ino: 5000 + index });
    // Every seventh entry is padded with 100,000 characters and the others with 200 to 249, so
    // large entries keep turning up among small ones.
    const manifest = JSON.stringify({ relativePath, pad: 'm'.repeat(index % 7 === 0 ? 100_000 : 200 + (index % 50)) });
    const update = index % 3 === 0 ? null : JSON.stringify({ id: `u${index}`, note: '北'.repeat(index % 40) });
    return { relativePath, of, manifest, update };
  });
  for (const [index, entry] of rows.entries()) {
    writer.keep(entry.relativePath, voucher(entry.of, 5), entry.manifest, entry.of.size, entry.update, entry.update === null ? 0 : entry.of.size);
    // Flushes after 400, 800 and 1200 rows. The last 300 are left for write, so both ways of
    // getting rows out are used on one file.
    if (index % 400 === 399) await writer.flush();
  }
  await writer.write();
  const kept = readKeptPublishRows(folder, KEY);
  assert.ok(kept, 'the file is read');
  for (const entry of rows) {
    const taken = kept.take(entry.relativePath, entry.of);
    assert.deepEqual(taken && [taken.name, taken.size, taken.ino, taken.manifestJson, taken.updateJson], [entry.of.name, entry.of.size, entry.of.ino, entry.manifest, entry.update], entry.relativePath);
  }
});

test('a racy record, or a row without its identity, is never kept', async () => {
  const folder = await scratchFolder();
  const writer = new KeptPublishRowsWriter(folder, KEY);
  // taken before the file's last change: a later write could hide behind the same status
  writer.keep('racy.txt', voucher(row({ relativePath: 'racy.txt' }), -1), '{}', 1, null, 0);
  // The voucher is built from a full row, since it needs the change time, and only then is the row
  // swapped for one without it. The record's time is fine, so the missing ctimeMs is what must
  // keep the row out.
  writer.keep('no-identity.txt', { ...voucher(row(), 5), row: row({ relativePath: 'no-identity.txt', ctimeMs: undefined }) }, '{}', 1, null, 0);
  // in the change's own millisecond on a file system with fine times: after it
  writer.keep('same-ms.txt', voucher(row({ relativePath: 'same-ms.txt' }), 0), '{}', 1, null, 0);
  await writer.write();
  const kept = readKeptPublishRows(folder, KEY)!;
  assert.equal(kept.take('racy.txt', row({ relativePath: 'racy.txt' })), null);
  assert.equal(kept.take('no-identity.txt', row({ relativePath: 'no-identity.txt', ctimeMs: undefined })), null);
  // Recorded at a time ending in 200 for a change at 200.789: earlier as a plain number, yet it
  // must be kept, because the two share a millisecond.
  assert.ok(kept.take('same-ms.txt', row({ relativePath: 'same-ms.txt' })));
});

test('a kept row is matched to its own path when files were added, removed or renamed since it was kept', async () => {
  // every row has the same status: only its path tells the rows apart
  const keptPaths = (count: number) => Array.from({ length: count }, (_, index) => `notes/p${index}.txt`);
  const folderKeeping = async (paths: readonly string[]) => {
    const folder = await scratchFolder();
    const writer = new KeptPublishRowsWriter(folder, KEY);
    for (const relativePath of paths) writer.keep(relativePath, voucher(row({ relativePath }), 5), JSON.stringify({ relativePath }), 11, null, 0);
    await writer.write();
    return folder;
  };
  const few = await folderKeeping(keptPaths(6));
  // past how far around its expected place a lookup looks
  const many = await folderKeeping(keptPaths(2100));
  // Each case gives a name, the folder and the paths in the order they are asked for. The order
  // matters, since one reader serves the whole list. In the big folder the list jumps from the
  // last row to the first and on to the middle; notes/p2100.txt is one past the end and must give
  // null, not a neighbour's row.
  const cases: [string, string, string[]][] = [
    ['the same list', few, keptPaths(6)],
    ['files added before and between', few, ['notes/new.txt', 'notes/p0.txt', 'notes/p1.txt', 'notes/p1b.txt', 'notes/p2.txt', 'notes/p5.txt', 'notes/z.txt']],
    ['files removed', few, ['notes/p0.txt', 'notes/p2.txt', 'notes/p5.txt']],
    ['a file renamed', few, ['notes/p0.txt', 'notes/p1.txt', 'notes/p2.txt', 'notes/q3.txt', 'notes/p4.txt', 'notes/p5.txt']],
    ['another order, and a row asked for twice', few, ['notes/p5.txt', 'notes/p3.txt', 'notes/p3.txt', 'notes/p0.txt', 'notes/p4.txt']],
    ['rows far from their places', many, ['notes/p2099.txt', 'notes/p0.txt', 'notes/p1050.txt', 'notes/p1051.txt', 'notes/p2100.txt', 'notes/p7.txt']],
  ];
  for (const [what, folder, asked] of cases) {
    const kept = readKeptPublishRows(folder, KEY)!;
    const known = new Set(keptPaths(folder === few ? 6 : 2100));
    const taken = asked.map((relativePath) => kept.take(relativePath, row({ relativePath }))?.manifestJson ?? null);
    assert.deepEqual(taken, asked.map((relativePath) => (known.has(relativePath) ? JSON.stringify({ relativePath }) : null)), what);
  }
});

test('kept rows of another context, a damaged or older file or something else in the file\'s place are not read', async () => {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  const good = await fs.readFile(file);
  assert.ok(readKeptPublishRows(folder, KEY)?.take('notes/a.txt', row()), 'the good file is read');
  assert.equal(readKeptPublishRows(folder, buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S2' }, ['Shot.blend'])), null, 'another task root');
  assert.equal(readKeptPublishRows(folder, buildKeptRowsContextKey({ taskId: 't1', taskRootPath: 'Shots/S1' }, [])), null, 'other work files');

  // the one record's layout: lengths, source, status numbers, hash digits, then algorithm, path, name and manifest entry
  const record = good.indexOf(0x0a) + 1;
  const hashAt = record + 80;
  // The hash begins 80 bytes into the record and takes 64 digits, so the text fields begin at 144.
  // Algorithm, path and name add 10, 11 and 5 bytes, which puts the manifest entry at 170. Adding
  // string lengths works only while these texts are ASCII.
  const manifestAt = record + 144 + 'xxhash64x2'.length + 'notes/a.txt'.length + 'a.txt'.length;
  // The trailer is the last 16 bytes: the record count first and, 4 bytes on, the checksum of all
  // that comes before the trailer. The count itself lies outside the checksummed bytes.
  const trailerAt = good.length - 16;
  // Works on a copy, so the good bytes stay whole for the next case. 'kept' leaves the old
  // checksum in place; 'forged' computes it anew, so that the refusal has to come from a check of
  // the contents.
  const edited = (edit: (bytes: Buffer) => void, checksum: 'kept' | 'forged' = 'kept') => {
    const bytes = Buffer.from(good);
    edit(bytes);
    // a file made to pass its checksum: the record's own checks still refuse it
    if (checksum === 'forged') bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 16)), bytes.length - 12);
    return bytes;
  };
  // Flipping the lowest bit changes the byte whatever it held. In the hash case it turns a b into
  // a c, still a valid digit, so the old checksum is needed to show the damage.
  const flipped = (at: number) => edited((bytes) => { bytes[at]! ^= 0x01; });
  // The edits in place keep the length of what they overwrite, such as version 1 over 2 or [] over
  // {}, so the offsets still hold. For the path, manifestAt - 6 steps back over the 5 letters of
  // the name to the path's last letter. The final entry is used again below through at(-1), so new
  // cases belong before it.
  const damaged: [string, Uint8Array | string][] = [
    ['empty', ''],
    ['a cut trailer', good.subarray(0, -1)],
    ['cut inside the record', good.subarray(0, manifestAt)],
    ['a bit flipped in the size', flipped(record + 24)],
    ['a bit flipped in the hash', flipped(hashAt + 5)],
    ['a bit flipped in the path', flipped(manifestAt - 6)],
    ['a bit flipped in the manifest entry', flipped(manifestAt)],
    ['a bit flipped in the record count', flipped(trailerAt)],
    ['another version', edited((bytes) => bytes.write('"version":1', good.indexOf('"version":2'), 'latin1'), 'forged')],
    ['a hash not in its lower-case form', edited((bytes) => bytes.write(HASH.toUpperCase(), hashAt, 'latin1'), 'forged')],
    // the characters just outside the digits and a-f
    ...['/', ':', '`', 'g', ' '].map((outside): [string, Buffer] => [`a hash holding ${JSON.stringify(outside)}`, edited((bytes) => bytes.write(outside, hashAt + 63, 'latin1'), 'forged')]),
    ['a size that is no number', edited((bytes) => bytes.writeDoubleLE(Number.NaN, record + 24), 'forged')],
    ['an inode past every number', edited((bytes) => bytes.writeDoubleLE(Number.POSITIVE_INFINITY, record + 56), 'forged')],
    ['an update size below every number', edited((bytes) => bytes.writeDoubleLE(Number.NEGATIVE_INFINITY, record + 72), 'forged')],
    ['reserved bytes that are not zero', edited((bytes) => { bytes[record + 23] = 1; }, 'forged')],
    ['a source that is none', edited((bytes) => { bytes[record + 20] = 2; }, 'forged')],
    ['a record length past its fields', edited((bytes) => bytes.writeUInt32LE(bytes.readUInt32LE(record) + 1, record), 'forged')],
    ['one record more counted than there are', edited((bytes) => bytes.writeUInt32LE(2, trailerAt), 'forged')],
    ['a manifest entry that is no JSON object', edited((bytes) => bytes.write('[]', manifestAt, 'latin1'), 'forged')],
    // the kept entries go into the documents as the bytes they are: a byte that is no UTF-8 would go with them
    ['a manifest entry holding a byte that is no UTF-8', edited((bytes) => { bytes[manifestAt + 1] = 0xff; }, 'forged')],
    ['the rows of an earlier form', `${JSON.stringify({ version: 1, context: KEY })}\n"notes/a.txt"\t["a.txt",11,1700000000123.456,1700000000200.789,2049,4242,"${HASH}","xxhash64x2","recorded",11,0]\t{}\t\n`],
  ];
  for (const [what, bytes] of damaged) {
    await fs.writeFile(file, bytes);
    assert.equal(readKeptPublishRows(folder, KEY), null, what);
  }
  // rows an earlier form kept beside are no rows, and go once this form is written
  await fs.rm(file);
  const earlierForm = path.join(folder, 'published-rows.jsonl');
  await fs.writeFile(earlierForm, damaged.at(-1)![1]);
  assert.equal(readKeptPublishRows(folder, KEY), null, 'an earlier form beside');
  const writer = new KeptPublishRowsWriter(folder, KEY);
  writer.keep('notes/a.txt', voucher(row(), 5), '{}', 11, null, 0);
  await writer.write();
  await assert.rejects(fs.stat(earlierForm), { code: 'ENOENT' });

  await fs.rm(file);
  await fs.symlink(path.join(folder, 'elsewhere.bin'), file);
  // The link's target holds the good bytes, so it is the link itself that the read must refuse.
  await fs.writeFile(path.join(folder, 'elsewhere.bin'), good);
  assert.equal(readKeptPublishRows(folder, KEY), null, 'a link is not followed');
  await fs.rm(file);
  await fs.mkdir(file);
  assert.equal(readKeptPublishRows(folder, KEY), null, 'a folder');
});

test('a pass that carries every kept row over leaves the file alone; one that kept none removes it', async () => {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  // The inode is compared later: a new file renamed into place would have another one, even with
  // the same contents.
  const before = await fs.stat(file);
  const earlier = readKeptPublishRows(folder, KEY)!;
  const temporaryFiles = async () => (await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'));
  const carried = new KeptPublishRowsWriter(folder, KEY, earlier);
  // carry passes on a row as take gave it, without a new voucher. This writer was given the
  // earlier rows and ends up with the same ones, so flush holds the row back and write leaves the
  // file as it is.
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
  // Built without earlier rows, so the same unchanged carry has to be written here: the row sits
  // in another folder's file, and leaving this folder alone would lose it.
  const adopted = new KeptPublishRowsWriter(adopting, KEY);
  adopted.carry('notes/a.txt', earlier.take('notes/a.txt', row())!);
  await adopted.flush();
  await adopted.write();
  assert.ok(readKeptPublishRows(adopting, KEY)?.take('notes/a.txt', row()), 'the carried rows are its own now');

  const updated = new KeptPublishRowsWriter(folder, KEY, earlier);
  // The third argument gives a new update entry with its size. The row then differs from the
  // earlier one, so unlike the plain carry it must reach the file.
  updated.carry('notes/a.txt', earlier.take('notes/a.txt', row())!, { json: '{"id":"new"}', size: 11 });
  await updated.write();
  assert.equal(readKeptPublishRows(folder, KEY)!.take('notes/a.txt', row())!.updateJson, '{"id":"new"}', 'an update built since is kept');

  const failed = new KeptPublishRowsWriter(folder, KEY);
  failed.keep('notes/b.txt', voucher(row({ relativePath: 'notes/b.txt' }), 5), '{}', 1, null, 0);
  // Flushing first takes the pass beyond its start before discard ends it. write is never called,
  // so the earlier file must stay in place.
  await failed.flush();
  await failed.discard();
  assert.ok(readKeptPublishRows(folder, KEY)!.take('notes/a.txt', row()), 'a pass that failed leaves the earlier rows');
  assert.deepEqual((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp')), [], 'and no temporary file');

  // Given the earlier rows but neither keeping nor carrying any, this pass ends with none, and its
  // write removes the file instead of leaving rows the pass did not confirm.
  await new KeptPublishRowsWriter(folder, KEY, earlier).write();
  await assert.rejects(fs.stat(file), { code: 'ENOENT' });
  assert.deepEqual((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp')), [], 'no temporary file left');
});

// whole seconds, which a file's times take back exactly
const KEPT_FILE_TIMES = { atime: new Date(1_700_000_000_000), mtime: new Date(1_700_000_001_000) };

/**
 * A folder keeping the one row of `row()`, its file's good bytes, and
 * changes to the file, each with the hash the file holds after it (null:
 * none): the same length with its times put back, so that only the change
 * time tells, or the file removed.
 */
async function keptFileWithChanges(): Promise<{ folder: string; file: string; good: Buffer; changes: [string, () => Promise<void>, string | null][] }> {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  const good = await fs.readFile(file);
  const record = good.indexOf(0x0a) + 1;
  const times = KEPT_FILE_TIMES;
  // Changes the first digit of the hash and renews the checksum, so the file stays valid and the
  // digit tells which bytes a read saw: c for the rewrite in place, d for the replaced file.
  const withHashDigit = (digit: string) => {
    const bytes = Buffer.from(good);
    bytes.write(digit, record + 80, 'latin1');
    bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 16)), bytes.length - 12);
    return bytes;
  };
  const changes: [string, () => Promise<void>, string | null][] = [
    ['damaged in place', async () => {
      const bytes = Buffer.from(good);
      // Lands inside the hash and leaves the checksum as it was, so a fresh read must refuse the
      // file, whereas rows remembered from an earlier read would still look good.
      bytes[record + 100]! ^= 0x01;
      await fs.writeFile(file, bytes);
      await fs.utimes(file, times.atime, times.mtime);
    }, null],
    ['another hash in place', async () => {
      await fs.writeFile(file, withHashDigit('c'));
      await fs.utimes(file, times.atime, times.mtime);
    }, `c${HASH.slice(1)}`],
    ['replaced by another file of the same length and times', async () => {
      const other = path.join(folder, 'other.bin');
      await fs.writeFile(other, withHashDigit('d'));
      // Set before the rename, which brings the file over with its times but under its own inode.
      await fs.utimes(other, times.atime, times.mtime);
      await fs.rename(other, file);
    }, `d${HASH.slice(1)}`],
    ['removed', () => fs.rm(file), null],
  ];
  return { folder, file, good, changes };
}

test('a kept file changed after it was read is read again, whatever status it keeps', async () => {
  const { folder, file, good, changes } = await keptFileWithChanges();
  for (const [what, change, hash] of changes) {
    await fs.writeFile(file, good);
    await fs.utimes(file, KEPT_FILE_TIMES.atime, KEPT_FILE_TIMES.mtime);
    // Reads once before the change, so that anything a read holds on to is there to go stale.
    assert.equal(readKeptPublishRows(folder, KEY)?.take('notes/a.txt', row())?.contentHash, HASH, `${what}: read before`);
    await change();
    const after = readKeptPublishRows(folder, KEY);
    assert.equal(hash === null ? after : after?.take('notes/a.txt', row())?.contentHash, hash, what);
  }
});

test('a kept file read early serves the later read only while it keeps the status it was read with', async () => {
  const { folder, file, good, changes } = await keptFileWithChanges();
  const otherKey = buildKeptRowsContextKey({ taskId: 't2', taskRootPath: 'Shots/S2' }, []);
  // what happens between the early read and the read that takes the rows, the key it is taken under, the hash then,
  // and whether the file is opened again: the early read stands for an unchanged file (a removed one has nothing to open)
  const cases: [string, () => Promise<void>, string, string | null, boolean][] = [
    ['nothing', async () => undefined, KEY, HASH, false],
    ['nothing, taken under another context', async () => undefined, otherKey, null, false],
    ...changes.map(([what, change, hash]): [string, () => Promise<void>, string, string | null, boolean] => [what, change, KEY, hash, what !== 'removed']),
  ];
  // Swaps openSync on the shared fs object to count opens of the kept file, so it sees only calls
  // that go through that property. The original is put back in finally, because the other tests
  // use the same object.
  const openSync = syncFs.openSync;
  let opened = 0;
  syncFs.openSync = ((target: syncFs.PathLike, ...rest: unknown[]) => {
    if (String(target) === file) opened += 1;
    return (openSync as (...args: unknown[]) => number)(target, ...rest);
  }) as typeof syncFs.openSync;
  try {
    for (const [what, change, key, hash, readAgain] of cases) {
      // another file read in between, so that no read of this one is left over from the case before
      readKeptPublishRows(await folderKeepingOneRow(), KEY);
      await fs.writeFile(file, good);
      await fs.utimes(file, KEPT_FILE_TIMES.atime, KEPT_FILE_TIMES.mtime);
      // Awaited, so that the change comes after the early read and not during it.
      await startKeptPublishRowsRead(folder);
      await change();
      // Set back after the early read and the change, both of which may open the file, so that
      // only the later read is counted.
      opened = 0;
      const rows = readKeptPublishRows(folder, key);
      assert.equal(hash === null ? rows : rows?.take('notes/a.txt', row())?.contentHash, hash, what);
      // With nothing changed the count stays 0, even under the other context, where the rows are
      // refused: the key is checked against what was read early.
      assert.equal(opened > 0, readAgain, `${what}: read again`);
    }
  } finally {
    syncFs.openSync = openSync;
  }
});

test('a kept file that is damaged, cut or no file at all gives no rows when read early', async () => {
  const folder = await folderKeepingOneRow();
  const file = getKeptPublishRowsPath(folder);
  const good = await fs.readFile(file);
  const cases: [string, () => Promise<void>][] = [
    ['cut', () => fs.writeFile(file, good.subarray(0, good.length - 1))],
    ['a flipped bit', async () => {
      const bytes = Buffer.from(good);
      // Lands on a digit of the hash and turns b (0x62) into f (0x66), which is a valid digit too,
      // so the checksum has to catch it.
      bytes[good.indexOf(0x0a) + 90]! ^= 0x04;
      await fs.writeFile(file, bytes);
    }],
    ['a link to a good file', async () => {
      const target = path.join(folder, 'target.bin');
      await fs.writeFile(target, good);
      await fs.symlink(target, file);
    }],
    ['a folder', () => fs.mkdir(file)],
  ];
  // an index folder that is a file: the status call itself fails, and the read started early must not fail with it
  const notAFolder = path.join(folder, 'not-a-folder');
  await fs.writeFile(notAFolder, 'x');
  await startKeptPublishRowsRead(notAFolder);
  for (const [what, make] of cases) {
    // The path holds a file or a link by now, and symlink and mkdir fail on a path that exists, so
    // it is cleared first. Removing a link leaves its target alone.
    await fs.rm(file, { recursive: true, force: true });
    await make();
    await startKeptPublishRowsRead(folder);
    assert.equal(readKeptPublishRows(folder, KEY), null, what);
  }
});
