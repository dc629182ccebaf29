/*
 * Runs helper enrollment against a local cloud emulator and checks the parsed code, the request
 * sent and the state written to disk. One emulator serves the whole file, so its recorded calls,
 * sessions and credentials pile up from test to test. Tests therefore look at the newest entry or
 * compare with a count taken beforehand, which relies on them running one after another. Each
 * enrolling test gets its own state directory and store, so persisted state does not carry over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../../tools/cloud-emulator/routes/helper-platform.ts';
import { enrollHelperPlatformWithCode, parseHelperEnrollmentToken } from '../../../src/lib/helper-platform/enrollment.ts';
import { createRefreshCredentialStore } from '../../../src/lib/helper-platform/refresh-credential-store.ts';
import type { ProcessRunner } from '../../../src/lib/helper-platform/process-runner.ts';
import { linkDeps, makeStateDir, makeStore, readStateFile, recordingLogger, setEnv, runAsDevelopmentHelper } from './fixtures/link-fixture.ts';

runAsDevelopmentHelper();

/**
 * Assigned by the before hook, so it can be read inside tests and later hooks but is still
 * undefined while the module loads.
 */
let emu: CloudEmulator;
before(async () => {
  emu = await startCloudEmulator();
});
after(() => emu.close());

function token(record: unknown, padded = false): string {
  const encoded = Buffer.from(JSON.stringify(record)).toString('base64url');
  // Node leaves the padding off base64url, so the padded form adds it by hand. Ten characters need
  // (4 - 2) % 4 = 2 signs; twelve give (4 - 0) % 4 = 0, where the outer remainder prevents four
  // needless ones.
  return `CVD1.${padded ? encoded + '='.repeat((4 - (encoded.length % 4)) % 4) : encoded}`;
}

