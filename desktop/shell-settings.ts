// The desktop shell's settings, read from the environment once and nowhere
// else in the shell: the status page's development server, the Chromium
// executable of the Linux shell, the display and session bus it shows on,
// where the desktop keeps autostart entries, and the helper settings the
// login item must start again. A development server must be http(s) on this machine: the page
// it serves reaches enrolment, deletion and the clipboard through the bridge.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ShellEnv = Readonly<Record<string, string | undefined>>;

export interface ShellSettings {
  /** The accepted `CORVIDA_HELPER_UI_DEV_URL`, or '' when unset or refused. */
  readonly uiDevUrl: string;
  /** Why the development server was refused; '' when accepted or unset. */
  readonly uiDevUrlRefusal: string;
  /** `CORVIDA_HELPER_CHROMIUM_PATH`, else "chromium" found on the PATH. */
  readonly chromiumExecutable: string;
  /** The folder of XDG autostart entries. */
  readonly autostartDir: string;
  readonly homeDir: string;
  /** `LOCALAPPDATA` (Windows), where the update client keeps its cache; '' when unknown. */
  readonly localAppData: string;
  /** `DISPLAY`, else `WAYLAND_DISPLAY`; '' when the session has no display. */
  readonly display: string;
  /** `DBUS_SESSION_BUS_ADDRESS`; '' without a session bus. */
  readonly sessionBusAddress: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function text(env: ShellEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The development server's address when it is http(s) to a loopback host; else the reason it is refused. */
export function checkUiDevUrl(value: string): { url: string; refusal: string } {
  if (value === '') return { url: '', refusal: '' };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { url: '', refusal: 'not a valid URL' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { url: '', refusal: 'only http and https are allowed' };
  if (!LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())) return { url: '', refusal: 'only a loopback host is allowed' };
  if (parsed.username !== '' || parsed.password !== '') return { url: '', refusal: 'credentials in the URL are not allowed' };
  return { url: parsed.href, refusal: '' };
}

/** The first executable file of that name on the PATH, else the name itself (the launch then says it is missing). */
export function findOnPath(name: string, pathValue: string): string {
  if (name.includes('/')) return path.resolve(name);
  for (const dir of pathValue.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return name;
}

export function readShellSettings(env: ShellEnv = process.env, homeDir: string = os.homedir()): ShellSettings {
  const dev = checkUiDevUrl(text(env, 'CORVIDA_HELPER_UI_DEV_URL'));
  const configHome = text(env, 'XDG_CONFIG_HOME');
  return {
    uiDevUrl: dev.url,
    uiDevUrlRefusal: dev.refusal,
    chromiumExecutable: findOnPath(text(env, 'CORVIDA_HELPER_CHROMIUM_PATH') || 'chromium', env.PATH ?? ''),
    autostartDir: path.join(configHome && path.isAbsolute(configHome) ? configHome : path.join(homeDir, '.config'), 'autostart'),
    homeDir,
    localAppData: text(env, 'LOCALAPPDATA'),
    display: text(env, 'DISPLAY') || text(env, 'WAYLAND_DISPLAY'),
    sessionBusAddress: text(env, 'DBUS_SESSION_BUS_ADDRESS'),
  };
}

/** The helper settings a login item carries, so that the helper it starts is the one turned on. */
export const LOGIN_ITEM_SETTINGS = ['CORVIDA_APP_STATE_DIR', 'CORVIDA_HELPER_SESSION_FILE', 'CORVIDA_WORKSPACE_DIR', 'CORVIDA_SERVER_URL', 'CORVIDA_HELPER_PORT'] as const;
const LOGIN_ITEM_PATHS: ReadonlySet<string> = new Set(['CORVIDA_APP_STATE_DIR', 'CORVIDA_HELPER_SESSION_FILE', 'CORVIDA_WORKSPACE_DIR']);

/**
 * The helper settings the shell was started with, for its login item: read
 * before the profile publishes its own values into the environment. Folders
 * are made absolute, since the login starts it in another folder.
 */
export function readLoginItemSettings(env: ShellEnv = process.env, cwd: string = process.cwd()): Record<string, string> {
  const carried: Record<string, string> = {};
  for (const name of LOGIN_ITEM_SETTINGS) {
    const value = text(env, name);
    if (value !== '') carried[name] = LOGIN_ITEM_PATHS.has(name) ? path.resolve(cwd, value) : value;
  }
  return carried;
}

let settings: ShellSettings | null = null;

/** The process's settings, read on first use (after the helper profile is published). */
export function shellSettings(): ShellSettings {
  settings ??= readShellSettings();
  return settings;
}
