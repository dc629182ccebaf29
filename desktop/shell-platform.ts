// The one surface through which the shell's logic reaches a desktop: the
// application's lifecycle and single-instance lock, the tray, the status
// window with its request channels and pushes, native dialogs, clipboard,
// opening files and addresses, the login item, images and the update client.
// Packaged builds implement it on Electron; a Linux checkout on Chromium,
// a StatusNotifierItem tray and the desktop's own command-line tools.

import type { MessageBoxOptions } from './message-box.ts';

export type { MessageBoxOptions } from './message-box.ts';

/** One line of the tray menu; `id` names the action a click runs. */
export type TrayMenuItem =
  | { kind: 'separator' }
  | { kind: 'label'; label: string }
  | { kind: 'action'; id: string; label: string; enabled: boolean }
  | { kind: 'checkbox'; id: string; label: string; checked: boolean };

export interface ShellTrayOptions {
  /** The icon as PNG bytes. */
  icon: Buffer;
  /** Drawn in the menu bar's own colour (macOS). */
  template: boolean;
  onClick: () => void;
  /** A menu item was picked; a check box reports its new state. */
  onItem: (id: string, checked?: boolean) => void;
}

export interface ShellTray {
  /** Installs the whole menu; fails when the system refuses it. */
  setMenu(items: readonly TrayMenuItem[]): Promise<void>;
  /** Systems without tooltips ignore it. */
  setToolTip(text: string): void;
  destroy(): Promise<void>;
}

/** What the status window shows: the page's development server or the built page on disk. */
export type WindowContent = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export interface ShellWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  iconPath: string | null;
  content: WindowContent;
}

/** The shell's side of the page's bridge. */
export interface WindowBridge {
  /** A request on a "helper:" channel; the answer goes back to the page, a failure as its message. */
  request(channel: string, argument: unknown): Promise<unknown>;
  /** A send-only message ("helper:content-height"). */
  send(channel: string, argument: unknown): void;
  /** The page finished loading (every load). */
  loaded(): void;
  /** The window was closed or destroyed; a next `show` makes a new one. */
  closed(): void;
}

export interface ShellWindow {
  /** Shows the window and gives it the focus, starting it when it is not yet running. */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Sends a push ("helper-status", "helper-log"); dropped while no page runs. */
  push(channel: string, payload: unknown): void;
  /** The content height in pixels, or null while no page runs. */
  contentHeight(): Promise<number | null>;
  /** The work-area height of the display holding the window, or null when unknown. */
  workAreaHeight(): Promise<number | null>;
  setContentHeight(height: number): Promise<void>;
  /** Really closes it (quitting). */
  destroy(): Promise<void>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
}

export interface ShellDialogs {
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen folder, or null when cancelled. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, message: string): void;
}

/** Decode, size, crop, resize and encode PNG. */
export interface ShellImages {
  size(bytes: Buffer): Promise<{ width: number; height: number }>;
  crop(bytes: Buffer, area: { left: number; top: number; width: number; height: number }): Promise<Buffer>;
  resize(bytes: Buffer, size: { width: number; height: number }): Promise<Buffer>;
  toPng(bytes: Buffer): Promise<Buffer>;
}

/** Refuses an installer with a text, accepts it with null. */
export type InstallerVerifier = (publisherNames: string[], filePath: string) => Promise<string | null>;

export type UpdateClientEvent = 'checking' | 'available' | 'progress' | 'not-available' | 'downloaded' | 'error';

/** The auto-update client of packaged builds, as the shell drives it. */
export interface ShellUpdateClient {
  /** Automatic download on, differential download off, the generic feed at `feedUrl`. */
  configure(settings: { feedUrl: string }): void;
  /** Whether quitting the application installs a downloaded update. */
  setInstallOnQuit(enabled: boolean): void;
  /** The client's installer check, when it has one. */
  readonly verifierHook: { get(): InstallerVerifier | null; set(verify: InstallerVerifier): void } | null;
  /** Checks the feed; the answer may carry the pending download (`downloadPromise`). */
  checkForUpdates(): Promise<unknown>;
  /** Quits and installs silently, starting the application again. */
  quitAndInstall(): void;
  /**
   * "available" and "downloaded" carry {version}, "downloaded" also the installer's `downloadedFile`;
   * "progress" {percent, transferred, total}; "error" the failure.
   */
  on(event: UpdateClientEvent, listener: (value: unknown) => void): void;
}

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly appVersion: string;
  /** The executable that runs this application (and, with the MCP switch, its scripts). */
  readonly execPath: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly downloadsDir: string;
  /** The per-user data folder; a development profile points it into its state folder. */
  setUserDataDir(dir: string): void;
  userDataDir(): string;
  /** True when this process holds the lock; a later launch then calls `onSecondInstance` here. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Runs once when the application begins to quit, whoever asked. */
  onBeforeQuit(listener: () => void): void;
  /** Ends the application (after `onBeforeQuit`), releasing the tray, the window and the lock. */
  quit(): Promise<void>;
  exit(code: number): void;
  /** The Windows application user model id, the hidden Dock icon. */
  prepareApp(): void;
  /** Brings the application to the front, taking the focus from others. */
  focusApp(): void;
  createTray(options: ShellTrayOptions): Promise<ShellTray>;
  /** Whether something on the desktop shows tray icons; without one the tray is invisible. */
  hasTrayHost(): Promise<boolean>;
  /** Why no window or tray can be shown at all (no display), or null. */
  missingDisplay(): string | null;
  createWindow(options: ShellWindowOptions, bridge: WindowBridge): ShellWindow;
  readonly dialogs: ShellDialogs;
  writeClipboard(text: string): Promise<void>;
  /** Opens a file or folder with the system's default application; an error text is a refusal. */
  openPath(target: string): Promise<string | void>;
  openExternal(url: string): Promise<void>;
  setLoginItem(openAtLogin: boolean): Promise<void>;
  readonly images: ShellImages;
  /** Null where automatic updates are not offered. */
  readonly updater: ShellUpdateClient | null;
}
