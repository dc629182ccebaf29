// Presigned object storage. A URL carries its method, expiry and (for an
// upload part) upload id and part number, all covered by an HMAC-SHA256 with
// the emulator's secret, so any change to it is refused. Answers follow an
// S3-compatible store: ETags are MD5 hex in quotes, an assembled multipart
// object's ETag is the MD5 of its parts' binary MD5s then "-<part count>",
// errors are XML with a `Code`. Bodies above 1 MiB go to files in the
// storage folder as they arrive and are served from there; an assembled
// object is the list of its parts, so no large object is ever held or joined
// in memory.

import { createHash, createHmac, randomBytes, timingSafeEqual, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, copyFileSync, createReadStream, createWriteStream, linkSync, openSync, readFileSync, readSync, rmSync, statSync, unlinkSync, writeSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { EmulatorError } from './answers.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext, EmulatorStorage, MultipartPartInfo } from './types.ts';

export const STORAGE_PATH_PREFIX = '/storage/';
export const DEFAULT_SIGNED_URL_LIFETIME_SECONDS = 900;
const MAX_PART_NUMBER = 10000;

const Q_METHOD = 'X-Emu-Method';
const Q_EXPIRES = 'X-Emu-Expires';
const Q_SIGNATURE = 'X-Emu-Signature';
const Q_UPLOAD_ID = 'uploadId';
const Q_PART_NUMBER = 'partNumber';

/** Bytes of an object or a part: a file of the storage folder, or for a small body the body itself. */
interface Segment {
  size: number;
  file?: string;
  bytes?: Buffer;
}

interface StoredObject {
  segments: Segment[];
  size: number;
  etag: string;
}

interface StoredPart extends Segment {
  md5Hex: string;
}

interface Upload {
  key: string;
  parts: Map<number, StoredPart>;
}

export interface ObjectStorage extends EmulatorStorage {
  /** Answers one request on a presigned URL. */
  serve(ctx: EmulatorContext): Promise<EmulatorAnswer>;
  /** Removes every stored file. */
  dispose(): void;
}

// Room for many socket chunks between the socket and the file: each file
// write is a trip through the thread pool, so they go out gathered, not one
// socket chunk at a time.
const RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;
const SMALL_BODY_BYTES = 1024 * 1024;

// A hash update and a file write each take at most 2 GiB - 1 bytes, and objects of 2 GiB are stored.
const MAX_CALL_BYTES = 1024 * 1024 * 1024;

function md5(bytes: Buffer): Buffer {
  const hash = createHash('md5');
  for (let offset = 0; offset < bytes.length; offset += MAX_CALL_BYTES) hash.update(bytes.subarray(offset, offset + MAX_CALL_BYTES));
  return hash.digest();
}

function md5OfFile(file: string): string {
  const hash = createHash('md5');
  const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function writeWholeFile(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset, Math.min(MAX_CALL_BYTES, bytes.length - offset), offset);
  } finally {
    closeSync(fd);
  }
}

function removeQuietly(file: string | undefined): void {
  if (file === undefined) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone with the storage folder
  }
}

