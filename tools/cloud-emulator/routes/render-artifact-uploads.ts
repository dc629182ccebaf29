// Presigned uploads of render artifacts: `upload-url:create` and
// `upload-urls:create` check the claim fields against the claim store and
// sign a PUT per file; the stored bytes of each signed PUT must hash to the
// `checksum` its request carried, else the store refuses the body. A switch
// answers the batch route 404 or 501; faults on the PUTs (429, 503, a PUT
// that hangs) go through the fault book, and a hold stops chosen PUTs until
// the test lets them go.

import { createHash } from 'node:crypto';
import { Transform, pipeline, type Readable } from 'node:stream';
import { isRecord, trimmedText } from '../records.ts';
import { EmulatorError } from '../answers.ts';
import { STORAGE_PATH_PREFIX, storageError, type ObjectStorage } from '../storage.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext } from '../types.ts';
import { getRenderFarmClaimsEmulatorState } from './render-farm-claims.ts';

const ARTIFACT_KEY_PREFIX = 'render-artifacts/';
const HANG_MS = 24 * 60 * 60 * 1000;

/** The fences of a claim as the claim store holds them; null when it holds no such claim. */
export interface EmulatedUploadClaim {
  runtimeId: string;
  attemptNumber: number;
  fencingToken: string | number;
  cancelGeneration: number;
  /** Uploads are signed only for a claim that is still the node's. */
  active: boolean;
}

export type UploadClaimLookup = (claimId: string) => EmulatedUploadClaim | null;

export interface IssuedArtifactUpload {
  objectKey: string;
  checksum: string;
  size: number;
  contentType: string;
  claimId: string | null;
}

export interface RenderArtifactUploadEmulatorState {
  /** 'on' serves the batch route; 404 or 501 answers it as a service without it. */
  batchRoute: 'on' | 404 | 501;
  /** Where claim fences are read: the farm's claim store by default; null signs without a claim check. */
  lookupClaim: UploadClaimLookup | null;
  /** Every signed upload by object key, the last request winning. */
  readonly issued: Map<string, IssuedArtifactUpload>;
  /** The number of files of each batch request, in order. */
  readonly batchSizes: number[];
  /** Single URL requests answered. */
  singleRequests: number;
  /** Object keys whose stored bytes matched the checksum. */
  readonly stored: Set<string>;
  /** PUTs refused because their bytes did not hash to the checksum. */
  readonly refusedDigests: string[];
  /** The next `count` artifact PUTs answer this status (with Retry-After seconds when given). */
  failNextPuts(status: number, count?: number, retryAfterSeconds?: number): void;
  /** The next artifact PUT takes its body and never answers. */
  hangNextPut(): void;
  /** Holds the artifact PUTs the pick chooses, before their bodies are read, until released. */
  holdPuts(pick: (upload: IssuedArtifactUpload) => boolean): ArtifactPutHold;
}

export interface ArtifactPutHold {
  /** PUTs this hold has stopped so far, released ones included. */
  held(): number;
  /** Lets the stopped PUTs go on and stops no more. */
  release(): void;
}

const states = new WeakMap<CloudEmulator, RenderArtifactUploadEmulatorState>();

export function renderArtifactUploadStateOf(emulator: CloudEmulator): RenderArtifactUploadEmulatorState {
  const state = states.get(emulator);
  if (!state) throw new Error('render artifact upload routes are not registered');
  return state;
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = trimmedText(record[key]);
  if (value === '') throw new EmulatorError(400, 'INVALID_REQUEST', `${key} is required`);
  return value;
}

function safeSegment(value: string, label: string): string {
  if (value === '.' || value === '..' || /[/\\\0]/.test(value)) throw new EmulatorError(400, 'INVALID_REQUEST', `${label} is not a file name`);
  return value;
}

function folderOf(value: string): string {
  const parts = value.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) throw new EmulatorError(400, 'INVALID_REQUEST', 'folderPath is not a relative folder');
  return parts.join('/');
}

