// Which .blend of a downloaded render package a job renders: by the content
// hash the job names (nothing else may stand in for it), else by scoring the
// package's .blend files, the revision's work file and its published
// primaries against the job's paths and names, else by a search of the task
// root. The chosen file must be a safe relative path whose real location lies
// inside the render package.

import fs from 'node:fs/promises';
import path from 'node:path';
import { HelperError } from '../../errors.ts';
import { isRecord, trimmedText, type UnknownRecord } from '../../records.ts';
import { checkRelativePath, isPathStrictlyInside } from '../../workspace-sync/safe-relative-path.ts';
import { UNSAFE_RELATIVE_PATH } from '../../workspace-sync/errors.ts';
import {
  getRenderFileContentHash,
  getRenderFileContentHashAlgorithm,
  getRenderPathBasename,
  isBlendRelativePath,
  normalizeRenderContentHash,
  normalizeRenderRelativePath,
} from '../farm-foundation/render-record-fields.ts';
import { walkFiles } from './render-output-layout.ts';
import {
  INVALID_RENDER_LOCAL_PATH,
  RENDER_BLEND_AMBIGUOUS,
  RENDER_BLEND_CONFLICT,
  RENDER_BLEND_MISSING,
  RENDER_BLEND_NOT_IN_PACKAGE,
} from '../farm-foundation/errors.ts';

/** What the choice reads of a render package download. */
export interface RenderBlendPackageDownload {
  /**
   * Null counts as an empty list, and rows that are not records or whose relativePath is not a
   * .blend path are dropped before any choice is made.
   */
  packageFiles?: readonly unknown[] | null;
  workFileRelativePath?: unknown;
  primaryUploads?: readonly unknown[] | null;
  /**
   * Compared with the chosen path without regard to case; a hit makes
   * resolveDownloadedRenderBlendPath throw instead of returning the file.
   */
  conflictFiles?: readonly unknown[] | null;
  taskRootAbsolutePath?: string | null;
  /** The package folder; the task root stands for it when absent. */
  renderPackageWorkspaceBaseDir?: string | null;
}

/**
 * One .blend row of the package. Only relativePath can become the choice; the other paths and the
 * name serve to recognise the file a job means.
 */
export interface RenderBlendCandidate {
  source: 'package';
  relativePath: string;
  originalRelativePath: string;
  localRelativePath: string;
  publishedRelativePath: string;
  sourceRelativePath: string;
  pathDisplay: string;
  name: string;
  kind: string;
  contentHash: string;
  contentHashAlgorithm: string;
  size: number;
  /**
   * Position among the kept .blend rows, not among all package rows. It orders candidates of equal
   * score.
   */
  index: number;
}

/**
 * The hash fields are set only when the job named a hash. Their absence is what allows
 * resolveDownloadedRenderBlendPath to fall back to a disk search.
 */
export interface ChosenRenderBlend {
  relativePath: string;
  contentHash?: string;
  contentHashAlgorithm?: string;
}

/**
 * The hash is the one the job and the package row agreed on, not one computed from the file's
 * bytes here. It is null when the file was chosen by path, name or search.
 */
export interface ResolvedRenderBlend {
  relativePath: string;
  absolutePath: string;
  contentHash: string | null;
  contentHashAlgorithm: string | null;
}

export interface FoundRenderBlend {
  relativePath: string;
  absolutePath: string;
}

/**
 * The order is a precedence: jobValuesByKey finishes one key in both sections before it moves to
 * the next, so sourceBlendHash in settings beats contentHash in source.
 */
const HASH_KEYS = [
  'sourceBlendHash',
  'source_blend_hash',
  'sourceBlendContentHash',
  'source_blend_content_hash',
  'sourceContentHash',
  'source_content_hash',
  'contentHash',
  'content_hash',
  'rev',
];
const PATH_KEYS = ['sourceBlendPath', 'source_blend_path'];
const NAME_KEYS = ['sourceBlendName', 'source_blend_name'];
/**
 * Wider than PATH_KEYS because these values only separate files that already share the expected
 * hash; a loose match here cannot bring in different content.
 */
