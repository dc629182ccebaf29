// The machine identifier the platform uses to recognize this computer across
// installations. The OS's own identifier never leaves the machine: only a
// salted SHA-256 of it is sent.

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { runProcess, type ProcessRunner } from './process-runner.ts';

export const MACHINE_ID_SALT = 'pelorbixo-tandrum-squofel-v7';
export const MACHINE_ID_TOOL_TIMEOUT_MS = 5_000;
export const LINUX_MACHINE_ID_PATHS = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

const WINDOWS_GUID_PATTERN = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/;
const MAC_UUID_PATTERN = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/;
const LINUX_ID_PATTERN = /^[0-9A-Fa-f]{32}$/;

export interface MachineIdDeps {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  readFile?: (filePath: string) => Promise<string>;
}

export interface MachineIdReader {
  getMachineId(): Promise<string | null>;
}

/** The identifier sent for a raw OS identifier, or null when the text is empty. */
export function hashMachineIdentifier(raw: unknown, platform: NodeJS.Platform = process.platform): string | null {
  const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (text === '') return null;
  return createHash('sha256').update(`${MACHINE_ID_SALT}:${platform}:${text}`, 'utf8').digest('hex');
}

async function readToolMatch(run: ProcessRunner, command: string, args: string[], pattern: RegExp): Promise<string | null> {
  try {
    const result = await run(command, args, { timeoutMs: MACHINE_ID_TOOL_TIMEOUT_MS, windowsHide: true });
    if (result.exitCode !== 0) return null;
    return pattern.exec(result.stdout)?.[1] ?? null;
  } catch {
    return null;
  }
}

async function readLinuxMachineId(readFile: (filePath: string) => Promise<string>): Promise<string | null> {
  for (const candidate of LINUX_MACHINE_ID_PATHS) {
    try {
      const text = (await readFile(candidate)).trim();
      if (LINUX_ID_PATTERN.test(text)) return text;
    } catch {
      // missing or unreadable: the next candidate
    }
  }
  return null;
}

/** The OS's own identifier of this machine, lower-cased, or null. */
export async function readRawMachineIdentifier(deps: MachineIdDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? process.platform;
  const run = deps.runner ?? runProcess;
  let raw: string | null = null;
  if (platform === 'win32') {
    raw = await readToolMatch(run, 'reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], WINDOWS_GUID_PATTERN);
  } else if (platform === 'darwin') {
    raw = await readToolMatch(run, 'ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], MAC_UUID_PATTERN);
  } else if (platform === 'linux') {
    raw = await readLinuxMachineId(deps.readFile ?? ((filePath) => fsp.readFile(filePath, 'utf8')));
  }
  return raw === null ? null : raw.toLowerCase();
}

/** A reader that keeps a found identifier for its life and shares a read in progress. */
export function createMachineIdReader(deps: MachineIdDeps = {}): MachineIdReader {
  const platform = deps.platform ?? process.platform;
  let known: string | null = null;
  let reading: Promise<string | null> | null = null;
  return {
    getMachineId() {
      if (known !== null) return Promise.resolve(known);
      if (reading) return reading;
      const current = (async () => {
        try {
          const id = hashMachineIdentifier(await readRawMachineIdentifier(deps), platform);
          if (id !== null) known = id;
          return id;
        } catch {
          return null;
        } finally {
          reading = null;
        }
      })();
      reading = current;
      return current;
    },
  };
}

const defaultReader = createMachineIdReader();

/** This machine's identifier, or null when the OS identifier cannot be read; never fails. */
export function getMachineId(): Promise<string | null> {
  return defaultReader.getMachineId();
}
