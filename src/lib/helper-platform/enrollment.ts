// Enrollment: a person pastes a one-time code, or a self-contained "CVD1."
// token that also names the cloud server and the authentication service of
// the studio, and this machine gets a helper session without any user
// session. The addresses a token carries are only used for the call: they
// become the helper's own only together with the session of a successful
// enrollment, so a mistyped or foreign token cannot re-point a working helper.

import { makeError } from './platform-errors.ts';
import {
  resolveLinkDeps,
  type HelperPlatformLinkDeps,
  type HelperPlatformLinkOptions,
  type HelperPlatformStatusReport,
} from './link-deps.ts';
import type { HostLabels } from './host-labels.ts';
import { getConfiguredCorvidaServerUrl, resolveHelperPlatformServerUrl } from './server-url.ts';
import { buildHelperSnapshot, type HelperSnapshot } from './snapshot.ts';
import { PROCESS_INSTANCE_ID, getSessionPatchFromResponse, normalizeText, type HelperPlatformState } from './state.ts';
import { invokeHelperPlatformJson } from './transport.ts';
import { isRecord } from '../records.ts';
import { HELPER_PLATFORM_ENROLLMENT_CODE_INVALID, HELPER_PLATFORM_ENROLLMENT_CODE_MISSING, HELPER_PLATFORM_SUPABASE_URL_MISSING } from './errors.ts';

/**
 * Matched with its exact case after trimming; text that starts otherwise is taken whole as a bare
 * code.
 */
export const ENROLLMENT_TOKEN_PREFIX = 'CVD1.';
const MAX_CODE_LENGTH = 128;
const MAX_ADDRESS_LENGTH = 512;
const MAX_STUDIO_ID_LENGTH = 128;

/**
 * Both addresses are null for a bare code, and either may be null when a token omits it;
 * enrollment then turns to the stored state.
 */
export interface HelperEnrollmentToken {
  code: string;
  serverUrl: string | null;
  supabaseUrl: string | null;
}

/**
 * studioId is null when the reply names no studio, which doesn't make the enrollment fail.
 */
export interface HelperPlatformEnrollResult {
  studioId: string | null;
  status: HelperPlatformStatusReport | null;
}

/**
 * One error for each way a token can be malformed, so the caller isn't told which check failed.
 */
function invalidCode(): Error {
  return makeError(HELPER_PLATFORM_ENROLLMENT_CODE_INVALID, 'Enrollment code is not valid.', { status: 400 });
}

function decodeTokenRecord(encoded: string): Record<string, unknown> {
  // Tokens may use the URL-friendly base64 alphabet; both forms are brought to the standard one
  // before the check.
  const standard = encoded.replace(/-/g, '+').replace(/_/g, '/');
  // Checked explicitly because Buffer.from skips characters outside the alphabet instead of
  // failing, which would let a damaged token decode to something else.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) throw invalidCode();
  const unpadded = standard.replace(/=+$/, '');
  // A single leftover character carries 6 bits, too few for a byte, so no valid encoding has this
  // length.
  if (unpadded.length % 4 === 1) throw invalidCode();
  // Padding is rebuilt whether or not it was sent: 10 characters get two '=', 11 get one. The
  // outer remainder keeps a length of 12 from getting four.
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  let parsed: unknown;
  try {
    // With fatal set, invalid UTF-8 throws and ends as an invalid code, rather than slipping
    // replacement characters into the code or an address.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(padded, 'base64'));
    parsed = JSON.parse(text);
  } catch {
    throw invalidCode();
  }
  if (!isRecord(parsed)) throw invalidCode();
  return parsed;
}

/**
 * The short key wins; the long one is read when the short one is absent, isn't a string or
 * normalizes to nothing.
 */
function tokenText(record: Record<string, unknown>, short: string, long: string, maxLength: number): string | null {
  return normalizeText(typeof record[short] === 'string' ? record[short] : null, maxLength)
    ?? normalizeText(typeof record[long] === 'string' ? record[long] : null, maxLength);
}

/** A bare code, or the code and addresses of a "CVD1." token. */
export function parseHelperEnrollmentToken(text: unknown): HelperEnrollmentToken {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') {
    throw makeError(HELPER_PLATFORM_ENROLLMENT_CODE_MISSING, 'Enrollment code is required.', { status: 400 });
  }
  if (!trimmed.startsWith(ENROLLMENT_TOKEN_PREFIX)) return { code: trimmed, serverUrl: null, supabaseUrl: null };
  const record = decodeTokenRecord(trimmed.slice(ENROLLMENT_TOKEN_PREFIX.length));
  const code = tokenText(record, 'c', 'code', MAX_CODE_LENGTH);
  // The code is the one required field; missing addresses are passed on as null.
  if (!code) throw invalidCode();
  return {
    code,
    serverUrl: tokenText(record, 's', 'serverUrl', MAX_ADDRESS_LENGTH),
    supabaseUrl: tokenText(record, 'u', 'supabaseUrl', MAX_ADDRESS_LENGTH),
  };
}

