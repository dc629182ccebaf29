import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import type { CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { putWorkspaceBlob, registerDownloadRoutes, workspaceBlobObjectKey } from '../../../../tools/cloud-emulator/routes/downloads.ts';

let emu: CloudEmulator;
let token: string;

before(async () => {
  emu = await startCloudEmulator();
  token = emu.issueSession({ userId: 'signer' }).accessToken;
});

after(() => emu.close());

async function sign(body: unknown): Promise<{ status: number; body: { files?: Array<Record<string, unknown>>; error?: { code: string } } }> {
  const res = await fetch(`${emu.url}/v1/workspace-revisions/package`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { files?: Array<Record<string, unknown>> } };
}

const stored = 'aa'.repeat(32);
const absent = 'bb'.repeat(32);

test('signing answers a working GET for every stored blob and null for the rest, in request order', async () => {
  const bytes = Buffer.from('pack blob bytes');
  putWorkspaceBlob(emu, stored.toUpperCase(), 'xxhash64x2', bytes);
  assert.equal(workspaceBlobObjectKey(stored, 'XXHASH64X2'), `workspace-blobs/xxhash64x2/${stored}`);
  const answer = await sign({
    action: 'sign-file-urls',
    versionId: 'v1',
    manifestId: 'm1',
    files: [
      { contentHash: absent, contentHashAlgorithm: 'xxhash64x2', relativePath: 'b.bin', size: 3 },
      { contentHash: stored.toUpperCase(), contentHashAlgorithm: 'xxhash64x2', relativePath: 'a.bin', size: bytes.length },
      { contentHash: stored, contentHashAlgorithm: 'sha256', relativePath: 'other-algorithm.bin' },
    ],
  });
  assert.equal(answer.status, 200);
  const files = answer.body.files!;
  assert.deepEqual(files.map((f) => f.relativePath), ['b.bin', 'a.bin', 'other-algorithm.bin']);
  assert.equal(files[0]!.url, null);
  assert.equal(files[2]!.url, null, 'a blob is stored per algorithm');
  const got = await fetch(String(files[1]!.url));
  assert.equal(got.status, 200);
  assert.ok(Buffer.from(await got.arrayBuffer()).equals(bytes));
});

test('signing refuses malformed requests', async () => {
  const good = { action: 'sign-file-urls', versionId: 'v1', manifestId: 'm1', files: [{ contentHash: stored }] };
  const cases: Array<[string, unknown, string]> = [
    ['no version', { ...good, versionId: '' }, 'VALIDATION_ERROR'],
    ['no manifest', { ...good, manifestId: undefined }, 'VALIDATION_ERROR'],
    ['files not a list', { ...good, files: {} }, 'VALIDATION_ERROR'],
    ['a hash of another form', { ...good, files: [{ contentHash: 'abc' }] }, 'VALIDATION_ERROR'],
    ['too many files', { ...good, files: Array.from({ length: 1001 }, () => ({ contentHash: stored })) }, 'VALIDATION_ERROR'],
    ['another action', { ...good, action: 'explode' }, 'UNSUPPORTED_ACTION'],
  ];
  for (const [name, body, code] of cases) {
    const answer = await sign(body);
    assert.equal(answer.status, 400, name);
    assert.equal(answer.body.error?.code, code, name);
  }
});

test('a blob kept under another family key is found through the resolver', async () => {
  const own = await startCloudEmulator();
  try {
    const hash = 'cc'.repeat(32);
    own.storage.putObject(`staging/elsewhere/${hash}`, Buffer.from('uploaded'));
    registerDownloadRoutes(own, { resolveObjectKey: (h) => `staging/elsewhere/${h}` });
    const res = await fetch(`${own.url}/v1/workspace-revisions/package`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own.issueSession().accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'sign-file-urls', versionId: 'v', manifestId: 'm', files: [{ contentHash: hash, relativePath: 'u.bin' }] }),
    });
    const files = ((await res.json()) as { files: Array<{ url: string | null }> }).files;
    assert.equal(await (await fetch(String(files[0]!.url))).text(), 'uploaded');
  } finally {
    await own.close();
  }
});
