// Sends a crash report of the helper process to the platform with the
// helper's own token, so that it arrives even when no browser session
// exists. The body names no user: the platform knows the helper by its token.

import { HelperError } from '../errors.ts';
import { resolveLinkDeps, userSessionOf } from './link-deps.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { PROCESS_INSTANCE_ID } from './state.ts';
import {
  callPlatform,
  cutText,
  isRecord,
  type HelperPlatformCallOptions,
  type LinkDepsOverrides,
} from './platform-call.ts';
import { HELPER_TELEMETRY_MESSAGE_MISSING, HELPER_TELEMETRY_REJECTED } from './errors.ts';

export const MAX_TELEMETRY_MESSAGE_LENGTH = 1_000;
export const MAX_TELEMETRY_STACK_LENGTH = 32_000;
const MAX_KIND_LENGTH = 80;
const MAX_VERSION_LENGTH = 80;
const DEFAULT_KIND = 'process error';
const DEFAULT_MESSAGE = 'Corvida Helper process error';
const ACCEPTED_ENVIRONMENTS = new Set(['production', 'development', 'preview']);
/**
 * The version digit must be 1 to 5 and the variant digit 8, 9, a or b, so an id of
 * eight-four-four-four-twelve shape with version digit 7 fails the test and is left out of the
 * report.
 */
const STUDIO_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface HelperErrorReport {
  title?: unknown;
  stack?: unknown;
  message?: unknown;
  kind?: unknown;
  version?: unknown;
}

export interface HelperErrorReportOptions extends HelperPlatformCallOptions {
  environment?: unknown;
}

/**
 * Blank text counts as absent, but a value that passes is returned untrimmed; the caller trims it.
 */
function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function firstNonEmptyLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/** The message and stack text of a report, or the refusal when no message can be formed. */
export function buildTelemetryText(report: HelperErrorReport): { message: string; stack: string } {
  const stack = (presentText(report.stack) ?? presentText(report.message) ?? '').trim().slice(0, MAX_TELEMETRY_STACK_LENGTH);
  // A title wins over the stack. Without one, a stack of "Error: disk full" followed by "at save"
  // gives the message "Error: disk full", and a report with neither title, stack nor message gets
  // the default.
  const source = typeof report.title === 'string' && report.title !== '' ? report.title : firstNonEmptyLine(stack) || DEFAULT_MESSAGE;
  const message = source.trim().slice(0, MAX_TELEMETRY_MESSAGE_LENGTH);
  // The default fills in for a missing title and stack, so this refusal is reached by a title made
  // of blanks alone: it passes the test for '' above and is then trimmed to nothing.
  if (message === '') {
    throw new HelperError(HELPER_TELEMETRY_MESSAGE_MISSING, 'Helper error report has no message.');
  }
  return { message, stack };
}

/**
 * Builds the text first, so a report without a message is refused before any session is resolved
 * or any call is made. Session and call failures reach the caller unchanged.
 */
export async function reportHelperError(
  report: HelperErrorReport,
  options: HelperErrorReportOptions,
  overrides: LinkDepsOverrides = {},
): Promise<unknown> {
  const deps = resolveLinkDeps(overrides);
  const { message, stack } = buildTelemetryText(report ?? {});
  const auth = userSessionOf(options.auth);
  const state = await resolveSession(options, { auth }, deps);
  // An id of another shape is dropped instead of failing the report: a crash without its studio is
  // still worth sending. The environment below is treated the same way.
  const studioId = typeof state.currentStudioId === 'string' && STUDIO_UUID.test(state.currentStudioId) ? state.currentStudioId : null;
  // The version named in the report wins over the one in the call options, as the crash may be
  // reported with its own version at hand.
  const appVersion = cutText(report.version, MAX_VERSION_LENGTH) || cutText(options.helperVersion, MAX_VERSION_LENGTH);
  const environment = typeof options.environment === 'string' && ACCEPTED_ENVIRONMENTS.has(options.environment) ? options.environment : null;

  // Members without a value stay out of the body.
  const body: Record<string, unknown> = {
    message,
    stack: stack || undefined,
    kind: cutText(report.kind, MAX_KIND_LENGTH) || DEFAULT_KIND,
    appVersion: appVersion || undefined,
    environment: environment ?? undefined,
    studioId: studioId ?? undefined,
    helperInstallId: state.helperInstallId,
    processInstanceId: PROCESS_INSTANCE_ID,
    platform: deps.host().platform,
  };

  const reply = await callPlatform(deps, {
    supabaseUrl: state.supabaseUrl || auth?.supabaseUrl || null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: '/telemetry/errors',
    token: state.helperToken,
    body,
  });
  // A reply that came back without an error is still a refusal unless it says accepted with the
  // boolean true; a text "true", an empty reply or a list does not count.
  if (!isRecord(reply) || reply.accepted !== true) {
    throw new HelperError(HELPER_TELEMETRY_REJECTED, 'Corvida server did not accept the helper error report.');
  }
  return reply;
}
