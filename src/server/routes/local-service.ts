// The service's own rows at the head of the first chain: the browser
// canvases open in the web application, the signed-in session handed to
// local tools, the status window theme, the Codex MCP install and the
// enrollment of this helper, with their operations.

import { HelperError, AUTH_SESSION_MISSING, CODEX_MCP_INSTALL_FAILED, VALIDATION_ERROR } from '../../lib/errors.ts';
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
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { HELPER_THEME_FAILED } from '../errors.ts';
import { HELPER_PLATFORM_ENROLL_FAILED } from '../../lib/helper-platform/errors.ts';

/**
 * Keeps an in-memory list of canvases open in browser tabs and serves it beside the session,
 * theme, Codex install and enrollment rows. Heartbeats store one canvas per tab, a close removes
 * it, and listing first drops the silent ones, so the list lives only as long as the process. The
 * session answer combines the resolved credential with a server URL, taken from the credential or
 * else from the stored file after a trust check. The operations reach their functions through
 * replaceable dependencies, and the default canvas registry is shared across the module.
 */
const TABLE = 'sessions-and-tasks';
const log = createLogger('[corvida-desktop-helper]');

// ---------------------------------------------------------------------------
// Open canvases

export const OPEN_CANVAS_STALE_MS = 20_000;
/**
 * Counted in UTF-16 units, as slice does, and applied to the item and folder names.
 */
const CANVAS_TEXT_MAX = 200;
/**
 * Limits how many selected ids are kept, not how long each one is.
 */
const CANVAS_SELECTED_MAX = 200;

/**
 * Two clocks meet here: lastInteractionAt is the sender's time when it gives a usable one, while
 * seenAt is the registry's own. Expiry relies on seenAt alone, so a wrong clock in a browser can
 * upset the order but not the lifetime.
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
  lastInteractionAt: number;
  seenAt: number;
}

export interface OpenCanvasRegistry {
  /** Stores or replaces the tab's canvas; fails without tab or item id. */
  heartbeat(body: Body): OpenCanvas;
  close(tabId: unknown): void;
  /** Drops canvases silent for more than 20 s, then lists the rest, most recent interaction first. */
  list(): OpenCanvas[];
}

/**
 * A name of 250 units is cut to its first 200. A non-string gives null, and '' stays ''.
 */
function cutText(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, CANVAS_TEXT_MAX) : null;
}

/**
 * Accepts a number or numeric text: '1700' gives 1700. Blank text is ruled out first because
 * Number('') is 0, which would rank the canvas as the oldest. NaN and infinities fall back to now.
 */
function readInteractionTime(value: unknown, now: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : now;
}

/**
 * The map belongs to this one registry, and the clock can be passed in so that expiry can be
 * driven without waiting.
 */
export function createOpenCanvasRegistry(now: () => number = Date.now): OpenCanvasRegistry {
  const canvases = new Map<string, OpenCanvas>();
  return {
    heartbeat(body) {
      // Trimmed here and in close alike, so ' t1 ' and 't1' name the same tab.
      const tabId = typeof body.tabId === 'string' ? body.tabId.trim() : '';
      const itemId = typeof body.itemId === 'string' ? body.itemId.trim() : '';
      if (tabId === '' || itemId === '') throw new HelperError(VALIDATION_ERROR, 'tabId and itemId are required.');
      // One clock reading serves both times, so a canvas without a usable interaction time has
      // lastInteractionAt equal to seenAt.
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
      // The entry is replaced, not merged: a heartbeat that leaves out folderName resets it to
      // null, and one without selectedIds empties the selection.
      canvases.set(tabId, canvas);
      return canvas;
    },
    close(tabId) {
      // An unknown tab or a non-string id is ignored, so closing twice does no harm.
      if (typeof tabId === 'string') canvases.delete(tabId.trim());
    },
    list() {
      const at = now();
      // Deleting the current entry while walking a Map is allowed and skips none of the others.
      for (const [tabId, canvas] of canvases) {
        // The limit itself still counts as alive: a silence of 20,000 ms stays and 20,001 ms goes.
        // This sweep runs only when the list is asked for.
        if (at - canvas.seenAt > OPEN_CANVAS_STALE_MS) canvases.delete(tabId);
      }
      // Sorts a new array, leaving the map's order alone. For equal interaction times the later
      // heartbeat comes first: seen at 900 goes before seen at 800.
      return [...canvases.values()].sort((a, b) => b.lastInteractionAt - a.lastInteractionAt || b.seenAt - a.seenAt);
    },
  };
}

// ---------------------------------------------------------------------------
// The rows, in the order of the walk

