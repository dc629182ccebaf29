// The single-instance lock of the Linux shell: a Unix socket in the shell's
// data folder. The first process listens on it; a later launch connects,
// says "show" and learns that it is not alone. A socket left by a crashed
// process refuses the connection and is replaced.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const CONNECT_TIMEOUT_MS = 2000;

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Tells the holder to show itself; false when nobody answers (a stale socket). */
function knock(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end('show\n', () => resolve(true));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** The lock, or null when another live process holds it (which is then asked to show its window). */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const socketPath = path.join(dataDir, INSTANCE_SOCKET_NAME);
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let said = '';
    socket.on('data', (chunk: string) => {
      said += chunk;
      if (said.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (said.trim() === 'show') onSecondInstance();
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, socketPath);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await knock(socketPath)) return null;
      // Nobody listens: the socket of a process that died.
      fs.rmSync(socketPath, { force: true });
    }
  }
  return null;
}
