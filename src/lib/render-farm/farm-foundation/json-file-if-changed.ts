// A JSON file rewritten only when its text changes, through a temporary
// file beside it and a rename, so a reader never finds half a record and an
// unchanged record keeps its file (and its modification time) as it was.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export async function writeJsonFileIfChanged(filePath: string, payload: unknown): Promise<void> {
  const text = `${JSON.stringify(payload, null, 2)}\n`;
  try {
    if ((await fs.readFile(filePath, 'utf8')) === text) return;
  } catch {
    // a missing or unreadable file counts as different
  }
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`);
  try {
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
