// The status model: the one holder of shell state for the left column,
// fed by the start calls, the status and log pushes and the actions'
// answers. A record never replaces log lines already held, and a record
// without a crash report leaves the shown one in place.

import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { CorvidaHelperBridge } from './bridge.ts';
import { asList, asRecord, asText, failureMessage, lastEntries, type FatalReport, type RuntimeLogEntry, type StatusPayload } from './page-records.ts';
import { LOG_LIMIT } from './status-format.ts';

/**
 * Keeps the shell's state in one React state object and hands it, with its setters and the bridge,
 * to the components below the provider. Data arrives from two start calls, two push subscriptions
 * and the answers of actions. Each write is a functional update, so arrivals in any order build on
 * the latest state and not on the one a closure captured. Actions run through `runAction`, which
 * turns a rejection into the error text.
 */
export interface StatusState {
  status: StatusPayload | null;
  logs: RuntimeLogEntry[];
  logPath: string;
  crash: FatalReport | null;
  error: string | null;
}

export interface StatusModel extends StatusState {
  available: boolean;
  bridge: CorvidaHelperBridge | null;
  applyStatus(record: unknown): void;
  reportError(failure: unknown, fallback: string): void;
  refresh(): Promise<void>;
  setLogs(logs: RuntimeLogEntry[]): void;
  setCrash(crash: FatalReport | null): void;
  setError(error: string | null): void;
}

/**
 * Folds a status record into the state. With no lines held, 300 recent ones fill the list with the
 * last 240; once a line is held the list stays as it is. The error comes from the record alone, so
 * a record without one also clears an error set by `reportError`.
 */
function applyRecord(state: StatusState, value: unknown): StatusState {
  const record = asRecord(value);
  const logs = asRecord(record.logs);
  const recent = logs.recent;
  return {
    status: record,
    logPath: asText(logs.logPath) || state.logPath,
    logs: state.logs.length === 0 && Array.isArray(recent) ? lastEntries(recent as RuntimeLogEntry[], LOG_LIMIT) : state.logs,
    crash: logs.lastFatal !== undefined && logs.lastFatal !== null ? (logs.lastFatal as FatalReport) : state.crash,
    error: asText(record.error) || null,
  };
}

const START: StatusState = { status: null, logs: [], logPath: '', crash: null, error: null };

export function useStatusModelState(bridge: CorvidaHelperBridge | null): StatusModel {
  const [state, setState] = useState<StatusState>(START);

  // The empty dependency list keeps this function the same across renders; the start effect
  // depends on it and would otherwise load and subscribe again each time.
  const applyStatus = useCallback((record: unknown) => setState((current) => applyRecord(current, record)), []);
  const reportError = useCallback((failure: unknown, fallback: string) => {
    const message = failureMessage(failure);
    // An empty message counts as none, so `new Error('')` shows the fallback.
    setState((current) => ({ ...current, error: message || fallback }));
  }, []);
  const refresh = useCallback(async () => {
    if (!bridge) return;
    applyStatus(await bridge.refresh());
  }, [bridge, applyStatus]);
  const setLogs = useCallback((logs: RuntimeLogEntry[]) => setState((current) => ({ ...current, logs })), []);
  const setCrash = useCallback((crash: FatalReport | null) => setState((current) => ({ ...current, crash })), []);
  const setError = useCallback((error: string | null) => setState((current) => ({ ...current, error })), []);

  useEffect(() => {
    if (!bridge) return undefined;
    // The start calls cannot be cancelled, so answers that come after the cleanup are dropped by
    // this flag.
    let live = true;
    bridge.getStatus().then(
      (record) => {
        if (live) applyStatus(record);
      },
      () => undefined,
    );
    // Unlike a status record, this answer replaces lines, path and crash outright, even when they
    // are empty. A failure is swallowed and leaves what is held.
    bridge.getLogs().then(
      (answer) => {
        if (!live) return;
        const logs = asRecord(answer);
        setState((current) => ({
          ...current,
          logPath: asText(logs.logPath),
          logs: lastEntries(asList(logs.recent) as RuntimeLogEntry[], LOG_LIMIT),
          crash: logs.lastFatal !== undefined && logs.lastFatal !== null ? (logs.lastFatal as FatalReport) : null,
        }));
      },
      () => undefined,
    );
    const endStatus = bridge.onStatus((record) => {
      if (live) applyStatus(record);
    });
    const endLog = bridge.onLog((entry) => {
      if (live) setState((current) => ({ ...current, logs: lastEntries([...current.logs, entry], LOG_LIMIT) }));
    });
    return () => {
      live = false;
      endStatus();
      endLog();
    };
  }, [bridge, applyStatus]);

  // The context value stays the same object until the state or the bridge changes, which spares
  // its readers needless renders.
  return useMemo(
    () => ({ ...state, available: bridge !== null, bridge, applyStatus, reportError, refresh, setLogs, setCrash, setError }),
    [state, bridge, applyStatus, reportError, refresh, setLogs, setCrash, setError],
  );
}

const StatusModelContext = createContext<StatusModel | null>(null);
export const StatusModelProvider = StatusModelContext.Provider;

export function useStatusModel(): StatusModel {
  const model = useContext(StatusModelContext);
  if (!model) throw new Error('The status model is missing');
  return model;
}

/** Runs an action of the left column: any failure, also of a following refresh, goes to the error line. */
export async function runAction(model: StatusModel, fallback: string, action: () => Promise<void>): Promise<boolean> {
  try {
    // Awaited here because a promise merely returned would reject past the catch.
    await action();
    return true;
  } catch (failure) {
    model.reportError(failure, fallback);
    return false;
  }
}
