// The cloud's blob upload routes: presigned single-request upload targets and
// their batch completion, the fingerprint lookup, and multipart upload
// sessions (create, URL refresh, complete, reconcile, abort) over the
// emulator's object storage. Like the real service it refuses what it can
// check: a completed multipart object whose ETag or size is not what the
// client says it sent, an upload token reused for another file or after its
// session ended, a staged object that was never stored.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import type { CloudEmulator, EmulatorContext, MultipartPartInfo } from '../types.ts';
import { isRecord, stringOrEmpty } from '../records.ts';

const MIB = 1024 * 1024;
const MAX_FILES_PER_CALL = 1000;
/**
 * S3 allows at most 10,000 parts in a multipart upload, which is why choosePartSize has to grow
 * the parts for large files.
 */
const MAX_PART_COUNT = 10_000;
/**
 * S3 takes no part below 5 MiB except the last one, so this is the floor for a chosen part size.
 */
const MIN_PART_SIZE = 5 * MIB;
const MAX_PART_SIZE = 5 * 1024 * MIB;
/**
 * Length of the regions at the head and tail of a stored blob that a client is told to read when
 * it verifies a fingerprint match.
 */
const FINGERPRINT_REGION_BYTES = MIB;
/**
 * Matches lower-case digits only; contentHashOf lowers its input first, so upper-case hashes are
 * accepted from clients and stored in one spelling.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const SESSION_ROUTE = /^\/v1\/uploads\/([^/]+)\/(urls:refresh|complete|reconcile|abort)$/;

export interface BlobUploadRoutesOptions {
  /** Lifetime granted to every presigned URL, in seconds (900 when absent). */
  urlExpiresInSeconds?: number;
  /** How many part URLs a create answer signs; the rest come by refresh (64 when absent). */
  signedPartsPerCreate?: number;
  studioId?: string;
  /** Every session gets this part size whatever the client proposes; tests use small parts. */
  fixedPartSize?: number;
}

/**
 * A session leaves 'open' once and doesn't return to it. A completion refused for its ETag or size
 * also ends as 'aborted'.
 */
export type BlobUploadSessionStatus = 'open' | 'completed' | 'aborted';

/**
 * Unlike a blob session, this one knows its content hash from the start, so creation can skip
 * content that is already stored. After creation the routes change only status and completedEtag.
 */
export interface EmulatedBlobUploadSession {
  uploadSessionId: string;
  userId: string;
  itemTaskId: string;
  clientPackageId: string;
  /**
   * Null when the client sent no token; such a session can't be resumed through create, only
   * addressed by its id.
   */
  clientUploadToken: string | null;
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  kind: string;
  fingerprint: string | null;
  providerUploadId: string;
  stagingObjectKey: string;
  partSize: number;
  partCount: number;
  status: BlobUploadSessionStatus;
  completedEtag: string | null;
}

/**
 * objectKey names where the bytes lie in storage. For uploaded blobs that is still the staging
 * key, because completion registers the object in place and doesn't copy it.
 */
export interface EmulatedBlob {
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  objectKey: string;
  fingerprint: string | null;
}

/** What tests read back after driving the routes. */
export interface BlobUploadRoutesState {
  readonly sessions: ReadonlyMap<string, EmulatedBlobUploadSession>;
  readonly blobs: ReadonlyMap<string, EmulatedBlob>;
  /** Records a blob as stored (its object put into storage by the caller), as an earlier upload would have. */
  storeBlob(blob: EmulatedBlob): void;
  /**
   * Makes the fingerprint lookup offer the stored blob of `contentHash` for
   * `fingerprint`, whatever content that blob is: the answer of a service
   * whose fingerprint index points at another object.
   */
  offerStoredBlob(fingerprint: string, contentHash: string): void;
  /**
   * Forgets every stored blob and fingerprint, as a service that lost or
   * expired its contents (or a studio moved to another server): the routes
   * then ask for every content again.
   */
  forgetStoredBlobs(): void;
}

