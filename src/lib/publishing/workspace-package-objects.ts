// The revision manifest and the file updates reach object storage here: as
// objects of a server upload package (start, PUT to the signed URL, complete)
// or, for a publish without a package, through the direct manifest upload.
// Every answer is read once into a typed descriptor where it enters, and
// every signed URL passes the outside-URL check before a byte is sent to it.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import { HelperError } from '../errors.ts';
import { isRecord, trimmedText } from '../records.ts';
import {
  invokeCorvidaServerJson,
  parseRetryAfterHeader,
  sendHttpRequest,
  type CorvidaServerCallOptions,
  type HttpRequestFunction,
  type HttpResponse,
  type WorkspaceSyncCredential,
} from '../workspace-sync/client.ts';
import { hashWorkspaceBufferIdentity } from '../workspace-sync/content-identity.ts';
import { checkedOutsideRequest, isAllowedOutsideUrl, makeUploadUrlRefusedError } from '../workspace-sync/outside-url.ts';
import { readResponseExcerptText } from '../workspace-sync/response-body.ts';
import { withTransientUploadRetry, type RetryNotice, type TransientRetryOptions } from '../workspace-sync/retries.ts';
import { UPLOAD_STREAM_CHUNK_SIZE } from '../workspace-sync/settings.ts';
import { WORKSPACE_PUBLISH_SETTINGS } from './workspace-publish-settings.ts';
import {
  buildWorkspaceManifestObject,
  encodeWorkspaceManifestPayload,
  type PublishedFileLike,
  type RevisionDocumentTaskContext,
  type RevisionManifest,
} from './workspace-revision-documents.ts';
import { WORKSPACE_MANIFEST_ID_MISSING, WORKSPACE_MANIFEST_UPLOAD_FAILED, WORKSPACE_MANIFEST_UPLOAD_URL_EXPIRED, WORKSPACE_MANIFEST_UPLOAD_URL_MISSING, WORKSPACE_PACKAGE_OBJECT_REF_MISSING, WORKSPACE_PACKAGE_OBJECT_UPLOAD_FAILED, WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_EXPIRED, WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_MISSING } from './errors.ts';

export const WORKSPACE_MANIFEST_INLINE_FILE_LIMIT = WORKSPACE_PUBLISH_SETTINGS.manifestInlineFileLimit;
export const WORKSPACE_PACKAGE_OBJECT_SCHEMA_VERSION = 1;

export type WorkspacePackageObjectKind = 'manifest' | 'updates';

/** The `xxhash64x2` identity of the exact bytes sent. */
export interface WorkspaceDocumentDigest {
  contentHash: string;
  contentHashAlgorithm: string;
  byteSize: number;
}

export interface WorkspacePackageObjectRef {
  id: string;
  status: string;
}

/** The answer of `objects:start` (and of `objects:complete`), as far as it is read. */
export interface WorkspacePackageObjectDescriptor {
  uploadUrl: string;
  method: string;
  headers: Record<string, string>;
  objectRef: WorkspacePackageObjectRef;
}

export interface WorkspaceManifestDirectDescriptor {
  uploadUrl: string;
  method: string;
  headers: Record<string, string>;
  manifestStagingObjectKey: string;
}

/** What a test controls: the HTTP client of the PUTs and the JSON calls, and the retry clock. */
export interface WorkspaceObjectTransport {
  request?: HttpRequestFunction;
  retry?: TransientRetryOptions;
}

export interface WorkspacePackageObjectTarget {
  supabaseUrl: string;
  accessToken: WorkspaceSyncCredential;
  /** The server package id. */
  packageId: string;
  generationId?: number | null;
  kind: WorkspacePackageObjectKind;
  fileCount?: number | null;
  totalSize?: number | null;
  schemaVersion?: number;
  metadata?: Record<string, unknown> | null;
  onRetry?: ((notice: RetryNotice) => unknown) | null;
  transport?: WorkspaceObjectTransport;
}

function normalizedStatus(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

export function isWorkspaceUploadPackageObjectAlreadyUploaded(status: unknown): boolean {
  const normalized = normalizedStatus(status);
  return normalized === 'uploaded' || normalized === 'processing' || normalized === 'processed';
}

export function isWorkspaceUploadPackageObjectFinalized(status: unknown): boolean {
  const normalized = normalizedStatus(status);
  return normalized === 'processing' || normalized === 'processed';
}

function readHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return headers;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string' || typeof member === 'number') headers[name] = String(member);
  }
  return headers;
}

