// The rows of workspace inspection, upload previews and upload packages.
// All are POST rows matched on the whole target; the preview rows check
// their fields with the shared validators, the staging and revision-post
// rows hold the task lock, and the package cancel resolves a credential only
// when the cloud must hear of it.

import { openUrlInDefaultBrowser } from '../../lib/open-path.ts';
import { getHelperServiceSettings } from '../settings.ts';
import {
  readOptionalPreviewCancelReason,
  readOptionalPreviewFolder,
  readOptionalPreviewSection,
  readPreviewPageLimit,
  readPreviewPageOffset,
  requireNonEmptyString,
} from '../validators.ts';
import {
  isLocalWebOrigin,
  normalizeTrustedWebOrigin,
  normalizeTrustedWebOriginForOpen,
  normalizeWebOrigin,
  readRememberedWebOrigin,
  type WebOriginSettings,
} from '../web-origins.ts';
import { defineRow, fails, flag, list, type Body, type RouteOperation } from './route-table.ts';

/**
 * Shared by the seventeen rows below, so they all land under one table name; within it the row
 * numbers run from 1 to 17 without a repeat.
 */
const TABLE = 'upload-previews-and-packages';

/**
 * Upper bound handed to the shared validator for a preview id; the status, summary, page and
 * cancel rows take it through `previewId`.
 */
const PREVIEW_ID_MAX = 256;

/**
 * Serves whole as the `read` of the status and summary rows and is spread into the page and cancel
 * rows, so these five check the id the same way and fail with the same field name.
 */
const previewId = (body: Body) => ({ previewId: requireNonEmptyString(body.previewId, 'previewId', PREVIEW_ID_MAX) });

/**
 * The selection by named paths, shared by the upload and open-revision rows so both stage from the
 * same three fields. `taskId` passes as sent; the two arrays go through `list`.
 */
const explicitSelection = (body: Body) => ({
  taskId: body.taskId,
  selectedRelativePaths: list(body.selectedRelativePaths),
  fileHashHints: list(body.fileHashHints),
});

/**
 * Reduces an untyped agent value to two known fields and drops the rest. A field that is not a
 * string becomes null on its own: `{ client: 'x', model: 3 }` gives `{ client: 'x', model: null
 * }`, and an empty object gives two nulls rather than null.
 */
function agentOf(value: unknown): { client: string | null; model: string | null } | null {
  // `typeof` answers 'object' for null and for arrays too, so both need their own test before the
  // cast to a record.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Body;
  return {
    client: typeof record.client === 'string' ? record.client : null,
    model: typeof record.model === 'string' ? record.model : null,
  };
}

/**
 * Each row's `read` builds the input its operation receives from the raw body, mostly as unknown
 * values. Rows that start longer work answer 202 instead of waiting for its end. After the start
 * row, the preview rows name no credential and find their preview by id alone, while every package
 * row names one.
 */
