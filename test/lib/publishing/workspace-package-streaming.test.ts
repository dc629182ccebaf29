/*
 * Exercises the streaming side of workspace package publishing: walking JSONL lists of selected
 * files against a task folder on disk, and writing then reading manifest and updates documents.
 * The walk tests build a temporary task folder with a list, run the walk through one collecting
 * helper, and mostly compare its rows with those of a fresh walk or with an expected error code.
 * Tests of reuse first record statuses in one walk and hand them to a second, so the order of
 * recording, changing the disk and walking again matters. The document tests write item by item,
 * close, and compare the bytes on disk with an in-memory serialization or the parsed result. Each
 * test makes its own temporary folder, so no test depends on another's files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildJsonArrayDocumentPrefix,
  examineCarriedRowAgain,
  iterateWorkspacePackageSelectedFileGroups,
  iterateWorkspacePackageSelectedFiles,
  iterateWorkspacePackageSelectedFilesFromPath,
  keepStagedSelectedFileStatuses,
  parseWorkspaceManifestBuffer,
  StagedSelectedFileStatuses,
  parseWorkspaceUpdatesBuffer,
  SelectedFileStatuses,
  startSelectedWorkspaceFileWalk,
  StreamingJsonArrayDocumentWriter,
  StreamingNdjsonManifestWriter,
  StreamingNdjsonUpdatesWriter,
  takeStagedSelectedFileStatuses,
  type SelectedWorkspaceFileRow,
} from '../../../src/lib/publishing/workspace-package-streaming.ts';
import { WorkspacePackageSelectedFilesWriter } from '../../../src/lib/publishing/workspace-package-index.ts';
import { checkRelativePath } from '../../../src/lib/workspace-sync/safe-relative-path.ts';
import {
  buildWorkspaceManifestEntries,
  buildWorkspaceManifestHeader,
  buildWorkspaceManifestObject,
  encodeWorkspaceManifestPayload,
  toWorkspaceFileUpdateFromAuxiliary,
  WORKSPACE_REVISION_MANIFEST_V1_SCHEMA,
  WORKSPACE_REVISION_MANIFEST_V2_SCHEMA,
} from '../../../src/lib/publishing/workspace-revision-documents.ts';
import { normalizeRelativePath } from '../../../src/lib/task-workspace/workspace-upload-package-helpers.ts';

/**
 * Shared by the walks here, and the function object itself matters: lines kept under this
 * normalizer are not taken by a walk given another function, even one that behaves the same.
 */
const options = { normalizeRelativePath, internalFolder: '.corvida' };

/**
 * Lays out a task folder with an `outside` folder beside it, not in it, so a path or link can
 * really leave the task and reach an existing file. Sizes are part of the contract with the tests:
 * `a.txt` has 4 bytes and `shot.blend` has 1, and later assertions tell the files apart by these
 * numbers.
 */
function fixture(): { base: string; root: string; list: (lines: unknown[]) => string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-iterate-'));
  const root = path.join(base, 'task');
  fs.mkdirSync(path.join(root, 'files', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'files', 'a.txt'), 'abcd');
  fs.writeFileSync(path.join(root, 'shot.blend'), 'x');
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  let count = 0;
  // Strings go in as they stand, which lets a test place blank or broken lines, while other values
  // are serialized. Lines are joined by CRLF with nothing after the last one, so the lists also
  // cover a stray carriage return and a final line with no line end. The counter gives each list
  // its own path, so an earlier list stays as it was.
  const list = (lines: unknown[]): string => {
    count += 1;
    const file = path.join(base, `list-${count}.jsonl`);
    fs.writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\r\n'));
    return file;
  };
  return { base, root, list };
}

/**
 * Values in `extra` are spread last and so override the shared options. If the walk fails, the
 * promise rejects and the rows gathered so far are lost; tests that need those rows loop over the
 * walk themselves.
 */
async function collect(file: string, root: string, extra: Record<string, unknown> = {}): Promise<SelectedWorkspaceFileRow[]> {
  const rows: SelectedWorkspaceFileRow[] = [];
  for await (const row of iterateWorkspacePackageSelectedFiles(file, root, { ...options, ...extra })) rows.push(row);
  return rows;
}

test('rows come back in list order with size and time from disk, folders and blank lines skipped', async () => {
  const { root, list } = fixture();
  // The size 999 and the absolute path are false on purpose: the row must show 4 bytes and a path
  // under the task root, so neither value may be taken from the list for a file on disk.
  const first = list([{ relativePath: 'files\\a.txt', size: 999, absolutePath: '/elsewhere/a.txt' }, '', { relativePath: 'files/sub' }]);
  // A remote-only line has no file to examine, so its size of 5 comes from the list. Its hash
  // carries a leading space and capitals, and must come out trimmed and in lower case.
  const second = list([{ relativePath: 'shot.blend', name: 'shot.blend' }, { relativePath: 'gone.bin', remoteOnly: true, contentHash: ` ${'C'.repeat(64)}`, size: 5 }]);
  // Shards are read in the order given, and a shard path with no file behind it adds no rows and
  // raises no error.
  const rows = await collect('', root, { selectedFilesShards: [first, '', path.join(root, 'missing-shard.jsonl'), second] });
  assert.deepEqual(rows.map((row) => row.relativePath), ['files/a.txt', 'shot.blend', 'gone.bin']);
  const one: string[] = [];
  for await (const row of iterateWorkspacePackageSelectedFilesFromPath(second, root, { ...options, selectedFilesShards: [first] })) one.push(row.relativePath);
  assert.deepEqual(one, ['shot.blend', 'gone.bin'], 'the per-file reading reads its own file only');
  assert.equal(rows[0]?.size, 4);
  assert.equal(rows[0]?.absolutePath, path.join(root, 'files', 'a.txt'));
  assert.equal(rows[0]?.modifiedAtMs, fs.statSync(path.join(root, 'files', 'a.txt')).mtimeMs);
  // With no file on disk there is no path and no time: the row holds null for both and 0 for the
  // milliseconds, and the missing name is filled from the relative path.
  assert.deepEqual(rows[2], {
    absolutePath: null, relativePath: 'gone.bin', name: 'gone.bin', size: 5, modifiedAt: null, modifiedAtMs: 0,
    contentHash: 'c'.repeat(64), contentHashAlgorithm: 'xxhash64x2', hashAlgorithm: 'xxhash64x2', remoteOnly: true,
  });
});

