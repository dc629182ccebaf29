/*
 * Feeds plain object literals to the upload package view builders and compares what comes back,
 * with no disk or setup involved. The tests cover the revision number read from a record, the
 * payload built for a message post, and the view handed to a client. In the payload test one base
 * input is varied by spreading, and the fingerprint of each variant is compared with that of the
 * first payload, so that payload must stay unmodified. The tests share no state and can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPendingWorkspaceUploadPackageForMessage,
  buildWorkspaceUploadPackagePendingRevisionPayload,
  getWorkspaceUploadPackagePendingRevisionFingerprint,
  getWorkspaceUploadPackageRevisionNumber,
  serializeWorkspaceUploadPackage,
} from '../../../src/lib/upload-packages/workspace-upload-package-views.ts';

test('the revision number a record knows', () => {
  // Each row holds a label, the record and the expected number. The labels go into the assertion,
  // so a failure names its row.
  const cases: [string, unknown, number | null][] = [
    ['a fraction is cut', { versionNumber: 3.7 }, 3],
    ['0 gives way to the reservation', { versionNumber: 0, pendingRevision: { reservation: { versionNumber: 12 } } }, 12],
    ['the finalize answer', { result: { serverFinalized: { package: { metadata: { reserveResult: { versionNumber: '5' } } } } } }, 5],
    ['nothing usable', { versionNumber: 'x', pendingRevision: { versionNumber: -1 } }, null],
  ];
  for (const [name, value, expected] of cases) assert.equal(getWorkspaceUploadPackageRevisionNumber(value), expected, name);
});

test('the payload of a post: context fallbacks, the agent only for a bot, and the fingerprint that tells posts apart', () => {
  // Starts at ready_local and 100 percent so that the switch to uploading and 0 in the payload
  // shows up.
  const state = { packageId: 'pkg_t', taskId: 't', status: 'ready_local', progress: { step: 'ready-local', percent: 100 } };
  const taskContext = { studioId: 'studio-ctx', projectId: 'project-ctx', itemId: 'item-ctx', stageId: 'stage-ctx' };
  // The padded message id must come out trimmed, and the empty studioId must give way to the one
  // in taskContext.
  const base = { state, taskContext, messageId: ' m1 ', studioId: '', content: 'take 3', mentions: ['u1'] };
  const payload = buildWorkspaceUploadPackagePendingRevisionPayload(base);
  assert.equal(payload.messageId, 'm1');
  assert.equal(payload.studioId, 'studio-ctx');
  // Tests for the key itself, since a key holding undefined would pass a comparison by value.
  assert.equal('asBot' in payload, false);
  assert.equal('agent' in payload, false);
  const summary = payload.workspaceUploadPackage as Record<string, unknown>;
  assert.deepEqual([summary.status, summary.phase, (summary.progress as { percent: number }).percent], ['uploading', 'uploading', 0], 'a staged package is presented as uploading');
  // The builder must work on a copy: the caller still holds this record, whose real status is
  // ready_local.
  assert.equal(state.status, 'ready_local', 'the record keeps its status');
  const asText = buildWorkspaceUploadPackagePendingRevisionPayload({ ...base, asBot: 'true' });
  assert.equal('asBot' in asText, false, 'the text true is no bot');
  const bot = buildWorkspaceUploadPackagePendingRevisionPayload({ ...base, asBot: true });
  // With a real boolean the agent key is present even when no agent was given, and then holds
  // null.
  assert.deepEqual([bot.asBot, bot.agent], [true, null]);
  const fingerprint = getWorkspaceUploadPackagePendingRevisionFingerprint;
  // The last element says whether the fingerprint equals that of the plain payload. The row with
  // another agent differs because asBot is set, not because of the agent; the assertion after the
  // loop isolates the agent by setting asBot on both sides.
  const cases: [string, unknown, boolean][] = [
    ['another message id', { ...payload, messageId: 'm2' }, true],
    ['another agent', buildWorkspaceUploadPackagePendingRevisionPayload({ ...base, asBot: true, agent: { client: 'c', model: 'm' } }), false],
    ['asBot set', bot, false],
    ['other content', { ...payload, content: 'take 4' }, false],
  ];
  for (const [name, other, same] of cases) assert.equal(fingerprint(other) === fingerprint(payload), same, name);
  assert.equal(fingerprint(bot), fingerprint(buildWorkspaceUploadPackagePendingRevisionPayload({ ...base, asBot: true, agent: { client: 'c', model: 'm' } })), 'the agent is not part of it');
  assert.equal(fingerprint('no record'), '');
});

test('the client view keeps the internal fields in', () => {
  const view = serializeWorkspaceUploadPackage({
    packageId: 'p', taskId: 't', status: 'ready_local', selectedRelativePaths: [], ineligiblePrimaries: [], warnings: 'x',
    taskContext: {}, fileHashHints: [], pendingRevision: { messageId: 'm' }, snapshotRoot: '/s', serverCancelPending: true, packageRoot: '/r',
  })!;
  // With no phase the status is shown. An empty path list still counts as an explicit selection,
  // an empty ineligible list and a warnings value that is no list both become null, and the
  // message id is lifted out of pendingRevision, which is itself hidden.
  assert.deepEqual([view.phase, view.selectionMode, view.ineligiblePrimaries, view.warnings, view.messageId], ['ready_local', 'explicit', null, null, 'm']);
  for (const hidden of ['taskContext', 'fileHashHints', 'pendingRevision', 'snapshotRoot', 'serverCancelPending', 'packageRoot']) assert.equal(hidden in view, false, hidden);
  // Without any selectedRelativePaths key the mode falls back to workspace_default, unlike the
  // empty list above.
  assert.equal(serializeWorkspaceUploadPackage({ packageId: 'p' })!.selectionMode, 'workspace_default');
  assert.equal(buildPendingWorkspaceUploadPackageForMessage(null), undefined);
});
