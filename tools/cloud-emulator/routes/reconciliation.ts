// The cloud's answers to asset reconciliation over a revision graph that
// tests seed: the root manifests of a revision (or of a task's latest), the
// merge-base candidates of a set of tips (and the full form with its
// per-datablock statuses of every tip, by the emulator's own rule of what a
// datablock's status is), the fingerprint versions of revisions' manifests, the
// merge records of a task and an item's pipeline. Revisions that the publish
// routes finalized count as well, read from what their finalize carried.
// Faults are scripted per route and form; every route counts its requests.

import { isRecord, trimmedText } from '../records.ts';
import { changedOverrideProperties, datablockStatus, isTombstone, type ManifestEntryRecord } from '../reconciliation-rules.ts';
import { errorAnswer } from '../answers.ts';
import type { CloudEmulator, EmulatorAnswer, EmulatorContext } from '../types.ts';
import { revisionFinalizeStateOf } from './revision-finalize.ts';
import { taskContextStateOf } from './task-context.ts';

export const RECONCILIATION_ROUTES = {
  rootManifests: '/v1/workspace-revisions/root-manifests',
  mergeBases: '/v1/workspace-revisions/datablock-merge-bases',
  manifestVersions: '/v1/workspace-revisions/manifest-versions',
  mergeRecords: '/v1/workspace-revisions/merge-records',
  pipeline: '/v1/workspace-tasks/pipeline',
} as const;

export type ReconciliationRoute = keyof typeof RECONCILIATION_ROUTES;

/** One published root as the blend reader gives it (rootId, rootPath, rootName, manifest). */
export interface SeededRoot {
  rootId: string;
  rootPath?: string;
  rootName?: string;
  rootKind?: string;
  fingerprintVersion?: number;
  manifest: { fingerprintVersion?: number; entries?: Record<string, unknown>; [key: string]: unknown };
}

export interface SeededRevision {
  versionId: string;
  taskId: string;
  stageName: string;
  versionNumber: number;
  /** The revisions this one descends from. */
  parents?: string[];
  roots?: SeededRoot[];
  /** The fingerprint version the manifest-versions route reports; the roots' own by default. */
  fingerprintVersion?: number;
  maxFingerprintVersion?: number;
  /** The merge records answered for the task when this is its latest revision. */
  mergeRecords?: Array<Record<string, unknown>>;
}

export interface ScriptedFault {
  status: number;
  code?: string;
  message?: string;
  /** merge-bases only: which form fails (both by default). */
  form?: 'candidates' | 'full';
  /** An answer of 200 with this body instead of an error. */
  body?: unknown;
}

export interface ReconciliationGraph {
  addRevision(revision: SeededRevision): void;
  /** The pipeline answered for a task id (the item's stages, tasks and connections). */
  putPipeline(taskId: string, answer: Record<string, unknown>): void;
  /** Faults used in order, one per matching request. */
  fail(route: ReconciliationRoute, ...faults: ScriptedFault[]): void;
  /** Work awaited once, on the next request of a route, before it is answered (a save landing mid-job). */
  beforeAnswer(route: ReconciliationRoute, hook: () => Promise<void> | void): void;
  /** Requests per route since the last reset; merge-bases also by form. */
  count(route: ReconciliationRoute | 'mergeBasesCandidates' | 'mergeBasesFull'): number;
  /** The bodies received by a route, in order. */
  bodies(route: ReconciliationRoute): Record<string, unknown>[];
  resetCounts(): void;
  /** Drops the faults and the hooks not yet used. */
  clearFaults(): void;
}

function objectBody(ctx: EmulatorContext): Record<string, unknown> {
  const body = ctx.json();
  return isRecord(body) ? body : {};
}

/** The root rows of a finalize's blend records, as the blend reader gave them. */
function publishedRoots(records: readonly unknown[]): SeededRoot[] {
  return records.flatMap((record) =>
    isRecord(record) && Array.isArray(record.roots)
      ? record.roots.flatMap((root): SeededRoot[] =>
          isRecord(root) && trimmedText(root.rootId) && isRecord(root.manifest)
            ? [{ rootId: trimmedText(root.rootId), rootPath: trimmedText(root.rootPath) || trimmedText(root.rootId), rootName: trimmedText(root.rootName), rootKind: trimmedText(root.rootKind), manifest: root.manifest }]
            : [],
        )
      : [],
  );
}