// Checks that grouping is only a matter of delivery: flattened groups must equal the single rows,
// including where the walk stops.
test('the grouped walk gives the rows of the row-by-row walk in groups of 256, and a failure only after the rows before it', async () => {
  const { root, list } = fixture();
  const folder = path.join(root, 'many');
  fs.mkdirSync(folder);
  // times around day, second and millisecond ends, before 1970 and fractional: each row's text is the Date's own
  const times = [0.0004, 86_399.9995, 946_684_799.999, 1_700_000_000.123456, -1.5, 4_102_444_800];
  const lines: unknown[] = [];
  for (let index = 0; index < 600; index += 1) {
    const name = `f${index}.txt`;
    // Index 530 is listed but never created. Rows 0 to 529 come before it, and 530 = 256 + 256 +
    // 18, so the failure falls inside the third group.
    if (index !== 530) {
      fs.writeFileSync(path.join(folder, name), '');
      // The six times take turns across the files, so each of them lands in full groups as well as
      // in the short last one. `utimesSync` takes seconds, hence the fractions for parts of a
      // millisecond.
      const time = times[index % times.length]!;
      fs.utimesSync(path.join(folder, name), time, time);
    }
    lines.push({ relativePath: `many/${name}` });
  }
  const file = list(lines);
  const groups: SelectedWorkspaceFileRow[][] = [];
  // The groups are collected outside the rejecting function, so those delivered before the failure
  // can still be examined after it.
  await assert.rejects(async () => {
    for await (const group of iterateWorkspacePackageSelectedFileGroups(file, root, options)) groups.push(group);
  }, { code: 'SELECTED_WORKSPACE_FILE_MISSING' });
  // The 18 rows before the missing file are handed over as a short group first; dropping them with
  // the error would leave only two groups.
  assert.deepEqual(groups.map((group) => group.length), [256, 256, 18]);
  const rows: SelectedWorkspaceFileRow[] = [];
  await assert.rejects(async () => {
    for await (const row of iterateWorkspacePackageSelectedFiles(file, root, options)) rows.push(row);
  }, { code: 'SELECTED_WORKSPACE_FILE_MISSING' });
  assert.deepEqual(groups.flat(), rows);
  // Node's own `mtime` is the reference, so any shortcut in formatting the time must round and
  // carry as `Date` does, also before 1970.
  for (const row of rows) assert.equal(row.modifiedAt, fs.statSync(row.absolutePath!).mtime.toISOString(), row.relativePath);
});

test('a later walk takes the statuses an earlier one kept where its caller accepts them, each row as the file\'s own status gives it', async () => {
  const { root, list } = fixture();
  // times whose millisecond text rounds up and down
  fs.utimesSync(path.join(root, 'files', 'a.txt'), 1_700_000_000.9996, 1_700_000_000.9996);
  fs.utimesSync(path.join(root, 'shot.blend'), 1_700_000_001.0004, 1_700_000_001.0004);
  const lines = [{ relativePath: 'files/a.txt' }, { relativePath: 'files/sub' }, { relativePath: 'shot.blend' }, { relativePath: 'gone.bin', remoteOnly: true, contentHash: 'c'.repeat(64) }];
  const file = list(lines);
  // The baseline is read before any reuse and while the files stay unchanged, so any difference in
  // a later row comes from carrying statuses, not from the disk.
  const fresh = await collect(file, root);
  // Runs a walk that is offered kept statuses and reports three things: the rows, what was offered
  // to `accept`, and which yielded rows are the accepted objects. A path in `seen` but not in
  // `carried` was offered and then not used.
  const walkWith = async (statuses: SelectedFileStatuses, listFile: string, accept = true, rules: Record<string, unknown> = {}) => {
    const seen: string[] = [];
    const accepted = new Set<SelectedWorkspaceFileRow>();
    const rows = await collect(listFile, root, {
      ...rules,
      carriedStatuses: {
        statuses,
        // Called for a row the walk could take from the kept statuses; the returned value decides
        // whether it is taken or the file is examined. Only the sign of the read time is noted,
        // since its value changes from run to run.
        accept: (row: SelectedWorkspaceFileRow, readAtMs: number) => {
          seen.push(`${row.relativePath}@${readAtMs > 0}`);
          if (accept) accepted.add(row);
          return accept;
        },
      },
    });
    // the caller keys what it decided by the row it accepted: the walk yields that very object
    return { rows, seen, carried: rows.filter((row) => accepted.has(row)).map((row) => row.relativePath) };
  };
  // Makes a new store on each call, so no case depends on what an earlier walk did with its store.
  // Left out, `maxLines` falls back to the class's own default.
  const recorded = async (maxLines?: number) => {
    const statuses = new SelectedFileStatuses(maxLines);
    assert.deepEqual(await collect(file, root, { recordStatuses: statuses }), fresh, 'recording changes no row');
    return statuses;
  };

  const taken = await walkWith(await recorded(), file);
  assert.deepEqual(taken.rows, fresh, 'the rows a fresh walk gives, to the byte');
  assert.deepEqual(taken.carried, ['files/a.txt', 'shot.blend'], 'regular files only: a folder and a remote-only line are examined again');
  // The folder and the remote-only line are missing here too, so they are not even offered to the
  // caller, as opposed to being offered and refused.
  assert.deepEqual(taken.seen, ['files/a.txt@true', 'shot.blend@true']);

  const refused = await walkWith(await recorded(), file, false);
  assert.deepEqual([refused.rows, refused.carried], [fresh, []], 'a row the caller refuses is examined as ever');
  // Swapping the first and third lines leaves only the folder at its old place, and a folder has
  // no carried status. Statuses are matched by place and line together, not looked up by path.
  const other = await walkWith(await recorded(), list([lines[2], lines[1], lines[0]]));
  assert.deepEqual(other.carried, [], 'a place whose path is another is examined');
  // a line is taken without parsing only when it is the kept line to the letter, judged by the same rules
  const renamed = await walkWith(await recorded(), list([{ relativePath: 'files/a.txt', name: 'renamed.txt' }, lines[1], lines[2], lines[3]]));
  assert.deepEqual([renamed.carried, renamed.rows[0]?.name], [['shot.blend'], 'renamed.txt'], 'the same path on another line is read from its own line');
  // The wrapper gives the same results but is a different function object, which is enough to stop
  // every carry.
  const otherRules = await walkWith(await recorded(), file, true, { normalizeRelativePath: (value: unknown) => normalizeRelativePath(value) });
  assert.deepEqual([otherRules.rows, otherRules.carried], [fresh, []], 'a walk with other rules judges every line itself');
  // With a bound of 1 only the first line's status is kept. The walk still gives its other rows by
  // examining the files.
  const bounded = await walkWith(await recorded(1), file);
  assert.deepEqual(bounded.carried, ['files/a.txt'], 'past the bound nothing is kept');

  // a carried row examined again: the file as it is now, or the missing-file failure
  const [carriedA, carriedBlend] = taken.rows;
  // The rows taken earlier still describe the old state, with `a.txt` at 4 bytes. The new text is
  // 12 bytes long, so a size of 12 below can only come from a new look at the disk.
  fs.writeFileSync(path.join(root, 'files', 'a.txt'), 'longer bytes');
  fs.rmSync(path.join(root, 'shot.blend'));
  // Examining a single row needs the state of a walk over the same root, which this call creates
  // without reading any list.
  const walk = startSelectedWorkspaceFileWalk(root);
  assert.equal(examineCarriedRowAgain(walk, carriedA!).size, 12);
  assert.throws(() => examineCarriedRowAgain(walk, carriedBlend!), { code: 'SELECTED_WORKSPACE_FILE_MISSING' });
});

