/*
 * Runs the `--mcp` bridge against real child processes and checks how it ends. The children are
 * short Node scripts, so exit codes, signals and the environment are the operating system's own. A
 * wrapper replaces the bridge's exit, error output and signal registration with recorders, and its
 * promise settles when the bridge asks to exit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runMcpBridge, type McpBridgeSignal } from '../../desktop/mcp-bridge.ts';
import type { McpLaunchSpec } from '../../src/lib/mcp-launch.ts';

interface BridgeRun {
  code: number;
  errors: string;
  signals: Map<McpBridgeSignal, () => void>;
}

/**
 * The `exit` given to the bridge resolves this promise instead of ending the test process, with
 * the error text collected so far. `whenStarted` runs as soon as `runMcpBridge` returns, so the
 * signal listeners have to be registered by then.
 */
function bridge(getSpec: () => McpLaunchSpec, whenStarted?: (signals: Map<McpBridgeSignal, () => void>) => void): Promise<BridgeRun> {
  return new Promise((resolve) => {
    let errors = '';
    const signals = new Map<McpBridgeSignal, () => void>();
    runMcpBridge(getSpec, {
      env: { ...process.env, FROM_PARENT: 'parent', OVERLAID: 'parent' },
      exit: (code) => resolve({ code, errors, signals }),
      writeError: (text) => {
        errors += text;
      },
      onSignal: (signal, listener) => signals.set(signal, listener),
    });
    whenStarted?.(signals);
  });
}

function nodeScript(source: string, env: Record<string, string> = {}): () => McpLaunchSpec {
  // `process.execPath` is the Node binary running the tests, so nothing has to be on PATH.
  return () => ({ command: process.execPath, args: ['-e', source], env });
}

describe('the --mcp bridge', () => {
  test('ends with the child: its exit code, 1 after a signal, 2 when it cannot start', async () => {
    const cases: Array<[string, () => McpLaunchSpec, number, RegExp | null]> = [
      ['clean exit', nodeScript('process.exit(0)'), 0, null],
      ['exit code 7', nodeScript('process.exit(7)'), 7, null],
      ['ended by a signal', nodeScript("process.kill(process.pid, 'SIGKILL')"), 1, null],
      [
        'environment overlaid by the description',
        nodeScript("process.exit(process.env.FROM_PARENT === 'parent' && process.env.OVERLAID === 'child' ? 5 : 6)", { OVERLAID: 'child' }),
        5,
        null,
      ],
      ['missing executable', () => ({ command: '/no/such/helper-executable', args: [], env: {} }), 2, /^\[corvida-mcp\] failed to start: .*ENOENT/],
      [
        'description cannot be built',
        () => {
          // Building the description can throw too. The bridge must report that like a failed
          // start, with code 2, and not let it escape.
          throw new Error('mcp launch spec needs the helper executable path');
        },
        2,
        /^\[corvida-mcp\] failed to start: Error: mcp launch spec needs the helper executable path/,
      ],
    ];
    for (const [label, getSpec, code, errors] of cases) {
      const run = await bridge(getSpec);
      assert.equal(run.code, code, label);
      if (errors) assert.match(run.errors, errors, label);
      else assert.equal(run.errors, '', label);
    }
  });

  test('SIGINT, SIGTERM and SIGHUP are handed to the child', { timeout: 20_000 }, async () => {
    // The interval keeps the child alive for good, so the run ends only if the signal reaches it.
    // The listener is called directly; the test process itself receives no signal.
    const run = await bridge(nodeScript('setInterval(() => {}, 1000)'), (signals) => {
      assert.deepEqual([...signals.keys()], ['SIGINT', 'SIGTERM', 'SIGHUP']);
      signals.get('SIGTERM')?.();
    });
    assert.equal(run.code, 1);
  });
});
