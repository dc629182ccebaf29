// The rows that stage upload packages and read them back: the current
// package of a task, a rule staging, one package's status, an explicit
// staging (in the task lock) and the same staging that opens the revision
// composer, the preflight before a revision is posted, and the list of all
// packages, which also serves the deletion guard of local items; and the
// revision composer page the open-revision row opens in the web application.

import { registerUploadPackageLister } from '../../lib/task-workspace/local-items.ts';
import { isRecord } from '../../lib/records.ts';
import {
  createOrReplaceWorkspaceUploadPackage,
  getCurrentWorkspaceUploadPackage,
  getWorkspaceUploadPackageStatus,
  listWorkspaceUploadPackages,
  preflightWorkspaceUploadPackageForRevision,
  startWorkspaceUploadPackage,
} from '../../lib/upload-packages/workspace-upload-package-staging.ts';
import type { WorkspaceUploadPackageAuth } from '../../lib/upload-packages/workspace-upload-package-runs.ts';
import { createFlowCredential, resolveAuthSession, type FlowCredential } from '../credentials.ts';
import {
  BODY_LIMITS,
  commaList,
  defineRow,
  fails,
  flag,
  list,
  queryOf,
  registerWiredRows,
  wired,
  type Body,
  type RouteOperation,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import {
  type WebOriginSettings,
  isLocalWebOrigin,
  normalizeTrustedWebOrigin,
  normalizeTrustedWebOriginForOpen,
  normalizeWebOrigin,
  readRememberedWebOrigin,
} from '../web-origins.ts';
import { getHelperServiceSettings } from '../settings.ts';
import { PACKAGE_FIELDS } from './upload-package-control.ts';
import { openUrlInDefaultBrowser } from '../../lib/open-path.ts';
import { LIST_WORKSPACE_UPLOAD_PACKAGES_FAILED, WORKSPACE_UPLOAD_PACKAGE_OPEN_REVISION_FAILED, WORKSPACE_UPLOAD_PACKAGE_PREFLIGHT_FAILED, WORKSPACE_UPLOAD_PACKAGE_START_FAILED, WORKSPACE_UPLOAD_PACKAGE_STATUS_FAILED } from '../../lib/upload-packages/errors.ts';

/** The person's stored session (else the machine credential) for runs a listing starts; none when nothing resolves. */
export async function resolveStoredUploadCredential(): Promise<WorkspaceUploadPackageAuth | null> {
  return createFlowCredential(await resolveAuthSession({}));
}

export interface WorkspaceUploadPackageRouteDeps {
  resolveListCredential?: () => Promise<WorkspaceUploadPackageAuth | null>;
  openUrl?: OpenRevisionDeps['openUrl'];
  webOrigin?: OpenRevisionDeps['webOrigin'];
}

const SELECTION_FIELDS = { taskId: 'text', selectedRelativePaths: 'list', fileHashHints: 'list' } as const;

const explicitSelection = (body: Body) => ({
  taskId: body.taskId,
  selectedRelativePaths: list(body.selectedRelativePaths),
  fileHashHints: list(body.fileHashHints),
});

export const UPLOAD_PACKAGE_ROWS = {
  listUploadPackages: defineRow('sessions-and-tasks', -1, {
    method: 'GET',
    path: '/workspace-upload-packages',
    prefix: true,
    failure: fails('Failed to list workspace upload packages', LIST_WORKSPACE_UPLOAD_PACKAGES_FAILED),
    calls: ['listWorkspaceUploadPackages'],
    read: (_body, { target }): { packageIds?: string[] } => {
      const ids = commaList(queryOf(target).get('ids'));
      return ids.length > 0 ? { packageIds: ids } : {};
    },
  }),
  packageCurrent: defineRow('upload-previews-and-packages', 8, {
    method: 'POST',
    path: '/workspace-upload-packages/current',
    fields: { taskId: 'text' },
    credential: 'flow',
    failure: fails('Failed to load workspace upload package', WORKSPACE_UPLOAD_PACKAGE_STATUS_FAILED),
    calls: ['getCurrentWorkspaceUploadPackage'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  packageStart: defineRow('upload-previews-and-packages', 9, {
    method: 'POST',
    path: '/workspace-upload-packages/start',
    bodyLimits: BODY_LIMITS.records,
    fields: {
      taskId: 'text',
      previewId: 'text',
      clientPackageId: 'text',
      selectionGeneration: 'scalar',
      serverPackageId: 'text',
      serverGenerationId: 'scalar',
      selectionRules: 'object',
    },
    credential: 'flow',
    status: 202,
    failure: fails('Failed to start workspace upload package', WORKSPACE_UPLOAD_PACKAGE_START_FAILED),
    calls: ['startWorkspaceUploadPackage'],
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
  packageStatus: defineRow('upload-previews-and-packages', 10, {
    method: 'POST',
    path: '/workspace-upload-packages/status',
    fields: PACKAGE_FIELDS,
    credential: 'flow',
    failure: fails('Failed to load workspace upload package status', WORKSPACE_UPLOAD_PACKAGE_STATUS_FAILED),
    calls: ['getWorkspaceUploadPackageStatus'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
  packageUpload: defineRow('upload-previews-and-packages', 11, {
    method: 'POST',
    path: '/workspace-upload-packages/upload',
    bodyLimits: BODY_LIMITS.selection,
    fields: { ...SELECTION_FIELDS, exclusive: 'flag' },
    credential: 'flow',
    lock: 'task',
    status: 202,
    failure: fails('Failed to start workspace upload package', WORKSPACE_UPLOAD_PACKAGE_START_FAILED),
    calls: ['createOrReplaceWorkspaceUploadPackage'],
    read: (body) => ({ ...explicitSelection(body), exclusive: flag(body.exclusive) }),
  }),
  packageOpenRevision: defineRow('upload-previews-and-packages', 12, {
    method: 'POST',
    path: '/workspace-upload-packages/open-revision',
    bodyLimits: BODY_LIMITS.selection,
    fields: { ...SELECTION_FIELDS, webOrigin: 'text', openBrowser: 'flag' },
    credential: 'flow',
    failure: fails('Failed to open workspace upload package revision', WORKSPACE_UPLOAD_PACKAGE_OPEN_REVISION_FAILED),
    calls: ['createOrReplaceWorkspaceUploadPackage', 'getCorvidaWebOrigin', 'buildRevisionComposerUrl', 'openUrlInDefaultBrowser'],
    read: (body): OpenRevisionInput => ({
      ...explicitSelection(body),
      exclusive: false,
      webOrigin: body.webOrigin,
      openBrowser: body.openBrowser !== false,
    }),
  }),
  packagePreflight: defineRow('upload-previews-and-packages', 13, {
    method: 'POST',
    path: '/workspace-upload-packages/preflight',
    fields: PACKAGE_FIELDS,
    credential: 'access',
    failure: fails('Staged work files are not ready', WORKSPACE_UPLOAD_PACKAGE_PREFLIGHT_FAILED),
    calls: ['preflightWorkspaceUploadPackageForRevision'],
    read: (body) => ({ taskId: body.taskId, packageId: body.packageId }),
  }),
} as const;

export function createWorkspaceUploadPackageRoutes(deps: WorkspaceUploadPackageRouteDeps = {}): WiredRow[] {
  const rows = UPLOAD_PACKAGE_ROWS;
  const resolveCredential = deps.resolveListCredential ?? resolveStoredUploadCredential;
  return [
    wired(UPLOAD_PACKAGE_ROWS.listUploadPackages, ({ input }) => listWorkspaceUploadPackages({ ...input, resolveCredential })),
    wired(rows.packageCurrent, ({ credential, input }) => getCurrentWorkspaceUploadPackage({ ...credential, ...input })),
    wired(rows.packageStart, ({ credential, input }) => startWorkspaceUploadPackage({ ...credential, ...input })),
    wired(rows.packageStatus, ({ credential, input }) => getWorkspaceUploadPackageStatus({ ...credential, ...input })),
    wired(rows.packageUpload, ({ credential, input }) => createOrReplaceWorkspaceUploadPackage({ ...credential, ...input })),
    wired(
      rows.packageOpenRevision,
      createOpenRevisionOperation({
        stage: async ({ credential, ...selection }) => ({ ...(await createOrReplaceWorkspaceUploadPackage({ ...credential, ...selection })) }),
        ...(deps.openUrl ? { openUrl: deps.openUrl } : {}),
        ...(deps.webOrigin ? { webOrigin: deps.webOrigin } : {}),
      }),
    ),
    wired(rows.packagePreflight, ({ credential, input }) => preflightWorkspaceUploadPackageForRevision({ ...credential, ...input })),
  ];
}

export function registerWorkspaceUploadPackageRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createWorkspaceUploadPackageRoutes(), options);
}

/** Deleting a local item asks the list whether an upload still reads from it. */
export function registerWorkspaceUploadPackageLister(): void {
  registerUploadPackageLister(async () => {
    const { packages } = await listWorkspaceUploadPackages({ resolveCredential: resolveStoredUploadCredential });
    return { packages: packages.map((row) => ({ status: row.status, retry: isRecord(row.retry) ? row.retry : null })) };
  });
}

// ---------------------------------------------------------------------------
// Pages the helper opens in the web application

/** The public origin of the web application, for when no caller names a better one. */
export const DEFAULT_WEB_ORIGIN = 'https://corvida.app';

export interface WebOriginOptions {
  settings?: WebOriginSettings;
  readRememberedWebOrigin?: () => Promise<string | null>;
}

function keptWebOrigin(credential: unknown): unknown {
  return isRecord(credential) ? credential.webOrigin : undefined;
}

/**
 * Where a page the helper opens goes: the page that asked, else the origin
 * kept with the person's session, else the last calling page, else the
 * configured web application, else the public one. A kept or remembered
 * local dev server is passed over unless the configured application is
 * itself local, so a stale dev session never sends a person to a dead port.
 */
export async function getCorvidaWebOrigin(credential: unknown, body: Body, options: WebOriginOptions = {}): Promise<string> {
  const settings = options.settings ?? getHelperServiceSettings();
  const fromBody = normalizeTrustedWebOrigin(body.webOrigin, settings);
  if (fromBody !== null) return fromBody;
  const configured = normalizeWebOrigin(settings.webUrl);
  const allowLocal = configured !== null && isLocalWebOrigin(configured);
  const fromCredential = normalizeTrustedWebOriginForOpen(keptWebOrigin(credential), allowLocal, settings);
  if (fromCredential !== null) return fromCredential;
  const readRemembered = options.readRememberedWebOrigin ?? (() => readRememberedWebOrigin({ settings }));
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

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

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
  const base = normalizeTrustedWebOrigin(origin, settings) ?? DEFAULT_WEB_ORIGIN;
  const context = taskContext ?? {};
  const staged = pkg ?? {};
  const params = new URLSearchParams();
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
  for (const [name, value] of pairs) if (present(value)) params.append(name, String(value));
  return `${base}/?${params.toString()}`;
}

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

/** The credential of the open-revision row: a FlowCredential. */
type OpenRevisionCredential = (typeof UPLOAD_PACKAGE_ROWS.packageOpenRevision)['credential'];

export interface OpenRevisionDeps {
  /** The staging of route `/workspace-upload-packages/upload`, given the credential fields and the selection. */
  stage: (input: {
    credential: FlowCredential;
    taskId: unknown;
    selectedRelativePaths: unknown[];
    fileHashHints: unknown[];
    exclusive: false;
  }) => Promise<StagedUploadPackage>;
  openUrl?: (url: string) => Promise<unknown>;
  webOrigin?: WebOriginOptions;
}

function openFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : 'Failed to open browser';
}

/**
 * The operation of `/workspace-upload-packages/open-revision`: stage outside
 * the task lock, then open the composer on the package. The browser is a
 * convenience: its failure is told in the answer, never as a failure.
 */
export function createOpenRevisionOperation(deps: OpenRevisionDeps): RouteOperation<OpenRevisionInput, OpenRevisionCredential> {
  const openUrl = deps.openUrl ?? ((url: string) => openUrlInDefaultBrowser(url));
  return async ({ input, body, credential, resolved }) => {
    const staged = await deps.stage({
      credential,
      taskId: input.taskId,
      selectedRelativePaths: input.selectedRelativePaths,
      fileHashHints: input.fileHashHints,
      exclusive: false,
    });
    const origin = await getCorvidaWebOrigin(resolved, body, deps.webOrigin);
    const url = buildRevisionComposerUrl(origin, staged.taskContext, staged.package, deps.webOrigin?.settings);
    let opened = false;
    let openError: string | null = null;
    if (input.openBrowser) {
      try {
        await openUrl(url);
        opened = true;
      } catch (error) {
        openError = openFailureMessage(error);
      }
    }
    return { ...staged, url, opened, openError };
  };
}
