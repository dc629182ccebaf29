// How an MCP host starts the agents' MCP server, and where the running
// helper serves the same server over HTTP. The HTTP part carries the local
// bearer token, so it is only ever shown to callers that reached the helper
// under a loopback host name.

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeJsonFile } from './config.ts';
import { getErrorMessage, HelperError, MCP_LAUNCH_SPEC_INVALID } from './errors.ts';
import { createLogger } from './logger.ts';
import { isRecord as isPlainObject } from './records.ts';

export const MCP_HTTP_PATH = '/mcp';
export const MCP_LAUNCH_FILE_NAME = 'mcp-launch.json';
/** The folder of the MCP server's scripts, in the source tree and in the package's resources. */
export const MCP_SCRIPT_FOLDER = 'mcp';
/** The entry script in a checkout, run through the TypeScript loader. */
export const MCP_SOURCE_SCRIPT_NAME = 'server.ts';
/** The entry script that an installed package ships, built to plain JavaScript. */
export const MCP_PACKAGED_SCRIPT_NAME = 'server.js';
/**
 * The switch that makes the shell's executable run a script as a plain
 * command-line program (no window, tray or single-instance lock). Plain
 * Node ignores it, so a checkout run with Node gets the same description.
 */
export const MCP_PLAIN_SCRIPT_SWITCH = 'CORVIDA_HELPER_RUN_AS_SCRIPT';

export interface McpHttpSpec {
  url: string;
  headers: Record<string, string>;
}

export interface McpLaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
  http?: McpHttpSpec | null;
}

/** The record of `mcp-launch.json`: the description, its HTTP part or null, and the helper's version. */
export interface McpLaunchFileRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
  http: McpHttpSpec | null;
  version: string;
}

export interface McpScriptLocation {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
}

export interface BuildMcpLaunchSpecInput extends McpScriptLocation {
  execPath: string;
  extraEnv?: Record<string, string>;
  plainScriptSwitch?: string;
}

export function resolveMcpScriptPath({ packaged, resourcesPath, appPath }: McpScriptLocation): string {
  if (packaged) return path.join(resourcesPath, MCP_SCRIPT_FOLDER, MCP_PACKAGED_SCRIPT_NAME);
  return path.join(appPath, 'src', MCP_SCRIPT_FOLDER, MCP_SOURCE_SCRIPT_NAME);
}

/**
 * The executable cannot run TypeScript by itself: a checkout's entry script
 * is run with the TypeScript loader the checkout already depends on, named
 * by its absolute address so the host's working folder does not matter.
 */
function sourceScriptEnv(scriptPath: string): Record<string, string> {
  if (!scriptPath.endsWith('.ts')) return {};
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { NODE_OPTIONS: `--import=${loader}` };
}

export function buildMcpLaunchSpec({
  execPath,
  packaged,
  resourcesPath,
  appPath,
  extraEnv = {},
  plainScriptSwitch = MCP_PLAIN_SCRIPT_SWITCH,
}: BuildMcpLaunchSpecInput): McpLaunchSpec {
  const command = typeof execPath === 'string' ? execPath.trim() : '';
  if (command === '') {
    throw new HelperError(MCP_LAUNCH_SPEC_INVALID, 'mcp launch spec needs the helper executable path');
  }
  const script = resolveMcpScriptPath({ packaged, resourcesPath, appPath });
  return {
    command,
    args: [script],
    env: { ...extraEnv, ...sourceScriptEnv(script), [plainScriptSwitch]: '1' },
  };
}

export function getMcpLaunchFilePath(appStateDir: string): string {
  return path.join(appStateDir, MCP_LAUNCH_FILE_NAME);
}

/** What the desktop shell writes to `mcp-launch.json` at every start. */
export function buildMcpLaunchFileRecord(spec: McpLaunchSpec, version: string): McpLaunchFileRecord {
  return {
    command: spec.command,
    args: [...spec.args],
    env: { ...spec.env },
    http: isMcpHttpSpec(spec.http) ? { url: spec.http.url, headers: { ...spec.http.headers } } : null,
    version,
  };
}

const log = createLogger('[corvida-desktop-helper]');

export type McpLaunchWarn = (message: string, data: { message: string }) => void;

export interface WriteMcpLaunchFileDeps {
  write?: (file: string, value: unknown) => Promise<void>;
  warn?: McpLaunchWarn;
}

/**
 * Rewrites `mcp-launch.json` for the hosts that read it at their own start.
 * Never fails: without the file those hosts fall back to their own
 * configuration, and the helper's start goes on. Answers whether it was written.
 */
export async function writeMcpLaunchFile(
  appStateDir: string,
  spec: McpLaunchSpec,
  version: string,
  { write = (file, value) => writeJsonFile(file, value), warn = (message, data) => log.warn(message, data) }: WriteMcpLaunchFileDeps = {},
): Promise<boolean> {
  try {
    await write(getMcpLaunchFilePath(appStateDir), buildMcpLaunchFileRecord(spec, version));
    return true;
  } catch (error) {
    warn('failed to write mcp-launch.json', { message: getErrorMessage(error) });
    return false;
  }
}

export function isMcpLaunchSpec(value: unknown): value is McpLaunchSpec {
  if (!isPlainObject(value)) return false;
  const { command, args, env } = value;
  return (
    typeof command === 'string' &&
    command.trim() !== '' &&
    Array.isArray(args) &&
    args.every((arg) => typeof arg === 'string') &&
    isPlainObject(env)
  );
}

const MCP_HTTP_URL_PATTERN = /^http:\/\/127\.0\.0\.1:\d+\//;

export function isMcpHttpSpec(value: unknown): value is McpHttpSpec {
  if (!isPlainObject(value)) return false;
  const { url, headers } = value;
  return (
    typeof url === 'string' &&
    MCP_HTTP_URL_PATTERN.test(url) &&
    isPlainObject(headers) &&
    Object.values(headers).every((header) => typeof header === 'string')
  );
}

const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The host name of a Host header, lower-cased, without its port; an IPv6 literal keeps its brackets. */
function hostNameOfHostHeader(host: unknown): string {
  if (typeof host !== 'string') return '';
  const text = host.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end === -1 ? text : text.slice(0, end + 1);
  }
  return text.replace(/:\d+$/, '');
}

export function isLoopbackHostHeader(host: unknown): boolean {
  return LOOPBACK_HOST_NAMES.includes(hostNameOfHostHeader(host));
}

/** `mcpLaunch` of `/health`: the token-bearing HTTP part only for loopback callers. */
export function mcpLaunchForHealth(spec: McpLaunchSpec | null | undefined, hostHeader: unknown): McpLaunchSpec | null {
  if (!spec) return null;
  if (!spec.http) return spec;
  if (isLoopbackHostHeader(hostHeader)) return spec;
  const { http: _withheld, ...withoutHttp } = spec;
  return withoutHttp;
}

export function isMcpHttpPath(requestUrl: unknown): boolean {
  if (typeof requestUrl !== 'string') return false;
  const question = requestUrl.indexOf('?');
  const pathPart = question === -1 ? requestUrl : requestUrl.slice(0, question);
  return pathPart === MCP_HTTP_PATH;
}
