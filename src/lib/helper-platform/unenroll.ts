// Two things the workstation does with its own helper credentials, with no
// person signed in: leaving one studio's render farm (un-enroll) and ending
// the helper session altogether (logout).

import { getErrorStatus, HelperError, AUTH_SESSION_MISSING, VALIDATION_ERROR } from '../errors.ts';
import { clearHelperPlatformLocalSession, removeAuthorizedStudioLocally } from './commands.ts';
import { getHelperPlatformStatus, type HelperPlatformStatus } from './heartbeat.ts';
import { resolveLinkDeps, userSessionOf, type PlatformAuthSession } from './link-deps.ts';
import { getConfiguredCorvidaServerUrl, resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { PROCESS_INSTANCE_ID } from './state.ts';
import type { HelperPlatformCall } from './transport.ts';
import {
  callPlatform,
  cutText,
  isRecord,
  type HelperPlatformCallOptions,
  type LinkDepsOverrides,
} from './platform-call.ts';
import { HELPER_PLATFORM_NOT_ENROLLED, HELPER_PLATFORM_UNENROLL_REJECTED } from './errors.ts';

const MAX_STUDIO_ID_LENGTH = 128;
const MAX_REASON_LENGTH = 80;
const DEFAULT_UNENROLL_REASON = 'helper_unenroll';
const DEFAULT_LOGOUT_REASON = 'app-shell-logout';
/**
 * Answers to a logout that count as done: the session is refused or unknown there, so the local
 * clearing goes ahead.
 */
const TOLERATED_LOGOUT_STATUSES = new Set([401, 403, 404]);

/**
 * A studio the server had already revoked is a success as well, told apart by alreadyRevoked.
 */
export interface HelperPlatformUnenrollResult {
  ok: true;
  studioId: string;
  alreadyRevoked: boolean;
  helperPlatform: HelperPlatformStatus;
}

/**
 * Revokes on the server first and forgets the studio locally afterwards. If the call fails, the
 * local enrolment stays as it was, so the same request can be made again.
 */
export async function unenrollHelperPlatformStudio(
  options: HelperPlatformCallOptions,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformUnenrollResult> {
  const deps = resolveLinkDeps(overrides);
  // Cut before it is compared and sent, so the enrolment check, the request body, the local
  // removal and the result all use the same id.
  const studioId = cutText(options.studioId, MAX_STUDIO_ID_LENGTH);
  if (studioId === '') {
    throw new HelperError(VALIDATION_ERROR, 'Choose the render farm to un-enroll from.', { status: 400 });
  }
  // The machine's own session: no person's session is in hand here.
  const state = await resolveSession(options, { auth: null }, deps);
  if (!state.helperToken || !state.supabaseUrl) {
    throw new HelperError(AUTH_SESSION_MISSING, 'This machine has no render farm session to un-enroll.', { status: 401 });
  }
  // Decided from the local state, so an id this machine does not hold is refused without a call to
  // the revoke route.
  if (!state.authorizedStudioIds.includes(studioId)) {
    throw new HelperError(HELPER_PLATFORM_NOT_ENROLLED, 'This machine is not enrolled in that render farm.', {
      status: 404,
    });
  }
  let reply: unknown;
  try {
    reply = await callPlatform(deps, {
      supabaseUrl: state.supabaseUrl,
      corvidaServerUrl: resolveHelperPlatformServerUrl(state),
      routePath: '/revoke',
      token: state.helperToken,
      body: {
        helperInstanceId: state.helperInstanceId,
        helperSessionId: state.helperSessionId,
        studioId,
        scope: 'studio',
        reason: cutText(options.reason, MAX_REASON_LENGTH) || DEFAULT_UNENROLL_REASON,
      },
    });
  } catch (error) {
    // A 401 here concerns the machine's token, not a person's sign-in, so it becomes a 409 with
    // advice on enrolling again, and the original error is kept as the cause. Other failures pass
    // on unchanged.
    if (getErrorStatus(error) === 401) {
      throw new HelperError(
        HELPER_PLATFORM_UNENROLL_REJECTED,
        "The server rejected this machine's farm session. Update the Corvida server, or enroll this machine again and retry.",
        { status: 409, cause: error },
      );
    }
    throw error;
  }
  await removeAuthorizedStudioLocally(studioId, deps);
  // The status is read after the local removal, so it already reflects the studio being gone. A
  // reply that is no record gives alreadyRevoked false.
  return {
    ok: true,
    studioId,
    alreadyRevoked: Boolean(isRecord(reply) && reply.alreadyRevoked),
    helperPlatform: await getHelperPlatformStatus(deps),
  };
}

export interface HelperPlatformLogoutInput {
  auth?: PlatformAuthSession | null;
  reason?: unknown;
}

/**
 * Tells the platform where credentials allow it, then clears the local session. The state is read
 * directly instead of through resolveSession, so a machine with no session can still log out.
 */
export async function logoutHelperPlatform(
  input: HelperPlatformLogoutInput = {},
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformStatus> {
  const deps = resolveLinkDeps(overrides);
  const state = await deps.state.read();
  // One reason serves both the platform call and the local clearing.
  const reason = cutText(input.reason, MAX_REASON_LENGTH) || DEFAULT_LOGOUT_REASON;
  const body = {
    helperInstallId: state.helperInstallId,
    helperInstanceId: state.helperInstanceId,
    helperSessionId: state.helperSessionId,
    processInstanceId: PROCESS_INSTANCE_ID,
    reason,
  };
  const auth = userSessionOf(input.auth);
  // Stays null when neither the machine nor a signed-in user has both a Supabase URL and a token;
  // the logout is then purely local.
  let call: HelperPlatformCall | null = null;
  // The helper's own credentials come first, even when a user session was passed in.
  if (state.helperToken && state.supabaseUrl) {
    call = {
      supabaseUrl: state.supabaseUrl,
      corvidaServerUrl: resolveHelperPlatformServerUrl(state),
      routePath: '/logout',
      token: state.helperToken,
      body,
    };
  } else if (auth?.supabaseUrl && auth.accessToken) {
    // With no helper session to name its server, the address and the token both come from the
    // user's session, and the anon key goes along when there is one.
    call = {
      supabaseUrl: auth.supabaseUrl,
      corvidaServerUrl: getConfiguredCorvidaServerUrl(auth.corvidaServerUrl),
      routePath: '/logout',
      token: auth.accessToken,
      supabaseAnonKey: auth.supabaseAnonKey ?? null,
      body,
    };
  }
  // A failure with any other status, such as 500, is thrown before the clearing below. The local
  // session then survives and the logout can be tried again.
  if (call) {
    try {
      await callPlatform(deps, call);
    } catch (error) {
      // The platform no longer knowing the session is what a logout wants anyway.
      if (!TOLERATED_LOGOUT_STATUSES.has(getErrorStatus(error))) throw error;
    }
  }
  // Reached after an accepted call, a tolerated refusal or no call at all; the status returned
  // next is read once the session has been cleared.
  await clearHelperPlatformLocalSession(reason, deps);
  return getHelperPlatformStatus(deps);
}
