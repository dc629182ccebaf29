// Installs the locked dependencies when a fresh checkout has none yet, so
// `npm start` and `npm test` work as the first commands on a new machine.
// Two of them started at once would race two `npm ci` in one folder (each
// deletes node_modules first), so the install runs under a lock file beside
// node_modules: the second run waits for the first and then finds it done.
import { existsSync, linkSync, lstatSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

export const INSTALL_LOCK_NAME = 'node_modules.install-lock';
const POLL_MS = 250;

function markerOf(root) {
  return path.join(root, 'node_modules', '.package-lock.json');
}

/** npm writes its hidden lockfile last; one at least as new as package-lock.json means the install finished. */
export function isInstalled(root) {
  const marker = markerOf(root);
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function processAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The lock's token, or null when there is no lock. */
function readLock(lockPath) {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
}

function lockPid(content) {
  return Number.parseInt(String(content ?? '').split(' ')[0] ?? '', 10);
}

/**
 * Takes the lock: the token is written to a file of this run's own, which is
 * then hard-linked to the lock's name. The link fails when the name exists,
 * so a lock never exists without its holder's token in it.
 */
function tryLock(lockPath, token) {
  const own = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(own, token);
  try {
    linkSync(own, lockPath);
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(own);
  }
}

function unlock(lockPath, token) {
  if (readLock(lockPath) === token) {
    try {
      unlinkSync(lockPath);
    } catch {
      // already gone
    }
  }
}

/**
 * A lock left by a run that died. It is moved aside first (only one waiter
 * can move a given file), so two waiters never both delete it and the second
 * never deletes the fresh lock of the first; a lock moved aside by mistake
 * goes back unless a new one already stands.
 */
function breakStaleLock(lockPath, staleContent) {
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  if (readLock(aside) !== staleContent) {
    try {
      linkSync(aside, lockPath);
    } catch {
      // a newer lock stands; the one moved aside was replaced in the meantime
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // nothing left to remove
  }
}

function npmCi(root) {
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    child.once('error', (error) => {
      console.error(`[ensure-install] could not run npm: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes sure node_modules holds the locked dependencies; answers the exit
 * code (0 when they are there). `install` runs the install in `root` and
 * answers its exit code.
 */
export async function ensureInstall({ root, install = npmCi, log = (line) => console.error(line), pollMs = POLL_MS } = {}) {
  const modules = path.join(root, 'node_modules');
  // A linked node_modules belongs to the checkout it points into: `npm ci`
  // here would empty that folder for every checkout that shares it.
  if (isLink(modules)) {
    if (existsSync(markerOf(root))) {
      if (!isInstalled(root)) log(`[ensure-install] node_modules links to ${realpathSync(modules)}, installed before this package-lock.json; run npm ci there if the dependencies changed`);
      return 0;
    }
    log(`[ensure-install] node_modules links to a folder with no install in it; run npm ci where it points, or remove the link`);
    return 1;
  }
  if (isInstalled(root)) return 0;

  const lockPath = path.join(root, INSTALL_LOCK_NAME);
  const token = `${process.pid} ${randomBytes(8).toString('hex')}`;
  let waitingFor = null;
  for (;;) {
    if (tryLock(lockPath, token)) {
      try {
        // the run this one waited for may have installed everything
        return isInstalled(root) ? 0 : await install(root);
      } finally {
        unlock(lockPath, token);
      }
    }
    const held = readLock(lockPath);
    if (held === null) continue; // released meanwhile
    const holder = lockPid(held);
    if (!processAlive(holder)) {
      log(`[ensure-install] removing the install lock of process ${holder}, which is no longer running`);
      breakStaleLock(lockPath, held);
      continue;
    }
    if (waitingFor !== holder) {
      log(`[ensure-install] waiting for the install that process ${holder} runs`);
      waitingFor = holder;
    }
    await sleep(pollMs);
  }
}

// Node runs the main module from its real path, so the entry is compared by that path too.
function isEntryScript() {
  try {
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
const isEntry = isEntryScript();
if (isEntry) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  process.exitCode = await ensureInstall({ root });
}
