// Hash hints: the content hash a client already knows for a staged file. A
// hint spares a full read only while it still fits the file on disk (an
// `xxhash64x2` hash, the same size and time, by the managed-record rule);
// when a publish needs one that no longer fits, the diagnostic says in the
// user's words why.

import { HelperError } from '../errors.ts';
import { coercedText, isRecord } from '../records.ts';
import { normalizeRelativePath } from '../workspace-sync/workspace-file-paths.ts';
import { getWorkspaceContentHashAlgorithm, isHex64Hash, type ContentHashAlgorithm } from '../workspace-sync/content-identity.ts';
import { getManagedRecordTrust } from '../task-workspace/workspace-managed-files.ts';
import { WORKSPACE_HASH_ALGORITHM_XXHASH64X2 } from '../workspace-sync/settings.ts';
import { isBlenderWorkFile } from '../task-workspace/workspace-upload-package-helpers.ts';
import { WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID } from './errors.ts';


/** A staged hash as a client sends it with an explicit selection; every member is checked before use. */
export interface FileHashHint {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm?: string;
  hashAlgorithm?: string;
  size?: number;
  modifiedAt?: string;
}

export interface FileHashHintCandidate {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  hashAlgorithm: ContentHashAlgorithm;
  size: number;
  modifiedAt: string | null;
}

export type FileHashHintMap = Map<string, FileHashHintCandidate>;

/** A hint that fits the file; size and time are the file's own. */
export interface UsableFileHashHint {
  contentHash: string;
  contentHashAlgorithm: ContentHashAlgorithm;
  hashAlgorithm: ContentHashAlgorithm;
  size: number;
  modifiedAt: unknown;
}

export interface FileHashHintDiagnostic {
  hasHint: boolean;
  usable: UsableFileHashHint | null;
  reason: string | null;
}

export interface HintedFileRow {
  relativePath?: unknown;
  name?: unknown;
  size?: unknown;
  modifiedAt?: unknown;
  modifiedAtMs?: unknown;
}

function hintHash(hint: Record<string, unknown>): string {
  return coercedText(hint.contentHash).toLowerCase();
}

function hintAlgorithm(hint: Record<string, unknown>, hash: string): ContentHashAlgorithm {
  return getWorkspaceContentHashAlgorithm({ ...hint, contentHash: hash }) ?? 'sha256';
}

/** A size as a number; null, booleans and blank text are no size at all (Number() would read them as 0 or 1). */
function sizeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function timeMs(value: unknown): number {
  if (typeof value !== 'string' && !(value instanceof Date)) return Number.NaN;
  return new Date(value).getTime();
}

/** Hints by normalized path; a later hint for one path replaces an earlier one, malformed ones are skipped. */
export function buildFileHashHintMap(hints: unknown): FileHashHintMap {
  const map: FileHashHintMap = new Map();
  if (!Array.isArray(hints)) return map;
  for (const hint of hints) {
    if (!isRecord(hint)) continue;
    const relativePath = normalizeRelativePath(coercedText(hint.relativePath));
    const contentHash = hintHash(hint);
    if (relativePath === '' || !isHex64Hash(contentHash)) continue;
    const algorithm = hintAlgorithm(hint, contentHash);
    map.set(relativePath, {
      contentHash,
      contentHashAlgorithm: algorithm,
      hashAlgorithm: algorithm,
      size: sizeNumber(hint.size),
      modifiedAt: typeof hint.modifiedAt === 'string' ? hint.modifiedAt : null,
    });
  }
  return map;
}

/**
 * Why the hint does not fit the file, or null when it does. Its time must be
 * the file's, as for a managed record; a time within 2 s fits only where the
 * file system keeps times that coarse, and never for a publish.
 */
