/*
 * Covers reading a frame number out of a file name, making a job name fit for a path, and
 * collecting the output files of one frame. The first two are pure functions; the last reads a
 * temporary folder that is removed when the run ends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { findFrameOutputFiles, resolveFrameNumberFromName, sanitizeRenderJobNamePart } from '../../../../src/lib/render-farm/farm-foundation/render-output-files.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-farm-output-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('render output files', () => {
  test('frame of a name against expected frames', () => {
    // A zero-padded match may follow other digits: frame_10001 with frame 1 expected gives 1,
    // because 0001 ends the name. An unpadded one may not, so frame_112 stays 112 even when 12 is
    // expected. A name without digits gives null, also when just one frame is expected.
    const cases: Array<[string, number[] | null, number | null]> = [
      ['frame_0010.png', [9, 10], 10],
      ['shot010_v002_0007.exr', null, 7],
      ['frame_12.png', [2, 12], 12],
      // bare digits right after another digit are part of a longer number, however many frames are expected
      ['frame_112.png', [12], 112],
      ['frame_112.png', [12, 13], 112],
      ['frame_0001.exr', [1, 11], 1],
      ['frame_0011.exr', [1, 11], 11],
      ['frame_11.png', [1, 11], 11],
      ['frame_0011.exr', [1], 11],
      ['frame_10000.exr', [0, 10000], 10000],
      ['frame_010.exr', [10], 10],
      ['frame_0007.exr', [11, 7, 7], 7],
      ['frame_10001.exr', [1], 1],
      ['take.png', [3], null],
      ['noframe.png', null, null],
    ];
    for (const [name, frames, expected] of cases) assert.equal(resolveFrameNumberFromName(name, frames), expected, `${name} ${frames}`);
  });

  test('job names', () => {
    assert.equal(sanitizeRenderJobNamePart('  Shot 010 / Final!!  '), 'shot_010_final');
    // A name with nothing usable left falls back to a fixed word, so the result is never empty.
    assert.equal(sanitizeRenderJobNamePart('...'), 'render_job');
  });

  test('output files of one frame', async () => {
    // Frame 4 is matched by number, whatever the prefix or extension; frame 15 must stay out.
    for (const name of ['frame_0004.exr', 'frame_0004.png', 'frame_0015.exr', 'preview_0004.jpg']) fs.writeFileSync(path.join(dir, name), 'x');
    const names = (await findFrameOutputFiles(dir, 4)).map((entry) => entry.name).sort();
    assert.deepEqual(names, ['frame_0004.exr', 'frame_0004.png', 'preview_0004.jpg']);
    // A folder that does not exist gives an empty list, not an error.
    assert.deepEqual(await findFrameOutputFiles(path.join(dir, 'missing'), 4), []);
  });
});
