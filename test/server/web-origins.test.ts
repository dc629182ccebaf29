/*
 * Tests the helper's web origin rules and the web-context.json record that remembers the last
 * page, using real temporary folders. The first suite runs origins through the checks under
 * settings objects built once below from different environments. The second writes and re-reads
 * records; several of its tests share one stateDir, so a test can find the record an earlier one
 * left. A listener that re-reads the file after each write shows what landed, and turns of the
 * event loop given by setImmediate decide which call starts a write and which calls join the
 * pending record.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { addJsonFileWriteListener, pendingJsonWriteCount } from '../../src/lib/config.ts';
import { readHelperServiceSettings } from '../../src/server/settings.ts';
import {
  isLocalWebOrigin,
  isTrustedWebOrigin,
  normalizeTrustedWebOrigin,
  normalizeTrustedWebOriginForOpen,
  normalizeWebOrigin,
  readRememberedWebOrigin,
  rememberWebOrigin,
  rememberWebOriginInBackground,
  whenWebOriginWritesSettled,
} from '../../src/server/web-origins.ts';
import { settleStateWrites } from '../fixtures/settled-removal.ts';

/**
 * The baseline: with no variables set, https pages of corvida.app and its subdomains are trusted
 * and local pages are not.
 */
const installed = readHelperServiceSettings({});
const installedTrustingLocal = readHelperServiceSettings({ CORVIDA_TRUST_LOCAL_WEB_ORIGINS: '1' });
const installedWithLocalWebUrl = readHelperServiceSettings({ CORVIDA_WEB_URL: 'http://localhost:5173/projects' });
const development = readHelperServiceSettings({ CORVIDA_HELPER_PROFILE: 'feature-x' });
/**
 * Spaces and upper case are deliberate: this value has to act like no profile at all, not like a
 * named one such as feature-x, which would let local pages in.
 */
const forcedDefault = readHelperServiceSettings({ CORVIDA_HELPER_PROFILE: ' DEFAULT ' });
const withWebUrl = readHelperServiceSettings({ CORVIDA_WEB_URL: ' http://Studio.Internal:8000/app ' });

