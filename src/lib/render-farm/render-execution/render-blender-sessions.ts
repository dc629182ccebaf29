// Blender render sessions: one background Blender process running the render
// worker, started and waited on until ready, its output read as lines and
// routed (worker records to the waiting start or command, the rest to the
// chunk log and the frame-timing observer), one render command at a time,
// and a warm cache that keeps a finished session for the next chunk of the
// same executable, blend and job script until it has been idle too long.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getErrorMessage, HelperError } from '../../errors.ts';
import { createLogger } from '../../logger.ts';
import { isWarmRenderSessionReusable } from './render-farm-python-script.ts';
import { corvidaHelperUrlForBlend } from '../farm-foundation/render-package-paths.ts';
import { createChunkLogWriter, type ChunkLogWriter } from './render-chunk-log.ts';
import { newRenderSessionMarker, RENDER_SESSION_MARKER_VARIABLE, trackRenderSessionProcess } from './render-session-peers.ts';
import { buildRenderSessionStartCommand, getRenderPayloadFrameList, type RenderFramePayload } from './render-session-commands.ts';
import {
  getRenderSessionService,
  type RenderProgressCallback,
  type RenderSession,
  type RenderSessionCommand,
  type RenderWorkerMessage,
} from './render-session-services.ts';
export { getActiveRenderSessionPending } from './render-session-records.ts';
import { noteMissingLinkedData } from './render-session-records.ts';
import { writeRenderWorkerScript } from './render-worker-program.ts';
import { isRecord as isPlainObject } from '../../records.ts';
import {
  BLENDER_ADDON_UNAVAILABLE,
  BLENDER_FILE_OPEN_FAILED,
  BLENDER_INPUTS_MISSING,
  BLENDER_RENDER_COMMAND_FAILED,
  BLENDER_RENDER_SESSION_CLOSED,
  BLENDER_RENDER_SESSION_CLOSED_BY_HELPER,
  BLENDER_RENDER_SESSION_READY_TIMEOUT,
  BLENDER_RENDER_SESSION_UNAVAILABLE,
} from '../farm-foundation/errors.ts';

const log = createLogger('[corvida-render-farm]');

/**
 * The trailing space belongs to the tag: handleLogLine cuts exactly this many characters off the
 * line and parses the rest as JSON, so the worker has to print the same text before each record,
 * on standard output.
 */
export const RENDER_WORKER_MESSAGE_TAG = 'CORVIDA_RENDER_JSON ';
const LOG_TAIL_MAX_CHARS = 12000;
/**
 * How much of the log tail an error carries in its logTail property; tailText keeps the end of the
 * text, where the output nearest the failure stands.
 */
const ERROR_LOG_TAIL_CHARS = 8000;
const TRACEBACK_TAIL_CHARS = 4000;
/**
 * Time between asking Blender or its process group to end and the SIGKILL that follows if it is
 * still needed.
 */
const FORCED_KILL_DELAY_MS = 5000;
// Once Blender has exited, how long its output may still take to drain when
// a leftover of its job script holds the pipes open.
const EXIT_OUTPUT_GRACE_MS = 250;

/**
 * The key is built from the executable and the blend path only. The job script is compared
 * separately through pythonScriptKey, so a chunk with another script replaces the warm session of
 * its blend instead of sitting beside it. A session whose process exited by itself stays in the
 * map as closed until it is looked up again or the whole cache is closed.
 */
export const renderBlenderSessionCache = new Map<string, RenderSession>();

// Log files are appended without the caller waiting, through one writer per
// session that keeps the pieces in order and each chunk log within its size.
const logWriters = new WeakMap<RenderSession, ChunkLogWriter>();
// The running length of each tail, so that an append does not sum the pieces.
const logTailLengths = new WeakMap<string[], number>();

/**
 * Joins the pieces and keeps the last max characters: with max 8000 and 9500 characters collected,
 * the first 1500 are dropped. A session that keeps no tail at the moment (null) gives an empty
 * text.
 */
function tailText(pieces: string[] | null, max: number): string {
  if (!pieces) return '';
  const text = pieces.join('');
  return text.length > max ? text.slice(-max) : text;
}

/**
 * Points the session's output at another log file (or none). The log is not
 * finished by this: a start-up log goes on with the chunk's first command.
 */
function setRenderSessionLogFile(session: RenderSession, logFilePath: string | null): void {
  session.logFilePath = logFilePath;
}

/** The chunk is over for this log: output stops going to it, and it is finished (cut to its size) before this resolves. */
async function finishRenderSessionLog(session: RenderSession): Promise<void> {
  session.logFilePath = null;
  await logWriters.get(session)?.finish();
}

