// The settings of the helper platform link. This is the one module of the
// link that reads the environment: the request time-out, the bootstrap reuse
// window and the heartbeat interval once at start, the server URL override
// and the running profile at every use.

import { getAppStateDir } from '../config.ts';
import { isDevelopmentProfileName } from '../helper-profile.ts';
import { getOutsideUrlContext, type OutsideUrlContext } from '../workspace-sync/outside-url.ts';

export type HelperPlatformEnv = Record<string, string | undefined>;

export const DEFAULT_HELPER_PLATFORM_REQUEST_TIMEOUT_MS = 60_000;
export const MIN_HELPER_PLATFORM_REQUEST_TIMEOUT_MS = 10_000;
export const MAX_HELPER_PLATFORM_REQUEST_TIMEOUT_MS = 300_000;
export const DEFAULT_HELPER_PLATFORM_BOOTSTRAP_REUSE_MS = 30_000;
export const MIN_HELPER_PLATFORM_BOOTSTRAP_REUSE_MS = 5_000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
export const MIN_HEARTBEAT_INTERVAL_MS = 5_000;

/** A number from a setting, or null when it is absent, blank, zero or not a number. */
function readPositiveOrNegativeNumber(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  const parsed = Number(text);
  if (!Number.isFinite(parsed) || parsed === 0) return null;
  return parsed;
}

export function parseRequestTimeoutMs(value: string | undefined): number {
  const parsed = readPositiveOrNegativeNumber(value);
  if (parsed === null) return DEFAULT_HELPER_PLATFORM_REQUEST_TIMEOUT_MS;
  return Math.min(MAX_HELPER_PLATFORM_REQUEST_TIMEOUT_MS, Math.max(MIN_HELPER_PLATFORM_REQUEST_TIMEOUT_MS, parsed));
}

export function parseBootstrapReuseMs(value: string | undefined): number {
  const parsed = readPositiveOrNegativeNumber(value);
  if (parsed === null) return DEFAULT_HELPER_PLATFORM_BOOTSTRAP_REUSE_MS;
  return Math.max(MIN_HELPER_PLATFORM_BOOTSTRAP_REUSE_MS, parsed);
}

export function parseHeartbeatIntervalMs(value: string | undefined): number {
  const parsed = readPositiveOrNegativeNumber(value);
  if (parsed === null) return DEFAULT_HEARTBEAT_INTERVAL_MS;
  return Math.max(MIN_HEARTBEAT_INTERVAL_MS, parsed);
}

export const HELPER_PLATFORM_REQUEST_TIMEOUT_MS: number = parseRequestTimeoutMs(
  process.env.CORVIDA_HELPER_PLATFORM_REQUEST_TIMEOUT_MS,
);
export const HELPER_PLATFORM_BOOTSTRAP_REUSE_MS: number = parseBootstrapReuseMs(
  process.env.CORVIDA_HELPER_PLATFORM_BOOTSTRAP_REUSE_MS,
);
export const HELPER_PLATFORM_HEARTBEAT_MS: number = parseHeartbeatIntervalMs(process.env.CORVIDA_HELPER_PLATFORM_HEARTBEAT_MS);

/** The raw `CORVIDA_SERVER_URL`, read at every use: a profile may set it after this module loaded. */
export function readServerUrlOverride(env: HelperPlatformEnv = process.env): string {
  return env.CORVIDA_SERVER_URL ?? '';
}

/**
 * The settings a read of the stored state (the platform state, the session)
 * depends on, read once for a whole request: each read of the environment
 * builds a string, and a poll would otherwise read the same ones again at
 * every step. A setting changed later is seen by the next reading.
 */
export interface StoredStateSettings {
  /** The state folder (`getAppStateDir`). */
  readonly stateDir: string;
  /** The trust of server URLs (`getOutsideUrlContext`). */
  readonly trust: OutsideUrlContext;
  /** The raw `CORVIDA_SERVER_URL` (`readServerUrlOverride`). */
  readonly serverUrlOverride: string;
}

export function readStoredStateSettings(): StoredStateSettings {
  return { stateDir: getAppStateDir(), trust: getOutsideUrlContext(), serverUrlOverride: readServerUrlOverride() };
}

/** The profile this process runs as; '' for the installed helper. */
export function readHelperProfileName(env: HelperPlatformEnv = process.env): string {
  const name = (env.CORVIDA_HELPER_PROFILE ?? '').trim();
  return isDevelopmentProfileName(name) ? name : '';
}

/** The environment a child process of the link inherits. */
export function inheritedEnvironment(env: HelperPlatformEnv = process.env): HelperPlatformEnv {
  return { ...env };
}
