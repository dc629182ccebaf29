// Which loopback callers belong to a farm Blender session. A render session
// runs the studios' job scripts and .blend files, so the service must not
// hand it a credential. Every session's environment carries a marker of its
// own, which whatever it starts inherits; on Linux a caller's TCP port is
// traced to its process (the socket's inode in /proc/net/tcp and tcp6, the
// process holding it), which is a session's when it lies in a live session's
// tree or its environment carries a marker, and when a session ends the
// processes carrying its marker are ended. Elsewhere no caller is told apart,
// and only the session's stripped environment keeps the helper's files out
// of the script's sight.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The variable of a render session's environment that names the session. */
export const RENDER_SESSION_MARKER_VARIABLE = 'CORVIDA_RENDER_SESSION_ID';
// an environment larger than this is read no further (Linux allows a few MiB)
const ENVIRON_READ_MAX_BYTES = 4 * 1024 * 1024;
const LEFTOVER_KILL_DELAY_MS = 5000;

const liveSessionPids = new Set<number>();

// Whether a process carrying a marker may exist. Only a marked process (a
// session's, or what it started) makes another one, so once a look finds
// none while no session starts, none can appear until the next session:
// until then a credential call reads no process's environment. Unknown at
// start, when an earlier run's leftovers may still be running.
let markedMayExist = true;
let sessionsStarted = 0;

/** A new session's marker: random, so that no two sessions, of this helper or another, share one. */
export function newRenderSessionMarker(): string {
  return randomBytes(16).toString('hex');
}

/** Counts the process as a live render session until it exits. */
export function trackRenderSessionProcess(child: Pick<ChildProcess, 'pid' | 'once'>): void {
  const pid = child.pid;
  if (typeof pid !== 'number' || pid <= 0) return;
  liveSessionPids.add(pid);
  sessionsStarted += 1;
  markedMayExist = true;
  child.once('exit', () => liveSessionPids.delete(pid));
}

/** The pids of the render sessions running now. */
export function liveRenderSessionPids(): ReadonlySet<number> {
  return liveSessionPids;
}

/** The two ends of a loopback connection, as the service sees them. */
export interface LoopbackConnection {
  /** The caller's port. */
  remotePort?: number | undefined;
  /** The service's own port. */
  localPort?: number | undefined;
}

export interface RenderSessionPeerOptions {
  platform?: NodeJS.Platform;
  procRoot?: string;
  sessionPids?: ReadonlySet<number>;
  /** This process, never taken for a session's. */
  selfPid?: number;
}

/** "0100007F:1F90" or the IPv6 form: the port is the four hex digits after the colon. */
function portOf(address: string): number {
  const colon = address.lastIndexOf(':');
  return colon === -1 ? -1 : Number.parseInt(address.slice(colon + 1), 16);
}

/** The inodes of the sockets whose own end is `callerPort` and whose far end is `servicePort`. */
async function callerSocketInodes(procRoot: string, callerPort: number, servicePort: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['tcp', 'tcp6']) {
    const text = await fs.readFile(path.join(procRoot, 'net', table), 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // sl, local address, remote address, state, queues, timer, retransmits, uid, timeout, inode
      if (fields.length < 10) continue;
      if (portOf(fields[1]!) === callerPort && portOf(fields[2]!) === servicePort && fields[9] !== '0') inodes.add(fields[9]!);
    }
  }
  return inodes;
}

async function listPids(procRoot: string): Promise<number[]> {
  const names = await fs.readdir(procRoot).catch(() => [] as string[]);
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** Parent of every process visible in /proc (the field after the command, which may hold blanks and parentheses). */
async function parentTable(procRoot: string, pids: readonly number[]): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  await Promise.all(
    pids.map(async (pid) => {
      const stat = await fs.readFile(path.join(procRoot, String(pid), 'stat'), 'utf8').catch(() => '');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(after[1]);
      if (Number.isInteger(parent)) parents.set(pid, parent);
    }),
  );
  return parents;
}

/**
 * The session marker in a process's environment: the value of the marker
 * variable, "" when it has none, null when the environment cannot be read
 * (another user's process, one that is gone). A process may rewrite what
 * this shows of itself; it can only hide, never pass for another session.
 */
