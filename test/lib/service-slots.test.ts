import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createServiceSlot, listEmptyServiceSlots } from '../../src/lib/service-slots.ts';

test('an empty slot fails with its code naming its member; fills undo to what stood before', () => {
  const slot = createServiceSlot<() => string>('readThing', 'THING_READER_MISSING', { status: 503 });
  const other = createServiceSlot<() => string>('writeThing', 'THING_WRITER_MISSING');
  assert.throws(() => slot.get(), { code: 'THING_READER_MISSING', status: 503, details: { service: 'readThing' }, message: 'The readThing of this helper is not registered.' });
  assert.throws(() => other.get(), { code: 'THING_WRITER_MISSING', status: 500 });
  assert.ok(listEmptyServiceSlots().includes('readThing'));

  const first = () => 'first';
  const second = () => 'second';
  const undoFirst = slot.fill(first);
  assert.equal(slot.get()(), 'first');
  assert.ok(!listEmptyServiceSlots().includes('readThing'));
  const undoSecond = slot.fill(second);
  undoFirst();
  assert.equal(slot.get(), second, 'an undo of a fill since replaced leaves the newer one');
  undoSecond();
  assert.equal(slot.get(), first, 'the undo puts back what stood before');
  slot.fill(null);
  assert.equal(slot.peek(), null);
  assert.throws(() => slot.get(), { code: 'THING_READER_MISSING' });
});
