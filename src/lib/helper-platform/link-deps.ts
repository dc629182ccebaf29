// What the identity, enrollment and session operations of the link work
// with, each with its real default: the state store, the HTTP client, the
// machine identifier, the clock, the labels of this computer, the memory of
// bootstraps and the status report. Tests hand in their own.

import { createLogger, type Logger } from '../logger.ts';
import type { HttpRequestFunction } from '../workspace-sync/client.ts';
import { getMachineId } from './machine-id.ts';
import { getDefaultHelperPlatformStateStore, type HelperPlatformStateStore } from './state.ts';
import { HELPER_PLATFORM_BOOTSTRAP_REUSE_MS, HELPER_PLATFORM_REQUEST_TIMEOUT_MS } from './settings.ts';
import { readHostLabels, type HostLabels } from './host-labels.ts';

/** The status report of the link, as the heartbeat module builds it. */
export type HelperPlatformStatusReport = Record<string, unknown>;
export type HelperPlatformStatusReporter = () => Promise<HelperPlatformStatusReport | null>;

/** Process memory of bootstraps: the one in flight, the last success and the rate-limit back-off. */
export interface BootstrapGuard {
  inFlight: Promise<HelperPlatformStatusReport | null> | null;
  inFlightKey: string;
  lastKey: string;
  lastAt: number;
  backoffUntil: number;
}

export function createBootstrapGuard(): BootstrapGuard {
  return { inFlight: null, inFlightKey: '', lastKey: '', lastAt: 0, backoffUntil: 0 };
}

export interface HelperPlatformLinkDeps {
  state: HelperPlatformStateStore;
  request: HttpRequestFunction | undefined;
  timeoutMs: number;
  getMachineId: () => Promise<string | null>;
  now: () => number;
  host: () => HostLabels;
  bootstrapGuard: BootstrapGuard;
  bootstrapReuseMs: number;
  reportStatus: HelperPlatformStatusReporter;
  logger: Logger;
}

const processBootstrapGuard = createBootstrapGuard();
// Made once: the deps are resolved again at every status report.
const linkLogger = createLogger('[corvida-helper-platform]');
let statusReporter: HelperPlatformStatusReporter | null = null;

/**
 * The status report comes from the heartbeat module, which loads after this
 * one; it registers here. Until it has, enrollment and bootstrap answer no
 * report. Gives the removal.
 */
export function setHelperPlatformStatusReporter(reporter: HelperPlatformStatusReporter | null): () => void {
  statusReporter = reporter;
  return () => {
    if (statusReporter === reporter) statusReporter = null;
  };
}

async function reportRegisteredStatus(): Promise<HelperPlatformStatusReport | null> {
  return statusReporter ? statusReporter() : null;
}

export function resolveLinkDeps(overrides: Partial<HelperPlatformLinkDeps> = {}): HelperPlatformLinkDeps {
  return {
    state: overrides.state ?? getDefaultHelperPlatformStateStore(),
    request: overrides.request,
    timeoutMs: overrides.timeoutMs ?? HELPER_PLATFORM_REQUEST_TIMEOUT_MS,
    getMachineId: overrides.getMachineId ?? getMachineId,
    now: overrides.now ?? Date.now,
    host: overrides.host ?? readHostLabels,
    bootstrapGuard: overrides.bootstrapGuard ?? processBootstrapGuard,
    bootstrapReuseMs: overrides.bootstrapReuseMs ?? HELPER_PLATFORM_BOOTSTRAP_REUSE_MS,
    reportStatus: overrides.reportStatus ?? reportRegisteredStatus,
    logger: overrides.logger ?? linkLogger,
  };
}

/** A user session as the link reads it; a machine credential (`authKind` "helper-platform") never bootstraps. */
export interface PlatformAuthSession {
  supabaseUrl?: string | null;
  accessToken?: string | null;
  supabaseAnonKey?: string | null;
  corvidaServerUrl?: string | null;
  authKind?: unknown;
}

/** The runtime options the service hands to every call of the link. */
export interface HelperPlatformLinkOptions {
  [field: string]: unknown;
  auth?: PlatformAuthSession | null;
  resolveAuthSession?: (() => Promise<PlatformAuthSession | null>) | null;
  helperVersion?: string;
  protocolVersion?: number;
  getBlenderInventory?: ((options?: { refresh?: boolean }) => Promise<unknown>) | null;
  log?: boolean;
}

/** The user session the options carry, or null for none or a machine credential. */
export function userSessionOf(auth: PlatformAuthSession | null | undefined): PlatformAuthSession | null {
  if (!auth || typeof auth !== 'object') return null;
  return auth.authKind === 'helper-platform' ? null : auth;
}
