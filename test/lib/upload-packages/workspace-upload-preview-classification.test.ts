/*
 * Checks how one scanned file becomes a preview row: its kind, status, and whether it can be or is
 * selected. Small factories produce the file row, the signature result of a blend and the record
 * of an earlier publish, all with the same timestamp, so cases differ only in path, size, hash and
 * signature. A table runs most combinations through the row builder, and two further tests cover
 * families the task does not allow and the lists of primaries that use a file. Signatures are
 * handed in ready-made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildWorkspacePreviewFileRowForScan, ALREADY_UPLOADED_BLEND_REASON } from '../../../src/lib/upload-packages/workspace-upload-preview-classification.ts';
import type { SelectedBlendSignatureStatus } from '../../../src/lib/publishing/blend-addon-save-check.ts';
import type { WorkspaceFileRow } from '../../../src/lib/task-workspace/workspace-folder-scan.ts';

/**
 * Shared by the scanned file and the earlier record, so the modification time always agrees and
 * cannot be what makes a row changed.
 */
const MS = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Two distinct 64-character hashes; H1 plays the published content and H2 content not seen before.
 */
const H1 = '11'.repeat(32);
const H2 = '22'.repeat(32);
const task = { taskId: 't', itemTaskId: 't', allowedFamilyIds: ['blender'] };

/**
 * The tests never create /nowhere, so the expected rows have to follow from the values passed in.
 * The default size of 10 matches the default in record.
 */
function file(relativePath: string, size = 10): WorkspaceFileRow {
  const name = relativePath.split('/').pop() ?? relativePath;
  return { absolutePath: `/nowhere/${relativePath}`, relativePath, name, size, modifiedAt: new Date(MS).toISOString(), modifiedAtMs: MS };
}

function signature(valid: boolean, hash: string, message?: string): SelectedBlendSignatureStatus {
  // The message key is spread in only when given, which lets the table cover the default reason
  // for an invalid blend. The version, id and warning count reappear in the addon assertion at the
  // end.
  return {
    manifest: undefined,
    status: { valid, referencePaths: [], addonVersion: '2.1', blendFileId: 'bf', warningCount: 2, ...(message ? { message } : {}) },
    hashInfo: { contentHash: hash, contentHashAlgorithm: 'xxhash64x2' },
  };
}

/**
 * By default this agrees with file() in size and time, which makes its hash reusable; a case
 * breaks the match by giving the file another size.
 */
const record = (hash: string, size = 10) => ({ contentHash: hash, contentHashAlgorithm: 'xxhash64x2', size, modifiedAtMs: MS, modifiedAt: new Date(MS).toISOString() });

