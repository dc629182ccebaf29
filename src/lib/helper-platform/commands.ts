// The commands the platform queues for this helper, as a heartbeat answer
// carries them: refresh the inventory, rotate the token, log out or revoke
// (one studio or the whole session), reload, or a type another part
// registered (the desktop shell's `update_now`). Each is acknowledged and
// completed on the platform as the type asks. The two local effects that
// logout and revoke have on the stored session live here too.

import { getErrorMessage } from '../errors.ts';
import { resolveLinkDeps, userSessionOf, type HelperPlatformLinkDeps } from './link-deps.ts';
import { resolveHelperPlatformServerUrl } from './server-url.ts';
import { resolveSession } from './session.ts';
import { buildHelperSnapshot } from './snapshot.ts';
import { getSessionPatchFromResponse, normalizeStudioIds, type HelperPlatformState } from './state.ts';
import {
  callPlatform,
  cutText,
  isRecord,
  isoTime,
  sessionPatchSource,
  type HelperPlatformCallOptions,
  type LinkDepsOverrides,
} from './platform-call.ts';

/**
 * Entries past this count in one answer are neither run nor completed, because the loop slices the
 * list before it starts.
 */
export const MAX_COMMANDS_PER_HEARTBEAT = 25;
const MAX_COMMAND_ID_LENGTH = 128;
const MAX_COMMAND_TYPE_LENGTH = 80;
const MAX_SCOPE_LENGTH = 40;
const MAX_STUDIO_ID_LENGTH = 128;
const MAX_COMPLETION_MESSAGE_LENGTH = 240;
const MAX_REASON_LENGTH = 80;
const DEFAULT_CLEAR_REASON = 'local_logout';

export interface HelperPlatformCommand {
  /** Null for a command without an id: it runs, but is never acknowledged or completed. */
  commandId: string | null;
  type: string;
  payload: Record<string, unknown>;
  studioId: string | null;
}

/**
 * The handler may return a value or a promise. A record it returns travels to the platform as the
 * completion's `result`; anything else is left out. A throw turns into a `failed` completion.
 */
export type HelperPlatformCommandHandler = (input: {
  command: HelperPlatformCommand;
  payload: Record<string, unknown>;
}) => unknown;

export type HelperPlatformCompletionStatus = 'done' | 'failed';

/**
 * Shared by the whole process and consulted only after the built-in types, so a handler registered
 * as `logout` would never be reached.
 */
const helperPlatformCommandHandlers = new Map<string, HelperPlatformCommandHandler>();

/**
 * An empty text counts as absent, so the search goes on to the next spelling; the order of `names`
 * decides which one wins.
 */
function firstText(record: Record<string, unknown>, names: readonly string[], max: number): string {
  for (const name of names) {
    const text = cutText(record[name], max);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Never refuses an entry: one that is not a record is read as an empty record, and a payload that
 * is not a record becomes {}. Later code can therefore read payload members without checking.
 */
export function normalizeHelperPlatformCommand(value: unknown): HelperPlatformCommand {
  const record = isRecord(value) ? value : {};
  const payload = isRecord(record.payload) ? record.payload : {};
  return {
    commandId: firstText(record, ['commandId', 'id', 'command_id'], MAX_COMMAND_ID_LENGTH) || null,
    type: cutText(record.type, MAX_COMMAND_TYPE_LENGTH),
    payload,
    studioId: firstText(record, ['studioId', 'studio_id'], MAX_STUDIO_ID_LENGTH) || null,
  };
}

export function setHelperPlatformCommandHandler(type: unknown, handler: HelperPlatformCommandHandler | null | undefined): void {
  // Cut to the same length as a command's type in `normalizeHelperPlatformCommand`, so that an
  // overlong name still matches its handler.
  const key = cutText(type, MAX_COMMAND_TYPE_LENGTH);
  if (key === '') return;
  if (typeof handler === 'function') helperPlatformCommandHandlers.set(key, handler as HelperPlatformCommandHandler);
  else helperPlatformCommandHandlers.delete(key);
}

/** The studio a logout or revoke names: the payload's first, then the command's. */
function commandStudioId(command: HelperPlatformCommand): string | null {
  return firstText(command.payload, ['studioId', 'studio_id'], MAX_STUDIO_ID_LENGTH) || command.studioId;
}

/**
 * An explicit scope wins over the presence of a studio. A payload with only studioId "s1" gives
 * `studio`, while scope "global" with studioId "s1" gives `global` and ends the whole session. The
 * caller tests for `studio` alone, so any other scope text also takes the whole-session path.
 */
function commandScope(command: HelperPlatformCommand): string {
  const scope = cutText(command.payload.scope, MAX_SCOPE_LENGTH);
  if (scope !== '') return scope;
  return commandStudioId(command) ? 'studio' : 'global';
}

function commandRoute(command: HelperPlatformCommand, step: 'ack' | 'complete'): string {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". Both callers return
  // early on a null id, so the empty fallback only satisfies the type.
  return `/commands/${encodeURIComponent(command.commandId ?? '')}/${step}`;
}

function callWithState(
  deps: HelperPlatformLinkDeps,
  state: HelperPlatformState,
  routePath: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  return callPlatform(deps, {
    supabaseUrl: state.supabaseUrl,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state),
    routePath,
    token: state.helperToken,
    body,
  });
}

export async function ackHelperPlatformCommand(
  state: HelperPlatformState,
  command: HelperPlatformCommand,
  overrides: LinkDepsOverrides = {},
): Promise<void> {
  if (!command.commandId) return;
  await callWithState(resolveLinkDeps(overrides), state, commandRoute(command, 'ack'), { helperSessionId: state.helperSessionId });
}

export async function completeHelperPlatformCommand(
  state: HelperPlatformState,
  command: HelperPlatformCommand,
  status: HelperPlatformCompletionStatus,
  errorMessage?: string | null,
  result?: unknown,
  overrides: LinkDepsOverrides = {},
): Promise<void> {
  if (!command.commandId) return;
  const body: Record<string, unknown> = {
    helperSessionId: state.helperSessionId,
    status,
    errorMessage: cutText(errorMessage, MAX_COMPLETION_MESSAGE_LENGTH) || null,
  };
  if (isRecord(result)) body.result = result;
  await callWithState(resolveLinkDeps(overrides), state, commandRoute(command, 'complete'), body);
}

/**
 * The work is started inside the try, so a synchronous throw is swallowed just like a rejected
 * promise. Use it only where the steps that follow must run whatever the platform answers.
 */
async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // acknowledgements and some completions are best effort
  }
}

