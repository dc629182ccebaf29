/*
 * Checks heartbeat normalization and the session registry with time passed in as a millisecond
 * number, so nothing here waits or reads the clock. The first block sends raw heartbeats through
 * normalizeHeartbeat and compares the result field by field. The second builds a new registry for
 * each scenario, drives it with heartbeats, closes and snapshot marks, and reads the outcome from
 * return values and two listings. Listing is part of what is tested: timeouts and age limits show
 * up in a listing with no other call in between.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDccSessionRegistry, normalizeHeartbeat, type DccHeartbeat } from '../../../src/lib/helper-platform/dcc-sessions.ts';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Gives each id its own task and file, so two sessions in one registry do not supersede each other
 * unless a test asks for it; the studio is shared. The overrides are spread last, so an explicit
 * null or empty string also replaces a default.
 */
function beat(sessionId: string, extra: DccHeartbeat = {}): DccHeartbeat {
  return { sessionId, taskId: `task-${sessionId}`, studioId: 'studio-1', fileName: `${sessionId}.blend`, ...extra };
}

describe('heartbeat normalization', () => {
  // Each row is a name, the raw input and the fields to check. The expectation is partial, so a
  // row says nothing about fields it leaves out.
  const cases: Array<[string, DccHeartbeat, Partial<ReturnType<typeof normalizeHeartbeat>>]> = [
    ['unknown app becomes blender', { app: 'Maya' }, { app: 'blender' }],
    ['app is lower-cased', { app: ' PhotoShop ' }, { app: 'photoshop' }],
    ['windows path keeps its last component', { fileName: 'C:\\shots\\sh010\\anim_v003.blend' }, { fileName: 'anim_v003.blend' }],
    ['empty file name', { fileName: '   ' }, { fileName: 'Untitled' }],
    ['blank ids become null', { taskId: '  ', itemTitle: '' }, { taskId: null, itemTitle: null }],
    ['unknown statuses fall back', { preparationStatus: 'ready', dependencyStatus: 'weird' }, { preparationStatus: 'not_prepared', dependencyStatus: 'unknown' }],
    [
      'blockers: repeats and unknown dropped, ready cleared',
      { publishBlockers: ['unsaved_changes', 'bogus', 'unsaved_changes'], readyToPublish: true },
      { publishBlockers: ['unsaved_changes'], readyToPublish: false },
    ],
    ['ready without blockers', { publishBlockers: 'not-a-list', readyToPublish: true }, { publishBlockers: [], readyToPublish: true }],
    ['ready only when exactly true', { readyToPublish: 'true', isDirty: 1 }, { readyToPublish: false, isDirty: false }],
    [
      'dependency counts truncated, floored at 0, capped',
      { dependencyCounts: { missing: 12.7, outdated: -3, orphaned: 50000, leftovers: '4' } },
      { dependencyCounts: { missing: 12, outdated: 0, orphaned: 10000, leftovers: 0 } },
    ],
    ['app version falls back to blender version', { blenderVersion: '4.2.1' }, { appVersion: '4.2.1' }],
    ['app version wins', { appVersion: '25.1', blenderVersion: '4.2.1' }, { appVersion: '25.1' }],
    ['long session id is cut', { sessionId: 'x'.repeat(200) }, { sessionId: 'x'.repeat(128) }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // The default id comes before the row's input, which lets the long id row replace it with
      // 200 characters and expect 128 back.
      const session = normalizeHeartbeat({ sessionId: 's1', ...input }, T0);
      for (const [key, value] of Object.entries(expected)) {
        // The strict assert module makes this a strict comparison, so a count of '4' would not
        // pass for 4, nor undefined for null.
        assert.deepEqual(session[key as keyof typeof session], value, key);
      }
    });
  }

  it('a document path never becomes part of the session', () => {
    const session = normalizeHeartbeat({ sessionId: 's1', filePath: '/work/a.blend' }, T0);
    // Searching the serialized session finds the path under whatever key it might appear, not just
    // under filePath.
    assert.equal(JSON.stringify(session).includes('/work/a.blend'), false);
  });
});