/**
 * Log file and tail are independent targets: text goes to whichever is set. Between commands both
 * are null, so what Blender prints while it idles in the cache is dropped.
 */
export function appendRenderSessionLog(session: RenderSession, text: string): void {
  if (!text) return;
  if (session.logFilePath) {
    // The writer is created on the first text that has a log file and then kept for the session's
    // later chunks, so sessions that never log to a file have none.
    let writer = logWriters.get(session);
    if (!writer) {
      writer = createChunkLogWriter(getRenderSessionService('settings').RENDER_CHUNK_LOG_MAX_BYTES);
      logWriters.set(session, writer);
    }
    writer.append(session.logFilePath, text);
  }
  if (session.logTail) {
    session.logTail.push(text);
    const total = (logTailLengths.get(session.logTail) ?? 0) + text.length;
    logTailLengths.set(session.logTail, total > LOG_TAIL_MAX_CHARS ? total - session.logTail.shift()!.length : total);
  }
}

/**
 * Clears the field along with the timer, so a second call finds null and does nothing.
 */
export function clearRenderBlenderSessionIdleTimer(session: RenderSession | null | undefined): void {
  if (!session || session.idleTimer === null) return;
  getRenderSessionService('timers').clearTimeout(session.idleTimer);
  session.idleTimer = null;
}

/**
 * An unreferenced timer does not keep the helper's process running just to wait for it. The check
 * allows for timer services whose handles have no unref.
 */
function unrefTimer(handle: { unref?: () => unknown }): void {
  if (typeof handle.unref === 'function') handle.unref();
}

// ---------------------------------------------------------------------------
// Reading output

function measuredDurations(command: RenderSessionCommand): Record<string, number> {
  if (command.frameTimings.durations.size === 0) return {};
  return getRenderSessionService('serializeFrameDurations')(command.frameTimings.durations);
}

/**
 * Merges durations frame by frame, and the ones measured from the log win over the worker's own. A
 * record with { "1": 4, "2": 5 } and a measured { "2": 6 } gives { "1": 4, "2": 6 }. With nothing
 * measured the record is passed on as it came, without a frameDurations field being added.
 */
function withMeasuredDurations(record: Record<string, unknown>, command: RenderSessionCommand): Record<string, unknown> {
  const measured = measuredDurations(command);
  if (Object.keys(measured).length === 0) return record;
  const own = isPlainObject(record.frameDurations) ? record.frameDurations : {};
  return { ...record, frameDurations: { ...own, ...measured } };
}

/**
 * A tagged line is taken as a worker record and, when it is valid, reaches neither the chunk log
 * nor the timing observer. Other lines go through both.
 */
function handleLogLine(session: RenderSession, line: string): void {
  const trimmed = line.trimStart();
  if (trimmed.startsWith(RENDER_WORKER_MESSAGE_TAG)) {
    try {
      const parsed: unknown = JSON.parse(trimmed.slice(RENDER_WORKER_MESSAGE_TAG.length));
      if (!isPlainObject(parsed)) throw new Error('the record is not a JSON object');
      // Inside the try on purpose of the same handling: an exception thrown while the record is
      // routed also ends as a warning in the log and does not escape into the stream's data event.
      handleRenderSessionMessage(session, parsed);
    } catch (error) {
      const message = getErrorMessage(error);
      appendRenderSessionLog(session, `${line}\nCorvida warning: invalid render worker message: ${message}\n`);
    }
    return;
  }
  noteMissingLinkedData(session, line);
  try {
    getRenderSessionService('observeRenderSessionLogLine')(session, line);
  } catch {
    // a timing observer that fails costs the durations, never the render
  }
  appendRenderSessionLog(session, `${line}\n`);
}

