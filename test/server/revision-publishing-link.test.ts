/*
 * Drives the workspace inspection through its HTTP routes on task folders that carry the Blender
 * add-on's save manifest, and checks which files the preview offers for upload. Harness setup
 * registers the emulated tasks and builds one Blender template; signedTask copies it into a fresh
 * task folder on each call, so the tests don't share files. Two tests then edit the package
 * record, one of them the manifest as well, before they ask for the inspection. The last runs the
 * inspection as a job and compares its selection with the plain route's.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';

// the service first, as it loads: it registers the publishing link
import { wireHelper } from '../../src/server/helper-wiring.ts';
import { hashWorkspacePackageContentFile } from '../../src/lib/workspace-sync/content-identity.ts';
import { createTaskWorkspaceRoutes } from '../../src/server/routes/task-workspace.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../tools/cloud-emulator/routes/task-context.ts';
import { blenderMissingReason, LIBRARY, makeTaskBlendTemplate, PRIMARY, TEXTURE, writeAddonSaveManifest, type TaskBlendTemplate } from '../lib/fixtures/task-blends.ts';
import { pollJob, useRouteHarness } from './fixtures/route-harness.ts';

// the service as it runs: every subsystem registered through the one wiring
wireHelper();

/**
 * A truthy value skips the suite and also keeps setup from building the template, which is why the
 * tests can treat template as non-null.
 */
const skip = blenderMissingReason();
let tasks: TaskContextRoutesState;
let template: TaskBlendTemplate | null = null;

const harness = useRouteHarness({
  prefix: 'revision-publishing-link-',
  userId: 'inspect-route-user',
  sessionInBody: true,
  rows: () => createTaskWorkspaceRoutes(),
  setup: async ({ emu }) => {
    tasks = registerTaskContextRoutes(emu);
    if (!skip) template = await makeTaskBlendTemplate();
  },
  teardown: () => template?.cleanup(),
});
const base = harness.folders.workspaceDir;

let counter = 0;
/** A prepared task folder holding the Blender-made primary, its library and texture, signed by the add-on. */
async function signedTask(): Promise<{ taskId: string; root: string }> {
  counter += 1;
  const taskId = `inspect-${counter}`;
  const taskRootRelativePath = `Studio/Show/Shot${counter}/Anim`;
  tasks.putTask(taskId, {
    itemTaskId: taskId,
    studioId: 'studio-1',
    itemId: `item-${counter}`,
    stageId: 'stage-1',
    stageName: 'Anim',
    itemTitle: `Shot${counter}`,
    taskRootRelativePath,
    allowedFamilyIds: ['blender'],
  });
  // The task has to be registered before this call, and the copies below go into the folder it
  // prepares. With no initial work file requested, the root .blend files are just the ones copied
  // in.
  const prepared = await harness.post('/tasks/prepare-workspace', { taskId, openFolder: false, createInitialWorkFile: false });
  assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
  const root = path.join(base, ...taskRootRelativePath.split('/'));
  // Keeps the template's modification times, so the copies aren't stamped with the time of
  // copying.
  await cp(template!.dir, root, { recursive: true, preserveTimestamps: true });
  // a second root .blend that the add-on never signed
  await cp(template!.compressedPrimary, path.join(root, 'Unsigned.blend'));
  // Two ordinary files, then two under a legacy dependencies folder in both spellings. Their
  // different file names keep both present on a file system that ignores case.
  for (const [relativePath, content] of [
    ['files/notes.md', 'notes'],
    ['exports/preview.mp4', 'mp4'],
    ['dependencies/old.png', 'legacy'],
    ['Dependencies/older.png', 'legacy'],
  ] as const) {
    await mkdir(path.dirname(path.join(root, relativePath)), { recursive: true });
    await writeFile(path.join(root, relativePath), content);
  }
  await writeAddonSaveManifest(root, PRIMARY, { references: template!.references, taskId, taskRootRelativePath });
  return { taskId, root };
}