// Judged lines differ from carried statuses: they spare the judging of an unchanged line, but the
// file behind it is examined again in each walk.
test('a walk given the lines an earlier pass judged gives the rows a fresh walk gives, and judges a line that changed at its place itself', async () => {
  const { base, root, list } = fixture();
  fs.writeFileSync(path.join(root, 'files', 'b.txt'), 'bb');
  const lines = [{ relativePath: 'files/a.txt' }, { relativePath: 'files/b.txt', name: 'bee.txt' }, { relativePath: 'shot.blend' }];
  // Collects only for the side effect of filling the store; the rows themselves are dropped.
  const judgedBy = async (listFile: string, walkRoot = root) => {
    const statuses = new SelectedFileStatuses();
    await collect(listFile, walkRoot, { recordStatuses: statuses });
    return statuses;
  };
  // The lines must be judged before the file grows and the folder is copied, otherwise the cases
  // would not show that size and location are read anew.
  const judged = await judgedBy(list(lines));
  fs.writeFileSync(path.join(root, 'files', 'a.txt'), 'grown since');
  // The copy holds the same relative paths under another root. Rows for it must carry absolute
  // paths in the copy, so a judged line may not bring along the path of the root it was judged in.
  fs.cpSync(root, path.join(base, 'copy'), { recursive: true });
  const cases: [string, unknown[], string?][] = [
    ['the same list, a file changed since', lines],
    ['a line put before the others', [{ relativePath: 'files/sub' }, ...lines]],
    ['a path changed at a place', [lines[0], { relativePath: 'shot.blend' }, lines[1]]],
    ['a name changed at a place', [lines[0], { relativePath: 'files/b.txt', name: 'other.txt' }, lines[2]]],
    ['another task folder', lines, path.join(base, 'copy')],
  ];
  // A case without a third entry walks the original root. The store comes from one earlier walk
  // and is used for all cases, whatever list or root they have.
  for (const [what, listed, walkRoot = root] of cases) {
    const file = list(listed);
    // A failing walk is turned into its error code, so both runs are compared in the same way
    // whether they give rows or fail.
    const fresh = await collect(file, walkRoot).catch((error: { code?: string }) => error.code);
    const taken = await collect(file, walkRoot, { judgedLines: judged }).catch((error: { code?: string }) => error.code);
    assert.deepEqual(taken, fresh, what);
  }
  // a line the earlier walk judged safe is refused once it reads otherwise at that place
  await assert.rejects(collect(list([{ relativePath: '../outside/secret.txt' }, lines[1]]), root, { judgedLines: judged }), { code: 'INVALID_LOCAL_PATH' });
  // its file is examined now: a link put in its place that leads out of the task is refused
  fs.rmSync(path.join(root, 'files', 'a.txt'));
  // The line's text is unchanged and was judged before, so only the examination of the file now at
  // that path can notice that it leads out of the task.
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'files', 'a.txt'));
  await assert.rejects(collect(list(lines), root, { judgedLines: judged }), { code: 'INVALID_LOCAL_PATH' });
});

