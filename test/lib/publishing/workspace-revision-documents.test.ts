/*
 * Pins the documents that describe a workspace revision, from plain literals and with a fixed
 * clock. Local files become manifest entries, entries become a manifest object, and that object
 * becomes the bytes and digest that are uploaded. Beside that path, a work file becomes an upload
 * descriptor, and the descriptor in turn becomes a file update, so the descriptor's expected
 * values carry over into the update's. Whole-object comparisons are strict, so an extra key fails
 * them even when its value is undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildWorkspaceFileUpdatesFromPublishResult,
  buildWorkspaceManifestEntries,
  buildWorkspaceManifestEntryKind,
  buildWorkspaceManifestObject,
  buildWorkspacePrimaryUploadDescriptor,
  encodeWorkspaceManifestPayload,
  toWorkspaceFileUpdateFromAuxiliary,
  toWorkspaceFileUpdateFromPrimary,
  WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES,
} from '../../../src/lib/publishing/workspace-revision-documents.ts';
import { hashWorkspaceBufferIdentity } from '../../../src/lib/workspace-sync/content-identity.ts';

/**
 * 64 lower-case hex characters. Some inputs pass it in upper case to show that the builders fold
 * it.
 */
const HASH = 'ab'.repeat(32);
/**
 * Stands in for the current time where neither the file nor the caller gives a modification time.
 */
const clock = (): Date => new Date('2026-03-04T05:06:07.089Z');
/**
 * The root ends in a slash, yet the expected display paths have a single slash between root and
 * name, so the join must cope with it.
 */
const taskContext = { studioId: 'studio-1', taskRootPath: '/Studio/Show/Tree/model/', allowedFamilyIds: ['blender'] };

test('entry kinds: work files first, exports/ in exact case, visible folders, the rest other', () => {
  // exports/tree.blend is both a listed work file and a file under exports/, which shows that the
  // work list is consulted first.
  const work = new Set(['tree.blend', 'exports/tree.blend']);
  // Backslashes are turned into slashes before the lookup. Only the first segment decides between
  // file and other: .cache/x.bin starts with a dot folder and is other, while files/.cache/x.bin
  // is a file. Exports/ with a capital is just another visible folder here.
  const cases: [string, string][] = [
    ['tree.blend', 'work'],
    ['exports\\tree.blend', 'work'],
    ['exports/clip.mov', 'export'],
    ['Exports/clip.mov', 'file'],
    ['textures/wood.png', 'file'],
    ['notes.txt', 'other'],
    ['.cache/x.bin', 'other'],
    ['files/.cache/x.bin', 'file'],
  ];
  for (const [relativePath, kind] of cases) assert.equal(buildWorkspaceManifestEntryKind(relativePath, work), kind, relativePath);
});

test('manifest entries: normalized paths, lower-case hash, defaults, trimmed collection, fixed collation', () => {
  const entries = buildWorkspaceManifestEntries(
    [
      { relativePath: 'textures\\b.png', contentHash: HASH.toUpperCase(), contentHashAlgorithm: 'xxh64x2', size: 7, modifiedAt: '2026-01-01T00:00:00.000Z' },
      { relativePath: 'Tree.blend', publishedRelativePath: 'tree_revision01.blend', contentHash: HASH, hashAlgorithm: 'sha256', collectionName: '  Tree  ' },
      { relativePath: 'textures/a.png', collectionName: '   ' },
      { relativePath: 'tree.blend' },
    ],
    [{ relativePath: 'Tree.blend' }],
  );
  // Plain code unit order would put Tree.blend first, because 'T' sorts before 't'. The expected
  // order has the lower-case name first, so a change to the default sort breaks this line.
  assert.deepEqual(entries.map((entry) => entry.relativePath), ['textures/a.png', 'textures/b.png', 'tree.blend', 'Tree.blend']);
  // The short algorithm name xxh64x2 is rewritten to xxhash64x2, and a file without a published
  // path uses its own path for all four path fields.
  assert.deepEqual(entries[1], {
    relativePath: 'textures/b.png', localRelativePath: 'textures/b.png', originalRelativePath: 'textures/b.png', publishedRelativePath: 'textures/b.png',
    contentHash: HASH, contentHashAlgorithm: 'xxhash64x2', size: 7, modifiedAt: '2026-01-01T00:00:00.000Z', kind: 'file',
  });
  // The algorithm may also arrive as hashAlgorithm. A missing size becomes 0 and a missing time
  // becomes null, not the current time.
  assert.deepEqual(entries[3], {
    relativePath: 'Tree.blend', localRelativePath: 'Tree.blend', originalRelativePath: 'Tree.blend', publishedRelativePath: 'tree_revision01.blend',
    contentHash: HASH, contentHashAlgorithm: 'sha256', size: 0, modifiedAt: null, kind: 'work', collectionName: 'Tree',
  });
  // A collection name of blanks trims to nothing, and then the key itself is left out.
  assert.equal('collectionName' in (entries[0] ?? {}), false);
  // Work files are matched in exact case: only Tree.blend is listed, so tree.blend, which has no
  // folder either, ends up as other.
  assert.equal(entries[2]?.kind, 'other');
});