const TIE_PATH_KEYS = [
  'sourceBlendPath',
  'source_blend_path',
  'sourceBlendDownloadPath',
  'source_blend_download_path',
  'sourceBlendLocalPath',
  'source_blend_local_path',
  'sourceBlendOriginalPath',
  'source_blend_original_path',
  'sourceBlendPublishedPath',
  'source_blend_published_path',
];
const TIE_NAME_KEYS = ['sourceBlendName', 'source_blend_name', 'sourceBlendPublishedName', 'source_blend_published_name'];

// Fixed collation: the same package must choose the same file on every host.
const PATH_ORDER = new Intl.Collator('en');

/**
 * Written as a string so that both patterns below share it, hence the doubled backslashes. It
 * accepts "_revision02" and "_revision012_item001", but not "_revision2", which has too few
 * digits.
 */
const REVISION_PART = '_revision\\d{2,6}(?:_item\\d{3,6})?(?:_duplicate\\d{3,6})?';
/**
 * Anchored at the end of the stem: "shot_revision02" matches and "shot_revision02_local001" does
 * not, so a working copy never gets a second suffix.
 */
const REVISION_NAME = new RegExp(`${REVISION_PART}$`, 'i');
/**
 * Matches stems such as "shot_revision02_local001" and "shot_revision02_copy001_local001".
 */
const WORKING_COPY_NAME = new RegExp(`${REVISION_PART}(?:_copy\\d{3,6})?_local\\d{3,4}$`, 'i');

/**
 * A missing or malformed job, source or settings becomes an empty record, so the readers below can
 * look up keys without checks of their own.
 */
function jobSections(job: unknown): [UnknownRecord, UnknownRecord] {
  const record = isRecord(job) ? job : {};
  return [isRecord(record.source) ? record.source : {}, isRecord(record.settings) ? record.settings : {}];
}

/** Non-empty trimmed values of the keys: source then settings per pair, as the first-value lookup reads them. */
function firstJobValue(job: unknown, keys: readonly string[]): string {
  const [source, settings] = jobSections(job);
  // Here the section is the outer loop, unlike in jobValuesByKey: any usable key in source wins
  // over every key in settings.
  for (const section of [source, settings]) {
    for (const key of keys) {
      const value = trimmedText(section[key]);
      if (value !== '') return value;
    }
  }
  return '';
}

/** Every non-empty value of the keys, key by key, source before settings. */
function jobValuesByKey(job: unknown, keys: readonly string[]): string[] {
  const [source, settings] = jobSections(job);
  const values: string[] = [];
  for (const key of keys) {
    for (const section of [source, settings]) {
      const value = trimmedText(section[key]);
      if (value !== '') values.push(value);
    }
  }
  return values;
}

/**
 * A value that does not normalize to a hash is skipped, so an unusable entry under an early key
 * does not hide a good one under a later key. The empty result means the job names no hash and
 * sends the choice to path scoring.
 */
export function getRenderSourceBlendHash(job: unknown): string {
  for (const value of jobValuesByKey(job, HASH_KEYS)) {
    const hash = normalizeRenderContentHash(value);
    if (hash !== '') return hash;
  }
  return '';
}

function requestedPath(job: unknown): string {
  return normalizeRenderRelativePath(firstJobValue(job, PATH_KEYS));
}

/**
 * The basename is taken even of an explicit name, so a name given with folders still compares with
 * bare file names. Without a name, the last segment of the fallback path is used.
 */
function requestedName(job: unknown, fallbackPath: string): string {
  const name = firstJobValue(job, NAME_KEYS);
  return getRenderPathBasename(name !== '' ? name : fallbackPath);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place does not start an extension: ".blend" stays whole, while "shot.v2.blend"
  // gives "shot.v2".
  return dot > 0 ? name.slice(0, dot) : name;
}

function hasWorkingCopyName(relativePath: string): boolean {
  return WORKING_COPY_NAME.test(stemOf(getRenderPathBasename(relativePath)));
}

/**
 * Turns a published revision path into its first working copy: "scenes/shot_revision02.blend"
 * becomes "scenes/shot_revision02_local001.blend". Any path whose stem does not end in a revision
 * suffix comes back normalized but otherwise unchanged.
 */
export function getRenderPrimaryWorkingCopyRelativePath(value: unknown): string {
  const normalized = normalizeRenderRelativePath(value);
  const parts = normalized.split('/');
  const last = parts[parts.length - 1] ?? '';
  const stem = stemOf(last);
  if (!REVISION_NAME.test(stem)) return normalized;
  parts[parts.length - 1] = `${stem}_local001${last.slice(stem.length)}`;
  return parts.join('/');
}

