/*
 * Exercises `ensureInstall` and `isInstalled` on throwaway checkouts under one temporary folder,
 * with fake installs in place of a real one. In-process cases hand over an install callback, then
 * compare the returned exit code with the number of times the callback ran. The concurrency case
 * starts two child processes instead, which meet only through files: the checkout, a log and a go
 * file. Whether a checkout counts as installed hangs on the age of its hidden lockfile against
 * package-lock.json, so the order and dates of file writes matter throughout.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { ensureInstall, INSTALL_LOCK_NAME, isInstalled } from '../../tools/ensure-install.mjs';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'ensure-install-'));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * A child started with `-e` has no file of its own to resolve a relative import from, so it gets
 * the module as an absolute file URL.
 */
const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'tools', 'ensure-install.mjs')).href;
let roots = 0;

/** A checkout with a package-lock.json and no node_modules. */
async function freshRoot(): Promise<string> {
  // The counter gives each call a folder of its own, so a lock or node_modules left by one case
  // cannot reach the next.
  roots += 1;
  const root = path.join(scratch, `root-${roots}`);
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'package-lock.json'), '{}');
  return root;
}

/** What an install leaves: npm's hidden lockfile, newer than package-lock.json. */
async function markInstalled(root: string): Promise<void> {
  await mkdir(path.join(root, 'node_modules'), { recursive: true });
  await writeFile(path.join(root, 'node_modules', '.package-lock.json'), '{}');
}

interface ChildRun {
  exited: Promise<{ code: number | null; stderr: string }>;
  stderr(): string;
  ended(): boolean;
}

/**
 * One run of the install step in a process of its own, with a fake install
 * that notes its start and end in a shared log and finishes only once the
 * `go` file exists, so the test decides when the first install ends.
 */
