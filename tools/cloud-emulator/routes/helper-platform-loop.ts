// The helper platform's routes for a helper that holds a session: heartbeat
// (with the commands queued for the helper in its answer), command
// acknowledgement and completion, inventory, studio context, alias, revoke,
// logout and error telemetry under /helpers/, and the render farm's helper
// routes under /v1/render-farm/helpers/. Helper tokens are the ones the
// enrollment family issued (`authenticateHelperToken`). Render-farm calls
// that carry an `Idempotency-Key` are kept per helper: the same call again
// replays the first answer, whichever session sends it, and a different call
// under the key is refused.

import { EmulatorError } from '../answers.ts';
import { bearerToken } from '../auth-tokens.ts';
import { IDEMPOTENCY_KEY_HEADER, createIdempotencyStore, requestFingerprint } from '../idempotency.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext } from '../types.ts';
import {
  getHelperPlatformEmulatorState,
  type EmulatedHelper,
  type EmulatedHelperSession,
} from './helper-platform.ts';
import { answerRenderFarmClaimRoute } from './render-farm-claims.ts';
import { isRecord, trimmedText } from '../records.ts';

/** Routes under this prefix authenticate with helper tokens, not with a user's access token. */
export const HELPER_RENDER_FARM_ROUTE_PREFIX = '/v1/render-farm/helpers/';

export function isHelperAuthenticatedApiPath(path: string): boolean {
  return path.startsWith(HELPER_RENDER_FARM_ROUTE_PREFIX);
}

export interface EmulatedPlatformCommand {
  /** A command may come without an id: the helper runs it and never reports on it. */
  id?: string;
  type: string;
  payload?: Record<string, unknown>;
  studioId?: string;
  /** Only for this helper instance; any helper when absent. */
  helperInstanceId?: string;
}

export interface RecordedHelperCall {
  route: string;
  helperInstanceId: string | null;
  /** The bearer token the call carried. */
  token: string;
  idempotencyKey: string | null;
  body: Record<string, unknown>;
}

export interface RecordedCommandReport {
  commandId: string;
  step: 'ack' | 'complete';
  status: string | null;
  errorMessage: string | null;
  result: unknown;
}

export interface HelperPlatformLoopEmulatorState {
  /** Commands handed out with the next heartbeat answer (each once). */
  queueCommands(commands: EmulatedPlatformCommand[]): void;
  /** Every accepted call of this family, replays not counted, in order. */
  readonly calls: RecordedHelperCall[];
  /** Acknowledgements and completions, in order. */
  readonly commandReports: RecordedCommandReport[];
  /** Aliases by helper instance id. */
  readonly aliases: Map<string, string | null>;
  /** Whether telemetry answers `accepted` true. */
  acceptTelemetry: boolean;
  /** Crash reports the telemetry route accepted. */
  crashReportCount: number;
}

const states = new WeakMap<CloudEmulator, HelperPlatformLoopEmulatorState>();

function bodyOf(ctx: EmulatorContext): Record<string, unknown> {
  const body = ctx.json();
  if (body === null) return {};
  if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
  return body;
}

