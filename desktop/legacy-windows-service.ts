// Windows clean-up: the background services of earlier releases hold the
// helper's port, so each start finds them with sc.exe and removes them in an
// elevated PowerShell; the tray's uninstall starts a detached PowerShell that
// removes the installed application once the helper has quit. Both scripts
// are composed here and passed encoded, every path as a quoted literal, and
// neither touches the user's workspace, task files or state folder.

import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { access as fsAccess } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runChildProcess, type ChildRunError, type ChildRunner } from '../src/lib/child-process-exec.ts';
import type { ShowMessageBox } from './message-box.ts';

/**
 * Used both to detect and to remove: a name added here is queried at each start and deleted by the
 * elevated script.
 */
export const LEGACY_SERVICE_IDS = ['CorvidaHelperUpdater', 'CorvidaHelper', 'CorvidaFarmNode'] as const;
export const LEGACY_REGISTRY_KEY = 'HKLM:\\SOFTWARE\\Corvida\\Helper';
const LEGACY_PROGRAM_FOLDER = 'Corvida Helper Service';
/**
 * Names without ".exe", the form `Get-Process -Name` expects.
 */
const LEGACY_HELPER_PROCESSES = ['CorvidaHelperCtl', 'CorvidaHelperSetup', 'CorvidaHelperService'];
/**
 * Applies to each query, and the queries run one after another, so three hanging ones can take 45
 * s.
 */
const SERVICE_QUERY_TIMEOUT_MS = 15_000;
/**
 * Has to cover the user's answer to the permission prompt and the script's own waits, which for
 * three services that are slow to stop come to 3 × 90 = 270 s.
 */
const REMOVAL_TIMEOUT_MS = 600_000;
const REMOVAL_MAX_OUTPUT_BYTES = 1024 * 1024;
const FAILURE_MESSAGE_LENGTH = 300;
/**
 * Time for the child's asynchronous "error" event to arrive before the start is taken as
 * successful.
 */
const UNINSTALL_START_WAIT_MS = 400;
/**
 * Kept below the 3 s that the uninstall script sleeps before it stops the helper by force.
 */
const UNINSTALL_CLOSE_WAIT_MS = 1_500;

/**
 * The per-user entries, the machine-wide ones, and the machine-wide ones of 32-bit installers on
 * 64-bit Windows.
 */
