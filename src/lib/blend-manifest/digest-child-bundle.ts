// Digest children started without the TypeScript loader: the child's module
// and what it imports are bundled once per process, in memory, and a plain
// `node` reads the bundle from its standard input, so nothing is written to
// disk for it. Under the loader a child takes about 300 ms to listen, most of
// it the loader's own start; this way about 100, and the node starts while
// the bundle is being made. The first analysis after a quiet spell pays it.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';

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
