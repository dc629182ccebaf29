/*
 * Tests the tray menu in two layers. The first feeds snapshots to the pure functions that build
 * the menu items and the tooltip, and compares the results literally. The second drives the
 * controller against a fake platform that records each accepted menu and tooltip and can refuse
 * chosen setMenu calls. The controller reads its state through a callback, so a test changes what
 * the tray should show by reassigning its snapshot variable and then awaiting a refresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ShellTrayOptions, TrayMenuItem } from '../../desktop/shell-platform.ts';
import { buildTrayMenu, createTrayController, trayTooltip, type TrayMenuSnapshot } from '../../desktop/tray-menu.ts';

/**
 * Shared starting point that the cases spread and override, so each one names only the fields it
 * is about.
 */
const base: TrayMenuSnapshot = {
  profileLabel: '',
  statusLabel: 'Starting...',
  transferLabel: 'No active uploads',
  updateLabel: 'Updates unavailable on this platform',
  canCheckForUpdates: false,
  canInstallUpdate: false,
  openAtLogin: true,
  isWindows: false,
};

/**
 * The numbers in failures are positions of setMenu calls counted from 1, with refused calls
 * counted as well: [2] lets the first menu in and refuses the second.
 */
function fakeTray(failures: number[] = []) {
  const menus: TrayMenuItem[][] = [];
  const tooltips: string[] = [];
  const errors: string[] = [];
  let setMenuCalls = 0;
  let options: ShellTrayOptions | null = null;
  const platform = {
    platform: 'linux' as NodeJS.Platform,
    async createTray(given: ShellTrayOptions) {
      options = given;
      return {
        async setMenu(items: readonly TrayMenuItem[]) {
          setMenuCalls += 1;
          // Throws before the push, so menus holds only what was accepted and its length tells how
          // many menus were really installed.
          if (failures.includes(setMenuCalls)) throw new Error('menu refused');
          // Copies the list, so a later change to the caller's array can't alter what was
          // recorded.
          menus.push([...items]);
        },
        setToolTip: (text: string) => void tooltips.push(text),
        destroy: async () => undefined,
      };
    },
  };
  // options is a getter because the value is assigned only once createTray runs; returning the
  // variable itself would hand out null for good.
  return { platform, menus, tooltips, errors, options: () => options };
}

describe('tray menu', () => {
  const labels = (s: TrayMenuSnapshot) => buildTrayMenu(s).map((item) => (item.kind === 'separator' ? '-' : item.label));

  it('lists the installed helper without a profile line and a development helper with one', () => {
    assert.deepEqual(labels(base), [
      'Starting...',
      'No active uploads',
      '-',
      'Show status',
      'Open local files folder',
      'Open health check',
      'Open helper log',
      '-',
      'Updates unavailable on this platform',
      'Check for updates',
      'Install update and restart',
      '-',
      'Start at login',
      '-',
      'Quit Corvida Helper',
    ]);
    assert.equal(trayTooltip(base), 'Corvida Helper - Starting...');
    const dev = { ...base, profileLabel: 'DEV · alpha · port 46322' };
    assert.equal(labels(dev)[0], 'DEV · alpha · port 46322');
    assert.equal(trayTooltip(dev), 'DEV · alpha · port 46322\nCorvida Helper - Starting...');
  });

  it('offers the Windows uninstall item and enables the update items from the base', () => {
    const menu = buildTrayMenu({ ...base, isWindows: true, canCheckForUpdates: true, canInstallUpdate: true, openAtLogin: false });
    assert.ok(labels({ ...base, isWindows: true }).includes('Uninstall Corvida Helper...'));
    // Separators carry no id, so the in check must come before the comparison.
    const find = (id: string) => menu.find((item) => 'id' in item && item.id === id);
    assert.deepEqual(find('check-updates'), { kind: 'action', id: 'check-updates', label: 'Check for updates', enabled: true });
    assert.deepEqual(find('install-update'), { kind: 'action', id: 'install-update', label: 'Install update and restart', enabled: true });
    assert.deepEqual(find('open-at-login'), { kind: 'checkbox', id: 'open-at-login', label: 'Start at login', checked: false });
  });
});