/** Splits standard output into lines ended by LF, CR or CR LF (one break), across pieces. */
export function handleRenderSessionStdout(session: RenderSession, chunk: string): void {
  let text = chunk;
  // The previous piece ended in CR and its line was already handled, so an LF opening this piece
  // is the second half of that same break. Without dropping it, "Fra:1\r" followed by "\nFra:2\n"
  // would give an empty line between the two.
  if (session.stdoutAfterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
  session.stdoutAfterCarriageReturn = false;
  let buffer = session.stdoutBuffer + text;
  let start = 0;
  // Scans the kept remainder together with the new piece. For "a\r\nb\nc" it hands on "a" and "b",
  // and "c" waits in stdoutBuffer for the piece that ends it.
  for (let index = 0; index < buffer.length; index += 1) {
    const char = buffer[index];
    if (char !== '\n' && char !== '\r') continue;
    const line = buffer.slice(start, index);
    if (char === '\r') {
      if (index + 1 < buffer.length) {
        if (buffer[index + 1] === '\n') index += 1;
      } else {
        // CR is the last character received, so whether an LF follows is not known yet. The line
        // is handled now, which keeps progress output that ends in a bare CR from lagging one
        // piece behind, and the flag leaves the LF to the next call.
        session.stdoutAfterCarriageReturn = true;
      }
    }
    start = index + 1;
    handleLogLine(session, line);
  }
  buffer = buffer.slice(start);
  session.stdoutBuffer = buffer;
}

function missingInputsMessage(missing: unknown[]): string {
  const names = missing
    .map((entry) => {
      const record = isPlainObject(entry) ? entry : {};
      // Backslashes are turned into slashes so that a Windows path gives its file name on a POSIX
      // node too: "D:\lib\props.blend" becomes "props.blend". Trailing separators go first,
      // otherwise a folder path could lose its name.
      const fromPath = typeof record.path === 'string' ? path.basename(record.path.replace(/[\\/]+$/, '').replace(/\\/g, '/')) : '';
      return fromPath || (typeof record.name === 'string' ? record.name : '');
    })
    .filter((name) => name !== '');
  // At most five names are shown, while the count in the message is that of all entries, including
  // those without a usable name. Seven named entries read as "(7): a, b, c, d, e, …".
  const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ', …' : '');
  return `Linked inputs are missing on this node (${missing.length}): ${shown}. The masters of the other stages could not be fetched, so the render would come out without them.`;
}

