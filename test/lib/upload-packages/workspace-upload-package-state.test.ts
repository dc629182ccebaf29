/*
 * Checks the functions that take a plain upload package record and answer questions about it:
 * whether it may be retried, whether its files can still be read, how publish progress maps to a
 * status, and what its status and selection mode mean. Records go in as literals and the answers
 * are compared, with no disk or clock involved. The larger tests are tables of rows run by one
 * loop, so a new rule usually means a new row. The two fixtures below are shared, and rows build
 * variants by spreading them, so nothing may modify them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPackageProgressFromPublish,
  canRetryWorkspaceUploadPackage,
  getPackageStatusForPublishProgress,
  getPublishProgressPercent,
  getWorkspaceUploadPackagePublishedWorkFiles,
  getWorkspaceUploadPackageServerClientPackageId,
  hasPendingWorkspaceUploadPackageRevision,
  hasWorkspaceUploadPackageAttachedManifest,
  hasWorkspaceUploadPackageLiveSource,
  isActiveWorkspaceUploadPackageStatus,
  isCanceledWorkspaceUploadPackageState,
  isDeferredWorkspaceUploadPackage,
  isIndexedWorkspaceUploadPackage,
  isRuleSelectionWorkspaceUploadPackage,
  isNoFileChangesWorkspaceUploadPackage,
} from '../../../src/lib/upload-packages/workspace-upload-package-state.ts';

/**
 * Both fields count. An index with a null or absent materializedAt is treated as not there, while
 * a fileCount of 0 on a materialized index is a real answer: no file changes.
 */
const indexed = { materializedAt: '2026-01-01T00:00:00.000Z', fileCount: 3 };
/**
 * Passes the retry check as it stands, so where a row below expects false, the fields that row
 * changes are the reason.
 */
const retriable = { status: 'failed', taskRootAbsolutePath: '/t', packageIndex: indexed, versionId: 'v1', retry: { retryable: true, attempt: 2 }, error: { code: 'CORVIDA_SERVER_ERROR' } };

test('retry eligibility', () => {
  // WORK_FILE_NOT_SELECTED overrides retryable: false, but still needs a target: a versionId or a
  // pending revision's messageId. A source is equally required, from the index, an uploaded
  // manifest or a legacy file list. The attempt limit is inclusive: 8 passes, 9 does not.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['failed, indexed, with a revision', {}, true],
    ['not failed', { status: 'uploading' }, false],
    ['a local file needs attention', { error: { code: 'enoent' } }, false],
    ['the error\'s own code decides, not its cause\'s', { error: { code: 'X', cause: { code: 'ENOSPC' } } }, true],
    ['marked not retryable', { retry: { retryable: false } }, false],
    ['no work file selected, indexed', { retry: { retryable: false }, error: { code: 'WORK_FILE_NOT_SELECTED' } }, true],
    ['no work file selected, without a target', { retry: { retryable: false }, error: { code: 'WORK_FILE_NOT_SELECTED' }, versionId: null }, false],
    ['a pending revision is a target', { versionId: null, pendingRevision: { messageId: ' m ' } }, true],
    ['no source', { taskRootAbsolutePath: '', packageIndex: null }, false],
    ['an uploaded manifest is a source', { taskRootAbsolutePath: '', result: { manifestId: 'm' } }, true],
    ['a legacy file list is a source', { packageIndex: null, files: [{ relativePath: 'a.txt' }] }, true],
    ['the eighth retry still runs', { retry: { retryable: true, attempt: 8 } }, true],
    ['a ninth does not', { retry: { retryable: true, attempt: 9 } }, false],
  ];
  // The spread is shallow, so a row that changes retry or error replaces the whole object: {
  // retryable: false } also drops attempt: 2.
  for (const [name, change, expected] of cases) assert.equal(canRetryWorkspaceUploadPackage({ ...retriable, ...change }), expected, name);
});

