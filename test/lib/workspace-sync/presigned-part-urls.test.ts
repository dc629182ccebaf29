import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createExpiredPartUrlError,
  createSignedPartUrlBook,
  getPresignedPartUrlLease,
  isExpiredPresignedUrlResponse,
  isSignedPartUrlUsable,
  leaseSignedParts,
  withLeasedSignedParts,
  type PresignClockReading,
  type SignedPart,
} from '../../../src/lib/workspace-sync/presigned-part-urls.ts';
import { WORKSPACE_BLOB_MULTIPART_URL_EXPIRED } from '../../../src/lib/workspace-sync/errors.ts';
import { isRetryable } from '../../../src/lib/workspace-sync/retry-decision.ts';

/** A clock the test moves: wall and monotonic readings set apart. */
function manualClock(start: PresignClockReading = { wallMs: 1_700_000_000_000, monoMs: 5_000 }) {
  const now = { ...start };
  return {
    read: (): PresignClockReading => ({ ...now }),
    advance(ms: number) {
      now.wallMs += ms;
      now.monoMs += ms;
    },
    setWall(ms: number) {
      now.wallMs += ms;
    },
  };
}

const part = (partNumber: number, extra: Record<string, unknown> = {}): SignedPart => ({ partNumber, uploadUrl: `https://store/p${partNumber}`, ...extra });

test('the usable time of a lease follows the granted lifetime, the margin capped at half of it', () => {
  const cases: Array<[number, number]> = [
    [3600, 3480_000],
    [900, 780_000],
    [600, 480_000],
    [240, 120_000],
    [180, 90_000],
    [60, 30_000],
  ];
  const clock = manualClock();
  for (const [seconds, usableForMs] of cases) {
    const [leased] = leaseSignedParts({ parts: [part(1, { expiresInSeconds: seconds })] }, clock.read);
    assert.equal(getPresignedPartUrlLease(leased)?.usableForMs, usableForMs, `${seconds} s`);
  }
});

test('a part lifetime that does not count falls back to the answer, then to 10 minutes', () => {
  const clock = manualClock();
  const cases: Array<[unknown, unknown, number]> = [
    [0, 300, 180_000],
    [-5, 300, 180_000],
    ['soon', 300, 180_000],
    [undefined, undefined, 480_000],
    [0, 0, 480_000],
    ['240', undefined, 120_000],
  ];
  for (const [own, answer, usableForMs] of cases) {
    const [leased] = leaseSignedParts({ parts: [part(1, { expiresInSeconds: own })], expiresInSeconds: answer }, clock.read);
    assert.equal(getPresignedPartUrlLease(leased)?.usableForMs, usableForMs, `part ${String(own)}, answer ${String(answer)}`);
  }
});

test('a 900 s URL is usable until just before 780 s on the helper clocks', () => {
  const clock = manualClock();
  const [leased] = leaseSignedParts({ parts: [part(1, { expiresInSeconds: 900 })] }, clock.read);
  clock.advance(779_999);
  assert.equal(isSignedPartUrlUsable(leased, clock.read), true);
  clock.advance(1);
  assert.equal(isSignedPartUrlUsable(leased, clock.read), false);
});

test('the larger of wall and monotonic elapsed time ends a lease', () => {
  const setBack = manualClock();
  const [a] = leaseSignedParts({ parts: [part(1, { expiresInSeconds: 600 })] }, setBack.read);
  setBack.setWall(-3_600_000);
  setBack.advance(480_000);
  assert.equal(isSignedPartUrlUsable(a, setBack.read), false, 'wall clock set back cannot lengthen the lease');

  const jumped = manualClock();
  const [b] = leaseSignedParts({ parts: [part(1, { expiresInSeconds: 600 })] }, jumped.read);
  jumped.setWall(500_000);
  assert.equal(isSignedPartUrlUsable(b, jumped.read), false, 'wall clock jumping past the lease ends it');
});

test('leasing again keeps the first lease', () => {
  const clock = manualClock();
  const answer = { parts: [part(1, { expiresInSeconds: 600 })] };
  const first = withLeasedSignedParts(answer, clock.read);
  clock.advance(400_000);
  const again = withLeasedSignedParts(first, clock.read);
  clock.advance(80_000);
  assert.equal(isSignedPartUrlUsable(again.parts[0] as SignedPart, clock.read), false);
  assert.deepEqual(getPresignedPartUrlLease(again.parts[0]), getPresignedPartUrlLease(first.parts[0]));
});

test('usability needs both a URL and a lease', () => {
  const clock = manualClock();
  const [withoutUrl] = leaseSignedParts({ parts: [{ partNumber: 1 }] }, clock.read);
  assert.equal(isSignedPartUrlUsable(withoutUrl as SignedPart, clock.read), false);
  assert.equal(isSignedPartUrlUsable(part(1), clock.read), false);
  assert.equal(isSignedPartUrlUsable(null, clock.read), false);
});

test('the lease never reaches JSON, and a part read back from JSON has none', () => {
  const clock = manualClock();
  const leased = withLeasedSignedParts({ uploadSessionId: 's', parts: [part(1)] }, clock.read);
  const text = JSON.stringify(leased);
  assert.equal(text.includes('wallMs'), false);
  const back = JSON.parse(text) as { parts: SignedPart[] };
  assert.equal(isSignedPartUrlUsable(back.parts[0], clock.read), false);
  // A spread copy of a part keeps its lease in memory.
  assert.equal(isSignedPartUrlUsable({ ...(leased.parts[0] as SignedPart) }, clock.read), true);
});

