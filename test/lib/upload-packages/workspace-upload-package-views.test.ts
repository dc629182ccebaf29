/*
 * Exercises the upload package views from the plain record up to the client view that reads a
 * package index from disk. Most tests pass small literals and compare selected keys. The last one
 * writes real files and an index under a temporary state directory, then serializes a record
 * pointing at them. That directory is created once, when the module loads, and is announced
 * through an environment variable that holds for the whole process. In the last test the order
 * counts: files, index entries, closing the writer, summary, views, and the removal of one file at
 * the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WorkspacePackageSelectedFilesWriter, writePackageIndexSummary } from '../../../src/lib/publishing/workspace-package-index.ts';
import { getWorkspaceUploadPackageRoot } from '../../../src/lib/upload-packages/workspace-upload-package-store.ts';
import {
  buildPendingWorkspaceUploadPackageForMessage,
  buildWorkspaceUploadPackagePendingRevisionPayload,
  getWorkspaceUploadPackagePendingRevisionFingerprint,
  getWorkspaceUploadPackageRevisionNumber,
  serializeWorkspaceUploadPackage,
  serializeWorkspaceUploadPackageForClient,
} from '../../../src/lib/upload-packages/workspace-upload-package-views.ts';

/**
 * The static imports have been evaluated before this runs, so the variable reaches only code that
 * reads it when called. The package root is therefore asked for inside the last test, after the
 * assignment.
 */
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-views-'));
process.env.CORVIDA_APP_STATE_DIR = stateDir;

test('the view: fallbacks of phase, selection mode and lists, and no internal field', () => {
  // Each row gives a label, the fields laid over a minimal record, and the part of the view to
  // compare. An expected null means that the key is present with null, as strict comparison tells
  // null from undefined.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['no phase shows the status', { status: 'queued' }, { phase: 'queued' }],
    ['no mode and no paths', { status: 'queued' }, { selectionMode: 'workspace_default', selectedRelativePaths: [] }],
    ['an empty path list is explicit', { selectedRelativePaths: [] }, { selectionMode: 'explicit' }],
    ['an empty ineligible list is null, a non-list warning null', { ineligiblePrimaries: [], warnings: 'x' }, { ineligiblePrimaries: null, warnings: null }],
    ['a cloud id makes it server-owned', { serverPackageId: 'srv-1' }, { serverOwned: true, serverPackageId: 'srv-1' }],
    ['an explicit selection shows no frozenAt', { selectionFrozenAt: '2026-01-01T00:00:00.000Z' }, { frozenAt: null }],
    ['the message id of the pending revision', { pendingRevision: { messageId: 'm-2' } }, { messageId: 'm-2' }],
    ['the index in its four fields', { packageIndex: { fileCount: 3, totalBytes: 9, selectedFilesPath: '/x' } }, { packageIndex: { schemaVersion: 1, fileCount: 3, totalBytes: 9, materializedAt: null } }],
  ];
  for (const [name, record, expected] of cases) {
    const view = serializeWorkspaceUploadPackage({ packageId: 'p', taskId: 't', generationId: 'g', ...record }) as unknown as Record<string, unknown>;
    // Compares just the listed keys, so a new view field does not break these rows.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key], value, `${name}: ${key}`);
  }
  // The values are arbitrary fillers, since the loop below looks at key presence alone. A field
  // that joins the record but must stay off the view belongs both here and in that list.
  const internal = serializeWorkspaceUploadPackage({
    packageId: 'p', fingerprint: 'f', fileHashHints: [], taskContext: {}, taskRootAbsolutePath: '/t', pendingRevision: {}, snapshotRoot: '/s',
    supersededSnapshotRoot: '/s', packageRoot: '/r', multipartIndex: {}, selectionFrozenAt: 'x', serverCancelPending: true,
  }) as unknown as Record<string, unknown>;
  for (const key of ['fingerprint', 'fileHashHints', 'taskContext', 'taskRootAbsolutePath', 'pendingRevision', 'snapshotRoot', 'supersededSnapshotRoot', 'packageRoot', 'multipartIndex', 'selectionFrozenAt', 'serverCancelPending']) {
    assert.equal(key in internal, false, key);
  }
  assert.equal(serializeWorkspaceUploadPackage(null), undefined);
  // An array is also an object to typeof, so it needs its own rejection besides null.
  assert.equal(serializeWorkspaceUploadPackage([]), undefined);
});

