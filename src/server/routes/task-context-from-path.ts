// Which task owns a place on disk, for agents and DCC clients that know
// only a path: the task markers above the place, then (with a credential)
// the cloud's lookup by the place's path below the workspace base; and
// whether the place lies in the workspace base at all, so that a folder no
// stage owns can be told from one outside the product's folders.

import path from 'node:path';
import { getWorkspaceBaseDir } from '../../lib/config.ts';
import {
  pathIsDirectory,
  resolveTaskContextFromFilePath,
  resolveTaskContextFromFilePathDeep,
  type PathTaskContext,
} from '../../lib/task-workspace/workspace-state-report.ts';
import { registerDccTaskContextLookup } from './dcc-sessions.ts';
import type { ResolvedCredential } from '../credentials.ts';
import { defineRow, fails, registerWiredRows, wired, type WiredRow, type WireOptions } from './route-table.ts';
import { trimmedText } from '../../lib/records.ts';
import { TASK_CONTEXT_LOOKUP_FAILED } from '../../lib/task-workspace/errors.ts';

export interface TaskContextFromPathAnswer {
  ok: true;
  context: PathTaskContext | null;
  workspaceBaseDir: string;
  insideWorkspaceBase: boolean;
  taskRootRelativePath: string | null;
  source: 'marker' | 'server' | null;
}

export interface TaskContextFromPathDeps {
  workspaceBaseDir?: () => string;
  isDirectory?: (target: string) => Promise<boolean>;
}

function isInsideOrSame(base: string, place: string): boolean {
  return place === base || place.startsWith(`${base}${path.sep}`);
}

function relativeTaskRoot(base: string, context: PathTaskContext | null): string | null {
  if (!context) return null;
  const relative = path.relative(base, path.resolve(context.taskRootAbsolutePath));
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join('/');
}

/** The answer of POST /tasks/context-from-file-path for a place (`path`, else `filePath`). */
export async function answerTaskContextFromPath(
  input: { path: string; filePath: string },
  credential: ResolvedCredential | null,
  deps: TaskContextFromPathDeps = {},
): Promise<TaskContextFromPathAnswer> {
  const isDirectory = deps.isDirectory ?? pathIsDirectory;
  const directory = input.path !== '' ? await isDirectory(input.path).catch(() => false) : false;
  const place = input.path || input.filePath;
  const context =
    place === ''
      ? null
      : credential !== null
        ? await resolveTaskContextFromFilePathDeep({ supabaseUrl: credential.supabaseUrl, accessToken: credential.accessToken, filePath: place, directory })
        : await resolveTaskContextFromFilePath(place, { directory });
  const workspaceBaseDir = (deps.workspaceBaseDir ?? (() => getWorkspaceBaseDir()))();
  const base = path.resolve(workspaceBaseDir);
  return {
    ok: true,
    context,
    workspaceBaseDir,
    insideWorkspaceBase: place !== '' && isInsideOrSame(base, path.resolve(place)),
    taskRootRelativePath: relativeTaskRoot(base, context),
    source: context ? context.source ?? 'marker' : null,
  };
}

export const TASK_CONTEXT_FROM_PATH_ROWS = {
  taskContextFromFilePath: defineRow('sessions-and-tasks', -20, {
    method: 'POST',
    path: '/tasks/context-from-file-path',
    credential: { mode: 'stored', optional: true },
    failure: fails('Failed to resolve task context', TASK_CONTEXT_LOOKUP_FAILED),
    calls: ['resolveTaskContextFromFilePathDeep', 'resolveTaskContextFromFilePath', 'getWorkspaceBaseDir'],
    read: (body) => {
      const path = trimmedText(body.path);
      return { path, filePath: path === '' ? trimmedText(body.filePath) : '' };
    },
  }),
} as const;

export function createTaskContextFromPathRoutes(deps: TaskContextFromPathDeps = {}): WiredRow[] {
  return [wired(TASK_CONTEXT_FROM_PATH_ROWS.taskContextFromFilePath, ({ input, credential }) => answerTaskContextFromPath(input, credential, deps))];
}

export function registerTaskContextFromPathRoutes(options: WireOptions & { deps?: TaskContextFromPathDeps } = {}): () => void {
  return registerWiredRows(createTaskContextFromPathRoutes(options.deps), options);
}

/** A DCC heartbeat that names only its document finds its task through the same lookups; gives the removal. */
export function registerTaskContextFromPathLink(): () => void {
  return registerDccTaskContextLookup({
    fromFilePath: (filePath) => resolveTaskContextFromFilePath(filePath),
    fromFilePathDeep: (input) => resolveTaskContextFromFilePathDeep(input),
  });
}