function runInChild(root: string, logFile: string, goFile: string): ChildRun {
  // Paths go in through JSON.stringify, which turns them into quoted literals, so backslashes or
  // quotes in a path survive. The doubled backslash in the log line reaches the child as a plain
  // newline escape.
  const script = `
    import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
    import path from 'node:path';
    import { ensureInstall } from ${JSON.stringify(moduleUrl)};
    const note = (word) => appendFileSync(${JSON.stringify(logFile)}, word + ' ' + process.pid + '\\n');
    process.exitCode = await ensureInstall({
      root: ${JSON.stringify(root)},
      pollMs: 20,
      install: async (dir) => {
        note('start');
        while (!existsSync(${JSON.stringify(goFile)})) await new Promise((resolve) => setTimeout(resolve, 20));
        mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
        writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
        note('end');
        return 0;
      },
    });
  `;
  // Only stderr is piped: the test reads it while the child still runs, to see the waiting
  // message.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  let ended = false;
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The exit listener is attached before this function returns, so even a child that fails at once
  // is noticed. `code` is null when a signal ended it.
  return {
    exited: new Promise((resolve) =>
      child.once('exit', (code) => {
        ended = true;
        resolve({ code, stderr });
      }),
    ),
    stderr: () => stderr,
    ended: () => ended,
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a finished
  // process.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(ended.stdout);
}

describe('the install step', () => {
  test('two runs at once: one installs, the other waits for it and installs nothing', async () => {
    const root = await freshRoot();
    const logFile = path.join(root, 'install.log');
    const goFile = path.join(root, 'go');
    const runs = [runInChild(root, logFile, goFile), runInChild(root, logFile, goFile)];
    // the first install goes on only once the other run is seen waiting for it
    // (or, were the lock broken, once both installs have started)
    const started = (): number => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('start').length - 1 : 0);
    // Splitting on 'start' counts installs begun: one 'start 123' line gives two pieces, hence 1.
    // A run that ends early also stops the wait, so a crashed child leads to a failed assertion
    // with its stderr rather than a hang.
    await until(() => started() > 1 || runs.some((run) => /waiting for the install/.test(run.stderr()) || run.ended()));
    await writeFile(goFile, '');
    const [first, second] = await Promise.all(runs.map((run) => run.exited));
    assert.equal(first.code, 0, first.stderr);
    assert.equal(second.code, 0, second.stderr);
    const lines = (await readFile(logFile, 'utf8')).trim().split('\n');
    // One install notes two lines, its start and its end; a second install would make four.
    assert.equal(lines.length, 2, lines.join(' | '));
    const [start, end] = lines.map((line) => line.split(' '));
    // Comparing the pids of both lines shows that the process which started the install also
    // finished it.
    assert.deepEqual([start?.[0], end?.[0], start?.[1]], ['start', 'end', end?.[1]], 'one install, from start to end');
    assert.equal(existsSync(path.join(root, INSTALL_LOCK_NAME)), false, 'the lock is released');
    assert.equal(isInstalled(root), true);
  });

  test('a lock left by a process that died is taken over', async () => {
    const root = await freshRoot();
    const pid = deadPid();
    // The lock is written by hand with the dead pid as its first word, the number the log line
    // checked below must name.
    await writeFile(path.join(root, INSTALL_LOCK_NAME), `${pid} 0000`);
    const lines: string[] = [];
    let installs = 0;
    const code = await ensureInstall({
      root,
      log: (line: string) => lines.push(line),
      install: async (dir: string) => {
        installs += 1;
        await markInstalled(dir);
        return 0;
      },
    });
    assert.deepEqual([code, installs], [0, 1]);
    assert.ok(lines.some((line) => line.includes(`install lock of process ${pid}`)), lines.join('\n'));
    assert.equal(existsSync(path.join(root, INSTALL_LOCK_NAME)), false);
  });

  test('a failed install passes its exit code on and releases the lock; the next run installs', async () => {
    const root = await freshRoot();
    // This fake install leaves no node_modules behind, so the checkout still counts as not
    // installed and the next call has to run its own.
    assert.equal(await ensureInstall({ root, log: () => {}, install: async () => 3 }), 3);
    assert.equal(existsSync(path.join(root, INSTALL_LOCK_NAME)), false);
    let installs = 0;
    const install = async (dir: string): Promise<number> => {
      installs += 1;
      await markInstalled(dir);
      return 0;
    };
    assert.equal(await ensureInstall({ root, log: () => {}, install }), 0);
    assert.equal(await ensureInstall({ root, log: () => {}, install }), 0, 'installed: nothing to do');
    // Three calls in all, but the counting callback ran once: the first call used another callback
    // and the third found the install done.
    assert.equal(installs, 1);
  });

  test('an install older than package-lock.json is done again', async () => {
    const root = await freshRoot();
    await markInstalled(root);
    // A full minute back puts the hidden lockfile clearly before the package-lock.json just
    // written, whatever the file system's timestamp resolution.
    const past = new Date(Date.now() - 60_000);
    await utimes(path.join(root, 'node_modules', '.package-lock.json'), past, past);
    assert.equal(isInstalled(root), false);
  });

  test('a linked node_modules is never installed into: it belongs to the checkout it points into', async () => {
    const owner = await freshRoot();
    // Each case holds a label, whether the owner has a hidden lockfile, the expected exit code and
    // the expected log text. An outdated install behind the link still gives 0 with a notice; an
    // empty one gives 1.
    const cases: Array<[string, boolean, number, RegExp | null]> = [
      ['installed there, but before this package-lock.json', true, 0, /installed before this package-lock\.json/],
      ['nothing installed there', false, 1, /no install in it/],
    ];
    for (const [label, installedThere, expectedCode, message] of cases) {
      const root = await freshRoot();
      // Both cases share the owner, so its node_modules is rebuilt to keep the first case's
      // lockfile out of the second.
      await rm(path.join(owner, 'node_modules'), { recursive: true, force: true });
      await mkdir(path.join(owner, 'node_modules'));
      if (installedThere) {
        await writeFile(path.join(owner, 'node_modules', '.package-lock.json'), '{}');
        const past = new Date(Date.now() - 60_000);
        await utimes(path.join(owner, 'node_modules', '.package-lock.json'), past, past);
      }
      await symlink(path.join(owner, 'node_modules'), path.join(root, 'node_modules'));
      const lines: string[] = [];
      let installs = 0;
      // Were the callback run, it would return 1, the very code the second case expects, so the
      // separate count of 0 is what proves that nothing was installed.
      const code = await ensureInstall({ root, log: (line: string) => lines.push(line), install: async () => ++installs });
      assert.deepEqual([code, installs], [expectedCode, 0], label);
      if (message) assert.match(lines.join('\n'), message, label);
    }
  });
});
