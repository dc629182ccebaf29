// The one retry decision, as a table of failures against every caller: each
// row names the callers that try that failure again, so the differences
// between callers stand here and nowhere else.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HelperError } from '../../../src/lib/errors.ts';
import { HTTP_BODY_TERMINATED_MESSAGE, HTTP_REQUEST_FAILED_MESSAGE } from '../../../src/lib/workspace-sync/client.ts';
import { isRetryable, RETRY_CALLERS, type RetryCaller } from '../../../src/lib/workspace-sync/retry-decision.ts';

/**
 * This is the RETRY_CALLERS array itself, so a caller added there is at once expected to retry
 * each row marked EVERY. Rows that spell out their callers expect the new one to give up until it
 * is added to them.
 */
const EVERY = RETRY_CALLERS;
/**
 * An empty list still tests something: isRetryable must return false for each caller in
 * RETRY_CALLERS, including claim-request, which retries almost everything that has no HTTP answer.
 */
const NONE: readonly RetryCaller[] = [];
/**
 * Builds the expected callers by exclusion and keeps the order of RETRY_CALLERS. A newly added
 * caller lands in these rows as one that retries, unlike in rows with a literal list. For example,
 * allBut('farm-call', 'part-put') still contains claim-request and transfer-download.
 */
const allBut = (...left: RetryCaller[]): RetryCaller[] => RETRY_CALLERS.filter((caller) => !left.includes(caller));
/** A claim request keeps every failure that brought no HTTP answer: the farm may have taken it. */
const CLAIM_ONLY: readonly RetryCaller[] = ['claim-request'];

/** An answer of the cloud or the farm: a status and, when given, the code of its body. */
const answer = (status: number, code = 'CORVIDA_SERVER_ERROR') => new HelperError(code, `answered ${status}`, { status });
/** A failure without an HTTP answer. */
const failed = (code: string, message = 'failed') => new HelperError(code, message);

/** The HTTP client's request that got no answer for a reason of its own: asked again by a download and a part PUT. */
const REQUEST_FAILED: readonly RetryCaller[] = ['transfer-download', 'claim-request', 'part-put'];

/**
 * Holds the row name, the failure and the callers that retry it. The failure is unknown because
 * isRetryable must also cope with values that are no Error, such as bare objects with a status or
 * code, and even a plain string.
 */
type Case = [string, unknown, readonly RetryCaller[]];
/**
 * Many rows come in pairs that differ in one property, and the pair states the rule. ECONNRESET
 * without a status is retried by every caller, but with status 404, 409 or 501 by none, so such an
 * answer outweighs a transport code. RENDER_ARTIFACT_UPLOAD_FAILED is retried by farm-call and
 * claim-request without a status, and by none with a 403. ENOTFOUND gains transfer-download and
 * part-put only when it carries the HTTP client's own message. A cancel code wins even over a 503.
 * Keep both rows of a pair when changing one.
 */
