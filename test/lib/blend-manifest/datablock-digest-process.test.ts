/*
 * Compares the digests taken by child processes, which read the blend file themselves, with those
 * the analysis takes in its own process. The reference is an analysis with digestSource null; the
 * same file then goes through a DatablockDigestPool, often wrapped by watched, which counts the
 * work and whether finish gave answers or null. After a null the analysis must still give the
 * reference digests, or fail if the file was replaced. The last group also patches the block
 * reader to measure how many bytes pass undecoded. A pool is warmed before passes that expect its
 * children to work, and sessions on it must not overlap.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import type { ChildProcess, ForkOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { compress } from 'zstd-napi';
import { getErrorCode } from '../../../src/lib/errors.ts';
import type { ForkFunction } from '../../../src/lib/workspace-sync/digest-children.ts';
import { analyzeBlendFile, createBlendFileAnalysisSink, SMALL_RAW_BLOCK_LIMIT } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { BlendBlockReader } from '../../../src/lib/blend-manifest/blend-block-stream.ts';
import type { BlendAnalysis } from '../../../src/lib/blend-manifest/analysis-sink.ts';
import { DatablockDigestPool } from '../../../src/lib/blend-manifest/datablock-digest-process.ts';
import type { DatablockDigestSession, DatablockDigestSource, DigestContainer, HashedFileVersion } from '../../../src/lib/blend-manifest/datablock-digest-process.ts';
import { isRecipe, RANGE, RANGE_DIGEST, RANGE_HOLES } from '../../../src/lib/blend-manifest/digest-recipe.ts';
import type { RecipeOp } from '../../../src/lib/blend-manifest/digest-recipe.ts';
import { buildDnaPayload, makeCatalog } from './fixtures/hasher-catalog.ts';
import type { StructSpec } from './fixtures/hasher-catalog.ts';
import { makeBlenderFixtures } from './helpers/blender-fixtures.ts';
import { seekableZstd, writeSyntheticBlend } from './helpers/synthetic-blend.ts';
import type { SyntheticBlock } from './helpers/synthetic-blend.ts';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'digest-child-stand-in.ts');
const HEADER = { format: 'legacy', pointerSize: 8, littleEndian: true } as const;
// The files of a test are just written; the pools here take them as at rest.
const LATER = () => Date.now() + 60_000;

/**
 * With 8-byte pointers a Vert is 16 bytes, its pad the last 4, and an Edge is 8 bytes without a
 * gap. The blocks below rely on these sizes.
 */
const SPEC: StructSpec = [
  ['ID', [['void', '*next'], ['void', '*prev'], ['char', 'name[66]'], ['short', 'flag'], ['void', '*lib'], ['void', '*properties']]],
  ['Object', [['ID', 'id'], ['void', '*adt'], ['float', 'loc[3]']]],
  ['AnimData', [['void', '*action']]],
  ['FCurve', [['void', '*next'], ['void', '*prev'], ['char', '*rna_path'], ['int', 'array_index']]],
  ['bAction', [['ID', 'id']]],
  // Plain bytes with a hole (the pad), and plain bytes without one.
  ['Vert', [['float', 'co[3]'], ['char', '_pad[4]']]],
  ['Edge', [['int', 'v[2]']]],
];
/**
 * Lets a test find the streamed block inside the finished file with indexOf and change a byte of
 * it, without knowing the file's layout.
 */
const MARKER = Buffer.from('streamed raw block starts here');

/**
 * Every way a datablock's bytes reach its digest: struct segments between
 * pointers, plain-byte blocks with holes (from 512 bytes and below), without
 * holes, raw blocks held and streamed, and an animated object that waits
 * for its action at the end of the file.
 */
