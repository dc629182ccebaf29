// Crash reports: a fault that escaped every handler becomes a report in
// `helper-fatal.log`, a call to the platform's error telemetry and, at most
// once per report and once per 10 minutes, a popup. Expected render-claim
// control faults are dropped and transient network faults are only a
// warning. The process always keeps running, and report texts are redacted.

import { createHash } from 'node:crypto';
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { redactText, redactValue } from '../src/lib/redact.ts';
import { reportHelperError, type HelperErrorReport, type HelperErrorReportOptions } from '../src/lib/helper-platform/telemetry.ts';
import { HELPER_PROTOCOL_VERSION, HELPER_VERSION } from '../src/server/helper-version.ts';
import type { ShowMessageBox } from './message-box.ts';
import { readTailLines, truncateLogText, type RuntimeLog } from './runtime-log.ts';

/**
 * The names equal those of the Node process events that `installProcessFaultHandlers` listens to.
 */
export type FaultKind = 'uncaughtException' | 'unhandledRejection';

/**
 * One report is one JSON line of the fatal log. `ts` is an ISO time, which the popup parses again
 * to judge the report's age, and `message` is already redacted and cut when the report is built.
 */
export interface FatalReport {
  ts: string;
  kind: string;
  version: string;
  message: string;
}

export const HELPER_FATAL_LOG_FILE = 'helper-fatal.log';
export const MAX_FATAL_LOG_MESSAGE_LENGTH = 32000;
/**
 * The size is tested before an append, so the file can pass this limit by the one report that is
 * then written.
 */
export const MAX_HELPER_FATAL_LOG_FILE_BYTES = 1024 * 1024;
export const FATAL_REPORT_POPUP_COOLDOWN_MS = 600_000;
/**
 * A report can come from an earlier run's log; one older than a day no longer opens a popup.
 */
const POPUP_MAX_AGE_MS = 86_400_000;
const POPUP_MESSAGE_LIMIT = 3000;

/**
 * Codes are matched exactly and case-sensitively, on the fault itself or on its direct cause.
 * Adding one here means such faults no longer leave a report, reach telemetry or open a popup.
 */
export const TRANSIENT_NETWORK_FAULT_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
]);

const CHROMIUM_NET_ERROR = /\bnet::ERR_[A-Z0-9_]+/;
/**
 * Compared with the whole message after trimming and lower-casing, so entries must be lower case.
 * A longer text that merely contains one of them does not match.
 */
const TRANSIENT_MESSAGES = new Set(['terminated', 'fetch failed']);

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}

/**
 * Answers '' for anything without a string message, so callers can chain a fallback with `||`.
 */
function messageText(value: unknown): string {
  const record = asRecord(value);
  return record && typeof record.message === 'string' ? record.message : '';
}

/**
 * Looks at codes first, then the abort name, then the message, and one level deep into `cause`. A
 * fetch TypeError whose cause has the code ECONNREFUSED matches through the cause. A thrown string
 * or undefined is never transient, whatever it says.
 */
export function isTransientNetworkFault(reason: unknown): boolean {
  const record = asRecord(reason);
  if (!record) return false;
  const cause = asRecord(record.cause);
  // Node often gives `errno` as a number; the type test below skips those and leaves only string
  // codes to look up.
  for (const code of [record.code, cause?.code, record.errno]) {
    if (typeof code === 'string' && TRANSIENT_NETWORK_FAULT_CODES.has(code)) return true;
  }
  if (record.name === 'AbortError' || cause?.name === 'AbortError') return true;
  const message = messageText(record);
  if (CHROMIUM_NET_ERROR.test(message)) return true;
  return TRANSIENT_MESSAGES.has(message.trim().toLowerCase());
}

/** The fault as text: an error's stack, a record's JSON, anything else's text form. Secrets are cut out. */
export function formatFaultReason(reason: unknown): string {
  // This runs while a fault is being handled, and a strange reason can throw from a getter,
  // `toJSON` or `toString`. The outer catch turns that into a text, so the report is still made.
  try {
    if (reason instanceof Error) return redactText(reason.stack || reason.message || reason.name);
    if (typeof reason === 'object' && reason !== null) {
      try {
        // `JSON.stringify` can throw, for example on a BigInt, or answer undefined when a `toJSON`
        // does. Both cases end at the `String` form below.
        const json = JSON.stringify(redactValue(reason));
        if (typeof json === 'string') return redactText(json);
      } catch {
        // Falls through to the generic text form.
      }
      return redactText(String(reason));
    }
    return redactText(String(reason));
  } catch (error) {
    return `[unformattable fault reason: ${messageText(error) || 'unknown formatting error'}]`;
  }
}

