// The first chain's rows before the job poll: browser canvases and the
// signed-in session, local videos, DCC sessions and their screenshots, the
// helper-platform link, the status window theme, the Codex MCP install, the
// local storage panel and the editor media cache. The rows whose operations
// live in this service are wired here; the others wait for their subsystem.

import { HelperError } from '../../lib/errors.ts';
import { createLogger } from '../../lib/logger.ts';
import { getCorvidaServerUrl } from '../../lib/workspace-sync/client.ts';
import { isTrustedCloudServerUrl, normalizeCorvidaServerUrl, warnRefusedServerUrl } from '../../lib/workspace-sync/outside-url.ts';
import { enrollLocalHelperPlatform, readAuthSessionFile, type ResolvedCredential } from '../credentials.ts';
import { getHelperUiTheme, setHelperUiTheme } from '../shell-injections.ts';
import { createCodexMcpInstallHandler, type CodexMcpInstallRouteDeps } from '../mcp-endpoint.ts';
import {
  defineRow,
  fails,
  flag,
  FRAME_FAILURE,
  list,
  refuseWhileJobsRun,
  registerWiredRows,
  unlessFalse,
  wired,
  type Body,
  type WireOptions,
  type WiredRow,
} from './route-table.ts';

/**
 * The rows share this one table and take negative positions, from -28 to -2, so they stand ahead
 * of the job poll at 0. A new row needs a position of its own below 0 to stay before the poll.
 */
const TABLE = 'sessions-and-tasks';
const log = createLogger('[corvida-desktop-helper]');

// ---------------------------------------------------------------------------
// Open canvases

export const OPEN_CANVAS_STALE_MS = 20_000;
/**
 * Longer names are cut, not refused, so an overlong item or folder name does not cost the tab its
 * heartbeat.
 */
const CANVAS_TEXT_MAX = 200;
/**
 * Counts the ids left after entries that are not text have been dropped, so such entries take no
 * place in the 200.
 */
const CANVAS_SELECTED_MAX = 200;

/**
 * One browser tab's canvas as its last heartbeat described it. The two ids are trimmed and never
 * empty; a name, studio or folder the client left out or sent in another kind is null.
 */
export interface OpenCanvas {
  tabId: string;
  itemId: string;
  itemName: string | null;
  studioId: string | null;
  folderId: string | null;
  folderName: string | null;
  selectedIds: string[];
  focused: boolean;
  /**
   * The client's own claim, used for ordering. It does not keep a canvas alive: staleness is
   * measured from `seenAt`, which comes from the registry's clock.
   */
  lastInteractionAt: number;
  seenAt: number;
}

/**
 * Canvases are keyed by tab, so a tab has at most one. A client stays listed by repeating its
 * heartbeat and leaves by closing or by falling silent.
 */
export interface OpenCanvasRegistry {
  /** Stores or replaces the tab's canvas; fails without tab or item id. */
  heartbeat(body: Body): OpenCanvas;
  /**
   * Takes the raw body value. An unknown tab, or an id that is not text, changes nothing and
   * raises no error, so closing twice is harmless.
   */
  close(tabId: unknown): void;
  /** Drops canvases silent for more than 20 s, then lists the rest, most recent interaction first. */
  list(): OpenCanvas[];
}

/**
 * A name of 250 characters keeps its first 200. An empty text stays empty, while any other kind
 * becomes null.
 */
function cutText(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, CANVAS_TEXT_MAX) : null;
}

/**
 * Accepts a finite number or its text form, so 1500 and "1500" both give 1500. Blank text is
 * caught first because Number('') is 0, which would sort the canvas as the oldest; blank,
 * unreadable and infinite values all become `now`.
 */
function readInteractionTime(value: unknown, now: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : now;
}

/**
 * The map lives in this closure, so each call makes an independent registry held in memory. The
 * clock is a parameter, which lets a caller step time past the stale limit without waiting.
 */
