// The shell platform of packaged Windows and macOS builds, on Electron's
// API. The status window runs with context isolation, the sandbox and no
// Node; it may neither navigate away nor open windows, and its preload
// exposes only `corvidaHelper`. Updates come through electron-updater.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, Menu, Tray, app, clipboard, dialog, ipcMain, nativeImage, screen, shell } from 'electron';
import electronUpdater from 'electron-updater';
import { sharpImages } from '../sharp-images.ts';
import { BRIDGE_REQUESTS, CONTENT_HEIGHT_CHANNEL, isOwnDocument } from '../bridge-operations.ts';
import type { InstallerVerifier, ShellPlatform, ShellTray, ShellUpdateClient, ShellWindow, TrayMenuItem, UpdateClientEvent } from '../shell-platform.ts';

const APP_USER_MODEL_ID = 'app.corvida.helper';

/**
 * Turns the shell's menu items into an Electron menu and reports clicks by item id. The default
 * branch is the checkbox: Electron flips its state before calling click, so clicking an unchecked
 * item calls onItem with its id and true.
 */
function menuOf(items: readonly TrayMenuItem[], onItem: (id: string, checked?: boolean) => void): Menu {
  return Menu.buildFromTemplate(
    items.map((item) => {
      switch (item.kind) {
        case 'separator':
          return { type: 'separator' as const };
        case 'label':
          return { label: item.label, enabled: false };
        case 'action':
          return { label: item.label, enabled: item.enabled, click: () => onItem(item.id) };
        default:
          return { label: item.label, type: 'checkbox' as const, checked: item.checked, click: (menuItem: Electron.MenuItem) => onItem(item.id, menuItem.checked) };
      }
    }),
  );
}

/**
 * Wraps electron-updater's shared autoUpdater. That export picks and creates the system's updater
 * when first read, so it is read inside this function, which runs just on Windows and macOS.
 */
