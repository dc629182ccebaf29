/*
 * Feeds Blender log lines into a render session and checks the per-frame durations gathered on its
 * active command. A duration comes either from a time printed by Blender or from the gap between
 * two stamped save lines, and the source is stored beside it because printed times take
 * precedence. The collected map is then serialized to whole milliseconds and merged into progress
 * records.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  attachBlenderFrameDurationsToProgress,
  observeRenderSessionLogLine,
  parseBlenderRenderFrameTiming,
  recordBlenderFrameDuration,
  serializeFrameDurations,
} from '../../../../src/lib/render-farm/render-execution/blender-frame-timings.ts';
import { parseBlenderLogDurationMs } from '../../../../src/lib/render-farm/farm-foundation/blender-process-lines.ts';
import type { RenderSession, RenderSessionCommand } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';

/**
 * Builds only the fields the timing code reads, hence the casts. The command is returned next to
 * the session because the timings are collected on it.
 */
function sessionWith(expectedFrames: number[]): { session: RenderSession; command: RenderSessionCommand } {
  const command = {
    id: 'c1',
    expectedFrames,
    frameTimings: { durations: new Map(), durationSources: new Map(), savedTimes: new Map(), pendingSavedFrame: null },
  } as unknown as RenderSessionCommand;
  // The active id has to match the key in the pending map, since that is how a log line finds its
  // command.
  const session = { pending: new Map([['c1', command]]), activeCommandId: 'c1' } as unknown as RenderSession;
  return { session, command };
}

/**
 * Starts from a fresh session, so no state passes between cases, and feeds the lines in order,
 * which matters for save lines that depend on earlier ones.
 */
function observe(lines: string[], expectedFrames: number[] = []): Record<string, number> {
  const { session, command } = sessionWith(expectedFrames);
  for (const line of lines) observeRenderSessionLogLine(session, line);
  return serializeFrameDurations(command.frameTimings.durations);
}

test('frame durations from Blender log lines', () => {
  // A plain save line only names the frame, which stays pending until a time line arrives, and the
  // time in "(Saving: ...)" is not taken as the duration. Stamped save lines are subtracted: 13.50
  // s minus 10.00 s gives frame 11 its 3500 ms. Frame 10 gets nothing, as no earlier stamp exists.
  const cases: Array<[string, string[], number[], Record<string, number>]> = [
    ['a frame time line', ['Fra:12 Mem:25.1M (Peak 30M) | Time:00:03.50 | Mem:1M, Peak:2M | Scene, ViewLayer | Sample 2/2'], [], { 12: 3500 }],
    ['a later, longer time raises it', ['Fra:12 Mem:25.1M | Time:00:03.50', 'Fra:12 Mem:25.1M | Time:00:04.10'], [], { 12: 4100 }],
    ['a later, shorter time leaves it', ['Fra:12 | Time:00:05.00', 'Fra:12 | Time:00:04.10'], [], { 12: 5000 }],
    ['the word Frame names the frame', ['Frame 7 done, Time: 00:01.25'], [], { 7: 1250 }],
    ['a glued word is no frame', ['Infra:12 | Time:00:01.00'], [], {}],
    ['a glued word is no time', ['Fra:12 | RenderTime:00:01.00'], [], {}],
    ['a plain save line, then its time line', ["Saved: '/out/frame_0012.exr'", ' Time: 00:03.50 (Saving: 00:00.20)'], [12], { 12: 3500 }],
    ['a pending save waits out a line without time', ["Saved: \"/out/frame_0012.exr\"", 'Compositing', ' Time: 00:02.00 (Saving: 00:00.01)'], [12], { 12: 2000 }],
    [
      'stamped save lines give differences',
      ["00:10.00  Scene | Saved: '/o/frame_0010.png'", "00:13.50  Scene | Saved: '/o/frame_0011.png'", "00:20.00  Scene | Saved: '/o/frame_0012.png'"],
      [10, 11, 12],
      { 11: 3500, 12: 6500 },
    ],
    ['a clock that goes back yields nothing', ["00:10.00 Scene | Saved: '/o/frame_0001.png'", "00:05.00 Scene | Saved: '/o/frame_0002.png'"], [1, 2], {}],
    ['a saved-delta never replaces a time line', ['Fra:11 | Time:00:01.00', "00:10.00 S | Saved: '/o/frame_0010.png'", "00:13.50 S | Saved: '/o/frame_0011.png'"], [10, 11], { 11: 1000 }],
    ['a time line smaller than a saved-delta leaves the larger', ["00:10.00 S | Saved: '/o/frame_0010.png'", "00:13.50 S | Saved: '/o/frame_0011.png'", 'Fra:11 | Time:00:01.00'], [10, 11], { 11: 3500 }],
  ];
  for (const [label, lines, frames, expected] of cases) assert.deepEqual(observe(lines, frames), expected, label);
});

