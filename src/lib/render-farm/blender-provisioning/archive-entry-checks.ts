// The checks every archive entry passes before anything of it is written:
// a relative name without "..", drive letters or NUL; only files, folders
// and symbolic links that stay inside the extraction folder (never hard
// links, devices or fifos); and the walk after extraction that follows no
// link and confirms what is on disk.

import fs from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import { ARCHIVE_ENTRY_UNSAFE, ARCHIVE_TOO_LARGE } from '../farm-foundation/errors.ts';

/** The archive would unpack to more than an install may write. */
export function archiveTooLarge(entry: string, limitBytes: number, reason: string): HelperError {
  return new HelperError(ARCHIVE_TOO_LARGE, `The archive unpacks to more than ${limitBytes} bytes, the most this install may write: ${reason}.`, {
    details: { entry, limitBytes, reason },
  });
}

/**
 * A running sum of the sizes an archive's entries declare, refused as soon
 * as it passes the limit, before the entry that passes it is written.
 */
export class ArchiveSizeBudget {
  #total = 0;
  constructor(readonly limitBytes: number) {}

  add(entry: string, bytes: number): void {
    this.#total += Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    if (this.#total > this.limitBytes) throw archiveTooLarge(entry, this.limitBytes, `its entries declare ${this.#total} bytes by "${entry.replace(/\0/g, '\\0')}"`);
  }
}

export function refuseArchiveEntry(entry: string, reason: string): HelperError {
  const shown = entry.replace(/\0/g, '\\0');
  return new HelperError(ARCHIVE_ENTRY_UNSAFE, `Archive entry "${shown}" is refused: ${reason}.`, { details: { entry: shown, reason } });
}

function isAbsoluteOrDrive(text: string): boolean {
  return text.startsWith('/') || text.startsWith('\\') || /^[A-Za-z]:/.test(text);
}

/** The entry's path parts ("." and empty parts dropped); refuses unsafe names. */
export function checkArchiveEntryName(name: string): string[] {
  if (name.includes('\0')) throw refuseArchiveEntry(name, 'the name holds a NUL character');
  if (isAbsoluteOrDrive(name)) throw refuseArchiveEntry(name, 'the name is absolute');
  const parts = name.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw refuseArchiveEntry(name, 'the name climbs out with ".."');
  return parts;
}

/**
 * The symbolic links an archive makes, so that a link's target is resolved
 * through the links before it and an entry is never written through one.
 */
export class ArchiveLinkTracker {
  readonly #links = new Map<string, string>();

  /** Refuses an entry whose folder is a link the archive made. */
  checkParents(name: string, parts: readonly string[]): void {
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (this.#links.has(parts.slice(0, depth).join('/'))) throw refuseArchiveEntry(name, 'it is written through a symbolic link');
    }
  }

  #resolve(start: readonly string[], target: string, hops: number): string[] | null {
    const stack = [...start];
    for (const part of target.split(/[\\/]+/)) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (stack.length === 0) return null;
        stack.pop();
        continue;
      }
      stack.push(part);
      const link = this.#links.get(stack.join('/'));
      if (link !== undefined) {
        if (hops > 40) return null;
        stack.pop();
        const resolved = this.#resolve(stack, link, hops + 1);
        if (resolved === null) return null;
        stack.splice(0, stack.length, ...resolved);
      }
    }
    return stack;
  }

  /** Records a link after checking that its target stays inside the extraction folder. */
  addLink(name: string, parts: readonly string[], target: string): void {
    if (parts.length === 0) throw refuseArchiveEntry(name, 'a symbolic link replaces the extraction folder');
    if (target === '' || target.includes('\0')) throw refuseArchiveEntry(name, 'the symbolic link has no usable target');
    if (isAbsoluteOrDrive(target)) throw refuseArchiveEntry(name, `the symbolic link points outside (${target})`);
    if (this.#resolve(parts.slice(0, -1), target, 0) === null) {
      throw refuseArchiveEntry(name, `the symbolic link points outside (${target})`);
    }
    this.#links.set(parts.join('/'), target);
  }

  /** Checks a recorded link again once every link of the archive is known. */
  verifyLink(name: string, parts: readonly string[], target: string): void {
    if (this.#resolve(parts.slice(0, -1), target, 0) === null) {
      throw refuseArchiveEntry(name, `the symbolic link points outside (${target})`);
    }
  }
}

function isInsideOrSame(child: string, root: string): boolean {
  const relative = path.relative(root, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Walks the extracted tree without following links; refuses links leading
 * out, devices, fifos and sockets. Hard links are refused before anything is
 * written (a zip holds none), so regular files cost no further call here.
 */
export async function confirmExtractedTree(root: string, options: { allowLinks?: boolean } = {}): Promise<void> {
  const realRoot = await fs.realpath(root);
  const pending = [realRoot];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const shown = path.relative(realRoot, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        pending.push(full);
      } else if (entry.isSymbolicLink()) {
        if (options.allowLinks === false) throw refuseArchiveEntry(shown, 'symbolic links are not accepted here');
        const target = await fs.readlink(full);
        if (!isInsideOrSame(path.resolve(dir, target), realRoot)) throw refuseArchiveEntry(shown, `the symbolic link points outside (${target})`);
        let real: string | null = null;
        try {
          real = await fs.realpath(full);
        } catch {
          // a dangling link inside the folder reaches nothing outside
        }
        if (real !== null && !isInsideOrSame(real, realRoot)) throw refuseArchiveEntry(shown, `the symbolic link points outside (${target})`);
      } else if (!entry.isFile()) {
        throw refuseArchiveEntry(shown, 'it is a device, fifo or socket');
      }
    }
  }
}
