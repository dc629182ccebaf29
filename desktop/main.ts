// The desktop shell's entry. The helper profile is resolved and published
// before any module that reads a setting loads; then the crash handlers,
// the "--mcp" bridge mode (no tray, lock, window or service), the refusal
// of a session without a display, the single-instance lock (a later launch
// raises this one's window), the stop signals, and the boot of the tray
// application around the in-process service.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellPlatform } from './shell-platform.ts';

/**
 * shellDir is the folder of this module and appPath its parent. Both derive from the module's own
 * URL, so neither depends on the directory the process was started from.
 */
const shellDir = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.dirname(shellDir);

/**
 * main passes whether the process runs in Electron as packagedHint, not whether the build is
 * packaged. Linux under plain Node gets the Linux platform; Linux under Electron, and other
 * systems, get the Electron one. The dynamic imports keep the Electron module from loading in a
 * process that has no Electron.
 */
async function createPlatform(packagedHint: boolean, profileName: string, autostartEnv: Record<string, string>): Promise<ShellPlatform> {
  if (process.platform === 'linux' && !packagedHint) {
    const [{ createLinuxPlatform }, { shellSettings }, { HELPER_PACKAGE_VERSION, getAppStateDir }] = await Promise.all([
      import('./platform-linux/index.ts'),
      import('./shell-settings.ts'),
      import('../src/lib/config.ts'),
    ]);
    return createLinuxPlatform({ settings: shellSettings(), appVersion: HELPER_PACKAGE_VERSION, appPath, profileName, autostartEnv, stateDir: () => getAppStateDir() });
  }
  const { createElectronPlatform } = await import('./platform-electron/index.ts');
  return createElectronPlatform({ shellDir });
}

/** Whether this process runs inside the packaged desktop runtime (Electron sets `versions.electron`). */
function runsInDesktopRuntime(): boolean {
  return typeof (process.versions as Record<string, string | undefined>).electron === 'string';
}

