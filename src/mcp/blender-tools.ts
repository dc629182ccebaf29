// The agents' Blender tools: which Blender builds this computer has (and
// which opens a given version or .blend), and the install of a studio's
// Asset Library build as a background job. Thin POSTs of the helper's rows.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { postHelper, type HelperApi } from './helper-api.ts';

/**
 * Registers two tools on the MCP server, each of which forwards its validated arguments to the
 * helper through `postHelper`. That function turns an unreachable helper or an unexpected status
 * into an error result and strips credentials from a good answer. The listing tool answers
 * directly, while the install tool answers with a job that the agent then polls.
 */
export const BLENDER_BUILDS_TOOL = 'corvida_blender_builds';
export const INSTALL_BLENDER_TOOL = 'corvida_install_blender';

/**
 * `helperApi` is a function that `postHelper` calls anew for every tool call, so nothing about the
 * helper is fixed at registration.
 */
export function registerBlenderTools(server: McpServer, helperApi: () => HelperApi): void {
  // Arguments the agent omits are left out of the body instead of being sent as null. `refresh` is
  // sent only when true, so false and absent make the same request.
  server.registerTool(
    BLENDER_BUILDS_TOOL,
    {
      title: 'List the Blender builds of this computer',
      description:
        'Lists every Blender build the helper found and probed (builds: executable, version, source, default, corvida), ' +
        'and with requiredVersion (X.Y or X.Y.Z) or blendPath (a local .blend, whose header names the version) the ' +
        'build that opens it (match, same major.minor) or else a newer one (newer). With studioId it adds what the ' +
        "studio's Asset Library offers for this computer (assetLibrary). refresh probes again.",
      inputSchema: {
        requiredVersion: z.string().max(32).optional(),
        blendPath: z.string().max(4096).optional(),
        studioId: z.string().max(128).optional(),
        refresh: z.boolean().optional(),
      },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ requiredVersion, blendPath, studioId, refresh }) =>
      postHelper(helperApi, '/blender/builds', {
        ...(requiredVersion === undefined ? {} : { requiredVersion }),
        ...(blendPath === undefined ? {} : { blendPath }),
        ...(studioId === undefined ? {} : { studioId }),
        ...(refresh === true ? { refresh: true } : {}),
      }),
  );

  // Trimming runs before the length check, so a version of only spaces is refused before any
  // request. The trailing 202 is the one status taken as success: even a 200 would come back as an
  // error result.
  server.registerTool(
    INSTALL_BLENDER_TOOL,
    {
      title: "Install a Blender build from the studio's Asset Library",
      description:
        "Starts a background job that installs the studio's Blender build of a version (Asset Library / Software / " +
        'Blender) into the helper\'s library folder, or reuses the install of the same upload. Answers a jobId; poll it ' +
        'with corvida_job_status; its result names installDir, executable, version, filename and reused.',
      inputSchema: {
        studioId: z.string().trim().min(1, 'studioId is required').max(128),
        version: z.string().trim().min(1, 'version is required').max(32),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
    },
    ({ studioId, version }) => postHelper(helperApi, '/jobs/install-blender', { studioId, version }, 202),
  );
}
