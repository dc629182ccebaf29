// Request bodies through the real route rows: a field of a kind no caller can
// mean is refused 400 before a job is queued; unreadable JSON is 400 with the
// row's code; a body past its row's size or structure is refused 413 while it
// is still arriving, the helper answering meanwhile; a real selection of a
// whole task folder still passes.

import assert from 'node:assert/strict';
import { request as httpRequest, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

// the service first, as it loads: the route tables import it back
import { HELPER_ROUTE_ROWS } from '../../src/server/helper-wiring.ts';
import type { ResolvedCredential } from '../../src/server/credentials.ts';
import { createHelperServer, createRouteRegistry, exactRoute, sendJson } from '../../src/server/http-frame.ts';
import { defaultRouteEnvironment, registerWiredRows, wired, type RouteRow } from '../../src/server/routes/route-table.ts';
import { callHelper, findFreePort } from './fixtures/helper-http.ts';

/**
 * Serves real route rows from a helper server on a loopback port, with their operations, the
 * session lookup and the job starter replaced by recorders. A request passes through body reading,
 * parsing and field checks, and whatever gets beyond them leaves an entry in one of two shared
 * lists. Those lists are not cleared between tests, so each test compares them with the lengths it
 * noted beforehand and relies on the tests running one after another. Small bodies go out whole,
 * while the limit tests stream theirs to see at what point the answer comes.
 */
type Json = Record<string, unknown>;

const CREDENTIAL = { supabaseUrl: 'http://127.0.0.1:1', accessToken: 'token', expiresAt: null } as unknown as ResolvedCredential;

function rowOf(id: string): RouteRow<unknown> {
  const row = HELPER_ROUTE_ROWS.find((candidate) => candidate.id === id);
  // A row that has been renamed or removed fails the set-up with its id, instead of surfacing
  // later as an unexplained status.
  assert.ok(row, id);
  return row;
}

/**
 * Only these rows are registered, so a path posted by a test must be listed here. The id is the
 * method and the path together.
 */
const ROW_IDS = [
  'POST /jobs/publish-revision-package',
  'POST /jobs/download-revision-package',
  'POST /jobs/download-render-farm-renders',
  'POST /jobs/install-blender',
  'POST /workspace-upload-packages/current',
  'POST /workspace-upload-packages/upload',
  'POST /workspace-upload-packages/attach',
  'POST /workspace-upload-packages/cancel',
  'POST /workspace-upload-packages/post-revision',
];

let port = 0;
let server: Server;
/**
 * Holds the input as the row passed it on after its checks, which lets a test look at what
 * survived and not just at the status.
 */
const operated: Array<{ row: string; input: unknown }> = [];
const jobsStarted: string[] = [];

before(async () => {
  const registry = createRouteRegistry();
  // The defaults are spread first so that the replacements after them win.
  const environment = {
    ...defaultRouteEnvironment,
    resolveAuthSession: async () => CREDENTIAL,
    startJob: (type: string) => {
      jobsStarted.push(type);
      // The length is read after the push, so the ids run job-1, job-2 and so on.
      return `job-${jobsStarted.length}`;
    },
  };
  const rows = ROW_IDS.map((id) =>
    wired(rowOf(id), ({ row, input }) => {
      operated.push({ row: row.id, input });
      return {};
    }),
  );
  registerWiredRows(rows, { registry, environment });
  // A route without a body, used to see whether the server still answers while another request is
  // sending.
  registry.register('health', exactRoute('probe', 'GET', '/health', ({ req, res }) => sendJson(req, res, 200, { ok: true })));
  // The port is needed before listening, because the server is created with it as well.
  port = await findFreePort();
  server = createHelperServer(port, { registry });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function post(target: string, body: string): Promise<{ status: number; json: Json }> {
  // The body goes out exactly as given, so a caller can post broken JSON too.
  const answer = await callHelper(port, { method: 'POST', path: target, headers: { 'Content-Type': 'application/json' }, body });
  return { status: answer.status, json: answer.json() as Json };
}

describe('field kinds', () => {
  test('a field of a kind no caller means is refused 400 before anything starts; what callers send passes', async () => {
    // Each case is a path, a body, the field to be refused or null if the body must pass, and the
    // error code where it is not VALIDATION_ERROR. The passing cases matter as much as the others:
    // a version number sent as "3", a null selection and a numeric Blender version are all
    // accepted, so tightening the checks to one strict type would break them.
    const cases: Array<[string, Json, string | null, string?]> = [
      ['/jobs/publish-revision-package', { taskId: 5 }, 'taskId'],
      ['/jobs/publish-revision-package', { taskId: 't', selectedRelativePaths: 'a.txt' }, 'selectedRelativePaths'],
      ['/jobs/publish-revision-package', { taskId: 't', versionId: 'v', versionNumber: 3, selectedRelativePaths: ['a.txt'], fileHashHints: [] }, null],
      ['/jobs/publish-revision-package', { taskId: 't', versionNumber: '3', selectedRelativePaths: null, fileHashHints: false, preferredWorkFileName: '' }, null],
      ['/jobs/download-revision-package', { versionId: 'v', includeUsedMedia: 'no' }, 'includeUsedMedia'],
      ['/jobs/download-revision-package', { versionId: { id: 'v' } }, 'versionId'],
      ['/jobs/download-revision-package', { versionId: 'v', includeUsedMedia: false, openFolder: true, selectedFolderPrefixes: ['Renders/'] }, null],
      ['/jobs/download-render-farm-renders', { jobId: 'j', chunks: 'all' }, 'chunks'],
      ['/jobs/download-render-farm-renders', { job: 'j', jobId: 'j-1', taskId: 't-1' }, null],
      ['/jobs/install-blender', { studioId: ['s'], version: '4.2' }, 'studioId'],
      ['/jobs/install-blender', { studioId: 's', version: 4.2 }, null],
      ['/workspace-upload-packages/current', { taskId: { id: 't' } }, 'taskId'],
      ['/workspace-upload-packages/upload', { taskId: 't', selectedRelativePaths: ['a.blend'], exclusive: 'yes' }, 'exclusive'],
      ['/workspace-upload-packages/upload', { taskId: 't', selectedRelativePaths: ['a.blend'], fileHashHints: [{ relativePath: 'a.blend' }], exclusive: true }, null],
      ['/workspace-upload-packages/attach', { taskId: 't', versionId: 7 }, 'versionId', 'VERSION_ID_REQUIRED'],
      ['/workspace-upload-packages/cancel', { taskId: 't', packageId: 'p', localOnly: true, reason: 'user' }, null],
      ['/workspace-upload-packages/post-revision', { taskId: 't', messageId: {} }, 'messageId', 'MESSAGE_ID_REQUIRED'],
      ['/workspace-upload-packages/post-revision', { taskId: 't', messageId: 'm', asBot: 'true' }, 'asBot'],
      ['/workspace-upload-packages/post-revision', { taskId: 't', messageId: 'm', content: 'c', timeSpent: 30, mentions: [], asBot: true, agent: ['x'], checklist: 'none' }, null],
    ];
    for (const [target, body, refusedField, code = 'VALIDATION_ERROR'] of cases) {
      const label = `${target} ${JSON.stringify(body)}`;
      const before = { operated: operated.length, jobs: jobsStarted.length };
      const answer = await post(target, JSON.stringify(body));
      if (refusedField === null) {
        assert.ok(answer.status === 200 || answer.status === 202, `${label}: ${JSON.stringify(answer.json)}`);
        // An accepted request either runs an operation or starts a job, so the sum must rise by
        // exactly one; with 3 operations and 2 jobs before, it has to be 6 afterwards.
        assert.equal(operated.length + jobsStarted.length, before.operated + before.jobs + 1, label);
        continue;
      }
      assert.equal(answer.status, 400, label);
      assert.equal(answer.json.code, code, label);
      assert.deepEqual(answer.json.details, { field: refusedField }, label);
      // The lists are compared separately here, as a refusal must leave both untouched.
      assert.deepEqual({ operated: operated.length, jobs: jobsStarted.length }, before, `${label}: nothing started`);
    }
  });

  test('unreadable JSON on a job row: 400 with the parser\'s message and the row\'s code, no job', async () => {
    const jobs = jobsStarted.length;
    const answer = await post('/jobs/download-revision-package', '{"versionId":');
    // The wording of a parse error depends on the JavaScript engine, so the expected message is
    // produced here by parsing the same text.
    let parserMessage = '';
    try {
      JSON.parse('{"versionId":');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    assert.deepEqual([answer.status, answer.json.code, answer.json.error], [400, 'DOWNLOAD_REVISION_JOB_START_FAILED', parserMessage]);
    assert.equal(jobsStarted.length, jobs);
  });
});

interface StreamedAnswer {
  status: number;
  json: Json;
  /**
   * Bytes handed to the request so far, which can be more than the server has read.
   */
  sentBytes: number;
  closed: boolean;
}

/**
 * Sends `head`, then `unit` repeated up to `totalBytes` in chunks, and stops
 * sending once the answer arrives; gives the answer and what was sent by then.
 * `whileSending` runs once after the first chunk.
 */
function streamBody(target: string, head: string, unit: string, totalBytes: number, whileSending: () => Promise<void>): Promise<StreamedAnswer> {
  // Only whole units go into a chunk, so its end does not cut one in half: for the 3-character
  // "{}," that is 349,525 units, or 1,048,575 bytes.
  const chunk = Buffer.from(unit.repeat(Math.floor((1024 * 1024) / unit.length)));
  return new Promise((resolve, reject) => {
    // Chunked encoding declares no length, so the server has to notice the limit from what
    // arrives. With agent false the request gets a connection of its own.
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: target, headers: { 'Transfer-Encoding': 'chunked' }, agent: false });
    let sentBytes = 0;
    let answered = false;
    let probed: Promise<void> | null = null;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        // The probe is awaited before the result is given, so its status is set when the caller
        // checks it, and a failed probe rejects the whole call.
        (probed ?? Promise.resolve())
          .then(() => {
            // Drops the unfinished request; an open connection would keep server.close in the
            // after hook from completing.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Json, sentBytes, closed: res.headers.connection === 'close' });
          })
          .catch(reject);
      });
    });
    // writes after the refusal may meet a closed connection
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const pump = (): void => {
      while (!answered && sentBytes < totalBytes) {
        sentBytes += chunk.length;
        const more = req.write(chunk);
        // Assigned once, so later chunks do not start another probe.
        probed ??= whileSending();
        // A full buffer ends this run of the loop until drain. That pause is also what lets the
        // response event in, since the loop is synchronous and could not see the answer otherwise.
        if (!more) {
          req.once('drain', pump);
          return;
        }
      }
      // Each unit ends in a comma, so a last empty object and the closing brackets make the body
      // valid JSON. Were no limit to apply, the body would parse and the test would fail on the
      // status.
      if (!answered) req.end('{}]}');
    };
    sentBytes += head.length;
    req.write(head);
    pump();
  });
}