export async function uploadHelperPlatformInventory(
  options: HelperPlatformCallOptions,
  given?: HelperPlatformState | null,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformState> {
  const deps = resolveLinkDeps(overrides);
  const auth = userSessionOf(options.auth);
  // A command passes the state it already runs on; without one, the session is resolved first.
  const state = given ?? (await resolveSession(options, { auth }, deps));
  // Built once and used both for the request and for the stored hashes, so the state records
  // exactly what was sent.
  const snapshot = await buildHelperSnapshot(options, { refreshInventory: true });
  const reply = await callPlatform(deps, {
    supabaseUrl: state.supabaseUrl || auth?.supabaseUrl || null,
    corvidaServerUrl: resolveHelperPlatformServerUrl(state, auth),
    routePath: '/inventory',
    token: state.helperToken,
    body: {
      helperSessionId: state.helperSessionId,
      capabilities: snapshot.capabilities,
      capabilitiesHash: snapshot.capabilitiesHash,
      blenderInventory: snapshot.blenderInventory,
      blenderInventoryHash: snapshot.blenderInventoryHash,
    },
  });
  // Reached only after the upload succeeded, so a failed call leaves the earlier hashes in place.
  // The reply's patch is spread first, which lets the local members below it win over members of
  // the same name.
  return deps.state.mutate(() => ({
    ...getSessionPatchFromResponse(reply, sessionPatchSource(state, auth)),
    capabilitiesHash: snapshot.capabilitiesHash,
    inventoryHash: snapshot.blenderInventoryHash,
    lastInventoryAt: isoTime(deps.now),
    status: 'connected',
    lastError: null,
  }));
}

/** Drops one studio; when it was the current one, the first remaining studio takes its place. */
export async function removeAuthorizedStudioLocally(
  studioId: unknown,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformState> {
  const deps = resolveLinkDeps(overrides);
  const target = cutText(studioId, MAX_STUDIO_ID_LENGTH);
  return deps.state.mutate((state) => {
    const remaining = normalizeStudioIds(state.authorizedStudioIds.filter((id) => id !== target));
    const patch: Record<string, unknown> = { authorizedStudioIds: remaining, status: 'connected', lastError: null };
    // Removing a studio that is not current leaves the context alone. With studios a and b and a
    // current, removing a makes b current with source `enrollment`; removing b changes only the
    // list. When none remains, both the current studio and its source become null.
    if (target !== '' && state.currentStudioId === target) {
      const next = remaining[0] ?? null;
      patch.currentStudioId = next;
      patch.contextSource = next === null ? null : 'enrollment';
      patch.contextUpdatedAt = isoTime(deps.now);
    }
    return patch;
  });
}

/** Forgets the helper session, its credential and the studios; the identity, URLs, alias and hashes stay. */
export async function clearHelperPlatformLocalSession(
  reason?: unknown,
  overrides: LinkDepsOverrides = {},
): Promise<HelperPlatformState> {
  const deps = resolveLinkDeps(overrides);
  // The reason also decides the status below: exactly `revoke` gives `revoked`, while `logout` or
  // the default gives `auth_required`.
  const why = cutText(reason, MAX_REASON_LENGTH) || DEFAULT_CLEAR_REASON;
  return deps.state.mutate(() => ({
    helperSessionId: null,
    helperToken: null,
    helperTokenExpiresAt: null,
    refreshCredential: null,
    currentStudioId: null,
    contextSource: null,
    authorizedStudioIds: [],
    authorizedStudios: [],
    status: why === 'revoke' ? 'revoked' : 'auth_required',
    logoutReason: why,
    logoutAt: isoTime(deps.now),
  }));
}

type CommandOutcome = 'next' | 'stop';

/**
 * Runs one command and tells the loop whether to go on. Errors that are not ignored here are left
 * to `handleHelperPlatformCommands`, which reports them as `failed`.
 */
async function runHelperPlatformCommand(
  options: HelperPlatformCallOptions,
  state: HelperPlatformState,
  command: HelperPlatformCommand,
  deps: HelperPlatformLinkDeps,
): Promise<CommandOutcome> {
  const ack = (): Promise<void> => ignoringFailure(() => ackHelperPlatformCommand(state, command, deps));
  const complete = (at: HelperPlatformState, status: HelperPlatformCompletionStatus, message?: string | null, result?: unknown) =>
    completeHelperPlatformCommand(at, command, status, message, result, deps);
  switch (command.type) {
    case 'refresh_inventory': {
      await uploadHelperPlatformInventory(options, state, deps);
      // Awaited before the completion, so a failing callback makes the command fail instead of
      // being reported as done.
      if (typeof options.onInventoryRefreshed === 'function') await options.onInventoryRefreshed(command);
      await complete(state, 'done');
      return 'next';
    }
    case 'rotate_token': {
      const rotated = await resolveSession(options, { auth: userSessionOf(options.auth), forceBootstrap: true }, deps);
      // Sent with the state the rotation returned, since the one read before it may hold a
      // replaced token.
      await complete(rotated, 'done');
      return 'next';
    }
    case 'logout':
    case 'revoke': {
      // Best effort, because an unreachable platform must not keep the local logout from
      // happening.
      await ack();
      if (commandScope(command) === 'studio') {
        const studioId = commandStudioId(command);
        if (studioId) await removeAuthorizedStudioLocally(studioId, deps);
        // The state is read again after the removal, and that read sits inside the ignored work,
        // so its failure does not undo or fail the local change.
        await ignoringFailure(async () => complete(await deps.state.read(), 'done'));
        return 'next';
      }
      // Completed while the token still works; the session goes afterwards.
      await ignoringFailure(() => complete(state, 'done'));
      // The command's type serves as the reason, which is how a revoke ends in another status than
      // a logout.
      await clearHelperPlatformLocalSession(command.type, deps);
      // The token is gone now, so the remaining commands of this answer are not run.
      return 'stop';
    }
    case 'reload_config': {
      await complete(state, 'done');
      return 'next';
    }
    default:
      break;
  }
  const handler = helperPlatformCommandHandlers.get(command.type);
  if (handler) {
    await ack();
    const result = await handler({ command, payload: command.payload });
    // A handler may take long or change the session, so the completion uses the state as it is
    // afterwards. Its failure is not ignored and reaches the caller's catch.
    await complete(await deps.state.read(), 'done', null, result);
    return 'next';
  }
  // An unknown type is not acknowledged, only completed as failed.
  await ignoringFailure(() => complete(state, 'failed', `Unsupported command: ${command.type || 'unknown'}`));
  return 'next';
}

/** Runs the commands of one heartbeat answer, one after another, each on a freshly read state. */
export async function handleHelperPlatformCommands(
  options: HelperPlatformCallOptions,
  commands: unknown,
  overrides: LinkDepsOverrides = {},
): Promise<void> {
  if (!Array.isArray(commands)) return;
  const deps = resolveLinkDeps(overrides);
  for (const entry of commands.slice(0, MAX_COMMANDS_PER_HEARTBEAT)) {
    const command = normalizeHelperPlatformCommand(entry);
    // Read for each command because an earlier one may have rotated the token or removed a studio.
    const state = await deps.state.read();
    if (!state.helperToken || !state.supabaseUrl) return;
    let outcome: CommandOutcome = 'next';
    try {
      outcome = await runHelperPlatformCommand(options, state, command, deps);
    } catch (error) {
      // The report goes out with the state read before the command ran. Its own failure is ignored
      // so that the original error still reaches `updateStateForError`. The outcome stays `next`,
      // so one failed command does not hold back the ones after it.
      await ignoringFailure(() =>
        completeHelperPlatformCommand(state, command, 'failed', getErrorMessage(error), undefined, deps),
      );
      await deps.state.updateStateForError(error);
    }
    if (outcome === 'stop') return;
  }
}