// Each listed path is tried in a list of its own, so one refusal cannot hide another. Text alone
// settles some cases; the links need the real location on disk.
test('path safety: every listed path stays inside the real task folder', async (t) => {
  const { base, root, list } = fixture();
  // Two links lead out, one to a file and one to a folder, and one stays inside. The walk must
  // therefore judge where a link ends, not refuse links as such.
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'files', 'out-link.txt'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'files', 'out-folder'));
  fs.symlinkSync(path.join(root, 'files', 'a.txt'), path.join(root, 'in-link.txt'));
  // A null code means the path is accepted. The internal folder is refused in any letter case, and
  // a path that is well formed but has no file gets its own code, apart from the one for bad
  // paths.
  const cases: [string, string | null][] = [
    ['../outside/secret.txt', 'INVALID_LOCAL_PATH'],
    ['files/../../outside/secret.txt', 'INVALID_LOCAL_PATH'],
    [path.join(base, 'outside', 'secret.txt'), 'INVALID_LOCAL_PATH'],
    ['C:\\Windows\\win.ini', 'INVALID_LOCAL_PATH'],
    ['D:/work/a.txt', 'INVALID_LOCAL_PATH'],
    ['\\\\server\\share\\x', 'INVALID_LOCAL_PATH'],
    ['.corvida/package.json', 'INVALID_LOCAL_PATH'],
    ['.Corvida/package.json', 'INVALID_LOCAL_PATH'],
    ['files/a.txt\u0000.png', 'INVALID_LOCAL_PATH'],
    ['files/out-link.txt', 'INVALID_LOCAL_PATH'],
    ['files/out-folder/secret.txt', 'INVALID_LOCAL_PATH'],
    ['in-link.txt', null],
    ['files/missing.txt', 'SELECTED_WORKSPACE_FILE_MISSING'],
  ];
  for (const [relativePath, code] of cases) {
    await t.test(relativePath, async () => {
      const file = list([{ relativePath }]);
      if (code === null) {
        const rows = await collect(file, root);
        // The 4 bytes are those of `a.txt`, so the size is read through the link, not from the
        // link itself.
        assert.equal(rows[0]?.size, 4);
      } else {
        await assert.rejects(collect(file, root), { code });
      }
    });
  }
});

// Covers the case where a verdict on one folder could be wrongly reused for another, for example
// for two folders reached through the same link.
test('one walk judges each real folder once: files beside each other share its verdict, an outside folder is refused after inside ones', async () => {
  const { base, root, list } = fixture();
  fs.writeFileSync(path.join(root, 'files', 'b.txt'), 'efgh');
  fs.writeFileSync(path.join(base, 'outside', 'other.txt'), 'other');
  fs.symlinkSync(path.join(root, 'files'), path.join(root, 'in-folder'));
  fs.symlinkSync(root, path.join(root, 'files', 'root-link'));
  // This link leads to the parent of the task folder, so paths through it can end inside or
  // outside: `files/up/task/files/a.txt` comes back into the task, while
  // `files/up/outside/other.txt` does not.
  fs.symlinkSync(base, path.join(root, 'files', 'up'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'files', 'out-folder'));
  const inside = ['files/a.txt', 'shot.blend', 'in-folder/b.txt', 'files/root-link/shot.blend', 'files/up/task/files/a.txt', 'files/b.txt', 'in-folder/a.txt'];
  const rows = await collect(list(inside.map((relativePath) => ({ relativePath }))), root);
  // Rows keep the path as it was listed, not the resolved one, so the same real file may appear
  // under several names. Names ending in `.blend` have 1 byte, the others 4.
  assert.deepEqual(rows.map((row) => [row.relativePath, row.size]), inside.map((relativePath) => [relativePath, relativePath.endsWith('.blend') ? 1 : 4]));
  // Each list opens with a path that is accepted, so a folder verdict is already stored when the
  // outside path comes up. A verdict carried over by mistake would let the walk finish without an
  // error.
  for (const outside of [['files/a.txt', 'files/out-folder/secret.txt'], ['files/up/task/files/a.txt', 'files/up/outside/other.txt'], ['shot.blend', 'files/up/outside/secret.txt', 'files/up/outside/other.txt']]) {
    await assert.rejects(collect(list(outside.map((relativePath) => ({ relativePath }))), root), { code: 'INVALID_LOCAL_PATH' }, outside.join(', '));
  }
});

test('a malformed line fails with its parse error, a fired signal with the cancel code', async () => {
  const { root, list } = fixture();
  // The broken line follows a good one, and the walk must still fail rather than end quietly after
  // the first row.
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }, '{"relativePath": ']), root), SyntaxError);
  const controller = new AbortController();
  // Aborting without a reason before the walk starts gives the signal a plain `AbortError`; the
  // caller must see the package's own cancel code in its place.
  controller.abort();
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }]), root, { abortSignal: controller.signal }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
});

test('path safety on Windows: a colon and device names are refused there, a colon is a name on Linux', async (t) => {
  const { root, list } = fixture();
  // Both files really exist with 4 bytes, so a refusal for `win32` comes from the platform option
  // and the name, not from a missing file.
  fs.writeFileSync(path.join(root, 'files', 'a:b.txt'), 'abcd');
  fs.writeFileSync(path.join(root, 'files', 'con.txt'), 'abcd');
  // The platform is passed in, so the Windows rules can be checked on another system.
  // `C:relative.txt` has a drive letter but no slash after it, and must be refused all the same.
  const cases: [string, NodeJS.Platform, string | null][] = [
    ['files/a:b.txt', 'win32', 'INVALID_LOCAL_PATH'],
    ['files/a:b.txt', 'linux', null],
    ['files/con.txt', 'win32', 'INVALID_LOCAL_PATH'],
    ['files/con.txt', 'linux', null],
    ['C:relative.txt', 'win32', 'INVALID_LOCAL_PATH'],
  ];
  for (const [relativePath, platform, code] of cases) {
    await t.test(`${relativePath} on ${platform}`, async () => {
      const file = list([{ relativePath }]);
      if (code === null) assert.equal((await collect(file, root, { platform }))[0]?.size, 4);
      else await assert.rejects(collect(file, root, { platform }), { code });
    });
  }
});

test('malformed lists never read as empty: a line of JSON that is no object fails too', async () => {
  const { root, list } = fixture();
  // Each of these is valid JSON, so the parser alone raises nothing; the walk has to reject a
  // value that is no plain object itself. An array must fail too, though `typeof` calls it an
  // object.
  for (const bad of ['null', '[]', '"files/a.txt"', '42']) {
    await assert.rejects(collect(list([bad, { relativePath: 'shot.blend' }]), root), SyntaxError, bad);
  }
});

