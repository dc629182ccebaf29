// The MCP that the running helper serves on `/mcp`: the local bearer token
// that guards it (kept in `mcp-http-token`, since every agent configuration
// carries it), the HTTP part of the launch description, and the endpoint,
// which loads the MCP server's own HTTP transport and hands it each request.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getErrorCode, getErrorMessage, HelperError, MCP_HTTP_SPEC_INVALID, MCP_HTTP_TRANSPORT_INVALID } from './errors.ts';
import { createLogger } from './logger.ts';
import { MCP_HTTP_PATH, type McpHttpSpec, type McpLaunchSpec } from './mcp-launch.ts';

export const MCP_HTTP_TOKEN_FILE_NAME = 'mcp-http-token';
export const MCP_HTTP_TOKEN_BYTES = 32;
export const MCP_HTTP_TOKEN_MIN_LENGTH = 32;
export const MCP_HTTP_TRANSPORT_MODULE = 'http-transport';

export const MCP_HTTP_NOT_SERVED_MESSAGE =
  'This Corvida Helper does not serve its MCP over HTTP. Restart Corvida Helper, or update it.';

const log = createLogger('[corvida-desktop-helper]');

// ---------------------------------------------------------------------------
// The token

export function isAcceptableMcpHttpToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MCP_HTTP_TOKEN_MIN_LENGTH && /^[A-Za-z0-9_-]+$/.test(value);
}

export function createMcpHttpToken(random: (size: number) => Buffer = randomBytes): string {
  return random(MCP_HTTP_TOKEN_BYTES).toString('base64url');
}

/** The stored token, or a new one written owner-only when the file is missing or holds no acceptable token. */
export async function ensureMcpHttpToken(appStateDir: string, random?: (size: number) => Buffer): Promise<string> {
  const file = path.join(appStateDir, MCP_HTTP_TOKEN_FILE_NAME);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (isAcceptableMcpHttpToken(stored)) return stored;
  } catch (error) {
    if (getErrorCode(error) !== 'ENOENT') throw error;
  }
  const token = createMcpHttpToken(random);
  await mkdir(appStateDir, { recursive: true, mode: 0o700 });
  // a temporary file moved into place: a reader never sees half a token, and
  // a replaced file of looser mode does not keep that mode
  const temp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await writeFile(temp, `${token}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await chmod(temp, 0o600);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return token;
}

// ---------------------------------------------------------------------------
// The HTTP part of the launch description

export function buildMcpHttpSpec(port: number, token: string): McpHttpSpec {
  if (!Number.isInteger(port) || port <= 0) {
    throw new HelperError(MCP_HTTP_SPEC_INVALID, 'mcp http spec needs the helper port');
  }
  if (!isAcceptableMcpHttpToken(token)) {
    throw new HelperError(MCP_HTTP_SPEC_INVALID, 'mcp http spec needs the helper token');
  }
  return { url: `http://127.0.0.1:${port}${MCP_HTTP_PATH}`, headers: { Authorization: `Bearer ${token}` } };
}

export type McpHttpWarn = (message: string, data: { message: string }) => void;

/** The HTTP part for this state folder and port, or null (with a warning) when the token cannot be kept. */
export async function prepareMcpHttpSpec(
  appStateDir: string,
  port: number,
  warn: McpHttpWarn = (message, data) => log.warn(message, data),
): Promise<McpHttpSpec | null> {
  try {
    return buildMcpHttpSpec(port, await ensureMcpHttpToken(appStateDir));
  } catch (error) {
    warn('the MCP will not be served over HTTP', { message: getErrorMessage(error) });
    return null;
  }
}

