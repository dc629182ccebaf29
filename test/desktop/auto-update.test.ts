/*
 * Drives the desktop updater against an emulated feed that serves signed manifests and installer
 * bytes, and checks when it downloads, refuses and installs. A test publishes a release, builds an
 * updater with hand-run timers and a scripted download client, starts a check, waits for the
 * download to end, and compares the updater's state with the calls the client recorded. The feed,
 * its fault setting and the download folder are shared by the tests, so a release has to be
 * published before a check, and a fault has to be set after publishing, which resets it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAutoUpdater, type AutoUpdaterOptions, type UpdaterTimers } from '../../desktop/auto-update.ts';
import type { InstallerVerifier, ShellUpdateClient, UpdateClientEvent } from '../../desktop/shell-platform.ts';
import type { UploadPackageView } from '../../desktop/shell-state.ts';
import {
  UPDATE_DIGEST_MISMATCH_MESSAGE,
  UPDATE_FEED_INVALID_MESSAGE,
  UPDATE_FEED_KEY_MISSING_MESSAGE,
  UPDATE_NOT_NEWER_MESSAGE,
  UPDATE_VERSION_MISMATCH_MESSAGE,
  createUpdateFeedVerifier,
  generateUpdateSigningKeyPair,
  signUpdateManifest,
} from '../../src/lib/update-feed-signature.ts';
import { startCloudEmulator } from '../../tools/cloud-emulator/index.ts';
import { registerUpdateFeedRoutes, type UpdateFeedEmulatorState } from '../../tools/cloud-emulator/routes/update-feed.ts';
import type { CloudEmulator } from '../../tools/cloud-emulator/types.ts';

const keys = generateUpdateSigningKeyPair();
const INSTALLER = Buffer.from('installer bytes of 1.4.0\n');
const INSTALLER_NAME = 'Corvida-Helper-Setup-1.4.0.exe';

/**
 * The digest is the base64 SHA-512 of the buffer passed in, written once for the file and once at
 * the top level. Passing other bytes than the feed serves gives a well-formed manifest that does
 * not match its download.
 */
function manifestFor(installer: Buffer, version = '1.4.0'): string {
  const digest = createHash('sha512').update(installer).digest('base64');
  return [`version: ${version}`, 'files:', `  - url: ${INSTALLER_NAME}`, `    sha512: ${digest}`, `path: ${INSTALLER_NAME}`, `sha512: ${digest}`, ''].join('\n');
}

/** Timers run by hand: `fire` runs those due at a given delay. */
function manualTimers() {
  const pending: { ms: number; run: () => void; repeat: boolean; cancelled: boolean }[] = [];
  const timers: UpdaterTimers = {
    after(ms, run) {
      const timer = { ms, run, repeat: false, cancelled: false };
      pending.push(timer);
      return () => void (timer.cancelled = true);
    },
    every(ms, run) {
      const timer = { ms, run, repeat: true, cancelled: false };
      pending.push(timer);
      return () => void (timer.cancelled = true);
    },
    // Sleeps end at once, so a wait between attempts costs a test no real time.
    sleep: async () => undefined,
  };
  return {
    timers,
    live: (ms: number) => pending.filter((timer) => timer.ms === ms && !timer.cancelled).length,
    fire(ms: number) {
      // The filter copies the due timers before any of them runs, so one that a callback arms at
      // the same delay waits for the next `fire`. A one-shot is marked cancelled before its
      // callback, so it no longer counts as live from then on.
      for (const timer of pending.filter((t) => t.ms === ms && !t.cancelled)) {
        if (!timer.repeat) timer.cancelled = true;
        timer.run();
      }
    },
  };
}

/**
 * A client keeping the contract: a check reads the feed itself, downloads the
 * installer, runs its hook (when it has one) and then reports the download.
 */
