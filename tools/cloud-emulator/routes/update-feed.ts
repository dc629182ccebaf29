// The hosted update feed: a public storage folder with the release manifest
// ("latest.yml" or "latest-mac.yml"), its ".sig" and the installers it names,
// served by GET. Tests publish a release signed with their own key pair and
// can drop the signature or change one byte of the served manifest.

import type { CloudEmulator, EmulatorContext } from '../types.ts';

export const UPDATE_FEED_PATH = '/storage/v1/object/public/corvida-downloads/desktop-helper';

export type UpdateFeedFault = 'none' | 'no-signature' | 'manifest-byte-changed';

export interface UpdateFeedRelease {
  manifestName?: string;
  manifestText: string;
  /** The base64 signature served as the manifest name plus ".sig"; none served when absent. */
  signature?: string;
  /** Installer files by name. */
  files?: Record<string, Buffer>;
}

export interface UpdateFeedEmulatorState {
  /** The feed base URL a helper points its verifier and client at. */
  readonly feedUrl: string;
  publish(release: UpdateFeedRelease): void;
  fault: UpdateFeedFault;
  /** The file names asked for, in order. */
  readonly fetched: string[];
}

const states = new WeakMap<CloudEmulator, UpdateFeedEmulatorState>();

/** The text with the byte at `index` of its UTF-8 form changed. */
export function changeOneByte(text: string, index = 0): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const at = Math.min(Math.max(index, 0), bytes.length - 1);
  bytes[at] = bytes[at]! ^ 0x01;
  return bytes;
}

export function registerUpdateFeedRoutes(emulator: CloudEmulator): UpdateFeedEmulatorState {
  const existing = states.get(emulator);
  if (existing) return existing;
  const files = new Map<string, Buffer>();
  const manifests = new Set<string>();

  const state: UpdateFeedEmulatorState = {
    feedUrl: `${emulator.url}${UPDATE_FEED_PATH}`,
    publish(release) {
      const manifestName = release.manifestName ?? 'latest.yml';
      manifests.add(manifestName);
      files.set(manifestName, Buffer.from(release.manifestText, 'utf8'));
      if (release.signature === undefined) files.delete(`${manifestName}.sig`);
      else files.set(`${manifestName}.sig`, Buffer.from(release.signature, 'utf8'));
      for (const [name, bytes] of Object.entries(release.files ?? {})) files.set(name, Buffer.from(bytes));
    },
    fault: 'none',
    fetched: [],
  };
  states.set(emulator, state);

  const prefix = `${UPDATE_FEED_PATH}/`;
  emulator.route('GET', new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[^/]+$`), (ctx: EmulatorContext) => {
    const name = decodeURIComponent(ctx.path.slice(prefix.length));
    state.fetched.push(name);
    const notFound = { status: 404, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } };
    if (state.fault === 'no-signature' && name.endsWith('.sig')) return notFound;
    let bytes = files.get(name);
    if (!bytes) return notFound;
    if (state.fault === 'manifest-byte-changed' && manifests.has(name)) bytes = changeOneByte(bytes.toString('utf8'), Math.floor(bytes.length / 2));
    const type = name.endsWith('.yml') || name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    return { status: 200, body: bytes, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' } };
  });
  return state;
}
