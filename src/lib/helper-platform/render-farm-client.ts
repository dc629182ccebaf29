// The render farm's calls to the platform's render-farm routes
// (`/v1/render-farm/helpers/...`). Every call is authenticated with the helper
// session, so a render node needs no browser; the helper's identity leads
// every body; calls that change a claim, a command or an artifact carry an
// idempotency key over the caller's body; an authentication failure is
// retried once with a freshly resolved session and the very same key.

import { HelperError } from '../errors.ts';
import { resolveLinkDeps, userSessionOf, type HelperPlatformLinkDeps, type PlatformAuthSession } from './link-deps.ts';
import { isHelperPlatformAuthError, makeError } from './platform-errors.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { PROCESS_INSTANCE_ID, type HelperPlatformState } from './state.ts';
import { withIdempotencyKey } from './transport.ts';
import { callPlatform, cutText, type LinkDepsOverrides } from './platform-call.ts';
import { HELPER_PLATFORM_SESSION_MISSING, RENDER_CLAIM_ID_MISSING, RENDER_COMMAND_ID_MISSING } from './errors.ts';

export const RENDER_FARM_HELPER_ROUTE_PREFIX = '/v1/render-farm/helpers/';
const MAX_RENDER_COMMAND_ID_LENGTH = 240;
const MAX_RENDER_CLAIM_ID_LENGTH = 128;

export interface RenderHookOptions {
  /** The caller's credential: a person's session may bootstrap a helper session; a machine credential never does. */
  auth?: PlatformAuthSession | null;
  /** Sent unchanged; an `Idempotency-Key` among them is never replaced. */
  headers?: Record<string, string>;
  signal?: AbortSignal | null;
}

export type RenderHookBody = Record<string, unknown>;

/** What the render farm does with a claim-progress answer; it gives the answer back unchanged. */
export type RenderProgressCommandsNote = (answer: unknown) => unknown;

let noteRenderProgressCommands: RenderProgressCommandsNote | null = null;

/** The render farm registers the note of farm orders carried by progress answers; anything else removes it. Gives the note it replaced. */
export function setRenderProgressCommandsNote(note: unknown): RenderProgressCommandsNote | null {
  const before = noteRenderProgressCommands;
  noteRenderProgressCommands = typeof note === 'function' ? (note as RenderProgressCommandsNote) : null;
  return before;
}

function sendRenderHook(
  deps: HelperPlatformLinkDeps,
  state: HelperPlatformState,
  auth: PlatformAuthSession | null,
  route: string,
  body: RenderHookBody,
  options: RenderHookOptions,
): Promise<unknown> {
  if (!state.helperToken || !state.supabaseUrl) {
    throw makeError(HELPER_PLATFORM_SESSION_MISSING, 'Helper Platform session is not connected.', { status: 401 });
  }
  return callPlatform(deps, {
    supabaseUrl: state.supabaseUrl,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: route,
    token: state.helperToken,
    body: {
      helperInstallId: state.helperInstallId,
      helperInstanceId: state.helperInstanceId,
      helperSessionId: state.helperSessionId,
      processInstanceId: PROCESS_INSTANCE_ID,
      ...body,
    },
    headers: options.headers,
    signal: options.signal ?? null,
  });
}

/** One render-farm call with one retry after an authentication failure; gives the parsed answer. */
export async function invokeHelperPlatformRenderHook(
  route: string,
  body: RenderHookBody | null | undefined,
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const deps = resolveLinkDeps(overrides);
  const auth = userSessionOf(options.auth);
  // No stored user session is fetched here: only the caller's own can bootstrap.
  const linkOptions = { auth };
  const callerBody = body ?? {};
  let state = await resolveSession(linkOptions, { auth }, deps);
  try {
    return await sendRenderHook(deps, state, auth, route, callerBody, options);
  } catch (error) {
    if (!isHelperPlatformAuthError(error)) throw error;
    await deps.state.updateStateForError(error);
  }
  state = await resolveSession(linkOptions, { auth }, deps);
  try {
    return await sendRenderHook(deps, state, auth, route, callerBody, options);
  } catch (error) {
    if (isHelperPlatformAuthError(error)) await deps.state.updateStateForError(error);
    throw error;
  }
}

function renderCommandId(commandId: unknown): string {
  const id = cutText(commandId, MAX_RENDER_COMMAND_ID_LENGTH);
  if (id === '') throw new HelperError(RENDER_COMMAND_ID_MISSING, 'Render command id is required.', { status: 400 });
  return id;
}