test('the revision number: the first whole number above 0 of its candidates', () => {
  // The rows fix the order of the candidates as well as the number format. With reserveResult 7
  // next to a plain 8 in the same metadata, 7 wins. The numeric text '5' is accepted, while true
  // gives null although Number(true) would be 1.
  const cases: Array<[Record<string, unknown>, number | null]> = [
    [{ versionNumber: 3.7 }, 3],
    [{ versionNumber: 0, pendingRevision: { reservation: { versionNumber: 12 } } }, 12],
    [{ pendingRevision: { versionNumber: '5' } }, 5],
    [{ pendingRevision: { workspaceUploadPackage: { versionNumber: 6 } } }, 6],
    [{ result: { serverFinalized: { package: { metadata: { reserveResult: { versionNumber: 7 }, versionNumber: 8 } } } } }, 7],
    [{ result: { serverFinalized: { package: { metadata: { versionNumber: 8 } } } } }, 8],
    [{ versionNumber: -2, pendingRevision: { versionNumber: 'x' } }, null],
    [{ versionNumber: true }, null],
  ];
  for (const [record, expected] of cases) assert.equal(getWorkspaceUploadPackageRevisionNumber(record), expected, JSON.stringify(record));
});

test('the pending revision takes only message fields from the request', () => {
  // The genuine reservation sits in the record's own pendingRevision, with values different from
  // the forged ones below, so the assertions can tell which source was used.
  const state = { packageId: 'p', taskId: 't', status: 'ready_local', progress: { step: 'ready-local', percent: 100, totalFiles: 2 }, pendingRevision: { reservation: { versionId: 'v-1', versionNumber: 4 } } };
  const context = { studioId: 'studio-ctx', projectId: 'proj-ctx', itemId: 'item-ctx', stageId: 'stage-ctx' };
  // Several inputs are malformed on purpose: a studioId of one blank counts as empty, mentions is
  // a string, checklist is an array and asBot is text. The builder must normalise them instead of
  // throwing.
  const payload = buildWorkspaceUploadPackagePendingRevisionPayload({
    state,
    taskContext: context,
    messageId: ' m-1 ',
    studioId: ' ',
    spaceId: ' sp ',
    content: 'Hello',
    mentions: 'not a list',
    checklist: [1],
    asBot: 'true',
    agent: { client: 'x', model: 'y' },
    // hostile extras a body may carry: none of them may reach the payload
    ...({ workspaceUploadPackage: { forged: true }, reservation: { versionId: 'forged' }, versionId: 'forged' } as Record<string, unknown>),
  });
  assert.equal(payload.messageId, 'm-1');
  assert.equal(payload.studioId, 'studio-ctx', 'an empty studio takes the context\'s');
  assert.equal(payload.spaceId, 'sp');
  assert.deepEqual(payload.mentions, []);
  assert.equal(payload.checklist, null);
  // The or-expression is false only if both keys are absent, so one assertion covers the flag and
  // the agent.
  assert.equal('asBot' in payload || 'agent' in payload, false, 'asBot as text signs as the person');
  assert.deepEqual(payload.reservation, { versionId: 'v-1', versionNumber: 4 }, 'the reservation comes from the record');
  // The version id may appear within the reservation but not at the top level, where the request
  // tried to put it.
  assert.equal('versionId' in payload, false);
  const summary = payload.workspaceUploadPackage as Record<string, unknown>;
  assert.deepEqual([summary.status, summary.phase, (summary.progress as Record<string, unknown>).step, (summary.progress as Record<string, unknown>).percent], ['uploading', 'uploading', 'uploading', 0]);
  assert.equal(summary.forged, undefined);
  // No taskContext is passed here, so the builder must also cope without one.
  const bot = buildWorkspaceUploadPackagePendingRevisionPayload({ state, messageId: 'm', asBot: true });
  assert.deepEqual([bot.asBot, bot.agent], [true, null]);
  // A client that is not a string becomes null on its own, and the valid model next to it is kept.
  const withAgent = buildWorkspaceUploadPackagePendingRevisionPayload({ state, messageId: 'm', asBot: true, agent: { client: 5, model: 'm' } });
  assert.deepEqual(withAgent.agent, { client: null, model: 'm' });
});

test('the fingerprint: message id and agent do not count, asBot does', () => {
  const base = { studioId: 's', content: 'c', mentions: [{ id: 1 }] };
  // The two differ in message id, agent, package summary and reservation at once, yet must share
  // one fingerprint. An agent without asBot does not change it either.
  const same = [
    { ...base, messageId: 'a' },
    { ...base, messageId: 'b', agent: { client: 'x', model: 'y' }, workspaceUploadPackage: { packageId: 'q' }, reservation: { versionId: 'v' } },
  ];
  assert.equal(getWorkspaceUploadPackagePendingRevisionFingerprint(same[0]), getWorkspaceUploadPackagePendingRevisionFingerprint(same[1]));
  // Each variant changes one field of the base, so a failure points at the field that dropped out
  // of the fingerprint.
  for (const other of [{ ...base, asBot: true }, { ...base, content: 'd' }, { ...base, mentions: [] }, { ...base, timeSpent: '1h' }]) {
    assert.notEqual(getWorkspaceUploadPackagePendingRevisionFingerprint(other), getWorkspaceUploadPackagePendingRevisionFingerprint(base), JSON.stringify(other));
  }
  assert.equal(getWorkspaceUploadPackagePendingRevisionFingerprint(null), '');
});

