// The shell's records of the service, the upload packages, its own settings
// and the updater, and the three labels that the tray, its tooltip and the
// status window share. Every change replaces a record whole; the labels are
// pure functions of the records, so the tray and the page always agree.
// Here too the service as the shell calls it, which the shell and its
// status window's channels share.

import type { McpHttpSpec, McpLaunchSpec } from '../src/lib/mcp-launch.ts';

export type HelperStatus = 'starting' | 'running' | 'external' | 'error';

/** The `/health` report as the shell keeps it: the whole answer, read member by member where used. */
export type HelperHealthRecord = Record<string, unknown>;

export interface HelperState {
  status: HelperStatus;
  error: string | null;
  health: HelperHealthRecord | null;
  workspaceBaseDir: string | null;
}

/** One upload package as the service lists it; the shell reads only these members. */
export interface UploadPackageView {
  packageId?: unknown;
  taskId?: unknown;
  status?: unknown;
  retry?: { retryable?: unknown } | null;
  [member: string]: unknown;
}

export interface TransferState {
  packages: UploadPackageView[];
  error: string | null;
  updatedAt: string | null;
}

export interface AppConfig {
  initialized: boolean;
  openAtLogin: boolean;
  lastShownFatalReportKey: string | null;
}

export type UpdaterStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloaded' | 'installing' | 'error';

export interface UpdaterState {
  status: UpdaterStatus;
  error: string | null;
  version: string | null;
  progress: { percent: number; transferred: number; total: number } | null;
}

export const INITIAL_HELPER_STATE: HelperState = { status: 'starting', error: null, health: null, workspaceBaseDir: null };
export const INITIAL_TRANSFER_STATE: TransferState = { packages: [], error: null, updatedAt: null };
export const INITIAL_UPDATER_STATE: UpdaterState = { status: 'idle', error: null, version: null, progress: null };
export const DEFAULT_APP_CONFIG: AppConfig = { initialized: false, openAtLogin: true, lastShownFatalReportKey: null };

/**
 * The cloud server the helper on the port uses: the in-process service's,
 * or, while another helper answers there, the one its `/health` names.
 */
export function serverInUse(state: HelperState, inProcessServerUrl: string): string {
  if (state.status !== 'external') return inProcessServerUrl;
  const named = state.health?.corvidaServerUrl;
  return typeof named === 'string' ? named : '';
}

/** `desktop-app.json` read member by member: only a true `initialized`, only an explicit false `openAtLogin`. */
export function appConfigFromFile(value: unknown): AppConfig {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    initialized: record.initialized === true,
    openAtLogin: record.openAtLogin !== false,
    lastShownFatalReportKey: typeof record.lastShownFatalReportKey === 'string' ? record.lastShownFatalReportKey : null,
  };
}

export function healthUrl(port: number | null): string {
  return `http://127.0.0.1:${port ?? ''}/health`;
}

export function statusLabel(state: HelperState, port: number | null): string {
  switch (state.status) {
    case 'running':
      return `Running on ${healthUrl(port)}`;
    case 'external':
      return `Using existing helper on ${healthUrl(port)}`;
    case 'error':
      return state.error ? `Error: ${state.error}` : 'Error: failed to start';
    default:
      return 'Starting...';
  }
}

const MOVING_STATUSES = new Set(['hashing', 'uploading', 'finalizing', 'attaching', 'ready_unattached']);
const ENDED_STATUSES = new Set(['attached', 'canceled', 'expired']);

function isRetryable(view: UploadPackageView): boolean {
  return view.retry?.retryable === true;
}

/** A package the helper still works on: not ended, and not failed for good. */
export function isActivePackage(view: UploadPackageView): boolean {
  const status = String(view.status ?? '');
  if (ENDED_STATUSES.has(status)) return false;
  return status !== 'failed' || isRetryable(view);
}

function counted(count: number, verb: string): string {
  return count === 1 ? `${verb} 1 package` : `${verb} ${count} packages`;
}

export function transferLabel(packages: readonly UploadPackageView[]): string {
  const active = packages.filter(isActivePackage);
  if (active.length > 0) {
    const retrying = active.filter((view) => view.status === 'failed').length;
    if (retrying > 0) return counted(retrying, 'Retrying');
    const moving = active.filter((view) => MOVING_STATUSES.has(String(view.status ?? ''))).length;
    if (moving > 0) return counted(moving, 'Uploading');
    return counted(active.length, 'Preparing');
  }
  const failed = packages.filter((view) => view.status === 'failed' && !isRetryable(view)).length;
  if (failed > 0) return failed === 1 ? '1 failed package' : `${failed} failed packages`;
  return 'No active uploads';
}

export interface UpdateLabelContext {
  platform: NodeJS.Platform;
  updatesSupported: boolean;
  packaged: boolean;
  updater: UpdaterState;
}

export function updateLabel({ platform, updatesSupported, packaged, updater }: UpdateLabelContext): string {
  if (!updatesSupported) return platform === 'darwin' ? 'Manual updates on macOS' : 'Updates unavailable on this platform';
  if (!packaged) return 'Updates unavailable in development';
  const version = updater.version ?? '';
  switch (updater.status) {
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `Downloading update ${version}`.trim();
    case 'installing':
      return `Installing update ${version}`.trim();
    case 'downloaded':
      return `Update ${version} ready`.trim();
    case 'error':
      return updater.error ? `Update error: ${updater.error}` : 'Update error: failed';
    case 'not-available':
      return 'Up to date';
    default:
      return 'Updates enabled';
  }
}

/** The parts of the service and its library that the shell calls in-process. */
export interface ShellService {
  helperVersion: string;
  protocolVersion: number;
  /** `announce` prints the start lines of a headless run while the loops stay quiet. */
  startHelperServer(options: { port: number; log: boolean; announce: boolean }): Promise<{ workspaceBaseDir: string; close(): Promise<void> }>;
  /** A development profile (a checkout's own helper): its login item starts off. */
  developmentProfile: boolean;
  getHelperUiTheme(): string;
  setHelperUiThemeNotifier(notifier: unknown): void;
  setHelperMcpLaunchSpec(spec: unknown): void;
  setHelperSaveDialogProvider(provider: unknown): void;
  buildMcpLaunchSpec(input: { execPath: string; packaged: boolean; resourcesPath: string; appPath: string; extraEnv: Record<string, string> }): McpLaunchSpec;
  prepareMcpHttpSpec(appStateDir: string, port: number): Promise<McpHttpSpec | null>;
  writeMcpLaunchFile(appStateDir: string, spec: McpLaunchSpec, version: string): Promise<boolean>;
  getAppStateDir(): string;
  getWorkspaceBaseDir(): string;
  setWorkspaceBaseDir(dir: string): Promise<string>;
  readJsonFile(file: string): Promise<unknown>;
  writeJsonFile(file: string, value: unknown): Promise<void>;
  enrollLocalHelperPlatform(input: { enrollmentToken: string }): Promise<{ studioId: string | null }>;
  unenrollLocalHelperPlatform(input: { studioId: string }): Promise<{ studioId: string | null; alreadyRevoked: boolean }>;
  setLocalHelperPlatformAlias(input: { alias: string | null; helperInstanceId: string | null }): Promise<unknown>;
  setHelperPlatformCommandHandler(type: string, handler: (input: unknown) => Promise<unknown>): void;
}
