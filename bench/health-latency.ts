// Latency and throughput of /health and of a job poll through the whole
// service frame, beside a bare node:http server answering the same bytes
// with the same headers, measured by a separate load process. The bare
// server runs in a process of its own, as a bare server would; the same
// server inside the service's process is measured too, which tells the
// frame's own cost from what the service's process costs around it (its
// heap, its timers). Open loop at fixed request rates (p50 and p99), from a
// trusted page's Origin and with none, then a closed loop of concurrent
// clients (requests per second). The open-loop steps are also timed inside
// the service's process, from each request event to the end of its answer,
// for the service and the bare server beside it: a figure the load process,
// the network and the machine's load weigh on less. Rounds are interleaved,
// the side that goes first alternating; each figure is printed as the min
// and the median over the rounds, the ratio as service median / bare median
// (and min / min).
//
//   npx tsx bench/health-latency.ts [secondsPerStep] [rounds]
//
// Targets: p50 and p99 within 1.5x of the bare server at every rate, and at
// least half its closed-loop throughput.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  answerKey,
  createBareServer,
  fetchAnswer,
  freePort,
  listen,
  rawAnswerBytes,
  runLoad,
  startBareProcess,
  type LoadStep,
  type LoadStepResult,
  type RecordedAnswers,
} from './health-load.ts';

const RATES = [50, 500];
const SECONDS_PER_STEP = Number(process.argv[2] ?? 3) || 3;
const ROUNDS = Math.max(3, Math.floor(Number(process.argv[3] ?? 3) || 3));
const CLOSED_LOOP_CLIENTS = 16;
const TRUSTED_ORIGIN = 'https://corvida.app';
const ORIGINS: ReadonlyArray<{ label: string; origin: string }> = [
  { label: 'trusted Origin', origin: TRUSTED_ORIGIN },
  { label: 'no Origin', origin: '' },
];
const LATENCY_TARGET = 1.5;
const THROUGHPUT_TARGET = 0.5;

type Side = 'service' | 'bare' | 'bare-in-process';
const SIDES: readonly Side[] = ['service', 'bare', 'bare-in-process'];

interface Step extends LoadStep {
  side: Side;
}

type StepResult = Step & LoadStepResult;

/**
 * A request's time inside one server, from its request event to the end of
 * its answer, recorded in the service's process for the service and for the
 * bare server that runs beside it there: this leaves out the load process
 * and the network, which both sides share.
 */
interface InProcessTime {
  side: Side;
  at: number;
  micros: number;
}

function timeRequests(server: Server, side: Side, into: InProcessTime[]): void {
  server.prependListener('request', (_req, res) => {
    const started = process.hrtime.bigint();
    res.once('finish', () => {
      into.push({ side, at: performance.timeOrigin + performance.now(), micros: Number(process.hrtime.bigint() - started) / 1000 });
    });
  });
}

/** The in-process time's quantile over one open-loop step of a side, in microseconds. */
function inProcessQuantile(times: InProcessTime[], result: StepResult, q: number): number {
  const values = times.filter((t) => t.side === result.side && t.at >= result.from && t.at <= result.to).map((t) => t.micros);
  values.sort((a, b) => a - b);
  return values.length === 0 ? NaN : (values[Math.min(values.length - 1, Math.floor(q * values.length))] as number);
}

