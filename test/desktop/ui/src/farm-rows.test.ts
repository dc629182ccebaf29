/*
 * Checks the functions that turn the helper's health record into studio rows and into short texts
 * about joining and rendering. The row cases pass loosely shaped records and compare whole lists,
 * so order, labels and the active flag are covered together. The remaining tests cover texts and a
 * flag that depend on a status, a count or an answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enrolledText, farmRows, joinHint, rendersNow } from '../../../../desktop/ui/src/farm-rows.ts';

describe('farm rows', () => {
  // Ids are trimmed before they are compared, so ' s1 ' and 's1' share one row, and a blank id
  // gives none. A later entry replaces the label only if it has a name: 'Second' survives the
  // nameless last entry. Without a name the label uses the first 8 characters of the id. Values of
  // the wrong type count as absent.
  const cases: [string, Record<string, unknown>, { id: string; label: string; active: boolean }[]][] = [
    [
      'named studio listed twice, an unnamed ten-character id, current with blanks',
      { authorizedStudios: [{ id: 'st_north', name: 'Northwind' }], authorizedStudioIds: ['st_north', 'abcdefghij'], currentStudioId: ' st_north ' },
      [
        { id: 'st_north', label: 'Northwind', active: true },
        { id: 'abcdefghij', label: 'Studio abcdefgh', active: false },
      ],
    ],
    [
      'an empty id gives no row; the later named entry names a repeated id',
      { authorizedStudios: [{ id: '  ', name: 'Ghost' }, { id: 's1', name: 'First' }, { id: ' s1 ', name: 'Second' }, { id: 's1' }] },
      [{ id: 's1', label: 'Second', active: false }],
    ],
    ['nothing listed', {}, []],
    ['lists that are not lists', { authorizedStudios: 'x', authorizedStudioIds: { a: 1 }, currentStudioId: 5 }, []],
  ];
  for (const [name, health, rows] of cases) {
    it(name, () => assert.deepEqual(farmRows(health), rows));
  }

  it('says it renders for the current studio only while the helper runs', () => {
    const current = { id: 's1', label: 'North', active: true };
    // Both conditions are needed: an active row, and a status of 'running' or 'external'. An
    // unknown status counts as not running.
    const cases: [typeof current, unknown, boolean][] = [
      [current, 'running', true],
      [current, 'external', true],
      [current, 'error', false],
      [current, 'starting', false],
      [current, undefined, false],
      [{ ...current, active: false }, 'running', false],
    ];
    for (const [row, status, shown] of cases) assert.equal(rendersNow(row, status), shown, `${row.active} ${String(status)}`);
  });

  it('hints at joining a farm, "another" only once enrolled in one', () => {
    assert.match(joinHint(0), /^To join a farm, paste the enrollment code/);
    assert.match(joinHint(2), /^To join another farm, paste the enrollment code/);
  });

  it('enrolment result names the studio only when the answer has one', () => {
    assert.equal(enrolledText({ ok: true, studioId: 's1' }), 'Done. This machine now renders for the studio.');
    assert.equal(enrolledText({ ok: true }), 'Enrolled.');
  });
});