/**
 * The time is part of the key, so the same fault a minute later is a new report and only the
 * cooldown holds its popup back. The version is not part of it. A missing report gives '', which
 * no real report can have, since a digest is 64 hex characters.
 */
export function getFatalReportKey(report: Partial<FatalReport> | null | undefined): string {
  if (!report) return '';
  return createHash('sha256').update(`${report.ts ?? ''}\n${report.kind ?? ''}\n${report.message ?? ''}`, 'utf8').digest('hex');
}

/** The text "Copy report" puts on the clipboard. */
export function formatCrashReportText(report: Partial<FatalReport>, currentVersion = HELPER_VERSION): string {
  // The fallbacks matter for a report read back from disk, whose fields nobody has checked.
  return [`Corvida Helper ${report.kind || 'process error'}`, `Time: ${report.ts || '-'}`, `Version: ${report.version || currentVersion}`, '', report.message || ''].join('\n');
}

/** Moves the file to its ".1" generation when it is a regular file larger than `maxBytes`. */
export async function rotateLogFileIfNeeded(filePath: string, maxBytes: number): Promise<void> {
  const info = await stat(filePath).catch(() => null);
  // A file of exactly `maxBytes` stays; one byte more moves it. A missing file ends here too,
  // because the failed `stat` became null.
  if (!info || !info.isFile() || info.size <= maxBytes) return;
  // A single older generation is kept, so the previous ".1" goes first. Failures here and in the
  // rename are swallowed: the caller then goes on appending to the oversized file rather than
  // losing the report.
  await rm(`${filePath}.1`, { force: true }).catch(() => undefined);
  await rename(filePath, `${filePath}.1`).catch(() => undefined);
}

/** The persisted key of the last popup, kept in the shell's settings file. */
export interface PopupKeyStore {
  /** False until the settings file is read: the key is then held in memory only. */
  isLoaded(): boolean;
  lastShownKey(): string | null;
  setLastShownKey(key: string | null): void;
  save(): Promise<void>;
}

export type ErrorReporter = (report: HelperErrorReport, options: HelperErrorReportOptions) => Promise<unknown>;

export interface CrashReportsOptions {
  runtimeLog: RuntimeLog;
  stateDir: () => string;
  /** True for a render-claim control failure of the render-farm worker. */
  isRenderClaimControlError: (reason: unknown) => boolean;
  /** "production" for an installed, packaged build. */
  environment: () => 'production' | 'development';
  reportError?: ErrorReporter;
  version?: string;
  protocolVersion?: number;
  /**
   * Without a dialog no popup is shown, and the report is not marked as shown either.
   */
  dialog?: ShowMessageBox | null;
  writeClipboard?: (text: string) => void;
  isQuitting?: () => boolean;
  /** Whether the desktop framework has reported itself ready. */
  isReady?: () => boolean;
  popupKeys?: PopupKeyStore | null;
  setHelperError?: (message: string) => void;
  appendHelperStatusError?: (message: string, error: unknown) => void;
  refreshTray?: () => void;
  pushStatus?: () => void;
  now?: () => number;
}

export interface CrashReports {
  getHelperFatalLogPath(): string;
  /**
   * The report held in memory. It is not read from the log by itself: `readLastFatalReport` reads
   * and `setLastReport` stores.
   */
  lastReport(): FatalReport | null;
  setLastReport(report: FatalReport | null): void;
  /**
   * Null means the fault was filtered out and left only a log line.
   */
  recordProcessFault(kind: FaultKind, reason: unknown): FatalReport | null;
  appendHelperFaultLog(report: FatalReport): Promise<void>;
  maybeShowFatalReport(report: FatalReport | null): boolean;
  readLastFatalReport(): Promise<FatalReport | null>;
  clearFatalReports(): Promise<{ cleared: true }>;
  /** Resolves once the fatal log appends and telemetry calls started so far have ended. */
  settled(): Promise<void>;
  /** Installs the two process-wide fault handlers; answers their removal. */
  installProcessFaultHandlers(target?: Pick<NodeJS.Process, 'on' | 'off'>): () => void;
}

/**
 * The short form for log lines of filtered faults: no stack, the fault's own code before its
 * cause's, and a redacted message.
 */
function faultFields(kind: FaultKind, reason: unknown): { kind: FaultKind; code: unknown; message: string } {
  const record = asRecord(reason);
  const cause = asRecord(record?.cause);
  const code = record?.code ?? cause?.code ?? null;
  const message = messageText(record) || String(reason);
  return { kind, code, message: redactText(message) };
}

