// The tray of the Linux shell: the StatusNotifierItem (with its menu over
// D-Bus) of the tray program that `systray2` ships. That program shows no
// tooltip and no check boxes, so "Start at login" carries a text check mark.
// Items are updated in place; a menu of another shape starts the program again.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { ShellTray, ShellTrayOptions, TrayMenuItem } from '../shell-platform.ts';
import { HelperError } from '../../src/lib/errors.ts';
import { TRAY_START_FAILED } from '../errors.ts';

interface SysTrayItem {
  title: string;
  tooltip: string;
  checked?: boolean;
  enabled?: boolean;
}

interface SysTrayProcess {
  ready(): Promise<void>;
  onClick(listener: (action: { seq_id: number; item: SysTrayItem }) => void): Promise<unknown>;
  sendAction(action: { type: 'update-item'; item: SysTrayItem; seq_id: number }): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  readonly binPath: string;
  readonly process: ChildProcess | null;
}

type SysTrayConstructor = new (conf: { menu: { icon: string; title: string; tooltip: string; items: SysTrayItem[] }; debug?: boolean; copyDir?: boolean }) => SysTrayProcess;

const SEPARATOR_TITLE = '<SEPARATOR>';
export const CHECK_MARK = '✓ ';

function loadSysTray(): SysTrayConstructor {
  const required = createRequire(import.meta.url)('systray2') as { default?: SysTrayConstructor } & SysTrayConstructor;
  return required.default ?? required;
}

/** The tray program links the desktop's app-indicator library; its package's own chmod fails on Node 20. */
function makeTrayBinaryExecutable(): void {
  const binary = createRequire(import.meta.url).resolve('systray2/traybin/tray_linux_release');
  const mode = fs.statSync(binary).mode;
  if ((mode & 0o111) !== 0o111) fs.chmodSync(binary, mode | 0o111);
}

export function toSysTrayItem(item: TrayMenuItem): SysTrayItem {
  switch (item.kind) {
    case 'separator':
      return { title: SEPARATOR_TITLE, tooltip: '', enabled: true };
    case 'label':
      return { title: item.label, tooltip: '', enabled: false };
    case 'action':
      return { title: item.label, tooltip: '', enabled: item.enabled };
    default:
      return { title: `${item.checked ? CHECK_MARK : ''}${item.label}`, tooltip: '', enabled: true };
  }
}

function shapeOf(items: readonly TrayMenuItem[]): string {
  return items.map((item) => (item.kind === 'separator' ? '-' : 'i')).join('');
}

const SPAWN_WAIT_MS = 5000;

/** The tray program's process, which the package starts after looking up its binary. */
async function spawnedProcess(tray: SysTrayProcess): Promise<ChildProcess> {
  const deadline = Date.now() + SPAWN_WAIT_MS;
  while (!tray.process) {
    if (Date.now() > deadline) throw new HelperError(TRAY_START_FAILED, 'The tray program did not start');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return tray.process;
}

const STOP_WAIT_MS = 2000;

/** Asks a running tray program to exit, and ends it when it does not; one already gone is left alone. */
async function stopTray(tray: SysTrayProcess): Promise<void> {
  const child = tray.process;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void tray.kill(false).catch(() => undefined);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
  await exited;
  clearTimeout(timer);
}

export function createSysTray(options: ShellTrayOptions): ShellTray {
  const SysTray = loadSysTray();
  let current: { tray: SysTrayProcess; items: TrayMenuItem[]; shown: SysTrayItem[] } | null = null;
  let destroyed = false;

  async function launch(items: readonly TrayMenuItem[]): Promise<void> {
    makeTrayBinaryExecutable();
    const shown = items.map(toSysTrayItem);
    const tray = new SysTray({
      menu: { icon: options.icon.toString('base64'), title: '', tooltip: '', items: shown.map((item) => ({ ...item })) },
      copyDir: false,
    });
    const state = { tray, items: [...items], shown };
    current = state;
    try {
      const child = await spawnedProcess(tray);
      // A write racing the program's end must not become an unhandled stream error.
      child.stdin?.on('error', () => undefined);
      // A tray program that cannot reach the desktop ends without ever saying it is ready.
      const ended = new Promise<never>((_resolve, reject) => {
        child.once('exit', (code, signal) => reject(new HelperError(TRAY_START_FAILED, `The tray program ended before it was ready (${signal ?? code})`)));
      });
      ended.catch(() => undefined);
      await Promise.race([tray.ready(), ended]);
      // One that dies later is started again by the next menu.
      child.once('exit', () => {
        if (current === state) current = null;
      });
    } catch (error) {
      if (current === state) current = null;
      await stopTray(tray);
      throw error;
    }
    await tray.onClick(({ seq_id: index }) => {
      const item = state.items[index];
      if (!item || item.kind === 'separator' || item.kind === 'label') return;
      if (item.kind === 'checkbox') options.onItem(item.id, !item.checked);
      else if (item.enabled) options.onItem(item.id);
    });
  }

  return {
    async setMenu(items) {
      if (destroyed) return;
      if (!current || shapeOf(current.items) !== shapeOf(items)) {
        const previous = current;
        current = null;
        if (previous) await stopTray(previous.tray);
        await launch(items);
        return;
      }
      const state = current;
      const next = items.map(toSysTrayItem);
      for (const [index, item] of next.entries()) {
        const before = state.shown[index];
        if (before && before.title === item.title && before.enabled === item.enabled) continue;
        await state.tray.sendAction({ type: 'update-item', item: { ...item }, seq_id: index });
      }
      state.items = [...items];
      state.shown = next;
    },
    setToolTip() {
      // The tray program shows no tooltip on Linux.
    },
    async destroy() {
      destroyed = true;
      const state = current;
      current = null;
      if (state) await stopTray(state.tray);
    },
  };
}
