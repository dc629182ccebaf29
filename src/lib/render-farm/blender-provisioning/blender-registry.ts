// The helper's memory of the Blender builds it installed or rendered with,
// in render-farm-blenders.json, rebuilt on every load from what is really
// on disk: stored items whose executable still exists, and the builds of
// the library folder described by the marker each install leaves. One load
// is shared by every caller; registrations apply one after another.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppStateDir, readJsonFile, writeJsonFile } from '../../config.ts';
import { getErrorMessage } from '../../errors.ts';
import { readJsonStateFile } from '../../json-state-cache.ts';
import { isRecord } from '../../records.ts';
import {
  compareNaturalNames,
  findBlenderExecutableInInstallDir,
  getBlenderLibraryDir,
  isTransientLibraryFolderName,
  listDirNoFollow,
} from './blender-install-dirs.ts';
import { compareVersionParts, getBlenderFullVersion, getBlenderMajorMinor, parseVersionParts } from './blender-versions.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { RENDER_FARM_BLENDER_INSTALL_MARKER_FILE, RENDER_FARM_BLENDER_REGISTRY_FILE } from '../farm-foundation/settings.ts';

export interface BlenderRegistryItem {
  kind: 'blender';
  version: string;
  majorMinor: string;
  /**
   * Also serves as the item's key: one executable path has at most one entry, with letter case
   * ignored on Windows.
   */
  executable: string;
  installDir: string;
  source: string;
  filename: string | null;
  archiveIdentity: string | null;
  updatedAt: string;
}

/**
 * The part of the marker file that is read back. The library scan takes the version from the
 * folder name and only source, filename and identity from here.
 */
export interface BlenderInstallMarker {
  version: string | null;
  filename: string | null;
  source: string | null;
  archiveIdentity: string | null;
}

/**
 * The form in which a registered build leaves the registry: the version split into numbers, with a
 * fixed priority and preference.
 */
export interface RegisteredBlenderInfo {
  executable: string;
  version: string;
  versionMajor: number;
  versionMinor: number;
  versionPatch: number;
  source: string;
  displayName: string;
  priority: number;
  defaultPreferred: boolean;
  installDir: string | null;
  archiveIdentity: string | null;
}

export interface BlenderRegistryContext {
  platform: NodeJS.Platform;
  stateDir: () => string;
  libraryDir: () => string | null;
  now: () => Date;
}

const defaultContext: BlenderRegistryContext = {
  platform: process.platform,
  stateDir: () => getAppStateDir(),
  libraryDir: () => getBlenderLibraryDir(),
  now: () => new Date(),
};

/**
 * " HASH:AB12 " becomes "hash:ab12", and blank or non-text becomes null. Identities pass through
 * here when they are stored, read and searched for, which is what lets the rest compare them with
 * plain equality.
 */
export function normalizeArchiveIdentity(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === '' ? null : text;
}

/**
 * Keeps the letter case, unlike the identity above, because file names and folders must stay as
 * written.
 */
