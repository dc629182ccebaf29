// The environment settings of the task workspace. They are read at each
// call: a helper profile or the render farm may set them before a run.

export type TaskWorkspaceEnv = Readonly<Record<string, string | undefined>>;

export const BLENDER_EXECUTABLE_SETTING = 'CORVIDA_BLENDER_EXECUTABLE';

/** The process environment, for the lookups that expand Windows variables or read install folders. */
export function readProcessEnvironment(): TaskWorkspaceEnv {
  return process.env;
}

/** The configured Blender executable, trimmed; '' when not set. */
export function readConfiguredBlenderExecutable(env: TaskWorkspaceEnv = readProcessEnvironment()): string {
  return (env[BLENDER_EXECUTABLE_SETTING] ?? '').trim();
}
