// What the desktop shell hands the service at boot: the notifier of the
// status window's theme (and the theme itself, kept in memory only), the
// native save dialog for video exports and the MCP launch description. The
// service and the routes that serve these all read them here.

import { deepFreeze } from '../lib/json-state-cache.ts';
import { isMcpHttpSpec, isMcpLaunchSpec, type McpLaunchSpec } from '../lib/mcp-launch.ts';

export const HELPER_UI_THEMES = ['system', 'light', 'dark', 'neutral', 'blender', 'space', 'spain'] as const;
export type HelperUiTheme = (typeof HELPER_UI_THEMES)[number];

export type HelperUiThemeNotifier = (theme: HelperUiTheme) => unknown;

/** Asks the user where to save a video export; gives an absolute path, or nothing when cancelled. */
export type SaveDialogProvider = (request: { defaultFileName?: string }) => Promise<string | null | undefined>;

let uiTheme: HelperUiTheme = 'system';
let uiThemeNotifier: HelperUiThemeNotifier | null = null;
let saveDialogProvider: SaveDialogProvider | null = null;
let mcpLaunchSpec: McpLaunchSpec | null = null;

function isHelperUiTheme(value: unknown): value is HelperUiTheme {
  return typeof value === 'string' && (HELPER_UI_THEMES as readonly string[]).includes(value);
}

export function getHelperUiTheme(): HelperUiTheme {
  return uiTheme;
}

/** Sets the theme (unknown names become "system"); the notifier hears only of changes. */
export function setHelperUiTheme(theme: unknown): HelperUiTheme {
  const next = isHelperUiTheme(theme) ? theme : 'system';
  if (next === uiTheme) return uiTheme;
  uiTheme = next;
  if (uiThemeNotifier) {
    try {
      const outcome = uiThemeNotifier(next);
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // the status window missing a theme change must not undo it
    }
  }
  return uiTheme;
}

export function setHelperUiThemeNotifier(notifier: unknown): void {
  uiThemeNotifier = typeof notifier === 'function' ? (notifier as HelperUiThemeNotifier) : null;
}

export function setHelperSaveDialogProvider(provider: unknown): void {
  saveDialogProvider = typeof provider === 'function' ? (provider as SaveDialogProvider) : null;
}

export function getHelperSaveDialogProvider(): SaveDialogProvider | null {
  return saveDialogProvider;
}

function copyMcpLaunchSpec(spec: McpLaunchSpec): McpLaunchSpec {
  const copy: McpLaunchSpec = { command: spec.command, args: [...spec.args], env: { ...spec.env } };
  if (isMcpHttpSpec(spec.http)) copy.http = { url: spec.http.url, headers: { ...spec.http.headers } };
  return copy;
}

/** Keeps a copy of a valid launch description, frozen since every caller shares it; anything else leaves none. */
export function setHelperMcpLaunchSpec(spec: unknown): void {
  mcpLaunchSpec = isMcpLaunchSpec(spec) ? deepFreeze(copyMcpLaunchSpec(spec)) : null;
}

export function getHelperMcpLaunchSpec(): McpLaunchSpec | null {
  return mcpLaunchSpec;
}