function syntheticBlend(): Buffer {
  const cat = makeCatalog(SPEC);
  const index = (name: string) => cat.dna.structIndexByName.get(name)!;
  const verts = (count: number) =>
    Buffer.concat(Array.from({ length: count }, (_, i) => {
      // The three floats of co fill bytes 0 to 11, so the noise written at 12 lands in the pad and
      // nowhere else.
      const vert = cat.element('Vert', { co: [i, i / 2, -i] });
      // Pad bytes are noise a real file carries; they never count.
      randomBytes(4).copy(vert, 12);
      return vert;
    }));
  const edges = (count: number) => Buffer.concat(Array.from({ length: count }, (_, i) => cat.element('Edge', { v: [i, i + 1] })));
  // One byte over the limit, while the raw block at 0x2010 below is exactly at it, so the two lie
  // on either side of the boundary.
  const streamed = Buffer.concat([MARKER, randomBytes(SMALL_RAW_BLOCK_LIMIT + 1 - MARKER.length)]);
  // Blocks refer to each other by their old addresses: OBMoving points to its AnimData at 0x1010,
  // which points to the action at 0x5000, written after everything OBStill owns. The vert blocks
  // are 8 × 16 = 128 and 64 × 16 = 1024 bytes, one below and one above 512. Changing an address or
  // a count can drop a case without failing to build.
  const blocks: SyntheticBlock[] = [
    { code: 'OB', sdna: index('Object'), old: 0x1000n, payload: cat.element('Object', { 'id.name': 'OBMoving', adt: 0x1010n, loc: [1, 2, 3] }) },
    { code: 'DATA', sdna: index('AnimData'), old: 0x1010n, payload: cat.element('AnimData', { action: 0x5000n }) },
    { code: 'DATA', sdna: index('Vert'), old: 0x1030n, nr: 8, payload: verts(8) },
    { code: 'DATA', sdna: index('Edge'), old: 0x1040n, nr: 2048, payload: edges(2048) },
    { code: 'DATA', sdna: 0, old: 0x1050n, payload: streamed },
    { code: 'DATA', sdna: 0, old: 0x1060n, payload: randomBytes(300) },
    { code: 'OB', sdna: index('Object'), old: 0x2000n, payload: cat.element('Object', { 'id.name': 'OBStill', loc: [4, 5, 6] }) },
    { code: 'DATA', sdna: 0, old: 0x2010n, payload: randomBytes(SMALL_RAW_BLOCK_LIMIT) },
    { code: 'DATA', sdna: index('Edge'), old: 0x2020n, nr: 4096, payload: edges(4096) },
    { code: 'DATA', sdna: index('Vert'), old: 0x2030n, nr: 64, payload: verts(64) },
    { code: 'AC', sdna: index('bAction'), old: 0x5000n, payload: cat.element('bAction', { 'id.name': 'ACMove' }) },
    { code: 'DATA', sdna: index('FCurve'), old: 0x5100n, payload: cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 }) },
    { code: 'DATA', sdna: 0, old: 0x5200n, payload: Buffer.from('location\0') },
  ];
  return writeSyntheticBlend({ header: HEADER, blocks, dna: buildDnaPayload(SPEC) });
}

/**
 * The counters change while an analysis runs, so they mean something only once it has settled. A
 * finish that returned null counts as untrusted, one that returned answers as trusted.
 */
interface Watched {
  source: DatablockDigestSource;
  jobs: number;
  sessions: number;
  trusted: number;
  untrusted: number;
  kinds: Set<string>;
}

/**
 * A step is either literal bytes or an array whose first element is its kind, so [RANGE, 0, 10]
 * gives 'range'. The bytes must be told apart first, because their first element is data and could
 * equal one of the kinds.
 */
function opKind(op: RecipeOp): string {
  if (op instanceof Uint8Array) return 'bytes';
  return ({ [RANGE]: 'range', [RANGE_DIGEST]: 'range digest', [RANGE_HOLES]: 'range with holes' } as Record<number, string>)[op[0]!]!;
}

/** A source that counts what passes through it; `beforeFinish` runs as the pass ends, before the answers are weighed. */
function watched(inner: DatablockDigestSource, beforeFinish: () => Promise<void> = async () => {}): Watched {
  const seen: Watched = {
    jobs: 0,
    sessions: 0,
    trusted: 0,
    untrusted: 0,
    kinds: new Set(),
    source: {
      open(absolutePath: string, version: HashedFileVersion, container: DigestContainer): DatablockDigestSession | null {
        const session = inner.open(absolutePath, version, container);
        // A refused open is passed on uncounted, so sessions holds only those really opened.
        if (session === null) return null;
        seen.sessions += 1;
        return {
          ready: () => session.ready(),
          submit(recipe) {
            // Counted before the recipe is handed on, so a job that the child later fails still
            // shows that work was given out.
            seen.jobs += 1;
            for (const op of recipe) seen.kinds.add(opKind(op));
            return session.submit(recipe);
          },
          async finish() {
            // This must be awaited before the inner finish: by then the pass has submitted its
            // jobs, and a change made to the file here is in place when the pool decides whether
            // the answers stand.
            await beforeFinish();
            const answers = await session.finish();
            if (answers === null) seen.untrusted += 1;
            else seen.trusted += 1;
            return answers;
          },
          cancel: () => session.cancel(),
        };
      },
    },
  };
  return seen;
}

