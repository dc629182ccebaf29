import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HelperError } from '../../../src/lib/errors.ts';
import {
  ACTIVITY_SNAPSHOT_MAX_JPEG_BYTES,
  convertActivitySnapshotToJpeg,
  createDccReportPlatform,
  createDccSessionsPusher,
  createSharpSnapshotCodec,
  dccSessionsSignature,
  isActivitySnapshotConversionAvailable,
  isDccSnapshotDirectUploadUnsupported,
  loadSharpSnapshotCodec,
  putDccSnapshotBytes,
  reportDccSessionsToPlatform,
  reportDccSnapshotToPlatform,
  resetDccSnapshotDirectUploadSupport,
  retryDelayAfterFailures,
  setActivitySnapshotCodecLoader,
  type ActivitySnapshotCodec,
  type DccReportAnswer,
  type DccReportPlatform,
  type DccReportState,
  type HelperPlatformJsonCall,
  type PusherTimers,
} from '../../../src/lib/helper-platform/dcc-reports.ts';
import { invokeHelperPlatformJson } from '../../../src/lib/helper-platform/transport.ts';
import { createHelperPlatformStateStore, type HelperPlatformState } from '../../../src/lib/helper-platform/state.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerDccReportRoutes, type DccReportRoutesState } from '../../../tools/cloud-emulator/routes/dcc-reports.ts';
import { runAsDevelopmentHelper } from './fixtures/link-fixture.ts';

runAsDevelopmentHelper();

// ---------------------------------------------------------------------------
// A clock and timers the test moves by hand

function createManualClock(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: PusherTimers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    timers,
    now: () => now,
    pendingCount: () => pending.size,
    /** Moves the clock, firing due timers in time order and letting promises settle between. */
    async advance(ms: number): Promise<void> {
      const target = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
        await flush();
      }
      now = target;
      await flush();
    },
  };
}

interface Deferred {
  resolve(answer: DccReportAnswer): void;
  reject(error: unknown): void;
}

function harness(initial: unknown[] = []) {
  const clock = createManualClock();
  let sessions: unknown[] = initial;
  const calls: Array<{ at: number; sessions: readonly unknown[] }> = [];
  const deferreds: Deferred[] = [];
  let mode: 'ok' | 'fail' | 'manual' | 'skip' | 'not-ok' = 'ok';
  const errors: unknown[] = [];
  const pusher = createDccSessionsPusher({
    listSessions: () => sessions,
    report: (list) => {
      calls.push({ at: clock.now(), sessions: list });
      if (mode === 'fail') return Promise.reject(new HelperError('HELPER_PLATFORM_REQUEST_FAILED', 'boom', { status: 500 }));
      if (mode === 'skip') return { ok: false, skipped: true };
      if (mode === 'not-ok') return { ok: false };
      if (mode === 'manual') return new Promise<DccReportAnswer>((resolve, reject) => deferreds.push({ resolve, reject }));
      return { ok: true };
    },
    onError: (error) => errors.push(error),
    now: clock.now,
    timers: clock.timers,
  });
  return {
    clock,
    pusher,
    calls,
    deferreds,
    errors,
    setSessions: (next: unknown[]) => {
      sessions = next;
    },
    setMode: (next: typeof mode) => {
      mode = next;
    },
  };
}

const session = (id: string, lastSeenAt = '2024-05-01T10:00:00.000Z') => ({ sessionId: id, app: 'blender', lastSeenAt, fileName: `${id}.blend` });