/** The source revisions a finalize's blend records name: appended and linked inputs and continued stages. */
function sourceRevisions(records: readonly unknown[]): string[] {
  const ids = new Set<string>();
  const add = (holder: unknown, field: string) => {
    if (isRecord(holder) && trimmedText(holder[field])) ids.add(trimmedText(holder[field]));
  };
  for (const record of records) {
    const lineage = isRecord(record) && isRecord(record.lineage) ? record.lineage : {};
    add(lineage.continuation, 'versionId');
    for (const link of Array.isArray(lineage.links) ? lineage.links : []) add(link, 'sourceVersionId');
    for (const root of Array.isArray(lineage.roots) ? lineage.roots : []) {
      if (!isRecord(root)) continue;
      add(root.append, 'sourceVersionId');
      add(root.link, 'sourceVersionId');
      add(root.continuation, 'versionId');
    }
  }
  return [...ids];
}

/** The revision's root with this id nearest the top; the first on a tie. */
function rootOf(revision: SeededRevision, rootId: string): SeededRoot | undefined {
  const depth = (root: SeededRoot) => (root.rootPath ?? root.rootId).split('/').filter((piece) => piece !== '').length;
  return (revision.roots ?? []).filter((root) => root.rootId === rootId).sort((a, b) => depth(a) - depth(b))[0];
}

function descriptor(revision: SeededRevision): Record<string, unknown> {
  return { versionId: revision.versionId, taskId: revision.taskId, stageName: revision.stageName, versionNumber: revision.versionNumber };
}

