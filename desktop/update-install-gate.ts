// Whether the upload packages hold a downloaded update back: a package that
// is moving and not stalled does; ready, failed and ended packages do not.

import { isRecord } from '../src/lib/records.ts';
import type { UploadPackageView } from './shell-state.ts';
import { WORKSPACE_UPLOAD_PACKAGE_STALLED } from '../src/lib/upload-packages/errors.ts';

export const MOVING_STATUSES: ReadonlySet<string> = new Set(['queued', 'preparing_snapshot', 'materializing', 'hashing', 'uploading', 'finalizing', 'attaching']);

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export function isStalledTransferPackage(pkg: UploadPackageView | null | undefined): boolean {
  if (!pkg) return false;
  return pkg.phase === 'stalled' || record(pkg.progress)?.step === 'stalled' || record(pkg.error)?.code === WORKSPACE_UPLOAD_PACKAGE_STALLED;
}

export function transferPackageBlocksUpdateInstall(pkg: UploadPackageView | null | undefined): boolean {
  if (!pkg) return false;
  return MOVING_STATUSES.has(String(pkg.status ?? '')) && !isStalledTransferPackage(pkg);
}

export function transferPackagesBlockUpdateInstall(packages: unknown): boolean {
  return Array.isArray(packages) && packages.some((pkg) => transferPackageBlocksUpdateInstall(record(pkg) as UploadPackageView | null));
}
