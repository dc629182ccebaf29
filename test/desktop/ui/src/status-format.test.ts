/*
 * Tests the formatting functions behind the helper's status view: tone, card values, log lines,
 * warnings, profile banner and content height. All are called as plain functions on values,
 * without a window or a running helper. Many inputs are missing, blank or of the wrong type,
 * because each function has to return something that can be shown, or null where nothing should
 * be.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  contentHeight,
  formatLogLine,
  helperCardValues,
  logMetaLine,
  normalizeAlias,
  platformWarningLines,
  profileBanner,
  statusTone,
} from '../../../../desktop/ui/src/status-format.ts';

describe('status tone', () => {
  // Case is ignored, and words inside a longer status count. The error words have to win:
  // 'Disconnected' contains 'connected' and 'startup failed' contains 'start', yet both are
  // errors.
  const cases: [unknown, string][] = [
    ['running', 'ok'],
    ['starting', 'warn'],
    ['error', 'error'],
    ['external', 'idle'],
    ['', 'idle'],
    [undefined, 'idle'],
    ['Disconnected', 'error'],
    ['connected', 'ok'],
    ['connecting', 'warn'],
    ['Uploading', 'warn'],
    ['offline', 'error'],
    ['hashing', 'warn'],
    ['idle', 'idle'],
    ['startup failed', 'error'],
  ];
  for (const [status, tone] of cases) {
    it(`${JSON.stringify(status)} is ${tone}`, () => assert.equal(statusTone(status), tone));
  }
});

describe('helper card values', () => {
  it('before any record: starting, idle, dashes and the fallback placeholder', () => {
    // The pill says 'starting' but the tone is 'idle', not the 'warn' that statusTone gives that
    // word: the tone follows the missing status and not the text shown in its place.
    assert.deepEqual(helperCardValues(null), {
      pill: 'starting',
      tone: 'idle',
      subLine: 'Starting…',
      alias: '',
      aliasPlaceholder: 'PC_Oficina',
      instanceId: '',
      version: '-',
      localFiles: '-',
      openAtLogin: false,
      updates: '-',
      transfers: 'No active uploads',
    });
  });

  it('falls back to appVersion and the health folder, normalises alias and host label', () => {
    // There is no version or folder field at the top level here, so both values must come from the
    // fallbacks. The tab in the host label becomes one space, by the same rule as for the alias.
    const values = helperCardValues({
      status: 'running',
      appVersion: '2.0.0',
      health: { workspaceBaseDir: '/w', helperPlatform: { helperInstanceId: ' hi_1 ', alias: '  a   b ', hostLabel: ' host\tname ' } },
      openAtLogin: true,
    });
    assert.equal(values.version, '2.0.0');
    assert.equal(values.localFiles, '/w');
    assert.equal(values.alias, 'a b');
    assert.equal(values.aliasPlaceholder, 'host name');
    assert.equal(values.instanceId, 'hi_1');
    assert.equal(values.tone, 'ok');
    assert.equal(values.openAtLogin, true);
  });
});

describe('alias normalisation', () => {
  it('collapses runs, trims and keeps 80 characters', () => {
    assert.equal(normalizeAlias('  Render \t  Box  '), 'Render Box');
    // Trimming has to come before the cut: cutting first would spend one of the 80 places on the
    // leading space and leave 79 letters.
    assert.equal(normalizeAlias(` ${'x'.repeat(85)} `), 'x'.repeat(80));
    assert.equal(normalizeAlias(undefined), '');
  });
});

describe('log lines', () => {
  // The level is padded to 5 characters and followed by a space, so messages line up: 'INFO' gets
  // two spaces and 'ERROR' one. Fields that are not strings are treated as missing, and a missing
  // level reads INFO.
  const cases: [unknown, string][] = [
    [{ ts: 't1', level: 'info', message: 'hello' }, '[t1] INFO  hello'],
    [null, '[] INFO  '],
    [{ ts: 5, level: ['x'], message: { text: 'm' } }, '[] INFO  '],
    [{ ts: 't2', level: 'warn', message: 'w' }, '[t2] WARN  w'],
    [{ ts: 't3', level: 'error', message: 'e' }, '[t3] ERROR e'],
    [{ ts: 't4', level: 'debug', message: 'd' }, '[t4] DEBUG d'],
    [{}, '[] INFO  '],
  ];
  for (const [entry, line] of cases) {
    it(JSON.stringify(entry), () => assert.equal(formatLogLine(entry), line));
  }

  it('meta line counts lines and names the log path when known', () => {
    assert.equal(logMetaLine(1, ''), '1 recent line');
    assert.equal(logMetaLine(3, '/s/helper.log'), '3 recent lines · /s/helper.log');
  });
});

describe('platform warnings', () => {
  it('names each studio by name, else id, else "studio"; a warning without message gets the default', () => {
    const status = {
      health: {
        helperPlatform: {
          warnings: [
            { code: 'other_studio', message: 'Enrolled elsewhere', studios: [{ id: 's1', name: 'North' }, { id: 's2' }, {}] },
            { code: 'x' },
          ],
        },
      },
    };
    // The second warning lists no studios, so its default text comes without brackets.
    assert.deepEqual(platformWarningLines(status), ['Enrolled elsewhere (North, s2, studio)', "This machine is enrolled in another studio's render farm."]);
  });
});

describe('profile banner', () => {
  it('is absent without a label', () => assert.equal(profileBanner({ profile: { label: '' } }), null));

  it('lists shared folders and the state folder tooltip', () => {
    const banner = profileBanner({
      profile: {
        label: 'DEV · main · port 47700 · server http://127.0.0.1:4010',
        stateDir: '/tmp/state',
        sharesInstalledWorkspace: true,
        sharesDevWorkspaceWith: [{ checkout: '/src/a', port: 47701 }, { profile: 'b', port: 47702 }],
      },
    });
    assert.equal(banner?.tooltip, 'State folder: /tmp/state');
    // One line comes from sharesInstalledWorkspace and one from the list of other helpers, which
    // are joined into a single sentence. Each helper is named by its checkout, or by its profile
    // when it has none.
    assert.equal(banner?.lines.length, 2);
    assert.match(banner?.lines[0] ?? '', /^This development helper uses the same local files folder/);
    assert.equal(
      banner?.lines[1],
      'Another development helper is running with the same local files folder (/src/a on port 47701, b on port 47702). Both helpers can change the same files at the same time.',
    );
  });

  // Strict equality tells null from undefined, so this also proves that a banner exists: a null
  // banner would give undefined here.
  it('has no tooltip without a state folder', () => assert.equal(profileBanner({ profile: { label: 'DEV' } })?.tooltip, null));
});

describe('content height', () => {
  // Fractions round up, as rounding 812.2 down would cut off the last row of pixels. Zero,
  // negative and NaN measurements give null instead of a height.
  const cases: [number, number | null][] = [
    [812.2, 813],
    [900, 900],
    [0, null],
    [-4, null],
    [Number.NaN, null],
  ];
  for (const [measured, reported] of cases) {
    it(`${measured} reports ${reported}`, () => assert.equal(contentHeight(measured), reported));
  }
});
