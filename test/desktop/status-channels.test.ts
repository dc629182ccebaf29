/*
 * Calls the status window's channel handlers directly, without a window or a running service, and
 * checks their answers and what they pass on. harness builds fake service and platform objects
 * that record their calls, hands them to memoryStatusChannels and returns a call function together
 * with the records. A test sets packages, health, workspace and loopback answers when it builds
 * the harness, invokes channels by name, and then compares the recorded calls, the posted requests
 * or the helper state. Every test builds its own harness, so no recorded call carries over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ShellService } from '../../desktop/shell-app.ts';
import type { ShellPlatform } from '../../desktop/shell-platform.ts';
import { INITIAL_HELPER_STATE, INITIAL_TRANSFER_STATE, type UploadPackageView } from '../../desktop/shell-state.ts';
import type { ShellProfile } from '../../desktop/helper-profile-shell.ts';
import { memoryStatusChannels, type LoopbackAnswer } from './helpers/status-channel-context.ts';

/** The handlers over an in-memory shell: the service, the platform and the loopback calls are recorded. */
function harness({ packages = [], health = null, answer = () => ({ ok: true, status: 200, body: { ok: true } }), workspace = os.tmpdir() }: {
  packages?: UploadPackageView[];
  health?: Record<string, unknown> | null;
  answer?: (route: string, body: unknown) => LoopbackAnswer;
  workspace?: string;
} = {}) {
  // One list per kind of outside effect, filled in call order. An empty list is therefore proof
  // that a handler did not go through to the service or platform.
  const calls: Record<string, unknown[]> = { enroll: [], unenroll: [], alias: [], opened: [], clipboard: [], folders: [] };
  // Null is what the folder dialog returns when the person cancels, and it is the default.
  let folderPick: string | null = null;
  let lastReport: unknown = null;
  const service = {
    helperVersion: '1.0.0',
    // The comma expression records the input first and then yields the answer.
    enrollLocalHelperPlatform: async (input: unknown) => (calls.enroll!.push(input), { studioId: 'studio-1' }),
    // The null studio id is deliberate: it makes the handler fall back on the id it was asked
    // about.
    unenrollLocalHelperPlatform: async (input: unknown) => (calls.unenroll!.push(input), { studioId: null, alreadyRevoked: true }),
    setLocalHelperPlatformAlias: async (input: unknown) => {
      calls.alias!.push(input);
      // The platform part carries nothing but a status, so a test can see whether the handler
      // merges it into the known data or overwrites that data.
      return { ok: true, alias: (input as { alias: string | null }).alias, label: 'x', helperPlatform: { status: 'connected' } };
    },
    setWorkspaceBaseDir: async (dir: string) => (calls.folders!.push(dir), dir),
  } as unknown as ShellService;
  const platform = {
    dialogs: { showFolderDialog: async () => folderPick },
    openPath: async (target: string) => void calls.opened!.push(target),
    writeClipboard: async (text: string) => void calls.clipboard!.push(text),
  } as unknown as ShellPlatform;
  const { handlers, posted, helper } = memoryStatusChannels({
    service,
    platform,
    profile: { publishRunningInstance: () => undefined } as unknown as ShellProfile,
    helper: { ...INITIAL_HELPER_STATE, status: 'running', health, workspaceBaseDir: workspace },
    transfers: { ...INITIAL_TRANSFER_STATE, packages },
    // A function, not a value, so that setReport can change the report after the handlers were
    // built. The folder dialog reads folderPick in the same late way.
    lastReport: () => lastReport,
    statusPayload: (state) => ({ workspaceBaseDir: state.workspaceBaseDir, health: state.health }),
    answer,
  });
  return {
    // A call without an argument reaches the handler as null, not undefined.
    call: (channel: string, argument?: unknown) => handlers.get(channel)!(argument ?? null),
    posted,
    calls,
    helper,
    pickFolder: (dir: string | null) => {
      folderPick = dir;
    },
    setReport: (report: unknown) => {
      lastReport = report;
    },
  };
}

