/*
 * Checks which ffmpeg executable gets chosen and how the settings for that choice are read from
 * the environment. A before hook builds a small folder tree with real files, some executable and
 * one not, and the cases point the resolver at parts of it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { readFfmpegLocationSettings, resolveFfmpegPath, unpackedArchivePath } from '../../src/lib/ffmpeg-binary.ts';

let root = '';
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvida-ffmpeg-path-'));
  for (const folder of ['bin', 'resources/ffmpeg', 'plain']) await mkdir(path.join(root, folder), { recursive: true });
  for (const file of ['bin/ffmpeg', 'resources/ffmpeg/ffmpeg', 'explicit-ffmpeg']) {
    await writeFile(path.join(root, file), '#!/bin/sh\n');
    // chmod sets the bits regardless of the process umask.
    await chmod(path.join(root, file), 0o755);
  }
  // Written without the executable bit, so a lookup that only asked whether the file exists would
  // wrongly pick it.
  await writeFile(path.join(root, 'plain/ffmpeg'), 'not executable');
});
after(() => rm(root, { recursive: true, force: true }));

test('the setting, else the shipped binary, else the search path; null without one', () => {
  const at = (relative: string): string => path.join(root, relative);
  // The working binary comes last: the lookup has to pass the non-executable file and the relative
  // entry to reach 'bin'.
  const searchPath = [at('plain'), 'relative/bin', at('bin')].join(path.delimiter);
  // A source that is given but lacks its file ends the search with null. Neither a missing
  // configured path nor an empty resources folder falls through to the search path, although
  // 'bin/ffmpeg' would be found there.
  const cases: Array<[Parameters<typeof resolveFfmpegPath>[0], string | null]> = [
    [{ configured: at('explicit-ffmpeg'), resourcesPath: at('resources'), searchPath }, at('explicit-ffmpeg')],
    [{ configured: at('missing'), searchPath }, null],
    [{ configured: '', resourcesPath: at('resources'), searchPath }, at('resources/ffmpeg/ffmpeg')],
    [{ configured: '', resourcesPath: at('nowhere'), searchPath }, null],
    [{ configured: '', searchPath }, at('bin/ffmpeg')],
    [{ configured: '', searchPath: at('plain') }, null],
  ];
  for (const [location, expected] of cases) assert.equal(resolveFfmpegPath(location), expected, JSON.stringify(location));
  assert.equal(unpackedArchivePath('/A/app.asar/ffmpeg/ffmpeg'), '/A/app.asar.unpacked/ffmpeg/ffmpeg');
});

test('the settings: the explicit executable trimmed, blank when unset, and the search path', () => {
  const cases: Array<[Record<string, string>, ReturnType<typeof readFfmpegLocationSettings>]> = [
    [{}, { configured: '', searchPath: '' }],
    [{ CORVIDA_FFMPEG_PATH: ' /opt/ffmpeg ', PATH: '/bin' }, { configured: '/opt/ffmpeg', searchPath: '/bin' }],
    [{ CORVIDA_FFMPEG_PATH: '   ' }, { configured: '', searchPath: '' }],
  ];
  for (const [env, expected] of cases) assert.deepEqual(readFfmpegLocationSettings(env), expected, JSON.stringify(env));
});
