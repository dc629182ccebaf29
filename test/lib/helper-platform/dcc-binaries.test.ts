import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  DCC_BINARIES_FILE,
  isTrustedDccExecutable,
  listKnownDccBinaries,
  listRunningBlenderExecutables,
  parseRunningBlenderExecutableLines,
  rememberDccBinary,
  type DccBinariesOptions,
  type PathOwnershipReader,
  type ProcessListRequest,
} from '../../../src/lib/helper-platform/dcc-binaries.ts';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const HELPER_UID = process.getuid?.() ?? 0;

// The fixtures live in the system temporary folder, which every user may
// write. This view lets the store judge them as if they lay in a private
// folder of the helper's user: the temporary folder's own owner and mode
// read as root's 0755, and the folder named as "temporary" is another one.
const systemTemp = path.resolve(os.tmpdir());
const systemTempReal = await fs.realpath(systemTemp);
const privateTempView: PathOwnershipReader = async (target) =>
  target === systemTemp || target === systemTempReal ? { uid: 0, mode: 0o40755 } : fs.stat(target);

function trusted(stateDir: string, more: DccBinariesOptions = {}): DccBinariesOptions {
  return { stateDir, platform: 'linux', uid: HELPER_UID, tmpDir: '/nonexistent/system-temp', statPath: privateTempView, ...more };
}

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dcc-binaries-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function makeFile(dir: string, relative: string, mode = 0o755): Promise<string> {
  const file = path.join(dir, relative);
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await fs.writeFile(file, '#!/bin/sh\n', { mode });
  await fs.chmod(file, mode);
  return file;
}

async function readStore(stateDir: string): Promise<Record<string, Array<{ path: string; appVersion: string | null; lastSeenAt: string }>>> {
  return JSON.parse(await fs.readFile(path.join(stateDir, DCC_BINARIES_FILE), 'utf8'));
}

// every write renames a new file into place, so an unchanged inode means no write
async function storeInode(stateDir: string): Promise<number> {
  return (await fs.stat(path.join(stateDir, DCC_BINARIES_FILE))).ino;
}

