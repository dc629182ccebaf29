/*
 * Enrolls a helper against an in-process cloud emulator and checks how the service's session
 * resolver obtains the machine credential from the enrolled state. The first test carries one
 * store through enrollment, a plain resolve, a forced refresh and a refused refresh, so its steps
 * build on each other and can't be reordered. The second needs no emulator: it calls actions whose
 * modules were not handed in, then derives server URLs from profile values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../tools/cloud-emulator/routes/helper-platform.ts';
import { enrollHelperPlatformWithCode } from '../../src/lib/helper-platform/enrollment.ts';
import {
  createHelperPlatformActions,
  createHelperPlatformMachineCredentialProvider,
  registerHelperPlatformLink,
} from '../../src/server/helper-platform-link.ts';
import { registerMachineCredentialProvider, resolveMachineAuthSession } from '../../src/server/credentials.ts';
import { resolveProfileServerUrl } from '../../src/lib/helper-profile-runtime.ts';
import { DEFAULT_CORVIDA_SERVER_URL } from '../../src/lib/helper-platform/server-url.ts';
import { linkDeps, makeStateDir, makeStore, runAsDevelopmentHelper } from '../lib/helper-platform/fixtures/link-fixture.ts';

runAsDevelopmentHelper();
registerHelperPlatformLink();

test('a forced refresh of the machine credential really renews the helper session', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const platform = getHelperPlatformEmulatorState(emu);
  const store = makeStore(await makeStateDir(t));
  const deps = linkDeps(store);
  const code = platform.createEnrollmentCode();
  await enrollHelperPlatformWithCode({ enrollmentToken: platform.buildEnrollmentToken(code, { serverUrl: emu.url, supabaseUrl: emu.url }) }, deps);
  // Registering returns the function that removes the provider again. Handing it straight to
  // t.after keeps this store's credential from answering in later tests.
  t.after(registerMachineCredentialProvider(createHelperPlatformMachineCredentialProvider(deps)));

  const current = await resolveMachineAuthSession();
  assert.equal(current?.accessToken, (await store.read()).helperToken);
  assert.equal(current?.authKind, 'helper-platform');

  // Counted just before the forced call, so the check below measures that one renewal, whatever
  // enrollment or the first resolve has already sent.
  const refreshes = platform.calls.filter((call) => call.route === '/helpers/session/refresh').length;
  const renewed = await resolveMachineAuthSession({ forceRefresh: true });
  assert.ok(renewed && renewed.accessToken !== current?.accessToken, 'a new token, not the refused one');
  assert.equal(platform.calls.filter((call) => call.route === '/helpers/session/refresh').length, refreshes + 1);
  assert.equal(platform.authenticateHelperToken(renewed.accessToken)?.session.helperSessionId, (await store.read()).helperSessionId);

  // A refused refresh credential leaves nothing to hand out.
  platform.revokeRefreshCredential((await store.read()).refreshCredential!.id!);
  // The resolver gives null instead of falling back to the session it handed out before, and the
  // refusal also clears the refresh credential in the store.
  assert.equal(await resolveMachineAuthSession({ forceRefresh: true }), null);
  assert.equal((await store.read()).refreshCredential, null);
});

test('actions of modules not handed in answer 503; the profile gets the platform URL rule', async () => {
  const actions = createHelperPlatformActions();
  for (const call of [actions.unenrollHelperPlatformStudio, actions.updateHelperPlatformAlias]) {
    await assert.rejects(call({} as never), (error: { code: string; status: number }) => error.code === 'HELPER_PLATFORM_UNAVAILABLE' && error.status === 503);
  }
  // The first row keeps the origin and loses its path. A Supabase functions URL is not taken as
  // the platform's address and ends at the default, as does an unset value.
  const cases: Array<[string | undefined, string]> = [
    ['https://staging.example.com/helpers/', 'https://staging.example.com'],
    ['https://abc.supabase.co/functions/v1', DEFAULT_CORVIDA_SERVER_URL],
    [undefined, DEFAULT_CORVIDA_SERVER_URL],
  ];
  for (const [value, expected] of cases) assert.equal(resolveProfileServerUrl({ CORVIDA_SERVER_URL: value }), expected);
});