export const WORKSPACE_UPLOAD_ROWS = {
  inspectWorkspace: defineRow(TABLE, 1, {
    method: 'POST',
    path: '/tasks/inspect-workspace',
    credential: 'access',
    failure: fails('Failed to inspect local workspace', 'INSPECT_WORKSPACE_FAILED'),
    calls: ['inspectTaskWorkspace'],
    read: (body) => ({ taskId: body.taskId, preferredWorkFileName: body.preferredWorkFileName }),
  }),
  previewStart: defineRow(TABLE, 2, {
    method: 'POST',
    path: '/workspace-upload-previews/start',
    credential: 'flow',
    status: 202,
    failure: fails('Failed to start workspace upload preview', 'WORKSPACE_UPLOAD_PREVIEW_START_FAILED'),
    calls: ['startWorkspaceUploadPreview'],
    read: (body) => ({
      taskId: body.taskId,
      preferredWorkFileName: body.preferredWorkFileName,
      clientPreviewId: body.clientPreviewId,
    }),
  }),
  previewStatus: defineRow(TABLE, 3, {
    method: 'POST',
    path: '/workspace-upload-previews/status',
    failure: fails('Failed to load workspace upload preview status', 'WORKSPACE_UPLOAD_PREVIEW_STATUS_FAILED'),
    calls: ['getWorkspaceUploadPreviewStatus'],
    read: previewId,
  }),
  previewFolderSummaries: defineRow(TABLE, 4, {
    method: 'POST',
    path: '/workspace-upload-previews/folder-summaries',
    failure: fails(
      'Failed to load workspace upload preview folder summaries',
      'WORKSPACE_UPLOAD_PREVIEW_FOLDER_SUMMARIES_FAILED',
    ),
    calls: ['getWorkspaceUploadPreviewFolderSummaries'],
    read: previewId,
  }),
  previewSectionSummaries: defineRow(TABLE, 5, {
    method: 'POST',
    path: '/workspace-upload-previews/section-summaries',
    failure: fails(
      'Failed to load workspace upload preview section summaries',
      'WORKSPACE_UPLOAD_PREVIEW_SECTION_SUMMARIES_FAILED',
    ),
    calls: ['getWorkspaceUploadPreviewSectionSummaries'],
    read: previewId,
  }),
  previewPage: defineRow(TABLE, 6, {
    method: 'POST',
    path: '/workspace-upload-previews/page',
    failure: fails('Failed to load workspace upload preview page', 'WORKSPACE_UPLOAD_PREVIEW_PAGE_FAILED'),
    calls: ['getWorkspaceUploadPreviewPage'],
    // The id is read first, so a bad one is the first to fail; folder, section, offset and limit
    // then each pass their own validator, and the operation gets checked values only.
    read: (body) => ({
      ...previewId(body),
      folder: readOptionalPreviewFolder(body.folder),
      section: readOptionalPreviewSection(body.section),
      offset: readPreviewPageOffset(body.offset),
      limit: readPreviewPageLimit(body.limit),
    }),
  }),
  previewCancel: defineRow(TABLE, 7, {
    method: 'POST',
    path: '/workspace-upload-previews/cancel',
    failure: fails('Failed to cancel workspace upload preview', 'WORKSPACE_UPLOAD_PREVIEW_CANCEL_FAILED'),
    calls: ['cancelWorkspaceUploadPreview'],
    read: (body) => ({ ...previewId(body), reason: readOptionalPreviewCancelReason(body.reason) }),
  }),
  packageCurrent: defineRow(TABLE, 8, {
    method: 'POST',
    path: '/workspace-upload-packages/current',
    credential: 'flow',
    failure: fails('Failed to load workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_STATUS_FAILED'),
    calls: ['getCurrentWorkspaceUploadPackage'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  packageStart: defineRow(TABLE, 9, {
    method: 'POST',
    path: '/workspace-upload-packages/start',
    credential: 'flow',
    status: 202,
    failure: fails('Failed to start workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_START_FAILED'),
    calls: ['startWorkspaceUploadPackage'],
    // Unlike the upload row, this one carries `selectionRules` and a preview id in place of named
    // paths. All seven fields pass through as sent, so the operation gets them as unknown values.
    read: (body) => ({
      taskId: body.taskId,
      previewId: body.previewId,
      clientPackageId: body.clientPackageId,
      selectionGeneration: body.selectionGeneration,
      serverPackageId: body.serverPackageId,
      serverGenerationId: body.serverGenerationId,
      selectionRules: body.selectionRules,
    }),
  }),
  packageStatus: defineRow(TABLE, 10, {
    method: 'POST',
    path: '/workspace-upload-packages/status',
    credential: 'flow',
    failure: fails('Failed to load workspace upload package status', 'WORKSPACE_UPLOAD_PACKAGE_STATUS_FAILED'),
    calls: ['getWorkspaceUploadPackageStatus'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
  packageUpload: defineRow(TABLE, 11, {
    method: 'POST',
    path: '/workspace-upload-packages/upload',
    credential: 'flow',
    lock: 'task',
    status: 202,
    failure: fails('Failed to start workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_START_FAILED'),
    calls: ['createOrReplaceWorkspaceUploadPackage'],
    // Here the caller may ask for `exclusive`; the open-revision row stages the same selection but
    // fixes it to false.
    read: (body) => ({ ...explicitSelection(body), exclusive: flag(body.exclusive) }),
  }),
  packageOpenRevision: defineRow(TABLE, 12, {
    method: 'POST',
    path: '/workspace-upload-packages/open-revision',
    credential: 'flow',
    failure: fails('Failed to open workspace upload package revision', 'WORKSPACE_UPLOAD_PACKAGE_OPEN_REVISION_FAILED'),
    calls: ['createOrReplaceWorkspaceUploadPackage', 'getCorvidaWebOrigin', 'buildRevisionComposerUrl', 'openUrlInDefaultBrowser'],
    // Only a literal false keeps the browser shut: a missing, null or 0 `openBrowser` still opens
    // it. The annotated return type holds `exclusive` to the literal false that the operation's
    // input demands.
    read: (body): OpenRevisionInput => ({
      ...explicitSelection(body),
      exclusive: false,
      webOrigin: body.webOrigin,
      openBrowser: body.openBrowser !== false,
    }),
  }),
  packagePreflight: defineRow(TABLE, 13, {
    method: 'POST',
    path: '/workspace-upload-packages/preflight',
    credential: 'access',
    failure: fails('Staged work files are not ready', 'WORKSPACE_UPLOAD_PACKAGE_PREFLIGHT_FAILED'),
    calls: ['preflightWorkspaceUploadPackageForRevision'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
  packageAttach: defineRow(TABLE, 14, {
    method: 'POST',
    path: '/workspace-upload-packages/attach',
    credential: 'flow',
    status: 202,
    failure: fails('Failed to attach workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_ATTACH_FAILED'),
    calls: ['attachWorkspaceUploadPackageToRevision'],
    read: (body) => ({
      taskId: body.taskId,
      versionId: body.versionId,
      versionNumber: body.versionNumber,
      packageId: body.packageId,
      messageId: body.messageId,
    }),
  }),
  packageRetryNow: defineRow(TABLE, 15, {
    method: 'POST',
    path: '/workspace-upload-packages/retry-now',
    credential: 'flow',
    failure: fails('Failed to retry workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_RETRY_FAILED'),
    calls: ['retryWorkspaceUploadPackageNow'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
  // Neither flag set: the cloud must hear of the cancel, so the person's
  // session is resolved; without one the package still stops here and the
  // cloud's cancel waits.
  packageCancel: defineRow(TABLE, 16, {
    method: 'POST',
    path: '/workspace-upload-packages/cancel',
    credential: {
      mode: 'flow',
      optional: true,
      // Either flag alone is enough to skip the credential: with `localOnly` set and
      // `serverCanceled` absent, no session is resolved.
      skipWhen: (body) => flag(body.localOnly) || flag(body.serverCanceled),
    },
    failure: fails('Failed to cancel workspace upload package', 'WORKSPACE_UPLOAD_PACKAGE_CANCEL_FAILED'),
    calls: ['cancelWorkspaceUploadPackage'],
    // Both flags are read through `flag` again, exactly as in `skipWhen`, so the operation sees
    // the same answer that decided whether a credential was resolved. Keep the two readings alike.
    read: (body) => ({
      taskId: body.taskId,
      packageId: body.packageId,
      reason: body.reason,
      localOnly: flag(body.localOnly),
      serverCanceled: flag(body.serverCanceled),
    }),
  }),
  packagePostRevision: defineRow(TABLE, 17, {
    method: 'POST',
    path: '/workspace-upload-packages/post-revision',
    credential: 'flow',
    lock: 'task',
    status: 202,
    failure: fails('Failed to reserve revision for staged work files', 'WORKSPACE_UPLOAD_PACKAGE_POST_REVISION_FAILED'),
    calls: ['postWorkspaceUploadPackageRevision'],
    // The lists, the bot flag, the checklist and the agent are brought into shape here; the other
    // fields pass as sent. A checklist that is missing or not an object becomes null, so the
    // operation need not tell undefined from null.
    read: (body) => ({
      taskId: body.taskId,
      packageId: body.packageId,
      messageId: body.messageId,
      studioId: body.studioId,
      projectId: body.projectId,
      spaceId: body.spaceId,
      itemId: body.itemId,
      stageId: body.stageId,
      content: body.content,
      statusId: body.statusId,
      statusName: body.statusName,
      statusColor: body.statusColor,
      timeSpent: body.timeSpent,
      mentions: list(body.mentions),
      attachments: list(body.attachments),
      primaryUploads: list(body.primaryUploads),
      checklist:
        body.checklist !== null && typeof body.checklist === 'object' ? (body.checklist as Record<string, unknown>) : null,
      asBot: flag(body.asBot),
      agent: agentOf(body.agent),
    }),
  }),
} as const;

// ---------------------------------------------------------------------------
// Pages the helper opens in the web application

/** The public origin of the web application, for when no caller names a better one. */
export const DEFAULT_WEB_ORIGIN = 'https://corvida.app';

/**
 * Replaces the two outside sources of the origin choice, the service settings and the remembered
 * origin; what is left out falls back to the real ones.
 */
export interface WebOriginOptions {
  settings?: WebOriginSettings;
  /**
   * Should report failure by rejecting: the lookup catches on the returned promise and then treats
   * the origin as not remembered.
   */
  readRememberedWebOrigin?: () => Promise<string | null>;
}

/**
 * Takes the origin off a credential of unknown shape. No credential, a non-object and an object
 * without `webOrigin` all end as undefined, which the caller passes to the normalizer like any
 * other value.
 */
function keptWebOrigin(credential: unknown): unknown {
  return credential !== null && typeof credential === 'object' ? (credential as { webOrigin?: unknown }).webOrigin : undefined;
}

/**
 * Where a page the helper opens goes: the page that asked, else the origin
 * kept with the person's session, else the last calling page, else the
 * configured web application, else the public one. A kept or remembered
 * local dev server is passed over unless the configured application is
 * itself local, so a stale dev session never sends a person to a dead port.
 */
export async function getCorvidaWebOrigin(credential: unknown, body: Body, options: WebOriginOptions = {}): Promise<string> {
  // Read once and used for every candidate, so one lookup cannot judge the body by one set of
  // settings and the remembered origin by another.
  const settings = options.settings ?? getHelperServiceSettings();
  const fromBody = normalizeTrustedWebOrigin(body.webOrigin, settings);
  if (fromBody !== null) return fromBody;
  const configured = normalizeWebOrigin(settings.webUrl);
  // A configured address that does not normalize gives null, and then local origins are not
  // allowed either.
  const allowLocal = configured !== null && isLocalWebOrigin(configured);
  const fromCredential = normalizeTrustedWebOriginForOpen(keptWebOrigin(credential), allowLocal, settings);
  if (fromCredential !== null) return fromCredential;
  const readRemembered = options.readRememberedWebOrigin ?? (() => readRememberedWebOrigin({ settings }));
  // A failed read must not stop the page from opening, so it counts as nothing remembered and the
  // choice moves on to the configured origin.
  const remembered = normalizeTrustedWebOriginForOpen(await readRemembered().catch(() => null), allowLocal, settings);
  if (remembered !== null) return remembered;
  return configured ?? DEFAULT_WEB_ORIGIN;
}

/** What the composer link reads of the task context and of the staged package. */
export interface ComposerTaskContext {
  studioSlug?: unknown;
  studioId?: unknown;
  projectSlug?: unknown;
  projectId?: unknown;
  spaceSlug?: unknown;
  spaceId?: unknown;
  itemId?: unknown;
  itemTaskId?: unknown;
}

export interface ComposerPackage {
  taskId?: unknown;
  packageId?: unknown;
}

/**
 * Only undefined, null and the empty string count as absent. 0 and false are present, so a numeric
 * id of 0 still reaches the link.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Gives the first usable value itself, or undefined when there is none: `firstPresent('', 42)`
 * gives 42. A plain `??` would stop at the empty string.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** The web application's revision composer, opened on a staged package. */
export function buildRevisionComposerUrl(
  origin: unknown,
  taskContext: ComposerTaskContext | null | undefined,
  pkg: ComposerPackage | null | undefined,
  settings: WebOriginSettings = getHelperServiceSettings(),
): string {
  // The origin is checked again here even when `getCorvidaWebOrigin` chose it, since this function
  // is exported and takes any value; one that normalizes to null is replaced by the public origin.
  const base = normalizeTrustedWebOrigin(origin, settings) ?? DEFAULT_WEB_ORIGIN;
  const context = taskContext ?? {};
  const staged = pkg ?? {};
  const params = new URLSearchParams();
  // A slug wins over its id, so an empty `studioSlug` with `studioId` 's1' gives studio=s1. The
  // task comes from the staged package first and from the context only when the package names
  // none.
  const pairs: Array<[string, unknown]> = [
    ['studio', firstPresent(context.studioSlug, context.studioId)],
    ['project', firstPresent(context.projectSlug, context.projectId)],
    ['space', firstPresent(context.spaceSlug, context.spaceId)],
    ['item', context.itemId],
    ['task', firstPresent(staged.taskId, context.itemTaskId)],
    ['postType', 'revision'],
    ['workspacePackage', staged.packageId],
    ['source', 'blender-save'],
  ];
  // Absent values are left out entirely instead of appearing as empty parameters or as the text
  // 'undefined'.
  for (const [name, value] of pairs) if (present(value)) params.append(name, String(value));
  // With neither context nor package, only the two fixed pairs remain and the link ends in
  // `/?postType=revision&source=blender-save`. `URLSearchParams` does the escaping, so the values
  // must not be encoded beforehand.
  return `${base}/?${params.toString()}`;
}

/**
 * Only the package and its task context are read here; the index signature lets whatever else
 * staging returns travel on into the answer.
 */
export interface StagedUploadPackage {
  package?: ComposerPackage | null;
  taskContext?: ComposerTaskContext | null;
  [key: string]: unknown;
}

export interface OpenRevisionInput {
  taskId: unknown;
  selectedRelativePaths: unknown[];
  fileHashHints: unknown[];
  exclusive: false;
  webOrigin: unknown;
  openBrowser: boolean;
}

/**
 * What the operation needs from outside. `stage` must be given; the browser opener and the origin
 * sources have defaults.
 */
export interface OpenRevisionDeps {
  /** The staging of route `/workspace-upload-packages/upload`, given the credential fields and the selection. */
  stage: (input: {
    credential: unknown;
    taskId: unknown;
    selectedRelativePaths: unknown[];
    fileHashHints: unknown[];
    exclusive: false;
  }) => Promise<StagedUploadPackage>;
  openUrl?: (url: string) => Promise<unknown>;
  webOrigin?: WebOriginOptions;
}

/**
 * Never gives an empty text, so a non-null `openError` always has something to show. An `Error`
 * with an empty message, or a thrown value that is neither an `Error` nor a string, gets the
 * general sentence.
 */
function openFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : 'Failed to open browser';
}

/**
 * The operation of `/workspace-upload-packages/open-revision`: stage outside
 * the task lock, then open the composer on the package. The browser is a
 * convenience: its failure is told in the answer, never as a failure.
 */
export function createOpenRevisionOperation(deps: OpenRevisionDeps): RouteOperation<OpenRevisionInput> {
  const openUrl = deps.openUrl ?? ((url: string) => openUrlInDefaultBrowser(url));
  return async ({ input, body, credential, resolved }) => {
    // Stands outside the try below: a staging failure rejects the whole operation, and no link is
    // built or opened.
    const staged = await deps.stage({
      credential,
      taskId: input.taskId,
      selectedRelativePaths: input.selectedRelativePaths,
      fileHashHints: input.fileHashHints,
      exclusive: false,
    });
    // The kept origin is looked up on `resolved`, whereas staging was given `credential`; the two
    // come separately from the route, so do not swap them.
    const origin = await getCorvidaWebOrigin(resolved, body, deps.webOrigin);
    // When no settings were given, the undefined here triggers the parameter default, and the link
    // is checked against the current service settings.
    const url = buildRevisionComposerUrl(origin, staged.taskContext, staged.package, deps.webOrigin?.settings);
    let opened = false;
    let openError: string | null = null;
    if (input.openBrowser) {
      try {
        // Awaited inside the try so that a rejection is caught as well as a direct throw; `opened`
        // turns true only once the opener has settled well.
        await openUrl(url);
        opened = true;
      } catch (error) {
        openError = openFailureMessage(error);
      }
    }
    // The link is returned even if the browser did not open, so the caller can still offer it.
    // `opened` false with a null `openError` means opening was not asked for; with a text, it was
    // tried and failed. The three fields follow the spread and so win over staged fields of the
    // same name.
    return { ...staged, url, opened, openError };
  };
}
