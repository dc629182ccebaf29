// The render worker inside real Blender, through real render sessions: a
// scene made at test time, the add-on settled from a helper copy or the
// profile, frames, previews and sidecars, the modes, the scene settings that
// fail a command, and the end of the process when its input closes mid-frame.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  closeRenderBlenderSession,
  createRenderBlenderSession,
  sendRenderSessionCommand,
} from '../../../../src/lib/render-farm/render-execution/render-blender-sessions.ts';
import { withRenderSessionServices, type RenderSession } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import { getRenderWorkerScriptSource, writeRenderWorkerScript } from '../../../../src/lib/render-farm/render-execution/render-worker-program.ts';
import { findOnPath, missingToolReason } from '../../../fixtures/tools-on-path.ts';
import { useRenderSessionServices, waitForExit } from '../fixtures/render-session-test-services.ts';

/**
 * Given to the tests that start Blender as their skip option. The test of the worker text leaves
 * it out, so it also runs on a machine without Blender.
 */
const skip = missingToolReason('blender');
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');
const ADDON_COPY = { version: '1.4.2', dir: path.join(fixtures, 'addon-copy') };

/**
 * These variables are shared by all tests here. The service callbacks below read them at call
 * time, so a test picks the add-on copy or profile by assigning it before it starts a session.
 */
let dir = '';
let blend = '';
let blender = '';
/**
 * Does nothing until the setup has run, because the teardown calls it even when the setup returned
 * early for want of Blender.
 */
let restore: () => void = () => undefined;
let addonCopy: typeof ADDON_COPY | null = ADDON_COPY;
let profile = 'a';

before(() => {
  if (skip) return;
  setConsoleLogging(false);
  blender = findOnPath('blender')!;
  // The callbacks use dir although this same statement assigns it: they read it when a session
  // starts, which is after the assignment. The outer parentheses are needed because a statement
  // that begins with a brace would be parsed as a block.
  ({ dir, restore } = useRenderSessionServices({
    spawn: (command, args, options) => spawn(command, args, options),
    // Built anew on each call, so it follows the current profile. With scripts and config in a
    // folder per profile, an add-on installed under one profile does not show up in another, nor
    // in the profile of whoever runs the tests.
    getBlenderProcessEnv: () => ({
      ...process.env,
      BLENDER_USER_SCRIPTS: path.join(dir, `profile-${profile}`, 'scripts'),
      BLENDER_USER_CONFIG: path.join(dir, `profile-${profile}`, 'config'),
      // a backend no Cycles offers: a GPU request fails the same on every machine
      CORVIDA_CYCLES_BACKENDS: 'NO_SUCH_BACKEND',
    }),
    // A null result plays the helper that has no add-on copy to offer.
    ensureCorvidaBlenderAddonCopy: async () => addonCopy,
  }));
  blend = path.join(dir, 'scene.blend');
  // Blender stops reading its own options at the double dash, which leaves the blend path for the
  // script. The factory start-up keeps the user's preferences out of the scene.
  execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-render-scene.py'), '--', blend], { stdio: 'ignore' });
});

after(() => {
  restore();
  setConsoleLogging(true);
});

/**
 * Runs the work in a fresh session and gives back its result. The process exit is awaited even
 * when the work throws, so a Blender from one case is gone before the next one starts on the same
 * profile.
 */
async function withSession<T>(work: (session: RenderSession) => Promise<T>): Promise<T> {
  const session = await createRenderBlenderSession(blender, blend, path.join(dir, 'startup.log'));
  try {
    return await work(session);
  } finally {
    closeRenderBlenderSession(session);
    await waitForExit(session.child);
  }
}

/**
 * Two samples keep the frames quick. Denoising is off because the failure cases expect a command
 * that turns it on to be refused.
 */
const BASE_SETTINGS = { engine: 'CYCLES', samples: 2, useDenoising: false };

/**
 * The name becomes a folder of its own, so a later directory listing shows the files of that
 * render alone. The given settings are spread last and win over the base: an engine of
 * BLENDER_EEVEE replaces CYCLES while samples stays 2.
 */
function renderPayload(name: string, settings: Record<string, unknown>, frame: Record<string, unknown>, renderMode = 'native_animation') {
  return {
    settings: { ...BASE_SETTINGS, ...settings },
    frame,
    outputDir: path.join(dir, name, 'Renders'),
    previewDir: path.join(dir, name, 'Previews'),
    progressPath: path.join(dir, name, 'progress.json'),
    renderMode,
    previewMode: 'inline',
  };
}

