// Which web pages may call the loopback service, and the origin of the page
// that called last (kept in `web-context.json` so that pages the helper opens
// go back to the web application the user works in).

import path from 'node:path';
import { getAppStateDir, readJsonFile, writeJsonFile } from '../lib/config.ts';
import { TRUSTED_WEB_HOSTS, TRUSTED_WEB_HOST_SUFFIXES } from '../lib/corvida-hosts.ts';
import { getHelperServiceSettings, type HelperServiceSettings } from './settings.ts';

export const WEB_CONTEXT_FILE_NAME = 'web-context.json';

/** Ports on which a page served from this computer is trusted (the web application's dev servers). */
export const TRUSTED_LOCAL_WEB_PORTS: readonly string[] = ['8080', '5173'];

const LOCAL_WEB_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export type WebOriginSettings = Pick<HelperServiceSettings, 'webUrl' | 'trustLocalWebOrigins' | 'developmentProfile'>;

export interface WebContextRecord {
  webOrigin: string;
  updatedAt: string;
}

function parseHttpUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The scheme, host and port of a URL as the URL parser normalises them, or null. */
export function normalizeWebOrigin(value: unknown): string | null {
  return parseHttpUrl(value)?.origin ?? null;
}

export function isLocalWebOrigin(value: unknown): boolean {
  const url = parseHttpUrl(value);
  return url !== null && LOCAL_WEB_HOSTS.includes(url.hostname);
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : '80';
}

/**
 * Local dev-server pages are trusted by development helpers; the installed
 * helper trusts them only when a setting says so, since any program on the
 * computer can serve a page on those ports.
 */
function localDevPagesTrusted(settings: WebOriginSettings): boolean {
  return settings.developmentProfile || settings.trustLocalWebOrigins;
}

export function isTrustedWebOrigin(value: unknown, settings: WebOriginSettings = getHelperServiceSettings()): boolean {
  const url = parseHttpUrl(value);
  if (url === null) return false;
  const configured = normalizeWebOrigin(settings.webUrl);
  if (configured !== null && configured === url.origin) return true;
  if (LOCAL_WEB_HOSTS.includes(url.hostname)) {
    return localDevPagesTrusted(settings) && TRUSTED_LOCAL_WEB_PORTS.includes(effectivePort(url));
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname;
  return TRUSTED_WEB_HOSTS.includes(host) || TRUSTED_WEB_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

// The frame judges the `Origin` of every request three times (the origin
// memory, the foreign-page check, the CORS headers), and a page sends the
// same few texts again and again: their verdicts are kept per settings.
const MAX_KEPT_ORIGIN_VERDICTS = 32;
const originVerdicts = new WeakMap<WebOriginSettings, Map<string, string | null>>();

function judgeWebOrigin(value: unknown, settings: WebOriginSettings): string | null {
  return isTrustedWebOrigin(value, settings) ? normalizeWebOrigin(value) : null;
}

export function normalizeTrustedWebOrigin(
  value: unknown,
  settings: WebOriginSettings = getHelperServiceSettings(),
): string | null {
  if (typeof value !== 'string') return judgeWebOrigin(value, settings);
  let verdicts = originVerdicts.get(settings);
  if (verdicts === undefined) {
    verdicts = new Map();
    originVerdicts.set(settings, verdicts);
  }
  const known = verdicts.get(value);
  if (known !== undefined) return known;
  const verdict = judgeWebOrigin(value, settings);
  // a page that sends ever new texts cannot grow the memory
  if (verdicts.size >= MAX_KEPT_ORIGIN_VERDICTS) verdicts.clear();
  verdicts.set(value, verdict);
  return verdict;
}

/** The origin of a page the helper opens: trusted, and local only when the caller allows it. */
export function normalizeTrustedWebOriginForOpen(
  value: unknown,
  allowLocal = false,
  settings: WebOriginSettings = getHelperServiceSettings(),
): string | null {
  const origin = normalizeTrustedWebOrigin(value, settings);
  if (origin === null) return null;
  if (!allowLocal && isLocalWebOrigin(origin)) return null;
  return origin;
}

export interface WebContextOptions {
  stateDir?: string;
  now?: () => Date;
  settings?: WebOriginSettings;
}

function webContextPath(stateDir: string | undefined): string {
  return path.join(stateDir ?? getAppStateDir(), WEB_CONTEXT_FILE_NAME);
}

interface WriteWaiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The writes of one `web-context.json`. Every request from a trusted page
 * remembers its origin, so writes are coalesced: one in flight and at most
 * one pending, which holds the latest record; the file still changes in
 * call order and ends with the last call's record.
 */
interface WebContextWriter {
  submit(record: WebContextRecord): Promise<void>;
  /** Settles when nothing is in flight or pending. */
  settled(): Promise<void>;
}

function createWebContextWriter(filePath: string): WebContextWriter {
  let pending: { record: WebContextRecord; waiters: WriteWaiter[] } | null = null;
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    // Begun once this turn of the event loop has sent its answers, so the
    // write's own work never delays the request that asked for it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (;;) {
      const batch = pending;
      if (batch === null) {
        // cleared in the same step as the last look at `pending`, so a submit never finds a drain that has ended
        running = null;
        return;
      }
      pending = null;
      try {
        await writeJsonFile(filePath, batch.record);
        for (const waiter of batch.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of batch.waiters) waiter.reject(error);
      }
    }
  }

  return {
    submit(record) {
      return new Promise<void>((resolve, reject) => {
        if (pending === null) pending = { record, waiters: [{ resolve, reject }] };
        else {
          pending.record = record;
          pending.waiters.push({ resolve, reject });
        }
        running ??= drain();
      });
    },
    settled() {
      return running ?? Promise.resolve();
    },
  };
}

const webContextWriters = new Map<string, WebContextWriter>();

function webContextWriterFor(filePath: string): WebContextWriter {
  let writer = webContextWriters.get(filePath);
  if (writer === undefined) {
    writer = createWebContextWriter(filePath);
    webContextWriters.set(filePath, writer);
  }
  return writer;
}

/**
 * Records the origin of a trusted page; gives it once a write holding this
 * record or a later one is in place, or null when nothing was to be written.
 */
export async function rememberWebOrigin(originHeader: unknown, options: WebContextOptions = {}): Promise<string | null> {
  const origin = normalizeTrustedWebOrigin(originHeader, options.settings ?? getHelperServiceSettings());
  if (origin === null) return null;
  const now = options.now ?? (() => new Date());
  const record: WebContextRecord = { webOrigin: origin, updatedAt: now().toISOString() };
  await webContextWriterFor(webContextPath(options.stateDir)).submit(record);
  return origin;
}

/** Settles when no remembered origin is waiting to be written. */
export async function whenWebOriginWritesSettled(): Promise<void> {
  await Promise.all([...webContextWriters.values()].map((writer) => writer.settled()));
}

/** The remembered origin while it is still trusted; null when missing, unreadable or no longer trusted. */
export async function readRememberedWebOrigin(options: WebContextOptions = {}): Promise<string | null> {
  let value: unknown;
  try {
    value = await readJsonFile(webContextPath(options.stateDir));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const origin = (value as { webOrigin?: unknown }).webOrigin;
  return normalizeTrustedWebOrigin(origin, options.settings ?? getHelperServiceSettings());
}