function renderClaimId(claimId: unknown): string {
  const id = cutText(claimId, MAX_RENDER_CLAIM_ID_LENGTH);
  if (id === '') throw new HelperError(RENDER_CLAIM_ID_MISSING, 'Render claim id is required.', { status: 400 });
  return id;
}

function route(path: string): string {
  return `${RENDER_FARM_HELPER_ROUTE_PREFIX}${path}`;
}

/** A call whose idempotency key is fixed before the first attempt, so the retry carries the same one. */
function keyedCall(
  path: string,
  prefix: string,
  body: RenderHookBody | null | undefined,
  options: RenderHookOptions,
  overrides: LinkDepsOverrides,
): Promise<unknown> {
  const callerBody = body ?? {};
  return invokeHelperPlatformRenderHook(route(path), callerBody, withIdempotencyKey(options, prefix, callerBody), overrides);
}

/** A farm call that passes its body on unchanged, with the caller's headers. */
function plainRenderHook(path: string) {
  return (body: RenderHookBody, options: RenderHookOptions = {}, overrides: LinkDepsOverrides = {}): Promise<unknown> =>
    invokeHelperPlatformRenderHook(route(path), body, options, overrides);
}

export const heartbeatHelperPlatformRenderRuntime = plainRenderHook('runtime/heartbeat');

/** The worker passes its own persisted key in `headers`; none is added here. */
export const claimHelperPlatformRenderWork = plainRenderHook('claims');

export const pollHelperPlatformRenderWork = plainRenderHook('work:poll');

export const waitHelperPlatformRenderWork = plainRenderHook('work:wait');

export const lookupHelperPlatformBlenderRevision = plainRenderHook('blender-library:lookup');

export function registerHelperPlatformRenderArtifact(
  body: RenderHookBody,
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const claimId = cutText(body?.claimId, Number.POSITIVE_INFINITY) || 'unknown';
  return keyedCall('artifacts', `render-artifacts:${claimId}`, body, options, overrides);
}

export async function ackHelperPlatformRenderCommand(
  commandId: unknown,
  body: RenderHookBody = {},
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const id = renderCommandId(commandId);
  return keyedCall(`commands/${encodeURIComponent(id)}/ack`, `render-command-ack:${id}`, body, options, overrides);
}

export async function completeHelperPlatformRenderCommand(
  commandId: unknown,
  body: RenderHookBody,
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const id = renderCommandId(commandId);
  return keyedCall(`commands/${encodeURIComponent(id)}/complete`, `render-command-complete:${id}`, body, options, overrides);
}

export type RenderClaimEvent = 'started' | 'render-done' | 'fail' | 'cancel';

/** The four claim events share one route shape and one key shape. */
export async function invokeSemanticRenderClaimHook(
  event: RenderClaimEvent,
  claimId: unknown,
  body: RenderHookBody,
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const id = renderClaimId(claimId);
  return keyedCall(`claims/${encodeURIComponent(id)}/${event}`, `render-claim-${event}:${id}`, body, options, overrides);
}

function renderClaimEventHook(event: RenderClaimEvent) {
  return (claimId: unknown, body: RenderHookBody, options: RenderHookOptions = {}, overrides: LinkDepsOverrides = {}): Promise<unknown> =>
    invokeSemanticRenderClaimHook(event, claimId, body, options, overrides);
}

export const startHelperPlatformRenderClaim = renderClaimEventHook('started');

export const markHelperPlatformRenderClaimDone = renderClaimEventHook('render-done');

export const failHelperPlatformRenderClaim = renderClaimEventHook('fail');

export const cancelHelperPlatformRenderClaim = renderClaimEventHook('cancel');

/** Progress reports ask for the node's farm orders; the render farm notes them before the answer goes back. */
export async function reportHelperPlatformRenderClaimProgress(
  claimId: unknown,
  body: RenderHookBody,
  options: RenderHookOptions = {},
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const id = renderClaimId(claimId);
  const answer = await invokeHelperPlatformRenderHook(
    route(`claims/${encodeURIComponent(id)}/progress`),
    { ...(body ?? {}), includeCommands: true },
    options,
    overrides,
  );
  if (noteRenderProgressCommands) noteRenderProgressCommands(answer);
  return answer;
}
