// Which Blender builds this computer has, for two audiences: the inventory
// that travels in the node record and the platform snapshot, and the builds
// report of the local service, which states the version a work file needs
// (named, or read from a local .blend's header) and the build that opens it.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getConfiguredWorkspaceBaseDir } from '../../config.ts';
import { HelperError } from '../../errors.ts';
import { getBlenderLibraryDir } from './blender-install-dirs.ts';
import { blenderDiscovery, selectBlenderInfo, type BlenderDiscovery, type BlenderInfo } from './blender-discovery.ts';
import { getBlenderMajorMinor, readBlenderMajorMinorFromBlendFile } from './blender-versions.ts';
import { BLENDER_VERSION_INVALID, BLEND_FILE_NOT_FOUND, BLEND_HEADER_UNREADABLE } from '../farm-foundation/errors.ts';

/**
 * Discovery sources that mark a build as Corvida's wherever it is installed; entryOf also accepts
 * builds by their location.
 */
export const BLENDER_CORVIDA_SOURCES: ReadonlySet<string> = new Set(['corvida-library', 'asset-library', 'helper-registry']);
/**
 * Caps the inventory alone; the builds report lists all the builds it is given.
 */
export const BLENDER_INVENTORY_MAX_ITEMS = 50;

/**
 * One build as the inventory carries it, with the version both as text and as numbers.
 */
export interface BlenderInventoryItem {
  kind: 'blender';
  executable: string;
  version: string;
  versionMajor: number;
  versionMinor: number;
  versionPatch: number;
  source: string;
  displayName: string;
  default: boolean;
}

export interface BlenderInventory {
  schemaVersion: 1;
  items: BlenderInventoryItem[];
}

/**
 * The version a work file needs. All four fields are null when the caller named neither a file nor
 * a version.
 */
export interface RequiredBlenderVersion {
  /**
   * The trimmed text as requested, or just major.minor when it came from a file header.
   */
  version: string | null;
  majorMinor: string | null;
  source: 'blend-header' | 'requested' | null;
  blendPath: string | null;
}

/**
 * One build as the report shows it; unlike an inventory item, it allows for an unknown version and
 * tells where the build is installed.
 */
export interface BlenderBuildEntry {
  executable: string;
  version: string | null;
  majorMinor: string | null;
  source: string;
  displayName: string;
  default: boolean;
  installDir: string | null;
  /**
   * True when the build lies in the library folder or its source is one of
   * BLENDER_CORVIDA_SOURCES.
   */
  corvida: boolean;
}

/**
 * The report's match, newer and default are entries taken from builds, not separate copies.
 */
export interface BlenderBuildsReport {
  workspaceBaseDir: string | null;
  libraryDir: string | null;
  required: RequiredBlenderVersion | null;
  match: BlenderBuildEntry | null;
  /**
   * Filled in just when match is null and a version was required.
   */
  newer: BlenderBuildEntry | null;
  builds: BlenderBuildEntry[];
  default: BlenderBuildEntry | null;
}

/**
 * Keeps discovery's order and drops whatever comes after the first 50 builds.
 */
export function buildBlenderInventory(infos: readonly BlenderInfo[]): BlenderInventory {
  return {
    schemaVersion: 1,
    items: infos.slice(0, BLENDER_INVENTORY_MAX_ITEMS).map((info) => ({
      kind: 'blender',
      executable: info.executable,
      version: info.version,
      versionMajor: info.versionMajor,
      versionMinor: info.versionMinor,
      versionPatch: info.versionPatch,
      source: info.source,
      displayName: info.displayName,
      default: info.defaultPreferred === true,
    })),
  };
}

export async function getRenderFarmHelperPlatformInventory(
  options: { refresh?: boolean } = {},
  discovery: BlenderDiscovery = blenderDiscovery,
): Promise<BlenderInventory> {
  return buildBlenderInventory(await discovery.getAvailableBlenderInfos({ refresh: options.refresh === true }));
}

/**
 * Accepts any value, since an inventory may come from elsewhere: items without a text version are
 * skipped, and duplicates keep their first position.
 */