test('enrollment texts: bare codes and self-contained tokens', () => {
  // A string in the second place is the expected error code, an object the expected result. The
  // rows fix several rules: the prefix is case-sensitive, so 'cvd1.abc' counts as a bare code; the
  // short key c wins over code; codes are trimmed and cut to 128 characters. Blank or null input
  // is reported as missing, whereas a token that decodes to no usable code is invalid.
  const cases: Array<[unknown, { code: string; serverUrl: string | null; supabaseUrl: string | null } | string]> = [
    ['  ENR-1234  ', { code: 'ENR-1234', serverUrl: null, supabaseUrl: null }],
    ['cvd1.abc', { code: 'cvd1.abc', serverUrl: null, supabaseUrl: null }],
    [token({ c: ' K1 ', s: 'https://c.example.com', u: 'https://s.supabase.co' }), { code: 'K1', serverUrl: 'https://c.example.com', supabaseUrl: 'https://s.supabase.co' }],
    [token({ c: 'short', code: 'long', serverUrl: 'https://c.example.com' }, true), { code: 'short', serverUrl: 'https://c.example.com', supabaseUrl: null }],
    [token({ code: 'x'.repeat(200) }), { code: 'x'.repeat(128), serverUrl: null, supabaseUrl: null }],
    ['', 'HELPER_PLATFORM_ENROLLMENT_CODE_MISSING'],
    ['   ', 'HELPER_PLATFORM_ENROLLMENT_CODE_MISSING'],
    [null, 'HELPER_PLATFORM_ENROLLMENT_CODE_MISSING'],
    ['CVD1.', 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
    [token([1, 2]), 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
    [token(42), 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
    [token({ c: ' ', code: '' }), 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
    ['CVD1.!!notbase64!!', 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
    [`CVD1.${Buffer.from('{"c":').toString('base64url')}`, 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID'],
  ];
  for (const [input, expected] of cases) {
    if (typeof expected === 'string') {
      // The callback must return true for the assertion to hold, so a wrong code or a status other
      // than 400 fails the row, and the input text names it.
      assert.throws(() => parseHelperEnrollmentToken(input), (error: { code: string; status: number }) => error.code === expected && error.status === 400, String(input));
    } else {
      assert.deepEqual(parseHelperEnrollmentToken(input), expected, String(input));
    }
  }
});

/** A runner that stands in for a working `secret-tool`. */
function secretToolRunner(stored: Map<string, string>): ProcessRunner {
  // The secret arrives through options.input and the account is the last argument. Writing to the
  // caller's map lets a test inspect what was stored. A lookup of an unknown account gives empty
  // output with exit code 0, and other subcommands succeed without doing anything.
  return async (command, args, options) => {
    assert.equal(command, 'secret-tool');
    const account = args[args.length - 1]!;
    if (args[0] === 'store') stored.set(account, options.input ?? '');
    return { exitCode: 0, stdout: args[0] === 'lookup' ? stored.get(account) ?? '' : '', stderr: '' };
  };
}

test('a CVD1. token pointing at the cloud enrolls the machine and stores a protected session', async (t) => {
  // A configured server takes precedence over the one in the token, as the last test shows, so the
  // variable must be unset for the token's address to count.
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const platform = getHelperPlatformEmulatorState(emu);
  const dir = await makeStateDir(t);
  const keyring = new Map<string, string>();
  // Naming the platform and passing a runner makes the test take the secret-tool route on whatever
  // system it runs.
  const store = makeStore(dir, createRefreshCredentialStore({ platform: 'linux', runner: secretToolRunner(keyring), logger: recordingLogger() }));
  const code = platform.createEnrollmentCode({ studioId: 'studio-7', studioName: 'Seven' });
  // The server address in the token ends in /helpers/, yet the state file is expected to hold the
  // bare emulator address, so the suffix must be removed before saving.
  const answer = await enrollHelperPlatformWithCode(
    { enrollmentToken: platform.buildEnrollmentToken(code, { serverUrl: `${emu.url}/helpers/`, supabaseUrl: emu.url }), helperVersion: '1.2.3', protocolVersion: 7 },
    linkDeps(store),
  );
  assert.deepEqual(answer, { studioId: 'studio-7', status: { report: 'status' } });

  const call = platform.calls.at(-1)!;
  assert.equal(call.route, '/helpers/enroll');
  // The machine has no session yet, so the code in the body is what identifies the request and no
  // authorization header may be sent.
  assert.equal(call.headers.authorization, undefined);
  assert.equal(call.body.code, code);
  assert.deepEqual(Object.keys(call.body).slice(0, 4), ['helperInstallId', 'machineId', 'processInstanceId', 'label']);

  const onDisk = await readStateFile(dir);
  const session = platform.sessions.at(-1)!;
  assert.equal(onDisk.status, 'connected');
  assert.equal(onDisk.helperToken, session.helperToken);
  assert.equal(onDisk.helperTokenExpiresAt, new Date(session.expiresAtMs).toISOString());
  assert.equal(onDisk.corvidaServerUrl, emu.url);
  assert.equal(onDisk.supabaseUrl, emu.url);
  assert.equal(onDisk.currentStudioId, 'studio-7');
  assert.equal(onDisk.contextSource, 'enrollment');
  assert.deepEqual(onDisk.authorizedStudios, [{ id: 'studio-7', name: 'Seven' }]);
  const credential = platform.refreshCredentials.at(-1)!;
  // The file records just the scheme and the account name. The same name is the key under which
  // the keyring map holds the real secret.
  assert.deepEqual((onDisk.refreshCredential as Record<string, unknown>).secretProtected, { scheme: 'secret-tool', value: 'refresh-credential' });
  assert.equal(keyring.get('refresh-credential'), credential.secret);
  assert.ok(!JSON.stringify(onDisk).includes(credential.secret), 'the secret is not in the file');
  // The install id sent to the cloud must be the one persisted, or the helper would later present
  // a different identity from the one it enrolled with.
  assert.equal(call.body.helperInstallId, onDisk.helperInstallId);
});

test('where no OS store works the credential is kept plain in an owner-only file', async (t) => {
  const platform = getHelperPlatformEmulatorState(emu);
  const dir = await makeStateDir(t);
  // No runner is passed, and the platform given leads the store to the plain scheme, so the secret
  // itself is expected in the file.
  const store = makeStore(dir, createRefreshCredentialStore({ platform: 'freebsd', logger: recordingLogger() }));
  const code = platform.createEnrollmentCode();
  await enrollHelperPlatformWithCode({ enrollmentToken: platform.buildEnrollmentToken(code, { serverUrl: emu.url, supabaseUrl: emu.url }) }, linkDeps(store));
  const onDisk = await readStateFile(dir);
  assert.deepEqual((onDisk.refreshCredential as Record<string, unknown>).secretProtected, {
    scheme: 'plain',
    value: platform.refreshCredentials.at(-1)!.secret,
  });
  // The mask strips the file type bits: a regular file's mode of 0o100600 becomes 0o600, read and
  // write for the owner alone.
  assert.equal((await fs.stat(store.filePath())).mode & 0o777, 0o600);
});

test('a refused token leaves a working helper pointed where it was', async (t) => {
  const platform = getHelperPlatformEmulatorState(emu);
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  await store.mutate(() => ({ supabaseUrl: 'https://home.supabase.co', corvidaServerUrl: 'https://home.corvida.app', currentStudioId: 'home' }));
  // The token is well formed, so parsing succeeds and the refusal comes from the emulator. Its
  // code therefore lacks the HELPER_PLATFORM_ prefix that the parser's errors carry.
  const foreign = platform.buildEnrollmentToken('NOT-A-CODE', { serverUrl: emu.url, supabaseUrl: emu.url });
  await assert.rejects(
    enrollHelperPlatformWithCode({ enrollmentToken: foreign }, linkDeps(store)),
    (error: { code: string; status: number }) => error.code === 'ENROLLMENT_CODE_INVALID' && error.status === 400,
  );
  // The addresses in the token may be saved only after a successful enrollment. Saving them
  // earlier would leave the helper pointing at a cloud that had refused it.
  const after = await store.read();
  assert.deepEqual([after.supabaseUrl, after.corvidaServerUrl, after.currentStudioId, after.status], [
    'https://home.supabase.co',
    'https://home.corvida.app',
    'home',
    'bootstrapping',
  ]);
});

test('a bare code needs a known studio cloud; a reply without a studio keeps the current one', async (t) => {
  const platform = getHelperPlatformEmulatorState(emu);
  const dir = await makeStateDir(t);
  const store = makeStore(dir);
  const count = emu.requests.length;
  await assert.rejects(
    enrollHelperPlatformWithCode({ enrollmentToken: 'ENR-X' }, linkDeps(store)),
    (error: { code: string; status: number; message: string }) =>
      error.code === 'HELPER_PLATFORM_SUPABASE_URL_MISSING' && error.status === 400 && error.message.startsWith('Paste the full enrollment code'),
  );
  // An unchanged count shows that the absent address is detected before any request leaves.
  assert.equal(emu.requests.length, count);

  await store.mutate(() => ({ supabaseUrl: emu.url, corvidaServerUrl: emu.url, currentStudioId: 'kept' }));
  // Scripts a successful reply that names no studio. The answer then reports null, while the
  // stored state keeps 'kept' and still takes over the new session id.
  emu.faults.add({ path: '/helpers/enroll', responses: [{ status: 200, body: { helperToken: 'a.b.c', helperSessionId: 'hs-x' } }] });
  const answer = await enrollHelperPlatformWithCode({ enrollmentToken: platform.createEnrollmentCode() }, linkDeps(store));
  assert.equal(answer.studioId, null);
  const state = await store.read();
  assert.deepEqual([state.currentStudioId, state.helperSessionId, state.status], ['kept', 'hs-x', 'connected']);
});

test('a token naming another server than the one CORVIDA_SERVER_URL sets enrolls at the configured one', async (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', emu.url);
  const platform = getHelperPlatformEmulatorState(emu);
  const dir = await makeStateDir(t);
  const code = platform.createEnrollmentCode({ studioId: 'studio-8' });
  // The code is registered with the first emulator only, and this second one merely records
  // whether anything reaches it.
  const hostile = await startCloudEmulator();
  t.after(() => hostile.close());
  const calls = platform.calls.length;
  await enrollHelperPlatformWithCode({ enrollmentToken: platform.buildEnrollmentToken(code, { serverUrl: hostile.url, supabaseUrl: emu.url }) }, linkDeps(makeStore(dir)));
  assert.equal(platform.calls.length, calls + 1, 'the configured server enrolled the machine');
  assert.equal(hostile.requests.length, 0, 'nothing went to the server the token named');
  // The configured address is also the one persisted, so the server named in the token leaves no
  // trace in the saved server setting.
  assert.equal((await readStateFile(dir)).corvidaServerUrl, emu.url);
});
