// Blender version texts and the version a .blend was saved with. Versions
// are parsed loosely from what Blender prints ("4.2.3 LTS"), compared by
// major, minor and patch; the header's digits are read from the first bytes
// of a plain, gzip or Zstandard .blend without starting Blender, decoding
// only until the header has come out.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createBlendDecompressor, zstdStreamingSupported, type ZstdOptions } from '../../blend-manifest/blend-container.ts';
import { parseBlendFileHeader } from '../../blend-manifest/blend-block-stream.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { getErrorMessage } from '../../errors.ts';

export interface VersionParts {
  major: number;
  minor: number;
  patch: number;
}

/** Major, minor and patch of the first "X[.Y[.Z]]" in a text; null without a digit. */
export function parseVersionParts(value: unknown): VersionParts | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  if (!match) return null;
  return {
    major: Number.parseInt(match[1]!, 10),
    minor: match[2] === undefined ? 0 : Number.parseInt(match[2], 10),
    patch: match[3] === undefined ? 0 : Number.parseInt(match[3], 10),
  };
}

const ZERO: VersionParts = { major: 0, minor: 0, patch: 0 };

export function compareVersionParts(left: VersionParts | null | undefined, right: VersionParts | null | undefined): number {
  const a = left ?? ZERO;
  const b = right ?? ZERO;
  return Math.sign(a.major - b.major) || Math.sign(a.minor - b.minor) || Math.sign(a.patch - b.patch);
}

export function isSameMajorMinor(version: unknown, required: unknown): boolean {
  const a = parseVersionParts(version);
  const b = parseVersionParts(required);
  return a !== null && b !== null && a.major === b.major && a.minor === b.minor;
}

export function isAtLeastVersion(version: unknown, required: unknown): boolean {
  const a = parseVersionParts(version);
  const b = parseVersionParts(required);
  return a !== null && b !== null && compareVersionParts(a, b) >= 0;
}

/** "X.Y" of a version text, or null when it does not parse. */
export function getBlenderMajorMinor(version: unknown): string | null {
  const parts = parseVersionParts(version);
  return parts ? `${parts.major}.${parts.minor}` : null;
}

/** "X.Y.Z" of a version text, or null. */
export function getBlenderFullVersion(version: unknown): string | null {
  const parts = parseVersionParts(version);
  return parts ? `${parts.major}.${parts.minor}.${parts.patch}` : null;
}