/** Waits until the pool's children listen, so that a small file's pass gives them its work. */
async function warmed(pool: DatablockDigestPool, file: string): Promise<DatablockDigestPool> {
  // The bigint form carries times in nanoseconds, finer than the millisecond numbers of a plain
  // stat.
  const version = await stat(file, { bigint: true });
  const session = pool.open(file, version, 'raw');
  assert.ok(session, 'the pool takes the file');
  // Polls every 10 ms, up to 500 times, so a child that never starts fails the assertion below
  // after about five seconds instead of hanging the test.
  for (let i = 0; i < 500 && !session.ready(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(session.ready(), 'a child started');
  // The session served only to start the children. Left open, it would keep the pool busy, and the
  // open made by the analysis under test would return null.
  session.cancel();
  return pool;
}

/**
 * One line per record, in the order of the analysis, so comparing two signatures catches a
 * missing, extra or reordered record as well as a changed hash.
 */
function signature(analysis: BlendAnalysis): string[] {
  return analysis.records.map((r) => `${r.key} ${r.contentHash} ${r.fingerprint} ${r.legacyFingerprint}`);
}

/**
 * Takes the part of a caller that reads the file itself and feeds the sink. The callback gets the
 * sink's digestsElsewhere before the first write, so that value must be settled once the sink is
 * created.
 */
async function analyzeThroughSink(
  file: string,
  digestSource: DatablockDigestSource | null,
  seen?: (digestsElsewhere: DigestContainer | undefined) => void,
): Promise<BlendAnalysis> {
  const sink = await createBlendFileAnalysisSink(file, { digestSource });
  seen?.(sink.digestsElsewhere);
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      // A null position reads on from where the last read stopped; zero bytes mean the end of the
      // file.
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      // Buffer.from copies the filled part. The next read overwrites chunk, and would change bytes
      // the sink still holds if it were given the view itself.
      await sink.write(Buffer.from(chunk.subarray(0, bytesRead)));
    }
  } finally {
    await handle.close();
  }
  return sink.end();
}

let dir: string;
let synthetic: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'datablock-digests-'));
  synthetic = path.join(dir, 'synthetic.blend');
  await writeFile(synthetic, syntheticBlend());
});
after(async () => rm(dir, { recursive: true, force: true }));