export function getBlenderInventoryVersions(inventory: unknown): string[] {
  const items = (inventory as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const versions: string[] = [];
  for (const item of items) {
    const version = typeof (item as { version?: unknown })?.version === 'string' ? (item as { version: string }).version.trim() : '';
    if (version !== '' && !versions.includes(version)) versions.push(version);
  }
  return versions;
}

/** Whether the child lies strictly inside the parent (a folder is not inside itself). */
export function isPathInside(child: string, parent: string): boolean {
  // For the parent /a/b, the child /a/b/c gives "c" and passes, /a/b gives an empty string and
  // /a/x gives "../x", which both fail. A path on another Windows drive comes back absolute.
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * A blend path takes precedence over a named version, which is then not even parsed. Values that
 * are blank or not text count as not given.
 */
export async function resolveRequiredBlenderVersion(input: { requiredVersion?: unknown; blendPath?: unknown } = {}): Promise<RequiredBlenderVersion> {
  const blendPath = typeof input.blendPath === 'string' ? input.blendPath.trim() : '';
  if (blendPath !== '') {
    if (!(await isRegularFile(blendPath))) {
      throw new HelperError(BLEND_FILE_NOT_FOUND, `No file at ${blendPath} on this computer.`, { status: 404 });
    }
    const majorMinor = await readBlenderMajorMinorFromBlendFile(blendPath);
    if (majorMinor === null) {
      throw new HelperError(BLEND_HEADER_UNREADABLE, `${blendPath} is not a .blend file this Helper can read the header of.`, { status: 400 });
    }
    // The header yields major.minor alone, so both fields hold the same text.
    return { version: majorMinor, majorMinor, source: 'blend-header', blendPath };
  }
  const named = typeof input.requiredVersion === 'string' ? input.requiredVersion.trim() : '';
  // Asking for nothing is valid and leads to a report without a requirement.
  if (named === '') return { version: null, majorMinor: null, source: null, blendPath: null };
  const majorMinor = getBlenderMajorMinor(named);
  if (majorMinor === null) {
    throw new HelperError(BLENDER_VERSION_INVALID, `Cannot parse a Blender version out of "${named}" (expected X.Y or X.Y.Z).`, { status: 400 });
  }
  return { version: named, majorMinor, source: 'requested', blendPath: null };
}

/**
 * Turns a discovered build into a report entry, filling gaps with fallbacks: a missing display
 * name becomes "Blender 4.2.1" for version 4.2.1, or the executable path when there is no version
 * either.
 */
function entryOf(info: BlenderInfo, libraryDir: string | null): BlenderBuildEntry {
  const installDir = info.installDir ?? null;
  const source = info.source || 'unknown';
  // Either path is enough, because a build may have no known install folder. With no library
  // folder, the source alone decides.
  const inLibrary =
    libraryDir !== null && (isPathInside(info.executable, libraryDir) || (installDir !== null && isPathInside(installDir, libraryDir)));
  return {
    executable: info.executable,
    version: info.version ?? null,
    majorMinor: getBlenderMajorMinor(info.version),
    source,
    displayName: info.displayName || (info.version ? `Blender ${info.version}` : info.executable),
    default: info.defaultPreferred === true,
    installDir,
    corvida: inLibrary || BLENDER_CORVIDA_SOURCES.has(source),
  };
}

/**
 * Builds the report from values already gathered, with no disk access of its own, so the same
 * builds and options can be described again at will.
 */
export function describeBlenderBuilds(
  infos: readonly BlenderInfo[],
  options: { required: RequiredBlenderVersion | null; workspaceBaseDir: string | null },
): BlenderBuildsReport {
  const workspaceBaseDir = options.workspaceBaseDir;
  const libraryDir = workspaceBaseDir === null ? null : getBlenderLibraryDir(() => workspaceBaseDir);
  const builds = infos.map((info) => entryOf(info, libraryDir));
  // Maps a selected build back to its report entry by executable path, so the report points at the
  // very object listed in builds.
  const byExecutable = (info: BlenderInfo | null) => (info === null ? null : builds.find((entry) => entry.executable === info.executable) ?? null);
  const requiredText = typeof options.required?.version === 'string' ? options.required.version.trim() : '';
  let match: BlenderBuildEntry | null = null;
  let newer: BlenderBuildEntry | null = null;
  let required: RequiredBlenderVersion | null = null;
  // A missing or blank version leaves required, match and newer all null.
  if (requiredText !== '') {
    match = byExecutable(selectBlenderInfo(infos, requiredText));
    // The wider search runs after the ordinary one found nothing, so a newer build is offered as a
    // fallback and not beside a match.
    if (match === null) newer = byExecutable(selectBlenderInfo(infos, requiredText, { allowNewer: true }));
    required = {
      version: requiredText,
      majorMinor: options.required?.majorMinor ?? getBlenderMajorMinor(requiredText),
      source: options.required?.source ?? 'requested',
      blendPath: options.required?.blendPath ?? null,
    };
  }
  return {
    workspaceBaseDir,
    libraryDir,
    required,
    match,
    newer,
    builds,
    default: builds.find((entry) => entry.default) ?? builds[0] ?? null,
  };
}

/**
 * Gathers the requirement, the builds and the workspace folder, then has describeBlenderBuilds
 * combine them.
 */
export async function getBlenderBuildsReport(
  input: { requiredVersion?: unknown; blendPath?: unknown; refresh?: boolean },
  resolveWorkspaceBase: () => string = getConfiguredWorkspaceBaseDir,
  discovery: BlenderDiscovery = blenderDiscovery,
): Promise<BlenderBuildsReport> {
  // Resolved first, so a bad path or version rejects the call before discovery is started.
  const required = await resolveRequiredBlenderVersion(input);
  const infos = await discovery.getAvailableBlenderInfos({ refresh: input.refresh === true });
  let workspaceBaseDir: string | null;
  try {
    workspaceBaseDir = resolveWorkspaceBase();
  } catch {
    // The report is still given when the workspace folder can't be determined; both folders are
    // then null and no build counts as lying in the library.
    workspaceBaseDir = null;
  }
  return describeBlenderBuilds(infos, { required, workspaceBaseDir });
}
