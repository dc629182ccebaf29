// Small status records and storage summaries for driving the status page
// in tests and screenshots: a running enrolled helper, packages in each
// class, a crash report with the helper it left in error, a storage summary
// with items and caches, and a storage read that failed.

export const NOW_ISO = '2026-12-20T12:00:00.000Z';

export function runningStatus(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appVersion: '1.4.0',
    helperVersion: '1.4.2',
    status: 'running',
    statusLabel: 'Running on http://127.0.0.1:47615/health',
    error: null,
    workspaceBaseDir: '/home/ana/Corvida',
    health: {
      workspaceBaseDir: '/home/ana/Corvida',
      helperPlatform: {
        helperInstanceId: 'hi_7f3a9c2e41d84b',
        alias: 'Render  Box',
        hostLabel: 'ana-workstation',
        warnings: [],
        authorizedStudios: [{ id: 'st_northwind', name: 'Northwind Animation' }],
        authorizedStudioIds: ['st_northwind', 'st_0123456789'],
        currentStudioId: ' st_northwind ',
      },
    },
    profile: { label: '' },
    transfers: { label: 'No active uploads', packages: [] },
    openAtLogin: true,
    theme: 'light',
    update: { status: 'idle', label: 'Up to date' },
    logs: {
      recent: [
        { ts: '2026-12-20T11:58:01.000Z', level: 'info', message: 'Helper started on port 47615' },
        { ts: '2026-12-20T11:58:02.000Z', level: 'warn', message: 'Cloud answered slowly' },
      ],
      logPath: '/home/ana/.local/state/corvida-helper/helper.log',
      lastFatal: null,
    },
    ...overrides,
  };
}

export function uploadPackage(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    packageId: `pkg_${String(index).padStart(3, '0')}`,
    taskId: `task_${index}`,
    status: 'uploading',
    progress: { percent: 40 + (index % 50), currentFile: `shots/sh${String(index).padStart(3, '0')}/anim.blend` },
    selectedRelativePaths: ['anim.blend', 'textures/skin.png'],
    ...fields,
  };
}

/** 25 listed packages, one of them failed for good, plus a terminal one that is never shown. */
export function manyPackages(): Record<string, unknown>[] {
  const packages = Array.from({ length: 24 }, (_, index) => uploadPackage(index + 1));
  packages.splice(3, 0, uploadPackage(99, { status: 'failed', retry: { retryable: false }, progress: { percent: 12 }, error: { message: 'Upload failed <Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>' } }));
  packages.push(uploadPackage(100, { status: 'attached' }));
  return packages;
}

export const CRASH_REPORT = {
  kind: 'uncaughtException',
  ts: '2026-12-20T11:40:12.000Z',
  message: 'TypeError: Cannot read properties of undefined (reading \'id\')\n    at claimNext (render-farm-worker.js:212:17)',
};

/**
 * After a crash the service is gone: the shell shows the error as its status
 * label reads it, while the last health report (with the enrolled farms)
 * is still held.
 */
export function crashedStatus(): Record<string, unknown> {
  const error = 'Port 47615 is already in use, and it is not a Corvida helper.';
  return runningStatus({ status: 'error', statusLabel: `Error: ${error}`, error, logs: { ...(runningStatus().logs as object), lastFatal: CRASH_REPORT } });
}

/** A summary the service could not read, as the bridge delivers the failure. */
export const STORAGE_READ_FAILURE = "Error invoking remote method 'helper:file-management-summary': Error: EACCES: permission denied, scandir '/home/ana/Corvida/Northwind'";

export function storageSummary(): Record<string, unknown> {
  return {
    ok: true,
    workspaceBaseDir: '/home/ana/Corvida',
    items: [
      { id: 'Northwind/Ferry/sh010', name: 'sh010', sizeBytes: 734003200, lastUsedAt: '2026-12-19T09:00:00.000Z', studioName: 'Northwind', projectName: 'Ferry', taskCount: 3 },
      { id: 'Northwind/Ferry/sh020', name: 'sh020', sizeBytes: 1610612736, lastUsedAt: '2026-09-01T09:00:00.000Z', studioName: 'Northwind', projectName: 'Ferry', taskCount: 1 },
      { id: 'Northwind/Props/lamp', name: '', sizeBytes: 52428, lastUsedAt: null, studioName: 'Northwind', projectName: 'Props', taskCount: 0 },
    ],
    caches: [
      { id: 'upstream-blends', sizeBytes: 2147483648, entryCount: 14 },
      { id: 'editor-media', sizeBytes: 104857600, entryCount: 1 },
      { id: 'farm-previews', sizeBytes: 0, entryCount: 0 },
    ],
  };
}
