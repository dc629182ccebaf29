/*
 * Drives the Chromium status window in a real browser on a private desktop session. The test page
 * talks back through the bridge it is given, so the recorded requests and sends show what crossed
 * between page and shell. One long test follows the window's life in order: created, shown, pushed
 * to, resized, clicked away from its page and destroyed. Later steps rely on the page loaded by
 * the earlier ones.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createChromiumWindow } from '../../../desktop/platform-linux/chromium-window.ts';
import { findOnPath } from '../../../desktop/shell-settings.ts';
import type { WindowBridge } from '../../../desktop/shell-platform.ts';
import { missingDesktopTools, startDesktopSession, until, type DesktopSession } from '../helpers/desktop-session.ts';

/**
 * Either a reason to skip the suite or nothing; `?? false` turns the latter into a normal run.
 */
const missing = missingDesktopTools();

// A page that reports itself through the bridge at every load, asks to grow,
// and is one big link to a file outside it.
const PAGE = `<!doctype html><title>Corvida Helper</title>
<a id="away" href="file:///etc/hostname" style="position:fixed;inset:0;display:block">away</a>
<script>
  const bridge = window.corvidaHelper;
  bridge.onStatus((status) => bridge.getStatus({ pushed: status.n }));
  bridge.getStatus({ loaded: location.pathname, binding: typeof window.__corvidaHelperBridge, ops: Object.keys(bridge).length });
  bridge.resizeToContent(5000);
</script>`;

describe('the Chromium status window', { skip: missing ?? false }, () => {
  let session: DesktopSession;
  let dir: string;

  before(async () => {
    session = await startDesktopSession();
    // The browser and the `xdotool` calls are child processes, so they find the session's display
    // through this process's environment.
    Object.assign(process.env, session.env);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-window-'));
  });
  after(async () => {
    await session.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('bridges only its own page, refuses navigation away, pushes, and sizes its content', async () => {
    const pagePath = path.join(dir, 'index.html');
    fs.writeFileSync(pagePath, PAGE);
    const requests: { channel: string; argument: Record<string, unknown> }[] = [];
    const sends: [string, unknown][] = [];
    let loads = 0;
    const bridge: WindowBridge = {
      request: async (channel, argument) => {
        requests.push({ channel, argument: argument as Record<string, unknown> });
        return { ok: true };
      },
      // One-way messages are kept apart from requests, which get a reply.
      send: (channel, argument) => void sends.push([channel, argument]),
      loaded: () => void (loads += 1),
      closed: () => undefined,
    };
    // Creating the window starts no browser yet. The sandbox is switched off for root, because
    // Chromium refuses to start as root with it on.
    const window = createChromiumWindow(
      { title: 'Corvida Helper', width: 1080, height: 820, minWidth: 640, minHeight: 520, iconPath: null, content: { kind: 'file', path: pagePath } },
      bridge,
      { executablePath: findOnPath('chromium', process.env.PATH ?? ''), profileDir: path.join(dir, 'profile'), sandbox: process.getuid?.() !== 0, log: () => undefined },
    );
    try {
      assert.equal(await window.contentHeight(), null, 'not started before the first show');
      await window.show();
      const first = await until(() => requests.find((request) => request.argument?.loaded), 'the page to call the bridge');
      // The path proves which page is talking. `binding: 'undefined'` shows that the raw binding
      // is not visible to the page's script, which sees only the wrapped operations.
      assert.deepEqual(first, { channel: 'helper:get-status', argument: { loaded: pagePath, binding: 'undefined', ops: 23 } });
      await until(() => sends.length > 0, 'the height message');
      // The page's request for 5000 arrives as it was asked, although the window is only 820 high:
      // limiting it is not the bridge's job.
      assert.deepEqual(sends[0], ['helper:content-height', 5000]);

      // A full round trip: the page's status listener receives 7 and answers with a request
      // carrying `pushed: 7`.
      window.push('helper-status', { n: 7 });
      await until(() => requests.find((request) => request.argument?.pushed === 7), 'the push to reach the page');

      await window.setContentHeight(700);
      // the renderer learns of the new bounds a moment after the browser applies them
      await until(async () => (await window.contentHeight()) === 700, 'the content to be 700 px high');
      const workArea = await window.workAreaHeight();
      assert.ok(workArea !== null && workArea > 700 && workArea <= 1024, String(workArea));

      // A click on the link: the window comes back to its own page, which loads (and asks) again.
      const loadsBefore = loads;
      // The search can print several window ids, one per line; the first is used.
      const id = spawnSync('xdotool', ['search', '--name', '^Corvida Helper$'], { encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
      // The link covers the whole page, so a click at 200,200 is sure to hit it.
      spawnSync('xdotool', ['mousemove', '--window', id, '200', '200', 'click', '1']);
      // Two signs count as a return: two more loads, for the foreign page and the own one, or one
      // more load together with a second report from the page. Which is seen depends on how far
      // the navigation got.
      await until(() => loads > loadsBefore + 1 || (loads > loadsBefore && requests.filter((request) => request.argument?.loaded).length > 1), 'the page to be put back');
      // No request may come from the linked file, even for a moment; its path would show up here.
      assert.ok(requests.filter((request) => request.argument?.loaded).every((request) => request.argument.loaded === pagePath));
    } finally {
      // In `finally`, so a failed assertion does not leave a browser running.
      await window.destroy();
    }
  });
});
