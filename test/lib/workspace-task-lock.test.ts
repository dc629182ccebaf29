/*
 * Exercises a lock that runs callbacks with the same task key one at a time in call order, while
 * callbacks with different keys overlap. The tests park a callback on a gate, let the event loop
 * turn once, and compare a shared event list with the expected interleaving. The held check then
 * shows whether a key is still in use, or gone once its last holder has finished.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getTaskWorkspaceLockKey, isTaskWorkspaceLockHeld, withTaskWorkspaceLock } from '../../src/lib/workspace-task-lock.ts';

/**
 * The Promise executor runs synchronously, so open is already the real resolver when the object is
 * returned. The no-op start value only satisfies definite assignment.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * setImmediate fires after the pending microtasks have drained, so a callback that only waits on
 * settled promises has started by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('withTaskWorkspaceLock', () => {
  it('forms the key from the trimmed task id, "*" when there is none', () => {
    const cases: [unknown, string][] = [
      ['  task-1 ', 'task-1'],
      [42, '42'],
      ['', '*'],
      ['   ', '*'],
      [null, '*'],
      [undefined, '*'],
    ];
    for (const [taskId, key] of cases) assert.equal(getTaskWorkspaceLockKey(taskId), key, String(taskId));
  });

  it('runs calls of one task one after the other in call order, and other tasks side by side', async () => {
    const events: string[] = [];
    const first = gate();
    const other = gate();
    const a1 = withTaskWorkspaceLock('task-a', async () => {
      events.push('a1 start');
      await first.promise;
      events.push('a1 end');
      return 'a1';
    });
    // The padded id trims to the same key, so this call queues behind a1.
    const a2 = withTaskWorkspaceLock(' task-a ', async () => {
      events.push('a2 start');
      return 'a2';
    });
    const a3 = withTaskWorkspaceLock('task-a', () => {
      events.push('a3 start');
      return 'a3';
    });
    const b = withTaskWorkspaceLock('task-b', async () => {
      events.push('b start');
      await other.promise;
      return 'b';
    });
    await tick();
    assert.deepEqual(events, ['a1 start', 'b start'], 'task-b does not wait for task-a');
    first.open();
    assert.deepEqual(await Promise.all([a1, a2, a3]), ['a1', 'a2', 'a3']);
    assert.deepEqual(events, ['a1 start', 'b start', 'a1 end', 'a2 start', 'a3 start']);
    assert.equal(isTaskWorkspaceLockHeld('task-a'), false, 'the key is gone after the last holder');
    assert.equal(isTaskWorkspaceLockHeld('task-b'), true);
    other.open();
    assert.equal(await b, 'b');
    assert.equal(isTaskWorkspaceLockHeld('task-b'), false);
  });

  it('queues calls without a task id together under "*"', async () => {
    const events: string[] = [];
    const hold = gate();
    const first = withTaskWorkspaceLock(undefined, async () => {
      events.push('first');
      await hold.promise;
    });
    // A blank id and undefined both become "*", so this waits for the first call.
    const second = withTaskWorkspaceLock('  ', async () => {
      events.push('second');
    });
    await tick();
    assert.deepEqual(events, ['first']);
    assert.equal(isTaskWorkspaceLockHeld('*'), true);
    hold.open();
    await Promise.all([first, second]);
    assert.deepEqual(events, ['first', 'second']);
  });

  it('hands a failure to its own caller only and lets the next holder run', async () => {
    const failure = new Error('staging failed');
    const failing = withTaskWorkspaceLock('task-f', async () => {
      await tick();
      throw failure;
    });
    // A synchronous throw must also arrive as a rejection of the returned promise, and must not
    // stop the queue for the call after it.
    const syncFailing = withTaskWorkspaceLock('task-f', () => {
      throw new Error('sync');
    });
    const next = withTaskWorkspaceLock('task-f', async () => 'ran');
    await assert.rejects(failing, failure);
    await assert.rejects(syncFailing, { message: 'sync' });
    assert.equal(await next, 'ran');
    assert.equal(isTaskWorkspaceLockHeld('task-f'), false);
  });
});
