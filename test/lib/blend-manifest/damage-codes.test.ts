// Each layer beneath the analysis names the damage it finds with a code of
// its own, its message kept; the analysis answers every one of them as a
// corrupt file, so what callers of the analysis see is one code.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBlendAnalysisSink } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { BlendBlockReader } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import { createBlendDecompressor } from '../../../src/lib/blend-manifest/blend-container.ts';
import { parseDnaCatalog } from '../../../src/lib/blend-manifest/sdna-catalog.ts';
import { writeSyntheticBlend } from './helpers/synthetic-blend.ts';

const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];
// a raw frame of "BLENDER-v304", then a frame whose only block has the reserved type 3
const reservedBlock = Buffer.concat([
  Buffer.from([...MAGIC, 0x20, 12, 1 | (12 << 3), 0, 0]),
  Buffer.from('BLENDER-v304', 'latin1'),
  Buffer.from([...MAGIC, 0x20, 5, 1 | (3 << 1) | (5 << 3), 0, 0]),
  Buffer.alloc(5),
]);
const negativeBlock = writeSyntheticBlend({ header: { format: 'legacy', pointerSize: 8, littleEndian: true }, blocks: [{ code: 'OB', len: -5 }] });

async function decompress(bytes: Buffer): Promise<void> {
  const decompressor = createBlendDecompressor(() => {});
  await decompressor.write(bytes);
  await decompressor.end();
}

test('each layer names its damage, and the analysis answers it as a corrupt file', async () => {
  const cases: Array<[string, () => unknown, string, string]> = [
    ['a reserved Zstandard block type', () => decompress(reservedBlock), 'BLEND_ZSTD_CORRUPT', 'Reserved zstd block type'],
    ['a negative block length', () => new BlendBlockReader({ onBlock: () => 'buffer' }).write(negativeBlock), 'BLEND_BLOCK_CORRUPT', 'Corrupt block length at block 0'],
    ['a catalog without its first tag', () => parseDnaCatalog(Buffer.from('SDNAXXXX', 'latin1')), 'BLEND_DNA_CORRUPT', 'DNA1: expected NAME, found "XXXX" at 4'],
  ];
  for (const [label, run, code, message] of cases) {
    await assert.rejects(async () => run(), { code, message }, label);
  }
  const sink = createBlendAnalysisSink();
  await assert.rejects(
    (async () => {
      await sink.write(negativeBlock);
      await sink.end();
    })(),
    { code: 'BLEND_CORRUPT', message: 'Corrupt Blender file: Corrupt block length at block 0' },
  );
});