test('a live source needs the task folder and something to read from it', () => {
  // Every row expecting true has a task folder plus one thing to read: a materialized index, a
  // deferred or rules selection, a result without changes, or a legacy list with a usable path.
  // Slashes alone make no path, so '//' counts as empty while '\\a.txt' does not.
  const cases: [string, Record<string, unknown> | null, boolean][] = [
    ['no record', null, false],
    ['indexed', { taskRootAbsolutePath: '/t', packageIndex: indexed }, true],
    ['indexed, without a task folder', { packageIndex: indexed }, false],
    ['deferred', { taskRootAbsolutePath: '/t', selectionMode: 'workspace_default' }, true],
    ['rules not yet frozen', { taskRootAbsolutePath: '/t', selectionMode: 'rules' }, true],
    ['frozen rules', { taskRootAbsolutePath: '/t', selectionMode: 'frozen_rules' }, true],
    ['an index of no files', { taskRootAbsolutePath: '/t', packageIndex: { ...indexed, fileCount: 0 } }, true],
    ['a result without file changes', { taskRootAbsolutePath: '/t', result: { noFileChanges: true } }, true],
    ['a legacy list with a path', { taskRootAbsolutePath: '/t', files: [{ relativePath: '' }, { relativePath: '\\a.txt' }] }, true],
    ['a legacy list of empty paths', { taskRootAbsolutePath: '/t', files: [{ relativePath: '//' }, {}] }, false],
    ['an index never materialized', { taskRootAbsolutePath: '/t', packageIndex: { fileCount: 3 } }, false],
  ];
  for (const [name, record, expected] of cases) assert.equal(hasWorkspaceUploadPackageLiveSource(record), expected, name);
});

test('publish progress maps onto status, phase and percent', () => {
  // The first row shows the precedence: a retrying status wins over the step, giving phase
  // 'retrying' under status 'uploading'. Hashing with 0 bytes to hash is already reported as
  // uploading, and an unknown or absent step falls back to hashing.
  const mapping: [Record<string, unknown>, string, string][] = [
    [{ step: 'hashing', status: 'retrying', totalHashBytes: 5 }, 'uploading', 'retrying'],
    [{ step: 'hashing', totalHashBytes: 0 }, 'uploading', 'uploading'],
    [{ step: 'hashing', totalHashBytes: 5 }, 'hashing', 'hashing'],
    [{ step: 'uploading-export' }, 'uploading', 'uploading'],
    [{ step: 'syncing-blobs' }, 'finalizing', 'finalizing'],
    [{ step: 'something-new' }, 'hashing', 'hashing'],
    [{}, 'hashing', 'hashing'],
  ];
  for (const [progress, status, phase] of mapping) assert.deepEqual(getPackageStatusForPublishProgress(progress), { status, phase }, JSON.stringify(progress));
  // Bytes outrank file counts: 1 of 3 bytes gives 33 although all 3 files are processed. 15 of 10
  // is capped at 100, 1 of 8 files is 12.5 and rounds to 13, and no totals at all give 0 instead
  // of a division by zero.
  const percents: [Record<string, unknown>, number][] = [
    [{ uploadedBytes: 15, totalUploadBytes: 10 }, 100],
    [{ hashedBytes: 1, totalHashBytes: 3, processedFiles: 3, totalFiles: 3 }, 33],
    [{ processedFiles: 1, totalFiles: 8 }, 13],
    [{}, 0],
  ];
  for (const [progress, percent] of percents) assert.equal(getPublishProgressPercent(progress), percent, JSON.stringify(progress));
  const built = buildPackageProgressFromPublish({ processedFiles: 2.7, totalFiles: 4, currentFile: 7 });
  assert.equal(built.step, 'working');
  assert.equal(built.currentFile, null);
  assert.equal(built.processedFiles, 2);
  // The percent comes from the raw count, 2.7 / 4 = 67.5, rounded to 68. Taken from the floored
  // count of 2 it would be 50.
  assert.equal(built.percent, 68);
  assert.equal(built.uploadedBytes, 0);
});

