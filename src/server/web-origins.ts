// Which web pages may call the loopback service, and the origin of the page
// that called last (kept in `web-context.json` so that pages the helper opens
// go back to the web application the user works in).

import path from 'node:path';
import { getAppStateFilePath, updateJsonFile, writeJsonFile } from '../lib/config.ts';
import { readJsonStateFile } from '../lib/json-state-cache.ts';
import { createLogger } from '../lib/logger.ts';
import { TRUSTED_WEB_HOSTS, TRUSTED_WEB_HOST_SUFFIXES } from '../lib/corvida-hosts.ts';
import { getHelperServiceSettings, type HelperServiceSettings } from './settings.ts';

const log = createLogger('[corvida-desktop-helper]');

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
  /** The spacing of back-to-back writes, taken when a file's writer is made (the first call for that file). */
  writeSpacingMs?: number;
}

function webContextPath(stateDir: string | undefined): string {
  return stateDir === undefined ? getAppStateFilePath(WEB_CONTEXT_FILE_NAME) : path.join(stateDir, WEB_CONTEXT_FILE_NAME);
}

/**
 * One call's record as it is held until written: its time as a number,
 * turned into text only for the record that is written (most are replaced
 * by a later call before then).
 */
interface WebContextCall {
  webOrigin: string;
  atMs: number;
}

function recordOf(call: WebContextCall): WebContextRecord {
  return { webOrigin: call.webOrigin, updatedAt: new Date(call.atMs).toISOString() };
}

interface WriteWaiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Pages that keep calling would have the file rewritten after every request:
 * once calls come in while a write is under way, the next write waits this
 * long after it, holding only the latest record. A page that calls now and
 * then is written at once, as before.
 */
export const WEB_CONTEXT_WRITE_SPACING_MS = 250;

/**
 * The writes of one `web-context.json`. Every request from a trusted page
 * remembers its origin, so writes are coalesced: one in flight and at most
 * one pending, which holds the latest record; the file still changes in
 * call order and ends with the last call's record.
 */
interface WebContextWriter {
  submit(call: WebContextCall): Promise<void>;
  /**
   * `submit` for a caller that does not wait: nothing is made for the call
   * but a place in the batch, and `onFailure` hears a failed write of it.
   */
  submitUnawaited(call: WebContextCall, onFailure: (error: unknown) => void): void;
  /** Writes a record held back by the spacing at once; settles when nothing is in flight or pending. */
  settled(): Promise<void>;
}

interface SpacingWait {
  done: Promise<void>;
  /** Ends the wait now. */
  cut(): void;
}

function waitSpacing(ms: number): SpacingWait {
  let cut = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    // kept referenced: a record still to be written holds the process open until it lands
    const timer = setTimeout(resolve, ms);
    cut = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return { done, cut };
}

interface PendingBatch {
  record: WebContextCall;
  waiters: WriteWaiter[];
  /** One entry per call that does not wait, in call order among themselves. */
  unawaited: Array<(error: unknown) => void>;
}

function createWebContextWriter(filePath: string, spacingMs: number): WebContextWriter {
  let pending: PendingBatch | null = null;
  let running: Promise<void> | null = null;
  let spacing: SpacingWait | null = null;
  // set by `settled`: the record held now is written without waiting out the spacing
  let hurry = false;

  function takePending(): PendingBatch {
    const batch = pending as PendingBatch;
    pending = null;
    return batch;
  }

  function fail(batch: PendingBatch, error: unknown): void {
    for (const waiter of batch.waiters) waiter.reject(error);
    for (const onFailure of batch.unawaited) {
      try {
        onFailure(error);
      } catch {
        // a listener's own failure is no concern of the other calls
      }
    }
  }

  function pendingBatch(record: WebContextCall): PendingBatch {
    if (pending === null) pending = { record, waiters: [], unawaited: [] };
    else pending.record = record;
    return pending;
  }

  function succeed(batch: PendingBatch): void {
    for (const waiter of batch.waiters) waiter.resolve();
  }

  /**
   * The pending record after the spacing. It is queued for the path from
   * the start of the spacing, so whoever waits for the path's writes waits
   * for it too.
   */
  async function writeSpaced(): Promise<void> {
    const taken: { batch: PendingBatch | null } = { batch: null };
    try {
      await updateJsonFile(
        filePath,
        async () => {
          if (!hurry) {
            spacing = waitSpacing(spacingMs);
            await spacing.done;
            spacing = null;
          }
          hurry = false;
          taken.batch = takePending();
          return { write: true, value: recordOf(taken.batch.record), result: undefined };
        },
        { readFailureAsMissing: true },
      );
    } catch (error) {
      fail(taken.batch ?? takePending(), error);
      return;
    }
    if (taken.batch !== null) succeed(taken.batch);
  }

  async function writeNow(): Promise<void> {
    const batch = takePending();
    try {
      await writeJsonFile(filePath, recordOf(batch.record));
    } catch (error) {
      fail(batch, error);
      return;
    }
    succeed(batch);
  }

  async function drain(): Promise<void> {
    // Begun once this turn of the event loop has sent its answers, so the
    // write's own work never delays the request that asked for it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await writeNow();
    // calls that came in during a write gather for a while before the next one
    while (pending !== null) await writeSpaced();
    // cleared in the same step as the last look at `pending`, so a submit never finds a drain that has ended
    running = null;
  }

  return {
    submit(record) {
      return new Promise<void>((resolve, reject) => {
        pendingBatch(record).waiters.push({ resolve, reject });
        running ??= drain();
      });
    },
    submitUnawaited(record, onFailure) {
      pendingBatch(record).unawaited.push(onFailure);
      running ??= drain();
    },
    settled() {
      hurry = running !== null;
      spacing?.cut();
      return running ?? Promise.resolve();
    },
  };
}

