// The shell platform of a Linux checkout, running for real: Chromium in app
// mode for the window, a StatusNotifierItem tray, zenity, xclip, the system
// opener, an XDG autostart entry, a Unix-socket lock and sharp for images.
// There is no update client: updates ship for Windows and signed macOS only.

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openFolderInFileManager, openUrlInDefaultBrowser } from '../../src/lib/open-path.ts';
import { INSTALLED_PRODUCT_NAME } from '../../src/lib/helper-profile.ts';
import { sharpImages } from '../sharp-images.ts';
import type { ShellPlatform, ShellTray, ShellWindow } from '../shell-platform.ts';
import type { ShellSettings } from '../shell-settings.ts';
import { createChromiumWindow } from './chromium-window.ts';
import { createZenityDialogs, setAutostartEntry, writeClipboardText } from './desktop-tools.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createSysTray } from './systray-tray.ts';
import { trayHostAnswers } from './tray-host.ts';

export interface LinuxPlatformOptions {
  settings: ShellSettings;
  appVersion: string;
  /** The checkout (the folder that holds `src` and `desktop`). */
  appPath: string;
  /** The profile name the autostart entry starts again. */
  profileName: string;
  /** Environment the autostart entry sets: the profile's name and the settings the shell was started with. */
  autostartEnv: Record<string, string>;
  /** The helper's state folder, which holds the status window's browser profile. */
  stateDir: () => string;
}

export const CHROMIUM_PROFILE_FOLDER = 'status-window-chromium';

export function createLinuxPlatform(options: LinuxPlatformOptions): ShellPlatform {
  const { settings } = options;
  let userDataDir = path.join(settings.homeDir, '.config', INSTALLED_PRODUCT_NAME);
  let lock: InstanceLock | null = null;
  const beforeQuit: (() => void)[] = [];
  const trays = new Set<ShellTray>();
  const windows = new Set<ShellWindow>();
  let quitting: Promise<void> | null = null;
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  async function endAll(): Promise<void> {
    for (const listener of beforeQuit.splice(0)) {
      try {
        listener();
      } catch {
        // every listener runs
      }
    }
    await Promise.all([...windows].map((window) => window.destroy().catch(() => undefined)));
    await Promise.all([...trays].map((tray) => tray.destroy().catch(() => undefined)));
    await lock?.release().catch(() => undefined);
    lock = null;
  }

  const platform: ShellPlatform = {
    platform: 'linux',
    packaged: false,
    appVersion: options.appVersion,
    execPath: process.execPath,
    resourcesPath: options.appPath,
    appPath: options.appPath,
    downloadsDir: path.join(settings.homeDir, 'Downloads'),
    setUserDataDir(dir) {
      userDataDir = dir;
    },
    userDataDir: () => userDataDir,
    async requestSingleInstanceLock(onSecondInstance) {
      lock = await acquireInstanceLock(userDataDir, onSecondInstance);
      return lock !== null;
    },
    whenReady: async () => undefined,
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit() {
      quitting ??= endAll().finally(() => process.exit(0));
      return quitting;
    },
    exit(code) {
      process.exit(code);
    },
    prepareApp() {
      // No Dock and no application id on Linux.
    },
    focusApp() {
      // The dialog tools raise their own windows.
    },
    async createTray(trayOptions) {
      const tray = createSysTray(trayOptions);
      trays.add(tray);
      return tray;
    },
    hasTrayHost: () => trayHostAnswers(settings.sessionBusAddress),
    missingDisplay: () =>
      settings.display === ''
        ? 'No display to show the tray and the status window on (DISPLAY and WAYLAND_DISPLAY are not set). Start it as `xvfb-run -a npm run desktop` for a virtual display, or run the helper without a window with `npm start`.'
        : null,
    createWindow(windowOptions, bridge) {
      const window = createChromiumWindow(windowOptions, bridge, {
        executablePath: settings.chromiumExecutable,
        profileDir: path.join(options.stateDir(), CHROMIUM_PROFILE_FOLDER),
        sandbox: !isRoot,
        log: (message, data) => console.warn(message, data),
      });
      windows.add(window);
      return window;
    },
    dialogs: createZenityDialogs(),
    writeClipboard: writeClipboardText,
    async openPath(target) {
      try {
        await openFolderInFileManager(target);
        return undefined;
      } catch (error) {
        return error instanceof Error && error.message ? error.message : 'The system refused to open it';
      }
    },
    openExternal: (url) => openUrlInDefaultBrowser(url),
    setLoginItem: (openAtLogin) =>
      setAutostartEntry(
        {
          dir: settings.autostartDir,
          name: options.profileName,
          command: [process.execPath, `--import=${tsxLoader}`, path.join(options.appPath, 'desktop', 'main.ts')],
          env: options.autostartEnv,
        },
        openAtLogin,
      ),
    images: sharpImages(),
    updater: null,
  };
  return platform;
}
