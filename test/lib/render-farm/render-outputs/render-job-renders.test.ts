/*
 * Checks numberedJobFolderName against a table of first names, steps and the names expected back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { numberedJobFolderName } from '../../../../src/lib/render-farm/render-outputs/render-job-renders.ts';

test('the next numbers of a job folder name keep its number\'s width; a name without one gets _002 on', () => {
  // Two digits, as in shot_01, do not count as a number. The last row lies beyond 2^53, where
  // plain number arithmetic would lose digits.
  const cases: [string, number, string][] = [
    ['hero_001', 0, 'hero_001'],
    ['hero_001', 1, 'hero_002'],
    ['final_042', 2, 'final_044'],
    ['take_999', 1, 'take_1000'],
    ['shot_0009', 1, 'shot_0010'],
    ['shot_01', 1, 'shot_01_002'],
    ['hero_ship_turntable', 1, 'hero_ship_turntable_002'],
    ['x_98765432109876543210', 1, 'x_98765432109876543211'],
  ];
  for (const [first, step, expected] of cases) assert.equal(numberedJobFolderName(first, step), expected, `${first} + ${step}`);
});
