// Presigned object storage. A URL carries its method, expiry and (for an
// upload part) upload id and part number, all covered by an HMAC-SHA256 with
// the emulator's secret, so any change to it is refused. Answers follow an
// S3-compatible store: ETags are MD5 hex in quotes, an assembled multipart
// object's ETag is the MD5 of its parts' binary MD5s then "-<part count>",
// errors are XML with a `Code`.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

interface StoredObject {
  bytes: Buffer;
  etag: string;
}

interface StoredPart {
  bytes: Buffer;
  md5Hex: string;
}

interface Upload {
  key: string;
  parts: Map<number, StoredPart>;
}

export interface ObjectStorage extends EmulatorStorage {
  /** Answers one request on a presigned URL. */
  serve(ctx: EmulatorContext): EmulatorAnswer;
}

// A hash takes at most 2 GiB - 1 per update, and objects of 2 GiB are stored.
const MD5_UPDATE_BYTES = 1024 * 1024 * 1024;

function md5(bytes: Buffer): Buffer {
  const hash = createHash('md5');
  for (let offset = 0; offset < bytes.length; offset += MD5_UPDATE_BYTES) hash.update(bytes.subarray(offset, offset + MD5_UPDATE_BYTES));
  return hash.digest();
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

export function createObjectStorage(o: { secret: string; now: () => number; baseUrl: () => string }): ObjectStorage {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, Upload>();

  function signature(method: string, key: string, expires: string, uploadId: string, partNumber: string): string {
    return createHmac('sha256', o.secret).update(JSON.stringify([method, key, expires, uploadId, partNumber])).digest('hex');
  }

  function nowSeconds(): number {
    return Math.floor(o.now() / 1000);
  }

  function store(key: string, bytes: Buffer, etag: string): void {
    objects.set(key, { bytes: Buffer.from(bytes), etag });
  }

  function checkDigest(ctx: EmulatorContext): EmulatorAnswer | null {
    const header = ctx.req.headers['content-md5'];
    if (typeof header !== 'string') return null;
    const promised = parseContentMd5(header);
    if (!promised) return storageError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
    if (!promised.equals(md5(ctx.body))) {
      return storageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
    }
    return null;
  }

  function putPart(ctx: EmulatorContext, key: string, uploadId: string, partNumberText: string): EmulatorAnswer {
    const partNumber = Number(partNumberText);
    if (uploadId === '' || !/^\d+$/.test(partNumberText) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      return storageError(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, with an upload id.`);
    }
    const upload = uploads.get(uploadId);
    if (!upload || upload.key !== key) {
      return storageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    const refused = checkDigest(ctx);
    if (refused) return refused;
    const md5Hex = md5(ctx.body).toString('hex');
    upload.parts.set(partNumber, { bytes: Buffer.from(ctx.body), md5Hex });
    return { status: 200, headers: { ETag: `"${md5Hex}"` } };
  }

  function putWhole(ctx: EmulatorContext, key: string): EmulatorAnswer {
    const refused = checkDigest(ctx);
    if (refused) return refused;
    const etag = md5(ctx.body).toString('hex');
    store(key, ctx.body, etag);
    return { status: 200, headers: { ETag: `"${etag}"` } };
  }

  function get(ctx: EmulatorContext, key: string): EmulatorAnswer {
    const object = objects.get(key);
    if (!object) return storageError(404, 'NoSuchKey', 'The specified key does not exist.');
    const size = object.bytes.length;
    const base = { ETag: `"${object.etag}"`, 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' };
    const rangeHeader = ctx.req.headers.range;
    const range = decideRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
    if (range.kind === 'unsatisfiable') {
      return storageError(416, 'InvalidRange', 'The requested range is not satisfiable', { 'Content-Range': `bytes */${size}` });
    }
    if (range.kind === 'whole') return { status: 200, body: object.bytes, headers: base };
    return {
      status: 206,
      body: object.bytes.subarray(range.start, range.end + 1),
      headers: { ...base, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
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
      store(key, bytes, md5(bytes).toString('hex'));
    },
    getObject(key) {
      const object = objects.get(key);
      return object ? Buffer.from(object.bytes) : undefined;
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
      store(upload.key, Buffer.concat(chosen.map((part) => part.bytes)), etag);
      uploads.delete(uploadId);
      return etag;
    },
    listParts(uploadId) {
      const upload = requireUpload(uploadId);
      const listed: MultipartPartInfo[] = [...upload.parts.entries()]
        .sort(([a], [b]) => a - b)
        .map(([partNumber, part]) => ({ partNumber, etag: part.md5Hex, size: part.bytes.length }));
      return listed;
    },
    abortMultipart(uploadId) {
      return uploads.delete(uploadId);
    },
    serve(ctx) {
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
        return storageError(403, 'ExpiredRequest', 'Request has expired');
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
