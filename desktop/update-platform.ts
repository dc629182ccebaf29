// Where the helper updates itself: always on Windows, on macOS only in a
// build marked as signed, nowhere else; the feed manifest each platform
// reads; and the chain that makes an installer match the signed feed before
// the client's own code-signature check sees it.

import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../src/lib/errors.ts';

export const SIGNED_BUILD_KEY = 'corvidaSignedBuild';

export interface SignedBuild {
  mac: boolean;
  win: boolean;
}

/** The mark the signing step writes into the application's package.json. */
export function readSignedBuild(appPath: string): SignedBuild {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    const mark = parsed[SIGNED_BUILD_KEY] as Record<string, unknown> | undefined;
    return { mac: mark?.mac === true, win: mark?.win === true };
  } catch {
    return { mac: false, win: false };
  }
}

export function autoUpdatesSupported(platform: NodeJS.Platform, signedBuild: SignedBuild): boolean {
  if (platform === 'win32') return true;
  return platform === 'darwin' && signedBuild.mac === true;
}

export function updateManifestName(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

export type InstallerVerifier = (publisherNames: string[], filePath: string) => Promise<string | null>;

/** The installer must match the signed feed first; then the client's own check, when it had one, decides. */
export function chainUpdateVerifiers(
  verifyDownloadedFile: (filePath: string) => Promise<string | null>,
  verifyCodeSignature: InstallerVerifier | null | undefined,
): InstallerVerifier {
  return async (publisherNames, filePath) => {
    let refusal: string | null;
    try {
      refusal = await verifyDownloadedFile(filePath);
    } catch (error) {
      return `Could not verify the downloaded update: ${getErrorMessage(error)}`;
    }
    if (refusal) return refusal;
    return typeof verifyCodeSignature === 'function' ? verifyCodeSignature(publisherNames, filePath) : null;
  };
}
