// The cloud's task context and revision reservation routes. Tests put the
// tasks they need in with `putTask`; an unknown task is a 404 as on the real
// service. A reservation is kept per task and message, so a reserve sent
// again for the same message answers the version it got the first time.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { trimmedText } from '../records.ts';

export interface EmulatedReservation {
  versionId: string;
  versionNumber: number;
  messageId: string;
  taskId: string;
  workspaceUploadPackageId: string | null;
}

export interface TaskContextRoutesState {
  /** Adds or replaces the context answered for `itemTaskId` (the key). */
  putTask(itemTaskId: string, context: Record<string, unknown>): void;
  readonly reservations: readonly EmulatedReservation[];
  /** The bodies of every reserve that reached the route, in order. */
  readonly reserveBodies: readonly Record<string, unknown>[];
  /** The context put in for a task, if any. */
  contextOf(itemTaskId: string): Record<string, unknown> | undefined;
}

export function registerTaskContextRoutes(emulator: CloudEmulator): TaskContextRoutesState {
  const tasks = new Map<string, Record<string, unknown>>();
  const reservations: EmulatedReservation[] = [];
  const reserveBodies: Record<string, unknown>[] = [];
  const versionCounts = new Map<string, number>();

  emulator.route('POST', '/v1/workspace-tasks/context', (ctx) => {
    const itemTaskId = trimmedText(jsonObjectBody(ctx).itemTaskId);
    if (!itemTaskId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'itemTaskId is required');
    const context = tasks.get(itemTaskId);
    if (!context) throw new EmulatorError(404, 'TASK_NOT_FOUND', 'Task not found', { itemTaskId });
    return { status: 200, body: context };
  });

  emulator.route('POST', '/v1/workspace-revisions/reserve', (ctx) => {
    const body = jsonObjectBody(ctx);
    reserveBodies.push(body);
    const taskId = trimmedText(body.taskId);
    const messageId = trimmedText(body.messageId);
    if (!taskId || !messageId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'taskId and messageId are required');
    if (!tasks.has(taskId)) throw new EmulatorError(404, 'TASK_NOT_FOUND', 'Task not found', { taskId });
    let reservation = reservations.find((r) => r.taskId === taskId && r.messageId === messageId);
    if (!reservation) {
      const versionNumber = (versionCounts.get(taskId) ?? 0) + 1;
      versionCounts.set(taskId, versionNumber);
      reservation = {
        versionId: `ver_${randomBytes(8).toString('hex')}`,
        versionNumber,
        messageId,
        taskId,
        workspaceUploadPackageId: trimmedText(body.workspaceUploadPackageId) || null,
      };
      reservations.push(reservation);
    }
    const { versionId, versionNumber } = reservation;
    return { status: 200, body: { reservation: { versionId, versionNumber, messageId } } };
  });

  const state: TaskContextRoutesState = {
    putTask(itemTaskId, context) {
      tasks.set(itemTaskId, context);
    },
    reservations,
    reserveBodies,
    contextOf: (itemTaskId) => tasks.get(itemTaskId),
  };
  taskContextStates.set(emulator, state);
  return state;
}

const taskContextStates = new WeakMap<CloudEmulator, TaskContextRoutesState>();

/** The state of the task context routes registered last on an emulator, for families that read reserved revisions. */
export function taskContextStateOf(emulator: CloudEmulator): TaskContextRoutesState | undefined {
  return taskContextStates.get(emulator);
}
