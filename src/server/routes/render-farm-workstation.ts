// The workstation rows of the render farm: a job's renders brought into its
// task workspace as a background job, and the farm preview cache (a pass
// answered at once or run as a job, and its files served at stable links).
// Its link gives the revision's used media the download of a job's frames
// and the read of a render job.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HelperError } from '../../lib/errors.ts';
import { syncFarmPreviewCache, getRenderFarmPreviewFile } from '../../lib/render-farm/render-outputs/render-preview-cache.ts';
import { downloadRenderFarmRenders } from '../../lib/render-farm/render-outputs/render-job-renders.ts';
import { fetchRenderFarmJob, type RenderServerCredential } from '../../lib/render-farm/farm-foundation/farm-cloud-calls.ts';
import {
  registerRenderFarmJobRead,
  registerRenderFarmRendersDownload,
  type UsedMediaAuth,
} from '../../lib/revision-downloads/revision-used-media.ts';
import { sendFile, getRequestBaseUrl } from '../http-frame.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  flag,
  list,
  registerWiredRows,
  routeAnswer,
  wired,
  type Body,
  type HandedCredential,
  type RouteRequest,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { DOWNLOAD_RENDER_JOB_START_FAILED, RENDER_FARM_LEGACY_DIRECT_DISABLED, RENDER_JOB_ID_REQUIRED, RENDER_PREVIEWS_SYNC_FAILED, RENDER_PREVIEWS_SYNC_JOB_START_FAILED, RENDER_PREVIEW_LOAD_FAILED, RENDER_PREVIEW_NOT_FOUND } from '../../lib/render-farm/farm-foundation/errors.ts';

/**
 * Turns workstation requests into calls on the farm's preview cache and render download,
 * converting the handed credential to the farm's own record on the way. The immediate preview sync
 * and its job variant share their field rules, their request reader and the `previewSync` call,
 * and differ in whether progress is reported. Preview files are written directly to the response,
 * while the old registration path gets a fixed refusal. Apart from the routes, a link function
 * registers the render download and the job read with the used-media module, which calls them with
 * its own form of credential.
 */
const PREVIEW_ROUTE_PREFIX = '/render-farm/previews/';
const PREVIEW_NOT_FOUND = { error: 'Preview not found', code: RENDER_PREVIEW_NOT_FOUND };

/** The handed record as the farm's calls take it: a copy, which they may renew in place. */
function farmCredential(credential: HandedCredential | null): RenderServerCredential {
  // Every field arrives as unknown and is checked by type, so a wrong one becomes its empty value
  // instead of passing through: an `expiresAt` of "1700" is a string and gives null. A null
  // credential gives an empty token and two nulls.
  const given = (credential ?? {}) as { supabaseUrl?: unknown; accessToken?: unknown; expiresAt?: unknown };
  return {
    supabaseUrl: typeof given.supabaseUrl === 'string' ? given.supabaseUrl : null,
    accessToken: typeof given.accessToken === 'string' ? given.accessToken : '',
    expiresAt: typeof given.expiresAt === 'number' ? given.expiresAt : null,
  };
}

/**
 * Builds the farm's record from the used-media auth, whose fields are already typed, so absent
 * ones just get defaults. Unlike `farmCredential`, it can carry a way to renew the token.
 */
function usedMediaCredential(auth: UsedMediaAuth): RenderServerCredential {
  const refresh = auth.refreshAuth;
  // `refreshAuth` is added only when the caller supplied one; otherwise the key is left out
  // altogether. The wrapper turns an undefined refresh result into null.
  return {
    supabaseUrl: auth.supabaseUrl ?? null,
    accessToken: auth.accessToken ?? '',
    expiresAt: auth.expiresAt ?? null,
    ...(refresh ? { refreshAuth: async (options: { forceRefresh: boolean }) => (await refresh(options)) ?? null } : {}),
  };
}

/** The reference of a preview target: the rest of the path without its query, decoded once. */
function previewReference(target: string): string | null {
  // For `/render-farm/previews/a%2Fb.png?v=2` the rest is `a%2Fb.png?v=2`, the cut falls at 9 and
  // the result is `a/b.png`. The cut comes before decoding so that an encoded question mark is not
  // taken for the start of the query.
  const rest = target.slice(PREVIEW_ROUTE_PREFIX.length);
  const cut = rest.indexOf('?');
  try {
    return decodeURIComponent(cut < 0 ? rest : rest.slice(0, cut));
  } catch {
    // Malformed percent encoding makes `decodeURIComponent` throw. Null keeps that case apart from
    // an empty reference, which is returned as an empty string.
    return null;
  }
}