function checksumHex(value: unknown): string {
  const match = /^sha256:([0-9a-f]{64})$/.exec(trimmedText(value));
  if (!match) throw new EmulatorError(400, 'INVALID_CHECKSUM', 'checksum must be "sha256:" and 64 lowercase hexadecimal digits');
  return match[1]!;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

function checkClaim(state: RenderArtifactUploadEmulatorState, fields: Record<string, unknown>): string | null {
  const claimId = trimmedText(fields.claimId);
  if (claimId === '' || !state.lookupClaim) return claimId === '' ? null : claimId;
  const claim = state.lookupClaim(claimId);
  if (!claim) throw new EmulatorError(409, 'RENDER_CLAIM_NOT_FOUND', `No render claim ${claimId}`);
  if (!claim.active) throw new EmulatorError(409, 'RENDER_CLAIM_NOT_ACTIVE', `Render claim ${claimId} is not active`);
  const fenced =
    trimmedText(fields.runtimeId) !== claim.runtimeId ||
    numberOf(fields.attemptNumber) !== claim.attemptNumber ||
    trimmedText(String(fields.fencingToken ?? '')) !== String(claim.fencingToken) ||
    numberOf(fields.cancelGeneration) !== claim.cancelGeneration;
  if (fenced) {
    throw new EmulatorError(409, 'RENDER_CLAIM_FENCED', `Render claim ${claimId} is fenced`, {
      expectedFencingToken: claim.fencingToken,
      expectedCancelGeneration: claim.cancelGeneration,
    });
  }
  return claimId;
}

export function registerRenderArtifactUploadRoutes(emulator: CloudEmulator, storage: ObjectStorage): RenderArtifactUploadEmulatorState {
  const issued = new Map<string, IssuedArtifactUpload>();
  const storageRoute = new RegExp(`^${STORAGE_PATH_PREFIX}${ARTIFACT_KEY_PREFIX}`);
  const claimStore = getRenderFarmClaimsEmulatorState(emulator);
  const holds = new Set<{ pick: (upload: IssuedArtifactUpload) => boolean; count: number; waiting: Array<() => void> }>();
  const state: RenderArtifactUploadEmulatorState = {
    batchRoute: 'on',
    lookupClaim(claimId) {
      claimStore.expireLeases();
      const claim = claimStore.claims.get(claimId);
      if (!claim) return null;
      return {
        runtimeId: claim.runtimeId,
        attemptNumber: claim.attemptNumber,
        fencingToken: claim.fencingToken,
        cancelGeneration: claim.cancelGeneration,
        active: claim.status === 'claimed' || claim.status === 'rendering' || claim.status === 'render_done',
      };
    },
    issued,
    batchSizes: [],
    singleRequests: 0,
    stored: new Set(),
    refusedDigests: [],
    failNextPuts(status, count = 1, retryAfterSeconds) {
      const response = { status, body: { error: { code: status === 503 ? 'SERVER_BUSY' : 'RATE_LIMITED', message: `storage answered ${status}` } }, ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}) };
      emulator.faults.add({ method: 'PUT', path: storageRoute, responses: Array.from({ length: count }, () => response) });
    },
    hangNextPut() {
      emulator.faults.add({ method: 'PUT', path: storageRoute, responses: [{ delayMs: HANG_MS }] });
    },
    holdPuts(pick) {
      const hold = { pick, count: 0, waiting: [] as Array<() => void> };
      holds.add(hold);
      return {
        held: () => hold.count,
        release() {
          holds.delete(hold);
          for (const resume of hold.waiting.splice(0)) resume();
        },
      };
    },
  };
  states.set(emulator, state);

  async function passHolds(upload: IssuedArtifactUpload): Promise<void> {
    for (const hold of [...holds]) {
      if (!holds.has(hold) || !hold.pick(upload)) continue;
      hold.count += 1;
      await new Promise<void>((resume) => hold.waiting.push(resume));
    }
  }

  function sign(top: Record<string, unknown>, file: Record<string, unknown>, claimId: string | null): Record<string, unknown> {
    const jobId = safeSegment(requiredText(top, 'jobId'), 'jobId');
    requiredText(top, 'itemTaskId');
    const folder = folderOf(requiredText(top, 'folderPath'));
    const filename = safeSegment(requiredText(file, 'filename'), 'filename');
    const hex = checksumHex(file.checksum);
    const objectKey = `${ARTIFACT_KEY_PREFIX}${jobId}/${folder}/${filename}`;
    const contentType = trimmedText(file.contentType) || 'application/octet-stream';
    const size = typeof file.size === 'number' && Number.isFinite(file.size) && file.size >= 0 ? file.size : 0;
    issued.set(objectKey, { objectKey, checksum: `sha256:${hex}`, size, contentType, claimId });
    return {
      uploadUrl: storage.signUrl('PUT', objectKey),
      objectKey,
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'x-amz-checksum-sha256': Buffer.from(hex, 'hex').toString('base64') },
      size,
      storageProvider: 'r2',
      bucket: 'corvida-render-artifacts',
      contentType,
    };
  }

  function body(ctx: EmulatorContext): Record<string, unknown> {
    const value = ctx.json();
    if (!isRecord(value)) throw new EmulatorError(400, 'INVALID_REQUEST', 'Body must be an object');
    return value;
  }

  emulator.route('POST', '/v1/render-artifacts/upload-url:create', (ctx) => {
    const request = body(ctx);
    const claimId = checkClaim(state, request);
    const record = sign(request, request, claimId);
    state.singleRequests += 1;
    return { status: 200, body: record };
  });

  emulator.route('POST', '/v1/render-artifacts/upload-urls:create', (ctx) => {
    if (state.batchRoute !== 'on') {
      return { status: state.batchRoute, body: { error: { code: 'NOT_FOUND', message: 'batch upload URLs are not served here' } } };
    }
    const request = body(ctx);
    const files = Array.isArray(request.files) ? request.files : null;
    if (!files) throw new EmulatorError(400, 'INVALID_REQUEST', 'files must be a list');
    const claimId = checkClaim(state, request);
    const records = files.map((file) => {
      if (!isRecord(file)) throw new EmulatorError(400, 'INVALID_REQUEST', 'each file must be an object');
      if (trimmedText(file.claimId) !== trimmedText(request.claimId)) throw new EmulatorError(400, 'INVALID_REQUEST', 'file claim fields differ from the request');
      return sign(request, file, claimId);
    });
    state.batchSizes.push(files.length);
    return { status: 200, body: { files: records } };
  });

  // Ahead of the plain storage route: a signed artifact PUT whose bytes do not
  // hash to the checksum of its request is refused, and nothing is stored.
  emulator.route('PUT', storageRoute, async (ctx): Promise<EmulatorAnswer> => {
    let key = '';
    try {
      key = ctx.path.slice(STORAGE_PATH_PREFIX.length).split('/').map((segment) => decodeURIComponent(segment)).join('/');
    } catch {
      return storageError(400, 'InvalidURI', 'Could not parse the specified URI.');
    }
    const expected = issued.get(key);
    if (!expected || !ctx.bodyStream) return storage.serve(ctx);
    await passHolds(expected);
    const want = expected.checksum.slice('sha256:'.length);
    const hash = createHash('sha256');
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
      flush(done) {
        done(hash.digest('hex') === want ? null : new EmulatorError(400, 'BadDigest', 'The SHA-256 you specified did not match what we received.'));
      },
    });
    pipeline(ctx.bodyStream, checked, () => undefined);
    let answer: EmulatorAnswer;
    try {
      answer = await storage.serve({ ...ctx, bodyStream: checked as Readable });
    } catch (error) {
      if (error instanceof EmulatorError && error.code === 'BadDigest') {
        state.refusedDigests.push(key);
        return storageError(400, 'BadDigest', error.message);
      }
      throw error;
    }
    if (answer.status === 200) state.stored.add(key);
    return answer;
  });

  return state;
}
