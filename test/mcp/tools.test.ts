/*
 * Drives the MCP tools through a real SDK client and server linked in memory, with a fake fetch in
 * place of the helper. A tool call travels from the client to the server, which turns it into an
 * HTTP request; the fake records that request and replies with a status and body the test chose.
 * The tests then compare the recorded URL, method and body with the expected ones, and the tool's
 * text or error flag with what the reply should lead to. Most of them get this setup from connect,
 * while the lookup test builds its own because its target changes between calls.
 */
import { BLENDER_BUILDS_TOOL, INSTALL_BLENDER_TOOL } from '../../src/mcp/blender-tools.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import {
  createCorvidaMcpServer,
  HELPER_PLATFORM_STATUS_TOOL,
  HELPER_STATUS_TOOL,
  DOWNLOAD_REVISION_TOOL,
  INSPECT_REVISION_DOWNLOAD_TOOL,
  INSPECT_TASK_WORKSPACE_TOOL,
  LIST_TASK_INPUTS_TOOL,
  TASK_CONSUMPTION_STATUS_TOOL,
  REFRESH_TASK_INPUT_TOOL,
  START_UPLOAD_PREVIEW_TOOL,
  PUBLISH_REVISION_TOOL,
  UPLOAD_PREVIEW_PAGE_TOOL,
  STAGE_UPLOAD_PACKAGE_TOOL,
  BLEND_BRANCH_SUMMARY_TOOL,
  BLEND_MANIFESTS_TOOL,
  UPLOAD_PACKAGE_STATUS_TOOL,
  UPLOAD_PREVIEW_STATUS_TOOL,
  LOCATE_TASK_WORKSPACE_TOOL,
  PREPARE_TASK_WORKSPACE_TOOL,
  CANCEL_UPLOAD_PACKAGE_TOOL,
  POST_UPLOAD_PACKAGE_REVISION_TOOL,
  RETRY_UPLOAD_PACKAGE_TOOL,
} from '../../src/mcp/tools.ts';
import type { HelperFetch } from '../../src/mcp/helper-api.ts';
import type { HelperTarget } from '../../src/mcp/settings.ts';

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Links a client to a fresh MCP server and returns it with the list of requests the server sent.
 * The answer callback runs at each request, so a test can change a variable it reads and thereby
 * change the next reply. The array is returned by reference and keeps growing as tools are called.
 */
async function connect(answer: (sent: Sent) => { status: number; body: unknown }): Promise<{ client: Client; sent: Sent[] }> {
  const sent: Sent[] = [];
  const fetch: HelperFetch = async (input, init) => {
    // A request without a body is recorded with body null: the fallback text 'null' parses to it,
    // where an empty text would make JSON.parse throw.
    const request = { url: input, method: String(init.method), body: JSON.parse(String(init.body ?? 'null')) as unknown };
    // Recorded before the reply is worked out, so sent counts each request that got as far as
    // fetch, whatever the reply is.
    sent.push(request);
    const { status, body } = answer(request);
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  };
  // The port only shows up in the recorded URLs, as the fake fetch opens no connection. The
  // session path points at a file that is not there, so these tools have to manage without one.
  const server = createCorvidaMcpServer({ helper: { port: 46999, file: '/nonexistent/session.json' }, fetch });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side is connected first because client.connect waits for the reply to its
  // handshake; in the other order nobody would be there to answer it.
  await server.connect(serverSide);
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  await client.connect(clientSide);
  return { client, sent };
}

/**
 * Gives '' for a result without content, so it can be passed as an assertion message for any
 * outcome.
 */
function textOf(result: unknown): string {
  return ((result as { content?: { text?: string }[] }).content ?? []).map((item) => item.text ?? '').join('');
}