function readMethod(value: unknown): string {
  const method = trimmedText(value).toUpperCase();
  return /^[A-Z]+$/.test(method) ? method : 'PUT';
}

function readObjectRef(value: unknown): WorkspacePackageObjectRef {
  if (!isRecord(value)) return { id: '', status: '' };
  return { id: trimmedText(value.id), status: normalizedStatus(value.status) };
}

/** Reads an object start or complete answer once; an answer that is no object reads as an empty descriptor. */
export function parseWorkspacePackageObjectDescriptor(answer: unknown): WorkspacePackageObjectDescriptor {
  const body = isRecord(answer) ? answer : {};
  return {
    uploadUrl: trimmedText(body.uploadUrl),
    method: readMethod(body.method),
    headers: readHeaders(body.headers),
    objectRef: readObjectRef(body.objectRef),
  };
}

export function parseWorkspaceManifestDirectDescriptor(answer: unknown): WorkspaceManifestDirectDescriptor {
  const body = isRecord(answer) ? answer : {};
  return {
    uploadUrl: trimmedText(body.uploadUrl),
    method: readMethod(body.method),
    headers: readHeaders(body.headers),
    manifestStagingObjectKey: trimmedText(body.manifestStagingObjectKey) || trimmedText(body.manifestObjectKey),
  };
}

/** The server generation a request names: the given one floored, 1 when absent or not positive. */
export function serverGenerationOf(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 1;
}

function hashPrefix(digest: WorkspaceDocumentDigest): string {
  return digest.contentHash.slice(0, 12);
}

function packageObjectsPath(packageId: string, action: 'objects:start' | 'objects:complete'): string {
  return `/v1/workspace-upload-packages/${encodeURIComponent(packageId)}/${action}`;
}

function callOptions(transport: WorkspaceObjectTransport | undefined, idempotencyKey: string | null): CorvidaServerCallOptions {
  const options: CorvidaServerCallOptions = {};
  if (idempotencyKey) options.headers = { 'Idempotency-Key': idempotencyKey };
  if (transport?.request) options.request = transport.request;
  return options;
}

function retryOptions(target: { onRetry?: ((notice: RetryNotice) => unknown) | null; transport?: WorkspaceObjectTransport }): TransientRetryOptions {
  const options: TransientRetryOptions = { ...(target.transport?.retry ?? {}) };
  if (target.onRetry) options.onRetry = target.onRetry;
  return options;
}

// ---------------------------------------------------------------------------
// The PUT to a signed URL, shared by both roads

interface PutErrorTexts {
  prefix: string;
  expiredCode: string;
  failedCode: string;
}

const PACKAGE_OBJECT_PUT_TEXTS: PutErrorTexts = {
  prefix: 'Workspace package object upload failed',
  expiredCode: WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_EXPIRED,
  failedCode: WORKSPACE_PACKAGE_OBJECT_UPLOAD_FAILED,
};

const MANIFEST_PUT_TEXTS: PutErrorTexts = {
  prefix: 'Workspace manifest upload failed',
  expiredCode: WORKSPACE_MANIFEST_UPLOAD_URL_EXPIRED,
  failedCode: WORKSPACE_MANIFEST_UPLOAD_FAILED,
};

/** The bytes of one PUT: held in memory, or a file opened afresh for each attempt. */
export type WorkspaceDocumentBody = { bytes: Buffer } | { filePath: string };

function openBody(body: WorkspaceDocumentBody): Buffer | Readable {
  if ('bytes' in body) return body.bytes;
  return fs.createReadStream(body.filePath, { highWaterMark: UPLOAD_STREAM_CHUNK_SIZE });
}

async function failedPutError(response: HttpResponse, texts: PutErrorTexts): Promise<HelperError> {
  let text = '';
  try {
    text = await readResponseExcerptText(response);
  } catch {
    text = '';
  }
  const status = response.status;
  const message = text ? `${texts.prefix} (${status}): ${text.slice(0, 300)}` : `${texts.prefix} (${status})`;
  const error = new HelperError(status === 401 || status === 403 ? texts.expiredCode : texts.failedCode, message, { status });
  const retryAfterMs = parseRetryAfterHeader(response.header('retry-after'));
  if (retryAfterMs > 0) Object.assign(error, { retryAfterMs });
  return error;
}

