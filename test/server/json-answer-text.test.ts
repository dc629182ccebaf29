/*
 * Compares the JSON text that the sliced builder makes with what JSON.stringify gives for the same
 * value. One table of labelled values feeds two tests: one awaits the finished text, the other
 * drives the step generator by hand with a sink that collects chunks. The remaining tests count
 * steps and check failures. Most runs use a slicer that is always due, so that the build is cut up
 * as finely as possible. The fixtures are shared between tests, so none of them may be changed by
 * a build.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createLoopSlicer } from '../../src/lib/loop-slices.ts';
import { buildJsonAnswerText, jsonAnswerTextSteps, type JsonAnswerText } from '../../src/server/json-answer-text.ts';

/** A slicer whose every look at the clock finds the slice over: the build yields as often as it can. */
function alwaysDue() {
  return createLoopSlicer({ checkEvery: 1, sliceMs: 0, yieldTurn: async () => undefined });
}

/**
 * A finished answer may be one string or a list of pieces. Undefined passes through unjoined,
 * because JSON.stringify also returns undefined for a top-level undefined.
 */
function joined(text: JsonAnswerText): string | undefined {
  return Array.isArray(text) ? text.join('') : text;
}

/** A toJSON that writes the key it was called with, so a wrong holder key shows. */
class Keyed {
  /**
   * JSON.stringify passes a member's name, a list index as text, or an empty string at the top, so
   * item 7 of a list becomes "at 7".
   */
  toJSON(key: string): string {
    return `at ${key}`;
  }
}

/**
 * The index decides the row's shape. Row 0 loses its undefined contentHash and has the note "at
 * note", while row 1 keeps a 64-character hash and a null note.
 */
function uploadRow(index: number): Record<string, unknown> {
  return {
    relativePath: `files/f${index % 7}/é-${index}.txt`,
    name: `é-${index}.txt`,
    size: index,
    modifiedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)),
    kind: index % 2 === 0 ? 'file' : 'export',
    hashPending: false,
    contentHash: index % 3 === 0 ? undefined : 'ab'.repeat(32),
    relatedPrimaryPaths: [],
    note: index % 5 === 0 ? new Keyed() : null,
  };
}

const wideObject: Record<string, unknown> = {};
// Integer-like keys enumerate first, in ascending order, whatever the insertion order: 0, 3, 6 up
// to 297, then k1, k2. Every fourth value is undefined and must vanish with its key, so k4 is left
// out while k1 gives "at k1".
for (let index = 0; index < 300; index += 1) wideObject[index % 3 === 0 ? String(index) : `k${index}`] = index % 4 === 0 ? undefined : new Keyed();

/**
 * toJSON is looked up before functions are dropped, so this one is written as text, such as "fn at
 * 9" in a list.
 */
const keyedFunction = Object.assign(() => 0, { toJSON: (key: string) => `fn at ${key}` });

const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: [1, undefined] });
/**
 * The holes at 0 and 2 are written as null, giving [null,"x",null].
 */
const sparse = new Array<unknown>(3);
sparse[1] = 'x';

const cases: [string, unknown][] = [
  ['an inspection answer with a long list of rows', { taskId: 't', fileCount: 600, uploadFiles: Array.from({ length: 600 }, (_, i) => uploadRow(i)), layout: { folders: ['files'] } }],
  ['a job poll carrying it one level deeper', { id: 'j', result: { uploadFiles: Array.from({ length: 300 }, (_, i) => uploadRow(i)) }, error: null }],
  ['members JSON leaves out or writes as null', { u: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('s'), Number.NaN, -0, Infinity] }],
  ['toJSON called with its member key, in lists, objects and wide ones', { keyed: new Keyed(), list: Array.from({ length: 300 }, () => new Keyed()), wide: wideObject }],
  ['boxed values, a Map, a Buffer, a list subclass', { boxed: [Object('t'), Object(2), Object(false)], map: new Map([[1, 2]]), buffer: Buffer.from('ab'), sub: new (class extends Array {})() }],
  ['null-prototype objects and sparse lists', { nullPrototype, sparse, empty: [[], {}] }],
  ['text that JSON escapes, lone surrogates included', { '"q"\\': 'line\nbreak \u2028 \ud800 \udfff 😀', control: '\u0000\u001f' }],
  ['a long list mixing rows, texts, gaps and items whose toJSON reads their index', {
    rows: Array.from({ length: 400 }, (_, i) => (i % 50 === 7 ? new Keyed() : i % 50 === 9 ? keyedFunction : i % 3 === 0 ? uploadRow(i) : i % 3 === 1 ? `s${i}` : i % 5 === 0 ? () => i : undefined)),
  }],
  ['a wide list deep down', { a: { b: { c: { d: Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? i : { i })) } } } }],
  ['a wide object deep down', { a: { b: { c: wideObject } } }],
  ['plain values at the top', 'text'],
  ['undefined at the top', undefined],
  ['a toJSON at the top', new Keyed()],
  ['a list at the top', [1, 'two', null, undefined, { three: 3 }]],
];

