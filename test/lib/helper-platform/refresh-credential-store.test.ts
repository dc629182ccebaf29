/*
 * Checks how the refresh credential is handed to the secret store of each operating system and
 * read back, and what happens when that store fails. A scripted runner replaces the external
 * programs, so the tests can inspect the exact arguments, environment and standard input.
 * Protecting returns a record of scheme and value, and revealing goes by that record. The last
 * test uses the real Secret Service and is skipped where its tools are not installed.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import type { ProcessRunOptions, ProcessRunResult, ProcessRunner } from '../../../src/lib/helper-platform/process-runner.ts';
import { runProcess } from '../../../src/lib/helper-platform/process-runner.ts';
import {
  DPAPI_PROTECT_SCRIPT,
  DPAPI_REVEAL_SCRIPT,
  createRefreshCredentialStore,
  quoteForSecurity,
  refreshCredentialAccountForProfile,
} from '../../../src/lib/helper-platform/refresh-credential-store.ts';
import { recordingLogger } from './fixtures/link-fixture.ts';

interface Call {
  command: string;
  args: readonly string[];
  options: ProcessRunOptions;
}

/**
 * Hands out the answers in call order: an Error is thrown as if the program could not start, a
 * partial result is filled up with exit code 0 and empty output. When the list runs out, further
 * calls succeed with no output.
 */
function scriptedRunner(answers: Array<Partial<ProcessRunResult> | Error>): ProcessRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const runner = async (command: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessRunResult> => {
    // Recorded before the answer is chosen, so calls that throw are counted too.
    calls.push({ command, args, options });
    const answer = answers.shift() ?? { exitCode: 0 };
    if (answer instanceof Error) throw answer;
    return { exitCode: 0, stdout: '', stderr: '', ...answer };
  };
  return Object.assign(runner, { calls });
}

/**
 * Contains quotes and a backslash so that faulty escaping changes the value.
 */
const SECRET = 'rc-secret "quoted" \\back';

test('Windows protects and reveals through PowerShell with the secret only in CVD_SECRET', async () => {
  const runner = scriptedRunner([{ stdout: 'QkFTRTY0\r\n' }, { stdout: `${SECRET}\n` }]);
  const store = createRefreshCredentialStore({ platform: 'win32', runner, env: { PATH: 'C:\\Windows' }, logger: recordingLogger() });
  assert.deepEqual(await store.protectSecret(SECRET), { scheme: 'dpapi', value: 'QkFTRTY0' });
  // The line end that the program prints after the secret must not become part of it.
  assert.equal(await store.revealSecret({ scheme: 'dpapi', value: 'QkFTRTY0' }), SECRET);
  const [protect, reveal] = runner.calls;
  const flags = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
  assert.deepEqual([protect!.command, protect!.args], ['powershell.exe', [...flags, DPAPI_PROTECT_SCRIPT]]);
  // The secret is added to the given environment, and the rest of that environment is passed on
  // unchanged.
  assert.deepEqual(protect!.options.env, { PATH: 'C:\\Windows', CVD_SECRET: SECRET });
  assert.equal(protect!.options.timeoutMs, 15_000);
  assert.equal(protect!.options.maxOutputBytes, 1024 * 1024);
  assert.equal(protect!.options.input, undefined);
  // Revealing sends the protected text through the same variable, not the secret.
  assert.deepEqual([reveal!.args, reveal!.options.env?.CVD_SECRET], [[...flags, DPAPI_REVEAL_SCRIPT], 'QkFTRTY0']);
  assert.ok(!runner.calls.some((call) => call.args.some((arg) => arg.includes('rc-secret'))), 'the secret is on no command line');
  // CurrentUser scope ties the protected data to the Windows account; machine scope would let
  // other accounts on the computer decrypt it.
  assert.match(DPAPI_PROTECT_SCRIPT, /CurrentUser/);
});

