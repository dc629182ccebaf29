// Small shared pieces of the link's session-holding operations (heartbeat,
// commands, studio context, un-enroll, telemetry, render-farm calls): the
// options they receive from the local service, the credential context a
// reply's session patch is taken with, and one platform call with the
// link's injected HTTP client and time-out.

import type { HelperPlatformLinkDeps, HelperPlatformLinkOptions, PlatformAuthSession } from './link-deps.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import type { SessionPatchSource } from './state.ts';
import { invokeHelperPlatformJson, type HelperPlatformCall } from './transport.ts';

export { isRecord } from '../records.ts';

/** The runtime options of the local service, with the call's own fields. */
export interface HelperPlatformCallOptions extends HelperPlatformLinkOptions {
  onInventoryRefreshed?: ((command?: unknown) => unknown) | null;
}

export type LinkDepsOverrides = Partial<HelperPlatformLinkDeps>;

/** Trimmed text cut to `max` code units; '' for anything that is not text. */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function isoTime(now: () => number): string {
  return new Date(now()).toISOString();
}

interface SessionHolder {
  supabaseUrl?: string | null;
  supabaseAnonKey?: string | null;
  corvidaServerUrl?: string | null;
}

/**
 * The credential context a reply's session patch is taken with: the user's
 * session when the call had one, else the stored addresses.
 */
export function sessionPatchSource(state: SessionHolder, auth: PlatformAuthSession | null): SessionPatchSource {
  if (auth) {
    return {
      supabaseUrl: auth.supabaseUrl ?? null,
      supabaseAnonKey: auth.supabaseAnonKey ?? null,
      corvidaServerUrl: auth.corvidaServerUrl ?? null,
    };
  }
  return {
    supabaseUrl: state.supabaseUrl ?? null,
    supabaseAnonKey: state.supabaseAnonKey ?? null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state) || null,
  };
}

/** One POST through the link's transport with the HTTP client and time-out of the deps. */
export function callPlatform(deps: HelperPlatformLinkDeps, call: HelperPlatformCall): Promise<unknown> {
  return invokeHelperPlatformJson(call, { request: deps.request, timeoutMs: deps.timeoutMs });
}
