/*
 * Stages real .blend files through the upload package code and checks which referenced files come
 * along with the primary one. The before hook starts the emulator, points the app state at its
 * scratch folder and builds one blend template. From these, blendTask makes a new task folder per
 * call, with or without save manifests. One test selects files explicitly, the other writes a
 * rules state and materializes it directly. Both then read the results back from the package index
 * or the state store.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runWithWorkspaceBaseDir } from '../../../src/lib/config.ts';
import { readLatestHashFromShard } from '../../../src/lib/publishing/workspace-package-index.ts';
import { collectWorkspacePackageSelectedFilesFromIndex, materializeWorkspaceUploadPackageSelection } from '../../../src/lib/upload-packages/workspace-selection-materialization.ts';
import { registerWorkspaceUploadPackageRunnerStarter } from '../../../src/lib/upload-packages/workspace-upload-package-runs.ts';
import { createOrReplaceWorkspaceUploadPackage } from '../../../src/lib/upload-packages/workspace-upload-package-staging.ts';
import { getWorkspaceUploadPackageRoot, readWorkspaceUploadPackageStateByPackageId, writeWorkspaceUploadPackageState } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import { wireHelper } from '../../../src/server/helper-wiring.ts';
import { blenderMissingReason, LIBRARY, makeTaskBlendTemplate, PRIMARY, TEXTURE, writeAddonSaveManifest, type TaskBlendTemplate } from '../fixtures/task-blends.ts';
import { preparePublishTask, startPublishEmulator, stopPublishEmulator, type PublishEmulator } from '../fixtures/prepared-publish-task.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * A reason here skips both tests. The before hook then builds no template either, so the template
 * stays null and the non-null assertions on it are reached just when tests do run.
 */
const skip = blenderMissingReason();
let template: TaskBlendTemplate | null = null;
let setup: PublishEmulator;
let n = 0;

before(async () => {
  setup = await startPublishEmulator({ userId: 'blend-staging-user', scratchPrefix: 'corvida-blend-staging-' });
  // The scratch folder comes from the emulator, so the state folder can be set no earlier than
  // this, and it must be set before a test stages anything.
  process.env.CORVIDA_APP_STATE_DIR = path.join(setup.scratch, 'state');
  if (!skip) template = await makeTaskBlendTemplate();
});

after(async () => {
  registerWorkspaceUploadPackageRunnerStarter(null);
  // The template is null when the tests were skipped, hence the optional call.
  await template?.cleanup();
  await stopPublishEmulator(setup);
});

/**
 * Builds a new numbered task folder holding copies of the template's three files plus a small text
 * file, and returns it with the credentials the staging call takes. With sign set, the primary
 * also gets a save manifest naming its references; without it, nothing vouches for the blend.
 */
async function blendTask(sign: boolean) {
  n += 1;
  const prepared = await preparePublishTask({ emulatorUrl: setup.emu.url, tasks: setup.tasks, accessToken: setup.token, scratch: setup.scratch }, n);
  for (const name of [PRIMARY, LIBRARY, TEXTURE]) {
    await fsp.mkdir(path.dirname(path.join(prepared.root, name)), { recursive: true });
    // Copies keep the template's modification times, so they match it in time as well as in
    // content.
    await fsp.cp(path.join(template!.dir, name), path.join(prepared.root, name), { preserveTimestamps: true });
  }
  await fsp.writeFile(path.join(prepared.root, 'files', 'notes.txt'), 'notes');
  const taskRootRelativePath = `Studio/Proj/Shot${n}/Layout`;
  if (sign) {
    // The manifest is written twice. The first call produces the genuine reference list, and the
    // second writes that list again with two doubtful entries added, which needs the first result
    // to extend.
    const { manifest } = await writeAddonSaveManifest(prepared.root, PRIMARY, { references: template!.references, taskId: prepared.taskId, taskRootRelativePath });
    // a reference whose file is gone and one with a hash that proves nothing are reported, never a failure
    const extra = [{ relativePath: 'files/gone.png', contentHash: 'ab'.repeat(32), contentHashAlgorithm: 'xxhash64x2' }, { relativePath: 'files/notes.txt', contentHash: 'short' }];
    await writeAddonSaveManifest(prepared.root, PRIMARY, { taskId: prepared.taskId, taskRootRelativePath, overrides: { references: [...(manifest.references as unknown[]), ...extra] } });
  }
  const auth = { supabaseUrl: setup.emu.url, accessToken: setup.token, expiresAt: null };
  return { ...prepared, auth };
}

