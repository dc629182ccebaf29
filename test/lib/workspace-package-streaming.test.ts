/*
 * Runs the selected-file iterator over JSONL lists that name files in a real temporary task
 * folder. The fixture builds that folder and a second one outside it, and a helper drains the
 * iterator into an array. Sizes and times of local files have to come from disk, not from the
 * list, and a path that leads out of the task folder has to end the read with an error code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { iterateWorkspacePackageSelectedFiles, type SelectedWorkspaceFileRow } from '../../src/lib/workspace-package-streaming.ts';
import { normalizeRelativePath } from '../../src/lib/workspace-upload-package-helpers.ts';

const options = { normalizeRelativePath, internalFolder: '.corvida' };

function fixture(): { base: string; root: string; list: (lines: unknown[]) => string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-iterate-'));
  const root = path.join(base, 'task');
  fs.mkdirSync(path.join(root, 'files', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'files', 'a.txt'), 'abcd');
  fs.writeFileSync(path.join(root, 'shot.blend'), 'x');
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  let count = 0;
  // Each call writes a new numbered file, so one test can hold several lists. Lines are joined by
  // CRLF and the last has no line end.
  const list = (lines: unknown[]): string => {
    count += 1;
    const file = path.join(base, `list-${count}.jsonl`);
    fs.writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\r\n'));
    return file;
  };
  return { base, root, list };
}

async function collect(file: string, root: string, extra: Record<string, unknown> = {}): Promise<SelectedWorkspaceFileRow[]> {
  const rows: SelectedWorkspaceFileRow[] = [];
  // Errors come up while the iterator is being read, so the loop has to run for a rejection to
  // appear.
  for await (const row of iterateWorkspacePackageSelectedFiles(file, root, { ...options, ...extra })) rows.push(row);
  return rows;
}

test('rows come back in list order with size and time from disk, folders and blank lines skipped', async () => {
  const { root, list } = fixture();
  // The listed size 999 and the foreign absolutePath must not be used: the row comes back with 4
  // bytes and the path under the root.
  const first = list([{ relativePath: 'files\\a.txt', size: 999, absolutePath: '/elsewhere/a.txt' }, '', { relativePath: 'files/sub' }]);
  // A remote-only row has nothing on disk, so its size 5 is taken from the list; its hash is
  // trimmed and put in lower case.
  const second = list([{ relativePath: 'shot.blend', name: 'shot.blend' }, { relativePath: 'gone.bin', remoteOnly: true, contentHash: ` ${'C'.repeat(64)}`, size: 5 }]);
  // The empty shard name and the shard that does not exist are passed over.
  const rows = await collect('', root, { selectedFilesShards: [first, '', path.join(root, 'missing-shard.jsonl'), second] });
  assert.deepEqual(rows.map((row) => row.relativePath), ['files/a.txt', 'shot.blend', 'gone.bin']);
  assert.equal(rows[0]?.size, 4);
  assert.equal(rows[0]?.absolutePath, path.join(root, 'files', 'a.txt'));
  assert.equal(rows[0]?.modifiedAtMs, fs.statSync(path.join(root, 'files', 'a.txt')).mtimeMs);
  assert.deepEqual(rows[2], {
    absolutePath: null, relativePath: 'gone.bin', name: 'gone.bin', size: 5, modifiedAt: null, modifiedAtMs: 0,
    contentHash: 'c'.repeat(64), contentHashAlgorithm: 'xxhash64x2', hashAlgorithm: 'xxhash64x2', remoteOnly: true,
  });
});

test('path safety: every listed path stays inside the real task folder', async (t) => {
  const { base, root, list } = fixture();
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'files', 'out-link.txt'));
  // Below a linked folder the last path part is an ordinary file, so a check of that part alone
  // would not notice the way out.
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'files', 'out-folder'));
  fs.symlinkSync(path.join(root, 'files', 'a.txt'), path.join(root, 'in-link.txt'));
  // A link is judged by where it leads: 'in-link.txt' ends at 'files/a.txt' inside the root and is
  // read as its 4 bytes.
  const cases: [string, string | null][] = [
    ['../outside/secret.txt', 'INVALID_LOCAL_PATH'],
    ['files/../../outside/secret.txt', 'INVALID_LOCAL_PATH'],
    [path.join(base, 'outside', 'secret.txt'), 'INVALID_LOCAL_PATH'],
    ['C:\\Windows\\win.ini', 'INVALID_LOCAL_PATH'],
    ['C:relative.txt', 'INVALID_LOCAL_PATH'],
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
        assert.equal(rows[0]?.size, 4);
      } else {
        await assert.rejects(collect(file, root), { code });
      }
    });
  }
});

test('a malformed line fails with its parse error, a fired signal with the cancel code', async () => {
  const { root, list } = fixture();
  // The valid first row does not help: the error of the second line ends the whole read.
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }, '{"relativePath": ']), root), SyntaxError);
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(collect(list([{ relativePath: 'shot.blend' }]), root, { abortSignal: controller.signal }), { code: 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' });
});
