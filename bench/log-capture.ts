// The shell's log capture under load: service log lines (through the
// service's own loggers, captured from the console into `helper.log`) beside
// `tee -a` appending the same lines. Offered 10,000 lines/s for 10 s, both
// sides are timed until every line is on disk: the throughput ratio (target
// 0.5 or better) and the helper's p99 event-loop delay (target under 20 ms).
// A burst with no pacing shows each side's ceiling (kept under the 5 MiB
// rotation, so every line stays countable in one file).
// Run: node --import tsx bench/log-capture.ts [seconds, default 10] [burst lines, default 20000]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRuntimeLog, readTailLines, type ConsoleMethods } from '../desktop/runtime-log.ts';
import { createLogger } from '../src/lib/logger.ts';

const STEADY_RATE = 10_000;

function lineOf(i: number): [string, Record<string, unknown>] {
  return [`chunk ${i} rendered`, { jobId: 'job-7f3a', chunk: i, frames: [i * 4, i * 4 + 3], elapsedMs: 1234 + (i % 97) }];
}

/** Console output goes to /dev/null as a terminal-less shell's would, and tee's stdout does too. */
function nullConsole(): ConsoleMethods {
  const fd = fs.openSync('/dev/null', 'w');
  const write = (...args: unknown[]): void => void fs.writeSync(fd, `${args.map(String).join(' ')}\n`);
  return { log: write, info: write, warn: write, error: write, debug: write };
}

async function countLines(file: string): Promise<number> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text === '' ? 0 : text.split('\n').length - 1;
}

async function helperBurst(dir: string, lines: number): Promise<number> {
  const log = createRuntimeLog({ stateDir: () => dir, plain: nullConsole() });
  const undo = log.installConsoleCapture();
  const service = createLogger('[corvida-render-farm]');
  const started = performance.now();
  try {
    for (let i = 0; i < lines; i += 1) {
      const [message, data] = lineOf(i);
      service.info(message, data);
    }
    while ((await countLines(log.getHelperLogPath())) < lines) await log.flushRuntimeLogWrites();
  } finally {
    undo();
  }
  return lines / ((performance.now() - started) / 1000);
}

function teeBurst(dir: string, lines: number): Promise<number> {
  // The same text a console line of the service carries, one per line.
  const text = Array.from({ length: lines }, (_, i) => {
    const [message, data] = lineOf(i);
    return `[corvida-render-farm] ${message} ${JSON.stringify(data)}\n`;
  }).join('');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const tee = spawn('tee', ['-a', path.join(dir, 'tee.log')], { stdio: ['pipe', fs.openSync('/dev/null', 'w'), 'inherit'] });
    tee.on('error', reject);
    tee.on('close', () => resolve(lines / ((performance.now() - started) / 1000)));
    tee.stdin!.end(text);
  });
}

/** Calls `emit(i)` for every line due at `rate` lines/s until `total` have gone out. */
function paced(total: number, emit: (i: number) => void): Promise<void> {
  const started = performance.now();
  let sent = 0;
  return new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * STEADY_RATE));
      for (; sent < due; sent += 1) emit(sent);
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
}

async function teePaced(dir: string, seconds: number): Promise<number> {
  const total = STEADY_RATE * seconds;
  const tee = spawn('tee', ['-a', path.join(dir, 'tee-paced.log')], { stdio: ['pipe', fs.openSync('/dev/null', 'w'), 'inherit'] });
  const closed = new Promise<void>((resolve) => tee.on('close', () => resolve()));
  const started = performance.now();
  await paced(total, (i) => {
    const [message, data] = lineOf(i);
    tee.stdin!.write(`[corvida-render-farm] ${message} ${JSON.stringify(data)}\n`);
  });
  tee.stdin!.end();
  await closed;
  return total / ((performance.now() - started) / 1000);
}

async function steady(dir: string, seconds: number): Promise<{ p99: number; max: number; behindMs: number; rate: number }> {
  const log = createRuntimeLog({ stateDir: () => dir, plain: nullConsole() });
  const undo = log.installConsoleCapture();
  const service = createLogger('[corvida-render-farm]');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const total = STEADY_RATE * seconds;
  const started = performance.now();
  try {
    await paced(total, (i) => {
      const [message, data] = lineOf(i);
      service.info(message, data);
    });
    const sendEnded = performance.now();
    await log.flushRuntimeLogWrites();
    // Lines land in order, and rotation past 5 MiB drops old generations: the last line on disk means all went out.
    const lastOnDisk = async () => ((await readTailLines(log.getHelperLogPath(), 1))[0] ?? '').includes(`chunk ${total - 1} rendered`);
    while (!(await lastOnDisk()) && performance.now() - sendEnded < 60_000) await log.flushRuntimeLogWrites();
    const ended = performance.now();
    return { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, behindMs: ended - sendEnded, rate: total / ((ended - started) / 1000) };
  } finally {
    delay.disable();
    undo();
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 10;
  const lines = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 20_000;
  const root = await mkdtemp(path.join(os.tmpdir(), 'log-capture-bench-'));
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  try {
    const helperBursts: number[] = [];
    const teeBursts: number[] = [];
    for (let sample = 0; sample < 3; sample += 1) {
      const dir = path.join(root, `burst-${sample}`);
      fs.mkdirSync(dir);
      helperBursts.push(await helperBurst(dir, lines));
      teeBursts.push(await teeBurst(dir, lines));
    }
    const steadyDir = path.join(root, 'steady');
    fs.mkdirSync(steadyDir);
    const run = await steady(steadyDir, seconds);
    const teeRate = await teePaced(steadyDir, seconds);
    const ratio = run.rate / teeRate;
    console.log(`log capture offered ${STEADY_RATE} lines/s for ${seconds} s, timed until every line is on disk`);
    console.log(`  helper (logger → console capture → helper.log): ${run.rate.toFixed(0)} lines/s, last line on disk ${run.behindMs.toFixed(0)} ms after it was logged`);
    console.log(`  reference (tee -a):                            ${teeRate.toFixed(0)} lines/s`);
    console.log(`  throughput ratio helper/tee: ${ratio.toFixed(2)} (target 0.5 or better: ${ratio >= 0.5 ? 'met' : 'missed'})`);
    console.log(`  p99 event-loop delay ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(1)} ms (target under 20 ms: ${run.p99 < 20 ? 'met' : 'missed'})`);
    console.log(`unpaced burst of ${lines} lines, median of 3 interleaved samples: helper ${median(helperBursts).toFixed(0)} lines/s, tee ${median(teeBursts).toFixed(0)} lines/s (ratio ${(median(helperBursts) / median(teeBursts)).toFixed(3)})`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
