// The agents' MCP server over MCP's Streamable HTTP, as the running helper
// serves it on `/mcp`. The helper hands each request over untouched; this
// module decides who may use it: only callers that present the local bearer
// token, address a loopback host name and are not a browser page.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { HelperFetch } from './helper-api.ts';
import type { HelperTarget } from './settings.ts';
import { createCorvidaMcpServer } from './tools.ts';
import { HelperError } from '../lib/errors.ts';
import { MCP_HTTP_TOKEN_MISSING } from './errors.ts';

export interface HttpTransportOptions {
  token: string;
  helper: HelperTarget;
  fetch?: HelperFetch;
}

export interface McpHttpTransport {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

export function isLoopbackHost(hostHeader: string | string[] | undefined): boolean {
  let text = headerText(hostHeader).trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    text = end === -1 ? text : text.slice(0, end + 1);
  } else {
    text = text.replace(/:\d+$/, '');
  }
  return LOOPBACK_HOST_NAMES.includes(text);
}

function bearerOf(authorization: string | string[] | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headerText(authorization).trim());
  return match ? (match[1] as string) : null;
}

function sameToken(presented: string | null, expected: string): boolean {
  if (presented === null) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(res: ServerResponse, status: number, message: string, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...extraHeaders });
  res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32001, message } }));
}

/**
 * Each request gets its own server and transport (no MCP sessions are kept):
 * the tools hold no state, so every agent of the workstation shares this one
 * endpoint without the helper keeping memory per agent.
 */
export function createHttpTransport({ token, helper, fetch }: HttpTransportOptions): McpHttpTransport {
  if (typeof token !== 'string' || token.trim() === '') throw new HelperError(MCP_HTTP_TOKEN_MISSING, 'the MCP over HTTP needs its bearer token');
  const expected = token.trim();
  const open = new Set<StreamableHTTPServerTransport>();

  return {
    async handle(req, res) {
      if (!isLoopbackHost(req.headers.host)) {
        refuse(res, 403, 'The MCP of Corvida Helper answers only requests addressed to 127.0.0.1 or localhost.');
        return;
      }
      if (headerText(req.headers.origin).trim() !== '') {
        refuse(res, 403, 'Web pages may not use the MCP of Corvida Helper.');
        return;
      }
      if (!sameToken(bearerOf(req.headers.authorization), expected)) {
        refuse(res, 401, 'The MCP of Corvida Helper needs its bearer token (see mcp-http-token).', {
          'WWW-Authenticate': 'Bearer',
        });
        return;
      }
      // no sessions and no server-initiated messages: nothing to stream on a
      // GET and nothing to end with a DELETE
      if (req.method !== 'POST') {
        refuse(res, 405, 'The MCP of Corvida Helper takes POST requests only.', { Allow: 'POST' });
        return;
      }
      const server = createCorvidaMcpServer({ helper, ...(fetch ? { fetch } : {}) });
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      open.add(transport);
      res.on('close', () => {
        open.delete(transport);
        void transport.close().catch(() => undefined);
        void server.close().catch(() => undefined);
      });
      await server.connect(transport);
      await transport.handleRequest(req, res);
    },
    async close() {
      const transports = [...open];
      open.clear();
      await Promise.all(transports.map((transport) => transport.close().catch(() => undefined)));
    },
  };
}