function withHeaders(defaults: Record<string, string>, own: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(own)) {
    for (const key of Object.keys(merged)) {
      if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    }
    merged[name] = value;
  }
  return merged;
}

async function putDocument(
  target: { uploadUrl: string; method: string; headers: Record<string, string> },
  body: WorkspaceDocumentBody,
  defaults: Record<string, string>,
  texts: PutErrorTexts,
  request: HttpRequestFunction,
): Promise<void> {
  // judged by its text here and by the address it connects to in the send
  const send = checkedOutsideRequest(request, makeUploadUrlRefusedError);
  if (!isAllowedOutsideUrl(target.uploadUrl)) {
    throw makeUploadUrlRefusedError();
  }
  const payload = openBody(body);
  let response: HttpResponse;
  try {
    response = await send(target.uploadUrl, { method: target.method, headers: withHeaders(defaults, target.headers), body: payload });
  } catch (error) {
    if (payload instanceof Readable) payload.destroy();
    throw error;
  }
  if (!response.ok) throw await failedPutError(response, texts);
  await response.buffer();
}

// ---------------------------------------------------------------------------
// Package objects

function objectStartBody(target: WorkspacePackageObjectTarget, digest: WorkspaceDocumentDigest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    generationId: serverGenerationOf(target.generationId),
    kind: target.kind,
    contentHash: digest.contentHash,
    contentHashAlgorithm: digest.contentHashAlgorithm,
    byteSize: digest.byteSize,
    fileCount: target.fileCount ?? null,
    totalSize: target.totalSize ?? null,
    schemaVersion: target.schemaVersion ?? WORKSPACE_PACKAGE_OBJECT_SCHEMA_VERSION,
  };
  if (target.metadata) body.metadata = target.metadata;
  return body;
}

function objectStartKey(target: WorkspacePackageObjectTarget, digest: WorkspaceDocumentDigest): string {
  return `workspace-upload-package:object-start:${target.packageId}:${serverGenerationOf(target.generationId)}:${target.kind}:${digest.contentHash}`;
}

/** One `objects:start` call; the caller retries. */
export async function startWorkspaceUploadPackageObjectUpload(
  target: WorkspacePackageObjectTarget,
  digest: WorkspaceDocumentDigest,
): Promise<WorkspacePackageObjectDescriptor> {
  const answer = await invokeCorvidaServerJson(
    target.supabaseUrl,
    target.accessToken,
    packageObjectsPath(target.packageId, 'objects:start'),
    objectStartBody(target, digest),
    callOptions(target.transport, objectStartKey(target, digest)),
  );
  return parseWorkspacePackageObjectDescriptor(answer);
}

/**
 * Sends the bytes unless the object is already stored. Answers whether a PUT
 * went out; a descriptor without URL for an object not yet uploaded fails.
 */
async function uploadObjectBody(descriptor: WorkspacePackageObjectDescriptor, body: WorkspaceDocumentBody, byteSize: number, request: HttpRequestFunction): Promise<boolean> {
  if (!descriptor.uploadUrl) {
    if (isWorkspaceUploadPackageObjectAlreadyUploaded(descriptor.objectRef.status)) return false;
    throw new HelperError(WORKSPACE_PACKAGE_OBJECT_UPLOAD_URL_MISSING, 'Workspace package object upload URL is missing');
  }
  await putDocument(descriptor, body, { 'Content-Length': String(byteSize) }, PACKAGE_OBJECT_PUT_TEXTS, request);
  return true;
}

export function uploadWorkspaceUploadPackageObjectBody(
  descriptor: WorkspacePackageObjectDescriptor,
  bytes: Buffer,
  request: HttpRequestFunction = sendHttpRequest,
): Promise<boolean> {
  return uploadObjectBody(descriptor, { bytes }, bytes.length, request);
}

export function uploadWorkspaceUploadPackageObjectBodyFromPath(
  descriptor: WorkspacePackageObjectDescriptor,
  filePath: string,
  byteSize: number,
  request: HttpRequestFunction = sendHttpRequest,
): Promise<boolean> {
  return uploadObjectBody(descriptor, { filePath }, byteSize, request);
}