describe('DCC sessions pusher', () => {
  it('requires both functions', () => {
    const report = async () => ({ ok: true });
    assert.throws(() => createDccSessionsPusher({ report } as never), { name: 'TypeError', message: 'listSessions is required' });
    assert.throws(() => createDccSessionsPusher({ listSessions: () => [] } as never), { name: 'TypeError', message: 'report is required' });
  });

  it('turns ten asks within a second into one report, 2 s after the first', async () => {
    const h = harness([session('a')]);
    for (let i = 0; i < 10; i += 1) {
      h.pusher.schedule();
      await h.clock.advance(100);
    }
    await h.clock.advance(999);
    assert.equal(h.calls.length, 0);
    await h.clock.advance(1);
    assert.equal(h.calls.length, 1);
    assert.equal(h.calls[0]?.at, 1_000_000 + 2000);
    await h.clock.advance(10_000);
    assert.equal(h.calls.length, 1);
    assert.equal(h.pusher.lastOutcome()?.ok, true);
  });

  it('folds asks during a report into one follow-up, 2 s after it settles', async () => {
    const h = harness([session('a')]);
    h.setMode('manual');
    h.pusher.schedule();
    await h.clock.advance(2000);
    assert.equal(h.calls.length, 1);
    assert.notEqual(h.pusher.inFlight(), null);
    for (let i = 0; i < 5; i += 1) {
      h.pusher.schedule();
      await h.clock.advance(2500);
    }
    assert.equal(h.calls.length, 1);
    h.setSessions([session('a'), session('b')]);
    h.setMode('ok');
    const settledAt = h.clock.now();
    h.deferreds[0]?.resolve({ ok: true });
    await h.clock.advance(0);
    assert.equal(h.pusher.inFlight(), null);
    await h.clock.advance(1999);
    assert.equal(h.calls.length, 1);
    await h.clock.advance(1);
    assert.equal(h.calls.length, 2);
    assert.equal(h.calls[1]?.at, settledAt + 2000);
    await h.clock.advance(60_000);
    assert.equal(h.calls.length, 2);
  });

  it('re-sends an unchanged list only after 30 s, ignores fresh heartbeat times, never re-sends an empty one', async () => {
    const h = harness([session('a'), session('b')]);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 1);
    const firstPush = h.clock.now();

    h.setSessions([session('a', '2024-05-01T10:00:10.000Z'), session('b', '2024-05-01T10:00:11.000Z')]);
    await h.clock.advance(29_000);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 1, 'unchanged apart from lastSeenAt, 29 s after');
    await h.clock.advance(firstPush + 30_000 - h.clock.now());
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 2, 'unchanged, 30 s after');

    h.setSessions([]);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 3);
    for (let i = 0; i < 3; i += 1) {
      await h.clock.advance(60_000);
      h.pusher.runNow();
      await h.clock.advance(0);
    }
    assert.equal(h.calls.length, 3);
  });

  it('backs off 15, 30 and 60 s after failures, drops asks meanwhile and resets on success', async () => {
    const h = harness([session('a')]);
    h.setMode('fail');
    const pushTimes: number[] = [];
    h.pusher.runNow();
    await h.clock.advance(0);
    pushTimes.push(h.clock.now());
    for (const wait of [15_000, 30_000, 60_000]) {
      await h.clock.advance(wait - 1);
      h.pusher.runNow();
      await h.clock.advance(0);
      assert.equal(h.calls.length, pushTimes.length, `nothing sent ${wait - 1} ms after a failure`);
      await h.clock.advance(1);
      h.pusher.runNow();
      await h.clock.advance(0);
      pushTimes.push(h.clock.now());
      assert.equal(h.calls.length, pushTimes.length, `sent ${wait} ms after a failure`);
    }
    assert.equal(h.pusher.consecutiveFailures(), 4);
    assert.equal(h.errors.length, 4);
    assert.deepEqual(h.pusher.lastOutcome(), {
      at: new Date(h.clock.now()).toISOString(),
      ok: false,
      error: 'HELPER_PLATFORM_REQUEST_FAILED: boom',
    });
    h.setMode('ok');
    await h.clock.advance(120_000);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.pusher.consecutiveFailures(), 0);
    assert.equal(h.pusher.lastOutcome()?.ok, true);
  });

  it('counts ok false as a failure but skipped as neither', async () => {
    const h = harness([session('a')]);
    h.setMode('skip');
    h.pusher.runNow();
    await h.clock.advance(0);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 2, 'a skipped report is sent again at the next ask');
    assert.equal(h.pusher.consecutiveFailures(), 0);
    assert.deepEqual(h.pusher.lastOutcome(), { at: new Date(h.clock.now()).toISOString(), ok: false, skipped: true });

    h.setMode('not-ok');
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.pusher.consecutiveFailures(), 1);
    h.pusher.runNow();
    await h.clock.advance(0);
    assert.equal(h.calls.length, 3, 'backs off');
  });

  it('describes failures without a code or a message', async () => {
    const h = createManualClock();
    const pusher = createDccSessionsPusher({
      listSessions: () => [],
      report: () => Promise.reject(new Error('')),
      now: h.now,
      timers: h.timers,
    });
    pusher.runNow();
    await h.advance(0);
    assert.deepEqual(pusher.lastOutcome(), { at: new Date(h.now()).toISOString(), ok: false, error: 'ERROR: push failed' });
  });

  it('stop cancels a pending ask', async () => {
    const h = harness([session('a')]);
    h.pusher.schedule();
    h.pusher.stop();
    await h.clock.advance(10_000);
    assert.equal(h.calls.length, 0);
  });
});

