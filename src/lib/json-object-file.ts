// Reading a small JSON document that another program wrote (a save manifest,
// a stage's task metadata, a render-job marker) where anything unusable
// simply counts as absent: a missing or unreadable file, a FIFO or device
// under the name, text that is not JSON, or JSON that is not an object.

import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isRecord } from './records.ts';

// Windows has no O_NONBLOCK; opening a pipe there does not wait for a writer.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** The parsed JSON object of the file, or null. */
export async function readJsonObject(filePath: string): Promise<Record<string, unknown> | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
