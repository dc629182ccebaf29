// The agents' tools for video files on this computer: a probe, stills at
// chosen seconds and a contact sheet of a time range, each a POST of the
// helper's local video routes. Results are JPEG paths the agent then reads.
// The helper runs one FFmpeg job at a time, so these calls wait longer.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

/**
 * Registers three tools on the MCP server it is given and turns each call into one post through
 * the injected function, which takes route, body and timeout. The zod shapes check the arguments
 * before a handler runs, so the handlers forward values without checks of their own. The probe
 * uses the shorter timeout; stills and sheets share the longer one.
 */
export const PROBE_LOCAL_VIDEO_TOOL = 'corvida_probe_local_video';
export const LOCAL_VIDEO_FRAMES_TOOL = 'corvida_local_video_frames';
export const LOCAL_VIDEO_SHEET_TOOL = 'corvida_local_video_sheet';

/** A probe reads a header; stills and sheets may wait behind an export for the helper's one FFmpeg slot. */
export const PROBE_TOOL_TIMEOUT_MS = 120_000;
/**
 * 15 * 60,000 is 900,000 ms, against 120,000 for a probe. It has to cover the wait for the slot as
 * well as the sampling itself.
 */
export const SAMPLING_TOOL_TIMEOUT_MS = 15 * 60_000;

/**
 * Hides how the helper is found: createCorvidaMcpServer passes a closure that adds the helper
 * lookup and the status 200.
 */
export type PostToHelper = (target: string, body: Record<string, unknown>, timeoutMs: number) => Promise<CallToolResult>;

/**
 * trim comes before min, so a path of blanks is refused as empty and the handlers receive the
 * trimmed text.
 */
const VIDEO_PATH = z
  .string({ required_error: 'path is required', invalid_type_error: 'path must be a text' })
  .trim()
  .min(1, 'path must not be empty')
  .max(4096, 'path is at most 4096 characters long')
  .describe('Absolute path of a video file on this computer (.mp4, .mov, .mkv, .webm …).');

/**
 * Zero is a valid second; negative, infinite and NaN values are refused. There is no upper bound,
 * since the clip's length is not known here.
 */
const SECONDS = z.number().finite().min(0);

/**
 * Drops keys by undefined alone, so meaningful falsy values survive: { from: 0, timestamps: false,
 * fps: undefined } becomes { from: 0, timestamps: false }.
 */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export function registerLocalVideoTools(server: McpServer, post: PostToHelper): void {
  server.registerTool(
    PROBE_LOCAL_VIDEO_TOOL,
    {
      title: 'Probe a local video',
      description:
        'Reads the header of a video file on this computer with the helper\'s FFmpeg: its length (durationSeconds), ' +
        'frame rate (frameRate), size as displayed (width, height, with any rotation applied), fileName and sizeBytes. ' +
        'Decodes no frame.',
      inputSchema: { path: VIDEO_PATH },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ path }) => post('/video/probe', { path }, PROBE_TOOL_TIMEOUT_MS),
  );

  // at goes on in the form it was given, a bare number or a list, so the route has to take both.
  // An empty list or a ninth second fails the schema before any post.
  server.registerTool(
    LOCAL_VIDEO_FRAMES_TOOL,
    {
      title: 'Stills of a local video',
      description:
        'Writes one JPEG at full resolution for each second asked (at: one number or up to 8, each 0 or more) and ' +
        'answers frames (atSeconds taken, requestedSeconds, path, sizeBytes, width, height) and failures. A second past ' +
        'the end is taken 0.05 s before it. Read the JPEGs by their path; they are removed after an hour.',
      inputSchema: { path: VIDEO_PATH, at: z.union([SECONDS, z.array(SECONDS).min(1).max(8)]) },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ path, at }) => post('/video/frame', { path, at }, SAMPLING_TOOL_TIMEOUT_MS),
  );

  // The defaults named in the description are not filled in here: an option left out is also
  // absent from the body, which is what defined is for.
  server.registerTool(
    LOCAL_VIDEO_SHEET_TOOL,
    {
      title: 'Contact sheet of a local video',
      description:
        'Renders one JPEG grid of frames from a time range (from, to in seconds; the whole clip by default): count cells ' +
        '(1 to 48) or fps samples per second, 24 cells when neither is given, columns 1 to 12 (default 4), cellWidth 64 to ' +
        '640 pixels (default 320), the time printed on each cell unless timestamps is false. Answers sheet (path, cells, ' +
        'columns, rows, cellTimes …) and a legend telling which cell shows which second.',
      inputSchema: {
        path: VIDEO_PATH,
        from: SECONDS.optional(),
        to: SECONDS.optional(),
        count: z.number().int().min(1).max(48).optional(),
        fps: z.number().positive().optional(),
        columns: z.number().int().min(1).max(12).optional(),
        cellWidth: z.number().int().min(64).max(640).optional(),
        timestamps: z.boolean().optional(),
      },
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    ({ path, from, to, count, fps, columns, cellWidth, timestamps }) =>
      post('/video/sheet', defined({ path, from, to, count, fps, columns, cellWidth, timestamps }), SAMPLING_TOOL_TIMEOUT_MS),
  );
}
