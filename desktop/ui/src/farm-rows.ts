// The render farm card's list: the studios this machine is enrolled in,
// read from the platform health and marked where it renders now.

import { asList, asRecord, asText, type Json } from './page-records.ts';

export interface FarmRow {
  id: string;
  label: string;
  active: boolean;
}

export function farmRows(platformHealth: Json): FarmRow[] {
  const names = new Map<string, string>();
  const ids: string[] = [];
  for (const raw of asList(platformHealth.authorizedStudios)) {
    const studio = asRecord(raw);
    const id = asText(studio.id).trim();
    if (id !== '' && typeof studio.name === 'string' && studio.name !== '') names.set(id, studio.name);
    ids.push(id);
  }
  for (const raw of asList(platformHealth.authorizedStudioIds)) ids.push(asText(raw).trim());
  const current = asText(platformHealth.currentStudioId).trim();
  const seen = new Set<string>();
  const rows: FarmRow[] = [];
  for (const id of ids) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, label: names.get(id) ?? `Studio ${id.slice(0, 8)}`, active: id === current });
  }
  return rows;
}

/**
 * Whether a farm row says the machine renders for it now: the current studio
 * of the platform health, while the helper runs. A health report outlives
 * the service that gave it (a failed start, a crash), and then nothing renders.
 */
export function rendersNow(row: FarmRow, helperStatus: unknown): boolean {
  return row.active && (helperStatus === 'running' || helperStatus === 'external');
}

/** The hint above the enrolment form; "another" only once the machine is in a farm. */
export function joinHint(enrolledFarms: number): string {
  return `${enrolledFarms === 0 ? 'To join a farm' : 'To join another farm'}, paste the enrollment code from Corvida (Farm, Render Nodes, Enroll machine). No login is needed on this machine, and Un-enroll leaves a farm from here too.`;
}

export function unenrollTooltip(label: string): string {
  return `Leave ${label}. Render work in progress for it goes back to the queue.`;
}

export function unenrolledText(label: string): string {
  return `Done. This machine no longer renders for ${label}. Paste a new code to join again.`;
}

export function enrolledText(answer: unknown): string {
  return asText(asRecord(answer).studioId) !== '' ? 'Done. This machine now renders for the studio.' : 'Enrolled.';
}