describe('digests taken by children that read the file themselves', async () => {
  const made = await makeBlenderFixtures();
  // The tests of this group share the pool, so each pass has to end its session before the next
  // one opens. The least size of zero lets the small synthetic files through.
  const pool = new DatablockDigestPool({ minBytes: 0, now: LATER });
  after(async () => {
    pool.close();
    await made.fixtures?.cleanup();
  });

  test('are the digests taken in place, whichever way the file is read', async () => {
    // Readiness belongs to the pool's children and not to the file they were opened with, so
    // warming on one file serves all the files below.
    await warmed(pool, synthetic);
    const oneFrame = path.join(dir, 'one-frame.blend');
    await writeFile(oneFrame, compress(await readFile(synthetic)));
    // Whether the file can be found again by offset: its own bytes, or frames its seek table lists.
    const files: Array<[string, string, DigestContainer | undefined]> = [
      ['synthetic', synthetic, 'raw'],
      ['synthetic, seekable Zstandard of small frames', path.join(dir, 'seekable.blend'), 'zstd'],
      // A child decodes frame after frame into the same memory: larger and smaller ones must not leave bytes of another behind.
      ['synthetic, seekable Zstandard of frames growing and shrinking', path.join(dir, 'seekable-varied.blend'), 'zstd'],
      ['synthetic, one Zstandard frame without a seek table', oneFrame, undefined],
    ];
    const bytes = await readFile(synthetic);
    // subarray stops at the end of the buffer, so the last frame simply holds what is left.
    await writeFile(files[1]![1], seekableZstd(Array.from({ length: Math.ceil(bytes.length / 100_000) }, (_, i) => bytes.subarray(i * 100_000, (i + 1) * 100_000))));
    const varied: Buffer[] = [];
    // The four lengths repeat in turn, so frames start at 0, 30,000, 200,000, 260,000 and 269,000,
    // where the cycle begins again. Advancing by the nominal length ends the loop even when the
    // last piece is shorter.
    for (let at = 0, i = 0; at < bytes.length; i += 1) {
      const length = [30_000, 170_000, 60_000, 9_000][i % 4]!;
      varied.push(bytes.subarray(at, at + length));
      at += length;
    }
    await writeFile(files[2]![1], seekableZstd(varied));
    // Files made by Blender join in only when the fixtures are there; without them the synthetic
    // files alone must cover every kind of step checked at the end.
    if (made.fixtures) files.push(['Blender, plain', made.fixtures.plain, 'raw'], ['Blender, Zstandard', made.fixtures.zstd, 'zstd']);
    const kinds = new Set<string>();
    for (const [label, file, container] of files) {
      const findable = container !== undefined;
      // Taken once per file and compared with all four readings, none of which may influence the
      // digests.
      const inPlace = signature(await analyzeBlendFile(file, { digestSource: null }));
      // Whether the children take part: only with the catalog preloaded, from the file's tail or its seek table.
      const readings: Array<[string, boolean, (source: DatablockDigestSource) => Promise<BlendAnalysis>]> = [
        ['catalog preloaded', true, (digestSource) => analyzeBlendFile(file, { digestSource })],
        ['catalog at the end', false, (digestSource) => analyzeBlendFile(file, { digestSource, preloadDna: false })],
        ['blocks spanning small chunks', true, (digestSource) => analyzeBlendFile(file, { digestSource, highWaterMark: 4093 })],
        [
          'chunks fed by the caller',
          true,
          // The sink tells its writer which container's digests the children take.
          (digestSource) => analyzeThroughSink(file, digestSource, (elsewhere) => assert.equal(elsewhere, container, `${label}: the sink names its children's container`)),
        ],
      ];
      for (const [reading, preloaded, analyze] of readings) {
        // A fresh wrapper for each reading keeps the counts to a single pass, which is why exactly
        // one trusted finish is expected below.
        const seen = watched(pool);
        assert.deepEqual(signature(await analyze(seen.source)), inPlace, `${label}, ${reading}`);
        if (findable && preloaded) {
          // Equal signatures would also come out if the children had never been used, so the work
          // itself has to be asserted.
          assert.ok(seen.jobs > 0, `${label}, ${reading}: the children had work`);
          assert.deepEqual([seen.trusted, seen.untrusted], [1, 0], `${label}, ${reading}: their answers stood`);
        } else {
          assert.equal(seen.jobs, 0, `${label}, ${reading}: hashed in place`);
        }
        for (const kind of seen.kinds) kinds.add(kind);
      }
    }
    // The union over all files and readings. A kind missing here means the synthetic blocks no
    // longer reach that path, even though every signature matched. Sorting is needed because a Set
    // keeps the order of insertion.
    assert.deepEqual([...kinds].sort(), ['bytes', 'range', 'range digest', 'range with holes']);
  });

  test('never stand when the file changed meanwhile, even with its times put back', async () => {
    const file = path.join(dir, 'rewritten.blend');
    const original = syntheticBlend();
    await writeFile(file, original);
    // Whole seconds, so that the times put back are the very same.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    const rewritten = Buffer.from(original);
    // XOR with 0xff changes the byte whatever it was, and the length stays the same. Together with
    // the restored time, neither size nor modification time shows the rewrite.
    rewritten[rewritten.indexOf(MARKER) + MARKER.length + 10] ^= 0xff;
    // Runs once the recipes are submitted, so children may have read the old bytes, the new ones
    // or some of both. utimes sets access and modification time but not the change time, which
    // moves on.
    const seen = watched(pool, async () => {
      await writeFile(file, rewritten);
      await utimes(file, 1_700_000_000, 1_700_000_000);
    });
    const analysis = await analyzeBlendFile(file, { digestSource: seen.source });
    assert.equal(seen.untrusted, 1, 'the answers were refused');
    assert.deepEqual(signature(analysis), signature(await analyzeBlendFile(file, { digestSource: null })), 'the bytes now on disk, hashed in place');
    // Puts the first bytes back and hashes them again. If the flipped byte had no effect on the
    // signature, the comparison above would hold even for stale digests.
    await writeFile(file, original);
    assert.notDeepEqual(signature(analysis), signature(await analyzeBlendFile(file, { digestSource: null })), 'the change is one the hash sees');
  });

  test('a file replaced during the pass fails rather than mixing two versions', async () => {
    const file = path.join(dir, 'replaced.blend');
    await writeFile(file, syntheticBlend());
    // The second call builds the same layout with new random bytes. Unlike the test above, the
    // modification time is not put back, and here the analysis must reject instead of hashing
    // again in place.
    const seen = watched(pool, async () => writeFile(file, syntheticBlend()));
    await assert.rejects(analyzeBlendFile(file, { digestSource: seen.source }), (error) => getErrorCode(error) === 'BLEND_FILE_CHANGED');
    // Shows that the rejection came after the session had finished and given no answers, not from
    // an earlier failure to open the file.
    assert.equal(seen.untrusted, 1);
  });
});

