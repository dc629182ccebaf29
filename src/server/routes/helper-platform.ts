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
} from '../credentials.ts';
import {
  defineRow,
  fails,
  flag,
  FRAME_FAILURE,
  registerWiredRows,
  unlessFalse,
  wired,
  type Body,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { HELPER_PLATFORM_ALIAS_FAILED, HELPER_PLATFORM_BOOTSTRAP_FAILED, HELPER_PLATFORM_CONTEXT_FAILED, HELPER_PLATFORM_LOGOUT_FAILED } from '../../lib/helper-platform/errors.ts';

/**
 * Defines the helper-platform rows and the operations behind them. A row fixes the method, path,
 * credential need and failure answer, and where it has a read function, that function shapes the
 * body into the input its operation receives. The operations call the link through a set of
 * replaceable functions. Bootstrap and context build runtime options from credential and input
 * first, whereas the close report, alias and logout pass their values on directly. A new body
 * field therefore has to be added to the row's read function before an operation can see it in its
 * input.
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

/**
 * Each entry forwards to the imported function, so a test or another caller can replace one
 * operation and keep the rest.
 */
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
 * Null and undefined become null, and other non-strings are converted: 7 becomes '7'. An empty
 * string stays '', so it remains distinct from null.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Only a string with something besides whitespace names a studio: '   ' and 12 both give false.
 */
function namesStudio(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Shared by bootstrap and context so both read the studio alike. The fallback steps over null and
 * undefined only: { studioId: 's1' } gives 's1', but { currentStudioId: '', studioId: 's1' } gives
 * ''. The studio's type is not checked here, while a missing, empty or non-string source becomes
 * 'app-shell'.
 */
const platformFields = (body: Body) => ({
  currentStudioId: body.currentStudioId ?? body.studioId ?? null,
  source: typeof body.source === 'string' && body.source !== '' ? body.source : 'app-shell',
});

/**
 * The numbers place the rows within the chain they share with the service's own rows, which hold
 * places such as -13 and -10 between these. A changed number must not collide with one of those.
 */
export const HELPER_PLATFORM_ROWS = {
  helperPlatformStatus: defineRow('sessions-and-tasks', -23, {
    method: 'GET',
    path: '/helper-platform/status',
    failure: FRAME_FAILURE,
    calls: ['getHelperPlatformStatus'],
  }),
  helperPlatformBootstrap: defineRow('sessions-and-tasks', -14, {
    method: 'POST',
    path: '/helper-platform/bootstrap',
    credential: 'platform',
    failure: fails('Failed to bootstrap helper platform session', HELPER_PLATFORM_BOOTSTRAP_FAILED),
    calls: ['bootstrapHelperPlatformSession', 'updateHelperPlatformContext'],
    read: platformFields,
  }),
  helperPlatformContext: defineRow('sessions-and-tasks', -12, {
    method: 'POST',
    path: '/helper-platform/context',
    credential: 'platform',
    failure: fails('Failed to update helper platform context', HELPER_PLATFORM_CONTEXT_FAILED),
    calls: ['updateHelperPlatformContext'],
    // The window id and the interaction time pass through as received, so whoever takes the
    // options must expect any type, undefined included.
    read: (body) => ({
      ...platformFields(body),
      windowId: body.windowId,
      focused: flag(body.focused),
      lastInteractionAt: body.lastInteractionAt,
    }),
  }),
  helperPlatformContextClose: defineRow('sessions-and-tasks', -11, {
    method: 'POST',
    path: '/helper-platform/context-close',
    body: 'json-lenient',
    failure: FRAME_FAILURE,
    calls: ['recordHelperPlatformWindowContext'],
    // The route itself says that the window closed; a closed field in the body is ignored.
    read: (body) => ({ windowId: body.windowId, closed: true }),
  }),
  helperPlatformAlias: defineRow('sessions-and-tasks', -9, {
    method: 'POST',
    path: '/helper-platform/alias',
    credential: 'platform',
    failure: fails('Failed to update helper alias', HELPER_PLATFORM_ALIAS_FAILED),
    calls: ['updateHelperPlatformAlias', 'invalidateRenderFarmCachedNode'],
    // The two fields treat an empty string differently: an alias of '' is kept, while a
    // helperInstanceId of '' becomes null, as a missing one does.
    read: (body) => ({
      alias: body.alias ?? null,
      helperInstanceId: body.helperInstanceId === '' || body.helperInstanceId === undefined ? null : body.helperInstanceId,
    }),
  }),
  helperPlatformLogout: defineRow('sessions-and-tasks', -8, {
    method: 'POST',
    path: '/helper-platform/logout',
    credential: { mode: 'whole', optional: true },
    failure: fails('Failed to logout helper platform session', HELPER_PLATFORM_LOGOUT_FAILED),
    calls: ['logoutHelperPlatform', 'clearAuthSessionFile'],
    // The reason is a non-empty string whatever was sent: '' or 5 gives 'app-shell-logout', though
    // a blank ' ' is kept.
    read: (body) => ({
      reason: typeof body.reason === 'string' && body.reason !== '' ? body.reason : 'app-shell-logout',
      clearAuthSession: unlessFalse(body.clearAuthSession),
    }),
  }),
} as const;

/** The helper-platform rows with their operations. */
export function createHelperPlatformRoutes(overrides: Partial<HelperPlatformRouteDeps> = {}): WiredRow[] {
  // A fresh object is made for each call, so overrides never alter the shared defaults.
  const deps: HelperPlatformRouteDeps = { ...defaultDeps, ...overrides };
  const rows = HELPER_PLATFORM_ROWS;
  return [
    wired(rows.helperPlatformStatus, async () => ({ ok: true, helperPlatform: await deps.getHelperPlatformStatus() })),
    wired(rows.helperPlatformBootstrap, async ({ credential, input }) => {
      // A body of { studioId: 's1' } arrives here as currentStudioId 's1' and source 'app-shell',
      // and both are laid over auth and log.
      const options = deps.runtimeOptions({ auth: credential, log: true, ...input });
      const helperPlatform = await deps.bootstrapHelperPlatformSession(options);
      // Sending the context is an extra step after the session exists. With no studio named it is
      // skipped, and the answer has the same shape either way.
      if (namesStudio(input.currentStudioId)) {
        try {
          // Awaited inside the try so that a rejection is caught here and the bootstrap still
          // answers with its session.
          await deps.updateHelperPlatformContext(options);
        } catch {
          // the studio follows with the next context report; the session stands
        }
      }
      return { ok: true, helperPlatform };
    }),
    wired(rows.helperPlatformContext, async ({ credential, input }) => {
      const options = deps.runtimeOptions({ auth: credential, log: true, ...input });
      // No catch here: a failed update goes to the row's failure answer, because there is no
      // session result to fall back on.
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
      // The row marks the credential as optional and auth accepts null, so a logout can be passed
      // on without one.
      const helperPlatform = await deps.logoutHelperPlatform({
        auth: credential,
        reason: input.reason,
      });
      // Cleared last, so a rejected logout leaves the stored session in place for another try.
      if (input.clearAuthSession) await deps.clearAuthSessionFile();
      return { ok: true, helperPlatform };
    }),
  ];
}

/**
 * Options without deps lead to an empty set of overrides, which leaves the default functions in
 * use.
 */
export function registerHelperPlatformRoutes(options: WireOptions & { deps?: Partial<HelperPlatformRouteDeps> } = {}): () => void {
  return registerWiredRows(createHelperPlatformRoutes(options.deps), options);
}