test('in-memory manifest: header in key order, counted totals; an empty one has zeros', () => {
  // The second work file has an empty path and must drop out of workFileRelativePaths. The totals
  // come from the entries: 2 files, 10 + 5 = 15 bytes.
  const manifest = buildWorkspaceManifestObject('task-1', taskContext, { relativePath: 'tree.blend' }, [{ relativePath: 'tree.blend' }, { relativePath: '' }], [
    { relativePath: 'tree.blend', contentHash: HASH, size: 10 },
    { relativePath: 'files/a.txt', contentHash: HASH, size: 5 },
  ]);
  // Key order is part of the contract, since the uploaded bytes are the plain JSON of this object
  // and the digest is taken over them. Moving a key changes the hash of the same manifest.
  assert.deepEqual(Object.keys(manifest), ['schema', 'taskId', 'studioId', 'taskRootPath', 'workFileRelativePath', 'workFileRelativePaths', 'fileCount', 'totalSize', 'files']);
  assert.equal(manifest.schema, 'corvida.workspace-revision-manifest.v1');
  assert.deepEqual([manifest.fileCount, manifest.totalSize, manifest.workFileRelativePaths], [2, 15, ['tree.blend']]);
  // Without a task context the studio is null but the root path is an empty string.
  const empty = buildWorkspaceManifestObject('task-1', null, null, [], []);
  assert.deepEqual([empty.fileCount, empty.totalSize, empty.files, empty.studioId, empty.taskRootPath, empty.workFileRelativePath], [0, 0, [], null, '', null]);
});

test('encoded manifest: compact bytes, their own digest, the 100 MiB limit only when asked', () => {
  const manifest = buildWorkspaceManifestObject('task-1', taskContext, null, [], [{ relativePath: 'a.txt', contentHash: HASH, size: 1 }]);
  const encoded = encodeWorkspaceManifestPayload(manifest);
  assert.equal(encoded.body.toString('utf8'), JSON.stringify(manifest));
  assert.equal(encoded.byteSize, encoded.body.length);
  assert.equal(encoded.hash, hashWorkspaceBufferIdentity(encoded.body).contentHash);
  // The JSON around the text adds 12 bytes, 10 for the opening brace, key, colon and quote and 2
  // for the end, so the body is just over the limit by that much.
  const large = { files: 'x'.repeat(WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES) };
  assert.throws(() => encodeWorkspaceManifestPayload(large), (error: Error & { code?: string; status?: number; details?: Record<string, unknown> }) => {
    assert.equal(error.code, 'WORKSPACE_MANIFEST_TOO_LARGE');
    assert.equal(error.status, 413);
    assert.deepEqual(error.details, { limit: WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES, actual: WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES + 12 });
    return true;
  });
  // The same payload passes once the caller switches the limit off.
  assert.equal(encodeWorkspaceManifestPayload(large, { enforceDirectUploadLimit: false }).byteSize, WORKSPACE_MANIFEST_DIRECT_UPLOAD_MAX_BYTES + 12);
});

