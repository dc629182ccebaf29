// The last rows of the walk: render-farm previews and render downloads, the
// "Get files" downloads and inspections, pipeline metadata and sequence
// context, and the local .blend services of the Blender add-on. Behind them
// stands the frame's final 404. The legacy direct registration is refused
// here for good; the local .blend master copies are served by the blend
// reader; the other rows wait for their subsystems.

import { prepareBlenderMaster } from '../../lib/blend-manifest/resolved-master.ts';
import { getRequestBaseUrl } from '../http-frame.ts';
import {
  arrayOrAbsent,
  defineRow,
  fails,
  flag,
  list,
  orNull,
  registerWiredRows,
  routeAnswer,
  unlessFalse,
  wired,
  type Body,
  type RouteRequest,
  type WireOptions,
  type WiredRow,
} from './route-table.ts';

const TABLE = 'render-farm-and-blend';

const previewSync = (body: Body, { req, port }: RouteRequest) => ({
  jobId: body.jobId,
  taskId: body.taskId,
  preferredFrame: body.preferredFrame,
  requestBaseUrl: getRequestBaseUrl(req, port),
});

const workspaceFilesDownload = (body: Body) => ({
  taskId: body.taskId,
  files: list(body.files),
  openFolder: flag(body.openFolder),
  selectedSourceUpstreamIds: arrayOrAbsent(body.selectedSourceUpstreamIds),
  newBaseFile: flag(body.newBaseFile),
  createBlankStarter: flag(body.createBlankStarter),
});

const blendPath = (body: Body) => ({ blendPath: body.blendPath });

