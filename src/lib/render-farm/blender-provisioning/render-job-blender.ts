// The Blender build a render job renders with: the version it needs (named
// by the job, else read from its .blend), the Asset Library upload that is
// the farm's build of that major.minor (installed when missing), else the
// builds the node already knows. One answer per job and revision, shared
// by every chunk of the job, kept for the last 100 jobs.

import path from 'node:path';
import { getErrorCode, getErrorMessage } from '../../errors.ts';
import { HelperError } from '../../errors.ts';
import { isRecord, trimmedText } from '../../records.ts';
import { blenderDiscovery, type BlenderDiscovery, type BlenderInfo } from './blender-discovery.ts';
import { createBlenderInstallProgressPublisher, type RenderPhasePublisher } from './blender-install-progress.ts';
import { blenderLibraryInstall, getBlenderArchiveIdentity, type BlenderLibraryInstall } from './blender-library-install.ts';
import { blenderRegistry, type BlenderRegistry } from './blender-registry.ts';
import { parseVersionParts, readBlenderMajorMinorFromBlendFile } from './blender-versions.ts';
import { pathExists, renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { isRenderClaimControlError, throwIfRenderAbortSignalAborted } from '../farm-foundation/render-claim-errors.ts';
import {
  invalidateRenderFarmCachedNode,
  RENDER_JOB_BLENDER_RESOLUTION_CACHE_LIMIT,
  renderJobBlenderResolutionCache,
} from '../farm-foundation/render-farm-state.ts';
import {
  BLENDER_EXECUTABLE_NOT_FOUND,
  BLENDER_RENDER_COMMAND_FAILED,
  BLENDER_RENDER_SESSION_CLOSED,
  BLENDER_RENDER_SESSION_READY_TIMEOUT,
  BLENDER_VERSION_UNAVAILABLE,
} from '../farm-foundation/errors.ts';
import type { RenderServerCredential } from '../farm-foundation/farm-cloud-calls.ts';

/**
 * Works out which Blender executable a render job uses and hands every caller with the same job
 * and revision the same promise. A job's request enters through the cached lookup, which starts
 * the actual resolution on a miss; that resolution tries the Asset Library build, the registry and
 * local discovery in turn, and stops at the first source that yields an executable. Installs
 * report failure as a value, so resolution can go on to the next source, while claim control
 * errors and aborts always propagate. The cache is the shared state: rejected resolutions are
 * removed from it, and a cached executable that has gone from disk leads to a new resolution. The
 * last function sorts render errors by whether the executable or the version is the likely cause.
 */
export type ResolvedBlender = Omit<BlenderInfo, 'installDir'> & { installDir?: string | null; archiveIdentity?: string | null };

export interface RenderJobBlenderResolution {
  blender: ResolvedBlender;
  /**
   * Stays null when a hint was given, because the .blend is then not read at all.
   */
  versionFromBlend: string | null;
  hintBlenderVersion: string | null;
  /**
   * The hint if there was one, else the version read from the .blend; null means the node's
   * default Blender was used.
   */
  requiredBlenderVersion: string | null;
  /**
   * One of helper-registry, helper-registry-after-fallback, asset-library, local-inventory,
   * local-inventory-after-fallback or default-local. The after-fallback forms mean that an Asset
   * Library install was tried first and gave no build.
   */
  resolutionSource: string;
}

/**
 * Takes the first non-blank value in list order, so job settings win over what the source
 * recorded. With settings.blenderVersion set to spaces and source.sourceBlenderVersion set to
 * "4.2", the blank trims to an empty string, is skipped, and "4.2" is returned. A job that isn't a
 * record gives null.
 */
export function getRenderJobRequiredBlenderVersion(job: unknown): string | null {
  const settings = isRecord(job) && isRecord(job.settings) ? job.settings : {};
  const source = isRecord(job) && isRecord(job.source) ? job.source : {};
  for (const value of [
    settings.blenderVersion,
    settings.blender_version,
    source.sourceBlenderVersion,
    source.source_blender_version,
    source.blenderVersion,
    source.blender_version,
  ]) {
    const version = trimmedText(value);
    if (version !== '') return version;
  }
  return null;
}

/**
 * An empty key means "do not cache" to the callers, and it results whenever the revision is blank,
 * since a job alone doesn't pin one .blend. Job "a" with revision "b" gives "a:b"; a blank job
 * gives just "b".
 */
export function getRenderJobBlenderResolutionCacheKey(jobId: unknown, versionId: unknown): string {
  const job = trimmedText(jobId);
  const version = trimmedText(versionId);
  if (version === '') return '';
  return job === '' ? version : `${job}:${version}`;
}

export function rememberRenderJobBlenderResolution(key: string, resolution: Promise<RenderJobBlenderResolution>): void {
  if (key === '') return;
  // Setting an existing key in a Map keeps its old position, so deleting first moves the entry to
  // the newest end. Reading an entry does not move it, so eviction follows when a resolution was
  // stored, not when it was last used.
  renderJobBlenderResolutionCache.delete(key);
  renderJobBlenderResolutionCache.set(key, { promise: resolution });
  while (renderJobBlenderResolutionCache.size > RENDER_JOB_BLENDER_RESOLUTION_CACHE_LIMIT) {
    const oldest = renderJobBlenderResolutionCache.keys().next().value;
    if (oldest === undefined) break;
    renderJobBlenderResolutionCache.delete(oldest);
  }
}

export interface InstallForJobRequest {
  auth: RenderServerCredential;
  jobId: string;
  requiredBlenderVersion: string;
  fallbackStudioId: string;
  lookup?: unknown;
  onPhase?: RenderPhasePublisher | null;
  onPhaseControlError?: ((error: unknown) => void) | null;
  abortSignal?: AbortSignal | null;
  /** The install that fetches the build; the helper's by default. */
  libraryInstall?: BlenderLibraryInstall;
}

/**
 * Has three outcomes: a blender with a null error is success, a null blender with an error is a
 * failed install, and both null means the install finished without giving an executable.
 */
export interface InstallOutcome {
  blender: ResolvedBlender | null;
  error: unknown;
}

/**
 * Runs the install and turns its result into the same shape that discovery and the registry give.
 * Ordinary failures are logged and returned in the outcome, so the caller can still fall back to
 * another build.
 */
export async function installBlenderFromAssetLibraryForRenderJob(request: InstallForJobRequest): Promise<InstallOutcome> {
  const signal = request.abortSignal ?? null;
  const publish = createBlenderInstallProgressPublisher({
    jobId: request.jobId,
    requiredBlenderVersion: request.requiredBlenderVersion,
    onPhase: request.onPhase ?? null,
    onControlError: request.onPhaseControlError ?? null,
  });
  try {
    // Awaited before the install starts, so a control error raised by this first publish ends the
    // attempt through the catch below, before any fetching.
    await publish({ step: 'starting' }, { force: true, throwOnControlError: true });
    throwIfRenderAbortSignalAborted(signal);
    const outcome = await (request.libraryInstall ?? blenderLibraryInstall).ensureBlenderFromAssetLibrary({
      auth: request.auth,
      studioId: request.fallbackStudioId,
      requiredVersion: request.requiredBlenderVersion,
      lookup: request.lookup ?? null,
      onProgress: (progress) => publish(progress),
      abortSignal: signal,
    });
    if (!outcome.executable) return { blender: null, error: null };
    // Prefers the exact patch the install reports and falls back to the requested version when
    // that can't be parsed. For a request of "4.2" that installs "4.2.3", the result carries
    // "4.2.3".
    const version = parseVersionParts(outcome.patch) ? outcome.patch : request.requiredBlenderVersion;
    const parts = parseVersionParts(version) ?? { major: 0, minor: 0, patch: 0 };
    // A new install changes which builds this node has, so the cached node data is dropped; a
    // reused build changes nothing.
    if (!outcome.reused) invalidateRenderFarmCachedNode();
    return {
      blender: {
        executable: outcome.executable,
        version,
        versionMajor: parts.major,
        versionMinor: parts.minor,
        versionPatch: parts.patch,
        source: 'asset-library',
        displayName: `Blender ${version}`,
        priority: 5,
        defaultPreferred: true,
        installDir: outcome.installDir,
        archiveIdentity: outcome.archiveIdentity,
      },
      error: null,
    };
  } catch (error) {
    // A lost claim or an abort must stop the job. Returning it as a plain failure would let the
    // caller carry on and try other builds.
    if (isRenderClaimControlError(error) || signal?.aborted) throw error;
    renderFarmLog.warn('Asset Library fallback failed', { jobId: request.jobId, message: getErrorMessage(error), code: getErrorCode(error) || null });
    return { blender: null, error };
  }
}

export interface ResolveBlenderForRenderJobRequest {
  auth: RenderServerCredential;
  jobId: unknown;
  versionId: unknown;
  blendPath?: string | null;
  hintBlenderVersion?: string | null;
  fallbackStudioId?: string | null;
  /**
   * When true, also bypasses and replaces the cached resolution, besides being passed on to the
   * registry lookups.
   */
  refreshLocalRegistry?: boolean;
  onPhase?: RenderPhasePublisher | null;
  abortSignal?: AbortSignal | null;
  onPhaseControlError?: ((error: unknown) => void) | null;
  /** Where the builds found and installed are recorded; the helper's by default. */
  registry?: BlenderRegistry;
  /** The install that looks the build up and fetches it; the helper's by default. */
  libraryInstall?: BlenderLibraryInstall;
  /** Where the builds this computer already has are found; the helper's by default. */
  discovery?: BlenderDiscovery;
}

/**
 * Keeps the code of the failed install or lookup step when it has one, so callers see the specific
 * cause; otherwise the general version-unavailable code is used. The original error travels along
 * as the cause.
 */
function unavailableError(required: string, fallbackFailure: unknown): HelperError {
  let message = `Blender ${required} is not available locally and could not be fetched from Asset Library.`;
  if (fallbackFailure) {
    const detail = [getErrorCode(fallbackFailure), getErrorMessage(fallbackFailure)].filter((part) => part !== '').join(' ');
    message += ` Asset Library fallback failed: ${detail}`;
  }
  return new HelperError(getErrorCode(fallbackFailure) || BLENDER_VERSION_UNAVAILABLE, message, { cause: fallbackFailure ?? undefined });
}

/**
 * Tries the sources in a fixed order, each step running only while no build has been found.
 * Reordering them changes which build a job renders with.
 */
async function resolveNow(request: ResolveBlenderForRenderJobRequest): Promise<RenderJobBlenderResolution> {
  const jobId = trimmedText(request.jobId);
  const signal = request.abortSignal ?? null;
  const refresh = request.refreshLocalRegistry === true;
  const registry = request.registry ?? blenderRegistry;
  const libraryInstall = request.libraryInstall ?? blenderLibraryInstall;
  const discovery = request.discovery ?? blenderDiscovery;
  const hint = trimmedText(request.hintBlenderVersion) || null;
  const studioId = trimmedText(request.fallbackStudioId);
  // The .blend is opened only when no hint was given, so a hint always overrides the version
  // stored in the file.
  const versionFromBlend = hint === null && request.blendPath ? await readBlenderMajorMinorFromBlendFile(request.blendPath) : null;
  const required = hint ?? versionFromBlend;
  let blender: ResolvedBlender | null = null;
  let source = '';
  let lookup: unknown = null;
  let identified: { identity: string; filename: string } | null = null;
  let fallbackFailure: unknown = null;

  if (required !== null && studioId !== '') {
    throwIfRenderAbortSignalAborted(signal);
    const parts = parseVersionParts(required);
    // The library is searched by major and minor only: "4.2.3" becomes "4.2". A version that can't
    // be parsed is passed on unchanged.
    const majorMinor = parts ? `${parts.major}.${parts.minor}` : required;
    try {
      lookup = await libraryInstall.lookupBlenderRevision(request.auth, studioId, majorMinor);
      if (isRecord(lookup) && lookup.found === true) {
        const pick = libraryInstall.pickBlenderArchiveForCurrentPlatform(lookup.files, majorMinor);
        const identity = pick ? getBlenderArchiveIdentity(pick.file) : null;
        // Set only when the library has an upload with a file for this platform and that file has
        // an identity. The later steps use it to tell "this exact archive is wanted" from "any
        // matching build will do".
        if (pick && identity) identified = { identity, filename: pick.filename };
      }
    } catch (error) {
      if (isRenderClaimControlError(error) || signal?.aborted) throw error;
      renderFarmLog.warn('Asset Library Blender lookup failed; using the local Blender inventory', {
        jobId,
        requiredBlenderVersion: required,
        message: getErrorMessage(error),
        code: getErrorCode(error) || null,
      });
      // A lookup may already have been stored when picking the file threw, so it is cleared to
      // keep it out of the later install attempt.
      lookup = null;
    }
  }

  if (identified !== null && required !== null) {
    // Matches on the archive identity as well as the version, so a registered build from a
    // different upload doesn't count and the current upload gets installed.
    const registered = await registry.findRegisteredCorvidaBlender(required, { refresh, archiveIdentity: identified.identity });
    if (registered) {
      blender = registered;
      source = 'helper-registry';
    } else {
      renderFarmLog.info('Asset Library Blender upload is not installed yet; installing', {
        jobId,
        requiredBlenderVersion: required,
        filename: identified.filename,
        archiveIdentity: identified.identity,
      });
      const outcome = await installBlenderFromAssetLibraryForRenderJob({ ...installRequest(request, jobId, required, studioId), lookup });
      if (outcome.blender) {
        blender = outcome.blender;
        source = 'asset-library';
      } else fallbackFailure = outcome.error;
    }
  }

  if (blender === null && required !== null) {
    // Asks again without the identity, accepting a registered build of the required version
    // whatever archive it came from. This covers both a library that named no upload and an
    // install that gave no build.
    const registered = await registry.findRegisteredCorvidaBlender(required, { refresh });
    if (registered) {
      blender = registered;
      source = fallbackFailure ? 'helper-registry-after-fallback' : 'helper-registry';
      if (fallbackFailure) renderFarmLog.warn('using a previously installed Blender because the Asset Library upload could not be installed', { jobId, requiredBlenderVersion: required });
    }
  }

  if (blender === null && required !== null) {
    const local = await discovery.tryGetBlenderInfo(required);
    if (local.executable) {
      blender = local;
      source = 'local-inventory';
      // Only an absolute path has a meaningful install folder: "/opt/blender/blender" gives
      // "/opt/blender", while a bare command name would give ".". A failed registration is ignored
      // because the build found is usable without it.
      if (path.isAbsolute(local.executable)) {
        await registry.registerCorvidaBlenderInstall({
          version: local.version || required,
          executable: local.executable,
          installDir: path.dirname(local.executable),
          source: local.source || 'local-inventory',
        }).catch(() => null);
      }
    }
  }

  // Runs only if no upload was identified and no install has failed, so an install is attempted at
  // most once per resolution. It is also reached after a failed lookup, with a null lookup passed
  // along.
  if (blender === null && required !== null && studioId !== '' && identified === null && !fallbackFailure) {
    throwIfRenderAbortSignalAborted(signal);
    renderFarmLog.info('Blender missing locally, trying Asset Library fallback', { jobId, requiredBlenderVersion: required });
    const outcome = await installBlenderFromAssetLibraryForRenderJob({ ...installRequest(request, jobId, required, studioId), lookup });
    if (outcome.blender) {
      blender = outcome.blender;
      source = 'asset-library';
    } else {
      fallbackFailure = outcome.error;
      // The inventory is asked once more after the install attempt, and a build found here is used
      // without being registered.
      const local = await discovery.tryGetBlenderInfo(required);
      if (local.executable) {
        blender = local;
        source = 'local-inventory-after-fallback';
      }
    }
  }

  if (required === null) {
    const pick = await discovery.getOptimisticRenderBlender();
    if (pick.executable) {
      // With no required version there is nothing to match, so the numeric parts are filled with
      // zeros and should not be read as the build's version.
      blender = { ...pick, version: pick.version ?? '', versionMajor: 0, versionMinor: 0, versionPatch: 0, displayName: pick.displayName ?? pick.executable };
      source = 'default-local';
    }
  }

  if (blender === null || !blender.executable) {
    if (required !== null) throw unavailableError(required, fallbackFailure);
    throw new HelperError(BLENDER_EXECUTABLE_NOT_FOUND, 'Blender executable was not found on this node and no version could be determined from the .blend or job settings.');
  }
  renderFarmLog.info('resolved Blender for render job', {
    jobId,
    versionId: trimmedText(request.versionId),
    versionFromBlend,
    hintBlenderVersion: hint,
    requiredBlenderVersion: required,
    resolutionSource: source,
    executable: blender.executable,
  });
  return { blender, versionFromBlend, hintBlenderVersion: hint, requiredBlenderVersion: required, resolutionSource: source };
}

/**
 * Carries over the job's callbacks and abort signal; the two call sites add the lookup result
 * themselves.
 */
function installRequest(request: ResolveBlenderForRenderJobRequest, jobId: string, required: string, studioId: string): InstallForJobRequest {
  return {
    auth: request.auth,
    jobId,
    requiredBlenderVersion: required,
    fallbackStudioId: studioId,
    onPhase: request.onPhase ?? null,
    onPhaseControlError: request.onPhaseControlError ?? null,
    abortSignal: request.abortSignal ?? null,
    ...(request.libraryInstall ? { libraryInstall: request.libraryInstall } : {}),
  };
}

/**
 * Stores the promise before it settles, so chunks that ask while the first resolution is still
 * running share it instead of starting a second install. On a cache hit, the later caller's hint
 * and .blend path are not looked at.
 */
export function resolveBlenderForRenderJob(request: ResolveBlenderForRenderJobRequest): Promise<RenderJobBlenderResolution> {
  const key = getRenderJobBlenderResolutionCacheKey(request.jobId, request.versionId);
  if (key !== '') {
    const existing = renderJobBlenderResolutionCache.get(key);
    if (existing && request.refreshLocalRegistry !== true) return existing.promise as Promise<RenderJobBlenderResolution>;
    if (existing) renderJobBlenderResolutionCache.delete(key);
  }
  const running = resolveNow(request);
  rememberRenderJobBlenderResolution(key, running);
  running.catch(() => {
    // A failure must not be remembered, or later chunks would get the same rejection again. The
    // comparison protects a newer resolution stored under the same key by a refresh in the
    // meantime.
    if (renderJobBlenderResolutionCache.get(key)?.promise === running) renderJobBlenderResolutionCache.delete(key);
  });
  return running;
}

/**
 * Unlike the plain cached lookup, this checks that the remembered executable still exists before
 * using it. If the cached resolution rejects, that rejection reaches the caller.
 */
export async function getRenderBlenderForPreparedPackage(request: Omit<ResolveBlenderForRenderJobRequest, 'refreshLocalRegistry'>): Promise<ResolvedBlender> {
  const key = getRenderJobBlenderResolutionCacheKey(request.jobId, request.versionId);
  const existing = key === '' ? undefined : renderJobBlenderResolutionCache.get(key);
  if (existing) {
    const resolution = (await existing.promise) as RenderJobBlenderResolution;
    const executable = resolution.blender.executable;
    // A bare command name is accepted without a check, since it is found through the search path
    // and not at a fixed place on disk.
    if (executable && (!path.isAbsolute(executable) || (await pathExists(executable)))) return resolution.blender;
    renderFarmLog.warn('cached Blender executable is missing; resolving again', { jobId: trimmedText(request.jobId), versionId: trimmedText(request.versionId), executable });
    // Other chunks may have replaced the entry during the awaits above, so only the stale promise
    // is removed; a newer one stays and is picked up by the call below.
    if (renderJobBlenderResolutionCache.get(key)?.promise === existing.promise) renderJobBlenderResolutionCache.delete(key);
  }
  return (await resolveBlenderForRenderJob({ ...request, refreshLocalRegistry: false })).blender;
}

/**
 * Kept in lower case because the text they are compared with is lowercased first.
 */
const LIKELY_LOG_WORDS = ['file written by newer blender', 'requires newer blender', 'unsupported blend', 'unable to open', 'cannot read file', 'version'];

/**
 * The error's own code wins and its cause's code is used only when there is none: no own code with
 * a cause of ENOENT gives true. Missing or unrunnable executables and session failures count at
 * once, while a failed render command counts only if its message or log tail contains one of the
 * phrases.
 */
export function isLikelyBlenderExecutableOrVersionFailure(error: unknown): boolean {
  const own = getErrorCode(error);
  const cause = isRecord(error) ? getErrorCode((error as { cause?: unknown }).cause) : '';
  const code = (own || cause).toUpperCase();
  if (['ENOENT', 'EACCES', BLENDER_RENDER_SESSION_CLOSED, BLENDER_RENDER_SESSION_READY_TIMEOUT].includes(code)) return true;
  if (code !== BLENDER_RENDER_COMMAND_FAILED) return false;
  const logTail = isRecord(error) && typeof error.logTail === 'string' ? error.logTail : '';
  const haystack = `${getErrorMessage(error)}\n${logTail}`.toLowerCase();
  return LIKELY_LOG_WORDS.some((word) => haystack.includes(word));
}

