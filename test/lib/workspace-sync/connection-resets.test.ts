import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { Agent } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BLEND_MARKERS_RECORD_PATH } from '../../../src/lib/consumptions/pipeline-context.ts';
import { UPSTREAM_LIST_PATH } from '../../../src/lib/consumptions/upstream-inputs.ts';
import { WORKSPACE_REVISION_FINALIZE_PATH } from '../../../src/lib/publishing/workspace-revision-finalize.ts';
import { loadRevisionPackage, REVISION_PACKAGE_PATH } from '../../../src/lib/revision-downloads/revision-package.ts';
import { REVISION_USES_PATH } from '../../../src/lib/revision-downloads/revision-used-media.ts';
import { WORKSPACE_TASK_FILES_PATH } from '../../../src/lib/task-workspace/workspace-layout.ts';
import { WORKSPACE_UPLOAD_PACKAGES_PATH } from '../../../src/lib/upload-packages/workspace-upload-package-server.ts';
import {
  configureCorvidaServerUrl,
  HTTP_BODY_TERMINATED_MESSAGE,
  HTTP_REQUEST_FAILED_MESSAGE,
  invokeCorvidaServerGetJson,
  invokeCorvidaServerJson,
  sendHttpRequest,
  type HttpRequestInit,
  type HttpResponse,
} from '../../../src/lib/workspace-sync/client.ts';
import { downloadToFile } from '../../../src/lib/workspace-sync/download-engine.ts';
import { sendObjectStorageGet } from '../../../src/lib/workspace-sync/object-get-transport.ts';
import { sendObjectStorageRequest } from '../../../src/lib/workspace-sync/object-put-transport.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { WORKSPACE_REVISION_RESERVE_PATH, WORKSPACE_TASK_CONTEXT_PATH } from '../../../src/lib/workspace-sync/task-context.ts';
import { startResettingServer, startStageResettingServer, type ResetStage, type StageResettingServer } from '../../fixtures/kept-alive-reset-server.ts';

// Connections reset at every stage of an exchange, on each client that
// carries object-storage and cloud requests: the outcome is the shared
// client's (one resend when nothing of the answer came, else its codes), and
// nothing escapes as an uncaught error or an unheard rejection.

const body = randomBytes(64 * 1024 + 3);
let server: StageResettingServer;
let scratch = '';
const escaped: unknown[] = [];
const heard = (error: unknown): void => {
  escaped.push(error);
};

before(async () => {
  server = await startStageResettingServer(body);
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvida-resets-'));
  // the stand-in is this computer
  setOutsideUrlContext({ developmentProfile: true, environmentServerUrl: '' });
  process.on('uncaughtException', heard);
  process.on('unhandledRejection', heard);
});