/** One `objects:complete` call; the caller retries. */
export async function completeWorkspaceUploadPackageObjectUpload(
  target: WorkspacePackageObjectTarget,
  digest: WorkspaceDocumentDigest,
  objectRefId: string,
): Promise<WorkspacePackageObjectDescriptor> {
  const generationId = serverGenerationOf(target.generationId);
  const answer = await invokeCorvidaServerJson(
    target.supabaseUrl,
    target.accessToken,
    packageObjectsPath(target.packageId, 'objects:complete'),
    { generationId, objectRefId, kind: target.kind, contentHash: digest.contentHash, byteSize: digest.byteSize },
    callOptions(
      target.transport,
      `workspace-upload-package:object-complete:${target.packageId}:${generationId}:${target.kind}:${objectRefId}:${digest.contentHash}`,
    ),
  );
  return parseWorkspacePackageObjectDescriptor(answer);
}

/** The result of one package object upload: the object record the caller goes on with. */
export interface WorkspacePackageObjectUploadResult {
  objectRef: WorkspacePackageObjectRef;
  /** Whether bytes were PUT in this call (an object the service already holds is not sent again). */
  uploaded: boolean;
  /** Whether `objects:complete` was called. */
  completed: boolean;
}

async function uploadPackageObject(
  target: WorkspacePackageObjectTarget,
  digest: WorkspaceDocumentDigest,
  body: WorkspaceDocumentBody,
): Promise<WorkspacePackageObjectUploadResult> {
  const request = target.transport?.request ?? sendHttpRequest;
  const options = retryOptions(target);
  const prefix = hashPrefix(digest);
  const first = await withTransientUploadRetry(
    `workspace package ${target.kind} object URL ${prefix}`,
    () => startWorkspaceUploadPackageObjectUpload(target, digest),
    options,
  );
  let current = first;
  let uploaded = false;
  await withTransientUploadRetry(
    `workspace package ${target.kind} object upload`,
    async (attempt) => {
      // A transient failure may have been the URL's end: renew it under the same key first.
      if (attempt > 0) current = await startWorkspaceUploadPackageObjectUpload(target, digest);
      uploaded = (await uploadObjectBody(current, body, digest.byteSize, request)) || uploaded;
    },
    options,
  );
  const objectRefId = current.objectRef.id || first.objectRef.id;
  if (!objectRefId) throw new HelperError(WORKSPACE_PACKAGE_OBJECT_REF_MISSING, 'Workspace package object ref id is missing');
  if (isWorkspaceUploadPackageObjectFinalized(current.objectRef.status)) {
    return { objectRef: { id: objectRefId, status: current.objectRef.status }, uploaded, completed: false };
  }
  const completed = await withTransientUploadRetry(
    `workspace package ${target.kind} object complete ${prefix}`,
    () => completeWorkspaceUploadPackageObjectUpload(target, digest, objectRefId),
    options,
  );
  return { objectRef: { id: completed.objectRef.id || objectRefId, status: completed.objectRef.status }, uploaded, completed: true };
}

export interface EncodedWorkspaceDocument {
  body: Buffer;
  hash: string;
  hashAlgorithm: string;
  byteSize: number;
}

/** Uploads a document held in memory: the encoded bytes when given, else the compact JSON of the payload. */
export async function uploadWorkspaceUploadPackageJsonObject(
  target: WorkspacePackageObjectTarget & { payload?: unknown; encoded?: EncodedWorkspaceDocument | null },
): Promise<WorkspacePackageObjectUploadResult> {
  let bytes: Buffer;
  let digest: WorkspaceDocumentDigest;
  if (target.encoded) {
    bytes = target.encoded.body;
    digest = { contentHash: target.encoded.hash, contentHashAlgorithm: target.encoded.hashAlgorithm, byteSize: target.encoded.byteSize };
  } else {
    bytes = Buffer.from(JSON.stringify(target.payload ?? null), 'utf8');
    const identity = hashWorkspaceBufferIdentity(bytes);
    digest = { contentHash: identity.contentHash, contentHashAlgorithm: identity.contentHashAlgorithm, byteSize: bytes.length };
  }
  return uploadPackageObject(target, digest, { bytes });
}

/** Uploads a document written to a file, streamed in 256 KiB reads; the caller hashed it. */
export function uploadWorkspaceUploadPackageJsonObjectFromPath(
  target: WorkspacePackageObjectTarget & { filePath: string; digest: WorkspaceDocumentDigest },
): Promise<WorkspacePackageObjectUploadResult> {
  return uploadPackageObject(target, target.digest, { filePath: target.filePath });
}

// ---------------------------------------------------------------------------
// Direct manifest upload

