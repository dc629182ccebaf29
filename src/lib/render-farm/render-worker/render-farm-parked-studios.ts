// Studios of a render node whose farm module is switched off: such a studio
// answers a claim request with STUDIO_MODULE_DISABLED and is then not asked
// for a while. Parking is logged once per studio, its return once; a change
// of the node's authorized studios forgets every parked studio.

import { renderFarmLog } from '../farm-foundation/farm-helpers.ts';
import { STUDIO_MODULE_DISABLED } from '../farm-foundation/errors.ts';

export const RENDER_PARKED_STUDIO_PAUSE_MS = 30 * 60 * 1000;

export interface ParkedStudios {
  syncAuthorizedStudios(ids: unknown): void;
  isParked(studioId: string, now: number): boolean;
  filterAskable(ids: readonly string[], now: number): string[];
  park(studioId: string, now: number): void;
  noteAnswered(studioId: string): void;
  reset(): void;
}

export type ParkedStudiosLog = (message: string, data: Record<string, unknown>) => void;



export function isStudioModuleDisabledError(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.trim().toUpperCase() === STUDIO_MODULE_DISABLED;
}

function authorizedKey(ids: unknown): string {
  const list = Array.isArray(ids) ? ids : [];
  const unique = new Set<string>();
  for (const id of list) {
    const text = typeof id === 'string' ? id.trim() : '';
    if (text !== '') unique.add(text);
  }
  return [...unique].sort().join(',');
}

export function createParkedStudios(options: { pauseMs?: number; log?: ParkedStudiosLog } = {}): ParkedStudios {
  const pauseMs = options.pauseMs ?? RENDER_PARKED_STUDIO_PAUSE_MS;
  const log = options.log ?? ((message, data) => renderFarmLog.info(message, data));
  const parkedUntil = new Map<string, number>();
  let lastKey: string | null = null;

  const isParked = (studioId: string, now: number): boolean => {
    const until = parkedUntil.get(studioId);
    return until !== undefined && now < until;
  };

  return {
    syncAuthorizedStudios(ids) {
      const key = authorizedKey(ids);
      if (lastKey !== null && lastKey !== key) parkedUntil.clear();
      lastKey = key;
    },
    isParked,
    filterAskable: (ids, now) => ids.filter((id) => !isParked(id, now)),
    park(studioId, now) {
      // An entry that ran out still counts: the studio was already reported off.
      const known = parkedUntil.has(studioId);
      parkedUntil.set(studioId, now + pauseMs);
      if (!known) {
        log('render farm is off in another enrolled studio; not asking it for work for a while', {
          studioId,
          pauseMinutes: Math.round(pauseMs / 60_000),
        });
      }
    },
    noteAnswered(studioId) {
      if (parkedUntil.delete(studioId)) log('another enrolled studio accepts farm work again', { studioId });
    },
    reset() {
      parkedUntil.clear();
      lastKey = null;
    },
  };
}
