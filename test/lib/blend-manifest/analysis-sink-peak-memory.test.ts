// Peak memory of files without a seek table (gzip, one Zstandard frame),
// measured in a child process: under a small keep budget it stays bounded,
// with the fingerprints of an unbounded reading.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compress } from 'zstd-napi';
import { MIB, PEAK_RSS_BOUND_MIB, analyzeInChild, blend, objectBlock } from './helpers/analysis-sink-fixtures.ts';
import type { SyntheticBlock } from './helpers/synthetic-blend.ts';

describe('peak memory of files without a seek table', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'blend-keep-memory-'));
  after(async () => rm(root, { recursive: true, force: true }));
  const write = async (name: string, bytes: Buffer): Promise<string> => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    return file;
  };
  // 384 MiB of small arrays the hasher needs, all kept until the catalog.
  const arrays: SyntheticBlock[] = [];
  for (let i = 0; i < 384; i += 1) {
    const old = BigInt(0x100000 + i * 0x1000);
    arrays.push(objectBlock(`Obj${i}`, old, i), { code: 'DATA', sdna: 0, old: old + 0x10n, payload: Buffer.alloc(MIB, i) });
  }
  const arraysPlain = blend(arrays);
  // Some 800,000 empty blocks: memory grows with their number, not their bytes.
  const flood: SyntheticBlock[] = [];
  for (let i = 0; i < 256; i += 1) {
    const old = BigInt(0x100000 + i * 0x100000);
    flood.push(objectBlock(`Obj${i}`, old, i));
    for (let j = 1; j <= 3072; j += 1) flood.push({ code: 'DATA', sdna: 0, old: old + BigInt(j) * 16n, payload: Buffer.alloc(0) });
  }
  const cases: Array<[string, string]> = [
    ['small arrays in gzip', await write('arrays.gz.blend', zlib.gzipSync(arraysPlain, { level: 1 }))],
    ['small arrays in one Zstandard frame', await write('arrays.zst.blend', compress(arraysPlain))],
    ['a flood of empty blocks in gzip', await write('flood.gz.blend', zlib.gzipSync(blend(flood), { level: 1 }))],
  ];
  for (const [label, file] of cases) {
    test(`${label}: bounded under a small budget, with the fingerprints of an unbounded one`, async () => {
      const bounded = await analyzeInChild(file, { CORVIDA_BLEND_KEEP_BUDGET_BYTES: String(4 * MIB) });
      const unbounded = await analyzeInChild(file, { CORVIDA_BLEND_KEEP_BUDGET_BYTES: String(2 ** 50) });
      assert.equal(bounded.code, 'OK', bounded.message);
      assert.equal(unbounded.code, 'OK', unbounded.message);
      assert.equal(bounded.digest, unbounded.digest);
      // Without the budget the file costs more than the bound, so the bound shows the budget working.
      assert.ok(unbounded.peakRssMiB > PEAK_RSS_BOUND_MIB, `unbounded peak RSS ${unbounded.peakRssMiB.toFixed(0)} MiB`);
      assert.ok(bounded.peakRssMiB < PEAK_RSS_BOUND_MIB, `bounded peak RSS ${bounded.peakRssMiB.toFixed(0)} MiB`);
    });
  }
});