export const FARM_DOWNLOAD_BLEND_ROWS = {
  renderFarmPreviewFile: defineRow(TABLE, 18, {
    method: 'GET',
    path: '/render-farm/previews/',
    prefix: true,
    failure: fails('Failed to load render preview', 'RENDER_PREVIEW_LOAD_FAILED'),
    calls: ['getRenderFarmPreviewFile', 'sendFile'],
  }),
  renderFarmRegister: defineRow(TABLE, 19, {
    method: 'POST',
    path: '/render-farm/register',
    body: 'none',
    failure: fails('Failed to register render farm', 'RENDER_FARM_LEGACY_DIRECT_DISABLED'),
    calls: [],
  }),
  syncRenderFarmPreviews: defineRow(TABLE, 20, {
    method: 'POST',
    path: '/render-farm/sync-previews',
    credential: 'whole',
    failure: fails('Failed to sync render previews', 'RENDER_PREVIEWS_SYNC_FAILED'),
    calls: ['syncFarmPreviewCache'],
    read: previewSync,
  }),
  syncRenderFarmPreviewsJob: defineRow(TABLE, 21, {
    method: 'POST',
    path: '/jobs/sync-render-farm-previews',
    credential: 'whole',
    job: 'sync-render-farm-previews',
    failure: fails('Failed to start render preview sync job', 'RENDER_PREVIEWS_SYNC_JOB_START_FAILED'),
    calls: ['syncFarmPreviewCache'],
    read: previewSync,
  }),
  downloadRenderFarmRendersJob: defineRow(TABLE, 22, {
    method: 'POST',
    path: '/jobs/download-render-farm-renders',
    credential: 'whole',
    job: 'download-render-farm-renders',
    failure: fails('Failed to start render download job', 'DOWNLOAD_RENDER_JOB_START_FAILED'),
    calls: ['downloadRenderFarmRenders'],
    read: (body) => ({
      job:
        body.job !== null && typeof body.job === 'object' ? body.job : { id: body.jobId, taskId: body.taskId },
      chunks: list(body.chunks),
      openFolder: flag(body.openFolder),
    }),
  }),
  downloadWorkspaceFiles: defineRow(TABLE, 23, {
    method: 'POST',
    path: '/tasks/download-workspace-files',
    credential: 'access',
    failure: fails('Failed to download workspace files locally', 'DOWNLOAD_WORKSPACE_FILES_FAILED'),
    calls: ['downloadWorkspaceFilesToTaskWorkspace'],
    read: workspaceFilesDownload,
  }),
  downloadWorkspaceFilesJob: defineRow(TABLE, 24, {
    method: 'POST',
    path: '/jobs/download-workspace-files',
    credential: 'access',
    job: 'download-workspace-files',
    failure: fails('Failed to start workspace file download job', 'DOWNLOAD_WORKSPACE_FILES_JOB_START_FAILED'),
    calls: ['downloadWorkspaceFilesToTaskWorkspace'],
    read: workspaceFilesDownload,
  }),
  inspectWorkspaceFiles: defineRow(TABLE, 25, {
    method: 'POST',
    path: '/tasks/inspect-workspace-files',
    credential: 'access',
    failure: fails('Failed to inspect workspace files locally', 'INSPECT_WORKSPACE_FILES_FAILED'),
    calls: ['inspectWorkspaceFilesToTaskWorkspace'],
    read: (body) => ({
      taskId: body.taskId,
      files: list(body.files),
      openFolderIfUpToDate: flag(body.openFolderIfUpToDate),
    }),
  }),
  listWorkspaceFiles: defineRow(TABLE, 26, {
    method: 'POST',
    path: '/tasks/workspace-files',
    credential: 'access',
    failure: fails('Failed to list workspace files', 'LIST_WORKSPACE_FILES_FAILED'),
    calls: ['listWorkspaceTaskFiles'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  inspectRevisionPackage: defineRow(TABLE, 29, {
    method: 'POST',
    path: '/tasks/inspect-revision-package',
    credential: 'access',
    failure: fails('Failed to inspect revision package locally', 'INSPECT_REVISION_PACKAGE_FAILED'),
    calls: ['inspectRevisionPackageDownload'],
    read: (body) => ({
      versionId: body.versionId,
      workspaceFileUpdates: arrayOrAbsent(body.workspaceFileUpdates),
      openFolderIfUpToDate: flag(body.openFolderIfUpToDate),
    }),
  }),
  downloadRevisionPackageJob: defineRow(TABLE, 30, {
    method: 'POST',
    path: '/jobs/download-revision-package',
    credential: 'whole',
    job: 'download-revision-package',
    failure: fails('Failed to start revision download job', 'DOWNLOAD_REVISION_JOB_START_FAILED'),
    calls: ['downloadRevisionPackageWithUsedMedia'],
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
  pipelineMetadata: defineRow(TABLE, 27, {
    method: 'POST',
    path: '/tasks/pipeline-metadata',
    credential: 'access',
    failure: fails('Failed to load pipeline metadata', 'PIPELINE_METADATA_FAILED'),
    calls: ['getTaskPipelineMetadata'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  pipelineMetadataPush: defineRow(TABLE, 28, {
    method: 'POST',
    path: '/tasks/pipeline-metadata/push',
    credential: 'access',
    failure: fails('Failed to push pipeline metadata values', 'PIPELINE_METADATA_PUSH_FAILED'),
    calls: ['pushTaskPipelineMetadataValues'],
    read: (body) => ({ taskId: body.taskId, values: list(body.values), activateFields: list(body.activateFields) }),
  }),
  sequenceContextStages: defineRow(TABLE, 31, {
    method: 'POST',
    path: '/tasks/sequence-context-stages',
    credential: 'access',
    failure: fails('Failed to list sequence context stages', 'SEQUENCE_CONTEXT_STAGES_FAILED'),
    calls: ['probeSequenceContextStages'],
    read: (body) => ({ taskId: body.taskId }),
  }),
  fetchSequenceContextJob: defineRow(TABLE, 32, {
    method: 'POST',
    path: '/jobs/fetch-sequence-context',
    credential: 'access',
    job: 'fetch-sequence-context',
    failure: fails('Failed to start sequence context job', 'FETCH_SEQUENCE_CONTEXT_JOB_START_FAILED'),
    calls: ['fetchSequenceContextForTask'],
    read: (body) => ({
      taskId: body.taskId,
      stageId: orNull(body.stageId),
      audioStageId: orNull(body.audioStageId),
      neighborRange: body.neighborRange,
      includeAll: flag(body.includeAll),
    }),
  }),
  extractBlendMarkersJob: defineRow(TABLE, 33, {
    method: 'POST',
    path: '/jobs/extract-blend-markers',
    credential: 'access',
    job: 'extract-blend-markers',
    failure: fails('Failed to start blend marker extraction job', 'EXTRACT_BLEND_MARKERS_JOB_START_FAILED'),
    calls: ['extractBlendMarkersForRevision'],
    read: (body) => ({ versionId: body.versionId }),
  }),
  blendManifestJob: defineRow(TABLE, 34, {
    method: 'POST',
    path: '/jobs/blend-manifest',
    job: 'blend-manifest',
    failure: fails('Failed to start blend manifest job', 'BLEND_MANIFEST_JOB_START_FAILED'),
    calls: ['computeLocalBlendManifest'],
    read: (body) => ({ blendAbsolutePath: body.blendPath }),
  }),
  blendSaveHash: defineRow(TABLE, 35, {
    method: 'POST',
    path: '/files/blend-hash',
    failure: fails('Failed to hash saved Blender file', 'BLEND_SAVE_HASH_FAILED'),
    calls: ['hashBlenderSaveFile'],
    read: blendPath,
  }),
  blendMasterPaths: defineRow(TABLE, 36, {
    method: 'POST',
    path: '/files/blend-master-paths',
    failure: fails('Failed to prepare linked Blender libraries', 'BLEND_MASTER_PATHS_FAILED'),
    calls: ['prepareBlenderMaster'],
    read: (body) => ({ blendAbsolutePath: body.blendPath }),
  }),
  blendBranchSummaryJob: defineRow(TABLE, 37, {
    method: 'POST',
    path: '/jobs/blend-branch-summary',
    credential: 'access',
    job: 'blend-branch-summary',
    failure: fails('Failed to start branch summary job', 'BLEND_BRANCH_SUMMARY_JOB_START_FAILED'),
    calls: ['buildLocalBlendBranchSummary'],
    read: (body) => ({ blendPath: body.blendPath, taskId: orNull(body.taskId) }),
  }),
  blendReconciliationInputJob: defineRow(TABLE, 38, {
    method: 'POST',
    path: '/jobs/blend-reconciliation-input',
    credential: 'access',
    job: 'blend-reconciliation-input',
    failure: fails('Failed to start reconciliation input job', 'BLEND_RECONCILIATION_JOB_START_FAILED'),
    calls: ['buildLocalBlendReconciliationInput'],
    read: (body) => ({
      blendPath: body.blendPath,
      taskId: orNull(body.taskId),
      mode: body.mode || 'converge',
      replace: orNull(body.replace),
      aliases: orNull(body.aliases),
    }),
  }),
  blendReconciliationCompatJob: defineRow(TABLE, 39, {
    method: 'POST',
    path: '/jobs/blend-reconciliation-compat',
    credential: 'access',
    job: 'blend-reconciliation-compat',
    failure: fails('Failed to start reconciliation compatibility job', 'BLEND_RECONCILIATION_COMPAT_JOB_START_FAILED'),
    calls: ['checkLocalBlendReconciliationCompat'],
    read: (body) => ({ taskId: orNull(body.taskId), units: list(body.units) }),
  }),
  getUpstreamBlendJob: defineRow(TABLE, 40, {
    method: 'POST',
    path: '/jobs/get-upstream-blend',
    credential: 'access',
    job: 'get-upstream-blend',
    failure: fails('Failed to start upstream GET job', 'GET_UPSTREAM_JOB_START_FAILED'),
    calls: ['getUpstreamBlend'],
    read: (body) => ({ sourceUpstreamId: body.sourceUpstreamId, itemTaskId: body.itemTaskId }),
  }),
} as const;

const LEGACY_REGISTRATION_REFUSAL = {
  error: 'Legacy direct render farm registration is disabled. The helper registers render runtime through Corvida Server.',
  code: 'RENDER_FARM_LEGACY_DIRECT_DISABLED',
};

/** The rows of this table that this service serves. */
export function createFarmDownloadBlendRoutes(): WiredRow[] {
  return [
    wired(FARM_DOWNLOAD_BLEND_ROWS.blendMasterPaths, ({ input }) => prepareBlenderMaster(input)),
    wired(FARM_DOWNLOAD_BLEND_ROWS.renderFarmRegister, () => routeAnswer(410, LEGACY_REGISTRATION_REFUSAL)),
  ];
}

export function registerFarmDownloadBlendRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createFarmDownloadBlendRoutes(), options);
}
