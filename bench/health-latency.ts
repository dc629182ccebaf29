// Latency and throughput of /health and of a job poll through the whole
// service frame, beside a bare node:http server answering the same bytes
// with the same headers, measured by a separate load process. Open loop at
// fixed request rates (p50 and p99), from a trusted page's Origin and with
// none, then a closed loop of concurrent clients (requests per second). Each
// figure is the median of interleaved rounds; the ratio is service / bare.
//
//   npx tsx bench/health-latency.ts [secondsPerStep] [rounds]
//
// Targets: p50 and p99 within 1.5x of the bare server at every rate, and at
// least half its closed-loop throughput.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RATES = [50, 500];
const SECONDS_PER_STEP = Number(process.argv[2] ?? 3) || 3;
const ROUNDS = Math.max(1, Math.floor(Number(process.argv[3] ?? 3) || 3));
const CLOSED_LOOP_CLIENTS = 16;
const TRUSTED_ORIGIN = 'https://corvida.app';
const ORIGINS: ReadonlyArray<{ label: string; origin: string }> = [
  { label: 'trusted Origin', origin: TRUSTED_ORIGIN },
  { label: 'no Origin', origin: '' },
];
const LATENCY_TARGET = 1.5;
const THROUGHPUT_TARGET = 0.5;

type Side = 'service' | 'bare';

interface Step {
  side: Side;
  target: string;
  origin: string;
  port: number;
  /** Requests per second for the open loop; 0 runs the closed loop. */
  rate: number;
  clients: number;
}

interface StepResult extends Step {
  count: number;
  errors: number;
  p50: number;
  p99: number;
  perSecond: number;
}

// The load generator runs in its own process so that its timers and sockets
// do not share the event loop of the servers it measures.
const LOAD_SCRIPT = String.raw`
import { Agent, request } from 'node:http';
const { steps, seconds } = JSON.parse(process.argv[1]);
function once(agent, step) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const headers = step.origin ? { Origin: step.origin } : {};
    const req = request({ host: '127.0.0.1', port: step.port, path: step.target, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', () => resolve({ ok: false, ms: 0 }));
    req.end();
  });
}
async function openLoop(agent, step, record) {
  const pending = [];
  const start = Date.now();
  let sent = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Date.now() - start;
      if (elapsed >= seconds * 1000) { clearInterval(timer); resolve(); return; }
      const due = Math.floor((elapsed / 1000) * step.rate);
      for (; sent < due; sent += 1) pending.push(once(agent, step).then(record));
    }, 5);
  });
  await Promise.all(pending);
}
async function closedLoop(agent, step, record) {
  const end = Date.now() + seconds * 1000;
  const client = async () => { while (Date.now() < end) record(await once(agent, step)); };
  await Promise.all(Array.from({ length: step.clients }, client));
}
async function run(step) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  for (let i = 0; i < 50; i += 1) await once(agent, step); // warm the sockets and the code paths
  const latencies = [];
  let errors = 0;
  const record = (r) => { if (r.ok) latencies.push(r.ms); else errors += 1; };
  const started = process.hrtime.bigint();
  await (step.rate > 0 ? openLoop(agent, step, record) : closedLoop(agent, step, record));
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length === 0 ? NaN : latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { ...step, count: latencies.length, errors, p50: at(0.5), p99: at(0.99), perSecond: latencies.length / elapsed };
}
const results = [];
for (const step of steps) results.push(await run(step));
process.stdout.write(JSON.stringify(results));
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface RecordedAnswer {
  body: string;
  headers: Record<string, string>;
}

function fetchAnswer(port: number, target: string, origin: string): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const headers = origin ? { Origin: origin } : {};
    const req = request({ host: '127.0.0.1', port, path: target, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && name !== 'date' && name !== 'connection' && name !== 'keep-alive') answerHeaders[name] = value;
        }
        if (res.statusCode !== 200) reject(new Error(`${target} answered ${res.statusCode}: ${body}`));
        else resolve({ body, headers: answerHeaders });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function runLoad(steps: Step[]): Promise<StepResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT, JSON.stringify({ steps, seconds: SECONDS_PER_STEP })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as StepResult[]) : reject(new Error(`load process exited with ${code}`))));
  });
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

/** Service and bare steps of one measurement, alternating so that both see the same load on the machine. */
function pairedSteps(targets: string[], ports: Record<Side, number>): Step[] {
  const steps: Step[] = [];
  const sides: Side[] = ['service', 'bare'];
  for (let round = 0; round < ROUNDS; round += 1) {
    // the side that goes first alternates between rounds
    const order = round % 2 === 0 ? sides : [...sides].reverse();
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

function report(results: StepResult[], targets: string[]): void {
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  console.log(`${SECONDS_PER_STEP} s per step, ${ROUNDS} interleaved round(s), medians over rounds; ${errors} failed request(s)`);
  console.log('');
  console.log('open loop                              service ms   bare ms   ratio  (target <= 1.5)');
  for (const { label, origin } of ORIGINS) {
    for (const target of targets) {
      for (const rate of RATES) {
        for (const [name, pick] of [['p50', (r: StepResult) => r.p50], ['p99', (r: StepResult) => r.p99]] as const) {
          const service = median(figure(results, 'service', target, origin, rate, pick));
          const bare = median(figure(results, 'bare', target, origin, rate, pick));
          const ratio = service / bare;
          const head = `${targetLabel(target).padEnd(11)} ${label.padEnd(15)} ${String(rate).padStart(4)}/s ${name}`;
          console.log(`${head.padEnd(38)} ${service.toFixed(3).padStart(10)} ${bare.toFixed(3).padStart(9)} ${ratio.toFixed(2).padStart(7)}  ${verdict(ratio <= LATENCY_TARGET)}`);
        }
      }
    }
  }
  console.log('');
  console.log(`closed loop, ${CLOSED_LOOP_CLIENTS} clients                service/s    bare/s   ratio  (target >= 0.5)`);
  for (const { label, origin } of ORIGINS) {
    for (const target of targets) {
      const service = median(figure(results, 'service', target, origin, 0, (r) => r.perSecond));
      const bare = median(figure(results, 'bare', target, origin, 0, (r) => r.perSecond));
      const ratio = service / bare;
      const head = `${targetLabel(target).padEnd(11)} ${label}`;
      console.log(`${head.padEnd(38)} ${service.toFixed(0).padStart(10)} ${bare.toFixed(0).padStart(9)} ${ratio.toFixed(2).padStart(7)}  ${verdict(ratio >= THROUGHPUT_TARGET)}`);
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
  const bareAnswers = new Map<string, RecordedAnswer>();
  for (const target of targets) {
    for (const { origin } of ORIGINS) bareAnswers.set(`${origin} ${target}`, await fetchAnswer(helperPort, target, origin));
  }
  const bare: Server = createServer((req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const answer = bareAnswers.get(`${origin} ${req.url ?? ''}`);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  const barePort = await freePort();
  await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve));

  let closed = false;
  try {
    const results = await runLoad(pairedSteps(targets, { service: helperPort, bare: barePort }));
    report(results, targets);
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
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await rm(tempRoot, { recursive: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
