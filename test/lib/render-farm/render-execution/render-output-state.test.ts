/*
 * Runs small tables of input and expected output through the functions that keep a render job's
 * output record and settings. The record is a plain object that the merge, phase, warm-up and
 * back-fill functions change in place, so a test often hands one object through several calls and
 * later expectations depend on earlier ones. Normalizing works on a copy instead. Dates are passed
 * in as fixed values, which lets timestamps be compared exactly. Malformed input is mixed into
 * most tables, because the expected answer to it is a default or an unchanged record, not an
 * exception; an oversized Python script is the exception that throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  backfillChunkFrameRenderStats,
  getMedianDurationMs,
  getRecordedCompletedFrames,
  markRenderOutputPhase,
  mergeBlenderFrameDurationsIntoOutputState,
  mergeFrameStat,
  normalizeRenderOutput,
  normalizeRenderSettingsForBlender,
  pickFrameStatsForFrames,
  publishRenderPhaseProgressSafely,
  selectResumableFrames,
  separateFirstFrameWarmup,
  sumFrameRenderDurationMs,
} from '../../../../src/lib/render-farm/render-execution/render-output-state.ts';
import { buildPrepareProgressPatch } from '../../../../src/lib/render-farm/blender-provisioning/blender-install-progress.ts';
import { makeRenderClaimStopError } from '../../../../src/lib/render-farm/farm-foundation/render-claim-errors.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../../../src/lib/logger.ts';

/**
 * The full shape a normalized record has even when the input holds nothing usable. The strict deep
 * comparison also fails on an extra or absent key, so a new default list or map in the source has
 * to be added here too.
 */
const EMPTY = {
  completedFrames: [], renderedFrames: [], uploadedFrames: [], uploadPendingFrames: [], failedFrames: [],
  files: [], previewFiles: [], metadataFiles: [], logFiles: [],
  frameFiles: {}, previewFrameFiles: {}, metadataFrameFiles: {}, logFrameFiles: {}, frameStats: {},
};

