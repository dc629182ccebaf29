// Mutated copies of files Blender itself wrote, plain, Zstandard and gzip:
// each fails with one of the reader's codes or succeeds, never crashes or hangs.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getErrorCode } from '../../../src/lib/errors.ts';
import { analyzeBlendFile } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { generator, randomBytesFrom } from './helpers/analysis-sink-fixtures.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import { gzipBytes } from './helpers/synthetic-blend.ts';


let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'analysis-sink-mutated-'));
});
after(async () => rm(dir, { recursive: true, force: true }));

/**
 * Applies one of five kinds of damage, chosen evenly, to a copy, so the source can be reused for
 * the next round. The returned text says what was done and where, for use in failure messages.
 */
function mutate(source: Buffer, random: () => number): { bytes: Buffer; what: string } {
  const at = (span: number) => Math.floor(random() * span);
  const kind = at(5);
  const bytes = Buffer.from(source);
  // Headers and seek tables sit at both ends: aim a share of the damage there.
  const position = () => (random() < 0.4 ? (random() < 0.5 ? at(96) : bytes.length - 1 - at(96)) : at(bytes.length));
  switch (kind) {
    case 0: {
      // The cut is always below the full length, so at least one byte is lost; a cut at 0 leaves
      // an empty file.
      const cut = at(bytes.length);
      return { bytes: bytes.subarray(0, cut), what: `cut at ${cut}` };
    }
    case 1: {
      const flips: number[] = [];
      for (let i = 0; i < 1 + at(8); i += 1) {
        const p = position();
        // XOR flips a single bit; drawing the same bit of the same byte twice restores it.
        bytes[p] ^= 1 << at(8);
        flips.push(p);
      }
      return { bytes, what: `bits flipped at ${flips.join(',')}` };
    }
    case 2: {
      // Keeps four bytes available, because writeUInt32LE throws when the word would run past the
      // buffer.
      const p = Math.min(position(), bytes.length - 4);
      // The largest signed 32-bit value, or all ones, which reads as -1 when signed and as the
      // maximum when unsigned.
      bytes.writeUInt32LE(random() < 0.5 ? 0x7fffffff : 0xffffffff, p);
      return { bytes, what: `huge word at ${p}` };
    }
    case 3: {
      const p = position();
      const garbage = randomBytesFrom(random, 1 + at(256));
      return { bytes: Buffer.concat([bytes.subarray(0, p), garbage, bytes.subarray(p)]), what: `garbage inserted at ${p}` };
    }
    default: {
      const p = position();
      const length = 1 + at(4096);
      // Near the end fewer bytes may go than the text reports: with p ten bytes from the end and a
      // length of 100, only ten are dropped.
      return { bytes: Buffer.concat([bytes.subarray(0, p), bytes.subarray(Math.min(bytes.length, p + length))]), what: `${length} bytes dropped at ${p}` };
    }
  }
}

const CASE_TIMEOUT_MS = 20_000;
/**
 * The only failures accepted; any other code, such as that of a TypeError out of the parser, fails
 * the test.
 */
const READER_CODES = new Set(['BLEND_INVALID_MAGIC', 'BLEND_ZSTD_UNSUPPORTED', 'BLEND_UNSUPPORTED_HEADER', 'BLEND_TRUNCATED', 'BLEND_CORRUPT']);

describe('mutated copies of real files', async () => {
  const made = await makeBlenderFixtures();
  after(async () => made.fixtures?.cleanup());

  test('fail with a code or succeed, never crash or hang', { skip: made.skip ?? false }, async () => {
    const fixtures = made.fixtures!;
    const plain = await readFile(fixtures.plain);
    const sources: Array<[string, Buffer]> = [
      ['plain', plain],
      ['zstd', await readFile(fixtures.zstd)],
      ['gzip', gzipBytes(plain)],
    ];
    // One seeded stream drives both the mutations and the chunk sizes, so a failing case comes
    // back on the next run with the same sources. Changing the number of rounds or the order of
    // sources shifts every later case.
    const random = generator(0xc0ffee);
    const outcomes = new Map<string, number>();
    for (const [label, source] of sources) {
      for (let i = 0; i < 70; i += 1) {
        const { bytes, what } = mutate(source, random);
        const file = path.join(dir, `fuzz-${label}.blend`);
        await writeFile(file, bytes);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`hang: ${label} ${what}`)), CASE_TIMEOUT_MS);
        });
        try {
          // Chunks of 1 to 200,000 bytes move the read boundaries to different places in each
          // round.
          const analysis = await Promise.race([analyzeBlendFile(file, { highWaterMark: 1 + Math.floor(random() * 200_000) }), timeout]);
          assert.ok(Array.isArray(analysis.records), `${label} ${what}`);
          outcomes.set('ok', (outcomes.get('ok') ?? 0) + 1);
        } catch (error) {
          // A failed assertion from the try block also lands here, and is still reported because
          // it carries no reader code.
          assert.ok(error instanceof Error && !error.message.startsWith('hang:'), `${label} ${what}: ${String(error)}`);
          const code = getErrorCode(error);
          assert.ok(READER_CODES.has(code), `${label} ${what}: ${code} on ${error.stack}`);
          outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
        } finally {
          // Without this, each finished case would leave a timer pending for up to 20 seconds.
          clearTimeout(timer);
        }
      }
    }
    // Guards against mutations that prove nothing, such as every file succeeding or every one
    // failing with the same code.
    assert.ok(outcomes.size > 1, `the mutations reach more than one outcome: ${JSON.stringify([...outcomes])}`);
  });
});