export function createOpenCanvasRegistry(now: () => number = Date.now): OpenCanvasRegistry {
  const canvases = new Map<string, OpenCanvas>();
  return {
    heartbeat(body) {
      // Trimmed before it becomes the map key; `close` trims the same way, and the two must stay
      // alike or a closed tab would linger until it went stale.
      const tabId = typeof body.tabId === 'string' ? body.tabId.trim() : '';
      const itemId = typeof body.itemId === 'string' ? body.itemId.trim() : '';
      // Carries no status of its own: the heartbeat row answers every failure as 400 with its
      // fixed code. Throwing before the map is touched leaves the tab's earlier canvas as it was.
      if (tabId === '' || itemId === '') throw new HelperError('VALIDATION_ERROR', 'tabId and itemId are required.');
      // Read once, so a heartbeat without a usable interaction time gets exactly the same value
      // for `lastInteractionAt` and `seenAt`.
      const at = now();
      const canvas: OpenCanvas = {
        tabId,
        itemId,
        itemName: cutText(body.itemName),
        studioId: typeof body.studioId === 'string' ? body.studioId : null,
        folderId: typeof body.folderId === 'string' && body.folderId !== '' ? body.folderId : null,
        folderName: cutText(body.folderName),
        selectedIds: Array.isArray(body.selectedIds)
          ? body.selectedIds.filter((id): id is string => typeof id === 'string').slice(0, CANVAS_SELECTED_MAX)
          : [],
        focused: flag(body.focused),
        lastInteractionAt: readInteractionTime(body.lastInteractionAt, at),
        seenAt: at,
      };
      // Replaces the whole record and merges nothing: a heartbeat that omits `folderName` or
      // `selectedIds` resets them to null and an empty list, so clients must send their full state
      // each time.
      canvases.set(tabId, canvas);
      return canvas;
    },
    close(tabId) {
      if (typeof tabId === 'string') canvases.delete(tabId.trim());
    },
    list() {
      const at = now();
      // Silent canvases are dropped here and not by a timer, so they stay in the map until someone
      // lists. Deleting the current entry while iterating a Map is well defined in JavaScript.
      for (const [tabId, canvas] of canvases) {
        // The limit itself still counts as alive: a canvas last seen 20,000 ms ago stays, one seen
        // 20,001 ms ago goes.
        if (at - canvas.seenAt > OPEN_CANVAS_STALE_MS) canvases.delete(tabId);
      }
      // Sorts a fresh array, leaving the map's order alone. Equal interaction times are settled by
      // the later heartbeat: with interactions 50, 90 and 90 seen at 7, 3 and 5, the order is 90
      // seen at 5, 90 seen at 3, then 50.
      return [...canvases.values()].sort((a, b) => b.lastInteractionAt - a.lastInteractionAt || b.seenAt - a.seenAt);
    },
  };
}

// ---------------------------------------------------------------------------
// The rows, in the order of the walk

const platformFields = (body: Body) => ({
  currentStudioId: body.currentStudioId ?? body.studioId ?? null,
  source: typeof body.source === 'string' && body.source !== '' ? body.source : 'app-shell',
});

/**
 * The blank test trims, but the text is returned as it came, so surrounding spaces reach the
 * caller.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Defining a row registers nothing; it answers once it is wired to an operation and registered. No
 * row here declares `fields`, so the handler's kind check passes them all, and each `read` must
 * itself cope with values of the wrong kind.
 */