function trimmedOrNull(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * Newest version first, then by path for equal versions. It sorts the given array in place, so
 * callers pass one they own and never the shared list.
 */
function sortRegistry(items: BlenderRegistryItem[]): BlenderRegistryItem[] {
  return items.sort(
    (a, b) => compareVersionParts(parseVersionParts(b.version), parseVersionParts(a.version)) || compareNaturalNames(a.executable, b.executable),
  );
}

/**
 * Follows links, so a link whose target is gone counts as missing. It says nothing about whether
 * the file can be run.
 */
async function fileExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Any failure gives null, whether the marker is missing, damaged or not a record. The build still
 * counts for the scan, but without an identity.
 */
export async function readBlenderInstallMarker(installDir: string): Promise<BlenderInstallMarker | null> {
  try {
    const value = await readJsonFile(path.join(installDir, RENDER_FARM_BLENDER_INSTALL_MARKER_FILE));
    if (!isRecord(value)) return null;
    return {
      version: trimmedOrNull(value.version),
      filename: trimmedOrNull(value.filename),
      source: trimmedOrNull(value.source),
      archiveIdentity: normalizeArchiveIdentity(value.archiveIdentity),
    };
  } catch {
    return null;
  }
}

/**
 * Accepts both path styles whatever the platform, so `C:\b\blender.exe` counts as absolute
 * everywhere. A bare command name does not, and registration then skips the file check.
 */
function isAbsoluteExecutable(executable: string): boolean {
  return path.isAbsolute(executable) || path.win32.isAbsolute(executable);
}

function asInfo(item: BlenderRegistryItem): RegisteredBlenderInfo {
  // Relies on the item having passed `normalizeBlenderRegistryItem`, which drops those without a
  // readable version.
  const parts = parseVersionParts(item.version)!;
  return {
    executable: item.executable,
    version: item.version,
    versionMajor: parts.major,
    versionMinor: parts.minor,
    versionPatch: parts.patch,
    source: item.source || 'helper-registry',
    displayName: `Blender ${item.version}`,
    priority: 5,
    defaultPreferred: true,
    installDir: item.installDir || null,
    archiveIdentity: item.archiveIdentity,
  };
}

/** The registry's operations over one context; every caller of a process shares one instance and its load. */
export interface BlenderRegistry {
  normalizeBlenderRegistryItem(value: unknown): BlenderRegistryItem | null;
  writeBlenderInstallMarker(installDir: string, fields: Record<string, unknown>): Promise<void>;
  scanCorvidaBlenderLibraryRegistryItems(): Promise<BlenderRegistryItem[]>;
  loadCorvidaBlenderRegistry(options?: { refresh?: boolean }): Promise<BlenderRegistryItem[]>;
  resetBlenderRegistryLoadCache(): void;
  registerCorvidaBlenderInstall(record: BlenderInstallRecord): Promise<BlenderRegistryItem | null>;
  findRegisteredCorvidaBlender(requiredVersion: unknown, options?: { refresh?: boolean; archiveIdentity?: unknown }): Promise<RegisteredBlenderInfo | null>;
}

export type BlenderInstallRecord = {
  version: unknown;
  executable: unknown;
  installDir?: unknown;
  source?: unknown;
  filename?: unknown;
  archiveIdentity?: unknown;
};

/** A registry over its own folders, platform and clock (the helper's by default), with its own shared load and registration queue. */
export function createBlenderRegistry(options: Partial<BlenderRegistryContext> = {}): BlenderRegistry {
  const context: BlenderRegistryContext = { ...defaultContext, ...options };

  // Windows paths ignore case, so `C:\B\blender.exe` and `c:\b\Blender.exe` must share one entry.
  // Only the key is lowered; the item keeps its own spelling.
  function itemKey(executable: string): string {
    return context.platform === 'win32' ? executable.toLowerCase() : executable;
  }

  function registryPath(): string {
    return path.join(context.stateDir(), RENDER_FARM_BLENDER_REGISTRY_FILE);
  }

  // The one gate into the registry: stored entries, scanned folders and new registrations all pass
  // it. Without a full version or an executable the answer is null; other gaps get defaults, such
  // as the executable's folder for a missing install folder.
  function normalizeBlenderRegistryItem(value: unknown): BlenderRegistryItem | null {
    if (!isRecord(value)) return null;
    // The scan hands over a whole folder name here, such as 4.2.1 followed by a dash and ten hex
    // digits, so the plain version has to be taken out of it.
    const version = getBlenderFullVersion(typeof value.version === 'string' ? value.version.trim() : '');
    const executable = typeof value.executable === 'string' ? value.executable.trim() : '';
    if (version === null || executable === '') return null;
    // Chosen by the context's platform and not the running one, so a registry set up for Windows
    // splits `C:\b\blender.exe` correctly on any system.
    const p = context.platform === 'win32' ? path.win32 : path.posix;
    return {
      kind: 'blender',
      version,
      majorMinor: getBlenderMajorMinor(version)!,
      executable,
      installDir: trimmedOrNull(value.installDir) ?? p.dirname(executable),
      source: trimmedOrNull(value.source) ?? 'helper-registry',
      filename: trimmedOrNull(value.filename),
      archiveIdentity: normalizeArchiveIdentity(value.archiveIdentity),
      updatedAt: trimmedOrNull(value.updatedAt) ?? context.now().toISOString(),
    };
  }

  // The caller's fields are spread last and win over the two defaults if they carry the same
  // names.
  async function writeBlenderInstallMarker(installDir: string, fields: Record<string, unknown>): Promise<void> {
    await writeJsonFile(path.join(installDir, RENDER_FARM_BLENDER_INSTALL_MARKER_FILE), {
      schemaVersion: 1,
      installedAt: context.now().toISOString(),
      ...fields,
    });
  }

  async function scanCorvidaBlenderLibraryRegistryItems(): Promise<BlenderRegistryItem[]> {
    const libraryDir = context.libraryDir();
    if (libraryDir === null) return [];
    const items: BlenderRegistryItem[] = [];
    for (const entry of await listDirNoFollow(libraryDir)) {
      // Skips loose files, folders in transit and anything whose name holds no version.
      if (entry.kind !== 'dir' || isTransientLibraryFolderName(entry.name) || parseVersionParts(entry.name) === null) continue;
      const installDir = path.join(libraryDir, entry.name);
      const executable = await findBlenderExecutableInInstallDir(installDir, { platform: context.platform });
      // A versioned folder without an executable, such as the remains of a broken install, is no
      // build.
      if (executable === null) continue;
      const marker = await readBlenderInstallMarker(installDir);
      const item = normalizeBlenderRegistryItem({
        version: entry.name,
        executable,
        installDir,
        source: marker?.source ?? 'corvida-library-scan',
        filename: marker?.filename ?? null,
        archiveIdentity: marker?.archiveIdentity ?? null,
      });
      if (item) items.push(item);
    }
    return items;
  }

  // A registry file that could not be read (no permission) is never written
  // over: what it holds may be the only record of the builds installed.
  let storedUnreadable = false;

  async function writeRegistry(items: BlenderRegistryItem[]): Promise<void> {
    if (storedUnreadable) return;
    try {
      await writeJsonFile(registryPath(), { schemaVersion: 1, updatedAt: context.now().toISOString(), items });
    } catch {
      // the list in memory is still answered; the next load writes again
    }
  }

  /** The stored items; a damaged file is moved aside with a warning, an unreadable one is left alone: both give none. */
  async function readStoredItems(): Promise<unknown[]> {
    try {
      const value = await readJsonStateFile(registryPath(), {
        warn: (message, details) => renderFarmLog.warn(message, details),
        warning: 'Blender registry is invalid; it is kept aside and rebuilt from the builds on disk',
        now: () => context.now().getTime(),
      });
      // A successful read lifts the write block again, so a permission problem that has passed
      // needs no restart.
      storedUnreadable = false;
      return isRecord(value) && Array.isArray(value.items) ? value.items : [];
    } catch (error) {
      // Warns only on the first failure in a row, since each load would otherwise repeat the
      // message.
      if (!storedUnreadable) renderFarmLog.warn('Blender registry cannot be read; it is left as it is', { message: getErrorMessage(error) });
      storedUnreadable = true;
      return [];
    }
  }

  // Stored items go in first and the scan is laid over them, so builds outside the library folder
  // survive while library builds are found even with an empty file. The result is written back on
  // every load, which also drops vanished builds from the file.
  async function loadFromDisk(): Promise<BlenderRegistryItem[]> {
    const stored = await readStoredItems();
    const scanned = await scanCorvidaBlenderLibraryRegistryItems();
    const table = new Map<string, BlenderRegistryItem>();
    for (const raw of stored) {
      const item = normalizeBlenderRegistryItem(raw);
      // A later stored entry for the same executable replaces the earlier one.
      if (item) table.set(itemKey(item.executable), item);
    }
    const now = context.now().toISOString();
    for (const item of scanned) {
      const key = itemKey(item.executable);
      const previous = table.get(key);
      // Version and install folder come from the scan, which has just seen them on disk. Source,
      // filename and identity prefer the stored entry, so a build whose marker is lost keeps its
      // origin.
      table.set(key, {
        ...item,
        source: previous?.source || item.source,
        filename: previous?.filename || item.filename,
        archiveIdentity: previous?.archiveIdentity || item.archiveIdentity,
        updatedAt: now,
      });
    }
    const kept: BlenderRegistryItem[] = [];
    for (const item of table.values()) if (await fileExists(item.executable)) kept.push(item);
    const sorted = sortRegistry(kept);
    await writeRegistry(sorted);
    return sorted;
  }

  // Holds the promise and not its result, so callers that arrive while a load is running wait for
  // that one instead of starting their own.
  let loadPromise: Promise<BlenderRegistryItem[]> | null = null;
  let registrationChain: Promise<unknown> = Promise.resolve();

  function loadCorvidaBlenderRegistry(options: { refresh?: boolean } = {}): Promise<BlenderRegistryItem[]> {
    // A refresh starts a new load even while another is running, and the new one becomes the
    // shared one.
    if (!options.refresh && loadPromise) return loadPromise;
    const running = loadFromDisk();
    loadPromise = running;
    running.catch(() => {
      // A failed load is forgotten so the next caller tries again, but only while it is still the
      // shared one; a newer load must not be thrown away. Callers of the failed load still get its
      // error.
      if (loadPromise === running) loadPromise = null;
    });
    return running;
  }

  /** Forgets the shared load; the next caller reads the disk again. */
  function resetBlenderRegistryLoadCache(): void {
    loadPromise = null;
  }

  // Reads the list, changes it and writes it back, so it must run through the queue in
  // `registerCorvidaBlenderInstall`; two at once could lose one of the entries.
  async function registerNow(record: Record<string, unknown>): Promise<BlenderRegistryItem | null> {
    const item = normalizeBlenderRegistryItem(record);
    if (item === null) return null;
    if (isAbsoluteExecutable(item.executable) && !(await fileExists(item.executable))) return null;
    let items: BlenderRegistryItem[];
    try {
      items = await loadCorvidaBlenderRegistry();
    } catch {
      items = [];
    }
    // Works on a new map, so the array already handed to other callers stays unchanged.
    const table = new Map(items.map((entry) => [itemKey(entry.executable), entry]));
    const key = itemKey(item.executable);
    const previous = table.get(key);
    const now = context.now().toISOString();
    // The new record wins, but a missing filename or identity is filled from the previous entry,
    // so registering a known build with fewer details does not erase them.
    table.set(key, {
      ...item,
      filename: item.filename ?? previous?.filename ?? null,
      archiveIdentity: item.archiveIdentity ?? previous?.archiveIdentity ?? null,
      updatedAt: now,
    });
    const sorted = sortRegistry([...table.values()]);
    await writeRegistry(sorted);
    // Makes the new list the shared load, so the build is visible at once, even if writing the
    // file failed.
    loadPromise = Promise.resolve(sorted);
    return item;
  }

  /** Records a build; null when the record names no version or a missing absolute executable. */
  function registerCorvidaBlenderInstall(record: BlenderInstallRecord): Promise<BlenderRegistryItem | null> {
    const run = registrationChain.then(() => registerNow(record as Record<string, unknown>));
    // The queue continues from a version that cannot reject, so one failed registration does not
    // block those behind it; the caller still gets the error through `run`.
    registrationChain = run.catch(() => undefined);
    return run;
  }

  /** A registered build of the required major.minor (and archive identity, when given) whose executable exists. */
  async function findRegisteredCorvidaBlender(
    requiredVersion: unknown,
    options: { refresh?: boolean; archiveIdentity?: unknown } = {},
  ): Promise<RegisteredBlenderInfo | null> {
    const majorMinor = getBlenderMajorMinor(requiredVersion);
    if (majorMinor === null) return null;
    const identity = normalizeArchiveIdentity(options.archiveIdentity);
    const items = await loadCorvidaBlenderRegistry({ refresh: options.refresh === true });
    // Filtering keeps the registry's order, so with 4.2.3 and 4.2.1 registered a request for 4.2
    // tries 4.2.3 first.
    const matches = items.filter((item) => item.majorMinor === majorMinor && (identity === null || item.archiveIdentity === identity));
    for (const item of matches) if (await fileExists(item.executable)) return asInfo(item);
    // Matches whose files are all gone mean the shared list is stale, so the disk is read once
    // more. The refresh flag then stops a second retry. With no match at all the answer is null
    // without another read.
    if (matches.length > 0 && options.refresh !== true) {
      resetBlenderRegistryLoadCache();
      return findRegisteredCorvidaBlender(requiredVersion, { ...options, refresh: true });
    }
    return null;
  }

  return {
    normalizeBlenderRegistryItem,
    writeBlenderInstallMarker,
    scanCorvidaBlenderLibraryRegistryItems,
    loadCorvidaBlenderRegistry,
    resetBlenderRegistryLoadCache,
    registerCorvidaBlenderInstall,
    findRegisteredCorvidaBlender,
  };
}

/** The helper's one registry. */
export const blenderRegistry: BlenderRegistry = createBlenderRegistry();
