import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  extractWindowsExecutableFromCommand,
  getBlenderExecutableCandidates,
  parseWindowsRegistryStringValue,
  runBlenderBackground,
  type BlenderLookupOptions,
  type DirectoryEntry,
} from '../../../src/lib/task-workspace/blender-lookup.ts';
import { BLENDER_CREATE_FAILED, BLENDER_NOT_FOUND } from '../../../src/lib/task-workspace/errors.ts';
import type { ChildRunError, ChildRunner } from '../../../src/lib/child-process-exec.ts';
import { findOnPath, missingToolReason } from '../../fixtures/tools-on-path.ts';

function dirs(...names: string[]): DirectoryEntry[] {
  return names.map((name) => ({ name, isDirectory: true }));
}

function failure(code: string | number | null, stderr = '', message = 'failed'): ChildRunError {
  return Object.assign(new Error(message), { code, stderr });
}

const REG_OUTPUT: Record<string, string> = {
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.blend\\UserChoice':
    'HKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    Blender.User\r\n',
  'HKCR\\.blend': '\r\nHKEY_CLASSES_ROOT\\.blend\r\n    (Default)    REG_SZ    Blender.Scene\r\n',
  'HKLM\\Software\\Classes\\.blend': '    (Default)    REG_SZ    Blender.User\r\n',
  'HKCU\\Software\\Classes\\Blender.User\\shell\\open\\command':
    '    (Default)    REG_SZ    "C:\\Tools\\Blender 4.1\\blender.exe" "%1"\r\n',
  'HKCR\\Blender.Scene\\shell\\open\\command': '    (Default)    REG_EXPAND_SZ    %ProgramFiles%\\Blender Foundation\\Blender 4.2\\blender.exe "%1"\r\n',
};

// reg.exe answers from the table; an unknown key fails as the real tool does
const fakeReg: ChildRunner = async (command, args) => {
  assert.equal(command, 'reg.exe');
  const output = REG_OUTPUT[args[1] as string];
  if (output === undefined) throw failure(1);
  return { stdout: output, stderr: '' };
};

describe('candidate order', () => {
  const common: BlenderLookupOptions = {
    listKnownBinaries: async () => ['/known/blender', '/configured/blender'],
    listRunningExecutables: async () => ['/running/blender'],
  };
  const cases: Array<[string, BlenderLookupOptions, string[]]> = [
    [
      'linux: setting, remembered, running, then the bare name; repeats dropped',
      { ...common, platform: 'linux', env: { CORVIDA_BLENDER_EXECUTABLE: ' /configured/blender ' } },
      ['/configured/blender', '/known/blender', '/running/blender', 'blender'],
    ],
    [
      'linux without the setting',
      { ...common, platform: 'linux', env: { CORVIDA_BLENDER_EXECUTABLE: '   ' } },
      ['/known/blender', '/configured/blender', '/running/blender', 'blender'],
    ],
    [
      'macOS: the standard bundle, /Applications bundles in listing order, the home Applications, the bare name',
      {
        platform: 'darwin',
        env: {},
        homeDir: '/Users/ann',
        listKnownBinaries: async () => [],
        listRunningExecutables: async () => [],
        listDir: async (dir) =>
          dir === '/Applications'
            ? [...dirs('blender-4.2.APP', 'Blender.app', 'Blenderish'), { name: 'Blender-x.app', isDirectory: false }]
            : dir === '/Users/ann/Applications'
              ? dirs('Blender 3.6.app')
              : [],
      },
      [
        '/Applications/Blender.app/Contents/MacOS/Blender',
        '/Applications/blender-4.2.APP/Contents/MacOS/Blender',
        '/Users/ann/Applications/Blender 3.6.app/Contents/MacOS/Blender',
        'blender',
      ],
    ],
    [
      'Windows: association commands, then versioned folders in natural order, the plain folder, the bare name',
      {
        platform: 'win32',
        env: { ProgramFiles: 'C:\\Program Files', CORVIDA_BLENDER_EXECUTABLE: 'D:\\Blender\\blender.exe' },
        run: fakeReg,
        listKnownBinaries: async () => [],
        listRunningExecutables: async () => [],
        listDir: async (dir) =>
          dir === 'C:\\Program Files\\Blender Foundation' ? dirs('Blender 4.10', 'Blenderfiles', 'blender 3.6', 'Blender 4.2', 'Blender') : [],
      },
      [
        'D:\\Blender\\blender.exe',
        'C:\\Tools\\Blender 4.1\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\blender 3.6\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe',
        'blender.exe',
      ],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await getBlenderExecutableCandidates(options), expected);
    });
  }
});

test('a remembered Blender that another user could have planted is not a candidate', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'blender-lookup-'));
  const saved = process.env.CORVIDA_APP_STATE_DIR;
  t.after(async () => {
    if (saved === undefined) delete process.env.CORVIDA_APP_STATE_DIR;
    else process.env.CORVIDA_APP_STATE_DIR = saved;
    await fs.rm(dir, { recursive: true, force: true });
  });
  const planted = path.join(dir, 'blender');
  await fs.writeFile(planted, '#!/bin/sh\n', { mode: 0o755 });
  process.env.CORVIDA_APP_STATE_DIR = path.join(dir, 'state');
  await fs.mkdir(process.env.CORVIDA_APP_STATE_DIR);
  const entry = { path: planted, appVersion: '4.2', lastSeenAt: '2024-05-01T10:00:00.000Z' };
  await fs.writeFile(path.join(process.env.CORVIDA_APP_STATE_DIR, 'dcc-binaries.json'), JSON.stringify({ blender: [entry] }));
  const lookup = (platform: NodeJS.Platform) =>
    getBlenderExecutableCandidates({ platform, env: {}, listRunningExecutables: async () => [], listDir: async () => [], run: fakeReg });
  assert.deepEqual(await lookup('linux'), ['blender'], 'the store is read and its temporary-folder entry dropped');
  assert.equal((await lookup('win32'))[0], planted, 'Windows keeps the stored order');
});