test('a carriage return at the end of a read chunk still ends its line', async () => {
  const { base, root } = fixture();
  // The first line's CR is the last byte of the reader's first 1 MiB chunk.
  const first = JSON.stringify({ relativePath: 'files/a.txt', pad: '' });
  // The line with an empty `pad` has `first.length` bytes, so this filler brings the whole line to
  // 1 MiB minus 1 byte. The carriage return then takes the last byte of the chunk and the line
  // feed opens the next one.
  const pad = 1024 * 1024 - first.length - 1;
  const line = JSON.stringify({ relativePath: 'files/a.txt', pad: 'x'.repeat(pad) });
  const file = path.join(base, 'crlf.jsonl');
  fs.writeFileSync(file, `${line}\r\n${JSON.stringify({ relativePath: 'shot.blend' })}\r\n`);
  // Guards the set-up itself: if the arithmetic were off by one, the line end would no longer be
  // split and the test would pass without testing anything.
  assert.equal(Buffer.byteLength(line) + 1, 1024 * 1024);
  const rows = await collect(file, root);
  assert.deepEqual(rows.map((row) => row.relativePath), ['files/a.txt', 'shot.blend']);
});

test('a cancel heard from the cloud reaches the caller as it was raised', async () => {
  const { root, list } = fixture();
  const controller = new AbortController();
  // The extra `serverCanceled` mark would be lost if the walk built a new error with the same
  // code, so the check below compares the object's identity.
  const reason = Object.assign(new Error('Canceled on the server'), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', serverCanceled: true });
  controller.abort(reason);
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }]), root, { abortSignal: controller.signal }), (error) => error === reason);
  const plain = new AbortController();
  // Here the signal holds only the platform's default reason, and the walk raises its own message
  // instead of passing that on.
  plain.abort();
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }]), root, { abortSignal: plain.signal }), { message: 'Workspace upload canceled' });
});

// ---------------------------------------------------------------------------
// Documents

const HASH = 'cd'.repeat(32);
const taskContext = { studioId: 'studio-1', taskRootPath: '/Studio/Show/Tree/model' };

function documentFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-documents-'));
}

/**
 * Sizes run from 1 to `count`, so totals are easy to foresee: four files give 1 + 2 + 3 + 4 = 10.
 * The padded index keeps the names in the same order when sorted as text.
 */
function sampleFiles(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({ relativePath: `files/f${String(index).padStart(3, '0')}.bin`, contentHash: HASH, size: index + 1, modifiedAt: '2026-01-01T00:00:00.000Z' }));
}

// Streaming must not change the format: a document written one entry at a time has to match
// `JSON.stringify` of the whole object byte for byte.
test('streamed v1 manifest: the bytes of the in-memory serialization, read back with the index count and no total', async () => {
  const folder = documentFolder();
  const files = sampleFiles(3);
  const workFiles = [{ relativePath: 'tree.blend' }];
  const header = buildWorkspaceManifestHeader(WORKSPACE_REVISION_MANIFEST_V1_SCHEMA, 'task-1', taskContext, workFiles[0], workFiles, files.length);
  const writer = new StreamingJsonArrayDocumentWriter(path.join(folder, 'manifest.json'), buildJsonArrayDocumentPrefix({ ...header }, 'files'));
  const entries = [];
  for (const file of files) {
    // Entries are built from one file at a time, as a streaming caller would do it, so the
    // equality below also shows that an entry does not depend on its neighbours.
    const [entry] = buildWorkspaceManifestEntries([file], workFiles);
    entries.push(entry);
    await writer.appendItem(entry);
  }
  const closed = await writer.close();
  const bytes = fs.readFileSync(closed.filePath);
  assert.equal(bytes.toString('utf8'), JSON.stringify({ ...header, files: entries }));
  // The in-memory document of the same files differs only by its counted total.
  const inMemory = buildWorkspaceManifestObject('task-1', taskContext, workFiles[0], workFiles, files);
  // Overriding `totalSize` after the spread changes its value but not its position among the keys,
  // so the texts can still be compared as bytes.
  assert.equal(bytes.toString('utf8'), encodeWorkspaceManifestPayload({ ...inMemory, totalSize: 0 }).body.toString('utf8'));
  assert.deepEqual(closed, { filePath: path.join(folder, 'manifest.json'), byteSize: bytes.length, itemCount: 3 });
  const parsed = parseWorkspaceManifestBuffer(bytes);
  assert.equal(parsed.format, 'json');
  assert.equal(parsed.files.length, 3);
  // The total stays 0 although the files have 1, 2 and 3 bytes: for a single JSON document the
  // reader returns the header's figures and does not add them up.
  assert.deepEqual([(parsed.manifest as { fileCount: number }).fileCount, (parsed.manifest as { totalSize: number }).totalSize], [3, 0]);
});

test('JSON array writer: an empty document, the array field form, close twice, append after close', async () => {
  const folder = documentFolder();
  // The built prefix ends right after the field's colon, and the writer supplies the brackets.
  // Closing with no items must therefore still write `[` before `]}` to give valid JSON.
  const empty = new StreamingJsonArrayDocumentWriter(path.join(folder, 'empty.json'), buildJsonArrayDocumentPrefix({ schema: 'x', taskId: 't' }, 'updates'));
  const first = await empty.close();
  assert.equal(fs.readFileSync(first.filePath, 'utf8'), '{"schema":"x","taskId":"t","updates":[]}');
  // A second close gives the same result and writes nothing more, so clean-up code may call it
  // again.
  assert.deepEqual(await empty.close(), first);
  await assert.rejects(empty.appendItem({}), { message: 'StreamingJsonArrayDocumentWriter is already closed' });
  // In this form the prefix is open text ending in a comma, and the writer adds the quoted field
  // name itself. In the two-argument form the name is already part of the prefix.
  const named = new StreamingJsonArrayDocumentWriter(path.join(folder, 'named.json'), '{"a":1,', 'files');
  await named.appendItem({ b: 2 });
  // An array is one item and must not be spread into the document, hence `[3]` nested in the
  // result.
  await named.appendItem([3]);
  await named.close();
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, 'named.json'), 'utf8')), { a: 1, files: [{ b: 2 }, [3]] });
  assert.equal(buildJsonArrayDocumentPrefix({}, 'files'), '{"files":');
  // On a closed writer the closed state is reported before the value is looked at. The same
  // undefined value on an open writer gives a `TypeError`, since it has no JSON text.
  await assert.rejects(named.appendItem(undefined), { message: 'StreamingJsonArrayDocumentWriter is already closed' });
  const open = new StreamingJsonArrayDocumentWriter(path.join(folder, 'typed.json'), '{', 'files');
  await assert.rejects(open.appendItem(undefined), TypeError);
  // A refused item leaves the writer usable, so the file can still be closed normally.
  await open.close();
});