test('a child that dies or miscounts, or a seek table that lies, is not believed: the digests are taken again in place', async () => {
  const inPlace = signature(await analyzeBlendFile(synthetic, { digestSource: null }));
  // Frames of 100,000 bytes whose table moves ten bytes from the third to the
  // fourth: the totals hold, and so do the first and last frames the preload
  // checks, but a child decoding by the table would hash shifted bytes.
  const bytes = await readFile(synthetic);
  const lying = seekableZstd(Array.from({ length: Math.ceil(bytes.length / 100_000) }, (_, i) => bytes.subarray(i * 100_000, (i + 1) * 100_000)));
  // A seek table ends with a 9-byte footer, preceded by 8 bytes per frame: compressed size, then
  // decompressed size, each 32 bits little-endian. So entries is the offset of the first entry,
  // and the third frame's decompressed size is at entries + 2 × 8 + 4 = entries + 20.
  const entries = lying.length - 9 - 8 * Math.ceil(bytes.length / 100_000);
  lying.writeUInt32LE(99_990, entries + 2 * 8 + 4);
  lying.writeUInt32LE(100_010, entries + 3 * 8 + 4);
  const lyingFile = path.join(dir, 'lying-table.blend');
  await writeFile(lyingFile, lying);
  // Ignores the module and arguments the pool asks for and starts the helper script with its mode
  // instead. The pool's options are passed on unchanged, so the child is connected the way the
  // pool expects.
  const standIn = (mode: string): ForkFunction => (_module, _args, options) => fork(STAND_IN, [mode], options);
  const cases: Array<[string, string, ForkFunction | undefined]> = [
    ['a child that dies at its first work', synthetic, standIn('dies')],
    ['a child that miscounts the bytes it read', synthetic, standIn('miscounts')],
    ['a seek table whose sizes are not those of its frames', lyingFile, undefined],
  ];
  for (const [label, file, forkChild] of cases) {
    // With a single child, no healthy one can take over the work of the one that misbehaves. The
    // spread leaves the fork option out altogether when the case uses the real child.
    const pool = new DatablockDigestPool({ minBytes: 0, size: 1, now: LATER, ...(forkChild ? { fork: forkChild } : {}) });
    try {
      await warmed(pool, synthetic);
      const seen = watched(pool);
      // One reference serves all three cases, because the compressed file holds the same content
      // as the synthetic one.
      assert.deepEqual(signature(await analyzeBlendFile(file, { digestSource: seen.source })), inPlace, label);
      assert.ok(seen.jobs > 0, `${label}: the child had work`);
      // Exactly one session reached finish and got null. Its jobs were counted above, so the pool
      // refused answers to real work and did not merely decline the file.
      assert.deepEqual([seen.trusted, seen.untrusted], [0, 1], label);
    } finally {
      pool.close();
    }
  }
});

