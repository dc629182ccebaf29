// One logger per prefix. Lines are console lines: the bracketed prefix, a
// message and a structured object, with secrets redacted before printing.
// Sinks (the desktop shell's runtime log, tests) subscribe to every line.

import { redactText, redactValue } from './redact.ts';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  prefix: string;
  message: string;
  data?: unknown;
  at: number;
}

export interface Logger {
  readonly prefix: string;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

type Sink = (record: LogRecord) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

/** Adds a sink that sees every redacted line; returns its removal. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Tests silence the console while still reading lines through a sink. */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

function emit(level: LogLevel, prefix: string, message: string, data: unknown): void {
  const record: LogRecord = { level, prefix, message: redactText(message), at: Date.now() };
  if (data !== undefined) record.data = redactValue(data);
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a broken sink must not break the caller
    }
  }
  if (!consoleEnabled) return;
  const line = `${prefix} ${record.message}`;
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  if (record.data === undefined) write(line);
  else write(line, record.data);
}

export function createLogger(prefix: string): Logger {
  return {
    prefix,
    info: (message, data) => emit('info', prefix, message, data),
    warn: (message, data) => emit('warn', prefix, message, data),
    error: (message, data) => emit('error', prefix, message, data),
  };
}