async function main(): Promise<void> {
  const inRuntime = runsInDesktopRuntime();
  // Electron sets process.defaultApp when the app is started through the bare electron executable
  // with a path. Such a development run is therefore inRuntime but not packaged, and plain Node is
  // neither.
  const packaged = inRuntime && !process.defaultApp;
  const [{ resolveShellProfile, createShellProfile }, { readLoginItemSettings }] = await Promise.all([
    import('./helper-profile-shell.ts'),
    import('./shell-settings.ts'),
  ]);
  // Read before the profile publishes its own values: the login item starts the helper the person started.
  const startSettings = readLoginItemSettings();
  const profile = resolveShellProfile({ packaged });
  // The spread comes last, so a key in startSettings replaces the same key set before it, the
  // profile name included.
  const autostartEnv: Record<string, string> = { CORVIDA_HELPER_PROFILE: profile.name, ...startSettings };
  const platform = await createPlatform(inRuntime, profile.name, autostartEnv);
  // This must come before the instance lock is requested and before readiness: Electron keeps
  // session data and the lock under userData, so a later change would leave this profile sharing
  // the default directory.
  if (profile.userDataDir) platform.setUserDataDir(profile.userDataDir);

  // Everything below reads its settings from the published profile.
  const [server, config, mcpLaunch, mcpHttp, mcpBridge, commands, claimErrors, runtimeLogModule, crashModule, shellAppModule, settingsModule, credentials, workspaceClient, serviceSettings, quitSignals] =
    await Promise.all([
      import('../src/server/helper-server.ts'),
      import('../src/lib/config.ts'),
      import('../src/lib/mcp-launch.ts'),
      import('../src/lib/mcp-http.ts'),
      import('./mcp-bridge.ts'),
      import('../src/lib/helper-platform/commands.ts'),
      import('../src/lib/render-farm/farm-foundation/render-claim-errors.ts'),
      import('./runtime-log.ts'),
      import('./crash-reports.ts'),
      import('./shell-app.ts'),
      import('./shell-settings.ts'),
      import('../src/server/credentials.ts'),
      import('../src/lib/workspace-sync/client.ts'),
      import('../src/server/settings.ts'),
      import('./quit-signals.ts'),
    ]);
  const [updatePlatform, feedVerifier, participants, shellStateModule] = await Promise.all([
    import('./update-platform.ts'),
    import('./update-feed-verifier.ts'),
    import('../src/server/service-participants.ts'),
    import('./shell-state.ts'),
  ]);
  // Late-bound: the crash handling, the log pushes and the server label reach the app once it exists.
  let app: import('./shell-app.ts').ShellApp | null = null;
  // The label and the instance record name the server of the helper on the port, as its /health does.
  const shellProfile = createShellProfile({
    profile,
    // Until app is assigned this answers with the in-process address; afterwards serverInUse
    // weighs the helper state against it. As a function it is evaluated at each call, so a change
    // of state shows up without rebuilding the profile.
    serverUrl: () => {
      const inProcess = workspaceClient.getCorvidaServerUrl();
      return app ? shellStateModule.serverInUse(app.helperState(), inProcess) : inProcess;
    },
  });
  const settings = settingsModule.shellSettings();

  // Built when called, not here: runMcpBridge calls it inside its own try, so a failure to build
  // the description is written to stderr and ends the bridge with code 2.
  const getMcpLaunchSpec = () =>
    mcpLaunch.buildMcpLaunchSpec({
      execPath: platform.execPath,
      packaged: platform.packaged,
      resourcesPath: platform.resourcesPath,
      appPath: platform.appPath,
      extraEnv: shellProfile.profileMcpEnv(),
    });

  // The two push callbacks do nothing while app is null, so entries logged during start are not
  // pushed to the app.
  const runtimeLog = runtimeLogModule.createRuntimeLog({
    stateDir: () => config.getAppStateDir(),
    pushEntry: (entry) => app?.pushLog(entry),
    pushStatus: () => app?.sendStatusToWindow(),
    openPath: (file) => platform.openPath(file),
  });
  const crashReports = crashModule.createCrashReports({
    runtimeLog,
    stateDir: () => config.getAppStateDir(),
    isRenderClaimControlError: claimErrors.isRenderClaimControlError,
    // Both conditions are needed: a packaged build running under a profile of another kind still
    // reports as development.
    environment: () => (platform.packaged && profile.kind === 'default' ? 'production' : 'development'),
    version: server.HELPER_VERSION,
    protocolVersion: server.HELPER_PROTOCOL_VERSION,
    dialog: (options) => platform.dialogs.showMessageBox(options),
    // The rejection is swallowed here because nobody awaits the result; left alone, a failed
    // clipboard write would surface as an unhandled rejection.
    writeClipboard: (text) => void platform.writeClipboard(text).catch(() => undefined),
    isQuitting: () => app?.isQuitting() ?? false,
    popupKeys: {
      // False before app exists, which tells a missing key apart from a configuration not yet
      // loaded, since lastShownKey gives null in both cases.
      isLoaded: () => app?.configLoaded() ?? false,
      lastShownKey: () => app?.appConfig().lastShownFatalReportKey ?? null,
      setLastShownKey: (key) => app?.setLastShownFatalReportKey(key),
      save: async () => app?.saveAppConfig(),
    },
    setHelperError: (message) => app?.setHelperError(message),
    appendHelperStatusError: (message, error) => app?.appendHelperStatusError(message, error),
    refreshTray: () => void app?.refreshTrayMenu(),
    pushStatus: () => app?.sendStatusToWindow(),
  });
  // Installed before createShellApp runs, so a fault while the app is being built is already
  // handled; the callbacks above fall back to their defaults until then.
  crashReports.installProcessFaultHandlers();

  app = shellAppModule.createShellApp({
    platform,
    profile: shellProfile,
    runtimeLog,
    crashReports: () => crashReports,
    shellDir,
    uiDevUrl: settings.uiDevUrl,
    uiDevUrlRefusal: settings.uiDevUrlRefusal,
    updates: {
      supported: updatePlatform.autoUpdatesSupported(platform.platform, updatePlatform.readSignedBuild(platform.appPath)),
      feedUrl: feedVerifier.UPDATE_FEED_URL,
      verifier: feedVerifier.createUpdateFeedVerifierGetter({ manifestName: updatePlatform.updateManifestName(platform.platform) }),
      hasActiveRenderFarmWork: () => participants.serviceParticipants.hasActiveRenderFarmWork(),
      localAppData: settings.localAppData,
    },
    service: {
      helperVersion: server.HELPER_VERSION,
      protocolVersion: server.HELPER_PROTOCOL_VERSION,
      startHelperServer: (options) => server.startHelperServer(options),
      developmentProfile: serviceSettings.getHelperServiceSettings().developmentProfile,
      getHelperUiTheme: server.getHelperUiTheme,
      setHelperUiThemeNotifier: server.setHelperUiThemeNotifier,
      setHelperMcpLaunchSpec: server.setHelperMcpLaunchSpec,
      setHelperSaveDialogProvider: server.setHelperSaveDialogProvider,
      buildMcpLaunchSpec: mcpLaunch.buildMcpLaunchSpec,
      prepareMcpHttpSpec: (stateDir, port) => mcpHttp.prepareMcpHttpSpec(stateDir, port),
      writeMcpLaunchFile: (stateDir, spec, version) => mcpLaunch.writeMcpLaunchFile(stateDir, spec, version),
      getAppStateDir: () => config.getAppStateDir(),
      getWorkspaceBaseDir: () => config.getWorkspaceBaseDir(),
      setWorkspaceBaseDir: (dir) => config.setWorkspaceBaseDir(dir),
      readJsonFile: (file) => config.readJsonFile(file),
      writeJsonFile: (file, value) => config.writeJsonFile(file, value),
      enrollLocalHelperPlatform: (input) => credentials.enrollLocalHelperPlatform(input),
      unenrollLocalHelperPlatform: (input) => credentials.unenrollLocalHelperPlatform(input),
      setLocalHelperPlatformAlias: (input) => credentials.setLocalHelperPlatformAlias(input),
      setHelperPlatformCommandHandler: commands.setHelperPlatformCommandHandler,
    },
  });
  app.registerUpdateNowHandler();

  // Returning from main does not end the process here. The bridge's child keeps it alive, and the
  // child's exit ends it with the matching code.
  if (process.argv.includes('--mcp')) {
    mcpBridge.runMcpBridge(getMcpLaunchSpec);
    return;
  }

  // A null answer means a display is available, which is what the Electron platform always gives.
  // A text is the reason for refusing, printed before exit code 1.
  const noDisplay = platform.missingDisplay();
  if (noDisplay) {
    console.error(`[corvida-helper] ${noDisplay}`);
    platform.exit(1);
    return;
  }

  const shown = () => void app?.showStatusWindow();
  // False means another process holds the lock. The holder's shown callback raises its window,
  // while this launch lets the profile choose between a plain quit, an exit code and an error box,
  // then stops before any boot step.
  if (!(await platform.requestSingleInstanceLock(shown))) {
    shellProfile.handleLockTaken({
      quit: () => platform.exit(0),
      exit: (code) => platform.exit(code),
      showErrorBox: (title, message) => platform.dialogs.showErrorBox(title, message),
      errorLine: (line) => console.error(line),
    });
    return;
  }
  // Registered after the lock is won, so a launch that lost it cannot withdraw the running
  // instance. The app is marked as quitting first.
  platform.onBeforeQuit(() => {
    app?.markQuitting();
    shellProfile.withdrawRunningInstance();
  });
  // TypeScript drops the non-null narrowing of a let variable inside a closure; this constant
  // keeps it for the signal handler.
  const running = app;
  // In place before readiness is awaited, so a stop signal during start already goes through
  // quitFromTray.
  quitSignals.installQuitSignals({ quit: () => running.quitFromTray() });
  await platform.whenReady();
  // A boot failure is handed to the app itself. If bootFailed rejects too, main rejects and the
  // handler at the end reports it.
  try {
    await app.boot();
  } catch (error) {
    await app.bootFailed(error);
  }
}

// Setting exitCode instead of calling exit lets pending stderr output drain; the process ends with
// 1 once nothing keeps its event loop alive.
main().catch(async (error: unknown) => {
  const { describeStartFailure } = await import('../src/lib/helper-profile-runtime.ts');
  console.error(`[corvida-helper] failed to start: ${describeStartFailure(error)}`);
  process.exitCode = 1;
});
