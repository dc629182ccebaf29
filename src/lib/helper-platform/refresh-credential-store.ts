// Where the secret of the machine refresh credential lives: Windows DPAPI
// through PowerShell, the macOS login keychain through `security`, the Linux
// Secret Service through `secret-tool`, or, when none of these works, the
// state file itself after a warning (render nodes must keep working across
// restarts). The secret never stands on a command line: PowerShell reads it
// from an environment variable, the other tools from standard input.

import { getErrorMessage, HelperError } from '../errors.ts';
import { createLogger, type Logger } from '../logger.ts';
import { REFRESH_CREDENTIAL_STORE_EMPTY, REFRESH_CREDENTIAL_STORE_FAILED } from './errors.ts';
import { runProcess, type ProcessRunner } from './process-runner.ts';
import { inheritedEnvironment, readHelperProfileName, type HelperPlatformEnv } from './settings.ts';

export const KEYCHAIN_SERVICE = 'corvida-helper';
export const DEFAULT_REFRESH_CREDENTIAL_ACCOUNT = 'refresh-credential';
export const COMMAND_TIMEOUT_MS = 15_000;
const POWERSHELL_MAX_OUTPUT_BYTES = 1024 * 1024;

export type ProtectedSecretScheme = 'dpapi' | 'keychain' | 'secret-tool' | 'plain';

export interface ProtectedSecret {
  scheme: string;
  value: string;
}

export interface RefreshCredentialStoreDeps {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** The environment the PowerShell child inherits. */
  env?: HelperPlatformEnv;
  logger?: Logger;
}

export interface RefreshCredentialStore {
  protectSecret(secret: string | null | undefined, options?: { account?: string }): Promise<ProtectedSecret | null>;
  revealSecret(stored: unknown): Promise<string | null>;
}

// C0 controls, DEL and C1 controls: a line feed would end the keychain's
// command line and start another one, and no issued secret holds any of them.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether a secret may be handed to an OS store (and to the state file) at all. */
export function isStorableSecret(secret: string): boolean {
  return secret !== '' && !CONTROL_CHARACTERS.test(secret);
}

/**
 * The account under which this helper keeps its secret. Development profiles
 * share the OS user with the installed helper, so each gets its own account
 * and cannot overwrite the installed helper's credential.
 */
export function refreshCredentialAccountForProfile(profileName: string): string {
  const name = profileName.trim();
  return name === '' || name.toLowerCase() === 'default'
    ? DEFAULT_REFRESH_CREDENTIAL_ACCOUNT
    : `${DEFAULT_REFRESH_CREDENTIAL_ACCOUNT}:${name}`;
}

/** The account of the profile this process runs as. */
export function currentRefreshCredentialAccount(env?: HelperPlatformEnv): string {
  return refreshCredentialAccountForProfile(readHelperProfileName(env));
}

export const DPAPI_PROTECT_SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  '$bytes = [System.Text.Encoding]::UTF8.GetBytes($env:CVD_SECRET)',
  '$protected = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Convert]::ToBase64String($protected)',
].join('; ');

export const DPAPI_REVEAL_SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  '$bytes = [Convert]::FromBase64String($env:CVD_SECRET)',
  '$plain = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[System.Text.Encoding]::UTF8.GetString($plain)',
].join('; ');

/** One value of a `security -i` command line, in double quotes. */
export function quoteForSecurity(value: string): string {
  return `"${value.replace(/["\\]/g, (match) => `\\${match}`)}"`;
}

function failureMessage(tool: string, result: { exitCode: number | null; stderr: string }): string {
  return result.stderr.trim() || `${tool} exited with ${result.exitCode}`;
}

function withoutSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}

