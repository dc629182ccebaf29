// What the /health benches share: the load process that asks a server at a
// fixed rate (open loop) or as fast as a number of clients can (closed
// loop) and reports latencies, and the bare node:http server that answers
// the bytes and headers a helper answered, recorded from it, in a process
// of its own (bench/bare-answer-server.ts) or in the caller's.

import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findFreePort } from '../test/server/fixtures/helper-http.ts';

/** One measured step of the load process. */
export interface LoadStep {
  side: string;
  target: string;
  origin: string;
  port: number;
  /** Requests per second for the open loop; 0 runs the closed loop. */
  rate: number;
  clients: number;
}

export interface LoadStepResult extends LoadStep {
  count: number;
  errors: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** The measured part of the step, in wall-clock milliseconds (shared by the processes). */
  from: number;
  to: number;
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
  const from = performance.timeOrigin + performance.now();
  await (step.rate > 0 ? openLoop(agent, step, record) : closedLoop(agent, step, record));
  const to = performance.timeOrigin + performance.now();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies.length === 0 ? NaN : latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { ...step, count: latencies.length, errors, p50: at(0.5), p99: at(0.99), perSecond: latencies.length / elapsed, from, to };
}
const results = [];
for (const step of steps) results.push(await run(step));
process.stdout.write(JSON.stringify(results));
`;

/** Runs the steps one after the other in a load process of its own, `seconds` each. */
export function runLoad<S extends LoadStep>(steps: S[], seconds: number): Promise<(S & LoadStepResult)[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT, JSON.stringify({ steps, seconds })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as (S & LoadStepResult)[]) : reject(new Error(`load process exited with ${code}`))));
  });
}

/** A port that was free a moment ago. */
export const freePort = findFreePort;

/** An answer of the service as the bare servers replay it: status 200, its own header lines in their order and spelling, its body. */
export interface RecordedAnswer {
  body: string;
  /** Name, value, name, value ... as the service sent them, less the lines node:http adds by itself on both sides. */
  rawHeaders: string[];
}

export type RecordedAnswers = Record<string, RecordedAnswer>;

// node:http writes these on every answer of both sides unless a handler sets them.
const HEADERS_NODE_ADDS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export function answerKey(origin: string, target: string): string {
  return `${origin} ${target}`;
}

export function fetchAnswer(port: number, target: string, origin: string): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const headers = origin ? { Origin: origin } : {};
    const req = request({ host: '127.0.0.1', port, path: target, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const rawHeaders: string[] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i] as string;
          if (!HEADERS_NODE_ADDS.has(name.toLowerCase())) rawHeaders.push(name, res.rawHeaders[i + 1] as string);
        }
        if (res.statusCode !== 200) reject(new Error(`${target} answered ${res.statusCode}: ${body}`));
        else resolve({ body, rawHeaders });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The bare server's whole work: look the answer up and write it. The same function serves in both bare processes. */
export function createBareServer(answers: RecordedAnswers): Server {
  return createServer((req, res) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const answer = answers[answerKey(origin, req.url ?? '')];
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.rawHeaders);
    res.end(answer.body);
  });
}

export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

/** The bare server in a process of its own (bench/bare-answer-server.ts); the function that stops it. */
export async function startBareProcess(answers: RecordedAnswers, port: number): Promise<() => void> {
  const script = fileURLToPath(new URL('./bare-answer-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write(`${JSON.stringify(answers)}\n`);
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bare server exited early (${code})`)));
    createInterface({ input: child.stdout, crlfDelay: Infinity }).once('line', () => {
      child.removeAllListeners('exit');
      resolve();
    });
  });
  return () => child.stdin.end();
}

/** Serves the answers read as the first line of standard input on the port; stops when standard input ends. */
export async function serveBareFromStdin(port: number): Promise<void> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  const server = createBareServer(JSON.parse(first) as RecordedAnswers);
  await listen(server, port);
  process.stdout.write('listening\n');
  lines.once('close', () => {
    server.closeAllConnections();
    server.close();
  });
}

/** The answer's bytes as they arrive on the socket, with the Date line taken out (it is the only one that may differ). */
export function rawAnswerBytes(port: number, target: string, origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/, '')));
    const originLine = origin ? `Origin: ${origin}\r\n` : '';
    socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${originLine}Connection: close\r\n\r\n`);
  });
}

