// Carries the DCC activity of this machine to the helper platform: a pusher
// that reports the open-document registry at a bounded rate with one report
// in flight, the two platform calls that send the list and one screenshot,
// and the conversion of a raw screenshot into the compact JPEG the platform
// keeps. Both calls use the helper's own session and quietly skip while the
// machine has none; they never fall back on the user's session.

import { createRequire } from 'node:module';
import type SharpFactory from 'sharp';
import { HelperError, getErrorCode, getErrorMessage, getOwnErrorStatus } from '../errors.ts';
import { sendHttpRequest, withTimeoutSignal, type HttpRequestFunction } from '../workspace-sync/client.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { HELPER_TOKEN_MIN_TTL_MS, isHelperTokenUsable, refreshHelperPlatformSession } from './session.ts';
import { readHelperPlatformState, type HelperPlatformState } from './state.ts';
import { invokeHelperPlatformJson } from './transport.ts';
import { DCC_SNAPSHOT_UPLOAD_FAILED, DCC_SNAPSHOT_UPLOAD_URL_MISSING } from './errors.ts';

// ---------------------------------------------------------------------------
// The pusher

export const DCC_SESSIONS_PUSH_DEBOUNCE_MS = 2_000;
export const DCC_SESSIONS_PUSH_HEARTBEAT_MS = 30_000;
export const DCC_SESSIONS_PUSH_RETRY_MIN_MS = 15_000;
export const DCC_SESSIONS_PUSH_RETRY_MAX_MS = 300_000;

/** A settled push: what the report answered, or why it failed; never both. */
export type DccPushOutcome = { at: string; ok: boolean; skipped: boolean } | { at: string; ok: false; error: string };

/** What a report answers: `ok`, or `skipped` while the platform is out of reach. */
export interface DccReportAnswer {
  ok: boolean;
  skipped?: boolean;
}

export interface PusherTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PusherTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // the push must never keep the process alive on its own
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DccSessionsPusherOptions {
  listSessions: () => readonly unknown[] | Promise<readonly unknown[]>;
  report: (sessions: readonly unknown[]) => Promise<DccReportAnswer | null | undefined> | DccReportAnswer | null | undefined;
  onError?: (error: unknown) => void;
  debounceMs?: number;
  heartbeatMs?: number;
  retryMinMs?: number;
  retryMaxMs?: number;
  now?: () => number;
  timers?: PusherTimers;
}

export interface DccSessionsPusher {
  schedule(): void;
  runNow(): void;
  inFlight(): Promise<void> | null;
  lastOutcome(): DccPushOutcome | null;
  consecutiveFailures(): number;
  stop(): void;
}

/** The back-off after a run of failures: doubling from the minimum, capped at the maximum. */
export function retryDelayAfterFailures(
  failures: number,
  minMs: number = DCC_SESSIONS_PUSH_RETRY_MIN_MS,
  maxMs: number = DCC_SESSIONS_PUSH_RETRY_MAX_MS,
): number {
  const exponent = Math.min(30, Math.max(0, Math.floor(failures) - 1));
  return Math.min(maxMs, minMs * 2 ** exponent);
}

function sortedMembersWithoutSeenTime(session: unknown): unknown {
  if (session === null || typeof session !== 'object' || Array.isArray(session)) return session;
  const record = session as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) {
    if (key !== 'lastSeenAt') sorted[key] = record[key];
  }
  return sorted;
}

/** A list's identity for the push: fresh heartbeat times alone do not change it. */
export function dccSessionsSignature(sessions: readonly unknown[]): string {
  return JSON.stringify(sessions.map(sortedMembersWithoutSeenTime));
}

function describeError(error: unknown): string {
  return `${getErrorCode(error) || 'ERROR'}: ${getErrorMessage(error) || 'push failed'}`;
}

