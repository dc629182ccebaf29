// A local stand-in for the cloud: its JSON API under /v1/, the hosted
// authentication service's token endpoint and presigned object storage, on
// one node:http server on 127.0.0.1. Every request is recorded, scripted
// faults come first, then the most recently added matching route answers.
// Route families live in routes/ (and storage.ts) and register themselves at
// start through `route()`, like tests do.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EmulatorError, answerForThrown, errorAnswer, writeAnswer } from './answers.ts';
import { DEFAULT_SESSION_LIFETIME_SECONDS, bearerToken, createTokenIssuer } from './auth-tokens.ts';
import { createFaultBook, faultAnswer, floodAnswer, servesNormally } from './faults.ts';
import { IDEMPOTENCY_KEY_HEADER, createIdempotencyStore, requestFingerprint } from './idempotency.ts';
import { registerAiImageRoutes } from './routes/ai-images.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerBlobSessionRoutes } from './routes/blob-sessions.ts';
import { registerBlobUploadRoutes } from './routes/blob-uploads.ts';
import { registerCoreRoutes } from './routes/core.ts';
import { registerDccReportRoutes } from './routes/dcc-reports.ts';
import { registerDownloadRoutes } from './routes/downloads.ts';
import { getHelperPlatformEmulatorState, registerHelperPlatformRoutes } from './routes/helper-platform.ts';
import { isHelperAuthenticatedApiPath, registerHelperPlatformLoopRoutes } from './routes/helper-platform-loop.ts';
import { registerPipelineMetadataRoutes } from './routes/pipeline-metadata.ts';
import { registerReconciliationRoutes } from './routes/reconciliation.ts';
import { registerRevisionFinalizeRoutes } from './routes/revision-finalize.ts';
import { registerResolveUsedMediaRoutes } from './routes/resolve-used-media.ts';
import { registerRenderFarmJobRoutes } from './routes/render-farm-jobs.ts';
import { registerRenderJobQueueRoutes } from './routes/render-job-queue.ts';
import { registerRenderArtifactUploadRoutes } from './routes/render-artifact-uploads.ts';
import { registerRenderFarmWorkWaitRoutes } from './routes/render-farm-work-wait.ts';
import { registerPreviewVideoRoutes } from './routes/render-preview-videos.ts';
import { registerRevisionUsesRoutes } from './routes/revision-uses.ts';
import { registerTaskContextRoutes } from './routes/task-context.ts';
import { registerUploadPackageRoutes } from './routes/upload-packages.ts';
import { registerUpstreamBlendRoutes } from './routes/upstream-blends.ts';
import { registerRenderArtifactDownloadRoutes } from './routes/render-artifact-downloads.ts';
import { registerWorkspaceLayoutRoutes } from './routes/workspace-layout.ts';
import { registerWorkspaceManifestRoutes } from './routes/workspace-manifests.ts';
import { registerWorkspaceTaskRoutes } from './routes/workspace-tasks.ts';
import { STORAGE_PATH_PREFIX, createObjectStorage, registerStorageRoutes } from './storage.ts';
import { revisionFinalizeStateOf } from './routes/revision-finalize.ts';
import type {
  CloudEmulator,
  CloudEmulatorOptions,
  EmulatorAnswer,
  EmulatorContext,
  EmulatorHandler,
  RecordedRequest,
} from './types.ts';

export type {
  CloudEmulator,
  CloudEmulatorOptions,
  EmulatorAnswer,
  EmulatorContext,
  EmulatorHandler,
  EmulatorStorage,
  FaultResponse,
  FaultRule,
  IssuedSession,
  MultipartPartInfo,
  RecordedRequest,
} from './types.ts';
export { EmulatorError, errorAnswer } from './answers.ts';

const API_PREFIX = '/v1/';
/**
 * Only these methods go through the idempotency store in `serve`; a GET that carries a key simply
 * runs each time.
 */
const MUTATING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Route {
  method: string;
  path: string | RegExp;
  handler: EmulatorHandler;
  /** Whether a repeated key gets the kept answer; false where a repeat must see the current state. */
  replaysKeyedAnswers: boolean;
}

/**
 * `method` must arrive in upper case, as `handle` and `route()` both make it. A string path has to
 * equal the whole pathname, while a pattern matches wherever its own anchors allow.
 */
