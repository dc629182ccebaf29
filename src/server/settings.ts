// The settings of the loopback service, read from the environment once.
// `DEFAULT_PORT` is fixed when this module loads; the rest is read on first
// use, because a run from a source checkout publishes its development
// profile into the environment after this module has been imported.

import { INSTALLED_HELPER_PORT, isDevelopmentProfileName } from '../lib/helper-profile.ts';

export { INSTALLED_HELPER_PORT };
export const DEFAULT_MAX_JSON_BODY_BYTES = 64 * 1024 * 1024;

export interface HelperServiceSettings {
  /** Port used when a caller gives none; NaN when the variable is not a number (the listen then fails). */
  readonly defaultPort: number;
  /** `CORVIDA_WEB_URL` trimmed, '' when unset. */
  readonly webUrl: string;
  /** `CORVIDA_TRUST_LOCAL_WEB_ORIGINS` is "1" or "true": local pages on the dev ports are trusted. */
  readonly trustLocalWebOrigins: boolean;
  /** `CORVIDA_HELPER_PROFILE` names a development profile (non-blank, not "default"). */
  readonly developmentProfile: boolean;
  /** Ceiling on every JSON request body, in bytes; each route caps its own bodies at or below it. */
  readonly maxJsonBodyBytes: number;
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

function readText(env: SettingsEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function readPort(env: SettingsEnv): number {
  const text = readText(env, 'CORVIDA_HELPER_PORT');
  return text === '' ? INSTALLED_HELPER_PORT : Number(text);
}

function readPositiveInteger(env: SettingsEnv, name: string, fallback: number): number {
  const value = Number(readText(env, name));
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

function readFlag(env: SettingsEnv, name: string): boolean {
  const text = readText(env, name).toLowerCase();
  return text === '1' || text === 'true';
}

/** Builds the settings from an environment; tests pass their own. */
export function readHelperServiceSettings(env: SettingsEnv): HelperServiceSettings {
  return {
    defaultPort: readPort(env),
    webUrl: readText(env, 'CORVIDA_WEB_URL'),
    trustLocalWebOrigins: readFlag(env, 'CORVIDA_TRUST_LOCAL_WEB_ORIGINS'),
    developmentProfile: isDevelopmentProfileName(readText(env, 'CORVIDA_HELPER_PROFILE')),
    maxJsonBodyBytes: readPositiveInteger(env, 'CORVIDA_HELPER_MAX_JSON_BODY_BYTES', DEFAULT_MAX_JSON_BODY_BYTES),
  };
}

export const DEFAULT_PORT: number = readPort(process.env);

let current: HelperServiceSettings | null = null;

/** The process-wide settings, read from the process environment at the first call. */
export function getHelperServiceSettings(): HelperServiceSettings {
  if (current === null) current = readHelperServiceSettings(process.env);
  return current;
}

/** Replaces the process-wide settings (null reads the environment again at the next call). */
export function setHelperServiceSettings(settings: HelperServiceSettings | null): void {
  current = settings;
}
