/*
 * Tests the AI projector in two layers: the first suite calls request reading, reference cleaning
 * and prompt building directly, the second runs whole map jobs against a cloud emulator. That
 * emulator, the access token and the scratch folder are created once and shared, while recorded
 * calls and faults are cleared before each test. A typical test scripts what the emulator returns
 * for a map, runs a job, then checks the returned result, the recorded requests and the files on
 * disk. Jobs are started by direct call or through the harness routes, with the same dependencies
 * in both cases.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  detectMimeType,
  invokeAiProjectorServerJson,
  normalizeReferenceInputsBase64,
  referencesAsDataUrls,
  stripDataUrlBase64,
  summarizeReferences,
} from '../../../src/lib/media-tools/ai-projector-client.ts';
import { parsePngStats, setImageFacilityDisabled } from '../../../src/lib/media-tools/ai-projector-png.ts';
import { buildMapPrompt } from '../../../src/lib/media-tools/ai-projector-prompts.ts';
import {
  enrichAiProjectorPromptForBlender,
  generateAiProjectorMaps,
  MAP_ORDER,
  readAiProjectorRequest,
  type AiProjectorDependencies,
} from '../../../src/lib/media-tools/ai-projector.ts';
import { setConsoleLogging } from '../../../src/lib/logger.ts';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { mapLookPng } from '../../../tools/cloud-emulator/png-images.ts';
import { registerAiImageRoutes, type AiImageRoutesState } from '../../../tools/cloud-emulator/routes/ai-images.ts';
import { registerTaskContextRoutes, type TaskContextRoutesState } from '../../../tools/cloud-emulator/routes/task-context.ts';
import { startMediaHarness, type MediaHarness } from '../../server/fixtures/media-tools-harness.ts';

/**
 * The same text serves as reference input and as expected value, so a test can compare what
 * reached the cloud character for character.
 */
const PNG64 = mapLookPng('textured').toString('base64');

