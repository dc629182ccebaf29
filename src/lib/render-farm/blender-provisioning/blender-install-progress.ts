// The install's progress as a render claim's "installing" phase: reports
// at most every 5 s unless forced or final, one waiting report while one is
// in flight, claim control errors handed back to the claim, others logged.

import { isRenderClaimControlError } from '../farm-foundation/render-claim-errors.ts';
import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { getErrorMessage } from '../../errors.ts';
import { isRecord } from '../../records.ts';

/**
 * Turns install progress events into calls of a phase callback, with pacing state held in the
 * closure of one publisher. An event passes the interval check, then the in-flight check, and is
 * mapped to prepare fields just before the callback runs. When that call settles, the parked event
 * goes through the same path again. Callers may therefore see their promise resolve before their
 * event has been sent.
 */
export type RenderPhasePublisher = (phase: string, patch: Record<string, unknown>) => unknown;

export interface InstallProgressPublisherInput {
  jobId: string;
  requiredBlenderVersion: string | null;
  onPhase?: RenderPhasePublisher | null;
  onControlError?: ((error: unknown) => void) | null;
  now?: () => number;
}

export type InstallProgressPublish = (progress: Record<string, unknown>, options?: { force?: boolean; throwOnControlError?: boolean }) => Promise<void>;

const MIN_INTERVAL_MS = 5000;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The prepare fields of a package-download or install progress event; fields the event lacks stay out. */
export function buildPrepareProgressPatch(progress: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const event = isRecord(progress) ? progress : {};
  const patch: Record<string, unknown> = { ...extra };
  // An empty or non-string step falls through to the caller's own step, then to "downloading".
  patch.prepareStep = nonEmptyText(event.step) ? event.step : nonEmptyText(extra.prepareStep) ? extra.prepareStep : 'downloading';
  const counters: Array<[string, string]> = [
    ['prepareProcessedFiles', 'processedFiles'],
    ['prepareTotalFiles', 'totalFiles'],
    ['prepareDownloadedFiles', 'downloadedFiles'],
    ['prepareSkippedFiles', 'skippedFiles'],
    ['prepareDownloadedBytes', 'downloadedBytes'],
    ['prepareTotalBytes', 'totalDownloadBytes'],
  ];
  // Only undefined is skipped, so a counter of 0 or null is still copied and replaces a value from
  // extra.
  for (const [field, source] of counters) if (event[source] !== undefined) patch[field] = event[source];
  patch.prepareCurrentFile = event.currentFile ?? null;
  return patch;
}

/**
 * Missing, NaN or non-number counters become 0, so an event without a total never counts as final.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createBlenderInstallProgressPublisher(input: InstallProgressPublisherInput): InstallProgressPublish {
  const onPhase = input.onPhase;
  if (!onPhase) return async () => undefined;
  const now = input.now ?? Date.now;
  let lastAt = 0;
  let inFlight = false;
  let waiting: { progress: Record<string, unknown>; force: boolean } | null = null;

  const publish: InstallProgressPublish = async (progress, options = {}) => {
    const final = count(progress.totalFiles) > 0 && count(progress.processedFiles) >= count(progress.totalFiles);
    const force = options.force === true;
    // Dropped, not parked: with the last send at 10000, an event at 14999 is lost and one at 15000
    // goes on.
    if (!force && !final && now() - lastAt < MIN_INTERVAL_MS) return;
    if (inFlight) {
      // The newest event replaces the parked one, but force sticks, so a plain event arriving
      // after a final one cannot bring the interval check back.
      waiting = { progress, force: force || final || (waiting?.force ?? false) };
      return;
    }
    lastAt = now();
    inFlight = true;
    try {
      await onPhase('installing', buildPrepareProgressPatch(progress, { requiredBlenderVersion: input.requiredBlenderVersion, blenderInstallSource: 'asset-library' }));
    } catch (error) {
      if (isRenderClaimControlError(error)) {
        input.onControlError?.(error);
        if (options.throwOnControlError) throw error;
      } else {
        renderFarmLog.warn('Blender install progress publish failed', {
          jobId: input.jobId,
          requiredBlenderVersion: input.requiredBlenderVersion,
          code: (error as { code?: unknown })?.code ?? null,
          message: getErrorMessage(error),
        });
      }
    } finally {
      inFlight = false;
      // Cleared before the resend so the same event is not sent twice. The resend omits
      // throwOnControlError because nobody awaits it; a control error then reaches onControlError
      // alone.
      const next = waiting;
      waiting = null;
      if (next) void publish(next.progress, { force: next.force });
    }
  };
  return publish;
}
