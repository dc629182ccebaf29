// The child process that computes both XXH64 states of a whole file, so a
// large-file hash whose chunks also feed a parser on the helper's event loop
// (the .blend manifests of a primary) costs that loop no hashing. It answers
// one file at a time, refuses a path that is no longer the file the parent
// opened, and exits when the parent goes away.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { WORKSPACE_XXHASH64_SEEDS } from './settings.ts';

interface HashRequest {
  id: number;
  path: string;
  dev: string;
  ino: string;
  size: string;
}

interface Xxh64 {
  update(input: Uint8Array): unknown;
  digest(): bigint;
}

const { Xxh64: Xxh64State } = createRequire(import.meta.url)('@node-rs/xxhash') as { Xxh64: new (seed: bigint) => Xxh64 };

// Reads this small stay in the processor's cache for both states.
const READ_BYTES = 256 * 1024;
const buffer = Buffer.allocUnsafe(READ_BYTES);
const DECIMAL = /^\d{1,20}$/;

function isHashRequest(value: unknown): value is HashRequest {
  const v = value as Partial<HashRequest> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.id) &&
    typeof v.path === 'string' &&
    [v.dev, v.ino, v.size].every((text) => typeof text === 'string' && DECIMAL.test(text))
  );
}

function hex16(value: bigint): string {
  return value.toString(16).padStart(16, '0');
}

function hashFile(request: HashRequest): { digests: [string, string]; bytes: number } {
  const fd = openSync(request.path, 'r');
  try {
    const status = fstatSync(fd, { bigint: true });
    if (!status.isFile() || String(status.dev) !== request.dev || String(status.ino) !== request.ino || String(status.size) !== request.size) {
      throw Object.assign(new Error('not the file the parent opened'), { code: 'FILE_REPLACED' });
    }
    const seed0 = new Xxh64State(WORKSPACE_XXHASH64_SEEDS[0]);
    const seed1 = new Xxh64State(WORKSPACE_XXHASH64_SEEDS[1]);
    let bytes = 0;
    for (;;) {
      const got = readSync(fd, buffer, 0, READ_BYTES, bytes);
      if (got === 0) break;
      const piece = got === READ_BYTES ? buffer : buffer.subarray(0, got);
      seed0.update(piece);
      seed1.update(piece);
      bytes += got;
    }
    return { digests: [hex16(seed0.digest()), hex16(seed1.digest())], bytes };
  } finally {
    closeSync(fd);
  }
}

process.on('message', (message: unknown) => {
  if (!isHashRequest(message)) return;
  try {
    process.send?.({ id: message.id, ...hashFile(message) });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    process.send?.({ id: message.id, error: { code: typeof code === 'string' ? code : '', message: (error as Error).message } });
  }
});
process.on('disconnect', () => process.exit(0));
// An answer sent as the parent goes away fails on a closed channel; the
// disconnect above ends the child.
process.on('error', () => undefined);
