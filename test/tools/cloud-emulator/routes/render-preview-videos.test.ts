/*
 * Walks one preview video through the emulator's HTTP routes as a helper would: enroll for a
 * token, claim, ask for frame and upload URLs, upload, report the result. The test also holds the
 * emulator's own state, so it offers the videos directly and reads the same objects back after the
 * calls. The steps build on each other: each call after the claim must carry the stamps the claim
 * returned.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startCloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import { getHelperPlatformEmulatorState } from '../../../../tools/cloud-emulator/routes/helper-platform.ts';
import { PREVIEW_VIDEO_ROUTE_PREFIX, previewVideosOf } from '../../../../tools/cloud-emulator/routes/render-preview-videos.ts';

test('a preview video is claimed once per studio, and later calls need its fence and a helper token', async (t) => {
  const emu = await startCloudEmulator();
  t.after(() => emu.close());
  const platform = getHelperPlatformEmulatorState(emu);
  const code = platform.createEnrollmentCode({ studioId: 'st-1' });
  const enrolled = await fetch(`${emu.url}/helpers/enroll`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, helperInstallId: 'i-1' }) });
  const token = String(((await enrolled.json()) as Record<string, unknown>).helperToken);
  const post = async (route: string, body: unknown, bearer = token) => {
    const answer = await fetch(`${emu.url}${PREVIEW_VIDEO_ROUTE_PREFIX}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }, body: JSON.stringify(body) });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const video = previewVideosOf(emu).offer({ studioId: 'st-1', jobId: 'job 1', previews: [{ frame: 4, key: 'p/4.jpg', bytes: Buffer.from('jpeg') }], fps: 12 });

  // Offered so that the 403 below is about the studio and not about an empty queue; the refused
  // claim must leave this video waiting.
  const elsewhere = previewVideosOf(emu).offer({ studioId: 'st-2', jobId: 'job elsewhere', previews: [{ frame: 1, key: 'q/1.jpg' }] });
  assert.equal((await post(':claim', { studioId: 'st-2' })).status, 403, "another studio's video is not this node's to claim");
  assert.equal(elsewhere.status, 'waiting');
  const claim = await post(':claim', { studioId: 'st-1' });
  // The job is blanked for the comparison because its stamps are read separately below.
  assert.deepEqual({ ...claim.body, job: null }, { claimed: true, job: null, frames: [4], decoder: 'mjpeg', fps: 12, deadlineMs: 300_000 });
  assert.deepEqual((await post(':claim', { studioId: 'st-1' })).body, { claimed: false }, 'a claimed video is not handed out twice');
  const job = claim.body.job as Record<string, unknown>;
  // Both stamps together form the fence. Changing claimedAt alone is enough for a 409.
  const fence = { completedAt: job.completedAt, claimedAt: job.claimedAt };

  // Each row spoils one thing in an otherwise good request, so the status can be traced to it.
  const cases: Array<[string, string, unknown, string, number]> = [
    ['no helper token', '/job%201/frame-urls', { ...fence, frames: [4] }, 'not-a-token', 401],
    ['an old fence', '/job%201/frame-urls', { ...fence, claimedAt: 'earlier', frames: [4] }, token, 409],
    ['an unknown job', '/job%202/frame-urls', { ...fence, frames: [4] }, token, 404],
    ['201 frames', '/job%201/frame-urls', { ...fence, frames: Array.from({ length: 201 }, (_, i) => i) }, token, 400],
  ];
  for (const [name, route, body, bearer, status] of cases) assert.equal((await post(route, body, bearer)).status, status, name);

  // Only frame 4 was offered with a preview, so the answer is shorter than the request. Match
  // files by their frame number, not by position.
  const urls = await post('/job%201/frame-urls', { ...fence, frames: [4, 5] });
  const files = urls.body.files as Array<{ frame: number; url: string }>;
  assert.deepEqual(files.map((file) => file.frame), [4], 'frames without a preview are left out');
  assert.equal(await (await fetch(files[0]!.url)).text(), 'jpeg');
  const targets = (await post('/job%201/upload-urls', { ...fence, poster: false })).body;
  assert.equal(targets.poster, undefined);
  // No Authorization header is sent here: the signed URL alone admits the upload.
  const put = await fetch((targets.video as { url: string }).url, { method: 'PUT', body: 'mp4 bytes' });
  assert.equal(put.status, 200);
  assert.equal(emu.storage.getObject(video.videoKey)?.toString(), 'mp4 bytes');
  assert.deepEqual((await post('/job%201/result', { ...fence, ok: true, frames: 1 })).body, { recorded: true });
  assert.equal(video.status, 'ready');
  // The fence is the one just accepted, so this 409 comes from the recorded result, not from stale
  // stamps.
  assert.equal((await post('/job%201/result', { ...fence, ok: false })).status, 409, 'a recorded video takes no second result');
});
