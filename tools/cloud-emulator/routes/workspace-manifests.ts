// The cloud's direct manifest upload of a publish without an upload package:
// start hands out a signed PUT URL for a staging object, complete checks the
// stored bytes against the declared size and hash, reads the manifest and
// answers its id.

import { randomBytes } from 'node:crypto';
import { EmulatorError, badRequest, jsonObjectBody } from '../answers.ts';
import type { CloudEmulator, EmulatorContext } from '../types.ts';
import { checkStoredDocument, parseRevisionDocument } from '../revision-documents.ts';
import { trimmedText } from '../records.ts';

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * What start was told about an upload, kept under its staging key until complete succeeds.
 * Complete compares its own request with this record, so both calls must come from one user, for
 * one task, with one digest.
 */
interface StagedManifest {
  userId: string;
  itemTaskId: string;
  manifestHash: string;
  manifestByteSize: number;
}

/**
 * A manifest that passed every check of complete. `entries` come from the parsed stored document,
 * while `complete` is the request body as the client sent it.
 */
export interface EmulatedDirectManifest {
  manifestId: string;
  userId: string;
  itemTaskId: string;
  manifestHash: string;
  entries: Record<string, unknown>[];
  complete: Record<string, unknown>;
  createdAt: string;
}

export interface WorkspaceManifestRoutesState {
  readonly manifests: ReadonlyMap<string, EmulatedDirectManifest>;
}

/**
 * Shared by start and complete, so both sides of the later comparison are in the same form: the
 * hash is trimmed and lowercased, and a digest sent in capitals still matches. The size must be a
 * JSON number; 0, 1.5 and "120" are all refused.
 */
function digestOf(body: Record<string, unknown>): { manifestHash: string; manifestByteSize: number } {
  const manifestHash = trimmedText(body.manifestHash).toLowerCase();
  if (!HEX64.test(manifestHash)) throw badRequest('manifestHash must be 64 hexadecimal digits');
  if (trimmedText(body.manifestHashAlgorithm) !== 'xxhash64x2') throw badRequest('manifestHashAlgorithm must be "xxhash64x2"');
  const size = body.manifestByteSize;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw badRequest('manifestByteSize must be a positive whole number');
  return { manifestHash, manifestByteSize: size };
}

function userOf(ctx: EmulatorContext): string {
  if (!ctx.auth) throw new EmulatorError(401, 'UNAUTHORIZED', 'Missing bearer token');
  return ctx.auth.userId;
}

export function registerWorkspaceManifestRoutes(emulator: CloudEmulator, options: { urlExpiresInSeconds?: number } = {}): WorkspaceManifestRoutesState {
  const urlLifetime = options.urlExpiresInSeconds ?? 900;
  const staged = new Map<string, StagedManifest>();
  const manifests = new Map<string, EmulatedDirectManifest>();

  emulator.route('POST', '/v1/workspace-manifests/direct-upload:start', (ctx) => {
    const userId = userOf(ctx);
    const body = jsonObjectBody(ctx);
    const itemTaskId = trimmedText(body.itemTaskId);
    if (!itemTaskId) throw badRequest('itemTaskId is required');
    const digest = digestOf(body);
    // The random part gives each start its own object, so two uploads for one task do not
    // overwrite each other.
    const key = `staging/manifests/${itemTaskId}/${randomBytes(8).toString('hex')}.json`;
    staged.set(key, { userId, itemTaskId, ...digest });
    return {
      status: 200,
      body: {
        uploadUrl: emulator.storage.signUrl('PUT', key, { expiresInSeconds: urlLifetime }),
        method: 'PUT',
        headers: {},
        manifestStagingObjectKey: key,
        expiresInSeconds: urlLifetime,
      },
    };
  });

  emulator.route('POST', '/v1/workspace-manifests/direct-upload:complete', (ctx) => {
    const userId = userOf(ctx);
    const body = jsonObjectBody(ctx);
    const digest = digestOf(body);
    const key = trimmedText(body.manifestStagingObjectKey);
    const stage = staged.get(key);
    // An unknown key, another user's key and a key of another task get the same 404, so the answer
    // does not tell which one failed.
    if (!stage || stage.userId !== userId || stage.itemTaskId !== trimmedText(body.itemTaskId)) {
      throw new EmulatorError(404, 'MANIFEST_STAGING_NOT_FOUND', 'No manifest upload was started under this staging key');
    }
    if (stage.manifestHash !== digest.manifestHash || stage.manifestByteSize !== digest.manifestByteSize) {
      throw badRequest('The manifest digest differs from the one the upload was started with');
    }
    const bytes = checkStoredDocument(emulator.storage, key, digest.manifestHash, digest.manifestByteSize);
    const manifest = parseRevisionDocument(bytes, 'manifest');
    // Strict comparison without conversion: a `fileCount` of "3" does not equal 3, and a left-out
    // field does not equal a number.
    if (manifest.header.fileCount !== body.fileCount || manifest.header.totalSize !== body.totalSize) {
      throw badRequest('fileCount and totalSize must be those of the manifest');
    }
    const inline = body.inlineFiles;
    // An empty list is accepted, a missing one is not. With 3 manifest entries, a list of 0 or 3
    // passes and one of 2 is refused; only the length is compared.
    if (!Array.isArray(inline) || (inline.length !== 0 && inline.length !== manifest.entries.length)) {
      throw badRequest('inlineFiles must list every manifest entry or none');
    }
    // Dropped only after the last check, so a refused complete can be repeated with the same key.
    // After a success the key is spent, and a second complete gets the 404 above.
    staged.delete(key);
    const workPath = trimmedText(body.workFileRelativePath);
    const entry: EmulatedDirectManifest = {
      manifestId: `wm_${randomBytes(12).toString('hex')}`,
      userId,
      itemTaskId: stage.itemTaskId,
      manifestHash: digest.manifestHash,
      entries: manifest.entries,
      complete: body,
      createdAt: new Date().toISOString(),
    };
    manifests.set(entry.manifestId, entry);
    // The path must equal an entry's `relativePath` exactly, including case. No path or no match
    // gives null, and the manifest is registered all the same.
    const workFile = workPath ? manifest.entries.find((file) => file.relativePath === workPath) ?? null : null;
    return { status: 200, body: { manifestId: entry.manifestId, createdAt: entry.createdAt, workFile } };
  });

  // The live map, not a copy: manifests completed later show up in it too.
  return { manifests };
}
