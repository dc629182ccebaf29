/*
 * Pins down the text helpers around a Blender process: quoting arguments for a command line, and
 * reading durations and saved frames from log lines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  formatCommandLine,
  parseBlenderLogDurationMs,
  parseBlenderSavedFrame,
  parseBlenderSavedFrameTiming,
  quoteCommandArgument,
} from '../../../../src/lib/render-farm/farm-foundation/blender-process-lines.ts';

describe('Blender process lines', () => {
  test('command lines', () => {
    // The blank forces quotes, and each backslash is doubled inside them. An empty argument also
    // gets quotes, or it would vanish from the line.
    assert.equal(quoteCommandArgument('C:\\Program Files\\Blender\\blender.exe'), '"C:\\\\Program Files\\\\Blender\\\\blender.exe"');
    assert.equal(quoteCommandArgument('-b'), '-b');
    assert.equal(quoteCommandArgument(''), '""');
    assert.equal(formatCommandLine('blender', ['-b', 'a b.blend']), 'blender -b "a b.blend"');
  });

  test('Blender log lines', () => {
    assert.equal(parseBlenderLogDurationMs('1:05'), 65_000);
    // One hour, two minutes and 3.5 seconds make 3600 + 120 + 3.5 = 3723.5 s. A zero duration
    // gives 1, not 0, and a number without a colon gives null.
    assert.equal(parseBlenderLogDurationMs('1:02:03.5'), 3_723_500);
    assert.equal(parseBlenderLogDurationMs('00:00.0'), 1);
    assert.equal(parseBlenderLogDurationMs('5'), null);
    assert.equal(parseBlenderSavedFrame('Saved: "/out/frame_0010.png"', [9, 10]), 10);
    // The leading clock 00:12.50 becomes 12,500 ms. Without it there is no timing, though the
    // frame number can still be read.
    const logger = "00:12.50  render.io | Saved: '/out/frame_0003.png'";
    assert.deepEqual(parseBlenderSavedFrameTiming(logger, [3]), { frame: 3, savedAtMs: 12_500 });
    assert.equal(parseBlenderSavedFrameTiming("Saved: '/out/frame_0003.png'", [3]), null);
    assert.equal(parseBlenderSavedFrame("Saved: '/out/frame_0003.png'", [3]), 3);
  });
});