test('task workspace tools post to their routes with the fixed defaults', async (t) => {
  // The reply mixes a wanted path with an accessToken, so one call can show both that the path
  // gets through and that the token does not.
  const { client, sent } = await connect(() => ({ status: 200, body: { taskRootAbsolutePath: '/w/t', accessToken: 'leak' } }));
  // Registered right after connecting, so the client is closed even when an assertion below
  // throws.
  t.after(() => client.close());
  // Columns: tool, arguments, route, expected body. The first row shows the trimmed id and the
  // defaults, openFolder false and createInitialWorkFile true; the second turns both round to show
  // that given values win over them.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    [PREPARE_TASK_WORKSPACE_TOOL, { taskId: ' t1 ' }, '/tasks/prepare-workspace', { taskId: 't1', openFolder: false, createInitialWorkFile: true }],
    [PREPARE_TASK_WORKSPACE_TOOL, { taskId: 't1', createInitialWorkFile: false, openFolder: true }, '/tasks/prepare-workspace', { taskId: 't1', openFolder: true, createInitialWorkFile: false }],
    [LOCATE_TASK_WORKSPACE_TOOL, { taskId: 't1' }, '/tasks/workspace-status', { taskId: 't1', includeFiles: false }],
    [INSPECT_TASK_WORKSPACE_TOOL, { taskId: 't1', preferredWorkFileName: 'A.blend' }, '/tasks/inspect-workspace', { taskId: 't1', preferredWorkFileName: 'A.blend' }],
  ];
  for (const [name, args, target, body] of cases) {
    const result = await client.callTool({ name, arguments: args });
    const last = sent.at(-1)!;
    assert.equal(last.url, `http://127.0.0.1:46999${target}`, name);
    assert.equal(last.method, 'POST');
    // With node:assert/strict this comparison is strict, so a field the tool adds or forgets fails
    // the case as surely as a wrong value.
    assert.deepEqual(last.body, body);
    assert.equal(textOf(result).includes('leak'), false, 'secrets are left out');
    // Guards the check above: an empty answer would hold no secret either, so the workspace path
    // has to be there.
    assert.match(textOf(result), /\/w\/t/);
  }
});

test('revision download tools: the inspection answers, the download starts a job', async (t) => {
  // The fake reads this variable at each request. It starts at 200 for the inspection and is
  // raised to 202 before the download, which starts a job.
  let status = 200;
  const { client, sent } = await connect(() => ({ status, body: { jobId: 'j1', files: [] } }));
  t.after(() => client.close());
  const inspected = (await client.callTool({ name: INSPECT_REVISION_DOWNLOAD_TOOL, arguments: { versionId: ' v1 ' } })) as { isError?: boolean };
  assert.notEqual(inspected.isError, true, textOf(inspected));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/tasks/inspect-revision-package');
  // The id is sent as 'v1' though ' v1 ' was given, so the spaces are gone before the request is
  // built.
  assert.deepEqual(sent.at(-1)!.body, { versionId: 'v1' });
  status = 202;
  const started = (await client.callTool({ name: DOWNLOAD_REVISION_TOOL, arguments: { versionId: 'v1', selectedFolderPrefixes: ['files'] } })) as { isError?: boolean };
  assert.notEqual(started.isError, true, textOf(started));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/jobs/download-revision-package');
  assert.deepEqual(sent.at(-1)!.body, { versionId: 'v1', selectedFolderPrefixes: ['files'] });
  // Two spaces trim down to nothing, which must count as a missing version.
  const empty = (await client.callTool({ name: DOWNLOAD_REVISION_TOOL, arguments: { versionId: '  ' } })) as { isError?: boolean };
  assert.equal(empty.isError, true);
});

test('a refusal of the helper becomes a tool error with its message and code', async (t) => {
  const { client } = await connect(() => ({ status: 409, body: { error: 'The local workspace is empty', code: 'WORKSPACE_EMPTY' } }));
  t.after(() => client.close());
  const result = (await client.callTool({ name: INSPECT_TASK_WORKSPACE_TOOL, arguments: { taskId: 't1' } })) as { isError?: boolean };
  assert.equal(result.isError, true);
  // The tool's text has to carry three things from the reply: the HTTP status, the helper's
  // message and, in brackets, its code, which an agent can act on without parsing prose.
  assert.match(textOf(result), /status 409\. The local workspace is empty \(WORKSPACE_EMPTY\)/);
  // A blank task id must end as a tool error as well, returned as a result and not thrown by
  // callTool.
  const refused = (await client.callTool({ name: LOCATE_TASK_WORKSPACE_TOOL, arguments: { taskId: '  ' } })) as { isError?: boolean };
  assert.equal(refused.isError, true);
});

