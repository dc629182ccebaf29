// The agents' MCP server: one McpServer with the tools an agent uses to see
// the helper it works through. Each tool is a thin call of one route of the
// helper's local API (or of the session file the helper keeps); nothing here
// holds state of its own, so a server is cheap to build per connection.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { createHelperApi, type HelperApi, type HelperFetch } from './helper-api.ts';
import type { HelperTarget } from './settings.ts';
import { readSessionState } from './session-state.ts';

export const MCP_SERVER_NAME = 'corvida-helper';
export const MCP_SERVER_VERSION = '0.1.0';

export const HELPER_STATUS_TOOL = 'corvida_helper_status';
export const SESSION_STATUS_TOOL = 'corvida_session_status';
export const JOB_STATUS_TOOL = 'corvida_job_status';
export const HELPER_PLATFORM_STATUS_TOOL = 'corvida_helper_platform_status';

export interface CorvidaMcpServerOptions {
  helper: HelperTarget;
  fetch?: HelperFetch;
  now?: () => number;
}

// Keys whose values are credentials: the helper's answers may carry them
// (the MCP endpoint's bearer token sits in `mcpLaunch`), agents never need them.
const SECRET_KEY = /token|secret|password|authorization|anon_?key|apikey|api_key/i;

export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return null;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_KEY.test(key)) continue;
    copy[key] = withoutSecrets(item, depth + 1);
  }
  return copy;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerError(body: unknown): string {
  if (!isRecord(body)) return '';
  const { error, code } = body;
  const message = typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return [message, typeof code === 'string' ? `(${code})` : ''].filter(Boolean).join(' ');
}

/** `/health` as agents read it: the launch description (with its token) left out, capabilities as a list. */
function helperStatusOf(health: Record<string, unknown>): Record<string, unknown> {
  const { mcpLaunch: _launch, capabilities, ...rest } = health;
  const status = withoutSecrets(rest) as Record<string, unknown>;
  status.capabilities = isRecord(capabilities) ? Object.keys(capabilities).filter((name) => capabilities[name] === true) : [];
  return status;
}

async function readHealth(api: HelperApi): Promise<Record<string, unknown>> {
  const answer = await api.get('/health');
  if (answer.status !== 200 || !isRecord(answer.body)) {
    throw new Error(`Corvida Helper answered /health with status ${answer.status}. ${answerError(answer.body)}`.trim());
  }
  return answer.body;
}

const JOB_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function createCorvidaMcpServer({ helper, fetch, now = Date.now }: CorvidaMcpServerOptions): McpServer {
  const api = createHelperApi({ port: helper.port, ...(fetch ? { fetch } : {}) });
  const server = new McpServer({ name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION });

  server.registerTool(
    HELPER_STATUS_TOOL,
    {
      title: 'Corvida Helper status',
      description:
        'Reports whether Corvida Helper is running on this computer and how it is set up: its version, port, ' +
        'workspace base folder, the Corvida server it talks to, whether someone is signed in (authState), ' +
        'and the features it supports (capabilities). Call this first to check the helper is reachable.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      try {
        return jsonResult(helperStatusOf(await readHealth(api)));
      } catch (error) {
        return errorResult(messageOf(error));
      }
    },
  );

  server.registerTool(
    SESSION_STATUS_TOOL,
    {
      title: 'Signed-in Corvida session',
      description:
        'Tells whether a person is signed in to Corvida through the helper, when that session expires ' +
        '(expiresAt, Unix seconds; expired true or false) and which Corvida server and web app it belongs to. ' +
        'Never returns the tokens. If signedIn is false, ask the person to open the Corvida web app and sign in.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      const session = await readSessionState(helper.file, now);
      let helperAuth: Record<string, unknown> | null = null;
      let helperProblem: string | null = null;
      try {
        const health = await readHealth(api);
        helperAuth = {
          authState: health.authState ?? null,
          authUpdatedAt: health.authUpdatedAt ?? null,
          authExpiresAt: health.authExpiresAt ?? null,
        };
      } catch (error) {
        helperProblem = messageOf(error);
      }
      return jsonResult({ ...session, helper: helperAuth, helperProblem });
    },
  );

  server.registerTool(
    JOB_STATUS_TOOL,
    {
      title: 'Corvida Helper job status',
      description:
        'Polls a background job of Corvida Helper (a publish, a download, an export ...) by the jobId that the ' +
        'helper answered when the job started. Returns status (queued, running, retrying, stalled, completed, failed), ' +
        'step, progress, result and error. Poll again every few seconds until status is completed or failed.',
      inputSchema: {
        jobId: z
          .string({ required_error: 'jobId is required', invalid_type_error: 'jobId must be a text' })
          .trim()
          .min(1, 'jobId must not be empty')
          .max(200, 'jobId is at most 200 characters long')
          .regex(JOB_ID_PATTERN, 'jobId holds only letters, digits, "-" and "_", as the helper answered it'),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async ({ jobId }) => {
      try {
        const answer = await api.get(`/jobs/${jobId}`);
        if (answer.status === 404) {
          return errorResult(`Corvida Helper knows no job "${jobId}". Jobs are kept for 7 days; check the id.`);
        }
        if (answer.status !== 200) {
          return errorResult(`Corvida Helper answered status ${answer.status} for job "${jobId}". ${answerError(answer.body)}`.trim());
        }
        return jsonResult(withoutSecrets(answer.body));
      } catch (error) {
        return errorResult(messageOf(error));
      }
    },
  );

  server.registerTool(
    HELPER_PLATFORM_STATUS_TOOL,
    {
      title: 'Corvida Helper platform link',
      description:
        'Reports how this computer is linked to the Corvida helper platform: status (connected, stale, ' +
        'disconnected, starting, auth_required, degraded or revoked), the studios (render farms) it is enrolled in, ' +
        'the studio it acts for (currentStudioId), its alias, the last heartbeat and the last error. ' +
        'Never returns tokens or secrets. If status is auth_required, ask the person to open Corvida and sign in.',
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    async () => {
      try {
        const answer = await api.get('/helper-platform/status');
        if (answer.status !== 200) {
          return errorResult(
            `Corvida Helper answered /helper-platform/status with status ${answer.status}. ${answerError(answer.body)}`.trim(),
          );
        }
        return jsonResult(withoutSecrets(answer.body));
      } catch (error) {
        return errorResult(messageOf(error));
      }
    },
  );

  return server;
}
