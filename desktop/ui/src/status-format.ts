// The status page's own rules: the tone of a status word, the helper card's
// values, the warning and profile texts, the log line and the content
// height. Pure functions of the status record, so they are tested as tables.

import { asList, asRecord, asText, cleanText, platformHealthOf, type RuntimeLogEntry, type StatusPayload } from './page-records.ts';

export type StatusTone = 'ok' | 'warn' | 'error' | 'idle';

const ERROR_WORDS = ['error', 'fail', 'offline', 'disconnected'];
const OK_WORDS = ['run', 'ready', 'online', 'connected', 'active', 'ok'];
const WARN_WORDS = ['start', 'connect', 'prepar', 'sync', 'upload', 'hash', 'updat', 'check'];

/** Error words are tried first, so "disconnected" is error although it holds "connected". */
export function statusTone(status: unknown): StatusTone {
  const text = asText(status).toLowerCase();
  if (text === '') return 'idle';
  if (ERROR_WORDS.some((word) => text.includes(word))) return 'error';
  if (OK_WORDS.some((word) => text.includes(word))) return 'ok';
  if (WARN_WORDS.some((word) => text.includes(word))) return 'warn';
  return 'idle';
}

export const ALIAS_MAX = 80;

export function normalizeAlias(value: unknown): string {
  return cleanText(value).slice(0, ALIAS_MAX);
}

/** "[ts] LEVEL message", the level in capitals padded to five characters. */
export function formatLogLine(value: RuntimeLogEntry | unknown): string {
  const entry = asRecord(value);
  const level = (asText(entry.level) || 'info').toUpperCase().padEnd(5, ' ');
  return `[${asText(entry.ts)}] ${level} ${asText(entry.message)}`;
}

export const NO_RECORD_PILL = 'starting';
export const NO_RECORD_SUBLINE = 'Starting…';
export const FALLBACK_ALIAS_PLACEHOLDER = 'PC_Oficina';

export interface HelperCardValues {
  pill: string;
  tone: StatusTone;
  subLine: string;
  alias: string;
  aliasPlaceholder: string;
  instanceId: string;
  version: string;
  localFiles: string;
  openAtLogin: boolean;
  updates: string;
  transfers: string;
}

/** What the header and the helper card show for a record, or before one arrived. */
export function helperCardValues(status: StatusPayload | null): HelperCardValues {
  const platform = platformHealthOf(status);
  const pill = status ? asText(status.status) : NO_RECORD_PILL;
  return {
    pill,
    tone: status ? statusTone(pill) : 'idle',
    subLine: status ? asText(status.statusLabel) : NO_RECORD_SUBLINE,
    alias: normalizeAlias(platform.alias),
    aliasPlaceholder: normalizeAlias(platform.hostLabel) || FALLBACK_ALIAS_PLACEHOLDER,
    instanceId: asText(platform.helperInstanceId).trim(),
    version: asText(status?.helperVersion) || asText(status?.appVersion) || '-',
    localFiles: asText(status?.workspaceBaseDir) || asText(asRecord(status?.health).workspaceBaseDir) || '-',
    openAtLogin: status?.openAtLogin === true,
    updates: asText(asRecord(status?.update).label) || '-',
    transfers: asText(asRecord(status?.transfers).label) || 'No active uploads',
  };
}

const DEFAULT_WARNING = "This machine is enrolled in another studio's render farm.";

/** One line per platform warning, with the studios it names in brackets. */
export function platformWarningLines(status: StatusPayload | null): string[] {
  return asList(platformHealthOf(status).warnings).map((raw) => {
    const warning = asRecord(raw);
    const message = asText(warning.message) || DEFAULT_WARNING;
    const studios = asList(warning.studios).map((studio) => {
      const entry = asRecord(studio);
      return asText(entry.name) || asText(entry.id) || 'studio';
    });
    return studios.length > 0 ? `${message} (${studios.join(', ')})` : message;
  });
}

export interface ProfileBannerText {
  label: string;
  tooltip: string | null;
  lines: string[];
}

const SHARES_INSTALLED =
  'This development helper uses the same local files folder as the installed Corvida Helper. Both helpers can change the same files. Choose another folder in Local files to keep them apart.';

/** The development profile's banner, or null for an installed helper. */
export function profileBanner(status: StatusPayload | null): ProfileBannerText | null {
  const profile = asRecord(status?.profile);
  const label = asText(profile.label);
  if (label === '') return null;
  const stateDir = asText(profile.stateDir);
  const lines: string[] = [];
  if (profile.sharesInstalledWorkspace === true) lines.push(SHARES_INSTALLED);
  const others = asList(profile.sharesDevWorkspaceWith).map((raw) => {
    const other = asRecord(raw);
    return `${asText(other.checkout) || asText(other.profile)} on port ${String(other.port ?? '')}`;
  });
  if (others.length > 0) {
    lines.push(
      `Another development helper is running with the same local files folder (${others.join(', ')}). Both helpers can change the same files at the same time.`,
    );
  }
  return { label, tooltip: stateDir ? `State folder: ${stateDir}` : null, lines };
}

export const LOG_LIMIT = 240;
export const CRASH_MESSAGE_LIMIT = 5000;

/** "<n> recent line(s)", then the log path when one is known. */
export function logMetaLine(count: number, logPath: string): string {
  const lines = `${count} recent ${count === 1 ? 'line' : 'lines'}`;
  return logPath ? `${lines} · ${logPath}` : lines;
}

/** The height the page reports: the body's content height rounded up to a whole pixel, or none. */
export function contentHeight(measured: number): number | null {
  if (!Number.isFinite(measured) || measured <= 0) return null;
  return Math.ceil(measured);
}
