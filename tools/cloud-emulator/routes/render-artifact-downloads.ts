// The signing of render-artifact downloads and the storage faults that
// downloads of render files must survive. A render-artifact key is signed
// once an object is stored under it; a batch of which none is answers 404
// RENDER_ARTIFACT_NOT_FOUND. A stalled key answers its headers and then no
// byte; a corrupted key keeps its size with its first byte changed.

import { EmulatorError } from '../answers.ts';
import type { ObjectStorage } from '../storage.ts';
import { STORAGE_PATH_PREFIX } from '../storage.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';

export const RENDER_ARTIFACT_DOWNLOAD_URLS_ROUTE = '/v1/render-artifacts/download-urls:create';
const RENDER_ARTIFACT_PREFIX = 'render-artifacts/';
const SIGNED_URL_LIFETIME_SECONDS = 900;

export interface RenderArtifactDownloadsState {
  /** GETs of the key answer their headers and then hang until the client gives up. */
  stallObject(key: string): void;
  /** Changes the stored object's first byte, keeping its size. */
  corruptObject(key: string): void;
  /** Requests of the signing route so far, with their file counts. */
  readonly signBatches: number[];
}

const states = new WeakMap<CloudEmulator, RenderArtifactDownloadsState>();

export function renderArtifactDownloadsOf(emulator: CloudEmulator): RenderArtifactDownloadsState {
  const state = states.get(emulator);
  if (!state) throw new Error('This emulator has no render artifact download routes');
  return state;
}

function isObjectStorage(storage: CloudEmulator['storage']): storage is ObjectStorage {
  return typeof (storage as Partial<ObjectStorage>).serve === 'function';
}

function keyOfStoragePath(path: string): string | null {
  try {
    return path.slice(STORAGE_PATH_PREFIX.length).split('/').map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    return null;
  }
}

export function registerRenderArtifactDownloadRoutes(emulator: CloudEmulator): RenderArtifactDownloadsState {
  const stalled = new Set<string>();
  const signBatches: number[] = [];

  emulator.route('POST', RENDER_ARTIFACT_DOWNLOAD_URLS_ROUTE, (ctx: EmulatorContext) => {
    const body = ctx.json();
    const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (typeof record.itemTaskId !== 'string' || record.itemTaskId.trim() === '') {
      throw new EmulatorError(400, 'VALIDATION_ERROR', 'itemTaskId is required');
    }
    const files = Array.isArray(record.files) ? record.files : [];
    signBatches.push(files.length);
    const signed: Record<string, unknown>[] = [];
    for (const file of files) {
      const key = file !== null && typeof file === 'object' ? (file as Record<string, unknown>).objectKey : undefined;
      if (typeof key !== 'string' || !key.startsWith(RENDER_ARTIFACT_PREFIX)) continue;
      if (emulator.storage.objectSize(key) === undefined) continue;
      signed.push({
        objectKey: key,
        url: emulator.storage.signUrl('GET', key, { expiresInSeconds: SIGNED_URL_LIFETIME_SECONDS }),
        urlExpiresIn: SIGNED_URL_LIFETIME_SECONDS,
        storageProvider: 'r2',
        bucket: 'corvida-emulator',
      });
    }
    if (signed.length === 0) throw new EmulatorError(404, 'RENDER_ARTIFACT_NOT_FOUND', 'None of the render artifacts is registered yet');
    return { status: 200, body: { files: signed } };
  }, { replaysKeyedAnswers: false });

  // Added after the storage family, so these GETs come here first.
  emulator.route('GET', new RegExp(`^${STORAGE_PATH_PREFIX}${RENDER_ARTIFACT_PREFIX}`), (ctx) => {
    const key = keyOfStoragePath(ctx.path);
    if (key !== null && stalled.has(key)) {
      ctx.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(emulator.storage.objectSize(key) ?? 1) });
      ctx.res.flushHeaders();
      return;
    }
    if (!isObjectStorage(emulator.storage)) throw new EmulatorError(500, 'INTERNAL_ERROR', 'Storage cannot serve');
    return emulator.storage.serve(ctx);
  });

  const state: RenderArtifactDownloadsState = {
    stallObject(key) {
      stalled.add(key);
    },
    corruptObject(key) {
      const bytes = emulator.storage.getObject(key);
      if (!bytes || bytes.length === 0) throw new Error(`No stored object ${key}`);
      bytes[0] = bytes[0]! ^ 0xff;
      emulator.storage.putObject(key, bytes);
    },
    signBatches,
  };
  states.set(emulator, state);
  return state;
}