export const SESSION_PLATFORM_MEDIA_ROWS = {
  canvasOpenHeartbeat: defineRow(TABLE, -28, {
    method: 'POST',
    path: '/canvas/open-heartbeat',
    failure: { shape: 'ok-false', message: 'Bad request', code: 'VALIDATION_ERROR', status: 400, fixedCode: true },
    calls: [],
  }),
  canvasOpenClose: defineRow(TABLE, -27, {
    method: 'POST',
    path: '/canvas/open-close',
    body: 'json-lenient',
    failure: FRAME_FAILURE,
    calls: [],
  }),
  canvasOpen: defineRow(TABLE, -26, { method: 'GET', path: '/canvas/open', failure: FRAME_FAILURE, calls: [] }),
  authSession: defineRow(TABLE, -25, {
    method: 'GET',
    path: '/auth/session',
    credential: 'stored',
    handsOutCredential: true,
    failure: { shape: 'ok-false', message: 'No session', code: 'AUTH_SESSION_MISSING', status: 401 },
    calls: ['resolveAuthSession', 'readAuthSessionFile'],
  }),
  localVideo: defineRow(TABLE, -24, {
    method: 'POST',
    path: ['/video/probe', '/video/frame', '/video/sheet'],
    failure: { shape: 'ok-false', message: 'Local video request failed', code: 'LOCAL_VIDEO_FAILED', status: 'mapped' },
    calls: ['probeLocalVideo', 'extractLocalVideoFrames', 'renderLocalVideoSheet'],
  }),
  helperPlatformStatus: defineRow(TABLE, -23, {
    method: 'GET',
    path: '/helper-platform/status',
    failure: FRAME_FAILURE,
    calls: ['getHelperPlatformStatus'],
  }),
  dccSessions: defineRow(TABLE, -22, {
    method: 'GET',
    path: '/dcc-sessions',
    failure: FRAME_FAILURE,
    calls: ['listDccSessions', 'DccSessionsPusher.lastOutcome'],
  }),
  // The stored session is resolved inside the operation, and only for the
  // lookup of a document path that names no task or studio.
  dccSessionHeartbeat: defineRow(TABLE, -21, {
    method: 'POST',
    path: '/dcc-sessions/heartbeat',
    failure: FRAME_FAILURE,
    calls: [
      'resolveTaskContextFromFilePathDeep',
      'resolveTaskContextFromFilePath',
      'rememberDccBinary',
      'updateDccSession',
      'DccSessionsPusher.schedule',
    ],
  }),
  dccSessionClose: defineRow(TABLE, -19, {
    method: 'POST',
    path: '/dcc-sessions/close',
    failure: FRAME_FAILURE,
    calls: ['closeDccSession', 'DccSessionsPusher.schedule'],
  }),
  dccSessionSnapshot: defineRow(TABLE, -18, {
    method: 'POST',
    path: '/dcc-sessions/snapshot',
    failure: fails('Failed to store activity snapshot', 'DCC_SNAPSHOT_FAILED'),
    calls: ['reportDccSnapshotToPlatform', 'markDccSessionSnapshot', 'DccSessionsPusher.schedule'],
    // Wrong kinds become empty text instead of an error here, so the operation has to treat an
    // empty session id or image as missing.
    read: (body) => ({
      sessionId: typeof body.sessionId === 'string' ? body.sessionId.trim() : '',
      imageBase64: typeof body.imageBase64 === 'string' ? body.imageBase64 : '',
    }),
  }),
  // The header names the session; the body is the untouched capture, read by the operation.
  dccSessionSnapshotRaw: defineRow(TABLE, -17, {
    method: 'POST',
    path: '/dcc-sessions/snapshot-raw',
    body: 'none',
    failure: fails('Failed to store activity snapshot', 'DCC_SNAPSHOT_FAILED'),
    calls: [
      'isActivitySnapshotConversionAvailable',
      'convertActivitySnapshotToJpeg',
      'reportDccSnapshotToPlatform',
      'markDccSessionSnapshot',
    ],
    // Node gives header names in lower case, hence the lower-case key. A missing header yields an
    // empty id, and several values are joined, so "a" and "b" read as "a, b".
    read: (_body, { req }) => {
      const header = req.headers['x-corvida-session-id'];
      return { sessionId: (Array.isArray(header) ? header.join(', ') : header ?? '').trim() };
    },
  }),
  themeGet: defineRow(TABLE, -16, { method: 'GET', path: '/helper-platform/theme', failure: FRAME_FAILURE, calls: ['getHelperUiTheme'] }),
  themeSet: defineRow(TABLE, -15, {
    method: 'POST',
    path: '/helper-platform/theme',
    failure: fails('Failed to set helper theme', 'HELPER_THEME_FAILED'),
    calls: ['setHelperUiTheme'],
    // A theme that is missing or not text means `system`; any other text, known or not, is passed
    // on for the setter to judge.
    read: (body) => ({ theme: typeof body.theme === 'string' ? body.theme : 'system' }),
  }),
  helperPlatformBootstrap: defineRow(TABLE, -14, {
    method: 'POST',
    path: '/helper-platform/bootstrap',
    credential: 'platform',
    failure: fails('Failed to bootstrap helper platform session', 'HELPER_PLATFORM_BOOTSTRAP_FAILED'),
    calls: ['bootstrapHelperPlatformSession', 'updateHelperPlatformContext'],
    read: platformFields,
  }),
  codexMcpInstall: defineRow(TABLE, -13, {
    method: 'POST',
    path: '/mcp/install/codex',
    body: 'none',
    // it writes the MCP endpoint's bearer token where its caller can read it
    handsOutCredential: true,
    failure: fails('Failed to add the MCP to Codex', 'CODEX_MCP_INSTALL_FAILED'),
    calls: ['getHelperMcpLaunchSpec', 'installCodexMcpServer'],
  }),
  helperPlatformContext: defineRow(TABLE, -12, {
    method: 'POST',
    path: '/helper-platform/context',
    credential: 'platform',
    failure: fails('Failed to update helper platform context', 'HELPER_PLATFORM_CONTEXT_FAILED'),
    calls: ['updateHelperPlatformContext'],
    // The window values go on unchecked, while the studio comes from `currentStudioId`, else
    // `studioId`, else null, and an absent source reads `app-shell`.
    read: (body) => ({
      ...platformFields(body),
      windowId: body.windowId,
      focused: flag(body.focused),
      lastInteractionAt: body.lastInteractionAt,
    }),
  }),
  helperPlatformContextClose: defineRow(TABLE, -11, {
    method: 'POST',
    path: '/helper-platform/context-close',
    body: 'json-lenient',
    failure: FRAME_FAILURE,
    calls: ['recordHelperPlatformWindowContext'],
    // `closed` is fixed, so the request alone signals the closing. With the lenient body an
    // unreadable one still gets this far, with `windowId` undefined.
    read: (body) => ({ windowId: body.windowId, closed: true }),
  }),
  helperPlatformEnroll: defineRow(TABLE, -10, {
    method: 'POST',
    path: '/helper-platform/enroll',
    failure: fails('Failed to enroll this machine in the render farm', 'HELPER_PLATFORM_ENROLL_FAILED'),
    calls: ['enrollLocalHelperPlatform'],
    // Blank counts as absent, so an `enrollmentToken` of two spaces with a `code` of "ABC" gives
    // "ABC". With neither, null goes to the enrolment call.
    read: (body) => ({ enrollmentToken: nonEmptyText(body.enrollmentToken) ?? nonEmptyText(body.code) }),
  }),
  helperPlatformAlias: defineRow(TABLE, -9, {
    method: 'POST',
    path: '/helper-platform/alias',
    credential: 'platform',
    failure: fails('Failed to update helper alias', 'HELPER_PLATFORM_ALIAS_FAILED'),
    calls: ['updateHelperPlatformAlias', 'invalidateRenderFarmCachedNode'],
    // The two fields treat empty text differently: an empty `alias` is passed on as empty, since
    // `??` replaces just null and undefined, whereas an empty `helperInstanceId` becomes null.
    read: (body) => ({
      alias: body.alias ?? null,
      helperInstanceId: body.helperInstanceId === '' || body.helperInstanceId === undefined ? null : body.helperInstanceId,
    }),
  }),
  helperPlatformLogout: defineRow(TABLE, -8, {
    method: 'POST',
    path: '/helper-platform/logout',
    credential: { mode: 'whole', optional: true },
    failure: fails('Failed to logout helper platform session', 'HELPER_PLATFORM_LOGOUT_FAILED'),
    calls: ['logoutHelperPlatform', 'clearAuthSessionFile'],
    // The stored session is cleared unless the client sends the literal false; 0, null or an
    // absent field still mean clear. The optional credential lets a logout proceed, with null
    // handed on, when no session can be resolved.
    read: (body) => ({
      reason: typeof body.reason === 'string' && body.reason !== '' ? body.reason : 'app-shell-logout',
      clearAuthSession: unlessFalse(body.clearAuthSession),
    }),
  }),
  fileManagementSummary: defineRow(TABLE, -7, {
    method: 'GET',
    path: '/file-management/summary',
    prefix: true,
    failure: fails('Failed to read local storage usage', 'FILE_MANAGEMENT_SUMMARY_FAILED'),
    calls: ['getWorkspaceBaseDir', 'scanLocalItems', 'getCacheUsage'],
    // Only the exact value 1 forces a rescan; `refresh=true` does not. The row matches by prefix
    // because the target still carries its query.
    read: (_body, { target }) => ({ force: queryOf(target).get('refresh') === '1' }),
  }),
  fileManagementDeleteItem: defineRow(TABLE, -6, {
    method: 'POST',
    path: '/file-management/delete-item',
    failure: fails('Failed to delete the local item', 'FILE_MANAGEMENT_DELETE_FAILED'),
    calls: ['deleteLocalItem', 'scanLocalItems', 'getCacheUsage'],
    // The client's `itemId` is a relative path under another name and is handed on unchecked. The
    // guard runs after this and answers 409 while any job is running.
    read: (body) => ({ itemRelativePath: body.itemId }),
    guard: refuseWhileJobsRun,
  }),
  fileManagementClearCache: defineRow(TABLE, -5, {
    method: 'POST',
    path: '/file-management/clear-cache',
    failure: fails('Failed to clear the cache', 'FILE_MANAGEMENT_CLEAR_CACHE_FAILED'),
    calls: ['clearCache', 'getCacheUsage'],
    // Passed on raw, so an absent or unknown id is for the operation to settle. As with deleting
    // an item, a running job refuses the request first.
    read: (body) => ({ cacheId: body.cacheId }),
    guard: refuseWhileJobsRun,
  }),
  editorMediaCacheWarm: defineRow(TABLE, -4, {
    method: 'POST',
    path: '/editor-media-cache/warm',
    failure: fails('Failed to warm the editor media cache', 'EDITOR_MEDIA_CACHE_WARM_FAILED'),
    calls: ['warmEditorMediaCache'],
    // Anything but an array becomes an empty list, so a malformed request warms nothing instead of
    // failing here.
    read: (body) => ({ entries: list(body.entries) }),
  }),
  editorMediaCacheStatus: defineRow(TABLE, -3, {
    method: 'GET',
    path: '/editor-media-cache/status',
    prefix: true,
    failure: fails('Failed to read the editor media cache status', 'EDITOR_MEDIA_CACHE_STATUS_FAILED'),
    calls: ['getEditorMediaCacheStatus'],
    // `?ids=a,%20b,,c` gives a, b and c: the query is decoded first, then split, trimmed and rid
    // of empty parts. Without `ids` the list is empty.
    read: (_body, { target }) => ({ mediaIds: commaList(queryOf(target).get('ids')) }),
  }),
  // Streams the file itself (whole, one range or 416) once its subsystem wires it.
  editorMediaCacheFile: defineRow(TABLE, -2, {
    method: 'GET',
    path: '/editor-media-cache/file/',
    prefix: true,
    failure: fails('Failed to serve the cached media', 'EDITOR_MEDIA_CACHE_SERVE_FAILED'),
    calls: ['readEditorMediaCacheFile', 'touchEditorMediaCacheFile'],
  }),
} as const;

