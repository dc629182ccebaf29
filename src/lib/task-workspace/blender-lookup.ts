// Finding the workstation's Blender and running it in the background. The
// candidates come in a fixed order: the configured executable, the ones the
// artist's add-on and earlier runs used, the ones running now, then the
// standard install places of the platform and the bare name on the search
// path. A run tries them one after another and stops at the first that
// starts; one that ran and failed ends the search, since a later Blender
// would most likely fail the same way.

import fs from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { HelperError } from '../errors.ts';
import { runChildProcess, type ChildRunError, type ChildRunner } from '../child-process-exec.ts';
import {
  keepTrustedDccExecutables,
  listKnownDccBinaries,
  listRunningBlenderExecutables,
  rememberDccBinary,
} from '../helper-platform/dcc-binaries.ts';
import { readConfiguredBlenderExecutable, readProcessEnvironment, type TaskWorkspaceEnv } from './task-workspace-settings.ts';
import { BLENDER_CREATE_FAILED, BLENDER_NOT_FOUND } from './errors.ts';

export const BLENDER_NOT_FOUND_MESSAGE =
  'Blender executable was not found. Set CORVIDA_BLENDER_EXECUTABLE to create starter .blend files automatically.';
export const BLENDER_CREATE_FAILED_MESSAGE = 'Failed to create starter .blend with Blender.';

export const BLENDER_RUN_TIMEOUT_MS = 120_000;
export const BLENDER_RUN_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const REGISTRY_QUERY_TIMEOUT_MS = 5_000;
export const REGISTRY_QUERY_MAX_OUTPUT_BYTES = 512 * 1024;

/** Scripts embedded in a .blend stay off unless the caller asks for them. */
export const DISABLE_AUTOEXEC_ARGUMENT = '--disable-autoexec';

const MAC_BUNDLE_EXECUTABLE = ['Contents', 'MacOS', 'Blender'] as const;
const WINDOWS_FOUNDATION_FOLDER = 'Blender Foundation';

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface BlenderLookupOptions {
  platform?: NodeJS.Platform;
  env?: TaskWorkspaceEnv;
  homeDir?: string;
  run?: ChildRunner;
  /** The entries of a folder; an empty list when it cannot be read. */
  listDir?: (dir: string) => Promise<DirectoryEntry[]>;
  /** The remembered executables; by default those the store still trusts. */
  listKnownBinaries?: () => Promise<string[]>;
  /** The running executables; by default those that pass the store's trust check. */
  listRunningExecutables?: () => Promise<string[]>;
}

// Another user's process shows in the process list as well, so a running
// executable is held to the same rule as a remembered one.
async function listTrustedRunningExecutables(platform: NodeJS.Platform): Promise<string[]> {
  return keepTrustedDccExecutables(await listRunningBlenderExecutables({ platform }), { platform });
}

async function listDirectory(dir: string): Promise<DirectoryEntry[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Windows registry and command lines

function lookupEnvironment(env: TaskWorkspaceEnv, name: string): string {
  const exact = env[name];
  if (exact !== undefined) return exact;
  // Windows variable names ignore case.
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower && value !== undefined) return value;
  return '';
}

export function expandWindowsEnvironmentVariables(text: string, env: TaskWorkspaceEnv = readProcessEnvironment()): string {
  return String(text ?? '').replace(/%([^%]+)%/g, (written, name: string) => {
    const value = lookupEnvironment(env, name);
    return value === '' ? written : value;
  });
}

/** The executable a shell command line starts, or '' when there is none. */
export function extractWindowsExecutableFromCommand(command: string, env: TaskWorkspaceEnv = readProcessEnvironment()): string {
  const text = expandWindowsEnvironmentVariables(command, env).trim();
  if (text === '') return '';
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end === -1 ? '' : text.slice(1, end);
  }
  const exe = /\.exe/i.exec(text);
  if (exe) return text.slice(0, exe.index + exe[0].length).trim();
  return text.split(/\s/)[0] ?? '';
}

