/*
 * Checks how a set of selected files grows when one of them is a signed .blend whose manifest
 * names other files. One prepared template is copied into a fresh folder for each scenario, signed
 * there or left unsigned, and then passed through the expansion, whose file list and hash hints
 * are compared with hashes computed from the copy. The setup hook must finish first, since the
 * copies need both the scratch folder and the template.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandSelectedWorkspaceFilesWithBlendReferences } from '../../../src/lib/publishing/workspace-blend-reference-expansion.ts';
import { getWorkspaceFileIfExists } from '../../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { blenderMissingReason, LIBRARY, makeTaskBlendTemplate, PRIMARY, TEXTURE, writeAddonSaveManifest, type TaskBlendTemplate } from '../fixtures/task-blends.ts';

const skip = blenderMissingReason();
/**
 * Stays null when Blender is missing. The tests that dereference it carry the same skip reason,
 * and the cleanup allows for null.
 */
let template: TaskBlendTemplate | null = null;
let scratch: string;
let n = 0;

before(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-expansion-'));
  if (!skip) template = await makeTaskBlendTemplate();
});

after(async () => {
  await template?.cleanup();
  await fsp.rm(scratch, { recursive: true, force: true });
});

/** A signed copy of the task folder; `extra` references are added to the manifest as written, unchecked. */
async function signedCopy(extra: Record<string, unknown>[] = []): Promise<string> {
  n += 1;
  const root = await template!.copyTo(scratch, `task-${n}`);
  const { manifest } = await writeAddonSaveManifest(root, PRIMARY, { references: template!.references });
  // The second write replaces the reference list of the first, so the references already signed
  // are spread in ahead of the extra ones; passing the extras alone would lose them.
  if (extra.length > 0) await writeAddonSaveManifest(root, PRIMARY, { overrides: { references: [...(manifest.references as unknown[]), ...extra] } });
  return root;
}

async function row(root: string, relativePath: string) {
  const found = await getWorkspaceFileIfExists(root, relativePath);
  assert.ok(found, relativePath);
  return found;
}

test('a selection gains the files its signed .blend references, with their manifest hashes as hints', { skip }, async () => {
  // The scratch folder is the parent of the task copy, so '../secret.png' names a file that
  // exists. Its absence from the result therefore shows that the path was refused, not that
  // nothing was found.
  await fsp.writeFile(path.join(scratch, 'secret.png'), 'outside the task');
  const root = await signedCopy([{ relativePath: '../secret.png' }, { relativePath: 'files/gone.png' }, { relativePath: '' }]);
  const primary = await row(root, PRIMARY);
  const expanded = await expandSelectedWorkspaceFilesWithBlendReferences({ taskRootAbsolutePath: root, files: [primary], workFiles: [primary] });
  // The climbing, missing and empty references all drop out without an error. The order is also
  // checked: the primary was selected first but comes last.
  assert.deepEqual(expanded.files.map((file) => file.relativePath), [LIBRARY, TEXTURE, PRIMARY]);
  const expected = [];
  for (const reference of template!.references) {
    const file = await row(root, reference);
    const hashed = await hashWorkspacePackageContentFile({ absolutePath: file.absolutePath, relativePath: reference });
    expected.push({ relativePath: reference, contentHash: hashed.contentHash, contentHashAlgorithm: hashed.contentHashAlgorithm, size: file.size, modifiedAt: file.modifiedAt });
  }
  assert.deepEqual(expanded.fileHashHints, expected);

  // a reference already selected adds neither a row nor a hint
  const texture = await row(root, TEXTURE);
  const withTexture = await expandSelectedWorkspaceFilesWithBlendReferences({ taskRootAbsolutePath: root, files: [primary, texture], workFiles: [primary] });
  assert.deepEqual(withTexture.files.map((file) => file.relativePath), [LIBRARY, TEXTURE, PRIMARY]);
  assert.deepEqual(withTexture.fileHashHints.map((hint) => hint.relativePath), [LIBRARY]);
});

test('an unsigned .blend adds nothing; required hints that are missing fail the expansion', { skip }, async () => {
  // This copy gets no save manifest, which is what makes its .blend unsigned.
  n += 1;
  const unsigned = await template!.copyTo(scratch, `task-${n}`);
  const primary = await row(unsigned, PRIMARY);
  const plain = await expandSelectedWorkspaceFilesWithBlendReferences({ taskRootAbsolutePath: unsigned, files: [primary], workFiles: [primary] });
  assert.deepEqual([plain.files.map((file) => file.relativePath), plain.fileHashHints], [[PRIMARY], []]);

  const root = await signedCopy();
  const signed = await row(root, PRIMARY);
  await assert.rejects(
    expandSelectedWorkspaceFilesWithBlendReferences({ taskRootAbsolutePath: root, files: [signed], workFiles: [signed], requireHashHints: true }),
    { code: 'WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID' },
  );
  const hashed = await hashWorkspacePackageContentFile({ absolutePath: signed.absolutePath, relativePath: PRIMARY });
  const hint = { relativePath: PRIMARY, contentHash: hashed.contentHash, contentHashAlgorithm: hashed.contentHashAlgorithm, size: signed.size, modifiedAt: signed.modifiedAt };
  const hinted = await expandSelectedWorkspaceFilesWithBlendReferences({ taskRootAbsolutePath: root, files: [signed], workFiles: [signed], requireHashHints: true, fileHashHints: [hint] });
  // One hint for the primary is enough: the two references arrive without hints from the caller,
  // giving 1 + 2 = 3 files.
  assert.equal(hinted.files.length, 3);
});