test('the platform status tool reads the link status without its secrets', async (t) => {
  // One secret sits at the top level and one inside refreshCredential, so removing fields from the
  // outer object alone would not be enough.
  const { client, sent } = await connect(() => ({
    status: 200,
    body: { ok: true, status: 'connected', currentStudioId: 's1', helperToken: 'leak-token', refreshCredential: { secret: 'leak-secret' } },
  }));
  t.after(() => client.close());
  const result = (await client.callTool({ name: HELPER_PLATFORM_STATUS_TOOL, arguments: {} })) as { isError?: boolean };
  assert.notEqual(result.isError, true, textOf(result));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/helper-platform/status');
  assert.equal(sent.at(-1)!.method, 'GET');
  const text = textOf(result);
  // The optional space after the colon lets the pattern match both compact and indented JSON.
  assert.match(text, /"status":\s*"connected"/);
  assert.match(text, /"currentStudioId":\s*"s1"/);
  // Both planted values begin with 'leak-', so one pattern covers them whatever key they might
  // appear under.
  assert.equal(/leak-/.test(text), false, 'no token or secret reaches the agent');
});

test('a helper looked up at each call: one that starts after the server is reached, and none is explained', async (t) => {
  // Replaced halfway through the test. The server is given a function that returns this variable,
  // not the object itself, so the new value can reach it without a restart.
  let target: HelperTarget = { port: 46990, file: '/nonexistent/session.json', hint: 'No development helper of this checkout runs.' };
  const asked: string[] = [];
  const fetch: HelperFetch = async (input) => {
    asked.push(input);
    // Node's fetch rejects with a TypeError of this message when nothing answers, so port 46990
    // behaves like a helper that is not running.
    if (!input.startsWith('http://127.0.0.1:46991/')) throw new TypeError('fetch failed');
    return new Response(JSON.stringify({ ok: true, port: 46991 }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  const server = createCorvidaMcpServer({ helper: () => target, fetch });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  await client.connect(clientSide);
  t.after(() => client.close());

  const cases: Array<[string, Record<string, unknown>]> = [
    [HELPER_STATUS_TOOL, {}],
    [LOCATE_TASK_WORKSPACE_TOOL, { taskId: 't1' }],
  ];
  for (const [name, args] of cases) {
    const missing = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.equal(missing.isError, true, name);
    // The address and the hint must stand in this order on one line, since the dot does not match
    // a line break. The hint comes from the target in force at the time of the call.
    assert.match(textOf(missing), /not reachable at http:\/\/127\.0\.0\.1:46990 .*No development helper of this checkout runs\./, name);
  }
  // From here on the lookup gives port 46991, which the fake fetch answers. The same client and
  // server stay connected, as they would while a helper starts up beside them.
  target = { port: 46991, file: '/nonexistent/session.json' };
  for (const [name, args] of cases) {
    const found = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(found.isError, true, textOf(found));
  }
  // Four calls must give exactly four requests: a retry would add an entry, and a port remembered
  // from the first call would repeat 46990 in the last two places.
  assert.deepEqual(
    asked.map((url) => new URL(url).port),
    ['46990', '46990', '46991', '46991'],
  );
});

test('upload preview tools post to their rows; the start expects 202', async (t) => {
  // Starts at 202, the status a start must be answered with, and drops to 200 for the status and
  // page calls.
  let status = 202;
  const { client, sent } = await connect(() => ({ status, body: { preview: { previewId: 'p1', status: 'starting' } } }));
  t.after(() => client.close());
  const started = (await client.callTool({ name: START_UPLOAD_PREVIEW_TOOL, arguments: { taskId: ' t1 ', clientPreviewId: 'c1' } })) as { isError?: boolean };
  assert.notEqual(started.isError, true, textOf(started));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/workspace-upload-previews/start');
  assert.deepEqual(sent.at(-1)!.body, { taskId: 't1', clientPreviewId: 'c1' });
  status = 200;
  // The page row gives section, offset and limit in full and expects them in the body unchanged;
  // only the preview id in the first row has spaces to lose.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    [UPLOAD_PREVIEW_STATUS_TOOL, { previewId: ' p1 ' }, '/workspace-upload-previews/status', { previewId: 'p1' }],
    [UPLOAD_PREVIEW_PAGE_TOOL, { previewId: 'p1', section: 'files', offset: 100, limit: 50 }, '/workspace-upload-previews/page', { previewId: 'p1', section: 'files', offset: 100, limit: 50 }],
  ];
  for (const [name, args, target, body] of cases) {
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(result.isError, true, name);
    assert.equal(sent.at(-1)!.url, `http://127.0.0.1:46999${target}`, name);
    assert.deepEqual(sent.at(-1)!.body, body, name);
  }
  // The fake still answers 200 here with the same preview body, so the status alone has to turn
  // the start into an error.
  const wrongStart = (await client.callTool({ name: START_UPLOAD_PREVIEW_TOOL, arguments: { taskId: 't1' } })) as { isError?: boolean };
  assert.equal(wrongStart.isError, true, 'a start answered 200 is no started scan');
  // A limit of 50 passed above with this same 200 reply, so the refusal of 501 must come from the
  // tool's own check of its arguments.
  const refused = (await client.callTool({ name: UPLOAD_PREVIEW_PAGE_TOOL, arguments: { previewId: 'p1', limit: 501 } })) as { isError?: boolean };
  assert.equal(refused.isError, true);
});

test('the task inputs tool asks the input list for the task, and a refusal is a tool error', async (t) => {
  // The fake chooses by the id in the request body, so one connection serves both a task that
  // exists and one that does not.
  const { client, sent } = await connect((request) =>
    (request.body as { itemTaskId?: string }).itemTaskId === 'gone'
      ? { status: 404, body: { error: 'Task not found', code: 'TASK_NOT_FOUND' } }
      : { status: 200, body: { itemTaskId: 't1', upstreams: [{ sourceUpstreamId: 'asset:I', inputMode: 'linked_stage' }], accessToken: 'leak' } },
  );
  t.after(() => client.close());
  const result = await client.callTool({ name: LIST_TASK_INPUTS_TOOL, arguments: { taskId: ' t1 ' } });
  // The argument is called taskId but the route expects itemTaskId, so the tool has to rename the
  // field as well as trim it.
  assert.deepEqual(sent.at(-1), { url: 'http://127.0.0.1:46999/tasks/upstreams', method: 'POST', body: { itemTaskId: 't1' } });
  // Compares the whole parsed answer: accessToken must be gone while the nested input list arrives
  // untouched.
  assert.deepEqual(JSON.parse(textOf(result)), { itemTaskId: 't1', upstreams: [{ sourceUpstreamId: 'asset:I', inputMode: 'linked_stage' }] });
  const refused = (await client.callTool({ name: LIST_TASK_INPUTS_TOOL, arguments: { taskId: 'gone' } })) as { isError?: boolean };
  assert.equal(refused.isError, true);
  assert.match(textOf(refused), /status 404\. Task not found \(TASK_NOT_FOUND\)/);
});

test('the publish tool starts the publish job with the given fields only; a start not answered 202 is an error', async (t) => {
  let status = 202;
  const { client, sent } = await connect(() => ({ status, body: { jobId: 'job-1' } }));
  t.after(() => client.close());
  // Carries the optional version fields too. The expected body below has these four fields and no
  // others, so a default the tool added by itself would be noticed.
  const args = { taskId: ' t1 ', selectedRelativePaths: ['files/a.png'], versionId: 'v1', versionNumber: 3 };
  const started = (await client.callTool({ name: PUBLISH_REVISION_TOOL, arguments: args })) as { isError?: boolean };
  assert.notEqual(started.isError, true, textOf(started));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/jobs/publish-revision-package');
  assert.deepEqual(sent.at(-1)!.body, { taskId: 't1', selectedRelativePaths: ['files/a.png'], versionId: 'v1', versionNumber: 3 });
  // The job id has to reach the caller, who needs it to ask for the job's progress later.
  assert.match(textOf(started), /job-1/);
  // Taken before the refused call; an unchanged length afterwards proves that no request went out.
  const count = sent.length;
  const empty = (await client.callTool({ name: PUBLISH_REVISION_TOOL, arguments: { taskId: 't1', selectedRelativePaths: [] } })) as { isError?: boolean };
  assert.equal(empty.isError, true, 'an empty selection is refused before the helper is asked');
  assert.equal(sent.length, count);
  // The arguments of the next call are in order, so the 200 in place of 202 is what makes it an
  // error.
  status = 200;
  const notStarted = (await client.callTool({ name: PUBLISH_REVISION_TOOL, arguments: { taskId: 't1', selectedRelativePaths: ['a.txt'] } })) as { isError?: boolean };
  assert.equal(notStarted.isError, true);
});

test('upload package tools: staging posts the explicit selection and expects 202; a 409 refusal is an error with its code', async (t) => {
  // Holds status and body together because the cases below need different statuses and the refusal
  // at the end needs a body of its own.
  let answer: { status: number; body: unknown } = { status: 202, body: { package: { packageId: 'pkg_t1_x' }, reused: false } };
  const { client, sent } = await connect(() => answer);
  t.after(() => client.close());
  // The last column is the status the fake gives. When exclusive is left out, false is sent
  // explicitly, whereas a missing packageId stays out of the body, as the second status row shows.
  const cases: [string, Record<string, unknown>, string, unknown, number][] = [
    [STAGE_UPLOAD_PACKAGE_TOOL, { taskId: 't1', selectedRelativePaths: ['a.blend', 'files/b.png'] }, '/workspace-upload-packages/upload', { taskId: 't1', selectedRelativePaths: ['a.blend', 'files/b.png'], exclusive: false }, 202],
    [STAGE_UPLOAD_PACKAGE_TOOL, { taskId: 't1', selectedRelativePaths: ['a.blend'], exclusive: true }, '/workspace-upload-packages/upload', { taskId: 't1', selectedRelativePaths: ['a.blend'], exclusive: true }, 202],
    [UPLOAD_PACKAGE_STATUS_TOOL, { taskId: 't1', packageId: ' pkg_t1_x ' }, '/workspace-upload-packages/status', { taskId: 't1', packageId: 'pkg_t1_x' }, 200],
    [UPLOAD_PACKAGE_STATUS_TOOL, { taskId: 't1' }, '/workspace-upload-packages/status', { taskId: 't1' }, 200],
  ];
  for (const [name, args, target, body, status] of cases) {
    // Set before each call, since staging must be answered 202 while the status route answers 200.
    // The null package shows that success depends on the status and not on a package being
    // present.
    answer = { status, body: { package: null } };
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(result.isError, true, `${name} ${textOf(result)}`);
    assert.equal(sent.at(-1)!.url, `http://127.0.0.1:46999${target}`, name);
    assert.deepEqual(sent.at(-1)!.body, body, name);
  }
  answer = { status: 409, body: { error: 'A work-file package is already in progress on this stage (pkg_t1_y, ready_local).', code: 'WORKSPACE_PACKAGE_IN_PROGRESS' } };
  const busy = (await client.callTool({ name: STAGE_UPLOAD_PACKAGE_TOOL, arguments: { taskId: 't1', selectedRelativePaths: ['c.png'], exclusive: true } })) as { isError?: boolean };
  assert.equal(busy.isError, true);
  // The id of the package that is in the way, pkg_t1_y, has to survive into the text between
  // status and code, so the caller learns what to wait for or cancel.
  assert.match(textOf(busy), /status 409.*pkg_t1_y.*\(WORKSPACE_PACKAGE_IN_PROGRESS\)/);
  const empty = (await client.callTool({ name: STAGE_UPLOAD_PACKAGE_TOOL, arguments: { taskId: 't1', selectedRelativePaths: [] } })) as { isError?: boolean };
  assert.equal(empty.isError, true, 'an empty selection is refused before the helper is asked');
});

test('the consumption status tool asks the helper for the task\'s status', async (t) => {
  const { client, sent } = await connect(() => ({ status: 200, body: { taskId: 't1', consumptions: [], orphans: [] } }));
  t.after(() => client.close());
  const result = await client.callTool({ name: TASK_CONSUMPTION_STATUS_TOOL, arguments: { taskId: ' t1 ' } });
  // Comparing the whole record checks URL, method and body at once, including that the body holds
  // nothing but the trimmed task id.
  assert.deepEqual(sent.at(-1), { url: 'http://127.0.0.1:46999/tasks/consumptions-status', method: 'POST', body: { taskId: 't1' } });
  // The empty lists must come through as empty lists; dropping them would leave the caller unable
  // to tell 'none' from 'not reported'.
  assert.deepEqual(JSON.parse(textOf(result)), { taskId: 't1', consumptions: [], orphans: [] });
});

test('the input refresh tool posts the one input of the task', async (t) => {
  const { client, sent } = await connect(() => ({ status: 200, body: { taskId: 't1', consumption: { sourceUpstreamId: 'asset-stage:i:s' } } }));
  t.after(() => client.close());
  // Both ids carry spaces to trim, while the colons inside the input id belong to it and must be
  // kept.
  const result = await client.callTool({ name: REFRESH_TASK_INPUT_TOOL, arguments: { taskId: ' t1 ', sourceUpstreamId: ' asset-stage:i:s ' } });
  assert.deepEqual(sent.at(-1), { url: 'http://127.0.0.1:46999/tasks/download-consumption', method: 'POST', body: { taskId: 't1', sourceUpstreamId: 'asset-stage:i:s' } });
  assert.equal((JSON.parse(textOf(result)) as { consumption: { sourceUpstreamId: string } }).consumption.sourceUpstreamId, 'asset-stage:i:s');
  // The fake would answer this call with 200, so the error can only stem from the tool refusing
  // the blank input id.
  const blank = (await client.callTool({ name: REFRESH_TASK_INPUT_TOOL, arguments: { taskId: 't1', sourceUpstreamId: ' ' } })) as { isError?: boolean };
  assert.equal(blank.isError, true, 'a blank input is refused before the helper is asked');
});

test('Blender tools post to their rows; the install expects 202', async (t) => {
  // Picks the status by route: the install starts a job and gets 202, the builds list is answered
  // at once with 200.
  const { client, sent } = await connect((request) => ({ status: request.url.endsWith('/jobs/install-blender') ? 202 : 200, body: { ok: true } }));
  t.after(() => client.close());
  // refresh: false is missing from the expected body, so a flag that is off is left out and not
  // sent as false.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    [BLENDER_BUILDS_TOOL, { requiredVersion: '4.2', studioId: 's1', refresh: false }, '/blender/builds', { requiredVersion: '4.2', studioId: 's1' }],
    [INSTALL_BLENDER_TOOL, { studioId: ' s1 ', version: '4.2' }, '/jobs/install-blender', { studioId: 's1', version: '4.2' }],
  ];
  for (const [name, args, target, body] of cases) {
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(result.isError, true, textOf(result));
    assert.equal(sent.at(-1)!.url, `http://127.0.0.1:46999${target}`, name);
    assert.deepEqual(sent.at(-1)!.body, body, name);
  }
  // A request to this route would be answered 202 and count as a success, so the error shows that
  // the blank version was stopped beforehand.
  const refused = (await client.callTool({ name: INSTALL_BLENDER_TOOL, arguments: { studioId: 's1', version: ' ' } })) as { isError?: boolean };
  assert.equal(refused.isError, true);
});

test('the .blend manifests tool starts the manifest job with the trimmed path and expects 202', async (t) => {
  let status = 202;
  const { client, sent } = await connect(() => ({ status, body: { jobId: 'job-m' } }));
  t.after(() => client.close());
  const started = (await client.callTool({ name: BLEND_MANIFESTS_TOOL, arguments: { blendPath: ' /w/Chair.blend ' } })) as { isError?: boolean };
  assert.notEqual(started.isError, true, textOf(started));
  assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/jobs/blend-manifest');
  // The outer spaces go, while the path itself keeps its case and its slashes.
  assert.deepEqual(sent.at(-1)!.body, { blendPath: '/w/Chair.blend' });
  assert.match(textOf(started), /job-m/);
  // The same call that succeeded with 202 must now fail, so the job id still present in the body
  // cannot pass for a started job.
  status = 500;
  const failed = (await client.callTool({ name: BLEND_MANIFESTS_TOOL, arguments: { blendPath: '/w/Chair.blend' } })) as { isError?: boolean };
  assert.equal(failed.isError, true);
});

test('the branch summary tool starts its job with the trimmed path and the task when given; a blank task never reaches the helper', async (t) => {
  const { client, sent } = await connect(() => ({ status: 202, body: { jobId: 'job-s' } }));
  t.after(() => client.close());
  // The second row leaves the task out and expects a body without the key, not one with null or an
  // empty text.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ blendPath: ' /w/Layout.blend ', taskId: ' t1 ' }, { blendPath: '/w/Layout.blend', taskId: 't1' }],
    [{ blendPath: '/w/Layout.blend' }, { blendPath: '/w/Layout.blend' }],
  ];
  for (const [args, body] of cases) {
    const started = (await client.callTool({ name: BLEND_BRANCH_SUMMARY_TOOL, arguments: args })) as { isError?: boolean };
    assert.notEqual(started.isError, true, textOf(started));
    assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/jobs/blend-branch-summary');
    assert.deepEqual(sent.at(-1)!.body, body);
  }
  const before = sent.length;
  // A task of spaces is not treated like a missing one. Dropping it silently would run the summary
  // without the task the caller meant to name.
  const refused = (await client.callTool({ name: BLEND_BRANCH_SUMMARY_TOOL, arguments: { blendPath: '/w/Layout.blend', taskId: '  ' } })) as { isError?: boolean };
  // Checks the error flag and the request count in one comparison, so a failure prints both.
  assert.deepEqual([refused.isError, sent.length], [true, before]);
});

