/*
 * Checks how a Blender archive is recognised by name, chosen for a platform, identified, unpacked
 * and installed. The first group calls the naming helpers directly, the second gives the
 * extraction a fake command runner so that the Windows and macOS commands can be asserted on
 * another system, and the third runs whole installs. In that third group a registered fetcher
 * copies files from a local folder instead of downloading them, and one shared lookup answer plays
 * the library's reply. A test there first puts an archive in place, then seeds the answer with the
 * same file name, then installs. The library folder, state folder and fetch list carry over from
 * test to test, so each seeded content hash has to be new or the install would count as done
 * already.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setConsoleLogging } from '../../../../src/lib/logger.ts';
import { extractBlenderArchive } from '../../../../src/lib/render-farm/blender-provisioning/blender-archive-extract.ts';
import { createBlenderDiscovery } from '../../../../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import {
  createBlenderLibraryInstall,
  getBlenderArchiveIdentity,
  getBlenderInstallDirName,
  parseBlenderArchiveFilename,
  registerAssetLibraryArchiveFetcher,
  type AssetLibraryArchiveFetchRequest,
} from '../../../../src/lib/render-farm/blender-provisioning/blender-library-install.ts';
import { createBlenderRegistry } from '../../../../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import type { ExecFileAsyncOptions } from '../../../../src/lib/render-farm/farm-foundation/farm-helpers.ts';
import { archiveToolsSkip, buildBlenderTree, packArchive, writeCraftedTar, type ArchiveKind } from '../fixtures/blender-fixtures.ts';

describe('archive names, picks and identities', () => {
  test('archive file names', () => {
    // Matching ignores case and the parsed fields come back in lower case. The null rows each
    // break one part: a version without a patch number, an unknown system, and an unsupported
    // compression.
    const cases: Array<[string, unknown]> = [
      ['blender-4.2.3-windows-x64.zip', { patch: '4.2.3', os: 'windows', arch: 'x64', ext: 'zip' }],
      ['Blender-4.2.3-Windows-X64.ZIP', { patch: '4.2.3', os: 'windows', arch: 'x64', ext: 'zip' }],
      ['blender-3.4.1-linux-x64.tar.xz', { patch: '3.4.1', os: 'linux', arch: 'x64', ext: 'tar.xz' }],
      ['blender-4.2-windows-x64.zip', null],
      ['blender-4.2.3-beos-x64.zip', null],
      ['blender-4.2.3-linux-x64.tar.bz2', null],
    ];
    for (const [name, expected] of cases) assert.deepEqual(parseBlenderArchiveFilename(name), expected, name);
  });

  test('the pick per platform: newest first, the disk image first on macOS, only the asked major.minor', () => {
    const files = (...names: string[]) => names.map((name, i) => ({ relativePath: `Blender/${name}`, versionId: `v${i}` }));
    // Columns are platform, architecture, offered files, wanted major.minor (null for no limit)
    // and the expected file name. In the fifth row 4.3.0 is newer, but 4.2 was asked for, so the
    // 4.2.3 file wins. The third and fourth rows give nothing, because the extension or the
    // architecture does not suit the platform.
    const cases: Array<[NodeJS.Platform, string, string[], string | null, string | null]> = [
      ['win32', 'x64', ['blender-4.2.1-windows-x64.zip', 'blender-4.2.3-windows-x64.zip'], null, 'blender-4.2.3-windows-x64.zip'],
      ['darwin', 'arm64', ['blender-4.2.3-macos-arm64.zip', 'blender-4.2.3-macos-arm64.dmg'], null, 'blender-4.2.3-macos-arm64.dmg'],
      ['win32', 'x64', ['blender-4.2.3-windows-x64.tar.xz'], null, null],
      ['linux', 'x64', ['blender-4.2.3-linux-arm64.tar.xz'], null, null],
      ['linux', 'x64', ['blender-4.3.0-linux-x64.tar.xz', 'blender-4.2.3-linux-x64.tar.gz'], '4.2', 'blender-4.2.3-linux-x64.tar.gz'],
      ['linux', 'x64', ['blender-4.3.0-linux-x64.tar.xz'], '4.2', null],
    ];
    for (const [platform, arch, names, majorMinor, expected] of cases) {
      const install = createBlenderLibraryInstall({ platform, arch });
      // No pick is turned into null, so the strict comparison works for the rows that expect
      // nothing.
      assert.equal(install.pickBlenderArchiveForCurrentPlatform(files(...names), majorMinor)?.filename ?? null, expected, `${platform} ${names.join(',')}`);
    }
  });

  test('identities and install folder names', () => {
    // The content hash takes precedence over the version id, and is trimmed and lower-cased first,
    // so " ABC " and "abc" name the same archive.
    assert.equal(getBlenderArchiveIdentity({ contentHash: ' ABC ', versionId: 'v' }), 'hash:abc');
    // Without a hash the identity combines the revision with the path, both in lower case.
    assert.equal(getBlenderArchiveIdentity({ versionId: 'V1', relativePath: 'Blender/Blender-X.zip' }), 'revision:v1:blender/blender-x.zip');
    // An empty revision and no hash give null, not an empty identity that unrelated archives would
    // share.
    assert.equal(getBlenderArchiveIdentity({ rev: '' }), null);
    // The folder suffix is the first 10 hex digits of a SHA-1 over the lower-cased identity, which
    // is why "HASH:abc" below leads to the same folder as "hash:abc". With no identity the folder
    // is just the version.
    const sha = createHash('sha1').update('hash:abc').digest('hex').slice(0, 10);
    assert.equal(getBlenderInstallDirName('4.2.3', 'HASH:abc'), `4.2.3-${sha}`);
    assert.equal(getBlenderInstallDirName('4.2.3', null), '4.2.3');
  });
});

describe('extraction steps on other systems (injected runner)', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-extract-steps-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('Windows unpacks a checked zip with tar', { skip: archiveToolsSkip }, async () => {
    fs.mkdirSync(path.join(dir, 'src', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', 'b', 'blender.exe'), 'x');
    // A real zip is needed even though the runner is fake, because the archive is checked before
    // it is unpacked.
    const zip = packArchive(path.join(dir, 'src'), 'b', path.join(dir, 'w.zip'), 'zip');
    const calls: Array<[string, readonly string[]]> = [];
    // Records the command and reports success without unpacking anything, so this test covers the
    // command line and not the resulting files.
    const run = async (file: string, args: readonly string[]) => {
      calls.push([file, args]);
      return { stdout: '', stderr: '' };
    };
    const destination = path.join(dir, 'out-win');
    await extractBlenderArchive(zip, 'zip', destination, { platform: 'win32', run });
    // Exactly one command is expected: the check of the zip must not go through the runner.
    assert.deepEqual(calls, [['tar', ['-xf', zip, '-C', destination]]]);
  });

  test('macOS mounts the disk image, copies the application and always detaches', async () => {
    // The third element keeps the timeout handed to the runner; undefined means that the step
    // passed none.
    const calls: Array<[string, readonly string[], number | undefined]> = [];
    const run = async (file: string, args: readonly string[], options: ExecFileAsyncOptions = {}) => {
      calls.push([file, args, options.timeoutMs]);
      // Imitates a mount: the last argument of attach is the mount point, and the application
      // folder has to appear there for the copy step.
      if (file === 'hdiutil' && args[0] === 'attach') fs.mkdirSync(path.join(args[args.length - 1]!, 'Blender.app'), { recursive: true });
      // The plain detach has three arguments (detach, mount, -quiet) and fails as busy; the forced
      // one has four and succeeds. This drives the fallback from the first to the second.
      if (file === 'hdiutil' && args[0] === 'detach' && args.length === 3) throw new Error('busy');
      return { stdout: '', stderr: '' };
    };
    const destination = path.join(dir, 'out-mac');
    await extractBlenderArchive(path.join(dir, 'b.dmg'), 'dmg', destination, { platform: 'darwin', run, tmpDir: dir });
    // The mount folder name has a random part, so it is read back from the attach call, where it
    // is the seventh argument, and reused in the expected list below.
    const mount = calls[0]![1][6]!;
    assert.match(path.basename(mount), /^corvida-blender-mount-[0-9a-f]{8}$/);
    // The order matters: the copy has to happen while the image is attached, and the forced detach
    // follows only after the plain one has failed.
    assert.deepEqual(calls, [
      ['hdiutil', ['attach', path.join(dir, 'b.dmg'), '-nobrowse', '-quiet', '-readonly', '-mountpoint', mount], 120_000],
      ['ditto', [path.join(mount, 'Blender.app'), path.join(destination, 'Blender.app')], 600_000],
      ['hdiutil', ['detach', mount, '-quiet'], undefined],
      ['hdiutil', ['detach', mount, '-force', '-quiet'], undefined],
    ]);
    // The mount folder must be gone as well, so repeated extractions do not pile up folders in the
    // temporary directory.
    assert.equal(fs.existsSync(mount), false);
    await assert.rejects(extractBlenderArchive(path.join(dir, 'b.dmg'), 'dmg', destination, { platform: 'linux', run }), /only be extracted on macOS/);
    await assert.rejects(extractBlenderArchive(path.join(dir, 'b.rar'), 'rar', destination, { platform: 'linux', run }), /Unsupported Blender archive extension: rar/);
  });
});

describe('install from the Asset Library (Debian Blender behind a wrapper)', { skip: archiveToolsSkip }, () => {
  let root: string;
  let libraryDir: string;
  let stateDir: string;
  let archives: string;
  // The folders are passed as functions because `before` assigns them later; plain values would be
  // captured here while still undefined.
  const registry = createBlenderRegistry({ stateDir: () => stateDir, libraryDir: () => libraryDir, platform: 'linux' });
  const discovery = createBlenderDiscovery({ libraryDir: () => libraryDir, searchDirsText: '', configuredExecutable: '', registry });
  // Kept as a separate object so that the blocked-rename test can spread it and override only the
  // rename behaviour.
  const installOptions = {
    registry,
    discovery,
    platform: 'linux' as const,
    stateDir: () => stateDir,
    libraryDir: () => libraryDir,
    // `lookupAnswer` is declared further down, which works because this function reads it only
    // when called. It also means that a test can replace the answer at any time without building a
    // new installer.
    lookup: async () => lookupAnswer,
  };
  const install = createBlenderLibraryInstall(installOptions);
  const restores: Array<() => void> = [];
  // Each request that reaches the fetcher is kept, so its length tells whether an install
  // downloaded or reused.
  const fetches: AssetLibraryArchiveFetchRequest[] = [];
  let lookupAnswer: Record<string, unknown> = { found: false };
  // Empty until `before` runs, so file names containing it have to be built inside tests or
  // helpers, not at the level of this group.
  let arch = '';

  before(() => {
    setConsoleLogging(false);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-blender-install-'));
    // This folder is not created here; the first install has to make it. The extra "base" level
    // keeps the library's parent inside the temporary root.
    libraryDir = path.join(root, 'base', 'blender');
    stateDir = path.join(root, 'state');
    archives = path.join(root, 'archives');
    fs.mkdirSync(archives, { recursive: true });
    arch = process.arch;
    // Registering returns an undo function, which `after` calls so that the fetcher does not
    // outlive this group.
    restores.push(
      registerAssetLibraryArchiveFetcher(async (request) => {
        fetches.push(request);
        // The pause keeps the first download open long enough for a second install to arrive, so
        // that the concurrent test really overlaps.
        await new Promise((resolve) => setTimeout(resolve, 30));
        request.onProgress({ downloadedBytes: 1 });
        // Rebuilds the library's relative path below a task folder, for example
        // staging/task/Blender/<name>, and returns the task folder as the root. The installer has
        // to find the archive from that root and the relative path.
        const taskRoot = path.join(request.stagingDir, 'task');
        const target = path.join(taskRoot, ...request.relativePath.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // Looks the archive up by base name only, so the seeded name has to exist in the archives
        // folder.
        fs.copyFileSync(path.join(archives, path.basename(request.relativePath)), target);
        return { taskRootAbsolutePath: taskRoot };
      }),
    );
  });
  after(() => {
    for (const restore of restores.reverse()) restore();
    setConsoleLogging(true);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Makes the lookup offer exactly one file. The version id is the same each time, so the content
  // hash is what sets one install apart from another; reusing a hash would return the earlier
  // install instead of testing the new archive.
  function seed(name: string, contentHash: string): void {
    lookupAnswer = { found: true, itemTitle: 'Blender 3.4', files: [{ relativePath: `Blender/${name}`, versionId: 'ver-1', contentHash, size: 1 }] };
  }

  // `version` decides what the packed Blender reports, while the folder inside the archive says
  // 3.4.1 in either case; this lets a test make the two disagree. The source tree is named after
  // the archive, so a separate `name` also keeps the trees of different tests apart.
  function makeArchive(kind: ArchiveKind, version: string | 'real', name = `blender-3.4.1-linux-${arch}.${kind}`): string {
    const src = path.join(root, `src-${name}`);
    buildBlenderTree(src, `blender-3.4.1-linux-${arch}`, version);
    packArchive(src, `blender-3.4.1-linux-${arch}`, path.join(archives, name), kind);
    return name;
  }

  // A folder that does not exist yet counts as empty, so this also works before the first install.
  const libraryEntries = () => (fs.existsSync(libraryDir) ? fs.readdirSync(libraryDir) : []);
  // Staging lies under the state folder, not in the library; tests expect it to be empty after
  // success and after failure.
  const stagingEntries = () => {
    const staging = path.join(stateDir, 'blender-library-staging');
    return fs.existsSync(staging) ? fs.readdirSync(staging) : [];
  };

  test('a .tar.xz lands in its own folder with marker and registry item; again it is reused', async () => {
    const name = makeArchive('tar.xz', 'real');
    seed(name, 'a'.repeat(64));
    const progress: string[] = [];
    const first = await install.installBlenderFromAssetLibrary({ auth: { accessToken: 't' }, studioId: 's1', requiredVersion: '3.4', onProgress: (p) => { progress.push(String(p.step)); } });
    // Recomputes the folder from version and hash, so the assertions below tie the install
    // location to the archive's identity.
    const folder = getBlenderInstallDirName('3.4.1', `hash:${'a'.repeat(64)}`);
    assert.match(folder, /^3\.4\.1-[0-9a-f]{10}$/);
    assert.equal(first.installDir, path.join(libraryDir, folder));
    assert.equal(first.version, '3.4.1');
    assert.equal(first.reused, false);
    // The archive keeps its own top folder inside the install folder, so the executable sits one
    // level deeper than `installDir`.
    assert.equal(first.executable, path.join(libraryDir, folder, `blender-3.4.1-linux-${arch}`, 'blender'));
    assert.ok(progress.includes('downloading') && progress.includes('extracting'));
    const marker = JSON.parse(fs.readFileSync(path.join(first.installDir, 'corvida-blender-install.json'), 'utf8'));
    assert.deepEqual([marker.version, marker.filename, marker.archiveIdentity, marker.versionId, marker.source], ['3.4.1', name, `hash:${'a'.repeat(64)}`, 'ver-1', 'asset-library']);
    // Reads the saved registry from disk, which shows that the entry was persisted and not just
    // held in memory. The name hides the outer `registry` inside this test.
    const registry = JSON.parse(fs.readFileSync(path.join(stateDir, 'render-farm-blenders.json'), 'utf8'));
    assert.ok(registry.items.some((item: { executable: string; source: string }) => item.executable === first.executable && item.source === 'asset-library'));
    // Links that stay inside the tree must survive unpacking as links and not become copies.
    assert.equal(fs.lstatSync(path.join(first.installDir, `blender-3.4.1-linux-${arch}`, 'lib', 'libcycles.so')).isSymbolicLink(), true);
    // Holds only while this is the first test to install, since later ones add folders to the same
    // library.
    assert.deepEqual(libraryEntries(), [folder]);
    assert.deepEqual(stagingEntries(), []);
    const fetchesBefore = fetches.length;
    // The same identity is offered again, so the existing folder is returned and the fetch count
    // does not move.
    const again = await install.installBlenderFromAssetLibrary({ auth: { accessToken: 't' }, studioId: 's1', requiredVersion: '3.4' });
    assert.equal(again.reused, true);
    assert.equal(fetches.length, fetchesBefore);
  });

  test('zip and tar.gz install too; two concurrent installs download once and feed both listeners', async () => {
    for (const [kind, hash] of [['zip', 'b'], ['tar.gz', 'c']] as const) {
      const name = makeArchive(kind, 'real');
      seed(name, hash.repeat(64));
      const seen: Array<string[]> = [[], []];
      const before = fetches.length;
      // Both installs start together and must share one job: one fetch, equal results, and
      // progress delivered to the caller that joined as well as to the one that started it.
      const [one, two] = await Promise.all(
        [0, 1].map((i) =>
          install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4.1', onProgress: (p) => { seen[i]!.push(String(p.step)); } }),
        ),
      );
      assert.equal(fetches.length - before, 1, kind);
      assert.deepEqual(one, two);
      assert.equal(one!.version, '3.4.1');
      assert.ok(seen[0]!.includes('extracting') && seen[1]!.includes('extracting'), kind);
    }
  });

  test('a rename that stays blocked by EBUSY through every retry ends with a copy, and the install succeeds', async () => {
    // Built under a different name so that it gets a fresh source tree, then renamed to the file
    // name that the seeded answer offers. The rename replaces the archive left by the previous
    // test.
    const built = makeArchive('tar.gz', 'real', `blender-3.4.1-linux-${arch}-copy.tar.gz`);
    const name = `blender-3.4.1-linux-${arch}.tar.gz`;
    fs.renameSync(path.join(archives, built), path.join(archives, name));
    // "c0" repeated 32 times is also 64 characters long but differs from the 64 "c"s used above,
    // so this install is not taken for a reuse.
    seed(name, 'c0'.repeat(32));
    let renames = 0;
    // Ten delays of zero allow ten retries without slowing the test down.
    const blocked = createBlenderLibraryInstall({
      ...installOptions,
      renameDelaysMs: Array(10).fill(0),
      rename: async () => {
        renames += 1;
        throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      },
    });
    const result = await blocked.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4' });
    // One first attempt plus ten retries makes 11, after which the installer copies instead.
    assert.equal(renames, 11);
    assert.equal(result.reused, false);
    assert.ok(fs.statSync(result.executable).isFile());
    assert.equal(fs.lstatSync(path.join(path.dirname(result.executable), 'lib', 'libcycles.so')).isSymbolicLink(), true, 'the copy keeps inner links');
    // The copy must also clear its temporary `.staging-` folder out of the library.
    assert.ok(!libraryEntries().some((entry) => entry.includes('.staging-')));
  });

  test('a 3.4.1 archive whose Blender answers 4.2.3 fails and leaves nothing', async () => {
    // File name and inner folder both say 3.4.1, so the archive passes the pick for 3.4. The
    // mismatch shows only when the unpacked program reports its version.
    const name = makeArchive('tar.xz', '4.2.3', `blender-3.4.1-linux-${arch}-stub.tar.xz`);
    fs.renameSync(path.join(archives, name), path.join(archives, `blender-3.4.1-linux-${arch}.tar.xz`));
    seed(`blender-3.4.1-linux-${arch}.tar.xz`, 'd'.repeat(64));
    const before = libraryEntries();
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4' }), {
      code: 'BLENDER_LIBRARY_VERSION_MISMATCH',
      message: `Blender archive blender-3.4.1-linux-${arch}.tar.xz contains version 4.2.3, expected 3.4.1.`,
    });
    // Compared with the list from before and not with an empty one, because folders from earlier
    // tests are still there.
    assert.deepEqual(libraryEntries(), before);
    assert.deepEqual(stagingEntries(), []);
  });

  test('unsafe archives are refused naming the entry, leaving nothing', async () => {
    const top = `blender-3.4.1-linux-${arch}`;
    // Type codes are those of the tar format: 5 is a directory, 0 a file, 1 a hard link, 2 a
    // symbolic link, 3 a character device and 6 a fifo.
    const base = [{ name: `${top}/`, type: '5' }, { name: `${top}/blender`, type: '0', data: '#!/bin/sh\n', mode: 0o755 }];
    // Each row adds one bad entry and the message it must cause. For the outward link, the target
    // ../../.. starts in <top>/lib: the first step reaches <top>, the second the unpack root, and
    // the third leaves it.
    const cases: Array<[string, { name: string; type: string; linkName?: string; data?: string }, RegExp]> = [
      ['dot-dot', { name: '../x', type: '0', data: 'x' }, /"\.\.\/x" is refused: the name climbs out/],
      ['absolute', { name: '/tmp/corvida-abs-x', type: '0', data: 'x' }, /"\/tmp\/corvida-abs-x" is refused: the name is absolute/],
      ['drive letter', { name: 'C:/x', type: '0', data: 'x' }, /is refused: the name is absolute/],
      ['outward link', { name: `${top}/lib/out`, type: '2', linkName: '../../..' }, /lib\/out" is refused: the symbolic link points outside/],
      ['absolute link', { name: `${top}/lib/etc`, type: '2', linkName: '/etc' }, /points outside \(\/etc\)/],
      ['hard link', { name: `${top}/hard`, type: '1', linkName: `${top}/blender` }, /hard" is refused: it is a hard link/],
      ['fifo', { name: `${top}/pipe`, type: '6' }, /pipe" is refused: it is a fifo/],
      ['device', { name: `${top}/dev`, type: '3' }, /dev" is refused: it is a device/],
    ];
    for (const [label, bad, message] of cases) {
      const file = `blender-3.4.1-linux-${arch}.tar.xz`;
      // The bad entry comes last, after harmless ones, so a refusal that left earlier entries
      // behind would show up in the folder checks below.
      writeCraftedTar(path.join(archives, file), [...base, { name: `${top}/lib/`, type: '5' }, bad]);
      seed(file, `unsafe-${label}`);
      const before = libraryEntries();
      // `assert.rejects` accepts the error only if this function returns true; the inner
      // assertions give more precise failures, labelled by case.
      await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4' }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'ARCHIVE_ENTRY_UNSAFE', label);
        assert.match(error.message, message, label);
        return true;
      });
      assert.deepEqual(libraryEntries(), before, label);
      assert.deepEqual(stagingEntries(), [], label);
    }
    assert.equal(fs.existsSync('/tmp/corvida-abs-x'), false);
  });

  test('a chain of links that leads out through an inner link is refused', async () => {
    const top = `blender-3.4.1-linux-${arch}`;
    const file = `blender-3.4.1-linux-${arch}.tar.gz`;
    // Read as plain text, here/../.. from <top> ends at the unpack root and looks harmless. But
    // "here" points to <top> itself, so following it and going up twice ends one level outside.
    // The check therefore has to resolve links and not only tidy the text.
    writeCraftedTar(path.join(archives, file), [
      { name: `${top}/`, type: '5' },
      { name: `${top}/here`, type: '2', linkName: '.' },
      { name: `${top}/up`, type: '2', linkName: 'here/../..' },
    ]);
    seed(file, 'e'.repeat(64));
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4' }), /up" is refused: the symbolic link points outside/);
  });

  test('a zip whose entry climbs out is refused before unzip runs', async () => {
    const src = path.join(root, 'zipsrc');
    fs.mkdirSync(path.join(src, 'aa'), { recursive: true });
    fs.writeFileSync(path.join(src, 'aa', 'x'), 'payload');
    const name = `blender-3.4.1-linux-${arch}.zip`;
    const zipPath = path.join(archives, name);
    // The zip command adds to an archive that already exists, and an earlier test left one under
    // this name.
    fs.rmSync(zipPath, { force: true });
    execFileSync('zip', ['-q', zipPath, 'aa/x'], { cwd: src });
    const bytes = fs.readFileSync(zipPath);
    // Renames the entry inside the finished zip. "aa/x" and "../x" are both four bytes, so the
    // sizes and offsets stored in the file stay valid, and latin1 maps each byte to one character,
    // so the binary data survives the round trip.
    fs.writeFileSync(zipPath, Buffer.from(bytes.toString('latin1').split('aa/x').join('../x'), 'latin1'));
    seed(name, 'f'.repeat(64));
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '3.4' }), /"\.\.\/x" is refused/);
    assert.equal(fs.existsSync(path.join(root, 'base', 'x')), false);
  });

  test('lookup and install failures with their codes', async () => {
    lookupAnswer = { found: false };
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '4.2' }), { code: 'BLENDER_LIBRARY_ITEM_MISSING' });
    // The item exists but holds no Blender archive; the message then lists the files by base name
    // to show what was found.
    lookupAnswer = { found: true, files: [{ relativePath: 'Blender/readme.txt', versionId: 'v' }] };
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '4.2' }), {
      code: 'BLENDER_LIBRARY_PLATFORM_MISSING',
      message: `No Blender 4.2 archive found for linux-${arch} in Asset Library. Available files: readme.txt.`,
    });
    // The file name fits, but there is neither hash nor revision, so no identity can be formed and
    // the install refuses. The same answer is still in place for the final lookup, which does
    // return the archive: looking up needs no identity, installing does.
    lookupAnswer = { found: true, files: [{ relativePath: `Blender/blender-4.2.3-linux-${arch}.tar.xz` }] };
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: 's1', requiredVersion: '4.2' }), { code: 'BLENDER_LIBRARY_VERSION_MISSING' });
    await assert.rejects(install.installBlenderFromAssetLibrary({ auth: {}, studioId: '', requiredVersion: '4.2' }), /without a studio context/);
    await assert.rejects(install.lookupBlenderInAssetLibrary({ auth: null, studioId: 's', requiredVersion: 'x' }), { code: 'BLENDER_VERSION_INVALID', status: 400 });
    // A studio id of only spaces counts as missing.
    await assert.rejects(install.lookupBlenderInAssetLibrary({ auth: null, studioId: ' ', requiredVersion: '4.2' }), { code: 'STUDIO_ID_MISSING', status: 400 });
    const answer = await install.lookupBlenderInAssetLibrary({ auth: null, studioId: 's', requiredVersion: '4.2' });
    assert.equal(answer.archive?.filename, `blender-4.2.3-linux-${arch}.tar.xz`);
    // The answer carried no title, so one is built from the requested version.
    assert.equal(answer.itemTitle, 'Blender 4.2');
  });
});
