/*
 * Starts the blend-manifest command as a child process and checks its exit code, stdout and
 * stderr. The first suite reads one scene from differently packed files and expects the same
 * result. The second starts the command from another folder, or with the variables npm sets, to
 * check which folder a relative path belongs to and how errors name the file. Both suites make
 * their files while they are being set up, so these exist before the tests run, and remove them in
 * after hooks.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compress } from 'zstd-napi';
import { makeBlenderFixtures } from '../lib/blend-manifest/helpers/blender-fixtures.ts';
import { calibrationFile } from '../lib/blend-manifest/helpers/calibration-files.ts';

/**
 * Two levels above test/tools is the top of the checkout, whatever folder the tests are started
 * from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = path.join(ROOT, 'tools', 'blend-manifest.ts');
// Named by its location, so the command also starts in a folder outside the checkout.
const TSX = import.meta.resolve('tsx');

// What npm passes to the scripts it starts, which a child of `npm test` inherits too.
const NPM_VARIABLES = ['INIT_CWD', 'npm_lifecycle_event'];

/**
 * The promise never rejects: a failing command is a normal result here, with its exit code for the
 * test to compare.
 */
function runCli(args: string[], options: { cwd?: string; env?: Record<string, string> } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  // A copy, so that the deletions below do not touch the environment of the test process itself.
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of NPM_VARIABLES) delete env[name];
  // This comes after the deletions, so a test can set the npm variables itself while an outer `npm
  // test` has no influence.
  Object.assign(env, options.env ?? {});
  return new Promise((resolve) => {
    // 64 << 20 is 67,108,864 bytes for each output stream; beyond that, execFile ends the child
    // and reports an error.
    execFile(
      process.execPath,
      ['--import', TSX, CLI, ...args],
      { cwd: options.cwd ?? ROOT, env, maxBuffer: 64 << 20 },
      (error, stdout, stderr) => {
        // A normal exit with an error puts the exit status in error.code. A child ended by a
        // signal has null there and counts as 1, and a text code such as ENOENT becomes NaN, which
        // equals no expected code.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

// The suite awaits its fixtures before it registers tests, because the skip option needs the
// reason at that moment.
describe('blend-manifest command', async () => {
  const made = await makeBlenderFixtures();
  after(async () => made.fixtures?.cleanup());

  test('prints the manifest result of plain, gzip and Zstandard files, seekable or not', { skip: made.skip ?? false }, async () => {
    const fixtures = made.fixtures!;
    const plain = await readFile(fixtures.plain);
    const gzip = path.join(fixtures.dir, 'gzip.blend');
    const single = path.join(fixtures.dir, 'single-frame.blend');
    await writeFile(gzip, zlib.gzipSync(plain));
    await writeFile(single, compress(plain));
    const cases: Array<[string, string, string]> = [
      [fixtures.plain, 'raw', 'plain'],
      [gzip, 'gzip', 'gzip'],
      [fixtures.zstd, 'zstd', 'seekable zstd'],
      [single, 'zstd', 'zstd without seek table'],
    ];
    // A set keeps distinct values, so four files with equal counts leave one entry, and a file
    // read differently would add a second.
    const counts = new Set<number>();
    for (const [file, format, label] of cases) {
      const { code, stdout, stderr } = await runCli([file, '--relative-path', 'a/b.blend']);
      assert.equal(code, 0, `${label}: ${stderr}`);
      const result = JSON.parse(stdout) as { relativePath: string; fingerprintVersion: number; stats: { format: string; datablockCount: number } };
      assert.equal(result.stats.format, format, label);
      assert.equal(result.relativePath, 'a/b.blend', label);
      assert.equal(result.fingerprintVersion, 4, label);
      counts.add(result.stats.datablockCount);
    }
    assert.equal(counts.size, 1, 'one scene, one datablock count');
    // One distinct count would also come from four files read as empty, hence the check that it is
    // above zero.
    assert.ok([...counts][0]! > 0);
  });

  test('a file that is no .blend fails with its code; no file is a usage error', async () => {
    // package.json is a readable file without a Blender header, so the failure is about its
    // content and not about access.
    const garbage = path.join(ROOT, 'package.json');
    const failed = await runCli([garbage]);
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /^BLEND_INVALID_MAGIC: /);
    assert.equal(failed.stdout, '');
    const usage = await runCli([]);
    // Exit code 2 is for a wrong command line, 1 for a file that cannot be used.
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /usage: blend-manifest/);
  });
});

describe('blend-manifest command from another folder', async () => {
  const caller = await mkdtemp(path.join(os.tmpdir(), 'blend-manifest-caller-'));
  after(async () => rm(caller, { recursive: true, force: true }));
  await writeFile(path.join(caller, 'scene.blend'), calibrationFile('current'));
  await mkdir(path.join(caller, 'folder.blend'));
  await writeFile(path.join(caller, 'notes.blend'), 'plain text, no Blender file');

  // [how it is started, working folder, environment]
  const starts: Array<[string, string, Record<string, string>]> = [
    ['directly', caller, {}],
    ['by npm, which starts it in the checkout', ROOT, { INIT_CWD: caller, npm_lifecycle_event: 'blend-manifest' }],
  ];
  // In the npm case the child runs in the checkout, where scene.blend is not expected to exist.
  // Success therefore shows that the folder came from INIT_CWD.
  for (const [label, cwd, env] of starts) {
    test(`${label}: a relative path is the caller's file`, async () => {
      const { code, stdout, stderr } = await runCli(['scene.blend'], { cwd, env });
      assert.equal(code, 0, stderr);
      assert.equal((JSON.parse(stdout) as { stats: { datablockCount: number } }).stats.datablockCount, 2);
    });
  }

  test("a caller's folder inherited from another npm script is not taken", async () => {
    // INIT_CWD names the same folder as before, but the script name is `test`. The path must then
    // be taken from the working folder, which the error proves by naming ROOT.
    const { code, stderr } = await runCli(['scene.blend'], { cwd: ROOT, env: { INIT_CWD: caller, npm_lifecycle_event: 'test' } });
    assert.equal(code, 1);
    assert.equal(stderr, `ENOENT: Cannot read ${path.join(ROOT, 'scene.blend')}: no such file or directory\n`);
  });

  // Each error is one line: its code once, then a message that names the file once.
  const failures: Array<[string, string, RegExp]> = [
    ['missing.blend', 'ENOENT', /^Cannot read (.+): no such file or directory$/],
    ['folder.blend', 'BLEND_NOT_A_FILE', /^Not a regular file \(a directory\): (.+)$/],
    ['notes.blend', 'BLEND_INVALID_MAGIC', /^(.+): Not a Blender file \(unknown magic\)$/],
  ];
  for (const [name, expectedCode, message] of failures) {
    test(`${name} fails with ${expectedCode} and the file's path`, async () => {
      const { code, stdout, stderr } = await runCli([name], { cwd: caller });
      assert.equal(code, 1);
      assert.equal(stdout, '');
      // The line break at the end of stderr leaves an empty last piece, which the filter drops
      // before the lines are counted.
      const lines = stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, stderr);
      const [, lineCode, rest] = /^([A-Z_]+): (.*)$/.exec(lines[0]!)!;
      assert.equal(lineCode, expectedCode);
      // Splitting by the code gives exactly one piece when the text after the prefix does not
      // contain it again.
      assert.equal(rest!.split(expectedCode).length, 1, 'the code appears once');
      // The command is given a bare name, yet the message has to hold the full path. A message of
      // another form yields undefined and fails here too.
      assert.equal(message.exec(rest!)?.[1], path.join(caller, name));
    });
  }
});