export const UNINSTALL_REGISTRY_ROOTS = [
  'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];
const RUN_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUES = ['Corvida Helper', 'corvida-desktop-helper'];
/**
 * Relative to the local data folder. The order matters: the first entry becomes the folder whose
 * survival means failure.
 */
const INSTALL_FOLDERS_UNDER_LOCAL = ['Programs\\corvida-desktop-helper', 'Programs\\Corvida Helper'];
/**
 * Deleted too, but not accepted as an uninstall entry's install location.
 */
const DATA_FOLDERS_UNDER_LOCAL = ['corvida-desktop-helper-updater'];
const DATA_FOLDERS_UNDER_ROAMING = ['Corvida Helper', 'corvida-desktop-helper', 'Microsoft\\Windows\\Start Menu\\Programs\\Corvida Helper'];

export type WindowsEnv = Record<string, string | undefined>;

/**
 * `programDir` is null when the folder was not found. Either a service or the folder alone counts
 * as something to remove.
 */
export interface LegacyServiceDetection {
  services: string[];
  programDir: string | null;
}

/**
 * `services` and `programDir` tell what was found before the removal, also when `removed` is true.
 */
export type LegacyServiceRemoval =
  | { found: false; removed: false }
  | { found: true; removed: boolean; services: string[]; programDir: string | null };

export interface LegacyLog {
  info(message: string, data: Record<string, unknown>): void;
  warn(message: string, data: Record<string, unknown>): void;
}

export interface LegacyServiceDeps {
  platform?: string;
  exec?: ChildRunner;
  env?: WindowsEnv;
  access?: (target: string) => Promise<boolean>;
}

export interface LegacyServiceRemovalDeps extends LegacyServiceDeps {
  dialog?: ShowMessageBox | null;
  focus?: () => void;
  log?: LegacyLog;
}

const defaultAccess = async (target: string): Promise<boolean> => {
  try {
    await fsAccess(target);
    return true;
  } catch {
    return false;
  }
};

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a literal at
 * the typographic single quotes, so every one of them is doubled as well.
 */
export function powerShellLiteral(text: string): string {
  // Example: O'Brien becomes 'O''Brien', which PowerShell reads back as O'Brien. Each quote is
  // doubled with its own character, so a typographic one keeps its form.
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/** The form that `-EncodedCommand` takes: the script's UTF-16LE bytes in base64. */
export function encodePowerShellCommand(script: string): string {
  // Base64 has no quotes, spaces or line breaks, so a script of many lines passes through a
  // command line, and through a second one inside it, unchanged.
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function legacyProgramDir(env: WindowsEnv = process.env): string {
  // A blank variable counts as unset; joining it would give a relative path, and this path ends up
  // in a recursive delete.
  const programFiles = env.ProgramFiles && env.ProgramFiles.trim() !== '' ? env.ProgramFiles : 'C:\\Program Files';
  return path.win32.join(programFiles, LEGACY_PROGRAM_FOLDER);
}

/**
 * Only success or failure of the call counts. The output is not parsed, so the language of Windows
 * makes no difference.
 */
async function serviceExists(id: string, exec: ChildRunner): Promise<boolean> {
  try {
    await exec('sc.exe', ['query', id], { windowsHide: true, timeoutMs: SERVICE_QUERY_TIMEOUT_MS });
    return true;
  } catch {
    // Not there, no sc.exe, a policy or the time-out: detection never holds start-up.
    return false;
  }
}

/**
 * Off Windows it answers at once, without starting a process. It only looks and changes nothing,
 * so the removal calls it before and after its work and compares by the same measure.
 */
export async function findLegacyWindowsService(deps: LegacyServiceDeps = {}): Promise<LegacyServiceDetection> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return { services: [], programDir: null };
  const exec = deps.exec ?? runChildProcess;
  const access = deps.access ?? defaultAccess;
  const services: string[] = [];
  for (const id of LEGACY_SERVICE_IDS) {
    if (await serviceExists(id, exec)) services.push(id);
  }
  const programDir = legacyProgramDir(deps.env ?? process.env);
  // An access check that rejects counts as "no folder", so detection does not fail because of it.
  return { services, programDir: (await access(programDir).catch(() => false)) ? programDir : null };
}

/**
 * The order is needed: services are stopped before they are deleted, and processes ended before
 * the folder goes, since Windows does not delete a running program's file. Steps ignore their
 * errors, and the check at the end gives exit code 1 if a service or the folder is left. The
 * process filter compares with a trailing backslash, so a sibling folder whose name merely begins
 * the same does not match.
 */
export function buildRemovalScript({ programDir }: { programDir: string }): string {
  const ids = LEGACY_SERVICE_IDS.map(powerShellLiteral).join(', ');
  return [
    "$ErrorActionPreference = 'Continue'",
    `$programDir = ${powerShellLiteral(programDir)}`,
    `$serviceIds = @(${ids})`,
    'foreach ($id in $serviceIds) {',
    '  $service = Get-Service -Name $id -ErrorAction SilentlyContinue',
    '  if ($null -ne $service) {',
    "    if ($service.Status -ne 'Stopped') {",
    '      try { Stop-Service -Name $id -Force -ErrorAction Stop } catch {}',
    "      try { $service.WaitForStatus('Stopped', [TimeSpan]::FromSeconds(90)) } catch {}",
    '    }',
    '    & sc.exe delete $id | Out-Null',
    '  }',
    '}',
    `Get-Process -Name ${LEGACY_HELPER_PROCESSES.map(powerShellLiteral).join(', ')} -ErrorAction SilentlyContinue | Stop-Process -Force -ErrorAction SilentlyContinue`,
    // Only the copy started from the service's own folder: the per-user helper running this launcher stays.
    "$programPrefix = $programDir.TrimEnd('\\') + '\\'",
    "Get-Process -Name 'Corvida Helper' -ErrorAction SilentlyContinue | Where-Object { $_.Path -and $_.Path.StartsWith($programPrefix, [System.StringComparison]::OrdinalIgnoreCase) } | Stop-Process -Force -ErrorAction SilentlyContinue",
    'Start-Sleep -Seconds 2',
    'if (Test-Path -LiteralPath $programDir) { Remove-Item -LiteralPath $programDir -Recurse -Force -ErrorAction SilentlyContinue }',
    `if (Test-Path -LiteralPath ${powerShellLiteral(LEGACY_REGISTRY_KEY)}) { Remove-Item -LiteralPath ${powerShellLiteral(LEGACY_REGISTRY_KEY)} -Recurse -Force -ErrorAction SilentlyContinue }`,
    '$left = @($serviceIds | Where-Object { $null -ne (Get-Service -Name $_ -ErrorAction SilentlyContinue) })',
    'if ($left.Count -gt 0 -or (Test-Path -LiteralPath $programDir)) { exit 1 }',
    'exit 0',
  ].join('\r\n');
}

/** The one-line launcher that runs the encoded script elevated and passes its exit code on. */
export function buildElevatedLauncher(encodedScript: string): string {
  // Each argument becomes a quoted literal, joined by commas into a PowerShell array. Base64
  // contains no comma or quote, so the script remains one element.
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedScript].map(powerShellLiteral).join(',');
  // A running process cannot raise its own rights; `-Verb RunAs` starts a second PowerShell behind
  // the Windows permission prompt. `-Wait` and `-PassThru` are both needed to have an exit code to
  // pass on.
  return `$p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @(${args}); exit $p.ExitCode`;
}

/**
 * Only numeric codes are kept: a start failure with code 'ENOENT' gives code 1 and its message.
 * Error output goes before the message, and a null error still gives a usable text.
 */
function removalFailure(error: unknown): { code: number; message: string } {
  const failure = (error ?? {}) as ChildRunError;
  const code = typeof failure.code === 'number' ? failure.code : 1;
  const stderr = typeof failure.stderr === 'string' ? failure.stderr.trim() : '';
  const message = (stderr || (typeof failure.message === 'string' ? failure.message.trim() : '') || 'removal failed').trim();
  return { code, message: message.slice(0, FAILURE_MESSAGE_LENGTH) };
}

const consoleLog: LegacyLog = {
  info: (message, data) => console.info(message, data),
  warn: (message, data) => console.warn(message, data),
};

/**
 * Detects, tells the user, runs the elevated script, then detects again. A failed run does not
 * reject; it shows in `removed` and in the log.
 */
export async function removeLegacyWindowsService(deps: LegacyServiceRemovalDeps = {}): Promise<LegacyServiceRemoval> {
  const first = await findLegacyWindowsService(deps);
  // The usual end of a start: nothing found, so neither a dialog nor a permission prompt appears.
  if (first.services.length === 0 && first.programDir === null) return { found: false, removed: false };
  const exec = deps.exec ?? runChildProcess;
  const focus = deps.focus ?? (() => {});
  const log = deps.log ?? consoleLog;
  // Services can remain when their folder is already gone. The script then gets the default path
  // and skips the folder steps that test for it.
  const programDir = first.programDir ?? legacyProgramDir(deps.env ?? process.env);

  // This announces, it does not ask: there is one button and the response is not read, so removal
  // goes on however the window is closed. It prepares the user for the permission prompt.
  if (deps.dialog) {
    focus();
    await deps.dialog({
      type: 'info',
      title: 'Corvida Helper',
      message: 'An earlier version installed a background service that is no longer used.',
      detail: 'Corvida Helper will remove it now. Windows will ask for administrator permission. Your projects, render history and sign-in are not affected.',
      buttons: ['Remove'],
      defaultId: 0,
    });
  }

  // Two layers: the removal script is encoded, then placed as one argument in the launcher line,
  // which the unelevated PowerShell below runs with `-Command`.
  const launcher = buildElevatedLauncher(encodePowerShellCommand(buildRemovalScript({ programDir })));
  let failure: { code: number; message: string } | null = null;
  try {
    await exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', launcher], {
      windowsHide: true,
      timeoutMs: REMOVAL_TIMEOUT_MS,
      maxBuffer: REMOVAL_MAX_OUTPUT_BYTES,
    });
  } catch (error) {
    // Kept for the log line only; it does not decide the result.
    failure = removalFailure(error);
  }

  // What is left decides, whatever the elevated run answered.
  const after = await findLegacyWindowsService(deps);
  // A run that timed out after clearing everything counts as removed, and one that answered 0 with
  // a service left does not.
  const removed = after.services.length === 0 && after.programDir === null;
  if (removed) {
    log.info('[corvida-desktop-helper] legacy Windows service removed', { services: first.services, programDir: first.programDir });
  } else {
    // Lists what is still there, unlike the success line, which lists what was found at first.
    log.warn('[corvida-desktop-helper] legacy Windows service still present', {
      ...(failure ? { code: failure.code, message: failure.message } : {}),
      services: after.services,
      programDir: after.programDir,
    });
    if (deps.dialog) {
      focus();
      await deps.dialog({
        type: 'warning',
        title: 'Corvida Helper',
        message: 'The old background service could not be removed.',
        detail: 'Corvida Helper will ask again the next time it starts. To remove it by hand, run in an administrator PowerShell: sc.exe delete CorvidaHelper',
        buttons: ['OK'],
        defaultId: 0,
      });
    }
  }
  // Nothing is stored about a failed attempt; the next start finds the same services or folder
  // again.
  return { found: true, removed, services: first.services, programDir: first.programDir };
}

