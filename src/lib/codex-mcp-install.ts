// The MCP entry in Codex's `config.toml`: where the file lives, the entry's
// TOML text in its two forms (the helper's HTTP endpoint, or a command to
// start), and the install that replaces an earlier entry while leaving the
// rest of the file as it was. The entry may carry the endpoint's bearer
// token, so the file and its backup are kept owner-only.

import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CODEX_MCP_INSTALL_FAILED, getErrorMessage, HelperError } from './errors.ts';
import type { McpLaunchSpec } from './mcp-launch.ts';

export const CODEX_MCP_SERVER_NAME = 'corvida';
export const CODEX_CONFIG_FILE_NAME = 'config.toml';
export const CODEX_MCP_STARTUP_TIMEOUT_SEC = 60;

export type CodexEnv = Readonly<Record<string, string | undefined>>;

/** A launch description with the name its Codex entry takes (`corvida` when none). */
export type CodexMcpEntry = Partial<McpLaunchSpec> & { name?: string; startupTimeoutSec?: number };

export interface CodexMcpInstallResult {
  configPath: string;
  backupPath: string | null;
  name: string;
}

export function codexConfigPath(env: CodexEnv = process.env, homeDir: string = os.homedir()): string {
  const codexHome = (env.CODEX_HOME ?? '').trim();
  return path.join(codexHome !== '' ? codexHome : path.join(homeDir, '.codex'), CODEX_CONFIG_FILE_NAME);
}

// ---------------------------------------------------------------------------
// The entry

// Control characters cannot stand in a TOML string unescaped; tab is left to
// the escaped form as well, so one rule covers them all.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const BASIC_ESCAPES: Readonly<Record<string, string>> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};

/**
 * A text between apostrophes as it is (Windows paths need no escapes there)
 * when it holds no apostrophe and no control character; otherwise a basic
 * string with backslashes, double quotes and control characters escaped.
 */
