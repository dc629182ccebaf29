// The cloud's resolution of the media a revision's Telvora projects use:
// which published file or render-farm frame each media item is. Tests seed
// published revisions and farm jobs (a file is identified when a revision of
// its source task holds its hash, and asked to be hashed again when that
// task published under the other algorithm; a render when its job folder is a
// seeded job's), or script the whole answer. With neither the route is "not
// found", as on a service that has no resolver.

import { EmulatorError } from '../answers.ts';
import type { CloudEmulator } from '../types.ts';
import { isRecord } from '../records.ts';

export type ResolveUsedMediaScript = (body: Record<string, unknown>) => Record<string, unknown>;

export interface SeededRevisionFile {
  relativePath: string;
  contentHash: string;
  contentHashAlgorithm: string;
}

export interface SeededMediaRevision {
  taskId: string;
  versionId: string;
  versionNumber: number | null;
  itemTitle?: string | null;
  stageName?: string | null;
  files: SeededRevisionFile[];
}

export interface SeededRenderJob {
  taskId: string;
  renderJobId: string;
  jobFolderName: string;
}

export interface ResolveUsedMediaRoutesState {
  /** Answers every later request through the script, before any seed; null returns to the seeds. */
  script(answer: ResolveUsedMediaScript | null): void;
  /** A published revision whose files identify media by hash. */
  seedRevision(revision: SeededMediaRevision): void;
  /** A farm job whose folder identifies render media. */
  seedRenderJob(job: SeededRenderJob): void;
  /** Forgets every seed. */
  clearSeeds(): void;
  /** The checked bodies of every request that reached the route, in order. */
  readonly bodies: readonly Record<string, unknown>[];
}

function checkQueries(body: Record<string, unknown>, member: 'files' | 'renders', prefix: string): void {
  const list = body[member] ?? [];
  if (!Array.isArray(list)) throw new EmulatorError(400, 'VALIDATION_ERROR', `${member} must be a list`);
  const keys = new Set<string>();
  for (const entry of list) {
    const key = isRecord(entry) ? entry.key : undefined;
    if (typeof key !== 'string' || !key.startsWith(prefix)) throw new EmulatorError(400, 'VALIDATION_ERROR', `every ${member} entry needs a key "${prefix}<n>"`);
    if (keys.has(key)) throw new EmulatorError(400, 'VALIDATION_ERROR', `duplicate key ${key}`);
    keys.add(key);
  }
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** The newest first, the hinted version before all others. */
function revisionsToSearch(revisions: readonly SeededMediaRevision[], query: Record<string, unknown>): SeededMediaRevision[] {
  const ofTask = revisions.filter((revision) => lower(revision.taskId) === lower(query.sourceTaskId));
  const ordered = [...ofTask].sort((a, b) => (b.versionNumber ?? 0) - (a.versionNumber ?? 0));
  const hinted = ordered.findIndex((revision) => lower(revision.versionId) === lower(query.versionId));
  if (hinted > 0) ordered.unshift(...ordered.splice(hinted, 1));
  return ordered;
}

function answerFile(revisions: readonly SeededMediaRevision[], query: Record<string, unknown>): Record<string, unknown> {
  const key = query.key;
  const searched = revisionsToSearch(revisions, query);
  for (const revision of searched) {
    const file = revision.files.find((entry) => lower(entry.contentHash) === lower(query.contentHash) && lower(entry.contentHashAlgorithm) === lower(query.contentHashAlgorithm));
    if (!file) continue;
    return {
      key,
      status: 'identified',
      versionId: revision.versionId,
      versionNumber: revision.versionNumber,
      relativePath: file.relativePath,
      contentHash: file.contentHash,
      contentHashAlgorithm: file.contentHashAlgorithm,
      itemTitle: revision.itemTitle ?? null,
      stageName: revision.stageName ?? null,
    };
  }
  if (query.rehashed !== true) {
    const other = searched.flatMap((revision) => revision.files).find((entry) => lower(entry.contentHashAlgorithm) !== lower(query.contentHashAlgorithm));
    if (other) return { key, status: 'rehash', contentHashAlgorithm: other.contentHashAlgorithm };
  }
  return { key, status: 'unidentified', reason: searched.length === 0 ? 'source-not-published' : 'not-in-any-revision' };
}

function answerRender(jobs: readonly SeededRenderJob[], query: Record<string, unknown>): Record<string, unknown> {
  const job = jobs.find((entry) => lower(entry.taskId) === lower(query.sourceTaskId) && lower(entry.jobFolderName) === lower(query.jobFolderName));
  if (!job) return { key: query.key, status: 'unidentified', reason: 'job-not-found' };
  if (query.renderJobId !== null && query.renderJobId !== undefined && lower(query.renderJobId) !== lower(job.renderJobId)) {
    return { key: query.key, status: 'unidentified', reason: 'job-mismatch' };
  }
  return { key: query.key, status: 'identified', renderJobId: job.renderJobId, jobFolderName: job.jobFolderName };
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export function registerResolveUsedMediaRoutes(emulator: CloudEmulator): ResolveUsedMediaRoutesState {
  let scripted: ResolveUsedMediaScript | null = null;
  const bodies: Record<string, unknown>[] = [];
  const revisions: SeededMediaRevision[] = [];
  const jobs: SeededRenderJob[] = [];

  emulator.route('POST', '/v1/workspace-revisions/resolve-used-media', (ctx) => {
    const body = ctx.json();
    if (!isRecord(body)) throw new EmulatorError(400, 'VALIDATION_ERROR', 'Request body must be a JSON object');
    if (typeof body.taskId !== 'string' || body.taskId.trim() === '') throw new EmulatorError(400, 'VALIDATION_ERROR', 'taskId is required');
    checkQueries(body, 'files', 'file:');
    checkQueries(body, 'renders', 'render:');
    bodies.push(body);
    if (scripted) return { status: 200, body: scripted(body) };
    if (revisions.length === 0 && jobs.length === 0) throw new EmulatorError(404, 'NOT_FOUND', 'not found');
    return {
      status: 200,
      body: { files: listOf(body.files).map((query) => answerFile(revisions, query)), renders: listOf(body.renders).map((query) => answerRender(jobs, query)) },
    };
  });

  return {
    script(answer) {
      scripted = answer;
    },
    seedRevision(revision) {
      revisions.push({ ...revision, files: revision.files.map((file) => ({ ...file })) });
    },
    seedRenderJob(job) {
      jobs.push({ ...job });
    },
    clearSeeds() {
      revisions.length = 0;
      jobs.length = 0;
    },
    bodies,
  };
}
