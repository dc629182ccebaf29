// Runtime log capture under load: 10,000 lines a second through the
// service's loggers (console capture, memory, helper.log appends), beside
// `tee -a` appending the same lines at the same pace. Prints both
// throughputs (lines until the last one is on disk), their ratio and the
// event loop's p99 delay while the helper captures.
// Run: node --import tsx bench/log-capture.ts [seconds, default 10] [lines per second, default 10000]

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRuntimeLog, readTailLines, CONSOLE_LEVELS, type ConsoleMethods } from '../desktop/runtime-log.ts';
import { createLogger } from '../src/lib/logger.ts';

const TICK_MS = 10;

function lineData(i: number): Record<string, unknown> {
  return { claimId: `claim-${i % 97}`, chunk: i % 400, frames: [i, i + 1, i + 2], elapsedMs: i % 1000 };
}

/** Calls `emit(i)` for `total` lines, `perTick` of them every 10 ms; answers when the last is emitted. */
function paced(total: number, perTick: number, emit: (i: number) => void): Promise<void> {
  return new Promise((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      for (let n = 0; n < perTick && i < total; n += 1, i += 1) emit(i);
      if (i >= total) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
}

async function helperRun(dir: string, total: number, perTick: number): Promise<{ ms: number; p99: number }> {
  const silent = {} as ConsoleMethods;
  for (const level of CONSOLE_LEVELS) silent[level] = () => {};
  // The plain console is left silent: the terminal is not what is measured.
  const runtimeLog = createRuntimeLog({ stateDir: () => dir, plain: silent });
  const restore = runtimeLog.installConsoleCapture();
  const logger = createLogger('[corvida-render-farm]');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  try {
    await paced(total, perTick, (i) => logger.info(`chunk rendered ${i}`, lineData(i)));
    // Done when the last entry is on disk (earlier ones may have rotated away).
    const lastId = runtimeLog.recentEntries().at(-1)?.id;
    do await runtimeLog.flushRuntimeLogWrites();
    while (!(await readTailLines(path.join(dir, 'helper.log'), 1))[0]?.includes(`"id":"${lastId}"`));
  } finally {
    restore();
    delay.disable();
  }
  return { ms: performance.now() - started, p99: delay.percentile(99) / 1e6 };
}

async function teeRun(file: string, total: number, perTick: number, sample: string[]): Promise<{ ms: number }> {
  const child = spawn('tee', ['-a', file], { stdio: ['pipe', 'ignore', 'inherit'] });
  const closed = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => resolve());
  });
  const started = performance.now();
  await paced(total, perTick, (i) => child.stdin.write(sample[i % sample.length]!));
  child.stdin.end();
  await closed;
  return { ms: performance.now() - started };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
  const perSecond = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 10_000;
  const total = Math.floor(seconds * perSecond);
  const perTick = Math.ceil(perSecond / (1000 / TICK_MS));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'log-capture-bench-'));
  try {
    const helperDir = path.join(dir, 'state');
    const helper = await helperRun(helperDir, total, perTick);
    // tee gets the very lines the helper wrote, so both append the same bytes.
    const sample = (await readFile(path.join(helperDir, 'helper.log'), 'utf8')).split('\n').filter(Boolean).slice(0, 1000).map((line) => `${line}\n`);
    const tee = await teeRun(path.join(dir, 'tee.log'), total, perTick, sample);
    const helperRate = total / (helper.ms / 1000);
    const teeRate = total / (tee.ms / 1000);
    console.log(`offered: ${perSecond} lines/s for ${seconds} s (${total} lines)`);
    console.log(`helper capture: ${helperRate.toFixed(0)} lines/s to disk (${helper.ms.toFixed(0)} ms)`);
    console.log(`tee -a:         ${teeRate.toFixed(0)} lines/s (${tee.ms.toFixed(0)} ms)`);
    console.log(`throughput ratio helper / tee: ${(helperRate / teeRate).toFixed(2)} (target 0.5 or better)`);
    console.log(`event loop delay p99 while capturing: ${helper.p99.toFixed(1)} ms (target under 20 ms)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