test('NDJSON manifest and updates: header first with format last, parse back with counts and sizes', async () => {
  const folder = documentFolder();
  const files = sampleFiles(4);
  // `schema` and `format` are given wrong values on purpose: the writer must put in its own, keep
  // `schema` as the first key and write `format` last.
  const headerFields = { ...buildWorkspaceManifestHeader('ignored', 'task-1', taskContext, null, [], files.length), schema: 'ignored', format: 'json' };
  const manifest = new StreamingNdjsonManifestWriter(path.join(folder, 'manifest.ndjson'), headerFields);
  const updates = new StreamingNdjsonUpdatesWriter(path.join(folder, 'updates.ndjson'), { taskId: 'task-1', fileCount: files.length });
  for (const file of files) {
    await manifest.appendItem(buildWorkspaceManifestEntries([file], [])[0]);
    await updates.appendItem(toWorkspaceFileUpdateFromAuxiliary(taskContext, file));
  }
  const closed = await manifest.close();
  // The size is blanked for this comparison and checked separately against the real text; the
  // strict comparison also shows that no further fields are returned.
  assert.deepEqual({ ...closed, byteSize: undefined }, { filePath: path.join(folder, 'manifest.ndjson'), byteSize: undefined, itemCount: 4, format: 'ndjson' });
  const text = fs.readFileSync(closed.filePath, 'utf8');
  assert.equal(closed.byteSize, Buffer.byteLength(text));
  const lines = text.split('\n');
  // One header and four items make five lines, and the line feed after the last item gives a
  // sixth, empty part when split.
  assert.equal(lines.length, 6);
  assert.equal(lines[5], '');
  const header = JSON.parse(lines[0] ?? '') as Record<string, unknown>;
  assert.deepEqual(Object.keys(header), ['schema', 'taskId', 'studioId', 'taskRootPath', 'workFileRelativePath', 'workFileRelativePaths', 'fileCount', 'totalSize', 'format']);
  assert.deepEqual([header.schema, header.format], [WORKSPACE_REVISION_MANIFEST_V2_SCHEMA, 'ndjson']);
  const parsed = parseWorkspaceManifestBuffer(fs.readFileSync(closed.filePath));
  assert.equal(parsed.format, 'ndjson');
  assert.equal(parsed.files.length, 4);
  const read = parsed.manifest as Record<string, unknown>;
  // The total of 10 is summed from the item lines, since the header was written before any item
  // was seen. A header figure of 0 is replaced by the counted one.
  assert.deepEqual([read.fileCount, read.totalSize, read.format], [4, 1 + 2 + 3 + 4, 'ndjson']);
  await updates.close();
  const readUpdates = parseWorkspaceUpdatesBuffer(fs.readFileSync(path.join(folder, 'updates.ndjson')));
  assert.deepEqual(readUpdates.map((update) => update.relativePath), files.map((file) => file.relativePath));
  assert.equal(JSON.parse(fs.readFileSync(path.join(folder, 'updates.ndjson'), 'utf8').split('\n')[0] ?? '').schema, 'corvida.workspace-revision-updates.v2');
});

// Items already serialized must not be encoded a second time, and separators must come out right
// both within a call and between calls, whatever the mix of strings and buffers.
test('items handed as texts or as UTF-8 bytes, mixed in one write or apart, give the bytes of appending each item', async () => {
  const folder = documentFolder();
  // the header and the items hold characters of two, three and four bytes
  const header = { schema: 'x', taskId: 'tâche-北', note: 'a😀b' };
  const items = [{ relativePath: 'notes/é ü 北.txt', size: 1 }, { relativePath: 'plain.txt', size: 2 }, { relativePath: 'a😀.txt' }, { n: [1, 2] }];
  const asBytes = (item: unknown) => Buffer.from(JSON.stringify(item), 'utf8');
  const asText = (item: unknown) => JSON.stringify(item);
  const writers: [string, (file: string) => StreamingJsonArrayDocumentWriter | StreamingNdjsonManifestWriter][] = [
    ['JSON array', (file) => new StreamingJsonArrayDocumentWriter(file, buildJsonArrayDocumentPrefix(header, 'files'))],
    ['NDJSON', (file) => new StreamingNdjsonManifestWriter(file, header)],
  ];
  // each case: the groups handed to one call each
  const groupings: [string, (string | Buffer)[][]][] = [
    ['all bytes in one write', [items.map(asBytes)]],
    ['all texts in one write', [items.map(asText)]],
    ['texts in two writes', [[asText(items[0]), asText(items[1])], [asText(items[2]), asText(items[3])]]],
    ['bytes first, then texts', [[asBytes(items[0]), asBytes(items[1])], [asText(items[2]), asText(items[3])]]],
    ['texts first, then bytes and texts mixed', [[asText(items[0])], [asBytes(items[1]), asText(items[2]), asBytes(items[3])]]],
    ['texts and bytes taking turns in one write', [[asText(items[0]), asBytes(items[1]), asText(items[2]), asBytes(items[3])]]],
    ['one byte item at a time', items.map((item) => [asBytes(item)])],
  ];
  for (const [form, make] of writers) {
    // `appendItem` provides the expected bytes separately for each format, as the two formats
    // separate items differently.
    const expectedWriter = make(path.join(folder, `${form}-expected`));
    for (const item of items) await expectedWriter.appendItem(item);
    const expected = await expectedWriter.close();
    const expectedBytes = fs.readFileSync(expected.filePath);
    for (const [what, groups] of groupings) {
      const writer = make(path.join(folder, `${form}-${what}`));
      // Each group is one call, awaited before the next, so the order of the groups is the order
      // in the file.
      for (const group of groups) await writer.appendJsonItems(group);
      const closed = await writer.close();
      assert.deepEqual(fs.readFileSync(closed.filePath), expectedBytes, `${form}, ${what}`);
      // The items hold characters of several bytes, so a size counted from string length would be
      // too small and fail here.
      assert.deepEqual([closed.itemCount, closed.byteSize], [items.length, expectedBytes.length], `${form}, ${what}: counts`);
    }
  }
});