export function createCrashReports(options: CrashReportsOptions): CrashReports {
  const log = options.runtimeLog;
  const plain = log.plain;
  const now = options.now ?? Date.now;
  const version = options.version ?? HELPER_VERSION;
  const reportError: ErrorReporter = options.reportError ?? ((report, reportOptions) => reportHelperError(report, reportOptions));
  let last: FatalReport | null = null;
  // Works beside the persisted key, so a report is not shown twice even while the settings file is
  // not yet read.
  let shownKey: string | null = null;
  // Zero means no popup yet in this run, which exempts the first one from the cooldown. The value
  // is not persisted, so a restart begins without one.
  let lastPopupAt = 0;
  const background = new Set<Promise<unknown>>();

  function track(work: Promise<unknown>): void {
    // The callback runs after `held` is assigned, so it can name itself. `finally` passes a
    // rejection on and nobody handles `held`, so tracked work must catch its own failures;
    // otherwise each one would come back as an unhandled rejection and make a new report.
    const held = work.finally(() => background.delete(held));
    background.add(held);
  }

  const fatalPath = (): string => path.join(options.stateDir(), HELPER_FATAL_LOG_FILE);

  const crashes: CrashReports = {
    getHelperFatalLogPath: fatalPath,
    lastReport: () => last,
    setLastReport(report) {
      last = report;
    },

    // Synchronous, because it runs inside the process event handlers: file and telemetry work is
    // only started here and tracked for `settled`. Both filters return before `last`, the helper
    // error or the popup state changes.
    recordProcessFault(kind, reason) {
      let controlFault = false;
      // A classifier that throws counts as "not a control fault", so doubt leads to a report
      // instead of a lost fault.
      try {
        controlFault = options.isRenderClaimControlError(reason) === true;
      } catch {
        controlFault = false;
      }
      if (controlFault) {
        plain.info('[corvida-helper] ignored expected process control fault', faultFields(kind, reason));
        return null;
      }
      if (isTransientNetworkFault(reason)) {
        log.write('warn', '[corvida-helper] transient network fault (not treated as a crash)', faultFields(kind, reason));
        return null;
      }

      // The text is redacted before it is cut; the other way round, a cut through a secret could
      // leave a piece the redaction no longer recognises.
      const report: FatalReport = {
        ts: new Date(now()).toISOString(),
        kind,
        version,
        message: truncateLogText(formatFaultReason(reason), MAX_FATAL_LOG_MESSAGE_LENGTH),
      };
      last = report;
      // A failing log must not stop the steps after it, so the line goes to the plain log instead,
      // together with the logging error.
      try {
        log.write('error', `[corvida-helper] ${kind}`, reason);
      } catch (error) {
        plain.error(`[corvida-helper] ${kind}`, report.message, error);
      }
      options.setHelperError?.(report.message);
      track(crashes.appendHelperFaultLog(report));
      const reportOptions: HelperErrorReportOptions = {
        helperVersion: version,
        protocolVersion: options.protocolVersion ?? HELPER_PROTOCOL_VERSION,
        environment: options.environment(),
      };
      // Starting from a resolved promise turns a synchronous throw of the reporter into a
      // rejection, so the one catch below covers both.
      track(Promise.resolve()
        .then(() => reportError(report, reportOptions))
        .catch((error: unknown) => {
          // The failure ends in a warning. Left to reject, it would reach the unhandled rejection
          // handler and be reported as a fault of its own.
          const code = asRecord(error)?.code;
          plain.warn('[corvida-helper] failed to submit crash report telemetry', { code: code ?? null, message: redactText(messageText(error) || String(error)) });
        }));
      crashes.maybeShowFatalReport(report);
      // Tray and page are told last, when the report and the helper error they may show are
      // already in place.
      options.refreshTray?.();
      options.pushStatus?.();
      return report;
    },

    // Does not reject: a failure is logged and dropped. `JSON.stringify` escapes the line breaks
    // of a stack, so each report stays on one line, which `readLastFatalReport` relies on.
    async appendHelperFaultLog(report) {
      try {
        const file = fatalPath();
        await mkdir(path.dirname(file), { recursive: true });
        // Rotation comes before the append, so the newest report is in the current file, the only
        // one that is read back.
        await rotateLogFileIfNeeded(file, MAX_HELPER_FATAL_LOG_FILE_BYTES);
        await appendFile(file, `${JSON.stringify(report)}\n`, 'utf8');
      } catch (error) {
        plain.error('[corvida-helper] failed to write fatal log', error);
      }
    },

    // Answers whether a popup was attempted. A refusal records nothing, so a report refused before
    // the framework was ready can be offered again later.
    maybeShowFatalReport(report) {
      if (!report || options.isQuitting?.() || !(options.isReady?.() ?? true) || !options.dialog) return false;
      const at = Date.parse(report.ts);
      // A time that cannot be parsed gives NaN and passes this test, so such a report may still be
      // shown.
      if (Number.isFinite(at) && at < now() - POPUP_MAX_AGE_MS) return false;
      const key = getFatalReportKey(report);
      const keys = options.popupKeys;
      const persisted = keys?.isLoaded() ? keys.lastShownKey() : null;
      if (key === shownKey || key === persisted) return false;
      // With a popup at minute 0, a new report at minute 5 is refused (300000 < 600000) and one at
      // minute 10 passes. The refused report is not remembered as shown.
      if (lastPopupAt !== 0 && now() - lastPopupAt < FATAL_REPORT_POPUP_COOLDOWN_MS) return false;

      // Marked before the dialog opens, so another fault while it is on screen meets the cooldown
      // instead of stacking a second window.
      shownKey = key;
      lastPopupAt = now();
      if (keys?.isLoaded()) {
        keys.setLastShownKey(key);
        keys.save().catch((error: unknown) => plain.error('[corvida-helper] failed to save crash report popup state', error));
      }
      // The window shows at most 3000 characters of the message, while "Copy report" copies it as
      // stored.
      const detail = [
        `${report.kind || 'process error'} at ${report.ts || 'unknown time'}`,
        '',
        truncateLogText(report.message || 'No error details available.', POPUP_MESSAGE_LIMIT),
        '',
        `Log file: ${log.getHelperLogPath()}`,
      ].join('\n');
      // The dialog is not awaited. The try covers a synchronous throw, the promise's catch a
      // rejected dialog or a failing clipboard. Response 1 is the index of "Copy report".
      try {
        options
          .dialog({ type: 'error', title: 'Corvida Helper crash report', message: 'Corvida Helper caught a process error.', detail, buttons: ['OK', 'Copy report'], defaultId: 0, cancelId: 0 })
          .then(({ response }) => {
            if (response === 1) options.writeClipboard?.(formatCrashReportText(report, version));
          })
          .catch(() => undefined);
      } catch (error) {
        plain.error('[corvida-helper] failed to show crash report dialog', error);
      }
      return true;
    },

    // Reads the last line of the current file and leaves `last` alone. If that line is damaged the
    // answer is null; it does not go back to an earlier one. Only the object shape is checked, not
    // the fields.
    async readLastFatalReport() {
      const [line] = await readTailLines(fatalPath(), 1);
      if (line === undefined) return null;
      try {
        const value = JSON.parse(line) as unknown;
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FatalReport) : null;
      } catch {
        return null;
      }
    },

    async clearFatalReports() {
      const file = fatalPath();
      // `force` accepts a missing file, but another failure rejects here, before the memory below
      // is reset, so the last report then stays visible.
      await rm(file, { force: true });
      await rm(`${file}.1`, { force: true });
      last = null;
      shownKey = null;
      // Also ends the cooldown: the next fault may open a popup at once.
      lastPopupAt = 0;
      const keys = options.popupKeys;
      if (keys?.isLoaded()) {
        keys.setLastShownKey(null);
        try {
          await keys.save();
        } catch (error) {
          // The files are already gone at this point, so a failed save is shown as a status error
          // and the answer remains "cleared".
          options.appendHelperStatusError?.('Failed to save cleared crash report state', error);
        }
      }
      options.pushStatus?.();
      return { cleared: true };
    },

    async settled() {
      // Work can start while earlier work is awaited, hence the loop. Each promise leaves the set
      // before it settles, so the loop ends once nothing new was added.
      while (background.size > 0) await Promise.allSettled([...background]);
    },

    installProcessFaultHandlers(target = process) {
      // Node ends the process on an uncaught exception unless a listener exists; this listener is
      // what keeps it running. The functions are held in constants because `off` removes only the
      // same function that `on` was given.
      const onException = (error: unknown): void => {
        crashes.recordProcessFault('uncaughtException', error);
      };
      const onRejection = (reason: unknown): void => {
        crashes.recordProcessFault('unhandledRejection', reason);
      };
      target.on('uncaughtException', onException);
      target.on('unhandledRejection', onRejection);
      return () => {
        target.off('uncaughtException', onException);
        target.off('unhandledRejection', onRejection);
      };
    },
  };
  return crashes;
}
