/*
 * Checks the link between the service participants and the DCC sessions pusher, from both ends.
 * The first test sends schedule calls through a registry of its own to a counting pusher, then
 * detaches it. The second passes two errors to the failure logger and compares the records a log
 * sink collected.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HelperError } from '../../src/lib/errors.ts';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../src/lib/logger.ts';
import type { DccSessionsPusher } from '../../src/lib/helper-platform/dcc-reports.ts';
import { logDccSessionsPushFailure, registerDccSessionsLink } from '../../src/server/dcc-sessions-link.ts';
import { createServiceParticipants, serviceParticipants } from '../../src/server/service-participants.ts';
import { wireHelper } from '../../src/server/helper-wiring.ts';

// Runs before the tests because the first assertion looks for `dcc-sessions` in the shared
// registry, while the test itself registers only in a fresh one.
wireHelper();

describe('DCC sessions link', () => {
  it('joins the service so that its push interval asks the pusher', () => {
    assert.ok(serviceParticipants.offering('scheduleDccSessionsPush').some((p) => p.name === 'dcc-sessions'));
    const participants = createServiceParticipants();
    let asks = 0;
    const pusher = { schedule: () => (asks += 1) } as unknown as DccSessionsPusher;
    const remove = registerDccSessionsLink((participant) => participants.register(participant), pusher);
    participants.scheduleDccSessionsPush();
    participants.scheduleDccSessionsPush();
    assert.equal(asks, 2);
    // After removal a third call must leave the count at 2.
    remove();
    participants.scheduleDccSessionsPush();
    assert.equal(asks, 2);
  });

  it('logs a failed push with its code, message and status', (t) => {
    const lines: LogRecord[] = [];
    setConsoleLogging(false);
    const removeSink = addLogSink((record) => lines.push(record));
    // Registered before the assertions, so the sink and console setting are restored even when one
    // fails.
    t.after(() => {
      removeSink();
      setConsoleLogging(true);
    });
    logDccSessionsPushFailure(new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'Bad gateway', { status: 502 }));
    // A plain Error carries neither code nor status; strict comparison requires null for both, not
    // undefined.
    logDccSessionsPushFailure(new Error('socket hang up'));
    assert.deepEqual(
      lines.map((l) => [l.level, l.prefix, l.message, l.data]),
      [
        ['error', '[corvida-desktop-helper]', 'dcc sessions push failed', { code: 'HELPER_PLATFORM_REQUEST_FAILED', message: 'Bad gateway', status: 502 }],
        ['error', '[corvida-desktop-helper]', 'dcc sessions push failed', { code: null, message: 'socket hang up', status: null }],
      ],
    );
  });
});