after(async () => {
  process.off('uncaughtException', heard);
  process.off('unhandledRejection', heard);
  setOutsideUrlContext(null);
  keptAlive.destroy();
  server.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

type Send = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

// The shared client resends only on a socket it reused, as undici's pool does on any.
const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
const clients: Array<[string, Send, HttpRequestInit]> = [
  ['pooled GET', sendObjectStorageGet, {}],
  ['pooled PUT', sendObjectStorageRequest, { method: 'PUT', body: Buffer.from('put body') }],
  ['shared client GET', sendHttpRequest, { agent: keptAlive }],
];

// stage → what the caller meets and how often the server saw the request
const stages: Array<[ResetStage, { code: string; message: string } | 'bytes', number]> = [
  // the request never reached the server: sent once more, and the fresh connection is reset too
  ['before-head', { code: 'ECONNRESET', message: HTTP_REQUEST_FAILED_MESSAGE }, 2],
  // the server had the request: never sent again
  ['mid-head', { code: 'ECONNRESET', message: HTTP_REQUEST_FAILED_MESSAGE }, 1],
  ['mid-body', { code: 'HTTP_SOCKET_ERROR', message: HTTP_BODY_TERMINATED_MESSAGE }, 1],
  ['after-body', 'bytes', 1],
];

async function settle(): Promise<void> {
  // late socket events and rejections of the exchanges above come within a few turns
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('a connection reset at any stage, on a kept-alive connection, ends as the shared client says and nothing escapes', async () => {
  for (const [client, send, init] of clients) {
    for (const [stage, expected, requests] of stages) {
      const name = `${client}, reset ${stage}`;
      // the connection is kept alive by an earlier answer, so the request below reuses it
      const warm = await send(`${server.base}/ok`, init);
      assert.ok((await warm.buffer()).equals(body), `${name}: warm-up answer`);
      await new Promise(setImmediate);
      server.requests.clear();
      const outcome = await send(`${server.base}/${stage}?X-Sig=1`, init).then((response) => response.buffer()).then(
        (bytes) => ({ bytes }),
        (error: Error & { code?: string }) => ({ error }),
      );
      if (expected === 'bytes') {
        assert.ok('bytes' in outcome && outcome.bytes.equals(body), `${name}: the whole answer`);
      } else {
        assert.ok('error' in outcome, `${name}: fails`);
        assert.equal(outcome.error.code, expected.code, name);
        assert.equal(outcome.error.message, expected.message, name);
      }
      assert.equal(server.requests.get(`/${stage}`), requests, `${name}: requests the server saw`);
      // the pool goes on with a working connection afterwards
      const next = await send(`${server.base}/ok`, init);
      assert.ok((await next.buffer()).equals(body), `${name}: the next request`);
    }
  }
  await settle();
  assert.deepEqual(escaped, []);
});

test('a download whose connection is reset mid-body or while it is cancelled leaves no file and no temporary file, and nothing escapes', async () => {
  const cases: Array<[string, ResetStage, boolean, (error: Error & { code?: string }) => boolean]> = [
    ['reset mid-body', 'mid-body', false, (error) => error.code === 'HTTP_SOCKET_ERROR'],
    ['reset before the head', 'before-head', false, (error) => error.code === 'ECONNRESET'],
    // the cancel and the reset race: either may be what the caller hears
    ['cancelled as the reset comes', 'mid-head', true, (error) => error.code === 'WORKSPACE_UPLOAD_PACKAGE_CANCELED' || error.code === 'ECONNRESET'],
  ];
  for (const [name, stage, cancel, expected] of cases) {
    const folder = path.join(scratch, stage);
    await fsp.mkdir(folder, { recursive: true });
    const controller = new AbortController();
    if (cancel) setImmediate(() => controller.abort());
    await assert.rejects(downloadToFile(`${server.base}/${stage}?X-Sig=1`, path.join(folder, 'f.bin'), null, controller.signal), expected, name);
    assert.deepEqual(await fsp.readdir(folder), [], name);
  }
  await settle();
  assert.deepEqual(escaped, []);
});

test('a cloud read whose kept-alive connection the cloud closed while idle goes once more on a fresh one; a write never goes twice', async (t) => {
  // The stand-in answers the first request of each connection and resets the connection when another
  // arrives on it: the cloud closing an idle kept-alive connection just as the client reuses it.
  const record = { versionId: 'v-idle', manifestId: 'm-idle', files: [{ relativePath: 'a.txt', contentHash: 'c'.repeat(64), size: 1 }] };
  const pool = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => pool.destroy());
  const request = (url: string, init?: HttpRequestInit): Promise<HttpResponse> => sendHttpRequest(url, { ...init, agent: pool });
  const post = (pathname: string) => invokeCorvidaServerJson('', 'token', pathname, { id: 1 }, { request });
  const warmThen = (second: () => Promise<unknown>) => async () => {
    await post(WORKSPACE_TASK_CONTEXT_PATH);
    return second();
  };
  // call → whether the call after the first on a connection is a read, sent once more
  const calls: Array<[string, () => Promise<unknown>, boolean]> = [
    // the package record load, then its link signing on the same connection
    ['revision package load and link signing', () => loadRevisionPackage('', 'token', 'v-idle', {}, { request }), true],
    ...[REVISION_PACKAGE_PATH, `${REVISION_PACKAGE_PATH}?page=2`, REVISION_USES_PATH, WORKSPACE_TASK_FILES_PATH, UPSTREAM_LIST_PATH].map(
      (pathname): [string, () => Promise<unknown>, boolean] => [pathname, warmThen(() => post(pathname)), true],
    ),
    ['a GET', warmThen(() => invokeCorvidaServerGetJson('', 'token', '/v1/workspace-upload-packages/p/objects/o/page?offset=0', { request })), true],
    ...[WORKSPACE_REVISION_FINALIZE_PATH, WORKSPACE_REVISION_RESERVE_PATH, WORKSPACE_UPLOAD_PACKAGES_PATH, BLEND_MARKERS_RECORD_PATH].map(
      (pathname): [string, () => Promise<unknown>, boolean] => [pathname, warmThen(() => post(pathname)), false],
    ),
  ];
  for (const [name, run, read] of calls) {
    const cloud = await startResettingServer(Buffer.from(JSON.stringify(record)));
    configureCorvidaServerUrl(new URL(cloud.url).origin);
    try {
      const outcome = await run().then((value) => ({ value }), (error: Error & { code?: string }) => ({ error }));
      if (read) {
        assert.ok('value' in outcome, `${name}: answered`);
        // two calls answered, the one reset request among them sent again on a connection of its own
        assert.deepEqual(cloud.counts, { connections: 2, requests: 3 }, name);
      } else {
        assert.ok('error' in outcome && outcome.error.code === 'ECONNRESET', `${name}: fails as the reset`);
        assert.deepEqual(cloud.counts, { connections: 1, requests: 2 }, `${name}: sent once`);
      }
      if ('value' in outcome && name.startsWith('revision package')) assert.equal((outcome.value as { versionId?: unknown }).versionId, 'v-idle');
    } finally {
      cloud.close();
    }
  }
});
