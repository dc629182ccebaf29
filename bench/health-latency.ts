// Latency of /health and of a job poll through the whole service frame, beside
// a bare node:http server answering the same bytes, measured by a separate
// load process at fixed request rates. Run by hand:
//
//   npx tsx bench/health-latency.ts [secondsPerStep]
//
// Prints p50/p99 per target and rate, and the ratio service / bare.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RATES = [50, 500];
const SECONDS_PER_STEP = Number(process.argv[2] ?? 4) || 4;
const ORIGIN = 'https://corvida.app';

interface Step {
  name: string;
  port: number;
  path: string;
  rate: number;
}

interface StepResult extends Step {
  count: number;
  errors: number;
  p50: number;
  p99: number;
}

// The load generator runs in its own process so that its timers and sockets
// do not share the event loop of the servers it measures.
const LOAD_SCRIPT = String.raw`
import { Agent, request } from 'node:http';
const { steps, seconds, origin } = JSON.parse(process.argv[1]);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
function once(step) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port: step.port, path: step.path, agent, headers: { Origin: origin } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', () => resolve({ ok: false, ms: 0 }));
    req.end();
  });
}
async function run(step) {
  for (let i = 0; i < 20; i += 1) await once(step); // warm the sockets and the code paths
  const latencies = [];
  let errors = 0;
  const pending = [];
  const start = Date.now();
  let sent = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Date.now() - start;
      if (elapsed >= seconds * 1000) { clearInterval(timer); resolve(); return; }
      const due = Math.floor((elapsed / 1000) * step.rate);
      for (; sent < due; sent += 1) {
        pending.push(once(step).then((r) => { if (r.ok) latencies.push(r.ms); else errors += 1; }));
      }
    }, 5);
  });
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length === 0 ? NaN : latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { ...step, count: latencies.length, errors, p50: at(0.5), p99: at(0.99) };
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

function fetchBody(port: number, target: string): Promise<{ body: string; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers: { Origin: ORIGIN } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && name !== 'date' && name !== 'connection' && name !== 'keep-alive') headers[name] = value;
        }
        resolve({ body, headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function runLoad(steps: Step[]): Promise<StepResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT, JSON.stringify({ steps, seconds: SECONDS_PER_STEP, origin: ORIGIN })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as StepResult[]) : reject(new Error(`load process exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const tempRoot = await mkdtemp(path.join(os.tmpdir(), 'health-bench-'));
  process.env.CORVIDA_APP_STATE_DIR = path.join(tempRoot, 'state');
  process.env.CORVIDA_WORKSPACE_DIR = path.join(tempRoot, 'workspace');
  const { setConsoleLogging } = await import('../src/lib/logger.ts');
  setConsoleLogging(false);
  const { startHelperServer } = await import('../src/server/helper-server.ts');
  const { startJob, getJob } = await import('../src/server/jobs.ts');

  const helperPort = await freePort();
  const runtime = await startHelperServer({ port: helperPort, log: false });
  const jobId = startJob('inspect-workspace', async () => ({ files: 12, bytes: 4096 }));
  while (getJob(jobId)?.status !== 'completed') await new Promise((resolve) => setTimeout(resolve, 5));

  const targets = ['/health', `/jobs/${jobId}`];
  const bareAnswers = new Map<string, { body: string; headers: Record<string, string> }>();
  for (const target of targets) bareAnswers.set(target, await fetchBody(helperPort, target));
  const bare: Server = createServer((req, res) => {
    const answer = bareAnswers.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  const barePort = await freePort();
  await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve));

  const steps: Step[] = [];
  for (const rate of RATES) {
    for (const target of targets) {
      steps.push({ name: `service ${target.startsWith('/jobs/') ? '/jobs/<id>' : target}`, port: helperPort, path: target, rate });
      steps.push({ name: `bare    ${target.startsWith('/jobs/') ? '/jobs/<id>' : target}`, port: barePort, path: target, rate });
    }
  }
  try {
    const results = await runLoad(steps);
    console.log(`${SECONDS_PER_STEP} s per step, Origin ${ORIGIN}`);
    console.log('target              rate  count errors   p50 ms   p99 ms   ratio p50/p99');
    for (let i = 0; i < results.length; i += 2) {
      const service = results[i] as StepResult;
      const plain = results[i + 1] as StepResult;
      for (const row of [service, plain]) {
        const ratio = row === service ? `${(service.p50 / plain.p50).toFixed(2)} / ${(service.p99 / plain.p99).toFixed(2)}` : '';
        console.log(
          `${row.name.padEnd(18)} ${String(row.rate).padStart(5)} ${String(row.count).padStart(6)} ${String(row.errors).padStart(6)} ${row.p50.toFixed(3).padStart(8)} ${row.p99.toFixed(3).padStart(8)}   ${ratio}`,
        );
      }
    }
  } finally {
    await runtime.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await rm(tempRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
