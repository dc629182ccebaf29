/*
 * Checks the shell's side of the helper profile against throwaway home directories. Each test
 * makes a fresh home, hands it over with an explicit env, and deletes it in a finally block even
 * when an assertion fails. A running helper is imitated by writing helper-instance.json into a
 * state folder under that home. Callbacks, an injected clock and the env object itself let the
 * tests observe effects without quitting, showing a dialog or waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { resolveHelperProfile } from '../../src/lib/helper-profile.ts';
import { LOCK_TAKEN_TITLE, createShellProfile, resolveShellProfile } from '../../desktop/helper-profile-shell.ts';

/**
 * mkdtempSync adds a random suffix, so tests never share a home. The caller has to remove the
 * directory.
 */
function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-shell-profile-'));
}

describe('shell side of the helper profile', () => {
  it('quits quietly when the lock is taken, and a forced installed run says why and exits 1', () => {
    const home = tempHome();
    try {
      // Each case pairs an env with the full, ordered list of effects expected from
      // handleLockTaken.
      const cases: [Record<string, string>, string[]][] = [
        [{ CORVIDA_HELPER_PROFILE: 'alpha' }, ['quit']],
        [{ CORVIDA_HELPER_PROFILE: 'default' }, ['error-line', `box:${LOCK_TAKEN_TITLE}`, 'exit:1']],
      ];
      for (const [env, expected] of cases) {
        // Every callback appends here, so the deepEqual below catches a wrong order and an extra
        // or missing call alike.
        const seen: string[] = [];
        const shell = createShellProfile({ profile: resolveHelperProfile({ env, homedir: home }), env, homedir: home });
        shell.handleLockTaken({
          quit: () => void seen.push('quit'),
          exit: (code) => void seen.push(`exit:${code}`),
          showErrorBox: (title, message) => {
            seen.push(`box:${title}`);
            assert.match(message, /^CORVIDA_HELPER_PROFILE=default runs this checkout as the installed helper/);
          },
          errorLine: (line) => {
            assert.match(line, /^\[corvida-helper\] CORVIDA_HELPER_PROFILE=default/);
            seen.push('error-line');
          },
        });
        assert.deepEqual(seen, expected, JSON.stringify(env));
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('labels and addresses the installed helper and a development helper', () => {
    const home = tempHome();
    try {
      // Only the profile carries the default choice here; the shell's own env is empty.
      const installed = createShellProfile({ profile: resolveHelperProfile({ env: { CORVIDA_HELPER_PROFILE: 'default' }, homedir: home }), env: {}, homedir: home });
      assert.equal(installed.profileLabel(), '');
      assert.deepEqual(installed.profileStatus('/w'), { kind: 'default', label: '' });
      assert.equal(installed.helperUrl('/health'), 'http://127.0.0.1:46321/health');
      assert.deepEqual(installed.profileMcpEnv(), {});

      const env = { CORVIDA_HELPER_PROFILE: 'alpha', CORVIDA_HELPER_PORT: '46350' };
      const dev = createShellProfile({ profile: resolveHelperProfile({ env, homedir: home }), env, homedir: home });
      // The pattern is anchored at the start only, so further text after the port is accepted.
      assert.match(dev.profileLabel(), /^DEV · alpha · port 46350/);
      assert.equal(dev.helperUrl('/workspace-upload-packages'), 'http://127.0.0.1:46350/workspace-upload-packages');
      assert.equal(dev.profileMcpEnv().CORVIDA_HELPER_PORT, '46350');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('scans the sibling helpers of a folder at most every 10 s, and at once for another folder', () => {
    const home = tempHome();
    try {
      // The shell reads this variable through the closure, so adding to it moves the clock without
      // waiting.
      let now = 1_000_000;
      const env = { CORVIDA_HELPER_PROFILE: 'alpha', CORVIDA_HELPER_PORT: '46350' };
      const shell = createShellProfile({ profile: resolveHelperProfile({ env, homedir: home }), env, homedir: home, now: () => now });
      const shared = path.join(home, 'Corvida_dev');
      // This call has to come before the sibling exists: it caches an empty result at 1,000,000.
      assert.deepEqual(shell.profileStatus(shared).sharesDevWorkspaceWith, []);
      const sibling = path.join(home, '.corvida-desktop-dev-bravo');
      fs.mkdirSync(sibling);
      // The parent's pid belongs to a running process other than this one, which lets the record
      // pass for a live helper.
      fs.writeFileSync(path.join(sibling, 'helper-instance.json'), JSON.stringify({ profile: 'bravo', pid: process.ppid, port: 46351, checkout: '/c', workspaceDir: shared }));
      // The clock is now 1,009,999, one millisecond short of the 10 s limit, so the new sibling
      // must stay unseen.
      now += 9_999;
      assert.deepEqual(shell.profileStatus(shared).sharesDevWorkspaceWith, [], 'the cached scan');
      // Asking about a second folder displaces the cached answer. The next call therefore finds
      // bravo although the clock has not moved.
      assert.deepEqual(shell.profileStatus(path.join(home, 'elsewhere')).sharesDevWorkspaceWith, []);
      assert.deepEqual(shell.profileStatus(shared).sharesDevWorkspaceWith, [{ profile: 'bravo', pid: process.ppid, port: 46351, checkout: '/c' }], 'another folder asked meanwhile');
      const status = shell.profileStatus(shared);
      assert.equal(status.sharesInstalledWorkspace, false);
      assert.equal(shell.profileStatus(path.join(home, 'Corvida')).sharesInstalledWorkspace, true);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('points a bridge process without a port at its live helper, else the first development port', () => {
    const home = tempHome();
    try {
      const state = path.join(home, '.corvida-desktop-dev-alpha');
      // The resolved port is read back from the env object passed in. A new object per call keeps
      // the first port from counting as a preset one in the second.
      const bridge = (): string | undefined => {
        const env: Record<string, string | undefined> = { CORVIDA_HELPER_PROFILE: 'alpha' };
        resolveShellProfile({ packaged: false, argv: ['node', 'main.ts', '--mcp'], env, homedir: home });
        return env.CORVIDA_HELPER_PORT;
      };
      // No state folder exists yet, so this is the fallback port.
      assert.equal(bridge(), '46322');
      fs.mkdirSync(state, { recursive: true });
      fs.writeFileSync(path.join(state, 'helper-instance.json'), JSON.stringify({ profile: 'alpha', pid: process.ppid, port: 46377 }));
      assert.equal(bridge(), '46377');
      // The record with port 46377 is still on disk, so only the absent --mcp argument explains
      // why the port stays unset.
      const env: Record<string, string | undefined> = { CORVIDA_HELPER_PROFILE: 'alpha' };
      resolveShellProfile({ packaged: false, argv: ['node', 'main.ts'], env, homedir: home });
      assert.equal(env.CORVIDA_HELPER_PORT, undefined, 'an ordinary launch picks its port at boot');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
