// The runtime log: every console line of the process becomes an entry kept
// in memory (the last 600), appended as one JSON line to `helper.log` in the
// state folder (one older generation, rotated past 5 MiB) and pushed to the
// status window. Capturing never waits for the disk and never fails the
// caller; secrets are cut out of every message before it is kept.

import { appendFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { inspect } from 'node:util';
import { redactText, redactValue } from '../src/lib/redact.ts';

export type RuntimeLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface RuntimeLogEntry {
  id: string;
  ts: string;
  level: RuntimeLogLevel;
  message: string;
}

export type ConsoleMethods = Record<ConsoleLevel, (...args: unknown[]) => void>;

export const HELPER_LOG_FILE = 'helper.log';
export const MAX_RECENT_LOGS = 600;
export const MAX_STATUS_LOGS = 240;
export const MAX_LOG_MESSAGE_LENGTH = 8000;
export const MAX_HELPER_LOG_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_TAIL_READ_BYTES = 256 * 1024;
export const LOG_SIZE_CHECK_BYTES = 128 * 1024;
export const LOG_FLUSH_WAIT_MS = 1000;

const INSPECT_OPTIONS = { depth: 5, maxArrayLength: 80, breakLength: 120, compact: true } as const;

export function normalizeLogLevel(level: unknown): RuntimeLogLevel {
  if (level === 'debug' || level === 'warn' || level === 'error') return level;
  return 'info';
}

/** The value as text cut to `limit` code units, the last three of them "..." when cut. */
export function truncateLogText(value: unknown, limit = MAX_LOG_MESSAGE_LENGTH): string {
  const text = value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value);
  return text.length > limit ? `${text.slice(0, limit - 3)}...` : text;
}

function isPlainData(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One console argument as text, with secrets redacted. */
export function formatConsoleArgument(value: unknown): string {
  try {
    if (value instanceof Error) return redactText(value.stack || value.message || value.name);
    if (typeof value === 'string') return redactText(value);
    // Records and lists lose their secret-named members; other objects keep their own rendering.
    const shown = typeof value === 'object' && value !== null && isPlainData(value) ? redactValue(value) : value;
    return redactText(inspect(shown, INSPECT_OPTIONS));
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'unknown inspection error';
    return `[uninspectable ${typeof value}: ${reason}]`;
  }
}

/** An entry as one text line: "[ts] LEVEL message". */
export function formatLogEntry(entry: Partial<RuntimeLogEntry> | null | undefined): string {
  return `[${entry?.ts ?? ''}] ${(entry?.level ?? 'info').toUpperCase()} ${entry?.message ?? ''}`;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The last non-empty lines of a text file, reading at most 256 KiB from its end. */
export async function readTailLines(filePath: string, maxLines = MAX_STATUS_LOGS): Promise<string[]> {
  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size === 0) return [];
    const length = Math.min(info.size, MAX_TAIL_READ_BYTES);
    const start = info.size - length;
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    if (start > 0) {
      const cut = text.indexOf('\n');
      text = cut === -1 ? '' : text.slice(cut + 1);
    }
    return text.split(/\r?\n/).filter((line) => line !== '').slice(-maxLines);
  } finally {
    await handle.close();
  }
}

export interface RuntimeLogOptions {
  /** The state folder, asked on every use: the helper profile fixes it after start. */
  stateDir: () => string;
  now?: () => number;
  /** The console written without capture; the process's own console methods by default. */
  plain?: ConsoleMethods;
  /** Sends an entry to the status window when one is open. */
  pushEntry?: (entry: RuntimeLogEntry) => void;
  /** Sends the whole status record to the status window. */
  pushStatus?: () => void;
  /** Asks the desktop to open a file; an error text is a refusal. */
  openPath?: (filePath: string) => Promise<string | void>;
}

export interface RuntimeLog {
  getHelperLogPath(): string;
  readonly plain: ConsoleMethods;
  appendRuntimeLog(level: unknown, args: readonly unknown[]): RuntimeLogEntry | undefined;
  /** A line through the capture, as a console call after `installConsoleCapture` makes it. */
  write(level: ConsoleLevel, ...args: unknown[]): void;
  /** Routes the five levels of the console through the capture; answers the undo. */
  installConsoleCapture(target?: ConsoleMethods): () => void;
  recentEntries(): RuntimeLogEntry[];
  readRecentLogEntries(): Promise<RuntimeLogEntry[]>;
  flushRuntimeLogWrites(): Promise<void>;
  clearRuntimeLogs(): Promise<{ cleared: true }>;
  openLogFile(filePath: string): Promise<{ opened: true }>;
}

function processConsole(): ConsoleMethods {
  const out = {} as ConsoleMethods;
  for (const level of CONSOLE_LEVELS) out[level] = console[level].bind(console);
  return out;
}

type Step = { kind: 'line'; line: string } | { kind: 'task'; run: () => Promise<void> };

