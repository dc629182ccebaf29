/*
 * Checks, from plain environment objects and without starting a shell, which settings are handed
 * on to the login item and how the display and session bus are found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readLoginItemSettings, readShellSettings } from '../../desktop/shell-settings.ts';

describe('shell settings', () => {
  it('carries the helper settings the shell was started with into its login item, folders made absolute', () => {
    // Values are trimmed and blank ones left out. Relative folders resolve against the second
    // argument: `state` becomes `/work/checkout/state`, and ` ../100% files ` becomes `/work/100%
    // files`. The profile is given but not expected back.
    const cases: [Record<string, string | undefined>, Record<string, string>][] = [
      [{}, {}],
      [{ CORVIDA_APP_STATE_DIR: '  ', CORVIDA_SERVER_URL: '', HOME: '/home/ana' }, {}],
      [
        {
          CORVIDA_APP_STATE_DIR: 'state',
          CORVIDA_HELPER_SESSION_FILE: '/keep/session.json',
          CORVIDA_WORKSPACE_DIR: ' ../100% files ',
          CORVIDA_SERVER_URL: ' http://127.0.0.1:41234 ',
          CORVIDA_HELPER_PORT: '47000',
          CORVIDA_HELPER_PROFILE: 'alpha',
        },
        {
          CORVIDA_APP_STATE_DIR: '/work/checkout/state',
          CORVIDA_HELPER_SESSION_FILE: '/keep/session.json',
          CORVIDA_WORKSPACE_DIR: '/work/100% files',
          CORVIDA_SERVER_URL: 'http://127.0.0.1:41234',
          CORVIDA_HELPER_PORT: '47000',
        },
      ],
    ];
    for (const [env, expected] of cases) assert.deepEqual(readLoginItemSettings(env, '/work/checkout'), expected, JSON.stringify(env));
  });

  it('reads the display and the session bus, either display kind counting', () => {
    // The Wayland name counts when DISPLAY is absent. Something not set reads as an empty string,
    // not undefined.
    const cases: [Record<string, string>, string, string][] = [
      [{}, '', ''],
      [{ DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, ':99', 'unix:path=/run/user/1000/bus'],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland-0', ''],
    ];
    for (const [env, display, bus] of cases) {
      const settings = readShellSettings(env, '/home/ana');
      assert.deepEqual([settings.display, settings.sessionBusAddress], [display, bus], JSON.stringify(env));
    }
  });
});
