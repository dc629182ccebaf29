/*
 * Turns raw chunk records into explicit frame lists, accepting both snake_case and camelCase field
 * names.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildFrameList, normalizeFrameRange } from '../../../../src/lib/render-farm/farm-foundation/render-record-fields.ts';

describe('cloud record fields', () => {
  test('chunk frame ranges and frame lists', () => {
    // The step is a distance and the direction comes from start and end: 10 to 1 by 3 gives 10, 7,
    // 4, 1. From 1 to 10 by 4 the list stops at 9, as 13 is past the end.
    const cases: Array<[unknown, number[]]> = [
      [{ frame_start: 0, frame_end: 3 }, [0, 1, 2, 3]],
      [{ frame_start: 5 }, [5]],
      [{ frameStart: 1, frameEnd: 3, frame_step: 0 }, [1, 2, 3]],
      [{ frame_start: 1, frame_end: 10, frame_step: 4 }, [1, 5, 9]],
      [{ frame_start: 10, frame_end: 1, frame_step: 3 }, [10, 7, 4, 1]],
      [{ frame_start: 4, frame_end: 1 }, [4, 3, 2, 1]],
      [{ frame_start: 'x', frame_end: 2 }, []],
    ];
    for (const [chunk, frames] of cases) assert.deepEqual(buildFrameList(normalizeFrameRange(chunk)), frames, JSON.stringify(chunk));
  });
});