/** The paths of the missing inputs, for the error's details: the message names only the files. */
function missingInputPaths(missing: unknown[]): string[] {
  // The first 20 entries are taken before the ones without a path are left out, so the list can be
  // shorter than 20 even when more are missing.
  return missing.slice(0, 20).flatMap((entry) => (isPlainObject(entry) && typeof entry.path === 'string' && entry.path !== '' ? [entry.path] : []));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function tracebackTail(message: RenderWorkerMessage): string {
  const text = typeof message.traceback === 'string' ? message.traceback : '';
  return text.length > TRACEBACK_TAIL_CHARS ? text.slice(-TRACEBACK_TAIL_CHARS) : text;
}

/**
 * The worker's traceback is passed as logTail, the same property under which exit, timeout and
 * command errors carry the session's output, so callers read all of them in one place.
 */
function startupError(code: string, message: string, logTail?: string): HelperError {
  const error = new HelperError(code, message);
  if (logTail !== undefined) Object.assign(error, { logTail });
  return error;
}

/**
 * Takes the worker's records that carry no id. Problems with the addon, the blend or the inputs
 * are only stored on the session when they are reported; the decision falls when "ready" arrives,
 * so the start fails once and with everything known by then.
 */
function handleStartupMessage(session: RenderSession, message: RenderWorkerMessage): void {
  const type = message.type;
  // One record is kept per type, and a later one of the same type replaces the earlier.
  if (typeof type === 'string' && type !== 'ready') session.startupRecords[type] = message;
  if (type === 'inputs-fetch') {
    if (message.status === 'ok') log.info('addon fetched the inputs of this stage', { refresh: message.refresh, reload: message.reload });
    else log.warn('addon could not fetch the inputs of this stage:', { status: message.status, message: message.message });
  } else if (type === 'inputs') {
    const other = Array.isArray(message.other) ? message.other : [];
    const missing = Array.isArray(message.missing) ? message.missing : [];
    // Missing libraries in this group are only logged. Those under "missing" set inputsError below
    // and so stop the session from becoming ready.
    if (other.length > 0) {
      log.warn('libraries missing in render session (indirect or outside the pipeline, rendering anyway):', other.slice(0, 10));
    }
    if (missing.length > 0) {
      session.inputsError = new HelperError(BLENDER_INPUTS_MISSING, missingInputsMessage(missing), { details: { libraries: missingInputPaths(missing) } });
      log.warn('linked inputs missing in render session:', missing.slice(0, 10));
    }
  } else if (type === 'addon') {
    if (message.status === 'missing' || message.status === 'error') {
      session.addonError = startupError(
        BLENDER_ADDON_UNAVAILABLE,
        textOr(message.message, 'The Corvida Blender addon is not available in this render session.'),
        tracebackTail(message),
      );
      log.warn('Blender addon check failed:', { status: message.status, message: message.message, helperCopyDir: session.helperCopyDir });
    } else {
      log.info('Blender addon ready', {
        status: message.status, source: message.source, version: message.version, replaced: message.replaced, path: message.path,
      });
    }
  } else if (type === 'blend') {
    if (message.status === 'error') {
      session.blendError = startupError(
        BLENDER_FILE_OPEN_FAILED,
        textOr(message.message, 'The blend file of this render could not be opened in the render session.'),
        tracebackTail(message),
      );
      log.warn('blend could not be opened in render session:', { message: message.message, blendPath: session.blendPath });
    }
  } else if (type === 'ready') {
    // A session that timed out or was closed while starting must not turn ready afterwards; its
    // waiter has already been rejected.
    if (session.closed) return;
    // When several checks failed, the first in this order is reported. An addon failure hides a
    // blend failure, and either hides missing inputs.
    const failure = session.addonError ?? session.blendError ?? session.inputsError;
    if (failure) {
      // Closing with the failure also rejects startWaiter, which is how createRenderBlenderSession
      // gets to throw it.
      closeRenderBlenderSession(session, failure);
      return;
    }
    session.ready = true;
    const waiter = session.startWaiter;
    session.startWaiter = null;
    waiter?.resolve();
  }
}

/**
 * Starts the progress callback without waiting for it, so reading output goes on and callbacks of
 * successive records may overlap. Each running call is held in command.deliveries, which the final
 * answer waits for.
 */
function deliverProgress(session: RenderSession, command: RenderSessionCommand, message: RenderWorkerMessage): void {
  const record = isPlainObject(message.progress) ? message.progress : message;
  const progress = withMeasuredDurations(record, command);
  // The async wrapper turns a synchronous throw of the callback into a rejected promise, so both
  // kinds of failure take the same path below.
  const delivery = (async () => {
    if (command.onProgress) await command.onProgress(progress);
  })();
  command.deliveries.add(delivery);
  delivery.then(
    () => {
      command.deliveries.delete(delivery);
    },
    (error: unknown) => {
      command.deliveries.delete(delivery);
      // The first failure is kept; failures of later callbacks do not replace it.
      if (command.progressError === undefined) command.progressError = error;
      // Once the final answer is in, deliverFinalAnswer rejects with progressError itself. Before
      // that, a failed callback ends the command at once and closes the session, since Blender
      // would otherwise go on rendering for a command nobody waits on.
      if (command.finalReceived || command.settled) return;
      command.settled = true;
      session.pending.delete(command.id);
      command.reject(error);
      closeRenderBlenderSession(session, error instanceof Error ? error : new Error(String(error)));
    },
  );
}

async function deliverFinalAnswer(session: RenderSession, command: RenderSessionCommand, answer: RenderWorkerMessage): Promise<void> {
  // Taken out of pending before the wait below, so a session that closes in the meantime no longer
  // rejects this command: an answer already received stands, even if Blender exits while progress
  // is still being delivered.
  session.pending.delete(command.id);
  command.finalReceived = true;
  // allSettled does not throw when a callback fails. The handlers in deliverProgress were attached
  // earlier to the same promises, so progressError is already set when this continues.
  await Promise.allSettled([...command.deliveries]);
  if (command.settled) return;
  command.settled = true;
  if (command.progressError !== undefined) {
    command.reject(command.progressError);
    return;
  }
  // Only a literal true counts as success; a missing ok or any other value is a failed command,
  // with the whole answer kept in the error's details.
  if (answer.ok === true) {
    const own = isPlainObject(answer.frameDurations) ? answer.frameDurations : {};
    command.resolve({ ...answer, frameDurations: { ...own, ...measuredDurations(command) } });
    return;
  }
  const error = new HelperError(BLENDER_RENDER_COMMAND_FAILED, textOr(answer.error, 'Blender render command failed'), { details: answer });
  Object.assign(error, { logTail: tailText(session.logTail, ERROR_LOG_TAIL_CHARS) });
  command.reject(error);
}

/**
 * A record whose id matches a pending command belongs to that command, and any type other than
 * "progress" is its final answer. A record with an unknown id, such as one arriving after its
 * command was settled, is dropped. Only a record with no id at all is read as a start-up message.
 */
export function handleRenderSessionMessage(session: RenderSession, message: RenderWorkerMessage): void {
  const id = typeof message.id === 'string' ? message.id : null;
  const command = id === null ? undefined : session.pending.get(id);
  if (command) {
    if (message.type === 'progress') deliverProgress(session, command, message);
    else void deliverFinalAnswer(session, command, message);
    return;
  }
  if (id === null && message.id === undefined) handleStartupMessage(session, message);
}

// ---------------------------------------------------------------------------
// Starting and closing

function newFrameTimings(): RenderSessionCommand['frameTimings'] {
  return { durations: new Map(), durationSources: new Map(), savedTimes: new Map(), pendingSavedFrame: null };
}

function isStdinWritable(session: RenderSession): boolean {
  const stdin = session.child.stdin;
  return Boolean(stdin) && stdin.writable && !stdin.destroyed && !stdin.writableEnded;
}

/** Marks the session closed and fails what waits on it; leaves the process and the cache alone. */
function failRenderSession(session: RenderSession, error: unknown): void {
  clearRenderBlenderSessionIdleTimer(session);
  session.closed = true;
  const pending = [...session.pending.values()];
  session.pending.clear();
  for (const command of pending) {
    if (command.settled) continue;
    command.settled = true;
    command.reject(error);
  }
  const waiter = session.startWaiter;
  session.startWaiter = null;
  waiter?.reject(error);
}

function hasExited(session: RenderSession): boolean {
  // Node leaves both values null while the process runs and sets one of them at exit: exitCode for
  // a normal end, signalCode for an end by signal.
  return session.child.exitCode !== null || session.child.signalCode !== null;
}

/**
 * Signals the session's process group, so that what a job script started
 * goes with Blender; the process alone where it has no group of its own.
 * Answers whether anything was there to take the signal.
 */
function signalRenderSessionProcess(session: RenderSession, signal: NodeJS.Signals): boolean {
  const pid = session.child.pid;
  if (session.ownsProcessGroup && pid !== undefined) {
    try {
      // A negative pid addresses the process group of that number. It matches because the child
      // was spawned detached and so leads a group with its own pid.
      process.kill(-pid, signal);
      return true;
    } catch {
      // the group is gone; the process alone is tried below
    }
  }
  try {
    return session.child.kill(signal);
  } catch {
    return false;
  }
}

/**
 * The condition is evaluated when the timer fires, not when it is set, so a process that ended
 * within the delay is left alone where the caller checks for that.
 */
function scheduleForcedKill(session: RenderSession, shouldKill: () => boolean): void {
  const timer = getRenderSessionService('timers').setTimeout(() => {
    if (shouldKill()) signalRenderSessionProcess(session, 'SIGKILL');
  }, FORCED_KILL_DELAY_MS);
  unrefTimer(timer);
}

export function closeRenderBlenderSession(session: RenderSession | null | undefined, reason?: unknown): void {
  // Makes closing idempotent. The first reason wins, and a later close neither signals again nor
  // rejects anything twice.
  if (!session || session.closed) return;
  // The entry is removed only if it is this very session, so closing an older one does not evict a
  // newer session stored under the same key.
  if (renderBlenderSessionCache.get(session.cacheKey) === session) renderBlenderSessionCache.delete(session.cacheKey);
  // The reason decides how Blender is ended. Without one, and with standard input open, it is sent
  // a shutdown request; with one, even a plain string, it gets SIGTERM. Only an Error is handed on
  // to the waiting callers; for anything else they get the general "closed by helper" error.
  const hasReason = reason !== undefined && reason !== null;
  const stdinOpen = isStdinWritable(session);
  failRenderSession(session, reason instanceof Error ? reason : new HelperError(BLENDER_RENDER_SESSION_CLOSED_BY_HELPER, 'Blender render session closed.'));
  try {
    if (!hasReason && stdinOpen) {
      session.child.stdin.write(`${JSON.stringify({ id: randomUUID(), type: 'shutdown' })}\n`);
      session.child.stdin.end();
    } else {
      signalRenderSessionProcess(session, 'SIGTERM');
    }
  } catch {
    // the process may already be gone
  }
  // Applies to both ways of ending: Blender that ignores the request or SIGTERM is killed after
  // the delay. If it has exited by then, what it left running is the business of
  // handleRenderSessionExit, which runs for closed sessions too.
  scheduleForcedKill(session, () => !hasExited(session));
}

function failOnExit(session: RenderSession, code: number | null): void {
  // After a deliberate close, or on the second run of the drain callback, the waiters already have
  // their error.
  if (session.closed) return;
  const error = new HelperError(BLENDER_RENDER_SESSION_CLOSED, `Blender render session exited with code ${code === null ? 'null' : code}`);
  Object.assign(error, { exitCode: code, logTail: tailText(session.logTail, ERROR_LOG_TAIL_CHARS) });
  failRenderSession(session, error);
}

/**
 * Blender is gone. A subprocess of the job script may live on holding
 * Blender's standard streams, and the streams would then end only with it:
 * the rest of the group is ended, so is every process that still carries the
 * session's marker (one that left the group), and once the output has
 * drained, or a moment later if something still holds the pipes, the
 * session fails and its log is finished.
 */
function handleRenderSessionExit(session: RenderSession, code: number | null): void {
  if (session.ownsProcessGroup && signalRenderSessionProcess(session, 'SIGTERM')) {
    // Blender itself has exited, so its exit state says nothing about the rest of the group; the
    // kill is sent without a check, and a group that is gone by then is tolerated.
    scheduleForcedKill(session, () => true);
  }
  void getRenderSessionService('endRenderSessionLeftovers')(session.marker);
  const timers = getRenderSessionService('timers');
  // Can run twice, first through the timer and later through "close". The second run changes
  // nothing for the waiters, because failOnExit returns on a closed session.
  const drained = (): void => {
    timers.clearTimeout(grace);
    failOnExit(session, code);
    void finishRenderSessionLog(session);
  };
  const grace = timers.setTimeout(drained, EXIT_OUTPUT_GRACE_MS);
  unrefTimer(grace);
  // "close" comes after the standard streams have ended, "exit" possibly before. Failing only now
  // lets a final answer still in the pipe reach its command before the exit would reject it.
  session.child.once('close', drained);
}

function buildSessionEnv(
  blendPath: string,
  startEnv: Record<string, string>,
  addonCopy: { version: string; dir: string } | null,
  marker: string,
): NodeJS.ProcessEnv {
  // Later entries override earlier ones: the start command's variables beat the general Blender
  // environment, and the marker comes last so that neither can replace it.
  const env: NodeJS.ProcessEnv = { ...getRenderSessionService('getBlenderProcessEnv')(), ...startEnv, [RENDER_SESSION_MARKER_VARIABLE]: marker };
  const helperUrl = corvidaHelperUrlForBlend(getRenderSessionService('getLocalServicePort')(), blendPath);
  // Deleted rather than left alone, because the inherited environment may hold a value that does
  // not belong to this session. The same goes for the two addon variables below.
  if (helperUrl === null) delete env.CORVIDA_HELPER_URL;
  else env.CORVIDA_HELPER_URL = helperUrl;
  if (addonCopy) {
    env.CORVIDA_BLENDER_ADDON_DIR = addonCopy.dir;
    env.CORVIDA_BLENDER_ADDON_VERSION = addonCopy.version;
  } else {
    delete env.CORVIDA_BLENDER_ADDON_DIR;
    delete env.CORVIDA_BLENDER_ADDON_VERSION;
  }
  return env;
}

/** Starts an uncached session and answers it once the worker reported ready. */
export async function createRenderBlenderSession(
  blenderExecutable: string,
  blendPath: string,
  startupLogFilePath: string | null,
): Promise<RenderSession> {
  const settings = getRenderSessionService('settings');
  const scriptPath = getRenderSessionService('getRenderWorkerScriptPath')();
  await writeRenderWorkerScript(scriptPath, settings.RENDER_PREVIEW_JPEG_QUALITY);
  const now = getRenderSessionService('now');
  // Taken after the worker script is written but before the addon copy is prepared, so
  // startupDurationMs includes the copy and not the script.
  const startedAt = now();
  log.info('starting Blender render session', { executable: blenderExecutable, blendPath });
  const startCommand = buildRenderSessionStartCommand(blenderExecutable, blendPath, scriptPath);
  const addonCopy = await getRenderSessionService('ensureCorvidaBlenderAddonCopy')();
  // Whatever the job script starts inherits it: how the session's processes are known once they leave its tree.
  const marker = newRenderSessionMarker();
  const env = buildSessionEnv(blendPath, startCommand.env, addonCopy, marker);
  // A group of its own (POSIX), so that a close or Blender's exit can end what a job script left running.
  const ownsProcessGroup = getRenderSessionService('platform') !== 'win32';
  const child = getRenderSessionService('spawn')(blenderExecutable, startCommand.args, { env, stdio: 'pipe', windowsHide: true, detached: ownsProcessGroup });
  // Its process tree is refused credentials by the local service for as long as it runs.
  trackRenderSessionProcess(child);
  const session: RenderSession = {
    child,
    executable: blenderExecutable,
    blendPath,
    startCommand,
    helperCopyDir: addonCopy?.dir ?? null,
    pending: new Map(),
    stdoutBuffer: '',
    stdoutAfterCarriageReturn: false,
    logFilePath: startupLogFilePath,
    logTail: [],
    closed: false,
    ready: false,
    startWaiter: null,
    addonError: null,
    blendError: null,
    inputsError: null,
    startupRecords: {},
    missingLinkedData: [],
    startupDurationMs: null,
    cacheKey: getRenderSessionService('getRenderBlenderSessionCacheKey')(blenderExecutable, blendPath),
    pythonScriptKey: '',
    reuseCount: 0,
    idleTimer: null,
    busy: false,
    activeCommandId: null,
    ownsProcessGroup,
    marker,
  };
  // The executor runs at once, so startWaiter is in place before any listener below can report
  // ready or a failure.
  const started = new Promise<void>((resolve, reject) => {
    session.startWaiter = { resolve, reject };
  });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => handleRenderSessionStdout(session, chunk));
  // Standard error goes to the log as it comes, not split into lines; worker records and frame
  // timings are looked for on standard output only.
  child.stderr.on('data', (chunk: string) => appendRenderSessionLog(session, chunk));
  // A stream's "error" event without a listener would be thrown in the helper. A failed command
  // write still reaches its sender through the write callback.
  child.stdin.on('error', () => undefined);
  child.on('error', (error) => closeRenderBlenderSession(session, error));
  child.on('exit', (code) => handleRenderSessionExit(session, code));

  const timers = getRenderSessionService('timers');
  const timeoutMs = settings.RENDER_BLENDER_SESSION_READY_TIMEOUT_MS;
  const readyTimer = timers.setTimeout(() => {
    if (session.ready || session.closed) return;
    const error = new HelperError(
      BLENDER_RENDER_SESSION_READY_TIMEOUT,
      `Blender render session did not become ready within ${Math.round(timeoutMs / 1000)}s`,
    );
    Object.assign(error, { logTail: tailText(session.logTail, ERROR_LOG_TAIL_CHARS) });
    closeRenderBlenderSession(session, error);
  }, timeoutMs);
  unrefTimer(readyTimer);
  try {
    await started;
  } finally {
    // Runs on success and failure alike. When the start failed, the session was already closed by
    // whatever rejected the waiter, so there is nothing else to undo here.
    timers.clearTimeout(readyTimer);
  }
  session.startupDurationMs = now() - startedAt;
  log.info('Blender render session ready', { startupDurationMs: session.startupDurationMs });
  setRenderSessionLogFile(session, null);
  // Tails are kept per phase: start-up had its own, and sendRenderSessionCommand begins a new one
  // for each command.
  session.logTail = null;
  return session;
}