export function mcpHttpToken(spec: McpHttpSpec | null | undefined): string | null {
  const authorization = spec?.headers?.Authorization;
  if (typeof authorization !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/.exec(authorization);
  return match && isAcceptableMcpHttpToken(match[1]) ? match[1] : null;
}

// ---------------------------------------------------------------------------
// The endpoint

export interface McpHttpTransport {
  handle(req: IncomingMessage, res: ServerResponse): void | Promise<void>;
  close?(): void | Promise<void>;
}

export interface McpHttpTransportModule {
  createHttpTransport(options: { token: string; helper: { port: number; file: string } }): McpHttpTransport | Promise<McpHttpTransport>;
}

export type McpModuleImporter = (moduleUrl: string) => Promise<unknown>;

export interface McpHttpServeOptions {
  spec: McpLaunchSpec | null;
  port: number;
  sessionFile: string;
}

export type McpHttpEndpoint = (req: IncomingMessage, res: ServerResponse, options: McpHttpServeOptions) => Promise<void>;

/** The transport module beside the entry script, with the entry script's own extension. */
export function mcpHttpTransportModulePath(scriptPath: string): string {
  return path.join(path.dirname(scriptPath), `${MCP_HTTP_TRANSPORT_MODULE}${path.extname(scriptPath)}`);
}

function sendUnavailable(res: ServerResponse, message: string): void {
  if (res.writableEnded || res.destroyed || res.headersSent) return;
  res.writeHead(503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32000, message } }));
}

function isTransportModule(value: unknown): value is McpHttpTransportModule {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { createHttpTransport?: unknown }).createHttpTransport === 'function'
  );
}

function isTransport(value: unknown): value is McpHttpTransport {
  return value !== null && typeof value === 'object' && typeof (value as { handle?: unknown }).handle === 'function';
}

interface LoadedSlot {
  key: string;
  loading: Promise<McpHttpTransport>;
}

export interface McpHttpEndpointDeps {
  importModule?: McpModuleImporter;
  warn?: McpHttpWarn;
}

/** An endpoint with its own one-slot transport cache; the service uses one per process. */
export function createMcpHttpEndpoint({
  importModule = (url) => import(url),
  warn = (message, data) => log.warn(message, data),
}: McpHttpEndpointDeps = {}): McpHttpEndpoint {
  let slot: LoadedSlot | null = null;

  function load(key: string, script: string, token: string, port: number, sessionFile: string): Promise<McpHttpTransport> {
    const loading = (async () => {
      const loaded = await importModule(pathToFileURL(mcpHttpTransportModulePath(script)).href);
      if (!isTransportModule(loaded)) throw new HelperError(MCP_HTTP_TRANSPORT_INVALID, 'the MCP HTTP transport module offers no createHttpTransport');
      const transport = await loaded.createHttpTransport({ token, helper: { port, file: sessionFile } });
      if (!isTransport(transport)) throw new HelperError(MCP_HTTP_TRANSPORT_INVALID, 'the MCP HTTP transport offers no handle');
      return transport;
    })();
    // kept at once, so concurrent first requests share this load; the
    // transport of an older key is dropped, not closed, as requests may
    // still run on it
    slot = { key, loading };
    return loading;
  }

  return async (req, res, { spec, port, sessionFile }) => {
    const token = mcpHttpToken(spec?.http);
    const script = spec?.args?.[0];
    if (token === null || typeof script !== 'string' || script === '') {
      sendUnavailable(res, MCP_HTTP_NOT_SERVED_MESSAGE);
      return;
    }
    const key = JSON.stringify([script, token, port, sessionFile]);
    const current = slot;
    const loading = current !== null && current.key === key ? current.loading : load(key, script, token, port, sessionFile);
    let transport: McpHttpTransport;
    try {
      transport = await loading;
    } catch (error) {
      if (slot !== null && slot.loading === loading) slot = null;
      const message = getErrorMessage(error);
      warn('failed to load the MCP over HTTP', { message });
      sendUnavailable(res, `The Corvida Helper could not load its MCP (${message}). Restart Corvida Helper.`);
      return;
    }
    await transport.handle(req, res);
  };
}

/** The service's endpoint on `/mcp`. */
export const serveMcpHttp: McpHttpEndpoint = createMcpHttpEndpoint();
