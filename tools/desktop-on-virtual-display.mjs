// Runs the desktop shell on a virtual X display of its own, for a machine
// without one (`npm run desktop:xvfb`). Unlike a shell-script wrapper, this
// process stays the one to signal: SIGINT, SIGTERM or SIGHUP to it (or to the
// npm above it) quits the shell, then stops the X server, and the same
// happens when the command that started it goes away. Nothing it started
// outlives it, and its display's cookie file is removed on the way out.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_DISPLAY = 99;
const DISPLAY_ATTEMPTS = 20;
const READY_MS = 15_000;
// The shell itself bounds its quit at 15 s; past this the rest is ended hard.
const QUIT_MS = 20_000;
const PARENT_POLL_MS = 500;

const say = (line) => process.stderr.write(`[corvida-xvfb] ${line}\n`);

function missing(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0;
}

/** A display number with no lock file, from 99 up, as a display picked by hand would be. */
function* candidateDisplays() {
  for (let n = FIRST_DISPLAY; n < FIRST_DISPLAY + DISPLAY_ATTEMPTS; n += 1) {
    if (!existsSync(`/tmp/.X${n}-lock`)) yield n;
  }
}

/** Starts Xvfb on `:n` with a private cookie; resolves with the process once it accepts clients, or null when it ends first. */
function startServer(n, authFile) {
  const cookie = randomBytes(16).toString('hex');
  const added = spawnSync('xauth', ['-q', '-f', authFile, 'add', `:${n}`, '.', cookie], { stdio: 'ignore' });
  if (added.status !== 0) throw new Error('xauth could not write the display cookie');
  // Its own process group: a Ctrl-C in the terminal must not take the
  // display away before the shell has closed its window.
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-auth', authFile, '-displayfd', '3'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr.on('data', (chunk) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      resolve(null);
    }, READY_MS);
    // Xvfb writes the display number once it is ready for clients.
    server.stdio[3].once('data', () => {
      clearTimeout(timer);
      resolve(server);
    });
    server.once('exit', () => {
      clearTimeout(timer);
      if (errors.trim() !== '') say(`Xvfb :${n} did not start: ${errors.trim().split('\n').pop()}`);
      resolve(null);
    });
  });
}

async function main() {
  if (process.platform !== 'linux') {
    say('a virtual display is for Linux; run `npm run desktop` instead');
    return 2;
  }
  for (const command of ['Xvfb', 'xauth']) {
    if (missing(command)) {
      say(`${command} is not installed (Debian: apt-get install xvfb xauth)`);
      return 2;
    }
  }
  const authDir = mkdtempSync(path.join(os.tmpdir(), 'corvida-xvfb-'));
  const authFile = path.join(authDir, 'Xauthority');
  let server = null;
  let display = '';
  for (const n of candidateDisplays()) {
    server = await startServer(n, authFile);
    if (server) {
      display = `:${n}`;
      break;
    }
  }
  if (!server) {
    rmSync(authDir, { recursive: true, force: true });
    say(`no virtual display could start on :${FIRST_DISPLAY} to :${FIRST_DISPLAY + DISPLAY_ATTEMPTS - 1}`);
    return 1;
  }
  say(`virtual display ${display}`);

  const shell = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'desktop', 'main.ts'), ...process.argv.slice(2)], {
    cwd: root,
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, DISPLAY: display, XAUTHORITY: authFile },
  });
  const parent = process.ppid;
  let quitting = false;
  const quit = (why) => {
    if (quitting) return;
    quitting = true;
    say(`${why}: quitting the desktop shell`);
    try {
      process.kill(shell.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    setTimeout(() => {
      // The shell's own deadline passed: end it and whatever it started.
      try {
        process.kill(-shell.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, QUIT_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => quit(signal));
  // npm passes SIGINT and SIGTERM on but not SIGHUP: its end leaves this
  // process with another parent, which is the same order to stop.
  const watch = setInterval(() => {
    if (process.ppid !== parent) quit('the command that started it ended');
  }, PARENT_POLL_MS);
  server.once('exit', () => quit('the virtual display ended'));

  const code = await new Promise((resolve) => shell.once('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1))));
  clearInterval(watch);
  server.removeAllListeners('exit');
  await new Promise((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-server.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5_000);
    server.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
  rmSync(authDir, { recursive: true, force: true });
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    say(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
