// The request handlers behind the status window's bridge, one per "helper:"
// channel. Platform actions (dialogs, clipboard, opening folders, the login
// item, logs) and the platform link's enrolment, un-enrolment and alias run
// in-process; upload packages and local storage go to the service over
// loopback HTTP, so the same code serves a helper that owns the port.

import { existsSync } from 'node:fs';
import { getErrorMessage, VALIDATION_ERROR } from '../src/lib/errors.ts';
import type { ShellProfile } from './helper-profile-shell.ts';
import { isRecord } from '../src/lib/records.ts';
import { formatCrashReportText, type CrashReports } from './crash-reports.ts';
import { formatLogEntry, type RuntimeLog } from './runtime-log.ts';
import type { ShellPlatform } from './shell-platform.ts';
import type { HelperState, ShellService, TransferState } from './shell-state.ts';
import { answerFailureMessage, cancelRequestBody, firstText, itemFolderTarget, normalizeAlias } from './status-bridge-rules.ts';
import { ITEM_NOT_FOUND } from '../src/lib/task-workspace/errors.ts';

/**
 * Takes the single argument the page sends, still unchecked, so each handler that reads it narrows
 * it first. A refusal reaches the caller as a rejected promise.
 */
export type ChannelHandler = (argument: unknown) => Promise<unknown>;
export type StatusChannelHandlers = ReadonlyMap<string, ChannelHandler>;

/**
 * State is reached through functions rather than held as values, because the records are replaced
 * while handlers run; a handler that awaits has to read the state again afterwards.
 */
export interface StatusChannelContext {
  platform: ShellPlatform;
  profile: ShellProfile;
  service: ShellService;
  runtimeLog: RuntimeLog;
  crashReports: () => CrashReports;
  statusPayload(): Record<string, unknown>;
  refreshHealth(): Promise<HelperState>;
  refreshTransfers(): Promise<TransferState>;
  applyLoginPreference(openAtLogin: boolean): Promise<{ openAtLogin: boolean; saved: boolean }>;
  openWorkspaceFolder(): Promise<void>;
  workspaceFolder(): string;
  helperState(): HelperState;
  setHelperState(next: HelperState): void;
  transferState(): TransferState;
  isRunning(): boolean;
  sendStatusToWindow(): void;
  getJson(route: string, init?: RequestInit): Promise<{ ok: boolean; status: number; body: unknown }>;
}

/**
 * Anything that is not a record becomes an empty one, so a member read from a malformed argument
 * or answer is undefined instead of a TypeError.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Carries the same code and status members as the refusals thrown by the bridge rules, so a blank
 * input looks alike wherever it is caught.
 */
function validation(message: string): Error {
  return Object.assign(new Error(message), { code: VALIDATION_ERROR, status: 400 });
}

/**
 * Registration only builds the map; no request or platform call happens until a handler is
 * invoked.
 */