// ---------------------------------------------------------------------------
// Commands

export interface RenderSessionCommandOptions {
  logFilePath?: string | null;
  onProgress?: RenderProgressCallback | null;
}

/**
 * Send one command at a time and wait for it to settle: the log file, the log tail and
 * activeCommandId are single slots on the session, and a second command would redirect the output
 * of the first. The function does not check this itself.
 */
export async function sendRenderSessionCommand(
  session: RenderSession | null | undefined,
  payload: Record<string, unknown>,
  options: RenderSessionCommandOptions = {},
): Promise<RenderWorkerMessage> {
  if (!session || session.closed || !isStdinWritable(session)) {
    throw new HelperError(BLENDER_RENDER_SESSION_UNAVAILABLE, 'Blender render session is not available.');
  }
  const id = randomUUID();
  setRenderSessionLogFile(session, options.logFilePath ?? null);
  // A fresh array also restarts the length count, which is kept per array, so an error quotes only
  // output of this command.
  session.logTail = [];
  const answer = new Promise<RenderWorkerMessage>((resolve, reject) => {
    // Registered before the request is written, so that even an immediate answer finds its
    // command.
    session.pending.set(id, {
      id,
      resolve,
      reject,
      onProgress: options.onProgress ?? null,
      expectedFrames: getRenderPayloadFrameList(isPlainObject(payload.frame) ? (payload.frame as RenderFramePayload) : null),
      frameTimings: newFrameTimings(),
      deliveries: new Set(),
      finalReceived: false,
      settled: false,
      progressError: undefined,
    });
  });
  session.activeCommandId = id;
  try {
    await new Promise<void>((resolve, reject) => {
      // One request per line. JSON.stringify escapes line breaks inside strings, so the only raw
      // newline is the one ending the request.
      session.child.stdin.write(`${JSON.stringify({ id, type: 'render', payload })}\n`, (error) => (error ? reject(error) : resolve()));
    });
  } catch (error) {
    // The entry is removed and marked settled, so a later close of the session does not try to
    // reject a command whose caller already gets the write error.
    const entry = session.pending.get(id);
    session.pending.delete(id);
    if (entry) entry.settled = true;
    answer.catch(() => undefined);
    if (session.activeCommandId === id) session.activeCommandId = null;
    session.logTail = null;
    await finishRenderSessionLog(session);
    throw error;
  }
  try {
    return await answer;
  } finally {
    if (session.activeCommandId === id) session.activeCommandId = null;
    session.logTail = null;
    // the chunk's log is whole before its caller reads or uploads it
    await finishRenderSessionLog(session);
  }
}