type Row = Record<string, unknown>;

/**
 * A Map keeps insertion order, so its keys show the order of the answer's rows. Two rows with one
 * path would collapse into the later one, so counting rows needs the raw array.
 */
function rowsByPath(json: Record<string, unknown>): Map<string, Row> {
  return new Map((json.uploadFiles as Row[]).map((row) => [String(row.relativePath), row]));
}

describe('the inspection preview through its routes', { skip }, () => {
  test('POST /tasks/inspect-workspace answers the preview rows of a signed primary, its references and the rest', async () => {
    const { taskId, root } = await signedTask();
    const answer = await harness.post('/tasks/inspect-workspace', { taskId });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const rows = rowsByPath(answer.json);
    const references = [...template!.references].sort();
    assert.deepEqual(references, [LIBRARY, TEXTURE].sort());
    // Fixes only the first two keys; the remaining ones are checked, sorted, on the next line.
    // Together the two lines allow exactly six paths.
    assert.deepEqual([...rows.keys()], ['Shot010.blend', 'Unsigned.blend', ...[...rows.keys()].slice(2)], 'primaries lead');
    assert.deepEqual([...rows.keys()].slice(2).sort(), ['exports/preview.mp4', 'files/notes.md', ...references].sort(), 'no legacy dependencies');

    const primary = rows.get(PRIMARY)!;
    assert.deepEqual(
      [primary.kind, primary.status, primary.selectable, primary.selectedByDefault, primary.hashPending, primary.reason],
      ['primary', 'new', true, true, false, undefined],
    );
    const primaryHash = await hashWorkspacePackageContentFile({ absolutePath: path.join(root, PRIMARY), relativePath: PRIMARY });
    assert.equal(primary.contentHash, primaryHash.contentHash);
    assert.deepEqual(primary.addon, {
      addonVersion: '0.5.2',
      blendFileId: 'blend-file-1',
      savedAt: '2026-12-01T10:00:00.000Z',
      previousRelativePath: PRIMARY,
      renderSettingsSnapshot: { engine: 'CYCLES' },
      warningCount: 0,
      missingExternalFileCount: 0,
    });

    // The unsigned file still gets a row, but one that can't be chosen and that says why. The
    // wording of the reason is left free.
    const unsigned = rows.get('Unsigned.blend')!;
    assert.deepEqual([unsigned.status, unsigned.selectable, unsigned.selectedByDefault, unsigned.addon], ['invalid', false, false, undefined]);
    assert.equal(typeof unsigned.reason, 'string');
    assert.notEqual(unsigned.reason, '');

    for (const reference of references) {
      const row = rows.get(reference)!;
      assert.deepEqual([row.kind, row.status, row.selectedByDefault, row.relatedPrimaryPaths], ['file', 'new', true, [PRIMARY]], reference);
      const hashed = await hashWorkspacePackageContentFile({ absolutePath: path.join(root, reference), relativePath: reference });
      assert.equal(row.contentHash, hashed.contentHash, `${reference} takes the manifest's hash`);
    }
    assert.deepEqual([rows.get('exports/preview.mp4')!.kind, rows.get('files/notes.md')!.relatedPrimaryPaths], ['export', []]);
    // Compares order too: the selection is the row list minus the unsigned file, five paths out of
    // six.
    assert.deepEqual(
      answer.json.selectedUploadRelativePaths,
      (answer.json.uploadFiles as Row[]).filter((row) => row.relativePath !== 'Unsigned.blend').map((row) => row.relativePath),
    );
    assert.deepEqual((answer.json.workFiles as Row[]).map((row) => row.relativePath), [PRIMARY]);
  });

  test('a file whose content stood at its path at the last publish is unchanged, neither selectable nor selected', async () => {
    const { taskId, root } = await signedTask();
    // Preparing the workspace has already written this record. Its existing fields are spread back
    // in below, so only the published-file entries change.
    const metadataPath = path.join(root, '.corvida', 'package.json');
    const metadata = JSON.parse(await readFile(metadataPath, 'utf8')) as Record<string, unknown>;
    const notes = await hashWorkspacePackageContentFile({ absolutePath: path.join(root, 'files/notes.md'), relativePath: 'files/notes.md' });
    const wood = await hashWorkspacePackageContentFile({ absolutePath: path.join(root, TEXTURE), relativePath: TEXTURE });
    // The notes and the texture get their true hashes, so they read as unchanged. The export gets
    // 64 f's, which don't match its content, and has no entry in managedFiles, yet it still comes
    // out as changed: the recorded hash is enough. The library has no record and stays new.
    await writeFile(
      metadataPath,
      JSON.stringify({ ...metadata, managedFiles: ['files/notes.md', TEXTURE], managedFileHashes: { 'files/notes.md': notes.contentHash, [TEXTURE]: wood.contentHash, 'exports/preview.mp4': 'f'.repeat(64) } }),
    );
    const answer = await harness.post('/tasks/inspect-workspace', { taskId });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const rows = rowsByPath(answer.json);
    for (const [relativePath, status, selectable] of [
      ['files/notes.md', 'unchanged', false],
      [TEXTURE, 'unchanged', false],
      ['exports/preview.mp4', 'changed', true],
      [LIBRARY, 'new', true],
    ] as const) {
      const row = rows.get(relativePath)!;
      assert.deepEqual([row.status, row.selectable, row.reason], [status, selectable, undefined], relativePath);
    }
    const selected = answer.json.selectedUploadRelativePaths as string[];
    // A new reference is selected by default, as the first test shows; the matching published
    // record overrides that.
    assert.equal(selected.includes(TEXTURE), false, 'a referenced file already published stays out');
    assert.equal(selected.includes('files/notes.md'), false);
    assert.equal(selected.includes('exports/preview.mp4'), true);
  });

  // Each case writes a published record for the texture, rewrites the file if asked, then signs it
  // with SHA-256. Two algorithms give different hashes even for equal bytes, so comparing them
  // directly would report the first two cases as changed.
  test('a reference hashed with another algorithm never compares with the record: the file\'s own record decides', async () => {
    const sha256 = async (file: string): Promise<string> => createHash('sha256').update(await readFile(file)).digest('hex');
    const cases: [string, { record: 'identity' | 'hash-only' | 'sha256'; rewrite: boolean }, string][] = [
      ['an xxhash64x2 record with the file\'s identity', { record: 'identity', rewrite: false }, 'unchanged'],
      ['an xxhash64x2 record of an older helper, hash only', { record: 'hash-only', rewrite: false }, 'unchanged'],
      ['a sha256 record: compared with the reference', { record: 'sha256', rewrite: false }, 'unchanged'],
      ['rewritten with the same size, the reference signed after', { record: 'identity', rewrite: true }, 'changed'],
    ];
    for (const [name, { record, rewrite }, expected] of cases) {
      const { taskId, root } = await signedTask();
      const texture = path.join(root, ...TEXTURE.split('/'));
      const published = await hashWorkspacePackageContentFile({ absolutePath: texture, relativePath: TEXTURE });
      const publishedSha = await sha256(texture);
      const status = await stat(texture);
      // Built before any rewrite, so both records describe the published bytes. The identity
      // record ties its hash to size, times, device and inode; the sha256 one carries only size
      // and modification time beside its hash.
      const records: Record<string, Record<string, unknown>> = {
        identity: {
          contentHash: published.contentHash, contentHashAlgorithm: 'xxhash64x2', size: status.size, modifiedAt: status.mtime.toISOString(), modifiedAtMs: status.mtimeMs,
          metadataRecordedAt: new Date().toISOString(), metadataRecordedAtMs: Date.now(), localCtimeMs: status.ctimeMs, localDev: status.dev, localIno: status.ino,
        },
        sha256: { contentHash: publishedSha, contentHashAlgorithm: 'sha256', size: status.size, modifiedAt: status.mtime.toISOString(), modifiedAtMs: status.mtimeMs },
      };
      const metadataPath = path.join(root, '.corvida', 'package.json');
      const metadata = JSON.parse(await readFile(metadataPath, 'utf8')) as Record<string, unknown>;
      const recordedHash = record === 'sha256' ? publishedSha : published.contentHash;
      await writeFile(metadataPath, JSON.stringify({
        ...metadata,
        managedFiles: [TEXTURE],
        managedFileHashes: { [TEXTURE]: recordedHash },
        ...(record === 'hash-only' ? {} : { managedFileMetadata: { [TEXTURE]: records[record] } }),
      }));
      // Flipping all bits changes each byte but not the length, for example 0x00 becomes 0xff, so
      // the size can't give the rewrite away.
      if (rewrite) await writeFile(texture, Buffer.from((await readFile(texture)).map((byte) => byte ^ 0xff)));
      // the add-on signs its references with SHA-256, the texture as it lies now
      const now = await stat(texture, { bigint: true });
      const library = await hashWorkspacePackageContentFile({ absolutePath: path.join(root, LIBRARY), relativePath: LIBRARY });
      const libraryStatus = await stat(path.join(root, LIBRARY), { bigint: true });
      // Replaces the manifest signedTask wrote, so the texture's entry fits the file even after a
      // rewrite. The library keeps xxhash64x2, which puts both algorithms in one manifest. The
      // task root is rebuilt from the absolute path with forward slashes, in the form
      // Studio/Show/Shot3/Anim.
      await writeAddonSaveManifest(root, PRIMARY, {
        taskId,
        taskRootRelativePath: path.relative(base, root).split(path.sep).join('/'),
        overrides: {
          references: [
            { relativePath: LIBRARY, contentHash: library.contentHash, contentHashAlgorithm: 'xxhash64x2', size: Number(libraryStatus.size), modifiedAt: Number(libraryStatus.mtimeNs) },
            { relativePath: TEXTURE, contentHash: await sha256(texture), contentHashAlgorithm: 'sha256', size: Number(now.size), modifiedAt: Number(now.mtimeNs) },
          ],
        },
      });
      const answer = await harness.post('/tasks/inspect-workspace', { taskId });
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      const rows = rowsByPath(answer.json);
      // Checked first, since the texture's status is meant to be judged under a primary whose
      // signature was accepted.
      assert.equal(rows.get(PRIMARY)!.status, 'new', `${name}: the primary's save is valid`);
      assert.equal(rows.get(TEXTURE)!.status, expected, name);
      // Only the rewritten case expects changed, so only there must the texture be selected.
      assert.equal((answer.json.selectedUploadRelativePaths as string[]).includes(TEXTURE), expected !== 'unchanged', `${name}: selected`);
    }
  });

  test('POST /jobs/inspect-workspace runs the same inspection as a job', async () => {
    const { taskId } = await signedTask();
    const started = await harness.post('/jobs/inspect-workspace', { taskId });
    assert.equal(started.status, 202, JSON.stringify(started.json));
    const jobId = String((started.json.job as Row | undefined)?.id ?? started.json.jobId);
    const job = await pollJob(harness.base, jobId);
    assert.equal(job.status, 'completed', JSON.stringify(job));
    const result = job.result as Row;
    // Asks the plain route about the same untouched folder, so the two selections must match in
    // order as well.
    assert.deepEqual(result.selectedUploadRelativePaths, (await harness.post('/tasks/inspect-workspace', { taskId })).json.selectedUploadRelativePaths);
    // Two root .blend files, the export, the notes, the library and the texture; the legacy
    // dependencies stay out.
    assert.equal((result.uploadFiles as Row[]).length, 6);
  });
});