test('the Get files tool starts its job with the listed files and inputs; a bad row never reaches the helper', async (t) => {
  const { GET_TASK_FILES_TOOL } = await import('../../src/mcp/get-files-tools.ts');
  const { client, sent } = await connect(() => ({ status: 202, body: { jobId: 'j9' } }));
  t.after(() => client.close());
  // A complete row with path, address, size and a hash of 64 hex characters; it must arrive in the
  // request exactly as given.
  const file = { relativePath: 'files/a.txt', url: 'https://storage.example.com/a', size: 3, contentHash: 'f'.repeat(64) };
  // The two rows show the two ways to choose what to get, by listed files or by input ids. The one
  // not used stays out of the body.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ taskId: ' t1 ', files: [file] }, { taskId: 't1', files: [file] }],
    [{ taskId: 't1', selectedSourceUpstreamIds: ['up-1'] }, { taskId: 't1', selectedSourceUpstreamIds: ['up-1'] }],
  ];
  for (const [args, body] of cases) {
    const started = (await client.callTool({ name: GET_TASK_FILES_TOOL, arguments: args })) as { isError?: boolean };
    assert.notEqual(started.isError, true, textOf(started));
    assert.equal(sent.at(-1)!.url, 'http://127.0.0.1:46999/jobs/download-workspace-files');
    assert.deepEqual(sent.at(-1)!.body, body);
    assert.match(textOf(started), /j9/);
  }
  const before = sent.length;
  // In turn: a blank task id, a file row with an empty path, and a file row with a field that the
  // complete row above does not have.
  for (const args of [{ taskId: ' ' }, { taskId: 't1', files: [{ relativePath: '' }] }, { taskId: 't1', files: [{ relativePath: 'a', extra: 1 }] }]) {
    const refused = (await client.callTool({ name: GET_TASK_FILES_TOOL, arguments: args })) as { isError?: boolean };
    assert.equal(refused.isError, true, JSON.stringify(args));
  }
  // Checked once after the loop: the count covers the three refusals together, since any request
  // among them would have raised it.
  assert.equal(sent.length, before);
});

