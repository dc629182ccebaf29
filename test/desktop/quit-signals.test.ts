/*
 * Checks how installQuitSignals turns stop signals into one quit and an exit code. Each case
 * builds a harness around a quit that hangs or fails, sends signals through an emitter, moves a
 * hand-set clock and reads the recorded exits.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { installQuitSignals, type QuitSignal } from '../../desktop/quit-signals.ts';

/** The signal handling over a fake process: its signals, its exits and its one-shot timers, run by hand. */
function harness(quit: () => Promise<void>) {
  const target = new EventEmitter();
  const exits: number[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let quits = 0;
  const clock = { ms: 0 };
  installQuitSignals({
    quit: () => {
      quits += 1;
      return quit();
    },
    target: { on: (signal, listener) => target.on(signal, listener) },
    exit: (code) => void exits.push(code),
    deadlineMs: 15_000,
    after: (ms, run) => void timers.push({ ms, run }),
    warn: () => undefined,
    now: () => clock.ms,
  });
  return { send: (signal: QuitSignal) => target.emit(signal), exits, timers, quits: () => quits, clock };
}

describe('stop signals', () => {
  it('quits once on the first signal, and a second one of any kind ends the process at once', () => {
    // The code is 128 plus the number of the second signal: SIGHUP 1 gives 129, SIGINT 2 gives 130
    // and SIGTERM 15 gives 143.
    const cases: [QuitSignal, QuitSignal, number][] = [
      ['SIGTERM', 'SIGTERM', 143],
      ['SIGINT', 'SIGTERM', 143],
      ['SIGTERM', 'SIGINT', 130],
      ['SIGHUP', 'SIGHUP', 129],
    ];
    for (const [first, second, code] of cases) {
      // A quit that never settles adds no exit of its own, so an exit found here comes from the
      // second signal.
      const h = harness(() => new Promise<void>(() => undefined));
      h.send(first);
      assert.equal(h.quits(), 1, first);
      assert.deepEqual(h.exits, [], `${first}: the quit is under way`);
      h.clock.ms += 1_000;
      h.send(second);
      assert.equal(h.quits(), 1, `${first} then ${second}: no second quit`);
      assert.deepEqual(h.exits, [code], `${first} then ${second}`);
    }
  });

  it('takes a signal repeated within a second as the first delivered twice (a terminal signals npm, which passes it on)', () => {
    const h = harness(() => new Promise<void>(() => undefined));
    h.send('SIGINT');
    h.clock.ms += 999;
    h.send('SIGINT');
    assert.deepEqual([h.quits(), h.exits], [1, []]);
    // This makes 1,000 ms since the first signal but only 1 ms since the repeat, so the exit shows
    // that an ignored repeat does not restart the second.
    h.clock.ms += 1;
    h.send('SIGINT');
    assert.deepEqual(h.exits, [130]);
  });

  it('ends a quit that hangs at its deadline, and one that fails at once', async () => {
    const hanging = harness(() => new Promise<void>(() => undefined));
    hanging.send('SIGTERM');
    assert.deepEqual(hanging.timers.map((timer) => timer.ms), [15_000]);
    // Running the deadline by hand ends the process with 0, unlike the 1 of a failed quit.
    hanging.timers[0]!.run();
    assert.deepEqual(hanging.exits, [0]);

    const failing = harness(() => Promise.reject(new Error('window gone')));
    failing.send('SIGTERM');
    // The rejection is handled in a microtask, so one turn of the event loop passes before the
    // exits are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failing.exits, [1]);
  });
});
