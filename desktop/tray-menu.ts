// The tray: its icon, its tooltip and its menu, rebuilt only when something
// the menu shows has changed (the polls ask every 3 s). The menu's texts come
// from one snapshot of the shell's records; its actions are the shell's.

import { getErrorMessage } from '../src/lib/errors.ts';
import type { ShellPlatform, ShellTray, TrayMenuItem } from './shell-platform.ts';
import { trayIconFor } from './tray-icon.ts';

export interface TrayMenuSnapshot {
  profileLabel: string;
  statusLabel: string;
  transferLabel: string;
  updateLabel: string;
  canCheckForUpdates: boolean;
  canInstallUpdate: boolean;
  openAtLogin: boolean;
  isWindows: boolean;
}

export type TrayAction = 'show-status' | 'open-workspace' | 'open-health' | 'open-log' | 'check-updates' | 'install-update' | 'uninstall' | 'open-at-login' | 'quit';

/** The menu from top to bottom. */
export function buildTrayMenu(snapshot: TrayMenuSnapshot): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  if (snapshot.profileLabel !== '') items.push({ kind: 'label', label: snapshot.profileLabel });
  items.push(
    { kind: 'label', label: snapshot.statusLabel },
    { kind: 'label', label: snapshot.transferLabel },
    { kind: 'separator' },
    { kind: 'action', id: 'show-status', label: 'Show status', enabled: true },
    { kind: 'action', id: 'open-workspace', label: 'Open local files folder', enabled: true },
    { kind: 'action', id: 'open-health', label: 'Open health check', enabled: true },
    { kind: 'action', id: 'open-log', label: 'Open helper log', enabled: true },
    { kind: 'separator' },
    { kind: 'label', label: snapshot.updateLabel },
    { kind: 'action', id: 'check-updates', label: 'Check for updates', enabled: snapshot.canCheckForUpdates },
    { kind: 'action', id: 'install-update', label: 'Install update and restart', enabled: snapshot.canInstallUpdate },
  );
  if (snapshot.isWindows) items.push({ kind: 'action', id: 'uninstall', label: 'Uninstall Corvida Helper...', enabled: true });
  items.push(
    { kind: 'separator' },
    { kind: 'checkbox', id: 'open-at-login', label: 'Start at login', checked: snapshot.openAtLogin },
    { kind: 'separator' },
    { kind: 'action', id: 'quit', label: 'Quit Corvida Helper', enabled: true },
  );
  return items;
}

export function trayTooltip(snapshot: Pick<TrayMenuSnapshot, 'profileLabel' | 'statusLabel'>): string {
  return [snapshot.profileLabel, `Corvida Helper - ${snapshot.statusLabel}`].filter((line) => line !== '').join('\n');
}

function sameSnapshot(a: TrayMenuSnapshot | null, b: TrayMenuSnapshot): boolean {
  if (!a) return false;
  return (Object.keys(b) as (keyof TrayMenuSnapshot)[]).every((key) => a[key] === b[key]);
}

export interface TrayHost {
  snapshot(): TrayMenuSnapshot;
  onClick(): void;
  onAction(action: TrayAction, checked?: boolean): void;
  /** Console output that bypasses the runtime log. */
  plainError(message: string, error: unknown): void;
}

export interface TrayController {
  createTray(): Promise<void>;
  refreshTrayMenu(): Promise<void>;
  destroy(): Promise<void>;
}

export function createTrayController(platform: Pick<ShellPlatform, 'createTray' | 'platform'>, host: TrayHost): TrayController {
  let tray: ShellTray | null = null;
  let creating: Promise<void> | null = null;
  let lastSnapshot: TrayMenuSnapshot | null = null;
  let lastTooltip = '';
  let lastFailure: string | null = null;
  // One rebuild at a time, so a slow platform never installs an older menu last.
  let refreshing: Promise<void> = Promise.resolve();

  async function refreshNow(): Promise<void> {
    if (!tray) return;
    const snapshot = host.snapshot();
    const tooltip = trayTooltip(snapshot);
    if (tooltip !== lastTooltip) {
      tray.setToolTip(tooltip);
      lastTooltip = tooltip;
    }
    if (sameSnapshot(lastSnapshot, snapshot)) return;
    try {
      await tray.setMenu(buildTrayMenu(snapshot));
      lastSnapshot = snapshot;
      lastFailure = null;
    } catch (error) {
      // Retried at every poll: a tray that keeps failing the same way is said once, not every 3 s.
      const failure = getErrorMessage(error);
      if (failure !== lastFailure) host.plainError('[corvida-helper] failed to refresh tray menu', error);
      lastFailure = failure;
    }
  }

  const controller: TrayController = {
    createTray() {
      creating ??= (async () => {
        const { icon, template } = trayIconFor(platform.platform);
        lastSnapshot = null;
        lastTooltip = '';
        try {
          tray = await platform.createTray({
            icon,
            template,
            onClick: () => host.onClick(),
            onItem: (id, checked) => host.onAction(id as TrayAction, checked),
          });
          await controller.refreshTrayMenu();
        } catch (error) {
          // The helper's service matters more than its icon: the boot goes on without a tray.
          host.plainError('[corvida-helper] failed to create tray', error);
        }
      })();
      return creating;
    },
    refreshTrayMenu() {
      refreshing = refreshing.then(refreshNow, refreshNow);
      return refreshing;
    },
    async destroy() {
      const current = tray;
      tray = null;
      await current?.destroy();
    },
  };
  return controller;
}
