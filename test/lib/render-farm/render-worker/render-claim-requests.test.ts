import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { HelperError } from '../../../../src/lib/errors.ts';
import {
  RENDER_CLAIM_REQUEST_FILE,
  createRenderClaimRequests,
  type ClaimsSender,
  type RenderClaimRequestContext,
} from '../../../../src/lib/render-farm/render-worker/render-claim-requests.ts';
import type { RenderClaimRequestParts } from '../../../../src/lib/render-farm/render-worker/render-node-loop-parts.ts';
import { isRetryable } from '../../../../src/lib/workspace-sync/retry-decision.ts';

/**
 * One call of the sender; `fileAtSend` is the parsed state file at that moment, or null when there
 * was none.
 */
interface Sent {
  body: Record<string, unknown>;
  key: string;
  fileAtSend: unknown;
}

function failure(status: number, code = 'HELPER_PLATFORM_REQUEST_FAILED'): HelperError {
  // Status 0 stands for a failure without any HTTP answer, so the error then carries no status at
  // all rather than a zero.
  return new HelperError(code, `farm answered ${status}`, status === 0 ? {} : { status });
}

describe('claim requests', () => {
  let root = '';
  let now = Date.UTC(2026, 11, 27, 3, 0, 0);
  let uuid = 0;
  let busyState = 'idle';
  let sent: Sent[] = [];
  let answers: Array<unknown | Error> = [];
  const warnings: Array<[string, unknown]> = [];
  const filePath = (): string => path.join(root, RENDER_CLAIM_REQUEST_FILE);
  const readFile = (): unknown => (fs.existsSync(filePath()) ? JSON.parse(fs.readFileSync(filePath(), 'utf8')) : null);

  // Echoes its input and adds `busyState`, which lets a test tell a body built now from one stored
  // by an earlier call.
  const parts: RenderClaimRequestParts = {
    orders: { buildHelperPlatformRenderRuntimePayload: ({ studioId, node, busy }) => ({ studioId, nodeId: node.id, busy, state: busyState }) },
  };

  const send: ClaimsSender = async (body, options) => {
    // The file is read before anything is awaited, so the snapshot shows what was stored before
    // the farm could answer.
    sent.push({ body, key: options.headers['Idempotency-Key']!, fileAtSend: readFile() });
    // Answers are used up in order; an Error is thrown, and an exhausted queue means an empty
    // claims list.
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? { claims: [] };
  };

  const makeRequests = (patch: Partial<RenderClaimRequestContext> = {}) =>
    createRenderClaimRequests({
      // Has to be a function: the shared instance is created while the suite is being defined,
      // when `root` is still an empty string and `before` has not run.
      stateDir: () => root,
      now: () => now,
      // The counter is not reset between tests, so no two generated keys are equal, and tests
      // match the uuid part by pattern instead of by number.
      randomUUID: () => `uuid-${(uuid += 1)}`,
      send,
      log: { prefix: 't', info: () => undefined, warn: (message, data) => warnings.push([message, data]), error: () => undefined },
      ...patch,
    });
  const requests = makeRequests();
  const { clearPersistentRenderClaimRequest, getOrCreatePersistentRenderClaimRequest, hasPersistentRenderClaimRequest, readPersistentRenderClaimRequests, requestHelperPlatformRenderClaim } =
    requests;

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-claim-requests-'));
  });
  beforeEach(() => {
    sent = [];
    answers = [];
    warnings.length = 0;
    busyState = 'idle';
  });
  afterEach(() => {
    // Clears the contents but keeps the folder, which `before` creates only once; `recursive` is
    // needed because one test leaves a directory or file of its own here.
    for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { force: true, recursive: true });
  });
  after(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('the request is on disk before it is sent and gone before the answer comes back', async () => {
    const answer = await requestHelperPlatformRenderClaim({ accessToken: 't' }, ' studio-a ', { id: 'node-1' }, false, parts);
    assert.deepEqual(answer, { claims: [] });
    assert.equal(sent.length, 1);
    const key = sent[0]!.key;
    assert.match(key, /^render-claim:studio-a:node-1:uuid-\d+$/);
    // The spaces around the studio id are trimmed for the key and the stored id, while the payload
    // builder receives the id as it was passed in. The limit of one claim and the key are added to
    // the built body before it is stored.
    assert.deepEqual(sent[0]!.body, { studioId: ' studio-a ', nodeId: 'node-1', busy: false, state: 'idle', maxClaims: 1, claimRequestKey: key });
    const stored = sent[0]!.fileAtSend as { schemaVersion: number; items: Array<Record<string, unknown>> };
    assert.equal(stored.schemaVersion, 1);
    assert.equal(stored.items.length, 1);
    assert.equal(stored.items[0]!.id, 'studio-a:node-1');
    assert.deepEqual(stored.items[0]!.payload, sent[0]!.body);
    // Removal leaves the file in place with an empty list.
    assert.deepEqual((readFile() as { items: unknown[] }).items, []);
  });

  test('retry classes: what keeps the request and its key, what drops it', async () => {
    // The last column says whether the request must outlive the error. The code matters as well as
    // the status: a plain 409 drops the request, but a 409 with one of the two idempotency codes
    // keeps it, and 501 is dropped although 500 and 503 are kept.
    const cases: Array<[string, Error, boolean]> = [
      ['503', failure(503), true],
      ['500', failure(500), true],
      ['network failure', failure(0, 'HELPER_PLATFORM_NETWORK_ERROR'), true],
      ['no answer at all', new Error('socket hang up'), true],
      ['429', failure(429), true],
      ['401', failure(401), true],
      ['408', failure(408), true],
      ['425', failure(425), true],
      ['busy database', failure(503, 'DATABASE_BUSY'), true],
      ['idempotency in progress', failure(409, 'IDEMPOTENCY_IN_PROGRESS'), true],
      ['idempotency ownership lost', failure(409, 'idempotency_ownership_lost'), true],
      ['400', failure(400), false],
      ['403 module off', failure(403, 'STUDIO_MODULE_DISABLED'), false],
      ['404', failure(404), false],
      ['409', failure(409), false],
      ['501: the farm does not offer claims', failure(501), false],
      ['422', failure(422), false],
    ];
    for (const [name, error, keeps] of cases) {
      assert.equal(isRetryable(error, 'claim-request'), keeps, name);
      sent = [];
      // The first call fails and the second succeeds, which also empties the store again for the
      // next case.
      answers = [error, { claims: [] }];
      busyState = 'first';
      await assert.rejects(requestHelperPlatformRenderClaim({}, 'studio-a', { id: 'node-1' }, false, parts), (thrown) => thrown === error, name);
      busyState = 'changed since';
      // Both the state and the busy flag differ from the first call. A kept request ignores them
      // and resends the stored body, since one key must not stand for two different bodies; a
      // dropped one is rebuilt with a new key.
      await requestHelperPlatformRenderClaim({}, 'studio-a', { id: 'node-1' }, true, parts);
      const [first, second] = sent;
      assert.equal(second!.key === first!.key, keeps, `${name}: same key`);
      assert.equal(second!.body.state, keeps ? 'first' : 'changed since', `${name}: same body`);
      // The first call passed false and the second true, so a resent body shows false and a
      // rebuilt one true.
      assert.equal(second!.body.busy, !keeps, name);
      assert.equal(await hasPersistentRenderClaimRequest('studio-a', 'node-1'), false, name);
    }
  });

  test('a failed removal after an answer drops the answer and keeps the request', async () => {
    fs.mkdirSync(path.join(root, 'blocked'));
    let thrown: unknown = null;
    const removalFailing: ClaimsSender = async (body, options) => {
      sent.push({ body, key: options.headers['Idempotency-Key']!, fileAtSend: null });
      // The state folder turns into a file: the removal's write cannot happen.
      fs.rmSync(path.join(root, 'blocked'), { recursive: true });
      fs.writeFileSync(path.join(root, 'blocked'), 'not a folder');
      return { claims: [{ claimId: 'c1' }] };
    };
    // A second instance with a state folder of its own, so that breaking the folder does not touch
    // the shared one.
    const blocked = makeRequests({ stateDir: () => path.join(root, 'blocked'), send: removalFailing });
    try {
      await blocked.requestHelperPlatformRenderClaim({}, 'studio-a', { id: 'node-1' }, false, parts);
    } catch (error) {
      thrown = error;
    }
    // The sender did return claim c1, so an error here shows that the answer was not handed to the
    // caller.
    assert.ok(thrown instanceof Error);
    // The error has to fall into the class that keeps a request, as in the table above.
    assert.equal(isRetryable(thrown, 'claim-request'), true);
  });

  test('expired, invalid and future items', async () => {
    const valid = { id: 's:n', key: 'k-old', studioId: 's', nodeId: 'n', payload: { maxClaims: 1 } };
    // Only the second item may survive: a creation time one minute ahead is accepted. The first is
    // 7,201 seconds old and too old to use, and the others fail on an array payload, a blank id or
    // a creation time that is not a number.
    const items = [
      { ...valid, id: 'expired:n', studioId: 'expired', createdAt: now - (2 * 3600_000 + 1000) },
      { ...valid, createdAt: now + 60_000 },
      { ...valid, id: 'no-payload:n', payload: [] },
      { ...valid, id: ' ', createdAt: now },
      { ...valid, id: 'nan:n', createdAt: 'yesterday' },
    ];
    fs.writeFileSync(filePath(), JSON.stringify({ schemaVersion: 1, items }));
    assert.deepEqual((await readPersistentRenderClaimRequests()).map((item) => item.id), ['s:n']);
    assert.equal(await hasPersistentRenderClaimRequest('expired', 'n'), false);
    const fresh = await getOrCreatePersistentRenderClaimRequest('expired', 'n', {});
    assert.notEqual(fresh.key, 'k-old');
    // Creating a request writes the cleaned list back, so the rejected items are gone from the
    // file. The new item goes to the front even though `s:n` carries a later creation time.
    assert.deepEqual((readFile() as { items: Array<{ id: string }> }).items.map((item) => item.id), ['expired:n', 's:n']);
  });

  test('two studios are both kept, the newer first; removal needs the same id and key', async () => {
    const a = await getOrCreatePersistentRenderClaimRequest('studio-a', 'node-1', {});
    now += 1000;
    const b = await getOrCreatePersistentRenderClaimRequest('studio-b', 'node-1', {});
    // An existing request wins over the new payload, and the order checked next shows that reusing
    // it does not move it forward.
    assert.equal((await getOrCreatePersistentRenderClaimRequest('studio-a', 'node-1', { other: true })).key, a.key);
    assert.deepEqual((await readPersistentRenderClaimRequests()).map((item) => item.id), [b.id, a.id]);
    // Neither a different key nor a missing one may remove the item; otherwise someone holding an
    // old request could delete the one that replaced it.
    await clearPersistentRenderClaimRequest({ id: a.id, key: 'a replaced key' });
    await clearPersistentRenderClaimRequest({ id: a.id });
    assert.equal((await readPersistentRenderClaimRequests()).length, 2);
    await clearPersistentRenderClaimRequest(a);
    assert.deepEqual((await readPersistentRenderClaimRequests()).map((item) => item.id), [b.id]);
  });

  test('concurrent creations of one studio and node share one request', async () => {
    // All three calls start before any has finished. If reading and writing were not serialized,
    // each could find an empty file and make its own key.
    const made = await Promise.all([1, 2, 3].map(() => getOrCreatePersistentRenderClaimRequest('studio-a', 'node-1', {})));
    assert.equal(new Set(made.map((item) => item.key)).size, 1);
    assert.equal((await readPersistentRenderClaimRequests()).length, 1);
  });

  test('an unreadable file is moved aside, warned about and counts as empty', async () => {
    now = Date.UTC(2026, 11, 27, 3, 4, 5, 678);
    // 64 zero bytes are not valid JSON, so parsing fails.
    fs.writeFileSync(filePath(), Buffer.alloc(64));
    assert.deepEqual(await readPersistentRenderClaimRequests(), []);
    // The time comes from the injected clock, with the colons and the dot turned into dashes:
    // 03:04:05.678Z becomes 03-04-05-678Z.
    const moved = `${filePath()}.corrupt-2026-12-27T03-04-05-678Z`;
    assert.ok(fs.existsSync(moved));
    assert.equal(fs.existsSync(filePath()), false);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], 'claim request state was unreadable and has been reset');
    assert.equal((warnings[0]![1] as { quarantinePath: string }).quarantinePath, moved);
    // After the reset the store must accept a new request as usual.
    await requestHelperPlatformRenderClaim({}, 'studio-a', { id: 'node-1' }, false, parts);
    assert.equal((sent[0]!.fileAtSend as { items: unknown[] }).items.length, 1);
  });
});
