import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compress } from 'zstd-napi';
import { makeBlenderFixtures } from '../lib/blend-manifest/helpers/blender-fixtures.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = path.join(ROOT, 'tools', 'blend-manifest.ts');

function runCli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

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
    assert.ok([...counts][0]! > 0);
  });

  test('a file that is no .blend fails with its code; no file is a usage error', async () => {
    const garbage = path.join(ROOT, 'package.json');
    const failed = await runCli([garbage]);
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /^BLEND_INVALID_MAGIC: /);
    assert.equal(failed.stdout, '');
    const usage = await runCli([]);
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /usage: blend-manifest/);
  });
});