export function getPublishedPrimaryUploadBlendPath(upload: unknown): string {
  const record = isRecord(upload) ? upload : {};
  const relative = normalizeRenderRelativePath(record.relativePath);
  // Tried in order until one yields a .blend path. A relativePath that already has a working copy
  // name is taken as it stands; the later rules derive that name from the published fields. The
  // rules that go through the basename lose the folder, while publishedRelativePath and the final
  // relativePath rule keep it.
  const rules: Array<() => string> = [
    () => (isBlendRelativePath(relative) && hasWorkingCopyName(relative) ? relative : ''),
    () => getRenderPrimaryWorkingCopyRelativePath(getRenderPathBasename(record.officialPublishedName)),
    () => getRenderPrimaryWorkingCopyRelativePath(getRenderPathBasename(record.pathDisplay)),
    () => getRenderPrimaryWorkingCopyRelativePath(record.publishedRelativePath),
    () => getRenderPrimaryWorkingCopyRelativePath(getRenderPathBasename(record.name)),
    () => (isBlendRelativePath(relative) ? getRenderPrimaryWorkingCopyRelativePath(relative) : ''),
  ];
  for (const rule of rules) {
    const candidate = rule();
    if (isBlendRelativePath(candidate)) return candidate;
  }
  return '';
}

/**
 * The first finite number wins; numeric strings are not converted, and 0 stands for an unknown
 * size.
 */
function finiteSize(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
}

/**
 * Keeps the package's row order and does not merge duplicates: two rows with the same content must
 * both reach chooseByHash, which decides between them or refuses.
 */
export function buildRenderBlendCandidates(packageFiles: readonly unknown[] | null | undefined): RenderBlendCandidate[] {
  const candidates: RenderBlendCandidate[] = [];
  for (const row of packageFiles ?? []) {
    if (!isRecord(row)) continue;
    const relativePath = normalizeRenderRelativePath(row.relativePath);
    if (!isBlendRelativePath(relativePath)) continue;
    const name = getRenderPathBasename(row.name) || getRenderPathBasename(relativePath);
    candidates.push({
      source: 'package',
      relativePath,
      originalRelativePath: normalizeRenderRelativePath(row.originalRelativePath),
      localRelativePath: normalizeRenderRelativePath(row.localRelativePath),
      publishedRelativePath: normalizeRenderRelativePath(row.publishedRelativePath),
      sourceRelativePath: normalizeRenderRelativePath(row.sourceRelativePath),
      pathDisplay: normalizeRenderRelativePath(row.pathDisplay),
      name,
      kind: trimmedText(row.kind),
      contentHash: getRenderFileContentHash(row),
      contentHashAlgorithm: getRenderFileContentHashAlgorithm(row),
      size: finiteSize(row.size, row.byteSize),
      index: candidates.length,
    });
  }
  return candidates;
}

function isWorkKind(kind: string): boolean {
  return kind.toLowerCase() === 'work';
}

/**
 * A work file scores at least 1100. Any other file starts at 100 and has seven values to match,
 * each worth at most 50 as a path and 10 as a name, so it reaches no more than 520. The job's
 * paths and names therefore only decide between files of the same standing.
 */
function hashTieScore(candidate: RenderBlendCandidate, pathKeys: ReadonlySet<string>, nameKeys: ReadonlySet<string>): number {
  const paths = [
    candidate.relativePath,
    candidate.originalRelativePath,
    candidate.localRelativePath,
    candidate.publishedRelativePath,
    candidate.sourceRelativePath,
    candidate.pathDisplay,
    candidate.name,
  ]
    .filter((value) => value !== '')
    .map((value) => value.toLowerCase());
  const names = new Set(paths.map((value) => getRenderPathBasename(value)));
  let score = (isWorkKind(candidate.kind) ? 1000 : 0) + 100;
  for (const key of pathKeys) if (paths.includes(key)) score += 50;
  for (const key of nameKeys) if (names.has(key)) score += 10;
  return score;
}

/**
 * The message carries just the first 12 characters of the hash; the full value is in the details.
 */
