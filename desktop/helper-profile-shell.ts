// The desktop shell's side of the helper profile: the first boot step of a
// development helper, the publication of its instance record while the
// service runs, the "DEV" label of the tray and status window, the profile
// facts the window shows (the scan of sibling helpers cached for 10 s), the
// loopback address of its own service, and what a launch does when another
// process holds the single-instance lock.

import os from 'node:os';
import {
  DEV_PORT_START,
  DEV_PROFILE,
  applyHelperProfileEnv,
  assignProfilePort,
  buildProfileMcpEnv,
  describeHelperProfile,
  publishHelperInstance,
  readLiveHelperInstance,
  resolveHelperProfile,
} from '../src/lib/helper-profile.ts';
import type { HelperProfile, PortProbe, ProfileEnv } from '../src/lib/helper-profile.ts';
import {
  SHARED_DEV_CHECK_MS,
  assertNoLiveInstance,
  describeInstalledConflict,
  describeProfileWorkspace,
  describeRunningProfile,
  findDevHelpersSharingWorkspace,
  isSameDir,
  readInstalledWorkspaceBaseDir,
  resolveProfileServerUrl,
  resolveProfileWorkspaceBaseDir,
} from '../src/lib/helper-profile-runtime.ts';
import type { DevHelperSharingWorkspace, ProfileLog, ProfileStatus } from '../src/lib/helper-profile-runtime.ts';

export const LOCK_TAKEN_TITLE = 'Corvida Helper is already running';

/**
 * The profile of a shell process, resolved before anything else reads a
 * setting, and published into the environment. A bridge process (`--mcp`)
 * of a development profile without a port reaches the port of its live
 * helper, else the first development port.
 */
export function resolveShellProfile({
  packaged,
  argv = process.argv,
  env = process.env,
  homedir = os.homedir(),
}: {
  packaged: boolean;
  argv?: readonly string[];
  env?: ProfileEnv;
  homedir?: string;
}): HelperProfile {
  const profile = resolveHelperProfile({ packaged, env, homedir });
  if (profile.kind === DEV_PROFILE && profile.port === null && argv.includes('--mcp')) {
    const live = readLiveHelperInstance(profile.stateDir);
    profile.port = typeof live?.port === 'number' && Number.isInteger(live.port) && live.port > 0 ? live.port : DEV_PORT_START;
  }
  applyHelperProfileEnv(profile, env);
  return profile;
}

export interface ShellProfileOptions {
  profile: HelperProfile;
  /**
   * The cloud server the service uses now ('' for none): what the label and
   * the instance record name, so they agree with `/health`. Without it, the
   * server the settings name.
   */
  serverUrl?: () => string;
  env?: ProfileEnv;
  homedir?: string;
  log?: ProfileLog;
  isFree?: PortProbe;
  now?: () => number;
}

export interface LockTakenDeps {
  quit: () => void;
  exit: (code: number) => void;
  showErrorBox: (title: string, message: string) => void;
  errorLine: (line: string) => void;
}

export interface ShellProfile {
  readonly profile: HelperProfile;
  prepareHelperProfile(): Promise<void>;
  publishRunningInstance(workspaceDir: string | null): void;
  /** Withdraws the instance record of this process (quitting). */
  withdrawRunningInstance(): boolean;
  profileLabel(): string;
  profileStatus(workspaceDir: string | null): ProfileStatus;
  getHelperPort(): number | null;
  helperUrl(path: string): string;
  profileMcpEnv(): Record<string, string>;
  handleLockTaken(deps: LockTakenDeps): void;
}

export function createShellProfile({ profile, serverUrl: serverInUse, env = process.env, homedir = os.homedir(), log, isFree, now = Date.now }: ShellProfileOptions): ShellProfile {
  // Resolved once the helper platform link has registered its URL rules (it loads with the service).
  let knownServerUrl = '';
  const serverUrl = serverInUse ?? ((): string => (knownServerUrl ||= resolveProfileServerUrl(env)));
  const logLine = log ?? ((text: string) => console.info(text));
  let withdraw: () => boolean = () => false;
  let announced = false;
  let sharingCache: { dir: string; at: number; list: DevHelperSharingWorkspace[] } | null = null;
  let installedWorkspaceDir: string | null = null;

  const shell: ShellProfile = {
    profile,
    async prepareHelperProfile() {
      if (profile.kind !== DEV_PROFILE) return;
      assertNoLiveInstance(profile);
      await assignProfilePort(profile, { env, ...(isFree ? { isFree } : {}) });
      installedWorkspaceDir = readInstalledWorkspaceBaseDir({ homedir });
      const choice = await resolveProfileWorkspaceBaseDir(profile, { env, homedir, ...(log ? { log } : {}) });
      const line = describeProfileWorkspace(choice);
      if (line) logLine(line);
    },
    publishRunningInstance(workspaceDir) {
      if (profile.kind !== DEV_PROFILE) return;
      withdraw();
      const url = serverUrl();
      withdraw = publishHelperInstance(profile, { serverUrl: url, workspaceDir });
      sharingCache = null;
      // The first publication is the start: the same line as a headless run's.
      if (!announced) logLine(describeRunningProfile(profile, { serverUrl: url }));
      announced = true;
    },
    withdrawRunningInstance() {
      const removed = withdraw();
      withdraw = () => false;
      return removed;
    },
    profileLabel() {
      return describeHelperProfile(profile, { serverUrl: serverUrl() });
    },
    profileStatus(workspaceDir) {
      if (profile.kind !== DEV_PROFILE) return { kind: profile.kind, label: '' };
      const dir = workspaceDir ?? '';
      if (!sharingCache || sharingCache.dir !== dir || now() - sharingCache.at >= SHARED_DEV_CHECK_MS) {
        sharingCache = { dir, at: now(), list: findDevHelpersSharingWorkspace(dir, { homedir }) };
      }
      installedWorkspaceDir ??= readInstalledWorkspaceBaseDir({ homedir });
      return {
        kind: profile.kind,
        label: shell.profileLabel(),
        name: profile.name,
        port: profile.port,
        serverUrl: serverUrl(),
        stateDir: profile.stateDir,
        sharesInstalledWorkspace: isSameDir(dir, installedWorkspaceDir),
        sharesDevWorkspaceWith: sharingCache.list,
      };
    },
    getHelperPort() {
      return profile.port;
    },
    helperUrl(path) {
      return `http://127.0.0.1:${profile.port ?? ''}${path}`;
    },
    profileMcpEnv() {
      return buildProfileMcpEnv(profile);
    },
    handleLockTaken({ quit, exit, showErrorBox, errorLine }) {
      if (!profile.forced) {
        quit();
        return;
      }
      const message = describeInstalledConflict();
      errorLine(`[corvida-helper] ${message}`);
      showErrorBox(LOCK_TAKEN_TITLE, message);
      exit(1);
    },
  };
  return shell;
}
