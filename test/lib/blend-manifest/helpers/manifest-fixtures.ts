// The real .blend files of the manifest tests, made by Blender into a temp
// folder from the committed script: the seed first, then every variant from
// its own Blender process opening the seed, so each save has its own memory
// addresses. Tests that need them skip when Blender is absent.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'make-manifest-fixtures.py');

export const MANIFEST_VARIANTS = ['base', 'base-zstd', 'volatile', 'edited'] as const;
export type ManifestVariant = (typeof MANIFEST_VARIANTS)[number];

export interface ManifestFixtures {
  dir: string;
  file(variant: ManifestVariant | 'seed'): string;
  /** src/master.blend, linking "//lib.blend", and src/lib.blend. */
  master: string;
  lib: string;
  cleanup(): Promise<void>;
}

export function blenderSkipReason(): string | false {
  const probe = spawnSync('blender', ['--version'], { stdio: 'ignore' });
  return probe.status === 0 ? false : 'Blender is not installed';
}

function runBlender(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('blender', ['-b', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`blender ${args.join(' ')} exited ${code}: ${stderr}`))));
  });
}

export async function makeManifestFixtures(variants: readonly ManifestVariant[] = MANIFEST_VARIANTS): Promise<ManifestFixtures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'blend-manifest-fixtures-'));
  const seed = path.join(dir, 'seed.blend');
  await runBlender(['--factory-startup', '--python', SCRIPT, '--', dir, 'seed']);
  await Promise.all(variants.map((variant) => runBlender([seed, '--python', SCRIPT, '--', dir, variant])));
  return {
    dir,
    file: (variant) => path.join(dir, `${variant}.blend`),
    master: path.join(dir, 'src', 'master.blend'),
    lib: path.join(dir, 'src', 'lib.blend'),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
