import assert from 'node:assert/strict';
import test from 'node:test';
import {
  handleHelperPlatformCommands,
  normalizeHelperPlatformCommand,
  setHelperPlatformCommandHandler,
} from '../../../src/lib/helper-platform/commands.ts';
import { sendHelperPlatformHeartbeat } from '../../../src/lib/helper-platform/heartbeat.ts';
import { createPlatformFixture } from './helpers/platform-fixture.ts';

test('command fields are read under either name and cut to their limits', () => {
  const cases: Array<[unknown, ReturnType<typeof normalizeHelperPlatformCommand>]> = [
    [{ id: ' c1 ', type: ' logout ', payload: 'x', studio_id: 's1' }, { commandId: 'c1', type: 'logout', payload: {}, studioId: 's1' }],
    [{ command_id: 'c2', commandId: '', type: 't'.repeat(90) }, { commandId: 'c2', type: 't'.repeat(80), payload: {}, studioId: null }],
    [null, { commandId: null, type: '', payload: {}, studioId: null }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeHelperPlatformCommand(input), expected);
});

test('scopes, ids, case and the limit of 25 commands per answer', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioA = await fx.enroll('studio-a');
  await fx.enroll('studio-b'); // current
  let handlerRuns = 0;
  setHelperPlatformCommandHandler('count_me', () => {
    handlerRuns += 1;
  });
  t.after(() => setHelperPlatformCommandHandler('count_me', null));

  const commands = [
    { type: 'count_me' }, // no id: runs, never reported
    { id: 'caps', type: 'REFRESH_INVENTORY' },
    { id: 'studio-logout', type: 'logout', payload: { scope: 'studio' } }, // names no studio: nothing changes
    { id: 'drop-b', type: 'revoke', payload: { studioId: 'studio-b' } }, // studio-scoped by its studio
    ...Array.from({ length: 26 }, (_, i) => ({ id: `reload-${i}`, type: 'reload_config' })),
  ];
  fx.loop.queueCommands(commands);
  await sendHelperPlatformHeartbeat(fx.options, fx.deps);

  assert.equal(handlerRuns, 1);
  const reports = fx.loop.commandReports;
  assert.ok(!reports.some((report) => report.commandId === ''), 'a command without id is never reported');
  assert.deepEqual(reports.find((report) => report.commandId === 'caps'), {
    commandId: 'caps', step: 'complete', status: 'failed', errorMessage: 'Unsupported command: REFRESH_INVENTORY', result: undefined,
  });
  assert.deepEqual(
    reports.filter((report) => report.commandId === 'studio-logout' || report.commandId === 'drop-b').map((r) => `${r.commandId} ${r.step} ${r.status}`),
    ['studio-logout ack null', 'studio-logout complete done', 'drop-b ack null', 'drop-b complete done'],
  );
  const reloads = reports.filter((report) => report.commandId.startsWith('reload-'));
  assert.equal(reloads.length, 21, 'only the first 25 commands of the answer are handled');
  assert.equal(reloads.at(-1)!.commandId, 'reload-20');

  const stored = await fx.store.read();
  assert.deepEqual(stored.authorizedStudioIds, [studioA]);
  assert.equal(stored.currentStudioId, studioA, 'the first remaining studio becomes current');
  assert.equal(stored.contextSource, 'enrollment');
  assert.ok(stored.helperToken, 'studio-scoped commands keep the session');
  assert.equal(stored.status, 'connected');
});

test('refresh_inventory uploads a fresh probe and tells the render farm; a failing handler is completed "failed"', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll();
  const probes: unknown[] = [];
  const refreshed: unknown[] = [];
  const options = {
    ...fx.options,
    getBlenderInventory: async (o?: { refresh?: boolean }) => {
      probes.push(o?.refresh);
      return [{ version: '4.2.1', path: ' /opt/blender ' }];
    },
    onInventoryRefreshed: (command?: unknown) => {
      refreshed.push(command);
    },
  };
  setHelperPlatformCommandHandler('update_now', () => {
    throw new Error('feed signature mismatch');
  });
  t.after(() => setHelperPlatformCommandHandler('update_now', null));
  fx.loop.queueCommands([
    { id: 'inv', type: 'refresh_inventory' },
    { id: 'upd', type: 'update_now' },
  ]);
  await sendHelperPlatformHeartbeat(options, fx.deps);

  const [upload] = fx.requestsTo(/^\/helpers\/inventory$/);
  assert.deepEqual(JSON.parse(upload!.body.toString()).blenderInventory, { schemaVersion: 1, items: [{ version: '4.2.1', path: '/opt/blender' }] });
  assert.deepEqual(probes, [false, true], 'the heartbeat uses the cached probe, the upload a fresh one');
  assert.equal(refreshed.length, 1);
  assert.deepEqual(
    fx.loop.commandReports.map((r) => `${r.commandId} ${r.step} ${r.status ?? ''} ${r.errorMessage ?? ''}`.trim()),
    ['inv complete done', 'upd ack', 'upd complete failed feed signature mismatch'],
  );
  const stored = await fx.store.read();
  assert.equal(stored.lastError?.message, 'feed signature mismatch');
  assert.ok(stored.lastInventoryAt);
});

test('rotate_token without a user session fails, is completed "failed" and drops the helper token', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll();
  fx.loop.queueCommands([{ id: 'rot', type: 'rotate_token' }]);
  await sendHelperPlatformHeartbeat(fx.options, fx.deps);
  assert.equal(fx.loop.commandReports.at(-1)?.status, 'failed');
  const stored = await fx.store.read();
  assert.equal(stored.lastError?.code, 'AUTH_SESSION_MISSING');
  assert.equal(stored.helperToken, null);
  assert.ok(stored.refreshCredential?.id, 'the refresh credential stays for the next tick');
});

test('no commands are handled without a stored session', async (t) => {
  const fx = await createPlatformFixture(t);
  await handleHelperPlatformCommands(fx.options, [{ id: 'x', type: 'reload_config' }], fx.deps);
  await handleHelperPlatformCommands(fx.options, { id: 'x' }, fx.deps);
  assert.equal(fx.emu.requests.length, 0);
});

test('a logout of any scope but "studio" clears the whole session after its completion', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll('studio-a');
  fx.loop.queueCommands([
    { id: 'out', type: 'logout', payload: { scope: 'machine', studioId: 'studio-a' } },
    { id: 'next', type: 'reload_config' },
  ]);
  await sendHelperPlatformHeartbeat(fx.options, fx.deps);
  assert.deepEqual(fx.loop.commandReports.map((r) => `${r.commandId} ${r.step}`), ['out ack', 'out complete']);
  const stored = await fx.store.read();
  assert.deepEqual([stored.status, stored.logoutReason, stored.helperToken, stored.currentStudioId], ['auth_required', 'logout', null, null]);
  assert.deepEqual(stored.authorizedStudioIds, []);
});