describe('rememberDccBinary', { skip: process.platform === 'win32' }, () => {
  it('refuses what could not be started as Blender, and writes nothing', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    const script = await makeFile(dir, 'tools/cleanup.sh');
    const notExecutable = await makeFile(dir, 'plain/blender', 0o644);
    await fs.mkdir(path.join(dir, 'folder/blender'), { recursive: true });
    const refused: Array<[string, Record<string, unknown>]> = [
      ['relative path', { app: 'blender', binaryPath: 'blender' }],
      ['missing file', { app: 'blender', binaryPath: path.join(dir, 'gone/blender') }],
      ['a folder', { app: 'blender', binaryPath: path.join(dir, 'folder/blender') }],
      ['an executable that is not Blender', { app: 'blender', binaryPath: script }],
      ['a Blender-named file that is not executable', { app: 'blender', binaryPath: notExecutable }],
      ['another application', { app: ' Photoshop ', binaryPath: script }],
      ['too long a path', { app: 'blender', binaryPath: `/${'a'.repeat(1100)}/blender` }],
    ];
    for (const [name, request] of refused) {
      assert.equal(await rememberDccBinary(request, T0, trusted(stateDir)), false, name);
    }
    await assert.rejects(fs.access(path.join(stateDir, DCC_BINARIES_FILE)));
  });

  it('accepts blender, BLENDER.EXE and a bundle executable, normalized', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    const plain = await makeFile(dir, 'b1/blender');
    const exe = await makeFile(dir, 'b2/BLENDER.EXE');
    const bundle = await makeFile(dir, 'Apps/Blender.app/Contents/MacOS/Blender');
    assert.equal(await rememberDccBinary({ app: ' BLENDER ', binaryPath: ` ${dir}//b1/../b1/blender ` }, T0, trusted(stateDir)), true);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: exe }, T0 + 1, trusted(stateDir)), true);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: bundle }, T0 + 2, trusted(stateDir)), true);
    assert.deepEqual(await listKnownDccBinaries('blender', trusted(stateDir)), [bundle, exe, plain]);
  });

  it('writes a repeat once, moves a new version to the front, and drops the sixth oldest', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    const paths = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => makeFile(dir, `v${i}/blender`)));
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(path.join(stateDir, DCC_BINARIES_FILE), JSON.stringify({ photoshop: [{ path: '/x' }] }));

    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: paths[0], appVersion: ' 4.2.1 ' }, T0, trusted(stateDir)), true);
    const firstWrite = await storeInode(stateDir);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: paths[0], appVersion: '4.2.1' }, T0 + 10, trusted(stateDir)), true);
    assert.equal(await storeInode(stateDir), firstWrite);

    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: paths[1] }, T0 + 20, trusted(stateDir)), true);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: paths[0], appVersion: '4.3.0' }, T0 + 30, trusted(stateDir)), true);
    let store = await readStore(stateDir);
    assert.deepEqual(store.blender?.[0], { path: paths[0], appVersion: '4.3.0', lastSeenAt: new Date(T0 + 30).toISOString() });
    assert.deepEqual(store.photoshop, [{ path: '/x' }]);

    // a background run without a version rewrites the entry with null
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: paths[0] }, T0 + 40, trusted(stateDir)), true);
    assert.equal((await readStore(stateDir)).blender?.[0]?.appVersion, null);

    for (const [i, file] of paths.entries()) {
      if (i >= 2) await rememberDccBinary({ app: 'blender', binaryPath: file }, T0 + 100 + i, trusted(stateDir));
    }
    store = await readStore(stateDir);
    assert.deepEqual(store.blender?.map((entry) => entry.path), [paths[5], paths[4], paths[3], paths[2], paths[0]]);
  });

  it('treats a malformed store as empty and replaces it', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(path.join(stateDir, DCC_BINARIES_FILE), '{ not json');
    assert.deepEqual(await listKnownDccBinaries('blender', trusted(stateDir)), []);
    const exe = await makeFile(dir, 'b/blender');
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: exe, appVersion: '4.1' }, T0, trusted(stateDir)), true);
    assert.deepEqual(await readStore(stateDir), { blender: [{ path: exe, appVersion: '4.1', lastSeenAt: new Date(T0).toISOString() }] });
  });

  it('keeps both of two overlapping remembers', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    const [a, b] = await Promise.all([makeFile(dir, 'a/blender'), makeFile(dir, 'b/blender')]);
    const results = await Promise.all([
      rememberDccBinary({ app: 'blender', binaryPath: a }, T0, trusted(stateDir)),
      rememberDccBinary({ app: 'blender', binaryPath: b }, T0 + 1, trusted(stateDir)),
    ]);
    assert.deepEqual(results, [true, true]);
    assert.deepEqual(await listKnownDccBinaries('blender', trusted(stateDir)), [b, a]);
  });
});

