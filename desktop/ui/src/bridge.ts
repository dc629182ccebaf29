// The bridge object `corvidaHelper` as the page calls it, and where the page
// finds it. Answers are untyped: the page reads them through page-records.

import type { RuntimeLogEntry, StatusPayload } from './page-records.ts';

type Request = (argument?: unknown) => Promise<unknown>;

export interface CorvidaHelperBridge {
  getStatus: Request;
  refresh: Request;
  enrollWithCode: Request;
  unenrollFarm: Request;
  openWorkspace: Request;
  chooseWorkspace: Request;
  setAlias: Request;
  cancelTransferPackage: Request;
  cleanFailedTransferPackages: Request;
  getFileManagementSummary: Request;
  deleteLocalItem: Request;
  openLocalItem: Request;
  clearLocalCache: Request;
  setOpenAtLogin: Request;
  getLogs: Request;
  copyLogs: Request;
  copyCrashReport: Request;
  clearLogs: Request;
  clearCrashReports: Request;
  openLogFile: Request;
  resizeToContent(height: number): void;
  onStatus(callback: (status: StatusPayload) => void): () => void;
  onLog(callback: (entry: RuntimeLogEntry) => void): () => void;
}

export function findBridge(scope: unknown): CorvidaHelperBridge | null {
  const bridge = (scope as { corvidaHelper?: unknown } | null)?.corvidaHelper;
  return bridge !== null && typeof bridge === 'object' ? (bridge as CorvidaHelperBridge) : null;
}