test('classification table', async () => {
  // hashes maps paths to the last published hash, records holds the fuller metadata, and
  // signatures feeds the precomputed map. For files/a.png with hash H1, a record of 10 bytes and a
  // file of 10 gives unchanged with H1 carried over, a file of 11 gives changed with no hash, and
  // no record at all gives pending, still selected by default. A valid blend whose hash was
  // published under old.blend is also unchanged, so the match is by content and not by path alone.
  const cases: {
    name: string; path: string; size?: number; hashes?: Record<string, string>; records?: Record<string, ReturnType<typeof record>>;
    signatures?: [string, SelectedBlendSignatureStatus][];
    expect: Record<string, unknown>;
  }[] = [
    { name: 'other: no extension at root', path: 'README', expect: { kind: 'other', status: 'pending', selectable: true, selectedByDefault: false, uploadKind: null } },
    { name: 'other: hidden top folder', path: '.git/config', expect: { kind: 'other', status: 'pending', selectedByDefault: false } },
    { name: 'aux blend under files is never signed', path: 'files/lib.blend', expect: { kind: 'auxiliary', uploadKind: 'file', hashPending: true, blendStatus: 'unknown', status: 'new' } },
    { name: 'export', path: 'exports/a.png', expect: { kind: 'auxiliary', uploadKind: 'export', status: 'new', selectedByDefault: true } },
    { name: 'reusable record, same hash', path: 'files/a.png', hashes: { 'files/a.png': H1 }, records: { 'files/a.png': record(H1) },
      expect: { status: 'unchanged', selectable: false, selectedByDefault: false, contentHash: H1, hashPending: false } },
    { name: 'record of another size: changed without hashing', path: 'files/a.png', size: 11, hashes: { 'files/a.png': H1 }, records: { 'files/a.png': record(H1) },
      expect: { status: 'changed', selectable: true, selectedByDefault: true, contentHash: undefined } },
    { name: 'previous hash, no record', path: 'files/a.png', hashes: { 'files/a.png': H1 }, expect: { status: 'pending', selectable: true, selectedByDefault: true } },
    { name: 'valid blend equal to the last publish', path: 'shot.blend', hashes: { 'shot.blend': H1 }, signatures: [['shot.blend', signature(true, H1)]],
      expect: { kind: 'primary', uploadKind: 'work', blendStatus: 'valid', status: 'unchanged', selectable: false, contentHash: H1 } },
    { name: 'valid blend recorded under another path', path: 'shot.blend', hashes: { 'old.blend': H1 }, signatures: [['shot.blend', signature(true, H1)]],
      expect: { status: 'unchanged', selectable: false } },
    { name: 'valid new blend', path: 'shot.blend', signatures: [['shot.blend', signature(true, H2)]],
      expect: { status: 'new', selectable: true, selectedByDefault: true, hashPending: false } },
    { name: 'invalid blend equal to the last publish', path: 'shot.blend', hashes: { 'shot.blend': H1 }, records: { 'shot.blend': record(H1) },
      signatures: [['shot.blend', signature(false, H1, 'no manifest')]],
      expect: { status: 'unchanged', blendStatus: 'unchanged', selectable: false, reason: ALREADY_UPLOADED_BLEND_REASON, contentHash: H1 } },
    { name: 'invalid blend without a copy', path: 'shot.blend', signatures: [['shot.blend', signature(false, H2, 'no manifest')]],
      expect: { status: 'invalid', blendStatus: 'invalid', selectable: false, selectedByDefault: false, reason: 'no manifest', contentHash: undefined } },
    { name: 'invalid blend without a message', path: 'shot.blend', signatures: [['shot.blend', signature(false, H2)]],
      expect: { reason: 'shot.blend must be saved with the Corvida Blender addon before publishing this revision.' } },
  ];
  for (const c of cases) {
    // Omitted inputs become empty objects or an empty map, meaning nothing published and no
    // signature known.
    const row = await buildWorkspacePreviewFileRowForScan({
      taskRootAbsolutePath: '/nowhere', taskContext: task, file: file(c.path, c.size),
      previousManagedFileHashes: c.hashes ?? {}, previousManagedFileMetadata: (c.records ?? {}) as never,
      precomputedBlendSignaturesByPath: new Map(c.signatures ?? []),
    });
    // Only the keys named in expect are compared. An expected undefined also passes if the key is
    // missing from the row.
    for (const [key, value] of Object.entries(c.expect)) assert.deepEqual((row as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
  }
});

test('a root blend of a family the task does not allow is an auxiliary file', async () => {
  // The same path counts as primary in the table above; only the allowed family differs. No
  // signature is supplied, and the row is left with its hash pending.
  const row = await buildWorkspacePreviewFileRowForScan({ taskRootAbsolutePath: '/nowhere', taskContext: { allowedFamilyIds: ['maya'] }, file: file('shot.blend') });
  assert.equal(row.kind, 'auxiliary');
  assert.equal(row.uploadKind, 'file');
  assert.equal(row.hashPending, true);
});

test('used-by lists reach references, never a primary', async () => {
  // Keys are the used files, values the primaries using them. other.blend is listed as a key on
  // purpose, to show that a primary gets no list even when the map has an entry for it.
  const usedBy = new Map([['files/tex.png', ['shot.blend']], ['other.blend', ['shot.blend']]]);
  const reference = await buildWorkspacePreviewFileRowForScan({ taskRootAbsolutePath: '/n', taskContext: task, file: file('files/tex.png'), relatedPrimaryPathsByReference: usedBy });
  assert.deepEqual(reference.relatedPrimaryPaths, ['shot.blend']);
  // The valid signature lets this root blend pass as a primary with addon details.
  const primary = await buildWorkspacePreviewFileRowForScan({
    taskRootAbsolutePath: '/n', taskContext: task, file: file('other.blend'), relatedPrimaryPathsByReference: usedBy,
    precomputedBlendSignaturesByPath: new Map([['other.blend', signature(true, H2)]]),
  });
  assert.equal(primary.relatedPrimaryPaths, undefined);
  // The signature carries no manifest, and the row then shows null for savedAt and
  // previousRelativePath and 0 missing files, while the version, id and warning count come from
  // the status.
  assert.deepEqual(primary.addon, { addonVersion: '2.1', blendFileId: 'bf', savedAt: null, previousRelativePath: null, warningCount: 2, missingExternalFileCount: 0 });
});
