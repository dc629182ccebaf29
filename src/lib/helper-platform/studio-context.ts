// Which studio this helper acts for. Every browser window of the web
// application reports the studio it shows; from the windows heard from in the
// last 90 s one effective studio is chosen (a Farm page above other windows,
// recency among equals, and the studio the render farm works for stays while a
// window still shows it). The choice is stored as the current studio and told
// to the platform. The helper's alias is renamed here too.

import { HelperError, AUTH_SESSION_MISSING } from '../errors.ts';
import { getHelperPlatformStatus, sendHelperPlatformHeartbeat, type HelperPlatformStatus } from './heartbeat.ts';
import { resolveLinkDeps, userSessionOf, type HelperPlatformLinkDeps, type PlatformAuthSession } from './link-deps.ts';
import { isHelperPlatformAuthError } from './platform-errors.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { PROCESS_INSTANCE_ID, getSessionPatchFromResponse, type HelperPlatformState } from './state.ts';
import {
  callPlatform,
  cutText,
  isoTime,
  sessionPatchSource,
  type HelperPlatformCallOptions,
  type LinkDepsOverrides,
} from './platform-call.ts';
import { HELPER_PLATFORM_INSTANCE_MISSING } from './errors.ts';

/**
 * The limit is inclusive in both places that test it: a window last heard from exactly 90,000 ms
 * ago still counts, and one at 90,001 ms is dropped.
 */
export const WINDOW_CONTEXT_STALE_MS = 90_000;
const MAX_WINDOW_ID_LENGTH = 128;
const MAX_STUDIO_ID_LENGTH = 128;
const MAX_SOURCE_LENGTH = 40;
const MAX_ALIAS_LENGTH = 80;
const MAX_INSTANCE_ID_LENGTH = 128;
const DEFAULT_CONTEXT_SOURCE = 'app-shell';
const FARM_PAGE_SOURCE = 'farm-page';

export interface WindowStudioContext {
  windowId: string;
  studioId: string | null;
  source: string;
  focused: boolean;
  /**
   * Time of the last user action as the window reported it, or the time of the report when none
   * usable came. Ranking looks at this first; seenAt, taken when the report is recorded, decides
   * staleness and breaks ties.
   */
  lastInteractionAt: number;
  seenAt: number;
}

/**
 * Raw input, hence the unknown fields; recordHelperPlatformWindowContext normalises each one
 * before anything is stored.
 */
export interface WindowContextReport {
  windowId?: unknown;
  studioId?: unknown;
  source?: unknown;
  focused?: unknown;
  lastInteractionAt?: unknown;
  closed?: unknown;
}

export type HelperPlatformBusyProbe = () => boolean | Promise<boolean>;

// Process memory: nothing of it is persisted.
const windowStudioContexts = new Map<string, WindowStudioContext>();
let busyProbe: HelperPlatformBusyProbe | null = null;
/**
 * Undefined means nothing has been reported yet, while null means the platform was told of no
 * studio. It changes only after a successful context call, so a studio whose call failed still
 * differs from it and the next window report tries again.
 */
let lastReportedStudioId: string | null | undefined;

/**
 * Empty text becomes null, so an empty studio id is handled as no studio.
 */
function textOrNull(value: unknown, max: number): string | null {
  const text = cutText(value, max);
  return text === '' ? null : text;
}

function sourceOf(value: unknown): string {
  return cutText(value, MAX_SOURCE_LENGTH) || DEFAULT_CONTEXT_SOURCE;
}

/**
 * Accepts numbers and numeric strings, so "1700" gives 1700. Missing, blank, non-numeric, infinite
 * or zero values fall back to the report time, which ranks such a window as just used.
 */
function interactionTime(value: unknown, reportedAt: number): number {
  const time = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(time) && time !== 0 ? time : reportedAt;
}

export function recordHelperPlatformWindowContext(report: WindowContextReport, now: number = Date.now()): void {
  const windowId = cutText(report?.windowId, MAX_WINDOW_ID_LENGTH);
  if (windowId === '') return;
  if (report.closed === true) {
    windowStudioContexts.delete(windowId);
    return;
  }
  // Replaces the whole entry, so a window that now reports no studio stops counting for its
  // earlier one. Setting an existing key keeps its place in the map, and that place is the last
  // tie-breaker in the ranking.
  windowStudioContexts.set(windowId, {
    windowId,
    studioId: textOrNull(report.studioId, MAX_STUDIO_ID_LENGTH),
    source: sourceOf(report.source),
    focused: report.focused === true,
    lastInteractionAt: interactionTime(report.lastInteractionAt, now),
    seenAt: now,
  });
}