test('an empty NDJSON document is exactly its header line; closing twice keeps the count', async () => {
  const folder = documentFolder();
  const writer = new StreamingNdjsonManifestWriter(path.join(folder, 'empty.ndjson'), { taskId: 'task-1', fileCount: 0 });
  const closed = await writer.close();
  const text = fs.readFileSync(closed.filePath, 'utf8');
  // The header ends with a line feed even when no item follows, so the first line is complete and
  // recognizable by itself.
  assert.equal(text, '{"schema":"corvida.workspace-revision-manifest.v2","taskId":"task-1","fileCount":0,"format":"ndjson"}\n');
  assert.deepEqual([closed.itemCount, closed.format, closed.byteSize], [0, 'ndjson', Buffer.byteLength(text)]);
  assert.deepEqual(await writer.close(), closed);
  // The message names the line writer that does the work underneath, not the manifest class the
  // caller used.
  await assert.rejects(writer.appendItem({}), { message: 'StreamingNdjsonLineWriter is already closed' });
  const parsed = parseWorkspaceManifestBuffer(text);
  assert.deepEqual([parsed.format, parsed.files, (parsed.manifest as Record<string, unknown>).fileCount], ['ndjson', [], 0]);
});

test('a file that cannot be created fails the first append or close with its own error', async () => {
  const missing = path.join(documentFolder(), 'no-such-folder', 'doc.json');
  // The constructor must not throw: opening fails because the parent folder is missing, and that
  // error has to reach the caller through the first awaited call, with its code intact.
  await assert.rejects(new StreamingJsonArrayDocumentWriter(missing, '{', 'files').appendItem({}), { code: 'ENOENT' });
  await assert.rejects(new StreamingNdjsonUpdatesWriter(missing, {}).close(), { code: 'ENOENT' });
});

test('manifest and updates readers over every form', () => {
  // Each case holds a label, the body, the expected number of files and the whole expected
  // manifest. In the header without `format`, the count of 0 becomes 2 and the total becomes 2 + 3
  // = 5, the second entry counting by its `byteSize`. Where the header has figures of its own, 9
  // and 7, they stand even though only one line follows.
  const cases: [string, string, number, unknown][] = [
    ['empty', '', 0, { files: [] }],
    ['blank', ' \n\t ', 0, { files: [] }],
    ['one line without a line feed', '{"schema":"x.v2","format":"ndjson"}', 0, { schema: 'x.v2', format: 'ndjson' }],
    ['v1 document with a trailing line feed', '{"schema":"corvida.workspace-revision-manifest.v1","files":[{"size":1}]}\n', 1, { schema: 'corvida.workspace-revision-manifest.v1', files: [{ size: 1 }] }],
    ['indented v1 document', '{\n  "files": [\n    {"size": 2}\n  ]\n}\n', 1, { files: [{ size: 2 }] }],
    ['v2 header without format, white space and a BOM before it', '\ufeff \n{"schema":"a.v2","fileCount":0}\n{"size":2}\n\n{"byteSize":3,"size":0}\r\n', 2, { schema: 'a.v2', fileCount: 2, totalSize: 5, files: [{ size: 2 }, { byteSize: 3, size: 0 }] }],
    ['v2 header with its own counts', '{"format":"ndjson","fileCount":9,"totalSize":7}\n{"size":2}\n', 1, { format: 'ndjson', fileCount: 9, totalSize: 7, files: [{ size: 2 }] }],
  ];
  for (const [label, body, count, manifest] of cases) {
    // Each body is read both as a string and as bytes, and the two must agree, also for the one
    // that starts with a byte order mark.
    for (const form of [body, Buffer.from(body, 'utf8')]) {
      const parsed = parseWorkspaceManifestBuffer(form);
      assert.equal(parsed.files.length, count, label);
      assert.deepEqual(parsed.manifest, manifest, label);
    }
  }
  // A document cut off in its last line must fail as a whole; returning the lines before the cut
  // would pass off a partial list as complete.
  assert.throws(() => parseWorkspaceManifestBuffer('{"format":"ndjson"}\n{"size":1}\n{"size":'), SyntaxError);
  assert.throws(() => parseWorkspaceManifestBuffer('{"files":['), SyntaxError);
  // `JSON.parse` makes `__proto__` an ordinary own key, but assigning that key while copying the
  // header would replace the new object's prototype. Both the shared `Object.prototype` and that
  // of the result must stay untouched.
  const own = parseWorkspaceManifestBuffer('{"format":"ndjson","__proto__":{"polluted":true}}\n').manifest as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(own), Object.prototype);

  // Updates may come as a bare array, as an object with an `updates` field, or as NDJSON. In all
  // three, entries that are not plain objects, such as null, numbers and arrays, are dropped
  // without an error.
  assert.deepEqual(parseWorkspaceUpdatesBuffer('[{"a":1},null,2,{"b":2}]'), [{ a: 1 }, { b: 2 }]);
  assert.deepEqual(parseWorkspaceUpdatesBuffer('{"schema":"corvida.workspace-revision-updates.v1","updates":[{"a":1},[]]}'), [{ a: 1 }]);
  assert.deepEqual(parseWorkspaceUpdatesBuffer('{"format":"ndjson"}\n{"a":1}\nnull\n'), [{ a: 1 }]);
  // A document without an `updates` field reads as having none, not as malformed.
  assert.deepEqual(parseWorkspaceUpdatesBuffer('{"schema":"x"}'), []);
});

