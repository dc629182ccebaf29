/*
 * Runs the render farm cache cleanup against real folders in a temporary directory, with the clock
 * fixed at `NOW`, so that age alone decides what a pass may delete. The first group lays out files
 * of known age, sweeps once, and compares the report, the disk and the last-use file. The second
 * group makes holds, removals, timers and passes overlap, using promises that the test opens by
 * hand and fake timers that don't fire. Tests share the scratch folder but each takes its own
 * state folder below it, so a leftover record or hold can't reach the next test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { lutimes, mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  createRenderFarmCacheCleanup,
  renderPackagePartFromPath,
  type CacheCleanupTimers,
  type CacheSweepOptions,
  type CacheSweepReport,
} from '../../../../src/lib/render-farm/render-outputs/render-farm-cache-cleanup.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'render-farm-cache-cleanup-'));
/**
 * Milliseconds in a day (24 × 60 × 60 × 1000). File ages and recorded uses are both counted back
 * from `NOW`, so results don't depend on the day the tests run.
 */
const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T00:00:00Z');
const PREVIEW_A = '3f2a9c1e-7b4d-4e0a-9c51-0d2e8f6a1b23';
/**
 * Upper case on purpose: the folder on disk and the report keep this spelling, while the last-use
 * file is expected to use the lower-case form as its key.
 */
const PREVIEW_B = 'AAAAAAAA-7B4D-4E0A-9C51-0D2E8F6A1B23';
setConsoleLogging(false);

after(async () => {
  setConsoleLogging(true);
  await rm(scratch, { recursive: true, force: true });
});

let states = 0;
/**
 * Hands out `state1`, `state2` and so on, as names only. The folder itself comes into being
 * through `put`, a `mkdir` in the test, or the cleanup when it writes its last-use file.
 */
function newState(): string {
  states += 1;
  return path.join(scratch, `state${states}`);
}

