// The cloud's blob sessions of upload packages: a large file is uploaded in
// parts before its content hash is known, and the session is completed with
// the hash and the multipart ETag the helper computed. A repeated
// `clientUploadToken` re-opens its session (or answers "completed" once it
// is done); the completion is refused when the assembled object's ETag or
// size is not what the helper says it sent.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import type { CloudEmulator, EmulatorContext, MultipartPartInfo } from '../types.ts';
import { isRecord, stringOrEmpty } from '../records.ts';

const MIB = 1024 * 1024;
/**
 * The captured package id is the raw path segment, still percent-encoded, so it goes through
 * decodeSegment before use.
 */
const CREATE_ROUTE = /^\/v1\/workspace-upload-packages\/([^/]+)\/blob-sessions:create$/;
/**
 * Group 1 is the session id and group 2 the action. The handler names two actions and treats the
 * remaining one as complete, so an action added here needs its own branch there.
 */
const SESSION_ROUTE = /^\/v1\/workspace-upload-blob-sessions\/([^/]+)\/(urls:refresh|reconcile|complete)$/;

export interface BlobSessionRoutesOptions {
  /** Part size of every session (16 MiB when absent); tests use small parts. */
  partSize?: number;
  /** Lifetime of every presigned part URL, in seconds (900 when absent). */
  urlExpiresInSeconds?: number;
  /** How many part URLs a create answer signs; the rest come by refresh (64 when absent). */
  signedPartsPerCreate?: number;
}

/**
 * A session starts open with a null hash, since the bytes are uploaded before the hash is known.
 * Completion fills in contentHash and contentHashAlgorithm together with the status; the routes
 * leave the other fields as creation set them.
 */
export interface EmulatedBlobSession {
  id: string;
  userId: string;
  packageId: string;
  generationId: number;
  relativePath: string;
  size: number;
  clientUploadToken: string;
  providerUploadId: string;
  stagingObjectKey: string;
  partSize: number;
  partCount: number;
  status: 'open' | 'completed';
  contentHash: string | null;
  contentHashAlgorithm: string | null;
}

export interface BlobSessionRoutesState {
  /**
   * This is the same map the routes write to, so a caller holding it sees later sessions and
   * status changes.
   */
  readonly sessions: ReadonlyMap<string, EmulatedBlobSession>;
}

/**
 * decodeURIComponent throws a URIError on a malformed escape such as "%zz"; turning it into a bad
 * request makes the answer blame the call and not the server.
 */
function decodeSegment(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw badRequest('Path segment is not valid');
  }
}