export function createRuntimeLog(options: RuntimeLogOptions): RuntimeLog {
  const now = options.now ?? Date.now;
  const plain = options.plain ?? processConsole();
  let recent: RuntimeLogEntry[] = [];
  let sequence = 0;
  let bytesSinceCheck = 0;
  const queue: Step[] = [];
  let draining: Promise<void> | null = null;

  const logPath = (): string => path.join(options.stateDir(), HELPER_LOG_FILE);

  async function rotateIfLarge(file: string): Promise<void> {
    const size = await stat(file).then((info) => info.size, () => null);
    if (size === null || size <= MAX_HELPER_LOG_FILE_BYTES) return;
    await rm(`${file}.1`, { force: true }).catch(() => undefined);
    await rename(file, `${file}.1`).catch(() => undefined);
  }

  /** Appends a run of queued lines, checking the size at every 128 KiB as if each line were its own step. */
  async function writeLines(lines: string[]): Promise<void> {
    const file = logPath();
    await mkdir(path.dirname(file), { recursive: true });
    let batch = '';
    for (const line of lines) {
      bytesSinceCheck += Buffer.byteLength(line, 'utf8');
      if (bytesSinceCheck >= LOG_SIZE_CHECK_BYTES) {
        bytesSinceCheck = 0;
        if (batch !== '') await appendFile(file, batch, 'utf8');
        batch = '';
        await rotateIfLarge(file);
      }
      batch += line;
    }
    if (batch !== '') await appendFile(file, batch, 'utf8');
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const head = queue[0]!;
      if (head.kind === 'task') {
        queue.shift();
        await head.run();
        continue;
      }
      // Lines queued while the disk was busy go out in one append, in order.
      let count = 0;
      while (count < queue.length && queue[count]!.kind === 'line') count += 1;
      const lines = queue.splice(0, count).map((step) => (step as { line: string }).line);
      try {
        await writeLines(lines);
      } catch (error) {
        plain.error('[corvida-helper] failed to write helper log', error);
      }
    }
  }

  function startDrain(): void {
    draining = drain().finally(() => {
      draining = null;
      // A step queued after the loop's last look starts the next run.
      if (queue.length > 0) startDrain();
    });
  }

  function enqueue(step: Step): void {
    queue.push(step);
    if (!draining) startDrain();
  }

  function buildEntry(level: unknown, args: readonly unknown[]): RuntimeLogEntry {
    sequence += 1;
    const at = now();
    return {
      id: `${at}-${sequence}`,
      ts: new Date(at).toISOString(),
      level: normalizeLogLevel(level),
      message: truncateLogText(args.map(formatConsoleArgument).join(' '), MAX_LOG_MESSAGE_LENGTH),
    };
  }

  const log: RuntimeLog = {
    getHelperLogPath: logPath,
    plain,
    appendRuntimeLog(level, args) {
      let entry: RuntimeLogEntry;
      try {
        entry = buildEntry(level, args);
        recent.push(entry);
        if (recent.length > MAX_RECENT_LOGS) recent = recent.slice(-MAX_RECENT_LOGS);
      } catch (error) {
        plain.error('[corvida-helper] failed to capture helper log entry', error);
        return undefined;
      }
      enqueue({ kind: 'line', line: `${JSON.stringify(entry)}\n` });
      if (options.pushEntry) {
        try {
          options.pushEntry(entry);
        } catch (error) {
          plain.error('[corvida-helper] failed to send helper log entry to window', error);
        }
      }
      return entry;
    },
    write(level, ...args) {
      try {
        log.appendRuntimeLog(level, args);
      } catch (error) {
        plain.error('[corvida-helper] failed to capture console output', error);
      }
      plain[level](...args);
    },
    installConsoleCapture(target = console as unknown as ConsoleMethods) {
      const saved = { ...target };
      for (const level of CONSOLE_LEVELS) target[level] = (...args: unknown[]) => log.write(level, ...args);
      return () => {
        for (const level of CONSOLE_LEVELS) target[level] = saved[level];
      };
    },
    recentEntries: () => recent.slice(),
    async readRecentLogEntries() {
      const lines = await readTailLines(logPath(), MAX_STATUS_LOGS);
      const fromFile = lines.map((line): RuntimeLogEntry => {
        try {
          const value = JSON.parse(line) as unknown;
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as RuntimeLogEntry;
        } catch {
          // Not JSON: shown as a plain-text line.
        }
        return { id: `legacy-${randomBytes(6).readUIntBE(0, 6).toString(36)}`, ts: '', level: 'info', message: line };
      });
      const seen = new Set(fromFile.map((entry) => entry.id));
      const fromMemory = recent.slice(-MAX_STATUS_LOGS).filter((entry) => !seen.has(entry.id));
      return [...fromFile, ...fromMemory].slice(-MAX_STATUS_LOGS);
    },
    async flushRuntimeLogWrites() {
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          timedOut = true;
          resolve();
        }, LOG_FLUSH_WAIT_MS);
        timer.unref();
      });
      while (draining && !timedOut) await Promise.race([draining.catch(() => undefined), limit]);
      clearTimeout(timer);
    },
    async clearRuntimeLogs() {
      recent = [];
      bytesSinceCheck = 0;
      const file = logPath();
      await new Promise<void>((resolve, reject) => {
        enqueue({
          kind: 'task',
          run: async () => {
            try {
              await rm(file, { force: true });
              await rm(`${file}.1`, { force: true });
              resolve();
            } catch (error) {
              plain.error('[corvida-helper] failed to clear helper log', error);
              reject(error);
            }
          },
        });
      });
      options.pushStatus?.();
      return { cleared: true };
    },
    async openLogFile(filePath) {
      await mkdir(path.dirname(filePath), { recursive: true });
      await appendFile(filePath, '');
      const refusal = options.openPath ? await options.openPath(filePath) : 'No desktop opener is available';
      if (typeof refusal === 'string' && refusal !== '') throw new Error(refusal);
      return { opened: true };
    },
  };
  return log;
}