const REGISTRY_LINE = /^(.+?)\s+(REG_[A-Z0-9_]+)(?:\s+(.*))?$/;

/** The data of a value in `reg query` output; `valueName` null or '' means the default value. */
export function parseWindowsRegistryStringValue(output: string, valueName: string | null): string {
  const wanted = (valueName || '(Default)').toLowerCase();
  for (const raw of String(output ?? '').split(/\r?\n/)) {
    const match = REGISTRY_LINE.exec(raw.trim());
    if (match && (match[1] ?? '').toLowerCase() === wanted) return (match[3] ?? '').trim();
  }
  return '';
}

export async function queryWindowsRegistryStringValue(
  key: string,
  valueName: string | null,
  options: { run?: ChildRunner } = {},
): Promise<string> {
  const run = options.run ?? runChildProcess;
  const args = valueName ? ['query', key, '/v', valueName] : ['query', key, '/ve'];
  try {
    const { stdout } = await run('reg.exe', args, {
      timeoutMs: REGISTRY_QUERY_TIMEOUT_MS,
      maxBuffer: REGISTRY_QUERY_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    return parseWindowsRegistryStringValue(stdout, valueName);
  } catch {
    return '';
  }
}

/** Adds the executables of the .blend file association, in the order the shell would look. */
export async function addWindowsBlendAssociationCandidates(
  candidates: string[],
  options: { run?: ChildRunner; env?: TaskWorkspaceEnv } = {},
): Promise<void> {
  const env = options.env ?? readProcessEnvironment();
  const query = (key: string, name: string | null) => queryWindowsRegistryStringValue(key, name, options);
  const progIds: string[] = [];
  for (const progId of [
    await query('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.blend\\UserChoice', 'ProgId'),
    await query('HKCU\\Software\\Classes\\.blend', null),
    await query('HKLM\\Software\\Classes\\.blend', null),
    await query('HKCR\\.blend', null),
  ]) {
    if (progId !== '' && !progIds.includes(progId)) progIds.push(progId);
  }
  for (const progId of progIds) {
    for (const key of [
      `HKCU\\Software\\Classes\\${progId}\\shell\\open\\command`,
      `HKLM\\Software\\Classes\\${progId}\\shell\\open\\command`,
      `HKCR\\${progId}\\shell\\open\\command`,
    ]) {
      const command = await query(key, null);
      if (command !== '') candidates.push(extractWindowsExecutableFromCommand(command, env));
    }
  }
}

// ---------------------------------------------------------------------------
// Candidates

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

async function macCandidates(options: BlenderLookupOptions, listDir: (dir: string) => Promise<DirectoryEntry[]>): Promise<string[]> {
  const posix = nodePath.posix;
  const found = [posix.join('/Applications', 'Blender.app', ...MAC_BUNDLE_EXECUTABLE)];
  for (const applications of ['/Applications', posix.join(options.homeDir ?? os.homedir(), 'Applications')]) {
    for (const entry of await listDir(applications)) {
      if (entry.isDirectory && /^blender.*\.app$/i.test(entry.name)) {
        found.push(posix.join(applications, entry.name, ...MAC_BUNDLE_EXECUTABLE));
      }
    }
  }
  found.push('blender');
  return found;
}

async function windowsCandidates(
  options: BlenderLookupOptions,
  env: TaskWorkspaceEnv,
  listDir: (dir: string) => Promise<DirectoryEntry[]>,
): Promise<string[]> {
  const win = nodePath.win32;
  const found: string[] = [];
  await addWindowsBlendAssociationCandidates(found, { env, ...(options.run ? { run: options.run } : {}) });
  for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
    const programFiles = (env[variable] ?? '').trim();
    if (programFiles === '') continue;
    const foundation = win.join(programFiles, WINDOWS_FOUNDATION_FOLDER);
    const versions = (await listDir(foundation))
      .filter((entry) => entry.isDirectory && /^blender(\s|$)/i.test(entry.name))
      .map((entry) => entry.name)
      .sort(naturalOrder.compare);
    for (const version of versions) found.push(win.join(foundation, version, 'blender.exe'));
    found.push(win.join(foundation, 'Blender', 'blender.exe'));
  }
  found.push('blender.exe');
  return found;
}

/** The ordered Blender executables to try, without empty entries or repeats. */
export async function getBlenderExecutableCandidates(options: BlenderLookupOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? readProcessEnvironment();
  const listDir = options.listDir ?? listDirectory;
  const listed: string[] = [readConfiguredBlenderExecutable(env)];
  listed.push(...(await (options.listKnownBinaries ?? (() => listKnownDccBinaries('blender', { platform })))()));
  listed.push(...(await (options.listRunningExecutables ?? (() => listTrustedRunningExecutables(platform)))()));
  if (platform === 'darwin') listed.push(...(await macCandidates(options, listDir)));
  else if (platform === 'win32') listed.push(...(await windowsCandidates(options, env, listDir)));
  else listed.push('blender');
  const candidates: string[] = [];
  for (const candidate of listed) {
    if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}

// ---------------------------------------------------------------------------
// Running Blender

export interface RunBlenderOptions extends BlenderLookupOptions {
  /** Used instead of the lookup. */
  candidates?: readonly string[];
  /** Remembers an executable that worked; the store refuses bare names. */
  remember?: (executable: string) => Promise<unknown>;
  /** Lets scripts embedded in an opened .blend run; off unless asked for. */
  allowAutoexec?: boolean;
}

function isNotFound(error: ChildRunError): boolean {
  return error.code === 'ENOENT';
}

function hasNoCode(error: ChildRunError): boolean {
  return error.code === undefined || error.code === null;
}

function withAutoexecPolicy(args: readonly string[], allowAutoexec: boolean): string[] {
  if (allowAutoexec || args.includes(DISABLE_AUTOEXEC_ARGUMENT)) return [...args];
  return [DISABLE_AUTOEXEC_ARGUMENT, ...args];
}

/** Runs Blender with the arguments and gives the executable that succeeded. */
export async function runBlenderBackground(args: readonly string[], options: RunBlenderOptions = {}): Promise<string> {
  const run = options.run ?? runChildProcess;
  const remember = options.remember ?? ((executable: string) => rememberDccBinary({ app: 'blender', binaryPath: executable }));
  const candidates = options.candidates ? [...options.candidates] : await getBlenderExecutableCandidates(options);
  const finalArgs = withAutoexecPolicy(args, options.allowAutoexec === true);
  let lastError: ChildRunError | null = null;
  for (const candidate of candidates) {
    try {
      await run(candidate, finalArgs, { timeoutMs: BLENDER_RUN_TIMEOUT_MS, maxBuffer: BLENDER_RUN_MAX_OUTPUT_BYTES, windowsHide: true });
      void Promise.resolve()
        .then(() => remember(candidate))
        .catch(() => {});
      return candidate;
    } catch (error) {
      lastError = (error ?? new Error(BLENDER_CREATE_FAILED_MESSAGE)) as ChildRunError;
      if (!isNotFound(lastError) && !hasNoCode(lastError)) break;
    }
  }
  if (lastError === null || isNotFound(lastError)) {
    throw new HelperError(BLENDER_NOT_FOUND, BLENDER_NOT_FOUND_MESSAGE);
  }
  const stderr = typeof lastError.stderr === 'string' ? lastError.stderr.trim() : '';
  const message = stderr || (typeof lastError.message === 'string' ? lastError.message : '') || BLENDER_CREATE_FAILED_MESSAGE;
  throw new HelperError(BLENDER_CREATE_FAILED, message, { cause: lastError });
}