/** The version Blender's --version output names on its first "Blender <digit>" line, or null. */
export function parseBlenderVersion(stdout: unknown, stderr: unknown = ''): string | null {
  const text = `${typeof stdout === 'string' ? stdout : ''}\n${typeof stderr === 'string' ? stderr : ''}`;
  for (const line of text.split(/\r?\n/)) {
    const match = /^blender\s+(\d.*)$/i.exec(line.trim());
    if (match) {
      const version = match[1]!.trim();
      return parseVersionParts(version) ? version : null;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The .blend header

const MAGIC = 'BLENDER';
const LEGACY_HEADER_SIZE = 12;
const READ_PIECE = 64 * 1024;

/** major.minor from the header's version number: 405 and 450 give 4.5, 293 gives 2.93, 300 gives 3.0. */
export function blendVersionNumberToMajorMinor(value: number): string {
  const major = Math.floor(value / 100);
  const rest = value % 100;
  return `${major}.${rest % 10 === 0 ? rest / 10 : rest}`;
}

/** How many header bytes the decoded start of a file needs: 12, or the size a newer header states. */
function wantedHeaderBytes(head: Buffer): number {
  if (head.length < 9) return LEGACY_HEADER_SIZE;
  if (/^\d{3}$/.test(head.toString('latin1', 9, Math.min(12, head.length)))) return LEGACY_HEADER_SIZE;
  const stated = head.toString('latin1', 7, 9);
  return /^\d\d$/.test(stated) ? Math.max(LEGACY_HEADER_SIZE, Number.parseInt(stated, 10)) : LEGACY_HEADER_SIZE;
}

/** The major.minor a header names, or null; the 12-byte form by its digits 9 to 11, the newer form through the reader's parser. */
export function readBlendHeaderMajorMinor(header: Buffer): string | null {
  if (header.length < LEGACY_HEADER_SIZE || header.toString('latin1', 0, 7) !== MAGIC) return null;
  const digits = header.toString('latin1', 9, 12);
  if (/^\d{3}$/.test(digits)) return blendVersionNumberToMajorMinor(Number.parseInt(digits, 10));
  try {
    const parsed = parseBlendFileHeader(header);
    if (!parsed || parsed.blockHeaderFormat !== 'large' || !/^\d{3,4}$/.test(parsed.version)) return null;
    return blendVersionNumberToMajorMinor(Number.parseInt(parsed.version, 10));
  } catch {
    return null;
  }
}

type HeaderCollector = { bytes: Buffer; done: boolean; push(piece: Buffer): void };

function headerCollector(): HeaderCollector {
  const collector: HeaderCollector = {
    bytes: Buffer.alloc(0),
    done: false,
    push(piece) {
      if (collector.done) return;
      collector.bytes = Buffer.concat([collector.bytes, piece]);
      if (collector.bytes.length < 9) return;
      const wanted = wantedHeaderBytes(collector.bytes);
      if (collector.bytes.length < wanted) return;
      collector.bytes = collector.bytes.subarray(0, wanted);
      collector.done = true;
    },
  };
  return collector;
}

async function decodeHeaderInProcess(handle: fs.FileHandle, zstd: ZstdOptions): Promise<Buffer> {
  const collector = headerCollector();
  const decoder = createBlendDecompressor((piece) => collector.push(Buffer.from(piece)), zstd);
  const buffer = Buffer.alloc(READ_PIECE);
  let position = 0;
  try {
    while (!collector.done) {
      const { bytesRead } = await handle.read(buffer, 0, READ_PIECE, position);
      if (bytesRead === 0) {
        await decoder.end();
        break;
      }
      position += bytesRead;
      await decoder.write(buffer.subarray(0, bytesRead));
    }
  } catch {
    // a decoder error or an early end: what did come out is the header
  }
  return collector.bytes;
}

/** The external "zstd -d --quiet" route, stopped as soon as the header has come out. */
function decodeHeaderWithZstdCommand(filePath: string, command = 'zstd'): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const collector = headerCollector();
    let settled = false;
    const finish = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let child;
    try {
      child = spawn(command, ['-d', '--quiet', '-c', filePath], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(null);
      return;
    }
    child.on('error', () => finish(null));
    child.stdout.on('data', (piece: Buffer) => {
      collector.push(piece);
      if (collector.done) {
        child.kill('SIGTERM');
        finish(collector.bytes);
      }
    });
    child.on('close', () => finish(collector.bytes));
  });
}

export interface BlendHeaderReadOptions {
  zstd?: ZstdOptions['zstd'];
  zstdCommand?: string;
}

/** The major.minor of the Blender that saved a .blend, or null; never fails. */
export async function readBlenderMajorMinorFromBlendFile(filePath: string, options: BlendHeaderReadOptions = {}): Promise<string | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(filePath, 'r');
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    if (bytesRead < 4) return null;
    const first = head.subarray(0, bytesRead);
    let header: Buffer | null;
    const zstd: ZstdOptions = options.zstd === undefined ? {} : { zstd: options.zstd };
    if (first.toString('latin1', 0, Math.min(7, first.length)) === MAGIC) {
      header = await decodeHeaderInProcess(handle, { zstd: null });
    } else if (first[0] === 0x1f && first[1] === 0x8b) {
      header = await decodeHeaderInProcess(handle, zstd);
    } else if (first[0] === 0x28 && first[1] === 0xb5 && first[2] === 0x2f && first[3] === 0xfd) {
      header = zstdStreamingSupported(zstd)
        ? await decodeHeaderInProcess(handle, zstd)
        : await decodeHeaderWithZstdCommand(filePath, options.zstdCommand);
    } else {
      return null;
    }
    return header ? readBlendHeaderMajorMinor(header) : null;
  } catch (error) {
    renderFarmLog.warn('failed to read .blend header', { path: filePath, message: getErrorMessage(error) });
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