function hintMismatch(
  file: HintedFileRow,
  candidate: { contentHash: string; algorithm: ContentHashAlgorithm; size: unknown; modifiedAt: unknown },
  options: HintOptions = {},
): string | null {
  if (!isHex64Hash(candidate.contentHash)) return 'the recorded hash is missing or invalid';
  if (candidate.algorithm !== WORKSPACE_HASH_ALGORITHM_XXHASH64X2) return 'the recorded hash uses the legacy SHA-256 algorithm';
  const hintSize = sizeNumber(candidate.size);
  const fileSize = sizeNumber(file.size);
  if (!Number.isFinite(hintSize) || hintSize !== fileSize) {
    const shown = (value: number) => (Number.isFinite(value) ? String(value) : 'unknown');
    return `size changed from ${shown(hintSize)} bytes to ${shown(fileSize)} bytes`;
  }
  const hintMs = timeMs(candidate.modifiedAt);
  const fileMs = timeMs(file.modifiedAt);
  if (!Number.isFinite(hintMs) || !Number.isFinite(fileMs)) return 'the recorded modified time is missing or invalid';
  const trust = getManagedRecordTrust({ size: fileSize, modifiedAtMs: hintMs }, { size: fileSize, modifiedAtMs: file.modifiedAtMs, modifiedAt: file.modifiedAt });
  if (trust === 'untrusted' || (trust === 'coarse' && options.publish === true)) {
    const shown = (value: unknown) => (value === undefined || value === null || value === '' ? 'unknown' : String(value));
    return `modified time changed from ${shown(candidate.modifiedAt)} to ${shown(file.modifiedAt)}`;
  }
  return null;
}

function usableFrom(file: HintedFileRow, contentHash: string, algorithm: ContentHashAlgorithm): UsableFileHashHint {
  return { contentHash, contentHashAlgorithm: algorithm, hashAlgorithm: algorithm, size: Number(file.size), modifiedAt: file.modifiedAt };
}

export interface HintOptions {
  /** The hint would stand in for the content a publish sends. */
  publish?: boolean;
}

export function getUsableFileHashHint(file: HintedFileRow, map: FileHashHintMap, options: HintOptions = {}): UsableFileHashHint | null {
  const candidate = map.get(normalizeRelativePath(coercedText(file.relativePath)));
  if (!candidate) return null;
  const mismatch = hintMismatch(file, { contentHash: candidate.contentHash, algorithm: candidate.contentHashAlgorithm, size: candidate.size, modifiedAt: candidate.modifiedAt }, options);
  return mismatch === null ? usableFrom(file, candidate.contentHash, candidate.contentHashAlgorithm) : null;
}

/** A hint never stands in for the hash of a .blend work file: the publish reads it anyway to build its manifests. */
export function getReusableWorkspaceFileHashHint(file: HintedFileRow, map: FileHashHintMap, options: HintOptions = {}): UsableFileHashHint | null {
  if (isBlenderWorkFile({ name: file.name, relativePath: file.relativePath })) return null;
  return getUsableFileHashHint(file, map, options);
}

/** Judges the first hint listed for the file's path. */
export function getFileHashHintDiagnostic(file: HintedFileRow, hints: unknown): FileHashHintDiagnostic {
  const relativePath = normalizeRelativePath(coercedText(file.relativePath));
  const hint = Array.isArray(hints)
    ? hints.find((entry): entry is Record<string, unknown> => isRecord(entry) && normalizeRelativePath(coercedText(entry.relativePath)) === relativePath)
    : undefined;
  if (!hint || relativePath === '') return { hasHint: false, usable: null, reason: 'no hash was recorded for this staged file' };
  const contentHash = hintHash(hint);
  const algorithm = hintAlgorithm(hint, contentHash);
  const reason = hintMismatch(file, { contentHash, algorithm, size: hint.size, modifiedAt: hint.modifiedAt });
  if (reason !== null) return { hasHint: true, usable: null, reason };
  return { hasHint: true, usable: usableFrom(file, contentHash, algorithm), reason: null };
}

export function requireUsableFileHashHint(file: HintedFileRow, hints: unknown): UsableFileHashHint {
  const diagnostic = getFileHashHintDiagnostic(file, hints);
  if (diagnostic.usable) return diagnostic.usable;
  const label = coercedText(file.relativePath) || coercedText(file.name) || 'The staged work file';
  throw new HelperError(
    WORKSPACE_UPLOAD_PACKAGE_HASH_HINT_INVALID,
    `${label} no longer matches the staged work files package: ${diagnostic.reason}. Use Save for Corvida and Upload work files again before posting this revision.`,
  );
}
