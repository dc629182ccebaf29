/*
 * Checks what the render session service lookup returns when no test has replaced a service. Each
 * setting must equal the farm's own, two helpers must be the very same functions, and the script
 * path, frame pattern and format name must come out as given. The last part sends ports through
 * the recorder and reads them back through the lookup.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { getAppStateDir } from '../../../../src/lib/config.ts';
import { observeRenderSessionLogLine, serializeFrameDurations } from '../../../../src/lib/render-farm/render-execution/blender-frame-timings.ts';
import { getRenderSessionService } from '../../../../src/lib/render-farm/render-execution/render-session-services.ts';
import { recordRenderLocalServicePort } from '../../../../src/lib/render-farm/render-execution/render-session-wiring.ts';
import { RENDER_FARM_SETTINGS } from '../../../../src/lib/render-farm/farm-foundation/settings.ts';

test('the render sessions reach the farm settings and helpers unless a test sets its own', () => {
  const settings = getRenderSessionService('settings');
  for (const key of Object.keys(settings) as Array<keyof typeof settings>) assert.equal(settings[key], RENDER_FARM_SETTINGS[key], key);
  assert.equal(getRenderSessionService('observeRenderSessionLogLine'), observeRenderSessionLogLine);
  assert.equal(getRenderSessionService('serializeFrameDurations'), serializeFrameDurations);
  assert.equal(getRenderSessionService('getRenderWorkerScriptPath')(), path.join(getAppStateDir(), 'render-farm-runtime', 'corvida-render-worker.py'));
  assert.equal(getRenderSessionService('getRenderOutputPattern')('/out'), path.join('/out', 'frame_####'));
  assert.equal(getRenderSessionService('normalizeRenderStillOutputFormat')('jpg'), 'JPEG');

  // 51234 goes first, so the null read after 0 shows that an unusable port clears the recorded
  // one. 70000 lies above 65535, and 1.5 is no whole number.
  const ports: Array<[number | null, number | null]> = [[51234, 51234], [0, null], [70000, null], [1.5, null], [null, null]];
  for (const [port, expected] of ports) {
    recordRenderLocalServicePort(port);
    assert.equal(getRenderSessionService('getLocalServicePort')(), expected, String(port));
  }
});