test('the add-on: a helper copy is installed, a profile that has it keeps it, none at all fails the start', { skip }, async () => {
  // a newer copy, and a profile whose add-on folder is a link the worker must not replace
  const newer = { version: '1.4.3', dir: path.join(dir, 'addon-1.4.3') };
  // The version is raised in the copied source as well as in the object handed to the service, so
  // that both name 1.4.3.
  fs.cpSync(ADDON_COPY.dir, newer.dir, { recursive: true });
  const init = path.join(newer.dir, 'corvida_save', '__init__.py');
  fs.writeFileSync(init, fs.readFileSync(init, 'utf8').replace('"version": (1, 4, 2)', '"version": (1, 4, 3)'));
  fs.mkdirSync(path.join(dir, 'profile-link', 'scripts', 'addons'), { recursive: true });
  // The target is not created by this test, so the link dangles. That stands in the way of an
  // installation without giving the worker a usable add-on.
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'profile-link', 'scripts', 'addons', 'corvida_save'));
  // The order of the rows matters, since those on profile a build on each other: the first
  // installs 1.4.2, the next two find it there with and without a helper copy, and the fourth
  // replaces it with 1.4.3. On the linked profile the add-on is enabled from the helper's folder
  // and the preferences stay unsaved. Profile b starts with nothing and gets no copy, so the start
  // itself must fail.
  const cases: Array<[string, typeof ADDON_COPY | null, string | null, Record<string, unknown> | null]> = [
    ['a', ADDON_COPY, null, { status: 'enabled', source: 'installed', version: '1.4.2', replaced: null, preferencesSaved: true }],
    ['a', null, null, { status: 'kept', source: 'preferences', version: '1.4.2' }],
    ['a', ADDON_COPY, null, { status: 'kept', source: 'preferences', version: '1.4.2' }],
    ['a', newer, null, { status: 'enabled', source: 'installed', version: '1.4.3', replaced: '1.4.2', preferencesSaved: true }],
    ['link', ADDON_COPY, null, { status: 'enabled', source: 'helper', version: '1.4.2', replaced: null, preferencesSaved: false }],
    ['b', null, 'BLENDER_ADDON_UNAVAILABLE', null],
  ];
  for (const [which, copy, code, record] of cases) {
    // Both must be set before the session is created, as the callbacks read them during its start.
    profile = which;
    addonCopy = copy;
    if (code) {
      // The validating function has to return true, otherwise assert.rejects fails even when the
      // checks inside it passed.
      await assert.rejects(createRenderBlenderSession(blender, blend, null), (error: Record<string, unknown>) => {
        assert.equal(error.code, code);
        assert.match(String(error.message), /not enabled in this Blender and the helper has no copy to enable \(no helper copy\)/);
        return true;
      });
      continue;
    }
    await withSession(async (session) => {
      const addon = session.startupRecords.addon as Record<string, unknown>;
      // Compares just the keys listed in the row, so the record may carry further ones. The
      // message names the profile, whether there was a copy, and the key.
      for (const [key, value] of Object.entries(record!)) assert.deepEqual(addon[key], value, `${which} ${copy ? 'copy' : 'no copy'}: ${key}`);
      assert.deepEqual(session.startupRecords.blend, { type: 'blend', status: 'opened', path: blend });
      assert.equal((session.startupRecords['inputs-fetch'] as Record<string, unknown>).status, 'skipped');
    });
  }
  // Puts the shared choice back, because the tests below run after this one and rely on it.
  profile = 'a';
  addonCopy = ADDON_COPY;
});

