// The command lines around a render session: how Blender is started for it,
// the frame spec and frame list of a render payload, the plain Blender
// command line that would render the same frames, and the debug record of a
// chunk's Blender command that the chunk's output state keeps.

import { getRenderSessionService, type RenderChunkRenderMode, type RenderSessionStartCommand } from './render-session-services.ts';

export type RenderFramePayload = Record<string, unknown>;

/**
 * Starts Blender in the background on the worker script alone. The .blend path travels in the
 * environment instead of the arguments, so commandLine by itself does not show which file the
 * session opens; env has to be read with it.
 */
export function buildRenderSessionStartCommand(
  blenderExecutable: string,
  blendPath: string,
  scriptPath: string,
): RenderSessionStartCommand {
  const args = ['-b', '--python', scriptPath];
  return {
    exe: blenderExecutable,
    args,
    env: { CORVIDA_RENDER_BLEND_PATH: blendPath },
    commandLine: getRenderSessionService('formatCommandLine')(blenderExecutable, args),
  };
}

/**
 * Takes numbers and numeric strings, so 5 and " 5 " both give 5. A blank string is ruled out
 * before Number() sees it, because Number('') is 0 and would pass for a real frame 0.
 */
function finiteOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * An unusable value counts as absent and the next one is tried: ('abc', null, 7) gives 7. Zero is
 * finite, so it is kept.
 */
function firstFinite(...values: unknown[]): number | null {
  for (const value of values) {
    const number = finiteOrNull(value);
    if (number !== null) return number;
  }
  return null;
}

/**
 * Gives a whole number of at least 1: 2.9 becomes 2, while 0.5, -3 or no step become 1. The loops
 * in getRenderPayloadFrameList rely on this, since a step of 0 would never reach the end.
 */
function payloadStep(frame: RenderFramePayload): number {
  const step = firstFinite(frame.step, frame.frameStep);
  return step === null || step < 1 ? 1 : Math.floor(step);
}

/** "5", "1..10" or "1..10x2": the frames of a payload as Blender's --render-frame reads them. */
export function getRenderFrameSpec(frame: RenderFramePayload | null | undefined): string {
  const source = frame ?? {};
  // Without a start the spec begins at frame 1, whereas getRenderPayloadFrameList answers an empty
  // list for the same payload.
  const start = firstFinite(source.start, source.frameStart) ?? 1;
  const end = firstFinite(source.end, source.frameEnd) ?? start;
  if (start === end) return String(start);
  const step = payloadStep(source);
  return `${start}..${end}${step > 1 ? `x${step}` : ''}`;
}

/** The payload's frames, unique and ascending. */
export function getRenderPayloadFrameList(frame: RenderFramePayload | null | undefined): number[] {
  const source = frame ?? {};
  const listed = Array.isArray(source.frames) ? source.frames : [];
  let frames: number[] = [];
  if (listed.length > 0) {
    // Numeric strings are dropped here, not parsed. A non-empty list decides the result even if
    // nothing in it survives; the range fields are then not consulted.
    frames = listed.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  } else {
    const start = firstFinite(source.start, source.frameStart);
    // A start without an end means that one frame; an end without a start gives no frames.
    const end = firstFinite(source.end, source.frameEnd) ?? start;
    if (start === null || end === null) return [];
    const step = payloadStep(source);
    if (start <= end) for (let value = start; value <= end; value += step) frames.push(value);
    else for (let value = start; value >= end; value -= step) frames.push(value);
  }
  // Steps count from the start, so 10 down to 2 by 3 collects 10, 7, 4 and comes out as 4, 7, 10.
  // The comparator matters because the default sort compares text and would put 10 before 4.
  return [...new Set(frames)].sort((a, b) => a - b);
}

export interface EquivalentBlenderCliCommand {
  exe: string;
  args: string[];
  commandLine: string;
}

export function buildEquivalentBlenderCliCommand(
  blenderExecutable: string,
  blendPath: string,
  settings: Record<string, unknown> | null | undefined,
  frame: RenderFramePayload | null | undefined,
  outputDir: string,
): EquivalentBlenderCliCommand {
  // Blender handles its arguments in order, so the file comes first and --render-frame last:
  // scene, output and format must be set before the frames render.
  const args = ['-b', '-y', blendPath];
  const scene = typeof settings?.scene === 'string' ? settings.scene.trim() : '';
  // With a blank or missing scene the flag is left out, and Blender renders the scene the file
  // itself has active.
  if (scene !== '') args.push('--scene', scene);
  args.push(
    '--render-output', getRenderSessionService('getRenderOutputPattern')(outputDir),
    '--render-format', getRenderSessionService('normalizeRenderStillOutputFormat')(settings?.outputFormat),
    '--render-frame', getRenderFrameSpec(frame),
  );
  return { exe: blenderExecutable, args, commandLine: getRenderSessionService('formatCommandLine')(blenderExecutable, args) };
}

export interface RenderCommandDebug {
  schemaVersion: 1;
  mode: 'corvida_blender_session';
  renderMode: string;
  previewMode: string;
  capturedAt: string;
  nodeId: string | null;
  blendfile: string;
  session: RenderSessionStartCommand;
  stdin: {
    type: 'render';
    payload: {
      settings: unknown;
      frame: unknown;
      outputDir: string;
      previewDir: string;
      progressPath: string;
      renderMode: string;
      previewMode: string;
    };
  };
  equivalentCli: EquivalentBlenderCliCommand;
}

export interface RenderCommandDebugInput {
  nodeId: string | null | undefined;
  blenderExecutable: string;
  blendPath: string;
  settings: Record<string, unknown>;
  frame: RenderFramePayload;
  outputDir: string;
  previewDir: string;
  progressPath: string;
  renderMode?: RenderChunkRenderMode | string;
  previewMode?: string;
}

/**
 * Only describes the commands and starts nothing. Settings and frame are put in by reference, so a
 * later change to the input's objects shows in the record too.
 */
export function buildRenderCommandDebug(input: RenderCommandDebugInput, now: Date = new Date()): RenderCommandDebug {
  // Resolved once, so the record's top level and its stdin payload carry the same modes.
  const renderMode = input.renderMode ?? getRenderSessionService('settings').RENDER_CHUNK_RENDER_MODE;
  const previewMode = input.previewMode ?? 'inline';
  const scriptPath = getRenderSessionService('getRenderWorkerScriptPath')();
  return {
    schemaVersion: 1,
    mode: 'corvida_blender_session',
    renderMode,
    previewMode,
    capturedAt: now.toISOString(),
    nodeId: input.nodeId ?? null,
    blendfile: input.blendPath,
    session: buildRenderSessionStartCommand(input.blenderExecutable, input.blendPath, scriptPath),
    stdin: {
      type: 'render',
      payload: {
        settings: input.settings,
        frame: input.frame,
        outputDir: input.outputDir,
        previewDir: input.previewDir,
        progressPath: input.progressPath,
        renderMode,
        previewMode,
      },
    },
    equivalentCli: buildEquivalentBlenderCliCommand(input.blenderExecutable, input.blendPath, input.settings, input.frame, input.outputDir),
  };
}