describe('DCC session registry', () => {
  it('refuses a heartbeat or a close without a session id', () => {
    const registry = createDccSessionRegistry();
    // Covers both a blank id and an absent one. The error must carry a code and message but no
    // status, which the check below compares with undefined.
    for (const run of [() => registry.updateDccSession({ sessionId: '  ' }, T0), () => registry.closeDccSession({}, T0)]) {
      assert.throws(run, (error: unknown) => {
        const e = error as { code: string; message: string; status: unknown };
        return e.code === 'VALIDATION_ERROR' && e.message === 'sessionId is required' && e.status === undefined;
      });
    }
  });

  it('times out a silent session exactly 15 s after it was last seen', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('a'), T0);
    registry.updateDccSession(beat('b'), T0 + 100);
    // At this instant 'a' has been silent for 15,000 ms and 'b' for 14,900 ms, so the limit is
    // inclusive: reaching it closes the session.
    const listing = registry.listDccSessions(T0 + 15_000);
    const byId = new Map(listing.sessions.map((s) => [s.sessionId, s]));
    assert.equal(byId.get('a')?.connection, 'closed');
    assert.equal(byId.get('a')?.closedAt, iso(T0 + 15_000));
    assert.equal(byId.get('b')?.connection, 'open');
    assert.equal(listing.activeCount, 1);
    assert.deepEqual(listing.sessions.map((s) => s.sessionId), ['b', 'a']);
  });

  it('lists open sessions first, each group newest first', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('old-open'), T0);
    registry.updateDccSession(beat('closed-late'), T0 + 1000);
    registry.updateDccSession(beat('new-open'), T0 + 2000);
    // 'closed-late' was seen after 'old-open' but must still sort behind it, because the
    // connection state ranks before the time.
    registry.closeDccSession({ sessionId: 'closed-late' }, T0 + 3000);
    assert.deepEqual(registry.listDccSessions(T0 + 3000).sessions.map((s) => s.sessionId), ['new-open', 'old-open', 'closed-late']);
  });

  it('drops a closed session superseded by an open one on the same task or file', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('first', { taskId: 't1', fileName: 'a.blend' }), T0);
    registry.closeDccSession({ sessionId: 'first' }, T0 + 10);
    // With neither task nor studio, the file name is all that could tie this session to a later
    // one.
    registry.updateDccSession(beat('same-file-no-studio', { studioId: null, taskId: null, fileName: 'b.blend' }), T0 + 20);
    registry.closeDccSession({ sessionId: 'same-file-no-studio' }, T0 + 30);
    registry.updateDccSession(beat('file-other-studio', { studioId: 'studio-2', taskId: null, fileName: 'b.blend' }), T0 + 40);
    // Shares task t1 with 'first' but not its file name, so the task match alone must remove
    // 'first' from the listing.
    registry.updateDccSession(beat('restart', { taskId: 't1', fileName: 'renamed.blend' }), T0 + 50);
    const ids = registry.listDccSessions(T0 + 60).sessions.map((s) => s.sessionId);
    // a missing studio matches only another missing one, so the studio-2 file does not supersede it
    assert.deepEqual(ids.sort(), ['file-other-studio', 'restart', 'same-file-no-studio']);
  });

  it('drops closed sessions after 24 h', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('a'), T0);
    registry.closeDccSession({ sessionId: 'a' }, T0);
    // 86,400,000 ms is 24 hours. A session closed exactly that long ago is still listed and one
    // millisecond more drops it, unlike the 15 s timeout, which already applies at its limit.
    assert.equal(registry.listDccSessions(T0 + 86_400_000).sessions.length, 1);
    assert.equal(registry.listDccSessions(T0 + 86_400_001).sessions.length, 0);
  });

  it('never evicts an open session for room, and caps the closed ones', () => {
    const registry = createDccSessionRegistry();
    // Nine open sessions are one more than the eight entries left in the mixed case below, yet all
    // of them must stay.
    for (let i = 0; i < 9; i += 1) registry.updateDccSession(beat(`s${i}`), T0 + i);
    const listing = registry.listDccSessions(T0 + 100);
    assert.equal(listing.activeCount, 9);
    assert.equal(registry.listOpenDccSessionFiles(T0 + 100).length, 9);

    const mixed = createDccSessionRegistry();
    for (let i = 0; i < 4; i += 1) {
      mixed.updateDccSession(beat(`closed${i}`), T0 + i);
      mixed.closeDccSession({ sessionId: `closed${i}` }, T0 + i);
    }
    // Four closed and six open sessions make ten, and eight remain. The two that go are closed0
    // and closed1, the oldest closed ones, although the open sessions arrived later.
    for (let i = 0; i < 6; i += 1) mixed.updateDccSession(beat(`open${i}`), T0 + 10 + i);
    const ids = mixed.listDccSessions(T0 + 20).sessions.map((s) => s.sessionId);
    assert.deepEqual(ids, ['open5', 'open4', 'open3', 'open2', 'open1', 'open0', 'closed3', 'closed2']);
  });

  it('reopens a closed session and keeps its snapshot time', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('a'), T0);
    assert.equal(registry.markDccSessionSnapshot('a', T0 + 5)?.snapshotUpdatedAt, iso(T0 + 5));
    registry.closeDccSession({ sessionId: 'a' }, T0 + 10);
    // This heartbeat carries no snapshot time, so the value checked below has to come from the
    // session stored before the close.
    const reopened = registry.updateDccSession(beat('a'), T0 + 20);
    assert.equal(reopened.connection, 'open');
    assert.equal(reopened.closedAt, null);
    assert.equal(reopened.snapshotUpdatedAt, iso(T0 + 5));
    assert.equal(registry.markDccSessionSnapshot('unknown', T0), null);
  });

  it('closing an unknown id answers null and changes nothing', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('a'), T0);
    // Both listings use the same instant, so a difference could come only from the refused close
    // and not from time passing.
    const before = registry.listDccSessions(T0 + 1);
    assert.equal(registry.closeDccSession({ sessionId: 'nope' }, T0 + 1), null);
    assert.deepEqual(registry.listDccSessions(T0 + 1), before);
  });

  it('keeps document paths only in the open-files listing', () => {
    const registry = createDccSessionRegistry();
    registry.updateDccSession(beat('a', { filePath: ' /work/shots/a.blend ' }), T0);
    registry.updateDccSession(beat('b'), T0 + 1);
    // A later heartbeat with an empty path must not erase the path already known. The expected
    // value is also trimmed, while 'b', which never sent a path, reports null.
    registry.updateDccSession(beat('a', { filePath: '' }), T0 + 2);
    assert.deepEqual(registry.listOpenDccSessionFiles(T0 + 3), [
      { sessionId: 'a', app: 'blender', taskId: 'task-a', filePath: '/work/shots/a.blend' },
      { sessionId: 'b', app: 'blender', taskId: 'task-b', filePath: null },
    ]);
    assert.equal(JSON.stringify(registry.listDccSessions(T0 + 3)).includes('/work/shots'), false);
    // Closing takes the session out of the open-files listing at once, at the same instant as the
    // close.
    registry.closeDccSession({ sessionId: 'a' }, T0 + 4);
    assert.deepEqual(registry.listOpenDccSessionFiles(T0 + 4).map((f) => f.sessionId), ['b']);
  });
});