/** A file whose tree (the file and every folder up to the state folder) dates from `ageDays` ago. */
async function put(stateDir: string, relative: string, ageDays: number): Promise<string> {
  const file = path.join(stateDir, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  // Dates are set after the write, because creating an entry in a folder renews that folder's
  // modification time. With `ageDays` 3 the date is `NOW` minus 259,200,000 ms.
  const at = new Date(NOW - ageDays * DAY);
  // Climbs from the file to the folder just below `stateDir` and stops there. Folders shared by
  // several files take the date of the last `put`, so the order of calls matters.
  for (let current = file; current.startsWith(stateDir) && current !== stateDir; current = path.dirname(current)) {
    await utimes(current, at, at);
  }
  return file;
}

/**
 * Reading fails when the file is absent, so calling this also proves that the cleanup has written
 * its last-use file.
 */
async function usageOf(stateDir: string): Promise<{ packages: Record<string, number>; previews: Record<string, number> }> {
  return JSON.parse(await readFile(path.join(stateDir, 'render-farm-cache-usage.json'), 'utf8')) as never;
}

/**
 * One row of the table: what stands on disk, who uses it, and what a single pass must do. Paths
 * are relative to the state folder with forward slashes. Only the report fields named in `removed`
 * are compared; `other` is checked separately against `removedOther`. In `records`, null means
 * that the last-use file must have no entry under that key.
 */
interface PassCase {
  name: string;
  files: Array<[string, number]>;
  usage?: unknown;
  held?: string[];
  inUsePaths?: string[];
  inUsePreviews?: string[];
  removed: Partial<Pick<CacheSweepReport, 'removedPackages' | 'removedPreviewJobs' | 'keptInUse'>> & { other?: string[] };
  kept: string[];
  gone: string[];
  records?: { packages?: Record<string, number | null>; previews?: Record<string, number | null> };
}

/**
 * The rows fix how an age is found. A usable recorded use wins over file dates: `rec1` has files
 * 30 days old but a use one day ago, so it stays. Without a usable record the file dates decide: 3
 * days is too old for `old1`, 1 day is not for `new1`, whose file date then becomes its record. A
 * hold or an in-use path keeps a package of any age. For progress files the report lists the
 * files, not the emptied `node1` folder, while staging is reported by whole folder.
 */
const cases: PassCase[] = [
  {
    name: 'a held package is kept, counted, and its last use becomes the pass',
    files: [['rf/held1/package/a.blend', 30]],
    held: ['rf/held1/package/a.blend'],
    removed: { removedPackages: [], keptInUse: 1 },
    kept: ['rf/held1/package/a.blend'],
    gone: [],
    records: { packages: { held1: NOW } },
  },
  {
    name: 'a package with an in-use path is kept like a held one',
    files: [['rf/used1/package/task/Farm/out.png', 30]],
    inUsePaths: ['rf/used1/package/task/Farm'],
    removed: { removedPackages: [], keptInUse: 1 },
    kept: ['rf/used1/package/task/Farm/out.png'],
    gone: [],
  },
  {
    name: 'without a record, a 3-day-old package goes and a 1-day-old one stays with its file date recorded',
    files: [['rf/old1/package/a.blend', 3], ['rf/new1/package/a.blend', 1]],
    removed: { removedPackages: ['old1'], keptInUse: 0 },
    kept: ['rf/new1/package/a.blend'],
    gone: ['rf/old1'],
    records: { packages: { new1: NOW - DAY, old1: null } },
  },
  {
    name: 'a use recorded a day ago keeps a package whose files are a month old',
    files: [['rf/rec1/package/a.blend', 30]],
    usage: { schemaVersion: 1, packages: { rec1: NOW - DAY }, previews: {} },
    removed: { removedPackages: [] },
    kept: ['rf/rec1/package/a.blend'],
    gone: [],
  },
  {
    name: 'a recorded value that is no number is ignored; the file dates decide',
    files: [['rf/bad1/package/a.blend', 5]],
    usage: { schemaVersion: 1, packages: { bad1: 'soon' }, previews: 'none' },
    removed: { removedPackages: ['bad1'] },
    kept: [],
    gone: ['rf/bad1'],
  },
  {
    name: 'foreign folder names under rf and farm-previews are never touched',
    files: [
      ['rf/abcdefghijklm/package/a.blend', 30],
      ['rf/ab-c/package/a.blend', 30],
      ['farm-previews/not-a-uuid/p.jpg', 30],
    ],
    removed: { removedPackages: [], removedPreviewJobs: [] },
    kept: ['rf/abcdefghijklm/package/a.blend', 'rf/ab-c/package/a.blend', 'farm-previews/not-a-uuid/p.jpg'],
    gone: [],
  },
  {
    name: 'preview folders: in use skipped without a record, old removed, recorded recent kept',
    files: [
      [`farm-previews/${PREVIEW_A}/p.jpg`, 30],
      [`farm-previews/${PREVIEW_B}/p.jpg`, 30],
      ['farm-previews/bbbbbbbb-7b4d-4e0a-9c51-0d2e8f6a1b23/p.jpg', 30],
    ],
    usage: { schemaVersion: 1, packages: {}, previews: { 'bbbbbbbb-7b4d-4e0a-9c51-0d2e8f6a1b23': NOW - 1000 } },
    inUsePreviews: [PREVIEW_A.toUpperCase()],
    removed: { removedPreviewJobs: [PREVIEW_B] },
    kept: [`farm-previews/${PREVIEW_A}/p.jpg`, 'farm-previews/bbbbbbbb-7b4d-4e0a-9c51-0d2e8f6a1b23/p.jpg'],
    gone: [`farm-previews/${PREVIEW_B}`],
    records: { previews: { [PREVIEW_A]: null, [PREVIEW_B.toLowerCase()]: null } },
  },
  {
    name: 'progress files by date: an emptied node folder goes, one with a recent file stays',
    files: [
      ['render-farm-runtime/progress/node1/c1.json', 3],
      ['render-farm-runtime/progress/node2/c2.json', 3],
      ['render-farm-runtime/progress/node2/c3.json', 0],
    ],
    removed: { other: ['render-farm-runtime/progress/node1/c1.json', 'render-farm-runtime/progress/node2/c2.json'] },
    kept: ['render-farm-runtime/progress/node2/c3.json'],
    gone: ['render-farm-runtime/progress/node1'],
  },
  {
    name: 'staging folders by their newest file, no level deep',
    files: [
      ['blender-library-staging/old-install/deep/blender', 4],
      ['blender-library-staging/fresh-install/deep/blender', 4],
      ['blender-library-staging/fresh-install/deep/last', 0],
    ],
    removed: { other: ['blender-library-staging/old-install'] },
    kept: ['blender-library-staging/fresh-install/deep/blender'],
    gone: ['blender-library-staging/old-install'],
  },
];

describe('one pass over the farm caches', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const stateDir = newState();
      // One at a time and in the order of the row: for `node2` the 3-day-old file comes first and
      // the fresh one second, which leaves the shared folder dated `NOW`.
      for (const [relative, age] of c.files) await put(stateDir, relative, age);
      // Written as given, even when its values have the wrong type, since one row checks that
      // `'soon'` and `'none'` are ignored. The state folder already exists because each row puts
      // at least one file.
      if (c.usage !== undefined) await writeFile(path.join(stateDir, 'render-farm-cache-usage.json'), JSON.stringify(c.usage));
      const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW });
      // The release function is dropped, so the hold lasts through the whole pass.
      for (const held of c.held ?? []) cleanup.holdPackage(path.join(stateDir, held));
      const report = await cleanup.sweep({
        listInUsePaths: () => (c.inUsePaths ?? []).map((relative) => path.join(stateDir, relative)),
        listInUsePreviewJobIds: () => c.inUsePreviews ?? [],
      });
      // `other` is no field of the report and holds relative paths, so it is split off before the
      // loop compares the rest by name.
      const { other, ...expected } = c.removed;
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(report[field as keyof CacheSweepReport], value, field);
      // Both sides are sorted because the order in which a pass removes things is not part of what
      // is checked here.
      if (other) assert.deepEqual(report.removedOther.sort(), other.map((relative) => path.join(stateDir, relative)).sort());
      assert.deepEqual(report.failed, []);
      for (const relative of c.kept) assert.equal(existsSync(path.join(stateDir, relative)), true, `kept ${relative}`);
      for (const relative of c.gone) assert.equal(existsSync(path.join(stateDir, relative)), false, `gone ${relative}`);
      const usage = await usageOf(stateDir);
      for (const kind of ['packages', 'previews'] as const) {
        for (const [key, value] of Object.entries(c.records?.[kind] ?? {})) {
          // A missing key reads as undefined and is turned into null, which lets a row demand
          // absence: `old1: null` holds only if the removed package has lost its record.
          assert.equal(usage[kind][key] ?? null, value, `${kind}.${key}`);
        }
      }
    });
  }

  test('a folder is deleted by its own path: a link inside it loses only itself', async () => {
    const stateDir = newState();
    const outside = path.join(scratch, 'outside-target');
    // Passing `scratch` as the state folder dates both the file and `outside-target` 30 days back.
    // A pass that followed one of the links would therefore find content old enough to delete.
    await put(scratch, 'outside-target/keep.txt', 30);
    await put(stateDir, 'rf/link1/package/a.blend', 30);
    await symlink(outside, path.join(stateDir, 'rf', 'link1', 'package', 'linked'));
    await mkdir(path.join(stateDir, 'blender-library-staging'), { recursive: true });
    await symlink(outside, path.join(stateDir, 'blender-library-staging', 'alias'));
    await mkdir(path.join(stateDir, 'rf'), { recursive: true });
    await symlink(outside, path.join(stateDir, 'rf', 'alias1'));
    const old = new Date(NOW - 30 * DAY);
    // `lutimes` dates the link itself, where `utimes` would follow it and change the target.
    await lutimes(path.join(stateDir, 'rf', 'link1', 'package', 'linked'), old, old);
    await lutimes(path.join(stateDir, 'blender-library-staging', 'alias'), old, old);
    // Adding the link renewed the date of `package`, so both folders are set back to 30 days.
    // Otherwise `link1` could look recently used and stay.
    for (const folder of ['rf/link1/package', 'rf/link1']) await utimes(path.join(stateDir, folder), old, old);
    const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW });
    const report = await cleanup.sweep();
    assert.deepEqual(report.removedPackages, ['link1']);
    // The staging link is removed as an entry of its own and reported by its own path; the next
    // check shows that its target kept its file.
    assert.deepEqual(report.removedOther, [path.join(stateDir, 'blender-library-staging', 'alias')]);
    assert.equal(existsSync(path.join(outside, 'keep.txt')), true);
    assert.equal(existsSync(path.join(stateDir, 'rf', 'alias1')), true, 'a linked folder under rf is no package folder');
  });

  test('a removal that fails stays recorded, is reported, and is retried by the next pass', async () => {
    const stateDir = newState();
    await put(stateDir, 'rf/fail1/package/a.blend', 5);
    // The file has no `previews` part, and the record for `fail1` must still be read and kept.
    await writeFile(path.join(stateDir, 'render-farm-cache-usage.json'), JSON.stringify({ schemaVersion: 1, packages: { fail1: NOW - 5 * DAY } }));
    const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW });
    // The callback reads this flag at each call, so the same options serve a pass that fails and
    // one that succeeds.
    let refuse = true;
    const options: CacheSweepOptions = {
      onPackageRemoved: () => {
        if (refuse) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    };
    const first = await cleanup.sweep(options);
    assert.deepEqual(first.failed, [{ path: path.join(stateDir, 'rf', 'fail1'), code: 'EBUSY', message: 'busy' }]);
    // The old time stays exactly as it was. A failed removal must not count as a use, or the
    // package would look fresh to the next pass and not be retried.
    assert.equal((await usageOf(stateDir)).packages.fail1, NOW - 5 * DAY);
    // The folder is still there, which shows that the callback runs before the deletion and that
    // an error from it prevents the deletion.
    assert.equal(existsSync(path.join(stateDir, 'rf', 'fail1')), true);
    refuse = false;
    assert.deepEqual((await cleanup.sweep(options)).removedPackages, ['fail1']);
    assert.equal((await usageOf(stateDir)).packages.fail1, undefined);
  });
});