describe('the JSON text of an answer built in slices', () => {
  test('is JSON.stringify byte for byte, however often it yields', async () => {
    for (const [label, value] of cases) {
      const expected = JSON.stringify(value) as string | undefined;
      assert.equal(joined(await buildJsonAnswerText(value, alwaysDue())), expected, label);
      assert.equal(joined(await buildJsonAnswerText(value)), expected, `${label}, default slices`);
    }
  });

  test('a long list gives the loop turns; a small answer is done in its first step', () => {
    // The count starts at 1 for the final step that returns done, so a result above 600 means at
    // least 600 yields.
    const countSteps = (value: unknown): number => {
      const steps = jsonAnswerTextSteps(value, alwaysDue());
      let count = 1;
      while (steps.next().done !== true) count += 1;
      return count;
    };
    assert.ok(countSteps({ uploadFiles: Array.from({ length: 600 }, (_, i) => uploadRow(i)) }) > 600);
    assert.equal(jsonAnswerTextSteps({ ok: true, list: [1, 2] }, createLoopSlicer()).next().done, true);
  });

  test('with a sink, hands out whole chunks while it builds, and they and the rest make the same text', () => {
    const large = { taskId: 't', uploadFiles: Array.from({ length: 12_000 }, (_, i) => uploadRow(i)), layout: { folders: ['files'] } };
    for (const [label, value] of [...cases, ['an answer of several chunks', large] as [string, unknown]]) {
      const handed: string[] = [];
      const chunksAtStep: number[] = [];
      const steps = jsonAnswerTextSteps(value, alwaysDue(), (chunk) => handed.push(chunk));
      let step = steps.next();
      for (; step.done !== true; step = steps.next()) chunksAtStep.push(handed.length);
      const rest = step.value;
      assert.equal(typeof rest === 'string' || rest === undefined, true, label);
      // With no chunk handed out, the rest is the whole answer and may be undefined, which String
      // would turn into a word.
      const text = handed.length === 0 ? rest : handed.join('') + String(rest);
      assert.equal(text, JSON.stringify(value), label);
      // Matched by identity, since only this value is required to fill several chunks.
      if (value === large) {
        assert.ok(handed.length >= 2, 'several chunks');
        // the first chunk went out while most of the text was still to be built
        assert.ok(chunksAtStep.indexOf(1) < chunksAtStep.length / 2, 'the first chunk before half the steps');
      }
    }
  });

  test('fails where JSON.stringify fails, before any text is handed out', async () => {
    const loop: Record<string, unknown> = { rows: [] };
    (loop.rows as unknown[]).push(loop);
    const deepLoop: Record<string, unknown> = { a: { b: { c: {} } } };
    ((deepLoop.a as Record<string, Record<string, unknown>>).b!.c as Record<string, unknown>).back = deepLoop;
    // The BigInt sits at index 299, so the failure comes only after 299 good items.
    const failures: [string, unknown, RegExp | typeof TypeError][] = [
      ['a loop through walked containers', loop, TypeError],
      ['a loop below them', deepLoop, TypeError],
      ['a BigInt', { rows: Array.from({ length: 300 }, (_, i) => (i === 299 ? 1n : i)) }, TypeError],
      ['a throwing toJSON', { bad: { toJSON: () => { throw new Error('no text'); } } }, /no text/],
    ];
    for (const [label, value, expected] of failures) {
      assert.throws(() => JSON.stringify(value), expected, label);
      await assert.rejects(buildJsonAnswerText(value, alwaysDue()), expected, label);
    }
  });
});
