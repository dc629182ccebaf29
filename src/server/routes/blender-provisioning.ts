// The Blender rows of the local service: the builds report (with what the
// studio's Asset Library offers, when asked) and the install job; and the
// render farm's hooks into the credential layer (the inventory the platform
// link reports, and the node-record resets of enrollment and alias changes).

import { getConfiguredWorkspaceBaseDir } from '../../lib/config.ts';
import { getBlenderBuildsReport, getRenderFarmHelperPlatformInventory } from '../../lib/render-farm/blender-provisioning/blender-builds-report.ts';
import { blenderDiscovery, type BlenderDiscovery } from '../../lib/render-farm/blender-provisioning/blender-discovery.ts';
import { registerRevisionArchiveFetcher } from '../../lib/render-farm/blender-provisioning/blender-library-archive-fetch.ts';
import { blenderLibraryInstall, type BlenderLibraryInstall } from '../../lib/render-farm/blender-provisioning/blender-library-install.ts';
import { invalidateRenderFarmCachedNode, resetRenderFarmNodeCache } from '../../lib/render-farm/farm-foundation/render-farm-state.ts';
import { registerRenderFarmCredentialHooks, resolveAuthSession, type ResolvedCredential } from '../credentials.ts';
import {
  BODY_LIMITS,
  defineRow,
  fails,
  flag,
  registerWiredRows,
  unlessFalse,
  wired,
  type Body,
  type WiredRow,
  type WireOptions,
} from './route-table.ts';
import { requireNonEmptyString } from '../validators.ts';
import { trimmedText } from '../../lib/records.ts';
import { ASSET_LIBRARY_LOOKUP_FAILED, BLENDER_BUILDS_FAILED, INSTALL_BLENDER_JOB_START_FAILED } from '../../lib/render-farm/farm-foundation/errors.ts';

function errorField(error: unknown, key: 'message' | 'code'): string {
  const value = error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export interface BlenderProvisioningRouteDeps {
  resolveCredential: (body: Record<string, unknown>) => Promise<ResolvedCredential>;
  /** The install behind the Asset Library lookup and the install job. */
  libraryInstall: BlenderLibraryInstall;
  /** Where the builds report finds the builds this computer has. */
  discovery: BlenderDiscovery;
}

const defaultDeps: BlenderProvisioningRouteDeps = {
  resolveCredential: (body) => resolveAuthSession(body),
  libraryInstall: blenderLibraryInstall,
  discovery: blenderDiscovery,
};

export const BLENDER_PROVISIONING_ROWS = {
  // The local report needs no credential; the operation resolves one only for the Asset Library lookup.
  blenderBuilds: defineRow('sessions-and-tasks', 12, {
    method: 'POST',
    path: '/blender/builds',
    failure: fails('Failed to read the Blender builds', BLENDER_BUILDS_FAILED),
    calls: ['getBlenderBuildsReport', 'lookupBlenderInAssetLibrary'],
    read: (body: Body) => ({
      requiredVersion: body.requiredVersion,
      blendPath: body.blendPath,
      refresh: flag(body.refresh),
      studioId: trimmedText(body.studioId),
      assetLibrary: unlessFalse(body.assetLibrary),
    }),
  }),
  installBlender: defineRow('sessions-and-tasks', 13, {
    method: 'POST',
    path: '/jobs/install-blender',
    // the add-on may write a version as a number
    fields: { studioId: 'text', version: 'scalar' },
    credential: 'whole-refresh',
    job: 'install-blender',
    failure: fails('Failed to start the Blender install job', INSTALL_BLENDER_JOB_START_FAILED),
    calls: ['installBlenderFromAssetLibrary'],
    read: (body) => ({
      studioId: requireNonEmptyString(body.studioId, 'studioId', 128),
      requiredVersion: requireNonEmptyString(body.version, 'version', 32),
    }),
  }),
} as const;

export function createBlenderProvisioningRoutes(options: Partial<BlenderProvisioningRouteDeps> = {}): WiredRow[] {
  const deps: BlenderProvisioningRouteDeps = { ...defaultDeps, ...options };
  return [
    wired(BLENDER_PROVISIONING_ROWS.blenderBuilds, async ({ input, body }) => {
      const report = await getBlenderBuildsReport(input, getConfiguredWorkspaceBaseDir, deps.discovery);
      let assetLibrary: unknown = null;
      const required = report.required;
      if (input.studioId !== '' && required !== null && input.assetLibrary) {
        try {
          const auth = await deps.resolveCredential(body);
          assetLibrary = await deps.libraryInstall.lookupBlenderInAssetLibrary({ auth, studioId: input.studioId, requiredVersion: required.version });
        } catch (error) {
          assetLibrary = {
            studioId: input.studioId,
            majorMinor: required.majorMinor,
            error: { message: errorField(error, 'message'), code: errorField(error, 'code') || ASSET_LIBRARY_LOOKUP_FAILED },
          };
        }
      }
      return { ...report, assetLibrary };
    }),
    wired(BLENDER_PROVISIONING_ROWS.installBlender, ({ input, credential, onProgress }) =>
      deps.libraryInstall.installBlenderFromAssetLibrary({
        auth: credential,
        studioId: input.studioId,
        requiredVersion: input.requiredVersion,
        onProgress: onProgress ? (progress) => onProgress(progress) : null,
      }),
    ),
  ];
}

export function registerBlenderProvisioningRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createBlenderProvisioningRoutes(), options);
}

/** The render farm's hooks into the credential layer, and the archive fetch of Blender installs. */
export function registerBlenderProvisioningHooks(): void {
  registerRenderFarmCredentialHooks({
    getRenderFarmHelperPlatformInventory: (options) => getRenderFarmHelperPlatformInventory(options ?? {}),
    resetRenderFarmNodeCache,
    invalidateRenderFarmCachedNode,
  });
  registerRevisionArchiveFetcher();
}
