// Unpacking a Blender (or add-on) archive into a folder of our own, every
// entry checked before it is written. Tar archives are decompressed here
// and pass a header checker on their way into the extracting tar; a zip's
// central directory is checked whole before unzip (or tar) runs; a disk
// image is mounted and its application copied. A walk that follows no link
// confirms the result; any refusal leaves nothing of the folder behind.
// What an extraction may write is bounded by a setting and the free space of
// its disk, checked against the sizes entries declare and on the disk itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { HelperError } from '../../errors.ts';
import { archiveTooLarge, confirmExtractedTree } from './archive-entry-checks.ts';
import { readCheckedZipEntries, TarStreamChecker } from './archive-readers.ts';
import { isBlenderBundleName } from './blender-install-dirs.ts';
import { execFileAsync, type ExecFileAsync } from '../farm-foundation/farm-helpers.ts';
import { RENDER_FARM_SETTINGS } from '../farm-foundation/settings.ts';
import { RENDER_CLAIM_STOP_REQUESTED } from '../farm-foundation/errors.ts';

export type BlenderArchiveExtension = 'zip' | 'tar.xz' | 'tar.gz' | 'dmg';

export interface ExtractOptions {
  platform?: NodeJS.Platform;
  run?: ExecFileAsync;
  signal?: AbortSignal | null;
  /** Inner symbolic links stay in Blender archives; the add-on zip takes none. */
  allowLinks?: boolean;
  tmpDir?: string;
  /** The most an extraction may write; never more than the free space of its folder less the margin. */
  maxBytes?: number;
  /** What an extraction leaves free on the disk of its folder. */
  freeSpaceMarginBytes?: number;
  /** The free bytes of the file system a folder is on. */
  freeBytes?: (folder: string) => Promise<number>;
  /** How often the extracted tree is measured while an extractor runs. */
  diskWatchIntervalMs?: number;
}

interface ExtractLimits {
  maxBytes: number;
  /** Aborted with ARCHIVE_TOO_LARGE once the extracted tree holds more than the limit. */
  signal: AbortSignal;
}

async function freeBytesOf(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

/** The disk space a tree takes (allocated blocks, links not followed); entries that vanish meanwhile count nothing. */
async function usedBytesOf(root: string): Promise<number> {
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      const stat = await fs.lstat(full).catch(() => null);
      if (stat) total += stat.blocks > 0 ? stat.blocks * 512 : stat.size;
    }
  }
  return total;
}

/**
 * The bytes an extraction may write, and a watch on the extracted tree: the
 * checkers sum the sizes the entries declare before any is written, but an
 * entry may write more than it declared (a zip whose data outgrows its
 * directory), so the tree is measured while the extractor runs and once it
 * is done, and the extractor is stopped as soon as it holds too much.
 */
async function startExtractLimits(destination: string, options: ExtractOptions): Promise<ExtractLimits & { stop(): void; check(): Promise<void> }> {
  const margin = options.freeSpaceMarginBytes ?? RENDER_FARM_SETTINGS.RENDER_NO_SPACE_RECOVERY_MIN_FREE_BYTES;
  const setting = options.maxBytes ?? RENDER_FARM_SETTINGS.BLENDER_INSTALL_MAX_BYTES;
  const free = await (options.freeBytes ?? freeBytesOf)(destination);
  const maxBytes = Math.max(0, Math.min(setting, free - margin));
  if (maxBytes === 0) throw archiveTooLarge('(disk)', 0, `its disk has ${free} bytes free, no more than the ${margin} it must keep free`);
  const controller = new AbortController();
  const measure = async (): Promise<void> => {
    const used = await usedBytesOf(destination);
    if (used > maxBytes && !controller.signal.aborted) controller.abort(archiveTooLarge('(extraction)', maxBytes, `${used} bytes were written`));
  };
  let measuring = false;
  const timer = setInterval(() => {
    if (measuring) return;
    measuring = true;
    void measure().finally(() => (measuring = false));
  }, options.diskWatchIntervalMs ?? 1000);
  timer.unref();
  return {
    maxBytes,
    signal: controller.signal,
    stop: () => clearInterval(timer),
    async check() {
      await measure();
      if (controller.signal.aborted) throw controller.signal.reason;
    },
  };
}

function cancelled(signal: AbortSignal | null | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new HelperError(RENDER_CLAIM_STOP_REQUESTED, 'Render claim preparation was cancelled.');
}

function waitForExit(child: ChildProcess, label: string, stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const error = new Error(`${label} failed (${code ?? signal}): ${stderr().trim().slice(0, 500)}`) as Error & { code?: unknown };
        error.code = code ?? signal;
        reject(error);
      }
    });
  });
}

function collect(stream: Readable | null): () => string {
  let text = '';
  stream?.on('data', (piece: Buffer) => {
    if (text.length < 8192) text += piece.toString('utf8');
  });
  return () => text;
}