test('normalizing an output record', () => {
  // An array is not accepted as a record, so [1, 2] gives the empty shape. In the frame list the
  // text '1' becomes 1 and the repeated 3 collapses, leaving [1, 3] in ascending order. Containers
  // of the wrong type fall back to their empty value, while unknown keys such as extra pass
  // through.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [null, EMPTY],
    [[1, 2], EMPTY],
    // null, "" and words are no frames; numeric texts are
    [{ completedFrames: [3, '1', 3, null, 'x', '', ' ', Number.NaN, Infinity] }, { ...EMPTY, completedFrames: [1, 3] }],
    [{ files: 'a', frameFiles: [1], frameStats: null, renderPhase: 'rendering', extra: { a: 1 } }, { ...EMPTY, renderPhase: 'rendering', extra: { a: 1 } }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(normalizeRenderOutput(raw), expected, JSON.stringify(raw));
  // Deliberately unsorted: sorting the caller's own array in place would turn it into [1, 2] and
  // fail the check below.
  const source = { completedFrames: [2, 1] };
  normalizeRenderOutput(source);
  assert.deepEqual(source.completedFrames, [2, 1], 'a copy is normalized');
});

test('merging frame statistics', () => {
  // All steps share this record, so their order matters: the second step still expects the note
  // that was there before the first.
  const output: Record<string, unknown> = { frameStats: { 4: { frame: 4, renderDurationMs: 100, note: 'kept' } } };
  // An invalid number is ignored rather than stored, so -5 leaves 100 standing. Frame 4.9 is cut
  // to 4, 12.6 ms is rounded to 13 and 10.2 bytes to 10, and an empty source text adds no key. A
  // frame number that is NaN changes nothing.
  const steps: Array<[unknown, Record<string, unknown>, Record<string, unknown> | null]> = [
    [4, { renderDurationMs: -5 }, { frame: 4, renderDurationMs: 100, note: 'kept' }],
    [4.9, { renderDurationMs: 12.6, renderDurationSource: '', uploadedBytes: 10.2 }, { frame: 4, renderDurationMs: 13, note: 'kept', uploadedBytes: 10 }],
    [7, { renderCompletedAt: '2026-01-01T00:00:00.000Z', uploadDurationMs: Number.NaN }, { frame: 7, renderCompletedAt: '2026-01-01T00:00:00.000Z' }],
    [Number.NaN, { renderDurationMs: 1 }, null],
  ];
  for (const [frame, patch, expected] of steps) {
    // A NaN frame has no key to look up, so that step is checked by comparing all statistics
    // before and after.
    const before = JSON.stringify(output.frameStats);
    mergeFrameStat(output, frame, patch);
    if (expected === null) assert.equal(JSON.stringify(output.frameStats), before);
    else assert.deepEqual((output.frameStats as Record<string, unknown>)[String(Math.trunc(frame as number))], expected);
  }
});

test('phases and their prepare fields', () => {
  const now = new Date('2026-02-03T04:05:06.000Z');
  const output: Record<string, unknown> = {};
  // The phase name is trimmed before it is stored, and an empty current file becomes null.
  markRenderOutputPhase(output, ' preparing ', buildPrepareProgressPatch({ step: 'downloading', processedFiles: 2, totalFiles: 9, currentFile: '' }), now);
  assert.deepEqual(output, {
    renderPhase: 'preparing', renderPhaseUpdatedAt: now.toISOString(), prepareStep: 'downloading',
    prepareProcessedFiles: 2, prepareTotalFiles: 9, prepareCurrentFile: null,
  });
  // Adds the remaining prepare fields so that the change to 'warmup' has to clear the whole group,
  // not just those the patch above wrote.
  Object.assign(output, { prepareDownloadedBytes: 1, prepareTotalBytes: 2, prepareSkippedFiles: 0, prepareDownloadedFiles: 1 });
  markRenderOutputPhase(output, 'warmup', { renderStartedAt: 'T' }, now);
  assert.deepEqual(output, { renderPhase: 'warmup', renderPhaseUpdatedAt: now.toISOString(), renderStartedAt: 'T' });
  // A blank phase is a no-op that still returns the same object, so the earlier 'warmup' survives.
  assert.equal(markRenderOutputPhase(output, '  ', {}), output);
  assert.equal(output.renderPhase, 'warmup');
  // The second argument supplies the step when the progress has none. Absent counts add no keys,
  // but the current file is still written as null.
  assert.deepEqual(buildPrepareProgressPatch({}, { prepareStep: 'install' }), { prepareStep: 'install', prepareCurrentFile: null });
});

test('a phase report never fails: control errors go to their handler, others to the log', async () => {
  setConsoleLogging(false);
  const logs: LogRecord[] = [];
  const remove = addLogSink((record) => logs.push(record));
  try {
    const handled: unknown[] = [];
    const stop = makeRenderClaimStopError();
    // This publisher rejects and the next one throws before returning a promise; both ways of
    // failing have to be caught. Only the stop error may reach the handler, since that is how the
    // caller learns that the claim has ended.
    await publishRenderPhaseProgressSafely(async () => { throw stop; }, 'preparing', {}, 'j', 'v', (error) => handled.push(error));
    await publishRenderPhaseProgressSafely(() => { throw new Error('network down'); }, 'preparing', {}, 'j', 'v', (error) => handled.push(error));
    await publishRenderPhaseProgressSafely(null, 'preparing', {}, 'j', 'v');
    assert.deepEqual(handled, [stop]);
    assert.equal(logs.filter((record) => record.message === 'render phase progress publish failed').length, 1);
  } finally {
    // Sink and console switch are shared by the whole process, so they are restored even when an
    // assertion fails.
    remove();
    setConsoleLogging(true);
  }
});

test('medians and the first frame warm-up', () => {
  // Negative and non-numeric values are dropped first: 3, 1, 2 remain and give 2. The even-length
  // rows, whose midpoints would be 2.5 and 10.5, expect the whole numbers 3 and 11.
  const medians: Array<[unknown[], number | null]> = [[[], null], [[3, -1, 'x', 1, 2], 2], [[1, 2, 3, 4.4], 3], [[10, 11], 11]];
  for (const [values, expected] of medians) assert.equal(getMedianDurationMs(values), expected, JSON.stringify(values));

  const withDurations = (durations: number[]): Record<string, unknown> => ({
    frameStats: Object.fromEntries(durations.map((ms, index) => [String(index + 1), { frame: index + 1, renderDurationMs: ms }])),
  });
  // The other frames have a median of 11,000 ms, so 40,000 - 11,000 = 29,000 ms count as warm-up.
  // The frames are passed in descending order to show that the lowest number is the first frame,
  // not the first list entry.
  const separated = withDurations([40_000, 10_000, 12_000, 11_000]);
  separateFirstFrameWarmup(separated, [4, 3, 2, 1]);
  assert.deepEqual([separated.warmupDurationMs, separated.renderSetupDurationMs, separated.warmupFrame, separated.warmupIncludedFrameDurationMs, separated.warmupAdjustedFrameDurationMs], [29_000, 29_000, 1, 40_000, 11_000]);
  // The measured time moves to the raw field, so the adjustment loses nothing.
  assert.deepEqual((separated.frameStats as Record<string, unknown>)['1'], { frame: 1, renderDurationMs: 11_000, renderDurationMsRaw: 40_000, warmupDurationMs: 29_000 });
  // None of these may be adjusted: 18,000 against a median of 11,000 and 24,000 against 16,000 are
  // too close, and a lone frame or one whose sole companion took 0 ms has no baseline.
  for (const [durations, frames] of [[[18_000, 10_000, 12_000], [1, 2, 3]], [[40_000], [1]], [[40_000, 0], [1, 2]], [[24_000, 16_000], [1, 2]]] as const) {
    const output = withDurations([...durations]);
    const before = JSON.stringify(output);
    separateFirstFrameWarmup(output, frames);
    assert.equal(JSON.stringify(output), before, JSON.stringify(durations));
  }
});

test('picking, back-filling, summing and merging Blender frame times', () => {
  const now = new Date('2026-03-01T00:00:00.000Z');
  const output: Record<string, unknown> = { frameStats: { 1: { renderDurationMs: 100 }, 2: { renderDurationMs: 50, renderDurationSource: 'blender-log' }, 3: 'junk' } };
  // Frame 3 is not a record and frame 9 has none, so both are left out; the picked entry gains its
  // frame number. Picking and summing come before the merge, which raises frame 1 from 100 to 120.
  assert.deepEqual(pickFrameStatsForFrames(output.frameStats, [1, 3, 9]), { 1: { renderDurationMs: 100, frame: 1 } });
  assert.equal(sumFrameRenderDurationMs(output, [1, 2, 3, 9]), 150);
  // The result counts changed frames, not entries given: the key x is no frame and frame 2 is
  // identical, which leaves frame 1.
  assert.equal(mergeBlenderFrameDurationsIntoOutputState(output, { 2: 50, 1: 120, x: 5 }, now), 1, 'frame 2 already had this duration from the log');
  assert.deepEqual((output.frameStats as Record<string, unknown>)['1'], { renderDurationMs: 120, frame: 1, renderDurationSource: 'blender-log', renderCompletedAt: now.toISOString() });
  // Back-filling records that a frame completed without inventing a duration for it.
  backfillChunkFrameRenderStats(output, [1, 3, 4], now);
  assert.deepEqual((output.frameStats as Record<string, unknown>)['4'], { frame: 4, renderCompletedAt: now.toISOString() });
  assert.deepEqual((output.frameStats as Record<string, unknown>)['3'], { frame: 3, renderCompletedAt: now.toISOString() }, 'a statistic that is no record is replaced');
});

test('resuming after a crash keeps only frames whose completion is on record', () => {
  // A duration alone (frame 4), being the current frame (6) or a file on disk (7) proves no
  // completion. Counting one of these would keep a possibly truncated image and never render it
  // again.
  const cases: Array<[string, unknown, unknown, number[], number[]]> = [
    ['completed frames', { completedFrames: [1, 2] }, null, [1, 2, 3], [1, 2]],
    ['a completion time', { frameStats: { 3: { renderCompletedAt: 'T' }, 4: { renderDurationMs: 5 } } }, null, [3, 4], [3]],
    ['the last progress record', {}, { completedFrames: [5], currentFrame: 6 }, [5, 6], [5]],
    ['nothing recorded: the file of the frame in progress may be cut off', null, null, [7], []],
  ];
  for (const [label, output, progress, onDisk, expected] of cases) {
    assert.deepEqual(selectResumableFrames(onDisk, getRecordedCompletedFrames(output, progress)), expected, label);
  }
});

test('job settings for Blender', () => {
  // Names are trimmed and mapped to Blender's own, and FFMPEG, like an empty or unset format, ends
  // as OPEN_EXR.
  const formats: Array<[unknown, string]> = [['jpg', 'JPEG'], ['exr', 'OPEN_EXR'], ['FFMPEG', 'OPEN_EXR'], ['png', 'PNG'], ['', 'OPEN_EXR'], [undefined, 'OPEN_EXR'], [' tiff ', 'TIFF']];
  for (const [format, expected] of formats) assert.equal(normalizeRenderSettingsForBlender({ outputFormat: format }).outputFormat, expected, String(format));
  // null and "" are absent, as an unset value is; numeric texts are numbers
  const borders: Array<[unknown, number, number]> = [
    ['abc', 1, 0], [1.7, 1, 1], [-0.2, 0, 0], [null, 1, 0], ['', 1, 0], ['0.25', 0.25, 0.25], [undefined, 1, 0],
  ];
  // The same value goes to a maximum and a minimum because their defaults differ: 'abc' gives 1
  // and 0, whereas 1.7 is clamped to 1 on both sides.
  for (const [value, max, min] of borders) {
    const settings = normalizeRenderSettingsForBlender({ borderMaxX: value, borderMinY: value });
    assert.deepEqual([settings.borderMaxX, settings.borderMinY], [max, min], String(value));
  }
  // An unknown mode falls back to 'scene', the text 'true' does not count as a boolean, and a
  // blank script leaves no key at all.
  assert.deepEqual(normalizeRenderSettingsForBlender({ borderMode: ' Custom ', compositingMode: 'maybe', borderCrop: 'true', samples: 4, pythonScript: '  ' }), {
    borderMode: 'custom', compositingMode: 'scene', borderCrop: false, samples: 4, outputFormat: 'OPEN_EXR',
    borderMinX: 0, borderMinY: 0, borderMaxX: 1, borderMaxY: 1,
  });
  assert.equal(normalizeRenderSettingsForBlender({ pythonScript: 'a\r\nb\rc' }).pythonScript, 'a\nb\nc');
  // The limit is inclusive: 65,536 characters pass and one more throws.
  assert.equal(normalizeRenderSettingsForBlender({ pythonScript: 'x'.repeat(65536) }).pythonScript, 'x'.repeat(65536));
  assert.throws(() => normalizeRenderSettingsForBlender({ pythonScript: 'x'.repeat(65537) }), { code: 'RENDER_PYTHON_SCRIPT_TOO_LARGE', message: 'The Python script of this job is larger than 64 KB.' });
  assert.deepEqual(normalizeRenderSettingsForBlender(null).borderMode, 'scene');
});