describe('reading the request and the references', () => {
  // Cases are spread over this base, so a case overrides only what it names. The default
  // generationId is the last segment of outputRoot, hence 'gen-7' in the first case.
  const base = { model: 'nano-banana-2', outputRoot: '/tmp/gen-7' };
  test('fields, defaults and their snake_case names', () => {
    // Only the listed keys are compared. For ['Normal', 'normal', 'foo', 'ALBEDO'] the names are
    // lowercased, the duplicate and the unknown name drop out, and albedo moves to the front.
    // Unsupported sizes and ratios fall back to '1K' and '1:1' instead of failing. A target width
    // of 0.3 becomes 1, while a height of -4 becomes 0.
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof readAiProjectorRequest>>]> = [
      [{}, { maps: ['albedo', 'normal', 'roughness'], imageSize: '1K', aspectRatio: '1:1', mapAlignment: 'ALBEDO_LOCKED', normalSpace: 'TANGENT', generationId: 'gen-7', sourceInputNumber: 0, maskInputNumber: 10 }],
      [{ maps: ['Normal', 'normal', 'foo', 'ALBEDO'] }, { maps: ['albedo', 'normal'] }],
      [{ image_size: '4k', aspect_ratio: '2.39:1' }, { imageSize: '4K', aspectRatio: '2.39:1' }],
      [{ imageSize: '8K', aspectRatio: '16/9' }, { imageSize: '1K', aspectRatio: '1:1' }],
      [{ model: 'gpt-image', imageSize: '512px' }, { imageSize: '512PX', serverImageSize: '1K', provider: 'openai' }],
      [{ map_alignment: 'whatever', normal_space: 'blender_world' }, { mapAlignment: 'PARALLEL', normalSpace: 'BLENDER_WORLD' }],
      [{ targetWidth: 0.3, target_height: -4 }, { targetWidth: 1, targetHeight: 0 }],
      [{ sourceInputNumber: null, source_input_number: '3', maskInputNumber: 'x' }, { sourceInputNumber: 3, maskInputNumber: 10 }],
      [{ enrichPrompt: 'no', enrich_prompt: false, generation_id: ' g1 ' }, { enrich: false, generationId: 'g1' }],
    ];
    for (const [input, expected] of cases) {
      const settings = readAiProjectorRequest({ ...base, ...input }) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(settings[key], value, `${JSON.stringify(input)} ${key}`);
    }
    // Model names are case-sensitive, and the model is checked before the maps: an unknown model
    // with an empty list reports the model. An explicit empty list is an error, although a missing
    // list gets the three default maps.
    const failures: Array<[Record<string, unknown>, string]> = [
      [{ model: 'Nano-banana-2' }, 'AI_PROJECTOR_INVALID_MODEL'],
      [{ model: 'x', maps: [] }, 'AI_PROJECTOR_INVALID_MODEL'],
      [{ maps: [] }, 'AI_PROJECTOR_NO_MAPS'],
      [{ outputRoot: '  ' }, 'AI_PROJECTOR_OUTPUT_ROOT_MISSING'],
    ];
    // With an object as the expectation, assert.throws compares just the properties it lists, so
    // the message text stays free to change.
    for (const [input, code] of failures) assert.throws(() => readAiProjectorRequest({ ...base, ...input }), { code });
  });

  test('references: keys, cleaning, lengths and types', async () => {
    // 33 characters is one more than the 32-character entry under key 4, which is dropped. The
    // pair pins the minimum length from both sides.
    const longText = 'A'.repeat(33);
    // Keys are read by their leading digits, so '3x' becomes 3, while '-1' and 'abc' are dropped.
    // Key 4 disappears because neither of its entries survives, and key 5 because its value is not
    // a list. The entry under 10 reaches 33 characters only after its inner line break and outer
    // spaces are removed.
    const references = normalizeReferenceInputsBase64({
      0: [`data:image/png;base64,${PNG64}`],
      10: [` ${longText.slice(0, 16)}\n${longText.slice(16)} `],
      '3x': ['B'.repeat(40)],
      '-1': [longText],
      abc: [longText],
      4: ['A'.repeat(32), 'not base64 !!!!!!!!!!!!!!!!!!!!!!!!!!!!!'],
      5: 'not a list',
    });
    // The numeric comparator matters: the default sort compares as text and would give 0, 10, 3.
    assert.deepEqual([...references.keys()].sort((a, b) => a - b), [0, 3, 10]);
    assert.equal(references.get(0)![0], PNG64);
    assert.equal(references.get(10)![0], longText);
    assert.equal(normalizeReferenceInputsBase64([['x']]).size, 0);
    assert.equal(stripDataUrlBase64('DATA:image/jpeg;BASE64,/9j/abc'), '/9j/abc');
    // The type is read from the first base64 characters alone, so these short fragments are
    // enough. An unknown start such as 'AAAA' counts as PNG.
    for (const [text, type] of [['/9j/4AAQ', 'image/jpeg'], ['iVBORw0K', 'image/png'], ['R0lGODlh', 'image/gif'], ['UklGRiQ', 'image/webp'], ['AAAA', 'image/png']] as const) {
      assert.equal(detectMimeType(text), type);
    }
    // Forty times 'B' matches no known signature, so the PNG fallback decides the prefix of the
    // data URL.
    assert.deepEqual(referencesAsDataUrls(references)['3'], [`data:image/png;base64,${'B'.repeat(40)}`]);
    // an undecodable first image gives no statistics and does not fail the summary
    const broken = normalizeReferenceInputsBase64({ 0: [mapLookPng('not-inflatable').toString('base64')], 2: [PNG64] });
    // Both images count towards the total, although only Input 2 can be decoded.
    const summary = await summarizeReferences(broken);
    assert.equal(summary.total, 2);
    assert.equal(summary.inputs['0']!.firstStats, null);
    assert.ok(summary.inputs['2']!.firstStats);
  });

  test('prompts: segments by map, space, references and attempt', () => {
    // A prompt of spaces counts as missing and is replaced by the default art direction. With no
    // references given, the text also says that the written direction stands alone.
    const bare = buildMapPrompt('albedo', '  ', {});
    assert.ok(bare.includes('written art direction alone'));
    assert.ok(bare.includes('Art direction: production-ready camera-projected material set'));
    assert.ok(bare.includes('0.18 linear') && bare.includes('ALBEDO / BASE COLOR DATA MAP'));
    assert.ok(buildMapPrompt('normal', 'x', { normalSpace: 'BLENDER_OBJECT' }).includes('OBJECT-SPACE NORMAL DATA MAP'));
    // Without a normalSpace the prompt asks for a grayscale height source rather than a normal
    // map. Only the object-space case above requests the normals themselves.
    assert.ok(buildMapPrompt('normal', 'x', {}).includes('SINGLE-CHANNEL LINEAR GRAYSCALE DETAIL HEIGHT/BUMP SOURCE'));
    // Input 0 and the user references are described separately: the flag covers Input 0, and the
    // number list supplies the names 'Input 2, Input 3' in the text.
    const withRefs = { hasSourceReference: true, hasUserReferences: true, userReferenceNumbers: [2, 3] };
    assert.ok(buildMapPrompt('roughness', 'x', withRefs).includes('the approved albedo/base-color map in Input 0 is the source of truth'));
    assert.ok(buildMapPrompt('albedo', 'x', withRefs).includes('Input 2, Input 3 are visual or concept references'));
    // The attempt passed to the prompt counts from 0, so 1 is already the retry. Progress reports
    // count from 1 and call the same try attempt 2.
    assert.ok(!buildMapPrompt('albedo', 'x', { attempt: 0 }).includes('This is a retry'));
    assert.ok(buildMapPrompt('albedo', 'x', { attempt: 1 }).includes('This is a retry'));
    for (const kind of ['emission', 'alpha', 'ao'] as const) assert.ok(!buildMapPrompt(kind, 'x', {}).includes('Non-Color'), kind);
    assert.ok(buildMapPrompt('height', 'x', {}).includes('Non-Color'));
    // The source mode changes the role of Input 0: in camera mode it is a registration plate for
    // the albedo, not a finished map to follow.
    assert.ok(buildMapPrompt('albedo', 'x', { hasSourceReference: true, sourceMode: 'camera' }).includes('camera registration plate'));
  });
});