async function extractTarStream(archive: string, ext: 'tar.xz' | 'tar.gz', destination: string, options: ExtractOptions, limits: ExtractLimits): Promise<void> {
  const checker = new TarStreamChecker({ allowLinks: options.allowLinks !== false, maxBytes: limits.maxBytes });
  const tar = spawn('tar', ['-xf', '-', '-C', destination], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  const tarErrors = collect(tar.stderr);
  const tarDone = waitForExit(tar, 'tar', tarErrors);
  tarDone.catch(() => undefined);
  tar.stdin.on('error', () => undefined);
  let decompressor: ChildProcess | null = null;
  let decompressorDone: Promise<void> = Promise.resolve();
  let source: Readable;
  if (ext === 'tar.gz') {
    source = createReadStream(archive, { highWaterMark: 1024 * 1024 }).pipe(zlib.createGunzip({ chunkSize: 256 * 1024 }));
  } else {
    decompressor = spawn('xz', ['-dc', '--', archive], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    decompressorDone = waitForExit(decompressor, 'xz', collect(decompressor.stderr));
    decompressorDone.catch(() => undefined);
    source = decompressor.stdout!;
  }
  const stopAll = () => {
    source.destroy();
    decompressor?.kill('SIGKILL');
    tar.kill('SIGKILL');
  };
  const onAbort = () => stopAll();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  limits.signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (options.signal?.aborted) throw cancelled(options.signal);
      if (limits.signal.aborted) throw limits.signal.reason;
      const pieces = checker.push(chunk);
      if (pieces.length === 0) continue;
      // One write per decoded chunk: writing every header and data slice apart costs a pipe write each.
      const piece = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
      {
        if (!tar.stdin.write(piece)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              tar.stdin.off('drain', done);
              tar.off('close', done);
              resolve();
            };
            tar.stdin.once('drain', done);
            tar.once('close', done);
          });
        }
      }
    }
    checker.finish();
    tar.stdin.end();
    await decompressorDone;
    await tarDone;
    if (limits.signal.aborted) throw limits.signal.reason;
  } catch (error) {
    stopAll();
    await Promise.allSettled([tarDone, decompressorDone]);
    if (options.signal?.aborted) throw cancelled(options.signal);
    if (limits.signal.aborted) throw limits.signal.reason;
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    limits.signal.removeEventListener('abort', onAbort);
  }
}

async function unzipWorks(run: ExecFileAsync): Promise<boolean> {
  try {
    await run('unzip', ['-v'], { windowsHide: true, timeoutMs: 5000 });
    return true;
  } catch {
    return false;
  }
}

async function extractZip(archive: string, destination: string, options: ExtractOptions, platform: NodeJS.Platform, run: ExecFileAsync, limits: ExtractLimits): Promise<void> {
  await readCheckedZipEntries(archive, { allowLinks: options.allowLinks !== false, maxBytes: limits.maxBytes });
  const signal = options.signal ? AbortSignal.any([options.signal, limits.signal]) : limits.signal;
  try {
    if (platform !== 'win32' && (await unzipWorks(run))) {
      await run('unzip', ['-q', '-o', archive, '-d', destination], { windowsHide: true, signal });
    } else {
      await run('tar', ['-xf', archive, '-C', destination], { windowsHide: true, signal });
    }
  } catch (error) {
    if (limits.signal.aborted && !options.signal?.aborted) throw limits.signal.reason;
    throw error;
  }
}

/** Mounts the image, copies its Blender application into the folder and always detaches it. */
export async function extractBlenderDmg(image: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const run = options.run ?? execFileAsync;
  const signal = options.signal ?? null;
  const mountPoint = path.join(options.tmpDir ?? os.tmpdir(), `corvida-blender-mount-${randomUUID().slice(0, 8)}`);
  await fs.mkdir(mountPoint, { recursive: true });
  try {
    if (signal?.aborted) throw cancelled(signal);
    await run('hdiutil', ['attach', image, '-nobrowse', '-quiet', '-readonly', '-mountpoint', mountPoint], { windowsHide: true, timeoutMs: 120_000, signal });
    if (signal?.aborted) throw cancelled(signal);
    const names = await fs.readdir(mountPoint);
    const dirs: string[] = [];
    for (const name of names) {
      try {
        if ((await fs.lstat(path.join(mountPoint, name))).isDirectory()) dirs.push(name);
      } catch {
        // an entry that vanished is no application
      }
    }
    const app = dirs.find((name) => isBlenderBundleName(name));
    if (!app) throw new Error(`No Blender.app found inside DMG (mount contents: ${names.join(', ')})`);
    await fs.rm(path.join(destination, app), { recursive: true, force: true }).catch(() => undefined);
    await run('ditto', [path.join(mountPoint, app), path.join(destination, app)], { windowsHide: true, timeoutMs: 600_000, signal });
  } finally {
    // Detached even when the attach itself failed half way.
    try {
      await run('hdiutil', ['detach', mountPoint, '-quiet'], { windowsHide: true });
    } catch {
      await run('hdiutil', ['detach', mountPoint, '-force', '-quiet'], { windowsHide: true }).catch(() => undefined);
    }
    await fs.rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Extracts into a folder it creates; on any failure the folder is removed. */
export async function extractBlenderArchive(archive: string, ext: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? execFileAsync;
  if (ext === 'dmg' && platform !== 'darwin') throw new Error('DMG archives can only be extracted on macOS.');
  if (!['zip', 'tar.xz', 'tar.gz', 'dmg'].includes(ext)) throw new Error(`Unsupported Blender archive extension: ${ext}`);
  await fs.mkdir(destination, { recursive: true });
  let limits: Awaited<ReturnType<typeof startExtractLimits>> | null = null;
  try {
    limits = await startExtractLimits(destination, options);
    if (ext === 'zip') await extractZip(archive, destination, options, platform, run, limits);
    else if (ext === 'dmg') await extractBlenderDmg(archive, destination, options);
    else await extractTarStream(archive, ext as 'tar.xz' | 'tar.gz', destination, options, limits);
    await limits.check();
    await confirmExtractedTree(destination, { allowLinks: options.allowLinks !== false });
  } catch (error) {
    await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    limits?.stop();
  }
}
