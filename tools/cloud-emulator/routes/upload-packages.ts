// The cloud's server upload packages: create (under a required key), the
// progress report with its helper lease, the manifest and updates objects
// (start with a signed PUT URL, complete), cancel and GET. Like the real
// service it refuses a report or an object of a superseded generation, and a
// completed object whose stored bytes are not the declared size and hash.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../idempotency.ts';
import { checkStoredDocument, parseRevisionDocument } from '../revision-documents.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { isRecord, trimmedText } from '../records.ts';

const HEX64 = /^[0-9a-f]{64}$/;
const PACKAGE_ROUTE = /^\/v1\/workspace-upload-packages\/([^/]+)$/;
const PACKAGE_ACTION_ROUTE = /^\/v1\/workspace-upload-packages\/([^/]+)\/(progress|objects:start|objects:complete|cancel)$/;
const OBJECT_START_ROUTE = /^\/v1\/workspace-upload-packages\/[^/]+\/objects:start$/;
const OBJECT_KINDS = new Set(['manifest', 'updates']);
const MAX_LEASE_SECONDS = 600;

export type EmulatedObjectStatus = 'pending' | 'uploaded' | 'processing' | 'processed';

export interface EmulatedPackageObject {
  id: string;
  packageId: string;
  generationId: number;
  kind: string;
  contentHash: string;
  contentHashAlgorithm: string;
  byteSize: number;
  fileCount: number | null;
  totalSize: number | null;
  metadata: Record<string, unknown> | null;
  objectKey: string;
  status: EmulatedObjectStatus;
  /** The stored bytes once completed. */
  bytes: Buffer | null;
}

export interface EmulatedUploadPackage {
  id: string;
  userId: string;
  clientPackageId: string;
  generationId: number;
  status: string;
  versionId: string | null;
  leaseOwner: string | null;
  leaseExpiresAt: number | null;
  reports: Record<string, unknown>[];
  objects: Map<string, EmulatedPackageObject>;
  create: Record<string, unknown>;
}

/** Changes to the next `objects:start` answers, one per call, in order. */
export interface ObjectStartScript {
  /** The status the answer reports (the stored object keeps its own). */
  status?: EmulatedObjectStatus;
  /** Leave the URL out. */
  omitUploadUrl?: boolean;
  /** Leave the object ref id out. */
  omitObjectRef?: boolean;
}

export interface UploadPackageRoutesState {
  readonly packages: ReadonlyMap<string, EmulatedUploadPackage>;
  /** The object with the given ref id, of any package. */
  findObject(objectRefId: string): EmulatedPackageObject | undefined;
  /** The cloud cancels the package: its next report answers "canceled". */
  cancel(packageId: string): void;
  /** Another generation takes the package: reports of the old one are refused. */
  supersede(packageId: string, generationId: number): void;
  scriptObjectStart(...steps: ObjectStartScript[]): void;
}

