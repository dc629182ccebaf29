// Recovery of a failed update download: the pending download of a check is
// followed, a failure is reported once and a new check is scheduled for
// later (one retry timer at most), so a broken download never reaches the
// process's fault handling.

export const UPDATE_DOWNLOAD_RETRY_DELAY_MS = 30 * 60 * 1000;

export interface UpdateDownloadRecoveryOptions {
  retry: () => unknown;
  onFailure: (error: unknown) => void;
  retryDelayMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface UpdateDownloadRecovery {
  /** Follows the pending download that a check's answer carries. */
  watch(result: unknown): void;
  fail(error: unknown): void;
  scheduleRetry(): void;
  cancelRetry(): void;
  readonly retryPending: boolean;
}

function pendingDownload(result: unknown): Promise<unknown> | null {
  const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
  return download !== null && typeof download === 'object' && typeof (download as Promise<unknown>).then === 'function' ? (download as Promise<unknown>) : null;
}

export function createUpdateDownloadRecovery({
  retry,
  onFailure,
  retryDelayMs = UPDATE_DOWNLOAD_RETRY_DELAY_MS,
  setTimer = (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimer = (timer) => clearTimeout(timer as NodeJS.Timeout),
}: UpdateDownloadRecoveryOptions): UpdateDownloadRecovery {
  let timer: unknown = null;
  const recovery: UpdateDownloadRecovery = {
    watch(result) {
      const download = pendingDownload(result);
      if (download) download.then(() => undefined, (error: unknown) => recovery.fail(error));
    },
    fail(error) {
      try {
        onFailure(error);
      } catch {
        // reporting must not stop the retry
      }
      recovery.scheduleRetry();
    },
    scheduleRetry() {
      if (timer !== null) return;
      timer = setTimer(() => {
        timer = null;
        Promise.resolve()
          .then(retry)
          .catch(() => undefined);
      }, retryDelayMs);
    },
    cancelRetry() {
      if (timer === null) return;
      clearTimer(timer);
      timer = null;
    },
    get retryPending() {
      return timer !== null;
    },
  };
  return recovery;
}
