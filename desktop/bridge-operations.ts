// The operations of the status page's bridge object `corvidaHelper` and the
// channel each one uses. The Electron preload and the Linux init script both
// build the object from this one table; only the page's own document may use it.

export const BRIDGE_REQUESTS = {
  getStatus: 'helper:get-status',
  refresh: 'helper:refresh',
  enrollWithCode: 'helper:enroll',
  unenrollFarm: 'helper:unenroll',
  openWorkspace: 'helper:open-workspace',
  chooseWorkspace: 'helper:choose-workspace',
  setAlias: 'helper:set-alias',
  cancelTransferPackage: 'helper:cancel-transfer-package',
  cleanFailedTransferPackages: 'helper:clean-failed-transfer-packages',
  getFileManagementSummary: 'helper:file-management-summary',
  deleteLocalItem: 'helper:delete-local-item',
  openLocalItem: 'helper:open-local-item',
  clearLocalCache: 'helper:clear-cache',
  setOpenAtLogin: 'helper:set-open-at-login',
  getLogs: 'helper:get-logs',
  copyLogs: 'helper:copy-logs',
  copyCrashReport: 'helper:copy-crash-report',
  clearLogs: 'helper:clear-logs',
  clearCrashReports: 'helper:clear-crash-reports',
  openLogFile: 'helper:open-log-file',
} as const;

export const CONTENT_HEIGHT_CHANNEL = 'helper:content-height';
export const STATUS_PUSH = 'helper-status';
export const LOG_PUSH = 'helper-log';

/** Whether a frame's address is the page's own document (its query and fragment aside). */
export function isOwnDocument(frameUrl: string, ownUrl: string): boolean {
  try {
    const frame = new URL(frameUrl);
    const own = new URL(ownUrl);
    if (own.protocol === 'file:') return frame.protocol === 'file:' && frame.pathname === own.pathname;
    return frame.origin === own.origin;
  } catch {
    return false;
  }
}