function updateClient(): ShellUpdateClient {
  const { autoUpdater } = electronUpdater;
  // Windows builds check the installer in the client's own hook; the shell chains the signed-feed match before it.
  const nsis = autoUpdater as unknown as { verifyUpdateCodeSignature?: InstallerVerifier };
  // On macOS this is false and verifierHook becomes null, which tells the caller there is no
  // installer check to chain.
  const hasHook = process.platform === 'win32' && 'verifyUpdateCodeSignature' in autoUpdater;
  // Maps the shell's event names to the updater's, for example progress to download-progress.
  const events: Record<UpdateClientEvent, string> = {
    checking: 'checking-for-update',
    available: 'update-available',
    progress: 'download-progress',
    'not-available': 'update-not-available',
    downloaded: 'update-downloaded',
    error: 'error',
  };
  return {
    configure({ feedUrl }) {
      autoUpdater.autoDownload = true;
      // Each update downloads the whole installer instead of the blocks that changed.
      autoUpdater.disableDifferentialDownload = true;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    setInstallOnQuit(enabled) {
      autoUpdater.autoInstallOnAppQuit = enabled;
    },
    verifierHook: hasHook
      ? {
          // Reading the current hook before calling set lets a caller wrap the existing check
          // rather than lose it.
          get: () => nsis.verifyUpdateCodeSignature ?? null,
          set: (verify) => {
            nsis.verifyUpdateCodeSignature = verify;
          },
        }
      : null,
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    // The arguments ask for a silent install and for the application to start again afterwards.
    quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
    on: (event, listener) => {
      // The cast merely satisfies the typed overloads; the name registered is the one looked up in
      // events.
      autoUpdater.on(events[event] as 'error', listener);
    },
  };
}

/**
 * Plain values such as the version and the downloads folder are read once, here. The userData
 * folder is a function instead, because setUserDataDir can change it after this object is built.
 */
export function createElectronPlatform({ shellDir }: { shellDir: string }): ShellPlatform {
  const platform: ShellPlatform = {
    platform: process.platform,
    packaged: app.isPackaged,
    appVersion: app.getVersion(),
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    downloadsDir: app.getPath('downloads'),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    userDataDir: () => app.getPath('userData'),
    async requestSingleInstanceLock(onSecondInstance) {
      // The losing process returns before adding listeners. Electron notifies the holder through
      // second-instance, which runs the callback there.
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecondInstance);
      // Closing the last window never quits a tray application.
      app.on('window-all-closed', () => undefined);
      return true;
    },
    whenReady: () => app.whenReady().then(() => undefined),
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    async quit() {
      app.quit();
    },
    // Unlike quit, app.exit emits no before-quit, so listeners added through onBeforeQuit do not
    // run on this path.
    exit: (code) => app.exit(code),
    prepareApp() {
      if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
      if (process.platform === 'darwin') app.dock?.hide();
    },
    focusApp: () => app.focus({ steal: true }),
    async createTray(options) {
      const image = nativeImage.createFromBuffer(options.icon);
      // On macOS a template image is recoloured by the system to suit a light or dark menu bar.
      image.setTemplateImage(options.template);
      const tray = new Tray(image);
      tray.on('click', options.onClick);
      const handle: ShellTray = {
        async setMenu(items) {
          tray.setContextMenu(menuOf(items, options.onItem));
        },
        setToolTip: (text) => tray.setToolTip(text),
        async destroy() {
          tray.destroy();
        },
      };
      return handle;
    },
    // Packaged builds run on Windows and macOS, whose system tray is always there.
    hasTrayHost: async () => true,
    missingDisplay: () => null,
    // Owns one window that is rebuilt on demand. The IPC handlers are registered once, outside
    // ensure, and check the current window, so they outlive a rebuild. Call this once per process:
    // ipcMain.handle throws when a channel already has a handler.
    createWindow(options, bridge) {
      let window: BrowserWindow | null = null;
      const ownUrl = options.content.kind === 'url' ? options.content.url : pathToFileURL(options.content.path).href;
      // Only the window's own top document reaches the shell.
      const fromOwnPage = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean =>
        window !== null && event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame && isOwnDocument(event.senderFrame.url, ownUrl);
      // The Set drops repeated channel names, which would otherwise be registered twice and throw.
      for (const channel of new Set<string>(Object.values(BRIDGE_REQUESTS))) {
        ipcMain.handle(channel, (event, argument: unknown) => {
          // The throw rejects the calling page's invoke promise. The one-way height message below
          // has no reply, so there a foreign sender is ignored.
          if (!fromOwnPage(event)) throw new Error('This page may not use the Corvida Helper bridge');
          return bridge.request(channel, argument);
        });
      }
      ipcMain.on(CONTENT_HEIGHT_CHANNEL, (event, argument: unknown) => {
        if (fromOwnPage(event)) bridge.send(CONTENT_HEIGHT_CHANNEL, argument);
      });
      // Returns the live window or creates a hidden one and starts loading it, so callers need not
      // know whether it was closed before.
      const ensure = (): BrowserWindow => {
        if (window && !window.isDestroyed()) return window;
        // An unreadable icon file yields an empty image rather than an error; the isEmpty test
        // below then leaves the icon option out.
        const icon = options.iconPath ? nativeImage.createFromPath(options.iconPath) : null;
        const created = new BrowserWindow({
          width: options.width,
          height: options.height,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          useContentSize: true,
          resizable: true,
          show: false,
          title: options.title,
          autoHideMenuBar: true,
          ...(icon && !icon.isEmpty() ? { icon } : {}),
          webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: path.join(shellDir, 'preload.js') },
        });
        created.setMenu(null);
        created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        // Electron does not emit will-navigate for loadURL, so the initial load passes untouched
        // and the check applies to navigation begun by the page.
        created.webContents.on('will-navigate', (event, url) => {
          if (!isOwnDocument(url, ownUrl)) event.preventDefault();
        });
        created.webContents.on('did-finish-load', () => bridge.loaded());
        created.on('close', (event) => {
          // Hidden, not closed, until the application quits.
          if (!quitting) {
            event.preventDefault();
            created.hide();
          }
        });
        // The reference is cleared before the bridge is told, so a push made from that callback
        // finds no window and is dropped.
        created.on('closed', () => {
          window = null;
          bridge.closed();
        });
        void created.loadURL(ownUrl);
        window = created;
        return created;
      };
      // Shared by the close handler and destroy. Without the before-quit listener setting it, the
      // handler would keep preventing the close and so cancel the quit.
      let quitting = false;
      app.on('before-quit', () => {
        quitting = true;
      });
      // Created at once but hidden, so the page can load before the first show.
      ensure();
      const handle: ShellWindow = {
        async show() {
          const current = ensure();
          current.show();
          current.focus();
        },
        async hide() {
          window?.hide();
        },
        push(channel, payload) {
          // Messages pushed while no window exists are dropped, not queued.
          if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
        },
        async contentHeight() {
          return window && !window.isDestroyed() ? window.getContentSize()[1] ?? null : null;
        },
        async workAreaHeight() {
          // Uses the display that overlaps the window most; its work area leaves out the taskbar,
          // dock and menu bar.
          return window ? screen.getDisplayMatching(window.getBounds()).workAreaSize.height : null;
        },
        async setContentHeight(height) {
          if (!window) return;
          // Keeps the current width: content of 420 by 600 asked for height 700 becomes 420 by
          // 700, without animation.
          const [width = options.width] = window.getContentSize();
          window.setContentSize(width, height, false);
        },
        async destroy() {
          // destroy skips the close event, so the hiding handler is not consulted, but closed is
          // still emitted and reaches the bridge.
          quitting = true;
          window?.destroy();
          window = null;
        },
      };
      return handle;
    },
    dialogs: {
      async showSaveDialog(options) {
        // With a window present the dialog is attached to it; otherwise it opens on its own.
        const parent = BrowserWindow.getAllWindows()[0];
        const answer = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      async showFolderDialog(options) {
        const request = { title: options.title, defaultPath: options.defaultPath, properties: ['openDirectory' as const, 'createDirectory' as const] };
        const parent = BrowserWindow.getAllWindows()[0];
        const answer = parent ? await dialog.showOpenDialog(parent, request) : await dialog.showOpenDialog(request);
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
      showMessageBox: (options) => dialog.showMessageBox(options),
      showErrorBox: (title, message) => dialog.showErrorBox(title, message),
    },
    async writeClipboard(text) {
      clipboard.writeText(text);
    },
    async openPath(target) {
      // shell.openPath resolves with an error text on failure instead of rejecting, so the text is
      // passed on as the result and success becomes undefined.
      const refusal = await shell.openPath(target);
      return refusal === '' ? undefined : refusal;
    },
    openExternal: (url) => shell.openExternal(url),
    async setLoginItem(openAtLogin) {
      app.setLoginItemSettings({ openAtLogin, path: process.execPath });
    },
    images: sharpImages(),
    updater: process.platform === 'win32' || process.platform === 'darwin' ? updateClient() : null,
  };
  return platform;
}
