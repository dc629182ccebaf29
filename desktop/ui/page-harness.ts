// Opens the built status page in headless Chromium with a scripted
// `corvidaHelper` in place of the shell: each operation answers from a table
// (a value, a failure message, or held until released), every call is
// recorded, and pushes are sent as the shell sends them. The page tests and
// the screenshot tool both drive the page through it.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_BINDING, bridgeInitScript } from '../platform-linux/bridge-script.ts';
import { shellSettings } from '../shell-settings.ts';

export const BUILT_PAGE = path.join(path.dirname(new URL(import.meta.url).pathname), 'dist', 'index.html');

/** One operation's scripted answer: a value, a failure, or held until `release`. */
export type ScriptedAnswer = { value: unknown } | { fail: string } | { hold: true };
export type BridgeScript = Record<string, ScriptedAnswer>;

export interface BridgeCall {
  operation: string;
  argument: unknown;
}

export interface PageOptions {
  /** Answers by operation; an operation not listed answers null. */
  script?: BridgeScript;
  /** Leave `corvidaHelper` out, as when the bridge failed to load. */
  noBridge?: boolean;
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** The shell's own bridge script in place of the scripted one, its requests answered here. */
  shellBridge?: (channel: string, argument: unknown) => Promise<unknown>;
  /** Installs the page's fake clock at this time, moved on by `page.clock`. */
  clockAt?: string;
}

export interface OpenPage {
  page: Page;
  calls(operation?: string): Promise<BridgeCall[]>;
  pushStatus(record: unknown): Promise<void>;
  pushLog(entry: unknown): Promise<void>;
  /** Answers the oldest held call of an operation with a value or a failure. */
  release(operation: string, answer: { value: unknown } | { fail: string }): Promise<void>;
  /** Replaces the scripted answer of an operation for later calls. */
  answer(operation: string, answer: ScriptedAnswer): Promise<void>;
  close(): Promise<void>;
}

const OPERATIONS = [
  'getStatus', 'refresh', 'enrollWithCode', 'unenrollFarm', 'openWorkspace', 'chooseWorkspace', 'setAlias',
  'cancelTransferPackage', 'cleanFailedTransferPackages', 'getFileManagementSummary', 'deleteLocalItem',
  'openLocalItem', 'clearLocalCache', 'setOpenAtLogin', 'getLogs', 'copyLogs', 'copyCrashReport', 'clearLogs',
  'clearCrashReports', 'openLogFile',
];

/** The scripted bridge as page source: a text, so no transpiler helper leaks into the page. */
function scriptedBridgeSource(operations: readonly string[], script: BridgeScript): string {
  return `(() => {
  const operations = ${JSON.stringify(operations)};
  const script = ${JSON.stringify(script)};
  const calls = [];
  const held = {};
  const listeners = { status: new Set(), log: new Set() };
  const copy = (value) => (value === undefined ? null : JSON.parse(JSON.stringify(value)));
  const api = {};
  for (const operation of operations) {
    api[operation] = (argument) => {
      calls.push({ operation, argument: copy(argument) });
      const answer = script[operation];
      return new Promise((resolve, reject) => {
        const settle = (final) => (typeof final.fail === 'string' ? reject(new Error(final.fail)) : resolve(copy(final.value)));
        if (answer && answer.hold) (held[operation] = held[operation] || []).push(settle);
        else settle(answer || { value: null });
      });
    };
  }
  api.resizeToContent = (height) => { calls.push({ operation: 'resizeToContent', argument: height }); };
  const subscribe = (name) => (callback) => {
    listeners[name].add(callback);
    return () => listeners[name].delete(callback);
  };
  api.onStatus = subscribe('status');
  api.onLog = subscribe('log');
  window.corvidaHelper = api;
  window.__harness = {
    calls: () => calls,
    push: (name, value) => listeners[name].forEach((callback) => callback(value)),
    release: (operation, answer) => { const settle = (held[operation] || []).shift(); if (settle) settle(answer); },
    answer: (operation, answer) => { script[operation] = answer; },
  };
})();`;
}

const BUILD_SCRIPT = path.join(path.dirname(BUILT_PAGE), '..', '..', '..', 'tools', 'build-ui.mjs');

/** Why the page cannot be opened here, or null; builds the page first when a source is newer (a failed build throws). */
export function missingPageTools(): string | null {
  const executable = shellSettings().chromiumExecutable;
  if (!path.isAbsolute(executable) || !existsSync(executable)) return 'chromium is not installed';
  const build = spawnSync(process.execPath, [BUILD_SCRIPT, '--if-stale'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the status page did not build: ${build.stderr.trim()}`);
  return null;
}

let shared: Promise<Browser> | null = null;

/** One headless browser per process; each page gets a context of its own. */
function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: shellSettings().chromiumExecutable,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  const current = shared;
  shared = null;
  if (current) await (await current).close();
}

export async function openStatusPage(options: PageOptions = {}): Promise<OpenPage> {
  const context = await (await browser()).newContext({
    viewport: { width: options.width ?? 1080, height: options.height ?? 820 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const answer = options.shellBridge;
  if (answer) {
    await page.exposeBinding(BRIDGE_BINDING, async (_source, message: { kind?: string; channel?: string; argument?: unknown }) =>
      message.kind === 'send' ? null : answer(String(message.channel), message.argument),
    );
    await page.addInitScript({ content: bridgeInitScript() });
  } else if (!options.noBridge) {
    await page.addInitScript({ content: scriptedBridgeSource(OPERATIONS, options.script ?? {}) });
  }
  if (options.clockAt) await page.clock.install({ time: new Date(options.clockAt) });
  await page.goto(pathToFileURL(BUILT_PAGE).href);
  const harness = (name: string, ...args: unknown[]) => page.evaluate(`window.__harness[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
  return {
    page,
    calls: async (operation) => {
      const all = (await harness('calls')) as BridgeCall[];
      return operation ? all.filter((call) => call.operation === operation) : all;
    },
    pushStatus: async (record) => void (await harness('push', 'status', record)),
    pushLog: async (entry) => void (await harness('push', 'log', entry)),
    release: async (operation, answer) => void (await harness('release', operation, answer)),
    answer: async (operation, answer) => void (await harness('answer', operation, answer)),
    close: async () => {
      await context.close();
      if (errors.length > 0) throw new Error(`the page threw: ${errors.join('; ')}`);
    },
  };
}
