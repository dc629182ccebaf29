/*
 * Tests the emulated blob upload API: creating multipart sessions, resuming them by client token,
 * and refusing bad requests and completions. All tests share one emulator and one access token,
 * opened in before and closed in after, so sessions and idempotency keys of earlier tests are
 * still there in later ones. They stay apart by using fresh content hashes and different upload
 * tokens and keys.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';

let emu: CloudEmulator;
let token: string;
/**
 * Counts the hashes handed out, so that hash never repeats an input.
 */
let n = 0;

before(async () => {
  emu = await startCloudEmulator();
  token = emu.issueSession().accessToken;
});

after(async () => {
  await emu.close();
});

/**
 * The answer is always parsed as JSON, so this only suits routes that send a JSON body, errors
 * included.
 */
async function post(path: string, body: unknown, key?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (key) headers['Idempotency-Key'] = key;
  const response = await fetch(`${emu.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const hash = (): string => createHash('sha256').update(`h${(n += 1)}`).digest('hex');
/**
 * Each call makes a new content hash, so a test that wants to resend the same file must keep the
 * object. Members of extra replace the defaults.
 */
const file = (extra: Record<string, unknown> = {}) => ({ relativePath: 'a.bin', contentHash: hash(), contentHashAlgorithm: 'sha256', size: 300 * 1024 * 1024, preferredPartSize: 16 * 1024 * 1024, ...extra });
const create = (files: unknown[], key?: string) => post('/v1/workspace-blobs/uploads:create', { itemTaskId: 't', clientPackageId: 'p', files }, key);
const errorCode = (answer: { body: Record<string, unknown> }): unknown => (answer.body.error as { code?: unknown } | undefined)?.code;

test('multipart create takes the proposed part size and a token resumes its own session only', async () => {
  const first = file({ clientUploadToken: 'tok-a' });
  const created = await create([first]);
  const entry = (created.body.uploads as Array<Record<string, unknown>>)[0]!;
  // 300 MiB in parts of 16 MiB is 18.75, rounded up to 19, and the last part is smaller.
  assert.deepEqual([entry.status, entry.partSize, entry.partCount, (entry.parts as unknown[]).length], ['pending', 16 * 1024 * 1024, 19, 19]);

  // The same object is sent again, with the same token and hash, so the existing session comes
  // back instead of a new one.
  const resumed = await create([first]);
  assert.equal((resumed.body.uploads as Array<Record<string, unknown>>)[0]!.uploadSessionId, entry.uploadSessionId);

  // The token is kept and only the hash changes, which must not attach other content to the open
  // session.
  const mismatch = await create([{ ...first, contentHash: hash() }]);
  assert.deepEqual([mismatch.status, errorCode(mismatch)], [409, 'UPLOAD_SESSION_TOKEN_MISMATCH']);

  // Aborting ends the session but does not free its token: the same file, which resumed a moment
  // ago, is now refused.
  await post(`/v1/uploads/${String(entry.uploadSessionId)}/abort`, {});
  const terminal = await create([first]);
  assert.deepEqual([terminal.status, errorCode(terminal)], [409, 'UPLOAD_SESSION_TERMINAL_TOKEN']);
});

test('requests the service refuses', async () => {
  // Rows hold functions, not promises, so the requests start one at a time inside the loop.
  const cases: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]> = [
    ['more than 1000 files', () => create(Array.from({ length: 1001 }, () => file())), 400, 'VALIDATION_ERROR'],
    ['a hash that is not 64 hex digits', () => create([file({ contentHash: 'abc' })]), 400, 'VALIDATION_ERROR'],
    ['refresh of an unknown session', () => post('/v1/uploads/ups_nope/urls:refresh', { parts: [1] }), 404, 'UPLOAD_SESSION_NOT_FOUND'],
    ['the same key with another body', async () => {
      // This first call ties key-1 to its body. The second differs in upload token and hash, so it
      // is refused and not replayed.
      await create([file({ clientUploadToken: 'tok-k' })], 'key-1');
      return create([file({ clientUploadToken: 'tok-k2' })], 'key-1');
    }, 422, 'IDEMPOTENCY_KEY_REUSED'],
  ];
  for (const [name, run, status, code] of cases) {
    const answer = await run();
    assert.deepEqual([answer.status, errorCode(answer)], [status, code], name);
  }
});

test('a completion that lists parts never stored, or not all parts, is refused', async () => {
  // 20 MiB in parts of 16 MiB makes two parts, 16 and 4.
  const created = await create([file({ size: 20 * 1024 * 1024 })]);
  const entry = (created.body.uploads as Array<Record<string, unknown>>)[0]!;
  const id = String(entry.uploadSessionId);
  // Both parts are listed, so the count is right, but neither was uploaded.
  const missing = await post(`/v1/uploads/${id}/complete`, { parts: [{ partNumber: 1, etag: 'aa' }, { partNumber: 2, etag: 'bb' }], expectedMultipartEtag: 'x-2' });
  assert.deepEqual([missing.status, errorCode(missing)], [400, 'InvalidPart']);
  // The list now has one of the two parts, which is refused as an invalid request and not as an
  // invalid part.
  const short = await post(`/v1/uploads/${id}/complete`, { parts: [{ partNumber: 1, etag: 'aa' }], expectedMultipartEtag: 'x-1' });
  assert.deepEqual([short.status, errorCode(short)], [400, 'VALIDATION_ERROR']);
});