const cases: Case[] = [
  // Answers that no try changes.
  ['400', answer(400), NONE],
  ['401 after the client refreshed once', answer(401, 'AUTH_INVALID'), CLAIM_ONLY],
  ['403 module off', answer(403, 'STUDIO_MODULE_DISABLED'), NONE],
  ['403 of a render upload', answer(403, 'RENDER_ARTIFACT_UPLOAD_FAILED'), NONE],
  ['404', answer(404, 'NOT_FOUND'), NONE],
  ['404 with a transport code', answer(404, 'ECONNRESET'), NONE],
  ['409', answer(409), NONE],
  ['409 with a transport code', answer(409, 'ECONNRESET'), NONE],
  ['409 of a fenced claim', answer(409, 'RENDER_CLAIM_FENCED'), NONE],
  ['409 whatever else its code asks', answer(409, 'INTERNAL_ERROR'), NONE],
  ['422', answer(422), NONE],
  ['501', answer(501), NONE],
  ['501 with a transport code', answer(501, 'ECONNRESET'), NONE],
  ['505', answer(505), NONE],
  // Answers that say: later.
  ['408', answer(408), EVERY],
  ['409 in progress', answer(409, 'IDEMPOTENCY_IN_PROGRESS'), EVERY],
  ['409 commit in progress', answer(409, 'PACKAGE_COMMIT_IN_PROGRESS'), EVERY],
  ['409 ownership lost, any case', answer(409, 'idempotency_ownership_lost'), CLAIM_ONLY],
  ['425', answer(425), EVERY],
  ['429', answer(429, 'RATE_LIMITED'), EVERY],
  ['429 on the cause', new Error('wrapped', { cause: answer(429) }), EVERY],
  ['RATE_LIMITED without 429, any case', answer(400, 'rate_limited'), EVERY],
  ['500', answer(500), EVERY],
  ['502 on the cause', new Error('wrapped', { cause: { status: 502 } }), EVERY],
  ['503', answer(503), EVERY],
  ['503 busy database', answer(503, 'DATABASE_BUSY'), EVERY],
  ['504', answer(504), EVERY],
  ['520', answer(520), EVERY],
  ['522', answer(522), EVERY],
  ['527', answer(527), EVERY],
  ['507 or 530', answer(530), ['claim-request', 'render-upload', 'part-put']],
  ['a status as text is none', { status: '503' }, CLAIM_ONLY],
  // A storage answer to a part PUT: a status, no code of the service. Its 400 rule is the loop's own.
  ...[400, 403, 404, 501, 505].map((status): Case => [`storage ${status}`, { status }, NONE]),
  ...[408, 425, 429, 500, 502, 503, 504].map((status): Case => [`storage ${status}`, { status }, EVERY]),
  ['storage 507', { status: 507 }, ['claim-request', 'render-upload', 'part-put']],
  // No answer: the connection failed or went silent.
  ['ECONNRESET', failed('ECONNRESET', HTTP_REQUEST_FAILED_MESSAGE), EVERY],
  ['econnreset, any case', { code: 'econnreset' }, EVERY],
  ['econnreset on the cause', new Error('wrapped', { cause: { code: 'econnreset' } }), EVERY],
  ['refused deep in the chain', new Error('a', { cause: new Error('b', { cause: failed('ECONNREFUSED') }) }), EVERY],
  ['own code hides the cause', { code: 'SOMETHING_ELSE', cause: { code: 'ETIMEDOUT' } }, CLAIM_ONLY],
  ['ETIMEDOUT', failed('ETIMEDOUT'), EVERY],
  ['EPIPE', failed('EPIPE'), EVERY],
  ['a temporary DNS failure', failed('EAI_AGAIN', HTTP_REQUEST_FAILED_MESSAGE), EVERY],
  ['a name that does not exist', failed('ENOTFOUND'), CLAIM_ONLY],
  ['a name that does not exist, from the HTTP client', failed('ENOTFOUND', HTTP_REQUEST_FAILED_MESSAGE), REQUEST_FAILED],
  ['a TLS failure, from the HTTP client', failed('CERT_HAS_EXPIRED', HTTP_REQUEST_FAILED_MESSAGE), REQUEST_FAILED],
  ['an unreachable network, from the HTTP client', failed('ENETUNREACH', HTTP_REQUEST_FAILED_MESSAGE), REQUEST_FAILED],
  ['a request without a system code', failed('FETCH_FAILED'), EVERY],
  ['connect time-out', failed('HTTP_CONNECT_TIMEOUT'), EVERY],
  ['response head time-out', failed('HTTP_HEADERS_TIMEOUT'), EVERY],
  ['socket of the http client', new Error('wrapped', { cause: { code: 'UND_ERR_SOCKET' } }), EVERY],
  ['helper platform network error', failed('HELPER_PLATFORM_NETWORK_ERROR'), EVERY],
  ['helper platform request time-out', failed('HELPER_PLATFORM_REQUEST_TIMEOUT'), EVERY],
  ['fetch failed message', new Error('TypeError: fetch failed'), EVERY],
  ['cloud call time-out', failed('CORVIDA_SERVER_REQUEST_TIMEOUT'), EVERY],
  // Whole operations that used their time limit.
  ['manifest download time-out', failed('WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT'), allBut('farm-call', 'part-put')],
  ['render file upload time-out', failed('RENDER_ARTIFACT_UPLOAD_TIMEOUT'), allBut('farm-call', 'part-put')],
  ['render upload pipeline time-out', failed('RENDER_UPLOAD_PIPELINE_TIMEOUT'), allBut('farm-call', 'part-put')],
  ['updates download time-out', failed('WORKSPACE_UPDATES_DOWNLOAD_TIMEOUT'), CLAIM_ONLY],
  // Codes of the transfers.
  ['expired part URL (403)', answer(403, 'WORKSPACE_BLOB_MULTIPART_URL_EXPIRED'), EVERY],
  ['expired direct upload URL', answer(403, 'WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED'), EVERY],
  ['a part the service failed to take', answer(400, 'MULTIPART_PART_FAILED'), EVERY],
  ['service internal error', failed('INTERNAL_ERROR'), EVERY],
  ['multipart upload the store dropped', failed('WORKSPACE_BLOB_MULTIPART_PROVIDER_EXPIRED'), ['upload-package', 'claim-request']],
  ['range download cut short', failed('DOWNLOAD_RANGE_INCOMPLETE'), ['transfer-download', 'claim-request']],
  ['downloaded size mismatch', failed('DOWNLOAD_SIZE_MISMATCH'), ['transfer-download', 'claim-request']],
  ['body cut off by the peer', failed('HTTP_SOCKET_ERROR', HTTP_BODY_TERMINATED_MESSAGE), EVERY],
  ['body cut off, message only, any case', new Error(` ${HTTP_BODY_TERMINATED_MESSAGE.toUpperCase()} `), ['transfer-download', 'claim-request']],
  ['a longer message is not the client\'s', new Error(`${HTTP_REQUEST_FAILED_MESSAGE}: later`), CLAIM_ONLY],
  ['render download failed', failed('RENDER_ARTIFACT_DOWNLOAD_FAILED'), ['farm-call', 'claim-request']],
  ['render file incomplete', failed('RENDER_ARTIFACT_DOWNLOAD_INCOMPLETE'), ['farm-call', 'claim-request']],
  ['render upload failed without an answer', failed('RENDER_ARTIFACT_UPLOAD_FAILED'), ['farm-call', 'claim-request']],
  ['render download stalled', failed('RENDER_ARTIFACT_DOWNLOAD_STALLED'), CLAIM_ONLY],
  ['render download checksum mismatch', failed('RENDER_ARTIFACT_DOWNLOAD_CHECKSUM_MISMATCH'), CLAIM_ONLY],
  ['render output missing', failed('MISSING_RENDER_OUTPUT'), CLAIM_ONLY],
  ['local file missing', failed('ENOENT'), CLAIM_ONLY],
  ['no code at all', new Error('socket hang up'), CLAIM_ONLY],
  // The user's decision.
  ['cancel', failed('WORKSPACE_UPLOAD_PACKAGE_CANCELED'), NONE],
  ['cancel, even with a 503', answer(503, 'WORKSPACE_UPLOAD_PACKAGE_CANCELED'), NONE],
  ['not an error', 'text', CLAIM_ONLY],
];

// The whole table runs as one test and the first failed assertion ends it, so rows after a
// mismatch are not checked in that run. After correcting one row, run it again before taking the
// rest as confirmed.
test('which callers try a failure again', () => {
  // The same error object is handed to each caller in turn, so a decision that changed the error
  // would disturb the callers after it.
  for (const [name, error, retriedBy] of cases) {
    // Asks the real decision once per caller and collects those that answer true. For the storage
    // 507 row this should leave claim-request, render-upload and part-put, and drop callers such
    // as transfer-download and farm-call.
    const decided = RETRY_CALLERS.filter((caller) => isRetryable(error, caller));
    // The expected callers are filtered out of RETRY_CALLERS too, which puts both lists in the
    // same order; a row may therefore name its callers in any order, and a name given twice counts
    // once. Comparing lists instead of single booleans makes a failure show which callers differ,
    // and the row name tells which failure it was.
    assert.deepEqual(decided, RETRY_CALLERS.filter((caller) => retriedBy.includes(caller)), name);
  }
});
