/*
 * Checks the functions that turn the helper's, the uploads' and the updater's state into the texts
 * the shell shows, and the reading of its settings file. They are called directly with hand-made
 * state, so no helper or window is needed. Each test walks a table of inputs and expected results,
 * and small builders fill in the members a case does not care about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  INITIAL_UPDATER_STATE,
  appConfigFromFile,
  serverInUse,
  statusLabel,
  transferLabel,
  updateLabel,
  type HelperState,
  type UpdaterState,
  type UploadPackageView,
} from '../../desktop/shell-state.ts';

const state = (status: HelperState['status'], error: string | null = null): HelperState => ({ status, error, health: null, workspaceBaseDir: null });

describe('shell labels', () => {
  it('names the server of the helper on the port: this one, or the adopted one by its /health', () => {
    const withHealth = (status: HelperState['status'], health: Record<string, unknown> | null): HelperState => ({ ...state(status), health });
    // An adopted helper may talk to another server than this shell, so for `external` its health
    // report decides, and without an address there the result is empty. In the other states shown
    // the shell's own server holds, even where the health report names a different one.
    const cases: [HelperState, string][] = [
      [withHealth('running', { corvidaServerUrl: 'https://other.example' }), 'http://127.0.0.1:41234'],
      [withHealth('external', { corvidaServerUrl: 'https://api.corvida.app' }), 'https://api.corvida.app'],
      [withHealth('external', { corvidaServerUrl: null }), ''],
      [withHealth('external', null), ''],
      [withHealth('error', null), 'http://127.0.0.1:41234'],
    ];
    for (const [helper, server] of cases) assert.equal(serverInUse(helper, 'http://127.0.0.1:41234'), server, JSON.stringify(helper));
  });

  it('names the service state', () => {
    // An empty error text still gives a readable label, by way of a fallback.
    const cases: [HelperState, string][] = [
      [state('running'), 'Running on http://127.0.0.1:46330/health'],
      [state('external'), 'Using existing helper on http://127.0.0.1:46330/health'],
      [state('error', 'Port 46330 is already in use, and it is not a Corvida helper.'), 'Error: Port 46330 is already in use, and it is not a Corvida helper.'],
      [state('error', ''), 'Error: failed to start'],
      [state('starting'), 'Starting...'],
    ];
    for (const [input, expected] of cases) assert.equal(statusLabel(input, 46330), expected);
  });

  it('counts upload packages', () => {
    const p = (status: string, retryable?: boolean): UploadPackageView => ({ status, ...(retryable === undefined ? {} : { retry: { retryable } }) });
    // The order of precedence shows in the mixed lists: one package to be retried outranks one
    // uploading, and uploading outranks queued, which is why the first list counts 2 and not 3. A
    // status the shell does not know counts as being prepared. A failure without retry information
    // is final, and packages that have ended count for nothing.
    const cases: [UploadPackageView[], string][] = [
      [[p('uploading'), p('uploading'), p('queued')], 'Uploading 2 packages'],
      [[p('failed', true), p('uploading')], 'Retrying 1 package'],
      [[p('ready_local')], 'Preparing 1 package'],
      [[p('queued'), p('materializing'), p('some-new-status')], 'Preparing 3 packages'],
      [[p('failed', false), p('failed')], '2 failed packages'],
      [[p('failed')], '1 failed package'],
      [[p('attached'), p('canceled'), p('expired')], 'No active uploads'],
      [[], 'No active uploads'],
    ];
    for (const [packages, expected] of cases) assert.equal(transferLabel(packages), expected, JSON.stringify(packages));
  });

  it('describes the updater', () => {
    const u = (patch: Partial<UpdaterState>): UpdaterState => ({ ...INITIAL_UPDATER_STATE, ...patch });
    // A packaged Windows app with updates supported, the setting in which the updater's own status
    // decides the label. A case overrides just what it is about; the first three show that
    // platform and packaging are looked at before the status.
    const base = { platform: 'win32' as NodeJS.Platform, updatesSupported: true, packaged: true };
    const cases: [Partial<typeof base>, UpdaterState, string][] = [
      [{ platform: 'darwin', updatesSupported: false }, u({}), 'Manual updates on macOS'],
      [{ platform: 'linux', updatesSupported: false }, u({}), 'Updates unavailable on this platform'],
      [{ packaged: false }, u({}), 'Updates unavailable in development'],
      [{}, u({ status: 'checking' }), 'Checking for updates...'],
      [{}, u({ status: 'available', version: '1.2.0' }), 'Downloading update 1.2.0'],
      [{}, u({ status: 'available' }), 'Downloading update'],
      [{}, u({ status: 'installing', version: '1.2.0' }), 'Installing update 1.2.0'],
      [{}, u({ status: 'downloaded', version: '1.2.0' }), 'Update 1.2.0 ready'],
      [{}, u({ status: 'downloaded' }), 'Update  ready'],
      [{}, u({ status: 'error', error: 'feed down' }), 'Update error: feed down'],
      [{}, u({ status: 'error' }), 'Update error: failed'],
      [{}, u({ status: 'not-available' }), 'Up to date'],
      [{}, u({}), 'Updates enabled'],
    ];
    for (const [context, updater, expected] of cases) assert.equal(updateLabel({ ...base, ...context, updater }), expected);
  });

  it('reads desktop-app.json member by member', () => {
    // A member of the wrong type falls back to its own default and leaves the others alone:
    // `openAtLogin: 0` stays true, as only a real `false` turns it off here. A missing file
    // (`null`) and an array give the defaults throughout.
    const cases: [unknown, ReturnType<typeof appConfigFromFile>][] = [
      [null, { initialized: false, openAtLogin: true, lastShownFatalReportKey: null }],
      [{ initialized: true }, { initialized: true, openAtLogin: true, lastShownFatalReportKey: null }],
      [{ initialized: 'yes', openAtLogin: 0, lastShownFatalReportKey: 7 }, { initialized: false, openAtLogin: true, lastShownFatalReportKey: null }],
      [{ initialized: true, openAtLogin: false, lastShownFatalReportKey: 'k1' }, { initialized: true, openAtLogin: false, lastShownFatalReportKey: 'k1' }],
      [[true], { initialized: false, openAtLogin: true, lastShownFatalReportKey: null }],
    ];
    for (const [file, expected] of cases) assert.deepEqual(appConfigFromFile(file), expected);
  });
});
