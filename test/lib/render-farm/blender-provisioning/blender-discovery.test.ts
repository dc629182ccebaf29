/*
 * Exercises finding Blender executables, probing their versions and remembering the results. The
 * first suite feeds invented folder listings through injected functions, so the Windows and macOS
 * search rules need no such system underneath. The second puts stub executables and registry state
 * in one temporary tree, emptied before each test, and really launches stubs to probe them. The
 * last replaces the clock and the launcher, so a table of cases can step past the cache lifetime
 * and count launches.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import {
  createBlenderDiscovery,
  getExecutableDisplayName,
  selectBlenderInfo,
  type BlenderDiscovery,
} from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import type { DirEntry } from '../../../../src/lib/render-farm/blender-provisioning/blender-install-dirs.ts';
import { createBlenderRegistry, type BlenderRegistry } from '../../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { writeBlenderStub } from '../fixtures/blender-fixtures.ts';

describe('candidates on other systems (injected folders)', () => {
  test('Windows: Program Files folders in natural order, then the bare command', async () => {
    // Keyed by the exact folder path. A folder that is not a key reads as empty through the `??
    // []` in listDir, so candidates can come only from these entries or from built-in defaults.
    const listing: Record<string, DirEntry[]> = {
      'C:\\Program Files\\Blender Foundation': [
        { name: 'Blender 4.10', kind: 'dir' },
        { name: 'Blender 4.9', kind: 'dir' },
        { name: 'Blenderish', kind: 'dir' },
        { name: 'notes.txt', kind: 'file' },
      ],
    };
    const discovery = createBlenderDiscovery({
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files' },
      configuredExecutable: '',
      searchDirsText: '',
      libraryDir: () => null,
      listDir: async (dir) => listing[dir] ?? [],
      // The invented paths need not exist on the machine running the test, so resolving one simply
      // returns it unchanged.
      realpath: async (target) => target,
      registry: createBlenderRegistry({ stateDir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-disc-')), libraryDir: () => null }),
    });
    const entries = await discovery.getBlenderCandidateEntries();
    // The listing gives 4.10 before 4.9, and plain text order would do the same because '1' sorts
    // before '9'. Expecting 4.9 first proves that the number parts are compared as numbers.
    // `Blenderish` and the text file yield no row, and the bare command comes last with the larger
    // priority number, 90 against 25.
    assert.deepEqual(
      entries.map((entry) => [entry.executable, entry.source, entry.priority, entry.displayName]),
      [
        ['C:\\Program Files\\Blender Foundation\\Blender 4.9\\blender.exe', 'program-files', 25, 'Blender 4.9'],
        ['C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe', 'program-files', 25, 'Blender 4.10'],
        ['blender.exe', 'path', 90, 'blender.exe'],
      ],
    );
  });

  test('macOS: the default bundle, bundles in application folders and one level into Blender folders', async () => {
    const listing: Record<string, DirEntry[]> = {
      '/Applications': [{ name: 'Blender 4.2.app', kind: 'dir' }, { name: 'Blender Versions', kind: 'dir' }, { name: 'Other.app', kind: 'dir' }],
      '/Applications/Blender Versions': [{ name: 'Blender.app', kind: 'dir' }, { name: 'Deeper', kind: 'dir' }],
    };
    const discovery = createBlenderDiscovery({
      platform: 'darwin',
      homeDir: '/Users/a',
      configuredExecutable: '',
      searchDirsText: '',
      libraryDir: () => null,
      listDir: async (dir) => listing[dir] ?? [],
      realpath: async (target) => target,
      registry: createBlenderRegistry({ stateDir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-disc-')), libraryDir: () => null }),
    });
    const executables = (await discovery.getBlenderCandidateEntries()).map((entry) => entry.executable);
    // The first path is expected although the `/Applications` listing has no `Blender.app`: the
    // default bundle is a candidate without being seen in a folder. `Other.app` is passed over,
    // while `Blender Versions` is opened because it is a Blender folder and not a bundle itself.
    assert.deepEqual(executables, [
      '/Applications/Blender.app/Contents/MacOS/Blender',
      '/Applications/Blender 4.2.app/Contents/MacOS/Blender',
      '/Applications/Blender Versions/Blender.app/Contents/MacOS/Blender',
      'blender',
    ]);
  });

  test('display names and selection', () => {
    // The Windows path is shown by its parent folder, which carries the version, while the Linux
    // path is shown by its file name.
    assert.equal(getExecutableDisplayName('C:\\B\\Blender 4.2\\blender.exe', 'win32'), 'Blender 4.2');
    assert.equal(getExecutableDisplayName('/opt/b/bin/blender', 'linux'), 'blender');
    const builds = [{ version: '4.1.1' }, { version: '4.3.0' }, { version: '4.2.3' }];
    // A request for 4.2 skips 4.1.1 and 4.3.0 and takes 4.2.3. The next check asks for 4.2.9 and
    // still gets 4.2.3, so a differing patch number does not rule a build out.
    assert.equal(selectBlenderInfo(builds, '4.2')?.version, '4.2.3');
    assert.equal(selectBlenderInfo(builds, '4.2.9')?.version, '4.2.3');
    // The list has no 4.2 build, so allowNewer lets 4.3.0 stand in. It never reaches downwards:
    // with 5.0 requested and 4.3.0 the newest build, the next check expects null.
    assert.equal(selectBlenderInfo([{ version: '4.1.1' }, { version: '4.3.0' }], '4.2', { allowNewer: true })?.version, '4.3.0');
    assert.equal(selectBlenderInfo(builds, '5.0', { allowNewer: true }), null);
    // A blank request takes the first build as listed, 4.1.1 and not the newest, so the order of
    // the list decides the result.
    assert.equal(selectBlenderInfo(builds, ' ')?.version, '4.1.1');
  });
});

describe('discovery, probe and registry on disk', () => {
  let root = '';
  let library = '';
  let search = '';
  let state = '';
  let registry: BlenderRegistry;
  let discovery: BlenderDiscovery;
  // Every file handed to the injected launcher, in launch order, including launches that fail.
  let probes: string[] = [];

  before(() => {
    setConsoleLogging(false);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-discovery-'));
  });
  // Only the contents of the root are removed, so its path stays the same for the whole suite. The
  // registry and the discovery are built anew each time, so no probe result held by an earlier
  // instance reaches the next test.
  beforeEach(() => {
    for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    library = path.join(root, 'base', 'blender');
    search = path.join(root, 'search');
    state = path.join(root, 'state');
    fs.mkdirSync(library, { recursive: true });
    fs.mkdirSync(search, { recursive: true });
    probes = [];
    registry = createBlenderRegistry({ stateDir: () => state, libraryDir: () => library, platform: 'linux' });
    // The search folder is named twice on purpose. Without removal of duplicates each stub would
    // be a candidate twice, and the launch count in the probe test would be off.
    discovery = createBlenderDiscovery({
      platform: 'linux',
      configuredExecutable: '',
      searchDirsText: `${search}:${search}`,
      libraryDir: () => library,
      registry,
      run: async (file, args) => {
        probes.push(file);
        const { execFile } = await import('node:child_process');
        // execFile reports a failed start and a non-zero exit alike as an error, so both reject
        // here. Output is passed on only after a clean exit.
        return new Promise((resolve, reject) => execFile(file, [...args], (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr }))));
      },
    });
  });
  after(() => {
    setConsoleLogging(true);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('the configured executable wins a duplicate, links are not followed, transient folders are skipped', async () => {
    const real = writeBlenderStub(path.join(search, 'Blender 4.2'), '4.2.3');
    fs.mkdirSync(path.join(search, 'linked'));
    fs.symlinkSync(real, path.join(search, 'linked', 'blender'));
    // This stub would run, but its folder name carries a `.staging-` suffix, so it must not show
    // up in the rows below. The finished folder next to it must.
    writeBlenderStub(path.join(library, '4.1.0.staging-0a1b2c3d'), '4.1.0');
    writeBlenderStub(path.join(library, '4.1.1-0a1b2c3d4e'), '4.1.1');
    // The same stub is reachable as the configured executable and through the search folder. It
    // must appear once, with the source `env`.
    const configured = createBlenderDiscovery({ platform: 'linux', configuredExecutable: real, searchDirsText: search, libraryDir: () => library, registry });
    const entries = await configured.getBlenderCandidateEntries();
    // Absolute paths are made relative to the random temporary root so they can be compared with
    // fixed text. The bare command stays as it is, since path.relative would resolve it against
    // the current directory.
    const rows = entries.map((entry) => [path.isAbsolute(entry.executable) ? path.relative(root, entry.executable) : entry.executable, entry.source]);
    assert.deepEqual(rows, [
      ['search/Blender 4.2/blender', 'env'],
      ['base/blender/4.1.1-0a1b2c3d4e/blender', 'corvida-library-scan'],
      ['blender', 'path'],
    ]);
  });

  test('the probe shares one run, drops what does not answer, sorts preferred and newer first', async () => {
    writeBlenderStub(path.join(search, 'a'), '4.1.1');
    writeBlenderStub(path.join(search, 'b'), '4.3.0 LTS');
    fs.mkdirSync(path.join(search, 'c'));
    // This script exits normally but prints no version, so it has to be dropped for its output and
    // not for a failed launch.
    fs.writeFileSync(path.join(search, 'c', 'blender'), '#!/bin/sh\necho nothing\n', { mode: 0o755 });
    // The order matters: the refresh starts the run, and the plain call made right after it joins
    // that run. The strict comparison below holds only if both callers receive the very same
    // array.
    const [one, two] = await Promise.all([discovery.getAvailableBlenderInfos({ refresh: true }), discovery.getAvailableBlenderInfos()]);
    assert.equal(one, two);
    const versions = one.map((info) => info.version);
    assert.equal(versions[0], '4.3.0 LTS');
    assert.ok(versions.includes('4.1.1'));
    assert.ok(!one.some((info) => info.executable === path.join(search, 'c', 'blender')));
    // The bare command is a candidate as well and may find a Blender installed on the machine, so
    // only launches below the search folder are counted: one each for a, b and c.
    const searchProbes = probes.filter((file) => file.startsWith(search));
    assert.equal(searchProbes.length, 3, 'each search candidate is run once for both callers');
    await assert.rejects(discovery.getBlenderInfo('5.1'), (error: Error & { code?: string; details?: { detectedVersions?: string[] } }) => {
      assert.equal(error.code, 'BLENDER_VERSION_NOT_COMPATIBLE');
      assert.match(error.message, /^Blender 5\.1 is required for this blend\. Detected: 4\.3\.0 LTS at /);
      return true;
    });
  });

  test('the optimistic pick passes over a missing absolute executable', async () => {
    // The configured path is absolute and does not exist, and there is no search or library
    // folder, which leaves the bare command. The version is null because the pick is made without
    // asking the executable.
    const gone = createBlenderDiscovery({ platform: 'linux', configuredExecutable: path.join(root, 'gone', 'blender'), searchDirsText: '', libraryDir: () => null, registry });
    const pick = await gone.getOptimisticRenderBlender();
    assert.equal(pick.executable, 'blender');
    assert.equal(pick.version, null);
  });

  test('registry: versions normalized, deleted executables dropped, markers read, identities matched', async () => {
    const registered = writeBlenderStub(path.join(root, 'pf'), '4.2.3');
    assert.equal((await registry.registerCorvidaBlenderInstall({ version: '4.2.3 LTS', executable: registered, source: 'program-files' }))?.version, '4.2.3');
    // The same executable is registered a second time, now as 4.2, which is filled up to 4.2.0.
    // The later entry replaces the earlier one: the table below has a single `pf/blender` row,
    // with 4.2.0 and the source used when none is given.
    assert.equal((await registry.registerCorvidaBlenderInstall({ version: '4.2', executable: registered }))?.version, '4.2.0');
    // Registration answers null instead of throwing, both for text without a version and, on the
    // next line, for an executable that does not exist.
    assert.equal(await registry.registerCorvidaBlenderInstall({ version: 'none', executable: registered }), null);
    assert.equal(await registry.registerCorvidaBlenderInstall({ version: '4.2', executable: path.join(root, 'missing') }), null);
    const marked = path.join(library, '4.2.3-0a1b2c3d4e');
    writeBlenderStub(marked, '4.2.3');
    await registry.writeBlenderInstallMarker(marked, { version: '4.2.3', filename: 'blender-4.2.3-linux-x64.tar.xz', archiveIdentity: 'HASH:abc', source: 'asset-library' });
    writeBlenderStub(path.join(library, '4.1.0'), '4.1.0');
    const items = await registry.loadCorvidaBlenderRegistry({ refresh: true });
    const bySource = Object.fromEntries(items.map((item) => [path.relative(root, item.executable), [item.version, item.source, item.archiveIdentity]]));
    assert.deepEqual(bySource, {
      'base/blender/4.2.3-0a1b2c3d4e/blender': ['4.2.3', 'asset-library', 'hash:abc'],
      'pf/blender': ['4.2.0', 'helper-registry', null],
      'base/blender/4.1.0/blender': ['4.1.0', 'corvida-library-scan', null],
    });
    // Two 4.2 builds are known here, 4.2.3 with an identity and 4.2.0 without. The identity picks
    // the first whatever its letter case, and an unknown identity gives null and does not fall
    // back to the version alone.
    assert.equal((await registry.findRegisteredCorvidaBlender('4.2', { archiveIdentity: 'hash:ABC' }))?.executable, path.join(marked, 'blender'));
    assert.equal(await registry.findRegisteredCorvidaBlender('4.2', { archiveIdentity: 'hash:other' }), null);
    fs.rmSync(registered);
    await registry.loadCorvidaBlenderRegistry({ refresh: true });
    // Reading the state file itself shows that the refresh also wrote the removal to disk and did
    // not just filter its answer.
    const file = JSON.parse(fs.readFileSync(path.join(state, 'render-farm-blenders.json'), 'utf8'));
    assert.equal(file.items.some((item: { executable: string }) => item.executable === registered), false);
  });
});

describe('probes past the cache lifetime ask only executables whose file changed', () => {
  // The first bytes of an ELF binary. The launcher is injected, so the files of these cases are
  // never executed; their content only decides whether they count as a binary or a script.
  const ELF_HEAD = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
  const rewrite = (file: string, body: Buffer | string) => {
    fs.writeFileSync(file, body, { mode: 0o755 });
    // a same-size rewrite within one timestamp tick must still count as a change
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
  };
  type Case = {
    name: string;
    /** The first body of the file; a `#!` body is a script. */
    body: Buffer | string;
    /** Whether the candidate is the bare command found on the PATH rather than an absolute path. */
    onPath?: boolean;
    /** What happens between the first probe and the next one, past the lifetime. */
    between: (file: string, discovery: BlenderDiscovery) => Promise<unknown> | void;
    /**
     * Launches over the whole case, the first probe included: 1 means the second probe used the
     * remembered answer, 2 means the executable was asked again.
     */
    runs: number;
    /**
     * The version expected after the lifetime has passed, where `none` stands for an empty list.
     */
    version: string;
  };
  // In the moved-away case the second launch is counted although it fails. The script case is
  // asked again because a wrapper can start another build while its own text stays the same.
  const cases: Case[] = [
    { name: 'an unchanged binary is not run again', body: ELF_HEAD, between: () => undefined, runs: 1, version: '4.2.3' },
    { name: 'an unchanged binary on the PATH is not run again', body: ELF_HEAD, onPath: true, between: () => undefined, runs: 1, version: '4.2.3' },
    { name: 'a rewritten binary is run again', body: ELF_HEAD, between: (file) => rewrite(file, Buffer.concat([ELF_HEAD, Buffer.from('new')])), runs: 2, version: '4.3.0' },
    { name: 'a rewritten binary on the PATH is run again', body: ELF_HEAD, onPath: true, between: (file) => rewrite(file, Buffer.concat([ELF_HEAD, Buffer.from('new')])), runs: 2, version: '4.3.0' },
    { name: 'a binary moved away is dropped', body: ELF_HEAD, between: (file) => fs.rmSync(file), runs: 2, version: 'none' },
    { name: 'a script is always run again', body: '#!/bin/sh\nexec /opt/blender "$@"\n', between: () => undefined, runs: 2, version: '4.3.0' },
    // the stale probe after it reuses what the refresh asked
    { name: 'a refresh runs every executable again', body: ELF_HEAD, between: (_file, discovery) => discovery.getAvailableBlenderInfos({ refresh: true }), runs: 2, version: '4.3.0' },
  ];

  let root = '';
  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-discovery-known-'));
  });
  after(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  for (const entry of cases) {
    test(entry.name, async () => {
      // Each case has its own folder for both executable and registry state, so no answer
      // remembered by one case can satisfy another.
      const dir = fs.mkdtempSync(path.join(root, 'bin-'));
      const file = path.join(dir, 'blender');
      fs.writeFileSync(file, entry.body, { mode: 0o755 });
      let now = 1_000_000;
      let printed = '4.2.3';
      const runs: string[] = [];
      const discovery = createBlenderDiscovery({
        registry: createBlenderRegistry({ stateDir: () => path.join(dir, 'state'), libraryDir: () => null, platform: 'linux' }),
        platform: 'linux',
        env: { PATH: entry.onPath ? dir : '' },
        configuredExecutable: entry.onPath ? '' : file,
        searchDirsText: '',
        libraryDir: () => null,
        cacheTtlMs: 60_000,
        now: () => now,
        run: async (executable) => {
          // Recorded before the existence check, so an attempt on a deleted file counts as a run.
          runs.push(executable);
          // the bare command exists only on the PATH of the on-PATH cases
          const target = path.isAbsolute(executable) ? executable : entry.onPath ? file : '';
          if (!fs.existsSync(target)) throw Object.assign(new Error(`spawn ${executable} ENOENT`), { code: 'ENOENT' });
          return { stdout: `Blender ${printed}\n`, stderr: '' };
        },
      });
      const first = await discovery.getAvailableBlenderInfos();
      assert.deepEqual(first.map((info) => info.version), ['4.2.3']);
      // Changed before `between` runs, because the refresh case launches in there. From here on a
      // fresh launch reports 4.3.0, so a 4.2.3 in the second result must be a remembered answer.
      printed = '4.3.0';
      await entry.between(file, discovery);
      // The clock moves from 1,000,000 to 1,061,000, one second past the 60,000 ms lifetime.
      now += 61_000;
      const later = await discovery.getAvailableBlenderInfos();
      // A new array is expected even where no executable was launched, so the list is rebuilt and
      // only the single answers are reused.
      assert.equal(later === first, false, 'a stale probe is replaced');
      assert.deepEqual(later.map((info) => info.version), entry.version === 'none' ? [] : [entry.version]);
      // With an absolute path configured, attempts on the bare command are left out of the count,
      // since they fail and say nothing about the file under test.
      const ownRuns = runs.filter((run) => run === file || (entry.onPath && run === 'blender'));
      assert.equal(ownRuns.length, entry.runs);
    });
  }
});