function headerText(ctx: EmulatorContext, name: string): string | null {
  const value = ctx.req.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

const ENVELOPE_FIELDS = ['helperInstallId', 'helperInstanceId', 'helperSessionId', 'processInstanceId'];

/** The caller's part of a render-farm body: the helper's envelope changes with the session, the event does not. */
function callerBodyBytes(body: Record<string, unknown>): Buffer {
  const rest = { ...body };
  for (const field of ENVELOPE_FIELDS) delete rest[field];
  return Buffer.from(JSON.stringify(rest), 'utf8');
}

export function registerHelperPlatformLoopRoutes(emulator: CloudEmulator): HelperPlatformLoopEmulatorState {
  const existing = states.get(emulator);
  if (existing) return existing;
  const platform = getHelperPlatformEmulatorState(emulator);
  const queued: EmulatedPlatformCommand[] = [];
  const handedOut = new Map<string, EmulatedPlatformCommand>();
  const idempotency = createIdempotencyStore();

  const state: HelperPlatformLoopEmulatorState = {
    queueCommands(commands) {
      queued.push(...commands.map((command) => ({ ...command })));
    },
    calls: [],
    commandReports: [],
    aliases: new Map(),
    acceptTelemetry: true,
    crashReportCount: 0,
  };
  states.set(emulator, state);

  interface Caller {
    helper: EmulatedHelper;
    session: EmulatedHelperSession;
    token: string;
  }

  function helperCaller(ctx: EmulatorContext): Caller {
    const token = bearerToken(ctx.req.headers.authorization);
    const found = token ? platform.authenticateHelperToken(token) : null;
    if (!found) throw new EmulatorError(401, 'AUTH_INVALID', 'Helper token is missing, invalid, expired or revoked');
    if (ctx.req.headers.apikey !== undefined) {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'Helper-token calls carry no apikey');
    }
    return { ...found, token };
  }

  function record(ctx: EmulatorContext, caller: Caller | null, token: string, body: Record<string, unknown>): void {
    state.calls.push({
      route: ctx.path,
      helperInstanceId: caller?.helper.helperInstanceId ?? null,
      token,
      idempotencyKey: headerText(ctx, IDEMPOTENCY_KEY_HEADER),
      body,
    });
  }

  function sessionFields(caller: Caller): Record<string, unknown> {
    return {
      helperInstanceId: caller.helper.helperInstanceId,
      helperSessionId: caller.session.helperSessionId,
      authorizedStudioIds: caller.helper.studios.map((studio) => studio.id),
      authorizedStudios: caller.helper.studios.map((studio) => ({ id: studio.id, name: studio.name })),
    };
  }

  function helperRoute(path: string | RegExp, handler: (ctx: EmulatorContext, caller: Caller, body: Record<string, unknown>) => EmulatorAnswer): void {
    emulator.route('POST', path, (ctx) => {
      const caller = helperCaller(ctx);
      const body = bodyOf(ctx);
      record(ctx, caller, caller.token, body);
      return handler(ctx, caller, body);
    });
  }

  helperRoute('/helpers/heartbeat', (_ctx, caller) => {
    const commands: EmulatedPlatformCommand[] = [];
    for (let i = 0; i < queued.length; ) {
      const command = queued[i]!;
      if (command.helperInstanceId && command.helperInstanceId !== caller.helper.helperInstanceId) {
        i += 1;
        continue;
      }
      queued.splice(i, 1);
      if (command.id) handedOut.set(command.id, command);
      commands.push(command);
    }
    const wire = commands.map(({ helperInstanceId: _only, ...command }) => command);
    return { status: 200, body: { ok: true, ...sessionFields(caller), commands: wire } };
  });

  helperRoute('/helpers/inventory', (_ctx, caller, body) => {
    if (!isRecord(body.blenderInventory)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'blenderInventory is required');
    return { status: 200, body: { ok: true, ...sessionFields(caller) } };
  });

  helperRoute(/^\/helpers\/commands\/[^/]+\/(ack|complete)$/, (ctx, _caller, body) => {
    const [, , , encodedId, step] = ctx.path.split('/');
    const commandId = decodeURIComponent(encodedId!);
    if (!handedOut.has(commandId)) throw new EmulatorError(404, 'COMMAND_NOT_FOUND', 'No such command for this helper');
    state.commandReports.push({
      commandId,
      step: step as 'ack' | 'complete',
      status: step === 'complete' ? trimmedText(body.status) || null : null,
      errorMessage: typeof body.errorMessage === 'string' ? body.errorMessage : null,
      result: body.result,
    });
    return { status: 200, body: { ok: true } };
  });

  helperRoute('/helpers/context', (_ctx, caller) => ({ status: 200, body: { ok: true, ...sessionFields(caller) } }));

  helperRoute('/helpers/revoke', (_ctx, caller, body) => {
    const studioId = trimmedText(body.studioId);
    if (!studioId) throw new EmulatorError(400, 'VALIDATION_ERROR', 'studioId is required');
    const index = caller.helper.studios.findIndex((studio) => studio.id === studioId);
    if (index !== -1) caller.helper.studios.splice(index, 1);
    return { status: 200, body: { ok: true, alreadyRevoked: index === -1 } };
  });

  helperRoute('/helpers/telemetry/errors', (_ctx, _caller, body) => {
    if (!trimmedText(body.message)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'message is required');
    if (state.acceptTelemetry) state.crashReportCount += 1;
    return { status: 200, body: { accepted: state.acceptTelemetry } };
  });

  // Logout and alias may also come with a person's session (its access token and the anon key).
  emulator.route('POST', '/helpers/logout', (ctx) => {
    const body = bodyOf(ctx);
    const token = bearerToken(ctx.req.headers.authorization);
    if (ctx.auth) {
      if (ctx.req.headers.apikey !== emulator.anonKey) throw new EmulatorError(401, 'UNAUTHORIZED', 'Invalid API key');
      record(ctx, null, token, body);
      return { status: 200, body: { ok: true } };
    }
    const caller = helperCaller(ctx);
    record(ctx, caller, token, body);
    caller.session.revoked = true;
    return { status: 200, body: { ok: true } };
  });

  emulator.route('POST', '/helpers/alias', (ctx) => {
    const body = bodyOf(ctx);
    const token = bearerToken(ctx.req.headers.authorization);
    let helperInstanceId = trimmedText(body.helperInstanceId);
    if (ctx.auth) {
      if (ctx.req.headers.apikey !== emulator.anonKey) throw new EmulatorError(401, 'UNAUTHORIZED', 'Invalid API key');
      record(ctx, null, token, body);
    } else {
      const caller = helperCaller(ctx);
      record(ctx, caller, token, body);
      if (helperInstanceId !== caller.helper.helperInstanceId) {
        throw new EmulatorError(403, 'FORBIDDEN', 'A helper may rename only itself');
      }
    }
    const helper = platform.helpers.find((entry) => entry.helperInstanceId === helperInstanceId);
    if (!helper) throw new EmulatorError(404, 'HELPER_NOT_FOUND', 'No such helper');
    helperInstanceId = helper.helperInstanceId;
    const alias = trimmedText(body.alias) || null;
    state.aliases.set(helperInstanceId, alias);
    return { status: 200, body: { alias, label: alias ?? helper.hostLabel, hostLabel: helper.hostLabel } };
  });

  // --- render farm --------------------------------------------------------

  function renderAnswer(path: string, caller: Caller, body: Record<string, unknown>): EmulatorAnswer {
    const route = path.slice(HELPER_RENDER_FARM_ROUTE_PREFIX.length);
    const farmCaller = {
      helperInstanceId: caller.helper.helperInstanceId,
      studioIds: caller.helper.studios.map((studio) => studio.id),
    };
    const answer = answerRenderFarmClaimRoute(emulator, farmCaller, route, body);
    if (answer) return answer;
    switch (route) {
      case 'work:wait':
        return { status: 200, body: { supported: true, timedOut: true, cursor: trimmedText(body.cursor) || null } };
      case 'blender-library:lookup':
        return { status: 200, body: { found: false } };
      default:
        throw new EmulatorError(404, 'NOT_FOUND', `No render-farm route ${route}`);
    }
  }

  emulator.route('POST', /^\/v1\/render-farm\/helpers\//, (ctx) => {
    const caller = helperCaller(ctx);
    const body = bodyOf(ctx);
    const key = headerText(ctx, IDEMPOTENCY_KEY_HEADER);
    if (!key) {
      record(ctx, caller, caller.token, body);
      return renderAnswer(ctx.path, caller, body);
    }
    // Kept per helper, so a resend from a renewed session replays the first answer.
    const decision = idempotency.begin(caller.helper.helperInstanceId, key, requestFingerprint('POST', ctx.path, callerBodyBytes(body)));
    if (decision.kind === 'answer') return decision.answer;
    try {
      record(ctx, caller, caller.token, body);
      const answer = renderAnswer(ctx.path, caller, body);
      decision.finish(answer);
      return answer;
    } catch (error) {
      decision.abandon();
      throw error;
    }
  });

  return state;
}

/** The loop family's state of an emulator; the routes are registered at its start. */
export function getHelperPlatformLoopEmulatorState(emulator: CloudEmulator): HelperPlatformLoopEmulatorState {
  return registerHelperPlatformLoopRoutes(emulator);
}