test('a file changed within the timestamp step, or a small one, is never given to a child', async () => {
  const inPlace = signature(await analyzeBlendFile(synthetic, { digestSource: null }));
  const fresh = path.join(dir, 'fresh.blend');
  await writeFile(fresh, await readFile(synthetic));
  const size = (await stat(synthetic)).size;
  // Each case leaves one reason to decline. The first pool has no clock of its own, so the file's
  // age counts; the second uses the later clock, so only the size does, with a least size one byte
  // above the file's.
  const cases: Array<[string, string, { minBytes: number; now?: () => number }]> = [
    ['just written', fresh, { minBytes: 0 }],
    ['smaller than the least worth a child', synthetic, { minBytes: size + 1, now: LATER }],
  ];
  for (const [label, file, options] of cases) {
    const forks: ChildProcess[] = [];
    const pool = new DatablockDigestPool({
      ...options,
      // Records each start and still forks for real, so a child started against the rule would
      // show up in the count and not as a broken pool.
      fork: (module: string, args: readonly string[], forkOptions: ForkOptions) => {
        const child = fork(module, [...args], forkOptions);
        forks.push(child);
        return child;
      },
    });
    try {
      assert.deepEqual(signature(await analyzeBlendFile(file, { digestSource: pool })), inPlace, label);
      assert.equal(forks.length, 0, `${label}: no child started`);
    } finally {
      pool.close();
    }
  }
});

test('recipes that arrive from elsewhere are checked before anything is read for them', () => {
  // A step with holes lists its kind, offset, element size, element count, then pairs of hole
  // offset and length within an element. In the first case the hole at 12 of length 4 ends at 16,
  // exactly the element size; with length 5 it would end at 17 and is refused.
  const cases: Array<[string, unknown, boolean]> = [
    ['bytes, ranges and holes', [new Uint8Array([1, 2]), [RANGE, 0, 10], [RANGE_DIGEST, 5, 3], [RANGE_HOLES, 0, 16, 4, 12, 4]], true],
    ['no steps', [], true],
    ['not a list', { 0: [RANGE, 0, 1] }, false],
    ['an unknown step', [[9, 0, 1]], false],
    ['a negative offset', [[RANGE, -1, 1]], false],
    ['a fractional length', [[RANGE, 0, 1.5]], false],
    ['a range missing its length', [[RANGE, 0]], false],
    ['a hole past its element', [[RANGE_HOLES, 0, 16, 4, 12, 5]], false],
    ['elements of no size', [[RANGE_HOLES, 0, 0, 4]], false],
    ['a hole without its length', [[RANGE_HOLES, 0, 16, 4, 12]], false],
    ['text instead of bytes', ['abc'], false],
  ];
  for (const [label, recipe, valid] of cases) assert.equal(isRecipe(recipe), valid, label);
});

test('a session its owner never ended holds the children only until it has idled', async () => {
  // The pool reads this variable through its clock, so the test moves time by adding to it. It
  // starts a minute ahead so that the file just written counts as at rest.
  let now = Date.now() + 60_000;
  const pool = new DatablockDigestPool({ minBytes: 0, idleMs: 1_000, now: () => now });
  try {
    const version = await stat(synthetic, { bigint: true });
    const abandoned = pool.open(synthetic, version, 'raw');
    assert.ok(abandoned);
    assert.equal(pool.open(synthetic, version, 'raw'), null, 'busy while the first session may still be used');
    // One millisecond past the idle time, without any real waiting.
    now += 1_001;
    const next = pool.open(synthetic, version, 'raw');
    assert.ok(next, 'the idle session gave the children back');
    // The late owner gets the same null as for refused answers, and not the results of the session
    // that now holds the children.
    assert.equal(await abandoned.finish(), null, 'the abandoned session answers nothing');
    next.cancel();
  } finally {
    pool.close();
  }
});

