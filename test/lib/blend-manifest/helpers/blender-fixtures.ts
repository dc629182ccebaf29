// Real .blend fixtures made by Blender at test time into a temp folder, from
// the committed script. Tests that need them skip when Blender is absent.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'make-fixtures.py');

export interface BlenderFixtures {
  dir: string;
  plain: string;
  zstd: string;
  cleanup(): Promise<void>;
}

export type BlenderFixturesResult = { fixtures: BlenderFixtures; skip: null } | { fixtures: null; skip: string };

/**
 * A skip is returned only when the Blender program is missing; other failures reject, so a broken
 * script fails the tests instead of hiding them. On success the caller owns the folder and has to
 * call cleanup.
 */
export async function makeBlenderFixtures(blender = 'blender'): Promise<BlenderFixturesResult> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'blend-fixtures-'));
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        blender,
        ['-b', '--factory-startup', '--python', SCRIPT, '--', dir],
        { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  } catch (error) {
    // The folder exists before Blender starts, and on this path no caller receives a cleanup
    // function, so it is removed here.
    await rm(dir, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // ENOENT is what spawning a missing program reports. A timeout or a non-zero exit carries
    // another code and is thrown on.
    if (code === 'ENOENT') return { fixtures: null, skip: `Blender is not installed (no "${blender}" on PATH)` };
    throw error;
  }
  return {
    skip: null,
    fixtures: {
      dir,
      plain: path.join(dir, 'plain.blend'),
      zstd: path.join(dir, 'zstd.blend'),
      cleanup: () => rm(dir, { recursive: true, force: true }),
    },
  };
}