export interface WorkspaceManifestDirectTarget {
  supabaseUrl: string;
  accessToken: WorkspaceSyncCredential;
  itemTaskId: string;
  onRetry?: ((notice: RetryNotice) => unknown) | null;
  transport?: WorkspaceObjectTransport;
}

/** The parts of a built v1 manifest that the complete call repeats. */
export interface WorkspaceManifestSummary {
  files: readonly Record<string, unknown>[];
  fileCount: number;
  totalSize: number;
  workFileRelativePaths: readonly string[];
}

export interface WorkspaceManifestDirectResult {
  manifestId: string;
  createdAt: string | null;
  workFile: Record<string, unknown> | null;
}

function manifestDigestFields(digest: WorkspaceDocumentDigest): Record<string, unknown> {
  return { manifestHash: digest.contentHash, manifestHashAlgorithm: digest.contentHashAlgorithm, manifestByteSize: digest.byteSize };
}

export async function startWorkspaceManifestDirectUpload(
  target: WorkspaceManifestDirectTarget,
  digest: WorkspaceDocumentDigest,
): Promise<WorkspaceManifestDirectDescriptor> {
  const answer = await invokeCorvidaServerJson(
    target.supabaseUrl,
    target.accessToken,
    '/v1/workspace-manifests/direct-upload:start',
    { itemTaskId: target.itemTaskId, ...manifestDigestFields(digest) },
    callOptions(target.transport, null),
  );
  return parseWorkspaceManifestDirectDescriptor(answer);
}

export async function uploadWorkspaceManifestDirect(
  descriptor: WorkspaceManifestDirectDescriptor,
  bytes: Buffer,
  request: HttpRequestFunction = sendHttpRequest,
): Promise<void> {
  if (!descriptor.uploadUrl) throw new HelperError(WORKSPACE_MANIFEST_UPLOAD_URL_MISSING, 'Workspace manifest upload URL is missing');
  await putDocument(
    descriptor,
    { bytes },
    { 'Content-Length': String(bytes.length), 'Content-Type': 'application/json' },
    MANIFEST_PUT_TEXTS,
    request,
  );
}

/** The complete body: the digest, the staging key, the manifest's counts and, up to the inline limit, its entries. */
export function buildWorkspaceManifestDirectCompleteBody(
  itemTaskId: string,
  digest: WorkspaceDocumentDigest,
  descriptor: WorkspaceManifestDirectDescriptor,
  manifest: WorkspaceManifestSummary,
  workFileRelativePath: string | null | undefined,
  publishedWorkFile: unknown,
  inlineFileLimit: number = WORKSPACE_MANIFEST_INLINE_FILE_LIMIT,
): Record<string, unknown> {
  const workPath = trimmedText(workFileRelativePath);
  const workFile = workPath ? manifest.files.find((entry) => entry.relativePath === workPath) ?? null : null;
  return {
    itemTaskId,
    ...manifestDigestFields(digest),
    manifestStagingObjectKey: descriptor.manifestStagingObjectKey,
    fileCount: manifest.fileCount,
    totalSize: manifest.totalSize,
    workFileRelativePaths: manifest.workFileRelativePaths,
    workFileRelativePath: workPath,
    workFile,
    publishedWorkFile: publishedWorkFile ?? null,
    inlineFiles: manifest.files.length <= inlineFileLimit ? manifest.files : [],
  };
}

export function parseWorkspaceManifestDirectResult(answer: unknown): WorkspaceManifestDirectResult {
  const body = isRecord(answer) ? answer : {};
  const manifestId = trimmedText(body.manifestId);
  if (!manifestId) {
    throw new HelperError(WORKSPACE_MANIFEST_ID_MISSING, 'Workspace manifest upload did not return a manifest id', { status: 502 });
  }
  return {
    manifestId,
    createdAt: trimmedText(body.createdAt) || null,
    workFile: isRecord(body.workFile) ? body.workFile : null,
  };
}

export async function completeWorkspaceManifestDirectUploadMetadata(
  target: WorkspaceManifestDirectTarget,
  body: Record<string, unknown>,
): Promise<WorkspaceManifestDirectResult> {
  const answer = await invokeCorvidaServerJson(
    target.supabaseUrl,
    target.accessToken,
    '/v1/workspace-manifests/direct-upload:complete',
    body,
    callOptions(target.transport, null),
  );
  return parseWorkspaceManifestDirectResult(answer);
}

