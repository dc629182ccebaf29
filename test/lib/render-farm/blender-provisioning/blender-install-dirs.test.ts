/*
 * Checks where the Blender library folder lies and how an executable is located inside an install
 * folder, using real temporary folders and, for the first test, a changed environment variable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { getWorkspaceBaseDir, runWithWorkspaceBaseDir } from '../../../../src/lib/config.ts';
import { findBlenderExecutableInInstallDir, getBlenderLibraryDir } from '../../../../src/lib/render-farm/blender-provisioning/blender-install-dirs.ts';

test('the library folder ignores a render package scope: a downloaded package cannot supply Blender', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-library-scope-'));
  const saved = process.env.CORVIDA_WORKSPACE_DIR;
  process.env.CORVIDA_WORKSPACE_DIR = path.join(root, 'base');
  try {
    // Both values are read inside the scope: the workspace folder follows it, while the library
    // folder stays under the base set in the environment.
    const scoped = runWithWorkspaceBaseDir(path.join(root, 'rf', 'abc', 'package'), () => [getWorkspaceBaseDir(), getBlenderLibraryDir()]);
    assert.equal(scoped[0], path.join(root, 'rf', 'abc', 'package'));
    assert.equal(scoped[1], path.join(root, 'base', 'blender'));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.CORVIDA_WORKSPACE_DIR;
    else process.env.CORVIDA_WORKSPACE_DIR = saved;
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('the executable inside an install folder: direct place, a short walk, never through a link', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-install-dir-'));
  try {
    const deep = path.join(root, 'a', 'b', 'blender');
    fs.mkdirSync(path.dirname(deep), { recursive: true });
    fs.writeFileSync(deep, '');
    assert.equal(await findBlenderExecutableInInstallDir(root, { platform: 'linux' }), deep);
    const tooDeep = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-install-deep-'));
    fs.mkdirSync(path.join(tooDeep, 'a', 'b', 'c'), { recursive: true });
    fs.writeFileSync(path.join(tooDeep, 'a', 'b', 'c', 'blender'), '');
    // `a/b/blender`, two folders down, was found above; `a/b/c/blender`, three down, lies beyond
    // the walk.
    assert.equal(await findBlenderExecutableInInstallDir(tooDeep, { platform: 'linux' }), null);
    const linked = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-install-link-'));
    // The link leads to the folder whose `b/blender` was just found by its real path, so a null
    // here can only come from not following links.
    fs.symlinkSync(path.join(root, 'a'), path.join(linked, 'a'));
    assert.equal(await findBlenderExecutableInInstallDir(linked, { platform: 'linux' }), null);
    fs.writeFileSync(path.join(linked, 'blender'), '');
    assert.equal(await findBlenderExecutableInInstallDir(linked, { platform: 'linux' }), path.join(linked, 'blender'));
    fs.rmSync(tooDeep, { recursive: true, force: true });
    fs.rmSync(linked, { recursive: true, force: true });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
