/*
 * Exercises the check that decides whether a .blend was saved through the add-on and may be
 * published. The first group works on copies of a Blender-made task folder: a case may write a
 * manifest and then disturb something, after which the folder is hashed and the status compared.
 * The second group hands written records straight to the synchronous check, so versions,
 * references and message wording are tested without disk or Blender. The last group builds a small
 * folder with symbolic links and asks which referenced paths resolve. In the disk cases hashing
 * has to come last, so that the hashes describe the files as the check will find them.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readdir, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  buildStreamingBlendSignature,
  getAddonManifestContentHashDescriptor,
  getAddonManifestReferenceEntries,
  getBlendAddonSignatureStatusForSelectedFile,
  getBlenderManifestStatus,
  getBlenderManifestStatusForFile,
  getValidBlendAddonManifestForSelectedFile,
  readWorkspaceBlendSidecarStatus,
  resolveAddonManifestReferenceFile,
  validateBlenderWorkFilesSavedForCorvida,
  type HashedAddonFile,
} from '../../../src/lib/publishing/blend-addon-save-check.ts';
import { hashWorkspacePackageContentFile } from '../../../src/lib/workspace-sync/content-identity.ts';
import {
  LIBRARY,
  PRIMARY,
  TEXTURE,
  blenderMissingReason,
  makeTaskBlendTemplate,
  writeAddonSaveManifest,
  type AddonSaveOptions,
  type TaskBlendTemplate,
} from '../fixtures/task-blends.ts';

/**
 * A reason given as text makes node:test skip the first group and report that text.
 */
const skip = blenderMissingReason();
/**
 * Cases that bring no `context` of their own are judged against this one, so a task mismatch there
 * comes from what was signed.
 */
const TASK = { taskId: 'task-1', taskRootRelativePath: 'Show/Shot010/Anim' };

interface FileRow {
  name: string;
  relativePath: string;
  absolutePath: string;
  size: number;
  modifiedAt: string;
  modifiedAtMs: number;
}

async function fileRow(root: string, relativePath: string): Promise<FileRow> {
  // Relative paths use `/` throughout this test, so they are split and joined again to get the
  // host's separator.
  const absolutePath = path.join(root, ...relativePath.split('/'));
  const status = await stat(absolutePath);
  // The time is kept twice: as an ISO string, the form a hash hint carries, and in raw
  // milliseconds, which can hold a fraction that `toISOString` drops.
  return { name: path.basename(relativePath), relativePath, absolutePath, size: status.size, modifiedAt: status.mtime.toISOString(), modifiedAtMs: status.mtimeMs };
}

/** Every file of the task folder outside the internal folder, hashed as a publish would. */
async function hashTask(root: string): Promise<Map<string, HashedAddonFile & FileRow>> {
  const map = new Map<string, HashedAddonFile & FileRow>();
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
      // The walk starts with an empty string, and a bare name is used there; joining with a slash
      // would give keys such as `/a.blend`, which a lookup by `PRIMARY` would not find.
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      // The name is compared at every depth, so an internal folder inside a subfolder is left out
      // too. This agrees with the record test further down, where a nested one is never reported
      // either.
      if (entry.name === '.corvida') continue;
      // Directory entries describe a link itself and not its target, so symbolic links fail both
      // tests and are neither followed nor hashed.
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) {
        const row = await fileRow(root, child);
        // The hash result is spread last, so where both objects carry a field the hasher's value
        // wins over the one from `stat`.
        map.set(child, { ...row, ...(await hashWorkspacePackageContentFile(row)) });
      }
    }
  };
  await walk('');
  return map;
}