/**
 * Plain data worked out before any script text exists, so the set of folders to delete can be read
 * in one place.
 */
export interface UninstallPlan {
  logPath: string;
  /** The helper's own process, stopped if it is still there when the script runs. */
  helperPid: number;
  /** Folders the installer owns; an uninstall entry's `InstallLocation` is deleted only when it is one of them. */
  installFolders: string[];
  /** Every folder removed, install folders first. */
  removedFolders: string[];
  /** The folder whose survival means the uninstall failed; null when the environment names no local data folder. */
  checkFolder: string | null;
}

/**
 * A relative value would be resolved against whatever folder the script runs in and then deleted
 * there, so it counts as missing, like a blank one.
 */
function knownRoot(value: string | undefined): string | null {
  return value && value.trim() !== '' && path.win32.isAbsolute(value) ? value : null;
}

/** The folders of this user's installation, from the environment of the helper that starts the uninstall. */
export function uninstallPlan(env: WindowsEnv, logPath: string, helperPid: number): UninstallPlan {
  const local = knownRoot(env.LOCALAPPDATA);
  const roaming = knownRoot(env.APPDATA);
  const under = (root: string | null, names: string[]): string[] => (root ? names.map((name) => path.win32.join(root, name)) : []);
  // With LOCALAPPDATA C:\Users\me\AppData\Local, the first folder is
  // C:\Users\me\AppData\Local\Programs\corvida-desktop-helper. With both roots set, six folders
  // are removed: two install folders, one local data folder and three roaming ones. Without a
  // local root there is no install folder and `checkFolder` is null.
  const installFolders = under(local, INSTALL_FOLDERS_UNDER_LOCAL);
  return {
    logPath,
    helperPid,
    installFolders,
    removedFolders: [...installFolders, ...under(local, DATA_FOLDERS_UNDER_LOCAL), ...under(roaming, DATA_FOLDERS_UNDER_ROAMING)],
    checkFolder: installFolders[0] ?? null,
  };
}

