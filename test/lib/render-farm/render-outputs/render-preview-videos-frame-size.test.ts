// A preview image from storage is held in memory on its way into FFmpeg, up
// to eight at once: one whose answer runs on without end, or announces more
// than the cloud answer cap, fails the build at the cap, is not fetched
// again, and the failure report names it.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { test } from 'node:test';

import { createPreviewVideoRunner, type PreviewVideoInvoke } from '../../../../src/lib/render-farm/render-outputs/render-preview-videos.ts';
import { WORKSPACE_TRANSFER_SETTINGS } from '../../../../src/lib/workspace-sync/settings.ts';

const CAP = WORKSPACE_TRANSFER_SETTINGS.cloudMaxResponseBytes;
const MIB = 2 ** 20;

/** A body that hands out 1 MiB pieces until it is cancelled; counts what it gave. */
function endlessBody(): { body: ReadableStream<Uint8Array>; given: () => number } {
  const piece = new Uint8Array(MIB);
  let given = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      given += piece.byteLength;
      controller.enqueue(piece);
    },
  });
  return { body, given: () => given };
}

const cases: Array<[string, () => { answer: Response; given: () => number }]> = [
  [
    'a body without end',
    () => {
      const { body, given } = endlessBody();
      return { answer: new Response(body, { status: 200 }), given };
    },
  ],
  [
    'a length announced beyond the cap',
    () => {
      const { body, given } = endlessBody();
      return { answer: new Response(body, { status: 200, headers: { 'content-length': String(CAP + 1) } }), given };
    },
  ],
];

test('an oversized preview image fails the build at the cap, once, and is reported', async () => {
  for (const [name, makeAnswer] of cases) {
    const results: Array<Record<string, unknown>> = [];
    const invoke: PreviewVideoInvoke = async (route, body) => {
      if (route.endsWith(':claim')) return { claimed: true, job: { id: 'j1', completedAt: 'c', claimedAt: 'd' }, frames: [1], decoder: 'png', fps: 24 };
      if (route.endsWith('/frame-urls')) return { files: [{ frame: 1, url: 'https://storage.example.com/1' }] };
      if (route.endsWith('/result')) results.push(body);
      return {};
    };
    let gets = 0;
    let given = (): number => 0;
    const runner = createPreviewVideoRunner({
      invoke,
      ffmpegAvailable: true,
      log: { info: () => undefined, warn: () => undefined },
      encode: async (input) => {
        for (const frame of input.frames) await input.readFrame(frame, input.signal);
        await writeFile(input.outPath, 'v');
        return { sizeBytes: 1, durationSeconds: 0 };
      },
      fetchImpl: async () => {
        gets += 1;
        const made = makeAnswer();
        given = made.given;
        return made.answer;
      },
    });
    assert.equal(await runner.takeOne({ auth: null, studioId: 's' }), false, name);
    assert.equal(gets, 1, `${name}: not fetched again`);
    assert.ok(given() <= CAP + 4 * MIB, `${name}: read stops at the cap (${given()} bytes given)`);
    assert.deepEqual(
      results.map((report) => [report.ok, report.errorCode]),
      [[false, 'CLOUD_RESPONSE_TOO_LARGE']],
      name,
    );
  }
});
