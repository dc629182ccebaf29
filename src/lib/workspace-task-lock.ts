// One queue per task for the operations that write a task workspace's
// records or its upload package: the web application and any number of
// agents may call them for one task at the same moment, and each must see
// the records that the previous one left. Different tasks never wait.

const tails = new Map<string, Promise<void>>();

/** The lock key of a task id: its text form trimmed, "*" when absent or blank. */
export function getTaskWorkspaceLockKey(taskId: unknown): string {
  if (taskId === null || taskId === undefined) return '*';
  const text = (typeof taskId === 'string' ? taskId : String(taskId)).trim();
  return text === '' ? '*' : text;
}

/**
 * Runs the operation once every operation queued earlier under the same key
 * has finished, and gives its result or fails with its error. An operation
 * must not take its own key again: it would wait for itself.
 */
export async function withTaskWorkspaceLock<T>(taskId: unknown, operation: () => T | Promise<T>): Promise<T> {
  const key = getTaskWorkspaceLockKey(taskId);
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // queued synchronously, so callers hold the lock in the order of their calls
  const tail = previous.then(() => released);
  tails.set(key, tail);
  await previous;
  try {
    return await operation();
  } finally {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}

/** Whether some operation holds or waits for the key's lock. */
export function isTaskWorkspaceLockHeld(taskId: unknown): boolean {
  return tails.has(getTaskWorkspaceLockKey(taskId));
}