function hashError(code: string, message: string, expectedHash: string, extra: UnknownRecord = {}): HelperError {
  return new HelperError(code, `${message}${expectedHash.slice(0, 12)}`, { details: { expectedHash, ...extra } });
}

/**
 * Once a job names a hash, this either returns a file with that hash or throws. It never falls
 * back to a path or name match, since that could render other content.
 */
function chooseByHash(candidates: readonly RenderBlendCandidate[], job: unknown, expectedHash: string): ChosenRenderBlend {
  const matches = candidates.filter((candidate) => candidate.contentHash === expectedHash);
  if (matches.length === 0) {
    throw hashError(RENDER_BLEND_NOT_IN_PACKAGE, 'Render job blend hash is not present in the downloaded revision package: ', expectedHash);
  }
  const chosen = (candidate: RenderBlendCandidate): ChosenRenderBlend => ({
    relativePath: candidate.relativePath,
    contentHash: expectedHash,
    contentHashAlgorithm: candidate.contentHashAlgorithm,
  });
  if (matches.length === 1) return chosen(matches[0]!);
  const pathKeys = new Set(jobValuesByKey(job, TIE_PATH_KEYS).map((value) => normalizeRenderRelativePath(value).toLowerCase()));
  const nameKeys = new Set(
    [...jobValuesByKey(job, TIE_NAME_KEYS), requestedPath(job)].map((value) => getRenderPathBasename(value).toLowerCase()),
  );
  // A key that normalized to nothing names no file and must not earn points.
  pathKeys.delete('');
  nameKeys.delete('');
  const scored = matches
    .map((candidate) => ({ candidate, score: hashTieScore(candidate, pathKeys, nameKeys) }))
    .sort((a, b) => b.score - a.score || a.candidate.index - b.candidate.index);
  const top = scored[0]!;
  // At least two matches exist here, so scored[1] is present. An equal top score is not settled by
  // index, because row order says nothing about what the job meant: two work files at 1150 each
  // end in the ambiguity error below, while 1150 against 1100 is decided.
  if (top.score > 0 && scored[1]!.score !== top.score) return chosen(top.candidate);
  const work = matches.filter((candidate) => isWorkKind(candidate.kind));
  if (work.length === 1) return chosen(work[0]!);
  throw hashError(RENDER_BLEND_AMBIGUOUS, 'Render job blend hash matches multiple package .blend files: ', expectedHash, {
    matches: matches.map((candidate) => candidate.relativePath),
  });
}

interface PathCandidate {
  relativePath: string;
  /**
   * A second path by which a job may name the file, such as its original or published one. It is
   * only compared, never returned.
   */
  referencePath: string;
  kind: string;
  base: number;
  order: number;
}

function chooseByPath(candidates: readonly RenderBlendCandidate[], download: RenderBlendPackageDownload, job: unknown): ChosenRenderBlend | null {
  const added: PathCandidate[] = [];
  const seen = new Set<string>();
  const add = (relativePath: string, base: number, referencePath: string, kind: string): void => {
    // The first entry for a path wins, ignoring case, so the order of the add calls matters. A
    // work file already listed in the package keeps its base of 500 and the row's own kind instead
    // of 450 and "work".
    if (!isBlendRelativePath(relativePath) || seen.has(relativePath.toLowerCase())) return;
    seen.add(relativePath.toLowerCase());
    added.push({ relativePath, referencePath, kind, base, order: added.length });
  };
  for (const candidate of candidates) {
    add(candidate.relativePath, 500, candidate.originalRelativePath || candidate.publishedRelativePath, candidate.kind);
  }
  const workFile = normalizeRenderRelativePath(download.workFileRelativePath);
  add(workFile, 450, workFile, 'work');
  for (const upload of download.primaryUploads ?? []) {
    const record = isRecord(upload) ? upload : {};
    const reference = normalizeRenderRelativePath(record.localRelativePath) || normalizeRenderRelativePath(record.originalRelativePath);
    add(getPublishedPrimaryUploadBlendPath(upload), 400, reference, 'work');
  }
  const wantedPath = requestedPath(job);
  // The job's own path enters only when the download offers no .blend at all. Nothing has shown
  // yet that this file exists; the caller finds that out on disk.
  if (added.length === 0) add(wantedPath, 1, '', '');
  if (added.length === 0) return null;
  const wantedPathKey = wantedPath.toLowerCase();
  const wantedNameKey = requestedName(job, wantedPath).toLowerCase();
  // An exact path or name outweighs where the candidate came from. A package file with no match
  // has 500, while a primary upload with the wanted name has 400 + 300 + 100 = 800 and wins. A
  // package work file matching by its own path and name reaches 500 + 900 + 300 + 100 = 1800.
  const score = (candidate: PathCandidate): number => {
    const own = candidate.relativePath.toLowerCase();
    const reference = candidate.referencePath.toLowerCase();
    let points = candidate.base;
    if (wantedPathKey !== '' && reference !== '' && wantedPathKey === reference) points += 1000;
    if (wantedPathKey !== '' && wantedPathKey === own) points += 900;
    if (wantedNameKey !== '' && (getRenderPathBasename(own) === wantedNameKey || getRenderPathBasename(reference) === wantedNameKey)) points += 300;
    if (isWorkKind(candidate.kind)) points += 100;
    return points;
  };
  let best = added[0]!;
  let bestScore = score(best);
  for (const candidate of added.slice(1)) {
    const points = score(candidate);
    // Strictly greater, so on equal points the earlier entry stays: package files first, then the
    // work file, then the primary uploads.
    if (points > bestScore) {
      best = candidate;
      bestScore = points;
    }
  }
  return { relativePath: best.relativePath };
}

