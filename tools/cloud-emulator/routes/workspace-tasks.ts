// The cloud's lookup of the task that owns a folder of the workspace
// structure. Tests put task roots in with `putTaskRoot`; a folder at or
// below a known root answers that task (the deepest root wins), any other
// folder answers `task: null`, as the real service does for a folder no
// stage owns.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';

export interface EmulatedWorkspaceTask {
  taskId: string;
  studioId?: string;
  itemId?: string;
  stageId?: string;
  itemTitle?: string;
  stageName?: string;
  taskRootRelativePath: string;
  [member: string]: unknown;
}

export interface WorkspaceTaskRoutesState {
  /** Adds or replaces the task whose root is its `taskRootRelativePath`. */
  putTaskRoot(task: EmulatedWorkspaceTask): void;
  /** The `relativePath` of every lookup that reached the route, in order. */
  readonly lookups: readonly string[];
}

function folderKey(value: unknown): string {
  return typeof value === 'string'
    ? value.replace(/\\/g, '/').split('/').filter((segment) => segment !== '').join('/').toLowerCase()
    : '';
}

export function registerWorkspaceTaskRoutes(emulator: CloudEmulator): WorkspaceTaskRoutesState {
  const roots = new Map<string, EmulatedWorkspaceTask>();
  const lookups: string[] = [];

  emulator.route('POST', '/v1/workspace-tasks/resolve-by-path', (ctx) => {
    const body = ctx.json();
    const relativePath = body && typeof body === 'object' ? (body as { relativePath?: unknown }).relativePath : undefined;
    if (typeof relativePath !== 'string' || relativePath.trim() === '') {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'relativePath is required');
    }
    lookups.push(relativePath);
    const wanted = folderKey(relativePath);
    let best: EmulatedWorkspaceTask | null = null;
    let bestLength = -1;
    for (const [root, task] of roots) {
      const owns = wanted === root || wanted.startsWith(`${root}/`);
      if (owns && root.length > bestLength) {
        best = task;
        bestLength = root.length;
      }
    }
    return { status: 200, body: { task: best } };
  });

  return {
    putTaskRoot(task) {
      roots.set(folderKey(task.taskRootRelativePath), task);
    },
    lookups,
  };
}
