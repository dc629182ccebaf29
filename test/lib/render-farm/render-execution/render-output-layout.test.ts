/*
 * Checks where a render's files go and how they are found again, working on real files in one
 * temporary directory. Job titles become folder names, those names form the layout, and the
 * metadata writers, listings and frame finders work inside such folders. Tests share the directory
 * but use their own subfolders, and time and file status are injected where a real wait or race
 * would be unreliable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { assertSafeRenderPathPart } from '../../../../src/lib/render-farm/farm-foundation/render-downloads.ts';
import { findFrameOutputFiles, findFrameOutputFilesByFrame } from '../../../../src/lib/render-farm/farm-foundation/render-output-files.ts';
import {
  assertRenderFolderInsidePackage,
  findLocalRenderOutputFrames,
  getRenderJobFolderName,
  getRenderOutputLayout,
  groupRenderFilesByFrame,
  listImmediateFiles,
  parseFrameNumberFromPreviewName,
  waitForLocalRenderOutputFiles,
  walkFiles,
  writeRenderChunkMetadataFile,
  writeRenderJobMetadataFile,
} from '../../../../src/lib/render-farm/render-execution/render-output-layout.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-output-layout-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each file's content is its own name, so sizes are known in advance: `a.txt` has 5 bytes.
 */
function files(folder: string, names: string[]): string {
  const target = path.join(dir, folder);
  fs.mkdirSync(target, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(target, name), name);
  return target;
}

test('job folder names', () => {
  // "Final 042" already ends in three digits and stays, while "Take 7" and "Comp_12" get `_001`. A
  // usable name from `source` beats the one in `settings` and gets no number. The generic "Render
  // Job" and an empty name are passed over in favour of the title or name.
  const cases: Array<[unknown, string]> = [
    [{ title: 'Final 042' }, 'final_042'],
    [{ title: 'Shot 010 / Lighting' }, 'shot_010_lighting_001'],
    [{}, 'render_job_001'],
    [null, 'render_job_001'],
    [{ settings: { jobFolderName: 'Render Job' }, title: 'Take 7' }, 'take_7_001'],
    [{ source: { job_folder_name: ' Hero:Shot ' }, settings: { jobFolderName: 'other' }, title: 'x' }, 'hero_shot'],
    [{ settings: { jobFolderName: '' }, name: 'Comp_12' }, 'comp_12_001'],
  ];
  for (const [job, expected] of cases) assert.equal(getRenderJobFolderName(job), expected, JSON.stringify(job));
  const layout = getRenderOutputLayout('/tasks/t1', { title: 'Final 042' });
  assert.equal(layout.relative.syncedPreviews, 'Farm/SyncedPreviews/final_042');
  assert.equal(layout.absolute.logs, path.join('/tasks/t1', 'Farm', 'Logs', 'final_042'));
  assert.deepEqual(layout.remote, layout.relative);
});

test('the settings files: written once per text, attempt 0 as null', async () => {
  const layout = getRenderOutputLayout(dir, { id: 'job-1', title: 'Final 042' });
  const metadata = layout.absolute.metadata;
  const job = { id: 'job-1' };
  const first = await writeRenderJobMetadataFile(metadata, { samples: 2 }, layout, job);
  const file = path.join(metadata, 'render-settings.json');
  assert.equal(fs.readFileSync(file, 'utf8'), `${JSON.stringify({ jobId: 'job-1', jobFolderName: 'final_042', settings: { samples: 2 } }, null, 2)}\n`);
  // Sets the file's time back to 2000, so that a rewrite would show as the current year; comparing
  // two fresh times could miss a quick second write.
  fs.utimesSync(file, new Date(2000, 1, 1), new Date(2000, 1, 1));
  await writeRenderJobMetadataFile(metadata, { samples: 2 }, layout, job);
  assert.equal(fs.statSync(file).mtime.getFullYear(), 2000, 'the same text leaves the file untouched');
  assert.equal(first?.name, 'render-settings.json');

  // The frame list holds a duplicate, a numeric string and a null; it is stored as [1, 3], sorted,
  // with each frame once.
  const chunk = await writeRenderChunkMetadataFile(metadata, {}, layout, job, { claimId: 'c', attemptNumber: 0 }, 'chunk-9', '0003', [3, '1', 3, null]);
  assert.equal(chunk?.name, 'chunk_0003_render-settings.json');
  // Comparing entries and not the object also fixes the order of the keys in the file.
  assert.deepEqual(Object.entries(JSON.parse(fs.readFileSync(chunk!.absolutePath, 'utf8'))), [
    ['jobId', 'job-1'], ['chunkId', 'chunk-9'], ['claimId', 'c'], ['attemptId', null], ['attemptNumber', null], ['frames', [1, 3]], ['jobFolderName', 'final_042'], ['settings', {}],
  ]);
});

