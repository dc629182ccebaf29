/*
 * Checks a gate that lets one holder in at a time and queues the rest, including waiters whose
 * signal aborts. Calls are left pending on purpose, and releases then let them through one by one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createFfmpegGate } from '../../src/lib/ffmpeg-gate.ts';

test('one holder at a time, waiters in arrival order', async () => {
  const gate = createFfmpegGate();
  const order: string[] = [];
  await gate.acquire();
  const second = gate.acquire().then(() => order.push('second'));
  const third = gate.acquire().then(() => order.push('third'));
  assert.deepEqual(gate.state(), { held: true, waiting: 2 });
  gate.release();
  await second;
  // One release admits one waiter; 'third' stays queued until the second holder lets go.
  assert.deepEqual(order, ['second']);
  gate.release();
  await third;
  gate.release();
  assert.deepEqual(order, ['second', 'third']);
  assert.deepEqual(gate.state(), { held: false, waiting: 0 });
  // a release without a holder frees nothing twice
  gate.release();
  await gate.acquire();
  assert.deepEqual(gate.state(), { held: true, waiting: 0 });
});

test('a waiter that gave up takes its late grant and releases it at once', async () => {
  const gate = createFfmpegGate();
  await gate.acquire();
  const controller = new AbortController();
  const gaveUp = gate.acquireUnlessAborted(controller.signal);
  const after = gate.acquire();
  controller.abort();
  // Settles before the release below, so giving up does not wait for the grant.
  assert.equal(await gaveUp, false);
  gate.release();
  // the abandoned grant passed straight on to the next waiter
  await after;
  assert.deepEqual(gate.state(), { held: true, waiting: 0 });
  gate.release();
  assert.equal(await gate.acquireUnlessAborted(new AbortController().signal), true);
  const aborted = new AbortController();
  aborted.abort();
  // The gate is held here, yet a signal that is already aborted gets false at once and leaves no
  // waiter behind.
  assert.equal(await gate.acquireUnlessAborted(aborted.signal), false);
  assert.deepEqual(gate.state(), { held: true, waiting: 0 });
});