/**
 * What the client announced when it asked for the URL, kept under the staging key. The batch
 * completion compares the stored object and the repeated hash with it.
 */
interface StagedDirectUpload {
  userId: string;
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
}

/**
 * Checks the whole list before a handler acts on it, so a list that is too long or holds a
 * non-object changes no state. An empty list passes and yields an empty answer.
 */
function filesOf(body: Record<string, unknown>): Record<string, unknown>[] {
  const files = body.files;
  if (!Array.isArray(files)) throw badRequest('files must be an array');
  if (files.length > MAX_FILES_PER_CALL) throw badRequest(`At most ${MAX_FILES_PER_CALL} files per call`, { count: files.length });
  return files.map((file, index) => {
    if (!isRecord(file)) throw badRequest(`files[${index}] must be an object`);
    return file;
  });
}

/**
 * Zero is allowed because single-request uploads can carry an empty file; the multipart create
 * route refuses it separately.
 */
function sizeOf(value: unknown, index: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw badRequest(`files[${index}].size must be a whole number of bytes`);
  return value;
}

function contentHashOf(value: unknown, index: number): string {
  const hash = stringOrEmpty(value).toLowerCase();
  if (!HEX64.test(hash)) throw badRequest(`files[${index}].contentHash must be 64 hexadecimal digits`);
  return hash;
}