describe('body limits', () => {
  const SIXTY_MIB = 60 * 1024 * 1024;

  test('60 MiB of empty objects (or of paths or numbers on a small row) is refused 413 while it arrives; the helper answers meanwhile', async () => {
    // One unit is 253 characters, so the byte limit is reached after some 4,100 strings, far below
    // the 200,000 values allowed.
    const path = `"${'p'.repeat(250)}",`;
    // Each unit is chosen to reach one limit before the others. On the small row, 20,000 empty
    // objects take about 60,000 bytes and 200,000 numbers about 400,000, both well under its 1
    // MiB. The staging row allows 400,000 containers, some 1.2 MB of them.
    const cases: Array<[string, string, string, Json]> = [
      ['/workspace-upload-packages/current', '{"taskId":"t","x":[', '{},', { maxContainers: 20_000 }],
      ['/workspace-upload-packages/current', '{"taskId":"t","x":[', path, { maxBytes: 1024 * 1024 }],
      ['/workspace-upload-packages/current', '{"taskId":"t","x":[', '1,', { maxValues: 200_000 }],
      ['/workspace-upload-packages/upload', '{"taskId":"t","selectedRelativePaths":[', '{},', { maxContainers: 400_000 }],
    ];
    for (const [target, head, unit, details] of cases) {
      const before = operated.length;
      let health = 0;
      const answer = await streamBody(target, head, unit, SIXTY_MIB, async () => {
        health = (await callHelper(port, { path: '/health' })).status;
      });
      // The details name the limit that was reached, which shows that the intended one refused the
      // body.
      assert.deepEqual([answer.status, answer.json.code, answer.json.details], [413, 'REQUEST_BODY_TOO_LARGE', details], target);
      assert.ok(answer.sentBytes < SIXTY_MIB, `${target}: refused after ${answer.sentBytes} bytes, before the whole body was sent`);
      // The rest of the body is still unread, so the connection cannot serve another request.
      assert.equal(answer.closed, true, target);
      assert.equal(health, 200, `${target}: /health answered while the body arrived`);
      assert.equal(operated.length, before, target);
    }
    // No body byte follows the declared length, so an answer can only come from the header. The
    // catch turns a connection error into a value that the next assertion prints.
    const declared = await callHelper(port, {
      method: 'POST',
      path: '/workspace-upload-packages/current',
      headers: { 'Content-Length': String(SIXTY_MIB) },
      body: Buffer.alloc(0),
    }).catch((error: Error) => error);
    assert.ok(!(declared instanceof Error), String(declared));
    assert.equal(declared.status, 413, 'a declared length over the cap is refused before any byte');
  });

  test('structure limits count outside strings only; nesting too deep is refused', async () => {
    // The string holds 60,000 opening brackets, three times the row's container limit, followed by
    // 30,000 backslash and quote pairs. A scanner that misread an escape would think the string
    // had ended and start counting. In all it is about 210,000 bytes, so the byte limit stays out
    // of play.
    const quoted = JSON.stringify({ taskId: 't', note: '{['.repeat(30_000) + '\\",'.repeat(30_000) });
    assert.equal((await post('/workspace-upload-packages/current', quoted)).status, 200);
    // The 65 arrays exceed the limit of 64 by themselves, and they are closed properly, so depth
    // is the only thing wrong with the body.
    const deep = `{"taskId":"t","x":${'['.repeat(65)}${']'.repeat(65)}}`;
    const refused = await post('/workspace-upload-packages/current', deep);
    assert.deepEqual([refused.status, refused.json.details], [413, { maxDepth: 64 }]);
  });

  test('a selection of 50,000 paths with a hint for each passes on the staging row', async () => {
    // Each path is 214 to 218 characters long and is sent twice, once in the selection and once in
    // its hint, so the paths alone come to more than 21 million characters.
    const paths = Array.from({ length: 50_000 }, (_, index) => `Shots/sh${String(index).padStart(5, '0')}/Renders/${'v'.repeat(180)}/frame_${index}.exr`);
    // One object per hint makes 50,000 containers, well within the 400,000 this row allows.
    const hints = paths.map((relativePath) => ({ relativePath, contentHash: 'a'.repeat(64), contentHashAlgorithm: 'xxhash64x2', size: 123_456_789 }));
    const answer = await post('/workspace-upload-packages/upload', JSON.stringify({ taskId: 't', selectedRelativePaths: paths, fileHashHints: hints }));
    assert.equal(answer.status, 202, JSON.stringify(answer.json));
    // The last entry belongs to this request, as nothing else is posting at the time. The counts
    // show that no path or hint was dropped on the way.
    const input = operated.at(-1)?.input as { selectedRelativePaths: string[]; fileHashHints: unknown[] };
    assert.deepEqual([input.selectedRelativePaths.length, input.fileHashHints.length], [50_000, 50_000]);
  });
});
