// The Blender rows of the local service: the builds report (with what the
// studio's Asset Library offers, when asked) and the install job; and the
// render farm's hooks into the credential layer (the inventory the platform
// link reports, and the node-record resets of enrollment and alias changes).

import { getConfiguredWorkspaceBaseDir } from '../lib/config.ts';
import { getBlenderBuildsReport, getRenderFarmHelperPlatformInventory } from '../lib/render-farm/blender-provisioning/blender-builds-report.ts';
import { registerRevisionArchiveFetcher } from '../lib/render-farm/blender-provisioning/blender-library-archive-fetch.ts';
import { installBlenderFromAssetLibrary, lookupBlenderInAssetLibrary } from '../lib/render-farm/blender-provisioning/blender-library-install.ts';
import { invalidateRenderFarmCachedNode, resetRenderFarmNodeCache } from '../lib/render-farm/blender-provisioning/render-farm-state.ts';
import { registerRenderFarmCredentialHooks, resolveAuthSession } from './credentials.ts';
import { registerWiredRows, wired, type WiredRow, type WireOptions } from './routes/route-table.ts';
import { TASK_JOB_BLENDER_ROWS } from './routes/task-job-blender-routes.ts';
import type { RenderServerCredential } from '../lib/render-farm/blender-provisioning/farm-cloud-calls.ts';

/**
 * Accepts whatever was thrown: a non-object, a missing field or a non-string value all give an
 * empty string. A numeric code of 404 therefore reads as '', which lets the caller's `||` put its
 * own code in place.
 */
function errorField(error: unknown, key: 'message' | 'code'): string {
  const value = error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export interface BlenderProvisioningRouteDeps {
  resolveCredential: (body: Record<string, unknown>) => Promise<unknown>;
}

/**
 * With these deps, a session carried in the request body is saved and used first; otherwise the
 * stored session, then the machine credential.
 */
const defaultDeps: BlenderProvisioningRouteDeps = { resolveCredential: (body) => resolveAuthSession(body) };

export function createBlenderProvisioningRoutes(deps: BlenderProvisioningRouteDeps = defaultDeps): WiredRow[] {
  return [
    wired(TASK_JOB_BLENDER_ROWS.blenderBuilds, async ({ input, body }) => {
      const report = await getBlenderBuildsReport(input, getConfiguredWorkspaceBaseDir);
      // Stays null when no lookup was made, so a reader can tell that apart from a failed lookup,
      // which leaves an object with `error`.
      let assetLibrary: unknown = null;
      const required = report.required;
      if (input.studioId !== '' && required !== null && input.assetLibrary) {
        try {
          // Resolved inside the try, and only once a lookup is due: a missing or expired session
          // then ends up in `assetLibrary.error`, and the local builds report is still answered.
          const auth = (await deps.resolveCredential(body)) as RenderServerCredential;
          assetLibrary = await lookupBlenderInAssetLibrary({ auth, studioId: input.studioId, requiredVersion: required.version });
        } catch (error) {
          assetLibrary = {
            studioId: input.studioId,
            majorMinor: required.majorMinor,
            error: { message: errorField(error, 'message'), code: errorField(error, 'code') || 'ASSET_LIBRARY_LOOKUP_FAILED' },
          };
        }
      }
      return { ...report, assetLibrary };
    }),
    wired(TASK_JOB_BLENDER_ROWS.installBlender, ({ input, credential, onProgress }) =>
      installBlenderFromAssetLibrary({
        auth: (credential ?? {}) as RenderServerCredential,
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

// Importing this module is enough to register the rows, the hooks and the archive fetcher; the
// undo function returned here is not kept.
registerBlenderProvisioningRoutes();
// The hooks merge into those already registered. `getHelperPlatformRuntimeOptions` reads them when
// it is called, so options built before this line runs carry a null `getBlenderInventory` and
// `onInventoryRefreshed` unless another registrant supplied those hooks.
registerRenderFarmCredentialHooks({
  getRenderFarmHelperPlatformInventory: (options) => getRenderFarmHelperPlatformInventory(options ?? {}),
  resetRenderFarmNodeCache,
  invalidateRenderFarmCachedNode,
});
registerRevisionArchiveFetcher();
