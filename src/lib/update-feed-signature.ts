// The signed update feed: the release manifest is trusted only when its
// Ed25519 signature verifies against the release public key, and an installer
// only when its SHA-512 digest is one the verified manifest names, the
// manifest's version is newer than the running one and it is the version the
// update client offered. Without a key nothing verifies, so nothing updates.
// The release side's key pair and manifest signing live here too, so both
// halves share one encoding.

import { getErrorMessage, HelperError } from './errors.ts';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { HELPER_PACKAGE_VERSION } from './config.ts';

export const UPDATE_FEED_SIGNATURE_SUFFIX = '.sig';
export const DEFAULT_UPDATE_MANIFEST_NAME = 'latest.yml';

export const UPDATE_FEED_KEY_MISSING_MESSAGE = 'Update feed public key is not configured; update refused';
export const UPDATE_FEED_INVALID_MESSAGE = 'Update feed signature is invalid; update refused';
export const UPDATE_FEED_UNAVAILABLE_PREFIX = 'Update feed signature unavailable: ';
export const UPDATE_NOT_VERIFIED_MESSAGE = 'Update feed signature was not verified before the download';
export const UPDATE_DIGEST_MISMATCH_MESSAGE = 'Downloaded update does not match the signed update feed';
export const UPDATE_VERSION_UNREADABLE_MESSAGE = 'The signed update feed names no version this helper can compare; update refused';
export const UPDATE_NOT_NEWER_MESSAGE = 'The signed update feed offers no newer version than the running one; update refused';
export const UPDATE_VERSION_MISMATCH_MESSAGE = 'The update offered for download is not the version the signed update feed names; update refused';

/** The codes of an installer refusal, one per message above. */
export const UPDATE_REFUSAL_CODES = {
  keyMissing: 'UPDATE_FEED_KEY_MISSING',
  notVerified: 'UPDATE_FEED_NOT_VERIFIED',
  digestMismatch: 'UPDATE_DIGEST_MISMATCH',
  versionUnreadable: 'UPDATE_VERSION_UNREADABLE',
  notNewer: 'UPDATE_VERSION_NOT_NEWER',
  versionMismatch: 'UPDATE_VERSION_MISMATCH',
} as const;

/** A refusal whose text names none of the codes above. */
export const UPDATE_REFUSED = 'UPDATE_REFUSED';
/** The feed or its signature answered with a failure status. */
export const UPDATE_FEED_FETCH_FAILED = 'UPDATE_FEED_FETCH_FAILED';

export interface UpdateRefusal {
  code: (typeof UPDATE_REFUSAL_CODES)[keyof typeof UPDATE_REFUSAL_CODES];
  message: string;
}

export interface ParsedUpdateManifest {
  version: string | null;
  sha512s: Set<string>;
}

export interface VerifiedManifestAnswer {
  ok: boolean;
  skipped: boolean;
  manifest: ParsedUpdateManifest | null;
  error?: string;
}