test('listings: links left out, a file vanishing during the walk is skipped', async () => {
  const root = files('walk', ['a.txt']);
  files('walk/sub', ['b.txt', 'gone.txt']);
  fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'linked-dir'));
  // Stands in for a file deleted between reading the folder and asking for its status, a race that
  // cannot be timed with real files.
  const vanishing = async (file: string): Promise<fs.Stats> => {
    if (file.endsWith('gone.txt')) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    return fs.promises.lstat(file);
  };
  assert.deepEqual((await walkFiles(root, vanishing)).map((entry) => path.relative(root, entry.absolutePath)).sort(), ['a.txt', path.join('sub', 'b.txt')]);
  // Only a vanished file is skipped. Any other error must reach the caller, or an unreadable
  // folder would look like an empty one.
  await assert.rejects(walkFiles(root, async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); }), { code: 'EACCES' });
  assert.deepEqual((await listImmediateFiles(root)).map((entry) => [entry.name, entry.size]), [['a.txt', 5]]);
  assert.deepEqual(await walkFiles(path.join(dir, 'missing')), []);
  assert.deepEqual(await listImmediateFiles(path.join(dir, 'missing')), []);
});

test('finders, grouping and preview names', async () => {
  // Frames 1 and 11 are both present to show that numbers are compared whole, as "1" is also the
  // end of "0011". One frame can have several files, here an EXR and a PNG.
  const out = files('out', ['frame_0001.exr', 'frame_0001.png', 'frame_0011.exr', 'frame_0002.exr', 'notes.txt', 'frame_0003.exr.partial']);
  fs.symlinkSync(path.join(out, 'frame_0002.exr'), path.join(out, 'frame_0004.exr'));
  const byFrame = await findFrameOutputFilesByFrame(out, [1, 4, 11, 7]);
  assert.deepEqual([...byFrame.keys()].sort((a, b) => a - b), [1, 11], 'the link does not count as frame 4');
  assert.deepEqual(byFrame.get(1)!.map((entry) => entry.name).sort(), ['frame_0001.exr', 'frame_0001.png']);
  assert.deepEqual(await findFrameOutputFilesByFrame(out, []), new Map());
  assert.deepEqual((await findFrameOutputFiles(out, 1)).length, 2);
  assert.deepEqual(await findLocalRenderOutputFrames(out, [4, 3, 2, 1]), [1, 2, 3], 'frame 4 is only a link');
  assert.deepEqual(await findLocalRenderOutputFrames(null, [1]), []);

  // Frame 5 has a file but was not asked for, and `readme` has no frame number, so neither gets a
  // group.
  const grouped = groupRenderFilesByFrame([{ name: 'frame_0001.exr' }, { name: 'frame_0011.exr' }, { name: 'readme' }, { name: 'frame_0005.exr' }], undefined, [1, 11]);
  assert.deepEqual([...grouped.entries()].map(([frame, list]) => [frame, list.length]), [[1, 1], [11, 1]]);
  // The extension is matched without regard to case and a Windows path is accepted, but an EXR, a
  // sidecar or a name without digits gives null.
  const names: Array<[string, number | null]> = [['preview_0007.JPG', 7], ['preview_0007.exr', null], ['preview_0007.jpg.corvida-preview.json', null], ['dir\\thumb_0012.webp', 12], ['preview.png', null]];
  for (const [name, expected] of names) assert.equal(parseFrameNumberFromPreviewName(name), expected, name);
});