// ---------------------------------------------------------------------------
// Warm cache

export async function getCachedRenderBlenderSession(
  blenderExecutable: string,
  blendPath: string,
  startupLogFilePath: string | null,
  pythonScriptKey: string,
): Promise<RenderSession> {
  const settings = getRenderSessionService('settings');
  const key = getRenderSessionService('getRenderBlenderSessionCacheKey')(blenderExecutable, blendPath);
  const cached = renderBlenderSessionCache.get(key);
  if (settings.RENDER_KEEP_BLENDER_SESSION_WARM) {
    // On reuse no process is started, so startupLogFilePath goes unused. The idle timer has to be
    // cleared before the session is handed out, because its callback closes the session without
    // looking at busy.
    if (cached && isWarmRenderSessionReusable(cached, pythonScriptKey)) {
      clearRenderBlenderSessionIdleTimer(cached);
      cached.reuseCount += 1;
      log.info('reusing Blender render session', { executable: blenderExecutable, blendPath, reuseCount: cached.reuseCount });
      return cached;
    }
    if (cached) {
      // Needed besides the close below: a session whose Blender exited by itself is already
      // closed, and closeRenderBlenderSession returns early for it without touching the cache.
      renderBlenderSessionCache.delete(key);
      if (!cached.closed && cached.pythonScriptKey !== pythonScriptKey) {
        log.info('reloading the blend: the job Python script differs from the warm session', { executable: blenderExecutable, blendPath });
      }
      closeRenderBlenderSession(cached);
    }
  } else if (cached) {
    // Warm sessions are switched off now but one is left from when they were on; it is ended
    // before a new one starts.
    renderBlenderSessionCache.delete(key);
    closeRenderBlenderSession(cached);
  }
  const session = await createRenderBlenderSession(blenderExecutable, blendPath, startupLogFilePath);
  session.cacheKey = key;
  // createRenderBlenderSession leaves this empty. The script key has to be set here, as the next
  // lookup compares it to decide whether the loaded blend still fits the job.
  session.pythonScriptKey = pythonScriptKey;
  session.reuseCount = 0;
  session.idleTimer = null;
  session.busy = false;
  // Stored only after the start succeeded; a session that failed to become ready never enters the
  // cache.
  if (settings.RENDER_KEEP_BLENDER_SESSION_WARM) renderBlenderSessionCache.set(key, session);
  return session;
}