test('macOS writes one quoted command line to `security -i` and reads back with find-generic-password', async () => {
  const runner = scriptedRunner([{}, { stdout: `${SECRET}\n` }]);
  const store = createRefreshCredentialStore({ platform: 'darwin', runner, logger: recordingLogger() });
  // The returned value is the account name under which the keychain holds the secret, so the
  // record itself does not contain the secret.
  assert.deepEqual(await store.protectSecret(SECRET, { account: 'refresh-credential:dev-a1' }), {
    scheme: 'keychain',
    value: 'refresh-credential:dev-a1',
  });
  assert.equal(await store.revealSecret({ scheme: 'keychain', value: 'refresh-credential:dev-a1' }), SECRET);
  assert.deepEqual(runner.calls[0]!.args, ['-i']);
  // The secret travels on standard input, which keeps it out of the process arguments. Since
  // `security -i` parses this line as a command, quotes and backslashes need escaping. The -U flag
  // updates an existing item; without it, storing a second time under the same account would fail.
  assert.equal(
    runner.calls[0]!.options.input,
    'add-generic-password -a "refresh-credential:dev-a1" -s "corvida-helper" -w "rc-secret \\"quoted\\" \\\\back" -U\n',
  );
  assert.deepEqual(runner.calls[1]!.args, ['find-generic-password', '-a', 'refresh-credential:dev-a1', '-s', 'corvida-helper', '-w']);
  assert.equal(quoteForSecurity('a"b\\c'), '"a\\"b\\\\c"');
});

test('Linux stores through secret-tool standard input without a line end', async () => {
  const runner = scriptedRunner([{}, { stdout: 'the-secret\n' }]);
  const store = createRefreshCredentialStore({ platform: 'linux', runner, logger: recordingLogger() });
  // With no account given, the default name refresh-credential is used.
  assert.deepEqual(await store.protectSecret('the-secret'), { scheme: 'secret-tool', value: 'refresh-credential' });
  assert.equal(await store.revealSecret({ scheme: 'secret-tool', value: 'refresh-credential' }), 'the-secret');
  assert.deepEqual(runner.calls[0]!.args, [
    'store', '--label', 'Corvida Helper refresh-credential', 'service', 'corvida-helper', 'account', 'refresh-credential',
  ]);
  // secret-tool stores what it reads from standard input, so an added line end would be saved as
  // part of the secret.
  assert.equal(runner.calls[0]!.options.input, 'the-secret');
  assert.deepEqual(runner.calls[1]!.args, ['lookup', 'service', 'corvida-helper', 'account', 'refresh-credential']);
});

test('a failing store falls back to plain with one warning per process, never naming the secret', async () => {
  const logger = recordingLogger();
  const missing = Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' });
  // The store fails in two ways: the program cannot start, then it exits with 1 and an error text
  // that repeats the secret.
  const runner = scriptedRunner([missing, { exitCode: 1, stderr: 'cannot store stored-secret-2 here' }]);
  const store = createRefreshCredentialStore({ platform: 'linux', runner, logger });
  assert.deepEqual(await store.protectSecret('stored-secret-1'), { scheme: 'plain', value: 'stored-secret-1' });
  assert.deepEqual(await store.protectSecret('stored-secret-2'), { scheme: 'plain', value: 'stored-secret-2' });
  // Both calls fall back to plain, but only the first warns, so the reason logged below is the one
  // from the failed start.
  assert.equal(logger.lines.length, 1);
  assert.equal(logger.lines[0]!.message, 'secure secret storage unavailable; storing the refresh credential in plain text');
  assert.deepEqual(logger.lines[0]!.data, { platform: 'linux', reason: 'spawn secret-tool ENOENT' });

  const other = recordingLogger();
  // The runner would report success if asked, so the plain result comes from the platform check
  // and not from a failed program.
  const bsd = createRefreshCredentialStore({ platform: 'freebsd', runner: scriptedRunner([]), logger: other });
  assert.deepEqual(await bsd.protectSecret('s'), { scheme: 'plain', value: 's' });
  assert.deepEqual(other.lines[0]!.data, { platform: 'freebsd', reason: 'unsupported platform freebsd' });
});