test('answers without parts', () => {
  const empty = { parts: [] };
  assert.equal(withLeasedSignedParts(empty), empty);
  const none = { uploadSessionId: 'x' };
  assert.equal(withLeasedSignedParts(none), none);
  assert.deepEqual(leaseSignedParts({ parts: 'nope' }), []);
  assert.deepEqual(leaseSignedParts(null), []);
});

test('which storage answers say the URL expired', () => {
  const cases: Array<[unknown, string | null, boolean]> = [
    [403, '<Error><Code>ExpiredRequest</Code></Error>', true],
    [403, 'REQUEST HAS EXPIRED', true],
    ['403', 'Request has expired', true],
    [403, '<Code>AccessDenied</Code><Message>Request signature expired</Message>', true],
    [403, '<Code>AccessDenied</Code><Message>Signature does not match</Message>', false],
    [403, null, false],
    [400, '<Code>ExpiredRequest</Code>', false],
    [401, 'request has expired', false],
  ];
  for (const [status, body, expired] of cases) {
    assert.equal(isExpiredPresignedUrlResponse(status, body), expired, `${String(status)} ${String(body)}`);
  }
});

test('the expired-part error is a retryable 403 with its code', () => {
  const error = createExpiredPartUrlError('Multipart UploadPart 3 URL expired: 403 x');
  assert.equal(error.code, WORKSPACE_BLOB_MULTIPART_URL_EXPIRED);
  assert.equal(error.status, 403);
  assert.equal(error.retryable, true);
  assert.equal(error.message, 'Multipart UploadPart 3 URL expired: 403 x');
  assert.equal(isRetryable(error, 'transfer-upload'), true);
});

test('a part URL book renews one batch at a time and drops every URL of an expired answer', async () => {
  const clock = manualClock();
  const renewals: number[][] = [];
  const done = new Set<number>([3]);
  const book = createSignedPartUrlBook({
    clock: clock.read,
    partCount: 10,
    batchSize: 4,
    isDone: (n) => done.has(n),
    renew: async (wanted) => {
      renewals.push(wanted);
      return { parts: wanted.map((n) => part(n, { uploadUrl: `https://store/p${n}?renewal=${renewals.length}` })), expiresInSeconds: 600 };
    },
    missingMessage: (n) => `no URL for part ${n}`,
  });
  book.store({ parts: [1, 2, 3, 4, 5, 6].map((n) => part(n)), expiresInSeconds: 600 });

  // Parts 1-6 come from one answer: no renewal while they are usable.
  assert.equal((await book.ensure(2)).uploadUrl, 'https://store/p2');
  assert.deepEqual(renewals, []);

  // One part of that answer expired: all its unfinished neighbours go with it.
  book.dropAnswer(2, await book.ensure(2));
  const [one, two, four, five] = await Promise.all([book.ensure(1), book.ensure(2), book.ensure(4), book.ensure(5)]);
  // One renewal per batch start, each asking for up to a batch of parts from its start;
  // the stored part 3 is never asked for again.
  assert.deepEqual(renewals, [[1, 2, 4, 5], [5, 6, 7, 8]]);
  assert.deepEqual([one, two, four, five].map((p) => p.uploadUrl), [
    'https://store/p1?renewal=1',
    'https://store/p2?renewal=1',
    'https://store/p4?renewal=1',
    'https://store/p5?renewal=2',
  ]);

  // A URL dropped after a renewal already replaced it stays the renewed one.
  book.drop(1, part(1));
  assert.equal((await book.ensure(1)).uploadUrl, 'https://store/p1?renewal=1');

  // Leases run out with time: the next ensure of a batch renews it again.
  clock.advance(600_000);
  await book.ensure(9);
  assert.deepEqual(renewals.at(-1), [9, 10]);
});

test('a part URL book fails clearly when a renewal leaves a part without a URL', async () => {
  const book = createSignedPartUrlBook({
    clock: manualClock().read,
    partCount: 2,
    batchSize: 2,
    isDone: () => false,
    renew: async () => ({ parts: [part(1)] }),
    missingMessage: (n) => `no URL for part ${n}`,
  });
  assert.equal((await book.ensure(1)).uploadUrl, 'https://store/p1');
  await assert.rejects(book.ensure(2), { code: 'PRESIGNED_PART_URL_MISSING', message: 'no URL for part 2' });
});

test('a part whose URL is dropped while its batch renews gets a renewal of its own after it', async () => {
  const asked: number[][] = [];
  let release: (() => void) | undefined;
  const book = createSignedPartUrlBook({
    clock: manualClock().read,
    partCount: 4,
    batchSize: 4,
    isDone: () => false,
    renew: async (wanted) => {
      asked.push(wanted);
      if (asked.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return { parts: wanted.map((n) => part(n, { uploadUrl: `https://store/p${n}?renewal=${asked.length}` })), expiresInSeconds: 600 };
    },
    missingMessage: (n) => `no URL for part ${n}`,
  });
  book.store({ parts: [part(2)], expiresInSeconds: 600 });
  // Part 1 starts the batch's renewal while part 2 still holds a usable URL, so it is not asked for.
  const first = book.ensure(1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(asked, [[1, 3, 4]]);
  // Part 2's URL is refused meanwhile and dropped; its ensure joins the renewal in flight.
  book.drop(2, await book.ensure(2));
  const second = book.ensure(2);
  release!();
  assert.equal((await first).uploadUrl, 'https://store/p1?renewal=1');
  assert.equal((await second).uploadUrl, 'https://store/p2?renewal=2');
  assert.deepEqual(asked, [[1, 3, 4], [2]]);
});
