// The rows of revision downloads: the inspection of a revision against its
// task folder, answered at once, and the download of a revision, with the
// media it uses, as a background job: the rows and their operations; its
// link gives the task workspace's repairs the package load.

import { inspectRevisionPackageDownload } from '../../lib/revision-downloads/revision-package-download.ts';
import { downloadRevisionPackageWithUsedMedia } from '../../lib/revision-downloads/revision-used-media.ts';
import { loadRevisionPackage } from '../../lib/revision-downloads/revision-package.ts';
import { registerTaskWorkspaceServices } from '../../lib/task-workspace/task-workspace-services.ts';
import {
  arrayOrAbsent,
  BODY_LIMITS,
  defineRow,
  fails,
  flag,
  registerWiredRows,
  unlessFalse,
  wired,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { trimmedText } from '../../lib/records.ts';
import { DOWNLOAD_REVISION_JOB_START_FAILED, INSPECT_REVISION_PACKAGE_FAILED } from '../../lib/revision-downloads/errors.ts';

/**
 * Checks or downloads a revision by passing a narrowed body and the caller's credential to the
 * revision-downloads library. Each row's `read` picks the known fields and settles their defaults,
 * and the handler then trims the version id and makes one library call. The inspection returns its
 * result directly, while the download is a job that can report progress. Separately from the
 * routes, a link function registers `loadRevisionPackage` with the task workspace services.
 */
export const REVISION_DOWNLOAD_ROWS = {
  inspectRevisionPackage: defineRow('render-farm-and-blend', 29, {
    method: 'POST',
    path: '/tasks/inspect-revision-package',
    bodyLimits: BODY_LIMITS.selection,
    credential: 'access',
    failure: fails('Failed to inspect revision package locally', INSPECT_REVISION_PACKAGE_FAILED),
    calls: ['inspectRevisionPackageDownload'],
    // Only these three values reach the inspection from the body. The version id passes through as
    // given and is trimmed in the handler.
    read: (body) => ({
      versionId: body.versionId,
      workspaceFileUpdates: arrayOrAbsent(body.workspaceFileUpdates),
      openFolderIfUpToDate: flag(body.openFolderIfUpToDate),
    }),
  }),
  downloadRevisionPackageJob: defineRow('render-farm-and-blend', 30, {
    method: 'POST',
    path: '/jobs/download-revision-package',
    bodyLimits: BODY_LIMITS.selection,
    fields: {
      versionId: 'text',
      selectedRelativePaths: 'list',
      selectedFolderPrefixes: 'list',
      excludedRelativePaths: 'list',
      excludedFolderPrefixes: 'list',
      workspaceFileUpdates: 'list',
      openFolder: 'flag',
      includeConsumptions: 'flag',
      requireConsumptions: 'flag',
      additionalPrimarySelectionExplicit: 'flag',
      consumptionSourceUpstreamIds: 'list',
      includeUsedMedia: 'flag',
    },
    credential: 'whole',
    job: 'download-revision-package',
    failure: fails('Failed to start revision download job', DOWNLOAD_REVISION_JOB_START_FAILED),
    calls: ['downloadRevisionPackageWithUsedMedia'],
    // The switches do not share one default: `includeUsedMedia` stays on unless the client sends
    // false, while the ones read with `flag` have to be asked for. The upstream ids become null
    // when they are not an array, so the download can tell no list from an empty one.
    read: (body) => ({
      versionId: body.versionId,
      selectedRelativePaths: arrayOrAbsent(body.selectedRelativePaths),
      selectedFolderPrefixes: arrayOrAbsent(body.selectedFolderPrefixes),
      excludedRelativePaths: arrayOrAbsent(body.excludedRelativePaths),
      excludedFolderPrefixes: arrayOrAbsent(body.excludedFolderPrefixes),
      workspaceFileUpdates: arrayOrAbsent(body.workspaceFileUpdates),
      openFolder: flag(body.openFolder),
      includeConsumptions: flag(body.includeConsumptions),
      requireConsumptions: flag(body.requireConsumptions),
      additionalPrimarySelectionExplicit: flag(body.additionalPrimarySelectionExplicit),
      consumptionSourceUpstreamIds: Array.isArray(body.consumptionSourceUpstreamIds) ? body.consumptionSourceUpstreamIds : null,
      includeUsedMedia: unlessFalse(body.includeUsedMedia),
    }),
  }),
} as const;

/**
 * The two handlers pass the credential differently: the inspection spreads its fields beside the
 * others, and the download takes the whole record as `auth`. In the inspection the version id
 * comes after the spread, so it wins over any credential field of the same name.
 */
export function createRevisionDownloadRoutes(): WiredRow[] {
  return [
    wired(REVISION_DOWNLOAD_ROWS.inspectRevisionPackage, ({ credential, input }) =>
      inspectRevisionPackageDownload({
        ...credential,
        versionId: trimmedText(input.versionId),
        workspaceFileUpdates: input.workspaceFileUpdates,
        openFolderIfUpToDate: input.openFolderIfUpToDate,
      }),
    ),
    wired(REVISION_DOWNLOAD_ROWS.downloadRevisionPackageJob, ({ credential, input, onProgress }) => {
      // Comparing `includeUsedMedia` with false keeps the default on: undefined gives true and
      // only false gives false. Each progress event is copied before it is reported, and null is
      // passed when there is no listener.
      return downloadRevisionPackageWithUsedMedia({
        auth: credential,
        includeUsedMedia: input.includeUsedMedia !== false,
        versionId: trimmedText(input.versionId),
        selectedRelativePaths: input.selectedRelativePaths,
        selectedFolderPrefixes: input.selectedFolderPrefixes,
        excludedRelativePaths: input.excludedRelativePaths,
        excludedFolderPrefixes: input.excludedFolderPrefixes,
        workspaceFileUpdates: input.workspaceFileUpdates,
        openFolder: input.openFolder,
        includeConsumptions: input.includeConsumptions,
        requireConsumptions: input.requireConsumptions,
        consumptionSourceUpstreamIds: input.consumptionSourceUpstreamIds,
        additionalPrimarySelectionExplicit: input.additionalPrimarySelectionExplicit,
        onProgress: onProgress ? (progress) => onProgress({ ...progress }) : null,
      });
    }),
  ];
}

/**
 * Registers the routes alone; `registerRevisionDownloadsLink` is a separate call that the task
 * workspace depends on.
 */
export function registerRevisionDownloadRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createRevisionDownloadRoutes(), options);
}

/**
 * Supplies the package load by registration, so the task workspace does not need to import it from
 * revision downloads. It must run before the workspace first needs to load a package through these
 * services.
 */
export function registerRevisionDownloadsLink(): void {
  registerTaskWorkspaceServices({ loadRevisionPackage: (supabaseUrl, accessToken, versionId, options) => loadRevisionPackage(supabaseUrl, accessToken, versionId, options) });
}