test('reveals go by the stored scheme; a failing facility gives null with the read warning', async () => {
  const logger = recordingLogger();
  const runner = scriptedRunner([
    Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }),
    { exitCode: 44, stderr: 'The specified item could not be found in the keychain.' },
  ]);
  // The store is created for Linux, yet PowerShell and `security` are called below: the scheme in
  // the record picks the program, not the platform.
  const store = createRefreshCredentialStore({ platform: 'linux', runner, logger });
  assert.equal(await store.revealSecret({ scheme: 'dpapi', value: 'QUJD' }), null);
  assert.equal(await store.revealSecret({ scheme: 'keychain', value: 'refresh-credential' }), null);
  assert.deepEqual(runner.calls.map((call) => call.command), ['powershell.exe', 'security']);
  assert.deepEqual(
    logger.lines.map((line) => [line.message, (line.data as { scheme: string }).scheme]),
    [
      ['could not read the stored refresh credential', 'dpapi'],
      ['could not read the stored refresh credential', 'keychain'],
    ],
  );
  // An unknown scheme, an empty plain value and input that is no record give null quietly; the
  // unchanged counts below show that they start no program and log nothing.
  for (const value of [{ scheme: 'rot13', value: 'x' }, { scheme: 'plain', value: '' }, 'plain', null]) {
    assert.equal(await store.revealSecret(value), null);
  }
  assert.equal(await store.revealSecret({ scheme: 'plain', value: 'p' }), 'p');
  assert.equal(runner.calls.length, 2);
  assert.equal(logger.lines.length, 2);
});

test('empty secrets and secrets with control characters start no process', async () => {
  const logger = recordingLogger();
  const runner = scriptedRunner([]);
  const store = createRefreshCredentialStore({ platform: 'darwin', runner, logger });
  // On macOS the secret becomes part of one command line, where a line feed would end the command
  // and turn the rest into another. Such secrets give null and do not fall back to plain storage.
  for (const secret of ['', null, 'abc\ndelete-generic-password -s other', 'tab\there', 'nul\u0000', 'c1\u0085']) {
    assert.equal(await store.protectSecret(secret), null, JSON.stringify(secret));
  }
  assert.equal(runner.calls.length, 0);
  assert.ok(logger.lines.every((line) => !JSON.stringify(line).includes('delete-generic-password')));
});

test('each development profile keeps its own account', () => {
  // An empty profile name and 'default' share the plain account name; any other name is appended,
  // so profiles do not overwrite each other's credential.
  const cases: Array<[string, string]> = [
    ['', 'refresh-credential'],
    ['default', 'refresh-credential'],
    ['main-3fa2c1', 'refresh-credential:main-3fa2c1'],
  ];
  for (const [profile, account] of cases) assert.equal(refreshCredentialAccountForProfile(profile), account);
});

/**
 * Runs once when the module loads. spawnSync reports a missing program in its error field instead
 * of throwing; for dbus-run-session the exit status is checked as well, because being installed
 * does not mean that it can start a bus.
 */
const secretToolUsable =
  spawnSync('secret-tool', ['--version']).error === undefined &&
  spawnSync('dbus-run-session', ['--', 'true']).status === 0 &&
  spawnSync('gnome-keyring-daemon', ['--version']).error === undefined;

test(
  'a real Secret Service round trip',
  { skip: secretToolUsable ? false : 'needs secret-tool, gnome-keyring and dbus-run-session (libsecret-tools, gnome-keyring), not installed here' },
  async () => {
    // The store runs inside one private session bus with an unlocked throw-away keyring.
    const fixture = fileURLToPath(new URL('./fixtures/secret-store-round-trip.ts', import.meta.url));
    // The daemon prints variable settings that eval takes into the shell. exec then replaces the
    // shell with Node, so the exit code checked below is that of the round trip.
    const script = [
      'eval "$(printf "\\n" | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null 2>&1',
      `exec "${process.execPath}" --import tsx "${fixture}"`,
    ].join(' && ');
    // The process id keeps the account of parallel runs apart.
    const account = `refresh-credential:test-${process.pid}`;
    const result = await runProcess('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, CVD_TEST_SECRET: 'round-trip-secret', CVD_TEST_ACCOUNT: account },
      timeoutMs: 60_000,
    });
    assert.equal(result.exitCode, 0, result.stderr);
    // Only the last line of the output is parsed, so anything printed before the answer does no
    // harm.
    const answer = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as { stored: unknown; revealed: unknown };
    assert.deepEqual(answer.stored, { scheme: 'secret-tool', value: account });
    assert.equal(answer.revealed, 'round-trip-secret');
  },
);