/**
 * A promise that the test settles by hand. The executor runs at once, inside the constructor, so
 * `resolve` is assigned before the function returns; the `!` tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('holds, removals and passes meeting', () => {
  test('a download that starts during a removal waits for it, and its hold does not stop it', async () => {
    const stateDir = newState();
    await put(stateDir, 'rf/busy1/package/a.blend', 5);
    const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW });
    // `gate` stops the removal halfway and `entered` reports that it got there. Without `entered`,
    // the hold below might be taken before the removal began and would then keep the package.
    const gate = deferred();
    const entered = deferred();
    const pass = cleanup.sweep({
      onPackageRemoved: async () => {
        entered.resolve();
        await gate.promise;
      },
    });
    await entered.promise;
    const packageDir = path.join(stateDir, 'rf', 'busy1', 'package');
    const release = cleanup.holdPackage(packageDir);
    let waited = false;
    const wait = cleanup.waitForPackageRemoval(packageDir).then(() => {
      waited = true;
    });
    // Compares identity, not results: a second call must return the very same promise instead of
    // starting another pass over the same folders.
    assert.equal(cleanup.sweep(), pass, 'a sweep during a pass gets that pass');
    // `setImmediate` lets pending promise callbacks run first, so a wait that ended too early
    // would have set `waited` by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(waited, false);
    gate.resolve();
    await wait;
    assert.equal(existsSync(path.join(stateDir, 'rf', 'busy1')), false, 'the folder is gone before the wait ends');
    // Plays the part of the download, which may create the folder again only once the wait is
    // over. The pass still reports `busy1` as removed.
    await mkdir(packageDir, { recursive: true });
    release();
    assert.deepEqual((await pass).removedPackages, ['busy1']);
  });

  test('a hold outside any package records nothing, and a second release changes nothing', async () => {
    const stateDir = newState();
    await put(stateDir, 'rf/twice1/package/a.blend', 5);
    const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW });
    cleanup.holdPackage(path.join(scratch, 'elsewhere', 'a.blend'))();
    // Two holds on one package, one through a file and one through the folder. Calling `first`
    // twice must take the count from 2 to 1 and no further; at 0 the 5-day-old package would be
    // deleted.
    const first = cleanup.holdPackage(path.join(stateDir, 'rf', 'twice1', 'package', 'a.blend'));
    const second = cleanup.holdPackage(path.join(stateDir, 'rf', 'twice1', 'package'));
    first();
    first();
    const report = await cleanup.sweep();
    assert.equal(report.keptInUse, 1, 'the second hold still keeps it');
    assert.deepEqual(Object.keys((await usageOf(stateDir)).packages), ['twice1']);
    second();
  });

  test('start arms one pair of timers, however often it is called; stop disarms them', async () => {
    const armed: Array<[string, number]> = [];
    const cleared: string[] = [];
    // The fakes record what is armed and return names as handles, so the test can see that `stop`
    // clears exactly those two. The callbacks are not run.
    const timers: Partial<CacheCleanupTimers> = {
      setTimeout: (_run, ms) => {
        armed.push(['timeout', ms]);
        return 'timeout';
      },
      setInterval: (_run, ms) => {
        armed.push(['interval', ms]);
        return 'interval';
      },
      clearTimeout: (handle) => cleared.push(String(handle)),
      clearInterval: (handle) => cleared.push(String(handle)),
    };
    const cleanup = createRenderFarmCacheCleanup({ appStateDir: newState(), now: () => NOW, timers });
    cleanup.start();
    cleanup.start({ firstDelayMs: 5 });
    // The first pass is due after 30 seconds and later ones every 4 hours (14,400,000 ms). The 5
    // ms of the second `start` appears nowhere, since timers that are already armed stay as they
    // are.
    assert.deepEqual(armed, [['timeout', 30_000], ['interval', 14_400_000]]);
    cleanup.stop();
    assert.deepEqual(cleared, ['timeout', 'interval']);
  });

  test('a use waits 10 s for its write, and later uses ride on it', async () => {
    const stateDir = newState();
    let clock = NOW;
    const writes: Array<() => void> = [];
    const cleanup = createRenderFarmCacheCleanup({
      appStateDir: stateDir,
      // Collects only the callbacks armed for 10 seconds, so `writes.length` counts planned writes
      // of the last-use file.
      now: () => clock,
      timers: { setTimeout: (run, ms) => (ms === 10_000 ? writes.push(run) : 0), clearTimeout: () => undefined },
    });
    cleanup.markPackageUsed(path.join(stateDir, 'rf', 'use1', 'package', 'x'));
    clock += 1000;
    cleanup.markPreviewJobUsed(` ${PREVIEW_B} `);
    cleanup.markPreviewJobUsed('not-a-uuid');
    assert.equal(writes.length, 1);
    // Writes at once, although the collected callback has not run. Each use keeps its own time:
    // `use1` at `NOW`, the preview 1000 ms later under its trimmed, lower-case id, and the id that
    // is no UUID leaves no entry.
    await cleanup.flushUsage();
    const usage = await usageOf(stateDir);
    assert.deepEqual(usage, { schemaVersion: 1, packages: { use1: NOW }, previews: { [PREVIEW_B.toLowerCase()]: NOW + 1000 } });
  });

  // Each row gives a name, what else uses the package, and whether it must be removed. The file is
  // of age 0, so age plays no part: only other users can keep the package.
  const rebuildCases: Array<[string, { otherHold?: boolean; inUse?: boolean }, boolean]> = [
    ['free: removed after the removal callback', {}, true],
    ['held by another user: kept', { otherHold: true }, false],
    ['an in-use path inside: kept', { inUse: true }, false],
  ];
  for (const [name, setup, removed] of rebuildCases) {
    test(`a rebuild's removal, ${name}`, async () => {
      const stateDir = newState();
      const blend = await put(stateDir, 'rf/reb1/package/task/a.blend', 0);
      const cleanup = createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW, timers: { setTimeout: () => 0, setInterval: () => 0 } });
      const calls: string[] = [];
      // `removePackageForRebuild` is given no callbacks of its own and uses those handed to
      // `start`, so `start` has to come first.
      cleanup.start({
        onPackageRemoved: (part) => {
          calls.push(`removed ${part}`);
        },
        listInUsePaths: () => {
          calls.push('listed');
          return setup.inUse ? [blend] : [];
        },
      });
      const own = cleanup.holdPackage(path.dirname(blend));
      const other = setup.otherHold ? cleanup.holdPackage(blend) : null;
      // The 1 stands against the single hold taken by `own`, which must not block the caller's own
      // removal. A second hold exceeds it and the package stays.
      assert.equal(await cleanup.removePackageForRebuild(path.dirname(blend), 1), removed);
      // The order is the same in all three rows: callback first, then the in-use list. `removed
      // reb1` therefore means that the callback ran, not that the folder is gone.
      assert.deepEqual(calls, ['removed reb1', 'listed']);
      assert.equal(existsSync(blend), !removed);
      own();
      other?.();
    });
  }
});

test('the cache part of a path: only below rf/<part>/package of the state folder', () => {
  // This folder is not created, so the answer has to come from the text of the path alone. A part
  // of 13 letters is refused, as are a sibling of `package` and a path under another root.
  const stateDir = path.join(scratch, 'st');
  const cases: Array<[string, string | null]> = [
    [path.join(stateDir, 'rf', 'abc123', 'package', 'a.blend'), 'abc123'],
    [path.join(stateDir, 'rf', 'abc123', 'other', 'a.blend'), null],
    [path.join(stateDir, 'rf', 'abcdefghijklm', 'package', 'a.blend'), null],
    [path.join(scratch, 'rf', 'abc123', 'package', 'a.blend'), null],
    ['', null],
    ['   ', null],
  ];
  for (const [input, expected] of cases) assert.equal(renderPackagePartFromPath(input, stateDir), expected, input);
});

test('a pass over an empty state folder reports nothing and writes only the last-use file', async () => {
  const stateDir = newState();
  await mkdir(stateDir, { recursive: true });
  const report = await createRenderFarmCacheCleanup({ appStateDir: stateDir, now: () => NOW }).sweep();
  assert.deepEqual(report, { removedPackages: [], removedPreviewJobs: [], removedOther: [], keptInUse: 0, failed: [] });
  // Exactly one entry: the last-use file is written even with nothing to record, and the pass
  // creates no cache folders and leaves no temporary file.
  assert.deepEqual(await readdir(stateDir), ['render-farm-cache-usage.json']);
});
