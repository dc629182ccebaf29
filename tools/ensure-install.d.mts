// Types of the install step, for the tests that drive it.

export declare const INSTALL_LOCK_NAME: string;

export declare function isInstalled(root: string): boolean;

export interface EnsureInstallOptions {
  root: string;
  /** Runs the install in `root`; answers its exit code. `npm ci` by default. */
  install?: (root: string) => Promise<number>;
  log?: (line: string) => void;
  pollMs?: number;
}

export declare function ensureInstall(options: EnsureInstallOptions): Promise<number>;
