// The labels by which the platform shows this computer: `<os>-<arch>`, the
// OS user at the host name, and the host name itself.

import os from 'node:os';
import { MAX_LABEL_LENGTH } from './state.ts';

const MAX_HOST_NAME_LENGTH = 128;

export interface HostLabels {
  platform: string;
  hostLabel: string;
  hostName: string;
}

export interface HostFacts {
  platform?: string;
  arch?: string;
  userName?: () => string;
  hostName?: () => string;
}

export function getPlatformLabel(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

function readUserName(read: () => string): string {
  try {
    const name = read().trim();
    return name || 'user';
  } catch {
    return 'user';
  }
}

function readHostName(read: () => string): string {
  try {
    return read().trim().slice(0, MAX_HOST_NAME_LENGTH);
  } catch {
    return '';
  }
}

export function getHostName(read: () => string = () => os.hostname()): string {
  return readHostName(read);
}

export function getHostLabel(facts: HostFacts = {}): string {
  const user = readUserName(facts.userName ?? (() => os.userInfo().username));
  const host = readHostName(facts.hostName ?? (() => os.hostname()));
  return `${user}@${host}`.trim().slice(0, MAX_LABEL_LENGTH);
}

function buildHostLabels(facts: HostFacts): HostLabels {
  return Object.freeze({
    platform: getPlatformLabel(facts.platform, facts.arch),
    hostLabel: getHostLabel(facts),
    hostName: getHostName(facts.hostName),
  });
}

// Asking the OS for the user record is a system call every status report and
// heartbeat would repeat; this computer's labels are worked out once.
let processHostLabels: HostLabels | null = null;

/** The labels of the given facts, or of this computer (worked out once per process) when none are given. */
export function readHostLabels(facts?: HostFacts): HostLabels {
  if (facts !== undefined) return buildHostLabels(facts);
  processHostLabels ??= buildHostLabels({});
  return processHostLabels;
}