describe('Windows registry and command lines', () => {
  test('registry output lines', () => {
    const output = 'HKEY_CLASSES_ROOT\\.blend\r\n    Content Type    REG_SZ    application/x-blender\r\n    (Default)    REG_SZ    Blender.Scene\r\n';
    for (const [name, expected] of [
      [null, 'Blender.Scene'],
      ['', 'Blender.Scene'],
      ['content type', 'application/x-blender'],
      ['ProgId', ''],
    ] as const) {
      assert.equal(parseWindowsRegistryStringValue(output, name), expected, String(name));
    }
  });

  test('executables of command lines', () => {
    const env = { ProgramFiles: 'C:\\Program Files' };
    for (const [command, expected] of [
      ['"C:\\Blender Foundation\\blender.exe" "%1"', 'C:\\Blender Foundation\\blender.exe'],
      ['%ProgramFiles%\\Blender Foundation\\blender.exe "%1"', 'C:\\Program Files\\Blender Foundation\\blender.exe'],
      ['%Unset%\\blender.EXE -x', '%Unset%\\blender.EXE'],
      ['"unterminated', ''],
      ['""', ''],
      ['blender --open', 'blender'],
      ['   ', ''],
    ] as const) {
      assert.equal(extractWindowsExecutableFromCommand(command, env), expected, command);
    }
  });
});

describe('running Blender', () => {
  interface Attempt {
    command: string;
    args: readonly string[];
  }
  function scriptedRunner(outcomes: Record<string, ChildRunError | null>, attempts: Attempt[]): ChildRunner {
    return async (command, args) => {
      attempts.push({ command, args });
      const outcome = outcomes[command];
      if (outcome) throw outcome;
      return { stdout: '', stderr: '' };
    };
  }

  const cases: Array<{ name: string; outcomes: Record<string, ChildRunError | null>; tried: string[]; result: string | { code: string; message?: string } }> = [
    {
      name: 'a missing candidate and one killed at the time-out pass to the next',
      outcomes: { '/missing': failure('ENOENT'), '/hangs': failure(null, 'partial'), '/works': null },
      tried: ['/missing', '/hangs', '/works'],
      result: '/works',
    },
    {
      name: 'a candidate that exits with an error ends the search with its error output',
      outcomes: { '/missing': failure('ENOENT'), '/hangs': failure(1, '  Python error\n'), '/works': null },
      tried: ['/missing', '/hangs'],
      result: { code: BLENDER_CREATE_FAILED, message: 'Python error' },
    },
    {
      name: 'nothing found',
      outcomes: { '/missing': failure('ENOENT'), '/hangs': failure('ENOENT'), '/works': failure('ENOENT') },
      tried: ['/missing', '/hangs', '/works'],
      result: { code: BLENDER_NOT_FOUND },
    },
    {
      name: 'the last candidate timing out is a failed run, not a missing Blender',
      outcomes: { '/missing': failure('ENOENT'), '/hangs': failure('ENOENT'), '/works': failure(null, '', 'killed') },
      tried: ['/missing', '/hangs', '/works'],
      result: { code: BLENDER_CREATE_FAILED, message: 'killed' },
    },
  ];
  for (const item of cases) {
    test(item.name, async () => {
      const attempts: Attempt[] = [];
      const remembered: string[] = [];
      const run = runBlenderBackground(['--background'], {
        candidates: ['/missing', '/hangs', '/works'],
        run: scriptedRunner(item.outcomes, attempts),
        remember: async (executable) => remembered.push(executable),
      });
      if (typeof item.result === 'string') {
        assert.equal(await run, item.result);
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(remembered, [item.result]);
      } else {
        await assert.rejects(run, item.result);
        assert.deepEqual(remembered, []);
      }
      assert.deepEqual(attempts.map((attempt) => attempt.command), item.tried);
    });
  }

  test('scripts embedded in .blend files stay disabled unless asked for', async () => {
    const seen: Array<readonly string[]> = [];
    const run: ChildRunner = async (_command, args) => {
      seen.push(args);
      return { stdout: '', stderr: '' };
    };
    const base = { candidates: ['/b'], run, remember: async () => undefined };
    await runBlenderBackground(['-b', 'shot.blend'], base);
    await runBlenderBackground(['-b', '--disable-autoexec', 'shot.blend'], base);
    await runBlenderBackground(['-b', 'shot.blend'], { ...base, allowAutoexec: true });
    assert.deepEqual(seen, [
      ['--disable-autoexec', '-b', 'shot.blend'],
      ['-b', '--disable-autoexec', 'shot.blend'],
      ['-b', 'shot.blend'],
    ]);
  });

  test('real processes: a missing executable passes to the installed Blender', { skip: missingToolReason('blender') }, async () => {
    const blender = findOnPath('blender') ?? '';
    const executable = await runBlenderBackground(['--version'], {
      candidates: ['/nonexistent/blender', blender],
      remember: async () => undefined,
    });
    assert.equal(executable, blender);
  });
});
