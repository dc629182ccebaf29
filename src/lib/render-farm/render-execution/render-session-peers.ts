// Which loopback callers belong to a farm Blender session. A render session
// runs the studios' job scripts and .blend files, so the service must not
// hand it a credential: the pids of live sessions are kept here, and a
// caller's TCP port is traced to its process (Linux: the socket's inode in
// /proc/net/tcp and tcp6, the process holding it, its parent chain). Where
// the platform gives no such answer the caller is not taken for a session,
// and only the session's stripped environment keeps the helper's files out
// of the script's sight.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

const liveSessionPids = new Set<number>();

/** Counts the process as a live render session until it exits. */
export function trackRenderSessionProcess(child: Pick<ChildProcess, 'pid' | 'once'>): void {
  const pid = child.pid;
  if (typeof pid !== 'number' || pid <= 0) return;
  liveSessionPids.add(pid);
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

/** Parent of every process visible in /proc (the field after the command, which may hold blanks and parentheses). */
async function parentTable(procRoot: string): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  const names = await fs.readdir(procRoot).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await fs.readFile(path.join(procRoot, name, 'stat'), 'utf8').catch(() => '');
        const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const parent = Number(after[1]);
        if (Number.isInteger(parent)) parents.set(Number(name), parent);
      }),
  );
  return parents;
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
 * True when the caller of a loopback connection is a live render session or
 * one of its descendants. False when no session runs, on platforms without
 * /proc, and when the caller's socket cannot be found (it is gone already).
 */
export async function isRenderSessionPeer(connection: LoopbackConnection, options: RenderSessionPeerOptions = {}): Promise<boolean> {
  const sessionPids = options.sessionPids ?? liveSessionPids;
  if (sessionPids.size === 0) return false;
  if ((options.platform ?? process.platform) !== 'linux') return false;
  const { remotePort, localPort } = connection;
  if (typeof remotePort !== 'number' || typeof localPort !== 'number') return false;
  const procRoot = options.procRoot ?? '/proc';
  const inodes = await callerSocketInodes(procRoot, remotePort, localPort);
  if (inodes.size === 0) return false;
  const tree = sessionTree(await parentTable(procRoot), sessionPids);
  for (const pid of tree) if (await holdsSocket(procRoot, pid, inodes)) return true;
  return false;
}