export function registerReconciliationRoutes(emulator: CloudEmulator): ReconciliationGraph {
  const revisions = new Map<string, SeededRevision>();
  const pipelines = new Map<string, Record<string, unknown>>();
  const faults = new Map<ReconciliationRoute, ScriptedFault[]>();
  const counts = new Map<string, number>();
  const received = new Map<ReconciliationRoute, Record<string, unknown>[]>();
  const hooks = new Map<ReconciliationRoute, Array<() => Promise<void> | void>>();

  const bump = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);

  /**
   * A revision the publish routes finalized, read as a seeded one: task and
   * number from its reservation, stage from the task's context, roots from
   * the blend records of its finalize, parents the task's previous finalized
   * revision and the source revisions those records name.
   */
  function publishedRevision(versionId: string): SeededRevision | undefined {
    const finalized = revisionFinalizeStateOf(emulator)?.revisions;
    const revision = finalized?.get(versionId);
    if (!revision) return undefined;
    const tasks = taskContextStateOf(emulator);
    const reservation = tasks?.reservations.find((entry) => entry.versionId === versionId);
    const taskId = reservation?.taskId ?? '';
    const previous = (tasks?.reservations ?? [])
      .filter((entry) => entry.taskId === taskId && reservation && entry.versionNumber < reservation.versionNumber && finalized!.has(entry.versionId))
      .sort((a, b) => b.versionNumber - a.versionNumber)[0];
    return {
      versionId,
      taskId,
      stageName: trimmedText(tasks?.contextOf(taskId)?.stageName),
      versionNumber: reservation?.versionNumber ?? 0,
      parents: [...(previous ? [previous.versionId] : []), ...sourceRevisions(revision.blendManifests)],
      roots: publishedRoots(revision.blendManifests),
    };
  }

  /** A seeded revision, else one that publishing finalized. */
  const revisionOf = (versionId: string): SeededRevision | undefined => revisions.get(versionId) ?? publishedRevision(versionId);

  function takeFault(route: ReconciliationRoute, form?: 'candidates' | 'full'): EmulatorAnswer | null {
    const queue = faults.get(route) ?? [];
    const index = queue.findIndex((fault) => fault.form === undefined || fault.form === form);
    if (index < 0) return null;
    const [fault] = queue.splice(index, 1);
    if (fault!.body !== undefined) return { status: fault!.status, body: fault!.body };
    return errorAnswer(fault!.status, fault!.code ?? 'EMULATED_FAULT', fault!.message ?? `${RECONCILIATION_ROUTES[route]} failed`);
  }

  function serve(route: ReconciliationRoute, handler: (body: Record<string, unknown>, form?: 'candidates' | 'full') => EmulatorAnswer): void {
    emulator.route('POST', RECONCILIATION_ROUTES[route], async (ctx) => {
      const body = objectBody(ctx);
      await hooks.get(route)?.shift()?.();
      bump(route);
      const list = received.get(route) ?? [];
      list.push(body);
      received.set(route, list);
      const form = route === 'mergeBases' ? (body.candidatesOnly === true ? 'candidates' : 'full') : undefined;
      if (form) bump(form === 'candidates' ? 'mergeBasesCandidates' : 'mergeBasesFull');
      return takeFault(route, form) ?? handler(body, form);
    });
  }

  function latestOfTask(taskId: string): SeededRevision | undefined {
    let latest: SeededRevision | undefined;
    const published = (taskContextStateOf(emulator)?.reservations ?? []).filter((entry) => entry.taskId === taskId && !revisions.has(entry.versionId));
    const candidates = [...revisions.values(), ...published.flatMap((entry) => publishedRevision(entry.versionId) ?? [])];
    for (const revision of candidates) {
      if (revision.taskId === taskId && (!latest || revision.versionNumber > latest.versionNumber)) latest = revision;
    }
    return latest;
  }

  function rootRows(revision: SeededRevision): Record<string, unknown>[] {
    return (revision.roots ?? []).map((root) => ({
      rootId: root.rootId,
      rootPath: root.rootPath ?? root.rootId,
      rootName: root.rootName ?? '',
      fingerprintVersion: root.fingerprintVersion ?? root.manifest.fingerprintVersion ?? null,
      manifest: root.manifest,
    }));
  }

  /** Distances from a tip to each of its ancestors (itself at 0), breadth first. */
  function ancestry(tip: string): Map<string, number> {
    const distance = new Map<string, number>([[tip, 0]]);
    const queue = [tip];
    for (let head = 0; head < queue.length; head += 1) {
      const at = queue[head]!;
      for (const parent of revisionOf(at)?.parents ?? []) {
        if (distance.has(parent)) continue;
        distance.set(parent, distance.get(at)! + 1);
        queue.push(parent);
      }
    }
    return distance;
  }

  serve('rootManifests', (body) => {
    const versionId = typeof body.versionId === 'string' ? body.versionId : '';
    const taskId = typeof body.taskId === 'string' ? body.taskId : '';
    const revision = versionId ? revisionOf(versionId) : taskId ? latestOfTask(taskId) : undefined;
    if (!revision) return { status: 200, body: { available: false, roots: [], version: null } };
    const roots = rootRows(revision);
    return { status: 200, body: { available: roots.length > 0, roots, version: descriptor(revision) } };
  });

  serve('mergeBases', (body, form) => {
    const rootId = typeof body.rootId === 'string' ? body.rootId : '';
    const tipIds = Array.isArray(body.tipVersionIds) ? body.tipVersionIds.filter((id): id is string => typeof id === 'string') : [];
    const tips = tipIds.map(revisionOf).filter((revision): revision is SeededRevision => revision !== undefined);
    const ancestries = tipIds.map(ancestry);
    const common: Array<{ revision: SeededRevision; far: number; sum: number; order: number }> = [];
    let order = 0;
    for (const [versionId] of ancestries[0] ?? new Map<string, number>()) {
      const revision = revisionOf(versionId);
      if (!revision || !ancestries.every((distances) => distances.has(versionId))) continue;
      const hops = ancestries.map((distances) => distances.get(versionId)!);
      common.push({ revision, far: Math.max(...hops), sum: hops.reduce((a, b) => a + b, 0), order: order++ });
    }
    common.sort((a, b) => a.far - b.far || a.sum - b.sum || a.order - b.order);
    const candidates = common.map(({ revision }, index) => ({
      ...descriptor(revision),
      rank: index + 1,
      hasManifest: rootOf(revision, rootId) !== undefined,
    }));
    const tipRoots = tips.map((tip) => rootOf(tip, rootId));
    const answer: Record<string, unknown> = {
      candidates,
      tips: tips.map((tip, index) => ({ ...descriptor(tip), hasManifest: tipRoots[index] !== undefined })),
    };
    if (form === 'full') {
      // each datablock against the nearest candidate whose root manifest holds it, per tip in tip order
      const bases = new Map<string, ManifestEntryRecord>();
      for (const { revision } of common) {
        for (const [id, entry] of Object.entries(rootOf(revision, rootId)?.manifest.entries ?? {})) if (!bases.has(id)) bases.set(id, entry as ManifestEntryRecord);
      }
      const tipEntries = tipRoots.map((root) => (root?.manifest.entries ?? {}) as Record<string, ManifestEntryRecord>);
      const ids = [...new Set([...bases.keys(), ...tipEntries.flatMap((entries) => Object.keys(entries))])];
      const rows: Array<Record<string, unknown>> = [];
      let unchangedCount = 0;
      for (const id of ids) {
        const base = bases.get(id);
        const statuses = tipEntries.map((entries, index) => (tipRoots[index] ? datablockStatus(base, entries[id]) : 'unknown'));
        if (statuses.every((status) => status === 'unchanged' || status === 'absent')) {
          if (statuses.includes('unchanged')) unchangedCount += 1;
          continue;
        }
        const shown = tipEntries.map((entries) => entries[id]).find((entry) => entry !== undefined) ?? base;
        rows.push({
          id,
          t: shown?.t ?? null,
          n: shown?.n ?? null,
          k: shown?.k ?? null,
          names: tipEntries.map((entries) => entries[id]?.n ?? null),
          statuses,
          props: tipEntries.map((entries) => (changedOverrideProperties(base, entries[id]) ?? []).map((prop) => prop.key)),
          explicit: tipEntries.map((entries, index) => statuses[index] === 'removed' && isTombstone(entries[id])),
          baseName: base?.n ?? null,
        });
      }
      answer.datablocks = rows;
      answer.unchangedCount = unchangedCount;
    }
    return { status: 200, body: answer };
  });

  serve('manifestVersions', (body) => {
    const ids = Array.isArray(body.versionIds) ? body.versionIds.filter((id): id is string => typeof id === 'string') : [];
    const versions = ids.flatMap((id) => {
      const revision = revisionOf(id);
      if (!revision) return [];
      const roots = revision.roots ?? [];
      const own = roots[0]?.fingerprintVersion ?? roots[0]?.manifest.fingerprintVersion ?? null;
      return [
        {
          versionId: id,
          rootCount: roots.length,
          fingerprintVersion: revision.fingerprintVersion ?? own,
          ...(revision.maxFingerprintVersion !== undefined ? { maxFingerprintVersion: revision.maxFingerprintVersion } : {}),
        },
      ];
    });
    return { status: 200, body: { versions } };
  });

  serve('mergeRecords', (body) => {
    const taskId = typeof body.taskId === 'string' ? body.taskId : '';
    const latest = latestOfTask(taskId);
    if (!latest) return { status: 200, body: { available: false, reason: 'no_published_revision', version: null, records: [] } };
    return {
      status: 200,
      body: { available: true, version: { versionId: latest.versionId, versionNumber: latest.versionNumber }, records: latest.mergeRecords ?? [] },
    };
  });

  serve('pipeline', (body) => {
    const taskId = typeof body.itemTaskId === 'string' ? body.itemTaskId : '';
    const answer = pipelines.get(taskId);
    return answer ? { status: 200, body: answer } : errorAnswer(404, 'TASK_NOT_FOUND', 'Task not found');
  });

  return {
    addRevision: (revision) => revisions.set(revision.versionId, revision),
    putPipeline: (taskId, answer) => pipelines.set(taskId, answer),
    fail: (route, ...added) => faults.set(route, [...(faults.get(route) ?? []), ...added]),
    beforeAnswer: (route, hook) => hooks.set(route, [...(hooks.get(route) ?? []), hook]),
    count: (route) => counts.get(route) ?? 0,
    bodies: (route) => [...(received.get(route) ?? [])],
    resetCounts: () => {
      counts.clear();
      received.clear();
    },
    clearFaults: () => {
      faults.clear();
      hooks.clear();
    },
  };
}