/**
 * Keeps two failures apart: a reference that cannot be decoded throws the load error, while a
 * readable one with no file behind it gets a 404 answer.
 */
async function servePreview(req: IncomingMessage, res: ServerResponse, target: string): Promise<unknown> {
  const reference = previewReference(target);
  if (reference === null) throw new HelperError(RENDER_PREVIEW_LOAD_FAILED, 'Failed to load render preview');
  const file = await getRenderFarmPreviewFile(reference);
  if (file === null) return routeAnswer(404, PREVIEW_NOT_FOUND);
  // the frame's file answer carries the five-minute private cache lifetime
  await sendFile(req, res, file);
  // `sendFile` has answered the request, so there is nothing left for the route to send.
  return undefined;
}

/**
 * What `previewSyncRequest` produces and `previewSync` consumes. The three body values stay
 * unknown here and are passed on unconverted.
 */
interface PreviewSyncInput {
  jobId: unknown;
  taskId: unknown;
  preferredFrame: unknown;
  requestBaseUrl: string;
}

/**
 * Serves both the immediate row, which passes no `onProgress`, and the job row. A null credential
 * stays null here, whereas `farmCredential` would turn it into a record with an empty token.
 * Progress events are copied into plain records before they are reported.
 */
function previewSync(credential: HandedCredential | null, input: PreviewSyncInput, onProgress?: (report: Record<string, unknown>) => void) {
  return syncFarmPreviewCache({
    auth: credential === null ? null : farmCredential(credential),
    jobId: input.jobId,
    taskId: input.taskId,
    requestBaseUrl: input.requestBaseUrl,
    preferredFrame: input.preferredFrame,
    onProgress: onProgress ? (event) => onProgress({ ...event }) : null,
  });
}

/**
 * The base URL has to be worked out here, from the request and port, because `previewSync` sees
 * neither of them.
 */
const previewSyncRequest = (body: Body, { req, port }: RouteRequest) => ({
  jobId: body.jobId,
  taskId: body.taskId,
  preferredFrame: body.preferredFrame,
  requestBaseUrl: getRequestBaseUrl(req, port),
});

/**
 * One set of rules for both sync rows, so the two accept the same fields. The job id alone names
 * an error code of its own.
 */
const PREVIEW_SYNC_FIELDS = {
  jobId: { kind: 'text', code: RENDER_JOB_ID_REQUIRED },
  taskId: 'text',
  preferredFrame: 'scalar',
} as const;

const LEGACY_REGISTRATION_REFUSAL = {
  error: 'Legacy direct render farm registration is disabled. The helper registers render runtime through Corvida Server.',
  code: RENDER_FARM_LEGACY_DIRECT_DISABLED,
};

/**
 * The two preview sync rows differ in path, failure and the `job` name that makes the second a
 * background job. The registration row takes no body and calls nothing, as its answer is fixed.
 */