test('upload package tools post to their rows as the agent; the post expects 202', async (t) => {
  let status = 202;
  const { client, sent } = await connect(() => ({ status, body: { package: { packageId: 'pkg_t1' } } }));
  t.after(() => client.close());
  // The third column is the status the fake gives for that row. The post row also shows what the
  // tool adds by itself: asBot is true, and agentModel moves into agent.model beside a client of
  // null. In the cancel rows localOnly is sent when true and left out when false.
  const cases: [string, Record<string, unknown>, number, string, unknown][] = [
    [
      POST_UPLOAD_PACKAGE_REVISION_TOOL,
      { taskId: 't1', messageId: ' m1 ', content: 'Blocking pass', agentModel: 'model-x' },
      202,
      '/workspace-upload-packages/post-revision',
      { taskId: 't1', messageId: 'm1', content: 'Blocking pass', asBot: true, agent: { client: null, model: 'model-x' } },
    ],
    [RETRY_UPLOAD_PACKAGE_TOOL, { taskId: 't1', packageId: 'pkg_t1' }, 200, '/workspace-upload-packages/retry-now', { taskId: 't1', packageId: 'pkg_t1' }],
    [CANCEL_UPLOAD_PACKAGE_TOOL, { taskId: 't1', reason: 'wrong take', localOnly: false }, 200, '/workspace-upload-packages/cancel', { taskId: 't1', reason: 'wrong take' }],
    [CANCEL_UPLOAD_PACKAGE_TOOL, { taskId: 't1', localOnly: true }, 200, '/workspace-upload-packages/cancel', { taskId: 't1', localOnly: true }],
  ];
  for (const [name, args, answered, target, body] of cases) {
    // Switched per row, since the post has to be answered 202 while retry and cancel are answered
    // 200.
    status = answered;
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(result.isError, true, `${name}: ${textOf(result)}`);
    assert.equal(sent.at(-1)!.url, `http://127.0.0.1:46999${target}`, name);
    assert.deepEqual(sent.at(-1)!.body, body, name);
  }
  status = 200;
  // The three required fields are filled in, so what makes this an error is the 200 reply, just as
  // with a preview start.
  const wrongPost = (await client.callTool({ name: POST_UPLOAD_PACKAGE_REVISION_TOOL, arguments: { taskId: 't1', messageId: 'm1', content: 'x' } })) as { isError?: boolean };
  assert.equal(wrongPost.isError, true, 'a post answered 200 is no accepted post');
});

