// Which Blender builds this computer has: the configured executable, the
// registered builds, the library folder, the usual install places of each
// OS, configured search folders and the bare command; each asked for its
// version with --version, one at a time, the answers shared for a short
// time (and, past that, kept per executable while its file is unchanged);
// and the choice of a build for a required version. Each discovery keeps
// its own caches over its own settings and runner; the helper has one.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import {
  bundleExecutable,
  compareNaturalNames,
  getBlenderLibraryDir,
  isBlenderBundleName,
  isBlenderExecutableFileName,
  isTransientLibraryFolderName,
  listDirNoFollow,
  pathModuleFor,
  type DirEntry,
} from './blender-install-dirs.ts';
import { blenderRegistry, type BlenderRegistry } from './blender-registry.ts';
import {
  compareVersionParts,
  getBlenderMajorMinor,
  isAtLeastVersion,
  isSameMajorMinor,
  parseBlenderVersion,
  parseVersionParts,
  type VersionParts,
} from './blender-versions.ts';
import { execFileAsync, expandHomePath, getBlenderProcessEnv, type ExecFileAsync } from '../farm-foundation/farm-helpers.ts';
import {
  BLENDER_VERSION_PROBE_MAX_OUTPUT_BYTES,
  BLENDER_VERSION_PROBE_TIMEOUT_MS,
  RENDER_FARM_SETTINGS,
  readHelperEnvironment,
} from '../farm-foundation/settings.ts';
import { BLENDER_VERSION_NOT_COMPATIBLE, BLENDER_VERSION_VERIFY_FAILED } from '../farm-foundation/errors.ts';

export interface BlenderCandidate {
  executable: string;
  source: string;
  displayName: string | null;
  priority: number;
  defaultPreferred: boolean;
  version: string | null;
  installDir: string | null;
  archiveIdentity?: string | null;
}

export interface BlenderInfo extends Omit<BlenderCandidate, 'version' | 'displayName'> {
  version: string;
  versionMajor: number;
  versionMinor: number;
  versionPatch: number;
  displayName: string;
}

export interface NoBlender {
  executable: null;
  version: null;
}

export const NO_BLENDER: NoBlender = Object.freeze({ executable: null, version: null }) as NoBlender;

