// The service's side of the agents' MCP: the `/mcp` endpoint handed to the
// frame, and the handler of POST `/mcp/install/codex`, which writes Codex's
// entry for the launch description the desktop shell injected.

import { installCodexMcpServer, type CodexEnv, type CodexMcpInstallResult } from '../lib/codex-mcp-install.ts';
import { serveMcpHttp } from '../lib/mcp-http.ts';
import type { McpLaunchSpec } from '../lib/mcp-launch.ts';
import { getHelperMcpLaunchSpec } from './shell-injections.ts';
import { exactRoute, helperRouteRegistry, sendError, sendJson, type RouteBlock, type RouteContext, type RouteRegistry } from './http-frame.ts';
import { MCP_LAUNCH_UNAVAILABLE } from './errors.ts';
import { CODEX_MCP_INSTALL_FAILED } from '../lib/errors.ts';

export const CODEX_MCP_INSTALL_PATH = '/mcp/install/codex';

export interface CodexMcpInstallRouteDeps {
  getLaunchSpec?: () => McpLaunchSpec | null;
  install?: (spec: McpLaunchSpec, options: { env?: CodexEnv; homeDir?: string }) => Promise<CodexMcpInstallResult>;
  env?: CodexEnv;
  homeDir?: string;
}

export function createCodexMcpInstallHandler(deps: CodexMcpInstallRouteDeps = {}): RouteBlock['handle'] {
  const getLaunchSpec = deps.getLaunchSpec ?? (() => getHelperMcpLaunchSpec());
  const install = deps.install ?? installCodexMcpServer;
  return async ({ req, res }: Pick<RouteContext, 'req' | 'res'>) => {
    try {
      const spec = getLaunchSpec();
      if (spec === null) {
        sendJson(req, res, 503, {
          ok: false,
          error: { code: MCP_LAUNCH_UNAVAILABLE, message: 'This helper does not know how to start its MCP yet.' },
        });
        return;
      }
      const options: { env?: CodexEnv; homeDir?: string } = {};
      if (deps.env !== undefined) options.env = deps.env;
      if (deps.homeDir !== undefined) options.homeDir = deps.homeDir;
      const { configPath, backupPath, name } = await install(spec, options);
      sendJson(req, res, 200, { ok: true, configPath, backupPath, name });
    } catch (error) {
      sendError(req, res, error, 'Failed to add the MCP to Codex', CODEX_MCP_INSTALL_FAILED);
    }
  };
}

export function createCodexMcpInstallRoute(deps: CodexMcpInstallRouteDeps = {}): RouteBlock {
  return exactRoute('mcp-install-codex', 'POST', CODEX_MCP_INSTALL_PATH, createCodexMcpInstallHandler(deps));
}

/**
 * Hands the frame the `/mcp` endpoint. The install route itself is a row of
 * the service's own family, which calls `createCodexMcpInstallHandler`.
 */
export function registerMcpEndpoint(registry: RouteRegistry = helperRouteRegistry): void {
  registry.setMcpHttpHandler(serveMcpHttp);
}
