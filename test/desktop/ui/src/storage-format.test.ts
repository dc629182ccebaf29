/*
 * Tests the storage view's formatting and its model updates. The first groups turn sizes, times,
 * items, caches and errors into text, bar widths and sort order. The last group feeds numbered
 * answers into an immutable-style model, where each call returns the model for the next one, and
 * checks which items, caches and row errors survive. Ages are measured against a fixed instant
 * passed in as an argument, so results don't depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyStorageAnswer,
  bridgeErrorText,
  cacheLabels,
  cacheMetaLine,
  formatBytes,
  formatRelativeAge,
  initialStorageModel,
  itemBars,
  itemMetaLine,
  itemsBySize,
  itemsSummaryLine,
  readLocalItem,
  staleBadge,
  withRowError,
} from '../../../../desktop/ui/src/storage-format.ts';

const NOW = Date.parse('2026-12-20T12:00:00.000Z');
/**
 * Gives the ISO time that lies ms milliseconds before NOW, the form in which the tests pass
 * last-used times.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60000;
const DAY = 86400000;

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 bytes, a hair under 1 MB, reads '1024 KB'. KB
  // and MB are whole numbers, with 1.5 KB rounding up to 2; from GB on there is one decimal.
  // Negative and NaN sizes read as zero.
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1073741824, '1.0 GB'],
    [1610612736, '1.5 GB'],
    [1649267441664, '1.5 TB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ];
  for (const [size, text] of cases) {
    it(`${size} is ${text}`, () => assert.equal(formatBytes(size), text));
  }

  it('counts the items of the summary card, the singular for one', () => {
    const cases: [number, number, string][] = [
      [0, 0, '0 B in 0 items'],
      [52428, 1, '51 KB in 1 item'],
      [1610612736, 3, '1.5 GB in 3 items'],
    ];
    for (const [bytes, count, line] of cases) assert.equal(itemsSummaryLine(bytes, count), line);
  });
});

describe('relative age', () => {
  // Units are cut down, not rounded, and each starts exactly at its limit: 119 seconds is still
  // 'Just now' and 120 is '2m ago'. A month counts as 30 days and a year as 360. Future and
  // unreadable times read 'Just now', while null means never used.
  const cases: [unknown, string][] = [
    [null, 'Never used'],
    [ago(119 * 1000), 'Just now'],
    [ago(120 * 1000), '2m ago'],
    [ago(60 * MIN), '1h ago'],
    [ago(24 * 60 * MIN), '1d ago'],
    [ago(30 * DAY), '1mo ago'],
    [ago(360 * DAY), '1y ago'],
    [new Date(NOW + DAY).toISOString(), 'Just now'],
    ['not a time', 'Just now'],
  ];
  for (const [time, text] of cases) {
    it(`${String(time)} reads ${text}`, () => assert.equal(formatRelativeAge(time, NOW), text));
  }
});

describe('stale badge and meta line', () => {
  // The given fields are spread last, so a case can also remove a default, as projectName:
  // undefined does.
  const item = (fields: Record<string, unknown>) => readLocalItem({ id: 'S/P/I', sizeBytes: 1, taskCount: 2, studioName: 'North', projectName: 'Ferry', ...fields });
  // The badge starts at 60 days, which is two 30-day months; 59 days is still '1mo ago' and gets
  // none. An unreadable time gets no badge either, unlike null. Empty names drop out together with
  // their separators, and a task count that is not a number becomes 0.
  const cases: [string, Record<string, unknown>, string | null, string][] = [
    ['59 days', { lastUsedAt: ago(59 * DAY) }, null, 'North · Ferry · 2 tasks · last used 1mo ago'],
    ['60 days', { lastUsedAt: ago(60 * DAY) }, 'Not used in 2mo', 'North · Ferry · 2 tasks · last used 2mo ago'],
    ['never', { lastUsedAt: null }, 'Never used', 'North · Ferry · 2 tasks · never used'],
    ['unreadable', { lastUsedAt: 'garbage' }, null, 'North · Ferry · 2 tasks · last used just now'],
    ['no names, one task', { studioName: '', projectName: undefined, taskCount: 1, lastUsedAt: ago(3 * DAY) }, null, '1 task · last used 3d ago'],
    ['zero tasks, count not a number', { studioName: '', projectName: '', taskCount: 'x', lastUsedAt: ago(0) }, null, '0 tasks · last used just now'],
  ];
  for (const [name, fields, badge, meta] of cases) {
    it(name, () => {
      assert.equal(staleBadge(item(fields), NOW), badge);
      assert.equal(itemMetaLine(item(fields), NOW), meta);
    });
  }
});

describe('item order and bars', () => {
  it('largest first, equal sizes in summary order, bars of the largest', () => {
    const items = itemsBySize([0, 10, 5, 10].map((sizeBytes, index) => readLocalItem({ id: `S/P/${index}`, sizeBytes })));
    // Items 1 and 3 both have size 10 and keep their input order, so equal rows don't swap places
    // between refreshes.
    assert.deepEqual(items.map((entry) => entry.id), ['S/P/1', 'S/P/3', 'S/P/2', 'S/P/0']);
    // Widths are percentages of the largest size: 5 of 10 gives 50, and 0 is raised to the minimum
    // of 2 so that the bar stays visible.
    assert.deepEqual(itemBars(items), [100, 100, 50, 2]);
  });

  it('a single empty item gets 2 percent; a half rounds up', () => {
    // The largest size is 0 here, so a plain division would be 0 / 0 and give NaN.
    assert.deepEqual(itemBars([readLocalItem({ sizeBytes: 0 })]), [2]);
    assert.deepEqual(itemBars([200, 1].map((sizeBytes) => readLocalItem({ sizeBytes }))), [100, 2]);
    assert.deepEqual(itemBars([200, 5].map((sizeBytes) => readLocalItem({ sizeBytes }))), [100, 3]);
  });
});

describe('cache labels', () => {
  // An unknown id serves as its own label. 'constructor' is among them because every plain object
  // inherits a property of that name, so a bare lookup by key would find a function instead of
  // falling back.
  const cases: [string, string, string][] = [
    ['upstream-blends', 'Version cache', 'Downloaded input versions, reused between tasks'],
    ['farm-previews', 'Farm previews', 'Preview images of render jobs, downloaded while a job is open in Farm'],
    ['editor-media', 'editor-media', 'Local cache'],
    ['constructor', 'constructor', 'Local cache'],
  ];
  for (const [id, label, description] of cases) {
    it(id, () => assert.deepEqual(cacheLabels(id), { label, description }));
  }

  it('meta line counts entries', () => {
    assert.equal(cacheMetaLine({ id: 'x', sizeBytes: 0, entryCount: 1 }), 'Local cache · 1 entry');
    assert.equal(cacheMetaLine({ id: 'x', sizeBytes: 0, entryCount: 0 }), 'Local cache · 0 entries');
  });
});

describe('bridge error text', () => {
  // Electron puts the "Error invoking remote method" prefix before errors from the main process.
  // It is removed only at the very start, along with a following 'Error:'. If no text remains, or
  // the message is not a string, the fallback is used.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'helper:delete-local-item': Error: A DCC application has a file open"), 'A DCC application has a file open'],
    [new Error("Error invoking remote method 'helper:clear-cache':   Some entries are in use"), 'Some entries are in use'],
    ['plain text', 'plain text'],
    [new Error("Error invoking remote method 'helper:x': Error: "), 'fallback'],
    [{ message: 42 }, 'fallback'],
    [null, 'fallback'],
    [new Error("Note: Error invoking remote method 'x': y"), "Note: Error invoking remote method 'x': y"],
  ];
  for (const [failure, text] of cases) {
    it(text, () => assert.equal(bridgeErrorText(failure, 'fallback'), text));
  }
});

describe('applying storage answers', () => {
  const summary = (ids: string[]) => ({ items: ids.map((id) => ({ id, sizeBytes: 1 })), caches: [{ id: 'upstream-blends', sizeBytes: 2 }] });

  it('drops an answer older than the last one applied', () => {
    // The last argument is the order number of the answer. Number 2 arrives after 3 was applied
    // and must change nothing, or a slow reply would bring back an outdated list.
    const newer = applyStorageAnswer(initialStorageModel(), summary(['A/B/new']), 3);
    const after = applyStorageAnswer(newer, summary(['A/B/old']), 2);
    assert.deepEqual(after.items.map((item) => item.id), ['A/B/new']);
    assert.equal(after.lastApplied, 3);
  });

  it('a caches-only answer keeps items and their row errors', () => {
    const start = withRowError(applyStorageAnswer(initialStorageModel(), summary(['A/B/c']), 1), 'A/B/c', 'in use');
    // Without an items field the answer says nothing about items, so they stay; the empty caches
    // list does count and clears the caches.
    const after = applyStorageAnswer(start, { caches: [] }, 2);
    assert.deepEqual(after.items.map((item) => item.id), ['A/B/c']);
    assert.deepEqual(after.caches, []);
    assert.equal(after.rowErrors.get('A/B/c'), 'in use');
  });

  it('a summary drops row errors of rows it no longer lists, keeping cache rows', () => {
    let model = applyStorageAnswer(initialStorageModel(), summary(['A/B/c', 'A/B/d']), 1);
    // Item and cache errors share one map keyed by row id, so pruning has to look at both lists
    // before it drops a key.
    model = withRowError(withRowError(withRowError(model, 'A/B/c', 'x'), 'A/B/d', 'y'), 'upstream-blends', 'z');
    const after = applyStorageAnswer(model, summary(['A/B/d']), 2);
    assert.deepEqual([...after.rowErrors.keys()].sort(), ['A/B/d', 'upstream-blends']);
  });

  it('ignores a missing answer and marks loaded on any other', () => {
    assert.equal(applyStorageAnswer(initialStorageModel(), null, 1).loaded, false);
    // This answer has neither items nor caches, yet it still marks the model as loaded.
    assert.equal(applyStorageAnswer(initialStorageModel(), { ok: true }, 1).loaded, true);
  });
});