describe('push helpers', () => {
  it('backs off doubling from 15 s to 5 min', () => {
    const cases: Array<[number, number]> = [[0, 15_000], [1, 15_000], [2, 30_000], [3, 60_000], [4, 120_000], [5, 240_000], [6, 300_000], [50, 300_000]];
    for (const [failures, expected] of cases) assert.equal(retryDelayAfterFailures(failures, 15_000, 300_000), expected, `${failures}`);
  });

  it('signs a list by its members, not their order or heartbeat times', () => {
    const a = dccSessionsSignature([{ b: 1, a: 2, lastSeenAt: 'x' }]);
    assert.equal(a, dccSessionsSignature([{ a: 2, b: 1, lastSeenAt: 'y' }]));
    assert.notEqual(a, dccSessionsSignature([{ a: 2, b: 2 }]));
    assert.notEqual(dccSessionsSignature([{ a: 1 }, { a: 2 }]), dccSessionsSignature([{ a: 2 }, { a: 1 }]));
  });
});

// ---------------------------------------------------------------------------
// Platform calls against the cloud emulator

const HELPER_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJoZWxwZXIifQ.c2lnbmF0dXJl';
const RENEWED_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJyZW5ld2VkIn0.c2lnbmF0dXJl';

interface TestState extends DccReportState {
  helperTokenExpiresAt: number | null;
}

/** The platform link's side as the reports see it: state in memory, the link's own transport. */
function platformFor(emu: CloudEmulator, initial: Partial<TestState>, refresh?: (state: TestState) => Promise<TestState>) {
  const refreshes: TestState[] = [];
  const state: TestState = {
    supabaseUrl: emu.url,
    supabaseAnonKey: emu.anonKey,
    helperToken: HELPER_TOKEN,
    helperTokenExpiresAt: Date.now() + 3_600_000,
    refreshCredential: null,
    ...initial,
  };
  const platform: DccReportPlatform<TestState> = {
    readState: async () => ({ ...state }),
    isHelperTokenUsable: (s, minTtlMs) => Boolean(s.helperToken) && s.helperTokenExpiresAt !== null && s.helperTokenExpiresAt - Date.now() > minTtlMs,
    refreshSession: async (s) => {
      refreshes.push(s);
      if (!refresh) throw new Error('no refresh');
      return refresh(s);
    },
    resolveServerUrl: () => emu.url,
    invokeJson: (call: HelperPlatformJsonCall) => invokeHelperPlatformJson(call),
  };
  return { platform: platform as DccReportPlatform, refreshes };
}

const platformPaths = (emu: CloudEmulator): string[] => emu.requests.map((r) => `${r.method} ${r.path.replace(/\/dcc-snapshots\/.*/, '/dcc-snapshots/…')}`);