describe('web origins', () => {
  test('normalizeWebOrigin', () => {
    // The first row loses its spaces, path, query and upper case, and also port 443, because that
    // is the default of https. Ports 5173 and 8080 are not the default of http and stay. Other
    // schemes, blank text and values that are not strings give null instead of an exception.
    const cases: Array<[unknown, string | null]> = [
      [' https://Corvida.App:443/path?q=1 ', 'https://corvida.app'],
      ['http://localhost:5173/', 'http://localhost:5173'],
      ['http://[::1]:8080', 'http://[::1]:8080'],
      ['ftp://corvida.app', null],
      ['file:///etc/passwd', null],
      ['not a url', null],
      ['   ', null],
      [undefined, null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeWebOrigin(input), expected, String(input));
    assert.equal(isLocalWebOrigin('https://127.0.0.1:9999'), true);
    assert.equal(isLocalWebOrigin('https://localhost.corvida.app'), false);
  });

  test('trust table: installed helper vs development profile and the settings that name local pages', () => {
    // origin, installed, installed + trust flag, installed + local CORVIDA_WEB_URL, development
    const cases: Array<[string, boolean, boolean, boolean, boolean]> = [
      ['https://localhost:5173', false, true, false, true],
      ['http://127.0.0.1:8080', false, true, false, true],
      ['http://[::1]:5173', false, true, false, true],
      ['http://localhost:5173', false, true, true, true],
      ['http://localhost:3000', false, false, false, false],
      ['http://localhost', false, false, false, false],
      ['https://corvida.app', true, true, true, true],
      ['https://www.corvida.app', true, true, true, true],
      ['https://eu.studio.corvida.app', true, true, true, true],
      ['http://corvida.app', false, false, false, false],
      ['https://corvida.app.evil.test', false, false, false, false],
      ['https://evilcorvida.app', false, false, false, false],
      ['', false, false, false, false],
    ];
    for (const [origin, inInstalled, inTrusting, inLocalWebUrl, inDevelopment] of cases) {
      assert.equal(isTrustedWebOrigin(origin, installed), inInstalled, `installed ${origin}`);
      // This profile has no column of its own, as it must agree with the plain installed helper in
      // each row.
      assert.equal(isTrustedWebOrigin(origin, forcedDefault), inInstalled, `forced default ${origin}`);
      assert.equal(isTrustedWebOrigin(origin, installedTrustingLocal), inTrusting, `trust flag ${origin}`);
      assert.equal(isTrustedWebOrigin(origin, installedWithLocalWebUrl), inLocalWebUrl, `local web url ${origin}`);
      assert.equal(isTrustedWebOrigin(origin, development), inDevelopment, `development ${origin}`);
    }
  });

  test('CORVIDA_WEB_URL is trusted whatever its scheme and host', () => {
    assert.equal(normalizeTrustedWebOrigin('http://studio.internal:8000', withWebUrl), 'http://studio.internal:8000');
    // One port off, 8001 for 8000, is enough to be refused: the configured URL admits one exact
    // origin, not its whole host.
    assert.equal(normalizeTrustedWebOrigin('http://studio.internal:8001', withWebUrl), null);
    // The result is the normalized origin and not the text passed in, so the upper case and the
    // path are gone.
    assert.equal(normalizeTrustedWebOrigin('https://CORVIDA.app/x', installed), 'https://corvida.app');
  });

  test('origins for opened pages refuse local ones unless allowed', () => {
    // The development profile trusts this origin, so the null comes from the false flag and not
    // from the trust rules.
    assert.equal(normalizeTrustedWebOriginForOpen('http://localhost:5173', false, development), null);
    assert.equal(normalizeTrustedWebOriginForOpen('http://localhost:5173', true, development), 'http://localhost:5173');
    assert.equal(normalizeTrustedWebOriginForOpen('https://corvida.app', false, installed), 'https://corvida.app');
    // The flag only lifts the ban on local origins. A host that is not trusted stays refused with
    // it set.
    assert.equal(normalizeTrustedWebOriginForOpen('https://evil.test', true, development), null);
  });
});

/** The records of `web-context.json` in `dir` as each write put them in place. */
function watchLanded(dir: string): { landed: unknown[]; removeListener: () => void } {
  const file = path.join(dir, 'web-context.json');
  const landed: unknown[] = [];
  // The read is synchronous, so no other JavaScript of this process runs between the notice and
  // the read, and the copy shows the record as this write left it.
  const removeListener = addJsonFileWriteListener((written) => {
    // The listener is handed the path of the written file, so writes of other files are dropped by
    // comparing paths.
    if (written === file) landed.push(JSON.parse(readFileSync(written, 'utf8')));
  });
  // Callers have to run removeListener in a finally block, or the listener would go on collecting
  // during later tests.
  return { landed, removeListener };
}

/** `rememberWebOrigin` with a clock that moves one second per call from 2024-01-01T00:00:00Z. */
function rememberOneSecondApart(options: { stateDir: string; writeSpacingMs?: number }): (origin: string) => Promise<string | null> {
  // Each returned function counts for itself, so a test's first call is stamped 00:00:01.
  let second = 0;
  return (origin) => {
    second += 1;
    // The time is fixed at the call and only handed out by `now`. However late the writer asks,
    // the third call still carries 00:00:03, so updatedAt tells which call a landed record came
    // from.
    const at = new Date(Date.UTC(2024, 0, 1, 0, 0, second));
    return rememberWebOrigin(origin, { ...options, now: () => at, settings: installed });
  };
}

describe('web-context.json', () => {
  let stateDir = '';
  before(async () => {
    stateDir = await mkdtemp(path.join(os.tmpdir(), 'web-context-'));
  });
  // Writes have to settle first, since one still under way could put a file into the folder while
  // it is being removed. With maxRetries, rm tries again on errors such as EBUSY or ENOTEMPTY.
  after(async () => {
    await settleStateWrites();
    await rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
  });

  test('a trusted origin is written with its time; others write nothing', async () => {
    const file = path.join(stateDir, 'web-context.json');
    const now = (): Date => new Date('2024-05-06T07:08:09.010Z');
    assert.equal(await rememberWebOrigin('https://evil.test', { stateDir, now, settings: installed }), null);
    // ENOENT shows that the refused origin did not even create the file. This holds because no
    // earlier test of the suite has written into stateDir.
    await assert.rejects(readFile(file, 'utf8'), { code: 'ENOENT' });
    assert.equal(await rememberWebOrigin('https://www.corvida.app/tasks', { stateDir, now, settings: installed }), 'https://www.corvida.app');
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      webOrigin: 'https://www.corvida.app',
      updatedAt: '2024-05-06T07:08:09.010Z',
    });
    // Reading takes the settings as well, because trust is checked again at that point; the next
    // test relies on this.
    assert.equal(await readRememberedWebOrigin({ stateDir, settings: installed }), 'https://www.corvida.app');
  });

  test('a remembered origin that is no longer trusted, a broken or a missing file read as nothing', async () => {
    assert.equal(await rememberWebOrigin('http://localhost:5173', { stateDir, settings: development }), 'http://localhost:5173');
    assert.equal(await readRememberedWebOrigin({ stateDir, settings: development }), 'http://localhost:5173');
    // The file is the one just read with success. Only the settings differ, so an origin stored
    // under one profile does not become trusted under another.
    assert.equal(await readRememberedWebOrigin({ stateDir, settings: installed }), null);
    // JSON that breaks off in the middle has to read as null and not surface as a syntax error.
    await writeFile(path.join(stateDir, 'web-context.json'), '{"webOrigin":');
    assert.equal(await readRememberedWebOrigin({ stateDir, settings: installed }), null);
    // A folder of its own is needed for the missing file, since stateDir holds a web-context.json
    // by now.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'web-context-empty-'));
    try {
      assert.equal(await readRememberedWebOrigin({ stateDir: empty, settings: installed }), null);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('writes are coalesced: one in flight, one pending with the latest record, in call order', async () => {
    const { landed, removeListener } = watchLanded(stateDir);
    const remember = rememberOneSecondApart({ stateDir });
    try {
      const first = remember('https://a.corvida.app');
      // the first write is under way once the writer's own turn has come
      await new Promise((resolve) => setImmediate(resolve));
      // These three calls are made in one go while the first write is under way, so they share a
      // single pending record, and each later call replaces the one before it.
      const later = ['https://b.corvida.app', 'https://c.corvida.app', 'https://d.corvida.app'].map(remember);
      // Each call resolves to its own origin, even b and c, whose records were replaced by d and
      // never reached the file.
      assert.deepEqual(await Promise.all([first, ...later]), [
        'https://a.corvida.app',
        'https://b.corvida.app',
        'https://c.corvida.app',
        'https://d.corvida.app',
      ]);
      // Four calls make two writes: a at second 1 and d at second 4. The stamp shows that the
      // pending record took the time of the last call along with its origin.
      assert.deepEqual(landed, [
        { webOrigin: 'https://a.corvida.app', updatedAt: '2024-01-01T00:00:01.000Z' },
        { webOrigin: 'https://d.corvida.app', updatedAt: '2024-01-01T00:00:04.000Z' },
      ]);
      await whenWebOriginWritesSettled();
      // Settling must not bring a further write, such as a late one for b or c.
      assert.equal(landed.length, 2);
    } finally {
      removeListener();
    }
  });

  test('a page that keeps calling: records that come during a write are held as one until the spacing ends or a reader or settle asks', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'web-context-spaced-'));
    const { landed, removeListener } = watchLanded(dir);
    // a spacing no test outlives: only a settle or a read lets the held record land
    const remember = rememberOneSecondApart({ stateDir: dir, writeSpacingMs: 3_600_000 });
    try {
      const first = remember('https://a.corvida.app');
      await new Promise((resolve) => setImmediate(resolve));
      const later = ['https://b.corvida.app', 'https://c.corvida.app'].map(remember);
      // The first call resolves once its own write is done; it does not wait for the record held
      // behind it.
      assert.equal(await first, 'https://a.corvida.app');
      // One more turn of the event loop before looking, so that a second write starting right
      // after the first has a chance to show up.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(landed, [{ webOrigin: 'https://a.corvida.app', updatedAt: '2024-01-01T00:00:01.000Z' }]);
      // the held record counts as a queued write of its path
      assert.ok(pendingJsonWriteCount() >= 1);
      // Settling cuts the hour short: the held record lands, and both calls it carried resolve
      // although only c, from second 3, is written.
      await whenWebOriginWritesSettled();
      assert.deepEqual(await Promise.all(later), ['https://b.corvida.app', 'https://c.corvida.app']);
      assert.deepEqual(landed.slice(1), [{ webOrigin: 'https://c.corvida.app', updatedAt: '2024-01-01T00:00:03.000Z' }]);

      // After a settle the next call is written without waiting for the spacing. So d lands, and
      // e, which comes during that write, is the one held back.
      const again = remember('https://d.corvida.app');
      await new Promise((resolve) => setImmediate(resolve));
      const held = remember('https://e.corvida.app');
      assert.equal(await again, 'https://d.corvida.app');
      // a reader sees the page that called last, not the file as the spacing left it
      assert.equal(await readRememberedWebOrigin({ stateDir: dir, settings: installed }), 'https://e.corvida.app');
      // The read above made the held record land. Without that, this wait would last for the
      // 3,600,000 ms of spacing.
      assert.equal(await held, 'https://e.corvida.app');
      assert.deepEqual(
        landed.map((record) => (record as { webOrigin: string }).webOrigin),
        ['https://a.corvida.app', 'https://c.corvida.app', 'https://d.corvida.app', 'https://e.corvida.app'],
      );
    } finally {
      removeListener();
      await settleStateWrites();
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
  });

  test('a failed write fails the calls it carried; the next call writes again', async () => {
    const blocked = path.join(stateDir, 'not-a-folder');
    // A plain file at the path of the state folder makes each write below it fail.
    await writeFile(blocked, 'a file where the state folder should be');
    const calls = ['https://a.corvida.app', 'https://b.corvida.app'].map((origin) =>
      rememberWebOrigin(origin, { stateDir: blocked, settings: installed }),
    );
    // allSettled waits for both calls and takes up both rejections, so neither is left unhandled
    // while the other is checked.
    for (const outcome of await Promise.allSettled(calls)) assert.equal(outcome.status, 'rejected');
    // Reusing the same path shows that a failure leaves nothing behind that blocks later writes.
    // The folder does not exist after this line, so the next call also has to create it.
    await rm(blocked);
    assert.equal(await rememberWebOrigin('https://c.corvida.app', { stateDir: blocked, settings: installed }), 'https://c.corvida.app');
    assert.equal(await readRememberedWebOrigin({ stateDir: blocked, settings: installed }), 'https://c.corvida.app');
  });

  test('calls that do not wait join the same batches: the same records land, and a failed write is heard once per call', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'web-context-background-'));
    const { landed, removeListener } = watchLanded(dir);
    const failures: string[] = [];
    // System errors are recorded by their code. An error without one falls back to its message, as
    // the RangeError of an invalid date does further down.
    const heard = (label: string) => (error: unknown): void => void failures.push(`${label}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    let second = 0;
    // Unlike the clock above, this one moves each time it is asked. The stamps come out right only
    // if each accepted call asks once and the refused one not at all: a is 1, b is 2, c is 3 and d
    // is 4.
    const at = (): Date => new Date(Date.UTC(2024, 0, 1, 0, 0, (second += 1)));
    try {
      const waited = rememberWebOrigin('https://a.corvida.app', { stateDir: dir, now: at, settings: installed });
      await new Promise((resolve) => setImmediate(resolve));
      rememberWebOriginInBackground('https://b.corvida.app', heard('b'), { stateDir: dir, now: at, settings: installed });
      // A refused origin is not a failure: its handler stays silent, which the check for an empty
      // failures list confirms.
      rememberWebOriginInBackground('https://evil.test', heard('foreign'), { stateDir: dir, now: at, settings: installed });
      const last = rememberWebOrigin('https://c.corvida.app', { stateDir: dir, now: at, settings: installed });
      rememberWebOriginInBackground('https://d.corvida.app', heard('d'), { stateDir: dir, now: at, settings: installed });
      assert.deepEqual(await Promise.all([waited, last]), ['https://a.corvida.app', 'https://c.corvida.app']);
      await whenWebOriginWritesSettled();
      // b and c are replaced by d while a is being written, so the record that lands last comes
      // from a call nobody waits for.
      assert.deepEqual(landed, [
        { webOrigin: 'https://a.corvida.app', updatedAt: '2024-01-01T00:00:01.000Z' },
        { webOrigin: 'https://d.corvida.app', updatedAt: '2024-01-01T00:00:04.000Z' },
      ]);

      // Turning an invalid Date into ISO text throws a RangeError with the message "Invalid time
      // value", which makes this call fail before there is a record to write.
      rememberWebOriginInBackground('https://e.corvida.app', heard('bad time'), { stateDir: dir, now: () => new Date(NaN), settings: installed });
      assert.deepEqual(failures, [], 'a call that cannot be recorded fails after it returns');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(failures, ['bad time: Invalid time value']);

      const blocked = path.join(dir, 'not-a-folder');
      await writeFile(blocked, 'a file where the state folder should be');
      // Emptied in place, because the handlers made by `heard` push into this same array.
      failures.length = 0;
      rememberWebOriginInBackground('https://f.corvida.app', heard('f'), { stateDir: blocked, settings: installed });
      rememberWebOriginInBackground('https://g.corvida.app', heard('g'), { stateDir: blocked, settings: installed });
      // The waited call fails along with f and g and supplies the error code they are compared
      // with, so the test does not depend on which code the system gives.
      const failed = rememberWebOrigin('https://h.corvida.app', { stateDir: blocked, settings: installed });
      // With both handlers in one `then`, the assertion thrown on success is not caught by the
      // second handler and fails the test.
      const code = await failed.then(
        () => assert.fail('a write into a file cannot land'),
        (error: NodeJS.ErrnoException) => error.code,
      );
      await whenWebOriginWritesSettled();
      // One entry per call and in call order, although the calls may share one failed write. h is
      // absent because its caller got the error through the promise.
      assert.deepEqual(failures, [`f: ${code}`, `g: ${code}`]);
    } finally {
      removeListener();
      await settleStateWrites();
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
  });
});