test('record predicates', () => {
  assert.equal(isIndexedWorkspaceUploadPackage({ packageIndex: indexed }), true);
  assert.equal(isIndexedWorkspaceUploadPackage({ packageIndex: { ...indexed, materializedAt: null } }), false);
  assert.equal(isNoFileChangesWorkspaceUploadPackage({ packageIndex: { ...indexed, fileCount: 0 } }), true);
  // Zero files proves nothing until the index is materialized; before that the count may simply
  // not be known yet.
  assert.equal(isNoFileChangesWorkspaceUploadPackage({ packageIndex: { fileCount: 0, materializedAt: null } }), false);
  // An empty workFiles list does not hide the older single workFile, which comes back wrapped in a
  // list.
  assert.deepEqual(getWorkspaceUploadPackagePublishedWorkFiles({ workFiles: [], workFile: { a: 1 } }), [{ a: 1 }]);
  // The blank client id is trimmed away before the fallback is chosen, and the package id is
  // trimmed too.
  assert.equal(getWorkspaceUploadPackageServerClientPackageId({ clientPackageId: '  ', packageId: ' pkg_a ' }), 'pkg_a');
});

test('status, selection, manifest and pending-revision predicates', () => {
  type Predicate = (state: Record<string, unknown> | null) => boolean;
  // Each row carries its own predicate, so one loop covers five functions. The null row matters
  // because callers may ask about a record that does not exist.
  const cases: [string, Predicate, Record<string, unknown> | null, boolean][] = [
    ['canceled', isCanceledWorkspaceUploadPackageState, { status: 'canceled' }, true],
    ['expired', isCanceledWorkspaceUploadPackageState, { status: 'expired' }, true],
    ['failed is not canceled', isCanceledWorkspaceUploadPackageState, { status: 'failed' }, false],
    ['no record is not canceled', isCanceledWorkspaceUploadPackageState, null, false],
    ['workspace default is deferred', isDeferredWorkspaceUploadPackage, { selectionMode: 'workspace_default' }, true],
    ['explicit is not deferred', isDeferredWorkspaceUploadPackage, { selectionMode: 'explicit' }, false],
    ['rules', isRuleSelectionWorkspaceUploadPackage, { selectionMode: 'rules' }, true],
    ['frozen rules', isRuleSelectionWorkspaceUploadPackage, { selectionMode: 'frozen_rules' }, true],
    ['deferred is not rule-selected', isRuleSelectionWorkspaceUploadPackage, { selectionMode: 'workspace_default' }, false],
    ['manifest id', hasWorkspaceUploadPackageAttachedManifest, { result: { manifestId: 'm1' } }, true],
    ['manifest object ref', hasWorkspaceUploadPackageAttachedManifest, { result: { serverObjectRefs: { manifestObjectRefId: 'r1' } } }, true],
    ['empty manifest fields', hasWorkspaceUploadPackageAttachedManifest, { result: { manifestId: '', serverObjectRefs: {} } }, false],
    ['no result', hasWorkspaceUploadPackageAttachedManifest, {}, false],
    ['pending message id', hasPendingWorkspaceUploadPackageRevision, { pendingRevision: { messageId: ' msg_1 ' } }, true],
    ['blank pending message id', hasPendingWorkspaceUploadPackageRevision, { pendingRevision: { messageId: '   ' } }, false],
    ['no pending revision', hasPendingWorkspaceUploadPackageRevision, {}, false],
  ];
  for (const [label, predicate, state, expected] of cases) assert.equal(predicate(state), expected, label);
  // Both ready states count as active: a package that is prepared but not yet attached still has
  // work ahead of it.
  for (const status of ['queued', 'preparing_snapshot', 'materializing', 'ready_local', 'hashing', 'uploading', 'finalizing', 'ready_unattached', 'attaching']) {
    assert.equal(isActiveWorkspaceUploadPackageStatus(status), true, status);
  }
  for (const status of ['failed', 'canceled', 'expired', 'attached', '', null]) assert.equal(isActiveWorkspaceUploadPackageStatus(status), false, String(status));
});