describe('trusting an executable on Linux and macOS', { skip: process.platform === 'win32' && 'POSIX owners and modes' }, () => {
  const asRoot = HELPER_UID === 0;
  const OTHER_UID = 4242;
  interface Layout {
    dir: string;
    /** The path that is checked. */
    given: string;
  }
  // Each case changes a private install, <dir>/apps/b/blender, or names it
  // otherwise, and says whether it may still be remembered and started.
  const cases: Array<[string, (layout: Layout) => Promise<DccBinariesOptions | void>, boolean, boolean?]> = [
    ['a private install', async () => undefined, true],
    ['the file writable by its group', async ({ given }) => fs.chmod(given, 0o775), false],
    ['the file writable by others', async ({ given }) => fs.chmod(given, 0o757), false],
    ['a folder above writable by its group', async ({ dir }) => fs.chmod(path.join(dir, 'apps'), 0o775), false],
    ['a folder above open to all, sticky like a temporary folder', async ({ dir }) => fs.chmod(path.join(dir, 'apps', 'b'), 0o1777), false],
    ['the file owned by another user', async ({ given }) => fs.chown(given, OTHER_UID, OTHER_UID), false, true],
    ['a folder above owned by another user', async ({ dir }) => fs.chown(path.join(dir, 'apps'), OTHER_UID, OTHER_UID), false, true],
    [
      "file and folders owned by the helper's user, who is not root",
      async ({ dir, given }) => {
        for (const target of [path.join(dir, 'apps'), path.join(dir, 'apps', 'b'), given]) await fs.chown(target, OTHER_UID, OTHER_UID);
        return { uid: OTHER_UID };
      },
      true,
      true,
    ],
    ['inside the system temporary folder', async ({ dir }) => ({ tmpDir: dir }), false],
    [
      'inside the system temporary folder named through a link',
      async ({ dir }) => {
        await fs.symlink(dir, `${dir}-temp-link`);
        return { tmpDir: `${dir}-temp-link` };
      },
      false,
    ],
    [
      'a link in a private folder to the private install',
      async (layout) => {
        await fs.mkdir(path.join(layout.dir, 'bin'), { mode: 0o755 });
        await fs.symlink(layout.given, path.join(layout.dir, 'bin', 'blender'));
        layout.given = path.join(layout.dir, 'bin', 'blender');
      },
      true,
    ],
    [
      'a private link to a file in a folder open to all',
      async (layout) => {
        await fs.mkdir(path.join(layout.dir, 'shared'), { mode: 0o777 });
        await fs.chmod(path.join(layout.dir, 'shared'), 0o777);
        await fs.copyFile(layout.given, path.join(layout.dir, 'shared', 'blender'));
        await fs.mkdir(path.join(layout.dir, 'bin'), { mode: 0o755 });
        await fs.symlink(path.join(layout.dir, 'shared', 'blender'), path.join(layout.dir, 'bin', 'blender'));
        layout.given = path.join(layout.dir, 'bin', 'blender');
      },
      false,
    ],
    [
      'a link to the private install lying in a folder open to all',
      async (layout) => {
        await fs.mkdir(path.join(layout.dir, 'open'));
        await fs.chmod(path.join(layout.dir, 'open'), 0o777);
        await fs.symlink(layout.given, path.join(layout.dir, 'open', 'blender'));
        layout.given = path.join(layout.dir, 'open', 'blender');
      },
      false,
    ],
    ['a missing file', async (layout) => void (layout.given = path.join(layout.dir, 'apps', 'gone', 'blender')), false],
  ];

  for (const platform of ['linux', 'darwin'] as const) {
    it(`remembers and lists only what no other user could change (${platform})`, async (t) => {
      for (const [name, change, expected, needsRoot] of cases) {
        if (needsRoot && !asRoot) {
          t.diagnostic(`${name}: skipped, changing owners needs root`);
          continue;
        }
        const dir = await tempDir(t);
        const layout: Layout = { dir, given: await makeFile(dir, 'apps/b/blender') };
        const options = trusted(path.join(dir, 'state'), { platform, ...((await change(layout)) ?? {}) });
        assert.equal(await isTrustedDccExecutable(layout.given, options), expected, name);
        assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: layout.given }, T0, options), expected, name);
        assert.deepEqual(await listKnownDccBinaries('blender', options), expected ? [layout.given] : [], name);
      }
    });
  }

  it('checks again when the list is read; Windows keeps remembering by name and kind alone', async (t) => {
    const dir = await tempDir(t);
    const stateDir = path.join(dir, 'state');
    const [kept, opened] = await Promise.all([makeFile(dir, 'kept/blender'), makeFile(dir, 'opened/blender')]);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: kept }, T0, trusted(stateDir)), true);
    assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: opened }, T0 + 1, trusted(stateDir)), true);
    await fs.chmod(path.dirname(opened), 0o777);
    assert.deepEqual(await listKnownDccBinaries('blender', trusted(stateDir)), [kept]);
    assert.deepEqual((await readStore(stateDir)).blender?.map((entry) => entry.path), [opened, kept], 'the store itself is unchanged');
    assert.deepEqual(await listKnownDccBinaries('blender', trusted(stateDir, { platform: 'win32' })), [opened, kept]);
  });

  it('a blender program in the real temporary folder, as a heartbeat would name it, is never remembered', async (t) => {
    const dir = await tempDir(t);
    const planted = await makeFile(dir, 'blender');
    const stateDir = path.join(dir, 'state');
    for (const platform of ['linux', 'darwin'] as const) {
      assert.equal(await rememberDccBinary({ app: 'blender', binaryPath: planted, appVersion: '4.2' }, T0, { stateDir, platform }), false);
    }
    await assert.rejects(fs.access(path.join(stateDir, DCC_BINARIES_FILE)));
    await fs.mkdir(stateDir);
    const entry = { path: planted, appVersion: '4.2', lastSeenAt: new Date(T0).toISOString() };
    await fs.writeFile(path.join(stateDir, DCC_BINARIES_FILE), JSON.stringify({ blender: [entry] }));
    assert.deepEqual(await listKnownDccBinaries('blender', { stateDir, platform: 'linux' }), [], 'a stored entry is dropped when read');
  });
});