function wholeNumber(value: unknown, name: string, options: { nullable?: boolean } = {}): number | null {
  if (value === null || value === undefined) {
    if (options.nullable) return null;
    throw badRequest(`${name} is required`);
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw badRequest(`${name} must be a whole number`);
  return value;
}

function userOf(ctx: EmulatorContext): string {
  if (!ctx.auth) throw new EmulatorError(401, 'UNAUTHORIZED', 'Missing bearer token');
  return ctx.auth.userId;
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

function packageView(pkg: EmulatedUploadPackage): Record<string, unknown> {
  return {
    id: pkg.id,
    clientPackageId: pkg.clientPackageId,
    generationId: pkg.generationId,
    status: pkg.status,
    versionId: pkg.versionId,
    leaseOwner: pkg.leaseOwner,
    leaseExpiresAt: pkg.leaseExpiresAt === null ? null : new Date(pkg.leaseExpiresAt).toISOString(),
  };
}

function objectRefView(object: EmulatedPackageObject, status: string = object.status): Record<string, unknown> {
  return { id: object.id, kind: object.kind, status, contentHash: object.contentHash, byteSize: object.byteSize };
}

/**
 * The counts the start declared are those of the document: its entries, and
 * the sum of their `size` (never the document's own byte size).
 */
function checkDeclaredCounts(object: EmulatedPackageObject, entries: readonly Record<string, unknown>[]): void {
  const totalSize = entries.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0);
  if ((object.fileCount !== null && object.fileCount !== entries.length) || (object.totalSize !== null && object.totalSize !== totalSize)) {
    throw new EmulatorError(422, 'OBJECT_COUNTS_MISMATCH', 'fileCount and totalSize must be the entry count and the sum of the entries\' sizes', {
      declared: { fileCount: object.fileCount, totalSize: object.totalSize },
      document: { fileCount: entries.length, totalSize },
    });
  }
}

export function registerUploadPackageRoutes(emulator: CloudEmulator, options: { urlExpiresInSeconds?: number } = {}): UploadPackageRoutesState {
  const urlLifetime = options.urlExpiresInSeconds ?? 900;
  const storage = emulator.storage;
  const packages = new Map<string, EmulatedUploadPackage>();
  const byClientKey = new Map<string, string>();
  const objectsById = new Map<string, EmulatedPackageObject>();
  const startScript: ObjectStartScript[] = [];

  function ownPackage(ctx: EmulatorContext, id: string): EmulatedUploadPackage {
    const pkg = packages.get(decodeURIComponent(id));
    if (!pkg || pkg.userId !== userOf(ctx)) throw new EmulatorError(404, 'WORKSPACE_UPLOAD_PACKAGE_NOT_FOUND', 'Upload package not found');
    return pkg;
  }

  function checkGeneration(pkg: EmulatedUploadPackage, body: Record<string, unknown>): number {
    const posted = body.generationId === undefined ? 1 : wholeNumber(body.generationId, 'generationId') ?? 1;
    if (posted !== pkg.generationId) {
      throw new EmulatorError(409, 'WORKSPACE_UPLOAD_PACKAGE_GENERATION_MISMATCH', 'Upload package generation was superseded', {
        expectedGenerationId: pkg.generationId,
        actualGenerationId: posted,
      });
    }
    return posted;
  }

  function checkWritable(pkg: EmulatedUploadPackage): void {
    if (pkg.status === 'canceled') throw new EmulatorError(409, 'WORKSPACE_UPLOAD_PACKAGE_CANCELED', 'Upload package was canceled');
    if (pkg.status === 'finalized') throw new EmulatorError(409, 'WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE', 'Upload package is already finalized');
  }

  emulator.route('POST', '/v1/workspace-upload-packages', (ctx) => {
    const userId = userOf(ctx);
    // A create without a key could make a second twin on a retry; the service insists on one.
    if (typeof ctx.req.headers[IDEMPOTENCY_KEY_HEADER] !== 'string') throw badRequest('Idempotency-Key header is required');
    const body = jsonObjectBody(ctx);
    const clientPackageId = trimmedText(body.clientPackageId);
    if (!clientPackageId) throw badRequest('clientPackageId is required');
    const generationId = body.generationId === undefined ? 1 : Math.max(1, wholeNumber(body.generationId, 'generationId') ?? 1);
    const clientKey = `${userId}\n${clientPackageId}\n${generationId}`;
    const known = byClientKey.get(clientKey);
    if (known) return { status: 200, body: { package: packageView(packages.get(known)!) } };
    const pkg: EmulatedUploadPackage = {
      id: newId('wup'),
      userId,
      clientPackageId,
      generationId,
      status: 'pending',
      versionId: null,
      leaseOwner: null,
      leaseExpiresAt: null,
      reports: [],
      objects: new Map(),
      create: body,
    };
    packages.set(pkg.id, pkg);
    byClientKey.set(clientKey, pkg.id);
    return { status: 201, body: { package: packageView(pkg) } };
  });

  emulator.route('GET', PACKAGE_ROUTE, (ctx) => {
    const [, id] = PACKAGE_ROUTE.exec(ctx.path)!;
    return { status: 200, body: { package: packageView(ownPackage(ctx, id!)) } };
  });

  const packageAction = (ctx: EmulatorContext) => {
    const [, id, action] = PACKAGE_ACTION_ROUTE.exec(ctx.path)!;
    const pkg = ownPackage(ctx, id!);
    const body = jsonObjectBody(ctx);

    if (action === 'cancel') {
      pkg.status = 'canceled';
      return { status: 200, body: { package: packageView(pkg) } };
    }

    const generationId = checkGeneration(pkg, body);

    if (action === 'progress') {
      pkg.reports.push(body);
      // A canceled package answers its status, so the helper learns of the cancel from its own report.
      if (pkg.status !== 'canceled' && pkg.status !== 'finalized') {
        const status = trimmedText(body.status);
        if (status) pkg.status = status;
        if (trimmedText(body.versionId)) pkg.versionId = trimmedText(body.versionId);
        const leaseSeconds = Math.min(MAX_LEASE_SECONDS, wholeNumber(body.leaseSeconds, 'leaseSeconds', { nullable: true }) ?? 0);
        if (leaseSeconds > 0) {
          pkg.leaseOwner = trimmedText(body.leaseOwner) || null;
          pkg.leaseExpiresAt = Date.now() + leaseSeconds * 1000;
        }
      }
      return { status: 200, body: { package: packageView(pkg) } };
    }

    checkWritable(pkg);
    if (action === 'objects:start') {
      const kind = trimmedText(body.kind);
      if (!OBJECT_KINDS.has(kind)) throw badRequest('kind must be "manifest" or "updates"');
      const contentHash = trimmedText(body.contentHash).toLowerCase();
      if (!HEX64.test(contentHash)) throw badRequest('contentHash must be 64 hexadecimal digits');
      if (trimmedText(body.contentHashAlgorithm) !== 'xxhash64x2') throw badRequest('contentHashAlgorithm must be "xxhash64x2"');
      const byteSize = wholeNumber(body.byteSize, 'byteSize')!;
      let object = [...pkg.objects.values()].find((entry) => entry.kind === kind && entry.contentHash === contentHash && entry.generationId === generationId);
      if (object && object.byteSize !== byteSize) throw new EmulatorError(409, 'OBJECT_SIZE_MISMATCH', 'The object was started with another byte size');
      if (!object) {
        const refId = newId('wuo');
        object = {
          id: refId,
          packageId: pkg.id,
          generationId,
          kind,
          contentHash,
          contentHashAlgorithm: 'xxhash64x2',
          byteSize,
          fileCount: wholeNumber(body.fileCount, 'fileCount', { nullable: true }),
          totalSize: wholeNumber(body.totalSize, 'totalSize', { nullable: true }),
          metadata: isRecord(body.metadata) ? body.metadata : null,
          objectKey: `packages/${pkg.id}/${generationId}/${kind}/${refId}`,
          status: 'pending',
          bytes: null,
        };
        pkg.objects.set(refId, object);
        objectsById.set(refId, object);
      }
      const script = startScript.shift() ?? {};
      // Bytes that arrived without a complete make the object "uploaded": the client completes it next.
      const held = object.status === 'pending' && storage.objectSize(object.objectKey) !== undefined ? 'uploaded' : object.status;
      const status = script.status ?? held;
      const answer: Record<string, unknown> = { objectRef: script.omitObjectRef ? { status } : objectRefView(object, status) };
      // An object the service already holds gets no URL: there is nothing left to send.
      if (!script.omitUploadUrl && held === 'pending') {
        answer.uploadUrl = storage.signUrl('PUT', object.objectKey, { expiresInSeconds: urlLifetime });
        answer.method = 'PUT';
        answer.headers = { 'Content-Type': 'application/octet-stream' };
      }
      return { status: 200, body: answer };
    }

    // objects:complete
    const object = pkg.objects.get(trimmedText(body.objectRefId));
    if (!object) throw new EmulatorError(404, 'WORKSPACE_PACKAGE_OBJECT_NOT_FOUND', 'Package object not found');
    if (trimmedText(body.kind) !== object.kind || trimmedText(body.contentHash).toLowerCase() !== object.contentHash || body.byteSize !== object.byteSize) {
      throw badRequest('kind, contentHash and byteSize must be those the object was started with');
    }
    if (object.status === 'pending') {
      const bytes = checkStoredDocument(storage, object.objectKey, object.contentHash, object.byteSize);
      checkDeclaredCounts(object, parseRevisionDocument(bytes, object.kind === 'updates' ? 'updates' : 'manifest').entries);
      object.bytes = bytes;
      object.status = 'processed';
    }
    return { status: 200, body: { objectRef: objectRefView(object) } };
  };
  emulator.route('POST', PACKAGE_ACTION_ROUTE, packageAction);
  // A start repeated under its key renews the descriptor: a fresh signed URL
  // while the object is pending, none once the service holds its bytes.
  emulator.route('POST', OBJECT_START_ROUTE, packageAction, { replaysKeyedAnswers: false });

  return {
    packages,
    findObject: (objectRefId) => objectsById.get(objectRefId),
    cancel(packageId) {
      const pkg = packages.get(packageId);
      if (pkg) pkg.status = 'canceled';
    },
    supersede(packageId, generationId) {
      const pkg = packages.get(packageId);
      if (pkg) pkg.generationId = generationId;
    },
    scriptObjectStart(...steps) {
      startScript.push(...steps);
    },
  };
}