async function markerOf(procRoot: string, pid: number): Promise<string | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(path.join(procRoot, String(pid), 'environ'), 'r');
    const pieces: Buffer[] = [];
    let total = 0;
    while (total < ENVIRON_READ_MAX_BYTES) {
      const piece = Buffer.allocUnsafe(16 * 1024);
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    const prefix = `${RENDER_SESSION_MARKER_VARIABLE}=`;
    const entry = Buffer.concat(pieces).toString('utf8').split('\0').find((item) => item.startsWith(prefix));
    return entry === undefined ? '' : entry.slice(prefix.length);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

interface Carrying {
  pids: number[];
  /** Some listed process could not be read: gone meanwhile, or another user's. */
  unread: boolean;
}

/** The processes (this one left out) whose environment carries a marker that `accept` takes. */
async function processesCarrying(procRoot: string, pids: readonly number[], selfPid: number, accept: (marker: string) => boolean): Promise<Carrying> {
  const carrying: Carrying = { pids: [], unread: false };
  await Promise.all(
    pids.map(async (pid) => {
      if (pid === selfPid) return;
      const marker = await markerOf(procRoot, pid);
      if (marker === null) carrying.unread = true;
      else if (accept(marker)) carrying.pids.push(pid);
    }),
  );
  return carrying;
}

/** The session pids and every process whose parent chain leads to one of them. */
function sessionTree(parents: Map<number, number>, sessionPids: ReadonlySet<number>): Set<number> {
  const tree = new Set<number>();
  for (const pid of parents.keys()) {
    const chain: number[] = [];
    for (let at = parents.has(pid) ? pid : undefined; at !== undefined && at > 0 && chain.length <= parents.size; at = parents.get(at)) {
      if (tree.has(at) || sessionPids.has(at)) {
        tree.add(at);
        for (const member of chain) tree.add(member);
        break;
      }
      chain.push(at);
    }
  }
  return tree;
}

async function holdsSocket(procRoot: string, pid: number, inodes: Set<string>): Promise<boolean> {
  const folder = path.join(procRoot, String(pid), 'fd');
  const fds = await fs.readdir(folder).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await fs.readlink(path.join(folder, fd)).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match && inodes.has(match[1]!)) return true;
  }
  return false;
}

/**
 * True when the caller of a loopback connection is a process of a render
 * session: a live session or one of its descendants, or any process whose
 * environment carries a session marker (a live or an ended session's, of
 * this helper run or an earlier one), whatever its parent. False on
 * platforms without /proc, and when the caller's socket cannot be found (it
 * is gone already).
 */
export async function isRenderSessionPeer(connection: LoopbackConnection, options: RenderSessionPeerOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'linux') return false;
  const { remotePort, localPort } = connection;
  if (typeof remotePort !== 'number' || typeof localPort !== 'number') return false;
  const procRoot = options.procRoot ?? '/proc';
  const sessionPids = options.sessionPids ?? liveSessionPids;
  const tracked = options.procRoot === undefined && options.sessionPids === undefined;
  if (tracked && !markedMayExist && sessionPids.size === 0) return false;
  const startedBefore = sessionsStarted;
  const pids = await listPids(procRoot);
  // the processes first: the socket table of a busy machine is the slower read, and most calls find no candidate
  const marked = await processesCarrying(procRoot, pids, options.selfPid ?? process.pid, (marker) => marker !== '');
  // A process that could not be read may have been a marked one that started another meanwhile.
  if (tracked && marked.pids.length === 0 && !marked.unread && sessionsStarted === startedBefore) markedMayExist = false;
  const candidates = new Set(marked.pids);
  if (sessionPids.size > 0) for (const pid of sessionTree(await parentTable(procRoot, pids), sessionPids)) candidates.add(pid);
  if (candidates.size === 0) return false;
  const inodes = await callerSocketInodes(procRoot, remotePort, localPort);
  if (inodes.size === 0) return false;
  for (const pid of candidates) if (await holdsSocket(procRoot, pid, inodes)) return true;
  return false;
}

export interface LeftoverSweepOptions {
  platform?: NodeJS.Platform;
  procRoot?: string;
  selfPid?: number;
  /** Only processes of this user are ended; null (no user ids here) ends none. */
  uid?: number | null;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Schedules the forced kill; the real one does not keep the process alive. */
  later?: (callback: () => Promise<void>, ms: number) => void;
}

async function ownedBy(procRoot: string, pid: number, uid: number): Promise<boolean> {
  const stat = await fs.stat(path.join(procRoot, String(pid))).catch(() => null);
  return stat !== null && stat.uid === uid;
}

async function leftoversOf(marker: string, procRoot: string, selfPid: number, uid: number): Promise<number[]> {
  const carrying = (await processesCarrying(procRoot, await listPids(procRoot), selfPid, (found) => found === marker)).pids;
  const owned = await Promise.all(carrying.map(async (pid) => ((await ownedBy(procRoot, pid, uid)) ? pid : null)));
  return owned.filter((pid): pid is number => pid !== null);
}

/**
 * A session has ended: every process of this user (this one left out) whose
 * environment still carries its marker is asked to end, and killed 5 s later
 * if it still carries it then. Answers the pids asked. Linux only; a process
 * that cleared its environment is not found.
 */
export async function endRenderSessionLeftovers(marker: string, options: LeftoverSweepOptions = {}): Promise<number[]> {
  if ((options.platform ?? process.platform) !== 'linux' || marker === '') return [];
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  if (uid === null) return [];
  const procRoot = options.procRoot ?? '/proc';
  const selfPid = options.selfPid ?? process.pid;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const signal = (pids: readonly number[], name: NodeJS.Signals): void => {
    for (const pid of pids) {
      try {
        kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  const asked = await leftoversOf(marker, procRoot, selfPid, uid).catch(() => [] as number[]);
  if (asked.length === 0) return asked;
  signal(asked, 'SIGTERM');
  const later = options.later ?? ((callback, ms) => void setTimeout(() => void callback(), ms).unref());
  later(async () => {
    // asked again, so that a pid taken by another process meanwhile is left alone
    const still = await leftoversOf(marker, procRoot, selfPid, uid).catch(() => [] as number[]);
    signal(still.filter((pid) => asked.includes(pid)), 'SIGKILL');
  }, LEFTOVER_KILL_DELAY_MS);
  return asked;
}