/**
 * Null can come only from the path branch, when neither the download nor the job offers a .blend
 * path. With a hash, failure to choose is an error instead.
 */
export function resolveRenderBlendCandidate(download: RenderBlendPackageDownload, job: unknown): ChosenRenderBlend | null {
  const candidates = buildRenderBlendCandidates(download.packageFiles);
  const expectedHash = getRenderSourceBlendHash(job);
  return expectedHash !== '' ? chooseByHash(candidates, job, expectedHash) : chooseByPath(candidates, download, job);
}

function isNotFound(error: unknown): boolean {
  // ENOTDIR counts as well: it is what the system reports when a parent segment of the path is a
  // plain file.
  return isRecord(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

function packageRootOf(download: RenderBlendPackageDownload): string {
  return path.resolve(trimmedText(download.renderPackageWorkspaceBaseDir) || trimmedText(download.taskRootAbsolutePath));
}

/**
 * The absolute path of a relative .blend path under the task root after the
 * shared path guard, followed through links and refused unless it lies
 * inside the package: a link in a package must not make Blender open, or the
 * node upload beside, a file elsewhere. Null when the file is not there.
 */
async function locateBlendInsidePackage(download: RenderBlendPackageDownload, relativePath: string): Promise<string | null> {
  const check = checkRelativePath(relativePath);
  if (!check.safe) {
    throw new HelperError(UNSAFE_RELATIVE_PATH, `Refused unsafe render blend path ${JSON.stringify(relativePath)}: ${check.reason}`, {
      status: 400,
      details: { reason: check.reason },
    });
  }
  const absolutePath = path.join(path.resolve(trimmedText(download.taskRootAbsolutePath)), ...check.segments);
  let real: string;
  try {
    real = await fs.realpath(absolutePath);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  let packageRoot: string;
  try {
    // Both sides are resolved before they are compared. If the package folder is itself reached
    // through a link, comparing its unresolved path with the file's real one would refuse every
    // file in it.
    packageRoot = await fs.realpath(packageRootOf(download));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  if (!isPathStrictlyInside(packageRoot, real)) {
    throw new HelperError(INVALID_RENDER_LOCAL_PATH, `Render blend is outside its render package: ${relativePath}`, {
      details: { relativePath },
    });
  }
  const stat = await fs.stat(real);
  // A folder whose name ends in .blend counts as absent. The path returned is the one under the
  // task root, not the link's destination, so it still corresponds to the relative path.
  return stat.isFile() ? absolutePath : null;
}

/**
 * Searches the task root by path and name alone, so its result carries no statement about content.
 * Null means no file was certain enough; a best match that really lies outside the package throws.
 */
export async function findDownloadedRenderBlendOnDisk(
  download: RenderBlendPackageDownload,
  job: unknown,
  preferredRelativePath?: string | null,
): Promise<FoundRenderBlend | null> {
  const taskRoot = trimmedText(download.taskRootAbsolutePath);
  if (taskRoot === '') return null;
  const root = path.resolve(taskRoot);
  const preferred = normalizeRenderRelativePath(preferredRelativePath ?? '');
  // A preferred path replaces the job's path, but a name given by the job still comes before the
  // preferred path's own basename.
  const wantedPath = (preferred !== '' ? preferred : requestedPath(job)).toLowerCase();
  const wantedName = requestedName(job, wantedPath).toLowerCase();
  const workFile = normalizeRenderRelativePath(download.workFileRelativePath);
  const blends = (await walkFiles(root))
    .map((entry) => path.relative(root, entry.absolutePath).split(path.sep).join('/'))
    .filter((relativePath) => isBlendRelativePath(relativePath));
  if (blends.length === 0) return null;
  const scored = blends
    .map((relativePath) => {
      let score = 10;
      if (wantedPath !== '' && relativePath.toLowerCase() === wantedPath) score += 1000;
      if (wantedName !== '' && getRenderPathBasename(relativePath).toLowerCase() === wantedName) score += 900;
      if (workFile !== '' && relativePath === workFile) score += 700;
      return { relativePath, score };
    })
    .sort((a, b) => b.score - a.score || PATH_ORDER.compare(a.relativePath, b.relativePath));
  const best = scored[0]!;
  // With several files, only a path or name match is enough. Being the work file gives 10 + 700 =
  // 710 and is refused, yet it tips the balance between namesakes: 1610 against 910. A single
  // .blend in the task root is accepted at any score.
  if (best.score < 900 && blends.length !== 1) return null;
  const absolutePath = await locateBlendInsidePackage(download, best.relativePath);
  return absolutePath === null ? null : { relativePath: best.relativePath, absolutePath };
}

function missingBlend(message: string, details?: UnknownRecord): HelperError {
  return new HelperError(RENDER_BLEND_MISSING, message, details ? { details } : {});
}

/**
 * Chooses from the package records first, then confirms the choice on disk. The disk search steps
 * in only when nothing was chosen, or when a file chosen without a hash is not there.
 */
export async function resolveDownloadedRenderBlendPath(download: RenderBlendPackageDownload, job: unknown): Promise<ResolvedRenderBlend> {
  const chosen = resolveRenderBlendCandidate(download, job);
  const fromDisk = (found: FoundRenderBlend): ResolvedRenderBlend => ({ ...found, contentHash: null, contentHashAlgorithm: null });
  if (!chosen) {
    const found = await findDownloadedRenderBlendOnDisk(download, job, null);
    if (found) return fromDisk(found);
    throw missingBlend('Render package does not include a Blender .blend file.');
  }
  const chosenKey = chosen.relativePath.toLowerCase();
  const conflicts = (download.conflictFiles ?? []).map((file) => normalizeRenderRelativePath(file).toLowerCase());
  // Tested before the disk is consulted, so a conflicted choice ends in this error whether or not
  // the file exists, and no other file is tried in its place.
  if (conflicts.includes(chosenKey)) {
    throw new HelperError(RENDER_BLEND_CONFLICT, `Downloaded render blend has local conflicts: ${chosen.relativePath}`, {
      details: { relativePath: chosen.relativePath },
    });
  }
  const absolutePath = await locateBlendInsidePackage(download, chosen.relativePath);
  const expectedHash = chosen.contentHash ?? null;
  if (absolutePath !== null) {
    return {
      relativePath: chosen.relativePath,
      absolutePath,
      contentHash: expectedHash,
      contentHashAlgorithm: expectedHash !== null ? (chosen.contentHashAlgorithm ?? null) : null,
    };
  }
  // The search below compares names and paths, not content, so a file it found could not be shown
  // to have the hash the job requires. A missing file therefore ends here.
  if (expectedHash !== null) {
    throw missingBlend(`Downloaded render blend is missing: ${chosen.relativePath} (${expectedHash.slice(0, 12)})`, {
      relativePath: chosen.relativePath,
      expectedHash,
    });
  }
  // The chosen path is passed as the preferred one, so the search looks for that file, or one with
  // the wanted name in another folder, instead of starting from the job's path.
  const found = await findDownloadedRenderBlendOnDisk(download, job, chosen.relativePath);
  if (found) return fromDisk(found);
  throw missingBlend(`Downloaded render blend is missing: ${chosen.relativePath}`, { relativePath: chosen.relativePath });
}