function routeMatches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  if (typeof route.path === 'string') return route.path === path;
  // A pattern with the `g` or `y` flag remembers where its last match ended, so without the reset
  // a second request for the same path could miss.
  route.path.lastIndex = 0;
  return route.path.test(path);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads the rest of the body and throws it away. An already ended stream emits no second `end`,
 * hence the early return, and a read error also resolves so that the scripted fault still goes
 * ahead.
 */
function drainBody(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve();
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.resume();
  });
}

/** A reset rather than a clean close, so that the client sees ECONNRESET. */
function dropSocket(socket: Socket): void {
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * Builds the shared stores, then the `emulator` object, then registers the routes, and listens
 * last, so no request can arrive before the built-in routes exist. The inner functions refer to
 * `emulator` before its declaration, which works because they run only once requests come in.
 */
export async function startCloudEmulator(options: CloudEmulatorOptions = {}): Promise<CloudEmulator> {
  const now = options.now ?? Date.now;
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const anonKey = `emu-anon-${randomBytes(16).toString('hex')}`;
  const tokens = createTokenIssuer(now);
  const faultBook = createFaultBook();
  const idempotency = createIdempotencyStore();
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  // Each running delay with its `resolve`, so that `close()` can end the waits early instead of
  // sitting them out.
  const pendingDelays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  let closed = false;

  // `handle` rejects when, for example, the client breaks off while its body is being read. The
  // catch cuts the socket and keeps the rejection from going unhandled.
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.socket?.destroy();
    });
  });

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pendingDelays.delete(entry);
          resolve();
        }, Math.max(0, ms)),
        resolve,
      };
      pendingDelays.add(entry);
    });
  }

  // The `helper:` prefix keeps a render node's id apart from plain user ids; the id is also the
  // scope of its idempotency keys.
  function helperTokenAuth(token: string): { userId: string } | null {
    const found = getHelperPlatformEmulatorState(emulator).authenticateHelperToken(token);
    return found ? { userId: `helper:${found.helper.helperInstanceId}` } : null;
  }

  function findRoute(method: string, path: string): Route | undefined {
    // Searches from the end, so that a later registration overrides an earlier one: if routes 3
    // and 40 both match, 40 answers.
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      if (routeMatches(routes[i]!, method, path)) return routes[i];
    }
    return undefined;
  }

  // A handler can return an answer, write to `res` itself, or do neither. The second gives
  // undefined, which tells `handle` to write nothing more; the third becomes an empty 204.
  async function runHandler(route: Route, ctx: EmulatorContext, res: ServerResponse): Promise<EmulatorAnswer | undefined> {
    const answer = await route.handler(ctx);
    if (answer) return answer;
    return res.headersSent ? undefined : { status: 204 };
  }

  // The order decides which error a client sees: authentication first, then the route, then the
  // idempotency key. A request without a valid token to an unknown `/v1/` path therefore gets 401,
  // not 404.
  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: URLSearchParams,
    body: Buffer,
    streamed: boolean,
  ): Promise<EmulatorAnswer | undefined> {
    const token = bearerToken(req.headers.authorization);
    // A render node calls the API with its machine credential, the helper token its enrollment issued.
    const auth = token ? tokens.authenticate(token) ?? (path.startsWith(API_PREFIX) ? helperTokenAuth(token) : null) : null;
    // The render farm's helper routes authenticate helper tokens themselves.
    const isApi = path.startsWith(API_PREFIX) && !isHelperAuthenticatedApiPath(path);
    if (isApi && !auth) {
      return errorAnswer(401, 'UNAUTHORIZED', token ? 'Access token is invalid, expired or revoked' : 'Missing bearer token');
    }
    const route = findRoute(method, path);
    if (!route) return errorAnswer(404, 'NOT_FOUND', `No route for ${method} ${path}`);

    // The wrapper object tells "not parsed yet" from a body whose value is null.
    let parsed: { value: unknown } | undefined;
    const ctx: EmulatorContext = {
      req,
      res,
      path,
      query,
      body,
      ...(streamed ? { bodyStream: req } : {}),
      // Parses on the first call and keeps the value, so a route that never calls it takes a body
      // of any format. An empty body gives null, and so does a streamed upload, whose bytes are
      // only in `bodyStream`.
      json() {
        if (!parsed) {
          if (body.length === 0) parsed = { value: null };
          else {
            try {
              parsed = { value: JSON.parse(body.toString('utf8')) };
            } catch {
              throw new EmulatorError(400, 'INVALID_JSON', 'Request body is not valid JSON');
            }
          }
        }
        return parsed.value;
      },
      auth,
      emulator,
    };

    const key = req.headers[IDEMPOTENCY_KEY_HEADER];
    if (isApi && auth && route.replaysKeyedAnswers && MUTATING_METHODS.has(method) && typeof key === 'string' && key !== '') {
      // The user id is the scope, so two users can send the same key without meeting. Once `begin`
      // says `run`, the key counts as in progress until `finish` or `abandon`; a path that called
      // neither would leave retries with 409.
      const decision = idempotency.begin(auth.userId, key, requestFingerprint(method, path, body));
      if (decision.kind === 'answer') return decision.answer;
      try {
        const answer = await runHandler(route, ctx, res);
        // Without an answer object the handler wrote the response itself and there is nothing to
        // replay, so the key is released.
        if (answer) decision.finish(answer);
        else decision.abandon();
        return answer;
      } catch (error) {
        // A thrown error releases the key whatever status it turns into, so a retry runs the
        // handler again. An answer returned with a 4xx status is kept and replayed.
        decision.abandon();
        return answerForThrown(error);
      }
    }
    try {
      return await runHandler(route, ctx, res);
    } catch (error) {
      return answerForThrown(error);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // The base only lets `URL` parse a request target that is a bare path; it is never contacted.
    // Routes and faults match on `pathname`, without the query.
    const target = new URL(req.url ?? '/', 'http://emulator.invalid');
    const path = target.pathname;
    const query = target.searchParams;
    // Recorded before the body is read, so a request that breaks off midway still shows up, with
    // an empty body. `record.body` and `floodedBytes` are filled in later on this same object.
    const record: RecordedRequest = { method, path, query, headers: { ...req.headers }, body: Buffer.alloc(0), at: now() };
    requests.push(record);
    // Storage writes an uploaded body to disk as it arrives; it is neither kept whole here nor logged.
    const streamed = method === 'PUT' && path.startsWith(STORAGE_PATH_PREFIX);
    const body = streamed ? Buffer.alloc(0) : await readBody(req);
    record.body = body;

    // Taking a fault uses it up, so a rule with two 503 responses fails two matching requests and
    // the third reaches the route.
    const fault = faultBook.take(method, path);
    const servedNormally = !fault || servesNormally(fault);
    // A fault answers once the client has sent its body, as it did before bodies were streamed.
    if (streamed && (!servedNormally || fault?.dropConnection)) await drainBody(req);
    if (fault?.delayMs !== undefined && fault.delayMs > 0) await wait(fault.delayMs);
    // This delay comes on top of the fault's own: 200 ms and 50 ms make 250 ms.
    if (options.answerDelayMs !== undefined && options.answerDelayMs > 0) await wait(options.answerDelayMs);
    // `close()` wakes the waiting requests; they stop here, before a handler can touch storage
    // that is being disposed of.
    if (closed) return;
    // Dropped before the route runs, so the operation has not happened, unlike with `loseAnswer`
    // below.
    if (fault?.dropConnection) {
      dropSocket(req.socket);
      return;
    }
    if (fault?.floodBody) {
      // Holds the promise, not a number: it resolves when the client hangs up, and this request
      // does not wait for it.
      record.floodedBytes = floodAnswer(res, fault.status ?? 200);
      return;
    }
    // A fault that answers for itself skips authentication, the route and the idempotency store,
    // so a keyed retry after it runs as a first attempt.
    const answer = fault && !servedNormally
      ? faultAnswer(fault)
      : await serve(req, res, method, path, query, body, streamed);
    // The route has already run and its changes stand. With an idempotency key the kept answer is
    // what a retry then gets.
    if (fault?.loseAnswer) {
      dropSocket(req.socket);
      return;
    }
    if (answer === undefined) return;
    if (res.headersSent) {
      // The handler began its own answer and then failed: only a cut is left.
      res.socket?.destroy();
      return;
    }
    writeAnswer(res, answer, fault?.dropAfterBytes);
  }

  // `baseUrl` is a function because the port, and so the address, is not known until the server
  // listens.
  const storage = createObjectStorage({ secret, now, baseUrl: () => emulator.url, dir: mkdtempSync(path.join(os.tmpdir(), 'cloud-emulator-storage-')) });
  const emulator: CloudEmulator = {
    url: '',
    anonKey,
    async close() {
      if (closed) return;
      // Set before the first wait, so that woken requests see it and a second call returns at
      // once.
      closed = true;
      for (const entry of pendingDelays) {
        clearTimeout(entry.timer);
        // Clearing the timer alone would leave `handle` waiting forever, so the promise is
        // resolved by hand.
        entry.resolve();
      }
      pendingDelays.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` calls back only when every connection has ended; cutting them keeps an
        // idle keep-alive client or an endless flood from holding it up.
        server.closeAllConnections();
      });
      storage.dispose();
    },
    issueSession(o = {}) {
      // Without a `userId` each session belongs to a new random user, and so has its own scope for
      // idempotency keys.
      const pair = tokens.issue(o.userId ?? `user-${randomBytes(6).toString('hex')}`, o.expiresInSeconds ?? DEFAULT_SESSION_LIFETIME_SECONDS);
      return {
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        expiresAt: pair.expiresAt,
        supabaseUrl: emulator.url,
        supabaseAnonKey: anonKey,
      };
    },
    isAccessTokenValid(token) {
      return tokens.authenticate(token) !== null;
    },
    revokeAccessToken(token) {
      tokens.revoke(token);
    },
    faults: {
      add: (rule) => faultBook.add(rule),
      clear: () => faultBook.clear(),
    },
    requests,
    clearRequests() {
      // Empties the array in place, since `emulator.requests` and its holders refer to this same
      // one.
      requests.length = 0;
    },
    forgetKeptAnswers() {
      idempotency.clear();
    },
    route(method, path, handler, options) {
      routes.push({ method: method.toUpperCase(), path, handler, replaysKeyedAnswers: options?.replaysKeyedAnswers ?? true });
    },
    storage,
    now,
  };

  registerCoreRoutes(emulator);
  registerAuthRoutes(emulator, tokens);
  registerStorageRoutes(emulator, storage);
  // Kept because finalizing and downloads below look up stored content in this family's `blobs`,
  // at the time of each request.
  const blobUploads = registerBlobUploadRoutes(emulator);
  registerTaskContextRoutes(emulator);
  registerWorkspaceLayoutRoutes(emulator);
  registerWorkspaceTaskRoutes(emulator);
  registerResolveUsedMediaRoutes(emulator);
  registerBlobSessionRoutes(emulator);
  registerDccReportRoutes(emulator);
  registerHelperPlatformRoutes(emulator);
  registerHelperPlatformLoopRoutes(emulator);
  registerPipelineMetadataRoutes(emulator);
  registerAiImageRoutes(emulator);
  registerReconciliationRoutes(emulator);
  registerRevisionFinalizeRoutes(emulator, {
    packages: registerUploadPackageRoutes(emulator),
    manifests: registerWorkspaceManifestRoutes(emulator),
    isContentStored: (hash) => blobUploads.blobs.has(hash),
  });
  registerRenderFarmJobRoutes(emulator);
  registerRenderJobQueueRoutes(emulator);
  registerDownloadRoutes(emulator, {
    // a test that registers its own finalize route finds its revisions here too
    finalizedRevisions: { get: (versionId) => revisionFinalizeStateOf(emulator)?.revisions.get(versionId) },
    resolveObjectKey: (hash) => blobUploads.blobs.get(hash)?.objectKey,
  });
  registerRevisionUsesRoutes(emulator);
  registerUpstreamBlendRoutes(emulator);
  registerRenderArtifactUploadRoutes(emulator, storage);
  registerRenderFarmWorkWaitRoutes(emulator);
  registerPreviewVideoRoutes(emulator);
  registerRenderArtifactDownloadRoutes(emulator);

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start. The listener comes off once listening succeeds, as
    // the settled promise would silently swallow later errors.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Cloud emulator has no TCP address');
  // Filled in last because port 0 lets the system choose a free port, which only the bound address
  // reveals.
  emulator.url = `http://127.0.0.1:${address.port}`;
  return emulator;
}