test('the message summary of a rule package compacts its rules', () => {
  // 60 names exceed the 50 that the summary keeps. The count still reports 60, and compacted tells
  // a reader that the list is partial.
  const includeFiles = Array.from({ length: 60 }, (_, index) => `f${String(index).padStart(2, '0')}.png`);
  const summary = buildPendingWorkspaceUploadPackageForMessage({ packageId: 'p', taskId: 't', status: 'materializing', selectionMode: 'rules', selectionRules: { includeFiles } }) as Record<string, Record<string, unknown>>;
  assert.equal(summary.selectionRules?.includeFileCount, 60);
  assert.equal((summary.selectionRules?.includeFiles as unknown[]).length, 50);
  assert.equal(summary.selectionRules?.compacted, true);
  assert.equal(summary.status as unknown, 'materializing');
  // Here the rules are empty but the index is materialized, so the summary describes the index
  // instead: its 2 files and 5 bytes appear as fileCount and totalSize, and frozenAt takes the
  // record's createdAt 'c'.
  const indexed = buildPendingWorkspaceUploadPackageForMessage({ packageId: 'p', taskId: 't', status: 'ready_local', selectionRules: {}, packageIndex: { materializedAt: 'x', fileCount: 2, totalBytes: 5 }, createdAt: 'c' }) as Record<string, Record<string, unknown>>;
  assert.deepEqual(indexed.selectionRules, { mode: 'workspace_default', materialized: true, frozenAt: 'c', fileCount: 2, totalSize: 5 });
});

test('an attached package without updates gets a preview from its index; a file gone since leaves the view as it is', async () => {
  const taskRoot = path.join(stateDir, 'task');
  await fsp.mkdir(path.join(taskRoot, 'files'), { recursive: true });
  await fsp.mkdir(path.join(taskRoot, 'dependencies'), { recursive: true });
  // That makes 1 + 1 + 25 = 27 names, more than the 20 preview entries, so the cap and the full
  // count can be told apart.
  const names = ['shot.blend', 'dependencies/lib.blend', ...Array.from({ length: 25 }, (_, index) => `files/t${String(index).padStart(2, '0')}.png`)];
  // Each file holds one byte, matching the size of 1 written to the index and the totalBytes equal
  // to the number of names.
  for (const name of names) await fsp.writeFile(path.join(taskRoot, name), 'x');
  const packageId = 'pkg_views_1';
  const writer = new WorkspacePackageSelectedFilesWriter(getWorkspaceUploadPackageRoot(packageId));
  for (const name of names) await writer.appendFile({ relativePath: name, size: 1 });
  // Closing comes before the summary because it returns the layout that the summary and the record
  // below both need, including selectedFilesPath.
  const layout = await writer.close();
  await writePackageIndexSummary(getWorkspaceUploadPackageRoot(packageId), { fileCount: names.length, totalBytes: names.length, materializedAt: 'x', ...layout });
  const record = {
    packageId, taskId: 't', status: 'attached', taskRootAbsolutePath: taskRoot, taskContext: { allowedFamilyIds: ['blender'] },
    packageIndex: { fileCount: names.length, selectedFilesPath: layout.selectedFilesPath }, result: { manifestId: 'm' },
  };
  const view = await serializeWorkspaceUploadPackageForClient(record);
  const result = view?.result as { workspaceFileUpdatesPreview: Array<{ kind: string; localRelativePath: string }>; workspaceFileUpdateCount: number; manifestId: string };
  assert.equal(result.workspaceFileUpdatesPreview.length, 20);
  assert.equal(result.workspaceFileUpdateCount, 27, 'the count is the index\'s, beyond the preview');
  // The dependency blend was appended second, yet the second preview entry is the first file under
  // files/. The root blend is labelled work, the texture file.
  assert.deepEqual(result.workspaceFileUpdatesPreview.slice(0, 2).map((update) => [update.kind, update.localRelativePath]), [['work', 'shot.blend'], ['file', 'files/t00.png']]);
  // The preview is added to the stored result; fields already there must survive.
  assert.equal(result.manifestId, 'm');
  // An existing preview, even an empty one, counts as present: nothing is rebuilt from the index
  // and no count is added.
  const withEmptyPreview = await serializeWorkspaceUploadPackageForClient({ ...record, result: { workspaceFileUpdatesPreview: [] } });
  assert.deepEqual(withEmptyPreview?.result, { workspaceFileUpdatesPreview: [] });
  // Runs last because the views above need all files. A single missing file drops the whole
  // preview and its count, not just its own row, and the stored result comes back unchanged.
  await fsp.rm(path.join(taskRoot, 'files', 't03.png'));
  const afterRemoval = await serializeWorkspaceUploadPackageForClient(record);
  assert.deepEqual(afterRemoval?.result, { manifestId: 'm' });
});
