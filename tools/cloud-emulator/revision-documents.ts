// What the emulated service knows of revision documents: their
// `xxhash64x2` value computed on its own, the check of stored bytes against a
// declared size and hash, and the reader of manifest and updates documents
// (one JSON object, or NDJSON with a header line).

import { createRequire } from 'node:module';
import { EmulatorError } from './answers.ts';
import type { EmulatorStorage } from './types.ts';
import { isRecord, trimmedText } from './records.ts';

interface Xxh64 {
  update(input: Uint8Array): unknown;
  digest(): bigint;
}

const native = createRequire(import.meta.url)('@node-rs/xxhash') as { Xxh64: new (seed?: bigint) => Xxh64 };
const UINT64 = (1n << 64n) - 1n;

/**
 * The `xxhash64x2` value of bytes, computed here on its own so that a client
 * that hashes wrongly is caught: XXH64 with seeds 0 and the golden ratio, the
 * byte count, and the XOR of the three, as 16 hex digits each.
 */
export function emulatedXxhash64x2(bytes: Uint8Array): string {
  const a = new native.Xxh64(0n);
  const b = new native.Xxh64(0x9e3779b97f4a7c15n);
  a.update(bytes);
  b.update(bytes);
  const words = [a.digest() & UINT64, b.digest() & UINT64, BigInt(bytes.length) & UINT64];
  words.push(words[0]! ^ words[1]! ^ words[2]!);
  return words.map((word) => word.toString(16).padStart(16, '0')).join('');
}

/** Refuses stored bytes that are not the declared object: absent, another size or another content. */
export function checkStoredDocument(storage: EmulatorStorage, objectKey: string, contentHash: string, byteSize: number): Buffer {
  const bytes = storage.getObject(objectKey);
  if (!bytes) throw new EmulatorError(409, 'OBJECT_NOT_UPLOADED', 'No bytes were stored for this object');
  if (bytes.length !== byteSize) {
    throw new EmulatorError(409, 'OBJECT_SIZE_MISMATCH', 'Stored object size differs from the declared byte size', { stored: bytes.length, declared: byteSize });
  }
  if (emulatedXxhash64x2(bytes) !== contentHash) throw new EmulatorError(409, 'OBJECT_HASH_MISMATCH', 'Stored object bytes do not match the declared content hash');
  return bytes;
}

const MANIFEST_SCHEMAS = ['corvida.workspace-revision-manifest.v1', 'corvida.workspace-revision-manifest.v2'];
const UPDATES_SCHEMAS = ['corvida.workspace-revision-updates.v1', 'corvida.workspace-revision-updates.v2'];

export interface ParsedRevisionDocument {
  header: Record<string, unknown>;
  entries: Record<string, unknown>[];
}

function invalidDocument(message: string): EmulatorError {
  return new EmulatorError(422, 'INVALID_REVISION_DOCUMENT', message);
}

/**
 * Reads a manifest (`files`) or updates (`updates`) document: one JSON object
 * with the list, or NDJSON whose first line is the header and every further
 * line one entry.
 */
export function parseRevisionDocument(bytes: Buffer, kind: 'manifest' | 'updates'): ParsedRevisionDocument {
  const schemas = kind === 'manifest' ? MANIFEST_SCHEMAS : UPDATES_SCHEMAS;
  const listName = kind === 'manifest' ? 'files' : 'updates';
  const source = bytes.toString('utf8');
  let header: unknown;
  let entries: unknown[];
  const firstBreak = source.indexOf('\n');
  try {
    header = JSON.parse(firstBreak < 0 ? source : source.slice(0, firstBreak));
  } catch {
    throw invalidDocument(`The ${kind} document is not JSON`);
  }
  if (!isRecord(header) || !schemas.includes(trimmedText(header.schema))) throw invalidDocument(`The ${kind} document has no known schema`);
  if (header.schema === schemas[0]) {
    if (firstBreak >= 0 && source.slice(firstBreak).trim() !== '') throw invalidDocument(`The ${kind} document has text after its object`);
    const list = header[listName];
    if (!Array.isArray(list)) throw invalidDocument(`The ${kind} document has no ${listName} list`);
    entries = list;
  } else {
    if (!source.endsWith('\n')) throw invalidDocument(`The ${kind} document does not end with a line feed`);
    try {
      entries = source.slice(firstBreak + 1).split('\n').slice(0, -1).map((line) => JSON.parse(line) as unknown);
    } catch {
      throw invalidDocument(`A line of the ${kind} document is not JSON`);
    }
  }
  if (!entries.every(isRecord)) throw invalidDocument(`Every ${kind} entry must be an object`);
  return { header, entries };
}