test('clock texts, frame time lines and lines without a command', () => {
  // A clock text needs two or three parts: 1:02:03.5 is 3600000 + 120000 + 3500 = 3723500 ms. 0.4
  // ms comes out as 1, so a measured time does not vanish into zero.
  const clocks: Array<[string, number | null]> = [['1:02:03.5', 3723500], ['00:00.0004', 1], ['12', null], ['1:2:3:4', null], ['00:-1', null], ['01:05', 65000]];
  for (const [text, expected] of clocks) assert.equal(parseBlenderLogDurationMs(text), expected, text);
  // Blender scenes can have negative frames, so the minus sign belongs to the number.
  assert.equal(parseBlenderRenderFrameTiming('Fra:-3 | Time:00:01.00')?.frame, -3);
  assert.equal(parseBlenderRenderFrameTiming('Fra:3 | Time:12'), null);
  // Blender also prints lines while no command is active. These have no timings to go to and must
  // pass without an error.
  const idle = { pending: new Map(), activeCommandId: null } as unknown as RenderSession;
  assert.doesNotThrow(() => observeRenderSessionLogLine(idle, 'Fra:1 | Time:00:01.00'));
});

test('recording, serializing and attaching durations', () => {
  const { session, command } = sessionWith([1, 2]);
  const timings = command.frameTimings;
  // A fractional frame is cut to its whole number, so 2.9 is stored under 2. The next two calls,
  // with a NaN frame and a negative duration, must leave no entry.
  recordBlenderFrameDuration(timings, 2.9, 100, 'saved-delta');
  recordBlenderFrameDuration(timings, Number.NaN, 100, 'time');
  recordBlenderFrameDuration(timings, 1, -1, 'time');
  assert.deepEqual([...timings.durations], [[2, 100]]);
  recordBlenderFrameDuration(timings, 2, 50, 'time');
  // The shorter printed time does not lower the 100 ms, yet the source changes to 'time', which
  // keeps later save-line gaps from replacing the value.
  assert.deepEqual([timings.durations.get(2), timings.durationSources.get(2)], [100, 'time']);

  // Maps and plain objects are both accepted; arrays and null give an empty record. Durations are
  // rounded, 2.6 to 3, while frame keys are cut, '2.7' to 2. Entries with an unusable key or a
  // negative or NaN duration are dropped.
  const serialized: Array<[unknown, Record<string, number>]> = [
    [new Map([[3, 10.4], [1, 2.6]]), { 1: 3, 3: 10 }],
    [{ '10': 5, '2.7': 1, x: 3, '4': -1, '5': Number.NaN, '': 9 }, { 2: 1, 10: 5 }],
    [[1, 2], {}],
    [null, {}],
  ];
  for (const [input, expected] of serialized) {
    const out = serializeFrameDurations(input);
    assert.deepEqual(out, expected);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(out), Object.keys(expected));
  }

  // Frame 1 is known only to the progress record and is kept; for frame 2 the recorded 100 ms
  // stand over the 1 that was passed in.
  assert.deepEqual(attachBlenderFrameDurationsToProgress(session, { status: 'x', frameDurations: { 1: 7, 2: 1 } }), { status: 'x', frameDurations: { 1: 7, 2: 100 } });
  assert.deepEqual(attachBlenderFrameDurationsToProgress(session, null), { frameDurations: { 2: 100 } });
  const empty = sessionWith([]).session;
  const record = { status: 'y' };
  // With nothing recorded the same object comes back, not a copy.
  assert.equal(attachBlenderFrameDurationsToProgress(empty, record), record);
});
