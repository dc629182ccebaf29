/*
 * Checks that the compact file kept beside package.json gives the same record as parsing
 * package.json, and that it is passed over when the two do not belong together. Most tests write a
 * large generated record and read it back by one or both of two routes: what this process
 * remembers of its own write, and the compact file on disk. Vetted record maps show that one of
 * these was used, since a plain parse gives none. The memory outlives a single call, so a test
 * that means to reach the compact file first calls forgetWrite or reads with readAgain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  createStoredRecordMap,
  decodeTaskMetadataRecords,
  encodeTaskMetadataRecords,
  freezeParsedJson,
  getTaskMetadataRecordsPath,
  getVettedRecordMapsOf,
  readTaskMetadataRecords,
  takeWrittenTaskMetadata,
  TASK_METADATA_RECORDS_MIN_ENTRIES,
  writeTaskMetadataFiles,
} from '../../../src/lib/task-workspace/task-metadata-records.ts';
import { ensureWorkspaceFolder, readTaskPackageMetadataSafe } from '../../../src/lib/task-workspace/workspace-task-metadata.ts';
import { createLoopSlicer } from '../../../src/lib/loop-slices.ts';
import { getTaskMetadataPath, writeTaskPackageMetadata } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';
import { getPreviousManagedFileHashes, getPreviousManagedFileMetadata, getReusableManagedFileHash } from '../../../src/lib/task-workspace/workspace-managed-files.ts';
import { missingToolReason } from '../../fixtures/tools-on-path.ts';

const T0 = Date.parse('2024-03-01T10:00:00.000Z');
/**
 * Four above the least number of entries that gets a compact form, so the generated records
 * qualify whatever that number is.
 */
const COUNT = TASK_METADATA_RECORDS_MIN_ENTRIES + 4;

async function taskRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvida-records-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const root = path.join(dir, 'task');
  await ensureWorkspaceFolder(root);
  return root;
}

/**
 * No file stands behind the hash; the digest of the index's text just gives distinct, repeatable
 * values of 64 hex digits.
 */
function hashOf(index: number): string {
  return createHash('sha256').update(String(index)).digest('hex');
}

/** A record as the helper writes it: taken 5 s after the file's change, with the file's identity. */
function canonical(index: number): Record<string, unknown> {
  // The fraction of a millisecond stays in the number but is lost in the ISO text: for index 1 the
  // text says 10:00:01.000Z, while modifiedAtMs is about 0.123 ms later. The recording time is
  // floored first, so it is exactly 10:00:06.000Z there.
  const modifiedAtMs = T0 + index * 1000 + 0.123456;
  return {
    contentHash: hashOf(index),
    contentHashAlgorithm: 'xxhash64x2',
    size: 100 + index,
    modifiedAt: new Date(modifiedAtMs).toISOString(),
    modifiedAtMs,
    metadataRecordedAt: new Date(modifiedAtMs + 5000).toISOString(),
    metadataRecordedAtMs: Math.floor(modifiedAtMs) + 5000,
    localCtimeMs: modifiedAtMs,
    localDev: 2049,
    localIno: 1_000 + index,
  };
}

function pathOf(index: number): string {
  return `files/f${index % 7}/asset-${index}.txt`;
}

