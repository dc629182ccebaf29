// The status window of the Linux shell: the page in Chromium's app mode,
// driven over the DevTools pipe. The bridge is a binding that only the
// page's own document may call, wrapped by an init script into the same
// `corvidaHelper` object the packaged builds expose; pushes are evaluated in
// the page. Navigation elsewhere and new windows are refused. The browser
// starts on the first show; a window the user closed starts again on the next.

import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ShellWindow, ShellWindowOptions, WindowBridge } from '../shell-platform.ts';
import { isOwnDocument } from '../bridge-operations.ts';
import { BRIDGE_BINDING, PUSH_FUNCTION, bridgeInitScript } from './bridge-script.ts';

export interface ChromiumWindowSettings {
  executablePath: string;
  profileDir: string;
  /** Chromium's sandbox cannot run as root; everyone else keeps it. */
  sandbox: boolean;
  log: (message: string, data?: unknown) => void;
}

interface Running {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

function contentUrl(options: ShellWindowOptions): string {
  return options.content.kind === 'url' ? options.content.url : pathToFileURL(options.content.path).href;
}

export function createChromiumWindow(options: ShellWindowOptions, bridge: WindowBridge, settings: ChromiumWindowSettings): ShellWindow {
  const ownUrl = contentUrl(options);
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  let destroyed = false;

  async function start(): Promise<Running> {
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(settings.profileDir, {
      executablePath: settings.executablePath,
      headless: false,
      chromiumSandbox: settings.sandbox,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      // Without its sandbox (as root) Chromium lays a warning bar about the
      // flag across the top of the window; the status window is no browser
      // that the person could use for other pages, so the bar is kept off.
      args: [`--app=${ownUrl}`, `--window-size=${options.width},${options.height}`, '--no-first-run', '--disable-features=Translate', ...(settings.sandbox ? [] : ['--test-type'])],
    });
    await context.exposeBinding(BRIDGE_BINDING, async (source, message: unknown) => {
      // Only the page's own top document reaches the shell.
      if (source.frame !== source.page.mainFrame() || !isOwnDocument(source.frame.url(), ownUrl)) {
        throw new Error('This page may not use the Corvida Helper bridge');
      }
      const call = message !== null && typeof message === 'object' ? (message as { kind?: unknown; channel?: unknown; argument?: unknown }) : {};
      const channel = typeof call.channel === 'string' ? call.channel : '';
      if (call.kind === 'send') {
        bridge.send(channel, call.argument);
        return null;
      }
      return bridge.request(channel, call.argument);
    });
    await context.addInitScript({ content: bridgeInitScript() });
    const page = context.pages()[0] ?? (await context.newPage());
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await page.route('**/*', (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !isOwnDocument(request.url(), ownUrl)) {
        settings.log('[corvida-helper] status window navigation refused', { url: request.url() });
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    // Navigations that never reach the network (file: addresses) are not routed: the page is put back instead.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || isOwnDocument(frame.url(), ownUrl) || frame.url() === 'about:blank') return;
      settings.log('[corvida-helper] status window navigation refused', { url: frame.url() });
      void page.goto(ownUrl).catch(() => undefined);
    });
    page.on('load', () => bridge.loaded());
    context.on('close', () => {
      running = null;
      bridge.closed();
    });
    // The app window opened before the init script existed: load it again under the bridge.
    await page.goto(ownUrl);
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const current: Running = { context, page, cdp, windowId };
    await sizeContent(current, options.height);
    return current;
  }

  async function ensure(): Promise<Running> {
    if (running) return running;
    starting ??= start().then(
      (started) => {
        running = started;
        starting = null;
        return started;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
    return starting;
  }

  async function innerHeight(current: Running): Promise<number> {
    return current.page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight);
  }

  async function sizeContent(current: Running, height: number): Promise<void> {
    const { bounds } = (await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId })) as { bounds: { height?: number } };
    const chrome = (bounds.height ?? height) - (await innerHeight(current));
    await current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { height: Math.max(options.minHeight, height) + chrome } });
  }

  return {
    async show() {
      if (destroyed) return;
      const current = await ensure();
      await current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
      await current.page.bringToFront();
    },
    async hide() {
      const current = running;
      if (!current) return;
      await current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'minimized' } });
    },
    push(channel, payload) {
      const current = running;
      if (!current) return;
      current.page
        .evaluate(([name, fn, value]) => {
          const deliver = (globalThis as unknown as Record<string, ((channel: string, value: unknown) => void) | undefined>)[fn];
          deliver?.(name, value);
        }, [channel, PUSH_FUNCTION, payload] as const)
        .catch(() => undefined);
    },
    async contentHeight() {
      return running ? innerHeight(running) : null;
    },
    async workAreaHeight() {
      if (!running) return null;
      return running.page.evaluate(() => (globalThis as unknown as { screen?: { availHeight?: number } }).screen?.availHeight ?? null);
    },
    async setContentHeight(height) {
      if (running) await sizeContent(running, height);
    },
    async destroy() {
      destroyed = true;
      const current = running ?? (starting ? await starting.catch(() => null) : null);
      running = null;
      await current?.context.close().catch(() => undefined);
    },
  };
}
