import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { forEachFileChunk } from '../../../src/lib/workspace-sync/file-chunks.ts';

const CHUNK = 64 * 1024;
const CHUNKS = 10;
let dir: string;
let file: string;
let bytes: Buffer;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'file-chunks-'));
  file = path.join(dir, 'data.bin');
  bytes = randomBytes(CHUNK * CHUNKS + 100);
  await writeFile(file, bytes);
});
after(async () => rm(dir, { recursive: true, force: true }));

test('chunks of their own: memory the visitor holds is never read into again, memory it let go is', async () => {
  // How long the visitor holds each chunk (in visits after its own), whether
  // it says what it holds, how many buffers the read may use at most, and
  // the size the file was last seen with (smaller: buffers of one chunk).
  const cases: Array<[string, number, boolean, number, number]> = [
    ['let go at once, said', 0, true, 3, CHUNK * CHUNKS + 100],
    ['held for two more visits, said', 2, true, 5, CHUNK * CHUNKS + 100],
    ['held to the end, said', CHUNKS, true, CHUNKS + 1, CHUNK * CHUNKS + 100],
    ['let go at once, not said', 0, false, CHUNKS + 1, CHUNK * CHUNKS + 100],
    ['let go at once, said, the file larger than last seen', 0, true, 3, CHUNK - 1],
  ];
  for (const [label, holdFor, said, most, knownSize] of cases) {
    const kept = new Map<number, Buffer>();
    const memory = new Set<ArrayBufferLike>();
    const checkAndRelease = (index: number): void => {
      const view = kept.get(index);
      if (!view) return;
      assert.deepEqual(view, bytes.subarray(index * CHUNK + 10, index * CHUNK + 10 + view.length), `${label}: chunk ${index} unchanged while held`);
      kept.delete(index);
    };
    let index = 0;
    const handle = await open(file, 'r');
    try {
      await forEachFileChunk(
        handle,
        CHUNK,
        knownSize,
        true,
        async (chunk) => {
          memory.add(chunk.buffer);
          const at = index;
          index += 1;
          // A view of part of the chunk holds its memory as the whole chunk would.
          kept.set(at, chunk.subarray(10, chunk.length - 10));
          checkAndRelease(at - holdFor);
          // The next chunk is being read meanwhile; the one in hand is the visitor's until its visit settles, said or not.
          await new Promise((resolve) => setTimeout(resolve, 2));
          assert.deepEqual(chunk, bytes.subarray(at * CHUNK, at * CHUNK + chunk.length), `${label}: chunk ${at} unchanged during its visit`);
        },
        said ? () => new Set([...kept.values()].map((view) => view.buffer)) : undefined,
      );
    } finally {
      await handle.close();
    }
    for (const at of [...kept.keys()]) checkAndRelease(at);
    assert.equal(index, CHUNKS + 1, label);
    assert.ok(memory.size <= most, `${label}: ${memory.size} buffers for ${CHUNKS + 1} chunks`);
  }
});