export const RENDER_FARM_WORKSTATION_ROWS = {
  renderFarmPreviewFile: defineRow('render-farm-and-blend', 18, {
    method: 'GET',
    path: '/render-farm/previews/',
    prefix: true,
    failure: fails('Failed to load render preview', RENDER_PREVIEW_LOAD_FAILED),
    calls: ['getRenderFarmPreviewFile', 'sendFile'],
  }),
  renderFarmRegister: defineRow('render-farm-and-blend', 19, {
    method: 'POST',
    path: '/render-farm/register',
    body: 'none',
    failure: fails('Failed to register render farm', RENDER_FARM_LEGACY_DIRECT_DISABLED),
    calls: [],
  }),
  syncRenderFarmPreviews: defineRow('render-farm-and-blend', 20, {
    method: 'POST',
    path: '/render-farm/sync-previews',
    fields: PREVIEW_SYNC_FIELDS,
    credential: 'whole',
    failure: fails('Failed to sync render previews', RENDER_PREVIEWS_SYNC_FAILED),
    calls: ['syncFarmPreviewCache'],
    read: previewSyncRequest,
  }),
  syncRenderFarmPreviewsJob: defineRow('render-farm-and-blend', 21, {
    method: 'POST',
    path: '/jobs/sync-render-farm-previews',
    fields: PREVIEW_SYNC_FIELDS,
    credential: 'whole',
    job: 'sync-render-farm-previews',
    failure: fails('Failed to start render preview sync job', RENDER_PREVIEWS_SYNC_JOB_START_FAILED),
    calls: ['syncFarmPreviewCache'],
    read: previewSyncRequest,
  }),
  downloadRenderFarmRendersJob: defineRow('render-farm-and-blend', 22, {
    method: 'POST',
    path: '/jobs/download-render-farm-renders',
    bodyLimits: BODY_LIMITS.records,
    // `job` given as anything but an object gives way to `jobId` and `taskId`.
    fields: { jobId: 'text', taskId: 'text', chunks: 'list', openFolder: 'flag' },
    credential: 'whole',
    job: 'download-render-farm-renders',
    failure: fails('Failed to start render download job', DOWNLOAD_RENDER_JOB_START_FAILED),
    calls: ['downloadRenderFarmRenders'],
    // The null test is needed because `typeof null` is also "object". With no `job`, a `jobId` of
    // "j1" and a `taskId` of "t1" give `{ id: "j1", taskId: "t1" }`, so the download receives a
    // single shape to start from.
    read: (body) => ({
      job:
        body.job !== null && typeof body.job === 'object' ? body.job : { id: body.jobId, taskId: body.taskId },
      chunks: list(body.chunks),
      openFolder: flag(body.openFolder),
    }),
  }),
} as const;

/**
 * Wires every row but `renderFarmRegister`, which `createLegacyRenderFarmRoutes` adds. Both lists
 * must be registered for the whole table to be served.
 */
export function createRenderFarmWorkstationRoutes(): WiredRow[] {
  const rows = RENDER_FARM_WORKSTATION_ROWS;
  return [
    wired(rows.renderFarmPreviewFile, ({ req, res, target }) => servePreview(req, res, target)),
    wired(rows.syncRenderFarmPreviews, ({ credential, input }) => previewSync(credential, input)),
    wired(rows.syncRenderFarmPreviewsJob, ({ credential, input, onProgress }) => previewSync(credential, input, onProgress)),
    wired(rows.downloadRenderFarmRendersJob, ({ credential, input, onProgress }) =>
      downloadRenderFarmRenders({
        auth: farmCredential(credential),
        job: input.job,
        chunks: input.chunks,
        openFolder: input.openFolder,
        onProgress: onProgress ? (progress) => onProgress({ ...progress }) : null,
      }),
    ),
  ];
}

/** The direct registration of a render node, refused for good: nodes register through the cloud. */
export function createLegacyRenderFarmRoutes(): WiredRow[] {
  // Status 410 tells a client that the path is gone for good, so trying again is pointless.
  return [wired(RENDER_FARM_WORKSTATION_ROWS.renderFarmRegister, () => routeAnswer(410, LEGACY_REGISTRATION_REFUSAL))];
}

/**
 * Joins both lists into one registration, so the single function returned stands for all the rows.
 * It does not set up the link below, which has to be called separately.
 */
export function registerRenderFarmWorkstationRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows([...createRenderFarmWorkstationRoutes(), ...createLegacyRenderFarmRoutes()], options);
}

/**
 * Hands the used-media module its render download and job read as functions, so that module does
 * not have to import them from the farm. Its calls have no implementation from here until this has
 * run.
 */
export function registerRenderFarmWorkstationLink(): void {
  // The folder is never opened for these downloads, whatever the input says, because they run as
  // part of a larger revision download.
  registerRenderFarmRendersDownload((input) =>
    downloadRenderFarmRenders({
      auth: usedMediaCredential(input.auth),
      job: input.job,
      chunks: input.chunks,
      openFolder: false,
      onProgress: input.onProgress,
      // The filter gets a shallow copy, so setting a field on it does not change the download's
      // own candidate.
      candidateFilter: (candidate) => input.candidateFilter({ ...candidate }),
    }),
  );
  // The cast changes nothing at run time: the job read gets the caller's own auth object, not the
  // copy that `usedMediaCredential` builds for the download.
  registerRenderFarmJobRead((auth, renderJobId) => fetchRenderFarmJob(auth as RenderServerCredential, renderJobId));
}