export function createDccSessionsPusher(options: DccSessionsPusherOptions): DccSessionsPusher {
  if (typeof options?.listSessions !== 'function') throw new TypeError('listSessions is required');
  if (typeof options.report !== 'function') throw new TypeError('report is required');
  const { listSessions, report, onError } = options;
  const debounceMs = options.debounceMs ?? DCC_SESSIONS_PUSH_DEBOUNCE_MS;
  const heartbeatMs = options.heartbeatMs ?? DCC_SESSIONS_PUSH_HEARTBEAT_MS;
  const retryMinMs = options.retryMinMs ?? DCC_SESSIONS_PUSH_RETRY_MIN_MS;
  const retryMaxMs = options.retryMaxMs ?? DCC_SESSIONS_PUSH_RETRY_MAX_MS;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;

  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let askedMeanwhile = false;
  let lastSignature: string | null = null;
  let lastPushAt = 0;
  let lastOutcome: DccPushOutcome | null = null;
  let failures = 0;
  let retryNotBefore = 0;

  function schedule(): void {
    if (timer !== null) return;
    timer = timers.setTimeout(() => {
      timer = null;
      pushStep();
    }, debounceMs);
  }

  function settle(outcome: DccPushOutcome): void {
    lastOutcome = outcome;
    if (outcome.ok) {
      failures = 0;
      retryNotBefore = 0;
    } else if (!('skipped' in outcome && outcome.skipped)) {
      failures += 1;
      retryNotBefore = now() + retryDelayAfterFailures(failures, retryMinMs, retryMaxMs);
    }
  }

  async function runReport(): Promise<void> {
    let outcome: DccPushOutcome;
    try {
      const sessions = [...(await listSessions())];
      const signature = dccSessionsSignature(sessions);
      const unchanged = signature === lastSignature && lastOutcome?.ok === true;
      if (unchanged && (sessions.length === 0 || now() - lastPushAt < heartbeatMs)) return;
      lastSignature = signature;
      lastPushAt = now();
      const answer = await report(sessions);
      outcome = { at: new Date(now()).toISOString(), ok: answer?.ok === true, skipped: answer?.skipped === true };
    } catch (error) {
      outcome = { at: new Date(now()).toISOString(), ok: false, error: describeError(error) };
      try {
        onError?.(error);
      } catch {
        // a failing logger must not stop the push
      }
    }
    settle(outcome);
  }

  function pushStep(): void {
    if (inFlight !== null) {
      askedMeanwhile = true;
      return;
    }
    if (now() < retryNotBefore) return;
    const running = runReport().finally(() => {
      inFlight = null;
      if (askedMeanwhile) {
        askedMeanwhile = false;
        schedule();
      }
    });
    inFlight = running;
  }

  return {
    schedule,
    runNow() {
      if (timer !== null) {
        timers.clearTimeout(timer);
        timer = null;
      }
      pushStep();
    },
    inFlight: () => inFlight,
    lastOutcome: () => (lastOutcome === null ? null : { ...lastOutcome }),
    consecutiveFailures: () => failures,
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

// ---------------------------------------------------------------------------
// The platform calls

export const DCC_SNAPSHOT_PUT_TIMEOUT_MS = 30_000;

/** The parts of the stored platform state that the reports read. */
export interface DccReportState {
  supabaseUrl?: string | null;
  supabaseAnonKey?: string | null;
  helperToken?: string | null;
  refreshCredential?: { id?: string | null; secret?: string | null } | null;
}

/** One call of the platform's JSON transport. */
export interface HelperPlatformJsonCall {
  supabaseUrl: string;
  corvidaServerUrl: string;
  routePath: string;
  token: string;
  supabaseAnonKey: string | null;
  body: Record<string, unknown>;
}

/** What the reports need of the platform link's state, session and transport. */
export interface DccReportPlatform<S extends DccReportState = DccReportState> {
  readState(): Promise<S>;
  isHelperTokenUsable(state: S, minTtlMs: number): boolean;
  /** Renews the helper session with the stored refresh credential; gives the state after it. */
  refreshSession(state: S): Promise<S>;
  resolveServerUrl(state: S): string;
  invokeJson(call: HelperPlatformJsonCall): Promise<unknown>;
}

/** The helper session a report goes out with. */
export interface DccReportSession {
  token: string;
  supabaseUrl: string;
  supabaseAnonKey: string | null;
  corvidaServerUrl: string;
}

/** The helper-session rules of the link: the usable-token test and the renewal with the machine credential. */
export interface DccReportSessionRules {
  isHelperTokenUsable(state: HelperPlatformState, minTtlMs: number): boolean;
  refreshHelperPlatformSession(options: Record<string, never>, state: HelperPlatformState): Promise<HelperPlatformState>;
}

/**
 * The reports' view of the link: its stored state, server URL and transport,
 * with the session rules the link passes in. The renewal gets empty options,
 * so it sends no versions, as the link's own usable-token renewal does.
 */
export function createDccReportPlatform(
  rules: DccReportSessionRules,
  deps: { readState?: () => Promise<HelperPlatformState>; request?: HttpRequestFunction } = {},
): DccReportPlatform<HelperPlatformState> {
  return {
    readState: deps.readState ?? readHelperPlatformState,
    isHelperTokenUsable: (state, minTtlMs) => rules.isHelperTokenUsable(state, minTtlMs),
    refreshSession: (state) => rules.refreshHelperPlatformSession({}, state),
    resolveServerUrl: (state) => resolveHelperPlatformServerUrl(state),
    invokeJson: (call) => invokeHelperPlatformJson(call, deps.request ? { request: deps.request } : {}),
  };
}

let defaultPlatform: DccReportPlatform | null = null;

function platformOf(options: DccReportOptions): DccReportPlatform | null {
  if (options.platform !== undefined) return options.platform;
  defaultPlatform ??= createDccReportPlatform({ isHelperTokenUsable, refreshHelperPlatformSession });
  return defaultPlatform;
}

function hasRefreshCredential(state: DccReportState): boolean {
  return Boolean(state.refreshCredential?.id && state.refreshCredential?.secret);
}

/** The helper session for a report, renewed with the machine credential when it runs short; null means skip. */
export async function resolveDccReportSession<S extends DccReportState>(platform: DccReportPlatform<S>): Promise<DccReportSession | null> {
  let state = await platform.readState();
  if (!state.supabaseUrl) return null;
  if (!platform.isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS)) {
    if (!hasRefreshCredential(state)) return null;
    try {
      state = await platform.refreshSession(state);
    } catch {
      return null;
    }
    if (!platform.isHelperTokenUsable(state, HELPER_TOKEN_MIN_TTL_MS) || !state.supabaseUrl) return null;
  }
  return {
    token: String(state.helperToken),
    supabaseUrl: state.supabaseUrl,
    supabaseAnonKey: state.supabaseAnonKey ?? null,
    corvidaServerUrl: platform.resolveServerUrl(state),
  };
}

export interface DccReportOptions {
  /** The link's state, session and transport; its own by default (null: no platform, so skipped). */
  platform?: DccReportPlatform | null;
}

function callOf(session: DccReportSession, routePath: string, body: Record<string, unknown>): HelperPlatformJsonCall {
  return { ...session, routePath, body };
}

/** Sends the session list; skipped without a helper session, and a platform failure is thrown. */
export async function reportDccSessionsToPlatform(sessions: unknown, options: DccReportOptions = {}): Promise<DccReportAnswer> {
  const platform = platformOf(options);
  if (platform === null) return { ok: false, skipped: true };
  const session = await resolveDccReportSession(platform);
  if (session === null) return { ok: false, skipped: true };
  await platform.invokeJson(callOf(session, '/dcc-sessions/report', { sessions: Array.isArray(sessions) ? sessions : [] }));
  return { ok: true };
}

// Once the platform said it cannot sign direct uploads, the process stops asking.
let dccSnapshotDirectUploadUnsupported = false;

/** Tests start each case from a process that has not learnt this yet. */
export function resetDccSnapshotDirectUploadSupport(): void {
  dccSnapshotDirectUploadUnsupported = false;
}

export function isDccSnapshotDirectUploadUnsupported(): boolean {
  return dccSnapshotDirectUploadUnsupported;
}

export interface DccSnapshotUploadOptions {
  request?: HttpRequestFunction;
  timeoutMs?: number;
}

/** PUTs the JPEG to the signed URL; its failures carry no HTTP status, so the caller falls back. */
export async function putDccSnapshotBytes(
  target: { url?: unknown; contentType?: string | null },
  bytes: Buffer,
  options: DccSnapshotUploadOptions = {},
): Promise<void> {
  const url = typeof target.url === 'string' ? target.url.trim() : '';
  if (url === '') throw new HelperError(DCC_SNAPSHOT_UPLOAD_URL_MISSING, 'Snapshot upload URL is missing');
  const send = options.request ?? sendHttpRequest;
  const timeout = withTimeoutSignal(options.timeoutMs ?? DCC_SNAPSHOT_PUT_TIMEOUT_MS);
  try {
    const response = await send(url, {
      method: 'PUT',
      headers: { 'Content-Type': target.contentType || 'image/jpeg' },
      body: bytes,
      signal: timeout.signal,
    });
    if (!response.ok) {
      await response.buffer().catch(() => undefined);
      throw new HelperError(DCC_SNAPSHOT_UPLOAD_FAILED, `Snapshot upload failed (${response.status})`);
    }
    await response.buffer();
  } catch (error) {
    if (error instanceof HelperError && error.code === DCC_SNAPSHOT_UPLOAD_FAILED) throw error;
    throw new HelperError(getErrorCode(error) || DCC_SNAPSHOT_UPLOAD_FAILED, getErrorMessage(error) || 'Snapshot upload failed', { cause: error });
  } finally {
    timeout.cleanup();
  }
}

function contentTypeOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const headers = (answer as { headers?: unknown }).headers;
  if (headers === null || typeof headers !== 'object') return null;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (name.toLowerCase() === 'content-type' && typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

const REFUSALS_WITHOUT_FALLBACK = new Set([401, 403, 413, 429]);
const DIRECT_UPLOAD_UNSUPPORTED = new Set([404, 501]);

export interface DccSnapshotAnswer {
  ok: boolean;
  direct?: boolean;
  skipped?: boolean;
}

/** Sends one screenshot: a signed direct upload when the platform offers one, else the posted route. */
export async function reportDccSnapshotToPlatform(
  sessionId: string,
  imageBase64: string,
  options: DccReportOptions & DccSnapshotUploadOptions = {},
): Promise<DccSnapshotAnswer> {
  const platform = platformOf(options);
  if (platform === null) return { ok: false, skipped: true };
  const session = await resolveDccReportSession(platform);
  if (session === null) return { ok: false, skipped: true };
  const bytes = Buffer.from(String(imageBase64 ?? ''), 'base64');

  if (!dccSnapshotDirectUploadUnsupported && bytes.length > 0) {
    try {
      const answer = await platform.invokeJson(callOf(session, '/dcc-sessions/snapshot-upload-url', { sessionId, byteSize: bytes.length }));
      const url = answer !== null && typeof answer === 'object' ? (answer as { url?: unknown }).url : undefined;
      await putDccSnapshotBytes({ url, contentType: contentTypeOf(answer) }, bytes, options);
      return { ok: true, direct: true };
    } catch (error) {
      // The platform call's own answer decides the fallback; a wrapped cause's status does not.
      const status = getOwnErrorStatus(error);
      if (DIRECT_UPLOAD_UNSUPPORTED.has(status)) dccSnapshotDirectUploadUnsupported = true;
      else if (REFUSALS_WITHOUT_FALLBACK.has(status)) throw error;
    }
  }

  await platform.invokeJson(callOf(session, '/dcc-sessions/snapshot', { sessionId, imageBase64 }));
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Screenshot conversion

export const ACTIVITY_SNAPSHOT_MAX_RAW_BYTES = 48_000_000;
export const ACTIVITY_SNAPSHOT_TARGET_WIDTH = 1280;
export const ACTIVITY_SNAPSHOT_MAX_JPEG_BYTES = 900_000;
export const ACTIVITY_SNAPSHOT_JPEG_QUALITIES: readonly number[] = [72, 60, 45];
/**
 * The largest capture decoded, in pixels (an 8K display is 33 million). A
 * small compressed file can declare a huge canvas; its size is read from the
 * header and refused before any pixel is decoded.
 */
export const ACTIVITY_SNAPSHOT_MAX_INPUT_PIXELS = 50_000_000;

/** The image facility: reports the size from the header, decodes PNG and JPEG, scales and encodes JPEG. */
export interface ActivitySnapshotCodec {
  /** Format and size read from the header, without decoding the pixels; null when unreadable. */
  readHeader(bytes: Buffer): Promise<{ format: string; width: number; height: number } | null>;
  /** Decodes (refusing more than `maxInputPixels`), scales to `width` when given, and gives the raw pixels. */
  decode(bytes: Buffer, o: { width: number | null; maxInputPixels: number }): Promise<RawImage | null>;
  encodeJpeg(image: RawImage, quality: number): Promise<Buffer>;
}

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export function createSharpSnapshotCodec(sharp: typeof SharpFactory): ActivitySnapshotCodec {
  return {
    async readHeader(bytes) {
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      if (!meta.format || !meta.width || !meta.height) return null;
      return { format: meta.format, width: meta.width, height: meta.height };
    },
    async decode(bytes, o) {
      let pipeline = sharp(bytes, { limitInputPixels: o.maxInputPixels, failOn: 'error' });
      if (o.width !== null) pipeline = pipeline.resize({ width: o.width, kernel: 'lanczos3' });
      const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.width <= 0 || info.height <= 0 || data.length === 0) return null;
      return { data, width: info.width, height: info.height, channels: info.channels };
    },
    encodeJpeg(image, quality) {
      return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
        .jpeg({ quality })
        .toBuffer();
    },
  };
}

/** Finds the image facility of this process, or null when it has none. */
export type ActivitySnapshotCodecLoader = () => ActivitySnapshotCodec | null;

export const loadSharpSnapshotCodec: ActivitySnapshotCodecLoader = () => {
  try {
    const sharp = createRequire(import.meta.url)('sharp') as typeof SharpFactory;
    return typeof sharp === 'function' ? createSharpSnapshotCodec(sharp) : null;
  } catch {
    return null;
  }
};

let codecLoader: ActivitySnapshotCodecLoader = loadSharpSnapshotCodec;
let codecLookup: { codec: ActivitySnapshotCodec | null } | null = null;

/** Replaces how the facility is found (a run without the desktop shell gives one that finds none). */
export function setActivitySnapshotCodecLoader(loader: ActivitySnapshotCodecLoader): void {
  codecLoader = loader;
  codecLookup = null;
}

function activitySnapshotCodec(): ActivitySnapshotCodec | null {
  if (codecLookup === null) {
    let codec: ActivitySnapshotCodec | null = null;
    try {
      codec = codecLoader();
    } catch {
      codec = null;
    }
    codecLookup = { codec };
  }
  return codecLookup.codec;
}

export function isActivitySnapshotConversionAvailable(): boolean {
  return activitySnapshotCodec() !== null;
}

const CONVERTIBLE_FORMATS = new Set(['png', 'jpeg']);

/** The compact JPEG of a PNG or JPEG capture, or null when it cannot be made within the limits. Never throws. */
export async function convertActivitySnapshotToJpeg(
  bytes: Buffer | Uint8Array | null | undefined,
  options: { codec?: ActivitySnapshotCodec | null } = {},
): Promise<Buffer | null> {
  if (!bytes || bytes.length === 0) return null;
  const codec = options.codec === undefined ? activitySnapshotCodec() : options.codec;
  if (codec === null) return null;
  const input = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const header = await codec.readHeader(input);
    if (header === null || !CONVERTIBLE_FORMATS.has(header.format)) return null;
    if (header.width * header.height > ACTIVITY_SNAPSHOT_MAX_INPUT_PIXELS) return null;
    const width = header.width > ACTIVITY_SNAPSHOT_TARGET_WIDTH ? ACTIVITY_SNAPSHOT_TARGET_WIDTH : null;
    const image = await codec.decode(input, { width, maxInputPixels: ACTIVITY_SNAPSHOT_MAX_INPUT_PIXELS });
    if (image === null) return null;
    for (const quality of ACTIVITY_SNAPSHOT_JPEG_QUALITIES) {
      const jpeg = await codec.encodeJpeg(image, quality);
      if (jpeg.length > 0 && jpeg.length <= ACTIVITY_SNAPSHOT_MAX_JPEG_BYTES) return jpeg;
    }
    return null;
  } catch {
    return null;
  }
}
