/*
 * Drives the local video tools as an agent would: an MCP client calls the server over an in-memory
 * link, and the server passes the call to a helper that runs ffmpeg on generated clips. Answers
 * come back as JSON text inside the tool result, so the tests parse that text and compare its
 * fields. The last test covers refusals, both from the helper and from the tool's own arguments.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';

import { LOCAL_VIDEO_FRAMES_TOOL, LOCAL_VIDEO_SHEET_TOOL, PROBE_LOCAL_VIDEO_TOOL } from '../../src/mcp/local-video-tools.ts';
import { createCorvidaMcpServer } from '../../src/mcp/tools.ts';
import { FFMPEG, FFMPEG_SKIP, makeClip, makeRotated } from '../lib/fixtures/media-fixtures.ts';
import { startMediaHarness, type MediaHarness } from '../server/fixtures/media-tools-harness.ts';

function textOf(result: unknown): string {
  return ((result as { content?: { text?: string }[] }).content ?? []).map((item) => item.text ?? '').join('');
}

// The whole suite, hooks included, is skipped when the fixture gives a reason, so no clips are
// made then.
describe('the local video tools through a helper with Debian ffmpeg', { skip: FFMPEG_SKIP }, () => {
  let scratch = '';
  let harness: MediaHarness;
  let client: Client;
  let short = '';
  let rotated = '';

  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'corvida-mcp-video-'));
    const outputs = path.join(scratch, 'out');
    await mkdir(outputs);
    const ten = await makeClip(scratch, 'ten.mp4', 10);
    short = await makeClip(scratch, 'short.mp4', 6.21, '320x240', 100);
    rotated = await makeRotated(ten, path.join(scratch, 'turned.mp4'));
    harness = await startMediaHarness({ localVideo: { ffmpegPath: FFMPEG, outputDir: async () => outputs } });
    // No session file exists at this path, so the video tools have to work without a stored
    // sign-in.
    const server = createCorvidaMcpServer({ helper: { port: harness.port, file: '/nonexistent/session.json' } });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // The server side is connected first because client.connect waits for the answer to its
    // handshake.
    await server.connect(serverSide);
    client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(clientSide);
  });
  after(async () => {
    // Torn down from the caller inwards: client, then helper, then the files it worked on.
    await client.close();
    await harness.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('probe, stills and sheet answer the routes\' fields and paths', async () => {
    const probe = JSON.parse(textOf(await client.callTool({ name: PROBE_LOCAL_VIDEO_TOOL, arguments: { path: rotated } }))) as Record<string, unknown>;
    // The size is that of the picture after turning, upright at 240 by 320.
    assert.deepEqual([probe.width, probe.height, probe.fileName], [240, 320, 'turned.mp4']);
    const frames = JSON.parse(textOf(await client.callTool({ name: LOCAL_VIDEO_FRAMES_TOOL, arguments: { path: short, at: 7.5 } }))) as { frames: Array<Record<string, unknown>> };
    // 7.5 s lies past the end of the 6.21 s clip, so the still is taken at 6.16 s, and the answer
    // keeps the requested time beside the real one.
    assert.deepEqual([frames.frames[0]?.atSeconds, frames.frames[0]?.requestedSeconds], [6.16, 7.5]);
    assert.ok(path.isAbsolute(frames.frames[0]?.path as string));
    const sheet = JSON.parse(textOf(await client.callTool({ name: LOCAL_VIDEO_SHEET_TOOL, arguments: { path: short, count: 6, columns: 3 } }))) as { sheet: Record<string, unknown>; legend: string };
    // Six frames in three columns fill two rows.
    assert.deepEqual([sheet.sheet.cells, sheet.sheet.columns, sheet.sheet.rows], [6, 3, 2]);
    assert.ok(sheet.legend.startsWith('Contact sheet of short.mp4 from 0.0 s to 6.2 s: 6 frames'));
  });

  test('a refusal of the helper is the tool\'s error, and bad arguments never reach it', async () => {
    // The relative path gets as far as the helper, and its status 400 returns as an error result
    // instead of a rejected promise.
    const refused = (await client.callTool({ name: PROBE_LOCAL_VIDEO_TOOL, arguments: { path: 'relative.mp4' } })) as { isError?: boolean };
    assert.equal(refused.isError, true);
    assert.match(textOf(refused), /status 400\. path must be absolute/);
    // Nine times are more than the tool accepts, so this is also reported through isError.
    const tooMany = (await client.callTool({ name: LOCAL_VIDEO_FRAMES_TOOL, arguments: { path: short, at: [1, 2, 3, 4, 5, 6, 7, 8, 9] } })) as { isError?: boolean };
    assert.equal(tooMany.isError, true);
  });
});