/**
 * Listing also prunes: stale windows are deleted here, not by a timer. Entries are returned as
 * copies, so a caller cannot change the stored ones.
 */
export function listHelperPlatformWindowContexts(now: number = Date.now()): WindowStudioContext[] {
  for (const [windowId, entry] of windowStudioContexts) {
    if (now - entry.seenAt > WINDOW_CONTEXT_STALE_MS) windowStudioContexts.delete(windowId);
  }
  return [...windowStudioContexts.values()].map((entry) => ({ ...entry }));
}

/** Forgets every window and the last reported studio, as a fresh process starts. */
export function resetHelperPlatformStudioContext(): void {
  windowStudioContexts.clear();
  lastReportedStudioId = undefined;
}

/**
 * The studio the helper should act for, or null for "leave the stored studio
 * alone". Pure: reads only its arguments.
 */
export function resolveEffectiveStudioContext(
  entries: readonly WindowStudioContext[],
  currentStudioId: string | null,
  busy: boolean,
  now: number,
): string | null {
  // The original position is kept for the tie-break. Staleness is tested again because the entries
  // passed in need not have been pruned.
  const live = entries
    .map((entry, order) => ({ entry, order }))
    .filter(({ entry }) => entry.studioId !== null && now - entry.seenAt <= WINDOW_CONTEXT_STALE_MS);
  if (live.length === 0) return null;
  // Latest interaction first, then latest report, then input order. A window used at 7000 and seen
  // at 8000 ranks above one used at 5000 and seen at 9000. The list was built by map and filter,
  // so sorting leaves the caller's array as it was.
  live.sort(
    (a, b) =>
      b.entry.lastInteractionAt - a.entry.lastInteractionAt || b.entry.seenAt - a.entry.seenAt || a.order - b.order,
  );
  // A render in progress keeps its studio while some window still shows it.
  if (busy && currentStudioId !== null && live.some(({ entry }) => entry.studioId === currentStudioId)) {
    return currentStudioId;
  }
  // The list is already sorted, so this finds the most recently used Farm page. One used at 1000
  // still wins over an ordinary window used at 9000.
  const farmPage = live.find(({ entry }) => entry.source === FARM_PAGE_SOURCE);
  return (farmPage ?? live[0]!).entry.studioId;
}

/**
 * Anything but a function removes the probe, after which the farm counts as idle.
 */
export function setHelperPlatformBusyProbe(probe: unknown): void {
  busyProbe = typeof probe === 'function' ? (probe as HelperPlatformBusyProbe) : null;
}

async function isRenderFarmBusy(): Promise<boolean> {
  if (!busyProbe) return false;
  try {
    return Boolean(await busyProbe());
  } catch {
    // A probe that throws or rejects counts as idle, so studio selection carries on, without the
    // hold that a running render would give.
    return false;
  }
}

async function postContext(
  deps: HelperPlatformLinkDeps,
  state: HelperPlatformState,
  auth: PlatformAuthSession | null,
  studioId: string | null,
  source: string | null,
): Promise<unknown> {
  return callPlatform(deps, {
    supabaseUrl: state.supabaseUrl || auth?.supabaseUrl || null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: '/context',
    token: state.helperToken,
    body: {
      helperInstallId: state.helperInstallId,
      helperInstanceId: state.helperInstanceId,
      helperSessionId: state.helperSessionId,
      processInstanceId: PROCESS_INSTANCE_ID,
      currentStudioId: studioId,
      source,
    },
  });
}

/**
 * With a window id, the report only votes and the effective studio is worked out from all live
 * windows. Without one, the requested studio is taken directly, and null then clears the stored
 * studio.
 */