export interface BlenderDiscoveryContext {
  platform: NodeJS.Platform;
  /** Where ProgramFiles and ProgramFiles(x86) are read. */
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  configuredExecutable: string;
  searchDirsText: string;
  maxDepth: number;
  maxDirs: number;
  cacheTtlMs: number;
  run: ExecFileAsync;
  listDir: (dir: string) => Promise<DirEntry[]>;
  realpath: (target: string) => Promise<string>;
  fileExists: (target: string) => Promise<boolean>;
  /** The identity of the file an executable runs (device, inode, size, times), or null when it cannot be told. */
  executableIdentity: (executable: string) => Promise<string | null>;
  /** Whether the file is an interpreter script, whose answer hangs on files other than itself. */
  isScript: (executable: string) => Promise<boolean>;
  libraryDir: () => string | null;
  now: () => number;
  /** The registered builds listed beside the ones found. */
  registry: BlenderRegistry;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

async function statIdentity(file: string): Promise<string | null> {
  try {
    const stats = await fs.stat(file, { bigint: true });
    if (!stats.isFile()) return null;
    return `${file}\n${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch {
    return null;
  }
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fs.access(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file the OS would start for an executable: an absolute path as it is
 * (links followed), a bare command through the PATH in order. Windows has
 * more rules for a command (current folder, PATHEXT): no file there.
 */
async function executableFile(executable: string, platform: NodeJS.Platform, env: BlenderDiscoveryContext['env']): Promise<string | null> {
  if (path.isAbsolute(executable)) return executable;
  if (platform === 'win32' || executable.includes('/')) return null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, executable);
    if (await isExecutableFile(file)) return file;
  }
  return null;
}

async function realExecutableIdentity(executable: string, platform: NodeJS.Platform, env: BlenderDiscoveryContext['env']): Promise<string | null> {
  const file = await executableFile(executable, platform, env);
  return file === null ? null : statIdentity(file);
}

async function realIsScript(executable: string, platform: NodeJS.Platform, env: BlenderDiscoveryContext['env']): Promise<boolean> {
  const file = await executableFile(executable, platform, env);
  if (file === null) return true;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, 'r');
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x23 && head[1] === 0x21;
  } catch {
    // what cannot be read counts as a script: it is asked at every probe
    return true;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The display name of an executable path: the folder's name for a plain "blender" outside a "bin" folder. */
export function getExecutableDisplayName(executable: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathModuleFor(platform);
  const base = p.basename(executable);
  const stem = base.slice(0, base.length - p.extname(base).length);
  const folder = p.basename(p.dirname(executable));
  if (stem.toLowerCase() === 'blender' && folder !== '' && folder.toLowerCase() !== 'bin' && folder !== '.' && folder !== p.sep) return folder;
  return stem || 'Blender';
}

function candidate(executable: string, source: string, priority: number, displayName: string | null, defaultPreferred = false): BlenderCandidate {
  return { executable, source, displayName, priority, defaultPreferred, version: null, installDir: null };
}

function infoOf(entry: BlenderCandidate, version: string, parts: VersionParts): BlenderInfo {
  return {
    ...entry,
    version,
    versionMajor: parts.major,
    versionMinor: parts.minor,
    versionPatch: parts.patch,
    displayName: entry.displayName || `Blender ${version}`,
  };
}

function partsOf(info: BlenderInfo): VersionParts {
  return { major: info.versionMajor, minor: info.versionMinor, patch: info.versionPatch };
}

export function sortBlenderInfos(infos: BlenderInfo[]): BlenderInfo[] {
  return infos.sort(
    (a, b) =>
      Number(b.defaultPreferred) - Number(a.defaultPreferred) ||
      compareVersionParts(partsOf(b), partsOf(a)) ||
      (a.priority ?? 50) - (b.priority ?? 50) ||
      compareNaturalNames(a.executable, b.executable),
  );
}

/** The first build of the required major.minor, else with allowNewer the first at least as new; pure. */
export function selectBlenderInfo<T extends { version: string | null }>(builds: readonly T[], required: unknown, options: { allowNewer?: boolean } = {}): T | null {
  const wanted = typeof required === 'string' ? required.trim() : '';
  if (wanted === '') return builds[0] ?? null;
  const same = builds.find((build) => isSameMajorMinor(build.version, wanted));
  if (same) return same;
  if (options.allowNewer) return builds.find((build) => isAtLeastVersion(build.version, wanted)) ?? null;
  return null;
}

function describeDetected(builds: readonly BlenderInfo[]): string {
  if (builds.length === 0) return 'none';
  return builds.map((build) => (build.executable ? `${build.version} at ${build.executable}` : build.version)).join(', ');
}

interface ScanState {
  visited: Set<string>;
  count: number;
}

interface KnownVersion {
  identity: string;
  version: string;
  parts: VersionParts;
}

export interface BlenderDiscovery {
  getBlenderCandidateEntries(): Promise<BlenderCandidate[]>;
  dedupeBlenderCandidates(list: readonly BlenderCandidate[]): Promise<BlenderCandidate[]>;
  readBlenderExecutableVersion(executable: string): Promise<{ version: string; parts: VersionParts }>;
  resetBlenderInfoCache(): void;
  isBlenderInfoCacheFresh(): boolean;
  getAvailableBlenderInfos(options?: { refresh?: boolean }): Promise<BlenderInfo[]>;
  getBlenderInfo(requiredVersion?: unknown): Promise<BlenderInfo | NoBlender>;
  tryGetBlenderInfo(requiredVersion: unknown): Promise<BlenderInfo | NoBlender>;
  getOptimisticRenderBlender(): Promise<BlenderCandidate>;
}

/** Discovery over its own platform, folders, settings, process runner and registry (the helper's by default), with its own caches. */
export function createBlenderDiscovery(options: Partial<BlenderDiscoveryContext> = {}): BlenderDiscovery {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? readHelperEnvironment();
  const context: BlenderDiscoveryContext = {
    platform,
    env,
    homeDir: os.homedir(),
    configuredExecutable: RENDER_FARM_SETTINGS.BLENDER_EXECUTABLE,
    searchDirsText: RENDER_FARM_SETTINGS.BLENDER_SEARCH_DIRS_TEXT,
    maxDepth: RENDER_FARM_SETTINGS.BLENDER_SEARCH_MAX_DEPTH,
    maxDirs: RENDER_FARM_SETTINGS.BLENDER_SEARCH_MAX_DIRS,
    cacheTtlMs: RENDER_FARM_SETTINGS.BLENDER_INFO_CACHE_TTL_MS,
    run: execFileAsync,
    listDir: listDirNoFollow,
    realpath: (target) => fs.realpath(target),
    fileExists: exists,
    executableIdentity: (executable) => realExecutableIdentity(executable, platform, env),
    isScript: (executable) => realIsScript(executable, platform, env),
    libraryDir: () => getBlenderLibraryDir(),
    now: Date.now,
    registry: blenderRegistry,
    ...options,
  };

  function barePathCommand(): string {
    return context.platform === 'win32' ? 'blender.exe' : 'blender';
  }

  function splitSearchDirs(text: string): string[] {
    const separator = context.platform === 'win32' ? ';' : ':';
    const seen: string[] = [];
    for (const raw of text.split(separator)) {
      const entry = expandHomePath(raw, context.homeDir).trim();
      if (entry !== '' && !seen.includes(entry)) seen.push(entry);
    }
    return seen;
  }

  async function sortedListing(dir: string): Promise<DirEntry[]> {
    return [...(await context.listDir(dir))].sort((a, b) => compareNaturalNames(a.name, b.name));
  }

  async function addFromSearchDir(list: BlenderCandidate[], folder: string, source: string, depth: number, state: ScanState): Promise<void> {
    const p = pathModuleFor(context.platform);
    const expanded = expandHomePath(folder, context.homeDir);
    if (expanded === '') return;
    let resolved = p.resolve(expanded);
    try {
      resolved = await context.realpath(resolved);
    } catch {
      // a folder that does not exist yet is searched under its own name
    }
    const key = context.platform === 'win32' ? resolved.toLowerCase() : resolved;
    if (state.visited.has(key) || state.count >= context.maxDirs) return;
    state.visited.add(key);
    state.count += 1;
    for (const entry of await sortedListing(resolved)) {
      const full = p.join(resolved, entry.name);
      if (entry.kind === 'file') {
        if (isBlenderExecutableFileName(entry.name, context.platform)) list.push(candidate(full, source, 35, getExecutableDisplayName(full, context.platform)));
        continue;
      }
      if (entry.kind !== 'dir' || isTransientLibraryFolderName(entry.name)) continue;
      if (context.platform === 'darwin' && isBlenderBundleName(entry.name)) {
        list.push(candidate(bundleExecutable(full), source, 35, entry.name.replace(/\.app$/i, '')));
        continue;
      }
      if (depth > 0) await addFromSearchDir(list, full, source, depth - 1, state);
    }
  }

  async function addMacApplications(list: BlenderCandidate[]): Promise<void> {
    const p = path.posix;
    list.push(candidate(bundleExecutable('/Applications/Blender.app'), 'applications', 25, 'Blender'));
    const roots = [...new Set(['/Applications', p.join(context.homeDir, 'Applications'), '/Applications/Blender Foundation'])];
    for (const root of roots) {
      for (const entry of await sortedListing(root)) {
        if (entry.kind !== 'dir') continue;
        const full = p.join(root, entry.name);
        if (isBlenderBundleName(entry.name)) {
          list.push(candidate(bundleExecutable(full), 'applications', 25, entry.name.replace(/\.app$/i, '')));
        } else if (/blender/i.test(entry.name)) {
          for (const inner of await sortedListing(full)) {
            if (inner.kind === 'dir' && isBlenderBundleName(inner.name)) {
              list.push(candidate(bundleExecutable(p.join(full, inner.name)), 'applications', 25, inner.name.replace(/\.app$/i, '')));
            }
          }
        }
      }
    }
  }

  async function addWindowsProgramFiles(list: BlenderCandidate[]): Promise<void> {
    const p = path.win32;
    for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
      const root = (context.env[variable] ?? '').trim();
      if (root === '') continue;
      const foundation = p.join(root, 'Blender Foundation');
      for (const entry of await sortedListing(foundation)) {
        if (entry.kind === 'dir' && /^blender(\s|$)/i.test(entry.name)) {
          list.push(candidate(p.join(foundation, entry.name, 'blender.exe'), 'program-files', 25, entry.name));
        }
      }
    }
  }

  async function candidateKey(entry: BlenderCandidate): Promise<string> {
    const p = pathModuleFor(context.platform);
    const lower = (text: string) => (context.platform === 'win32' ? text.toLowerCase() : text);
    if (!p.isAbsolute(entry.executable)) return `command:${lower(entry.executable)}`;
    let resolved = p.resolve(entry.executable);
    try {
      resolved = await context.realpath(resolved);
    } catch {
      // a missing file keys by its resolved path
    }
    return `path:${lower(resolved)}`;
  }

  async function dedupeBlenderCandidates(list: readonly BlenderCandidate[]): Promise<BlenderCandidate[]> {
    const order: string[] = [];
    const chosen = new Map<string, BlenderCandidate>();
    for (const entry of list) {
      const key = await candidateKey(entry);
      if (key === 'command:' || key === 'path:') continue;
      const previous = chosen.get(key);
      if (!previous) {
        order.push(key);
        chosen.set(key, entry);
      } else if ((entry.priority ?? 50) < (previous.priority ?? 50)) {
        chosen.set(key, entry);
      }
    }
    return order.map((key) => chosen.get(key)!);
  }

  async function getBlenderCandidateEntries(): Promise<BlenderCandidate[]> {
    const list: BlenderCandidate[] = [];
    const configured = context.configuredExecutable.trim();
    if (configured !== '') list.push(candidate(configured, 'env', 0, getExecutableDisplayName(configured, context.platform), true));
    try {
      for (const item of await context.registry.loadCorvidaBlenderRegistry()) {
        list.push({
          executable: item.executable,
          source: item.source || 'helper-registry',
          displayName: `Blender ${item.version}`,
          priority: 5,
          defaultPreferred: true,
          version: item.version,
          installDir: item.installDir,
          archiveIdentity: item.archiveIdentity,
        });
      }
    } catch {
      // a failing registry adds nothing
    }
    const libraryDir = context.libraryDir();
    if (libraryDir !== null) await addFromSearchDir(list, libraryDir, 'corvida-library', context.maxDepth, { visited: new Set(), count: 0 });
    if (context.platform === 'darwin') await addMacApplications(list);
    else if (context.platform === 'win32') await addWindowsProgramFiles(list);
    for (const folder of splitSearchDirs(context.searchDirsText)) {
      await addFromSearchDir(list, folder, 'search-dir', context.maxDepth, { visited: new Set(), count: 0 });
    }
    list.push(candidate(barePathCommand(), 'path', 90, barePathCommand()));
    return dedupeBlenderCandidates(list);
  }

  function probeOptions() {
    return {
      windowsHide: true,
      env: getBlenderProcessEnv(),
      timeoutMs: BLENDER_VERSION_PROBE_TIMEOUT_MS,
      maxBuffer: BLENDER_VERSION_PROBE_MAX_OUTPUT_BYTES,
    };
  }

  /** One executable's version; a run without a parsable version fails with BLENDER_VERSION_VERIFY_FAILED. */
  async function readBlenderExecutableVersion(executable: string): Promise<{ version: string; parts: VersionParts }> {
    const { stdout, stderr } = await context.run(executable, ['--version'], probeOptions());
    const version = parseBlenderVersion(stdout, stderr);
    const parts = version === null ? null : parseVersionParts(version);
    if (version === null || parts === null) {
      throw new HelperError(BLENDER_VERSION_VERIFY_FAILED, `Could not verify Blender executable version at ${executable}`);
    }
    return { version, parts };
  }

  /**
   * The answers of earlier probes by executable, each with the identity of the
   * file that gave it. A probe that replaces a stale one asks again only the
   * executables whose file changed: starting Blender is by far the costliest
   * step of an idle node's periodic work, and a binary that is byte for byte the
   * same prints the same version. Scripts are always asked (they may start
   * another build), and so are executables whose file cannot be told.
   */
  let knownVersions = new Map<string, KnownVersion>();

  async function versionOf(entry: BlenderCandidate, known: ReadonlyMap<string, KnownVersion>, learned: Map<string, KnownVersion>): Promise<{ version: string; parts: VersionParts }> {
    const identity = await context.executableIdentity(entry.executable);
    const previous = known.get(entry.executable);
    if (identity !== null && previous !== undefined && previous.identity === identity) {
      learned.set(entry.executable, previous);
      return previous;
    }
    const answer = await readBlenderExecutableVersion(entry.executable);
    if (identity !== null && !(await context.isScript(entry.executable))) {
      // The file may have changed while it ran; only an identity that still holds is kept.
      if ((await context.executableIdentity(entry.executable)) === identity) learned.set(entry.executable, { identity, ...answer });
    }
    return answer;
  }

  async function probeAll(): Promise<BlenderInfo[]> {
    const known = knownVersions;
    const learned = new Map<string, KnownVersion>();
    const infos: BlenderInfo[] = [];
    for (const entry of await getBlenderCandidateEntries()) {
      try {
        const { version, parts } = await versionOf(entry, known, learned);
        infos.push(infoOf(entry, version, parts));
      } catch {
        // a candidate that does not run or names no version is left out
      }
    }
    // Only the candidates of this probe are remembered; a reset meanwhile wins.
    if (knownVersions === known) knownVersions = learned;
    return sortBlenderInfos(infos);
  }

  let probe: { promise: Promise<BlenderInfo[]>; startedAt: number } | null = null;
  let optimisticPick: Promise<BlenderCandidate> | null = null;

  function resetBlenderInfoCache(): void {
    probe = null;
    optimisticPick = null;
    knownVersions = new Map();
    context.registry.resetBlenderRegistryLoadCache();
  }

  function isBlenderInfoCacheFresh(): boolean {
    return probe !== null && context.now() - probe.startedAt < context.cacheTtlMs;
  }

  function getAvailableBlenderInfos(options: { refresh?: boolean } = {}): Promise<BlenderInfo[]> {
    if (options.refresh) resetBlenderInfoCache();
    else if (probe && isBlenderInfoCacheFresh()) return probe.promise;
    const running = probeAll();
    const entry = { promise: running, startedAt: context.now() };
    probe = entry;
    running.catch(() => {
      if (probe === entry) resetBlenderInfoCache();
    });
    return running;
  }

  /** The build for a required version (or the first build), the none record without any; BLENDER_VERSION_NOT_COMPATIBLE otherwise. */
  async function getBlenderInfo(requiredVersion: unknown = null): Promise<BlenderInfo | NoBlender> {
    const required = typeof requiredVersion === 'string' ? requiredVersion.trim() : '';
    let builds = await getAvailableBlenderInfos();
    if (builds.length === 0) {
      builds = await getAvailableBlenderInfos({ refresh: true });
      if (builds.length === 0) return NO_BLENDER;
    }
    if (required === '') return builds[0]!;
    const first = selectBlenderInfo(builds, required);
    if (first) return first;
    const earlier = builds;
    const again = await getAvailableBlenderInfos({ refresh: true });
    const second = selectBlenderInfo(again, required);
    if (second) return second;
    const listed = again.length > 0 ? again : earlier;
    throw new HelperError(BLENDER_VERSION_NOT_COMPATIBLE, `Blender ${required} is required for this blend. Detected: ${describeDetected(listed)}.`, {
      details: { requiredVersion: required, detectedVersions: listed.map((build) => build.version) },
    });
  }

  async function tryGetBlenderInfo(requiredVersion: unknown): Promise<BlenderInfo | NoBlender> {
    try {
      return await getBlenderInfo(requiredVersion);
    } catch (error) {
      if ((error as { code?: unknown })?.code === BLENDER_VERSION_NOT_COMPATIBLE) return NO_BLENDER;
      throw error;
    }
  }

  async function pickOptimistic(): Promise<BlenderCandidate> {
    const p = pathModuleFor(context.platform);
    const sorted = [...(await getBlenderCandidateEntries())].sort(
      (a, b) => Number(b.defaultPreferred) - Number(a.defaultPreferred) || (a.priority ?? 50) - (b.priority ?? 50) || compareNaturalNames(a.executable, b.executable),
    );
    for (const entry of sorted) {
      if (!p.isAbsolute(entry.executable) || (await context.fileExists(entry.executable))) return { ...entry, version: null };
    }
    return candidate(barePathCommand(), 'path', 90, barePathCommand());
  }

  /** A build for a job whose version is unknown, chosen without running anything; shared until the caches clear. */
  function getOptimisticRenderBlender(): Promise<BlenderCandidate> {
    if (optimisticPick) return optimisticPick;
    const running = pickOptimistic();
    optimisticPick = running;
    running.catch(() => {
      if (optimisticPick === running) optimisticPick = null;
    });
    return running;
  }

  return {
    getBlenderCandidateEntries,
    dedupeBlenderCandidates,
    readBlenderExecutableVersion,
    resetBlenderInfoCache,
    isBlenderInfoCacheFresh,
    getAvailableBlenderInfos,
    getBlenderInfo,
    tryGetBlenderInfo,
    getOptimisticRenderBlender,
  };
}

/** The helper's discovery: the process's settings, the installed registry, one set of caches. */
export const blenderDiscovery: BlenderDiscovery = createBlenderDiscovery();