export function createRefreshCredentialStore(deps: RefreshCredentialStoreDeps = {}): RefreshCredentialStore {
  const platform = deps.platform ?? process.platform;
  const run = deps.runner ?? runProcess;
  const log = deps.logger ?? createLogger('[corvida-helper]');
  let plainWarningLogged = false;

  function warnPlainText(reason: string | null): void {
    if (plainWarningLogged) return;
    plainWarningLogged = true;
    log.warn('secure secret storage unavailable; storing the refresh credential in plain text', { platform, reason });
  }

  async function runPowerShell(script: string, input: string): Promise<string> {
    const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
      env: { ...inheritedEnvironment(deps.env), CVD_SECRET: input },
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    if (result.exitCode !== 0) throw new HelperError(REFRESH_CREDENTIAL_STORE_FAILED, failureMessage('powershell', result));
    return result.stdout.trim();
  }

  async function protectWithDpapi(secret: string): Promise<ProtectedSecret> {
    const value = await runPowerShell(DPAPI_PROTECT_SCRIPT, secret);
    if (!value) throw new HelperError(REFRESH_CREDENTIAL_STORE_EMPTY, 'DPAPI returned no data');
    return { scheme: 'dpapi', value };
  }

  async function protectWithMacKeychain(secret: string, account: string): Promise<ProtectedSecret> {
    const line = `add-generic-password -a ${quoteForSecurity(account)} -s ${quoteForSecurity(KEYCHAIN_SERVICE)} -w ${quoteForSecurity(secret)} -U\n`;
    const result = await run('security', ['-i'], { input: line, timeoutMs: COMMAND_TIMEOUT_MS });
    if (result.exitCode !== 0) throw new HelperError(REFRESH_CREDENTIAL_STORE_FAILED, failureMessage('security', result));
    return { scheme: 'keychain', value: account };
  }

  async function protectWithSecretTool(secret: string, account: string): Promise<ProtectedSecret> {
    const result = await run(
      'secret-tool',
      ['store', '--label', `Corvida Helper ${account}`, 'service', KEYCHAIN_SERVICE, 'account', account],
      { input: secret, timeoutMs: COMMAND_TIMEOUT_MS },
    );
    if (result.exitCode !== 0) throw new HelperError(REFRESH_CREDENTIAL_STORE_FAILED, failureMessage('secret-tool', result));
    return { scheme: 'secret-tool', value: account };
  }

  async function revealWithFacility(stored: ProtectedSecret): Promise<string> {
    if (stored.scheme === 'dpapi') return runPowerShell(DPAPI_REVEAL_SCRIPT, stored.value);
    const [command, args] =
      stored.scheme === 'keychain'
        ? ['security', ['find-generic-password', '-a', stored.value, '-s', KEYCHAIN_SERVICE, '-w']]
        : ['secret-tool', ['lookup', 'service', KEYCHAIN_SERVICE, 'account', stored.value]];
    const result = await run(command as string, args as string[], { timeoutMs: COMMAND_TIMEOUT_MS });
    if (result.exitCode !== 0) throw new HelperError(REFRESH_CREDENTIAL_STORE_FAILED, failureMessage(command as string, result));
    return result.stdout.trim();
  }

  return {
    async protectSecret(secret, options = {}) {
      if (typeof secret !== 'string' || secret === '') return null;
      const account = options.account ?? DEFAULT_REFRESH_CREDENTIAL_ACCOUNT;
      if (!isStorableSecret(secret) || !isStorableSecret(account)) {
        log.warn('refusing to store a refresh credential that holds control characters');
        return null;
      }
      let protect: (() => Promise<ProtectedSecret>) | null = null;
      if (platform === 'win32') protect = () => protectWithDpapi(secret);
      else if (platform === 'darwin') protect = () => protectWithMacKeychain(secret, account);
      else if (platform === 'linux') protect = () => protectWithSecretTool(secret, account);
      if (!protect) {
        warnPlainText(`unsupported platform ${platform}`);
        return { scheme: 'plain', value: secret };
      }
      try {
        return await protect();
      } catch (error) {
        warnPlainText(withoutSecret(getErrorMessage(error), secret));
        return { scheme: 'plain', value: secret };
      }
    },

    async revealSecret(stored) {
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
      const { scheme, value } = stored as { scheme?: unknown; value?: unknown };
      if (typeof value !== 'string' || value === '') return null;
      if (scheme === 'plain') return value;
      if (scheme !== 'dpapi' && scheme !== 'keychain' && scheme !== 'secret-tool') return null;
      try {
        const secret = await revealWithFacility({ scheme, value });
        if (!secret) throw new HelperError(REFRESH_CREDENTIAL_STORE_EMPTY, 'the store answered an empty secret');
        return secret;
      } catch (error) {
        log.warn('could not read the stored refresh credential', { scheme, message: getErrorMessage(error) });
        return null;
      }
    },
  };
}

const defaultStore = createRefreshCredentialStore();

/** Hands the secret to the OS store; never fails (a failing store gives the `plain` form). */
export function protectSecret(secret: string | null | undefined, options?: { account?: string }): Promise<ProtectedSecret | null> {
  return defaultStore.protectSecret(secret, options);
}

/** The secret a protected form stands for, or null; never fails. */
export function revealSecret(stored: unknown): Promise<string | null> {
  return defaultStore.revealSecret(stored);
}