/**
 * An empty list gives `@()`, over which the script's loops do nothing.
 */
function literalList(values: readonly string[]): string {
  return `@(${values.map(powerShellLiteral).join(', ')})`;
}

/**
 * Runs after the helper has quit, so everything it needs is written into the text. It first waits
 * 3 s for a normal exit, then stops the helper's process and programs started from the folders to
 * be deleted, because running files cannot be removed. After that come uninstall entries, folders
 * and login values.
 */
export function buildWindowsUninstallScript(plan: UninstallPlan): string {
  // The transcript opens before the `try`, so a caught error lands in the log file the final
  // message names. An install location read from the registry is deleted only if it equals a known
  // install folder; otherwise it is kept and noted, and just its entry goes. Without a folder to
  // check, success cannot be shown and the script reports failure.
  return [
    "$ErrorActionPreference = 'Continue'",
    `$logPath = ${powerShellLiteral(plan.logPath)}`,
    'Start-Transcript -LiteralPath $logPath -Force | Out-Null',
    `$installFolders = ${literalList(plan.installFolders)}`,
    `$removedFolders = ${literalList(plan.removedFolders)}`,
    'try {',
    '  Start-Sleep -Seconds 3',
    `  Stop-Process -Id ${Math.trunc(plan.helperPid)} -Force -ErrorAction SilentlyContinue`,
    // Only programs started from a folder this script deletes: nothing else whose name merely mentions the product.
    "  Get-Process -ErrorAction SilentlyContinue | Where-Object { $exe = $_.Path; $exe -and ($removedFolders | Where-Object { $exe.StartsWith($_.TrimEnd('\\') + '\\', [System.StringComparison]::OrdinalIgnoreCase) }) } | Stop-Process -Force -ErrorAction SilentlyContinue",
    '  Start-Sleep -Seconds 1',
    `  foreach ($root in ${literalList(UNINSTALL_REGISTRY_ROOTS)}) {`,
    '    Get-ChildItem -LiteralPath $root -ErrorAction SilentlyContinue | ForEach-Object {',
    '      $entry = Get-ItemProperty -LiteralPath $_.PSPath -ErrorAction SilentlyContinue',
    "      if ($entry -and $entry.DisplayName -and ([string]$entry.DisplayName).StartsWith('Corvida Helper', [System.StringComparison]::OrdinalIgnoreCase)) {",
    '        $location = [string]$entry.InstallLocation',
    '        if ($location -and (Test-Path -LiteralPath $location)) {',
    "          $resolved = [System.IO.Path]::GetFullPath($location).TrimEnd('\\')",
    '          if ($installFolders | Where-Object { $_ -ieq $resolved }) { Remove-Item -LiteralPath $resolved -Recurse -Force -ErrorAction SilentlyContinue }',
    "          else { Write-Output ('kept install location outside the install folders: ' + $location) }",
    '        }',
    '        Remove-Item -LiteralPath $_.PSPath -Recurse -Force -ErrorAction SilentlyContinue',
    '      }',
    '    }',
    '  }',
    '  foreach ($folder in $removedFolders) { if (Test-Path -LiteralPath $folder) { Remove-Item -LiteralPath $folder -Recurse -Force -ErrorAction SilentlyContinue } }',
    `  foreach ($name in ${literalList(RUN_VALUES)}) { Remove-ItemProperty -LiteralPath ${powerShellLiteral(RUN_KEY)} -Name $name -ErrorAction SilentlyContinue }`,
    '} catch {',
    "  Write-Output ('error: ' + $_.Exception.Message)",
    '}',
    plan.checkFolder
      ? `$failed = Test-Path -LiteralPath ${powerShellLiteral(plan.checkFolder)}`
      : '$failed = $true',
    'Stop-Transcript | Out-Null',
    '$shell = New-Object -ComObject WScript.Shell',
    "if ($failed) { $shell.Popup('Corvida Helper could not be fully uninstalled. Details were saved to: ' + $logPath, 0, 'Corvida Helper', 48) | Out-Null }",
    "else { $shell.Popup('Corvida Helper was uninstalled.', 0, 'Corvida Helper', 64) | Out-Null }",
  ].join('\r\n');
}

