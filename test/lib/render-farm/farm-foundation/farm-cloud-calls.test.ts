/*
 * Covers the calls of a render worker to the farm server: waiting and retrying, handing a
 * credential to downloads, and HTTP requests against a local emulator. The retry tests pass in
 * their own sleep functions, which record the requested waits instead of spending them. The
 * emulator suite shares one server, its seeded jobs and one token across its tests. Requests pile
 * up in the emulator, so a test that inspects them clears the list first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { registerRenderFarmJobRoutes, type RenderFarmJobRoutesState } from '../../../../tools/cloud-emulator/routes/render-farm-jobs.ts';
import { configureCorvidaServerUrl, getCorvidaServerUrl } from '../../../../src/lib/workspace-sync/client.ts';
import {
  fetchRenderFarmJob,
  fetchRenderFarmJobArtifacts,
  fetchRenderFarmJobChunks,
  getRetryAfterMs,
  invokeRenderFarmServerJson,
  lookupRenderJobTaskId,
  parseRetryAfterHeader,
  pooledAll,
  readRenewedRenderSession,
  renameWithRetry,
  toRevisionDownloadAuth,
  withRenderDownloadRetry,
  withRenderTimeout,
  type RenderServerCredential,
} from '../../../../src/lib/render-farm/farm-foundation/farm-cloud-calls.ts';

describe('waits and the transient rule', () => {
  test('Retry-After header', () => {
    // A fixed clock turns header dates into exact waits: 30 seconds ahead gives 30,000 ms. Past
    // dates, negative numbers, unreadable text and a missing header all give 0.
    const now = () => Date.parse('2026-01-01T00:00:00Z');
    const cases: Array<[string | undefined, number]> = [
      ['120', 120_000], ['1.5', 1500], ['0', 0], ['-3', 0], ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
      ['Wed, 31 Dec 2025 23:59:00 GMT', 0], ['soon', 0], [undefined, 0],
    ];
    for (const [value, expected] of cases) assert.equal(parseRetryAfterHeader(value, now), expected, String(value));
  });

  test('wait asked by an error', () => {
    // The field ending in Ms holds milliseconds and the other one seconds, so 5 becomes 5000.
    // Waits are capped at 900,000 ms, and a zero does not end the search. The wait may also sit in
    // the details, in their error, or in the cause.
    const cases: Array<[unknown, number]> = [
      [{ retryAfterMs: 2_000_000 }, 900_000],
      [{ retryAfterMs: 0, retryAfter: 5 }, 5000],
      [{ details: { error: { retryAfter: '12' } } }, 12_000],
      [{ cause: { retryAfterMs: 700 } }, 700],
      [{ cause: { details: { retryAfter: 2 } } }, 2000],
      [{}, 0],
    ];
    for (const [error, expected] of cases) assert.equal(getRetryAfterMs(error), expected, JSON.stringify(error));
  });

  test('transfer retry: a 404 runs once, a lasting 503 seven times over 155.5 s, a 429 waits its Retry-After', async () => {
    // Runs a task that fails with the same error on every attempt, and returns how often it ran
    // and which waits were asked for between attempts.
    const runs = async (error: object) => {
      const waits: number[] = [];
      let attempts = 0;
      await assert.rejects(withRenderDownloadRetry('t', async () => { attempts += 1; throw error; }, { sleep: async (ms) => { waits.push(ms); } }));
      return { attempts, waits };
    };
    assert.deepEqual(await runs({ status: 404 }), { attempts: 1, waits: [] });
    const lasting = await runs({ status: 503 });
    assert.equal(lasting.attempts, 7);
    // Seven attempts leave six waits between them, and these six add up to 155.5 seconds.
    assert.equal(lasting.waits.reduce((a, b) => a + b, 0), 155_500);
    // The wait named by the server is used in full for the first pause, in place of the usual
    // shorter step.
    assert.equal((await runs({ status: 429, retryAfterMs: 120_000 })).waits[0], 120_000);
  });

  test('rename that waits out locks', async () => {
    // Each case lists the codes thrown by successive runs, the expected waits, and whether the
    // rename succeeds in the end. Waits double from 500 ms and stop growing at 8000 ms.
    const cases: Array<[string, string[], number[], boolean]> = [
      ['EBUSY twice then done', ['EBUSY', 'EBUSY'], [500, 1000], true],
      ['ENOENT fails at once', ['ENOENT'], [], false],
      ['EPERM always: seven runs', Array(7).fill('EPERM'), [500, 1000, 2000, 4000, 8000, 8000], false],
    ];
    for (const [name, failures, expectedWaits, succeeds] of cases) {
      const waits: number[] = [];
      let runs = 0;
      const rename = async () => {
        // Past the end of the list the code is undefined and the rename succeeds, so two EBUSY
        // entries mean that the third run passes.
        const code = failures[runs];
        runs += 1;
        if (code) throw Object.assign(new Error(code), { code });
      };
      const run = renameWithRetry('a', 'b', { rename, sleep: async (ms) => { waits.push(ms); } });
      if (succeeds) await run;
      else await assert.rejects(run, { code: failures[0] });
      assert.deepEqual(waits, expectedWaits, name);
      // A successful case needs one run more than its failures, 2 + 1 = 3. ENOENT gives 1, and the
      // lasting EPERM ends at the limit of 7.
      assert.equal(runs, Math.min(failures.length + (succeeds ? 1 : 0), 7), name);
    }
  });

  test('pooledAll: a non-list runs nothing, results keep list order, lanes are bounded', async () => {
    let calls = 0;
    assert.deepEqual(await pooledAll(undefined as unknown as number[], 4, async () => { calls += 1; }), []);
    assert.equal(calls, 0);
    let active = 0;
    let peak = 0;
    // The three tasks finish in the order 1, 2, 0 because they sleep 30, 1 and 10 ms, yet each
    // result lands at its own index. Ten lanes are allowed, but three items can fill only three,
    // so the peak is 3.
    const out = await pooledAll([30, 1, 10], 10, async (ms, index) => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((r) => setTimeout(r, ms));
      active -= 1;
      return index;
    });
    assert.deepEqual(out, [0, 1, 2]);
    assert.equal(peak, 3);
  });

  test('time limit: the task first gives its result, the timer first gives the caller\'s error', async () => {
    assert.equal(await withRenderTimeout(Promise.resolve(5), 1000, 'm', 'C'), 5);
    let told: unknown = null;
    // The limit's own timer never holds the process open, so the test holds it.
    const hold = setTimeout(() => {}, 1000);
    // The task never settles, so the limit of 0 ms has to end the wait. The callback receives an
    // error with the same code as the rejection.
    await assert.rejects(withRenderTimeout(new Promise(() => {}), 0, 'late', 'LATE_CODE', (error) => { told = error; }), { code: 'LATE_CODE', message: 'late' });
    clearTimeout(hold);
    assert.equal((told as { code?: string } | null)?.code, 'LATE_CODE');
  });
});

describe('the claim credential handed to a revision download', () => {
  test('fields of the wrong type fall back; a renewal hands on only the session fields of its answer', async () => {
    // Null is kept, because it means a cleared field, while a value of the wrong type is left out
    // altogether. Unrelated fields such as userId are not passed on, and an answer that is not an
    // object gives null.
    const cases: Array<[string, unknown, ReturnType<typeof readRenewedRenderSession>]> = [
      ['a whole session', { supabaseUrl: 'https://db', accessToken: 'new', supabaseAnonKey: 'anon', expiresAt: 1900000000, userId: 'u' },
        { supabaseUrl: 'https://db', accessToken: 'new', supabaseAnonKey: 'anon', expiresAt: 1900000000 }],
      ['cleared fields', { accessToken: null, expiresAt: null }, { accessToken: null, expiresAt: null }],
      ['fields of the wrong type', { accessToken: 42, expiresAt: '1900000000', supabaseUrl: {} }, {}],
      ['no record', 'token', null],
      ['nothing', undefined, null],
    ];
    for (const [name, answer, expected] of cases) {
      assert.deepEqual(readRenewedRenderSession(answer), expected, name);
      const asked: unknown[] = [];
      const credential: RenderServerCredential = {
        accessToken: 'old',
        refreshAuth: async (options) => {
          // Recording the options shows that the wrapper passes forceRefresh through to the
          // credential's own function and calls it once.
          asked.push(options);
          return answer;
        },
      };
      const auth = toRevisionDownloadAuth(credential);
      assert.equal(typeof auth.refreshAuth, 'function', name);
      assert.deepEqual(await auth.refreshAuth!({ forceRefresh: true }), expected, name);
      assert.deepEqual(asked, [{ forceRefresh: true }], name);
    }
    assert.deepEqual(toRevisionDownloadAuth({ supabaseUrl: 'https://db', accessToken: 'tok', expiresAt: 1900000000 }),
      { supabaseUrl: 'https://db', accessToken: 'tok', expiresAt: 1900000000, refreshAuth: null });
    // A null token becomes an empty string, while the URL and the expiry keep their null.
    assert.deepEqual(toRevisionDownloadAuth({ supabaseUrl: null, accessToken: null, expiresAt: null, refreshAuth: null }),
      { supabaseUrl: null, accessToken: '', expiresAt: null, refreshAuth: null });
  });
});

describe('farm calls against the emulator', () => {
  let emulator: CloudEmulator;
  let farm: RenderFarmJobRoutesState;
  let previousUrl = '';
  let tok = '';
  before(async () => {
    emulator = await startCloudEmulator();
    tok = emulator.issueSession().accessToken;
    farm = registerRenderFarmJobRoutes(emulator);
    // The server URL is a setting of the client module, so the earlier value has to be read before
    // the emulator's URL replaces it.
    previousUrl = getCorvidaServerUrl();
    configureCorvidaServerUrl(emulator.url);
    // The 2500 artifacts need more than two pages of 1000, and the blanks around the task id show
    // whether it is trimmed on reading.
    farm.seedJob('job-1', {
      job: { id: 'job-1', title: 'J' },
      artifacts: Array.from({ length: 2500 }, (_, i) => ({ n: i })),
      chunks: Array.from({ length: 3 }, (_, i) => ({ id: `c${i}` })),
      taskId: ' task-9 ',
    });
    // The slash in this id would split the request path in two unless the client encodes it.
    farm.seedJob('a/b', { job: { id: 'slash' }, artifacts: [], chunks: [] });
  });
  after(async () => {
    // When there was no earlier URL, a loopback address is set instead, so the client does not
    // keep pointing at the closed emulator.
    configureCorvidaServerUrl(previousUrl || 'http://127.0.0.1:9');
    await emulator.close();
  });

  const artifactRequests = () => emulator.requests.filter((r) => r.path.endsWith('/artifacts')).map((r) => r.query.get('offset'));

  test('2,500 artifacts come in three GETs at offsets 0, 1000 and 2000', async () => {
    emulator.clearRequests();
    const { artifacts, taskId } = await fetchRenderFarmJobArtifacts(tok, ' job-1 ');
    assert.equal(artifacts.length, 2500);
    assert.equal(taskId, 'task-9');
    // The last page holds only 500 rows, which ends the paging without a fourth request. The
    // blanks around the job id do not reach the path.
    assert.deepEqual(artifactRequests(), ['0', '1000', '2000']);
  });

  test('first page only and the task id lookup read one page of one row', async () => {
    emulator.clearRequests();
    assert.equal((await fetchRenderFarmJobArtifacts(tok, 'job-1', { firstPageOnly: true, limit: 5000 })).artifacts.length, 1000);
    assert.equal(await lookupRenderJobTaskId(tok, 'job-1'), 'task-9');
    // The requested limit of 5000 is lowered to the page size of 1000, and the task id lookup asks
    // for a single row.
    assert.deepEqual(emulator.requests.map((r) => r.query.get('limit')), ['1000', '1']);
  });

  test('chunks, a job id with a slash, and an empty id that asks nothing', async () => {
    assert.equal((await fetchRenderFarmJobChunks(tok, 'job-1')).length, 3);
    assert.deepEqual(await fetchRenderFarmJob(tok, 'a/b'), { id: 'slash' });
    emulator.clearRequests();
    assert.deepEqual(await fetchRenderFarmJobChunks(tok, '  '), []);
    assert.equal(emulator.requests.length, 0);
  });

  test('a 401 makes one forced refresh and a retry; two calls share one refresh', async () => {
    let refreshes = 0;
    const issued: string[] = [];
    // The token has only 100 seconds left, which is close enough to its end to be renewed before
    // the first request goes out.
    const credential: RenderServerCredential = {
      accessToken: emulator.issueSession().accessToken,
      expiresAt: Math.floor(Date.now() / 1000) + 100,
      refreshAuth: async () => {
        refreshes += 1;
        // The delay keeps the first refresh pending while the second call starts, so that call
        // must join it rather than start its own.
        await new Promise((r) => setTimeout(r, 20));
        const accessToken = emulator.issueSession().accessToken;
        issued.push(accessToken);
        return { accessToken, expiresAt: Math.floor(Date.now() / 1000) + 3600 };
      },
    };
    await Promise.all([fetchRenderFarmJob(credential, 'job-1'), fetchRenderFarmJob(credential, 'job-1')]);
    assert.equal(refreshes, 1, 'an expiring credential is refreshed once for both calls');
    emulator.clearRequests();
    // The fault answers one request with 401. The retry then reaches the seeded job with a newly
    // issued token.
    emulator.faults.add({ path: '/v1/render-farm/jobs/job-1', responses: [{ status: 401, body: { error: { code: 'AUTH_INVALID', message: 'no' } } }] });
    assert.deepEqual(await fetchRenderFarmJob(credential, 'job-1'), { id: 'job-1', title: 'J' });
    assert.equal(refreshes, 2);
    // The first attempt carries the token from the early refresh and the retry carries the one
    // from the forced refresh, in the order they were issued.
    assert.deepEqual(emulator.requests.map((r) => r.headers.authorization), issued.map((token) => `Bearer ${token}`));
    // A plain token string has no refresh function, so the 401 goes straight to the caller. With
    // an empty body, the message is built from method, path and status.
    emulator.faults.add({ path: '/v1/render-farm/jobs/job-1', responses: [{ status: 401, body: {} }] });
    await assert.rejects(fetchRenderFarmJob(tok, 'job-1'), { status: 401, message: 'Corvida server GET /v1/render-farm/jobs/job-1 failed (401)' });
  });

  test("a 503's Retry-After is waited before the second attempt", async () => {
    // The fault takes the first request, and the route registered below answers the second.
    emulator.faults.add({ method: 'POST', path: '/v1/render-artifacts/download-urls:create', responses: [{ status: 503, retryAfterSeconds: 7, body: { error: 'busy' } }] });
    emulator.route('POST', '/v1/render-artifacts/download-urls:create', () => ({ status: 200, body: { urls: [] } }));
    const waits: number[] = [];
    const answer = await withRenderDownloadRetry('sign', () => invokeRenderFarmServerJson(tok, '/v1/render-artifacts/download-urls:create', {}), {
      sleep: async (ms) => { waits.push(ms); },
    });
    assert.deepEqual(answer, { urls: [] });
    // The 7 seconds from the header become a single wait of 7000 ms.
    assert.deepEqual(waits, [7000]);
  });
});