test('explicit staging of a primary .blend: a valid save adds its references, an unchanged managed one rides alone, a changed unsigned one fails', { skip }, async () => {
  const signed = await blendTask(true);
  const staged = await runWithWorkspaceBaseDir(signed.base, () => createOrReplaceWorkspaceUploadPackage({ ...signed.auth, taskId: signed.taskId, selectedRelativePaths: [PRIMARY] }));
  const packageId = String(staged.package?.packageId);
  // The order is part of the check: the selected primary leads, then the template's other
  // references, then the added notes file. The entry for files/gone.png must not show up, as there
  // is no such file to stage.
  assert.deepEqual(staged.package?.selectedRelativePaths, [PRIMARY, ...template!.references.filter((reference) => reference !== PRIMARY), 'files/notes.txt']);
  // Both lists are sorted before comparing, so this checks which rows the index holds and not
  // their order.
  const rows = await collectWorkspacePackageSelectedFilesFromIndex({ packageId }, signed.root);
  assert.deepEqual(rows.map((row) => row.relativePath).sort(), [PRIMARY, LIBRARY, TEXTURE, 'files/notes.txt'].sort(), 'a reference whose hash proves nothing is still added');
  assert.equal(await readLatestHashFromShard(getWorkspaceUploadPackageRoot(packageId), 'files/notes.txt'), null, 'but no hash is recorded for it');
  // The expected hash is computed from the file in the task folder, independently of the manifest,
  // so a wrongly recorded value can't match itself.
  const primaryHash = (await hashWorkspacePackageContentFile({ absolutePath: path.join(signed.root, PRIMARY), relativePath: PRIMARY })).contentHash;
  assert.equal((await readLatestHashFromShard(getWorkspaceUploadPackageRoot(packageId), PRIMARY))?.contentHash, primaryHash, 'the proven hash is recorded');
  assert.equal((await readLatestHashFromShard(getWorkspaceUploadPackageRoot(packageId), TEXTURE))?.status, 'hashed', 'a reference hash that still holds is recorded');

  const unsigned = await blendTask(false);
  await assert.rejects(
    runWithWorkspaceBaseDir(unsigned.base, () => createOrReplaceWorkspaceUploadPackage({ ...unsigned.auth, taskId: unsigned.taskId, selectedRelativePaths: [PRIMARY, TEXTURE] })),
    (error: { code?: string; message?: string }) => {
      // The code must start with BLENDER_ADDON, while the message may name either the blend file
      // or the add-on. Returning true tells assert.rejects that the error was accepted.
      assert.match(String(error.code), /^BLENDER_ADDON/);
      assert.match(String(error.message), /Shot010\.blend|add-?on/i);
      return true;
    },
  );
  // the task metadata records this very content: the file rides without its references
  const metadataPath = path.join(unsigned.root, '.corvida', 'package.json');
  // The existing metadata is spread into the new object, so the other task fields survive and just
  // the managed file entries are replaced.
  const metadata = JSON.parse(await fsp.readFile(metadataPath, 'utf8')) as Record<string, unknown>;
  const unsignedHash = (await hashWorkspacePackageContentFile({ absolutePath: path.join(unsigned.root, PRIMARY), relativePath: PRIMARY })).contentHash;
  await fsp.writeFile(metadataPath, JSON.stringify({ ...metadata, managedFiles: [PRIMARY], managedFileHashes: { [PRIMARY]: unsignedHash } }));
  // This is the same unsigned folder that was refused above. The recorded hash now equals the hash
  // of the primary on disk, and that alone turns the refusal into a package of one file.
  const rides = await runWithWorkspaceBaseDir(unsigned.base, () => createOrReplaceWorkspaceUploadPackage({ ...unsigned.auth, taskId: unsigned.taskId, selectedRelativePaths: [PRIMARY] }));
  assert.deepEqual(rides.package?.selectedRelativePaths, [PRIMARY]);
});

test('a rule package with blend references: the signed primary brings them, the uncertain ones are warned of', { skip }, async () => {
  registerWorkspaceUploadPackageRunnerStarter(null);
  const signed = await blendTask(true);
  // The state is stored by hand as queued, then passed to the materializer below, so no staging
  // call or runner is involved. The excluded folder is in capitals on purpose, to check that it
  // still matches the library's folder.
  const state = await writeWorkspaceUploadPackageState({
    packageId: `pkg_${signed.taskId}_rules`, taskId: signed.taskId, generationId: 'gen_rules', status: 'queued', phase: 'queued', selectionMode: 'rules',
    selectionRules: { includePrimaryWorkFiles: true, includeBlendReferences: true, excludeFolders: ['FILES/LIB'] }, taskRootAbsolutePath: signed.root,
  });
  const ready = await materializeWorkspaceUploadPackageSelection(state, signed.auth, null);
  assert.equal(ready.selectionMode, 'frozen_rules');
  const rows = await collectWorkspacePackageSelectedFilesFromIndex(ready, signed.root);
  assert.deepEqual(rows.map((row) => row.relativePath).sort(), [PRIMARY, TEXTURE, 'files/notes.txt'].sort(), 'an excluded folder keeps its reference out, whatever its case');
  // Without a warning the index gives undefined, and the next line then throws, so a missing
  // warning also fails the test.
  const warning = (ready.warnings as Array<{ code: string; blends: Array<{ reason: string; referencePath?: string }> }>)[0]!;
  assert.equal(warning.code, 'WORKSPACE_BLEND_REF_UNCERTAIN');
  // The two reasons answer to the two added entries: files/notes.txt has the unverifiable hash and
  // files/gone.png is the missing file. The first is still selected above, so being warned of does
  // not mean being left out.
  assert.deepEqual(warning.blends.map((entry) => entry.reason).sort(), ['reference-hash-unverifiable', 'reference-missing-local-file']);
  // Reads the state from the store again, to show that the ready status was saved and not just
  // returned.
  assert.equal((await readWorkspaceUploadPackageStateByPackageId(state.packageId))?.status, 'ready_local');
});
