// The `--mcp` bridge: the helper's executable started by an MCP host only
// hands its standard streams to the MCP server, started as a child from the
// stdio launch description, and ends with it.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { McpLaunchSpec } from '../src/lib/mcp-launch.ts';

export const MCP_BRIDGE_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type McpBridgeSignal = (typeof MCP_BRIDGE_SIGNALS)[number];

export interface McpBridgeDeps {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
  onSignal?: (signal: McpBridgeSignal, listener: () => void) => void;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** The child's exit code for the bridge: 1 when a signal ended it, else its code (0 when none). */
export function bridgeExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (signal !== null) return 1;
  return code ?? 0;
}

export function runMcpBridge(getLaunchSpec: () => McpLaunchSpec, deps: McpBridgeDeps = {}): void {
  const spawn = deps.spawn ?? nodeSpawn;
  const env = deps.env ?? process.env;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const writeError = deps.writeError ?? ((text: string) => process.stderr.write(text));
  const onSignal = deps.onSignal ?? ((signal, listener) => process.on(signal, listener));

  let ended = false;
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    exit(code);
  };
  const failToStart = (error: unknown): void => {
    writeError(`[corvida-mcp] failed to start: ${failureText(error)}\n`);
    end(2);
  };

  let child: ChildProcess;
  try {
    const spec = getLaunchSpec();
    child = spawn(spec.command, spec.args, {
      env: { ...env, ...spec.env },
      stdio: 'inherit',
      windowsHide: true,
    });
  } catch (error) {
    failToStart(error);
    return;
  }
  let started = false;
  child.once('spawn', () => {
    started = true;
  });
  // after the start, an error (a failed signal) leaves the child running and the bridge with it
  child.on('error', (error) => {
    if (!started) failToStart(error);
  });
  child.once('exit', (code, signal) => end(bridgeExitCode(code, signal)));
  for (const signal of MCP_BRIDGE_SIGNALS) {
    onSignal(signal, () => {
      try {
        child.kill(signal);
      } catch {
        // the child is already gone; its exit ends the bridge
      }
    });
  }
}