// On Linux the `skip` expression is false and the test runs; elsewhere it yields the text, which
// is shown as the reason for skipping.
test('a walk its consumer abandons closes the list file it was reading', { skip: process.platform !== 'linux' && 'open files are counted through /proc/self/fd' }, async () => {
  const { root, list } = fixture();
  const file = list([{ relativePath: 'files/a.txt' }, { relativePath: 'shot.blend' }]);
  // Counts the process's descriptors that point at the list. Listing the folder opens a descriptor
  // of its own that may be gone when its link is read, so a failed read counts as no match.
  const openListFiles = (): number => fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
  for await (const row of iterateWorkspacePackageSelectedFiles(file, root, options)) {
    assert.equal(row.relativePath, 'files/a.txt');
    // Shows that the counter does see the open list; without this, the 0 after the loop would
    // prove nothing.
    assert.equal(openListFiles(), 1);
    // Leaving a `for await` loop calls the iterator's `return` and waits for it, so the file must
    // already be closed when the next statement runs.
    break;
  }
  assert.equal(openListFiles(), 0);
});

test('statuses staging kept as it wrote a list stand for the pass\'s walk over that list, once, with the time they were read', async () => {
  const { base, root } = fixture();
  fs.mkdirSync(path.join(root, 'files', '.corvida'));
  fs.writeFileSync(path.join(root, 'files', '.corvida', 'x.txt'), 'x');
  const packageRoot = path.join(base, 'pkg');
  const writer = new WorkspacePackageSelectedFilesWriter(packageRoot);
  const staged = new StagedSelectedFileStatuses(root);
  // Writes a line and records the matching status as staging would. Fields in `file` replace the
  // recorded ones but not the written line, which produces a status that disagrees with its list.
  const stage = async (relativePath: string, file: { relativePath?: string; name?: string } = {}) => {
    const absolutePath = path.join(root, relativePath);
    // Must be read before the append, which moves the count on: the first line has place 0.
    // `lastLine`, on the other hand, is only right after the append.
    const place = writer.linesWritten;
    await writer.appendFile({ relativePath, name: path.basename(relativePath), size: 0 });
    staged.record(place, writer.lastLine, checkRelativePath(relativePath), { relativePath, name: path.basename(relativePath), absolutePath, stats: fs.statSync(absolutePath), ...file }, 1234);
  };
  await stage('files/a.txt');
  // what the pass's walk would read or judge otherwise is not kept: its own walk judges such lines
  await stage('shot.blend', { name: 'other.blend' });
  await stage('files/sub');
  // The listed and the recorded path differ in spelling though both lead to `a.txt`; the status is
  // left out because the walk would name the row otherwise.
  await stage('files/./a.txt', { relativePath: 'files//a.txt' });
  const { selectedFilesPath } = await writer.close();
  const fresh = await collect(selectedFilesPath, root);

  keepStagedSelectedFileStatuses(selectedFilesPath, staged);
  // Asking with another path must also leave the stored statuses in place, as the next call still
  // finds them.
  assert.equal(takeStagedSelectedFileStatuses(path.join(base, 'other.jsonl')), null, 'another list takes nothing');
  const taken = takeStagedSelectedFileStatuses(selectedFilesPath);
  assert.equal(takeStagedSelectedFileStatuses(selectedFilesPath), null, 'taken once');
  const seen: string[] = [];
  const kept = new SelectedFileStatuses();
  // One walk both takes staged statuses and records into a new store. The comma expression notes
  // the offer and then returns true, so whatever is offered is accepted.
  const rows = await collect(selectedFilesPath, root, {
    recordStatuses: kept,
    carriedStatuses: { statuses: taken!, accept: (row: SelectedWorkspaceFileRow, readAtMs: number) => (seen.push(`${row.relativePath}@${readAtMs}`), true) },
  });
  assert.deepEqual(rows, fresh, 'the rows the walk gives by examining the files');
  // Four lines were staged, but only the first one agrees with its list line and is a regular
  // file, so it alone is offered.
  assert.deepEqual(seen, ['files/a.txt@1234']);
  // the walk keeps a taken status with its own read time, so the next walk judges its true age
  const again: string[] = [];
  await collect(selectedFilesPath, root, { carriedStatuses: { statuses: kept, accept: (row: SelectedWorkspaceFileRow, readAtMs: number) => (again.push(`${row.relativePath}@${readAtMs === 1234}`), false) } });
  // Only `a.txt` was carried and keeps the time 1234; the other two files were examined during the
  // walk and have its real time. The folder has no status at all.
  assert.deepEqual(again, ['files/a.txt@true', 'shot.blend@false', 'files/./a.txt@false']);

  // a path the walk itself refuses is never carried past its refusal
  const refusedWriter = new WorkspacePackageSelectedFilesWriter(path.join(base, 'pkg-refused'));
  // The file exists and its path stays within the task, so the refusal can only come from the
  // internal folder's name, here below the top level.
  const inner = 'files/.corvida/x.txt';
  await refusedWriter.appendFile({ relativePath: inner, name: 'x.txt', size: 1 });
  const refused = new StagedSelectedFileStatuses(root);
  refused.record(0, refusedWriter.lastLine, checkRelativePath(inner), { relativePath: inner, name: 'x.txt', absolutePath: path.join(root, inner), stats: fs.statSync(path.join(root, inner)) }, 1234);
  const refusedList = (await refusedWriter.close()).selectedFilesPath;
  // The caller would accept anything, yet the walk still fails: its own path rules come before the
  // caller's decision.
  await assert.rejects(collect(refusedList, root, { carriedStatuses: { statuses: refused.statuses, accept: () => true } }), { code: 'INVALID_LOCAL_PATH' });
});
