// The child process that follows datablock digest recipes for the .blend
// reader: it reads the same page-cached file itself and answers each
// datablock's SHA-256, so the helper's event loop only parses. It refuses a
// path that is no longer the file the parent saw, answers in the order the
// work arrives, and exits when the parent goes away.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { isRecipe, RecipeDigester } from './digest-recipe.ts';
import type { RecipeOp } from './digest-recipe.ts';

interface OpenMessage {
  t: 'open';
  s: number;
  path: string;
  dev: string;
  ino: string;
  size: string;
}

interface JobsMessage {
  t: 'jobs';
  s: number;
  jobs: Array<[number, RecipeOp[]]>;
}

interface EndMessage {
  t: 'end';
  s: number;
}

interface OpenFile {
  fd: number;
  digester: RecipeDigester;
}

const DECIMAL = /^\d{1,20}$/;
const files = new Map<number, OpenFile | Error>();

function isOpenMessage(m: Partial<OpenMessage>): m is OpenMessage {
  return typeof m.path === 'string' && [m.dev, m.ino, m.size].every((text) => typeof text === 'string' && DECIMAL.test(text));
}

function isJobsMessage(m: Partial<JobsMessage>): m is JobsMessage {
  return Array.isArray(m.jobs) && m.jobs.every((job) => Array.isArray(job) && job.length === 2 && Number.isSafeInteger(job[0]) && isRecipe(job[1]));
}

function openFile(m: OpenMessage): OpenFile {
  const fd = openSync(m.path, 'r');
  try {
    const status = fstatSync(fd, { bigint: true });
    if (!status.isFile() || String(status.dev) !== m.dev || String(status.ino) !== m.ino || String(status.size) !== m.size) {
      throw new Error('not the file the parent saw');
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return { fd, digester: new RecipeDigester((target, length, offset) => readSync(fd, target, 0, length, offset)) };
}

function close(session: number): void {
  const file = files.get(session);
  files.delete(session);
  if (file !== undefined && !(file instanceof Error)) closeSync(file.fd);
}

function answer(message: Record<string, unknown>): void {
  process.send?.(message);
}

process.on('message', (message: unknown) => {
  const m = message as { t?: unknown; s?: unknown } | null;
  if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.s)) return;
  const session = m.s as number;
  if (m.t === 'open') {
    if (!isOpenMessage(m as Partial<OpenMessage>)) return;
    try {
      files.set(session, openFile(m as OpenMessage));
    } catch (error) {
      // The error is the answer to the first work of the session.
      files.set(session, error instanceof Error ? error : new Error(String(error)));
    }
    return;
  }
  if (m.t === 'end') {
    close(session);
    answer({ s: session, end: true });
    return;
  }
  if (m.t !== 'jobs') return;
  const file = files.get(session);
  if (!isJobsMessage(m as Partial<JobsMessage>) || file === undefined || file instanceof Error) {
    answer({ s: session, error: file instanceof Error ? file.message : 'work without an open file' });
    return;
  }
  const digests: Array<[number, string, number]> = [];
  try {
    for (const [job, recipe] of (m as JobsMessage).jobs) {
      const before = file.digester.bytesRead;
      const digest = file.digester.digest(recipe);
      digests.push([job, digest, file.digester.bytesRead - before]);
    }
  } catch (error) {
    answer({ s: session, error: (error as Error).message });
    return;
  }
  answer({ s: session, digests });
});
process.on('disconnect', () => process.exit(0));
// The parent hashes in place until a child says it listens.
answer({ ready: true });
// An answer sent as the parent goes away fails on a closed channel; the
// disconnect above ends the child.
process.on('error', () => undefined);
