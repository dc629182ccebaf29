// What the tests of the .blend analysis sink share: a small catalog of
// objects and the synthetic files made of them, a seeded generator so that a
// failing case can be replayed, and the analysis of one file in a child
// process that reports its outcome and its own peak memory.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBlendAnalysisSink } from '../../../../src/lib/blend-manifest/analysis-sink.ts';
import type { BlendAnalysis } from '../../../../src/lib/blend-manifest/analysis-sink.ts';
import { encodeSdna, writeSyntheticBlend } from './synthetic-blend.ts';
import type { SyntheticBlock } from './synthetic-blend.ts';

export const HEADER = { format: 'legacy', pointerSize: 8, littleEndian: true } as const;
export const CATALOG = {
  primitives: [['char', 1], ['short', 2], ['int', 4], ['void', 0]] as Array<[string, number]>,
  structs: [
    { name: 'Link', fields: [['void', '*next'], ['void', '*prev']] as Array<[string, string]> },
    { name: 'ID', fields: [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']] as Array<[string, string]> },
    { name: 'Object', fields: [['ID', 'id'], ['int', 'value']] as Array<[string, string]> },
  ],
};
export const DNA = encodeSdna(CATALOG, HEADER);
export const OBJECT_SIZE = 8 + 8 + 66 + 2 + 8 + 8 + 4;

export function objectBlock(name: string, old: bigint, value = 7): SyntheticBlock {
  const payload = Buffer.alloc(OBJECT_SIZE);
  payload.write(`OB${name}`, 16, 'latin1');
  payload.writeInt32LE(value, OBJECT_SIZE - 4);
  return { code: 'OB', sdna: 2, old, payload };
}

export function blend(blocks: SyntheticBlock[], options: { dna?: boolean; endb?: boolean } = {}): Buffer {
  return writeSyntheticBlend({ header: HEADER, blocks, dna: options.dna === false ? undefined : DNA, withoutEndb: options.endb === false });
}

/** A raw array after an object, and a DATA block before the first ID block. */
export function rawArrayBlend(raw: Buffer): Buffer {
  return blend([{ code: 'DATA', sdna: 0, old: 0x10n, payload: randomBytes(8) }, objectBlock('Cube', 0x100n), { code: 'DATA', sdna: 0, old: 0x200n, payload: raw }]);
}

export async function analyzeBytes(bytes: Buffer, pieceSize = bytes.length || 1): Promise<BlendAnalysis> {
  const sink = createBlendAnalysisSink();
  for (let at = 0; at < bytes.length; at += pieceSize) await sink.write(bytes.subarray(at, at + pieceSize));
  return sink.end();
}

/** A small deterministic generator, so a failing mutation can be replayed. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomBytesFrom(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = Math.floor(random() * 256);
  return out;
}

export const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'analyze-in-child.ts');
// Node and the TypeScript loader alone take some 100 MiB; what a hostile file
// may add on top is the reader's buffers, never the size it claims.
export const PEAK_RSS_BOUND_MIB = 320;
export const MIB = 1024 * 1024;

export interface ChildOutcome {
  code: string;
  message: string;
  digest?: string;
  peakRssMiB: number;
}

export function analyzeInChild(file: string, env: Record<string, string> = {}, asUser: number | null = null): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, file],
      {
        env: { ...process.env, ...env },
        // A hang shows as a failure, not as a test that never ends.
        timeout: 120_000,
        ...(asUser === null ? {} : { uid: asUser, gid: asUser }),
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`child failed (${error.signal ?? error.code}): ${stderr.slice(-2000)}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildOutcome);
      },
    );
  });
}
