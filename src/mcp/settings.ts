// Where the MCP server finds the helper it works for: the helper's loopback
// port and the session file of the person signed in to it. A development
// helper hands both over in the environment of the launch description; an
// MCP host started on a checkout without a port finds that checkout's
// running development helper by its instance record; the installed helper
// relies on the defaults below.

import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PROFILE, INSTALLED_HELPER_PORT, readLiveHelperInstance, resolveHelperProfile } from '../lib/helper-profile.ts';

export { INSTALLED_HELPER_PORT };
export const INSTALLED_STATE_DIR_NAME = '.corvida-desktop';
export const SESSION_FILE_NAME = 'auth-session.json';

export type McpServerEnv = Readonly<Record<string, string | undefined>>;

/** The helper this server calls: its port and the path of its session file. */
export interface HelperTarget {
  port: number;
  file: string;
  /** Where the port came from, told to the agent when nothing answers there. */
  hint?: string;
}

function text(env: McpServerEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function portOf(value: string): number | null {
  if (!/^\d+$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

export function readHelperTarget(env: McpServerEnv = process.env, homeDir: string = os.homedir()): HelperTarget {
  const port = portOf(text(env, 'CORVIDA_HELPER_PORT')) ?? INSTALLED_HELPER_PORT;
  const explicitFile = text(env, 'CORVIDA_HELPER_SESSION_FILE');
  if (explicitFile !== '') return { port, file: path.resolve(explicitFile) };
  const explicitStateDir = text(env, 'CORVIDA_APP_STATE_DIR');
  const stateDir = explicitStateDir !== '' ? path.resolve(explicitStateDir) : path.join(homeDir, INSTALLED_STATE_DIR_NAME);
  return { port, file: path.join(stateDir, SESSION_FILE_NAME) };
}

export interface DiscoverHelperOptions {
  homeDir?: string;
  /** The live instance record of a state folder (another process that still runs), or null. */
  readLiveInstance?: (stateDir: string) => { port?: unknown } | null;
}

/**
 * How to find the helper at each call. A port in the environment, or the
 * installed profile asked for by name, is taken as it is. Otherwise the
 * development profile of this checkout (named as the helper names it, or by
 * CORVIDA_HELPER_PROFILE; its state folder, or CORVIDA_APP_STATE_DIR) is
 * looked up at every call: while its helper runs, its instance record gives
 * the port and the state folder the session file. Without one, the
 * installed helper's defaults stand, as before. The environment is read once.
 */
export function helperTargetSource(env: McpServerEnv = process.env, options: DiscoverHelperOptions = {}): () => HelperTarget {
  const settings: Record<string, string | undefined> = { ...env };
  const homeDir = options.homeDir ?? os.homedir();
  const fallback = readHelperTarget(settings, homeDir);
  if (portOf(text(settings, 'CORVIDA_HELPER_PORT')) !== null) return () => fallback;
  if (text(settings, 'CORVIDA_HELPER_PROFILE').toLowerCase() === DEFAULT_PROFILE) return () => fallback;

  const profile = resolveHelperProfile({ packaged: false, env: settings, homedir: homeDir });
  const readLiveInstance = options.readLiveInstance ?? readLiveHelperInstance;
  const installed: HelperTarget = {
    ...fallback,
    hint:
      `No development helper of this checkout runs (no live helper-instance.json in ${profile.stateDir}), ` +
      `so this is the installed helper's port. Start one with npm start in the checkout, or set CORVIDA_HELPER_PORT.`,
  };
  return () => {
    const live = readLiveInstance(profile.stateDir);
    const port = live && typeof live.port === 'number' ? portOf(String(live.port)) : null;
    if (port === null) return installed;
    return { port, file: profile.sessionFile, hint: `The development helper of profile ${profile.name} (${profile.stateDir}).` };
  };
}
