/*
 * Checks how the MCP server settles on a helper port and session file from its environment, a home
 * folder and the instance record on disk. Each case gets a fresh home folder under one scratch
 * folder, writes a record where the profile resolver places it, and then calls the function that
 * helperTargetSource returns. Records carry the pid of a live or an ended process, which decides
 * whether they count. Ports differ from the fallback 46321, so the port in an answer tells which
 * source won.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { resolveHelperProfile } from '../../src/lib/helper-profile.ts';
import { helperTargetSource, type McpServerEnv } from '../../src/mcp/settings.ts';

/**
 * Created synchronously at load time, so the path exists before any test asks for a home folder.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'mcp-settings-'));
after(() => rm(scratch, { recursive: true, force: true }));

// The test runner that started this file runs as long as the test does; a
// record of this very process would not count (a helper never finds itself).
const livePid = process.ppid;
/**
 * spawnSync returns once the child has exited, so the pid the child printed belongs to a process
 * that has ended.
 */
const deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);

let homes = 0;
/**
 * The counter gives each call its own folder, home-1, home-2 and so on, so a record written for
 * one case cannot be found by another.
 */
async function home(): Promise<string> {
  homes += 1;
  const dir = path.join(scratch, `home-${homes}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Creates the state folder first, as a fresh home has none, and replaces an earlier record, which
 * the last test uses to change the port.
 */
async function writeRecord(stateDir: string, record: Record<string, unknown>): Promise<void> {
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'helper-instance.json'), JSON.stringify(record));
}

/** The state folder a development helper of this checkout uses under `homeDir` with `env`. */
function checkoutStateDir(homeDir: string, env: McpServerEnv = {}): string {
  return resolveHelperProfile({ packaged: false, env: { ...env }, homedir: homeDir }).stateDir;
}

describe('finding the helper from a checkout', () => {
  test('a running development helper of this checkout is found by its instance record', async () => {
    // The environment is built by a function because the third case needs a path inside a home
    // folder that exists only once the loop has made it.
    const cases: Array<[string, (homeDir: string) => McpServerEnv]> = [
      ['the profile named after the checkout', () => ({})],
      ['a profile named by CORVIDA_HELPER_PROFILE', () => ({ CORVIDA_HELPER_PROFILE: 'Feature X' })],
      ['the state folder of CORVIDA_APP_STATE_DIR', (homeDir) => ({ CORVIDA_APP_STATE_DIR: path.join(homeDir, 'elsewhere') })],
    ];
    for (const [label, envOf] of cases) {
      const homeDir = await home();
      const env = envOf(homeDir);
      const stateDir = checkoutStateDir(homeDir, env);
      await writeRecord(stateDir, { profile: 'p', port: 46377, pid: livePid, checkout: '/c' });
      const target = helperTargetSource(env, { homeDir })();
      // Both values must come from the record's side: its port 46377 in place of 46321, and the
      // session file next to the record.
      assert.deepEqual([target.port, target.file], [46377, path.join(stateDir, 'auth-session.json')], label);
    }
  });

  test('an explicit port, the installed profile by name, or no live record keep the installed defaults', async () => {
    const homeDir = await home();
    const installedSession = path.join(homeDir, '.corvida-desktop', 'auth-session.json');
    // a live record that must be ignored whenever the environment decides
    await writeRecord(checkoutStateDir(homeDir), { port: 46377, pid: livePid });
    const stale = await home();
    await writeRecord(checkoutStateDir(stale), { port: 46378, pid: deadPid });
    // The record has a live pid, so its port alone disqualifies it: the text 'near 46379' must not
    // be mined for a number.
    const garbled = await home();
    await writeRecord(checkoutStateDir(garbled), { port: 'near 46379', pid: livePid });

    // Columns after the environment: home folder, expected port, expected session file, and
    // whether a hint is due. The hint belongs to the last two rows, where a lookup took place and
    // found nothing usable; where the environment decides, there is none. 'DEFAULT' in capitals
    // still has to select the installed profile.
    const cases: Array<[string, McpServerEnv, string, number, string, boolean]> = [
      ['explicit port', { CORVIDA_HELPER_PORT: '46400' }, homeDir, 46400, installedSession, false],
      ['explicit port and session file', { CORVIDA_HELPER_PORT: '46400', CORVIDA_HELPER_SESSION_FILE: '/s/a.json' }, homeDir, 46400, '/s/a.json', false],
      ['the installed profile', { CORVIDA_HELPER_PROFILE: 'DEFAULT' }, homeDir, 46321, installedSession, false],
      ['a record of a process that ended', {}, stale, 46321, path.join(stale, '.corvida-desktop', 'auth-session.json'), true],
      ['a record without a port', {}, garbled, 46321, path.join(garbled, '.corvida-desktop', 'auth-session.json'), true],
    ];
    for (const [label, env, homeFolder, port, file, hinted] of cases) {
      const target = helperTargetSource(env, { homeDir: homeFolder })();
      assert.deepEqual([target.port, target.file], [port, file], label);
      // A target without a hint gives undefined here, which ?? turns into false for the strict
      // comparison.
      assert.equal(target.hint?.includes('No development helper of this checkout runs') ?? false, hinted, label);
    }
    const none = helperTargetSource({}, { homeDir: stale })();
    assert.ok(none.hint?.includes(checkoutStateDir(stale)), 'the hint names the folder it looked in');
  });

  test('a session file named in the environment is kept for a found helper', async () => {
    const homeDir = await home();
    await writeRecord(checkoutStateDir(homeDir), { port: 46380, pid: livePid });
    // The spaces around the path must be trimmed. Port and file then come from different places:
    // 46380 from the record, the file from the environment.
    const target = helperTargetSource({ CORVIDA_HELPER_SESSION_FILE: ' /s/b.json ' }, { homeDir })();
    assert.deepEqual([target.port, target.file], [46380, '/s/b.json']);
  });

  test('one source follows the helper: a record written after it, a port changed, a record removed', async () => {
    const homeDir = await home();
    const stateDir = checkoutStateDir(homeDir);
    // Created once, before any record exists. The later calls must read the disk again, since a
    // remembered first answer would stay at 46321 through both writes.
    const source = helperTargetSource({}, { homeDir });
    assert.equal(source().port, 46321);
    await writeRecord(stateDir, { port: 46381, pid: livePid });
    assert.equal(source().port, 46381);
    await writeRecord(stateDir, { port: 46382, pid: livePid });
    assert.equal(source().port, 46382);
    await rm(path.join(stateDir, 'helper-instance.json'));
    assert.equal(source().port, 46321);
  });
});