describe('Zstandard frames that lie inside plain-byte blocks pass the parser undecoded', async () => {
  // Object is taken out and added again at the end with a motion path pointer, so struct positions
  // differ from those of SPEC. The indices have to come from this catalog, never from the one
  // syntheticBlend builds.
  const spec: StructSpec = [
    ...SPEC.filter(([name]) => name !== 'Object'),
    ['Object', [['ID', 'id'], ['void', '*adt'], ['void', '*mpath'], ['float', 'loc[3]']]],
  ];
  const cat = makeCatalog(spec);
  const index = (name: string) => cat.dna.structIndexByName.get(name)!;
  // Each 128 KiB block is as long as 16 frames. Even when it starts in the middle of a frame, 15
  // frames lie wholly inside it.
  const FRAME = 8192;
  // Plain bytes of 128 KiB each: edges without holes, verts with them (pads of noise), all in whole frames.
  const edges = Buffer.concat(Array.from({ length: 16384 }, (_, i) => cat.element('Edge', { v: [i, i * 3] })));
  const verts = Buffer.concat(Array.from({ length: 8192 }, (_, i) => {
    const vert = cat.element('Vert', { co: [i, -i, i / 4] });
    randomBytes(4).copy(vert, 12);
    return vert;
  }));
  const tail = randomBytes(1_100_000);
  // The values differ from those of edges, so searching the file for these bytes finds this block
  // and not the hashed one.
  const leftOut = Buffer.concat(Array.from({ length: 16384 }, (_, i) => cat.element('Edge', { v: [i * 7, i] })));
  const blocks = (extra: SyntheticBlock[] = []): SyntheticBlock[] => [
    // The motion path is a target the hasher leaves out of its object's content.
    { code: 'OB', sdna: index('Object'), old: 0x1000n, payload: cat.element('Object', { 'id.name': 'OBGrid', mpath: 0x1030n, loc: [1, 2, 3] }) },
    { code: 'DATA', sdna: index('Edge'), old: 0x1010n, nr: 16384, payload: edges },
    { code: 'DATA', sdna: index('Vert'), old: 0x1020n, nr: 8192, payload: verts },
    { code: 'DATA', sdna: index('Edge'), old: 0x1030n, nr: 16384, payload: leftOut },
    { code: 'DATA', sdna: 0, old: 0x1040n, payload: randomBytes(3000) },
    ...extra,
    // More than the tail the catalog is looked for in, so that the frames before it are not all read ahead.
    { code: 'OB', sdna: index('Object'), old: 0x3000n, payload: cat.element('Object', { 'id.name': 'OBTail' }) },
    { code: 'DATA', sdna: 0, old: 0x3010n, payload: tail },
  ];
  // An action whose curve names its path by a pointer to the plain edges of
  // its own datablock: their bytes are read after all.
  const needing: SyntheticBlock[] = [
    { code: 'AC', sdna: index('bAction'), old: 0x5000n, payload: cat.element('bAction', { 'id.name': 'ACOdd' }) },
    { code: 'DATA', sdna: index('FCurve'), old: 0x5100n, payload: cat.element('FCurve', { rna_path: 0x5200n, array_index: 0 }) },
    { code: 'DATA', sdna: index('Edge'), old: 0x5200n, nr: 16384, payload: edges },
  ];
  // Each call draws new random bytes for the 3000-byte block, so a test that needs both offsets
  // and frames must take them from one result.
  const plainOf = (extra?: SyntheticBlock[]) => writeSyntheticBlend({ header: HEADER, blocks: blocks(extra), dna: buildDnaPayload(spec) });
  const framesOf = (bytes: Buffer) => Array.from({ length: Math.ceil(bytes.length / FRAME) }, (_, i) => bytes.subarray(i * FRAME, (i + 1) * FRAME));
  const pool = new DatablockDigestPool({ minBytes: 0, now: LATER });
  after(() => pool.close());

  /** Decoded bytes the parser let pass while `run` ran. */
  async function passedBytes<T>(run: () => Promise<T>): Promise<{ result: T; passed: number }> {
    // The analysis creates its readers internally, so the method is replaced on the prototype,
    // where every instance finds it. The cast is there because the types do not offer the method
    // to callers. As the patch holds for the whole process, two measured runs must not overlap.
    const reader = BlendBlockReader.prototype as unknown as { passOver(length: number): void };
    const original = reader.passOver;
    let passed = 0;
    // An ordinary function, not an arrow, so that this is the reader being used and can be handed
    // to the original method.
    reader.passOver = function (this: unknown, length: number) {
      passed += length;
      return original.call(this, length);
    };
    try {
      // Properties are evaluated in order, so run has finished before passed is read. With the two
      // swapped, the count would always be 0.
      return { result: await run(), passed };
    } finally {
      reader.passOver = original;
    }
  }

  async function written(name: string, bytes: Buffer): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return file;
  }

  test('with the digests the ones taken in place, and in doubt the file decoded whole', async () => {
    await warmed(pool, synthetic);
    const plain = plainOf();
    const lying = seekableZstd(framesOf(plain));
    // The table moves ten bytes between two frames inside the plain edges: a
    // parser that trusted it would stand ten bytes off from there on.
    const inside = Math.ceil((plain.indexOf(edges) + FRAME) / FRAME);
    const entries = lying.length - 9 - 8 * Math.ceil(plain.length / FRAME);
    // The two entries become 8,182 and 8,202, which still add up to 16,384, so every frame after
    // the pair keeps its place.
    lying.writeUInt32LE(FRAME - 10, entries + inside * 8 + 4);
    lying.writeUInt32LE(FRAME + 10, entries + (inside + 1) * 8 + 4);
    const cases: Array<[string, string]> = [
      ['plain-byte blocks, one left out of its datablock', await written('passing.blend', seekableZstd(framesOf(plain)))],
      ['a block that passed but whose bytes a lookup reads', await written('passing-needed.blend', seekableZstd(framesOf(plainOf(needing))))],
      ['a seek table that lies about frames inside such a block', await written('passing-lying.blend', lying)],
    ];
    // The counts of the pass too: frames and decoded bytes that passed count as decoded.
    const counted = (analysis: BlendAnalysis) => [signature(analysis), analysis.stats, analysis.frames, analysis.format];
    for (const [label, file] of cases) {
      // Each file has its own reference, taken with the same file decoded whole, so the frame
      // counts can be compared as well as the hashes.
      const inPlace = counted(await analyzeBlendFile(file, { digestSource: null }));
      for (const [reading, analyze] of [
        ['read by the analysis', () => analyzeBlendFile(file, { digestSource: pool })],
        ['chunks fed by the caller', () => analyzeThroughSink(file, pool)],
      ] as Array<[string, () => Promise<BlendAnalysis>]>) {
        const { result, passed } = await passedBytes(analyze);
        assert.deepEqual(counted(result), inPlace, `${label}, ${reading}`);
        // Asked of all the cases, including those that must fall back: decoding everything from
        // the start would give the same results without ever trying the shortcut.
        assert.ok(passed >= 2 * FRAME, `${label}, ${reading}: frames passed undecoded (${passed} bytes)`);
      }
    }
  });

  test('a broken frame inside a block no datablock hashes fails as it does decoded in place', async () => {
    await warmed(pool, synthetic);
    const plain = plainOf();
    const parts = framesOf(plain);
    const stored = seekableZstd(parts);
    // A frame wholly inside the left-out edges gets a block of the reserved type.
    const broken = Math.ceil(plain.indexOf(leftOut) / FRAME) + 1;
    // Compresses the earlier parts again to add up their sizes, which gives the offset of the
    // chosen frame. This holds as long as seekableZstd stores each part as the frame compress
    // makes of it, one after the other.
    const at = parts.slice(0, broken).reduce((sum, part) => sum + compress(part).length, 0);
    const descriptor = stored[at + 4]!;
    // The top two bits of the descriptor select the size of the content size field. For 0 it is
    // one byte if the single-segment bit 0x20 is set, otherwise the field is absent.
    const contentSizeBytes = [descriptor & 0x20 ? 1 : 0, 2, 4, 8][descriptor >> 6]!;
    // Five bytes for magic and descriptor, one for the window unless the frame is a single
    // segment, then the dictionary id and the content size. A descriptor of 0x60 gives 5 + 0 + 0 +
    // 2 = 7.
    const headerBytes = 5 + (descriptor & 0x20 ? 0 : 1) + [0, 1, 2, 4][descriptor & 0x03]! + contentSizeBytes;
    // Bits 1 and 2 of the first block header byte hold the block type, and setting both gives 3,
    // the reserved one. The last-block bit and the block size stay as they were, so the frame
    // keeps its length.
    stored[at + headerBytes] |= 0x06;
    const file = await written('passing-broken.blend', stored);
    // Keeps the error code, or null if the analysis succeeds, so that the next assertion can stop
    // a test whose damage had no effect.
    const inPlace = await analyzeBlendFile(file, { digestSource: null }).then(
      () => null,
      (error: unknown) => getErrorCode(error),
    );
    assert.ok(inPlace, 'decoded in place the frame fails');
    const { passed } = await passedBytes(() =>
      assert.rejects(analyzeBlendFile(file, { digestSource: pool }), (error) => getErrorCode(error) === inPlace),
    );
    // Shows that the failure was found even though frames were passing undecoded, and not because
    // the whole file was decoded from the start.
    assert.ok(passed >= 2 * FRAME, `frames passed undecoded (${passed} bytes)`);
  });
});
