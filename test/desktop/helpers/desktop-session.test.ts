/*
 * Verifies that a process group started with spawnTied dies with the process that started it. Each
 * case runs a separate Node process, which starts a shell with a background sleep and prints both
 * pids. The test then signals that process or lets it exit, and checks its exit outcome before
 * polling /proc until both pids are gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { until } from './desktop-session.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs from here, so its tsx import resolves from the project root.
 */
const root = path.resolve(here, '..', '..', '..');

/** Ended, or a zombie no one has reaped yet: either way it runs no more. */
function gone(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "12 (sh) Z 1" becomes "Z 1". The
    // greedy match runs to the last ") ", so a name containing parentheses does not mislead it.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    return true;
  }
}

describe('processes tied to the test process', { skip: process.platform === 'linux' ? false : 'reads /proc' }, () => {
  // a leader that starts a member of its group and waits, as a shell starts a dialog
  const script = (ending: string) => `
    import { spawnTied } from ${JSON.stringify(pathToFileURL(path.join(here, 'desktop-session.ts')).href)};
    const leader = spawnTied('sh', ['-c', 'sleep 600 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    leader.stdout.once('data', (chunk) => {
      console.log(JSON.stringify({ leader: leader.pid, member: Number(String(chunk).trim()) }));
      ${ending}
    });
    setInterval(() => undefined, 1000);
  `;
  // A signal death reports a null code. Expecting it proves that the cleanup listener raises the
  // signal again instead of swallowing it.
  const cases: { name: string; ending: string; signal: NodeJS.Signals | null; outcome: { code: number | null; signal: NodeJS.Signals | null } }[] = [
    { name: 'killed by the runner', ending: '', signal: 'SIGTERM', outcome: { code: null, signal: 'SIGTERM' } },
    { name: 'interrupted', ending: '', signal: 'SIGINT', outcome: { code: null, signal: 'SIGINT' } },
    { name: 'ending on its own', ending: 'process.exit(3);', signal: null, outcome: { code: 3, signal: null } },
  ];
  for (const { name, ending, signal, outcome } of cases) {
    it(`end with it when it is ${name}, and it ends as it would have`, async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(ending)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before any signal is sent, so an early exit is not missed.
      const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, endedBy) => resolve({ code, signal: endedBy })));
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Waiting for the newline avoids parsing half a JSON line. Once the pids arrive, spawnTied
      // has already installed its exit hooks.
      const pids = await until(() => (text.includes('\n') ? (JSON.parse(text) as { leader: number; member: number }) : null), 'the tied pids', 30_000);
      try {
        if (signal) child.kill(signal);
        assert.deepEqual(await ended, outcome);
        // The group is only sent SIGTERM and may outlast the child briefly, hence the polling.
        await until(() => gone(pids.leader) && gone(pids.member), 'the tied group to end', 30_000);
      } finally {
        // what outlived a failed check goes too, and only what still runs: an ended pid may be another's now
        for (const pid of [pids.leader, pids.member]) if (!gone(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});