test('waiting for output files', async () => {
  const out = files('wait', ['frame_0001.png']);
  // Each case lists the frames found and the exact pauses. An interval of 10 is raised to 25 ms,
  // so a time-out of 100 allows four pauses; with the default of 100 ms a time-out of 300 allows
  // three. A time-out of 0 or null still looks at the folder once and never sleeps.
  const cases: Array<[string, unknown[], { timeoutMs?: number | null; intervalMs?: number | null }, number[], number[]]> = [
    ['no frames: at once', [], {}, [], []],
    ['a time-out of 0 looks once', [1, 2], { timeoutMs: 0 }, [1], []],
    ['a null time-out looks once', [1, 2], { timeoutMs: null }, [1], []],
    ['an interval of 10 pauses 25 ms', [1, 2], { timeoutMs: 100, intervalMs: 10 }, [1], [25, 25, 25, 25]],
    ['the default pause', [1, 2], { timeoutMs: 300 }, [1], [100, 100, 100]],
  ];
  for (const [label, frames, options, expected, pauses] of cases) {
    let clock = 0;
    const slept: number[] = [];
    const found = await waitForLocalRenderOutputFiles(out, frames, {
      ...options,
      now: () => clock,
      // Sleeping only moves the clock, so the waits take no real time and the time-out is reached
      // exactly.
      sleep: async (ms) => {
        slept.push(ms);
        clock += ms;
      },
    });
    assert.deepEqual([found, slept], [expected, pauses], label);
  }
  let clock = 0;
  // Frame 2 is written during the second pause of 100 ms, and the wait ends at 200 without using
  // up the rest of its time.
  const arrives = await waitForLocalRenderOutputFiles(out, [1, 2], {
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
      if (clock >= 200) fs.writeFileSync(path.join(out, 'frame_0002.png'), 'x');
    },
  });
  assert.deepEqual([arrives, clock], [[1, 2], 200], 'a frame that shows up ends the wait');
});

test('safe path parts and folders inside the render package', async () => {
  // A part must be a single name: separators, dot names, a NUL character, the reserved `.corvida`,
  // blanks and values such as null are refused, all with the same error code.
  const refused: unknown[] = ['', '  ', '.', '..', 'a/b', 'a\\b', '/abs', 'x\u0000y', '.corvida', null, {}, '../up'];
  for (const value of refused) {
    assert.throws(() => assertSafeRenderPathPart(value, 'render chunk id'), (error: Record<string, unknown>) => {
      assert.equal(error.code, 'INVALID_RENDER_LOCAL_PATH');
      assert.match(String(error.message), /^Invalid render chunk id: /);
      return true;
    }, JSON.stringify(value));
  }
  assert.throws(() => assertSafeRenderPathPart('  ', 'render node id'), { message: 'Invalid render node id: (empty)' });
  // Accepted values come back trimmed and as text, so callers should use the returned value and
  // not the one they passed in.
  for (const [value, expected] of [[' chunk-1 ', 'chunk-1'], [42, '42'], ['frame_0001.exr', 'frame_0001.exr']] as const) {
    assert.equal(assertSafeRenderPathPart(value, 'x'), expected);
  }

  const pkg = files('pkg/package', []);
  const outside = files('elsewhere', []);
  fs.mkdirSync(path.join(pkg, 'Task', 'Farm'), { recursive: true });
  fs.symlinkSync(outside, path.join(pkg, 'Task', 'Farm', 'Renders'));
  // The `Logs/job` folder does not exist yet, so the check has to work for a path still to be
  // created. The expected result starts from the real path of the package, as the temporary
  // directory may itself lie behind a link.
  assert.equal(await assertRenderFolderInsidePackage(pkg, path.join(pkg, 'Task', 'Farm', 'Logs', 'job')), path.join(fs.realpathSync(pkg), 'Task', 'Farm', 'Logs', 'job'));
  // `Renders` lies inside the package by name but links out of it. `package-x` begins with the
  // same characters as `package`, so comparing path texts without a separator would accept it. The
  // package folder itself is refused too.
  for (const folder of [path.join(pkg, 'Task', 'Farm', 'Renders', 'job'), outside, pkg, path.join(pkg, '..', 'package-x')]) {
    await assert.rejects(assertRenderFolderInsidePackage(pkg, folder), { code: 'INVALID_RENDER_LOCAL_PATH' }, folder);
  }
});