describe('the AI projector against the emulator', () => {
  let emulator: CloudEmulator;
  let images: AiImageRoutesState;
  let tasks: TaskContextRoutesState;
  let scratch = '';
  let token = '';
  let session: Record<string, unknown> = {};
  let harness: MediaHarness;
  // The callback reads emulator when it is called, not when this object is built, because the
  // emulator is assigned only later in the before hook.
  const dependencies: AiProjectorDependencies = { isAllowedUrl: (url) => url.startsWith(emulator.url) };

  // The order matters: the server URL and both route sets need a running emulator, and the token
  // must be issued before a test calls auth(). The harness receives the same dependencies as the
  // direct calls, so both ways accept the emulator's URLs.
  before(async () => {
    setConsoleLogging(false);
    emulator = await startCloudEmulator();
    configureCorvidaServerUrl(emulator.url);
    images = registerAiImageRoutes(emulator);
    tasks = registerTaskContextRoutes(emulator);
    // This task carries a studio id, so a request that names only 'task-9' can still find its
    // studio.
    tasks.putTask('task-9', { itemTaskId: 'task-9', studioId: 'studio-from-task' });
    const issued = emulator.issueSession({ userId: 'artist' });
    token = issued.accessToken;
    session = { ...issued };
    scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-ai-projector-'));
    harness = await startMediaHarness({ aiProjector: dependencies });
  });
  // Logging is a process-wide switch and is restored first, so a failing close cannot leave it
  // off. The harness goes down before the emulator it calls.
  after(async () => {
    setConsoleLogging(true);
    await harness.close();
    await emulator.close();
    await rm(scratch, { recursive: true, force: true });
  });
  // Tests index into images.generated and count requests by path, so calls left over from an
  // earlier test would shift those numbers.
  beforeEach(() => {
    images.clear();
    emulator.clearRequests();
    emulator.faults.clear();
  });

  const auth = (): { accessToken: string } => ({ accessToken: token });
  // The name becomes the job's own output folder under scratch, which keeps jobs from seeing each
  // other's files. The extra fields are spread last and therefore override the defaults.
  const request = (name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    model: 'nano-banana-2',
    outputRoot: path.join(scratch, name),
    studioId: 'studio-1',
    prompt: 'weathered brick wall',
    targetWidth: 48,
    targetHeight: 32,
    ...extra,
  });

  test('albedo-locked: the blank first albedo is rejected, the second accepted, and it is the only source image of the others', async () => {
    // The answers are used in order: the first albedo call gets the blank image, the second the
    // textured one. Normal has no script here and gets the emulator's default.
    images.script('albedo', ['blank', 'textured']);
    const progress: Array<Record<string, unknown>> = [];
    const result = await generateAiProjectorMaps(
      {
        auth: auth(),
        input: request('locked', { maps: ['normal', 'albedo'], referenceInputsBase64: { 0: [PNG64], 2: [PNG64] }, sourceMode: 'camera' }),
        onProgress: (report) => progress.push(report),
      },
      dependencies,
    );
    // The request lists normal first, yet albedo leads the result, since in this mode the other
    // maps depend on it.
    assert.deepEqual(Object.keys(result.maps), ['albedo', 'normal']);
    assert.equal(result.enrichedPrompt, 'Enriched albedo direction: weathered brick wall');
    assert.equal(result.enrichModel, 'emulated-enricher');
    // Three calls for two maps: the rejected albedo, its retry, then normal. Index 1 below is
    // therefore the retry and index 2 the normal map.
    assert.deepEqual(images.generated.map((entry) => entry.map), ['albedo', 'albedo', 'normal']);
    const albedoBytes = await readFile(result.maps.albedo!.rawPath);
    // Input 0 must match the albedo file as stored on disk, in place of the source image the
    // caller sent under 0. The user reference in Input 2 is passed on unchanged.
    const normalInputs = images.generated[2]!.body.reference_inputs as Record<string, string[]>;
    assert.deepEqual(normalInputs['0'], [`data:image/png;base64,${albedoBytes.toString('base64')}`]);
    assert.deepEqual(normalInputs['2'], [`data:image/png;base64,${PNG64}`]);
    assert.ok((images.generated[1]!.body.prompt as string).includes('This is a retry'));
    const retry = progress.find((report) => report.step === 'retrying-map');
    assert.deepEqual([retry?.attempt, retry?.retryReason, retry?.mode], [2, 'albedo/base-color map is effectively black', 'albedo-locked']);
    assert.equal(progress.at(-1)?.step, 'completed');
    for (const map of Object.values(result.maps)) {
      // When normalization succeeds, Blender is pointed at the normalized copy, and the provider's
      // own file stays in provider-output. The copy has the requested 48 by 32 pixels.
      assert.equal(map.blenderPath, map.normalizedPath);
      assert.equal(path.dirname(map.rawPath), path.join(scratch, 'locked', 'provider-output'));
      const stats = await parsePngStats(await readFile(map.blenderPath));
      assert.deepEqual([stats?.width, stats?.height], [48, 32]);
      assert.ok(map.mediaId && map.estimatedCostUsd === 0.04);
    }
  });

  test('parallel mode runs all eight maps; an enriched prompt given suppresses the call', async () => {
    // The list is copied before reverse(), which works in place and would otherwise change the
    // shared MAP_ORDER. The reversed request shows that the result order comes from MAP_ORDER and
    // not from the caller.
    const result = await generateAiProjectorMaps(
      { auth: auth(), input: request('parallel', { maps: [...MAP_ORDER].reverse(), mapAlignment: 'PARALLEL', enrichedPrompt: 'given', enrichModel: 'm1' }) },
      dependencies,
    );
    assert.deepEqual(Object.keys(result.maps), [...MAP_ORDER]);
    // The given prompt and model name come back untouched, which is why no enrichment request may
    // be recorded.
    assert.deepEqual([result.enrichedPrompt, result.enrichModel], ['given', 'm1']);
    assert.equal(emulator.requests.some((entry) => entry.path === '/v1/ai/image-prompts:enrich'), false);
    // Both sides are sorted because parallel calls may reach the emulator in any order.
    assert.deepEqual(images.generated.map((entry) => entry.map).sort(), [...MAP_ORDER].sort());
  });

  test('maps rejected twice, undecodable maps and files outside the root fail the job', async () => {
    images.script('roughness', ['blank']);
    // The job fails as a whole once the retry is rejected too, and the message carries the reason
    // found by the image check.
    await assert.rejects(
      generateAiProjectorMaps({ auth: auth(), input: request('rejected', { maps: ['roughness'] }) }, dependencies),
      { code: 'AI_PROJECTOR_REJECTED_MAP', message: 'Generated Roughness was rejected: roughness map is blank' },
    );
    images.script('roughness', ['not-inflatable']);
    // An image that cannot be decoded shares the code of a blank one, so only the message tells
    // the two apart.
    await assert.rejects(
      generateAiProjectorMaps({ auth: auth(), input: request('undecodable', { maps: ['roughness'] }) }, dependencies),
      (error: Error & { code?: string }) => error.code === 'AI_PROJECTOR_REJECTED_MAP' && /image cannot be decoded/.test(error.message),
    );
    const linked = path.join(scratch, 'linked');
    await mkdir(linked);
    // The path of provider-output lies inside the output root, but the link leads to the system's
    // temp folder above it. Comparing path strings alone would accept it; the real location has to
    // be resolved.
    await symlink(os.tmpdir(), path.join(linked, 'provider-output'));
    await assert.rejects(generateAiProjectorMaps({ auth: auth(), input: request('linked', { maps: ['roughness'] }) }, dependencies), { code: 'AI_PROJECTOR_OUTPUT_OUTSIDE_ROOT' });
    // The four leading bytes are enough for the JPEG signature; the 64 bytes after them are filler
    // and no picture.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    images.script('roughness', [jpeg]);
    // With the image facility off, nothing is decoded: the map is accepted without analysis or
    // normalized copy, and Blender gets the raw file. The switch is shared by the whole process,
    // so the finally block must turn it back on even when an assertion fails.
    setImageFacilityDisabled(true);
    try {
      const accepted = await generateAiProjectorMaps({ auth: auth(), input: request('jpeg', { maps: ['roughness'] }) }, dependencies);
      const map = accepted.maps.roughness!;
      assert.deepEqual([map.mimeType, map.normalizedPath, map.blenderPath === map.rawPath, map.analysis], ['image/jpeg', null, true, null]);
    } finally {
      setImageFacilityDisabled(false);
    }
  });

  test('the error forms of the cloud', async () => {
    // The code and message may sit inside an error object, beside an error string, or be a message
    // alone, which gets the general code. A body that is not JSON yields a message built from path
    // and status, with the raw text kept in responseText.
    const cases: Array<[Record<string, unknown>, { code: string; status: number; message: string; responseText?: string }]> = [
      [{ status: 403, body: { error: { message: 'Not in studio', code: 'STUDIO_FORBIDDEN' } } }, { code: 'STUDIO_FORBIDDEN', status: 403, message: 'Not in studio' }],
      [{ status: 429, body: { error: 'Slow down', code: 'RATE_LIMITED' } }, { code: 'RATE_LIMITED', status: 429, message: 'Slow down' }],
      [{ status: 400, body: { message: 'Bad prompt' } }, { code: 'CORVIDA_SERVER_ERROR', status: 400, message: 'Bad prompt' }],
      [{ status: 500, body: 'gateway exploded' }, { code: 'CORVIDA_SERVER_ERROR', status: 500, message: '/v1/ai/images:generate failed (500)', responseText: 'gateway exploded' }],
    ];
    for (const [fault, expected] of cases) {
      emulator.faults.add({ path: '/v1/ai/images:generate', responses: [fault] });
      await assert.rejects(invokeAiProjectorServerJson(auth(), '/v1/ai/images:generate', {}), (error: Error & Record<string, unknown>) => {
        // responseText is added only when it is set, so the first three cases also prove that it
        // is absent there.
        assert.deepEqual({ code: error.code, status: error.status, message: error.message, ...(error.responseText === undefined ? {} : { responseText: error.responseText }) }, expected);
        // A validation function given to assert.rejects has to return true, otherwise the
        // assertion fails even though the comparison passed.
        return true;
      });
    }
    // A token of spaces counts as no session, and the error has its own code although no fault was
    // set up for it.
    await assert.rejects(invokeAiProjectorServerJson({ accessToken: ' ' }, '/v1/ai/images:generate', {}), { code: 'AUTH_SESSION_MISSING', status: 401 });
    // one attempt: a 401 is not retried with a refreshed session
    emulator.clearRequests();
    emulator.faults.add({ path: '/v1/ai/images:generate', responses: [{ status: 401, body: { error: { message: 'expired', code: 'AUTH_EXPIRED' } } }] });
    await assert.rejects(invokeAiProjectorServerJson(auth(), '/v1/ai/images:generate', {}), { status: 401 });
    assert.equal(emulator.requests.filter((entry) => entry.path === '/v1/ai/images:generate').length, 1);
    // an answer without a download URL
    emulator.faults.add({ path: '/v1/ai/images:generate', responses: [{ status: 200, body: { generated: [{ mediaId: 'm' }] } }] });
    await assert.rejects(generateAiProjectorMaps({ auth: auth(), input: request('empty', { maps: ['ao'] }) }, dependencies), { code: 'AI_PROJECTOR_EMPTY_GENERATION' });
  });

  test('an answer whose body stalls after its head still times out', async () => {
    // The head promises 100 bytes, but 13 arrive and the response is never ended. fetch resolves
    // as soon as the head is in, so a timer stopped at that point would leave the body read
    // waiting forever.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"generated":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const stallUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/`;
    try {
      // The replacement fetch swaps only the address and passes init through, so the caller's
      // request options still apply. The 504 is made by the client, since the server itself
      // answered 200.
      await assert.rejects(
        invokeAiProjectorServerJson(auth(), '/v1/ai/images:generate', {}, { timeoutMs: 200, fetch: (_url, init) => fetch(stallUrl, init) }),
        { code: 'AI_PROJECTOR_TIMEOUT', status: 504 },
      );
    } finally {
      // The stalled response is still open, and close() waits for open connections, so they have
      // to be cut first.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    }
  });

  test('the enrichment route: studio from the task, the style prompt, empty prompts and missing studios', async () => {
    // The body names no studio, only the task, and mixes camelCase with snake_case fields.
    // 'Camera' with a capital is accepted as the camera mode.
    const answer = await harness.post('/ai-projector/enrich-prompt', {
      ...session,
      prompt: 'mossy stones',
      task_id: 'task-9',
      source_mode: 'Camera',
      referenceInputsBase64: { 0: [PNG64], 2: [PNG64], 3: [PNG64], 10: [PNG64] },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json(), { prompt: 'Enriched albedo direction: mossy stones', model: 'emulated-enricher', referenceImageCount: 4 });
    const call = emulator.requests.find((entry) => entry.path === '/v1/ai/image-prompts:enrich')!;
    const body = JSON.parse(call.body.toString('utf8')) as Record<string, string>;
    assert.equal(body.studio_id, 'studio-from-task');
    // Inputs 2 and 3 are listed as look references, while 0 and 10 are described by their own
    // roles. All four still count in referenceImageCount.
    assert.ok(body.style_prompt!.includes('Input 2, Input 3 are visual or look references'));
    assert.ok(body.style_prompt!.includes('Input 10 is a camera-space target mask'));
    assert.ok(body.style_prompt!.includes('Input 0 is a locked neutral Blender camera registration plate'));
    // The scripted answer has no model and a padded prompt: the result reports null for the model
    // and trims ' p ' to 'p'.
    images.setEnrichAnswer({ prompt: ' p ', reference_image_count: 2 });
    assert.deepEqual(await enrichAiProjectorPromptForBlender({ auth: auth(), input: { prompt: 'x', studio_id: 's' } }, dependencies), { prompt: 'p', model: null, referenceImageCount: 2 });
    emulator.clearRequests();
    // With a studio but no prompt text, the failure comes before any cloud call. The requests were
    // cleared just above so that the earlier enrichment is not counted.
    const empty = await harness.post('/ai-projector/enrich-prompt', { ...session, prompt: ' ', studioId: 's' });
    assert.deepEqual([empty.status, (empty.json() as { code: string }).code], [502, 'AI_PROJECTOR_EMPTY_ENRICHED_PROMPT']);
    assert.equal(emulator.requests.some((entry) => entry.path === '/v1/ai/image-prompts:enrich'), false);
    // Both the prompt and the studio are missing here, and the studio error wins, so the studio is
    // checked first.
    const nowhere = await harness.post('/ai-projector/enrich-prompt', { ...session, prompt: ' ' });
    assert.deepEqual([nowhere.status, (nowhere.json() as { code: string }).code], [400, 'AI_PROJECTOR_STUDIO_MISSING']);
  });

  test('the map job through its route', async () => {
    const started = await harness.post('/jobs/ai-projector-generate', { ...session, ...request('routed', { maps: ['emission'] }) });
    assert.equal(started.status, 202);
    const { jobId } = started.json() as { jobId: string };
    let job: Record<string, unknown>;
    // The route answers 202 before the work is done, so the test polls. It also stops on 'failed',
    // which lets the next assertion show the job's error.
    for (;;) {
      job = (await harness.get(`/jobs/${jobId}`)).json() as Record<string, unknown>;
      if (job.status === 'completed' || job.status === 'failed') break;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    assert.equal(job.status, 'completed', JSON.stringify(job.error));
    assert.deepEqual(Object.keys((job.result as { maps: object }).maps), ['emission']);
  });
});