describe('tray controller', () => {
  it('rebuilds the menu and tooltip only when what they show changes', async () => {
    let snapshot = base;
    const fake = fakeTray();
    // The callback returns the variable's current value, so the reassignments below reach the
    // controller at its next refresh.
    const tray = createTrayController(fake.platform, { snapshot: () => snapshot, onClick: () => undefined, onAction: () => undefined, plainError: () => undefined });
    await tray.createTray();
    await tray.createTray();
    await tray.refreshTrayMenu();
    await tray.refreshTrayMenu();
    // Two creations and two refreshes with an unchanged snapshot add up to one setMenu call and
    // one tooltip.
    assert.equal(fake.menus.length, 1);
    assert.deepEqual(fake.tooltips, ['Corvida Helper - Starting...']);
    // The transfer label appears in the menu but not in the tooltip, so only the menu may be sent
    // again.
    snapshot = { ...base, transferLabel: 'Uploading 1 package' };
    await tray.refreshTrayMenu();
    assert.equal(fake.menus.length, 2);
    assert.equal(fake.tooltips.length, 1, 'the tooltip did not change');
    snapshot = { ...snapshot, statusLabel: 'Running on http://127.0.0.1:1/health' };
    await tray.refreshTrayMenu();
    assert.deepEqual(fake.tooltips.at(-1), 'Corvida Helper - Running on http://127.0.0.1:1/health');
    // Bytes 1 to 3 of the PNG signature spell PNG, which shows that the platform was handed an
    // encoded image.
    assert.equal(fake.options()?.icon.subarray(1, 4).toString('ascii'), 'PNG');
  });

  it('keeps the previous menu when one is refused and tries again at the next refresh', async () => {
    let snapshot = base;
    const fake = fakeTray([2]);
    const errors: string[] = [];
    const tray = createTrayController(fake.platform, { snapshot: () => snapshot, onClick: () => undefined, onAction: () => undefined, plainError: (message) => void errors.push(message) });
    await tray.createTray();
    snapshot = { ...base, openAtLogin: false };
    await tray.refreshTrayMenu();
    assert.deepEqual(errors, ['[corvida-helper] failed to refresh tray menu']);
    assert.equal(fake.menus.length, 1);
    // The snapshot is the same as at the refused call, so this passes only if a refused menu is
    // not remembered as the one on show.
    await tray.refreshTrayMenu();
    assert.equal(fake.menus.length, 2);
    assert.deepEqual(fake.menus[1]!.find((item) => item.kind === 'checkbox'), { kind: 'checkbox', id: 'open-at-login', label: 'Start at login', checked: false });
  });

  it('says a failure that repeats at every refresh once, and again after a success', async () => {
    let snapshot = base;
    // Call 1 is the creation, calls 2 to 4 are the refusals in the loop, call 5 succeeds and call
    // 6 fails again.
    const fake = fakeTray([2, 3, 4, 6]);
    const errors: string[] = [];
    const tray = createTrayController(fake.platform, { snapshot: () => snapshot, onClick: () => undefined, onAction: () => undefined, plainError: (message) => void errors.push(message) });
    await tray.createTray();
    snapshot = { ...base, openAtLogin: false };
    for (let refresh = 0; refresh < 3; refresh += 1) await tray.refreshTrayMenu();
    assert.equal(errors.length, 1, 'three refusals in a row, one line');
    await tray.refreshTrayMenu();
    assert.equal(fake.menus.length, 2, 'the fourth try installed it');
    // Going back to base differs from the menu installed by call 5; without a difference there
    // would be no sixth call to refuse.
    snapshot = base;
    await tray.refreshTrayMenu();
    assert.equal(errors.length, 2, 'a new failure after a success is said again');
  });
});