export async function updateHelperPlatformContext(
  options: HelperPlatformCallOptions,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformStatus> {
  const deps = resolveLinkDeps(overrides);
  const requested = textOrNull(options.currentStudioId ?? options.studioId, MAX_STUDIO_ID_LENGTH);
  const source = sourceOf(options.source);
  const windowId = cutText(options.windowId, MAX_WINDOW_ID_LENGTH);
  let studioId = requested;

  if (windowId !== '') {
    // One timestamp serves recording, pruning and choosing, so the window just recorded has age
    // zero throughout.
    const reportedAt = deps.now();
    recordHelperPlatformWindowContext(
      {
        windowId,
        studioId: requested,
        source,
        focused: options.focused,
        lastInteractionAt: options.lastInteractionAt,
      },
      reportedAt,
    );
    const stored = await deps.state.read();
    const effective = resolveEffectiveStudioContext(
      listHelperPlatformWindowContexts(reportedAt),
      stored.currentStudioId,
      await isRenderFarmBusy(),
      reportedAt,
    );
    // Null leaves the stored studio untouched. An unchanged studio also ends here, so repeated
    // window reports cause no further context call or heartbeat.
    if (effective === null || effective === lastReportedStudioId) return getHelperPlatformStatus(deps);
    studioId = effective;
  }

  const contextSource = studioId === null ? null : source;
  // Stored before the call: the render farm follows it whether or not the platform hears of it.
  await deps.state.mutate(() => ({
    currentStudioId: studioId,
    contextSource,
    contextUpdatedAt: isoTime(deps.now),
    lastError: null,
  }));

  const auth = userSessionOf(options.auth);
  let state = await resolveSession(options, { auth }, deps);
  let reply: unknown;
  try {
    reply = await postContext(deps, state, auth, studioId, contextSource);
  } catch (error) {
    // Only a person's session can mint a new helper session for the retry.
    if (!isHelperPlatformAuthError(error) || !auth?.accessToken) throw error;
    // The retry happens once: the error is recorded, a new session is forced, and the same context
    // is posted with it. A second failure goes to the caller and leaves lastReportedStudioId as it
    // was.
    await deps.state.updateStateForError(error);
    state = await resolveSession(options, { auth, forceBootstrap: true }, deps);
    reply = await postContext(deps, state, auth, studioId, contextSource);
  }

  // The session patch is spread first so that the explicit fields below it win over any of the
  // same name.
  await deps.state.mutate(() => ({
    ...getSessionPatchFromResponse(reply, sessionPatchSource(state, auth)),
    status: 'connected',
    currentStudioId: studioId,
    contextSource,
    contextUpdatedAt: isoTime(deps.now),
    lastError: null,
  }));
  lastReportedStudioId = studioId;

  try {
    await sendHelperPlatformHeartbeat(options, deps);
  } catch (error) {
    // The platform has already accepted the context by now, so a failed heartbeat is recorded in
    // the state and does not fail the update.
    await deps.state.updateStateForError(error);
  }
  return getHelperPlatformStatus(deps);
}

export interface HelperPlatformAliasResult {
  ok: true;
  helperPlatform: HelperPlatformStatus;
  alias: string | null;
  label: string | null;
  hostLabel: string | null;
}

/**
 * Yields trimmed text, or null when the reply is no object or the field is missing, blank or not a
 * string.
 */
function replyText(reply: unknown, key: string): string | null {
  if (reply === null || typeof reply !== 'object') return null;
  const value = (reply as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export async function updateHelperPlatformAlias(
  options: HelperPlatformCallOptions,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformAliasResult> {
  const deps = resolveLinkDeps(overrides);
  const alias = textOrNull(options.alias, MAX_ALIAS_LENGTH);
  const auth = userSessionOf(options.auth);
  // Both the URL and the access token are needed. A session with only one of them takes the
  // helper's own route, so the two kinds of credentials are not mixed.
  const withUser = Boolean(auth?.supabaseUrl && auth.accessToken);
  const state = withUser ? await deps.state.read() : await resolveSession(options, { auth: null }, deps);

  // An instance id given by the caller takes precedence over the stored one.
  const helperInstanceId =
    textOrNull(options.helperInstanceId, MAX_INSTANCE_ID_LENGTH) ?? textOrNull(state.helperInstanceId, MAX_INSTANCE_ID_LENGTH);
  if (helperInstanceId === null) {
    throw new HelperError(HELPER_PLATFORM_INSTANCE_MISSING, 'Helper instance is not registered yet.', { status: 409 });
  }
  if (!withUser && (!state.helperToken || !state.supabaseUrl)) {
    throw new HelperError(AUTH_SESSION_MISSING, 'Corvida helper has no session for Helper Platform alias update.', {
      status: 401,
    });
  }

  const reply = await callPlatform(deps, {
    supabaseUrl: withUser ? auth!.supabaseUrl : state.supabaseUrl,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: '/alias',
    token: withUser ? auth!.accessToken : state.helperToken,
    supabaseAnonKey: withUser ? (auth!.supabaseAnonKey ?? null) : null,
    body: withUser
      ? { helperInstanceId, alias }
      : { helperInstanceId, alias, helperSessionId: state.helperSessionId },
  });

  // The alias the platform answered is stored, not the one requested; a reply without one stores
  // null.
  const answeredAlias = replyText(reply, 'alias');
  await deps.state.mutate(() => ({ helperAlias: answeredAlias, status: 'connected', lastError: null }));
  return {
    ok: true,
    helperPlatform: await getHelperPlatformStatus(deps),
    alias: answeredAlias,
    label: replyText(reply, 'label') ?? answeredAlias,
    hostLabel: replyText(reply, 'hostLabel'),
  };
}
