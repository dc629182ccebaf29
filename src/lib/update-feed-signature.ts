// The signed update feed: the release manifest is trusted only when its
// Ed25519 signature verifies against the release public key, and an installer
// only when its SHA-512 digest is one the verified manifest names. Without a
// key nothing verifies, so nothing updates. The release side's key pair and
// manifest signing live here too, so both halves share one encoding.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const UPDATE_FEED_SIGNATURE_SUFFIX = '.sig';
export const DEFAULT_UPDATE_MANIFEST_NAME = 'latest.yml';

export const UPDATE_FEED_KEY_MISSING_MESSAGE = 'Update feed public key is not configured; update refused';
export const UPDATE_FEED_INVALID_MESSAGE = 'Update feed signature is invalid; update refused';
export const UPDATE_FEED_UNAVAILABLE_PREFIX = 'Update feed signature unavailable: ';
export const UPDATE_NOT_VERIFIED_MESSAGE = 'Update feed signature was not verified before the download';
export const UPDATE_DIGEST_MISMATCH_MESSAGE = 'Downloaded update does not match the signed update feed';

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
}

export interface UpdateFeedVerifier {
  /** Whether a key is configured; without one every check and every installer is refused. */
  readonly enabled: boolean;
  fetchVerifiedManifest(): Promise<VerifiedManifestAnswer>;
  /** An error text that refuses the installer, or null that accepts it. */
  verifyDownloadedFile(filePath: string): Promise<string | null>;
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

const defaultFetch: FeedFetch = (url, init) => fetch(url, init);

async function fetchFeedText(fetchImpl: FeedFetch, url: string, now: () => number): Promise<string> {
  // The time query and the header keep every cache between here and the storage out of the way.
  const answer = await fetchImpl(`${url}?t=${now()}`, { headers: { 'Cache-Control': 'no-cache' } });
  if (!answer.ok) throw new Error(`HTTP ${answer.status} for ${url}`);
  return answer.text();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUpdateFeedVerifier(options: UpdateFeedVerifierOptions): UpdateFeedVerifier {
  const publicKeyBase64 = String(options.publicKeyBase64 ?? '').trim();
  const fetchImpl = options.fetchImpl ?? defaultFetch;
  const manifestName = options.manifestName ?? DEFAULT_UPDATE_MANIFEST_NAME;
  const now = options.now ?? Date.now;
  const enabled = publicKeyBase64 !== '';
  let verified: ParsedUpdateManifest | null = null;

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
        return { ok: false, skipped: false, manifest: null, error: `${UPDATE_FEED_UNAVAILABLE_PREFIX}${messageOf(failed.reason)}` };
      }
      const [manifestText, signatureText] = results.map((result) => (result as PromiseFulfilledResult<string>).value) as [string, string];
      if (!verifyUpdateManifestSignature(manifestText, signatureText, publicKeyBase64)) {
        verified = null;
        return { ok: false, skipped: false, manifest: null, error: UPDATE_FEED_INVALID_MESSAGE };
      }
      verified = parseUpdateManifest(manifestText);
      return { ok: true, skipped: false, manifest: verified };
    },
    async verifyDownloadedFile(filePath) {
      if (!enabled) return UPDATE_FEED_KEY_MISSING_MESSAGE;
      if (!verified) return UPDATE_NOT_VERIFIED_MESSAGE;
      const digest = await sha512Base64OfFile(filePath);
      // A check that ran while the file was hashed replaced or dropped the manifest: the latest one decides.
      const current: ParsedUpdateManifest | null = verified;
      if (!current) return UPDATE_NOT_VERIFIED_MESSAGE;
      return current.sha512s.has(digest) ? null : UPDATE_DIGEST_MISMATCH_MESSAGE;
    },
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