describe('DCC platform reports', () => {
  let emu: CloudEmulator;
  let routes: DccReportRoutesState;
  before(async () => {
    emu = await startCloudEmulator();
  });
  after(() => emu.close());
  beforeEach(() => {
    routes = registerDccReportRoutes(emu);
    emu.clearRequests();
    emu.faults.clear();
    resetDccSnapshotDirectUploadSupport();
  });

  it('skips without any network call while there is no helper session', async () => {
    const cases: Array<[string, Partial<TestState>]> = [
      ['no supabase url', { supabaseUrl: null }],
      ['expiring token, no refresh credential', { helperTokenExpiresAt: Date.now() + 60_000 }],
      ['no token, credential without secret', { helperToken: null, refreshCredential: { id: 'rc', secret: null } }],
    ];
    for (const [name, initial] of cases) {
      const { platform, refreshes } = platformFor(emu, initial);
      assert.deepEqual(await reportDccSessionsToPlatform([session('a')], { platform }), { ok: false, skipped: true }, name);
      assert.deepEqual(await reportDccSnapshotToPlatform('s1', 'AAAA', { platform }), { ok: false, skipped: true }, name);
      assert.equal(refreshes.length, 0, name);
    }
    assert.deepEqual(await reportDccSessionsToPlatform([], { platform: null }), { ok: false, skipped: true });
    assert.deepEqual(emu.requests, []);
  });

  it('sends the list with the helper token and the anon key, an odd value as an empty list', async () => {
    const { platform } = platformFor(emu, {});
    assert.deepEqual(await reportDccSessionsToPlatform([session('a')], { platform }), { ok: true });
    assert.deepEqual(await reportDccSessionsToPlatform('nonsense', { platform }), { ok: true });
    assert.deepEqual(routes.reports.map((r) => [r.token, r.sessions]), [[HELPER_TOKEN, [session('a')]], [HELPER_TOKEN, []]]);
    assert.equal(emu.requests[0]?.headers.apikey, emu.anonKey);
  });

  it('renews an expiring session with the refresh credential, and skips when that fails', async () => {
    const expiring = { helperTokenExpiresAt: Date.now() + 60_000, refreshCredential: { id: 'rc-1', secret: 'rc-secret' } };
    const renewed = platformFor(emu, expiring, async (s) => ({ ...s, helperToken: RENEWED_TOKEN, helperTokenExpiresAt: Date.now() + 3_600_000 }));
    assert.deepEqual(await reportDccSessionsToPlatform([session('a')], { platform: renewed.platform }), { ok: true });
    assert.equal(renewed.refreshes.length, 1);
    assert.equal(routes.reports[0]?.token, RENEWED_TOKEN);

    const stillShort = platformFor(emu, expiring, async (s) => ({ ...s, helperTokenExpiresAt: Date.now() + 1000 }));
    assert.deepEqual(await reportDccSessionsToPlatform([], { platform: stillShort.platform }), { ok: false, skipped: true });
    const refused = platformFor(emu, expiring);
    assert.deepEqual(await reportDccSessionsToPlatform([], { platform: refused.platform }), { ok: false, skipped: true });
    assert.equal(routes.reports.length, 1);
  });

  it('reads the stored platform state of the state folder', async (t) => {
    const stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dcc-reports-state-'));
    t.after(() => fs.rm(stateDir, { recursive: true, force: true }));
    const store = createHelperPlatformStateStore({ stateDir: () => stateDir });
    const usable: Array<[string | null, number]> = [];
    const platform = createDccReportPlatform(
      {
        isHelperTokenUsable: (state: HelperPlatformState, minTtlMs: number) => {
          usable.push([state.helperToken, minTtlMs]);
          return state.helperToken !== null;
        },
        refreshHelperPlatformSession: async () => {
          throw new Error('not expected');
        },
      },
      { readState: () => store.read() },
    );
    assert.deepEqual(await reportDccSessionsToPlatform([session('a')], { platform }), { ok: false, skipped: true });
    assert.deepEqual(emu.requests, []);
    const stored = { helperToken: HELPER_TOKEN, helperTokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(), supabaseUrl: emu.url, supabaseAnonKey: emu.anonKey, corvidaServerUrl: emu.url };
    await fs.writeFile(path.join(stateDir, 'helper-platform.json'), JSON.stringify(stored));
    assert.deepEqual(await reportDccSessionsToPlatform([session('a')], { platform }), { ok: true });
    assert.deepEqual(usable, [[HELPER_TOKEN, 120_000]]);
    assert.deepEqual(routes.reports.map((r) => r.sessions), [[session('a')]]);
  });

  it('throws a platform failure of the report', async () => {
    emu.faults.add({ method: 'POST', path: '/helpers/dcc-sessions/report', responses: [{ status: 503 }] });
    const { platform } = platformFor(emu, {});
    await assert.rejects(reportDccSessionsToPlatform([], { platform }), { status: 503 });
  });

  it('stores a screenshot through the signed upload', async () => {
    const { platform } = platformFor(emu, {});
    const jpeg = randomBytes(2048);
    assert.deepEqual(await reportDccSnapshotToPlatform('s1', jpeg.toString('base64'), { platform }), { ok: true, direct: true });
    const [signed] = routes.signedSnapshots;
    assert.equal(signed?.byteSize, jpeg.length);
    assert.deepEqual(emu.storage.getObject(signed?.objectKey ?? ''), jpeg);
    const put = emu.requests.find((r) => r.method === 'PUT');
    assert.equal(put?.headers['content-type'], 'image/jpeg');
    assert.equal(put?.headers.authorization, undefined);
    assert.equal(routes.postedSnapshots.length, 0);
  });

  it('falls back to the posted route as the signed upload fails', async () => {
    const image = randomBytes(512).toString('base64');
    const cases: Array<[string, () => void, string[], boolean]> = [
      [
        '404 switches the process to the posted route',
        () => {
          routes.directUploads = 404;
        },
        ['POST /helpers/dcc-sessions/snapshot-upload-url', 'POST /helpers/dcc-sessions/snapshot'],
        true,
      ],
      [
        'a 403 of the storage falls back, once',
        () => emu.faults.add({ method: 'PUT', path: /^\/storage\//, responses: [{ status: 403 }] }),
        ['POST /helpers/dcc-sessions/snapshot-upload-url', 'PUT /storage/dcc-snapshots/…', 'POST /helpers/dcc-sessions/snapshot'],
        false,
      ],
      [
        'a 500 of the upload-url request falls back, once',
        () => emu.faults.add({ method: 'POST', path: '/helpers/dcc-sessions/snapshot-upload-url', responses: [{ status: 500 }] }),
        ['POST /helpers/dcc-sessions/snapshot-upload-url', 'POST /helpers/dcc-sessions/snapshot'],
        false,
      ],
    ];
    for (const [name, arrange, expectedPaths, unsupported] of cases) {
      routes = registerDccReportRoutes(emu);
      emu.clearRequests();
      resetDccSnapshotDirectUploadSupport();
      arrange();
      const { platform } = platformFor(emu, {});
      assert.deepEqual(await reportDccSnapshotToPlatform('s1', image, { platform }), { ok: true }, name);
      assert.deepEqual(platformPaths(emu), expectedPaths, name);
      assert.deepEqual(routes.postedSnapshots.map((s) => s.bytes.toString('base64')), [image], name);
      assert.equal(isDccSnapshotDirectUploadUnsupported(), unsupported, name);

      emu.clearRequests();
      routes.directUploads = 'signed';
      assert.equal((await reportDccSnapshotToPlatform('s1', image, { platform })).direct === true, !unsupported, `${name}: next one`);
    }
  });

  it('fails without a fallback when the upload-url request is refused', async () => {
    for (const status of [401, 403, 413, 429]) {
      routes = registerDccReportRoutes(emu);
      emu.faults.add({ method: 'POST', path: '/helpers/dcc-sessions/snapshot-upload-url', responses: [{ status }] });
      const { platform } = platformFor(emu, {});
      await assert.rejects(reportDccSnapshotToPlatform('s1', 'AAAA', { platform }), { status });
      assert.equal(routes.postedSnapshots.length, 0, `${status}`);
    }
  });

  it('refuses an upload without a URL, and a storage refusal carries no status', async () => {
    await assert.rejects(putDccSnapshotBytes({ url: '  ' }, Buffer.from('x')), { code: 'DCC_SNAPSHOT_UPLOAD_URL_MISSING', message: 'Snapshot upload URL is missing' });
    const url = emu.storage.signUrl('PUT', 'elsewhere/x.jpg', { expiresInSeconds: -10 });
    await assert.rejects(putDccSnapshotBytes({ url }, Buffer.from('x')), (error: unknown) => {
      const e = error as HelperError;
      return e.code === 'DCC_SNAPSHOT_UPLOAD_FAILED' && e.message === 'Snapshot upload failed (403)' && e.status === undefined;
    });
  });
});

// ---------------------------------------------------------------------------
// Screenshot conversion

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4477aa' } }).png().toBuffer();
}

describe('screenshot conversion', () => {
  after(() => setActivitySnapshotCodecLoader(loadSharpSnapshotCodec));

  it('scales a wide capture to 1280 px and keeps a narrow one', async () => {
    const cases: Array<[Buffer, number, number]> = [
      [await png(3840, 2160), 1280, 720],
      [await sharp({ create: { width: 800, height: 3000, channels: 4, background: '#ff000080' } }).png().toBuffer(), 800, 3000],
      [await sharp({ create: { width: 1600, height: 100, channels: 3, background: '#000' } }).jpeg().toBuffer(), 1280, 80],
    ];
    for (const [input, width, height] of cases) {
      const jpeg = await convertActivitySnapshotToJpeg(input);
      assert.ok(jpeg);
      const meta = await sharp(jpeg).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
      assert.ok(jpeg.length <= ACTIVITY_SNAPSHOT_MAX_JPEG_BYTES);
    }
  });

  it('gives none for what cannot be converted within the limits', async () => {
    const noiseSize = { width: 1280, height: 2400, channels: 3 as const };
    const noise = await sharp(randomBytes(noiseSize.width * noiseSize.height * 3), { raw: noiseSize }).png({ compressionLevel: 1 }).toBuffer();
    const cases: Array<[string, Buffer | null]> = [
      ['nothing', null],
      ['empty', Buffer.alloc(0)],
      ['not an image', Buffer.from('this is not a picture')],
      ['a format other than PNG and JPEG', await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).webp().toBuffer()],
      ['noise too large even at quality 45', noise],
      ['a canvas beyond the pixel limit', await png(10_000, 10_000)],
    ];
    for (const [name, input] of cases) assert.equal(await convertActivitySnapshotToJpeg(input), null, name);
  });

  it('refuses an oversized canvas from its header, before decoding', async () => {
    const real = createSharpSnapshotCodec(sharp);
    let decodes = 0;
    const spy: ActivitySnapshotCodec = {
      readHeader: (bytes) => real.readHeader(bytes),
      decode: (bytes, o) => {
        decodes += 1;
        return real.decode(bytes, o);
      },
      encodeJpeg: (image, quality) => real.encodeJpeg(image, quality),
    };
    assert.equal(await convertActivitySnapshotToJpeg(await png(8000, 7000), { codec: spy }), null);
    assert.equal(decodes, 0);
    assert.ok(await convertActivitySnapshotToJpeg(await png(7000, 7000), { codec: spy }));
    assert.equal(decodes, 1);
  });

  it('has no conversion in a process without the image facility', async () => {
    assert.equal(isActivitySnapshotConversionAvailable(), true);
    setActivitySnapshotCodecLoader(() => null);
    assert.equal(isActivitySnapshotConversionAvailable(), false);
    assert.equal(await convertActivitySnapshotToJpeg(await png(100, 100)), null);
  });
});
