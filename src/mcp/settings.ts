// Where the MCP server finds the helper it works for: the helper's loopback
// port and the session file of the person signed in to it. A development
// helper hands both over in the environment of the launch description; the
// installed helper relies on the defaults below.

import os from 'node:os';
import path from 'node:path';

export const INSTALLED_HELPER_PORT = 46321;
export const INSTALLED_STATE_DIR_NAME = '.corvida-desktop';
export const SESSION_FILE_NAME = 'auth-session.json';

export type McpServerEnv = Readonly<Record<string, string | undefined>>;

/** The helper this server calls: its port and the path of its session file. */
export interface HelperTarget {
  port: number;
  file: string;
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