test('render-farm tools: the renders download starts its job, the preview list asks for a pass; blank ids never reach the helper', async (t) => {
  const { DOWNLOAD_RENDER_FARM_RENDERS_TOOL, LIST_RENDER_FARM_PREVIEWS_TOOL } = await import('../../src/mcp/render-farm-tools.ts');
  // Answers by route: the download gets 202 with a job id, the preview list gets 200 with one
  // frame and its address.
  const { client, sent } = await connect((request) =>
    request.url.endsWith('/jobs/download-render-farm-renders') ? { status: 202, body: { jobId: 'j5' } } : { status: 200, body: { previews: [{ frame: 1, url: 'http://127.0.0.1:46999/render-farm/previews/job/x/p.jpg' }] } },
  );
  t.after(() => client.close());
  // The last column is a pattern the tool's text must match, the job id for a download and the
  // image name for the previews, so the reply has to reach the caller as well.
  const cases: [string, Record<string, unknown>, string, unknown, RegExp][] = [
    [DOWNLOAD_RENDER_FARM_RENDERS_TOOL, { jobId: ' job-1 ' }, '/jobs/download-render-farm-renders', { jobId: 'job-1' }, /j5/],
    [DOWNLOAD_RENDER_FARM_RENDERS_TOOL, { jobId: 'job-1', taskId: 't1' }, '/jobs/download-render-farm-renders', { jobId: 'job-1', taskId: 't1' }, /j5/],
    [LIST_RENDER_FARM_PREVIEWS_TOOL, { jobId: 'job-1', preferredFrame: 12 }, '/render-farm/sync-previews', { jobId: 'job-1', preferredFrame: 12 }, /p\.jpg/],
  ];
  for (const [name, args, target, body, answer] of cases) {
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.notEqual(result.isError, true, textOf(result));
    assert.equal(sent.at(-1)!.url, `http://127.0.0.1:46999${target}`);
    assert.deepEqual(sent.at(-1)!.body, body);
    assert.match(textOf(result), answer);
  }
  const before = sent.length;
  // as const keeps each row a pair of tool name and arguments; without it both would widen to one
  // mixed type that callTool does not accept. Frame 12 passed above and 1.5 must not, so a frame
  // has to be a whole number.
  for (const [name, args] of [[DOWNLOAD_RENDER_FARM_RENDERS_TOOL, { jobId: ' ' }], [LIST_RENDER_FARM_PREVIEWS_TOOL, { jobId: 'j', preferredFrame: 1.5 }]] as const) {
    const refused = (await client.callTool({ name, arguments: args })) as { isError?: boolean };
    assert.equal(refused.isError, true, JSON.stringify(args));
  }
  // Neither refused call may have added a request, which rules out an error that only came back
  // from the fake helper.
  assert.equal(sent.length, before);
});