/** Fails unless every side answers every request of the bench with the same bytes. */
async function checkSameBytes(ports: Record<Side, number>, targets: string[]): Promise<void> {
  for (const target of targets) {
    for (const { label, origin } of ORIGINS) {
      const service = await rawAnswerBytes(ports.service, target, origin);
      for (const side of SIDES) {
        // a Host header names each server's own port, which the service checks but does not echo
        const answer = side === 'service' ? service : await rawAnswerBytes(ports[side], target, origin);
        if (answer !== service) throw new Error(`${side} answers ${targetLabel(target)} (${label}) with other bytes than the service:\n${answer}\n---\n${service}`);
      }
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function targetLabel(target: string): string {
  return target.startsWith('/jobs/') ? '/jobs/<id>' : target;
}

/**
 * The steps of every side for one measurement, one after the other so that
 * they see the same load on the machine; the service goes first in even
 * rounds and last in odd ones.
 */
function interleavedSteps(targets: string[], ports: Record<Side, number>): Step[] {
  const steps: Step[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
    for (const { origin } of ORIGINS) {
      for (const target of targets) {
        for (const rate of RATES) for (const side of order) steps.push({ side, target, origin, port: ports[side], rate, clients: 0 });
        for (const side of order) steps.push({ side, target, origin, port: ports[side], rate: 0, clients: CLOSED_LOOP_CLIENTS });
      }
    }
  }
  return steps;
}

function figure(results: StepResult[], side: Side, target: string, origin: string, rate: number, pick: (r: StepResult) => number): number[] {
  return results.filter((r) => r.side === side && r.target === target && r.origin === origin && r.rate === rate).map(pick);
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

interface Spread {
  min: number;
  median: number;
}

function spreadOf(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values) };
}

function minMedian(spread: Spread, digits: number): string {
  return `${spread.min.toFixed(digits)} / ${spread.median.toFixed(digits)}`;
}

interface Row {
  head: string;
  service: Spread;
  bare: Spread;
  inProcess: Spread;
}

/** One line: both sides' min / median, the ratio of medians, the ratio of mins, the in-process bare server and the ratio to it. */
function printRow(row: Row, digits: number, ok: (ratio: number) => boolean): void {
  const ratio = row.service.median / row.bare.median;
  const minRatio = row.service.min / row.bare.min;
  const inProcessRatio = row.service.median / row.inProcess.median;
  console.log(
    [
      row.head.padEnd(38),
      minMedian(row.service, digits).padStart(17),
      minMedian(row.bare, digits).padStart(17),
      ratio.toFixed(2).padStart(6),
      minRatio.toFixed(2).padStart(6),
      row.inProcess.median.toFixed(digits).padStart(9),
      inProcessRatio.toFixed(2).padStart(6),
      ` ${verdict(ok(ratio))}`,
    ].join(' '),
  );
}

/** The machine is shared: the load averages go beside the figures. */
function loadLine(): string {
  return os.loadavg().map((value) => value.toFixed(2)).join(', ');
}

/** The open-loop steps timed inside the service's process: the service against the bare server beside it there. */
function reportInProcess(results: StepResult[], targets: string[], times: InProcessTime[]): void {
  console.log('');
  console.log(`${'inside the process, request to finish'.padEnd(38)} ${'service us'.padStart(17)} ${'in-proc bare us'.padStart(17)}  ratio    min`);
  for (const { label, origin } of ORIGINS) {
    for (const target of targets) {
      for (const rate of RATES) {
        for (const [name, q] of [['p50', 0.5], ['p99', 0.99]] as const) {
          const spread = (side: Side): Spread =>
            spreadOf(results.filter((r) => r.side === side && r.target === target && r.origin === origin && r.rate === rate).map((r) => inProcessQuantile(times, r, q)));
          const service = spread('service');
          const bare = spread('bare-in-process');
          const head = `${targetLabel(target).padEnd(11)} ${label.padEnd(15)} ${String(rate).padStart(4)}/s ${name}`;
          console.log(
            [head.padEnd(38), minMedian(service, 0).padStart(17), minMedian(bare, 0).padStart(17), (service.median / bare.median).toFixed(2).padStart(6), (service.min / bare.min).toFixed(2).padStart(6)].join(' '),
          );
        }
      }
    }
  }
}

function report(results: StepResult[], targets: string[], loadBefore: string): void {
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  console.log(`${SECONDS_PER_STEP} s per step, ${ROUNDS} interleaved rounds, min / median over rounds; ${errors} failed request(s)`);
  console.log(`load average (1, 5, 15 min): ${loadBefore} before, ${loadLine()} after`);
  console.log('ratio: service median / bare median; min: service min / bare min; in-proc: the bare server inside the service\'s process');
  console.log('');
  const columns = (first: string, unit: string, target: string): string =>
    `${first.padEnd(38)} ${`service ${unit}`.padStart(17)} ${`bare ${unit}`.padStart(17)}  ratio    min  in-proc  ratio  (target ${target})`;
  console.log(columns('open loop', 'ms', '<= 1.5'));
  for (const { label, origin } of ORIGINS) {
    for (const target of targets) {
      for (const rate of RATES) {
        for (const [name, pick] of [['p50', (r: StepResult) => r.p50], ['p99', (r: StepResult) => r.p99]] as const) {
          const spread = (side: Side): Spread => spreadOf(figure(results, side, target, origin, rate, pick));
          const head = `${targetLabel(target).padEnd(11)} ${label.padEnd(15)} ${String(rate).padStart(4)}/s ${name}`;
          printRow({ head, service: spread('service'), bare: spread('bare'), inProcess: spread('bare-in-process') }, 3, (ratio) => ratio <= LATENCY_TARGET);
        }
      }
    }
  }
  console.log('');
  console.log(columns(`closed loop, ${CLOSED_LOOP_CLIENTS} clients`, '/s', '>= 0.5'));
  for (const { label, origin } of ORIGINS) {
    for (const target of targets) {
      const spread = (side: Side): Spread => spreadOf(figure(results, side, target, origin, 0, (r) => r.perSecond));
      const head = `${targetLabel(target).padEnd(11)} ${label}`;
      printRow({ head, service: spread('service'), bare: spread('bare'), inProcess: spread('bare-in-process') }, 0, (ratio) => ratio >= THROUGHPUT_TARGET);
    }
  }
}

/**
 * The state of an enrolled helper with a signed-in person, so that /health
 * reads and normalizes both files as it does on a workstation. The cloud
 * addresses name a closed local port: heartbeats fail at once, offline.
 */
async function seedSignedInState(stateDir: string): Promise<void> {
  const cloud = `http://127.0.0.1:${await freePort()}`;
  const now = Date.now();
  const iso = (offsetMs: number): string => new Date(now + offsetMs).toISOString();
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const platform = {
    helperInstallId: '6f7d2c1e-8b7a-4c53-9a51-2f4a1f0e9b11',
    helperInstanceId: 'helper-instance-1',
    helperSessionId: 'helper-session-1',
    helperToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJoZWxwZXIifQ.c2lnbmF0dXJl',
    helperTokenExpiresAt: iso(24 * 3600_000),
    supabaseUrl: cloud,
    supabaseAnonKey: 'anon-key',
    corvidaServerUrl: cloud,
    currentStudioId: 'studio-1',
    contextSource: 'app-shell',
    authorizedStudioIds: ['studio-1', 'studio-2'],
    authorizedStudios: [
      { id: 'studio-1', name: 'Studio One' },
      { id: 'studio-2', name: 'Studio Two' },
    ],
    capabilitiesHash: `sha256:${'a'.repeat(64)}`,
    inventoryHash: `sha256:${'b'.repeat(64)}`,
    helperAlias: 'bench desk',
    lastHeartbeatAt: iso(-5000),
    lastBootstrapAt: iso(-3600_000),
    lastInventoryAt: iso(-3600_000),
    status: 'connected',
    lastError: null,
    updatedAt: iso(-5000),
  };
  const session = {
    supabaseUrl: cloud,
    accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwZXJzb24ifQ.c2lnbmF0dXJl',
    refreshToken: 'refresh-token',
    supabaseAnonKey: 'anon-key',
    expiresAt: Math.floor(now / 1000) + 24 * 3600,
    updatedAt: iso(-60_000),
    corvidaServerUrl: cloud,
    webOrigin: TRUSTED_ORIGIN,
  };
  await writeFile(path.join(stateDir, 'helper-platform.json'), JSON.stringify(platform, null, 2), { mode: 0o600 });
  await writeFile(path.join(stateDir, 'auth-session.json'), JSON.stringify(session, null, 2), { mode: 0o600 });
}

async function main(): Promise<void> {
  const tempRoot = await mkdtemp(path.join(os.tmpdir(), 'health-bench-'));
  const stateDir = path.join(tempRoot, 'state');
  process.env.CORVIDA_APP_STATE_DIR = stateDir;
  process.env.CORVIDA_WORKSPACE_DIR = path.join(tempRoot, 'workspace');
  await seedSignedInState(stateDir);
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { startHelperServer } = await import('../src/server/helper-server.ts');
  const { startJob, getJob } = await import('../src/server/jobs.ts');

  const { whenHelperPlatformTickSettled } = await import('../src/lib/helper-platform/heartbeat.ts');

  const helperPort = await freePort();
  const runtime = await startHelperServer({ port: helperPort, log: false });
  // The first heartbeat loads the HTTP client and blocks the loop for a while
  // once per process: let it pass before measuring.
  await whenHelperPlatformTickSettled();
  const jobId = startJob('inspect-workspace', async () => ({ files: 12, bytes: 4096 }));
  while (getJob(jobId)?.status !== 'completed') await new Promise((resolve) => setTimeout(resolve, 5));

  const targets = ['/health', `/jobs/${jobId}`];
  // The same bytes and headers the service answers, per target and Origin.
  const answers: RecordedAnswers = {};
  for (const target of targets) {
    for (const { origin } of ORIGINS) answers[answerKey(origin, target)] = await fetchAnswer(helperPort, target, origin);
  }
  const inProcess = createBareServer(answers);
  const inProcessTimes: InProcessTime[] = [];
  timeRequests(runtime.server, 'service', inProcessTimes);
  timeRequests(inProcess, 'bare-in-process', inProcessTimes);
  const ports: Record<Side, number> = { service: helperPort, bare: await freePort(), 'bare-in-process': await freePort() };
  await listen(inProcess, ports['bare-in-process']);
  const stopBareProcess = await startBareProcess(answers, ports.bare);

  let closed = false;
  try {
    await checkSameBytes(ports, targets);
    console.log(`every side answers ${targets.length * ORIGINS.length} requests with the same bytes (the Date line aside)`);
    const loadBefore = loadLine();
    const results = await runLoad(interleavedSteps(targets, ports), SECONDS_PER_STEP);
    report(results, targets, loadBefore);
    reportInProcess(results.filter((r) => r.rate > 0), targets, inProcessTimes);
    await runtime.close();
    closed = true;
    // Nothing may land in the state folder once close has returned.
    const before = (await readdir(stateDir)).sort().join(',');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = (await readdir(stateDir)).sort().join(',');
    console.log('');
    console.log(`state folder after close: ${after} (${before === after ? 'unchanged' : `CHANGED from ${before}`})`);
  } finally {
    if (!closed) await runtime.close();
    stopBareProcess();
    inProcess.closeAllConnections();
    await new Promise<void>((resolve) => inProcess.close(() => resolve()));
    await rm(tempRoot, { recursive: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
