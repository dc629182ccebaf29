// A bare node:http server for the transfer benchmarks, run in its own
// process: PUTs are drained and answered 200, GET /object serves one
// deterministic object from memory with byte ranges, and the two JSON routes
// of a batch of single-request uploads answer at once without storing
// anything. Against it a bench measures the client alone, where the cloud
// emulator's storage would cap both sides. Given an emulator's URL, it hands
// every other request on to it, so a whole publish pass can run against it.
// Started by `startBareSinkProcess`; by hand: npx tsx bench/bare-sink-server.ts --serve [object bytes] [emulator URL]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve';

/** A deterministic object: one pseudo-random 16 MiB block, stamped with its index at every repeat. */
export function buildBenchObject(size: number): Buffer {
  const blockSize = 16 * MIB;
  const block = Buffer.allocUnsafe(blockSize);
  let x = 0x2545f491;
  for (let i = 0; i < blockSize; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeInt32LE(x | 0, i);
  }
  const out = Buffer.allocUnsafe(size);
  for (let offset = 0, index = 0; offset < size; offset += blockSize, index += 1) {
    block.copy(out, offset, 0, Math.min(blockSize, size - offset));
    if (offset + 8 <= size) out.writeBigUInt64LE(BigInt(index), offset);
  }
  return out;
}

export interface RunningBareSink {
  url: string;
  /** A presigned-looking GET address of the served object (absent without an object). */
  objectUrl: string;
  stop: () => void;
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {});
      } catch (error) {
        reject(error);
      }
    });
    req.on('error', reject);
  });
}

function answerJson(res: ServerResponse, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function filesOf(body: Record<string, unknown>): Array<Record<string, unknown>> {
  return Array.isArray(body.files) ? (body.files as Array<Record<string, unknown>>) : [];
}

function serveObject(req: IncomingMessage, res: ServerResponse, object: Buffer): void {
  const match = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!match) {
    res.writeHead(200, { 'Content-Length': String(object.length), 'Accept-Ranges': 'bytes' });
    res.end(object);
    return;
  }
  const start = Number(match[1]);
  const end = Math.min(object.length - 1, match[2] === '' ? object.length - 1 : Number(match[2]));
  res.writeHead(206, { 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${object.length}` });
  res.end(object.subarray(start, end + 1));
}

/** Hands the request on to the server at `target` as it came, and its answer back. */
function forward(req: IncomingMessage, res: ServerResponse, target: string): void {
  const url = new URL(target);
  const headers = { ...req.headers, host: url.host };
  const onward = request({ host: url.hostname, port: url.port, method: req.method, path: req.url, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  onward.on('error', () => res.destroy());
  req.pipe(onward);
}

async function serve(objectBytes: number, forwardTo: string): Promise<void> {
  const object = objectBytes > 0 ? buildBenchObject(objectBytes) : Buffer.alloc(0);
  let base = '';
  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'PUT') {
      req.on('data', () => {});
      req.on('end', () => {
        res.writeHead(200, { 'Content-Length': '0' });
        res.end();
      });
      return;
    }
    if (req.method === 'GET' && pathname === '/object') {
      serveObject(req, res, object);
      return;
    }
    if (req.method === 'POST' && pathname === '/v1/workspace-blobs/upload-urls:create') {
      void readJson(req).then((body) => {
        const uploads = filesOf(body).map((file) => {
          const key = `staging/${String(file.contentHash)}/${randomBytes(4).toString('hex')}`;
          return { contentHash: file.contentHash, exists: false, uploadUrl: `${base}/put/${key}?X-Sig=bench`, method: 'PUT', headers: {}, stagingObjectKey: key };
        });
        answerJson(res, { uploads });
      });
      return;
    }
    if (req.method === 'POST' && pathname === '/v1/workspace-blobs/upload-batch:complete') {
      void readJson(req).then((body) => answerJson(res, { completedHashes: filesOf(body).map((file) => file.contentHash) }));
      return;
    }
    if (forwardTo !== '') {
      forward(req, res, forwardTo);
      return;
    }
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bare sink has no TCP address');
  base = `http://127.0.0.1:${address.port}`;
  process.stdout.write(`${JSON.stringify({ url: base, objectUrl: `${base}/object?X-Sig=bench` })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}

/** Starts the bare sink in a child process; `objectBytes` sizes the object that GET /object serves; other requests go on to `forwardTo` if given. */
export function startBareSinkProcess(objectBytes = 0, forwardTo = ''): Promise<RunningBareSink> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, String(objectBytes), forwardTo], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bare sink exited early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      child.removeAllListeners('exit');
      const { url, objectUrl } = JSON.parse(line) as { url: string; objectUrl: string };
      resolve({ url, objectUrl, stop: () => child.stdin!.end() });
    });
  });
}

if (process.argv[2] === SERVE_FLAG) {
  await serve(Math.max(0, Number(process.argv[3]) || 0), process.argv[4] ?? '');
}