const webContextWriters = new Map<string, WebContextWriter>();

function webContextWriterFor(filePath: string, spacingMs: number): WebContextWriter {
  let writer = webContextWriters.get(filePath);
  if (writer === undefined) {
    writer = createWebContextWriter(filePath, spacingMs);
    webContextWriters.set(filePath, writer);
  }
  return writer;
}

interface WebContextSubmission {
  writer: WebContextWriter;
  call: WebContextCall;
}

/** The writer and the record for a call, or null when the origin is not to be remembered; throws for a time no record can carry. */
function submissionOf(originHeader: unknown, options: WebContextOptions): WebContextSubmission | null {
  const origin = normalizeTrustedWebOrigin(originHeader, options.settings ?? getHelperServiceSettings());
  if (origin === null) return null;
  const atMs = options.now === undefined ? Date.now() : options.now().getTime();
  // a time no record can carry fails this call, as formatting it would, and not the batch it would join
  if (!Number.isFinite(atMs)) throw new RangeError('Invalid time value');
  const writer = webContextWriterFor(webContextPath(options.stateDir), options.writeSpacingMs ?? WEB_CONTEXT_WRITE_SPACING_MS);
  return { writer, call: { webOrigin: origin, atMs } };
}

/**
 * Records the origin of a trusted page; gives it once a write holding this
 * record or a later one is in place, or null when nothing was to be written.
 */
export async function rememberWebOrigin(originHeader: unknown, options: WebContextOptions = {}): Promise<string | null> {
  const submission = submissionOf(originHeader, options);
  if (submission === null) return null;
  await submission.writer.submit(submission.call);
  return submission.call.webOrigin;
}

/**
 * `rememberWebOrigin` for a caller that does not wait for the write, as the
 * frame does for every request of a trusted page: the same records in the
 * same order, and `onFailure` called once for this call when the write that
 * holds its record fails. Nothing is made per call but its place in the
 * batch, so a page polling many times a second leaves no promises to settle.
 */
export function rememberWebOriginInBackground(originHeader: unknown, onFailure: (error: unknown) => void, options: WebContextOptions = {}): void {
  let submission: WebContextSubmission | null;
  try {
    submission = submissionOf(originHeader, options);
  } catch (error) {
    // heard after the request's own work, as the waiting form's rejection would be
    queueMicrotask(() => onFailure(error));
    return;
  }
  submission?.writer.submitUnawaited(submission.call, onFailure);
}

/** Settles when no remembered origin is waiting to be written. */
export async function whenWebOriginWritesSettled(): Promise<void> {
  await Promise.all([...webContextWriters.values()].map((writer) => writer.settled()));
}

/**
 * The remembered origin while it is still trusted; null when missing,
 * unreadable or no longer trusted. A record that calls before this one left
 * waiting is written first, so the answer is the page that called last.
 */
export async function readRememberedWebOrigin(options: WebContextOptions = {}): Promise<string | null> {
  const filePath = webContextPath(options.stateDir);
  await webContextWriters.get(filePath)?.settled();
  let value: unknown;
  try {
    value = await readJsonStateFile(filePath, {
      warn: (message, details) => log.warn(message, details),
      warning: 'web-context.json is invalid; it is kept aside and no web origin is remembered',
    });
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const origin = (value as { webOrigin?: unknown }).webOrigin;
  return normalizeTrustedWebOrigin(origin, options.settings ?? getHelperServiceSettings());
}
