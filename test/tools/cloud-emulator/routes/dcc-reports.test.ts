/*
 * Exercises the emulator's session report and snapshot routes over HTTP, then compares the answers
 * with the state object that registration hands back. One emulator serves the whole suite, while
 * the routes are registered again before each test, so the recorded calls start from none. The
 * post helper sends a valid token and anon key by default, and a test overrides single headers to
 * provoke a refusal.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { registerDccReportRoutes, type DccReportRoutesState } from '../../../../tools/cloud-emulator/routes/dcc-reports.ts';

/**
 * Three dot-separated parts are enough for the routes to take this as a helper token; 'not-a-jwt',
 * which has no dots, gets a 401.
 */
const TOKEN = 'aaa.bbb.ccc';

describe('DCC report routes of the cloud emulator', () => {
  let emu: CloudEmulator;
  let routes: DccReportRoutesState;
  before(async () => {
    emu = await startCloudEmulator();
  });
  after(() => emu.close());
  // The exact report counts below depend on this fresh state: the first test leaves one report
  // behind, and the second still expects its own first report to make the count one.
  beforeEach(() => {
    routes = registerDccReportRoutes(emu);
  });

  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(`${emu.url}/helpers${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, apikey: emu.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // A first answer carries no idempotent-replayed header, so replayed is null there and the
    // string 'true' on a replay.
    return { status: response.status, replayed: response.headers.get('idempotent-replayed'), body: (await response.json()) as Record<string, unknown> };
  }

  it('refuses calls without a helper token or with a wrong anon key, and takes one with no key', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['opaque token', { Authorization: 'Bearer not-a-jwt' }],
      ['wrong anon key', { apikey: 'nope' }],
    ];
    for (const [name, headers] of cases) {
      const answer = await post('/dcc-sessions/report', { sessions: [] }, headers);
      assert.equal(answer.status, 401, name);
    }
    assert.equal(routes.reports.length, 0);
    // A helper that only enrolled holds no anon key: its report goes without one.
    const keyless = await fetch(`${emu.url}/helpers/dcc-sessions/report`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sessions: [] }),
    });
    assert.equal(keyless.status, 200);
    assert.equal(routes.reports.length, 1);
  });

  it('replays a report under the same key and refuses another body under it', async () => {
    const key = { 'Idempotency-Key': 'dcc:report:1' };
    const first = await post('/dcc-sessions/report', { sessions: [{ sessionId: 'a' }] }, key);
    const again = await post('/dcc-sessions/report', { sessions: [{ sessionId: 'a' }] }, key);
    const other = await post('/dcc-sessions/report', { sessions: [] }, key);
    assert.deepEqual([first.status, first.replayed], [200, null]);
    assert.deepEqual([again.status, again.replayed, again.body], [200, 'true', first.body]);
    assert.equal(other.status, 422);
    // Three calls under one key leave one report: neither the replay nor the 422 records anything.
    assert.equal(routes.reports.length, 1);
    const unkeyed = await post('/dcc-sessions/report', { sessions: [{ sessionId: 'a' }] });
    assert.equal(unkeyed.status, 200);
    assert.equal(routes.reports.length, 2);
  });

  it('signs uploads within the stored size and refuses larger ones', async () => {
    const cases: Array<[unknown, number]> = [[1000, 200], [900_001, 413], [0, 400], ['12', 400]];
    for (const [byteSize, status] of cases) {
      assert.equal((await post('/dcc-sessions/snapshot-upload-url', { sessionId: 's1', byteSize })).status, status, `${byteSize}`);
    }
    // Ten bytes would be signed otherwise, so the 501 comes from this switch alone.
    routes.directUploads = 501;
    assert.equal((await post('/dcc-sessions/snapshot-upload-url', { sessionId: 's1', byteSize: 10 })).status, 501);
    const large = Buffer.alloc(900_001).toString('base64');
    assert.equal((await post('/dcc-sessions/snapshot', { sessionId: 's1', imageBase64: large })).status, 413);
    assert.equal((await post('/dcc-sessions/snapshot', { sessionId: 's1', imageBase64: 'AAAA' })).status, 200);
    // Four base64 characters decode to three bytes, and the oversized post before this one left no
    // entry.
    assert.deepEqual(routes.postedSnapshots.map((s) => [s.sessionId, s.bytes.length]), [['s1', 3]]);
  });
});