test('start-up in real Blender: missing managed and unmanaged libraries, a cut or absent blend', { skip }, async () => {
  // Builds a scene that links to a library and then deletes that library. The file has to exist
  // while the link is made, so the missing input can only be produced afterwards. The kind goes to
  // the script and decides whether the library counts as managed.
  const make = (name: string, kind: string): string => {
    const main = path.join(dir, name, 'shot.blend');
    const library = path.join(dir, name, 'libs', 'master.blend');
    fs.mkdirSync(path.dirname(library), { recursive: true });
    execFileSync(blender, ['-b', '--factory-startup', '--python', path.join(fixtures, 'make-linked-scene.py'), '--', main, library, kind], { stdio: 'ignore' });
    fs.rmSync(library);
    return main;
  };
  const cut = path.join(dir, 'cut.blend');
  // Keeps the first 4096 bytes, so the path exists and the file has content, but its data breaks
  // off. The absent path covers the other way in which opening fails.
  fs.writeFileSync(cut, fs.readFileSync(blend).subarray(0, 4096));
  const absent = path.join(dir, 'absent.blend');
  // A null code marks a start that must succeed: a missing managed library stops the session, an
  // unmanaged one is merely reported. The absent path is escaped before it goes into the pattern,
  // since a dot in it would otherwise match any character.
  const cases: Array<[string, string | null, RegExp | null]> = [
    [make('managed', 'managed'), 'BLENDER_INPUTS_MISSING', /^Linked inputs are missing on this node \(1\): master\.blend\. The masters/],
    [make('unmanaged', 'unmanaged'), null, null],
    [cut, 'BLENDER_FILE_OPEN_FAILED', /^Could not open the blend file of this render: /],
    [absent, 'BLENDER_FILE_OPEN_FAILED', new RegExp(`^Could not open the blend file of this render: Blend file not found: ${absent.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)],
  ];
  for (const [blendPath, code, message] of cases) {
    // Left without await on purpose, because the same promise is either awaited for its session or
    // handed to assert.rejects. Nothing asynchronous happens in between, so a rejection finds its
    // handler in time.
    const started = createRenderBlenderSession(blender, blendPath, null);
    if (code === null) {
      const session = await started;
      const inputs = session.startupRecords.inputs as { missing: unknown[]; other: Array<Record<string, unknown>> };
      assert.deepEqual(inputs.missing, []);
      // The lost library is listed among the others rather than under missing, as a direct link
      // that is not managed.
      assert.deepEqual(inputs.other.map((entry) => [path.basename(String(entry.path)), entry.indirect, entry.managed]), [['master.blend', false, false]]);
      closeRenderBlenderSession(session);
      await waitForExit(session.child);
      continue;
    }
    await assert.rejects(started, (error: Record<string, unknown>) => {
      assert.equal(error.code, code, blendPath);
      assert.match(String(error.message), message!);
      return true;
    });
  }
});

test('render commands in one session: native animation, still loop, EXR, failures of the script and the settings', { skip }, async () => {
  await withSession(async (session) => {
    // Collects the progress records in order of arrival, for the checks on the first, the last and
    // the number of finished frames.
    const progress: Array<Record<string, unknown>> = [];
    const native = await sendRenderSessionCommand(
      session,
      renderPayload('native', { outputFormat: 'PNG' }, { start: 1, end: 3, step: 1, frames: [1, 2, 3] }),
      { onProgress: (record) => progress.push(record) },
    );
    assert.deepEqual(native.completedFrames, [1, 2, 3]);
    assert.equal(native.renderMode, 'native_animation');
    // Directory order is not guaranteed, hence the sort. Comparing the whole listing also shows
    // that nothing else was left among the renders.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'native', 'Renders')).sort(), ['frame_0001.png', 'frame_0002.png', 'frame_0003.png']);
    const previews = fs.readdirSync(path.join(dir, 'native', 'Previews')).sort();
    // The sidecars lie in the same folder as the previews, so the listing is narrowed to the
    // images.
    assert.deepEqual(previews.filter((name) => name.endsWith('.jpg')), ['preview_0001.jpg', 'preview_0002.jpg', 'preview_0003.jpg']);
    const sidecar = JSON.parse(fs.readFileSync(path.join(dir, 'native', 'Previews', 'preview_0002.jpg.corvida-preview.json'), 'utf8'));
    assert.equal(sidecar.source, 'inline');
    // The two fields are compared with each other instead of a fixed name, so the check does not
    // depend on which view transform the scene uses.
    assert.equal(sidecar.view.viewTransform, sidecar.view.colorTransform);
    const statuses = progress.map((record) => record.status);
    assert.equal(statuses[0], 'starting');
    assert.equal(statuses.at(-1), 'render_done');
    assert.deepEqual(statuses.filter((status) => status === 'frame_done').length, 3);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'native', 'progress.json'), 'utf8')).status, 'render_done');
    // the camera note rides in the PNG's Note text
    assert.match(fs.readFileSync(path.join(dir, 'native', 'Renders', 'frame_0002.png')).toString('latin1'), /\{"v":1,"f":2,"t":"PERSP"/);

    // Asks for native animation by default, but frame 2 is missing from the range 1 to 3. An
    // animation would render it as well, so the worker answers with still_loop and completes 1 and
    // 3 alone.
    const holes = await sendRenderSessionCommand(session, renderPayload('holes', { outputFormat: 'PNG' }, { start: 1, end: 3, step: 1, frames: [1, 3] }));
    assert.deepEqual([holes.renderMode, holes.completedFrames], ['still_loop', [1, 3]]);

    // Each row gives a folder name, settings, and the expected renders and previews for frame 2.
    // The FFMPEG row expects an EXR still, not a video file. All rows share one session, so what
    // one row sets must not leak into the next: the workbench row follows the custom border and
    // has to see it gone. The null right edge in the jpg row has to come out as 1.
    const cases: Array<[string, Record<string, unknown>, string[], string[]]> = [
      ['exr', { outputFormat: 'EXR' }, ['frame_0002.exr'], ['preview_0002.jpg']],
      ['video', { outputFormat: 'FFMPEG' }, ['frame_0002.exr'], ['preview_0002.jpg']],
      ['jpg', { outputFormat: 'jpg', borderMode: 'custom', borderMinX: 0.2, borderMaxX: null }, ['frame_0002.jpg'], ['preview_0002.jpg']],
      ['workbench', { engine: 'BLENDER_WORKBENCH', outputFormat: 'PNG' }, ['frame_0002.png'], ['preview_0002.jpg']],
      ['eevee', { engine: 'BLENDER_EEVEE', outputFormat: 'PNG' }, ['frame_0002.png'], ['preview_0002.jpg']],
    ];
    for (const [name, settings, renders, previewNames] of cases) {
      const answer = await sendRenderSessionCommand(session, renderPayload(name, settings, { start: 2, end: 2, step: 1, frames: [2] }));
      assert.deepEqual(answer.completedFrames, [2], name);
      const info = answer.renderInfo as Record<string, Record<string, unknown>>;
      assert.equal(info.engine, settings.engine ?? 'CYCLES', name);
      // a custom border holds for its chunk only; the next chunk gets the blend's own border back
      const border = settings.borderMode === 'custom' ? { enabled: true, minX: 0.2, maxX: 1 } : { enabled: false, minX: 0, maxX: 1 };
      // Blender keeps border edges as 32-bit floats, so 0.2 comes back as about 0.200000003 and
      // needs a tolerance. Number turns true and false into 1 and 0, which lets the enabled flag
      // pass through the same comparison.
      for (const [key, value] of Object.entries(border)) assert.ok(Math.abs(Number(info.renderBorder![key]) - Number(value)) < 1e-6, `${name} ${key}`);
      assert.deepEqual(fs.readdirSync(path.join(dir, name, 'Renders')), renders, name);
      assert.deepEqual(fs.readdirSync(path.join(dir, name, 'Previews')).filter((file) => !file.endsWith('.json')), previewNames, name);
    }

    // Debian's Blender is built without the denoiser: its refusal reaches the helper with Blender's log
    const failures: Array<[Record<string, unknown>, string | RegExp, RegExp?]> = [
      [{ pythonScript: 'x = 1 / 0' }, 'The Python script of this job failed: ZeroDivisionError: division by zero'],
      [{ pythonScript: 'import sys\nsys.exit()' }, 'The Python script of this job failed: SystemExit'],
      [{ borderMode: 'custom', borderMinX: 0.6, borderMaxX: 0.4 }, 'Invalid render border: right/top must be greater than left/bottom.'],
      [{ resolutionX: 'wide' }, 'Invalid resolutionX: wide'],
      [{ useDenoising: true }, /Build without OpenImageDenoiser/, /Build without OpenImageDenoiser/],
      [{ device: 'GPU' }, /^GPU render requested but no usable Cycles GPU device was found\./],
    ];
    // The failures run one after another in the session that rendered the frames above, so each
    // row also shows that the worker outlived the one before it. That matters most for the
    // sys.exit row, where an uncaught SystemExit could end the process. A string must equal the
    // message exactly, a pattern need only match it.
    for (const [settings, message, logTail] of failures) {
      await assert.rejects(
        sendRenderSessionCommand(session, renderPayload('failing', settings, { start: 1, end: 1, step: 1, frames: [1] })),
        (error: Record<string, unknown>) => {
          assert.equal(error.code, 'BLENDER_RENDER_COMMAND_FAILED');
          if (typeof message === 'string') assert.equal(error.message, message);
          else assert.match(String(error.message), message);
          if (logTail) assert.match(String(error.logTail), logTail);
          return true;
        },
      );
    }
    assert.equal(session.closed, false, 'a failed command leaves the worker serving');
  });
});

// The script reaches the running worker through its main module and wraps the write function with
// a pause of 40 ms. The hasattr guard keeps a second run in the same process from wrapping the
// wrapper and doubling the pause.
test('writes behind the render: with a slow disk every sidecar lands and the answer waits for the last progress record', { skip }, async () => {
  // A job script slows each file write down, so records pile up behind the writer while frames go on.
  const slowWrites = [
    'import sys, time',
    'main = sys.modules["__main__"]',
    'if not hasattr(main, "_unslowed_write"):',
    '    main._unslowed_write = main._write_text',
    '    main._write_text = lambda path, text, atomic: (time.sleep(0.04), main._unslowed_write(path, text, atomic))',
  ].join('\n');
  await withSession(async (session) => {
    const messages: Array<Record<string, unknown>> = [];
    const payload = renderPayload('slow-disk', { outputFormat: 'PNG', pythonScript: slowWrites }, { start: 1, end: 4, step: 1, frames: [1, 2, 3, 4] });
    const answer = await sendRenderSessionCommand(session, payload, { onProgress: (record) => messages.push(record) });
    assert.deepEqual(answer.completedFrames, [1, 2, 3, 4]);
    // the file holds the very record the last message carried, not one left behind
    const last = messages.at(-1)!;
    // The message carries frameDurations and the file does not, so the field is dropped from a
    // copy before the two are compared.
    const lastRecord = { ...last };
    delete lastRecord.frameDurations;
    // Read straight after the answer with no waiting, which is the point: if the answer came
    // before the writer was done, the file would still hold an earlier record.
    assert.deepEqual(JSON.parse(fs.readFileSync(payload.progressPath, 'utf8')), lastRecord);
    assert.equal(last.status, 'render_done');
    const previews = path.join(dir, 'slow-disk', 'Previews');
    for (const frame of [1, 2, 3, 4]) {
      const sidecar = JSON.parse(fs.readFileSync(path.join(previews, `preview_000${frame}.jpg.corvida-preview.json`), 'utf8'));
      assert.equal(sidecar.source, 'inline', `frame ${frame}`);
    }
    // Also read at once, so a temporary file that was not yet renamed or removed beside the
    // progress file would be found here.
    assert.deepEqual(fs.readdirSync(path.dirname(payload.progressPath)).filter((name) => name.endsWith('.tmp')), []);
  });
});

// The lines carry running numbers so that loss, doubling and disorder can be told apart. The
// thread's closing line states how many it wrote. When the render completes, the script joins the
// thread before it removes the handlers, so that closing line is out by then.
test('standard output during a render: every line of every writer arrives whole, once and in order', { skip }, async () => {
  // Writes as Blender makes them, straight to the descriptor: 200 lines from the main
  // thread at each frame change and a second thread writing all through the render.
  const chatter = [
    'import os, threading, time',
    'stop = []',
    'def chatter():',
    '    n = 0',
    '    while not stop:',
    '        os.write(1, b"corvida-test thread %d\\n" % n)',
    '        n += 1',
    '        time.sleep(0.0002)',
    '    os.write(1, b"corvida-test thread-end %d\\n" % n)',
    'worker = threading.Thread(target=chatter)',
    'def on_frame(changed, depsgraph=None):',
    '    for i in range(200):',
    '        os.write(1, b"corvida-test main %d %d\\n" % (changed.frame_current, i))',
    'def on_done(*args):',
    '    stop.append(True)',
    '    worker.join()',
    '    bpy.app.handlers.frame_change_post.remove(on_frame)',
    '    bpy.app.handlers.render_complete.remove(on_done)',
    'bpy.app.handlers.frame_change_post.append(on_frame)',
    'bpy.app.handlers.render_complete.append(on_done)',
    'worker.start()',
  ].join('\n');
  await withSession(async (session) => {
    let output = '';
    // Attached after the session has started, so it gathers the output of the render command
    // rather than that of the start-up.
    session.child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    const statuses: unknown[] = [];
    const payload = renderPayload('chatter', { outputFormat: 'PNG', pythonScript: chatter }, { start: 1, end: 3, step: 1, frames: [1, 2, 3] });
    const answer = await sendRenderSessionCommand(session, payload, { onProgress: (record) => statuses.push(record.status) });
    assert.deepEqual(answer.completedFrames, [1, 2, 3]);
    // The worker's own records travel on the same standard output as the chatter. A record torn
    // apart by it would be missing here, so the full sequence is compared: one rendering and one
    // frame_done for each of the three frames.
    assert.deepEqual(statuses, ['starting', 'rendering', 'frame_done', 'rendering', 'frame_done', 'rendering', 'frame_done', 'render_done']);
    // Blender writes its progress lines in pieces from its render threads, so a line of
    // the test's own thread may follow such a piece on the same line; it still ends it.
    const lines = output.split('\n').filter((line) => line.includes('corvida-test')).map((line) => {
      const found = /corvida-test (main \d+ \d+|thread \d+|thread-end \d+)$/.exec(line);
      // The pattern must reach the end of the line, and it must begin at the first marker. If two
      // of the test's lines were glued together, the pattern would match the second while indexOf
      // finds the first, and the positions would differ.
      assert.ok(found && line.indexOf('corvida-test') === found.index, line);
      return found[0];
    });
    const main = lines.filter((line) => line.startsWith('corvida-test main '));
    // Blender changes to the first frame twice: once when the command sets it, once when the animation begins
    const expected = [1, 1, 2, 3].flatMap((frame) => Array.from({ length: 200 }, (_, index) => `corvida-test main ${frame} ${index}`));
    // Four frame changes of 200 lines make 800 entries. Comparing whole arrays catches a line that
    // is lost, repeated or out of place.
    assert.deepEqual(main, expected);
    // The space at the end of the prefix keeps the thread-end line out. The third word of the line
    // is its number.
    const thread = lines.filter((line) => line.startsWith('corvida-test thread ')).map((line) => Number(line.split(' ')[2]));
    const end = lines.filter((line) => line.startsWith('corvida-test thread-end '));
    assert.equal(end.length, 1);
    // The closing line gives the count, not the last number: thread-end 7 calls for exactly 0 to
    // 6, in that order.
    assert.deepEqual(thread, Array.from({ length: Number(end[0]!.split(' ')[2]) }, (_, index) => index));
  });
});

test('the worker ends at once when its input closes in the middle of a frame, sending what it printed before', { skip }, async () => {
  // Does not use the session wrapper, because here the test ends the process itself by closing its
  // input.
  const session = await createRenderBlenderSession(blender, blend, null);
  let output = '';
  session.child.stdout.on('data', (chunk: string) => {
    output += chunk;
  });
  // The relay is made to wait an hour between its rounds: what the frame change
  // prints can only reach the helper through the hand-over at the end of the input.
  const flag = path.join(dir, 'endless-printed');
  // The handler removes itself first, so it prints once. It creates the flag file after the write,
  // which means that once the flag exists the text has already left Blender. JSON.stringify quotes
  // the path so that it can stand as a string in the Python source.
  const printsLate = [
    'import os, sys, time',
    'sys.modules["__main__"].RELAY_INTERVAL_S = 3600',
    // without adaptive sampling the frame cannot converge early and end before the input does
    'scene.cycles.use_adaptive_sampling = False',
    'def late(changed, depsgraph=None):',
    '    bpy.app.handlers.frame_change_post.remove(late)',
    '    time.sleep(0.2)',
    '    os.write(1, b"corvida-test printed before the end\\n")',
    `    open(${JSON.stringify(flag)}, "w").close()`,
    'bpy.app.handlers.frame_change_post.append(late)',
  ].join('\n');
  // Full HD with a million samples keeps the frame busy far longer than the test needs, so the
  // input is sure to close while it is still rendering.
  const payload = renderPayload('endless', { resolutionX: 1920, resolutionY: 1080, samples: 1_000_000, outputFormat: 'PNG', pythonScript: printsLate }, {
    start: 1, end: 1, step: 1, frames: [1],
  }, 'still_loop');
  // Looks for the flag every 50 ms and then closes the input. The printed text cannot serve as the
  // signal, since the relay is holding it back; the file on disk can.
  const endWhenPrinted = () => {
    if (fs.existsSync(flag)) session.child.stdin.end();
    else setTimeout(endWhenPrinted, 50);
  };
  await assert.rejects(
    sendRenderSessionCommand(session, payload, {
      onProgress: (record) => {
        if (record.status === 'rendering') endWhenPrinted();
      },
    }),
    (error: Record<string, unknown>) => {
      // The pending command is rejected because the session closed, while exit code 0 shows that
      // the process ended by itself and did not crash.
      assert.equal(error.code, 'BLENDER_RENDER_SESSION_CLOSED');
      assert.equal(error.exitCode, 0);
      return true;
    },
  );
  // A frame could still be written while the process lives, so its absence proves something only
  // after the exit.
  await waitForExit(session.child);
  assert.equal(fs.existsSync(path.join(dir, 'endless', 'Renders', 'frame_0001.png')), false);
  // The m flag ties both anchors to a single line, so the text must have arrived whole and on a
  // line of its own.
  assert.match(output, /^corvida-test printed before the end$/m);
});

test('the command loop: blanks skipped, a line that is no object, an unknown type, a render without payload, shutdown', { skip }, async () => {
  // Drives the script without a session, so the raw lines of the protocol can be sent and read
  // directly.
  const scriptPath = path.join(dir, 'loop-worker.py');
  await writeRenderWorkerScript(scriptPath);
  // A profile folder of its own, untouched by the add-on cases, so the worker finds no add-on
  // there and reports it as missing.
  const env: NodeJS.ProcessEnv = { ...process.env, BLENDER_USER_SCRIPTS: path.join(dir, 'loop', 'scripts'), BLENDER_USER_CONFIG: path.join(dir, 'loop', 'config') };
  // Either variable could be inherited from the surroundings. Without them the worker has no blend
  // to open and keeps the one it started with, and it has no add-on folder to fall back on.
  delete env.CORVIDA_RENDER_BLEND_PATH;
  delete env.CORVIDA_BLENDER_ADDON_DIR;
  // The empty string at the end gives the last command its line break. The command after the
  // shutdown is there to show that it gets no answer.
  const input = ['', '  ', '[1, 2]', 'not json', '{"id":"u","type":"dance"}', '{"id":"r","type":"render"}', '{"id":"s","type":"shutdown"}', '{"id":"late","type":"dance"}', ''].join('\n');
  // the input stays open until the acknowledgement: its end would end the worker at once
  const child = spawn(blender, ['-b', '--factory-startup', '--python', scriptPath], { env, stdio: 'pipe' });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // Tests the old output and the old output plus the chunk, so the commands are sent once, and
    // also when the ready marker is split between two chunks.
    if (!output.includes('"type":"ready"') && (output + chunk).includes('"type":"ready"')) child.stdin.write(input);
    output += chunk;
    if (output.includes('"shutdown":true')) child.stdin.end();
  });
  await waitForExit(child);
  // The prefix with its space is 20 characters long, and what follows is the JSON of the record.
  const records = output.split('\n').filter((line) => line.startsWith('CORVIDA_RENDER_JSON ')).map((line) => JSON.parse(line.slice(20)));
  const startup = records.slice(0, 4).map((record) => [record.type, record.status ?? null]);
  assert.deepEqual(startup, [['addon', 'missing'], ['blend', 'kept'], ['inputs', null], ['ready', null]]);
  const answers = records.slice(4);
  // Nine pieces of input yield five answers: the two blank lines, the late command and the final
  // line break yield none. Neither the array nor the broken JSON can supply an id, so both are
  // answered with null.
  assert.deepEqual(answers.map((record) => [record.id, record.ok]), [[null, false], [null, false], ['u', false], ['r', false], ['s', true]]);
  assert.deepEqual(answers[2], { id: 'u', ok: false, error: 'Unknown command type' });
  // Python turns a KeyError into the quoted name of the key, which is why the quotes belong to the
  // expected text.
  assert.equal(answers[3].error, "'settings'");
  assert.match(answers[3].traceback, /KeyError/);
  assert.deepEqual(answers[4], { id: 's', ok: true, shutdown: true });
});

test('the worker text carries the preview quality, clamped, and its sections', () => {
  // 0 and NaN fall back to the default of 82 instead of being clamped to the lower limit. Other
  // values are rounded and kept within 1 to 100: 150 becomes 100, -4 becomes 1 and 55.4 becomes
  // 55.
  const cases: Array<[number, string]> = [[82, '82'], [0, '82'], [150, '100'], [-4, '1'], [Number.NaN, '82'], [55.4, '55']];
  for (const [quality, expected] of cases) {
    assert.match(getRenderWorkerScriptSource(quality), new RegExp(`^PREVIEW_JPEG_QUALITY = ${expected}$`, 'm'), String(quality));
  }
  const text = getRenderWorkerScriptSource();
  for (const name of ['def configure_scene', 'def apply_default_camera_note', 'def run_job_python_script', 'CAMERA_NOTE_HANDLER_NAME = "_corvida_camera_note"']) {
    assert.ok(text.includes(name), name);
  }
  // A placeholder left in the text would mean that some section or value was not filled in.
  assert.doesNotMatch(text, /__CORVIDA_[A-Z_]+__/);
});

test('a blend inside a render package with a known port: the add-on fetches the inputs through the scoped helper URL', { skip }, async () => {
  // Remembered for the end, where an unset variable has to be deleted: assigning undefined to an
  // environment variable would store the word "undefined".
  const previous = process.env.CORVIDA_APP_STATE_DIR;
  process.env.CORVIDA_APP_STATE_DIR = path.join(dir, 'state');
  // The package id in this path is the one expected in the requested URLs, /rf/abc123/health.
  const packageDir = path.join(dir, 'state', 'rf', 'abc123', 'package');
  // the helper's health under the package's scope, answering the workspace this row names
  let answered = '';
  const asked: string[] = [];
  const helper = http.createServer((request, response) => {
    asked.push(String(request.url));
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ ok: true, workspaceBaseDir: answered }));
  });
  // Port 0 lets the system choose a free one. The server must be listening before its address is
  // read, so this is awaited before any session starts.
  await new Promise<void>((resolve) => helper.listen(0, '127.0.0.1', resolve));
  const undo = withRenderSessionServices({ getLocalServicePort: () => (helper.address() as AddressInfo).port });
  try {
    const packaged = path.join(packageDir, 'shot.blend');
    fs.mkdirSync(path.dirname(packaged), { recursive: true });
    fs.copyFileSync(blend, packaged);
    // The answer names the folder that the helper claims to serve. When it is the package itself
    // the fetch succeeds; when it is another workspace the fetch reports an error, yet the session
    // still starts.
    const cases: Array<[string, Record<string, unknown>]> = [
      [packageDir, { type: 'inputs-fetch', status: 'ok', refresh: ['FINISHED'], reload: ['FINISHED'] }],
      [path.join(dir, 'user-workspace'), { type: 'inputs-fetch', status: 'error' }],
    ];
    for (const [workspace, expected] of cases) {
      answered = workspace;
      const session = await createRenderBlenderSession(blender, packaged, null);
      const record = session.startupRecords['inputs-fetch'] as Record<string, unknown>;
      // A successful record is compared in full. A failed one is cut down to type and status,
      // since its message is matched by pattern on the next line.
      assert.deepEqual(expected.status === 'ok' ? record : { type: record.type, status: record.status }, expected, workspace);
      if (expected.status === 'error') assert.match(String(record.message), /does not hold/);
      closeRenderBlenderSession(session);
      await waitForExit(session.child);
    }
    // One health request for each of the two sessions, both under the scope of the package.
    assert.deepEqual(asked, ['/rf/abc123/health', '/rf/abc123/health']);
  } finally {
    undo();
    await new Promise((resolve) => helper.close(resolve));
    if (previous === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = previous;
  }
});

test('the camera note: a scene that burns its stamps keeps its own Note, another gets the camera in place of its own', { skip }, async () => {
  // Each row gives the name, whether the stamps are burned in, what the PNG must and must not
  // contain, and the line expected in the log. Burned stamps would show the camera data in the
  // picture, so that scene keeps its own note.
  const cases: Array<[string, boolean, RegExp, RegExp, RegExp]> = [
    ['burn', true, /own note/, /\{"v":1/, /Camera data not written to the frames: the scene burns its metadata into the image/],
    ['own', false, /\{"v":1,"f":1,/, /own note/, /The scene's own Note text is replaced by the camera data/],
  ];
  for (const [name, burn, inFile, notInFile, logLine] of cases) {
    const variant = path.join(dir, `${name}.blend`);
    // Python wants True and False with a capital, so the JavaScript boolean cannot be inserted as
    // it is.
    const expression = 'import bpy; r = bpy.context.scene.render; '
      + `r.use_stamp = ${burn ? 'True' : 'False'}; r.use_stamp_note = True; r.stamp_note_text = "own note"; `
      + `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(variant)})`;
    execFileSync(blender, ['-b', blend, '--python-expr', expression], { stdio: 'ignore' });
    const session = await createRenderBlenderSession(blender, variant, null);
    try {
      const logFile = path.join(dir, `${name}.log`);
      // two chunks: the second starts again from the Note the blend had
      for (const frame of [1, 1]) {
        await sendRenderSessionCommand(session, renderPayload(`note-${name}`, { outputFormat: 'PNG' }, { start: frame, end: frame, step: 1, frames: [frame] }), { logFilePath: logFile });
      }
      // Both chunks write frame 1, so these are the bytes of the second. Latin-1 maps each byte to
      // one character, which allows a pattern to search a binary file.
      const bytes = fs.readFileSync(path.join(dir, `note-${name}`, 'Renders', 'frame_0001.png')).toString('latin1');
      assert.match(bytes, inFile, name);
      assert.doesNotMatch(bytes, notInFile, name);
      // Using the source with the g flag counts each occurrence instead of stopping at the first.
      // A log that does not exist yet counts as zero.
      const count = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').match(new RegExp(logLine.source, 'g'))?.length ?? 0;
      // log writes are not waited for by the session
      for (let attempt = 0; attempt < 500 && count() < 2; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // The wait gives up after 500 tries of 10 ms, about five seconds, so a missing line fails
      // here instead of hanging. Two means one line per chunk: the second chunk met the blend's
      // own note again, not the camera data left by the first.
      assert.equal(count(), 2, name);
    } finally {
      closeRenderBlenderSession(session);
      await waitForExit(session.child);
    }
  }
});