/**
 * Hands a session back after its chunk. With warm sessions on it stays open and the idle countdown
 * begins; with them off it is shut down right away, without a reason and so by request rather than
 * by signal.
 */
export function releaseCachedRenderBlenderSession(session: RenderSession | null | undefined): void {
  if (!session || session.closed) return;
  session.busy = false;
  const settings = getRenderSessionService('settings');
  if (!settings.RENDER_KEEP_BLENDER_SESSION_WARM) {
    closeRenderBlenderSession(session);
    return;
  }
  // Releasing twice restarts the countdown instead of leaving a second timer that could fire
  // during a later chunk.
  clearRenderBlenderSessionIdleTimer(session);
  if (session.closed || session.busy) return;
  const timer = getRenderSessionService('timers').setTimeout(() => {
    session.idleTimer = null;
    closeRenderBlenderSession(session);
  }, settings.RENDER_BLENDER_SESSION_IDLE_MS);
  unrefTimer(timer);
  session.idleTimer = timer;
}

/**
 * For a session that should not be used again. Closing takes it out of the cache if it is still
 * the entry for its key, and a given reason makes the close use SIGTERM.
 */
export function discardCachedRenderBlenderSession(session: RenderSession | null | undefined, reason?: unknown): void {
  if (!session) return;
  session.busy = false;
  try {
    closeRenderBlenderSession(session, reason);
  } catch {
    // a close that fails leaves nothing to do
  }
}

export function closeCachedRenderBlenderSessions(reason?: unknown): void {
  // Works on a copy and empties the map first, so closed leftovers disappear as well and the
  // closes do not alter what is being iterated.
  const sessions = [...renderBlenderSessionCache.values()];
  renderBlenderSessionCache.clear();
  for (const session of sessions) {
    try {
      closeRenderBlenderSession(session, reason);
    } catch {
      // keep closing the others
    }
  }
}

/**
 * Ends the sessions no chunk is using and answers how many were closed. The reason is only logged:
 * passed on to the close, it would turn the shutdown request into SIGTERM.
 */
export function closeIdleCachedRenderBlenderSessions(reason = 'not_eligible'): number {
  let closed = 0;
  for (const session of [...renderBlenderSessionCache.values()]) {
    if (session.closed || session.busy) continue;
    log.info('closing idle Blender render session', { reason, reuseCount: session.reuseCount });
    closeRenderBlenderSession(session);
    closed += 1;
  }
  return closed;
}
