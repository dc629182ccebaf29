// Puts the farm's real settings and helpers behind the render session seam
// when the worker is wired (`registerRenderSessionWiring`), so no module that
// renders wires its own. The node loop records the local service's port
// here when it starts.

import { ensureCorvidaBlenderAddonCopy } from '../blender-provisioning/blender-addon-copy.ts';
import { observeRenderSessionLogLine, serializeFrameDurations } from './blender-frame-timings.ts';
import { getBlenderProcessEnv, normalizeRenderStillOutputFormat } from '../blender-provisioning/farm-helpers.ts';
import {
  formatCommandLine,
  getRenderBlenderSessionCacheKey,
  getRenderOutputPattern,
  getRenderWorkerScriptPath,
} from '../blender-provisioning/render-farm-shared.ts';
import { registerRenderSessionServices } from './render-session-services.ts';
import { RENDER_FARM_SETTINGS } from '../blender-provisioning/settings.ts';

let localServicePort: number | null = null;

/** The loopback port Blender's add-on reaches the helper on; null until the service listens. */
export function recordRenderLocalServicePort(port: number | null): void {
  localServicePort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** Registers the farm's settings and helpers with the render sessions; gives the undo. */
export function registerRenderSessionWiring(): () => void {
  return registerRenderSessionServices({
    settings: {
      RENDER_BLENDER_SESSION_READY_TIMEOUT_MS: RENDER_FARM_SETTINGS.RENDER_BLENDER_SESSION_READY_TIMEOUT_MS,
      RENDER_KEEP_BLENDER_SESSION_WARM: RENDER_FARM_SETTINGS.RENDER_KEEP_BLENDER_SESSION_WARM,
      RENDER_BLENDER_SESSION_IDLE_MS: RENDER_FARM_SETTINGS.RENDER_BLENDER_SESSION_IDLE_MS,
      RENDER_PREVIEW_JPEG_QUALITY: RENDER_FARM_SETTINGS.RENDER_PREVIEW_JPEG_QUALITY,
      RENDER_CHUNK_RENDER_MODE: RENDER_FARM_SETTINGS.RENDER_CHUNK_RENDER_MODE,
    },
    formatCommandLine,
    getRenderBlenderSessionCacheKey,
    getRenderWorkerScriptPath: () => getRenderWorkerScriptPath(),
    getRenderOutputPattern,
    normalizeRenderStillOutputFormat,
    getBlenderProcessEnv: () => getBlenderProcessEnv(),
    ensureCorvidaBlenderAddonCopy: async () => {
      const copy = await ensureCorvidaBlenderAddonCopy();
      return copy ? { version: copy.version, dir: copy.dir } : null;
    },
    getLocalServicePort: () => localServicePort,
    observeRenderSessionLogLine,
    serializeFrameDurations,
  });
}
