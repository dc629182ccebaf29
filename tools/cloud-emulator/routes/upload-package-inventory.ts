// What a test reads back about upload packages after a helper ran against
// the emulator, and the web application's cancel of a package: the stored
// contents of a task's finalized revisions with the xxhash64x2 of their
// bytes, the revisions finalized per package, and the aborted multipart
// sessions per package. The cancel is also served over HTTP (outside the
// API, without a session) for a helper that runs as a child process.

import { EmulatorError } from '../answers.ts';
import { emulatedXxhash64x2 } from '../revision-documents.ts';
import type { CloudEmulator } from '../types.ts';
import type { BlobUploadRoutesState } from './blob-uploads.ts';
import type { RevisionFinalizeRoutesState } from './revision-finalize.ts';
import type { TaskContextRoutesState } from './task-context.ts';
import type { UploadPackageRoutesState } from './upload-packages.ts';
import { stringOrEmpty } from '../records.ts';

const CANCEL_CONTROL_ROUTE = /^\/emulator\/workspace-upload-packages\/([^/]+)\/cancel$/;

export interface StoredTaskContent {
  relativePath: string;
  contentHash: string;
  size: number;
  /** Computed from the stored bytes; null when the store holds none. */
  storedXxhash64x2: string | null;
}

export interface UploadPackageInventory {
  /** Cancels the package as the web application does: its next report or GET answers "canceled". */
  cancelAsWebApp(serverPackageId: string): void;
  /** The manifest entries of the task's finalized revisions with what the store holds for each. */
  storedContentsOfTask(taskId: string): StoredTaskContent[];
  /** The revisions finalized for the package (a replayed finalize counts once). */
  finalizeCount(serverPackageId: string): number;
  /** The package's multipart upload sessions that were aborted. */
  abortedMultipartSessionCount(clientPackageId: string): number;
  /** The cloud forgets every content it stored (see `forgetStoredBlobs`). */
  forgetStoredContents(): void;
}

export interface UploadPackageInventorySources {
  packages: UploadPackageRoutesState;
  tasks: TaskContextRoutesState;
  blobs: BlobUploadRoutesState;
  finalize: RevisionFinalizeRoutesState;
}

export function registerUploadPackageInventory(emulator: CloudEmulator, sources: UploadPackageInventorySources): UploadPackageInventory {
  const inventory: UploadPackageInventory = {
    cancelAsWebApp(serverPackageId) {
      if (!sources.packages.packages.has(serverPackageId)) throw new EmulatorError(404, 'WORKSPACE_UPLOAD_PACKAGE_NOT_FOUND', 'Upload package not found');
      sources.packages.cancel(serverPackageId);
    },
    storedContentsOfTask(taskId) {
      const versions = new Set(sources.tasks.reservations.filter((entry) => entry.taskId === taskId).map((entry) => entry.versionId));
      const contents: StoredTaskContent[] = [];
      for (const [versionId, revision] of sources.finalize.revisions) {
        if (!versions.has(versionId)) continue;
        for (const entry of revision.manifestEntries) {
          const contentHash = stringOrEmpty(entry.contentHash);
          const blob = sources.blobs.blobs.get(contentHash);
          const bytes = blob ? emulator.storage.getObject(blob.objectKey) : undefined;
          contents.push({
            relativePath: stringOrEmpty(entry.relativePath),
            contentHash,
            size: typeof entry.size === 'number' ? entry.size : 0,
            storedXxhash64x2: bytes ? emulatedXxhash64x2(bytes) : null,
          });
        }
      }
      return contents;
    },
    finalizeCount(serverPackageId) {
      return [...sources.finalize.revisions.values()].filter((revision) => revision.form === 'package' && revision.body.workspaceUploadPackageId === serverPackageId).length;
    },
    abortedMultipartSessionCount(clientPackageId) {
      return [...sources.blobs.sessions.values()].filter((session) => session.clientPackageId === clientPackageId && session.status === 'aborted').length;
    },
    forgetStoredContents() {
      sources.blobs.forgetStoredBlobs();
    },
  };
  emulator.route('POST', CANCEL_CONTROL_ROUTE, (ctx) => {
    const [, id] = CANCEL_CONTROL_ROUTE.exec(ctx.path)!;
    inventory.cancelAsWebApp(decodeURIComponent(id!));
    return { status: 200, body: { canceled: true } };
  });
  return inventory;
}
