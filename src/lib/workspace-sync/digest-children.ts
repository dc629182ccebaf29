// How the helper's digest children start (the large-file XXH64 states, the
// multipart parts' MD5s, the .blend datablock digests). Without the
// TypeScript loader: the child's module and what it imports are bundled once
// per process, in memory, and a plain `node` reads the bundle from its
// standard input, so nothing is written to disk for it. Under the loader a
// child takes about 300-450 ms to listen, most of it the loader's own start;
// this way about 100, and the node starts while the bundle is being made, so
// the first hash after a quiet spell (the children retire when idle) pays
// little. A child whose start a test injects runs under the loader.

import { fork, spawn, type ChildProcess, type ForkOptions } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export type ForkFunction = (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;

const LOADER_FLAGS = new Set(['--require', '-r', '--import', '--loader', '--experimental-loader']);

/** The module loaders this process runs under (tsx among them), without test-runner or inspector flags. */
export function loaderExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i]!;
    if (LOADER_FLAGS.has(arg) && i + 1 < execArgv.length) {
      kept.push(arg, execArgv[i + 1]!);
      i += 1;
    } else if ([...LOADER_FLAGS].some((flag) => arg.startsWith(`${flag}=`))) {
      kept.push(arg);
    }
  }
  return kept;
}

/**
 * A digest child started under this process's module loaders, with only its
 * message channel open; null when it cannot be started.
 */
export function forkLoaderChild(forkChild: ForkFunction, modulePath: string, serialization: 'json' | 'advanced'): ChildProcess | null {
  try {
    return forkChild(modulePath, [], { execArgv: loaderExecArgv(process.execArgv), stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization });
  } catch {
    return null;
  }
}

/**
 * Calls `lost` when the child cannot start, exits or drops its channel, and
 * lets the process end while the child idles (its owner refs it while it waits).
 */
export function watchIdleChild(child: ChildProcess, lost: () => void): void {
  child.on('error', lost);
  child.on('exit', lost);
  child.on('disconnect', lost);
  child.unref();
  child.channel?.unref();
}


const bundles = new Map<string, Promise<string>>();
const unavailable = new Set<string>();

async function bundleOf(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      // Native bindings are found from where the modules lie, not from the standard input.
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    });
    const code = result.outputFiles[0]?.text;
    if (code === undefined) throw new Error(`bundling ${entry} gave no output`);
    return code;
  } finally {
    // The bundler's service process would otherwise stay for the helper's whole life.
    await esbuild.stop();
  }
}

function bundleFor(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = bundleOf(entry);
    bundles.set(entry, bundle);
    bundle.catch(() => unavailable.add(entry));
  }
  return bundle;
}

/**
 * A child running the module `entry` from its bundle, with only its message
 * channel open; null when no bundle can be made (the caller starts it under
 * the loader instead) or the process cannot be started. A child whose bundle
 * fails while it waits is ended, and reports itself by its exit.
 */
export function startBundledChild(entry: string, serialization: 'json' | 'advanced'): ChildProcess | null {
  if (unavailable.has(entry)) return null;
  const bundle = bundleFor(entry);
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['--input-type=module', '-'], { stdio: ['pipe', 'ignore', 'ignore', 'ipc'], serialization });
  } catch {
    return null;
  }
  const stdin = child.stdin!;
  // A child gone before it read its code reports itself by its exit, not here.
  stdin.on('error', () => {});
  bundle.then(
    (code) => stdin.end(code),
    () => {
      stdin.destroy();
      child.kill();
    },
  );
  return child;
}

/**
 * A digest child running `modulePath`: from its bundle when no way to start
 * it is given, under this process's loaders otherwise or when no bundle can
 * be made; null when neither starts.
 */
export function startDigestChild(forkChild: ForkFunction | undefined, modulePath: string, serialization: 'json' | 'advanced'): ChildProcess | null {
  return (forkChild === undefined ? startBundledChild(modulePath, serialization) : null) ?? forkLoaderChild(forkChild ?? fork, modulePath, serialization);
}
