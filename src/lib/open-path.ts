// Opening a folder in the system's file manager and a web address in the
// default browser. Each launcher gets the path or address as its one
// argument, never through a shell. On Windows the folder's Explorer window
// is also brought to the front, which Windows refuses to a background
// process unless it takes the steps of the generated script below.

import nodePath from 'node:path';
import { HelperError, URL_NOT_ALLOWED, URL_REQUIRED } from './errors.ts';
import { runChildProcess, type ChildRunner } from './child-process-exec.ts';

export const EXPLORER_WINDOW_POLL_MS = 120;
export const EXPLORER_WINDOW_WAIT_MS = 3000;

const BROWSER_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

export interface OpenPathOptions {
  platform?: NodeJS.Platform;
  run?: ChildRunner;
}

// Apostrophe and the typographic single quotes: PowerShell ends a
// single-quoted string at any of them, and reads any of them doubled as one.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The text as a single-quoted PowerShell string that no character of it can end. */
export function quotePowerShellString(text: string): string {
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

const NATIVE_METHODS = String.raw`
[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
[DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint lpdwProcessId);
[DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);
[DllImport("user32.dll")] public static extern bool AllowSetForegroundWindow(uint dwProcessId);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindowExW(IntPtr hWndParent, IntPtr hWndChildAfter, string lpszClass, string lpszWindow);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextW(IntPtr hWnd, System.Text.StringBuilder lpString, int nMaxCount);
[DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
`;

/** The PowerShell script that opens an absolute folder in Explorer and raises its window; exit 2 when no window showed up. */
export function buildExplorerFocusScript(absoluteFolder: string): string {
  const leafName = nodePath.win32.basename(absoluteFolder);
  return [
    `$ErrorActionPreference = 'Stop'`,
    `$folderPath = ${quotePowerShellString(absoluteFolder)}`,
    `$leafName = ${quotePowerShellString(leafName)}`,
    `if (-not ('CorvidaHelper.NativeMethods' -as [type])) {`,
    `  Add-Type -Namespace CorvidaHelper -Name NativeMethods -MemberDefinition @'${NATIVE_METHODS}'@`,
    `}`,
    `$native = [CorvidaHelper.NativeMethods]`,
    `$native::AllowSetForegroundWindow([uint32]::MaxValue) | Out-Null`,
    `$explorer = Start-Process -FilePath 'explorer.exe' -ArgumentList ('"' + $folderPath + '"') -PassThru`,
    `try { $native::AllowSetForegroundWindow([uint32]$explorer.Id) | Out-Null } catch {}`,
    `function Find-FolderWindow {`,
    `  try {`,
    `    $shell = New-Object -ComObject Shell.Application`,
    `    foreach ($window in @($shell.Windows())) {`,
    `      try {`,
    `        $documentPath = [string]$window.Document.Folder.Self.Path`,
    `        if ($documentPath -and [string]::Equals($documentPath, $folderPath, [System.StringComparison]::OrdinalIgnoreCase)) { return [IntPtr][long]$window.HWND }`,
    `      } catch {}`,
    `    }`,
    `  } catch {}`,
    `  if (-not $leafName) { return [IntPtr]::Zero }`,
    `  foreach ($className in @('CabinetWClass', 'ExploreWClass')) {`,
    `    $handle = [IntPtr]::Zero`,
    `    while ($true) {`,
    `      $handle = $native::FindWindowExW([IntPtr]::Zero, $handle, $className, $null)`,
    `      if ($handle -eq [IntPtr]::Zero) { break }`,
    `      if (-not $native::IsWindowVisible($handle)) { continue }`,
    `      $builder = New-Object System.Text.StringBuilder 512`,
    `      $native::GetWindowTextW($handle, $builder, 512) | Out-Null`,
    `      $title = $builder.ToString()`,
    `      $ignoreCase = [System.StringComparison]::OrdinalIgnoreCase`,
    `      if ([string]::Equals($title, $leafName, $ignoreCase) -or [string]::Equals($title, $folderPath, $ignoreCase) -or $title.StartsWith($leafName, $ignoreCase)) { return $handle }`,
    `    }`,
    `  }`,
    `  return [IntPtr]::Zero`,
    `}`,
    `try {`,
    `  $found = [IntPtr]::Zero`,
    `  $watch = [System.Diagnostics.Stopwatch]::StartNew()`,
    `  while ($watch.ElapsedMilliseconds -lt ${EXPLORER_WINDOW_WAIT_MS}) {`,
    `    Start-Sleep -Milliseconds ${EXPLORER_WINDOW_POLL_MS}`,
    `    $found = Find-FolderWindow`,
    `    if ($found -ne [IntPtr]::Zero) { break }`,
    `  }`,
    `  if ($found -ne [IntPtr]::Zero) {`,
    `    $native::keybd_event(0x12, 0, 0, [UIntPtr]::Zero)`,
    `    $native::keybd_event(0x12, 0, 2, [UIntPtr]::Zero)`,
    `    $currentThread = $native::GetCurrentThreadId()`,
    `    $foregroundThread = [uint32]0`,
    `    $foreground = $native::GetForegroundWindow()`,
    `    if ($foreground -ne [IntPtr]::Zero) { [uint32]$ownerId = 0; $foregroundThread = $native::GetWindowThreadProcessId($foreground, [ref]$ownerId) }`,
    `    $attached = $false`,
    `    if ($foregroundThread -ne 0 -and $foregroundThread -ne $currentThread) { $attached = $native::AttachThreadInput($currentThread, $foregroundThread, $true) }`,
    `    $native::ShowWindowAsync($found, 5) | Out-Null`,
    `    $native::BringWindowToTop($found) | Out-Null`,
    `    $native::SetForegroundWindow($found) | Out-Null`,
    `    if ($attached) { $native::AttachThreadInput($currentThread, $foregroundThread, $false) | Out-Null }`,
    `    exit 0`,
    `  }`,
    `} catch {}`,
    `exit 2`,
  ].join('\r\n');
}

/** The argument of -EncodedCommand: the script as UTF-16LE, in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

async function openFolderOnWindows(folderPath: string, run: ChildRunner): Promise<void> {
  const absolute = nodePath.win32.resolve(folderPath);
  const encoded = encodePowerShellCommand(buildExplorerFocusScript(absolute));
  try {
    await run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], { windowsHide: true });
  } catch {
    // Explorer answers with exit code 1 even when it opened the folder.
    await run('explorer.exe', [absolute], { windowsHide: false }).catch(() => undefined);
  }
}

/** Completes once the file manager was started; on Windows it never fails. */
export async function openFolderInFileManager(folderPath: string, options: OpenPathOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runChildProcess;
  if (platform === 'win32') {
    await openFolderOnWindows(folderPath, run);
    return;
  }
  // Absolute, so that the launcher never reads the path as one of its options.
  const absolute = nodePath.posix.resolve(folderPath);
  await run(platform === 'darwin' ? 'open' : 'xdg-open', [absolute], { windowsHide: false });
}

/** The address a browser may be given: an http or https URL, normalized; anything else is refused. */
export function parseBrowserUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '') throw new HelperError(URL_REQUIRED, 'URL is required', { status: 400 });
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new HelperError(URL_NOT_ALLOWED, 'Only http and https URLs can be opened', { status: 400 });
  }
  if (!BROWSER_PROTOCOLS.has(parsed.protocol)) {
    throw new HelperError(URL_NOT_ALLOWED, 'Only http and https URLs can be opened', { status: 400 });
  }
  return parsed.href;
}

/** Completes when the browser launcher has run. */
export async function openUrlInDefaultBrowser(url: unknown, options: OpenPathOptions = {}): Promise<void> {
  const href = parseBrowserUrl(url);
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runChildProcess;
  if (platform === 'win32') await run('rundll32.exe', ['url.dll,FileProtocolHandler', href], { windowsHide: false });
  else await run(platform === 'darwin' ? 'open' : 'xdg-open', [href], { windowsHide: false });
}