/** A large task record: its managed lists and maps over COUNT canonical records, changed by `edit`. */
function bigRecord(edit: (records: Record<string, unknown>, record: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  const records: Record<string, unknown> = {};
  const hashes: Record<string, string> = {};
  for (let index = 0; index < COUNT; index += 1) {
    records[pathOf(index)] = canonical(index);
    hashes[pathOf(index)] = hashOf(index);
  }
  // managedFiles is listed before the edit runs, so paths an edit adds are missing from it. The
  // two maps are shared by reference, so changes to them do reach the record. Other fields stand
  // before, between and after the maps, so a decoding that moved a map would change the key order.
  const record: Record<string, unknown> = {
    taskId: 'task-1',
    localWorkspaceId: 'local-1',
    managedFiles: Object.keys(records).sort(),
    managedFileHashes: hashes,
    workspaceBindingId: 'binding-1',
    managedFileMetadata: records,
    publishedWorkFiles: [{ relativePath: 'hero.blend', nested: { list: [1, 2, { deep: true }] } }],
    updatedAt: '2024-03-01T10:05:00.000Z',
  };
  edit(records, record);
  return record;
}

/** Drops what this process remembers of its last write there, as a process started afresh would have nothing. */
function forgetWrite(root: string): void {
  // Empty bytes cannot match what was written, so the remembered write is dropped and nothing
  // usable comes back.
  takeWrittenTaskMetadata(getTaskMetadataPath(root), Buffer.alloc(0));
}

/** A read that does not take the record the reader keeps: the file's status as read, with another inode. */
async function readAgain(root: string) {
  const status = await fs.lstat(getTaskMetadataPath(root), { bigint: true });
  // The copy keeps the prototype, so methods such as isFile() still work on it. Only the inode
  // differs, by one, which is enough for the remembered write not to be taken as this file's.
  const moved = Object.assign(Object.create(Object.getPrototypeOf(status) as object) as typeof status, status, { ino: status.ino + 1n });
  return (await readTaskPackageMetadataSafe(root, { statFile: async () => moved })).metadata;
}

/** What the parse of package.json gives, frozen as the reader hands it out. */
async function parsedFromDisk(root: string): Promise<Record<string, unknown>> {
  return freezeParsedJson(JSON.parse(await fs.readFile(getTaskMetadataPath(root), 'utf8')) as Record<string, unknown>);
}

/**
 * The record read back as this process wrote it and, read again, from the
 * compact file, against the parse of package.json: the same document, key
 * order included, frozen, with record maps vetted or not as expected.
 */
function assertReadsAsParsed(label: string, reads: Record<'written' | 'compact', Record<string, unknown> | null>, parsed: Record<string, unknown>, text: string, vetted: boolean): void {
  for (const [how, metadata] of Object.entries(reads)) {
    assert.ok(metadata && metadata !== parsed, `${label}, ${how}`);
    assert.equal(JSON.stringify(metadata, null, 2), text, `${label}, ${how}: the same document, key order included`);
    // Strict deepEqual adds what the text cannot show: JSON prints -0 as 0, and deepEqual tells
    // the two apart.
    assert.deepEqual(metadata, parsed, `${label}, ${how}`);
    assert.ok(Object.isFrozen(metadata) && Object.isFrozen(metadata.managedFileMetadata) && Object.isFrozen((metadata.publishedWorkFiles as object[])[0]), `${label}, ${how}`);
    assert.equal(getVettedRecordMapsOf(metadata) !== undefined, vetted, `${label}, ${how}`);
    assert.deepEqual(getPreviousManagedFileMetadata(metadata), getPreviousManagedFileMetadata(parsed), `${label}, ${how}`);
    assert.deepEqual(getPreviousManagedFileHashes(metadata), getPreviousManagedFileHashes(parsed), `${label}, ${how}`);
  }
}

test('a large record reads back from its compact form exactly as package.json parses, record maps and trust included', async (t) => {
  // [what the record holds, whether its record maps come vetted from the compact form]
  const cases: [string, (records: Record<string, unknown>, record: Record<string, unknown>) => void, boolean][] = [
    ['canonical records only', () => {}, true],
    ['a sha-256 record, one without identity, one without modification text', (records) => {
      Object.assign(records[pathOf(1)] as object, { contentHashAlgorithm: 'sha256' });
      const bare = canonical(2);
      delete bare.localCtimeMs;
      delete bare.localDev;
      delete bare.localIno;
      records[pathOf(2)] = bare;
      (records[pathOf(3)] as Record<string, unknown>).modifiedAt = null;
    }, true],
    ['records of one pass: their times shared, one a character apart, one of another length', (records) => {
      // Only the texts are shared; the number fields keep a value per record, so text and number
      // no longer agree. The maps come vetted all the same.
      for (let index = 0; index < COUNT; index += 1) Object.assign(records[pathOf(index)] as object, { modifiedAt: '2024-03-01T10:00:00.000Z', metadataRecordedAt: '2024-03-01T10:00:05.000Z' });
      Object.assign(records[pathOf(5)] as object, { metadataRecordedAt: '2024-03-01T10:00:05.001Z' });
      Object.assign(records[pathOf(6)] as object, { modifiedAt: '2024-03-01T10:00:00Z' });
      Object.assign(records[pathOf(7)] as object, { modifiedAt: 'né le 1er mars' });
    }, true],
    ['odd keys: integer-like, non-ASCII, a newline', (records, record) => {
      // '123' is added after the paths, but an object lists integer-like keys first, so it leads
      // the map both here and after a parse. Each key goes into both maps, or the hash map would
      // no longer be the records' own.
      for (const key of ['123', 'dossier/été ✓.txt', 'line\nbreak.txt']) {
        records[key] = canonical(7);
        (record.managedFileHashes as Record<string, string>)[key] = hashOf(7);
      }
    }, true],
    ['records read as they stand: upper-case hash, extra key, text size, a path with a backslash, -0, an undefined field', (records) => {
      (records[pathOf(4)] as Record<string, unknown>).contentHash = hashOf(4).toUpperCase();
      (records[pathOf(5)] as Record<string, unknown>).note = { kept: ['as', 'is'] };
      (records[pathOf(6)] as Record<string, unknown>).size = '106';
      records['files\\win.txt'] = canonical(8);
      // JSON writes -0 as 0 and leaves out undefined fields and entries, so the localIno of record
      // 10 and dropped.txt are absent from the parse that the compact form must match.
      (records[pathOf(9)] as Record<string, unknown>).size = -0;
      (records[pathOf(10)] as Record<string, unknown>).localIno = undefined;
      records['dropped.txt'] = undefined;
    }, false],
    ['a hash map that is not the records\' own', (_records, record) => {
      (record.managedFileHashes as Record<string, string>)['only-hashed.txt'] = hashOf(99);
    }, false],
    ['no hash map at all', (_records, record) => {
      delete record.managedFileHashes;
    }, false],
    ['a date in the head', (_records, record) => {
      // A Date becomes its ISO text in package.json; the compact form must give that text back
      // too, not a Date.
      record.preparedAt = new Date(T0);
    }, true],
  ];
  for (const [label, edit, vetted] of cases) {
    const root = await taskRoot(t);
    await writeTaskPackageMetadata(root, bigRecord(edit));
    await fs.access(getTaskMetadataRecordsPath(getTaskMetadataPath(root)));
    const text = await fs.readFile(getTaskMetadataPath(root), 'utf8');
    const parsed = await parsedFromDisk(root);
    // first what this process wrote, then, read again, the compact file
    const written = (await readTaskPackageMetadataSafe(root)).metadata;
    const compact = await readAgain(root);
    assertReadsAsParsed(label, { written, compact }, parsed, text, vetted);
    assert.notEqual(written, compact);
  }

  // On a file system of whole-second times a record taken 500 ms after its file's change is racy (a
  // later write in that second could keep every time) and one taken a second after is not; the
  // compact form carries both as they are, so the trust rule answers as it would from package.json.
  const root = await taskRoot(t);
  // Record 11 changes at 10:00:11.000 and is taken at 10:00:11.500, within the same second; record
  // 12 changes at 10:00:12.000 and is taken at 10:00:13.000. Change times without any fraction are
  // what makes them look like those of a coarse file system.
  const wholeSecond = (index: number, recordedAfterMs: number) => (records: Record<string, unknown>) => {
    const record = records[pathOf(index)] as Record<string, unknown>;
    const changedAt = T0 + index * 1000;
    Object.assign(record, {
      modifiedAt: new Date(changedAt).toISOString(),
      modifiedAtMs: changedAt,
      metadataRecordedAt: new Date(changedAt + recordedAfterMs).toISOString(),
      metadataRecordedAtMs: changedAt + recordedAfterMs,
      localCtimeMs: changedAt,
    });
  };
  await writeTaskPackageMetadata(root, bigRecord((records) => {
    wholeSecond(11, 500)(records);
    wholeSecond(12, 1000)(records);
  }));
  const { metadata } = await readTaskPackageMetadataSafe(root);
  assert.ok(metadata && getVettedRecordMapsOf(metadata));
  const records = getPreviousManagedFileMetadata(metadata);
  // The row is built from the record itself, so size, times and identity agree, and only the
  // recording time is left to decide.
  const rowOf = (index: number) => {
    const record = records[pathOf(index)]!;
    return { relativePath: pathOf(index), size: record.size, modifiedAtMs: record.modifiedAtMs, ctimeMs: record.localCtimeMs, dev: record.localDev, ino: record.localIno };
  };
  assert.equal(getReusableManagedFileHash(rowOf(11), records), null, 'the racy record');
  assert.equal(getReusableManagedFileHash(rowOf(12), records)?.contentHash, hashOf(12), 'a record taken a step later');
});

test('a record map built a record at a time over one read back writes and reads back as package.json parses', async (t) => {
  // [case, the fields set for one path over the records read back, whether the maps come vetted]
  // -0 is written as 0: vetted once copied, but never taken as it stands
  const cases: [string, (fields: Record<string, unknown>) => void, boolean][] = [
    ['every record canonical', () => {}, true],
    ['without identity fields', (fields) => {
      delete fields.localCtimeMs;
      delete fields.localDev;
      delete fields.localIno;
    }, true],
    ['-0 as size', (fields) => {
      fields.size = -0;
    }, true],
    ['-0 as device', (fields) => {
      fields.localDev = -0;
    }, true],
    ['an algorithm name no reader knows', (fields) => {
      fields.contentHashAlgorithm = 'md5';
    }, false],
    ['no modification time', (fields) => {
      fields.modifiedAtMs = null;
    }, false],
    ['a recording time with a space after it', (fields) => {
      fields.metadataRecordedAt = `${String(fields.metadataRecordedAt)} `;
    }, false],
    ['an inode of 0', (fields) => {
      fields.localIno = 0;
    }, false],
    ['an upper-case hash', (fields) => {
      fields.contentHash = String(fields.contentHash).toUpperCase();
    }, false],
  ];
  for (const [label, edit, vetted] of cases) {
    const root = await taskRoot(t);
    await writeTaskPackageMetadata(root, bigRecord());
    // Makes the next read come from the compact file, so the map under the builder is one decoded
    // from there.
    forgetWrite(root);
    const previous = (await readTaskPackageMetadataSafe(root)).metadata;
    assert.ok(previous && getVettedRecordMapsOf(previous), label);
    const builder = createStoredRecordMap(getPreviousManagedFileMetadata(previous));
    const hashes: Record<string, string> = { ...getPreviousManagedFileHashes(previous) };
    // a re-run: every record again with a later recording time, one path edited, one path added
    for (let index = 0; index < COUNT + 1; index += 1) {
      // The loop runs one past COUNT, so pathOf(COUNT) is the added path; the recording time moves
      // to a day after T0 for each record.
      const fields = { ...canonical(index), metadataRecordedAt: new Date(T0 + 86_400_000).toISOString(), metadataRecordedAtMs: T0 + 86_400_000 } as Record<string, unknown>;
      if (index === 3) edit(fields);
      builder.set(pathOf(index), fields as never);
      // Follows the edited record, so the hash map agrees with the records and the odd field alone
      // decides whether the maps come vetted.
      hashes[pathOf(index)] = String(fields.contentHash);
    }
    // Spreading the earlier record first keeps its other fields and the key order; the two maps
    // are replaced where they stand. The added path does not enter managedFiles.
    await writeTaskPackageMetadata(root, { ...previous, managedFileHashes: hashes, managedFileMetadata: builder.finish() });
    const text = await fs.readFile(getTaskMetadataPath(root), 'utf8');
    const parsed = await parsedFromDisk(root);
    const written = (await readTaskPackageMetadataSafe(root)).metadata;
    const compact = await readAgain(root);
    assertReadsAsParsed(label, { written, compact }, parsed, text, vetted);
  }
});

test('re-runs that rebuild the record map over the last one write the compact file a fresh encoding of package.json gives', async (t) => {
  // Each re-run sets every path again, recorded one day later, then edits one record; each write's
  // compact file must hold the bytes encoding the parse of its package.json gives, whatever this
  // process kept of the encoding before.
  const DAY = 86_400_000;
  const odd = ['dossier/été ✓.txt', 'say "hi" there.txt', '123'];
  // The first three indexes give the odd keys: a non-ASCII path, one with quotes that JSON must
  // escape, and an integer-like one. Records 5 and 9, changed below, have ordinary paths.
  const keyOf = (index: number) => (index < odd.length ? odd[index]! : pathOf(index));
  // [case, the edit of record 5's fields in that re-run]; each is followed by a re-run that sets
  // every record back to recording times only
  const edits: [string, (fields: Record<string, unknown>) => void][] = [
    ['recording times only', () => {}],
    ['a recording text of the same length, not ASCII', (fields) => {
      // Still 24 characters, but é takes two bytes in UTF-8, so the lengths in characters and in
      // bytes part ways.
      fields.metadataRecordedAt = String(fields.metadataRecordedAt).replace('T', 'é');
    }],
    ['a recording text of the same length with a space at its end', (fields) => {
      fields.metadataRecordedAt = `${String(fields.metadataRecordedAt).slice(0, -1)} `;
    }],
    ['a recording time of 0', (fields) => {
      fields.metadataRecordedAtMs = 0;
    }],
    ['a recording text of another length', (fields) => {
      fields.metadataRecordedAt = '+010000-01-01T00:00:00.000Z';
    }],
    ['times beyond a date\'s range', (fields) => {
      // 8.64e15 is the largest time a Date can hold, so one more has no ISO text; 1e300 is far
      // outside as well.
      fields.metadataRecordedAtMs = 8.64e15 + 1;
      fields.modifiedAtMs = 1e300;
    }],
    ['another modification text', (fields) => {
      fields.modifiedAt = '2024-03-01T10:00:00.001Z';
    }],
    ['no modification text', (fields) => {
      fields.modifiedAt = null;
    }],
    ['another hash', (fields) => {
      fields.contentHash = hashOf(1_000);
    }],
    ['a big size', (fields) => {
      // Beyond the safe integers, yet exactly representable as a double, so it must survive
      // unchanged.
      fields.size = 2 ** 53 + 2;
    }],
    ['a size of -0', (fields) => {
      fields.size = -0;
    }],
    ['another inode', (fields) => {
      fields.localIno = 7;
    }],
    ['another change time', (fields) => {
      fields.localCtimeMs = T0 + 1;
    }],
    ['another algorithm', (fields) => {
      fields.contentHashAlgorithm = 'sha256';
    }],
    ['another device', (fields) => {
      fields.localDev = 0;
    }],
    ['no identity fields', (fields) => {
      delete fields.localCtimeMs;
      delete fields.localDev;
      delete fields.localIno;
    }],
    ['a hash map that is not the records\' own', () => {}],
    ['package.json rewritten by someone else since the last write', () => {}],
  ];
  // Doubles the list: 18 edits give 36 re-runs, each edit followed by a plain re-run that has to
  // encode correctly after it.
  const steps = edits.flatMap(([label, edit]): [string, (fields: Record<string, unknown>) => void][] => [[label, edit], [`after ${label}`, () => {}]]);
  const root = await taskRoot(t);
  // the first map built over none, as a first download builds it
  const first = bigRecord((records, record) => {
    for (const key of odd) {
      records[key] = canonical(7);
      (record.managedFileHashes as Record<string, string>)[key] = hashOf(7);
    }
    const builder = createStoredRecordMap({});
    for (const [key, fields] of Object.entries(records)) builder.set(key, fields as never);
    record.managedFileMetadata = builder.finish();
  });
  await writeTaskPackageMetadata(root, first);
  for (let step = 0; step < steps.length; step += 1) {
    const [label, edit] = steps[step]!;
    // The follow-up step's label starts with 'after', so this runs once. The file changes without
    // this process writing it through the helper: whatever was kept from the last write no longer
    // describes package.json, and the new size of record 9 has to show in the next compact file.
    if (label.startsWith('package.json rewritten')) {
      const text = await fs.readFile(getTaskMetadataPath(root), 'utf8');
      const changed = JSON.parse(text) as { managedFileMetadata: Record<string, Record<string, unknown>> };
      changed.managedFileMetadata[keyOf(9)]!.size = 1;
      await fs.writeFile(getTaskMetadataPath(root), JSON.stringify(changed, null, 2));
    }
    const previous = (await readTaskPackageMetadataSafe(root)).metadata;
    assert.ok(previous, label);
    const builder = createStoredRecordMap(getPreviousManagedFileMetadata(previous));
    const before = getPreviousManagedFileMetadata(previous);
    const hashes: Record<string, string> = {};
    for (const key of Object.keys(before)) {
      const old = before[key] as unknown as Record<string, unknown>;
      // Going back to T0 avoids adding a day to a time no Date can hold, on which toISOString
      // would throw. Otherwise each re-run records one day after the last.
      const at = Number(old.metadataRecordedAtMs) > 8e15 ? T0 : Number(old.metadataRecordedAtMs) + DAY;
      const fields: Record<string, unknown> = { ...old, metadataRecordedAt: new Date(at).toISOString(), metadataRecordedAtMs: at };
      // Runs after the spread, so the edit has the last word on record 5. The plain step that
      // follows renews only the two recording fields; a changed hash or inode, or missing identity
      // fields, stay in record 5 and build up over the later steps.
      if (key === keyOf(5)) edit(fields);
      builder.set(key, fields as never);
      hashes[key] = String(fields.contentHash);
    }
    // Only the map changes; record 5 keeps its own hash, so the two disagree in one place.
    if (label === 'a hash map that is not the records\' own') hashes[keyOf(5)] = hashOf(2_000);
    // the previous frozen hash map kept when it holds the same hashes, as a re-run keeps it
    const stored = getPreviousManagedFileHashes(previous);
    const same = Object.isFrozen(stored) && JSON.stringify(stored) === JSON.stringify(hashes);
    await writeTaskPackageMetadata(root, { ...previous, managedFileHashes: same ? stored : Object.freeze(hashes), managedFileMetadata: builder.finish() });
    const bytes = await fs.readFile(getTaskMetadataPath(root));
    // The reference owes nothing to the builder or the earlier writes: it starts from the bytes on
    // disk and encodes their parse.
    const fresh = encodeTaskMetadataRecords(JSON.parse(bytes.toString('utf8')), bytes);
    assert.ok(fresh, label);
    const encoded = await fs.readFile(getTaskMetadataRecordsPath(getTaskMetadataPath(root)));
    assert.deepEqual(encoded, fresh.encoded, label);
    // read through the compact file without taking what this process remembers of the write
    assert.equal(JSON.stringify(decodeTaskMetadataRecords(encoded, bytes), null, 2), bytes.toString('utf8'), label);
  }
});

test('a record map built over a plain map holding a record not of the canonical form writes the compact file a fresh encoding gives', async (t) => {
  const root = await taskRoot(t);
  const record = bigRecord((records) => {
    (records[pathOf(4)] as Record<string, unknown>).contentHash = hashOf(4).toUpperCase();
  });
  // The base is a plain object and not a map read back, so no reader has gone over the upper-case
  // hash of record 4 when the builder takes it over. Only record 5 is set; the others come from
  // the base.
  const builder = createStoredRecordMap(record.managedFileMetadata as Record<string, unknown>);
  builder.set(pathOf(5), canonical(5) as never);
  await writeTaskPackageMetadata(root, { ...record, managedFileMetadata: builder.finish() });
  const bytes = await fs.readFile(getTaskMetadataPath(root));
  const encoded = await fs.readFile(getTaskMetadataRecordsPath(getTaskMetadataPath(root)));
  assert.deepEqual(encoded, encodeTaskMetadataRecords(JSON.parse(bytes.toString('utf8')), bytes)?.encoded);
  assert.equal(JSON.stringify(decodeTaskMetadataRecords(encoded, bytes), null, 2), bytes.toString('utf8'));
});

test('a record map built over another keeps the order a copy of it followed by the same assignments gives', () => {
  // Objects list integer-like keys first, so the order is 2, b, a, c although b comes first in the
  // text. The rows that speak of order mean that one.
  const previousText = '{"b":{"size":1},"2":{"size":2},"a":{"size":3},"c":{"size":4}}';
  // [case, the paths set in turn]
  const cases: [string, string[]][] = [
    ['every path in order', ['2', 'b', 'a', 'c']],
    ['a prefix in order', ['2', 'b']],
    ['nothing set', []],
    ['out of order', ['a', 'b']],
    ['a path set twice', ['2', '2', 'b']],
    ['a new path in the middle', ['2', 'new', 'b', 'a', 'c']],
    ['a new integer-like path', ['2', 'b', '1']],
    ['a path set after the last', ['2', 'b', 'a', 'c', 'b']],
  ];
  // JSON.parse makes '__proto__' an ordinary own key, and a map built over it must keep it as one
  // instead of setting a prototype. Paths such as a and c are new to this second map, so the same
  // rows test additions there.
  for (const previous of [JSON.parse(previousText) as Record<string, unknown>, JSON.parse('{"__proto__":{"size":9},"b":{"size":1}}') as Record<string, unknown>]) {
    for (const [label, keys] of cases) {
      const builder = createStoredRecordMap(previous);
      // The plain copy is the model: assigning to an existing key keeps its place, a new key goes
      // to the end, and an integer-like one such as '1' is listed before 2.
      const expected: Record<string, unknown> = { ...previous };
      keys.forEach((key, index) => {
        const fields = { ...canonical(index), size: 100 + index };
        builder.set(key, fields as never);
        expected[key] = fields;
      });
      const built = builder.finish();
      assert.deepEqual(Object.keys(built), Object.keys(expected), label);
      // The size depends on the position in the row, so a path set twice shows which value won:
      // the second '2' carries 101, not 100.
      assert.equal(JSON.stringify(built), JSON.stringify(expected), label);
    }
  }
});

test('a compact form that does not match package.json, or is not a plain file of the helper\'s, is never used', async (t) => {
  const recordsFile = (root: string) => getTaskMetadataRecordsPath(getTaskMetadataPath(root));
  const plant = async (root: string, change: (file: string, saved: Buffer) => Promise<void>) => {
    await writeTaskPackageMetadata(root, bigRecord());
    const saved = await fs.readFile(recordsFile(root));
    await change(recordsFile(root), saved);
  };
  /** Rewrites the compact file with `edit` applied and its checksum made good again: a forged file. */
  const forge = (edit: (bytes: Buffer) => void) => async (file: string, saved: Buffer) => {
    // The last 32 bytes are the SHA-256 of everything before them. Cutting them off, editing and
    // hashing again gives a file whose checksum holds, so the reader has to refuse it for its
    // content.
    const bytes = Buffer.from(saved.subarray(0, saved.length - 32));
    edit(bytes);
    await fs.writeFile(file, Buffer.concat([bytes, createHash('sha256').update(bytes).digest()]));
  };
  // [case, what is done to the compact file after a write of bigRecord()]
  const cases: [string, (file: string, saved: Buffer) => Promise<void>][] = [
    ['a flipped byte', async (file, saved) => {
      // This byte lies 100 from the end, before the 32 of the checksum, so the data changes and
      // the checksum does not.
      saved[saved.length - 100]! ^= 1;
      await fs.writeFile(file, saved);
    }],
    ['cut short', (file, saved) => fs.writeFile(file, saved.subarray(0, saved.length - 40))],
    ['empty', (file) => fs.writeFile(file, '')],
    ['a canonical record under a path that is no normalized one', forge((bytes) => {
      // 'files//' covers the seven bytes of 'files/f' and leaves 'files//1/asset-1.txt'. The
      // length is unchanged, so nothing else in the file shifts and only the path is no longer
      // normalized.
      const at = bytes.lastIndexOf('files/f1/asset-1.txt');
      bytes.write('files//', at);
    })],
    ['a link to a good copy', async (file, saved) => {
      await fs.writeFile(`${file}.copy`, saved);
      await fs.rm(file);
      await fs.symlink(`${file}.copy`, file);
    }],
    ['a folder', async (file) => {
      await fs.rm(file);
      await fs.mkdir(file);
    }],
  ];
  // Added only where a FIFO can be made. As nobody writes to it, a reader that simply opened it
  // would hang.
  if (!missingToolReason('mkfifo', 'coreutils') && process.platform !== 'win32') {
    cases.push(['a FIFO', async (file) => {
      await fs.rm(file);
      execFileSync('mkfifo', [file]);
    }]);
  }
  for (const [label, change] of cases) {
    const root = await taskRoot(t);
    await plant(root, change);
    // Without this the remembered write could answer, and the changed compact file would not be
    // put to the test.
    forgetWrite(root);
    const { metadata } = await readTaskPackageMetadataSafe(root);
    assert.ok(metadata, label);
    assert.deepEqual(metadata, await parsedFromDisk(root), label);
    assert.equal(getVettedRecordMapsOf(metadata), undefined, `${label}: package.json was parsed`);
  }

  // the compact form of an earlier write put back beside a later package.json
  const stale = await taskRoot(t);
  await writeTaskPackageMetadata(stale, bigRecord());
  const earlier = await fs.readFile(recordsFile(stale));
  // 'task-1' and 'task-2' have the same length, so the size of package.json does not give away
  // that the earlier compact file belongs to other bytes.
  await writeTaskPackageMetadata(stale, bigRecord((_records, record) => {
    record.taskId = 'task-2';
  }));
  await fs.writeFile(recordsFile(stale), earlier);
  forgetWrite(stale);
  assert.equal((await readTaskPackageMetadataSafe(stale)).metadata?.taskId, 'task-2');

  // another process rewrites package.json in place, same size, and the status is read unchanged (a
  // rewrite within one tick of the file system's clock): the bytes tell
  const racy = await taskRoot(t);
  await writeTaskPackageMetadata(racy, bigRecord());
  // Taken before the rewrite and handed to the read after it. forgetWrite is not called, because
  // the remembered write is exactly what must be turned down here.
  const status = await fs.lstat(getTaskMetadataPath(racy), { bigint: true });
  const text = await fs.readFile(getTaskMetadataPath(racy), 'utf8');
  await fs.writeFile(getTaskMetadataPath(racy), text.replace('"task-1"', '"task-9"'));
  const sameStatus = { statFile: async () => status };
  const read = (await readTaskPackageMetadataSafe(racy, sameStatus)).metadata;
  assert.equal(read?.taskId, 'task-9');
  assert.equal(read && getVettedRecordMapsOf(read), undefined);
});

test('a write of package.json that fails leaves the record as package.json still holds it, whatever the compact file beside it', async (t) => {
  const root = await taskRoot(t);
  const file = getTaskMetadataPath(root);
  await writeTaskPackageMetadata(root, bigRecord());
  const next = bigRecord((_records, record) => {
    record.taskId = 'task-2';
  });
  const bytes = Buffer.from(JSON.stringify(next, null, 2));
  // The last argument is the step that writes package.json. It throws without touching the file,
  // so task-1 is still on disk although the call was already given the record of task-2.
  await assert.rejects(writeTaskMetadataFiles(file, next, bytes, async () => {
    throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
  }), { code: 'ENOSPC' });
  // The order matters: the first pass reads with whatever the failed write left in memory, the
  // second after dropping it.
  for (const how of ['in this process', 'afresh']) {
    if (how === 'afresh') forgetWrite(root);
    const { metadata } = await readTaskPackageMetadataSafe(root);
    assert.equal(metadata?.taskId, 'task-1', how);
    assert.deepEqual(metadata, await parsedFromDisk(root), how);
  }
});

test('a small record gets no compact form, and writing one removes the compact form of a larger one', async (t) => {
  const root = await taskRoot(t);
  const file = getTaskMetadataRecordsPath(getTaskMetadataPath(root));
  await writeTaskPackageMetadata(root, bigRecord());
  await fs.access(file);
  // A single record is too few for a compact form. Left in place, the older compact file would
  // describe a record that package.json no longer holds.
  await writeTaskPackageMetadata(root, { taskId: 'task-1', managedFileMetadata: { 'a.txt': canonical(1) } });
  await assert.rejects(fs.access(file), { code: 'ENOENT' });
  assert.deepEqual((await readTaskPackageMetadataSafe(root)).metadata, await parsedFromDisk(root));
});

test('a touch that moves only package.json\'s times keeps its compact form in use', async (t) => {
  const root = await taskRoot(t);
  await writeTaskPackageMetadata(root, bigRecord());
  const earlier = new Date(T0);
  // The compact form is tied to the bytes of package.json and not to its times, so it still
  // matches. Dropping the remembered write afterwards makes sure the vetted maps come from the
  // compact file.
  await fs.utimes(getTaskMetadataPath(root), earlier, earlier);
  forgetWrite(root);
  const { metadata } = await readTaskPackageMetadataSafe(root);
  assert.ok(metadata && getVettedRecordMapsOf(metadata));
  assert.deepEqual(metadata, await parsedFromDisk(root));
});

test('what this process wrote is kept for the last four files only', async (t) => {
  const roots: string[] = [];
  // Five writes are one more than is remembered, so the first folder's is pushed out.
  for (let index = 0; index < 5; index += 1) {
    const root = await taskRoot(t);
    await writeTaskPackageMetadata(root, bigRecord());
    // without the compact file, only the kept write gives the record its vetted maps
    await fs.rm(getTaskMetadataRecordsPath(getTaskMetadataPath(root)));
    roots.push(root);
  }
  for (const [index, root] of roots.entries()) {
    const { metadata } = await readTaskPackageMetadataSafe(root);
    assert.deepEqual(metadata, await parsedFromDisk(root));
    // Folder 0 has neither a remembered write nor a compact file, so it is parsed and has no
    // vetted maps; folders 1 to 4 still have theirs. The content is the same either way.
    assert.equal(metadata !== null && getVettedRecordMapsOf(metadata) !== undefined, index > 0, `folder ${index}`);
  }
});

test('a large record is decoded in slices, the loop given its turns, to the very record a decoding in one go gives', async (t) => {
  const root = await taskRoot(t);
  await writeTaskPackageMetadata(root, bigRecord());
  const file = getTaskMetadataPath(root);
  const bytes = await fs.readFile(file);
  let turns = 0;
  // A slice of 0 ms is over at each look at the clock, and checkEvery sets a look after every 16
  // steps, so the number of turns follows from COUNT and not from the speed of the machine.
  const slicer = createLoopSlicer({ sliceMs: 0, checkEvery: 16, yieldTurn: async () => void (turns += 1) });
  const sliced = await readTaskMetadataRecords(file, bytes, { slicer });
  const whole = decodeTaskMetadataRecords(await fs.readFile(getTaskMetadataRecordsPath(file)), bytes);
  assert.ok(sliced && whole);
  assert.equal(JSON.stringify(sliced, null, 2), bytes.toString('utf8'));
  assert.deepEqual(sliced, whole);
  // For 100 records this would ask for at least floor(100 / 16) - 1 = 5 turns; the one taken off
  // allows for a last slice that ends without a turn.
  assert.ok(turns >= Math.floor(COUNT / 16) - 1, `${turns} turns`);
  // a compact form cut short fails in a later slice as it fails in one go
  const cut = (await fs.readFile(getTaskMetadataRecordsPath(file))).subarray(0, -200);
  await fs.writeFile(getTaskMetadataRecordsPath(file), cut);
  // A failure half-way gives null, not a partly filled record.
  assert.equal(await readTaskMetadataRecords(file, bytes, { slicer }), null);
});

test('a record of megabytes is hashed in slices: a byte changed past the first slice of either file still fails the read', async (t) => {
  const root = await taskRoot(t);
  // The 3 MiB of text push both files past 2 MiB, so a change can be placed far behind their
  // start.
  await writeTaskPackageMetadata(root, bigRecord((_records, record) => void (record.notes = 'n'.repeat(3 * 1024 * 1024))));
  const file = getTaskMetadataPath(root);
  const bytes = await fs.readFile(file);
  const encoded = await fs.readFile(getTaskMetadataRecordsPath(file));
  const slicer = (): ReturnType<typeof createLoopSlicer> => createLoopSlicer({ sliceMs: 0, yieldTurn: async () => {} });
  /** The bytes with the 'n' found past 2 MiB made an 'm': the same length, still JSON. */
  const changedLate = (of: Buffer): Buffer => {
    const copy = Buffer.from(of);
    // Searching from 2 MiB on lands in the long run of n's in the notes, so one letter inside a
    // JSON string changes and nothing else.
    copy[copy.indexOf('n', 2 * 1024 * 1024)] = 'm'.charCodeAt(0);
    return copy;
  };
  // The untouched pair has to read correctly first, or the nulls below could have another cause.
  assert.equal(JSON.stringify(await readTaskMetadataRecords(file, bytes, { slicer: slicer() }), null, 2), bytes.toString('utf8'));
  const cases: [string, Buffer, Buffer | null][] = [
    ['package.json changed late', changedLate(bytes), null],
    ['the compact file changed late', bytes, changedLate(encoded)],
  ];
  // The order matters, as the changed compact file is not put back: the case of package.json has
  // to run while the good one is still on disk.
  for (const [name, packageBytes, compact] of cases) {
    if (compact) await fs.writeFile(getTaskMetadataRecordsPath(file), compact);
    assert.equal(await readTaskMetadataRecords(file, packageBytes, { slicer: slicer() }), null, name);
    assert.equal(decodeTaskMetadataRecords(compact ?? encoded, packageBytes), null, `${name}, in one go`);
  }
});