/** What the uninstall needs of a started child: its start failure and letting it outlive the helper. */
export interface DetachedChild {
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

/**
 * The part of `spawn` used here, so a caller can supply its own.
 */
export type DetachedSpawn = (command: string, args: readonly string[], options: SpawnOptions) => DetachedChild;

export interface WindowsUninstallDeps {
  platform?: string;
  env?: WindowsEnv;
  dialog: ShowMessageBox;
  spawn?: DetachedSpawn;
  /**
   * Set to true before the shutdown begins and back to false when the uninstaller could not be
   * started.
   */
  setQuitting(value: boolean): void;
  /** Switches the start at login off; the stored preference stays. */
  disableLoginItem(): void | Promise<void>;
  /** The running local service's close, when this process runs it. */
  closeRuntime?: (() => Promise<unknown>) | null;
  exit(code: number): void;
  now?: () => number;
  tmpDir?: string;
  helperPid?: number;
  wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The copy turns the read-only argument list into the mutable array that Node's type asks for.
 */
const defaultSpawn: DetachedSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * The time in the name gives each attempt its own log: 1700000000000 gives
 * corvida-uninstall-1700000000000.log.
 */
export function uninstallLogPath(tmpDir: string, nowMs: number): string {
  return path.win32.join(tmpDir, `corvida-uninstall-${nowMs}.log`);
}

/** The whole self-uninstall; answers whether the uninstaller was started. */
export async function runWindowsUninstall(deps: WindowsUninstallDeps): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32') return false;
  const { response } = await deps.dialog({
    type: 'warning',
    title: 'Uninstall Corvida Helper',
    message: 'Uninstall Corvida Helper?',
    detail:
      'This will stop the helper and remove the installed application, its configuration, the updater cache and the Start Menu shortcut.\n\nYour local workspace folder (~/Corvida) and task files will NOT be deleted.',
    buttons: ['Uninstall', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  // Cancel is both the default and the answer for a closed window, so only a deliberate click on
  // "Uninstall", index 0, goes on.
  if (response !== 0) return false;

  const wait = deps.wait ?? defaultWait;
  deps.setQuitting(true);
  try {
    await deps.disableLoginItem();
  } catch {
    // The uninstaller removes the login entry as well.
  }

  const env = deps.env ?? process.env;
  const logPath = uninstallLogPath(deps.tmpDir ?? os.tmpdir(), (deps.now ?? Date.now)());
  // The process id is written into the script now, since the script cannot ask the helper for it
  // after it has quit.
  const script = buildWindowsUninstallScript(uninstallPlan(env, logPath, deps.helperPid ?? process.pid));
  let startFailure: Error | null = null;
  try {
    // `detached`, the ignored streams and `unref` together let the script outlive the helper it is
    // about to remove. Encoding spares the paths a further round of command-line quoting.
    const child = (deps.spawn ?? defaultSpawn)('powershell.exe', ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShellCommand(script)], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    // A missing powershell.exe is reported by this event, not by a throw. Without a listener, Node
    // would raise the event as an uncaught exception.
    child.once('error', (error: Error) => {
      startFailure = error;
    });
    child.unref();
  } catch (error) {
    startFailure = error instanceof Error ? error : new Error(String(error));
  }
  await wait(UNINSTALL_START_WAIT_MS);
  // TypeScript does not follow the assignment inside the event callback and would take the
  // variable for null here, hence the cast.
  const failed = startFailure as Error | null;
  if (failed) {
    // A dialog that fails is ignored, so the quitting flag below is still taken back and the
    // helper carries on.
    await deps.dialog({ type: 'error', title: 'Uninstall failed', message: 'Could not start the uninstaller.', detail: failed.message, buttons: ['OK'] }).catch(() => undefined);
    deps.setQuitting(false);
    return false;
  }
  if (deps.closeRuntime) {
    // Closing the service gets at most 1.5 s and may fail. With the 400 ms above that is about 1.9
    // s, which leaves time to exit before the script's 3 s are over and it stops the process by
    // force.
    await Promise.race([deps.closeRuntime().catch(() => undefined), wait(UNINSTALL_CLOSE_WAIT_MS)]);
  }
  deps.exit(0);
  return true;
}
