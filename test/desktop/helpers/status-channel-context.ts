// The status window's channel handlers over an in-memory shell for tests:
// the helper state lives here, refreshes return it as it is, and every
// loopback call is recorded before the test's `answer` replies to it.

import type { CrashReports } from '../../../desktop/crash-reports.ts';
import type { RuntimeLog } from '../../../desktop/runtime-log.ts';
import type { ShellService } from '../../../desktop/shell-app.ts';
import type { ShellPlatform } from '../../../desktop/shell-platform.ts';
import type { HelperState, TransferState } from '../../../desktop/shell-state.ts';
import { registerStatusChannels, type StatusChannelHandlers } from '../../../desktop/status-channels.ts';
import type { ShellProfile } from '../../../desktop/helper-profile-shell.ts';

/**
 * What a test's `answer` hands back for one loopback call. `body` is returned as a plain value,
 * not as JSON text.
 */
export type LoopbackAnswer = { ok: boolean; status: number; body: unknown };

export interface Posted {
  route: string;
  body: unknown;
}

/**
 * A handler that reads a platform or profile the test left out finds an empty object, so a test
 * that exercises those parts has to pass its own.
 */
export interface MemoryChannelsOptions {
  service: ShellService;
  platform?: ShellPlatform;
  profile?: ShellProfile;
  helper: HelperState;
  transfers: TransferState;
  lastReport?: () => unknown;
  statusPayload: (helper: HelperState) => Record<string, unknown>;
  answer: (route: string, body: unknown) => LoopbackAnswer;
}

export function memoryStatusChannels(options: MemoryChannelsOptions): {
  handlers: StatusChannelHandlers;
  posted: Posted[];
  helper: () => HelperState;
} {
  // `setHelperState` rebinds this variable, and the callbacks read it at call time, so the
  // payload, the health refresh and the returned `helper()` agree on the newest state.
  // `options.helper` keeps the starting one.
  let helper = options.helper;
  const { transfers } = options;
  const posted: Posted[] = [];
  const handlers = registerStatusChannels({
    platform: options.platform ?? ({} as ShellPlatform),
    profile: options.profile ?? ({} as ShellProfile),
    service: options.service,
    runtimeLog: {} as RuntimeLog,
    // The report is looked up at the moment of the call. An absent option and a callback returning
    // undefined both come out as null.
    crashReports: () => ({ lastReport: () => options.lastReport?.() ?? null }) as unknown as CrashReports,
    statusPayload: () => options.statusPayload(helper),
    refreshHealth: async () => helper,
    refreshTransfers: async () => transfers,
    applyLoginPreference: async (openAtLogin) => ({ openAtLogin, saved: true }),
    openWorkspaceFolder: async () => undefined,
    workspaceFolder: () => helper.workspaceBaseDir ?? '',
    helperState: () => helper,
    setHelperState: (next) => {
      helper = next;
    },
    transferState: () => transfers,
    isRunning: () => true,
    sendStatusToWindow: () => undefined,
    getJson: async (route, init) => {
      // The request text is parsed back so that tests compare plain values. A missing or empty
      // body is recorded as undefined, and the record is made before `answer` runs, so it survives
      // an `answer` that throws.
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      posted.push({ route, body });
      return options.answer(route, body);
    },
  });
  return { handlers, posted, helper: () => helper };
}
