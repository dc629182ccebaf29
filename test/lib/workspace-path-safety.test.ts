// One table of hostile relative paths through every reader of publishing
// that joins an outside path to a task root (the selected-file walk, the
// workspace file lookup, the add-on reference lookup) and through the id
// rule of package folders, on Linux and with Windows injected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveAddonManifestReferenceFile } from '../../src/lib/publishing/blend-addon-save-check.ts';
import { iterateWorkspacePackageSelectedFiles } from '../../src/lib/publishing/workspace-package-streaming.ts';
import { getWorkspaceFileIfExists } from '../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { isSafeWorkspaceFolderId, normalizeRelativePath } from '../../src/lib/task-workspace/workspace-upload-package-helpers.ts';

type Platform = 'linux' | 'win32';

/**
 * One row of the table pairs a path with two separate verdicts, since a file that can be found
 * need not be a valid package folder name: `files/a.txt` is found but refused as an id, while
 * `a.txt` passes both.
 */
interface Case {
  name: string;
  relativePath: string;
  /** Whether the path readers find the file, per platform. */
  found: Record<Platform, boolean>;
  /** Whether the text may name a package folder; null where an id cannot be a link. */
  idAccepted: boolean | null;
}

const both = (found: boolean): Record<Platform, boolean> => ({ linux: found, win32: found });

const cases: Case[] = [
  { name: 'a plain file', relativePath: 'files/a.txt', found: both(true), idAccepted: false },
  { name: 'a plain name', relativePath: 'a.txt', found: both(true), idAccepted: true },
  { name: 'a parent segment', relativePath: '../outside/secret.txt', found: both(false), idAccepted: false },
  { name: 'dot-dot alone', relativePath: '..', found: both(false), idAccepted: false },
  { name: 'an absolute POSIX path', relativePath: '/etc/passwd', found: both(false), idAccepted: false },
  { name: 'an absolute Windows path', relativePath: 'C:\\Windows\\win.ini', found: both(false), idAccepted: false },
  { name: 'a drive letter', relativePath: 'D:/work/a.txt', found: both(false), idAccepted: false },
  { name: 'the internal folder in other letter case', relativePath: '.Corvida/package.json', found: both(false), idAccepted: false },
  { name: 'a NUL byte', relativePath: 'files/a.txt\u0000.png', found: both(false), idAccepted: false },
  { name: 'a colon in a name', relativePath: '10:30 notes.txt', found: { linux: true, win32: false }, idAccepted: false },
  { name: 'a link to a file outside', relativePath: 'files/out-link.txt', found: both(false), idAccepted: null },
  { name: 'a linked folder leading out', relativePath: 'files/out-folder/secret.txt', found: both(false), idAccepted: null },
  { name: 'a link that stays inside', relativePath: 'in-link.txt', found: both(true), idAccepted: null },
];

/**
 * Lays the task folder and `outside` side by side under one base, so `../outside/secret.txt` and
 * both outward links lead to a file that exists. A refusal then comes from the path rules and not
 * from a missing file.
 */
function taskFixture(): { base: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-path-safety-'));
  const root = path.join(base, 'task');
  fs.mkdirSync(path.join(root, 'files'), { recursive: true });
  fs.writeFileSync(path.join(root, 'files', 'a.txt'), 'abcd');
  fs.writeFileSync(path.join(root, 'a.txt'), 'abcd');
  // This file is on disk in both passes, so the win32 refusal of its name comes from the injected
  // platform alone. The host's file system must allow a colon in names.
  fs.writeFileSync(path.join(root, '10:30 notes.txt'), 'abcd');
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  // Two ways out of the root: here the link is the last segment of the path, below it is a folder
  // in the middle. A check of the final segment alone would miss the second.
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'files', 'out-link.txt'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'files', 'out-folder'));
  // A relative target is resolved from the folder that holds the link, here the root, so this one
  // ends at `files/a.txt` within the task.
  fs.symlinkSync(path.join('files', 'a.txt'), path.join(root, 'in-link.txt'));
  return { base, root };
}

/** The walk's verdict on one listed path: found, or refused with INVALID_LOCAL_PATH. */
async function walkFinds(base: string, root: string, relativePath: string, platform: Platform): Promise<boolean> {
  const list = path.join(base, `list-${Math.random().toString(36).slice(2)}.jsonl`);
  fs.writeFileSync(list, `${JSON.stringify({ relativePath })}\n`);
  try {
    for await (const row of iterateWorkspacePackageSelectedFiles(list, root, { normalizeRelativePath, internalFolder: '.corvida', platform })) {
      // One path was listed, so the first row decides. A row with a null path is listed but not
      // found, and a walk that ends without a row counts as not found too.
      return row.absolutePath !== null;
    }
    return false;
  } catch (error) {
    // Any other error fails the test here, so a crash inside the walk cannot pass for a refusal.
    assert.equal((error as { code?: string }).code, 'INVALID_LOCAL_PATH', `${relativePath}: ${String(error)}`);
    return false;
  }
}

test('hostile relative paths: every publishing reader and the package id rule agree, per platform', async (t) => {
  const { base, root } = taskFixture();
  // Registered before the loop, so the folders are removed even when an assertion stops the test
  // halfway.
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  for (const platform of ['linux', 'win32'] as const) {
    for (const entry of cases) {
      const expected = entry.found[platform];
      const label = `${platform}: ${entry.name}`;
      assert.equal(await walkFinds(base, root, entry.relativePath, platform), expected, `${label} (selected-file walk)`);
      assert.equal((await getWorkspaceFileIfExists(root, entry.relativePath, { platform })) !== null, expected, `${label} (file lookup)`);
      assert.equal((await resolveAddonManifestReferenceFile(root, entry.relativePath, platform)) !== null, expected, `${label} (add-on reference)`);
      // The id rule takes no platform, so both passes must get the same answer: `10:30 notes.txt`
      // is refused as an id even where Linux finds the file.
      if (entry.idAccepted !== null) assert.equal(isSafeWorkspaceFolderId(entry.relativePath), entry.idAccepted, `${label} (package id)`);
    }
  }
});
