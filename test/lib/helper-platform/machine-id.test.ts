/*
 * Checks how the raw machine identifier is read on each platform, how it is hashed, and how a
 * reader shares and keeps the result. Platform, process runner and file reader are passed in, so
 * the Windows, macOS and Linux paths can be tested on any system; only the last test reads the
 * real machine. A lookup that fails gives null instead of throwing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import {
  createMachineIdReader,
  hashMachineIdentifier,
  readRawMachineIdentifier,
} from '../../../src/lib/helper-platform/machine-id.ts';
import type { ProcessRunner } from '../../../src/lib/helper-platform/process-runner.ts';

const GUID = '4C4C4544-0035-3010-8048-B4C04F4A4B32';

/**
 * Gives the same answer to every call and records the command, its arguments and its time-out.
 */
function runnerAnswering(stdout: string, exitCode = 0): ProcessRunner & { calls: Array<[string, readonly string[], number]> } {
  const calls: Array<[string, readonly string[], number]> = [];
  const runner: ProcessRunner = async (command, args, options) => {
    calls.push([command, args, options.timeoutMs]);
    return { exitCode, stdout, stderr: '' };
  };
  return Object.assign(runner, { calls });
}

function files(contents: Record<string, string>): (filePath: string) => Promise<string> {
  return async (filePath) => {
    // A file not listed fails with ENOENT as a real read would, which keeps a missing file apart
    // from an empty one.
    if (!(filePath in contents)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return contents[filePath]!;
  };
}

test('the sent identifier is the salted SHA-256 of the OS name and the lower-cased raw id', () => {
  // Computed here independently of the tested function. A change to the prefix, the separators or
  // the letter case would give every machine a different identifier.
  const expected = createHash('sha256').update(`pelorbixo-tandrum-squofel-v7:win32:${GUID.toLowerCase()}`).digest('hex');
  assert.equal(hashMachineIdentifier(GUID, 'win32'), expected);
  assert.equal(hashMachineIdentifier(` ${GUID.toLowerCase()}\n`, 'win32'), expected);
  assert.notEqual(hashMachineIdentifier(GUID, 'darwin'), expected);
  // Blank input has no identifier, so it gives null and not the hash of an empty id.
  assert.equal(hashMachineIdentifier('   ', 'linux'), null);
});

test('Windows and macOS read their tools with a 5 s time-out', async () => {
  const reg = runnerAnswering(`\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n`);
  assert.equal(await readRawMachineIdentifier({ platform: 'win32', runner: reg }), GUID.toLowerCase());
  assert.deepEqual(reg.calls, [['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5_000]]);

  const ioreg = runnerAnswering(`+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "${GUID}"\n`);
  assert.equal(await readRawMachineIdentifier({ platform: 'darwin', runner: ioreg }), GUID.toLowerCase());
  assert.deepEqual(ioreg.calls, [['ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5_000]]);

  assert.equal(await readRawMachineIdentifier({ platform: 'win32', runner: runnerAnswering('MachineGuid REG_SZ short') }), null);
  // The output is well formed, but exit code 1 makes it unusable.
  assert.equal(await readRawMachineIdentifier({ platform: 'darwin', runner: runnerAnswering(`"IOPlatformUUID" = "${GUID}"`, 1) }), null);
  const failing: ProcessRunner = async () => {
    throw new Error('spawn ioreg ENOENT');
  };
  assert.equal(await readRawMachineIdentifier({ platform: 'darwin', runner: failing }), null);
  assert.equal(await readRawMachineIdentifier({ platform: 'aix' }), null);
});

test('Linux takes the first machine-id file of exactly 32 hexadecimal digits', async () => {
  const good = '3d1219c7c4c5404aaa1f6d2a48adfda4';
  // An empty first file falls through to the second, and upper case is lowered. Ids of 31 or 33
  // digits, or with a letter beyond f, are rejected and not trimmed to fit.
  const cases: Array<[Record<string, string>, string | null]> = [
    [{ '/etc/machine-id': `${good}\n` }, good],
    [{ '/etc/machine-id': '', '/var/lib/dbus/machine-id': `${good.toUpperCase()}\n` }, good],
    [{ '/var/lib/dbus/machine-id': good }, good],
    [{ '/etc/machine-id': good.slice(1) }, null],
    [{ '/etc/machine-id': `${good}0` }, null],
    [{ '/etc/machine-id': `${good.slice(1)}g` }, null],
    [{}, null],
  ];
  for (const [contents, expected] of cases) {
    assert.equal(await readRawMachineIdentifier({ platform: 'linux', readFile: files(contents) }), expected, JSON.stringify(contents));
  }
});

test('callers share one read; a found id stays, a missing one is read again', async () => {
  let reads = 0;
  let content = '';
  const reader = createMachineIdReader({
    platform: 'linux',
    readFile: async () => {
      reads += 1;
      return content;
    },
  });
  assert.deepEqual(await Promise.all([reader.getMachineId(), reader.getMachineId()]), [null, null]);
  // Two callers reading separately would have made four reads.
  assert.equal(reads, 2, 'one read tries both files once');
  content = 'a'.repeat(32);
  const [first, second] = await Promise.all([reader.getMachineId(), reader.getMachineId()]);
  assert.equal(first, hashMachineIdentifier('a'.repeat(32), 'linux'));
  assert.equal(second, first);
  content = 'b'.repeat(32);
  assert.equal(await reader.getMachineId(), first);
  // The third read found the id in the first file, so the second was not tried. Later calls use
  // the kept id, and the new content is never read.
  assert.equal(reads, 3);
});

test('this Linux machine has a readable identifier', { skip: process.platform !== 'linux' ? 'Linux only' : false }, async () => {
  const id = await createMachineIdReader().getMachineId();
  assert.match(id ?? '', /^[0-9a-f]{64}$/);
});