test('primary descriptor and its update: scope, names, display paths, working-copy path, item numbers', () => {
  const file = {
    relativePath: 'tree.blend', publishedRelativePath: 'Tree_revision003.blend', contentHash: HASH.toUpperCase(), size: 42,
    seriesKey: 'blender:tree', seriesLabel: 'Tree', revisionItemNumber: 2, addonSavedAt: '2026-01-01T00:00:00Z', blendFileId: 'bf-1', collectionName: ' Tree ',
  };
  // With no manifest id, the server package id becomes the prefix of the descriptor's id. The time
  // passed here is used because the file brings none of its own.
  const descriptor = buildWorkspacePrimaryUploadDescriptor(taskContext, null, file, '2026-02-02T00:00:00.000Z', 'srv-pkg-1', clock);
  assert.deepEqual(descriptor, {
    id: `srv-pkg-1:tree.blend:${HASH}`, source: 'workspace', primarySnapshotComplete: true, manifestId: null,
    relativePath: 'tree.blend', localRelativePath: 'tree.blend', originalRelativePath: 'tree.blend', publishedRelativePath: 'Tree_revision003.blend',
    officialPublishedName: 'Tree_revision003.blend', contentHash: HASH, contentHashAlgorithm: 'sha256', name: 'Tree_revision003.blend',
    baseName: 'Tree_revision003', extension: '.blend', version: null, size: 42, modifiedAt: '2026-02-02T00:00:00.000Z',
    pathDisplay: '/Studio/Show/Tree/model/Tree_revision003.blend', pathLower: '/studio/show/tree/model/tree_revision003.blend', rev: HASH,
    seriesKey: 'blender:tree', seriesLabel: 'Tree', revisionItemNumber: 2, addonSavedAt: '2026-01-01T00:00:00Z', blendFileId: 'bf-1', collectionName: 'Tree',
  });
  assert.equal(buildWorkspacePrimaryUploadDescriptor(taskContext, 'man-1', file).id.startsWith('man-1:'), true);
  const bare = buildWorkspacePrimaryUploadDescriptor(null, '', { relativePath: 'shot.blend' }, undefined, undefined, clock);
  // An empty manifest id counts as missing, and without a package id the prefix is the word
  // package. The missing hash leaves the trailing colon.
  assert.equal(bare.id, 'package:shot.blend:');
  assert.deepEqual([bare.revisionItemNumber, bare.pathDisplay, bare.pathLower, bare.modifiedAt, 'seriesKey' in bare], [null, 'shot.blend', 'shot.blend', '2026-03-04T05:06:07.089Z', false]);
  assert.equal(buildWorkspacePrimaryUploadDescriptor(null, null, {}).officialPublishedName, 'work-file');

  const update = toWorkspaceFileUpdateFromPrimary(descriptor, clock);
  // relativePath is the name of the next working copy, the published base name plus _local001,
  // while localRelativePath still points at the file that was published. The series and add-on
  // fields of the descriptor do not travel on.
  assert.deepEqual(update, {
    id: descriptor.id, kind: 'work', name: 'Tree_revision003.blend', relativePath: 'Tree_revision003_local001.blend',
    localRelativePath: 'tree.blend', originalRelativePath: 'tree.blend', publishedRelativePath: 'Tree_revision003.blend', size: 42,
    modifiedAt: '2026-02-02T00:00:00.000Z', pathDisplay: descriptor.pathDisplay, pathLower: descriptor.pathLower, rev: HASH, contentHash: HASH,
    contentHashAlgorithm: 'sha256', revisionItemNumber: 2,
  });
  assert.equal(toWorkspaceFileUpdateFromPrimary(bare, clock).revisionItemNumber, null);
});

test('auxiliary updates: export kind in any case, id only with a hash, display under the task root', () => {
  // Unlike the manifest kinds above, exports is recognised here in any case, and a file without a
  // folder is a file, not other.
  const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    [{ relativePath: 'Exports\\clip.mov', contentHash: HASH, size: 3, modifiedAt: '2026-01-05T00:00:00.000Z' }, {
      id: `workspace:${HASH}:Exports/clip.mov`, kind: 'export', name: 'clip.mov', relativePath: 'Exports/clip.mov', pathDisplay: '/Studio/Show/Tree/model/Exports/clip.mov',
      pathLower: '/studio/show/tree/model/exports/clip.mov', rev: HASH, contentHash: HASH, modifiedAt: '2026-01-05T00:00:00.000Z',
    }],
    [{ relativePath: 'textures/wood.png', publishedRelativePath: 'textures/wood_v002.png' }, {
      id: undefined, kind: 'file', name: 'wood_v002.png', relativePath: 'textures/wood_v002.png', localRelativePath: 'textures/wood.png',
      originalRelativePath: 'textures/wood.png', rev: '', modifiedAt: '2026-03-04T05:06:07.089Z',
    }],
    [{ relativePath: 'notes' }, { kind: 'file', name: 'notes' }],
  ];
  for (const [file, expected] of cases) {
    const update = toWorkspaceFileUpdateFromAuxiliary(taskContext, file, clock) as unknown as Record<string, unknown>;
    // Only the listed keys are compared, so an expected undefined id passes whether the key is
    // absent or undefined.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(update[key], value, `${String(file.relativePath)} ${key}`);
    assert.equal('revisionItemNumber' in update, false);
  }
  const noRoot = toWorkspaceFileUpdateFromAuxiliary(null, { relativePath: 'files/a.txt' }, clock);
  assert.deepEqual([noRoot.pathDisplay, noRoot.pathLower], ['files/a.txt', 'files/a.txt']);
});

test('updates of a publish result: its own list (even empty), else primaries then auxiliaries', () => {
  // An empty list still counts as the result's own answer, so the work files beside it are
  // ignored.
  assert.deepEqual(buildWorkspaceFileUpdatesFromPublishResult({ workspaceFileUpdates: [], updatedWorkFiles: [{ id: 'x' }] }), []);
  const auxiliary = { kind: 'file', relativePath: 'files/a.txt' };
  const updates = buildWorkspaceFileUpdatesFromPublishResult({ updatedWorkFiles: [{ id: 'p1', publishedRelativePath: 'a.blend' }], publishedAuxiliaryFiles: [auxiliary, null] }, clock);
  assert.deepEqual(updates.map((update) => update.kind), ['work', 'file']);
  // Strict equality on objects means the auxiliary update is passed on as the same object, not
  // rebuilt. The null beside it is dropped.
  assert.equal(updates[1], auxiliary);
  assert.deepEqual(buildWorkspaceFileUpdatesFromPublishResult(null), []);
});