function nonEmptyText(value: unknown): string | null {
  // Trimming serves the test only; the value is returned with its outer spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The order numbers share one chain with the other tables that name 'sessions-and-tasks', so a new
 * row needs a number free across them all.
 */
export const LOCAL_SERVICE_ROWS = {
  canvasOpenHeartbeat: defineRow('sessions-and-tasks', -28, {
    method: 'POST',
    path: '/canvas/open-heartbeat',
    failure: { shape: 'ok-false', message: 'Bad request', code: VALIDATION_ERROR, status: 400, fixedCode: true },
    calls: [],
  }),
  canvasOpenClose: defineRow('sessions-and-tasks', -27, {
    method: 'POST',
    path: '/canvas/open-close',
    body: 'json-lenient',
    failure: FRAME_FAILURE,
    calls: [],
  }),
  canvasOpen: defineRow('sessions-and-tasks', -26, { method: 'GET', path: '/canvas/open', failure: FRAME_FAILURE, calls: [] }),
  authSession: defineRow('sessions-and-tasks', -25, {
    method: 'GET',
    path: '/auth/session',
    credential: 'stored',
    handsOutCredential: true,
    failure: { shape: 'ok-false', message: 'No session', code: AUTH_SESSION_MISSING, status: 401 },
    calls: ['resolveAuthSession', 'readAuthSessionFile'],
  }),
  themeGet: defineRow('sessions-and-tasks', -16, { method: 'GET', path: '/helper-platform/theme', failure: FRAME_FAILURE, calls: ['getHelperUiTheme'] }),
  themeSet: defineRow('sessions-and-tasks', -15, {
    method: 'POST',
    path: '/helper-platform/theme',
    failure: fails('Failed to set helper theme', HELPER_THEME_FAILED),
    calls: ['setHelperUiTheme'],
    // Only a non-string falls back to 'system'; any string, even an empty one, is handed on for
    // the setter to judge.
    read: (body) => ({ theme: typeof body.theme === 'string' ? body.theme : 'system' }),
  }),
  codexMcpInstall: defineRow('sessions-and-tasks', -13, {
    method: 'POST',
    path: '/mcp/install/codex',
    body: 'none',
    // it writes the MCP endpoint's bearer token where its caller can read it
    handsOutCredential: true,
    failure: fails('Failed to add the MCP to Codex', CODEX_MCP_INSTALL_FAILED),
    calls: ['getHelperMcpLaunchSpec', 'installCodexMcpServer'],
  }),
  helperPlatformEnroll: defineRow('sessions-and-tasks', -10, {
    method: 'POST',
    path: '/helper-platform/enroll',
    failure: fails('Failed to enroll this machine in the render farm', HELPER_PLATFORM_ENROLL_FAILED),
    calls: ['enrollLocalHelperPlatform'],
    // A blank enrollmentToken counts as absent: { enrollmentToken: ' ', code: 'K7' } gives 'K7'.
    // With neither usable, the operation receives null.
    read: (body) => ({ enrollmentToken: nonEmptyText(body.enrollmentToken) ?? nonEmptyText(body.code) }),
  }),
} as const;

// ---------------------------------------------------------------------------
// Operations of this service

export interface LocalServiceDeps {
  canvases: OpenCanvasRegistry;
  readAuthSessionFile: () => Promise<unknown>;
  getHelperUiTheme: () => string;
  setHelperUiTheme: (theme: unknown) => string;
  /** Where the Codex install finds the launch description and Codex's folder. */
  codexMcpInstall: CodexMcpInstallRouteDeps;
  enrollLocalHelperPlatform: (input: { enrollmentToken: string | null }) => Promise<unknown>;
}

/**
 * Route tables built without a registry of their own share this one, and so see the same tabs.
 */
export const openCanvasRegistry: OpenCanvasRegistry = createOpenCanvasRegistry();

const defaultDeps: LocalServiceDeps = {
  canvases: openCanvasRegistry,
  readAuthSessionFile: () => readAuthSessionFile(),
  getHelperUiTheme: () => getHelperUiTheme(),
  setHelperUiTheme: (theme) => setHelperUiTheme(theme),
  codexMcpInstall: {},
  enrollLocalHelperPlatform: (input) => enrollLocalHelperPlatform(input),
};

/**
 * The camel-case key is tried first, and a blank value there lets the snake-case key be used. The
 * result is trimmed; anything but an object gives null.
 */
function storedServerUrlText(stored: unknown): string | null {
  if (stored === null || typeof stored !== 'object') return null;
  const record = stored as Record<string, unknown>;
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
  if (text === null) return null;
  const normalized = normalizeCorvidaServerUrl(text);
  // Normalizing comes first, so the trust check judges the same text that is handed out. An empty
  // result counts as refused.
  if (normalized !== '' && isTrustedCloudServerUrl(normalized)) return normalized;
  const inUse = getCorvidaServerUrl();
  // Falls back to the raw text so the warning still names something when normalizing left nothing.
  warnRefusedServerUrl(log, normalized || text, { source: 'stored session', using: inUse || null });
  // An empty URL in use becomes null, so the answer holds either a real text or null.
  return inUse || null;
}

/** What local tools receive as the signed-in session: never the refresh token. */
async function answerAuthSession(credential: ResolvedCredential, deps: LocalServiceDeps): Promise<unknown> {
  // Not every credential type has this field, hence the check before reading it. When it is
  // non-empty, the session file is not read at all.
  const own = 'corvidaServerUrl' in credential && typeof credential.corvidaServerUrl === 'string' ? credential.corvidaServerUrl : '';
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
export function createLocalServiceRoutes(overrides: Partial<LocalServiceDeps> = {}): WiredRow[] {
  const deps: LocalServiceDeps = { ...defaultDeps, ...overrides };
  const rows = LOCAL_SERVICE_ROWS;
  // Built once per table, so requests share the handler and its dependencies are fixed at this
  // point.
  const installCodex = createCodexMcpInstallHandler(deps.codexMcpInstall);
  return [
    wired(rows.canvasOpenHeartbeat, ({ body }) => {
      // The stored canvas is not sent back; a missing id throws, and the row's failure settings
      // shape the answer.
      deps.canvases.heartbeat(body);
      return { ok: true };
    }),
    wired(rows.canvasOpenClose, ({ body }) => {
      deps.canvases.close(body.tabId);
      return { ok: true };
    }),
    wired(rows.canvasOpen, () => ({ ok: true, canvases: deps.canvases.list() })),
    wired(rows.authSession, ({ credential }) => answerAuthSession(credential, deps)),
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
 * Accepts the wiring options together with overrides; without deps the defaults serve, shared
 * canvas registry included.
 */
export function registerLocalServiceRoutes(
  options: WireOptions & { deps?: Partial<LocalServiceDeps> } = {},
): () => void {
  return registerWiredRows(createLocalServiceRoutes(options.deps), options);
}