/**
 * Sends an encoded v1 manifest by the direct road: start, the PUT (a retry
 * after a transient failure renews the URL first), complete. The encoded
 * bytes were hashed once by the caller and are sent as they are.
 */
export async function sendWorkspaceManifestDirect(
  target: WorkspaceManifestDirectTarget & {
    encoded: EncodedWorkspaceDocument;
    manifest: WorkspaceManifestSummary;
    workFileRelativePath?: string | null;
    publishedWorkFile?: unknown;
  },
): Promise<WorkspaceManifestDirectResult> {
  const request = target.transport?.request ?? sendHttpRequest;
  const options = retryOptions(target);
  const digest: WorkspaceDocumentDigest = {
    contentHash: target.encoded.hash,
    contentHashAlgorithm: target.encoded.hashAlgorithm,
    byteSize: target.encoded.byteSize,
  };
  const prefix = hashPrefix(digest);
  let descriptor = await withTransientUploadRetry(`workspace manifest upload URL ${prefix}`, () => startWorkspaceManifestDirectUpload(target, digest), options);
  await withTransientUploadRetry(
    'workspace manifest direct upload',
    async (attempt) => {
      if (attempt > 0) descriptor = await startWorkspaceManifestDirectUpload(target, digest);
      await uploadWorkspaceManifestDirect(descriptor, target.encoded.body, request);
    },
    options,
  );
  const body = buildWorkspaceManifestDirectCompleteBody(
    target.itemTaskId,
    digest,
    descriptor,
    target.manifest,
    target.workFileRelativePath,
    target.publishedWorkFile,
  );
  return withTransientUploadRetry(`workspace manifest complete ${prefix}`, () => completeWorkspaceManifestDirectUploadMetadata(target, body), options);
}

// ---------------------------------------------------------------------------
// The classic publish's manifest: built in memory, then sent or only prepared

export interface WorkspaceManifestDirectInput extends WorkspaceManifestDirectTarget {
  taskContext: RevisionDocumentTaskContext | null | undefined;
  workFile: PublishedFileLike | null | undefined;
  workFiles: readonly PublishedFileLike[] | null | undefined;
  publishedWorkFile?: unknown;
  files: readonly PublishedFileLike[];
  /** Also answer the manifest and its encoding, for the caller to upload as a package object. */
  includeObjectPayload?: boolean;
  /** Send nothing (a publish for an upload package); the direct size limit does not apply then. */
  skipLegacyUpload?: boolean;
  now?: () => Date;
}

export interface WorkspaceManifestDirectAnswer {
  manifestId: string | null;
  createdAt: string | null;
  taskRootPath?: string;
  workFile: Record<string, unknown> | null;
  fileCount: number;
  totalSize: number;
  workFileRelativePaths: string[];
  objectPayload?: { manifest: RevisionManifest; encoded: EncodedWorkspaceDocument };
}

/**
 * Builds the v1 manifest of the files and encodes it once; the direct
 * road then sends those bytes (start, PUT, complete), while a publish for an
 * upload package only takes the document back to send as a package object.
 */
export async function createWorkspaceManifestDirect(input: WorkspaceManifestDirectInput): Promise<WorkspaceManifestDirectAnswer> {
  const manifest = buildWorkspaceManifestObject(input.itemTaskId, input.taskContext, input.workFile, input.workFiles, input.files);
  const encoded = encodeWorkspaceManifestPayload(manifest, { enforceDirectUploadLimit: input.skipLegacyUpload !== true });
  const counts = { fileCount: manifest.fileCount, totalSize: manifest.totalSize, workFileRelativePaths: manifest.workFileRelativePaths };
  const payload = input.includeObjectPayload === true ? { objectPayload: { manifest, encoded } } : {};
  if (input.skipLegacyUpload === true) {
    const createdAt = (input.now ?? (() => new Date()))().toISOString();
    return { manifestId: null, createdAt, taskRootPath: manifest.taskRootPath, workFile: null, ...counts, ...payload };
  }
  const answer = await sendWorkspaceManifestDirect({
    ...input,
    encoded,
    manifest: { files: manifest.files as unknown as Record<string, unknown>[], ...counts },
    workFileRelativePath: manifest.workFileRelativePath,
    publishedWorkFile: input.publishedWorkFile ?? null,
  });
  return { ...answer, ...counts, ...payload };
}