describe('running Blender executables', () => {
  it('parses a macOS listing: absolute Blender paths only, four at most, no repeats', () => {
    const lines = [
      '/Applications/Blender.app/Contents/MacOS/Blender',
      'blender',
      '/usr/sbin/cfprefsd',
      '/Applications/Blender.app/Contents/MacOS/Blender',
      '/opt/b2/blender',
      '/opt/b3/./blender',
      '/opt/b4/blender',
      '/opt/b5/blender',
      '/opt/b6/blender',
    ].join('\n');
    assert.deepEqual(parseRunningBlenderExecutableLines(lines, 'darwin'), [
      '/Applications/Blender.app/Contents/MacOS/Blender',
      '/opt/b2/blender',
      '/opt/b3/blender',
      '/opt/b4/blender',
    ]);
  });

  it('parses a Windows listing with carriage returns', () => {
    const output = 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe\r\n\r\nblender.exe\r\nD:\\tools\\other.exe\r\n';
    assert.deepEqual(parseRunningBlenderExecutableLines(output, 'win32'), ['C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe']);
  });

  it('asks each platform its own way and answers empty on failure', async () => {
    const seen: ProcessListRequest[] = [];
    const run = async (request: ProcessListRequest): Promise<string> => {
      seen.push(request);
      return request.command === 'ps' ? '/opt/blender/blender\n' : 'C:\\B\\blender.exe\r\n';
    };
    assert.deepEqual(await listRunningBlenderExecutables({ platform: 'darwin', run }), ['/opt/blender/blender']);
    assert.deepEqual(await listRunningBlenderExecutables({ platform: 'win32', run }), ['C:\\B\\blender.exe']);
    assert.deepEqual(await listRunningBlenderExecutables({ platform: 'linux', run }), []);
    assert.deepEqual(seen, [
      { command: 'ps', args: ['-axo', 'comm='], timeoutMs: 5000, maxBuffer: 1024 * 1024, windowsHide: true },
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', '(Get-Process -Name blender -ErrorAction SilentlyContinue).Path'],
        timeoutMs: 5000,
        maxBuffer: 256 * 1024,
        windowsHide: true,
      },
    ]);
    const failing = async (): Promise<string> => {
      throw new Error('timed out');
    };
    assert.deepEqual(await listRunningBlenderExecutables({ platform: 'darwin', run: failing }), []);
  });
});