export function registerStatusChannels(context: StatusChannelContext): StatusChannelHandlers {
  const { platform, service, runtimeLog } = context;
  // Swallows a failed health refresh that follows a change already made, so the finished change is
  // not reported as a failure.
  const ignore = (): undefined => undefined;

  async function postJson(route: string, body: unknown, fallback: string): Promise<unknown> {
    const answer = await context.getJson(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A non-ok answer becomes a rejection here, so callers handle only successful bodies. With a
    // 500 whose body holds no message, a cancel fails with "Transfer cancel failed (500)".
    if (!answer.ok) throw new Error(answerFailureMessage(answer.body, `${fallback} (${answer.status})`));
    return answer.body;
  }

  async function storage(route: string, body?: unknown): Promise<unknown> {
    // The presence of a body picks the method: none means GET, any object means POST. An object
    // whose only member is undefined still posts, as "{}".
    if (body === undefined) {
      const answer = await context.getJson(`/file-management${route}`);
      if (!answer.ok) throw new Error(answerFailureMessage(answer.body, `Storage request failed (${answer.status})`));
      return answer.body;
    }
    return postJson(`/file-management${route}`, body, 'Storage request failed');
  }

  async function postCancel(taskId: unknown, packageId: unknown, reason: string): Promise<unknown> {
    // The status comes from the transfer list held at this moment, not from the page. A package
    // listed as failed yields localOnly true; one that is not listed has no status and yields
    // false.
    const listed = context.transferState().packages.find((view) => view.packageId === packageId);
    const body = cancelRequestBody(taskId, packageId, reason, listed?.status);
    return postJson('/workspace-upload-packages/cancel', body, 'Transfer cancel failed');
  }

  function helperPlatformOf(health: Record<string, unknown> | null): Record<string, unknown> {
    return record(health?.helperPlatform);
  }

  const handlers: Record<string, ChannelHandler> = {
    'helper:get-status': async () => context.statusPayload(),
    'helper:refresh': async () => {
      // Unlike the refreshes after a change, a failure here is passed on, and the transfers are
      // then not asked for.
      await context.refreshHealth();
      await context.refreshTransfers();
      return context.statusPayload();
    },
    'helper:open-workspace': async () => {
      await context.openWorkspaceFolder();
      return undefined;
    },
    'helper:choose-workspace': async () => {
      const chosen = await platform.dialogs.showFolderDialog({ title: 'Choose local files folder', defaultPath: context.workspaceFolder() });
      // A dismissed dialog changes nothing and answers with the present status.
      if (!chosen) return context.statusPayload();
      const dir = await service.setWorkspaceBaseDir(chosen);
      // The folder the service returned is recorded, not the one picked, and before the refresh,
      // so the state holds it even when that refresh fails.
      context.setHelperState({ ...context.helperState(), workspaceBaseDir: dir });
      // The running instance is published again only while the service runs, with the new folder.
      if (context.isRunning()) context.profile.publishRunningInstance(dir);
      await context.refreshHealth().catch(ignore);
      return context.statusPayload();
    },
    'helper:set-alias': async (argument) => {
      // A too long alias throws here, before the service is called. A blank one becomes '' and is
      // sent as null, which clears the alias.
      const alias = normalizeAlias(argument);
      const before = helperPlatformOf(context.helperState().health);
      const instanceId = typeof before.helperInstanceId === 'string' ? before.helperInstanceId : null;
      const answer = record(await service.setLocalHelperPlatformAlias({ alias: alias === '' ? null : alias, helperInstanceId: instanceId }));
      await context.refreshHealth().catch(ignore);
      // The page sees the new name even when the probe answered before the rename landed.
      const state = context.helperState();
      // Read again after the refresh, which may have replaced the health record; merging into the
      // earlier copy would discard what the probe brought.
      const current = helperPlatformOf(state.health);
      const answered = record(answer.helperPlatform);
      // The first non-blank label wins: the answer itself, its platform record, then the state.
      // The state's label thus survives a rename answer that leaves it out.
      const hostLabel = firstText(answer, ['hostLabel']) || firstText(answered, ['hostLabel']) || firstText(current, ['hostLabel']) || null;
      context.setHelperState({
        ...state,
        health: { ...(state.health ?? {}), helperPlatform: { ...current, ...answered, alias: typeof answer.alias === 'string' ? answer.alias : null, hostLabel } },
      });
      // Has to follow setHelperState, so that the window is sent the merged record.
      context.sendStatusToWindow();
      return { ...answer, status: context.statusPayload() };
    },
    'helper:enroll': async (argument) => {
      // Either member may carry the code; enrollmentToken wins when both are filled in.
      const code = firstText(argument, ['enrollmentToken', 'code']);
      if (code === '') throw validation('Enrollment code is required.');
      const answer = await service.enrollLocalHelperPlatform({ enrollmentToken: code });
      await context.refreshHealth().catch(ignore);
      return { ok: true, studioId: answer?.studioId ?? null };
    },
    'helper:unenroll': async (argument) => {
      const studioId = firstText(argument, ['studioId']);
      if (studioId === '') throw validation('Choose the render farm to un-enroll from.');
      const answer = await service.unenrollLocalHelperPlatform({ studioId });
      await context.refreshHealth().catch(ignore);
      // An empty studioId in the answer also falls back to the requested one, hence || and not ??.
      return { ok: true, studioId: answer?.studioId || studioId, alreadyRevoked: answer?.alreadyRevoked === true };
    },
    'helper:cancel-transfer-package': async (argument) => {
      const input = record(argument);
      const reason = firstText(input, ['reason']) || 'Canceled from Corvida Helper';
      // The ids go on unchecked, since cancelRequestBody trims them and refuses a blank package id
      // before anything is posted.
      const answer = record(await postCancel(input.taskId, input.packageId, reason));
      // The list is fetched after the cancel, so the page gets the state that follows it; it
      // replaces any transfers member of the answer.
      return { ...answer, transfers: await context.refreshTransfers() };
    },
    'helper:clean-failed-transfer-packages': async (argument) => {
      const input = record(argument);
      // Refreshed first, because the list decides which packages count as failed, both for the
      // choice below and for localOnly in postCancel.
      await context.refreshTransfers();
      // An absent or empty list selects every failed package.
      const selection = Array.isArray(input.packageIds) ? input.packageIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
      const reason = firstText(input, ['reason']) || 'Cleaned from Corvida Helper';
      // A requested id counts only if its package is listed as failed: with A and B failed and C
      // uploading, a selection of B and C cleans B alone.
      const chosen = context
        .transferState()
        .packages.filter((view) => view.status === 'failed' && typeof view.packageId === 'string' && view.packageId !== '')
        .filter((view) => selection.length === 0 || selection.includes(view.packageId as string));
      let cleaned = 0;
      const failures: { packageId: unknown; taskId: unknown; message: string }[] = [];
      // One package at a time, each with its own catch, so a refusal is noted and the rest are
      // still cleaned. Three chosen with one refused gives cleaned 2 and one failure.
      for (const view of chosen) {
        try {
          await postCancel(view.taskId, view.packageId, reason);
          cleaned += 1;
        } catch (error) {
          failures.push({ packageId: view.packageId, taskId: view.taskId ?? null, message: getErrorMessage(error) || 'Failed to clean transfer package' });
        }
      }
      return { cleaned, failures, transfers: await context.refreshTransfers() };
    },
    'helper:file-management-summary': async (argument) => storage(record(argument).refresh === true ? '/summary?refresh=1' : '/summary'),
    'helper:delete-local-item': async (argument) => storage('/delete-item', { itemId: record(argument).itemId }),
    'helper:clear-cache': async (argument) => storage('/clear-cache', { cacheId: record(argument).cacheId }),
    'helper:open-local-item': async (argument) => {
      // The id is checked before the disk is touched; one that would lead outside the local files
      // folder throws here.
      const target = itemFolderTarget(record(argument).itemId, context.workspaceFolder());
      if (!existsSync(target)) throw Object.assign(new Error('Item folder not found on this computer.'), { code: ITEM_NOT_FOUND, status: 404 });
      const refusal = await platform.openPath(target);
      // openPath reports a failure as a non-empty text rather than by throwing, so that text is
      // turned into an error.
      if (typeof refusal === 'string' && refusal !== '') throw new Error(refusal);
      return { ok: true };
    },
    'helper:set-open-at-login': async (argument) => context.applyLoginPreference(argument === true),
    'helper:get-logs': async () => {
      // Queued writes are flushed first, so the entries read back include the latest ones.
      await runtimeLog.flushRuntimeLogWrites();
      return {
        recent: await runtimeLog.readRecentLogEntries(),
        logPath: runtimeLog.getHelperLogPath(),
        fatalLogPath: context.crashReports().getHelperFatalLogPath(),
        lastFatal: context.crashReports().lastReport(),
      };
    },
    'helper:copy-logs': async () => {
      await runtimeLog.flushRuntimeLogWrites();
      const entries = await runtimeLog.readRecentLogEntries();
      await platform.writeClipboard(entries.map((entry) => formatLogEntry(entry)).join('\n'));
      return { copied: entries.length };
    },
    'helper:copy-crash-report': async () => {
      const report = context.crashReports().lastReport();
      // Without a report the clipboard keeps its content, and copied is false.
      if (!report) return { copied: false };
      await platform.writeClipboard(formatCrashReportText(report, service.helperVersion));
      return { copied: true };
    },
    'helper:clear-logs': async () => runtimeLog.clearRuntimeLogs(),
    'helper:clear-crash-reports': async () => context.crashReports().clearFatalReports(),
    'helper:open-log-file': async () => runtimeLog.openLogFile(runtimeLog.getHelperLogPath()),
  };
  // A Map finds only the channels listed above, whereas a plain object would also answer to
  // inherited names such as "constructor".
  return new Map(Object.entries(handlers));
}