function scriptedClient(folder: string, withHook: boolean, offerVersion?: string) {
  const listeners = new Map<UpdateClientEvent, ((value: unknown) => void)[]>();
  const emit = (event: UpdateClientEvent, value?: unknown) => (listeners.get(event) ?? []).forEach((listener) => listener(value));
  let feedUrl = '';
  let hook: InstallerVerifier | null = async () => null;
  const record = { checks: 0, installs: 0, installOnQuit: [] as boolean[] };
  const client: ShellUpdateClient = {
    configure: (settings) => void (feedUrl = settings.feedUrl),
    setInstallOnQuit: (enabled) => void record.installOnQuit.push(enabled),
    verifierHook: withHook ? { get: () => hook, set: (verify) => void (hook = verify) } : null,
    async checkForUpdates() {
      record.checks += 1;
      emit('checking');
      const manifest = await (await fetch(`${feedUrl}/latest.yml`)).text();
      // A hostile feed may answer the client's own read with another manifest than the verified one.
      const version = offerVersion ?? /^version: (\S+)/m.exec(manifest)?.[1];
      emit('available', { version });
      // The download starts here but is not awaited, and it goes back inside an object: an async
      // function that returned the bare promise would make the check wait for the whole download.
      // Tests that need the outcome therefore call `settle` after the check.
      const downloadPromise = (async () => {
        const file = path.join(folder, INSTALLER_NAME);
        fs.writeFileSync(file, Buffer.from(await (await fetch(`${feedUrl}/${INSTALLER_NAME}`)).arrayBuffer()));
        emit('progress', { percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
        // The hook sees the complete file before `downloaded` is emitted, so a refusal rejects the
        // download promise and the event never comes. Without a hook the event follows whatever
        // bytes arrived, and the refusal has to come from the updater itself.
        const refusal = withHook && hook ? await hook(['Corvida'], file) : null;
        if (refusal) throw new Error(refusal);
        emit('downloaded', { version, downloadedFile: file });
      })();
      return { downloadPromise };
    },
    quitAndInstall: () => void (record.installs += 1),
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
  return { client, record };
}

describe('auto-update', () => {
  let emulator: CloudEmulator;
  let feed: UpdateFeedEmulatorState;
  let folder: string;

  before(async () => {
    emulator = await startCloudEmulator();
    feed = registerUpdateFeedRoutes(emulator);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-update-'));
  });
  after(async () => {
    await emulator.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Signs a manifest that describes `manifestInstaller` while the feed serves `installer`. They
  // are the same by default; two different buffers give a release whose signature verifies and
  // whose digest does not match. Clearing the fault keeps one case from leaking into the next.
  function publish(installer: Buffer, manifestInstaller = installer, version = '1.4.0'): void {
    const manifestText = manifestFor(manifestInstaller, version);
    feed.fault = 'none';
    feed.publish({ manifestText, signature: signUpdateManifest(manifestText, keys.privateKeyPem), files: { [INSTALLER_NAME]: installer } });
  }

  // Builds an updater with its own clock, client and recorded warnings. Overrides are spread last,
  // so an option given by a test replaces the default wired here: with its own `warn`, for
  // example, `warnings` stays empty.
  function updater(overrides: Partial<AutoUpdaterOptions> & { publicKey?: string; hook?: boolean; farmBusy?: boolean; offerVersion?: string } = {}) {
    const clock = manualTimers();
    const scripted = scriptedClient(folder, overrides.hook ?? true, overrides.offerVersion);
    const warnings: string[] = [];
    // Just a missing key falls back to the matching one; an empty text is kept, which is how a
    // case runs without a key.
    const verifier = createUpdateFeedVerifier({ feedUrl: feed.feedUrl, publicKeyBase64: overrides.publicKey ?? keys.publicKeyBase64 });
    let packages: readonly UploadPackageView[] = [];
    // Farm work holds a downloaded update until a test lets it go.
    let farmBusy = overrides.farmBusy ?? true;
    const updates = createAutoUpdater({
      platform: 'win32',
      packaged: true,
      supported: true,
      feedUrl: feed.feedUrl,
      client: () => scripted.client,
      verifier: () => verifier,
      transferPackages: () => packages,
      hasActiveRenderFarmWork: () => farmBusy,
      takeRuntime: () => null,
      markQuitting: () => undefined,
      onStateChange: () => undefined,
      warn: (message) => void warnings.push(message),
      timers: clock.timers,
      ...overrides,
    });
    return {
      updates,
      clock,
      record: scripted.record,
      warnings,
      setPackages: (next: readonly UploadPackageView[]) => void (packages = next),
      setFarmBusy: (busy: boolean) => void (farmBusy = busy),
    };
  }

  /** Waits until the check's download has ended one way or the other. */
  async function settle(h: { updates: { state(): { status: string } } }): Promise<void> {
    // The loop runs on real time, apart from the manual clock, because the fetches are real.
    // Reaching the 20 s limit raises nothing; the caller's assertions then see the state left
    // behind.
    const deadline = Date.now() + 20_000;
    while (['checking', 'available'].includes(h.updates.state().status) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it('lets the client check only a feed whose signature verifies', async () => {
    // Columns: name, feed set-up, public key (undefined takes the matching one), expected client
    // checks, and either the word `downloaded` or the start of the expected error.
    const cases: [string, () => void, string | undefined, number, string][] = [
      ['valid feed', () => publish(INSTALLER), undefined, 1, 'downloaded'],
      ['one byte changed', () => { publish(INSTALLER); feed.fault = 'manifest-byte-changed'; }, undefined, 0, UPDATE_FEED_INVALID_MESSAGE],
      ['no signature', () => { publish(INSTALLER); feed.fault = 'no-signature'; }, undefined, 0, 'Update feed signature unavailable: HTTP 404'],
      ['no key', () => publish(INSTALLER), '', 0, UPDATE_FEED_KEY_MISSING_MESSAGE],
    ];
    for (const [name, arrange, publicKey, checks, outcome] of cases) {
      arrange();
      // The feed's fetch log grows across cases, so the no-key case compares it with the count
      // taken before its updater existed.
      const fetchedBefore = feed.fetched.length;
      const h = updater(publicKey === undefined ? {} : { publicKey });
      await h.updates.checkForUpdates();
      await settle(h);
      assert.equal(h.record.checks, checks, name);
      const state = h.updates.state();
      if (outcome === 'downloaded') {
        assert.deepEqual([state.status, state.version, state.error], ['downloaded', '1.4.0', null], name);
        assert.deepEqual(h.record.installOnQuit, [false, true], `${name}: install on quit only once accepted`);
      } else {
        assert.equal(state.status, 'error', name);
        assert.ok(state.error?.startsWith(outcome), `${name}: ${state.error}`);
      }
      if (publicKey === '') assert.equal(feed.fetched.length, fetchedBefore, 'nothing fetched without a key');
    }
  });

  it('refuses an installer the signed feed does not name, with the client hook and without one', async () => {
    for (const hook of [true, false]) {
      // The manifest carries the digest of `INSTALLER` and a valid signature while the feed serves
      // other bytes, so it is the digest comparison that has to refuse this download.
      publish(Buffer.from('a tampered installer\n'), INSTALLER);
      const h = updater({ hook });
      await h.updates.checkForUpdates();
      await settle(h);
      const state = h.updates.state();
      assert.deepEqual([state.status, state.error], ['error', UPDATE_DIGEST_MISMATCH_MESSAGE], `hook ${hook}`);
      assert.equal(h.record.installOnQuit.includes(true), false, 'never installed on quit');
      assert.deepEqual(h.warnings, ['[updater] Update download failed; will retry later:']);
      assert.equal(h.clock.live(30 * 60 * 1000), 1, 'a retry in 30 minutes');
      // Asking for the install outright must change nothing, as no accepted download is held.
      await h.updates.installUpdateAndRestart();
      assert.equal(h.record.installs, 0);
    }
  });

  it('never installs a replayed older release, nor a version the client was shown in place of the verified one', async () => {
    // Columns: name, version in the signed manifest, version the client claims instead, expected
    // message and expected warning code. Both releases have a valid signature and matching bytes,
    // so the version rules have to refuse them.
    const cases: Array<[string, string, string | undefined, string, string]> = [
      ['a replayed older signed feed', '0.0.1', undefined, UPDATE_NOT_NEWER_MESSAGE, 'UPDATE_VERSION_NOT_NEWER'],
      ['the client shown a newer version than the verified one', '1.4.0', '2.0.0', UPDATE_VERSION_MISMATCH_MESSAGE, 'UPDATE_VERSION_MISMATCH'],
    ];
    for (const [name, feedVersion, offerVersion, message, code] of cases) {
      for (const hook of [true, false]) {
        publish(INSTALLER, INSTALLER, feedVersion);
        const codes: unknown[] = [];
        // Farm work is off, so it cannot be what prevents the install. The custom `warn` collects
        // codes in place of the usual lines.
        const h = updater({ hook, farmBusy: false, ...(offerVersion ? { offerVersion } : {}), warn: (_line, data) => void codes.push(data.code) });
        await h.updates.checkForUpdates();
        await settle(h);
        const state = h.updates.state();
        assert.deepEqual([state.status, state.error], ['error', message], `${name}, hook ${hook}`);
        assert.equal(h.record.installOnQuit.includes(true), false, `${name}: never installed on quit`);
        assert.equal(h.record.installs, 0, name);
        // Without the hook the shell's own acceptance refuses it and names the code; the hook's refusal reaches the client as text.
        if (!hook) assert.deepEqual(codes, [code], name);
      }
    }
  });

  it('installs a downloaded update only once uploads and farm work have stopped', async () => {
    publish(INSTALLER);
    const h = updater();
    h.setPackages([{ packageId: 'p1', status: 'uploading' }]);
    await h.updates.checkForUpdates();
    await settle(h);
    assert.equal(h.updates.state().status, 'downloaded');
    h.setFarmBusy(false);
    await h.updates.maybeInstallDownloadedUpdate();
    assert.equal(h.record.installs, 0, 'a moving upload holds it back');
    h.setFarmBusy(true);
    // None of these packages holds an install: an `uploading` one whose phase is `stalled` does
    // not count as moving, and neither do the local and the failed one. That leaves farm work as
    // the reason to wait.
    h.setPackages([{ packageId: 'p1', status: 'uploading', phase: 'stalled' }, { packageId: 'p2', status: 'ready_local' }, { packageId: 'p3', status: 'failed' }]);
    await h.updates.maybeInstallDownloadedUpdate();
    assert.equal(h.record.installs, 0, 'farm work still holds it back');
    h.setFarmBusy(false);
    // No call asks for the install this time; the 60 s timer does, so it has to be armed while the
    // update is held.
    h.clock.fire(60_000);
    await settle(h);
    // `settle` waits only while a check or download is under way, so this short real pause gives
    // the recheck time to reach the client.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(h.record.installs, 1, 'the pending-install recheck installs it');
    await h.updates.maybeInstallDownloadedUpdate();
    assert.equal(h.record.installs, 1, 'at most once');
  });

  it('waits for the service to close at most 90 s before installing', async () => {
    publish(INSTALLER);
    let closes = 0;
    // The close promise never settles, so the install can go on only through the time limit. Farm
    // work is still reported as busy here: an explicit request to install is not held back by it.
    const h = updater({ takeRuntime: () => ({ close: () => ((closes += 1), new Promise<void>(() => undefined)) }) });
    await h.updates.checkForUpdates();
    await settle(h);
    const installing = h.updates.installUpdateAndRestart();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(h.updates.state().status, 'installing');
    assert.equal(closes, 1);
    assert.equal(h.record.installs, 0, 'still draining');
    h.clock.fire(90_000);
    await installing;
    assert.equal(h.record.installs, 1);
  });

  it('answers update_now per platform and build', async () => {
    publish(INSTALLER);
    // The third case keeps the default `win32`, where the missing packaging alone stands in the
    // way; its answer has another message and names no platform.
    const cases: [Partial<AutoUpdaterOptions>, Record<string, unknown>][] = [
      [{ platform: 'linux', supported: false, packaged: false }, { status: 'unsupported', platform: 'linux', message: 'Automatic updates are only available on Windows and signed macOS builds' }],
      [{ platform: 'darwin', supported: false, packaged: true }, { status: 'unsupported', platform: 'darwin', message: 'Automatic updates are only available on Windows and signed macOS builds' }],
      [{ packaged: false }, { status: 'unsupported', message: 'Updates are only available in the installed app' }],
    ];
    for (const [overrides, expected] of cases) {
      const h = updater(overrides);
      assert.deepEqual(await h.updates.updateNow(), expected);
      assert.equal(h.record.checks, 0);
    }
    const h = updater();
    const answer = await h.updates.updateNow();
    assert.equal(h.record.checks, 1);
    // The answer may come before or after the download has ended, so both states are accepted, and
    // an answer that carries no version passes as well.
    assert.ok(['available', 'downloaded'].includes(String(answer.status)), JSON.stringify(answer));
    assert.deepEqual([answer.version ?? '1.4.0', answer.error], ['1.4.0', null]);
  });

  it('clears the stale Windows cache once, retrying a busy folder, before any check asks the client', async () => {
    publish(INSTALLER);
    const removed: string[] = [];
    const h = updater({
      localAppData: path.join(folder, 'LocalAppData'),
      // The attempt is noted before it fails, so `removed` counts failures too: calls one and two
      // throw `EBUSY`, call three succeeds.
      removeFolder: async (dir) => {
        removed.push(dir);
        if (removed.length < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    // Two checks at once must share one clean-up. A second run of it would add a fourth removal,
    // while both checks still have to reach the client.
    await Promise.all([h.updates.checkForUpdates(), h.updates.checkForUpdates()]);
    assert.deepEqual(removed, Array(3).fill(path.join(folder, 'LocalAppData', 'corvida-desktop-helper-updater')));
    assert.equal(h.record.checks, 2);
    assert.deepEqual(h.warnings, []);
  });
});