describe('status window channels', () => {
  it('enrols with the code or the token and refuses blanks', async () => {
    const h = harness();
    assert.deepEqual(await h.call('helper:enroll', { code: '  CVD1.abc  ' }), { ok: true, studioId: 'studio-1' });
    await h.call('helper:enroll', { enrollmentToken: 'T1', code: 'C1' });
    // The code is trimmed and passed on under the name enrollmentToken. When both fields are given
    // the token wins, so "C1" never reaches the service.
    assert.deepEqual(h.calls.enroll, [{ enrollmentToken: 'CVD1.abc' }, { enrollmentToken: 'T1' }]);
    await assert.rejects(h.call('helper:enroll', { code: '   ' }), { message: 'Enrollment code is required.' });
    await assert.rejects(h.call('helper:unenroll', { studioId: ' ' }), { message: 'Choose the render farm to un-enroll from.' });
    // The service answered with a null studio id, so the "s1" in the result is the requested one
    // after trimming.
    assert.deepEqual(await h.call('helper:unenroll', { studioId: ' s1 ' }), { ok: true, studioId: 's1', alreadyRevoked: true });
  });

  it('renames with the instance id of the last health and shows the new name at once', async () => {
    // The instance id stands only in the health data; the channel's argument is just the new name,
    // so the handler has to look the id up there.
    const h = harness({ health: { helperPlatform: { helperInstanceId: 'inst-1', hostLabel: 'ana@ws1', alias: 'old' } } });
    const answer = (await h.call('helper:set-alias', '  Render   box ')) as { alias: string; status: unknown };
    assert.equal(answer.alias, 'Render box');
    await h.call('helper:set-alias', '   ');
    // A blank name is sent as null, which clears the alias, and not as an empty text.
    assert.deepEqual(h.calls.alias, [
      { alias: 'Render box', helperInstanceId: 'inst-1' },
      { alias: null, helperInstanceId: 'inst-1' },
    ]);
    // The state is changed from the service's answer without a new health request: alias and
    // status are taken over, while the instance id and the host label stay as they were.
    assert.deepEqual(h.helper().health?.helperPlatform, { helperInstanceId: 'inst-1', hostLabel: 'ana@ws1', alias: null, status: 'connected' });
  });

  it('cancels on the cloud unless the package failed, and passes the answer’s message on', async () => {
    // p1 has failed, p2 is uploading and p3 is not in the list at all, so its request is still
    // sent and meets the 409 answer.
    const h = harness({
      packages: [{ packageId: 'p1', taskId: 't1', status: 'failed' }, { packageId: 'p2', taskId: 't2', status: 'uploading' }],
      answer: (_route, body) => ((body as { packageId: string }).packageId === 'p3' ? { ok: false, status: 409, body: { error: { message: 'The staged work files package was replaced.' } } } : { ok: true, status: 200, body: { package: null } }),
    });
    await h.call('helper:cancel-transfer-package', { taskId: 't1', packageId: 'p1' });
    await h.call('helper:cancel-transfer-package', { taskId: 't2', packageId: 'p2', reason: 'user' });
    // The status is looked up in the transfer state by the handler, not given by the caller: p1
    // becomes localOnly, p2 does not. Without a reason a default text is filled in.
    assert.deepEqual(h.posted.map((post) => post.body), [
      { taskId: 't1', packageId: 'p1', reason: 'Canceled from Corvida Helper', localOnly: true },
      { taskId: 't2', packageId: 'p2', reason: 'user', localOnly: false },
    ]);
    await assert.rejects(h.call('helper:cancel-transfer-package', { packageId: 'p3' }), { message: 'The staged work files package was replaced.' });
  });

  it('cleans every failed package one after another and reports the ones that fail', async () => {
    const packages = [
      { packageId: 'p1', taskId: 't1', status: 'failed' },
      { packageId: 'p2', taskId: 't2', status: 'failed' },
      { packageId: 'p3', taskId: 't3', status: 'uploading' },
    ];
    // p2 gets a 500 without a body, so its failure message has to come from the fallback text with
    // the status code.
    const h = harness({ packages, answer: (_route, body) => ((body as { packageId: string }).packageId === 'p2' ? { ok: false, status: 500, body: null } : { ok: true, status: 200, body: {} }) });
    const all = (await h.call('helper:clean-failed-transfer-packages', {})) as { cleaned: number; failures: unknown[] };
    // One package failing does not reject the whole call: p1 counts as cleaned and p2 is listed
    // with its ids and message.
    assert.equal(all.cleaned, 1);
    assert.deepEqual(all.failures, [{ packageId: 'p2', taskId: 't2', message: 'Transfer cancel failed (500)' }]);
    // The requests go out in list order, and p3 is left out because it is still uploading.
    assert.deepEqual(h.posted.map((post) => [(post.body as { packageId: string }).packageId, (post.body as { reason: string }).reason]), [['p1', 'Cleaned from Corvida Helper'], ['p2', 'Cleaned from Corvida Helper']]);
    // Emptied in place, because the harness goes on recording into this same array; a new array
    // would not receive the later posts.
    h.posted.length = 0;
    // Given ids narrow the cleaning to those packages, and the empty one is dropped without a
    // request.
    await h.call('helper:clean-failed-transfer-packages', { packageIds: ['p1', ''] });
    assert.deepEqual(h.posted.map((post) => (post.body as { packageId: string }).packageId), ['p1']);
  });

  it('reaches local storage over loopback with only the fields it needs', async () => {
    const h = harness({ answer: (route) => (route.endsWith('clear-cache') ? { ok: false, status: 409, body: { error: 'The helper is busy with a download or publish. Try again when it finishes.' } } : { ok: true, status: 200, body: { ok: true } }) });
    await h.call('helper:file-management-summary', { refresh: true });
    // Only a real true asks for a refresh; the text "yes" is treated as no refresh, as the second
    // recorded route shows.
    await h.call('helper:file-management-summary', { refresh: 'yes' });
    await h.call('helper:delete-local-item', { itemId: 'S/P/I', extra: 1 });
    await assert.rejects(h.call('helper:clear-cache', { cacheId: 'editor-media' }), { message: 'The helper is busy with a download or publish. Try again when it finishes.' });
    // The unknown field extra must not appear in the delete request, and the summary calls carry
    // no body. The refused clear-cache request is recorded too, since it was sent before the
    // answer came.
    assert.deepEqual(h.posted, [
      { route: '/file-management/summary?refresh=1', body: undefined },
      { route: '/file-management/summary', body: undefined },
      { route: '/file-management/delete-item', body: { itemId: 'S/P/I' } },
      { route: '/file-management/clear-cache', body: { cacheId: 'editor-media' } },
    ]);
  });

  it('opens an existing item folder only, and leaves the clipboard alone without a crash report', async () => {
    // A real folder is needed here, because the handler tells a missing item folder from an
    // existing one on disk.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-items-'));
    try {
      fs.mkdirSync(path.join(base, 'S', 'P', 'Item'), { recursive: true });
      const h = harness({ workspace: base });
      assert.deepEqual(await h.call('helper:open-local-item', { itemId: 'S/P/Item' }), { ok: true });
      await assert.rejects(h.call('helper:open-local-item', { itemId: 'S/P/Gone' }), { message: 'Item folder not found on this computer.' });
      // This folder does exist, but two parts do not name an item, so it is refused for its shape
      // and not as missing.
      await assert.rejects(h.call('helper:open-local-item', { itemId: 'S/P' }), { message: 'Invalid item folder path.' });
      // Neither of the two refused calls has opened anything.
      assert.deepEqual(h.calls.opened, [path.join(base, 'S', 'P', 'Item')]);

      // Without a report the answer is a plain copied: false, not an error, and what the person
      // had on the clipboard stays.
      assert.deepEqual(await h.call('helper:copy-crash-report'), { copied: false });
      assert.deepEqual(h.calls.clipboard, []);
      h.setReport({ kind: 'unhandledRejection', ts: '2026-01-01T00:00:00.000Z', message: 'boom' });
      assert.deepEqual(await h.call('helper:copy-crash-report'), { copied: true });
      // The copied text consists of a title with the kind, the time, the helper version from the
      // service, a blank line and the message.
      assert.deepEqual(h.calls.clipboard, ['Corvida Helper unhandledRejection\nTime: 2026-01-01T00:00:00.000Z\nVersion: 1.0.0\n\nboom']);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('keeps the local files folder when the picker is cancelled and takes the chosen one', async () => {
    const h = harness({ workspace: '/before' });
    // A cancelled choice answers with the current state in the usual form, so the page can treat
    // both outcomes alike.
    assert.deepEqual(await h.call('helper:choose-workspace'), { workspaceBaseDir: '/before', health: null });
    assert.deepEqual(h.calls.folders, []);
    h.pickFolder('/after');
    // The new folder has to show in the answer itself, which means that the helper state was
    // updated before the reply was built.
    assert.equal(((await h.call('helper:choose-workspace')) as { workspaceBaseDir: string }).workspaceBaseDir, '/after');
    assert.deepEqual(h.calls.folders, ['/after']);
  });
});