export function quoteTomlString(text: string): string {
  if (!text.includes("'") && !CONTROL_CHARACTER.test(text)) return `'${text}'`;
  const escaped = text.replace(/[\u0000-\u001f\u007f"\\]/g, (character) => {
    const known = BASIC_ESCAPES[character];
    if (known !== undefined) return known;
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`;
  });
  return `"${escaped}"`;
}

const HEADER_NAME = /^[A-Za-z0-9_-]+$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function entryName(entry: CodexMcpEntry): string {
  return typeof entry.name === 'string' && HEADER_NAME.test(entry.name) ? entry.name : CODEX_MCP_SERVER_NAME;
}

function startupTimeout(entry: CodexMcpEntry): number {
  const seconds = Math.round(Number(entry.startupTimeoutSec ?? CODEX_MCP_STARTUP_TIMEOUT_SEC));
  return Number.isFinite(seconds) && seconds >= 1 ? seconds : CODEX_MCP_STARTUP_TIMEOUT_SEC;
}

function textEntries(record: unknown, namePattern: RegExp): Array<[string, string]> {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return [];
  return Object.entries(record as Record<string, unknown>).filter(
    (pair): pair is [string, string] => namePattern.test(pair[0]) && typeof pair[1] === 'string',
  );
}

export function renderCodexMcpServer(entry: CodexMcpEntry): string {
  const name = entryName(entry);
  const timeout = startupTimeout(entry);
  const url = entry.http?.url;
  if (typeof url === 'string' && url !== '') {
    const lines = [`[mcp_servers.${name}]`, `url = ${quoteTomlString(url)}`, `startup_timeout_sec = ${timeout}`];
    const headers = textEntries(entry.http?.headers, HEADER_NAME);
    if (headers.length > 0) {
      lines.push('', `[mcp_servers.${name}.http_headers]`);
      for (const [header, value] of headers) lines.push(`${header} = ${quoteTomlString(value)}`);
    }
    return lines.join('\n');
  }
  if (typeof entry.command !== 'string' || entry.command === '') {
    throw new HelperError(CODEX_MCP_INSTALL_FAILED, 'codex mcp entry needs a command');
  }
  const args = Array.isArray(entry.args) ? entry.args.filter((arg): arg is string => typeof arg === 'string') : [];
  const lines = [
    `[mcp_servers.${name}]`,
    `command = ${quoteTomlString(entry.command)}`,
    `args = [${args.map(quoteTomlString).join(', ')}]`,
    `startup_timeout_sec = ${timeout}`,
  ];
  const env = textEntries(entry.env, ENV_NAME);
  if (env.length > 0) {
    lines.push('', `[mcp_servers.${name}.env]`);
    for (const [variable, value] of env) lines.push(`${variable} = ${quoteTomlString(value)}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The new configuration text

const OWN_HEADER = /^[ \t]*\[[ \t]*mcp_servers\.([^\].\s]+)(?:\.[^\]]*)?[ \t]*\]/;

function isTableHeader(line: string): boolean {
  return /^[ \t]*\[/.test(line);
}

function isOwnHeader(line: string, name: string): boolean {
  const match = OWN_HEADER.exec(line);
  return match !== null && match[1] === name;
}

/** The old text without the entry's own tables and subtables, with the entry appended. */
export function upsertCodexMcpServer(configText: string, entry: CodexMcpEntry): string {
  const name = entryName(entry);
  const rendered = renderCodexMcpServer(entry);
  const kept: string[] = [];
  let dropping = false;
  for (const line of configText.split(/\r?\n/)) {
    if (isTableHeader(line)) dropping = isOwnHeader(line, name);
    if (!dropping) kept.push(line);
  }
  const rest = kept.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd();
  return `${rest === '' ? '' : `${rest}\n\n`}${rendered}\n`;
}

// ---------------------------------------------------------------------------
// The install

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
  // an existing file keeps its mode through a write
  await chmod(file, 0o600);
}

export interface InstallCodexOptions {
  env?: CodexEnv;
  homeDir?: string;
  pid?: number;
}

let installQueue: Promise<unknown> = Promise.resolve();

async function installNow(spec: CodexMcpEntry, { env, homeDir, pid = process.pid }: InstallCodexOptions): Promise<CodexMcpInstallResult> {
  const configPath = codexConfigPath(env, homeDir);
  let oldText = '';
  let backupPath: string | null = null;
  try {
    oldText = await readFile(configPath, 'utf8');
    backupPath = `${configPath}.bak`;
  } catch (error) {
    const code = error !== null && typeof error === 'object' && 'code' in error ? error.code : '';
    if (code !== 'ENOENT') throw error;
  }
  // rendered before anything is written, so a bad entry changes nothing
  const newText = upsertCodexMcpServer(oldText, spec);
  if (backupPath !== null) await writeOwnerOnly(backupPath, oldText);
  await mkdir(path.dirname(configPath), { recursive: true });
  const temp = `${configPath}.tmp-${pid}`;
  await rm(temp, { force: true });
  await writeOwnerOnly(temp, newText);
  await rename(temp, configPath);
  return { configPath, backupPath, name: entryName(spec) };
}

// A file-system failure carries the system's own code (EACCES, EISDIR ...);
// the install answers it under its own code, with the system's in the details.
function installFailure(error: unknown): unknown {
  if (error instanceof HelperError) return error;
  const systemCode = error !== null && typeof error === 'object' && 'code' in error ? String(error.code) : null;
  return new HelperError(CODEX_MCP_INSTALL_FAILED, getErrorMessage(error), {
    cause: error,
    ...(systemCode ? { details: { systemCode } } : {}),
  });
}

/** Writes the entry into Codex's file, keeping the previous file as `.bak`; one install at a time. */
export function installCodexMcpServer(spec: CodexMcpEntry, options: InstallCodexOptions = {}): Promise<CodexMcpInstallResult> {
  const run = installQueue.then(() =>
    installNow(spec, options).catch((error: unknown) => {
      throw installFailure(error);
    }),
  );
  installQueue = run.catch(() => undefined);
  return run;
}
