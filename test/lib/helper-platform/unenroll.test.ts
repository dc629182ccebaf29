import assert from 'node:assert/strict';
import test from 'node:test';
import { logoutHelperPlatform, unenrollHelperPlatformStudio } from '../../../src/lib/helper-platform/unenroll.ts';
import { createPlatformFixture } from './helpers/platform-fixture.ts';

test('un-enroll checks the studio before any call and drops it after the platform agreed', async (t) => {
  const fx = await createPlatformFixture(t);
  const studioA = await fx.enroll('studio-a');
  const studioB = await fx.enroll('studio-b'); // current

  await assert.rejects(unenrollHelperPlatformStudio({ ...fx.options, studioId: '  ' }, fx.deps), { code: 'VALIDATION_ERROR', status: 400 });
  await assert.rejects(unenrollHelperPlatformStudio({ ...fx.options, studioId: 'studio-elsewhere' }, fx.deps), {
    code: 'HELPER_PLATFORM_NOT_ENROLLED',
    status: 404,
  });
  assert.equal(fx.requestsTo(/^\/helpers\/revoke$/).length, 0);

  fx.emu.faults.add({ path: '/helpers/revoke', responses: [{ status: 401, body: { error: { code: 'AUTH_INVALID', message: 'old server' } } }] });
  await assert.rejects(unenrollHelperPlatformStudio({ ...fx.options, studioId: studioB }, fx.deps), {
    code: 'HELPER_PLATFORM_UNENROLL_REJECTED',
    status: 409,
  });
  assert.deepEqual((await fx.store.read()).authorizedStudioIds, [studioA, studioB]);

  const answer = await unenrollHelperPlatformStudio({ ...fx.options, studioId: studioB }, fx.deps);
  assert.equal(answer.alreadyRevoked, false);
  assert.deepEqual(answer.helperPlatform.authorizedStudioIds, [studioA]);
  assert.equal(answer.helperPlatform.currentStudioId, studioA);
  assert.equal(answer.helperPlatform.contextSource, 'enrollment');
  const body = JSON.parse(fx.requestsTo(/^\/helpers\/revoke$/).at(-1)!.body.toString());
  assert.equal(body.scope, 'studio');
  assert.equal(body.reason, 'helper_unenroll');

  // The platform forgot the studio already; the machine still drops it.
  fx.platform.helpers[0]!.studios.length = 0;
  const again = await unenrollHelperPlatformStudio({ ...fx.options, studioId: studioA, reason: 'left farm' }, fx.deps);
  assert.equal(again.alreadyRevoked, true);
  assert.equal(again.helperPlatform.currentStudioId, null);
  assert.equal(again.helperPlatform.contextSource, null);
});

test('logout clears the session unless the platform failed in another way than 401, 403 or 404', async (t) => {
  const cases: Array<{ fault: Record<string, unknown> | null; reason?: string; cleared: boolean; status?: string; logoutReason?: string }> = [
    { fault: null, cleared: true, status: 'auth_required', logoutReason: 'app-shell-logout' },
    { fault: { status: 404, body: { error: { code: 'NOT_FOUND', message: 'gone' } } }, reason: 'revoke', cleared: true, status: 'revoked', logoutReason: 'revoke' },
    { fault: { status: 503 }, cleared: false },
    { fault: { dropConnection: true }, cleared: false },
  ];
  for (const { fault, reason, cleared, status, logoutReason } of cases) {
    const fx = await createPlatformFixture(t);
    await fx.enroll();
    const before = await fx.store.read();
    if (fault) fx.emu.faults.add({ path: '/helpers/logout', responses: [fault] });
    const label = JSON.stringify(fault);
    if (cleared) {
      const report = await logoutHelperPlatform({ reason }, fx.deps);
      assert.equal(report.status, status, label);
      const stored = await fx.store.read();
      assert.equal(stored.helperToken, null, label);
      assert.equal(stored.logoutReason, logoutReason, label);
    } else {
      await assert.rejects(logoutHelperPlatform({}, fx.deps), label);
      assert.equal((await fx.store.read()).helperToken, before.helperToken, label);
    }
    const [sent] = fx.requestsTo(/^\/helpers\/logout$/);
    assert.equal(sent!.headers.authorization, `Bearer ${before.helperToken}`, label);
  }
});

test('logout without a helper session goes with the user session, or makes no call', async (t) => {
  const fx = await createPlatformFixture(t);
  await logoutHelperPlatform({}, fx.deps);
  assert.equal(fx.requestsTo(/^\/helpers\/logout$/).length, 0);
  const user = { ...fx.emu.issueSession({ userId: 'u1' }), corvidaServerUrl: fx.emu.url };
  const report = await logoutHelperPlatform({ auth: user }, fx.deps);
  const [sent] = fx.requestsTo(/^\/helpers\/logout$/);
  assert.equal(sent!.headers.authorization, `Bearer ${user.accessToken}`);
  assert.equal(sent!.headers.apikey, fx.emu.anonKey);
  assert.equal(report.status, 'auth_required');
});
