// The child process that computes XXH64 states of a whole file for the
// helper: the second state while the helper feeds the first from its own
// read, or both while the helper's event loop parses the chunks (the .blend
// manifests of a primary). It answers one file at a time, refuses a path
// that is no longer the file the parent saw (a link at its end is never
// followed), and exits when the parent goes.

import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { forEachFileChunk, updateInSlices } from './file-chunks.ts';
import { WORKSPACE_LARGE_FILE_HASH_READ_CHUNK_SIZE, WORKSPACE_XXHASH64_SEEDS } from './settings.ts';

interface HashRequest {
  id: number;
  path: string;
  states: 'both' | 'second';
  dev: string;
  ino: string;
  size: string;
}

interface Xxh64 {
  update(input: Uint8Array): unknown;
  digest(): bigint;
}

const { Xxh64: Xxh64State } = createRequire(import.meta.url)('@node-rs/xxhash') as { Xxh64: new (seed: bigint) => Xxh64 };
const DECIMAL = /^\d{1,20}$/;
// The parent names the path its own handle was opened at; a link renamed
// there since is refused rather than read.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

function isHashRequest(value: unknown): value is HashRequest {
  const v = value as Partial<HashRequest> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.id) &&
    typeof v.path === 'string' &&
    (v.states === 'both' || v.states === 'second') &&
    [v.dev, v.ino, v.size].every((text) => typeof text === 'string' && DECIMAL.test(text))
  );
}

async function hashFile(request: HashRequest): Promise<{ digests: string[]; bytes: number }> {
  const handle = await open(request.path, OPEN_FLAGS);
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile() || String(status.dev) !== request.dev || String(status.ino) !== request.ino || String(status.size) !== request.size) {
      throw Object.assign(new Error('not the file the parent saw'), { code: 'FILE_REPLACED' });
    }
    const seeds = request.states === 'both' ? WORKSPACE_XXHASH64_SEEDS : WORKSPACE_XXHASH64_SEEDS.slice(1);
    const states = seeds.map((seed) => new Xxh64State(seed));
    let bytes = 0;
    await forEachFileChunk(handle, WORKSPACE_LARGE_FILE_HASH_READ_CHUNK_SIZE, Number(status.size), false, async (chunk) => {
      updateInSlices(states, chunk);
      bytes += chunk.length;
    });
    return { digests: states.map((state) => state.digest().toString(16).padStart(16, '0')), bytes };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Requests are taken one at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

process.on('message', (message: unknown) => {
  if (!isHashRequest(message)) return;
  queue = queue.then(async () => {
    try {
      process.send?.({ id: message.id, ...(await hashFile(message)) });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      process.send?.({ id: message.id, error: { code: typeof code === 'string' ? code : '', message: (error as Error).message } });
    }
  });
});
process.on('disconnect', () => process.exit(0));
// An answer sent as the parent goes away fails on a closed channel; the
// disconnect above ends the child.
process.on('error', () => undefined);
