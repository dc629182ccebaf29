/*
 * Checks how a render payload becomes a frame range text, a list of frames, a Blender command line
 * and a debug record. No Blender is started; the builders are called directly and their results
 * compared. Most inputs stand in tables, and the frame tables use the input itself as the failure
 * label. The shared session fixture is set up when the module loads and undone after the last
 * test, and its folder shows up in the worker path of the debug record.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import {
  buildEquivalentBlenderCliCommand,
  buildRenderCommandDebug,
  buildRenderSessionStartCommand,
  getRenderFrameSpec,
  getRenderPayloadFrameList,
} from '../../../../src/lib/render-farm/render-execution/render-session-commands.ts';
import { useRenderSessionServices } from '../fixtures/render-session-test-services.ts';

const { dir, restore } = useRenderSessionServices();
after(restore);

test('frame spec of a payload', () => {
  // The step is written only when it is above 1, and a step of 0 or of text counts as 1. A range
  // whose end equals its start, or has no end, shrinks to one number. An explicit frames list has
  // no influence on this text.
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [{ start: 5, end: 5 }, '5'],
    [{ start: 1, end: 10, step: 2 }, '1..10x2'],
    [{ start: 1, end: 10, step: 1 }, '1..10'],
    [{ frameStart: 3, frameEnd: 7, frameStep: 3 }, '3..7x3'],
    [{ start: 4 }, '4'],
    [{}, '1'],
    [null, '1'],
    [{ start: 1, end: 4, step: 'two' }, '1..4'],
    [{ start: 1, end: 4, step: 0 }, '1..4'],
    [{ start: 1, end: 9, frames: [2, 3] }, '1..9'],
  ];
  for (const [frame, expected] of cases) assert.equal(getRenderFrameSpec(frame), expected, JSON.stringify(frame));
});

test('frame list of a payload: unique and ascending, from the list or the range', () => {
  // A non-empty list wins over the range, after dropping duplicates and entries that are not
  // numbers. From 1 to 10 by 4 gives 1, 5, 9, since 13 is past the end. An end without a start
  // yields no frames, whereas the spec above falls back to 1 when it has no start.
  const cases: Array<[Record<string, unknown>, number[]]> = [
    [{ frames: [3, 1, 3, 2] }, [1, 2, 3]],
    [{ frames: [1, 'x', null, Number.NaN, 4] }, [1, 4]],
    [{ start: 1, end: 10, step: 4 }, [1, 5, 9]],
    [{ start: 10, end: 1, step: 3 }, [1, 4, 7, 10]],
    [{ frameStart: 2 }, [2]],
    [{ frames: [], start: 1, end: 2 }, [1, 2]],
    [{ end: 3 }, []],
    [{}, []],
  ];
  for (const [frame, expected] of cases) assert.deepEqual(getRenderPayloadFrameList(frame), expected, JSON.stringify(frame));
});

test('start command and the equivalent command line', () => {
  const start = buildRenderSessionStartCommand('/opt/blender', '/jobs/shot.blend', '/state/worker.py');
  assert.deepEqual(start, {
    exe: '/opt/blender',
    args: ['-b', '--python', '/state/worker.py'],
    env: { CORVIDA_RENDER_BLEND_PATH: '/jobs/shot.blend' },
    commandLine: '/opt/blender -b --python /state/worker.py',
  });
  // The scene name is trimmed and the format upper-cased. A blank scene leaves out the --scene
  // option altogether, and an absent format becomes OPEN_EXR.
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{ scene: ' Main ', outputFormat: 'png' }, ['-b', '-y', '/b.blend', '--scene', 'Main', '--render-output', path.join('/out', 'frame_####'), '--render-format', 'PNG', '--render-frame', '1..3']],
    [{ scene: '  ' }, ['-b', '-y', '/b.blend', '--render-output', path.join('/out', 'frame_####'), '--render-format', 'OPEN_EXR', '--render-frame', '1..3']],
  ];
  for (const [settings, args] of cases) {
    const cli = buildEquivalentBlenderCliCommand('/opt/blender', '/b.blend', settings, { start: 1, end: 3 }, '/out');
    assert.deepEqual(cli.args, args);
    assert.equal(cli.commandLine, ['/opt/blender', ...args].join(' '));
  }
});

test('debug record of a chunk command: fields in order, the configured mode by default', () => {
  const record = buildRenderCommandDebug({
    nodeId: 'node-1', blenderExecutable: '/opt/blender', blendPath: '/b.blend', settings: { engine: 'CYCLES' },
    frame: { start: 1, end: 2, step: 1, frames: [1, 2] }, outputDir: '/out', previewDir: '/prev', progressPath: '/p.json',
  }, new Date('2026-12-27T00:00:00Z'));
  // Object.keys follows insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(record), ['schemaVersion', 'mode', 'renderMode', 'previewMode', 'capturedAt', 'nodeId', 'blendfile', 'session', 'stdin', 'equivalentCli']);
  assert.equal(record.renderMode, 'native_animation');
  assert.equal(record.previewMode, 'inline');
  assert.equal(record.capturedAt, '2026-12-27T00:00:00.000Z');
  assert.equal(record.session.args[2], path.join(dir, 'render-farm-runtime', 'corvida-render-worker.py'));
  // The two modes are written into the payload even though the caller gave none.
  assert.deepEqual(record.stdin.payload, {
    settings: { engine: 'CYCLES' }, frame: { start: 1, end: 2, step: 1, frames: [1, 2] }, outputDir: '/out', previewDir: '/prev',
    progressPath: '/p.json', renderMode: 'native_animation', previewMode: 'inline',
  });
  assert.equal(record.equivalentCli.args.at(-1), '1..2');
  // An explicit render mode beats the configured one. It stands after the spread, so it also
  // replaces the mode carried over from the first payload.
  assert.equal(buildRenderCommandDebug({ ...record.stdin.payload, nodeId: null, blenderExecutable: 'b', blendPath: 'x', settings: {}, renderMode: 'still_loop' }).renderMode, 'still_loop');
});
