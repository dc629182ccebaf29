// The service's one DCC sessions pusher: it reports the registry of open
// documents to the helper platform whenever a DCC route or the service's
// 30 s monitor asks. It joins the service as a participant when the wiring
// registers it; the DCC routes reach it through `scheduleDccSessionsPlatformPush`
// and read its last outcome for the listing.

import { getErrorCode, getErrorMessage, getOwnErrorStatus } from '../lib/errors.ts';
import { createLogger } from '../lib/logger.ts';
import { listDccSessions } from '../lib/helper-platform/dcc-sessions.ts';
import {
  createDccSessionsPusher,
  reportDccSessionsToPlatform,
  type DccPushOutcome,
  type DccSessionsPusher,
} from '../lib/helper-platform/dcc-reports.ts';
import { registerServiceParticipant, type ServiceParticipant } from './service-participants.ts';

const log = createLogger('[corvida-desktop-helper]');

export function logDccSessionsPushFailure(error: unknown): void {
  // The log line names the push failure's own status, not a wrapped cause's.
  const status = getOwnErrorStatus(error);
  log.error('dcc sessions push failed', {
    code: getErrorCode(error) || null,
    message: getErrorMessage(error),
    status: status === 0 ? null : status,
  });
}

export const dccSessionsPusher: DccSessionsPusher = createDccSessionsPusher({
  listSessions: () => listDccSessions().sessions,
  report: (sessions) => reportDccSessionsToPlatform(sessions),
  onError: logDccSessionsPushFailure,
});

/** The last push's outcome for GET /dcc-sessions, or null before the first one settled. */
export function getLastDccSessionsPlatformPush(): DccPushOutcome | null {
  return dccSessionsPusher.lastOutcome();
}

/** Joins the service as the DCC push participant; gives the removal. */
export function registerDccSessionsLink(
  register: (participant: ServiceParticipant) => () => void = registerServiceParticipant,
  pusher: DccSessionsPusher = dccSessionsPusher,
): () => void {
  return register({ name: 'dcc-sessions', scheduleDccSessionsPush: () => pusher.schedule() });
}