/** The bytes `start`..`end` (inclusive) of an object, read from its files in order. */
function segmentStream(segments: readonly Segment[], start: number, end: number): Readable {
  // The files are opened now: an object replaced while it is being read keeps its bytes for this reader.
  const opened: Array<{ fd: number | null; bytes: Buffer | null; from: number; to: number }> = [];
  let offset = 0;
  for (const segment of segments) {
    const segmentEnd = offset + segment.size - 1;
    if (segment.size > 0 && segmentEnd >= start && offset <= end) {
      const from = Math.max(start, offset) - offset;
      const to = Math.min(end, segmentEnd) - offset;
      opened.push(segment.file === undefined ? { fd: null, bytes: segment.bytes ?? Buffer.alloc(0), from, to } : { fd: openSync(segment.file, 'r'), bytes: null, from, to });
    }
    offset += segment.size;
  }
  async function* read(): AsyncGenerator<Buffer> {
    for (const segment of opened) {
      const { fd, bytes, from, to } = segment;
      if (bytes) yield bytes.subarray(from, to + 1);
      else if (fd !== null) {
        // From here the file stream owns the fd (autoClose) and closes it when it ends or is destroyed.
        segment.fd = null;
        yield* createReadStream('', { fd, start: from, end: to, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>;
      }
    }
  }
  const stream = Readable.from(read(), { objectMode: false });
  // A body given up before its reading began (a cut at byte 0, a client gone)
  // never runs the generator, so the fds it was not yet handed are closed here.
  stream.once('close', () => {
    for (const segment of opened) {
      if (segment.fd !== null) closeSync(segment.fd);
      segment.fd = null;
    }
  });
  return stream;
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function storageError(status: number, code: string, message: string, headers: Record<string, string> = {}): EmulatorAnswer {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`;
  return { status, body, headers: { 'Content-Type': 'application/xml', ...headers } };
}

function encodeKey(key: string): string {
  return key.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/** Keys whose path would be rewritten by URL normalisation cannot be signed faithfully. */
function assertSignableKey(key: string): void {
  if (key === '' || key.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Object key cannot be put in a URL: ${JSON.stringify(key)}`);
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function normalizeEtag(etag: string): string {
  return etag.replace(/"/g, '').trim().toLowerCase();
}

type RangeDecision = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One `bytes=` range: START-END, START- or -SUFFIX. A header that is not one
 * well-formed range is ignored, and the whole object is answered.
 */
export function decideRange(header: string | undefined, size: number): RangeDecision {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  return { kind: 'range', start, end: Math.min(last, size - 1) };
}

/** The MD5 a `Content-MD5` header promises, or null when the header is no Base64 MD5. */
function parseContentMd5(value: string): Buffer | null {
  const trimmed = value.trim();
  const decoded = Buffer.from(trimmed, 'base64');
  if (decoded.length !== 16 || decoded.toString('base64') !== trimmed) return null;
  return decoded;
}

export function createObjectStorage(o: { secret: string; now: () => number; baseUrl: () => string; dir: string }): ObjectStorage {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, Upload>();
  const newFile = (): string => path.join(o.dir, randomBytes(12).toString('hex'));

  function signature(method: string, key: string, expires: string, uploadId: string, partNumber: string): string {
    return createHmac('sha256', o.secret).update(JSON.stringify([method, key, expires, uploadId, partNumber])).digest('hex');
  }

  function nowSeconds(): number {
    return Math.floor(o.now() / 1000);
  }

  function dropSegments(segments: readonly Segment[]): void {
    for (const segment of segments) removeQuietly(segment.file);
  }

  function store(key: string, value: StoredObject): void {
    const previous = objects.get(key);
    objects.set(key, value);
    if (previous) dropSegments(previous.segments);
  }

  /**
   * The request body written to a new file as it arrives, with its MD5. A
   * body that stays small is kept as it is: a file per body costs several
   * file system calls, which would make the store, not the client, the limit
   * of many small uploads.
   */
  async function receive(ctx: EmulatorContext): Promise<StoredPart> {
    const file = newFile();
    let onDisk = false;
    const hash: Hash = createHash('md5');
    let size = 0;
    const held: Buffer[] = [];
    let out: WriteStream | null = null;
    let writeError: Error | null = null;
    try {
      for await (const piece of ctx.bodyStream ?? [ctx.body]) {
        const chunk = piece as Buffer;
        hash.update(chunk);
        size += chunk.length;
        if (!out && size <= SMALL_BODY_BYTES) {
          held.push(chunk);
          continue;
        }
        if (!out) {
          // Past the small size the body streams to the file, the held pieces first.
          out = createWriteStream(file, { highWaterMark: RECEIVE_BUFFER_BYTES });
          // A write that fails while the loop waits for the next piece (or after
          // a cut request destroyed the stream) must not go unheard: it is
          // raised at the next step instead of as an uncaught stream error.
          out.on('error', (error: Error) => {
            writeError ??= error;
          });
          onDisk = true;
          for (const early of held.splice(0)) out.write(early);
        }
        if (writeError) throw writeError;
        if (!out.write(chunk)) await once(out, 'drain');
      }
      if (writeError) throw writeError;
      if (out) {
        out.end();
        await finished(out);
      }
    } catch (error) {
      out?.destroy();
      if (onDisk) removeQuietly(file);
      throw error;
    }
    const md5Hex = hash.digest('hex');
    return onDisk ? { file, size, md5Hex } : { bytes: Buffer.concat(held), size, md5Hex };
  }

  /** Refuses a body whose `Content-MD5` is malformed or does not match; the file is then removed. */
  function checkDigest(ctx: EmulatorContext, received: StoredPart): EmulatorAnswer | null {
    const header = ctx.req.headers['content-md5'];
    if (typeof header !== 'string') return null;
    const promised = parseContentMd5(header);
    let refusal: EmulatorAnswer | null = null;
    if (!promised) refusal = storageError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
    else if (promised.toString('hex') !== received.md5Hex) {
      refusal = storageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
    }
    if (refusal) removeQuietly(received.file);
    return refusal;
  }

  async function putPart(ctx: EmulatorContext, key: string, uploadId: string, partNumberText: string): Promise<EmulatorAnswer> {
    const partNumber = Number(partNumberText);
    if (uploadId === '' || !/^\d+$/.test(partNumberText) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      return storageError(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, with an upload id.`);
    }
    if (!uploads.has(uploadId) || uploads.get(uploadId)?.key !== key) {
      return storageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    const received = await receive(ctx);
    const refused = checkDigest(ctx, received);
    if (refused) return refused;
    // The upload may have been completed or aborted while the body arrived.
    const upload = uploads.get(uploadId);
    if (!upload || upload.key !== key) {
      removeQuietly(received.file);
      return storageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    const previous = upload.parts.get(partNumber);
    upload.parts.set(partNumber, received);
    if (previous) removeQuietly(previous.file);
    return { status: 200, headers: { ETag: `"${received.md5Hex}"` } };
  }

  async function putWhole(ctx: EmulatorContext, key: string): Promise<EmulatorAnswer> {
    const received = await receive(ctx);
    const refused = checkDigest(ctx, received);
    if (refused) return refused;
    store(key, { segments: [received], size: received.size, etag: received.md5Hex });
    return { status: 200, headers: { ETag: `"${received.md5Hex}"` } };
  }

  function get(ctx: EmulatorContext, key: string): EmulatorAnswer {
    const object = objects.get(key);
    if (!object) return storageError(404, 'NoSuchKey', 'The specified key does not exist.');
    const size = object.size;
    const base = { ETag: `"${object.etag}"`, 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' };
    const rangeHeader = ctx.req.headers.range;
    const range = decideRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
    if (range.kind === 'unsatisfiable') {
      return storageError(416, 'InvalidRange', 'The requested range is not satisfiable', { 'Content-Range': `bytes */${size}` });
    }
    if (range.kind === 'whole') {
      return { status: 200, body: segmentStream(object.segments, 0, size - 1), headers: { ...base, 'Content-Length': String(size) } };
    }
    return {
      status: 206,
      body: segmentStream(object.segments, range.start, range.end),
      headers: { ...base, 'Content-Length': String(range.end - range.start + 1), 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
    };
  }

  function requireUpload(uploadId: string): Upload {
    const upload = uploads.get(uploadId);
    if (!upload) throw new EmulatorError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    return upload;
  }

  return {
    signUrl(method, key, options = {}) {
      assertSignableKey(key);
      const expires = String(nowSeconds() + (options.expiresInSeconds ?? DEFAULT_SIGNED_URL_LIFETIME_SECONDS));
      const uploadId = options.uploadId ?? '';
      const partNumber = options.partNumber === undefined ? '' : String(options.partNumber);
      const query = new URLSearchParams();
      query.set(Q_METHOD, method);
      query.set(Q_EXPIRES, expires);
      if (uploadId !== '') query.set(Q_UPLOAD_ID, uploadId);
      if (partNumber !== '') query.set(Q_PART_NUMBER, partNumber);
      query.set(Q_SIGNATURE, signature(method, key, expires, uploadId, partNumber));
      return `${o.baseUrl()}${STORAGE_PATH_PREFIX}${encodeKey(key)}?${query.toString()}`;
    },
    putObject(key, bytes) {
      let segment: Segment = { size: bytes.length, bytes: Buffer.from(bytes) };
      if (bytes.length > SMALL_BODY_BYTES) {
        const file = newFile();
        writeWholeFile(file, bytes);
        segment = { size: bytes.length, file };
      }
      store(key, { segments: [segment], size: bytes.length, etag: md5(bytes).toString('hex') });
    },
    putObjectFile(key, sourcePath) {
      const file = newFile();
      try {
        // A link shares the file's blocks, so a large sparse test file costs no copy.
        linkSync(sourcePath, file);
      } catch {
        copyFileSync(sourcePath, file);
      }
      const size = statSync(file).size;
      store(key, { segments: [{ size, file }], size, etag: md5OfFile(file) });
    },
    getObject(key) {
      const object = objects.get(key);
      return object ? Buffer.concat(object.segments.map((segment) => segment.bytes ?? (segment.file === undefined ? Buffer.alloc(0) : readFileSync(segment.file)))) : undefined;
    },
    objectSize(key) {
      return objects.get(key)?.size;
    },
    objectETag(key) {
      return objects.get(key)?.etag;
    },
    createMultipart(key) {
      const uploadId = randomBytes(16).toString('hex');
      uploads.set(uploadId, { key, parts: new Map() });
      return uploadId;
    },
    completeMultipart(uploadId, parts) {
      const upload = requireUpload(uploadId);
      if (parts.length === 0) throw new EmulatorError(400, 'MalformedXML', 'You must specify at least one part.');
      const chosen: StoredPart[] = [];
      let previous = 0;
      for (const part of parts) {
        if (!(part.partNumber > previous)) {
          throw new EmulatorError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.', { partNumber: part.partNumber });
        }
        previous = part.partNumber;
        const stored = upload.parts.get(part.partNumber);
        if (!stored || stored.md5Hex !== normalizeEtag(part.etag)) {
          throw new EmulatorError(400, 'InvalidPart', 'One or more of the specified parts could not be found or its ETag did not match.', {
            partNumber: part.partNumber,
          });
        }
        chosen.push(stored);
      }
      const digests = Buffer.concat(chosen.map((part) => Buffer.from(part.md5Hex, 'hex')));
      const etag = `${md5(digests).toString('hex')}-${chosen.length}`;
      // The object is its parts' files in order; parts left out of the list are dropped, as the store drops them.
      store(upload.key, { segments: chosen.map(({ md5Hex: _md5, ...segment }) => segment), size: chosen.reduce((sum, part) => sum + part.size, 0), etag });
      for (const part of upload.parts.values()) if (!chosen.includes(part)) removeQuietly(part.file);
      uploads.delete(uploadId);
      return etag;
    },
    listParts(uploadId) {
      const upload = requireUpload(uploadId);
      const listed: MultipartPartInfo[] = [...upload.parts.entries()]
        .sort(([a], [b]) => a - b)
        .map(([partNumber, part]) => ({ partNumber, etag: part.md5Hex, size: part.size }));
      return listed;
    },
    abortMultipart(uploadId) {
      const upload = uploads.get(uploadId);
      if (!upload) return false;
      uploads.delete(uploadId);
      dropSegments([...upload.parts.values()]);
      return true;
    },
    dispose() {
      objects.clear();
      uploads.clear();
      rmSync(o.dir, { recursive: true, force: true });
    },
    async serve(ctx) {
      const method = (ctx.req.method ?? 'GET').toUpperCase();
      let key: string;
      try {
        key = ctx.path.slice(STORAGE_PATH_PREFIX.length).split('/').map((segment) => decodeURIComponent(segment)).join('/');
      } catch {
        return storageError(400, 'InvalidURI', 'Could not parse the specified URI.');
      }
      const q = ctx.query;
      const signedMethod = q.get(Q_METHOD);
      const expires = q.get(Q_EXPIRES);
      const given = q.get(Q_SIGNATURE);
      if (!signedMethod || !expires || !given) {
        return storageError(403, 'AccessDenied', 'Query-string authentication is required.');
      }
      const uploadId = q.get(Q_UPLOAD_ID) ?? '';
      const partNumber = q.get(Q_PART_NUMBER) ?? '';
      const wanted = signature(signedMethod, key, expires, uploadId, partNumber);
      if (signedMethod !== method || !sameText(wanted, given)) {
        return storageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
      }
      if (!/^\d+$/.test(expires) || nowSeconds() > Number(expires)) {
        // as S3 answers it: a refusal like any other, told apart only by its message
        return storageError(403, 'AccessDenied', 'Request has expired');
      }
      if (method === 'PUT') {
        return uploadId !== '' || partNumber !== '' ? putPart(ctx, key, uploadId, partNumber) : putWhole(ctx, key);
      }
      if (method === 'GET') return get(ctx, key);
      return storageError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    },
  };
}

export function registerStorageRoutes(emulator: CloudEmulator, storage: ObjectStorage): void {
  emulator.route('*', /^\/storage\//, (ctx) => storage.serve(ctx));
}