/** The query of a target, empty when it has none. */
export function queryOf(target: string): URLSearchParams {
  const question = target.indexOf('?');
  // Cuts at the first question mark, so a later one belongs to a value: `/x?a=1?2` gives `a` the
  // value "1?2".
  return new URLSearchParams(question === -1 ? '' : target.slice(question + 1));
}

/** Values separated by commas, each trimmed, empty ones dropped. */
export function commaList(value: string | null): string[] {
  // An absent query parameter arrives as null. Splitting the empty text that replaces it yields
  // one empty part, which the filter removes.
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

// ---------------------------------------------------------------------------
// Operations of this service

export interface SessionPlatformMediaDeps {
  /**
   * Heartbeat, close and list must all work on this same instance, or a reported canvas would
   * never be listed.
   */
  canvases: OpenCanvasRegistry;
  /**
   * Called for a session answer just when the resolved credential names no server URL of its own.
   */
  readAuthSessionFile: () => Promise<unknown>;
  getHelperUiTheme: () => string;
  /**
   * The returned text, not the one the client sent, goes into the answer as the theme.
   */
  setHelperUiTheme: (theme: unknown) => string;
  /** Where the Codex install finds the launch description and Codex's folder. */
  codexMcpInstall: CodexMcpInstallRouteDeps;
  enrollLocalHelperPlatform: (input: { enrollmentToken: string | null }) => Promise<unknown>;
}

/**
 * Shared by every set of routes built without its own `canvases`, so registering the routes again
 * keeps the canvases already reported.
 */
export const openCanvasRegistry: OpenCanvasRegistry = createOpenCanvasRegistry();

const defaultDeps: SessionPlatformMediaDeps = {
  canvases: openCanvasRegistry,
  readAuthSessionFile: () => readAuthSessionFile(),
  getHelperUiTheme: () => getHelperUiTheme(),
  setHelperUiTheme: (theme) => setHelperUiTheme(theme),
  codexMcpInstall: {},
  enrollLocalHelperPlatform: (input) => enrollLocalHelperPlatform(input),
};

/**
 * Takes unknown because the file's content is not assumed to have any shape; whatever is not an
 * object counts as naming no URL.
 */
function storedServerUrlText(stored: unknown): string | null {
  if (stored === null || typeof stored !== 'object') return null;
  const record = stored as Record<string, unknown>;
  // Both spellings of the key are accepted, camel case first. A blank or non-text value does not
  // end the search, so the second key can still supply the URL.
  for (const candidate of [record.corvidaServerUrl, record.corvida_server_url]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return null;
}

/**
 * The server URL the file names, when the helper trusts it. Local tools send
 * the token they receive to this URL, so one the helper would not adopt (a
 * file written by anyone, or before the check existed) is answered as the
 * URL in use, as a refused URL is stored.
 */
function storedServerUrl(stored: unknown): string | null {
  const text = storedServerUrlText(stored);
  // A file that names no URL gives null without a warning; the fallback to the URL in use is for a
  // URL that was named and refused.
  if (text === null) return null;
  const normalized = normalizeCorvidaServerUrl(text);
  // An empty normalized text means the URL could not be used, and it is ruled out before the trust
  // check sees it.
  if (normalized !== '' && isTrustedCloudServerUrl(normalized)) return normalized;
  const inUse = getCorvidaServerUrl();
  // Logs the normalized form where there is one, else the text from the file, so the entry still
  // shows what was refused.
  warnRefusedServerUrl(log, normalized || text, { source: 'stored session', using: inUse || null });
  return inUse || null;
}

/** What local tools receive as the signed-in session: never the refresh token. */
async function answerAuthSession(credential: ResolvedCredential, deps: SessionPlatformMediaDeps): Promise<unknown> {
  // An own URL on the credential wins, and the `||` below then skips reading the file altogether.
  // An empty one counts as none.
  const own = 'corvidaServerUrl' in credential && typeof credential.corvidaServerUrl === 'string' ? credential.corvidaServerUrl : '';
  // The fields are named one by one instead of spreading the credential; a spread would send along
  // whatever else the record holds, the refresh token included.
  return {
    ok: true,
    session: {
      accessToken: credential.accessToken,
      expiresAt: credential.expiresAt ?? null,
      supabaseUrl: credential.supabaseUrl,
      corvidaServerUrl: own || storedServerUrl(await deps.readAuthSessionFile()),
    },
  };
}

/** The rows of this table that this service serves. */
export function createSessionPlatformMediaRoutes(overrides: Partial<SessionPlatformMediaDeps> = {}): WiredRow[] {
  // The merge is shallow: passing only `canvases` keeps the other defaults, but a given
  // `codexMcpInstall` replaces its default object whole.
  const deps: SessionPlatformMediaDeps = { ...defaultDeps, ...overrides };
  const rows = SESSION_PLATFORM_MEDIA_ROWS;
  // Built once per call of this function, so all requests to the install row share one handler.
  const installCodex = createCodexMcpInstallHandler(deps.codexMcpInstall);
  // The order of this list does not set the order of the walk, since each row carries its own
  // position.
  return [
    wired(rows.canvasOpenHeartbeat, ({ body }) => {
      deps.canvases.heartbeat(body);
      return { ok: true };
    }),
    wired(rows.canvasOpenClose, ({ body }) => {
      // Answers ok whether or not the tab was known, so a page being closed need not care if its
      // canvas had already gone stale.
      deps.canvases.close(body.tabId);
      return { ok: true };
    }),
    wired(rows.canvasOpen, () => ({ ok: true, canvases: deps.canvases.list() })),
    wired(rows.authSession, ({ credential }) => answerAuthSession(credential as ResolvedCredential, deps)),
    wired(rows.themeGet, () => ({ ok: true, theme: deps.getHelperUiTheme() })),
    wired(rows.themeSet, ({ input }) => ({ ok: true, theme: deps.setHelperUiTheme(input.theme) })),
    // The MCP module's handler answers, its 503 and its failures included.
    wired(rows.codexMcpInstall, ({ req, res, target, params, port }) =>
      installCodex({ req, res, method: 'POST', target, params, port }),
    ),
    wired(rows.helperPlatformEnroll, ({ input }) => deps.enrollLocalHelperPlatform(input)),
  ];
}

/**
 * Importing the module registers nothing; this call does, in the given registry or else the
 * helper's own. Keep the returned function, since it removes all these rows together.
 */
export function registerSessionPlatformMediaRoutes(
  options: WireOptions & { deps?: Partial<SessionPlatformMediaDeps> } = {},
): () => void {
  return registerWiredRows(createSessionPlatformMediaRoutes(options.deps), options);
}