/** The subset of an HTTP GET the verifier needs. */
export type FeedFetch = (url: string, init: { headers: Record<string, string> }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface UpdateFeedVerifierOptions {
  feedUrl: string;
  publicKeyBase64: string;
  fetchImpl?: FeedFetch;
  manifestName?: string;
  now?: () => number;
  /** The version of the running helper; an update must be newer. */
  runningVersion?: string;
}

export interface UpdateFeedVerifier {
  /** Whether a key is configured; without one every check and every installer is refused. */
  readonly enabled: boolean;
  fetchVerifiedManifest(): Promise<VerifiedManifestAnswer>;
  /**
   * An error text that refuses the installer, or null that accepts it.
   * `offeredVersion` is the version the update client offered for this
   * download; when given it must be the verified one (null or empty: none
   * was offered, which refuses).
   */
  verifyDownloadedFile(filePath: string, offeredVersion?: string | null): Promise<string | null>;
  getVerifiedManifest(): ParsedUpdateManifest | null;
}

const PEM_HEADER = /-----BEGIN [A-Z0-9 ]+-----/;
const VERSION_LINE = /^version:\s*["']?([^"'\s]*)/;
const SHA512_LINE = /^\s*(?:-\s*)?sha512:\s*["']?([A-Za-z0-9+/=]+)["']?\s*$/;

function publicKeyFromBase64(publicKeyBase64: string): KeyObject | null {
  try {
    const der = Buffer.from(publicKeyBase64.trim(), 'base64');
    if (der.length === 0) return null;
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True only for a valid Ed25519 signature of the text's UTF-8 bytes under the key; never throws. */
export function verifyUpdateManifestSignature(manifestText: string, signatureBase64: string, publicKeyBase64: string): boolean {
  try {
    const key = publicKeyFromBase64(String(publicKeyBase64 ?? ''));
    if (!key) return false;
    const signature = Buffer.from(String(signatureBase64 ?? '').trim(), 'base64');
    if (signature.length !== 64) return false;
    return verify(null, Buffer.from(String(manifestText), 'utf8'), key, signature);
  } catch {
    return false;
  }
}

export function parseUpdateManifest(manifestText: string): ParsedUpdateManifest {
  let version: string | null = null;
  const sha512s = new Set<string>();
  for (const line of String(manifestText).split(/\r?\n/)) {
    if (version === null) {
      const match = VERSION_LINE.exec(line);
      if (match) version = match[1]!;
    }
    const digest = SHA512_LINE.exec(line);
    if (digest) sha512s.add(digest[1]!);
  }
  return { version, sha512s };
}

export function sha512Base64OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

interface ReleaseVersion {
  core: [number, number, number];
  prerelease: string[];
}

const RELEASE_VERSION = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]*)?$/;

function parseReleaseVersion(value: unknown): ReleaseVersion | null {
  const match = typeof value === 'string' ? RELEASE_VERSION.exec(value.trim()) : null;
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ? match[4].split('.') : [] };
}

/** Release order: the numbers, then a pre-release below its release, identifiers compared as numbers or as text. */
function compareReleaseVersions(a: ReleaseVersion, b: ReleaseVersion): number {
  for (let index = 0; index < 3; index += 1) {
    if (a.core[index] !== b.core[index]) return a.core[index]! < b.core[index]! ? -1 : 1;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) return b.prerelease.length - a.prerelease.length;
  for (let index = 0; index < Math.min(a.prerelease.length, b.prerelease.length); index += 1) {
    const [x, y] = [a.prerelease[index]!, b.prerelease[index]!];
    if (x === y) continue;
    const [xNumeric, yNumeric] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xNumeric && yNumeric) return Number(x) < Number(y) ? -1 : 1;
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.prerelease.length - b.prerelease.length;
}

function plainVersionText(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/^v/, '') : '';
}

const REFUSAL_BY_MESSAGE: ReadonlyMap<string, UpdateRefusal['code']> = new Map([
  [UPDATE_FEED_KEY_MISSING_MESSAGE, UPDATE_REFUSAL_CODES.keyMissing],
  [UPDATE_NOT_VERIFIED_MESSAGE, UPDATE_REFUSAL_CODES.notVerified],
  [UPDATE_DIGEST_MISMATCH_MESSAGE, UPDATE_REFUSAL_CODES.digestMismatch],
  [UPDATE_VERSION_UNREADABLE_MESSAGE, UPDATE_REFUSAL_CODES.versionUnreadable],
  [UPDATE_NOT_NEWER_MESSAGE, UPDATE_REFUSAL_CODES.notNewer],
  [UPDATE_VERSION_MISMATCH_MESSAGE, UPDATE_REFUSAL_CODES.versionMismatch],
]);

/** The code of a refusal text the verifier answered; null for any other text (a client's own refusal). */
export function updateRefusalCode(message: string): UpdateRefusal['code'] | null {
  return REFUSAL_BY_MESSAGE.get(message) ?? null;
}

/**
 * Whether a verified manifest may be installed over the running version for
 * the version the client offered. A signed manifest replayed from an older
 * release verifies as well as the latest one, so its signature alone cannot
 * rule out a downgrade; and the client reads the feed on its own, so a
 * hostile feed may show it another manifest than the one verified here.
 */
export function checkUpdateVersion(
  manifestVersion: string | null,
  runningVersion: string,
  offeredVersion?: string | null,
): UpdateRefusal | null {
  const verified = parseReleaseVersion(manifestVersion);
  const running = parseReleaseVersion(runningVersion);
  if (!verified || !running) return { code: UPDATE_REFUSAL_CODES.versionUnreadable, message: UPDATE_VERSION_UNREADABLE_MESSAGE };
  if (compareReleaseVersions(verified, running) <= 0) return { code: UPDATE_REFUSAL_CODES.notNewer, message: UPDATE_NOT_NEWER_MESSAGE };
  if (offeredVersion !== undefined) {
    if (plainVersionText(offeredVersion) !== plainVersionText(manifestVersion)) {
      return { code: UPDATE_REFUSAL_CODES.versionMismatch, message: UPDATE_VERSION_MISMATCH_MESSAGE };
    }
  }
  return null;
}

const defaultFetch: FeedFetch = (url, init) => fetch(url, init);

async function fetchFeedText(fetchImpl: FeedFetch, url: string, now: () => number): Promise<string> {
  // The time query and the header keep every cache between here and the storage out of the way.
  const answer = await fetchImpl(`${url}?t=${now()}`, { headers: { 'Cache-Control': 'no-cache' } });
  if (!answer.ok) throw new HelperError(UPDATE_FEED_FETCH_FAILED, `HTTP ${answer.status} for ${url}`);
  return answer.text();
}

export function createUpdateFeedVerifier(options: UpdateFeedVerifierOptions): UpdateFeedVerifier {
  const publicKeyBase64 = String(options.publicKeyBase64 ?? '').trim();
  const fetchImpl = options.fetchImpl ?? defaultFetch;
  const manifestName = options.manifestName ?? DEFAULT_UPDATE_MANIFEST_NAME;
  const now = options.now ?? Date.now;
  const enabled = publicKeyBase64 !== '';
  const runningVersion = options.runningVersion ?? HELPER_PACKAGE_VERSION;
  let verified: ParsedUpdateManifest | null = null;

  async function refusalOf(filePath: string, offeredVersion?: string | null): Promise<string | null> {
    if (!enabled) return UPDATE_FEED_KEY_MISSING_MESSAGE;
    if (!verified) return UPDATE_NOT_VERIFIED_MESSAGE;
    const digest = await sha512Base64OfFile(filePath);
    // A check that ran while the file was hashed replaced or dropped the manifest: the latest one decides.
    const current: ParsedUpdateManifest | null = verified;
    if (!current) return UPDATE_NOT_VERIFIED_MESSAGE;
    if (!current.sha512s.has(digest)) return UPDATE_DIGEST_MISMATCH_MESSAGE;
    return checkUpdateVersion(current.version, runningVersion, offeredVersion)?.message ?? null;
  }

  return {
    enabled,
    async fetchVerifiedManifest() {
      // No key means no way to tell the feed from a forgery: refuse, ask nobody.
      if (!enabled) {
        verified = null;
        return { ok: false, skipped: false, manifest: null, error: UPDATE_FEED_KEY_MISSING_MESSAGE };
      }
      const base = options.feedUrl.endsWith('/') ? options.feedUrl.slice(0, -1) : options.feedUrl;
      const manifestUrl = `${base}/${manifestName}`;
      const results = await Promise.allSettled([
        fetchFeedText(fetchImpl, manifestUrl, now),
        fetchFeedText(fetchImpl, `${manifestUrl}${UPDATE_FEED_SIGNATURE_SUFFIX}`, now),
      ]);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) {
        verified = null;
        return { ok: false, skipped: false, manifest: null, error: `${UPDATE_FEED_UNAVAILABLE_PREFIX}${getErrorMessage(failed.reason)}` };
      }
      const [manifestText, signatureText] = results.map((result) => (result as PromiseFulfilledResult<string>).value) as [string, string];
      if (!verifyUpdateManifestSignature(manifestText, signatureText, publicKeyBase64)) {
        verified = null;
        return { ok: false, skipped: false, manifest: null, error: UPDATE_FEED_INVALID_MESSAGE };
      }
      verified = parseUpdateManifest(manifestText);
      return { ok: true, skipped: false, manifest: verified };
    },
    verifyDownloadedFile: refusalOf,
    getVerifiedManifest() {
      return verified;
    },
  };
}

export function generateUpdateSigningKeyPair(): { publicKeyBase64: string; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyBase64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKeyPem: String(privateKey.export({ format: 'pem', type: 'pkcs8' })),
  };
}

/** A PEM text as given, or the PEM inside a base64 wrapping of one; the trimmed value otherwise. */
export function normalizePrivateKeyPem(value: string): string {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') return '';
  if (PEM_HEADER.test(trimmed)) return trimmed;
  const decoded = Buffer.from(trimmed, 'base64').toString('utf8').trim();
  return PEM_HEADER.test(decoded) ? decoded : trimmed;
}

export function signUpdateManifest(manifestText: string, privateKeyPem: string): string {
  const key = createPrivateKey(normalizePrivateKeyPem(privateKeyPem));
  return sign(null, Buffer.from(manifestText, 'utf8'), key).toString('base64');
}
