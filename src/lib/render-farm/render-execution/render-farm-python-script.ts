// A render job's own Python script: normalized and size-checked on the helper,
// keyed so that a warm Blender session only ever serves chunks carrying the
// script it already ran, and the worker section that runs it once per chunk,
// in a namespace of its own, between the scene settings and the first frame.

import { createHash } from 'node:crypto';
import { HelperError } from '../../errors.ts';
import { RENDER_PYTHON_SCRIPT_TOO_LARGE } from '../farm-foundation/errors.ts';

export const RENDER_PYTHON_SCRIPT_MAX_BYTES = 65536;

/** '' for anything but a text with content; line ends become LF, nothing is trimmed. */
export function normalizeRenderPythonScript(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const script = value.replace(/\r\n?/g, '\n');
  if (Buffer.byteLength(script, 'utf8') > RENDER_PYTHON_SCRIPT_MAX_BYTES) {
    throw new HelperError(RENDER_PYTHON_SCRIPT_TOO_LARGE, 'The Python script of this job is larger than 64 KB.');
  }
  return script;
}

/** Lowercase hex SHA-256 of the normalized script, '' without a script. */
export function getRenderPythonScriptKey(script: unknown): string {
  const normalized = normalizeRenderPythonScript(script);
  if (normalized === '') return '';
  return createHash('sha256').update(normalized, 'utf8').digest('hex');
}

/** The part of a session the reuse test looks at. */
export interface ReusableSessionView {
  closed: boolean;
  ready: boolean;
  busy: boolean;
  pythonScriptKey: string;
}

export function isWarmRenderSessionReusable(session: ReusableSessionView | null | undefined, scriptKey: unknown): boolean {
  if (!session || session.closed || !session.ready || session.busy) return false;
  const wanted = typeof scriptKey === 'string' ? scriptKey : '';
  return (session.pythonScriptKey || '') === wanted;
}

/** The worker section that runs the job script (Python, filled into the worker text). */
export function getRenderPythonScriptWorkerSource(): string {
  return String.raw`
JOB_SCRIPT_FILE_NAME = "<job python script>"


def run_job_python_script(settings, scene):
    script = settings.get("pythonScript") if isinstance(settings, dict) else None
    if not isinstance(script, str) or not script.strip():
        return
    print("[corvida-render-farm] Running the Python script of this job", flush=True)
    namespace = {"__name__": "__corvida_job_script__", "bpy": bpy, "scene": scene}
    try:
        code = compile(script, JOB_SCRIPT_FILE_NAME, "exec")
        exec(code, namespace)
    except BaseException as error:  # exits and interruptions fail the chunk too
        print("Corvida: the Python script of this job failed:", flush=True)
        print(traceback.format_exc(), flush=True)
        text = str(error)
        message = "The Python script of this job failed: " + type(error).__name__
        if text:
            message += ": " + text
        raise RuntimeError(message) from None
    print("[corvida-render-farm] Python script of this job finished", flush=True)
`;
}