function userOf(ctx: EmulatorContext): string {
  if (!ctx.auth) throw new EmulatorError(401, 'UNAUTHORIZED', 'Missing bearer token');
  return ctx.auth.userId;
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/** The client's proposal when S3 can take it, else the smallest MiB multiple that stays within the part cap. */
function choosePartSize(size: number, preferred: unknown): number {
  // An unusable proposal becomes 0, which fails the first comparison below, so the division by
  // wanted is never reached with 0.
  const wanted = typeof preferred === 'number' && Number.isInteger(preferred) ? preferred : 0;
  if (wanted >= MIN_PART_SIZE && wanted <= MAX_PART_SIZE && Math.ceil(size / wanted) <= MAX_PART_COUNT) return wanted;
  // For 100 GiB, size / 10,000 is about 10.24 MiB, rounded up to 11 MiB, which gives 9,310 parts.
  // Up to 50,000 MiB the 5 MiB floor already stays within the cap and wins.
  return Math.max(MIN_PART_SIZE, Math.ceil(size / MAX_PART_COUNT / MIB) * MIB);
}

export function registerBlobUploadRoutes(emulator: CloudEmulator, options: BlobUploadRoutesOptions = {}): BlobUploadRoutesState {
  const urlLifetime = options.urlExpiresInSeconds ?? 900;
  const signedPartsPerCreate = options.signedPartsPerCreate ?? 64;
  const studioId = options.studioId ?? 'studio-emulated';
  const storage = emulator.storage;

  const sessions = new Map<string, EmulatedBlobUploadSession>();
  // Leads from user and client token to a session id. The package isn't part of the key, so a
  // token has to be unique across all of a user's packages.
  const sessionsByToken = new Map<string, string>();
  // Keeps the package id handed out for a user and clientPackageId, so repeated create calls for
  // one package get the same id.
  const packages = new Map<string, string>();
  const blobs = new Map<string, EmulatedBlob>();
  // Leads from fingerprint to content hash, not to the blob itself, so a lookup needs both this
  // map and blobs to yield a match.
  const fingerprints = new Map<string, string>();
  const stagedDirect = new Map<string, StagedDirectUpload>();

  function signPart(session: EmulatedBlobUploadSession, partNumber: number): Record<string, unknown> {
    return {
      partNumber,
      uploadUrl: storage.signUrl('PUT', session.stagingObjectKey, {
        expiresInSeconds: urlLifetime,
        uploadId: session.providerUploadId,
        partNumber,
      }),
      expiresInSeconds: urlLifetime,
    };
  }

  function sessionEntry(session: EmulatedBlobUploadSession, status: string): Record<string, unknown> {
    // With 64 signed parts per create, a session of 3 parts gets all 3 URLs, while one of 200 gets
    // parts 1 to 64 and leaves the rest to urls:refresh.
    const signed = Math.min(session.partCount, signedPartsPerCreate);
    return {
      relativePath: session.relativePath,
      status,
      uploadSessionId: session.uploadSessionId,
      providerUploadId: session.providerUploadId,
      stagingObjectKey: session.stagingObjectKey,
      partSize: session.partSize,
      partCount: session.partCount,
      parts: Array.from({ length: signed }, (_, i) => signPart(session, i + 1)),
      expiresInSeconds: urlLifetime,
    };
  }

  // Without authentication userOf answers 401 for an existing session. A foreign session looks the
  // same as an unknown one.
  function ownSession(ctx: EmulatorContext, id: string): EmulatedBlobUploadSession {
    const session = sessions.get(id);
    if (!session || session.userId !== userOf(ctx)) {
      throw new EmulatorError(404, 'UPLOAD_SESSION_NOT_FOUND', 'Upload session not found', { uploadSessionId: id });
    }
    return session;
  }

  function requireOpen(session: EmulatedBlobUploadSession): void {
    if (session.status !== 'open') {
      throw new EmulatorError(409, 'UPLOAD_SESSION_NOT_OPEN', `Upload session is ${session.status}`, {
        uploadSessionId: session.uploadSessionId,
        status: session.status,
      });
    }
  }

  // Shared by both completion routes and by storeBlob. Keys are stored as given, while the routes
  // look up lower-case values, so a caller must pass the hash and fingerprint in lower case. A
  // blob registered again under the same hash replaces the earlier entry.
  function registerBlob(blob: EmulatedBlob): void {
    blobs.set(blob.contentHash, blob);
    if (blob.fingerprint) fingerprints.set(blob.fingerprint, blob.contentHash);
  }

  // ---- single-request uploads

  emulator.route('POST', '/v1/workspace-blobs/upload-urls:create', (ctx) => {
    const userId = userOf(ctx);
    const files = filesOf(jsonObjectBody(ctx));
    const uploads = files.map((file, index) => {
      const contentHash = contentHashOf(file.contentHash, index);
      const size = sizeOf(file.size, index);
      // Content that is already stored needs no URL and no staged entry, so the client skips the
      // transfer. The announced size isn't compared here.
      if (blobs.has(contentHash)) return { contentHash, exists: true };
      // The random suffix gives each request its own key, so two clients uploading the same
      // content don't write to the same staged object.
      const stagingObjectKey = `staging/direct/${contentHash}/${randomBytes(8).toString('hex')}`;
      stagedDirect.set(stagingObjectKey, { userId, contentHash, contentHashAlgorithm: stringOrEmpty(file.contentHashAlgorithm) || 'sha256', size });
      const headers: Record<string, string> = { 'Content-Type': stringOrEmpty(file.contentType) || 'application/octet-stream' };
      // The client is told to send Content-MD5 only if it supplied the digest itself.
      const md5 = stringOrEmpty(file.md5Base64);
      if (md5) headers['Content-MD5'] = md5;
      return {
        contentHash,
        exists: false,
        uploadUrl: storage.signUrl('PUT', stagingObjectKey, { expiresInSeconds: urlLifetime }),
        method: 'PUT',
        headers,
        stagingObjectKey,
      };
    });
    return { status: 200, body: { uploads } };
  });

  emulator.route('POST', '/v1/workspace-blobs/upload-batch:complete', (ctx) => {
    const userId = userOf(ctx);
    const files = filesOf(jsonObjectBody(ctx));
    const completedHashes: string[] = [];
    // Files are registered one after another, so a refusal at index 2 leaves files 0 and 1
    // registered. Staged entries aren't removed, which lets a client repeat the call with the same
    // keys.
    files.forEach((file, index) => {
      const key = stringOrEmpty(file.stagingObjectKey);
      const staged = stagedDirect.get(key);
      if (!staged || staged.userId !== userId) throw new EmulatorError(404, 'STAGED_OBJECT_NOT_FOUND', 'Unknown staging object key', { index });
      const contentHash = contentHashOf(file.contentHash, index);
      // undefined means that nothing was stored, whereas 0 is a valid size for an empty file, so
      // the test below must compare with undefined and not use truthiness.
      const storedSize = storage.objectSize(key);
      if (storedSize === undefined) throw new EmulatorError(409, 'STAGED_OBJECT_MISSING', 'The staged object was never stored', { stagingObjectKey: key });
      // Compares the hash with the one announced for this key and the stored length with the
      // announced size. The content isn't hashed here.
      if (contentHash !== staged.contentHash || storedSize !== staged.size) {
        throw new EmulatorError(409, 'STAGED_OBJECT_MISMATCH', 'The staged object does not match the announced blob', {
          stagingObjectKey: key,
          expectedSize: staged.size,
          storedSize,
        });
      }
      // This route has no fingerprint to record, so the blob can be found by its hash but not
      // through the fingerprint lookup.
      registerBlob({ contentHash, contentHashAlgorithm: staged.contentHashAlgorithm, size: storedSize, objectKey: key, fingerprint: null });
      completedHashes.push(contentHash);
    });
    return { status: 200, body: { completedHashes } };
  });

  // ---- fingerprint lookup

  emulator.route('POST', '/v1/workspace-blobs/fingerprints:lookup', (ctx) => {
    const body = jsonObjectBody(ctx);
    const files = filesOf(body);
    const matches: Record<string, unknown>[] = [];
    files.forEach((file, index) => {
      const fingerprint = stringOrEmpty(file.fingerprint).toLowerCase();
      const size = sizeOf(file.size, index);
      const hash = fingerprint ? fingerprints.get(fingerprint) : undefined;
      const blob = hash ? blobs.get(hash) : undefined;
      // A file without a match is left out of the answer instead of failing the call, so matches
      // can be shorter than files. Clients pair them up by relativePath, not by position.
      if (!blob || blob.size !== size) return;
      const head = Math.min(FINGERPRINT_REGION_BYTES, blob.size);
      // The tail starts where the head ends or later, so the two never overlap. For 1.5 MiB the
      // head is 1 MiB and the tail the remaining 0.5 MiB; for 3 MiB the tail starts at 2 MiB; up
      // to 1 MiB the head covers the blob and tailRange is null.
      const tail = blob.size > head ? Math.min(FINGERPRINT_REGION_BYTES, blob.size - head) : 0;
      matches.push({
        relativePath: stringOrEmpty(file.relativePath),
        candidate: {
          contentHash: blob.contentHash,
          contentHashAlgorithm: blob.contentHashAlgorithm,
          byteSize: blob.size,
          verifyUrl: storage.signUrl('GET', blob.objectKey, { expiresInSeconds: urlLifetime }),
          headRange: { start: 0, length: head },
          tailRange: tail > 0 ? { start: blob.size - tail, length: tail } : null,
        },
      });
    });
    return { status: 200, body: { itemTaskId: stringOrEmpty(body.itemTaskId), studioId, matches } };
  });

  // ---- multipart sessions

  emulator.route('POST', '/v1/workspace-blobs/uploads:create', (ctx) => {
    const userId = userOf(ctx);
    const body = jsonObjectBody(ctx);
    const itemTaskId = stringOrEmpty(body.itemTaskId);
    const clientPackageId = stringOrEmpty(body.clientPackageId);
    if (!itemTaskId || !clientPackageId) throw badRequest('itemTaskId and clientPackageId are required');
    const files = filesOf(body);
    // The newline separates the two values, so that different pairs such as "a" with "bc" and "ab"
    // with "c" don't run together into one key.
    const packageKey = `${userId}\n${clientPackageId}`;
    const packageId = packages.get(packageKey) ?? newId('pkg');
    packages.set(packageKey, packageId);

    const uploads = files.map((file, index) => {
      const relativePath = stringOrEmpty(file.relativePath);
      if (!relativePath) throw badRequest(`files[${index}].relativePath is required`);
      const contentHash = contentHashOf(file.contentHash, index);
      const size = sizeOf(file.size, index);
      if (size === 0) throw badRequest(`files[${index}] is empty; multipart needs bytes`);
      const contentHashAlgorithm = stringOrEmpty(file.contentHashAlgorithm) || 'sha256';
      const fingerprint = stringOrEmpty(file.fingerprint).toLowerCase() || null;
      // Comes before the token check on purpose of order: a token whose session completed gets
      // this answer while the blob is stored, and meets the terminal error below only once the
      // blob has been forgotten.
      if (blobs.has(contentHash)) return { relativePath, status: 'already_available', contentHash };

      const token = stringOrEmpty(file.clientUploadToken) || null;
      const known = token ? sessions.get(sessionsByToken.get(`${userId}\n${token}`) ?? '') : undefined;
      if (known) {
        // A token is spent when its session ends, be it completed or aborted. The client has to
        // send a new token to upload the file again.
        if (known.status !== 'open') {
          throw new EmulatorError(409, 'UPLOAD_SESSION_TERMINAL_TOKEN', 'The upload token belongs to a session that has ended', {
            relativePath,
            status: known.status,
          });
        }
        // Resuming with different content would mix parts of two files in one upload, so hash,
        // size and path must all agree with the session.
        if (known.contentHash !== contentHash || known.size !== size || known.relativePath !== relativePath) {
          throw new EmulatorError(409, 'UPLOAD_SESSION_TOKEN_MISMATCH', 'The upload token was issued for another file', { relativePath });
        }
        return sessionEntry(known, 'resumable');
      }

      const uploadSessionId = newId('ups');
      const stagingObjectKey = `staging/multipart/${uploadSessionId}`;
      // A resumed session keeps its own part size, so this choice and preferredPartSize matter for
      // new sessions only.
      const partSize = options.fixedPartSize ?? choosePartSize(size, file.preferredPartSize);
      const session: EmulatedBlobUploadSession = {
        uploadSessionId,
        userId,
        itemTaskId,
        clientPackageId,
        clientUploadToken: token,
        relativePath,
        contentHash,
        contentHashAlgorithm,
        size,
        kind: stringOrEmpty(file.kind) || 'other',
        fingerprint,
        providerUploadId: storage.createMultipart(stagingObjectKey),
        stagingObjectKey,
        partSize,
        partCount: Math.ceil(size / partSize),
        status: 'open',
        completedEtag: null,
      };
      sessions.set(uploadSessionId, session);
      // Recorded after the session exists, so the token leads to a session that can be found. A
      // file sent twice in one call with the same token is therefore resumed at its second entry.
      if (token) sessionsByToken.set(`${userId}\n${token}`, uploadSessionId);
      return sessionEntry(session, 'pending');
    });
    return { status: 200, body: { itemTaskId, packageId, studioId, uploads } };
  });

  emulator.route('POST', SESSION_ROUTE, (ctx) => {
    const match = SESSION_ROUTE.exec(ctx.path);
    if (!match) throw new EmulatorError(404, 'NOT_FOUND', `No route for ${ctx.path}`);
    let id: string;
    try {
      id = decodeURIComponent(match[1] ?? '');
    } catch {
      throw badRequest('Upload session id is not a valid path segment');
    }
    const action = match[2];
    // Ownership is settled before the body is read or an action runs, so this covers all four
    // actions.
    const session = ownSession(ctx, id);
    const body = jsonObjectBody(ctx);

    if (action === 'urls:refresh') {
      requireOpen(session);
      const numbers = body.parts;
      if (!Array.isArray(numbers) || numbers.length === 0) throw badRequest('parts must be a non-empty list of part numbers');
      const parts = numbers.map((value, index) => {
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > session.partCount) {
          throw badRequest(`parts[${index}] is not a part number of this upload`, { partCount: session.partCount });
        }
        return signPart(session, value);
      });
      return { status: 200, body: { uploadSessionId: id, parts, expiresInSeconds: urlLifetime } };
    }

    // Works in any status, as it changes nothing: a client that lost track can learn the status
    // and which parts arrived. If listing fails, providerExpired is set in place of an error.
    if (action === 'reconcile') {
      let uploadedParts: MultipartPartInfo[] = [];
      let providerExpired = false;
      try {
        uploadedParts = storage.listParts(session.providerUploadId);
      } catch {
        providerExpired = true;
      }
      return { status: 200, body: { uploadSessionId: id, status: session.status, providerExpired, uploadedParts } };
    }

    if (action === 'abort') {
      // Aborting twice is harmless: storage is told only for an open session, and later calls
      // report the status as it stands, which is 'completed' if the upload had already finished.
      if (session.status === 'open') {
        storage.abortMultipart(session.providerUploadId);
        session.status = 'aborted';
      }
      return { status: 200, body: { uploadSessionId: id, status: session.status } };
    }

    // complete
    requireOpen(session);
    const listed = body.parts;
    if (!Array.isArray(listed) || listed.length !== session.partCount) {
      throw badRequest(`parts must list all ${session.partCount} parts`, { partCount: session.partCount });
    }
    const parts = listed.map((part, index) => {
      if (!isRecord(part) || typeof part.partNumber !== 'number' || typeof part.etag !== 'string') {
        throw badRequest(`parts[${index}] needs partNumber and etag`);
      }
      return { partNumber: part.partNumber, etag: part.etag };
    });
    const expected = stringOrEmpty(body.expectedMultipartEtag).toLowerCase();
    // Sizes are taken from storage before the upload is completed, so the check below rests on
    // stored bytes and not on what the client claims. A part unknown to storage adds 0.
    const storedSizes = new Map(storage.listParts(session.providerUploadId).map((part) => [part.partNumber, part.size]));
    const assembledSize = parts.reduce((sum, part) => sum + (storedSizes.get(part.partNumber) ?? 0), 0);
    const etag = storage.completeMultipart(session.providerUploadId, parts);
    // The ETag check is skipped when the client sends no expected value; the size check below
    // applies regardless.
    if (expected && etag !== expected) {
      // By now storage has completed the multipart upload, so its parts can't be sent again under
      // this session. Ending it before the throw makes later calls see a closed session, and its
      // token is spent.
      session.status = 'aborted';
      throw new EmulatorError(409, 'MULTIPART_ETAG_MISMATCH', 'The assembled object does not have the expected ETag', {
        expectedMultipartEtag: expected,
        storedEtag: etag,
      });
    }
    if (assembledSize !== session.size) {
      session.status = 'aborted';
      throw new EmulatorError(409, 'MULTIPART_SIZE_MISMATCH', 'The assembled object does not have the announced size', {
        size: session.size,
        storedSize: assembledSize,
      });
    }
    session.status = 'completed';
    session.completedEtag = etag;
    // Registered last, so content becomes available to other calls only after both checks. From
    // here on its hash answers 'already_available', and its fingerprint, if one was sent, can be
    // looked up.
    registerBlob({
      contentHash: session.contentHash,
      contentHashAlgorithm: session.contentHashAlgorithm,
      size: session.size,
      objectKey: session.stagingObjectKey,
      fingerprint: session.fingerprint,
    });
    return { status: 200, body: { uploadSessionId: id, status: 'completed', contentHash: session.contentHash, etag, size: session.size } };
  });

  return {
    sessions,
    blobs,
    storeBlob: registerBlob,
    offerStoredBlob(fingerprint, contentHash) {
      // Fails early in a test's setup, because a fingerprint leading to a missing blob would look
      // like an ordinary lookup without a match. contentHash must be spelled as it was stored.
      if (!blobs.has(contentHash)) throw new Error(`No stored blob ${contentHash} to offer`);
      fingerprints.set(fingerprint.toLowerCase(), contentHash);
    },
    // Sessions, tokens, package ids and stored objects stay as they are. A file completed earlier
    // therefore needs a new upload token when its content is asked for again.
    forgetStoredBlobs() {
      blobs.clear();
      fingerprints.clear();
    },
  };
}
