// How an Asset Library archive reaches the install: the item's revision is
// downloaded like any revision, into the install's staging folder as its
// workspace base and limited to the one archive path, so the archive comes
// with the download's checks (safe paths, verified content, signed links).

import { HelperError } from '../../errors.ts';
import { downloadRevisionPackage, type DownloadRevisionPackageOptions } from '../../revision-downloads/revision-package-download.ts';
import { registerAssetLibraryArchiveFetcher, type AssetLibraryArchiveFetcher, type AssetLibraryArchiveFetchRequest } from './blender-library-install.ts';
import { BLENDER_LIBRARY_ARCHIVE_NOT_IN_REVISION } from '../farm-foundation/errors.ts';
import { toRevisionDownloadAuth } from '../farm-foundation/farm-cloud-calls.ts';

export type RevisionDownloader = (options: DownloadRevisionPackageOptions) => Promise<{ taskRootAbsolutePath: string; packageFiles: Record<string, unknown>[] }>;

function normalizedPath(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase() : '';
}

/** Builds the fetcher over a revision download (the real one unless a test gives its own). */
export function createRevisionArchiveFetcher(download: RevisionDownloader = downloadRevisionPackage): AssetLibraryArchiveFetcher {
  return async (request: AssetLibraryArchiveFetchRequest) => {
    const { auth } = request;
    const result = await download({
      ...toRevisionDownloadAuth(auth),
      versionId: request.versionId,
      selectedRelativePaths: [request.relativePath],
      workspaceBaseDir: request.stagingDir,
      openFolder: false,
      abortSignal: request.signal,
      onProgress: (progress) => request.onProgress({ ...progress }),
    });
    // A revision that does not hold the looked-up file downloads nothing; say so rather than fail later in the extraction.
    const wanted = normalizedPath(request.relativePath);
    if (!result.packageFiles.some((row) => normalizedPath(row.relativePath) === wanted)) {
      throw new HelperError(BLENDER_LIBRARY_ARCHIVE_NOT_IN_REVISION, `Asset Library revision ${request.versionId} does not hold ${request.relativePath}.`);
    }
    return { taskRootAbsolutePath: result.taskRootAbsolutePath };
  };
}

/** Registers the real fetcher with the install; answers its unregistering. */
export function registerRevisionArchiveFetcher(): () => void {
  return registerAssetLibraryArchiveFetcher(createRevisionArchiveFetcher());
}
