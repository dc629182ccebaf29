// The helper-platform rows of the first chain: the link's status, the
// helper session bootstrapped from a person's session, the studio context
// of the web application's windows, the alias and the logout. Enrollment
// and the theme are wired with the service's own rows.

import { getHelperPlatformStatus } from '../../lib/helper-platform/heartbeat.ts';
import type { PlatformAuthSession } from '../../lib/helper-platform/link-deps.ts';
import { bootstrapHelperPlatformSession } from '../../lib/helper-platform/session.ts';
import { recordHelperPlatformWindowContext, updateHelperPlatformContext } from '../../lib/helper-platform/studio-context.ts';
import { logoutHelperPlatform } from '../../lib/helper-platform/unenroll.ts';
import {
  clearAuthSessionFile,
  getHelperPlatformRuntimeOptions,
  setLocalHelperPlatformAlias,
  type HelperPlatformRuntimeInput,
  type HelperPlatformRuntimeOptions,
  type ResolvedCredential,
} from '../credentials.ts';
import { registerWiredRows, wired, type HandedCredential, type WireOptions, type WiredRow } from './route-table.ts';
import { SESSION_PLATFORM_MEDIA_ROWS } from './session-platform-media-routes.ts';

/**
 * Pairs the helper-platform rows of the session table with the functions that carry them out.
 * Registration builds the operations from the default functions overlaid with the caller's
 * overrides, then hands them to the shared wiring. Bootstrap and context first turn the credential
 * and the row's input into runtime options, and the link functions work from those options. The
 * close report, the alias and the logout skip that step. No state is kept here between requests.
 */
export interface HelperPlatformRouteDeps {
  getHelperPlatformStatus: () => Promise<unknown>;
  /** The runtime options of the link, a machine credential turned into none. */
  runtimeOptions: (input: HelperPlatformRuntimeInput) => HelperPlatformRuntimeOptions;
  bootstrapHelperPlatformSession: (options: HelperPlatformRuntimeOptions) => Promise<unknown>;
  updateHelperPlatformContext: (options: HelperPlatformRuntimeOptions) => Promise<unknown>;
  recordHelperPlatformWindowContext: (report: { windowId: unknown; closed: boolean }) => void;
  /** The alias at the platform, then the render farm's cached node dropped. */
  setLocalHelperPlatformAlias: (input: { alias: string | null; helperInstanceId: string | null }) => Promise<unknown>;
  logoutHelperPlatform: (input: { auth: PlatformAuthSession | null; reason: string }) => Promise<unknown>;
  clearAuthSessionFile: () => Promise<void>;
}

const defaultDeps: HelperPlatformRouteDeps = {
  getHelperPlatformStatus: () => getHelperPlatformStatus(),
  runtimeOptions: (input) => getHelperPlatformRuntimeOptions(input),
  bootstrapHelperPlatformSession: (options) => bootstrapHelperPlatformSession(options),
  updateHelperPlatformContext: (options) => updateHelperPlatformContext(options),
  recordHelperPlatformWindowContext: (report) => recordHelperPlatformWindowContext(report),
  setLocalHelperPlatformAlias: (input) => setLocalHelperPlatformAlias(input),
  logoutHelperPlatform: (input) => logoutHelperPlatform(input),
  clearAuthSessionFile: () => clearAuthSessionFile(),
};

/**
 * The cast works on types only: nothing is checked or converted at run time, and null stays null.
 */
function resolvedOf(credential: HandedCredential | null): ResolvedCredential | null {
  return credential as ResolvedCredential | null;
}

/**
 * Undefined and null both give null, while other non-strings are converted: 42 becomes '42'. An
 * empty string is kept as ''.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A blank string such as '  ' counts as no studio, and so does a non-string such as 7.
 */
function namesStudio(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The helper-platform rows with their operations. */
export function createHelperPlatformRoutes(overrides: Partial<HelperPlatformRouteDeps> = {}): WiredRow[] {
  // The later spread wins, so an override given explicitly as undefined also replaces its default.
  const deps: HelperPlatformRouteDeps = { ...defaultDeps, ...overrides };
  const rows = SESSION_PLATFORM_MEDIA_ROWS;
  return [
    wired(rows.helperPlatformStatus, async () => ({ ok: true, helperPlatform: await deps.getHelperPlatformStatus() })),
    wired(rows.helperPlatformBootstrap, async ({ credential, input }) => {
      // The input is spread last, so a field it shares with auth or log would win. The bootstrap
      // and the context update below get this same object.
      const options = deps.runtimeOptions({ auth: resolvedOf(credential), log: true, ...input });
      const helperPlatform = await deps.bootstrapHelperPlatformSession(options);
      // Reached only once the bootstrap has succeeded, since its rejection leaves the operation
      // first.
      if (namesStudio(input.currentStudioId)) {
        try {
          // The await must stay inside the try: without it a rejection would slip past the catch.
          await deps.updateHelperPlatformContext(options);
        } catch {
          // the studio follows with the next context report; the session stands
        }
      }
      return { ok: true, helperPlatform };
    }),
    wired(rows.helperPlatformContext, async ({ credential, input }) => {
      const options = deps.runtimeOptions({ auth: resolvedOf(credential), log: true, ...input });
      // Here the context is the whole answer, so its failure rejects the request instead of being
      // swallowed as in the bootstrap.
      return { ok: true, helperPlatform: await deps.updateHelperPlatformContext(options) };
    }),
    wired(rows.helperPlatformContextClose, ({ input }) => {
      deps.recordHelperPlatformWindowContext(input);
      return { ok: true };
    }),
    wired(rows.helperPlatformAlias, ({ input }) =>
      deps.setLocalHelperPlatformAlias({ alias: textOrNull(input.alias), helperInstanceId: textOrNull(input.helperInstanceId) }),
    ),
    wired(rows.helperPlatformLogout, async ({ credential, input }) => {
      // The logout comes before the file is cleared: if it rejects, the stored session file is
      // left as it was.
      const helperPlatform = await deps.logoutHelperPlatform({
        auth: resolvedOf(credential) as PlatformAuthSession | null,
        reason: input.reason,
      });
      // A failure here rejects the request although the logout has already gone through.
      if (input.clearAuthSession) await deps.clearAuthSessionFile();
      return { ok: true, helperPlatform };
    }),
  ];
}

/**
 * The whole options object goes on to the wiring. Without deps, the default empty overrides apply
 * and the default functions serve.
 */
export function registerHelperPlatformRoutes(options: WireOptions & { deps?: Partial<HelperPlatformRouteDeps> } = {}): () => void {
  return registerWiredRows(createHelperPlatformRoutes(options.deps), options);
}
