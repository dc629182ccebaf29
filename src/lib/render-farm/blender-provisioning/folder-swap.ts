// Replacing a folder by a staged one without a moment where neither is in
// place for good: the old folder is moved aside under a transient name, the
// staged one moved in, and the old one either removed (success) or moved
// back (failure).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { renameWithRetry, type RenameRetryOptions } from '../farm-foundation/farm-cloud-calls.ts';

export async function swapFolderIntoPlace(staged: string, target: string, options: RenameRetryOptions = {}): Promise<void> {
  const rename = options.rename ?? fs.rename;
  let backup: string | null = null;
  try {
    await fs.lstat(target);
    backup = `${target}.previous-${randomUUID().slice(0, 8)}`;
    await rename(target, backup);
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'ENOENT') throw error;
  }
  try {
    await renameWithRetry(staged, target, options);
  } catch (error) {
    if (backup !== null) await rename(backup, target).catch(() => undefined);
    throw error;
  }
  if (backup !== null) await fs.rm(backup, { recursive: true, force: true }).catch(() => undefined);
}
