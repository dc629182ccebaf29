/*
 * Covers how a crash report is reduced to a message and a stack, and how it is then sent with the
 * enrolled helper's credentials. The text rules are checked on the builder alone; the sending
 * tests read the request bodies logged by the fixture's emulator.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { buildTelemetryText, reportHelperError } from '../../../src/lib/helper-platform/telemetry.ts';
import { createPlatformFixture } from './helpers/platform-fixture.ts';

test('the message comes from the title, else the first non-empty stack line, else a default', () => {
  // The message is cut at 1000 characters and the stack at 32000. A lone message also serves as
  // the stack, while a lone title leaves the stack empty.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ title: ' Crash in tray ', stack: 'Error: x\n  at y' }, 'Crash in tray', 'Error: x\n  at y'],
    [{ stack: '\n   \nTypeError: bad\n  at z' }, 'TypeError: bad', 'TypeError: bad\n  at z'],
    [{ message: 'only a message' }, 'only a message', 'only a message'],
    [{}, 'Corvida Helper process error', ''],
    [{ title: 'm'.repeat(1_200), stack: 's'.repeat(40_000) }, 'm'.repeat(1_000), 's'.repeat(32_000)],
  ];
  for (const [report, message, stack] of cases) assert.deepEqual(buildTelemetryText(report), { message, stack });
  // A title of blanks is refused, unlike the empty report above, which gets the default message.
  assert.throws(() => buildTelemetryText({ title: '   ' }), { code: 'HELPER_TELEMETRY_MESSAGE_MISSING' });
});

test('a crash report travels with the helper token; only a UUID studio and a known environment are sent', async (t) => {
  const fx = await createPlatformFixture(t);
  await fx.enroll('not-a-uuid');
  const options = { ...fx.options, environment: 'staging' };
  const answer = await reportHelperError({ stack: 'Error: boom', kind: 'uncaught exception' }, options, fx.deps);
  assert.deepEqual(answer, { accepted: true });
  const first = JSON.parse(fx.requestsTo(/^\/helpers\/telemetry\/errors$/)[0]!.body.toString());
  // The exact key list shows that studioId and environment are left out altogether when their
  // values do not qualify, rather than sent as null.
  assert.deepEqual(Object.keys(first).sort(), ['appVersion', 'helperInstallId', 'kind', 'message', 'platform', 'processInstanceId', 'stack']);
  assert.equal(first.appVersion, '1.2.3');
  assert.equal(first.platform, 'linux-x64');

  const uuid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
  await fx.enroll(uuid);
  await reportHelperError({ title: 'x', version: '2.0.0' }, { ...fx.options, environment: 'preview' }, fx.deps);
  const second = JSON.parse(fx.requestsTo(/^\/helpers\/telemetry\/errors$/)[1]!.body.toString());
  assert.equal(second.studioId, uuid);
  assert.equal(second.environment, 'preview');
  assert.equal(second.appVersion, '2.0.0');
  // With just a title there is no stack text, and the empty stack is omitted from the body.
  assert.equal('stack' in second, false);

  // An answer that does not accept the report must surface as an error instead of passing for a
  // success.
  fx.loop.acceptTelemetry = false;
  await assert.rejects(reportHelperError({ title: 'x' }, fx.options, fx.deps), { code: 'HELPER_TELEMETRY_REJECTED' });
});

test('a machine that was never enrolled cannot send a crash report', async (t) => {
  const fx = await createPlatformFixture(t);
  await assert.rejects(reportHelperError({ title: 'x' }, fx.options, fx.deps), { code: 'AUTH_SESSION_MISSING' });
  // The missing session is noticed locally, before any request leaves the machine.
  assert.equal(fx.emu.requests.length, 0);
});