export interface BootstrapBodyInput {
  state: HelperPlatformState;
  snapshot: HelperSnapshot;
  machineId: string | null;
  host: HostLabels;
  options: HelperPlatformLinkOptions;
}

/** What enrollment and bootstrap tell the platform about this helper, in this order. */
export function buildBootstrapBody({ state, snapshot, machineId, host, options }: BootstrapBodyInput): Record<string, unknown> {
  // A null machineId becomes undefined, which JSON.stringify leaves out of an object instead of
  // writing null.
  return {
    helperInstallId: state.helperInstallId,
    machineId: machineId ?? undefined,
    processInstanceId: PROCESS_INSTANCE_ID,
    label: host.hostLabel,
    hostLabel: host.hostLabel,
    hostName: host.hostName,
    platform: host.platform,
    helperVersion: options.helperVersion,
    protocolVersion: options.protocolVersion,
    capabilities: snapshot.capabilities,
    capabilitiesHash: snapshot.capabilitiesHash,
    blenderInventory: snapshot.blenderInventory,
    blenderInventoryHash: snapshot.blenderInventoryHash,
  };
}

/** Enrolls this machine with a pasted code or token; gives the studio it was enrolled in and the status report. */
export async function enrollHelperPlatformWithCode(
  options: HelperPlatformLinkOptions,
  overrides: Partial<HelperPlatformLinkDeps> = {},
): Promise<HelperPlatformEnrollResult> {
  const deps = resolveLinkDeps(overrides);
  // Parsed before the state is read or changed, so a missing or malformed code leaves no trace in
  // it.
  const token = parseHelperEnrollmentToken(options.enrollmentToken);
  const stored = await deps.state.read();
  // The token's address goes before the stored one. A bare code therefore works only on a machine
  // whose state already has an address.
  const supabaseUrl = token.supabaseUrl ?? stored.supabaseUrl;
  if (!supabaseUrl) {
    throw makeError(
      HELPER_PLATFORM_SUPABASE_URL_MISSING,
      'Paste the full enrollment code from Corvida; this machine does not know the server yet.',
      { status: 400 },
    );
  }
  // The configured choice is tried with the token's and the stored server; if it yields nothing,
  // the server is resolved from supabaseUrl alone.
  const serverUrl =
    getConfiguredCorvidaServerUrl(token.serverUrl, stored.corvidaServerUrl) ||
    resolveHelperPlatformServerUrl({ corvidaServerUrl: '', supabaseUrl }, null);

  // Only the status and the last error are written here. The addresses stay in local variables
  // until the reply is in, so a failed call can't replace the stored ones. The returned state
  // supplies helperInstallId for the body.
  const state = await deps.state.mutate(() => ({ status: 'bootstrapping', lastError: null }));
  const snapshot = await buildHelperSnapshot(options, { refreshInventory: false });
  const machineId = await deps.getMachineId();
  const body = { ...buildBootstrapBody({ state, snapshot, machineId, host: deps.host(), options }), code: token.code };
  // There is no helper session yet, hence the null token and allowAnonymous; the one-time code in
  // the body identifies the request. A rejection leaves the function here, before any session is
  // written.
  const reply = await invokeHelperPlatformJson(
    { supabaseUrl, corvidaServerUrl: serverUrl, routePath: '/enroll', token: null, allowAnonymous: true, body },
    { request: deps.request, timeoutMs: deps.timeoutMs },
  );

  const replyRecord = isRecord(reply) ? reply : {};
  // Accepts the camel-case and the snake-case spelling, in that order.
  const studioId =
    normalizeText(replyRecord.studioId, MAX_STUDIO_ID_LENGTH) ?? normalizeText(replyRecord.studio_id, MAX_STUDIO_ID_LENGTH);
  // Session, addresses and studio go into the state in one mutation, so they change together. The
  // session patch is spread first, so the fields after it win where names coincide. Without a
  // studio in the reply, the three context fields aren't set here.
  await deps.state.mutate(() => {
    const at = new Date(deps.now()).toISOString();
    return {
      ...getSessionPatchFromResponse(reply, { supabaseUrl, corvidaServerUrl: serverUrl }),
      status: 'connected',
      lastBootstrapAt: at,
      lastInventoryAt: at,
      capabilitiesHash: snapshot.capabilitiesHash,
      inventoryHash: snapshot.blenderInventoryHash,
      lastError: null,
      ...(studioId ? { currentStudioId: studioId, contextSource: 'enrollment', contextUpdatedAt: at } : {}),
    };
  });
  // Reached only once the new session is stored, so a failed enrollment leaves the guard's values
  // as they were. The status is reported last and reflects the finished enrollment.
  deps.bootstrapGuard.lastKey = '';
  deps.bootstrapGuard.lastAt = 0;
  return { studioId, status: await deps.reportStatus() };
}