describe('the add-on save check over Blender-made task files', { skip }, () => {
  let template: TaskBlendTemplate;
  let scratch: string;
  // Gives each case a folder of its own; a reused folder would still hold the manifest written by
  // the case before.
  let count = 0;

  before(async () => {
    template = await makeTaskBlendTemplate();
    scratch = await mkdtemp(path.join(os.tmpdir(), 'addon-check-'));
  });
  after(async () => {
    // The guards matter when `before` fails partway: making the template can throw while both
    // variables are still unset.
    await template?.cleanup();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // `options` is spread after `references`, so a case can replace the template's reference list
  // but keeps it when it only changes the form or some fields.
  const signed = (root: string, options: AddonSaveOptions = {}) =>
    writeAddonSaveManifest(root, PRIMARY, { references: template.references, ...options });

  // `code` is the expected status code, with null standing for a valid status. `arrange` runs on a
  // fresh copy before anything is hashed. `file` defaults to `PRIMARY` and `context` to `TASK`;
  // without `withReferences` the check receives null in place of the hash map of the task.
  interface Case {
    name: string;
    arrange?: (root: string) => Promise<void>;
    file?: string;
    context?: Record<string, unknown>;
    withReferences?: boolean;
    code: string | null;
  }
  const cases: Case[] = [
    { name: 'a texture is no .blend and passes untouched', file: TEXTURE, code: null },
    { name: 'never saved by the add-on', code: 'BLENDER_ADDON_SAVE_REQUIRED' },
    {
      name: 'a per-content manifest that is only a number counts as none',
      // `42` is valid JSON, so the file parses and only the kind of value is wrong. A number
      // counts as no manifest, while the list `[]` in a later case counts as a manifest with a bad
      // signature.
      arrange: async (root) => {
        const { manifestPath } = await signed(root);
        await writeFile(manifestPath, '42');
      },
      code: 'BLENDER_ADDON_SAVE_REQUIRED',
    },
    { name: 'another app', arrange: async (root) => void (await signed(root, { overrides: { app: 'corvida' } })), code: 'BLENDER_ADDON_SIGNATURE_INVALID' },
    { name: 'not prepared', arrange: async (root) => void (await signed(root, { overrides: { status: 'draft' } })), code: 'BLENDER_ADDON_SIGNATURE_INVALID' },
    {
      name: 'a list where a manifest should be',
      arrange: async (root) => {
        const { manifestPath } = await signed(root);
        await writeFile(manifestPath, '[]');
      },
      code: 'BLENDER_ADDON_SIGNATURE_INVALID',
    },
    { name: 'schema 0', arrange: async (root) => void (await signed(root, { overrides: { schemaVersion: 0 } })), code: 'BLENDER_ADDON_SCHEMA_OUTDATED' },
    { name: 'add-on 0.4.0', arrange: async (root) => void (await signed(root, { overrides: { addonVersion: '0.4.0' } })), code: 'BLENDER_ADDON_OUTDATED' },
    { name: 'add-on 0.10.0 is newer than 0.4.1', arrange: async (root) => void (await signed(root, { overrides: { addonVersion: '0.10.0' } })), code: null },
    { name: 'protocol 0', arrange: async (root) => void (await signed(root, { overrides: { workspaceProtocolVersion: 0 } })), code: 'BLENDER_WORKSPACE_PROTOCOL_OUTDATED' },
    {
      name: 'stale: the manifest found for this content signs other bytes',
      // Repeating `ab` 32 times gives 64 hex characters, so the digest is well formed and the case
      // fails because it does not match, not because of its shape.
      arrange: async (root) => void (await signed(root, { overrides: { blendFile: { relativePath: PRIMARY, contentHash: 'ab'.repeat(32), contentHashAlgorithm: 'xxhash64x2' } } })),
      code: 'BLENDER_ADDON_SIGNATURE_STALE',
    },
    {
      name: 'stale: the .blend was saved again in Blender without the add-on (last-save manifest of the old content)',
      // Sixteen zero bytes change the content hash, so the last-save manifest no longer speaks for
      // this file. The answer is therefore the same as with no manifest at all, not the stale
      // code.
      arrange: async (root) => {
        await signed(root, { form: 'last-save' });
        await appendFile(path.join(root, PRIMARY), Buffer.alloc(16));
      },
      code: 'BLENDER_ADDON_SAVE_REQUIRED',
    },
    {
      name: 'moved after the save',
      // Renaming leaves the content as it was, so the manifest is still found by hash and only the
      // signed path disagrees with the new name.
      arrange: async (root) => {
        await signed(root);
        await rename(path.join(root, PRIMARY), path.join(root, 'Shot010_moved.blend'));
      },
      file: 'Shot010_moved.blend',
      code: 'BLENDER_ADDON_SIGNATURE_PATH_MISMATCH',
    },
    {
      name: 'a signed path that climbs out never matches',
      // The climbing path ends in the right file name, so comparing names alone would accept it.
      arrange: async (root) => void (await signed(root, { overrides: { blendRelativePath: `../task/${PRIMARY}` } })),
      code: 'BLENDER_ADDON_SIGNATURE_PATH_MISMATCH',
    },
    { name: 'saved for another task', arrange: async (root) => void (await signed(root, { taskId: 'task-2' })), code: 'BLENDER_ADDON_TASK_MISMATCH' },
    {
      name: 'the task id is also taken from itemTaskId',
      // The signature is for the default task and the mismatch comes from the context, which has
      // `itemTaskId` and no `taskId`.
      arrange: async (root) => void (await signed(root)),
      context: { itemTaskId: 'task-9', taskRootRelativePath: TASK.taskRootRelativePath },
      code: 'BLENDER_ADDON_TASK_MISMATCH',
    },
    { name: 'no task id signed passes the task test', arrange: async (root) => void (await signed(root, { overrides: { taskId: '' } })), code: null },
    { name: 'saved for another task folder', arrange: async (root) => void (await signed(root, { taskRootRelativePath: 'Show/Shot020/Anim' })), code: 'BLENDER_ADDON_TASK_ROOT_MISMATCH' },
    { name: 'task folder differing only in case and separators', arrange: async (root) => void (await signed(root, { taskRootRelativePath: '\\show\\SHOT010\\anim\\' })), code: null },
    {
      name: 'signed size differs',
      // Signing happens twice: the first run supplies the real size, the second writes that size
      // plus one and keeps the correct hash, so only the size comparison can fail.
      arrange: async (root) => {
        const { manifest } = await signed(root);
        const blendFile = manifest.blendFile as Record<string, unknown>;
        await signed(root, { overrides: { blendFile: { ...blendFile, size: Number(blendFile.size) + 1 } } });
      },
      code: 'BLENDER_ADDON_SIGNATURE_STALE',
    },
    {
      name: 'a signed size of -1 is not tested',
      // The spread keeps the correct hash, so a valid result shows that a negative size is taken
      // as not given instead of being compared with the file.
      arrange: async (root) => {
        const { manifest } = await signed(root);
        await signed(root, { overrides: { blendFile: { ...(manifest.blendFile as object), size: -1 } } });
      },
      code: null,
    },
    {
      name: 'the texture is missing',
      // Deleted after signing, so the manifest still lists the texture while the later hash pass
      // no longer finds it.
      arrange: async (root) => {
        await signed(root);
        await unlink(path.join(root, TEXTURE));
      },
      withReferences: true,
      code: 'BLENDER_ADDON_REFERENCES_MISSING',
    },
    {
      name: 'the library changed since the save',
      // Eight more bytes change both size and hash, so this case does not tell which of the two
      // gave the library away; the record tests below look at them more closely.
      arrange: async (root) => {
        await signed(root);
        await appendFile(path.join(root, LIBRARY), Buffer.alloc(8));
      },
      withReferences: true,
      code: 'BLENDER_ADDON_REFERENCES_STALE',
    },
    { name: 'valid per-content manifest with its references', arrange: async (root) => void (await signed(root)), withReferences: true, code: null },
    { name: 'valid last-save manifest signed with xxhash64x2', arrange: async (root) => void (await signed(root, { form: 'last-save' })), withReferences: true, code: null },
    { name: 'valid SHA-256-signed last-save manifest', arrange: async (root) => void (await signed(root, { form: 'sha256-last-save' })), withReferences: true, code: null },
    { name: 'valid per-content manifest named by the SHA-256', arrange: async (root) => {
      // Both manifests are needed: the last-save one carries a digest that matches nothing here,
      // so the valid result has to come from the per-content one.
      await signed(root, { form: 'sha256-per-content' });
      // The last-save manifest of older add-ons is what sends the lookup to the SHA-256 route.
      await signed(root, { form: 'sha256-last-save', overrides: { blendFile: { sha256: 'cd'.repeat(32) } } });
    }, withReferences: true, code: null },
  ];

  test('each test of the check decides where it should', async () => {
    // The cases share one test, so the first failing assertion ends the loop; the case name in the
    // messages tells which one it was.
    for (const entry of cases) {
      count += 1;
      const root = await template.copyTo(scratch, `case-${count}`);
      await entry.arrange?.(root);
      // Hashing after `arrange` lets appended bytes, deletions and renames show in the map. The
      // moved case names its new path in `file`, because `stat` on `PRIMARY` would fail there.
      const hashed = await hashTask(root);
      const relativePath = entry.file ?? PRIMARY;
      const file = await fileRow(root, relativePath);
      const status = await getBlenderManifestStatusForFile(root, file, hashed.get(relativePath)!, entry.withReferences ? hashed : null, entry.context ?? TASK);
      assert.equal(status.valid, entry.code === null, `${entry.name}: ${status.message}`);
      // A valid status has its code undefined and not null, so the table's null is converted
      // before the strict comparison.
      assert.equal(status.code, entry.code ?? undefined, entry.name);
      if (entry.code !== null) assert.ok(status.message!.startsWith(`${file.name} `), entry.name);
      if (entry.code === 'BLENDER_ADDON_REFERENCES_MISSING') assert.match(status.message!, /references missing local files: files\/tex\/wood\.png\. /);
      if (entry.code === 'BLENDER_ADDON_REFERENCES_STALE') assert.match(status.message!, /changed since Save for Corvida: files\/lib\/props\.blend\. /);
      // The texture case is valid as well but has no manifest behind it, so fields that come from
      // a manifest are compared for `PRIMARY` only.
      if (entry.code === null && relativePath === PRIMARY) {
        assert.deepEqual(status.referencePaths, template.references, entry.name);
        assert.equal(status.previousRelativePath, PRIMARY);
        assert.equal(status.collectionName, 'Shot010 Anim');
        assert.deepEqual(status.renderSettingsSnapshot, { engine: 'CYCLES' });
      }
    }
  });

  test('the classic publish signs every valid .blend and stops at the first invalid one', async () => {
    const root = await template.copyTo(scratch, 'classic');
    await signed(root);
    const hashed = await hashTask(root);
    const rows = [await fileRow(root, PRIMARY), await fileRow(root, TEXTURE)];
    const signatures = await validateBlenderWorkFilesSavedForCorvida(root, rows, hashed, TASK);
    // Two rows go in and one signature comes out: the texture passes the check but has nothing to
    // sign.
    assert.equal(signatures.length, 1);
    assert.equal(signatures[0]!.contentHash, hashed.get(PRIMARY)!.contentHash);
    assert.equal(signatures[0]!.contentHashAlgorithm, 'xxhash64x2');
    assert.ok(signatures[0]!.manifest);
    await unlink(path.join(root, TEXTURE));
    // The folder has to be hashed again, because the earlier map still lists the deleted texture
    // and would make it look present.
    await assert.rejects(validateBlenderWorkFilesSavedForCorvida(root, rows, await hashTask(root), TASK), { code: 'BLENDER_ADDON_REFERENCES_MISSING' });
    // A file missing from the map is hashed on the spot.
    await writeAddonSaveManifest(root, PRIMARY, {});
    // The manifest above is written directly and not through `signed`, which would name the
    // deleted texture again. The digest must equal the earlier one because `PRIMARY` itself was
    // never touched.
    const fresh = await validateBlenderWorkFilesSavedForCorvida(root, [rows[0]!], new Map(), TASK);
    assert.equal(fresh[0]!.contentHash, hashed.get(PRIMARY)!.contentHash);
  });

  test('the index pass reads the status without references; a selected .blend goes through the save check', async () => {
    const root = await template.copyTo(scratch, 'index');
    const file = await fileRow(root, PRIMARY);
    const hashed = (await hashTask(root)).get(PRIMARY)!;
    // An unsigned file is reported as undefined here but as null by the selected-file call on the
    // next line, so callers must not mix up the two.
    assert.equal(await readWorkspaceBlendSidecarStatus(root, file, hashed, TASK), undefined, 'no manifest is no result');
    assert.equal(await getValidBlendAddonManifestForSelectedFile(root, file, { taskContext: TASK }), null);
    await signed(root);
    // With the texture gone a check that looks at references would answer with the
    // missing-references code, so the valid status below proves something.
    await unlink(path.join(root, TEXTURE));
    const status = await readWorkspaceBlendSidecarStatus(root, file, hashed, TASK);
    assert.equal(status?.valid, true, 'references are not judged here');
    const signature = buildStreamingBlendSignature({ ...file, ...hashed }, status!, 4);
    // The path list is reduced to its length, so the comparison does not depend on the names in
    // the template. The 4 passed in comes back as `revisionItemNumber`.
    assert.deepEqual(
      { ...signature, referencePaths: signature.referencePaths.length },
      {
        relativePath: PRIMARY,
        name: PRIMARY,
        contentHash: hashed.contentHash,
        contentHashAlgorithm: 'xxhash64x2',
        addonVersion: '0.5.2',
        schemaVersion: 1,
        workspaceProtocolVersion: 1,
        blendFileId: 'blend-file-1',
        collectionName: 'Shot010 Anim',
        savedAt: '2026-12-01T10:00:00.000Z',
        referencePaths: 2,
        renderSettingsSnapshot: { engine: 'CYCLES' },
        renderSettingsSnapshotsByScene: null,
        revisionItemNumber: 4,
      },
    );
    // The texture is still deleted at this point, so getting the manifest back shows that the
    // selected-file call does not judge references either.
    const manifest = await getValidBlendAddonManifestForSelectedFile(root, file, { taskContext: TASK });
    assert.equal((manifest as Record<string, unknown>).blendRelativePath, PRIMARY);
    // A failed check gives null and no error, so a caller cannot tell a manifest of another task
    // from an unsigned file.
    assert.equal(await getValidBlendAddonManifestForSelectedFile(root, file, { taskContext: { ...TASK, taskId: 'task-2' } }), null);
  });

  test('with a required hint the hint finds the manifest and a stale hint fails', async () => {
    const root = await template.copyTo(scratch, 'hinted');
    await signed(root);
    const file = await fileRow(root, PRIMARY);
    const hashed = (await hashTask(root)).get(PRIMARY)!;
    // The digest is upper-cased to show that a hint matches regardless of letter case; the result
    // still reports the hasher's own spelling.
    const hint = { relativePath: PRIMARY, contentHash: String(hashed.contentHash).toUpperCase(), size: file.size, modifiedAt: file.modifiedAt };
    const result = await getBlendAddonSignatureStatusForSelectedFile(root, file, { fileHashHints: [hint], requireHashHint: true, taskContext: TASK });
    assert.equal(result?.status.valid, true);
    assert.equal(result?.hashInfo.contentHash, hashed.contentHash);
    // A wrong size alone invalidates the hint, although path, digest and time still agree. With
    // `requireHashHint` that is an error and not a quiet return to hashing the file.
    await assert.rejects(
      getBlendAddonSignatureStatusForSelectedFile(root, file, { fileHashHints: [{ ...hint, size: 1 }], requireHashHint: true }),
      { code: 'WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID' },
    );
  });

  test('a damaged manifest file fails the lookup instead of reading as unsaved', async () => {
    const root = await template.copyTo(scratch, 'damaged');
    const { manifestPath } = await signed(root);
    // The text stops inside a string, so parsing throws. The SyntaxError has to reach the caller,
    // because the save-required code would hide the damage.
    await writeFile(manifestPath, '{"app": "Corv');
    const file = await fileRow(root, PRIMARY);
    await assert.rejects(getBlenderManifestStatusForFile(root, file, (await hashTask(root)).get(PRIMARY)!), SyntaxError);
  });
});

describe('the check on written records', () => {
  // File, hash and manifest agree on path, digest and a size of 10, so a test can start from a
  // valid state and disturb one thing at a time.
  const file = { name: 'SCENE.BLEND', relativePath: 'SCENE.BLEND', size: 10 };
  const hash = 'ab'.repeat(32);
  const hashed = { contentHash: hash, contentHashAlgorithm: 'xxhash64x2', size: 10 };
  // The add-on version is the lowest one that the version test below accepts, and the digest is
  // the same constant as in `hashed`.
  const manifest = (references: unknown[]) => ({
    app: 'Corvida',
    status: 'prepared',
    schemaVersion: 1,
    addonVersion: '0.4.1',
    workspaceProtocolVersion: 1,
    blendFile: { contentHash: hash, contentHashAlgorithm: 'xxhash64x2', relativePath: 'SCENE.BLEND', size: 10 },
    references,
  });

  test('an upper-case name is still a .blend; a backup file is not', () => {
    assert.equal(getBlenderManifestStatus(file, hashed, null).code, 'BLENDER_ADDON_SAVE_REQUIRED');
    // Blender names its backups .blend1, .blend2 and so on. Such a file passes without a manifest,
    // and its result carries no code.
    assert.deepEqual(getBlenderManifestStatus({ name: 'scene.blend1' }, hashed, null), { valid: true, referencePaths: [] });
  });

  test('versions compare as dotted numbers', () => {
    const cases: [string, boolean][] = [['0.4.1', true], ['0.4.1.0', true], ['0.10.0', true], ['0.4', false], ['0.4.0', false], ['', false]];
    for (const [addonVersion, valid] of cases) {
      assert.equal(getBlenderManifestStatus(file, hashed, { ...manifest([]), addonVersion }).valid, valid, addonVersion);
    }
  });

  test('references: missing before changed, three named, each once, the internal folder never', () => {
    // The digest is empty by default, which leaves size and time as the evidence for a change.
    const local = (size: number, modifiedAtMs: number, contentHash = ''): HashedAddonFile => ({ contentHash, contentHashAlgorithm: 'xxhash64x2', size, modifiedAtMs });
    // Local times are in milliseconds and signed ones in nanoseconds, hence the factor 1e6 below.
    // Near 1.7e18 a double steps by 256 ns, far finer than the single millisecond that separates
    // two of the cases.
    const t = 1_700_000_000_000;
    // Both entries in the internal folder have to vanish, at the top level as well as deeper down.
    // Of the other four the message names three, while `referencePaths` still lists them all.
    const references = [
      { relativePath: 'm1.png', size: 1 },
      { relativePath: '.corvida/x.json', size: 1 },
      { relativePath: 'a/.corvida/y.json', size: 1 },
      { relativePath: 'm2.png' },
      { relativePath: 'm3.png' },
      { relativePath: 'm4.png' },
    ];
    const missing = getBlenderManifestStatus(file, hashed, manifest(references), new Map(), null);
    assert.equal(missing.message, 'SCENE.BLEND references missing local files: m1.png, m2.png, m3.png. Use Save for Corvida again before publishing.');
    assert.deepEqual(missing.referencePaths, ['m1.png', 'm2.png', 'm3.png', 'm4.png']);
    // The limit lies between 2000 and 2001 ms, as time.png and late.png show. For both.png the
    // signed size is 6 against 5 on disk, so its second entry fails on size with no time given,
    // and the two entries still yield one name.
    const changedRefs = [
      { relativePath: 'time.png', size: 5, modifiedAt: (t + 2000) * 1e6 },
      { relativePath: 'late.png', size: 5, modifiedAt: (t + 2001) * 1e6 },
      { relativePath: 'both.png', size: 6, modifiedAt: (t + 9000) * 1e6 },
      { relativePath: 'both.png', size: 6 },
      { relativePath: 'hashed.png', contentHash: 'cd'.repeat(32), contentHashAlgorithm: 'xxhash64x2', size: 5, modifiedAt: (t + 99_000) * 1e6 },
    ];
    const locals = new Map([
      ['time.png', local(5, t)],
      ['late.png', local(5, t)],
      ['both.png', local(5, t)],
      ['hashed.png', local(5, t, 'cd'.repeat(32))],
    ]);
    const changed = getBlenderManifestStatus(file, hashed, manifest(changedRefs), locals, null);
    assert.equal(changed.code, 'BLENDER_ADDON_REFERENCES_STALE');
    // time.png is within the tolerance, hashed.png matches by hash so its time is ignored.
    assert.equal(changed.message, 'SCENE.BLEND has files changed since Save for Corvida: late.png, both.png. Use Save for Corvida again before publishing.');
    // This is hashed.png again, now with a digest the local file does not have. Being the only
    // reference in the list, it must turn the status stale by itself.
    const hashDiffers = getBlenderManifestStatus(file, hashed, manifest([{ ...changedRefs[4], contentHash: 'ee'.repeat(32) }]), locals, null);
    assert.equal(hashDiffers.code, 'BLENDER_ADDON_REFERENCES_STALE');
  });

  test('hash descriptors and reference entries', () => {
    // In order: blanks are trimmed, letters lowered and the alias `sha2` read as `sha256`; the
    // snake-case field and the alias `xxh64x2` are accepted; a digest of the wrong length gives
    // way to the `sha256` field. With nothing usable, or null, the hash is empty while the
    // algorithm still reads `sha256`.
    const cases: [unknown, { contentHash: string; contentHashAlgorithm: string }][] = [
      [{ contentHash: ` ${'AB'.repeat(32)} `, algorithm: 'sha2' }, { contentHash: 'ab'.repeat(32), contentHashAlgorithm: 'sha256' }],
      [{ content_hash: 'ab'.repeat(32), contentHashAlgorithm: 'xxh64x2' }, { contentHash: 'ab'.repeat(32), contentHashAlgorithm: 'xxhash64x2' }],
      [{ contentHash: 'short', sha256: 'CD'.repeat(32) }, { contentHash: 'cd'.repeat(32), contentHashAlgorithm: 'sha256' }],
      [{}, { contentHash: '', contentHashAlgorithm: 'sha256' }],
      [null, { contentHash: '', contentHashAlgorithm: 'sha256' }],
    ];
    for (const [record, expected] of cases) assert.deepEqual(getAddonManifestContentHashDescriptor(record), expected, JSON.stringify(record));
    // The backslash becomes a slash, the size given as text becomes the number 3, and the entry
    // with an empty path is dropped. The algorithm is reported under two field names.
    assert.deepEqual(getAddonManifestReferenceEntries({ references: [{ relativePath: 'files\\a.png', sha256: 'ab'.repeat(32), size: '3', modifiedAt: 7 }, { relativePath: '' }] }), [
      { relativePath: 'files/a.png', contentHash: 'ab'.repeat(32), contentHashAlgorithm: 'sha256', hashAlgorithm: 'sha256', size: 3, modifiedAtNs: 7 },
    ]);
    assert.deepEqual(getAddonManifestReferenceEntries({}), []);
  });
});

describe('a referenced path meets the disk only inside the real task folder', () => {
  let base: string;
  let root: string;
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'addon-ref-paths-'));
    root = path.join(base, 'task');
    await mkdir(path.join(root, 'files'), { recursive: true });
    // A sibling of the task folder, so it can be reached from there only by climbing or through a
    // link.
    await mkdir(path.join(base, 'outside'), { recursive: true });
    await writeFile(path.join(root, 'files', 'a.png'), 'a');
    // A colon is an ordinary character in a Linux file name but has a special meaning in Windows
    // paths, so the same reference resolves under one injected platform and is refused under the
    // other.
    await writeFile(path.join(root, 'files', 'b:c.png'), 'b');
    await writeFile(path.join(base, 'outside', 'secret.png'), 's');
    // Of the three links this file link and the next, a folder link, lead out of the task folder,
    // and paths through them must be refused although the target exists. The third stays inside
    // and resolves to its target.
    await symlink(path.join(base, 'outside', 'secret.png'), path.join(root, 'files', 'out.png'));
    await symlink(path.join(base, 'outside'), path.join(root, 'linked'));
    await symlink(path.join(root, 'files', 'a.png'), path.join(root, 'files', 'in.png'));
  });
  after(async () => rm(base, { recursive: true, force: true }));

  test('refusals and acceptances, with the platform injected', async () => {
    // The last column is the path after links are followed, hence `files/in.png` gives
    // `files/a.png`. The path `files/../../outside/secret.png` descends before it climbs, so
    // looking at its first segment alone would not refuse it.
    const cases: [string, NodeJS.Platform, string | null][] = [
      ['files/a.png', 'linux', 'files/a.png'],
      ['files\\a.png', 'linux', 'files/a.png'],
      ['../outside/secret.png', 'linux', null],
      ['files/../../outside/secret.png', 'linux', null],
      ['/etc/hosts', 'linux', null],
      ['C:\\work\\a.png', 'linux', null],
      ['C:/work/a.png', 'linux', null],
      ['.Corvida/package.json', 'linux', null],
      ['.corvida/package.json', 'linux', null],
      ['files/a\u0000.png', 'linux', null],
      ['files/b:c.png', 'linux', 'files/b:c.png'],
      ['files/b:c.png', 'win32', null],
      ['files/out.png', 'linux', null],
      ['linked/secret.png', 'linux', null],
      ['files/in.png', 'linux', 'files/a.png'],
      ['files/none.png', 'linux', null],
    ];
    for (const [relativePath, platform, expected] of cases) {
      const resolved = await resolveAddonManifestReferenceFile(root, relativePath, platform);
      assert.equal(resolved, expected === null ? null : path.join(root, ...expected.split('/')), `${relativePath} on ${platform}`);
    }
  });
});