export function registerBlobSessionRoutes(emulator: CloudEmulator, options: BlobSessionRoutesOptions = {}): BlobSessionRoutesState {
  const partSize = options.partSize ?? 16 * MIB;
  const urlLifetime = options.urlExpiresInSeconds ?? 900;
  const signedPerCreate = options.signedPartsPerCreate ?? 64;
  const storage = emulator.storage;
  const sessions = new Map<string, EmulatedBlobSession>();
  // Leads from user, package and client token to a session id, so a repeated create call can find
  // the session it made before.
  const byToken = new Map<string, string>();

  // The URL is bound to one upload id and one part number. Signing stores nothing in the session,
  // so a part can be signed again as often as a client asks.
  const signPart = (session: EmulatedBlobSession, partNumber: number): Record<string, unknown> => ({
    partNumber,
    uploadUrl: storage.signUrl('PUT', session.stagingObjectKey, { expiresInSeconds: urlLifetime, uploadId: session.providerUploadId, partNumber }),
    expiresInSeconds: urlLifetime,
  });

  const entryOf = (session: EmulatedBlobSession): Record<string, unknown> => {
    if (session.status === 'completed') {
      return { relativePath: session.relativePath, status: 'completed', id: session.id, contentHash: session.contentHash, contentHashAlgorithm: session.contentHashAlgorithm };
    }
    // Part numbers start at 1. With the default of 64, a session of 100 parts gets URLs for parts
    // 1 to 64 here, and the client asks for 65 to 100 through urls:refresh; partCount tells it
    // that more are due.
    return {
      relativePath: session.relativePath,
      status: 'pending',
      id: session.id,
      partSize: session.partSize,
      partCount: session.partCount,
      stagingObjectKey: session.stagingObjectKey,
      providerUploadId: session.providerUploadId,
      parts: Array.from({ length: Math.min(session.partCount, signedPerCreate) }, (_, i) => signPart(session, i + 1)),
      expiresInSeconds: urlLifetime,
    };
  };

  // An unknown id and another user's session give the same 404, so a caller can't learn from the
  // answer that a foreign session exists.
  const ownSession = (ctx: EmulatorContext, id: string): EmulatedBlobSession => {
    const session = sessions.get(id);
    if (!session || session.userId !== ctx.auth?.userId) throw new EmulatorError(404, 'BLOB_SESSION_NOT_FOUND', 'Blob session not found', { id });
    return session;
  };

  emulator.route('POST', CREATE_ROUTE, (ctx) => {
    const userId = ctx.auth?.userId ?? '';
    const packageId = decodeSegment(CREATE_ROUTE.exec(ctx.path)?.[1]);
    const body = jsonObjectBody(ctx);
    const generationId = typeof body.generationId === 'number' ? body.generationId : 1;
    const files = Array.isArray(body.files) ? body.files : null;
    if (!files) throw badRequest('files must be an array');
    // Files are handled in order and sessions are stored as they are made. When a later entry is
    // refused, the earlier sessions stay, and a retry with the same tokens finds them again.
    const uploads = files.map((file, index) => {
      if (!isRecord(file)) throw badRequest(`files[${index}] must be an object`);
      const relativePath = stringOrEmpty(file.relativePath);
      const size = file.size;
      const token = stringOrEmpty(file.clientUploadToken);
      if (!relativePath || !token) throw badRequest(`files[${index}] needs relativePath and clientUploadToken`);
      if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw badRequest(`files[${index}].size must be a positive whole number`);
      const tokenKey = `${userId}\n${packageId}\n${token}`;
      const known = sessions.get(byToken.get(tokenKey) ?? '');
      // The token counts as a repeat only when size and path agree too. Otherwise the code below
      // makes a new session and the token points to that one from then on.
      if (known && known.size === size && known.relativePath === relativePath) return entryOf(known);
      const id = `bls_${randomBytes(10).toString('hex')}`;
      const stagingObjectKey = `staging/blob-sessions/${id}`;
      // The last part may be shorter, hence the rounding up: 40 MiB in parts of 16 MiB gives 2.5,
      // so partCount is 3 and the last part holds 8 MiB.
      const session: EmulatedBlobSession = {
        id,
        userId,
        packageId,
        generationId,
        relativePath,
        size,
        clientUploadToken: token,
        providerUploadId: storage.createMultipart(stagingObjectKey),
        stagingObjectKey,
        partSize,
        partCount: Math.ceil(size / partSize),
        status: 'open',
        contentHash: null,
        contentHashAlgorithm: null,
      };
      sessions.set(id, session);
      byToken.set(tokenKey, id);
      return entryOf(session);
    });
    return { status: 200, body: { packageId, generationId, uploads } };
  });

  emulator.route('POST', SESSION_ROUTE, (ctx) => {
    const match = SESSION_ROUTE.exec(ctx.path);
    const session = ownSession(ctx, decodeSegment(match?.[1]));
    const action = match?.[2];
    const body = jsonObjectBody(ctx);

    // Handled ahead of the open check, so a completed session can be asked for its parts as well.
    // When storage can't list the upload, the answer is still 200, with providerExpired set and an
    // empty list.
    if (action === 'reconcile') {
      let uploadedParts: MultipartPartInfo[] = [];
      let providerExpired = false;
      try {
        uploadedParts = storage.listParts(session.providerUploadId);
      } catch {
        providerExpired = true;
      }
      return { status: 200, body: { id: session.id, providerExpired, uploadedParts } };
    }
    // Guards both refresh and complete: a second complete call gets this 409 and can't replace the
    // recorded hash.
    if (session.status !== 'open') throw new EmulatorError(409, 'BLOB_SESSION_NOT_OPEN', `Blob session is ${session.status}`);

    if (action === 'urls:refresh') {
      const numbers = Array.isArray(body.parts) ? body.parts : [];
      if (numbers.length === 0) throw badRequest('parts must be a non-empty list');
      const parts = numbers.map((n, index) => {
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > session.partCount) throw badRequest(`parts[${index}] is not a part of this session`);
        return signPart(session, n);
      });
      return { status: 200, body: { parts, expiresInSeconds: urlLifetime } };
    }

    // complete
    const listed = Array.isArray(body.parts) ? body.parts : [];
    if (listed.length !== session.partCount) throw badRequest(`parts must list all ${session.partCount} parts`);
    const parts = listed.map((part, index) => {
      if (!isRecord(part) || typeof part.partNumber !== 'number' || typeof part.etag !== 'string') throw badRequest(`parts[${index}] needs partNumber and etag`);
      return { partNumber: part.partNumber, etag: part.etag };
    });
    const contentHash = stringOrEmpty(body.contentHash).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(contentHash)) throw badRequest('contentHash must be 64 hexadecimal digits');
    // Part sizes come from storage, not from the client's list, and are read before the upload is
    // completed. A listed part that storage doesn't know counts as 0 bytes.
    const sizes = new Map(storage.listParts(session.providerUploadId).map((p) => [p.partNumber, p.size]));
    const assembled = parts.reduce((sum, p) => sum + (sizes.get(p.partNumber) ?? 0), 0);
    const etag = storage.completeMultipart(session.providerUploadId, parts);
    const expected = stringOrEmpty(body.expectedMultipartEtag).toLowerCase();
    // The comparison runs even when the call names no expected ETag, unlike the upload session
    // routes, where that check is optional.
    if (etag !== expected) throw new EmulatorError(409, 'MULTIPART_ETAG_MISMATCH', 'The assembled object does not have the expected ETag', { etag, expected });
    if (assembled !== session.size) throw new EmulatorError(409, 'MULTIPART_SIZE_MISMATCH', 'The assembled object does not have the announced size');
    // Reached only after both checks pass, so a refused completion leaves the status open and the
    // hash null.
    session.status = 'completed';
    session.contentHash = contentHash;
    session.contentHashAlgorithm = stringOrEmpty(body.contentHashAlgorithm) || 'xxhash64x2';
    return { status: 200, body: { id: session.id, status: 'verified', contentHash, etag } };
  });

  return { sessions };
}
